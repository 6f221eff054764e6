// What one oversized text costs the built console: a 16 MiB title sent over the page bridge and a
// 5 MB signature body sent to the LAN route, each five times, while /healthz is asked every 20 ms.
// The figures are how long each refusal took and /healthz's answer times meanwhile; the
// references are a second for a refusal and 50 ms for /healthz.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { askBridge, connectBridge } from '../platform/shell/loopbackTestKit.js';
import { freePort, killConsoleGroup, makeTempDir, startConsole } from '../test-support/consoleProcess.js';
import { ensureBuilt, scaledMs, type BenchResult } from './benchKit.js';

const ROUNDS = 5;
const REFUSAL_MS = 1000;
const HEALTH_MS = 50;
/**
 * Head of the signature sent each round. The run of filler letters appended to it makes up nearly
 * all of the 5 MB.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Resolves with the status code alone, or 0 when there is none. A connection error rejects, and in
 * the rounds below that ends the whole benchmark.
 */
function request(port: number, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // No agent, so each request opens its own connection and none inherits a socket from an
    // earlier refusal.
    const req = http.request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', agent: false, headers: body === undefined ? {} : { 'Content-Type': 'application/json' } }, (res) => {
      // The body is thrown away but must still be read, because 'end' does not fire on a response
      // nobody consumes.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// asks /healthz every 20 ms until its standard input closes, printing each answer time
const HEALTH_POLLER = `
const http = require('node:http');
const port = Number(process.argv[1]);
let on = true;
process.stdin.on('end', () => (on = false));
process.stdin.resume();
console.log('ready');
(async () => {
  while (on) {
    const t0 = performance.now();
    await new Promise((resolve) => http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => { res.resume(); res.on('end', resolve); }).on('error', resolve));
    console.log(String(performance.now() - t0));
    await new Promise((r) => setTimeout(r, 20));
  }
})();
`;

/**
 * Nearest-rank percentile on a sorted copy. With five rounds, p50 takes index ceil(2.5) - 1 = 2,
 * the middle value, and p95 takes index ceil(4.75) - 1 = 4, the worst. An empty list gives index
 * -1 and so NaN.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};

export async function oversizedTextsBench(): Promise<BenchResult[]> {
  ensureBuilt();
  const dataDir = makeTempDir('brevanto-bench-texts-');
  const userDataDir = makeTempDir('brevanto-bench-texts-u-');
  const lanPort = await freePort();
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort: await freePort(), detached: true });
  const healthMs: number[] = [];
  // These do-nothing defaults let the finally block run even when start-up fails before the poller
  // exists.
  let stopPoller = (): void => undefined;
  let healthCount = (): number => 0;
  let quiet = 0;
  let poller: Promise<void> = Promise.resolve();
  const titleMs: number[] = [];
  const signMs: number[] = [];
  try {
    const url = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
    const token = url.searchParams.get('wt');
    const bridge = await connectBridge(Number(url.port), { token });
    const boot = await askBridge(bridge, 'studio:getBootstrap');
    const id = String(boot.topics[0].schedules[0].scheduleId);
    const pin = boot.lanInfo.signPin;
    // asked from a process of its own: this one blocks while it encodes and masks 16 MiB
    const child = spawn(process.execPath, ['-e', HEALTH_POLLER, String(lanPort)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The poller prints 'ready' just before its first request, so the quiet stretch does not
    // include the start of its process.
    await new Promise((r) => child.stdout.once('data', r));
    // Counts only numeric lines, which leaves out 'ready' and the empty piece after the last
    // newline.
    healthCount = () => out.split('\n').filter((l) => /^[\d.]+$/.test(l)).length;
    poller = new Promise<void>((resolve) => {
      // 'close' comes after the child's output has ended, whereas 'exit' may come with answer
      // times still unread.
      child.on('close', () => {
        healthMs.push(...out.split('\n').filter((l) => /^[\d.]+$/.test(l)).map(Number));
        resolve();
      });
    });
    stopPoller = () => child.stdin.end();
    // what /healthz takes on this machine with nothing refused, for comparison
    await new Promise((r) => setTimeout(r, 2000));
    // Marks where the quiet answers end. Times are kept in printing order, so with 90 answers here
    // the first 90 are quiet and the rest belong to the rounds.
    quiet = healthCount();
    const title = 'x'.repeat(16 * 1024 * 1024);
    const signature = JSON.stringify({ pin, scheduleId: id, guestName: '王医生', signatureDataUrl: PNG + 'A'.repeat(5 * 1000 * 1000) });
    for (let round = 0; round < ROUNDS; round++) {
      // Each round needs a fresh connection, since the refusal is timed by its closing. The first
      // bridge stays out of it.
      const hostile = await connectBridge(Number(url.port), { token });
      // Listens before the title is posted, so the close cannot be missed.
      const closed = new Promise<void>((resolve) => hostile.ws.once('close', () => resolve()));
      const t0 = performance.now();
      // The clock is already running, so the figure includes this process's own work of encoding
      // the title.
      hostile.post({ t: 'invoke', id: 1, channel: 'studio:updateScheduleInfo', payload: { scheduleId: id, title } });
      await closed;
      titleMs.push(performance.now() - t0);
      const t1 = performance.now();
      const status = await request(lanPort, '/api/lan-sign/submit', signature);
      signMs.push(performance.now() - t1);
      // Any other status would mean the time just taken is not that of a refusal.
      if (status !== 413) throw new Error(`the 5 MB signature was answered ${status}`);
    }
    await bridge.close();
  } finally {
    // The poller stops before the console is killed, because it also prints a time for a failed
    // request. Waiting for it matters too: healthMs is filled only when it closes.
    stopPoller();
    await poller.catch(() => undefined);
    await killConsoleGroup(proc);
    for (const d of [dataDir, userDataDir]) fs.rmSync(d, { recursive: true, force: true });
  }
  // The slowest single refusal of either kind sets the ratio: 640 ms would give 0.64.
  const worstRefusal = Math.max(...titleMs, ...signMs);
  const quietMs = healthMs.slice(0, quiet);
  const duringMs = healthMs.slice(quiet);
  const p95 = percentile(duringMs, 95);
  return [
    {
      name: `Refusal of a 16 MiB title over the bridge and of a 5 MB signature body (${ROUNDS} rounds each)`,
      figure: `title: median ${percentile(titleMs, 50).toFixed(0)} ms, worst ${Math.max(...titleMs).toFixed(0)} ms; signature: median ${percentile(signMs, 50).toFixed(0)} ms, worst ${Math.max(...signMs).toFixed(0)} ms`,
      reference: `${REFUSAL_MS} ms`,
      ratio: worstRefusal / REFUSAL_MS,
      aim: { atMost: 1 },
    },
    {
      name: '/healthz while they are refused',
      figure: `${duringMs.length} answers: p95 ${p95.toFixed(1)} ms, worst ${Math.max(...duringMs).toFixed(1)} ms (with nothing refused, ${quietMs.length} answers: p95 ${percentile(quietMs, 95).toFixed(1)} ms)`,
      reference: `${HEALTH_MS} ms at the 95th percentile`,
      ratio: p95 / HEALTH_MS,
      aim: { atMost: 1 },
    },
  ];
}
