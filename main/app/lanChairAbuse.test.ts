// A chair tablet that misbehaves, played by a "ws" client from a second loopback address against
// the application's real LAN server: a prompter flood stays bounded on disk and the console keeps
// answering meanwhile (how long its main loop stalls is the flood benchmark's figure),
// a huge countdown step is clamped, and HELLOs with fields of the wrong type are refused while
// the server keeps answering.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { createMemoryShell } from '../../platform/shell/memoryShell.js';
import { freePort, makeTempDir } from '../../test-support/consoleProcess.js';
import { FLOOD_PROMPTER_TEXT, floodPrompterMessage, startChairFlooder, type ChairFlooder } from '../../test-support/chairFlooder.js';
import { until } from '../lan/lanTestKit.js';
import { MAX_PROMPTER_CHARS } from '../show/showCommands.js';
import { MAX_TIMER_SEC } from '../model/timerEngine.js';
import { PptVelarionApp } from './pptVelarionApp.js';

type Envelope = { type: string; payload: Record<string, unknown> };
type Tablet = { ws: WebSocket; got: Envelope[]; closed: Promise<{ code: number; reason: string }>; send: (type: string, payload?: unknown) => void };

const apps: PptVelarionApp[] = [];
const sockets: WebSocket[] = [];
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill();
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
  await until(() => t.got.some((m) => m.type === 'STATE_SYNC'), 'first state', 10_000);
  return t;
}

type FloodingTablet = ChairFlooder;

async function floodingTablet(port: number, k: string): Promise<FloodingTablet> {
  const t = startChairFlooder(port, k);
  children.push(t.child);
  await until(() => t.got.some((m) => m.type === 'STATE_SYNC' || m.type === '#CLOSED'), 'the flooding tablet signed in', 20_000);
  expect(t.got.find((m) => m.type === 'HELLO_OK')?.payload).toEqual({ role: 'chair' });
  return t;
}

/** polls `count` until it reaches `target` (or `done`); fails when it has not grown for `stallMs` */
async function untilNoLongerGrowing(count: () => number, target: number, done: () => boolean, what: string, stallMs: number): Promise<void> {
  let last = -1;
  let grewAt = Date.now();
  for (;;) {
    const n = count();
    if (n >= target || done()) return;
    if (n > last) {
      last = n;
      grewAt = Date.now();
    } else if (Date.now() - grewAt > stallMs) {
      throw new Error(`${what}: ${n} of ${target}, none more for ${stallMs / 1000} s`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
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
  it('floods prompter messages: a few run with the text cut, the rest are refused without an audit line, the disk stays bounded and the console keeps answering', async () => {
    const { app, port, roots } = await startApp();
    const watchers = await Promise.all(Array.from({ length: 5 }, () => chair(app, port)));
    // the flooding tablet is a process of its own, as a device on the LAN is: the main-loop
    // stall measured here is the console's, not the time the client spends building its flood
    const flooder = await floodingTablet(port, app.auth.getToken('chair')!);
    const before = roots.reduce((n, d) => n + folderBytes(d), 0);
    const text = FLOOD_PROMPTER_TEXT;
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    // read from the project's trail on disk: the recent ring holds only the last 200 entries, fewer
    // than a flood that lasts long on a loaded machine runs at ten a second
    const prompterAudits = () => app.logger.readAllProjectAuditEntries().filter((e) => e.action === 'SEND_PROMPTER') as { detail?: { text?: string } }[];
    const refusals = () => flooder.got.filter((m) => m.type === 'CMD_REJECTED');
    flooder.flood(2000, floodPrompterMessage());
    // the console keeps answering while the flood comes in: another tablet's PING and a health check
    const [watcher] = watchers;
    watcher!.send('PING', {});
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    await until(() => watcher!.got.some((m) => m.type === 'PONG'), 'a pong during the flood', 90_000);
    // every message is either run (and audited) or refused; the pace is the loaded machine's
    const cutOff = () => flooder.got.some((m) => m.type === '#CLOSED');
    // it fails only when the answers stop coming, not on a slow machine's pace
    await untilNoLongerGrowing(() => refusals().length + prompterAudits().length, 2000, cutOff, 'every message answered', 60_000);
    loop.disable();
    expect(cutOff()).toBe(false);
    expect(refusals().length + prompterAudits().length).toBe(2000);
    // the accepted ones reach the watchers with the next state
    const cut = Array.from(text).slice(0, MAX_PROMPTER_CHARS).join('');
    await until(() => watchers.every((w) => (lastState(w).prompter as { text?: string }).text === cut), 'the cut prompter on every tablet', 10_000);
    expect(refusals()[0]!.payload).toMatchObject({ type: 'SEND_PROMPTER', reason: 'RATE_LIMITED' });
    // a burst of ten and ten a second while the flood lasts
    const seconds = (Date.now() - flooder.floodStartedMs) / 1000;
    expect(prompterAudits().length).toBeLessThanOrEqual(10 + Math.ceil(seconds * 10) + 1);
    const grown = roots.reduce((n, d) => n + folderBytes(d), 0) - before;
    const stallMs = loop.max / 1e6;
    console.log(`prompter flood: ${prompterAudits().length} of 2000 run in ${seconds.toFixed(1)} s, data folders grew by ${(grown / 1024).toFixed(1)} KiB, longest main-loop stall ${stallMs.toFixed(1)} ms`);
    // a few kilobytes for each accepted message of 500 characters (project audit and day file), not 60 kB for each sent
    // the longest stall is a figure of the machine's load: the flood benchmark holds it
    expect(grown).toBeLessThan(Math.max(1, prompterAudits().length) * 16 * 1024);
    for (const p of prompterAudits()) expect(p.detail?.text).toBe(cut);
    // the budget comes back: a second later the tablet's command runs again
    await new Promise((r) => setTimeout(r, 1100));
    const states = flooder.got.filter((m) => m.type === 'STATE_SYNC').length;
    flooder.send(JSON.stringify({ type: 'REQUEST_STATE', seq: 2, ts: Date.now(), payload: {} }));
    await until(() => flooder.got.filter((m) => m.type === 'STATE_SYNC').length > states, 'a state on request', 10_000);
    expect(flooder.got.filter((m) => m.type === 'CMD_REJECTED' && m.payload.type === 'REQUEST_STATE')).toEqual([]);
  }, 600_000);

  it('clamps a huge countdown step, so every device gets a countdown with a deadline', async () => {
    const { app, port } = await startApp();
    const t = await chair(app, port);
    t.send('TIMER_ADD_SEC', { deltaSec: 1.7e308 });
    t.send('TIMER_START', {});
    await until(() => (lastState(t).timer as { status?: string }).status === 'RUNNING', 'running countdown', 10_000);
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
      await until(() => good.got.filter((m) => m.type === 'CMD_REJECTED').length === 2, 'two refusals', 10_000);
      expect(good.got.filter((m) => m.type === 'CMD_REJECTED').map((m) => m.payload.reason)).toEqual(['BAD_PAYLOAD', 'BAD_PAYLOAD']);
      good.send('PING', {});
      await until(() => good.got.some((m) => m.type === 'PONG'), 'pong', 10_000);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 50));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
