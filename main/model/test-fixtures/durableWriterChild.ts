// child process of the kill test: writes one file forever through DurableJsonStore, mixing
// synchronous and asynchronous writes; prints "S<counter>" after each completed synchronous write.
import { DurableJsonStore } from '../durableJsonStore.js';

const [file, baseArg] = process.argv.slice(2);
if (!file) throw new Error('usage: durableWriterChild <file> [base]');
const store = new DurableJsonStore();
let counter = Number(baseArg ?? 0) || 0;
const filler = 'x'.repeat(8192);

function record(n: number) {
  return { counter: n, check: n * 7 + 3, filler };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  for (;;) {
    const n = ++counter;
    const r = Math.random();
    if (r < 0.35) {
      store.writeJsonAtomicSync(file, record(n));
      process.stdout.write(`S${n}\n`);
    } else if (r < 0.6) {
      await store.writeJsonAtomicAsync(file, record(n));
    } else {
      // left running so that later writes overtake it at any of its checkpoints
      store.writeJsonAtomicAsync(file, record(n)).catch(() => undefined);
      if (Math.random() < 0.5) await tick();
    }
  }
}

void main();
