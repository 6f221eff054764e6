// Background music on the main side: the music state, the commands the engine page receives,
// the hidden window's queue, idleness and death, the stage-mode rule and the track list.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BgmTrack } from '../model/workspace.js';
import { flushWorkspaceToDiskSync } from '../app/workspacePersistence.js';
import { decideBgmTransitionOnVevarChange, STANDBY_MUTE_GUARD_TOAST, type BgmVevarRuleInput } from './backgroundMusic.js';
import { AUDIO_ENGINE_SILENCE_MS, AUDIO_WIN_IDLE_RECLAIM_MS, BGM_ENGINE_RESTART_TOAST } from './bgmWindow.js';
import { asMemory, disposeShowApps, makeShowApp, toasts, windowsOf, type ShowRig } from '../../test-support/showTestKit.js';

/**
 * Directories made by audioFiles are noted here, so that the hook below removes them even when a
 * test fails halfway.
 */
const sourceDirs: string[] = [];

// Real timers come back first, because several tests leave the fake clock on and a disposal that
// waited on a timer would never finish under it. The source directories go last, once the apps
// that were given files from them are gone.
afterEach(async () => {
  vi.useRealTimers();
  await disposeShowApps();
  while (sourceDirs.length) fs.rmSync(sourceDirs.pop()!, { recursive: true, force: true });
});

/**
 * A durationSec of 0 stands for a length not known yet, which lets the first report with a length
 * fill it in. The default volume of 0.6 differs from the idle volume of 0.7, so an expected volume
 * in a test tells whether it came from the track or from the idle state.
 */
const track = (id: string, name = id, extra: Partial<BgmTrack> = {}): BgmTrack => ({
  trackId: id,
  name,
  cachedPath: `/cache/${id}.mp3`,
  sha256: '',
  durationSec: 0,
  defaultVolume: 0.6,
  addedAt: '',
  ...extra,
});

/** an application with its operator window and the given tracks, the first selected */
function musicRig(tracks: BgmTrack[] = [track('t1', '暖场'), track('t2', '茶歇')]): ShowRig & { commands: () => Record<string, unknown>[]; hello: () => Promise<unknown> } {
  const rig = makeShowApp();
  rig.app.registerIpcHandlers();
  rig.app.show.createOperatorWindow();
  // Tests that never send SELECT rely on this step: it leaves "t1" selected with that track's
  // volume of 0.6.
  rig.app.hydrateProjectRuntime({ ...rig.app.stateMachine.getWorkspace(), bgmTracks: tracks });
  // The list follows the current music window by its id, so after a rebuild it starts empty and
  // leaves out what the dead window received. With no window at all it returns the commands pushed
  // to whichever window.
  const commands = () => {
    const win = rig.app.music.audioWin;
    return rig.shell.pushes.filter((p) => p.channel === 'studio:bgmCommand' && (!win || p.windowId === win.id)).map((p) => p.payload as Record<string, unknown>);
  };
  // the engine page's view says it listens
  const hello = () => rig.shell.invoke(rig.app.music.audioWin!.id, 'studio:bgmTelemetry', { engineReady: true });
  return { ...rig, commands, hello };
}

/**
 * Callers compare this with a count taken before their action, since building the rig may already
 * have pushed states. They let a microtask pass before each count, so that a broadcast delivered
 * late still falls on the right side of the comparison.
 */
function statePushes(rig: ShowRig): number {
  return rig.shell.pushesTo(rig.app.show.stage.operatorWin!.id, 'studio:state').length;
}

describe('the stage-mode rule', () => {
  // Taken alone this input gives NONE: the music is paused and KV is neither a live mode, nor
  // black, nor in the resume list. Each row therefore overrides only the fields that should change
  // the answer.
  const base: BgmVevarRuleInput = { nextMode: 'KV', playing: false, trackId: 't1', bgmAutoFadeOnLive: true, bgmAutoResumeModes: ['PRE_SHOW', 'BREAK_TIMER', 'CLOSING'] };
  it.each([
    ['no track selected', { trackId: null, nextMode: 'PRE_SHOW' }, 'NONE'],
    ['a live mode while playing', { nextMode: 'PPT', playing: true }, 'FADE_OUT_PAUSE'],
    ['a live mode with the automatic fade off', { nextMode: 'COMPOSITE', playing: true, bgmAutoFadeOnLive: false }, 'NONE'],
    ['a live mode while paused', { nextMode: 'LIVE_SOURCE' }, 'NONE'],
    ['black while playing, whatever the live setting', { nextMode: 'BLACK', playing: true, bgmAutoFadeOnLive: false }, 'FADE_OUT_PAUSE'],
    ['black while paused', { nextMode: 'BLACK' }, 'NONE'],
    ['a resume mode while paused', { nextMode: 'PRE_SHOW' }, 'FADE_IN_RESUME'],
    ['a resume mode while playing', { nextMode: 'PRE_SHOW', playing: true }, 'NONE'],
    ['a mode outside the list while paused', { nextMode: 'KV' }, 'NONE'],
  ])('%s', (_name, over, want) => {
    expect(decideBgmTransitionOnVevarChange({ ...base, ...over })).toBe(want);
  });

  it('fades out on a live mode and back in on a resume mode', async () => {
    const rig = musicRig();
    rig.app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    rig.app.music.applyBgmVevarRules('PPT');
    expect(rig.commands().at(-1)).toEqual({ action: 'FADE_OUT', fadeMs: 1500 });
    // The fade-out leaves playing true until the engine reports its end. The report that follows
    // is needed for the second half of the test: the resume rule asks for paused music, so
    // BREAK_TIMER would do nothing while playing was still true.
    expect(rig.app.music.bgmState).toMatchObject({ playing: true, fading: true });
    await rig.shell.invoke(rig.app.music.audioWin!.id, 'studio:bgmTelemetry', { playing: false, fading: false, positionSec: 3, durationSec: 60 });
    rig.app.music.applyBgmVevarRules('BREAK_TIMER');
    expect(rig.commands().at(-1)).toMatchObject({ action: 'FADE_IN', trackId: 't1' });
  });
});

describe('commands to the engine page', () => {
  it('a start with no window builds the hidden page and the command waits for its engine', async () => {
    const rig = musicRig();
    const { app, shell } = rig;
    // Zero is not a usable fade length: bgmFadeMs takes positive numbers only and falls back to
    // 1500, the fadeMs expected in the command below.
    app.settings.bgmFadeDurationMs = 0;
    app.settings.audioOutputDeviceId = 'usb-speakers';
    app.music.handleBgmAction({ action: 'FADE_IN', trackId: 't2' });
    const [win] = windowsOf(shell, 'audio-engine');
    expect(win!.options).toMatchObject({ hiddenEngine: true, show: false, bounds: { width: 320, height: 180 } });
    expect(win!.isVisible()).toBe(false);
    shell.finishLoad(win!);
    // the page's load comes before its view listens: nothing is pushed yet
    expect(rig.commands()).toEqual([]);
    await rig.hello();
    // The whole command is compared, because a start has to carry everything a newly built page
    // needs: source, volume, mute, loop, fade and output device. Nothing sent earlier can be
    // counted on to have reached it.
    expect(rig.commands()).toEqual([
      {
        action: 'FADE_IN',
        trackId: 't2',
        url: `http://127.0.0.1:${app.lanServer.getPort()}/media/audio/t2`,
        volume: 0.6,
        muted: false,
        loop: true,
        fadeMs: 1500,
        deviceId: 'usb-speakers',
      },
    ]);
    expect(app.music.bgmState).toMatchObject({ trackId: 't2', trackName: '茶歇', playing: true, fading: true });
    // ready now: commands go straight through, in order
    app.music.handleBgmAction({ action: 'SET_VOLUME', volume: 0.3 });
    // A negative position is raised to 0 before it goes into the state and the command, hence the
    // 0 expected below.
    app.music.handleBgmAction({ action: 'SEEK', positionSec: -4 });
    expect(rig.commands().slice(1)).toEqual([
      { action: 'SET_VOLUME', volume: 0.3 },
      { action: 'SEEK', positionSec: 0 },
    ]);
  });

  it('commands other than a start build nothing without a window; a new start drops what waited before', async () => {
    const rig = musicRig();
    const { app, shell } = rig;
    // With no window these two change the state but send nothing. They are not lost: the later
    // start reads the state, so it goes out with volume 0.2 and loop false.
    app.music.handleBgmAction({ action: 'SET_VOLUME', volume: 0.2 });
    app.music.handleBgmAction({ action: 'SET_LOOP', loop: false });
    expect(windowsOf(shell, 'audio-engine')).toEqual([]);
    expect(app.music.pendingBgmCommands).toEqual([]);

    app.music.handleBgmAction({ action: 'PLAY' });
    app.music.handleBgmAction({ action: 'SET_MUTE', muted: true });
    expect(app.music.pendingBgmCommands.map((c) => c.action)).toEqual(['PLAY', 'SET_MUTE']);
    // Closing the window has to empty the queue as well, otherwise the old PLAY and SET_MUTE would
    // be waiting when the next page says it listens.
    asMemory(app.music.audioWin).destroy();
    expect(app.music.pendingBgmCommands).toEqual([]);
    // An unknown id is not an error: resolveTrack falls back to the first track of the list, so
    // the queue ends up with a single PLAY for "t1".
    app.music.handleBgmAction({ action: 'PLAY', trackId: 'nope' });
    expect(app.music.pendingBgmCommands.map((c) => [c.action, c.trackId])).toEqual([['PLAY', 't1']]);
  });

  // Each of these ends in startTrack, which returns before its broadcast when no track can be
  // resolved. TOGGLE gets there as a FADE_IN, because nothing is playing.
  it.each(['TOGGLE', 'PLAY', 'FADE_IN', 'SELECT'])('%s with no track does nothing, not even a broadcast', async (action) => {
    const rig = musicRig([]);
    await Promise.resolve();
    const before = statePushes(rig);
    rig.app.music.handleBgmAction({ action });
    await Promise.resolve();
    expect(statePushes(rig)).toBe(before);
    expect(windowsOf(rig.shell, 'audio-engine')).toEqual([]);
    expect(rig.app.music.bgmState.playing).toBe(false);
  });

  it('NEXT with no track only broadcasts; with tracks it fades the next one in, wrapping', async () => {
    const empty = musicRig([]);
    await Promise.resolve();
    const before = statePushes(empty);
    // The action name is upper-cased by the handler, so lower case works too. With an empty list
    // NEXT breaks out of the switch instead of returning, and so reaches the broadcast at its end.
    empty.app.music.handleBgmAction({ action: 'next' });
    await Promise.resolve();
    expect(statePushes(empty)).toBe(before + 1);

    const rig = musicRig();
    rig.app.music.handleBgmAction({ action: 'NEXT' });
    expect(rig.app.music.bgmState).toMatchObject({ trackId: 't2', fading: true });
    // From index 0 the first NEXT goes to 1, and the second computes (1 + 1) % 2 = 0, which is
    // "t1" again. The engine never says it listens here, so both starts stay in the queue and the
    // last entry is the one to check.
    rig.app.music.handleBgmAction({ action: 'NEXT' });
    expect(rig.app.music.pendingBgmCommands.at(-1)).toMatchObject({ action: 'FADE_IN', trackId: 't1' });
  });

  // Numbers are clamped to 0..1, while anything that is not a finite number becomes the default.
  // Text is not parsed, so '0.2' gives 0.7 and not 0.2.
  it.each([
    ['above 1 is 1', 1.4, 1],
    ['nothing is 0.7', undefined, 0.7],
    ['below 0 is 0', -2, 0],
    ['text is no volume', '0.2', 0.7],
  ])('SET_VOLUME: %s, told to the operator window alone', async (_name, volume, want) => {
    const rig = musicRig();
    rig.app.show.ensureVevarWindowIfAllowed(true);
    rig.app.settings.simulateSecondaryWindow = true;
    rig.app.show.ensureVevarWindowIfAllowed();
    await Promise.resolve();
    // Only the pushes of this one action may count. The steps above concern a window besides the
    // operator's: if the operator window were the only one open, a full broadcast would pass the
    // route check as well.
    rig.shell.pushes.length = 0;
    rig.app.music.handleBgmAction({ action: 'SET_VOLUME', volume });
    await Promise.resolve();
    expect(rig.app.music.bgmState.volume).toBe(want);
    expect(rig.shell.pushes.filter((p) => p.channel === 'studio:state').map((p) => p.route)).toEqual(['console']);
  });

  it('SET_PLAY_MODE stores "loop-one" for anything but "loop-all", in the state and the settings', () => {
    const rig = musicRig();
    rig.app.music.handleBgmAction({ action: 'SET_PLAY_MODE', playMode: 'loop-all' });
    expect(rig.app.music.bgmState).toMatchObject({ playMode: 'loop-all', loop: false });
    // The SET_LOOP sent by the mode change was dropped for want of a window, so this PLAY is the
    // first entry in the queue.
    rig.app.music.handleBgmAction({ action: 'PLAY' });
    expect(rig.app.music.pendingBgmCommands[0]).toMatchObject({ action: 'PLAY', loop: false });
    rig.app.music.handleBgmAction({ action: 'SET_PLAY_MODE', playMode: 'shuffle' });
    expect(rig.app.music.bgmState).toMatchObject({ playMode: 'loop-one', loop: true });
    // The file is read straight after the action with no wait, so the settings must be on disk by
    // the time SET_PLAY_MODE returns.
    expect(JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'settings.json'), 'utf8')).bgmPlayMode).toBe('loop-one');
    // SET_LOOP changes the state only
    rig.app.music.handleBgmAction({ action: 'SET_LOOP', loop: false });
    expect(rig.app.music.bgmState.playMode).toBe('loop-all');
    // State and settings now differ on purpose. An idle state built later, for instance when the
    // selected track is removed, follows the settings and is back at "loop-one".
    expect(rig.app.settings.bgmPlayMode).toBe('loop-one');
  });

  it('on a standby mirror with the mute guard on, starts go muted and unmuting is refused with a toast', async () => {
    const rig = musicRig();
    const { app, shell } = rig;
    // Both fields matter. The STANDBY role alone makes starts go muted, but an unmute is refused
    // only when audioMutedGuard is true as well. The other fields keep their real values.
    vi.spyOn(app.standbyMirror, 'getState').mockReturnValue({ ...app.standbyMirror.getState(), redundancyRole: 'STANDBY', audioMutedGuard: true });
    app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    expect(rig.commands()[0]).toMatchObject({ action: 'PLAY', muted: true });
    app.music.handleBgmAction({ action: 'SET_MUTE', muted: false });
    // A refused unmute still sends a command, with muted true, so that the engine and the state
    // cannot disagree about the sound.
    expect(rig.commands().at(-1)).toEqual({ action: 'SET_MUTE', muted: true });
    expect(app.music.bgmState.muted).toBe(true);
    expect(toasts(shell, app).at(-1)).toMatchObject({ level: 'warn', message: STANDBY_MUTE_GUARD_TOAST });
  });
});

describe('the engine reports', () => {
  async function playing(tracks?: BgmTrack[]) {
    const rig = musicRig(tracks);
    rig.app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    // The window is looked up at each call, so a report comes from whichever music window exists
    // at that moment.
    const report = (r: unknown) => rig.shell.invoke(rig.app.music.audioWin!.id, 'studio:bgmTelemetry', r);
    return { ...rig, report };
  }

  it('progress goes on its own push; a change of playing or fading is a state push to the operator window', async () => {
    const rig = await playing();
    const op = rig.app.show.stage.operatorWin!.id;
    await Promise.resolve();
    const before = statePushes(rig);
    // PLAY has already set playing to true and fading to false, so this first report changes
    // neither flag and goes out as progress only. The count of state pushes must therefore stay
    // the same until the report with playing false.
    await rig.report({ playing: true, fading: false, positionSec: 12, durationSec: 95 });
    await rig.report({ playing: true, fading: false, positionSec: 13, durationSec: 95 });
    await Promise.resolve();
    expect(rig.shell.pushesTo(op, 'studio:bgmProgress').map((p) => p.payload)).toEqual([
      { trackId: 't1', positionSec: 12, durationSec: 95, playing: true, fading: false },
      { trackId: 't1', positionSec: 13, durationSec: 95, playing: true, fading: false },
    ]);
    expect(statePushes(rig)).toBe(before);
    // the track learns its length once
    expect(rig.app.music.bgmTracks[0]!.durationSec).toBe(95);
    await rig.report({ playing: false, fading: false, positionSec: 13, durationSec: 95 });
    await Promise.resolve();
    expect(statePushes(rig)).toBe(before + 1);
    expect(rig.app.music.bgmState.playing).toBe(false);
  });

  it('an end of track in "loop-all" with one track starts it again with PLAY', async () => {
    const rig = await playing([track('solo')]);
    rig.app.music.handleBgmAction({ action: 'SET_PLAY_MODE', playMode: 'loop-all' });
    // With one track the next index is (0 + 1) % 1 = 0, the same track. The report first sets
    // playing to false and the new PLAY sets it back to true, which is why the state still reads
    // as playing.
    await rig.report({ playing: false, fading: false, positionSec: 30, durationSec: 30, ended: true });
    expect(rig.commands().at(-1)).toMatchObject({ action: 'PLAY', trackId: 'solo', loop: false });
    expect(rig.app.music.bgmState.playing).toBe(true);
  });

  it('a track ending inside the fade-out for a speech does not start the next one in "loop-all"', async () => {
    const rig = await playing();
    rig.app.music.handleBgmAction({ action: 'SET_PLAY_MODE', playMode: 'loop-all' });
    await rig.report({ playing: true, fading: false, positionSec: 59, durationSec: 60 });
    rig.app.music.applyBgmVevarRules('PPT');
    expect(rig.commands().at(-1)).toMatchObject({ action: 'FADE_OUT' });
    // The end of the track arrives after FADE_OUT has marked the stop as requested, so the list
    // does not advance. The only PLAY in the history is the one that began the test.
    await rig.report({ playing: false, fading: false, positionSec: 60, durationSec: 60, ended: true });
    expect(rig.commands().filter((c) => c.action === 'PLAY').map((c) => c.trackId)).toEqual(['t1']);
    expect(rig.app.music.bgmState.playing).toBe(false);
  });

  it('ignores a report of a page that is not the music window, and refuses one that is no record', async () => {
    const rig = await playing();
    // A foreign sender gets the usual ok and no error, but its report is dropped before it touches
    // the state. The plain string further down comes from the right window, passes that check and
    // is then rejected for its form.
    await expect(rig.shell.invoke(rig.app.show.stage.operatorWin!.id, 'studio:bgmTelemetry', { playing: false, fading: false })).resolves.toEqual({ ok: true });
    expect(rig.app.music.bgmState.playing).toBe(true);
    await expect(rig.report('playing')).rejects.toThrow('背景音乐引擎上报格式无效');
    // fields the engine does not own stay untouched
    await rig.report({ playing: true, fading: false, positionSec: 1, durationSec: 9, volume: 5, trackId: 'evil' });
    expect(rig.app.music.bgmState).toMatchObject({ trackId: 't1', volume: 0.6 });
  });
});

describe('the hidden window over time', () => {
  it('paused and left alone for 90 s: the window is destroyed; played again after 60 s: the same window plays on', async () => {
    vi.useFakeTimers();
    const rig = musicRig();
    const { app } = rig;
    app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    const first = app.music.audioWin!;
    app.music.handleBgmAction({ action: 'PAUSE' });
    await vi.advanceTimersByTimeAsync(60_000);
    app.music.handleBgmAction({ action: 'PLAY' });
    // past the 90 s of the first pause, the engine reporting as a playing one does
    for (let t = 0; t < 40; t++) {
      await rig.shell.invoke(first.id, 'studio:bgmTelemetry', { playing: true, fading: false, positionSec: t, durationSec: 600 });
      // Sixty seconds of pause plus forty steps of one second make 100 s, beyond the 90 s counted
      // from the first pause. If the second PLAY had not cancelled that countdown, the window
      // would be gone before the loop ended.
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(app.music.audioWin).toBe(first);
    expect(first.isDestroyed()).toBe(false);

    app.music.handleBgmAction({ action: 'PAUSE' });
    // The second pause starts a full new countdown. Stopping one millisecond short and then adding
    // it pins the limit down exactly.
    await vi.advanceTimersByTimeAsync(AUDIO_WIN_IDLE_RECLAIM_MS - 1);
    expect(first.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.isDestroyed()).toBe(true);
    // The three go back together: a ready flag left true would send the next start's commands
    // straight to a page that does not listen yet.
    expect([app.music.audioWin, app.music.audioWinReady, app.music.pendingBgmCommands]).toEqual([null, false, []]);
  });

  it('a reclaim that fires while a fade runs keeps the window', async () => {
    vi.useFakeTimers();
    const rig = musicRig();
    const { app } = rig;
    app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    await rig.shell.invoke(app.music.audioWin!.id, 'studio:bgmTelemetry', { playing: false, fading: false, positionSec: 0, durationSec: 60 });
    // The report above, with both flags false, started the countdown. Setting the flag by hand
    // sends no command and so cancels nothing: the timer really fires, and has to look at the
    // state before it destroys the window.
    app.music.bgmState.fading = true;
    await vi.advanceTimersByTimeAsync(AUDIO_WIN_IDLE_RECLAIM_MS);
    expect(app.music.audioWin).not.toBeNull();
  });

  it('a page that dies while music plays is rebuilt and fades the track in again, with one toast', async () => {
    vi.useFakeTimers();
    const rig = musicRig();
    const { app, shell } = rig;
    const errors = vi.spyOn(app.logger, 'error');
    app.music.handleBgmAction({ action: 'PLAY', trackId: 't2' });
    await rig.hello();
    const dead = app.music.audioWin!;
    await shell.invoke(dead.id, 'studio:bgmTelemetry', { playing: true, fading: false, positionSec: 4, durationSec: 60 });
    // reports keep it alive
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await shell.invoke(dead.id, 'studio:bgmTelemetry', { playing: true, fading: false, positionSec: 5 + i, durationSec: 60 });
    }
    expect(app.music.audioWin).toBe(dead);
    // then the page goes silent
    await vi.advanceTimersByTimeAsync(AUDIO_ENGINE_SILENCE_MS);
    expect(dead.isDestroyed()).toBe(true);
    const fresh = app.music.audioWin!;
    expect(fresh).not.toBe(dead);
    expect(app.music.pendingBgmCommands).toMatchObject([{ action: 'FADE_IN', trackId: 't2' }]);
    await rig.hello();
    // The PLAY the dead page received does not show up, because the command list now follows the
    // new window's id.
    expect(rig.commands()).toMatchObject([{ action: 'FADE_IN', trackId: 't2' }]);
    // The new page has to report as well, or the watch could take it for dead in its turn and a
    // second toast would follow.
    await shell.invoke(fresh.id, 'studio:bgmTelemetry', { playing: true, fading: true, positionSec: 0, durationSec: 60 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.music.audioWin).toBe(fresh);
    expect(toasts(shell, app)).toEqual([expect.objectContaining({ level: 'warn', message: BGM_ENGINE_RESTART_TOAST })]);
    expect(errors).toHaveBeenCalledWith('Audio', 'Hidden BGM audio window crashed, auto-recovering', { reason: 'the engine stopped reporting' });
  });

  /** "t1" playing in its music window, as the engine reports */
  async function playingT1() {
    // The fake clock must be on before the rig is built, so that each timer the music sets runs on
    // it. The afterEach hook switches it off.
    vi.useFakeTimers();
    const rig = musicRig();
    rig.app.music.handleBgmAction({ action: 'PLAY', trackId: 't1' });
    await rig.hello();
    await rig.shell.invoke(rig.app.music.audioWin!.id, 'studio:bgmTelemetry', { playing: true, fading: false, positionSec: 3, durationSec: 60 });
    return rig;
  }

  it('recovers a second after the shell reports the music page gone, with one toast', async () => {
    const { app, shell } = await playingT1();
    const dead = app.music.audioWin!;
    shell.fireWindowEvent(dead, 'render-process-gone');
    // The event alone changes nothing yet: the dead window stays in place until the one-second
    // delay has passed.
    expect(app.music.audioWin).toBe(dead);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dead.isDestroyed()).toBe(true);
    expect(app.music.audioWin).not.toBe(dead);
    expect(app.music.pendingBgmCommands).toMatchObject([{ action: 'FADE_IN', trackId: 't1' }]);
    expect(toasts(shell, app)).toEqual([expect.objectContaining({ level: 'warn', message: BGM_ENGINE_RESTART_TOAST })]);
  });

  it('a music page that dies while the music fades out for a speech does not bring it back; the break does', async () => {
    const { app, shell } = await playingT1();
    app.music.applyBgmVevarRules('PPT');
    // Playing is still true during a fade-out, so a recovery that went by this flag alone would
    // bring the music back in the middle of the speech.
    expect([app.music.bgmState.playing, app.music.bgmState.fading]).toEqual([true, true]);
    const dead = app.music.audioWin!;
    shell.fireWindowEvent(dead, 'render-process-gone');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dead.isDestroyed()).toBe(true);
    expect(app.music.pendingBgmCommands.filter((c) => c.action === 'FADE_IN' || c.action === 'PLAY')).toEqual([]);
    expect(toasts(shell, app)).toEqual([]);
    // the fade's end never comes now: the music reads as stopped, so the break brings it back
    expect([app.music.bgmState.playing, app.music.bgmState.fading]).toEqual([false, false]);
    app.music.applyBgmVevarRules('BREAK_TIMER');
    expect(app.music.pendingBgmCommands).toMatchObject([{ action: 'FADE_IN', trackId: 't1' }]);
  });

  it('a music page that dies while paused stays away', async () => {
    vi.useFakeTimers();
    const rig = musicRig();
    const { app, shell } = rig;
    app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    app.music.handleBgmAction({ action: 'PAUSE' });
    // A paused engine owes no reports, so twice the silence limit must lead neither to a rebuild
    // nor to a toast. The window itself is still there because its idle countdown is longer than
    // this wait.
    await vi.advanceTimersByTimeAsync(AUDIO_ENGINE_SILENCE_MS * 2);
    expect(app.music.audioWin).not.toBeNull();
    expect(toasts(shell, app)).toEqual([]);
  });
});

describe('the track list', () => {
  function audioFiles(names: string[]): string[] {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-bgm-src-'));
    sourceDirs.push(dir);
    return names.map((n) => {
      const p = path.join(dir, n);
      // The files hold a few characters and no playable audio, so the tests depend on the import
      // handling files, not on decoding them.
      fs.writeFileSync(p, `RIFF${n}`);
      return p;
    });
  }

  it('imports dropped files, selects the first with its volume, and reports a bad file without stopping', async () => {
    const rig = musicRig([]);
    const { app, shell } = rig;
    const [a, b] = audioFiles(['opening.mp3', 'notes.txt']);
    // The two bad entries come first on purpose: the text file and the relative path each raise an
    // error toast, and the good file after them must still be imported and become the selection.
    const added = (await shell.invoke(app.show.stage.operatorWin!.id, 'studio:addBgmTracks', [b, 'relative.mp3', a])) as BgmTrack[];
    expect(added.map((t) => t.name)).toEqual(['opening']);
    expect(fs.existsSync(added[0]!.cachedPath)).toBe(true);
    expect(app.music.bgmState).toMatchObject({ trackId: added[0]!.trackId, trackName: 'opening', volume: 0.7 });
    expect(toasts(shell, app).map((t) => t.level)).toEqual(['error', 'error']);
    expect(app.music.resolveBgmTrackPath(added[0]!.trackId)).toBe(added[0]!.cachedPath);
    expect(app.music.resolveBgmTrackPath('unknown')).toBeNull();
    // The save requested by the import may still be waiting, so it is forced to disk before the
    // file is read back.
    flushWorkspaceToDiskSync(app);
    const saved = JSON.parse(fs.readFileSync(path.join(app.projectDir, 'workspace.json'), 'utf8'));
    expect(saved.bgmTracks.map((t: BgmTrack) => t.trackId)).toEqual([added[0]!.trackId]);
  });

  it('without paths asks with the file dialog, and a cancel adds nothing', async () => {
    const rig = musicRig([]);
    const { app, shell } = rig;
    // The call is not awaited here, since it settles only once the dialog is answered. An empty
    // array counts as no paths and takes the same way as a missing argument.
    const pending = shell.invoke(app.show.stage.operatorWin!.id, 'studio:addBgmTracks', []);
    await vi.waitFor(() => expect(shell.pendingDialogs()).toHaveLength(1));
    expect(shell.pendingDialogs()[0]!.options).toMatchObject({
      title: '导入暖场 / 茶歇 / 颁奖背景音乐',
      filters: [{ name: '音频文件', extensions: ['mp3', 'wav', 'aac', 'm4a', 'ogg', 'flac'] }],
    });
    shell.cancelDialog();
    await expect(pending).resolves.toEqual([]);
  });

  it('removing the selected track pauses it and selects the first of the rest, volume kept at idle', async () => {
    const rig = musicRig([track('t1'), track('t2'), track('t3')]);
    const { app, shell } = rig;
    app.music.handleBgmAction({ action: 'SELECT', trackId: 't2' });
    // No id is given, so the current selection "t2" is played; the removal below therefore hits
    // the track that is sounding.
    app.music.handleBgmAction({ action: 'PLAY' });
    await rig.hello();
    await expect(shell.invoke(app.show.stage.operatorWin!.id, 'studio:removeBgmTrack', 't2')).resolves.toEqual({ ok: true });
    expect(rig.commands().at(-1)).toMatchObject({ action: 'PAUSE' });
    expect(app.music.bgmTracks.map((t) => t.trackId)).toEqual(['t1', 't3']);
    // Removal replaces the whole state with an idle one, whose volume is 0.7. Choosing the next
    // track then copies only its id and name, so its own default of 0.6 is not taken over.
    expect(app.music.bgmState).toMatchObject({ trackId: 't1', playing: false, volume: 0.7 });
    // removing another keeps the selection
    await shell.invoke(app.show.stage.operatorWin!.id, 'studio:removeBgmTrack', 't3');
    expect(app.music.bgmState.trackId).toBe('t1');
  });

  it('answers a music action with the state after it', async () => {
    const rig = musicRig();
    // The reply carries the selection already made. SELECT sends nothing to the engine, so playing
    // stays false.
    const state = await rig.shell.invoke(rig.app.show.stage.operatorWin!.id, 'studio:bgmAction', { action: 'select', trackId: 't2' });
    expect(state).toMatchObject({ trackId: 't2', trackName: '茶歇', playing: false });
  });
});
