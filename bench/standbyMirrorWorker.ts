// The standby side of the mirror benchmark in a process of its own, as on its own machine:
//   <port> <pin> <cacheDir>   pairs by PIN, syncs, then resyncs the unchanged set
// Prints one JSON line: the first sync's seconds, the resync's seconds and the bytes it hashed.
import fs from 'node:fs';
import path from 'node:path';
import { MirrorShaCache } from '../main/standby/mirrorManifest.js';
import { StandbyMirrorManager } from '../main/standby/standbyMirrorManager.js';
import type { AppLogger, AuditEntry } from '../main/ops/types.js';

const [port, pin, cacheDir] = process.argv.slice(2);
const quiet: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };
const cache = new MirrorShaCache();
const m = new StandbyMirrorManager({
  logger: quiet,
  getActivityId: () => 'bench',
  getPlaceId: () => 'bench',
  getLanSecret: () => null,
  resolveLocalCachePathForAsset: (e) => path.join(cacheDir!, `${e.id}.pptx`),
  hasLocalAssetWithSha: async (e, p) => fs.existsSync(p) && (await cache.sha256Of(p)) === e.sha256,
  onAssetStored: (p, sha) => cache.remember(p, sha),
  onManifestApplied: () => undefined,
  onPrimarySnapshot: () => undefined,
  onStateChanged: () => undefined,
  onPrimaryLostAlert: () => undefined,
  onPromotedToPrimary: () => undefined,
});
let t0 = process.hrtime.bigint();
await m.connect({ hostIp: '127.0.0.1', port: Number(port), pin: pin! });
const firstSec = Number(process.hrtime.bigint() - t0) / 1e9;
const before = cache.hashedBytes;
t0 = process.hrtime.bigint();
await m.syncManifestAndAssets();
const resyncSec = Number(process.hrtime.bigint() - t0) / 1e9;
m.stop();
console.log(JSON.stringify({ firstSec, resyncSec, hashedOnResync: cache.hashedBytes - before }));
process.exit(0);
