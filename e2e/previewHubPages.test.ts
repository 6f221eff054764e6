// The preview hub's view, its panels and dialogs in real headless Chromium on the built bundle at
// 1480x900, from fixture states: the recording bridge stands in for the main side, the test
// answers every request and sees it. A dropped file is a real DataTransfer, thumbnails are real
// JPEGs served over loopback, the signage QR is read back from the screenshot. Screenshots are
// test output for a person to look at.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, recordingBridgeInitScript, rendererBundleDir, startStaticServer, type StaticServer } from '../test-support/pageHarness.js';
import { decodePng } from '../test-support/pngPixels.js';

/**
 * Only the part of jsqr used here: RGBA bytes with their width and height go in, the decoded text
 * or null comes out. The cast on the import needs a call signature to aim at.
 */
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Depending on how the CommonJS module is loaded, the import is either the function itself or an
 * object holding it under `default`. The nested one is tried first, so both shapes end as a
 * callable function.
 */
const jsQR: JsQr = (jsQRModule as unknown as { default?: JsQr }).default ?? (jsQRModule as unknown as JsQr);

const VIEWPORT = { width: 1480, height: 900 };
/**
 * `||` rather than `??`, so an environment variable set to an empty string also falls back to the
 * temp directory.
 */
const SHOTS_DIR = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-hub-screens');
type Call = { channel: string; payload: any };
type Rec = Record<string, unknown>;

/**
 * The counts have to agree with `talks()`, which deals 100 talks round the three halls by `i % 3`:
 * indices 0, 3 … 99 make 34 for the first hall and leave 33 for each of the others.
 */
const halls = [
  { placeId: 11, placeName: 'A厅 · 心血管', scheduleCount: 34 },
  { placeId: 12, placeName: 'B厅 · 影像', scheduleCount: 33 },
  { placeId: 13, placeName: 'C厅 · 护理', scheduleCount: 33 },
];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
/**
 * Builds the same 100 talks on each call, as fresh objects, so a test may change its own list. Ids
 * run from 1000 to 1099, and the index decides hall, time, speaker and status. The chip counts,
 * the readiness figure and the schedule ids expected further down all follow from these index
 * ranges.
 */
function talks(): Rec[] {
  return Array.from({ length: 100 }, (_, i) => {
    const h = halls[i % 3]!;
    // Twelve talks to the hour, five minutes apart. Index 13 gives hour 8 + 1 = 09 and minute 65 %
    // 60 = 05, so 09:05; the last index, 99, lands at 16:15.
    const hh = String(8 + Math.floor(i / 12)).padStart(2, '0');
    const t: Rec = {
      scheduleId: 1000 + i,
      placeId: h.placeId,
      placeName: h.placeName,
      topicName: `专题${1 + Math.floor(i / 10)}`,
      title: `第 ${i + 1} 讲 · ${['冠脉介入并发症的防治', '心衰诊治新进展', '影像组学与精准诊断', '围术期护理质量'][i % 4]}`,
      startTime: `2026-05-01 ${hh}:${String((i * 5) % 60).padStart(2, '0')}`,
      speakers: [{ guestId: 5000 + i, name: `${SURNAMES[i % 10]}医生${i}`, unit: '北京协和医院', mobile: `1380000${String(1000 + i)}`, mobileLast4: String(1000 + i), hasAssistantMobile: i % 4 === 0, assistantMobile: i % 4 === 0 ? '13900009999' : null }],
    };
    // Indices 0 to 11 count as dispatched. This is the 12 in the dispatched chip and in the wall's
    // 12/100 readiness.
    if (i < 12) t.latestDispatch = { status: 'APPLIED', versionNo: 1 + (i % 3), transportMode: i % 2 ? 'LAN_DIRECT' : 'OSS_E2EE' };
    // Indices 12 to 15 are the four cloud pre-submissions. The PULLED one at 12 still counts in
    // the chip's 4. The ranges must not overlap the dispatched one, since 100 - 12 - 4 gives the
    // 84 expected as not handed in.
    if (i >= 12 && i < 16) t.preSubmission = { status: i === 12 ? 'PULLED' : 'PRE_SUBMITTED', dispatchNo: `PS-${i}`, fileName: `预交件${i}.pptx`, fileSize: 5_242_880 };
    // Live is refused but recording allowed, with flags as 0 and 1; the next talk allows both.
    if (i === 3) t.consent = { id: 31, allowLive: 0, allowRecord: 1 };
    if (i === 4) t.consent = { id: 41, allowLive: 1, allowRecord: 1 };
    return t;
  });
}
// one speaker with three talks, for the one-signature consent
function withMultiTalk(list: Rec[]): Rec[] {
  // One object is shared by the three talks, so guest id and name are identical in each. Changes
  // `list` in place and returns it for chaining.
  const wang = { guestId: 9001, name: '王建国', unit: '阜外医院', mobile: '13811112222', mobileLast4: '2222', hasAssistantMobile: true };
  // These become schedule ids 1020 to 1022, which the consent test expects in its payload. They
  // lie beyond index 15, so the talks with a dispatch or pre-submission keep their own speakers.
  for (const i of [20, 21, 22]) list[i]!.speakers = [wang];
  return list;
}

const now = () => Date.now();
/**
 * A function, not a constant, so that `telemetryAtMs` is taken when a page is opened and not when
 * the module loads. The list puts hall A before B on purpose of the wall check: B must come first
 * there through its overtime, not through its place here. Five nodes yield four matrix tiles,
 * because the second hub gets none, and three wall cards, because A's standby gets no card of its
 * own.
 */
const peers = () => [
  { nodeId: 'node-a', role: 'HALL_NODE', placeId: '11', placeName: 'A厅 · 心血管', deviceName: 'A厅主控', hostIp: '127.0.0.1', port: 18801, rttMs: 2, lanReachable: true, discoverySource: 'UDP_LAN', vevarMode: 'PPT', playing: true, timerStatus: 'RUNNING', timerRemainingSec: 540, telemetryAtMs: now(), currentTopicName: '专题3', currentScheduleTitle: '第 25 讲 · 冠脉介入并发症的防治', currentSpeakerName: '王医生24', currentSpeakerUnit: '北京协和医院', slideCurrent: 7, slideTotal: 32, nextScheduleTitle: '第 28 讲 · 心衰诊治新进展', nextSpeakerName: '黄医生27', nextStartTime: '2026-05-01 10:20', nextHasCourseware: true, watermarkActive: true },
  { nodeId: 'node-a-b', role: 'HALL_NODE', placeId: '11', placeName: 'A厅 · 心血管', deviceName: 'A厅备机', hostIp: '127.0.0.1', port: 18811, lanReachable: true, discoverySource: 'UDP_LAN', redundancyRole: 'STANDBY', standbySyncState: 'SYNCED', standbyLagMs: 35, vevarMode: 'PPT' },
  { nodeId: 'node-b', role: 'HALL_NODE', placeId: '12', placeName: 'B厅 · 影像', deviceName: 'B厅主控', hostIp: '127.0.0.1', port: 18802, rttMs: 3, lanReachable: true, discoverySource: 'UDP_LAN', vevarMode: 'PPT', playing: false, timerStatus: 'OVERTIME', timerOvertimeSec: 95, telemetryAtMs: now(), currentScheduleTitle: '第 26 讲 · 心衰诊治新进展', currentSpeakerName: '刘医生25', nextScheduleTitle: '第 29 讲 · 影像组学与精准诊断', nextStartTime: '2026-05-01 10:40', nextHasCourseware: false },
  { nodeId: 'manual-c', role: 'HALL_NODE', placeId: '13', placeName: 'C厅 · 护理', deviceName: 'C厅主控', hostIp: '10.20.0.8', port: 8899, lanReachable: false, discoverySource: 'CLOUD_RELAY_ONLY', vevarMode: 'KV', manual: false },
  { nodeId: 'hub-2', role: 'PREVIEW_HUB', placeName: '试片室', hostIp: '127.0.0.1', port: 18800 },
];
/**
 * An unencrypted 30-page deck with one speaker note on page 1. `patch` is spread last, so a test
 * names just the fields that differ. The last part of `thumbsDir` matches the directory under
 * which `beforeAll` serves the thumbnails.
 */
const inspection = (patch: Rec = {}) => ({
  fileFormat: 'pptx',
  isEncrypted: false,
  hasMacros: false,
  aspectRatio: '16:9',
  slideCount: 30,
  missingFonts: [],
  mediaCount: 0,
  linkedMediaMissing: [],
  videoCodecWarnings: [],
  notes: [{ index: 1, text: '开场请放慢语速，第 1 页为病例概览' }],
  slideTexts: [],
  thumbsDir: '/hub/thumbs/hub_a1b2c3d4e5f60718',
  inspectedAt: '2026-05-01T07:00:00Z',
  ...patch,
});

let server: StaticServer;
let browser: Browser;
/**
 * Filled in `beforeAll`. Fixtures that use it must therefore be built inside a test or in
 * `openHub`, not at module level.
 */
let signageQr = '';
const SIGNAGE_SHORT = 'https://s.brevanto.cn/sg/12';

/**
 * Opens a fresh context on the hub console, with one answer per bridge channel. `answers` is
 * spread last and replaces a default channel as a whole; nothing is merged within it. The caller
 * closes the context at the end of its test.
 */
async function openHub(answers: Rec = {}): Promise<Page> {
  // At scale factor 1 a screenshot pixel equals a CSS pixel, so images come out at the viewport's
  // 1480x900.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const page = await context.newPage();
  const flat = withMultiTalk(talks());
  // The same snapshot answers both pulling the halls and entering the workspace, so either route
  // shows the same 100 talks. It holds no locks; a foreign lock can come only from the answer to
  // `studio:hubAcquireLock`.
  const snapshot = { activity: { id: 7001, name: '2026 全国心血管大会' }, halls, flatSchedules: flat, hubLocks: {} };
  // The answers are serialized into the page, so they must be plain data: a function among them
  // would not survive the crossing.
  await page.addInitScript((a) => {
    (window as unknown as { __answers: unknown }).__answers = a;
  }, {
    'studio:getBootstrap': {
      snapshot: { appRole: 'PREVIEW_HUB', vevarMode: 'KV', activeProjectId: 'p1', hall: { activityId: '7001', activityName: '2026 全国心血管大会', placeName: '' }, thumbToken: 'tk', localMediaBaseUrl: server.origin, workspaceContext: { activeActivity: { activityId: 7001, activityName: '2026 全国心血管大会', startDate: '2026-05-01', endDate: '2026-05-03' }, binding: { lastActivityId: 7001 } } },
      topics: [],
      settings: { operatorUiMode: 'studio', studioMode: true, publicFrontBaseUrl: '' },
      authState: { mode: 'AUTHORIZED', authorized: true, profile: { displayName: '试片一号' } },
      lanInfo: { hostIp: '127.0.0.1', port: 18800, uploadPin: '604218', uploadUrl: 'http://127.0.0.1:18800/upload', uploadQrDataUrl: signageQr },
    },
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
    'studio:pullActivityAllHalls': snapshot,
    // the console signs in and goes back to the hub meeting it worked in last
    'studio:getWorkspaceContext': { entryAction: 'DIRECT_LAST', activeActivity: { activityId: 7001, activityName: '2026 全国心血管大会', startDate: '2026-05-01', endDate: '2026-05-03' }, binding: { lastActivityId: 7001, lastRole: 'PREVIEW_HUB' } },
    'studio:enterMeetingWorkspace': { ok: true, hubSnapshot: snapshot },
    'studio:hubAcquireLock': { acquired: true, conflict: false, lock: null },
    'studio:getLanDiagnostics': { hostIp: '127.0.0.1', availableIps: ['127.0.0.1'], lanPort: 18800, udpPort: 48899, udpBound: true, udpError: null, firewallStatus: 'UNKNOWN' },
    'studio:refreshHubPeers': peers(),
    ...answers,
  });
  // Both init scripts have to be registered before `goto`, because they take effect on navigation,
  // ahead of the page's own scripts. Added later, they would miss the first requests at startup.
  await page.addInitScript({ content: await recordingBridgeInitScript() });
  await page.goto(`${server.origin}/index.html#/console`);
  // The first wait covers loading and sign-in, hence the 20 seconds. The second makes sure the
  // work card is present before a test touches it.
  await page.waitForSelector('[data-testid="preview-hub"]', { timeout: 20_000 });
  await page.waitForSelector('[data-testid="hub-work-card"]');
  return page;
}

/**
 * Returns a copy of what has been recorded for one channel up to this moment, in call order. It
 * does not wait, so a test first waits for the visible effect of a call and then reads it.
 */
const calls = (p: Page, channel: string): Promise<Call[]> => p.evaluate((ch) => (window as any).__bridge.calls.filter((c: Call) => c.channel === ch), channel);
const answer = (p: Page, channel: string, value: unknown) => p.evaluate(([ch, v]) => ((window as any).__answers[ch as string] = v), [channel, value] as const);
/**
 * A locator is looked up anew on each use. Clicks and `innerText()` wait for the element, but
 * `count()`, `allInnerTexts()` and `evaluateAll()` read the page as it stands, which is why a
 * `waitFor()` often precedes them.
 */
const tid = (p: Page, id: string) => p.locator(`[data-testid="${id}"]`);

async function shot(page: Page, name: string): Promise<string> {
  // Names are fixed, so a later run overwrites the earlier images in the same directory.
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, name);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
  return file;
}

/** buttons that leave the window or whose text is cut; overlapping siblings in a row */
function layoutFaults(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of this module, so the selector is
  // handed over as an argument. An empty list means no fault was found.
  return page.evaluate((sel) => {
    const out: string[] = [];
    const root = document.querySelector(sel);
    // A missing root is itself a fault. Otherwise a mistyped selector would give an empty list and
    // pass.
    if (!root) return [`${sel} missing`];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('button, .pill, .chip'))) {
      const r = el.getBoundingClientRect();
      // Elements that are not rendered have zero width and cannot be judged.
      if (r.width === 0) continue;
      // lists scroll: what lies below the fold is reached by scrolling, not cut
      if (r.right > window.innerWidth + 0.5) out.push(`"${el.innerText}" leaves the window`);
      // One pixel of slack, because both widths are rounded to whole pixels.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`"${el.innerText}" is cut off`);
      const parent = el.parentElement!;
      for (const sib of Array.from(parent.children) as HTMLElement[]) {
        if (sib === el || !(sib.matches('button, .pill, .chip'))) continue;
        const s = sib.getBoundingClientRect();
        if (s.width === 0) continue;
        // The shared area must exceed one pixel on both axes. In one row, a button spanning 10 to
        // 110 and one spanning 108 to 200 share 110 - 108 = 2 and are reported; two that merely
        // touch share 0 and are not.
        const overlap = Math.min(r.right, s.right) - Math.max(r.left, s.left) > 1 && Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 1;
        if (overlap) out.push(`"${el.innerText}" overlaps "${sib.innerText}"`);
      }
    }
    // Removes repeats from elements with equal text. An overlapping pair with different texts
    // still appears twice, once from each side.
    return [...new Set(out)];
  }, selector);
}

beforeAll(async () => {
  const bundle = rendererBundleDir();
  // Checked before anything else is started, so a missing build ends with a clear message and not
  // with a page that times out.
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle at ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  // one real slide JPEG answers every thumbnail page
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-thumbs-'));
  const jpg = path.join(dir, 'slide.jpg');
  // Makes a single 320x180 test frame. `ffmpeg` has to be on the PATH; if it is absent or exits
  // with an error, this throws and the suite stops here.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=1', '-frames:v', '1', '-y', jpg]);
  const extra: Record<string, string> = {};
  // Pages 1 to 30 match the `slideCount` of the default inspection. A larger count there needs a
  // larger bound here, or the extra tiles have no image.
  for (let n = 1; n <= 30; n++) extra[`/media/thumbs/hub_a1b2c3d4e5f60718/${n}.jpg`] = jpg;
  server = await startStaticServer(bundle, extra);
  // Encodes the same short link that the portal answer carries, so the code read back later can be
  // compared with the address in the dialog.
  signageQr = await QRCode.toDataURL(SIGNAGE_SHORT, { margin: 2, width: 220 });
  browser = await launchHeadlessChromium();
});

// The optional calls cover a `beforeAll` that failed before the server or browser was assigned.
// Closing the browser also ends a context whose test stopped before its own close.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the preview hub view from fixture states', { timeout: 120_000 }, () => {
  it('a dropped deck: file row, all green, 24 tiles answered 200, expand to 30; lightbox and Escape one layer per press', async () => {
    const page = await openHub({
      'studio:hubInspectFile': { canceled: false, filePath: '/uploads/冠脉介入.pptx', fileName: '冠脉介入.pptx', fileSize: 8_912_896, sha256: 'a1b2c3d4e5f60718293a4b5c6d7e8f90aabbccddeeff0011', thumbFileId: 'hub_a1b2c3d4e5f60718', inspection: inspection() },
    });
    expect(await tid(page, 'chip-total').innerText()).toBe('总计 100');
    expect(await tid(page, 'chip-dispatched').innerText()).toBe('已发 12');
    expect(await tid(page, 'chip-presubmitted').innerText()).toBe('云待审 4');
    expect(await tid(page, 'chip-unsubmitted').innerText()).toBe('待交 84');
    // a real file dropped as a DataTransfer on the intake section
    await page.evaluate(() => {
      // The dropped file has four bytes and a name. The size, hash and page count shown afterwards
      // come from the fixture's inspection answer, not from this content.
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([80, 75, 3, 4])], '冠脉介入.pptx', { type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' }));
      document.querySelector('[data-testid="hub-intake"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await tid(page, 'hub-row-clear').waitFor();
    // A browser `File` carries a name but no path, so this checks that the path obtained for the
    // drop is what reaches the inspection, and that it is requested once.
    expect((await calls(page, 'studio:hubInspectFile')).map((c) => c.payload)).toEqual(['/uploads/冠脉介入.pptx']);
    // 8,912,896 bytes / 1,048,576 = 8.50 MB, and the hash is cut to its first 12 characters.
    expect(await tid(page, 'hub-file-row').innerText()).toContain('8.50 MB · SHA256 a1b2c3d4e5f6...');
    expect(await tid(page, 'hub-thumb').count()).toBe(24);
    // `complete` is also true for an image that failed to load, so `naturalWidth` is needed to
    // tell a real picture. The count of 24 just before matters too: `every` on an empty list would
    // pass at once.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="hub-thumb"] img')).every((i) => i.complete && i.naturalWidth > 0));
    // A lower bound, since the page may ask for an image more than once.
    expect(server.requests.filter((r) => r.startsWith('/media/thumbs/')).length).toBeGreaterThanOrEqual(24);
    expect((await tid(page, 'hub-thumbs-all').innerText()).trim()).toBe('展开全部 30 页');
    await shot(page, 'hub-dispatch.png');
    expect(await layoutFaults(page, '[data-testid="preview-hub"]')).toEqual([]);
    await tid(page, 'hub-thumbs-all').click();
    expect(await tid(page, 'hub-thumb').count()).toBe(30);
    await tid(page, 'hub-thumb').first().click();
    // the lightbox covers the toolbar; open the LAN dialog under it from the page instead
    await page.evaluate(() => (document.querySelector('[data-testid="hub-lan-qr"]') as HTMLButtonElement).click());
    expect(await tid(page, 'hub-lightbox-note').innerText()).toBe('演讲备注：开场请放慢语速，第 1 页为病例概览');
    await shot(page, 'hub-lightbox.png');
    // The LAN dialog was opened last, yet the first Escape must close the lightbox lying above it
    // and leave the dialog. The second press then closes the dialog.
    await page.keyboard.press('Escape');
    expect([await tid(page, 'hub-lightbox').count(), await tid(page, 'hub-lan-dialog').count()]).toEqual([0, 1]);
    expect(await tid(page, 'hub-lan-pin').innerText()).toBe('604218');
    await page.keyboard.press('Escape');
    expect(await tid(page, 'hub-lan-dialog').count()).toBe(0);
    await page.context().close();
  });

  it('an encrypted deck is refused; one signature for three talks; a foreign lock warns', async () => {
    // The refusal rests on `isEncrypted`; there are no pages and no thumbnail id to show. The lock
    // answer reports a conflict for whichever talk is asked for and expires two minutes ahead, so
    // it stays valid during the test.
    const page = await openHub({
      'studio:hubInspectFile': { canceled: false, filePath: '/uploads/加密.pptx', fileName: '加密.pptx', fileSize: 40960, sha256: 'ff00', thumbFileId: null, inspection: inspection({ isEncrypted: true, slideCount: 0, thumbsDir: '' }) },
      'studio:submitSpeakerConsent': { ok: true },
      'studio:hubAcquireLock': { acquired: false, conflict: true, lock: { scheduleId: '1020', operatorName: '李工', deviceName: '试片2号机', expiresAtMs: Date.now() + 120_000 } },
    });
    await tid(page, 'hub-search').fill('王建国');
    await tid(page, 'hub-search').press('Enter');
    await tid(page, 'hub-multi-talks').waitFor();
    expect(await tid(page, 'hub-talk').count()).toBe(3);
    await tid(page, 'hub-lock-banner').waitFor();
    expect(await tid(page, 'hub-lock-banner').innerText()).toContain('协同预警：李工（试片2号机）正在其他试片工位核验本讲题');
    await tid(page, 'hub-pick-file').click();
    await tid(page, 'hub-row-encrypted').waitFor();
    await tid(page, 'dispatch-go').click();
    await page.waitForFunction(() => document.body.innerText.includes('该 PPT 带有打开密码，已拦截分发，请先解密后再发往会场'));
    // Read after the refusal message has appeared, so an empty list shows that the dispatch was
    // stopped before it reached the bridge.
    expect(await calls(page, 'studio:hubDispatchCourseware')).toEqual([]);
    // a mouse stroke on the pad
    const pad = await tid(page, 'signature-pad').boundingBox();
    await page.mouse.move(pad!.x + 40, pad!.y + 60);
    await page.mouse.down();
    // Draws a zigzag of 16 points: x = 60 gives 3 % 2 = 1 and y offset 70, x = 80 gives 0 and y
    // offset 40, and so on to 360.
    for (let x = 60; x <= 360; x += 20) await page.mouse.move(pad!.x + x, pad!.y + 40 + ((x / 20) % 2) * 30);
    await page.mouse.up();
    // Must come before saving, as it is what makes `allowLive` false in the payload and brings up
    // the warning.
    await tid(page, 'consent-live').uncheck();
    await tid(page, 'consent-save').click();
    await page.waitForFunction(() => document.body.innerText.includes('已一签多场归档专家「王建国」全部 3 场版权确认单'));
    const [consent] = await calls(page, 'studio:submitSpeakerConsent');
    expect(consent!.payload.signatureDataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // One call carries the ids of the three talks; three separate calls would leave a single id
    // here.
    expect(consent!.payload.scheduleIds).toEqual([1020, 1021, 1022]);
    expect(consent!.payload.allowLive).toBe(false);
    // The space before the closing quote is part of the expected text.
    expect(await tid(page, 'consent-warning').innerText()).toContain('该专家勾选了「禁直播 」');
    expect(await layoutFaults(page, '[data-testid="hub-work-card"]')).toEqual([]);
    await shot(page, 'hub-consent.png');
    await page.context().close();
  });

  it('the live wall: B overtime, A playing, C off; the command; the signage QR reads back to the shown address', async () => {
    const page = await openHub({
      'studio:hubSendHallCommand': { ok: true },
      'studio:hubGeneratePortalLink': { url: 'https://h5.brevanto.cn/#/signage?aid=7001&pid=12&sig=abc', shortUrl: SIGNAGE_SHORT, qrDataUrl: signageQr },
    });
    expect(await tid(page, 'hub-overtime-dot').innerText()).toBe('1');
    await tid(page, 'hub-tab-wall').click();
    await tid(page, 'hub-live-wall').waitFor();
    // Overtime comes first, then the playing hall, then the one not reachable over the LAN.
    expect(await tid(page, 'wall-card-name').allInnerTexts()).toEqual(['B厅 · 影像', 'A厅 · 心血管', 'C厅 · 护理']);
    const badges = await tid(page, 'wall-card-badge').allInnerTexts();
    // The fixture says 95 seconds, which is 01:35. The open last digit leaves room for the seconds
    // that pass before the badge is read.
    expect(badges[0]).toMatch(/^超时 \+01:3\d$/);
    // C's console is seen only through the cloud, on its key visual
    expect(badges.slice(1)).toEqual(['放映中', '大会主视觉']);
    // Only the 12 applied dispatches count as ready; the four pre-submissions do not.
    expect(await tid(page, 'wall-readiness').innerText()).toBe('12% (12/100)');
    expect(await layoutFaults(page, '[data-testid="hub-live-wall"]')).toEqual([]);
    await shot(page, 'hub-live-wall.png');
    // The first card is hall B, so the command must carry place 12. Nothing is typed, so level and
    // text are the dialog's own proposal for a hall in overtime. The ids are expected as strings,
    // and `toEqual` would reject a number.
    await tid(page, 'wall-command').first().click();
    await shot(page, 'hub-command.png');
    await tid(page, 'wall-command-send').click();
    await page.waitForFunction(() => document.body.innerText.includes('已向【B厅 · 影像】下发导播台提醒，10 秒内触达现场'));
    expect((await calls(page, 'studio:hubSendHallCommand')).map((c) => c.payload)).toEqual([{ activityId: '7001', placeId: '12', commandType: 'DIRECTOR_ALERT', level: 'URGENT', text: '当前已超时，请提醒主持人尽快收尾' }]);
    await tid(page, 'wall-signage').first().click();
    await tid(page, 'portal-qr').waitFor();
    const links = await calls(page, 'studio:hubGeneratePortalLink');
    expect(links.map((c) => [c.payload.linkType, c.payload.placeId])).toEqual([['HALL_SIGNAGE', '12']]);
    const png = await tid(page, 'portal-qr').screenshot();
    const img = decodePng(png);
    // Compares two independent paths: the pixels of the QR as drawn, and the address in the input
    // field. As the fixture's QR holds the short link, the field has to show that one and not the
    // long `url`.
    expect(jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data).toBe(await tid(page, 'portal-url').inputValue());
    await tid(page, 'portal-base').fill('https://h5.brevanto.cn/#');
    await tid(page, 'portal-base').press('Enter');
    // Enter in the base field asks for a new link. The fixture answers with the same link again,
    // so the second request's payload is the only place where the changed base can be seen.
    await page.waitForFunction(() => (window as any).__bridge.calls.filter((c: Call) => c.channel === 'studio:hubGeneratePortalLink').length === 2);
    expect((await calls(page, 'studio:hubGeneratePortalLink'))[1]!.payload.frontBaseUrl).toBe('https://h5.brevanto.cn/#');
    expect(await layoutFaults(page, '[data-testid="hub-portal-modal"]')).toEqual([]);
    await shot(page, 'hub-portal.png');
    await page.keyboard.press('Escape');
    expect(await tid(page, 'hub-portal-modal').count()).toBe(0);
    await page.context().close();
  });

  it('batch dispatch and batch SMS dialogs; the node matrix tiles and probe', async () => {
    // Builds one scan result. Score and reason are the same for each candidate, so differences in
    // the ticks can come only from the matched schedule and the confidence.
    const cand = (fileName: string, relativeDir: string, scheduleId: number | null, confidence: string) => ({
      filePath: `/uploads/批量/${relativeDir}/${fileName}`, fileName, fileSize: 3_145_728, mediaKind: 'ppt', relativeDir,
      matchedScheduleId: scheduleId, matchedPlaceId: null, matchedPlaceName: null, matchedScheduleTitle: null, matchedSpeakerName: null,
      confidence, score: 80, reason: '子目录会场名 + 专家姓名命中',
    });
    const page = await openHub({
      'studio:hubPickAndScanBatchFolder': { canceled: false, folderPath: '/uploads/批量', candidates: [cand('王医生30.pptx', 'A厅 · 心血管', 1030, 'HIGH'), cand('李医生31.pptx', 'B厅 · 影像', 1031, 'MEDIUM'), cand('加密课件.pptx', 'B厅 · 影像', 1034, 'MEDIUM'), cand('说明.pdf', '', null, 'NONE')] },
      'studio:notifySpeakerSms': { sentCount: 78, skippedCooldown: 2, skippedDnd: 0, skippedNoMobile: 0, failedCount: 0, remainingBalance: 1200, details: [{ guestName: '王医生16', mobile: '138****1016', status: 'SENT', message: '' }, { guestName: '李医生17', mobile: '138****1017', status: 'SKIPPED_COOLDOWN', message: '10分钟内已发送' }] },
      'studio:probeManualPeer': { reachable: true, hostIp: '127.0.0.1', port: 18801, rttMs: 2, remoteMeta: { placeName: 'A厅 · 心血管' } },
    });
    // The order is that of `peers()` without the second hub: A, A's standby and B over the LAN,
    // then C through the cloud relay.
    expect(await tid(page, 'matrix-tile-source').allInnerTexts()).toEqual(['局域网直连', '局域网直连', '局域网直连', '云中转在线']);
    await tid(page, 'matrix-add').click();
    await tid(page, 'matrix-ip').fill('127.0.0.1');
    await tid(page, 'matrix-port').fill('18801');
    await tid(page, 'matrix-probe').click();
    await tid(page, 'matrix-feedback').waitFor();
    // The delay and the hall name are taken from the probe's answer, not from what was typed in
    // the form.
    expect(await tid(page, 'matrix-feedback').innerText()).toBe('连通正常（延迟 2ms · 对方当前会场：A厅 · 心血管）');
    // A probe that gets through shows no firewall hint.
    expect(await tid(page, 'matrix-firewall').count()).toBe(0);
    // The screenshot takes in just the viewport, so the form has to be scrolled into it first.
    await tid(page, 'matrix-form').scrollIntoViewIfNeeded();
    expect(await layoutFaults(page, '[data-testid="hub-matrix"]')).toEqual([]);
    await shot(page, 'hub-matrix.png');
    await page.keyboard.press('Escape');
    expect(await tid(page, 'matrix-form').count()).toBe(0);

    await tid(page, 'hub-batch-dispatch').click();
    await tid(page, 'batch-folder').click();
    await tid(page, 'batch-row').first().waitFor();
    // HIGH and MEDIUM matches start ticked. The file with confidence NONE and no schedule starts
    // unticked.
    expect(await tid(page, 'batch-tick').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, true, true, false]);
    expect(await layoutFaults(page, '[data-testid="hub-batch-dispatch-modal"]')).toEqual([]);
    await shot(page, 'hub-batch-dispatch.png');
    await page.keyboard.press('Escape');
    expect(await tid(page, 'hub-batch-dispatch-modal').count()).toBe(0);

    await tid(page, 'hub-batch-sms').click();
    // The ticks are counted before sending, so that the 80 targets in the payload can be held
    // against the same number. The answer adds up to it as well: 78 sent + 2 skipped.
    expect(await tid(page, 'sms-tick').evaluateAll((els) => els.filter((e) => (e as HTMLInputElement).checked).length)).toBe(80);
    await tid(page, 'sms-send').click();
    await tid(page, 'sms-receipt').waitFor();
    // The receipt has a row for each entry in `details`, here two, and not for each of the 80
    // targets.
    expect(await tid(page, 'sms-receipt-status').allInnerTexts()).toEqual(['已发送', '10分钟防重跳过']);
    expect(((await calls(page, 'studio:notifySpeakerSms'))[0]!.payload.targets as unknown[]).length).toBe(80);
    expect(await layoutFaults(page, '[data-testid="hub-batch-sms-modal"]')).toEqual([]);
    await shot(page, 'hub-batch-sms.png');
    await page.keyboard.press('Escape');
    expect(await tid(page, 'hub-batch-sms-modal').count()).toBe(0);
    await page.context().close();
  });
});
