/*
 * Drives the stage mode rules and the operator's takes through a whole app with an in-memory
 * shell, partly by direct calls and partly over the IPC channels the console uses. Each test
 * writes programme files to a fresh temp directory, loads them with a chosen current schedule, and
 * then compares mode, schedule status, countdown, media and audit entries. Refusals are checked by
 * taking a copy of the state first and expecting it unchanged afterwards. No agent runs here, so
 * shows that really play are PDFs or videos, while a native deck gets no further than a failed
 * launch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENCRYPTED_DECK_MESSAGE } from './showControl.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from './showControlKit.js';
import { LED, PRIMARY, disposeShowApps, lastState, toasts } from '../../test-support/showTestKit.js';
import { SELECT_BLOCKED_MESSAGE, UNKNOWN_MODE_MESSAGE } from './vevarModes.js';

let files: ProgrammeFiles;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-vm-'));
  files = writeProgrammeFiles(dir);
});

afterEach(async () => {
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The tests lean on the programme's order and files: "host" has a native deck and is followed by
 * A, B has a PDF, C a video, D a locked deck, and E comes last.
 */
const rig = (current: string | null) => makeOperatorApp({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, current) });

describe('setVevarMode', () => {
  // SPEAKER_CARD lifts PENDING or STANDBY to LIVE, except for the host, whose card only pauses the
  // countdown. DISCUSSION turns only LIVE into DISCUSSING, yet the auto-start rule runs either
  // way, hence STANDBY with RUNNING. INTERMISSION pauses a running countdown, so an idle one stays
  // IDLE.
  it.each([
    // mode, schedule, status before, status after, timer after (auto-start on, timer idle)
    ['SPEAKER_CARD', 'A', 'PENDING', 'LIVE', 'RUNNING'],
    ['SPEAKER_CARD', 'A', 'STANDBY', 'LIVE', 'RUNNING'],
    ['SPEAKER_CARD', 'host', 'STANDBY', 'STANDBY', 'IDLE'],
    ['DISCUSSION', 'A', 'LIVE', 'DISCUSSING', 'RUNNING'],
    ['DISCUSSION', 'A', 'STANDBY', 'STANDBY', 'RUNNING'],
    ['COMPOSITE', 'A', 'STANDBY', 'STANDBY', 'RUNNING'],
    ['INTERMISSION', 'A', 'STANDBY', 'STANDBY', 'IDLE'],
  ] as const)('%s on %s (%s) → %s, timer %s', async (mode, id, before, after, timer) => {
    const { app } = rig(id);
    app.stateMachine.transitionStatus(id, before);
    await app.show.setVevarMode(mode, 'operator');
    expect(app.stateMachine.getVevarMode()).toBe(mode);
    expect(app.stateMachine.getCurrentSchedule()?.status).toBe(after);
    expect(app.timerEngine.getState().status).toBe(timer);
    expect(auditActions(app)).toContain('SET_VEVAR_MODE');
  });

  // Leaving black counts as a return when the mode asked for equals modeBeforeBlackOverlay. In the
  // third row A is LIVE under DISCUSSION and must stay LIVE; running the take rules again would
  // make it DISCUSSING. In the last row black replaced "KV", so asking for SPEAKER_CARD runs the
  // rules: STANDBY becomes LIVE and the countdown starts.
  it.each([
    // how black is left, the mode black replaced, the mode asked for, status and timer after
    ['the console', 'SPEAKER_CARD', 'SPEAKER_CARD', 'STANDBY', 'IDLE'],
    ['the shortcut', 'SPEAKER_CARD', null, 'STANDBY', 'IDLE'],
    ['the console', 'DISCUSSION', 'DISCUSSION', 'LIVE', 'IDLE'],
    // another scene than the one black replaced is a take like any other
    ['the console', 'KV', 'SPEAKER_CARD', 'LIVE', 'RUNNING'],
  ] as const)('leaving black through %s from "%s" to %s leaves statuses and the countdown alone → %s, %s', async (how, onAir, asked, status, timer) => {
    const { app, shell, invoke } = rig('host');
    // With auto-start off, nextSpeaker leaves A at STANDBY with an idle countdown, since it sets
    // LIVE only when the auto-start rule applies.
    app.settings.autoStartTimerOnShow = false;
    // the next speaker's card is on air without a countdown yet
    await invoke('studio:nextSpeaker');
    // Auto-start is back on before black, so a take rule run by mistake on the way out would show
    // as LIVE and RUNNING.
    app.settings.autoStartTimerOnShow = true;
    // Set on the state machine directly, which skips the status and countdown rules of
    // setVevarMode.
    app.stateMachine.setVevarMode(onAir);
    if (onAir === 'DISCUSSION') app.stateMachine.transitionStatus('A', 'LIVE');
    const before = app.stateMachine.getScheduleById('A')!.status;
    await invoke('studio:setVevarMode', 'BLACK');
    expect(app.stateMachine.getScheduleById('A')!.status).toBe(before);
    // The shortcut names no mode; modeAfterBlack picks the remembered one because no show is
    // playing.
    if (how === 'the shortcut') await app.show.toggleEmergencyBlack('operator');
    else await invoke('studio:setVevarMode', asked);
    const mode = asked ?? onAir;
    expect(app.stateMachine.getVevarMode()).toBe(mode);
    expect([app.stateMachine.getScheduleById('A')!.status, app.timerEngine.getState().status]).toEqual([status, timer]);
    await vi.waitFor(() => expect(lastState(shell, app)).toMatchObject({ vevarMode: mode, timer: { status: timer } }));
    expect(lastState(shell, app)!.currentSchedule).toMatchObject({ scheduleId: 'A', status });
  });

  it('scene modes pause a running countdown', async () => {
    const { app } = rig('A');
    app.timerEngine.start();
    await app.show.setVevarMode('AGENDA', 'operator');
    expect(app.timerEngine.getState().status).toBe('PAUSED');
  });

  it('"COMPOSITE" freezes the layout, "BLACK" keeps it, "KV" clears it', async () => {
    const { app } = rig('A');
    await app.show.setVevarMode('COMPOSITE', 'operator');
    expect(app.show.session.pgmTemplateSnapshot?.templateId).toBe(app.show.session.activeTemplateId);
    // The snapshot must be a clone: sharing the object would let later template edits reach the
    // layout on air.
    expect(app.show.session.pgmTemplateSnapshot).not.toBe(app.show.session.templates.find((t) => t.templateId === app.show.session.activeTemplateId));
    await app.show.setVevarMode('BLACK', 'operator');
    expect(app.show.session.pgmTemplateSnapshot).not.toBeNull();
    await app.show.setVevarMode('KV', 'operator');
    expect(app.show.session.pgmTemplateSnapshot).toBeNull();
  });

  // modeWithContent swaps the mode before any rule runs: "PPT" needs a native deck playing or
  // launching, "MEDIA_LOCAL" needs loaded media or a playing show.
  it.each(['PPT', 'MEDIA_LOCAL'])('"%s" with nothing to play falls back to "KV"', async (mode) => {
    const { app } = rig('A');
    await app.show.setVevarMode(mode, 'operator');
    expect(app.stateMachine.getVevarMode()).toBe('KV');
  });

  // A PDF show is ended inside setVevarMode by putting idle records in place of pptState and
  // localMedia; stopShowInternal is used there only for a native deck.
  it('leaving a PDF show for a scene ends the show and its media', async () => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    await app.show.setVevarMode('INTERMISSION', 'operator');
    expect([app.show.session.pptState.playing, app.show.session.localMedia.kind]).toEqual([false, null]);
  });
});

describe('take', () => {
  it('answers busy during another take', async () => {
    const { app, invoke } = rig('A');
    // The flag is raised by hand to stand for a take in progress. The busy reply is returned, not
    // thrown, and comes before the request is looked at.
    app.show.session.isTransitioningShow = true;
    expect(await invoke('studio:takePreview', { mode: 'KV' })).toEqual({ ok: false, busy: true, message: '舞台正在切换中，请稍候' });
  });

  it('switching to a PDF schedule records the finished talk, marks it done and plays the PDF', async () => {
    const { app, invoke } = rig('C');
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'C' });
    expect(app.show.session.localMedia.kind).toBe('video');
    // The switch runs in order: record C's timing, mark it DONE, select B, then play from page 3.
    // The timing has to be recorded first, because loading B's duration replaces the countdown it
    // is read from.
    expect(await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'B', startSlide: 3, transitionStyle: 'CUT' })).toEqual({ ok: true });
    expect(app.stateMachine.getScheduleById('C')?.status).toBe('DONE');
    // Timing is recorded only when the countdown has a start time, so a number here also shows
    // that playing C had started it.
    expect(app.stateMachine.getScheduleById('C')?.actualStartAt).toEqual(expect.any(Number));
    expect([app.stateMachine.getCurrentScheduleId(), app.show.session.localMedia.kind, app.show.session.localMedia.page]).toEqual(['B', 'pdf', 3]);
    expect(app.settings.transitionStyle).toBe('CUT');
    expect(auditActions(app)).toContain('TAKE_PREVIEW');
  });

  it('a take to a locked deck is refused before the running show is touched, and still broadcasts nothing new', async () => {
    const { app, invoke } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 2);
    // The media record is copied, so a change made in place would still show up in the comparison.
    const before = { media: { ...app.show.session.localMedia }, current: app.stateMachine.getCurrentScheduleId() };
    await expect(invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'D' })).rejects.toThrow(ENCRYPTED_DECK_MESSAGE);
    expect({ media: app.show.session.localMedia, current: app.stateMachine.getCurrentScheduleId() }).toEqual(before);
    // The playable check comes before the transition flag is raised; a refusal that left it up
    // would answer each later take with busy.
    expect(app.show.session.isTransitioningShow).toBe(false);
  });

  // SPEAKER_CARD is included because it skips the playable check, so only the schedule lookup can
  // refuse it.
  it.each(['MEDIA_LOCAL', 'SPEAKER_CARD'])('a %s take of a talk no longer in the programme is refused and the live talk plays on', async (mode) => {
    const { app, shell, invoke } = rig('C');
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'C' });
    app.timerEngine.start();
    // Waiting for the first take's push keeps it out of the count taken below.
    await vi.waitFor(() => expect(lastState(shell, app)).toMatchObject({ vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video' } }));
    const before = { media: { ...app.show.session.localMedia }, status: app.stateMachine.getScheduleById('C')!.status, timer: app.timerEngine.getState() };
    const pushes = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state').length;
    await expect(invoke('studio:takePreview', { mode, scheduleId: 'gone', transitionStyle: 'CUT' })).rejects.toThrow('日程不存在: gone');
    expect([app.stateMachine.getCurrentScheduleId(), app.stateMachine.getVevarMode()]).toEqual(['C', 'MEDIA_LOCAL']);
    expect(app.show.session.localMedia).toEqual(before.media);
    expect(app.stateMachine.getScheduleById('C')!.status).toBe(before.status);
    // The deadline is compared as well as the status, since a countdown loaded or restarted in
    // between could be RUNNING again with another deadline.
    expect(app.timerEngine.getState()).toMatchObject({ status: 'RUNNING', durationSec: before.timer.durationSec, deadlineEpochMs: before.timer.deadlineEpochMs });
    // The lookup throws before the transition style is stored, so a refused take leaves the
    // settings alone.
    expect(app.settings.transitionStyle).not.toBe('CUT');
    expect(auditActions(app).filter((a) => a === 'TAKE_PREVIEW')).toHaveLength(1);
    // A short real wait gives a delayed push the chance to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 20));
    // nothing changed, so nothing new is pushed
    expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:state')).toHaveLength(pushes);
  });

  it('a take that fails midway still broadcasts the state it left', async () => {
    const { app, invoke } = rig('A');
    const sent: string[] = [];
    const real = app.broadcastAll.bind(app);
    // Wrapping the broadcast notes which schedule was current at each push, and the real broadcast
    // still runs.
    app.broadcastAll = () => {
      sent.push(String(app.stateMachine.getCurrentScheduleId()));
      real();
    };
    // the agent is not running: the native launch fails after the switch
    await expect(invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'host' })).rejects.toThrow(/Agent/);
    // The switch is not rolled back when the launch fails, so the console has to be told that
    // "host" is now current.
    expect(app.stateMachine.getCurrentScheduleId()).toBe('host');
    expect(sent.at(-1)).toBe('host');
    // launchSeq at 1 shows that one launch was attempted; the other two show that it left no
    // launch pending.
    expect([app.show.session.isLaunchingNativePpt, app.show.session.activeLaunchId, app.show.session.launchSeq]).toEqual([false, null, 1]);
  });

  it('a take that ends the deck on the stage names it; a take that keeps the show says nothing of it', async () => {
    const { app, shell, invoke } = rig('B');
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'B' });
    expect(app.show.session.pptState.playing).toBe(true);
    // B is current and already playing, so this take keeps the show and only goes to page 2.
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'B', startSlide: 2 });
    const ended = (t: { message: string }) => t.message.startsWith('已结束');
    expect(toasts(shell, app).filter(ended)).toEqual([]);
    await invoke('studio:takePreview', { mode: 'KV' });
    expect(app.show.session.pptState.playing).toBe(false);
    const title = app.stateMachine.getScheduleById('B')!.title;
    // Title and file name are read before the take stops anything, as the media record that holds
    // the PDF's name is emptied by then.
    expect(toasts(shell, app).filter(ended).map((t) => [t.level, t.message])).toEqual([['info', `已结束「${title}」《talk-b.pdf》的放映，大屏切至「大会主视觉」`]]);
  });

  it('"BREAK_TIMER" loads and starts the break countdown', async () => {
    const { app, invoke } = rig('A');
    // The duration is loaded only while the break countdown is idle; a take during a running break
    // would leave its length as it was.
    await invoke('studio:takePreview', { mode: 'BREAK_TIMER', durationSec: 300 });
    expect(app.breakTimerEngine.getState()).toMatchObject({ status: 'RUNNING', durationSec: 300 });
    expect(app.stateMachine.getVevarMode()).toBe('BREAK_TIMER');
  });
});

describe('a mode outside the thirteen', () => {
  // The check wants a string that matches exactly, so "kv" fails on case, and the object fails
  // although its toString gives "KV". The row with C and CUT would also switch talk and style if
  // the check came later.
  it.each([
    ['studio:setVevarMode', 'garbage'],
    ['studio:setVevarMode', 'kv'],
    ['studio:setVevarMode', undefined],
    ['studio:takePreview', { mode: 'garbage', scheduleId: 'C', transitionStyle: 'CUT' }],
    ['studio:takePreview', { mode: '' }],
    ['studio:takePreview', { mode: { toString: (): string => 'KV' } }],
  ])('%s %j is refused before the playing deck or the stage is touched', async (channel, arg) => {
    const { app, invoke } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 2);
    const before = { mode: app.stateMachine.getVevarMode(), media: { ...app.show.session.localMedia }, playing: app.show.session.pptState.playing, current: app.stateMachine.getCurrentScheduleId() };
    expect(before).toMatchObject({ mode: 'MEDIA_LOCAL', playing: true });
    await expect(invoke(channel, arg)).rejects.toThrow(UNKNOWN_MODE_MESSAGE);
    expect({ mode: app.stateMachine.getVevarMode(), media: app.show.session.localMedia, playing: app.show.session.pptState.playing, current: app.stateMachine.getCurrentScheduleId() }).toEqual(before);
    expect(app.settings.transitionStyle).not.toBe('CUT');
    expect(auditActions(app).filter((a) => a === 'SET_VEVAR_MODE' || a === 'TAKE_PREVIEW')).toEqual([]);
  });
});

describe('selecting and advancing', () => {
  // A running countdown alone counts as on air. Asking for the schedule that is already current
  // returns it before the block applies, without reloading its countdown.
  it('refuses a direct switch while the countdown runs unless forced; the current one comes back unchanged', async () => {
    const { app, invoke } = rig('A');
    app.timerEngine.start();
    await expect(invoke('studio:selectSchedule', 'B')).rejects.toThrow(SELECT_BLOCKED_MESSAGE);
    expect((await invoke('studio:selectSchedule', 'A')) as { scheduleId: string }).toMatchObject({ scheduleId: 'A' });
    expect(app.timerEngine.getState().status).toBe('RUNNING');
    expect(await invoke('studio:selectSchedule', { scheduleId: 'B', force: true })).toMatchObject({ scheduleId: 'B', status: 'STANDBY' });
    // A forced selection loads B's planned 600 seconds, which also drops the countdown that was
    // running for A.
    expect(app.timerEngine.getState()).toMatchObject({ status: 'IDLE', durationSec: 600 });
    expect(await invoke('studio:selectSchedule', { scheduleId: 'zzz', force: true })).toBeNull();
  });

  it('next speaker ends the current talk and shows the next speaker card', async () => {
    const { app, invoke } = rig('host');
    app.stateMachine.transitionStatus('host', 'LIVE');
    const next = (await invoke('studio:nextSpeaker')) as { scheduleId: string; status: string };
    expect(next).toMatchObject({ scheduleId: 'A', status: 'LIVE' });
    expect(app.stateMachine.getScheduleById('host')?.status).toBe('DONE');
    expect(app.stateMachine.getVevarMode()).toBe('SPEAKER_CARD');
    expect(app.timerEngine.getState().status).toBe('RUNNING');
    expect(auditActions(app)).toContain('NEXT_SPEAKER');
  });

  // advanceToNext keeps E current when nothing follows; nextSpeaker compares the ids and treats
  // the same one as no next speaker.
  it('next speaker after the last schedule goes to "KV"', async () => {
    const { app, invoke } = rig('E');
    expect(await invoke('studio:nextSpeaker')).toBeNull();
    expect(app.stateMachine.getVevarMode()).toBe('KV');
  });

  it('going back to the host without a host deck shows the host\'s card', async () => {
    const { app } = rig('A');
    const host = app.stateMachine.findMutableSchedule('host')!;
    host.courseware = null;
    // The courseware was removed in place, so the cache is dropped before returnToHostSchedule
    // looks through the schedules.
    app.stateMachine.invalidateCache();
    await app.show.control.returnToHostSchedule('operator');
    expect([app.stateMachine.getCurrentScheduleId(), app.stateMachine.getVevarMode()]).toEqual(['host', 'SPEAKER_CARD']);
  });
});

describe('LED loss', () => {
  // Other tests wait on real timeouts, which would hang if the fake clock stayed on.
  afterEach(() => vi.useRealTimers());

  // Black remembers "MEDIA_LOCAL" in both rows. Stopping the show meanwhile empties the media, so
  // the remembered mode has nothing to play and becomes "KV".
  it.each([
    ['the video is still there', false, 'MEDIA_LOCAL'],
    ['the video was taken off meanwhile', true, 'KV'],
  ])('back within the window after "MEDIA_LOCAL" when %s → %s', async (_n, clear, want) => {
    // The fake clock is installed before the app is built, so the app's timers are created on it.
    vi.useFakeTimers({ now: 5_000_000 });
    const { app, shell } = rig('C');
    app.displayWatcher.start();
    await app.show.playCurrentSchedule('operator', false, 1);
    shell.setDisplays([PRIMARY]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
    if (clear) await app.show.stopShowInternal('system');
    shell.setDisplays([PRIMARY, LED]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.stateMachine.getVevarMode()).toBe(want);
  });
});
