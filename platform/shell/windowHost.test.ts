/*
 * Runs the sandbox fallback against stub launch callbacks, so no browser starts; each stub records
 * the sandbox flag it was given, which shows how many launches were tried and in what order.
 */
import { describe, expect, it } from 'vitest';

import { launchSandboxedOrNot } from './windowHost.js';

function timeoutError(): Error {
  const err = new Error('browserType.launch: Timeout 120000ms exceeded.');
  // The fallback tells a time-out by this name alone; with the default name "Error" it would
  // launch again without the sandbox.
  err.name = 'TimeoutError';
  return err;
}

describe('starting Chromium with its sandbox', () => {
  it.each([
    ['a sandbox that cannot start: the launch is tried again without it, and that is told', new Error('No usable sandbox!\nmore'), ['with', 'without'], ['No usable sandbox!'], 'started'],
    ['a start that only timed out: the sandbox is kept and the time-out is the answer', timeoutError(), ['with'], [], 'TimeoutError'],
  ])('%s', async (_name, failure, expectedTries, expectedDrops, outcome) => {
    const tries: string[] = [];
    const drops: string[] = [];
    // A rejection becomes the error's name, so both outcomes compare as plain strings.
    const got = await launchSandboxedOrNot(
      true,
      async (sandbox) => {
        tries.push(sandbox ? 'with' : 'without');
        if (sandbox) throw failure;
        return 'started';
      },
      (why) => drops.push(why),
    ).catch((err: Error) => err.name);
    expect([tries, drops, got]).toEqual([expectedTries, expectedDrops, outcome]);
  });

  it('without a sandbox to use, launches once without it', async () => {
    const tries: boolean[] = [];
    await launchSandboxedOrNot(false, async (sandbox) => void tries.push(sandbox), () => undefined);
    expect(tries).toEqual([false]);
  });
});
