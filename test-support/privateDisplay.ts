// A private Xvfb display as the test process's own DISPLAY for the tests of one describe block:
// the direct live engine grabs the display the console was given, never another one.

import { afterAll, beforeAll } from 'vitest';
import { startXvfb, type Xvfb } from './xvfb.js';

/** starts Xvfb before the block and gives DISPLAY back after it; the handle once started */
export function usePrivateDisplay(size: string): () => Xvfb | null {
  let x: Xvfb | null = null;
  let saved: string | undefined;
  beforeAll(async () => {
    x = await startXvfb(size);
    saved = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x?.stop();
  });
  return () => x;
}

/** runs `fn` with no DISPLAY at all, then gives it back */
export async function withoutDisplay<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.DISPLAY;
  delete process.env.DISPLAY;
  try {
    return await fn();
  } finally {
    if (saved !== undefined) process.env.DISPLAY = saved;
  }
}
