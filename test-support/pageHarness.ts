// Serves the built page bundle on loopback and opens its views in real headless Chromium with a
// recording bridge in place of the shell, so a test chooses every push and sees every request.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import parseRange from 'range-parser';
import { mimeTypeFor } from '../platform/mimeTypes.js';
import { findChromium, repoRoot } from './consoleProcess.js';

/** the bundle the page tests load: `npm test` builds dist/renderer first; a helper may point elsewhere */
export function rendererBundleDir(): string {
  return process.env.VEVAR_TEST_RENDERER_DIR || path.join(repoRoot, 'dist', 'renderer');
}

export interface StaticServer {
  origin: string;
  /** every request path in arrival order */
  requests: string[];
  close(): Promise<void>;
}

/**
 * the bundle folder at "/", plus extra files by exact path (e.g. "/media/audio/t1");
 * ranges are honoured so media elements can seek and loop as against the real LAN server.
 */
export async function startStaticServer(rootDir: string, extra: Record<string, string> = {}): Promise<StaticServer> {
  const requests: string[] = [];
  const root = path.resolve(rootDir);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    let file = extra[url.pathname];
    if (!file) {
      const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
      const resolved = path.resolve(root, '.' + rel);
      if (!resolved.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      file = resolved;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = mimeTypeFor(file);
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    const range = req.headers.range ? parseRange(stat.size, req.headers.range) : null;
    if (Array.isArray(range) && range.type === 'bytes' && range.length === 1) {
      const { start, end } = range[0]!;
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${stat.size}`, 'Content-Length': end - start + 1 });
      fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    if (range === -1) {
      res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` }).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let bridgeScript: Promise<string> | null = null;

/**
 * the init script that installs the recording bridge as `window.vevarApi` and exposes it as
 * `window.__bridge`; requests are answered from `window.__answers[channel]` (default {ok: true}).
 */
export function recordingBridgeInitScript(): Promise<string> {
  bridgeScript ??= (async () => {
    const entry = `
      import { createRecordingBridge } from ${JSON.stringify(path.join(repoRoot, 'test-support', 'recordingBridge.ts'))};
      const answers = (window.__answers = window.__answers || {});
      const bridge = createRecordingBridge((channel) => {
        const a = answers[channel];
        if (a && a.reject) return Promise.reject(new Error(a.reject));
        return a === undefined ? { ok: true } : a;
      });
      window.__bridge = bridge;
      window.vevarApi = bridge.api;
    `;
    const out = await build({
      stdin: { contents: entry, resolveDir: repoRoot, loader: 'ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    return out.outputFiles[0]!.text;
  })();
  return bridgeScript;
}

export async function launchHeadlessChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: extraArgs });
}

export interface BundleRig {
  server: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

/** the built bundle on loopback (plus extra files by exact address) and a headless Chromium to open it in */
export async function startBundleRig(opts: { chromiumArgs?: string[]; extraFiles?: Record<string, string> } = {}): Promise<BundleRig> {
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle at ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  const server = await startStaticServer(bundle, opts.extraFiles);
  const browser = await launchHeadlessChromium(opts.chromiumArgs);
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * a 1920x1080 page of the bundle on a view's hash route, with the recording bridge installed;
 * `clockAt` gives the page a fake clock starting at that time, for the test to move on;
 * `clockPaused` holds it there from the page's first script on, however long the load takes
 */
export async function openView(
  browser: Browser,
  origin: string,
  route: string,
  opts: { answers?: Record<string, unknown>; viewport?: { width: number; height: number }; clockAt?: number; clockPaused?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // a paused clock needs no install first: the page's document starts paused at that time
  if (opts.clockAt !== undefined && opts.clockPaused) await page.clock.pauseAt(opts.clockAt);
  else if (opts.clockAt !== undefined) await page.clock.install({ time: opts.clockAt });
  await page.addInitScript((answers) => {
    (window as unknown as { __answers: unknown }).__answers = answers;
  }, opts.answers ?? {});
  await page.addInitScript({ content: await recordingBridgeInitScript() });
  await page.goto(`${origin}/index.html#/${route}`);
  return page;
}

export type BridgeCall = { channel: string; payload: any };

/** the requests a page of `openView` sent on one channel so far, in order */
export const bridgeCalls = (p: Page, channel: string): Promise<BridgeCall[]> =>
  p.evaluate((ch) => (window as any).__bridge.calls.filter((c: BridgeCall) => c.channel === ch), channel);

/** a push from the main side to a page of `openView` */
export const bridgePush = (p: Page, channel: string, payload: unknown) => p.evaluate(([ch, pl]) => (window as any).__bridge.push(ch, pl), [channel, payload] as const);

/** every request a console page sends over its bridge socket, in order, from now on */
export function recordBridgeInvokes(page: Page, into: { channel: string; payload: unknown }[]): void {
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m?.t === 'invoke') into.push({ channel: m.channel, payload: m.payload });
      } catch {
        // not a bridge message
      }
    }),
  );
}

/**
 * the console page at `address` in a context of the test's own, with the console's store handed to
 * the test (`window.__vevarConsoleStore`), past the sign-in gate as an operator without a cloud account
 */
export async function openOperatorOffline(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  await page.goto(address);
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 30_000 });
  await page.click('text=本地离线使用（不登录云端）');
  await page.locator('[data-testid="auth-gate"]').waitFor({ state: 'detached' });
  return page;
}

/** a request through the page's own bridge: the answer's value, or the refusal's message */
export function invokeOnPage(page: Page, channel: string, arg?: unknown): Promise<{ value?: any; error?: string }> {
  return page.evaluate(
    ([c, a]) => window.vevarApi!.invoke(c as string, a).then((value) => ({ value }), (e: Error) => ({ error: e.message })),
    [channel, arg] as const,
  ) as Promise<{ value?: any; error?: string }>;
}

/** opens (or with null closes) a console dialog through the store a page opened by `openOperatorOffline` hands over */
export function openConsoleModal(page: Page, key: string | null): Promise<void> {
  return page.evaluate((k) => {
    (window as unknown as { __vevarConsoleStore: { activeModal: string | null } }).__vevarConsoleStore.activeModal = k;
  }, key);
}
