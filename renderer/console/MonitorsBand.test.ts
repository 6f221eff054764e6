// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import VevarCanvas from '../shell/VevarCanvas.vue';
import { CONSOLE_LAYOUT_STORAGE_KEY, resetConsoleLayoutForTests, useConsoleLayout } from './consoleLayout.js';
import MonitorsBand from './MonitorsBand.vue';
import { destroyConsoleStore, useConsoleStore } from '../store/index.js';
import { createRecordingBridge, type RecordingBridge } from '../store/recordingBridge.js';
import { courseware, deck, schedule, topic } from '../store/testFixtures.js';
import type { Schedule } from '../store/types.js';

/**
 * The host deck is told apart by its kind, which the back-to-host button depends on.
 */
const host = deck('host', 30, { kind: 'host', title: '串场' });
const s1 = schedule('s1', { title: '心衰诊治新进展' });
const s2 = deck('s2', 12, { title: '高血压管理' });
/**
 * The one schedule with a number as its id; the armed-cue test later names it by the text '33'.
 */
const s3 = schedule(33, { title: '病例讨论', kind: 'discussion' });

/**
 * Builds the full start record, with the overrides spread last so they win. Tests also use its
 * snapshot part as the base of a pushed state, because a push carries a whole snapshot and not a
 * change to one.
 */
function bootstrap(settings: Record<string, unknown> = {}, snapshot: Record<string, unknown> = {}, schedules: Schedule[] = [s1, s2, s3]) {
  return {
    snapshot: { vevarMode: 'KV', currentSchedule: s1, hall: { activityName: '年会' }, ...snapshot },
    topics: [topic('t1', schedules)],
    settings: { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'FADE', autoAdvancePvwOnTake: true, ...settings },
    authState: { mode: 'AUTHORIZED', authorized: false },
  };
}

/**
 * Kept at module level so that the teardown can unmount it even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;

/**
 * Puts a recording bridge on the window, starts the real store on it and mounts the band. A
 * channel without a responder, such as studio:takePreview by default, stays unanswered until the
 * test answers it, which lets a test look at the time while a call is in flight.
 */
async function mountBand(opts: { settings?: Record<string, unknown>; snapshot?: Record<string, unknown>; schedules?: Schedule[]; responders?: Record<string, unknown> } = {}) {
  const bridge = createRecordingBridge({
    'studio:getBootstrap': bootstrap(opts.settings, opts.snapshot, opts.schedules),
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
    ...opts.responders,
  });
  // Has to come before the store starts, because init fetches its bootstrap record through this
  // bridge.
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  await store.init();
  // Attached to the real document so that clicks can bubble up to the window, which the rescue
  // menu test counts.
  wrapper = mount(MonitorsBand, { attachTo: document.body });
  await flushPromises();
  const canvases = () => wrapper!.findAllComponents(VevarCanvas);
  // In the studio look index 0 is the preview and index 1 the programme. The canvases are looked
  // up afresh on each call, so the result follows later renders.
  const modes = () => canvases().map((c) => c.props('mode'));
  // Marks how many calls the start-up made; sent() skips these and reports just what the test
  // itself caused.
  const after = bridge.calls.length;
  const sent = (channel: string) => bridge.calls.slice(after).filter((c) => c.channel === channel).map((c) => c.payload);
  const byTest = (id: string) => wrapper!.get(`[data-testid="${id}"]`);
  return { bridge, store, w: wrapper, canvases, modes, sent, byTest };
}

// The component goes before the store it reads, and the storage is cleared after the layout reset,
// so anything that the reset might store is wiped as well. The bridge is removed after both, so
// that the steps before it can still call it.
afterEach(() => {
  vi.useRealTimers();
  wrapper?.unmount();
  wrapper = null;
  destroyConsoleStore(useConsoleStore());
  resetConsoleLayoutForTests();
  localStorage.clear();
  delete window.vevarApi;
  document.body.innerHTML = '';
});

describe('studio look', () => {
  it('draws the preview and the programme, takes the preview and follows the push', async () => {
    const { w, modes, bridge, byTest, sent, store } = await mountBand();
    expect(w.attributes('data-look')).toBe('studio');
    expect(modes()).toEqual(['SPEAKER_CARD', 'KV']);
    expect(byTest('pvw-label').text()).toBe('出场卡 · 心衰诊治新进展');

    await byTest('take-button').trigger('click');
    // The payload is complete, with null for the clip and live source that a speaker card does not
    // use. The transition style comes from the settings.
    expect(sent('studio:takePreview')).toEqual([
      { mode: 'SPEAKER_CARD', scheduleId: 's1', startSlide: 1, clipId: null, liveSourceId: null, templateId: 'speaker-pip', transitionStyle: 'FADE' },
    ]);
    // in flight: every take button waits
    await flushPromises();
    expect(byTest('take-button').text()).toBe('推送中...请稍候');
    // The cut and the black button are locked along with the take, so a second stage command
    // cannot be sent while the first is unanswered.
    for (const id of ['take-button', 'cut-kv', 'black-button']) expect(byTest(id).attributes('disabled'), id).toBeDefined();

    // Settles the call that has been pending since the click. The reply carries no stage state;
    // the programme picture changes through the push that follows.
    bridge.answer('studio:takePreview', { ok: true });
    bridge.push('studio:state', { ...bootstrap().snapshot, vevarMode: 'SPEAKER_CARD', currentSchedule: s1 });
    await flushPromises();
    expect(byTest('take-button').text()).toBe('推送上屏TAKE · Enter');
    expect(modes()[1]).toBe('SPEAKER_CARD');
    // the preview moved on to the next item by itself
    expect(store.pvw.scheduleId).toBe('s2');
    // autoAdvancePvwOnTake is on in the default settings, so the taken s1 gives way to s2. As s2
    // has a deck, the preview opens in PPT mode and not as a card.
    expect(modes()[0]).toBe('PPT');
  });

  it('a take the main side refuses shows its text as one error toast and leaves the programme', async () => {
    const { byTest, bridge, store, modes } = await mountBand();
    bridge.respond('studio:takePreview', () => {
      // The message has the wrapping that Electron puts around an error from the main process; the
      // toast must show just the last part of it.
      throw new Error("Error invoking remote method 'studio:takePreview': Error: 该功能尚未就绪");
    });
    await byTest('take-button').trigger('click');
    await flushPromises();
    expect(store.toasts.map((t) => [t.level, t.message])).toEqual([['error', '该功能尚未就绪']]);
    expect(modes()).toEqual(['SPEAKER_CARD', 'KV']);
    // The automatic step to the next item depends on a successful take, so a refused one leaves s1
    // staged, with the button free for another try.
    expect(store.pvw.scheduleId).toBe('s1');
    expect(byTest('take-button').attributes('disabled')).toBeUndefined();
  });

  it('the back-to-host button follows the host deck', async () => {
    const { byTest, bridge } = await mountBand({ schedules: [host, s1], snapshot: { lastSlideByScheduleId: { host: 6 } } });
    // The stored slide is 6 and the button offers 7: the host goes on with the slide after the
    // last one shown.
    expect(byTest('return-host').text()).toBe('回串场 P7');
    expect(byTest('return-host').attributes('title')).toBe('专家讲完后一键切回串场 PPT 第 7 页 (F9 / Numpad0)');
    // The host deck is now on stage and playing, so there is nothing to go back to; the button
    // says so and is disabled.
    bridge.push('studio:state', { ...bootstrap().snapshot, vevarMode: 'PPT', currentSchedule: host, pptState: { playing: true } });
    await flushPromises();
    expect(byTest('return-host').text()).toBe('串场放映中');
    expect(byTest('return-host').attributes('disabled')).toBeDefined();
  });

  it('settings toggles send one field and take the reply whole; a failed one changes nothing', async () => {
    // the main side answers the whole saved record
    let saved: Record<string, unknown> = { operatorUiMode: 'studio', studioMode: true, autoAdvancePvwOnTake: true, transitionStyle: 'FADE' };
    // Keeps the merged record between calls, so each reply holds the earlier changes too, as a
    // whole saved record would.
    const save = (p: Record<string, unknown>) => (saved = { ...saved, ...p });
    const { byTest, sent, store, bridge, w } = await mountBand({ responders: { 'studio:updateSettings': save } });
    await byTest('style-cut').trigger('click');
    await flushPromises();
    // Only the changed field is sent. The expected style in the store then comes from the reply.
    expect(sent('studio:updateSettings')).toEqual([{ transitionStyle: 'CUT' }]);
    expect(byTest('style-cut').classes()).toContain('is-active');
    expect(store.transitionStyle).toBe('CUT');

    await byTest('auto-advance').setValue(false);
    await flushPromises();
    expect(sent('studio:updateSettings').at(-1)).toEqual({ autoAdvancePvwOnTake: false });
    expect(store.autoAdvancePvw).toBe(false);

    bridge.respond('studio:updateSettings', () => {
      throw new Error('设置保存失败');
    });
    await byTest('style-fade').trigger('click');
    await flushPromises();
    // The style saved before was CUT. The refused change to FADE must not show in the store, even
    // for a field that was set by a click.
    expect(store.transitionStyle).toBe('CUT');
    expect(store.toasts.map((t) => [t.level, t.message])).toEqual([['error', '设置保存失败']]);
    // the box ticks itself on a click: a failed save puts it back to what is saved
    await byTest('auto-advance').setValue(true);
    await flushPromises();
    expect(store.autoAdvancePvw).toBe(false);
    // Reads the element itself and not just the store, since the browser's own tick could differ
    // from the stored value.
    expect((byTest('auto-advance').element as HTMLInputElement).checked).toBe(false);

    // Saving works again and goes on from the record as it was before the failures. The look then
    // changes as soon as the reply has studioMode false.
    bridge.respond('studio:updateSettings', save);
    await byTest('look-single').trigger('click');
    await flushPromises();
    expect(sent('studio:updateSettings').at(-1)).toEqual({ studioMode: false });
    expect(w.attributes('data-look')).toBe('single');
  });

  it('the PVW pills stage the card or the courseware, and the pin locks the preview', async () => {
    const { byTest, store, modes, w } = await mountBand();
    // Stages s2 from slide 5 directly through the store. The slide number must reach the pill's
    // label, and the pill must be marked active because the mode is PPT.
    store.vevarScheduleIntoPvw(s2, 'PPT', 5);
    await flushPromises();
    expect(byTest('pvw-courseware-pill').text()).toBe('PPT P5');
    expect(byTest('pvw-courseware-pill').classes()).toContain('is-active');
    // This pill has no test id, so it is found by its exact text.
    const card = w.findAll('.mb-pills .pill').find((b) => b.text() === '出场卡')!;
    await card.trigger('click');
    expect(modes()[0]).toBe('SPEAKER_CARD');
    await byTest('pvw-courseware-pill').trigger('click');
    // Going to the card and back keeps the item; the pills change the mode and not the schedule.
    expect(store.pvw.mode).toBe('PPT');
    await byTest('pvw-pin').trigger('click');
    expect(store.pvwLocked).toBe(true);
    expect(byTest('pvw-pin').attributes('title')).toBe('已锁定预监：串场锚点与自动推后备下项不会覆盖此处');

    // Reads the buttons afresh each time, because the list itself changes below.
    const foot = () => w.findAll('.mb-foot .foot-btn').map((b) => b.text());
    expect(foot()).toEqual(['回第1页', '选起播页 (12页)']);
    // The button for page 1 is there only while the start slide is another one. After this click
    // it is gone and the page picker moves to index 0, so the same expression further down clicks
    // a different button.
    await w.findAll('.mb-foot .foot-btn')[0]!.trigger('click');
    expect(store.pvw.startSlide).toBe(1);
    expect(foot()).toEqual(['选起播页 (12页)']);
    await w.findAll('.mb-foot .foot-btn')[0]!.trigger('click');
    // The picker opens the slides tab with the preview as its source, so a page chosen there is
    // meant for the preview and not for the programme.
    expect([store.slideDeckSource, store.centerDockTab]).toEqual(['pvw', 'slides']);
  });

  it('a deck without inspection counts 0 pages', async () => {
    const bare = schedule('bare', { courseware: courseware('ppt') });
    const { w } = await mountBand({ schedules: [bare] });
    // The missing page count has to become 0 in the label. The start slide is already 1, so the
    // button back to page 1 does not appear either.
    expect(w.findAll('.mb-foot .foot-btn').map((b) => b.text())).toEqual(['选起播页 (0页)']);
  });

  it('the armed-cue bar loads the cue into the preview unless it is already there', async () => {
    const { byTest, store, bridge, w } = await mountBand();
    // The cue names its target by the text '33', while the schedule's own id is the number 33.
    bridge.push('studio:state', { ...bootstrap().snapshot, armedCue: { fromScheduleId: 'host', slide: 4, targetScheduleId: '33', targetTitle: '病例讨论', targetMode: 'DISCUSSION' } });
    store.pvwLocked = true; // so the store's own cue follow stays out of it
    await flushPromises();
    expect(byTest('armed-cue').text()).toContain('已按串场 P4 预备：病例讨论 · 按 Enter 切入');
    await w.get('[data-testid="armed-cue"] button').trigger('click');
    // The staged id is the schedule's own number and not the cue's text. The pin holds off
    // automatic changes, yet a click on this button still goes through.
    expect([store.pvw.scheduleId, store.pvw.mode]).toEqual([33, 'DISCUSSION']);
    await flushPromises();
    // a number id and the same digits as text are the same schedule
    expect(w.find('[data-testid="armed-cue"] button').exists()).toBe(false);
  });
});

describe('programme box', () => {
  // The chips are compared in order. The second and third rows both have usingPdfFallback set;
  // what separates them is the mediaKind of the current schedule, which turns the fallback chip
  // into a plain PDF one. The third row gives no click counts and no last-slide flag, so neither
  // of those chips appears.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a black stage', { vevarMode: 'BLACK' }, []],
    ['a deck in PDF fallback at its last slide', { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: true, lastSlideReached: true, currentSlide: 9, totalSlides: 9, clickIndex: 1, clickCount: 2 } }, ['PDF 兜底', '已到末页', '第 9 / 9 页', '动画 1/2']],
    // a talk whose own file is a PDF is no fallback
    [
      'a PDF talk playing its own file',
      { vevarMode: 'PPT', currentSchedule: { scheduleId: 7, title: 'PDF 讲题', courseware: { mediaKind: 'pdf', originalName: 'talk.pdf', versionNo: 1 } }, pptState: { playing: true, usingPdfFallback: true, currentSlide: 1, totalSlides: 3 } },
      ['PDF 课件', '第 1 / 3 页'],
    ],
  ])('%s', async (_n, snap, chips) => {
    const { w, byTest } = await mountBand({ snapshot: snap });
    expect(w.findAll('.mb-meta .chip').map((c) => c.text())).toEqual(chips);
    // The same button leads into the black stage and out of it, so its label has to follow the
    // mode on stage.
    expect(byTest('black-button').text()).toBe(snap.vevarMode === 'BLACK' ? '恢复画面' : '应急黑屏');
  });

  it('shows the consent and hot-swap bars and acts on them', async () => {
    const { byTest, sent, w } = await mountBand({
      snapshot: { currentSchedule: { ...s1, consentFlags: { allowLive: false } }, pendingHotSwap: { fileName: 'v2.pptx', versionNo: 3 } },
      responders: { 'studio:applyPendingHotSwap': { ok: true }, 'studio:dismissPendingHotSwap': { ok: true } },
    });
    expect(byTest('consent-bar').text()).toBe('版权限制：【禁直播】');
    expect(byTest('hot-swap-bar').text()).toContain('试片室发来新版课件《v2.pptx》v3（当前放映未受干扰）');
    await w.get('[data-testid="hot-swap-bar"] .bar-btn').trigger('click');
    // No push has cleared pendingHotSwap since the click on apply, so the bar is still there and
    // the dismiss button can be tried in the same mount.
    await w.get('[data-testid="hot-swap-bar"] .bar-btn--icon').trigger('click');
    await flushPromises();
    expect(sent('studio:applyPendingHotSwap')).toHaveLength(1);
    expect(sent('studio:dismissPendingHotSwap')).toHaveLength(1);
  });

  it('transport is disabled unless a deck plays, and sends the slide steps', async () => {
    const { byTest, bridge, sent } = await mountBand({ responders: { 'studio:slideNext': { ok: true }, 'studio:slidePrev': { ok: true } } });
    // The start state shows KV with no deck playing, so paging is blocked; the push below is what
    // enables it.
    expect(byTest('slide-next').attributes('disabled')).toBeDefined();
    bridge.push('studio:state', { ...bootstrap().snapshot, vevarMode: 'PPT', pptState: { playing: true, currentSlide: 2, totalSlides: 9 } });
    await flushPromises();
    await byTest('slide-next').trigger('click');
    await byTest('slide-prev').trigger('click');
    expect([sent('studio:slideNext').length, sent('studio:slidePrev').length]).toEqual([1, 1]);
    // The button to end the show belongs to a running deck and appears together with the
    // transport.
    expect(byTest('stop-show').exists()).toBe(true);
  });

  it('the rescue menu stays open for clicks inside, closes itself before each item acts', async () => {
    const { byTest, store, sent, w } = await mountBand({
      snapshot: { cursorLocked: true, currentSchedule: { ...s1, courseware: courseware('ppt', { pdfBackupPath: 'backup.pdf' }) } },
      responders: { 'studio:toggleCursorLock': { cursorLocked: false }, 'studio:playCurrentPdfFallback': { ok: true } },
    });
    // Counts the clicks that get as far as the window. It has to stay 0: a click that leaked out
    // of the menu could be taken for a click elsewhere on the page.
    let windowClicks = 0;
    const onClick = () => windowClicks++;
    window.addEventListener('click', onClick);
    // The finally block removes the listener even when an expectation throws, since the window is
    // shared with the tests that follow.
    try {
      expect(byTest('rescue-button').text()).toBe('已锁鼠');
      await byTest('rescue-button').trigger('click');
      expect(store.showRescueMenu).toBe(true);
      expect(windowClicks).toBe(0);
      const items = () => w.findAll('.rescue-item');
      // The PDF item is enabled because the courseware has a backup path, while the item for
      // embedded video is disabled with no deck playing. The cursor item offers to unlock because
      // cursorLocked is true.
      expect(items().map((i) => [i.find('b').text(), i.attributes('disabled') !== undefined])).toEqual([
        ['PDF 兜底播放', false],
        ['播/停本页嵌入视频', true],
        ['解除大屏鼠标锁区', false],
        ['开启模拟 LED 副屏窗', false],
        ['强杀僵死 PowerPoint', false],
      ]);
      // Index 2 is the cursor item in the list above. It sends the opposite of the present lock
      // state, hence false.
      await items()[2]!.trigger('click');
      await flushPromises();
      expect(store.showRescueMenu).toBe(false);
      expect(sent('studio:toggleCursorLock')).toEqual([false]);

      await byTest('rescue-button').trigger('click');
      // Ending the processes is drastic, so this item only opens the confirm dialog. Nothing is
      // sent until that dialog is answered, which the empty list below proves.
      await byTest('rescue-force-kill').trigger('click');
      expect(store.showRescueMenu).toBe(false);
      expect(store.activeModal).toBe('confirm');
      expect(store.confirmState.message).toBe('将立即终止本机所有 POWERPNT.EXE 进程，并把 LED 大屏安全切回大会主视觉。确定执行吗？');
      expect(sent('studio:forceKillPpt')).toEqual([]);
      expect(windowClicks).toBe(0);
    } finally {
      window.removeEventListener('click', onClick);
    }
  });

  it('the video bar: position max 1 for an unknown duration, a seek on release, a throttled volume', async () => {
    // Date is faked as well, so that a throttle that compares times and one that waits on a timer
    // both follow the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { byTest, sent } = await mountBand({
      snapshot: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video', playing: true, currentTimeSec: 0, durationSec: 0, volume: 0.6 } },
      responders: { 'studio:localMediaControl': { ok: true }, 'studio:localMediaSeek': { ok: true }, 'studio:mediaToggle': { ok: true } },
    });
    const pos = byTest('video-position');
    // A duration of 0 means not known yet. A range from 0 to 0 could not be dragged, so the
    // maximum is kept at 1.
    expect(pos.attributes('max')).toBe('1');
    expect((byTest('video-volume').element as HTMLInputElement).value).toBe('0.6');
    (pos.element as HTMLInputElement).value = '1';
    // input stands for the drag and change for the release. The single entry below shows that the
    // drag itself sent no seek.
    await pos.trigger('input');
    await pos.trigger('change');
    await flushPromises();
    expect(sent('studio:localMediaSeek')).toEqual([1]);

    const vol = byTest('video-volume');
    // Sets the slider and fires one event: input by default for a step of a drag, change for the
    // release.
    const drag = async (v: string, ev: 'input' | 'change' = 'input') => {
      (vol.element as HTMLInputElement).value = v;
      await vol.trigger(ev);
    };
    // The first step is sent at once. The step to 0.3 comes 10 ms later and is held back, so the
    // list still has one entry; after another 60 ms the held value goes out by itself, so the
    // latest position is not lost.
    await drag('0.5');
    vi.advanceTimersByTime(10);
    await drag('0.3');
    expect(sent('studio:localMediaControl')).toEqual([{ volume: 0.5, muted: false }]);
    vi.advanceTimersByTime(60);
    expect(sent('studio:localMediaControl').at(-1)).toEqual({ volume: 0.3, muted: false });
    // The release is sent without waiting, and a volume of 0 also sets muted. That makes three
    // sends for three slider values: 0.5, 0.3 and 0.
    await drag('0', 'change');
    expect(sent('studio:localMediaControl').at(-1)).toEqual({ volume: 0, muted: true });
    expect(sent('studio:localMediaControl')).toHaveLength(3);
  });
});

describe('the video bar, left mid-drag', () => {
  it('goes back to the paused clip\'s time and volume when a drag ends without a release', async () => {
    const { byTest, sent } = await mountBand({
      snapshot: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video', playing: false, currentTimeSec: 10, durationSec: 100, volume: 0.6 } },
      responders: { 'studio:localMediaControl': { ok: true }, 'studio:localMediaSeek': { ok: true } },
    });
    const pos = byTest('video-position');
    (pos.element as HTMLInputElement).value = '60';
    await pos.trigger('input');
    // While the drag lasts the slider keeps the dragged value of 60 instead of jumping back to the
    // clip's 10.
    expect((pos.element as HTMLInputElement).value).toBe('60');
    // Losing focus ends the drag without a change event. The dragged value is dropped, the slider
    // returns to 10 and no seek is sent.
    await pos.trigger('blur');
    await flushPromises();
    expect((pos.element as HTMLInputElement).value).toBe('10');
    expect(sent('studio:localMediaSeek')).toEqual([]);

    const vol = byTest('video-volume');
    (vol.element as HTMLInputElement).value = '0.2';
    await vol.trigger('input');
    // A cancelled pointer is another end without a release; the slider goes back to 0.6, the
    // volume in the last snapshot.
    await vol.trigger('pointercancel');
    await flushPromises();
    expect((vol.element as HTMLInputElement).value).toBe('0.6');
  });
});

describe('single look', () => {
  it('plays the preview deck from its start slide even while the preview shows its card', async () => {
    const { store, byTest, sent, w, canvases } = await mountBand({ settings: { studioMode: false }, responders: { 'studio:takePreview': { ok: true } } });
    expect(w.attributes('data-look')).toBe('single');
    // This look has a single canvas and no take button, as there is no separate preview to push
    // from.
    expect(canvases()).toHaveLength(1);
    expect(w.find('[data-testid="take-button"]').exists()).toBe(false);
    store.vevarScheduleIntoPvw(s2, 'PPT', 7);
    // Changes only the mode and keeps the staged schedule and slide 7. Play must still send PPT
    // from slide 7 and not the card that the preview shows.
    store.pvw.mode = 'SPEAKER_CARD';
    await byTest('play-item').trigger('click');
    await flushPromises();
    expect(sent('studio:takePreview')).toEqual([{ mode: 'PPT', scheduleId: 's2', startSlide: 7, clipId: null, liveSourceId: null, templateId: 'speaker-pip', transitionStyle: 'FADE' }]);
  });

  it('with nothing in the preview it plays the current schedule from its resume slide; on air it ends the show', async () => {
    const { store, byTest, sent, bridge } = await mountBand({
      settings: { studioMode: false },
      snapshot: { currentSchedule: s2, lastSlideByScheduleId: { s2: 4 } },
      responders: { 'studio:takePreview': { ok: true }, 'studio:stopShow': { ok: true } },
    });
    // An empty preview makes the button fall back to the schedule in the snapshot.
    store.pvw.scheduleId = null;
    await byTest('play-item').trigger('click');
    await flushPromises();
    // The stored slide 4 is used as it is, so the item resumes on the slide it was left at; the
    // host button, by contrast, adds one.
    expect(sent('studio:takePreview').map((p) => (p as Record<string, unknown>).startSlide)).toEqual([4]);
    // A live source is on air although no deck plays, and that already swaps the play button for
    // the one that ends the show.
    bridge.push('studio:state', { ...bootstrap().snapshot, vevarMode: 'LIVE_SOURCE' });
    await flushPromises();
    expect(byTest('stop-show').exists()).toBe(true);
    expect(wrapper!.find('[data-testid="play-item"]').exists()).toBe(false);
  });

  it('next item moves the preview to the reply; an empty reply moves nothing', async () => {
    const { store, byTest, bridge } = await mountBand({ settings: { studioMode: false } });
    // The reply is the next schedule itself. The preview takes its id from there and not from its
    // own place in the list.
    bridge.respond('studio:nextSpeaker', s3);
    await byTest('next-item').trigger('click');
    await flushPromises();
    expect(store.pvw.scheduleId).toBe(33);
    // A null reply, as at the end of the programme, must leave the staged item alone instead of
    // emptying the preview.
    bridge.respond('studio:nextSpeaker', null);
    await byTest('next-item').trigger('click');
    await flushPromises();
    expect(store.pvw.scheduleId).toBe(33);
  });

  it('the next-slide box pages only while a deck plays, and a failed image shows the placeholder until the address changes', async () => {
    const { byTest, bridge, sent, w } = await mountBand({ settings: { studioMode: false }, responders: { 'studio:slideNext': { ok: true } } });
    // The box can be clicked even with no deck playing, so the handler itself has to hold the
    // command back.
    await byTest('next-slide-box').trigger('click');
    expect(sent('studio:slideNext')).toEqual([]);
    expect(byTest('next-slide-box').text()).toBe('放映 PPT 时显示下一页');
    // Builds two states that differ only in the thumbnail path, so what changes between the two
    // pushes is due to the address alone.
    const playingState = (next: string) => ({
      ...bootstrap().snapshot,
      localMediaBaseUrl: 'http://127.0.0.1:8899',
      vevarMode: 'PPT',
      pptState: { playing: true, currentSlide: 1, totalSlides: 5, nextThumbUrl: next, currentNote: '第一行\n第二行' },
    });
    bridge.push('studio:state', playingState('/media/thumb/a.png'));
    await flushPromises();
    // The state holds only a path; the image source is that path put behind localMediaBaseUrl.
    expect(w.get('[data-testid="next-slide-box"] img').attributes('src')).toBe('http://127.0.0.1:8899/media/thumb/a.png');
    expect(byTest('speaker-notes').text()).toBe('第一行\n第二行');
    // A failed load is remembered for this address only. When the next push brings another one,
    // the image is tried again; a failure that was not tied to the address would hide each later
    // thumbnail.
    await w.get('[data-testid="next-slide-box"] img').trigger('error');
    expect(byTest('next-slide-box').text()).toBe('缩略图生成中...');
    bridge.push('studio:state', playingState('/media/thumb/b.png'));
    await flushPromises();
    expect(w.find('[data-testid="next-slide-box"] img').exists()).toBe(true);
    await byTest('next-slide-box').trigger('click');
    expect(sent('studio:slideNext')).toHaveLength(1);
  });
});

describe('pane sizes', () => {
  it('the reset button shows while customized and restores the defaults with a toast', async () => {
    // Has to be stored before the mount, because the layout is read from storage when it is first
    // used.
    localStorage.setItem(CONSOLE_LAYOUT_STORAGE_KEY, '{"leftDockWidth":400,"pvwSplitPct":60}');
    const { w, byTest, store } = await mountBand();
    // The preview gets the stored 60 and the programme the rest, 100 - 60 = 40. Both keep a
    // minimum of 200px, and the column between them is fixed.
    expect(w.attributes('style')).toContain('minmax(200px, 60fr) 146px minmax(200px, 40fr)');
    await byTest('reset-layout').trigger('click');
    expect(w.find('[data-testid="reset-layout"]').exists()).toBe(false);
    // The reset writes the default values to storage and does not remove the entry, so the next
    // start reads the defaults too.
    expect(JSON.parse(localStorage.getItem(CONSOLE_LAYOUT_STORAGE_KEY)!)).toMatchObject({ leftDockWidth: 288, pvwSplitPct: 50 });
    expect(store.toasts.map((t) => t.message)).toEqual(['已恢复默认控制台面板布局']);
  });

  it('double-clicking the ratio handle resets the split; the editor widening ends with the editor', async () => {
    localStorage.setItem(CONSOLE_LAYOUT_STORAGE_KEY, '{"pvwSplitPct":40}');
    // A template is supplied because the layout pills further down belong to a scene that is built
    // from one.
    const { byTest, store, w } = await mountBand({ snapshot: { templates: [{ templateId: 'speaker-pip', name: '讲者画中画', slots: [] }] } });
    await byTest('ratio-handle').trigger('dblclick');
    // Gives the test the same layout that the mounted band uses, so its split can be read
    // directly.
    const layout = useConsoleLayout();
    expect(layout.layout.pvwSplitPct).toBe(50);

    store.vevarSceneIntoPvw('COMPOSITE');
    await flushPromises();
    // Matches part of the text and searches anew on each call, since the pills and their labels
    // change with the editing state.
    const pill = (text: string) => w.findAll('.mb-pills .pill').find((p) => p.text().includes(text));
    await pill('调布局')!.trigger('click');
    expect(store.pvwLayoutEditing).toBe(true);
    await pill('放大编辑')!.trigger('click');
    // The split goes from 50 to 68 while the editor is enlarged, and leaving the editor brings it
    // back to 50 without a click on the restore pill.
    expect(layout.layout.pvwSplitPct).toBe(68);
    expect(pill('还原比例')).toBeDefined();
    await pill('退出')!.trigger('click');
    await flushPromises();
    expect(store.pvwLayoutEditing).toBe(false);
    expect(layout.layout.pvwSplitPct).toBe(50);
  });
});
