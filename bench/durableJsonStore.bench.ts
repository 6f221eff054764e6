// Crash-safe writes cost an fsync and two renames; a burst of async saves must cost about one write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DurableJsonStore } from '../main/model/durableJsonStore.js';
import { createEmptyWorkspace } from '../main/model/workspace.js';

function bigWorkspace() {
  const ws = createEmptyWorkspace() as unknown as { topics: { schedules: unknown[] }[] };
  const template = ws.topics[0]!.schedules[0];
  for (let i = 0; i < 400; i++) ws.topics[0]!.schedules.push({ ...(template as object), scheduleId: `bench-${i}` });
  return ws;
}

export async function durableJsonStoreBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-bench-'));
  const file = path.join(dir, 'workspace.json');
  const data = bigWorkspace();
  const bytes = Buffer.byteLength(JSON.stringify(data, null, 2));
  const store = new DurableJsonStore();
  const rounds = 50;

  let t = performance.now();
  for (let i = 0; i < rounds; i++) store.writeJsonAtomicSync(file, data);
  const durableMs = (performance.now() - t) / rounds;

  t = performance.now();
  // the least a crash-safe save does: a fresh file each time, written, flushed and renamed over the old one
  for (let i = 0; i < rounds; i++) {
    const tmp = path.join(dir, `plain.json.${i}.tmp`);
    const fd = fs.openSync(tmp, 'wx');
    fs.writeSync(fd, JSON.stringify(data, null, 2));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tmp, path.join(dir, 'plain.json'));
  }
  const plainMs = (performance.now() - t) / rounds;

  t = performance.now();
  await Promise.all(Array.from({ length: 100 }, () => store.writeJsonAtomicAsync(file, data)));
  const burstMs = performance.now() - t;

  fs.rmSync(dir, { recursive: true, force: true });
  return [
    {
      name: `DurableJsonStore synchronous write (${(bytes / 1024).toFixed(0)} KiB workspace)`,
      figure: `${durableMs.toFixed(2)} ms per write`,
      reference: `${plainMs.toFixed(2)} ms for the same text written to a fresh file, fsynced and renamed over the old one`,
    },
    {
      name: 'DurableJsonStore burst of 100 asynchronous writes of one file',
      figure: `${burstMs.toFixed(2)} ms in all`,
      reference: `${(durableMs * 2).toFixed(2)} ms (two synchronous writes: the one under way plus the newest)`,
    },
  ];
}
