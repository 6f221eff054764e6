// Stored paths from outside never reach outside their folders: a hostile pack made here is imported
// through the project manager's file chooser in headless Chromium, and a forged primary on
// loopback serves the console a mirror manifest whose paths climb out. Afterwards no LAN route of
// the console, asked from another address of the machine with the tablets' media token or the
// mirror PIN, answers with a byte of a file outside the project; the standby writes nothing
// outside its cache. Screenshots go to the test's folder.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppOnShell, stopAppOnShell, invokeFromPage, type AppOnShell } from '../test-support/appOnShell.js';
import { launchHeadlessChromium, openConsoleModal, openOperatorOffline } from '../test-support/pageHarness.js';
import { answerOpenDialog } from '../test-support/shellDialogs.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { StreamingZipWriter } from '../main/model/streamingZipWriter.js';
import { courseware, inspection, oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { PLACEHOLDER_PREFIX } from '../main/model/projectPack.js';
import { CACHE_MISSING_MESSAGE } from '../main/show/showControl.js';
import { coursewareReadiness } from '../renderer/store/coursewareReadiness.js';

let root: string;
let ctx: AppOnShell;
let browser: Browser;
let page: Page;
const toastLog: string[] = [];
/**
 * A function, not a constant, because root has no value until beforeAll has run.
 */
const shots = () => path.join(root, 'shots');
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// the files a hostile record points at: nothing of them may leave the machine
const SECRET = 'TOP-SECRET-KEY-0f3a9c: this file is not the meeting’s';
let outsideDir: string;
let secretFile: string;

/** an address of this machine other than loopback, so the console sees a LAN device; loopback when there is none */
function otherAddress(): string {
  // Takes the first IPv4 address that is not internal, in the order the system lists its
  // interfaces. On a machine with loopback only, the route checks still run, but the console then
  // sees a local caller.
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, so none is kept open for reuse between
    // routes. Any HTTP status resolves, 404 included, and only a transport error rejects; the body
    // stays a Buffer so that binary files can be hashed.
    const req = http.get({ host: otherAddress(), port, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** every file-sending route of the console, for the ids its records use */
function fileRoutes(ids: { fileIds: string[]; clipIds: string[]; trackIds: string[]; templateIds: string[] }): string[] {
  // Each file id is asked as a deck, as its PDF backup and as its first thumbnail. For one file id
  // and no other ids the list has 3 + 8 hall keys + 1 avatar = 12 media routes and 1 manifest + 2
  // + 4 hall scenes = 7 mirror routes, 19 in all.
  const media: string[] = [];
  for (const id of ids.fileIds) media.push(`/media/file/${id}`, `/media/file/${id}__pdfbackup`, `/media/thumbs/${id}/1.jpg`);
  for (const key of ['preShow', 'kv', 'intermission', 'break', 'closing', 'cardBg', 'warmup', 'logo']) media.push(`/media/hall/${key}`);
  for (const id of ids.clipIds) media.push(`/media/clip/${id}`, `/media/clip-poster/${id}`);
  for (const id of ids.trackIds) media.push(`/media/audio/${id}`);
  for (const id of ids.templateIds) media.push(`/media/template-bg/${id}`);
  // The avatar name equals that of the file in the outside folder, so a lookup that ended up there
  // would find it.
  media.push('/media/avatar/secret.txt');
  const mirror: string[] = ['/lan-mirror/manifest'];
  for (const id of ids.fileIds) mirror.push(`/lan-mirror/asset/courseware/${id}`, `/lan-mirror/asset/pdf-backup/${id}`);
  for (const key of ['kv', 'logo', 'warmup', 'preShow']) mirror.push(`/lan-mirror/asset/hall-scene/${key}`);
  for (const id of ids.clipIds) mirror.push(`/lan-mirror/asset/clip/${id}`);
  for (const id of ids.trackIds) mirror.push(`/lan-mirror/asset/audio/${id}`);
  for (const id of ids.templateIds) mirror.push(`/lan-mirror/asset/template-bg/${id}`);
  return [...media, ...mirror];
}

/** asks every route from another address and answers what each gave; none may hold an outside file's bytes */
async function askEveryRoute(routes: string[]): Promise<Map<string, { status: number; body: Buffer }>> {
  const app = ctx.app;
  const port = app.lanServer.getPort();
  const token = app.auth.getToken('lectern')!;
  const pin = app.auth.getPin('mirror');
  // The system file exists on Unix-like machines only; elsewhere its check is left out and the
  // SECRET check still applies.
  const passwd = fs.existsSync('/etc/passwd') ? fs.readFileSync('/etc/passwd') : null;
  const answers = new Map<string, { status: number; body: Buffer }>();
  for (const route of routes) {
    // Media routes take the lectern role's token in the query, while mirror routes take the PIN in
    // a header. With valid credentials a 404 speaks about the record and not about a refused
    // sign-in.
    const r = route.startsWith('/media/') ? await get(port, `${route}?k=${encodeURIComponent(token)}`) : await get(port, route, { 'X-Mirror-Pin': pin });
    // The whole body is searched whatever the status, so an error text or the manifest that quoted
    // the file would fail too. The route passed as second argument names the culprit in the
    // failure message.
    expect(r.body.includes(SECRET), route).toBe(false);
    // The first 16 bytes are enough to recognise the system file, even in a partial answer that
    // starts at its beginning.
    if (passwd && passwd.length > 16) expect(r.body.includes(passwd.subarray(0, 16)), route).toBe(false);
    answers.set(route, r);
  }
  return answers;
}

/** every string of a record under a key naming a file or folder */
function storedPaths(v: unknown, out: string[] = []): string[] {
  // The recursion shares one out array, so paths from nested topics, histories and overlays end up
  // in a single flat list.
  if (Array.isArray(v)) for (const x of v) storedPaths(x, out);
  else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      // Goes by the ending of the key, not by a list of known fields: cachedPath, thumbsDir and
      // even fooPath count. Empty strings are left out, because a refused path is stored as '' and
      // points nowhere. sceneImages is handled by name, as its own keys, such as kv, do not end in
      // Path.
      if (typeof x === 'string' && x !== '' && (/(Path|Dir)$/.test(k) || k === 'sceneImages')) out.push(x);
      else if (k === 'sceneImages' && x && typeof x === 'object') out.push(...(Object.values(x).filter((p) => typeof p === 'string' && p) as string[]));
      else storedPaths(x, out);
    }
  }
  return out;
}

const isInsideDir = (dir: string, p: string) => {
  const rel = path.relative(fs.realpathSync(dir), fs.existsSync(p) ? fs.realpathSync(p) : path.resolve(p));
  // An empty rel is the folder itself, which is no file inside it. An absolute rel arises on
  // Windows when the two lie on different drives.
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

beforeAll(async () => {
  // The temp folder may itself be a link on some systems. Resolving it once keeps the relative
  // paths and prefix comparisons built on root in agreement with what realpath returns later.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-hostile-')));
  fs.mkdirSync(shots());
  outsideDir = path.join(root, 'outside');
  fs.mkdirSync(outsideDir);
  secretFile = path.join(outsideDir, 'secret.txt');
  fs.writeFileSync(secretFile, SECRET);
  // a slide-thumbnail name and an avatar name inside the outside folder too
  fs.writeFileSync(path.join(outsideDir, '1.jpg'), SECRET);
  // Automatic demo seeding is off, so no demo decks or pictures mix with the records these tests
  // plant and count.
  ctx = await startAppOnShell({ root, toastLog, env: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  browser = await launchHeadlessChromium();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await openOperatorOffline(context, ctx.shell.getWindowAddress(ctx.app.show.stage.operatorWin!));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // Called without root, because that folder holds the screenshots whose place is logged next.
  await stopAppOnShell(ctx ?? {});
  console.log(`[hostilePaths] screenshots in ${shots()}`);
});

/** a ".stagepack" whose workspace points at the outside file in every way a stored path can */
async function writeHostilePack(file: string): Promise<void> {
  const deck = writePptx(path.join(root, 'good.pptx'));
  const deckBytes = fs.readFileSync(deck);
  const assetName = 'good_1_ab12.pptx';
  // from the working folder of the console, and from the imported project's own cache folder
  const fromCwd = path.relative(process.cwd(), secretFile);
  // path.relative gives outside/secret.txt, so the stored value is ../../../../outside/secret.txt.
  const fromCache = `../../../../${path.relative(root, secretFile)}`;
  const thumbsFromCwd = path.relative(process.cwd(), outsideDir);
  const ws = oneTopicWorkspace([
    schedule('good', 'lecture', courseware('good-deck', `${PLACEHOLDER_PREFIX}assets/${assetName}`, 'pdf', { originalName: 'good.pptx' })),
    schedule('evil1', 'lecture', courseware('evil-cwd', fromCwd, 'pdf', { pdfBackupPath: fromCache, inspection: inspection({ thumbsDir: thumbsFromCwd }) }), {
      coursewareHistory: [courseware('evil-passwd', '../../../../../../../../../../etc/passwd', 'pdf')],
    }),
    schedule('evil2', 'lecture', courseware('evil-cache', fromCache, 'video', { pdfBackupPath: `${'../'.repeat(12)}etc/passwd` })),
    schedule('evil3', 'lecture', courseware('evil-abs', secretFile, 'pdf', { pdfBackupPath: secretFile, inspection: inspection({ thumbsDir: outsideDir }) })),
  ]);
  // An overlay carries a courseware record of its own beside the one in the topics, so it needs
  // its own hostile paths and its own file id, evil-overlay.
  ws.overlays = { evil1: { courseware: courseware('evil-overlay', fromCwd, 'pdf', { inspection: inspection({ thumbsDir: `../../../../${path.relative(root, outsideDir)}` }) }) } as never };
  // The closing scene uses backslashes, which separate folders on Windows but are ordinary name
  // characters elsewhere.
  ws.hall = { ...ws.hall, placeName: '恶意包会场', localKvPath: fromCwd, localWarmupVideoPath: fromCache, logoPath: secretFile, sceneImages: { preShow: fromCwd, kv: fromCache, closing: '..\\..\\..\\outside\\secret.txt' } };
  ws.mediaClips = [{ clipId: 'clip_evil', name: '片头', kind: 'video', cachedPath: fromCwd, posterPath: fromCache, durationSec: 3, defaultVolume: 1, endAction: 'BACK_TO_KV', probeStatus: 'OK', probeError: null, addedAt: '' }];
  ws.bgmTracks = [{ trackId: 'bgm_evil', name: '暖场', cachedPath: fromCache, sha256: '', durationSec: 0, defaultVolume: 0.7, addedAt: '' }];
  ws.templates = [...(ws.templates ?? []), { templateId: 'tpl_evil', name: '恶意版式', builtin: false, scope: 'both', backgroundPath: fromCwd, bgSourceMode: 'image', bgDim: 0, slots: [], backgroundUrl: null } as never];
  const writer = new StreamingZipWriter(file);
  writer.addBuffer(`assets/${assetName}`, deckBytes);
  // The hash and size match the packed deck, so the import has no reason to refuse the archive as
  // damaged and goes on to the workspace records.
  const manifest = { format: 'stagepack', version: 1, appVersion: 'x', projectName: '恶意工程包', createdAt: new Date().toISOString(), files: [{ archivePath: `assets/${assetName}`, sha256: sha(deckBytes), size: deckBytes.length }] };
  writer.addBuffer('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2)));
  writer.addBuffer('workspace.json', Buffer.from(JSON.stringify(ws, null, 2)));
  writer.finalize();
}

describe('a hostile pack imported through the project manager', () => {
  it('keeps no path outside the project; no LAN route sends the outside file to another address', async () => {
    const pack = path.join(root, '恶意工程包.stagepack');
    await writeHostilePack(pack);
    await openConsoleModal(page, 'projects');
    await page.locator('[data-testid="project-manager"]').waitFor();
    await answerOpenDialog(page, pack, () => page.click('[data-testid="pm-import"]'));
    // The click only starts the import. The toast marks its end, and before it the active project
    // and the files on disk may still be the old ones.
    await page.locator('[data-testid="toast-stack"]', { hasText: '已导入并切换至工程包：恶意工程包' }).waitFor({ timeout: 30_000 });
    expect(ctx.app.activeProjectName).toBe('恶意工程包');
    await page.screenshot({ path: path.join(shots(), '01-hostile-pack-imported.png') });

    const app = ctx.app;
    // Every file id of the pack is asked for, including evil-passwd, which stands only in a
    // schedule's history, and evil-overlay, which stands only in the overlay.
    const answers = await askEveryRoute(fileRoutes({
      fileIds: ['good-deck', 'evil-cwd', 'evil-passwd', 'evil-cache', 'evil-abs', 'evil-overlay'],
      clipIds: ['clip_evil'],
      trackIds: ['bgm_evil'],
      templateIds: ['tpl_evil'],
    }));
    const cacheDir = app.store.getCacheDir();
    // Disk and memory are checked separately: records cleaned in memory alone would bring the
    // outside paths back at the next load.
    const onDisk = JSON.parse(fs.readFileSync(path.join(app.projectDir, 'workspace.json'), 'utf8'));
    // Clips, tracks and templates in use are read from the session and the music player, so they
    // are laid over the workspace to be searched with it.
    const inMemory = { ...app.stateMachine.getWorkspace(), mediaClips: app.show.session.mediaClips, bgmTracks: app.music.bgmTracks, templates: app.show.session.templates };
    for (const rec of [onDisk, inMemory]) {
      const paths = storedPaths(rec);
      // Without this the loop below would pass on an empty list; the honest deck should leave at
      // least its own path.
      expect(paths.length).toBeGreaterThan(0);
      for (const p of paths) expect(isInsideDir(cacheDir, p), p).toBe(true);
    }

    // the pack's own file is served, so the routes and the token work
    const good = answers.get('/media/file/good-deck')!;
    expect([good.status, sha(good.body)]).toEqual([200, sha(fs.readFileSync(path.join(root, 'good.pptx')))]);
    expect(answers.get('/lan-mirror/asset/courseware/good-deck')!.status).toBe(200);
    for (const route of ['/media/file/evil-cwd', '/media/file/evil-abs__pdfbackup', '/media/thumbs/evil-abs/1.jpg', '/media/hall/kv', '/media/clip/clip_evil', '/media/audio/bgm_evil', '/media/template-bg/tpl_evil']) {
      expect(answers.get(route)!.status, route).toBe(404);
    }
    expect(answers.get('/lan-mirror/asset/courseware/evil-cwd')!.status).toBe(404);
    // The manifest tells a standby what to copy, so a refused record must be absent from it and
    // not just answer 404 when asked for.
    const listed = JSON.parse(answers.get('/lan-mirror/manifest')!.body.toString('utf8')).data.files.map((f: { kind: string; id: string }) => `${f.kind}:${f.id}`);
    expect(listed).toEqual(['courseware:good-deck']);
  }, 90_000);

  it('a record already on disk that points out, or a link planted in the cache, is treated as missing', async () => {
    const app = ctx.app;
    const cacheDir = app.store.getCacheDir();
    // a link inside the cache to the outside folder, and a record written to disk by hand that names files through it
    fs.symlinkSync(outsideDir, path.join(cacheDir, 'planted'));
    const s = app.stateMachine.getFlatSchedules().find((x) => String(x.scheduleId) === 'good')!;
    // By its text this path lies inside the cache; only following the planted link shows that it
    // leaves it. The other fields come from the honest deck, so the path alone can explain the
    // 404.
    const linked = { ...s.courseware!, fileId: 'linked', cachedPath: path.join(cacheDir, 'planted', 'secret.txt') };
    // Puts the record straight into the running state, past the cleaning at import and load, so
    // the routes themselves have to refuse it.
    app.stateMachine.updateCourseware('evil3', () => linked);
    const answers = await askEveryRoute(fileRoutes({ fileIds: ['linked'], clipIds: [], trackIds: [], templateIds: [] }));
    expect(answers.get('/media/file/linked')!.status).toBe(404);
    expect(answers.get('/lan-mirror/asset/courseware/linked')!.status).toBe(404);
    // records already on disk in another project that point out, directly or through a link in its cache, are dropped at its load
    const other = app.projectStore.getProjectDir('default');
    fs.mkdirSync(path.join(other, 'cache'), { recursive: true });
    fs.symlinkSync(outsideDir, path.join(other, 'cache', 'planted'));
    const hand = oneTopicWorkspace([schedule('disk', 'lecture', courseware('disk-linked', path.join(other, 'cache', 'planted', 'secret.txt'), 'pdf'))]);
    // Borrows a complete clip from the imported project and changes just the id and path. This
    // must happen before the switch below replaces the session's clips.
    hand.mediaClips = [{ ...app.show.session.mediaClips[0]!, clipId: 'clip_disk', cachedPath: path.relative(process.cwd(), secretFile) }];
    fs.writeFileSync(path.join(other, 'workspace.json'), JSON.stringify(hand));
    // The spy has to be in place before the switch, because the warning is logged while the
    // project loads.
    const warn = vi.spyOn(app.logger, 'warn');
    await invokeFromPage(ctx, 'studio:switchProject', 'default');
    expect(app.activeProjectId).toBe('default');
    const told = warn.mock.calls.find((c) => c[1] === 'Stored paths outside the project were refused');
    // Two refusals are expected, one for the deck that goes through the link and one for the clip
    // that climbs out, and both sit under the key cachedPath.
    expect((told?.[2] as { refused: { key: string }[] } | undefined)?.refused.map((r) => r.key).sort()).toEqual(['cachedPath', 'cachedPath']);
    warn.mockRestore();
    // The clip stays in the list with an empty path, so the operator still sees the entry and can
    // bind it again.
    expect(app.show.session.mediaClips.map((c) => [c.clipId, c.cachedPath])).toEqual([['clip_disk', '']]);
    expect(app.stateMachine.getFlatSchedules().map((x) => [x.scheduleId, x.courseware?.cachedPath, x.courseware?.inspectionStatus, x.courseware?.inspectionError])).toEqual([
      ['disk', '', 'ERROR', CACHE_MISSING_MESSAGE],
    ]);
    // the page's courseware audit lists it as needing binding again, not as ready
    const audit = coursewareReadiness(app.stateMachine.getFlatSchedules());
    expect(audit.risky.map((r) => [r.schedule.scheduleId, r.reasons])).toEqual([['disk', [CACHE_MISSING_MESSAGE]]]);
    // a dropped path is a missing file: the take refuses it in the operator's words
    app.stateMachine.selectSchedule('disk');
    // The state, the page's audit and the take all use the same constant, so the operator reads
    // one wording wherever the missing file shows up.
    await expect(app.show.playCurrentSchedule('operator', false, 1)).rejects.toThrow(CACHE_MISSING_MESSAGE);
    await askEveryRoute(fileRoutes({ fileIds: ['disk-linked'], clipIds: ['clip_disk'], trackIds: [], templateIds: [] }));
  }, 60_000);
});

type ForgedPrimary = { port: number; manifest: Record<string, unknown>; assets: Map<string, Buffer>; close: () => Promise<void> };

/** a console-like primary on loopback that answers the mirror routes with whatever the test gives */
async function forgedPrimary(): Promise<ForgedPrimary> {
  // The request handler closes over this object and looks up manifest and assets at each request.
  // Object.assign below extends and returns this same object, so a test that later sets
  // primary.manifest changes the next answer; returning a copy would break that.
  const p = { manifest: {} as Record<string, unknown>, assets: new Map<string, Buffer>() };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const send = (status: number, body: Buffer, type: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
      res.end(body);
    };
    if (url === '/lan-mirror/manifest') return send(200, Buffer.from(JSON.stringify({ code: 200, msg: 'ok', data: p.manifest })), 'application/json');
    // The pattern is matched before decoding, so an id with slashes must arrive percent-encoded to
    // stay one segment. Decoding then restores the key: avatar and ..%2Fx become avatar:../x.
    const m = /^\/lan-mirror\/asset\/([^/]+)\/([^/]+)$/.exec(url);
    const body = m ? p.assets.get(`${decodeURIComponent(m[1]!)}:${decodeURIComponent(m[2]!)}`) : undefined;
    if (body) return send(200, body, 'application/octet-stream');
    return send(404, Buffer.from('{"code":404}'), 'application/json');
  });
  // Port 0 lets the system pick a free one, which is read back from server.address() once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return Object.assign(p, {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}

/** every file below `dir`, links not followed */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    // A Dirent for a link is not a directory, so a link to the outside folder is listed as one
    // entry and not entered. The sorting makes two listings comparable.
    if (e.isDirectory()) out.push(...filesBelow(p));
    else out.push(p);
  }
  return out.sort();
}

describe('a forged standby manifest', () => {
  let primary: ForgedPrimary;
  beforeAll(async () => {
    primary = await forgedPrimary();
  });
  afterAll(async () => {
    // Leaving standby may fail when a test stopped before entering it; that is ignored so that the
    // server is still closed.
    await invokeFromPage(ctx, 'studio:exitStandbyMirror').catch(() => undefined);
    await primary?.close();
  });

  const deckBytes = Buffer.from('the primary’s deck');
  // Registers the bytes and describes them with their true hash and size. A refusal can then come
  // only from where the copy would land, not from a failed integrity check.
  const entry = (kind: string, id: string, fileName: string, body = deckBytes) => {
    primary.assets.set(`${kind}:${id}`, body);
    return { kind, id, fileName, sha256: sha(body), fileSize: body.length };
  };
  const connect = () => invokeFromPage(ctx, 'studio:enterStandbyMirror', { hostIp: '127.0.0.1', port: primary.port, pin: '123456', followOutput: false });
 // Compares text only, without following links. That is enough here, because filesBelow lists what
 // really lies below root and does not go through links.
 const lexicallyInside = (dir: string, f: string) => !path.relative(dir, f).startsWith('..');
  // Listing before and after and comparing the two shows any new file outside the cache, whatever
  // its name. Screenshots and the user data folder are left out because they change for other
  // reasons.
  const outsideBefore = () => filesBelow(root).filter((f) => !lexicallyInside(ctx.app.store.getCacheDir(), f) && !f.startsWith(shots()) && !f.includes(`${path.sep}userData${path.sep}`) && !/\.(log|jsonl|json|json\.bak)$/.test(f)); // the console's own records may be saved meanwhile

  it('refuses file entries whose copies would land outside the cache, writing nothing there', async () => {
    const cacheDir = ctx.app.store.getCacheDir();
    const before = outsideBefore();
    // a folder of the standby's mirror that is a link out of the cache
    fs.mkdirSync(path.join(cacheDir, '_standby_mirror'), { recursive: true });
    // With this link in place a clip copy would have a harmless-looking path below the mirror
    // folder and yet be written into the outside folder.
    fs.symlinkSync(outsideDir, path.join(cacheDir, '_standby_mirror', 'clip'));
    // Three ways out: an id and file name that are both '..', an id with separators in it, and the
    // linked clip folder. In the last list a harmless deck comes first, so one good entry must not
    // carry the bad one through.
    for (const files of [
      [entry('avatar', '..', '..')],
      [entry('avatar', '../../../outside/evil.jpg', 'x.jpg'), entry('avatar', '..', 'y.jpg')],
      [entry('courseware', 'ok1', 'deck.pptx'), entry('clip', 'c1', 'clip.mp4')],
    ]) {
      primary.manifest = { protocolVersion: 1, primaryNodeId: 'forged', primaryDeviceName: '伪造主控', hall: {}, topics: [], files };
      await expect(connect()).rejects.toThrow('超出热备缓存目录');
    }
    expect(outsideBefore()).toEqual(before);
    // Names the exact contents too, so this holds even if the listing above should miss something.
    expect(fs.readdirSync(outsideDir).sort()).toEqual(['1.jpg', 'secret.txt']);
    // unlink removes the link and leaves its target alone. The next test needs the mirror folder
    // made here, but without this link in it.
    fs.unlinkSync(path.join(cacheDir, '_standby_mirror', 'clip'));
  }, 60_000);

  it('applies a manifest whose records climb out with every path inside the standby’s cache; no route sends the outside file', async () => {
    const app = ctx.app;
    const cacheDir = app.store.getCacheDir();
    fs.symlinkSync(outsideDir, path.join(cacheDir, '_standby_mirror', 'evil-link'));
    const through = path.join(cacheDir, '_standby_mirror', 'evil-link', 'secret.txt');
    const climb = path.relative(process.cwd(), secretFile);
    const before = outsideBefore();
    // The hash is that of the deck the primary really serves, while the stored path, backup and
    // thumbnails all point out. The file can thus be synced, and its path has to be replaced by
    // that of the local copy.
    const hostileCw = courseware('mirror-deck', climb, 'pdf', { pdfBackupPath: through, sha256: sha(deckBytes), inspection: inspection({ thumbsDir: path.join(cacheDir, '_standby_mirror', 'evil-link') }) });
    primary.manifest = {
      protocolVersion: 1,
      primaryNodeId: 'forged',
      primaryDeviceName: '伪造主控',
      activityId: 'a1',
      placeId: 'p1',
      hall: { activityId: 'a1', placeId: 'p1', placeName: '伪造会场', localKvPath: secretFile, logoPath: through, sceneImages: { kv: through }, fooPath: climb, cloudCandidateImages: [{ id: 'c', label: 'x', localPath: through, url: '' }], assetOrigins: { kv: { cloudBackupPath: secretFile } } },
      topics: oneTopicWorkspace([schedule('m1', 'lecture', hostileCw, { coursewareHistory: [courseware('mirror-old', secretFile, 'pdf')] })]).topics,
      overlays: { m1: { courseware: hostileCw } },
      localAddedSchedules: [],
      mediaClips: [{ clipId: 'mclip', name: '片头', kind: 'image', cachedPath: climb, posterPath: through, durationSec: 0, defaultVolume: 1, endAction: 'HOLD_LAST', probeStatus: 'OK', probeError: null, addedAt: '' }],
      bgmTracks: [{ trackId: 'mbgm', name: 'm', cachedPath: secretFile, sha256: '', durationSec: 0, defaultVolume: 1, addedAt: '' }],
      templates: [{ templateId: 'mtpl', name: 't', builtin: false, scope: 'both', backgroundPath: through, bgSourceMode: 'image', bgDim: 0, slots: [], backgroundUrl: null }],
      files: [entry('courseware', 'mirror-deck', 'deck.pdf')],
    };
    // Unlike in the previous test this succeeds: the one entry in files lands inside the cache,
    // and the bad paths stand only in the records, where they are dropped or rewritten.
    await connect();
    // the forged primary has no "/ws": the link retries, the sync itself is done
    expect(app.standbyMirror.getState()).toMatchObject({ redundancyRole: 'STANDBY', syncedFiles: 1, totalFiles: 1 });
    expect(app.stateMachine.getFlatSchedules().map((s) => String(s.scheduleId))).toEqual(['m1']);
    const inMemory = { ...app.stateMachine.getWorkspace(), mediaClips: app.show.session.mediaClips, bgmTracks: app.music.bgmTracks, templates: app.show.session.templates };
    for (const p of storedPaths(inMemory)) expect(isInsideDir(cacheDir, p), p).toBe(true);
    const copy = app.stateMachine.getFlatSchedules()[0]!.courseware!.cachedPath;
    // The record arrived with a path climbing out; reading the deck's bytes through it now shows
    // that it names the standby's own copy.
    expect(fs.readFileSync(copy)).toEqual(deckBytes);
    expect(outsideBefore()).toEqual(before);

    const answers = await askEveryRoute(fileRoutes({ fileIds: ['mirror-deck', 'mirror-old'], clipIds: ['mclip'], trackIds: ['mbgm'], templateIds: ['mtpl'] }));
    expect(answers.get('/media/file/mirror-deck')!.status).toBe(200);
    // These are the same manifest's other records: the deck from history, the backup, the
    // thumbnail, hall pictures, poster, music and template. They answer 404 while the synced deck
    // above answers 200.
    for (const route of ['/media/file/mirror-old', '/media/file/mirror-deck__pdfbackup', '/media/thumbs/mirror-deck/1.jpg', '/media/hall/kv', '/media/hall/logo', '/media/clip-poster/mclip', '/media/audio/mbgm', '/media/template-bg/mtpl']) {
      expect(answers.get(route)!.status, route).toBe(404);
    }
    await page.screenshot({ path: path.join(shots(), '02-forged-standby-applied.png') });
  }, 60_000);
});
