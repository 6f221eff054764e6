/*
 * Drives a page server over loopback HTTP and WebSocket and checks what it serves, whom it lets in
 * and how messages travel. Each test gets its own server in the shared variable t, with a small
 * bundle and two registered windows, and closes it afterwards. A window's token ties a bridge or
 * an upload to that window. Requests then run through handlers set on t.ipc, pushes go back
 * through t.server.push, and refusals are read from status codes, close codes and the collected
 * log lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_HELD_PUSHES, isLoopbackAddress } from './pageServer.js';
import { connectBridge, rawRequest, startTestPageServer, type TestPageServer } from './loopbackTestKit.js';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../bridge/wireCodec.js';

/**
 * Written to t.root, outside the served bundle. The path tests search response bodies for this
 * text, because a status code alone would not show that the content stayed unread.
 */
const SECRET = 'top-secret-outside-the-bundle';

let t: TestPageServer;

beforeEach(async () => {
  t = await startTestPageServer({
    'index.html': '<!doctype html><title>console</title>',
    'assets/app.js': 'console.log(1)',
    'assets/a b.css': 'body{}',
    'assets/mod.mjs': 'export {}',
    'assets/pdf.worker.wasm': Buffer.from([0, 97, 115, 109]),
  });
  fs.writeFileSync(path.join(t.root, 'secret.txt'), SECRET);
  // Two windows give two tokens, which the isolation tests need. The route given here is also what
  // a handler later sees in its sender argument.
  t.server.registerWindow(1, 'console');
  t.server.registerWindow(2, 'vevar');
});

afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because t is replaced before each test and its port is
 * unknown while the file loads.
 */
const host = () => `127.0.0.1:${t.port}`;

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>console</title>'],
    ['/?wt=abc', 'text/html; charset=utf-8', '<title>console</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<title>console</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/a%20b.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/mod.mjs', 'text/javascript; charset=utf-8', 'export {}'],
  ])('serves %s as %s', async (target, type, text) => {
    // The /?wt=abc row carries a token of no window and still gets the page: static files are
    // served without a token check, which applies to the bridge and the uploads.
    const res = await fetch(`${t.origin}${target}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // With nosniff the browser goes by the declared type alone, so a wrong type for .js or .mjs
    // would keep the page's scripts from running.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toContain(text);
  });

  it('answers HEAD without a body and keeps the token out of referrers', async () => {
    const res = await fetch(`${t.origin}/`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The page address can carry the window token in its query, and a Referer header would pass
    // that address on with later requests.
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await res.text()).toBe('');
  });

  it('answers 404 for a missing file and for a folder', async () => {
    expect((await fetch(`${t.origin}/nope.js`)).status).toBe(404);
    expect((await fetch(`${t.origin}/assets`)).status).toBe(404);
  });

  it('refuses other methods', async () => {
    expect((await fetch(`${t.origin}/index.html`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it.each([
    ['plain dot-dot', '/../secret.txt'],
    ['dot-dot inside a folder', '/assets/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['upper-case encoded dots', '/%2E%2E/secret.txt'],
    ['double-encoded dots', '/%252e%252e/secret.txt'],
    ['encoded slash', '/..%2fsecret.txt'],
    ['encoded backslash', '/..%5csecret.txt'],
    ['raw backslash', '/..\\secret.txt'],
    ['encoded NUL', '/index.html%00.js'],
    ['drive letter', '/C:/Windows/win.ini'],
    ['overlong utf-8 dot', '/%c0%ae%c0%ae/secret.txt'],
    ['broken escape', '/%zz'],
    ['absolute-form target', `http://evil.example/../secret.txt`],
    ['double slash', '//../secret.txt'],
    ['dot segment', '/./../secret.txt'],
  ])('refuses %s', async (_label, target) => {
    // The target has to go out exactly as written. fetch would first resolve dot segments, encoded
    // ones included, and turn backslashes into slashes, so these cases would never reach the
    // server in this form.
    const res = await rawRequest(t.port, target, { Host: host() });
    // Either refusal will do, since some targets are malformed and others merely name nothing. For
    // example, %252e decodes once to the literal text %2e, and only a second decoding would turn
    // it into a dot.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
  });

  it('does not follow a link that leads out of the bundle', async () => {
    // The link's own path lies inside the bundle, so comparing path text would let it through.
    // Only resolving the link shows that its target is outside.
    fs.symlinkSync(path.join(t.root, 'secret.txt'), path.join(t.rendererDir, 'leak.txt'));
    const res = await rawRequest(t.port, '/leak.txt', { Host: host() });
    expect(res.status).toBe(404);
    expect(res.body).not.toContain(SECRET);
  });

  it.each([
    ['a foreign name', 'evil.example', 403],
    ['a foreign name with our port', 'evil.example:PORT', 403],
    ['the right address on another port', '127.0.0.1:1', 403],
    ['no port', '127.0.0.1', 403],
    ['localhost', 'localhost:PORT', 200],
    ['LOCALHOST', 'LOCALHOST:PORT', 200],
    ['loopback address', '127.0.0.1:PORT', 200],
  ])('Host header with %s answers %i', async (_label, hostHeader, status) => {
    const res = await rawRequest(t.port, '/', { Host: hostHeader.replace('PORT', String(t.port)) });
    expect(res.status).toBe(status);
  });

  it('refuses a request without a Host header', async () => {
    // node itself answers 400 before the shell sees it; either way nothing is served
    const res = await rawRequest(t.port, '/', {});
    expect([400, 403]).toContain(res.status);
    expect(res.body).not.toContain('<title>console</title>');
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (addr, expected) => {
    expect(isLoopbackAddress(addr)).toBe(expected);
  });
});

describe('bridge connections', () => {
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'A'.repeat(43) }],
    ['a short wrong token', { token: 'x' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['our Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['an https Origin', { origin: 'https://127.0.0.1:PORT' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { host: 'evil.example:PORT' }],
  ])('refuses %s', async (_label, o) => {
    // The case is spread last so that it overrides the valid token. The Origin and Host rows keep
    // that token, which shows that a good token alone does not open a bridge.
    const opts: { token?: string | null; origin?: string | null; host?: string } = { token: t.tokenOf(1), ...o };
    // A null origin must stay null, as it stands for sending no Origin header; only text has a
    // port to fill in.
    if (typeof opts.origin === 'string') opts.origin = opts.origin.replace('PORT', String(t.port));
    if (opts.host) opts.host = opts.host.replace('PORT', String(t.port));
    // The refusal comes as an HTTP status during the handshake, so no WebSocket ever opens and the
    // window's connection count stays at 0.
    await expect(connectBridge(t.port, opts)).rejects.toThrow(/403/);
    expect(t.server.connectionCount(1)).toBe(0);
  });

  it('accepts a page of localhost with its own origin', async () => {
    const c = await connectBridge(t.port, {
      token: t.tokenOf(1),
      host: `localhost:${t.port}`,
      origin: `http://localhost:${t.port}`,
    });
    expect(t.server.connectionCount(1)).toBe(1);
    await c.close();
  });

  it('refuses a token once its window is gone, and closes that window bridge', async () => {
    const token = t.tokenOf(2);
    const c = await connectBridge(t.port, { token });
    // The listener is attached before the window is unregistered, so the close event cannot slip
    // by unheard.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    t.server.unregisterWindow(2);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4001 lets a
    // page tell a removed window from a dropped connection.
    expect(await closed).toBe(4001);
    await expect(connectBridge(t.port, { token })).rejects.toThrow(/403/);
  });

  it('round-trips a request with the sender identity and the payload unchanged', async () => {
    const senders: unknown[] = [];
    t.ipc.handle('studio:getBootstrap', (sender, payload) => {
      senders.push(sender);
      return { got: payload, pcm: new Int16Array([1, -1]) };
    });
    const c = await connectBridge(t.port, { token: t.tokenOf(2) });
    // Plain JSON would turn the Int16Array into an object with index keys, so getting the same
    // class back shows that the wire codec restores typed arrays.
    const res = await c.invoke('studio:getBootstrap', { a: [1, '二'] });
    expect(res.ok).toBe(true);
    const value = res.value as { got: unknown; pcm: Int16Array };
    expect(value.got).toEqual({ a: [1, '二'] });
    expect(value.pcm).toBeInstanceOf(Int16Array);
    expect(Array.from(value.pcm)).toEqual([1, -1]);
    // The call names no window: the server derives the identity from the token used to connect, so
    // a page cannot claim another one in its payload.
    expect(senders).toEqual([{ windowId: 2, route: 'vevar' }]);
    await c.close();
  });

  it('takes a message as large as the live mixer\'s largest, and ends a connection whose message is larger before any handler runs', async () => {
    // Records which handlers ran: the slate handler adds its byte length, the schedule handler
    // adds -1.
    const got: number[] = [];
    t.ipc.handle('studio:liveMixerSlatePng', (_sender, payload) => {
      got.push((payload as Uint8Array).length);
      return null;
    });
    t.ipc.handle('studio:updateScheduleInfo', () => {
      got.push(-1);
      return { ok: true };
    });
    // The slate is 1280 * 720 * 4 + 4096 = 3,690,496 bytes, which Base64 grows to 4,920,664
    // characters. The message limit has to stay above that plus the envelope around it.
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    // a 1280x720 slate of pixels that do not compress, in Base64 on the wire
    expect(await c.invoke('studio:liveMixerSlatePng', new Uint8Array(1280 * 720 * 4 + 4096))).toMatchObject({ ok: true });
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    // The title alone is as long as the limit, so the JSON around it pushes the message over.
    c.post({ t: 'invoke', id: 99, channel: 'studio:updateScheduleInfo', payload: { scheduleId: '1', title: 'x'.repeat(MAX_BRIDGE_MESSAGE_BYTES) } });
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // No -1 here means the schedule handler never saw the large message. This has to be checked
    // before the next call, which runs that same handler and adds one.
    expect(got).toEqual([1280 * 720 * 4 + 4096]);
    // the page's next connection works as before
    const again = await connectBridge(t.port, { token: t.tokenOf(1) });
    expect(await again.invoke('studio:updateScheduleInfo', { title: '心衰新进展' })).toMatchObject({ ok: true });
    await again.close();
  });

  it('carries a handler error message, and a non-Error throw as text', async () => {
    t.ipc.handle('studio:nextSpeaker', () => {
      throw new Error('当前处于演出锁定模式');
    });
    // This handler rejects asynchronously with a bare string, while the one above throws an Error
    // synchronously; both must end as a failed result and not as an unanswered request.
    t.ipc.handle('studio:slideNext', async () => {
      throw 'agent offline';
    });
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    expect(await c.invoke('studio:nextSpeaker')).toMatchObject({ ok: false, error: '当前处于演出锁定模式' });
    expect(await c.invoke('studio:slideNext')).toMatchObject({ ok: false, error: 'agent offline' });
    await c.close();
  });

  it('refuses an unknown channel on the main side too, without calling anything', async () => {
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    // Full equality also pins the id, which is 1 for the first invoke of a connection and is what
    // pairs a result with its request.
    expect(await c.invoke('studio:runShellCommand', 'rm -rf /')).toEqual({
      t: 'result',
      id: 1,
      ok: false,
      error: 'Blocked unauthorized IPC channel: studio:runShellCommand',
    });
    // studio:state is a channel for pushes to the page. Being listed for that direction does not
    // make it callable from the page.
    expect(await c.invoke('studio:state')).toMatchObject({ ok: false, error: 'Blocked unauthorized IPC channel: studio:state' });
    expect(t.logger.lines.some((l) => l.message === 'Blocked unauthorized IPC channel')).toBe(true);
    await c.close();
  });

  it('answers a listed channel without a handler with a clear error', async () => {
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    // The wording differs from the blocked-channel error, so a caller can tell a permitted channel
    // that nobody serves yet from a forbidden one.
    expect(await c.invoke('studio:liveStart')).toMatchObject({ ok: false, error: "No handler registered for 'studio:liveStart'" });
    await c.close();
  });

  it('delivers one-way messages on listed channels and drops the others', async () => {
    const got: unknown[] = [];
    t.ipc.on('studio:liveEngineLevel', (sender, payload) => got.push([sender.windowId, payload]));
    t.ipc.on('studio:liveEnginePcm', (_s, payload) => got.push(payload));
    const c = await connectBridge(t.port, { token: t.tokenOf(2) });
    // This channel is listed for invoke, not for one-way sends, so the message must be dropped and
    // leave only the two entries counted below.
    c.post({ t: 'send', channel: 'studio:getBootstrap', payload: 1 });
    c.post({ t: 'send', channel: 'studio:liveEngineLevel', payload: { db: -12 } });
    c.post({ t: 'send', channel: 'studio:liveEnginePcm', payload: new Float32Array([0.25]) });
    // a request afterwards proves the earlier messages were processed
    t.ipc.handle('studio:liveEngineStatus', () => 'ok');
    await c.invoke('studio:liveEngineStatus');
    expect(got[0]).toEqual([2, { db: -12 }]);
    expect(got[1]).toBeInstanceOf(Float32Array);
    expect(got).toHaveLength(2);
    expect(t.logger.lines.some((l) => l.message === 'Blocked unauthorized IPC send channel')).toBe(true);
    await c.close();
  });

  it('ignores messages that are not JSON or of unknown shape, and stays usable', async () => {
    t.ipc.handle('studio:getBootstrap', () => 7);
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    c.ws.send('not json');
    // The id is text instead of a number, so the request is ignored even though its channel has a
    // handler.
    c.post({ t: 'invoke', id: 'x', channel: 'studio:getBootstrap' });
    c.post({ hello: 1 });
    // values whose text form throws must not stop this connection from reading
    c.post({ t: { toString: 1 } });
    c.post({ t: 'send', channel: { toString: 1 } });
    // Converting this object to text throws, because its toString is not a function. The error
    // therefore names the value's type, "object", in place of a channel.
    expect(await c.invoke({ toString: 1 } as unknown as string)).toMatchObject({ ok: false, error: 'Blocked unauthorized IPC channel: object' });
    expect(await c.invoke('studio:getBootstrap')).toMatchObject({ ok: true, value: 7 });
    await c.close();
  });

  it('pushes to every bridge of one window and to no other window', async () => {
    const a1 = await connectBridge(t.port, { token: t.tokenOf(1) });
    const a2 = await connectBridge(t.port, { token: t.tokenOf(1) });
    const b = await connectBridge(t.port, { token: t.tokenOf(2) });
    // The return value is the number of pages reached, here both bridges of window 1.
    expect(t.server.push(1, 'studio:toast', { message: '已保存' })).toBe(2);
    expect(await a1.nextPush()).toMatchObject({ channel: 'studio:toast', payload: { message: '已保存' } });
    expect(await a2.nextPush()).toMatchObject({ channel: 'studio:toast', payload: { message: '已保存' } });
    // window 2 hears only its own push, proving window 1's never reached it
    t.server.push(2, 'studio:state', { n: 2 });
    expect(await b.nextPush()).toMatchObject({ channel: 'studio:state', payload: { n: 2 } });
    await Promise.all([a1.close(), a2.close(), b.close()]);
  });

  it('holds pushes made before the page connects and delivers them in order when it does', async () => {
    // 0 means that no page was reached, not that the push is lost. A refused channel gives 0 as
    // well, so the return value does not tell held from dropped.
    expect(t.server.push(1, 'studio:state', { n: 1 })).toBe(0);
    expect(t.server.push(1, 'studio:toast', { n: 2 })).toBe(0);
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    expect(await c.nextPush()).toMatchObject({ channel: 'studio:state', payload: { n: 1 } });
    expect(await c.nextPush()).toMatchObject({ channel: 'studio:toast', payload: { n: 2 } });
    await c.close();
    // delivered once: a later page of the window does not get them again
    t.server.push(1, 'studio:state', { n: 3 });
    const again = await connectBridge(t.port, { token: t.tokenOf(1) });
    // Had the first two pushes been kept after delivery, n = 1 would arrive here before n = 3.
    expect(await again.nextPush()).toMatchObject({ payload: { n: 3 } });
    await again.close();
  });

  it('holds at most the newest pushes for a page that never comes', async () => {
    // Five more than fit: the values run from 0 to MAX_HELD_PUSHES + 4, and the oldest five, 0 to
    // 4, are discarded, so delivery starts at 5.
    for (let i = 0; i < MAX_HELD_PUSHES + 5; i++) t.server.push(1, 'studio:state', { i });
    const c = await connectBridge(t.port, { token: t.tokenOf(1) });
    expect(await c.nextPush()).toMatchObject({ payload: { i: 5 } });
    await c.close();
  });

  it('drops a push on a channel outside the push list', async () => {
    expect(t.server.push(1, 'studio:getBootstrap', {})).toBe(0);
    // The log line is what sets a dropped push apart from one held for a later page.
    expect(t.logger.lines.some((l) => l.message.startsWith('Dropped push'))).toBe(true);
  });

  it('never writes a window token into the log', async () => {
    const token = t.tokenOf(1);
    // The token takes three refused routes in turn: a handshake with a foreign Origin, an upload
    // without an Origin, and a path that climbs out of the bundle.
    await expect(connectBridge(t.port, { token, origin: 'http://evil.example' })).rejects.toThrow();
    await rawRequest(t.port, `/__upload?wt=${token}&name=a.txt`, { Host: host() }, 'POST');
    await rawRequest(t.port, `/../x?wt=${token}`, { Host: host() });
    // Without any log lines the next check would pass while proving nothing.
    expect(t.logger.lines.length).toBeGreaterThan(0);
    expect(JSON.stringify(t.logger.lines)).not.toContain(token);
  });
});

describe('uploads', () => {
  // The default Origin is evaluated on each call, when t is already set. Passing an empty object
  // leaves the header out.
  const upload = (query: string, body: BodyInit, headers: Record<string, string> = { origin: t.origin }) =>
    fetch(`${t.origin}/__upload?${query}`, { method: 'POST', body, headers });

  it('stores the bytes under the upload folder and answers the path', async () => {
    // The pattern runs through all 256 byte values, so decoding the body as text anywhere on the
    // way would alter it and fail the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    const res = await upload(`wt=${t.tokenOf(1)}&name=${encodeURIComponent('开幕致辞 v2.pptx')}`, bytes);
    expect(res.status).toBe(200);
    const { path: stored } = (await res.json()) as { path: string };
    expect(path.basename(stored)).toBe('开幕致辞 v2.pptx');
    // A relative path that starts with two dots would mean the file landed outside the upload
    // folder.
    expect(path.relative(t.uploadDir, stored).startsWith('..')).toBe(false);
    expect(fs.readFileSync(stored).equals(Buffer.from(bytes))).toBe(true);
  });

  it('gives two uploads of the same name two different paths', async () => {
    const a = (await (await upload(`wt=${t.tokenOf(1)}&name=clip.mp4`, 'a')).json()) as { path: string };
    const b = (await (await upload(`wt=${t.tokenOf(1)}&name=clip.mp4`, 'b')).json()) as { path: string };
    expect(a.path).not.toBe(b.path);
    // Both files are read after the second upload, so an overwrite of the first would show.
    expect(fs.readFileSync(a.path, 'utf8')).toBe('a');
    expect(fs.readFileSync(b.path, 'utf8')).toBe('b');
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['/abs/path/x.png', 'x.png'],
    ['..', 'upload'],
  ])('keeps a hostile name %s inside the upload folder as %s', async (name, expected) => {
    // Both kinds of slash separate folders whatever the platform, and only the last part is kept.
    // Two dots alone leave no usable name, so "upload" takes their place.
    const res = await upload(`wt=${t.tokenOf(1)}&name=${encodeURIComponent(name)}`, 'x');
    const { path: stored } = (await res.json()) as { path: string };
    expect(path.basename(stored)).toBe(expected);
    expect(path.relative(t.uploadDir, stored).startsWith('..')).toBe(false);
  });

  it.each([
    ['no token', 'name=a.txt', { origin: 'ORIGIN' }, 403],
    ['a wrong token', 'wt=nope&name=a.txt', { origin: 'ORIGIN' }, 403],
    ['no Origin', 'wt=TOKEN&name=a.txt', {}, 403],
    ['a foreign Origin', 'wt=TOKEN&name=a.txt', { origin: 'http://evil.example' }, 403],
  ])('refuses an upload with %s', async (_label, query, headers, status) => {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace('ORIGIN', t.origin);
    const res = await upload(query.replace('TOKEN', t.tokenOf(1)), 'x', h);
    expect(res.status).toBe(status);
    // The folder may not exist yet, which counts as empty. A refusal must come before anything is
    // written, so no folder or partial file may be left behind.
    expect(fs.existsSync(t.uploadDir) ? fs.readdirSync(t.uploadDir) : []).toEqual([]);
  });

  it('refuses GET on the upload endpoint', async () => {
    // The token is valid here, so the refusal rests on the method alone.
    expect((await fetch(`${t.origin}/__upload?wt=${t.tokenOf(1)}&name=a`)).status).toBe(405);
  });
});

describe('a page given as HTML text', () => {
  it('is served at its own address with a no-script policy, and its token opens nothing else', async () => {
    // The third argument is the page itself, so this window is served from the given text and not
    // from the bundle.
    t.server.registerWindow(9, 'identify-display', '<!doctype html><p>#1</p>');
    const address = t.server.addressFor(9);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    // The policy blocks scripts and every other load, leaving only inline styles.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(await res.text()).toBe('<!doctype html><p>#1</p>');
    // Takes the first query value whatever its name, so the test does not depend on how the
    // address spells the parameter.
    const token = new URL(address).searchParams.values().next().value as string;
    // This token is good for viewing its page only; unlike the tokens of windows 1 and 2, it
    // cannot open a bridge.
    await expect(connectBridge(t.port, { token })).rejects.toThrow(/403/);
    expect((await fetch(`${t.origin}${new URL(address).pathname}?wt=wrong`)).status).toBe(403);
    t.server.unregisterWindow(9);
    // The address lives only as long as its window, just as a bridge token does.
    expect((await fetch(address)).status).toBe(403);
  });
});
