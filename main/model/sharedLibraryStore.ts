// the machine-wide shared asset library: "shared-library/library.json" and its "files" folder
import fs from 'node:fs';
import path from 'node:path';
import { DurableJsonStore, normalizePathKey } from './durableJsonStore.js';
import { computeFileSha256Async, computeFileSha256Sync, isExistingFile as fileExists } from './fileHash.js';
import type { LayoutTemplate } from './layoutTemplates.js';
import { containStoredPaths } from './rootedPath.js';
import { cleanShownName } from './fileNames.js';
import { SCENE_LABELS, type BgmTrack, type MediaClip, type SceneAssetKey } from './workspace.js';
import type { ReusableAssets, ReusableScene, SharedLibraryFileItem, SharedLibraryFileKind, SharedLibraryItem, SharedLibraryMediaKind, SharedLibraryTemplateItem } from './sharedLibraryRecords.js';

/**
 * Passed on so that users of the store can take the record types from the same module.
 */
export type { ReusableAssets, ReusableScene, SharedLibraryFileItem, SharedLibraryFileKind, SharedLibraryItem, SharedLibraryMediaKind, SharedLibraryTemplateItem };

export type SharedLibraryIndex = { version: 1; items: SharedLibraryItem[] };

/**
 * sourcePath must name an existing file or the filing is refused. A missing or blank name is
 * replaced by the source's file name without its extension.
 */
export type SaveFileItemParams = {
  kind: SharedLibraryFileKind;
  name?: string | null;
  sourcePath: string;
  mediaKind: SharedLibraryMediaKind;
  sourceProjectName: string;
};

export type SaveTemplateItemParams = { name?: string | null; template: LayoutTemplate; sourceProjectName: string };

export const LIBRARY_SOURCE_MISSING_MESSAGE = '待收藏的素材文件不存在';

// the scene slots a history project offers, in this order
const REUSABLE_SCENE_SLOTS: readonly SceneAssetKey[] = ['preShow', 'kv', 'intermission', 'break', 'closing', 'cardBg', 'warmup', 'logo'];

/**
 * Builds new arrays on each call, so a caller that adds to one result does not change another.
 */
function emptyReusableAssets(): ReusableAssets {
  return { scenes: [], bgmTracks: [], mediaClips: [], templates: [] };
}

/**
 * Arrays are ruled out because typeof calls them objects too, and the callers go on to read named
 * fields.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Compares both paths in their normalized form. The folder itself does not count as inside.
 */
function isInsideDir(filePath: string, dir: string): boolean {
  const f = normalizePathKey(filePath);
  // Trailing separators are cut so that exactly one stands at the end once path.sep is added.
  const d = normalizePathKey(dir).replace(/[\\/]+$/, '');
  // Without the separator, "files-other/a.mp3" would pass as lying inside "files".
  return f.startsWith(d + path.sep);
}

/** the library's "files" folder under a data folder */
export function sharedLibraryFilesDir(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'shared-library', 'files');
}

/**
 * Keeps one JSON list, newest first, and the copied files its entries point to. Each change reads
 * the whole list, alters it and writes it back without an await in between, so two calls in one
 * process cannot drop each other's entries. Keep that when adding a method.
 */
export class SharedLibraryStore {
  readonly libraryDir: string;
  readonly libraryFile: string;
  readonly filesDir: string;
  private readonly jsonStore = new DurableJsonStore();

  constructor(dataDir: string) {
    this.libraryDir = path.join(path.resolve(dataDir), 'shared-library');
    this.libraryFile = path.join(this.libraryDir, 'library.json');
    this.filesDir = sharedLibraryFilesDir(dataDir);
    fs.mkdirSync(this.filesDir, { recursive: true });
  }

  listItems(): SharedLibraryItem[] {
    // With nothing readable to recover, the value is null, which the next check turns into an
    // empty list.
    const stored = this.jsonStore.readJsonWithBackupRecovery<unknown>(this.libraryFile, () => null).value;
    if (!isRecord(stored) || !Array.isArray(stored.items)) return [];
    // Only the outer shape is checked, so an entry's fields may still be missing or of another
    // type; that is why filePath is tested again wherever it is used.
    return stored.items.filter(isRecord) as SharedLibraryItem[];
  }

  /**
   * Replaces the whole list: entries absent from items are gone afterwards.
   */
  saveItems(items: SharedLibraryItem[]): void {
    this.jsonStore.writeJsonAtomicSync(this.libraryFile, { version: 1, items } satisfies SharedLibraryIndex);
  }

  /** files one asset; the same kind and content always gives the same item and one copy */
  saveFileItem(params: SaveFileItemParams): SharedLibraryItem {
    // Checked first, so a missing source leaves neither a copy nor an entry.
    const source = this.requireSource(params);
    const itemId = this.fileItemId(params.kind, computeFileSha256Sync(source));
    const target = this.fileTarget(itemId, source);
    // Made again in case the folder was deleted after the store was built.
    fs.mkdirSync(this.filesDir, { recursive: true });
    // The target's name comes from the content hash, so a file already there is taken as this
    // content and not copied again.
    if (!fs.existsSync(target)) fs.copyFileSync(source, target);
    return this.putFileItem(itemId, params, source, target);
  }

  /** the same with a streamed hash and a copy off the loop: a large video must not stall it */
  async saveFileItemAsync(params: SaveFileItemParams): Promise<SharedLibraryItem> {
    const source = this.requireSource(params);
    // Other calls may run while the hash is computed, so whether the target exists is looked up
    // only afterwards.
    const itemId = this.fileItemId(params.kind, await computeFileSha256Async(source));
    const target = this.fileTarget(itemId, source);
    await fs.promises.mkdir(this.filesDir, { recursive: true });
    if (!fs.existsSync(target)) {
      // copied under a temporary name, so a copy cut short never passes for the finished one
      const partial = `${target}.${process.pid}.${Date.now()}.part`;
      try {
        await fs.promises.copyFile(source, partial);
        // Both names lie in the same folder, so the finished copy appears under its final name by
        // a rename, not by a second copy.
        await fs.promises.rename(partial, target);
      } catch (err) {
        // A failed cleanup is swallowed so that the caller gets the copy's own error.
        await fs.promises.rm(partial, { force: true }).catch(() => undefined);
        throw err;
      }
    }
    // read, change and write the list in one step, after every await
    return this.putFileItem(itemId, params, source, target);
  }

  /**
   * Files a template as a new item: the id comes from the clock and not from the content, so
   * filing the same template later adds a second item.
   */
  saveTemplateItem(params: SaveTemplateItemParams): SharedLibraryItem {
    const itemId = `lib_tpl_${Date.now().toString(36)}`;
    const template = params.template;
    let backgroundPath: string | null = null;
    // A template without a background file is still filed, with a null path.
    if (fileExists(template.backgroundPath)) {
      const ext = path.extname(template.backgroundPath).toLowerCase() || '.jpg';
      fs.mkdirSync(this.filesDir, { recursive: true });
      backgroundPath = path.join(this.filesDir, `${itemId}_bg${ext}`);
      // Copied before the list is written, so a failed copy leaves no entry that points to it.
      fs.copyFileSync(template.backgroundPath, backgroundPath);
    }
    // One name serves both the item and the template inside it, so the two cannot differ.
    const name = (params.name ?? '').trim() || template.name;
    // The clone cuts the item loose from the caller's template; the fields after it override the
    // cloned ones, so their order matters.
    const item: SharedLibraryTemplateItem = {
      itemId,
      kind: 'template',
      name,
      template: { ...structuredClone(template), templateId: itemId, name, builtin: false, backgroundPath, backgroundUrl: null },
      addedAt: new Date().toISOString(),
      sourceProjectName: params.sourceProjectName,
    };
    this.saveItems([item, ...this.listItems()]);
    return item;
  }

  /**
   * Drops the entry first and deletes the copy second: a failure in between leaves an unlisted
   * file, not an entry without its file.
   */
  removeItem(itemId: string): void {
    const items = this.listItems();
    const item = items.find((i) => i.itemId === itemId);
    // Compared by identity, so one entry goes. For an unknown id item is undefined, and the full
    // list is written back.
    this.saveItems(items.filter((i) => i !== item));
    // Template items have no filePath and end here, so their background copy stays.
    if (!item || !('filePath' in item) || typeof item.filePath !== 'string') return;
    // The path comes from a stored file; without this check an entry could have a file elsewhere
    // on the disk deleted.
    if (!isInsideDir(item.filePath, this.filesDir)) return;
    try {
      fs.rmSync(item.filePath, { force: true });
    } catch {
      // the entry is gone; a stray copy is harmless
    }
  }

  /** what a history project offers for reuse, read from its own workspace file; never fails */
  inspectProjectReusableAssets(projectDir: string): ReusableAssets {
    let ws: unknown;
    try {
      ws = JSON.parse(fs.readFileSync(path.join(projectDir, 'workspace.json'), 'utf8'));
    } catch {
      return emptyReusableAssets();
    }
    // Valid JSON can still be an array, a number or null.
    if (!isRecord(ws)) return emptyReusableAssets();
    // that project's records count only inside its own cache and the library, as when it is open
    containStoredPaths(ws, [path.join(projectDir, 'cache'), this.filesDir]);
    // An empty record stands in for a missing hall, so the lookups below give undefined instead of
    // throwing.
    const hall = isRecord(ws.hall) ? ws.hall : {};
    const images = isRecord(hall.sceneImages) ? hall.sceneImages : {};
    const pathOf = (key: SceneAssetKey): unknown => {
      if (key === 'warmup') return hall.localWarmupVideoPath;
      if (key === 'logo') return hall.logoPath;
      // Only null or undefined under sceneImages falls through to localKvPath.
      if (key === 'kv') return images.kv ?? hall.localKvPath;
      return images[key];
    };
    const scenes: ReusableScene[] = [];
    for (const key of REUSABLE_SCENE_SLOTS) {
      const p = pathOf(key);
      if (fileExists(p)) scenes.push({ key, label: SCENE_LABELS[key] ?? key, filePath: p });
    }
    // Keeps the entries whose cachedPath exists. T is just a cast: the other fields are passed on
    // unchecked.
    const withFile = <T>(list: unknown): T[] =>
      (Array.isArray(list) ? list : []).filter((x) => isRecord(x) && fileExists(x.cachedPath)) as T[];
    return {
      scenes,
      bgmTracks: withFile<BgmTrack>(ws.bgmTracks),
      mediaClips: withFile<MediaClip>(ws.mediaClips),
      templates: (Array.isArray(ws.templates) ? ws.templates : []).filter((t) => isRecord(t) && t.builtin !== true) as LayoutTemplate[],
    };
  }

  private requireSource(params: SaveFileItemParams): string {
    if (!fileExists(params?.sourcePath)) throw new Error(LIBRARY_SOURCE_MISSING_MESSAGE);
    return params.sourcePath;
  }

  /**
   * The kind plus the first 10 hex digits of the hash: an empty file, whose SHA-256 begins
   * e3b0c44298fc, becomes lib_scene_e3b0c44298 as a scene.
   */
  private fileItemId(kind: SharedLibraryFileKind, sha256: string): string {
    return `lib_${kind}_${sha256.slice(0, 10).toLowerCase()}`;
  }

  /**
   * KV.PNG gives the id plus ".png"; a source without an extension gives the id plus ".bin".
   */
  private fileTarget(itemId: string, source: string): string {
    return path.join(this.filesDir, itemId + (path.extname(source).toLowerCase() || '.bin'));
  }

  /**
   * Both save forms end here, with the copy already in place, so the entry written points to a
   * complete file.
   */
  private putFileItem(itemId: string, params: SaveFileItemParams, source: string, target: string): SharedLibraryFileItem {
    const item: SharedLibraryFileItem = {
      itemId,
      kind: params.kind,
      name: cleanShownName(params.name ?? '').trim() || cleanShownName(path.basename(source, path.extname(source))),
      filePath: target,
      mediaKind: params.mediaKind,
      addedAt: new Date().toISOString(),
      sourceProjectName: params.sourceProjectName,
    };
    // An earlier entry with this id is replaced and the new one goes first, so name, date and
    // project are those of the latest filing.
    this.saveItems([item, ...this.listItems().filter((i) => i.itemId !== itemId)]);
    return item;
  }

  /**
   * the library copy of a file item, or null. a path outside the "files" folder is never
   * answered: the lan server serves this file to devices by item id.
   */
  getItemFilePath(itemId: string): string | null {
    const item = this.listItems().find((i) => i.itemId === itemId);
    // An unknown id, a template and an entry with an empty path all answer null.
    if (!item || !('filePath' in item) || typeof item.filePath !== 'string' || !item.filePath) return null;
    return isInsideDir(item.filePath, this.filesDir) ? path.resolve(item.filePath) : null;
  }
}
