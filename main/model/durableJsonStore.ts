// crash-safe json record files: temp file + fsync + one rename, with a ".bak" of the previous state
// and quarantine of damaged files on read. node-side only.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';

export const RETRYABLE_FS_CODES: readonly string[] = Object.freeze(['EPERM', 'EBUSY', 'EACCES']);
export const DEFAULT_RETRY_ATTEMPTS = 3;
export const DEFAULT_RETRY_BASE_DELAY_MS = 30;

export type RenameSyncImpl = (from: string, to: string) => void;
/** may be synchronous; the built-in one is, see `renameNow` in the async write */
export type RenameAsyncImpl = (from: string, to: string) => void | Promise<void>;

export type DurableWriteOptions = {
  retryAttempts?: number;
  retryBaseDelayMs?: number;
  renameSyncImpl?: RenameSyncImpl;
  renameAsyncImpl?: RenameAsyncImpl;
};

export type DurableReadResult<T> = {
  value: T;
  recoveredFromBak: boolean;
  quarantinedPath: string | null;
};

export function normalizePathKey(filePath: string): string {
  const abs = path.resolve(filePath);
  return process.platform === 'win32' ? abs.toLowerCase() : abs;
}

export function isRetryableFsError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && RETRYABLE_FS_CODES.includes(code);
}

let sleepCell: Int32Array | null = null;

export function sleepSyncMs(ms: number): void {
  if (!(ms > 0)) return;
  try {
    sleepCell ??= new Int32Array(new SharedArrayBuffer(4));
    Atomics.wait(sleepCell, 0, 0, ms);
  } catch {
    // a thread that may not block retries at once
  }
}

export function sleepAsyncMs(ms: number): Promise<void> {
  // not unref'd: a pending retry of a write must keep the process alive until the file is in place
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function tempPathFor(target: string): string {
  const tag = randomInt(0, 0x10000).toString(16);
  return `${target}.${process.pid}.${Date.now()}.${tag}.tmp`;
}

// "<record>.json[.bak].<pid>.<ms>.<tag>.tmp", as tempPathFor names them beside a record file, and
// "<clip>_poster.<jpg|png>.<pid>.<ms>.<tag>.tmp" beside a clip's poster
const TEMP_NAME_RE = /^.+(?:\.json(?:\.bak)?|_poster\.(?:jpg|png))\.(\d{1,10})\.\d{1,16}\.[0-9a-f]{1,4}\.tmp$/;

/** the process id in the name of a temporary file of a write, or null for any other name */
export function durableTempWriterPid(fileName: string): number | null {
  const m = TEMP_NAME_RE.exec(fileName);
  return m ? Number(m[1]) : null;
}

function unlinkQuietSync(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    // nothing to clean up, or it cannot be removed now
  }
}

async function unlinkQuiet(p: string): Promise<void> {
  try {
    await fs.promises.unlink(p);
  } catch {
    // as above
  }
}

function isExistsError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EEXIST';
}

function isMissingError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}

function serialize(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (typeof text !== 'string') throw new TypeError('record is not serialisable as JSON');
  return text;
}

/** creates, writes, fsyncs and closes a fresh temp file beside `target`; deletes it when that fails */
function writeTempFileSync(target: string, content: string | Uint8Array): string {
  let madeFolder = false;
  for (;;) {
    const tmp = tempPathFor(target);
    let fd: number;
    try {
      fd = fs.openSync(tmp, 'wx');
    } catch (err) {
      if (isExistsError(err)) continue; // same ms and tag as a stray temp file: draw again
      // the record's folder is made by its first write (or again, when it was removed since)
      if (isMissingError(err) && !madeFolder) {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        madeFolder = true;
        continue;
      }
      throw err;
    }
    try {
      try {
        fs.writeFileSync(fd, content);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      unlinkQuietSync(tmp);
      throw err;
    }
    return tmp;
  }
}

async function writeTempFileAsync(target: string, text: string): Promise<string> {
  let madeFolder = false;
  for (;;) {
    const tmp = tempPathFor(target);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(tmp, 'wx');
    } catch (err) {
      if (isExistsError(err)) continue;
      if (isMissingError(err) && !madeFolder) {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        madeFolder = true;
        continue;
      }
      throw err;
    }
    try {
      try {
        // one write of the whole text where the file system takes it (writeFile goes in 512 KiB turns)
        const bytes = Buffer.from(text, 'utf8');
        for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at, at)).bytesWritten;
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      await unlinkQuiet(tmp);
      throw err;
    }
    return tmp;
  }
}

function fsyncPathSync(p: string): void {
  const fd = fs.openSync(p, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function fsyncPath(p: string): Promise<void> {
  const handle = await fs.promises.open(p, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// the ".bak" copy is a second name for the record's current file: that file was flushed when it
// was written and is never written in place, and the write that follows puts a new file under
// the record's name, so the old one lives on as the copy. That costs no second write and flush;
// where a volume has no hard links the content is copied and flushed instead.

/** saves the current content of `file` as `bakPath`; never makes the write fail */
export function rotateBackupSync(file: string, bakPath: string): void {
  if (!fs.existsSync(file)) return;
  const tmp = tempPathFor(bakPath);
  try {
    try {
      fs.linkSync(file, tmp);
    } catch {
      fs.copyFileSync(file, tmp);
      try {
        fsyncPathSync(tmp);
      } catch {
        // the copy is still usable without the flush
      }
    }
    try {
      fs.renameSync(tmp, bakPath);
      // a ".bak" that already is this very file (an earlier write's rename failed) leaves the
      // new name in place: renaming a file onto another name of itself does nothing
      unlinkQuietSync(tmp);
    } catch {
      // a ".bak" held open by another program may still accept a copy
      fs.copyFileSync(tmp, bakPath);
      unlinkQuietSync(tmp);
    }
  } catch {
    unlinkQuietSync(tmp);
  }
}

export async function rotateBackupAsync(file: string, bakPath: string): Promise<void> {
  const tmp = tempPathFor(bakPath);
  try {
    try {
      await fs.promises.link(file, tmp);
    } catch (err) {
      // nothing to keep yet: the first write of a file
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      await fs.promises.copyFile(file, tmp);
      try {
        await fsyncPath(tmp);
      } catch {
        // as in the sync rotation
      }
    }
    try {
      await fs.promises.rename(tmp, bakPath);
      // as in the sync rotation; nothing waits for it
      fs.unlink(tmp, () => {});
    } catch {
      await fs.promises.copyFile(tmp, bakPath);
      await unlinkQuiet(tmp);
    }
  } catch {
    await unlinkQuiet(tmp);
  }
}

/**
 * after a write whose rename failed, the record and its ".bak" copy are one file under two
 * names: the copy gets a file of its own, so a later change of the record leaves it as it was
 */
function detachBackupSync(file: string, bakPath: string): void {
  try {
    if (fs.statSync(file).ino !== fs.statSync(bakPath).ino) return;
    const tmp = tempPathFor(bakPath);
    try {
      fs.copyFileSync(bakPath, tmp);
      fs.renameSync(tmp, bakPath);
    } catch {
      unlinkQuietSync(tmp);
    }
  } catch {
    // nothing shared, or nothing to detach
  }
}

async function detachBackupAsync(file: string, bakPath: string): Promise<void> {
  try {
    const [a, b] = await Promise.all([fs.promises.stat(file), fs.promises.stat(bakPath)]);
    if (a.ino !== b.ino) return;
    const tmp = tempPathFor(bakPath);
    try {
      await fs.promises.copyFile(bakPath, tmp);
      await fs.promises.rename(tmp, bakPath);
    } catch {
      await unlinkQuiet(tmp);
    }
  } catch {
    // as above
  }
}

/** moves a damaged file aside as F.corrupt-<ms>[-n]; null when it is missing or cannot be moved nor copied */
export function quarantineCorruptFileSync(file: string): string | null {
  if (!fs.existsSync(file)) return null;
  const base = `${file}.corrupt-${Date.now()}`;
  let target = base;
  for (let n = 1; fs.existsSync(target); n++) target = `${base}-${n}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    try {
      fs.copyFileSync(file, target);
    } catch {
      return null;
    }
    unlinkQuietSync(file);
    return target;
  }
}

type CleanRead = { ok: true; value: unknown } | { ok: false };

function readCleanSync(file: string): CleanRead {
  try {
    const text = fs.readFileSync(file, 'utf8');
    if (text.length === 0) return { ok: false };
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return { ok: false };
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

function normalizeRetryAttempts(n: number | undefined): number {
  if (typeof n !== 'number' || Number.isNaN(n)) return DEFAULT_RETRY_ATTEMPTS;
  return n < 0 ? 0 : Math.floor(n);
}

function normalizeBaseDelay(ms: number | undefined): number {
  if (typeof ms !== 'number' || Number.isNaN(ms)) return DEFAULT_RETRY_BASE_DELAY_MS;
  return ms < 1 ? 1 : ms;
}

/** renames `tmp` over `target`, retrying what a virus scanner or an open reader may hold briefly; removes `tmp` when it fails */
function renameIntoPlaceSync(tmp: string, target: string, opts: DurableWriteOptions): void {
  const rename = opts.renameSyncImpl ?? fs.renameSync;
  const retries = normalizeRetryAttempts(opts.retryAttempts);
  const baseDelay = normalizeBaseDelay(opts.retryBaseDelayMs);
  let lastError: unknown;
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (attempt > 0) sleepSyncMs(baseDelay * attempt);
    try {
      rename(tmp, target);
      return;
    } catch (err) {
      lastError = err;
      if (!isRetryableFsError(err)) break;
    }
  }
  unlinkQuietSync(tmp);
  throw lastError;
}

/**
 * puts `content` under `target` whole, flushed: a reader (another process, or this one's thread
 * pool serving the file) sees the old file or the new one, never one cut short or empty
 */
export function replaceFileSync(target: string, content: string | Uint8Array, opts: DurableWriteOptions = {}): void {
  renameIntoPlaceSync(writeTempFileSync(target, content), target, opts);
}

export class DurableJsonStore {
  private readonly writeSeqByPath = new Map<string, number>();
  private readonly asyncChainByPath = new Map<string, Promise<void>>();

  nextSeq(key: string): number {
    const next = (this.writeSeqByPath.get(key) ?? 0) + 1;
    this.writeSeqByPath.set(key, next);
    return next;
  }

  getSeq(key: string): number {
    return this.writeSeqByPath.get(key) ?? 0;
  }

  getWriteSeq(filePath: string): number {
    return this.getSeq(normalizePathKey(filePath));
  }

  writeJsonAtomicSync(filePath: string, data: unknown, opts: DurableWriteOptions = {}): void {
    // taking a number first supersedes every queued or running async write of this path
    this.nextSeq(normalizePathKey(filePath));
    const tmp = writeTempFileSync(filePath, serialize(data));
    rotateBackupSync(filePath, `${filePath}.bak`);
    try {
      renameIntoPlaceSync(tmp, filePath, opts);
    } catch (err) {
      detachBackupSync(filePath, `${filePath}.bak`);
      throw err;
    }
  }

  writeJsonAtomicAsync(filePath: string, data: unknown, opts: DurableWriteOptions = {}): Promise<void> {
    const key = normalizePathKey(filePath);
    const seq = this.nextSeq(key);
    const previous = this.asyncChainByPath.get(key) ?? Promise.resolve();
    const run = previous.then(() => this.runAsyncWrite(filePath, key, seq, data, opts));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.asyncChainByPath.set(key, tail);
    void tail.then(() => {
      if (this.asyncChainByPath.get(key) === tail) this.asyncChainByPath.delete(key);
    });
    return run;
  }

  private async runAsyncWrite(
    filePath: string,
    key: string,
    seq: number,
    data: unknown,
    opts: DurableWriteOptions,
  ): Promise<void> {
    const superseded = (): boolean => this.getSeq(key) !== seq;
    if (superseded()) return;
    const text = serialize(data);
    const tmp = await writeTempFileAsync(filePath, text);
    if (superseded()) return unlinkQuiet(tmp);
    await rotateBackupAsync(filePath, `${filePath}.bak`);
    if (superseded()) return unlinkQuiet(tmp);

    // the last supersede check and the rename run in one synchronous step: a rename left in flight
    // on the thread pool could land after a later synchronous write and put older data back
    const renameNow = opts.renameAsyncImpl ?? fs.renameSync;
    const retries = normalizeRetryAttempts(opts.retryAttempts);
    const baseDelay = normalizeBaseDelay(opts.retryBaseDelayMs);
    let lastError: unknown;
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (attempt > 0) await sleepAsyncMs(baseDelay * attempt);
      if (superseded()) return unlinkQuiet(tmp);
      try {
        await renameNow(tmp, filePath);
        return;
      } catch (err) {
        lastError = err;
        if (!isRetryableFsError(err)) break;
      }
    }
    await unlinkQuiet(tmp);
    await detachBackupAsync(filePath, `${filePath}.bak`);
    throw lastError;
  }

  readJsonWithBackupRecovery<T>(
    filePath: string,
    missingFallback: () => T,
    corruptFallback?: () => T,
  ): DurableReadResult<T> {
    const bakPath = `${filePath}.bak`;
    const fromBak = (quarantinedPath: string | null): DurableReadResult<T> | null => {
      if (!fs.existsSync(bakPath)) return null;
      const bak = readCleanSync(bakPath);
      if (!bak.ok) return null;
      try {
        fs.copyFileSync(bakPath, filePath);
      } catch {
        // the record is still served from the ".bak" copy
      }
      return { value: bak.value as T, recoveredFromBak: true, quarantinedPath };
    };

    if (fs.existsSync(filePath)) {
      const main = readCleanSync(filePath);
      if (main.ok) return { value: main.value as T, recoveredFromBak: false, quarantinedPath: null };
      const quarantinedPath = quarantineCorruptFileSync(filePath);
      const restored = fromBak(quarantinedPath);
      if (restored) return restored;
      const fallback = corruptFallback ?? missingFallback;
      return { value: fallback(), recoveredFromBak: false, quarantinedPath };
    }
    return fromBak(null) ?? { value: missingFallback(), recoveredFromBak: false, quarantinedPath: null };
  }

  /** waits for the async writes queued at the call (one path, or all); never fails */
  async flushPendingQueue(filePath?: string): Promise<void> {
    if (filePath !== undefined) {
      await this.asyncChainByPath.get(normalizePathKey(filePath));
      return;
    }
    await Promise.all([...this.asyncChainByPath.values()]);
  }
}
