// npm run bench runs all; `node --import tsx bench/one.ts <name>` runs one benchmark by its export name
const name = process.argv[2] ?? '';
const mods: Record<string, () => Promise<Record<string, unknown>>> = {
  coldStartBench: () => import('./coldStart.bench.js'),
  lanMediaBench: () => import('./lanMedia.bench.js'),
  lanFanoutBench: () => import('./lanFanout.bench.js'),
  lanHashBench: () => import('./lanHash.bench.js'),
  durableJsonStoreBench: () => import('./durableJsonStore.bench.js'),
  snapshotBench: () => import('./snapshot.bench.js'),
  updateDownloadBench: () => import('./updateDownload.bench.js'),
  deckRepairBench: () => import('./deckRepair.bench.js'),
  lanPushBench: () => import('./lanPush.bench.js'),
  liveMuxerBench: () => import('./liveMuxer.bench.js'),
  livePipelineBench: () => import('./livePipeline.bench.js'),
  hubDispatchBench: () => import('./hubDispatch.bench.js'),
  standbyMirrorBench: () => import('./standbyMirror.bench.js'),
  remoteFallbackBench: () => import('./remoteFallback.bench.js'),
  liveCompositorBench: () => import('./liveCompositor.bench.js'),
};
const load = mods[name];
if (!load) throw new Error(`unknown benchmark ${name}; one of ${Object.keys(mods).join(', ')}`);
const bench = (await load())[name] as () => Promise<{ name: string; figure: string; reference: string }[]>;
for (const r of await bench()) console.log(`${r.name}\n  measured:  ${r.figure}\n  reference: ${r.reference}`);
