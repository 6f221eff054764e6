// The records live streaming is given, built from the application: the manager's callbacks,
// the request channels' deps, the statistics poll's host and the capture targets.

import path from 'node:path';
import { hallCloudIds } from '../cloud/frameworkSync.js';
import type { LiveIpcDeps } from '../live/liveIpc.js';
import {
  LIVE_RECORD_JOURNAL_FILE,
  listCaptureSourcesWithin,
  noteLiveMixerAlive,
  pickCaptureTargets,
  rebuildLiveMixerWindow,
  resolveLiveTemplate,
  type LiveCaptureTargets,
} from '../live/liveAppServices.js';
import { LiveStreamManager } from '../live/liveStreamManager.js';
import { NO_STAGE_CAPTURE_DESKTOP_TEXT, NO_STAGE_CAPTURE_OUTPUT_TEXT } from '../live/liveRules.js';
import type { LiveWindowsDeps } from '../live/liveWindows.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { detectFfmpegBinary } from '../ops/ffmpegDetect.js';
import { SIMULATED_TITLE } from '../show/vevarWindow.js';
import { listDxgiOutputs } from './machineDescriptions.js';
import type { AppHost } from './appHost.js';

/** what live streaming's windows and statistics poll read from the application */
export function buildLiveWindowsDeps(app: AppHost): LiveWindowsDeps {
  // The getters and arrow functions look the value up on app at each use, so an object or setting
  // replaced after this call is seen by the next read. Copying the values here would freeze them
  // at the moment of building.
  return {
    get shell() { return app.shell; },
    get logger() { return app.logger; },
    get liveStream() { return app.liveStream; },
    get stage() { return app.show.stage; },
    get overlayPrefs() { return app.settings.liveOverlayPrefs; },
    sendToast: (level, message) => app.sendToast(level, message),
    // An authorized session in offline mode counts as signed out, so both fields of the state have
    // to agree.
    isCloudSignedIn: () => {
      const st = app.authManager.getState();
      return st.authorized && !st.offlineMode;
    },
    hallCloudIds: () => hallCloudIds(app),
    fetchCloudLiveStats: (a, p) => app.authManager.fetchCloudLiveStats(a, p),
  };
}

/** the transcoder the settings and the search find, or null */
export async function resolveLiveTranscoder(app: Pick<AppHost, 'settings' | 'resourcesDir' | 'shell' | 'env'>): Promise<string | null> {
  // Nothing is cached here: each call runs the search again with the current settings, so a
  // changed ffmpegPath takes effect at the next lookup.
  const r = await detectFfmpegBinary({ customPath: app.settings.ffmpegPath, resourcesDir: app.resourcesDir, userDataDir: app.shell.getPath('userData'), env: app.env });
  // A binary path is handed on only when the detection reports it available; callers have to
  // handle null.
  return r.available ? r.binaryPath : null;
}

/**
 * Only works out a path and creates nothing on disk. A Videos lookup that throws and one that
 * returns an empty value both end at the application's data folder.
 */
export function defaultLiveRecordDir(app: AppHost): string {
  try {
    const videos = app.shell.getPath('videos');
    if (videos) return path.join(videos, 'BrevantoLiveRecords');
  } catch {
    // no Videos folder on this machine
  }
  return path.join(app.dataDir, 'live-records');
}

/**
 * Combines the display topology, the listed capture sources and the simulated stage window into
 * one answer. Each call computes it anew, so it describes the displays and windows of that moment.
 */
export async function appCaptureTargets(app: AppHost): Promise<LiveCaptureTargets> {
  const topology = app.displayWatcher.getTopology();
  const sources = await listCaptureSourcesWithin(app.shell);
  // The stage window is read after the await, so one closed while the sources were being listed is
  // not used.
  const stage = app.show.stage.vevarWin;
  // Without a live stage window the title is null, so pickCaptureTargets is not given the name of
  // a window that is gone.
  const title = stage && !stage.isDestroyed() ? SIMULATED_TITLE : null;
  const targets = pickCaptureTargets(
    sources,
    { secondaryDisplayId: topology.secondary ? String(topology.secondary.id) : null, hasExtendedLed: topology.isDualExtended },
    title,
    app.show.session.pptState.playing === true,
  );
  const capturer = app.shell.desktopCapturer;
  // The LED screen comes before the simulated window. If an extended LED is reported but no source
  // was found for it, the area is taken from the stage window when there is one; with neither,
  // stageOutputArea stays as pickCaptureTargets left it.
  if (targets.hasExtendedLed && targets.ledScreenSourceId) targets.stageOutputArea = capturer.captureAreaOf({ sourceId: targets.ledScreenSourceId });
  else if (stage && !stage.isDestroyed()) targets.stageOutputArea = capturer.captureAreaOf({ window: stage });
  return targets;
}

/**
 * why the compositor cannot take the stage picture now: no desktop to capture (no display
 * server), or no stage output on it (no LED display and no simulated stage window shown)
 */
export function stageCaptureProblem(app: AppHost): string | null {
  const topology = app.displayWatcher.getTopology();
  const capturer = app.shell.desktopCapturer;
  const stage = app.show.stage.vevarWin;
  // With an extended display only that display counts: if it gives no area, a visible simulated
  // window does not rescue the result, and the code goes on to choose the problem text.
  if (topology.isDualExtended && topology.secondary) {
    // The source id is put together from the display id, so a secondary display with id 5 is asked
    // for as "screen:5:0".
    if (capturer.captureAreaOf({ sourceId: `screen:${topology.secondary.id}:0` })) return null;
  } else if (stage && !stage.isDestroyed() && stage.isVisible() && capturer.captureAreaOf({ window: stage })) {
    return null;
  }
  // The primary display serves as a probe. If it can be captured, a desktop exists and only the
  // stage output is missing; if it cannot, the desktop itself is the problem.
  return capturer.captureAreaOf({ sourceId: `screen:${topology.primary.id}:0` }) ? NO_STAGE_CAPTURE_OUTPUT_TEXT : NO_STAGE_CAPTURE_DESKTOP_TEXT;
}

/**
 * The logger and the journal path are read once, when the manager is created. The other entries
 * are callbacks that reach through app when the manager calls them, so app.live and
 * app.standbyMirror are not touched at construction.
 */
export function createLiveStreamManager(app: AppHost): LiveStreamManager {
  return new LiveStreamManager({
    logger: app.logger,
    resolveFfmpegBinary: () => resolveLiveTranscoder(app),
    listDxgiOutputs: () => listDxgiOutputs(app),
    getDefaultRecordDir: () => defaultLiveRecordDir(app),
    isStandbySlave: () => app.standbyMirror.getState().redundancyRole === 'STANDBY',
    ensureMixerWindow: (payload) => app.live.ensureLiveMixerWindow(payload),
    sendMixerCommand: (command) => app.live.sendLiveMixerCommand(command),
    destroyMixerWindow: () => app.live.destroyLiveMixerWindow(),
    // The reason for the stall is dropped; the rebuild works from the payload alone.
    onCompositorStalled: (_reason, payload) => rebuildLiveMixerWindow(app.live, payload),
    // The template is looked up in a snapshot built for this call, so an edit made since the last
    // lookup is included.
    resolveLiveTemplate: (templateId) => resolveLiveTemplate(app.buildSnapshot(), templateId),
    buildCompositorContext: () => app.live.buildLiveCompositorContext(app.buildSnapshot()),
    // The exclusion is asked for only while streaming with the COMPOSITOR engine on an extended
    // display. Any other change passes false: streaming with that engine on a single display gives
    // false, and so does stopping.
    onLiveModeChanged: (streaming, engine) => app.live.applyLiveHudCaptureExclusion(streaming && engine === 'COMPOSITOR' && app.displayWatcher.getTopology().isDualExtended),
    onStateChanged: (state) => app.emitToOperator('studio:liveState', state),
    onToast: (level, message) => app.sendToast(level, message),
    recordJournalPath: path.join(app.dataDir, LIVE_RECORD_JOURNAL_FILE),
    stageCaptureProblem: () => stageCaptureProblem(app),
  });
}

/**
 * dataDir, liveStream and logger are copied when this runs, unlike the getters of
 * buildLiveWindowsDeps, so app.liveStream has to be in place before the call.
 */
export function buildLiveIpcDeps(app: AppHost, saveTemplate: (template: LayoutTemplate) => void): LiveIpcDeps {
  return {
    dataDir: app.dataDir,
    liveStream: app.liveStream,
    logger: app.logger,
    buildSnapshot: () => app.buildSnapshot(),
    broadcastState: (opts) => app.broadcastState(opts),
    sendToast: (level, message) => app.sendToast(level, message),
    getLiveOverlayPrefs: () => app.settings.liveOverlayPrefs,
    saveLiveOverlayPrefs: (prefs) => {
      // The preferences change in memory before the write. If saveSettings throws, the caller gets
      // the error while the new preferences are already in use.
      app.settings.liveOverlayPrefs = prefs;
      app.store.saveSettings(app.settings);
    },
    storeWorkspaceTemplate: saveTemplate,
    getCurrentScheduleId: () => app.stateMachine.getCurrentSchedule()?.scheduleId ?? null,
    getTargetDisplayDeviceName: () => app.settings.targetDisplayDeviceName || '',
    hallCloudIds: () => hallCloudIds(app),
    cloud: {
      fetchCloudLiveInfo: (a, p) => app.authManager.fetchCloudLiveInfo(a, p),
      ensureCloudLivePush: (req) => app.authManager.ensureCloudLivePush(req),
      fetchCloudLiveStats: (a, p) => app.authManager.fetchCloudLiveStats(a, p),
    },
    // a record folder must be one of this machine: the page's folder chooser could only upload a copy
    pickFolder: (title) => app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, { title, properties: ['openDirectory'], browseMachineFolders: true }),
    showItemInFolder: (file) => app.shell.shell.showItemInFolder(file),
    openPath: (dir) => app.shell.shell.openPath(dir),
    // A failed lookup becomes an empty string, so the caller gets no exception. No other folder is
    // substituted here, unlike in defaultLiveRecordDir.
    getVideosDir: () => {
      try {
        return app.shell.getPath('videos');
      } catch {
        return '';
      }
    },
    syncLiveCopyrightGuard: () => app.live.syncLiveCopyrightGuard(app.buildSnapshot()),
    startLiveCloudStatsPolling: () => app.live.startLiveCloudStatsPolling(),
    stopLiveCloudStatsPolling: () => app.live.stopLiveCloudStatsPolling(),
    markLiveMixerMounted: () => app.live.markLiveMixerMounted(),
    noteLiveMixerAlive: () => noteLiveMixerAlive(app.live),
    // With no mixer window the answer is false for every id, so a message from another window is
    // not taken for the mixer's.
    isLiveMixerWindow: (windowId) => !!app.live.liveMixerWin && app.live.liveMixerWin.id === windowId,
    getCaptureTargets: () => appCaptureTargets(app),
    emitToOperator: (channel, payload) => app.emitToOperator(channel, payload),
  };
}
