/*
 * Drives the slide, media, timer, prompter and cursor commands against a show subsystem loaded
 * with a small programme written to disk. Each test picks the current schedule: A has slides with
 * notes, B a four-page PDF, C a video. Commands enter by direct calls, through handleLanCommand
 * with a role, or through the studio: channels by invoke. Results are read back from
 * app.show.session, the timer engine, the toasts and the audit. The files must exist before a
 * subsystem is made, because the programme is loaded while it is being prepared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { disposeShowSubsystems, makeShowSubsystem } from '../../test-support/showSubsystemKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from './showControlKit.js';
import { resolveSeekSecond } from './showCommands.js';
import { LED, PRIMARY } from '../../test-support/displayFixtures.js';
import { toasts } from '../../test-support/operatorPushes.js';

let files: ProgrammeFiles;
let dir: string;

// A new folder and new files for each test, so nothing a test changes on disk reaches the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-cmd-'));
  files = writeProgrammeFiles(dir);
});

afterEach(async () => {
  // The subsystems are disposed before the folder they were loaded from is deleted.
  await disposeShowSubsystems();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rig = (current: string | null) => makeShowSubsystem({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, current) });

describe('PDF pages', () => {
  // The page stops at both ends and does not wrap: NEXT on 4 of 4 stays at 4 and PREV on 1 stays
  // at 1. The last row goes 2, 3, 4 and back to 3.
  it.each([
    // start page, total pages, steps, page after
    [4, 4, ['NEXT'], 4],
    [1, 4, ['PREV'], 1],
    [2, 4, ['NEXT', 'NEXT', 'PREV'], 3],
  ] as const)('from %i of %i, %j → %i', async (start, total, steps, want) => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, start);
    expect(app.show.session.localMedia.totalPages).toBe(total);
    for (const s of steps) await app.show.handleSlideStep(s, 'lectern');
    // The position is kept in three places that must agree: the media page, the slide state and
    // the slide remembered for the schedule.
    expect([app.show.session.localMedia.page, app.show.session.pptState.currentSlide, app.show.session.lastSlideBySchedule.get('B')]).toEqual([want, want, want]);
  });

  it('the limit 999 applies only when neither the pages nor the slides are known', async () => {
    const { app } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    // Both totals are set to zero, since either one left at 4 could still bound the jump. Page
    // 5000 then lands on 999.
    app.show.session.localMedia = { ...app.show.session.localMedia, totalPages: 0 };
    app.show.session.pptState = { ...app.show.session.pptState, totalSlides: 0 };
    await app.show.control.handleSlideGoto(5000, 'operator');
    expect(app.show.session.localMedia.page).toBe(999);
  });

  it('a slide command without a show does nothing and writes no audit', async () => {
    const { app } = rig('A');
    await app.show.handleSlideStep('NEXT', 'operator');
    await app.show.control.handleSlideGoto(3, 'operator');
    await app.show.handleMediaToggle('operator');
    // Nothing was played first. The filter looks at slide, PDF and media entries only, so other
    // audit entries do not disturb the check.
    expect(auditActions(app).filter((a) => /SLIDE|PDF|MEDIA/.test(a))).toEqual([]);
  });

  it('the stage window\'s page count becomes the show\'s slide total', async () => {
    const { app, invoke } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    // One report has to change both totals; otherwise the page limit and the slide total shown
    // would drift apart.
    await invoke('studio:localMediaControl', { totalPages: 9 });
    expect([app.show.session.localMedia.totalPages, app.show.session.pptState.totalSlides]).toEqual([9, 9]);
  });

  // Numbers in text are refused, not converted, and so are fractions and negatives. Starting on 3
  // with the deck's count of 4, the first NEXT gives 4 and the second stays there; had '7' been
  // accepted, it would have reached 5.
  it.each(['x', '7', null, -3, 2.5, Number.NaN])('a page count of %s from the page is not taken: the deck\'s count bounds the pages', async (bad) => {
    const { app, invoke } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 3);
    await invoke('studio:localMediaControl', { totalPages: bad });
    await app.show.handleSlideStep('NEXT', 'lectern');
    // the deck's own slide count (4) is the limit
    expect([app.show.session.localMedia.page, app.show.session.pptState.currentSlide]).toEqual([4, 4]);
    await app.show.handleSlideStep('NEXT', 'lectern');
    expect(app.show.session.localMedia.page).toBe(4);
  });
});

describe('a PDF the stage window cannot open', () => {
  it('tells the operator once per document, keeps the media state, and ignores reports about another document', async () => {
    const { app, shell, invoke } = rig('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    // A copy, because comparing the live object with itself would hide a change made in place.
    const before = { ...app.show.session.localMedia };
    const report = (url: string | null) => invoke('studio:localMediaControl', { loadError: { url, message: 'Invalid PDF structure.' } });
    const errors = () => toasts(shell, app).filter((t) => t.level === 'error').map((t) => t.message);
    await report(app.show.session.localMedia.url);
    // the page tries again on each resize and page step
    await report(app.show.session.localMedia.url);
    await report('http://127.0.0.1:1/media/file/other');
    await report(null);
    // Four reports, one message: the second repeats the same document, the third names another and
    // the fourth names none.
    expect(errors()).toEqual(['舞台未能打开 PDF《talk-b.pdf》（Invalid PDF structure.），大屏当前无画面，请切回主视觉或改用其他课件']);
    expect(app.show.session.localMedia).toEqual(before);
  });
});

describe('slide bookkeeping', () => {
  it('notes and thumbnail addresses follow the slide; slide 0 leaves the saved position alone', () => {
    const { app } = rig('A');
    app.show.control.updateSlidePreviewState(2, 3, true);
    // The token is encoded because it travels in a query string, where characters such as + or &
    // would change its meaning.
    const k = encodeURIComponent(app.auth.getMediaToken());
    expect(app.show.session.pptState).toMatchObject({ currentSlide: 2, currentNote: 'note two', hasMedia: true, currentThumbUrl: `/media/thumbs/f-a/2.jpg?k=${k}`, nextThumbUrl: `/media/thumbs/f-a/3.jpg?k=${k}` });
    app.show.control.updateSlidePreviewState(3, 3, false);
    // Slide 3 of 3 has no successor, so there is no next thumbnail.
    expect(app.show.session.pptState.nextThumbUrl).toBeNull();
    // The cue is planted by hand so that the step to slide 0 has something to clear. That step
    // drops the cue, while the remembered position stays at the 3 set by the call before.
    app.show.session.armedCue = { fromScheduleId: 'A', slide: 3, targetScheduleId: 'B', targetTitle: 'x', targetMode: 'PPT' };
    app.show.control.updateSlidePreviewState(0, 3, false);
    expect([app.show.session.lastSlideBySchedule.get('A'), app.show.session.armedCue]).toEqual([3, null]);
  });
});

describe('media', () => {
  it('a video toggles in the stage window; progress ticks go to the operator only', async () => {
    const { app, invoke } = rig('C');
    await app.show.playCurrentSchedule('operator', false, 1);
    const targets: (boolean | undefined)[] = [];
    const real = app.broadcastState.bind(app);
    // The wrapper notes the operatorOnly flag of each push and still passes it on, so the real
    // broadcast keeps working.
    app.broadcastState = (opts) => {
      targets.push(opts?.operatorOnly);
      real(opts);
    };
    await app.show.handleMediaToggle('lectern');
    expect(app.show.session.localMedia.playing).toBe(false);
    await invoke('studio:localMediaControl', { currentTimeSec: 3, durationSec: 60 });
    await invoke('studio:localMediaControl', { currentTimeSec: 4, playing: true });
    await invoke('studio:localMediaControl', {});
    // In order: the toggle goes to everyone, a report with only time and length goes to the
    // operator, one that also carries playing goes to everyone, and so does an empty one.
    expect(targets).toEqual([undefined, true, undefined, undefined]);
  });

  // A length of 0 means unknown, so 90 is kept there but cut to 60 when the length is 60.
  // Negative, text and infinite values all become 0; infinity does so even with no length to bound
  // it.
  it.each([
    ['a number', 30, 60, 30],
    ['beyond the end', 90, 60, 60],
    ['before the length is known', 90, 0, 90],
    ['negative', -5, 60, 0],
    ['currentTimeSec', { currentTimeSec: 12 }, 60, 12],
    ['timeSec', { timeSec: 7 }, 60, 7],
    ['text', '12', 60, 0],
    ['infinity', Infinity, 0, 0],
  ])('seek second from %s', (_n, arg, duration, want) => {
    expect(resolveSeekSecond(arg, duration)).toBe(want);
  });

  it('every seek carries a new nonce, even to the same second', async () => {
    const { invoke } = rig('C');
    const a = (await invoke('studio:localMediaSeek', 5)) as { seekNonce: number };
    // The same second twice would leave two identical states; the nonce is what sets the second
    // seek apart from the first.
    const b = (await invoke('studio:localMediaSeek', 5)) as { seekNonce: number };
    expect(b.seekNonce).toBe(a.seekNonce + 1);
  });
});

describe('timers, prompter, cursor and LAN', () => {
  // The added seconds default to 60, so 600 becomes 660 both for a missing value and for 'x'. Text
  // that reads as a number is accepted here: '30' gives 630. An unknown command leaves the timer
  // as it was.
  it.each([
    // role, command, payload, timer status, duration, source of the audit
    ['chair', 'TIMER_START', {}, 'RUNNING', 600],
    ['chair', 'TIMER_ADD_SEC', {}, 'IDLE', 660],
    ['chair', 'TIMER_ADD_SEC', { deltaSec: '30' }, 'IDLE', 630],
    ['chair', 'TIMER_ADD_SEC', { deltaSec: 'x' }, 'IDLE', 660],
    ['chair', 'UNKNOWN', {}, 'IDLE', 600],
  ] as const)('%s %s %j → %s %i', async (role, type, payload, status, duration) => {
    const { app } = rig('A');
    app.timerEngine.load(600);
    // The rows are declared as constants, so the handler gets a copy of the payload and not the
    // shared row.
    await app.show.handleLanCommand(role, type, { ...payload });
    expect(app.timerEngine.getState()).toMatchObject({ status, durationSec: duration });
  });

  it('a prompter from the chair stays at least 5 s; an empty one clears at once', async () => {
    const { app } = rig('A');
    const t0 = Date.now();
    await app.show.handleLanCommand('chair', 'SEND_PROMPTER', { text: '  还剩两分钟 ', durationSec: 2 });
    expect(app.show.session.prompter.text).toBe('还剩两分钟');
    expect(app.show.session.prompter.level).toBe('WARN');
    // The requested 2 s are raised to 5. The upper bound of 6000 leaves one second for the test's
    // own running time.
    expect(app.show.session.prompter.expireAtMs - t0).toBeGreaterThanOrEqual(5000);
    expect(app.show.session.prompter.expireAtMs - t0).toBeLessThan(6000);
    app.show.setPrompter('', 'INFO', 30, 'operator');
    // Empty text wins over the 30 s passed with it: the expiry is 0, not a time in the future.
    expect(app.show.session.prompter).toEqual({ text: '', level: 'INFO', expireAtMs: 0 });
  });

  it('a prompter duration too large for the clock is held to a day, so the expiry survives the state push', async () => {
    const { app } = rig('A');
    const t0 = Date.now();
    await app.show.handleLanCommand('chair', 'SEND_PROMPTER', { text: '请控制时间', durationSec: 1e306 });
    // 1e306 seconds in milliseconds overflows to Infinity, which JSON writes as null. The round
    // trip proves that the expiry is still a finite number.
    expect(JSON.parse(JSON.stringify(app.show.session.prompter)).expireAtMs).toBe(app.show.session.prompter.expireAtMs);
    expect(app.show.session.prompter.expireAtMs - t0).toBeGreaterThanOrEqual(86_400_000);
    expect(app.show.session.prompter.expireAtMs - t0).toBeLessThan(86_401_000);
  });

  it('timer reset goes to the schedule\'s planned duration; the break timer to its setting', async () => {
    const { app, invoke } = rig('A');
    // Loads 100 so that the 600 after the reset can only have come from the schedule, not from the
    // value last loaded.
    app.timerEngine.load(100);
    expect(await invoke('studio:timerAction', { action: 'RESET' })).toMatchObject({ durationSec: 600, status: 'IDLE' });
    expect(await invoke('studio:breakTimerAction', { action: 'START', durationSec: 120 })).toMatchObject({ status: 'RUNNING', durationSec: 120 });
    // The reset returns to the setting, not to the 120 s the break was just started with.
    expect(await invoke('studio:breakTimerAction', { action: 'RESET' })).toMatchObject({ status: 'IDLE', durationSec: app.settings.breakDurationSec });
    expect(auditActions(app)).toContain('TIMER_RESET');
  });

  it('a cursor lock without an agent fails with the link\'s message and changes nothing', async () => {
    const { app, invoke } = rig('A');
    // No agent is connected in this rig, so the command fails. The lock flag must stay false, or
    // the state would claim a lock that no agent had applied.
    await expect(invoke('studio:toggleCursorLock', true)).rejects.toThrow('Agent 未连接，无法发送指令 LOCK_CURSOR');
    expect(app.show.session.cursorLocked).toBe(false);
  });
});
