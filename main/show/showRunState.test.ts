/*
 * Drives the show lock, the reset of a rehearsed hall and the opening of the formal show through
 * the operator's channels, on an app with a primary and an LED display. `rig` loads the programme
 * files from a fresh temporary folder with a chosen schedule as current, and `rehearse` leaves the
 * traces of a run where a test needs some to clear. The checks read the state machine, session,
 * timer and audit log directly, so a correct reply alone does not pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SHOW_LOCKED_MESSAGE } from './vevarWindow.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from './showControlKit.js';
import { LED, PRIMARY, disposeShowApps } from '../../test-support/showTestKit.js';

let files: ProgrammeFiles;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-run-'));
  files = writeProgrammeFiles(dir);
});

// The apps go first, so none is still using the programme files when their folder is deleted.
afterEach(async () => {
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rig = (current: string | null) => makeOperatorApp({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, current) });

/**
 * Leaves three traces: a show started from the current schedule, "host" marked done, and a timing
 * on "B" that began 60,000 ms ago with 60 s elapsed and no overtime.
 */
async function rehearse(app: ReturnType<typeof rig>['app']) {
  await app.show.playCurrentSchedule('operator', false, 2);
  app.stateMachine.transitionStatus('host', 'DONE');
  app.stateMachine.recordActualTiming('B', Date.now() - 60_000, 60, 0);
}

describe('show lock', () => {
  // every guarded request this build serves, with its label and what must stay unchanged
  it.each([
    ['studio:resetShowRunState', undefined, '会前一键清零演练状态'],
    ['studio:toggleVevarOutput', false, '收起扩展屏全屏输出'],
    ['studio:toggleSimulatedVevar', false, '收起扩展屏全屏输出'],
  ])('%s is refused naming its action and changes nothing', async (channel, payload, label) => {
    const { app, invoke } = rig('B');
    await rehearse(app);
    await invoke('studio:toggleShowLock', true);
    // Kept as text, so a later change in place cannot alter the "before" side. `serverNowMs` is
    // set to 0 because a clock reading may differ between the two snapshots with nothing else
    // changed.
    const before = JSON.stringify({ ws: app.stateMachine.getWorkspace(), snap: { ...app.buildSnapshot(), serverNowMs: 0 }, out: app.show.stage.vevarOutputDismissed });
    await expect(invoke(channel, payload)).rejects.toThrow(SHOW_LOCKED_MESSAGE(label));
    expect(JSON.stringify({ ws: app.stateMachine.getWorkspace(), snap: { ...app.buildSnapshot(), serverNowMs: 0 }, out: app.show.stage.vevarOutputDismissed })).toBe(before);
  });

  // The payload is taken by truthiness and sets the lock instead of flipping it: 'yes' locks, 0
  // unlocks. With no agent connected the toast request counts as not applied, so `toastsSilenced`
  // stays false even while locked.
  it('locking with the agent offline: locked, toasts not silenced; unlocking the same', async () => {
    const { app, invoke } = rig('A');
    expect(await invoke('studio:toggleShowLock', 'yes')).toEqual({ showLocked: true, toastsSilenced: false });
    expect(() => app.show.assertNotShowLocked('切换会议项目')).toThrow(SHOW_LOCKED_MESSAGE('切换会议项目'));
    expect(await invoke('studio:toggleShowLock', 0)).toEqual({ showLocked: false, toastsSilenced: false });
    expect(() => app.show.assertNotShowLocked('切换会议项目')).not.toThrow();
    expect(auditActions(app).filter((a) => a === 'TOGGLE_SHOW_LOCK')).toHaveLength(2);
  });
});

describe('run state', () => {
  it('reset after a rehearsal: all pending, first one current and standby, stage "KV", countdown idle; courseware kept', async () => {
    const { app, invoke } = rig('B');
    await rehearse(app);
    // Planted so that the size of 0 expected below proves the map was emptied.
    app.show.session.lastSlideBySchedule.set('A', 4);
    expect(await invoke('studio:resetShowRunState')).toEqual({ ok: true });
    const all = app.stateMachine.getFlatSchedules();
    expect(all.map((s) => s.status)).toEqual(['STANDBY', 'PENDING', 'PENDING', 'PENDING', 'PENDING', 'PENDING']);
    expect(app.stateMachine.getCurrentScheduleId()).toBe('host');
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    expect(app.timerEngine.getState()).toMatchObject({ status: 'IDLE', durationSec: 600 });
    expect([app.show.session.localMedia.kind, app.show.session.pptState.playing, app.show.session.lastSlideBySchedule.size]).toEqual([null, false, 0]);
    expect(all.find((s) => s.scheduleId === 'B')?.courseware?.fileId).toBe('f-b');
    expect(auditActions(app)).toContain('RESET_RUN_STATE');
  });

  // A planned 0 is not above zero, so `plannedDurationOf` falls back to the setting. The schedule
  // is edited in place, which is why the cache is invalidated by hand before the reset.
  it('a first schedule planned at 0 resets the countdown to the default duration', async () => {
    const { app, invoke } = rig('A');
    app.stateMachine.findMutableSchedule('host')!.plannedDurationSec = 0;
    app.stateMachine.invalidateCache();
    await invoke('studio:resetShowRunState');
    expect(app.timerEngine.getState().durationSec).toBe(app.settings.defaultDurationSec);
  });

  it.each([
    [undefined, 'KV'],
    [{ vevarMode: 'PRE_SHOW' }, 'PRE_SHOW'],
  ])('the formal show with %j opens on %s, locked, and brings a dismissed curtain back', async (arg, mode) => {
    const { app, invoke } = rig('B');
    await rehearse(app);
    // As if the operator had put the curtain away; opening the formal show must turn this back to
    // false.
    app.show.stage.vevarOutputDismissed = true;
    expect(await invoke('studio:prepareFormalShow', arg)).toEqual({ ok: true, showLocked: true, vevarMode: mode });
    expect([app.show.session.showLocked, app.stateMachine.getVevarMode(), app.show.stage.vevarOutputDismissed]).toEqual([true, mode, false]);
    expect(app.stateMachine.getFlatSchedules().map((s) => s.status)[0]).toBe('STANDBY');
    // Other audit entries may stand beside these two; the mode change writes its own.
    expect(auditActions(app)).toEqual(expect.arrayContaining(['PREPARE_FORMAL_SHOW', 'SET_VEVAR_MODE']));
    // allowed again under the lock
    expect(await invoke('studio:prepareFormalShow', arg)).toMatchObject({ ok: true });
  });
});
