// Insert clips: adding and editing clips, the console's probe results, transcoding, the take and end actions.
// The clips are the show's: the take runs inside the show; the transcoder and the repair engine
// are handed in by the composition root.

import fs from 'node:fs';
import path from 'node:path';

import { createIdleLocalMedia, type LocalMedia } from '../model/runtimeRecords.js';
import type { MediaClip, MediaClipEndAction } from '../model/workspace.js';
import { CACHE_DIR_MEDIA_CLIPS, safeIdPart } from '../model/localStore.js';
import { CLIP_IMAGE_EXTS, CLIP_VIDEO_EXTS, dialogExtensions } from '../model/mediaKinds.js';
import type { ControlHost, ControlOps } from './controlRecords.js';
import { stopShowInternal } from './showControl.js';
import { assertNotShowLocked, errorText, fileExists, isStandbyMirror, localMediaBase, pauseMainTimerIfRunning, storedFileName } from './showShared.js';
import type { ChannelHandlers, ClipRepairReply, DoneReply, OkReply, RepairProgress } from '../../bridge/channelTypes.js';

/** what the take of a clip uses of the show */
export type ClipTakeHost = Pick<ControlHost, 'session' | 'logger' | 'stateMachine' | 'timerEngine' | 'standbyMirror' | 'events' | 'above' | 'windows' | 'sidecar'>;

/** what the clip handlers use of the show beside the take */
export type ClipShow = ClipTakeHost & Pick<ControlHost, 'shell' | 'store'> & Pick<ControlOps, 'returnToHostSchedule' | 'setVevarMode'>;

/** the services of the layers above the show that a clip's repair needs */
export interface ClipServices {
  /** the transcoder the settings and the machine give, or the hint why there is none */
  findTranscoder(): Promise<{ available: boolean; binaryPath: string | null; hint?: string }>;
  repairStandaloneVideo(input: string, output: string, transcoderPath: string, onProgress: (progress: RepairProgress) => void): Promise<{ repairedPath: string; elapsedSec: number }>;
  isLiveOrShowProtected(): boolean;
  /** the tablets and the standby are told that a file they mirror changed */
  broadcastManifestDirty(reason: string): void;
}

export const ADD_CLIPS_DIALOG_TITLE = '导入宣传片 / 倒计时视频 / 插播图片';
export const ADD_CLIPS_FILTER_NAME = '支持的视频与图片';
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

function idOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function findClip(show: Pick<ControlHost, 'session'>, clipId: unknown): MediaClip | null {
  const id = idOf(clipId);
  return id === null ? null : (show.session.mediaClips.find((c) => c.clipId === id) ?? null);
}

/** a volume the stage's audio can take: 0..1; anything that is not a finite number is no volume */
export function clampVolume(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(1, Math.max(0, v));
}

export function resolveClipAssetPath(show: Pick<ControlHost, 'session'>, clipId: string, poster: boolean): string | null {
  const clip = findClip(show, clipId);
  if (!clip) return null;
  return poster ? (clip.posterPath ?? null) : clip.cachedPath;
}

/** the query follows the cached file: a page's media cache would replay a repaired clip's old bytes */
export function clipMediaUrl(base: string, clip: { clipId: string; cachedPath?: unknown }): string {
  // a clip record from an edited workspace file may lack its path; its address must still build
  const file = storedFileName(clip.cachedPath) ?? '';
  return `${base}/media/clip/${encodeURIComponent(clip.clipId)}?t=${encodeURIComponent(file)}`;
}

/** the poster's address; like the clip's, its query follows the file */
export function clipPosterUrl(base: string, clip: { clipId: string; posterPath?: unknown }): string | null {
  const file = storedFileName(clip.posterPath);
  return file === null ? null : `${base}/media/clip-poster/${encodeURIComponent(clip.clipId)}?t=${encodeURIComponent(file)}`;
}

/** the stage's record of a clip */
export function clipLocalMedia(show: Pick<ControlHost, 'above' | 'standbyMirror'>, clip: MediaClip): LocalMedia {
  const base = localMediaBase(show.above);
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
    muted: isStandbyMirror(show),
  };
}

export async function playMediaClipInternal(show: ClipTakeHost, clipId: string, source: string): Promise<void> {
  // both refusals come before the running show is touched
  const clip = findClip(show, clipId);
  if (!clip) throw new Error(clipNotFoundMessage(String(clipId)));
  if (!fileExists(clip.cachedPath)) throw new Error(clipFileMissingMessage(clip.name));
  await stopShowInternal(show, source);
  show.windows.ensureVevarWindowIfAllowed(true);
  show.session.setLocalMedia(clipLocalMedia(show, clip));
  pauseMainTimerIfRunning(show);
  // set directly: the mode change path would clear the media just set
  show.stateMachine.setVevarMode('MEDIA_LOCAL');
  show.above.applyBgmVevarRules('MEDIA_LOCAL');
  show.windows.syncVevarWindowLayering(false);
  show.logger.audit(source, 'PLAY_MEDIA_CLIP', null, { clipId: clip.clipId, name: clip.name, endAction: clip.endAction });
  show.events.emit('stateAll');
}

async function pickClipFiles(show: ClipShow): Promise<string[]> {
  const picked = await show.shell.dialog.showOpenDialog(show.windows.operatorWindow(), {
    title: ADD_CLIPS_DIALOG_TITLE,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: ADD_CLIPS_FILTER_NAME, extensions: ADD_CLIPS_EXTENSIONS }],
  });
  return picked.canceled ? [] : (picked.filePaths ?? []);
}

async function addMediaClips(show: ClipShow, arg: unknown): Promise<MediaClip[]> {
  const paths: unknown[] = Array.isArray(arg) && arg.length > 0 ? arg : await pickClipFiles(show);
  if (paths.length === 0) return [];
  const added: MediaClip[] = [];
  for (const p of paths) {
    const sourcePath = typeof p === 'string' ? p : '';
    try {
      const clip = await show.store.importMediaClipFile(sourcePath);
      show.session.addMediaClip(clip);
      added.push(clip);
    } catch (err) {
      // one bad file is reported and the rest still come in
      show.logger.warn('MediaClip', 'Clip import failed', { path: sourcePath, message: errorText(err) });
      show.events.emit('toast', 'error', errorText(err));
    }
  }
  show.events.emit('save');
  show.events.emit('state');
  return added;
}

function updateMediaClip(show: ClipShow, arg: unknown): MediaClip | null {
  const req = rec(arg);
  const clip = findClip(show, req.clipId);
  if (!clip) return null;
  const patch = rec(req.patch);
  if (typeof patch.name === 'string') clip.name = patch.name;
  // taken as given: an action the stage does not know ends the clip on the key visual
  if (typeof patch.endAction === 'string') clip.endAction = patch.endAction as MediaClipEndAction;
  const volume = clampVolume(patch.defaultVolume);
  if (volume !== null) clip.defaultVolume = volume;
  show.events.emit('save');
  show.events.emit('state');
  return clip;
}

function savePoster(show: ClipShow, clip: MediaClip, dataUrl: string): string | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !BASE64_BODY.test(dataUrl.slice(comma + 1))) return null;
  try {
    return show.store.saveClipPosterFromDataUrl(clip.clipId, dataUrl);
  } catch (err) {
    show.logger.warn('MediaClip', 'Clip poster not saved', { clipId: clip.clipId, message: errorText(err) });
    return null;
  }
}

function updateMediaClipProbe(show: ClipShow, arg: unknown): DoneReply {
  const req = rec(arg);
  const clip = findClip(show, req.clipId);
  if (!clip) return { ok: false };
  if (typeof req.status === 'string') clip.probeStatus = req.status as MediaClip['probeStatus'];
  clip.probeError = typeof req.error === 'string' ? req.error : null;
  const d = req.durationSec;
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) clip.durationSec = Math.round(d);
  if (typeof req.posterDataUrl === 'string' && req.posterDataUrl !== '') {
    const poster = savePoster(show, clip, req.posterDataUrl);
    if (poster) clip.posterPath = poster;
  }
  show.events.emit('save');
  show.events.emit('state');
  return { ok: true };
}

async function repairMediaClip(show: ClipShow, services: ClipServices, arg: unknown): Promise<ClipRepairReply> {
  assertNotShowLocked(show, REPAIR_CLIP_ACTION);
  if (services.isLiveOrShowProtected()) throw new Error(REPAIR_BUSY_HALL_MESSAGE);
  const clip = findClip(show, arg);
  if (!clip || clip.kind !== 'video') throw new Error(REPAIR_NO_VIDEO_MESSAGE);
  if (!fileExists(clip.cachedPath)) throw new Error(REPAIR_SOURCE_MISSING_MESSAGE);
  const ffmpeg = await services.findTranscoder();
  if (!ffmpeg.available || !ffmpeg.binaryPath) throw new Error(ffmpeg.hint || NO_TRANSCODER_MESSAGE);
  const dir = path.join(show.store.getCacheDir(), CACHE_DIR_MEDIA_CLIPS);
  fs.mkdirSync(dir, { recursive: true });
  // the id becomes a file name: an id from an edited workspace file must not leave the folder
  const safeId = safeIdPart(clip.clipId);
  const output = path.join(dir, `${safeId}_h264_${Date.now()}.mp4`);
  const result = await services.repairStandaloneVideo(clip.cachedPath, output, ffmpeg.binaryPath, (progress) =>
    show.events.emit('push', 'studio:repairProgress', progress),
  );
  // the list may have been replaced while the transcoder ran (a re-probe writes a copy)
  const target = show.session.mediaClips.find((c) => c.clipId === clip.clipId) ?? clip;
  target.cachedPath = result.repairedPath;
  target.probeStatus = 'PENDING';
  target.probeError = null;
  show.events.emit('save');
  services.broadcastManifestDirty('clip_repaired');
  show.logger.audit('operator', 'REPAIR_MEDIA_CLIP', null, { clipId: target.clipId, name: target.name, elapsedSec: result.elapsedSec });
  show.events.emit('state');
  return { ok: true, clip: target, elapsedSec: result.elapsedSec };
}

async function mediaEnded(show: ClipShow, arg: unknown): Promise<OkReply> {
  if (show.stateMachine.getVevarMode() !== 'MEDIA_LOCAL') return { ok: true };
  const clipId = idOf(arg);
  // a late report of what played before the operator's last take must not cut the new one
  if (clipId !== (show.session.localMedia.clipId ?? null)) return { ok: true };
  const clip = findClip(show, clipId);
  const action = clip?.endAction ?? show.session.localMedia.endAction ?? 'BACK_TO_KV';
  show.logger.audit('system', 'MEDIA_ENDED', null, { clipId, action });
  if (action === 'LOOP') return { ok: true };
  if (action === 'HOLD_LAST') {
    show.session.setLocalMedia({ ...show.session.localMedia, playing: false });
    show.events.emit('state');
  } else if (action === 'BACK_TO_HOST') {
    await show.returnToHostSchedule('system');
  } else if (action === 'BACK_TO_INTERMISSION') {
    await show.setVevarMode('INTERMISSION', 'system');
  } else {
    await show.setVevarMode('KV', 'system');
  }
  return { ok: true };
}

export function buildInsertClipHandlers(show: ClipShow, services: ClipServices): ChannelHandlers {
  return {
    'studio:addMediaClips': (paths) => addMediaClips(show, paths),
    'studio:updateMediaClip': (arg) => updateMediaClip(show, arg),
    'studio:updateMediaClipProbe': (arg) => updateMediaClipProbe(show, arg),
    'studio:repairMediaClip': (clipId) => repairMediaClip(show, services, clipId),
    'studio:mediaEnded': (clipId) => mediaEnded(show, clipId),
  };
}
