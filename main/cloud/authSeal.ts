// The sealed files of the cloud sign-in ("auth-session.bin", "auth-remember.bin"). They are written
// only with the shell's per-user storage (a random key in a 0600 file). The older machine form
// ("AESG1:", keyed from a built-in label and the machine id, so anyone who can read the file can
// open it) is still read, and replaced at the next write.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger } from '../model/appLogger.js';
import type { ShellSafeStorage } from '../../platform/shell/types.js';

export const USER_SEAL_PREFIX = 'DPAPI1:';
export const MACHINE_SEAL_PREFIX = 'AESG1:';
export const SEAL_READ_FAILED_WARNING = 'Failed to decrypt saved auth file (DPAPI/machine mismatch)';

/** a deployment can set its own label (files sealed under another label then read as nothing) */
export const SEAL_LABEL_ENV = 'VEVAR_AUTH_SEAL_LABEL';
export const DEFAULT_LOCAL_SEAL_LABEL = 'brevanto.cloud-auth.local-seal.v1';
const IV_LEN = 12;
const TAG_LEN = 16;

/** a value that stays the same on this machine and differs between machines */
function machineIdentity(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = fs.readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // not on this system
    }
  }
  return `${os.hostname()}|${os.platform()}|${os.arch()}`;
}

function sealLabel(): string {
  return process.env[SEAL_LABEL_ENV]?.trim() || DEFAULT_LOCAL_SEAL_LABEL;
}

const machineKeys = new Map<string, Buffer>();
function localKey(): Buffer {
  const label = sealLabel();
  let key = machineKeys.get(label);
  if (!key) {
    key = createHash('sha256').update(`${label}\n${machineIdentity()}`, 'utf8').digest();
    machineKeys.set(label, key);
  }
  return key;
}

function userStorageUsable(storage: ShellSafeStorage | null | undefined): storage is ShellSafeStorage {
  if (!storage) return false;
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** raised by a write when no per-user storage can seal: the caller keeps the record in memory */
export class SealUnavailableError extends Error {
  constructor() {
    super('per-user encrypted storage is not available');
    this.name = 'SealUnavailableError';
  }
}

export function isSealAvailable(storage: ShellSafeStorage | null | undefined): boolean {
  return userStorageUsable(storage);
}

export function sealRecord(record: unknown, storage: ShellSafeStorage | null | undefined): Buffer {
  if (!userStorageUsable(storage)) throw new SealUnavailableError();
  return Buffer.concat([Buffer.from(USER_SEAL_PREFIX, 'latin1'), storage.encryptString(JSON.stringify(record))]);
}

/** the older machine form, for tests of reading files written by earlier versions; nothing writes it */
export function legacyMachineSeal(record: unknown): Buffer {
  const json = JSON.stringify(record);
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', localKey(), iv);
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from(MACHINE_SEAL_PREFIX, 'latin1'), iv, cipher.getAuthTag(), body]);
}

function startsWith(buf: Buffer, prefix: string): boolean {
  return buf.length >= prefix.length && buf.subarray(0, prefix.length).toString('latin1') === prefix;
}

/** the record, or null for a file that cannot be told apart from no file at all */
export function openSealedRecord(
  bytes: Buffer,
  storage: ShellSafeStorage | null | undefined,
): { record: Record<string, unknown> | null; error: string | null } {
  let json: string;
  try {
    if (startsWith(bytes, USER_SEAL_PREFIX)) {
      // sealed for a user whose storage is not here (another profile, no key): nothing to read
      if (!userStorageUsable(storage)) return { record: null, error: null };
      json = storage.decryptString(bytes.subarray(USER_SEAL_PREFIX.length));
    } else if (startsWith(bytes, MACHINE_SEAL_PREFIX)) {
      const rest = bytes.subarray(MACHINE_SEAL_PREFIX.length);
      if (rest.length < IV_LEN + TAG_LEN) throw new Error('sealed data is too short');
      const decipher = createDecipheriv('aes-256-gcm', localKey(), rest.subarray(0, IV_LEN));
      decipher.setAuthTag(rest.subarray(IV_LEN, IV_LEN + TAG_LEN));
      json = Buffer.concat([decipher.update(rest.subarray(IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
    } else {
      return { record: null, error: null };
    }
    const parsed: unknown = JSON.parse(json);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('sealed record is not an object');
    return { record: parsed as Record<string, unknown>, error: null };
  } catch (err) {
    return { record: null, error: err instanceof Error ? err.message : String(err) };
  }
}

export function readSealedFile(file: string, storage: ShellSafeStorage | null | undefined, logger: AppLogger): Record<string, unknown> | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const { record, error } = openSealedRecord(bytes, storage);
  if (error !== null) logger.warn('Auth', SEAL_READ_FAILED_WARNING, { file: path.basename(file), message: error });
  return record;
}

/**
 * temporary file beside the target, then a rename; a failed rename falls back to writing in place.
 * Raises `SealUnavailableError` before touching the disk when there is no per-user storage.
 */
export function writeSealedFile(file: string, record: unknown, storage: ShellSafeStorage | null | undefined): void {
  const bytes = sealRecord(record, storage);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, bytes, { mode: 0o600 });
  try {
    fs.renameSync(tmp, file);
  } catch {
    try {
      fs.writeFileSync(file, bytes, { mode: 0o600 });
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
}
