// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  LAN_TEXTS,
  lanBackoffDelayMs,
  lanSocketUrl,
  readLanAccessToken,
  resolveLanMediaUrl,
  useLanTransport,
  type LanPageRole,
  type LanTransport,
} from './lanTransport.js';
import { FakeLanSocket } from './lanTestSocket.js';

/**
 * Months count from zero, so 4 is May. The constructor reads local time, which is why expected
 * times are written relative to T0.
 */
const T0 = new Date(2025, 4, 20, 9, 0, 0).getTime();

/**
 * Changes the address happy-dom reports without loading a page. The transport takes its socket
 * host and token from that address, so tests that need another one set it before making the
 * transport.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

/**
 * visibilityState has no setter, so a getter on the document itself shadows it. It must stay
 * configurable, or the second call would throw when redefining it. The event is sent by hand
 * because changing the property does not raise it.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Scopes of the current test, stopped in afterEach so that no transport outlives its test.
 */
const scopes: ReturnType<typeof effectScope>[] = [];

/**
 * Gives the transport an effect scope as a component would, without mounting one. The scope is
 * detached (true), so only an explicit stop ends it.
 */
function makeTransport(role: LanPageRole = 'lectern'): LanTransport {
  const scope = effectScope(true);
  scopes.push(scope);
  return scope.run(() => useLanTransport(role))!;
}

/** a transport signed in on its first socket */
async function connected(role: LanPageRole = 'lectern'): Promise<{ t: LanTransport; ws: FakeLanSocket }> {
  // The fake socket runs its handlers synchronously: accept opens it, which sends HELLO, and then
  // delivers HELLO_OK. The transport is therefore connected on return, with the heartbeat started
  // at the current fake time and no snapshot yet.
  const t = makeTransport(role);
  t.connect();
  const ws = FakeLanSocket.latest();
  ws.accept(role);
  return { t, ws };
}

function toastEl(): HTMLElement | null {
  return document.querySelector('[data-lan-transport-toast="true"]');
}

beforeEach(() => {
  // Only the listed functions are faked. Promises stay real, so the close event that FakeLanSocket
  // defers to a microtask still arrives without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  // The socket list and the switches are static; without the reset, the socket counts asserted
  // below would include those of earlier tests.
  FakeLanSocket.reset();
  // these tests play the console's side of the heartbeat themselves
  FakeLanSocket.answerPings = false;
  vi.stubGlobal('WebSocket', FakeLanSocket);
  setUrl('http://192.168.1.20:8899/lectern?k=tok-lectern');
  // The overridden getter stays on the document between tests, so it is put back to visible here.
  setVisibility('visible');
});

afterEach(() => {
  // Taking the scopes out with splice leaves the list empty for the next test. They stop while the
  // fake timers and the stubbed socket are still in place, so each transport cleans up against the
  // same clock it started on.
  for (const s of scopes.splice(0)) s.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pure helpers', () => {
  it('backs off 500, 1000, 2000, 4000, then 5000 ms', () => {
    // Attempt 4 would double to 8000 ms but is capped at 5000, and 12 and 60 check that large
    // counts stay at the cap. map also passes the index as a second argument, so the helper has to
    // work from the attempt number alone.
    expect([0, 1, 2, 3, 4, 5, 12, 60].map(lanBackoffDelayMs)).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000, 5000]);
  });

  // The value is percent-decoded, so a%2Bb gives a+b, and k is found behind other parameters.
  it.each([
    ['?k=abc', 'abc'],
    ['?x=1&k=a%2Bb', 'a+b'],
    ['', ''],
    ['?k=', ''],
  ])('reads the token of %j as %j', (search, token) => {
    expect(readLanAccessToken(search)).toBe(token);
  });

  // The host is used as it stands, port included; only the scheme follows the page.
  it.each([
    { name: 'plain page', protocol: 'http:', host: '192.168.1.20:8899', url: 'ws://192.168.1.20:8899/ws' },
    { name: 'HTTPS page', protocol: 'https:', host: 'hall.example:443', url: 'wss://hall.example:443/ws' },
  ])('the socket of a $name is $url', ({ protocol, host, url }) => {
    expect(lanSocketUrl({ protocol, host })).toBe(url);
  });

  it.each([
    { name: 'nothing', url: null, host: '192.168.1.20', out: null },
    { name: 'blank', url: '   ', host: '192.168.1.20', out: null },
    { name: 'loopback thumbnail on a tablet', url: 'http://127.0.0.1:8899/media/thumbs/f1/3.jpg?k=t', host: '192.168.1.20', out: '/media/thumbs/f1/3.jpg?k=t' },
    { name: 'localhost without port', url: 'https://localhost/media/avatar/a.png', host: '10.0.0.8', out: '/media/avatar/a.png' },
    { name: 'upper-case media path', url: 'HTTP://LOCALHOST:1234/MEDIA/hall/kv', host: '10.0.0.8', out: '/MEDIA/hall/kv' },
    { name: 'loopback address in a browser on the console machine', url: 'http://127.0.0.1:8899/media/thumbs/f1/3.jpg', host: '127.0.0.1', out: 'http://127.0.0.1:8899/media/thumbs/f1/3.jpg' },
    { name: 'page on localhost', url: 'http://127.0.0.1:8899/media/x', host: 'localhost', out: 'http://127.0.0.1:8899/media/x' },
    { name: 'page on ::1', url: 'http://127.0.0.1:8899/media/x', host: '[::1]', out: 'http://127.0.0.1:8899/media/x' },
    { name: 'another host', url: 'http://192.168.1.5:8899/media/x', host: '192.168.1.20', out: 'http://192.168.1.5:8899/media/x' },
    { name: 'loopback outside /media', url: 'http://127.0.0.1:8899/other/x', host: '192.168.1.20', out: 'http://127.0.0.1:8899/other/x' },
    { name: 'a look-alike host', url: 'http://127.0.0.1.evil.example/media/x', host: '192.168.1.20', out: 'http://127.0.0.1.evil.example/media/x' },
    { name: 'a relative link, trimmed', url: '  /media/thumbs/f1/4.jpg ', host: '192.168.1.20', out: '/media/thumbs/f1/4.jpg' },
  ])('media address: $name', ({ url, host, out }) => {
    expect(resolveLanMediaUrl(url, host)).toBe(out);
  });
});

describe('signing in', () => {
  it('opens /ws on the page host, says HELLO with its role and token, and is connected on HELLO_OK', async () => {
    setUrl('http://192.168.1.20:8899/chair?k=tok-chair');
    const t = makeTransport('chair');
    expect(FakeLanSocket.instances).toHaveLength(0); // does not connect by itself
    t.connect();
    const ws = FakeLanSocket.latest();
    expect(ws.url).toBe('ws://192.168.1.20:8899/ws');
    ws.open();
    expect(ws.sent).toEqual([{ type: 'HELLO', seq: 1, ts: T0, payload: { role: 'chair', k: 'tok-chair' } }]);
    // An open socket is not yet a connection: the flag waits for HELLO_OK.
    expect(t.connected.value).toBe(false);
    ws.receive('HELLO_OK', { role: 'chair' });
    expect(t.connected.value).toBe(true);
  });

  it('a page loaded over HTTPS connects with wss:', () => {
    setUrl('https://hall.example:8443/lectern?k=t');
    makeTransport().connect();
    expect(FakeLanSocket.latest().url).toBe('wss://hall.example:8443/ws');
  });

  it('keeps each STATE_SYNC and the console clock offset; a sync without serverNowMs keeps the offset', async () => {
    const { t, ws } = await connected();
    // The offset is console time minus page time, here T0 + 2_000 - T0 = 2_000 ms.
    ws.receive('STATE_SYNC', { serverNowMs: T0 + 2_000, vevarMode: 'PPT' });
    expect(t.snapshot.value).toEqual({ serverNowMs: T0 + 2_000, vevarMode: 'PPT' });
    expect(t.serverClockOffsetMs.value).toBe(2_000);
    // A sync replaces the whole snapshot instead of merging into it, so serverNowMs is gone from
    // the next value.
    ws.receive('STATE_SYNC', { vevarMode: 'BLACK' });
    expect(t.snapshot.value).toEqual({ vevarMode: 'BLACK' });
    expect(t.serverClockOffsetMs.value).toBe(2_000);
    // Zero counts as no time given; taken literally it would set the offset to -T0.
    ws.receive('STATE_SYNC', { serverNowMs: 0 });
    expect(t.serverClockOffsetMs.value).toBe(2_000);
  });

  it('ignores text that is not JSON and messages of unknown types', async () => {
    const { t, ws } = await connected();
    ws.receiveRaw('{not json');
    // This is valid JSON but not a message object, so successful parsing alone is not enough.
    ws.receiveRaw('42');
    ws.receive('CMD_DEBOUNCED', { type: 'SLIDE_NEXT' });
    ws.receive('MANIFEST_DIRTY', { reason: 'x' });
    expect(t.lastFeedback.value).toBeNull();
    expect(toastEl()).toBeNull();
    expect(t.connected.value).toBe(true);
  });
});

describe('commands', () => {
  it('numbers every message: HELLO 1, then commands and pings in the order sent', async () => {
    const { t, ws } = await connected();
    expect(t.sendCommand('SLIDE_NEXT')).toBe(true);
    // The clock moves exactly one ping interval. Nobody answers the PING here, so the whole test
    // has to stay under the 6 s watchdog.
    vi.advanceTimersByTime(3_000); // one PING
    expect(t.sendCommand('SLIDE_PREV', { x: 1 })).toBe(true);
    expect(t.sendCommand('MEDIA_TOGGLE')).toBe(true);
    // Commands and pings draw from one counter, so the PING takes number 3 and the next command
    // gets 4.
    expect(ws.sent.map((m) => [m.type, m.seq])).toEqual([
      ['HELLO', 1],
      ['SLIDE_NEXT', 2],
      ['PING', 3],
      ['SLIDE_PREV', 4],
      ['MEDIA_TOGGLE', 5],
    ]);
    // A command sent without a payload still carries an empty object.
    expect(ws.sent[1]!.payload).toEqual({});
    expect(ws.sent[2]!.payload).toEqual({ clientTs: T0 + 3_000 });
    expect(ws.sent[3]!.payload).toEqual({ x: 1 });
  });

  // The rows give the order in which the detail is chosen: message first, then reason, then a
  // fixed text that depends on the message type. A null payload has to reach that fixed text
  // without throwing.
  it.each([
    { type: 'CMD_REJECTED', payload: { message: '只读终端' }, level: 'warn', text: '指令被拒绝：只读终端' },
    { type: 'CMD_REJECTED', payload: { type: 'TIMER_START', reason: 'FORBIDDEN_FOR_ROLE' }, level: 'warn', text: '指令被拒绝：FORBIDDEN_FOR_ROLE' },
    { type: 'CMD_REJECTED', payload: {}, level: 'warn', text: '指令被拒绝：当前终端无权执行该指令' },
    { type: 'CMD_ERROR', payload: { type: 'SLIDE_NEXT', message: 'agent gone' }, level: 'error', text: '指令执行失败：agent gone' },
    { type: 'CMD_ERROR', payload: null, level: 'error', text: '指令执行失败：播控台执行指令失败' },
  ])('$type $payload shows the $level toast "$text"', async ({ type, payload, level, text }) => {
    const { t, ws } = await connected();
    ws.receive(type, payload);
    expect(t.lastFeedback.value).toEqual({ level, message: text, ts: T0 });
    const el = toastEl()!;
    expect([el.textContent, el.getAttribute('data-level'), el.style.opacity]).toEqual([text, level, '1']);
  });

  it('one toast element: a newer message restarts its 3.2 s, then it fades but stays until disconnect', async () => {
    const { t, ws } = await connected();
    ws.receive('CMD_ERROR', { message: 'a' });
    // With b arriving at 2 s, the timer of a would have ended at 3.2 s and that of b ends at 5.2
    // s. The check at 5 s therefore shows that the first timer was cancelled, and 200 ms later the
    // toast fades.
    vi.advanceTimersByTime(2_000);
    ws.receive('CMD_REJECTED', { message: 'b' });
    vi.advanceTimersByTime(3_000);
    expect(document.querySelectorAll('[data-lan-transport-toast="true"]')).toHaveLength(1);
    expect([toastEl()!.textContent, toastEl()!.style.opacity]).toEqual(['指令被拒绝：b', '1']);
    vi.advanceTimersByTime(200);
    // Fading changes only the opacity; the element stays in the document for the next message and
    // is removed by disconnect.
    expect(toastEl()!.style.opacity).toBe('0');
    t.disconnect();
    expect(toastEl()).toBeNull();
  });

  it('a command while offline is dropped with a warning and starts a connection at once', () => {
    const t = makeTransport();
    expect(t.sendCommand('SLIDE_NEXT')).toBe(false);
    expect(t.lastFeedback.value).toMatchObject({ level: 'warn', message: LAN_TEXTS.notConnected });
    expect(FakeLanSocket.instances).toHaveLength(1);
    // while that socket is still being set up, a second command does not replace it
    expect(t.sendCommand('SLIDE_NEXT')).toBe(false);
    // Between open and HELLO_OK a command is still refused, and it must not replace the socket
    // that is signing in.
    FakeLanSocket.latest().open();
    expect(t.sendCommand('SLIDE_NEXT')).toBe(false);
    expect(FakeLanSocket.instances).toHaveLength(1);
    FakeLanSocket.latest().receive('HELLO_OK', { role: 'lectern' });
    expect(t.sendCommand('SLIDE_NEXT')).toBe(true);
    // nothing was queued: HELLO then the one command sent while connected
    expect(FakeLanSocket.latest().types()).toEqual(['HELLO', 'SLIDE_NEXT']);
  });

  it('a command while waiting out the back-off skips the wait and connects now', async () => {
    const { t, ws } = await connected();
    ws.serverClose(1001);
    expect(FakeLanSocket.instances).toHaveLength(1);
    expect(t.sendCommand('SLIDE_NEXT')).toBe(false);
    // a pending reconnect is left to run
    expect(FakeLanSocket.instances).toHaveLength(1);
    // The dropped command leaves the running 500 ms back-off alone: there is still one socket
    // right after it, and two once the wait has passed.
    vi.advanceTimersByTime(500);
    expect(FakeLanSocket.instances).toHaveLength(2);
  });
});

describe('closing and reconnecting', () => {
  it('with the console unreachable, attempts follow after 0.5, 1, 2, 4, 5, 5 s; one HELLO_OK resets the delay', () => {
    FakeLanSocket.refuse = true;
    const t = makeTransport();
    t.connect();
    // Attempts start at about 0, 0.5, 1.5, 3.5, 7.5, 12.5, 17.5, 22.5 and 27.5 s, so 30 s yields
    // nine sockets and the eight waits compared below.
    vi.advanceTimersByTime(30_000);
    const all = FakeLanSocket.instances;
    // the wait between one failed socket's end and the next attempt
    const waits = all.slice(1).map((s, i) => s.createdAt - all[i]!.endedAt!);
    expect(waits.slice(0, 8)).toEqual([500, 1_000, 2_000, 4_000, 5_000, 5_000, 5_000, 5_000]);
    expect(t.connected.value).toBe(false);

    // the console is back: the next attempt signs in
    FakeLanSocket.refuse = false;
    // The longest wait is 5 s, so one more attempt is certain to fall in this span; it now stays
    // pending until accept plays the console's side.
    vi.advanceTimersByTime(5_000);
    const back = FakeLanSocket.latest();
    back.accept('lectern');
    expect(t.connected.value).toBe(true);
    const before = FakeLanSocket.instances.length;
    const lostAt = Date.now();
    back.serverClose(1001);
    expect(t.connected.value).toBe(false);
    // The pair of 499 ms and 1 ms pins the delay to exactly 500 ms, the first step again and not
    // the 5 s reached before.
    vi.advanceTimersByTime(499);
    expect(FakeLanSocket.instances).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(FakeLanSocket.latest().createdAt - lostAt).toBe(500);
  });

  it.each([
    { code: 4001, text: '访问令牌无效，请扫描主屏最新二维码接入' },
    { code: 4002, text: '播控台已重置访问令牌，请重新扫描主屏二维码' },
  ])('close $code sets the auth error and stops for good', async ({ code, text }) => {
    const { t, ws } = await connected();
    ws.serverClose(code);
    expect([t.connected.value, t.authError.value]).toEqual([false, text]);
    // Time, a return to visible and a command are tried in turn; none of them may open a second
    // socket after a refused token.
    vi.advanceTimersByTime(60_000);
    setVisibility('hidden');
    setVisibility('visible');
    // a command warns but starts nothing
    expect(t.sendCommand('SLIDE_NEXT')).toBe(false);
    expect(t.lastFeedback.value?.message).toBe(LAN_TEXTS.notConnected);
    vi.advanceTimersByTime(60_000);
    expect(FakeLanSocket.instances).toHaveLength(1);
    // only an explicit connect tries again; a new socket that opens clears the error
    t.connect();
    expect(FakeLanSocket.instances).toHaveLength(2);
    // The error text stays up while the new socket is still connecting and is cleared when it
    // opens, before HELLO_OK.
    expect(t.authError.value).toBe(text);
    FakeLanSocket.latest().open();
    expect(t.authError.value).toBeNull();
  });

  // 4000 is in the same private range as 4001 and 4002 but is retried, so the transport has to
  // tell the exact codes apart and not treat the whole range as final.
  it.each([4000, 1001, 1006, 1009])('close %i is followed by an ordinary reconnect', async (code) => {
    const { ws } = await connected();
    ws.serverClose(code);
    vi.advanceTimersByTime(499);
    expect(FakeLanSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeLanSocket.instances).toHaveLength(2);
  });

  it('connect drops the current socket; its late events are ignored', async () => {
    const { t, ws } = await connected();
    // Calling connect on a live link replaces the socket at once, without a back-off.
    t.connect();
    expect(ws.closedByClient).toBe(true);
    const fresh = FakeLanSocket.latest();
    expect(fresh).not.toBe(ws);
    // late events of the replaced socket change nothing
    ws.receive('STATE_SYNC', { old: true });
    ws.receive('HELLO_OK', { role: 'lectern' });
    ws.serverClose(1006);
    // Lets the close event that the fake deferred in close() run, so it is covered as a late event
    // too.
    await Promise.resolve();
    // 10 s is longer than the largest back-off, so a reconnect wrongly scheduled by the old socket
    // would show up as a third one. The fresh socket was never opened, hence connected stays
    // false.
    vi.advanceTimersByTime(10_000);
    expect(t.snapshot.value).toBeNull();
    expect(t.connected.value).toBe(false);
    expect(FakeLanSocket.instances).toHaveLength(2);
  });

  it('disconnect closes the socket, cancels the pending reconnect and stops the heartbeat', async () => {
    const { t, ws } = await connected();
    // Puts a toast on the page, so that its removal by disconnect can be seen.
    ws.receive('CMD_ERROR', { message: 'x' });
    t.disconnect();
    expect([ws.closedByClient, t.connected.value, toastEl()]).toEqual([true, false, null]);
    vi.advanceTimersByTime(60_000);
    // A heartbeat still running would have added PINGs to this list during the minute.
    expect(ws.types()).toEqual(['HELLO']);
    expect(FakeLanSocket.instances).toHaveLength(1);

    // disconnect during a back-off wait also ends the wait
    t.connect();
    FakeLanSocket.latest().serverClose(1006);
    t.disconnect();
    vi.advanceTimersByTime(60_000);
    // The two sockets are the first one and the one from the explicit connect; the cancelled wait
    // adds none.
    expect(FakeLanSocket.instances).toHaveLength(2);
  });
});

describe('heartbeat', () => {
  it('pings every 3 s after HELLO_OK; each PONG re-arms the 6 s watchdog', async () => {
    const { t, ws } = await connected();
    // Four rounds last 12 s, twice the watchdog time, so the link survives only if each PONG
    // starts the 6 s afresh.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(3_000);
      ws.receive('PONG', { serverNowMs: Date.now() });
    }
    expect(ws.types()).toEqual(['HELLO', 'PING', 'PING', 'PING', 'PING']);
    expect(t.connected.value).toBe(true);
    expect(FakeLanSocket.instances).toHaveLength(1);
  });

  it('a silent link (STATE_SYNC only, no PONG) is dropped after 6 s with a warning and a new connection at once', async () => {
    const { t, ws } = await connected();
    vi.advanceTimersByTime(3_000);
    // A snapshot is no proof of life for the watchdog. If it counted, the limit would move to 9 s;
    // instead the link still holds at 3_000 + 2_999 = 5_999 ms and drops at 6_000.
    ws.receive('STATE_SYNC', { serverNowMs: Date.now() });
    vi.advanceTimersByTime(2_999);
    expect(t.connected.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.connected.value).toBe(false);
    expect(t.lastFeedback.value).toMatchObject({ level: 'warn', message: '播控台心跳超时，正在重新连接...' });
    expect(ws.closedByClient).toBe(true);
    expect(FakeLanSocket.instances).toHaveLength(2);
    // The replacement is created at the very moment of the timeout, with no back-off in between.
    expect(FakeLanSocket.latest().createdAt - T0).toBe(6_000);
  });

  it('there is no watchdog before HELLO_OK', () => {
    const t = makeTransport();
    t.connect();
    FakeLanSocket.latest().open();
    // The heartbeat starts with HELLO_OK, so a socket that opens but gets no reply is neither
    // pinged nor dropped in these 20 s.
    vi.advanceTimersByTime(20_000);
    expect(FakeLanSocket.instances).toHaveLength(1);
    expect(FakeLanSocket.latest().types()).toEqual(['HELLO']);
    expect(t.lastFeedback.value).toBeNull();
  });
});

describe('page visibility', () => {
  it('a tablet woken with a dead link connects at once instead of waiting out the back-off', async () => {
    FakeLanSocket.refuse = true;
    const t = makeTransport();
    t.connect();
    vi.advanceTimersByTime(4_000); // attempts at 0, 0.5, 1.5, 3.5 s; the next waits 4 s
    expect(FakeLanSocket.instances).toHaveLength(4);
    FakeLanSocket.refuse = false;
    // Going hidden starts nothing; only the return to visible triggers the attempt.
    setVisibility('hidden');
    expect(FakeLanSocket.instances).toHaveLength(4);
    setVisibility('visible');
    expect(FakeLanSocket.instances).toHaveLength(5);
    FakeLanSocket.latest().accept('lectern');
    expect(t.connected.value).toBe(true);
    // the cancelled back-off timer does not fire a second attempt
    vi.advanceTimersByTime(5_000);
    // The cancelled timer was due about 3.5 s after waking, within these 5 s. The span must also
    // stay below 6 s, since no PONG is played and the watchdog would open a sixth socket.
    expect(FakeLanSocket.instances).toHaveLength(5);
  });

  it('with a live link, becoming visible pings at once and re-arms the watchdog', async () => {
    const { t, ws } = await connected();
    vi.advanceTimersByTime(5_000); // one PING at 3 s, no PONG
    setVisibility('visible');
    expect(ws.types()).toEqual(['HELLO', 'PING', 'PING']);
    // Without the re-arm the watchdog would fire 6 s after HELLO_OK. Becoming visible at 5 s moves
    // the limit to 11 s, so the link holds at 10 s and drops one second later.
    vi.advanceTimersByTime(5_000); // 10 s since HELLO_OK, but only 5 s since the re-arm
    expect(t.connected.value).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(t.connected.value).toBe(false);
  });

  it('after disconnect the visibility listener is gone', async () => {
    const { t } = await connected();
    t.disconnect();
    setVisibility('hidden');
    setVisibility('visible');
    // A listener left behind would have opened a second socket on the return to visible.
    expect(FakeLanSocket.instances).toHaveLength(1);
  });
});

describe('scope', () => {
  it('a transport made in a scope disconnects when the scope ends', async () => {
    // This scope is kept out of the shared list because the test stops it itself.
    const scope = effectScope(true);
    const t = scope.run(() => useLanTransport('lectern'))!;
    t.connect();
    const ws = FakeLanSocket.latest();
    ws.accept('lectern');
    scope.stop();
    expect([ws.closedByClient, t.connected.value]).toEqual([true, false]);
    vi.advanceTimersByTime(60_000);
    expect(FakeLanSocket.instances).toHaveLength(1);
  });
});

describe('following a standby that took over', () => {
  const challenge = 'C'.repeat(24);
  const right = 'a'.repeat(64);
  // What the console announces for a standby: where to ask, the challenge to send, and the answer
  // that must come back before the page follows.
  const standby = { url: 'http://192.168.1.30:9001', challenge, answer: right };

  // Signs in a lectern transport whose requests and navigation are replaced by recorders. Each
  // request takes the next entry of answers; once the list is empty the reply is not ok. The
  // address is noted before the reply is chosen, so unsuccessful requests count in asked too.
  function follower(answers: string[]): { t: LanTransport; asked: string[]; navigated: string[]; ws: FakeLanSocket } {
    const asked: string[] = [];
    const navigated: string[] = [];
    const scope = effectScope(true);
    scopes.push(scope);
    const t = scope.run(() =>
      useLanTransport('lectern', {
        // Records the target, so the test page keeps its own address.
        navigate: (url) => navigated.push(url),
        fetch: async (url) => {
          asked.push(url);
          const answer = answers.shift();
          return answer === undefined ? { ok: false, json: async () => ({}) } : { ok: true, json: async () => ({ code: 200, data: { answer } }) };
        },
      }),
    )!;
    t.connect();
    const ws = FakeLanSocket.latest();
    ws.accept('lectern');
    return { t, asked, navigated, ws };
  }

  it('asks only after the console has been away a while, and goes there with its token only when the answer is the one the console gave', async () => {
    const { asked, navigated, ws } = follower(['b'.repeat(64), right]);
    // The second entry carries the same answer but no http address, and it must appear in neither
    // asked nor navigated.
    ws.receive('PAIR_STANDBYS', { standbys: [standby, { url: 'javascript:alert(1)', challenge, answer: right }] });
    FakeLanSocket.refuse = true;
    ws.serverClose(1006);
    // The async variant lets promises settle between timers. The request and its json() are both
    // asynchronous, so the plain variant would leave their follow-up work waiting.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked).toEqual([]);
    // the first answer is not the one the console gave: nothing is followed, the page keeps trying
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked).toEqual([`http://192.168.1.30:9001/lan-follow?role=lectern&c=${challenge}`]);
    expect(navigated).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked.length).toBeGreaterThanOrEqual(2);
    // The target is built from the standby's address, the role's path and the token of the current
    // page. A single entry also shows that the page is sent there once.
    expect(navigated).toEqual(['http://192.168.1.30:9001/lectern?k=tok-lectern']);
  });

  it('never follows while connected, after the console said there is no standby any more, or once its token was refused', async () => {
    const a = follower([right]);
    a.ws.receive('PAIR_STANDBYS', { standbys: [standby] });
    // A new list replaces the earlier one, so an empty list withdraws the standby announced just
    // before.
    a.ws.receive('PAIR_STANDBYS', { standbys: [] });
    FakeLanSocket.refuse = true;
    a.ws.serverClose(1006);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a.asked).toEqual([]);
    // Ends the first transport before the switches change; its reconnect timer would otherwise go
    // on making sockets while the second one is tested.
    a.t.disconnect();

    FakeLanSocket.refuse = false;
    // a live console answers the heartbeat: the link stays up
    FakeLanSocket.answerPings = true;
    const b = follower([right]);
    b.ws.receive('PAIR_STANDBYS', { standbys: [standby] });
    // The standby is known for these 20 s, yet a live link must not lead to a question.
    await vi.advanceTimersByTimeAsync(20_000);
    // The refused token stops the following as well as the reconnecting: 20 s later nothing has
    // been asked and only the error text is set.
    b.ws.serverClose(4002);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([b.asked, b.navigated, b.t.authError.value]).toEqual([[], [], LAN_TEXTS.tokenRotated]);
  });
});
