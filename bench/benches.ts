// Every benchmark by its name, loaded only when it runs. Add one here and `npm run bench` runs it
// in a process of its own; `npm run bench -- <part of a name>` runs only those that match.
import type { BenchResult } from './benchKit.js';

/**
 * Resolves to a list because one benchmark may report several figures: durableJsonStoreBench gives
 * three rows, coldStartBench one.
 */
type Bench = () => Promise<BenchResult[]>;

/**
 * Each value is a function around its import, so going through the names loads no benchmark.
 * Calling an entry loads the module and resolves to the benchmark without running it; a second
 * call runs it, as in `await (await benches[name]())()`. A name that is not a key gives undefined
 * at run time.
 */
export const benches: Record<string, () => Promise<Bench>> = {
  durableJsonStoreBench: async () => (await import('./durableJsonStore.bench.js')).durableJsonStoreBench,
  snapshotBench: async () => (await import('./snapshot.bench.js')).snapshotBench,
  lanMediaBench: async () => (await import('./lanMedia.bench.js')).lanMediaBench,
  lanFanoutBench: async () => (await import('./lanFanout.bench.js')).lanFanoutBench,
  statePushBench: async () => (await import('./statePush.bench.js')).statePushBench,
  lanHashBench: async () => (await import('./lanHash.bench.js')).lanHashBench,
  coldStartBench: async () => (await import('./coldStart.bench.js')).coldStartBench,
  projectPackBench: async () => (await import('./projectPack.bench.js')).projectPackBench,
  updateDownloadBench: async () => (await import('./updateDownload.bench.js')).updateDownloadBench,
  deckRepairBench: async () => (await import('./deckRepair.bench.js')).deckRepairBench,
  preflightBench: async () => (await import('./preflight.bench.js')).preflightBench,
  lanPushBench: async () => (await import('./lanPush.bench.js')).lanPushBench,
  liveMuxerBench: async () => (await import('./liveMuxer.bench.js')).liveMuxerBench,
  livePipelineBench: async () => (await import('./livePipeline.bench.js')).livePipelineBench,
  hubDispatchBench: async () => (await import('./hubDispatch.bench.js')).hubDispatchBench,
  standbyMirrorBench: async () => (await import('./standbyMirror.bench.js')).standbyMirrorBench,
  remoteFallbackBench: async () => (await import('./remoteFallback.bench.js')).remoteFallbackBench,
  // Measures the event loop of the very process it runs in, so other work there would show up as
  // stalls in its figure.
  chairFloodBench: async () => (await import('./chairFlood.bench.js')).chairFloodBench,
  liveCompositorBench: async () => (await import('./liveCompositor.bench.js')).liveCompositorBench,
  liveKillRecoveryBench: async () => (await import('./liveKillRecovery.bench.js')).liveKillRecoveryBench,
  // Edits for 20 rounds of 8 s, so it takes at least 160 s before restarts are counted.
  editsKillBench: async () => (await import('./editsKill.bench.js')).editsKillBench,
  oversizedTextsBench: async () => (await import('./oversizedTexts.bench.js')).oversizedTextsBench,
  tabletChurnBench: async () => (await import('./tabletChurn.bench.js')).tabletChurnBench,
};
