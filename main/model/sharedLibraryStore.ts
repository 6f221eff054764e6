// the machine-wide shared asset library: "shared-library/library.json" and its "files" folder
import fs from 'node:fs';
import path from 'node:path';
import { DurableJsonStore, normalizePathKey } from './durableJsonStore.js';
import type { LayoutTemplate } from './layoutTemplates.js';

export type SharedLibraryFileKind = 'scene' | 'bgm' | 'clip';
export type SharedLibraryMediaKind = 'image' | 'video' | 'audio';

export type SharedLibraryFileItem = {
  itemId: string;
  kind: SharedLibraryFileKind;
  name: string;
  filePath: string;
  mediaKind: SharedLibraryMediaKind;
  addedAt: string;
  sourceProjectName: string;
};

export type SharedLibraryTemplateItem = {
  itemId: string;
  kind: 'template';
  name: string;
  template: LayoutTemplate;
  addedAt: string;
  sourceProjectName: string;
};

export type SharedLibraryItem = SharedLibraryFileItem | SharedLibraryTemplateItem;

export type SharedLibraryIndex = { version: 1; items: SharedLibraryItem[] };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isInsideDir(filePath: string, dir: string): boolean {
  const f = normalizePathKey(filePath);
  const d = normalizePathKey(dir).replace(/[\\/]+$/, '');
  return f.startsWith(d + path.sep);
}

export class SharedLibraryStore {
  readonly libraryDir: string;
  readonly libraryFile: string;
  readonly filesDir: string;
  private readonly jsonStore = new DurableJsonStore();

  constructor(dataDir: string) {
    this.libraryDir = path.join(path.resolve(dataDir), 'shared-library');
    this.libraryFile = path.join(this.libraryDir, 'library.json');
    this.filesDir = path.join(this.libraryDir, 'files');
    fs.mkdirSync(this.filesDir, { recursive: true });
  }

  listItems(): SharedLibraryItem[] {
    const stored = this.jsonStore.readJsonWithBackupRecovery<unknown>(this.libraryFile, () => null).value;
    if (!isRecord(stored) || !Array.isArray(stored.items)) return [];
    return stored.items.filter(isRecord) as SharedLibraryItem[];
  }

  /**
   * the library copy of a file item, or null. a path outside the "files" folder is never
   * answered: the lan server serves this file to devices by item id.
   */
  getItemFilePath(itemId: string): string | null {
    const item = this.listItems().find((i) => i.itemId === itemId);
    if (!item || !('filePath' in item) || typeof item.filePath !== 'string' || !item.filePath) return null;
    return isInsideDir(item.filePath, this.filesDir) ? path.resolve(item.filePath) : null;
  }
}
