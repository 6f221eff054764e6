// A chair tablet that misbehaves, played by a "ws" client from a second loopback address against
// the application's real LAN server: a prompter flood stays bounded on disk and on the main loop,
// a huge countdown step is clamped, and HELLOs with fields of the wrong type are refused while
// the server keeps answering.

import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { createMemoryShell } from '../../platform/shell/memoryShell.js';
import { freePort, makeTempDir } from '../../test-support/consoleProcess.js';
import { until } from '../lan/lanTestKit.js';
import { MAX_PROMPTER_CHARS } from '../show/showCommands.js';
import { MAX_TIMER_SEC } from '../model/timerEngine.js';
import { PptVelarionApp } from './pptVelarionApp.js';

type Envelope = { type: string; payload: Record<string, unknown> };
type Tablet = { ws: WebSocket; got: Envelope[]; closed: Promise<{ code: number; reason: string }>; send: (type: string, payload?: unknown) => void };

const apps: PptVelarionApp[] = [];
const sockets: WebSocket[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  while (apps.length) await apps.pop()!.shutdown().catch(() => undefined);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function startApp(): Promise<{ app: PptVelarionApp; port: number; roots: string[] }> {
  const dataDir = makeTempDir('brevanto-abuse-');
  const userData = makeTempDir('brevanto-abuse-user-');
  dirs.push(dataDir, userData);
  const shell = createMemoryShell({ paths: { userData } });
  const env = { VEVAR_DATA_DIR: dataDir, VEVAR_HUB_UDP_PORT: String(await freePort()), VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255' };
  const app = new PptVelarionApp(shell, { env, rendererDir: dataDir, resourcesDir: dataDir });
  apps.push(app);
  await app.lanServer.start(await freePort(), '');
  return { app, port: app.lanServer.getPort(), roots: [dataDir, userData] };
}

/** a tablet on 127.0.0.2: to the server a device on the LAN, not the machine itself */
async function tablet(port: number): Promise<Tablet> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: '127.0.0.2', perMessageDeflate: true });
  sockets.push(ws);
  const got: Envelope[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  ws.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, got, closed, send: (type, payload = {}) => ws.send(JSON.stringify({ type, seq: 1, ts: Date.now(), payload })) };
}

async function chair(app: PptVelarionApp, port: number): Promise<Tablet> {
  const t = await tablet(port);
  t.send('HELLO', { role: 'chair', k: app.auth.getToken('chair') });
  await until(() => t.got.some((m) => m.type === 'STATE_SYNC'), 'first state');
  return t;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(p) : entry.isFile() ? fs.statSync(p).size : 0;
  }
  return total;
}

const lastState = (t: Tablet) => t.got.filter((m) => m.type === 'STATE_SYNC').at(-1)!.payload;

describe('a chair tablet that misbehaves', () => {
  it('floods prompter messages: a few run with the text cut, the rest are refused without an audit line, and the disk and main loop stay calm', async () => {
    const { app, port, roots } = await startApp();
    const flooder = await chair(app, port);
    const watchers = await Promise.all(Array.from({ length: 5 }, () => chair(app, port)));
    const before = roots.reduce((n, d) => n + folderBytes(d), 0);
    // 60 kB a message, as the flood that grew the disk by hundreds of megabytes; characters of more than one unit are cut whole
    const text = '超长提词😀'.repeat(100) + 'x'.repeat(59_000);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    for (let i = 0; i < 2000; i += 1) flooder.send('SEND_PROMPTER', { text, level: 'WARN', durationSec: 30 });
    const prompterAudits = () => app.logger.getRecentAuditLines(500).filter((e) => e.action === 'SEND_PROMPTER') as { detail?: { text?: string } }[];
    const refusals = () => flooder.got.filter((m) => m.type === 'CMD_REJECTED');
    // every message is either run (and audited) or refused
    await until(() => refusals().length + prompterAudits().length === 2000, 'every message answered', 30_000);
    // the accepted ones reach the watchers with the next state
    const cut = Array.from(text).slice(0, MAX_PROMPTER_CHARS).join('');
    await until(() => watchers.every((w) => (lastState(w).prompter as { text?: string }).text === cut), 'the cut prompter on every tablet');
    loop.disable();
    expect(refusals()[0]!.payload).toMatchObject({ type: 'SEND_PROMPTER', reason: 'RATE_LIMITED' });
    // a burst of ten and ten a second while the flood lasts
    expect(prompterAudits().length).toBeLessThan(100);
    const grown = roots.reduce((n, d) => n + folderBytes(d), 0) - before;
    const stallMs = loop.max / 1e6;
    console.log(`prompter flood: ${prompterAudits().length} of 2000 run, data folders grew by ${(grown / 1024).toFixed(1)} KiB, longest main-loop stall ${stallMs.toFixed(1)} ms`);
    // a few kilobytes for each accepted message of 500 characters (project audit and day file), not 60 kB for each sent
    expect(grown).toBeLessThan(1024 * 1024);
    expect(stallMs).toBeLessThan(500);
    for (const p of prompterAudits()) expect(p.detail?.text).toBe(cut);
    // the budget comes back: a second later the tablet's command runs again
    await new Promise((r) => setTimeout(r, 1100));
    flooder.send('PING', {});
    await until(() => flooder.got.some((m) => m.type === 'PONG'), 'pong');
  }, 60_000);

  it('clamps a huge countdown step, so every device gets a countdown with a deadline', async () => {
    const { app, port } = await startApp();
    const t = await chair(app, port);
    t.send('TIMER_ADD_SEC', { deltaSec: 1.7e308 });
    t.send('TIMER_START', {});
    await until(() => (lastState(t).timer as { status?: string }).status === 'RUNNING', 'running countdown');
    const timer = lastState(t).timer as { remainingSec: number; deadlineEpochMs: number | null };
    expect(timer.remainingSec).toBeGreaterThan(0);
    expect(timer.remainingSec).toBeLessThanOrEqual(MAX_TIMER_SEC);
    expect(typeof timer.deadlineEpochMs).toBe('number');
    expect(timer.deadlineEpochMs! - Date.now()).toBeLessThanOrEqual(MAX_TIMER_SEC * 1000);
  });

  it('refuses HELLOs and commands with fields of the wrong type, and keeps answering', async () => {
    const { app, port } = await startApp();
    const k = app.auth.getToken('chair')!;
    const depth = 20_000;
    const deepK = `${'['.repeat(depth)}${JSON.stringify(k)}${']'.repeat(depth)}`;
    const rejections: unknown[] = [];
    const onRejection = (err: unknown) => rejections.push(err);
    process.on('unhandledRejection', onRejection);
    try {
      const payloads = [{ role: ['chair'], k }, { role: 'chair', k: [k] }, { role: 'standby', pin: [[['123456']]] }, { role: { chair: true }, k }].map((p) => JSON.stringify(p));
      // a token nested twenty thousand lists deep, as text: too deep to turn back into a text
      payloads.push(`{"role":"chair","k":${deepK}}`);
      for (const payload of payloads) {
        const t = await tablet(port);
        t.ws.send(`{"type":"HELLO","payload":${payload}}`);
        expect(await t.closed).toEqual({ code: 4001, reason: 'UNAUTHORIZED' });
      }
      const good = await chair(app, port);
      good.send('TIMER_ADD_SEC', { deltaSec: [[60]] });
      good.send('SEND_PROMPTER', { text: { html: '<b>x</b>' } });
      await until(() => good.got.filter((m) => m.type === 'CMD_REJECTED').length === 2, 'two refusals');
      expect(good.got.filter((m) => m.type === 'CMD_REJECTED').map((m) => m.payload.reason)).toEqual(['BAD_PAYLOAD', 'BAD_PAYLOAD']);
      good.send('PING', {});
      await until(() => good.got.some((m) => m.type === 'PONG'), 'pong');
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 50));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
