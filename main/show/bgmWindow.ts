// The hidden background-music window: a page that is never shown, built by the first playback
// start, fed commands in order once its engine listens, rebuilt when its page dies, and
// destroyed 90 s after the music stopped.

import type { DesktopShell, ShellWindow } from '../../platform/shell/types.js';
import type { BgmCommand } from '../model/bgmRecords.js';
import type { ShowLogger, Timeout, ToastLevel } from './showRecords.js';
import { liveWindow } from './windowKit.js';

export const AUDIO_WIN_IDLE_RECLAIM_MS = 90_000;
/**
 * a playing engine reports at least every second; this long without a word while music should
 * play means its page is gone or hung (the shell does not report a dead page by itself)
 */
export const AUDIO_ENGINE_SILENCE_MS = 6000;
export const BGM_ENGINE_RESTART_TOAST = '背景音乐引擎异常重启，正在自动续播当前曲目';
export const AUDIO_WINDOW_SIZE = { width: 320, height: 180 } as const;

export interface BgmWindowHost {
  readonly shell: DesktopShell;
  readonly logger: ShowLogger;
  audioWin: ShellWindow | null;
  audioWinReady: boolean;
  pendingBgmCommands: BgmCommand[];
  audioWinIdleTimer: Timeout | null;
  audioEngineWatchTimer: Timeout | null;
  bgmState: { playing: boolean; fading: boolean; trackId: string | null };
  /** a pause or fade-out was asked for last: "playing" stays true until the engine's fade ends */
  bgmStopRequested: boolean;
  sendToast(level: ToastLevel, message: string): void;
  handleBgmAction(action: Record<string, unknown>): void;
}

function forgetAudioWindow(host: BgmWindowHost): ShellWindow | null {
  const win = host.audioWin;
  host.audioWin = null;
  host.audioWinReady = false;
  host.pendingBgmCommands = [];
  stopAudioEngineWatch(host);
  return win;
}

function destroyQuietly(win: ShellWindow | null): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.destroy();
  } catch {
    // gone already
  }
}

/** the one way a command reaches the engine page */
export function pushBgmCommand(host: BgmWindowHost, win: ShellWindow, cmd: BgmCommand): void {
  win.send('studio:bgmCommand', cmd);
  // a start or fade must be answered by the engine's reports from now on
  if (cmd.action === 'PLAY' || cmd.action === 'FADE_IN' || cmd.action === 'FADE_OUT') armAudioEngineWatch(host);
}

export function createHiddenAudioWindow(host: BgmWindowHost): void {
  if (liveWindow(host.audioWin)) return;
  host.audioWinReady = false;
  const win = host.shell.createWindow({
    route: 'audio-engine',
    title: 'Brevanto BGM',
    bounds: { ...AUDIO_WINDOW_SIZE },
    show: false,
    hiddenEngine: true,
  });
  host.audioWin = win;
  win.on('closed', () => {
    if (host.audioWin !== win) return;
    forgetAudioWindow(host);
  });
  // the shell says when the page died; the silence watch covers a page that hangs instead
  win.on('render-process-gone', () => {
    // a whole headless browser dying takes every page with it: recover after it is gone
    const t = setTimeout(() => handleAudioWindowGone(host, win, 'render-process-gone'), 1000);
    t.unref?.();
  });
}

/**
 * the engine's view says it listens: only now do commands reach it (the page's load comes
 * before its view has subscribed, and a push nobody listens to is lost)
 */
export function markAudioEngineReady(host: BgmWindowHost, windowId: number): boolean {
  const win = liveWindow(host.audioWin);
  if (!win || win.id !== windowId) return false;
  host.audioWinReady = true;
  const queued = host.pendingBgmCommands;
  host.pendingBgmCommands = [];
  for (const cmd of queued) pushBgmCommand(host, win, cmd);
  return true;
}

/** the music page died: a fresh window picks the current track up again with a fade-in */
export function handleAudioWindowGone(host: BgmWindowHost, win: ShellWindow, reason: string | null | undefined): void {
  if (host.audioWin !== win) return;
  host.logger.error('Audio', 'Hidden BGM audio window crashed, auto-recovering', { reason: reason || 'unknown' });
  forgetAudioWindow(host);
  destroyQuietly(win);
  const { playing, trackId } = host.bgmState;
  // music being faded out for a speech must not come back with the new window
  if (playing && trackId && !host.bgmStopRequested) {
    host.sendToast('warn', BGM_ENGINE_RESTART_TOAST);
    host.handleBgmAction({ action: 'FADE_IN', trackId });
  } else if (playing && host.bgmStopRequested) {
    // the fade's end will never be reported now: the music is off, so the resume rules and the
    // play button see it stopped
    host.handleBgmAction({ action: 'PAUSE' });
  }
}

export function armAudioEngineWatch(host: BgmWindowHost): void {
  stopAudioEngineWatch(host);
  const win = host.audioWin;
  if (!win) return;
  const timer = setTimeout(() => {
    host.audioEngineWatchTimer = null;
    if (host.audioWin !== win || win.isDestroyed() || !host.audioWinReady) return;
    if (!host.bgmState.playing && !host.bgmState.fading) return;
    handleAudioWindowGone(host, win, 'the engine stopped reporting');
  }, AUDIO_ENGINE_SILENCE_MS);
  timer.unref?.();
  host.audioEngineWatchTimer = timer;
}

export function stopAudioEngineWatch(host: BgmWindowHost): void {
  if (host.audioEngineWatchTimer) clearTimeout(host.audioEngineWatchTimer);
  host.audioEngineWatchTimer = null;
}

export function cancelAudioWinIdleReclaim(host: BgmWindowHost): void {
  if (host.audioWinIdleTimer) clearTimeout(host.audioWinIdleTimer);
  host.audioWinIdleTimer = null;
}

export function scheduleAudioWinIdleReclaim(host: BgmWindowHost): void {
  cancelAudioWinIdleReclaim(host);
  if (!liveWindow(host.audioWin)) return;
  const timer = setTimeout(() => {
    host.audioWinIdleTimer = null;
    // music started meanwhile, or a fade still runs: the window stays
    if (host.bgmState.playing || host.bgmState.fading) return;
    destroyQuietly(forgetAudioWindow(host));
  }, AUDIO_WIN_IDLE_RECLAIM_MS);
  timer.unref?.();
  host.audioWinIdleTimer = timer;
}

/** the operator window closed, or shutdown: the music window goes with its queue */
export function destroyHiddenAudioWindow(host: BgmWindowHost): void {
  cancelAudioWinIdleReclaim(host);
  destroyQuietly(forgetAudioWindow(host));
}
