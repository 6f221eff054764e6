// the main side's store of machine settings, the clicker binding and the active project's workspace
import fs from 'node:fs';
import path from 'node:path';
import { DurableJsonStore, quarantineCorruptFileSync, type DurableReadResult } from './durableJsonStore.js';
import {
  completeClickerConfig,
  completeStoredSettings,
  type ClickerConfig,
  type Settings,
} from './settings.js';
import { createBlankWorkspace, createEmptyWorkspace, type Workspace } from './workspace.js';
import { mergeBuiltinTemplates } from './layoutTemplates.js';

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

export class LocalStore {
  readonly rootDir: string;
  projectDir: string;
  cacheRoot: string;
  workspaceFile: string;
  readonly settingsFile: string;
  readonly clickerFile: string;
  readonly jsonStore = new DurableJsonStore();
  lastWorkspaceRecovery: WorkspaceRecovery | null = null;

  private readonly safeStorage: SecretSealer | null;
  // a plain token read from disk also sits in the ".bak" copy until a second sealed save
  private plainSecretOnDisk = false;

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
    return completeStoredSettings(raw, fileExisted);
  }

  saveSettings(settings: Settings): void {
    const onDisk: Loose = { ...settings };
    if (typeof settings.adminToken === 'string') onDisk.adminToken = this.sealSecret(settings.adminToken);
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
      // a list at the root is no workspace: treat it as damage like any other unreadable file
      const moved = quarantineCorruptFileSync(file);
      res = { value: createBlankWorkspace(), recoveredFromBak: false, quarantinedPath: res.quarantinedPath ?? moved };
    }
    const at = new Date().toISOString();
    if (res.recoveredFromBak) {
      this.lastWorkspaceRecovery = { kind: 'RESTORED_BAK', filePath: file, corruptPath: res.quarantinedPath, at };
    } else if (res.quarantinedPath) {
      this.lastWorkspaceRecovery = { kind: 'QUARANTINED_CORRUPT', filePath: file, corruptPath: res.quarantinedPath, at };
    } else {
      this.lastWorkspaceRecovery = null;
    }
    const ws = res.value as Workspace;
    return {
      ...ws,
      mediaClips: Array.isArray(ws.mediaClips) ? ws.mediaClips : [],
      bgmTracks: Array.isArray(ws.bgmTracks) ? ws.bgmTracks : [],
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
