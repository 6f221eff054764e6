// Peak RSS of repairing a deck that holds a 1 GiB H.264 video (kept as it is) beside a small HEVC
// clip, in a process of its own; the reference is the same process doing nothing but load the code.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { StreamingZipWriter } from '../main/model/streamingZipWriter.js';
import { readZipEntries, resolveEntryDataOffset } from '../main/model/zipReader.js';
import { makeClip, writeVideoDeck } from '../test-support/videoDeckFixture.js';
import type { BenchResult } from './benchKit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BIG = 1024 ** 3;

/** a small H.264 MP4 grown to 1 GiB by a trailing "free" box of zeros: valid, and no codec markers */
function bigH264(dir: string): string {
  const small = makeClip(path.join(dir, 'small.mp4'), 'h264', { seconds: 2 });
  const file = path.join(dir, 'big.mp4');
  fs.copyFileSync(small, file);
  const pad = BIG - fs.statSync(file).size;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(pad, 0);
  head.write('free', 4, 'latin1');
  const fd = fs.openSync(file, 'a');
  fs.writeSync(fd, head);
  const zeros = Buffer.alloc(16 * 1024 * 1024);
  for (let left = pad - 8; left > 0; left -= zeros.length) fs.writeSync(fd, zeros, 0, Math.min(left, zeros.length));
  fs.closeSync(fd);
  return file;
}

export async function deckRepairBench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-repair-bench-'));
  try {
    const hevc = makeClip(path.join(dir, 'hevc.mp4'), 'hevc', { seconds: 2 });
    const placeholder = makeClip(path.join(dir, 'ph.mp4'), 'h264');
    const small = writeVideoDeck(path.join(dir, 'small.pptx'), [
      { name: 'media1.mp4', file: placeholder },
      { name: 'media2.mp4', file: hevc },
    ]);
    // the same deck with the 1 GiB video in place of the placeholder, written stored
    const big = bigH264(dir);
    const deck = path.join(dir, 'big-talk.pptx');
    const w = new StreamingZipWriter(deck);
    const fd = fs.openSync(small, 'r');
    for (const e of readZipEntries(small).values()) {
      if (e.entryName === 'ppt/media/media1.mp4') await w.addFileAsync(e.entryName, big);
      else await w.copyRawEntryAsync(e.entryName, { zipPath: small, dataOffset: resolveEntryDataOffset(fd, e), method: e.method, crc32: e.crc32, compressedSize: e.compressedSize, uncompressedSize: e.uncompressedSize });
    }
    fs.closeSync(fd);
    w.finalize();
    fs.rmSync(big);

    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'deckRepairWorker.ts'), deck, path.join(dir, 'out.pptx')], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`repair worker failed: ${r.stderr}`);
    const got = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { seconds: number; repaired: string[]; maxRssMb: number; repairedSize: number };
    const base = spawnSync(process.execPath, ['--import', 'tsx', '-e', "import('./main/ops/pptRepairEngine.ts').then(() => console.log(process.resourceUsage().maxRSS / 1024))"], { encoding: 'utf8', cwd: path.join(here, '..') });
    return [
      {
        name: 'deck repair peak RSS (1 GiB H.264 kept, small HEVC transcoded)',
        figure: `${got.maxRssMb.toFixed(0)} MB peak RSS (aim under 300 MB), ${got.seconds.toFixed(1)} s, repaired ${got.repaired.join(', ')}, deck ${(got.repairedSize / 1048576).toFixed(0)} MB`,
        reference: `the same process only loading the code: ${Number(base.stdout.trim()).toFixed(0)} MB; aim under 300 MB`,
        ratio: got.maxRssMb / 300,
        aim: { atMost: 1 },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
