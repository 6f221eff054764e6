// the machine's list of meeting projects ("projects/index.json"), which one is active,
// and the making of new ones: blank, cloned, or migrated from the old single-project layout
import fs from 'node:fs';
import path from 'node:path';
import { normalizeCloudNumericId } from './cloudIds.js';
import { DurableJsonStore } from './durableJsonStore.js';
import { createBuiltinTemplates } from './layoutTemplates.js';
import { CACHE_DIR_BGM_TRACKS, CACHE_DIR_HALL_ASSETS, CACHE_DIR_MEDIA_CLIPS } from './localStore.js';
import { copyDirRecursive, copyDirRecursiveAsync, replacePathPrefix, rewritePathsInObject } from './paths.js';
import {
  IMPORT_STAGING_PREFIX,
  exportVevarPack,
  exportVevarPackAsync,
  importVevarPack,
  importVevarPackAsync,
  removeStaleImportStaging,
  type VevarPackExportResult,
} from './projectPack.js';
import { isProjectIdShape, sanitizeId, type ProjectIndex, type ProjectMeta } from './projectRecords.js';
import {
  DEFAULT_PLACE_NAME,
  createBlankWorkspace,
  createEmptyTopic,
  createEmptyWorkspace,
  type Hall,
  type Schedule,
  type ScheduleOverlay,
  type Topic,
  type Workspace,
} from './workspace.js';

export type { ProjectIndex, ProjectMeta };

export type ProjectStoreOptions = { touchDebounceMs?: number };

/**
 * Values arrive unchecked, and touchProject tests each one. The three text fields are replaced
 * only by a non-empty string, while the two cloud ids can also be cleared with null.
 */
export type ProjectTouchPatch = {
  name?: unknown;
  hallName?: unknown;
  meetingDate?: unknown;
  cloudActivityId?: unknown;
  cloudPlaceId?: unknown;
};

/**
 * The keep flags matter only when cloneFromId is set. Each works in two places that must agree:
 * planProject picks the cache folders to copy, and cloneWorkspace picks the records that may still
 * point into them.
 */
export type CreateProjectOptions = {
  name: string;
  hallName?: string | null;
  meetingDate?: string | null;
  cloudActivityId?: string | number | null;
  cloudPlaceId?: string | number | null;
  cloneFromId?: string | null;
  keepScenes?: boolean;
  keepSchedules?: boolean;
  keepCourseware?: boolean;
};

export const DEFAULT_PROJECT_ID = 'default';
export const DEFAULT_TOUCH_DEBOUNCE_MS = 2000;
export const LEGACY_BACKUP_PREFIX = 'pre-v5-';

// cache folders a clone carries over with the scenes; everything else at the top of the cache is courseware's
const SCENE_CACHE_FOLDERS: readonly string[] = [CACHE_DIR_HALL_ASSETS, CACHE_DIR_MEDIA_CLIPS, CACHE_DIR_BGM_TRACKS];

export function projectNotFoundMessage(id: string): string {
  return `会议项目不存在: ${id}`;
}

export function sourceProjectNotFoundMessage(id: string): string {
  return `源项目不存在: ${id}`;
}

export const LAST_UNARCHIVED_PROJECT_MESSAGE = '至少需要保留一个未归档的活动会议项目';

type Loose = Record<string, unknown>;

/**
 * Arrays are refused because typeof gives 'object' for them too, and spreading one as a record
 * would turn its indexes into keys.
 */
function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nowIso(): string {
  return new Date().toISOString();
}

function today(): string {
  return nowIso().slice(0, 10);
}

/**
 * Anything that is not a string becomes '', so callers can put their fallback after || and cover
 * missing, mistyped and blank values at once.
 */
function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Brings numbers and strings to one text form, so 42 and " 42 " both compare as "42". Null,
 * undefined and objects give ''.
 */
function idText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

// ---------------------------------------------------------------- clone rules

type ClonePlan = {
  projectId: string;
  name: string;
  hallName: string;
  dir: string;
  cacheDir: string;
  /**
   * Null means a blank project. Otherwise workspace is the source as read at planning time, before
   * any folder is copied.
   */
  source: { dir: string; cacheDir: string; workspace: Loose } | null;
  /**
   * Pairs of source and target path, copied in this order.
   */
  copies: Array<[string, string]>;
};

function blankTopic(projectId: string, name: string): Topic {
  return createEmptyTopic(`${projectId}-topic-1`, name);
}

/**
 * The spread of blank.hall comes first so that the new project's identity wins over the blank
 * values. An empty hallName falls back to the default place.
 */
function blankProjectWorkspace(projectId: string, name: string, hallName: string): Workspace {
  const blank = createBlankWorkspace();
  return {
    ...blank,
    hall: { ...blank.hall, activityId: projectId, activityName: name, placeName: hallName || DEFAULT_PLACE_NAME },
    topics: [blankTopic(projectId, name)],
  };
}

/** the clone of a parsed source workspace whose cache paths are already moved to the new project */
function cloneWorkspace(src: Loose, plan: ClonePlan, opts: CreateProjectOptions): Workspace {
  const keepScenes = opts.keepScenes === true;
  const keepSchedules = opts.keepSchedules === true;
  const keepCourseware = opts.keepCourseware === true;

  // Puts a schedule back to the state before it ran: the status and the measured times are
  // cleared, while planned values survive through the spread. Something that is not a record
  // passes through unchanged.
  const resetSchedule = (raw: unknown): unknown => {
    if (!isRecord(raw)) return raw;
    const s: Loose = {
      ...raw,
      status: 'PENDING',
      actualStartAt: null,
      actualEndAt: null,
      actualDurationSec: null,
      overtimeSec: null,
    };
    // Without courseware, planProject does not copy its cache entries, so references kept here
    // would name files the clone does not have.
    if (!keepCourseware) {
      s.courseware = null;
      s.coursewareHistory = [];
    }
    return s;
  };

  let topics: Topic[];
  let overlays: Record<string, ScheduleOverlay> = {};
  let localAdded: Schedule[] = [];
  if (keepSchedules) {
    topics = (Array.isArray(src.topics) ? src.topics : []).map((t) =>
      isRecord(t) ? { ...t, schedules: (Array.isArray(t.schedules) ? t.schedules : []).map(resetSchedule) } : t,
    ) as Topic[];
    const srcOverlays = isRecord(src.overlays) ? src.overlays : {};
    // Overlays keep their keys but carry over only the listed fields. For example { customTitle:
    // 'A', status: 'DONE' } without courseware becomes { customTitle: 'A', courseware: null,
    // coursewareHistory: [] }. A new field that should survive cloning must be added to one of the
    // two lists.
    overlays = Object.fromEntries(
      Object.entries(srcOverlays).map(([key, raw]) => {
        const o = isRecord(raw) ? raw : {};
        const kept: Loose = {};
        for (const field of ['customTitle', 'customSpeakers', 'customPlannedDurationSec']) {
          // Only undefined is skipped, so a stored null is carried over as null and an absent
          // field stays absent.
          if (o[field] !== undefined) kept[field] = o[field];
        }
        if (keepCourseware) {
          for (const field of ['cueLinks', 'courseware', 'coursewareHistory']) {
            if (o[field] !== undefined) kept[field] = o[field];
          }
        } else {
          kept.courseware = null;
          kept.coursewareHistory = [];
        }
        return [key, kept as ScheduleOverlay];
      }),
    );
    localAdded = (Array.isArray(src.localAddedSchedules) ? src.localAddedSchedules : []).map((raw) => {
      if (!isRecord(raw)) return raw;
      const s: Loose = { ...raw, status: 'PENDING' };
      if (!keepCourseware) s.courseware = null;
      return s;
    }) as Schedule[];
  } else {
    // Overlays and local additions stay empty in this case, as the schedules they belong to are
    // not carried over.
    topics = [blankTopic(plan.projectId, plan.name)];
  }

  const srcHall: Loose = isRecord(src.hall) ? src.hall : {};
  // The activityId becomes the new project id, which contains "_" and so never passes for a
  // numeric cloud id. This keeps findProjectByCloudHall from matching the clone through its
  // workspace file, even though other hall fields such as placeId come along with the spread.
  const hall: Loose = {
    ...srcHall,
    activityId: plan.projectId,
    activityName: plan.name,
    placeName: plan.hallName || (typeof srcHall.placeName === 'string' ? srcHall.placeName : DEFAULT_PLACE_NAME),
  };
  // These paths and images point into the scene cache folders, which planProject copies only when
  // scenes are kept.
  if (!keepScenes) {
    hall.localKvPath = null;
    hall.localWarmupVideoPath = null;
    hall.sceneImages = {};
    // "_hall_assets" is not copied without the scenes: paths into it would name files that are not there
    if ('logoPath' in hall) hall.logoPath = null;
    // The "in" tests reset optional fields only where the source has them, so the clone gains no
    // keys that the source lacked.
    if ('assetOrigins' in hall) hall.assetOrigins = {};
    if ('cloudCandidateImages' in hall) hall.cloudCandidateImages = [];
  }

  // An empty template list counts as none, so a clone gets the built-in templates rather than no
  // templates at all.
  const srcTemplates = Array.isArray(src.templates) && src.templates.length > 0 ? src.templates : null;
  return {
    hall: hall as unknown as Hall,
    topics,
    overlays,
    localAddedSchedules: localAdded,
    mediaClips: keepScenes && Array.isArray(src.mediaClips) ? (src.mediaClips as Workspace['mediaClips']) : [],
    bgmTracks: keepScenes && Array.isArray(src.bgmTracks) ? (src.bgmTracks as Workspace['bgmTracks']) : [],
    lastSlideByScheduleId: {},
    templates: keepScenes && srcTemplates ? (srcTemplates as Workspace['templates']) : createBuiltinTemplates(),
  };
}

// ---------------------------------------------------------------- the store

export class ProjectStore {
  readonly dataRootDir: string;
  readonly projectsRootDir: string;
  readonly indexFile: string;
  /**
   * The live index, shared by all methods. They edit its entries in place and then save, so an
   * entry handed to a caller is the same object that will be written.
   */
  cachedIndex: ProjectIndex | null = null;
  /**
   * True while the index in memory may be ahead of the file. It is what tells a flush or the timer
   * whether there is anything to write.
   */
  indexDirty = false;
  /**
   * Not null while a delayed write is waiting. There is at most one such timer.
   */
  touchDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  readonly touchDebounceMs: number;
  private readonly jsonStore = new DurableJsonStore();

  constructor(dataDir: string, opts: ProjectStoreOptions = {}) {
    // Made absolute once, so a later change of the working directory cannot move the store, and
    // the cache prefixes used for rewriting paths are absolute as well.
    this.dataRootDir = path.resolve(dataDir);
    this.projectsRootDir = path.join(this.dataRootDir, 'projects');
    this.indexFile = path.join(this.projectsRootDir, 'index.json');
    const ms = opts.touchDebounceMs;
    // Zero is accepted. A negative number, NaN, Infinity or a missing value gives the default of
    // 2000.
    this.touchDebounceMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_TOUCH_DEBOUNCE_MS;
    fs.mkdirSync(this.projectsRootDir, { recursive: true });
    // an import cut short by a crash leaves its staging folder: it never became a project
    removeStaleImportStaging(this.projectsRootDir);
    // Needs the projects folder to exist, and runs after the staging cleanup so that leftovers are
    // gone before folders are scanned.
    this.ensureInitializedAndMigrateLegacy();
    // Fills the cache now, so an index that is present but unusable is rebuilt during construction
    // and not in the middle of a later call.
    this.getIndex();
  }

  writeJsonAtomic(filePath: string, data: unknown): void {
    this.jsonStore.writeJsonAtomicSync(filePath, data);
  }

  /** "projects/" + id; the id must be listed in the index, so a request can never name another folder */
  getProjectDir(projectId: string): string {
    if (!isProjectIdShape(projectId)) throw new Error(projectNotFoundMessage(String(projectId)));
    if (!this.findEntry(projectId)) throw new Error(projectNotFoundMessage(projectId));
    return this.folderOf(projectId);
  }

  /**
   * The array is a copy, so a caller may sort or filter it without changing the stored order. The
   * entries are still the live ones.
   */
  listProjects(): ProjectMeta[] {
    return [...this.getIndex().projects];
  }

  // ------------------------------------------------------------ first start

  ensureInitializedAndMigrateLegacy(): void {
    // A lone backup also counts as initialized and is left for getIndex to read. Going on to the
    // scan would write a fresh index and lose what only the index holds, such as the archived
    // flags.
    if (fs.existsSync(this.indexFile) || fs.existsSync(`${this.indexFile}.bak`)) return;
    const found = this.scanProjectsFromDisk();
    if (found.length > 0) {
      // The scan returns the newest first, so the project changed last becomes the active one.
      this.saveIndex({ version: 1, activeProjectId: found[0]!.projectId, projects: found });
      return;
    }
    this.saveIndex(this.createDefaultProjectIndex());
  }

  /** steps shared by the first start and an index that lists nothing: the "default" project, migrated when a legacy layout is there */
  private createDefaultProjectIndex(): ProjectIndex {
    const dir = this.folderOf(DEFAULT_PROJECT_ID);
    const cacheDir = path.join(dir, 'cache');
    fs.mkdirSync(cacheDir, { recursive: true });
    const workspaceFile = path.join(dir, 'workspace.json');
    const demoHall = createEmptyWorkspace().hall;
    let name = demoHall.activityName;
    let hallName = demoHall.placeName;
    // Only non-blank text replaces the demo names, so a hall with one of the two names missing
    // still yields a usable entry.
    const takeNames = (hall: unknown): void => {
      if (!isRecord(hall)) return;
      if (trimmedText(hall.activityName)) name = trimmedText(hall.activityName);
      if (trimmedText(hall.placeName)) hallName = trimmedText(hall.placeName);
    };

    const legacyWorkspace = path.join(this.dataRootDir, 'workspace.json');
    if (fs.existsSync(workspaceFile) || fs.existsSync(`${workspaceFile}.bak`)) {
      // a folder the scan could not list must not lose its meeting to the demo
      const existing = readWorkspaceRecordQuietly(workspaceFile) ?? readWorkspaceRecordQuietly(`${workspaceFile}.bak`);
      // An existing workspace wins over a legacy one and is not rewritten. Only its names are
      // taken for the index entry.
      if (isRecord(existing)) takeNames(existing.hall);
    } else if (fs.existsSync(legacyWorkspace)) {
      const legacyCache = path.join(this.dataRootDir, 'cache');
      const backupDir = path.join(this.dataRootDir, 'backups', `${LEGACY_BACKUP_PREFIX}${Date.now()}`);
      // The backup is made before the new project is written. The legacy workspace and cache are
      // only read, so they also stay where they were.
      fs.mkdirSync(backupDir, { recursive: true });
      fs.copyFileSync(legacyWorkspace, path.join(backupDir, 'workspace.json'));
      if (fs.existsSync(legacyCache)) {
        copyDirRecursive(legacyCache, path.join(backupDir, 'cache'));
        // The cache is copied a second time, into the project, because the rewritten workspace
        // will point there.
        copyDirRecursive(legacyCache, cacheDir);
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(fs.readFileSync(legacyWorkspace, 'utf8'));
      } catch {
        parsed = null;
      }
      if (isRecord(parsed)) {
        // Strings in the workspace hold full paths, so a file under "cache/" in the data root must
        // now be named under "projects/default/cache/". Without this the project would go on using
        // the old folder.
        const moved = rewritePathsInObject(parsed, (s) => replacePathPrefix(s, legacyCache, cacheDir));
        takeNames(moved.hall);
        this.writeJsonAtomic(workspaceFile, moved);
      } else {
        // A legacy file that cannot be parsed gives the demo workspace, with its raw bytes still
        // in the backup folder.
        this.writeJsonAtomic(workspaceFile, createEmptyWorkspace());
      }
    } else {
      this.writeJsonAtomic(workspaceFile, createEmptyWorkspace());
    }

    const now = nowIso();
    return {
      version: 1,
      activeProjectId: DEFAULT_PROJECT_ID,
      projects: [
        {
          projectId: DEFAULT_PROJECT_ID,
          name,
          meetingDate: now.slice(0, 10),
          hallName,
          cloudActivityId: null,
          cloudPlaceId: null,
          createdAt: now,
          updatedAt: now,
          archived: false,
        },
      ],
    };
  }

  // ------------------------------------------------------------ rebuild from disk

  scanProjectsFromDisk(): ProjectMeta[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.projectsRootDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const found: ProjectMeta[] = [];
    for (const entry of entries) {
      // a folder whose name is no project id could never be opened safely, so it is not listed
      if (!entry.isDirectory() || !isProjectIdShape(entry.name)) continue;
      const dir = path.join(this.projectsRootDir, entry.name);
      const main = path.join(dir, 'workspace.json');
      const bak = `${main}.bak`;
      const hasMain = fs.existsSync(main);
      // A folder counts as a project if it has the workspace or at least its backup. Other folders
      // are passed over.
      if (!hasMain && !fs.existsSync(bak)) continue;

      // damage is ignored: the folder is still listed
      const record = readWorkspaceRecordQuietly(main) ?? readWorkspaceRecordQuietly(bak);

      const now = nowIso();
      let createdAt = now;
      let updatedAt = now;
      try {
        // Times come from whichever file exists, the main one first. If even that fails, the entry
        // is dated now and still listed.
        const st = fs.statSync(hasMain ? main : bak);
        updatedAt = st.mtime.toISOString();
        // Some file systems record no creation time and report zero, and the time of the last
        // change stands in for it.
        createdAt = st.birthtimeMs > 0 ? st.birthtime.toISOString() : updatedAt;
      } catch {
        // both stay now
      }
      const hall: Loose = isRecord(record) && isRecord(record.hall) ? record.hall : {};
      found.push({
        projectId: entry.name,
        name: trimmedText(hall.activityName) || entry.name.trim(),
        meetingDate: updatedAt.slice(0, 10),
        hallName: trimmedText(hall.placeName) || DEFAULT_PLACE_NAME,
        cloudActivityId: normalizeCloudNumericId(hall.activityId),
        cloudPlaceId: normalizeCloudNumericId(hall.placeId),
        createdAt,
        updatedAt,
        archived: false,
      });
    }
    // ISO times in one fixed UTC form sort as text in time order. Callers rely on newest first,
    // since they make found[0] active.
    return found.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  // ------------------------------------------------------------ the index

  getIndex(): ProjectIndex {
    // An empty list is never accepted as cached. Each way out of this method yields at least one
    // project, which is what lets getActiveProject fall back on projects[0].
    if (this.cachedIndex && this.cachedIndex.projects.length > 0) return this.cachedIndex;
    const stored = this.jsonStore.readJsonWithBackupRecovery<unknown>(this.indexFile, () => null).value;
    const listed = isRecord(stored) ? readStoredProjects(stored.projects) : [];
    // A stored index without a single usable entry is treated like a missing one: first the
    // folders are scanned, and only if none is found is the default project made.
    if (isRecord(stored) && listed.length > 0) {
      this.cachedIndex = {
        version: 1,
        activeProjectId: typeof stored.activeProjectId === 'string' ? stored.activeProjectId : listed[0]!.projectId,
        projects: listed,
      };
      // Nothing is written on this path. Entries that readStoredProjects left out stay in the file
      // until the next save.
      return this.cachedIndex;
    }
    const found = this.scanProjectsFromDisk();
    if (found.length > 0) {
      this.saveIndex({ version: 1, activeProjectId: found[0]!.projectId, projects: found });
      return this.cachedIndex!;
    }
    this.saveIndex(this.createDefaultProjectIndex());
    return this.cachedIndex!;
  }

  reloadIndex(): ProjectIndex {
    // Must come before the cache is dropped, or touches still waiting for the timer would be lost.
    // If the write throws, the cache stays in place.
    this.flushIndexSync();
    this.cachedIndex = null;
    return this.getIndex();
  }

  saveIndex(index: ProjectIndex): void {
    // This write covers everything the delayed one would have written.
    this.cancelDelayedWrite();
    // Memory changes before the disk does, so after a failed write the new index is still the one
    // in use.
    this.cachedIndex = index;
    // stays dirty when the write fails, so the next flush tries again
    this.indexDirty = true;
    this.writeJsonAtomic(this.indexFile, index);
    this.indexDirty = false;
  }

  /**
   * Writes only when something is pending. A failed write throws and leaves the flag set, so the
   * call can be repeated.
   */
  flushIndexSync(): void {
    this.cancelDelayedWrite();
    if (!this.indexDirty || !this.cachedIndex) return;
    this.writeJsonAtomic(this.indexFile, this.cachedIndex);
    this.indexDirty = false;
  }

  scheduleIndexPersist(): void {
    this.indexDirty = true;
    // A running timer is not restarted, so steady touching cannot put the write off forever. With
    // 2000 ms, touches at 0, 500 and 1900 ms lead to one write at about 2000 ms.
    if (this.touchDebounceTimer) return;
    const timer = setTimeout(() => {
      this.touchDebounceTimer = null;
      if (!this.indexDirty || !this.cachedIndex) return;
      this.indexDirty = false;
      try {
        this.writeJsonAtomic(this.indexFile, this.cachedIndex);
      } catch {
        // the next touch, save or flush writes it
        this.indexDirty = true;
      }
    }, this.touchDebounceMs);
    // The timer does not keep the process alive. A waiting touch reaches the disk at exit only if
    // flushIndexSync is called first.
    timer.unref?.();
    this.touchDebounceTimer = timer;
  }

  private cancelDelayedWrite(): void {
    if (!this.touchDebounceTimer) return;
    clearTimeout(this.touchDebounceTimer);
    this.touchDebounceTimer = null;
  }

  // ------------------------------------------------------------ active project, touches, archive

  getActiveProject(): ProjectMeta {
    const index = this.getIndex();
    // The stored active id may name a project that is not listed, and then the first entry serves.
    // The index itself is not corrected here.
    return index.projects.find((p) => p.projectId === index.activeProjectId) ?? index.projects[0]!;
  }

  setActiveProject(projectId: string): ProjectMeta {
    // Throws for an unknown id before anything has been changed.
    const entry = this.requireEntry(projectId);
    const index = this.getIndex();
    index.activeProjectId = entry.projectId;
    entry.updatedAt = nowIso();
    this.saveIndex(index);
    return entry;
  }

  touchProject(projectId: string, patch: ProjectTouchPatch = {}): void {
    const entry = this.findEntry(projectId);
    // An unknown id is ignored here, unlike in setActiveProject and archiveProject, which throw.
    if (!entry) return;
    let changed = false;
    for (const field of ['name', 'hallName', 'meetingDate'] as const) {
      const v = patch[field];
      if (typeof v === 'string' && v !== '' && v !== entry[field]) {
        entry[field] = v;
        changed = true;
      }
    }
    for (const field of ['cloudActivityId', 'cloudPlaceId'] as const) {
      // Undefined means "leave as it is", while null clears the id.
      if (!(field in patch) || patch[field] === undefined) continue;
      const v = patch[field] === null ? null : idText(patch[field]);
      // A stored entry may lack the field altogether. Treating that as null keeps clearing an
      // absent id from counting as a change.
      if (v !== (entry[field] ?? null)) {
        entry[field] = v;
        changed = true;
      }
    }
    entry.updatedAt = nowIso();
    // Real changes are written at once. A touch that only moves updatedAt is cheap to lose, so it
    // waits for the timer.
    if (changed) this.saveIndex(this.getIndex());
    else this.scheduleIndexPersist();
  }

  findProjectByCloudHall(
    activityId: unknown,
    placeId: unknown,
    opts: { includeArchived?: boolean } = {},
  ): ProjectMeta | null {
    const a = idText(activityId);
    const p = idText(placeId);
    // Both ids must be plain digits and not "0". So 42 and "42" can match, while '', 'abc' or a
    // project id used as activityId ends the search here.
    if (!/^\d+$/.test(a) || !/^\d+$/.test(p) || a === '0' || p === '0') return null;
    const includeArchived = opts.includeArchived === true;
    const projects = this.getIndex().projects;

    let archivedByIndex: ProjectMeta | null = null;
    for (const meta of projects) {
      if (meta.cloudActivityId !== a || meta.cloudPlaceId !== p) continue;
      if (!meta.archived) return meta;
      // The first archived match is only remembered, because an unarchived one further down the
      // list takes precedence.
      if (includeArchived && !archivedByIndex) archivedByIndex = meta;
    }

    let archivedByWorkspace: ProjectMeta | null = null;
    for (const meta of projects) {
      if (meta.archived && !includeArchived) continue;
      // Entries with both ids were already decided by the first pass. Only the rest are worth
      // reading a workspace file for.
      if (meta.cloudActivityId && meta.cloudPlaceId) continue;
      if (!isProjectIdShape(meta.projectId)) continue;
      const parsed = readWorkspaceRecordQuietly(path.join(this.folderOf(meta.projectId), 'workspace.json'));
      const hall = isRecord(parsed) ? parsed.hall : null;
      if (!isRecord(hall) || idText(hall.activityId) !== a || idText(hall.placeId) !== p) continue;
      // The ids found in the workspace are stored in the index, so the next search for this hall
      // succeeds in the first pass without reading files.
      meta.cloudActivityId = a;
      meta.cloudPlaceId = p;
      this.saveIndex(this.getIndex());
      if (!meta.archived) return meta;
      if (!archivedByWorkspace) archivedByWorkspace = meta;
    }
    // Reached only when no unarchived project matched. An archived match from the index goes
    // before one found through its workspace.
    return archivedByIndex ?? archivedByWorkspace ?? null;
  }

  findArchivedProjectByCloudHall(activityId: unknown, placeId: unknown): ProjectMeta | null {
    // An unarchived match wins inside that search, so null here means either no match or one that
    // is not archived.
    const found = this.findProjectByCloudHall(activityId, placeId, { includeArchived: true });
    return found && found.archived ? found : null;
  }

  archiveProject(projectId: string, archived: boolean): ProjectMeta {
    const entry = this.requireEntry(projectId);
    const index = this.getIndex();
    if (archived && index.activeProjectId === entry.projectId) {
      // Archiving the active project hands its place to the first other unarchived one. With none
      // left the call throws before the index has changed.
      const next = index.projects.find((p) => p !== entry && !p.archived);
      if (!next) throw new Error(LAST_UNARCHIVED_PROJECT_MESSAGE);
      index.activeProjectId = next.projectId;
    }
    entry.archived = archived === true;
    entry.updatedAt = nowIso();
    this.saveIndex(index);
    return entry;
  }

  // ------------------------------------------------------------ creating projects

  /** creates a project (blank or cloned), makes it active; the clone's folder copies hold the loop */
  createProject(opts: CreateProjectOptions): ProjectMeta {
    // Planning stays outside the try: it creates nothing on disk, so an error there leaves nothing
    // to remove.
    const plan = this.planProject(opts);
    try {
      fs.mkdirSync(plan.cacheDir, { recursive: true });
      for (const [from, to] of plan.copies) copyDirRecursive(from, to);
      return this.finishProject(plan, opts);
    } catch (err) {
      this.removeHalfMadeProject(plan);
      throw err;
    }
  }

  /** the same as createProject, with the clone's copies on the thread pool so a request never freezes the loop */
  async createProjectAsync(opts: CreateProjectOptions): Promise<ProjectMeta> {
    const plan = this.planProject(opts);
    try {
      await fs.promises.mkdir(plan.cacheDir, { recursive: true });
      // Copies run one after another, but other calls can change the index between them. That is
      // why finishProject fetches the index again after the copying.
      for (const [from, to] of plan.copies) await copyDirRecursiveAsync(from, to);
      return this.finishProject(plan, opts);
    } catch (err) {
      this.removeHalfMadeProject(plan);
      throw err;
    }
  }

  private planProject(opts: CreateProjectOptions): ClonePlan {
    const name = trimmedText(opts?.name);
    const hallName = trimmedText(opts?.hallName);
    const projectId = this.allocateProjectId(name);
    const dir = this.folderOf(projectId);
    const cacheDir = path.join(dir, 'cache');

    let source: ClonePlan['source'] = null;
    const copies: Array<[string, string]> = [];
    const cloneFromId = opts?.cloneFromId;
    // Undefined, null and '' all mean a blank project.
    if (cloneFromId !== undefined && cloneFromId !== null && cloneFromId !== '') {
      // the id comes from a request: it must name a listed project before it becomes a path
      if (!isProjectIdShape(cloneFromId) || !this.findEntry(cloneFromId)) {
        throw new Error(sourceProjectNotFoundMessage(String(cloneFromId)));
      }
      const srcDir = this.folderOf(cloneFromId);
      const srcFile = path.join(srcDir, 'workspace.json');
      if (!fs.existsSync(srcFile)) throw new Error(sourceProjectNotFoundMessage(cloneFromId));
      // A source that does not parse throws here, before the new folder exists, so cloning it
      // fails instead of giving an empty project.
      const parsed: unknown = JSON.parse(fs.readFileSync(srcFile, 'utf8'));
      const workspace: Loose = isRecord(parsed) ? parsed : {};
      const srcCache = path.join(srcDir, 'cache');
      source = { dir: srcDir, cacheDir: srcCache, workspace };
      if (opts.keepScenes) {
        for (const folder of SCENE_CACHE_FOLDERS) copies.push([path.join(srcCache, folder), path.join(cacheDir, folder)]);
      }
      // Listing a missing folder would throw, and a project without a cache can still be cloned.
      if (opts.keepCourseware && fs.existsSync(srcCache)) {
        for (const entry of fs.readdirSync(srcCache, { withFileTypes: true })) {
          // Scene folders depend on keepScenes alone. With a cache of "deck1" and the three scene
          // folders, keeping only courseware copies just "deck1", and keeping both copies all
          // four, each once.
          if (SCENE_CACHE_FOLDERS.includes(entry.name)) continue;
          copies.push([path.join(srcCache, entry.name), path.join(cacheDir, entry.name)]);
        }
      }
    }
    return { projectId, name, hallName, dir, cacheDir, source, copies };
  }

  private finishProject(plan: ClonePlan, opts: CreateProjectOptions): ProjectMeta {
    let workspace: Workspace;
    if (plan.source) {
      const src = plan.source;
      // Paths are moved to the new cache before cloning, so what cloneWorkspace keeps already
      // points at the copies and not at the source project.
      const moved = rewritePathsInObject(src.workspace, (s) => replacePathPrefix(s, src.cacheDir, plan.cacheDir));
      workspace = cloneWorkspace(moved, plan, opts);
    } else {
      workspace = blankProjectWorkspace(plan.projectId, plan.name, plan.hallName);
    }
    // The workspace is written before the index lists the project, so a failure here leaves no
    // entry without its file.
    this.writeJsonAtomic(path.join(plan.dir, 'workspace.json'), workspace);

    const now = nowIso();
    const meetingDate = trimmedText(opts.meetingDate);
    // Cloud ids come only from the options, never from the source, so a clone does not take over
    // the source's cloud hall by itself.
    const entry: ProjectMeta = {
      projectId: plan.projectId,
      name: plan.name,
      meetingDate: meetingDate || now.slice(0, 10),
      hallName: String(workspace.hall.placeName ?? DEFAULT_PLACE_NAME),
      cloudActivityId: idText(opts.cloudActivityId) || null,
      cloudPlaceId: idText(opts.cloudPlaceId) || null,
      createdAt: now,
      updatedAt: now,
      archived: false,
    };
    const index = this.getIndex();
    // New projects go to the front, which also makes them the first choice where projects[0] is
    // the fallback.
    index.projects.unshift(entry);
    index.activeProjectId = entry.projectId;
    this.saveIndex(index);
    return entry;
  }

  private removeHalfMadeProject(plan: ClonePlan): void {
    // When only the index write failed, the project is already listed in memory and a later flush
    // may still save it. Its folder must then stay.
    if (this.findEntry(plan.projectId)) return;
    try {
      // a failed clone (disk full) must not leave gigabytes of copies behind
      fs.rmSync(plan.dir, { recursive: true, force: true });
    } catch {
      // nothing more to do
    }
  }

  /** a new id for a project of that name: its safe form and the time in base 36 */
  allocateProjectId(name: string): string {
    const base = sanitizeId(name);
    let stamp = Date.now();
    let projectId = `${base}_${stamp.toString(36)}`;
    // two creations of one name within a millisecond must not share a folder
    while (
      this.findEntry(projectId) ||
      fs.existsSync(this.folderOf(projectId)) ||
      fs.existsSync(path.join(this.projectsRootDir, IMPORT_STAGING_PREFIX + projectId))
    ) {
      // The stamp is raised until the id is free in the index, on disk and among import staging
      // folders. For example, if "demo_zzz" (46655) is taken, the next try is "demo_1000" (46656).
      stamp += 1;
      projectId = `${base}_${stamp.toString(36)}`;
    }
    return projectId;
  }

  /** puts back an index held before a failed operation, on disk as in memory */
  restoreIndex(index: ProjectIndex): void {
    // A delayed write must not fire halfway through the restore. Since methods edit the index in
    // place, the caller has to pass a copy taken beforehand, not the live object.
    this.cancelDelayedWrite();
    this.cachedIndex = index;
    try {
      this.writeJsonAtomic(this.indexFile, index);
      this.indexDirty = false;
    } catch {
      // Unlike saveIndex this does not throw, so the error that led to the restore is not replaced
      // by another. The next flush tries the write again.
      this.indexDirty = true;
    }
  }

  // ------------------------------------------------------------ packs

  exportVevarPackAsync(projectId: string, outFilePath: string, appVersion: string): Promise<VevarPackExportResult> {
    return exportVevarPackAsync(this, projectId, outFilePath, appVersion);
  }

  importVevarPackAsync(packPath: string): Promise<ProjectMeta> {
    return importVevarPackAsync(this, packPath);
  }

  /** blocking twins of the two above; nothing on a request path may use them */
  exportVevarPack(projectId: string, outFilePath: string, appVersion: string): VevarPackExportResult {
    return exportVevarPack(this, projectId, outFilePath, appVersion);
  }

  importVevarPack(packPath: string): ProjectMeta {
    return importVevarPack(this, packPath);
  }

  // ------------------------------------------------------------ helpers

  private folderOf(projectId: string): string {
    // A plain join with no check of its own. Callers must first check the id or have built it
    // through allocateProjectId.
    return path.join(this.projectsRootDir, projectId);
  }

  private findEntry(projectId: unknown): ProjectMeta | undefined {
    if (typeof projectId !== 'string') return undefined;
    // Returns the live entry, so changing it changes the index. The search may load or rebuild the
    // index if none is cached.
    return this.getIndex().projects.find((p) => p.projectId === projectId);
  }

  private requireEntry(projectId: unknown): ProjectMeta {
    const entry = this.findEntry(projectId);
    if (!entry) throw new Error(projectNotFoundMessage(String(projectId)));
    return entry;
  }
}

/** a JSON object or array parsed from the file, or null; never moves or changes anything */
function readWorkspaceRecordQuietly(file: string): unknown {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // An array passes too, so callers still test with isRecord. A bare number or string gives
    // null, which lets a ?? go on to the backup.
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

// entries of a stored index that can be used: a record with a project id of the safe shape
function readStoredProjects(raw: unknown): ProjectMeta[] {
  if (!Array.isArray(raw)) return [];
  // Only the id is checked. Other fields are taken as stored and may be absent, so code that reads
  // them has to allow for that.
  return raw.filter((p): p is ProjectMeta => isRecord(p) && isProjectIdShape(p.projectId));
}
