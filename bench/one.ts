// Runs one benchmark by its name: `node --import tsx bench/one.ts lanMediaBench`. With `--json`
// (as the runner starts it) each figure is printed as one line for the runner to read.
import { BUSY_PREFIX, BenchTooBusy, RESULT_PREFIX, ensureBuilt, loadText, ratioText, type BenchResult } from './benchKit.js';
import { benches } from './benches.js';

const name = process.argv[2] ?? '';
const json = process.argv.includes('--json');
const load = benches[name];
if (!load) {
  console.error(`unknown benchmark ${name}; one of ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
// a benchmark that starts the built console must not measure an older build than the sources
ensureBuilt();
let results: BenchResult[];
try {
  results = await (await load())();
} catch (err) {
  if (!(err instanceof BenchTooBusy)) throw err;
  console.log(json ? `${BUSY_PREFIX}${JSON.stringify({ message: err.message, load: loadText() })}` : `${name}: too busy to finish (${err.message}), ${loadText()}`);
  process.exit(0);
}
for (const r of results) {
  if (json) console.log(`${RESULT_PREFIX}${JSON.stringify({ ...r, load: loadText() })}`);
  else console.log(`${r.name}\n  measured:  ${r.figure}\n  reference: ${r.reference}${r.ratio !== undefined ? `\n  ${ratioText(r)}` : ''}\n  ${loadText()}`);
}
// a benchmark that left a handle open must not hold the runner
process.exit(0);
