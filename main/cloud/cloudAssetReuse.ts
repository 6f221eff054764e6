// The cloud's pictures, music, avatars and videos of a pulled hall, copied into the project's cache
// so the hall runs without the network once the show starts: on an applied pull (what the operator
// ticked) and in the background after a meeting entry. One asset failing never fails the rest.

import fs from 'node:fs';
import path from 'node:path';
import type { BgmTrack, CloudCandidateImage, Hall, HallPullResult, MediaClip, SceneAssetKey } from '../model/workspace.js';
import { CACHE_DIR_AVATARS, CACHE_DIR_BGM_TRACKS, CACHE_DIR_HALL_ASSETS, CACHE_DIR_MEDIA_CLIPS } from '../model/localStore.js';
import { computeFileSha256Async } from '../model/fileHash.js';
import type { AuditOptions } from '../model/appLogger.js';
import {
  cleanupOrphanCloudFiles,
  collectRemoteAvatarUrls,
  downloadUrlToLocalCache,
  isHttpUrl,
  runWithConcurrency,
  type CachedDownload,
} from './cloudAssetDownload.js';

/**
 * A flag that is absent counts as not wanted, so an empty selection downloads nothing.
 */
export type CloudAssetSelection = {
  reuseKv?: boolean;
  reuseCardBg?: boolean;
  reuseLogo?: boolean;
  reuseAdAsCandidate?: boolean;
  reuseBgm?: boolean;
  reuseAvatars?: boolean;
  /**
   * Compared as strings, so 7 and "7" select the same video.
   */
  reuseVideoIds?: readonly unknown[];
};

export type CloudAssetOptions = {
  /**
   * Applies to each asset, not to the whole run. Music gets at least 20 seconds whatever is set
   * here, and videos use a fixed 90.
   */
  assetTimeoutMs?: number;
  avatarConcurrency?: number;
  /** the work stops as soon as another project is active */
  expectedProjectId?: string;
  /** apply pictures without marking a framework edit */
  suppressDirty?: boolean;
};

/**
 * Avatars add one each to the count but share a single line in details, so the two can differ. A
 * run cut short by a project switch returns what it had counted so far.
 */
export type CloudAssetResult = { downloaded: number; failed: number; details: string[] };

/**
 * Marks avatars skipped because of a project switch, so that they are not counted as failures.
 */
export const PROJECT_SWITCHED = 'PROJECT_SWITCHED';
export const AVATAR_URL_PREFIX = '/media/avatar/';
export const CANDIDATE_LABEL = '会议宣传图/开屏图';
export const MAX_CANDIDATES = 8;

/** what the asset download needs of the application */
export interface CloudAssetHost {
  /**
   * Read afresh at each check, so it has to change as soon as another project becomes active.
   */
  activeProjectId: string;
  store: {
    getCacheDir(): string;
    importBgmTrackFile(sourcePath: string): Promise<BgmTrack>;
    importMediaClipFile(sourcePath: string): Promise<MediaClip>;
  };
  stateMachine: {
    getHall(): Hall;
    updateHallAssets(patch: Partial<Hall>): void;
    rewriteGuestAvatars(map: Record<string, string>): number;
  };
  /**
   * Read again right after setBgmTracks to decide which files to keep, so it has to show the list
   * just set.
   */
  readonly bgmTracks: BgmTrack[];
  setBgmTracks(list: BgmTrack[]): void;
  /** the downloaded track becomes the selected one when none is */
  selectBgmTrackIfNone(track: BgmTrack): void;
  mediaClips: MediaClip[];
  /**
   * The returned path is kept by the clean-up that follows, next to the downloaded file.
   */
  applyHallAssetFile(key: string, sourcePath: string, origin: 'cloud', cloudUrl: string | null, keepFrameworkUnmarked: boolean): Promise<string>;
  persistWorkspace(): void;
  broadcastAll(): void;
  sendToast(level: 'info' | 'success' | 'warn' | 'error', message: string): void;
  /** the hall framework's own scene pictures, once the framework sync provides it; the count downloaded */
  downloadMissingFrameworkScenes?: (sceneUrls: Record<string, string>) => Promise<number>;
  logger: {
    warn(tag: string, message: string, details?: Record<string, unknown>): void;
    audit(source: string, action: string, scheduleId?: string | number | null, detail?: Record<string, unknown> | null, options?: AuditOptions): unknown;
  };
}

const SCENES: readonly { key: SceneAssetKey; flag: keyof CloudAssetSelection; label: string; url: (pull: HallPullResult) => unknown }[] = [
  { key: 'kv', flag: 'reuseKv', label: '主视觉 KV', url: (p) => p.assets?.kvImageUrl || p.activity?.kvImageUrl },
  { key: 'cardBg', flag: 'reuseCardBg', label: '出场卡/讨论屏底图', url: (p) => p.assets?.cardBgImageUrl },
  { key: 'logo', flag: 'reuseLogo', label: '会议 Logo', url: (p) => p.assets?.logoUrl },
];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function removeQuietly(file: string | undefined): Promise<void> {
  if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Works through the kinds one after another and catches failures per asset. The project is checked
 * before each download and again after it, because the wait may have outlasted a switch. Saving
 * and broadcasting the changes is left to the caller.
 */
export async function downloadAndApplyCloudAssets(
  host: CloudAssetHost,
  pull: HallPullResult,
  selection: CloudAssetSelection,
  options: CloudAssetOptions = {},
): Promise<CloudAssetResult> {
  const result: CloudAssetResult = { downloaded: 0, failed: 0, details: [] };
  const sel = selection ?? {};
  const timeoutMs = options.assetTimeoutMs ?? 15_000;
  const still = () => options.expectedProjectId === undefined || host.activeProjectId === options.expectedProjectId;
  // Taken once, so every step writes below the same folder even if the host moves to another
  // project meanwhile.
  const cacheDir = host.store.getCacheDir();
  const hallDir = path.join(cacheDir, CACHE_DIR_HALL_ASSETS);
  const assets = pull?.assets ?? null;

  // 1: scene pictures
  for (const scene of SCENES) {
    if (!still()) return result;
    const url = scene.url(pull);
    // An address that is missing or not http(s) is skipped here without counting as a failure,
    // unlike for videos.
    if (!sel[scene.flag] || !isHttpUrl(url)) continue;
    // One prefix per slot, so the clean-up for one scene cannot remove the file of another.
    const prefix = `cloud_${scene.key}`;
    let got: CachedDownload | undefined;
    try {
      got = await downloadUrlToLocalCache({ url, destDir: hallDir, prefix, fallbackExt: '.jpg', expectedKind: 'image', timeoutMs });
      if (!still()) return result;
      const applied = await host.applyHallAssetFile(scene.key, got.localPath, 'cloud', url.trim(), options.suppressDirty === true);
      // Earlier downloads for this slot go only after the new picture has been applied; before
      // that they may still be the ones shown.
      cleanupOrphanCloudFiles(hallDir, prefix, [got.localPath, applied]);
      result.downloaded += 1;
      result.details.push(scene.label);
    } catch (err) {
      result.failed += 1;
      // File names follow the content, so the download may have landed on a file the hall already
      // shows. That one has to survive a failed apply.
      if (got && !isInUse(host, got.localPath)) await removeQuietly(got.localPath);
      host.logger.warn('AssetReuse', `Failed downloading ${scene.key}`, { url, message: messageOf(err) });
    }
  }

  // 2: the promotional picture, offered as a candidate
  const adUrl = assets?.adImageUrl;
  if (sel.reuseAdAsCandidate && isHttpUrl(adUrl)) {
    if (!still()) return result;
    try {
      const got = await downloadUrlToLocalCache({ url: adUrl, destDir: hallDir, prefix: 'cloud_ad', fallbackExt: '.jpg', expectedKind: 'image', timeoutMs });
      if (!still()) return result;
      const hall = host.stateMachine.getHall();
      // Leaving out the entry with the same file means that a repeated pull moves it to the front
      // instead of listing it twice.
      const others = (Array.isArray(hall.cloudCandidateImages) ? hall.cloudCandidateImages : []).filter((c) => c && c.localPath !== got.localPath);
      const entry: CloudCandidateImage = { id: `cand_${got.sha256.slice(0, 8)}`, label: CANDIDATE_LABEL, localPath: got.localPath, url: adUrl.trim() };
      const candidates = [entry, ...others].slice(0, MAX_CANDIDATES);
      host.stateMachine.updateHallAssets({ cloudCandidateImages: candidates });
      // Candidates pushed out by the limit lose their downloaded file here too.
      cleanupOrphanCloudFiles(hallDir, 'cloud_ad', candidates.map((c) => c.localPath));
      result.downloaded += 1;
      result.details.push('候选宣传图');
    } catch (err) {
      result.failed += 1;
      host.logger.warn('AssetReuse', 'Failed downloading ad', { url: adUrl, message: messageOf(err) });
    }
  }

  // 3: background music
  const bgmUrl = assets?.bgmUrl;
  if (sel.reuseBgm && isHttpUrl(bgmUrl)) {
    if (!still()) return result;
    const source = bgmUrl.trim();
    // Only an entry whose file still exists counts as present; if the file is gone the music is
    // fetched again.
    const present = host.bgmTracks.some((t) => t.sourceUrl === source && t.cachedPath && fs.existsSync(t.cachedPath));
    if (!present) {
      const bgmDir = path.join(cacheDir, CACHE_DIR_BGM_TRACKS);
      let got: CachedDownload | undefined;
      try {
        // The prefetch's 6000 and the default 15000 would both be raised to 20000 here.
        got = await downloadUrlToLocalCache({ url: source, destDir: bgmDir, prefix: 'cloud_bgm', fallbackExt: '.mp3', expectedKind: 'audio', timeoutMs: Math.max(timeoutMs, 20_000) });
        if (!still()) return result;
        const same = await findTrackWithSha(host.bgmTracks, got.sha256);
        if (same) {
          // The audio is already in the list, perhaps from another source. Noting the address lets
          // the next pull stop at the check above without a download, and nothing is counted as
          // downloaded.
          if (!same.sourceUrl) host.setBgmTracks(host.bgmTracks.map((t) => (t === same ? { ...t, sourceUrl: source } : t)));
        } else {
          const imported = await host.store.importBgmTrackFile(got.localPath);
          const name = `${String(pull?.activity?.name ?? '').slice(0, 12)} · 云端背景音乐`;
          // The hash is stored with the track, so findTrackWithSha can compare it later without
          // reading the file.
          const track: BgmTrack = { ...imported, name, sha256: got.sha256, sourceUrl: source };
          host.setBgmTracks([...host.bgmTracks, track]);
          host.selectBgmTrackIfNone(track);
          result.downloaded += 1;
          result.details.push('背景音乐 BGM');
        }
        // The download is removed unless some track's cachedPath points to it, which also clears
        // the spare copy when the audio was already known.
        cleanupOrphanCloudFiles(bgmDir, 'cloud_bgm', host.bgmTracks.map((t) => t.cachedPath));
      } catch (err) {
        result.failed += 1;
        if (got && !host.bgmTracks.some((t) => t.cachedPath === got!.localPath)) await removeQuietly(got.localPath);
        host.logger.warn('AssetReuse', 'Failed downloading bgm', { url: source, message: messageOf(err) });
      }
    }
  }

  // 4: avatars, a few at a time
  if (sel.reuseAvatars) {
    if (!still()) return result;
    const urls = collectRemoteAvatarUrls(pull);
    const avatarDir = path.join(cacheDir, CACHE_DIR_AVATARS);
    const outcomes = await runWithConcurrency(urls, options.avatarConcurrency ?? 4, async (url) => {
      // After a switch the remaining addresses fail here at once, so the queue empties without
      // further requests.
      if (!still()) throw new Error(PROJECT_SWITCHED);
      return downloadUrlToLocalCache({ url, destDir: avatarDir, prefix: 'av', fallbackExt: '.jpg', expectedKind: 'image', timeoutMs });
    });
    if (!still()) return result;
    const map: Record<string, string> = {};
    let got = 0;
    outcomes.forEach((o, i) => {
      if (o.ok) {
        // Outcomes keep the order of urls, so the index pairs them. The guest gets a path such as
        // '/media/avatar/av_0123456789.jpg' in place of the remote address.
        map[urls[i]!] = AVATAR_URL_PREFIX + encodeURIComponent(path.basename(o.value.localPath));
        got += 1;
      } else if (o.error !== PROJECT_SWITCHED) {
        result.failed += 1;
      }
    });
    if (got > 0) {
      // One call rewrites every avatar that arrived; the failed ones are not in the map.
      host.stateMachine.rewriteGuestAvatars(map);
      result.downloaded += got;
      result.details.push(`专家头像 ${got} 张`);
    }
  }

  // 5: the chosen hall videos, one at a time
  const wanted = new Set((sel.reuseVideoIds ?? []).map((id) => String(id)));
  const videos = Array.isArray(assets?.hallVideos) ? assets!.hallVideos! : [];
  const clipDir = path.join(cacheDir, CACHE_DIR_MEDIA_CLIPS);
  for (const video of videos) {
    if (!video || !wanted.has(String(video.id))) continue;
    if (!still()) return result;
    // The "_" that follows the id in file names keeps video 1 apart from video 12 during clean-up.
    const prefix = `cloud_vid_${String(video.id)}`;
    let got: CachedDownload | undefined;
    try {
      // Thrown inside the try so that a ticked video with a bad address is counted and logged as
      // failed.
      if (!isHttpUrl(video.mediaUrl)) throw new Error(`无效的下载地址: ${String(video.mediaUrl ?? '')}`);
      got = await downloadUrlToLocalCache({ url: video.mediaUrl, destDir: clipDir, prefix, fallbackExt: '.mp4', expectedKind: 'video', timeoutMs: 90_000 });
      if (!still()) return result;
      const imported = await host.store.importMediaClipFile(got.localPath);
      const duration = Number(video.durationSec);
      const name = typeof video.filename === 'string' && video.filename.trim() ? video.filename.trim() : imported.name;
      // The cloud's duration replaces the imported one only when it is a positive number; null
      // becomes 0 and undefined becomes NaN, and both leave the imported value in place.
      const clip: MediaClip = { ...imported, name, ...(Number.isFinite(duration) && duration > 0 ? { durationSec: duration } : {}) };
      host.mediaClips = [...host.mediaClips, clip];
      cleanupOrphanCloudFiles(clipDir, prefix, host.mediaClips.map((c) => c.cachedPath));
      result.downloaded += 1;
      result.details.push(`视频《${name}》`);
    } catch (err) {
      result.failed += 1;
      if (got && !host.mediaClips.some((c) => c.cachedPath === got!.localPath)) await removeQuietly(got.localPath);
      host.logger.warn('AssetReuse', 'Failed downloading video', { id: String(video.id), message: messageOf(err) });
    }
  }

  // 6
  if (result.downloaded > 0 && still()) {
    // Written once per run and only if something was stored; a run with failures alone leaves just
    // the warnings.
    host.logger.audit('system', 'REUSE_CLOUD_ASSETS', null, { count: result.downloaded, failed: result.failed, details: result.details });
  }
  return result;
}

/** the scene pictures in use keep their file, whatever failed after the download */
function isInUse(host: CloudAssetHost, file: string): boolean {
  const hall = host.stateMachine.getHall();
  return Object.values(hall.sceneImages ?? {}).includes(file) || hall.logoPath === file || hall.localKvPath === file;
}

/**
 * Tracks without a stored hash are hashed from their file, one at a time, until one matches. A
 * file that cannot be read is passed over.
 */
async function findTrackWithSha(tracks: readonly BgmTrack[], sha256: string): Promise<BgmTrack | null> {
  for (const t of tracks) {
    if (t.sha256 === sha256) return t;
    if (!t.sha256 && t.cachedPath) {
      const own = await computeFileSha256Async(t.cachedPath).catch(() => '');
      if (own === sha256) return t;
    }
  }
  return null;
}

/**
 * After a hall entry: the hall's pictures the operator has not replaced, the promotional
 * candidate and the avatars, quickly and quietly. Never raises.
 */
export async function prefetchCloudAssetsInBackground(
  host: CloudAssetHost,
  projectId: string,
  pull: HallPullResult,
  frameworkSceneUrls: Record<string, string> | null = null,
  reuse = true,
): Promise<void> {
  // Everything runs inside this try, so a caller may start the prefetch without waiting for it or
  // handling a rejection.
  try {
    if (host.activeProjectId !== projectId) return;
    let downloaded = 0;
    if (reuse) downloaded += (await prefetchPulledAssets(host, projectId, pull)).downloaded;
    // Runs even with reuse off, but needs at least one address, the same project still active and
    // a host that offers the method.
    if (frameworkSceneUrls && Object.keys(frameworkSceneUrls).length > 0 && host.activeProjectId === projectId && host.downloadMissingFrameworkScenes) {
      downloaded += await host.downloadMissingFrameworkScenes(frameworkSceneUrls);
    }
    // With nothing new there is nothing to save or announce, and after a switch the save and the
    // toast would concern another project.
    if (host.activeProjectId !== projectId || downloaded === 0) return;
    host.persistWorkspace();
    host.broadcastAll();
    host.sendToast('info', `后台已离线缓存 ${downloaded} 项云端素材（主视觉 / 头像，断网无忧）`);
  } catch (err) {
    host.logger.warn('AssetReuse', 'Background cloud asset prefetch failed', { message: messageOf(err) });
  }
}

/** the pictures the operator has not replaced, the promotional candidate and the avatars */
function prefetchPulledAssets(host: CloudAssetHost, projectId: string, pull: HallPullResult): Promise<CloudAssetResult> {
  const hall = host.stateMachine.getHall();
  // Only an explicit true protects a slot; one without a recorded origin is free to be filled.
  const free = (key: SceneAssetKey) => hall.assetOrigins?.[key]?.overridden !== true;
  const selection: CloudAssetSelection = {
    reuseKv: Boolean(pull?.assets?.kvImageUrl || pull?.activity?.kvImageUrl) && free('kv'),
    reuseCardBg: Boolean(String(pull?.assets?.cardBgImageUrl ?? '').trim()) && free('cardBg'),
    reuseLogo: Boolean(pull?.assets?.logoUrl) && free('logo'),
    reuseAdAsCandidate: Boolean(pull?.assets?.adImageUrl),
    reuseBgm: false,
    reuseAvatars: true,
    reuseVideoIds: [],
  };
  // Shorter waits and more avatars at once than the defaults, 6 seconds and 6 instead of 15 and 4.
  // The project id makes the work stop on a switch, and suppressDirty keeps these pictures from
  // being marked as framework edits.
  return downloadAndApplyCloudAssets(host, pull, selection, { assetTimeoutMs: 6000, avatarConcurrency: 6, expectedProjectId: projectId, suppressDirty: true });
}
