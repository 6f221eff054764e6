/*
 * Checks how a standby console stores and uses what a primary sends it: the place of each copied
 * file, the rewriting of a manifest to those places, and the hash that tells an unchanged
 * manifest. The primary's side is covered by the collecting of guest photos, the digest cache and
 * the choice of primaries on offer. The last block joins both sides with two consoles: one builds
 * a manifest, the files are copied by hand, and the other applies it. The path and rewrite cases
 * share one temporary folder, and the rewrite block prepares its files and its result while the
 * cases are being collected, before any of them runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HubPeer } from '../lan/hubLanBroker.js';
import type { Topic } from '../model/workspace.js';
import { MirrorShaCache, collectAvatarNames, mirrorManifestHash, resolveStandbyCachePathIn, rewriteMirrorManifest } from './mirrorManifest.js';
import { listSameHallPrimaries } from './standbyHandlers.js';
import type { MirrorFileEntry } from './standbyMirrorManager.js';

/**
 * Made while the module loads, not in a `beforeAll`, because the rewrite block below already
 * writes into it from its describe body.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-mirror-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const cache = path.join(root, 'cache');

/**
 * A row names just the fields it is about; rows without a digest of their own expect `nosha` in
 * the path.
 */
const entry = (o: Partial<MirrorFileEntry>): MirrorFileEntry => ({ kind: 'courseware', id: 'f1', sha256: '', fileSize: 1, ...o });

describe('where the standby keeps its copies', () => {
  // A copy is named by its id, the first ten characters of its digest and the file name's ending
  // with its case kept; signs such as a slash, a space or a question mark become underscores. A
  // PDF backup without an ending gets `.pdf`, a clip gets none. Slide pictures go by the digest of
  // their deck and not their own, so `f1~12` with the picture digest `99` lands as `12.jpg` in
  // `f1_ABCDEF0123`, beside the other slides of that deck.
  it.each([
    { e: entry({ sha256: 'ABCDEF0123456', fileName: '讲稿.PPTX' }), want: '_standby_mirror/courseware/f1_ABCDEF0123.PPTX' },
    { e: entry({ fileName: '讲稿.PPTX' }), want: '_standby_mirror/courseware/f1_nosha.PPTX' },
    { e: entry({ kind: 'pdf-backup', sha256: '1234567890ab', fileName: 'backup' }), want: '_standby_mirror/pdf-backup/f1_1234567890.pdf' },
    { e: entry({ kind: 'clip', id: 'c/1', fileName: '片头' }), want: '_standby_mirror/clip/c_1_nosha' },
    { e: entry({ kind: 'audio', id: 't1', fileName: 'music.v2' }), want: '_standby_mirror/audio/t1_nosha.v2' },
    { e: entry({ kind: 'hall scene?', id: 'kv', fileName: 'kv.png' }), want: '_standby_mirror/hall_scene_/kv_nosha.png' },
    { e: entry({ kind: 'avatar', id: 'wang li.jpg', fileName: 'x.jpg' }), want: '_avatars/wang_li.jpg' },
    { e: entry({ kind: 'avatar', id: '', fileName: '' }), want: '_avatars/avatar.jpg' },
    { e: entry({ kind: 'slide-thumb', id: 'f1~12', sha256: '99', fileName: '12.jpg', deckSha256: 'ABCDEF0123456' }), want: '_standby_mirror/slide-thumb/f1_ABCDEF0123/12.jpg' },
    { e: entry({ kind: 'slide-thumb', id: 'a b~3', fileName: 'x' }), want: '_standby_mirror/slide-thumb/a_b_nosha/3.jpg' },
  ])('$want', ({ e, want }) => {
    expect(resolveStandbyCachePathIn(cache, e)).toBe(path.join(cache, want));
  });

  // Dots are kept in photo names, as `wang_li.jpg` shows, so ".." would lead out to the cache
  // folder and "." would name the photo folder itself.
  it.each(['..', '.'])('an avatar named "%s" fails instead of leaving its folder', (id) => {
    expect(() => resolveStandbyCachePathIn(cache, entry({ kind: 'avatar', id, fileName: id }))).toThrow('超出热备缓存目录');
  });

  // A slide id needs a deck, a tilde and a number from 1 up. These four lack the tilde, count from
  // zero, lack the number and lack the deck.
  it.each(['f1', 'f1~0', 'f1~', '~2'])('a slide picture with the id "%s" names no slide and fails', (id) => {
    expect(() => resolveStandbyCachePathIn(cache, entry({ kind: 'slide-thumb', id, fileName: '1.jpg' }))).toThrow('幻灯片编号无效');
  });
});

describe('rewriting a manifest for the standby', () => {
  const deckCopy = path.join(cache, '_standby_mirror', 'courseware', 'f1_abc.pptx');
  // No file is written here, yet the rewrite is expected to use this path: an entry in the map is
  // enough.
  const kvCopy = path.join(cache, '_standby_mirror', 'hall-scene', 'kv_abc.png');
  fs.mkdirSync(path.dirname(deckCopy), { recursive: true });
  fs.writeFileSync(deckCopy, 'deck');
  // A folder already inside the standby's own cache; as the logo path it must come through the
  // rewrite unchanged.
  const oldLocal = path.join(cache, 'thumbs-here');
  fs.mkdirSync(oldLocal, { recursive: true });
  const cw = (over: Record<string, unknown> = {}) => ({ fileId: 'f1', originalName: '讲稿.pptx', cachedPath: '/primary/cache/f1.pptx', mediaKind: 'ppt', sha256: 'abc', versionNo: 2, pdfBackupPath: '/primary/f1.pdf', inspection: { thumbsDir: '/primary/thumbs' }, ...over });
  // Paths of the primary are planted in the hall, the topics, the overlays, the clips, the tracks
  // and the templates, so that one left behind in any of these shows up in the text search at the
  // end of the first case.
  const manifest = {
    generatedAtMs: 1,
    hall: { activityId: 1, localKvPath: '/primary/kv.png', sceneImages: { kv: '/primary/kv.png', break: '/primary/break.png' }, localWarmupVideoPath: null, logoPath: oldLocal, assetOrigins: { kv: { source: 'cloud', cloudBackupPath: '/primary/kv-backup.png' } }, cloudCandidateImages: [{ id: 'a', localPath: '/primary/a.png' }, { id: 'b', localPath: path.join(cache, 'b.png') }] },
    topics: [{ topicId: 't', schedules: [{ scheduleId: 's1', courseware: cw() }, { scheduleId: 's2', courseware: cw({ pdfBackupPath: null }) }, { scheduleId: 's3', courseware: null }] }],
    overlays: { s1: { courseware: cw({ fileId: 'f9', sha256: '' }), coursewareHistory: [cw()] }, s2: { customTitle: 'x' } },
    localAddedSchedules: [],
    mediaClips: [{ clipId: 'c1', name: '片头', kind: 'image', cachedPath: '/primary/c1.png', posterPath: '/primary/poster.png' }],
    bgmTracks: [{ trackId: 't1', name: '', cachedPath: '/primary/bgm.mp3', sha256: 'ff00' }],
    templates: [{ templateId: 'tp', backgroundPath: '/primary/bg.png' }, { templateId: 'tq', backgroundPath: null }],
    files: [],
  };
  // Keys are kind and id joined by a colon. Just the deck `f1` and the scene `kv` have arrived;
  // the other references must do without a map entry.
  const map = new Map([
    ['courseware:f1', deckCopy],
    ['hall-scene:kv', kvCopy],
  ]);
  const r = rewriteMirrorManifest(cache, manifest, map);

  it('points decks, scenes, clips, tracks and templates at the copies or where their copies would be, never at the primary', () => {
    const [s1, s2, s3] = r.topics[0]!.schedules;
    // The map holds no PDF backup and no slide pictures for `f1`, so the one becomes null and the
    // other an empty folder name. The two-console case further down shows the folder filled in
    // once the pictures are in the map.
    expect(s1!.courseware).toMatchObject({ cachedPath: deckCopy, pdfBackupPath: null, inspection: { thumbsDir: '' } });
    expect(s2!.courseware!.cachedPath).toBe(deckCopy);
    expect(s3!.courseware).toBeNull();
    // `f9` is not in the map, so it gets the path its copy would have, and the path is already
    // right when the file arrives later.
    expect(r.overlays.s1!.courseware!.cachedPath).toBe(path.join(cache, '_standby_mirror', 'courseware', 'f9_nosha.pptx'));
    expect(r.overlays.s1!.coursewareHistory![0]!.cachedPath).toBe(deckCopy);
    expect(r.overlays.s2).toEqual({ customTitle: 'x' });
    // One map entry serves the main picture, the scene and the cloud backup of `kv`.
    // `toMatchObject` lets extra keys pass, so the `break` scene, which has no copy, is covered by
    // the text search below and not here.
    expect(r.hall).toMatchObject({ localKvPath: kvCopy, sceneImages: { kv: kvCopy }, localWarmupVideoPath: null, logoPath: oldLocal, assetOrigins: { kv: { source: 'cloud', cloudBackupPath: kvCopy } } });
    // A candidate on the primary's disk is dropped from the list, not blanked. The kept one was
    // never written to disk, so lying under the standby's cache is what counts.
    expect(r.hall.cloudCandidateImages).toEqual([{ id: 'b', localPath: path.join(cache, 'b.png') }]);
    // The poster of this image clip becomes the clip's own copy. The path has no ending because
    // the clip's name has none, although its primary path ends in `.png`.
    expect(r.mediaClips[0]).toMatchObject({ cachedPath: path.join(cache, '_standby_mirror', 'clip', 'c1_nosha'), posterPath: path.join(cache, '_standby_mirror', 'clip', 'c1_nosha') });
    expect(r.bgmTracks[0]!.cachedPath).toBe(path.join(cache, '_standby_mirror', 'audio', 't1_ff00.mp3'));
    expect(r.templates.map((t) => t.backgroundPath)).toEqual([null, null]);
    // Searches the whole result as text, which also catches fields that the checks above do not
    // name.
    expect(JSON.stringify(r)).not.toContain('/primary/');
  });

  it('recognises an unchanged manifest by one hash that ignores only the build time', () => {
    const base = mirrorManifestHash(manifest, map);
    // The map is reversed as well as the build time changed: the order in which copies arrived
    // must not make a manifest look new.
    expect(mirrorManifestHash({ ...manifest, generatedAtMs: 99 }, new Map([...map].reverse()))).toBe(base);
    expect(mirrorManifestHash({ ...manifest, activeTemplateId: 'tp' }, map)).not.toBe(base);
    // One copy less gives another hash, so the same manifest counts as new when the set of copies
    // changes.
    expect(mirrorManifestHash(manifest, new Map([['courseware:f1', deckCopy]]))).not.toBe(base);
  });
});

describe('the primary side', () => {
  it('collects each guest photo of the programme once, by its base name and without a query', () => {
    const g = (avatar: string | null) => ({ name: 'x', duties: '', unit: '', guestId: null, avatar });
    // Holds one photo twice, with and without a query, one from another server, one in a
    // subfolder, a guest without a photo and an address that ends before any name. Of these only
    // `a.jpg` and `b.png` may remain.
    const topics = [
      { chairmen: [g('/media/avatar/a.jpg?k=1')], chairs: [g('http://cdn/x.jpg')], discussants: [], schedules: [{ speakers: [g('/media/avatar/a.jpg'), g('/media/avatar/dir/b.png')], chairs: [g(null)], discussants: [g('/media/avatar/')] }] },
    ] as unknown as Topic[];
    expect(collectAvatarNames(topics, [{ speakers: [g('/media/avatar/c.jpg')], chairs: [], discussants: [] }] as never)).toEqual(['a.jpg', 'b.png', 'c.jpg']);
  });

  it('hashes a file once while its size and time stay, and drops the first entry when full', async () => {
    const files = [0, 1, 2].map((i) => {
      const f = path.join(root, `h${i}.bin`);
      fs.writeFileSync(f, `content ${i}`);
      return f;
    });
    // Room for two digests, so the third file pushes out the first.
    const c = new MirrorShaCache(2);
    const first = await c.sha256Of(files[0]!);
    expect(await c.sha256Of(files[0]!)).toBe(first);
    // "content 0" has nine bytes; the second call was answered from the cache and added nothing.
    expect(c.hashedBytes).toBe(9);
    await c.sha256Of(files[1]!);
    await c.sha256Of(files[2]!);
    expect(c.size).toBe(2);
    await c.sha256Of(files[0]!);
    // Four readings of nine bytes: files 0, 1 and 2 once each, then file 0 again because its entry
    // had been dropped.
    expect(c.hashedBytes).toBe(36);
    fs.writeFileSync(files[1]!, 'content 1 grown');
    expect(await c.sha256Of(files[1]!)).not.toBe(first);
  });

  it('offers as primaries the reachable hall nodes that are no standbys, of this place or meeting, or found on the LAN', () => {
    // The defaults describe a reachable hall node found through the cloud, with no place or
    // meeting, which alone is not enough to be offered. Each peer below then shows what its own
    // fields change.
    const peer = (nodeId: string, o: Partial<HubPeer>): HubPeer => ({ nodeId, role: 'HALL_NODE', lanReachable: true, redundancyRole: 'STANDALONE', placeId: null, activityId: null, discoverySource: 'CLOUD', ...o }) as HubPeer;
    const peers = [
      peer('same-place', { placeId: '3' }),
      peer('same-meeting', { activityId: '12', placeId: '9' }),
      peer('cloud-other', { activityId: '99' }),
      peer('lan-other', { activityId: '99', discoverySource: 'UDP_LAN' }),
      peer('manual', { discoverySource: 'MANUAL' }),
      peer('hub', { role: 'PREVIEW_HUB', placeId: '3' } as never),
      peer('standby', { placeId: '3', redundancyRole: 'STANDBY' }),
      peer('gone', { placeId: '3', lanReachable: false }),
    ];
    // Asked for place 3 and meeting 12. `same-meeting` passes although its place is 9, and
    // `lan-other` although its meeting is 99. `hub`, `standby` and `gone` all carry place 3, so it
    // is their role, their redundancy role and their missing reachability that keep them out.
    expect(listSameHallPrimaries(peers, '3', '12').map((p) => p.nodeId)).toEqual(['same-place', 'same-meeting', 'lan-other', 'manual']);
  });
});

describe('a manifest from one console applied on another', () => {
  it('brings a deck its slide pictures: listed one by one, sent from the inspection folder, stored where the standby’s thumbnail route reads them', async () => {
    const { disposeShowApps, makeShowApp } = await import('../../test-support/showTestKit.js');
    const { buildMirrorManifest, applyIncomingMirrorManifest, resolveMirrorAssetPath, resolveStandbyCachePath } = await import('./mirrorManifest.js');
    try {
      const A = makeShowApp();
      const deck = path.join(A.app.store.getCacheDir(), 'deck.pptx');
      fs.writeFileSync(deck, 'deck bytes');
      const thumbs = path.join(A.app.store.getCacheDir(), 'thumbs_v1');
      fs.mkdirSync(thumbs, { recursive: true });
      // Written out of order, and with a 10, so the list expected below proves sorting by number:
      // as text, 10 would come before 2.
      for (const n of [2, 1, 10]) fs.writeFileSync(path.join(thumbs, `${n}.jpg`), `picture ${n}`);
      fs.writeFileSync(path.join(thumbs, 'cover.png'), 'not a slide');
      const target = A.app.stateMachine.getFlatSchedules()[1]!;
      const inspection = { fileFormat: 'pptx', isEncrypted: false, hasMacros: false, aspectRatio: '16:9', slideCount: 10, slideSizePx: { w: 1280, h: 720 }, missingFonts: [], mediaCount: 0, linkedMediaMissing: [], videoCodecWarnings: [], notes: [{ index: 1, text: '开场' }], slideTexts: [], thumbsDir: thumbs, inspectedAt: '' };
      A.app.stateMachine.bindCourseware(target.scheduleId, { fileId: 'f1', originalName: '讲稿.pptx', cachedPath: deck, mediaKind: 'ppt', fileSize: 10, sha256: 'abcdef0123456789', versionNo: 1, boundAt: '', pdfBackupPath: null, inspection, inspectionStatus: 'OK', inspectionError: null });
      const files = (await buildMirrorManifest(A.app)).files as MirrorFileEntry[];
      expect(files.map((f) => [f.kind, f.id, f.fileName])).toEqual([
        ['courseware', 'f1', '讲稿.pptx'],
        ['slide-thumb', 'f1~1', '1.jpg'],
        ['slide-thumb', 'f1~2', '2.jpg'],
        ['slide-thumb', 'f1~10', '10.jpg'],
      ]);
      expect(files[2]).toMatchObject({ sha256: (await import('node:crypto')).createHash('sha256').update('picture 2').digest('hex'), fileSize: 9 });
      // Asking for a file that is not there gives null: no deck `f2` is bound, and `f1` alone
      // names no slide. The cache path function throws on that same id.
      expect([resolveMirrorAssetPath(A.app, 'slide-thumb', 'f1~10'), resolveMirrorAssetPath(A.app, 'slide-thumb', 'f2~1'), resolveMirrorAssetPath(A.app, 'slide-thumb', 'f1')]).toEqual([path.join(thumbs, '10.jpg'), null, null]);

      const B = makeShowApp();
      // The role is set straight in the state, so no pairing or download runs; the loop below
      // stands in for the transfer.
      (B.app.standbyMirror as unknown as { state: { redundancyRole: string } }).state.redundancyRole = 'STANDBY';
      const map = new Map<string, string>();
      for (const f of files) {
        const copy = resolveStandbyCachePath(B.app, f);
        fs.mkdirSync(path.dirname(copy), { recursive: true });
        // The deck was stored under another name than the one it is listed by, so it is copied
        // from its own path; the pictures are found by their listed names.
        fs.copyFileSync(f.kind === 'courseware' ? deck : path.join(thumbs, f.fileName!), copy);
        map.set(`${f.kind}:${f.id}`, copy);
      }
      // the standby already follows the deck on slide 2 when its pictures arrive
      B.app.stateMachine.selectSchedule(target.scheduleId);
      // Reported without picture addresses, as nothing was there to show yet; applying the
      // manifest has to fill them in without another slide change.
      B.app.show.session.reportShow({ playing: true, usingPdfFallback: false, currentSlide: 2, totalSlides: 10, currentThumbUrl: null, nextThumbUrl: null });
      await applyIncomingMirrorManifest(B.app, await buildMirrorManifest(A.app), map);
      // The next address is `3.jpg` although the deck has pictures for 1, 2 and 10 only: it
      // follows from the slide number, not from a file found. The value after `k=` is left open.
      expect([B.app.show.session.pptState.currentThumbUrl, B.app.show.session.pptState.nextThumbUrl]).toEqual([expect.stringMatching(/^\/media\/thumbs\/f1\/2\.jpg\?k=/), expect.stringMatching(/^\/media\/thumbs\/f1\/3\.jpg\?k=/)]);
      const mirrored = B.app.stateMachine.getScheduleById(target.scheduleId)!.courseware!;
      // The folder is named by the first ten characters of the deck's digest, and it must be the
      // same one the pictures were copied into above.
      expect(mirrored.inspection!.thumbsDir).toBe(path.join(B.app.store.getCacheDir(), '_standby_mirror', 'slide-thumb', 'f1_abcdef0123'));
      expect(mirrored.inspection!.notes).toEqual([{ index: 1, text: '开场' }]);
      // Reads through the lookup of the standby itself, which ties the stored path, the rewritten
      // folder and the slide number together.
      expect(fs.readFileSync(B.app.show.resolveThumbFile('f1', 10)!, 'utf8')).toBe('picture 10');
    } finally {
      await disposeShowApps();
    }
  });

  it('lists the files with known or computed digests, and the standby takes the programme once, pointing at its copies', async () => {
    const { disposeShowApps, makeShowApp } = await import('../../test-support/showTestKit.js');
    const { buildMirrorManifest, applyIncomingMirrorManifest, resolveStandbyCachePath } = await import('./mirrorManifest.js');
    try {
      const A = makeShowApp();
      // the primary sends files of its project's cache only
      const deck = path.join(A.app.store.getCacheDir(), 'deck.pptx');
      fs.writeFileSync(deck, 'deck bytes');
      const target = A.app.stateMachine.getFlatSchedules()[1]!;
      // The stored digest is deliberately not that of the bytes, so finding it in the list proves
      // that a known digest is passed on and not computed again.
      A.app.stateMachine.bindCourseware(target.scheduleId, { fileId: 'f1', originalName: '讲稿.pptx', cachedPath: deck, mediaKind: 'ppt', fileSize: 10, sha256: 'stored-digest', versionNo: 1, boundAt: '', pdfBackupPath: null, inspection: null, inspectionStatus: 'OK', inspectionError: null });
      // The clip points at the same file but carries no digest, so this one has to be computed
      // from the ten bytes.
      A.app.show.session.setMediaClips([{ clipId: 'c1', name: '片头', kind: 'video', cachedPath: deck, posterPath: null, durationSec: 5, defaultVolume: 1, endAction: 'HOLD_LAST', probeStatus: 'OK', probeError: null, addedAt: '' }]);
      A.app.settings.watermark = { ...A.app.settings.watermark, textTemplate: '主控水印' };
      const manifest = await buildMirrorManifest(A.app);
      const files = manifest.files as MirrorFileEntry[];
      expect(files.map((f) => [f.kind, f.id, f.fileName])).toEqual([
        ['courseware', 'f1', '讲稿.pptx'],
        ['clip', 'c1', '片头'],
      ]);
      expect(files[0]!.sha256).toBe('stored-digest');
      expect(files[1]).toMatchObject({ sha256: (await import('node:crypto')).createHash('sha256').update('deck bytes').digest('hex'), fileSize: 10 });

      const B = makeShowApp();
      (B.app.standbyMirror as unknown as { state: { redundancyRole: string } }).state.redundancyRole = 'STANDBY';
      const copy = resolveStandbyCachePath(B.app, files[0]!);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.writeFileSync(copy, 'deck bytes');
      let persisted = 0;
      const persist = B.app.persistWorkspace.bind(B.app);
      // Counts the saves and still performs them, because the settings file is read back from disk
      // below.
      B.app.persistWorkspace = (mode) => {
        persisted += 1;
        persist(mode);
      };
      // The clip is left out, as if its download were still running; its path must nevertheless
      // lie in the standby's cache.
      const map = new Map([['courseware:f1', copy]]);
      await applyIncomingMirrorManifest(B.app, manifest, map);
      expect(B.app.stateMachine.getFlatSchedules().map((s) => s.title)).toEqual(A.app.stateMachine.getFlatSchedules().map((s) => s.title));
      expect(B.app.stateMachine.getScheduleById(target.scheduleId)!.courseware!.cachedPath).toBe(copy);
      // One apply makes one save, and the switch that holds back the standby's own change notices
      // must be off again afterwards.
      expect([B.app.show.session.mediaClips[0]!.cachedPath.startsWith(B.app.store.getCacheDir()), B.app.stateMachine.getVevarMode(), persisted, B.app.standbyRuntime.suppressMirrorDirtyBroadcast]).toEqual([true, 'KV', 1, false]);
      expect(JSON.parse(fs.readFileSync(B.app.store.settingsFile, 'utf8')).watermark.textTemplate).toBe('主控水印');
      // Only the build time differs, so the hash is the same and nothing is saved a second time.
      await applyIncomingMirrorManifest(B.app, { ...manifest, generatedAtMs: 1 }, map);
      expect(persisted).toBe(1);
      // With the remembered hash cleared, the same manifest counts as new and is applied and saved
      // once more.
      B.app.standbyRuntime.lastAppliedMirrorManifestHash = '';
      await applyIncomingMirrorManifest(B.app, manifest, map);
      expect(persisted).toBe(2);
    } finally {
      // Runs after a failed check too, so the two consoles do not outlive their case.
      await disposeShowApps();
    }
  });
});
