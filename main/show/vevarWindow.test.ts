// The stage window: its two forms, when it is built, how it follows the displays, and turning
// the stage output off and on.

import { afterEach, describe, expect, it } from 'vitest';
import { disposeShowSubsystems, makeBareShow, makeShowSubsystem } from '../../test-support/showSubsystemKit.js';
import { LED, PRIMARY } from '../../test-support/displayFixtures.js';
import { asMemory, savedSettings, toasts, windowsOf } from '../../test-support/operatorPushes.js';
import { CURTAIN_TITLE, HIDDEN_DUAL_TOAST, HIDDEN_SIMULATED_TOAST, SHOW_LOCKED_MESSAGE, SIMULATED_TITLE, simulatedVevarPlacement, vevarWindowSpec } from './vevarWindow.js';

afterEach(async () => {
  await disposeShowSubsystems();
});

describe('the form of the stage window', () => {
  it('is a framed 800 by 450 simulated window on one display only while simulateSecondaryWindow is on', () => {
    const off = makeBareShow();
    // On one display `ensureVevarWindowIfAllowed` builds nothing unless the setting is exactly
    // true; its argument matters only with a second display, where it may lift an earlier
    // dismissal.
    off.app.show.ensureVevarWindowIfAllowed(false);
    expect(windowsOf(off.shell, 'vevar')).toEqual([]);

    const on = makeBareShow();
    on.app.settings.simulateSecondaryWindow = true;
    on.app.show.ensureVevarWindowIfAllowed(false);
    const [win] = windowsOf(on.shell, 'vevar');
    expect(win).toBeDefined();
    // the primary work area's right edge less 824, top plus 44
    expect(win!.getBounds()).toEqual({ x: 1920 - 824, y: 44, width: 800, height: 450 });
    // The window is created hidden. The `ready-to-show` handler shows it later, once bounds and
    // layering have been synced, which is why visibility is checked separately below.
    expect(win!.options).toMatchObject({ title: SIMULATED_TITLE, frame: true, focusable: true, skipTaskbar: false, show: false, alwaysOnTop: false, backgroundColor: '#000000' });
    expect(on.app.show.stage.vevarWinIsDualCurtain).toBe(false);
    // shown without focus once ready, and the snapshot tells the console
    expect(win!.isVisible()).toBe(false);
    on.shell.finishLoad(win!);
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(false);
  });

  it('is a frameless, unfocusable curtain covering a real second display exactly', () => {
    // With a real second display the form follows from `topology.secondary` alone, so the simulate
    // setting is not touched here.
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.ensureVevarWindowIfAllowed(false);
    const [win] = windowsOf(shell, 'vevar');
    expect(win!.getBounds()).toEqual(LED.bounds);
    expect(win!.options).toMatchObject({ title: CURTAIN_TITLE, frame: false, focusable: false, skipTaskbar: true, alwaysOnTop: false, show: false });
    // This flag is what later calls compare with the display set: equal means the window is kept
    // and synced, different means it is torn down and rebuilt.
    expect(app.show.stage.vevarWinIsDualCurtain).toBe(true);
    shell.finishLoad(win!);
    // no native show: the curtain covers the desktop and other windows
    expect(win!.getAlwaysOnTopLevel()).toBe('pop-up-menu');
  });

  it('describes the window properties the shell has no options for', () => {
    const bounds = { x: 0, y: 0, width: 10, height: 10 };
    // `vevarWindowSpec` only computes a value, so any rectangle will do: these fields depend on
    // the form, not on the bounds. `fullscreenable` is false in both forms.
    expect(vevarWindowSpec('curtain', bounds, null)).toMatchObject({ sizeRefersTo: 'outer', minSize: null, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false });
    expect(vevarWindowSpec('simulated', bounds, '/icon.png')).toMatchObject({
      sizeRefersTo: 'content',
      minSize: { width: 480, height: 270 },
      resizable: true,
      movable: true,
      fullscreenable: false,
      icon: '/icon.png',
    });
  });

  it('turns a simulated window into a curtain when a second display appears, keeping the setting', () => {
    const { app, shell } = makeBareShow();
    app.settings.simulateSecondaryWindow = true;
    app.displayWatcher.start();
    app.show.ensureVevarWindowIfAllowed(false);
    const simulated = windowsOf(shell, 'vevar')[0]!;
    shell.setDisplays([PRIMARY, LED]);
    // The live window was built with `vevarWinIsDualCurtain` false and the topology now has a
    // secondary display, so it is taken down and a curtain is built in the same call.
    app.show.windows.ensureVevarWindow();
    expect(simulated.isDestroyed()).toBe(true);
    const [curtain] = windowsOf(shell, 'vevar');
    expect(curtain!.getBounds()).toEqual(LED.bounds);
    expect(app.show.stage.vevarWinIsDualCurtain).toBe(true);
    // The record is cleared before the old window is taken down, so its `closed` handler finds
    // that it is no longer the stage window and returns before it could switch the setting off.
    expect(app.settings.simulateSecondaryWindow).toBe(true);
  });
});

describe('the simulated window beside the console', () => {
  // In this work area the usual place starts at x = 1920 - 824 = 1096 and ends at 1896. That right
  // edge stays fixed when the stage window has to shrink.
  const WA = { x: 0, y: 0, width: 1920, height: 1040 };
  // Columns: name, work area, console bounds, expected stage bounds, expected console bounds or
  // null when it keeps its own. Third row: the console ends at 1500 and so overlaps 1096. Its
  // width becomes max(1120, min(1480, 1096 - 16 - 20 = 1060)) = 1120, the stage starts at 20 +
  // 1120 + 16 = 1156, is 1896 - 1156 = 740 wide, and 740 * 9 / 16 = 416.25 rounds to 416.
  it.each([
    ['no console: its usual place', WA, null, { x: 1096, y: 44, width: 800, height: 450 }, null],
    ['a console it does not reach: its usual place', { x: 0, y: 0, width: 2560, height: 1400 }, { x: 20, y: 20, width: 1480, height: 900 }, { x: 1736, y: 44, width: 800, height: 450 }, null],
    ['1920 wide: the console at its minimum width, the stage window smaller at its right', WA, { x: 20, y: 20, width: 1480, height: 900 }, { x: 1156, y: 44, width: 740, height: 416 }, { x: 20, y: 20, width: 1120, height: 900 }],
    ['2200 wide: the console narrows only as far as an 800 wide stage window needs', { x: 0, y: 0, width: 2200, height: 1040 }, { x: 20, y: 20, width: 1480, height: 900 }, { x: 1376, y: 44, width: 800, height: 450 }, { x: 20, y: 20, width: 1340, height: 900 }],
    ['1366 wide: no room beside it, its usual place', { x: 0, y: 0, width: 1366, height: 728 }, { x: 20, y: 20, width: 1326, height: 700 }, { x: 542, y: 44, width: 800, height: 450 }, null],
  ])('%s', (_name, workArea, operator, stage, narrowed) => {
    // 1120 is the console's minimum width. At 2200 wide, 1376 - 16 - 20 = 1340 is above it, so the
    // stage keeps its full 800. At 1366 wide the console stops at 1120 and the stage would get
    // 1342 - 1156 = 186, under its 480 minimum, so both windows stay as they were.
    expect(simulatedVevarPlacement(workArea, operator, 1120)).toEqual({ stage, operator: narrowed });
  });

  it('narrows the console while the simulated window is open and gives it its width back when it closes', () => {
    const { app, shell } = makeShowSubsystem();
    const console = app.show.stage.operatorWin!;
    // The starting bounds matter: the console must reach past x = 1096, or the two windows would
    // not overlap and nothing would be narrowed.
    expect(console.getBounds()).toEqual({ x: 20, y: 20, width: 1480, height: 900 });
    app.settings.simulateSecondaryWindow = true;
    app.show.ensureVevarWindowIfAllowed(false);
    const [win] = windowsOf(shell, 'vevar');
    expect(win!.getBounds()).toEqual({ x: 1156, y: 44, width: 740, height: 416 });
    // The console is narrowed straight after the stage window is created, not on `ready-to-show`,
    // so no `finishLoad` is needed before this check.
    expect(console.getBounds()).toEqual({ x: 20, y: 20, width: 1120, height: 900 });
    // the agent fits the show into the stage window where it now is
    expect(app.show.windows.computeSingleScreenPreviewBoundsPx()).toEqual({ x: 1156, y: 44, w: 740, h: 416 });
    // Not awaited on purpose of order: with nothing playing, the hide path meets no `await` before
    // it takes the window down, so its effects are visible on the next line.
    void app.show.windows.setVevarOutputEnabled(false);
    expect(win!.isDestroyed()).toBe(true);
    // The width comes back only because the console still has exactly the narrowed bounds. Had it
    // been moved or sized meanwhile, it would have been left as it was.
    expect(console.getBounds()).toEqual({ x: 20, y: 20, width: 1480, height: 900 });
  });
});

describe('curtain alignment', () => {
  // Each of x, y, width and height is compared on its own, and drift means a difference above 1:
  // 1921 - 1920 = 1 is tolerated, while 1922 - 1920 = 2 and 1080 - 1078 = 2 are corrected.
  it.each([
    ['1 pixel off is left alone', { x: 1921, y: 0, width: 1920, height: 1080 }, false],
    ['2 pixels off is moved back', { x: 1922, y: 0, width: 1920, height: 1080 }, true],
    ['2 pixels short is sized back', { x: 1920, y: 0, width: 1920, height: 1078 }, true],
  ])('%s', (_name, drifted, realigned) => {
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.windows.ensureVevarWindow();
    const win = windowsOf(shell, 'vevar')[0]!;
    // This first sync records the display's bounds key. Without it the key would still be empty,
    // and the sync under test would set the bounds whatever the drift, failing the 1 pixel case.
    app.show.syncVevarWindowBounds();
    win.setBounds(drifted);
    // Drops the calls made during setup, so that what is counted below comes from the second sync
    // alone.
    shell.clearCalls();
    app.show.syncVevarWindowBounds();
    const moves = shell.callsOf('window.setBounds');
    expect(moves.length > 0).toBe(realigned);
    expect(win.getBounds()).toEqual(realigned ? LED.bounds : drifted);
  });

  it('never moves the simulated window after it was built', () => {
    const { app, shell } = makeBareShow();
    app.settings.simulateSecondaryWindow = true;
    app.show.ensureVevarWindowIfAllowed();
    const win = windowsOf(shell, 'vevar')[0]!;
    win.setBounds({ x: 10, y: 10 });
    shell.clearCalls();
    // The sync returns at once for a window that is not a curtain, so however far it was dragged,
    // its place is kept.
    app.show.syncVevarWindowBounds();
    expect(shell.callsOf('window.setBounds')).toEqual([]);
  });
});

describe('stage output off and on', () => {
  it('on one display: hiding turns the simulated stage off and saves it, showing turns it on', async () => {
    const { app, shell, dataDir } = makeBareShow();
    app.show.createOperatorWindow();
    const shown = await app.show.windows.setVevarOutputEnabled(true);
    // Active means a live window that is not dismissed, not a visible one: the page has not
    // finished loading here and the answer is already true.
    expect(shown).toEqual({ vevarOutputActive: true, isDualExtended: false, simulateSecondaryWindow: true });
    expect(savedSettings(dataDir).simulateSecondaryWindow).toBe(true);
    const win = windowsOf(shell, 'vevar')[0]!;

    const hidden = await app.show.windows.setVevarOutputEnabled(false);
    expect(hidden).toEqual({ vevarOutputActive: false, isDualExtended: false, simulateSecondaryWindow: false });
    expect(savedSettings(dataDir).simulateSecondaryWindow).toBe(false);
    expect(win.isDestroyed()).toBe(true);
    expect(app.show.stage.vevarWin).toBeNull();
    expect(toasts(shell, app).at(-1)).toMatchObject({ level: 'info', message: HIDDEN_SIMULATED_TOAST });
    const audits = app.logger.getRecentAuditLines(10).map((e) => e.action);
    // The newest entry comes first, so the hide stands before the show that preceded it.
    expect(audits.slice(0, 2)).toEqual(['HIDE_VEVAR_OUTPUT', 'SHOW_VEVAR_OUTPUT']);
  });

  it('a curtain hidden on a real second display stays away at start-up and comes back on a show path', async () => {
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.createOperatorWindow();
    app.show.ensureVevarWindowIfAllowed(false);
    const res = await app.show.windows.setVevarOutputEnabled(false, 'operator');
    expect(res).toEqual({ vevarOutputActive: false, isDualExtended: true, simulateSecondaryWindow: false });
    expect(toasts(shell, app).at(-1)!.message).toBe(HIDDEN_DUAL_TOAST);
    // On two displays there is no setting to switch off; this in-memory flag alone keeps the
    // curtain away.
    expect(app.show.stage.vevarOutputDismissed).toBe(true);

    app.show.ensureVevarWindowIfAllowed(false);
    expect(windowsOf(shell, 'vevar')).toEqual([]);
    expect(app.show.isVevarOutputActive()).toBe(false);

    // Passing true clears the dismissal before it is tested, so the curtain is built again. The
    // same call with false above left the flag standing.
    app.show.ensureVevarWindowIfAllowed(true);
    expect(windowsOf(shell, 'vevar')).toHaveLength(1);
    expect(app.show.stage.vevarOutputDismissed).toBe(false);
    expect(app.show.isVevarOutputActive()).toBe(true);
  });

  it('refuses to hide the output under the show lock before anything changes', async () => {
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.windows.ensureVevarWindow();
    app.show.session.showLocked = true;
    // The lock is checked as the first step of hiding, ahead of the dismissal flag and the
    // teardown. Because the function is async, the throw arrives as a rejection.
    await expect(app.show.windows.setVevarOutputEnabled(false)).rejects.toThrow(SHOW_LOCKED_MESSAGE('收起扩展屏全屏输出'));
    expect(app.show.stage.vevarOutputDismissed).toBe(false);
    expect(windowsOf(shell, 'vevar')).toHaveLength(1);
    // showing is never refused
    await expect(app.show.windows.setVevarOutputEnabled(true)).resolves.toMatchObject({ vevarOutputActive: true });
  });

  it('hiding while media plays takes the stage back to "KV" and pauses a running countdown', async () => {
    const { app } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.windows.ensureVevarWindow();
    // A non-null media kind is enough to send hiding through the show's stop first; a playing deck
    // is the other trigger.
    app.show.session.localMedia.kind = 'video';
    app.stateMachine.setVevarMode('MEDIA_LOCAL');
    app.timerEngine.load(300);
    app.timerEngine.start();
    await app.show.windows.setVevarOutputEnabled(false);
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    // Hiding pauses the timer only when its status is RUNNING or OVERTIME; in other states it is
    // left alone.
    expect(app.timerEngine.getState().status).toBe('PAUSED');
  });

  it('answers the two toggle requests with the operation result', async () => {
    // the show's channels are served from the start
    const { app, shell } = makeBareShow();
    app.show.createOperatorWindow();
    const op = app.show.stage.operatorWin!.id;
    await expect(shell.invoke(op, 'studio:toggleSimulatedVevar', 1)).resolves.toEqual({ vevarOutputActive: true, isDualExtended: false, simulateSecondaryWindow: true });
    // Continues from the state the first request left: the simulated window is open, so hiding
    // also switches the setting back off.
    await expect(shell.invoke(op, 'studio:toggleVevarOutput', 0)).resolves.toEqual({ vevarOutputActive: false, isDualExtended: false, simulateSecondaryWindow: false });
  });
});

describe('closing the stage window', () => {
  it('by the simulated window frame turns the simulated stage off; with the operator window it keeps it', () => {
    const byFrame = makeBareShow();
    // The operator window has to be live: the `closed` handler takes a close for the operator's
    // own only then, and otherwise leaves the setting on.
    byFrame.app.show.createOperatorWindow();
    byFrame.app.settings.simulateSecondaryWindow = true;
    byFrame.app.show.ensureVevarWindowIfAllowed();
    // Closes the window directly while it is still the recorded stage window, so the `closed`
    // handler does its full work: it clears the record, switches the setting off and saves it.
    asMemory(byFrame.app.show.stage.vevarWin).close();
    expect(byFrame.app.show.stage.vevarWin).toBeNull();
    expect(byFrame.app.settings.simulateSecondaryWindow).toBe(false);
    expect(savedSettings(byFrame.dataDir).simulateSecondaryWindow).toBe(false);

    const withConsole = makeBareShow();
    withConsole.app.show.createOperatorWindow();
    withConsole.app.settings.simulateSecondaryWindow = true;
    // Saved up front so that the last check reads a stored true; changing the settings object
    // alone writes nothing to disk.
    withConsole.app.store.saveSettings(withConsole.app.settings);
    withConsole.app.show.ensureVevarWindowIfAllowed();
    const stage = withConsole.app.show.stage.vevarWin!;
    asMemory(withConsole.app.show.stage.operatorWin).close();
    expect(stage.isDestroyed()).toBe(true);
    expect(withConsole.app.settings.simulateSecondaryWindow).toBe(true);
    expect(savedSettings(withConsole.dataDir).simulateSecondaryWindow).toBe(true);
  });

  it('waits for the stage window until it shows, closes or the time is up', async () => {
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    await expect(app.show.windows.waitVevarWindowReady()).resolves.toBeUndefined();
    app.show.windows.ensureVevarWindow();
    // The long limit rules out the timeout as the reason for resolving within this test; it has to
    // be a window event.
    const waiting = app.show.windows.waitVevarWindowReady(10_000);
    let done = false;
    void waiting.then(() => (done = true));
    // One microtask turn is enough for the callback of an already resolved promise to run, so
    // `done` staying false proves that the wait is really pending.
    await Promise.resolve();
    expect(done).toBe(false);
    shell.finishLoad(app.show.stage.vevarWin!);
    await waiting;
    expect(app.show.stage.vevarWin!.isVisible()).toBe(true);
    // already visible: no waiting for the 10 s
    const first = await Promise.race([app.show.windows.waitVevarWindowReady(10_000).then(() => 'ready'), new Promise((r) => setTimeout(() => r('waited'), 2000))]);
    // A visible window yields a resolved promise at once. Had the call waited for an event or its
    // 10 s limit, the 2 s timer would have won the race with 'waited'.
    expect(first).toBe('ready');
  });
});
