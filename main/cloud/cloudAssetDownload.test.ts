/*
 * Exercises the download of cloud pictures and media into a local folder, along with the smaller
 * rules about redirects, file types, cleanup and concurrency. Each test gets a fresh server double
 * and an empty temporary folder through `cloud` and `dir`. A download test first registers a file
 * with the double, which hands back the URL to fetch, then checks the result or error against the
 * folder listing or the double's request log. The rule tests call their functions directly; of
 * these, only the cleanup test touches the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Guest } from '../model/workspace.js';
import { LOGIN_PAGE_HTML, TINY_PNG, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import {
  INSECURE_REDIRECT_MESSAGE,
  collectRemoteAvatarUrls,
  cleanupOrphanCloudFiles,
  detectImageExtFromMagic,
  downloadUrlToLocalCache,
  followRedirect,
  guessExtFromUrlOrType,
  looksLikeTextErrorBody,
  runWithConcurrency,
} from './cloudAssetDownload.js';

const PNG_1PX = TINY_PNG;
const LOGIN_PAGE = LOGIN_PAGE_HTML;

/**
 * Both are replaced before each test, so assertions that the folder or the request log is empty
 * cannot be upset by an earlier test.
 */
let cloud: CloudDouble;
let dir: string;
beforeEach(async () => {
  cloud = await startCloudDouble();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-dl-'));
});
afterEach(async () => {
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted because directory order differs between file systems, while `toEqual` compares arrays by
 * position.
 */
const listed = () => fs.readdirSync(dir).sort();

describe('downloadUrlToLocalCache', () => {
  it('keeps a picture under its content name, and the same picture twice as one file', async () => {
    const url = cloud.addFile('logo', { body: PNG_1PX, contentType: 'image/png' });
    const first = await downloadUrlToLocalCache({ url, destDir: dir, prefix: 'cloud_logo', fallbackExt: '.jpg', expectedKind: 'image' });
    // The address ends in no extension and the fallback is `.jpg`, so `.png` can only come from
    // the reply itself.
    expect(path.basename(first.localPath)).toMatch(/^cloud_logo_[0-9a-f]{10}\.png$/);
    expect(first).toMatchObject({ size: PNG_1PX.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The spaces around the address must be trimmed, and the second download has to land on the
    // first one's path without leaving an extra file.
    const again = await downloadUrlToLocalCache({ url: ` ${url} `, destDir: dir, prefix: 'cloud_logo', fallbackExt: '.jpg', expectedKind: 'image' });
    expect(again.localPath).toBe(first.localPath);
    expect(listed()).toEqual([path.basename(first.localPath)]);
  });

  it('follows a redirect', async () => {
    const target = cloud.addFile('real.png', { body: PNG_1PX, contentType: 'image/png' });
    const url = cloud.addFile('moved', { redirectTo: target });
    await expect(downloadUrlToLocalCache({ url, destDir: dir, prefix: 'av', fallbackExt: '.jpg', expectedKind: 'image' })).resolves.toMatchObject({ size: PNG_1PX.length });
    expect(cloud.requests.map((r) => r.api)).toEqual(['/files/moved', '/files/real.png']);
  });

  // Columns are the case name, the file served, the expected kind and a part of the error message.
  // The two size cases meet different checks under the 1 MiB limit passed below: 10 bytes declared
  // as 2 MiB fail on the declared length, which is the 2MB in the message, while a body of
  // 1,048,577 bytes is one byte too long.
  it.each([
    ['a login page answered 200 for a picture', { body: LOGIN_PAGE, contentType: 'text/html; charset=utf-8' }, 'image', '下载内容疑似错误页而非图片 (text/html)'],
    ['a JSON error for a picture', { body: '{"code":404,"msg":"no"}', contentType: '' }, 'image', '下载内容疑似错误页而非图片 (html/json)'],
    ['bytes that are no picture', { body: 'plain words', contentType: 'application/octet-stream' }, 'image', '响应内容非有效图片格式 (application/octet-stream)'],
    ['a web page for music', { body: 'hello', contentType: 'text/html' }, 'audio', '响应内容非有效音视频媒体 (text/html)'],
    ['an empty body', { body: '', contentType: 'image/png' }, 'image', '下载内容为空'],
    ['a missing file', { body: 'gone', status: 404 }, 'image', 'HTTP 404'],
    ['a declared length over the limit', { body: 'x'.repeat(10), declaredLength: 2 * 1024 * 1024 }, 'video', '文件超出单文件离线缓存上限 (2MB)'],
    ['a body that grows over the limit', { size: 1024 * 1024 + 1, contentType: 'video/mp4' }, 'video', '下载内容超出大小上限'],
  ] as const)('fails for %s and leaves neither file nor temporary file', async (_name, file, kind, message) => {
    const url = cloud.addFile('asset', file as never);
    await expect(downloadUrlToLocalCache({ url, destDir: dir, prefix: 'cloud_kv', fallbackExt: '.jpg', expectedKind: kind, maxBytes: 1024 * 1024 })).rejects.toThrow(message);
    expect(listed()).toEqual([]);
  });

  it('gives up on a server that never answers and leaves nothing behind', async () => {
    const url = cloud.addFile('slow', { body: PNG_1PX, contentType: 'image/png' });
    // Queued before the download starts so that its request meets the hang; the 200 ms timeout
    // then ends the wait.
    cloud.queueFault('/files/slow', { kind: 'hang' });
    await expect(downloadUrlToLocalCache({ url, destDir: dir, prefix: 'av', fallbackExt: '.jpg', expectedKind: 'image', timeoutMs: 200 })).rejects.toThrow(/aborted/);
    expect(listed()).toEqual([]);
  });

  it.each(['ftp://x/y.png', 'file:///etc/passwd', '', 'javascript:alert(1)'])('refuses %j before any request', async (url) => {
    await expect(downloadUrlToLocalCache({ url, destDir: dir, prefix: 'av', fallbackExt: '.jpg' })).rejects.toThrow(`无效的下载地址: ${url}`);
    expect(cloud.requests).toEqual([]);
  });

  it('makes the prefix safe for a file name', async () => {
    const url = cloud.addFile('clip', { body: 'data', contentType: 'video/mp4' });
    const got = await downloadUrlToLocalCache({ url, destDir: dir, prefix: 'cloud_vid_../../x', fallbackExt: '.mp4', expectedKind: 'video' });
    expect(path.dirname(got.localPath)).toBe(dir);
    // The six characters of `../../` each become an underscore and join the one already in the
    // prefix, giving seven before the `x`.
    expect(path.basename(got.localPath)).toMatch(/^cloud_vid_______x_[0-9a-f]{10}\.mp4$/);
  });
});

describe('rules', () => {
  // The third column holds either the resulting address or the error text. A relative target
  // resolves against the source, and http may move to https or stay http, but https may not drop
  // to http.
  it.each([
    ['https://a.example/x', '/y', 'https://a.example/y'],
    ['http://a.example/x', 'https://b.example/y', 'https://b.example/y'],
    ['http://a.example/x', 'http://b.example/y', 'http://b.example/y'],
    ['https://a.example/x', 'http://a.example/y', INSECURE_REDIRECT_MESSAGE],
    ['https://a.example/x', 'file:///etc/passwd', '无效的下载地址: file:///etc/passwd'],
  ])('a redirect from %s to %s', (from, to, expected) => {
    // Wrapped in a function so that `expect` can catch the throw itself.
    const run = () => followRedirect(new URL(from), to).toString();
    if (expected.startsWith('http')) expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });

  // The near misses mark the limits: `GIF8` and a three-byte JPEG start are too short to count.
  // WebP needs both `RIFF` at offset 0 and `WEBP` at offset 8, after four size bytes.
  it.each([
    [[137, 80, 78, 71, 13, 10, 26, 10], '.png'],
    [[255, 216, 255, 224], '.jpg'],
    [[...Buffer.from('GIF89a')], '.gif'],
    [[...Buffer.from('GIF8')], null],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], '.webp'],
    [[...Buffer.from('BM'), 0, 0], '.bmp'],
    [[255, 216, 255], null],
    [[...Buffer.from('<htm')], null],
  ])('detectImageExtFromMagic(%j) is %j', (bytes, ext) => {
    expect(detectImageExtFromMagic(Buffer.from(bytes))).toBe(ext);
  });

  // An XML declaration alone does not decide: followed by `<Error/>` it is an error body, followed
  // by `<svg` it is a picture. JSON counts as an error with `code` or `error`, but not with just
  // `data`.
  it.each([
    ['  <!doctype html><p>x', true],
    ['<HTML><body>', true],
    ['<?xml version="1.0"?><Error/>', true],
    ['<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>', false],
    ['{"code":500}', true],
    ['{"error":"x"}', true],
    ['{"data":[1]}', false],
    ['ID3\u0003', false],
  ])('looksLikeTextErrorBody(%j) is %s', (head, expected) => {
    expect(looksLikeTextErrorBody(Buffer.from(head))).toBe(expected);
  });

  // An extension in the address is lowercased and its query ignored. `.toolong` is not accepted as
  // one, so the content type decides, without its parameters; an unmapped type such as
  // `application/zip` leaves the fallback.
  it.each([
    ['https://a.example/p/Photo.JPEG?size=2', undefined, '.bin', '.jpeg'],
    ['https://a.example/v/1', 'video/quicktime', '.mp4', '.mov'],
    ['https://a.example/v/1', 'audio/mpeg; charset=x', '.bin', '.mp3'],
    ['https://a.example/v/file.toolong', 'image/png', '.jpg', '.png'],
    ['https://a.example/v/file', 'application/zip', '.jpg', '.jpg'],
  ])('guessExtFromUrlOrType(%s, %s)', (url, type, fallback, ext) => {
    expect(guessExtFromUrlOrType(url, type, fallback)).toBe(ext);
  });

  it('cleanupOrphanCloudFiles removes only the prefix files not kept', () => {
    for (const n of ['cloud_kv_a.png', 'cloud_kv_b.png', 'cloud_kvx_c.png', 'kv_d.png']) fs.writeFileSync(path.join(dir, n), 'x');
    // The answer is the number of files removed, here just `cloud_kv_a.png`. `cloud_kvx_c.png`
    // survives although it starts with the same letters, because the prefix must end at the
    // underscore.
    expect(cleanupOrphanCloudFiles(dir, 'cloud_kv', [path.join(dir, 'cloud_kv_b.png')])).toBe(1);
    expect(listed()).toEqual(['cloud_kv_b.png', 'cloud_kvx_c.png', 'kv_d.png']);
  });

  it('runWithConcurrency keeps at most the limit running and answers in input order', async () => {
    let running = 0;
    let most = 0;
    const results = await runWithConcurrency([...Array(10).keys()], 4, async (n) => {
      running += 1;
      most = Math.max(most, running);
      // Uneven waits of 5 to 15 ms make tasks finish out of order: item 2 waits 8 ms and item 1
      // waits 12 ms, so the input order of the results is really tested.
      await new Promise((r) => setTimeout(r, 5 + ((n * 7) % 11)));
      // Lowered before the throw; otherwise the failed task would still count as running and
      // `most` could reach 5.
      running -= 1;
      if (n === 3) throw new Error('three');
      return n * 2;
    });
    expect(most).toBe(4);
    // The failure of item 3 fills its own slot with the error text, and the later items still run.
    expect(results.map((r) => (r.ok ? r.value : r.error))).toEqual([0, 2, 4, 'three', 8, 10, 12, 14, 16, 18]);
  });

  it('collectRemoteAvatarUrls takes each web address once, chairs of the topic first', () => {
    const g = (avatar: string) => ({ guestId: null, name: 'x', duties: '', unit: '', avatar }) as unknown as Guest;
    const urls = collectRemoteAvatarUrls({
      topics: [
        {
          topicId: 1,
          chairmen: [g(' https://a/1.png ')],
          chairs: [g('/media/avatar/local.png')],
          discussants: [g('http://a/2.png')],
          schedules: [{ scheduleId: 1, speakers: [g('https://a/1.png'), g('https://a/3.png')], chairs: [g('data:image/png;base64,AA')], discussants: [] }],
        },
      ],
    });
    expect(urls).toEqual(['https://a/1.png', 'http://a/2.png', 'https://a/3.png']);
  });
});
