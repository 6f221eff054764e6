// The records of the machine's project list ("projects/index.json") and the shape of a project id,
// shared by the list and the packs that move a project between machines.

export type ProjectMeta = {
  projectId: string;
  name: string;
  meetingDate: string;
  hallName: string;
  cloudActivityId?: string | null;
  cloudPlaceId?: string | null;
  createdAt: string;
  updatedAt: string;
  /** set when the project came from a pack: the same pack imported twice gives two projects told apart by it */
  importedAt?: string;
  archived: boolean;
};

/** a project written into a stage pack: where, how large, and whether it is too large for a stick */
export type VevarPackExportResult = { path: string; sizeBytes: number; warnLarge: boolean; fileCount: number };

export type ProjectIndex = {
  version: 1;
  activeProjectId: string;
  projects: ProjectMeta[];
};

// the characters a project id can be made of: no dots, no separators, so an id never leaves "projects"
export const PROJECT_ID_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5-]+$/;

export function isProjectIdShape(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID_PATTERN.test(id);
}

export function sanitizeId(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const safe = text
    .replace(/[\s\\/:*?"<>|]+/g, '-')
    .replace(/[^A-Za-z0-9\u4e00-\u9fa5_-]/g, '')
    .slice(0, 32);
  return safe || 'proj';
}
