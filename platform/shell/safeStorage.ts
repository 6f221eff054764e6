// Per-user encrypted storage: AES-256-GCM under a random key kept in a 0600 file of the
// user-data folder. Sealed form: [version 1][12-byte IV][16-byte tag][ciphertext].

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellSafeStorage } from './types.js';

const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;
const HEADER_LEN = 1 + IV_LEN + TAG_LEN;

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, sealed: Buffer): string {
  if (!((sealed as unknown) instanceof Uint8Array)) throw new Error('Sealed data must be bytes');
  const buf = Buffer.from(sealed);
  if (buf.length < HEADER_LEN) throw new Error('Sealed data is too short');
  if (buf[0] !== VERSION) throw new Error(`Unknown sealed data version ${buf[0]}`);
  const iv = buf.subarray(1, 1 + IV_LEN);
  const tag = buf.subarray(1 + IV_LEN, HEADER_LEN);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(buf.subarray(HEADER_LEN)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Sealed data was not made with this user key or was altered');
  }
}

/** a seal over a key held in memory (tests, the memory shell) */
export function createKeySafeStorage(key: Buffer = randomBytes(KEY_LEN), available = true): ShellSafeStorage {
  if (key.length !== KEY_LEN) throw new Error('Key must be 32 bytes');
  return {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      if (!available) throw new Error('Encryption is not available');
      return sealWithKey(key, plain);
    },
    decryptString(sealed) {
      if (!available) throw new Error('Encryption is not available');
      return openWithKey(key, sealed);
    },
  };
}

export type FileKeySafeStorage = ShellSafeStorage & {
  readonly keyPath: string;
  /** why encryption is not available, when it is not */
  unavailableReason(): string | null;
};

/**
 * The key is read or made on first use. A key file of the wrong size is left alone and
 * reported: writing a new key over it would lose everything sealed with the old one.
 */
export function createFileKeySafeStorage(userDataDir: string): FileKeySafeStorage {
  const keyPath = path.join(userDataDir, SAFE_STORAGE_KEY_FILE);
  let key: Buffer | null = null;
  let failure: string | null = null;

  function load(): Buffer | null {
    if (key) return key;
    if (failure) return null;
    try {
      fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      let data: Buffer;
      if (fs.existsSync(keyPath)) {
        data = fs.readFileSync(keyPath);
      } else {
        const fresh = randomBytes(KEY_LEN);
        const tmp = `${keyPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        fs.writeFileSync(tmp, fresh, { flag: 'wx', mode: 0o600 });
        try {
          // link is atomic and refuses an existing name: two processes starting together
          // agree on one key, and nobody ever reads a half-written file
          fs.linkSync(tmp, keyPath);
          data = fresh;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          data = fs.readFileSync(keyPath);
        } finally {
          fs.rmSync(tmp, { force: true });
        }
      }
      if (data.length !== KEY_LEN) {
        failure = `key file ${keyPath} holds ${data.length} bytes, expected ${KEY_LEN}`;
        return null;
      }
      if (process.platform !== 'win32') {
        const mode = fs.statSync(keyPath).mode & 0o777;
        if (mode & 0o077) fs.chmodSync(keyPath, 0o600);
      }
      key = data;
      return key;
    } catch (err) {
      failure = `key file ${keyPath} cannot be used: ${(err as Error).message}`;
      return null;
    }
  }

  function need(): Buffer {
    const k = load();
    if (!k) throw new Error(`Encryption is not available: ${failure}`);
    return k;
  }

  return {
    keyPath,
    isEncryptionAvailable: () => load() !== null,
    unavailableReason: () => (load() ? null : failure),
    encryptString: (plain) => sealWithKey(need(), plain),
    decryptString: (sealed) => openWithKey(need(), sealed),
  };
}
