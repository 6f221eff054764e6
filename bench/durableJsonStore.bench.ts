// A durable write of a 1 MiB record (temp file, flush, ".bak" kept, one rename) beside the least a
// crash-safe save does by hand (a fresh file written, flushed and renamed over the old one), the
// synchronous and the asynchronous way, interleaved in the same run on the data folder's disk;
// and a burst of asynchronous saves, which must cost about one write.
import fs from 'node:fs';
import path from 'node:path';

import { DurableJsonStore } from '../main/model/durableJsonStore.js';
import { type BenchResult, median, repoRoot } from './benchKit.js';

const ROUNDS = 40;
const RECORD_BYTES = 1024 * 1024;

/** a record of about `bytes` of two-space JSON, shaped like a programme of schedules */
function record(bytes: number): unknown {
  const item = (i: number) => ({ scheduleId: `s-${i}`, title: `第 ${i + 1} 讲：会议议程与讲者介绍`, speaker: { name: '讲者', org: '单位名称' }, slots: [i, i + 1] });
  const make = (n: number) => ({ schedules: Array.from({ length: n }, (_, i) => item(i)) });
  const probe = 1000;
  return make(Math.round((probe * bytes) / Buffer.byteLength(JSON.stringify(make(probe), null, 2))));
}

function byHandSync(dir: string, data: unknown, i: number): void {
  const tmp = path.join(dir, `plain.json.${i}.tmp`);
  const fd = fs.openSync(tmp, 'wx');
  try {
    fs.writeSync(fd, JSON.stringify(data, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path.join(dir, 'plain.json'));
}

async function byHandAsync(dir: string, data: unknown, i: number): Promise<void> {
  const tmp = path.join(dir, `plain-async.json.${i}.tmp`);
  const handle = await fs.promises.open(tmp, 'wx');
  try {
    await handle.write(Buffer.from(JSON.stringify(data, null, 2)));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, path.join(dir, 'plain-async.json'));
}

async function timedMs(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

export async function durableJsonStoreBench(): Promise<BenchResult[]> {
  // the data folder lives on the disk, not in a memory file system as /tmp may
  const dir = fs.mkdtempSync(path.join(repoRoot, '.bench-durable-'));
  try {
    const file = path.join(dir, 'workspace.json');
    const data = record(RECORD_BYTES);
    const bytes = Buffer.byteLength(JSON.stringify(data, null, 2));
    const store = new DurableJsonStore();
    const t = { sync: [] as number[], handSync: [] as number[], async: [] as number[], handAsync: [] as number[] };
    store.writeJsonAtomicSync(file, data);
    for (let i = 0; i < ROUNDS; i++) {
      t.sync.push(await timedMs(() => store.writeJsonAtomicSync(file, data)));
      t.handSync.push(await timedMs(() => byHandSync(dir, data, i)));
      t.async.push(await timedMs(() => store.writeJsonAtomicAsync(file, data)));
      t.handAsync.push(await timedMs(() => byHandAsync(dir, data, i)));
    }
    const burstMs = await timedMs(() => Promise.all(Array.from({ length: 100 }, () => store.writeJsonAtomicAsync(file, data))));
    const m = { sync: median(t.sync), handSync: median(t.handSync), async: median(t.async), handAsync: median(t.handAsync) };
    const kib = `${(bytes / 1024).toFixed(0)} KiB`;
    return [
      {
        name: `DurableJsonStore synchronous write of a ${kib} record (median of ${ROUNDS})`,
        figure: `${m.sync.toFixed(2)} ms per write`,
        reference: `${m.handSync.toFixed(2)} ms by hand: the same text written to a fresh file, fsynced and renamed over the old one`,
        ratio: m.sync / m.handSync,
        aim: { atMost: 1.2 },
      },
      {
        name: `DurableJsonStore asynchronous write of a ${kib} record (median of ${ROUNDS})`,
        figure: `${m.async.toFixed(2)} ms per write`,
        reference: `${m.handAsync.toFixed(2)} ms by hand with the asynchronous calls`,
        ratio: m.async / m.handAsync,
        aim: { atMost: 1.2 },
      },
      {
        name: `DurableJsonStore burst of 100 asynchronous writes of one ${kib} record`,
        figure: `${burstMs.toFixed(2)} ms in all`,
        reference: `${(m.async * 2).toFixed(2)} ms: two asynchronous writes (the one under way plus the newest)`,
        ratio: burstMs / (m.async * 2),
        aim: { atMost: 1.2 },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
