// Hot standby over loopback: a real LAN server as the primary, the standby client pairing by PIN.
// The first sync of 1 GiB in 20 files beside curl fetching the same asset routes two at a time;
// a resync of the unchanged set (bytes hashed); the time from a change on the primary
// ("MANIFEST_DIRTY") to the standby's applied manifest, median of 20.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LanAuthManager } from '../main/lan/lanAuthManager.js';
import { LanServer } from '../main/lan/lanServer.js';
import { MirrorShaCache } from '../main/standby/mirrorManifest.js';
import { StandbyMirrorManager, type MirrorFileEntry, type MirrorManifest } from '../main/standby/standbyMirrorManager.js';
import type { AppLogger, AuditEntry } from '../main/ops/types.js';
import { scaledMs, type BenchResult } from './benchKit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FILES = 20;
const TOTAL_BYTES = 1024 ** 3;
const EDITS = 20;
/**
 * Satisfies the logger interface without output, so logging adds nothing to the timings; audit
 * returns an empty object only to fit its type.
 */
const quiet: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };

/**
 * Sorts a copy, since sort works in place and the caller still needs the list. With an even count
 * it takes the upper middle value: for 20 latencies, index 10, the eleventh smallest. The list
 * must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * curl has to run asynchronously: the server it downloads from lives in this process, and a
 * blocking spawn would keep it from answering. The promise rejects only if curl cannot start;
 * otherwise it gives the exit code, with 1 for a death by signal, and the caller judges it.
 */
function curl(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * The primary runs here throughout, while standby clients come and go. First a worker process
 * syncs and resyncs, then a client in this process follows edits, with curl's downloads timed in
 * between.
 */
export async function standbyMirrorBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-standby-bench-'));
  const server = new LanServer(new LanAuthManager(), quiet, path.join(dir, 'no-bundle'), null, {
    tablets: { getSnapshot: () => ({ hall: { activityId: 'bench' } }), onClientCommand: () => undefined },
    standby: {
      // manifest and sources are declared further down, which works because these callbacks run
      // only once requests arrive. Reading the variable at each call is also what lets a
      // reassigned manifest reach the standby.
      getMirrorManifest: () => manifest,
      // An id missing from sources, or a kind other than courseware, gives null instead of a path.
      resolveMirrorAssetPath: (kind, id) => (kind === 'courseware' ? (sources.get(id) ?? null) : null),
    },
    media: { getFileRoots: () => [dir] },
  }, { bindHost: '127.0.0.1', listAddresses: () => [] });
  const sources = new Map<string, string>();
  let manifest: MirrorManifest = { protocolVersion: 1, files: [] };
  // Stays null until the client is built, so the finally can also run after an early failure.
  let manager: StandbyMirrorManager | null = null;
  try {
    const each = Math.floor(TOTAL_BYTES / FILES);
    const block = Buffer.alloc(16 * 1024 * 1024);
    const files: MirrorFileEntry[] = [];
    for (let i = 0; i < FILES; i += 1) {
      const file = path.join(dir, 'primary', `deck-${i}.pptx`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const fd = fs.openSync(file, 'w');
      const hash = createHash('sha256');
      for (let at = 0; at < each; at += block.length) {
        // The block is refilled before each write, so the files differ from one another and each
        // has its own digest.
        randomFillSync(block);
        // Each file is 53,687,091 bytes: three full 16 MiB blocks, then 3,355,443 bytes. Only
        // these n bytes are written and hashed; the rest of the block must stay out of the digest
        // or it would not match the file.
        const n = Math.min(block.length, each - at);
        fs.writeSync(fd, block, 0, n, at);
        hash.update(block.subarray(0, n));
      }
      fs.closeSync(fd);
      // The id ties the two together: the manifest entry names it, and the server finds the file's
      // path by it.
      sources.set(`f${i}`, file);
      files.push({ kind: 'courseware', id: `f${i}`, fileName: `deck-${i}.pptx`, sha256: hash.digest('hex'), fileSize: each });
    }
    // The full manifest is in place before the server starts, so the first sync cannot see the
    // empty one.
    manifest = { protocolVersion: 1, primaryNodeId: 'bench-a', primaryDeviceName: 'A', topics: [], files };
    // Port 0 lets the system pick a free port; the worker, the client and curl all use the one
    // returned in info.
    const info = await server.start(0);
    const pin = server.getMirrorPin();

    // the standby in a process of its own, as on its own machine
    const worker = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'standbyMirrorWorker.ts'), String(info.port), pin, path.join(dir, 'standby')], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`standby worker exited ${code}`))));
    });
    // The result is the last line of the worker's output, so earlier lines are ignored.
    const w = JSON.parse(worker.trim().split('\n').pop()!) as { firstSec: number; resyncSec: number; hashedOnResync: number };
    const ours = w.firstSec;

    // the edit latency with a standby client in this process
    let applied = 0;
    // Edits wait here for the next applied manifest. The callback empties the list as it resolves
    // the waiters, so each is called once.
    const appliedWaiters: (() => void)[] = [];
    manager = new StandbyMirrorManager({
      logger: quiet,
      getActivityId: () => 'bench',
      getPlaceId: () => 'bench',
      getLanSecret: () => null,
      // Points into the folder the worker was given, so this client looks for its assets where the
      // first sync stored files.
      resolveLocalCachePathForAsset: (e) => path.join(dir, 'standby', `${e.id}.pptx`),
      // A missing file is answered without hashing. shaCache is declared after the manager, so it
      // must be initialised before connect sets off any check.
      hasLocalAssetWithSha: async (e, p) => fs.existsSync(p) && (await shaCache.sha256Of(p)) === e.sha256,
      onManifestApplied: () => {
        // Counts each applied manifest, including any from connecting, so the total reported can
        // exceed the 20 edits.
        applied += 1;
        for (const r of appliedWaiters.splice(0)) r();
      },
      onPrimarySnapshot: () => undefined,
      onStateChanged: () => undefined,
      onPrimaryLostAlert: () => undefined,
      onPromotedToPrimary: () => undefined,
    });
    const shaCache = new MirrorShaCache();
    await manager.connect({ hostIp: '127.0.0.1', port: info.port, pin });

    // curl: the same routes, two at a time, each file to disk
    const curlDir = path.join(dir, 'curl');
    fs.mkdirSync(curlDir, { recursive: true });
    // Two loops draw from one queue. shift runs without a pause between reading and removing, so
    // no file is fetched twice, and each loop ends when the queue gives undefined.
    const queue = files.map((f) => f.id);
    const t0 = process.hrtime.bigint();
    await Promise.all(
      [0, 1].map(async () => {
        for (let id = queue.shift(); id; id = queue.shift()) {
          // -f turns an HTTP error into a non-zero exit; without it an error page would be saved
          // and timed as a file. One curl starts per file, so theirs includes 20 process starts.
          const code = await curl(['-s', '-f', '-o', path.join(curlDir, `${id}.pptx`), '-H', `X-Mirror-Pin: ${pin}`, `http://127.0.0.1:${info.port}/lan-mirror/asset/courseware/${id}`]);
          if (code !== 0) throw new Error(`curl failed for ${id} (${code})`);
        }
      }),
    );
    const theirs = Number(process.hrtime.bigint() - t0) / 1e9;

    // edits: each a changed programme announced by MANIFEST_DIRTY, until the standby applied it
    const lat: number[] = [];
    for (let i = 0; i < EDITS; i += 1) {
      // an edit the standby never applies fails the benchmark instead of waiting for ever
      const limit = scaledMs(30_000);
      let late: NodeJS.Timeout | undefined;
      // The waiter is registered before the change is announced, so the answer cannot arrive
      // unseen. Whichever way the promise settles, the timer is cleared and cannot hold the
      // process open.
      const done = new Promise<void>((resolve, reject) => {
        appliedWaiters.push(resolve);
        late = setTimeout(() => reject(new Error(`edit ${i + 1} not applied by the standby within ${(limit / 1000).toFixed(0)} s`)), limit);
      }).finally(() => clearTimeout(late));
      // The new manifest must be in place before the announcement, or the standby could fetch the
      // old one. Only the topic name changes, while the file entries stay the same, so the latency
      // does not include new assets.
      manifest = { ...manifest, topics: [{ topicId: 't', topicName: `edit ${i}`, schedules: [] }] };
      const start = Date.now();
      server.broadcastManifestDirty('workspace_updated');
      await done;
      lat.push(Date.now() - start);
    }
    // Decimal gigabytes actually written: 20 files of 53,687,091 bytes make 1.07.
    const gb = (each * FILES) / 1e9;
    return [
      {
        name: `standby first sync of 1 GiB in ${FILES} files over loopback (the standby a process of its own, two downloads at a time, each SHA-256 checked)`,
        figure: `${ours.toFixed(2)} s (${(gb / ours).toFixed(2)} GB/s)`,
        reference: `curl fetching the same asset routes two at a time: ${theirs.toFixed(2)} s (${(gb / theirs).toFixed(2)} GB/s), ratio ${(theirs / ours).toFixed(2)} (aim 0.8 or better)`,
        ratio: theirs / ours,
        aim: { atLeast: 0.8 },
      },
      {
        name: 'standby resync of the unchanged set',
        figure: `${w.hashedOnResync} bytes hashed, ${(w.resyncSec * 1000).toFixed(0)} ms`,
        reference: 'aim 0 bytes hashed',
        ratio: w.hashedOnResync,
        aim: { atMost: 0 },
      },
      {
        name: `edit on the primary to the standby's applied manifest (median of ${EDITS}, 450 ms debounce included)`,
        figure: `${median(lat)} ms (max ${Math.max(...lat)} ms, applied ${applied} times)`,
        reference: 'aim 1000 ms or less',
        ratio: median(lat) / 1000,
        aim: { atMost: 1 },
      },
    ];
  } finally {
    // The client stops first, so it does not see the server's end as a lost primary, and the
    // folder is removed last, once neither side is using it.
    manager?.stop();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
