// The pending hot swap on disk: the hub was told the new version was delivered, so a console that
// is killed before the operator applies it must still offer it after the restart. The record lies
// in the project's folder, above the cache whose staging folder holds its copy, so the start-up
// sweep can see which staged file is still wanted.
import fs from 'node:fs';
import path from 'node:path';
import type { DispatchTransport, PendingHotSwap } from './dispatchIntake.js';
import { isStagedHotSwapName } from './transferLeftovers.js';

export const PENDING_HOT_SWAP_FILE = 'pending-hot-swap.json';

/** the record of the project whose folder is `projectDir` */
export function pendingHotSwapFile(projectDir: string): string {
  return path.join(projectDir, PENDING_HOT_SWAP_FILE);
}

/** the staging folder of a project's cache: "<project>/cache/_hot_swap_staging" */
function projectDirOfStaging(stagingDir: string): string {
  return path.dirname(path.dirname(path.resolve(stagingDir)));
}

const TRANSPORTS: readonly DispatchTransport[] = ['LAN_DIRECT', 'OSS_E2EE'];
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * the stored record when it is whole and names a staged copy directly in `stagingDir`; null for
 * anything else (none pending, a damaged record, a path that leads elsewhere)
 */
export function parsePendingHotSwap(value: unknown, stagingDir: string): PendingHotSwap | null {
  if (!value || typeof value !== 'object') return null;
  const r = (value as { pendingHotSwap?: unknown }).pendingHotSwap;
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const p = r as Record<string, unknown>;
  const [dispatchNo, scheduleId, fileName, cachedPath, sha256, receivedAt] = [p.dispatchNo, p.scheduleId, p.fileName, p.cachedPath, p.sha256, p.receivedAt].map(text);
  const versionNo = Number(p.versionNo);
  const fileSize = Number(p.fileSize);
  if (!dispatchNo || !scheduleId || !fileName || !cachedPath || !sha256 || !receivedAt) return null;
  if (!Number.isInteger(versionNo) || versionNo < 1 || !Number.isFinite(fileSize) || fileSize < 0) return null;
  if (!TRANSPORTS.includes(p.transport as DispatchTransport)) return null;
  // only a staged copy's own name directly in this staging folder: a record is never a way to name another file
  const file = path.resolve(cachedPath);
  if (path.dirname(file) !== path.resolve(stagingDir) || !isStagedHotSwapName(path.basename(file))) return null;
  const consent = p.consentFlags;
  return {
    dispatchNo,
    scheduleId,
    fileName,
    versionNo,
    cachedPath: file,
    fileSize,
    sha256,
    receivedAt,
    transport: p.transport as DispatchTransport,
    consentFlags: consent && typeof consent === 'object' && !Array.isArray(consent) ? (consent as PendingHotSwap['consentFlags']) : null,
  };
}

/**
 * The base name of the staged copy in `stagingDir` that its project's record keeps, for the
 * start-up sweep, which runs before any store: the record as it is, else its ".bak" copy; null
 * when none is pending.
 */
export function stagedCopyKeptByRecord(stagingDir: string): string | null {
  const file = pendingHotSwapFile(projectDirOfStaging(stagingDir));
  for (const candidate of [file, `${file}.bak`]) {
    try {
      const record = parsePendingHotSwap(JSON.parse(fs.readFileSync(candidate, 'utf8')), stagingDir);
      return record ? path.basename(record.cachedPath) : null;
    } catch {
      // missing or damaged: the backup, then nothing
    }
  }
  return null;
}
