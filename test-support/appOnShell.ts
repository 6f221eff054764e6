// The whole application inside the test process on the real shell: Chromium pages of the built
// bundle, the development agent as a real child process, LAN and hub ports of their own, and
// every toast recorded. Resolves once the operator page has its bootstrap.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { createBlankWorkspace } from '../main/model/workspace.js';
import { courseware, schedule } from '../main/show/showControlKit.js';
import { createNodeShell, type NodeShell } from '../platform/shell/nodeShell.js';
import { freePort } from './consoleProcess.js';
import { rendererBundleDir } from './pageHarness.js';
import { writePptx } from './pptxFixture.js';

export type AppOnShell = { shell: NodeShell; app: PptVelarionApp };

export type AppOnShellOptions = {
  /** the test's temporary folder: data, user data and resources live in it */
  root: string;
  /** laid over the test environment (displays file, agent state file, ...) */
  env?: NodeJS.ProcessEnv;
  displayPollMs?: number;
  /** receives every toast as "level: message" */
  toastLog: string[];
  /** hooks the test puts on the app before it starts */
  beforeInit?: (app: PptVelarionApp) => void;
  /** also wait until the development agent is connected */
  waitForAgent?: boolean;
};

export async function startAppOnShell(o: AppOnShellOptions): Promise<AppOnShell> {
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle in ${bundle}: run "npm run build:renderer" first`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    VEVAR_HEADLESS: '1',
    VEVAR_NO_BROWSER: '',
    VEVAR_DATA_DIR: path.join(o.root, 'data'),
    VEVAR_USER_DATA_DIR: path.join(o.root, 'userData'),
    VEVAR_LAN_PORT: String(await freePort()),
    VEVAR_HUB_UDP_PORT: String(await freePort()),
    // discovery beacons stay on loopback in tests
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    PPT_VEVAR_MOCK_AGENT: '1',
    ...o.env,
  };
  const shell = createNodeShell({
    appName: 'Brevanto',
    version: '0.0.0-e2e',
    rendererDir: bundle,
    resourcesDir: o.root,
    env,
    onExit: () => undefined,
    displayPollMs: o.displayPollMs,
  });
  let app: PptVelarionApp | null = null;
  try {
    const missing = shell.browserUnavailableReason();
    if (missing) throw new Error(`This test needs Chromium: ${missing}`);
    await shell.whenReady();
    const started = new PptVelarionApp(shell, { env, rendererDir: bundle, resourcesDir: o.root });
    app = started;
    const toast = started.sendToast.bind(started);
    started.sendToast = (level, message) => {
      o.toastLog.push(`${level}: ${message}`);
      toast(level, message);
    };
    o.beforeInit?.(started);
    await started.init();
    if (o.waitForAgent) await vi.waitFor(() => expect(started.sidecar.isConnected()).toBe(true), { timeout: 20_000 });
    // the console page is up and has its bootstrap
    const op = await shell.pageOf(started.show.stage.operatorWin!);
    await vi.waitFor(async () => expect(await op!.evaluate(() => document.body.dataset.bootstrap)).toBe('ok'), { timeout: 20_000 });
    return { shell, app: started };
  } catch (err) {
    // a start that failed half-way must not leave the browser and the agent behind
    await app?.shutdown().catch(() => undefined);
    await shell.dispose();
    throw err;
  }
}

/** a request as the operator page sends it, through the page bridge; a refusal raises its message */
export async function invokeFromPage({ shell, app }: AppOnShell, channel: string, payload?: unknown): Promise<unknown> {
  const page = await shell.pageOf(app.show.stage.operatorWin!);
  const r = await page!.evaluate(
    ([ch, p]: [string, unknown]) =>
      window.vevarApi!.invoke(ch, p).then(
        (v) => ({ ok: true, v }),
        (e: Error) => ({ ok: false, v: e.message }),
      ),
    [channel, payload] as [string, unknown],
  );
  if (!r.ok) throw new Error(String(r.v));
  return r.v;
}

/** `at`: when it was sent, in milliseconds of `performance.now()` */
export type SentAgentCommand = { cmd: string; payload: Record<string, unknown>; at: number };

/** every command the app sends its agent from now on, as sent, into `into`; for `beforeInit` */
export function recordAgentCommands(app: PptVelarionApp, into: SentAgentCommand[]): void {
  const send = app.sidecar.send.bind(app.sidecar);
  app.sidecar.send = (cmd, payload, timeoutMs) => {
    into.push({ cmd, payload: { ...(payload ?? {}) }, at: performance.now() });
    return send(cmd, payload, timeoutMs);
  };
}

/** a programme of one talk "A" with a small deck of its own (in `root`), selected and told to every page */
export function loadOneDeckTalk({ app }: AppOnShell, root: string): void {
  const ws = createBlankWorkspace();
  ws.topics = [{
    topicId: 't1', topicName: 'Topic', startTime: null, endTime: null, labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [],
    schedules: [schedule('A', 'lecture', courseware('f-a', writePptx(path.join(root, 'talk-a.pptx')), 'ppt'))],
  }];
  app.stateMachine.replaceWorkspace(ws);
  app.stateMachine.selectSchedule('A');
  app.broadcastAll();
}

/** a displays file (as the shell and the development agent read it) holding these displays */
export function writeDisplaysFile(root: string, displays: readonly unknown[]): string {
  const file = path.join(root, 'displays.json');
  fs.writeFileSync(file, JSON.stringify(displays));
  return file;
}

/** the end of a test file's app: shut down, browser gone, its folder removed; each part only when it was made */
export async function stopAppOnShell(rig: Partial<AppOnShell>, root?: string): Promise<void> {
  await rig.app?.shutdown().catch(() => undefined);
  await rig.shell?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}

/**
 * the operator window's address in a tab of the test's browser at this size, past the sign-in view
 * in local use, in the studio look unless told otherwise; the page hands the console store to the
 * test (`window.__vevarConsoleStore`)
 */
export async function openLocalConsole(browser: Browser, { shell, app }: AppOnShell, viewport: { width: number; height: number }, opts: { studio?: boolean } = {}): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.addInitScript(() => ((window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true));
  await page.goto(shell.getWindowAddress(app.show.stage.operatorWin!));
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
  await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
  if (opts.studio !== false) {
    await page.locator('[data-testid="look-switch"] button', { hasText: '专业' }).click();
    await page.waitForSelector('[data-testid="right-dock"]', { timeout: 15_000 });
  }
  return page;
}
