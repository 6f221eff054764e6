// Insert clips: adding and editing clips, the console's probe results, transcoding, the take and end actions.

import fs from 'node:fs';
import path from 'node:path';

import type { AppHost } from './appHost.js';
import type { RequestHandler } from './ipcRegistry.js';
import { createIdleLocalMedia, type LocalMedia } from '../model/runtimeRecords.js';
import { clipMediaUrl, clipPosterUrl, localMediaBaseUrl } from './snapshot.js';
import type { MediaClip, MediaClipEndAction } from '../model/workspace.js';
import { CACHE_DIR_MEDIA_CLIPS, safeIdPart } from '../model/localStore.js';
import { CLIP_IMAGE_EXTS, CLIP_VIDEO_EXTS, dialogExtensions } from '../model/mediaKinds.js';
import { detectFfmpegBinary } from '../ops/ffmpegDetect.js';
import { errorText, fileExists, isStandbyMirror, pauseMainTimerIfRunning } from '../show/showShared.js';

export const ADD_CLIPS_DIALOG_TITLE = '导入宣传片 / 倒计时视频 / 插播图片';
export const ADD_CLIPS_FILTER_NAME = '支持的视频与图片';
/**
 * Videos and images share one filter, so a single pick can mix them.
 */
export const ADD_CLIPS_EXTENSIONS = dialogExtensions([...CLIP_VIDEO_EXTS, ...CLIP_IMAGE_EXTS]);
export const REPAIR_CLIP_ACTION = '转码修复插播视频';
export const REPAIR_BUSY_HALL_MESSAGE = '当前处于演播或直播保护期，请待本场结束后再执行视频转码修复';
export const REPAIR_NO_VIDEO_MESSAGE = '未找到可修复的视频插播素材';
export const REPAIR_SOURCE_MISSING_MESSAGE = '视频源文件不存在，请重新导入';
export const NO_TRANSCODER_MESSAGE = '尚未安装高清视频转码插件，请在「设置」中一键下载视频转码插件';
export const clipNotFoundMessage = (clipId: string) => `未找到媒体插播素材: ${clipId}`;
export const clipFileMissingMessage = (name: string) => `媒体缓存文件丢失: ${name}`;

// the part after the data URL's header: base64 and nothing else, so a broken report writes no file
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * An empty string counts as no id, the same as a value of another type.
 */
function idOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Returns the object held in the session list, not a copy, so the edit and probe handlers change
 * the stored clip by assigning to it. Null covers both a malformed and an unknown id.
 */
function findClip(app: AppHost, clipId: unknown): MediaClip | null {
  const id = idOf(clipId);
  return id === null ? null : (app.show.session.mediaClips.find((c) => c.clipId === id) ?? null);
}

/** a volume the stage's audio can take: 0..1; anything that is not a finite number is no volume */
export function clampVolume(v: unknown): number | null {
  // Numeric strings are refused and not converted: '0.5' gives null, while 1.7 gives 1 and -0.2
  // gives 0.
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(1, Math.max(0, v));
}

/**
 * Gives null for an unknown clip and for a poster that was never saved; it does not fall back to
 * the video file or check that the path exists.
 */
export function resolveClipAssetPath(app: AppHost, clipId: string, poster: boolean): string | null {
  const clip = findClip(app, clipId);
  if (!clip) return null;
  return poster ? (clip.posterPath ?? null) : clip.cachedPath;
}

/** the stage's record of a clip */
export function clipLocalMedia(app: AppHost, clip: MediaClip): LocalMedia {
  // The port is asked for at each take, so the links match the server as it is running now.
  const base = localMediaBaseUrl(app.lanServer.getPort());
  return {
    ...createIdleLocalMedia(),
    kind: clip.kind,
    clipId: clip.clipId,
    // the query follows the cached file, so the stage never replays a repaired clip's old bytes from its media cache
    url: clipMediaUrl(base, clip),
    posterUrl: clipPosterUrl(base, clip),
    fileName: clip.name,
    page: 1,
    totalPages: 1,
    playing: clip.kind === 'video',
    loop: clip.endAction === 'LOOP',
    endAction: clip.endAction,
    currentTimeSec: 0,
    durationSec: Number.isFinite(clip.durationSec) ? clip.durationSec : 0,
    // a value from an older workspace file must not reach the stage's audio as NaN
    volume: clampVolume(clip.defaultVolume) ?? 1,
    muted: isStandbyMirror(app.show),
  };
}

/**
 * Takes a clip to the stage. Throws when the clip is unknown or its cached file is gone. After
 * that the order counts: the running show is stopped and awaited, the media record is set, and
 * only then does the mode switch, with music and window layering following it. The source goes
 * into the stop call and the audit entry.
 */
export async function playMediaClipInternal(app: AppHost, clipId: string, source: string): Promise<void> {
  // both refusals come before the running show is touched
  const clip = findClip(app, clipId);
  if (!clip) throw new Error(clipNotFoundMessage(String(clipId)));
  if (!fileExists(clip.cachedPath)) throw new Error(clipFileMissingMessage(clip.name));
  await app.show.stopShowInternal(source);
  app.show.ensureVevarWindowIfAllowed(true);
  // Placed after the stop has finished, so ending the old show cannot wipe the new record.
  app.show.session.setLocalMedia(clipLocalMedia(app, clip));
  pauseMainTimerIfRunning(app.show);
  // set directly: the mode change path would clear the media just set
  app.stateMachine.setVevarMode('MEDIA_LOCAL');
  app.music.applyBgmVevarRules('MEDIA_LOCAL');
  app.show.syncVevarWindowLayering(false);
  app.logger.audit(source, 'PLAY_MEDIA_CLIP', null, { clipId: clip.clipId, name: clip.name, endAction: clip.endAction });
  app.broadcastAll();
}

async function pickClipFiles(app: AppHost): Promise<string[]> {
  const picked = await app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, {
    title: ADD_CLIPS_DIALOG_TITLE,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: ADD_CLIPS_FILTER_NAME, extensions: ADD_CLIPS_EXTENSIONS }],
  });
  // A cancelled dialog is the same as picking nothing.
  return picked.canceled ? [] : (picked.filePaths ?? []);
}

/**
 * Uses the paths given, or opens the file dialog when the argument is not an array or is empty.
 * Answers the clips that came in, which may be fewer than the paths asked for.
 */
async function addMediaClips(app: AppHost, arg: unknown): Promise<MediaClip[]> {
  const paths: unknown[] = Array.isArray(arg) && arg.length > 0 ? arg : await pickClipFiles(app);
  // Nothing picked means nothing to save or broadcast.
  if (paths.length === 0) return [];
  const added: MediaClip[] = [];
  for (const p of paths) {
    const sourcePath = typeof p === 'string' ? p : '';
    try {
      // Files are imported one after another, so the list keeps the order of the pick, and each
      // clip joins the session as soon as it is ready.
      const clip = await app.store.importMediaClipFile(sourcePath);
      app.show.session.addMediaClip(clip);
      added.push(clip);
    } catch (err) {
      // one bad file is reported and the rest still come in
      app.logger.warn('MediaClip', 'Clip import failed', { path: sourcePath, message: errorText(err) });
      app.sendToast('error', errorText(err));
    }
  }
  // Saved and broadcast once for the whole batch, not per file.
  app.persistWorkspace();
  app.broadcastState();
  return added;
}

/**
 * Applies the usable fields of a patch to the stored clip and ignores the rest, so a patch may
 * hold a single field. The record of a clip already on stage is not touched: its loop flag and
 * volume stay as they were at the take, although the end action is read again when the clip ends.
 */
function updateMediaClip(app: AppHost, arg: unknown): MediaClip | null {
  const req = rec(arg);
  const clip = findClip(app, req.clipId);
  if (!clip) return null;
  const patch = rec(req.patch);
  if (typeof patch.name === 'string') clip.name = patch.name;
  // taken as given: an action the stage does not know ends the clip on the key visual
  if (typeof patch.endAction === 'string') clip.endAction = patch.endAction as MediaClipEndAction;
  // Out-of-range volumes are stored clamped, so 3 becomes 1; a missing or non-numeric one keeps
  // the old value.
  const volume = clampVolume(patch.defaultVolume);
  if (volume !== null) clip.defaultVolume = volume;
  app.persistWorkspace();
  app.broadcastState();
  return clip;
}

/**
 * Answers the saved path, or null when the data is malformed or the write fails. A failure is
 * logged and not thrown, so the rest of the probe report still counts.
 */
function savePoster(app: AppHost, clip: MediaClip, dataUrl: string): string | null {
  const comma = dataUrl.indexOf(',');
  // The pattern needs at least one character, so a header with nothing after the comma is refused
  // too.
  if (comma < 0 || !BASE64_BODY.test(dataUrl.slice(comma + 1))) return null;
  try {
    return app.store.saveClipPosterFromDataUrl(clip.clipId, dataUrl);
  } catch (err) {
    app.logger.warn('MediaClip', 'Clip poster not saved', { clipId: clip.clipId, message: errorText(err) });
    return null;
  }
}

/**
 * Stores what the console found when it probed a clip. Fields are judged one by one, so a bad
 * poster or duration does not discard the status.
 */
function updateMediaClipProbe(app: AppHost, arg: unknown): { ok: boolean } {
  const req = rec(arg);
  const clip = findClip(app, req.clipId);
  if (!clip) return { ok: false };
  if (typeof req.status === 'string') clip.probeStatus = req.status as MediaClip['probeStatus'];
  // A report without an error text clears the error of an earlier probe.
  clip.probeError = typeof req.error === 'string' ? req.error : null;
  const d = req.durationSec;
  // Kept in whole seconds, so 12.6 becomes 13; zero, negative or non-finite durations leave the
  // earlier value.
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) clip.durationSec = Math.round(d);
  if (typeof req.posterDataUrl === 'string' && req.posterDataUrl !== '') {
    const poster = savePoster(app, clip, req.posterDataUrl);
    // A poster that could not be saved leaves the previous one in place.
    if (poster) clip.posterPath = poster;
  }
  app.persistWorkspace();
  app.broadcastState();
  return { ok: true };
}

/**
 * Transcodes a clip's cached video into a new file and points the clip at it. Every precondition
 * throws before the transcoder starts, so a refusal changes no clip. The argument is the clip id
 * itself, not a record.
 */
async function repairMediaClip(app: AppHost, arg: unknown): Promise<{ ok: true; clip: MediaClip; elapsedSec: number }> {
  app.show.assertNotShowLocked(REPAIR_CLIP_ACTION);
  if (app.isLiveOrShowProtected()) throw new Error(REPAIR_BUSY_HALL_MESSAGE);
  const clip = findClip(app, arg);
  if (!clip || clip.kind !== 'video') throw new Error(REPAIR_NO_VIDEO_MESSAGE);
  if (!fileExists(clip.cachedPath)) throw new Error(REPAIR_SOURCE_MISSING_MESSAGE);
  const ffmpeg = await detectFfmpegBinary({
    customPath: app.settings.ffmpegPath,
    resourcesDir: app.resourcesDir,
    userDataDir: app.shell.getPath('userData'),
    env: app.env,
  });
  // The detector's own hint is preferred; the general message stands in when it gives none.
  if (!ffmpeg.available || !ffmpeg.binaryPath) throw new Error(ffmpeg.hint || NO_TRANSCODER_MESSAGE);
  const dir = path.join(app.store.getCacheDir(), CACHE_DIR_MEDIA_CLIPS);
  fs.mkdirSync(dir, { recursive: true });
  // the id becomes a file name: an id from an edited workspace file must not leave the folder
  const safeId = safeIdPart(clip.clipId);
  // The time in the name makes each repair write a new file, so a second repair does not use its
  // own input as output, and the stage's link changes with the path.
  const output = path.join(dir, `${safeId}_h264_${Date.now()}.mp4`);
  const result = await app.pptRepairEngine.repairStandaloneVideo(clip.cachedPath, output, ffmpeg.binaryPath, (progress) =>
    app.emitToOperator('studio:repairProgress', progress),
  );
  // the list may have been replaced while the transcoder ran (a re-probe writes a copy)
  const target = app.show.session.mediaClips.find((c) => c.clipId === clip.clipId) ?? clip;
  // The clip moves to the new file only after the transcoder has succeeded; a failure throws above
  // and leaves the old path in use.
  target.cachedPath = result.repairedPath;
  // The earlier probe result describes the old file, so the new one has to be probed again.
  target.probeStatus = 'PENDING';
  target.probeError = null;
  app.persistWorkspace();
  app.lanServer.broadcastManifestDirty('clip_repaired');
  app.logger.audit('operator', 'REPAIR_MEDIA_CLIP', null, { clipId: target.clipId, name: target.name, elapsedSec: result.elapsedSec });
  app.broadcastState();
  return { ok: true, clip: target, elapsedSec: result.elapsedSec };
}

/**
 * Carries out the end action when the stage reports that a clip has finished. Reports that no
 * longer fit are answered with ok and otherwise ignored, so a late one is harmless to the stage
 * page that sent it.
 */
async function mediaEnded(app: AppHost, arg: unknown): Promise<{ ok: true }> {
  // The operator has already left the clip for another mode, so there is nothing to end.
  if (app.stateMachine.getVevarMode() !== 'MEDIA_LOCAL') return { ok: true };
  const clipId = idOf(arg);
  // a late report of what played before the operator's last take must not cut the new one
  if (clipId !== (app.show.session.localMedia.clipId ?? null)) return { ok: true };
  const clip = findClip(app, clipId);
  // The list comes first, so an end action edited during playback takes effect. If the clip was
  // removed meanwhile, the value recorded at the take is used, and the key visual is the last
  // resort.
  const action = clip?.endAction ?? app.show.session.localMedia.endAction ?? 'BACK_TO_KV';
  app.logger.audit('system', 'MEDIA_ENDED', null, { clipId, action });
  // The stage record was set to loop at the take, so the mode stays; the audit entry above is
  // still written.
  if (action === 'LOOP') return { ok: true };
  if (action === 'HOLD_LAST') {
    // Only the playing flag changes: clip, link and mode remain, so the stage keeps this clip.
    app.show.session.setLocalMedia({ ...app.show.session.localMedia, playing: false });
    app.broadcastState();
  } else if (action === 'BACK_TO_HOST') {
    await app.show.returnToHostSchedule('system');
  } else if (action === 'BACK_TO_INTERMISSION') {
    await app.show.setVevarMode('INTERMISSION', 'system');
  } else {
    // Also reached by an unknown action, since the edit handler stores any string.
    await app.show.setVevarMode('KV', 'system');
  }
  return { ok: true };
}

/**
 * Each entry hands its raw payload to a function above, which does its own type checks.
 */
export function buildInsertClipHandlers(app: AppHost): Record<string, RequestHandler> {
  return {
    'studio:addMediaClips': (paths) => addMediaClips(app, paths),
    'studio:updateMediaClip': (arg) => updateMediaClip(app, arg),
    'studio:updateMediaClipProbe': (arg) => updateMediaClipProbe(app, arg),
    'studio:repairMediaClip': (clipId) => repairMediaClip(app, clipId),
    'studio:mediaEnded': (clipId) => mediaEnded(app, clipId),
  };
}
