// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import RightDock from './RightDock.vue';
import { dispatch, dragEvent, file, mountDock, unmountDock } from './dockTestKit.js';

const byTest = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * The cast hides a null when the box is not on the page, as with the clock input, which exists
 * only while the clock is being edited.
 */
const input = (id: string) => byTest(id) as HTMLInputElement;

afterEach(unmountDock);

/**
 * 1200 seconds is the 20:00 that the clock input is expected to open with. The deadline is null
 * because nothing is running.
 */
const idle = { timer: { status: 'IDLE', durationSec: 1200, remainingSec: 1200, deadlineEpochMs: null, overtimeSec: 0 } };

/**
 * Opens the clock for editing, types and commits. Setting value alone tells Vue nothing, so an
 * input event follows it. The box is held in a variable because it may have left the page by the
 * time the blur is sent.
 */
async function typeClock(text: string, commit: 'enter' | 'blur' = 'enter') {
  byTest('big-clock')!.click();
  await flushPromises();
  const box = input('clock-input');
  box.value = text;
  box.dispatchEvent(new Event('input'));
  if (commit === 'enter') box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  // Sent in both modes. After Enter it copies the focus loss of a box that closes, and must not
  // commit a second time; in blur mode it is the commit itself.
  box.dispatchEvent(new Event('blur'));
  await flushPromises();
}

describe('the timer zone', () => {
  it('a typed duration goes out once per Enter; bad text changes nothing; the break tab sets its minutes', async () => {
    const { sent, store, toasts } = await mountDock(RightDock, { snapshot: idle, responders: { 'studio:timerAction': { ok: true }, 'studio:breakTimerAction': { ok: true } } });
    byTest('big-clock')!.click();
    await flushPromises();
    expect(input('clock-input').value).toBe('20:00');
    expect(document.activeElement).toBe(byTest('clock-input'));
    // Escape leaves without a change, and the blur that follows finds editing off
    input('clock-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    input('clock-input')?.dispatchEvent(new Event('blur'));
    await flushPromises();
    // Six texts give four requests. 15 is read as minutes, 15 * 60 = 900; 1.5 gives 90; 15:30
    // gives 930. The last three together give a single request of 10 seconds. A commit that ran on
    // both Enter and blur would double the list.
    for (const t of ['15', '1.5', '15:30', ':5', '0', 'abc']) await typeClock(t);
    expect(sent('studio:timerAction')).toEqual([900, 90, 930, 10].map((durationSec) => ({ action: 'SET_DURATION', durationSec })));
    expect(toasts().at(-1)).toEqual(['info', '计时已设为 0 分 10 秒']);

    byTest('timer-tab-break')!.click();
    await flushPromises();
    byTest('big-clock')!.click();
    await flushPromises();
    // The break tab opens with its own duration of 15 minutes and not with the 20 of the speaker
    // timer, although the same clock is clicked.
    expect(input('clock-input').value).toBe('15:00');
    input('clock-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(byTest('clock-input')).toBeNull();
    // Commits by leaving the box, without Enter. 1:20 is 80 seconds: the request keeps all 80,
    // while the store's breakMinutes holds whole minutes and becomes 1.
    await typeClock('1:20', 'blur');
    expect(store.breakMinutes).toBe(1);
    expect(sent('studio:breakTimerAction')).toEqual([{ action: 'SET_DURATION', durationSec: 80 }]);
    expect(toasts().at(-1)).toEqual(['info', '计时已设为 1 分 20 秒']);
  });

  it('start and pause follow the selected timer; the break tab resumes a paused break', async () => {
    // The two timers start in different states, idle and paused, so a button that acted on the
    // wrong one would show the wrong label or send the wrong action.
    const { sent, pushState, store } = await mountDock(RightDock, { snapshot: { ...idle, breakTimer: { status: 'PAUSED', durationSec: 600, remainingSec: 300, deadlineEpochMs: null, overtimeSec: 0 } } });
    expect(byTest('timer-toggle')!.textContent!.trim()).toBe('开始');
    byTest('timer-toggle')!.click();
    byTest('timer-plus')!.click();
    byTest('timer-minus')!.click();
    byTest('timer-reset')!.click();
    // The toggle takes its label from the pushed status. Once the timer is RUNNING the same button
    // reads 暂停, and its next click sends PAUSE instead of START.
    await pushState({ timer: { ...idle.timer, status: 'RUNNING', deadlineEpochMs: Date.now() + 60_000 } });
    expect(byTest('timer-toggle')!.textContent!.trim()).toBe('暂停');
    byTest('timer-toggle')!.click();
    expect(sent('studio:timerAction')).toEqual([
      { action: 'START' },
      { action: 'ADD_SEC', deltaSec: 60 },
      { action: 'ADD_SEC', deltaSec: -60 },
      { action: 'RESET' },
      { action: 'PAUSE' },
    ]);
    byTest('timer-tab-break')!.click();
    await flushPromises();
    expect(byTest('timer-toggle')!.textContent!.trim()).toBe('继续');
    // Resuming carries no duration, unlike the START below: the paused break goes on with the time
    // it has left.
    byTest('timer-toggle')!.click();
    // The pushed idle break says 900 seconds while the store is set to 10 minutes. The START must
    // carry 600, so the minutes chosen in the console win over the duration in the timer state.
    await pushState({ breakTimer: { status: 'IDLE', durationSec: 900, remainingSec: 900, deadlineEpochMs: null, overtimeSec: 0 } });
    store.breakMinutes = 10;
    await flushPromises();
    expect(byTest('timer-toggle')!.textContent!.trim()).toBe('开始茶歇');
    byTest('timer-toggle')!.click();
    // A preset does two things: it sends 5 * 60 = 300 seconds and sets breakMinutes to 5, so a
    // later start would use the same length.
    byTest('preset-5')!.click();
    expect(sent('studio:breakTimerAction')).toEqual([
      { action: 'RESUME' },
      { action: 'START', durationSec: 600 },
      { action: 'SET_DURATION', durationSec: 300 },
    ]);
    expect(store.breakMinutes).toBe(5);
    // the speaker switches belong to the speaker tab
    expect(byTest('switch-corner-timer')).toBeNull();
  });

  it('the host segment idle reads "串场不计时"', async () => {
    // Both conditions are set up here: the timer is idle and the current row is of the host kind.
    await mountDock(RightDock, { snapshot: { ...idle, currentSchedule: { scheduleId: 'h', kind: 'host', title: '串场' } } });
    expect(byTest('timer-pill')!.textContent).toBe('串场不计时');
  });
});

describe('the corner-timer style popover', () => {
  it('each change sends the whole style; defaults send the six fields; a swatch stays marked in capitals', async () => {
    // The saved style has two of the six fields, and its colour is in capitals. The responder
    // merges each patch into this variable and replies with the result, so a later change starts
    // from the earlier ones. The merge is shallow: a patch with part of a style would wipe the
    // rest, which is why whole styles are expected.
    let saved: Record<string, unknown> = { operatorUiMode: 'studio', studioMode: true, timerStyle: { normalColor: '#F8FAFC', position: 'top-left' } };
    const { sent } = await mountDock(RightDock, {
      settings: saved,
      responders: { 'studio:updateSettings': (p: Record<string, unknown>) => (saved = { ...saved, ...p }) },
    });
    byTest('timer-style-trigger')!.click();
    await flushPromises();
    expect(byTest('timer-style-popover')).not.toBeNull();
    // The swatch is named in small letters and the saved colour is in capitals, so the comparison
    // has to ignore case. The requests below still send the saved spelling unchanged.
    expect(byTest('normal-#f8fafc')!.classList).toContain('is-on');
    expect(byTest('position-top-left')!.classList).toContain('is-on');
    byTest('position-bottom-center')!.click();
    await flushPromises();
    const slider = input('opacity-slider');
    // Two slider moves follow each other with no flush between them, so the second is made before
    // the first reply has been handled. Both must go out, and both must keep the bottom-center
    // chosen before.
    slider.value = '0.55';
    slider.dispatchEvent(new Event('input'));
    slider.value = '0.6';
    slider.dispatchEvent(new Event('input'));
    await flushPromises();
    byTest('style-defaults')!.click();
    await flushPromises();
    const styles = sent('studio:updateSettings').map((p) => (p as { timerStyle: unknown }).timerStyle);
    // The first three entries fill the fields missing from the saved style with defaults and keep
    // its colour. The last is the reset: it puts the position back to bottom-right, the colour to
    // small letters and the opacity to 0.8.
    expect(styles).toEqual([
      { position: 'bottom-center', normalColor: '#F8FAFC', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8, flashThresholdSec: 60 },
      { position: 'bottom-center', normalColor: '#F8FAFC', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.55, flashThresholdSec: 60 },
      { position: 'bottom-center', normalColor: '#F8FAFC', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.6, flashThresholdSec: 60 },
      { position: 'bottom-right', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8, flashThresholdSec: 60 },
    ]);
    // a click outside closes it, and so does Escape (consumed)
    document.body.click();
    await flushPromises();
    expect(byTest('timer-style-popover')).toBeNull();
    byTest('timer-style-trigger')!.click();
    await flushPromises();
    const esc = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(esc);
    await flushPromises();
    expect(esc.defaultPrevented).toBe(true);
    expect(byTest('timer-style-popover')).toBeNull();
  });
});

describe('prompter, clicker and watermark line', () => {
  it('a chip sends its text and clears the input; an empty text is not sent; the clear button', async () => {
    const { sent, toasts } = await mountDock(RightDock, { snapshot: { prompter: { text: '请适当加快进度' } }, responders: { 'studio:sendPrompter': { ok: true } } });
    byTest('utility-prompter')!.click();
    await flushPromises();
    // Spaces alone count as empty, so the click on send must leave no entry in the list checked at
    // the end.
    input('prompter-input').value = '   ';
    input('prompter-input').dispatchEvent(new Event('input'));
    byTest('prompter-send')!.click();
    // A draft is left in the box to show that the chip sends its own sentence, not the typed text,
    // and that the draft is cleared along with it.
    input('prompter-input').value = '草稿';
    input('prompter-input').dispatchEvent(new Event('input'));
    byTest('chip-加快进度')!.click();
    await flushPromises();
    expect(input('prompter-input').value).toBe('');
    // The line shows the prompter text of the mounted snapshot. No push follows the send in this
    // test.
    expect(byTest('prompter-now')!.textContent).toContain('正在提示：请适当加快进度');
    // Clearing is a send with an empty text, at INFO level and for one second. It raises no toast,
    // so the list below holds the chip's toast alone.
    byTest('prompter-clear')!.click();
    await flushPromises();
    expect(sent('studio:sendPrompter')).toEqual([
      { text: '请适当加快进度', level: 'WARN', durationSec: 25 },
      { text: '', level: 'INFO', durationSec: 1 },
    ]);
    expect(toasts()).toEqual([['info', '已向讲台屏发送提词：「请适当加快进度」']]);
  });

  it('a failed clicker learn clears the learning state; "无笔" takes the reply', async () => {
    const { sent, store } = await mountDock(RightDock, {
      responders: {
        'studio:startClickerLearn': () => {
          throw new Error('演示代理未连接');
        },
        'studio:setClickerMode': { bound: false, mode: 'NO_CLICKER', vidPid: '', deviceName: '' },
      },
    });
    byTest('utility-clicker')!.click();
    await flushPromises();
    expect(byTest('clicker-pill')!.textContent).toBe('未绑定');
    byTest('clicker-learn')!.click();
    // Checked with no await after the click, so the learning state must be set before the call is
    // answered. The flush further down lets the refusal arrive, and that has to clear it again.
    expect(store.learningClicker).toBe(true);
    expect(byTest('clicker-learn')!.textContent).toContain('学习绑定');
    await flushPromises();
    expect(store.learningClicker).toBe(false);
    expect((byTest('clicker-learn') as HTMLButtonElement).disabled).toBe(false);
    byTest('clicker-none')!.click();
    // No push is made here, so the pill can get the new mode only from the reply to the call.
    await flushPromises();
    expect(sent('studio:startClickerLearn')).toHaveLength(1);
    expect(byTest('clicker-pill')!.textContent).toBe('无笔模式');
  });

  it('a learn that waits for the key press stays disabled until the capture push', async () => {
    // The ok reply says that learning has started, not that a device was found. The button
    // therefore stays disabled after the reply, until the push below names the captured clicker.
    const { bridge, store } = await mountDock(RightDock, { responders: { 'studio:startClickerLearn': { ok: true } } });
    byTest('utility-clicker')!.click();
    await flushPromises();
    byTest('clicker-learn')!.click();
    await flushPromises();
    expect(byTest('clicker-learn')!.textContent).toContain('请按翻页笔...');
    expect((byTest('clicker-learn') as HTMLButtonElement).disabled).toBe(true);
    bridge.push('studio:clickerCaptured', { bound: true, mode: 'CLICKER', vidPid: '046D:C540', deviceName: 'Logitech R400' });
    await flushPromises();
    expect(store.learningClicker).toBe(false);
    expect(byTest('clicker-pill')!.textContent).toBe('已绑定隔离');
  });

  it('the watermark line opens the toolbox on its pack tab', async () => {
    const { store } = await mountDock(RightDock, { settings: { watermark: { mode: 'ALWAYS_ON' } } });
    expect(byTest('watermark-line')!.textContent).toContain('防盗水印 · 常开');
    // One click has to set two store fields, the open flag and the tab. With the flag alone the
    // toolbox would open on whatever tab was used last.
    byTest('open-pack')!.click();
    expect(store.toolboxOpen).toBe(true);
    expect(store.toolboxTab).toBe('pack');
  });
});

describe('the audio panel', () => {
  const tracks = [
    { trackId: 'a', name: '暖场一.wav', durationSec: 65 },
    { trackId: 'b', name: '暖场二.wav', durationSec: 0 },
  ];

  it('rows fade in, delete does not, the controls send their actions', async () => {
    // Nothing is playing, and track a is the chosen one. The click on row b must therefore name b,
    // not the track in the state. No muted field is given, and the mute click is expected to send
    // true.
    const { sent } = await mountDock(RightDock, { snapshot: { bgmTracks: tracks, bgm: { playing: false, volume: 0.5, playMode: 'loop-all', trackId: 'a' } }, responders: { 'studio:bgmAction': { ok: true }, 'studio:removeBgmTrack': { ok: true } } });
    expect(byTest('bgm-toggle')!.textContent!.trim()).toBe('淡入播放');
    expect(byTest('bgm-volume-text')!.textContent).toBe('50%');
    // 65 seconds is one minute and five, shown with leading zeros as 01:05.
    expect(document.querySelector('[data-track-id="a"]')!.textContent).toContain('01:05');
    (document.querySelector('[data-track-id="b"]') as HTMLElement).click();
    // The delete button sits inside the row, and its click would bubble to the row's own handler.
    // The exact list below would then have a FADE_IN for a, so the click has to stop at the
    // button.
    (document.querySelector('[data-track-id="a"] [data-testid="bgm-track-remove"]') as HTMLElement).click();
    byTest('bgm-toggle')!.click();
    byTest('bgm-play-mode')!.click();
    byTest('bgm-mute')!.click();
    await flushPromises();
    expect(sent('studio:bgmAction')).toEqual([
      { action: 'FADE_IN', trackId: 'b' },
      { action: 'TOGGLE' },
      { action: 'SET_PLAY_MODE', playMode: 'loop-one' },
      { action: 'SET_MUTE', muted: true },
    ]);
    expect(sent('studio:removeBgmTrack')).toEqual(['a']);
  });

  it('an empty list: toggle disabled, the hint, the import dialog; the auto-fade switch is on when unset', async () => {
    const { sent } = await mountDock(RightDock, { responders: { 'studio:addBgmTracks': { added: 0 }, 'studio:updateSettings': { bgmAutoFadeOnLive: false } } });
    expect((byTest('bgm-toggle') as HTMLButtonElement).disabled).toBe(true);
    expect(byTest('bgm-empty')!.textContent).toBe('拖入或导入 MP3 / WAV 暖场茶歇音乐');
    // The import button calls addBgmTracks without paths, recorded as undefined, and leaves the
    // choice of files to the dialog. Dropped files use the same channel with a list of paths.
    byTest('bgm-import')!.click();
    const box = input('bgm-auto-fade');
    // The settings given here say nothing about the auto-fade, and an unset value counts as on.
    expect(box.checked).toBe(true);
    // Setting checked from code fires no event, so the change event is sent by hand.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(sent('studio:addBgmTracks')).toEqual([undefined]);
    expect(sent('studio:updateSettings')).toEqual([{ bgmAutoFadeOnLive: false }]);
    // The box follows the reply, which carries the new value false.
    expect(input('bgm-auto-fade').checked).toBe(false);
  });

  it('dropped files become one import of their paths; files without a path are left out', async () => {
    // Text files get an empty path here, which stands for a file whose path cannot be found.
    const { sent } = await mountDock(RightDock, { uploadPath: (f) => (f.name.endsWith('.txt') ? '' : `/up/${f.name}`), responders: { 'studio:addBgmTracks': { added: 2 } } });
    await dispatch(byTest('audio-panel')!, dragEvent('drop', { files: [file('a.wav'), file('x.txt'), file('b.wav')] }));
    // No usable path is left in this drop, so no call may go out at all. A call without paths is
    // what the import button sends to open the dialog.
    await dispatch(byTest('audio-panel')!, dragEvent('drop', { files: [file('y.txt')] }));
    expect(sent('studio:addBgmTracks')).toEqual([['/up/a.wav', '/up/b.wav']]);
  });
});
