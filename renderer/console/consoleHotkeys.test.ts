// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createConsoleHotkeys, isPresentingSlides } from './consoleHotkeys.js';
import { isTypingTarget } from '../ui/typingTarget.js';
import { destroyStores, settle, startStore } from '../store/storeTestKit.js';
import { schedule, topic } from '../store/testFixtures.js';
import type { ConsoleModalKey } from '../store/types.js';

/**
 * These are the three settings combinations the keys distinguish. In studio a scene key only
 * stages and a take follows; single and simple take at once.
 */
type Look = 'studio' | 'single' | 'simple';

/**
 * The simple row leaves studioMode true, so its tests also show that the simple view wins over
 * that setting.
 */
const LOOK_SETTINGS: Record<Look, Record<string, unknown>> = {
  studio: { operatorUiMode: 'studio', studioMode: true },
  single: { operatorUiMode: 'studio', studioMode: false },
  simple: { operatorUiMode: 'simple', studioMode: true },
};

/**
 * Only calls on these channels count as reaching the stage. Other traffic, such as reads made by
 * the store, is ignored by stageCalls.
 */
const STAGE_CHANNELS = ['studio:takePreview', 'studio:setVevarMode', 'studio:slideNext', 'studio:slidePrev', 'studio:bgmAction', 'studio:liveSwitchScene', 'studio:forceKillPpt'];

/**
 * The clock handed to the store. It stands still unless a test moves it, so two presses in a row
 * fall at the same moment and the guard against double takes can be tested without waiting.
 */
let now = 10_000;

async function setup(opts: { look?: Look; snapshot?: Record<string, unknown>; hotkeys?: unknown } = {}) {
  // A copy, because hotkeys is added to it below and the shared constant must stay as it is for
  // the next test.
  const settings: Record<string, unknown> = { ...LOOK_SETTINGS[opts.look ?? 'studio'] };
  if (opts.hotkeys !== undefined) settings.hotkeys = opts.hotkeys;
  else settings.hotkeys = { globalEnabled: false, bindings: { TAKE: 'NumpadEnter', RETURN_HOST: 'Numpad0', SLIDE_NEXT: 'NumpadAdd', CUT_KV: 'Numpad9', BGM_TOGGLE: 'KeyM', SCENE_8: 'Numpad8', SCENE_9: 'NumpadDivide' } };
  // The programme and the snapshot disagree on purpose: the preview starts on s1, the first item,
  // while s2 is the current schedule. A take that names s1 or s2 thus tells which of the two was
  // used. The snapshot of a test is spread last and may override any of these fields.
  const kit = startStore({
    bootstrap: {
      snapshot: { vevarMode: 'KV', currentSchedule: schedule('s2'), authState: { mode: 'AUTHORIZED', authorized: true, offlineMode: true }, ...opts.snapshot },
      topics: [topic('t1', [schedule('s1'), schedule('s2')])],
      settings,
      authState: { mode: 'AUTHORIZED', authorized: true, offlineMode: true },
    },
    responders: {
      'studio:takePreview': { ok: true },
      'studio:setVevarMode': { ok: true },
      'studio:slideNext': { ok: true },
      'studio:slidePrev': { ok: true },
      'studio:bgmAction': { ok: true },
      'studio:liveSwitchScene': { status: 'LIVE', engineMode: 'COMPOSITOR' },
      'studio:forceKillPpt': { ok: true },
    },
    options: { now: () => now },
  });
  await kit.started;
  const hotkeys = createConsoleHotkeys(kit.store);
  // The calls made during start-up are counted here and skipped later, so stageCalls holds only
  // what the keys caused.
  const bootCalls = kit.bridge.calls.length;
  const stageCalls = () =>
    kit.bridge.calls
      .slice(bootCalls)
      .filter((c) => STAGE_CHANNELS.includes(c.channel))
      .map((c) => {
        // Each call is shortened to one readable string. A take of PRE_SHOW with no schedule
        // becomes "take PRE_SHOW null", so the word null in the expectations is a real null in the
        // payload.
        const p = c.payload as Record<string, unknown> | undefined;
        if (c.channel === 'studio:takePreview') return `take ${p!.mode} ${p!.scheduleId}`;
        if (c.channel === 'studio:liveSwitchScene') return `live ${p!.templateId} ${p!.transitionStyle}`;
        if (c.channel === 'studio:bgmAction') return `bgm ${p!.action}`;
        return c.channel.replace('studio:', '');
      });
  // Sends one key through the real event path: it is dispatched on the target and bubbles to the
  // window, so the handler sees the focused element as the event target. The event is returned so
  // that a test can check defaultPrevented.
  async function press(init: KeyboardEventInit, target: EventTarget = document.body): Promise<KeyboardEvent> {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    const listener = (ev: Event) => hotkeys.handleConsoleKeydown(ev as KeyboardEvent);
    window.addEventListener('keydown', listener);
    try {
      target.dispatchEvent(e);
    } finally {
      // The listener lives for one press only. Left in place, it would handle the next key a
      // second time.
      window.removeEventListener('keydown', listener);
    }
    // The handler starts asynchronous store actions, so they must settle before a test reads the
    // calls or the store.
    await settle();
    return e;
  }
  return { ...kit, hotkeys, press, stageCalls };
}

afterEach(() => {
  destroyStores();
  document.body.innerHTML = '';
  // Moves the clock on between tests, so a take in one test is well clear of a take in the test
  // before it.
  now += 5000;
});

const deckPlaying = { pptState: { playing: true, currentSlide: 2, totalSlides: 9 } };

describe('scene and take keys by look', () => {
  // The last column is the expected preview mode, and null means that the preview must not change.
  // The rows come in pairs where the look matters: the same key stages in one and takes in the
  // other. Black and CUT_KV take directly in any look and carry no schedule.
  it.each<[string, Look, KeyboardEventInit, string[], string | null]>([
    ['F1 in the studio look only stages the scene', 'studio', { code: 'F1', key: 'F1' }, [], 'PRE_SHOW'],
    ['F4 in the studio look only stages the card', 'studio', { code: 'F4', key: 'F4' }, [], 'SPEAKER_CARD'],
    ['F4 in the single look takes the card of the preview schedule', 'single', { code: 'F4', key: 'F4' }, ['take SPEAKER_CARD s1'], null],
    ['F4 in the simple view takes it too', 'simple', { code: 'F4', key: 'F4' }, ['take SPEAKER_CARD s1'], null],
    ['F1 in the single look takes the scene without a schedule', 'single', { code: 'F1', key: 'F1' }, ['take PRE_SHOW null'], null],
    ['F10 stages the agenda', 'studio', { code: 'F10', key: 'F10' }, [], 'AGENDA'],
    ['SCENE_9 (NumpadDivide) stages the agenda', 'studio', { code: 'NumpadDivide', key: '/' }, [], 'AGENDA'],
    ['F8 blacks the stage', 'studio', { code: 'F8', key: 'F8' }, ['take BLACK null'], null],
    ['SCENE_8 (Numpad8) blacks the stage', 'single', { code: 'Numpad8', key: '8' }, ['take BLACK null'], null],
    ['Ctrl+B blacks the stage', 'studio', { code: 'KeyB', key: 'b', ctrlKey: true }, ['take BLACK null'], null],
    ['Enter takes the preview in the studio look', 'studio', { code: 'Enter', key: 'Enter' }, ['take SPEAKER_CARD s1'], null],
    ['Enter does nothing in the single look', 'single', { code: 'Enter', key: 'Enter' }, [], null],
    ['Enter does nothing in the simple view', 'simple', { code: 'Enter', key: 'Enter' }, [], null],
    ['keypad Enter (TAKE) takes in the studio look', 'studio', { code: 'NumpadEnter', key: 'Enter' }, ['take SPEAKER_CARD s1'], null],
    ['keypad Enter does nothing in the single look', 'single', { code: 'NumpadEnter', key: 'Enter' }, [], null],
    ['Ctrl+keypad Enter takes in the studio look', 'studio', { code: 'NumpadEnter', key: 'Enter', ctrlKey: true }, ['take SPEAKER_CARD s1'], null],
    ['Ctrl+Enter does nothing in the simple view', 'simple', { code: 'Enter', key: 'Enter', ctrlKey: true }, [], null],
    ['CUT_KV (Numpad9) takes the key visual in any look', 'single', { code: 'Numpad9', key: '9' }, ['take KV null'], null],
    ['M toggles the background music', 'studio', { code: 'KeyM', key: 'm' }, ['bgm TOGGLE'], null],
    ['Ctrl+M is not the music binding', 'studio', { code: 'KeyM', key: 'm', ctrlKey: true }, [], null],
    ['a key without a binding does nothing', 'studio', { code: 'KeyQ', key: 'q' }, [], null],
  ])('%s', async (_n, look, init, calls, pvwMode) => {
    const t = await setup({ look });
    // The mode is read before the press, because for rows with null the expectation is whatever
    // the store started with.
    const before = t.store.pvw.mode;
    await t.press(init);
    expect(t.stageCalls()).toEqual(calls);
    expect(t.store.pvw.mode).toBe(pvwMode ?? before);
  });

  it('F4 in the single look falls back to the current schedule when the preview holds none', async () => {
    const t = await setup({ look: 'single' });
    // With the preview emptied, the card has to come from the current schedule, s2, rather than
    // s1.
    t.store.pvw.scheduleId = null;
    await t.press({ code: 'F4', key: 'F4' });
    expect(t.stageCalls()).toEqual(['take SPEAKER_CARD s2']);
  });

  it('F-keys are matched by their key name when the code is not theirs', async () => {
    const t = await setup({ look: 'studio' });
    // An empty code stands for keyboards or tools that report only the key name.
    await t.press({ code: '', key: 'F3' });
    expect(t.store.pvw.mode).toBe('INTERMISSION');
  });

  it('a second take within the guard after the first is dropped without a message', async () => {
    const t = await setup({ look: 'studio' });
    await t.press({ code: 'Enter', key: 'Enter' });
    // The clock has not moved since the first Enter, so this take is inside the guard. It is
    // dropped silently because a double press is no error the operator must act on.
    await t.press({ code: 'Enter', key: 'Enter' });
    expect(t.stageCalls()).toEqual(['take SPEAKER_CARD s1']);
    expect(t.store.toasts).toEqual([]);
  });
});

describe('slide keys', () => {
  // The boolean says whether a deck is running. Paging depends on it for plain keys and for the
  // SLIDE_NEXT binding alike, so an idle stage never receives a slide command.
  it.each<[string, KeyboardEventInit, boolean, string[]]>([
    ['PageDown pages a running deck', { code: 'PageDown', key: 'PageDown' }, true, ['slideNext']],
    ['ArrowLeft goes back', { code: 'ArrowLeft', key: 'ArrowLeft' }, true, ['slidePrev']],
    ['ArrowDown pages', { code: 'ArrowDown', key: 'ArrowDown' }, true, ['slideNext']],
    ['Space pages', { code: 'Space', key: ' ' }, true, ['slideNext']],
    ['keypad + (SLIDE_NEXT) pages', { code: 'NumpadAdd', key: '+' }, true, ['slideNext']],
    ['keypad + does nothing without a deck', { code: 'NumpadAdd', key: '+' }, false, []],
    ['PageDown does nothing without a deck', { code: 'PageDown', key: 'PageDown' }, false, []],
  ])('%s', async (_n, init, presenting, calls) => {
    const t = await setup({ snapshot: presenting ? deckPlaying : {} });
    await t.press(init);
    expect(t.stageCalls()).toEqual(calls);
  });

  // Both conditions are needed: the stage must be in MEDIA_LOCAL and the medium must be a PDF. A
  // PDF that is loaded while the key visual is shown does not count, and neither does a missing
  // snapshot.
  it('a local PDF on stage counts as presenting', () => {
    expect(isPresentingSlides({ vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'pdf' } })).toBe(true);
    expect(isPresentingSlides({ vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video' } })).toBe(false);
    expect(isPresentingSlides({ vevarMode: 'KV', localMedia: { kind: 'pdf' } })).toBe(false);
    expect(isPresentingSlides(null)).toBe(false);
  });
});

describe('with a dialog or drawer open', () => {
  // Blacking the stage and paging are the actions an operator needs at any moment, so an open
  // dialog does not block them, and it stays open afterwards. Staging a scene is held back.
  it('Ctrl+B still blacks and PageDown still pages, while F1 does nothing', async () => {
    const t = await setup({ snapshot: deckPlaying });
    t.store.activeModal = 'settings';
    await t.press({ code: 'KeyB', key: 'b', ctrlKey: true });
    await t.press({ code: 'PageDown', key: 'PageDown' });
    const before = t.store.pvw.mode;
    await t.press({ code: 'F1', key: 'F1' });
    expect(t.stageCalls()).toEqual(['take BLACK null', 'slideNext']);
    expect(t.store.pvw.mode).toBe(before);
    expect(t.store.activeModal).toBe('settings');
  });

  // The dirty flag protects only the schedule forms. The help dialog and the layout editor are
  // left alone because they react to Escape themselves, and closing them from here as well would
  // skip their own steps.
  it.each<[string, ConsoleModalKey, boolean, ConsoleModalKey | null]>([
    ['an unsaved schedule form stays open', 'addSchedule', true, 'addSchedule'],
    ['a clean schedule form closes', 'editSchedule', false, null],
    ['the help dialog handles its own Escape', 'hotkeys', false, 'hotkeys'],
    ['the layout editor handles its own Escape (crop mode first)', 'templateEditor', false, 'templateEditor'],
    ['any other dialog closes', 'logs', false, null],
  ])('Escape: %s', async (_n, modal, dirty, after) => {
    const t = await setup();
    t.store.activeModal = modal;
    t.store.formModalDirty = dirty;
    const e = await t.press({ code: 'Escape', key: 'Escape' });
    expect(t.store.activeModal).toBe(after);
    // For the unsaved form the key is consumed although the dialog stays open. For the two dialogs
    // with their own handling it must pass untouched.
    expect(e.defaultPrevented).toBe(modal !== 'hotkeys' && modal !== 'templateEditor');
  });

  it('Escape on a confirm cancels it and reopens the dialog it came from', async () => {
    const t = await setup();
    t.store.activeModal = 'settings';
    let ran = false;
    // The confirm takes the place of the settings dialog in activeModal, so the store has to
    // remember what was open in order to bring it back.
    t.store.askConfirm('确认', '确定吗？', () => {
      ran = true;
    });
    expect(t.store.activeModal).toBe('confirm');
    await t.press({ code: 'Escape', key: 'Escape' });
    expect(t.store.activeModal).toBe('settings');
    expect(ran).toBe(false);
  });

  it('Escape closes the live drawer first, then the toolbox; other keys do nothing there', async () => {
    const t = await setup();
    // Both are open at once, so each Escape must close exactly one layer, the drawer before the
    // toolbox.
    t.store.liveDrawerOpen = true;
    t.store.toolboxOpen = true;
    await t.press({ code: 'F1', key: 'F1' });
    expect(t.store.pvw.mode).not.toBe('PRE_SHOW');
    await t.press({ code: 'Escape', key: 'Escape' });
    expect([t.store.liveDrawerOpen, t.store.toolboxOpen]).toEqual([false, true]);
    await t.press({ code: 'Escape', key: 'Escape' });
    expect(t.store.toolboxOpen).toBe(false);
  });

  it('another dialog mask on the page stops the scene keys', async () => {
    const t = await setup();
    // This mask is not known to the store, where activeModal stays empty. The handler can notice
    // it only by looking for the class in the page.
    document.body.innerHTML = '<div class="modal-backdrop"></div>';
    await t.press({ code: 'F1', key: 'F1' });
    expect(t.store.pvw.mode).not.toBe('PRE_SHOW');
  });

  // The bridge gets the first look at each key along with whether slides are running, and its
  // return value decides: true ends the handling, false passes the key on. ArrowUp is consumed, so
  // the running deck does not page, while F3 goes on and stages INTERMISSION.
  it('the layout editor takes the keys it consumes and passes the rest on', async () => {
    const t = await setup({ snapshot: deckPlaying });
    const seen: [string, boolean][] = [];
    t.store.pvwLayoutEditing = true;
    t.store.pvwLayoutHotkeyBridge = (e, presenting) => {
      seen.push([e.code, presenting]);
      return e.code === 'ArrowUp';
    };
    await t.press({ code: 'ArrowUp', key: 'ArrowUp' });
    await t.press({ code: 'F3', key: 'F3' });
    expect(seen).toEqual([
      ['ArrowUp', true],
      ['F3', true],
    ]);
    expect(t.stageCalls()).toEqual([]);
    expect(t.store.pvw.mode).toBe('INTERMISSION');
  });
});

describe('who may use the keyboard', () => {
  // The first two rows change the sign-in state by a push, since the kit starts authorised; the
  // last two come with the snapshot and leave that state alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['the sign-in screen', {}, { mode: 'GATE', authorized: false }],
    ['a session being restored', {}, { mode: 'RESTORING', authorized: false }],
    ['the preview hub role', { appRole: 'PREVIEW_HUB' }, null],
    ['a standby mirror', { standbyState: { redundancyRole: 'STANDBY' } }, null],
  ])('%s reaches no action', async (_n, snap, auth) => {
    // The single look and the running deck are chosen so that F1, Ctrl+B and PageDown would each
    // reach the stage if the block were not there.
    const t = await setup({ look: 'single', snapshot: { ...deckPlaying, ...snap } });
    if (auth) t.bridge.push('studio:authState', auth);
    for (const init of [{ code: 'F1', key: 'F1' }, { code: 'KeyB', key: 'b', ctrlKey: true }, { code: 'PageDown', key: 'PageDown' }, { code: 'NumpadEnter', key: 'Enter' }]) {
      await t.press(init);
    }
    expect(t.stageCalls()).toEqual([]);
  });

  it('keys typed into a text field, and held keys, do nothing on stage', async () => {
    const t = await setup({ look: 'single' });
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    const box = document.createElement('input');
    // A checkbox is an input too, but no text goes into it, so the keys must keep working while it
    // has the focus.
    box.type = 'checkbox';
    document.body.append(input, area, box);
    await t.press({ code: 'F1', key: 'F1' }, input);
    await t.press({ code: 'Numpad9', key: '9' }, area);
    // This press goes to the body, not to a field, so the repeat flag alone is what stops it.
    await t.press({ code: 'F8', key: 'F8', repeat: true });
    expect(t.stageCalls()).toEqual([]);
    // The counterpart to the empty list above: the same F1 that was ignored in the text field
    // takes the scene from the checkbox.
    await t.press({ code: 'F1', key: 'F1' }, box);
    expect(t.stageCalls()).toEqual(['take PRE_SHOW null']);
  });

  // A select counts as typing because letters and arrows choose its options. A range input does
  // not, and its navigation keys are covered by the next test.
  it.each([
    ['input', 'text', true],
    ['input', 'search', true],
    ['input', 'range', false],
    ['select', '', true],
    ['button', '', false],
  ])('isTypingTarget(<%s type=%s>) = %s', (tag, type, want) => {
    const el = document.createElement(tag);
    if (type) el.setAttribute('type', type);
    expect(isTypingTarget(el)).toBe(want);
  });

  it('a focused range slider keeps its arrow, page, Home and End keys; Ctrl+B, F8 and the F keys still act', async () => {
    const t = await setup({ look: 'single', snapshot: deckPlaying });
    const slider = document.createElement('input');
    slider.type = 'range';
    document.body.append(slider);
    // A deck is running, so the arrow and page keys would turn slides if the slider did not have
    // priority over them.
    for (const code of ['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'PageDown', 'PageUp', 'Home', 'End']) await t.press({ code, key: code }, slider);
    expect(t.stageCalls()).toEqual([]);
    await t.press({ code: 'KeyB', key: 'b', ctrlKey: true }, slider);
    await t.press({ code: 'F8', key: 'F8' }, slider);
    // Ctrl+B and F8 both got through at the same clock value, so the guard does not hold back
    // black. The clock moves on before F2 so that its take stands clear of them.
    now += 1000;
    await t.press({ code: 'F2', key: 'F2' }, slider);
    expect(t.stageCalls()).toEqual(['take BLACK null', 'take BLACK null', 'take KV null']);
  });
});

describe('Space and Enter on a focused button', () => {
  // In a browser, Space and Enter on a focused button press it. Here the stage meaning has to win,
  // and a key with nothing to do must still not press the button the operator happened to click
  // last.
  it.each<[string, KeyboardEventInit, boolean, Look, string[]]>([
    ['Space pages a running deck and never presses the button', { code: 'Space', key: ' ' }, true, 'studio', ['slideNext']],
    ['Space does nothing without a deck', { code: 'Space', key: ' ' }, false, 'studio', []],
    ['Enter takes in the studio look', { code: 'Enter', key: 'Enter' }, false, 'studio', ['take SPEAKER_CARD s1']],
    ['Enter does nothing in the single look', { code: 'Enter', key: 'Enter' }, false, 'single', []],
  ])('%s', async (_n, init, presenting, look, calls) => {
    const t = await setup({ look, snapshot: presenting ? deckPlaying : {} });
    const button = document.createElement('button');
    const inner = document.createElement('span');
    // The key is sent to the span inside the button, so the handler must find the enclosing button
    // and not only test the target itself.
    button.append(inner);
    document.body.append(button);
    let clicks = 0;
    button.addEventListener('click', () => clicks++);
    button.focus();
    const e = await t.press(init, inner);
    // Checked for the rows without any stage call too: cancelling the default action is what keeps
    // the button from being pressed, and the lost focus keeps it from receiving the next key.
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(button);
    expect(clicks).toBe(0);
    expect(t.stageCalls()).toEqual(calls);
  });

  it('a binding on Space wins over paging', async () => {
    // These bindings replace the default set of the kit. With a deck running, Space has two
    // possible meanings, and the single expected call shows that the bound one runs instead of the
    // paging and not in addition to it.
    const t = await setup({ snapshot: deckPlaying, hotkeys: { bindings: { BLACK_TOGGLE: 'Space' } } });
    const button = document.createElement('button');
    document.body.append(button);
    await t.press({ code: 'Space', key: ' ' }, button);
    expect(t.stageCalls()).toEqual(['take BLACK null']);
  });
});

describe('help, live layouts and the PowerPoint rescue', () => {
  it('"?" opens the help dialog, by character or by Shift+Slash', async () => {
    const t = await setup();
    // Here the key is "/" and only the code with Shift identifies it. The second press is the
    // reverse case, a layout where "?" sits on another key, so neither check can replace the
    // other.
    await t.press({ code: 'Slash', key: '/', shiftKey: true });
    expect(t.store.activeModal).toBe('hotkeys');
    t.store.activeModal = null;
    await t.press({ code: 'Minus', key: '?' });
    expect(t.store.activeModal).toBe('hotkeys');
  });

  it('Ctrl+Shift+3 switches a composited live stream to the third golden layout with a fade', async () => {
    const t = await setup();
    // Shift changes the character to "#", so the digit has to be read from the code. No stream is
    // live yet, so nothing may be sent.
    await t.press({ code: 'Digit3', key: '#', ctrlKey: true, shiftKey: true });
    expect(t.stageCalls()).toEqual([]);
    t.bridge.push('studio:liveState', { status: 'LIVE', engineMode: 'COMPOSITOR' });
    await t.press({ code: 'Digit3', key: '#', ctrlKey: true, shiftKey: true });
    t.bridge.push('studio:liveState', { status: 'LIVE', engineMode: 'DIRECT_FALLBACK' });
    await t.press({ code: 'Digit1', key: '!', ctrlKey: true, shiftKey: true });
    // Three presses leave one call: the first came before the stream was live, and the last came
    // in DIRECT_FALLBACK, where no compositor is there to switch layouts.
    expect(t.stageCalls()).toEqual(['live panel-dual-pip FADE']);
  });

  it('Ctrl+K asks first and force-quits PowerPoint only on confirmation', async () => {
    const t = await setup();
    const e = await t.press({ code: 'KeyK', key: 'k', ctrlKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(t.store.activeModal).toBe('confirm');
    expect(t.store.confirmState.title).toBe('强制结束僵死 PowerPoint');
    expect(t.stageCalls()).toEqual([]);
    // Runs what the confirm button would run. The list was still empty before this, so the key
    // press alone never ends PowerPoint.
    await t.store.runConfirmedAction();
    expect(t.stageCalls()).toEqual(['forceKillPpt']);
  });

  it('F9 without a host schedule warns and takes nothing', async () => {
    const t = await setup();
    await t.press({ code: 'F9', key: 'F9' });
    expect(t.stageCalls()).toEqual([]);
    // The kit's programme holds only s1 and s2, and neither is a host item, so the key ends in a
    // message instead of a take.
    expect(t.store.toasts.map((x) => x.message)).toEqual(['当前日程中未找到串场环节']);
  });
});

describe('runHotkeyAction', () => {
  // These actions are run by name, without a key event. SCENE_4 proves that the look takes scenes,
  // so the silence of SCENE_0 and SCENE_12 comes from numbers that have no scene. An unknown name
  // is ignored and must not throw.
  it.each<[string, Look, string[]]>([
    ['SCENE_0', 'single', []],
    ['SCENE_4', 'single', ['take SPEAKER_CARD s1']],
    ['SCENE_12', 'single', []],
    ['TAKE', 'single', []],
    ['RETURN_HOST', 'single', []],
    ['NOT_AN_ACTION', 'studio', []],
  ])('%s in the %s look', async (action, look, calls) => {
    const t = await setup({ look });
    await t.hotkeys.runHotkeyAction(action);
    expect(t.stageCalls()).toEqual(calls);
  });
});
