// A real RTMP server for live tests: nginx with its RTMP module, in the foreground, on a free
// 127.0.0.1 port, with its own config and prefix folder. It can be stopped and started again on
// the same port to play a network outage.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './consoleProcess.js';

export { freePort };

const MODULE_PATHS = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/share/nginx/modules/ngx_rtmp_module.so'];
export const nginxRtmpModule = MODULE_PATHS.find((p) => fs.existsSync(p)) ?? null;
export const nginxPath = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? null;

export type NginxRtmp = {
  port: number;
  url(app: string, key: string): string;
  /** the bytes nginx has received of a stream being published, from its statistics page; 0 when none */
  bytesIn(app: string, key: string): Promise<number>;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
};

function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > until) reject(new Error(`nginx did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** an RTMP application "live" that accepts any key; nothing is recorded by nginx itself */
export async function startNginxRtmp(): Promise<NginxRtmp> {
  if (!nginxPath || !nginxRtmpModule) throw new Error('nginx with the RTMP module is not installed');
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'nginx-rtmp-'));
  fs.mkdirSync(path.join(prefix, 'logs'));
  const port = await freePort();
  const statPort = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    [
      `load_module ${nginxRtmpModule};`,
      'daemon off;',
      'master_process off;',
      `pid ${path.join(prefix, 'nginx.pid')};`,
      `error_log ${path.join(prefix, 'logs', 'error.log')} warn;`,
      'events { worker_connections 64; }',
      `rtmp { server { listen 127.0.0.1:${port}; chunk_size 4096; application live { live on; record off; } } }`,
      `http { access_log off; server { listen 127.0.0.1:${statPort}; location /stat { rtmp_stat all; } } }`,
      '',
    ].join('\n'),
  );
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(nginxPath!, ['-p', prefix, '-c', conf], { stdio: 'ignore' });
    await waitForPort(port, 5000);
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((r) => {
      c.once('exit', () => r());
      c.kill('SIGKILL');
    });
  };
  await start();
  return {
    port,
    url: (app, key) => `rtmp://127.0.0.1:${port}/${app}/${key}`,
    async bytesIn(app, key) {
      const xml = await (await fetch(`http://127.0.0.1:${statPort}/stat`)).text();
      const inApp = xml.split('<application>').find((a) => a.includes(`<name>${app}</name>`)) ?? '';
      const stream = inApp.split('<stream>').find((b) => b.trimStart().startsWith(`<name>${key}</name>`)) ?? '';
      return Number(/<bytes_in>(\d+)<\/bytes_in>/.exec(stream)?.[1] ?? 0);
    },
    start,
    stop,
    dispose: async () => {
      await stop();
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
