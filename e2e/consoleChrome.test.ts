// The console's title bar, remote-assist banner, operations toolbox, pre-show wizard with its gaps
// dialog and the hotkey dialog in real headless Chromium on the built bundle at 1480x900, with a
// recording bridge standing in for the main side: the test chooses every push (and the page's
// clock, for the health pill's 3 s and 6 s) and sees every request. Screenshots are test output
// for a person to look at.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCalls, bridgePush, openView, startBundleRig, type BundleRig, type StaticServer } from '../test-support/pageHarness.js';

/**
 * The bar screenshots take their width from this, and the click that puts the update dialog away
 * takes its height. The fixed points in the toolbox test (200, 500) and the "1480" in the picture
 * names do not follow a change here.
 */
const VIEWPORT = { width: 1480, height: 900 };
/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the temp folder.
 */
const SHOTS_DIR = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');
/**
 * The page's clock starts at this instant, and the session and approval times in the fixtures are
 * counted from it, so they agree with what the page takes for now whatever the machine's date is.
 */
const T0 = new Date('2026-12-31T08:00:00Z').getTime();

const speaker = (name: string) => ({ name, unit: '北京协和医院', duties: '主任医师', avatar: 'builtin:speaker-1' });
/**
 * A deck with nothing to complain about. The patch is spread last, so a test names just the
 * findings it wants, and a list given in the patch replaces the default list whole.
 */
const inspection = (patch: Record<string, unknown> = {}) => ({
  fileFormat: 'pptx',
  isEncrypted: false,
  hasMacros: false,
  aspectRatio: '16:9',
  slideCount: 12,
  slideSizePx: { w: 1920, h: 1080 },
  missingFonts: [],
  mediaCount: 0,
  linkedMediaMissing: [],
  videoCodecWarnings: [],
  notes: [],
  slideTexts: [],
  thumbsDir: '',
  inspectedAt: '2026-12-31T07:00:00Z',
  ...patch,
});
/**
 * The patch lands in the nested inspection, not in the courseware around it; the inspection status
 * is a separate argument because it sits beside the inspection.
 */
const deckCw = (id: string, patch: Record<string, unknown> = {}, status = 'OK') => ({
  fileId: `f-${id}`,
  originalName: `${id}.pptx`,
  cachedPath: `/cache/${id}.pptx`,
  mediaKind: 'ppt',
  fileSize: 1,
  sha256: 'x',
  versionNo: 1,
  boundAt: '2026-12-31T07:00:00Z',
  pdfBackupPath: null,
  inspection: inspection(patch),
  inspectionStatus: status,
  inspectionError: null,
});
/**
 * Without extras this is a lecture with one speaker and no deck. The null courseware is what makes
 * an entry count as missing in the wizard, so entries that should be ready must pass one.
 */
const sched = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  scheduleId: id,
  topicId: 't1',
  topicName: '专题一 心血管前沿',
  title,
  startTime: '2026-12-31 09:00:00',
  endTime: null,
  plannedDurationSec: 1200,
  labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
  kind: 'lecture',
  speakers: [speaker('王建国')],
  chairs: [],
  discussants: [],
  status: 'PENDING',
  courseware: null,
  ...extra,
});
/**
 * The wizard test's strings are counted from these four. s1 and s3 have decks and s2 has none, so
 * the lectures give 2 of 3 with 1 missing; s3's findings make the 1 risk. s4 is a discussion
 * without a deck and is left out of the count: it would otherwise read 2 of 4. Adding or changing
 * an entry means working out those strings again.
 */
const schedules = [
  sched('s1', '心力衰竭诊治新进展', { courseware: deckCw('s1') }),
  sched('s2', '高血压管理的十年回顾', { speakers: [speaker('李海燕'), speaker('周敏')], startTime: '2026-12-31 09:30:00' }),
  sched('s3', '冠脉介入并发症的防治', {
    courseware: deckCw('s3', { isEncrypted: true, videoCodecWarnings: [{ codec: 'hevc' }, { codec: 'prores' }], missingFonts: ['思源黑体', '华文行楷'], linkedMediaMissing: ['intro.mp4'] }, 'ERROR'),
  }),
  sched('s4', '疑难病例讨论', { kind: 'discussion', speakers: [] }),
];
/**
 * There is no watermark and no hotkey record in here, so the values the toolbox and hotkey tests
 * see for them are the page's own defaults.
 */
const settings = { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'FADE', autoAdvancePvwOnTake: false };
/**
 * Used both as the bootstrap answer and as the base of each state push. Its mode, KV, comes back
 * as the payload of the formal-show request.
 */
const baseSnapshot = {
  vevarMode: 'KV',
  activeProjectId: 'p1',
  activeProjectName: '2026 心血管年会',
  hall: { activityName: '2026 心血管年会', placeName: '主会场' },
  agentConnected: true,
  vevarOutputActive: true,
  isDualExtended: true,
};
/**
 * With no patch nobody is connected and nobody is asking. Each call builds a full state from these
 * defaults, so a push that leaves out pendingApprovals also withdraws the request pushed before
 * it.
 */
const remote = (patch: Record<string, unknown>) => ({
  enabled: true,
  requireLocalApproval: true,
  pin: '',
  hostIp: '192.168.1.10',
  port: 8899,
  remoteUrl: '',
  remoteQrDataUrl: null,
  displays: [],
  sessions: [],
  pendingApprovals: [],
  activeControllerSessionId: null,
  ...patch,
});
/**
 * The mode stays VIEW_ONLY for each session made here; which one holds control is told by
 * activeControllerSessionId in the host state.
 */
const viewer = (sessionId: string, controllerName: string, remoteIp: string, allowExtendedScreen = false) => ({
  sessionId,
  controllerName,
  clientType: 'WEB',
  remoteIp,
  mode: 'VIEW_ONLY',
  transport: 'WEBRTC',
  displayId: 'd1',
  allowExtendedScreen,
  connectedAtMs: T0,
});

let rig: BundleRig;
let server: StaticServer;
let browser: Browser;

/**
 * Opens a fresh page for one test, which closes its context at the end, so pushes and recorded
 * requests do not carry over to the next. Answers are keyed by channel and a test's answer
 * replaces the default for that channel whole; nothing is merged inside it.
 */
async function openConsole(answers: Record<string, unknown> = {}, clockPaused = false): Promise<Page> {
  const page = await openView(browser, server.origin, 'console', {
    viewport: VIEWPORT,
    clockAt: T0,
    clockPaused,
    answers: {
      'studio:getBootstrap': {
        snapshot: baseSnapshot,
        topics: [{ topicId: 't1', topicName: '专题一 心血管前沿', schedules }],
        settings,
        authState: { mode: 'AUTHORIZED', authorized: false },
      },
      'studio:listProjects': { projects: [] },
      'studio:getRemoteHostState': { enabled: false },
      ...answers,
    },
  });
  // The function runs in the page. Its argument comes second, hence the undefined: options put in
  // that place would be taken for the argument and the timeout would be lost.
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  // The bootstrap flag alone does not show that the bar is drawn; a test may push or click as soon
  // as this returns.
  await page.waitForSelector('[data-testid="toolbox-button"]');
  return page;
}

const calls = bridgeCalls;
const push = bridgePush;
/**
 * The patch is laid over the base snapshot, not over the last one pushed, so two calls in a row do
 * not add up.
 */
const pushState = (p: Page, patch: Record<string, unknown>) => push(p, 'studio:state', { ...baseSnapshot, ...patch });
const text = (p: Page, testid: string) => p.locator(`[data-testid="${testid}"]`).innerText();
/**
 * Answers at once and gives false for an element that is not there, where `text` waits for its
 * element. Tests poll this when a change is due and call it bare when the state must hold right
 * now.
 */
const shown = (p: Page, testid: string) => p.locator(`[data-testid="${testid}"]`).isVisible();
/**
 * Background and text colour in one string, so two tones count as different when either of them
 * differs.
 */
const colour = (p: Page, testid: string) => p.locator(`[data-testid="${testid}"]`).evaluate((el) => getComputedStyle(el).backgroundColor + ' ' + getComputedStyle(el).color);

/**
 * Takes the whole window, or its top 120 px for the bar. Only a non-empty file is asserted; the
 * picture is not compared with anything.
 */
async function shot(page: Page, name: string, clipBar = false): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, name);
  const clip = clipBar ? { x: 0, y: 0, width: VIEWPORT.width, height: 120 } : undefined;
  await page.screenshot({ path: file, clip });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

/** boxes inside the window, none cut: the controls of a region keep their whole text */
function cutOff(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    // Only buttons are measured, so a selector that matches nothing, or a region without buttons,
    // gives an empty list too. Callers wait for the region first.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel} button`))) {
      const r = el.getBoundingClientRect();
      // A button that is not laid out has a box of zero width and cannot be cut.
      if (r.width === 0) continue;
      // Half a pixel is allowed for fractional layout positions.
      if (r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) out.push(`"${el.innerText}" leaves the window`);
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 can be
      // rounding alone; from 2 on, text is hidden.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`"${el.innerText}" is cut off`);
    }
    return out;
  }, selector);
}

/** the bar's three groups side by side, none running over another or out of the window */
function barOverlaps(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot reach this module's variables, so the group selectors
  // are written inside it.
  return page.evaluate(() => {
    const boxes = ['.tb-left', '.tb-center', '.tb-right'].map((s) => {
      const g = document.querySelector(s)!;
      // a group's box is where its visible children are
      const kids = Array.from(g.children).map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0);
      // For a group with no visible child, min and max over nothing give Infinity and -Infinity,
      // so it is not reported against its neighbours.
      return { s, left: Math.min(...kids.map((r) => r.left)), right: Math.max(...kids.map((r) => r.right)) };
    });
    const out: string[] = [];
    // Compares neighbours from left to right. If the left group ends at 500, a centre starting at
    // 499.7 passes and one starting at 499 is reported.
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.left < boxes[i - 1]!.right - 0.5) out.push(`${boxes[i]!.s} runs over ${boxes[i - 1]!.s}`);
    if (boxes[2]!.right > window.innerWidth + 0.5) out.push('the right group leaves the window');
    return out;
  });
}

beforeAll(async () => {
  rig = await startBundleRig();
  ({ server, browser } = rig);
});

// The rig is undefined when its start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => rig?.close());

describe('the title bar from fixture states', { timeout: 90_000 }, () => {
  it('the health pill: one alert after 3 s, two at once, gone 6 s after they clear', async () => {
    // paused from the first script on: a slow load must not carry the page's clock past the pause
    const page = await openConsole({}, true);
    // From here the page's time moves only through runFor, so the 3 s and 6 s limits can be
    // approached to a tenth of a second however slow the machine is.
    await page.clock.pauseAt(T0 + 5_000);
    // The figures stay the same in each push and only the alert list changes, so it is the list
    // that decides about the pill.
    const health = (alerts: string[]) => push(page, 'studio:systemHealth', { cpuPercent: 91, freeMemMb: 2048, freeDiskGb: 12, alerts });
    await health(['CPU 占用过高（91%）']);
    // 2.9 s is just short of the limit. The 200 ms after the check bring the total to 3.1 s, just
    // past it.
    await page.clock.runFor(2_900);
    expect(await shown(page, 'health-pill')).toBe(false);
    await page.clock.runFor(200);
    // The timer has fired by now, but drawing the result may still take a moment of real time, so
    // this polls.
    await expect.poll(() => shown(page, 'health-pill')).toBe(true);
    expect(await text(page, 'health-pill')).toContain('CPU 占用过高（91%）');
    await shot(page, 'titlebar-health-one-1480.png', true);

    await health([]);
    // The same bracket for the way out: 5.9 s after the empty list the pill still stands, at 6.1 s
    // it is gone.
    await page.clock.runFor(5_900);
    expect(await shown(page, 'health-pill')).toBe(true);
    await page.clock.runFor(200);
    await expect.poll(() => shown(page, 'health-pill')).toBe(false);

    // The clock is not moved after this push: with two alerts the pill comes without the 3 s wait,
    // and it shows their number in place of the message.
    await health(['CPU 占用过高（91%）', '磁盘剩余空间不足（12 GB）']);
    await expect.poll(() => shown(page, 'health-pill')).toBe(true);
    expect(await text(page, 'health-pill')).toContain('2 项系统告警');
    await shot(page, 'titlebar-health-two-1480.png', true);
    // the pill opens the toolbox on its system tab, with the health card
    await page.click('[data-testid="health-pill"]');
    await page.waitForSelector('[data-testid="toolbox-health"]');
    expect(await page.locator('[data-testid="toolbox-tab"].is-on').innerText()).toContain('系统排障');
    await page.context().close();
  });

  it('"9+", the live capsule reconnecting and recording, a lost primary, and the hub role', async () => {
    const page = await openConsole();
    // Ten failed checks, the smallest count with two digits, give "9+" in the badge.
    await push(page, 'studio:preflight', Array.from({ length: 10 }, (_, i) => ({ id: `row${i}`, status: 'FAIL', label: `检查 ${i}` })));
    await expect.poll(() => text(page, 'toolbox-badge')).toBe('9+');

    await push(page, 'studio:liveState', { status: 'RECONNECTING', destinationMode: 'RTMP_AND_LOCAL', reconnectAttempts: 3, elapsedSec: 30, bitrateKbps: 0 });
    await expect.poll(() => text(page, 'live-label')).toBe('重连(3)');
    expect(await page.getAttribute('[data-testid="live-capsule"]', 'class')).toContain('tone-amber');
    // Read now, because the later LIVE push gives the same capsule another state.
    const amber = await colour(page, 'live-capsule');
    await push(page, 'studio:standbyState', { redundancyRole: 'STANDBY', syncState: 'PRIMARY_LOST', lagMs: null, connectedStandbyCount: 0, primaryDeviceName: '主控A', primaryHostIp: '192.168.1.20' });
    await expect.poll(() => text(page, 'standby-chip')).toContain('主控失联');
    const red = await colour(page, 'standby-chip');
    await shot(page, 'titlebar-reconnecting-primary-lost-1480.png', true);
    expect(await page.getAttribute('[data-testid="standby-chip"]', 'class')).toContain('tone-red');
    // the two tones are drawn apart
    expect(amber).not.toBe(red);

    // LOCAL_ONLY makes the label say recording, and 65 s are shown as 01:05.
    await push(page, 'studio:liveState', { status: 'LIVE', destinationMode: 'LOCAL_ONLY', elapsedSec: 65, bitrateKbps: 4500, fps: 30, reconnectAttempts: 0, onlineViewers: 12 });
    await expect.poll(() => text(page, 'live-label')).toBe('录制 01:05');
    // every chip at once: the bar still fits 1480 px with its groups apart
    await push(page, 'studio:remoteHostState', remote({ sessions: [viewer('v1', '信息科张工', '192.168.1.50')] }));
    await push(page, 'studio:updateState', { status: 'AVAILABLE', latestVersion: '2.4.1' });
    // Two alerts again, so the pill is due at once; this page's clock is not paused and one alert
    // would cost 3 s.
    await push(page, 'studio:systemHealth', { cpuPercent: 91, freeMemMb: 2048, freeDiskGb: 12, alerts: ['CPU 占用过高（91%）', '可用内存不足'] });
    await expect.poll(() => shown(page, 'health-pill')).toBe(true);
    // a new version opens its dialog once; put it away to see the bar
    await page.waitForSelector('[data-modal="update"]');
    // A point 4 px in from the lower left corner, on the backdrop and clear of the dialog.
    await page.mouse.click(4, VIEWPORT.height - 4);
    // The bar is measured and pictured next, so the dialog has to be out of the page first.
    await page.waitForSelector('[data-modal="update"]', { state: 'detached' });
    await shot(page, 'titlebar-recording-1480.png', true);
    expect(await cutOff(page, '.title-bar')).toEqual([]);
    expect(await barOverlaps(page)).toEqual([]);

    // None of the earlier pushes is taken back, so what disappears now does so because of the role
    // alone.
    await pushState(page, { appRole: 'PREVIEW_HUB' });
    // Once the meeting pill is gone the new role has been drawn, and the checks after it can read
    // without polling.
    await expect.poll(() => shown(page, 'meeting-pill')).toBe(false);
    // The id is passed as the message, so a failure names the control.
    for (const id of ['look-switch', 'standby-chip', 'live-group', 'output-button', 'lock-button']) expect(await shown(page, id), id).toBe(false);
    for (const id of ['engine-light', 'role-switch', 'toolbox-button']) expect(await shown(page, id), id).toBe(true);
    await shot(page, 'titlebar-hub-role-1480.png', true);
    await page.context().close();
  });

  it('the remote banner: a browser asking for control, then one of three viewers in control', async () => {
    const page = await openConsole();
    await push(page, 'studio:remoteHostState', remote({ pendingApprovals: [{ requestId: 'r1', kind: 'CONTROL', controllerName: '信息科张工', clientType: 'WEB', remoteIp: '192.168.1.50', requestedAtMs: T0, expiresAtMs: T0 + 30_000 }] }));
    await page.waitForSelector('[data-testid="remote-approval"]');
    expect(await text(page, 'remote-approval-text')).toContain('192.168.1.50');
    expect(await text(page, 'remote-approval-text')).toContain('局域网浏览器');
    expect(await text(page, 'remote-approve')).toBe('允许接管键鼠');
    expect(await shown(page, 'remote-chip')).toBe(true);
    await shot(page, 'remote-banner-control-request-1480.png', true);
    // Enter on the focused allow button does not approve; a click does
    await page.focus('[data-testid="remote-approve"]');
    await page.keyboard.press('Enter');
    // Space activates a focused button just as Enter does, so both keys are tried before the list
    // of requests is read.
    await page.keyboard.press(' ');
    expect(await calls(page, 'studio:resolveRemoteApproval')).toEqual([]);
    await page.click('[data-testid="remote-approve"]');
    await expect.poll(async () => (await calls(page, 'studio:resolveRemoteApproval')).map((c) => c.payload)).toEqual([expect.objectContaining({ requestId: 'r1', approve: true })]);

    // v1 is in control, which leaves 3 - 1 = 2 read-only viewers. Its extended-screen flag is the
    // only one set, and it gives the banner the phrase about the extended screen.
    await push(page, 'studio:remoteHostState', remote({
      sessions: [viewer('v1', '信息科张工', '192.168.1.50', true), viewer('v2', '导播李工', '192.168.1.51'), viewer('v3', '会务王老师', '192.168.1.52')],
      activeControllerSessionId: 'v1',
    }));
    await page.waitForSelector('[data-testid="remote-activity"]');
    const activity = await text(page, 'remote-activity-text');
    expect(activity).toContain('正在被');
    expect(activity).toContain('已放开扩展屏操作');
    expect(activity).toContain('另有 2 人只读监看');
    expect(await shown(page, 'remote-revoke')).toBe(true);
    expect(await text(page, 'remote-chip')).toContain('远控中');
    await shot(page, 'remote-banner-controlled-1480.png', true);
    await page.context().close();
  });
});

describe('the toolbox, the wizard and the hotkey dialog from fixture states', { timeout: 90_000 }, () => {
  it('the toolbox: each tab laid out whole; the watermark slider sends the normalised record', async () => {
    // The reply carries an opacity of 0.2, different from the 0.28 expected in the request, so the
    // two cannot be mistaken for each other.
    const page = await openConsole({ 'studio:updateSettings': { ...settings, watermark: { mode: 'AUTO_BY_CONSENT', textTemplate: '{{activityName}} · {{placeName}} · 严禁拍照外传', opacity: 0.2, density: 'MEDIUM' } } });
    await page.click('[data-testid="toolbox-button"]');
    await page.waitForSelector('[data-testid="toolbox-drawer"]');
    for (const tab of ['prep', 'collab', 'pack', 'system']) {
      await page.click(`[data-testid="toolbox-tab"][data-tab="${tab}"]`);
      expect(await cutOff(page, '[data-testid="toolbox-drawer"]'), tab).toEqual([]);
      await shot(page, `toolbox-${tab}-1480.png`);
    }
    await page.click('[data-testid="toolbox-tab"][data-tab="pack"]');
    const slider = page.locator('[data-testid="wm-opacity"]');
    // The fixtures hold no watermark, so 0.12 is the page's own default, as are the text, mode and
    // density in the request checked below.
    expect(await slider.evaluate((el: HTMLInputElement) => [el.min, el.max, el.step, el.value])).toEqual(['0.06', '0.28', '0.02', '0.12']);
    const box = (await slider.boundingBox())!;
    // Two pixels inside the right edge puts the slider at its maximum, 0.28.
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await expect.poll(async () => (await calls(page, 'studio:updateSettings')).length).toBe(1);
    // the whole record goes, with the slider's end value
    expect((await calls(page, 'studio:updateSettings'))[0]!.payload.watermark).toMatchObject({ mode: 'AUTO_BY_CONSENT', textTemplate: '{{activityName}} · {{placeName}} · 严禁拍照外传', opacity: 0.28, density: 'MEDIUM' });
    // a press begun in the drawer and released on the backdrop leaves it open
    const drawer = (await page.locator('[data-testid="toolbox-drawer"]').boundingBox())!;
    // When press and release fall on different elements, the browser sends the click to an
    // ancestor of both, which could be taken for a click on the backdrop.
    await page.mouse.move(drawer.x + 40, drawer.y + 300);
    await page.mouse.down();
    await page.mouse.move(200, 500);
    await page.mouse.up();
    expect(await shown(page, 'toolbox-drawer')).toBe(true);
    // Press and release at the same point close the drawer, which also shows that the release
    // above was on the backdrop.
    await page.mouse.click(200, 500);
    await expect.poll(() => shown(page, 'toolbox-drawer')).toBe(false);
    await page.context().close();
  });

  it('the wizard opened from the toolbox, its gaps dialog with reasons in order, and the formal-show lock', async () => {
    const page = await openConsole({ 'studio:prepareFormalShow': { ok: true } });
    await page.click('[data-testid="toolbox-button"]');
    await page.click('[data-testid="toolbox-tab"][data-tab="prep"]');
    await page.click('[data-testid="toolbox-wizard-toggle"]');
    await page.waitForSelector('[data-testid="checklist-bar"]');
    expect(await shown(page, 'toolbox-drawer')).toBe(false);
    expect(await page.locator('[data-step="2"] .pc-text').innerText()).toBe('已齐2/3 · 缺1份 · 1项风险');
    expect(await cutOff(page, '[data-testid="checklist-bar"]')).toEqual([]);
    await shot(page, 'checklist-bar-1480.png');

    await page.click('[data-step="2"] [data-testid="checklist-action"]');
    await page.waitForSelector('[data-testid="gaps-dialog"]');
    // All of this comes from s3. Of its two codec warnings only hevc is named, and the two fonts
    // appear as a count.
    expect(await page.locator('[data-testid="gaps-reasons"]').allInnerTexts()).toEqual(['带打开密码 · 高危视频(hevc) · 缺2种字体 · 缺外链媒体']);
    // s2 is the one lecture without a deck: both speakers are joined in one line and the start
    // time loses its seconds.
    expect(await page.locator('[data-testid="gaps-missing-row"] small').allInnerTexts()).toEqual(['李海燕、周敏 · 2026-12-31 09:30']);
    expect(await cutOff(page, '[data-testid="gaps-dialog"]')).toEqual([]);
    await shot(page, 'checklist-gaps-dialog-1480.png');
    // Escape must close the dialog only; the checklist bar behind it stays, as the check after the
    // wait shows.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="gaps-dialog"]', { state: 'detached' });
    expect(await shown(page, 'checklist-bar')).toBe(true);

    await page.click('[data-step="4"] [data-testid="checklist-action"]');
    await page.waitForSelector('[data-modal="confirm"]');
    await page.click('[data-testid="confirm-ok"]');
    // The comparison is with the whole list, so one confirmation has to give one request.
    await expect.poll(async () => (await calls(page, 'studio:prepareFormalShow')).map((c) => c.payload)).toEqual([{ vevarMode: 'KV' }]);
    // The bar goes away by itself after the ok answer; nothing is clicked to close it.
    await page.waitForSelector('[data-testid="checklist-bar"]', { state: 'detached' });
    expect(await page.locator('[data-testid="toast-stack"] li[data-level="success"]').allInnerTexts()).toEqual([
      expect.stringContaining('已完成彩排清零并开启演出防误锁，大屏已就位，可安心正式开场'),
    ]);
    await page.context().close();
  });

  it('the hotkey dialog: F5 refused, Ctrl+M refused naming the music action, a new key saved whole', async () => {
    const page = await openConsole();
    // Shift with the slash key types "?" on a US layout.
    await page.keyboard.press('Shift+Slash');
    await page.waitForSelector('[data-testid="hotkey-modal"]');
    const key = (id: string) => page.locator(`[data-testid="hotkey-row"][data-action="${id}"] [data-testid="hotkey-key"]`);
    await key('SCENE_1').click();
    expect(await key('SCENE_1').innerText()).toBe('请按下新按键...');
    // The row is not clicked again before the next two keys: a refused key leaves it capturing.
    await page.keyboard.press('F5');
    // The modifier is left out of the conflict check, so this is refused as plain KeyM.
    await page.keyboard.press('Control+KeyM');
    const warns = () => page.locator('[data-testid="toast-stack"] li[data-level="warn"]').allInnerTexts();
    // The newest toast comes first: F5 was pressed before Ctrl+M but its warning stands second.
    await expect.poll(warns).toEqual([expect.stringContaining('键位KeyM与「背景音乐淡入 / 淡出」冲突'), expect.stringContaining('F5为系统保留功能键（F1~F10），请选择其他小键盘或字母键')]);
    expect(await cutOff(page, '[data-testid="hotkey-modal"]')).toEqual([]);
    await shot(page, 'hotkey-dialog-capturing-1480.png');
    await page.keyboard.press('KeyQ');
    // The count reaches 1 with KeyQ, so neither refused key was saved.
    await expect.poll(async () => (await calls(page, 'studio:updateSettings')).length).toBe(1);
    const sentHotkeys = (await calls(page, 'studio:updateSettings'))[0]!.payload.hotkeys;
    expect(sentHotkeys.globalEnabled).toBe(false);
    // The record holds the bindings of all 16 actions, not just the one that changed.
    expect(Object.keys(sentHotkeys.bindings)).toHaveLength(16);
    expect(sentHotkeys.bindings.SCENE_1).toBe('KeyQ');
    await page.context().close();
  });
});
