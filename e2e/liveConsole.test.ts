// The console's live views against the real application: the app on the real shell with the demo
// meeting, Debian's transcoder, nginx-rtmp on a free loopback port, and the operator page in
// headless Chromium at 1480x900 with Chromium's fake camera and microphone, clicked like an
// operator. The hidden mixer window is played by the test over its own bridge (codec probe, AVCC
// video, 48 kHz PCM and programme previews), as the live stream tests do. Screenshots of the
// drawer, the monitor card, the quick bar, the source dialog and the deck are written for a look.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import { repoRoot } from '../test-support/consoleProcess.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell } from '../test-support/appOnShell.js';
import { ffprobeJson, ffprobeJsonAsync, makeAvccStream, makePcm, videoPacketPts, type AvccStream } from '../test-support/h264Fixture.js';
import { parseFfmpegProgressLine } from '../main/live/liveFfmpegArgs.js';
import { FRAME_RATE_WINDOW_SEC } from '../main/live/liveFrameRate.js';
import { playLiveMixerPage } from '../test-support/liveMixerPage.js';
import { startNginxRtmp, type NginxRtmp } from '../test-support/nginxRtmp.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { launchHeadlessChromium, recordBridgeInvokes } from '../test-support/pageHarness.js';
import { answerFolderDialog } from '../test-support/shellDialogs.js';
import { START_WINDOW_MS } from '../renderer/store/workspaceEntry.js';

/**
 * The drawer test measures its right edge against this width, and the body click before the
 * shortcut uses a fixed point inside it, so a smaller viewport would upset both.
 */
const VIEWPORT = { width: 1480, height: 900 };
/**
 * This one text does two jobs: it is the stream name that ffprobe reads back from nginx, and the
 * marker that a later test searches for in logs, toasts, page storage and settings. It must stay
 * distinctive enough that a match there cannot be chance.
 */
const STREAM_KEY = 'hallkey-SECRET-5k2';
const shotsDir = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-console-screens');

/**
 * Everything below is filled once in beforeAll and shared by all the tests, which run in order on
 * the same app and page. A test run alone would miss the state that the earlier ones leave behind.
 */
let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let browser: Browser;
let page: Page;
let nginx: NginxRtmp;
let cloud: CloudDouble;
const PASSWORD = 'live-console-pa55';
let stream: AvccStream;
let pcm: Buffer;
const toastLog: string[] = [];
/** the card's clock when it first said live */
let liveFromSec = 0;
/** frame count and output clock of each progress line of the running transcoder, as the main side read them */
const progress: { frame: number; timeSec: number }[] = [];
/**
 * Bridge calls of the page in the order they were made. The tests depend on that order: index 0 is
 * the first call on a channel, at(-1) the latest, and a slice from an earlier length holds just
 * the calls made since.
 */
const sent: { channel: string; payload: unknown }[] = [];
/** before the page was opened, and once it had booted: its store was made in between */
let pageOpenedAt = 0;
let pageBootedAt = 0;

/**
 * A locator is looked up again at each use, so the same call keeps working after the page has
 * redrawn or replaced the element.
 */
const q = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Reads the main side directly, with no trip through the page. The page learns of a change later,
 * by a state push, so what it shows has to be polled even when this already holds the new value.
 */
const live = () => app.liveStream.getState();
/**
 * Parses the file afresh on each call, so a poll around it sees later writes. It throws while the
 * file does not exist.
 */
const settingsFile = () => JSON.parse(fs.readFileSync(path.join(root, 'data', 'settings.json'), 'utf8'));
const invokes = (channel: string) => sent.filter((m) => m.channel === channel).map((m) => m.payload as Record<string, unknown>);
const shoot = (name: string) => page.screenshot({ path: path.join(shotsDir, name) });
/**
 * Sorted, so the order of the streams in the container does not matter. Audio carries its rate and
 * channel count, giving for example "aac/48000/2" next to a plain "h264".
 */
const kinds = (j: Record<string, any>) => j.streams.map((s: any) => (s.codec_type === 'audio' ? `${s.codec_name}/${s.sample_rate}/${s.channels}` : s.codec_name)).sort();
/**
 * Each part is added after multiplying the sum so far by 60: "01:05" gives 1, then 1 * 60 + 5 =
 * 65. A clock with hours works too: "1:00:05" gives 3605.
 */
const clockSec = (t: string) => t.split(':').map(Number).reduce((acc, n) => acc * 60 + n, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** the operator's start click, with the test playing the mixer page as soon as its window exists */
async function startAndPlayMixer(): Promise<void> {
  await q('live-start').click();
  // The window is created in answer to the click, so it has to be awaited before its page can be
  // asked for. Nothing else feeds the session: without the played page no video or sound would
  // reach the transcoder.
  await vi.waitFor(() => expect(app.live.liveMixerWin).not.toBeNull(), { timeout: 15_000 });
  const mixer = await shell.pageOf(app.live.liveMixerWin!);
  // The probe answer given here decides the encoder wording that the badge is checked for, and the
  // preview period of 150 ms is what lets the monitor image be seen to change within a few
  // seconds.
  await playLiveMixerPage(mixer!, stream, pcm, { ok: true, codec: 'avc1.42e01f', tier: 'TIER2B_OPENH264_SW', previewEveryMs: 150 });
}

// The order matters: the push base of the cloud double needs the port of nginx, and the app needs
// the address of the cloud double in its environment. Both servers therefore run before the app
// starts.
beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-live-console-'));
  // The app works on a copy of the demo meeting, so nothing a test changes reaches the repository.
  fs.cpSync(path.join(repoRoot, 'resources', 'demo'), path.join(root, 'demo'), { recursive: true });
  nginx = await startNginxRtmp();
  stream = makeAvccStream({ seconds: 2 });
  pcm = makePcm(1);
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '导播' }], livePushBase: `rtmp://127.0.0.1:${nginx.port}/live` });
  ({ shell, app } = await startAppOnShell({ root, toastLog, env: { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl } }));
  // Replaces the method on this one instance with a wrapper that notes the progress and then calls
  // the original. It is bound first because the original needs its own "this". The wrapper goes in
  // before any live session, so no line of the first transcoder is missed.
  const manager = app.liveStream as unknown as { onTranscoderLine(line: string): void };
  const read = manager.onTranscoderLine.bind(manager);
  manager.onTranscoderLine = (line) => {
    const p = parseFfmpegProgressLine(line);
    // A line with no frame count or no output time adds nothing to the list, since the rate check
    // needs both.
    if (p?.frame !== undefined && p.timeSec !== undefined) {
      // a new transcoder counts from 0 again
      if (p.frame < (progress.at(-1)?.frame ?? 0)) progress.length = 0;
      progress.push({ frame: p.frame, timeSec: p.timeSec });
    }
    // Passed on whether or not the line was noted; without this the manager would get no progress
    // at all and the card would have no rate to show.
    read(line);
  };
  // The first flag gives Chromium a made-up camera and microphone, the second answers the media
  // prompt by itself, as nobody is there to click it.
  browser = await launchHeadlessChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const address = shell.getWindowAddress(app.show.stage.operatorWin!);
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Device labels are blank to a page without media permission, and the tests look for the fake
  // camera by its label. The grant is tied to an origin, hence the path and query are cut off the
  // address.
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(address).origin });
  page = await context.newPage();
  // An init script runs before the page's own scripts, so the flag is already set when they start.
  await page.addInitScript(() => {
    (window as unknown as { __vevarAutomation: boolean }).__vevarAutomation = true;
  });
  // Attached before the page is loaded, so calls made while it boots are recorded as well.
  recordBridgeInvokes(page, sent);
  pageOpenedAt = Date.now();
  await page.goto(address);
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  pageBootedAt = Date.now();
  await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
  await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
  await page.locator('[data-testid="look-switch"] button', { hasText: '专业' }).click();
  await page.waitForSelector('[data-testid="center-dock"]', { timeout: 15_000 });
}, 120_000);

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The page goes first and the two servers last, so the app is stopped while they still
// answer.
afterAll(async () => {
  await browser?.close();
  await stopAppOnShell({ shell, app }, root);
  await nginx?.dispose();
  await cloud?.close();
});

// one console and one page, step by step: each test starts where the one before left off
// each wait ends as soon as its answer is there; the bounds are for a loaded machine
describe('live console in the operator page', { timeout: 300_000 }, () => {
  it('signed out, the drawer opens from the live capsule on custom RTMP; the two-camera layout binds the fake camera as default-cam', async () => {
    await q('live-capsule').click();
    await q('live-drawer').waitFor();
    await expect.poll(() => q('live-badge').textContent(), { timeout: 20_000 }).toBe('兼容模式就绪');
    expect(await q('dest-cloud').isDisabled()).toBe(true);
    expect(await q('dest-custom').getAttribute('class')).toContain('is-on');
    // The drawer is flush with the right edge: 452 px wide in a 1480 px viewport puts its left
    // side at 1028.
    const box = await q('live-drawer').boundingBox();
    expect(Math.round(box!.width)).toBe(452);
    expect(Math.round(box!.x + box!.width)).toBe(VIEWPORT.width);
    await q('rtmp-server').fill(`rtmp://127.0.0.1:${nginx.port}/live`);
    await q('rtmp-key').fill(STREAM_KEY);
    await page.locator('[data-testid="layout-card"][data-template="live-ppt-left-cam-right"]').click();
    // Nobody picks a camera here: choosing the layout card is what fills the select, so the test
    // waits for its value to stop being empty.
    await expect.poll(() => q('camera-select').inputValue(), { timeout: 10_000 }).not.toBe('');
    expect(await q('camera-select').locator('option:checked').textContent()).toMatch(/fake_device_0/);
    // The settings may have no source list yet, or one without this entry. Either gives undefined,
    // which fails the match and makes the poll try again.
    await expect
      .poll(() => (settingsFile().liveSources ?? []).find((s: any) => s.sourceId === 'default-cam'), { timeout: 10_000 })
      .toMatchObject({ sourceId: 'default-cam', kind: 'camera', deviceLabel: expect.stringMatching(/fake_device_0/), deviceId: expect.any(String) });
    expect(settingsFile().liveOverlayPrefs.activeLiveTemplateId).toBe('live-ppt-left-cam-right');
    await shoot('live-drawer-form.png');
  });

  it('the record folder is picked in the page among the machine\'s folders', async () => {
    // The dialog picks among existing folders, so this one has to be there before it opens.
    fs.mkdirSync(path.join(root, 'data', '直播录像'), { recursive: true });
    await q('advanced-toggle').click();
    await q('record-dir').click();
    await answerFolderDialog(page, ['数据文件夹', '直播录像']);
    await expect.poll(() => q('record-dir').textContent()).toBe('已自选目录');
  });

  it('one click starts the custom push with local recording: the monitor card, frames, a renewing image, h264 and aac on nginx', async () => {
    await startAndPlayMixer();
    await expect.poll(() => q('live-status').textContent(), { timeout: 20_000 }).toBe('直播推流中');
    // the card's clock runs from the click; the recording from the first frames, which a busy
    // machine (a new window, its page, the transcoder) brings seconds later
    liveFromSec = clockSec((await q('live-clock').textContent())!);
    expect(await q('live-badge').textContent()).toBe('智能合成 · 兼容编码');
    await expect.poll(async () => Number.parseInt((await q('stat-fps').textContent()) ?? '0', 10), { timeout: 5_000 }).toBeGreaterThan(0);
    // The address of the first preview is kept so that the next line can prove the image is
    // renewed and not a single still.
    const first = await q('live-monitor-img').getAttribute('src', { timeout: 10_000 });
    await expect.poll(() => q('live-monitor-img').getAttribute('src'), { timeout: 5_000 }).not.toBe(first);
    const params = invokes('studio:liveStart')[0]!;
    expect(params).toMatchObject({ destinationMode: 'CUSTOM_RTMP', rtmpServer: `rtmp://127.0.0.1:${nginx.port}/live`, rtmpKey: STREAM_KEY, activeLiveTemplateId: 'live-ppt-left-cam-right', recordLocal: true });
    // The expected folder is resolved with realpath because the temp folder may sit behind a
    // symbolic link, which would make equal folders differ as text.
    expect(path.dirname(live().recordFilePath!)).toBe(fs.realpathSync(path.join(root, 'data', '直播录像')));
    // Lets some seconds of stream build up before the probe. The probe that follows is the awaited
    // kind: the app runs in this same process, and a blocking one would hold up the very stream it
    // reads.
    await sleep(2500);
    expect(kinds(await ffprobeJsonAsync(nginx.url('live', STREAM_KEY)))).toEqual(['aac/48000/2', 'h264']);
    await shoot('live-drawer-monitor.png');
  });

  it('the quick bar sits 36 px under the title bar; pills switch on air, Ctrl+Shift+1 returns to 纯大屏, the overlay switch is stored', async () => {
    await q('live-drawer-close').click();
    const bar = q('live-quickbar');
    await bar.waitFor();
    // Both boxes are measured together, and the bar's top must equal the title bar's top plus its
    // height, which leaves neither a gap nor an overlap.
    const [title, strip] = await Promise.all([page.locator('.operator-console > *').first().boundingBox(), bar.boundingBox()]);
    expect(Math.round(strip!.height)).toBe(36);
    expect(Math.round(strip!.y)).toBe(Math.round(title!.y + title!.height));
    expect(await page.locator('[data-testid="qb-pill"]').allTextContents()).toEqual(['纯大屏', '左PPT右讲者', '双框圆桌', '全屏讲者', '画中画', '品牌包装']);
    await page.locator('[data-testid="qb-pill"][data-template="live-cam-full"]').click();
    await expect.poll(() => live().activeLiveTemplateId).toBe('live-cam-full');
    await page.locator('[data-testid="qb-pill"][data-template="live-cam-full"] [data-testid="qb-live-dot"]').waitFor();
    await q('qb-thumb-img').waitFor({ timeout: 10_000 });
    await shoot('live-quickbar.png');
    await page.locator('body').click({ position: { x: 700, y: 600 } });
    await page.keyboard.press('Control+Shift+Digit1');
    await expect.poll(() => live().activeLiveTemplateId).toBe('pure-fullscreen');
    await page.locator('[data-testid="qb-pill"][data-template="pure-fullscreen"] [data-testid="qb-live-dot"]').waitFor();
    await q('qb-lower-third').click();
    await expect.poll(() => live().lowerThirdVisible).toBe(false);
    expect(settingsFile().liveOverlayPrefs.lowerThirdVisible).toBe(false);
    // the page hears of the main side's change with the next state push
    await expect.poll(() => q('qb-title').count()).toBe(0);
    await q('qb-lower-third').click();
    await expect.poll(() => live().lowerThirdVisible).toBe(true);
    // Remembers how many calls came before the fold. If it is 3, slice(3) begins at the fourth
    // call, so an earlier "off" cannot pass for the answer to this click.
    const before = invokes('studio:liveSetPreviewSubscription').length;
    await q('qb-fold').click();
    await expect.poll(() => invokes('studio:liveSetPreviewSubscription').slice(before).at(-1)).toEqual({ mode: 'off', rawSourceId: null });
    expect(await bar.count()).toBe(0);
    await q('live-capsule').click();
    await q('unfold-quickbar').click();
    // No slice is needed here: the latest call was just seen to be "off", so a "drawer" in last
    // place must have come after the fold.
    await expect.poll(() => invokes('studio:liveSetPreviewSubscription').at(-1)).toEqual({ mode: 'drawer', rawSourceId: null });
    await bar.waitFor();
  });

  it('the privacy mask and its restore, with their messages, the tag over the monitor and the main side\'s reason', async () => {
    await q('live-privacy').click();
    await expect.poll(() => q('privacy-tag').textContent()).toBe('隐私遮罩生效中');
    expect(await q('privacy-warning').textContent()).toBe('已开启直播隐私保护遮罩');
    expect(await q('live-privacy').textContent()).toContain('恢复直播画面');
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText()).toContain('直播间已切入隐私保护底图并静音（现场 LED 正常）');
    expect(live().privacyMaskActive).toBe(true);
    // the stream is silenced with the mask: its level reads the floor
    await expect.poll(() => q('live-level').textContent(), { timeout: 10_000 }).toBe('-60 dB');
    await shoot('live-drawer-privacy.png');
    // The same button lifts the mask again, as its changed label announced.
    await q('live-privacy').click();
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText()).toContain('已恢复直播间正常画面与声音');
    expect(live().privacyMaskActive).toBe(false);
  });

  it('the stop asks first: dismissed nothing changes; confirmed the recording is wrapped to MP4 and the form returns', async () => {
    const clock = await q('live-clock').textContent();
    // The first round ends in cancel and must leave the session LIVE with the card in place; the
    // second round below is the one that ends it.
    await q('live-stop').click();
    await q('confirm-dialog').waitFor();
    expect(await q('confirm-dialog').innerText()).toContain('确认停止直播与录像');
    expect(await q('confirm-message').textContent()).toBe('停止后将断开当前直播推流并自动将本地 .mkv 录像秒级封装为通用 MP4 文件。确定结束直播吗？');
    await q('confirm-cancel').click();
    await q('confirm-dialog').waitFor({ state: 'detached' });
    expect(live().status).toBe('LIVE');
    expect(await q('live-monitor').count()).toBe(1);
    expect(clock).toMatch(/^\d\d:\d\d$/);
    await q('live-stop').click();
    // The card's clock and the wall clock are read together, so the time spent on the screenshot
    // can be added to the upper limit of the recording's length.
    const shownSec = clockSec((await q('live-clock').textContent())!);
    const shownAt = Date.now();
    // the card's rate over the last seconds of output, and the transcoder's lines it came from
    const cardFps = Number.parseFloat((await q('stat-fps').textContent()) ?? '0');
    // A copy, because lines keep arriving while the session winds down, and a later transcoder
    // empties the list.
    const lines = progress.slice();
    await shoot('live-card-fps.png');
    // the recording goes on until the stop is confirmed, which a busy machine's screenshot delays
    const confirmedAfterSec = (Date.now() - shownAt) / 1000;
    await q('confirm-ok').click();
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText(), { timeout: 30_000 }).toContain('直播推流已停止');
    await q('live-form').waitFor({ timeout: 30_000 });
    await q('last-mp4').waitFor({ timeout: 30_000 });
    expect(await q('last-mp4').innerText()).toContain('最近录像已封装为 MP4');
    expect(await q('open-record-file').textContent()).toBe('查看文件');
    const mp4 = live().lastSavedMp4Path!;
    expect(mp4).toMatch(/\.mp4$/);
    const probe = ffprobeJson(mp4);
    expect(kinds(probe)).toEqual(['aac/48000/2', 'h264']);
    // the recording holds the whole time the card said live
    const held = Number(probe.format.duration);
    // Two seconds of slack on both sides. If the card said live at 4 s, showed 40 s at the stop
    // and was confirmed 3 s later, the file must hold between 40 - 4 - 2 = 34 and 40 + 3 - 4 + 2 =
    // 41 seconds. The measured length is in the object so that a failure prints it.
    expect({ held, atLeast: held >= shownSec - liveFromSec - 2, atMost: held <= shownSec + confirmedAfterSec - liveFromSec + 2 }).toMatchObject({ atLeast: true, atMost: true });
    // the frame rate the card showed is the one the recording holds: its frames over the same last
    // seconds of output (the recording's own clock). A busy machine's stream loses frames here and
    // there, so the rate over the last seconds is not the one over the whole length; the card may be
    // a state push or two behind the last line
    const pts = videoPacketPts(mp4);
    // One rate for each of the last three progress lines, since the card may have been drawn from
    // any of them. Each is paired with the newest line at least a full window older, or with the
    // oldest line when the run is shorter than that.
    const recordedFps = lines.slice(-3).map((last) => {
      const first = lines.filter((l) => l.timeSec <= last.timeSec - FRAME_RATE_WINDOW_SEC).at(-1) ?? lines[0]!;
      // The start is left out and the end counted, so the frames match the time between the lines:
      // 125 packets after 25 s and up to 30 s give 125 / 5 = 25 fps.
      return pts.filter((t) => t > first.timeSec && t <= last.timeSec).length / (last.timeSec - first.timeSec);
    });
    // One close match is enough. A card at 24 against rates of 25, 27 and 30 is off by 1 / 25 =
    // 0.04 at best, inside the tenth allowed.
    expect(Math.min(...recordedFps.map((r) => Math.abs(cardFps - r) / r))).toBeLessThanOrEqual(0.1);
    expect(await q('live-quickbar').count()).toBe(0);
    await shoot('live-drawer-stopped.png');
  });

  it('the stream key is in no log, toast or page storage', async () => {
    const logs = path.join(root, 'data', 'logs');
    // Reads each entry of the log folder as a file, so a subfolder in it would make this throw.
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n');
    expect(text).not.toContain(STREAM_KEY);
    expect(toastLog.join('\n')).not.toContain(STREAM_KEY);
    expect(await page.locator('[data-testid="toast-stack"]').innerText()).not.toContain(STREAM_KEY);
    // The spread turns each storage into a plain object of its entries, and the text is built
    // inside the page because evaluate can hand back only serialisable values.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain(STREAM_KEY);
    expect(JSON.stringify(settingsFile())).not.toContain(STREAM_KEY);
    // the key stays in the form for the next start of this page
    expect(await q('rtmp-key').inputValue()).toBe(STREAM_KEY);
  });

  it('local recording only: its own button, card, stop label and confirm', async () => {
    await q('dest-local').click();
    expect(await q('live-start').innerText()).toContain('一键开始本地防断电录像');
    await startAndPlayMixer();
    await expect.poll(() => q('live-status').textContent(), { timeout: 20_000 }).toBe('本地防断电录制中');
    // The latest call, as the first one on this channel belongs to the custom push of the earlier
    // test.
    expect(invokes('studio:liveStart').at(-1)).toMatchObject({ destinationMode: 'LOCAL_ONLY', recordLocal: true });
    expect(await q('live-stop').innerText()).toContain('停止本地录像');
    await sleep(1500);
    await q('live-stop').click();
    await q('confirm-dialog').waitFor();
    expect(await q('confirm-dialog').innerText()).toContain('确认停止本地录像');
    await q('confirm-ok').click();
    await q('live-form').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText()).toContain('本地录像已停止，正在封装 MP4');
    await q('live-drawer-close').click();
  });

  it('signed in on a hall with numeric ids: the cloud hall, a push code issued on request, the push to its address, viewers from the statistics', async () => {
    // every toast the page shows from here on, however short its stay
    await page.evaluate(() => {
      // The list lives in the page and is fed by the observer, so a toast that comes and goes
      // between two polls is still found. It sees toasts added straight to the stack, not changes
      // inside one.
      const seen: string[] = [];
      (window as unknown as { __seenToasts: string[] }).__seenToasts = seen;
      new MutationObserver((records) => {
        for (const r of records) r.addedNodes.forEach((n) => seen.push(n.textContent ?? ''));
      }).observe(document.querySelector('[data-testid="toast-stack"]')!, { childList: true });
    });
    const AWAY = '云端连接已恢复，可从顶部会场栏打开会议大厅';
    const signInAt = Date.now();
    await app.authManager.loginByAccount('director', PASSWORD, false, cloud.baseUrl);
    const hall = app.stateMachine.getHall();
    hall.activityId = '12';
    // The place id comes back as the last part of the push address and as the stream name probed
    // on nginx further down.
    hall.placeId = '3';
    app.broadcastState();
    // a sign-in offers the meeting lobby within a minute of the page's start; later (the cases
    // before take longer than that on a loaded machine) it only says so in a toast
    const outcome = await page.waitForFunction(
      (away) =>
        document.querySelector('[data-modal="meetingLobby"]') ? 'lobby' : (window as unknown as { __seenToasts: string[] }).__seenToasts.some((t) => t.includes(away)) ? 'toast' : null,
      AWAY,
      { timeout: 60_000, polling: 100 },
    );
    if ((await outcome.jsonValue()) === 'lobby') {
      // The page's own start lies between opening and booting. Counting from the boot gives the
      // shortest possible age, so this limit cannot fail by the uncertainty: opened at 0, booted
      // at 5 s and signed in at 62 s counts as 57.
      expect(signInAt - pageBootedAt).toBeLessThanOrEqual(START_WINDOW_MS);
      // the operator closes it
      const lobby = page.locator('[data-modal="meetingLobby"]');
      await lobby.waitFor();
      await page.keyboard.press('Escape');
      await lobby.waitFor({ state: 'detached' });
    } else {
      // The other way round, counting from the opening gives the longest possible age, which must
      // exceed the window if the lobby was held back.
      expect(Date.now() - pageOpenedAt).toBeGreaterThan(START_WINDOW_MS);
    }
    await q('live-capsule').click();
    await q('live-drawer').waitFor();
    await expect.poll(() => q('dest-cloud').isDisabled(), { timeout: 30_000 }).toBe(false);
    await q('dest-cloud').click();
    await expect.poll(() => q('cloud-bound').textContent(), { timeout: 30_000 }).toBe('点击下方按钮或开播时自动签发/续签 24 小时推流码');
    expect(await q('cloud-expiry').textContent()).toBe('有效期至：未生成');
    await q('cloud-issue').click();
    await expect.poll(() => q('cloud-bound').textContent(), { timeout: 30_000 }).toBe('已自动绑定【本会场】推流码');
    expect(invokes('studio:liveEnsureCloudPush').at(-1)).toEqual({ forceRenew: false });
    expect(await q('cloud-expiry').textContent()).not.toBe('有效期至：未生成');
    await shoot('live-drawer-cloud.png');
    await startAndPlayMixer();
    await expect.poll(() => q('live-status').textContent(), { timeout: 20_000 }).toBe('直播推流中');
    expect(invokes('studio:liveStart').at(-1)).toMatchObject({ destinationMode: 'CLOUD_HALL', rtmpUrl: expect.stringContaining(`rtmp://127.0.0.1:${nginx.port}/live/3`) });
    await sleep(2500);
    expect(kinds(await ffprobeJsonAsync(nginx.url('live', '3')))).toEqual(['aac/48000/2', 'h264']);
    await expect.poll(() => q('stat-viewers').textContent(), { timeout: 25_000 }).toBe('42');
    // the signed push address is never shown
    expect(await page.locator('body').innerText()).not.toContain('?ttl=');
    await q('live-stop').click();
    await q('confirm-ok').click();
    await q('live-form').waitFor({ timeout: 30_000 });
    await q('live-drawer-close').click();
    // Takes the numeric ids away again, so the next test does not run on the cloud hall.
    hall.activityId = '';
    hall.placeId = '';
    app.broadcastState();
  });

  it('the deck adds a camera source named after the fake camera, turns it into a screen, stages its card in the studio look and offers no delete under the show lock', async () => {
    await q('tab-live').click();
    await q('live-sources-deck').waitFor();
    await q('deck-add-source').click();
    await q('live-source-dialog').waitFor();
    expect(await q('live-source-title').textContent()).toBe('新增实时视频信号源（采集卡 / 腾讯会议窗口）');
    // The first option is not a camera, so more than one means that the devices have been listed;
    // the option at index 1 is then the first of them.
    await expect.poll(() => q('ls-camera').locator('option').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    const value = await q('ls-camera').locator('option').nth(1).getAttribute('value');
    await q('ls-camera').selectOption(value!);
    const label = (await q('ls-camera').locator('option:checked').textContent())!;
    // Array.from splits by code point, so cutting at 20 cannot break a character stored as a
    // surrogate pair. A label of 26 characters yields a name of its first 20.
    expect(await q('ls-name').inputValue()).toBe(Array.from(label).slice(0, 20).join(''));
    await shoot('live-source-dialog.png');
    await q('ls-save').click();
    await expect.poll(() => page.locator('[data-testid="toast-stack"]').innerText()).toContain(`已保存实时信号源：${Array.from(label).slice(0, 20).join('')}`);
    // The new source has a generated id of "live-" and lower-case letters or digits. The
    // default-cam entry from the first test does not fit the pattern, so it is not picked up by
    // mistake.
    const added = (settingsFile().liveSources as any[]).find((s) => /^live-[0-9a-z]+$/.test(s.sourceId));
    expect(added).toMatchObject({ kind: 'camera', deviceId: value, deviceLabel: label });
    const card = page.locator(`[data-testid="deck-source"][data-source="${added.sourceId}"]`);
    await expect.poll(() => card.innerText()).toContain(label);
    await shoot('live-sources-deck.png');

    await card.locator('[data-testid="deck-source-edit"]').click();
    await q('ls-kind').selectOption('screen');
    await q('ls-save').click();
    await q('live-source-dialog').waitFor({ state: 'detached' });
    // Looked up by the same id, which shows that the edit changed the existing source and did not
    // add another.
    await expect.poll(() => (settingsFile().liveSources as any[]).find((s) => s.sourceId === added.sourceId)?.kind).toBe('screen');
    const screen = (settingsFile().liveSources as any[]).find((s) => s.sourceId === added.sourceId);
    // A screen has no camera behind it, so both device fields must be gone from the stored entry,
    // not merely emptied.
    expect(screen).not.toHaveProperty('deviceId');
    expect(screen).not.toHaveProperty('deviceLabel');

    await card.click();
    await expect.poll(() => card.getAttribute('class')).toContain('is-pvw');
    await invokeFromPage({ shell, app }, 'studio:toggleShowLock', true);
    // The lock has to hold on the main side before the dialog is opened; the page's disabled
    // button is then polled, as it follows later.
    await vi.waitFor(() => expect(app.show.session.showLocked).toBe(true));
    await card.locator('[data-testid="deck-source-edit"]').click();
    await expect.poll(() => q('ls-delete').isDisabled()).toBe(true);
    await q('ls-cancel').click();
    // Releases the lock so that the app is not left locked for its shutdown.
    await invokeFromPage({ shell, app }, 'studio:toggleShowLock', false);
  });
});
