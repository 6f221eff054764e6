/*
 * Drives the real application object on an in-memory desktop shell through construction, start-up
 * and shutdown, then the process entry that owns it and the rules for the LAN port and data
 * folder. A rig only constructs the app; a test that needs windows, the LAN server or timers calls
 * init itself. Each rig has its own temporary folders and free ports, so apps do not disturb each
 * other. Results are read from files on disk, the log and the pushes to the operator window.
 */
import fs from 'node:fs';
import { vi } from 'vitest';
import net from 'node:net';
import path from 'node:path';
import { EventEmitter } from 'node:events';

import { createMemoryShell, type MemoryShell } from '../../platform/shell/memoryShell.js';
import { freePort, makeTempDir } from '../../test-support/consoleProcess.js';
import { PptVelarionApp, resolveDataDir, resolveLanPort } from './pptVelarionApp.js';
import { runProcessEntry } from '../processEntry.js';
import { runHealthPing } from './periodicJobs.js';
import { ADMIN_TOKEN_MASK } from '../model/settingsView.js';
import { channelsWithoutHandler } from './ipcRegistry.js';

type Rig = { shell: MemoryShell; app: PptVelarionApp; dataDir: string; env: NodeJS.ProcessEnv };

/**
 * Apps still to be shut down after the test. A test that shuts its app down itself takes it out of
 * this list, so the steps do not run a second time.
 */
const apps: PptVelarionApp[] = [];

/**
 * The caller may pass its own data folder, already filled with files, because the constructor
 * reads and repairs what it finds there.
 */
async function rig(opts: { dataDir?: string; env?: NodeJS.ProcessEnv; shell?: MemoryShell } = {}): Promise<Rig> {
  const dataDir = opts.dataDir ?? makeTempDir('brevanto-app-');
  // The caller's values are spread last and win over these defaults, which is how a test can force
  // a LAN port that is taken. The beacon address is in the loopback range, so hub discovery stays
  // on this machine.
  const env: NodeJS.ProcessEnv = {
    VEVAR_DATA_DIR: dataDir,
    VEVAR_LAN_PORT: String(await freePort()),
    VEVAR_HUB_UDP_PORT: String(await freePort()),
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    PPT_VEVAR_MOCK_AGENT: '1',
    ...opts.env,
  };
  const shell = opts.shell ?? createMemoryShell({ paths: { userData: makeTempDir('brevanto-user-') } });
  const app = new PptVelarionApp(shell, { env, rendererDir: makeTempDir('brevanto-renderer-'), resourcesDir: makeTempDir('brevanto-res-') });
  apps.push(app);
  return { shell, app, dataDir, env };
}

/**
 * Joins the text of all app log files, so an entry is found whichever file it went to. It throws
 * if the logs folder does not exist.
 */
function appLog(dataDir: string): string {
  const dir = path.join(dataDir, 'logs');
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('app-'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('');
}

// The newest app goes first, and a shutdown that fails is ignored so that the remaining apps are
// still closed.
afterEach(async () => {
  while (apps.length) {
    const app = apps.pop()!;
    await app.shutdown().catch(() => undefined);
  }
});

describe('construction', () => {
  // No init here: the constructor alone must write these records when it finds no settings or
  // clicker file.
  it('creates the data folder files on an empty folder', async () => {
    const { dataDir } = await rig();
    for (const rel of ['settings.json', 'clicker.json', 'projects/index.json']) {
      expect(fs.existsSync(path.join(dataDir, rel)), rel).toBe(true);
    }
    expect(fs.statSync(path.join(dataDir, 'logs')).isDirectory()).toBe(true);
  });

  it('takes page uploads into the data folder\'s temporary folder, emptied of an earlier run\'s files', async () => {
    const dataDir = makeTempDir('brevanto-app-');
    // Planted before the app is built, since the constructor is what empties the upload folder.
    const left = path.join(dataDir, 'tmp', 'uploads', 'old-1', 'deck.pptx');
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, 'x');
    const { shell } = await rig({ dataDir });
    expect(shell.getUploadDir()).toBe(path.join(dataDir, 'tmp', 'uploads'));
    expect(fs.existsSync(left)).toBe(false);
  });

  it('corrects an active project id that the library does not have, and saves it', async () => {
    const dataDir = makeTempDir('brevanto-app-');
    // The new library's active project is "default", so the stored id "elsewhere" does not match.
    // The constructor corrects it and saves, and the port 9000 must survive that save.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ activeProjectId: 'elsewhere', lanPort: 9000 }));
    const { app } = await rig({ dataDir });
    expect(app.settings.activeProjectId).toBe('default');
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ activeProjectId: 'default', lanPort: 9000 });
  });

  it('moves a damaged settings.json aside and uses the .bak values', async () => {
    const dataDir = makeTempDir('brevanto-app-');
    // The text is cut off in mid-number, as an interrupted write would leave it. The port 9123
    // expected below is only in the .bak file, so reading it proves the fallback.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"lanPort": 91');
    fs.writeFileSync(path.join(dataDir, 'settings.json.bak'), JSON.stringify({ lanPort: 9123, activeProjectId: 'default', breakDurationSec: 600 }));
    const { app } = await rig({ dataDir });
    expect(app.settings.lanPort).toBe(9123);
    expect(app.settings.breakDurationSec).toBe(600);
    const moved = fs.readdirSync(dataDir).filter((f) => /^settings\.json\.corrupt-\d+$/.test(f));
    expect(moved).toHaveLength(1);
    // The damaged file keeps its exact content under the new name, so nothing the operator had is
    // lost.
    expect(fs.readFileSync(path.join(dataDir, moved[0]!), 'utf8')).toBe('{"lanPort": 91');
  });
});

describe('start-up', () => {
  it('opens the operator window and answers the bootstrap with the admin token masked', async () => {
    const { shell, app } = await rig();
    app.settings.adminToken = 'hall-admin-secret';
    await app.init();
    const win = shell.getAllWindows().find((w) => w.route === 'console');
    expect(win).toBeDefined();
    const boot = (await shell.invoke(win!.id, 'studio:getBootstrap')) as Record<string, any>;
    // Compares the complete key list in order, so a field added to the bootstrap or moved within
    // it fails here.
    expect(Object.keys(boot)).toEqual(['snapshot', 'topics', 'settings', 'clicker', 'preflight', 'lanInfo', 'audit', 'authState']);
    expect(boot.settings.adminToken).toBe(ADMIN_TOKEN_MASK);
    expect(boot.settings.adminTokenSet).toBe(true);
    // Searches the whole reply, as the token could also leak through another part than the
    // settings.
    expect(JSON.stringify(boot)).not.toContain('hall-admin-secret');
    expect(boot.lanInfo).toMatchObject({ port: app.lanServer.getPort() });
    expect(boot.snapshot.vevarMode).toBe('KV');
  });

  it('refuses unknown channels; a live start without a push address is refused with the operator text', async () => {
    const { shell, app } = await rig();
    await app.init();
    const win = app.show.stage.operatorWin!;
    await expect(shell.invoke(win.id, 'studio:noSuchThing')).rejects.toThrow('Blocked unauthorized IPC channel: studio:noSuchThing');
    // Either refusal will do: the first text asks for the hall's push address, the second says the
    // streaming engine plug-in is not installed.
    await expect(shell.invoke(win.id, 'studio:liveStart', { destinationMode: 'CUSTOM_RTMP' })).rejects.toThrow(/请先获取本会场云端推流地址|尚未安装音视频推流引擎插件/);
  });

  it('has a handler for every request channel of the table, and a build that dropped one does not start', async () => {
    const { shell, app } = await rig();
    expect(channelsWithoutHandler(app.buildRequestHandlers())).toEqual([]);
    // The real method is bound before the spy replaces it; calling app.buildRequestHandlers inside
    // the mock would call the mock again without end.
    const table = app.buildRequestHandlers.bind(app);
    vi.spyOn(app, 'buildRequestHandlers').mockImplementation(() => {
      const handlers = table();
      delete handlers['studio:updateScheduleInfo'];
      return handlers;
    });
    // Registration is not wrapped in a logged step like its neighbours in init, so this error
    // leaves init instead of being written to the log.
    await expect(app.init()).rejects.toThrow('Request channels without a handler: studio:updateScheduleInfo');
    // refused before anything is registered or shown
    expect(shell.ipc.handledChannels()).toEqual([]);
    expect(app.show.stage.operatorWin).toBeFalsy();
  });

  it('a step that raises is logged and the rest of start-up still runs', async () => {
    const { shell, app, dataDir } = await rig();
    // Init installs its permission handler through this setter, so the step throws while the steps
    // after it, such as the timers and the LAN server, must still run.
    shell.session.setPermissionRequestHandler = () => {
      throw new Error('permissions broke');
    };
    await app.init();
    expect(app.lanServer.isRunning()).toBe(true);
    expect(app.logSyncTimer).not.toBeNull();
    // Lets queued microtasks run before the state pushes are counted.
    await Promise.resolve();
    expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state').length).toBeGreaterThan(0);
    expect(appLog(dataDir)).toMatch(/Start-up step failed .*"step":"permissions".*permissions broke/);
  });

  // Both rows are laid over a workspace with one topic and one sparse talk. The first has no hall
  // and holds null, number and text where clips and tracks belong; the second has numbers, objects
  // and booleans in place of paths.
  it.each([
    ['without its hall and with stray clip and music entries', { mediaClips: [null, 7], bgmTracks: ['x', null] }],
    ['with paths that are not texts', {
      hall: { activityId: 'a-1', logoPath: 123, localWarmupVideoPath: {}, localKvPath: [1], sceneImages: { kv: 5, cardBg: true } },
      mediaClips: [{ clipId: 'c1', name: 'x', cachedPath: 8, posterPath: 7 }],
      templates: [{ templateId: 'mine', name: '手改版式', backgroundPath: 9 }],
    }],
  ])('a stored workspace %s still reaches the console', async (_name, fields) => {
    const dataDir = makeTempDir('brevanto-app-');
    const projectDir = path.join(dataDir, 'projects', 'default');
    fs.mkdirSync(projectDir, { recursive: true });
    // Written before the app is built, because the constructor loads the active project's
    // workspace.
    fs.writeFileSync(path.join(projectDir, 'workspace.json'), JSON.stringify({
      topics: [{ id: 't1', topicName: '手改的专场', schedules: [{ scheduleId: 's1', title: '手改的日程' }] }],
      ...fields,
    }));
    const { shell, app } = await rig({ dataDir });
    await app.init();
    app.broadcastState();
    await expect.poll(() => shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state').length).toBeGreaterThan(0);
    const boot = (await shell.invoke(app.show.stage.operatorWin!.id, 'studio:getBootstrap')) as Record<string, any>;
    expect(JSON.stringify(boot.topics)).toContain('手改的日程');
  });

  it('starts without LAN service when the port is taken, logging it without a toast', async () => {
    const blocker = net.createServer();
    const port = await freePort();
    // Holding the port with a real listener makes the LAN server's own start fail. The app catches
    // that, remembers no LAN address and logs it.
    await new Promise<void>((resolve) => blocker.listen(port, resolve));
    try {
      const { shell, app, dataDir } = await rig({ env: { VEVAR_LAN_PORT: String(port) } });
      await app.init();
      expect(app.lanServer.isRunning()).toBe(false);
      expect(app.lanAccess.lastLanInfo).toBeNull();
      expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:toast')).toEqual([]);
      expect(appLog(dataDir)).toContain('Failed to start LAN server');
    } finally {
      blocker.close();
    }
  });

  it('writes one overtime audit per schedule however often the timer changes', async () => {
    const { app } = await rig();
    const current = app.stateMachine.getCurrentSchedule();
    expect(current).not.toBeNull();
    // A one-second countdown started five seconds ago is already about four seconds over.
    app.timerEngine.load(1);
    app.timerEngine.start(Date.now() - 5000);
    // Adding zero seconds changes no time but touches the timer again. With the direct call below,
    // the overtime check gets several chances to write, and only one entry may result.
    for (let i = 0; i < 3; i++) app.timerEngine.addSeconds(0);
    app.show.onSpeakerTimerChanged();
    const overtime = app.logger.getRecentAuditLines(200).filter((e) => e.action === 'TIMER_OVERTIME');
    expect(overtime).toHaveLength(1);
    expect(overtime[0]).toMatchObject({ level: 'WARN', category: 'TIMER', scheduleId: current!.scheduleId });
  });
});

describe('shutdown', () => {
  it('runs its steps in order, pushes nothing after the coalescer is gone, and flushes the workspace', async () => {
    const { shell, app, dataDir } = await rig();
    await app.init();
    const ws = path.join(app.projectDir, 'workspace.json');
    // The file is deleted and a save requested, so finding it after shutdown proves the workspace
    // was written again.
    fs.rmSync(ws, { force: true });
    app.persistWorkspace();
    const statePushes = () => shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state').length;
    await Promise.resolve();
    const before = statePushes();
    // Not awaited yet: shutdown runs without a pause up to its first awaited step, so the
    // coalescer is already disposed when the next line asks for a broadcast. That request must
    // push nothing.
    const done = app.shutdown();
    app.broadcastState();
    await done;
    await Promise.resolve();
    expect(statePushes()).toBe(before);
    expect(fs.existsSync(ws)).toBe(true);
    expect(app.lanServer.isRunning()).toBe(false);
    expect(shell.callsOf('globalShortcut.unregisterAll')).toHaveLength(1);
    // The step names come from the log in the order they ran, so their positions can be compared.
    const steps = [...appLog(dataDir).matchAll(/Shutdown step \{"step":\d+,"name":"(\w+)"\}/g)].map((m) => m[1]);
    expect(steps.indexOf('disposeBroadcastCoalescer')).toBeLessThan(steps.indexOf('flushWorkspace'));
    expect(steps.indexOf('flushUploadQueue')).toBeLessThan(steps.indexOf('stopLanServer'));
    expect(steps.at(-1)).toBe('launchPendingInstaller');
    apps.splice(apps.indexOf(app), 1);
  });
});

describe('agent health and the show lock at the quit', () => {
  it('the health check takes power and pop-up programs from the agent\'s reply; a quit under the show lock turns notifications back on', async () => {
    const { app } = await rig();
    await app.init();
    // Init does not wait for the agent to start, and a health ping without a connection returns
    // without doing anything.
    await vi.waitFor(() => expect(app.sidecar.isConnected()).toBe(true), { timeout: 20_000 });
    // Tells the mock agent what to report, so the values checked below can only have come through
    // its reply.
    await app.sidecar.send('MOCK_CONFIGURE', { acPowerConnected: false, popupApps: ['微信'] });
    await runHealthPing(app);
    expect(app.perfMonitor.getState()).toMatchObject({ acPowerConnected: false, popupApps: ['微信'] });

    // Shutdown turns notifications back on only while the show lock is set and the agent is
    // connected.
    app.show.session.showLocked = true;
    const sent = vi.spyOn(app.sidecar, 'send');
    await app.shutdown();
    apps.splice(apps.indexOf(app), 1);
    const cmds = sent.mock.calls.map((c) => [c[0], c[1]]);
    expect(cmds).toContainEqual(['SET_TOASTS', { enabled: true }]);
    // The order matters because an agent that has been told to shut down cannot be relied on for
    // another command. A missing SHUTDOWN would give -1 and fail here as well.
    expect(cmds.findIndex((c) => c[0] === 'SET_TOASTS')).toBeLessThan(cmds.findIndex((c) => c[0] === 'SHUTDOWN'));
  });
});

describe('process entry', () => {
  // A bare emitter takes the place of the process, so the errors emitted below do not reach the
  // test runner's own handlers.
  function fakeProcess() {
    return new EventEmitter() as unknown as Pick<NodeJS.Process, 'on'> & EventEmitter;
  }

  it('logs stray errors without ending the process, focuses on a second start, and holds the quit once for shutdown', async () => {
    const dataDir = makeTempDir('brevanto-entry-');
    const shell = createMemoryShell({ paths: { userData: makeTempDir('brevanto-user-') } });
    const proc = fakeProcess();
    const stderr: string[] = [];
    const env = {
      VEVAR_DATA_DIR: dataDir,
      VEVAR_LAN_PORT: String(await freePort()),
      VEVAR_HUB_UDP_PORT: String(await freePort()),
      VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    };
    const state = await runProcessEntry(shell, { env, rendererDir: dataDir, resourcesDir: dataDir, proc, stderr: (line) => stderr.push(line) });
    const app = state.studioApp!;
    expect(app).toBeInstanceOf(PptVelarionApp);

    proc.emit('unhandledRejection', new Error('late failure'));
    // A thrown value need not be an Error: it is logged as text and without a stack, which is why
    // the pattern below closes right after the message.
    proc.emit('uncaughtException', 'not an error');
    expect(stderr).toEqual(['[Main] Unhandled rejection:', '[Main] Uncaught exception:']);
    const log = appLog(dataDir);
    expect(log).toMatch(/\[ERROR\] \[Process\] Unhandled unhandledRejection .*late failure/);
    expect(log).toMatch(/\[ERROR\] \[Process\] Unhandled uncaughtException \{"message":"not an error"\}/);

    app.show.stage.operatorWin!.minimize();
    shell.simulateSecondInstance();
    expect(app.show.stage.operatorWin!.isMinimized()).toBe(false);
    expect(app.show.stage.operatorWin!.isFocused()).toBe(true);

    // The first quit is held back: the app is taken out of the state at once and shut down, and
    // the shell really quits only when that is done.
    shell.quit();
    expect(shell.didQuit()).toBe(false);
    expect(state.isQuitting).toBe(true);
    expect(state.studioApp).toBeNull();
    await expect.poll(() => shell.didQuit(), { timeout: 10_000 }).toBe(true);
    expect(app.lanServer.isRunning()).toBe(false);
  });

  it('quits at once without building anything when another instance holds the lock', async () => {
    const shell = createMemoryShell({ singleInstanceLock: false });
    let built = 0;
    const state = await runProcessEntry(shell, {
      rendererDir: '.',
      resourcesDir: '.',
      proc: fakeProcess(),
      // Counts as well as throws, so a build would show even if the entry swallowed the error.
      createApp: () => {
        built += 1;
        throw new Error('must not be built');
      },
    });
    expect(built).toBe(0);
    expect(state.studioApp).toBeNull();
    expect(shell.didQuit()).toBe(true);
  });
});

describe('configuration rules', () => {
  // Each row gives the environment value, the stored setting and the port expected. An unusable
  // environment value counts as absent: "70000" is above 65535, so the stored 9301 is taken. A
  // stored 0 is no usable port either and leaves 8899.
  it.each([
    ['env port wins', '9100', 8899, 9100],
    ['env empty: settings port', '', 9200, 9200],
    ['settings port 0 falls back to 8899', undefined, 0, 8899],
    ['env not a port falls back to settings', 'abc', 9300, 9300],
    ['env out of range falls back to settings', '70000', 9301, 9301],
    ['settings port as text', undefined, '9400', 9400],
  ])('%s', (_name, envValue, settingsPort, want) => {
    expect(resolveLanPort(envValue, settingsPort)).toBe(want);
  });

  it('resolves the data folder: relative against the working folder, empty to the user-data default', () => {
    const shell = createMemoryShell({ paths: { userData: '/users/op/AppData' } });
    expect(resolveDataDir(shell, { VEVAR_DATA_DIR: 'rel/data' })).toBe(path.resolve('rel/data'));
    // A value of blanks counts as not set, so it leads to the same folder as a missing one.
    expect(resolveDataDir(shell, { VEVAR_DATA_DIR: '   ' })).toBe(path.join('/users/op/AppData', 'velarion-data'));
    expect(resolveDataDir(shell, {})).toBe(path.join('/users/op/AppData', 'velarion-data'));
  });
});
