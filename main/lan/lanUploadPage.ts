// The self-upload page a phone or laptop on the hall's network opens from the console's upload
// link: a self-contained page served by the LAN server. Everything it shows from the programme or
// a reply is set as text, never as markup.
import { escapeHtml } from './lanPageSecurity.js';

/** the link's PIN as the page pre-fills it: digits only, at most six */
export function prefilledUploadPin(raw: unknown): string {
  // Null and undefined become an empty string, so the field starts empty instead of showing the
  // word "null". The non-digits go before the cut: "12-34 56" gives "123456", whereas cutting
  // first would keep "12-34 " and leave only "1234". The pattern takes ASCII digits alone, so
  // full-width digits are dropped too. A shorter result is passed on as it is, without padding;
  // the page's script loads the talks by itself only when the field holds six characters, so a
  // partial PIN waits for the button.
  return String(raw ?? '')
    .replace(/\D+/g, '')
    .slice(0, 6);
}

/** who receives the upload: the page speaks of the preview room on the hub, of the hall's console on a hall */
export type UploadPageRole = 'HALL_NODE' | 'PREVIEW_HUB';

/**
 * The record is keyed by the whole role union, so a role added there fails to compile until it has
 * its words. Title, heading, lead, pinLabel and send go into the HTML unescaped, so they must stay
 * constant text without markup characters and never take outside input. The done text is
 * different: it enters the script through JSON.stringify and is the tail of a sentence that the
 * browser starts with 课件《 and the file name. It must therefore open with 》, so that a.pdf reads
 * 课件《a.pdf》 followed by the rest.
 */
const PAGE_WORDS: Record<UploadPageRole, { title: string; heading: string; lead: string; pinLabel: string; send: string; done: string }> = {
  PREVIEW_HUB: {
    title: 'Brevanto试片室 · 局域网免装交件',
    heading: '试片室局域网极速交件',
    lead: '无需微信压缩、无需安装任何软件，PPT/PDF/MP4 经会场千兆局域网直传试片中枢',
    pinLabel: '6 位安全口令（现场试片台屏幕可见）',
    send: '上传到试片室',
    done: '》已安全送达试片室！如需替换请重新选择文件。',
  },
  HALL_NODE: {
    title: 'Brevanto会场播控台 · 局域网免装交件',
    heading: '会场局域网极速交件',
    lead: '无需微信压缩、无需安装任何软件，PPT/PDF/MP4 经会场千兆局域网直传本会场播控台',
    pinLabel: '6 位安全口令（现场播控台屏幕可见）',
    send: '上传到本会场播控台',
    done: '》已安全送达本会场播控台！如需替换请重新选择文件。',
  },
};

/** `accept`: the extensions the file chooser offers, e.g. ".pptx,.pdf" */
export function renderLanUploadPage(opts: { pin: string; nonce: string; accept: string; role?: UploadPageRole }): string {
  // One nonce serves both the inline style block and the inline script, and it has to be the same
  // value that the response's content security policy names, or a browser enforcing that policy
  // ignores both blocks. A nonce covers whole elements, not attributes, which is why the markup
  // carries no style or onclick attributes: handlers are attached with addEventListener, and the
  // progress bar's width is set through the element's style object, which such a policy permits.
  // Keep to this when adding controls.
  const nonce = escapeHtml(opts.nonce);
  // Left raw here because it is escaped where it enters the input's accept attribute; escaping it
  // here as well would encode it twice. The list steers only the file chooser: a file dropped on
  // the page goes straight to choose(), which doesn't compare it with the list. The formats named
  // in the drop area's text are fixed words, written once in the markup and once in DEFAULT_DROP,
  // so a change to the accepted extensions needs both of those edited too.
  const accept = opts.accept;
  // A caller that gives no role gets the preview room's words. The role changes wording only: both
  // variants run the same script against the same two upload addresses, so the choice of receiver
  // is not sent with the request. The lookup relies on the type to keep the key valid; an unknown
  // role from an untyped caller would give undefined, and building the title would then throw.
  const words = PAGE_WORDS[opts.role ?? 'PREVIEW_HUB'];
  // The browser script sits inside this template, so a backtick or a dollar-brace in it would be
  // taken here; it joins strings with plus instead. A verified PIN fills talks, rebuild() lists
  // the matches, and refreshSend() enables sending once a talk and a file are chosen and no upload
  // runs. Clear busy before calling it, or the button stays disabled after a failure. The bar
  // stops at 99 until the reply's code is 200. With 50 of 200 MB sent in 10 seconds, the rate is 5
  // MB a second and the text shows 25% and 30 seconds left.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${words.title}</title>
<style nonce="${nonce}">
*{box-sizing:border-box}
body{margin:0;background:#0f141c;color:#e6ebf2;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:560px;margin:0 auto;padding:22px 16px 40px}
h1{font-size:22px;margin:4px 0 8px}
.lead{margin:0 0 20px;color:#9aa6b8;font-size:14px;line-height:1.6}
label{display:block;font-size:14px;color:#cbd5e1;margin:16px 0 6px}
input,select{width:100%;font-size:16px;padding:11px 12px;border-radius:10px;border:1px solid #334155;background:#162030;color:#e6ebf2}
input:focus,select:focus{outline:2px solid #3b82f6;border-color:#3b82f6}
.row{display:flex;gap:8px}
.row input{flex:1}
button{font-size:16px;padding:11px 14px;border-radius:10px;border:0;background:#2563eb;color:#fff;font-weight:600}
button:disabled{background:#334155;color:#7c8aa0}
.verify{white-space:nowrap}
.drop{margin-top:18px;border:2px dashed #3b4a63;border-radius:14px;padding:26px 14px;text-align:center;cursor:pointer;background:#121a26}
.drop.over{border-color:#3b82f6;background:#132238}
.drop-main{font-size:15px;word-break:break-all}
.drop-sub{margin-top:8px;font-size:12px;color:#8795aa}
.bar{margin-top:16px;height:10px;border-radius:5px;background:#1e293b;overflow:hidden}
.bar-fill{height:100%;width:0;background:#22c55e;transition:width .2s}
.bar-text{margin-top:6px;font-size:13px;color:#94a3b8}
.send{width:100%;margin-top:18px;padding:14px}
.msg{margin-top:14px;padding:10px 12px;border-radius:10px;font-size:14px;line-height:1.6;word-break:break-all}
.msg.ok{background:#052e1a;color:#4ade80}
.msg.err{background:#3b0d12;color:#f87171}
[hidden]{display:none!important}
</style></head>
<body><main>
<h1>${words.heading}</h1>
<p class="lead">${words.lead}</p>
<label for="pin">${words.pinLabel}</label>
<div class="row"><input id="pin" maxlength="6" inputmode="numeric" autocomplete="off" placeholder="输入 6 位数字口令" value="${escapeHtml(prefilledUploadPin(opts.pin))}"><button id="verify" class="verify" type="button">验证并加载议程</button></div>
<label for="filter">快速检索专家或讲题</label>
<input id="filter" type="search" autocomplete="off" placeholder="输入专家姓名或讲题关键词筛选...">
<label for="schedule">选择对应演讲课题</label>
<select id="schedule"><option value="">请先验证 6 位口令加载课题列表</option></select>
<div id="drop" class="drop" role="button" tabindex="0"><div id="dropMain" class="drop-main">点击选择或拖拽 PPTX / PDF / MP4 课件到此区域</div><div class="drop-sub">支持单文件最大 800MB，原画质零压缩直传</div></div>
<input id="file" type="file" accept="${escapeHtml(accept)}" hidden>
<div id="bar" class="bar" hidden><div id="barFill" class="bar-fill"></div></div>
<div id="barText" class="bar-text" hidden></div>
<button id="send" class="send" type="button" disabled>${words.send}</button>
<div id="msg" class="msg" hidden></div>
</main>
<script nonce="${nonce}">
(function () {
  'use strict';
  var DEFAULT_DROP = '点击选择或拖拽 PPTX / PDF / MP4 课件到此区域';
  var $ = function (id) { return document.getElementById(id); };
  var pinInput = $('pin'), verifyBtn = $('verify'), filterInput = $('filter'), select = $('schedule');
  var drop = $('drop'), dropMain = $('dropMain'), fileInput = $('file'), bar = $('bar'), barFill = $('barFill'), barText = $('barText');
  var sendBtn = $('send'), msg = $('msg');
  var talks = [];
  var chosen = null;
  var busy = false;
  var text = function (v) { return v === null || v === undefined ? '' : String(v); };

  function showMsg(t, ok) { msg.textContent = t; msg.className = ok ? 'msg ok' : 'msg err'; msg.hidden = false; }
  function setPct(p) { barFill.style.width = p + '%'; }
  function resetBar() { bar.hidden = true; setPct(0); barText.hidden = true; barText.textContent = ''; }
  function timeLeftText(s) {
    if (!isFinite(s) || s < 0) return '';
    s = Math.ceil(s);
    return s >= 60 ? '预计剩余 ' + Math.floor(s / 60) + ' 分 ' + (s % 60) + ' 秒' : '预计剩余 ' + s + ' 秒';
  }
  // a large deck takes half a minute on hall Wi-Fi: the speaker sees how far it is and how long it will take
  function progressText(loaded, total, startedAt) {
    var pct = Math.min(100, Math.floor((loaded / total) * 100));
    var head = '已上传 ' + pct + '%（' + sizeText(loaded) + ' / ' + sizeText(total) + '）';
    if (loaded >= total) return head + '，正在校验保存…';
    var sec = (Date.now() - startedAt) / 1000;
    var left = sec > 0.5 && loaded > 0 ? timeLeftText((total - loaded) / (loaded / sec)) : '';
    return left ? head + ' · ' + left : head;
  }
  function refreshSend() { sendBtn.disabled = busy || !(chosen && select.value); }
  function onlyOption(t) {
    select.replaceChildren();
    var o = document.createElement('option');
    o.value = '';
    o.textContent = t;
    select.appendChild(o);
  }
  function resetFile() {
    chosen = null;
    fileInput.value = '';
    dropMain.textContent = DEFAULT_DROP;
    sendBtn.disabled = true;
  }
  function sizeText(n) {
    if (!n) return '0 KB';
    if (n >= 1048576) return (n / 1048576).toFixed(2) + ' MB';
    return Math.max(1, Math.round(n / 1024)) + ' KB';
  }
  function rebuild() {
    var kw = filterInput.value.trim().toLowerCase();
    var shown = talks.filter(function (t) {
      return !kw || [text(t.speakerName), text(t.title), text(t.placeName)].join(' ').toLowerCase().indexOf(kw) >= 0;
    });
    if (shown.length === 0) { onlyOption('无匹配课题'); sendBtn.disabled = true; return; }
    select.replaceChildren();
    shown.forEach(function (t) {
      var o = document.createElement('option');
      o.value = text(t.scheduleId);
      o.textContent = (text(t.placeName) ? '[' + text(t.placeName) + '] ' : '') + (text(t.speakerName) ? text(t.speakerName) + ' - ' : '') + text(t.title);
      select.appendChild(o);
    });
    select.selectedIndex = 0;
    refreshSend();
  }
  function loadTalks() {
    var pin = pinInput.value.trim();
    if (!pin) { showMsg('请输入 6 位安全口令', false); return; }
    resetBar();
    fetch('/api/lan-upload/schedules?pin=' + encodeURIComponent(pin), { cache: 'no-store', credentials: 'same-origin' })
      .then(function (r) { return r.json().catch(function () { return null; }); })
      .then(function (j) {
        if (j && j.code === 200) {
          talks = Array.isArray(j.data) ? j.data : [];
          rebuild();
          showMsg('口令验证通过，已加载 ' + talks.length + ' 条议程', true);
        } else {
          talks = [];
          onlyOption('请先验证正确的 6 位口令');
          resetFile();
          showMsg((j && j.msg) ? text(j.msg) : '口令验证失败', false);
        }
      })
      .catch(function (e) { showMsg('连接失败: ' + text(e && e.message ? e.message : e), false); });
  }
  function choose(file) {
    if (!file) return;
    chosen = file;
    dropMain.textContent = file.name + ' (' + sizeText(file.size) + ')';
    resetBar();
    refreshSend();
  }
  function upload() {
    if (!chosen || !select.value || busy) return;
    var file = chosen;
    var url = '/api/lan-upload/file?pin=' + encodeURIComponent(pinInput.value.trim()) + '&scheduleId=' + encodeURIComponent(select.value) + '&fileName=' + encodeURIComponent(file.name);
    var xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    busy = true;
    sendBtn.disabled = true;
    bar.hidden = false;
    setPct(2);
    var startedAt = Date.now();
    barText.hidden = false;
    barText.textContent = '已上传 0%（0 KB / ' + sizeText(file.size) + '）';
    xhr.upload.onprogress = function (e) {
      if (!(e.lengthComputable && e.total > 0)) return;
      setPct(Math.max(2, Math.min(99, Math.round((e.loaded / e.total) * 100))));
      barText.textContent = progressText(e.loaded, e.total, startedAt);
    };
    xhr.onload = function () {
      busy = false;
      var j = null;
      try { j = JSON.parse(xhr.responseText); } catch (err) { j = null; }
      if (!j || typeof j !== 'object') { refreshSend(); showMsg('响应异常: HTTP ' + xhr.status, false); return; }
      barText.hidden = true;
      if (j.code === 200) {
        setPct(100);
        resetFile();
        showMsg(j.data && j.data.unchanged === true && j.msg ? text(j.msg) : '课件《' + file.name + ${JSON.stringify(words.done)}, true);
      } else {
        refreshSend();
        showMsg(j.msg ? text(j.msg) : '上传失败', false);
      }
    };
    xhr.onerror = function () { busy = false; barText.hidden = true; refreshSend(); showMsg('网络中断，请确认已连接会场局域网 Wi-Fi', false); };
    xhr.send(file);
  }

  verifyBtn.addEventListener('click', loadTalks);
  filterInput.addEventListener('input', rebuild);
  select.addEventListener('change', refreshSend);
  drop.addEventListener('click', function () { fileInput.click(); });
  drop.addEventListener('keydown', function (e) { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); fileInput.click(); } });
  drop.addEventListener('dragover', function (e) { e.preventDefault(); drop.classList.add('over'); });
  drop.addEventListener('dragleave', function () { drop.classList.remove('over'); });
  drop.addEventListener('drop', function (e) {
    e.preventDefault();
    drop.classList.remove('over');
    var files = e.dataTransfer && e.dataTransfer.files;
    if (files && files.length) choose(files[0]);
  });
  fileInput.addEventListener('change', function () { if (fileInput.files && fileInput.files.length) choose(fileInput.files[0]); });
  sendBtn.addEventListener('click', upload);
  if (pinInput.value.trim().length === 6) loadTalks();
})();
</script>
</body></html>
`;
}
