// The LED display plugged, unplugged for a moment, lost for long and back, as the application
// lives it: displays changed at run time on the in-memory shell, waits on a fake clock.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayInput } from '../../platform/shell/displays.js';
import {
  HDMI_AUTO_RESTORED_TOAST,
  HDMI_BACK_WHILE_DISMISSED_TOAST,
  HDMI_GLITCH_TOAST,
  HDMI_LOST_TOAST,
  HDMI_REALIGNED_TOAST,
  resolveTargetDisplayDeviceName,
} from './displayLossHooks.js';
import { asMemory, disposeShowApps, LED, makeShowApp, PRIMARY, toasts, windowsOf } from '../../test-support/showTestKit.js';
import { readPreflight, type AgentScreen } from './agentProtocol.js';

// The real clock comes back before the awaited disposal, so a timer started during disposal can
// still elapse; on the fake clock nothing would advance it.
afterEach(async () => {
  vi.useRealTimers();
  await disposeShowApps();
});

/** an application watching its displays, with its operator window open, on a fake clock */
function running(displays: DisplayInput[] = [PRIMARY, LED]) {
  // The fake clock has to be in place before the application is built. Moved below makeShowApp, a
  // wait started during construction would run on the real clock and not follow
  // advanceTimersByTimeAsync.
  vi.useFakeTimers({ now: 5_000_000 });
  const rig = makeShowApp({ displays });
  rig.app.displayWatcher.start();
  rig.app.show.createOperatorWindow();
  rig.app.show.ensureVevarWindowIfAllowed(false);
  const stage = rig.app.show.stage.vevarWin;
  // With the primary display alone there is no curtain and stage is null, so a load is finished
  // only when a window exists.
  if (stage) rig.shell.finishLoad(stage);
  const messages = () => toasts(rig.shell, rig.app).map((t) => `${t.level}: ${t.message}`);
  // Newest line first, so audits()[0] is the latest action. messages() runs the other way, oldest
  // first, with its latest entry at(-1).
  const audits = () => rig.app.logger.getRecentAuditLines(50).map((e) => e.action);
  return { ...rig, messages, audits };
}

describe('the LED display at run time', () => {
  it('appearing after start-up gets its curtain covering it', async () => {
    const { app, shell, messages } = running([PRIMARY]);
    expect(windowsOf(shell, 'vevar')).toEqual([]);
    // Window, bounds and toast are checked before the clock moves, so they must come about within
    // setDisplays itself. The toast is the realigned one because no picture was lost that could be
    // restored.
    shell.setDisplays([PRIMARY, LED]);
    const [curtain] = windowsOf(shell, 'vevar');
    expect(curtain!.getBounds()).toEqual(LED.bounds);
    expect(curtain!.options.frame).toBe(false);
    expect(app.show.stage.vevarWinIsDualCurtain).toBe(true);
    expect(messages()).toEqual([`success: ${HDMI_REALIGNED_TOAST}`]);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.buildSnapshot()).toMatchObject({ isDualExtended: true, vevarOutputActive: true });
  });

  it('gone for about a second: only the glitch handling, the stage mode untouched', async () => {
    const { app, shell, messages, audits } = running();
    app.stateMachine.setVevarMode('KV');
    // Kept so that the toBe check below can prove that this very window survived, not an equal new
    // one.
    const curtain = asMemory(app.show.stage.vevarWin);
    shell.setDisplays([PRIMARY]);
    await vi.advanceTimersByTimeAsync(1000);
    // the curtain wandered while the display was away
    curtain.setBounds({ x: 0, y: 0, width: 1280, height: 720 });
    shell.setDisplays([PRIMARY, LED]);
    // The blackout was due 1.5 s after the loss, which is 500 ms into this wait. KV surviving all
    // 5 s shows that the return cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    expect(messages()).toEqual([`info: ${HDMI_GLITCH_TOAST}`]);
    expect(audits()).not.toContain('HDMI_LOST');
    expect(app.show.stage.vevarWin).toBe(curtain);
    expect(curtain.getBounds()).toEqual(LED.bounds);
  });

  it('gone for longer than 1.5 s: safe black; back within 30 s: the earlier picture again', async () => {
    const { app, shell, messages, audits } = running();
    app.stateMachine.setVevarMode('SPEAKER_CARD');
    shell.setDisplays([PRIMARY]);
    // 1499 ms and then 1 ms pin the switch to exactly 1500 ms: one millisecond earlier the speaker
    // card is still on.
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.stateMachine.getVevarMode()).toBe('SPEAKER_CARD');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
    expect(messages()).toEqual([`error: ${HDMI_LOST_TOAST}`]);
    const lost = app.logger.getRecentAuditLines(5).find((e) => e.action === 'HDMI_LOST')!;
    expect(lost).toMatchObject({ source: 'system', level: 'ALERT', category: 'DEVICE' });
    // nothing touches the windows while the display is away
    expect(app.show.stage.vevarWin).not.toBeNull();

    // 20 s after black is 21.5 s after the loss, so the return falls inside the 30 s window
    // whichever moment it is counted from. The mode is then checked without a clock step: it comes
    // back within setDisplays.
    await vi.advanceTimersByTimeAsync(20_000);
    shell.setDisplays([PRIMARY, LED]);
    expect(app.stateMachine.getVevarMode()).toBe('SPEAKER_CARD');
    expect(messages().at(-1)).toBe(`success: ${HDMI_AUTO_RESTORED_TOAST}`);
    expect(audits()[0]).toBe('HDMI_RESTORED');
    expect(app.show.stage.vevarWin!.getBounds()).toEqual(LED.bounds);
  });

  it('back after 40 s: black stays and the curtain is re-aligned', async () => {
    const { app, shell, messages } = running();
    app.stateMachine.setVevarMode('KV');
    shell.setDisplays([PRIMARY]);
    // 41.5 s since the loss and 40 s since black, past the 30 s window by either count.
    await vi.advanceTimersByTimeAsync(1500 + 40_000);
    shell.setDisplays([PRIMARY, LED]);
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
    expect(messages()).toEqual([`error: ${HDMI_LOST_TOAST}`, `success: ${HDMI_REALIGNED_TOAST}`]);
  });

  it('a native deck lost for 20 s: black held over it, then the show again with the layering reinforced', async () => {
    const { app, shell, messages } = running();
    // A native deck is imitated by three things: a sidecar that claims to be connected, an
    // acknowledged send, and the playing flag. The mode alone would not do, because the blackout
    // hook looks at pptState.playing before it marks black as lying over the show.
    vi.spyOn(app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(app.sidecar, 'send').mockResolvedValue({ event: 'ACK', payload: { ok: true } });
    app.show.session.pptState.playing = true;
    app.stateMachine.setVevarMode('PPT');
    app.show.syncVevarWindowLayering();
    shell.setDisplays([PRIMARY]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.show.session.blackOverlayOverPpt).toBe(true);
    expect(app.show.session.modeBeforeBlackOverlay).toBe('PPT');
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');

    // Together with the 1500 ms above this makes 20 s away.
    await vi.advanceTimersByTimeAsync(18_500);
    // Earlier layering calls are forgotten here, so the ENSURE_SHOW_LAYERING found below can only
    // come from the return.
    send.mockClear();
    shell.setDisplays([PRIMARY, LED]);
    expect(app.stateMachine.getVevarMode()).toBe('PPT');
    expect(app.show.session.blackOverlayOverPpt).toBe(false);
    expect(app.show.session.modeBeforeBlackOverlay).toBeNull();
    // the curtain back below the show, and the agent told where the show goes
    expect(app.show.stage.vevarWin!.getAlwaysOnTopLevel()).toBeNull();
    expect(send.mock.calls.map((c) => c[0])).toContain('ENSURE_SHOW_LAYERING');
    expect(messages().at(-1)).toBe(`success: ${HDMI_AUTO_RESTORED_TOAST}`);
  });

  it('the operator leaving black during the loss keeps the new picture on return', async () => {
    const { app, shell, messages } = running();
    app.stateMachine.setVevarMode('PPT');
    shell.setDisplays([PRIMARY]);
    // 3 s is past the 1.5 s mark, so black is already on when KV is chosen. The return is well
    // within 30 s, yet PPT must not come back over the operator's choice; the realigned toast
    // shows that the restore hook was given no mode.
    await vi.advanceTimersByTimeAsync(3000);
    app.stateMachine.setVevarMode('KV');
    shell.setDisplays([PRIMARY, LED]);
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    expect(messages().at(-1)).toBe(`success: ${HDMI_REALIGNED_TOAST}`);
  });

  // Each row gives the time away, the mode expected afterwards and the last toast. Both times
  // exceed 1500 ms, so black is committed in both rows. The KV of the second row is not set in the
  // test: it is the mode the application was already in before the loss.
  it.each([
    ['back late: the toast points to Ctrl+Alt+L', 40_000, 'BLACK', `info: ${HDMI_BACK_WHILE_DISMISSED_TOAST}`],
    ['back in time: the picture returns, still without a window', 3000, 'KV', `success: ${HDMI_AUTO_RESTORED_TOAST}`],
  ])('with the output dismissed, %s', async (_name, awayMs, modeAfter, toast) => {
    const { app, shell, messages } = running();
    await app.show.windows.setVevarOutputEnabled(false);
    shell.setDisplays([PRIMARY]);
    await vi.advanceTimersByTimeAsync(awayMs);
    // Clears the window made by running(), so that the createWindow check covers the return alone.
    shell.clearCalls();
    shell.setDisplays([PRIMARY, LED]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.stateMachine.getVevarMode()).toBe(modeAfter);
    expect(messages().at(-1)).toBe(toast);
    // The two checks differ: the call list would also show a window created and closed again,
    // while windowsOf sees those still there.
    expect(shell.callsOf('app.createWindow')).toEqual([]);
    expect(windowsOf(shell, 'vevar')).toEqual([]);
  });

  it('with three displays, losing the stage display moves the curtain to the other one without a loss', async () => {
    const third: DisplayInput = { id: 3, label: 'Side', bounds: { x: 3840, y: 0, width: 1280, height: 720 } };
    const { app, shell, messages } = running([PRIMARY, LED, third]);
    expect(app.show.stage.vevarWin!.getBounds()).toEqual(LED.bounds);
    shell.setDisplays([PRIMARY, third]);
    // Long enough for a blackout to be committed, had the loss hook been armed. No toast at all
    // also means that none of the three hooks ran, since each of them emits one; the curtain moved
    // by the ordinary topology change.
    await vi.advanceTimersByTimeAsync(5000);
    expect(messages()).toEqual([]);
    expect(app.stateMachine.getVevarMode()).not.toBe('BLACK');
    expect(app.show.stage.vevarWin!.getBounds()).toEqual(third.bounds);
  });
});

describe('the agent device name of the stage display', () => {
  // The third screen is deliberately 3 pixels right of and 2 below the display it stands for
  // (3843,2 against 3840,0), so matching has to tolerate small differences.
  const screens: AgentScreen[] = [
    { deviceName: '\\\\.\\DISPLAY1', primary: true, boundsPx: { x: 0, y: 0, w: 1920, h: 1080 }, dpiScale: 1 },
    { deviceName: '\\\\.\\DISPLAY2', primary: false, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 }, dpiScale: 1 },
    { deviceName: '\\\\.\\DISPLAY3', primary: false, boundsPx: { x: 3843, y: 2, w: 1280, h: 720 }, dpiScale: 1 },
  ];
  const third: DisplayInput = { id: 3, label: 'Side', bounds: { x: 3840, y: 0, width: 1280, height: 720 } };
  // Columns: preference, agent screens (null before a preflight), connected displays, expected
  // name. The third row returns display3 in lower case as given: the comparison ignores case, but
  // the answer is the preference itself, not the agent's spelling.
  it.each([
    ['no preference, no preflight yet', '', null, [PRIMARY, LED], ''],
    ['a preference passes unchanged before a preflight', 'display:2', null, [PRIMARY, LED], 'display:2'],
    ['a preference the agent knows by name', '\\\\.\\display3', screens, [PRIMARY, LED, third], '\\\\.\\display3'],
    ['a preference as a display id becomes its screen', 'display:3', screens, [PRIMARY, LED, third], '\\\\.\\DISPLAY3'],
    ['no preference: the screen within 4 pixels of the stage display', '', screens, [PRIMARY, LED], '\\\\.\\DISPLAY2'],
    ['no preference, none within 4 pixels: the first extended screen', '', [screens[0]!, screens[2]!], [PRIMARY, third], '\\\\.\\DISPLAY3'],
    ['no stage display: the first extended screen', '', screens, [PRIMARY], '\\\\.\\DISPLAY2'],
  ])('%s', (_name, pref, agentScreens, displays, want) => {
    const { app } = makeShowApp({ displays: displays as DisplayInput[] });
    app.settings.targetDisplayDeviceName = pref;
    // The preference is needed in both places: the resolver reads its text from the settings, but
    // takes the stage display from the watcher. For display:3 the watcher must have chosen the
    // third display before its rectangle can lead to DISPLAY3.
    app.displayWatcher.setPreferredTarget(pref);
    app.checks.lastAgentPreflight = agentScreens ? readPreflight({ screens: agentScreens }) : null;
    if (agentScreens) app.displayWatcher.setAgentScreens(agentScreens);
    expect(resolveTargetDisplayDeviceName(app.show.windows)).toBe(want);
  });
});
