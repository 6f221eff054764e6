// One deck repair in a process of its own, so its peak RSS is its own: prints one JSON line.
import { PptRepairEngine } from '../main/ops/pptRepairEngine.js';

const [source, output] = process.argv.slice(2);
const t0 = process.hrtime.bigint();
const r = await new PptRepairEngine().repairPptVideos(source!, output!, 'ffmpeg', []);
console.log(
  JSON.stringify({ seconds: Number(process.hrtime.bigint() - t0) / 1e9, repaired: r.repairedVideos.map((v) => v.originalMedia), repairedSize: r.repairedSize, maxRssMb: process.resourceUsage().maxRSS / 1024 }),
);
