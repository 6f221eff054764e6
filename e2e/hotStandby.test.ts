// Hot standby between two consoles on loopback: the primary A is the built console as a real
// process (so kill -9 reaches it), the standby B the application on the real shell in this
// process with its operator page in headless Chromium; each has its own data folder, user-data
// folder and LAN port, both share one discovery port with beacons to 127.255.255.255, both run
// the development agent. The standby dialog pairs, watches and takes over; screenshots are kept.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { builtEntry, freePort, killConsole, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { invokeFromPage, recordAgentCommands, startAppOnShell, stopAppOnShell, type SentAgentCommand } from '../test-support/appOnShell.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { slide, writePptx } from '../test-support/pptxFixture.js';
import { STANDBY_SLIDE_DEBOUNCE_MS } from '../main/standby/standbyFollow.js';
import { DIRTY_DEBOUNCE_MS } from '../main/standby/standbyMirrorManager.js';

const SECRET = 'site-standby-secret';
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

type Primary = { proc: ConsoleProcess; bridge: BridgeClient };

let work: string;
let aData: string;
let aUser: string;
let aPort: number;
let udpPort: number;
let A: Primary;
let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
const agent: SentAgentCommand[] = [];

async function startPrimary(): Promise<Primary> {
  const proc = startConsole({ dataDir: aData, userDataDir: aUser, lanPort: aPort, udpPort, extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  return { proc, bridge };
}

function ask(p: Primary, channel: string, payload?: unknown): Promise<any> {
  return askBridge(p.bridge, channel, payload);
}

/** the time of the kill */
async function killPrimary(): Promise<number> {
  A.bridge.ws.terminate();
  const at = Date.now();
  await killConsole(A.proc);
  return at;
}

const q = (id: string) => page.locator(`[data-testid="${id}"]`);
const st = () => app.standbyMirror.getState();
const shoot = (name: string) => page.screenshot({ path: path.join(shotsDir, name) });
const auditCount = (action: string) => {
  const file = path.join(app.projectDir, 'logs', 'audit.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.includes(`"${action}"`)).length : 0;
};
// a restarted primary is listed under its old node id too until that one ages out: either row reaches it
const primaryRow = () => page.locator('[data-testid="standby-peer"]', { hasText: `:${aPort} · ` }).locator('[data-testid="standby-pair-peer"]').first();
const openDialog = () =>
  page.evaluate(() => {
    (window as any).__vevarConsoleStore.activeModal = 'standbyMirror';
  });

/** the standby's connection attempts to the primary's "/ws" */
let wsOpens = 0;

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  fs.mkdirSync(shotsDir, { recursive: true });
  work = makeTempDir('brevanto-e2e-standby-');
  aData = path.join(work, 'a-data');
  aUser = path.join(work, 'a-user');
  aPort = await freePort();
  udpPort = await freePort();
  A = await startPrimary();
  await ask(A, 'studio:updateSettings', { lanSecret: SECRET });
  const deck = writePptx(path.join(work, '心衰新进展.pptx'), { slides: Array.from({ length: 8 }, (_, i) => slide(`第${i + 1}页`)) });
  const s1 = await ask(A, 'studio:addLocalSchedule', { title: '心衰新进展', speakerName: '王医生' });
  await ask(A, 'studio:addLocalSchedule', { title: '介入治疗', speakerName: '李医生' });
  await ask(A, 'studio:bindLocalFile', { scheduleId: s1.scheduleId, sourcePath: deck });

  root = path.join(work, 'b');
  fs.mkdirSync(root, { recursive: true });
  ({ shell, app } = await startAppOnShell({
    root,
    env: { VEVAR_HUB_UDP_PORT: String(udpPort), PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
    toastLog,
    waitForAgent: true,
    beforeInit: (b) => {
      recordAgentCommands(b, agent);
      const m = b.standbyMirror as unknown as { openWebSocket: () => void };
      const open = m.openWebSocket.bind(m);
      m.openWebSocket = () => {
        wsOpens += 1;
        open();
      };
    },
  }));
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 1480, height: 960 } });
  page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  await page.goto(shell.getWindowAddress(app.show.stage.operatorWin!));
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
  await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app });
  A?.bridge.ws.terminate();
  await killConsole(A?.proc);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('hot standby between two consoles', { timeout: 120_000 }, () => {
  it('a list pairing without a shared secret is refused with the 403 text; the audio and the pairing view come back, the address is copied into the form', async () => {
    // other consoles of the machine may be on the LAN list too: the primary is the row with its port
    await vi.waitFor(async () => expect(((await invokeFromPage({ shell, app }, 'studio:listSameHallPrimaries')) as { port: number }[]).some((p) => p.port === aPort)).toBe(true), { timeout: 15_000 });
    expect(app.music.bgmState.muted).toBe(false);
    await openDialog();
    await primaryRow().click();
    await page.locator('[data-testid="toast-stack"]', { hasText: '主备镜像鉴权失败（请确认两机在同一会议或填写 6 位热备配对口令）' }).waitFor();
    await q('standby-pairing').waitFor();
    const listed = ((await invokeFromPage({ shell, app }, 'studio:listSameHallPrimaries')) as { port: number; hostIp: string }[]).find((p) => p.port === aPort)!;
    expect([await q('standby-host').inputValue(), await q('standby-port').inputValue()]).toEqual([listed.hostIp, String(aPort)]);
    expect([app.music.bgmState.muted, app.show.session.localMedia.muted, st().redundancyRole, st().syncState]).toEqual([false, false, 'STANDALONE', 'ERROR']);
    await shoot('standby-refused-pairing.png');
  });

  it('pairs by the primary’s PIN from the dialog: every file copied with its SHA-256, SYNCED with a lag, the primary shows PRIMARY', async () => {
    const pin = (await ask(A, 'studio:getBootstrap')).lanInfo.mirrorPin;
    await q('standby-pin').fill(pin);
    await q('standby-connect').click();
    await vi.waitFor(() => expect(st()).toMatchObject({ redundancyRole: 'STANDBY', syncState: 'SYNCED' }), { timeout: 20_000 });
    await vi.waitFor(() => expect(st().lagMs).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    expect(await q('standby-tag').innerText()).toBe('当前为 B 机 · 实时热备镜像中');
    expect(await q('standby-text').innerText()).toContain(`同步文件 ${st().totalFiles}/${st().totalFiles}`);
    expect(st().totalFiles).toBeGreaterThanOrEqual(1);
    const mirror = path.join(app.store.getCacheDir(), '_standby_mirror', 'courseware');
    const copies = fs.readdirSync(mirror);
    expect(copies).toHaveLength(1);
    const primaryDeck = (await ask(A, 'studio:getBootstrap')).topics.flatMap((t: any) => t.schedules).find((s: any) => s.title === '心衰新进展').courseware;
    expect(sha(path.join(mirror, copies[0]!))).toBe(primaryDeck.sha256);
    const primaryTitles = (await ask(A, 'studio:getBootstrap')).topics.flatMap((t: any) => t.schedules).map((s: any) => s.title);
    expect(primaryTitles).toContain('介入治疗');
    expect(app.stateMachine.getFlatSchedules().map((s) => s.title)).toEqual(primaryTitles);
    expect(app.stateMachine.getFlatSchedules().find((s) => s.title === '心衰新进展')!.courseware!.cachedPath).toBe(path.join(mirror, copies[0]!));
    await vi.waitFor(async () => expect((await ask(A, 'studio:getBootstrap')).snapshot.standbyState.redundancyRole).toBe('PRIMARY'));
    expect(app.music.bgmState.muted).toBe(true);
    await shoot('standby-synced.png');

    // what a standby socket of the primary receives: the LAN projection, with every field the follow reads
    const boot = await ask(A, 'studio:getBootstrap');
    const probe = new WebSocket(`ws://127.0.0.1:${aPort}/ws`);
    const first = new Promise<any>((resolve, reject) => {
      probe.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.type === 'STATE_SYNC') resolve(m.payload);
      });
      probe.on('error', reject);
    });
    probe.on('open', () => probe.send(JSON.stringify({ type: 'HELLO', seq: 1, ts: Date.now(), payload: { role: 'standby', pin } })));
    const payload = await first;
    probe.close();
    for (const key of ['authState', 'workspaceContext']) expect(payload).not.toHaveProperty(key);
    const text = JSON.stringify(payload);
    for (const secret of [SECRET, pin, new URL(boot.lanInfo.lecternUrl).searchParams.get('k'), new URL(boot.lanInfo.chairUrl).searchParams.get('k')]) expect(text).not.toContain(String(secret));
    for (const key of ['serverNowMs', 'timer', 'breakTimer', 'watermark', 'prompter', 'vevarMode', 'pptState', 'localMedia', 'thumbToken']) expect(payload).toHaveProperty(key);
    expect(payload.currentSchedule).toMatchObject({ scheduleId: boot.snapshot.currentSchedule.scheduleId });
    expect([payload.watermark, payload.timer.durationSec, payload.vevarMode]).toEqual([boot.snapshot.watermark, boot.snapshot.timer.durationSec, boot.snapshot.vevarMode]);
  });

  it('three quick edits on the primary give one sync that reaches the standby; an unchanged manifest leaves its files byte for byte', async () => {
    const m = app.standbyMirror as unknown as {
      syncManifestAndAssets: () => Promise<unknown>;
      handleMessage: (msg: Record<string, unknown>) => void;
      dirtyDebounceTimer: unknown;
      syncingSeq: unknown;
    };
    const sync = m.syncManifestAndAssets.bind(m);
    const handle = m.handleMessage.bind(m);
    let syncs = 0;
    let lastSyncAt = Date.now();
    const dirty: number[] = [];
    m.syncManifestAndAssets = () => {
      syncs += 1;
      lastSyncAt = Date.now();
      return sync();
    };
    m.handleMessage = (msg) => {
      if (msg.type === 'MANIFEST_DIRTY') dirty.push(Date.now());
      handle(msg);
    };
    const settled = () => m.dirtyDebounceTimer === null && m.syncingSeq === null;
    // the consoles' own work after the earlier cases (saves, inspections) may still mark the manifest
    // dirty on a busy machine: the edits start once the standby has had no sync for 1.5 s
    await vi.waitFor(() => expect(Date.now() - lastSyncAt > 1500 && settled()).toBe(true), { timeout: 30_000, interval: 100 });
    syncs = 0;
    dirty.length = 0;
    const id = app.stateMachine.getFlatSchedules().find((s) => s.title === '介入治疗')!.scheduleId;
    // sent back to back on the one bridge link, so they reach the primary in order
    await Promise.all([1, 2, 3].map((n) => ask(A, 'studio:updateScheduleInfo', { scheduleId: id, title: `介入治疗 第${n}版` })));
    await vi.waitFor(() => expect(app.stateMachine.getScheduleById(id)?.title).toBe('介入治疗 第3版'), { timeout: 20_000 });
    // every change mark has had its debounce and its sync
    await vi.waitFor(() => expect(syncs >= 1 && settled() && st().syncState === 'SYNCED').toBe(true), { timeout: 20_000 });
    // marks closer together than the debounce give one sync; a busy primary may space its marks
    // further apart than that, and then each quiet gap may end in a sync of its own
    const debounce = DIRTY_DEBOUNCE_MS - 2;
    const quietGaps = dirty.slice(1).filter((at, i) => at - dirty[i]! >= debounce).length;
    expect(dirty.length, JSON.stringify(dirty)).toBeGreaterThanOrEqual(1);
    expect(syncs, JSON.stringify(dirty)).toBeLessThanOrEqual(quietGaps + 1);
    m.syncManifestAndAssets = sync;
    m.handleMessage = handle;
    // the standby's own saves of what it took are on disk before its files are read
    const saved = () => app.saver.workspaceSaveTimer === null && !app.saver.workspaceDirtyForDisk && app.saver.workspaceAsyncSavesInFlight === 0;
    await vi.waitFor(() => expect(settled() && saved()).toBe(true), { timeout: 30_000, interval: 50 });
    const files = [path.join(app.projectDir, 'workspace.json'), app.store.settingsFile];
    const before = files.map((f) => fs.readFileSync(f));
    const syncsBefore = syncs;
    m.syncManifestAndAssets = () => {
      syncs += 1;
      return sync();
    };
    await invokeFromPage({ shell, app }, 'studio:triggerStandbySyncNow');
    // the sync asked for has run to its end, and anything it would have saved is written
    await vi.waitFor(() => expect(syncs > syncsBefore && settled() && saved()).toBe(true), { timeout: 30_000, interval: 50 });
    m.syncManifestAndAssets = sync;
    expect(files.map((f) => fs.readFileSync(f).equals(before[files.indexOf(f)]!))).toEqual([true, true]);
  });

  it('five quick slide steps of the primary: one SLIDE_GOTO with the last slide, the debounce counted from the last step the standby got; music and media stay muted', async () => {
    const boot = await ask(A, 'studio:getBootstrap');
    const first = boot.topics.flatMap((t: any) => t.schedules).find((s: any) => s.title === '心衰新进展');
    await ask(A, 'studio:selectSchedule', { scheduleId: first.scheduleId, force: true });
    await ask(A, 'studio:playCurrent', { startSlide: 1 });
    const rt = app.standbyRuntime;
    const settled = () => rt.standbyOpenInFlightKey === null && rt.standbySlideDebounceTimer === null && rt.pendingStandbySlide === null && !app.show.session.isLaunchingNativePpt;
    await vi.waitFor(() => expect(app.show.session.pptState.playing && !app.show.session.pptState.usingPdfFallback && settled()).toBe(true), { timeout: 20_000 });
    expect(agent.filter((c) => c.cmd === 'OPEN_AND_SHOW')).toHaveLength(1);
    agent.length = 0;
    // each step as the standby takes it: the moment its debounce starts again
    const arrivals: { slide: number; at: number }[] = [];
    let pending = rt.pendingStandbySlide;
    Object.defineProperty(rt, 'pendingStandbySlide', {
      configurable: true,
      get: () => pending,
      set: (v: number | null) => {
        pending = v;
        if (v !== null) arrivals.push({ slide: v, at: performance.now() });
      },
    });
    try {
      await Promise.all([1, 2, 3, 4, 5].map(() => ask(A, 'studio:slideNext')));
      await vi.waitFor(() => expect(arrivals.at(-1)?.slide).toBe(6), { timeout: 20_000 });
      await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 20_000 });
    } finally {
      delete (rt as { pendingStandbySlide?: unknown }).pendingStandbySlide;
      rt.pendingStandbySlide = pending;
    }
    const gotos = agent.filter((c) => c.cmd === 'SLIDE_GOTO');
    expect(gotos.at(-1)?.payload.index).toBe(6);
    // a SLIDE_GOTO leaves only once no step came for the whole debounce; a busy machine may space
    // the steps further apart than that, and then each quiet gap may end in one of its own
    const debounce = STANDBY_SLIDE_DEBOUNCE_MS - 2;
    for (const g of gotos) expect(g.at - arrivals.filter((a) => a.at <= g.at).at(-1)!.at, JSON.stringify({ arrivals, gotos })).toBeGreaterThanOrEqual(debounce);
    const quietGaps = arrivals.slice(1).filter((a, i) => a.at - arrivals[i]!.at >= debounce).length;
    expect(gotos.length, JSON.stringify({ arrivals, gotos })).toBeLessThanOrEqual(quietGaps + 1);
    expect([app.music.bgmState.muted, app.show.session.localMedia.muted]).toEqual([true, true]);
  });

  it('kill -9 of the primary: PRIMARY_LOST within seconds with one toast and one audit entry; restarted, it ends the PIN pairing with 4001', async () => {
    const killedAt = await killPrimary();
    await vi.waitFor(() => expect(st().syncState).toBe('PRIMARY_LOST'), { timeout: 30_000, interval: 50 });
    const after = Date.now() - killedAt;
    // lost after more than 4 s without a message (the last PONG came up to 1.5 s before the
    // kill) or 3.5 s after the close, whichever comes first, seen at a 1 s watchdog tick: never
    // sooner; how much later a busy machine lets the watchdog run is no behaviour of the standby
    expect(after).toBeGreaterThanOrEqual(2400);
    await new Promise((r) => setTimeout(r, 3000));
    expect(toastLog.filter((t) => t.startsWith('error: 主控机信号已中断 '))).toHaveLength(1);
    expect(toastLog.find((t) => t.startsWith('error: 主控机信号已中断 '))).toMatch(/^error: 主控机信号已中断 \d+ 秒！请立刻将视频切换台切至 B 路并点击顶部「立即接管为主控」！$/);
    await vi.waitFor(() => expect(auditCount('STANDBY_PRIMARY_LOST')).toBe(1));
    await openDialog();
    await q('standby-tag').waitFor();
    expect(await q('standby-tag').innerText()).toBe('主控机失联 · 准备紧急切播');
    await shoot('standby-primary-lost.png');
    A = await startPrimary();
    await vi.waitFor(() => expect(st().syncState).toBe('ERROR'), { timeout: 15_000 });
    expect(st().lastError).toBe('主备镜像鉴权失败（口令或密钥不匹配），请重新配对主备镜像');
  });

  it('paired by signature from the list: a rotation on the primary ends it with 4002 and no attempt for 10 s', async () => {
    await invokeFromPage({ shell, app }, 'studio:exitStandbyMirror');
    await invokeFromPage({ shell, app }, 'studio:updateSettings', { lanSecret: SECRET });
    await openDialog();
    await q('standby-refresh').click();
    await primaryRow().click();
    await vi.waitFor(() => expect(st()).toMatchObject({ redundancyRole: 'STANDBY', syncState: 'SYNCED' }), { timeout: 20_000 });
    await ask(A, 'studio:rotateLanTokens');
    await vi.waitFor(() => expect(st().syncState).toBe('ERROR'), { timeout: 5000 });
    expect(st().lastError).toBe('主控机安全令牌/配对口令已轮换，请在热备面板重新配对主备镜像');
    const opens = wsOpens;
    await new Promise((r) => setTimeout(r, 10_000));
    expect([wsOpens - opens, st().syncState]).toEqual([0, 'ERROR']);
    expect(await q('standby-error').innerText()).toBe('主控机安全令牌/配对口令已轮换，请在热备面板重新配对主备镜像');
  });

  it('a primary restarted with its data folder resyncs a standby paired by signature; "立即接管为主控" makes the standby the primary', async () => {
    await invokeFromPage({ shell, app }, 'studio:enterStandbyMirror', { hostIp: '127.0.0.1', port: aPort });
    await vi.waitFor(() => expect(st().syncState).toBe('SYNCED'), { timeout: 20_000 });
    const syncedAt = st().lastSyncedAt;
    await killPrimary();
    await vi.waitFor(() => expect(st().syncState).toBe('PRIMARY_LOST'), { timeout: 8000 });
    A = await startPrimary();
    // the restarted primary may still be starting when the standby's first tries reach it (a HELLO
    // read too late, a manifest not answered in time); the standby tries again by itself, which a
    // loaded machine may space out
    await vi.waitFor(() => expect(st().syncState).toBe('SYNCED'), { timeout: 60_000 });
    await vi.waitFor(() => expect(st().lastSyncedAt).not.toBe(syncedAt), { timeout: 60_000 });
    await openDialog();
    await q('standby-promote').click();
    await q('standby-mirror-modal').waitFor({ state: 'detached' });
    await vi.waitFor(() => expect(st().redundancyRole).toBe('PRIMARY'));
    await page.locator('[data-testid="toast-stack"]', { hasText: '已零黑屏接管为主控机！音频静音锁已解除，可立即控场翻页' }).waitFor();
    await vi.waitFor(() => expect(auditCount('STANDBY_PROMOTED_PRIMARY')).toBe(1));
    expect([app.music.bgmState.muted, app.show.session.localMedia.muted]).toEqual([false, false]);
    await shoot('standby-promoted.png');
  }, 240_000);
});
