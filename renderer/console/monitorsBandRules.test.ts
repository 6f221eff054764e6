/*
 * Pins the rules behind the monitors band. The grid, notices, placeholders and titles are plain
 * functions, so tables feed them values and compare exact strings. The throttle runs on a
 * hand-driven clock, so send times can be checked to the millisecond without waiting. The canvas
 * props are read from a store that must first finish starting; its snapshot is then replaced
 * through the bridge and the props are built again to see what changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  armedCueNeedsLoad,
  armedCueText,
  bandGrid,
  consentNotice,
  createVolumeThrottle,
  nextSlidePlaceholder,
  pgmCanvasProps,
  pvwCanvasProps,
  slideCounterTexts,
  stageOutputItemTitle,
} from './monitorsBandRules.js';
import { destroyStores, startStore } from '../store/storeTestKit.js';
import { courseware, deck, schedule, topic } from '../store/testFixtures.js';
import type { ArmedCue, Schedule } from '../store/types.js';

afterEach(() => destroyStores());

describe('band grid', () => {
  it.each([
    [true, 50, 340, 'minmax(200px, 50fr) 146px minmax(200px, 50fr)', '8px'],
    [true, 68, 340, 'minmax(200px, 68fr) 146px minmax(200px, 32fr)', '8px'],
    [true, 90, 340, 'minmax(200px, 90fr) 146px minmax(200px, 20fr)', '8px'],
    [false, 50, 300, 'minmax(260px, 1fr) 10px 300px', '0px'],
  ])('studio=%s split=%s column=%s', (studio, split, col, columns, gap) => {
    // The second share is 100 less the split but at least 20: a split of 90 gives 90fr and 20fr,
    // not 10fr. The shares need not add up to 100, since fr units are relative.
    expect(bandGrid(studio, split, col)).toEqual({ gridTemplateColumns: columns, columnGap: gap });
  });
});

describe('consent bar', () => {
  const withFlags = (flags: unknown): Schedule => schedule('s', { consentFlags: flags as Schedule['consentFlags'] });
  it.each<[string, unknown, { text: string; tip: string } | null]>([
    ['missing flags', undefined, null],
    ['flags without refusals', { allowLive: true, allowRecord: true, allowSharePpt: false }, null],
    ['a missing flag does not count', { allowSharePpt: true }, null],
    ['live refused alone', { allowLive: false }, { text: '版权限制：【禁直播】', tip: '专家版权限制：禁止网络直播 ' }],
    [
      'both refused with a remark',
      { allowLive: false, allowRecord: false, remark: ' 仅限现场 ' },
      { text: '版权限制：【禁直播】【禁录播】 · 仅限现场', tip: '专家版权限制：禁止网络直播 禁止官方录播 仅限现场' },
    ],
    ['recording refused', { allowLive: true, allowRecord: false }, { text: '版权限制：【禁录播】', tip: '专家版权限制：禁止官方录播 ' }],
  ])('%s', (_n, flags, want) => {
    // Only false counts as a refusal, so an absent allowLive raises no bar. Each refusal in the
    // tip ends in a space, so without a remark the expected tip keeps a trailing one; the remark
    // itself is trimmed.
    expect(consentNotice(withFlags(flags))).toEqual(want);
  });

  it('no schedule, no bar', () => {
    expect(consentNotice(null)).toBeNull();
  });
});

describe('next-slide placeholder', () => {
  it.each([
    ['nothing plays', null, '放映 PPT 时显示下一页'],
    ['a deck plays mid-way', { playing: true, currentSlide: 3, totalSlides: 9 }, '缩略图生成中...'],
    ['the last slide was reached', { playing: true, lastSlideReached: true, currentSlide: 3, totalSlides: 9 }, '已到末页 / 无更多页'],
    ['the current slide is the last', { playing: true, currentSlide: 9, totalSlides: 9 }, '已到末页 / 无更多页'],
    ['no slide count yet', { playing: true, currentSlide: 4, totalSlides: 0 }, '缩略图生成中...'],
  ])('%s', (_n, ppt, want) => {
    // A total of 0 gives no last page to compare with. Without the check for a total above 0,
    // slide 4 of 0 would satisfy current >= total and read as the end.
    expect(nextSlidePlaceholder(ppt)).toBe(want);
  });
});

describe('small texts', () => {
  it.each([
    [true, true, '收起扩展屏全屏（释放副屏）'],
    [true, false, '关闭模拟 LED 副屏窗'],
    [false, true, '开启扩展屏全屏投屏'],
    [false, false, '开启模拟 LED 副屏窗'],
  ])('stage output item, active=%s display=%s', (active, display, want) => {
    expect(stageOutputItemTitle(active, display)).toBe(want);
  });

  const cue: ArmedCue = { fromScheduleId: 'h', slide: 4, targetScheduleId: 12, targetTitle: '高血压管理', targetMode: 'PPT' };
  it('the armed cue text and when it offers to load', () => {
    expect(armedCueText(cue)).toBe('已按串场 P4 预备：高血压管理 · 按 Enter 切入');
    // The target id is the number 12, and the string '12' must match it, or the bar would offer to
    // load a schedule the preview already holds.
    expect(armedCueNeedsLoad(cue, '12')).toBe(false);
    expect(armedCueNeedsLoad(cue, 12)).toBe(false);
    expect(armedCueNeedsLoad(cue, 's1')).toBe(true);
    expect(armedCueNeedsLoad(cue, null)).toBe(true);
    expect(armedCueNeedsLoad(null, 's1')).toBe(false);
  });

  it.each([
    [{ playing: false, currentSlide: 2, totalSlides: 5 }, []],
    [{ playing: true, currentSlide: 2, totalSlides: 5 }, ['第 2 / 5 页']],
    [{ playing: true, currentSlide: 2, totalSlides: 5, clickIndex: 1, clickCount: 3 }, ['第 2 / 5 页', '动画 1/3']],
  ])('slide counter %j', (ppt, want) => {
    // The animation text needs a clickCount above 0. In the second row it is absent, so Number
    // gives NaN, the comparison fails and only the page text is left.
    expect(slideCounterTexts(ppt)).toEqual(want);
  });
});

describe('volume throttle', () => {
  // Builds a throttle on a clock that moves only through advance. Sends are recorded as [time,
  // value], and timers holds those still waiting, so a test can check that one was cleared as well
  // as that it didn't fire.
  function rig() {
    let clock = 1000;
    const sent: [number, number][] = [];
    const timers: { at: number; fn: () => void; id: number }[] = [];
    let nextId = 1;
    const t = createVolumeThrottle({
      send: async (v) => {
        sent.push([clock, v]);
      },
      now: () => clock,
      setTimer: (fn, ms) => {
        const id = nextId++;
        timers.push({ at: clock + ms, fn, id });
        return id;
      },
      clearTimer: (id) => {
        const i = timers.findIndex((x) => x.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
    });
    const advance = (ms: number) => {
      const end = clock + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        // The clock stands at the timer's due time while its callback runs, so a send is stamped
        // 1050 rather than the end of the advance.
        clock = next.at;
        next.fn();
      }
      clock = end;
    };
    return { t, sent, timers, advance };
  }

  it('sends at most once per 50 ms while dragging, and the last value moved to still goes out', () => {
    const { t, sent, advance, timers } = rig();
    t.input(0.5); // sent at once
    advance(10);
    // Only 10 ms have passed since the send at 1000, so the value waits on a timer for the other
    // 40, due at 1050.
    t.input(0.45);
    advance(10);
    t.input(0.4); // replaces the pending value
    // The later input changes the pending value but keeps the timer. Restarting it would put the
    // send off for as long as the pointer keeps moving.
    expect(timers).toHaveLength(1);
    advance(100); // the pointer stops; the timer sends the latest
    expect(sent).toEqual([
      [1000, 0.5],
      [1050, 0.4],
    ]);
    for (let i = 1; i < sent.length; i++) expect(sent[i]![0] - sent[i - 1]![0]).toBeGreaterThanOrEqual(50);
  });

  it('the release sends at once, whatever the time since the last send, and drops the pending value', async () => {
    const { t, sent, advance, timers } = rig();
    t.input(0.8);
    advance(5);
    t.input(0.7);
    // Sent at 1005, only 5 ms after the first value, because release doesn't look at the elapsed
    // time. It clears the timer due at 1050 and the pending 0.7, so the older value can't follow
    // the final 0.65.
    await t.release(0.65);
    expect(timers).toHaveLength(0);
    advance(200);
    expect(sent).toEqual([
      [1000, 0.8],
      [1005, 0.65],
    ]);
  });

  it('cancel drops the pending value without sending', () => {
    const { t, sent, advance } = rig();
    t.input(0.3);
    advance(1);
    t.input(0.2);
    t.cancel();
    advance(200);
    expect(sent).toEqual([[1000, 0.3]]);
  });
});

describe('what the monitors are fed', () => {
  const pptDeck = deck('s2', 12);
  // Competing sources hold different values, so an assertion shows which one was used: the timer
  // style differs between snapshot and settings, and the frozen layout shares its id with the
  // listed template but not its name.
  const bootstrap = {
    snapshot: {
      vevarMode: 'COMPOSITE',
      hall: { activityName: '年会', sceneImages: {} },
      currentSchedule: pptDeck,
      nextSchedule: null,
      activeLiveSourceId: 'cam-1',
      activeTemplateId: 'speaker-pip',
      templates: [{ templateId: 'speaker-pip', name: '讲者画中画', slots: [] }],
      pgmTemplateSnapshot: { templateId: 'speaker-pip', name: '冻结', slots: [] },
      localMedia: { kind: 'pdf', fileName: 'backup.pdf', clipId: null },
      timer: { status: 'RUNNING', remainingSec: 300, durationSec: 600, overtimeSec: 0, deadlineEpochMs: Date.now() + 300_000 },
      showCornerTimerOnVevar: true,
      timerStyle: { position: 'top-left' },
      mediaClips: [{ clipId: 'c1', name: '宣传片', posterUrl: 'http://127.0.0.1:8899/media/clip-poster/c1' }],
    },
    topics: [topic('t1', [schedule('s1', { courseware: courseware('video', { originalName: '开场.mp4' }) }), pptDeck])],
    settings: { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'CUT', timerStyle: { position: 'bottom-left' } },
    authState: { mode: 'AUTHORIZED', authorized: false },
  };

  it('the preview cuts, shows no corner timer or watermark, and leaves the cameras to the programme', async () => {
    const { store, started } = startStore({ bootstrap });
    await started;
    // The snapshot's top-left wins over bottom-left from the settings. The cameras are suspended
    // because the programme is on a composite, one of the two modes that use them.
    const p = pvwCanvasProps(store);
    expect(p).toMatchObject({
      mode: store.pvw.mode,
      transitionStyle: 'CUT',
      showCornerTimer: false,
      suspendCameraForPgm: true,
      breakClockDisplay: '15:00',
      breakClockSeverity: 'normal',
      breakClockFlashing: false,
      timerStyle: { position: 'top-left' },
      overrideTemplate: null,
      mediaPlaceholderLabel: '开场.mp4',
      mediaPosterUrl: null,
    });
    expect(p).not.toHaveProperty('antiLeakWatermark');
    expect(p).not.toHaveProperty('timerStatus');
    store.vevarClipIntoPvw({ clipId: 'c1' });
    expect(pvwCanvasProps(store)).toMatchObject({ mode: 'MEDIA_LOCAL', mediaPlaceholderLabel: '宣传片', mediaPosterUrl: 'http://127.0.0.1:8899/media/clip-poster/c1' });
    store.breakMinutes = 5;
    expect(pvwCanvasProps(store).breakClockDisplay).toBe('05:00');
  });

  it('the programme follows the snapshot: the frozen layout only while composite, the corner timer for courseware', async () => {
    const { store, started, bridge } = startStore({ bootstrap });
    await started;
    // The corner timer is allowed for this media because the pdf has a kind and no clipId. With
    // clip c1 in the next push the same rule gives false, and the label, lacking a file name,
    // falls back to the courseware.
    expect(pgmCanvasProps(store)).toMatchObject({
      mode: 'COMPOSITE',
      overrideTemplate: { name: '冻结' },
      activeLiveSourceId: 'cam-1',
      timerStatus: 'RUNNING',
      showCornerTimer: true,
      allowMediaCornerTimer: true,
      transitionStyle: 'CUT',
      mediaPlaceholderLabel: 'backup.pdf',
    });
    expect(pgmCanvasProps(store).antiLeakWatermark).toBe(store.resolvedWatermark);
    bridge.push('studio:state', { ...bootstrap.snapshot, vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video', clipId: 'c1', fileName: null } });
    expect(pgmCanvasProps(store)).toMatchObject({ mode: 'MEDIA_LOCAL', overrideTemplate: null, allowMediaCornerTimer: false, mediaPlaceholderLabel: 'deck.pptx' });
    // A push replaces the snapshot instead of merging into it, so a state with only serverNowMs
    // leaves the fallbacks: key visual, empty lists and an idle timer.
    bridge.push('studio:state', { serverNowMs: 1 });
    expect(pgmCanvasProps(store)).toMatchObject({ mode: 'KV', liveSources: [], templates: [], timerStatus: 'IDLE', allowMediaCornerTimer: false });
  });

  it('the speaker clock goes to a canvas only where its corner timer shows', async () => {
    const { store, started, bridge } = startStore({ bootstrap });
    await started;
    expect(pgmCanvasProps(store)).toMatchObject({ showCornerTimer: true, mainClockDisplay: store.clock.display, mainClockSeverity: store.clock.severity });
    expect(pvwCanvasProps(store)).not.toHaveProperty('mainClockDisplay');
    bridge.push('studio:state', { ...bootstrap.snapshot, showCornerTimerOnVevar: false });
    expect(pgmCanvasProps(store)).not.toHaveProperty('mainClockDisplay');
    expect(pgmCanvasProps(store).showCornerTimer).toBe(false);
    // the key visual has no corner timer even when the hall shows one
    bridge.push('studio:state', { ...bootstrap.snapshot, vevarMode: 'KV' });
    expect(pgmCanvasProps(store)).toMatchObject({ showCornerTimer: true, timerStatus: 'RUNNING' });
    expect(pgmCanvasProps(store)).not.toHaveProperty('mainClockDisplay');
  });

  it('a running deck is named by the file the show opened, not by a version bound since', async () => {
    const { store, started, bridge } = startStore({ bootstrap });
    await started;
    // localMedia has no file name here, so the label goes to the next source: the running show's
    // file while playing is true, then the schedule's courseware once it stops.
    const onAir = { ...bootstrap.snapshot, vevarMode: 'PPT', localMedia: { kind: null, fileName: null } };
    bridge.push('studio:state', { ...onAir, pptState: { playing: true, fileName: '第二版.pptx' } });
    expect(pgmCanvasProps(store).mediaPlaceholderLabel).toBe('第二版.pptx');
    bridge.push('studio:state', { ...onAir, pptState: { playing: false, fileName: null } });
    expect(pgmCanvasProps(store).mediaPlaceholderLabel).toBe('deck.pptx');
  });
});
