/*
 * Exercises file digests, whole-file AES-256-GCM encryption, wiping and streamed downloads on real
 * files in temporary folders, rather than on mocks. The encryption cases feed the result of one
 * call straight into the decryption, then spoil one input at a time and look for leftover files.
 * The wipe cases read the overwritten bytes back through a second name of the same file. The
 * download cases share one loopback HTTP server: a test assigns `handler` to choose the reply and
 * reads `hits` to see which requests came, so these tests must run one after another.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  computeFileSha256,
  computeFileSha512Base64,
  decryptFileAes256Gcm,
  downloadUrlStreamToFile,
  encryptFileAes256Gcm,
  secureWipeFile,
} from './fileCrypto.js';
import { disposeLanTestKit, tempDir } from './lanTestKit.js';

/**
 * An ES module has no __dirname. The large-file test needs this folder for the absolute import
 * path in its generated script and for the child's working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

afterAll(disposeLanTestKit);

/**
 * Creates missing parent folders and returns the full path, so a call can stand directly as an
 * argument of the function under test.
 */
function write(dir: string, name: string, data: Buffer | string): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  return p;
}

describe('digests', () => {
  // Fixed known answers, so the digest is not merely compared with another call into node:crypto.
  // The empty text covers a file that yields no data at all.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('SHA-256 of %j', async (text, hex) => {
    const file = write(tempDir(), 'f', text);
    expect(await computeFileSha256(file)).toBe(hex);
  });

  it('hashes a file of several read pieces like a one-shot hash, and gives SHA-512 in Base64', async () => {
    // 786,449 bytes: an odd size, so reading in pieces of any even length ends with a short one,
    // which must be hashed at its real length.
    const data = randomBytes(3 * 256 * 1024 + 17);
    const file = write(tempDir(), 'big.bin', data);
    expect(await computeFileSha256(file)).toBe(createHash('sha256').update(data).digest('hex'));
    const b64 = await computeFileSha512Base64(file);
    expect(b64).toBe(createHash('sha512').update(data).digest('base64'));
    // SHA-512 gives 64 bytes; Base64 turns each started group of 3 into 4 characters, so 22 groups
    // make 88, padding included.
    expect(b64).toHaveLength(88);
  });

  it('rejects with the read error for a missing file', async () => {
    // The file system's own error code has to come through here, unlike encryption, which reports
    // a missing source with its own text.
    await expect(computeFileSha256('/nonexistent/file')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('AES-256-GCM files', () => {
  it('encrypts N bytes into N bytes and decrypts to the same SHA-256, with an upper-case expected digest', async () => {
    const dir = tempDir();
    const data = randomBytes(700_001);
    const src = write(dir, 'deck.pptx', data);
    // The folder `out` does not exist yet, so encryption has to create the parent of its target.
    const info = await encryptFileAes256Gcm(src, path.join(dir, 'out', 'deck.enc'));
    const plainSha = createHash('sha256').update(data).digest('hex');
    // GCM adds no padding, and the IV and tag travel in the returned record instead of the file,
    // so both sizes are 700,001.
    expect(info).toMatchObject({ encryptedPath: path.join(dir, 'out', 'deck.enc'), plainSha256: plainSha, plainSize: data.length, encryptedSize: data.length });
    // Base64 lengths of a 32-byte key, a 12-byte IV and a 16-byte tag: 44, 16 and 24 characters.
    expect([info.encKeyB64.length, info.encIvB64.length, info.encAuthTagB64.length]).toEqual([44, 16, 24]);
    // Since the sizes match by design, a plain copy would pass the checks above; this one rules it
    // out.
    expect(fs.readFileSync(info.encryptedPath).equals(data)).toBe(false);
    const dest = path.join(dir, 'in', 'deck.pptx');
    // Spreading `info` hands over the encrypted path, key, IV and tag under the names decryption
    // expects. The digest is given in upper case while the result must be lower case, so the
    // comparison has to ignore case.
    const out = await decryptFileAes256Gcm({ ...info, destPlainPath: dest, expectedSha256: plainSha.toUpperCase() });
    expect(out).toEqual({ plainPath: dest, plainSha256: plainSha, plainSize: data.length });
    expect(fs.readFileSync(dest).equals(data)).toBe(true);
    expect(fs.existsSync(`${dest}.dec.tmp`)).toBe(false);
  });

  it('never reuses a key or IV', async () => {
    const dir = tempDir();
    const src = write(dir, 'a', 'same text');
    // The same source is encrypted twice, so equal values could come only from reuse. With GCM,
    // repeating an IV under one key breaks both secrecy and the tag's protection, which is why
    // fresh values matter.
    const a = await encryptFileAes256Gcm(src, path.join(dir, 'a.enc'));
    const b = await encryptFileAes256Gcm(src, path.join(dir, 'b.enc'));
    expect(a.encKeyB64).not.toBe(b.encKeyB64);
    expect(a.encIvB64).not.toBe(b.encIvB64);
  });

  it('fails for a missing source with the operator text', async () => {
    await expect(encryptFileAes256Gcm('/nonexistent/deck.pptx', path.join(tempDir(), 'x.enc'))).rejects.toThrow('待加密文件不存在: /nonexistent/deck.pptx');
  });

  // The first two cases fail at GCM's tag check. The third has intact data and a matching tag, so
  // it gets as far as the digest comparison; its expected value is 64 well-formed hex digits that
  // simply do not match. `spoil` changes the file on disk, `tag` chooses which tag is passed.
  it.each([
    { name: 'one flipped ciphertext byte', spoil: (enc: string) => flipByte(enc, 12_345), tag: (t: string) => t, message: /auth/i },
    { name: 'a tag from another file', spoil: () => {}, tag: (_t: string, other: string) => other, message: /auth/i },
    { name: 'a wrong expected digest', spoil: () => {}, tag: (t: string) => t, expected: 'ab'.repeat(32), message: /解密后课件 SHA-256 校验失败: expected=abab.*, actual=[0-9a-f]{64}$/ },
  ])('fails on $name and leaves neither the temporary nor the plain file', async ({ spoil, tag, expected, message }) => {
    const dir = tempDir();
    const src = write(dir, 'deck.pdf', randomBytes(300_000));
    const info = await encryptFileAes256Gcm(src, path.join(dir, 'deck.enc'));
    const other = await encryptFileAes256Gcm(write(dir, 'other.pdf', randomBytes(100)), path.join(dir, 'other.enc'));
    spoil(info.encryptedPath);
    const dest = path.join(dir, 'plain', 'deck.pdf');
    await expect(
      decryptFileAes256Gcm({ ...info, encAuthTagB64: tag(info.encAuthTagB64, other.encAuthTagB64), destPlainPath: dest, ...(expected ? { expectedSha256: expected } : {}) }),
    ).rejects.toThrow(message);
    // GCM hands out plaintext before the tag can be checked at the end, so by the time of failure
    // unverified bytes may already be written. Neither name may survive.
    expect(fs.existsSync(`${dest}.dec.tmp`)).toBe(false);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('refuses a 31-byte key before creating any folder or file', async () => {
    const dir = tempDir();
    const dest = path.join(dir, 'never', 'made.pdf');
    // Only the key has a wrong length; IV and tag are well-formed. The encrypted path does not
    // exist either, so getting the length message instead of a missing-file error shows that the
    // lengths are checked first.
    await expect(
      decryptFileAes256Gcm({ encryptedPath: '/nonexistent', destPlainPath: dest, encKeyB64: randomBytes(31).toString('base64'), encIvB64: randomBytes(12).toString('base64'), encAuthTagB64: randomBytes(16).toString('base64') }),
    ).rejects.toThrow('AES-256-GCM 密钥或认证标签长度不合法');
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false);
  });

  // a child process, so its peak memory is the encryption's alone
  it('keeps the SHA-256 of a 1.5 GiB file through encryption and decryption in under 200 MB of memory', async () => {
    const dir = tempDir('brevanto-gcm-big-');
    // The .mts ending makes the script an ES module whatever package.json is nearby, which its
    // top-level await needs.
    const script = path.join(dir, 'roundtrip.mts');
    // JSON.stringify writes the paths as quoted literals, so backslashes or quotes in them
    // survive. The script places 16 random blocks of 1 MiB, 96 MiB apart; the last ends before 1.5
    // GiB, so the file does not grow. It deletes the source before decrypting, which limits the
    // disk space needed at once.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { computeFileSha256, encryptFileAes256Gcm, decryptFileAes256Gcm } from ${JSON.stringify(path.join(here, 'fileCrypto.ts'))};
const dir = ${JSON.stringify(dir)};
const src = dir + '/big.bin';
const size = 1.5 * 1024 ** 3;
// a sparse file with random blocks spread through it: quick to make, not uniform
const fd = fs.openSync(src, 'w');
fs.ftruncateSync(fd, size);
for (let at = 0; at < size; at += 96 * 1024 * 1024) fs.writeSync(fd, randomBytes(1024 * 1024), 0, 1024 * 1024, at + 4099);
fs.closeSync(fd);
const before = await computeFileSha256(src);
const enc = await encryptFileAes256Gcm(src, dir + '/big.enc');
fs.unlinkSync(src);
const dec = await decryptFileAes256Gcm({ ...enc, destPlainPath: dir + '/big.out', expectedSha256: enc.plainSha256 });
const after = await computeFileSha256(dir + '/big.out');
console.log(JSON.stringify({ before, encSha: enc.plainSha256, decSha: dec.plainSha256, after, size: dec.plainSize, encSize: enc.encryptedSize, maxRssKb: process.resourceUsage().maxRSS }));
`,
    );
    const out = await new Promise<string>((resolve, reject) => {
      // The bare name `tsx` is resolved from the working directory, hence the folder two levels
      // up. Both output pipes are read, so the child cannot block on a full one, and its error
      // text ends up in the failure message.
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(here, '../..'), stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      // `close` comes after the output streams have ended, whereas `exit` may come earlier and
      // leave the JSON line cut off.
      child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`exit ${code}: ${stderr}`))));
    });
    // Takes the last line, so anything printed before the result does no harm.
    const r = JSON.parse(out.trim().split('\n').pop()!);
    expect(r.size).toBe(1.5 * 1024 ** 3);
    expect(r.encSize).toBe(r.size);
    // A set of one element means that all four digests agree: source, the two reported by the
    // calls, and the decrypted file read again.
    expect(new Set([r.before, r.encSha, r.decSha, r.after]).size).toBe(1);
    // maxRSS is in KiB. The limit of 200,000,000 bytes is about an eighth of the file's
    // 1,610,612,736, so holding the whole file in memory would fail here.
    expect(r.maxRssKb * 1024).toBeLessThan(200 * 1000 * 1000);
  }, 180_000);
});

/**
 * Opens with `r+` to change one byte in place, since `w` would empty the file. XOR with 1 gives a
 * different byte whatever was there, and the length stays the same, so the tag alone can reveal
 * the change.
 */
function flipByte(file: string, at: number): void {
  const fd = fs.openSync(file, 'r+');
  const b = Buffer.alloc(1);
  fs.readSync(fd, b, 0, 1, at);
  b[0] = b[0]! ^ 0x01;
  fs.writeSync(fd, b, 0, 1, at);
  fs.closeSync(fd);
}

describe('secureWipeFile', () => {
  // a second hard link keeps the inode readable after the wipe removed the file's name
  function wipeAndReadBack(size: number): Promise<{ removed: boolean; left: Buffer; existed: boolean; before: Buffer }> {
    const dir = tempDir();
    const before = randomBytes(size);
    const file = write(dir, 'deck.pptx', before);
    const witness = path.join(dir, 'witness');
    // This works only while the wipe writes into the existing file. If it wrote a new file and
    // renamed it over the old one, the witness would still show the old content and the comparison
    // below would fail.
    fs.linkSync(file, witness);
    return secureWipeFile(file).then((removed) => ({ removed, left: fs.readFileSync(witness), existed: fs.existsSync(file), before }));
  }

  // The sizes cover less than one 1 MiB piece, an exact multiple, and tails of 10 KiB and 333
  // bytes after whole pieces.
  it.each([
    ['a 1-byte file', 1],
    ['a 64 KiB file', 64 * 1024],
    ['a 3 MiB file', 3 * 1024 * 1024],
    ['2 MiB + 10 KiB', 2 * 1024 * 1024 + 10 * 1024],
    ['9 MiB and a bit, past several pieces', 9 * 1024 * 1024 + 333],
  ])('overwrites every byte of %s with random bytes, then deletes it', async (_name, size) => {
    const { removed, left, existed, before } = await wipeAndReadBack(size);
    // The length must equal the original size: the file may be neither cut short before deletion
    // nor padded to a whole piece.
    expect([removed, existed, left.length]).toEqual([true, false, size]);
    if (size < 4096) return; // a byte or two can equal anything by chance
    // random noise: about 1 byte in 256 matches the old content or is zero, all 256 values occur
    const same = left.reduce((n, b, i) => n + (b === before[i] ? 1 : 0), 0);
    const zeros = left.reduce((n, b) => n + (b === 0 ? 1 : 0), 0);
    // Chance gives 1/256, about 0.4 %, so 1 % leaves room. For 64 KiB that is about 256 matches
    // expected against a limit of 655.
    expect(same / size).toBeLessThan(0.01);
    expect(zeros / size).toBeLessThan(0.01);
    expect(new Set(left).size).toBe(256);
    // each 1 MiB piece is drawn afresh, not one block repeated
    const MiB = 1024 * 1024;
    // The three largest sizes get here; smaller ones have no second whole piece to compare.
    if (size > 2 * MiB) expect(left.subarray(0, MiB).equals(left.subarray(MiB, 2 * MiB))).toBe(false);
  });

  it('deletes an empty file, and answers false for no path, a missing path and a folder', async () => {
    const dir = tempDir();
    const empty = write(dir, 'empty', '');
    // An empty file has nothing to overwrite but must still be deleted and reported as removed.
    expect(await secureWipeFile(empty)).toBe(true);
    expect(fs.existsSync(empty)).toBe(false);
    // From here on the answer is false, not an exception, so callers can pass an absent path
    // without checking it first.
    expect(await secureWipeFile('')).toBe(false);
    expect(await secureWipeFile(null)).toBe(false);
    expect(await secureWipeFile(path.join(dir, 'missing'))).toBe(false);
    const folder = path.join(dir, 'folder');
    fs.mkdirSync(folder);
    expect(await secureWipeFile(folder)).toBe(false);
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('removes a symbolic link without touching the file it points at', async () => {
    const dir = tempDir();
    const target = write(dir, 'target', 'keep me');
    const link = path.join(dir, 'link');
    fs.symlinkSync(target, link);
    // The link itself has to be examined, not what it leads to: opening it for writing would
    // overwrite the target's content.
    expect(await secureWipeFile(link)).toBe(true);
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('lets the event loop run while it overwrites a large file', async () => {
    const dir = tempDir();
    const file = write(dir, 'video.mp4', Buffer.alloc(24 * 1024 * 1024, 1));
    let turns = 0;
    let wiping = true;
    // Queues itself again through setImmediate, so it counts about one per turn of the event loop
    // for as long as `wiping` holds.
    const spin = (): void => {
      turns += 1;
      if (wiping) setImmediate(spin);
    };
    setImmediate(spin);
    const removed = await secureWipeFile(file);
    // Ends the chain of immediates, which would otherwise go on after the test.
    wiping = false;
    expect(removed).toBe(true);
    // one write per MiB goes to the thread pool, and the loop turns between them
    expect(turns).toBeGreaterThanOrEqual(24);
  });
});

describe('downloadUrlStreamToFile', () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let server: http.Server;
  let port: number;
  // The server looks this variable up at each request, so a test can assign a new reply after the
  // server has started. It is not reset between tests.
  let handler: Handler = (_req, res) => res.end();
  const hits: { url: string; at: number; ua: string | undefined }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push({ url: req.url ?? '', at: Date.now(), ua: req.headers['user-agent'] });
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });

  afterEach(() => {
    // Emptied in place, because the server's callback keeps pushing into this same array.
    hits.length = 0;
  });

  afterAll(async () => {
    // close() waits for open connections to end, and a test that leaves a reply unfinished could
    // keep one open, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // A function, because `port` has no value until beforeAll has run.
  const url = (p: string) => `http://127.0.0.1:${port}${p}`;

  it('streams a 200 body into the file and answers the byte count', async () => {
    const data = randomBytes(1_000_003);
    handler = (_req, res) => res.end(data);
    // The folder `sub` is missing, so the download has to create it.
    const dest = path.join(tempDir(), 'sub', 'relay.enc');
    expect(await downloadUrlStreamToFile(url('/f'), dest)).toBe(data.length);
    expect(fs.readFileSync(dest).equals(data)).toBe(true);
    expect(fs.existsSync(`${dest}.dl.tmp`)).toBe(false);
    expect(hits[0]!.ua).toBe('Vernaro-Velarion/5.7');
  });

  it('tries three times, 400 ms and then 800 ms apart, and fails with the last status', async () => {
    handler = (_req, res) => {
      res.statusCode = 404;
      res.end('no');
    };
    const dest = path.join(tempDir(), 'x.enc');
    await expect(downloadUrlStreamToFile(url('/missing'), dest)).rejects.toThrow('下载加密文件失败: HTTP 404');
    expect(hits).toHaveLength(3);
    // The limits sit 10 ms below the nominal pauses to allow for timer and clock rounding.
    expect(hits[1]!.at - hits[0]!.at).toBeGreaterThanOrEqual(390);
    expect(hits[2]!.at - hits[1]!.at).toBeGreaterThanOrEqual(790);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('follows three redirects and fails the attempt at a fourth with its 3xx status', async () => {
    // The number in the path counts the redirects left. /r/3 goes through /r/2 and /r/1 to /r/0,
    // whose body `done` is 4 bytes. From /r/4, three redirects lead to /r/1, whose own 302 is the
    // fourth and ends the attempt.
    handler = (req, res) => {
      const n = Number((req.url ?? '').split('/').pop());
      if (n > 0) {
        // The Location is relative, so it has to be resolved against the address just requested.
        res.writeHead(302, { Location: `/r/${n - 1}` });
        res.end();
      } else {
        res.end('done');
      }
    };
    const dir = tempDir();
    expect(await downloadUrlStreamToFile(url('/r/3'), path.join(dir, 'ok'), { maxRetries: 1 })).toBe(4);
    await expect(downloadUrlStreamToFile(url('/r/4'), path.join(dir, 'no'), { maxRetries: 1 })).rejects.toThrow('下载加密文件失败: HTTP 302');
  });

  it('a redirect whose own body never comes does not fail the followed download while it streams', async () => {
    const data = randomBytes(7_000);
    handler = (req, res) => {
      if (req.url === '/stalled') {
        // headers promise a body that never arrives
        res.writeHead(302, { Location: '/trickle', 'Content-Length': '100' });
        // Without this, Node holds the headers back until the first body write, which never
        // happens here, and the client would not see the redirect.
        res.flushHeaders();
        return;
      }
      res.writeHead(200, { 'Content-Length': String(data.length) });
      // a piece each second: never idle for the time-out, but longer than it in all
      let i = 0;
      const timer = setInterval(() => {
        res.write(data.subarray(i * 1000, (i + 1) * 1000));
        i += 1;
        if (i === 7) {
          clearInterval(timer);
          res.end();
        }
      }, 1000);
    };
    const dest = path.join(tempDir(), 'moved.enc');
    // The body takes about 7 s against an idle limit of 5 s. A timer still running on the stalled
    // first reply would fire in the middle of the second.
    expect(await downloadUrlStreamToFile(url('/stalled'), dest, { maxRetries: 2, timeoutMs: 5000 })).toBe(data.length);
    expect(fs.readFileSync(dest).equals(data)).toBe(true);
    expect(fs.existsSync(`${dest}.dl.tmp`)).toBe(false);
    // Two attempts were allowed, so a hidden failure followed by a retry would show as a second
    // `/stalled`.
    expect(hits.map((h) => h.url)).toEqual(['/stalled', '/trickle']);
  }, 20_000);

  it('leaves neither a temporary nor a partial file when the reply fails mid-body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000000' });
      // The connection is cut in the write's callback, once those 200,000 of the promised
      // 1,000,000 bytes have been handed on, so the failure comes after the body has begun.
      res.write(randomBytes(200_000), () => res.destroy());
    };
    const dest = path.join(tempDir(), 'cut.enc');
    await expect(downloadUrlStreamToFile(url('/cut'), dest, { maxRetries: 1 })).rejects.toThrow();
    expect(fs.existsSync(`${dest}.dl.tmp`)).toBe(false);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it.each([
    ['not a url', /Invalid URL/],
    ['ftp://127.0.0.1/x', /ftp/],
  ])('fails at once for %s', async (raw, message) => {
    await expect(downloadUrlStreamToFile(raw, path.join(tempDir(), 'x'), { maxRetries: 1 })).rejects.toThrow(message);
  });

  it('gives up on a silent server after the time-out (at least 5 s)', async () => {
    handler = (_req, res) => {
      // Headers and one byte do arrive, so it is silence within the body that must trigger the
      // time-out, not a missing reply.
      res.writeHead(200);
      res.write('a');
      // then nothing more
    };
    const dest = path.join(tempDir(), 'slow.enc');
    const t0 = Date.now();
    // The requested 10 ms is raised to the 5,000 ms minimum, as the message shows.
    await expect(downloadUrlStreamToFile(url('/slow'), dest, { maxRetries: 1, timeoutMs: 10 })).rejects.toThrow('下载加密文件超时 (5000ms)');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(fs.existsSync(`${dest}.dl.tmp`)).toBe(false);
  }, 15_000);
  it('stops at the byte cap by the declared length or by the streamed bytes, in one attempt, leaving no partial file', async () => {
    const data = randomBytes(5000);
    handler = (req, res) => {
      // "/chunked" sends no length, so only the streamed count can stop it
      if (req.url === '/chunked') res.writeHead(200);
      else res.writeHead(200, { 'Content-Length': String(data.length) });
      res.end(data);
    };
    const dir = tempDir();
    for (const p of ['/declared', '/chunked']) {
      // Both addresses are tried within one test, so afterEach cannot clear the count between
      // them.
      hits.length = 0;
      const dest = path.join(dir, p.slice(1));
      await expect(downloadUrlStreamToFile(url(p), dest, { maxBytes: 4096 })).rejects.toThrow('下载文件超过允许的大小上限');
      // Repeating the request would not make the file smaller, so this failure must skip the
      // default three attempts.
      expect(hits).toHaveLength(1);
      // Matching by prefix catches the target as well as a temporary file named after it.
      expect(fs.readdirSync(dir).filter((f) => f.startsWith(p.slice(1)))).toEqual([]);
    }
    // The cap is inclusive: 5,000 bytes pass a limit of 5,000, while 4,096 stopped them above.
    expect(await downloadUrlStreamToFile(url('/declared'), path.join(dir, 'fits'), { maxBytes: 5000 })).toBe(5000);
  });

  it('refuses a redirect from HTTPS to plain HTTP', async () => {
    const dir = tempDir();
    const key = path.join(dir, 'k.pem');
    const cert = path.join(dir, 'c.pem');
    await new Promise<void>((resolve, reject) => {
      // Makes a one-day, self-signed certificate, so the test needs `openssl` on the path.
      // `-nodes` leaves the key without a passphrase, letting createServer read it directly.
      const p = spawn('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
      p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`openssl ${code}`))));
    });
    const https = await import('node:https');
    const tls = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.writeHead(302, { Location: url('/plain') });
      res.end();
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', () => r()));
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // the test's own certificate: only the redirect rule is under test here
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      // The plain address would answer normally, so a client that followed the redirect would
      // succeed and the expectation below would fail.
      handler = (_req, res) => res.end('plain bytes');
      const port2 = (tls.address() as { port: number }).port;
      await expect(downloadUrlStreamToFile(`https://127.0.0.1:${port2}/f`, path.join(dir, 'x'))).rejects.toThrow('下载地址由 HTTPS 重定向到了不加密的 HTTP，已拒绝');
      // The refusal has to come before any request goes out over plain HTTP, not after the reply.
      expect(hits.filter((h) => h.url === '/plain')).toHaveLength(0);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted instead.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
      tls.close();
    }
  });
});
