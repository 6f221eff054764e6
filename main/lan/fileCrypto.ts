// Digests, whole-file AES-256-GCM, streamed downloads and secure wipe, shared by every
// courseware path. Stateless: each call works only on the paths and values it is given.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomFill, type Hash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { computeFileSha256Async, hashFileAsync } from '../model/fileHash.js';

export const FILE_CHUNK_BYTES = 256 * 1024;
export const DOWNLOAD_USER_AGENT = 'Vernaro-Velarion/5.7';
const WIPE_CHUNK_BYTES = 1024 * 1024;

export type EncryptedFileInfo = {
  encryptedPath: string;
  plainSha256: string;
  plainSize: number;
  encryptedSize: number;
  encKeyB64: string;
  encIvB64: string;
  encAuthTagB64: string;
};

export type DecryptParams = {
  encryptedPath: string;
  destPlainPath: string;
  encKeyB64: string;
  encIvB64: string;
  encAuthTagB64: string;
  expectedSha256?: string | null;
};

export type DecryptedFileInfo = { plainPath: string; plainSha256: string; plainSize: number };

/** `maxBytes`: the most a download may bring, at most (and by default) `MAX_DOWNLOAD_BYTES` */
export type DownloadOptions = { maxRetries?: number; timeoutMs?: number; maxBytes?: number };
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const DOWNLOAD_TOO_LARGE_MESSAGE = '下载文件超过允许的大小上限';
export const DOWNLOAD_INSECURE_REDIRECT_MESSAGE = '下载地址由 HTTPS 重定向到了不加密的 HTTP，已拒绝';

/** a failure that a second attempt cannot mend */
class FinalDownloadError extends Error {}

function readStream(file: string): fs.ReadStream {
  return fs.createReadStream(file, { highWaterMark: FILE_CHUNK_BYTES });
}

export const computeFileSha256: (filePath: string) => Promise<string> = computeFileSha256Async;

export function computeFileSha512Base64(filePath: string): Promise<string> {
  return hashFileAsync(filePath, 'sha512', 'base64');
}

/** passes chunks through unchanged while feeding them to a hash */
function hashTap(hash: Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

export async function encryptFileAes256Gcm(sourceFilePath: string, destEncryptedPath: string): Promise<EncryptedFileInfo> {
  if (!fs.existsSync(sourceFilePath)) throw new Error(`待加密文件不存在: ${sourceFilePath}`);
  const plainSize = (await fs.promises.stat(sourceFilePath)).size;
  await fs.promises.mkdir(path.dirname(destEncryptedPath), { recursive: true });
  // a fresh key and IV per call: GCM must never see a key and IV pair twice
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const hash = createHash('sha256');
  // the partly written file is the caller's to wipe: it may be ciphertext of a secret deck
  await pipeline(readStream(sourceFilePath), hashTap(hash), cipher, fs.createWriteStream(destEncryptedPath));
  const encryptedSize = (await fs.promises.stat(destEncryptedPath)).size;
  return {
    encryptedPath: destEncryptedPath,
    plainSha256: hash.digest('hex'),
    plainSize,
    encryptedSize,
    encKeyB64: key.toString('base64'),
    encIvB64: iv.toString('base64'),
    encAuthTagB64: cipher.getAuthTag().toString('base64'),
  };
}

export async function decryptFileAes256Gcm(params: DecryptParams): Promise<DecryptedFileInfo> {
  const key = Buffer.from(String(params.encKeyB64 ?? ''), 'base64');
  const iv = Buffer.from(String(params.encIvB64 ?? ''), 'base64');
  const tag = Buffer.from(String(params.encAuthTagB64 ?? ''), 'base64');
  if (key.length !== 32 || iv.length !== 12 || tag.length !== 16) throw new Error('AES-256-GCM 密钥或认证标签长度不合法');
  const dest = params.destPlainPath;
  const tmp = `${dest}.dec.tmp`;
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    const hash = createHash('sha256');
    // the tag is checked when the ciphertext ends; until then the plaintext is only a temporary file
    await pipeline(readStream(params.encryptedPath), decipher, hashTap(hash), fs.createWriteStream(tmp));
    const actual = hash.digest('hex');
    const expected = params.expectedSha256;
    if (expected != null && String(expected) !== '' && String(expected).toLowerCase() !== actual) {
      throw new Error(`解密后课件 SHA-256 校验失败: expected=${expected}, actual=${actual}`);
    }
    await fs.promises.rename(tmp, dest);
    const plainSize = (await fs.promises.stat(dest)).size;
    return { plainPath: dest, plainSha256: actual, plainSize };
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** one attempt: GET with up to `redirectsLeft` redirects, body into `tmp`, then renamed to `dest` */
function downloadOnce(rawUrl: string, dest: string, timeoutMs: number, redirectsLeft: number, maxBytes: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const tmp = `${dest}.dl.tmp`;
    let out: fs.WriteStream | null = null;
    const settle = (err: Error | null, bytes = 0): void => {
      if (settled) return;
      settled = true;
      if (!err) {
        resolve(bytes);
        return;
      }
      // the writer must be closed before its file can go (an open file cannot be removed on Windows)
      const writer = out;
      const removeTmp = (): void => {
        fs.promises.rm(tmp, { force: true }).catch(() => {}).finally(() => reject(err));
      };
      if (writer && !writer.closed) {
        writer.once('close', removeTmp);
        writer.destroy();
      } else {
        removeTmp();
      }
    };
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch (err) {
      settle(asError(err));
      return;
    }
    const client = url.protocol === 'http:' ? http : https;
    let req: http.ClientRequest;
    // once a redirect is followed the next request owns the attempt: this one's time-out or
    // error must not fail it (and delete its file) while the next one is still writing
    let delegated = false;
    try {
      req = client.get(url, { agent: false, family: 4, headers: { 'User-Agent': DOWNLOAD_USER_AGENT }, timeout: timeoutMs }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && redirectsLeft > 0) {
          delegated = true;
          req.setTimeout(0);
          // the redirect's body is not needed: its connection goes now
          res.destroy();
          req.destroy();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch (err) {
            settle(asError(err));
            return;
          }
          // a secure address must not hand the file over to a plain one
          if (url.protocol === 'https:' && next.protocol !== 'https:') {
            settle(new FinalDownloadError(DOWNLOAD_INSECURE_REDIRECT_MESSAGE));
            return;
          }
          downloadOnce(next.toString(), dest, timeoutMs, redirectsLeft - 1, maxBytes).then(
            (n) => settle(null, n),
            (err) => settle(asError(err)),
          );
          return;
        }
        if (status !== 200) {
          res.resume();
          settle(new Error(`下载加密文件失败: HTTP ${status}`));
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          settle(new FinalDownloadError(DOWNLOAD_TOO_LARGE_MESSAGE));
          return;
        }
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > maxBytes) {
            // settle first, so the partial file goes with this error rather than a vaguer one
            settle(new FinalDownloadError(DOWNLOAD_TOO_LARGE_MESSAGE));
            res.destroy();
          }
        });
        out = fs.createWriteStream(tmp);
        pipeline(res, out).then(
          () =>
            // a download already failed (too large) must not be renamed into place after all
            settled ? fs.promises.rm(tmp, { force: true }).catch(() => {}) : fs.promises.rename(tmp, dest).then(
              () => settle(null, bytes),
              (err) => settle(asError(err)),
            ),
          (err) => settle(asError(err)),
        );
      });
    } catch (err) {
      settle(asError(err));
      return;
    }
    req.on('timeout', () => {
      if (delegated) return;
      // settle first: destroying the request also fails the body stream with a vaguer error
      const err = new Error(`下载加密文件超时 (${timeoutMs}ms)`);
      settle(err);
      req.destroy(err);
    });
    req.on('error', (err) => {
      if (!delegated) settle(err);
    });
  });
}

export async function downloadUrlStreamToFile(rawUrl: string, destPath: string, opts: DownloadOptions = {}): Promise<number> {
  const attempts = Math.max(1, Math.floor(Number(opts.maxRetries ?? 3)) || 1);
  const timeoutMs = Math.max(5000, Math.floor(Number(opts.timeoutMs ?? 30_000)) || 30_000);
  const asked = Number(opts.maxBytes);
  const maxBytes = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_DOWNLOAD_BYTES) : MAX_DOWNLOAD_BYTES;
  await fs.promises.mkdir(path.dirname(destPath), { recursive: true });
  let last: Error = new Error('下载加密文件失败');
  for (let n = 1; n <= attempts; n += 1) {
    try {
      return await downloadOnce(rawUrl, destPath, timeoutMs, 3, maxBytes);
    } catch (err) {
      last = asError(err);
      if (err instanceof FinalDownloadError) break;
      if (n < attempts) await sleep(400 * n);
    }
  }
  throw last;
}

/**
 * Overwrites the whole file with random bytes in 1 MiB pieces, each drawn afresh (drawing and
 * writing on the thread pool, so the event loop stays free for a running show), flushes it to
 * disk and deletes it. Resolves true when the file no longer exists because this call removed it.
 */
const fillRandom = (buf: Buffer, offset: number, size: number) =>
  new Promise<void>((resolve, reject) => randomFill(buf, offset, size, (err) => (err ? reject(err) : resolve())));

export async function secureWipeFile(filePath: string | null | undefined): Promise<boolean> {
  if (!filePath) return false;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(filePath);
  } catch {
    return false;
  }
  try {
    if (stat.isFile() && stat.size > 0) {
      const handle = await fs.promises.open(filePath, 'r+');
      try {
        const noise = Buffer.allocUnsafe(Math.min(WIPE_CHUNK_BYTES, stat.size));
        for (let at = 0; at < stat.size; at += noise.length) {
          const len = Math.min(noise.length, stat.size - at);
          await fillRandom(noise, 0, len);
          let done = 0;
          while (done < len) {
            const { bytesWritten } = await handle.write(noise, done, len - done, at + done);
            done += bytesWritten;
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await fs.promises.unlink(filePath);
    return true;
  } catch {
    try {
      await fs.promises.unlink(filePath);
      return true;
    } catch {
      return false;
    }
  }
}
