// One pack export or import in a process of its own, so its peak RSS and longest event-loop stall
// are its own: prints one JSON line { seconds, bytes, maxRssMb, maxStallMs }.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ProjectStore } from '../main/model/projectStore.js';

const [mode, dataDir, arg1, arg2] = process.argv.slice(2);
const store = new ProjectStore(dataDir!);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const t0 = process.hrtime.bigint();
let bytes = 0;
if (mode === 'export') {
  const r = await store.exportVevarPackAsync(arg1!, arg2!, 'bench');
  bytes = r.sizeBytes;
} else {
  await store.importVevarPackAsync(arg1!);
  bytes = Number(arg2);
}
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
delay.disable();
console.log(JSON.stringify({ seconds, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024, maxStallMs: delay.max / 1e6 }));
