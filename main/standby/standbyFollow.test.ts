// The standby's follow of the primary's snapshots, on the show with its operations recorded and
// the standby's own state: which stage operation each kind of snapshot leads to.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeShowSubsystems, makeBareShow } from '../../test-support/showSubsystemKit.js';
import { DEFAULT_LAN_PORT } from '../lan/lanServer.js';
import { HallMusic, type HallMusicDeps } from '../show/hallMusic.js';
import { createStandbyRuntime } from './standbyRuntime.js';
import type { StandbyHost } from './standbyHost.js';
import { applyPrimaryMirrorSnapshot, clearStandbyFollow } from './standbyFollow.js';

// The burst case puts setTimeout on a faked clock and restores it itself only when its
// expectations pass. Restoring it here keeps one failed case from leaving the next on a stopped
// clock, where the follow's 50 ms polls for a show start would never fire.
afterEach(async () => {
  vi.useRealTimers();
  await disposeShowSubsystems();
});

type Call = [string, ...unknown[]];

/**
 * Builds a standby whose stage operations are replaced by recorders, so each case can compare the
 * exact calls and their order. The recorders also report the resulting state, because the follow
 * picks its branch from the session's show state and the current mode, not from what it called
 * before.
 */
function standbyApp(): { app: StandbyHost; calls: Call[]; deck: string } {
  const rig = makeBareShow();
  const { dataDir } = rig;
  // the show and what the follow reads beside it: the standby's state, the music, the LAN server's port
  const app = Object.assign(rig.app, {
    standbyRuntime: createStandbyRuntime(),
    standbyMirror: { state: { redundancyRole: 'STANDALONE' }, getState() { return this.state; } },
    music: new HallMusic({} as HallMusicDeps),
    // the LAN server is not started: its port is the one it would take
    lanServer: { getPort: () => DEFAULT_LAN_PORT },
  }) as unknown as StandbyHost;
  (app.standbyMirror as unknown as { state: { redundancyRole: string } }).state.redundancyRole = 'STANDBY';
  const calls: Call[] = [];
  const deck = path.join(dataDir, 'deck.pptx');
  // The follow checks that the cached deck exists on disk before a native opening, so a real file
  // is needed. Its path is returned so that a case can remove it.
  fs.writeFileSync(deck, 'deck');
  const s = app.stateMachine.getFlatSchedules()[1]!;
  app.stateMachine.bindCourseware(s.scheduleId, { fileId: 'f1', originalName: 'deck.pptx', cachedPath: deck, mediaKind: 'ppt', fileSize: 4, sha256: 'abc', versionNo: 1, boundAt: '', pdfBackupPath: null, inspection: null, inspectionStatus: 'OK', inspectionError: null });
  app.show.session.setMediaClips([{ clipId: 'c1', name: '片头', kind: 'video', cachedPath: deck, posterPath: deck, durationSec: 5, defaultVolume: 1, endAction: 'HOLD_LAST', probeStatus: 'OK', probeError: null, addedAt: '' }]);
  // Reporting the show as playing before the promise resolves lets the follow see the start at
  // once. Without that report it would poll until its 30 s limit.
  app.show.playCurrentSchedule = async (source, pdf, slide) => {
    calls.push(['play', source, pdf, slide]);
    app.show.session.reportShow({ playing: true, usingPdfFallback: pdf, currentSlide: slide ?? 1 });
  };
  app.show.stopShowInternal = async (source) => {
    calls.push(['stop', source]);
    app.show.session.reportShow({ playing: false, usingPdfFallback: false });
  };
  app.show.setVevarMode = async (mode, source) => {
    calls.push(['mode', mode, source]);
    app.stateMachine.setVevarMode(mode);
  };
  // While disconnected the follow arms no slide debounce, stops waiting for a show start and drops
  // a SLIDE_GOTO without an error.
  app.sidecar.isConnected = () => true;
  app.sidecar.send = (async (cmd: string, payload: Record<string, unknown>) => {
    calls.push(['agent', cmd, payload]);
    return {};
  }) as never;
  return { app, calls, deck };
}

const scheduleOf = (app: StandbyHost) => app.stateMachine.getFlatSchedules()[1]!;
/**
 * The primary's clock is set 2 s ahead, so the follow computes an offset of about 2000 ms. The
 * deadline 502 s from now on the local clock is 500 s away on the primary's, which agrees with
 * remainingSec. Overrides replace whole top-level fields: a pptState given without
 * usingPdfFallback leaves it undefined, which the follow treats as a native show.
 */
const snap = (app: StandbyHost, over: Record<string, unknown> = {}) => ({
  serverNowMs: Date.now() + 2000,
  currentSchedule: { scheduleId: scheduleOf(app).scheduleId, courseware: { sha256: 'abc' } },
  timer: { status: 'RUNNING', durationSec: 600, remainingSec: 500, deadlineEpochMs: Date.now() + 502_000 },
  breakTimer: { status: 'IDLE', durationSec: 300 },
  watermark: { mode: 'ALWAYS_ON', textTemplate: '内部资料' },
  prompter: { text: '还有五分钟', level: 'WARN', expireAtMs: Date.now() + 20_000 },
  vevarMode: 'KV',
  pptState: { playing: false, usingPdfFallback: false, currentSlide: 1 },
  localMedia: { kind: null },
  ...over,
});

describe('following the primary', () => {
  it('without the follow flag takes schedule, countdowns, watermark and prompter and mutes, but leaves the stage', async () => {
    const { app, calls } = standbyApp();
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'BLACK', pptState: { playing: true, currentSlide: 3 } }), false);
    expect(String(app.stateMachine.getCurrentSchedule()?.scheduleId)).toBe(String(scheduleOf(app).scheduleId));
    expect(app.timerEngine.getState().status).toBe('RUNNING');
    expect([app.settings.watermark.textTemplate, app.show.session.prompter.text, app.music.bgmState.muted, app.show.session.localMedia.muted]).toEqual(['内部资料', '还有五分钟', true, true]);
    expect(calls).toEqual([]);
  });

  it('opens the primary’s deck at its slide, then turns a burst of five slide changes into one SLIDE_GOTO 120 ms after the last', async () => {
    const { app, calls } = standbyApp();
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false, currentSlide: 4 } }), true);
    expect(calls).toEqual([['play', 'system', false, 4]]);
    // The same app goes on: its deck now runs and its key is remembered, so further snapshots take
    // the stepping branch instead of opening again.
    calls.length = 0;
    // the debounce on a faked clock: a busy machine may take longer than 120 ms between the five
    // snapshots, which is not what this case is about
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each snapshot cancels the timer of the one before and overwrites the pending slide, so 5 to
    // 8 are dropped and only 9 is left when the timer fires.
    for (const n of [5, 6, 7, 8, 9]) await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false, currentSlide: n } }), true);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(119);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['agent', 'SLIDE_GOTO', { index: 9 }]]);
    vi.useRealTimers();
    // the primary blacks the stage over its running deck: the standby keeps showing the deck
    calls.length = 0;
    // The recorded send moves no slide, so the session still says 4. Reporting 9 makes both sides
    // agree; otherwise the next snapshot would arm another debounce.
    app.show.session.reportShow({ currentSlide: 9 });
    // A native deck playing on the primary is handled, and the follow returns, before the stage
    // mode is compared, so BLACK never reaches setVevarMode.
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'BLACK', pptState: { playing: true, usingPdfFallback: false, currentSlide: 9 } }), true);
    expect(calls).toEqual([]);
  });

  it('a step of the primary that comes while the agent is still starting the accepted show reaches the running show', async () => {
    const { app, calls } = standbyApp();
    // the agent accepts the opening at once and starts the show a little later, as a real one does
    app.show.playCurrentSchedule = async (source, pdf, slide) => {
      calls.push(['play', source, pdf, slide]);
      setTimeout(() => {
        app.show.session.reportShow({ playing: true, usingPdfFallback: false, currentSlide: slide ?? 1 });
      }, 150);
    };
    app.sidecar.send = (async (cmd: string, payload: Record<string, unknown>) => {
      // The fourth element records whether the show was playing at the moment of sending, which
      // proves that the step came after the start.
      calls.push(['agent', cmd, payload, app.show.session.pptState.playing]);
      return {};
    }) as never;
    // Not awaited on purpose: the call runs as far as the pending opening and marks this deck as
    // in flight. The second snapshot then only stores slide 2 and returns. Once the show runs at
    // slide 1, the opening itself sends the stored 2, without a debounce.
    const opening = applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false, currentSlide: 1 } }), true);
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false, currentSlide: 2 } }), true);
    await opening;
    expect(calls).toEqual([
      ['play', 'system', false, 1],
      ['agent', 'SLIDE_GOTO', { index: 2 }, true],
    ]);
  });

  it('replacing a show that already runs, a step waits for the agent to start this launch, not the show it replaces', async () => {
    const { app, calls } = standbyApp();
    // another deck runs (the one before, or one the agent found running when it came back)
    app.show.session.reportShow({ playing: true, usingPdfFallback: false, currentSlide: 5 });
    // The replaced show keeps the playing flag true throughout, so that flag cannot tell the two
    // shows apart. This one turns true only with the new launch.
    let launched = false;
    app.show.playCurrentSchedule = async (source, pdf, slide) => {
      calls.push(['play', source, pdf, slide]);
      app.show.session.beginLaunch('7');
      setTimeout(() => {
        launched = true;
        app.show.session.reportShow({ playing: true, currentSlide: slide ?? 1 });
        // Because a native show ran before the opening, a playing state does not count as the
        // start; this event does. Its numeric 7 matches the launch begun as '7' since the ids are
        // compared as strings.
        (app.sidecar as unknown as { emit(event: string, payload: unknown): void }).emit('SHOW_STARTED', { launchId: 7 });
      }, 150);
    };
    app.sidecar.send = (async (cmd: string, payload: Record<string, unknown>) => {
      calls.push(['agent', cmd, payload, launched]);
      return {};
    }) as never;
    const opening = applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false, currentSlide: 1 } }), true);
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'PPT', pptState: { playing: true, usingPdfFallback: false, currentSlide: 2 } }), true);
    await opening;
    expect(calls).toEqual([
      ['play', 'system', false, 1],
      ['agent', 'SLIDE_GOTO', { index: 2 }, true],
    ]);
  });

  it('does not open a deck it has no copy of, and does not reopen the same deck at the same slide within 3 s', async () => {
    const { app, calls, deck } = standbyApp();
    // With the file gone the follow returns before it records the attempt, so the 3 s guard is not
    // armed and the deck can open as soon as the file is back.
    fs.rmSync(deck);
    const ppt = snap(app, { vevarMode: 'PPT', pptState: { playing: true, currentSlide: 2 } });
    await applyPrimaryMirrorSnapshot(app, ppt, true);
    expect(calls).toEqual([]);
    fs.writeFileSync(deck, 'deck');
    // The follow catches this failure and forgets the mirrored deck, but keeps the deck-and-slide
    // key and the time of the attempt. The second identical snapshot is therefore held back by the
    // guard, not by a running show.
    app.show.playCurrentSchedule = async (source, pdf, slide) => {
      calls.push(['play', source, pdf, slide]);
      throw new Error('PowerPoint 未响应');
    };
    await applyPrimaryMirrorSnapshot(app, ppt, true);
    await applyPrimaryMirrorSnapshot(app, ppt, true);
    expect(calls).toEqual([['play', 'system', false, 2]]);
    // Clearing empties that key and sets its time to 0, so the same snapshot opens again without
    // waiting out the 3 s.
    clearStandbyFollow(app);
    await applyPrimaryMirrorSnapshot(app, ppt, true);
    expect(calls).toHaveLength(2);
  });

  // In the PDF row the running PDF show is recognised before local media is looked at, so it leads
  // to a play call and no mode call, although its mode is MEDIA_LOCAL.
  it.each([
    {
      name: 'a PDF show plays the own copy as PDF at the slide',
      over: { vevarMode: 'MEDIA_LOCAL', pptState: { playing: true, usingPdfFallback: true, currentSlide: 3 }, localMedia: { kind: 'pdf', page: 3 } },
      want: [['play', 'system', true, 3]],
    },
    {
      name: 'an insert clip plays from the own LAN server, silent',
      over: { vevarMode: 'MEDIA_LOCAL', localMedia: { kind: 'video', clipId: 'c1', fileName: '片头', playing: true, loop: true, currentTimeSec: 2, durationSec: 5 } },
      want: [['mode', 'MEDIA_LOCAL', 'system']],
    },
    { name: 'another stage mode is taken over', over: { vevarMode: 'BREAK' }, want: [['mode', 'BREAK', 'system']] },
  ])('$name', async ({ over, want }) => {
    const { app, calls } = standbyApp();
    // The follow does not await the mode change or the PDF opening, but the recorders push their
    // entry synchronously, so the list is complete when this resolves.
    await applyPrimaryMirrorSnapshot(app, snap(app, over), true);
    expect(calls).toEqual(want);
    // The URLs are built from the standby's own port and clip list, as the snapshot carries none.
    // Volume 0 and muted are set whatever the primary sends.
    if (over.localMedia?.clipId) {
      expect(app.show.session.localMedia).toMatchObject({ url: `http://127.0.0.1:${app.lanServer.getPort()}/media/clip/c1`, posterUrl: `http://127.0.0.1:${app.lanServer.getPort()}/media/clip-poster/c1`, volume: 0, muted: true, playing: true, loop: true, currentTimeSec: 2 });
    }
  });

  it('stops a local show when the primary shows a scene, and does nothing outside the standby role', async () => {
    const { app, calls } = standbyApp();
    app.show.session.reportShow({ playing: true, usingPdfFallback: false });
    // The primary has no show or local media here, so control reaches the last branch. The stop is
    // awaited before the mode is compared, which fixes the order of the two calls.
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'INTERMISSION' }), true);
    expect(calls).toEqual([
      ['stop', 'system'],
      ['mode', 'INTERMISSION', 'system'],
    ]);
    // The role is checked before anything else in the snapshot is read. BREAK differs from the
    // current INTERMISSION, so a follow that went on would have recorded a mode call.
    (app.standbyMirror as unknown as { state: { redundancyRole: string } }).state.redundancyRole = 'PRIMARY';
    calls.length = 0;
    await applyPrimaryMirrorSnapshot(app, snap(app, { vevarMode: 'BREAK' }), true);
    expect(calls).toEqual([]);
  });
});
