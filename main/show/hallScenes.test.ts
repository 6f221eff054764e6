/*
 * Checks how pictures and videos get into the hall's scene slots: from a file, a dialog, a cloud
 * candidate, a scanned folder or the cached cloud copy. Each test works on real files in a
 * temporary folder and on an application whose follow-up steps are recorded by name and order.
 * Most ways in are called through `invoke` and their `studio:` channel, and the results are read
 * from the hall state, the cache folder and the audit lines. A refused request must leave the hall
 * as it was and record no step.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { freePort } from '../../test-support/consoleProcess.js';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { makeOperatorApp, recordFollowUps } from '../../test-support/appTestKit.js';
import { CACHE_DIR_HALL_ASSETS } from '../model/localStore.js';
import type { Hall } from '../model/workspace.js';
import {
  CANDIDATE_MISSING_MESSAGE,
  NO_CLOUD_BACKUP_MESSAGE,
  PICK_FOLDER_TITLE,
  PICK_IMAGE_FILTER,
  PICK_IMAGE_TITLE,
  PICK_VIDEO_FILTER,
  PICK_VIDEO_TITLE,
  SCENE_SCAN_RULES,
  collectSceneImages,
  mergeSceneStyle,
  scanAndBindSceneFolder,
} from './hallScenes.js';
import { buildSceneServices } from '../app/showDeps.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-scenes-'));
});

// The applications are disposed before the folder is removed, so none is still running on files
// that vanish.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `steps` collects the follow-ups in the order they ran, under short names. `hall` and
 * `hallAssetsDir` are functions, so each expectation reads the state after the last change.
 */
function rig() {
  const r = makeOperatorApp();
  const steps = recordFollowUps(r.app, { persistWorkspace: 'persist', markFrameworkDirty: 'framework', broadcastAll: 'broadcastAll', broadcastState: 'broadcastState' });
  const hall = () => r.app.stateMachine.getHall();
  const hallAssetsDir = () => path.join(r.app.store.getCacheDir(), CACHE_DIR_HALL_ASSETS);
  // Looks at the latest 60 lines only, newest first, so expectations list the last action at the
  // top.
  const audits = (action: string) => r.app.logger.getRecentAuditLines(60).filter((e) => e.action === action);
  return { ...r, steps, hall, hallAssetsDir, audits };
}

/** a file under the test folder (sub-folders made as needed) */
function file(rel: string, bytes: string = rel): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * The first eight hex digits of the SHA-256, as they appear in cached file names.
 */
const sha8 = (bytes: string) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 8);

/**
 * A detached copy, so a later change in place cannot alter the "before" side of a comparison.
 */
const snapshotHall = (h: Hall) => JSON.parse(JSON.stringify(h));

describe('putting a file into a scene slot', () => {
  it('copies into the cache under the key and the content hash, writes the slot by the key table and announces it', async () => {
    const { app, hall, hallAssetsDir, steps } = rig();
    // An unrelated slot is filled first to show that later writes merge into `sceneImages` instead
    // of replacing it.
    app.stateMachine.updateHallAssets({ sceneImages: { closing: '/kept/closing.png' } });
    const kv = await app.applyHallAssetFile('kv', file('Poster.PNG', 'kv picture'));
    // The name is key, underscore, hash and the extension in lower case: "Poster.PNG" ends in
    // ".png".
    expect(kv).toBe(path.join(hallAssetsDir(), `kv_${sha8('kv picture')}.png`));
    expect(fs.readFileSync(kv, 'utf8')).toBe('kv picture');
    const warmup = await app.applyHallAssetFile('warmup', file('loop.MP4', 'video'));
    const logo = await app.applyHallAssetFile('logo', file('logo.png', 'logo'));
    const cardBg = await app.applyHallAssetFile('cardBg', file('card.jpg', 'card'));
    // The key visual is written twice, to its own field and to `sceneImages.kv`, while the warm-up
    // video and the logo have just their own field.
    expect(hall()).toMatchObject({
      localKvPath: kv,
      localWarmupVideoPath: warmup,
      logoPath: logo,
      sceneImages: { kv, cardBg, closing: '/kept/closing.png' },
    });
    // `toMatchObject` lets extra keys pass, so the exact key sets are compared too. Closing has no
    // origin because it was set directly, not through `applyHallAssetFile`.
    expect(Object.keys(hall().sceneImages).sort()).toEqual(['cardBg', 'closing', 'kv']);
    expect(Object.keys(hall().assetOrigins!).sort()).toEqual(['cardBg', 'kv', 'logo', 'warmup']);
    expect(hall().assetOrigins!.warmup).toMatchObject({ source: 'local', cloudUrl: null, cloudBackupPath: null, overridden: false });
    // Four files with three steps each make twelve entries: saved first, broadcast last.
    expect(steps).toEqual(Array(4).fill(['persist', 'framework', 'broadcastAll']).flat());
    // equal content gives the same cached file
    expect(await app.applyHallAssetFile('kv', file('again.png', 'kv picture'))).toBe(kv);
  });

  it('keeps the framework unmarked when asked or while the application suppresses it', async () => {
    const { app, steps } = rig();
    // The final `true` leaves the framework unmarked for this call; the cloud state's flag does
    // the same for the second file.
    await app.applyHallAssetFile('kv', file('a.png'), 'cloud', 'https://cdn.example/a.png', true);
    app.cloud.state.suppressFrameworkDirty = true;
    await app.applyHallAssetFile('preShow', file('b.png'));
    expect(steps).toEqual(['persist', 'broadcastAll', 'persist', 'broadcastAll']);
  });

  it('records where the picture came from: cloud, then a drop of the same or another picture, then a new cloud download', async () => {
    const { app, hall, invoke } = rig();
    const origin = () => hall().assetOrigins!.kv!;
    // For a cloud file the cached copy is at once the picture in use and the backup to return to.
    const fromCloud = await app.applyHallAssetFile('kv', file('dl/kv.jpg', 'cloud v1'), 'cloud', 'https://cdn.example/kv1.jpg');
    expect(origin()).toMatchObject({ source: 'cloud', cloudUrl: 'https://cdn.example/kv1.jpg', cloudBackupPath: fromCloud, overridden: false });

    // dropping the very picture the cloud delivered is no override
    await invoke('studio:setHallAssetFile', { kind: 'kv', sourcePath: file('desk/same.jpg', 'cloud v1') });
    // Equal bytes with an equal extension give the same cached path as the backup, hence no
    // override although the source is now local.
    expect(origin()).toMatchObject({ source: 'local', cloudUrl: 'https://cdn.example/kv1.jpg', cloudBackupPath: fromCloud, overridden: false });

    const dropped = await invoke('studio:setHallAssetFile', { kind: 'kv', sourcePath: file('desk/other.jpg', 'operator picture') });
    expect(dropped).toEqual({ ok: true, path: hall().localKvPath });
    // The address and backup of the cloud picture survive the operator's own picture; restoring
    // depends on them.
    expect(origin()).toMatchObject({ source: 'local', cloudUrl: 'https://cdn.example/kv1.jpg', cloudBackupPath: fromCloud, overridden: true });

    await app.applyHallAssetFile('kv', file('lib/cloned.jpg', 'from the library'), 'cloned');
    expect(origin()).toMatchObject({ source: 'cloned', cloudBackupPath: fromCloud, overridden: true });

    // a later download without an address keeps the old one and becomes the backup
    const v2 = await app.applyHallAssetFile('kv', file('dl/kv2.jpg', 'cloud v2'), 'cloud');
    // The backup moves to the second download while the address remains that of the first, because
    // none was given.
    expect(origin()).toMatchObject({ source: 'cloud', cloudUrl: 'https://cdn.example/kv1.jpg', cloudBackupPath: v2, overridden: false });
    expect(Date.parse(origin().updatedAt)).not.toBeNaN();
  });

  it('a cloud candidate picture goes in with the cloud origin; a missing or unoffered one is refused', async () => {
    const { app, hall, invoke } = rig();
    const candidate = file('cand/closing.png', 'candidate');
    const gone = path.join(dir, 'gone.png');
    // c2 is offered although its file does not exist, which separates "not offered" from "offered
    // but missing".
    app.stateMachine.updateHallAssets({ cloudCandidateImages: [{ id: 'c1', label: '候选一', url: 'https://cdn.example/c1.png', localPath: candidate }, { id: 'c2', label: '候选二', url: 'https://cdn.example/c2.png', localPath: gone }] });
    const answer = await invoke('studio:applyCandidateSceneImage', { targetKind: 'closing', localPath: candidate });
    expect(answer).toEqual({ ok: true, path: hall().sceneImages.closing });
    expect(hall().assetOrigins!.closing).toMatchObject({ source: 'cloud', cloudBackupPath: answer.path, overridden: false });
    // an existing file of this machine that the cloud never offered must not become a served "cloud" picture
    const elsewhere = file('desk/private.png', 'not a candidate');
    // In turn: no path, an offered file that is missing, a folder, an existing file never offered,
    // and the candidate itself spelled another way. The last one shows that naming the same place
    // is not enough.
    for (const localPath of ['', gone, dir, elsewhere, `${candidate}/../closing.png`]) {
      await expect(invoke('studio:applyCandidateSceneImage', { targetKind: 'kv', localPath })).rejects.toThrow(CANDIDATE_MISSING_MESSAGE);
    }
    expect(hall().sceneImages.kv).toBeUndefined();
  });

  it('a source file that does not exist fails in the cache copy and changes nothing', async () => {
    const { app, hall, steps } = rig();
    const before = snapshotHall(hall());
    const gone = path.join(dir, 'gone.png');
    // The copy fails before the hall is touched, so there is nothing to undo and no step to
    // announce.
    await expect(app.applyHallAssetFile('kv', gone)).rejects.toThrow(`素材文件不存在: ${gone}`);
    expect(snapshotHall(hall())).toEqual(before);
    expect(steps).toEqual([]);
  });
});

describe('scene keys from requests', () => {
  // Keys that would leave the cache folder as part of a file name, keys that inherited object
  // members would answer, and values that are no key at all.
  const hostile: [string, unknown][] = [
    ['a parent path', '../x'],
    ['a deeper parent path', 'kv/../../etc'],
    ['a back-slashed path', '..\\x'],
    ['the prototype', '__proto__'],
    ['a prototype member', 'constructor'],
    ['an inherited method', 'toString'],
    ['a key of another case', 'KV'],
    ['an empty key', ''],
    ['a number', 3],
    ['no key at all', undefined],
  ];

  it.each(hostile)('%s is refused by every way in, and nothing changes', async (_name, key) => {
    const { app, shell, hall, hallAssetsDir, invoke, steps } = rig();
    const source = file('pic.png', 'picture');
    const before = snapshotHall(hall());
    // A string key is quoted as it came; for other values the type is named, so 3 ends the message
    // with "number".
    const message = `不支持的场景素材类型: ${typeof key === 'string' ? key : typeof key}`;
    await expect(app.applyHallAssetFile(key as string, source)).rejects.toThrow(message);
    await expect(invoke('studio:pickHallAsset', key)).rejects.toThrow(message);
    await expect(invoke('studio:setHallAssetFile', { kind: key, sourcePath: source })).rejects.toThrow(message);
    await expect(invoke('studio:applyCandidateSceneImage', { targetKind: key, localPath: source })).rejects.toThrow(message);
    await expect(invoke('studio:restoreSceneAsset', key)).rejects.toThrow(message);
    expect(snapshotHall(hall())).toEqual(before);
    // Writing under `__proto__` could swap the prototype without leaving an own field, which the
    // JSON comparison would miss.
    expect(Object.getPrototypeOf(hall().sceneImages)).toBe(Object.prototype);
    // The cache folder was never made and no dialog opened, so the key is refused before any file
    // work starts.
    expect(fs.existsSync(hallAssetsDir())).toBe(false);
    expect(shell.callsOf('dialog.')).toEqual([]);
    expect(steps).toEqual([]);
    // The lookup answers null for a bad key, whereas the calls that write throw.
    expect(app.resolveLocalHallAssetPath(key as string)).toBeNull();
  });

  it('lookups answer own entries only', async () => {
    const { app } = rig();
    // a stored file could carry these as own fields; inherited members are never answered
    app.stateMachine.updateHallAssets({
      localKvPath: '/cache/kv-old.png',
      localWarmupVideoPath: '/cache/loop.mp4',
      logoPath: '/cache/logo.png',
      sceneImages: { preShow: '/cache/pre.png' },
    });
    // No `sceneImages.kv` is stored yet, so "kv" falls back to `localKvPath`. "closing" is a valid
    // key that is merely empty, and the last two are inherited names.
    const cases: [string, string | null][] = [
      ['kv', '/cache/kv-old.png'],
      ['preShow', '/cache/pre.png'],
      ['warmup', '/cache/loop.mp4'],
      ['logo', '/cache/logo.png'],
      ['closing', null],
      ['constructor', null],
      ['hasOwnProperty', null],
    ];
    expect(cases.map(([key]) => [key, app.resolveLocalHallAssetPath(key)])).toEqual(cases);
    app.stateMachine.updateHallAssets({ sceneImages: { kv: '/cache/kv-new.png' } });
    // Once both are set, the entry in `sceneImages` wins over `localKvPath`.
    expect(app.resolveLocalHallAssetPath('kv')).toBe('/cache/kv-new.png');
  });
});

describe('picking a file', () => {
  it.each([
    ['warmup', PICK_VIDEO_TITLE, PICK_VIDEO_FILTER, 'loop.webm', 'localWarmupVideoPath'],
    ['intermission', PICK_IMAGE_TITLE, PICK_IMAGE_FILTER, 'mid.webp', 'sceneImages'],
  ] as const)('for %s opens its dialog and puts the picked file into the slot', async (key, title, filter, name, field) => {
    const { app, shell, hall, invoke } = rig();
    // Each prepared answer serves one dialog: the first is cancelled, the second delivers a file.
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await invoke('studio:pickHallAsset', key)).toEqual({ canceled: true });
    shell.answerNextDialog({ canceled: false, filePaths: [file(name)] });
    const answer = await invoke('studio:pickHallAsset', key);
    expect(answer).toEqual({ canceled: false, path: app.resolveLocalHallAssetPath(key) });
    expect(field === 'sceneImages' ? hall().sceneImages.intermission : hall().localWarmupVideoPath).toBe(answer.path);
    const dialogs = shell.callsOf('dialog.showOpenDialog').map((c) => c.args[1]);
    // Both openings are recorded, the cancelled one too, and with the same options.
    expect(dialogs).toEqual([
      { title, properties: ['openFile'], filters: [filter] },
      { title, properties: ['openFile'], filters: [filter] },
    ]);
  });
});

describe('folder of material', () => {
  it('the scan rules find their keywords anywhere in the name, ignoring case', () => {
    // Near misses stand beside hits: "背景1" and "背景-1" match, "背景2" and "背景 1" do not. A name may
    // hit several rules, and the keys come in rule order, so "会议结束茶歇" gives break before closing.
    const cases: [string, string[]][] = [
      ['大会主视觉', ['kv']],
      ['KV_final', ['kv']],
      ['会议海报', ['kv']],
      ['即将开始', ['preShow']],
      ['开场画面', ['preShow']],
      ['等待页', ['preShow']],
      ['PreShow', ['preShow']],
      ['进行中', ['intermission']],
      ['串场', ['intermission']],
      ['过渡页', ['intermission']],
      ['Intermission', ['intermission']],
      ['茶歇', ['break']],
      ['安歇', ['break']],
      ['休息一下', ['break']],
      ['午休', ['break']],
      ['coffee-BREAK', ['break']],
      ['感谢观看', ['closing']],
      ['会议结束', ['closing']],
      ['圆满结束', ['closing']],
      ['致谢', ['closing']],
      ['Closing', ['closing']],
      ['背景1', ['cardBg']],
      ['背景-1', ['cardBg']],
      ['背景2', []],
      ['背景 1', []],
      ['CardBG', ['cardBg']],
      ['meeting-logo-bg', ['cardBg']],
      ['kv-bg', ['kv', 'cardBg']],
      ['会议结束茶歇', ['break', 'closing']],
      ['暖场视频', []],
      ['logo', []],
    ];
    // The rules are given lower-cased names, so the lower-casing is the caller's part.
    const matched = (name: string) => SCENE_SCAN_RULES.filter((r) => r.matches(name.toLowerCase())).map((r) => r.key);
    expect(cases.map(([name]) => [name, matched(name)])).toEqual(cases);
  });

  it('collects pictures in listing order, entering each sub-folder where it stands, down to two levels', async () => {
    // "a-sub" is level one, "deeper" level two, "deepest" level three and out of reach. The gif,
    // the text file, the name without extension and the folder called "g-empty.png" are no
    // pictures for the scan.
    file('b-kv.jpg');
    file('a-sub/海报.PNG');
    file('a-sub/deeper/preshow.JPEG');
    file('a-sub/deeper/deepest/closing.png');
    file('c-break.webp');
    file('d-closing.gif');
    file('e-notes.txt');
    file('f-kv');
    fs.mkdirSync(path.join(dir, 'g-empty.png'));
    // "deeper" is listed before "海报.PNG" and is entered on the spot, so its picture comes ahead of
    // the one beside it.
    expect((await collectSceneImages(dir)).map((p) => path.relative(dir, p))).toEqual([
      path.join('a-sub', 'deeper', 'preshow.JPEG'),
      path.join('a-sub', '海报.PNG'),
      'b-kv.jpg',
      'c-break.webp',
    ]);
  });

  it('fills each rule with its first picture, one picture several slots, and answers the lines in rule order', async () => {
    const { app, hall } = rig();
    // The poster beats "b-kv.jpg" for the key visual because "a-sub" is listed first. Its name
    // matches by "海报", not by "kv".
    file('a-sub/海报.PNG', 'poster');
    file('a-sub/deeper/deepest/closing.png', 'too deep');
    file('b-kv.jpg', 'later kv');
    file('c-break-logo-bg.webp', 'break and bg');
    file('d-进行中.jpeg', 'in progress');
    const matched = await scanAndBindSceneFolder(app.show.windows, buildSceneServices(app), dir);
    // Each line joins the slot's label and the bare file name without its folder. The one webp
    // appears twice, as it matches both break and card background.
    expect(matched).toEqual(['主视觉: 海报.PNG', '进行中: d-进行中.jpeg', '茶歇/休息: c-break-logo-bg.webp', '背景底图: c-break-logo-bg.webp']);
    const read = (key: string) => fs.readFileSync(app.resolveLocalHallAssetPath(key)!, 'utf8');
    expect([read('kv'), read('intermission'), read('break'), read('cardBg')]).toEqual(['poster', 'in progress', 'break and bg', 'break and bg']);
    expect(hall().sceneImages.closing).toBeUndefined();
    expect(hall().sceneImages.preShow).toBeUndefined();
    // a scan never sets the warm-up video or the logo
    expect(hall().localWarmupVideoPath).toBeNull();
    expect(hall().logoPath ?? null).toBeNull();
    // Four filled slots, four origins: material from a folder counts as local.
    expect(Object.values(hall().assetOrigins!).map((o) => o!.source)).toEqual(['local', 'local', 'local', 'local']);
  });

  // "logo-bg" fills the card background and not the logo, since no scan rule leads to the logo
  // slot. The file three folders down yields no lines.
  it.each([
    ['a picture named with both kv and bg', ['kv-bg.png'], ['主视觉: kv-bg.png', '背景底图: kv-bg.png']],
    ['a logo whose name ends in bg', ['logo-bg.png'], ['背景底图: logo-bg.png']],
    ['a name and extension in capitals', ['CLOSING.JPG'], ['会议结束/感谢: CLOSING.JPG']],
    ['a picture three levels down', ['1/2/3/kv.png'], []],
  ])('%s', async (_name, files, lines) => {
    const { app } = rig();
    for (const f of files) file(f);
    expect(await scanAndBindSceneFolder(app.show.windows, buildSceneServices(app), dir)).toEqual(lines);
  });

  it('"studio:importSceneFolder" asks for a folder, scans it, persists and broadcasts; cancelled or empty answers no lines', async () => {
    const { shell, invoke, steps } = rig();
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await invoke('studio:importSceneFolder')).toEqual({ canceled: true, matched: [] });
    // A cancelled dialog must cause no saving or broadcast.
    expect(steps).toEqual([]);

    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    shell.answerNextDialog({ canceled: false, filePaths: [empty] });
    expect(await invoke('studio:importSceneFolder')).toEqual({ canceled: false, matched: [] });
    // A chosen folder without pictures is still saved and broadcast once, so these steps depend on
    // the choice and not on a match.
    expect(steps).toEqual(['persist', 'broadcastAll']);

    file('material/主视觉.png');
    shell.answerNextDialog({ canceled: false, filePaths: [path.join(dir, 'material')] });
    expect(await invoke('studio:importSceneFolder')).toEqual({ canceled: false, matched: ['主视觉: 主视觉.png'] });
    expect(shell.callsOf('dialog.showOpenDialog').at(-1)?.args[1]).toEqual({ title: PICK_FOLDER_TITLE, properties: ['openDirectory'] });
  });
});

describe('scene style', () => {
  // What a mode without a stored style starts from; given fields are laid over it.
  const defaults = { fit: 'cover', scrimOpacity: 0, showLogo: false, customTitle: '', customSubtitle: '' };

  // The scrim is held between 0 and 0.85: 0.9 becomes 0.85 and -0.2 becomes 0. Text is read as a
  // number, so "0.4" counts, while "dark" keeps the old 0.3. Null means "not given", but 0 for
  // `showLogo` is a value and turns it off.
  it.each([
    ['only showLogo on a mode without a style', null, { showLogo: true }, { ...defaults, showLogo: true }],
    ['a scrim above the top', null, { scrimOpacity: 0.9 }, { ...defaults, scrimOpacity: 0.85 }],
    ['a scrim below zero', null, { scrimOpacity: -0.2 }, { ...defaults, scrimOpacity: 0 }],
    ['a scrim given as text', null, { scrimOpacity: '0.4' }, { ...defaults, scrimOpacity: 0.4 }],
    ['a scrim that is no number keeps the old one', { scrimOpacity: 0.3 }, { scrimOpacity: 'dark' }, { ...defaults, scrimOpacity: 0.3 }],
    ['null fields keep the old ones', { fit: 'contain', customTitle: '欢迎' }, { fit: null, customTitle: null, showLogo: null }, { ...defaults, fit: 'contain', customTitle: '欢迎' }],
    [
      'given fields over an existing style',
      { fit: 'contain', scrimOpacity: 0.5, showLogo: true, customTitle: '旧标题', customSubtitle: '旧副标题' },
      { customTitle: '新标题', showLogo: 0 },
      { fit: 'contain', scrimOpacity: 0.5, showLogo: false, customTitle: '新标题', customSubtitle: '旧副标题' },
    ],
    ['no style at all', null, undefined, defaults],
  ])('%s', (_name, current, given, expected) => {
    expect(mergeSceneStyle(current as never, given)).toEqual(expected);
  });

  it('"studio:updateSceneStyle" stores the mode\'s style beside the others, audits it and broadcasts the state', async () => {
    const { hall, invoke, steps, audits } = rig();
    expect(await invoke('studio:updateSceneStyle', { mode: 'KV', style: { fit: 'contain' } })).toEqual({ ...defaults, fit: 'contain' });
    const answer = await invoke('studio:updateSceneStyle', { mode: 'PRE_SHOW', style: { scrimOpacity: 2, customTitle: '即将开始' } });
    // The stored and returned scrim is the limited one, 0.85 for the requested 2.
    expect(answer).toEqual({ ...defaults, scrimOpacity: 0.85, customTitle: '即将开始' });
    expect(hall().sceneStyles).toEqual({ KV: { ...defaults, fit: 'contain' }, PRE_SHOW: answer });
    expect(steps).toEqual(['persist', 'framework', 'broadcastState', 'persist', 'framework', 'broadcastState']);
    // PRE_SHOW was written last and so stands first; the audit names the mode but not the style's
    // content.
    expect(audits('UPDATE_SCENE_STYLE').map((e) => [e.source, e.scheduleId, e.detail])).toEqual([
      ['operator', null, { mode: 'PRE_SHOW' }],
      ['operator', null, { mode: 'KV' }],
    ]);
    // Without a mode the request is rejected, and the keys checked next show that nothing was
    // stored under a stray name.
    await expect(invoke('studio:updateSceneStyle', { style: { fit: 'cover' } })).rejects.toThrow('舞台画面模式无效');
    expect(Object.keys(hall().sceneStyles!)).toEqual(['KV', 'PRE_SHOW']);
  });
});

describe('back to the cloud picture', () => {
  it('puts the cached cloud picture back into the slot, clears the override, audits and the LAN route serves it', async () => {
    const { app, hall, invoke, steps, audits } = rig();
    await app.lanServer.start(await freePort(), '');
    // The order matters: the cloud picture must come first to become the backup that the
    // operator's picture then overrides.
    const cloud = await app.applyHallAssetFile('kv', file('dl/kv.jpg', 'cloud picture'), 'cloud', 'https://cdn.example/kv.jpg');
    await invoke('studio:setHallAssetFile', { kind: 'kv', sourcePath: file('desk/kv.jpg', 'operator picture') });
    expect(hall().assetOrigins!.kv!.overridden).toBe(true);
    // Emptied in place, because the recorder goes on pushing to this same array; what follows is
    // the restore alone.
    steps.length = 0;

    expect(await invoke('studio:restoreSceneAsset', 'kv')).toEqual({ ok: true });
    expect(app.resolveLocalHallAssetPath('kv')).toBe(cloud);
    expect(hall()).toMatchObject({ localKvPath: cloud, sceneImages: { kv: cloud } });
    // After a restore the source reads "local" although the bytes came from the cloud. Here
    // `overridden: false` and the path equal to the backup tell that the cloud picture is back.
    expect(hall().assetOrigins!.kv).toMatchObject({ source: 'local', cloudUrl: 'https://cdn.example/kv.jpg', cloudBackupPath: cloud, overridden: false });
    expect(steps).toEqual(['persist', 'framework', 'broadcastAll']);
    expect(audits('RESTORE_SCENE_ASSET').map((e) => [e.source, e.detail])).toEqual([['operator', { kind: 'kv' }]]);
    // Fetching over HTTP shows that the LAN route follows the slot to the restored file, not just
    // that the state changed.
    const served = await fetch(`http://127.0.0.1:${app.lanServer.getPort()}/media/hall/kv`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('cloud picture');
  });

  it('fails without a usable cloud copy and changes nothing', async () => {
    const { app, hall, invoke, steps } = rig();
    // no origin at all, then a local picture only
    await expect(invoke('studio:restoreSceneAsset', 'closing')).rejects.toThrow(NO_CLOUD_BACKUP_MESSAGE);
    // A local picture creates an origin, but one whose backup path is null, so this fails like
    // having no origin.
    await app.applyHallAssetFile('closing', file('closing.png'));
    await expect(invoke('studio:restoreSceneAsset', 'closing')).rejects.toThrow(NO_CLOUD_BACKUP_MESSAGE);
    // the cached cloud file was removed meanwhile
    const cloud = await app.applyHallAssetFile('break', file('dl/break.png', 'cloud break'), 'cloud', 'https://cdn.example/b.png');
    // The local picture keeps the recorded backup path; removing the file behind it leaves a path
    // that leads nowhere, which must be refused as well.
    await app.applyHallAssetFile('break', file('desk/break.png', 'local break'));
    fs.rmSync(cloud);
    const before = snapshotHall(hall());
    steps.length = 0;
    await expect(invoke('studio:restoreSceneAsset', 'break')).rejects.toThrow(NO_CLOUD_BACKUP_MESSAGE);
    // The operator's picture has to stay in its slot: the missing backup must be noticed before
    // anything is written.
    expect(snapshotHall(hall())).toEqual(before);
    expect(steps).toEqual([]);
  });
});
