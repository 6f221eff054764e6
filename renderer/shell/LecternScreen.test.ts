// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import LecternScreen from './LecternScreen.vue';
import { FakeLanSocket, fieldText as text, tick, useLanPageTest } from './lanTestSocket.js';
import type { PdfLibrary } from './pdfPagePainter.js';

/**
 * Collects the addresses the page asks the PDF library to open. It is not cleared between tests,
 * so readers look at the last entry instead of the length.
 */
const pdfOpens: string[] = [];
// Vitest hoists this call above the imports, so the page gets the fake loader. pdfOpens is read
// only when a document is opened, by which time the constant above has been set.
vi.mock('./pdfjsLoader.js', () => ({
  loadPdfLibrary: async (): Promise<PdfLibrary> => ({
    async openDocument(url) {
      pdfOpens.push(url);
      // Thrown inside an async method, this reaches the page as a rejected promise. A test chooses
      // this path by putting 'broken' in the address.
      if (url.includes('broken')) throw new Error('Invalid PDF structure');
      // Every document has three pages, matching the totalPages that the PDF test reports in its
      // snapshots.
      return {
        numPages: 3,
        getPage: async () => ({
          // Page size grows with the requested scale: 960 by 540 at scale 1, 1920 by 1080 at scale
          // 2.
          getViewport: ({ scale }) => ({ width: 960 * scale, height: 540 * scale }),
          render: () => ({ promise: Promise.resolve(), cancel: () => undefined }),
        }),
        destroy: () => undefined,
      };
    },
  }),
}));

/**
 * Epoch milliseconds built from local time. It is handed to the page harness as its clock, so
 * deadlines written as NOW plus an offset are exact.
 */
const NOW = new Date(2025, 4, 20, 9, 40, 0).getTime();

/**
 * Builds a console snapshot. `over` replaces whole top-level entries, so a test passing `timer`
 * must supply all the timer fields it needs, whereas `ppt` is merged into pptState field by field.
 * Date.now() is read at the call, so a snapshot built later in a test has its deadline 95 s after
 * that later moment.
 */
function show(over: Record<string, unknown> = {}, ppt: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverNowMs: Date.now(),
    hall: { placeName: '第一会场' },
    currentSchedule: { scheduleId: 7, title: '急性心梗的介入治疗进展', speakers: [{ name: '王建国' }] },
    pptState: {
      playing: true,
      currentSlide: 12,
      totalSlides: 30,
      hasMedia: false,
      lastSlideReached: false,
      currentNote: '第一点：病例\n第二点：数据',
      currentThumbUrl: 'http://127.0.0.1:8899/media/thumbs/deck/12.jpg?k=m',
      nextThumbUrl: 'http://127.0.0.1:8899/media/thumbs/deck/13.jpg?k=m',
      ...ppt,
    },
    timer: { status: 'RUNNING', durationSec: 1200, remainingSec: 95, overtimeSec: 0, deadlineEpochMs: Date.now() + 95_000 },
    timerStyle: { flashThresholdSec: 60 },
    prompter: { text: '', level: 'INFO', expireAtMs: 0 },
    ...over,
  };
}

const page = useLanPageTest(LecternScreen, { now: NOW, url: 'http://192.168.1.20:8899/lectern?k=tok-l', role: 'lectern' });
const mountPage = page.mountPage;
/**
 * The default argument is evaluated on each call, so every test gets a fresh snapshot timed from
 * its own start.
 */
const livePage = (snapshot = show()) => page.livePage(snapshot);

describe('the lectern page', () => {
  it('signs in as the lectern with the token of its address on mount', () => {
    mountPage();
    const ws = FakeLanSocket.latest();
    // Host and port come from the page address, while the token stays out of the socket URL and
    // travels in the HELLO payload.
    expect(ws.url).toBe('ws://192.168.1.20:8899/ws');
    ws.open();
    expect(ws.sent[0]).toMatchObject({ type: 'HELLO', seq: 1, payload: { role: 'lectern', k: 'tok-l' } });
  });

  it('shows the slides, notes, countdown and hall from the snapshot', async () => {
    const { w } = await livePage();
    expect(w.find('[data-view="lectern"]').exists()).toBe(true);
    expect(w.find('.lan-header__hall').text()).toBe('第一会场');
    expect(text(w, 'schedule-title')).toBe('急性心梗的介入治疗进展');
    expect(w.find('[data-lan-status]').text()).toBe('已连接');
    expect(w.find('[data-lan-dot]').classes()).toContain('is-connected');
    expect(w.find('[data-lan-outage]').exists()).toBe(false);
    expect(text(w, 'slide-pill')).toBe('12 / 30');
    // a tablet fetches loopback media from the server it came from
    expect(w.find('[data-field="current-thumb"]').attributes()).toMatchObject({ src: '/media/thumbs/deck/12.jpg?k=m', alt: '当前页' });
    expect(w.find('[data-field="next-thumb"]').attributes()).toMatchObject({ src: '/media/thumbs/deck/13.jpg?k=m', alt: '下一页' });
    // textContent is read without trimming, to prove that the line break between the two notes
    // survives.
    expect(w.find('[data-field="notes"]').element.textContent).toBe('第一点：病例\n第二点：数据');
    // 95 s is 1 × 60 + 35, shown as 01:35. That is above the 60 s flash threshold, so the display
    // has the warn colour class but the tag keeps its ordinary text.
    expect(text(w, 'clock-display')).toBe('01:35');
    expect(text(w, 'clock-tag')).toBe('剩余时间');
    expect(w.find('[data-field="clock-display"]').classes()).toEqual(expect.arrayContaining(['clock-warn']));
    expect(w.find('[data-field="prompter"]').exists()).toBe(false);
    expect(w.find('[data-field="last-pill"]').exists()).toBe(false);
  });

  it('counts down by itself and flags the last minute and overtime', async () => {
    // Starts one second above the 60 s threshold, so that the two seconds below carry the clock
    // across it.
    const { w } = await livePage(show({ timer: { status: 'RUNNING', durationSec: 600, remainingSec: 61, overtimeSec: 0, deadlineEpochMs: NOW + 61_000 } }));
    // 61 - 2 = 59 s remain. No new snapshot arrives, so the page has to work this out from the
    // deadline.
    await tick(2_000);
    expect([text(w, 'clock-display'), text(w, 'clock-tag')]).toEqual(['00:59', '最后 1 分钟']);
    expect(w.find('[data-field="clock-tag"]').classes()).toEqual(expect.arrayContaining(['clock-critical', 'is-flashing']));
    // 63 s have now passed against a deadline of 61 s, hence two seconds of overtime with a plus
    // sign.
    await tick(61_000);
    expect([text(w, 'clock-display'), text(w, 'clock-tag')]).toEqual(['+00:02', '已超时']);
    expect(w.find('[data-field="clock-display"]').classes()).toEqual(expect.arrayContaining(['clock-overtime', 'is-flashing']));
  });

  // In each row `cur: null` means the current picture is still there, so no placeholder is
  // expected for it. The next page is named with its total when that is known (12 of 30 gives 13 /
  // 30), without it when the total is 0, and as the end when slide 30 of 30 is showing.
  it.each([
    { name: 'last slide', ppt: { currentSlide: 30, nextThumbUrl: null }, cur: null, next: '末页 / 无更多页' },
    { name: 'no thumbnails', ppt: { currentThumbUrl: null, nextThumbUrl: null }, cur: '正在放映第 12 页', next: '第 13 / 30 页（缩略图生成中）' },
    { name: 'no show', ppt: { playing: false, currentSlide: null, totalSlides: null, currentThumbUrl: null, nextThumbUrl: null }, cur: '尚未开始放映', next: '等待开讲', pill: '0 / 0' },
    { name: 'total not reported', ppt: { currentSlide: 5, totalSlides: 0, nextThumbUrl: '' }, cur: null, next: '第 6 页' },
  ])('placeholders: $name', async ({ ppt, cur, next, pill }) => {
    const { w } = await livePage(show({}, ppt));
    if (cur === null) expect(w.find('[data-field="current-thumb"]').exists()).toBe(true);
    else expect(text(w, 'current-placeholder')).toBe(cur);
    expect(text(w, 'next-placeholder')).toBe(next);
    // Only the row without a show sets `pill`: null slide numbers must appear as 0 / 0.
    if (pill) expect(text(w, 'slide-pill')).toBe(pill);
  });

  it('draws the page of a PDF on the stage and the one after it, and says so on the last page', async () => {
    // The page number goes into both localMedia and pptState, and both thumbnails are null, so
    // only the drawn PDF pages can fill the two frames.
    const pdf = (page: number, url = 'http://127.0.0.1:8899/media/file/talk-3') =>
      show(
        { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf', url, page, totalPages: 3, playing: true } },
        { usingPdfFallback: true, currentSlide: page, totalSlides: 3, currentThumbUrl: null, nextThumbUrl: null },
      );
    const { w, ws } = await livePage(pdf(1));
    // A function and not a stored wrapper, because the elements are looked up again after each new
    // snapshot.
    const drawn = (field: string) => w.find(`[data-field="${field}-pdf"] [data-testid="pdf-page-preview"]`);
    // Opening and painting finish over several asynchronous steps, so the check is repeated until
    // the page is marked as shown.
    await vi.waitFor(() => expect(drawn('current').classes()).toContain('is-shown'));
    // fetched from the server the tablet came from
    expect(pdfOpens.at(-1)).toBe('/media/file/talk-3');
    expect([drawn('current').attributes('data-page'), drawn('next').attributes('data-page')]).toEqual(['1', '2']);
    expect(w.find('[data-field="current-placeholder"]').exists()).toBe(false);
    expect(w.find('[data-field="next-placeholder"]').exists()).toBe(false);
    ws.receive('STATE_SYNC', pdf(3));
    await nextTick();
    // Page 3 of 3 is drawn as the current one; there is no page 4, so the next frame falls back to
    // its end text.
    expect(drawn('current').attributes('data-page')).toBe('3');
    expect(text(w, 'next-placeholder')).toBe('末页 / 无更多页');
    // a document the tablet cannot open leaves the placeholder text
    ws.receive('STATE_SYNC', pdf(1, 'http://127.0.0.1:8899/media/file/broken'));
    await vi.waitFor(() => expect(text(w, 'current-placeholder')).toBe('正在放映第 1 页'));
  });

  it('marks the last slide and shows "本页无演讲者备注" for an empty note', async () => {
    // The pill follows the lastSlideReached flag: the snapshot still says slide 12 of 30.
    const { w } = await livePage(show({}, { lastSlideReached: true, currentNote: '' }));
    expect(text(w, 'last-pill')).toBe('已到末页');
    expect(text(w, 'notes')).toBe('本页无演讲者备注');
  });

  it('a thumbnail that fails shows its placeholder until its address changes', async () => {
    const { w, ws } = await livePage();
    await w.find('[data-field="current-thumb"]').trigger('error');
    expect(text(w, 'current-placeholder')).toBe('正在放映第 12 页');
    // the same address again: still the placeholder
    ws.receive('STATE_SYNC', show());
    await nextTick();
    expect(w.find('[data-field="current-thumb"]').exists()).toBe(false);
    // Only a different address ends the failed state; the repeated snapshot above had left the
    // placeholder in place.
    ws.receive('STATE_SYNC', show({}, { currentSlide: 13, currentThumbUrl: 'http://127.0.0.1:8899/media/thumbs/deck/13.jpg' }));
    await nextTick();
    expect(w.find('[data-field="current-thumb"]').attributes('src')).toBe('/media/thumbs/deck/13.jpg');
  });

  it('shows the prompter by level and drops it on the next refresh once it expires on the console clock', async () => {
    // the console's clock runs 2 s ahead of the page
    const { w, ws } = await livePage(show({ serverNowMs: NOW + 2_000, prompter: { text: '还剩 2 分钟，请注意时间', level: 'URGENT', expireAtMs: NOW + 2_000 + 1_000 } }));
    const banner = w.find('[data-field="prompter"]');
    expect(banner.text()).toBe('现场提醒：还剩 2 分钟，请注意时间');
    expect(banner.classes()).toContain('is-urgent');
    // On the console's clock the message has exactly 1 s left. Measured against the page's own
    // clock it would have 3 s, and the banner would still be there after this tick.
    await tick(1_000);
    expect(w.find('[data-field="prompter"]').exists()).toBe(false);
    // No level is given this time, and the banner is expected in its warn style.
    ws.receive('STATE_SYNC', show({ serverNowMs: Date.now(), prompter: { text: '请适当加快进度', expireAtMs: Date.now() + 25_000 } }));
    await nextTick();
    expect(w.find('[data-field="prompter"]').classes()).toContain('is-warn');
  });

  it('the three buttons send their commands with empty payloads; the media button pulses 500 ms', async () => {
    const { w, ws } = await livePage();
    await w.find('[data-action="prev"]').trigger('click');
    await w.find('[data-action="next"]').trigger('click');
    const media = w.find('[data-action="media"]');
    await media.trigger('click');
    // The first message sent is the HELLO, so the commands start at index 1.
    expect(ws.sent.slice(1).map((m) => [m.type, m.payload])).toEqual([
      ['SLIDE_PREV', {}],
      ['SLIDE_NEXT', {}],
      ['MEDIA_TOGGLE', {}],
    ]);
    expect(media.text()).toBe('已发送指令');
    expect(media.classes()).toContain('is-pulse');
    await tick(300);
    await media.trigger('click'); // a new click restarts the pulse
    // 700 ms after the first click but only 400 ms after the second. Had the first pulse timer
    // been left running, the label would have gone back at 500 ms; the next 100 ms complete the
    // second pulse.
    await tick(400);
    expect(media.text()).toBe('已发送指令');
    await tick(100);
    expect(media.text()).toBe('视频播/停');
    ws.receive('STATE_SYNC', show({}, { hasMedia: true }));
    await nextTick();
    expect(media.classes()).toContain('has-media');
  });

  it('A+ stops at 44 px and A- at 16 px', async () => {
    const { w } = await livePage();
    const notes = () => (w.find('[data-field="notes"]').element as HTMLElement).style.fontSize;
    expect(notes()).toBe('24px');
    // More clicks than the range needs, so the later ones press against the limit. The size must
    // stay at 44 px, and likewise at 16 px on the way down.
    for (let i = 0; i < 12; i += 1) await w.find('[data-action="notes-larger"]').trigger('click');
    expect(notes()).toBe('44px');
    for (let i = 0; i < 20; i += 1) await w.find('[data-action="notes-smaller"]').trigger('click');
    expect(notes()).toBe('16px');
  });
});

describe('the lectern connection frame', () => {
  it('with the console down: "连接中..." at first, the red outage after 6 s, and attempts on the back-off delays', async () => {
    // Set before mounting, since the page opens its first socket on mount.
    FakeLanSocket.refuse = true;
    const w = mountPage();
    await nextTick();
    expect(w.find('[data-lan-status]').text()).toBe('连接中...');
    expect(w.find('[data-lan-outage]').text()).toContain('正在连接主播控台，请稍候...');
    expect(w.find('[data-lan-outage]').classes()).toContain('is-reconnecting');
    expect(w.find('[data-lan-dot]').classes()).toContain('is-reconnecting');
    // dimmed but live
    expect(w.find('footer').classes()).toContain('is-offline');

    // One second short of the limit the page must still say it is connecting; the following second
    // turns it into an outage.
    await tick(5_000);
    expect(w.find('[data-lan-status]').text()).toBe('连接中...');
    await tick(1_000);
    expect(w.find('[data-lan-status]').text()).toBe('连接已断开');
    expect(w.find('[data-lan-dot]').classes()).toContain('is-outage');
    const banner = w.find('[data-lan-outage]');
    expect(banner.classes()).toContain('is-outage');
    expect(banner.find('.lan-outage__text').text()).toBe('与主播控台连接已断开（6s），翻页指令暂无法送达，请检查局域网 Wi-Fi');
    // The banner keeps counting from the start of the outage: 6 s plus 3 s gives 9 s.
    await tick(3_000);
    expect(w.find('.lan-outage__text').text()).toContain('（9s）');

    // Brings the total to 39 s, enough for the eight waits checked below, which add up to 27.5 s.
    await tick(30_000);
    const all = FakeLanSocket.instances;
    // slice(1) shifts the list by one, so all[i] is the attempt before s. Each wait runs from the
    // end of one attempt to the creation of the next, which keeps the time an attempt takes out of
    // the figure.
    const waits = all.slice(1).map((s, i) => s.createdAt - all[i]!.endedAt!);
    // The delay doubles from 500 ms up to 4 s; the next doubling would give 8 s and is held at 5
    // s.
    expect(waits.slice(0, 8)).toEqual([500, 1_000, 2_000, 4_000, 5_000, 5_000, 5_000, 5_000]);
  });

  it('"立即重连" connects at once and says so', async () => {
    FakeLanSocket.refuse = true;
    const w = mountPage();
    await tick(4_000); // waiting 4 s for the fifth attempt
    const before = FakeLanSocket.instances.length;
    await w.find('[data-action="reconnect"]').trigger('click');
    // With waits of 0.5, 1 and 2 s behind it, the next automatic attempt is not due until about
    // 7.5 s, so the extra socket can only come from the click.
    expect(FakeLanSocket.instances).toHaveLength(before + 1);
    expect(w.find('[data-lan-page-toast]').text()).toBe('正在尝试重新连接播控台...');
    expect(w.find('[data-lan-page-toast]').attributes('data-level')).toBe('info');
  });

  it('a lost link says "正在重连..." and greets the return with "已重新连接主播控台"; the first connection shows no toast', async () => {
    const { w, ws } = await livePage();
    expect(w.find('[data-lan-page-toast]').exists()).toBe(false);
    ws.serverClose(1001);
    await nextTick();
    expect(w.find('[data-lan-status]').text()).toBe('正在重连...');
    expect(w.find('.lan-outage__text').text()).toBe('与主播控台连接中断，正在自动重连...');
    // The first back-off delay is 500 ms, so after this tick latest() returns the replacement
    // socket and not the closed one.
    await tick(500);
    FakeLanSocket.latest().accept('lectern', show());
    await nextTick();
    expect(w.find('[data-lan-status]').text()).toBe('已连接');
    expect(w.find('[data-lan-page-toast]').text()).toBe('已重新连接主播控台');
    // The toast removes itself; by 3.2 s it must be gone without any further message.
    await tick(3_200);
    expect(w.find('[data-lan-page-toast]').exists()).toBe(false);
  });

  it('a command while offline shows the transport text in both toasts', async () => {
    const { w, ws } = await livePage();
    // 1006 is the WebSocket code for a connection that ended without a close frame. The click
    // follows before the first retry is due, so the command meets a closed link.
    ws.serverClose(1006);
    await nextTick();
    await w.find('[data-action="next"]').trigger('click');
    const msg = '当前未连接播控台，指令未发送，正在自动重连...';
    expect(w.find('[data-lan-page-toast]').text()).toBe(msg);
    expect(w.find('[data-lan-page-toast]').attributes('data-level')).toBe('warn');
    // This second toast is looked up through the document instead of the mounted wrapper, unlike
    // the page's own toast.
    expect(document.querySelector('[data-lan-transport-toast="true"]')!.textContent).toBe(msg);
    // no pulse for a toggle that did not go out
    await w.find('[data-action="media"]').trigger('click');
    // The label changes only when the command was really sent, so an operator is not told of an
    // instruction that stayed behind.
    expect(w.find('[data-action="media"]').text()).toBe('视频播/停');
  });

  it('close 4001 leaves only the blocked card and no further attempts', async () => {
    const { w, ws } = await livePage();
    // Codes from 4000 to 4999 are reserved for applications. The page treats this one as a refusal
    // of its token, not as a lost link, and so replaces its controls with the card.
    ws.serverClose(4001);
    await nextTick();
    const card = w.find('[data-lan-blocked]');
    expect(card.find('h1').text()).toBe('无线讲台屏未授权');
    expect(card.find('p').text()).toBe('访问令牌无效，请扫描主屏最新二维码接入');
    expect(card.find('svg.app-icon').attributes('width')).toBe('36');
    expect(w.find('footer').exists()).toBe(false);
    expect(w.find('[data-lan-outage]').exists()).toBe(false);
    // Far longer than the 5 s cap on the back-off, so a retry still scheduled would have produced
    // a second socket by now.
    await tick(60_000);
    expect(FakeLanSocket.instances).toHaveLength(1);
  });

  it('unmount disconnects and leaves no timer running', async () => {
    const { w, ws } = await livePage();
    // Starts the 500 ms pulse, so a timer is pending when the page is unmounted.
    await w.find('[data-action="media"]').trigger('click');
    ws.receive('CMD_ERROR', { message: 'x' });
    await nextTick();
    page.unmountPage();
    // Distinguishes a close made by the page from one made with serverClose.
    expect(ws.closedByClient).toBe(true);
    expect(document.querySelector('[data-lan-transport-toast="true"]')).toBeNull();
    // Counts the fake timers still pending. Zero means the pulse, the countdown and any toast
    // timer were all cancelled, with nothing left to act on an unmounted page.
    expect(vi.getTimerCount()).toBe(0);
  });
});
