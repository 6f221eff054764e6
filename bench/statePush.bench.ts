// What one small change costs the real console: the built console started as users run it, with
// its operator window (a real page in Chromium), a programme of 2,000 schedules (and 500), and 200
// LAN tablets in processes of their own. Prompter changes go through the operator's request path
// (the page bridge's "studio:sendPrompter"); each is timed from the request to the last byte of
// the new state at the last tablet, and the console's main-thread CPU is read from procfs around
// the rounds, less what the same stretch costs it idle; the processes carrying its tablet
// connections (the LAN socket pump) are read beside it, whole. The operator window's renderer
// process (the studio console shown: run of show, monitors, docks) and the console's whole process
// tree are read the same way, for prompter changes and for timer changes (the countdown running),
// beside the floor under them: a bare page in the same browser given a message of the same size at
// the same pace (changing one clock's text for the timer), since a visible change costs Chromium a
// frame whatever the page.
// STATE_PUSH_CPU_PROF=<folder> writes a CPU profile of the console there, STATE_PUSH_PAGE_PROF=<folder>
// one of the operator page for each kind of change.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

import { createEmptyWorkspace, type Schedule } from '../main/model/workspace.js';
import { freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { ensureBuilt, repoRoot, scaledMs, until, within, type BenchResult } from './benchKit.js';
import { TICK_MS, barePage, debuggableChromium, descendants, pageSession, processCpuMs, rendererOf, type PageSession } from './pageCpu.js';
import { startBareWriter } from './bareFanout.js';
import { splitTablets, startTablets, type TabletProcess } from './tabletClients.js';

const TABLETS = 200;
// enough changes that the 99th percentile is not simply the slowest one
const ROUNDS = 200;
const GAP_MS = 100;
const QUIET_MS = 3000;
/** main-thread CPU in a second below which the console counts as idle */
const QUIET_CPU_MS_PER_S = 30;
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** a programme of `count` schedules in one topic, each with a deck bound, as the console's data folder holds it */
export function seedProgramme(dataDir: string, count: number): void {
  const dir = path.join(dataDir, 'projects', 'default');
  const cache = path.join(dir, 'cache');
  fs.mkdirSync(cache, { recursive: true });
  // the decks and their PDF backups on disk, so the console owes them nothing in the background
  const backup = path.join(cache, 'backup.pdf');
  fs.writeFileSync(backup, '%PDF-1.4\n');
  const ws = createEmptyWorkspace();
  ws.hall = { ...ws.hall, activityId: 'bench-meeting', activityName: '基准测试会议' };
  const topic = ws.topics[0]!;
  const templates = topic.schedules;
  topic.schedules = Array.from({ length: count }, (_, i): Schedule => {
    const t = templates[i % templates.length]!;
    const deck = path.join(cache, `bench-${i}.pptx`);
    fs.writeFileSync(deck, '');
    return {
      ...t,
      scheduleId: `bench-${i}`,
      title: `${t.title}（第 ${i + 1} 讲）`,
      status: 'PENDING',
      courseware: {
        fileId: `bench-${i}_v1_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}`,
        originalName: `第${i + 1}讲-课件.pptx`,
        cachedPath: deck,
        mediaKind: 'ppt',
        fileSize: 10_000_000 + i,
        sha256: i.toString(16).padStart(8, '0').repeat(8),
        versionNo: 1,
        boundAt: '2026-05-16 09:00:00',
        pdfBackupPath: backup,
        inspection: null,
        inspectionStatus: 'OK',
        inspectionError: null,
      },
    } as Schedule;
  });
  ws.topics = [topic];
  fs.writeFileSync(path.join(dir, 'workspace.json'), JSON.stringify(ws));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ operatorUiMode: 'studio', studioMode: true }));
}

type Bridge = {
  invoke: (channel: string, payload?: unknown) => Promise<unknown>;
  /** "studio:state" pushes and patches received so far, their bytes, and when the last came (performance.now()) */
  statePushes: () => { count: number; bytes: number; lastAt: number };
  close: () => void;
};

/** the operator window's bridge, as a second page of that window: it answers requests and skips pushes unread */
export function operatorBridge(address: URL): Promise<Bridge> {
  const ws = new WebSocket(`ws://127.0.0.1:${address.port}/__bridge?token=${encodeURIComponent(address.searchParams.get('wt') ?? '')}`, { origin: address.origin });
  let seq = 0;
  let pushes = 0;
  let pushBytes = 0;
  let lastPushAt = performance.now();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const text = data.toString();
    // a whole record or a patch of the last one
    if (text.startsWith('{"t":"push","channel":"studio:state"') || text.startsWith('{"t":"patch","channel":"studio:state"')) {
      pushes += 1;
      pushBytes += Buffer.byteLength(text);
      lastPushAt = performance.now();
    }
    if (!text.startsWith('{"t":"result"')) return;
    const msg = JSON.parse(text) as { id: number; ok: boolean; value?: unknown; error?: string };
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.ok) w?.resolve(msg.value);
    else w?.reject(new Error(msg.error));
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        invoke: (channel, payload) =>
          new Promise((res, rej) => {
            const id = ++seq;
            waiting.set(id, { resolve: res, reject: rej });
            ws.send(JSON.stringify({ t: 'invoke', id, channel, payload }));
          }),
        statePushes: () => ({ count: pushes, bytes: pushBytes, lastAt: lastPushAt }),
        close: () => ws.close(),
      }),
    );
  });
}

/** the console's main thread: user and system time in clock ticks */
function mainThreadTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

/** the console's LAN socket pump: its children whose command line names the pump's program */
function socketPumpPids(consolePid: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === consolePid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('lanSocketPumpProcess')) pids.push(Number(entry));
    } catch {
      // the process ended while it was read
    }
  }
  return pids;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** CPU read beside the main thread over the same stretches, in ms so far */
type Counter = { name: string; read: () => number | Promise<number> };

type Figures = {
  cpuMs: number;
  rawCpuMs: number;
  idleMs: number;
  p50: number;
  p99: number;
  max: number;
  frameBytes: number;
  pumpCpuMs: number | null;
  pumpLanes: number;
  /** per change, less each one's idle share of the same stretch, by counter name */
  beside: Record<string, number>;
};

/**
 * `ROUNDS` changes made by `change`, one every `GAP_MS`, against `TABLETS` tablets of `port`: the
 * main-thread CPU of `pid` per change (less its idle share over the same stretch) and, per change,
 * the time until its last tablet had the new state
 */
async function rounds(
  pid: number,
  port: number,
  token: string,
  change: (r: number) => Promise<void>,
  settled: () => Promise<void>,
  counters: () => Counter[] = () => [],
): Promise<Figures> {
  const tablets: TabletProcess[] = splitTablets(TABLETS).map((count) => startTablets({ mode: 'stream', port, token, count, rounds: ROUNDS, deflate: true }));
  try {
    await within(Promise.all(tablets.map((t) => t.ready)), 60_000, `${TABLETS} tablets signed in`);
    await settled();
    // the console's start-up work (the pre-show check hashing every deck, say) done: a second on its main thread costs little
    await within(
      (async () => {
        for (;;) {
          const c = mainThreadTicks(pid);
          await sleep(1000);
          if ((mainThreadTicks(pid) - c) * TICK_MS <= QUIET_CPU_MS_PER_S) return;
        }
      })(),
      120_000,
      'the main thread quiet after start-up',
    );
    const beside = counters();
    const readBeside = () => Promise.all(beside.map((c) => c.read()));
    /** per ms of a stretch without changes: the main thread's CPU, then each counter's */
    const idleOver = async (): Promise<number[]> => {
      const t = performance.now();
      const c = mainThreadTicks(pid);
      const b = await readBeside();
      await sleep(ROUNDS * GAP_MS);
      const b1 = await readBeside();
      const took = performance.now() - t;
      return [((mainThreadTicks(pid) - c) * TICK_MS) / took, ...b1.map((x, i) => (x - b[i]!) / took)];
    };
    const idleBefore = await idleOver();

    const sentAt: bigint[] = [];
    // the processes that write to the tablets for the console, when it has them: their whole CPU over the rounds
    const pumps = socketPumpPids(pid);
    const pumpMs = () => pumps.reduce((n, p) => n + processCpuMs(p), 0);
    const p0 = pumpMs();
    const t0 = performance.now();
    const c0 = mainThreadTicks(pid);
    const b0 = await readBeside();
    for (let r = 0; r < ROUNDS; r += 1) {
      sentAt.push(process.hrtime.bigint());
      await change(r);
      await sleep(GAP_MS);
    }
    const last = sentAt[ROUNDS - 1]!;
    const all = tablets.flatMap((t) => t.arrivals);
    await until(() => all.every((a) => a.length > 0 && a[a.length - 1]! >= last), 60_000, 'the last state at every tablet');
    const spentMs = (mainThreadTicks(pid) - c0) * TICK_MS;
    const b1 = await readBeside();
    const pumpCpuMs = pumps.length === 0 ? null : (pumpMs() - p0) / ROUNDS;
    const pumpLanes = pumps.length;
    const elapsed = performance.now() - t0;
    // what the same stretch costs each idle: the quieter of a stretch before and one after
    const idleAfter = await idleOver();
    const idleShare = idleBefore.map((x, i) => Math.min(x, idleAfter[i]!) * elapsed);
    const idleMs = idleShare[0]!;
    const besidePerChange = Object.fromEntries(beside.map((c, i) => [c.name, (b1[i]! - b0[i]! - idleShare[i + 1]!) / ROUNDS]));
    // a change's delivery at a tablet: the first frame it got after the change was asked for
    const perRound = sentAt.map((at) => Math.max(...all.map((a) => Number(a.find((x) => x >= at)! - at) / 1e6))).sort((x, y) => x - y);
    return {
      cpuMs: (spentMs - idleMs) / ROUNDS,
      rawCpuMs: spentMs / ROUNDS,
      idleMs: idleMs / ROUNDS,
      p50: percentile(perRound, 50),
      p99: percentile(perRound, 99),
      max: perRound[perRound.length - 1]!,
      frameBytes: Math.max(...tablets.map((t) => t.lastFrameBytes())),
      pumpCpuMs,
      pumpLanes,
      beside: besidePerChange,
    };
  } finally {
    for (const t of tablets) t.child.kill();
  }
}

type ConsoleFigures = Figures & {
  extraPushes: number;
  /** the operator page's mean message per change */
  pushBytes: number;
  /** the renderer of a bare page in the same browser per change: a message of the same size, and for a clock one text changed */
  barePageMs: number;
};

/** the page's share of each change and the rest of the console beside it */
const PAGE = 'operator window renderer';
const PAGE_TASK = 'operator page main-thread tasks';
const TREE = 'console process tree';

/** the real console with its operator window and a programme of `schedules`: prompter changes, then timer changes */
async function consoleRounds(dir: string, schedules: number): Promise<{ prompter: ConsoleFigures; timer: ConsoleFigures }> {
  const dataDir = path.join(dir, `data-${schedules}`);
  seedProgramme(dataDir, schedules);
  const prof = process.env.STATE_PUSH_CPU_PROF;
  const chromium = await debuggableChromium(dir);
  const proc: ConsoleProcess = startConsole({
    dataDir,
    userDataDir: path.join(dir, `user-${schedules}`),
    lanPort: await freePort(),
    udpPort: await freePort(),
    extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1', VEVAR_CHROMIUM_PATH: chromium.executable },
    ...(prof ? { nodeArgs: ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${prof}`] } : {}),
  });
  let bridge: Bridge | null = null;
  let page: PageSession | null = null;
  try {
    const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
    bridge = await operatorBridge(address);
    const b = bridge;
    // the operator works without a cloud account, on the programme's fourth talk
    await b.invoke('studio:enterLocalMode');
    await b.invoke('studio:selectSchedule', 'bench-3');
    const boot = (await b.invoke('studio:getBootstrap')) as { lanInfo: { lecternUrl: string } | null };
    const lectern = boot.lanInfo ? new URL(boot.lanInfo.lecternUrl) : null;
    const token = lectern?.searchParams.get('k');
    if (!lectern || !token) throw new Error('the console gave no lectern address');

    // the operator window as the operator sees it: the studio console with its run of show, monitors and docks
    const pg = await pageSession(chromium.port, address.searchParams.get('wt') ?? '', scaledMs(60_000));
    page = pg;
    const shown = `['flow-dock', 'monitors-band', 'center-dock'].every((id) => document.querySelector('[data-testid="' + id + '"]'))`;
    // the run of show lists every schedule (it renders the rows in view of a long one)
    const rows = `document.querySelector('[data-testid="flow-row"]') ? Number(document.querySelector('[data-testid="flow-list"]')?.dataset.rows) : 0`;
    await within(
      (async () => {
        for (;;) {
          const r = await pg.call<{ result: { value: unknown } }>('Runtime.evaluate', { expression: `(${shown}) && (${rows}) === ${schedules}`, returnByValue: true });
          if (r.result.value === true) return;
          await sleep(200);
        }
      })(),
      60_000,
      `the studio console with its ${schedules} rows of the run of show`,
    );
    const renderer = await rendererOf(proc.child.pid!, pg);
    const consolePid = proc.child.pid!;
    const counters = (): Counter[] => {
      const tree = [consolePid, ...descendants(consolePid)];
      return [
        { name: PAGE, read: () => processCpuMs(renderer) },
        { name: PAGE_TASK, read: () => pg.taskMs() },
        { name: TREE, read: () => tree.reduce((n, p) => n + processCpuMs(p), 0) },
      ];
    };

    const pageProf = process.env.STATE_PUSH_PAGE_PROF;
    if (pageProf) {
      await pg.call('Profiler.enable');
      await pg.call('Profiler.setSamplingInterval', { interval: 200 });
    }
    const measure = async (what: string, change: (r: number) => Promise<void>, before: () => Promise<void>, changesText: boolean): Promise<ConsoleFigures> => {
      let pushesBefore = 0;
      let bytesBefore = 0;
      if (pageProf) await pg.call('Profiler.start');
      const f = await rounds(
        consolePid,
        Number(lectern.port),
        token,
        change,
        async () => {
          await before();
          // the console settles: its start-up pushes, the operator page's first requests
          await until(() => performance.now() - b.statePushes().lastAt > QUIET_MS, 120_000, 'the console quiet after start-up');
          pushesBefore = b.statePushes().count;
          bytesBefore = b.statePushes().bytes;
        },
        counters,
      );
      if (pageProf) {
        const { profile } = await pg.call<{ profile: unknown }>('Profiler.stop');
        fs.mkdirSync(pageProf, { recursive: true });
        fs.writeFileSync(path.join(pageProf, `page-${schedules}-${what}.cpuprofile`), JSON.stringify(profile));
      }
      if (proc.child.exitCode !== null) throw new Error(`the console exited (${proc.child.exitCode}) during the benchmark`);
      const pushed = b.statePushes();
      const pushBytes = pushed.count > pushesBefore ? (pushed.bytes - bytesBefore) / (pushed.count - pushesBefore) : 0;
      const barePageMs = await barePageRounds(chromium.port, consolePid, pushBytes, changesText);
      return { ...f, extraPushes: pushed.count - pushesBefore - ROUNDS, pushBytes, barePageMs };
    };
    const prompter = await measure(
      'prompter',
      (r) => b.invoke('studio:sendPrompter', { text: `第 ${r + 1} 条提词：请讲者注意时间`, level: 'WARN', durationSec: 30 }).then(() => undefined),
      async () => undefined,
      false,
    );
    // the speaker's countdown running, as during a talk; each change gives it ten seconds more
    const timer = await measure(
      'timer',
      (_r) => b.invoke('studio:timerAction', { action: 'ADD_SEC', deltaSec: 10 }).then(() => undefined),
      async () => {
        await b.invoke('studio:timerAction', { action: 'START' });
      },
      true,
    );
    return { prompter, timer };
  } finally {
    page?.close();
    bridge?.close();
    if (proc.child.exitCode === null) {
      proc.child.kill('SIGTERM');
      await Promise.race([proc.exited, sleep(scaledMs(20_000))]);
      if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
    }
  }
}

/**
 * the floor under the operator page's figure: a bare page in the console's browser given `ROUNDS`
 * messages of `bytes` at the same pace, each also changing one clock's text when `changesText`;
 * its renderer's CPU per message less its idle share of the same stretch
 */
async function barePageRounds(devtoolsPort: number, consolePid: number, bytes: number, changesText: boolean): Promise<number> {
  const bare = await barePage(devtoolsPort, consolePid, scaledMs(60_000));
  try {
    const idleOver = async () => {
      const t = performance.now();
      const c = processCpuMs(bare.renderer);
      await sleep(ROUNDS * GAP_MS);
      return (processCpuMs(bare.renderer) - c) / (performance.now() - t);
    };
    await sleep(QUIET_MS);
    const idleBefore = await idleOver();
    const t0 = performance.now();
    const c0 = processCpuMs(bare.renderer);
    for (let r = 0; r < ROUNDS; r += 1) {
      bare.send(bytes, changesText ? `${String(10 + (r % 50)).padStart(2, '0')}:${String(r % 60).padStart(2, '0')}` : undefined);
      await sleep(GAP_MS);
    }
    const spent = processCpuMs(bare.renderer) - c0;
    const elapsed = performance.now() - t0;
    const idleAfter = await idleOver();
    return (spent - Math.min(idleBefore, idleAfter) * elapsed) / ROUNDS;
  } finally {
    await bare.close();
  }
}

/** the reference: a bare process writing a frame of `frameBytes` to the same tablets per change */
async function bareRounds(frameBytes: number): Promise<Figures> {
  const bare = await startBareWriter(frameBytes);
  try {
    return await rounds(
      bare.pid,
      bare.port,
      'any',
      async () => bare.send(),
      async () => {
        await sleep(QUIET_MS);
      },
    );
  } finally {
    bare.stop();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function statePushBench(): Promise<BenchResult[]> {
  ensureBuilt();
  const dir = makeTempDir('brevanto-statepush-');
  try {
    const out: BenchResult[] = [];
    for (const schedules of [2000, 500]) {
      const { prompter: f, timer } = await consoleRounds(dir, schedules);
      const ref = await bareRounds(f.frameBytes);
      const kib = `${(f.frameBytes / 1024).toFixed(0)} KiB`;
      const pageAim = schedules >= 2000 ? 5 : 2;
      const pageLine = (what: string, x: ConsoleFigures): BenchResult => ({
        name: `operator window's renderer CPU per ${what}, ${schedules} schedules, studio console shown, ${TABLETS} tablets (procfs, ${ROUNDS} changes)`,
        figure: `${ms(x.beside[PAGE]!)} (the renderer process, all threads, less its idle share); its main-thread tasks ${ms(x.beside[PAGE_TASK]!)} (DevTools)`,
        reference: `aim ≤ ${pageAim} ms; a bare page in the same browser given a message of the same ${(x.pushBytes / 1024).toFixed(1)} KiB at the same pace${what.startsWith('timer') ? ', each changing one clock\'s text' : ''}: ${ms(x.barePageMs)} (${(x.beside[PAGE]! / x.barePageMs).toFixed(1)}×); beside it the console's main thread ${ms(x.cpuMs)} and its whole process tree (main process, browser, every page, pump) ${ms(x.beside[TREE]!)}`,
        ratio: x.beside[PAGE]! / pageAim,
        aim: { atMost: 1 },
      });
      out.push(
        {
          name: `main-thread CPU of the console per prompter change, ${schedules} schedules, operator window and ${TABLETS} tablets (procfs, ${ROUNDS} changes)`,
          figure: `${ms(f.cpuMs)} (${ms(f.rawCpuMs)} less its idle share of the same stretch, ${ms(f.idleMs)}); the operator window's renderer ${ms(f.beside[PAGE]!)}, the whole tree ${ms(f.beside[TREE]!)}${f.pumpCpuMs === null ? '' : `; its LAN socket pump beside it (${f.pumpLanes} processes): ${ms(f.pumpCpuMs)} (all threads, raw)`}`,
          reference: `aim ≤ 3 ms; a bare process writing the same ${kib} frame to the same ${TABLETS} tablets: ${ms(ref.cpuMs)} (${(f.cpuMs / ref.cpuMs).toFixed(1)}×)`,
          ratio: f.cpuMs / 3,
          aim: { atMost: 1 },
        },
        {
          name: `change → last of ${TABLETS} tablets through the real console, ${schedules} schedules, operator window, STATE_SYNC of ${kib} deflated (${ROUNDS} changes)`,
          figure: `p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}${f.extraPushes > 0 ? ` (${f.extraPushes} other state pushes during the rounds)` : ''}`,
          reference: `aim p99 ≤ 20 ms; the bare writer: p50 ${ms(ref.p50)}, p99 ${ms(ref.p99)}`,
          ratio: f.p99 / 20,
          aim: { atMost: 1 },
        },
        pageLine('prompter change', f),
        pageLine('timer change (countdown running, ten seconds more each)', timer),
      );
    }
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
