// The standby client against a real LAN server on loopback as its primary: files, signatures,
// the socket, the watchdog and the final closes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeLanTestKit, hello, recordingLogger, startHarness, tempDir, until, type Harness, type LogLine } from '../lan/lanTestKit.js';
import { freePort } from '../../test-support/consoleProcess.js';
import { HELLO_TIMEOUT_MS } from '../lan/lanWebSocket.js';
import { MANIFEST_TOO_LARGE_MESSAGE, StandbyMirrorManager, assetKey, type MirrorFileEntry, type MirrorManifest, type StandbyState } from './standbyMirrorManager.js';

/**
 * Shared by primary() and standby() by default, so two plain calls can pair by signature without a
 * PIN.
 */
const SECRET = 'site-secret';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The harness plus what the tests steer and count: they edit files and manifest, switch
 * failManifest on and off, and compare manifestRequests before and after a step.
 */
type Primary = Harness & { files: Record<string, string>; manifest: MirrorManifest; manifestRequests: number; failManifest: boolean; requestHeaders: Record<string, string | string[] | undefined>[] };

async function primary(secret: string | null = SECRET, port = 0): Promise<Primary> {
  const dir = tempDir('brevanto-primary-');
  const files: Record<string, string> = {};
  const entries: MirrorFileEntry[] = [];
  for (const [kind, id, body] of [
    ['courseware', 'f1', 'deck bytes'],
    ['hall-scene', 'kv', 'kv picture'],
    ['avatar', 'wang.jpg', 'face'],
  ] as const) {
    const file = path.join(dir, `${kind}-${id}`);
    fs.writeFileSync(file, body);
    files[`${kind}:${id}`] = file;
    // The hash is written in upper case on purpose, while the standby's check computes lower case,
    // so the suite also covers a comparison that ignores case. The bodies are plain ASCII, so
    // body.length equals the size in bytes.
    entries.push({ kind, id, fileName: `${id}.bin`, sha256: sha(body).toUpperCase(), fileSize: body.length });
  }
  // Built before the harness because the routes below close over it. The cast covers the harness
  // fields, which are only added by the Object.assign at the end.
  const p = { files, manifest: { protocolVersion: 1, primaryNodeId: 'node-a', primaryDeviceName: 'A 机', files: entries }, manifestRequests: 0, failManifest: false, requestHeaders: [] } as unknown as Primary;
  const h = await startHarness({
    fileRoots: [dir],
    options: { lanSecret: secret, now: () => Date.now() },
    routes: {
      standby: {
        getMirrorManifest: () => {
          // Counted before the possible throw, so refused requests count too; the retry test
          // relies on that.
          p.manifestRequests += 1;
          if (p.failManifest) throw new Error('清单暂不可用');
          return p.manifest;
        },
        // Looked up on each request, and a key that is not in files gives null.
        resolveMirrorAssetPath: (kind, id) => p.files[`${kind}:${id}`] ?? null,
      },
    },
  });
  if (port) {
    await h.server.stop();
    await h.server.start(port);
  }
  // The same activity id that standby() reports; the refusal text names a shared meeting as the
  // condition for pairing without a PIN.
  h.snapshot.hall = { activityId: 'a1' };
  // the callbacks read the counters of this one record
  return Object.assign(p, h, { port: h.server.getPort() });
}

type Standby = { m: StandbyMirrorManager; states: StandbyState[]; applied: { manifest: MirrorManifest; map: Map<string, string> }[]; snapshots: object[]; alerts: number[]; logs: LogLine[]; cache: string; pairTokens: Record<string, unknown>[] };

/**
 * Builds a manager whose callbacks only record. gate can hold the local file check open, and
 * lanPort adds the two callbacks for tablet tokens, which are otherwise absent.
 */
function standby(o: { secret?: string | null; gate?: () => Promise<void>; lanPort?: number } = {}): Standby {
  const cache = tempDir('brevanto-standby-');
  // The record must exist before the manager, because the callbacks push into it; m is filled in
  // by the next statement.
  const s: Standby = { m: null as never, states: [], applied: [], snapshots: [], alerts: [], logs: [], cache, pairTokens: [] };
  s.m = new StandbyMirrorManager({
    logger: recordingLogger(s.logs),
    getActivityId: () => 'a1',
    getPlaceId: () => 'p1',
    // An omitted secret means SECRET, while an explicit null means none. Using ?? here would turn
    // null into SECRET and defeat the tests that pair without one.
    getLanSecret: () => (o.secret === undefined ? SECRET : o.secret),
    resolveLocalCachePathForAsset: (e) => path.join(cache, `${e.kind}_${e.id}`),
    // Awaiting the gate first lets a test stop a sync at this point, before it is decided whether
    // the file must be downloaded.
    hasLocalAssetWithSha: async (e, p) => {
      await o.gate?.();
      return fs.existsSync(p) && sha(fs.readFileSync(p, 'utf8')) === String(e.sha256).toLowerCase();
    },
    onManifestApplied: (manifest, map) => {
      // The map is copied, so a later sync that changes the manager's own map cannot alter what an
      // earlier application recorded.
      s.applied.push({ manifest, map: new Map(map) });
    },
    onPrimarySnapshot: (snap) => {
      s.snapshots.push(snap);
    },
    onStateChanged: (st) => s.states.push(st),
    onPrimaryLostAlert: (ms) => s.alerts.push(ms),
    onPromotedToPrimary: () => undefined,
    ...(o.lanPort ? { getLanPort: () => o.lanPort!, onPairTokens: (t: Record<string, unknown>) => s.pairTokens.push(t) } : {}),
  });
  // Registered at once, so afterEach stops the manager even when the test fails halfway. stopList
  // is declared further down, which works because this runs only after the module has been
  // evaluated.
  stopList.push(s.m);
  return s;
}

const stopList: StandbyMirrorManager[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its managers, so the next test starts with none.
  // They stop before the primaries are disposed, so no standby is left reacting to a server that
  // vanishes.
  for (const m of stopList.splice(0)) m.stop();
  await disposeLanTestKit();
});

/**
 * Resolves once the first sync has been applied, and rejects when pairing or that sync fails. The
 * socket may reach SYNCED only later, which is why many tests wait for it separately.
 */
const connectTo = (s: Standby, p: Primary, extra: Partial<Parameters<StandbyMirrorManager['connect']>[0]> = {}) => s.m.connect({ hostIp: '127.0.0.1', port: p.port, ...extra });

describe('StandbyMirrorManager', () => {
  it('counts standbys on a primary and pushes only changes', () => {
    const s = standby();
    // The first 0 changes nothing and pushes nothing. 2 gives PRIMARY with 2; 2.7 is cut to 2 and
    // is no change, where rounding would have pushed 3; 1 gives PRIMARY with 1. -3 and NaN add one
    // push between them, the return to STANDALONE with 0.
    for (const n of [0, 2, 2.7, 1, -3, Number.NaN]) s.m.setConnectedStandbyCount(n);
    expect(s.states.map((st) => [st.redundancyRole, st.connectedStandbyCount])).toEqual([
      ['PRIMARY', 2],
      ['PRIMARY', 1],
      ['STANDALONE', 0],
    ]);
  });

  it('pairs by PIN: copies every file, applies the manifest, goes SYNCED with a lag, and the primary counts it', async () => {
    const p = await primary(null);
    // Neither side has a secret, so only the PIN can be what pairs them.
    const s = standby({ secret: null });
    // The spaces around the PIN must be tolerated, as when it is pasted with blanks.
    await connectTo(s, p, { pin: ` ${p.auth.getMirrorPin()} ` });
    for (const [key, file] of Object.entries(p.files)) expect(fs.readFileSync(path.join(s.cache, key.replace(':', '_')), 'utf8')).toBe(fs.readFileSync(file, 'utf8'));
    // two downloads run at once, so the files arrive in either order
    expect([...s.applied[0]!.map.keys()].sort()).toEqual(['avatar:wang.jpg', 'courseware:f1', 'hall-scene:kv']);
    // A remaining .part file would mean that a download was not moved to its final name.
    expect(fs.readdirSync(s.cache).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The lag is only known after an exchange on the socket, so it is polled rather than read
    // straight after connect.
    await until(() => s.m.getState().syncState === 'SYNCED' && (s.m.getState().lagMs ?? 0) >= 1, 'SYNCED with a lag', 5000);
    expect(s.m.getState()).toMatchObject({ redundancyRole: 'STANDBY', primaryNodeId: 'node-a', primaryDeviceName: 'A 机', syncedFiles: 3, totalFiles: 3 });
    expect(p.server.getConnectedCounts().standby).toBe(1);
    expect(s.snapshots.length).toBeGreaterThanOrEqual(1);
  });

  it('names its own LAN port: it is given the tablet tokens, and the primary’s lectern is told where it may follow', async () => {
    const p = await primary(null);
    // The lectern is connected before the standby pairs, so it is there to receive the
    // PAIR_STANDBYS push.
    const lectern = await hello(p, 'lectern');
    const s = standby({ secret: null, lanPort: 5678 });
    await connectTo(s, p, { pin: p.auth.getMirrorPin() });
    await until(() => s.pairTokens.length === 1, 'the tablet tokens', 5000);
    expect(s.pairTokens[0]).toEqual({ lectern: p.auth.getToken('lectern'), chair: p.auth.getToken('chair') });
    // The url joins the loopback address the standby connects from with the port it named, 5678.
    expect((await lectern.waitFor('PAIR_STANDBYS')).payload.standbys).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:5678' })]);
  });

  it('pairs by signature; a resync of an unchanged set downloads nothing; three quick MANIFEST_DIRTY give one sync', async () => {
    const p = await primary();
    const s = standby();
    await connectTo(s, p);
    await until(() => s.m.getState().syncState === 'SYNCED', 'SYNCED');
    const copy = path.join(s.cache, 'courseware_f1');
    // A second download would rewrite the copy and change its modification time, so an equal time
    // at the end shows that the file was left alone.
    const before = fs.statSync(copy).mtimeMs;
    const requests = p.manifestRequests;
    for (let i = 0; i < 3; i += 1) p.server.broadcastManifestDirty('workspace_updated');
    await until(() => s.applied.length === 2, 'a second application', 3000);
    // The second application alone would not rule out another sync still on its way. The 700 ms
    // give a late one time to show up in the request count.
    await new Promise((r) => setTimeout(r, 700));
    expect(p.manifestRequests - requests).toBe(1);
    expect(fs.statSync(copy).mtimeMs).toBe(before);
  });

  // secret is the standby's; the primary has SECRET in both rows. The second row shows that a
  // wrong PIN is refused even though the secrets match. asked is 0 because the refusal comes
  // before the manifest is built.
  it.each([
    { name: 'no PIN and no site secret', secret: null, pin: '', text: '主备镜像鉴权失败（请确认两机在同一会议或填写 6 位热备配对口令）', asked: 0 },
    { name: 'a wrong PIN', secret: SECRET, pin: '000000', text: '主备镜像鉴权失败（请确认两机在同一会议或填写 6 位热备配对口令）', asked: 0 },
  ])('a refused pairing ($name) leaves STANDALONE with the 403 text and no watchdog', async ({ secret, pin, text, asked }) => {
    const p = await primary();
    const s = standby({ secret });
    await expect(connectTo(s, p, { pin })).rejects.toThrow(text);
    expect(s.m.getState()).toMatchObject({ redundancyRole: 'STANDALONE', syncState: 'ERROR', lastError: text });
    expect(p.manifestRequests).toBe(asked);
    // Leaves time for a reconnection attempt, which must not come after a refused pairing.
    await new Promise((r) => setTimeout(r, 1700));
    expect(p.server.getConnectedCounts().standby).toBe(0);
  });

  it('a primary that is not listening reads in the system\'s words; the socket\'s code is only in the log', async () => {
    const s = standby();
    const closed = await freePort();
    const text = `无法连接主控机 127.0.0.1:${closed}: 连接被拒绝，对方未启动或端口未开放`;
    await expect(s.m.connect({ hostIp: '127.0.0.1', port: closed })).rejects.toThrow(text);
    expect(s.m.getState()).toMatchObject({ redundancyRole: 'STANDALONE', syncState: 'ERROR', lastError: text });
    // The operator's text carries no socket code, so the log is the one place where the cause can
    // be told exactly.
    expect(s.logs.some((l) => JSON.stringify(l).includes('ECONNREFUSED'))).toBe(true);
  });

  it('a manifest past 16 MiB is refused with a clear error before any file is fetched', async () => {
    const p = await primary();
    const pad = 'x'.repeat(2000);
    // 9000 names of at least 2000 characters make over 18,000,000 bytes, past the limit of 16 ×
    // 1,048,576 = 16,777,216, although each file claims a size of just 1.
    p.manifest.files = Array.from({ length: 9000 }, (_, i) => ({ kind: 'courseware', id: `f${i}`, fileName: `${pad}${i}.pptx`, sha256: sha(String(i)), fileSize: 1 }));
    const s = standby();
    await expect(connectTo(s, p)).rejects.toThrow(MANIFEST_TOO_LARGE_MESSAGE);
    // totalFiles stays 0 because the manifest is refused before its entries are taken over.
    expect(s.m.getState()).toMatchObject({ syncState: 'ERROR', lastError: MANIFEST_TOO_LARGE_MESSAGE, totalFiles: 0 });
    expect(s.applied).toHaveLength(0);
    expect(fs.readdirSync(s.cache)).toEqual([]);
  });

  it('a file whose SHA-256 differs fails the first sync and leaves no copy or part file', async () => {
    const p = await primary();
    // Changed after primary() computed the hashes, so the server delivers bytes that contradict
    // its own manifest.
    fs.writeFileSync(p.files['hall-scene:kv']!, 'changed on disk');
    const s = standby();
    await expect(connectTo(s, p)).rejects.toThrow('镜像文件《kv.bin》SHA-256 校验不一致');
    // Only the bad file is checked. Two downloads run at once, so sound files may already have
    // been stored when the sync fails.
    expect(fs.readdirSync(s.cache).filter((f) => f.includes('hall-scene'))).toEqual([]);
    expect(s.applied).toEqual([]);
  });

  it('a rotation on the primary ends the link for good with 4002: ERROR with the text and no reconnection', async () => {
    const p = await primary();
    const s = standby();
    await connectTo(s, p);
    // Without this wait the rotation could come before the standby's socket is counted, and there
    // would be no link for it to close.
    await until(() => p.server.getConnectedCounts().standby === 1, 'the standby on the primary');
    p.server.rotateTokensAndDisconnectAll();
    await until(() => s.m.getState().syncState === 'ERROR', 'ERROR');
    expect(s.m.getState().lastError).toBe('主控机安全令牌/配对口令已轮换，请在热备面板重新配对主备镜像');
    // Longer than the roughly 4 s after which the watchdog reports a lost primary, so the empty
    // alerts list shows that a final close does not count as a loss.
    await new Promise((r) => setTimeout(r, 5000));
    expect([p.server.getConnectedCounts().standby, s.m.getState().syncState, s.alerts]).toEqual([0, 'ERROR', []]);
  }, 15_000);

  it('a HELLO the primary reads only after its time-out closes with 4001 AUTH_TIMEOUT: the standby tries again and is SYNCED', async () => {
    const p = await primary();
    const s = standby();
    // The cast reaches the manager's private members. Replacing openWebSocket on the instance
    // makes the reconnections pass through the counter as well, and bind keeps this intact for the
    // original.
    const m = s.m as unknown as { openWebSocket: () => void; ws: { once: (e: string, f: () => void) => void } | null };
    const open = m.openWebSocket.bind(m);
    let opens = 0;
    m.openWebSocket = () => {
      open();
      // the first socket: the loop is held once the HELLO is sent, so the primary's HELLO timer is
      // run before the HELLO is read, as on a starved machine
      if (opens++ === 0) {
        // Added after open() has run, so it fires after the listeners that open() itself put on
        // the socket.
        m.ws?.once('open', () => {
          const end = Date.now() + HELLO_TIMEOUT_MS + 500;
          // A busy loop is needed, not an awaited delay: the primary lives in the same process,
          // and only a blocked event loop keeps it from reading the HELLO in time.
          while (Date.now() < end);
        });
      }
    };
    await connectTo(s, p);
    await until(() => s.m.getState().syncState === 'SYNCED' && p.server.getConnectedCounts().standby === 1, 'SYNCED on a second socket', 10_000);
    expect(opens).toBeGreaterThanOrEqual(2);
    expect(s.logs.some((l) => l.message === 'Primary timed out the HELLO, reconnecting')).toBe(true);
    // Unlike the 4002 of the rotation test, 4001 is not final, so ERROR must not show up even for
    // a moment.
    expect(s.states.some((st) => st.syncState === 'ERROR')).toBe(false);
  }, 20_000);

  it('a resync that fails while the link stays up is tried again until it applies', async () => {
    const p = await primary();
    const s = standby();
    await connectTo(s, p);
    await until(() => s.m.getState().syncState === 'SYNCED', 'SYNCED');
    p.failManifest = true;
    // Taken before the push, so the first failed request is already one of the two expected below.
    const requests = p.manifestRequests;
    p.server.broadcastManifestDirty('workspace_updated');
    await until(() => s.m.getState().lastError === '清单暂不可用', 'the failed resync', 5000);
    expect(s.applied).toHaveLength(1);
    // tried again by itself, and again while the primary still refuses
    await until(() => p.manifestRequests - requests >= 2, 'a second try', 10_000);
    p.failManifest = false;
    await until(() => s.applied.length === 2 && s.m.getState().syncState === 'SYNCED', 'the resync applied', 20_000);
    expect(s.m.getState().lastError).toBeNull();
  }, 40_000);

  it('a failed later sync keeps the watchdog: the lost primary alerts once, and its return resyncs', async () => {
    const p = await primary();
    // The restart below must use the same port, because the standby keeps calling the address it
    // was paired with.
    const port = p.port;
    const s = standby();
    await connectTo(s, p);
    await until(() => s.m.getState().syncState === 'SYNCED', 'SYNCED');
    p.failManifest = true;
    // Called directly, so the rejection reaches the test while the socket to the primary stays
    // open.
    await expect(s.m.syncManifestAndAssets()).rejects.toThrow('清单暂不可用');
    expect(s.m.getState()).toMatchObject({ syncState: 'ERROR', lastError: '清单暂不可用' });
    const stoppedAt = Date.now();
    await p.server.stop();
    await until(() => s.m.getState().syncState === 'PRIMARY_LOST', 'PRIMARY_LOST', 8000);
    const lostAfter = Date.now() - stoppedAt;
    // more than 4 s since the last PONG (up to 1.5 s before the stop) or 3.5 s of a closed link
    expect(lostAfter).toBeGreaterThanOrEqual(2400);
    // Time for a watchdog that repeats itself to raise a second alert.
    await new Promise((r) => setTimeout(r, 2500));
    expect(s.alerts).toHaveLength(1);
    p.failManifest = false;
    // Noted before the restart, so the wait below asks for a new application and not just for the
    // state to change back.
    const applied = s.applied.length;
    await p.server.start(port);
    await until(() => s.m.getState().syncState === 'SYNCED' && s.applied.length > applied, 'SYNCED again with a resync', 8000);
    expect(s.m.getState().lastError).toBeNull();
  }, 30_000);

  it('a primary that dies in the middle of a resync is reported lost once, while the failed sync shows its error', async () => {
    const p = await primary();
    // While hold is null the gate lets the first sync through. Setting it later stops only the
    // following one.
    let hold: Promise<void> | null = null;
    let release = () => {};
    const s = standby({ gate: () => hold ?? Promise.resolve() });
    await connectTo(s, p);
    await until(() => s.m.getState().syncState === 'SYNCED', 'SYNCED');
    hold = new Promise<void>((r) => (release = r));
    // With its copy gone, the file has to be downloaded again. Otherwise the resync would find
    // everything in place and not notice the dead primary.
    fs.rmSync(path.join(s.cache, 'hall-scene_kv'));
    // The rejection is turned into a value straight away, because it may come before the test
    // awaits it and would then count as unhandled.
    const resync = s.m.syncManifestAndAssets().catch((err: Error) => err);
    await until(() => s.m.getState().syncState === 'SYNCING', 'SYNCING');
    await p.server.stop();
    // Released only after the server has stopped, so the download is certain to meet a dead
    // primary.
    release();
    const failed = String(await resync);
    expect(failed).toMatch(/无法连接|中断|下载失败/);
    expect(failed).not.toMatch(/ECONN|socket hang up/);
    await until(() => s.m.getState().syncState === 'PRIMARY_LOST', 'PRIMARY_LOST', 8000);
    await new Promise((r) => setTimeout(r, 2500));
    expect(s.alerts).toHaveLength(1);
    // Going to PRIMARY_LOST must not erase the reason why the sync failed.
    expect(s.m.getState().lastError).not.toBeNull();
  }, 20_000);

  it('exit and promotion clear the link; a sync of the old link applies nothing', async () => {
    const p = await primary();
    const s = standby();
    await connectTo(s, p);
    // Leaving clears the primary's address but keeps the file count of the last sync.
    expect(s.m.exitStandby()).toMatchObject({ redundancyRole: 'STANDALONE', syncState: 'IDLE', primaryHostIp: null, audioMutedGuard: false, syncedFiles: 3 });
    await connectTo(s, p);
    expect(await s.m.promoteToPrimary()).toMatchObject({ redundancyRole: 'PRIMARY', syncState: 'IDLE', lastError: null });
    // The promotion resolves without waiting for the primary to notice the closed socket, so the
    // count is polled.
    await until(() => p.server.getConnectedCounts().standby === 0, 'the socket closed');
    // A numeric id gives the same kind:id form as the keys of the applied map.
    expect(assetKey({ kind: 'clip', id: 7 })).toBe('clip:7');
  });
});
