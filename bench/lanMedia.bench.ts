// A 1 GiB insert clip served by a real console process (the built console, started as the
// end-to-end tests start one, the clip added over its page bridge, its LAN media route answering
// and its media senders writing the large bodies), beside the same file from nginx with one
// worker and with one worker per core (sendfile), interleaved in the same run. Every client is a
// process of its own: whole-file downloads by 1, 10 and 50 clients; random 1 MiB ranges over one
// kept-alive connection and over 50, as players read video; three clients reading at 100 MB/s
// with the memory each server holds; the CPU each server spent per byte; and the media senders'
// memory 30 s after the load ended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { askBridge, connectBridge } from '../platform/shell/loopbackTestKit.js';
import { freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { type BenchResult, ensureBuilt, has, median, processTree, procStat, rssOf, scaledMs } from './benchKit.js';
import { writeRandomFile } from './benchFiles.js';

const FILE_BYTES = 1024 ** 3;
const SINGLE_RUNS = 3;
const PARALLEL = [10, 50];
const RANGE_CONNECTIONS = [1, 50];
const RANGE_SECONDS = 5;
// a player's ranges wait on each other, so one connection's figure swings with the machine's load: three rounds, not two
const RANGE_ROUNDS = 3;
const RANGE_BYTES = 1024 * 1024;
const SLOW_CLIENTS = 3;
const SLOW_RATE = 100e6;
const AFTER_LOAD_MS = 30_000;

type Server = { label: string; url: string; pids: () => number[] };

const NODE_CLIENT = `
const http = require('node:http');
const t0 = process.hrtime.bigint();
http.get(process.argv[1], { agent: false }, (res) => {
  let n = 0;
  res.on('data', (c) => { n += c.length; });
  res.on('end', () => { const s = Number(process.hrtime.bigint() - t0) / 1e9; process.stdout.write(n + ' ' + s); });
}).on('error', (e) => { console.error(e.message); process.exit(1); });
`;

/** one whole-file download in a process of its own: seconds */
function download(url: string, useCurl: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = useCurl
      ? spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url], { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, ['-e', NODE_CLIENT, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const [bytes, seconds] = out.trim().split(/\s+/).map(Number);
      if (code !== 0 || bytes !== FILE_BYTES) reject(new Error(`download of ${url} failed (exit ${code}, ${bytes} bytes)`));
      else resolve(seconds!);
    });
  });
}

// kept-alive connections asking for random 1 MiB ranges for a fixed time; every body is checked
// for its length, and the bytes got, the connections used and each range's time (ms, from the
// request to its last byte) are printed
const RANGE_CLIENT = `
const http = require('node:http');
const [url, conns, seconds, size, total] = [process.argv[1], +process.argv[2], +process.argv[3], +process.argv[4], +process.argv[5]];
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const end = Date.now() + seconds * 1000;
const sockets = new Set();
let bytes = 0;
const times = [];
function one() {
  if (Date.now() >= end) return Promise.resolve();
  const start = Math.floor(Math.random() * ((total - size) / 4096)) * 4096;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http.get(url, { agent, headers: { Range: 'bytes=' + start + '-' + (start + size - 1) } }, (res) => {
      sockets.add(res.socket);
      if (res.statusCode !== 206) return reject(new Error('status ' + res.statusCode));
      let got = 0;
      res.on('data', (c) => { got += c.length; });
      res.on('end', () => (got === size ? (bytes += got, times.push(Math.round((performance.now() - t0) * 100) / 100), resolve()) : reject(new Error('a range of ' + got + ' bytes'))));
    }).on('error', reject);
  }).then(one);
}
Promise.all(Array.from({ length: conns }, one)).then(() => { process.stdout.write(bytes + ' ' + sockets.size + ' ' + times.join(',')); process.exit(0); }, (e) => { console.error(e.message); process.exit(1); });
`;

/** aggregate GB/s of random 1 MiB ranges over `conns` connections, spread over a few client processes; the connections they needed; the ranges' times */
async function rangeLoad(url: string, conns: number): Promise<{ rate: number; sockets: number; p50: number; p99: number }> {
  const procs = Math.min(5, conns);
  const per = Array.from({ length: procs }, (_, i) => Math.floor(conns / procs) + (i < conns % procs ? 1 : 0));
  const t0 = process.hrtime.bigint();
  const got = await Promise.all(
    per.map(
      (n) =>
        new Promise<{ bytes: number; sockets: number; times: number[] }>((resolve, reject) => {
          const child = spawn(process.execPath, ['-e', RANGE_CLIENT, url, String(n), String(RANGE_SECONDS), String(RANGE_BYTES), String(FILE_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('close', (code) => {
            const [bytes, sockets, times] = out.split(' ');
            if (code === 0) resolve({ bytes: Number(bytes), sockets: Number(sockets), times: times ? times.split(',').map(Number) : [] });
            else reject(new Error(`range client of ${url} exited ${code}`));
          });
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const times = got.flatMap((g) => g.times).sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.max(0, Math.ceil(p * times.length) - 1))] ?? NaN;
  return { rate: got.reduce((a, b) => a + b.bytes, 0) / seconds / 1e9, sockets: got.reduce((a, b) => a + b.sockets, 0), p50: at(0.5), p99: at(0.99) };
}

// a client that reads at most `rate` bytes a second: it stops reading when ahead of time, so
// the server's writes back up exactly as with a tablet on a slow link
const SLOW_CLIENT = `
const http = require('node:http');
const [url, rate] = [process.argv[1], +process.argv[2]];
const t0 = Date.now();
http.get(url, { agent: false }, (res) => {
  let n = 0;
  res.on('data', (c) => {
    n += c.length;
    const ahead = n / rate * 1000 - (Date.now() - t0);
    if (ahead > 5) { res.pause(); setTimeout(() => res.resume(), ahead); }
  });
  res.on('end', () => { process.stdout.write(String(n)); process.exit(0); });
}).on('error', (e) => { console.error(e.message); process.exit(1); });
`;

const TICK_HZ = 100;

/** CPU seconds of a process tree: the live processes' own, and what the root's finished children used */
function treeCpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) {
    const f = procStat(pid);
    if (!f) continue;
    ticks += Number(f[11]) + Number(f[12]);
    if (pid === root) ticks += Number(f[13]) + Number(f[14]);
  }
  return ticks / TICK_HZ;
}

/** the console's media sender processes */
function senderPids(consolePid: number): number[] {
  return processTree(consolePid).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('mediaWorker');
    } catch {
      return false;
    }
  });
}

const sumRss = (pids: number[]) => pids.reduce((n, pid) => n + rssOf(pid), 0);

async function startNginx(dir: string, fileName: string, workers: number | 'auto'): Promise<{ server: Server; stop: () => Promise<void> }> {
  const port = await freePort();
  const tag = `nginx-${workers}`;
  const conf = path.join(dir, `${tag}.conf`);
  const tmp = path.join(dir, `${tag}-tmp`);
  fs.mkdirSync(tmp, { recursive: true });
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes ${workers};
master_process ${workers === 1 ? 'off' : 'on'};
pid ${dir}/${tag}.pid;
error_log ${dir}/${tag}-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${tmp};
  proxy_temp_path ${tmp};
  fastcgi_temp_path ${tmp};
  uwsgi_temp_path ${tmp};
  scgi_temp_path ${tmp};
  server { listen 127.0.0.1:${port}; root ${dir}; }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + scaledMs(10_000);
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    server: { label: workers === 1 ? 'nginx, 1 worker' : `nginx, a worker per core`, url: `http://127.0.0.1:${port}/${fileName}`, pids: () => processTree(child.pid!) },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}

/** `measure` of each server, one after another, `rounds` times: the median per server */
async function interleaved(servers: Server[], rounds: number, measure: (s: Server) => Promise<number>): Promise<number[]> {
  const got: number[][] = servers.map(() => []);
  for (let r = 0; r < rounds; r += 1) for (const [i, s] of servers.entries()) got[i]!.push(await measure(s));
  return got.map((xs) => median(xs));
}

const gbps = (x: number) => `${x.toFixed(2)} GB/s`;
const mib = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MiB`;

async function stopConsole(proc: ConsoleProcess): Promise<void> {
  if (proc.child.exitCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
}

export async function lanMediaBench(): Promise<BenchResult[]> {
  ensureBuilt();
  const dir = makeTempDir('brevanto-media-bench-');
  // nginx's workers may run as another user
  fs.chmodSync(dir, 0o755);
  const fileName = 'clip.mp4';
  const file = path.join(dir, fileName);
  const useCurl = has('curl');
  const client = useCurl ? 'curl' : 'a Node client';
  const lanPort = await freePort();
  const proc = startConsole({ dataDir: path.join(dir, 'data'), userDataDir: path.join(dir, 'user'), lanPort, udpPort: await freePort(), extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const stops: (() => Promise<void>)[] = [];
  try {
    writeRandomFile(file, FILE_BYTES);
    fs.chmodSync(file, 0o644);
    const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
    const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
    // the clip as an operator adds it: copied into the console's cache, served by its media route
    const [clip] = (await askBridge(bridge, 'studio:addMediaClips', [file])) as { clipId: string }[];
    await bridge.close();
    if (!clip) throw new Error('the console did not take the clip');
    const consolePid = proc.child.pid!;
    const ours: Server = { label: 'the console', url: `http://127.0.0.1:${lanPort}/media/clip/${encodeURIComponent(clip.clipId)}`, pids: () => processTree(consolePid) };
    const servers: Server[] = [ours];
    if (has('nginx', '-v')) {
      for (const workers of [1, 'auto'] as const) {
        const n = await startNginx(dir, fileName, workers);
        servers.push(n.server);
        stops.push(n.stop);
      }
    }
    // warm-up: the file in the page cache, the senders started, connections and code paths used
    for (const s of servers) await download(s.url, useCurl);

    const out: BenchResult[] = [];
    const refs = servers.slice(1);
    /** `show` is told each figure with its server's place in `servers` */
    const add = (name: string, figures: number[], show: (x: number, server: number) => string, aim?: BenchResult['aim']) => {
      for (const [i, ref] of refs.entries()) {
        out.push({ name: `${name}, beside ${ref.label}`, figure: show(figures[0]!, 0), reference: `${show(figures[i + 1]!, i + 1)} from ${ref.label} (sendfile)`, ratio: figures[0]! / figures[i + 1]!, ...(aim ? { aim } : {}) });
      }
      if (refs.length === 0) out.push({ name, figure: show(figures[0]!, 0), reference: 'nginx not installed: reference skipped' });
    };
    const cpu: { bytes: number; seconds: number[] } = { bytes: 0, seconds: servers.map(() => 0) };
    // CPU of the whole-file downloads, for the cost of a byte
    const counted = async <T>(s: Server, bytes: number, run: () => Promise<T>): Promise<T> => {
      if (bytes === 0) return run();
      const root = s.pids()[0]!;
      const before = treeCpuSeconds(root);
      const r = await run();
      cpu.seconds[servers.indexOf(s)]! += treeCpuSeconds(root) - before;
      if (s === servers[0]) cpu.bytes += bytes;
      return r;
    };

    const single = await interleaved(servers, SINGLE_RUNS, (s) => counted(s, FILE_BYTES, async () => FILE_BYTES / (await download(s.url, useCurl)) / 1e9));
    add(`a 1 GiB clip downloaded whole by one ${client} (median of ${SINGLE_RUNS})`, single, gbps, { atLeast: 0.8 });
    for (const n of PARALLEL) {
      const rates = await interleaved(servers, 1, (s) =>
        counted(s, n * FILE_BYTES, async () => {
          const t0 = process.hrtime.bigint();
          await Promise.all(Array.from({ length: n }, () => download(s.url, useCurl)));
          return (n * FILE_BYTES) / (Number(process.hrtime.bigint() - t0) / 1e9) / 1e9;
        }),
      );
      add(`the clip downloaded whole by ${n} ${client} processes at once, aggregate`, rates, gbps, { atLeast: 0.8 });
    }
    const sockets: number[] = [];
    let sendersAtPeak = 0;
    for (const n of RANGE_CONNECTIONS) {
      // each range's time beside the rate: the median over the rounds of each round's p50 and p99
      const tails = servers.map(() => ({ p50: [] as number[], p99: [] as number[] }));
      const rates = await interleaved(servers, RANGE_ROUNDS, async (s) => {
        const r = await rangeLoad(s.url, n);
        tails[servers.indexOf(s)]!.p50.push(r.p50);
        tails[servers.indexOf(s)]!.p99.push(r.p99);
        if (s === servers[0]) {
          sockets.push(r.sockets);
          sendersAtPeak = Math.max(sendersAtPeak, sumRss(senderPids(consolePid)));
        }
        return r.rate;
      });
      add(`random 1 MiB ranges of the clip over ${n} kept-alive connection${n > 1 ? 's' : ''} for ${RANGE_SECONDS} s (median of ${RANGE_ROUNDS}), aggregate`, rates, gbps, { atLeast: 0.8 });
      const p99s = tails.map((t) => median(t.p99));
      const p50s = tails.map((t) => median(t.p50));
      add(
        `time of one random 1 MiB range over ${n} kept-alive connection${n > 1 ? 's' : ''}, request to last byte, p99 (median of ${RANGE_ROUNDS} rounds; rates above)`,
        p99s,
        (x, server) => `p99 ${x.toFixed(1)} ms (p50 ${p50s[server]!.toFixed(1)} ms)`,
        { atMost: 2 },
      );
    }
    const asked = RANGE_CONNECTIONS.flatMap((n) => Array<number>(RANGE_ROUNDS).fill(n));
    out.push({
      name: 'the console\'s connections for the range loads (each client\'s connections, summed over the runs)',
      figure: `${sockets.join(', ')} for ${asked.join(', ')} asked`,
      reference: 'the clients open a new connection only when the server closed one; ratio: connections used over those asked',
      ratio: sockets.reduce((a, b) => a + b, 0) / asked.reduce((a, b) => a + b, 0),
      aim: { atMost: 1 },
    });
    // the ratio against the last reference, nginx with a worker per core when it is there
    const cpuRef = cpu.seconds[refs.length];
    out.push({
      name: 'CPU seconds per GiB served in the whole-file downloads (the console: its whole process tree, with its operator window and media senders)',
      figure: `${(cpu.seconds[0]! / (cpu.bytes / FILE_BYTES)).toFixed(2)} s per GiB`,
      reference: refs.map((r, i) => `${(cpu.seconds[i + 1]! / (cpu.bytes / FILE_BYTES)).toFixed(2)} s per GiB for ${r.label}, ratio ${(cpu.seconds[0]! / cpu.seconds[i + 1]!).toFixed(1)}`).join('; ') || 'nginx not installed',
      ...(refs.length > 0 && cpuRef ? { ratio: cpu.seconds[0]! / cpuRef } : {}),
    });

    // three slow readers: the memory each server holds meanwhile (the console's main process apart
    // from its senders, which may have ended after the loads before and start again here)
    let consoleMainPeak = 0;
    let sendersSlowPeak = 0;
    const slow = async (s: Server) => {
      const isConsole = s === servers[0];
      const base = isConsole ? rssOf(consolePid) : sumRss(s.pids());
      let peak = base;
      const sampler = setInterval(() => {
        if (!isConsole) peak = Math.max(peak, sumRss(s.pids()));
        else {
          peak = Math.max(peak, rssOf(consolePid));
          sendersSlowPeak = Math.max(sendersSlowPeak, sumRss(senderPids(consolePid)));
        }
      }, 50);
      try {
        await Promise.all(
          Array.from(
            { length: SLOW_CLIENTS },
            () =>
              new Promise<void>((resolve, reject) => {
                const child = spawn(process.execPath, ['-e', SLOW_CLIENT, s.url, String(SLOW_RATE)], { stdio: ['ignore', 'pipe', 'inherit'] });
                let got = '';
                child.stdout.on('data', (d) => (got += d));
                child.on('close', (code) => (code === 0 && Number(got) === FILE_BYTES ? resolve() : reject(new Error(`slow client of ${s.url} exited ${code} after ${got} bytes`))));
              }),
          ),
        );
      } finally {
        clearInterval(sampler);
      }
      if (isConsole) consoleMainPeak = peak - base;
      return peak - base;
    };
    const growth: number[] = [];
    let loadEnded = Date.now();
    for (const s of servers) {
      growth.push(await slow(s));
      // the console's own load ends here; the references run meanwhile
      if (s === servers[0]) loadEnded = Date.now();
    }
    out.push({
      name: `${SLOW_CLIENTS} clients reading the clip at ${SLOW_RATE / 1e6} MB/s each: memory the servers hold at the peak`,
      figure: `the console's main process grew ${mib(consoleMainPeak)}; its media senders held ${mib(sendersSlowPeak)} together (whole processes)`,
      reference: `growth of ${refs.map((r, i) => `${r.label}: ${mib(growth[i + 1]!)}`).join('; ') || 'nginx not installed'}; aim ≤ ${64 * SLOW_CLIENTS} MiB for the main process`,
      ratio: consoleMainPeak / (64 * SLOW_CLIENTS * 1024 * 1024),
      aim: { atMost: 1 },
    });

    // the senders once the load has ended: they end after their quiet period
    await new Promise((r) => setTimeout(r, Math.max(0, loadEnded + AFTER_LOAD_MS - Date.now())));
    const after = senderPids(consolePid);
    const afterRss = sumRss(after);
    out.push({
      name: `the console's media senders ${AFTER_LOAD_MS / 1000} s after the load ended`,
      figure: `${after.length} running, ${mib(afterRss)} resident together (${mib(sendersAtPeak)} at most right after a range load)`,
      reference: 'aim ≤ 100 MiB together',
      ratio: afterRss / (100 * 1024 * 1024),
      aim: { atMost: 1 },
    });
    if (proc.child.exitCode !== null) throw new Error(`the console exited (${proc.child.exitCode}) during the benchmark`);
    return out;
  } finally {
    for (const stop of stops) await stop();
    await stopConsole(proc);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

