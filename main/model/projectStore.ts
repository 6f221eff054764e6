// the machine's list of meeting projects ("projects/index.json") and which one is active
import fs from 'node:fs';
import path from 'node:path';
import { DurableJsonStore } from './durableJsonStore.js';
import { createEmptyWorkspace } from './workspace.js';

export type ProjectMeta = {
  projectId: string;
  name: string;
  meetingDate: string;
  hallName: string;
  cloudActivityId?: string | null;
  cloudPlaceId?: string | null;
  createdAt: string;
  updatedAt: string;
  archived: boolean;
};

export type ProjectIndex = {
  version: 1;
  activeProjectId: string;
  projects: ProjectMeta[];
};

export const DEFAULT_PROJECT_ID = 'default';

// the characters a project id can be made of: no dots, no separators, so an id never leaves "projects"
export const PROJECT_ID_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5-]+$/;

export function projectNotFoundMessage(id: string): string {
  return `会议项目不存在: ${id}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

export class ProjectStore {
  readonly dataRootDir: string;
  readonly projectsRootDir: string;
  readonly indexFile: string;
  cachedIndex: ProjectIndex | null = null;
  indexDirty = false;
  private readonly jsonStore = new DurableJsonStore();

  constructor(dataDir: string) {
    this.dataRootDir = path.resolve(dataDir);
    this.projectsRootDir = path.join(this.dataRootDir, 'projects');
    this.indexFile = path.join(this.projectsRootDir, 'index.json');
    fs.mkdirSync(this.projectsRootDir, { recursive: true });
    this.ensureInitializedAndMigrateLegacy();
    this.getIndex();
  }

  writeJsonAtomic(filePath: string, data: unknown): void {
    this.jsonStore.writeJsonAtomicSync(filePath, data);
  }

  ensureInitializedAndMigrateLegacy(): void {
    if (fs.existsSync(this.indexFile) || fs.existsSync(`${this.indexFile}.bak`)) return;
    this.saveIndex(this.createDefaultProjectIndex());
  }

  getIndex(): ProjectIndex {
    if (this.cachedIndex && this.cachedIndex.projects.length > 0) return this.cachedIndex;
    const stored = this.jsonStore.readJsonWithBackupRecovery<unknown>(this.indexFile, () => null).value;
    if (isRecord(stored) && Array.isArray(stored.projects) && stored.projects.length > 0) {
      this.cachedIndex = stored as ProjectIndex;
      return this.cachedIndex;
    }
    this.saveIndex(this.createDefaultProjectIndex());
    return this.cachedIndex!;
  }

  saveIndex(index: ProjectIndex): void {
    this.cachedIndex = index;
    this.indexDirty = true;
    this.writeJsonAtomic(this.indexFile, index);
    this.indexDirty = false;
  }

  flushIndexSync(): void {
    if (!this.indexDirty || !this.cachedIndex) return;
    this.writeJsonAtomic(this.indexFile, this.cachedIndex);
    this.indexDirty = false;
  }

  getActiveProject(): ProjectMeta {
    const index = this.getIndex();
    return index.projects.find((p) => p.projectId === index.activeProjectId) ?? index.projects[0]!;
  }

  listProjects(): ProjectMeta[] {
    return [...this.getIndex().projects];
  }

  /** the folder of a listed project; refuses ids that are not in the index or could leave "projects" */
  getProjectDir(projectId: string): string {
    if (typeof projectId !== 'string' || !PROJECT_ID_PATTERN.test(projectId)) {
      throw new Error(projectNotFoundMessage(String(projectId)));
    }
    if (!this.getIndex().projects.some((p) => p.projectId === projectId)) {
      throw new Error(projectNotFoundMessage(projectId));
    }
    return path.join(this.projectsRootDir, projectId);
  }

  private createDefaultProjectIndex(): ProjectIndex {
    const dir = path.join(this.projectsRootDir, DEFAULT_PROJECT_ID);
    fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
    const workspaceFile = path.join(dir, 'workspace.json');
    let hall = createEmptyWorkspace().hall;
    if (fs.existsSync(workspaceFile) || fs.existsSync(`${workspaceFile}.bak`)) {
      // a lost index must not cost the default project its meeting
      const existing = this.jsonStore.readJsonWithBackupRecovery<unknown>(workspaceFile, () => null).value;
      if (isRecord(existing) && isRecord(existing.hall)) hall = { ...hall, ...existing.hall };
    } else {
      this.writeJsonAtomic(workspaceFile, createEmptyWorkspace());
    }
    const now = new Date().toISOString();
    const name = typeof hall.activityName === 'string' && hall.activityName.trim() ? hall.activityName.trim() : DEFAULT_PROJECT_ID;
    const hallName = typeof hall.placeName === 'string' && hall.placeName.trim() ? hall.placeName.trim() : '主会场';
    return {
      version: 1,
      activeProjectId: DEFAULT_PROJECT_ID,
      projects: [
        {
          projectId: DEFAULT_PROJECT_ID,
          name,
          meetingDate: today(),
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
}
