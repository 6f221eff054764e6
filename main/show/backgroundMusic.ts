// Background music: the main side owns the music state, turns every operator action into one
// command for the hidden engine page, takes the engine's reports back, and fades the music out
// and in by itself when the stage mode changes.

import path from 'node:path';
import type { IpcSender, ShellWindow } from '../../platform/shell/types.js';
import { isBgmEngineHello, type BgmCommand, type BgmProgress, type BgmTelemetry } from '../model/bgmRecords.js';
import type { Settings } from '../model/settings.js';
import { AUDIO_EXTS, dialogExtensions } from '../model/mediaKinds.js';
import type { BgmTrack } from '../model/workspace.js';
import {
  cancelAudioWinIdleReclaim,
  createHiddenAudioWindow,
  markAudioEngineReady,
  pushBgmCommand,
  scheduleAudioWinIdleReclaim,
  armAudioEngineWatch,
  stopAudioEngineWatch,
  type BgmWindowHost,
} from './bgmWindow.js';
import { bgmPlayModeFields, createIdleBgmState, type BgmPlayMode, type BgmState } from '../model/runtimeRecords.js';
import { localMediaBaseUrl } from './showShared.js';
import type { OkReply } from '../../bridge/channelTypes.js';

export const DEFAULT_BGM_FADE_MS = 1500;
export const DEFAULT_BGM_VOLUME = 0.7;
/**
 * These are tested before the resume list, so a mode named both here and in bgmAutoResumeModes
 * never brings the music back.
 */
export const LIVE_SPEAKING_MODES: readonly string[] = ['PPT', 'MEDIA_LOCAL', 'LIVE_SOURCE', 'COMPOSITE'];
export const STANDBY_MUTE_GUARD_TOAST = '热备机已启用防啸叫静音保护，晋升主控或退出热备后自动解除';
export const ADD_TRACKS_DIALOG_TITLE = '导入暖场 / 茶歇 / 颁奖背景音乐';
export const AUDIO_FILE_FILTER = { name: '音频文件', extensions: dialogExtensions(AUDIO_EXTS) };

export type BgmTransition = 'NONE' | 'FADE_OUT_PAUSE' | 'FADE_IN_RESUME';

/** what the music is handed of the hall by the composition root: the standby's state, the LAN port, the console window, the broadcasts and the saver */
export interface MusicHall {
  readonly standbyMirror: { getState(): { redundancyRole: string; audioMutedGuard: boolean } };
  readonly lanServer: { getPort(): number };
  readonly show: { readonly stage: { operatorWin: ShellWindow | null } };
  broadcastState(opts?: { operatorOnly?: boolean }): void;
  emitToOperator(channel: 'studio:bgmProgress', payload: BgmProgress): void;
  persistWorkspace(): void;
}

/**
 * Both bgmTracks and bgmState are replaced as whole objects when a track is removed. Read them
 * from the host each time: a reference kept across calls may point at a state that is no longer
 * used.
 */
export interface BgmHost extends BgmWindowHost {
  settings: Settings;
  readonly store: { saveSettings(settings: Settings): void; importBgmTrackFile(sourcePath: string): Promise<BgmTrack> };
  bgmTracks: BgmTrack[];
  bgmState: BgmState;
  readonly hall: MusicHall;
}

/**
 * The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" instead of adding a
 * level to the path.
 */
export function bgmTrackUrl(port: number, trackId: string): string {
  return `${localMediaBaseUrl(port)}/media/audio/${encodeURIComponent(trackId)}`;
}

export function bgmPlayModeOf(settings: Pick<Settings, 'bgmPlayMode'>): BgmPlayMode {
  return settings.bgmPlayMode === 'loop-all' ? 'loop-all' : 'loop-one';
}

/** the idle music state, following the play mode of the settings */
export function createIdleBgmStateFor(settings: Pick<Settings, 'bgmPlayMode'>): BgmState {
  return createIdleBgmState(bgmPlayModeOf(settings));
}

/**
 * Text that reads as a number is accepted, so '800' gives 800. Missing, zero, negative and
 * non-numeric values give 1500, so a setting of 0 does not mean a cut without a fade.
 */
export function bgmFadeMs(settings: Pick<Settings, 'bgmFadeDurationMs'>): number {
  const ms = Number(settings.bgmFadeDurationMs);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_BGM_FADE_MS;
}

function isStandbyMirror(host: Pick<BgmHost, 'hall'>): boolean {
  return host.hall.standbyMirror.getState().redundancyRole === 'STANDBY';
}

/**
 * This is narrower than the role check above. The role alone makes startTrack mute a start, while
 * this guard also makes the operator's unmute fail and forces muted onto commands in
 * sendBgmCommand.
 */
function standbyMuteGuardOn(host: Pick<BgmHost, 'hall'>): boolean {
  const s = host.hall.standbyMirror.getState();
  return s.redundancyRole === 'STANDBY' && s.audioMutedGuard === true;
}

/**
 * Only a listed track yields a path, and the path is taken from the list, not from the caller. A
 * missing id becomes an empty string, and an id without a match gives null.
 */
export function resolveBgmTrackPath(host: Pick<BgmHost, 'bgmTracks'>, trackId: unknown): string | null {
  const id = typeof trackId === 'string' ? trackId : String(trackId ?? '');
  return host.bgmTracks.find((t) => t.trackId === id)?.cachedPath ?? null;
}

/**
 * NaN would pass through both calls unchanged, so callers must run the value through finiteOr
 * first.
 */
function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** delivers one command to the engine page: queued while it loads, dropped when there is none */
export function sendBgmCommand(host: BgmWindowHost & Pick<BgmHost, 'hall'>, command: BgmCommand): void {
  // The command is copied before it is changed, so forcing the mute below does not alter the
  // caller's object.
  const cmd: BgmCommand = { ...command, action: String(command.action ?? '').toUpperCase() };
  const start = cmd.action === 'PLAY' || cmd.action === 'FADE_IN';
  if ((start || cmd.action === 'SET_MUTE') && standbyMuteGuardOn(host)) cmd.muted = true;
  const win = host.audioWin && !host.audioWin.isDestroyed() ? host.audioWin : null;
  if (start) {
    // This comes before the window is used, because a countdown left from an earlier pause could
    // otherwise destroy the window under the music that is just starting.
    cancelAudioWinIdleReclaim(host);
    if (!win) {
      // a start carries volume, mute, loop and device, so nothing queued before it is needed
      host.pendingBgmCommands = [cmd];
      createHiddenAudioWindow(host);
      return;
    }
  } else if (!win) {
    return;
  }
  // Until the engine has said it listens, commands wait in the order they were given, so a volume
  // change made after a start is also applied after it.
  if (host.audioWinReady) pushBgmCommand(host, win, cmd);
  else host.pendingBgmCommands.push(cmd);
  // Only PAUSE starts the idle countdown here. After FADE_OUT the music still sounds, and the
  // countdown begins in handleBgmTelemetry when the engine reports that it has stopped.
  if (cmd.action === 'PAUSE') scheduleAudioWinIdleReclaim(host);
}

function resolveTrack(host: Pick<BgmHost, 'bgmState' | 'bgmTracks'>, wanted: unknown): BgmTrack | null {
  const id = typeof wanted === 'string' && wanted !== '' ? wanted : host.bgmState.trackId;
  // An id that is not in the list leads to the first track and not to the current one: asking for
  // "nope" while "t2" is selected gives "t1". Null is returned only for an empty list.
  return host.bgmTracks.find((t) => t.trackId === id) ?? host.bgmTracks[0] ?? null;
}

function startTrack(host: BgmHost, action: 'SELECT' | 'PLAY' | 'FADE_IN', wanted: unknown): void {
  const track = resolveTrack(host, wanted);
  if (!track) return;
  const state = host.bgmState;
  state.trackId = track.trackId;
  state.trackName = track.name;
  // Selecting changes the id and name only. The engine is not told, so a track that is sounding
  // goes on until the next start, and the volume is left as it was.
  if (action === 'SELECT') {
    host.hall.broadcastState();
    return;
  }
  const muted = isStandbyMirror(host) ? true : state.muted;
  // In "loop-all" the engine must not repeat the track by itself: the list moves on only when a
  // report says the track has ended.
  const loop = state.playMode === 'loop-all' ? false : state.loop;
  // If this stayed set from an earlier pause or fade-out, the next end of track would be taken for
  // a requested stop and "loop-all" would halt after one track.
  host.bgmStopRequested = false;
  // The state runs ahead of the engine here, so the operator sees the start at once and a TOGGLE
  // right after it already counts as a stop.
  state.playing = true;
  state.fading = action === 'FADE_IN';
  state.muted = muted;
  sendBgmCommand(host, {
    action,
    trackId: track.trackId,
    url: bgmTrackUrl(host.hall.lanServer.getPort(), track.trackId),
    volume: state.volume,
    muted,
    loop,
    fadeMs: bgmFadeMs(host.settings),
    deviceId: String(host.settings.audioOutputDeviceId ?? ''),
  });
  host.hall.broadcastState();
}

function nextTrackAfter(host: Pick<BgmHost, 'bgmState' | 'bgmTracks'>): BgmTrack | null {
  const list = host.bgmTracks;
  if (list.length === 0) return null;
  // When the current track is not in the list the index is -1, so the sum below gives 0 and the
  // first track is chosen. The last track wraps the same way: with two tracks, (1 + 1) % 2 is 0.
  const i = list.findIndex((t) => t.trackId === host.bgmState.trackId);
  return list[(i + 1) % list.length] ?? list[0]!;
}

/** applies one operator action to the music state and sends the engine its command */
export function handleBgmAction(host: BgmHost, input: unknown): void {
  // Input that is not an object becomes an empty record. Its action is then an empty string, which
  // falls to the default case and causes a broadcast but no command.
  const rec = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const action = String(rec.action ?? '').toUpperCase();
  const state = host.bgmState;
  const fadeMs = bgmFadeMs(host.settings);
  switch (action) {
    case 'SELECT':
    case 'PLAY':
    case 'FADE_IN':
      startTrack(host, action, rec.trackId);
      return;
    case 'PAUSE':
    case 'FADE_OUT':
      // It is set before the command goes out, so that an end of track reported during the fade is
      // already known to belong to a stop.
      host.bgmStopRequested = true;
      state.fading = action === 'FADE_OUT';
      // a fade-out leaves playing to the engine's report at its end
      if (action === 'PAUSE') state.playing = false;
      sendBgmCommand(host, { action, fadeMs });
      break;
    case 'TOGGLE':
      handleBgmAction(host, state.playing ? { action: 'FADE_OUT' } : { action: 'FADE_IN', trackId: state.trackId ?? undefined });
      return;
    case 'NEXT': {
      const next = nextTrackAfter(host);
      if (!next) break;
      startTrack(host, 'FADE_IN', next.trackId);
      return;
    }
    case 'SET_VOLUME': {
      const volume = clamp01(finiteOr(rec.volume, DEFAULT_BGM_VOLUME));
      state.volume = volume;
      sendBgmCommand(host, { action: 'SET_VOLUME', volume });
      host.hall.broadcastState({ operatorOnly: true });
      return;
    }
    case 'SET_MUTE': {
      const wantMuted = rec.muted === true;
      if (!wantMuted && standbyMuteGuardOn(host)) {
        state.muted = true;
        sendBgmCommand(host, { action: 'SET_MUTE', muted: true });
        host.sendToast('warn', STANDBY_MUTE_GUARD_TOAST);
      } else {
        state.muted = wantMuted;
        sendBgmCommand(host, { action: 'SET_MUTE', muted: wantMuted });
      }
      host.hall.broadcastState({ operatorOnly: true });
      return;
    }
    case 'SET_LOOP': {
      const loop = rec.loop === true;
      state.loop = loop;
      // The two fields are kept in step: loop true goes with "loop-one" and false with "loop-all".
      // Writing one without the other would let startTrack and the end-of-track rule act on
      // different modes.
      state.playMode = loop ? 'loop-one' : 'loop-all';
      sendBgmCommand(host, { action: 'SET_LOOP', loop });
      break;
    }
    case 'SET_PLAY_MODE': {
      const mode: BgmPlayMode = rec.playMode === 'loop-all' ? 'loop-all' : 'loop-one';
      Object.assign(state, bgmPlayModeFields(mode));
      // The mode is saved because idle states are built from the settings. The engine knows no
      // play modes, only whether to repeat, so it is sent SET_LOOP.
      host.settings.bgmPlayMode = mode;
      host.store.saveSettings(host.settings);
      sendBgmCommand(host, { action: 'SET_LOOP', loop: state.loop });
      break;
    }
    case 'SEEK': {
      const positionSec = Math.max(0, finiteOr(rec.positionSec, 0));
      // The position moves at once instead of waiting for the next report. Only the lower bound is
      // enforced here; the track's length is not consulted.
      state.positionSec = positionSec;
      sendBgmCommand(host, { action: 'SEEK', positionSec });
      host.hall.broadcastState({ operatorOnly: true });
      return;
    }
    default:
      break;
  }
  host.hall.broadcastState();
}

export type BgmVevarRuleInput = {
  nextMode: string;
  playing: boolean;
  trackId: string | null;
  bgmAutoFadeOnLive: boolean;
  bgmAutoResumeModes: readonly string[];
};

/** what a stage change does to the music, in the rule's order */
export function decideBgmTransitionOnVevarChange(input: BgmVevarRuleInput): BgmTransition {
  if (!input.trackId) return 'NONE';
  // A live mode is settled here either way. With the automatic fade off the answer is NONE, and
  // the resume rule below is not reached.
  if (LIVE_SPEAKING_MODES.includes(input.nextMode)) return input.bgmAutoFadeOnLive && input.playing ? 'FADE_OUT_PAUSE' : 'NONE';
  // black always silences the room, whatever the live setting says
  if (input.nextMode === 'BLACK') return input.playing ? 'FADE_OUT_PAUSE' : 'NONE';
  if (!input.playing && input.bgmAutoResumeModes.includes(input.nextMode)) return 'FADE_IN_RESUME';
  return 'NONE';
}

export function applyBgmVevarRules(host: BgmHost, nextMode: string): void {
  const s = host.settings;
  // Missing settings get defaults here, not in the rule: only an explicit false turns the
  // automatic fade off, and a resume list that is not an array counts as empty.
  const decision = decideBgmTransitionOnVevarChange({
    nextMode: String(nextMode ?? ''),
    playing: host.bgmState.playing,
    trackId: host.bgmState.trackId,
    bgmAutoFadeOnLive: s.bgmAutoFadeOnLive !== false,
    bgmAutoResumeModes: Array.isArray(s.bgmAutoResumeModes) ? s.bgmAutoResumeModes : [],
  });
  if (decision === 'FADE_OUT_PAUSE') handleBgmAction(host, { action: 'FADE_OUT' });
  else if (decision === 'FADE_IN_RESUME') handleBgmAction(host, { action: 'FADE_IN', trackId: host.bgmState.trackId });
}

/** only the engine's own fields are taken from a report, each in its type */
function readTelemetry(raw: Record<string, unknown>): Partial<BgmTelemetry> {
  // A field that is absent or of the wrong type stays out of the result, so merging it leaves the
  // state's own value alone. Negative times become 0.
  const out: Partial<BgmTelemetry> = {};
  if (typeof raw.playing === 'boolean') out.playing = raw.playing;
  if (typeof raw.fading === 'boolean') out.fading = raw.fading;
  if (typeof raw.positionSec === 'number' && Number.isFinite(raw.positionSec)) out.positionSec = Math.max(0, raw.positionSec);
  if (typeof raw.durationSec === 'number' && Number.isFinite(raw.durationSec)) out.durationSec = Math.max(0, raw.durationSec);
  return out;
}

/** the engine page's report; a report of a window that is no longer the music window is ignored */
export function handleBgmTelemetry(host: BgmHost, report: unknown, sender?: IpcSender): { ok: true } {
  const win = host.audioWin && !host.audioWin.isDestroyed() ? host.audioWin : null;
  // A late report from a window already replaced would otherwise overwrite what the new page says.
  // It is answered with ok, as the page can do nothing about it. Calls made without a sender are
  // let through.
  if (sender && (!win || sender.windowId !== win.id)) return { ok: true };
  if (isBgmEngineHello(report)) {
    if (win) markAudioEngineReady(host, win.id);
    return { ok: true };
  }
  if (!report || typeof report !== 'object') throw new Error('背景音乐引擎上报格式无效');
  const raw = report as Record<string, unknown>;
  const ended = raw.ended === true;
  const state = host.bgmState;
  // Both flags are copied before the merge overwrites them; the choice between a progress push and
  // a state push at the end depends on the difference.
  const wasPlaying = state.playing;
  const wasFading = state.fading;
  Object.assign(state, readTelemetry(raw));

  if (state.durationSec > 0 && state.trackId) {
    // Only an unknown length is filled in, rounded to whole seconds: 95.4 is stored as 95, and
    // later reports leave that value alone.
    const track = host.bgmTracks.find((t) => t.trackId === state.trackId);
    // saved with the next workspace save
    if (track && !(track.durationSec > 0)) track.durationSec = Math.round(state.durationSec);
  }

  // a track ending inside a fade-out for a speech must not start the next one
  if (ended && state.playMode === 'loop-all' && host.bgmTracks.length > 0 && !host.bgmStopRequested) {
    const next = nextTrackAfter(host);
    if (next) {
      // The report has just set playing to false and this start sets it back to true and
      // broadcasts. Returning at once matters: the code below would push this change a second
      // time.
      handleBgmAction(host, { action: 'PLAY', trackId: next.trackId });
      return { ok: true };
    }
  }

  if (state.playing || state.fading) {
    // the engine is alive and must keep reporting while the music runs
    if (win && host.audioWinReady) armAudioEngineWatch(host);
  } else {
    // A stopped engine sends no regular reports, so the watch has to end or its silence would be
    // taken for a crash. From here the window lives only until the idle countdown runs out.
    stopAudioEngineWatch(host);
    scheduleAudioWinIdleReclaim(host);
  }

  // Plain position updates go out as a small progress record. A changed flag, or an end of track
  // that started nothing new, needs the full state so that the operator's controls follow.
  if (!ended && state.playing === wasPlaying && state.fading === wasFading) {
    host.hall.emitToOperator('studio:bgmProgress', {
      trackId: state.trackId,
      positionSec: state.positionSec,
      durationSec: state.durationSec,
      playing: state.playing,
      fading: state.fading,
    });
  } else {
    host.hall.broadcastState({ operatorOnly: true });
  }
  return { ok: true };
}

/** imports dropped or picked audio files into the project cache as new tracks */
export async function addBgmTracks(host: BgmHost, input: unknown): Promise<BgmTrack[]> {
  let paths: unknown[];
  if (Array.isArray(input) && input.length > 0) {
    paths = input;
  } else {
    // The dialog belongs to the operator window when there is one; with the window closed or
    // destroyed it opens without a parent.
    const picked = await host.shell.dialog.showOpenDialog(host.hall.show.stage.operatorWin && !host.hall.show.stage.operatorWin.isDestroyed() ? host.hall.show.stage.operatorWin : null, {
      title: ADD_TRACKS_DIALOG_TITLE,
      filters: [{ name: AUDIO_FILE_FILTER.name, extensions: [...AUDIO_FILE_FILTER.extensions] }],
      properties: ['openFile', 'multiSelections'],
    });
    if (picked.canceled || picked.filePaths.length === 0) return [];
    paths = picked.filePaths;
  }
  const added: BgmTrack[] = [];
  for (const p of paths) {
    try {
      if (typeof p !== 'string' || p.trim() === '' || !path.isAbsolute(p)) throw new Error(`音频文件路径无效: ${String(p)}`);
      // Files are imported one after another, so the tracks keep the order of the paths. The
      // selection is checked again after each wait, so a track chosen by the operator in the
      // meantime is not replaced.
      const track = await host.store.importBgmTrackFile(p);
      host.bgmTracks.push(track);
      added.push(track);
      if (!host.bgmState.trackId) {
        host.bgmState.trackId = track.trackId;
        host.bgmState.trackName = track.name;
        host.bgmState.volume = track.defaultVolume;
      }
    } catch (err) {
      // one bad file does not stop the others
      host.sendToast('error', err instanceof Error ? err.message : String(err));
    }
  }
  host.hall.persistWorkspace();
  host.hall.broadcastState();
  return added;
}

export function removeBgmTrack(host: BgmHost, trackId: unknown): OkReply {
  const id = typeof trackId === 'string' ? trackId : String(trackId ?? '');
  if (id !== '' && host.bgmState.trackId === id) {
    // The pause goes out before the state is replaced. It is sent directly and not through
    // handleBgmAction, so the single broadcast at the end already shows the new selection.
    sendBgmCommand(host, { action: 'PAUSE', fadeMs: bgmFadeMs(host.settings) });
    host.bgmState = createIdleBgmStateFor(host.settings);
  }
  // its cached file stays where it is
  host.bgmTracks = host.bgmTracks.filter((t) => t.trackId !== id);
  const first = host.bgmTracks[0];
  // The fresh idle state has no selection, which is what leads here after the selected track is
  // removed. Removing another track keeps the current choice, and an emptied list leaves none.
  if (!host.bgmState.trackId && first) {
    host.bgmState.trackId = first.trackId;
    host.bgmState.trackName = first.name;
  }
  host.hall.persistWorkspace();
  host.hall.broadcastState();
  return { ok: true };
}
