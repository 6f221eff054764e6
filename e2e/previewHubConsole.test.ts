// The preview hub's pages in the built program: a hub and two halls as real console processes on
// loopback (own data folders and LAN ports, one UDP port, the development agent) and the cloud
// double with three halls (the third without a console) and 100 talks; the hub's operator page
// in headless Chromium at 1480x900. A real deck dropped as a DataTransfer, a mouse-drawn
// signature, a dispatch reaching hall A, the node matrix probing hall A, and a second hub page of
// another account meeting the first one's lock. Screenshots are test output to look at.

import fs from 'node:fs';
import jsQRModule from 'jsqr';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { launchHeadlessChromium, recordBridgeInvokes } from '../test-support/pageHarness.js';
import { slide, writeEncryptedPptx, writePptx } from '../test-support/pptxFixture.js';
import { answerOpenDialog } from '../test-support/shellDialogs.js';
import { makeClip, writeVideoDeck } from '../test-support/videoDeckFixture.js';
import { decodePng } from '../test-support/pngPixels.js';

/**
 * The slice of jsQR's signature used here: RGBA pixels with their width and height in, the decoded
 * text out, and null when no code is found.
 */
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Depending on how the CommonJS module is loaded, the import is either the function itself or an
 * object holding it under `default`. Both shapes are accepted, and the casts only bridge the
 * package's typings.
 */
const jsQR: JsQr = (jsQRModule as unknown as { default?: JsQr }).default ?? (jsQRModule as unknown as JsQr);
/**
 * Turns the `src` of a QR image back into its text: the data URL prefix is cut off, the base64
 * becomes PNG bytes, the PNG becomes pixels and jsQR reads those. An image without a readable code
 * gives null, so a comparison with the expected address fails instead of throwing.
 */
const decodeQr = (dataUrl: string): string | null => {
  const img = decodePng(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
};

const PASSWORD = 'pa55-word';
/**
 * Both halls and the first hub store this same value as their `lanSecret`.
 */
const SECRET = 'site-hub-secret';
const VIEWPORT = { width: 1480, height: 900 };
/**
 * With `||` an empty variable falls back to the temp folder just as an unset one does.
 */
const SHOTS_DIR = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-hub-console-screens');

/**
 * One running console with what is needed to drive, restart and remove it. `address` is the full
 * operator URL with its token, so a page can open it directly. `proc`, `bridge` and `address`
 * change on a restart, while the folders and the LAN port stay the same.
 */
type Node = { name: string; proc: ConsoleProcess; bridge: BridgeClient; dataDir: string; userDataDir: string; lanPort: number; address: string };

let cloud: CloudDouble;
/**
 * One UDP port for every console of the run. It is chosen in `beforeAll` before the first console
 * starts, because `startNode` passes it on.
 */
let udpPort: number;
let work: string;
let browser: Browser;
/**
 * Every console that came up, the second hub included. `afterAll` stops and deletes from this
 * list, and hall B, which has no variable of its own, is looked up here by name.
 */
const nodes: Node[] = [];

function ask(n: Node, channel: string, payload?: unknown): Promise<any> {
  return askBridge(n.bridge, channel, payload);
}

/**
 * The counts agree with the talks `hubTalks` deals out by `i % 3`: indexes 0, 3 … 99 make 34 for
 * the first hall, and the other two get 33 each, 100 together.
 */
const HALLS = [
  { placeId: 3, placeName: '主会场', scheduleCount: 34 },
  { placeId: 4, placeName: '分会场二', scheduleCount: 33 },
  { placeId: 5, placeName: '分会场三', scheduleCount: 33 },
];
const WANG = { guestId: 9001, name: '王建国', unit: '阜外医院', mobile: '13811112222', mobileLast4: '2222', hasAssistantMobile: false };
// 100 talks over three halls; the first talk of each hall is 王建国's, so he has three
function hubTalks(): Record<string, unknown>[] {
  // The index decides everything about a talk, and later tests rely on that. Index 4 becomes id
  // 1004 in hall 4 (4 % 3 = 1), the target chosen for the encrypted deck; index 10 becomes id 1010
  // in the same hall, the talk of the seeded pre-submission. Changing the order or the numbering
  // breaks those tests.
  return Array.from({ length: 100 }, (_, i) => {
    const hall = HALLS[i % 3]!;
    const own = i < 3;
    // Ten talks share each hour from 08 on, and the minutes are `i * 7` modulo 60: index 10 starts
    // at 09:10 (70 % 60), index 99 at 17:33 (693 % 60). Index 9 alone carries a consent, which is
    // why the signed chip starts at 1.
    return {
      scheduleId: own ? ['301', '401', '501'][i] : String(1000 + i),
      placeId: hall.placeId,
      placeName: hall.placeName,
      topicName: '专场',
      title: own ? ['心衰新进展', '术后管理', '康复护理'][i] : `讲题 ${i}`,
      startTime: `2026-05-01 ${String(8 + Math.floor(i / 10)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
      speakers: [own ? WANG : { guestId: 7000 + i, name: `专家${i}`, unit: '医院', mobile: `1390000${String(1000 + i)}`, mobileLast4: String(1000 + i) }],
      ...(i === 9 ? { consent: { id: 55, allowLive: 1, allowRecord: 0 } } : {}),
    };
  });
}

/**
 * A talk as a hall's own agenda has it. The id must equal the one in `hubTalks` (301, 401), since
 * the tests look for the dispatched deck on the hall under the hub's id.
 */
const sched = (id: string, title: string, speaker: string) => ({ scheduleId: id, title, startTime: '09:00', endTime: '09:30', plannedDurationSec: 1800, speakers: [{ name: speaker }] });
/**
 * The cloud's answer for a single hall, with talks nested under topics, unlike the flat list the
 * hub gets.
 */
const pullOf = (placeId: number, placeName: string, schedules: unknown[]) => ({
  activity: { id: 12, name: '年会' },
  place: { id: placeId, name: placeName },
  dataVersion: 'v1',
  topics: [{ topicId: `t${placeId}`, topicName: '专场', chairmen: [], chairs: [], discussants: [], schedules }],
});

/**
 * Starts a console and hands it back signed in. The operator address with its port and token is
 * known only from the process output, so the bridge can connect only after that line has been
 * printed. `extra` comes last in the environment and can override the defaults; it also decides
 * whether the node becomes a hub.
 */
async function startNode(name: string, user: string, extra: Record<string, string> = {}): Promise<Node> {
  const dataDir = makeTempDir(`brevanto-e2e-hubui-${name}-`);
  const userDataDir = makeTempDir(`brevanto-e2e-hubui-${name}-u-`);
  // The LAN port is picked here and kept in the node, so that a restart can listen on the same
  // one.
  const lanPort = await freePort();
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', ...extra } });
  // Group 1 of the match is the whole URL. Its `wt` parameter is the token the bridge connection
  // needs.
  const address = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!;
  const url = new URL(address);
  const bridge = await connectBridge(Number(url.port), { token: url.searchParams.get('wt') });
  const n: Node = { name, proc, bridge, dataDir, userDataDir, lanPort, address };
  // Listed before the sign-in, so that a failing login still leaves the process and its folders to
  // `afterAll`.
  nodes.push(n);
  await ask(n, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: user, password: PASSWORD, remember: false });
  // a console starts signed out, so as a hall; signed in, the hub takes its role back
  if (extra.VEVAR_INITIAL_ROLE === 'PREVIEW_HUB') await ask(n, 'studio:setAppRole', 'PREVIEW_HUB');
  return n;
}

/** the same console again on its own folders and ports, signed in and back in its role */
async function restartNode(n: Node, user: string, extra: Record<string, string> = {}): Promise<Node> {
  // The old bridge may already be gone, so an error on closing it is ignored.
  await n.bridge.close().catch(() => undefined);
  n.proc.child.kill('SIGTERM');
  // The new process takes the same folders and LAN port, so the old one has to have exited before
  // it starts.
  await n.proc.exited;
  const proc = startConsole({ dataDir: n.dataDir, userDataDir: n.userDataDir, lanPort: n.lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', ...extra } });
  // The port and token are read afresh from the new process's output; the earlier address must not
  // be reused.
  const address = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!;
  const url = new URL(address);
  const bridge = await connectBridge(Number(url.port), { token: url.searchParams.get('wt') });
  // The node object is changed in place. `HUB` and the entry in `nodes` are the same object, so
  // both see the new process, and the teardown stops that one and not the process already gone.
  Object.assign(n, { proc, bridge, address });
  await ask(n, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: user, password: PASSWORD, remember: false });
  if (extra.VEVAR_INITIAL_ROLE === 'PREVIEW_HUB') await ask(n, 'studio:setAppRole', 'PREVIEW_HUB');
  return n;
}

/**
 * Brings up a hall with one talk loaded. The order matters: the cloud must hold the hall's agenda
 * before it is asked for, and the apply call names no meeting or hall, so it has to follow the
 * preview that does.
 */
async function startHall(name: string, pull: ReturnType<typeof pullOf>): Promise<Node> {
  const n = await startNode(name, 'director');
  cloud.seedHallPull(pull);
  await ask(n, 'studio:pullCloudPreview', { activityId: '12', placeId: String(pull.place.id) });
  await ask(n, 'studio:applyCloudPull', { preserveOverlays: true });
  // Same secret as the hub's, set before the hub dispatches anything to this hall.
  await ask(n, 'studio:updateSettings', { lanSecret: SECRET });
  return n;
}

/**
 * Reads a talk from the console's own state through its bridge, not from a page, so it shows what
 * that console really holds. Each call fetches a fresh bootstrap; an unknown id gives undefined.
 */
async function scheduleOf(n: Node, id: string): Promise<any> {
  const boot = await ask(n, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) => t.schedules).find((s: any) => String(s.scheduleId) === id);
}

/**
 * What each page sent over its bridge, kept per page so that two hub pages can be told apart.
 * Being weak, an entry does not keep a closed page alive.
 */
const invokes = new WeakMap<Page, { channel: string; payload: any }[]>();
/**
 * Payloads in the order they were recorded, or an empty list for a page that was not registered.
 * Tests note the length beforehand and slice from there to see only the new calls.
 */
const sentBy = (p: Page, channel: string) => (invokes.get(p) ?? []).filter((c) => c.channel === channel).map((c) => c.payload);

/**
 * Opens a node's operator page in a browser context of its own, so cookies and local storage are
 * not shared between pages. If the hub view does not show up, a screenshot named after the node is
 * taken before the error goes on.
 */
async function openHubPage(n: Node): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const seen: { channel: string; payload: any }[] = [];
  invokes.set(page, seen);
  // Recording is attached before `goto`; attached later, it would miss what the page sends while
  // loading.
  recordBridgeInvokes(page, seen);
  await page.goto(n.address);
  try {
    await page.waitForSelector('[data-testid="preview-hub"]', { timeout: 30_000 });
    // the lobby a fresh sign-in opens is not what this test is about
    await page.locator('[data-testid="studio-modal-close"]').click({ timeout: 10_000 }).catch(() => undefined);
  } catch (e) {
    await shot(page, `fail-${n.name}.png`);
    throw e;
  }
  return page;
}

const tid = (p: Page, id: string) => p.locator(`[data-testid="${id}"]`);
/**
 * `innerText` covers rendered text only, so the content of input fields is not found this way.
 * Text already on the page satisfies the wait at once, so a message must differ from earlier ones
 * to prove a new event.
 */
const hasText = (p: Page, text: string, timeout = 20_000) => p.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout });

/**
 * Saves the visible viewport and checks only that the file is not empty; the picture is not
 * compared with anything.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, name);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(0);
}

let HUB: Node;
let A: Node;
let deck: string;
/**
 * One page is carried through the whole suite, and the tests build on each other: the selected
 * talk, hall A's version number and the SMS history come from earlier tests. They must run in file
 * order. The restart test replaces this page, and the later tests go on with the new one.
 */
let page: Page;

beforeAll(async () => {
  // Fails at once with a clear message, where starting a console would otherwise run into its
  // timeout.
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  // The second account exists for the lock test, and the first one's display name is what the lock
  // banner has to show.
  cloud = await startCloudDouble({
    accounts: [
      { username: 'director', password: PASSWORD, displayName: '总导播' },
      { username: 'second', password: PASSWORD, displayName: '二号试片员' },
    ],
  });
  // the account worked in this meeting as the hub last time
  cloud.setWorkspaceContext({ canSelectTenant: false, entryAction: 'OPEN_LOBBY', tenantAccount: null, activeAppid: 'wx1', lockedAppid: null, binding: { lastActivityId: '12', lastRole: 'PREVIEW_HUB' } });
  // Seeded before the hub starts, so its first request already meets the 100 talks. No talk is
  // locked at the beginning.
  cloud.setHubSnapshot('12', { activity: { id: 12, name: '年会', appid: 'wx1' }, halls: HALLS, flatSchedules: hubTalks(), hubLocks: [] });
  // Must precede the `startNode` calls below, which read the variable.
  udpPort = await freePort();
  work = makeTempDir('brevanto-e2e-hubui-files-');
  // Six slides, which is the number of thumbnails the inspection has to show.
  deck = writePptx(path.join(work, '心衰新进展.pptx'), { slides: Array.from({ length: 6 }, (_, i) => slide(`第 ${i + 1} 页`)) });
  // The talk is the one at index 10. This single entry gives the chips their 1 awaiting and 99
  // still open.
  cloud.seedPreSubmission({ dispatchNo: 'PS-77', activityId: 12, scheduleId: '1010', plain: fs.readFileSync(deck), fileName: '专家10.pptx' });
  // The three consoles start side by side, so the order in `nodes` depends on which is ready
  // first. Hall B's result is skipped here and found later by its name.
  [A, , HUB] = await Promise.all([
    startHall('a', pullOf(3, '主会场', [sched('301', '心衰新进展', '王建国')])),
    startHall('b', pullOf(4, '分会场二', [sched('401', '术后管理', '王建国')])),
    startNode('hub', 'director', { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' }),
  ]);
  await ask(HUB, 'studio:updateSettings', { lanSecret: SECRET });
  browser = await launchHeadlessChromium();
  page = await openHubPage(HUB);
}, 180_000);

// The optional calls and the check on `work` cover a `beforeAll` that stopped halfway. Consoles
// are stopped before the cloud they talk to, and folders are deleted only after the processes
// using them have exited.
afterAll(async () => {
  await browser?.close();
  for (const n of nodes) {
    await n.bridge.close().catch(() => undefined);
    if (n.proc.child.exitCode === null) {
      n.proc.child.kill('SIGTERM');
      await n.proc.exited;
    }
  }
  await cloud?.close();
  for (const n of nodes) for (const d of [n.dataDir, n.userDataDir]) fs.rmSync(d, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the hub view against real consoles', () => {
  it('同步议程 toasts the double\'s counts and the chips equal them', async () => {
    await shot(page, 'hub-console-start.png');
    await tid(page, 'hub-sync').click();
    await hasText(page, '已同步全会场 3 个分会场 / 100 个专家讲题');
    // Polled because the toast and the chips need not update in the same render; the chips after
    // this one are then read directly.
    await expect.poll(() => tid(page, 'chip-total').innerText(), { timeout: 10_000 }).toBe('总计 100');
    // The seeded pre-submission counts as 1 and the remaining 99 of the 100 talks as open; the
    // signed one is the talk with the consent at index 9.
    expect(await tid(page, 'chip-presubmitted').innerText()).toBe('云待审 1');
    expect(await tid(page, 'chip-unsubmitted').innerText()).toBe('待交 99');
    expect(await tid(page, 'chip-signed').innerText()).toBe('已签 1');
    await tid(page, 'hub-status-SIGNED').click();
    // The filter narrows the list to one talk while the total chip still counts the whole meeting.
    expect(await tid(page, 'hub-talk').count()).toBe(1);
    expect(await tid(page, 'chip-total').innerText()).toBe('总计 100');
    // The filter goes back to all, since the next test takes the first talk of the unfiltered
    // list.
    await tid(page, 'hub-status-ALL').click();
  }, 40_000);

  it('a dropped deck is inspected with thumbnails answered 200; a mouse signature covers three talks; the dispatch reaches hall A', async () => {
    await tid(page, 'hub-talk').first().click();
    expect(await tid(page, 'hub-card-title').innerText()).toBe('心衰新进展');
    // The file is read in Node but the `File` has to be made inside the page, so the bytes cross
    // as a plain number array and are packed again there.
    const bytes = [...fs.readFileSync(deck)];
    await page.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], '心衰新进展.pptx'));
      // A drop made by script: `bubbles` lets handlers on ancestors see it and `cancelable` lets
      // `preventDefault` take effect, as with a real drop.
      document.querySelector('[data-testid="hub-intake"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, bytes);
    await tid(page, 'hub-row-clear').waitFor({ timeout: 30_000 });
    await hasText(page, '课件《心衰新进展.pptx》体检完成');
    expect(await tid(page, 'hub-thumb').count()).toBe(6);
    // `complete` is also true for an image that failed to load, so `naturalWidth` has to be above
    // 0. `every` would pass on an empty list, which is why the count is checked first.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="hub-thumb"] img')).every((i) => i.complete && i.naturalWidth > 0), undefined, { timeout: 20_000 });

    const pad = (await tid(page, 'signature-pad').boundingBox())!;
    await page.mouse.move(pad.x + 30, pad.y + 70);
    await page.mouse.down();
    // Draws a zigzag of 16 moves, from x 50 to 380 in steps of 22. 50 / 22 leaves about 0.27
    // modulo 2 and 72 / 22 about 1.27, so y alternates between roughly 46 and 86 pixels below the
    // pad's top.
    for (let x = 50; x <= 380; x += 22) await page.mouse.move(pad.x + x, pad.y + 35 + ((x / 22) % 2) * 40);
    await page.mouse.up();
    // Only the live permission is withdrawn, so that the flags arriving at hall A differ from each
    // other: live false, recording true.
    await tid(page, 'consent-live').uncheck();
    await tid(page, 'consent-save').click();
    await hasText(page, '已一签多场归档专家「王建国」全部 3 场版权确认单');
    const consent = cloud.requestsTo('consent/submit').at(-1)!.body as any;
    expect(String(consent.signatureDataUrl ?? consent.signatureBase64 ?? '')).toMatch(/^data:image\/png;base64,/);
    // One signature is sent with the ids of the speaker's three talks, one in each hall.
    expect((consent.scheduleIds as unknown[]).map(String)).toEqual(['301', '401', '501']);
    await shot(page, 'hub-console-consent.png');

    await tid(page, 'dispatch-go').click();
    await hasText(page, '已分发 v1 至【主会场】· 局域网直推', 30_000);
    // Asked of hall A itself, so the deck and the consent flags are proven to have arrived and not
    // merely reported by the hub.
    const onA = await scheduleOf(A, '301');
    expect(onA.courseware).toMatchObject({ versionNo: 1 });
    expect(onA.consentFlags).toMatchObject({ allowLive: false, allowRecord: true });
    await expect.poll(() => tid(page, 'hub-talk').first().locator('[data-testid="talk-courseware"]').innerText(), { timeout: 10_000 }).toBe('LAN已达 v1');
    await shot(page, 'hub-console-dispatched.png');
    // the progress box goes once the main side clears the progress after the dispatch
    await tid(page, 'dispatch-progress').waitFor({ state: 'detached', timeout: 8000 });
  }, 120_000);

  it('the node matrix shows the halls on the LAN and probes hall A', async () => {
    // each hall's tile names the address and LAN port it announced
    await expect.poll(async () => (await tid(page, 'matrix-tile-line').allInnerTexts()).filter((t) => /^\S+:\d+ · /.test(t)).length, { timeout: 20_000 }).toBe(2);
    // Ties a tile to the real console: hall A's own LAN port must be among the announced ones.
    expect((await tid(page, 'matrix-tile-line').allInnerTexts()).some((t) => t.includes(`:${A.lanPort} · `))).toBe(true);
    // Two entries for three halls: the third hall has no console that could be reached directly.
    expect(await tid(page, 'matrix-tile-source').allInnerTexts()).toEqual(['局域网直连', '局域网直连']);
    expect(await tid(page, 'matrix-firewall').count()).toBe(0);
    await tid(page, 'matrix-add').click();
    await tid(page, 'matrix-ip').fill('127.0.0.1');
    await tid(page, 'matrix-port').fill(String(A.lanPort));
    await tid(page, 'matrix-probe').click();
    // The latency varies, so only its form is checked. The hall name in the reply shows that it
    // was hall A that answered on that port.
    await expect.poll(() => tid(page, 'matrix-feedback').innerText(), { timeout: 15_000 }).toMatch(/^连通正常（延迟 \d+ms · 对方当前会场：主会场）$/);
    await tid(page, 'matrix-form').scrollIntoViewIfNeeded();
    await shot(page, 'hub-console-matrix.png');
    // Leaves the form without saving, so the probe adds no manual node.
    await page.keyboard.press('Escape');
  }, 40_000);

  it('a seeded pre-submission is pulled into the card and marked pulled in the cloud', async () => {
    // The chip filters the list down to the one pre-submitted talk, so the first entry is the talk
    // 1010.
    await tid(page, 'chip-presubmitted').click();
    await tid(page, 'hub-talk').first().click();
    await tid(page, 'hub-presubmit').waitFor();
    expect(await tid(page, 'hub-presubmit').innerText()).toContain('专家会前已在公网加密预交件：《专家10.pptx》');
    await tid(page, 'hub-presubmit-pull').click();
    await hasText(page, '已解密拉取会前云端预交件《', 30_000);
    expect(await tid(page, 'hub-file-name').innerText()).toContain('专家10.pptx');
    // The cloud's own record must change too; the file name in the card alone would not show that
    // the pull was reported back.
    expect(cloud.preSubmissionStatus('PS-77')).toBe('PULLED');
    await tid(page, 'hub-status-ALL').click();
  }, 60_000);

  it('the live wall sends hall B a command and opens its signage link, whose QR reads back to the shown address; a base confirmed with Enter is kept', async () => {
    await tid(page, 'hub-tab-wall').click();
    await tid(page, 'hub-live-wall').waitFor();
    // The wall counts halls of the meeting, not running consoles, so the hall without one is
    // included.
    expect(await tid(page, 'wall-total-halls').innerText()).toBe('3');
    const cardB = page.locator('[data-testid="wall-card"][data-place-id="4"]');
    await cardB.locator('[data-testid="wall-command"]').click();
    await tid(page, 'wall-command-text').fill('请将本会场剩余议程顺延 10 分钟');
    await tid(page, 'wall-command-send').click();
    await hasText(page, '已向【分会场二】下发导播台提醒，10 秒内触达现场');
    expect(cloud.sentCommands.at(-1)).toMatchObject({ placeId: '4', commandType: 'DIRECTOR_ALERT', text: '请将本会场剩余议程顺延 10 分钟' });
    const offCard = page.locator('[data-testid="wall-card"][data-place-id="5"]');
    // Place 5 is the hall for which no console was started.
    expect(await offCard.locator('[data-testid="wall-card-badge"]').innerText()).toBe('未开机');
    await shot(page, 'hub-console-wall.png');

    // Earlier requests are counted first, so the slice below holds only those caused by this
    // click.
    const linksBefore = cloud.requestsTo('presubmit/link').length;
    await cardB.locator('[data-testid="wall-signage"]').click();
    await tid(page, 'portal-qr').waitFor({ timeout: 15_000 });
    // Leaves time for a surplus request to arrive; the comparison below demands exactly one.
    await new Promise((r) => setTimeout(r, 500));
    const asked = cloud.requestsTo('presubmit/link').slice(linksBefore).map((r) => r.body as any);
    expect(asked.map((b) => [b.linkType, String(b.placeId)])).toEqual([['HALL_SIGNAGE', '4']]);
    const qr = (await tid(page, 'portal-qr').getAttribute('src'))!;
    // Reads the picture itself, so a QR code made from an address other than the one displayed
    // would fail.
    expect(decodeQr(qr)).toBe(await tid(page, 'portal-url').inputValue());
    await tid(page, 'portal-base').fill('https://h5.brevanto.cn/#');
    await tid(page, 'portal-base').press('Enter');
    // Read from the console's settings over the bridge: the value must have been stored, not just
    // left standing in the input.
    await expect.poll(async () => (await ask(HUB, 'studio:getBootstrap')).settings.publicFrontBaseUrl, { timeout: 10_000 }).toBe('https://h5.brevanto.cn/#');
    await shot(page, 'hub-console-portal.png');
    await page.keyboard.press('Escape');
    await tid(page, 'hub-tab-dispatch').click();
  }, 60_000);

  it('batch SMS: 80 of the open talks ticked, the receipt of the cloud rendered', async () => {
    await tid(page, 'hub-batch-sms').click();
    // The dialog ticks 80 talks by itself, and the request below has to carry exactly that many
    // targets.
    expect(await tid(page, 'sms-tick').evaluateAll((els) => els.filter((e) => (e as HTMLInputElement).checked).length)).toBe(80);
    await tid(page, 'sms-send').click();
    await tid(page, 'sms-receipt').waitFor({ timeout: 15_000 });
    const body = cloud.requestsTo('sms/notifySpeaker').at(-1)!.body as any;
    expect([body.sceneCode, body.targets.length]).toEqual(['vevar.speaker.remind_submit', 80]);
    // 王建国's number had the delivery SMS of the dispatch a moment ago: the cloud skips it for 10 minutes
    const statuses = await tid(page, 'sms-receipt-status').allInnerTexts();
    expect(new Set(statuses)).toEqual(new Set(['已发送', '10分钟防重跳过']));
    // The speaker has three talks, and 301 already has its deck, so his two open ones, 401 and
    // 501, are the skipped entries.
    expect(statuses.filter((s) => s === '10分钟防重跳过')).toHaveLength(2);
    // The number of successes is counted from the receipt rows, so the toast and the table must
    // agree.
    await hasText(page, `批量催交完成：成功 ${statuses.filter((s) => s === '已发送').length} 条，防重跳过 2`);
    await shot(page, 'hub-console-sms.png');
    await page.keyboard.press('Escape');
  }, 60_000);

  it('batch dispatch of a folder with hall subfolders: two halls receive, the encrypted deck is blocked, no closing meanwhile', async () => {
    // The subfolders carry the hall names, and the files combine speaker and title. The encrypted
    // deck and the PDF are there to be refused.
    const root = path.join(work, '全部课件');
    const A_DIR = path.join(root, '主会场');
    const B_DIR = path.join(root, '分会场二');
    fs.mkdirSync(A_DIR, { recursive: true });
    fs.mkdirSync(B_DIR, { recursive: true });
    writePptx(path.join(A_DIR, '王建国-心衰新进展.pptx'), { slides: [slide('第二版')] });
    writePptx(path.join(B_DIR, '王建国-术后管理.pptx'), { slides: [slide('术后')] });
    writeEncryptedPptx(path.join(B_DIR, '专家4-讲题 4.pptx'));
    fs.writeFileSync(path.join(root, '会务说明.pdf'), '%PDF-1.4\n%%EOF\n');
    await tid(page, 'hub-batch-dispatch').click();
    await answerOpenDialog(page, root, () => tid(page, 'batch-folder').click());
    await tid(page, 'batch-row').first().waitFor({ timeout: 20_000 });
    // Reads the whole table in one evaluation, so the fields of a row belong to the same moment.
    // The table changes during the run, so each check calls it again.
    const rows = async () =>
      page.locator('[data-testid="batch-row"]').evaluateAll((els) =>
        els.map((e) => ({
          file: e.querySelector('[data-testid="batch-file"]')!.textContent!.trim(),
          confidence: e.querySelector('[data-testid="batch-confidence"]')!.textContent!.trim(),
          ticked: (e.querySelector('[data-testid="batch-tick"]') as HTMLInputElement).checked,
          status: e.getAttribute('data-status'),
          note: e.querySelector('[data-testid="batch-note"]')!.textContent!.trim(),
        })),
      );
    // Matched by ending because the shown name has the subfolder in front.
    const byFile = async (name: string) => (await rows()).find((r) => r.file.endsWith(name))!;
    // the subfolder names came along with the folder uploaded by the page
    expect((await byFile('王建国-心衰新进展.pptx')).file).toBe('主会场/王建国-心衰新进展.pptx');
    expect((await byFile('王建国-术后管理.pptx')).file).toBe('分会场二/王建国-术后管理.pptx');
    // Ticked in advance are exactly the rows of the two confidence levels named here; every other
    // row must start unticked.
    for (const r of await rows()) expect(r.ticked).toBe(r.confidence === '高置信' || r.confidence === '待核对');
    expect((await byFile('会务说明.pdf')).ticked).toBe(false);
    // the encrypted deck goes to its talk by hand
    const encRow = page.locator('[data-testid="batch-row"]', { hasText: '专家4-讲题 4.pptx' });
    // 1004 is the talk at index 4 of `hubTalks`, whose speaker and title the file name carries.
    await encRow.locator('[data-testid="batch-target"]').selectOption('1004');
    const wanted = ['王建国-心衰新进展.pptx', '王建国-术后管理.pptx', '专家4-讲题 4.pptx'];
    // Unticks whatever else was preselected, so the totals below depend on the three wanted files
    // only.
    for (const r of await rows()) if (!wanted.some((w) => r.file.endsWith(w)) && r.ticked) await page.locator('[data-testid="batch-row"]', { hasText: r.file }).locator('[data-testid="batch-tick"]').uncheck();
    await shot(page, 'hub-console-batch.png');
    await tid(page, 'batch-run').click();
    // While the run is going the dialog must stay: cancel is disabled, and the Escape that follows
    // leaves the dialog open.
    expect(await tid(page, 'batch-cancel').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await tid(page, 'hub-batch-dispatch-modal').count()).toBe(1);
    await hasText(page, '批量分发完成：成功 2 份，加密拦截 1 份', 60_000);
    // The blocked file is reported in its own row and does not stop the other two.
    expect((await byFile('专家4-讲题 4.pptx')).note).toBe('带打开密码，已自动拦截分发');
    expect((await byFile('王建国-心衰新进展.pptx')).status).toBe('DONE');
    // Version 2, because the single dispatch earlier in the suite gave this talk version 1. Hall B
    // receives its first deck and so stands at 1.
    expect((await scheduleOf(A, '301')).courseware).toMatchObject({ versionNo: 2 });
    const B = nodes.find((n) => n.name === 'b')!;
    expect((await scheduleOf(B, '401')).courseware).toMatchObject({ versionNo: 1 });
    await shot(page, 'hub-console-batch-done.png');
    await page.keyboard.press('Escape');
    expect(await tid(page, 'hub-batch-dispatch-modal').count()).toBe(0);
    // Waits until the progress box is gone, so the next test does not start with it still on the
    // page.
    await tid(page, 'dispatch-progress').waitFor({ state: 'detached', timeout: 8000 });
  }, 120_000);

  it('a signature from a 390x844 tablet closes the sign dialog and syncs the programme', async () => {
    await tid(page, 'hub-talk').first().click();
    await tid(page, 'hub-sign-link').click();
    await tid(page, 'hub-sign-dialog').waitFor({ timeout: 15_000 });
    const url = (await tid(page, 'hub-sign-url').innerText()).trim();
    expect(url).toMatch(/^http:\/\/.+\/sign/);
    expect(await tid(page, 'hub-sign-qr').count()).toBe(1);
    await shot(page, 'hub-console-sign-qr.png');
    // Counted before the signature, so that the sync it triggers can be told from earlier ones.
    const pulls = cloud.requestsTo('pullActivityAllHalls').length;
    // A separate context with touch and a small viewport plays the speaker's own device; it knows
    // nothing but the link.
    const tablet = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1, locale: 'zh-CN' })).newPage();
    await tablet.goto(url);
    expect(await tablet.inputValue('#name')).toBe('王建国');
    const box = (await tablet.locator('#pad').boundingBox())!;
    // Playwright's touchscreen offers taps but no drawing, so the stroke is sent as raw touch
    // events over the DevTools protocol.
    const cdp = await tablet.context().newCDPSession(tablet);
    // Ten steps move the finger from x 40 to 240 and from 30 % to 70 % of the pad's height, a
    // diagonal inside the pad.
    const at = (i: number) => [{ x: box.x + 40 + i * 20, y: box.y + box.height * (0.3 + 0.04 * i) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= 10; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    // The protocol wants an empty list of points for the end of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await tablet.click('#submit');
    await expect.poll(() => tablet.locator('#submit').textContent(), { timeout: 15_000 }).toBe('已安全存档');
    await tablet.screenshot({ path: path.join(SHOTS_DIR, 'hub-console-tablet.png'), fullPage: true });
    // Nobody touches the hub page here: the dialog has to close by itself, and the agenda pull
    // counted below has to follow unprompted.
    await tid(page, 'hub-sign-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => cloud.requestsTo('pullActivityAllHalls').length, { timeout: 10_000 }).toBeGreaterThan(pulls);
    await tablet.context().close();
  }, 60_000);

  it('two hub pages of two accounts on one talk: the second warns with the first\'s operator; the first leaving sends one unlock', async () => {
    // the first page works on 王建国's first talk again
    await tid(page, 'hub-talk').first().click();
    expect(await tid(page, 'hub-card-title').innerText()).toBe('心衰新进展');
    // A hub of its own under the other account, so the cloud sees two different operators on one
    // talk.
    const HUB2 = await startNode('hub2', 'second', { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    const page2 = await openHubPage(HUB2);
    await tid(page2, 'hub-sync').click();
    await hasText(page2, '已同步全会场 3 个分会场 / 100 个专家讲题');
    await tid(page2, 'hub-talk').first().click();
    await tid(page2, 'hub-lock-banner').waitFor({ timeout: 15_000 });
    // The name is the display name of the first account, so the lock is attributed to its holder.
    expect(await tid(page2, 'hub-lock-banner').innerText()).toContain('协同预警：总导播');
    await shot(page2, 'hub-console-lock.png');
    // the first page sees the second's pull of the lock map only through its own pulls; a sync brings it
    const unlocksBefore = cloud.requestsTo('hub/unlock').length;
    const releasesBefore = sentBy(page, 'studio:hubReleaseLock').length;
    // Switching the view to that of a hall makes the first page leave the hub, which must give up
    // its lock.
    await page.getByRole('button', { name: '分会场', exact: true }).click();
    await tid(page, 'preview-hub').waitFor({ state: 'detached', timeout: 15_000 });
    // this page asks once; the hub console's own operator window shows the view too and may ask for its own
    await expect.poll(() => sentBy(page, 'studio:hubReleaseLock').slice(releasesBefore), { timeout: 10_000 }).toEqual([{ activityId: '12', scheduleId: '301' }]);
    await expect.poll(() => cloud.requestsTo('hub/unlock').length - unlocksBefore, { timeout: 10_000 }).toBeGreaterThan(0);
    // A second release could still come late, so the check for exactly one is repeated after a
    // pause.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sentBy(page, 'studio:hubReleaseLock').slice(releasesBefore)).toHaveLength(1);
    // The number of unlocks is left open but not their content: the expected array is as long as
    // the real one, and each entry has to name the same meeting and talk.
    expect(cloud.requestsTo('hub/unlock').slice(unlocksBefore).map((r) => r.body)).toEqual(
      Array(cloud.requestsTo('hub/unlock').length - unlocksBefore).fill(expect.objectContaining({ activityId: '12', scheduleId: '301' })),
    );
    await page2.context().close();
  }, 120_000);

  it('a node saved by hand survives a hub restart as "手动节点" and is removed from its tile', async () => {
    // The page belongs to the process about to end; its address and token are useless afterwards.
    await page.context().close();
    // The previous test left the hub view, so this first restart brings the role back. The restart
    // that tests persistence is the one after saving.
    await restartNode(HUB, 'director', { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    page = await openHubPage(HUB);
    await tid(page, 'hub-work-card').waitFor({ timeout: 20_000 });
    // A free port on which this test starts no console, so the tile after the restart has to come
    // from the saved entry and not from a hall announcing itself.
    const spare = await freePort();
    await tid(page, 'matrix-add').click();
    await tid(page, 'matrix-ip').fill('127.0.0.1');
    await tid(page, 'matrix-port').fill(String(spare));
    // Place 5 has no console, so its tile cannot be mixed up with one found on the LAN.
    await tid(page, 'matrix-hall').selectOption('5');
    await tid(page, 'matrix-save').click();
    await hasText(page, '已保存并持久记住跨网段分会场节点');
    await page.context().close();

    // The data folder is kept, so the node saved above should be read from there by the new
    // process.
    await restartNode(HUB, 'director', { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    page = await openHubPage(HUB);
    const tile = page.locator('[data-testid="matrix-tile"]', { hasText: '分会场三' });
    await tile.waitFor({ timeout: 20_000 });
    expect(await tile.locator('[data-testid="matrix-tile-source"]').innerText()).toBe('手动节点');
    await tile.locator('[data-testid="matrix-remove"]').click();
    await hasText(page, '已移除手动添加的分会场节点');
    // Polled until the tile itself is gone, not only until the message appears.
    await expect.poll(() => page.locator('[data-testid="matrix-tile"]', { hasText: '分会场三' }).count(), { timeout: 10_000 }).toBe(0);
  }, 180_000);

  it('an HEVC deck dropped on the card is repaired by ffmpeg, then the original is restored', async () => {
    await tid(page, 'hub-work-card').waitFor({ timeout: 20_000 });
    // A real clip in a codec the inspection reports as a risk, placed in the deck as `media1.mp4`,
    // the name the finding must quote.
    const hevc = makeClip(path.join(work, 'talk-hevc.mp4'), 'hevc');
    const videoDeck = writeVideoDeck(path.join(work, '带视频讲稿.pptx'), [{ name: 'media1.mp4', file: hevc }]);
    const bytes = [...fs.readFileSync(videoDeck)];
    await page.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], '带视频讲稿.pptx'));
      document.querySelector('[data-testid="hub-intake"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, bytes);
    await tid(page, 'hub-row-codec').first().waitFor({ timeout: 30_000 });
    expect(await tid(page, 'hub-row-codec').first().innerText()).toContain('视频编码雷区 [media1.mp4 · HEVC (H.265)]');
    await tid(page, 'hub-repair-run').click();
    // Transcoding takes real time, hence the long limit.
    await tid(page, 'hub-row-note').waitFor({ timeout: 90_000 });
    expect(await tid(page, 'hub-row-note').innerText()).toMatch(/^已自动转码修复 1 个高危视频（.+ → .+，耗时 [\d.]+s），原文件已安全保留/);
    // Taken before the restore, since the card shows the original name again afterwards.
    const repairedName = await tid(page, 'hub-file-name').innerText();
    await shot(page, 'hub-console-repaired.png');
    await tid(page, 'hub-restore').click();
    expect(await tid(page, 'hub-file-name').innerText()).toBe('带视频讲稿.pptx');
    expect(repairedName).not.toBe('带视频讲稿.pptx');
    await hasText(page, '已恢复至修复前原始文件《带视频讲稿.pptx》');
    // The codec finding is back as well, so the card has returned to the original's inspection and
    // not merely to its name.
    expect(await tid(page, 'hub-row-codec').count()).toBe(1);
  }, 150_000);

  it('a LAN self-upload is inspected only when it is for the selected talk', async () => {
    // A precondition, as this test selects nothing itself: the card must be on talk 301 for the
    // two uploads to mean different things.
    expect(await tid(page, 'hub-card-title').innerText()).toBe('心衰新进展');
    // The upload goes over the hub's LAN server, which takes the PIN and port from its own
    // bootstrap.
    const info = (await ask(HUB, 'studio:getBootstrap')).lanInfo;
    const upload = async (scheduleId: string, fileName: string) => {
      // `URLSearchParams` percent-encodes the Chinese file name.
      const q = new URLSearchParams({ pin: info.uploadPin, scheduleId, fileName });
      const res = await fetch(`http://127.0.0.1:${info.port}/api/lan-upload/file?${q.toString()}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: fs.readFileSync(deck) });
      expect(res.status).toBe(200);
    };
    const before = await tid(page, 'hub-file-name').innerText();
    await upload('401', '术后管理-手机上传.pptx');
    // That nothing happens cannot be waited for, so the card gets two seconds in which it could
    // wrongly change.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await tid(page, 'hub-file-name').innerText()).toBe(before);
    await upload('301', '心衰-手机上传.pptx');
    // Only the stem is compared, which leaves the rest of the displayed name open.
    await expect.poll(() => tid(page, 'hub-file-name').innerText(), { timeout: 30_000 }).toContain('心衰-手机上传');
    await tid(page, 'hub-row-clear').waitFor({ timeout: 20_000 });
  }, 60_000);

  it('an encrypted deck dropped on the card shows its red row and is never dispatched', async () => {
    const locked = writeEncryptedPptx(path.join(work, '加密讲稿.pptx'));
    const bytes = [...fs.readFileSync(locked)];
    await page.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], '加密讲稿.pptx'));
      document.querySelector('[data-testid="hub-intake"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, bytes);
    await tid(page, 'hub-row-encrypted').waitFor({ timeout: 30_000 });
    // Adds up both ways a deck can leave the hub, the LAN dispatch recorded in the cloud and the
    // relay upload, so that a fallback from one to the other would be noticed too.
    const dispatches = cloud.requestsTo('dispatch/recordLan').length + cloud.relayUploads.length;
    await tid(page, 'dispatch-go').click();
    await hasText(page, '该 PPT 带有打开密码，已拦截分发，请先解密后再发往会场');
    // Gives a dispatch that started in spite of the message time to show up in the counts.
    await new Promise((r) => setTimeout(r, 1000));
    expect(cloud.requestsTo('dispatch/recordLan').length + cloud.relayUploads.length).toBe(dispatches);
    // Still the version from the batch test, so hall A received nothing new.
    expect((await scheduleOf(A, '301')).courseware).toMatchObject({ versionNo: 2 });
    await shot(page, 'hub-console-encrypted.png');
  }, 60_000);
});
