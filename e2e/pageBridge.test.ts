// A real shell serving a small page in real headless Chromium: the page's `vevarApi` reaches a
// handler, is refused an unknown channel, hears a push, and hands over a file.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeShell, type NodeShell } from '../platform/shell/nodeShell.js';

/**
 * The page source is written to a temporary folder, where a relative import would not resolve, so
 * it names the bridge module by an absolute path built from here.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// the page reports each finding back over the bridge itself
const PAGE_SOURCE = `
import { installVevarApi } from ${JSON.stringify(path.join(repoRoot, 'bridge', 'index.ts'))};

// taken before any script talks to the page: a context made without a user gesture runs only
// when autoplay is allowed
const audio = new AudioContext();
const autoplayAtLoad = audio.state;
audio.close();

const api = installVevarApi();
const report = (r) => api.invoke('studio:liveEngineStatus', { route: location.hash, ...r });

async function run() {
  const results = { hasApi: !!window.vevarApi, same: window.vevarApi === api, autoplayAtLoad };
  api.on('studio:state', (...args) => report({ kind: 'push', args }));
  results.boot = await api.invoke('studio:getBootstrap', { hello: '你好', bytes: new Uint8Array([1, 2, 3]) });
  results.bootBytes = Array.from(results.boot.bytes);
  try { await api.invoke('studio:doesNotExist', 1); } catch (e) { results.blocked = e.message; }
  try { api.send('studio:state', 1); } catch (e) { results.sendBlocked = e.message; }
  try { api.on('studio:getBootstrap', () => {}); } catch (e) { results.onBlocked = e.message; }
  try { await api.invoke('studio:authLogin', {}); } catch (e) { results.handlerError = e.message; }
  try { window.vevarApi = null; } catch (e) { results.replaceRefused = true; }
  results.stillThere = window.vevarApi === api;
  results.uploaded = await api.getPathForFile(new File([new Uint8Array([80, 75, 3, 4])], '开幕 致辞.pptx'));
  results.camera = (await navigator.permissions.query({ name: 'camera' })).state;
  await report({ kind: 'results', results });
}
run().catch((e) => report({ kind: 'failed', message: String(e && e.stack || e) }));
`;

let shell: NodeShell;
let root: string;
/**
 * The route is the page's location hash, such as "#/console", which tells apart the reports of
 * windows that load the same page.
 */
type Report = { kind: string; route: string; [k: string]: unknown };
/**
 * Shared by all tests in the file and searched by route, so results stay until someone clears
 * them.
 */
const reports: Report[] = [];
/**
 * The first test expects exactly one entry here, so it has to run before the others open windows
 * that also ask for the bootstrap.
 */
const calls: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-'));
  const site = path.join(root, 'site');
  fs.mkdirSync(site);
  const entry = path.join(root, 'page.ts');
  fs.writeFileSync(entry, PAGE_SOURCE);
  // Bundles the page and the bridge module into the single script that index.html loads, so the
  // browser has no imports left to resolve.
  await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', outfile: path.join(site, 'app.js'), logLevel: 'silent' });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bridge</title><script type="module" src="./app.js"></script>');

  shell = createNodeShell({
    appName: 'Brevanto',
    version: '0.0.0-e2e',
    rendererDir: site,
    resourcesDir: root,
    env: { ...process.env, VEVAR_HEADLESS: '1', VEVAR_NO_BROWSER: '', VEVAR_USER_DATA_DIR: path.join(root, 'userData') },
    // Does nothing, so an exit of the shell does not end the test process.
    onExit: () => undefined,
  });
  // Without a browser the tests would only run into their timeouts, so setup stops here and says
  // what to install.
  const missing = shell.browserUnavailableReason();
  if (missing) {
    throw new Error(`This test needs Chromium: ${missing}. Install it (Debian: apt-get install chromium) or name it in VEVAR_CHROMIUM_PATH.`);
  }
  await shell.whenReady();
  shell.setUploadDir(path.join(root, 'uploads'));
  // Grants media and refuses other requests. The page's camera query should therefore report
  // "granted".
  shell.session.setPermissionRequestHandler((req) => req.permission === 'media');
  shell.ipc.handle('studio:getBootstrap', (sender, payload) => {
    calls.push(`getBootstrap from ${sender.route}`);
    // Sent while the request is still being answered. The page subscribes to this channel before
    // it asks, so the push finds a listener.
    shell.fromId(sender.windowId)!.send('studio:state', { vevarMode: 'KV' });
    // Echoing the payload lets the page check that text and a Uint8Array survive the trip in both
    // directions. The added route shows which window the shell took as the sender.
    return { ...(payload as object), route: sender.route };
  });
  shell.ipc.handle('studio:authLogin', () => {
    // The page should catch an error with exactly this message, with nothing put in front of it.
    throw new Error('账号或密码错误');
  });
  shell.ipc.handle('studio:liveEngineStatus', (_sender, r) => {
    reports.push(r as Report);
  });
});

/**
 * Waits for the page on this route to report its results, which it does once after running through
 * its whole list.
 */
async function resultsOf(route: string): Promise<Record<string, unknown>> {
  let found: Report | undefined;
  await vi.waitFor(
    () => {
      const failed = reports.find((r) => r.kind === 'failed' && r.route === route);
      // Thrown inside the wait, so it is retried until the timeout and then becomes the error the
      // test shows, which is more telling than a missing result.
      if (failed) throw new Error(`page ${route} failed: ${failed.message}`);
      // Takes the first match, so a caller that expects a second run of the same route must empty
      // the reports first.
      found = reports.find((r) => r.kind === 'results' && r.route === route);
      expect(found).toBeDefined();
    },
    { timeout: 20000, interval: 50 },
  );
  return found!.results as Record<string, unknown>;
}

afterAll(async () => {
  await shell?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('page bridge in Chromium', () => {
  it('requests, refusals, pushes and file hand-over work from a real page', async () => {
    const win = shell.createWindow({ route: 'console', bounds: { width: 1024, height: 700 } });
    const events: string[] = [];
    // Listeners are attached right after creation, with no await in between, so the first load is
    // recorded from the start.
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));

    const results = await resultsOf('#/console');

    // Compares only the keys named here; the boot reply, the uploaded path and the autoplay state
    // are checked separately.
    expect(results).toMatchObject({
      hasApi: true,
      same: true,
      bootBytes: [1, 2, 3],
      blocked: 'Blocked unauthorized IPC channel: studio:doesNotExist',
      sendBlocked: 'Blocked unauthorized IPC send channel: studio:state',
      onBlocked: 'Blocked unauthorized IPC listener: studio:getBootstrap',
      handlerError: '账号或密码错误',
      replaceRefused: true,
      stillThere: true,
      camera: 'granted',
    });
    expect((results.boot as Record<string, unknown>).hello).toBe('你好');
    expect(calls).toEqual(['getBootstrap from console']);
    // the refused channel never reached the main side
    expect(shell.ipc.handledChannels()).not.toContain('studio:doesNotExist');

    const uploaded = results.uploaded as string;
    // The space and the Chinese characters of the file name have to survive the hand-over, and the
    // four bytes are compared on disk below.
    expect(path.basename(uploaded)).toBe('开幕 致辞.pptx');
    expect(uploaded.startsWith(path.join(root, 'uploads'))).toBe(true);
    expect(Array.from(fs.readFileSync(uploaded))).toEqual([80, 75, 3, 4]);

    // the push arrived with its payload as the only argument
    await vi.waitFor(() =>
      expect(reports.filter((r) => r.kind === 'push')).toEqual([{ route: '#/console', kind: 'push', args: [{ vevarMode: 'KV' }] }]),
    );
    expect(events).toEqual(['ready-to-show', 'did-finish-load']);

    // a reload keeps the same address and loads the page again
    win.reload();
    // A second load is added but no second "ready-to-show", so that event belongs to the first
    // showing and not to each load.
    await vi.waitFor(() => expect(events).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']), { timeout: 15000 });
  });

  it('a hidden engine window is a page too, with autoplay allowed', async () => {
    const engine = shell.createWindow({ route: 'audio-engine', hiddenEngine: true, show: false });
    const results = await resultsOf('#/audio-engine');
    // The page creates its AudioContext while loading, without any user gesture, so "running" is
    // reached only where autoplay is allowed.
    expect(results.autoplayAtLoad).toBe('running');
    expect(results.boot).toMatchObject({ route: 'audio-engine' });
    expect(engine.isVisible()).toBe(false);
    // Not being visible is a property of the window; a real page still exists behind it.
    expect(await shell.pageOf(engine)).not.toBeNull();
    engine.destroy();
  });

  it('a window outlives the death of the headless browser, and reload brings its page back', async () => {
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    const win = shell.createWindow({ route: 'vevar' });
    // Waits until the first page has reported before listening, so that the lists below describe
    // what follows the browser's death.
    await resultsOf('#/vevar');
    const loads: string[] = [];
    win.on('did-finish-load', () => loads.push('loaded'));
    win.on('closed', () => loads.push('closed'));

    // the browser this test's shell started is a child of this process
    const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([pid, comm]) => pid && /chrom/.test(comm ?? ''));
    // With no match the loop below would kill nothing, and the test would go on with a living
    // browser.
    expect(children.length).toBeGreaterThan(0);
    // SIGKILL cannot be handled, so the browser gets no chance to close its pages in an orderly
    // way.
    for (const [pid] of children) process.kill(Number(pid), 'SIGKILL');

    // The page is gone while the window object remains: it must be neither destroyed nor counted
    // as closed.
    await vi.waitFor(async () => expect(await shell.pageOf(win)).toBeNull(), { timeout: 10000 });
    expect(win.isDestroyed()).toBe(false);
    expect(allClosed).toBe(0);

    // Emptied in place, because otherwise the search would find the results from before the kill
    // and pass without a new page.
    reports.length = 0;
    win.reload();
    const again = await resultsOf('#/vevar');
    expect(again.blocked).toBe('Blocked unauthorized IPC channel: studio:doesNotExist');
    // Exactly one load and no "closed" entry: the death itself raised no close, and the reload
    // loaded the page once.
    expect(loads).toEqual(['loaded']);
  });
});
