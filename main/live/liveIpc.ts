// The live-streaming request and one-way channels: the operator's controls, the cloud push
// address and statistics, the record folder, and the hidden mixer page's engine channels.

import fs from 'node:fs';
import path from 'node:path';
import type { IpcSender, ShellIpc } from '../../platform/shell/types.js';
import type { AppLogger } from '../model/appLogger.js';
import { LIVE_ONE_WAY_CHANNELS, LIVE_REQUEST_CHANNELS } from '../../bridge/channels.js';
import { missingHandlersMessage, notReadyHandler } from '../model/requestHandler.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { normalizeLiveOverlayPrefs, type LiveOverlayPrefs } from '../model/liveOverlayPrefs.js';
import { LIVE_OVERLAY_TEXTS, assertTextsFit } from '../model/textLimits.js';
import type { LiveCaptureTargets } from './liveAppServices.js';
import type { LiveOverlayPatch, LiveStreamManager, LiveState } from './liveStreamManager.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';
import type { OutgoingPush } from '../../bridge/channelTypes.js';

export const LIVE_TEMPLATE_NOT_FOUND_MESSAGE = '未找到目标直播画面版式';
export const INVALID_LIVE_LAYOUT_MESSAGE = '无效的直播画布布局';
/**
 * Two wordings for a hall without cloud ids: this one answers a request for a push address, the
 * next one a start with the cloud destination.
 */
export const OFFLINE_HALL_PUSH_MESSAGE = '当前为本地离线会场，请先进入云端会议分会场，或切换至「第三方/自定义 RTMP」';
export const NOT_CLOUD_HALL_START_MESSAGE = '当前非云端分会场，请选择「第三方/自定义 RTMP」或「仅本地双录」';
export const PICK_RECORD_DIR_TITLE = '选择本地防断电录像保存文件夹';
export const DEFAULT_RECORD_FOLDER_NAME = 'BrevantoLiveRecords';

type Rec = Record<string, unknown>;
type HallIds = { activityId: string; placeId: string };

/**
 * What the handlers need from the rest of the app comes in through this object, apart from the
 * file system calls that open the record folder. Results typed unknown are checked for shape at
 * the point of use.
 */
export type LiveIpcDeps = {
  dataDir: string;
  liveStream: LiveStreamManager;
  logger: AppLogger;
  buildSnapshot: () => unknown;
  broadcastState: (opts?: { operatorOnly?: boolean }) => void;
  sendToast: (level: 'info' | 'success' | 'warn' | 'error', message: string) => void;
  /** the saved live overlay preferences (any stored shape) and their save */
  getLiveOverlayPrefs: () => unknown;
  saveLiveOverlayPrefs: (prefs: LiveOverlayPrefs) => void;
  /** replaces the workspace template with this id or appends it; persists and marks the hall framework changed */
  storeWorkspaceTemplate: (template: LayoutTemplate) => void;
  getCurrentScheduleId: () => string | number | null;
  /** the settings' display to grab when the page names none */
  getTargetDisplayDeviceName: () => string;
  /** both numeric cloud ids of the hall, or null for a local hall */
  hallCloudIds: () => HallIds | null;
  cloud: {
    fetchCloudLiveInfo(activityId: string, placeId: string): Promise<unknown>;
    ensureCloudLivePush(req: { activityId: string; placeId: string; forceRenew?: boolean; ttlHours?: number }): Promise<unknown>;
    fetchCloudLiveStats(activityId: string, placeId: string): Promise<unknown>;
  };
  pickFolder: (title: string) => Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder: (file: string) => void;
  openPath: (dir: string) => Promise<unknown>;
  /** the user's Videos folder, '' when it cannot be resolved */
  getVideosDir: () => string;
  syncLiveCopyrightGuard: () => void;
  startLiveCloudStatsPolling: () => void;
  stopLiveCloudStatsPolling: () => void;
  markLiveMixerMounted: () => void;
  /** the mixer page showed it is alive (its status requests are its heartbeat) */
  noteLiveMixerAlive: () => void;
  /** whether this window is the current hidden mixer window: only it may feed the stream */
  isLiveMixerWindow: (windowId: number) => boolean;
  getCaptureTargets: () => Promise<LiveCaptureTargets>;
  emitToOperator: (channel: 'studio:livePreviewFrame', payload: OutgoingPush<'studio:livePreviewFrame'>) => void;
};

/**
 * Arrays are refused too, so a list sent as a payload is treated like an empty one.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A string of blanks still counts as filled; a caller that cares trims first, as startLive does
 * with the push address.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** bytes from the page bridge: a buffer or a view on one */
export function bytesOf(v: unknown): Buffer | null {
  // Empty input gives null in each branch, so callers need one test for both "no bytes" and "not
  // bytes".
  if (Buffer.isBuffer(v)) return v.length ? v : null;
  // Buffer.from on an ArrayBuffer shares its memory instead of copying it, so a later write to the
  // source shows through.
  if (v instanceof ArrayBuffer) return v.byteLength ? Buffer.from(v) : null;
  // Offset and length must be passed on: a 4-byte view at offset 8 of a 64-byte buffer would
  // otherwise yield all 64 bytes.
  if (ArrayBuffer.isView(v)) return v.byteLength ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : null;
  // The shape a Buffer takes after a trip through JSON: { type: 'Buffer', data: [1, 2] }.
  if (isRecord(v) && v.type === 'Buffer' && Array.isArray(v.data)) return v.data.length ? Buffer.from(v.data as number[]) : null;
  return null;
}

/**
 * Builds a new snapshot on each call, so a template stored a moment ago can be found. A snapshot
 * without a template list gives an empty array, which callers see as "not found".
 */
function snapshotTemplates(deps: LiveIpcDeps): LayoutTemplate[] {
  const snap = deps.buildSnapshot();
  const list = isRecord(snap) ? snap.templates : null;
  return Array.isArray(list) ? (list as LayoutTemplate[]) : [];
}

function transitionOf(payload: Rec): string {
  return filled(payload.transitionStyle) ? payload.transitionStyle : 'FADE';
}

/**
 * Reads, normalises, changes and saves in one go. The change runs after normalisation, so what it
 * writes is saved unchecked and is put right the next time the preferences are normalised.
 */
function savePrefs(deps: LiveIpcDeps, change: (prefs: LiveOverlayPrefs) => void): void {
  const prefs = normalizeLiveOverlayPrefs(deps.getLiveOverlayPrefs());
  change(prefs);
  deps.saveLiveOverlayPrefs(prefs);
}

/**
 * Finds the template, saves its id as the active one, then switches the stream and audits. An
 * unknown id throws before anything is saved.
 */
export function switchLiveScene(deps: LiveIpcDeps, payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  // The filled test matters when the payload has no templateId: undefined would otherwise match a
  // template that lacks an id as well.
  const template = snapshotTemplates(deps).find((t) => t && t.templateId === p.templateId && filled(t.templateId));
  if (!template) throw new Error(LIVE_TEMPLATE_NOT_FOUND_MESSAGE);
  savePrefs(deps, (prefs) => {
    prefs.activeLiveTemplateId = template.templateId;
  });
  // Comes after the save, so the choice is already kept for the next start even when no stream is
  // running.
  const state = deps.liveStream.switchScene(template, transitionOf(p));
  deps.logger.audit('operator', 'LIVE_SWITCH_SCENE', deps.getCurrentScheduleId(), { templateId: template.templateId, templateName: template.name });
  return state;
}

/**
 * Stores the edited template, makes it the active one, broadcasts, and then hands the stream the
 * version found in a new snapshot.
 */
export function updateLiveLayout(deps: LiveIpcDeps, payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  const sent = isRecord(p.template) ? (p.template as unknown as LayoutTemplate) : null;
  // The id is the one field checked here; it is what the store replaces by and what the
  // preferences remember.
  if (!sent || !filled(sent.templateId)) throw new Error(INVALID_LIVE_LAYOUT_MESSAGE);
  // Has to come before the snapshot is read below, or the lookup would return the template as it
  // was before the edit.
  deps.storeWorkspaceTemplate(sent);
  savePrefs(deps, (prefs) => {
    prefs.activeLiveTemplateId = sent.templateId;
  });
  deps.broadcastState();
  // the snapshot's copy carries the served background address
  const template = snapshotTemplates(deps).find((t) => t && t.templateId === sent.templateId) ?? sent;
  return deps.liveStream.updateLiveLayout(template, transitionOf(p));
}

/**
 * Applies a partial change twice: the lasting fields are merged into the saved preferences, and
 * the patch itself goes to the stream manager.
 */
export function toggleLiveOverlay(deps: LiveIpcDeps, payload: unknown) {
  // Runs first, so texts that fail the check leave both the preferences and the stream as they
  // were.
  assertTextsFit(payload, LIVE_OVERLAY_TEXTS);
  const p: LiveOverlayPatch & Rec = isRecord(payload) ? payload : {};
  // A key counts as sent even when its value is null; undefined counts as not sent.
  const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;
  savePrefs(deps, (prefs) => {
    const out = prefs as unknown as Rec;
    // Keys that were not sent keep their saved value, while a null that was sent is stored as
    // false.
    for (const k of ['lowerThirdVisible', 'logoVisible', 'syncAntiLeakWatermark']) if (has(k)) out[k] = Boolean(p[k]);
    // An empty string or a non-string is ignored here, so a name already saved cannot be blanked
    // by the patch.
    for (const k of ['lowerThirdTheme', 'lowerThirdPosition', 'logoCorner', 'logoSize']) if (filled(p[k])) out[k] = p[k];
    // Merging keeps the flags the page left out: with all three on, { showUnit: false } turns off
    // that one and leaves showName and showTitle on.
    if (isRecord(p.lowerThirdFields)) prefs.lowerThirdFields = { ...prefs.lowerThirdFields, ...(p.lowerThirdFields as object) };
    // stored as sent: the next normalisation clamps it
    if (has('logoOpacity')) out.logoOpacity = p.logoOpacity;
  });
  // Gets the patch, not the saved preferences. lowerThirdOverride is not among the keys copied
  // above, so this call is the sole way it takes effect and it is not saved.
  return deps.liveStream.toggleOverlay(p);
}

/** the page's start parameters completed from the saved preferences, which then hold exactly them */
export function completeLiveStartParams(deps: LiveIpcDeps, payload: unknown): Rec {
  const page: Rec = isRecord(payload) ? { ...payload } : {};
  const prefs = normalizeLiveOverlayPrefs(deps.getLiveOverlayPrefs());
  const out: Rec = { ...page };
  // For these names an empty string means "not chosen" and falls back to the saved preference.
  for (const k of ['activeLiveTemplateId', 'lowerThirdTheme', 'lowerThirdPosition', 'logoCorner', 'logoSize'] as const) {
    out[k] = filled(page[k]) ? page[k] : prefs[k];
  }
  // Only undefined and null fall back here. A plain truth test would lose a deliberate false, such
  // as a logo switched off by the page.
  for (const k of ['lowerThirdVisible', 'logoVisible', 'logoOpacity'] as const) {
    out[k] = page[k] !== undefined && page[k] !== null ? page[k] : prefs[k];
  }
  // Merged flag by flag, the page's value winning over the saved one.
  out.lowerThirdFields = { ...prefs.lowerThirdFields, ...(isRecord(page.lowerThirdFields) ? page.lowerThirdFields : {}) };
  // An empty name from the settings becomes null, so the start parameters carry either a real
  // display name or null.
  out.targetDisplayDeviceName = filled(page.targetDisplayDeviceName) ? page.targetDisplayDeviceName : deps.getTargetDisplayDeviceName() || null;
  const next = normalizeLiveOverlayPrefs({
    ...prefs,
    activeLiveTemplateId: out.activeLiveTemplateId,
    lowerThirdTheme: out.lowerThirdTheme,
    lowerThirdPosition: out.lowerThirdPosition,
    logoCorner: out.logoCorner,
    logoSize: out.logoSize,
    lowerThirdVisible: out.lowerThirdVisible,
    logoVisible: out.logoVisible,
    logoOpacity: out.logoOpacity,
    lowerThirdFields: out.lowerThirdFields,
  });
  // Saved before the stream is started, so the choices are kept even if the start fails. The saved
  // copy is the normalised one; the returned parameters are not run through it.
  deps.saveLiveOverlayPrefs(next);
  return out;
}

/**
 * Completes the parameters, obtains a cloud push address if one is needed, starts the stream, and
 * only then begins the follow-up work. A failure up to and including the start rejects the request
 * with no polling and no audit entry.
 */
export async function startLive(deps: LiveIpcDeps, payload: unknown): Promise<LiveState> {
  const params = completeLiveStartParams(deps, payload);
  // An address the page already filled in is used as it is; one made of blanks counts as missing
  // and is fetched.
  if (params.destinationMode === 'CLOUD_HALL' && !filled(typeof params.rtmpUrl === 'string' ? params.rtmpUrl.trim() : '')) {
    const ids = deps.hallCloudIds();
    if (!ids) throw new Error(NOT_CLOUD_HALL_START_MESSAGE);
    // Without a forced renewal this asks for a push address without insisting on a new one.
    const info = await deps.cloud.ensureCloudLivePush({ activityId: ids.activityId, placeId: ids.placeId, forceRenew: false });
    // A reply without a string pushUrl gives an empty address, which is passed on to the start.
    params.rtmpUrl = isRecord(info) && typeof info.pushUrl === 'string' ? info.pushUrl : '';
  }
  const started = await deps.liveStream.start(params);
  // The stream is already running at this point, so a failing guard is logged rather than reported
  // to the operator as a failed start.
  try {
    deps.syncLiveCopyrightGuard();
  } catch (err) {
    deps.logger.warn('Live', 'Copyright guard after live start failed', { message: err instanceof Error ? err.message : String(err) });
  }
  // Viewer statistics come from the cloud hall, so other destinations have nothing to poll.
  if (params.destinationMode === 'CLOUD_HALL') deps.startLiveCloudStatsPolling();
  // Audits what the manager reports after starting, which may differ from what the page asked for.
  deps.logger.audit('operator', 'LIVE_STREAM_START', deps.getCurrentScheduleId(), {
    destinationMode: started.destinationMode,
    scenePreset: started.scenePreset,
    audioPreset: started.audioPreset,
    encoder: started.encoder,
    recordLocal: started.recordLocal,
  });
  // Read again instead of returning the earlier result, because the guard sync has run in between.
  return deps.liveStream.getState();
}

/**
 * Polling ends before the wait for the stream, so no new poll is scheduled while it shuts down.
 * The audit entry is written after the stop, when the record path and duration are known.
 */
export async function stopLive(deps: LiveIpcDeps): Promise<LiveState> {
  deps.stopLiveCloudStatsPolling();
  const state = await deps.liveStream.stop();
  deps.logger.audit('operator', 'LIVE_STREAM_STOP', null, { recordFilePath: state.recordFilePath, elapsedSec: state.elapsedSec });
  return state;
}

/**
 * Shows the last recording in its folder if there is one on disk, and otherwise opens the default
 * record folder.
 */
async function openRecordFolder(deps: LiveIpcDeps): Promise<{ ok: true }> {
  const st = deps.liveStream.getState();
  // The finished MP4 is preferred over the file recorded to.
  const target = st.lastSavedMp4Path || st.recordFilePath;
  // The state may name a file that has since been moved or deleted, hence the check on disk.
  if (target && fs.existsSync(target)) {
    deps.showItemInFolder(target);
    return { ok: true };
  }
  const videos = deps.getVideosDir();
  // Falls back to the app's data directory when the Videos folder cannot be resolved.
  const dir = path.join(videos || deps.dataDir, DEFAULT_RECORD_FOLDER_NAME);
  // With recursive set, a folder that already exists is not an error.
  await fs.promises.mkdir(dir, { recursive: true });
  await deps.openPath(dir);
  return { ok: true };
}

function warnStatus(deps: LiveIpcDeps, payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  if (filled(p.warning)) deps.sendToast('warn', p.warning);
}

/** the mixer page's channels: the picture, sound and probe of the stream come only from it */
export const MIXER_ONLY_CHANNELS: ReadonlySet<string> = new Set([
  'studio:liveMixerReady',
  'studio:liveEngineCodecReady',
  'studio:liveEngineStatus',
  'studio:liveMixerStatus',
  'studio:liveMixerSlatePng',
  'studio:liveMixerPcm',
  'studio:liveMixerLevel',
  ...LIVE_ONE_WAY_CHANNELS,
]);

/**
 * Keys have the form windowId:channel, such as 7:studio:liveMixerPcm. The set lasts as long as the
 * process; without it, a stray page sending sound would write a log line for each packet.
 */
const refusedSenders = new Set<string>();

/** another page's mixer message is dropped; each window and channel is logged once */
function refuseForeignSender(deps: LiveIpcDeps, channel: string, sender: IpcSender): null {
  const key = `${sender.windowId}:${channel}`;
  if (!refusedSenders.has(key)) {
    refusedSenders.add(key);
    deps.logger.warn('Live', 'Live mixer message from a window that is not the mixer ignored', { channel, windowId: sender.windowId, route: sender.route });
  }
  // A refused request is answered with null rather than an error, the same answer most of the
  // mixer's request handlers give.
  return null;
}

/**
 * Builds the table of request handlers, checks it against the channel list, then registers
 * requests and one-way messages separately. Both kinds pass the mixer window check before their
 * handler runs.
 */
export function registerLiveIpcHandlers(ipc: ShellIpc, deps: LiveIpcDeps): void {
  const live = deps.liveStream;
  // Asked again on each call, so a change of hall is noticed without registering anew.
  const ids = () => deps.hallCloudIds();
  const handlers: ChannelHandlers = {
    'studio:liveGetState': () => live.getState(),
    'studio:liveProbeCapabilities': (force) => live.probeCapabilities(force === true),
    'studio:liveFetchCloudInfo': async () => {
      const h = ids();
      // A local hall has no cloud information to show, which is a normal answer here and not an
      // error.
      return h ? deps.cloud.fetchCloudLiveInfo(h.activityId, h.placeId) : null;
    },
    'studio:liveEnsureCloudPush': async (payload) => {
      const h = ids();
      // Unlike the two fetches, which answer null, this throws: the operator asked for an address
      // that a local hall cannot have.
      if (!h) throw new Error(OFFLINE_HALL_PUSH_MESSAGE);
      const p = isRecord(payload) ? payload : {};
      const ttl = Number(p.ttlHours);
      // A missing, unreadable, zero or negative lifetime becomes 24 hours: '6' gives 6, while 0
      // and undefined both give 24.
      return deps.cloud.ensureCloudLivePush({ activityId: h.activityId, placeId: h.placeId, forceRenew: p.forceRenew === true, ttlHours: Number.isFinite(ttl) && ttl > 0 ? ttl : 24 });
    },
    'studio:liveFetchCloudStats': async () => {
      const h = ids();
      if (!h) return null;
      const stats = await deps.cloud.fetchCloudLiveStats(h.activityId, h.placeId);
      // Feeds the viewer count into the live state as well as returning the statistics; a reply
      // that is not an object counts as 0 viewers.
      live.updateOnlineViewers(isRecord(stats) ? stats.realityOnline : 0);
      return stats;
    },
    'studio:liveListDshowCameras': () => live.listDshowCameras(),
    'studio:livePickRecordDir': async () => {
      const r = await deps.pickFolder(PICK_RECORD_DIR_TITLE);
      const dirPath = r.filePaths[0];
      // A dialog confirmed without a path is reported as cancelled, so the page gets a usable path
      // whenever canceled is false.
      return r.canceled || !dirPath ? { canceled: true, dirPath: null } : { canceled: false, dirPath };
    },
    'studio:liveStart': (payload) => startLive(deps, payload),
    'studio:liveStop': () => stopLive(deps),
    'studio:liveSetMute': (muted) => live.setMute(muted === true),
    'studio:liveSetPrivacyMask': (payload) => {
      const p = isRecord(payload) ? payload : {};
      // Only a literal true switches the mask on; a missing or malformed payload switches it off.
      const state = live.setPrivacyMask(p.active === true, filled(p.reason) ? p.reason : null, p.autoLocked === true);
      // Taken from the resulting state, so the log shows the mask as it stands and not merely as
      // requested.
      deps.logger.audit('operator', 'LIVE_PRIVACY_MASK', deps.getCurrentScheduleId(), { active: state.privacyMaskActive, reason: state.privacyMaskReason });
      return state;
    },
    'studio:liveSetAudioDelay': (ms) => {
      // Numeric text is accepted; input that is not a finite number sets the delay to 0.
      live.setAudioDelayMs(Number.isFinite(Number(ms)) ? Number(ms) : 0);
      return { ok: true };
    },
    'studio:liveOpenRecordFolder': () => openRecordFolder(deps),
    'studio:liveSwitchScene': (payload) => switchLiveScene(deps, payload),
    'studio:liveUpdateLayout': (payload) => updateLiveLayout(deps, payload),
    'studio:liveToggleOverlay': (payload) => toggleLiveOverlay(deps, payload),
    'studio:liveSetPreviewSubscription': (payload) => {
      const p = isRecord(payload) ? payload : {};
      live.setPreviewSubscription({ mode: p.mode, rawSourceId: p.rawSourceId });
      return { ok: true };
    },
    'studio:liveGetCaptureTargets': () => deps.getCaptureTargets(),
    'studio:liveMixerReady': () => {
      deps.markLiveMixerMounted();
      return { ok: true };
    },
    'studio:liveEngineCodecReady': (payload) => {
      const p = isRecord(payload) ? payload : {};
      // ok must be literally true, so a malformed answer counts as a failed probe, and a missing
      // tier is read as the direct tier.
      live.onEngineCodecReady({ ok: p.ok === true, codec: typeof p.codec === 'string' ? p.codec : '', tier: typeof p.tier === 'string' ? p.tier : 'TIER3_DIRECT_FFMPEG', error: typeof p.error === 'string' ? p.error : null });
      return null;
    },
    'studio:liveEngineStatus': (payload) => {
      warnStatus(deps, payload);
      return null;
    },
    'studio:liveMixerStatus': (payload) => {
      // Noted before the warning is looked at, so a status without a warning still counts as a
      // sign of life.
      deps.noteLiveMixerAlive();
      warnStatus(deps, payload);
      return null;
    },
    'studio:liveMixerSlatePng': (payload) => {
      const b = bytesOf(payload);
      // Empty or unrecognised bytes are dropped without an answer that tells the page so.
      if (b) live.ingestPrivacySlatePng(b);
      return null;
    },
    'studio:liveMixerPcm': (payload) => {
      const b = bytesOf(payload);
      if (b) live.ingestAudioPcm(b);
      return null;
    },
    'studio:liveMixerLevel': (db) => {
      live.ingestAudioLevel(db);
      return null;
    },
  };
  // a build that dropped a live handler must not start with a button that answers nothing
  const missing = LIVE_REQUEST_CHANNELS.filter((channel) => typeof handlers[channel] !== 'function');
  // Thrown before the first channel is registered, so a gap in the table does not leave half of
  // them in place.
  if (missing.length > 0) throw new Error(missingHandlersMessage(missing));
  for (const channel of LIVE_REQUEST_CHANNELS) {
    const h = handlers[channel] ?? notReadyHandler();
    // The shell passes the sender first; the handlers take the payload first, so that most of them
    // can ignore the sender.
    ipc.handle(channel, (sender, payload) => {
      // Checked on each message and not once at registration, since the mixer window may be
      // replaced by another with a new id.
      if (MIXER_ONLY_CHANNELS.has(channel) && !deps.isLiveMixerWindow(sender.windowId)) return refuseForeignSender(deps, channel, sender);
      return h(payload, sender);
    });
  }
  // Messages that get no reply: encoded video, sound, levels and preview pictures from the mixer
  // page.
  const oneWay: Record<string, (payload: unknown) => void> = {
    'studio:liveEnginePcm': (payload) => {
      const b = bytesOf(payload);
      if (b) live.ingestAudioPcm(b);
    },
    'studio:liveEngineLevel': (db) => live.ingestAudioLevel(db),
    'studio:liveEngineVideoChunk': (payload) => {
      const p = isRecord(payload) ? payload : {};
      const avccData = bytesOf(p.avccData);
      // A chunk without picture data is of no use to the stream and is dropped.
      if (!avccData) return;
      const ts = Number(p.timestampMs);
      // The decoder description may be null, for a chunk that came without one. An unreadable
      // timestamp becomes 0.
      live.ingestEncodedVideoChunk({ avccData, timestampMs: Number.isFinite(ts) ? ts : 0, isKeyFrame: p.isKeyFrame === true, avccDescription: bytesOf(p.avccDescription) });
    },
    'studio:liveEnginePreviewFrame': (payload) => {
      // The bytes are checked but not converted: the operator's window receives the payload as the
      // mixer sent it.
      if (!isRecord(payload) || !bytesOf(payload.jpegBytes)) return;
      deps.emitToOperator('studio:livePreviewFrame', payload);
    },
  };
  for (const channel of LIVE_ONE_WAY_CHANNELS) {
    // A one-way channel without a handler is ignored, in contrast to a request channel, where a
    // gap stops the registration.
    const h = oneWay[channel] ?? (() => undefined);
    ipc.on(channel, (sender, payload) => {
      if (!deps.isLiveMixerWindow(sender.windowId)) return void refuseForeignSender(deps, channel, sender);
      // With no reply to carry an error back, a throwing handler is logged here, and one bad chunk
      // does not end the stream of messages.
      try {
        h(payload);
      } catch (err) {
        deps.logger.warn('Live', 'Live engine message failed', { channel, message: err instanceof Error ? err.message : String(err) });
      }
    });
  }
}
