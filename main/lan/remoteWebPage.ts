// The browser remote-assist page: one self-contained document a technician's tablet, phone or
// laptop opens from "/remote". It speaks the "/ws/remote" protocol as a "WEB" viewer: WebRTC
// picture first, JPEG frames over the same socket when UDP does not get through.
import { CLIENT_MSG, HOST_MSG, REMOTE_WS_PATH } from '../model/remoteAssistProtocol.js';
import { escapeHtml, jsonForScript } from './lanPageSecurity.js';

/** the address's PIN as the page pre-fills it: digits only, at most six */
export function prefilledRemotePin(raw: unknown): string {
  // Non-digits go before the cut, so "12ab34567890" becomes "1234567890" and then "123456". The
  // reverse order would keep only "1234". Null and undefined give '', which leaves the field
  // empty. Fewer than six digits are kept as they are: the page shows them but does not connect by
  // itself.
  return String(raw ?? '')
    .replace(/\D+/g, '')
    .slice(0, 6);
}

/**
 * Values that differ from one request to the next. `pin` may be raw text from the address, as it
 * is reduced to digits again while rendering. `hostLabel` is plain text and must not be escaped by
 * the caller, or the page would show the entities. `nonce` has to be the same value that the
 * response's content security policy names, otherwise the browser runs neither the script nor the
 * style block.
 */
export type RemoteWebPageOptions = { pin: string; hostLabel: string; nonce: string };

/**
 * Builds the whole page as one string, with no further files to load. In the browser, connect()
 * opens the socket and sends HELLO with the PIN, and the gate card stays up until HELLO_OK
 * arrives. That message sets mode, transport and display list, starts WebRTC and a ping every 4 s.
 * end() is the common way back to the gate: it stops the ping, closes peer connection and socket
 * and frees the last picture. It clears st.ws before closing, so the socket's own close handler
 * sees a stale socket and does not end the session twice.
 */
export function renderLanRemoteWebHtml(opts: RemoteWebPageOptions): string {
  // Cleaned here as well, so the value is digits only whatever the caller passed. It goes to two
  // places, the input field and the boot data. When the boot value has exactly six digits the
  // script calls connect() at once, so an address with a full PIN skips the button; "1234" merely
  // fills the field and waits. A reconnect first detaches the old socket by setting st.ws to null,
  // and each socket handler compares its own socket with st.ws, so late events of the old one
  // change nothing.
  const pin = prefilledRemotePin(opts.pin);
  // The `||` catches the empty string too, so null, undefined and '' all give the built-in name.
  // The label appears in the document title and in the bar. Once HELLO_OK brings a place name, the
  // script replaces the bar's text with the place and device name, using textContent so that
  // markup in those names stays text; the document title keeps the label.
  const label = String(opts.hostLabel ?? '') || 'Brevanto';
  // Goes into the attribute of both the style block and the script block. A nonce covers those
  // elements only, not inline event attributes or style attributes, which is why the page binds
  // its handlers with addEventListener and switches looks through class names and `hidden`. New
  // controls should follow the same pattern, since an onclick attribute would be blocked by a
  // policy that allows scripts by nonce.
  const nonce = escapeHtml(opts.nonce);
  // Start data for the script, written as escaped JSON because HTML entities are not decoded
  // inside a script and a label holding a closing script tag would otherwise end it early. The
  // script reads message names as C.… for what it sends and H.… for what it receives, so page and
  // host share one set of constants. Renaming a key in the protocol module must be followed in the
  // script text below, which the type checker does not see: an unknown C key would send a message
  // without a type, because JSON.stringify drops undefined.
  const boot = jsonForScript({ pin, hostLabel: label, wsPath: REMOTE_WS_PATH, C: CLIENT_MSG, H: HOST_MSG });
  // The script is text in a template literal, so a backtick or "${" in it would be taken by
  // TypeScript and a backslash needs doubling. startRtc() closes the previous peer connection
  // first, and its callbacks compare their own with st.pc to ignore late events. If video has no
  // current data after 2800 ms, or the connection fails, setTransport() switches to JPEG frames;
  // each frame's object URL is revoked once the next is shown. Pointer positions are sent as
  // fractions clamped to 0..1: 320 px into a 1280 px wide picture is nx 0.25. Moves go out at
  // least 22 ms apart.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="referrer" content="no-referrer">
<title>局域网远程协助 · ${escapeHtml(label)}</title>
<style nonce="${nonce}">
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:#0b1017;color:#e6ebf2;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;-webkit-user-select:none;user-select:none;overflow:hidden}
input{-webkit-user-select:text;user-select:text}
#app{display:flex;flex-direction:column;height:100%}
.bar{display:flex;flex-wrap:wrap;align-items:center;gap:6px;padding:6px 10px;background:#111827;border-bottom:1px solid #1f2937;font-size:13px}
.dot{width:10px;height:10px;border-radius:50%;background:#6b7280;flex:none}
.dot.watch{background:#22c55e}.dot.control{background:#ef4444}
.title{font-weight:600;max-width:32vw;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.pill{padding:2px 8px;border-radius:999px;background:#1f2937;color:#cbd5e1;white-space:nowrap}
.grow{flex:1}
button,select{font:inherit;font-size:13px;padding:5px 10px;border-radius:8px;border:1px solid #334155;background:#1e293b;color:#e6ebf2}
button:disabled,select:disabled{opacity:.45}
button.primary{background:#2563eb;border-color:#2563eb}
button.danger{background:#7f1d1d;border-color:#991b1b}
label.chk{display:flex;align-items:center;gap:4px;white-space:nowrap}
.quick{display:flex;flex-wrap:wrap;align-items:center;gap:6px;padding:6px 10px;background:#0f172a;border-bottom:1px solid #1f2937;font-size:13px}
.quick input{flex:1;min-width:160px;font-size:13px;padding:5px 8px;border-radius:8px;border:1px solid #334155;background:#111827;color:#e6ebf2}
.stage{position:relative;flex:1;display:flex;align-items:center;justify-content:center;background:#000;overflow:hidden}
.stage video,.stage img{max-width:100%;max-height:100%;width:auto;height:auto;display:block;-webkit-user-drag:none}
.stage.control video,.stage.control img{cursor:crosshair;outline:2px solid #ef4444}
.gate{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(11,16,23,.94)}
.card{width:min(420px,92vw);background:#111827;border:1px solid #1f2937;border-radius:16px;padding:22px 20px}
.card h1{font-size:20px;margin:0 0 8px}
.card p{margin:0 0 14px;color:#9aa6b8;font-size:13px;line-height:1.6}
.card label{display:block;font-size:13px;color:#cbd5e1;margin:12px 0 6px}
.card input{width:100%;font-size:16px;padding:10px 12px;border-radius:10px;border:1px solid #334155;background:#0b1220;color:#e6ebf2}
.card button{width:100%;margin-top:16px;padding:11px;font-size:15px}
.err{margin-top:12px;padding:8px 10px;border-radius:8px;background:#3b0d12;color:#fca5a5;font-size:13px;line-height:1.5;word-break:break-all}
.toast{position:fixed;left:50%;bottom:18px;transform:translateX(-50%);background:rgba(17,24,39,.96);border:1px solid #334155;padding:8px 14px;border-radius:10px;font-size:13px;max-width:90vw}
[hidden]{display:none!important}
</style></head>
<body><div id="app">
<div class="bar">
<span id="dot" class="dot"></span><span id="title" class="title">${escapeHtml(label)}</span>
<span id="modePill" class="pill">未连接</span><span id="transportPill" class="pill">—</span><span id="rttPill" class="pill">-- ms</span>
<select id="displays" disabled><option>等待屏幕列表</option></select>
<button id="controlBtn" type="button" disabled>接管键鼠</button>
<label class="chk" title="默认锁在主控屏防止鼠标滑上大会 LED 大屏"><input id="extChk" type="checkbox" disabled>允许操作扩展屏</label>
<button id="transportBtn" type="button" title="在超低延迟 WebRTC 与 TCP 8899 兜底流间切换" disabled>切 TCP 兜底</button>
<span class="grow"></span>
<button id="disconnectBtn" class="danger" type="button" disabled>断开连接</button>
</div>
<div id="quick" class="quick" hidden>
<span>播控快捷:</span>
<button type="button" data-cmd="SLIDE_PREV">上一页</button><button type="button" data-cmd="SLIDE_NEXT">下一页</button><button type="button" data-cmd="TAKE">TAKE 推上屏</button><button type="button" data-cmd="CUT_KV">主视觉</button><button type="button" data-cmd="BLACK_TOGGLE">应急黑屏</button><button type="button" data-cmd="TIMER_TOGGLE">计时启停</button>
<button type="button" data-combo="ALT_TAB">Alt+Tab</button><button type="button" data-combo="WIN_P">Win+P</button><button type="button" data-combo="ESC">Esc</button>
<input id="textInput" type="text" placeholder="输入中文或文本直接发送到目标机..."><button id="sendTextBtn" type="button">发送文字</button>
</div>
<div id="stage" class="stage">
<video id="video" muted autoplay playsinline hidden></video>
<img id="frame" alt="远程画面" draggable="false" hidden>
<div id="gate" class="gate"><div class="card">
<h1>局域网直连远程协助</h1>
<p>纯会场内网直连，无需公网服务器。接入后默认进入「仅监看」只读模式，确认安全后再接管键鼠。</p>
<label for="pin">6 位远控验证码</label>
<input id="pin" maxlength="6" inputmode="numeric" autocomplete="off" placeholder="6位数字" value="${escapeHtml(pin)}">
<label for="name">你的称呼（将在被控端顶栏展示）</label>
<input id="name" maxlength="32" autocomplete="off" value="会场总控浏览器">
<button id="connectBtn" class="primary" type="button">立即直连</button>
<div id="gateError" class="err" hidden></div>
</div></div>
</div>
<div id="toast" class="toast" hidden></div>
</div>
<script nonce="${nonce}">
(function(){
'use strict';
var BOOT=${boot};
var C=BOOT.C,H=BOOT.H;
function $(id){return document.getElementById(id);}
var el={dot:$('dot'),title:$('title'),modePill:$('modePill'),transportPill:$('transportPill'),rttPill:$('rttPill'),displays:$('displays'),controlBtn:$('controlBtn'),extChk:$('extChk'),transportBtn:$('transportBtn'),disconnectBtn:$('disconnectBtn'),quick:$('quick'),textInput:$('textInput'),sendTextBtn:$('sendTextBtn'),stage:$('stage'),video:$('video'),frame:$('frame'),gate:$('gate'),pin:$('pin'),name:$('name'),connectBtn:$('connectBtn'),gateError:$('gateError'),toast:$('toast')};
var st={ws:null,pc:null,mode:'VIEW_ONLY',transport:'WEBRTC',allowExtendedScreen:false,connected:false,fallbackTimer:null,pingTimer:null,lastMoveAt:0,lastPicture:null,displays:[]};
var toastTimer=null;
function toast(text){el.toast.textContent=String(text||'');el.toast.hidden=false;if(toastTimer)clearTimeout(toastTimer);toastTimer=setTimeout(function(){el.toast.hidden=true;},2800);}
function gateError(text){el.gateError.textContent=text?String(text):'';el.gateError.hidden=!text;}
function send(type,payload){var ws=st.ws;if(!ws||ws.readyState!==1)return;try{ws.send(JSON.stringify({type:type,payload:payload||{}}));}catch(e){}}
function refreshBar(){
  var controlling=st.connected&&st.mode==='CONTROL';
  el.dot.className='dot'+(st.connected?(controlling?' control':' watch'):'');
  el.modePill.textContent=!st.connected?'未连接':(controlling?'已接管键鼠':'仅监看（只读）');
  el.transportPill.textContent=!st.connected?'—':(st.transport==='TCP_FALLBACK'?'TCP 8899 兜底流':'WebRTC 局域网直连');
  el.controlBtn.textContent=controlling?'释放键鼠':'接管键鼠';
  el.transportBtn.textContent=st.transport==='TCP_FALLBACK'?'切 WebRTC 直连':'切 TCP 兜底';
  [el.displays,el.controlBtn,el.extChk,el.transportBtn,el.disconnectBtn].forEach(function(b){b.disabled=!st.connected;});
  el.extChk.checked=!!st.allowExtendedScreen;
  el.quick.hidden=!st.connected;
  el.video.hidden=!(st.connected&&st.transport==='WEBRTC');
  el.frame.hidden=!(st.connected&&st.transport==='TCP_FALLBACK');
  el.stage.className='stage'+(controlling?' control':'');
}
function releasePicture(){if(st.lastPicture){try{URL.revokeObjectURL(st.lastPicture);}catch(e){}st.lastPicture=null;}el.frame.removeAttribute('src');}
function closePc(){
  if(st.fallbackTimer){clearTimeout(st.fallbackTimer);st.fallbackTimer=null;}
  var pc=st.pc;st.pc=null;
  if(pc){try{pc.close();}catch(e){}}
  try{el.video.srcObject=null;}catch(e){}
}
function end(message){
  st.connected=false;st.mode='VIEW_ONLY';
  if(st.pingTimer){clearInterval(st.pingTimer);st.pingTimer=null;}
  closePc();
  var ws=st.ws;st.ws=null;
  if(ws){try{ws.close();}catch(e){}}
  releasePicture();
  el.gate.hidden=false;gateError(message||'');
  el.rttPill.textContent='-- ms';
  refreshBar();
}
function setTransport(t){
  st.transport=t==='TCP_FALLBACK'?'TCP_FALLBACK':'WEBRTC';
  send(C.SET_TRANSPORT,{transport:st.transport});
  if(st.transport==='WEBRTC')startRtc();else closePc();
  refreshBar();
}
function startRtc(){
  closePc();
  if(typeof RTCPeerConnection!=='function'){setTransport('TCP_FALLBACK');return;}
  var pc;
  try{pc=new RTCPeerConnection({iceServers:[]});}catch(e){setTransport('TCP_FALLBACK');return;}
  st.pc=pc;
  pc.addTransceiver('video',{direction:'recvonly'});
  pc.ontrack=function(ev){
    if(st.pc!==pc)return;
    var stream=ev.streams&&ev.streams[0]?ev.streams[0]:new MediaStream([ev.track]);
    el.video.srcObject=stream;
    var p=el.video.play();if(p&&p.catch)p.catch(function(){});
    // a track comes with the answer even when no picture can flow: the fallback check stays armed
  };
  pc.onicecandidate=function(ev){if(st.pc!==pc||!ev.candidate)return;send(C.RTC_ICE,{candidate:ev.candidate.toJSON?ev.candidate.toJSON():ev.candidate});};
  pc.onconnectionstatechange=function(){
    if(st.pc!==pc)return;
    var s=pc.connectionState;
    if(s==='connected'){if(st.fallbackTimer){clearTimeout(st.fallbackTimer);st.fallbackTimer=null;}}
    else if((s==='failed'||s==='disconnected')&&st.connected&&st.transport==='WEBRTC'){toast('WebRTC 波动，已自动切换 TCP 8899 兜底流');setTransport('TCP_FALLBACK');}
  };
  pc.createOffer().then(function(offer){
    if(st.pc!==pc)return;
    return pc.setLocalDescription(offer).then(function(){if(st.pc!==pc)return;send(C.RTC_OFFER,{sdp:pc.localDescription.sdp,type:pc.localDescription.type});});
  }).catch(function(){if(st.pc===pc)setTransport('TCP_FALLBACK');});
  st.fallbackTimer=setTimeout(function(){
    st.fallbackTimer=null;
    if(st.pc!==pc||!st.connected||st.transport!=='WEBRTC')return;
    var v=el.video;
    if(!v.srcObject||v.readyState<2){toast('局域网 UDP 受限，已自动启用 TCP 8899 画面兜底流');setTransport('TCP_FALLBACK');}
  },2800);
}
function fillDisplays(list,selected){
  st.displays=Array.isArray(list)?list:[];
  el.displays.innerHTML='';
  if(st.displays.length===0){var o=document.createElement('option');o.textContent='等待屏幕列表';el.displays.appendChild(o);return;}
  st.displays.forEach(function(d){var o=document.createElement('option');o.value=String(d.displayId);o.textContent=String(d.label||d.displayId)+(d.isVevarLed?' [LED大屏]':'');if(String(d.displayId)===String(selected))o.selected=true;el.displays.appendChild(o);});
}
function onMessage(ws,data){
  if(ws!==st.ws)return;
  if(typeof data!=='string'){
    var blob=data instanceof Blob?data:new Blob([data],{type:'image/jpeg'});
    var url=URL.createObjectURL(blob);
    var prev=st.lastPicture;st.lastPicture=url;el.frame.src=url;
    if(prev){try{URL.revokeObjectURL(prev);}catch(e){}}
    return;
  }
  var msg;try{msg=JSON.parse(data);}catch(e){return;}
  var p=msg&&msg.payload&&typeof msg.payload==='object'?msg.payload:{};
  switch(msg&&msg.type){
    case H.WAITING_APPROVAL:
      if(st.connected)toast(p.message);else gateError(p.message||'等待现场导播确认...');break;
    case H.APPROVAL_PENDING: toast(p.message||'已发送请求，等待现场导播确认...');break;
    case H.AUTH_REJECTED: el.connectBtn.disabled=false;end(p.message||'认证失败');break;
    case H.HELLO_OK:{
      el.connectBtn.disabled=false;st.connected=true;
      st.mode=p.mode||'VIEW_ONLY';st.transport=p.transport||'WEBRTC';st.allowExtendedScreen=!!p.allowExtendedScreen;
      el.gate.hidden=true;gateError('');
      var meta=p.hostMeta&&typeof p.hostMeta==='object'?p.hostMeta:{};
      if(meta.placeName)el.title.textContent=String(meta.placeName)+' ('+String(meta.deviceName||'')+')';
      fillDisplays(p.displays,p.displayId);
      refreshBar();startRtc();
      if(st.pingTimer)clearInterval(st.pingTimer);
      st.pingTimer=setInterval(function(){send(C.PING,{clientTs:Date.now()});},4000);
      send(C.PING,{clientTs:Date.now()});
      break;}
    case H.PONG: if(typeof p.clientTs==='number')el.rttPill.textContent=Math.max(1,Date.now()-p.clientTs)+' ms';break;
    case H.RTC_ANSWER: if(st.pc){st.pc.setRemoteDescription({type:p.type||'answer',sdp:p.sdp}).catch(function(){});}break;
    case H.RTC_ICE: if(st.pc&&p.candidate){st.pc.addIceCandidate(p.candidate).catch(function(){});}break;
    case H.MODE_CHANGED:{
      var mode=p.mode||'VIEW_ONLY',ext=!!p.allowExtendedScreen;
      var modeChanged=mode!==st.mode,extChanged=ext!==st.allowExtendedScreen;
      st.mode=mode;st.allowExtendedScreen=ext;
      if(modeChanged)toast(mode==='CONTROL'?'已接管键鼠控制权':'已切换为仅监看模式');
      else if(extChanged)toast(ext?'已允许操作扩展屏':'已恢复主控屏防穿帮锁');
      refreshBar();break;}
    case H.CONTROL_DENIED: case H.CMD_ERROR: case H.LED_GUARD_BLOCKED: toast(p.message||'操作受限');break;
    case H.SESSION_TERMINATED: end(p.message||'远程会话已被现场断开');break;
    default: break;
  }
}
function connect(){
  var pin=String(el.pin.value||'').trim();
  if(pin.length!==6){gateError('请输入 6 位数字远控验证码');return;}
  gateError('');
  if(st.ws){var old=st.ws;st.ws=null;try{old.close();}catch(e){}}
  el.connectBtn.disabled=true;
  var url=(location.protocol==='https:'?'wss://':'ws://')+location.host+BOOT.wsPath;
  var ws;
  try{ws=new WebSocket(url);}catch(e){el.connectBtn.disabled=false;gateError('无法连接到播控机，请确认与目标主机在同一局域网');return;}
  ws.binaryType='blob';st.ws=ws;
  ws.onopen=function(){if(ws!==st.ws)return;var name=String(el.name.value||'').trim()||'局域网浏览器';ws.send(JSON.stringify({type:C.HELLO,payload:{pin:pin,controllerName:name,clientType:'WEB'}}));};
  ws.onmessage=function(ev){onMessage(ws,ev.data);};
  ws.onclose=function(){if(ws!==st.ws)return;el.connectBtn.disabled=false;if(st.connected)end('与目标播控机的连接已断开');else{st.ws=null;}};
  ws.onerror=function(){if(ws!==st.ws)return;el.connectBtn.disabled=false;gateError('无法连接到播控机，请确认与目标主机在同一局域网');};
}
function shown(){return st.transport==='TCP_FALLBACK'?el.frame:el.video;}
function controlling(){return st.connected&&st.mode==='CONTROL';}
function pos(ev){var r=shown().getBoundingClientRect();if(!r.width||!r.height)return null;return{nx:Math.min(1,Math.max(0,(ev.clientX-r.left)/r.width)),ny:Math.min(1,Math.max(0,(ev.clientY-r.top)/r.height))};}
function btn(ev){return ev.button===2?'right':ev.button===1?'middle':'left';}
[el.video,el.frame].forEach(function(node){
  node.addEventListener('contextmenu',function(ev){ev.preventDefault();});
  node.addEventListener('pointermove',function(ev){if(!controlling())return;var now=Date.now();if(now-st.lastMoveAt<22)return;var p=pos(ev);if(!p)return;st.lastMoveAt=now;send(C.INPUT_MOUSE,{action:'move',nx:p.nx,ny:p.ny});});
  node.addEventListener('pointerdown',function(ev){if(!controlling())return;ev.preventDefault();var p=pos(ev);if(!p)return;send(C.INPUT_MOUSE,{action:'down',button:btn(ev),nx:p.nx,ny:p.ny});});
  node.addEventListener('pointerup',function(ev){if(!controlling())return;ev.preventDefault();var p=pos(ev);if(!p)return;send(C.INPUT_MOUSE,{action:'up',button:btn(ev),nx:p.nx,ny:p.ny});});
  node.addEventListener('wheel',function(ev){if(!controlling())return;ev.preventDefault();var p=pos(ev)||{nx:0.5,ny:0.5};send(C.INPUT_MOUSE,{action:'wheel',deltaX:Math.round(ev.deltaX),deltaY:Math.round(ev.deltaY),nx:p.nx,ny:p.ny});},{passive:false});
  node.addEventListener('pointerleave',function(){if(controlling())send(C.INPUT_RESET,{});});
  node.addEventListener('pointercancel',function(){if(controlling())send(C.INPUT_RESET,{});});
});
window.addEventListener('blur',function(){if(controlling())send(C.INPUT_RESET,{});});
document.addEventListener('visibilitychange',function(){if(document.hidden&&controlling())send(C.INPUT_RESET,{});});
function keyTargetIsField(ev){var t=ev.target;var tag=t&&t.tagName?String(t.tagName).toUpperCase():'';return tag==='INPUT'||tag==='TEXTAREA'||tag==='SELECT'||(t&&t.isContentEditable);}
['keydown','keyup'].forEach(function(kind){document.addEventListener(kind,function(ev){if(!controlling()||keyTargetIsField(ev))return;ev.preventDefault();send(C.INPUT_KEY,{action:kind==='keydown'?'down':'up',code:ev.code});});});
el.connectBtn.addEventListener('click',connect);
el.pin.addEventListener('keydown',function(ev){if(ev.key==='Enter')connect();});
el.controlBtn.addEventListener('click',function(){send(controlling()?C.RELEASE_CONTROL:C.REQUEST_CONTROL,{});});
el.extChk.addEventListener('change',function(){if(el.extChk.checked){el.extChk.checked=!!st.allowExtendedScreen;send(C.SET_EXTENDED_SCREEN_ALLOW,{allow:true});}else{st.allowExtendedScreen=false;send(C.SET_EXTENDED_SCREEN_ALLOW,{allow:false});}});
el.displays.addEventListener('change',function(){send(C.SWITCH_DISPLAY,{displayId:el.displays.value});});
el.transportBtn.addEventListener('click',function(){setTransport(st.transport==='TCP_FALLBACK'?'WEBRTC':'TCP_FALLBACK');});
el.disconnectBtn.addEventListener('click',function(){end('已主动断开远程连接');});
el.sendTextBtn.addEventListener('click',function(){var t=String(el.textInput.value||'');if(!t)return;send(C.INPUT_TEXT,{text:t});el.textInput.value='';toast('已发送文本到目标电脑');});
Array.prototype.forEach.call(document.querySelectorAll('[data-cmd]'),function(b){b.addEventListener('click',function(){send(C.VEVAR_CMD,{command:b.getAttribute('data-cmd')});});});
Array.prototype.forEach.call(document.querySelectorAll('[data-combo]'),function(b){b.addEventListener('click',function(){send(C.INPUT_COMBO,{combo:b.getAttribute('data-combo')});});});
refreshBar();
if(String(BOOT.pin||'').length===6)connect();
})();
</script>
</body></html>`;
}
