// The e-signature page a speaker's tablet opens from a sign link: a self-contained page served
// by the LAN server. Visible values from the link are escaped into the markup; the hidden ones
// reach the script only as escaped JSON, so no value can end the script or add an element.
import { escapeHtml, jsonForScript } from './lanPageSecurity.js';
import { TEXT_LIMITS } from '../model/textLimits.js';

/**
 * These names are both the query keys read from a sign link and, through `as const`, the literal
 * types SignLinkParams is built from. Adding one extends the type and the loop in signLinkParams
 * together, but its value reaches neither the markup nor the posted body until renderLanSignPage
 * picks it up by name.
 */
export const SIGN_LINK_FIELDS = ['pin', 'activityId', 'placeId', 'scheduleId', 'guestId', 'guestName', 'title', 'placeName'] as const;
/**
 * Each field is a string even when the link lacks it: '' stands for absent, which is why the
 * page's fallbacks test with || and not ??.
 */
export type SignLinkParams = Record<(typeof SIGN_LINK_FIELDS)[number], string>;

/**
 * Picks the eight known keys and drops everything else in the query. Values pass through untrimmed
 * and unchecked, so the renderer has to escape them. With '/sign?pin=1' the result has pin '1' and
 * '' in the other seven.
 */
export function signLinkParams(query: URLSearchParams): SignLinkParams {
  // The cast becomes true once the loop has run: it visits the same list the type is derived from,
  // so no key is left undefined on return.
  const out = {} as SignLinkParams;
  // get returns the first value when a key is repeated and null when it is missing; a key given
  // with nothing after it yields '' as well, so the two cases look the same from here on.
  for (const key of SIGN_LINK_FIELDS) out[key] = query.get(key) ?? '';
  return out;
}

/**
 * Builds the whole page as one string. The nonce must match the one in the response's
 * Content-Security-Policy, or the browser will not run the inline script. In the browser, `signed`
 * turns true at the first touch of the pad, so a single dot counts, and the clear button resets
 * it; submit refuses an empty name first, then an unsigned pad. A reply with code 200 sets `saved`
 * and disables the button; a later edit, stroke or clear goes through changed(), which enables it
 * for another submission. Until a save, changed() does nothing.
 */
export function renderLanSignPage(p: SignLinkParams, nonce: string): string {
  // One escaped copy serves both the style and the script tag, whose nonce attributes are
  // double-quoted.
  const n = escapeHtml(nonce);
  // These five go back to the server as the link gave them, '' included. guestName is left out
  // because the speaker may correct it in the input, and the posted name is read from there; title
  // and placeName are display text and are not posted.
  const hidden = { pin: p.pin, activityId: p.activityId, placeId: p.placeId, scheduleId: p.scheduleId, guestId: p.guestId };
  // The pad's bitmap stays 600 by 172 while CSS stretches it to the page width, so point()
  // rescales: on a pad 300 px wide, a touch 150 px from the left lands at 150 * 600 / 300 = 300.
  // paintWhite runs before any stroke because a fresh canvas is transparent and the PNG would be
  // too. Touch listeners are non-passive so preventDefault can stop scrolling and the mouse events
  // derived from touches. The script sits in a template literal, so a backtick, backslash or
  // dollar-brace added to it is read by TypeScript first.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="referrer" content="no-referrer">
<title>Brevanto试片室 · 专家版权授权确认单</title>
<style nonce="${n}">
*{box-sizing:border-box}
html,body{touch-action:manipulation}
body{margin:0;background:#f3f5f8;color:#111827;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:640px;margin:0 auto;padding:18px 14px 32px}
h1{font-size:20px;margin:6px 0 12px;text-align:center}
.meta{background:#fff;border-radius:12px;padding:12px 14px;font-size:14px;line-height:1.8;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.meta b{word-break:break-all}
label.field{display:block;font-size:14px;color:#374151;margin:14px 0 6px}
input[type=text]{width:100%;font-size:16px;padding:10px 12px;border-radius:10px;border:1px solid #d1d5db;background:#fff;color:#111827}
.switches{margin-top:14px;background:#fff;border-radius:12px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.switch{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:12px 14px;font-size:15px;border-top:1px solid #eef0f3}
.switch:first-child{border-top:0}
.switch input{appearance:none;-webkit-appearance:none;width:48px;height:28px;border-radius:14px;background:#d1d5db;position:relative;flex:none;margin:0;cursor:pointer;transition:background .15s}
.switch input::after{content:"";position:absolute;top:3px;left:3px;width:22px;height:22px;border-radius:50%;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.25);transition:left .15s}
.switch input:checked{background:#16a34a}
.switch input:checked::after{left:23px}
.pad-label{font-size:14px;color:#374151;margin:16px 0 6px}
canvas{display:block;width:100%;height:172px;background:#fff;border:1px dashed #9ca3af;border-radius:10px;touch-action:none}
.actions{display:flex;gap:10px;margin-top:14px}
button{font-size:16px;padding:12px 14px;border-radius:10px;border:0;font-weight:600}
.clear{flex:none;width:88px;background:#e5e7eb;color:#111827}
.submit{flex:1;background:#2563eb;color:#fff}
.submit:disabled{background:#93c5fd}
.submit.saved,.submit.saved:disabled{background:#16a34a;color:#fff}
.msg{margin-top:14px;padding:10px 12px;border-radius:10px;font-size:14px;line-height:1.6;word-break:break-all}
.msg.ok{background:#dcfce7;color:#166534}
.msg.err{background:#fee2e2;color:#991b1b}
[hidden]{display:none!important}
</style></head>
<body><main>
<h1>学术演讲课件版权与播放授权确认</h1>
<div class="meta"><div>会场：<b>${escapeHtml(p.placeName || '当前会场')}</b></div><div>讲题：<b>${escapeHtml(p.title || '学术专题报告')}</b></div></div>
<label class="field" for="name">专家姓名</label>
<input id="name" type="text" autocomplete="off" placeholder="请核对或输入专家姓名" value="${escapeHtml(p.guestName)}" maxlength="${TEXT_LIMITS.personName}">
<div class="switches">
<label class="switch"><span>允许现场同步网络直播</span><input id="allowLive" type="checkbox" checked></label>
<label class="switch"><span>允许会后录播剪辑与官方回放</span><input id="allowRecord" type="checkbox" checked></label>
<label class="switch"><span>允许会后向参会代表分享课件 PDF</span><input id="allowSharePpt" type="checkbox"></label>
</div>
<label class="field" for="remark">补充说明（如：第 X 页病例图涉及隐私禁拍）</label>
<input id="remark" type="text" autocomplete="off" maxlength="${TEXT_LIMITS.remark}" placeholder="选填">
<div class="pad-label">请专家在下方白色区域手写确认签字</div>
<canvas id="pad" width="600" height="172"></canvas>
<div class="actions"><button id="clear" class="clear" type="button">重写</button><button id="submit" class="submit" type="button">确认并提交授权</button></div>
<div id="msg" class="msg" hidden></div>
</main>
<script nonce="${n}">
(function () {
  'use strict';
  var LINK = ${jsonForScript(hidden)};
  var $ = function (id) { return document.getElementById(id); };
  var nameInput = $('name'), remark = $('remark'), pad = $('pad'), clearBtn = $('clear'), submitBtn = $('submit'), msg = $('msg');
  var switches = [$('allowLive'), $('allowRecord'), $('allowSharePpt')];
  var ctx = pad.getContext('2d');
  var signed = false, drawing = false, saved = false, last = null;

  function showMsg(t, ok) { msg.textContent = t; msg.className = ok ? 'msg ok' : 'msg err'; msg.hidden = false; }
  function paintWhite() { ctx.fillStyle = '#ffffff'; ctx.fillRect(0, 0, pad.width, pad.height); }
  function changed() {
    if (!saved) return;
    saved = false;
    submitBtn.disabled = false;
    submitBtn.classList.remove('saved');
    submitBtn.textContent = '重新提交更新';
  }
  function point(clientX, clientY) {
    var r = pad.getBoundingClientRect();
    return { x: ((clientX - r.left) * pad.width) / (r.width || pad.width), y: ((clientY - r.top) * pad.height) / (r.height || pad.height) };
  }
  function begin(p) {
    drawing = true;
    signed = true;
    last = p;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 1.5, 0, Math.PI * 2);
    ctx.fillStyle = '#111827';
    ctx.fill();
    changed();
  }
  function move(p) {
    if (!drawing || !last) return;
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
    last = p;
  }
  function end() { drawing = false; last = null; }

  ctx.strokeStyle = '#111827';
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  paintWhite();

  pad.addEventListener('mousedown', function (e) { e.preventDefault(); begin(point(e.clientX, e.clientY)); });
  pad.addEventListener('mousemove', function (e) { move(point(e.clientX, e.clientY)); });
  window.addEventListener('mouseup', end);
  pad.addEventListener('touchstart', function (e) { e.preventDefault(); var t = e.touches[0]; if (t) begin(point(t.clientX, t.clientY)); }, { passive: false });
  pad.addEventListener('touchmove', function (e) { e.preventDefault(); var t = e.touches[0]; if (t) move(point(t.clientX, t.clientY)); }, { passive: false });
  pad.addEventListener('touchend', function (e) { e.preventDefault(); end(); }, { passive: false });
  pad.addEventListener('touchcancel', end);

  clearBtn.addEventListener('click', function () { paintWhite(); signed = false; changed(); });
  nameInput.addEventListener('input', changed);
  remark.addEventListener('input', changed);
  switches.forEach(function (s) { s.addEventListener('change', changed); });

  function restore() { submitBtn.disabled = false; submitBtn.classList.remove('saved'); submitBtn.textContent = '确认并提交授权'; }
  submitBtn.addEventListener('click', function () {
    var name = nameInput.value.trim();
    if (!name) { showMsg('请填写专家姓名', false); return; }
    if (!signed) { showMsg('请先在白色区域手写签名', false); return; }
    submitBtn.disabled = true;
    submitBtn.textContent = '正在存档...';
    var body = {
      pin: LINK.pin, activityId: LINK.activityId, placeId: LINK.placeId, scheduleId: LINK.scheduleId, guestId: LINK.guestId,
      guestName: name,
      allowLive: switches[0].checked ? 1 : 0,
      allowRecord: switches[1].checked ? 1 : 0,
      allowSharePpt: switches[2].checked ? 1 : 0,
      remark: remark.value.trim(),
      signatureDataUrl: pad.toDataURL('image/png')
    };
    fetch('/api/lan-sign/submit', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), cache: 'no-store', credentials: 'same-origin' })
      .then(function (r) { return r.json(); })
      .then(function (j) {
        if (j && j.code === 200) {
          saved = true;
          submitBtn.disabled = true;
          submitBtn.classList.add('saved');
          submitBtn.textContent = '已安全存档';
          showMsg('签字授权已存档并同步至分会场导播台！如需调整权限可修改上方勾选或点击重写。', true);
        } else {
          restore();
          showMsg(j && j.msg ? String(j.msg) : '提交失败', false);
        }
      })
      .catch(function (e) { restore(); showMsg('网络异常: ' + String(e && e.message ? e.message : e), false); });
  });
})();
</script>
</body></html>
`;
}
