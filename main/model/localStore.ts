// the main side's store of machine settings, the clicker binding and the active project's workspace,
// and the cache every user file is copied into before the show uses it
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { DurableJsonStore, quarantineCorruptFileSync, replaceFileSync, type DurableReadResult } from './durableJsonStore.js';
import {
  completeClickerConfig,
  completeStoredSettings,
  type ClickerConfig,
  type Settings,
} from './settings.js';
import {
  SCENE_ASSET_KEYS,
  createBlankWorkspace,
  createEmptyWorkspace,
  type BgmTrack,
  type Courseware,
  type MediaClip,
  type MediaKind,
  type Workspace,
} from './workspace.js';
import { mergeBuiltinTemplates } from './layoutTemplates.js';
import { HASH_BLOCK_BYTES } from './fileHash.js';
import { AUDIO_EXTS, CLIP_IMAGE_EXTS, CLIP_VIDEO_EXTS, COURSEWARE_KINDS } from './mediaKinds.js';
import { containStoredPaths, type RefusedStoredPath } from './rootedPath.js';
import { sharedLibraryFilesDir } from './sharedLibraryStore.js';
import { cleanShownName } from './fileNames.js';
import { cutWorkspaceTexts } from './textLimits.js';

export { computeFileSha256Async, computeFileSha256Sync } from './fileHash.js';
export { SECRET_MASK_PREFIX, isMaskedSecret, maskSecret } from './settings.js';

/** what the desktop shell's per-user encrypted storage offers */
export type SecretSealer = {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
};

export type LocalStoreOptions = { safeStorage?: SecretSealer };

export type WorkspaceRecovery = {
  kind: 'RESTORED_BAK' | 'QUARANTINED_CORRUPT';
  filePath: string;
  corruptPath: string | null;
  at: string;
};

/** how a sealed admin token is written in "settings.json"; anything else is a plain legacy value */
export const SEALED_SECRET_PREFIX = 'sealed:v1:';

type Loose = Record<string, unknown>;

function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------- media kinds and cache names

export const CACHE_DIR_HALL_ASSETS = '_hall_assets';
export const CACHE_DIR_AVATARS = '_avatars';
export const CACHE_DIR_MEDIA_CLIPS = '_media_clips';
export const CACHE_DIR_BGM_TRACKS = '_bgm_tracks';
export const CACHE_DIR_IMPORTED_ASSETS = '_imported_assets';


export function unsupportedCoursewareMessage(ext: string): string {
  return `不支持的课件格式: ${ext || '(无扩展名)'}（仅支持 .pptx/.ppt/.ppsx/.pdf/.mp4）`;
}

export const EMPTY_MEETING_IDS_MESSAGE = '活动、会场或日程编号为空，已拒绝操作课件缓存';

/** "ppt", "pdf" or "video" from the extension; any other extension is refused */
export function detectMediaKind(filePath: string): MediaKind {
  const ext = path.extname(String(filePath)).toLowerCase();
  const kind = Object.hasOwn(COURSEWARE_KINDS, ext) ? COURSEWARE_KINDS[ext] : undefined;
  if (!kind) throw new Error(unsupportedCoursewareMessage(ext));
  return kind;
}

/** an id as a path part: every character other than ascii letters, digits, "_" and "-" becomes "_" */
export function safeIdPart(id: unknown): string {
  if (id === null || id === undefined) return '';
  return String(id).replace(/[^A-Za-z0-9_-]/g, '_');
}

// a name that may come from another machine's picker: its last part, whichever separator it uses
function baseNameOf(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function time36(ms: number): string {
  return ms.toString(36);
}

async function requireSourceFile(sourcePath: string, missingMessage: string): Promise<void> {
  try {
    await fs.promises.stat(sourcePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(missingMessage + sourcePath);
    throw err;
  }
}

export type CachedCopy = { cachedPath: string; sha256: string; size: number };

const IMPORT_TEMP_RE = /^\.import-(\d{1,10})-\d{1,16}-[0-9a-f]{8}\.tmp$/;

/** the process id in the name of an unfinished copy into the cache, or null for any other name */
export function importTempWriterPid(fileName: string): number | null {
  const m = IMPORT_TEMP_RE.exec(fileName);
  return m ? Number(m[1]) : null;
}

/**
 * streams the source into the target folder in 1 MiB chunks, hashing exactly the bytes copied,
 * then renames the finished copy to the name made from its hash. the copy and the hash share one
 * read and never hold the event loop; a failed copy leaves nothing behind and never replaces an
 * earlier good file of the same name.
 */
export async function copyIntoCacheAsync(
  sourcePath: string,
  targetDir: string,
  nameFor: (sha256: string) => string,
): Promise<CachedCopy> {
  await fs.promises.mkdir(targetDir, { recursive: true });
  const tmp = path.join(targetDir, `.import-${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`);
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      fs.createReadStream(sourcePath, { highWaterMark: HASH_BLOCK_BYTES }),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      fs.createWriteStream(tmp, { flags: 'wx' }),
    );
    // on disk before the records point at it: a power cut must not leave a short file under a hash name
    const fh = await fs.promises.open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    const sha256 = hash.digest('hex');
    const cachedPath = path.join(targetDir, nameFor(sha256));
    await fs.promises.rename(tmp, cachedPath);
    return { cachedPath, sha256, size };
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * takes a finished file this process wrote, whose SHA-256 was taken from the very bytes written
 * into it, by renaming it to the name made from that hash instead of copying it: the same flush
 * before the records point at it, and a failure leaves the source where it was and never replaces
 * an earlier good file. A source on another volume is copied (and hashed) as usual.
 */
export async function takeIntoCacheAsync(
  sourcePath: string,
  targetDir: string,
  nameFor: (sha256: string) => string,
  sha256: string,
): Promise<CachedCopy> {
  if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Error(`invalid SHA-256 for ${path.basename(sourcePath)}`);
  const digest = sha256.toLowerCase();
  await fs.promises.mkdir(targetDir, { recursive: true });
  const fh = await fs.promises.open(sourcePath, 'r+');
  let size: number;
  try {
    await fh.sync();
    size = (await fh.stat()).size;
  } finally {
    await fh.close();
  }
  const cachedPath = path.join(targetDir, nameFor(digest));
  try {
    await fs.promises.rename(sourcePath, cachedPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'EXDEV') return copyIntoCacheAsync(sourcePath, targetDir, nameFor);
    throw err;
  }
  return { cachedPath, sha256: digest, size };
}

function sha8(sha256: string): string {
  return sha256.slice(0, 8);
}

export type ImportCoursewareParams = {
  sourcePath: string;
  originalName?: string | null;
  activityId: string | number;
  placeId: string | number;
  scheduleId: string | number;
  prevVersionNo?: number | null;
  isOnsiteVersion?: boolean;
  /** the source is let go by the caller and holds exactly these bytes: it is moved, not copied */
  takeSourceWithSha256?: string;
};

export type ClearMeetingCacheResult = { removedFiles: number; freedBytes: number };

const POSTER_DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,/i;
// clip ids are made here ("clip_" + base 36 + "_" + hex); anything else must not become a file name
const CLIP_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

function countTree(dir: string): ClearMeetingCacheResult {
  let removedFiles = 0;
  let freedBytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const sub = countTree(p);
      removedFiles += sub.removedFiles;
      freedBytes += sub.freedBytes;
    } else {
      removedFiles += 1;
      freedBytes += fs.lstatSync(p).size;
    }
  }
  return { removedFiles, freedBytes };
}

export class LocalStore {
  readonly rootDir: string;
  projectDir: string;
  cacheRoot: string;
  workspaceFile: string;
  readonly settingsFile: string;
  readonly clickerFile: string;
  readonly jsonStore = new DurableJsonStore();
  lastWorkspaceRecovery: WorkspaceRecovery | null = null;
  /** stored paths of the latest workspace load that lead outside the project's folders, dropped */
  lastRefusedPaths: RefusedStoredPath[] = [];

  private readonly safeStorage: SecretSealer | null;
  // a plain token read from disk also sits in the ".bak" copy until a second sealed save
  private plainSecretOnDisk = false;
  private lastIdTimeMs = 0;

  constructor(dataDir: string, projectDir?: string, opts: LocalStoreOptions = {}) {
    this.rootDir = path.resolve(dataDir);
    this.settingsFile = path.join(this.rootDir, 'settings.json');
    this.clickerFile = path.join(this.rootDir, 'clicker.json');
    this.safeStorage = opts.safeStorage ?? null;
    this.projectDir = '';
    this.cacheRoot = '';
    this.workspaceFile = '';
    this.setProjectDir(projectDir ?? this.rootDir);
  }

  setProjectDir(dir: string): void {
    this.projectDir = path.resolve(dir);
    this.cacheRoot = path.join(this.projectDir, 'cache');
    this.workspaceFile = path.join(this.projectDir, 'workspace.json');
    fs.mkdirSync(this.cacheRoot, { recursive: true });
  }

  getProjectDir(): string {
    return this.projectDir;
  }

  getCacheDir(): string {
    return this.cacheRoot;
  }

  /** the folders the project's records may name files in: its cache, then the shared library */
  fileRoots(): string[] {
    return [this.cacheRoot, sharedLibraryFilesDir(this.rootDir)];
  }

  getLastWorkspaceRecovery(): WorkspaceRecovery | null {
    return this.lastWorkspaceRecovery;
  }

  writeJsonAtomic(filePath: string, data: unknown): void {
    this.jsonStore.writeJsonAtomicSync(filePath, data);
  }

  writeJsonAtomicAsync(filePath: string, data: unknown): Promise<void> {
    return this.jsonStore.writeJsonAtomicAsync(filePath, data);
  }

  readJsonSafe<T>(filePath: string, missingFallback: () => T, corruptFallback?: () => T): T {
    return this.jsonStore.readJsonWithBackupRecovery(filePath, missingFallback, corruptFallback).value;
  }

  // ------------------------------------------------------------------ settings

  loadSettings(): Settings {
    const fileExisted = fs.existsSync(this.settingsFile);
    const stored = this.readJsonSafe<unknown>(this.settingsFile, () => ({}));
    const raw: Loose = isRecord(stored) ? { ...stored } : {};
    if (typeof raw.adminToken === 'string') raw.adminToken = this.unsealSecret(raw.adminToken);
    if (typeof raw.lanSecret === 'string') raw.lanSecret = this.unsealSecret(raw.lanSecret);
    return completeStoredSettings(raw, fileExisted);
  }

  saveSettings(settings: Settings): void {
    const onDisk: Loose = { ...settings };
    if (typeof settings.adminToken === 'string') onDisk.adminToken = this.sealSecret(settings.adminToken);
    if (typeof settings.lanSecret === 'string') onDisk.lanSecret = this.sealSecret(settings.lanSecret);
    this.writeJsonAtomic(this.settingsFile, onDisk);
    if (this.plainSecretOnDisk) {
      // once more, so that the ".bak" copy no longer holds the old plain token
      this.writeJsonAtomic(this.settingsFile, onDisk);
      this.plainSecretOnDisk = false;
    }
  }

  private sealSecret(plain: string): string {
    if (plain === '') return '';
    const sealer = this.safeStorage;
    // without the shell's encryption the token lives in memory only: it is never written in clear
    if (!sealer || !sealer.isEncryptionAvailable()) return '';
    return SEALED_SECRET_PREFIX + sealer.encryptString(plain).toString('base64');
  }

  private unsealSecret(stored: string): string {
    if (stored === '') return '';
    if (!stored.startsWith(SEALED_SECRET_PREFIX)) {
      this.plainSecretOnDisk = true;
      return stored;
    }
    const sealer = this.safeStorage;
    if (!sealer || !sealer.isEncryptionAvailable()) return '';
    try {
      return sealer.decryptString(Buffer.from(stored.slice(SEALED_SECRET_PREFIX.length), 'base64'));
    } catch {
      // sealed by another user or machine key: unusable here
      return '';
    }
  }

  // ------------------------------------------------------------------ clicker binding

  loadClickerConfig(): ClickerConfig {
    return completeClickerConfig(this.readJsonSafe<unknown>(this.clickerFile, () => ({})));
  }

  saveClickerConfig(cfg: ClickerConfig): void {
    this.writeJsonAtomic(this.clickerFile, cfg);
  }

  // ------------------------------------------------------------------ workspace

  loadWorkspace(): Workspace {
    const file = this.workspaceFile;
    let res: DurableReadResult<unknown> = this.jsonStore.readJsonWithBackupRecovery<unknown>(
      file,
      createEmptyWorkspace,
      createBlankWorkspace,
    );
    if (!isRecord(res.value)) {
      // a list at the root is no workspace: treat it as damage like any other unreadable file,
      // so a good ".bak" copy still takes its place (else the next saves would overwrite it)
      const moved = res.quarantinedPath ?? quarantineCorruptFileSync(file);
      const again = this.jsonStore.readJsonWithBackupRecovery<unknown>(file, createBlankWorkspace, createBlankWorkspace);
      res = again.recoveredFromBak && isRecord(again.value)
        ? { value: again.value, recoveredFromBak: true, quarantinedPath: moved }
        : { value: createBlankWorkspace(), recoveredFromBak: false, quarantinedPath: moved };
    }
    const at = new Date().toISOString();
    if (res.recoveredFromBak) {
      this.lastWorkspaceRecovery = { kind: 'RESTORED_BAK', filePath: file, corruptPath: res.quarantinedPath, at };
    } else if (res.quarantinedPath) {
      this.lastWorkspaceRecovery = { kind: 'QUARANTINED_CORRUPT', filePath: file, corruptPath: res.quarantinedPath, at };
    } else {
      this.lastWorkspaceRecovery = null;
    }
    // texts far longer than any real one (an older console took them whole) are cut: each is
    // pushed to every page and tablet with every change
    const ws = cutWorkspaceTexts(res.value as Workspace);
    // a path that leads outside the project's cache and the shared library names no file of the
    // project (a hostile pack, a hand-edited file): it is treated as missing, never opened or served
    this.lastRefusedPaths = containStoredPaths(ws, this.fileRoots());
    // a hand-edited file can lose its hall or hold non-records in the clip and music lists; every
    // state push reads them, so such a file would leave the console blank: a missing hall reads as
    // the blank one and the stray entries are dropped, the rest stays as stored
    return {
      ...ws,
      hall: isRecord(ws.hall) ? ws.hall : createBlankWorkspace().hall,
      mediaClips: Array.isArray(ws.mediaClips) ? ws.mediaClips.filter(isRecord) : [],
      bgmTracks: Array.isArray(ws.bgmTracks) ? ws.bgmTracks.filter(isRecord) : [],
      lastSlideByScheduleId: isRecord(ws.lastSlideByScheduleId) ? ws.lastSlideByScheduleId : {},
      templates: mergeBuiltinTemplates(ws.templates),
    };
  }

  saveWorkspace(ws: Workspace): void {
    this.writeJsonAtomic(this.workspaceFile, ws);
  }

  saveWorkspaceSync(ws: Workspace): void {
    this.saveWorkspace(ws);
  }

  saveWorkspaceAsync(ws: Workspace): Promise<void> {
    return this.writeJsonAtomicAsync(this.workspaceFile, ws);
  }

  // ------------------------------------------------------------------ file imports
  // every import streams its source once (hash and copy together) off the event loop, so a
  // 2 GB video picked during the show never freezes the console

  async importCoursewareFile(params: ImportCoursewareParams): Promise<Courseware> {
    const { sourcePath } = params;
    await requireSourceFile(sourcePath, '源文件不存在: ');
    const mediaKind = detectMediaKind(sourcePath);
    const ext = path.extname(sourcePath).toLowerCase();
    const prev = params.prevVersionNo;
    const versionNo = typeof prev === 'number' && Number.isFinite(prev) && prev >= 1 ? Math.floor(prev) + 1 : 1;
    const scheduleDir = this.meetingCacheDir(params.activityId, params.placeId, params.scheduleId);
    const safeSchedule = path.basename(scheduleDir);
    const nameFor = (sha: string) => `v${versionNo}_${sha8(sha)}${ext}`;
    const copy = params.takeSourceWithSha256
      ? await takeIntoCacheAsync(sourcePath, scheduleDir, nameFor, params.takeSourceWithSha256)
      : await copyIntoCacheAsync(sourcePath, scheduleDir, nameFor);
    const given = typeof params.originalName === 'string' ? cleanShownName(baseNameOf(params.originalName)).trim() : '';
    return {
      fileId: `${safeSchedule}_v${versionNo}_${sha8(copy.sha256)}`,
      originalName: given || cleanShownName(path.basename(sourcePath)),
      cachedPath: copy.cachedPath,
      mediaKind,
      fileSize: copy.size,
      sha256: copy.sha256,
      versionNo,
      isOnsiteVersion: typeof params.isOnsiteVersion === 'boolean' ? params.isOnsiteVersion : true,
      boundAt: new Date().toISOString(),
      pdfBackupPath: mediaKind === 'pdf' ? copy.cachedPath : null,
      inspection: null,
      inspectionStatus: mediaKind === 'ppt' ? 'PENDING' : 'OK',
      inspectionError: null,
    };
  }

  async importHallAsset(sourcePath: string, sceneKey: string): Promise<string> {
    await requireSourceFile(sourcePath, '素材文件不存在: ');
    // the key becomes part of a file name: only the hall's own keys are taken
    if (!(SCENE_ASSET_KEYS as readonly string[]).includes(sceneKey)) {
      throw new Error(`不支持的场景素材类型: ${String(sceneKey)}`);
    }
    const ext = path.extname(sourcePath).toLowerCase();
    const dir = path.join(this.cacheRoot, CACHE_DIR_HALL_ASSETS);
    // a file already kept in this folder (a cloud download) is used where it is, not copied twice
    if (path.dirname(path.resolve(sourcePath)) === path.resolve(dir)) return path.resolve(sourcePath);
    return (await copyIntoCacheAsync(sourcePath, dir, (sha) => `${sceneKey}_${sha8(sha)}${ext}`)).cachedPath;
  }

  async importSpeakerAvatar(sourcePath: string): Promise<string> {
    await requireSourceFile(sourcePath, '头像图片不存在: ');
    const ext = path.extname(sourcePath).toLowerCase() || '.jpg';
    const dir = path.join(this.cacheRoot, CACHE_DIR_AVATARS);
    return (await copyIntoCacheAsync(sourcePath, dir, (sha) => `av_${sha.slice(0, 10)}${ext}`)).cachedPath;
  }

  async importTemplateBgFile(templateId: string, sourcePath: string): Promise<string> {
    await requireSourceFile(sourcePath, '模板底图文件不存在: ');
    const ext = path.extname(sourcePath).toLowerCase();
    const safe = safeIdPart(templateId);
    const dir = path.join(this.cacheRoot, CACHE_DIR_HALL_ASSETS);
    return (await copyIntoCacheAsync(sourcePath, dir, (sha) => `tpl_${safe}_${sha8(sha)}${ext}`)).cachedPath;
  }

  async importMediaClipFile(sourcePath: string): Promise<MediaClip> {
    await requireSourceFile(sourcePath, '媒体文件不存在: ');
    const ext = path.extname(sourcePath).toLowerCase();
    const isImage = CLIP_IMAGE_EXTS.includes(ext);
    if (!isImage && !CLIP_VIDEO_EXTS.includes(ext)) throw new Error(`不支持的插播媒体格式: ${ext}`);
    const dir = path.join(this.cacheRoot, CACHE_DIR_MEDIA_CLIPS);
    const now = this.nextIdTime();
    let clipId = '';
    const copy = await copyIntoCacheAsync(sourcePath, dir, (sha) => {
      clipId = `clip_${time36(now)}_${sha8(sha)}`;
      return clipId + ext;
    });
    return {
      clipId,
      name: cleanShownName(path.basename(sourcePath).slice(0, path.basename(sourcePath).length - ext.length)),
      kind: isImage ? 'image' : 'video',
      cachedPath: copy.cachedPath,
      posterPath: isImage ? copy.cachedPath : null,
      durationSec: 0,
      defaultVolume: 1,
      endAction: isImage ? 'HOLD_LAST' : 'BACK_TO_KV',
      probeStatus: isImage ? 'OK' : 'PENDING',
      probeError: null,
      addedAt: new Date(now).toISOString(),
    };
  }

  /** a poster from the console's probe; null (and nothing written) for anything but a png, jpeg or webp data URL */
  saveClipPosterFromDataUrl(clipId: string, dataUrl: string): string | null {
    const m = typeof dataUrl === 'string' ? POSTER_DATA_URL.exec(dataUrl) : null;
    if (!m) return null;
    // the id becomes a file name: a request naming "../x" must not write outside the clips folder
    if (typeof clipId !== 'string' || !CLIP_ID_PATTERN.test(clipId)) throw new Error(`无效的插播素材编号: ${String(clipId)}`);
    const ext = m[1]!.toLowerCase() === 'png' ? '.png' : '.jpg';
    const dir = path.join(this.cacheRoot, CACHE_DIR_MEDIA_CLIPS);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${clipId}_poster${ext}`);
    // a clip probed again rewrites its poster while the LAN routes may be serving it
    replaceFileSync(file, Buffer.from(dataUrl.slice(m[0].length), 'base64'));
    return file;
  }

  async importBgmTrackFile(sourcePath: string): Promise<BgmTrack> {
    await requireSourceFile(sourcePath, '音频文件不存在: ');
    const ext = path.extname(sourcePath).toLowerCase();
    if (!AUDIO_EXTS.includes(ext)) throw new Error(`不支持的音频格式: ${ext}`);
    const dir = path.join(this.cacheRoot, CACHE_DIR_BGM_TRACKS);
    const now = this.nextIdTime();
    let trackId = '';
    const copy = await copyIntoCacheAsync(sourcePath, dir, (sha) => {
      trackId = `bgm_${time36(now)}_${sha8(sha)}`;
      return trackId + ext;
    });
    return {
      trackId,
      name: cleanShownName(path.basename(sourcePath).slice(0, path.basename(sourcePath).length - ext.length)),
      cachedPath: copy.cachedPath,
      sha256: copy.sha256,
      durationSec: 0,
      defaultVolume: 0.7,
      addedAt: new Date(now).toISOString(),
    };
  }

  getThumbsDir(cw: Pick<Courseware, 'cachedPath' | 'versionNo' | 'sha256'>): string {
    return path.join(path.dirname(cw.cachedPath), `thumbs_v${cw.versionNo}_${sha8(String(cw.sha256))}`);
  }

  getPdfBackupTargetPath(cw: Pick<Courseware, 'cachedPath' | 'versionNo' | 'sha256'>): string {
    return path.join(path.dirname(cw.cachedPath), `backup_v${cw.versionNo}_${sha8(String(cw.sha256))}.pdf`);
  }

  /** removes one hall's courseware folder; the "_"-folders of the cache stay */
  clearMeetingCache(activityId: string | number, placeId: string | number): ClearMeetingCacheResult {
    const placeDir = this.meetingCacheDir(activityId, placeId);
    if (!fs.existsSync(placeDir)) return { removedFiles: 0, freedBytes: 0 };
    const counted = countTree(placeDir);
    fs.rmSync(placeDir, { recursive: true, force: true });
    return counted;
  }

  // two imports of one file started in the same millisecond (a multi-file drop) still get two ids
  private nextIdTime(): number {
    this.lastIdTimeMs = Math.max(Date.now(), this.lastIdTimeMs + 1);
    return this.lastIdTimeMs;
  }

  /**
   * the activity/place (and schedule) folder under the cache. an empty safe id is refused: it would
   * make the cache root itself the meeting's folder, and clearing it would wipe every project file.
   */
  private meetingCacheDir(activityId: unknown, placeId: unknown, scheduleId?: unknown): string {
    const parts = [safeIdPart(activityId), safeIdPart(placeId)];
    if (scheduleId !== undefined) parts.push(safeIdPart(scheduleId));
    if (parts.some((p) => p === '')) throw new Error(EMPTY_MEETING_IDS_MESSAGE);
    return path.join(this.cacheRoot, ...parts);
  }

  // ------------------------------------------------------------------ disk

  /** bytes available to the user on the volume of the cache; -1 when it cannot be queried */
  getFreeDiskBytes(): number {
    try {
      const st = fs.statfsSync(this.cacheRoot);
      return Number(st.bavail) * Number(st.bsize);
    } catch {
      return -1;
    }
  }
}
