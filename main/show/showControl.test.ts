/*
 * Runs the show control against a whole app assembled per test, with a temporary programme on
 * disk, two displays and one schedule chosen as current. Actions go in either through the show
 * object or through the operator window's channels. The outcome is then read from the shared
 * session, the state machine's stage mode, the countdown and the audit trail. Agent commands are
 * not exercised: plays end in a refusal or in the stage window, and force kills take the task kill
 * path. Every test gets fresh files, while the command runner is shared by the module and has to
 * be put back after use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecordingCommandRunner, createSystemCommandRunner } from '../../platform/commandRunner.js';
import {
  CACHE_MISSING_MESSAGE,
  ENCRYPTED_DECK_MESSAGE,
  FORCE_KILL_FALLBACK_TOAST,
  NO_COURSEWARE_MESSAGE,
  NO_PDF_BACKUP_MESSAGE,
  historyNoPdfMessage,
  setShowCommandRunner,
} from './showControl.js';
import { disposeShowSubsystems, makeShowSubsystem } from '../../test-support/showSubsystemKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from './showControlKit.js';
import { LED, PRIMARY } from '../../test-support/displayFixtures.js';
import { toasts } from '../../test-support/operatorPushes.js';

/**
 * Both are assigned anew before each test, so a table evaluated while the tests are being
 * collected must not read them directly.
 */
let files: ProgrammeFiles;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-sc-'));
  files = writeProgrammeFiles(dir);
});

afterEach(async () => {
  // The runner lives in a module variable of the show control, so a recording runner left there
  // would also serve the tests that follow.
  setShowCommandRunner(createSystemCommandRunner());
  // The subsystems go first, because they work on files in the directory removed on the next line.
  await disposeShowSubsystems();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing is on the stage after this call; it only loads the programme and makes the given
 * schedule the current one.
 */
const rig = (current: string) => makeShowSubsystem({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, current) });

describe('playCurrentSchedule', () => {
  // The deck of "D" must exist on disk for its row to work: a missing cached file is checked
  // before the password and would raise the other message. Both refusals come before any stage
  // change, hence "KV" afterwards.
  it.each([
    ['nothing bound', 'E', false, NO_COURSEWARE_MESSAGE],
    ['password-protected deck', 'D', false, ENCRYPTED_DECK_MESSAGE],
  ])('refuses %s', async (_name, id, forced, message) => {
    const { app } = rig(id);
    await expect(app.show.playCurrentSchedule('operator', forced, 1)).rejects.toThrow(message);
    expect(app.stateMachine.getVevarMode()).toBe('KV');
  });

  it('refuses a deck whose cached file is gone', async () => {
    const { app } = rig('A');
    // The programme is already loaded, so the record still names the path and only the check on
    // disk can notice the loss.
    fs.rmSync(files.deck);
    await expect(app.show.playCurrentSchedule('operator', false, 1)).rejects.toThrow(CACHE_MISSING_MESSAGE);
  });

  it('plays a PDF courseware in the stage window from the LAN server and audits it as local media', async () => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 2);
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    // Page 2 is the requested start slide and 4 is the slide count from the inspection. The port
    // is read from the app, since it belongs to the running LAN server.
    expect(app.show.session.localMedia).toMatchObject({ kind: 'pdf', page: 2, totalPages: 4, playing: true, url: `http://127.0.0.1:${app.getLanPort()}/media/file/f-b` });
    expect(app.show.session.pptState).toMatchObject({ playing: true, usingPdfFallback: true, currentSlide: 2, totalSlides: 4 });
    expect(app.stateMachine.getCurrentSchedule()?.status).toBe('LIVE');
    expect(app.timerEngine.getState().status).toBe('RUNNING');
    // The remembered slide is what a later PDF fallback request without a usable slide number
    // starts from.
    expect(app.show.session.lastSlideBySchedule.get('B')).toBe(2);
    expect(auditActions(app)).toContain('PLAY_LOCAL_MEDIA');
    expect(app.show.stage.vevarWin).not.toBeNull();
  });

  // The audit action follows the forced flag alone; the media put on the stage is the same in both
  // rows.
  it.each([
    [false, 'PLAY_LOCAL_MEDIA'],
    // a video has no PDF to fall back to: a forced fallback plays the video itself
    [true, 'PLAY_PDF_FALLBACK'],
  ] as const)('plays a video in "MEDIA_LOCAL" with the deck state left idle (forced fallback %s)', async (forced, action) => {
    const { app } = rig('C');
    await app.show.playCurrentSchedule('operator', forced, 1);
    expect(app.show.session.localMedia).toMatchObject({ kind: 'video', fileName: 'talk-c.mp4', playing: true, muted: false, url: expect.stringMatching(/\/media\/file\/f-c$/) });
    // The stop that precedes each local show resets the deck state, and the video branch never
    // fills it again.
    expect(app.show.session.pptState.playing).toBe(false);
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    expect(auditActions(app)).toContain(action);
  });

  it('a forced fallback without a PDF backup is refused before the running show is stopped', async () => {
    const { app } = rig('B');
    // "B" stays on page 3 throughout, which gives the refusal something visible to leave
    // untouched.
    await app.show.playCurrentSchedule('operator', false, 3);
    const before = { ...app.show.session.localMedia };
    // the current schedule now is a deck without a backup
    fs.rmSync(files.backup);
    // Selecting moves the programme's current schedule but not the stage, so "B" is still showing
    // while "A" is asked for. The deck of "A" still exists, so the check that fails is the one for
    // its backup.
    app.stateMachine.selectSchedule('A');
    await expect(app.show.playCurrentSchedule('operator', true, 1)).rejects.toThrow(NO_PDF_BACKUP_MESSAGE);
    expect(app.show.session.localMedia).toEqual(before);
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
  });

  it('the forced fallback plays the deck\'s PDF backup under its backup id', async () => {
    const { app, shell } = rig('A');
    // The argument 2 is a valid slide number, so it wins over any remembered slide and comes back
    // as startSlide.
    const r = await shell.invoke(app.show.stage.operatorWin!.id, 'studio:playCurrentPdfFallback', 2);
    expect(r).toEqual({ ok: true, startSlide: 2 });
    expect(app.show.session.localMedia.url).toMatch(/\/media\/file\/f-a__pdfbackup$/);
    expect(auditActions(app)).toContain('PLAY_PDF_FALLBACK');
    expect(app.show.session.isTransitioningShow).toBe(false);
  });

  it('answers busy while a take is in progress', async () => {
    const { app, shell } = rig('A');
    // The flag is raised by hand to stand for a take in progress; the handler answers before it
    // resolves a slide or touches the stage.
    app.show.session.isTransitioningShow = true;
    expect(await shell.invoke(app.show.stage.operatorWin!.id, 'studio:playCurrentPdfFallback', 1)).toEqual({ ok: false, busy: true, message: '舞台正在切换中，请稍候' });
  });
});

describe('emergency black', () => {
  it('over a PDF show returns to "MEDIA_LOCAL"; after the show ended, to the mode before black', async () => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    await app.show.toggleEmergencyBlack('operator');
    // Black covers the PDF without unloading it: the media record stays, which is why leaving
    // black can show it again.
    expect([app.stateMachine.getVevarMode(), app.show.session.blackOverlayOverPpt, app.show.session.localMedia.kind]).toEqual(['BLACK', true, 'pdf']);
    await app.show.toggleEmergencyBlack('operator');
    expect([app.stateMachine.getVevarMode(), app.show.session.blackOverlayOverPpt]).toEqual(['MEDIA_LOCAL', false]);

    await app.show.setVevarMode('INTERMISSION', 'operator');
    await app.show.toggleEmergencyBlack('operator');
    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('INTERMISSION');
  });

  it('leaving black after the show went meanwhile ends on "KV", not on an empty media stage', async () => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    await app.show.toggleEmergencyBlack('operator');
    // The internal stop empties the media and forgets the mode kept for black, but does not change
    // the mode. The stage is therefore still "BLACK" when the second toggle arrives.
    await app.show.stopShowInternal('system');
    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('KV');
  });
});

describe('stop and force kill', () => {
  // The countdown is expected to be paused rather than idle, so the time already used is still
  // there after a stop.
  it('stop takes the show off, pauses the countdown and goes to "KV"', async () => {
    const { app, shell } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    expect(await shell.invoke(app.show.stage.operatorWin!.id, 'studio:stopShow')).toEqual({ ok: true });
    expect([app.stateMachine.getVevarMode(), app.show.session.localMedia.kind, app.show.session.pptState.playing, app.timerEngine.getState().status]).toEqual(['KV', null, false, 'PAUSED']);
    expect(auditActions(app)).toContain('STOP_SHOW');
  });

  it('without an agent runs the task kill, exactly "taskkill /F /IM POWERPNT.EXE", and ends idle on "KV"', async () => {
    // The recorded command fails with code 128 on purpose: a failed task kill is only logged, and
    // the reply below is still ok.
    const runner = createRecordingCommandRunner(() => ({ ok: false, code: 128, stdout: '', stderr: 'not found' }));
    setShowCommandRunner(runner);
    const { app, shell } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    const r = await shell.invoke(app.show.stage.operatorWin!.id, 'studio:forceKillPpt');
    expect(r).toEqual({ ok: true, usedFallback: true });
    // The whole call is compared, including the 5000 ms limit, so a change to any argument or
    // option shows up here.
    expect(runner.calls).toEqual([{ tool: 'taskkill', args: ['/F', '/IM', 'POWERPNT.EXE'], opts: { timeoutMs: 5000, windowsHide: true } }]);
    expect([app.stateMachine.getVevarMode(), app.show.session.localMedia.kind, app.show.session.pptState.playing]).toEqual(['KV', null, false]);
    expect(toasts(shell, app).map((t) => t.message)).toContain(FORCE_KILL_FALLBACK_TOAST);
  });

  it('on other systems the task kill is skipped and the force kill still completes', async () => {
    // The second argument makes the runner report a system other than Windows. usedFallback is
    // still true, because it is set before the kill is tried.
    const runner = createRecordingCommandRunner(undefined, false);
    setShowCommandRunner(runner);
    const { app, shell } = rig('A');
    expect(await shell.invoke(app.show.stage.operatorWin!.id, 'studio:forceKillPpt')).toEqual({ ok: true, usedFallback: true });
    expect(runner.calls).toEqual([]);
  });
});

describe('history PDF fallback', () => {
  it('plays an older version\'s backup and refuses a version without one, leaving the stage alone', async () => {
    const { app, shell } = rig('B');
    const old = path.join(dir, 'old.pdf');
    fs.writeFileSync(old, '%PDF-1.4\n');
    // The mutable record is needed because the older version is written straight into its history,
    // with its own file id and backup path.
    const s = app.stateMachine.findMutableSchedule('A')!;
    s.coursewareHistory = [{ ...s.courseware!, fileId: 'f-a-v0', versionNo: 0, pdfBackupPath: old }];
    // The history was changed behind the state machine's back, so its cached view is dropped
    // before the lookups by version and file id.
    app.stateMachine.invalidateCache();
    // Playing "B" first means a refusal that stopped the show too early would change the media
    // compared below.
    await app.show.playCurrentSchedule('operator', false, 1);
    const before = { ...app.show.session.localMedia };
    // No version 7 exists, and the message repeats the number that was asked for.
    await expect(shell.invoke(app.show.stage.operatorWin!.id, 'studio:playHistoryPdfFallback', { scheduleId: 'A', versionNo: 7 })).rejects.toThrow(historyNoPdfMessage(7));
    expect(app.show.session.localMedia).toEqual(before);
    await expect(shell.invoke(app.show.stage.operatorWin!.id, 'studio:playHistoryPdfFallback', { scheduleId: 'nope', versionNo: 0 })).rejects.toThrow('日程不存在');

    expect(await shell.invoke(app.show.stage.operatorWin!.id, 'studio:playHistoryPdfFallback', { scheduleId: 'A', versionNo: 0 })).toEqual({ ok: true });
    expect(app.show.session.localMedia).toMatchObject({ kind: 'pdf', fileName: 'talk-a.pptx (v0 PDF兜底)', url: expect.stringMatching(/f-a-v0__pdfbackup$/) });
    // The current schedule was "B" until here: playing an older version also selects the schedule
    // it belongs to.
    expect(app.stateMachine.getCurrentScheduleId()).toBe('A');
    expect(app.show.resolveCachedFileById('f-a-v0__pdfbackup')).toBe(old);
  });
});

describe('LAN file lookups', () => {
  // The expected values are functions because this table is built before beforeEach has filled in
  // the files. The bare suffix row leaves an empty id once the suffix is cut, which must find
  // nothing.
  it.each([
    ['current deck', 'f-a', () => files.deck],
    ['deck backup', 'f-a__pdfbackup', () => files.backup],
    ['backup of a version without one', 'f-b__pdfbackup', () => null],
    ['unknown id', 'nope', () => null],
    ['bare suffix', '__pdfbackup', () => null],
  ])('resolveCachedFileById: %s', (_n, id, want) => {
    const { app } = rig('A');
    expect(app.show.resolveCachedFileById(id)).toBe(want());
  });

  // Digits in text are accepted because a page number may arrive as text; 0, 1.5 and "x" are
  // turned down before any schedule is searched.
  it.each([
    ['page 2 of the current deck', 'f-a', 2, () => path.join(files.thumbs, '2.jpg')],
    ['page as text digits', 'f-a', '3', () => path.join(files.thumbs, '3.jpg')],
    ['page 0', 'f-a', 0, () => null],
    ['fraction', 'f-a', 1.5, () => null],
    ['text', 'f-a', 'x', () => null],
    ['deck without thumbnails', 'f-b', 1, () => null],
  ])('resolveThumbFile: %s', (_n, id, page, want) => {
    const { app } = rig('A');
    expect(app.show.resolveThumbFile(id, page)).toBe(want());
  });

  it('hub thumbnails live under the cache root, named by the lower-cased digits', () => {
    const { app } = rig('A');
    expect(app.show.resolveThumbFile('hub_ABCDEF0123456789', 4)).toBe(path.join(app.store.getCacheDir(), '_hub_inspect_thumbs', 'abcdef0123456789', '4.jpg'));
    // Three digits do not make a hub id, so the name is looked up as an ordinary file id and
    // matches no courseware.
    expect(app.show.resolveThumbFile('hub_ABC', 4)).toBeNull();
  });
});
