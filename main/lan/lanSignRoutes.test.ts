/*
 * Exercises the sign page and its submit route over real loopback HTTP, from the escaping helpers
 * up to PIN expiry and lockout. Each test calls rig, which starts a harness server on a hand-moved
 * clock with a receiver that stores what the route hands over. Its submit helper posts a complete
 * valid body with a few fields overridden, so a case differs from an accepted submission just
 * where it says. Assertions then compare the HTTP reply with the `received` array, where an empty
 * array proves that a refusal stopped before the receiver.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeLanTestKit, rawRequest, startHarness } from './lanTestKit.js';
import { escapeHtml, jsonForScript } from './lanPageSecurity.js';
import { MAX_SIGN_BODY_BYTES, type LanSignRecord } from './lanSignRoutes.js';

// No test closes the server its rig started; this hook runs after failed tests too.
afterEach(() => disposeLanTestKit());

// a real 1x1 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: any };

/**
 * Resolves for any HTTP status, so refusals are checked as ordinary replies, and rejects on a
 * connection error. `from` sets the local address of the socket, which lets a test appear as a
 * second client.
 */
function post(port: number, body: string, from?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/lan-sign/submit', method: 'POST', headers: { 'Content-Type': 'application/json' }, agent: false, ...(from ? { localAddress: from } : {}) },
      (res) => {
        // Chunks are joined before decoding, since a chunk may end in the middle of a multi-byte
        // Chinese character.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Without `receive` the receiver answers with consentNo 'LOCAL-X'; a callback can return something
 * else or throw. With withReceiver false the server gets no signatures route option at all.
 */
async function rig(receive?: (r: LanSignRecord) => unknown, withReceiver = true) {
  // An object, so the `now` closure sees later changes: adding to clock.t ages the PIN on a
  // running server without waiting.
  const clock = { t: 5_000_000 };
  const received: LanSignRecord[] = [];
  const h = await startHarness({
    authOptions: { now: () => clock.t, signPinTtlMs: 60_000 },
    routes: withReceiver
      ? {
          signatures: {
            onLanSignSubmit: (r) => {
              // Stored before `receive` runs, so the record is kept even when that callback
              // throws.
              received.push(r);
              return receive ? receive(r) : { consentNo: 'LOCAL-X' };
            },
          },
        }
      : {},
  });
  // reading the PIN replaces an expired one, so it is read only when the case brings none
  const submit = (over: Record<string, unknown> = {}, from?: string) =>
    post(h.port, JSON.stringify({ pin: 'pin' in over ? over.pin : h.auth.getSignPin(), guestName: '王医生', allowLive: 1, allowRecord: 1, allowSharePpt: 0, remark: '', signatureDataUrl: PNG, ...over }), from);
  return { h, clock, received, submit };
}

describe('page escaping', () => {
  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes and ampersands', `a"b'c&d`, 'a&quot;b&#39;c&amp;d'],
  ])('escapeHtml: %s', (_n, raw, html) => expect(escapeHtml(raw)).toBe(html));

  it.each([
    ['a script end', '</script><script>alert(1)</script>', '"\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e"'],
    ['an ampersand', 'a&b', '"a\\u0026b"'],
    ['line and paragraph separators', 'a\u2028b\u2029c', '"a\\u2028b\\u2029c"'],
  ])('jsonForScript: %s', (_n, raw, literal) => {
    expect(jsonForScript(raw)).toBe(literal);
    // The escapes may change only the spelling: parsed again, the literal must give back the raw
    // value.
    expect(JSON.parse(jsonForScript(raw))).toBe(raw);
  });
});

describe('the sign page', () => {
  it('writes the link values escaped, the hidden ones only as escaped JSON, with the defaults for a general link', async () => {
    const { h } = await rig();
    const query = new URLSearchParams({ pin: '123456', scheduleId: '"</script><b>', guestName: '<img src=x onerror=alert(1)>', title: '讲题</script>', placeName: '主会场 & 分会场' });
    const r = await rawRequest(h.port, `/sign?${query.toString()}`);
    const html = r.body.toString('utf8');
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(r.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/);
    expect(html).toContain('value="&lt;img src=x onerror=alert(1)&gt;"');
    expect(html).toContain('<b>讲题&lt;/script&gt;</b>');
    expect(html).toContain('<b>主会场 &amp; 分会场</b>');
    expect(html).toContain('"scheduleId":"\\"\\u003c/script\\u003e\\u003cb\\u003e"');
    // The one match is the template's own closing tag. Both scheduleId and title carry
    // '</script>', so either of them getting through raw would raise the count.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const general = (await rawRequest(h.port, '/sign?pin=1')).body.toString('utf8');
    expect(general).toContain('<b>当前会场</b>');
    expect(general).toContain('<b>学术专题报告</b>');
    expect(general).toContain('id="name" type="text" autocomplete="off" placeholder="请核对或输入专家姓名" value=""');
  });
});

describe('a submission', () => {
  it('is handed over cleaned: cloud ids digits only, the schedule id trimmed as it is, the permissions read as the tablet sends them', async () => {
    const { h, received, submit } = await rig();
    // JSON.stringify drops undefined, so those fields arrive as missing: allowRecord then reads as
    // true and allowSharePpt as false, like the page's initial switches. The number 2 is not a
    // yes. Among the ids, ' 12 ' becomes '12', while '0' and 'g-1' become null; scheduleId may
    // hold letters.
    const cases: [Record<string, unknown>, Partial<LanSignRecord>][] = [
      [{ allowLive: 0, allowRecord: undefined, allowSharePpt: undefined }, { allowLive: false, allowRecord: true, allowSharePpt: false }],
      [{ allowLive: true, allowRecord: '1', allowSharePpt: 1 }, { allowLive: true, allowRecord: true, allowSharePpt: true }],
      [{ allowLive: false, allowRecord: 2, allowSharePpt: true }, { allowLive: false, allowRecord: false, allowSharePpt: true }],
      [{ activityId: ' 12 ', placeId: '0', guestId: 'g-1', scheduleId: ' onsite-3 ' }, { activityId: '12', placeId: null, guestId: null, scheduleId: 'onsite-3' }],
      [{ scheduleId: 42, remark: undefined, guestName: '  李  ' }, { scheduleId: '42', remark: '', guestName: '李' }],
      [{ scheduleId: '' }, { scheduleId: null }],
    ];
    // Awaited one by one, so received[i] below belongs to cases[i].
    for (const [body] of cases) expect((await submit(body)).body).toEqual({ code: 200, msg: '版权授权签字已存档', data: { consentNo: 'LOCAL-X' } });
    cases.forEach(([, want], i) => expect(received[i]).toMatchObject({ ...want, clientIp: '127.0.0.1', signatureDataUrl: PNG }));
    expect((await submit()).headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(h.logs.map((l) => JSON.stringify(l)).join('\n')).not.toContain(h.auth.getSignPin());
  });

  it('cuts a name and a remark to what they need, drops control and text-direction characters from the name, and takes a body as large as the pad can make', async () => {
    const { received, submit } = await rig();
    // The remark limit counts whole characters, not UTF-16 units: 600 of '𠀀', two units each, are
    // cut to 500, which is 1,000 units. The five-character phrase repeated 100 times gives the
    // same 500.
    const cases: [string, Record<string, unknown>, Partial<LanSignRecord>][] = [
      ['a name of 300,000 characters', { guestName: '王'.repeat(300_000) }, { guestName: '王'.repeat(100) }],
      ['a remark of 400,000 characters', { remark: '第8页禁拍'.repeat(80_000) }, { remark: '第8页禁拍'.repeat(100) }],
      ['a remark of characters outside the basic plane', { remark: '𠀀'.repeat(600) }, { remark: '𠀀'.repeat(500) }],
      ['a right-to-left override and a control in the name', { guestName: ' 王\u202e医生\u0007 ' }, { guestName: '王医生' }],
      ['a remark of exactly 500 characters', { remark: '禁'.repeat(500) }, { remark: '禁'.repeat(500) }],
    ];
    for (const [name, body] of cases) expect([name, (await submit(body)).status]).toEqual([name, 200]);
    cases.forEach(([name, , want], i) => expect([name, received[i]]).toMatchObject([name, want]));
    // the pad's surface at its largest, uncompressed, still fits
    const largest = 'data:image/png;base64,' + Buffer.concat([Buffer.from(PNG.slice(22), 'base64'), Buffer.alloc(600 * 172 * 4)]).toString('base64');
    // The pad holds 600 * 172 * 4 = 412,800 bytes, about 550,400 characters in base64. The real
    // PNG in front keeps the opening bytes valid, so size is what is tested here.
    expect((await submit({ signatureDataUrl: largest })).status).toBe(200);
  });

  it('is refused with the reason of each check, in order, and never handed over', async () => {
    const { received, submit } = await rig();
    // The `pin` key has to be present though undefined: submit checks for the key, not its value,
    // and would otherwise fill in the current PIN.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no PIN', { pin: undefined }, 403, '签字会话口令无效或已过期，请重新扫码'],
      ['empty name', { guestName: '   ' }, 400, '请填写专家姓名'],
      ['no signature', { signatureDataUrl: null }, 400, '请先在签字区手写签名后再提交'],
      ['a JPEG', { signatureDataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, 400, '请先在签字区手写签名后再提交'],
      ['PNG prefix over other bytes', { signatureDataUrl: 'data:image/png;base64,' + Buffer.from('<svg onload=x>').toString('base64') }, 400, '请先在签字区手写签名后再提交'],
    ];
    for (const [name, body, status, msg] of cases) {
      const r = await submit(body);
      expect([name, r.status, r.body]).toEqual([name, status, { code: status, msg }]);
    }
    expect(received).toEqual([]);
  });

  it('refuses a body over what the pad\'s signature can take, broken JSON and no JSON at all before any PIN is checked', async () => {
    const { h } = await rig();
    // The PIN and the start of the image are valid, and the padding alone reaches the limit, so
    // size is the reason for the refusal.
    const big = JSON.stringify({ pin: h.auth.getSignPin(), guestName: '王', signatureDataUrl: PNG + 'A'.repeat(MAX_SIGN_BODY_BYTES) });
    expect((await post(h.port, big)).body).toEqual({ code: 413, msg: '签字数据过大，请点击「重写」后重新签名提交' });
    expect((await post(h.port, '{"pin":')).body).toEqual({ code: 400, msg: '请求体不是合法的 JSON' });
    expect((await post(h.port, '')).body).toEqual({ code: 403, msg: '签字会话口令无效或已过期，请重新扫码' });
    // Five failures lock an address. The empty body above used one and this wrong PIN uses
    // another, leaving 3; the oversized and the broken body used none.
    expect(h.auth.verifyPin('sign', 'x', '127.0.0.1').remainingAttempts).toBe(3);
  });

  it('an expired sign PIN is told apart, every failure counts, and the fifth locks the address with 429', async () => {
    const { h, clock, received, submit } = await rig();
    const pin = h.auth.getSignPin();
    // One millisecond past the 60,000 ms lifetime. The PIN is read before this step, because
    // reading it afterwards would return a new one.
    clock.t += 60_001;
    const statuses: [number, string][] = [];
    for (let i = 0; i < 6; i += 1) {
      const r = await submit({ pin }, '127.0.0.2');
      statuses.push([r.status, r.body.msg]);
    }
    const E = '签字会话口令已过期，请重新扫码获取最新签字码';
    const L = '签字口令错误次数过多，请 5 分钟后重试';
    expect(statuses).toEqual([[403, E], [403, E], [403, E], [403, E], [429, L], [429, L]]);
    // the fresh PIN works from an address that is not locked
    const fresh = h.auth.getSignPin();
    expect(fresh).not.toBe(pin);
    expect((await submit({ pin: fresh })).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  it('answers 500 without a receiver and with the receiver\'s own error text', async () => {
    const bare = await rig(undefined, false);
    expect((await bare.submit()).body).toEqual({ code: 500, msg: '当前节点未启用签字归档服务' });
    // The thrown message must arrive unchanged as `msg`, since the page shows that text to the
    // speaker.
    const failing = await rig(() => {
      throw new Error('云端归档失败');
    });
    expect((await failing.submit()).body).toEqual({ code: 500, msg: '云端归档失败' });
  });
});
