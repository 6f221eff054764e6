// ".stagepack" project packs: a project's workspace and every cached file it names, in one stored
// zip that moves between console machines. Files stream in 1 MiB blocks both ways; the import checks
// every entry before it writes anything, and works in a staging folder the index never lists.
import fs from 'node:fs';
import path from 'node:path';
import { CACHE_DIR_IMPORTED_ASSETS } from './localStore.js';
import { computeFileSha256Sync, isExistingFile as isRegularFile } from './fileHash.js';
import { cleanShownName, fitFileNameBytes } from './fileNames.js';
import { StreamingZipWriter } from './streamingZipWriter.js';
import {
  ZipDamagedError,
  ZipEntryLimitError,
  extractZipEntryToBuffer,
  extractZipEntryToFileAsync,
  extractZipEntryToFileSync,
  type ExtractedFile,
  isSymlinkEntry,
  readZipEntries,
  type ZipEntryInfo,
} from './zipReader.js';
import { DEFAULT_PLACE_NAME } from './workspace.js';
import { containStoredPaths } from './rootedPath.js';
import { PendingTempFiles } from './pendingTempFiles.js';
import { sharedLibraryFilesDir } from './sharedLibraryStore.js';
import { isPathInsideDir, normalizePathForCompare, rewritePathsInObject } from './paths.js';
import { isProjectIdShape, sanitizeId, type ProjectIndex, type ProjectMeta, type VevarPackExportResult } from './projectRecords.js';

export const STAGEPACK_FORMAT = 'stagepack';
export const STAGEPACK_VERSION = 1;
export const PLACEHOLDER_PREFIX = '__STAGEPACK__/';
export const ASSETS_PREFIX = 'assets/';
export const WARN_LARGE_BYTES = 2 * 1024 * 1024 * 1024;
/** the manifest and the workspace are read whole: no more than this */
export const MAX_PACK_JSON_BYTES = 64 * 1024 * 1024;
/** import folders start with a dot, which no project id holds: a rebuild from disk never lists them */
export const IMPORT_STAGING_PREFIX = '.import-';

/** what a pack needs of the project list: the store itself, seen only through these */
export type PackProjects = {
  readonly dataRootDir: string;
  readonly projectsRootDir: string;
  getIndex(): ProjectIndex;
  getProjectDir(projectId: string): string;
  allocateProjectId(name: string): string;
  flushIndexSync(): void;
  writeJsonAtomic(filePath: string, data: unknown): void;
  saveIndex(index: ProjectIndex): void;
  restoreIndex(index: ProjectIndex): void;
};

export const projectMissingMessage = (id: string): string => `项目不存在: ${id}`;
export const WORKSPACE_MISSING_MESSAGE = '项目 workspace.json 缺失';
export const packMissingMessage = (p: string): string => `工程包不存在: ${p}`;
export const PACK_INCOMPLETE_MESSAGE = '无效的 .stagepack 工程包：缺少 manifest.json 或 workspace.json';
export const unsupportedPackMessage = (format: unknown, version: unknown): string => `不支持的工程包格式或版本: ${String(format)} v${String(version)}`;
export const packAssetMissingMessage = (archivePath: string): string => `工程包损坏：缺少资源文件 ${archivePath}`;
export const packShaMismatchMessage = (archivePath: string): string => `工程包校验失败（SHA-256 不匹配）：${archivePath}`;
export const packSizeMismatchMessage = (archivePath: string): string => `工程包校验失败（大小不符）：${archivePath}`;
export const unsafePackEntryMessage = (name: string): string => `工程包含有不安全的条目，已拒绝导入：${name}`;
export const PACK_DAMAGED_MESSAGE = '课件包已损坏';

export type StagepackFile = { archivePath: string; sha256: string; size: number };

export type StagepackManifest = {
  format: string;
  version: number;
  appVersion: string;
  projectName: string;
  createdAt: string;
  files: StagepackFile[];
};

export type { VevarPackExportResult };

type Loose = Record<string, unknown>;

function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    // nothing more to do
  }
}

/** base + "_" + position + "_" + tag + extension; base and extension safe for any file system */
export function buildAssetName(filePath: string, position: number, nowMs = Date.now()): string {
  const ext = path.extname(filePath).toLowerCase();
  const base = path
    .basename(filePath, path.extname(filePath))
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, 28);
  const tag = nowMs.toString(36).slice(-4);
  return `${base}_${position.toString(36)}_${tag}${ext.replace(/[^.A-Za-z0-9_-]/g, '_')}`;
}

/** every string of the workspace, depth-first in field order */
function eachString(value: unknown, fn: (s: string) => void): void {
  if (typeof value === 'string') fn(value);
  else if (Array.isArray(value)) for (const v of value) eachString(v, fn);
  else if (isRecord(value)) for (const v of Object.values(value)) eachString(v, fn);
}

/** the cached files a workspace names, first occurrence first, each once */
export function collectPackAssets(workspace: unknown, cacheDir: string): string[] {
  const seen = new Set<string>();
  const assets: string[] = [];
  eachString(workspace, (s) => {
    if (s.includes('thumbs_v') || !path.isAbsolute(s) || !isPathInsideDir(s, cacheDir)) return;
    const key = normalizePathForCompare(s);
    if (seen.has(key) || !isRegularFile(s)) return;
    seen.add(key);
    assets.push(s);
  });
  return assets;
}

type ExportPlan = {
  meta: ProjectMeta;
  workspace: unknown;
  cacheDir: string;
  assets: string[];
  outPath: string;
  tmpPath: string;
  temps: PendingTempFiles;
};

function planExport(store: PackProjects, projectId: string, outFilePath: string): ExportPlan {
  const meta = store.getIndex().projects.find((p) => p.projectId === projectId);
  if (!meta || !isProjectIdShape(projectId)) throw new Error(projectMissingMessage(String(projectId)));
  const projectDir = store.getProjectDir(projectId);
  const workspaceFile = path.join(projectDir, 'workspace.json');
  if (!fs.existsSync(workspaceFile)) throw new Error(WORKSPACE_MISSING_MESSAGE);
  const workspace: unknown = JSON.parse(fs.readFileSync(workspaceFile, 'utf8'));
  const cacheDir = path.join(projectDir, 'cache');
  const outPath = path.resolve(outFilePath);
  fs.mkdirSync(path.dirname(outPath), { recursive: true });
  const tmpPath = `${outPath}.${process.pid}.${Date.now()}.tmp`;
  // beside the operator's file, outside the data folder: the journal lets a start after a kill find it
  const temps = new PendingTempFiles(store.dataRootDir);
  temps.add(tmpPath);
  return { meta, workspace, cacheDir, assets: collectPackAssets(workspace, cacheDir), outPath, tmpPath, temps };
}

/** the manifest and workspace entries, the finished pack renamed into place */
function finishExport(plan: ExportPlan, writer: StreamingZipWriter, files: StagepackFile[], appVersion: string): VevarPackExportResult {
  const placeholders = new Map<string, string>(files.map((f, i) => [normalizePathForCompare(plan.assets[i]!), PLACEHOLDER_PREFIX + f.archivePath]));
  const portable = rewritePathsInObject(plan.workspace, (s) => {
    if (s.includes('thumbs_v')) return '';
    if (!path.isAbsolute(s) || !isPathInsideDir(s, plan.cacheDir)) return s;
    return placeholders.get(normalizePathForCompare(s)) ?? s;
  });
  const manifest: StagepackManifest = {
    format: STAGEPACK_FORMAT,
    version: STAGEPACK_VERSION,
    appVersion,
    projectName: plan.meta.name,
    createdAt: new Date().toISOString(),
    files,
  };
  writer.addBuffer('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2), 'utf8'));
  writer.addBuffer('workspace.json', Buffer.from(JSON.stringify(portable, null, 2), 'utf8'));
  const sizeBytes = writer.finalize();
  // the pack already there goes only once the new one is complete
  try {
    fs.rmSync(plan.outPath, { force: true });
  } catch {
    // the rename below replaces it where it can
  }
  fs.renameSync(plan.tmpPath, plan.outPath);
  plan.temps.remove(plan.tmpPath);
  const contentBytes = files.reduce((n, f) => n + f.size, 0);
  return { path: plan.outPath, sizeBytes, warnLarge: sizeBytes > WARN_LARGE_BYTES || contentBytes > WARN_LARGE_BYTES, fileCount: files.length };
}

function abortExport(plan: ExportPlan, writer: StreamingZipWriter | null): void {
  writer?.abort();
  removeQuietly(plan.tmpPath);
  try {
    plan.temps.remove(plan.tmpPath);
  } catch {
    // the next start sweeps the entry
  }
}

export async function exportVevarPackAsync(
  store: PackProjects,
  projectId: string,
  outFilePath: string,
  appVersion: string,
): Promise<VevarPackExportResult> {
  const plan = planExport(store, projectId, outFilePath);
  let writer: StreamingZipWriter | null = null;
  try {
    writer = new StreamingZipWriter(plan.tmpPath);
    const files: StagepackFile[] = [];
    for (const [i, asset] of plan.assets.entries()) {
      const archivePath = ASSETS_PREFIX + buildAssetName(asset, i + 1);
      const added = await writer.addFileAsync(archivePath, asset);
      files.push({ archivePath, sha256: added.sha256, size: added.size });
    }
    return finishExport(plan, writer, files, appVersion);
  } catch (err) {
    abortExport(plan, writer);
    throw err;
  }
}

/** the blocking twin; its asset names carry the first 10 digits of the file's sha-256 */
export function exportVevarPack(store: PackProjects, projectId: string, outFilePath: string, appVersion: string): VevarPackExportResult {
  const plan = planExport(store, projectId, outFilePath);
  let writer: StreamingZipWriter | null = null;
  try {
    const w = (writer = new StreamingZipWriter(plan.tmpPath));
    const files = plan.assets.map((asset) => {
      const ext = path.extname(asset);
      const base = path.basename(asset, ext).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 28);
      const archivePath = `${ASSETS_PREFIX}${base}_${computeFileSha256Sync(asset).slice(0, 10)}${ext.toLowerCase().replace(/[^.A-Za-z0-9_-]/g, '_')}`;
      const added = w.addFileSync(archivePath, asset);
      return { archivePath, sha256: added.sha256, size: added.size };
    });
    return finishExport(plan, writer, files, appVersion);
  } catch (err) {
    abortExport(plan, writer);
    throw err;
  }
}

// ------------------------------------------------------------------ import

/** why an asset name of a pack may not be written, or null when it is safe */
export function unsafeArchivePathReason(name: string): string | null {
  if (name === '') return 'empty';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'control character';
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return 'absolute';
  const parts = name.replace(/\\/g, '/').split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return 'bad segment';
  if (parts[0] !== 'assets' || parts.length < 2) return 'outside assets/';
  return null;
}

type CheckedFile = StagepackFile & { entry: ZipEntryInfo; fileName: string };

/** every manifest file checked against its entry before anything is written */
function checkManifestFiles(files: unknown, entries: Map<string, ZipEntryInfo>): CheckedFile[] {
  if (!Array.isArray(files)) return [];
  const names = new Set<string>();
  const checked: CheckedFile[] = [];
  for (const raw of files) {
    const f = isRecord(raw) ? raw : {};
    const archivePath = typeof f.archivePath === 'string' ? f.archivePath : String(f.archivePath);
    if (typeof f.archivePath !== 'string' || unsafeArchivePathReason(archivePath)) throw new Error(unsafePackEntryMessage(archivePath));
    const entryName = archivePath.replace(/\\/g, '/');
    // a name from the pack: cut to what the file system takes, its extension kept
    const fileName = fitFileNameBytes(entryName.slice(entryName.lastIndexOf('/') + 1));
    // one file name twice would let a later entry replace an earlier, verified one
    const key = fileName.toLowerCase();
    if (names.has(key)) throw new Error(unsafePackEntryMessage(archivePath));
    names.add(key);
    const entry = entries.get(entryName);
    if (!entry) throw new Error(packAssetMissingMessage(archivePath));
    if (isSymlinkEntry(entry)) throw new Error(unsafePackEntryMessage(archivePath));
    const size = Number(f.size);
    if (typeof f.size !== 'number' || !Number.isSafeInteger(size) || size < 0 || entry.uncompressedSize !== size) {
      throw new Error(packSizeMismatchMessage(archivePath));
    }
    checked.push({ archivePath, sha256: String(f.sha256 ?? '').toLowerCase(), size, entry, fileName });
  }
  return checked;
}

function readPackJson(packPath: string, entry: ZipEntryInfo): unknown {
  let bytes: Buffer;
  try {
    bytes = extractZipEntryToBuffer(packPath, entry, { maxBytes: MAX_PACK_JSON_BYTES });
  } catch (err) {
    if (err instanceof ZipEntryLimitError) throw new Error(packSizeMismatchMessage(entry.entryName));
    throw err;
  }
  return JSON.parse(bytes.toString('utf8'));
}

function isAbsoluteFilePath(s: string): boolean {
  return path.posix.isAbsolute(s) || path.win32.isAbsolute(s);
}

/**
 * the pack's workspace made local: placeholders become the imported files, any other absolute
 * path outside the new cache and the shared library is cleared, and every path field is resolved
 * against those folders (a relative "../../etc/passwd" too), so a pack cannot point the console
 * at a file of this machine
 */
export function localizeImportedWorkspace(
  workspace: Loose,
  mapped: ReadonlyMap<string, string>,
  keepInside: readonly string[],
): Loose {
  const local = rewritePathsInObject(workspace, (s) => {
    const hit = mapped.get(s);
    if (hit !== undefined) return hit;
    if (s.startsWith('/media/') || !isAbsoluteFilePath(s)) return s;
    return keepInside.some((dir) => isPathInsideDir(s, dir)) ? s : '';
  });
  containStoredPaths(local, keepInside);
  for (const cw of eachCourseware(local)) {
    if (cw.mediaKind !== 'ppt') continue;
    cw.inspectionStatus = 'PENDING';
    if (isRecord(cw.inspection)) delete cw.inspection.thumbsDir;
  }
  return local;
}

// the courseware records of overlays, added schedules and the programme: decks in any of them lost
// their thumbnails on the way, so all are inspected again
function* eachCourseware(ws: Loose): Generator<Loose> {
  const holders: unknown[] = [];
  if (isRecord(ws.overlays)) holders.push(...Object.values(ws.overlays));
  if (Array.isArray(ws.localAddedSchedules)) holders.push(...ws.localAddedSchedules);
  if (Array.isArray(ws.topics)) for (const t of ws.topics) if (isRecord(t) && Array.isArray(t.schedules)) holders.push(...t.schedules);
  for (const h of holders) if (isRecord(h) && isRecord(h.courseware)) yield h.courseware;
}

/** removes import folders a crash left behind; they are never listed, so nothing else would */
export function removeStaleImportStaging(projectsRootDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(projectsRootDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(IMPORT_STAGING_PREFIX)) removeQuietly(path.join(projectsRootDir, name));
}

type ImportPlan = {
  packPath: string;
  name: string;
  projectId: string;
  files: CheckedFile[];
  workspace: Loose;
  finalDir: string;
  stagingDir: string;
  indexBefore: ProjectIndex;
  renamed: boolean;
  indexTouched: boolean;
};

/** everything checked and read before a byte is written */
function planImport(store: PackProjects, packPath: string): ImportPlan {
  if (!packPath || !isRegularFile(packPath)) throw new Error(packMissingMessage(packPath));
  const entries = readZipEntries(packPath);
  const manifestEntry = entries.get('manifest.json');
  const workspaceEntry = entries.get('workspace.json');
  if (!manifestEntry || !workspaceEntry) throw new Error(PACK_INCOMPLETE_MESSAGE);
  const manifest = readPackJson(packPath, manifestEntry);
  const m: Loose = isRecord(manifest) ? manifest : {};
  if (m.format !== STAGEPACK_FORMAT || m.version !== STAGEPACK_VERSION) throw new Error(unsupportedPackMessage(m.format, m.version));
  const files = checkManifestFiles(m.files, entries);
  const workspace = readPackJson(packPath, workspaceEntry);
  if (!isRecord(workspace)) throw new Error(PACK_INCOMPLETE_MESSAGE);
  const name = (typeof m.projectName === 'string' && cleanShownName(m.projectName).trim()) || cleanShownName(path.basename(packPath, path.extname(packPath)));
  const projectId = store.allocateProjectId(name);
  store.flushIndexSync();
  return {
    packPath,
    name,
    projectId,
    files,
    workspace,
    finalDir: path.join(store.projectsRootDir, projectId),
    stagingDir: path.join(store.projectsRootDir, `${IMPORT_STAGING_PREFIX}${projectId}`),
    indexBefore: structuredClone(store.getIndex()),
    renamed: false,
    indexTouched: false,
  };
}

const stagingAssetsDir = (plan: ImportPlan) => path.join(plan.stagingDir, 'cache', CACHE_DIR_IMPORTED_ASSETS);

/** an extraction stopped at its limit is a size that does not fit the manifest */
function asPackError(f: CheckedFile, err: unknown): unknown {
  return err instanceof ZipEntryLimitError ? new Error(packSizeMismatchMessage(f.archivePath)) : asDamagedPack(err);
}

/** a record no archive can hold (a broken ZIP64 field) is a damaged pack, never a raw range error */
function asDamagedPack(err: unknown): unknown {
  return err instanceof ZipDamagedError || err instanceof RangeError ? new Error(PACK_DAMAGED_MESSAGE, { cause: err }) : err;
}

function checkExtracted(f: CheckedFile, got: ExtractedFile): void {
  if (got.size !== f.size) throw new Error(packSizeMismatchMessage(f.archivePath));
  if (got.sha256 !== f.sha256) throw new Error(packShaMismatchMessage(f.archivePath));
}

/** the local workspace written, the staging folder made the project, the index updated */
function finishImport(store: PackProjects, plan: ImportPlan): ProjectMeta {
  const finalAssetsDir = path.join(plan.finalDir, 'cache', CACHE_DIR_IMPORTED_ASSETS);
  const mapped = new Map(plan.files.map((f) => [PLACEHOLDER_PREFIX + f.archivePath, path.join(finalAssetsDir, f.fileName)]));
  const local = localizeImportedWorkspace(plan.workspace, mapped, [path.join(plan.finalDir, 'cache'), sharedLibraryFilesDir(store.dataRootDir)]);
  store.writeJsonAtomic(path.join(plan.stagingDir, 'workspace.json'), local);
  const hall = isRecord(local.hall) ? local.hall : {};
  const now = new Date().toISOString();
  const entry: ProjectMeta = {
    projectId: plan.projectId,
    name: plan.name,
    meetingDate: now.slice(0, 10),
    hallName: (typeof hall.placeName === 'string' && hall.placeName.trim()) || DEFAULT_PLACE_NAME,
    createdAt: now,
    updatedAt: now,
    importedAt: now,
    archived: false,
  };
  fs.renameSync(plan.stagingDir, plan.finalDir);
  plan.renamed = true;
  const index = store.getIndex();
  plan.indexTouched = true;
  store.saveIndex({ ...index, activeProjectId: plan.projectId, projects: [entry, ...index.projects] });
  return entry;
}

function rollBackImport(store: PackProjects, plan: ImportPlan): void {
  removeQuietly(plan.stagingDir);
  if (plan.renamed) removeQuietly(plan.finalDir);
  if (plan.indexTouched) store.restoreIndex(plan.indexBefore);
}

/** the import's plan; a damaged pack is told in plain words */
function planImportOf(store: PackProjects, packPath: string): ImportPlan {
  try {
    return planImport(store, packPath);
  } catch (err) {
    throw asDamagedPack(err);
  }
}

export async function importVevarPackAsync(store: PackProjects, packPath: string): Promise<ProjectMeta> {
  const plan = planImportOf(store, packPath);
  try {
    fs.mkdirSync(stagingAssetsDir(plan), { recursive: true });
    for (const f of plan.files) {
      const out = path.join(stagingAssetsDir(plan), f.fileName);
      const got = await extractZipEntryToFileAsync(packPath, f.entry, out, { maxBytes: f.size }).catch((err: unknown) => {
        throw asPackError(f, err);
      });
      checkExtracted(f, got);
    }
    return finishImport(store, plan);
  } catch (err) {
    rollBackImport(store, plan);
    throw err;
  }
}

/** the blocking twin */
export function importVevarPack(store: PackProjects, packPath: string): ProjectMeta {
  const plan = planImportOf(store, packPath);
  try {
    fs.mkdirSync(stagingAssetsDir(plan), { recursive: true });
    for (const f of plan.files) {
      let got: ExtractedFile;
      try {
        got = extractZipEntryToFileSync(packPath, f.entry, path.join(stagingAssetsDir(plan), f.fileName), { maxBytes: f.size });
      } catch (err) {
        throw asPackError(f, err);
      }
      checkExtracted(f, got);
    }
    return finishImport(store, plan);
  } catch (err) {
    rollBackImport(store, plan);
    throw err;
  }
}
