/*
 * Runs the LAN WebSocket endpoint end to end: a test starts a server through startHarness,
 * connects over loopback and compares messages, close codes and recorded side effects with exact
 * values. Probe clients keep parsed messages and raw texts, while rawWsClient speaks the protocol
 * over a TCP socket where the framing itself matters. The harness is the state shared between test
 * and server: a test sets its clock and snapshot and reads its commands, clientsChanged and logs.
 * A client must be admitted by HELLO before it can command or receive broadcasts. Many checks
 * count messages by type or position, so one extra message from the server shifts later
 * expectations.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { computeFollowAnswer, LanAuthManager } from './lanAuthManager.js';
import { connect, disposeLanTestKit, hello, rawRequest, startHarness, until, type Probe } from './lanTestKit.js';
import { acceptsSharedDeflate, markSnapshotPartStable, relativizeLoopbackMediaUrls, serializeStateSync, type MirrorSignatureInput } from './lanWebSocket.js';

import { maskedText, takeServerFrame, type ServerFrame as RawFrame } from '../../test-support/rawWebSocket.js';

/** a client speaking the wire protocol itself, to see exactly which frames the server writes */
async function rawWsClient(port: number, extensions: string | null, k: string): Promise<{ frames: RawFrame[]; accepted: string; socket: net.Socket }> {
  const socket = net.connect(port, '127.0.0.1');
  // Whichever event comes first settles the promise, so a refused connection rejects instead of
  // hanging. The error listener stays registered after connecting, so a first later socket error
  // calls reject on a settled promise and has no effect instead of being thrown as unhandled.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const frames: RawFrame[] = [];
  // Holds the bytes not yet consumed, because TCP chunks need not line up with the response head
  // or with frames.
  let buf: Buffer = Buffer.alloc(0);
  let accepted = '';
  let upgraded = false;
  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    if (!upgraded) {
      // The head may arrive in pieces; until its blank line is there, the bytes stay in buf and
      // the next chunk is appended.
      const end = buf.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = buf.subarray(0, end).toString();
      // The extensions the server agreed to, not those offered. It stays an empty string when the
      // response has no such header.
      accepted = /sec-websocket-extensions:\s*(.*)/i.exec(head)?.[1]?.trim() ?? '';
      upgraded = true;
      // The chunk that ends the head may already carry the start of a frame, so the bytes after
      // the four-byte separator are kept.
      buf = buf.subarray(end + 4);
    }
    // One chunk can hold several frames or only part of one. Frames are taken until the parser
    // yields none, and the unfinished remainder waits in buf for more data.
    for (let next = takeServerFrame(buf); next; next = takeServerFrame(buf)) {
      frames.push(next.frame);
      buf = next.rest;
    }
  });
  // The handshake needs a key of 16 random bytes in base64 and version 13. With null extensions
  // the header is left out altogether, so the server sees a client that offers no compression.
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
      (extensions ? `Sec-WebSocket-Extensions: ${extensions}\r\n` : '') +
      '\r\n',
  );
  // HELLO may only follow the upgrade. The wait also matters for the return value: accepted is
  // handed back as a plain string, so it must be filled in by then, whereas frames is the live
  // array and keeps growing.
  await until(() => upgraded, 'upgrade');
  // The protocol requires client frames to be masked, hence the helper. The obs role is used, so k
  // must be the obs token.
  socket.write(maskedText(JSON.stringify({ type: 'HELLO', payload: { role: 'obs', k } })));
  return { frames, accepted, socket };
}

/**
 * With permessage-deflate the sender drops the closing 00 00 ff ff of each message, so it is put
 * back before inflating. The sync-flush setting lets inflation end without a final block. Each
 * call starts with empty history, so decoding works only for a message that does not refer back to
 * earlier ones.
 */
function inflateMessage(payload: Buffer): string {
  return zlib.inflateRawSync(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString();
}

afterEach(disposeLanTestKit);

describe('/ws authentication', () => {
  // Each hello entry is a function because the tokens exist only once the harness has started. The
  // rows separate three refusals: bad proof or role, a first message that is not HELLO, and text
  // that does not parse.
  it.each([
    { name: 'wrong token', hello: () => ({ type: 'HELLO', payload: { role: 'lectern', k: 'x'.repeat(16) } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'chair token as lectern', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'lectern', k: a.getToken('chair') } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'the media token', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'obs', k: a.getMediaToken() } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'unknown role', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'admin', k: a.getToken('lectern') } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'empty token', hello: () => ({ type: 'HELLO', payload: { role: 'obs', k: '' } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'standby with a wrong PIN', hello: (a: LanAuthManager) => ({ type: 'HELLO', payload: { role: 'standby', pin: 'nope', k: a.getToken('standby') } }), code: 4001, reason: 'UNAUTHORIZED' },
    { name: 'first message not HELLO', hello: () => ({ type: 'PING', payload: {} }), code: 4001, reason: 'HELLO_REQUIRED' },
    { name: 'message without type', hello: () => 42, code: 4001, reason: 'HELLO_REQUIRED' },
    { name: 'not JSON', hello: () => '{oops', code: 4000, reason: 'INVALID_JSON' },
  ])('refuses: $name', async ({ hello: build, code, reason }) => {
    const h = await startHarness();
    const p = await connect(h.port);
    const msg = build(h.auth);
    // Strings go out untouched so that broken JSON reaches the server as it is. The number 42 is
    // serialised and is valid JSON, which is why it is refused for having no type and not for its
    // syntax.
    p.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    expect(await p.closed).toEqual({ code, reason });
    // A refused client must not show up in the connection count, not even briefly.
    expect(h.clientsChanged).toEqual([]);
  });

  // Standby is the one role with two proofs, its token or the mirror PIN. The PIN is sent with a
  // space on each side, so the row also requires surrounding blanks to be ignored.
  it.each([
    { role: 'lectern' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('lectern') }) },
    { role: 'chair' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('chair') }) },
    { role: 'obs' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('obs') }) },
    { role: 'standby' as const, proof: (a: LanAuthManager) => ({ k: a.getToken('standby') }) },
    { role: 'standby' as const, proof: (a: LanAuthManager) => ({ pin: ` ${a.getMirrorPin()} ` }) },
  ])('admits $role with its proof, answering HELLO_OK then STATE_SYNC', async ({ role, proof }) => {
    const h = await startHarness();
    const p = await connect(h.port);
    p.send('HELLO', { role, ...proof(h.auth) });
    // HELLO_OK precedes the state on the same connection, so once STATE_SYNC is here messages[0]
    // can be read without another wait.
    const state = await p.waitFor('STATE_SYNC');
    const ok = p.messages[0]!;
    expect(ok.type).toBe('HELLO_OK');
    expect(ok.payload).toEqual({ role });
    // The two replies take consecutive numbers; nothing may be numbered between them.
    expect(state.seq).toBe(ok.seq + 1);
    // every role gets the read-only media token, never a token that commands anything
    expect(state.payload).toEqual({ thumbToken: h.auth.getMediaToken(), note: 'hello' });
    expect(h.server.getConnectedCounts()[role]).toBe(1);
    expect(h.clientsChanged).toEqual([1]);
    p.ws.close();
    await p.closed;
    // The client can see its close before the server has processed and reported it, so the second
    // report is awaited before the list is compared.
    await until(() => h.clientsChanged.length === 2, 'disconnect report');
    expect(h.clientsChanged).toEqual([1, 0]);
  });

  it('locks a standby address after five wrong mirror PINs, even against the right one', async () => {
    const h = await startHarness();
    // A wrong PIN closes the connection, so five tries need five connections. The lock therefore
    // has to be counted by address and not by socket.
    for (let i = 0; i < 5; i += 1) {
      const p = await connect(h.port);
      p.send('HELLO', { role: 'standby', pin: '000000' });
      expect(await p.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
    }
    const sixth = await connect(h.port);
    sixth.send('HELLO', { role: 'standby', pin: h.auth.getMirrorPin() });
    // The right PIN is refused with the same code and reason as a wrong one, so the reply does not
    // reveal the lock. Only the auth manager's own state, read next, does.
    expect(await sixth.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
    expect(h.auth.isPinLockedOut('mirror', '127.0.0.1')).toBe(true);
  });

  // In each row hall is the console's current activity, claimed is what HELLO carries, and
  // verified is the activity expected to reach the signature check, or null when the check must
  // not run at all.
  it.each([
    { name: 'same activity', hall: 'a1', claimed: 'a1', verified: 'a1', admitted: true },
    // an empty claim is never checked as the local activity
    { name: 'no claim', hall: 'a1', claimed: '', verified: null, admitted: false },
    { name: 'another activity', hall: 'a1', claimed: 'b2', verified: null, admitted: false },
    { name: 'console without activity', hall: '', claimed: 'b2', verified: 'b2', admitted: true },
    { name: 'bad signature', hall: 'a1', claimed: 'a1', verified: 'a1', admitted: false, sig: 'bad' },
    { name: 'no site secret', hall: 'a1', claimed: 'a1', verified: null, admitted: false, secret: null },
  ])('standby signed HELLO: $name', async ({ hall, claimed, verified, admitted, sig, secret }) => {
    const checks: MirrorSignatureInput[] = [];
    const h = await startHarness({
      options: {
        // Recording the inputs shows more than the outcome does: a mismatched claim must be turned
        // away before any signature is checked, which leaves checks empty.
        verifyMirrorSignature: (input) => {
          checks.push(input);
          return input.sig === 'good';
        },
        lanSecret: secret === null ? null : ' site-secret ',
      },
    });
    // Set before HELLO is sent, because the claim is judged against the activity the console has
    // at that moment.
    h.snapshot.hall = { activityId: hall };
    const p = await connect(h.port);
    p.send('HELLO', { role: 'standby', activityId: claimed, dispatchNo: 'MIRROR-WS-1', timestamp: '123', sig: sig ?? 'good' });
    if (admitted) await p.waitFor('HELLO_OK');
    else expect(await p.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
    // At most one check is expected per HELLO. The secret was configured with a space on each side
    // and must arrive trimmed, while the sha256 field carries a fixed text for this endpoint
    // instead of a digest.
    expect(checks).toEqual(
      verified === null ? [] : [{ activityId: verified, dispatchNo: 'MIRROR-WS-1', sha256: 'MIRROR WS /ws', timestamp: '123', sig: sig ?? 'good', secret: 'site-secret' }],
    );
    // Only an admitted HELLO can be replayed, so the remaining steps make sense for those rows
    // alone.
    if (!admitted) return;
    // the same signed HELLO a second time is a replay
    const again = await connect(h.port);
    again.send('HELLO', { role: 'standby', activityId: claimed, dispatchNo: 'MIRROR-WS-1', timestamp: '123', sig: 'good' });
    expect(await again.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
  });

  // one test for both clocks, so the two waits overlap
  it('closes a client that never says HELLO with 4001 AUTH_TIMEOUT and cuts off one that stops answering pings, not one whose messages keep coming', async () => {
    const h = await startHarness();
    // Taken before the first connection opens, so the elapsed time can overstate the server's wait
    // but not understate it. The waits below run for several seconds, hence the test's own 15
    // second limit.
    const t0 = Date.now();
    const silent = await connect(h.port);
    // With autoPong off this client leaves pings unanswered. It signs in first, so the sign-in
    // timeout cannot be what ends it.
    const deaf = await connect(h.port, '/ws', { autoPong: false });
    deaf.send('HELLO', { role: 'chair', k: h.auth.getToken('chair') });
    await deaf.waitFor('HELLO_OK');
    // no pongs either, but messages: on a busy console a pong may wait behind them
    const talking = await connect(h.port, '/ws', { autoPong: false });
    talking.send('HELLO', { role: 'chair', k: h.auth.getToken('chair') });
    await talking.waitFor('HELLO_OK');
    // A message every 500 ms is well inside the heartbeat's interval, so this client has to
    // survive on its messages alone.
    const chatter = setInterval(() => talking.send('REQUEST_STATE'), 500);
    try {
      expect(await silent.closed).toEqual({ code: 4001, reason: 'AUTH_TIMEOUT' });
      expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
      // the heartbeat drops it without a close frame, between 5 and 10 s after its last sign of life
      expect((await deaf.closed).code).toBe(1006);
      expect(Date.now() - t0).toBeLessThan(10_500);
      await until(() => h.clientsChanged.length === 3, 'gone report');
      // The counts are the first chair, the second chair, then the first one dropped. The silent
      // client never signed in and so adds no entry.
      expect(h.clientsChanged).toEqual([1, 2, 1]);
      expect(h.server.getConnectedCounts().chair).toBe(1);
      expect(talking.ws.readyState).toBe(talking.ws.OPEN);
    } finally {
      // Cleared on failure as well, or the interval would keep sending after the test has ended.
      clearInterval(chatter);
    }
  }, 15_000);
});

describe('/ws commands', () => {
  it('answers PING and REQUEST_STATE itself and checks each role', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const chair = await hello(h, 'chair');

    // The harness clock is set by hand, so PONG can be checked for an exact value and is shown to
    // use that clock, not the machine's time.
    h.clock.t = 4242;
    lectern.send('PING', { clientTs: 1 });
    expect((await lectern.waitFor('PONG')).payload).toEqual({ serverNowMs: 4242 });
    chair.send('REQUEST_STATE');
    // The count is 2 because signing in already brought the first STATE_SYNC.
    await chair.waitFor('STATE_SYNC', 2);

    lectern.send('TIMER_START');
    chair.send('SLIDE_NEXT');
    // A second HELLO is treated like any command the role may not use. Even with a valid chair
    // token, a signed-in lectern client cannot change its role.
    lectern.send('HELLO', { role: 'chair', k: h.auth.getToken('chair') });
    expect((await lectern.waitFor('CMD_REJECTED')).payload).toEqual({ type: 'TIMER_START', reason: 'FORBIDDEN_FOR_ROLE' });
    expect((await chair.waitFor('CMD_REJECTED')).payload).toEqual({ type: 'SLIDE_NEXT', reason: 'FORBIDDEN_FOR_ROLE' });
    expect((await lectern.waitFor('CMD_REJECTED', 2)).payload).toEqual({ type: 'HELLO', reason: 'FORBIDDEN_FOR_ROLE' });

    chair.send('TIMER_ADD_SEC', { deltaSec: 30 });
    chair.send('TIMER_PAUSE');
    // Two sockets have no common order, so the chair's commands are awaited before the lectern
    // sends. Otherwise the exact list below could come out in a different order.
    await until(() => h.commands.length === 2, 'chair commands');
    lectern.send('SLIDE_NEXT');
    await until(() => h.commands.length === 3, 'lectern command');
    expect(h.commands).toEqual([
      { role: 'chair', type: 'TIMER_ADD_SEC', payload: { deltaSec: 30 } },
      { role: 'chair', type: 'TIMER_PAUSE', payload: {} },
      { role: 'lectern', type: 'SLIDE_NEXT', payload: {} },
    ]);
    // refusals never close the connection
    chair.send('PING');
    await chair.waitFor('PONG');
  });

  it('debounces slide and media commands across clients within 300 ms', async () => {
    const h = await startHarness();
    const a = await hello(h, 'lectern');
    const b = await hello(h, 'lectern');
    // Each command here has one visible outcome, either a forwarded command or a reply to the
    // sender. Waiting for the combined count to grow makes sure the server has handled it before
    // the next step moves the clock.
    const step = async (p: Probe, type: string, at: number) => {
      h.clock.t = at;
      const before = h.commands.length + p.messages.length;
      p.send(type);
      await until(() => h.commands.length + p.messages.length > before, type);
    };
    // The first command passes and opens the window at 10,000. The second comes 299 ms later and
    // is dropped, although another client sent it.
    await step(a, 'SLIDE_NEXT', 10_000);
    await step(b, 'SLIDE_PREV', 10_299);
    await step(b, 'TIMER_START', 10_299); // refused: does not move the window
    // Exactly 300 ms after the accepted SLIDE_NEXT, so it passes. This also shows that the dropped
    // command at 10,299 did not restart the window.
    await step(a, 'MEDIA_TOGGLE', 10_300);
    // This is 450 ms after the last accepted slide command but only 150 ms after MEDIA_TOGGLE.
    // Being dropped proves that slide and media commands share one window.
    await step(a, 'SLIDE_NEXT', 10_450);
    expect(h.commands.map((c) => c.type)).toEqual(['SLIDE_NEXT', 'MEDIA_TOGGLE']);
    expect(b.messages.filter((m) => m.type === 'CMD_DEBOUNCED').map((m) => m.payload)).toEqual([{ type: 'SLIDE_PREV' }]);
    expect(a.messages.filter((m) => m.type === 'CMD_DEBOUNCED').map((m) => m.payload)).toEqual([{ type: 'SLIDE_NEXT' }]);
  });

  it('answers a failing command with CMD_ERROR and keeps the connection', async () => {
    const h = await startHarness({
      routes: {
        tablets: {
          // An async handler rejects its promise instead of throwing directly, so the server must
          // wait for the result to be able to answer with CMD_ERROR.
          onClientCommand: async () => {
            throw new Error('坏了 http://127.0.0.1:8899/media/file/a');
          },
        },
      },
    });
    const lectern = await hello(h, 'lectern');
    lectern.send('SLIDE_NEXT');
    // error texts are not STATE_SYNC: their links stay as they are
    expect((await lectern.waitFor('CMD_ERROR')).payload).toEqual({ type: 'SLIDE_NEXT', message: '坏了 http://127.0.0.1:8899/media/file/a' });
    lectern.send('PING');
    await lectern.waitFor('PONG');
  });

  it('closes a client on non-JSON after login and an oversized frame, and keeps serving', async () => {
    const h = await startHarness();
    const a = await hello(h, 'lectern');
    const b = await hello(h, 'chair');
    // Sent on the socket directly, since p.send would wrap it in a valid envelope. The close code
    // is the same as for bad JSON before sign-in.
    a.ws.send('not json');
    expect(await a.closed).toEqual({ code: 4000, reason: 'INVALID_JSON' });
    // The text alone is 70,000 characters. Code 1009 is the protocol's "message too big", and the
    // empty command list below shows that the message was not forwarded.
    b.ws.send(JSON.stringify({ type: 'SEND_PROMPTER', payload: { text: 'x'.repeat(70_000) } }));
    expect((await b.closed).code).toBe(1009);
    expect(h.commands).toEqual([]);
    // A fresh client that signs in and gets its PONG shows that the two failures stayed with their
    // own connections.
    const c = await hello(h, 'obs');
    c.send('PING');
    await c.waitFor('PONG');
    expect(h.logs.some((l) => l.level === 'warn' && l.message === 'WS client error')).toBe(true);
  });
});

describe('/ws broadcasts', () => {
  // A link is shortened only if scheme, loopback host, exact port and /media/ path all fit. Letter
  // case is ignored, and a matched /MEDIA/ comes out in lower case. Port 88990 guards against
  // matching 8899 as a mere prefix, and the last row requires every link in a text to be replaced.
  it.each([
    ['http://127.0.0.1:8899/media/file/a.pdf', '/media/file/a.pdf'],
    ['https://localhost:8899/media/x', '/media/x'],
    ['HTTP://LocalHost:8899/MEDIA/thumbs/1/2.jpg', '/media/thumbs/1/2.jpg'],
    ['http://127.0.0.1:8898/media/a', 'http://127.0.0.1:8898/media/a'],
    ['http://127.0.0.1:88990/media/a', 'http://127.0.0.1:88990/media/a'],
    ['http://192.168.1.5:8899/media/a', 'http://192.168.1.5:8899/media/a'],
    ['http://127.0.0.1:8899/api/x', 'http://127.0.0.1:8899/api/x'],
    ['ftp://127.0.0.1:8899/media/a', 'ftp://127.0.0.1:8899/media/a'],
    ['a http://localhost:8899/media/1 b https://127.0.0.1:8899/media/2', 'a /media/1 b /media/2'],
  ])('relativises %s', (input, expected) => {
    expect(relativizeLoopbackMediaUrls(input, 8899)).toBe(expected);
  });

  it('projects the snapshot for LAN devices: no account, tenant data, tokens or PINs', () => {
    // Secrets sit at several depths, including inside the peers array. pinnedNote begins with the
    // letters "pin" but must survive, so fields cannot be dropped by a loose match on the name.
    const snapshot = {
      thumbToken: 'lectern-token',
      authState: { authorized: true, profile: { userName: 'op', tenantName: 't' } },
      workspaceContext: { tenantId: 9, accounts: [] },
      remoteHostState: { enabled: true, pin: '123456', sessions: 1 },
      standbyState: { redundancyRole: 'PRIMARY', pairPin: '654321', lanSecret: 's', peers: [{ accessToken: 'x', name: 'b' }] },
      hall: { activityId: 'a1', kvImageUrl: 'http://127.0.0.1:8899/media/hall/kv?t=k.png' },
      pinnedNote: 'kept',
      timer: { remainingSec: 30 },
    };
    const env = JSON.parse(serializeStateSync(7, 99, snapshot, 'media-token', 8899));
    // thumbToken is replaced by the media token, whereas the other secret fields disappear
    // together with their keys. The link loses its origin but keeps its query.
    expect(env).toEqual({
      type: 'STATE_SYNC',
      seq: 7,
      ts: 99,
      payload: {
        thumbToken: 'media-token',
        remoteHostState: { enabled: true, sessions: 1 },
        standbyState: { redundancyRole: 'PRIMARY', peers: [{ name: 'b' }] },
        hall: { activityId: 'a1', kvImageUrl: '/media/hall/kv?t=k.png' },
        pinnedNote: 'kept',
        timer: { remainingSec: 30 },
      },
    });
    // the console's own snapshot is left as it was
    expect(snapshot.thumbToken).toBe('lectern-token');
    expect(snapshot.remoteHostState.pin).toBe('123456');
  });

  it('sends one STATE_SYNC text to every authenticated open client; its media token opens media only', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const chair = await hello(h, 'chair');
    const standby = await hello(h, 'standby');
    const stranger = await connect(h.port); // not authenticated: gets nothing
    const own = `http://127.0.0.1:${h.port}/media/file/f1`;
    // An explicit snapshot is broadcast here instead of the harness's own. Its thumbToken is
    // deliberately the lectern token, so a leak would show up in the texts checked below.
    h.server.broadcastSnapshot({ thumbToken: h.auth.getToken('lectern'), url: own, other: `HTTPS://LOCALHOST:${h.port}/Media/clip/c`, keep: 'http://10.0.0.2:8899/media/a' });
    const got = await lectern.waitFor('STATE_SYNC', 2);
    await chair.waitFor('STATE_SYNC', 2);
    await standby.waitFor('STATE_SYNC', 2);
    const media = h.auth.getMediaToken();
    expect(got.payload).toEqual({ thumbToken: media, url: '/media/file/f1', other: '/media/clip/c', keep: 'http://10.0.0.2:8899/media/a' });
    // Index 0 is HELLO_OK, 1 the state from signing in and 2 the broadcast. A set of size one
    // means the raw texts are identical, seq included, whatever the role.
    expect(new Set([lectern.raw[2], chair.raw[2], standby.raw[2]]).size).toBe(1);
    expect(chair.raw.join('\n')).not.toContain(h.auth.getToken('lectern')!);

    // the token a chair page learns from the snapshot neither steps slides nor opens a page
    const asHello = await connect(h.port);
    asHello.send('HELLO', { role: 'lectern', k: media });
    expect(await asHello.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
    expect((await rawRequest(h.port, `/lectern?k=${media}`)).status).toBe(403);
    // 404 is the success case: the token was accepted and only the file is missing. A rejected
    // token would give 403, as the page request above does.
    const fromLan = await rawRequest(h.port, `/media/file/missing?k=${media}`, { from: '127.0.0.2' });
    expect(fromLan.status).toBe(404);

    h.server.broadcastManifestDirty('workspace_updated');
    const dirty = await standby.waitFor('MANIFEST_DIRTY');
    expect(dirty.payload).toEqual({ reason: 'workspace_updated', ts: h.clock.t });
    // Messages on one connection arrive in order, so a MANIFEST_DIRTY meant for this client would
    // be here before the PONG. Without this round trip the absence check could simply run too
    // early.
    lectern.send('PING');
    await lectern.waitFor('PONG');
    expect(lectern.messages.some((m) => m.type === 'MANIFEST_DIRTY')).toBe(false);
    expect(stranger.messages).toEqual([]);
  });

  // Sharing depends on the window the client can be sent. A limit of 10 bits leaves it just 1 KiB
  // of history, so that client is expected to get plain text, as are those without a usable offer.
  it.each([
    ['permessage-deflate; client_max_window_bits', true],
    ['permessage-deflate; server_no_context_takeover', true],
    ['permessage-deflate; server_max_window_bits=15', true],
    ['permessage-deflate; server_max_window_bits=10', false],
    ['x-webkit-deflate-frame', false],
    [null, false],
  ])('offer %s: snapshots as one shared deflated frame: %s', async (offer, shared) => {
    const h = await startHarness();
    // 2,000 copies of one link make the state large and highly repetitive, so compression is
    // worthwhile and its effect easy to measure.
    h.snapshot.big = 'http://127.0.0.1:PORT/media/file/x '.replace('PORT', String(h.port)).repeat(2000);
    const c = await rawWsClient(h.port, offer, h.auth.getToken('obs')!);
    // The state from signing in must be there before the broadcast is triggered, so that frames 0,
    // 1 and 2 have known meanings.
    await until(() => c.frames.length >= 2, 'HELLO_OK and the snapshot');
    h.server.broadcastSnapshot();
    await until(() => c.frames.length >= 3, 'the broadcast');
    c.socket.destroy();
    expect(acceptsSharedDeflate(c.accepted)).toBe(shared);
    const [okFrame, first, second] = c.frames as [RawFrame, RawFrame, RawFrame];
    // small replies are never compressed
    expect([okFrame.opcode, okFrame.rsv1, JSON.parse(okFrame.payload.toString()).type]).toEqual([1, false, 'HELLO_OK']);
    for (const f of [first, second]) {
      // Opcode 1 with fin set means one unfragmented text frame, and rsv1 is the bit that marks it
      // as compressed. Both the first state and the broadcast have to follow the negotiated form.
      expect([f.opcode, f.fin, f.rsv1]).toEqual([1, true, shared]);
      const text = shared ? inflateMessage(f.payload) : f.payload.toString();
      const env = JSON.parse(text);
      expect(env.type).toBe('STATE_SYNC');
      expect(env.payload.big).toBe('/media/file/x '.repeat(2000));
      // The shortened link is 14 characters, so the text runs to about 28,000 and the frame must
      // stay below roughly 1,400 bytes.
      if (shared) expect(f.payload.length).toBeLessThan(text.length / 20);
    }
  });

  it('reuses the text of a stable part between broadcasts: compressed and plain clients get the same exact text each time', async () => {
    const h = await startHarness();
    // Each entry has a link to shorten, a PIN to drop and a non-ASCII title, so reused text that
    // skipped the projection or broke the encoding would be noticed.
    const schedules = Array.from({ length: 300 }, (_, i) => ({ scheduleId: `s${i}`, mediaUrl: `http://127.0.0.1:${h.port}/media/file/f${i}`, uploadPin: '123456', title: `讲题 ${i}` }));
    const topic = markSnapshotPartStable({ topicName: '主会场', schedules });
    // Changing and stable fields alternate, and the stable ones differ greatly in size. This tests
    // that reused text is put back in its proper place among freshly serialised fields.
    Object.assign(h.snapshot, { before: 1, currentTopic: topic, after: 'x', small: markSnapshotPartStable({ n: 1 }) });
    const zipped = await rawWsClient(h.port, 'permessage-deflate; client_max_window_bits', h.auth.getToken('obs')!);
    const plain = await rawWsClient(h.port, null, h.auth.getToken('obs')!);
    await until(() => zipped.frames.length >= 2 && plain.frames.length >= 2, 'first states');
    // Only before changes between the broadcasts. If the whole text were reused and not just the
    // stable parts, the old number would show.
    for (const n of [2, 3]) {
      h.snapshot.before = n;
      h.server.broadcastSnapshot();
    }
    await until(() => zipped.frames.length >= 4 && plain.frames.length >= 4, 'the broadcasts');
    zipped.socket.destroy();
    plain.socket.destroy();
    // Frame 0 is HELLO_OK. From there the frame index equals the value before had when the frame
    // was sent, 1 at sign-in and then 2 and 3, which is why i can stand in for it in the
    // comparison below.
    for (const i of [1, 2, 3]) {
      const texts = [inflateMessage(zipped.frames[i]!.payload), plain.frames[i]!.payload.toString()];
      // the broadcasts are one text for both; the first states are each client's own
      if (i > 1) expect(texts[0]).toBe(texts[1]);
      for (const text of texts) {
        const env = JSON.parse(text);
        // exactly what serialising the whole snapshot afresh gives
        expect(text).toBe(serializeStateSync(env.seq, env.ts, { ...h.snapshot, before: i }, h.auth.getMediaToken(), h.port));
        expect(env.payload.currentTopic.schedules[299]).toEqual({ scheduleId: 's299', mediaUrl: '/media/file/f299', title: '讲题 299' });
        // Key order is checked separately because parsed objects compare as equal in any order.
        expect(Object.keys(env.payload)).toEqual(['thumbToken', 'note', 'before', 'currentTopic', 'after', 'small']);
      }
    }
  });

  it('lets tablets that sign in together share one first state, each HELLO_OK one below its STATE_SYNC', async () => {
    let built = 0;
    const snap = { thumbToken: 'x', note: 'together' };
    // The comma expression counts the call and then returns the same snapshot object, so built
    // tells how often the server asked for a state.
    const h = await startHarness({ routes: { tablets: { getSnapshot: () => (built += 1, snap) } } });
    // All sockets are open before the first HELLO goes out, so the sign-ins arrive close together
    // and have a chance to share a state.
    const probes = await Promise.all(Array.from({ length: 20 }, () => connect(h.port)));
    // Even positions sign in as lectern and odd ones as chair, which gives ten of each for the
    // count at the end.
    for (const [i, p] of probes.entries()) p.send('HELLO', { role: i % 2 ? 'chair' : 'lectern', k: h.auth.getToken(i % 2 ? 'chair' : 'lectern') });
    for (const p of probes) await p.waitFor('STATE_SYNC');
    for (const p of probes) {
      const [ok, sync] = p.messages;
      // Sharing the state must not mean sharing a number that fits only one client: for each
      // tablet the difference between its two messages has to be exactly 1.
      expect([ok!.type, sync!.type, sync!.seq - ok!.seq, sync!.payload.note]).toEqual(['HELLO_OK', 'STATE_SYNC', 1, 'together']);
    }
    // one build for each turn they arrived in, not one for each tablet
    expect(built).toBeLessThan(probes.length / 2);
    expect(h.server.getConnectedCounts()).toMatchObject({ lectern: 10, chair: 10 });
  });

  it('gives every lectern client each broadcast with a rising seq', async () => {
    const h = await startHarness();
    const a = await hello(h, 'lectern');
    const b = await hello(h, 'lectern');
    // The five calls follow each other without a wait, so the server may not merge them or keep
    // only the newest.
    for (let i = 1; i <= 5; i += 1) h.server.broadcastSnapshot({ n: i });
    for (const p of [a, b]) {
      await p.waitFor('STATE_SYNC', 6);
      // The first state came with signing in and is cut off. The wait above therefore asks for 6,
      // one plus the five broadcasts.
      const syncs = p.messages.filter((m) => m.type === 'STATE_SYNC').slice(1);
      expect(syncs.map((m) => m.payload.n)).toEqual([1, 2, 3, 4, 5]);
      const seqs = syncs.map((m) => m.seq);
      // Only a strict rise is required. Gaps are allowed, since the numbers need not be
      // consecutive for a single client.
      expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
    }
  });

  it('a hall of tablets coming and going at once is reported in a few reports, the last with the count it came to', async () => {
    const h = await startHarness();
    const tablets = await Promise.all(Array.from({ length: 60 }, () => hello(h, 'lectern')));
    // Waits for the value and not for a number of reports, because how many sign-ins fall into one
    // report depends on timing.
    await until(() => h.clientsChanged.at(-1) === 60, 'the report of all 60');
    // the first at once, then at most one per gap while they sign in
    expect(h.clientsChanged.length).toBeLessThan(10);
    const signedIn = h.clientsChanged.length;
    // terminate drops the connection without a closing handshake, so the server has to notice 60
    // abrupt departures.
    for (const t of tablets) t.ws.terminate();
    await Promise.all(tablets.map((t) => t.closed));
    await until(() => h.clientsChanged.at(-1) === 0, 'the report of none');
    // The reports made during sign-in are subtracted, which leaves fewer than five for all 60
    // departures.
    expect(h.clientsChanged.length - signedIn).toBeLessThan(5);
    expect(h.server.getConnectedCounts().lectern).toBe(0);
  });

  it('rotating tokens closes every client with 4002 and retires the old tokens', async () => {
    const h = await startHarness();
    const oldToken = h.auth.getToken('lectern');
    const oldMedia = h.auth.getMediaToken();
    const oldPin = h.auth.getMirrorPin();
    const lectern = await hello(h, 'lectern');
    const chair = await hello(h, 'chair');
    // Emptied in place, so the harness goes on adding to the same array and only the reports after
    // this point are compared.
    h.clientsChanged.length = 0;
    h.server.rotateTokensAndDisconnectAll();
    expect(await lectern.closed).toEqual({ code: 4002, reason: 'TOKEN_ROTATED' });
    expect(await chair.closed).toEqual({ code: 4002, reason: 'TOKEN_ROTATED' });
    // Two clients are closed, but a single report with the final count is expected, not one for
    // each client.
    expect(h.clientsChanged).toEqual([0]);
    expect(h.server.getConnectedCounts()).toEqual({ lectern: 0, chair: 0, obs: 0, standby: 0 });
    expect(h.auth.getMirrorPin()).not.toBe(oldPin);
    expect(h.auth.getMediaToken()).not.toBe(oldMedia);

    const again = await connect(h.port);
    // The old token has to fail on a new connection too. Closing the current clients alone would
    // let them straight back in.
    again.send('HELLO', { role: 'lectern', k: oldToken });
    expect(await again.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
  });

  it('stop closes clients with 1001 SERVER_STOPPING and remote sockets too', async () => {
    const remote: string[] = [];
    const h = await startHarness({ routes: { remote: { onRemoteWsConnection: (_ws, ip) => remote.push(ip) } } });
    const lectern = await hello(h, 'lectern');
    // This client is connected but has sent no HELLO, so stop must also reach sockets that are not
    // yet counted for a role.
    const pending = await connect(h.port);
    const viewer = await connect(h.port, '/ws/remote');
    // The remote socket now belongs to the route's handler. Waiting for the hand-over makes sure
    // that stop is tested on a socket the server has already passed on.
    await until(() => remote.length === 1, 'remote hand-over');
    expect(remote).toEqual(['127.0.0.1']);
    await h.server.stop();
    expect(await lectern.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
    expect(await pending.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
    expect(await viewer.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
  });

  it('takes upgrades to "/ws" with a query and drops other paths without a reply', async () => {
    const h = await startHarness();
    const p = await connect(h.port, '/ws?from=qr');
    p.send('HELLO', { role: 'obs', k: h.auth.getToken('obs') });
    await p.waitFor('HELLO_OK');
    // No HTTP answer is sent, so the client's handshake fails and connect rejects. The second path
    // shows that starting with /ws is not enough.
    await expect(connect(h.port, '/socket')).rejects.toThrow();
    await expect(connect(h.port, '/ws/other')).rejects.toThrow();
  });
});

describe('a standby that serves pages of its own, and the tablets that may follow it', () => {
  // An undefined port is left out of the payload, while any other value goes out as it is, so
  // invalid ports can be tested with the same helper.
  const standbyHello = (h: Awaited<ReturnType<typeof startHarness>>, p: Probe, lanPort?: unknown) => p.send('HELLO', { role: 'standby', k: h.auth.getToken('standby'), ...(lanPort === undefined ? {} : { lanPort }) });

  it('gets the tablet tokens; each tablet is told its address with a challenge that only its own token answers, and is told again when it leaves', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const obs = await hello(h, 'obs');
    const standby = await connect(h.port);
    standbyHello(h, standby, 4567);
    expect((await standby.waitFor('PAIR_TOKENS')).payload).toEqual({ lectern: h.auth.getToken('lectern'), chair: h.auth.getToken('chair') });
    const told = (await lectern.waitFor('PAIR_STANDBYS')).payload.standbys as { url: string; challenge: string; answer: string }[];
    // The address combines the standby's connection address with the port it announced. The
    // challenge is random, 24 URL-safe characters, so the expected answer has to be computed from
    // the one received.
    expect(told).toEqual([{ url: 'http://127.0.0.1:4567', challenge: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), answer: computeFollowAnswer(h.auth.getToken('lectern')!, told[0]!.challenge) }]);
    // a tablet joining later hears of it at once, with its own role's answer
    const chair = await hello(h, 'chair');
    const toChair = (await chair.waitFor('PAIR_STANDBYS')).payload.standbys as { challenge: string; answer: string }[];
    // Both roles get the same challenge, but the answer is derived from each role's own token and
    // therefore differs.
    expect(toChair[0]).toMatchObject({ challenge: told[0]!.challenge, answer: computeFollowAnswer(h.auth.getToken('chair')!, told[0]!.challenge) });
    // no tablet ever reads a token
    for (const role of ['lectern', 'chair', 'standby'] as const) expect([...lectern.raw, ...chair.raw].join('\n')).not.toContain(h.auth.getToken(role));
    standby.ws.close();
    expect((await lectern.waitFor('PAIR_STANDBYS', 2)).payload).toEqual({ standbys: [] });
    // The obs client is checked after a full round trip, so a PAIR_STANDBYS sent to it earlier
    // would already have arrived.
    obs.send('REQUEST_STATE');
    await obs.waitFor('STATE_SYNC', 2);
    expect(obs.messages.map((m) => m.type)).not.toContain('PAIR_STANDBYS');
  });

  // The values cover a missing port, one below and one above the valid range of 1 to 65535, and
  // one of the wrong type. Such a standby is still admitted; it just takes no part in pairing.
  it.each([undefined, 0, 70000, 'x'])('a standby HELLO with the LAN port %s gets no tokens and is no address for the tablets', async (lanPort) => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    const standby = await connect(h.port);
    standbyHello(h, standby, lanPort);
    await standby.waitFor('STATE_SYNC');
    // Both clients make one more round trip before their exact message lists are compared, so a
    // late PAIR_TOKENS or PAIR_STANDBYS could not go unnoticed.
    standby.send('REQUEST_STATE');
    lectern.send('REQUEST_STATE');
    await standby.waitFor('STATE_SYNC', 2);
    await lectern.waitFor('STATE_SYNC', 2);
    expect([standby.messages.map((m) => m.type), lectern.messages.map((m) => m.type)]).toEqual([
      ['HELLO_OK', 'STATE_SYNC', 'STATE_SYNC'],
      ['HELLO_OK', 'STATE_SYNC', 'STATE_SYNC'],
    ]);
  });

  it('"/lan-follow" answers a challenge to any page only after this console took over the tablet tokens it holds', async () => {
    const h = await startHarness();
    // A second auth manager plays the other console. Its tokens are its own, so a correct answer
    // can come only from the tokens handed over, not from this server's.
    const primary = new LanAuthManager();
    const challenge = 'abcDEF0123456789_-xyzuvw';
    // The Origin is a foreign address, as it would be for a tablet page loaded from the other
    // console.
    const ask = (role: string, c = challenge) => rawRequest(h.port, `/lan-follow?role=${role}&c=${c}`, { headers: { Origin: 'http://192.0.2.9:8899' } });
    h.server.holdPairTokens({ lectern: primary.getToken('lectern'), chair: primary.getToken('chair') });
    const before = await ask('lectern');
    // Holding the tokens is not enough to answer. The refusal still carries the open access
    // header, so the asking page can read it and not just see a blocked request.
    expect([before.status, JSON.parse(before.body.toString()).msg, before.headers['access-control-allow-origin']]).toEqual([404, '本机未接管该终端的主控机', '*']);
    h.server.servePairTokens();
    const after = await ask('lectern');
    // no-store keeps an answer from being reused from a cache, so each question has to reach the
    // console itself.
    expect([after.status, after.headers['access-control-allow-origin'], after.headers['cache-control']]).toEqual([200, '*', 'no-store']);
    expect(JSON.parse(after.body.toString()).data).toEqual({ answer: computeFollowAnswer(primary.getToken('lectern')!, challenge) });
    // No obs token was handed over, so there is nothing to answer with. A malformed challenge gets
    // the same 404, even for a role that is served.
    expect((await ask('obs')).status).toBe(404);
    expect((await ask('lectern', 'bad')).status).toBe(404);
    // the tablet then comes in with the token it already had
    const tablet = await connect(h.port);
    tablet.send('HELLO', { role: 'lectern', k: primary.getToken('lectern') });
    await tablet.waitFor('STATE_SYNC');
  });
});
