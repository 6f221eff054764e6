// The mirror manifest: on the primary, the complete description of what a standby needs to run
// the same show (programme, clips, music, templates, slide memory, three settings and every file
// with its SHA-256) and the file behind each listed kind and id; on the standby, where each copy
// lives and how a manifest becomes its own programme with every path pointing at its copies.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StandbyHost } from './standbyHost.js';
import { CACHE_DIR_AVATARS } from '../model/localStore.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { normalizeWatermarkConfig } from '../model/watermark.js';
import type { BgmTrack, Courseware, Hall, MediaClip, Schedule, ScheduleOverlay, Topic, Workspace } from '../model/workspace.js';
import { resolveInsideDir, resolveUnderRoot, servableFile } from '../lan/pathGuard.js';
import { containStoredPaths } from '../model/rootedPath.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { assetKey, type MirrorFileEntry, type MirrorManifest } from './standbyMirrorManager.js';
export { MIRROR_SHA_CACHE_MAX, MirrorShaCache, createStandbyRuntime, type StandbyRuntime } from './standbyRuntime.js';

/**
 * Parent of each copy's folder except the avatars', which go straight under the cache root. Below
 * it comes one subfolder per kind, such as "clip" or "pdf-backup".
 */
export const STANDBY_MIRROR_DIR = '_standby_mirror';
/** one slide picture of a mirrored deck: the standby's monitors and stage draw a running deck from them */
export const SLIDE_THUMB_KIND = 'slide-thumb';
/**
 * The first group is greedy, so the last tilde splits the id: "a~b~12" gives deck "a~b" and slide
 * 12. A deck id may therefore contain tildes itself.
 */
const SLIDE_THUMB_ID = /^(.+)~(\d{1,5})$/;
export const HALL_SCENE_KEYS = ['preShow', 'kv', 'intermission', 'break', 'closing', 'cardBg', 'warmup', 'logo'] as const;
/**
 * Keys that live in the hall's sceneImages. "warmup" and "logo" are absent because they have
 * fields of their own on the hall; "kv" is in both places.
 */
const SCENE_IMAGE_KEYS = ['preShow', 'kv', 'intermission', 'break', 'closing', 'cardBg'] as const;
const AVATAR_URL_PREFIX = '/media/avatar/';

export function computeCachedFileSha256(app: StandbyHost, filePath: string): Promise<string> {
  return app.standbyRuntime.shaCache.sha256Of(filePath);
}

/**
 * Ids are compared as strings in asset keys, so a numeric 7 and "7" must give the same key. Null
 * and undefined become '' instead of the words "null" and "undefined".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A folder, a missing path and a failing stat all answer false, so callers need no error handling
 * of their own.
 */
async function isFile(p: string | null | undefined): Promise<boolean> {
  if (!p) return false;
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** the avatar file names of the programme's guests, each once */
export function collectAvatarNames(topics: readonly Topic[], localAdded: readonly Schedule[]): string[] {
  const names = new Set<string>();
  // Guest lists may be absent or hold odd entries, so each is checked before reading. Only strings
  // under the avatar URL prefix count; an avatar hosted elsewhere is not mirrored.
  const take = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const g of list) {
      const avatar = g && typeof g === 'object' ? (g as { avatar?: unknown }).avatar : null;
      if (typeof avatar !== 'string' || !avatar.startsWith(AVATAR_URL_PREFIX)) continue;
      // Drops the query and any folder part: "/media/avatar/a.jpg?v=2" gives "a.jpg". Backslashes
      // are turned into slashes first, because the posix basename would otherwise keep them as
      // part of the name.
      const rest = avatar.slice(AVATAR_URL_PREFIX.length).split('?')[0] ?? '';
      const name = path.posix.basename(rest.replace(/\\/g, '/'));
      if (name) names.add(name);
    }
  };
  const ofSchedule = (s: Schedule) => {
    take(s.speakers);
    take(s.chairs);
    take(s.discussants);
  };
  for (const t of topics) {
    take(t.chairmen);
    take(t.chairs);
    take(t.discussants);
    for (const s of t.schedules ?? []) ofSchedule(s);
  }
  for (const s of localAdded) ofSchedule(s);
  return [...names];
}

/**
 * parseSlideThumbId reads this form back, so the separator must stay the same in both. The round
 * trip holds for slides 1 to 99999.
 */
export function slideThumbId(fileId: string, slide: number): string {
  return `${fileId}~${slide}`;
}

/** the deck's file id and slide number of a slide-picture id, or none */
export function parseSlideThumbId(id: string): { fileId: string; slide: number } | null {
  const m = SLIDE_THUMB_ID.exec(id);
  // Slide numbers start at 1, so "deck~0" is refused just like an id without a tilde. Leading
  // zeros vanish here: "deck~007" is slide 7.
  const slide = m ? Number(m[2]) : 0;
  return m && slide >= 1 ? { fileId: m[1]!, slide } : null;
}

/** the slide numbers whose pictures the inspection left in the folder, in order */
async function slideThumbNumbers(dir: string | null | undefined): Promise<number[]> {
  // A deck that was not inspected, or whose folder cannot be read, simply has no pictures; the
  // listing of the other files goes on.
  if (!dir) return [];
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  // Names other than one to five digits plus ".jpg" are skipped, and so is "0.jpg". The sort is
  // numeric, as readdir gives no dependable order and a text sort would put 10 before 9.
  return names
    .map((n) => /^(\d{1,5})\.jpg$/.exec(n))
    .filter((m): m is RegExpExecArray => !!m && Number(m[1]) >= 1)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
}

/**
 * A file that may be mirrored, before it is checked and hashed. `file` may be null when a path
 * could not be resolved, and `knownSha` spares reading the whole file when its hash is already
 * recorded.
 */
type Candidate = { entry: { kind: string; id: string; fileName: string; [key: string]: unknown }; file: string | null; knownSha?: string | null };

/** every mirrored file of the primary, in the order of the kinds, each key once */
async function listMirrorFiles(app: StandbyHost): Promise<MirrorFileEntry[]> {
  // Candidates are gathered first and checked afterwards in one loop. Their order matters, since
  // the first usable file of a key wins.
  const candidates: Candidate[] = [];
  const flat = app.stateMachine.getFlatSchedules();
  for (const s of flat) {
    const cw = s.courseware;
    // Without an id or a cached path the whole schedule is passed over, its PDF backup and slide
    // pictures included, since both are listed under the deck's file id.
    if (!cw || !cw.fileId || !cw.cachedPath) continue;
    candidates.push({
      entry: { kind: 'courseware', id: cw.fileId, fileName: cw.originalName || path.basename(cw.cachedPath), scheduleId: text(s.scheduleId), mediaKind: cw.mediaKind, versionNo: cw.versionNo },
      file: cw.cachedPath,
      knownSha: cw.sha256 || null,
    });
    if (cw.pdfBackupPath) candidates.push({ entry: { kind: 'pdf-backup', id: cw.fileId, fileName: path.basename(cw.pdfBackupPath), scheduleId: text(s.scheduleId) }, file: cw.pdfBackupPath });
    const thumbsDir = cw.inspection?.thumbsDir;
    // Each picture carries its deck's hash next to its own. The standby names the picture folder
    // after the deck hash, so pictures of two versions of one deck do not mix.
    for (const n of await slideThumbNumbers(thumbsDir)) {
      candidates.push({
        entry: { kind: SLIDE_THUMB_KIND, id: slideThumbId(cw.fileId, n), fileName: `${n}.jpg`, scheduleId: text(s.scheduleId), deckSha256: cw.sha256 || '' },
        file: path.join(thumbsDir!, `${n}.jpg`),
      });
    }
  }
  for (const key of HALL_SCENE_KEYS) {
    const file = app.resolveLocalHallAssetPath(key);
    if (file) candidates.push({ entry: { kind: 'hall-scene', id: key, fileName: path.basename(file), sceneKey: key }, file });
  }
  for (const c of app.show.session.mediaClips) {
    if (c.cachedPath) candidates.push({ entry: { kind: 'clip', id: c.clipId, fileName: c.name || path.basename(c.cachedPath) }, file: c.cachedPath });
  }
  for (const t of app.music.bgmTracks) {
    if (t.cachedPath) candidates.push({ entry: { kind: 'audio', id: t.trackId, fileName: t.name || path.basename(t.cachedPath) }, file: t.cachedPath });
  }
  for (const t of app.show.session.templates) {
    if (typeof t.backgroundPath === 'string' && t.backgroundPath) candidates.push({ entry: { kind: 'template-bg', id: t.templateId, fileName: path.basename(t.backgroundPath) }, file: t.backgroundPath });
  }
  const ws = app.stateMachine.getWorkspace();
  const avatarsDir = path.join(app.store.getCacheDir(), CACHE_DIR_AVATARS);
  for (const name of collectAvatarNames(ws.topics, ws.localAddedSchedules ?? [])) {
    // resolveInsideDir may yield no path for a name; such a candidate is dropped in the loop
    // below.
    candidates.push({ entry: { kind: 'avatar', id: name, fileName: name }, file: resolveInsideDir(avatarsDir, name) });
  }

  const taken = new Set<string>();
  const out: MirrorFileEntry[] = [];
  const roots = app.store.fileRoots();
  for (const c of candidates) {
    const key = assetKey(c.entry);
    // A deck used by two schedules yields the same key twice and is listed once. The key is taken
    // only after a file was found, so a first candidate whose file is gone leaves room for a later
    // one.
    if (taken.has(key)) continue;
    // a file outside the project's folders is not the project's: never listed, as the route never sends it
    const file = c.file ? await servableFile(roots, c.file) : null;
    if (!file) continue;
    // the first existing file of a key wins, even when reading it fails below
    taken.add(key);
    try {
      const st = await fs.promises.stat(file);
      // A courseware hash already on record is used as it stands; the other kinds carry none here
      // and go through the hash cache.
      const sha256 = c.knownSha || (await app.standbyRuntime.shaCache.sha256Of(file));
      out.push({ ...c.entry, sha256, fileSize: st.size } as MirrorFileEntry);
    } catch {
      // an unreadable file is left out
    }
  }
  return out;
}

export async function buildMirrorManifest(app: StandbyHost): Promise<MirrorManifest> {
  // This is the only await. Everything after it is read in one go, so programme, clips, music and
  // settings come from the same moment, while the file list may be slightly older.
  const files = await listMirrorFiles(app);
  const ws = app.stateMachine.getWorkspace();
  const hall = ws.hall;
  return {
    protocolVersion: 1,
    generatedAtMs: Date.now(),
    primaryNodeId: app.hubLanBroker?.getNodeId() ?? '',
    primaryDeviceName: app.shell.getHostName(),
    activityId: hall.activityId,
    placeId: hall.placeId,
    placeName: hall.placeName || '主会场',
    hall,
    topics: ws.topics,
    overlays: ws.overlays,
    localAddedSchedules: ws.localAddedSchedules ?? [],
    mediaClips: app.show.session.mediaClips,
    bgmTracks: app.music.bgmTracks,
    templates: app.show.session.templates,
    activeTemplateId: app.show.session.activeTemplateId,
    lastSlideByScheduleId: Object.fromEntries(app.show.session.lastSlideBySchedule),
    timerStyle: app.settings.timerStyle,
    showCornerTimerOnVevar: app.settings.showCornerTimerOnVevar,
    watermark: normalizeWatermarkConfig(app.settings.watermark),
    files,
  };
}

/** the file of one mirrored kind and id on the primary, or none */
export function resolveMirrorAssetPath(app: StandbyHost, kind: string, id: string): string | null {
  // The kinds here have to match those listMirrorFiles puts in the manifest: a kind listed there
  // but absent here would resolve to null and could not be fetched.
  switch (kind) {
    case 'courseware':
      return app.show.resolveCachedFileById(id);
    case 'pdf-backup': {
      // The id is the deck's, not the PDF's own. A schedule with the same deck but no backup is
      // skipped, so a later one can still supply it.
      for (const s of app.stateMachine.getFlatSchedules()) {
        const cw = s.courseware;
        if (cw && cw.fileId === id && cw.pdfBackupPath) return cw.pdfBackupPath;
      }
      return null;
    }
    case 'hall-scene':
      return app.resolveLocalHallAssetPath(id);
    case 'clip':
      return app.resolveClipAssetPath(id, false);
    case 'audio':
      return app.music.resolveBgmTrackPath(id);
    case 'template-bg':
      return app.resolveTemplateBgAssetPath(id);
    case 'avatar':
      // basename reduces the id to a bare file name before it is resolved in the avatar folder, so
      // "x/y.jpg" looks for "y.jpg".
      return resolveInsideDir(path.join(app.store.getCacheDir(), CACHE_DIR_AVATARS), path.basename(id));
    case SLIDE_THUMB_KIND: {
      const thumb = parseSlideThumbId(id);
      if (!thumb) return null;
      for (const s of app.stateMachine.getFlatSchedules()) {
        // Several schedules may share the deck while only some have been inspected, so the search
        // continues until one has a picture folder.
        const dir = s.courseware?.fileId === thumb.fileId ? s.courseware.inspection?.thumbsDir : null;
        if (dir) return resolveInsideDir(dir, `${thumb.slide}.jpg`);
      }
      return null;
    }
    default:
      return null;
  }
}

/**
 * Each character outside the set becomes one underscore: "deck 1/a" turns into "deck_1_a". Dots
 * are kept for ids and avatar names but not for kinds, which become folder names.
 */
function cleanPart(value: string, keepDot: boolean): string {
  return value.replace(keepDot ? /[^A-Za-z0-9_.-]/g : /[^A-Za-z0-9_-]/g, '_');
}

/**
 * Where the standby keeps its copy of one entry under `cacheRoot`. Raises when the name would
 * leave its folder (an avatar id ".."), so that file fails instead of landing elsewhere.
 */
export function resolveStandbyCachePathIn(cacheRoot: string, entry: MirrorFileEntry): string {
  const kind = text(entry.kind);
  const fileName = text(entry.fileName);
  let folder: string;
  let name: string;
  const thumb = kind === SLIDE_THUMB_KIND ? parseSlideThumbId(text(entry.id)) : null;
  if (kind === 'avatar') {
    folder = path.join(cacheRoot, CACHE_DIR_AVATARS);
    // The id is the avatar's file name, so it decides; the listed file name serves only when the
    // id leaves nothing.
    const base = path.basename(text(entry.id).replace(/\\/g, '/')) || path.basename(fileName.replace(/\\/g, '/'));
    name = cleanPart(base, true) || 'avatar.jpg';
  } else if (kind === SLIDE_THUMB_KIND) {
    // one folder per deck version holding "<slide>.jpg", the layout the thumbnail route reads
    if (!thumb) throw new Error(`镜像文件《${fileName || text(entry.id)}》的幻灯片编号无效，已拒绝`);
    // The folder must come from the same helper for every picture of a deck, because
    // MirrorPathRewriter later takes the deck's picture folder from the parent of a single copy.
    folder = standbyThumbsDirIn(cacheRoot, thumb.fileId, text(entry.deckSha256));
    name = `${thumb.slide}.jpg`;
  } else {
    folder = path.join(cacheRoot, STANDBY_MIRROR_DIR, cleanPart(kind, false));
    // The hash prefix gives every version of a file a name of its own, so a new version does not
    // overwrite the copy in use. Id "f1", "talk.pptx" and a hash starting 0123456789ab give
    // "f1_0123456789.pptx".
    const tag = (typeof entry.sha256 === 'string' && entry.sha256 ? entry.sha256 : 'nosha').slice(0, 10);
    let ext = path.extname(fileName);
    if (!ext && kind === 'pdf-backup') ext = '.pdf';
    name = `${cleanPart(text(entry.id), true)}_${tag}${ext}`;
  }
  // The copy has to be a direct child of its folder. cleanPart keeps dots, so ".." survives it and
  // would resolve to the parent; comparing the parent folders catches that as well as a separator
  // brought in by the name.
  const file = path.resolve(folder, name);
  // a folder of the cache that is a link out would take the copy elsewhere: the real path decides
  if (path.dirname(file) !== path.resolve(folder) || name === '.' || name === '..' || !resolveUnderRoot(cacheRoot, file).ok) {
    throw new Error(`镜像文件《${fileName || text(entry.id)}》的本地路径超出热备缓存目录，已拒绝`);
  }
  return file;
}

/** the standby's folder of one deck version's slide pictures */
function standbyThumbsDirIn(cacheRoot: string, fileId: string, deckSha256: string): string {
  // Uses the same ten-character tag as the other copies, but on the folder, so the files inside
  // can keep plain names such as "3.jpg".
  return path.join(cacheRoot, STANDBY_MIRROR_DIR, SLIDE_THUMB_KIND, `${cleanPart(fileId, true)}_${(deckSha256 || 'nosha').slice(0, 10)}`);
}

export function resolveStandbyCachePath(app: StandbyHost, entry: MirrorFileEntry): string {
  return resolveStandbyCachePathIn(app.store.getCacheDir(), entry);
}

/** the standby's check before a download: the copy exists and has the listed SHA-256 */
export async function hasLocalAssetWithSha(app: StandbyHost, entry: MirrorFileEntry, localPath: string): Promise<boolean> {
  try {
    // The cheap existence test comes first, so hashing is tried only on a real file.
    if (!(await isFile(localPath))) return false;
    const expected = typeof entry.sha256 === 'string' ? entry.sha256.trim() : '';
    // With no hash listed there is nothing to compare, and an existing file is accepted. Otherwise
    // the comparison ignores letter case, and an error while hashing counts as not having the
    // copy.
    if (!expected) return true;
    return (await computeCachedFileSha256(app, localPath)).toLowerCase() === expected.toLowerCase();
  } catch {
    return false;
  }
}

/** rewrites the manifest's paths to the standby's copies; nothing points into the primary's folders */
export class MirrorPathRewriter {
  /** deck file id → the folder its mirrored slide pictures were stored in */
  private readonly thumbDirs = new Map<string, string>();

  /**
   * `map` runs from "kind:id" to the local path of the copy. Slide pictures are also indexed by
   * deck here, as an inspection stores a folder and not single files.
   */
  constructor(
    private readonly cacheRoot: string,
    private readonly map: ReadonlyMap<string, string>,
  ) {
    for (const [key, local] of map) {
      // "slide-thumb:f1~3" loses its prefix and colon, and "f1~3" then names deck "f1".
      const thumb = key.startsWith(`${SLIDE_THUMB_KIND}:`) ? parseSlideThumbId(key.slice(SLIDE_THUMB_KIND.length + 1)) : null;
      if (thumb) this.thumbDirs.set(thumb.fileId, path.dirname(local));
    }
  }

  /** the mirrored slide pictures of a deck, else a folder of them already inside the standby's cache */
  thumbsDir(fileId: unknown, old: unknown): string {
    const mirrored = this.thumbDirs.get(text(fileId));
    if (mirrored) return mirrored;
    // An empty string, not null, means no pictures; slideThumbNumbers reads it as no folder.
    return this.isLocalStandbyPath(old) ? (old as string) : '';
  }

  /** an absolute path whose real path lies inside the standby's own cache */
  isLocalStandbyPath(p: unknown): boolean {
    // The type and absolute-path tests run first, so resolveUnderRoot is handed only absolute
    // strings.
    return typeof p === 'string' && path.isAbsolute(p) && resolveUnderRoot(this.cacheRoot, p).ok;
  }

  /**
   * Tries the mirrored copy first, then the old path if it lies in this cache and exists. A path
   * from the primary's own folders thus ends as null, and the caller decides whether null stays or
   * a computed path replaces it.
   */
  rewrite(kind: string, id: unknown, old: unknown): string | null {
    const mapped = this.map.get(`${kind}:${text(id)}`);
    if (mapped) return mapped;
    if (typeof old === 'string' && this.isLocalStandbyPath(old) && fs.existsSync(old)) return path.resolve(old);
    return null;
  }
}

function rewriteCourseware(rw: MirrorPathRewriter, cacheRoot: string, cw: Courseware | null | undefined): Courseware | null {
  if (!cw) return null;
  const fileName = cw.originalName || (cw.cachedPath ? path.basename(cw.cachedPath) : '') || 'courseware.pptx';
  // Never null: without a copy it becomes the path where one would be stored, so the file behind
  // it may not exist yet. When the deck's hash is recorded, this is the same name a later download
  // gets.
  const cachedPath =
    rw.rewrite('courseware', cw.fileId, cw.cachedPath) ??
    resolveStandbyCachePathSafe(cacheRoot, { kind: 'courseware', id: text(cw.fileId), fileName, sha256: cw.sha256 || '', fileSize: 0, mediaKind: cw.mediaKind, versionNo: cw.versionNo });
  const inspection = cw.inspection ? { ...cw.inspection, thumbsDir: rw.thumbsDir(cw.fileId, cw.inspection.thumbsDir) } : null;
  // Unlike the deck itself, a PDF backup without a local copy becomes null.
  return { ...cw, cachedPath, pdfBackupPath: cw.pdfBackupPath ? rw.rewrite('pdf-backup', cw.fileId, cw.pdfBackupPath) : null, inspection };
}

/**
 * One bad id must not abort the rewriting of the whole programme, so the error turns into a
 * placeholder path that still lies inside the cache.
 */
function resolveStandbyCachePathSafe(cacheRoot: string, entry: MirrorFileEntry): string {
  try {
    return resolveStandbyCachePathIn(cacheRoot, entry);
  } catch {
    return path.join(cacheRoot, STANDBY_MIRROR_DIR, 'missing');
  }
}

function rewriteHistory(rw: MirrorPathRewriter, cacheRoot: string, list: unknown): unknown {
  // listMirrorFiles reads only each schedule's present courseware, so older decks in a history
  // often have no copy and get a computed path.
  return Array.isArray(list) ? list.map((c) => rewriteCourseware(rw, cacheRoot, c as Courseware)) : list;
}

function rewriteSchedule<T extends { courseware?: Courseware | null; coursewareHistory?: Courseware[] }>(rw: MirrorPathRewriter, cacheRoot: string, s: T): T {
  const out: T = { ...s };
  // Overlays pass through here too. The `in` tests keep an absent key absent, so an overlay that
  // says nothing about courseware does not gain a null one.
  if ('courseware' in s) out.courseware = rewriteCourseware(rw, cacheRoot, s.courseware);
  if ('coursewareHistory' in s) out.coursewareHistory = rewriteHistory(rw, cacheRoot, s.coursewareHistory) as Courseware[];
  return out;
}

function rewriteHall(rw: MirrorPathRewriter, hall: Hall): Hall {
  const scene = (key: string, old: unknown) => rw.rewrite('hall-scene', key, old);
  const sceneImages: Hall['sceneImages'] = {};
  // The images are rebuilt from nothing, so an image without a usable local path is left out
  // instead of keeping the primary's path.
  for (const key of SCENE_IMAGE_KEYS) {
    const p = scene(key, hall.sceneImages?.[key]);
    if (p) sceneImages[key] = p;
  }
  const out: Hall = {
    ...hall,
    localKvPath: scene('kv', hall.localKvPath),
    localWarmupVideoPath: scene('warmup', hall.localWarmupVideoPath),
    logoPath: scene('logo', hall.logoPath),
    sceneImages,
  };
  const origins: NonNullable<Hall['assetOrigins']> = {};
  for (const [key, origin] of Object.entries(hall.assetOrigins ?? {})) {
    // The origin record is kept, but its backup path is looked up under the scene key and so
    // points at the mirrored scene file when there is one, else null is possible.
    if (origin && typeof origin === 'object') origins[key as keyof typeof origins] = { ...origin, cloudBackupPath: scene(key, origin.cloudBackupPath) };
  }
  if (Object.keys(origins).length) out.assetOrigins = origins;
  else delete out.assetOrigins;
  // Candidate images are not among the mirrored kinds, so only those already lying in this
  // machine's cache stay.
  if (Array.isArray(hall.cloudCandidateImages)) out.cloudCandidateImages = hall.cloudCandidateImages.filter((c) => rw.isLocalStandbyPath(c?.localPath));
  return out;
}

/** the manifest's programme and runtime lists with every path pointing at the standby's copies */
export function rewriteMirrorManifest(cacheRoot: string, manifest: MirrorManifest, map: ReadonlyMap<string, string>) {
  const rw = new MirrorPathRewriter(cacheRoot, map);
  // The manifest comes from another machine, so each field is tested before use. A missing or
  // wrongly shaped list becomes an empty one.
  const m = manifest as Record<string, unknown>;
  const hall = rewriteHall(rw, (m.hall ?? {}) as Hall);
  const topics = (Array.isArray(m.topics) ? (m.topics as Topic[]) : []).map((t) => ({ ...t, schedules: (t.schedules ?? []).map((s) => rewriteSchedule(rw, cacheRoot, s)) }));
  const overlays: Record<string, ScheduleOverlay> = {};
  for (const [id, o] of Object.entries((m.overlays && typeof m.overlays === 'object' ? m.overlays : {}) as Record<string, ScheduleOverlay>)) overlays[id] = rewriteSchedule(rw, cacheRoot, o);
  const localAddedSchedules = (Array.isArray(m.localAddedSchedules) ? (m.localAddedSchedules as Schedule[]) : []).map((s) => rewriteSchedule(rw, cacheRoot, s));
  const mediaClips = (Array.isArray(m.mediaClips) ? (m.mediaClips as MediaClip[]) : []).map((c) => {
    const name = c.name || (c.cachedPath ? path.basename(c.cachedPath) : '') || 'clip.mp4';
    // Clips pass no hash here, so the fallback name carries "nosha", for example "c1_nosha.mp4".
    const cachedPath = rw.rewrite('clip', c.clipId, c.cachedPath) ?? resolveStandbyCachePathSafe(cacheRoot, { kind: 'clip', id: text(c.clipId), fileName: name, sha256: '', fileSize: 0 });
    // Posters are not mirrored. An image clip can serve as its own poster; any other clip without
    // a poster in this cache gets null.
    const posterPath = rw.isLocalStandbyPath(c.posterPath) ? c.posterPath : c.kind === 'image' ? cachedPath : null;
    return { ...c, cachedPath, posterPath };
  });
  const bgmTracks = (Array.isArray(m.bgmTracks) ? (m.bgmTracks as BgmTrack[]) : []).map((t) => {
    const name = t.name || (t.cachedPath ? path.basename(t.cachedPath) : '') || 'bgm.mp3';
    return { ...t, cachedPath: rw.rewrite('audio', t.trackId, t.cachedPath) ?? resolveStandbyCachePathSafe(cacheRoot, { kind: 'audio', id: text(t.trackId), fileName: name, sha256: t.sha256 || '', fileSize: 0 }) };
  });
  // A background without a local copy becomes null; no path is computed for it as there is for
  // clips and music.
  const templates = (Array.isArray(m.templates) ? (m.templates as LayoutTemplate[]) : []).map((t) => ({ ...t, backgroundPath: t.backgroundPath ? rw.rewrite('template-bg', t.templateId, t.backgroundPath) : null }));
  return { hall, topics, overlays, localAddedSchedules, mediaClips, bgmTracks, templates };
}

/** the change key of a manifest with its local paths: one hash, without the build time */
export function mirrorManifestHash(manifest: MirrorManifest, map: ReadonlyMap<string, string>): string {
  // The build time changes with every manifest, so leaving it in would make two otherwise equal
  // manifests look different.
  const { generatedAtMs: _ignored, ...body } = manifest as Record<string, unknown>;
  // Sorting by key makes the hash independent of the order in which copies were added to the map.
  // The map counts because a newly arrived copy changes the rewritten paths even when the manifest
  // stays the same.
  const mappedEntries = [...map.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return createHash('sha256').update(JSON.stringify({ body, mappedEntries }), 'utf8').digest('hex');
}

export async function applyIncomingMirrorManifest(app: StandbyHost, manifest: MirrorManifest, map: ReadonlyMap<string, string>): Promise<void> {
  const hash = mirrorManifestHash(manifest, map);
  // Applying replaces the state machine, saves and broadcasts, so an unchanged manifest with
  // unchanged copies stops here.
  if (hash === app.standbyRuntime.lastAppliedMirrorManifestHash) return;
  const cacheRoot = app.store.getCacheDir();
  const r = rewriteMirrorManifest(cacheRoot, manifest, map);
  const m = manifest as Record<string, unknown>;
  // Mode and schedule have to be read before the state machine is replaced below, since they are
  // restored on the new one.
  const prevMode = app.stateMachine.getVevarMode();
  const prevScheduleId = app.stateMachine.getCurrentScheduleId();
  // The live view is kept only while following the output and when a deck is playing or the mode
  // is not KV. Otherwise the earlier schedule is selected again in KV mode.
  const keepLiveView = app.standbyMirror.getState().followOutput && (app.show.session.pptState.playing || prevMode !== 'KV');
  // Stays raised through the swap, the saving and the broadcast; the finally block lowers it even
  // when one of them throws.
  app.standbyRuntime.suppressMirrorDirtyBroadcast = true;
  try {
    const slides = m.lastSlideByScheduleId && typeof m.lastSlideByScheduleId === 'object' ? (m.lastSlideByScheduleId as Record<string, number>) : {};
    const workspace: Workspace = { ...r, lastSlideByScheduleId: slides };
    // whatever else of the primary's records names a file must lie inside this machine's own cache
    const refused = containStoredPaths(workspace, [cacheRoot]);
    if (refused.length) app.logger.warn('StandbyMirror', 'Manifest paths outside the cache dropped', { count: refused.length, keys: [...new Set(refused.map((x) => x.key))] });
    app.stateMachine = new ScheduleStateMachine(workspace);
    app.broadcastCoalescer.resetWorkspaceVersion();
    // Recorded only once the new state machine is in place, so a failure before that leaves the
    // old hash and the same manifest is tried again.
    app.standbyRuntime.lastAppliedMirrorManifestHash = hash;
    if (keepLiveView) app.stateMachine.restoreActiveView(prevScheduleId, prevMode);
    else if (prevScheduleId !== null) app.stateMachine.restoreActiveView(prevScheduleId, 'KV');
    app.hydrateProjectRuntime(workspace);
    if (typeof m.activeTemplateId === 'string' && m.activeTemplateId) app.show.session.setActiveTemplateId(m.activeTemplateId);
    app.settings.watermark = normalizeWatermarkConfig(m.watermark);
    // Merged over the standby's own style: fields the manifest lacks keep their present value.
    app.settings.timerStyle = { ...app.settings.timerStyle, ...(m.timerStyle && typeof m.timerStyle === 'object' ? (m.timerStyle as object) : {}) };
    app.settings.showCornerTimerOnVevar = Boolean(m.showCornerTimerOnVevar);
    app.store.saveSettings(app.settings);
    app.persistWorkspace();
    // the deck the standby follows may just have received its slide pictures
    app.show.refreshSlideThumbUrls();
    // Comes after settings, workspace and slide pictures are up to date, so clients are not sent a
    // half-applied state.
    app.broadcastAll();
  } finally {
    app.standbyRuntime.suppressMirrorDirtyBroadcast = false;
  }
  preloadMirroredDeck(app);
}

function preloadMirroredDeck(app: StandbyHost): void {
  const current = app.stateMachine.getCurrentSchedule();
  const next = app.stateMachine.getNextSchedule();
  // The current deck goes before the next one, and schedules without a "ppt" deck are skipped:
  // with a video now and a deck next, the next deck is loaded.
  const pick = [current, next].find((s) => s?.courseware?.mediaKind === 'ppt')?.courseware ?? null;
  // cachedPath may be a computed path whose file has not arrived, so existence is checked before
  // the sidecar is asked.
  if (!pick || !pick.cachedPath || !fs.existsSync(pick.cachedPath)) return;
  if (!app.sidecar.isConnected() || app.show.session.pptState.playing) return;
  // Preloading is optional: the caller does not wait for it, and a rejection is swallowed so that
  // it does not surface as an unhandled one.
  void app.sidecar.send('PRELOAD', { filePath: pick.cachedPath }).catch(() => undefined);
}
