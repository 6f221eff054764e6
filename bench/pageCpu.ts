// What the console's pages cost, for the benchmarks: the console's Chromium started with a
// debugging port of the benchmark's own (the console's windows stay as they are), a page of it
// reached by its window token over the DevTools protocol, the renderer process that draws it, and
// the CPU of the console's whole process tree from procfs.
import fs from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

import { freePort } from '../test-support/consoleProcess.js';
import { BenchTooBusy } from './benchKit.js';

export const TICK_MS = 10;

/** a process's user and system time in ms, all its threads; 0 once it is gone */
export function processCpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** every process below `root`, children first found by their parent's id */
export function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while read
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parentOf) if (parent === pid) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** the Chromium the console is given, with a DevTools port on loopback for the benchmark */
export async function debuggableChromium(dir: string): Promise<{ executable: string; port: number }> {
  const port = await freePort();
  const executable = path.join(dir, 'chromium-with-devtools');
  const real = process.env.VEVAR_CHROMIUM_PATH?.trim() || 'chromium';
  fs.writeFileSync(executable, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  return { executable, port };
}

export type PageSession = {
  call: <T = unknown>(method: string, params?: Record<string, unknown>) => Promise<T>;
  /** the page's main-thread task time so far, in ms (the DevTools "TaskDuration" metric) */
  taskMs: () => Promise<number>;
  close: () => void;
};

/** a DevTools connection at `url`: calls answered by their id, events left unread */
async function devtoolsConnection(url: string): Promise<{ call: PageSession['call']; close: () => void }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.reject(new Error(m.error.message));
    else w.resolve(m.result);
  });
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('the DevTools connection closed'));
    waiting.clear();
  });
  const call = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  return { call: call as PageSession['call'], close: () => ws.close() };
}

/** the page of the console's browser whose address carries `token` */
export async function pageSession(port: number, token: string, deadlineMs: number): Promise<PageSession> {
  const end = Date.now() + deadlineMs;
  let url: string | null = null;
  while (!url) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
      url = list.find((t) => t.type === 'page' && new URL(t.url).searchParams.get('wt') === token)?.webSocketDebuggerUrl ?? null;
    } catch {
      // the browser is not up yet
    }
    if (!url) {
      if (Date.now() > end) throw new Error('the operator window never showed up in the console\'s browser');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const { call, close } = await devtoolsConnection(url);
  await call('Performance.enable');
  return {
    call,
    taskMs: async () => {
      const { metrics } = await call<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    close,
  };
}

/**
 * the renderer process drawing `page`: the one of the console's renderers whose CPU rises by most
 * of a stretch of busy work asked of the page
 */
export async function rendererOf(consolePid: number, page: PageSession): Promise<number> {
  const renderers = descendants(consolePid).filter((pid) => cmdline(pid).includes('--type=renderer'));
  const BUSY_MS = 600;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const before = renderers.map(processCpuMs);
    await page.call('Runtime.evaluate', { expression: `{ const end = performance.now() + ${BUSY_MS}; while (performance.now() < end); }` });
    const rise = renderers.map((pid, i) => processCpuMs(pid) - before[i]!);
    const best = rise.indexOf(Math.max(...rise));
    // on a busy machine the page may not get the whole stretch: most of it is enough
    if (best >= 0 && rise[best]! >= BUSY_MS * 0.5 && rise.filter((r) => r >= BUSY_MS * 0.5).length === 1) return renderers[best]!;
  }
  throw new BenchTooBusy('the renderer drawing the operator window could not be told from the others (each got too little of a busy stretch)');
}

/** a page of the benchmark's own in the console's browser, for what a page costs there at least */
export type BarePage = {
  /** the renderer process drawing it */
  renderer: number;
  /** sends the page one message of `bytes`; with `text`, the page then shows that text in place of its last */
  send: (bytes: number, text?: string) => void;
  close: () => Promise<void>;
};

/**
 * the smallest page a change can reach: served from loopback (as the console's pages are) into the
 * console's browser reached at `devtoolsPort`, it takes each message of its WebSocket, parses it
 * as JSON and, when asked, puts one short text into a button the size of a clock
 */
export async function barePage(devtoolsPort: number, consolePid: number, deadlineMs: number): Promise<BarePage> {
  const token = `bare-${process.pid}-${Date.now()}`;
  const html = `<!doctype html><meta charset="utf-8"><style>body{margin:0;font:14px sans-serif;background:#111;color:#eee}button{font:600 40px monospace;padding:8px 16px}</style><button id="c">00:00</button><script>
const c = document.getElementById('c');
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.text) c.textContent = m.text; };
</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false });
  let socket: WebSocket | null = null;
  const connected = new Promise<void>((resolve) => wss.once('connection', (s) => ((socket = s), resolve())));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const version = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const browser = await devtoolsConnection(version.webSocketDebuggerUrl);
  const { targetId } = await browser.call<{ targetId: string }>('Target.createTarget', { url: `http://127.0.0.1:${port}/?wt=${token}` });
  const page = await pageSession(devtoolsPort, token, deadlineMs);
  try {
    await Promise.race([connected, new Promise((_r, reject) => setTimeout(() => reject(new Error('the bare page never connected')), deadlineMs))]);
    const renderer = await rendererOf(consolePid, page);
    // the same size as a change's message to the console's page: a JSON string of padding beside the text
    const message = (bytes: number, text?: string) => {
      const head = JSON.stringify({ text: text ?? '', pad: '' });
      return JSON.stringify({ text: text ?? '', pad: 'x'.repeat(Math.max(0, bytes - head.length)) });
    };
    return {
      renderer,
      send: (bytes, text) => socket?.send(message(bytes, text)),
      close: async () => {
        page.close();
        await browser.call('Target.closeTarget', { targetId });
        browser.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close();
      },
    };
  } catch (err) {
    page.close();
    browser.close();
    wss.close();
    server.close();
    throw err;
  }
}
