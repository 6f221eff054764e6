/*
 * Sends the demo reset and the cache wipe as operator requests and checks what each leaves behind.
 * While a video or PDF is on air both must be refused with nothing changed; otherwise the stage,
 * countdown and deck bindings must settle as described. Each test gets a fresh temporary programme
 * folder, and the rig loads it with a chosen talk as the current one. Results are read from the
 * state machine, the timer engine, the audit list and the pushes to the operator window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { writePptx } from '../../test-support/pptxFixture.js';
import { DEMO_SCHEDULE_IDS } from '../model/workspace.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from '../show/showControlKit.js';
import { LED, PRIMARY, disposeShowApps, lastState } from '../../test-support/showTestKit.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { CACHE_CLEARED_ERROR } from './meetingCache.js';

let dir: string;
let files: ProgrammeFiles;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-wipe-'));
  files = writeProgrammeFiles(path.join(dir, 'programme'));
});

// The apps are disposed before their folder is deleted, so none is still working on files that are
// going away.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

function rig(current: string) {
  return makeOperatorApp({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, current) });
}

/**
 * Takes the latest workspace push, a list of topics with their schedules. Without any push it is
 * undefined in spite of the cast, and a caller's flatMap then throws.
 */
const topicsPushed = (r: ReturnType<typeof rig>) => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:workspace').at(-1)?.payload as { schedules: Record<string, any>[] }[];

describe('the demo reset and the cache wipe while something is on air', () => {
  it.each([
    ['studio:loadDemoPack', '请先结束当前放映后再重置演示会议', 'C', 'video'],
    ['studio:loadDemoPack', '请先结束当前放映后再重置演示会议', 'B', 'pdf'],
    ['studio:clearMeetingCache', '请先结束当前放映后再清除本场会议缓存', 'C', 'video'],
    ['studio:clearMeetingCache', '请先结束当前放映后再清除本场会议缓存', 'B', 'pdf'],
  ])('%s is refused with "%s" and talk %s plays its %s on', async (channel, message, talk, kind) => {
    const r = rig(talk);
    await r.invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: talk });
    r.app.timerEngine.start();
    // The workspace is kept as text and the media as a copy, because a reference to the live
    // objects would change along with them and the comparison would prove nothing.
    const before = { workspace: JSON.stringify(r.app.stateMachine.getWorkspace()), media: { ...r.app.show.session.localMedia }, timer: r.app.timerEngine.getState() };
    // Counted after the take, so one more audit entry can only come from the refused request or
    // later.
    const steps = auditActions(r.app).length;
    await expect(r.invoke(channel)).rejects.toThrow(message);
    expect(JSON.stringify(r.app.stateMachine.getWorkspace())).toBe(before.workspace);
    expect([r.app.stateMachine.getVevarMode(), r.app.show.session.localMedia]).toEqual(['MEDIA_LOCAL', before.media]);
    expect(r.app.show.session.localMedia.kind).toBe(kind);
    // The same deadline means the countdown ran on and was not stopped and started afresh.
    expect(r.app.timerEngine.getState()).toMatchObject({ status: 'RUNNING', deadlineEpochMs: before.timer.deadlineEpochMs });
    expect(r.app.stateMachine.getScheduleById(talk)!.status).toBe('LIVE');
    expect(auditActions(r.app)).toHaveLength(steps);
  });
});

describe('the demo reset', () => {
  it('leaves no speaker card or countdown of a talk it removed: the stage shows the key visual', async () => {
    const r = rig('A');
    await r.invoke('studio:takePreview', { mode: 'SPEAKER_CARD', scheduleId: 'A' });
    // The timer was not started here: taking the speaker card on stage sets the countdown running.
    expect([r.app.stateMachine.getVevarMode(), r.app.timerEngine.getState().status]).toEqual(['SPEAKER_CARD', 'RUNNING']);
    expect(await r.invoke('studio:loadDemoPack')).toEqual({ ok: true, count: 0 });
    // Talk A is gone after the reset, so a demo talk must be current, and the idle countdown must
    // hold that talk's planned length.
    const current = r.app.stateMachine.getCurrentSchedule()!;
    expect(DEMO_SCHEDULE_IDS).toContain(String(current.scheduleId));
    expect(r.app.stateMachine.getVevarMode()).toBe('KV');
    expect(r.app.timerEngine.getState()).toMatchObject({ status: 'IDLE', durationSec: current.plannedDurationSec });
    // State pushes go through a coalescer and may arrive after the request has been answered,
    // hence the wait.
    await vi.waitFor(() => expect(lastState(r.shell, r.app)).toMatchObject({ vevarMode: 'KV', timer: { status: 'IDLE' } }));
    expect(lastState(r.shell, r.app)!.currentSchedule).toMatchObject({ scheduleId: current.scheduleId });
  });
});

describe('the cache wipe', () => {
  it('removes the hall\'s cached decks, marks every bound deck missing, and keeps the talk\'s card and countdown', async () => {
    const r = rig('E');
    const bound = await r.app.show.bindLocalFileToSchedule('E', writePptx(path.join(dir, 'cached.pptx')));
    expect(fs.existsSync(bound.cachedPath)).toBe(true);
    await r.invoke('studio:takePreview', { mode: 'SPEAKER_CARD', scheduleId: 'E' });
    const timer = r.app.timerEngine.getState();
    const out = (await r.invoke('studio:clearMeetingCache')) as { removedFiles: number; freedBytes: number };
    // Lower bounds, as the wipe may delete more than this one deck.
    expect(out.removedFiles).toBeGreaterThanOrEqual(1);
    expect(out.freedBytes).toBeGreaterThanOrEqual(bound.fileSize);
    expect(fs.existsSync(bound.cachedPath)).toBe(false);
    // The mark must be on every talk with a deck, not just the current one.
    for (const s of r.app.stateMachine.getFlatSchedules().filter((x) => x.courseware)) {
      expect(s.courseware).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: CACHE_CLEARED_ERROR });
    }
    expect(r.app.stateMachine.getScheduleById('E')!.courseware?.fileId).toBe(bound.fileId);
    expect([r.app.stateMachine.getVevarMode(), r.app.stateMachine.getScheduleById('E')!.status]).toEqual(['SPEAKER_CARD', 'LIVE']);
    expect(r.app.timerEngine.getState()).toMatchObject({ status: timer.status, deadlineEpochMs: timer.deadlineEpochMs });
    expect(auditActions(r.app)).toContain('CLEAR_MEETING_CACHE');
    const pushed = topicsPushed(r).flatMap((t) => t.schedules).find((s) => s.scheduleId === 'E');
    expect(pushed?.courseware).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: CACHE_CLEARED_ERROR });
  });

  it('a "PPT" stage left without a deck falls back to the key visual', async () => {
    const r = rig('A');
    // Setting the mode directly gives a PPT stage with no deck playing behind it, which the wipe
    // accepts.
    r.app.stateMachine.setVevarMode('PPT');
    await r.invoke('studio:clearMeetingCache');
    expect(r.app.stateMachine.getVevarMode()).toBe('KV');
    await vi.waitFor(() => expect(lastState(r.shell, r.app)).toMatchObject({ vevarMode: 'KV' }));
  });
});
