/*
 * Checks from the tablets' side that connections carried by the pump's lanes behave as WebSocket
 * connections should, and from the server's side that nothing of them outlives the tablet. Most
 * tests start a server with pumpedHarness, connect clients to it over loopback, broadcast states
 * and compare what each client received. Bytes cross a process boundary on the way, so results are
 * awaited with until or waitFor and never read straight after a send. The stop tests run a server
 * in a spawned process, because whether a process ends by itself cannot be seen from inside the
 * test runner.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect, disposeLanTestKit, hello, startHarness, until, type Harness, type Probe } from './lanTestKit.js';
import { maskedText, takeServerFrame } from '../../test-support/rawWebSocket.js';
import { repoRoot } from '../../test-support/consoleProcess.js';
import { PumpedSocket } from './lanSocketPump.js';
import { markSnapshotPartStable } from './stateSyncText.js';

afterEach(disposeLanTestKit);

/** a server whose socket pump takes connections on two lanes */
async function pumpedHarness(): Promise<Harness & { pids: number[] }> {
  // Fixed at two, since the default depends on the machine: under four cores there would be one
  // lane, and the tests that kill one lane and go on with the other could not work.
  const h = await startHarness({ options: { socketPumpLanes: 2 } });
  // Without this wait the first connections could find no usable lane; adopt then returns null,
  // they are served inline, and a test could pass without touching the pump.
  expect(await h.server.socketPumpReady()).toBe(true);
  const pids = h.server.getSocketPumpPids();
  expect(pids).toHaveLength(2);
  return { ...h, pids };
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is gone.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** a lectern taking compressed frames and a chair taking plain ones, each on a lane of its own */
async function twoTablets(h: Harness): Promise<[Probe, Probe]> {
  // The order decides the lanes. With both empty, adopt keeps the first lane for the lectern; the
  // chair then finds 1 connection against 0 and goes to the second. The test that kills pids[0]
  // relies on this.
  const lectern = await hello(h, 'lectern');
  const chair = await connect(h.port, '/ws', { perMessageDeflate: false });
  chair.send('HELLO', { role: 'chair', k: h.auth.getToken('chair') });
  // The chair counts as joined only once its first state is in, so a broadcast made after this
  // returns is one it must receive.
  await chair.waitFor('STATE_SYNC');
  return [lectern, chair];
}

/** a tablet that says HELLO the moment the handshake's answer is in; resolves with the text frames it got, once it has two */
function quickTablet(port: number, k: string): Promise<number> {
  // Settles only on two text frames or a socket error. A HELLO lost during the hand-over therefore
  // shows as a test that times out, not as a wrong count.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let buf: Buffer = Buffer.alloc(0);
    let upgraded = false;
    let texts = 0;
    socket.on('error', reject);
    socket.on('connect', () =>
      socket.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join frames anywhere, so bytes are gathered here and whatever is left
      // over waits for the next chunk.
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) return;
        upgraded = true;
        // The 4 skips the blank line that ends the headers; bytes behind it already belong to the
        // first frame and must be kept.
        buf = buf.subarray(end + 4);
        // Written in the same event that completed the headers, which leaves the server the
        // shortest possible time between its answer and the tablet's first message.
        socket.write(maskedText(JSON.stringify({ type: 'HELLO', payload: { role: 'lectern', k } })));
      }
      for (let next = takeServerFrame(buf); next; next = takeServerFrame(buf)) {
        // Opcode 1 is a text frame; pings and other frames are taken off the buffer without being
        // counted.
        if (next.frame.opcode === 1) texts += 1;
        buf = next.rest;
      }
      if (texts >= 2) {
        socket.destroy();
        resolve(texts);
      }
    });
  });
}

describe('LAN socket pump', () => {
  it('hears a hall of tablets that answer the handshake at once: every one gets its HELLO_OK and first state', async () => {
    const h = await pumpedHarness();
    const got = await Promise.all(Array.from({ length: 80 }, () => quickTablet(h.port, h.auth.getToken('lectern')!)));
    // The count is taken after a whole chunk is parsed, so a third text arriving together with the
    // second would show here as 3.
    expect(got).toEqual(got.map(() => 2));
  });

  it('carries tablets both ways: states compressed and plain, large ones whole and in order, commands and pings', async () => {
    const h = await pumpedHarness();
    const [lectern, chair] = await twoTablets(h);
    expect(h.server.getConnectedCounts()).toMatchObject({ lectern: 1, chair: 1 });

    // larger than a socket's buffers, so a write is left half done while the next ones queue behind it
    const big = { note: randomBytes(1_500_000).toString('base64') };
    h.server.broadcastSnapshot(big);
    chair.send('REQUEST_STATE', {});
    h.server.broadcastSnapshot({ note: 'after' });
    const states = (p: Probe) => p.messages.filter((m) => m.type === 'STATE_SYNC');
    const notes = (p: Probe) => states(p).map((m) => (m.payload as { note: string }).note);
    // The lectern gets three: its first state and the two broadcasts. The chair gets four, as its
    // REQUEST_STATE is answered with one more.
    await until(() => notes(lectern).length === 3 && notes(chair).length === 4, 'every state', 20_000);
    expect(notes(lectern)).toEqual(['hello', big.note, 'after']);
    // the chair's own state came after the first broadcast, each message whole and in its place
    expect(notes(chair).filter((n) => n !== 'hello')).toEqual([big.note, 'after']);
    const seqs = states(chair).map((m) => m.seq);
    // Sorts a copy, since sort works in place; equality then means the sequence numbers never went
    // down in arrival order.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    chair.send('SEND_PROMPTER', { text: '还剩 2 分钟', level: 'WARN', durationSec: 25 });
    await until(() => h.commands.length === 1, 'the command');
    expect(h.commands[0]).toMatchObject({ role: 'chair', type: 'SEND_PROMPTER', payload: { text: '还剩 2 分钟' } });
    lectern.send('PING', { clientTs: 1 });
    expect((await lectern.waitFor('PONG')).payload).toEqual({ serverNowMs: h.clock.t });
    lectern.send('TIMER_START', {});
    // The refusal shows that roles are still decided on the stream standing for the socket,
    // exactly as for a connection served inline.
    expect((await lectern.waitFor('CMD_REJECTED')).payload).toMatchObject({ type: 'TIMER_START', reason: 'FORBIDDEN_FOR_ROLE' });
  });

  it('states that share most of their bytes reach compressed tablets on both lanes whole, and a tablet joining between them too', async () => {
    const h = await pumpedHarness();
    const first = await hello(h, 'lectern');
    const second = await hello(h, 'lectern');
    // the programme part: larger than a socket's buffers, compressed once and the same buffer in every frame after
    const topic = markSnapshotPartStable({ topicName: '主会场', schedules: Array.from({ length: 4000 }, (_, i) => ({ scheduleId: `s${i}`, title: `讲题 ${i}` })) });
    // States without a currentTopic, such as those received on joining before the first broadcast,
    // are left out, so the counts below start at the broadcasts.
    const states = (p: Probe) => p.messages.filter((m) => m.type === 'STATE_SYNC' && m.payload.currentTopic !== undefined);
    const sent: string[] = [];
    const broadcast = (note: string) => {
      sent.push(note);
      h.server.broadcastSnapshot({ currentTopic: topic, note, templates: ['a', 'b'] });
    };
    broadcast('one');
    broadcast('two');
    // A joining tablet is sent the harness's snapshot, not the last broadcast; its own note,
    // 'joined', tells the two apart.
    Object.assign(h.snapshot, { currentTopic: topic, note: 'joined', templates: ['a', 'b'] });
    const late = await connect(h.port);
    late.send('HELLO', { role: 'lectern', k: h.auth.getToken('lectern') });
    // Holding back the next broadcast until this state is in fixes what the late tablet must see:
    // 'joined' first, then everything from 'three' on.
    await until(() => states(late).length === 1, 'the joining tablet');
    broadcast('three');
    // The same state twice on purpose: a repeat must still arrive as a message of its own.
    broadcast('three');
    broadcast('four');
    // Five broadcasts reach the first two tablets; the late one gets its joining state and the
    // last three, which makes four.
    await until(() => states(first).length === 5 && states(second).length === 5 && states(late).length === 4, 'every state', 20_000);
    for (const p of [first, second]) expect(states(p).map((m) => m.payload.note)).toEqual(sent);
    expect(states(late).map((m) => m.payload.note)).toEqual(['joined', 'three', 'three', 'four']);
    for (const p of [first, second, late]) for (const m of states(p)) expect(m.payload.currentTopic).toEqual(topic);
  });

  it('tablets taking plain frames get a state in one message to their lanes, as compressed ones do, not one per tablet', async () => {
    const h = await pumpedHarness();
    const plain = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const p = await connect(h.port, '/ws', { perMessageDeflate: false });
        p.send('HELLO', { role: 'chair', k: h.auth.getToken('chair') });
        await p.waitFor('STATE_SYNC');
        return p;
      }),
    );
    const lectern = await hello(h, 'lectern');
    // Spied only after all five tablets have joined, so their handshakes and first states are not
    // counted. The spies call through, so the frames still travel. One call covers all the sockets
    // of a frame, whichever lanes they are on: 4 plain, then 1 compressed.
    const writeMany = vi.spyOn(PumpedSocket, 'writeMany');
    const perSocket = vi.spyOn(PumpedSocket.prototype, '_write');
    // 600,000 random bytes become 800,000 Base64 characters, far above the 100,000 bytes used
    // below to tell a state from small traffic.
    const big = { note: randomBytes(600_000).toString('base64') };
    h.server.broadcastSnapshot(big);
    const got = (p: Probe) => p.messages.filter((m) => m.type === 'STATE_SYNC' && (m.payload as { note?: string }).note === big.note).length;
    await until(() => [...plain, lectern].every((p) => got(p) === 1), 'the state at every tablet', 20_000);
    // the plain frame first, then the compressed one
    expect(writeMany.mock.calls.map(([sockets]) => sockets.length)).toEqual([4, 1]);
    // what went by a tablet's own socket is small (a heartbeat's ping, say), never the state
    expect(perSocket.mock.calls.filter(([chunk]) => (chunk as Buffer).length > 100_000)).toEqual([]);
    writeMany.mockRestore();
    perSocket.mockRestore();
  });

  it.each([
    { act: 'stop', code: 1001, reason: 'SERVER_STOPPING' },
    { act: 'rotate', code: 4002, reason: 'TOKEN_ROTATED' },
  ])('$act closes carried tablets with $code $reason', async ({ act, code, reason }) => {
    const h = await pumpedHarness();
    const tablets = await twoTablets(h);
    if (act === 'stop') await h.server.stop();
    else h.server.rotateTokensAndDisconnectAll();
    for (const p of tablets) expect(await p.closed).toEqual({ code, reason });
    // Checked only for stop, which waits for each lane's exit; after a token rotation the lanes
    // keep running for the tablets that come back.
    if (act === 'stop') for (const pid of h.pids) expect(running(pid)).toBe(false);
  });

  it('a tablet that leaves is forgotten; a lane that dies cuts its own tablets only, and the next ones are served', async () => {
    const h = await pumpedHarness();
    const [lectern, chair] = await twoTablets(h);
    const third = await hello(h, 'obs');
    const got = (p: Probe, note: string) => p.messages.some((m) => m.type === 'STATE_SYNC' && (m.payload as { note: string }).note === note);
    third.ws.close();
    await until(() => h.server.getConnectedCounts().obs === 0, 'the third gone');
    h.server.broadcastSnapshot({ note: 'one left' });
    await until(() => got(lectern, 'one left') && got(chair, 'one left'), 'the state');

    // the lectern came first, to the first lane; the chair to the second
    process.kill(h.pids[0]!, 'SIGKILL');
    // 1006 is what a client reports when the connection ends without a close frame: the killed
    // lane had no chance to send one.
    expect((await lectern.closed).code).toBe(1006);
    await until(() => h.logs.some((l) => l.message === 'LAN socket pump exited'), 'the exit logged');
    await until(() => h.server.getConnectedCounts().lectern === 0, 'the lectern gone');
    h.server.broadcastSnapshot({ note: 'again' });
    await until(() => got(chair, 'again'), 'the state on the other lane');

    // For five seconds after its exit the first lane is not started again, so this tablet is
    // expected on the surviving lane beside the chair.
    const next = await hello(h, 'lectern');
    h.server.broadcastSnapshot({ note: 'once more' });
    await until(() => got(next, 'once more') && got(chair, 'once more'), 'the state after');
  });
});

describe('LAN socket pump stop', () => {
  // the server started and stopped, then nothing: the process must end by itself with the stop told
  const tablet = `
    const tablets = await Promise.all(Array.from({ length: 20 }, async () => {
      const ws = new WebSocket('ws://127.0.0.1:' + port + '/ws');
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'HELLO', payload: { role: 'lectern', k: auth.getToken('lectern') } }));
      await new Promise((r) => ws.once('message', r));
      return ws;
    }));
    for (const ws of tablets) ws.terminate();
  `;
  // a large download goes through a media sender; its connection is kept alive afterwards
  const download = `
    const http = await import('node:http');
    const agent = new http.Agent({ keepAlive: true });
    await new Promise((resolve, reject) => http.get('http://127.0.0.1:' + port + '/media/file/big', { agent }, (res) => { res.resume(); res.on('end', resolve); }).on('error', reject));
  `;
  it.each([
    ['without tablets', ''],
    ['after tablets on the lanes left', tablet],
    ['after a download from a media sender', download],
  ])('a stopping server settles in a process that has nothing else to do, %s: the stop waits for what it stops', async (_name, more) => {
    const script = `
      import { WebSocket } from 'ws';
      import { LanAuthManager } from './main/lan/lanAuthManager.ts';
      import { LanServer } from './main/lan/lanServer.ts';
      const quiet = { info() {}, warn() {}, error() {}, agentStderr() {}, audit: () => ({}) };
      const fs = await import('node:fs');
      const os = await import('node:os');
      const path = await import('node:path');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pump-stop-'));
      const big = path.join(dir, 'big.mp4');
      fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024));
      const auth = new LanAuthManager();
      const routes = { tablets: { getSnapshot: () => ({}), onClientCommand: () => undefined }, media: { resolveFilePath: () => big, getFileRoots: () => [dir] } };
      const server = new LanServer(auth, quiet, '/x', null, routes, { bindHost: '127.0.0.1', listAddresses: () => [] });
      const { port } = await server.start(0);
      ${more}
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
      console.log('stopped');
    `;
    // The working directory makes the script's relative imports resolve, the tsx loader lets them
    // be TypeScript, and the inherited stderr puts a failure of the script into the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // Printed only after the awaited stop has settled. A process that ran out of work earlier
    // would end with the await pending, print nothing and exit with a code other than 0.
    expect(out.trim()).toBe('stopped');
    expect(code).toBe(0);
  });
});

describe('what a connection held', () => {
  it('is let go once its tablet has gone, whichever way it went: the clients, the pump lanes\' sockets, the server\'s sockets and the lanes\' listeners', async () => {
    const h = await pumpedHarness();
    expect(h.server.connectionHoldings()).toMatchObject({ clients: 0, joining: 0, reportWaiting: 0, wsClients: 0, pumpSockets: 0 });
    // Taken once, after the first round; the later rounds must bring the listener count back to
    // the same number, so a listener left per connection would show at the end.
    let warm: number | undefined;
    for (let round = 0; round < 3; round += 1) {
      const tablets = await Promise.all(Array.from({ length: 40 }, () => hello(h, round % 2 ? 'chair' : 'lectern')));
      // and some that never sign in
      const mute = await Promise.all(Array.from({ length: 10 }, () => connect(h.port)));
      // 40 signed in and 10 mute make 50: a connection counts as held from its handshake, not from
      // its HELLO.
      expect(h.server.connectionHoldings()).toMatchObject({ clients: 50, wsClients: 50, pumpSockets: 50 });
      // half with a close handshake, half cut; the mute ones from the server's side of the handshake
      tablets.forEach((t, i) => (i % 2 ? t.ws.terminate() : t.ws.close()));
      for (const m of mute) m.ws.close();
      await Promise.all([...tablets, ...mute].map((t) => t.closed));
      // The closed promises speak for the clients only; the server lets go when the lanes' reports
      // arrive, which can be later.
      await until(() => h.server.connectionHoldings().clients === 0 && h.server.connectionHoldings().pumpSockets === 0, 'the connections released');
      // the lanes' processes take one listener of their own with the first handle they are sent
      warm ??= h.server.connectionHoldings().pumpLaneListeners;
    }
    await until(() => h.server.connectionHoldings().reportWaiting === 0, 'the last report of the clients');
    // Exact equality, unlike the partial matches above, so a new kind of holding has to be
    // accounted for here too.
    expect(h.server.connectionHoldings()).toEqual({ clients: 0, joining: 0, reportWaiting: 0, wsClients: 0, pumpSockets: 0, pumpLaneListeners: warm });
    expect(h.server.getConnectedCounts()).toEqual({ lectern: 0, chair: 0, obs: 0, standby: 0 });
    expect(h.clientsChanged.at(-1)).toBe(0);
  }, 60_000);
});
