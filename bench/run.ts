// npm run bench: each benchmark prints its figures beside the reference it is compared with.

import { coldStartBench } from './coldStart.bench.js';
import { durableJsonStoreBench } from './durableJsonStore.bench.js';
import { lanFanoutBench } from './lanFanout.bench.js';
import { lanHashBench } from './lanHash.bench.js';
import { lanMediaBench } from './lanMedia.bench.js';
import { snapshotBench } from './snapshot.bench.js';
import { projectPackBench } from './projectPack.bench.js';
import { updateDownloadBench } from './updateDownload.bench.js';
import { deckRepairBench } from './deckRepair.bench.js';
import { preflightBench } from './preflight.bench.js';
import { lanPushBench } from './lanPush.bench.js';
import { liveMuxerBench } from './liveMuxer.bench.js';
import { livePipelineBench } from './livePipeline.bench.js';
import { hubDispatchBench } from './hubDispatch.bench.js';
import { standbyMirrorBench } from './standbyMirror.bench.js';
import { remoteFallbackBench } from './remoteFallback.bench.js';
import { liveCompositorBench } from './liveCompositor.bench.js';

type Result = { name: string; figure: string; reference: string };
const benches: (() => Promise<Result[]>)[] = [durableJsonStoreBench, snapshotBench, lanMediaBench, lanFanoutBench, lanHashBench, coldStartBench, projectPackBench, updateDownloadBench, deckRepairBench, preflightBench, lanPushBench, liveMuxerBench, livePipelineBench, hubDispatchBench, standbyMirrorBench, remoteFallbackBench, liveCompositorBench];

for (const bench of benches) {
  for (const r of await bench()) {
    console.log(`${r.name}\n  measured:  ${r.figure}\n  reference: ${r.reference}`);
  }
}
