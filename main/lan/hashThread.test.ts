// Digests worked out on the helper thread: the same as on this one, in the order asked, whatever
// the sizes of the pieces; the download waits when hashing falls behind; a lost thread is an error.
import crypto from 'node:crypto';
import { expect, it } from 'vitest';

import { HashThread } from './hashThread.js';

it('SHA-512 and SHA-256 of pieces of every size, across many batches, equal the digests of the whole body', async () => {
  const body = crypto.randomBytes(9 * 1024 * 1024 + 777);
  const thread = new HashThread([
    { algorithm: 'sha512', encoding: 'base64' },
    { algorithm: 'sha256', encoding: 'hex' },
  ]);
  let waited = 0;
  for (let at = 0, n = 1; at < body.length; n = (n * 7) % 300_001 || 1) {
    const piece = body.subarray(at, Math.min(body.length, at + n));
    at += piece.length;
    const behind = thread.update(piece);
    if (behind) {
      waited += 1;
      await behind;
    }
  }
  expect(await thread.digest()).toEqual([crypto.createHash('sha512').update(body).digest('base64'), crypto.createHash('sha256').update(body).digest('hex')]);
  // nine batches handed over without a pause: the thread was eight behind at least once
  expect(waited).toBeGreaterThan(0);
});

it('an empty body has the digests of nothing', async () => {
  const thread = new HashThread([{ algorithm: 'sha512', encoding: 'hex' }]);
  expect(await thread.digest()).toEqual([crypto.createHash('sha512').digest('hex')]);
});

it('a thread that cannot hash fails the digest instead of leaving it waiting', async () => {
  const thread = new HashThread([{ algorithm: 'no-such-hash', encoding: 'hex' }]);
  await expect(thread.digest()).rejects.toThrow();
});
