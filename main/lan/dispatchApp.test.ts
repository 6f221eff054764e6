// Receiving dispatched courseware, the relay poll and the meeting wipe in the application itself
// (in-memory shell, no agent), with real files in its data folder and the loopback cloud double.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { writePptx } from '../../test-support/pptxFixture.js';
import { makeOperatorApp, type OperatorRig } from '../../test-support/appTestKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles } from '../show/showControlKit.js';
import { disposeShowApps, lastState, toasts } from '../../test-support/showTestKit.js';
import { encryptFileAes256Gcm } from './fileCrypto.js';
import { HOT_SWAP_MISSING_MESSAGE, handleIncomingDispatchedFile, type IncomingDispatch } from './dispatchReceiving.js';
import { LAN_WIPE_OTHER_ACTIVITY_MESSAGE, LAN_WIPE_WHILE_SHOWING_MESSAGE, WIPE_WHILE_SHOWING_MESSAGE, handleIncomingLanWipe, wipeLocalCoursewareFiles } from './meetingWipe.js';
import { pollPendingRelayDispatches } from './relayPoll.js';
import { pendingHotSwapFile } from './pendingHotSwapRecord.js';

/**
 * Runs dispatch receiving, hot-swap recovery, the meeting wipe, the relay poll and the hub peer
 * channels against a whole application, and checks the outcome in its state, its files, its audit
 * lines and the requests the cloud double recorded. Every test starts with a new folder and a new
 * double. The helpers build a hall, a deck with its digest and a dispatch record, which go to a
 * handler directly or through a studio channel. No agent runs, so a deck is on the stage only
 * because the presentation state is set by hand.
 */
let dir: string;
let cloud: CloudDouble;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-dispatch-app-'));
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pw', displayName: '总导播' }] });
});

// The applications go first, while the cloud double still answers and the folder still exists; the
// other way round, their remaining work could run into a closed server or missing files.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function hall(ids: { activityId: string; placeId: string } = { activityId: '12', placeId: '3' }): OperatorRig {
  // the bound files lie in the project's cache, as every binding puts them
  const r = makeOperatorApp({ prepare: (app) => loadProgramme(app, writeProgrammeFiles(path.join(app.store.getCacheDir(), 'programme'))) });
  // The default ids are the ones a default dispatch carries, 12 and 3, so such a dispatch is meant
  // for this hall without further set-up.
  r.app.stateMachine.updateHallAssets(ids);
  return r;
}

/**
 * The base URL is set before the login, so that the login itself already goes to the double.
 */
async function signIn(r: OperatorRig): Promise<void> {
  r.app.authManager.setApiBaseUrl(cloud.baseUrl);
  await r.app.authManager.loginByAccount('director', 'pw', false);
}

/**
 * One counter numbers both deck folders and dispatches and is not reset between tests. The first
 * deck lies in folder 1, and the dispatch made from it is DISP-2. Two decks of one name therefore
 * never overwrite each other, and sending a deck again gets a new dispatch number.
 */
let seq = 0;
/**
 * The title goes into the slide, so two decks of the same file name but different titles differ in
 * bytes and digest. That is how a test makes a new version of a file.
 */
function deck(name: string, title = name): { file: string; sha256: string } {
  const file = writePptx(path.join(dir, `${(seq += 1)}`, name), { slides: [{ title, body: ['x'] }] });
  return { file, sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex') };
}

/**
 * The overrides are spread last and win over the defaults. By default no tempFileSha256 is given,
 * so the hall copies the deck and the test's own file stays available for comparing bytes
 * afterwards.
 */
function incoming(d: { file: string; sha256: string }, over: Partial<IncomingDispatch> = {}): IncomingDispatch {
  return { dispatchNo: `DISP-${(seq += 1)}`, activityId: '12', placeId: '3', scheduleId: 'E', fileName: path.basename(d.file), fileSha256: d.sha256, versionNo: 1, tempFilePath: d.file, transport: 'LAN_DIRECT', ...over };
}

/** the talk on the stage as the presentation state reports it */
function showing(r: OperatorRig, scheduleId: string, slide = 2): void {
  r.app.stateMachine.selectSchedule(scheduleId);
  // Spreading keeps the other fields of the state. Tests end the show the same way with playing
  // set to false, which leaves the talk selected.
  r.app.show.session.pptState = { ...r.app.show.session.pptState, playing: true, currentSlide: slide };
}

/**
 * Looks the talk up again on each call, so a check after a binding sees the new courseware. An
 * unknown talk and one without courseware both give null.
 */
const cw = (r: OperatorRig, id: string) => r.app.stateMachine.getScheduleById(id)?.courseware ?? null;

describe('receiving dispatched courseware', () => {
  it('binds at once; an unknown schedule id becomes a local talk of that id that later pushes find; the same file keeps its version', async () => {
    const r = hall();
    const v1 = deck('新讲题.pptx');
    expect(await handleIncomingDispatchedFile(r.app.lan, incoming(v1, { scheduleId: 'HUB-77', consentFlagsJson: '{"allowLive":false,"signedByName":"王"}' }))).toEqual({ status: 'APPLIED', hotSwapPending: false });
    const made = r.app.stateMachine.getScheduleById('HUB-77')!;
    // The dispatch carries no title, so the new talk takes its name from the file without the
    // extension, and the consent flags are parsed from their JSON string.
    expect(made).toMatchObject({ title: '新讲题', courseware: { versionNo: 1, sha256: v1.sha256, originalName: '新讲题.pptx' }, consentFlags: { allowLive: false, signedByName: '王' } });

    const v2 = deck('新讲题.pptx', 'v2');
    await handleIncomingDispatchedFile(r.app.lan, incoming(v2, { scheduleId: 'HUB-77' }));
    expect(r.app.stateMachine.getFlatSchedules().filter((s) => s.title === '新讲题')).toHaveLength(1);
    // The hall counts versions itself: this dispatch says versionNo 1 like the first, yet the
    // binding becomes 2.
    expect(cw(r, 'HUB-77')).toMatchObject({ versionNo: 2, sha256: v2.sha256 });

    expect(await handleIncomingDispatchedFile(r.app.lan, incoming(v2, { scheduleId: 'HUB-77' }))).toEqual({ status: 'APPLIED', hotSwapPending: false });
    expect(cw(r, 'HUB-77')!.versionNo).toBe(2);
    // The third push has a new dispatch number but the same bytes. It is audited as received and
    // binds nothing, which gives three receipts here against two bindings below.
    expect(auditActions(r.app).filter((a) => a === 'RECEIVE_DISPATCH')).toHaveLength(3);
    // the hub brought the files: the receipt and the bindings it made are filed under it
    const sources = (action: string) => r.app.logger.getRecentAuditLines(200).filter((l: any) => l.action === action).map((l: any) => l.source);
    expect(sources('RECEIVE_DISPATCH')).toEqual(['hub', 'hub', 'hub']);
    expect(sources('BIND_COURSEWARE')).toEqual(['hub', 'hub']);
    expect(toasts(r.shell, r.app).map((t) => t.message)).toContain('已静默签收试片室课件：「新讲题」《新讲题.pptx》(v2)，后台自动体检与 PDF 备份中');
  });

  it('a file its transport lets go with its digest is moved into the cache; one without it is copied and left', async () => {
    const r = hall();
    const pushed = deck('moved.pptx');
    // Read before the call, since the move takes the source file away.
    const bytes = fs.readFileSync(pushed.file);
    await handleIncomingDispatchedFile(r.app.lan, incoming(pushed, { scheduleId: 'E', tempFileSha256: pushed.sha256 }));
    expect(fs.existsSync(pushed.file)).toBe(false);
    expect(cw(r, 'E')).toMatchObject({ sha256: pushed.sha256, fileSize: bytes.length, originalName: 'moved.pptx' });
    expect(fs.readFileSync(cw(r, 'E')!.cachedPath).equals(bytes)).toBe(true);

    const relayed = deck('copied.pptx');
    await handleIncomingDispatchedFile(r.app.lan, incoming(relayed, { scheduleId: 'E', transport: 'OSS_E2EE' }));
    expect(fs.existsSync(relayed.file)).toBe(true);
    expect(cw(r, 'E')!.sha256).toBe(relayed.sha256);
    expect(fs.readFileSync(cw(r, 'E')!.cachedPath).equals(fs.readFileSync(relayed.file))).toBe(true);
  });

  it('stages a file for the talk on the stage without touching it; the record is in the snapshot and applying without its file clears it', async () => {
    const r = hall();
    showing(r, 'A');
    const before = cw(r, 'A');
    const v = deck('talk-a v2.pptx');
    // DELIVERED, unlike APPLIED, means the file has arrived while the talk keeps its old binding.
    // The 9 sent here is kept in the pending record and does not touch the bound version.
    const reply = await handleIncomingDispatchedFile(r.app.lan, incoming(v, { scheduleId: 'A', versionNo: 9, transport: 'OSS_E2EE' }));
    expect(reply).toEqual({ status: 'DELIVERED', hotSwapPending: true });
    expect(cw(r, 'A')).toEqual(before);
    expect(r.app.show.session.pptState.playing).toBe(true);
    expect(lastState(r.shell, r.app)!.pendingHotSwap).toMatchObject({ scheduleId: 'A', fileName: 'talk-a v2.pptx', versionNo: 9, transport: 'OSS_E2EE', sha256: v.sha256 });
    const staged = r.app.lan.intake.pendingHotSwap!.cachedPath;
    expect(staged.startsWith(path.join(r.app.store.getCacheDir(), '_hot_swap_staging'))).toBe(true);
    expect(fs.readFileSync(staged).equals(fs.readFileSync(v.file))).toBe(true);
    expect(toasts(r.shell, r.app).at(-1)!.message).toBe('试片室送达「Talk A」新版课件《talk-a v2.pptx》，当前正在放映未打断，大屏保持当前版本，可点击顶部胶囊一键热切续播');

    // a push for another talk still binds at once during the show
    expect((await handleIncomingDispatchedFile(r.app.lan, incoming(deck('e.pptx'), { scheduleId: 'E' }))).status).toBe('APPLIED');

    // This removes the whole staging folder, not just the one copy. Applying must then fail and
    // also drop the record, or the operator would go on being offered a swap that cannot be
    // carried out.
    fs.rmSync(path.dirname(staged), { recursive: true });
    await expect(r.invoke('studio:applyPendingHotSwap')).rejects.toThrow(HOT_SWAP_MISSING_MESSAGE);
    expect(r.app.lan.intake.pendingHotSwap).toBeNull();
    expect(lastState(r.shell, r.app)!.pendingHotSwap).toBeNull();
  });

  // Each row ends the pending swap in another way after the same two pushes, so all three must
  // leave the staging folder without a copy of the program's.
  it.each([
    ['applied', async (r: OperatorRig) => void (await r.invoke('studio:applyPendingHotSwap'))],
    ['dismissed', async (r: OperatorRig) => void (await r.invoke('studio:dismissPendingHotSwap'))],
    ['left with its project', async (r: OperatorRig) => void (await r.invoke('studio:createProject', { name: '下一场' }))],
  ])('a staged copy goes when a newer one replaces it and when its swap is %s', async (_n, end) => {
    const r = hall();
    showing(r, 'A');
    // Taken before the swap ends, so the row that creates a project still looks into the folder
    // the pushes wrote to.
    const staging = path.join(r.app.store.getCacheDir(), '_hot_swap_staging');
    await handleIncomingDispatchedFile(r.app.lan, incoming(deck('talk-a v2.pptx'), { scheduleId: 'A' }));
    const first = r.app.lan.intake.pendingHotSwap!.cachedPath;
    const v3 = deck('talk-a v3.pptx');
    await handleIncomingDispatchedFile(r.app.lan, incoming(v3, { scheduleId: 'A' }));
    const second = r.app.lan.intake.pendingHotSwap!.cachedPath;
    // The older copy may be deleted only after the handler has answered, hence the wait. Just the
    // second copy may remain, as the record now names that one.
    await vi.waitFor(() => expect(fs.readdirSync(staging)).toEqual([path.basename(second)]));
    expect(first).not.toBe(second);
    // a file of another name in the folder is not the program's: it stays
    fs.writeFileSync(path.join(staging, 'notes.txt'), 'mine');

    r.app.show.session.pptState = { ...r.app.show.session.pptState, playing: false };
    await end(r);
    expect(r.app.lan.intake.pendingHotSwap).toBeNull();
    await vi.waitFor(() => expect(fs.readdirSync(staging)).toEqual(['notes.txt']));
    if (_n === 'applied') expect(cw(r, 'A')!.sha256).toBe(v3.sha256);
  });
});

describe('a pending hot swap across a crash', () => {
  it('is on disk when "delivered" is answered; the next start keeps its staged copy (and sweeps a killed push\'s), offers it and applies it', async () => {
    const r = hall();
    // The second application learns the programme from this data folder, so it has to be on disk
    // first. The first application is not disposed before the second starts, as a killed process
    // would not have shut down in order either.
    r.app.persistWorkspace(true);
    showing(r, 'A');
    const v = deck('talk-a v2.pptx');
    const push = incoming(v, { scheduleId: 'A', versionNo: 9, consentFlagsJson: '{"allowLive":false}' });
    expect(await handleIncomingDispatchedFile(r.app.lan, push)).toEqual({ status: 'DELIVERED', hotSwapPending: true });
    const staged = r.app.lan.intake.pendingHotSwap!.cachedPath;
    // Read right after the reply and without waiting: the record has to be on disk before
    // DELIVERED is answered, since a crash just afterwards would otherwise lose a file already
    // reported as received.
    const stored = JSON.parse(fs.readFileSync(pendingHotSwapFile(r.app.store.getProjectDir()), 'utf8'));
    expect(stored.pendingHotSwap).toEqual(r.app.lan.intake.pendingHotSwap);
    // A leftover with a dispatch-style name that no record mentions. The next start must delete it
    // while keeping the recorded copy beside it.
    const killedPush = path.join(path.dirname(staged), 'DISP-GONE-talk-a v1.pptx');
    fs.writeFileSync(killedPush, 'half');

    // killed before the operator applied it: a new run on the same data folder
    const again = makeOperatorApp({ env: { VEVAR_DATA_DIR: r.dataDir } });
    expect(again.app.lan.intake.pendingHotSwap).toMatchObject({ dispatchNo: push.dispatchNo, scheduleId: 'A', versionNo: 9, sha256: v.sha256, cachedPath: staged, consentFlags: { allowLive: false } });
    expect(fs.existsSync(staged)).toBe(true);
    expect(fs.existsSync(killedPush)).toBe(false);
    // The swap is already restored in memory at this point; the broadcast is what carries it to
    // the window, and that state may arrive a little later.
    again.app.broadcastState();
    await vi.waitFor(() => expect(lastState(again.shell, again.app)?.pendingHotSwap).toMatchObject({ dispatchNo: push.dispatchNo, versionNo: 9 }));

    await again.invoke('studio:applyPendingHotSwap');
    expect(cw(again, 'A')!.sha256).toBe(v.sha256);
    expect(again.app.lan.intake.pendingHotSwap).toBeNull();
    // Applying clears the record on disk as well as in memory, so a further start would not offer
    // the same swap again.
    expect(JSON.parse(fs.readFileSync(pendingHotSwapFile(again.app.store.getProjectDir()), 'utf8')).pendingHotSwap).toBeNull();
  });

  it.each([
    ['its staged copy is gone', (staged: string) => fs.rmSync(staged)],
    ['its record names a file outside the staging folder', (staged: string, record: string) => {
      const r = JSON.parse(fs.readFileSync(record, 'utf8'));
      // Two levels above the staging folder is the parent of the cache. A start that followed this
      // path could delete or bind a file that is no staged deck, so the path itself must be
      // checked against the staging folder.
      r.pendingHotSwap.cachedPath = path.join(path.dirname(staged), '..', '..', 'workspace.json');
      fs.writeFileSync(record, JSON.stringify(r));
    }],
    ['its record is damaged, with no backup', (_staged: string, record: string) => {
      fs.writeFileSync(record, '{"pendingHotSwap": {');
      // Without removing the backup, the record could still be recovered from it and the swap
      // would survive. The force option covers the case that no backup was written.
      fs.rmSync(`${record}.bak`, { force: true });
    }],
  ])('is dropped at the next start when %s, and nothing else is touched', async (_name, damage) => {
    const r = hall();
    r.app.persistWorkspace(true);
    showing(r, 'A');
    await handleIncomingDispatchedFile(r.app.lan, incoming(deck('talk-a v2.pptx'), { scheduleId: 'A' }));
    const staged = r.app.lan.intake.pendingHotSwap!.cachedPath;
    const record = pendingHotSwapFile(r.app.store.getProjectDir());
    damage(staged, record);
    // Read after the damage and before the second start, so the comparison below shows only what
    // that start changed.
    const workspaceBefore = fs.readFileSync(path.join(r.app.store.getProjectDir(), 'workspace.json'), 'utf8');
    const again = makeOperatorApp({ env: { VEVAR_DATA_DIR: r.dataDir } });
    expect(again.app.lan.intake.pendingHotSwap).toBeNull();
    expect(fs.readFileSync(path.join(again.app.store.getProjectDir(), 'workspace.json'), 'utf8')).toBe(workspaceBefore);
    // True for every row, for different reasons: in the first the damage itself removed the copy,
    // in the other two the start sweeps it because no valid record names it.
    expect(fs.existsSync(staged)).toBe(false);
  });
});

describe('meeting wipe', () => {
  it('refuses during a locked show or a showing deck, and a hall refuses a LAN order while showing or for another meeting, wiping nothing', async () => {
    const r = hall();
    const bound = cw(r, 'A')!.cachedPath;
    r.app.show.session.showLocked = true;
    await expect(r.invoke('studio:wipeMeetingCourseware')).rejects.toThrow(/会后一键粉碎本场敏感课件/);
    r.app.show.session.showLocked = false;
    // B is showing while the file checked at the end belongs to A: any deck on the stage blocks
    // the wipe of the whole meeting.
    showing(r, 'B');
    await expect(r.invoke('studio:wipeMeetingCourseware')).rejects.toThrow(WIPE_WHILE_SHOWING_MESSAGE);
    await expect(handleIncomingLanWipe(r.app.lan, { activityId: '12', dispatchNo: 'WIPE-1' })).rejects.toThrow(LAN_WIPE_WHILE_SHOWING_MESSAGE);
    // The show has to end first. While a deck plays, the order is refused for that reason, and the
    // refusal for another meeting would not be seen.
    r.app.show.session.pptState = { ...r.app.show.session.pptState, playing: false };
    // another meeting's order is a refusal the LAN server answers 403, not a failure of the hall
    await expect(handleIncomingLanWipe(r.app.lan, { activityId: '99', dispatchNo: 'WIPE-2' })).rejects.toMatchObject({ status: 403, message: LAN_WIPE_OTHER_ACTIVITY_MESSAGE });
    expect(fs.existsSync(bound)).toBe(true);
    expect(cw(r, 'A')).not.toBeNull();
  });

  it('wipes decks once each, their backups, the staged swap, the work and tool folders and thumbnails inside the cache, leaving the rest', async () => {
    const r = hall({ activityId: 'local', placeId: 'local' });
    const cache = r.app.store.getCacheDir();
    // E gets two versions through the cache: the earlier one is kept for rollback
    await r.app.show.bindLocalFileToSchedule('E', deck('e1.pptx').file);
    // The second binding moves the first into the talk's history, so E now owns two cached files
    // and the wipe has to find both.
    await r.app.show.bindLocalFileToSchedule('E', deck('e2.pptx').file);
    const e = r.app.stateMachine.getScheduleById('E')!;
    const thumbs = r.app.store.getThumbsDir(e.courseware!);
    fs.mkdirSync(thumbs, { recursive: true });
    fs.writeFileSync(path.join(thumbs, '1.png'), 'png');
    // The thumbnail folder is entered by hand, because no agent is there to inspect the deck and
    // produce one.
    r.app.stateMachine.getScheduleById('E')!.courseware!.inspection = { ...(e.courseware!.inspection ?? ({} as never)), thumbsDir: thumbs };
    // host and A share one file: counted once
    const shared = cw(r, 'host')!.cachedPath;
    r.app.stateMachine.getScheduleById('A')!.coursewareHistory = [{ ...cw(r, 'A')!, cachedPath: shared, versionNo: 0 }];
    showing(r, 'B');
    // A swap is staged only while its talk is showing, and the wipe is refused while a deck shows.
    // The order is therefore show B, push to B, then end the show.
    await handleIncomingDispatchedFile(r.app.lan, incoming(deck('b2.pptx'), { scheduleId: 'B' }));
    r.app.show.session.pptState = { ...r.app.show.session.pptState, playing: false };
    const tool = ['_repaired_ppt', '_converted_pptx', '_pdf_exports', '_hub_inspect_thumbs', '_lan_incoming', '_relay_dec_in'];
    for (const f of tool) {
      fs.mkdirSync(path.join(cache, f, 'sub'), { recursive: true });
      // Each folder gets one file a level down, so the wipe has to descend into subfolders to
      // count it: six folders add 6 to the total.
      fs.writeFileSync(path.join(cache, f, 'sub', 'x.bin'), 'secret');
    }
    // This folder lies in the cache too but is not among the wiped ones, so clearing the whole
    // cache would fail here.
    const kept = path.join(cache, '_avatars', 'a.png');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'avatar');
    const programmeThumbs = path.join(dir, 'programme', 'thumbs', 'keep.png');
    fs.mkdirSync(path.dirname(programmeThumbs), { recursive: true });
    fs.writeFileSync(programmeThumbs, 'outside the cache');
    // a record naming a file outside the cache never gets its bytes overwritten
    const outsideDeck = path.join(dir, 'outside', 'mine.pptx');
    fs.mkdirSync(path.dirname(outsideDeck), { recursive: true });
    fs.writeFileSync(outsideDeck, 'not the meeting’s');
    // The same outside file is named twice, once by its absolute path and once relative to the
    // working directory, so both forms must be recognised as lying outside the cache.
    r.app.stateMachine.getScheduleById('C')!.coursewareHistory = [{ ...cw(r, 'C')!, cachedPath: outsideDeck, pdfBackupPath: path.relative(process.cwd(), outsideDeck), versionNo: 0 }];

    const res = await r.invoke('studio:wipeMeetingCourseware');
    // host/A shared, A backup, B, C, D, E v1, E v2, E thumbnail, the staged swap, six folders of one file
    expect(res).toEqual({ ok: true, localWiped: 10 + tool.length, peerRes: { reached: 0, wipedFilesTotal: 0, details: [] }, cloudRes: { recordsWiped: 0, ossDeleted: 0 } });
    for (const f of [...tool, '_hot_swap_staging']) expect(fs.existsSync(path.join(cache, f))).toBe(false);
    expect(fs.existsSync(thumbs)).toBe(false);
    expect([fs.existsSync(kept), fs.existsSync(programmeThumbs)]).toEqual([true, true]);
    // The content is compared because an overwritten file would still exist.
    expect(fs.readFileSync(outsideDeck, 'utf8')).toBe('not the meeting’s');
    expect(r.app.lan.intake.pendingHotSwap).toBeNull();
    // The talks themselves stay in the programme; only their courseware and its history are
    // emptied.
    expect(r.app.stateMachine.getFlatSchedules().every((s) => s.courseware === null && (s.coursewareHistory ?? []).length === 0)).toBe(true);
    expect(cloud.requests).toHaveLength(0);
    const entry = r.app.logger.getRecentAuditLines(50).find((l) => (l as { action?: string }).action === 'WIPE_MEETING_COURSEWARE') as Record<string, any>;
    expect(entry).toMatchObject({ level: 'ALERT', category: 'ASSET', detail: { activityId: 'local', localWiped: 16, peersReached: 0, peerFilesWiped: 0, cloudWiped: 0 } });
    // A second wipe is allowed and finds nothing left, so it counts 0 and does not fail.
    expect((await r.invoke('studio:wipeMeetingCourseware')).localWiped).toBe(0);
  });

  it('a refused cloud wipe fails the request after the local wipe, with its audit entry written first', async () => {
    const r = hall();
    await signIn(r);
    // Signed in, the wipe reaches the cloud step, and the double answers that request with an
    // error envelope.
    cloud.queueFault('dispatch/wipeActivity', { kind: 'envelope', envelope: { code: 500, msg: '云端中转清理失败' } });
    await expect(r.invoke('studio:wipeMeetingCourseware')).rejects.toThrow('云端中转清理失败');
    // The local wipe is not undone when the cloud refuses. The caller gets only the error message,
    // so the audit entry has to hold both the local count and the cloud's error.
    expect(cw(r, 'A')).toBeNull();
    const entry = r.app.logger.getRecentAuditLines(50).find((l) => (l as { action?: string }).action === 'WIPE_MEETING_COURSEWARE') as Record<string, any>;
    expect(entry.detail).toMatchObject({ activityId: '12', cloudWiped: 0, cloudError: '云端中转清理失败' });
    expect(entry.detail.localWiped).toBeGreaterThan(0);
  });
});

describe('relay poll', () => {
  // Encrypts the deck, serves the result from the double and returns the item as the cloud would
  // list it. The digest is that of the plain file, not of the encrypted one. The activity and
  // place are the numbers 12 and 3 while the hall holds strings, so the match must not depend on
  // the type.
  async function relayItem(file: string, scheduleId: string, dispatchNo: string, over: Record<string, unknown> = {}) {
    const info = await encryptFileAes256Gcm(file, path.join(dir, `${dispatchNo}.enc`));
    const url = cloud.addFile(`${dispatchNo}.enc`, { body: fs.readFileSync(info.encryptedPath) });
    return {
      dispatchNo, transportMode: 'OSS_E2EE', ossUrl: url, encKeyB64: info.encKeyB64, encIvB64: info.encIvB64, encAuthTagB64: info.encAuthTagB64,
      fileName: path.basename(file), fileSha256: info.plainSha256, activityId: 12, targetPlaceId: 3, scheduleId, versionNo: 1, ...over,
    };
  }
  const pendingCalls = () => cloud.requestsTo('dispatch/pending').length;

  it('signed out, every poll is empty without a request; a quiet poll waits while a deck shows', async () => {
    const r = hall();
    expect(await pollPendingRelayDispatches(r.app.lan, true)).toEqual({ processed: 0, errors: [] });
    expect(cloud.requests).toHaveLength(0);
    await signIn(r);
    showing(r, 'A');
    expect(await pollPendingRelayDispatches(r.app.lan, false)).toEqual({ processed: 0, errors: [] });
    // Counted by endpoint, because the sign-in has already put requests of its own into the
    // double's list.
    expect(pendingCalls()).toBe(0);
  });

  it('a manual poll during the show stages two items for that talk, the second replacing the first, both acknowledged DELIVERED', async () => {
    const r = hall();
    await signIn(r);
    showing(r, 'A');
    const second = deck('talk-a v3.pptx');
    cloud.setRelayItems([await relayItem(deck('talk-a v2.pptx').file, 'A', 'DISP-S1'), await relayItem(second.file, 'A', 'DISP-S2')]);
    expect(await r.invoke('studio:pollRelayNow')).toEqual({ processed: 2, errors: [] });
    // Each item is acknowledged for itself, so the first is reported DELIVERED although the second
    // then took its place.
    expect(cloud.acks).toEqual([{ dispatchNo: 'DISP-S1', status: 'DELIVERED' }, { dispatchNo: 'DISP-S2', status: 'DELIVERED' }]);
    expect(r.app.lan.intake.pendingHotSwap).toMatchObject({ dispatchNo: 'DISP-S2', sha256: second.sha256, transport: 'OSS_E2EE' });
    // The decrypted files are removed once handled; the staged copy lives in its own folder and is
    // not affected.
    expect(fs.readdirSync(path.join(r.app.store.getCacheDir(), '_relay_dec_in'))).toEqual([]);
  });

  it('a failed download waits 30 s for the quiet poll while a manual one tries again; a key of the wrong length is final', async () => {
    const r = hall();
    await signIn(r);
    const missing = { ...(await relayItem(deck('e.pptx').file, 'E', 'DISP-GONE')), ossUrl: cloud.fileUrl('not-there.enc') };
    // The key is 16 bytes where AES-256 needs 32. Trying again cannot change that, whereas a
    // missing file might still appear.
    const badKey = { ...(await relayItem(deck('b.pptx').file, 'B', 'DISP-KEY')), encKeyB64: Buffer.alloc(16).toString('base64') };
    cloud.setRelayItems([missing, badKey]);
    const first = await pollPendingRelayDispatches(r.app.lan, false);
    expect(first.processed).toBe(0);
    // One entry for each item: the failed download does not keep the second item from being tried.
    expect(first.errors).toEqual([expect.stringMatching(/^e\.pptx: .*404/), 'b.pptx: AES-256-GCM 密钥或认证标签长度不合法']);
    expect(r.app.lan.intake.relayBackoffMap.get('DISP-GONE')).toMatchObject({ attempts: 1, permanentFailed: false });
    expect(r.app.lan.intake.relayBackoffMap.get('DISP-KEY')).toMatchObject({ attempts: 1, permanentFailed: true });
    const gets = () => cloud.requests.filter((q) => q.api.endsWith('.enc')).length;
    const seen = gets();
    // Neither item is tried: one is still waiting out its 30 s, the other is marked as final.
    // Skipped items add no errors, and the count of downloads stays the same.
    expect(await pollPendingRelayDispatches(r.app.lan, false)).toEqual({ processed: 0, errors: [] });
    expect(gets()).toBe(seen);
    const manual = await pollPendingRelayDispatches(r.app.lan, true);
    // A manual poll passes over both the waiting time and the final mark, so both items fail again
    // and are reported.
    expect(manual.errors).toHaveLength(2);
    expect(r.app.lan.intake.relayBackoffMap.get('DISP-GONE')).toMatchObject({ attempts: 2 });
    // The second failure in a row lengthens the wait, from 30 s to more than 100 s from now.
    expect(r.app.lan.intake.relayBackoffMap.get('DISP-GONE')!.nextRetryAtMs - Date.now()).toBeGreaterThan(100_000);
    // A failed item is not acknowledged, so the cloud is never told that it was delivered.
    expect(cloud.acks).toEqual([]);
  });
});

describe('the hub peer channels', () => {
  it('add needs an address, a manual peer is listed and kept in its file, removal answers the list, an empty probe never asks anyone', async () => {
    const r = hall();
    // An address of spaces counts as empty, because it is trimmed before the check.
    await expect(r.invoke('studio:addManualHubPeer', { hostIp: '  ', placeId: '3' })).rejects.toThrow('IP 不能为空');
    const added = await r.invoke('studio:addManualHubPeer', { hostIp: ' 10.0.0.7 ', port: 9000, placeId: '3', placeName: '主会场' });
    expect(added).toMatchObject({ nodeId: 'manual-10.0.0.7:9000', hostIp: '10.0.0.7', discoverySource: 'MANUAL', placeName: '主会场' });
    const file = path.join(r.dataDir, 'manual-hub-peers.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).map((p: { nodeId: string }) => p.nodeId)).toEqual(['manual-10.0.0.7:9000']);
    expect(await r.invoke('studio:removeManualHubPeer', 'manual-10.0.0.7:9000')).toEqual([]);
    // After the last peer is removed the file remains and holds an empty array.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([]);
    // Unlike adding, probing without an address answers with a result and does not throw. The port
    // falls back to 8899, and the round-trip time is null as nothing was measured.
    expect(await r.invoke('studio:probeManualPeer', { hostIp: '' })).toEqual({ reachable: false, hostIp: '', port: 8899, rttMs: null, error: 'IP 不能为空' });
  });
});
