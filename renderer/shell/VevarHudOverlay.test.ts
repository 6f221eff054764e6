// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createRecordingBridge, type RecordingBridge } from '../../test-support/recordingBridge.js';
import VevarHudOverlay from './VevarHudOverlay.vue';
import { hudTimerBox, resolveHudTimerLook } from './hudOverlay.js';
import { computeStageScale } from './vevarCanvasRules.js';
import { computeCountdownDisplay } from './countdownClock.js';

/**
 * Built from local calendar fields, month 4 being May, so it reads 2025-05-20 09:30:10 in whatever
 * time zone the tests run. The stamp texts expected below count on from it.
 */
const NOW = new Date(2025, 4, 20, 9, 30, 10).getTime();

type Snap = Record<string, unknown>;

/**
 * The overrides are spread over the top level only, so a nested object given in `over` replaces
 * the default one whole: overriding `pptState` with two fields drops the slide numbers. The
 * timer's deadline is 300 s after NOW, which is why an untouched show reads 05:00 at the start.
 */
function liveShow(over: Snap = {}): Snap {
  return {
    serverNowMs: NOW,
    vevarMode: 'PPT',
    pptState: { playing: true, usingPdfFallback: false, currentSlide: 3, totalSlides: 12 },
    showCornerTimerOnVevar: true,
    timer: { status: 'RUNNING', durationSec: 1200, remainingSec: 300, overtimeSec: 0, deadlineEpochMs: NOW + 300_000 },
    timerStyle: { position: 'bottom-right', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8, flashThresholdSec: 60 },
    watermark: { mode: 'AUTO_BY_CONSENT', density: 'SPARSE', opacity: 0.2 },
    currentSchedule: {
      scheduleId: 's1', kind: 'lecture', title: '心衰新进展',
      speakers: [{ name: '李明' }],
      consentFlags: { allowSharePpt: false, allowRecord: true, allowLive: true },
    },
    hall: { activityName: '全国心血管年会', placeName: '主会场' },
    ...over,
  };
}

let bridge: RecordingBridge;
let wrapper: VueWrapper | null = null;

function setViewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

/**
 * The bridge's answer has to be set before mounting, because the component asks for its bootstrap
 * while it mounts. Passing an Error makes that request throw instead of answer. The wrapper is
 * also kept in the shared variable, so that afterEach can unmount it when a test fails halfway.
 */
async function mountHud(bootstrap: unknown = { snapshot: null }): Promise<VueWrapper> {
  bridge.setAnswer((channel) => {
    if (channel === 'studio:getBootstrap') {
      if (bootstrap instanceof Error) throw bootstrap;
      return bootstrap;
    }
    return { ok: true };
  });
  wrapper = mount(VevarHudOverlay, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // setImmediate and microtasks are not in the list and stay real, so flushPromises and nextTick
  // still settle while the faked clock stands still. Date is in it, which lets the countdown and
  // the stamps move with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(NOW);
  setViewport(1920, 1080);
  bridge = createRecordingBridge();
  (window as unknown as { vevarApi?: unknown }).vevarApi = bridge.api;
});

afterEach(() => {
  // Unmounting comes first, while the bridge and the fake timers are still in place, so the
  // component's teardown clears the same timers it set.
  wrapper?.unmount();
  wrapper = null;
  delete (window as unknown as { vevarApi?: unknown }).vevarApi;
  vi.useRealTimers();
});

const timerEl = (w: VueWrapper) => w.find('[data-hud-corner-timer="true"]');
const watermarkEl = (w: VueWrapper) => w.find('[data-anti-leak-watermark="true"]');

describe('VevarHudOverlay', () => {
  it('draws nothing before a snapshot, and asks for the bootstrap once', async () => {
    const w = await mountHud();
    expect(w.find('[data-view="vevar-hud"]').exists()).toBe(true);
    expect(timerEl(w).exists()).toBe(false);
    expect(watermarkEl(w).exists()).toBe(false);
    expect(bridge.calls.map((c) => c.channel)).toEqual(['studio:getBootstrap']);
    // The subscription must already exist while nothing is drawn, otherwise the first pushed state
    // would be lost.
    expect(bridge.listenerCount('studio:state')).toBe(1);
  });

  it('shows the ticking corner timer and the due watermark over a live native show', async () => {
    const w = await mountHud();
    bridge.push('studio:state', liveShow());
    await nextTick();
    const timer = timerEl(w);
    expect(timer.text()).toBe('05:00');
    expect(timer.classes()).toEqual(expect.arrayContaining(['hud-corner-timer', 'pos-bottom-right', 'hud-clock-normal']));
    expect(timer.classes()).not.toContain('hud-timer-flashing');

    // 300 s minus 241 s leaves 59 s, one below the fixture's flashThresholdSec of 60. No new
    // snapshot is pushed and the old one still says remainingSec 300, so the text has to come from
    // the deadline and the clock.
    vi.advanceTimersByTime(241_000);
    await nextTick();
    expect(timer.text()).toBe('00:59');
    expect(timer.classes()).toEqual(expect.arrayContaining(['hud-clock-critical', 'hud-timer-flashing']));

    // 09:30:10 plus 241 s is 09:34:11, hence the 09:34 expected on the stamps.
    const layer = watermarkEl(w);
    expect(layer.findAll('.anti-leak-watermark__stamp')).toHaveLength(6);
    expect(layer.get('.anti-leak-watermark__primary').text()).toBe('全国心血管年会 · 主会场 · 严禁拍照外传');
    // the stamps' time follows the clock, 15 s at a time
    expect(layer.get('.anti-leak-watermark__secondary').text()).toBe('主讲: 李明 · 2025-05-20 09:34 · 版权受保护');
  });

  // These snapshots are built while the tests are being collected, before beforeEach sets the
  // clock. That works because liveShow takes its times from the constant NOW and not from the
  // current time.
  it.each([
    ['the PDF fallback', liveShow({ pptState: { playing: true, usingPdfFallback: true } })],
    ['a show that is not playing', liveShow({ pptState: { playing: false, usingPdfFallback: false } })],
  ])('draws neither timer nor watermark on %s', async (_name, snap) => {
    const w = await mountHud();
    bridge.push('studio:state', snap);
    await nextTick();
    expect(timerEl(w).exists()).toBe(false);
    expect(watermarkEl(w).exists()).toBe(false);
  });

  // Host kind and idle status are changed together, so this pins the combination and not either
  // one alone. Sharing is still not allowed in the consent flags, and the watermark stays.
  it('keeps the timer off for a host item with an idle timer, while the watermark follows its own rule', async () => {
    const w = await mountHud();
    bridge.push('studio:state', liveShow({
      timer: { status: 'IDLE', durationSec: 600, remainingSec: 600, overtimeSec: 0, deadlineEpochMs: null },
      currentSchedule: { kind: 'host', title: '开幕', speakers: [], consentFlags: { allowSharePpt: false } },
    }));
    await nextTick();
    expect(timerEl(w).exists()).toBe(false);
    expect(watermarkEl(w).exists()).toBe(true);
  });

  it('switches off with the corner-timer setting', async () => {
    const w = await mountHud();
    bridge.push('studio:state', liveShow({ showCornerTimerOnVevar: false }));
    await nextTick();
    expect(timerEl(w).exists()).toBe(false);
  });

  it('places and colours the timer from the pushed style', async () => {
    const w = await mountHud();
    // The deadline lies 5 s in the past, in step with overtimeSec 5, which gives +00:05. The style
    // is deliberately partial: only the position, the overtime colour and the opacity are pushed.
    bridge.push('studio:state', liveShow({
      timer: { status: 'OVERTIME', durationSec: 60, remainingSec: 0, overtimeSec: 5, deadlineEpochMs: NOW - 5_000 },
      timerStyle: { position: 'top-center', overtimeColor: '#ff0000', bgOpacity: 0 },
    }));
    await nextTick();
    const timer = timerEl(w);
    expect(timer.text()).toBe('+00:05');
    expect(timer.classes()).toEqual(expect.arrayContaining(['pos-top-center', 'hud-clock-overtime', 'hud-timer-flashing']));
    // Whitespace is stripped and both colour notations are accepted, so the check does not depend
    // on how the DOM serialises inline styles.
    const style = (timer.attributes('style') ?? '').replace(/\s+/g, '');
    expect(style).toMatch(/color:(#ff0000|rgb\(255,0,0\))/);
    expect(style).toContain('background:transparent');
  });

  it('takes the bootstrap snapshot when no push came first', async () => {
    const w = await mountHud({ snapshot: liveShow() });
    await vi.advanceTimersToNextFrame();
    expect(timerEl(w).text()).toBe('05:00');
  });

  it('keeps a push that arrived before the bootstrap reply', async () => {
    // `release` is assigned only once the component makes its request, and it is called with no
    // await after mounting. The component therefore has to subscribe and ask synchronously during
    // mount.
    let release!: (v: unknown) => void;
    bridge.setAnswer((channel) => (channel === 'studio:getBootstrap' ? new Promise((r) => (release = r)) : { ok: true }));
    wrapper = mount(VevarHudOverlay, { attachTo: document.body });
    // The push hides the timer while the late reply would show it, so a missing timer proves that
    // the older bootstrap snapshot did not overwrite the push.
    bridge.push('studio:state', liveShow({ pptState: { playing: true, usingPdfFallback: true } }));
    release({ snapshot: liveShow() });
    await flushPromises();
    expect(timerEl(wrapper).exists()).toBe(false);
  });

  it('follows pushes when the bootstrap fails', async () => {
    const w = await mountHud(new Error('主进程未就绪'));
    bridge.push('studio:state', liveShow());
    await nextTick();
    expect(timerEl(w).text()).toBe('05:00');
  });

  it('lets the watermark time lag the clock by up to 15 s', async () => {
    // Starting at 09:30:50 puts the minute change inside the lag: 14 s later it is 09:31:04 and
    // the stamps still say 09:30, and at 15 s, 09:31:05, they catch up. A refresh aligned to
    // quarter minutes would already have changed at 09:31:00.
    vi.setSystemTime(new Date(2025, 4, 20, 9, 30, 50).getTime());
    const w = await mountHud();
    bridge.push('studio:state', liveShow());
    await nextTick();
    const secondary = () => watermarkEl(w).get('.anti-leak-watermark__secondary').text();
    expect(secondary()).toContain('09:30');
    vi.advanceTimersByTime(14_000);
    await nextTick();
    // 09:31:04 on the clock, still 09:30 on the stamps
    expect(secondary()).toContain('09:30');
    vi.advanceTimersByTime(1_000);
    await nextTick();
    expect(secondary()).toContain('09:31');
  });

  // The scale is the smaller of width/1920 and height/1080. 1280x720 gives 0.6667 on both sides,
  // 1920x1200 gives min(1, 1.11) = 1, and 3840x2160 shows that it may grow beyond 1.
  it.each([
    [1280, 720, '0.6667'],
    [1920, 1200, '1.0000'],
    [3840, 2160, '2.0000'],
  ])('fits a %ix%i window at scale %s', async (width, height, scale) => {
    setViewport(width, height);
    const w = await mountHud();
    expect(w.get('[data-view="vevar-hud"]').attributes('data-hud-scale')).toBe(scale);
    setViewport(960, 540);
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(w.get('[data-view="vevar-hud"]').attributes('data-hud-scale')).toBe('0.5000');
  });

  it('lets go of everything on unmount', async () => {
    const w = await mountHud();
    bridge.push('studio:state', liveShow());
    await nextTick();
    w.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = null;
    expect(bridge.listenerCount('studio:state')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('overlay rules', () => {
  // A zero side yields null and not a scale of 0. The exact comparison with 2 / 3 holds because
  // 1280 / 1920 rounds to the same floating-point number.
  it.each([
    [0, 0, null],
    [1280, 0, null],
    [1280, 720, 2 / 3],
    [1920, 1200, 1],
  ])('scale of %ix%i', (w, h, s) => {
    expect(computeStageScale(w, h)).toBe(s);
  });

  // An opacity as low as 0.02 counts as no background at all, and 2 is cut to 1. The border goes
  // transparent together with the background, except while flashing, when it takes the warning
  // colour even without a box.
  it.each([
    [0, 'transparent', false, 'transparent'],
    [0.02, 'transparent', false, 'transparent'],
    [0.5, 'rgba(8, 12, 22, 0.5)', false, 'rgba(255, 255, 255, 0.16)'],
    [2, 'rgba(8, 12, 22, 1)', false, 'rgba(255, 255, 255, 0.16)'],
    [0, 'transparent', true, '#fbbf24'],
  ])('box at background opacity %s', (bgOpacity, background, flashing, border) => {
    const clock = computeCountdownDisplay(
      flashing ? { status: 'RUNNING', deadlineEpochMs: NOW + 30_000 } : { status: 'RUNNING', deadlineEpochMs: NOW + 90_000 },
      NOW,
    );
    const box = hudTimerBox(clock, resolveHudTimerLook({ bgOpacity }));
    expect(box.style.background).toBe(background);
    expect(box.style.borderColor).toBe(border);
    expect(box.classes.includes('hud-timer-flashing')).toBe(flashing);
  });

  it('fills missing or empty style fields from the defaults', () => {
    // An empty string counts as missing, and so does a position outside the known set. The cast
    // gets the invalid value past the type checker.
    expect(resolveHudTimerLook({ normalColor: '', position: 'middle' as never })).toEqual({
      position: 'bottom-right', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8,
    });
  });
});
