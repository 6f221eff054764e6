// A 1 GiB signed LAN push from the hub's writer to a real console (which receives it into
// "_lan_incoming", hashes it and binds it as a new courseware version), beside a plain Node
// client piping the same file to a plain Node http server that writes it to a file: the
// throughput ratio and the RSS growth of each side, every side a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { connectBridge } from '../platform/shell/loopbackTestKit.js';
import { writeRandomFile } from './benchFiles.js';
import { builtEntry, freePort, makeTempDir, startConsole } from '../test-support/consoleProcess.js';
import { scaledMs, type BenchResult } from './benchKit.js';


const FILE_BYTES = 1024 ** 3;
const SECRET = 'bench-site-secret';
const here = path.dirname(fileURLToPath(import.meta.url));

function runWorker(args: string[], onLine?: (line: Record<string, unknown>, child: ChildProcess) => void): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lanPushWorker.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let last: Record<string, any> | null = null;
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        last = line;
        onLine?.(line, child);
      }
    });
    child.on('exit', (code) => (code === 0 && last ? resolve(last) : reject(new Error(`worker ${args[0]} exited ${code}`))));
  });
}

function rssOfPid(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

export async function lanPushBench(): Promise<BenchResult[]> {
  if (!fs.existsSync(builtEntry)) return [{ name: 'LAN push of 1 GiB', figure: 'skipped: build the console first (npm run build:main)', reference: '-' }];
  const dir = makeTempDir('brevanto-push-bench-');
  const dataDir = path.join(dir, 'data');
  const userDataDir = path.join(dir, 'user');
  const file = path.join(dir, 'bench-talk.mp4');
  writeRandomFile(file, FILE_BYTES);
  const port = await freePort();
  const proc = startConsole({ dataDir, userDataDir, lanPort: port, udpPort: await freePort(), extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  try {
    const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
    const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
    await bridge.invoke('studio:updateSettings', { lanSecret: SECRET });
    // the push names a schedule the hall does not have: it binds to a local one made for it
    const pid = proc.child.pid!;
    const base = rssOfPid(pid);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOfPid(pid))), 20);
    const ours = await runWorker(['push', String(port), file, SECRET]);
    clearInterval(sampler);
    await bridge.close();

    const out = path.join(dir, 'bare-out.bin');
    let barePort = 0;
    let pushed: Promise<Record<string, any>> | null = null;
    const server = runWorker(['bare-server', out], (line) => {
      if (typeof line.port === 'number' && !pushed) {
        barePort = line.port;
        pushed = runWorker(['bare-push', String(barePort), file]);
      }
    });
    const bareServer = await server;
    const barePush = await pushed!;
    const ourRate = FILE_BYTES / ours.seconds / 1048576;
    const bareRate = FILE_BYTES / barePush.seconds / 1048576;
    return [
      {
        name: 'signed LAN push of a 1 GiB file into a real console (received, hashed and bound)',
        figure: `${ourRate.toFixed(0)} MiB/s (${ours.seconds.toFixed(2)} s, answer ${ours.status}); RSS growth: writer ${ours.rssGrowthMb.toFixed(0)} MB, receiving console ${((peak - base) / 1048576).toFixed(0)} MB`,
        reference: `${bareRate.toFixed(0)} MiB/s from a plain Node client piping to a plain Node server writing a file (RSS growth: client ${barePush.rssGrowthMb.toFixed(0)} MB, server ${bareServer.rssGrowthMb.toFixed(0)} MB); ratio ${(ourRate / bareRate).toFixed(2)} (aim 0.8), growth aim under 100 MB each side`,
        ratio: ourRate / bareRate,
        aim: { atLeast: 0.8 },
      },
    ];
  } finally {
    proc.child.kill('SIGTERM');
    await proc.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
