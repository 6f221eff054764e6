/*
 * Runs the demo meeting against temporary folders and a show subsystem from the test kit: finding
 * the folder, binding its pictures and decks, seeding a fresh installation and resetting. Most
 * tests build a rig, write a demo folder into its resources, act, and then read back the hall's
 * slots, the bound decks and the recorded follow-up steps. Files carry recognisable text, so a
 * slot's content tells which file was put there. Tests of refusals compare the serialised
 * workspace before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { writePptx } from '../../test-support/pptxFixture.js';
import { recordFollowUps } from '../../test-support/followUps.js';
import { disposeShowSubsystems, makeShowSubsystem, serveAlso, withRootParts } from '../../test-support/showSubsystemKit.js';
import { DEMO_ACTIVITY_ID, DEMO_SCHEDULE_IDS, createEmptyWorkspace, type Hall, type Schedule, type Topic } from '../model/workspace.js';
import type { AppHost } from './appHost.js';
import { DEMO_SUBFOLDER, RESET_DEMO_ACTION, autoSeedDemoPackIfFresh, bindBuiltinDemoFiles, buildDemoHandlers, findDemoDir, isFreshInstall, resolveDemoDir } from './demoMeeting.js';
import { applyHallAssetFile, resolveLocalHallAssetPath } from '../show/hallScenes.js';
import { markFramework } from './workspacePersistence.js';

/**
 * Used by the folder search tests alone; the rig brings its own resources folder.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-demo-'));
});

afterEach(async () => {
  // The spies come off before the subsystems are disposed, so disposal runs against the real
  // logger and show methods.
  vi.restoreAllMocks();
  await disposeShowSubsystems();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The third id has no deck of its own, which makes S3 the schedule to edit when a test wants a
 * change unrelated to bindings. The cast only informs the compiler; a shorter list would leave
 * undefined here.
 */
const [S1, S2, S3, S4] = DEMO_SCHEDULE_IDS as [string, string, string, string];

/**
 * The parent folders are made first because writeFileSync fails when they are absent.
 */
function put(file: string, bytes: string | Uint8Array): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** a demo folder in the rig's resources: pictures named "scene-<key>", the three decks */
function writeDemoFolder(resourcesDir: string, opts: { without?: string[] } = {}): string {
  const demo = path.join(resourcesDir, 'demo', DEMO_SUBFOLDER);
  // The set is uneven on purpose of the checks: kv has both extensions and must yield the .jpg,
  // intermission has only a .png and must fall back to it, and closing has no picture, so its slot
  // must stay empty.
  const files: Record<string, string | Uint8Array> = {
    'scene-preshow.jpg': 'preshow jpg',
    'scene-kv.jpg': 'kv jpg',
    'scene-kv.png': 'kv png',
    'scene-intermission.png': 'intermission png',
    'scene-cardbg.jpg': 'cardbg jpg',
    // no demo picture is ever taken for these
    'scene-break.jpg': 'break jpg',
    'scene-warmup.jpg': 'warmup jpg',
    'scene-logo.png': 'logo png',
    'demo-04-intravascular-imaging.pdf': '%PDF-1.4\n%%EOF\n',
  };
  for (const [name, bytes] of Object.entries(files)) if (!opts.without?.includes(name)) put(path.join(demo, name), bytes);
  // The two presentations are produced by the fixture writer instead of placeholder text, unlike
  // the pictures above; "without" can leave out either kind.
  for (const name of ['demo-01-opening.pptx', 'demo-02-ct-ffr.pptx']) if (!opts.without?.includes(name)) writePptx(path.join(demo, name));
  return demo;
}

/** the demo seeding over the show alone, with the hall's scene slots and the environment it reads */
function rig(env: NodeJS.ProcessEnv = {}) {
  // Object.assign returns root itself, so host and root are one object. The two asset functions
  // refer to host inside their own initialiser, which is fine because they run only after the
  // assignment. The demo handlers are built on this same host, so an invoked reset and a direct
  // call on app work on the same state.
  const shown = makeShowSubsystem();
  const root = withRootParts(shown.app);
  const host: AppHost = Object.assign(root, {
    env,
    applyHallAssetFile: (...a: Parameters<AppHost['applyHallAssetFile']>) => applyHallAssetFile(host.show.windows, { markFramework: () => markFramework(host) }, ...a),
    resolveLocalHallAssetPath: (key: string) => resolveLocalHallAssetPath(host.show.windows, key),
  }) as unknown as AppHost;
  const r = { ...shown, app: host };
  serveAlso(r, buildDemoHandlers(host));
  const steps = recordFollowUps(r.app, { persistWorkspace: 'persist', broadcastAll: 'broadcastAll', broadcastState: null });
  const sm = r.app.stateMachine;
  const hall = () => sm.getHall();
  // Gives the text of the file the slot currently resolves to, or null when the slot resolves to
  // nothing, so one comparison covers both content and emptiness.
  const read = (key: string) => {
    const p = r.app.resolveLocalHallAssetPath(key);
    return p ? fs.readFileSync(p, 'utf8') : null;
  };
  // Schedules without courseware are dropped, so a deck on an unexpected schedule appears as an
  // extra row and a missing one as a shorter list.
  const decks = () =>
    sm.getFlatSchedules()
      .filter((s) => s.courseware)
      .map((s) => [s.scheduleId, s.courseware!.originalName, s.courseware!.versionNo, s.courseware!.mediaKind]);
  const programme = () => sm.getFlatSchedules().map((s) => [s.scheduleId, s.title]);
  return { ...r, steps, sm, hall, read, decks, programme };
}

const DEMO_DECKS_BOUND = [
  [S1, 'demo-01-opening.pptx', 1, 'ppt'],
  [S2, 'demo-02-ct-ffr.pptx', 1, 'ppt'],
  [S4, 'demo-04-intravascular-imaging.pdf', 1, 'pdf'],
];

/**
 * Builds a new workspace on each call, so no test can spoil the expected rows for another.
 * Comparing with it works because ids and titles come out the same each time.
 */
const demoProgramme = () => createEmptyWorkspace().topics.flatMap((t) => t.schedules.map((s) => [s.scheduleId, s.title]));

describe('the demo folder', () => {
  // the resources folder is <root>/res, so the application folder's resources are <root>/resources
  it.each([
    ['the resources folder with the sub-folder', ['res/demo/SUB'], 'res/demo/SUB'],
    ["the application folder's resources with the sub-folder", ['resources/demo/SUB'], 'resources/demo/SUB'],
    ['the resources folder without it', ['res/demo'], 'res/demo'],
    ["the application folder's resources without it", ['resources/demo'], 'resources/demo'],
    ['the resources folder first', ['res/demo/SUB', 'resources/demo/SUB'], 'res/demo/SUB'],
    ['a sub-folder before a plain demo folder', ['res/demo', 'resources/demo/SUB'], 'resources/demo/SUB'],
    ['none', [], null],
  ])('%s', (_name, folders, expected) => {
    // Making "res/demo/SUB" recursively also makes "res/demo", a later candidate, so the first
    // case shows too that the sub-folder is preferred to its parent. SUB stands for the real
    // sub-folder name.
    for (const f of folders) fs.mkdirSync(path.join(dir, f.replace('SUB', DEMO_SUBFOLDER)), { recursive: true });
    const found = findDemoDir(path.join(dir, 'res'));
    expect(found).toBe(expected === null ? null : path.join(dir, expected.replace('SUB', DEMO_SUBFOLDER)));
  });

  it('a file where a folder is looked for is passed over', () => {
    // Writing the file creates "res/demo" as its parent. The first candidate is then a file and
    // fails dirExists, the second does not exist, and the third, "res/demo", is the answer.
    put(path.join(dir, 'res', 'demo', DEMO_SUBFOLDER), 'not a folder');
    expect(findDemoDir(path.join(dir, 'res'))).toBe(path.join(dir, 'res', 'demo'));
  });
});

describe('binding the demo files', () => {
  it('puts the pictures in order (".jpg" before ".png") and binds the three decks as new versions queued for inspection', async () => {
    const { app, hall, read, decks } = rig();
    writeDemoFolder(app.resourcesDir);
    expect(resolveDemoDir(app)).toBe(path.join(app.resourcesDir, 'demo', DEMO_SUBFOLDER));
    // The answer counts decks only; the four pictures applied before them do not add to it.
    expect(await bindBuiltinDemoFiles(app)).toBe(3);
    // origins are added in the order the slots were filled
    expect(Object.keys(hall().assetOrigins!)).toEqual(['preShow', 'kv', 'intermission', 'cardBg']);
    expect(['preShow', 'kv', 'intermission', 'cardBg', 'closing', 'break', 'warmup', 'logo'].map(read)).toEqual([
      'preshow jpg', 'kv jpg', 'intermission png', 'cardbg jpg', null, null, null, null,
    ]);
    expect(Object.values(hall().assetOrigins!).every((o) => o!.source === 'local' && !o!.overridden)).toBe(true);
    expect(decks()).toEqual(DEMO_DECKS_BOUND);
    // the agent is not running here, so the decks wait in the queue
    expect(app.show.session.inspectionQueue.map((e) => e.scheduleId)).toEqual([S1, S2]);
    const binds = app.logger.getRecentAuditLines(60).filter((e) => e.action === 'BIND_COURSEWARE');
    // The audit lines come newest first, so they are reversed to show the binding order, which
    // follows DEMO_DECKS because each bind is awaited before the next.
    expect(binds.map((e) => e.scheduleId).reverse()).toEqual([S1, S2, S4]);
  });

  it('without a demo folder binds nothing and answers 0', async () => {
    const { app, hall, steps } = rig();
    // A string is kept rather than the hall object, so a change made in place would still show in
    // the comparison.
    const before = JSON.stringify(hall());
    expect(resolveDemoDir(app)).toBeNull();
    expect(await bindBuiltinDemoFiles(app)).toBe(0);
    expect(JSON.stringify(hall())).toBe(before);
    expect(steps).toEqual([]);
  });

  // Each deck drops out for a different reason: the file of S1 is missing, S2 is no longer in the
  // programme, and the bind of S4 rejects. None raises the count, so the answer is 0 and no error
  // reaches the caller.
  it('passes over a missing deck, a deleted schedule and a failed bind, logging the failure', async () => {
    const { app, sm, decks } = rig();
    writeDemoFolder(app.resourcesDir, { without: ['demo-01-opening.pptx'] });
    const topics: Topic[] = createEmptyWorkspace().topics.map((t) => ({ ...t, schedules: t.schedules.filter((s) => s.scheduleId !== S2) }));
    sm.replaceTopicsFromCsv(topics, null);
    const real = app.show.bindLocalFileToSchedule.bind(app);
    vi.spyOn(app.show, 'bindLocalFileToSchedule').mockImplementation((id, file, hot) =>
      id === S4 ? Promise.reject(new Error('磁盘已满')) : real(id, file, hot),
    );
    const warn = vi.spyOn(app.logger, 'warn');
    expect(await bindBuiltinDemoFiles(app)).toBe(0);
    expect(decks()).toEqual([]);
    // Just one warning is expected: a missing file or schedule is skipped silently, and only a
    // bind that throws is logged. The filter keeps warnings from other sources out.
    expect(warn.mock.calls.filter((c) => c[0] === 'DemoSeed')).toEqual([
      ['DemoSeed', 'Failed to bind demo file demo-04-intravascular-imaging.pdf', { message: '磁盘已满' }],
    ]);
    // the pictures went in all the same
    expect(app.resolveLocalHallAssetPath('kv')).not.toBeNull();
  });
});

describe('a fresh installation', () => {
  const kvHall = (id: string, kv: boolean): Hall => ({ ...createEmptyWorkspace().hall, activityId: id, ...(kv ? { sceneImages: { kv: '/c/kv.png' } } : {}) });
  // The courseware goes on the third schedule, which the demo itself leaves without a deck, so the
  // check has to look at every schedule and not just those the seeding fills. Its content is a
  // stub because only its presence is tested.
  const withDeck = (on: boolean): Schedule[] =>
    createEmptyWorkspace().topics[0]!.schedules.map((s, i) => (on && i === 2 ? { ...s, courseware: { fileId: 'f' } as never } : s));

  // The columns are id, key visual, deck and expected answer. The earlier default ids are fresh
  // even with both present, because that test returns first; the demo id is fresh only with
  // neither.
  it.each([
    ['an earlier default id "local"', 'local', true, true, true],
    ['an earlier default id "demo-2026"', 'demo-2026', true, true, true],
    ['the untouched demo', DEMO_ACTIVITY_ID, false, false, true],
    ['the demo with a key visual', DEMO_ACTIVITY_ID, true, false, false],
    ['the demo with a deck', DEMO_ACTIVITY_ID, false, true, false],
    ['a cloud meeting', '20481', false, false, false],
    ['a local meeting', 'local-abc', false, false, false],
  ])('%s', (_name, id, kv, deck, fresh) => {
    expect(isFreshInstall(kvHall(id, kv), withDeck(deck))).toBe(fresh);
  });

  it('the demo project of a new data folder gets the demo pictures and decks', async () => {
    const { app, steps, read, decks, programme } = rig();
    writeDemoFolder(app.resourcesDir);
    await autoSeedDemoPackIfFresh(app);
    expect(programme()).toEqual(demoProgramme());
    expect(read('kv')).toBe('kv jpg');
    expect(decks()).toEqual(DEMO_DECKS_BOUND);
    // Saving has to come before the broadcast at the end of seeding; only the last two entries are
    // compared, leaving earlier steps open.
    expect(steps.slice(-2)).toEqual(['persist', 'broadcastAll']);
    // seeding again finds the key visual and leaves the hall alone
    steps.length = 0;
    await autoSeedDemoPackIfFresh(app);
    expect(steps).toEqual([]);
  });

  it('a project with an earlier default id becomes the demo meeting; the logo and styles it had stay', async () => {
    const { app, sm, hall, read, decks, programme } = rig();
    writeDemoFolder(app.resourcesDir);
    // A single schedule with an id the demo does not use. If the programme were not replaced
    // before binding, the demo's schedules would not be found and no deck would be bound.
    const own: Topic = { ...createEmptyWorkspace().topics[0]!, topicId: 'T', schedules: [{ ...createEmptyWorkspace().topics[0]!.schedules[0]!, scheduleId: 'mine', title: '本地日程' }] };
    sm.replaceTopicsFromCsv([own], '旧会议');
    sm.updateHallAssets({ activityId: 'local', placeName: '旧会场', logoPath: '/c/logo.png', sceneStyles: { KV: { fit: 'contain' } } });
    await autoSeedDemoPackIfFresh(app);
    expect(programme()).toEqual(demoProgramme());
    const demoHall = createEmptyWorkspace().hall;
    // The demo hall is merged over the old one: activityId and placeName are overwritten, while
    // logoPath and sceneStyles, which the demo does not set, survive.
    expect(hall()).toMatchObject({ activityId: DEMO_ACTIVITY_ID, activityName: demoHall.activityName, placeName: demoHall.placeName, logoPath: '/c/logo.png', sceneStyles: { KV: { fit: 'contain' } } });
    expect(read('preShow')).toBe('preshow jpg');
    expect(decks()).toEqual(DEMO_DECKS_BOUND);
  });

  it.each([
    ['another meeting id', { activityId: '20481' }],
    ['the demo with a key visual', { sceneImages: { kv: '/c/kv.png' } }],
  ])('%s is never touched', async (_name, patch) => {
    const { app, sm, steps, decks } = rig();
    writeDemoFolder(app.resourcesDir);
    // The second case leaves the demo id in place and adds just the key visual, so the picture
    // alone is what stops the seeding.
    sm.updateHallAssets(patch as Partial<Hall>);
    const before = JSON.stringify(sm.getWorkspace());
    await autoSeedDemoPackIfFresh(app);
    expect(JSON.stringify(sm.getWorkspace())).toBe(before);
    expect(decks()).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('with PPT_VEVAR_DISABLE_AUTO_DEMO "1" keeps the demo programme but binds no pictures or decks', async () => {
    const { app, sm, steps, decks, programme } = rig({ PPT_VEVAR_DISABLE_AUTO_DEMO: '1' });
    writeDemoFolder(app.resourcesDir);
    // Without the switch this id would count as fresh and be replaced by the demo's. That it is
    // still "local" afterwards shows the switch is read before the hall is looked at.
    sm.updateHallAssets({ activityId: 'local' });
    await autoSeedDemoPackIfFresh(app);
    expect(programme()).toEqual(demoProgramme());
    expect(sm.getHall().activityId).toBe('local');
    expect(app.resolveLocalHallAssetPath('kv')).toBeNull();
    expect(decks()).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('reset to the demo', () => {
  it('twice gives the same programme and binds the decks again as new bindings; clips, templates, logo and styles stay', async () => {
    const { app, sm, hall, invoke, decks, programme, read } = rig();
    writeDemoFolder(app.resourcesDir);
    const clip = { clipId: 'c1', name: '片头' } as never;
    app.show.session.mediaClips = [clip];
    const templates = app.show.session.templates;
    sm.updateHallAssets({ logoPath: '/c/logo.png', sceneStyles: { KV: { fit: 'contain' } } });
    // Gives the reset something to undo: the title must return to the demo's, and the remembered
    // slide set below must be forgotten.
    sm.updateScheduleLocalInfo(S3, { title: '改过的标题' });
    app.show.session.lastSlideBySchedule.set(S1, 4);

    expect(await invoke('studio:loadDemoPack')).toEqual({ ok: true, count: 3 });
    const first = { programme: programme(), decks: decks(), fileIds: sm.getFlatSchedules().map((s) => s.courseware?.fileId ?? null) };
    expect(first.programme).toEqual(demoProgramme());
    expect(first.decks).toEqual(DEMO_DECKS_BOUND);
    expect(app.show.session.lastSlideBySchedule.size).toBe(0);

    sm.updateScheduleLocalInfo(S3, { title: '又改了' });
    expect(await invoke('studio:loadDemoPack')).toEqual({ ok: true, count: 3 });
    expect(programme()).toEqual(first.programme);
    // version 1 again: the earlier bindings went with the programme
    expect(decks()).toEqual(first.decks);
    // The same files bound again end up with the same file ids, so this comparison alone could not
    // tell a new binding from a kept one; the audit count that follows does.
    expect(sm.getFlatSchedules().map((s) => s.courseware?.fileId ?? null)).toEqual(first.fileIds);
    // Three decks in each of two resets make six entries, which proves the second reset really
    // bound them again.
    expect(app.logger.getRecentAuditLines(60).filter((e) => e.action === 'BIND_COURSEWARE')).toHaveLength(6);

    expect(app.show.session.mediaClips).toEqual([clip]);
    // Compared by identity: the reset must leave the very same templates object in the session,
    // not an equal copy.
    expect(app.show.session.templates).toBe(templates);
    expect(hall()).toMatchObject({ logoPath: '/c/logo.png', sceneStyles: { KV: { fit: 'contain' } } });
    expect(read('kv')).toBe('kv jpg');
  });

  it('under the show lock fails naming the action and changes nothing', async () => {
    const { app, sm, invoke, steps } = rig();
    writeDemoFolder(app.resourcesDir);
    sm.updateScheduleLocalInfo(S3, { title: '改过的标题' });
    app.show.session.lastSlideBySchedule.set(S1, 4);
    // The lock is checked at the very start of the reset, before the show is stopped, the slides
    // are forgotten or the programme is replaced. That order is why the slide stays at 4 and no
    // step is recorded.
    app.show.session.showLocked = true;
    const before = JSON.stringify(sm.getWorkspace());
    await expect(invoke('studio:loadDemoPack')).rejects.toThrow(`「${RESET_DEMO_ACTION}」`);
    expect(JSON.stringify(sm.getWorkspace())).toBe(before);
    expect(app.show.session.lastSlideBySchedule.get(S1)).toBe(4);
    expect(steps).toEqual([]);
  });
});
