// What the application does for live streaming beside the manager: the manager's host callbacks,
// the hidden mixer window and its command path, the compositor context, the stage HUD's capture
// exclusion, the cloud viewer statistics, the capture targets and the request channels' needs.
// The composition root builds these hosts (main/app/liveDeps.ts).

import os from 'node:os';
import type { CaptureSource, DesktopArea, DesktopShell, ShellWindow } from '../../platform/shell/types.js';
import { isWin10Build2004OrNewer } from '../model/layoutTemplates.js';
import { normalizeLiveOverlayPrefs } from '../model/liveOverlayPrefs.js';
import { resolveEffectiveWatermark } from '../model/watermark.js';
import type { AppLogger } from '../model/appLogger.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { LiveStreamManager, type LiveCompositorContext, type LiveMixerCommand } from './liveStreamManager.js';

export const LIVE_MIXER_ROUTE = 'live-audio-mixer';
export const LIVE_RECORD_JOURNAL_FILE = 'live-recording-journal.json';
export const LIVE_MIXER_SIZE = { width: 320, height: 180 } as const;
export const LIVE_STATS_POLL_MS = 15_000;
/**
 * a mixer page whose heartbeat (one a second) has been quiet this long has stopped responding; shorter
 * than the compositor's 6 s without video, so that a hung page is named as such
 */
export const MIXER_UNRESPONSIVE_MS = 5000;
export const MIXER_UNRESPONSIVE_REASON = 'mixer-window-unresponsive';
export const CAPTURE_LIST_TIMEOUT_MS = 1500;
export const HUD_EXCLUSION_UNAVAILABLE_TOAST = '当前 Windows 版本低于 Win10 2004，直播期间如需隐藏现场角标倒计时请手动关闭「大屏角标倒计时」';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface LiveMixerHost {
  readonly shell: DesktopShell;
  readonly logger: AppLogger;
  readonly liveStream: LiveStreamManager;
  liveMixerWin: ShellWindow | null;
  liveMixerReady: boolean;
  pendingLiveMixerCmd: LiveMixerCommand | null;
}

const alive = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

/** when each mixer window last showed it is alive; 0 until its page has mounted */
const heartbeats = new WeakMap<ShellWindow, { atMs: number }>();

/** the current mixer page's heartbeat */
export function noteLiveMixerAlive(host: LiveMixerHost, nowMs = Date.now()): void {
  const beat = host.liveMixerWin ? heartbeats.get(host.liveMixerWin) : undefined;
  if (beat && beat.atMs) beat.atMs = nowMs;
}

/** a "START" waits for the page's mount; other commands before it are dropped */
export function sendLiveMixerCommand(host: LiveMixerHost, command: LiveMixerCommand): void {
  const win = host.liveMixerWin;
  if (!alive(win)) return;
  if (host.liveMixerReady) win.send('studio:liveMixerCommand', command);
  else if (command.action === 'START') host.pendingLiveMixerCmd = command;
}

export function ensureLiveMixerWindow(host: LiveMixerHost, payload: Rec): void {
  const command: LiveMixerCommand = { ...payload, action: 'START' };
  if (alive(host.liveMixerWin)) return sendLiveMixerCommand(host, command);
  host.liveMixerReady = false;
  host.pendingLiveMixerCmd = command;
  const win = host.shell.createWindow({ route: LIVE_MIXER_ROUTE, title: 'Brevanto Live Mixer', bounds: { ...LIVE_MIXER_SIZE }, show: false, hiddenEngine: true, capturesDesktop: true });
  host.liveMixerWin = win;
  let handled = false;
  const gone = (reason: string) => {
    if (handled || host.liveMixerWin !== win) return;
    handled = true;
    host.logger.error('Live', 'Hidden live compositor window crashed or became unresponsive', { reason });
    if (host.liveStream.isStreaming()) host.liveStream.onEngineLost(reason);
    else destroyLiveMixerWindow(host);
  };
  win.on('render-process-gone', (arg) => {
    const why = isRecord(arg) && typeof (arg as Rec).reason === 'string' ? String((arg as Rec).reason) : 'unknown';
    gone(`render-process-gone:${why}`);
  });
  // the shell reports no hang: a page that stops beating after its mount has stopped responding
  const beat = { atMs: 0 };
  heartbeats.set(win, beat);
  const watch = setInterval(() => {
    if (host.liveMixerWin !== win || win.isDestroyed() || handled) return clearInterval(watch);
    if (beat.atMs && Date.now() - beat.atMs > MIXER_UNRESPONSIVE_MS) {
      clearInterval(watch);
      gone(MIXER_UNRESPONSIVE_REASON);
    }
  }, 1000);
  watch.unref?.();
  win.on('closed', () => {
    if (host.liveMixerWin !== win) return;
    host.liveMixerWin = null;
    host.liveMixerReady = false;
    host.pendingLiveMixerCmd = null;
  });
}

export function markLiveMixerMounted(host: LiveMixerHost): void {
  const win = host.liveMixerWin;
  if (!alive(win)) return;
  host.liveMixerReady = true;
  // the heartbeat is watched from the mount on: loading a page may take its time
  const beat = heartbeats.get(win);
  if (beat) beat.atMs = Date.now();
  const pending = host.pendingLiveMixerCmd;
  host.pendingLiveMixerCmd = null;
  if (pending) win.send('studio:liveMixerCommand', pending);
}

export function destroyLiveMixerWindow(host: LiveMixerHost): void {
  const win = host.liveMixerWin;
  host.liveMixerWin = null;
  host.liveMixerReady = false;
  host.pendingLiveMixerCmd = null;
  if (alive(win)) {
    try {
      win.destroy();
    } catch {
      // gone already
    }
  }
}

/** a rebuild: the old page goes and a new one starts with the current payload */
export function rebuildLiveMixerWindow(host: LiveMixerHost, payload: Rec | undefined): void {
  destroyLiveMixerWindow(host);
  if (payload) ensureLiveMixerWindow(host, payload);
}


// ---------------------------------------------------------------- compositor context

export function buildLiveCompositorContext(snapshot: unknown, savedOverlayPrefs: unknown, nowMs = Date.now()): LiveCompositorContext {
  const snap: Rec = isRecord(snapshot) ? snapshot : {};
  const pptState = isRecord(snap.pptState) ? snap.pptState : {};
  const wm = resolveEffectiveWatermark(snap as never, nowMs);
  const antiLeakText = wm.active ? [wm.primaryLine, wm.secondaryLine].filter((l) => typeof l === 'string' && l.trim() !== '').join(' · ') || null : null;
  return {
    hall: snap.hall ?? null,
    currentSchedule: snap.currentSchedule ?? null,
    liveSources: Array.isArray(snap.liveSources) ? snap.liveSources : [],
    templates: Array.isArray(snap.templates) ? snap.templates : [],
    isPptPlaying: pptState.playing === true,
    antiLeakText,
    syncAntiLeakWatermark: normalizeLiveOverlayPrefs(savedOverlayPrefs).syncAntiLeakWatermark,
  };
}

// ---------------------------------------------------------------- HUD capture exclusion

export interface LiveHudHost {
  liveHudExcludeCapture: boolean;
  vevarHudWin: ShellWindow | null;
  sendToast(level: 'info', message: string): void;
}

export function applyLiveHudCaptureExclusion(host: LiveHudHost, exclude: boolean, platform: string = process.platform, release: string = os.release()): void {
  const supported = isWin10Build2004OrNewer(release, platform);
  const effective = exclude && supported;
  host.liveHudExcludeCapture = effective;
  const hud = host.vevarHudWin;
  if (alive(hud)) {
    try {
      hud.setContentProtection(effective);
    } catch {
      // the HUD keeps its current protection
    }
  }
  if (exclude && platform === 'win32' && !supported) host.sendToast('info', HUD_EXCLUSION_UNAVAILABLE_TOAST);
}

// ---------------------------------------------------------------- cloud viewer statistics

export interface LiveStatsHost {
  liveStatsTimer: ReturnType<typeof setInterval> | null;
  readonly liveStream: LiveStreamManager;
  isCloudSignedIn(): boolean;
  hallCloudIds(): { activityId: string; placeId: string } | null;
  fetchCloudLiveStats(activityId: string, placeId: string): Promise<unknown>;
}

export function stopLiveCloudStatsPolling(host: { liveStatsTimer: ReturnType<typeof setInterval> | null }): void {
  if (host.liveStatsTimer) clearInterval(host.liveStatsTimer);
  host.liveStatsTimer = null;
}

export function startLiveCloudStatsPolling(host: LiveStatsHost, periodMs = LIVE_STATS_POLL_MS): void {
  stopLiveCloudStatsPolling(host);
  const timer = setInterval(() => {
    if (!host.liveStream.isStreaming()) return stopLiveCloudStatsPolling(host);
    if (!host.isCloudSignedIn()) return;
    const ids = host.hallCloudIds();
    if (!ids) return;
    host
      .fetchCloudLiveStats(ids.activityId, ids.placeId)
      .then((stats) => host.liveStream.updateOnlineViewers(isRecord(stats) ? stats.realityOnline : 0))
      .catch(() => undefined);
  }, periodMs);
  timer.unref?.();
  host.liveStatsTimer = timer;
}


// ---------------------------------------------------------------- capture targets

export type LiveCaptureTargets = {
  hasExtendedLed: boolean;
  ledScreenSourceId: string | null;
  simulatedVevarWindowSourceId: string | null;
  pptSlideShowWindowSourceId: string | null;
  isPptPlaying: boolean;
  windows: { id: string; name: string; isScreen: boolean }[];
  /**
   * where the stage output (the LED display, else the shown stage window) lies in the whole
   * desktop; a page that can only capture the whole desktop draws this part of it and, without
   * it, nothing: the operator's own screen never goes on air
   */
  stageOutputArea: DesktopArea | null;
};

const STAGE_NAME_RE = /舞台输出|模拟大屏|Vevar\s*Output/i;
const SLIDESHOW_RE = /PowerPoint\s*幻灯片放映|PowerPoint\s*Slide\s*Show|WPS\s*演示/i;

/** pure: picks the LED screen, the simulated stage window and the slide show from the sources */
export function pickCaptureTargets(
  sources: CaptureSource[],
  topology: { secondaryDisplayId: string | null; hasExtendedLed: boolean },
  stageWindowTitle: string | null,
  isPptPlaying: boolean,
): LiveCaptureTargets {
  const screens = sources.filter((s) => s.id.startsWith('screen:'));
  const windows = sources.filter((s) => !s.id.startsWith('screen:'));
  let led: CaptureSource | undefined;
  if (topology.secondaryDisplayId !== null) led = screens.find((s) => String(s.displayId) === String(topology.secondaryDisplayId));
  if (!led) led = topology.hasExtendedLed ? (screens[1] ?? screens[0]) : screens[0];
  let stage: CaptureSource | undefined;
  if (!topology.hasExtendedLed) {
    stage = (stageWindowTitle ? windows.find((w) => w.name === stageWindowTitle) : undefined) ?? windows.find((w) => STAGE_NAME_RE.test(w.name));
  }
  const show = windows.find((w) => SLIDESHOW_RE.test(w.name));
  return {
    hasExtendedLed: topology.hasExtendedLed,
    ledScreenSourceId: led?.id ?? null,
    simulatedVevarWindowSourceId: stage?.id ?? null,
    pptSlideShowWindowSourceId: show?.id ?? null,
    isPptPlaying,
    windows: sources.map((s) => ({ id: s.id, name: s.name, isScreen: s.id.startsWith('screen:') })),
    stageOutputArea: null,
  };
}

export async function listCaptureSourcesWithin(shell: DesktopShell, timeoutMs = CAPTURE_LIST_TIMEOUT_MS): Promise<CaptureSource[]> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cut = new Promise<CaptureSource[]>((resolve) => {
    timer = setTimeout(() => resolve([]), timeoutMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([shell.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 1, height: 1 } }).catch(() => []), cut]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}



/** the snapshot's template with this id, else its first one, else none */
export function resolveLiveTemplate(snapshot: unknown, templateId: string): LayoutTemplate | null {
  const list = isRecord(snapshot) ? snapshot.templates : null;
  const templates = Array.isArray(list) ? (list as LayoutTemplate[]) : [];
  return templates.find((t) => t && t.templateId === templateId) ?? templates[0] ?? null;
}



