// Decks and consents handed in from LAN devices, in the built program: a hall console and a hub
// console as processes with their LAN servers on loopback ports, the loopback cloud double,
// headless Chromium as a 390×844 touch phone or tablet on the upload and sign pages, real decks,
// and curl for raw bodies. Screenshots go to the system's temporary folder.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, makeTempDir, readAppLog, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { writePptx, slide } from '../test-support/pptxFixture.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { disposeLanTestKit, startHarness } from '../main/lan/lanTestKit.js';

const run = promisify(execFile);
const PASSWORD = 'pa55-word';
/**
 * Lies outside the work folder, which afterAll deletes, so the pictures outlast the run. A later
 * run overwrites those of the same name.
 */
const SHOTS_DIR = path.join(os.tmpdir(), 'brevanto-lan-intake-screens');
/**
 * Inserted as HTML, the image would fail to load and its handler would open a dialog. The title
 * below tries another way: its closing tag would end an inline script early and start a second
 * one. The different numbers tell the two apart in the recorded dialogs.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>';
const XSS_TITLE = '讲题</script><script>alert(2)</script>';

type Node = { proc: ConsoleProcess; bridge: BridgeClient; dataDir: string; userDataDir: string; lanPort: number; pushes: { channel: string; payload: any }[] };

let cloud: CloudDouble;
let browser: Browser;
let work: string;
let H: Node;
let HUB: Node;
/**
 * Filled by startNode as soon as the bridge is connected. Teardown uses this list, so it also
 * covers a node whose partner failed to start.
 */
const nodes: Node[] = [];
/** every PIN a link of these tests carried */
const seenPins = new Set<string>();
const contexts: BrowserContext[] = [];

function ask(n: Node, channel: string, payload?: unknown): Promise<any> {
  return askBridge(n.bridge, channel, payload);
}

/**
 * Starts a console and connects to it, without login or meeting data. beforeAll prepares the hall,
 * and the hub signs in within its own case. Values in extra are spread last and so replace the
 * defaults of the same name.
 */
async function startNode(name: string, udpPort: number, extra: Record<string, string> = {}): Promise<Node> {
  const dataDir = makeTempDir(`brevanto-e2e-intake-${name}-`);
  const userDataDir = makeTempDir(`brevanto-e2e-intake-${name}-u-`);
  const lanPort = await freePort();
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', ...extra } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  const pushes: Node['pushes'] = [];
  bridge.ws.on('message', () => {
    // Taken from the end so that a removal does not move entries still to be visited. In [reply,
    // push, push] the indices 2 and 1 are moved out and the reply stays at 0.
    for (let i = bridge.messages.length - 1; i >= 0; i -= 1) {
      const msg = bridge.messages[i] as { t?: string; channel?: string; payload?: unknown };
      if (msg && msg.t === 'push' && typeof msg.channel === 'string') {
        pushes.push({ channel: msg.channel, payload: msg.payload });
        bridge.messages.splice(i, 1);
      }
    }
  });
  const n: Node = { proc, bridge, dataDir, userDataDir, lanPort, pushes };
  nodes.push(n);
  return n;
}

const cacheDir = (n: Node) => path.join(n.dataDir, 'projects', 'default', 'cache');
/**
 * Unfinished uploads lie in this folder, so an empty or absent one means that no partial file was
 * left behind.
 */
const incomingEmpty = (n: Node) => {
  const dir = path.join(cacheDir(n), '_lan_incoming');
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
};
async function scheduleOf(n: Node, id: string): Promise<any> {
  const boot = await ask(n, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) => t.schedules).find((s: any) => String(s.scheduleId) === id);
}
/**
 * Tests should get the link data through this helper and signLink. Both note the PINs they hand
 * out, and the last case searches the logs for exactly the noted ones.
 */
async function lanInfo(n: Node): Promise<{ uploadUrl: string; uploadPin: string; signPin: string; port: number }> {
  const info = (await ask(n, 'studio:getBootstrap')).lanInfo;
  seenPins.add(info.uploadPin);
  seenPins.add(info.signPin);
  return info;
}
async function signLink(n: Node, params: Record<string, string>): Promise<{ url: string; pin: string }> {
  const link = await ask(n, 'studio:getSignSessionUrl', params);
  seenPins.add(link.pin);
  return link;
}

/**
 * A new context for each call, so pages share no cookies or storage. Touch and mobile mode are set
 * here because touchStroke and the scroll check depend on them.
 */
async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1, locale: 'zh-CN' });
  contexts.push(context);
  return context.newPage();
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, name), fullPage: true });
}

type CurlReply = { status: number; body: any; headers: string };

/** curl POST of a file as the raw body, streamed from disk (-T), with the response headers */
async function curlUpload(port: number, query: Record<string, string>, file: string, extra: string[] = []): Promise<CurlReply> {
  // URLSearchParams does the escaping, so odd ids arrive intact: "../7 x" travels as "..%2F7+x".
  const url = `http://127.0.0.1:${port}/api/lan-upload/file?${new URLSearchParams(query).toString()}`;
  // -D - writes the response headers to stdout ahead of the body. The empty Expect header stops
  // curl from asking for a 100 Continue first. -T alone would send a PUT, hence the explicit POST,
  // and it reads the file as it goes, which matters for the 800 MiB case.
  const { stdout } = await run('curl', ['-s', '-D', '-', '-o', '-', '-w', '\n%{http_code}', '-X', 'POST', '-H', 'Content-Type: application/octet-stream', '-H', 'Expect:', '-T', file, ...extra, url], { maxBuffer: 1 << 20 });
  const lines = stdout.trimEnd().split('\n');
  const status = Number(lines.pop());
  const text = lines.join('\n');
  // The last blank line divides headers from body, so an interim response head in front would do
  // no harm. An empty body is parsed as null.
  const split = text.lastIndexOf('\r\n\r\n');
  return { status, headers: text.slice(0, split), body: JSON.parse(text.slice(split + 4) || 'null') };
}

/** draws one stroke across the pad with the mouse */
async function drawStroke(page: Page): Promise<void> {
  const box = (await page.locator('#pad').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height * 0.7);
  await page.mouse.down();
  // Moves 25 px to the right per step, from 55 to 330 px past the pad's left edge. At i = 3 the
  // point is 105 px in, at about 0.30 of the height. Many small moves give the pad a curve to
  // record and not just two end points.
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(box.x + 30 + i * 25, box.y + box.height * (0.7 - 0.4 * Math.sin(i / 2)));
  await page.mouse.up();
}

/** draws one stroke with a finger: real touch events through the browser's input layer */
async function touchStroke(page: Page): Promise<void> {
  const box = (await page.locator('#pad').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // From i = 0 to 10 the finger goes from 0.3 to 0.7 of the pad's height. The downward part is
  // what counts: on a page that did not hold the gesture it could scroll the view.
  const at = (i: number) => [{ x: box.x + 40 + i * 20, y: box.y + box.height * (0.3 + 0.04 * i) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  // The protocol expects an empty list at the end of a touch, because no finger remains on the
  // surface.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const sched = (id: string, title: string, speaker: string) => ({ scheduleId: id, title, startTime: '09:00', endTime: '09:30', plannedDurationSec: 1800, speakers: [{ name: speaker }] });

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
  work = makeTempDir('brevanto-e2e-intake-files-');
  const udpPort = await freePort();
  // Both consoles use the same UDP port but have their own folders and LAN ports. The extra
  // variable starts the second one in the hub role.
  [H, HUB] = await Promise.all([startNode('hall', udpPort), startNode('hub', udpPort, { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' })]);
  await ask(H, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
  // The cases divide the talks among themselves: 102 receives the real deck, 103 the large PDF,
  // and 101 must stay without courseware through the curl cases. A new upload case has to respect
  // this. 103 also has markup for a title, which the upload page must list.
  const pull = {
    activity: { id: 12, name: '年会' },
    place: { id: 3, name: '主会场' },
    dataVersion: 'v1',
    topics: [{ topicId: 't1', topicName: '心血管专场', chairmen: [], chairs: [], discussants: [], schedules: [sched('101', '心衰新进展', '王医生'), sched('102', '介入治疗', '李医生'), sched('103', XSS_NAME, '陈医生')] }],
  };
  cloud.seedHallPull(pull);
  await ask(H, 'studio:pullCloudPreview', { activityId: '12', placeId: '3' });
  await ask(H, 'studio:applyCloudPull', { preserveOverlays: true });
  // the first consents are recorded without the cloud
  await ask(H, 'studio:authLogout');
  browser = await launchHeadlessChromium();
}, 120_000);

afterAll(async () => {
  // Pages go before the browser, and the consoles before the cloud double they talk to. Folders
  // are deleted last, when no process uses them any more.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await disposeLanTestKit();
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

describe('the upload page on a phone', () => {
  it('loads the talks from its link, filters them, uploads a real deck as the talk\'s new version and keeps the version for the same file, saying so', async () => {
    const info = await lanInfo(H);
    const page = await phone();
    const dialogs: string[] = [];
    // Dialogs are recorded and dismissed at once, because an open one would block the page and
    // turn a clear failure into a timeout.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const reply = await page.goto(info.uploadUrl);
    expect(reply!.headers()).toMatchObject({ 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(reply!.headers()['content-security-policy']).toMatch(/script-src 'nonce-/);
    await expect.poll(() => page.locator('#msg').textContent(), { timeout: 10_000 }).toBe('口令验证通过，已加载 3 条议程');
    // Nobody typed the PIN: the page took it from its link, and the message above shows that it
    // had already loaded the talks with it.
    expect(await page.inputValue('#pin')).toBe(info.uploadPin);
    // a title with markup is an option's text, nothing more
    expect(await page.locator('#schedule option').allTextContents()).toEqual(['[主会场] 王医生 - 心衰新进展', '[主会场] 李医生 - 介入治疗', `[主会场] 陈医生 - ${XSS_NAME}`]);
    expect(await page.locator('img').count()).toBe(0);
    await shot(page, 'upload-loaded.png');

    // With no talk left the list holds a placeholder option, and the send button must be off so
    // that the placeholder cannot be chosen as a target.
    await page.fill('#filter', '不存在的专家');
    expect(await page.locator('#schedule option').allTextContents()).toEqual(['无匹配课题']);
    expect(await page.isDisabled('#send')).toBe(true);
    await shot(page, 'upload-no-match.png');

    // The word occurs in one title, so filtering also moves the selection to talk 102 without a
    // further click.
    await page.fill('#filter', '介入');
    expect(await page.inputValue('#schedule')).toBe('102');
    const deck = writePptx(path.join(work, '介入治疗.pptx'), { slides: [slide('病例一'), slide('病例二'), slide('小结')] });
    // The same file goes up twice. Round 1 creates version 1; round 2 sends identical bytes and
    // must leave the version at 1, with a different message on the page.
    for (const round of [1, 2]) {
      await page.setInputFiles('#file', deck);
      expect(await page.locator('#dropMain').textContent()).toMatch(/^介入治疗\.pptx \(\d+ KB\)$/);
      expect(await page.isEnabled('#send')).toBe(true);
      // the second round's success text is the first one's, already on the page: the round ends
      // with this upload's own reply and the page's reset of the chosen file after it
      const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/lan-upload/file', { timeout: 30_000 });
      await page.click('#send');
      expect((await replied).status()).toBe(200);
      await expect.poll(() => page.locator('#dropMain').textContent(), { timeout: 20_000 }).toBe('点击选择或拖拽 PPTX / PDF / MP4 课件到此区域');
      // a hall's page speaks of the hall's console, not of the preview room; the same bytes again
      // make no new version, and the page says so
      const said = round === 1 ? '课件《介入治疗.pptx》已安全送达本会场播控台！如需替换请重新选择文件。' : '《介入治疗.pptx》内容与当前版本完全一致，保持 v1';
      expect(await page.locator('#msg').textContent()).toBe(said);
      expect(await page.isDisabled('#send')).toBe(true);
      const cw = (await scheduleOf(H, '102')).courseware;
      // The round stands on both sides to show in a failure which pass it was; the version is
      // expected to be 1 in both.
      expect([round, cw.versionNo, cw.originalName]).toEqual([round, 1, '介入治疗.pptx']);
    }
    await shot(page, 'upload-unchanged.png');
    expect(incomingEmpty(H)).toBe(true);
    expect(dialogs).toEqual([]);
  }, 60_000);
});

describe('the upload page on a slow network', () => {
  it('shows how far a large upload is and how long it has left', async () => {
    const info = await lanInfo(H);
    const page = await phone();
    await page.goto(info.uploadUrl);
    await expect.poll(() => page.locator('#msg').textContent(), { timeout: 10_000 }).toBe('口令验证通过，已加载 3 条议程');
    // the third talk: the others' courseware is checked by the cases below
    await page.fill('#filter', '陈医生');
    expect(await page.inputValue('#schedule')).toBe('103');
    const pdf = path.join(work, '大文件.pdf');
    // A PDF header followed by 3 MiB of spaces: 9 + 3,145,728 bytes, which the page rounds to 3.00
    // MB. The size is what this case needs, not readable pages.
    fs.writeFileSync(pdf, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3 * 1024 * 1024, 0x20)]));
    // hall Wi-Fi: about 512 KiB/s up, so the 3 MB file takes some seconds
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second: 3,145,737 / 524,288 is about 6 seconds, long enough
    // to catch the bar in motion. The value -1 leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 });
    await page.setInputFiles('#file', pdf);
    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/lan-upload/file', { timeout: 120_000 });
    await page.click('#send');
    const bar = page.locator('#barText');
    // The percentage must lie between 1 and 99, so neither the start nor the finished state can
    // match. Halfway the text would read 50%, 1.50 MB / 3.00 MB and some seconds left.
    await expect.poll(() => bar.textContent(), { timeout: 60_000 }).toMatch(/^已上传 ([1-9]\d?)%（[\d.]+ (KB|MB) \/ 3\.00 MB） · 预计剩余 \d+ 秒$/);
    await shot(page, 'upload-progress.png');
    await replied;
    await expect.poll(() => bar.isVisible(), { timeout: 20_000 }).toBe(false);
    await cdp.detach();
  }, 180_000);
});

describe('raw uploads with curl', () => {
  it('one byte over 800 MiB gets 413 and a closed connection, leaving nothing behind and nothing bound', async () => {
    const info = await lanInfo(H);
    const big = path.join(work, 'big.mp4');
    fs.closeSync(fs.openSync(big, 'w'));
    // 800 × 1024 × 1024 is 838,860,800, so this is the first size over the limit. Truncating an
    // empty file upwards sets the length without writing the content, so it costs hardly any time
    // or disk space.
    fs.truncateSync(big, 838_860_801);
    const r = await curlUpload(info.port, { pin: info.uploadPin, scheduleId: '101', fileName: 'big.mp4' }, big);
    fs.rmSync(big);
    expect([r.status, r.body]).toEqual([413, { code: 413, msg: '单文件超过 800MB 限制' }]);
    expect(r.headers).toMatch(/^connection: close$/im);
    // Polled because the partial file may be removed a moment after the reply has gone out.
    await expect.poll(() => incomingEmpty(H), { timeout: 5000 }).toBe(true);
    expect((await scheduleOf(H, '101')).courseware).toBeNull();
  }, 120_000);

  it('".mkv" is refused before the talk is looked at; five wrong PINs lock the address, the right one then too', async () => {
    const info = await lanInfo(H);
    const small = path.join(work, 'film.mkv');
    fs.writeFileSync(small, 'not a deck');
    // No scheduleId is sent, yet the reply speaks of the format. That shows the order of the
    // checks: the extension is judged before a missing talk is noticed.
    const mkv = await curlUpload(info.port, { pin: info.uploadPin, fileName: 'film.mkv' }, small);
    expect([mkv.status, mkv.body]).toEqual([400, { code: 400, msg: '不支持的文件格式 (.mkv)，请上传 PPTX/PPT/PDF/MP4' }]);
    // Makes sure the wrong PIN is wrong, even if the console happened to draw 100000 itself.
    const wrong = info.uploadPin === '100000' ? '100001' : '100000';
    const seen: [number, string][] = [];
    for (const pin of [wrong, wrong, wrong, wrong, wrong, info.uploadPin]) {
      const r = await curlUpload(info.port, { pin, scheduleId: '101', fileName: 'a.pdf' }, small, ['--interface', '127.0.0.2']);
      seen.push([r.status, r.body.msg]);
    }
    const W = '6 位动态安全口令不正确或已刷新';
    const L = '口令错误次数过多，请 5 分钟后重试';
    // The fifth wrong try already gets the lock message, not just the one after it. The sixth has
    // the right PIN and is refused all the same, so the lock is checked ahead of the PIN.
    expect(seen).toEqual([[403, W], [403, W], [403, W], [403, W], [429, L], [429, L]]);
    expect((await scheduleOf(H, '101')).courseware).toBeNull();
  }, 30_000);

  it('a third upload at once from one address is refused; senders cut off halfway leave no file and bind nothing', async () => {
    const info = await lanInfo(H);
    const slow = path.join(work, 'slow.pdf');
    fs.writeFileSync(slow, Buffer.alloc(2 * 1024 * 1024, 0x25));
    const url = `http://127.0.0.1:${info.port}/api/lan-upload/file?${new URLSearchParams({ pin: info.uploadPin, scheduleId: '101', fileName: 'slow.pdf' })}`;
    // At 64 KiB per second the 2 MiB file takes about 32 seconds, so both transfers are still
    // under way when the third begins. The pause below gives them time to reach the server.
    const senders = [0, 1].map(() => spawn('curl', ['-s', '-o', '/dev/null', '-X', 'POST', '-H', 'Expect:', '--limit-rate', '64K', '-T', slow, url], { stdio: 'ignore' }));
    await new Promise((r) => setTimeout(r, 1500));
    const third = await curlUpload(info.port, { pin: info.uploadPin, scheduleId: '101', fileName: 'third.pdf' }, slow);
    expect([third.status, third.body.msg]).toEqual([429, '当前正在接收的课件较多，请等待已开始的上传完成后再试']);
    // Two files are the two running uploads; the refused third has left none of its own.
    expect(fs.readdirSync(path.join(cacheDir(H), '_lan_incoming'))).toHaveLength(2);
    // Killing curl breaks the connection in the middle of the body, as a phone leaving the network
    // would. The console must notice the short transfer and remove the part it has.
    for (const s of senders) s.kill('SIGKILL');
    await expect.poll(() => incomingEmpty(H), { timeout: 5000 }).toBe(true);
    expect((await scheduleOf(H, '101')).courseware).toBeNull();
  }, 30_000);

  it('on the hub the talks are the meeting\'s, and a file is kept under "_hub_uploads/<safe id>/" and announced to the hub view', async () => {
    await ask(HUB, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
    // The hub takes its talks from this snapshot of the whole meeting, so it must be in place
    // before the workspace is entered. Two speakers come out joined into one name in the list.
    cloud.setHubSnapshot(12, {
      activity: { id: 12, name: '年会' },
      halls: [{ placeId: 3, placeName: '主会场' }, { placeId: 4, placeName: '分会场二' }],
      flatSchedules: [{ scheduleId: 201, title: '影像学', placeName: '分会场二', speakers: [{ name: '陈医生' }, { name: '周医生' }] }],
    });
    await ask(HUB, 'studio:enterMeetingWorkspace', { activityId: '12', role: 'PREVIEW_HUB' });
    const info = await lanInfo(HUB);
    const { stdout } = await run('curl', ['-s', `http://127.0.0.1:${info.port}/api/lan-upload/schedules?pin=${info.uploadPin}`]);
    expect(JSON.parse(stdout).data).toEqual([{ scheduleId: 201, title: '影像学', speakerName: '陈医生、周医生', placeName: '分会场二' }]);
    const deck = writePptx(path.join(work, '影像学.pptx'));
    // This id is not among the listed talks and holds path characters, but the hub accepts it. For
    // the folder name the two dots, the slash and the space each become an underscore: "../7 x"
    // gives "___7_x", so the file stays below _hub_uploads.
    const r = await curlUpload(info.port, { pin: info.uploadPin, scheduleId: '../7 x', fileName: '影像学.pptx' }, deck);
    expect([r.status, r.body]).toEqual([200, { code: 200, msg: '上传成功', data: { versionNo: 1, fileName: '影像学.pptx', message: '已送达试片中枢待检验' } }]);
    const folder = path.join(cacheDir(HUB), '_hub_uploads', '___7_x');
    const kept = fs.readdirSync(folder);
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, kept[0]!))).toEqual(fs.readFileSync(deck));
    await expect.poll(() => HUB.pushes.filter((p) => p.channel === 'studio:lanUploadReceived').length, { timeout: 5000 }).toBe(1);
    // The announcement carries the id as it was sent, not the folder's form of it, while filePath
    // points to the stored file.
    expect(HUB.pushes.find((p) => p.channel === 'studio:lanUploadReceived')!.payload).toMatchObject({ scheduleId: '../7 x', fileName: '影像学.pptx', filePath: path.join(folder, kept[0]!) });
  }, 30_000);
});

describe('the sign page on a tablet', () => {
  it('signed out: a stroke, live switched off, submitted and kept under a local number with its PNG in the project', async () => {
    const link = await signLink(H, { activityId: '12', placeId: '3', scheduleId: '101', guestName: '王医生', title: '心衰新进展', placeName: '主会场' });
    const page = await phone();
    const reply = await page.goto(link.url);
    expect(reply!.headers()['content-security-policy']).toMatch(/script-src 'nonce-/);
    expect(await page.inputValue('#name')).toBe('王医生');
    // Submitting an empty pad is tried first. The page must ask for a signature, and it must still
    // accept one afterwards.
    await page.click('#submit');
    expect(await page.locator('#msg').textContent()).toBe('请先在白色区域手写签名');
    await drawStroke(page);
    await page.locator('label.switch', { hasText: '允许现场同步网络直播' }).click();
    expect(await page.isChecked('#allowLive')).toBe(false);
    // the switch slides for 0.15 s
    await page.waitForTimeout(300);
    await shot(page, 'sign-drawn.png');
    await page.click('#submit');
    await expect.poll(() => page.locator('#submit').textContent(), { timeout: 10_000 }).toBe('已安全存档');
    expect(await page.locator('#msg').textContent()).toBe('签字授权已存档并同步至分会场导播台！如需调整权限可修改上方勾选或点击重写。');
    await shot(page, 'sign-saved.png');
    const flags = (await scheduleOf(H, '101')).consentFlags;
    // Recording and sharing were not touched, so these are the page's initial settings.
    // signatureUrl is null because no cloud took the picture; signatureFile names the local copy,
    // relative to the cache folder.
    expect(flags).toMatchObject({ allowLive: false, allowRecord: true, allowSharePpt: false, signatureUrl: null, signedByName: '王医生' });
    expect(flags.consentNo).toMatch(/^LOCAL-[0-9A-Z]+$/);
    const png = fs.readFileSync(path.join(cacheDir(H), flags.signatureFile));
    expect(flags.signatureFile).toBe(`_signatures/${flags.consentNo}.png`);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is left out.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The double keeps its requests, so this must run before the signed-in case, which expects
    // exactly one submission in total.
    expect(cloud.requestsTo('consent/submit')).toEqual([]);
  }, 60_000);

  it('signed in: the cloud double receives allowDownload equal to allowSharePpt and its consent number is stored', async () => {
    await ask(H, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
    const link = await signLink(H, { activityId: '12', placeId: '3', scheduleId: '102', guestName: '李医生', title: '介入治疗', placeName: '主会场' });
    const page = await phone();
    await page.goto(link.url);
    // Noted before the stroke, because the comparison after it shows whether the gesture moved the
    // page.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await touchStroke(page);
    // the finger drew on the pad instead of scrolling the page
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    await page.locator('label.switch', { hasText: '分享课件 PDF' }).click();
    await page.click('#submit');
    await expect.poll(() => page.locator('#submit').textContent(), { timeout: 10_000 }).toBe('已安全存档');
    const sent = cloud.requestsTo('consent/submit').map((q) => q.body as any);
    expect(sent).toHaveLength(1);
    // The cloud gets the permissions as 1 and not as true. Sharing was switched on by the click
    // above, and allowDownload has no switch used here: it follows allowSharePpt.
    expect(sent[0]).toMatchObject({ activityId: '12', placeId: '3', scheduleId: '102', guestName: '李医生', allowLive: 1, allowRecord: 1, allowSharePpt: 1, allowDownload: 1 });
    expect(sent[0].signatureDataUrl).toMatch(/^data:image\/png;base64,/);
    await shot(page, 'sign-touch-saved.png');
    // The number given by the cloud takes the place of a LOCAL- one, and the picture is now known
    // by an address.
    expect((await scheduleOf(H, '102')).consentFlags).toMatchObject({ consentNo: 'CS0001', allowSharePpt: true, signatureUrl: expect.stringContaining('signature-1.png') });
  }, 60_000);

  it('a name and a title with markup in the link render as literal text: no dialog, no element added', async () => {
    const link = await signLink(H, { scheduleId: '103', guestName: XSS_NAME, title: XSS_TITLE, placeName: '主会场' });
    const page = await phone();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const reply = await page.goto(link.url);
    expect(reply!.headers()['content-security-policy']).toContain("connect-src 'self'");
    expect(await page.inputValue('#name')).toBe(XSS_NAME);
    expect(await page.locator('.meta b').allTextContents()).toEqual(['主会场', XSS_TITLE]);
    expect(await page.locator('img').count()).toBe(0);
    // One script element is the page's own. A title that broke out of its text would have added a
    // second, even if the content policy then kept it from running.
    expect(await page.locator('script').count()).toBe(1);
    await shot(page, 'sign-literal.png');
    expect(dialogs).toEqual([]);
  }, 30_000);

  it('an expired sign PIN is reported on the page', async () => {
    // The case runs a LAN server inside the test process because its clock can be set by hand.
    // With a lifetime of 60,000 ms, the step of 60,001 puts the PIN just past its end without any
    // waiting.
    const clock = { t: 10_000_000 };
    const h = await startHarness({ authOptions: { now: () => clock.t, signPinTtlMs: 60_000 }, routes: { signatures: { onLanSignSubmit: () => ({ consentNo: 'never' }) } } });
    const pin = h.auth.getSignPin();
    clock.t += 60_001;
    const page = await phone();
    await page.goto(`http://127.0.0.1:${h.port}/sign?pin=${pin}&guestName=${encodeURIComponent('王医生')}`);
    // The stroke is necessary although the submission must fail: with an empty pad the page would
    // stop before sending, and the PIN would not be checked.
    await drawStroke(page);
    await page.click('#submit');
    await expect.poll(() => page.locator('#msg').textContent(), { timeout: 10_000 }).toBe('签字会话口令已过期，请重新扫码获取最新签字码');
    // The button shows its first text again, so the guest is not told that anything was stored.
    expect(await page.locator('#submit').textContent()).toBe('确认并提交授权');
    await shot(page, 'sign-expired.png');
  }, 30_000);

  it('no PIN of the LAN links reaches a log or the audit trail', async () => {
    await lanInfo(H);
    const logs = readAppLog(H.dataDir) + H.proc.output();
    const audit = fs.readFileSync(path.join(H.dataDir, 'projects', 'default', 'logs', 'audit.jsonl'), 'utf8');
    // Finding both entries proves that the uploads and consents were written to this trail.
    // Without that, the missing PINs below would prove nothing.
    expect(audit).toContain('LAN_SELF_UPLOAD');
    expect(audit).toContain('SUBMIT_CONSENT');
    // Guards against an empty loop: had the helpers noted no PINs, the checks below would pass
    // without looking for anything.
    expect(seenPins.size).toBeGreaterThanOrEqual(3);
    for (const pin of seenPins) {
      // The PIN counts when no digit stands next to it. 123456 would be found after an equals
      // sign, but not inside 1712345678, so timestamps and long ids raise no false alarm.
      const alone = new RegExp(`(?<!\\d)${pin}(?!\\d)`);
      expect(logs).not.toMatch(alone);
      expect(audit).not.toMatch(alone);
    }
    expect(logs).not.toContain('/upload?pin=');
    expect(logs).not.toContain('/sign?pin=');
  });
});
