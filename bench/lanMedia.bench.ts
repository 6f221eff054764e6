// A 1 GiB file from the LAN server's media route (large bodies written by its media sender
// processes) to loopback clients, beside the same file from nginx (sendfile, one worker) in the same run: one client, then 10 and 50 in parallel; random
// 1 MiB ranges over keep-alive connections at 10 and 50 connections; and three clients that read
// at 100 MB/s, with the memory each server holds meanwhile and after. The clients are separate
// processes (curl when present), so both servers are measured the same way.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomFillSync } from 'node:crypto';

import { LanAuthManager } from '../main/lan/lanAuthManager.js';
import { LanServer } from '../main/lan/lanServer.js';
import type { AppLogger, AuditEntry } from '../main/ops/types.js';

type Result = { name: string; figure: string; reference: string };

const FILE_BYTES = 1024 ** 3;
const RUNS = 5;
const PARALLEL = [10, 50];
const RANGE_CONNECTIONS = [10, 50];
const RANGE_SECONDS = 4;
const RANGE_BYTES = 1024 * 1024;
const SLOW_CLIENTS = 3;
const SLOW_RATE = 100e6;

const quiet: AppLogger = { info() {}, warn() {}, error() {}, agentStderr() {}, audit: () => ({}) as AuditEntry };

function has(cmd: string, arg: string): boolean {
  const r = spawnSync(cmd, [arg], { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

async function makeFile(file: string): Promise<void> {
  const block = Buffer.alloc(16 * 1024 * 1024);
  randomFillSync(block);
  const out = fs.createWriteStream(file);
  for (let written = 0; written < FILE_BYTES; written += block.length) {
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const NODE_CLIENT = `
const http = require('node:http');
const t0 = process.hrtime.bigint();
http.get(process.argv[1], { agent: false }, (res) => {
  let n = 0;
  res.on('data', (c) => { n += c.length; });
  res.on('end', () => { const s = Number(process.hrtime.bigint() - t0) / 1e9; process.stdout.write(n + ' ' + s); });
}).on('error', (e) => { console.error(e.message); process.exit(1); });
`;

/** one download in a child process: bytes and seconds */
function download(url: string, useCurl: boolean): Promise<{ bytes: number; seconds: number }> {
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
      else resolve({ bytes: bytes!, seconds: seconds! });
    });
  });
}

type Figures = { single: number; parallel: number[]; ranges: number[] };

/** median single-client throughput, aggregate throughput of each PARALLEL count, and range throughput, in GB/s */
async function measure(url: string, useCurl: boolean): Promise<Figures> {
  await download(url, useCurl); // warm-up: page cache, connections, code paths
  const singles: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const r = await download(url, useCurl);
    singles.push(r.bytes / r.seconds / 1e9);
  }
  singles.sort((a, b) => a - b);
  const parallel: number[] = [];
  for (const n of PARALLEL) {
    const t0 = process.hrtime.bigint();
    await Promise.all(Array.from({ length: n }, () => download(url, useCurl)));
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    parallel.push((n * FILE_BYTES) / seconds / 1e9);
  }
  const ranges: number[] = [];
  for (const n of RANGE_CONNECTIONS) ranges.push(await rangeLoad(url, n));
  return { single: singles[Math.floor(RUNS / 2)]!, parallel, ranges };
}

// keep-alive connections asking for random 1 MiB ranges for a fixed time; prints the bytes got
const RANGE_CLIENT = `
const http = require('node:http');
const [url, conns, seconds, size, total] = [process.argv[1], +process.argv[2], +process.argv[3], +process.argv[4], +process.argv[5]];
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const end = Date.now() + seconds * 1000;
let bytes = 0;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  const start = Math.floor(Math.random() * ((total - size) / 4096)) * 4096;
  return new Promise((resolve, reject) => {
    http.get(url, { agent, headers: { Range: 'bytes=' + start + '-' + (start + size - 1) } }, (res) => {
      if (res.statusCode !== 206) return reject(new Error('status ' + res.statusCode));
      res.on('data', (c) => { bytes += c.length; });
      res.on('end', resolve);
    }).on('error', reject);
  }).then(one);
}
Promise.all(Array.from({ length: conns }, one)).then(() => { process.stdout.write(String(bytes)); process.exit(0); }, (e) => { console.error(e.message); process.exit(1); });
`;

/** aggregate GB/s of random 1 MiB ranges over `conns` connections, spread over a few client processes */
async function rangeLoad(url: string, conns: number): Promise<number> {
  const procs = Math.min(5, conns);
  const per = Array.from({ length: procs }, (_, i) => Math.floor(conns / procs) + (i < conns % procs ? 1 : 0));
  const t0 = process.hrtime.bigint();
  const got = await Promise.all(
    per.map(
      (n) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn(process.execPath, ['-e', RANGE_CLIENT, url, String(n), String(RANGE_SECONDS), String(RANGE_BYTES), String(FILE_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('close', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`range client exited ${code}`))));
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return got.reduce((a, b) => a + b, 0) / seconds / 1e9;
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

/** resident memory of a process in bytes, from /proc */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

type SlowFigures = { peak: number; after: number; seconds: number; helpersBefore: number; helpersPeak: number; helpersAfter: number };

/**
 * SLOW_CLIENTS downloads at SLOW_RATE: the server process's memory growth at its peak and 3 s
 * after they ended, and the resident memory of its helper processes together (the media senders)
 * before, at the peak and after
 */
async function slowClients(url: string, serverPid: number, helperPids: () => number[] = () => []): Promise<SlowFigures> {
  const helpersRss = () => helperPids().reduce((n, pid) => n + (rssOfQuietly(pid) ?? 0), 0);
  const base = rssOf(serverPid);
  const helpersBase = helpersRss();
  let peak = base;
  let helpersPeak = helpersBase;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(serverPid));
    helpersPeak = Math.max(helpersPeak, helpersRss());
  }, 50);
  const t0 = process.hrtime.bigint();
  try {
    await Promise.all(
      Array.from(
        { length: SLOW_CLIENTS },
        () =>
          new Promise<void>((resolve, reject) => {
            const child = spawn(process.execPath, ['-e', SLOW_CLIENT, url, String(SLOW_RATE)], { stdio: ['ignore', 'pipe', 'inherit'] });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.on('close', (code) => (code === 0 && Number(out) === FILE_BYTES ? resolve() : reject(new Error(`slow client exited ${code} after ${out} bytes`))));
          }),
      ),
    );
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  await new Promise((r) => setTimeout(r, 3000));
  return { peak: peak - base, after: rssOf(serverPid) - base, seconds, helpersBefore: helpersBase, helpersPeak, helpersAfter: helpersRss() };
}

function rssOfQuietly(pid: number): number | null {
  try {
    return rssOf(pid);
  } catch {
    return null;
  }
}

async function startNginx(dir: string, fileName: string): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const tmp = path.join(dir, 'nginx-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 256; }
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
  const url = `http://127.0.0.1:${port}/${fileName}`;
  const deadline = Date.now() + 5000;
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
    url,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}

const gbps = (x: number) => `${x.toFixed(2)} GB/s`;

export async function lanMediaBench(): Promise<Result[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-media-bench-'));
  // nginx's worker may run as another user
  fs.chmodSync(dir, 0o755);
  const fileName = 'clip.mp4';
  const file = path.join(dir, fileName);
  const useCurl = has('curl', '--version');
  const client = useCurl ? 'curl' : 'a Node client';
  const auth = new LanAuthManager();
  const server = new LanServer(auth, quiet, path.join(dir, 'no-bundle'), null, { getSnapshot: () => ({}), onClientCommand: () => undefined, resolveFilePath: () => file, getFileRoots: () => [path.dirname(file)] }, { bindHost: '127.0.0.1', listAddresses: () => [] });
  try {
    await makeFile(file);
    fs.chmodSync(file, 0o644);
    const { port } = await server.start(0);
    // the sender processes start with the first large reply; here they are started ahead, as
    // they are after a console's first minutes of serving
    const senders = server.getMediaSenders();
    await senders?.warmUp();
    const lanUrl = `http://127.0.0.1:${port}/media/file/bench`;
    const lan = await measure(lanUrl, useCurl);
    const lanSlow = await slowClients(lanUrl, process.pid, () => senders?.pids() ?? []);
    let ref: Figures | null = null;
    let refSlow: SlowFigures | null = null;
    let note = 'nginx not installed: reference skipped';
    if (has('nginx', '-v')) {
      const nginx = await startNginx(dir, fileName);
      try {
        ref = await measure(nginx.url, useCurl);
        refSlow = await slowClients(nginx.url, nginx.pid);
        note = '';
      } finally {
        await nginx.stop();
      }
    }
    const ratio = (a: number, b: number) => `, ratio ${(a / b).toFixed(2)}`;
    const mib = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MiB`;
    const out: Result[] = [
      {
        name: `LAN media route: one ${client} downloading a 1 GiB file on loopback (median of ${RUNS})`,
        figure: gbps(lan.single),
        reference: ref ? `${gbps(ref.single)} from nginx 1 worker, sendfile${ratio(lan.single, ref.single)}` : note,
      },
    ];
    PARALLEL.forEach((n, i) =>
      out.push({
        name: `LAN media route: ${n} parallel ${client} downloads of the 1 GiB file, aggregate`,
        figure: gbps(lan.parallel[i]!),
        reference: ref ? `${gbps(ref.parallel[i]!)} from nginx${ratio(lan.parallel[i]!, ref.parallel[i]!)} (aim 0.6 or better)` : note,
      }),
    );
    RANGE_CONNECTIONS.forEach((n, i) =>
      out.push({
        name: `LAN media route: random 1 MiB ranges over ${n} keep-alive connections for ${RANGE_SECONDS} s, aggregate`,
        figure: gbps(lan.ranges[i]!),
        reference: ref ? `${gbps(ref.ranges[i]!)} from nginx${ratio(lan.ranges[i]!, ref.ranges[i]!)} (aim 0.6 or better)` : note,
      }),
    );
    out.push({
      name: `LAN media route: ${SLOW_CLIENTS} clients reading the 1 GiB file at ${SLOW_RATE / 1e6} MB/s, server memory growth`,
      figure: `main process: peak ${mib(lanSlow.peak)}, ${mib(lanSlow.after)} 3 s after they ended (${lanSlow.seconds.toFixed(1)} s); its ${senders?.pids().length ?? 0} media senders hold ${mib(lanSlow.helpersBefore)} before, ${mib(lanSlow.helpersPeak)} at the peak, ${mib(lanSlow.helpersAfter)} after`,
      reference: refSlow ? `nginx: peak ${mib(refSlow.peak)}, ${mib(refSlow.after)} after (${refSlow.seconds.toFixed(1)} s); aim ≤ ${64 * SLOW_CLIENTS} MiB` : note,
    });
    return out;
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
