/*
 * Drives the project channels (create, switch, archive, export, import) against an operator app
 * and checks both when they refuse and what state they leave behind. Each test builds its own rig,
 * sets show state straight on the app, then invokes channels by name. Dialog answers are queued on
 * the shell before the call that consumes them, and the recorded dialog calls are inspected
 * afterwards. The recurring check is `workspaceSwitchInFlight`, which has to be false again after
 * a success, a refusal, a failure or a cancel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { showLockedMessage } from '../show/showRunState.js';
import { makeOperatorApp, type OperatorRig } from '../../test-support/appTestKit.js';
import type { Courseware } from '../model/workspace.js';
import {
  CREATE_ON_AIR_MESSAGE,
  EXPORT_BUSY_MESSAGE,
  EXPORT_DIALOG_TITLE,
  IMPORT_DIALOG_TITLE,
  IMPORT_ON_AIR_MESSAGE,
  LOCK_NAMES,
  SWITCH_IN_FLIGHT_MESSAGE,
  SWITCH_ON_AIR_MESSAGE,
} from './projectHandlers.js';
import { unzipTest } from '../../test-support/zipTools.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
});

function rig() {
  const r = makeOperatorApp();
  // Searches just the 60 lines it asks for, so an entry pushed out by later audit traffic would
  // not be found.
  const audits = (action: string) => r.app.logger.getRecentAuditLines(60).filter((e) => e.action === action);
  return { ...r, audits };
}

/**
 * Puts a real file on disk as well as binding the record, so the export has bytes to pack.
 * `fileSize` 4 matches the four characters of 'deck'. The returned path lets the caller compare
 * contents after a round trip.
 */
function bindDeck(r: OperatorRig, scheduleId: string): string {
  const file = path.join(r.app.store.getCacheDir(), 'a', 'p', scheduleId, 'deck_v1.pptx');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'deck');
  const cw = {
    fileId: 'f', originalName: 'deck.pptx', cachedPath: file, mediaKind: 'ppt', fileSize: 4, sha256: 'x', versionNo: 1,
    boundAt: new Date().toISOString(), pdfBackupPath: null, inspection: null, inspectionStatus: 'OK', inspectionError: null,
  } as Courseware;
  r.app.stateMachine.bindCourseware(scheduleId, cw);
  return file;
}

/**
 * Needs at least one schedule in the active project; with none, the property read throws.
 */
const firstScheduleId = (r: OperatorRig) => String(r.app.stateMachine.getFlatSchedules()[0]!.scheduleId);

describe('guards', () => {
  // Two separate routes to being on air: a session flag and a state machine mode. The keys double
  // as test titles, so the test receives the name and looks the setup function up.
  const onAirStates = {
    'a deck playing': (r: OperatorRig) => {
      r.app.show.session.pptState.playing = true;
    },
    'a clip on the stage': (r: OperatorRig) => r.app.stateMachine.setVevarMode('MEDIA_LOCAL'),
  };
  it.each(Object.keys(onAirStates))('with %s: create, switch and import are refused, import before any dialog', async (state) => {
    const r = rig();
    onAirStates[state as keyof typeof onAirStates](r);
    // A deep copy, because comparing a live index object with itself would pass even after a
    // change.
    const before = structuredClone(r.app.projectStore.getIndex());
    await expect(r.invoke('studio:createProject', { name: 'x' })).rejects.toThrow(CREATE_ON_AIR_MESSAGE);
    // The target is the project already open, and the on-air refusal is still expected.
    await expect(r.invoke('studio:switchProject', before.activeProjectId)).rejects.toThrow(SWITCH_ON_AIR_MESSAGE);
    await expect(r.invoke('studio:importVevarPack')).rejects.toThrow(IMPORT_ON_AIR_MESSAGE);
    expect(r.shell.callsOf('dialog.')).toEqual([]);
    expect(r.app.projectStore.getIndex()).toEqual(before);
    expect(r.app.cloud.state.workspaceSwitchInFlight).toBe(false);
  });

  it('the show lock refuses all five with their action names', async () => {
    const r = rig();
    r.app.show.session.showLocked = true;
    const cases: Array<[string, unknown, string]> = [
      ['studio:createProject', { name: 'x' }, LOCK_NAMES.createProject],
      ['studio:switchProject', 'default', LOCK_NAMES.switchProject],
      ['studio:archiveProject', { projectId: 'default', archived: true }, LOCK_NAMES.archiveProject],
      ['studio:exportVevarPack', undefined, LOCK_NAMES.exportVevarPack],
      ['studio:importVevarPack', undefined, LOCK_NAMES.importVevarPack],
    ];
    for (const [channel, arg, name] of cases) await expect(r.invoke(channel, arg)).rejects.toThrow(showLockedMessage(name));
    expect(r.shell.callsOf('dialog.')).toEqual([]);
  });

  it('the export is refused while the show is protected', async () => {
    const r = rig();
    r.app.show.session.pptState.playing = true;
    await expect(r.invoke('studio:exportVevarPack')).rejects.toThrow(EXPORT_BUSY_MESSAGE);
  });

  it('a second switch is refused while one runs, and the mark clears after it', async () => {
    const r = rig();
    const other = await r.invoke('studio:createProject', { name: '第二场' });
    let release!: () => void;
    // The DIRTY status makes the switch save first, which gives the test a point at which to hold
    // it.
    r.app.cloud.state.frameworkSyncState = { ...r.app.cloud.state.frameworkSyncState, status: 'DIRTY' };
    const saved: boolean[] = [];
    // This promise stays pending until `release` is called, parking the first switch halfway.
    // `release` is assigned only once the save has been called.
    (r.app.cloud as unknown as Record<string, unknown>).saveHallFrameworkToCloud = (manual: boolean) => {
      saved.push(manual);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const first = r.invoke('studio:switchProject', 'default');
    // Wait for the save to start before going on: until then the first switch may not be in flight
    // and `release` may be undefined. The recorded `false` also shows that the save is not flagged
    // as manual.
    await vi.waitFor(() => expect(saved).toEqual([false]));
    await expect(r.invoke('studio:switchProject', other.projectId)).rejects.toThrow(SWITCH_IN_FLIGHT_MESSAGE);
    await expect(r.invoke('studio:createProject', { name: 'y' })).rejects.toThrow(SWITCH_IN_FLIGHT_MESSAGE);
    await expect(r.invoke('studio:importVevarPack')).rejects.toThrow(SWITCH_IN_FLIGHT_MESSAGE);
    release();
    expect(await first).toMatchObject({ ok: true, project: { projectId: 'default' } });
    expect(r.app.activeProjectId).toBe('default');
    expect(r.app.cloud.state.workspaceSwitchInFlight).toBe(false);
    expect(r.audits('SWITCH_PROJECT').at(0)?.detail).toMatchObject({ projectId: 'default' });
  });

  it('a failed switch clears the mark and keeps the project loaded', async () => {
    const r = rig();
    await expect(r.invoke('studio:switchProject', 'nope_1')).rejects.toThrow('会议项目不存在: nope_1');
    expect(r.app.cloud.state.workspaceSwitchInFlight).toBe(false);
    expect(r.app.activeProjectId).toBe('default');
  });
});

describe('archiving', () => {
  it('archiving the open project is a switch: refused on air, otherwise reloads onto another', async () => {
    const r = rig();
    const other = await r.invoke('studio:createProject', { name: '第二场' });
    expect(r.app.activeProjectId).toBe(other.projectId);
    // Closing the open project means loading another, so a playing deck blocks it with the switch
    // message.
    r.app.show.session.pptState.playing = true;
    await expect(r.invoke('studio:archiveProject', { projectId: other.projectId, archived: true })).rejects.toThrow(SWITCH_ON_AIR_MESSAGE);
    // archiving a project that is not open needs no guard and no reload
    const reload = vi.spyOn(r.app, 'reloadActiveProject');
    expect(await r.invoke('studio:archiveProject', { projectId: 'default', archived: true })).toMatchObject({ ok: true, project: { archived: true } });
    expect(reload).not.toHaveBeenCalled();
    // Brings 'default' back so the last archive has an unarchived project to land on.
    await r.invoke('studio:archiveProject', { projectId: 'default', archived: false });
    r.app.show.session.pptState.playing = false;
    await r.invoke('studio:archiveProject', { projectId: other.projectId, archived: true });
    expect(reload).toHaveBeenCalledWith('default');
    expect(r.app.activeProjectId).toBe('default');
  });
});

describe('packs through the dialogs', () => {
  it('exports the active project under a safe default name and imports it back as the active project', async () => {
    const r = rig();
    // Cloning with schedules kept gives `firstScheduleId` something to return. The colon and
    // question mark test the file name: each becomes an underscore in `defaultPath`.
    const meta = await r.invoke('studio:createProject', { name: '年会:第2期?', cloneFromId: 'default', keepSchedules: true });
    const deck = bindDeck(r, firstScheduleId(r));
    const out = path.join(r.dataDir, 'out', 'pack.stagepack');
    r.shell.answerNextDialog({ canceled: false, filePath: out });
    const result = await r.invoke('studio:exportVevarPack');
    expect(r.shell.callsOf('dialog.showSaveDialog')[0]!.args[1]).toEqual({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: '年会_第2期_.stagepack',
      filters: [{ name: 'Brevanto工程包', extensions: ['stagepack'] }],
    });
    expect(result).toMatchObject({ canceled: false, path: out, fileCount: 1, warnLarge: false });
    expect(unzipTest(out).code).toBe(0);
    expect(r.audits('EXPORT_STAGEPACK').at(0)?.detail).toMatchObject({ projectId: meta.projectId, files: 1 });

    // Here the project id is passed explicitly; the earlier call omitted it and got the active
    // project.
    r.shell.answerNextDialog({ canceled: true });
    expect(await r.invoke('studio:exportVevarPack', meta.projectId)).toEqual({ canceled: true });

    r.shell.answerNextDialog({ canceled: false, filePaths: [out] });
    const imported = await r.invoke('studio:importVevarPack');
    expect(r.shell.callsOf('dialog.showOpenDialog')[0]!.args[1]).toMatchObject({
      title: IMPORT_DIALOG_TITLE,
      filters: [{ name: 'Brevanto工程包', extensions: ['stagepack', 'zip'] }],
    });
    // The original name survives the round trip, punctuation included, because it does not come
    // from the file name.
    expect(imported).toMatchObject({ canceled: false, project: { name: '年会:第2期?' } });
    expect(r.app.activeProjectId).toBe(imported.project.projectId);
    const cw = r.app.stateMachine.getFlatSchedules()[0]!.courseware!;
    // The imported deck points at its own copy under `_imported_assets`, not at the path
    // `bindDeck` wrote, with the same contents.
    expect(path.dirname(cw.cachedPath)).toBe(path.join(r.app.store.getCacheDir(), '_imported_assets'));
    expect(fs.readFileSync(cw.cachedPath, 'utf8')).toBe(fs.readFileSync(deck, 'utf8'));
    // The deck was bound as 'OK', yet the import starts inspection afresh. Either status is
    // accepted since the inspection may already have begun.
    expect(['PENDING', 'RUNNING']).toContain(cw.inspectionStatus);
    expect(r.audits('IMPORT_STAGEPACK')).toHaveLength(1);

    r.shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await r.invoke('studio:importVevarPack')).toEqual({ canceled: true });
    expect(r.app.cloud.state.workspaceSwitchInFlight).toBe(false);
  });
});
