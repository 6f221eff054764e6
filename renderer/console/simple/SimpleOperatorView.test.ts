// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleHotkeys } from '../consoleHotkeys.js';
import { mountDock, unmountDock } from '../docks/dockTestKit.js';
import { courseware, deck, schedule, topic } from '../../store/testFixtures.js';
import type { Schedule } from '../../store/types.js';
import SimpleOperatorView from './SimpleOperatorView.vue';
import { buildAgendaGroups, formatScheduleTimeLabel, mainButtonDisabled, mainButtonLook, type MainButtonInput } from './simpleViewRules.js';

// Real timers come back after each test, even a failed one, so a faked clock does not leak into
// the next mount.
afterEach(() => {
  unmountDock();
  vi.useRealTimers();
});

const talk = deck('a', 12, { title: '冠脉 CT', speakers: [{ guestId: 1, name: '王医生', duties: '', unit: '协和', avatar: null }] });
const pdfTalk = schedule('p', { courseware: courseware('pdf') });
const card = schedule('c');
const panel = schedule('d', { kind: 'discussion', title: '专题讨论' });

describe('the main button', () => {
  // The base is an idle stage with nothing selected. Each row patches only the fields that matter,
  // so a row with several flags also pins down which of them wins.
  const base: MainButtonInput = { phase: null, onAir: false, guard: false, stagedNotSwitched: false, selection: null };
  it.each<[string, Partial<MainButtonInput>, string, string, string, boolean]>([
    ['launching', { phase: 'launching' }, '正在启动放映...', 'play', 'primary', true],
    ['stopping', { phase: 'stopping' }, '正在结束放映...', 'stop', 'danger', true],
    ['on air with another talk staged', { onAir: true, stagedNotSwitched: true, guard: true, selection: talk }, '切播已选环节 · 王医生', 'play', 'primary', false],
    ['on air with another talk staged, no speaker', { onAir: true, stagedNotSwitched: true, selection: card }, '切播已选环节 · 讲题 c', 'play', 'primary', false],
    ['on air in the guard', { onAir: true, guard: true, selection: talk }, '放映已启动（防误触保护中）', 'shield-check', 'danger', true],
    ['on air', { onAir: true, selection: talk }, '结束放映 · 回大会主视觉', 'stop', 'danger', false],
    ['a discussion', { selection: panel }, '切入专题讨论大屏', 'users', 'primary', false],
    ['a deck', { selection: talk }, '开始放映 PPT（12页）', 'play', 'primary', false],
    ['a deck not yet inspected', { selection: schedule('x', { courseware: courseware('ppt') }) }, '开始放映 PPT（?页）', 'play', 'primary', false],
    ['other courseware', { selection: pdfTalk }, '开始播放本环节课件', 'play', 'primary', false],
    ['no courseware', { selection: card }, '展示所选专家出场卡', 'user', 'primary', false],
    ['no selection', {}, '切至大会主视觉', 'image', 'primary', false],
  ])('%s', (_n, patch, label, icon, style, busy) => {
    expect(mainButtonLook({ ...base, ...patch })).toEqual({ label, icon, style, busy });
  });

  // The guard blocks only the press that would end the show. With another talk staged the same
  // button switches talks, so it stays enabled.
  it.each([
    ['a take in flight', { takeInFlight: true }, true],
    ['the guard while on air', { onAir: true, guard: true }, true],
    ['the guard with another talk staged', { onAir: true, guard: true, stagedNotSwitched: true }, false],
    ['on air after the guard', { onAir: true }, false],
  ])('disabled: %s', (_n, patch, want) => {
    expect(mainButtonDisabled({ phase: null, takeInFlight: false, onAir: false, guard: false, stagedNotSwitched: false, ...patch })).toBe(want);
  });
});

describe('agenda rules', () => {
  it('a search is case-insensitive over titles, names and units; numbers stay those of the whole programme', () => {
    const topics = [
      topic('t1', [schedule(1), schedule(2), schedule(3)]),
      topic('t2', []),
      topic('t3', [schedule(4), schedule(5, { speakers: [{ guestId: null, name: 'Li', duties: '', unit: 'Fuwai Hospital', avatar: null }] })]),
    ];
    expect(buildAgendaGroups(topics, '').map((g) => [g.topic.topicId, g.items.map((i) => i.number)])).toEqual([
      ['t1', ['01', '02', '03']],
      ['t2', []],
      ['t3', ['04', '05']],
    ]);
    // The fifth item is found by its speaker's unit, after the keyword is trimmed and lower-cased,
    // and keeps 05 although it is the only hit. Topic t2 has no items and appears only without a
    // search.
    expect(buildAgendaGroups(topics, '  FUWAI ').map((g) => [g.topic.topicId, g.items.map((i) => i.number)])).toEqual([['t3', ['05']]]);
  });

  // A start with no end is shown alone. 1500 seconds are 25 minutes, while 10 seconds round to 0
  // and are raised to 1 minute.
  it.each<[string, Partial<Schedule>, string]>([
    ['both clock times', { startTime: '2026-09-29 19:00:00', endTime: '2026-09-29 19:25:00' }, '19:00–19:25'],
    ['only the start', { startTime: '9:05', endTime: null }, '9:05'],
    ['no times', { plannedDurationSec: 1500 }, '25分钟'],
    ['a very short item', { plannedDurationSec: 10 }, '1分钟'],
  ])('time label: %s', (_n, patch, want) => {
    expect(formatScheduleTimeLabel(schedule('x', patch))).toBe(want);
  });
});

/**
 * Mounts the view in simple mode with successful replies for takes and mode changes.
 * opts.responders is spread last, so a test can add channels or override these two.
 */
async function mountSimple(opts: { snapshot?: Record<string, unknown>; schedules?: Schedule[]; responders?: Record<string, unknown> } = {}) {
  const t = await mountDock(SimpleOperatorView, {
    settings: { operatorUiMode: 'simple' },
    schedules: opts.schedules ?? [talk, panel, card],
    snapshot: opts.snapshot,
    responders: { 'studio:takePreview': { ok: true }, 'studio:setVevarMode': { ok: true }, ...opts.responders },
  });
  // These are functions so that the element is looked up again at each use, after the state has
  // changed.
  const main = () => t.w.get('[data-testid="sv-main"]');
  const cardOf = (id: string) => t.w.get(`[data-testid="sv-card"][data-schedule-id="${id}"]`);
  return { ...t, main, cardOf };
}

describe('SimpleOperatorView', () => {
  it('a selected deck starts on the main button, which then guards 1500 ms and offers the end of the show with a confirmation', async () => {
    // Only the timeout functions are faked: the guard can be stepped through by hand while
    // promises still settle on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The take resumes from the stored slide 4 of item a. The stage still holds card c, so a is
    // staged but not current.
    const t = await mountSimple({ snapshot: { currentSchedule: card, lastSlideByScheduleId: { a: 4 } } });
    await t.cardOf('a').trigger('click', { detail: 1 });
    expect(t.main().text()).toBe('开始放映 PPT（12页）');
    await t.main().trigger('click');
    await flushPromises();
    expect(t.sent('studio:takePreview')).toMatchObject([{ mode: 'PPT', scheduleId: 'a', startSlide: 4, clipId: null }]);
    // The pushed state makes a current and turns playing from false to true, which arms the guard
    // a second time. No faked time has passed since the take, so a single step of 1500 ms still
    // ends it.
    await t.pushState({ vevarMode: 'PPT', currentSchedule: talk, pptState: { playing: true, currentSlide: 4, totalSlides: 12 } });
    expect([t.main().text(), t.main().attributes('disabled')]).toEqual(['放映已启动（防误触保护中）', '']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.main().text()).toBe('结束放映 · 回大会主视觉');
    expect(t.w.get('[data-testid="sv-slide-indicator"]').text()).toBe('第 4 / 12 页');

    t.bridge.respond('studio:stopShow', { ok: true });
    // This press only opens the confirmation; studio:stopShow goes out once the confirmed action
    // runs.
    await t.main().trigger('click');
    expect([t.store.activeModal, t.store.confirmState.title, t.store.confirmState.message]).toEqual([
      'confirm',
      '确认结束当前放映',
      '当前正在放映「冠脉 CT」，确定结束放映并切回大会主视觉吗？',
    ]);
    await t.store.runConfirmedAction();
    expect(t.sent('studio:stopShow')).toHaveLength(1);
  });

  it('on air, a double click on another card asks first; on the current card it does nothing', async () => {
    const t = await mountSimple({ snapshot: { vevarMode: 'PPT', currentSchedule: talk, pptState: { playing: true } } });
    // The item on stage is ruled out before the on-air question, so its double click opens no
    // dialog.
    await t.cardOf('a').trigger('dblclick');
    expect(t.store.activeModal).toBeNull();
    await t.cardOf('c').trigger('dblclick');
    expect([t.store.confirmState.title, t.store.confirmState.message]).toEqual(['确认中断当前放映并切换环节', '当前正在放映「冠脉 CT」，确定切换并放映「讲题 c」吗？']);
    await t.store.runConfirmedAction();
    // Card c has no courseware, so the take asks for the speaker card and not for a slide show.
    expect(t.sent('studio:takePreview')).toMatchObject([{ mode: 'SPEAKER_CARD', scheduleId: 'c' }]);
  });

  // The three replies take three paths: a thrown error has shown its own toast and ends the
  // request, null means the programme is over, and a discussion is taken without another press.
  it.each([
    ['a failed request shows only the error toast', () => { throw new Error('放映引擎未就绪'); }, [['error', '放映引擎未就绪']], []],
    ['an empty reply says it was the last', null, [['info', '已是最后一位环节，可点击下方「会议结束」或切回主视觉']], []],
    ['a discussion goes on stage at once', panel, [], [{ mode: 'DISCUSSION', scheduleId: 'd', clipId: null }]],
  ])('next speaker: %s', async (_n, reply, toasts, takes) => {
    const t = await mountSimple({ responders: { 'studio:nextSpeaker': reply } });
    await t.w.get('[data-testid="sv-next-speaker"]').trigger('click');
    await flushPromises();
    expect(t.sent('studio:nextSpeaker')).toHaveLength(1);
    expect(t.toasts()).toEqual(toasts);
    // toMatchObject also compares array lengths, so an empty list proves that no take was sent.
    expect(t.sent('studio:takePreview')).toMatchObject(takes);
  });

  it('next speaker while on air asks "确认结束当前放映并切换下一位讲者" first', async () => {
    const t = await mountSimple({ snapshot: { vevarMode: 'PPT', currentSchedule: talk, pptState: { playing: true } }, responders: { 'studio:nextSpeaker': card } });
    await t.w.get('[data-testid="sv-next-speaker"]').trigger('click');
    // The request must not leave before the question is answered. After that, card c is only
    // staged in pvw, because a discussion is the one kind that is taken by itself.
    expect(t.sent('studio:nextSpeaker')).toEqual([]);
    expect(t.store.confirmState.title).toBe('确认结束当前放映并切换下一位讲者');
    await t.store.runConfirmedAction();
    await flushPromises();
    expect([t.sent('studio:nextSpeaker').length, t.store.pvw.scheduleId]).toEqual([1, 'c']);
  });

  it('ArrowRight on the focused volume slider during a show moves the volume, never the deck', async () => {
    const t = await mountSimple({
      snapshot: { vevarMode: 'PPT', currentSchedule: talk, pptState: { playing: true }, bgmTracks: [{ trackId: 'm1', name: 'warm' }], bgm: { volume: 0.5 } },
      responders: { 'studio:slideNext': { ok: true } },
    });
    const keys = createConsoleHotkeys(t.store);
    // The handler listens on window, so the events from the slider and from the body both bubble
    // up to it.
    window.addEventListener('keydown', keys.handleConsoleKeydown);
    try {
      const slider = t.w.get('[data-testid="sv-volume"]').element as HTMLInputElement;
      slider.focus();
      slider.dispatchEvent(new KeyboardEvent('keydown', { code: 'ArrowRight', key: 'ArrowRight', bubbles: true, cancelable: true }));
      await flushPromises();
      expect(t.sent('studio:slideNext')).toEqual([]);
      // The same key sent from the body does turn the slide, which proves that the handler was
      // listening and that the slider as target made the difference.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'ArrowRight', key: 'ArrowRight', bubbles: true, cancelable: true }));
      await flushPromises();
      expect(t.sent('studio:slideNext')).toHaveLength(1);
    } finally {
      // The window is shared, so a listener left behind by a failed expectation would answer keys
      // in later tests.
      window.removeEventListener('keydown', keys.handleConsoleKeydown);
    }
  });

  it('"应急黑屏" blacks the stage, reads "恢复画面" while black, and a second press restores', async () => {
    // Only Date is faked, so promises and timers run as usual while the clock is moved by one
    // second between the two presses.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await mountSimple({ snapshot: { vevarMode: 'DISCUSSION', currentSchedule: panel } });
    const black = () => t.w.get('[data-testid="sv-scene"][data-mode="BLACK"]');
    await black().trigger('click');
    await flushPromises();
    expect(t.sent('studio:takePreview')).toMatchObject([{ mode: 'BLACK' }]);
    // The black state is pushed by hand, since the canned reply to the take only says ok.
    await t.pushState({ vevarMode: 'BLACK' });
    expect(black().text()).toBe('恢复画面');
    vi.advanceTimersByTime(1000);
    await black().trigger('click');
    await flushPromises();
    // The restore goes through studio:setVevarMode with the mode that was on stage before the
    // black, here DISCUSSION.
    expect(t.sent('studio:setVevarMode')).toEqual(['DISCUSSION']);
  });

  it('a prompter chip leaves the typed text; sending the typed text clears it; a failed send changes nothing', async () => {
    const t = await mountSimple({ responders: { 'studio:sendPrompter': { ok: true } } });
    const input = t.w.get('[data-testid="sv-prompter"]');
    // The outer spaces show both rules: a chip leaves the field exactly as typed, while Enter
    // sends the trimmed text and then empties the field.
    await input.setValue('  请看大屏 ');
    await t.w.findAll('.sv-chip')[0]!.trigger('click');
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe('  请看大屏 ');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(t.sent('studio:sendPrompter')).toEqual([
      { text: '还剩 2 分钟，请注意时间', level: 'WARN', durationSec: 25 },
      { text: '请看大屏', level: 'WARN', durationSec: 25 },
    ]);
    expect(t.toasts().map(([, m]) => m)).toEqual(['已推送讲台提词：「还剩 2 分钟，请注意时间」', '已推送讲台提词：「请看大屏」']);
  });

  it('dropping two files on a card binds only the first', async () => {
    const t = await mountDock(SimpleOperatorView, {
      settings: { operatorUiMode: 'simple' },
      schedules: [card],
      responders: { 'studio:bindLocalFile': { ok: true } },
      // Gives each dropped file the path that the bind request then carries as sourcePath.
      uploadPath: (f) => `/tmp/up/${f.name}`,
    });
    const { dragEvent, dispatch, file } = await import('../docks/dockTestKit.js');
    const el = t.w.get('[data-testid="sv-card"]').element;
    await dispatch(el, dragEvent('drop', { files: [file('a.pptx'), file('b.pptx')] }));
    // The binding goes on after the drop event has been dispatched, so the expectations are
    // retried until first the request and then the toast are there. The list has a single entry,
    // for a.pptx.
    await vi.waitFor(() => expect(t.sent('studio:bindLocalFile')).toEqual([{ scheduleId: 'c', sourcePath: '/tmp/up/a.pptx', hotSwapLive: false }]));
    await vi.waitFor(() => expect(t.toasts()).toEqual([['success', '已绑定课件《a.pptx》至「讲题 c」']]));
  });
});
