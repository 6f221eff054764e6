/*
 * Tries the stored-path rules on a real temporary tree instead of a mocked file system, so the
 * operating system itself follows the links. The tree is built once: a cache root, a folder beside
 * it whose file must stay out of reach, and links planted in the root. Relative paths, single
 * roots, lists of roots, files about to be sent and whole records are then judged against it.
 * Refusals are compared by their exact reason, which also pins the order of the checks. Cases that
 * need another folder or link add it beside the root, so the planted entries stay as they were
 * built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containStoredPaths, relativePathReason, resolveUnderRoot, resolveUnderRoots, servableFile } from './rootedPath.js';

/**
 * Assigned in beforeAll, which runs after the case tables are collected; that is why the tables
 * below hold functions instead of finished paths.
 */
let base: string;
let root: string;
let outside: string;
let secret: string;

beforeAll(() => {
  // The system's temporary folder may itself lie behind a link. Taking its real path first lets
  // the expected paths, joined from it as plain text, equal the resolved ones.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-rooted-')));
  // The root sits two levels below the base, so "../../outside/secret.txt" would really reach the
  // secret file if it were let through.
  root = path.join(base, 'project', 'cache');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'deck'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  secret = path.join(outside, 'secret.txt');
  fs.writeFileSync(secret, 'not for the LAN');
  fs.writeFileSync(path.join(root, 'deck', 'v1.pptx'), 'deck');
  // links planted inside the cache: to a folder outside, to a file outside, into nowhere, and one that stays inside
  fs.symlinkSync(outside, path.join(root, 'out-dir'));
  fs.symlinkSync(secret, path.join(root, 'out-file.pptx'));
  // The target "gone" is never created: following the link fails, though the link's own name
  // exists. That tells it apart from a file not written yet, which is accepted.
  fs.symlinkSync(path.join(outside, 'gone'), path.join(root, 'dangling'));
  fs.symlinkSync(path.join(root, 'deck'), path.join(root, 'in-dir'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('relativePathReason', () => {
  // Several rows fit more than one reason, and the earliest check wins: a UNC path reports its
  // backslash, and "C:/Windows/win.ini" is absolute by Windows rules, while "C:x" is not and falls
  // to the drive letter. "%252e" is caught by its "%25", and "..x" passes because only a whole
  // ".." segment is a step up.
  it.each([
    ['deck/v1.pptx', null],
    ['..x/y', null],
    ['', 'empty'],
    ['../x', 'dot segment'],
    ['a/../../x', 'dot segment'],
    ['%2e%2e/etc/passwd', 'encoded dot or separator'],
    ['%2E%2E%2Fetc', 'encoded dot or separator'],
    ['..%2fetc', 'encoded dot or separator'],
    ['%252e%252e/x', 'encoded dot or separator'],
    ['a%00b', 'encoded dot or separator'],
    ['..\\..\\x', 'backslash'],
    ['a\\b', 'backslash'],
    ['C:/Windows/win.ini', 'absolute'],
    ['C:x', 'drive letter'],
    ['\\\\server\\share\\x', 'backslash'],
    ['//server/share/x', 'absolute'],
    ['/etc/passwd', 'absolute'],
    ['deck.pptx:stream', 'colon'],
    ['a\u0000b', 'control character'],
    ['a\nb', 'control character'],
  ])('%j → %s', (rel, reason) => {
    expect(relativePathReason(rel)).toBe(reason);
  });
});

describe('resolveUnderRoot', () => {
  const inside = (rel: string) => path.join(root, rel);
  // For entries that do not exist, the nearest existing ancestor is resolved and the rest is
  // appended: "new/sub/file.bin" climbs to the root and gets its three names back.
  it.each([
    ['a relative entry', () => 'deck/v1.pptx', () => inside('deck/v1.pptx')],
    ['an absolute entry', () => inside('deck/v1.pptx'), () => inside('deck/v1.pptx')],
    ['a file not written yet', () => inside('deck/v2.pptx'), () => inside('deck/v2.pptx')],
    ['a folder not made yet', () => 'new/sub/file.bin', () => inside('new/sub/file.bin')],
    ['a link that stays inside', () => inside('in-dir/v1.pptx'), () => inside('deck/v1.pptx')],
  ])('keeps %s', (_n, stored, real) => {
    const r = resolveUnderRoot(root, stored());
    // On a refusal this expression is false, which never equals a path, so the case fails instead
    // of passing unnoticed.
    expect(r.ok && r.real).toBe(real());
  });

  // Dot segments are refused by name only in relative paths. An absolute path is folded first and
  // then judged by where it lands, hence "outside its folder". The root itself is refused too, and
  // "-evil" shows that sharing the root's leading text is not enough to be inside.
  it.each([
    ['a climb out from the working folder', () => path.relative(process.cwd(), secret), 'dot segment'],
    ['a climb out of the root', () => '../../outside/secret.txt', 'dot segment'],
    ['an absolute path elsewhere', () => secret, 'outside its folder'],
    ['an absolute path folding out', () => `${root}/deck/../../../outside/secret.txt`, 'outside its folder'],
    ['/etc/passwd', () => '/etc/passwd', 'outside its folder'],
    ['the root itself', () => root, 'outside its folder'],
    ['a name beside the root that starts like it', () => `${root}-evil/x`, 'outside its folder'],
    ['encoded dots', () => '%2e%2e/%2e%2e/outside/secret.txt', 'encoded dot or separator'],
    ['backslashes', () => '..\\..\\outside\\secret.txt', 'backslash'],
    ['a drive letter', () => 'C:\\Windows\\win.ini', 'backslash'],
    ['a drive-relative name', () => 'C:secret', 'drive letter'],
    ['NUL', () => 'deck/v1.pptx\u0000.png', 'control character'],
    ['an absolute path with NUL', () => `${root}/deck\u0000/../x`, 'control character'],
    ['a link to a folder outside', () => inside('out-dir/secret.txt'), 'link leads outside its folder'],
    ['a new file below a link out', () => 'out-dir/new.bin', 'link leads outside its folder'],
    ['a link to a file outside', () => 'out-file.pptx', 'link leads outside its folder'],
    ['a link into nowhere', () => inside('dangling'), 'dangling link'],
    ['nothing', () => '', 'empty'],
    ['a number', () => 5, 'empty'],
  ])('refuses %s', (_n, stored, reason) => {
    expect(resolveUnderRoot(root, stored())).toEqual({ ok: false, reason });
  });

  it('takes relative paths against the first root only', () => {
    const lib = path.join(base, 'library');
    fs.mkdirSync(lib, { recursive: true });
    fs.writeFileSync(path.join(lib, 'kv.png'), 'kv');
    expect(resolveUnderRoots([root, lib], path.join(lib, 'kv.png'))).toMatchObject({ ok: true, real: path.join(lib, 'kv.png') });
    // The file exists only in the library, yet the answer names the first root, because a relative
    // path is never tried against later roots and need not exist.
    expect(resolveUnderRoots([root, lib], 'kv.png')).toMatchObject({ ok: true, file: path.join(root, 'kv.png') });
    // The absolute path is tried under both roots, and the reason reported is that of the first.
    expect(resolveUnderRoots([root, lib], secret)).toEqual({ ok: false, reason: 'outside its folder' });
  });
});

describe('servableFile', () => {
  // Unlike resolving, serving needs an existing regular file, so the folder and the missing file
  // give null. The relative climb does reach the secret from the working folder; only the
  // comparison with the roots stops it.
  it.each([
    ['a file of the root', () => path.join(root, 'deck', 'v1.pptx'), () => path.join(root, 'deck', 'v1.pptx')],
    ['through a link that stays inside', () => path.join(root, 'in-dir', 'v1.pptx'), () => path.join(root, 'deck', 'v1.pptx')],
    ['a link to a file outside', () => path.join(root, 'out-file.pptx'), () => null],
    ['a file below a link out', () => path.join(root, 'out-dir', 'secret.txt'), () => null],
    ['a path folding out', () => `${root}/../../outside/secret.txt`, () => null],
    ['a relative climb', () => path.relative(process.cwd(), secret), () => null],
    ['a folder', () => path.join(root, 'deck'), () => null],
    ['a missing file', () => path.join(root, 'gone.pptx'), () => null],
    ['a link into nowhere', () => path.join(root, 'dangling'), () => null],
    ['NUL', () => `${path.join(root, 'deck', 'v1.pptx')}\u0000`, () => null],
  ])('%s', async (_n, file, want) => {
    expect(await servableFile([root], file())).toBe(want());
  });

  // Both sides are compared by their real paths. If the root kept its link name, every file below
  // it would seem to lie outside.
  it('follows a root that is itself a link, and answers nothing without roots', async () => {
    const linkedRoot = path.join(base, 'linked-cache');
    fs.symlinkSync(root, linkedRoot);
    const deck = path.join(linkedRoot, 'deck', 'v1.pptx');
    expect(await servableFile([linkedRoot], deck)).toBe(path.join(root, 'deck', 'v1.pptx'));
    expect(resolveUnderRoot(linkedRoot, deck)).toMatchObject({ ok: true, real: path.join(root, 'deck', 'v1.pptx') });
    expect(await servableFile([], deck)).toBeNull();
  });
});

describe('containStoredPaths', () => {
  it('keeps the paths inside, drops the others as missing and says which', () => {
    const deck = path.join(root, 'deck', 'v1.pptx');
    const climb = path.relative(process.cwd(), secret);
    // customTitle looks like a climb but must survive, since only the field's name marks a path.
    // The empty closing picture and the null pdfBackupPath are not checked at all.
    const ws = {
      hall: {
        localKvPath: secret,
        logoPath: 'deck/v1.pptx',
        sceneImages: { kv: deck, preShow: '../../outside/secret.txt', closing: '' },
        cloudCandidateImages: [{ id: 'c', localPath: path.join(root, 'out-dir', 'secret.txt') }],
      },
      overlays: {
        s1: {
          customTitle: '../../not/a/path',
          courseware: { fileId: 'f1', cachedPath: climb, pdfBackupPath: deck, inspection: { thumbsDir: path.join(root, 'out-dir') } },
          coursewareHistory: [{ fileId: 'f0', cachedPath: deck, pdfBackupPath: null }],
        },
      },
      mediaClips: [{ clipId: 'c1', cachedPath: path.join(root, 'out-file.pptx'), posterPath: 'C:\\x.png' }],
      templates: [{ templateId: 't', backgroundPath: '%2e%2e/x.png' }],
    };
    const refused = containStoredPaths(ws, [root]);
    expect(ws).toEqual({
      hall: { localKvPath: null, logoPath: deck, sceneImages: { kv: deck, closing: '' }, cloudCandidateImages: [{ id: 'c', localPath: '' }] },
      overlays: {
        s1: {
          customTitle: '../../not/a/path',
          courseware: { fileId: 'f1', cachedPath: '', pdfBackupPath: deck, inspection: { thumbsDir: '' } },
          coursewareHistory: [{ fileId: 'f0', cachedPath: deck, pdfBackupPath: null }],
        },
      },
      mediaClips: [{ clipId: 'c1', cachedPath: '', posterPath: null }],
      templates: [{ templateId: 't', backgroundPath: null }],
    });
    // Refusals come in the order the record is walked. The key is the bare field name without its
    // parents, except for a scene picture, which adds its slot.
    expect(refused.map((r) => [r.key, r.reason])).toEqual([
      ['localKvPath', 'outside its folder'],
      ['sceneImages.preShow', 'dot segment'],
      ['localPath', 'link leads outside its folder'],
      ['cachedPath', 'dot segment'],
      ['thumbsDir', 'link leads outside its folder'],
      ['cachedPath', 'link leads outside its folder'],
      ['posterPath', 'backslash'],
      ['backgroundPath', 'encoded dot or separator'],
    ]);
  });
});
