// The built console as a user starts it: its files, its page, a second start, and SIGTERM.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';

import { ALLOWED_INVOKE_CHANNELS } from '../bridge/channels.js';
import { FEATURE_NOT_READY_MESSAGE } from '../main/model/requestHandler.js';
import { builtEntry, findChromium, freePort, makeTempDir, readAppLog, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { cancelDialogsWhile } from '../test-support/shellDialogs.js';

// channels whose handlers act on the machine even with an empty payload are left to their own tests
const ACTING_CHANNELS = new Set(['studio:forceKillPpt', 'studio:stopShow', 'studio:installClientUpdate', 'studio:authLogout', 'studio:wipeMeetingCourseware', 'studio:clearMeetingCache', 'studio:rotateLanTokens', 'studio:revokeRemoteControl', 'studio:disconnectAllRemoteSessions', 'studio:liveStop']);
/**
 * A channel missing from the set counts as callable, so a new one that acts on the machine without
 * a payload has to be added there, or the allow-list test below will run it.
 */
const SAFE_TO_CALL_EMPTY = (c: string) => !ACTING_CHANNELS.has(c);

// The tests share one running console and depend on their order: the second start needs the first
// still alive, and SIGTERM comes last because it ends the process.
describe('console process', () => {
  let dataDir: string;
  let userDataDir: string;
  let lanPort: number;
  let udpPort: number;
  let first: ConsoleProcess;
  let address: string;
  let browser: Browser | null = null;

  beforeAll(async () => {
    // The suite runs the built entry, not the sources; without it the run stops here with the
    // command to use.
    if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
    dataDir = makeTempDir('brevanto-e2e-data-');
    userDataDir = makeTempDir('brevanto-e2e-user-');
    lanPort = await freePort();
    udpPort = await freePort();
    first = startConsole({ dataDir, userDataDir, lanPort, udpPort });
    // The address is known only from the console's output. It is kept with its query, because the
    // window token used by later tests is part of it.
    const m = await first.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/);
    address = m[1]!;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    // After a full run the SIGTERM test has already ended the process. The kill is for a run that
    // stopped earlier, and the check on first is for a beforeAll that failed before the start.
    if (first && first.child.exitCode === null) first.child.kill('SIGKILL');
  });

  it('creates its files in an empty data folder', () => {
    for (const rel of ['settings.json', 'clicker.json', path.join('projects', 'index.json')]) {
      expect(fs.existsSync(path.join(dataDir, rel)), rel).toBe(true);
    }
    expect(fs.statSync(path.join(dataDir, 'logs')).isDirectory()).toBe(true);
  });

  it('serves the operator page, which gets its bootstrap over the bridge and is refused unknown channels', async () => {
    const page = await browser!.newPage();
    await page.goto(address);
    // The page marks its body once its own bootstrap has come through, so the direct call below
    // uses a bridge that already works.
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    const boot = (await page.evaluate(() => window.vevarApi!.invoke('studio:getBootstrap'))) as Record<string, any>;
    expect(boot.settings.activeProjectId).toBe('default');
    expect(boot.snapshot).toHaveProperty('vevarMode');
    // Both outcomes become a string: an answer gives 'answered' and a rejection gives its message.
    // If the channel were let through, the check would fail showing that word.
    const refused = await page.evaluate(() => window.vevarApi!.invoke('studio:noSuchThing').then(() => 'answered', (e: Error) => e.message));
    expect(refused).toContain('Blocked unauthorized IPC channel: studio:noSuchThing');
    await page.close();
  });

  it('reaches a registered handler on every channel of the request allow-list', async () => {
    const page = await browser!.newPage();
    await page.goto(address);
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
    // read-only handlers only answer; none may be refused by the bridge or answer that it is not
    // built. The file dialogs some of them open are shown in the page and cancelled there
    const refused = await cancelDialogsWhile(page, page.evaluate(async ([channels, notReady]: [string[], string]) => {
      const out: string[] = [];
      for (const ch of channels) {
        // The channels are called one at a time. A rejection for another reason, such as the
        // absent payload, is ignored on purpose: it shows that a handler was reached. Only the two
        // given messages put a channel on the list.
        await window.vevarApi!.invoke(ch, undefined).catch((e: Error) => {
          if (String(e?.message).includes('Blocked unauthorized') || String(e?.message).includes(notReady)) out.push(ch);
        });
      }
      return out;
    }, [[...ALLOWED_INVOKE_CHANNELS].filter((c) => SAFE_TO_CALL_EMPTY(c)), FEATURE_NOT_READY_MESSAGE] as [string[], string]));
    // Comparing with an empty list, and not just its length, makes a failure name the channels
    // concerned.
    expect(refused).toEqual([]);
    await page.close();
    // a few hundred requests one after another: seconds on a quiet machine, minutes on a loaded one
  }, 300_000);

  it('says where LAN devices find their codes, and the LAN root tells a device the same', async () => {
    // a fresh install opens on the simple look, where the codes sit at the bottom right; the line
    // names the studio look's way too
    const m = first.output().match(/LAN devices \(lectern, chair, phone upload\): scan the codes in the console, 无线屏 at the bottom right of the console \(the studio look: 工具箱 → 联机协作 → 无线讲台屏 \/ 主持屏 \/ 扫码交件\); http:\/\/[\d.]+:(\d+)\//);
    expect(m, first.output()).not.toBeNull();
    // The port printed for LAN devices must be the one this run was given, not a default.
    expect(Number(m![1])).toBe(lanPort);
    const page = await browser!.newPage();
    await page.goto(`http://127.0.0.1:${lanPort}/`);
    expect(await page.title()).toBe('无线终端接入 - Brevanto');
    expect(await page.textContent('h1')).toBe('请扫描播控台上的二维码接入');
    expect(await page.textContent('body')).toContain('右下角点击「无线屏」');
    expect(await page.textContent('body')).toContain('「工具箱」→「联机协作」');
    // The LAN page is open to other devices, so the operator's bridge object must not exist in it.
    expect(await page.evaluate(() => 'vevarApi' in window)).toBe(false);
    await page.close();
  });

  it('refuses a bridge connection without the window token', async () => {
    const origin = new URL(address).origin;
    // Resolves with a word in each case and never rejects, so both attempts can be compared
    // directly. A promise settles once, so a later event for the same socket changes nothing.
    const tryConnect = (url: string) =>
      new Promise<string>((resolve) => {
        // The console's own origin is sent, so a wrong origin cannot be the cause of the refusal
        // and the token is what decides.
        const ws = new WebSocket(url, { headers: { Origin: origin } });
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('error', () => resolve('refused'));
        ws.once('unexpected-response', () => resolve('refused'));
      });
    const wsBase = origin.replace('http:', 'ws:') + '/__bridge';
    expect(await tryConnect(wsBase)).toBe('refused');
    expect(await tryConnect(`${wsBase}?token=not-the-token`)).toBe('refused');
    // the refusal is in the application's log, the token never is
    await expect.poll(() => readAppLog(dataDir), { timeout: 10_000 }).toMatch(/Refused .*missing or wrong window token/);
    expect(readAppLog(dataDir)).not.toContain(new URL(address).searchParams.get('wt')!);
  });

  it('a second start exits at once and the first focuses its operator window', async () => {
    // The same folders and ports as the first start are what make this a second start of the same
    // console.
    const second = startConsole({ dataDir, userDataDir, lanPort, udpPort });
    const { code } = await second.exited;
    expect(code).toBe(0);
    await first.waitFor(/./);
    // The line is written as a result of the second start, perhaps a little after that process has
    // exited, so the log is polled.
    await expect.poll(() => readAppLog(dataDir), { timeout: 10_000 }).toContain('Second start: focusing the operator window');
  });

  it('SIGTERM runs the ordered shutdown and exits 0', async () => {
    first.child.kill('SIGTERM');
    const { code } = await first.exited;
    // A process ended by the signal itself has null as its exit code, so 0 shows that the console
    // handled SIGTERM and left on its own.
    expect(code).toBe(0);
    // the terminal is told that the console stopped (its pipe may close after the exit)
    const out = first.child.stdout!;
    // Output can still arrive after the exit, so the wait is for the stream to close. If it has
    // already ended there is nothing left to read, and waiting for a 'close' that has already
    // fired would hang.
    if (!out.readableEnded) await new Promise((r) => out.once('close', r));
    expect(first.output()).toContain('[Brevanto] The console has stopped.');
    // A log entry {"step":3,"name":"clearPeriodicTimers"} yields just the name; the order checked
    // below is the order of the entries in the log.
    const steps = [...readAppLog(dataDir).matchAll(/Shutdown step \{"step":(\d+),"name":"(\w+)"\}/g)].map((m) => m[2]);
    // The whole list is compared in order, so a step that is added, dropped, moved or logged twice
    // fails here. The flushes stand before the windows and servers go down, and the pending
    // installer is launched last.
    expect(steps).toEqual([
      'unregisterShortcuts',
      'detachBackOnlineHook',
      'clearPeriodicTimers',
      'cancelRepairs',
      'stopLiveStats',
      'disposeLiveStream',
      'disposeRemoteHost',
      'stopStandby',
      'stopHubDiscovery',
      'disposeHdmiLossPolicy',
      'disposeBroadcastCoalescer',
      'clearTopologyDebounce',
      'stopWatchers',
      'disposeTimers',
      'flushWorkspace',
      'flushProjectIndex',
      'flushUploadQueue',
      'destroyHiddenWindows',
      'restoreToasts',
      'stopLanServer',
      'stopSidecar',
      'allowDisplaySleep',
      'launchPendingInstaller',
    ]);
  });
});
