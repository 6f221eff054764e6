/*
 * Exercises the handlers for agent link news and agent events against a show subsystem assembled
 * by the test kit, then checks the session record, the stage mode, the audit lines and the
 * operator's toasts. Most tests call a handler directly with a hand-made payload, so no agent has
 * to run. The last group binds the handlers to the link, starts it and lets the events arrive by
 * themselves, because there the order of arrival is what matters. Programme files live in a
 * temporary folder made before a test and removed after it; schedules A and B in them supply a
 * native deck and a PDF.
 */
import fs from 'node:fs';
import { vi } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import {
  ESC_BLOCKED_TOAST,
  LAST_SLIDE_TOAST,
  PPT_CRASH_TOAST,
  onAgentDisconnected,
  onAgentErrorEvent,
  onClickerCaptured,
  onClickerKey,
  onLastSlideReached,
  onLinkError,
  onPowerPointLost,
  onShowEnded,
  onShowStarted,
  onSlideChanged,
} from './agentEvents.js';
import { disposeShowSubsystems, makeShowSubsystem } from '../../test-support/showSubsystemKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from './showControlKit.js';
import { LED, PRIMARY } from '../../test-support/displayFixtures.js';
import { toasts } from '../../test-support/operatorPushes.js';

/**
 * Reassigned before every test, and read by rig and startNative when they are called, so those
 * helpers only work inside a test body.
 */
let files: ProgrammeFiles;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-ev-'));
  files = writeProgrammeFiles(dir);
});

afterEach(async () => {
  // Awaited before the folder goes, so the subsystems are disposed while the programme files they
  // were loaded from still exist.
  await disposeShowSubsystems();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh subsystem with the given schedule as the current one. The returned messages
 * function collects the toasts at the moment it is called, as "level: message", so call it after
 * the action under test.
 */
function rig(current: string | null) {
  const r = makeShowSubsystem({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, current) });
  const messages = () => toasts(r.shell, r.app).map((t) => `${t.level}: ${t.message}`);
  return { ...r, messages };
}

/** a native show as "SHOW_STARTED" of the awaited launch leaves it */
function startNative(app: ReturnType<typeof rig>['app'], launchId = 5) {
  // onShowStarted refuses an event that carries a launch id while none is awaited, so the awaited
  // id is set first. It is stored as text and the event sends a number: 5 is accepted because both
  // sides are compared as strings. The 4:3 ratio differs from the handler's 16:9 default, which
  // shows that the value came from the event.
  app.show.session.launchSeq = launchId;
  app.show.session.activeLaunchId = String(launchId);
  onShowStarted(app.show.control, { launchId, filePath: files.deck, totalSlides: 3, aspectRatio: '4:3' });
}

describe('SHOW_STARTED', () => {
  // An event without an id, or with an empty one, is not treated as stale and passes. An id that
  // is present must equal the awaited one, so 4 against "5" is refused, and so is 5 when nothing
  // is awaited.
  it.each([
    // awaited launch, event launch id, accepted
    ['5', 5, true],
    ['5', '5', true],
    ['5', undefined, true],
    ['5', '', true],
    ['5', 4, false],
    [null, 5, false],
  ] as const)('awaiting %s, event %s → accepted %s', (awaited, launchId, accepted) => {
    const { app } = rig('A');
    app.show.session.activeLaunchId = awaited;
    onShowStarted(app.show.control, { launchId, filePath: files.deck, totalSlides: 3 });
    expect(app.show.session.pptState.playing).toBe(accepted);
    // A refused start returns before the mode and the schedule status are touched, so they keep
    // their initial KV and STANDBY.
    expect(app.stateMachine.getVevarMode()).toBe(accepted ? 'PPT' : 'KV');
    expect(app.stateMachine.getCurrentSchedule()?.status).toBe(accepted ? 'LIVE' : 'STANDBY');
  });

  it('is refused while a PDF show is on the stage', async () => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    // The awaited id matches the event on purpose: the launch id check passes, which leaves the
    // PDF on stage as the only ground for refusal.
    app.show.session.activeLaunchId = '3';
    onShowStarted(app.show.control, { launchId: 3, totalSlides: 3 });
    expect([app.show.session.pptState.usingPdfFallback, app.stateMachine.getVevarMode()]).toEqual([true, 'MEDIA_LOCAL']);
  });
});

describe('show end', () => {
  it('resets the show, pauses the countdown and returns "PPT" to "KV"', () => {
    const { app } = rig('A');
    startNative(app);
    onSlideChanged(app.show.control, { currentSlide: 2, totalSlides: 3 });
    expect(app.show.session.pptState).toMatchObject({ currentSlide: 2, totalSlides: 3, aspectRatio: '4:3' });
    onShowEnded(app.show.control, {});
    // Clearing the awaited id also means that a repeated SHOW_STARTED carrying the old id would
    // now count as stale.
    expect([app.show.session.pptState.playing, app.stateMachine.getVevarMode(), app.timerEngine.getState().status, app.show.session.activeLaunchId]).toEqual([false, 'KV', 'PAUSED', null]);
    expect(auditActions(app)).toContain('SHOW_ENDED');
  });

  it('under black over the show keeps "BLACK"; leaving black then goes to "KV"', async () => {
    const { app } = rig('A');
    startNative(app);
    await app.show.setVevarMode('INTERMISSION', 'operator');
    // The second start, awaited as launch 6, replaces the intermission with PPT, so the black that
    // follows lies over a running deck.
    startNative(app, 6);
    await app.show.toggleEmergencyBlack('operator');
    expect([app.stateMachine.getVevarMode(), app.show.session.blackOverlayOverPpt, app.show.session.pptState.playing]).toEqual(['BLACK', true, true]);
    onShowEnded(app.show.control, { reason: 'USER_ESC' });
    // The end handler moves only the PPT mode to KV, so BLACK stays. It also forgets the mode
    // remembered for leaving black; otherwise the next toggle could return to a deck that is gone.
    expect([app.stateMachine.getVevarMode(), app.show.session.modeBeforeBlackOverlay, app.show.session.pptState.playing]).toEqual(['BLACK', null, false]);
    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('KV');
  });

  it('after the operator\'s stop has reset the show, a late end still starts what waits for it', () => {
    const { app } = rig('A');
    startNative(app);
    // the stop resets the show when the agent acknowledges, before the end arrives
    app.show.session.pptState = { ...app.show.session.pptState, playing: false };
    app.stateMachine.setVevarMode('KV');
    // Stubbed to count the call: with no native show marked, the handler skips the reset but still
    // runs the work held back during the show.
    const drain = vi.spyOn(app.show.intake, 'drainInspectionQueue').mockResolvedValue(undefined);
    onShowEnded(app.show.control, {});
    expect(drain).toHaveBeenCalledTimes(1);
    expect(app.stateMachine.getVevarMode()).toBe('KV');
  });

  it('during a take only audits', () => {
    const { app } = rig('A');
    startNative(app);
    // The audit line is written before this flag is checked, which is why the end is recorded
    // although show and mode stay as they were.
    app.show.session.isTransitioningShow = true;
    onShowEnded(app.show.control, {});
    expect([app.show.session.pptState.playing, app.stateMachine.getVevarMode()]).toEqual([true, 'PPT']);
    expect(auditActions(app)).toContain('SHOW_ENDED');
  });
});

describe('agent link news', () => {
  it('a disconnect during a native show keeps the show marked for the take-over', () => {
    const { app, messages } = rig('A');
    startNative(app);
    app.show.session.isLaunchingNativePpt = true;
    onAgentDisconnected(app.show.control);
    // The playing mark has to survive, because the ready handler only tries to reattach a show
    // that is still marked; the launching flag is cleared.
    expect([app.show.session.pptState.playing, app.show.session.isLaunchingNativePpt]).toEqual([true, false]);
    expect(messages().at(-1)).toMatch(/^warn: 底层播控组件暂时断开/);
  });

  // Missing fields fall back one by one. A raised error supplies only its message, so the code
  // stays SIDECAR_ERROR; the cmd of a record goes to the log and not into the toast.
  it.each([
    ['a record', { cmd: 'SPAWN', code: 'FILE_NOT_FOUND', message: '未找到底层播控代理程序: /x' }, 'error: [FILE_NOT_FOUND] 未找到底层播控代理程序: /x'],
    ['an empty record', {}, 'error: [SIDECAR_ERROR] 底层播控组件发生异常'],
    ['a raised error', new Error('spawn EACCES'), 'error: [SIDECAR_ERROR] spawn EACCES'],
  ])('link error from %s', (_n, err, toast) => {
    const { app, messages } = rig('A');
    onLinkError(app.show.control, err);
    expect(messages()).toEqual([toast]);
  });

  it('agent errors, the last slide and a PowerPoint crash reach the operator', () => {
    const { app, messages } = rig('A');
    startNative(app);
    onAgentErrorEvent(app.show.control, {});
    onAgentErrorEvent(app.show.control, { code: 'COM', message: 'x' });
    onLastSlideReached(app.show.control);
    onPowerPointLost(app.show.control);
    expect(messages()).toEqual(['error: [AGENT] 底层播控异常', 'error: [COM] x', `warn: ${LAST_SLIDE_TOAST}`, `error: ${PPT_CRASH_TOAST}`]);
    expect(app.show.session.pptState.lastSlideReached).toBe(true);
    const crash = app.logger.getRecentAuditLines(50).find((l) => l.action === 'PPT_CRASH');
    expect(crash).toMatchObject({ level: 'ALERT', category: 'DEVICE', scheduleId: 'A' });
    // The crash handler only audits and warns. The show stays marked as playing until another
    // event or command changes it.
    expect(app.show.session.pptState.playing).toBe(true);
  });
});

describe('presenter remote', () => {
  it('a learnt remote is saved as bound even when the agent then refuses the binding', async () => {
    const { app, messages } = rig('A');
    // No agent is connected in this test, so sending the binding fails after the remote has been
    // stored. The payload has no device name, hence the vidPid stands in for it.
    await onClickerCaptured(app.show.control, { vidPid: 'VID_1&PID_2', devicePath: '\\\\?\\HID#1' });
    expect(app.clicker).toMatchObject({ bound: true, mode: 'CLICKER', vidPid: 'VID_1&PID_2', deviceName: 'VID_1&PID_2' });
    expect(app.store.loadClickerConfig()).toMatchObject({ bound: true, vidPid: 'VID_1&PID_2' });
    expect(messages().at(-1)).toMatch(/^error: 翻页笔绑定异常：Agent 未连接/);
  });

  it('keys step PDF pages and toggle black; on the preview hub they do nothing', async () => {
    const { app, messages } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    await onClickerKey(app.show.control, { action: 'NEXT' });
    // Key code 27 is Esc: it only raises the toast, so the page reached by NEXT stays 2.
    await onClickerKey(app.show.control, { action: 'IGNORED', keyCode: 27 });
    await onClickerKey(app.show.control, { action: 'BLACK_TOGGLE' });
    expect([app.show.session.localMedia.page, app.stateMachine.getVevarMode()]).toEqual([2, 'BLACK']);
    expect(messages()).toContain(`info: ${ESC_BLOCKED_TOAST}`);
    app.appRole = 'PREVIEW_HUB';
    await onClickerKey(app.show.control, { action: 'BLACK_TOGGLE' });
    // The stage is already black, so a toggle that got through would have left BLACK; the
    // unchanged mode proves the key was dropped.
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
  });
});

describe('the end of a deck stopped by a take, with the development agent', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Retries the check every 25 ms for up to 20 seconds; the expect inside throws while the
  // condition is false, which is what makes waitFor try again.
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 20_000, interval: 25 });

  // the agent acknowledges the stop at once and reports the end afterwards, when the take is done
  it.each([
    ['a take to a PDF schedule', ['studio:takePreview', { mode: 'PPT', scheduleId: 'B' }], 'B', true],
    ['the PDF fallback of the deck on air', ['studio:playCurrentPdfFallback', undefined], 'A', true],
    ['the next speaker', ['studio:nextSpeaker', undefined], 'B', false],
    ['a scene taken with the next talk', ['studio:takePreview', { mode: 'SPEAKER_CARD', scheduleId: 'B' }], 'B', false],
  ] as const)('%s: the late end leaves the new show and its countdown alone and is audited for the talk on air', async (_name, [channel, arg], currentId, pdfShow) => {
    const { app, invoke } = rig('A');
    // With the countdown started by the show, a late end that wrongly reset the new show would be
    // visible as a changed timer status.
    app.settings.autoStartTimerOnShow = true;
    // Bound before the link starts, so that no early event is missed.
    app.show.bindSidecarEvents();
    app.sidecar.start();
    await until(() => app.sidecar.isConnected());
    await invoke('studio:takePreview', { mode: 'PPT' });
    await until(() => app.show.session.pptState.playing);
    // Counted before the take, since the end may already arrive while the take is being awaited.
    const endsBefore = auditActions(app).filter((a) => a === 'SHOW_ENDED').length;

    await invoke(channel, arg);
    const status = app.timerEngine.getState().status;
    const mode = app.stateMachine.getVevarMode();
    expect(app.stateMachine.getCurrentSchedule()?.scheduleId).toBe(currentId);
    await until(() => auditActions(app).filter((a) => a === 'SHOW_ENDED').length > endsBefore);
    // Leaves time for follow-up work of the end handler, so that a late reset would show in the
    // checks below.
    await sleep(100);

    expect(app.show.session.isTransitioningShow).toBe(false);
    expect([app.show.session.pptState.playing, app.show.session.pptState.usingPdfFallback]).toEqual([pdfShow, pdfShow]);
    expect([app.timerEngine.getState().status, app.stateMachine.getVevarMode()]).toEqual([status, mode]);
    if (pdfShow) expect(status).toBe('RUNNING');
    const ended = app.logger.getRecentAuditLines(500).find((e) => e.action === 'SHOW_ENDED');
    // Talk A is expected even where B is now current, because the talk was remembered when its
    // deck started.
    expect(ended).toMatchObject({ scheduleId: 'A', scheduleTitle: 'Talk A' });
  });
});
