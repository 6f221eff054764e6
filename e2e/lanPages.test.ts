// The lectern and chair pages in real headless Chromium against the real LAN server on loopback:
// opened from their links they sign in over "/ws", draw what "STATE_SYNC" carries, and their
// buttons reach the main side's command callback; a rotated or refused token blocks them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { disposeLanTestKit, startHarness, type Harness } from '../main/lan/lanTestKit.js';
import type { LanRole } from '../main/lan/lanAuthManager.js';
import { launchHeadlessChromium, rendererBundleDir } from '../test-support/pageHarness.js';

/**
 * One entry per call of onClientCommand, in the order the calls came. The tests compare whole
 * entries or lists of them, so role, type and payload are kept exactly as received.
 */
type Command = { role: LanRole; type: string; payload: Record<string, unknown> };

let browser: Browser;
let tmp: string;
// screenshots stay only where a developer asks for them
const keepShots = !!process.env.VEVAR_TEST_SHOTS_DIR;
const shotsDir = process.env.VEVAR_TEST_SHOTS_DIR || '';
/**
 * openPage adds to this list and afterEach empties it with splice, so a context is closed even
 * when its test fails halfway, and the next test starts from an empty list.
 */
const contexts: BrowserContext[] = [];

/** a slide thumbnail the media route can serve: a coloured card with its number */
function slideSvg(n: number, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
  <rect width="1280" height="720" fill="${colour}"/>
  <rect x="80" y="80" width="1120" height="560" rx="24" fill="none" stroke="#fff" stroke-width="8"/>
  <text x="640" y="420" font-size="200" text-anchor="middle" fill="#fff" font-family="sans-serif">${n}</text>
</svg>`;
}

/**
 * Indexed by slide number modulo the length: 12 takes index 0 and 13 takes index 1. Neighbouring
 * slides therefore never share a colour, and the current and next thumbnails can be told apart on
 * a screenshot.
 */
const COLOURS = ['#1d4ed8', '#047857', '#b45309', '#7c3aed'];

/**
 * the LAN server with a main side played by the test: it owns the snapshot, records every command
 * and answers the ones these pages send the way the console does (the next STATE_SYNC shows it)
 */
type MainSide = { slide: number; total: number; timer: Record<string, unknown>; prompter: Record<string, unknown> };

/**
 * Each call makes its own state and command list and starts its own harness; only the slide files
 * in tmp are shared between tests. Callers may replace the fields of the returned state, because
 * snap reads them through the same object, but a page learns of such a change only after broadcast
 * is called.
 */
async function startLan(): Promise<{ h: Harness; commands: Command[]; state: MainSide; broadcast: () => void }> {
  const files: Record<string, string> = {};
  // The upper bound has to match state.total below, since snap links to a thumbnail for whatever
  // slide state names. The keys carry no file extension, and a file written by an earlier test is
  // reused.
  for (let n = 1; n <= 30; n += 1) {
    const file = path.join(tmp, `slide-${n}.svg`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, slideSvg(n, COLOURS[n % COLOURS.length]!));
    files[`thumbs:deck-7/${n}`] = file;
  }
  const commands: Command[] = [];
  // Assigned only when startHarness resolves, yet snap and broadcast already close over it. They
  // must not run before that, because both read h; here the first page opens after startLan has
  // returned.
  let h!: Harness;
  const state: MainSide = {
    slide: 12,
    total: 30,
    timer: { status: 'RUNNING', durationSec: 1200, remainingSec: 95, overtimeSec: 0, deadlineEpochMs: Date.now() + 95_000 },
    prompter: { text: '', level: 'INFO', expireAtMs: 0 },
  };
  // Built afresh on each call, so it shows the state of that moment. With slide 12 of 30 it links
  // 12.jpg and 13.jpg; on slide 30 the next link is null and lastSlideReached turns true. Only
  // slide 13 claims media, which the lectern test relies on after its first step. The thumbnail
  // links are absolute here, while the pages are expected to receive them relative.
  const snap = (): Record<string, unknown> => {
    const base = `http://127.0.0.1:${h.port}/media/thumbs/deck-7`;
    return {
      serverNowMs: Date.now(),
      thumbToken: 'replaced-by-the-server',
      vevarMode: 'PPT',
      hall: { activityId: 'act-1', activityName: '全国心血管年会', placeName: '第一会场' },
      currentTopic: { topicName: '冠心病介入专场' },
      currentSchedule: {
        scheduleId: 7,
        title: '急性心梗的介入治疗进展',
        startTime: '2025-05-20 09:30:00',
        endTime: '2025-05-20 10:05:00',
        timeShifted: true,
        labels: { guest: '讲者' },
        speakers: [
          {
            name: '王建国',
            duties: '主任医师 · 教授',
            unit: '北京协和医院心内科',
            avatar: 'builtin:speaker-1',
            intro: '长期从事冠心病介入治疗与临床研究。\n主持国家级课题 5 项，发表论文 80 余篇。',
          },
        ],
      },
      nextSchedule: { scheduleId: 8, title: '心衰管理新策略', startTime: '10:05', endTime: '10:40', speakers: [{ name: '李明' }, { name: '赵刚' }] },
      pptState: {
        playing: true,
        usingPdfFallback: false,
        currentSlide: state.slide,
        totalSlides: state.total,
        hasMedia: state.slide === 13,
        lastSlideReached: state.slide >= state.total,
        currentNote: `第 ${state.slide} 页备注：\n先讲病例，再讲数据。\n注意控制时间。`,
        currentThumbUrl: `${base}/${state.slide}.jpg?k=x`,
        nextThumbUrl: state.slide < state.total ? `${base}/${state.slide + 1}.jpg?k=x` : null,
      },
      timer: state.timer,
      timerStyle: { position: 'bottom-right', flashThresholdSec: 60 },
      prompter: state.prompter,
    };
  };
  const broadcast = () => h.server.broadcastSnapshot(snap());
  h = await startHarness({
    rendererDistDir: rendererBundleDir(),
    files,
    // the real clock: the debounce window and PONG times are the server's own
    options: { now: () => Date.now() },
    routes: {
      tablets: {
        getSnapshot: () => snap(),
        // The command is recorded first, then applied to state, then broadcast, so once a page
        // shows the result the entry is already in commands. A type without a branch here, such as
        // MEDIA_TOGGLE, is recorded and answered with an otherwise unchanged snapshot.
        onClientCommand: (role, type, payload) => {
          commands.push({ role, type, payload });
          // Held at both ends: a step forward on slide 30 stays at 30 and a step back on slide 1
          // stays at 1.
          if (type === 'SLIDE_NEXT') state.slide = Math.min(state.total, state.slide + 1);
          if (type === 'SLIDE_PREV') state.slide = Math.max(1, state.slide - 1);
          if (type === 'TIMER_ADD_SEC') {
            // Only the deadline moves, and the page works out the time left from it: a deltaSec of
            // -60 brings it 60,000 ms closer, and a payload without deltaSec adds a minute.
            const delta = Number(payload.deltaSec ?? 60);
            state.timer = { ...state.timer, deadlineEpochMs: Number(state.timer.deadlineEpochMs) + delta * 1000 };
          }
          if (type === 'TIMER_PAUSE') {
            // The remaining time has to be taken from the deadline before the next line clears it.
            // It rounds up, so 33,200 ms left pauses at 34 seconds.
            const left = Math.ceil((Number(state.timer.deadlineEpochMs) - Date.now()) / 1000);
            state.timer = { ...state.timer, status: 'PAUSED', remainingSec: left, deadlineEpochMs: null };
          }
          if (type === 'SEND_PROMPTER') {
            // Text that is blank after trimming withdraws the message, whatever duration came with
            // it. Other text gets an expiry at least five seconds ahead: a durationSec of 2 counts
            // as 5, and one of 25 gives 25,000 ms from now.
            const text = String(payload.text ?? '').trim();
            state.prompter = text
              ? { text, level: payload.level ?? 'WARN', expireAtMs: Date.now() + Math.max(5, Number(payload.durationSec ?? 25)) * 1000 }
              : { text: '', level: 'INFO', expireAtMs: 0 };
          }
          // Goes to the lectern and the chair alike, whichever of them sent the command; this is
          // how a chair's prompt gets to the lectern screen.
          broadcast();
        },
      },
    },
  });
  return { h, commands, state, broadcast };
}

/**
 * Every page gets a browser context of its own, so a chair and a lectern open in the same test
 * share no cookies or storage. The page has loaded when this returns but need not have signed in
 * yet, which is why callers poll the status text first.
 */
async function openPage(url: string, viewport: { width: number; height: number }): Promise<{ page: Page; sockets: PageSocket[]; errors: string[] }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  contexts.push(context);
  const page = await context.newPage();
  const sockets: PageSocket[] = [];
  const errors: string[] = [];
  // Both listeners are attached before goto, otherwise the first socket or an early script error
  // could be missed. Sockets are only ever added, so the length of the list counts connections
  // opened, not connections still alive.
  page.on('websocket', (ws) => sockets.push(ws));
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(url);
  return { page, sockets, errors };
}

async function shoot(page: Page, name: string): Promise<void> {
  // The picture is taken and its size checked on every run; only writing it to disk depends on
  // keepShots.
  const png = await page.screenshot();
  expect(png.length).toBeGreaterThan(1000);
  if (keepShots) fs.writeFileSync(path.join(shotsDir, `${name}.png`), png);
}

const textOf = (page: Page, field: string) => page.locator(`[data-field="${field}"]`).innerText();
const status = (page: Page) => page.locator('[data-lan-status]').innerText();

async function imageLoaded(page: Page, field: string): Promise<boolean> {
  // A failed image also reports complete as true, so the natural width is needed to tell a drawn
  // picture from a broken one.
  return page.locator(`[data-field="${field}"]`).evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
}

beforeAll(async () => {
  const dir = rendererBundleDir();
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no page bundle in ${dir}: run "npm run build:renderer" first`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-lan-pages-'));
  if (keepShots) fs.mkdirSync(shotsDir, { recursive: true });
  browser = await launchHeadlessChromium();
});

afterEach(async () => {
  // Pages are closed before the server is disposed of, so none is left trying to reconnect to it.
  // The browser itself stays up for the next test.
  for (const c of contexts.splice(0)) await c.close();
  await disposeLanTestKit();
});

afterAll(async () => {
  // beforeAll may have thrown before the browser or the folder existed, for instance when the page
  // bundle is absent, hence both guards.
  await browser?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the lectern page against the LAN server', () => {
  it('signs in from its link, shows slides, notes, countdown and prompter, and steps slides', async () => {
    const { h, commands, state, broadcast } = await startLan();
    const token = h.auth.getToken('lectern')!;
    const { page, sockets, errors } = await openPage(`http://127.0.0.1:${h.port}/lectern?k=${encodeURIComponent(token)}`, { width: 1280, height: 800 });

    await expect.poll(() => status(page)).toBe('已连接');
    expect(h.server.getConnectedCounts().lectern).toBe(1);
    expect(sockets).toHaveLength(1);
    // An exact match, so it also shows that the token from the page link is not repeated in the
    // socket address.
    expect(sockets[0]!.url()).toBe(`ws://127.0.0.1:${h.port}/ws`);

    expect(await page.locator('.lan-header__hall').innerText()).toBe('第一会场');
    expect(await textOf(page, 'schedule-title')).toBe('急性心梗的介入治疗进展');
    expect(await textOf(page, 'slide-pill')).toBe('12 / 30');
    // the loopback links came relative through the server and load with the page's cookie
    expect(await page.locator('[data-field="current-thumb"]').getAttribute('src')).toBe('/media/thumbs/deck-7/12.jpg?k=x');
    await expect.poll(() => imageLoaded(page, 'current-thumb')).toBe(true);
    await expect.poll(() => imageLoaded(page, 'next-thumb')).toBe(true);
    // The pages ask for 12.jpg and 13.jpg, but the lookup keys have no extension. Slide 13 is
    // fetched while 12 is still showing, as the preview of the next slide.
    expect(h.lookups).toEqual(expect.arrayContaining(['thumbs:deck-7/12', 'thumbs:deck-7/13']));
    expect(await textOf(page, 'notes')).toBe('第 12 页备注：\n先讲病例，再讲数据。\n注意控制时间。');
    // the countdown runs on the wall clock: restart it so a slow page start cannot push it under 01:30
    state.timer = { ...state.timer, deadlineEpochMs: Date.now() + 95_000 };
    broadcast();
    // 95 seconds read as 01:35; the pattern accepts 01:30 to 01:39, which leaves about five
    // seconds for the broadcast to arrive and be drawn.
    await expect.poll(() => textOf(page, 'clock-display')).toMatch(/^01:3\d$/);
    expect(await textOf(page, 'clock-tag')).toBe('剩余时间');
    await shoot(page, 'lectern-1280x800');

    // the main side steps: the page follows the next STATE_SYNC
    await page.locator('[data-action="next"]').click();
    await expect.poll(() => commands.map((c) => [c.role, c.type, c.payload])).toEqual([['lectern', 'SLIDE_NEXT', {}]]);
    await expect.poll(() => textOf(page, 'slide-pill')).toBe('13 / 30');
    expect(await page.locator('[data-field="current-thumb"]').getAttribute('src')).toBe('/media/thumbs/deck-7/13.jpg?k=x');
    expect(await page.locator('[data-action="media"]').getAttribute('class')).toContain('has-media');

    // two quick taps inside 300 ms move one slide; the debounce answer shows nothing
    await page.waitForTimeout(350);
    // The wait above lets the 300 ms window of the earlier step run out, so the first of these two
    // clicks counts and the second does not: 13 becomes 14, not 15.
    await page.locator('[data-action="next"]').dblclick();
    await expect.poll(() => textOf(page, 'slide-pill')).toBe('14 / 30');
    await page.waitForTimeout(400);
    // One command from the single click and one from the double click. The pause before this gives
    // a late second command time to arrive and spoil the count.
    expect(commands.filter((c) => c.type === 'SLIDE_NEXT')).toHaveLength(2);
    expect(await page.locator('[data-lan-page-toast]').count()).toBe(0);

    await page.locator('[data-action="prev"]').click();
    await expect.poll(() => textOf(page, 'slide-pill')).toBe('13 / 30');
    expect(commands.map((c) => c.type)).toEqual(['SLIDE_NEXT', 'SLIDE_NEXT', 'SLIDE_PREV']);
    await page.waitForTimeout(350);
    await page.locator('[data-action="media"]').click();
    await expect.poll(() => commands.at(-1)?.type).toBe('MEDIA_TOGGLE');
    // startLan changes no state for MEDIA_TOGGLE, so this label is the page's own reply to the tap
    // and not something read from the snapshot.
    expect(await page.locator('[data-action="media"]').innerText()).toContain('已发送指令');

    // a prompter arrives with the next broadcast
    state.prompter = { text: '还剩 2 分钟，请注意时间', level: 'WARN', expireAtMs: Date.now() + 25_000 };
    broadcast();
    await expect.poll(() => page.locator('[data-field="prompter"]').innerText()).toBe('现场提醒：还剩 2 分钟，请注意时间');
    await page.setViewportSize({ width: 768, height: 1024 });
    await shoot(page, 'lectern-768x1024');
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'lectern-390x844');
    expect(errors).toEqual([]);
  });

  it('a token rotation shows the blocked card and the page stops reconnecting', async () => {
    const { h } = await startLan();
    const { page, sockets } = await openPage(`http://127.0.0.1:${h.port}/lectern?k=${encodeURIComponent(h.auth.getToken('lectern')!)}`, { width: 1280, height: 800 });
    await expect.poll(() => status(page)).toBe('已连接');
    h.server.rotateTokensAndDisconnectAll();
    await page.locator('[data-lan-blocked]').waitFor();
    expect(await page.locator('[data-lan-blocked] h1').innerText()).toBe('无线讲台屏未授权');
    expect(await page.locator('[data-lan-blocked] p').innerText()).toBe('播控台已重置访问令牌，请重新扫描主屏二维码');
    // Long enough for a reconnecting page to try again; the socket count staying at one shows that
    // it did not.
    await page.waitForTimeout(2_500);
    expect(sockets).toHaveLength(1);
    expect(await page.locator('footer').count()).toBe(0);
    await shoot(page, 'lectern-blocked');
  });

  it('a server restart is ridden out; a token refused at HELLO (4001) blocks for good', async () => {
    const { h } = await startLan();
    const { page, sockets } = await openPage(`http://127.0.0.1:${h.port}/lectern?k=${encodeURIComponent(h.auth.getToken('lectern')!)}`, { width: 1280, height: 800 });
    await expect.poll(() => status(page)).toBe('已连接');

    // a restart on the same port (close 1001): the page comes back by itself
    await h.server.start(h.port);
    // The second entry is the page's own new connection. The port must stay the same, since the
    // page only knows the address it was opened from.
    await expect.poll(() => sockets.length, { timeout: 5_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe('已连接');
    await expect.poll(() => page.locator('[data-lan-page-toast]').innerText()).toBe('已重新连接主播控台');

    // the server goes down: a command warns at once and is lost
    await h.server.stop();
    await expect.poll(() => status(page)).toBe('正在重连...');
    await page.locator('[data-action="next"]').click();
    await expect.poll(() => page.locator('[data-lan-transport-toast="true"]').innerText()).toBe('当前未连接播控台，指令未发送，正在自动重连...');
    expect(await page.locator('[data-lan-page-toast]').innerText()).toBe('当前未连接播控台，指令未发送，正在自动重连...');
    expect(await page.locator('[data-lan-outage]').innerText()).toContain('与主播控台连接中断，正在自动重连...');
    await shoot(page, 'lectern-offline');

    // new tokens while it is down; back up, the old token is refused at HELLO
    h.auth.rotateTokens();
    // The tokens were changed while no socket was open, so the page could not be told. It finds
    // out when its next attempt is refused, and shows a different message from the one for a
    // rotation during a live connection.
    await h.server.start(h.port);
    await page.locator('[data-lan-blocked]').waitFor({ timeout: 8_000 });
    expect(await page.locator('[data-lan-blocked] p').innerText()).toBe('访问令牌无效，请扫描主屏最新二维码接入');
    // How many attempts the page made during the outage depends on timing, so the test takes the
    // count once the page is blocked and checks only that it stops growing.
    const count = sockets.length;
    await page.waitForTimeout(2_500);
    expect(sockets).toHaveLength(count);
  });
});

describe('the chair page against the LAN server', () => {
  it('shows the speaker and countdown, runs the countdown and sends prompter messages', async () => {
    const { h, commands, state, broadcast } = await startLan();
    const { page, errors } = await openPage(`http://127.0.0.1:${h.port}/chair?k=${encodeURIComponent(h.auth.getToken('chair')!)}`, { width: 1280, height: 800 });
    const lectern = await openPage(`http://127.0.0.1:${h.port}/lectern?k=${encodeURIComponent(h.auth.getToken('lectern')!)}`, { width: 1280, height: 800 });

    await expect.poll(() => status(page)).toBe('已连接');
    // the countdown runs on the wall clock: restart it once the pages are up, so a slow
    // page start does not eat into the minute and a half the checks below count on
    state.timer = { ...state.timer, deadlineEpochMs: Date.now() + 95_000 };
    broadcast();
    await expect.poll(() => textOf(page, 'clock-display')).toMatch(/^01:3\d$/);
    expect(h.server.getConnectedCounts().chair).toBe(1);
    expect(await page.locator('.lan-header__hall').innerText()).toBe('第一会场');
    expect(await textOf(page, 'topic')).toBe('冠心病介入专场');
    expect(await textOf(page, 'speaker-name')).toBe('王建国');
    expect(await textOf(page, 'unit')).toBe('北京协和医院心内科');
    // Only the hours and minutes of the schedule's full timestamps are shown, and the suffix comes
    // from timeShifted being true.
    expect(await textOf(page, 'slot')).toBe('09:30–10:05 · 已顺延');
    // the built-in portrait is part of the bundle, not a request to the console
    await expect.poll(() => imageLoaded(page, 'photo')).toBe(true);
    expect(await page.locator('[data-field="photo"]').getAttribute('src')).not.toContain('/media/');
    expect(await page.locator('[data-field="next"]').innerText()).toContain('李明 / 赵刚');
    await shoot(page, 'chair-1280x800');

    // "-1 分钟" sends −60 s; the countdown shows a minute less after the broadcast
    const secondsOf = (clock: string): number => {
      // Expects minutes and seconds only: "01:34" gives 94.
      const [m, s] = clock.split(':').map(Number);
      return m! * 60 + s!;
    };
    const before = secondsOf(await textOf(page, 'clock-display'));
    await page.locator('[data-action="minus-minute"]').click();
    await expect.poll(() => commands.map((c) => [c.role, c.type, c.payload])).toEqual([['chair', 'TIMER_ADD_SEC', { deltaSec: -60 }]]);
    // a minute less than before the click, give or take the seconds the page took to answer
    await expect.poll(async () => before - secondsOf(await textOf(page, 'clock-display'))).toBeGreaterThanOrEqual(60);
    // With 94 before and 33 after, the difference is 61. The poll above waits for the full minute
    // to come off; this upper bound shows it came off once, as a second one would give about 120.
    expect(before - secondsOf(await textOf(page, 'clock-display'))).toBeLessThan(70);
    expect(await page.locator('[data-field="clock-display"]').getAttribute('class')).toContain('clock-critical');

    await page.locator('[data-action="timer-pause"]').click();
    await expect.poll(() => commands.at(-1)?.type).toBe('TIMER_PAUSE');
    // The start button appears once the broadcast has brought the PAUSED status back to the page.
    await page.locator('[data-action="timer-start"]').waitFor();

    // a quick prompt reaches the lectern screen and shows on the chair as live
    await page.locator('[data-action="quick-prompt"]').first().click();
    await expect.poll(() => commands.at(-1)).toEqual({ role: 'chair', type: 'SEND_PROMPTER', payload: { text: '还剩 2 分钟，请注意时间', level: 'WARN', durationSec: 25 } });
    await expect.poll(() => textOf(page, 'sent-hint')).toBe('已发往讲台：「还剩 2 分钟，请注意时间」');
    // The message lasts 25 seconds, so the tag may read 25s, or 24s if a second has gone by.
    await expect.poll(() => page.locator('[data-field="live-prompter"] .chair-live__tag').innerText()).toMatch(/^讲台显示中 · 2[45]s$/);
    await expect.poll(() => lectern.page.locator('[data-field="prompter"]').innerText()).toBe('现场提醒：还剩 2 分钟，请注意时间');
    await shoot(page, 'chair-prompter-1280x800');

    // a free message by Enter, then withdrawn early
    await page.locator('[data-field="custom-prompt"]').fill('请看第三张幻灯片');
    await page.locator('[data-field="custom-prompt"]').press('Enter');
    await expect.poll(() => commands.at(-1)?.payload).toEqual({ text: '请看第三张幻灯片', level: 'INFO', durationSec: 25 });
    expect(await page.locator('[data-field="custom-prompt"]').inputValue()).toBe('');
    await page.locator('[data-action="clear-prompter"]').click();
    // Withdrawing is an ordinary SEND_PROMPTER with empty text, which startLan answers by
    // resetting the prompter. Both screens must then drop the message well before its 25 seconds
    // are over.
    await expect.poll(() => commands.at(-1)?.payload).toEqual({ text: '', level: 'INFO', durationSec: 0 });
    await expect.poll(() => page.locator('[data-field="live-prompter"]').count()).toBe(0);
    await expect.poll(() => lectern.page.locator('[data-field="prompter"]').count()).toBe(0);

    await page.setViewportSize({ width: 768, height: 1024 });
    await shoot(page, 'chair-768x1024');
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'chair-390x844');
    // Checked last so that it also covers script errors raised while the page was resized to the
    // two narrower layouts.
    expect(errors).toEqual([]);
  });
});
