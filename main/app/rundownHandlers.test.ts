/*
 * Drives the rundown request handlers through invoke, over a show subsystem from the test kit and
 * a small programme written to a temporary folder. The rig function builds the application, loads
 * the programme, registers the handlers and records follow-up steps such as saving and
 * broadcasting in one list. Tests then compare the answer, the programme and that list, so a
 * refused edit can be shown to have left no trace. Dialogs are answered by the test, either queued
 * beforehand or resolved while the request is waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { DELETE_BASELINE_ERROR } from '../model/programmeEdits.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from '../show/showControlKit.js';
import { PRIMARY } from '../../test-support/displayFixtures.js';
import { recordFollowUps } from '../../test-support/followUps.js';
import { disposeShowSubsystems, makeShowSubsystem, serveAlso, withRootParts } from '../../test-support/showSubsystemKit.js';
import { SHOW_LOCKED_MESSAGE } from '../show/vevarWindow.js';
import type { AppHost } from './appHost.js';
import { AVATAR_DIALOG_TITLE, CSV_DIALOG_TITLE, DELETE_ON_AIR_ERROR, IMPORT_CSV_ON_AIR_MESSAGE, buildRundownHandlers } from './rundownHandlers.js';

/**
 * Both are replaced before each test, so programme files and cache content from one test can't
 * reach the next.
 */
let dir: string;
let files: ProgrammeFiles;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-rundown-'));
  files = writeProgrammeFiles(path.join(dir, 'programme'));
});

afterEach(async () => {
  // The order matters: spies come off first, then the subsystems are awaited until disposed, and
  // only then is the folder they work in removed.
  vi.restoreAllMocks();
  await disposeShowSubsystems();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** the programme's edits over the show alone and the few parts of the composition root they read */
function rig(current = 'A') {
  // The programme is loaded in the prepare hook with the given schedule as the current one, A
  // unless a test says otherwise.
  const shown = makeShowSubsystem({ displays: [PRIMARY], prepare: (app) => loadProgramme(app, files, current) });
  const r = { ...shown, app: withRootParts(shown.app) };
  serveAlso(r, buildRundownHandlers(r.app as unknown as AppHost));
  // records the follow-up steps of an edit in the order they ran
  const steps = recordFollowUps(r.app, { persistWorkspace: 'persist', markFrameworkDirty: 'framework', broadcastAll: 'broadcast' });
  // The real method is bound before the spy takes its place; calling it through the logger inside
  // the mock would recurse without end. The mock notes the action, which is the second argument,
  // and then passes the call on, so the log can still be read back by lastAudit.
  const audit = r.app.logger.audit.bind(r.app.logger);
  vi.spyOn(r.app.logger, 'audit').mockImplementation((...a) => (steps.push(`audit:${a[1]}`), audit(...a)));
  return { ...r, steps };
}

/**
 * Ids may be numbers or strings, so they are compared as strings.
 */
const ids = (app: ReturnType<typeof rig>['app']) => app.stateMachine.getFlatSchedules().map((s) => String(s.scheduleId));
const lastAudit = (app: ReturnType<typeof rig>['app']) => app.logger.getRecentAuditLines(1)[0];

/**
 * Starts with a byte order mark and uses CRLF, both of which the import must cope with. The first
 * two rows share a topic and the third has its own, giving 2 topics and 3 schedules. The empty
 * cells show that speaker, duties and unit may be missing.
 */
const CSV =
  '\uFEFF专题,讲题,讲者,职务,单位,时长(分钟),开始,结束\r\n' +
  '上午场,开场致辞,林启明,主任医师,附属一院,10,09:00,09:10\r\n' +
  '上午场,影像进展,周逸凡,,,20,09:10,09:30\r\n' +
  '下午场,圆桌讨论,,,,30,14:00,14:30\r\n';

describe('agenda import', () => {
  function writeCsv(name: string, body: string): string {
    const p = path.join(dir, name);
    fs.writeFileSync(p, body, 'utf8');
    return p;
  }

  it('replaces the programme, clears the last slides and answers the counts', async () => {
    const { app, shell, invoke, steps } = rig();
    // Puts an entry in the map first, so the later size of 0 proves that the import cleared it.
    app.show.session.lastSlideBySchedule.set('A', 4);
    const file = writeCsv('春季大会.csv', CSV);
    shell.answerNextDialog({ canceled: false, filePaths: [file] });
    expect(await invoke('studio:importCsv')).toEqual({ canceled: false, topicCount: 2, scheduleCount: 3, count: 3 });
    expect(ids(app)).toHaveLength(3);
    expect(ids(app)).not.toContain('A');
    // Schedule A was current and no longer exists, so the current id has to move to the first
    // imported schedule.
    expect(app.stateMachine.getCurrentScheduleId()).toBe(app.stateMachine.getFlatSchedules()[0].scheduleId);
    expect(app.show.session.lastSlideBySchedule.size).toBe(0);
    // There is no framework step here, unlike the single edits further down: an import saves and
    // broadcasts without marking the framework dirty.
    expect(steps).toEqual(['persist', 'audit:IMPORT_CSV', 'broadcast']);
    expect(lastAudit(app)).toMatchObject({ action: 'IMPORT_CSV', scheduleId: null });
  });

  it('opens a one-file csv dialog and answers canceled when closed', async () => {
    const { app, shell, invoke, steps } = rig();
    const before = ids(app);
    // Left without await on purpose. The request can't settle until the dialog is answered, so
    // awaiting it here would hang the test.
    const pending = invoke('studio:importCsv');
    await vi.waitFor(() => expect(shell.pendingDialogs()).toHaveLength(1));
    expect(shell.pendingDialogs()[0].options).toMatchObject({ title: CSV_DIALOG_TITLE, filters: [{ name: 'CSV 日程表', extensions: ['csv', 'txt'] }] });
    shell.cancelDialog();
    expect(await pending).toEqual({ canceled: true });
    expect(ids(app)).toEqual(before);
    expect(steps).toEqual([]);
  });

  it.each([
    ['no usable row', 'empty.csv', '专题,讲题,讲者\r\n', 'CSV 未解析出有效讲题行'],
    ['a missing file', null, '', /ENOENT/],
  ])('fails on %s and keeps the programme', async (_n, name, body, error) => {
    const { app, shell, invoke, steps } = rig();
    const before = ids(app);
    // A null name means that no file is written, so the path points at nothing and the read fails
    // with ENOENT. The other row has a header and no data.
    const file = name ? writeCsv(name, body) : path.join(dir, 'gone.csv');
    shell.answerNextDialog({ canceled: false, filePaths: [file] });
    await expect(invoke('studio:importCsv')).rejects.toThrow(error);
    expect(ids(app)).toEqual(before);
    expect(steps).toEqual([]);
  });

  // Two separate conditions count as on air: a playing deck and stage media of some kind. Each
  // function replaces the session object with a changed copy and can be applied to any rig.
  it.each([
    ['a deck plays', (app: any) => (app.show.session.pptState = { ...app.show.session.pptState, playing: true })],
    ['stage media is up', (app: any) => (app.show.session.localMedia = { ...app.show.session.localMedia, kind: 'video' })],
  ])('is refused with an error while %s, before and after the dialog', async (_n, goOnAir) => {
    const { app, shell, invoke, steps } = rig();
    const before = ids(app);
    goOnAir(app);
    await expect(invoke('studio:importCsv')).rejects.toThrow(IMPORT_CSV_ON_AIR_MESSAGE);
    // No dialog may be waiting: the first check has to refuse before the operator is asked for a
    // file.
    expect(shell.pendingDialogs()).toHaveLength(0);

    // A second rig is needed because the first is already on air. This one goes on air while its
    // dialog is open and then receives a valid file, so the refusal can only come from the check
    // made after the dialog.
    const { app: app2, shell: shell2, invoke: invoke2 } = rig();
    const pending = invoke2('studio:importCsv');
    await vi.waitFor(() => expect(shell2.pendingDialogs()).toHaveLength(1));
    goOnAir(app2);
    shell2.resolveDialog({ canceled: false, filePaths: [writeCsv('late.csv', CSV)] });
    await expect(pending).rejects.toThrow(IMPORT_CSV_ON_AIR_MESSAGE);
    expect(ids(app2)).toEqual(before);
    expect(ids(app)).toEqual(before);
    expect(steps).toEqual([]);
  });
});

describe('show lock', () => {
  it.each([
    ['studio:importCsv', undefined, '导入 CSV 日程表'],
    ['studio:reorderSchedules', ['B', 'A'], '调整会议日程播放顺序'],
    ['studio:deleteLocalSchedule', 'A', '删除现场加插环节'],
    ['studio:ensureHostSchedule', undefined, '添加串场主控 PPT 环节'],
    ['studio:resetScheduleTimes', null, '还原原始计划时间'],
  ])('%s is refused naming its action', async (channel, arg, action) => {
    const { app, invoke, steps } = rig();
    // The lock is set with nothing playing, which separates this refusal from the on-air ones.
    app.show.session.showLocked = true;
    const before = ids(app);
    // The message is built from the action name in the row, so a handler that passes another
    // action's name fails here.
    await expect(invoke(channel, arg)).rejects.toThrow(SHOW_LOCKED_MESSAGE(action));
    expect(ids(app)).toEqual(before);
    expect(steps).toEqual([]);
  });
});

describe('schedule edits', () => {
  it('adds an on-site schedule with the first speaker as the single speaker', async () => {
    const { app, invoke, steps } = rig();
    const speaker = { guestId: null, name: '周逸凡', duties: '教授', unit: '北岸大学' };
    const created = await invoke('studio:addLocalSchedule', { title: '加插报告', kind: 'lecture', speakers: [speaker], plannedDurationSec: 300 });
    expect(created).toMatchObject({ title: '加插报告', kind: 'lecture', plannedDurationSec: 300 });
    expect(ids(app)).toContain(String(created.scheduleId));
    expect(app.stateMachine.getScheduleById(created.scheduleId)?.speakers[0]).toMatchObject({ name: '周逸凡', unit: '北岸大学' });
    // An edit to the programme runs its follow-ups in this order, so the change is saved before it
    // is audited and broadcast.
    expect(steps).toEqual(['persist', 'framework', 'audit:ADD_LOCAL_SCHEDULE', 'broadcast']);
    expect(lastAudit(app)).toMatchObject({ scheduleId: created.scheduleId, scheduleTitle: '加插报告' });
  });

  it('edits a schedule and answers ok also for an unknown id', async () => {
    const { app, invoke, steps } = rig();
    expect(await invoke('studio:updateScheduleInfo', { scheduleId: 'B', title: '新标题', plannedDurationSec: 900 })).toEqual({ ok: true });
    expect(app.stateMachine.getScheduleById('B')).toMatchObject({ title: '新标题', plannedDurationSec: 900 });
    expect(steps).toEqual(['persist', 'framework', 'audit:EDIT_SCHEDULE', 'broadcast']);
    expect(await invoke('studio:updateScheduleInfo', { scheduleId: 'nope', title: 'x' })).toEqual({ ok: true });
    expect(ids(app)).not.toContain('nope');
  });

  it('skip toggles SKIPPED and PENDING; a done schedule ends as PENDING', async () => {
    const { app, invoke } = rig();
    // Starting from DONE shows that the earlier status is not remembered: the first call gives
    // SKIPPED and the second gives PENDING, not DONE.
    app.stateMachine.transitionStatus('B', 'DONE');
    expect(await invoke('studio:skipSchedule', 'B')).toEqual({ ok: true });
    expect(app.stateMachine.getScheduleById('B')?.status).toBe('SKIPPED');
    expect(lastAudit(app)).toMatchObject({ action: 'TOGGLE_SKIP', scheduleId: 'B' });
    await invoke('studio:skipSchedule', 'B');
    expect(app.stateMachine.getScheduleById('B')?.status).toBe('PENDING');
  });

  it('skip of an unknown id answers ok false and writes nothing', async () => {
    const { invoke, steps } = rig();
    expect(await invoke('studio:skipSchedule', 'nope')).toEqual({ ok: false });
    expect(steps).toEqual([]);
  });

  // The programme's own order is host, A, B, C, D, E. Arguments that are not arrays leave it alone
  // and audit a count of 0, yet the request still answers ok and runs every follow-up step.
  it.each([
    [['E', 'D', 'C', 'B', 'A', 'host'], ['E', 'D', 'C', 'B', 'A', 'host'], 6],
    [undefined, ['host', 'A', 'B', 'C', 'D', 'E'], 0],
    ['A', ['host', 'A', 'B', 'C', 'D', 'E'], 0],
  ])('reorder %j gives %j and audits a count of %i', async (arg, order, count) => {
    const { app, invoke, steps } = rig();
    expect(await invoke('studio:reorderSchedules', arg)).toEqual({ ok: true });
    expect(ids(app)).toEqual(order);
    expect(steps).toEqual(['persist', 'framework', 'audit:REORDER_SCHEDULES', 'broadcast']);
    expect(app.logger.getRecentAuditLines(1)[0].summary).toBeTruthy();
    // The fourth argument of the latest audit call carries the details. It is read from the spy,
    // while the line above checks that the log's own entry has a summary.
    expect((app.logger.audit as any).mock.calls.at(-1)[3]).toEqual({ count });
  });
});

describe('deleting an added schedule', () => {
  it('deletes it, audits its title and refuses the one on air', async () => {
    const { app, invoke, steps } = rig();
    const added = await invoke('studio:addLocalSchedule', { title: '临时环节' });
    // Emptied in place because the recorders hold this same array; assigning a new one would leave
    // them writing to the old.
    steps.length = 0;
    // The added schedule must be the current one while a deck plays for the deletion to count as
    // on air. Once playing is false, the same request succeeds. The id is sent first as a string
    // and then as it was returned, so both forms are covered.
    app.stateMachine.selectSchedule(added.scheduleId);
    app.show.session.pptState = { ...app.show.session.pptState, playing: true };
    await expect(invoke('studio:deleteLocalSchedule', String(added.scheduleId))).rejects.toThrow(DELETE_ON_AIR_ERROR);
    expect(ids(app)).toContain(String(added.scheduleId));
    app.show.session.pptState = { ...app.show.session.pptState, playing: false };
    expect(await invoke('studio:deleteLocalSchedule', added.scheduleId)).toEqual({ ok: true });
    expect(ids(app)).not.toContain(String(added.scheduleId));
    expect(steps).toEqual(['persist', 'framework', 'audit:DELETE_LOCAL_SCHEDULE', 'broadcast']);
    expect(lastAudit(app)).toMatchObject({ scheduleTitle: '临时环节' });
  });

  it('refuses a cloud schedule with the model message and writes nothing', async () => {
    const { app, invoke, steps } = rig();
    // B came with the loaded programme and was not added on site, so it can't be deleted even with
    // nothing on air.
    await expect(invoke('studio:deleteLocalSchedule', 'B')).rejects.toThrow(DELETE_BASELINE_ERROR);
    expect(ids(app)).toContain('B');
    expect(steps).toEqual([]);
  });
});

describe('host schedule', () => {
  it('creates it once; the second call still saves and broadcasts but does not audit', async () => {
    const { app, invoke, steps } = rig();
    // The loaded programme already has a host schedule. Filtering it out of every topic forces the
    // first call to create one.
    app.stateMachine.replaceWorkspace({ ...app.stateMachine.getWorkspace(), topics: app.stateMachine.getWorkspace().topics.map((t) => ({ ...t, schedules: t.schedules.filter((s) => s.kind !== 'host') })) });
    const first = await invoke('studio:ensureHostSchedule');
    expect(first.created).toBe(true);
    expect(first.schedule.kind).toBe('host');
    expect(steps).toEqual(['persist', 'framework', 'audit:ADD_LOCAL_SCHEDULE', 'broadcast']);
    steps.length = 0;
    const second = await invoke('studio:ensureHostSchedule');
    expect(second).toEqual({ created: false, schedule: first.schedule });
    // With nothing created, the framework step and the audit are both left out.
    expect(steps).toEqual(['persist', 'broadcast']);
  });
});

describe('speaker photo', () => {
  it('copies the picked image into the cache and answers its token and preview address', async () => {
    const { app, shell, invoke, steps } = rig();
    const src = path.join(dir, '头像 1.png');
    fs.writeFileSync(src, Buffer.from('not really a png'));
    const pending = invoke('studio:pickSpeakerAvatar');
    await vi.waitFor(() => expect(shell.pendingDialogs()).toHaveLength(1));
    expect(shell.pendingDialogs()[0].options).toMatchObject({ title: AVATAR_DIALOG_TITLE, filters: [{ name: '头像图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] });
    shell.resolveDialog({ canceled: false, filePaths: [src] });
    const answer = await pending;
    expect(answer.canceled).toBe(false);
    // The token has ten hex digits and the source's extension. The picked name, with its space and
    // Chinese characters, does not appear in it.
    expect(answer.avatarToken).toMatch(/^\/media\/avatar\/av_[0-9a-f]{10}\.png$/);
    expect(answer.previewUrl).toBe(`http://127.0.0.1:${app.lanServer.getPort()}${answer.avatarToken}`);
    // Searches the cache recursively and matches on the end of the path, so the test does not
    // depend on which subfolder holds the copy.
    const cached = fs.readdirSync(app.store.cacheRoot, { recursive: true }).map(String).find((f) => f.endsWith(path.basename(answer.avatarToken)));
    expect(cached).toBeTruthy();
    // Picking a photo changes no schedule, so nothing is saved, audited or broadcast.
    expect(steps).toEqual([]);
  });

  it('answers canceled, and fails with the cache message when the file vanished', async () => {
    const { shell, invoke } = rig();
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    expect(await invoke('studio:pickSpeakerAvatar')).toEqual({ canceled: true });
    shell.answerNextDialog({ canceled: false, filePaths: [path.join(dir, 'gone.png')] });
    await expect(invoke('studio:pickSpeakerAvatar')).rejects.toThrow('头像图片不存在');
  });
});

describe('planned times', () => {
  function timed(app: ReturnType<typeof rig>['app']) {
    const ws = app.stateMachine.getWorkspace();
    // Schedules get consecutive five-minute slots: host at 09:00, A at 09:05, B at 09:10 and so on
    // to E at 09:25. The minutes are not carried into the hour, so this works for up to eleven
    // schedules.
    let m = 0;
    for (const t of ws.topics) for (const s of t.schedules) {
      s.startTime = `2026-05-01 09:${String(m).padStart(2, '0')}`;
      s.endTime = `2026-05-01 09:${String(m + 5).padStart(2, '0')}`;
      m += 5;
    }
    app.stateMachine.replaceWorkspace(ws);
  }
  const start = (app: ReturnType<typeof rig>['app'], id: string) => app.stateMachine.getScheduleById(id)?.startTime;

  // Starting from B moves four schedules: B, C, D and E. Fractions are rounded to whole minutes,
  // so 0.4 becomes 0 and moves nothing, while -2.5 becomes -2 and takes B from 09:10 to 09:08.
  // Text that is not a number counts as 0.
  it.each([
    [0.4, 0, '2026-05-01 09:10'],
    ['abc', 0, '2026-05-01 09:10'],
    [-2.5, 4, '2026-05-01 09:08'],
    [3, 4, '2026-05-01 09:13'],
  ])('a shift of %j moves %i schedules', async (delta, moved, startOfB) => {
    const { app, invoke, steps } = rig();
    timed(app);
    const answer = await invoke('studio:shiftScheduleTimes', { deltaMinutes: delta, fromScheduleId: 'B' });
    expect(answer.ok).toBe(true);
    expect(answer.updatedCount).toBe(moved);
    // The last five characters are the hour and minute, so the comparison ignores the date.
    expect(start(app, 'B')).toContain(startOfB.slice(-5));
    expect(start(app, 'A')).toContain('09:05');
    // A shift that moves nothing still answers ok but must not save, audit or broadcast.
    expect(steps).toEqual(moved ? ['persist', 'framework', 'audit:SHIFT_SCHEDULE_TIMES', 'broadcast'] : []);
  });

  it('a shift works under the show lock and a reset restores the plan', async () => {
    const { app, invoke, steps } = rig();
    timed(app);
    app.show.session.showLocked = true;
    expect((await invoke('studio:shiftScheduleTimes', { deltaMinutes: 5 })).updatedCount).toBeGreaterThan(0);
    // Resetting is refused under the show lock, unlike shifting, so the lock has to be lifted
    // first.
    app.show.session.showLocked = false;
    steps.length = 0;
    const reset = await invoke('studio:resetScheduleTimes', null);
    expect(reset.ok).toBe(true);
    expect(reset.resetCount).toBeGreaterThan(0);
    // The shift had moved A to 09:10; the reset brings back the 09:05 that was set before it.
    expect(start(app, 'A')).toContain('09:05');
    expect(steps).toEqual(['persist', 'framework', 'audit:RESET_SCHEDULE_TIMES', 'broadcast']);
    steps.length = 0;
    // With the plan already restored, a second reset finds nothing to change and runs no follow-up
    // steps.
    expect(await invoke('studio:resetScheduleTimes', null)).toEqual({ ok: true, resetCount: 0 });
    expect(steps).toEqual([]);
  });
});
