// A 1 GiB file from the LAN server's media route to loopback clients, beside the same file from
// nginx (sendfile, one worker) in the same run: one client, then ten in parallel. The clients
// are separate processes (curl when present), so both servers are measured the same way.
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
const PARALLEL = 10;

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

/** median single-client throughput and aggregate throughput of PARALLEL clients, in GB/s */
async function measure(url: string, useCurl: boolean): Promise<{ single: number; parallel: number }> {
  await download(url, useCurl); // warm-up: page cache, connections, code paths
  const singles: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const r = await download(url, useCurl);
    singles.push(r.bytes / r.seconds / 1e9);
  }
  singles.sort((a, b) => a - b);
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: PARALLEL }, () => download(url, useCurl)));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return { single: singles[Math.floor(RUNS / 2)]!, parallel: (PARALLEL * FILE_BYTES) / seconds / 1e9 };
}

async function startNginx(dir: string, fileName: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const tmp = path.join(dir, 'nginx-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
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
  const server = new LanServer(auth, quiet, path.join(dir, 'no-bundle'), null, { getSnapshot: () => ({}), onClientCommand: () => undefined, resolveFilePath: () => file }, { bindHost: '127.0.0.1', listAddresses: () => [] });
  try {
    await makeFile(file);
    fs.chmodSync(file, 0o644);
    const { port } = await server.start(0);
    const lan = await measure(`http://127.0.0.1:${port}/media/file/bench`, useCurl);
    let ref: { single: number; parallel: number } | null = null;
    let note = 'nginx not installed: reference skipped';
    if (has('nginx', '-v')) {
      const nginx = await startNginx(dir, fileName);
      try {
        ref = await measure(nginx.url, useCurl);
        note = '';
      } finally {
        await nginx.stop();
      }
    }
    const ratio = (a: number, b: number) => `, ratio ${(a / b).toFixed(2)} (aim 0.75 or better)`;
    return [
      {
        name: `LAN media route: one ${client} downloading a 1 GiB file on loopback (median of ${RUNS})`,
        figure: gbps(lan.single),
        reference: ref ? `${gbps(ref.single)} from nginx 1 worker, sendfile${ratio(lan.single, ref.single)}` : note,
      },
      {
        name: `LAN media route: ${PARALLEL} parallel ${client} downloads of the 1 GiB file, aggregate`,
        figure: gbps(lan.parallel),
        reference: ref ? `${gbps(ref.parallel)} from nginx 1 worker, sendfile${ratio(lan.parallel, ref.parallel)}` : note,
      },
    ];
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
