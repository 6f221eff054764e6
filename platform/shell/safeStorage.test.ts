/*
 * Exercises sealing and opening with a key kept in a file, and more briefly with a key held in
 * memory. Each file-key test works in its own temp folder, and several build a second instance
 * over the same folder, because an instance caches its key after first use and only a new one goes
 * back to the file. The failure cases match on message text, so they also pin which check refuses
 * the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './loopbackTestKit.js';
import { SAFE_STORAGE_KEY_FILE, createFileKeySafeStorage, createKeySafeStorage } from './safeStorage.js';

const dirs: string[] = [];
const temp = () => {
  const d = makeTempDir();
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('file-key safe storage', () => {
  // %# puts the case index in the title, which keeps the 100,000-character string out of the
  // report. The empty string seals to a bare header with no ciphertext.
  it.each([['ascii token'], [''], ['云端登录凭据 🔐'], ['x'.repeat(100_000)]])('round-trips %#', (plain) => {
    // The userData folder does not exist yet; the first encryptString creates it along with the
    // key.
    const s = createFileKeySafeStorage(path.join(temp(), 'userData'));
    const sealed = s.encryptString(plain);
    // the plain text never shows in the sealed bytes
    if (plain.length > 0) expect(sealed.includes(Buffer.from(plain.slice(0, 8)))).toBe(false);
    expect(s.decryptString(sealed)).toBe(plain);
  });

  it('seals with a version byte, a fresh IV each time, and a tag', () => {
    const s = createFileKeySafeStorage(temp());
    const a = s.encryptString('same');
    const b = s.encryptString('same');
    expect(a[0]).toBe(1);
    // Version, IV and tag, then 4 bytes for "same": GCM adds no padding, so the ciphertext is as
    // long as the plain text.
    expect(a.length).toBe(1 + 12 + 16 + 4);
    // Bytes 1 to 12 are the IV. Repeating one under the same key would break GCM's protection, so
    // two seals of equal text must differ here.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  it('writes a 32-byte key file readable only by its owner, and a second instance reads the same key', () => {
    const dir = path.join(temp(), 'nested', 'userData');
    const first = createFileKeySafeStorage(dir);
    const sealed = first.encryptString('refresh-token');
    const keyFile = path.join(dir, SAFE_STORAGE_KEY_FILE);
    const st = fs.statSync(keyFile);
    expect(st.size).toBe(32);
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
    expect(createFileKeySafeStorage(dir).decryptString(sealed)).toBe('refresh-token');
    // The key is first written under a temporary name and then linked into place; that temporary
    // file must be gone.
    expect(fs.readdirSync(dir)).toEqual([SAFE_STORAGE_KEY_FILE]);
  });

  it('tightens a key file that others could read', () => {
    if (process.platform === 'win32') return;
    const dir = temp();
    createFileKeySafeStorage(dir).encryptString('x');
    const keyFile = path.join(dir, SAFE_STORAGE_KEY_FILE);
    fs.chmodSync(keyFile, 0o644);
    // This has to be a new instance: the first one already holds its key and would return it
    // before looking at the file mode.
    createFileKeySafeStorage(dir).encryptString('y');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('refuses data sealed under another key, altered data and foreign formats', () => {
    const mine = createFileKeySafeStorage(temp());
    const theirs = createFileKeySafeStorage(temp());
    const sealed = theirs.encryptString('secret');
    expect(() => mine.decryptString(sealed)).toThrow(/not made with this user key/);
    const altered = Buffer.from(mine.encryptString('secret'));
    // The last byte belongs to the ciphertext. Flipping one bit makes the tag check fail, which
    // gives the same message as a wrong key.
    altered[altered.length - 1] ^= 1;
    expect(() => mine.decryptString(altered)).toThrow(/not made with this user key/);
    const wrongVersion = Buffer.from(mine.encryptString('secret'));
    // The version is tested before any decryption, so the error names the version and not the key.
    wrongVersion[0] = 9;
    expect(() => mine.decryptString(wrongVersion)).toThrow(/version 9/);
    // "short" is 5 bytes, under the 29-byte header, and the length is tested before the version
    // byte is read.
    expect(() => mine.decryptString(Buffer.from('short'))).toThrow(/too short/);
  });

  it('reports a damaged key file as unavailable and leaves it untouched', () => {
    const dir = temp();
    const keyFile = path.join(dir, SAFE_STORAGE_KEY_FILE);
    fs.writeFileSync(keyFile, 'too short');
    const s = createFileKeySafeStorage(dir);
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(s.unavailableReason()).toMatch(/holds 9 bytes/);
    expect(() => s.encryptString('x')).toThrow(/Encryption is not available/);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('too short');
  });
});

describe('in-memory key safe storage', () => {
  it('round-trips and can be told that encryption is off', () => {
    const on = createKeySafeStorage();
    expect(on.decryptString(on.encryptString('a'))).toBe('a');
    // Passing undefined lets the default random key apply, so availability is the one thing that
    // differs from the lock-free case above.
    const off = createKeySafeStorage(undefined, false);
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(() => off.encryptString('a')).toThrow();
  });
});
