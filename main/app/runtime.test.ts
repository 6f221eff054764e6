// The application core at run time: broadcasts, workspace saves, hooks and the snapshot's rules.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { WebSocket } from 'ws';

import { createMemoryShell, type MemoryShell } from '../../platform/shell/memoryShell.js';
import { freePort, makeTempDir } from '../../test-support/consoleProcess.js';
import { PptVelarionApp } from './pptVelarionApp.js';
import {
  WORKSPACE_SAVE_FAILED_TOAST,
  WORKSPACE_SAVE_MAX_WAIT_MS,
  WORKSPACE_SAVE_RECOVERED_TOAST,
  WORKSPACE_SAVE_STUCK_RETRY_MS,
  flushWorkspaceToDiskSync,
} from './workspacePersistence.js';
import { resolveAvatarForRenderer, resolveGuestListForRenderer, resolveHallForRenderer } from './snapshot.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { createEmptyWorkspace, type Hall, type Schedule, type Workspace } from '../model/workspace.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { programmeWorkspace, writeProgrammeFiles } from '../show/showControlKit.js';

/**
 * Runs the application core on an in-memory shell and checks what comes out of it: pushes to
 * windows, frames to tablets, files on disk and log lines. Apps are built per case on temporary
 * folders and free ports and put in a shared list, which the teardown empties by shutting them
 * down. Timing cases build the app first, then switch to fake timers and step the clock by exact
 * amounts. Disk cases read workspace.json back, and the rule tables call plain functions with no
 * app at all.
 */
const apps: PptVelarionApp[] = [];

/**
 * Constructs the app without calling init() or starting the LAN server; a case that needs either
 * does it itself. extraEnv is spread last, so it can override the defaults.
 */
async function makeApp(extraEnv: NodeJS.ProcessEnv = {}): Promise<{ app: PptVelarionApp; shell: MemoryShell }> {
  const dataDir = makeTempDir('brevanto-rt-');
  const shell = createMemoryShell({ paths: { userData: makeTempDir('brevanto-user-') } });
  // Free ports keep apps from colliding with each other, and the loopback broadcast address keeps
  // the beacon on this machine.
  const env = {
    VEVAR_DATA_DIR: dataDir,
    VEVAR_LAN_PORT: String(await freePort()),
    VEVAR_HUB_UDP_PORT: String(await freePort()),
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    ...extraEnv,
  };
  const app = new PptVelarionApp(shell, { env, rendererDir: dataDir, resourcesDir: dataDir });
  // Registered before any assertion can fail, so a broken case still gets its app shut down.
  apps.push(app);
  return { app, shell };
}

afterEach(async () => {
  // Real timers come back first, because a shutdown that waits on a timer could hang under a
  // frozen clock.
  vi.useRealTimers();
  // Takes the newest app first; a shutdown that rejects is swallowed so that the remaining apps
  // are still closed.
  while (apps.length) await apps.pop()!.shutdown().catch(() => undefined);
});

describe('broadcast', () => {
  it('folds 1,000 requests of one turn into one snapshot, fed to every target in order', async () => {
    const { app, shell } = await makeApp();
    app.show.createOperatorWindow();
    app.show.stage.vevarWin = shell.createWindow({ route: 'vevar' });
    // the HUD is fed only over a native show that needs it, once its page has loaded
    app.show.stage.vevarHudWin = shell.createWindow({ route: 'vevar-hud' });
    app.show.stage.vevarHudLoaded = true;
    app.show.session.pptState.playing = true;
    app.settings.watermark = { ...app.settings.watermark, mode: 'ALWAYS_ON' };
    const order: string[] = [];
    let built = 0;
    // The real builder is kept bound, so the counter below adds to it without changing the
    // snapshot.
    const realBuild = app.buildSnapshot.bind(app);
    app.buildSnapshot = () => {
      built += 1;
      return realBuild();
    };
    // The windows' sends are wrapped to write into one shared list, because the order across
    // different targets is what this case compares.
    for (const win of [app.show.stage.operatorWin!, app.show.stage.vevarWin, app.show.stage.vevarHudWin]) {
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        order.push(`${win.route}:${channel}`);
        send(channel, payload);
      };
    }
    // The server is never started here, so it is made to look running and its sends are recorded
    // instead of made.
    vi.spyOn(app.lanServer, 'isRunning').mockReturnValue(true);
    vi.spyOn(app.lanServer, 'broadcastSnapshot').mockImplementation(() => void order.push('lan:STATE_SYNC'));
    vi.spyOn(app.remoteHost, 'broadcastVevarMeta').mockImplementation(() => void order.push('remote:VEVAR_META'));

    // Even turns ask for everyone, odd ones for the operator alone. The last request, i = 999, is
    // a narrow one, so the full list below shows that it does not narrow the wider requests folded
    // with it.
    for (let i = 0; i < 1000; i++) app.broadcastState(i % 2 ? { operatorOnly: true } : undefined);
    expect(built).toBe(0);
    // One microtask turn is enough: the snapshot is queued as a microtask, not on a timer. Before
    // it, nothing has been built.
    await Promise.resolve();
    expect(built).toBe(1);
    expect(order).toEqual(['console:studio:state', 'vevar:studio:state', 'vevar-hud:studio:state', 'lan:STATE_SYNC', 'remote:VEVAR_META']);

    // A narrow request on its own must stay narrow; the width of the previous turn may not carry
    // over.
    order.length = 0;
    app.broadcastState({ operatorOnly: true });
    await Promise.resolve();
    expect(order).toEqual(['console:studio:state']);
  });

  it('a prompter change costs what changed: the programme is serialised and compressed once while it stays, for pages and tablets alike, and every tablet and page still gets the whole state', async () => {
    const { app, shell } = await makeApp();
    const ws = createEmptyWorkspace();
    const topic = ws.topics[0]!;
    const t0 = topic.schedules[0]!;
    // The copies differ in id and title and number 300 so that the programme's text passes the
    // size threshold used below. Ids count from 0, so 's5' sits at index 5.
    topic.schedules = Array.from({ length: 300 }, (_, i): Schedule => ({ ...t0, scheduleId: `s${i}`, title: `第 ${i + 1} 讲：心血管影像的新进展` }));
    app.stateMachine = new ScheduleStateMachine(ws);
    app.stateMachine.selectSchedule('s3');
    app.show.createOperatorWindow();
    await app.lanServer.start(0, '');
    const token = app.auth.getToken('lectern')!;
    // Resolves with the first state, but hands out the live array: later states keep arriving in
    // the same list, which is how the case counts them.
    const tablet = (): Promise<{ states: Record<string, any>[]; close: () => void }> =>
      new Promise((resolve, reject) => {
        const states: Record<string, any>[] = [];
        // The client offers per-message compression; without it the server would have no reason to
        // deflate frames, and the deflate counts would prove nothing.
        const sock = new WebSocket(`ws://127.0.0.1:${app.lanServer.getPort()}/ws`, { perMessageDeflate: true });
        sock.on('open', () => sock.send(JSON.stringify({ type: 'HELLO', payload: { role: 'lectern', k: token } })));
        sock.on('message', (d) => {
          const m = JSON.parse(d.toString());
          if (m.type === 'STATE_SYNC') states.push(m.payload);
          // Further messages may call resolve again while one state is held; a settled promise
          // ignores that.
          if (states.length === 1) resolve({ states, close: () => sock.close() });
        });
        sock.on('error', reject);
      });
    // Joined before the spies are set, so the work for its first state is not counted.
    const first = await tablet();
    // serialising or compressing the whole programme shows as a text or an input of its size
    const big = (n: number) => n > 100_000;
    const stringify = vi.spyOn(JSON, 'stringify');
    const deflate = vi.spyOn(zlib, 'deflateRawSync');
    // Counts by result length; the typeof test passes over calls that returned undefined or threw.
    const bigTexts = () => stringify.mock.results.filter((r) => typeof r.value === 'string' && big(r.value.length)).length;
    // Measures the input and not the output, since the repetitive programme shrinks far below the
    // threshold once compressed.
    const bigDeflates = () => deflate.mock.calls.filter(([input]) => big((input as Buffer).length)).length;
    const operatorStates = () => shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state').map((p) => p.payload as Record<string, any>);

    // Waiting for state i + 1 after change i keeps the four changes from folding into one
    // broadcast. The tablet ends with five states: the first one and four changes.
    for (let i = 1; i <= 4; i += 1) {
      app.show.setPrompter(`提词 ${i}`, 'WARN', 30, 'operator');
      await vi.waitFor(() => expect(first.states).toHaveLength(i + 1));
    }
    // the programme's text and its compressed form were made for the first tablet's first state,
    // and the windows' pushes take the same text: no change made either again
    expect([bigTexts(), bigDeflates()]).toEqual([0, 0]);
    expect(first.states.slice(1).map((s) => s.prompter.text)).toEqual(['提词 1', '提词 2', '提词 3', '提词 4']);
    // A small change still delivers the full programme of 300 schedules, not a difference.
    expect(first.states[4]!.currentTopic.schedules).toHaveLength(300);
    expect(operatorStates().at(-1)!.prompter.text).toBe('提词 4');

    // a programme change makes the programme's text once for the topic list, the windows and the tablets
    app.stateMachine.transitionStatus('s5', 'SKIPPED');
    app.broadcastAll();
    await vi.waitFor(() => expect(first.states).toHaveLength(6));
    // One text and one compression serve topic list, windows and tablet. It also proves that the
    // threshold does catch this programme, so the zeros above are meaningful.
    expect([bigTexts(), bigDeflates()]).toEqual([1, 1]);
    const topics = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:workspace').at(-1)!.payload as Record<string, any>[];
    expect(topics[0]!.schedules[5].status).toBe('SKIPPED');
    expect(operatorStates().at(-1)!.currentTopic.schedules[5].status).toBe('SKIPPED');
    expect(first.states[5]!.currentTopic.schedules[5].status).toBe('SKIPPED');
    // a tablet that joins now gets the whole state
    const late = await tablet();
    expect(late.states[0]).toMatchObject({ prompter: { text: '提词 4' }, currentSchedule: { scheduleId: 's3' } });
    // The late tablet must hold the same programme as the one that followed all the changes.
    expect(late.states[0]!.currentTopic).toEqual(first.states[5]!.currentTopic);
    // Still one and one: the late tablet was served from the text and the compressed form already
    // made.
    expect([bigTexts(), bigDeflates()]).toEqual([1, 1]);
    // Restored by hand, as these spies sit on process-wide objects and would slow and distort
    // later cases.
    stringify.mockRestore();
    deflate.mockRestore();
    first.close();
    late.close();
  });

  it('broadcastAll pushes topics only on a new programme version and the audit every time, before the state', async () => {
    const { app, shell } = await makeApp();
    app.show.createOperatorWindow();
    const channels = () => shell.pushesTo(app.show.stage.operatorWin!.id).map((p) => p.channel);
    app.broadcastAll();
    app.broadcastAll();
    await Promise.resolve();
    // Two calls in one turn: the topics go out once because the version did not move between them,
    // the audit goes out at once on both, and the two states fold into one at the end of the turn.
    expect(channels()).toEqual(['studio:workspace', 'studio:audit', 'studio:audit', 'studio:state']);
    // A status change raises the programme version, which lets the topics be pushed again.
    app.stateMachine.transitionStatus(app.stateMachine.getCurrentSchedule()!.scheduleId, 'SKIPPED');
    app.broadcastAll();
    await Promise.resolve();
    // The first four pushes were checked above; the slice leaves those of the third call.
    expect(channels().slice(4)).toEqual(['studio:workspace', 'studio:audit', 'studio:state']);
  });
});

describe('workspace persistence', () => {
  it('ten edits within 300 ms write workspace.json once, with the last state', async () => {
    const { app } = await makeApp();
    const writes = vi.spyOn(app.store, 'saveWorkspaceAsync');
    const id = app.stateMachine.getCurrentSchedule()!.scheduleId;
    for (let i = 1; i <= 10; i++) {
      app.show.session.lastSlideBySchedule.set(String(id), i);
      // 'slide' marks a change of the last slide alone, which is saved like an edit.
      app.persistWorkspace('slide');
      // Ten steps of 20 ms take about 200 ms on the real clock, which stays inside the 300 ms
      // debounce.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(writes).not.toHaveBeenCalled();
    await expect.poll(() => writes.mock.calls.length, { timeout: 3000 }).toBe(1);
    // The spy shows that the write was started; the store's queue must drain before the file can
    // be read.
    await app.store.jsonStore.flushPendingQueue();
    const stored = JSON.parse(fs.readFileSync(path.join(app.projectDir, 'workspace.json'), 'utf8')) as Workspace;
    expect(stored.lastSlideByScheduleId?.[String(id)]).toBe(10);
    // Longer than the debounce, so a second write still waiting would show up here.
    await new Promise((r) => setTimeout(r, 400));
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('the immediate form writes before returning; nothing dirty writes nothing', async () => {
    const { app } = await makeApp();
    const sync = vi.spyOn(app.store, 'saveWorkspaceSync');
    // A fresh app has nothing unsaved, so the flush must leave the disk alone.
    flushWorkspaceToDiskSync(app);
    expect(sync).not.toHaveBeenCalled();
    app.stateMachine.getHall().placeName = '第一会场';
    app.persistWorkspace(true);
    expect(sync).toHaveBeenCalledTimes(1);
    // The immediate write must leave no timer armed, or the same state would be written again
    // later.
    expect(app.saver.workspaceSaveTimer).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(app.projectDir, 'workspace.json'), 'utf8')).hall.placeName).toBe('第一会场');
  });

  it('retries a failing save after 500, 1500 and 3000 ms, then tells the operator once', async () => {
    const { app, shell } = await makeApp();
    app.show.createOperatorWindow();
    vi.useFakeTimers();
    const attempts: number[] = [];
    // Fails with the code a full disk gives and notes the fake time of each attempt.
    vi.spyOn(app.store, 'saveWorkspaceAsync').mockImplementation(async () => {
      attempts.push(Date.now());
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    app.persistWorkspace();
    // This step runs out the debounce and makes the first attempt; the next three each run out one
    // retry pause, so the attempts fall at 300, 800, 2300 and 5300 ms.
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(3000);
    // short of the slow retry's pace
    await vi.advanceTimersByTimeAsync(WORKSPACE_SAVE_STUCK_RETRY_MS - 1000);
    expect(attempts).toHaveLength(4);
    // slice(1) shifts the index by one, so attempts[i] is the attempt before t and the differences
    // are the pauses.
    expect(attempts.slice(1).map((t, i) => t - attempts[i]!)).toEqual([500, 1500, 3000]);
    // Nothing has landed, so the workspace must still count as unsaved.
    expect(app.saver.workspaceDirtyForDisk).toBe(true);
    const toasts = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:toast').map((p) => (p.payload as { message: string }).message);
    expect(toasts).toEqual([WORKSPACE_SAVE_FAILED_TOAST]);
    // One audit line for the whole round, not one per attempt.
    expect(app.logger.getRecentAuditLines(10).filter((e) => e.action === 'WORKSPACE_SAVE_FAILED')).toHaveLength(1);

    // still stuck: another failing round says nothing new; a success clears the notice
    app.persistWorkspace();
    // Enough for a complete failing round: 300 ms of debounce and 5000 ms of retries.
    await vi.advanceTimersByTimeAsync(6000);
    expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:toast')).toHaveLength(1);
    vi.mocked(app.store.saveWorkspaceAsync).mockResolvedValue(undefined);
    app.persistWorkspace();
    await vi.advanceTimersByTimeAsync(400);
    // The flag holds back repeated notices while the save is stuck, so a success has to clear it.
    expect(app.saver.workspaceSaveFailureReported).toBe(false);
  });

  it('edits and slide steps coming faster than the debounce are written within the longest wait of the first unsaved one', async () => {
    const { app } = await makeApp();
    vi.useFakeTimers();
    const writes: { at: number; placeName: string }[] = [];
    vi.spyOn(app.store, 'saveWorkspaceAsync').mockImplementation(async (ws) => {
      // The name is copied at the moment of the write, because the workspace object goes on
      // changing afterwards.
      writes.push({ at: Date.now(), placeName: ws.hall.placeName });
    });
    const id = String(app.stateMachine.getCurrentSchedule()!.scheduleId);
    const start = Date.now();
    const changedAt: number[] = [];
    // Sixteen changes 250 ms apart span four seconds. Each comes before the 300 ms debounce runs
    // out, so a debounce that simply restarted would write nothing until the changes stop.
    for (let i = 0; i < 16; i++) {
      changedAt.push(Date.now());
      // Full edits and slide steps alternate, so the limit must hold for a mixture of both kinds.
      if (i % 2 === 0) {
        app.stateMachine.getHall().placeName = `会场 ${i}`;
        app.persistWorkspace();
      } else {
        app.show.session.lastSlideBySchedule.set(id, i);
        app.persistWorkspace('slide');
      }
      await vi.advanceTimersByTimeAsync(250);
    }
    // Gives the last change its full allowance before the writes are judged.
    await vi.advanceTimersByTimeAsync(WORKSPACE_SAVE_MAX_WAIT_MS);
    // every change is in a write started at most the longest wait after it (and after the write before)
    for (const t of changedAt) {
      // Writes are recorded in time order, so the first match is the earliest write that can hold
      // this change.
      const w = writes.find((x) => x.at >= t);
      expect(w, `change at +${t - start} ms`).toBeDefined();
      expect(w!.at - t).toBeLessThanOrEqual(WORKSPACE_SAVE_MAX_WAIT_MS);
    }
    // The lower bound shows that the longest wait takes effect during the stream, the upper one on
    // the next line that the changes are still grouped.
    expect(writes.length).toBeGreaterThanOrEqual(4);
    expect(writes.length).toBeLessThanOrEqual(5);
    // The last change, i = 15, was a slide step, so the newest place name is the one from i = 14.
    expect(writes.at(-1)!.placeName).toBe('会场 14');
  });

  it('a save failing through its retries is tried again slowly and at once when free space grows, until it lands; the operator is told when it has', async () => {
    const { app, shell } = await makeApp();
    app.show.createOperatorWindow();
    vi.useFakeTimers();
    let free = 0;
    // Reads the variable on each call, so the case can make space appear later by assigning to it.
    vi.spyOn(app.store, 'getFreeDiskBytes').mockImplementation(() => free);
    const attempts: number[] = [];
    let full = true;
    // Taken before the spy is set, so that the attempt that succeeds really writes the file read
    // at the end.
    const realSave = app.store.saveWorkspaceAsync.bind(app.store);
    vi.spyOn(app.store, 'saveWorkspaceAsync').mockImplementation(async (ws) => {
      attempts.push(Date.now());
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      await realSave(ws);
    });
    app.stateMachine.getHall().placeName = '满盘时的编辑';
    app.persistWorkspace();
    // The debounce and the three retry pauses add up to 5300 ms, by which time four attempts have
    // failed.
    await vi.advanceTimersByTimeAsync(300 + 500 + 1500 + 3000);
    expect(attempts).toHaveLength(4);
    const toasts = () => shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:toast').map((p) => (p.payload as { message: string }).message);
    expect(toasts()).toEqual([WORKSPACE_SAVE_FAILED_TOAST]);

    // the slow pace: one more try after the stuck pause, still failing, told nothing new
    await vi.advanceTimersByTimeAsync(WORKSPACE_SAVE_STUCK_RETRY_MS);
    // The slow pace makes one attempt per stuck pause and not another round of quick retries.
    expect(attempts).toHaveLength(5);
    expect(toasts()).toEqual([WORKSPACE_SAVE_FAILED_TOAST]);

    // space comes back: tried within the poll, long before the slow pace
    full = false;
    free = 50 * 1024 * 1024;
    // One second is far short of the stuck pause, so a sixth attempt can only come from the growth
    // of free space.
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toHaveLength(6);
    // The attempt that lands does real file work, so its end is awaited on the real clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(toasts()).toEqual([WORKSPACE_SAVE_FAILED_TOAST, WORKSPACE_SAVE_RECOVERED_TOAST]));
    expect(JSON.parse(fs.readFileSync(path.join(app.projectDir, 'workspace.json'), 'utf8')).hall.placeName).toBe('满盘时的编辑');
    // After landing nothing may remain of the stuck state: no unsaved mark, no slow timer and no
    // pending notice.
    expect([app.saver.workspaceDirtyForDisk, app.saver.workspaceStuckTimer, app.saver.workspaceSaveFailureReported]).toEqual([false, null, false]);
  });

  it('a slide-only change sends no MANIFEST_DIRTY, nor does a standby machine', async () => {
    const { app } = await makeApp();
    const dirty = vi.spyOn(app.lanServer, 'broadcastManifestDirty');
    app.persistWorkspace('slide');
    // Checked straight after the call, with no clock step: the notice to other machines goes out
    // with the change and does not wait for the write.
    expect(dirty).not.toHaveBeenCalled();
    app.persistWorkspace();
    expect(dirty).toHaveBeenCalledWith('workspace_updated');
    // The inner getState() runs before the mock value is set, while the spy still passes through,
    // so the real state is kept and just the role differs.
    vi.spyOn(app.standbyMirror, 'getState').mockReturnValue({ ...app.standbyMirror.getState(), redundancyRole: 'STANDBY' });
    app.persistWorkspace();
    // Still the one call from the edit before; the standby machine added none.
    expect(dirty).toHaveBeenCalledTimes(1);
  });
});

describe('certificate pinning of the cloud host', () => {
  it('checks the host of the cloud address read at each connection, logs a refusal, and refuses all when the address cannot be read', async () => {
    // Spaces and an empty entry are put in on purpose: the list must read as the two pins AAA= and
    // BBB=.
    const { app, shell } = await makeApp({ VEVAR_PINNED_SPKI: ' AAA= , ,BBB= ' });
    app.authManager.setApiBaseUrl('https://cloud-a.example');
    // Called here because makeApp leaves it out; the verify procedure is read from the shell
    // afterwards.
    await app.init();
    const proc = shell.session.getCertificateVerifyProc()!;
    expect(proc).toBeTypeOf('function');
    const warn = vi.spyOn(app.logger, 'warn');
    // Each row holds the host, the pins its certificates present and whether the connection is
    // accepted. One match among several pins is enough, as the second row shows.
    const cases: [string, string[], boolean][] = [
      ['cloud-a.example', ['AAA='], true],
      ['cloud-a.example', ['ZZZ=', 'BBB='], true],
      ['cloud-a.example', ['ZZZ='], false],
      // another host keeps the shell's own verification
      ['cdn.example', ['ZZZ='], true],
    ];
    expect(cases.map(([h, k]) => proc(h, k))).toEqual(cases.map((c) => c[2]));
    expect(warn).toHaveBeenCalledWith('Security', 'Blocked untrusted TLS certificate (SPKI pin mismatch)', { host: 'cloud-a.example', spkiPin: 'ZZZ=' });

    // a restored session or a sign-in moves the console to another cloud address
    app.authManager.setApiBaseUrl('https://cloud-b.example');
    // After the move the new host is held to the pins, while the former one counts as any other
    // host and is no longer refused for ZZZ=.
    expect([proc('cloud-b.example', ['ZZZ=']), proc('cloud-b.example', ['AAA=']), proc('cloud-a.example', ['ZZZ='])]).toEqual([false, true, true]);

    vi.spyOn(app.authManager, 'getApiBaseUrl').mockReturnValue('not an address');
    // Without a readable address nobody can say which host the pins belong to, so even a matching
    // pin and a foreign host are refused.
    expect([proc('cloud-b.example', ['AAA=']), proc('cdn.example', ['ZZZ='])]).toEqual([false, false]);
  });
});

describe('runtime hooks', () => {
  it('handles a burst of display events once, 300 ms after the last, with its reason', async () => {
    const { app } = await makeApp();
    vi.useFakeTimers();
    const info = vi.spyOn(app.logger, 'info');
    app.show.onDisplayTopologyChanged('added');
    await vi.advanceTimersByTimeAsync(100);
    app.show.onDisplayTopologyChanged('metrics');
    await vi.advanceTimersByTimeAsync(100);
    app.show.onDisplayTopologyChanged('metrics');
    // The events came at 0, 100 and 200 ms, so 299 ms more reaches 499 ms, one short of the moment
    // the burst is handled.
    await vi.advanceTimersByTimeAsync(299);
    expect(info.mock.calls.filter((c) => c[0] === 'Display')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const lines = info.mock.calls.filter((c) => c[0] === 'Display');
    // The reason is that of the last event, not of the first. The count is not the number of
    // events, which was three.
    expect(lines).toEqual([['Display', 'Display topology changed (metrics)', { count: 1, dual: false }]]);
  });

  it('signing out in the hub role returns to a hall node and clears the cloud context', async () => {
    const { app, shell } = await makeApp({ VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    app.show.createOperatorWindow();
    expect(app.cloud.state.appRole).toBe('PREVIEW_HUB');
    // Filled first, so that the nulls below show a clearing and not a value that was never set.
    app.cloud.state.hubActivitySnapshot = { activity: { id: 7 } };
    app.cloud.state.workspaceContext = { tenant: 'x' };
    // The cast reaches a hook that the app's type does not offer to callers.
    (app as unknown as { onAuthStateChanged(s: unknown): void }).onAuthStateChanged({ authorized: false, offlineMode: false, profile: null });
    expect(app.cloud.state.appRole).toBe('HALL_NODE');
    expect(app.cloud.state.hubActivitySnapshot).toBeNull();
    expect(app.cloud.state.workspaceContext).toBeNull();
    // A single push of null tells the page to drop the tenant it shows.
    expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:workspaceContext').map((p) => p.payload)).toEqual([null]);
  });

  it('refreshes the tenant context only on a new sign-in edge', async () => {
    const { app } = await makeApp();
    const refresh = vi.spyOn(app.cloud, 'refreshWorkspaceContextQuietly');
    const hook = (s: unknown) => (app as unknown as { onAuthStateChanged(s: unknown): void }).onAuthStateChanged(s);
    const alice = { authorized: true, offlineMode: false, profile: { userId: 'alice' } };
    hook(alice);
    hook(alice);
    hook({ ...alice, offlineMode: true });
    hook(alice);
    hook({ authorized: true, offlineMode: false, profile: { userId: 'bob' } });
    // The three are the first sign-in, the return from offline mode and the change of user to bob.
    // The repeated state and the step into offline mode add none.
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('loads runtime lists from a workspace: bad last slides dropped, missing active template replaced, first track selected', async () => {
    const { app } = await makeApp();
    app.show.session.activeTemplateId = 'no-such-template';
    const ws = app.stateMachine.getWorkspace();
    // A last slide must be a positive number: 3 stays, while 0, -2 and the text are dropped.
    ws.lastSlideByScheduleId = { a: 3, b: 0, c: -2, d: 'x' as unknown as number };
    ws.bgmTracks = [{ trackId: 't1', name: '暖场', cachedPath: '/x.mp3', sha256: '', durationSec: 60, defaultVolume: 0.4, addedAt: '' }];
    app.hydrateProjectRuntime(ws);
    expect([...app.show.session.lastSlideBySchedule]).toEqual([['a', 3]]);
    // An id that matches no template falls back to the first one in the list.
    expect(app.show.session.activeTemplateId).toBe(app.show.session.templates[0]!.templateId);
    // The track takes its own default volume and is selected without being started.
    expect(app.music.bgmState).toMatchObject({ trackId: 't1', trackName: '暖场', volume: 0.4, playing: false });
  });

  // A field left out of a row means idle, so a row names just the condition it tests.
  type Protect = { showLocked?: boolean; playing?: boolean; media?: 'video'; mode?: string };
  it.each<[string, Protect, boolean]>([
    ['nothing on', {}, false],
    ['show lock', { showLocked: true }, true],
    ['deck playing', { playing: true }, true],
    ['stage media', { media: 'video' }, true],
    ['live source on stage', { mode: 'LIVE_SOURCE' }, true],
    ['composite on stage', { mode: 'COMPOSITE' }, true],
    ['speaker card on stage', { mode: 'SPEAKER_CARD' }, false],
  ])('show protection: %s', async (_name, st, want) => {
    const { app } = await makeApp();
    app.show.session.showLocked = st.showLocked ?? false;
    app.show.session.pptState.playing = st.playing ?? false;
    app.show.session.localMedia.kind = st.media ?? null;
    // The table holds plain strings; the cast lets them pass the setter's narrower mode type.
    if (st.mode) app.stateMachine.setVevarMode(st.mode as never);
    // Wider than isOnAir in the request handlers: the show lock and the live source and composite
    // modes protect here as well, while a speaker card does not.
    expect(app.isLiveOrShowProtected()).toBe(want);
  });
});

describe('snapshot rules', () => {
  // A fixed address is enough, as these functions build strings and connect to nothing.
  const base = 'http://127.0.0.1:8899';

  it.each([
    ['a cached avatar path', '/media/avatar/a1.png', `${base}/media/avatar/a1.png`],
    ['a remote URL', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a built-in avatar', 'builtin:speaker-1', 'builtin:speaker-1'],
    ['empty', '', null],
    ['missing', undefined, null],
  ])('avatar: %s', (_n, avatar, want) => {
    // A path on the local server gets the base in front, a full URL or a built-in name passes
    // unchanged, and empty or missing gives null.
    expect(resolveAvatarForRenderer(base, avatar)).toBe(want);
  });

  it('resolves a missing guest list to an empty one', () => {
    expect(resolveGuestListForRenderer(base, undefined)).toEqual([]);
  });

  it('builds the kv URL from the local kv path when the scene has none, and it replaces kvImageUrl', () => {
    const hall = { sceneImages: {}, localKvPath: '/cache/kv-abc.png', kvImageUrl: 'https://remote/kv.png', localWarmupVideoPath: null, logoPath: null } as unknown as Hall;
    const r = resolveHallForRenderer(base, hall);
    // The URL names the slot and carries the file's base name as t, so a replacement file under
    // another name gives a new URL and pages do not keep showing the cached picture.
    expect(r.sceneImages.kv).toBe(`${base}/media/hall/kv?t=kv-abc.png`);
    // The local copy wins over the remote address the hall came with.
    expect(r.kvImageUrl).toBe(r.sceneImages.kv);
    // A scene without a picture is an explicit null, not a missing key.
    expect(r.sceneImages.preShow).toBeNull();
  });

  it('sends an expired prompter as the empty message and a template without background with the card background', async () => {
    const { app } = await makeApp();
    // Expired by a single millisecond, the closest case past the limit.
    app.show.session.prompter = { text: '请注意时间', level: 'WARN', expireAtMs: Date.now() - 1 };
    app.stateMachine.getHall().sceneImages.cardBg = '/cache/card-1.png';
    const snap = app.buildSnapshot() as Record<string, any>;
    // The level and the expiry are reset with the text, so a page cannot show an empty message in
    // warning colours.
    expect(snap.prompter).toEqual({ text: '', level: 'INFO', expireAtMs: 0 });
    const noBg = snap.templates.find((t: { backgroundPath: string | null }) => !t.backgroundPath);
    // The template has no picture of its own, so it is given the hall's card background.
    expect(noBg.backgroundUrl).toBe(`http://127.0.0.1:${app.lanServer.getPort()}/media/hall/cardBg?t=card-1.png`);
    // The number of top-level fields is pinned: adding or removing one in the snapshot has to be
    // matched here.
    expect(Object.keys(snap)).toHaveLength(48);
  });

  it.each([
    [123, '123'],
    [' 042 ', '042'],
    ['0', null],
    ['00', '00'],
    ['12a', null],
    ['', null],
    [-5, null],
    [1.5, null],
    [null, null],
  ])('cloud id %j gives %j', (value, want) => {
    // The result is text even for a number, and outer spaces are trimmed while leading zeros stay,
    // so ' 042 ' gives '042'. Exactly '0' means no id, yet '00' passes; signs, fractions and
    // letters give null.
    expect(normalizeCloudNumericId(value)).toBe(want);
  });
});

describe('machine descriptions', () => {
  it('names a hall without a place for discovery and remote assist, and keeps odd ids only in the beacon', async () => {
    const { app } = await makeApp();
    const hall = app.stateMachine.getHall();
    hall.placeName = '';
    hall.activityId = '0';
    const { buildLocalMeta, buildNodePingMeta, buildRemoteHostMeta } = await import('./machineDescriptions.js');
    // The local description keeps the id '0' as it stands, whereas the node description on the
    // next line turns it into null.
    expect(buildLocalMeta(app)).toMatchObject({ placeName: '未命名会场', activityId: '0', hostIp: '127.0.0.1' });
    expect(buildNodePingMeta(app)).toMatchObject({ placeName: '未命名会场', activityId: null });
    // Remote assist has its own wording for a hall without a name, different from the other two.
    expect(buildRemoteHostMeta(app).placeName).toBe('本地会场');
  });

  it('writes the PIN URL-encoded into the remote URL and draws its QR code', async () => {
    const { app } = await makeApp();
    const { buildRemoteUrlInfo } = await import('./machineDescriptions.js');
    // The PIN holds a space and an ampersand because a raw ampersand would end the query parameter
    // and cut the PIN short.
    const info = await buildRemoteUrlInfo(app, '12 &3');
    // The host part depends on the machine running the test, so the pattern accepts any numeric
    // address and port and fixes the rest: '12 &3' becomes '12%20%263'.
    expect(info.remoteUrl).toMatch(/^http:\/\/[\d.]+:\d+\/remote\?pin=12%20%263$/);
    expect(info.remoteQrDataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('lists display outputs from the topology when the agent is not connected', async () => {
    // Built by hand and not through makeApp, since this case needs a shell with two displays of
    // its own.
    const shell = createMemoryShell({
      paths: { userData: makeTempDir('brevanto-user-') },
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
        { id: 2, bounds: { x: 100, y: 0, width: 200, height: 100 }, scaleFactor: 1.5 },
      ],
    });
    const dataDir = makeTempDir('brevanto-rt-');
    const app = new PptVelarionApp(shell, {
      env: { VEVAR_DATA_DIR: dataDir, VEVAR_LAN_PORT: String(await freePort()), VEVAR_HUB_UDP_PORT: String(await freePort()) },
      rendererDir: dataDir,
      resourcesDir: dataDir,
    });
    apps.push(app);
    // An empty list is what sends the function to the display topology for its answer.
    vi.spyOn(app.displayWatcher, 'listDisplayOptions').mockReturnValue([]);
    const { listDxgiOutputs } = await import('./machineDescriptions.js');
    const outputs = await listDxgiOutputs(app);
    expect(outputs.map((o) => o.outputIdx)).toEqual([0, 1]);
    // Bounds are given in physical pixels, so the second display's values are multiplied by its
    // scale of 1.5: x 100 becomes 150, width 200 becomes 300 and height 100 becomes 150. Indexes
    // count from 0 but device names from 1.
    expect(outputs[1]).toEqual({ adapterIdx: 0, outputIdx: 1, deviceName: '\\\\.\\DISPLAY2', boundsPx: { x: 150, y: 0, w: 300, h: 150 } });
  });
});

describe('project switch', () => {
  it('writes the outgoing workspace at once, loads the other in "KV" and pushes its programme', async () => {
    const { app, shell } = await makeApp();
    app.show.createOperatorWindow();
    // Noted before the switch, because projectDir points to the other project afterwards.
    const firstDir = app.projectDir;
    app.stateMachine.getHall().placeName = '第一会场';
    app.stateMachine.setVevarMode('SPEAKER_CARD');
    // This merely arms the debounced save; the switch follows well before it would fire, so the
    // file has to be written by the switch itself.
    app.persistWorkspace();
    const other = app.projectStore.createProject({ name: '第二个会议', hallName: '分会场 B' });
    app.projectStore.setActiveProject(other.projectId);
    const audit = vi.spyOn(app.logger, 'setProjectContext');
    const beforeVersion = app.stateMachine.getVersion();

    await app.reloadActiveProject(other.projectId);

    // the outgoing project was written synchronously, before the switch
    expect(JSON.parse(fs.readFileSync(path.join(firstDir, 'workspace.json'), 'utf8')).hall.placeName).toBe('第一会场');
    expect(app.activeProjectId).toBe(other.projectId);
    expect(app.settings.activeProjectId).toBe(other.projectId);
    expect(JSON.parse(fs.readFileSync(app.store.settingsFile, 'utf8')).activeProjectId).toBe(other.projectId);
    // The speaker card set above belonged to the outgoing project and is not carried over.
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    expect(audit).toHaveBeenCalledWith(other.projectId, app.projectStore.getProjectDir(other.projectId));
    // The cache must move with the project, or files added later would land in the folder of the
    // former one.
    expect(app.store.getCacheDir().startsWith(app.projectStore.getProjectDir(other.projectId))).toBe(true);
    await Promise.resolve();
    // the pre-show rows of the new project may come at any time after it
    const pushed = shell.pushesTo(app.show.stage.operatorWin!.id).map((p) => p.channel).filter((c) => c !== 'studio:preflight');
    expect(pushed).toContain('studio:workspace');
    // The state comes last, so a page already holds the new programme when it learns what is
    // selected.
    expect(pushed.at(-1)).toBe('studio:state');
    const state = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state').at(-1)!.payload as Record<string, unknown>;
    expect(state.activeProjectId).toBe(other.projectId);
    expect(state.vevarMode).toBe('KV');
    expect(beforeVersion).toBeGreaterThan(0);
  });

  it.each([
    // host's status, A's status, A's backup on disk, what is queued
    ['RUNNING', 'PENDING', true, [['host', 'PENDING', false], ['A', 'PENDING', false]]],
    ['OK', 'OK', true, [['host', 'OK', true]]],
    ['OK', 'WARN', false, [['host', 'OK', true], ['A', 'WARN', true]]],
    ['ERROR', 'OK', true, []],
  ] as const)('the loaded project queues its unfinished decks: host %s, A %s (backup kept: %s)', async (host, a, backupKept, want) => {
    const { app } = await makeApp();
    const other = app.projectStore.createProject({ name: '第二个会议', hallName: '分会场 B' });
    // bound files live in the project's cache: nothing elsewhere counts as the project's
    const files = writeProgrammeFiles(path.join(app.projectStore.getProjectDir(other.projectId), 'cache', 'files'));
    // Deleted after the files were written, so the deck itself is there and its backup alone is
    // absent from the disk.
    if (!backupKept) fs.rmSync(files.backup);
    const ws = programmeWorkspace(files);
    // D is password-protected: inspected, and never owed a backup
    const statusOf: Record<string, string> = { host, A: a, D: 'OK' };
    // Schedules without a deck or not named in the map keep the status the kit gave them.
    for (const s of ws.topics[0]!.schedules) if (s.courseware && statusOf[s.scheduleId]) s.courseware.inspectionStatus = statusOf[s.scheduleId] as 'OK';
    // Written straight to disk, so the statuses reach the app through the loading done by the
    // switch.
    fs.writeFileSync(path.join(app.projectStore.getProjectDir(other.projectId), 'workspace.json'), JSON.stringify(ws));
    app.projectStore.setActiveProject(other.projectId);

    await app.reloadActiveProject(other.projectId);

    // The third value marks an entry that owes just its PDF backup. A waiting or interrupted deck
    // is queued for inspection, an inspected one lacking its backup for the backup alone, and one
    // in ERROR not at all. Comparing with true turns a missing flag into false.
    expect(app.show.session.inspectionQueue.map((e) => [e.scheduleId, e.courseware.inspectionStatus, e.pdfBackupOnly === true])).toEqual(want);
    // one cut off mid-inspection reads as waiting again
    expect(app.stateMachine.getScheduleById('host')!.courseware!.inspectionStatus).toBe(host === 'RUNNING' ? 'PENDING' : host);
  });

  it('an outgoing background write still running at the switch is superseded: its late failure writes nothing into the new project', async () => {
    const { app } = await makeApp();
    const firstDir = app.projectDir;
    let fail!: (err: Error) => void;
    // Just the first write hangs, its reject function kept in fail; later calls reach the real
    // store.
    const writes = vi.spyOn(app.store, 'saveWorkspaceAsync').mockImplementationOnce(() => new Promise<void>((_resolve, reject) => { fail = reject; }));
    app.stateMachine.getHall().placeName = '改名前的最后编辑';
    app.persistWorkspace();
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // The unsaved mark is cleared when a write starts, not when it lands, so the switch cannot
    // judge by this mark alone whether the edit is on disk.
    expect(app.saver.workspaceDirtyForDisk).toBe(false);

    const other = app.projectStore.createProject({ name: '第二个会议', hallName: '分会场 B' });
    app.projectStore.setActiveProject(other.projectId);
    await app.reloadActiveProject(other.projectId);
    // The failure arrives once the other project is loaded, when a retry would save the wrong
    // workspace.
    fail(new Error('EIO: i/o error'));
    // Gives the rejection time to run through its handlers before the state is checked.
    await new Promise((r) => setTimeout(r, 50));

    // The hanging write never landed, so this name can only have come from the switch's own write.
    expect(JSON.parse(fs.readFileSync(path.join(firstDir, 'workspace.json'), 'utf8')).hall.placeName).toBe('改名前的最后编辑');
    // The late failure must neither mark the new project as unsaved, nor arm a save, nor leave a
    // write counted as running.
    expect([app.saver.workspaceDirtyForDisk, app.saver.workspaceSaveTimer, app.saver.workspaceAsyncSavesInFlight]).toEqual([false, null, 0]);
    expect(app.stateMachine.getHall().placeName).not.toBe('改名前的最后编辑');
  });
});
