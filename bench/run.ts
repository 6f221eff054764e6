// npm run bench: each benchmark prints its figures beside the reference it is compared with.

import { durableJsonStoreBench } from './durableJsonStore.bench.js';
import { snapshotBench } from './snapshot.bench.js';

type Result = { name: string; figure: string; reference: string };
const benches: (() => Promise<Result[]>)[] = [durableJsonStoreBench, snapshotBench];

for (const bench of benches) {
  for (const r of await bench()) {
    console.log(`${r.name}\n  measured:  ${r.figure}\n  reference: ${r.reference}`);
  }
}
