// The standby's own state of the mirror: the digests of the files it holds, the primary's show
// it follows, and the manifest it applied last.
import fs from 'node:fs';
import { computeFileSha256 } from '../lan/fileCrypto.js';

export const MIRROR_SHA_CACHE_MAX = 2048;
type ShaEntry = { size: number; mtimeMs: number; sha256: string };

/** path → size, modification time and SHA-256; first in, first out at 2048 entries */
export class MirrorShaCache {
  private readonly entries = new Map<string, ShaEntry>();
  /** bytes hashed since the cache was made (benchmarks and tests) */
  hashedBytes = 0;
  constructor(private readonly max = MIRROR_SHA_CACHE_MAX) {}

  async sha256Of(filePath: string): Promise<string> {
    const st = await fs.promises.stat(filePath);
    const hit = this.entries.get(filePath);
    if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.sha256;
    const sha256 = await computeFileSha256(filePath);
    this.hashedBytes += st.size;
    if (!this.entries.has(filePath) && this.entries.size >= this.max) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(filePath, { size: st.size, mtimeMs: st.mtimeMs, sha256 });
    return sha256;
  }

  /** a value already known (a download just checked against it): the file is not read again */
  async remember(filePath: string, sha256: string): Promise<void> {
    const st = await fs.promises.stat(filePath);
    if (!this.entries.has(filePath) && this.entries.size >= this.max) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(filePath, { size: st.size, mtimeMs: st.mtimeMs, sha256: sha256.toLowerCase() });
  }

  get size(): number {
    return this.entries.size;
  }
}

/** the standby's own state of the mirror */
export type StandbyRuntime = {
  shaCache: MirrorShaCache;
  /** key of the deck or PDF show last opened to follow the primary */
  lastMirroredPptKey: string;
  standbyOpenInFlightKey: string | null;
  lastStandbyOpenKey: string;
  lastStandbyOpenAtMs: number;
  pendingStandbySlide: number | null;
  standbySlideDebounceTimer: NodeJS.Timeout | null;
  /** true while an incoming manifest is applied: its own changes are no edits to mirror back */
  suppressMirrorDirtyBroadcast: boolean;
  lastAppliedMirrorManifestHash: string;
};

/** a project switch: the next manifest of the primary is applied whole, even one with the last digest */
export function forgetAppliedMirrorManifest(runtime: StandbyRuntime): void {
  runtime.lastAppliedMirrorManifestHash = '';
}

export function createStandbyRuntime(): StandbyRuntime {
  return {
    shaCache: new MirrorShaCache(),
    lastMirroredPptKey: '',
    standbyOpenInFlightKey: null,
    lastStandbyOpenKey: '',
    lastStandbyOpenAtMs: 0,
    pendingStandbySlide: null,
    standbySlideDebounceTimer: null,
    suppressMirrorDirtyBroadcast: false,
    lastAppliedMirrorManifestHash: '',
  };
}
