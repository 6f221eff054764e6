// The HUD over a native show: built when the corner timer or the watermark is due, fed only once
// loaded, hidden when not needed and destroyed after a minute hidden.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HUD_IDLE_DESTROY_MS, isHudNeeded } from './hudWindow.js';
import { asMemory, disposeShowApps, LED, makeShowApp, PRIMARY, windowsOf } from '../../test-support/showTestKit.js';

afterEach(async () => {
  // One test installs fake timers; the real ones come back first, even after a failure, so the
  // awaited disposal does not run on a frozen clock.
  vi.useRealTimers();
  await disposeShowApps();
});

/** a deck playing natively with the watermark always on: the HUD is needed */
function nativeShowWithWatermark(rig: ReturnType<typeof makeShowApp>) {
  // The playing flag is set directly on the session, so no deck has to be opened; together with
  // the mode PPT this makes the show count as live.
  rig.app.show.session.pptState.playing = true;
  rig.app.stateMachine.setVevarMode('PPT');
  rig.app.settings.watermark = { ...rig.app.settings.watermark, mode: 'ALWAYS_ON' };
}

describe('when the HUD is needed', () => {
  // The spread is shallow: a row that gives pptState or watermark replaces that whole object,
  // which is why the rows repeat usingPdfFallback.
  const snap = (over: Record<string, unknown>) => ({
    serverNowMs: Date.now(),
    vevarMode: 'PPT',
    pptState: { playing: true, usingPdfFallback: false },
    watermark: { mode: 'ALWAYS_ON' },
    ...over,
  });
  // The base snapshot needs the HUD because of its watermark. The rows take away one condition at
  // a time, and the last one turns the watermark off so that only the timer can be the reason.
  it.each([
    ['native show with the watermark on', {}, true],
    ['no show', { pptState: { playing: false, usingPdfFallback: false } }, false],
    ['the PDF fallback is no native show', { pptState: { playing: true, usingPdfFallback: true } }, false],
    ['black hides the show', { vevarMode: 'BLACK' }, false],
    ['neither the timer nor the watermark is due', { watermark: { mode: 'OFF' } }, false],
    [
      'the corner timer of a running countdown',
      { watermark: { mode: 'OFF' }, showCornerTimerOnVevar: true, timer: { status: 'RUNNING' }, currentSchedule: { kind: 'speech' } },
      true,
    ],
  ])('%s', (_name, over, want) => {
    expect(isHudNeeded(snap(over))).toBe(want);
  });
});

describe('the HUD window', () => {
  it('over a 1920x1080 second display is 1920x1079, click-through, on top and fed once loaded', () => {
    const rig = makeShowApp({ displays: [PRIMARY, LED] });
    const { app, shell } = rig;
    app.show.createOperatorWindow();
    app.show.windows.ensureVevarWindow();
    nativeShowWithWatermark(rig);
    // Set before the first sync, because content protection is applied while the window is being
    // built.
    app.show.stage.liveHudExcludeCapture = true;
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    const hud = asMemory(app.show.stage.vevarHudWin);
    // The second display starts at x 1920, and the height is 1080 less the one pixel that keeps
    // the HUD from covering it fully.
    expect(hud.getBounds()).toEqual({ x: 1920, y: 0, width: 1920, height: 1079 });
    expect(hud.options).toMatchObject({ route: 'vevar-hud', frame: false, transparent: true, focusable: false, skipTaskbar: true, show: false, backgroundColor: '#00000000' });
    expect(hud.isIgnoringMouseEvents()).toBe(true);
    expect(hud.hasContentProtection()).toBe(true);
    expect(hud.getAlwaysOnTopLevel()).toBe('screen-saver');
    // nothing is pushed before the page has loaded; its load shows and feeds it
    expect(shell.pushesTo(hud.id, 'studio:state')).toEqual([]);
    expect(hud.isVisible()).toBe(false);
    // The load event marks the HUD as loaded and runs the sync again with a forced raise, which
    // sends the state and then shows the window.
    shell.finishLoad(hud);
    expect(app.show.stage.vevarHudLoaded).toBe(true);
    expect(hud.isVisible()).toBe(true);
    expect(hud.isFocused()).toBe(false);
    expect(shell.pushesTo(hud.id, 'studio:state')).toHaveLength(1);
  });

  it('takes the simulated window page area on one display, at least 100 by 100', () => {
    const rig = makeShowApp();
    rig.app.settings.simulateSecondaryWindow = true;
    // With neither a second display nor a stage window there is nothing to lay the HUD over.
    expect(rig.app.show.windows.resolveHudBounds()).toBeNull();
    rig.app.show.ensureVevarWindowIfAllowed();
    expect(rig.app.show.windows.resolveHudBounds()).toEqual({ x: 1096, y: 44, width: 800, height: 450 });
    // A stage of 60 by 40 is smaller than the least side on both axes, so both grow to 100 while
    // the position stays.
    rig.app.show.stage.vevarWin!.setBounds({ width: 60, height: 40 });
    expect(rig.app.show.windows.resolveHudBounds()).toEqual({ x: 1096, y: 44, width: 100, height: 100 });
  });

  it('hidden when not needed, destroyed after 60 s hidden, and shown again unbuilt when needed within that time', async () => {
    // Fake timers go in before the rig, so that the idle timer set by the later sync is one the
    // test can advance.
    vi.useFakeTimers();
    const rig = makeShowApp({ displays: [PRIMARY, LED] });
    const { app, shell } = rig;
    app.show.windows.ensureVevarWindow();
    nativeShowWithWatermark(rig);
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    const hud = asMemory(app.show.stage.vevarHudWin);
    shell.finishLoad(hud);

    app.stateMachine.setVevarMode('BLACK');
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    expect(hud.isVisible()).toBe(false);
    // Stops at 59 s, one second before the hidden HUD would be destroyed.
    await vi.advanceTimersByTimeAsync(HUD_IDLE_DESTROY_MS - 1000);
    app.stateMachine.setVevarMode('PPT');
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    expect(app.show.stage.vevarHudWin).toBe(hud);
    expect(hud.isVisible()).toBe(true);
    // Still one load: the hidden window was shown again, not built anew.
    expect(hud.loadCount()).toBe(1);
    expect(windowsOf(shell, 'vevar-hud')).toHaveLength(1);
    // the cancelled timer does not take the shown HUD away
    await vi.advanceTimersByTimeAsync(5000);
    // 59 s and 5 s make 64 s since hiding, past the limit, so a timer left running would have
    // fired by now.
    expect(hud.isDestroyed()).toBe(false);

    // This time the HUD falls out of use because the show ends, not because of black, and the full
    // minute passes.
    app.show.session.pptState.playing = false;
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    await vi.advanceTimersByTimeAsync(HUD_IDLE_DESTROY_MS);
    expect(hud.isDestroyed()).toBe(true);
    expect(app.show.stage.vevarHudWin).toBeNull();
    expect(app.show.stage.vevarHudLoaded).toBe(false);
    expect(app.show.stage.lastHudBoundsKey).toBe('');
  });

  it('carries an empty hudHwnd in a layering push while it exists but is hidden', async () => {
    const rig = makeShowApp({ displays: [PRIMARY, LED] });
    const { app, shell } = rig;
    vi.spyOn(app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(app.sidecar, 'send').mockResolvedValue({ event: 'ACK', payload: { ok: true } });
    app.show.windows.ensureVevarWindow();
    nativeShowWithWatermark(rig);
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    shell.finishLoad(app.show.stage.vevarHudWin!);
    app.show.stage.vevarHudWin!.hide();
    // Loading the HUD has already gone through the throttled push, so the time of the last one is
    // cleared before asking for another.
    app.show.stage.lastEnsureLayeringAtMs = 0;
    await app.show.pushNativePptLayering(false);
    // The last call is taken because the HUD's load may have sent one too. The curtain keeps its
    // id while the hidden HUD is given as an empty string.
    expect(send.mock.calls.at(-1)).toEqual(['ENSURE_SHOW_LAYERING', { backdropHwnd: String(app.show.stage.vevarWin!.id), hudHwnd: '' }]);
  });

  it('emergency black hides the HUD above the show; leaving black drops the curtain and raises the HUD', () => {
    const rig = makeShowApp({ displays: [PRIMARY, LED] });
    const { app, shell } = rig;
    app.show.windows.ensureVevarWindow();
    const curtain = asMemory(app.show.stage.vevarWin);
    shell.finishLoad(curtain);
    nativeShowWithWatermark(rig);
    app.show.syncVevarWindowLayering();
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    const hud = asMemory(app.show.stage.vevarHudWin);
    shell.finishLoad(hud);
    // During a native show the curtain must not be on top, or it would cover the slides.
    expect(curtain.getAlwaysOnTopLevel()).toBeNull();
    expect(hud.isVisible()).toBe(true);

    app.show.session.blackOverlayOverPpt = true;
    app.stateMachine.setVevarMode('BLACK');
    app.show.syncVevarWindowLayering();
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    expect(curtain.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(hud.isVisible()).toBe(false);

    app.show.session.blackOverlayOverPpt = false;
    app.stateMachine.setVevarMode('PPT');
    // Earlier raises are wiped from the record, so the moveTop found below can only come from
    // reinforceNativePptLayering.
    shell.clearCalls();
    app.show.windows.reinforceNativePptLayering();
    expect(curtain.getAlwaysOnTopLevel()).toBeNull();
    expect(hud.isVisible()).toBe(true);
    expect(shell.callsOf('window.moveTop').map((c) => c.args[0])).toContain(hud.id);
  });
});
