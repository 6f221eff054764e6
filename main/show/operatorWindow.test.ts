// The operator window: where it opens, what its first load and focus do, the show-lock question
// on close, what its closing takes with it, and the window icon.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operatorWindowBounds, resolveAppIconPath, SHOW_LOCK_CLOSE_BUTTONS, SHOW_LOCK_CLOSE_MESSAGE, SHOW_LOCK_CLOSE_TITLE } from './operatorWindow.js';
import { asMemory, disposeShowApps, LED, makeShowApp, PRIMARY, toasts, windowsOf } from '../../test-support/showTestKit.js';

// The focus test installs a fake clock; real timers come back first so that the awaited disposal
// and the tests after it do not run on a clock nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await disposeShowApps();
});

describe('where the operator window opens', () => {
  // Width and height lose 40 and are then held between 1120×700 and 1480×900. The first row is cut
  // from 1880×1000 to the maximum, and the second keeps 1460×860. The third computes 1060×680, is
  // raised to the minimum and so reaches past its work area.
  it.each([
    ['a full HD work area', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 20, y: 20, width: 1480, height: 900 }],
    ['a work area off the origin', { x: 100, y: 50, width: 1500, height: 900 }, { x: 120, y: 70, width: 1460, height: 860 }],
    ['a work area too small: the minimum', { x: 0, y: 0, width: 1100, height: 720 }, { x: 20, y: 20, width: 1120, height: 700 }],
  ])('%s', (_name, workArea, want) => {
    expect(operatorWindowBounds(workArea)).toEqual(want);
  });

  it('opens hidden, shows and takes focus once ready, and reports a workspace recovery on its first load only', () => {
    // The work area starts at y 30, so the expected window sits at y 50 and not at the 20 an area
    // at the origin would give.
    const { app, shell } = makeShowApp({ displays: [{ ...PRIMARY, workArea: { x: 0, y: 30, width: 1920, height: 1010 } }] });
    vi.spyOn(app.store, 'getLastWorkspaceRecovery').mockReturnValue({ kind: 'RESTORED_BAK', filePath: '/w.json', corruptPath: '/w.json.corrupt' } as never);
    app.show.createOperatorWindow();
    const win = asMemory(app.show.stage.operatorWin);
    expect(win.options).toMatchObject({ route: 'console', title: 'Brevanto', backgroundColor: '#070a12', show: false });
    expect(win.getBounds()).toEqual({ x: 20, y: 50, width: 1480, height: 900 });
    expect(win.isVisible()).toBe(false);
    shell.finishLoad(win);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // A second load event on the same window. The load listener is registered with once, so the
    // list must still hold a single warning.
    shell.fireWindowEvent(win, 'did-finish-load');
    expect(toasts(shell, app).map((t) => t.level)).toEqual(['warn']);
    // built once: a second call keeps the same window
    app.show.createOperatorWindow();
    expect(windowsOf(shell, 'console')).toHaveLength(1);
  });
});

describe('focus while the LED display belongs to PowerPoint', () => {
  it('reinforces the layering 90 ms after the last focus', async () => {
    vi.useFakeTimers();
    const { app, shell } = makeShowApp({ displays: [PRIMARY, LED] });
    // Without a connected agent pushNativePptLayering returns before it sends, and the test could
    // not tell a late send from none.
    vi.spyOn(app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(app.sidecar, 'send').mockResolvedValue({ event: 'ACK', payload: { ok: true } });
    app.show.createOperatorWindow();
    app.show.windows.ensureVevarWindow();
    const win = asMemory(app.show.stage.operatorWin);
    shell.fireWindowEvent(win, 'focus');
    // No deck is playing yet, so even 200 ms, well past the 90 ms delay, must bring no command.
    await vi.advanceTimersByTimeAsync(200);
    expect(send).not.toHaveBeenCalled();

    app.show.session.pptState.playing = true;
    win.hide();
    shell.fireWindowEvent(win, 'focus');
    await vi.advanceTimersByTimeAsync(80);
    win.hide();
    // The second focus comes 80 ms after the first and restarts the wait, so the timer is due at
    // 170 ms. Nothing may be sent at 160 ms, where a timer left from the first focus would have
    // fired at 90; by 180 ms the command is out.
    shell.fireWindowEvent(win, 'focus');
    await vi.advanceTimersByTimeAsync(80);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    // Comparing the whole list also proves that two focus events end in one command.
    expect(send.mock.calls.map((c) => c[0])).toEqual(['ENSURE_SHOW_LAYERING']);
  });
});

describe('closing the operator window', () => {
  // Opens the console, the stage, the HUD and the music window, so that a test can see which of
  // them a close takes along. The lock is set last and read by the close handler at the moment of
  // closing.
  function withAllWindows(locked: boolean) {
    const rig = makeShowApp({ displays: [PRIMARY, LED] });
    const { app, shell } = rig;
    app.show.createOperatorWindow();
    app.show.windows.ensureVevarWindow();
    // The HUD is placed by hand together with its loaded flag, since closing has to reset both.
    app.show.stage.vevarHudWin = shell.createWindow({ route: 'vevar-hud' });
    app.show.stage.vevarHudLoaded = true;
    app.music.bgmTracks.push({ trackId: 't1', name: 'warm-up', cachedPath: '/x.mp3', sha256: '', durationSec: 0, defaultVolume: 0.5, addedAt: '' });
    app.music.handleBgmAction({ action: 'PLAY' });
    app.show.session.showLocked = locked;
    return rig;
  }

  it('under the show lock asks first; "取消关闭" keeps every window open', async () => {
    const { app, shell } = withAllWindows(true);
    const all = shell.getAllWindows();
    expect(all.map((w) => w.route).sort()).toEqual(['audio-engine', 'console', 'vevar', 'vevar-hud']);
    app.show.stage.operatorWin!.close();
    const [dialog] = shell.pendingDialogs();
    // Button 0, which keeps the console open, is both the default and the cancel choice, so
    // dismissing the question never closes the windows.
    expect(dialog).toMatchObject({
      kind: 'message',
      windowId: app.show.stage.operatorWin!.id,
      options: { type: 'warning', title: SHOW_LOCK_CLOSE_TITLE, message: SHOW_LOCK_CLOSE_MESSAGE, buttons: [...SHOW_LOCK_CLOSE_BUTTONS], defaultId: 0, cancelId: 0 },
    });
    shell.resolveDialog({ response: 0 });
    // The answer is handled in promise callbacks. Waiting one turn of the event loop lets them
    // run; without it the check below would pass before the answer had any effect.
    await new Promise((r) => setImmediate(r));
    expect(all.every((w) => !w.isDestroyed())).toBe(true);
    expect(app.show.stage.operatorWin).not.toBeNull();
  });

  it('under the show lock, "仍要退出播控台" closes it and it takes the HUD, the stage and the music window', async () => {
    const { app, shell } = withAllWindows(true);
    const all = shell.getAllWindows();
    app.show.stage.operatorWin!.close();
    shell.resolveDialog({ response: 1 });
    // The close happens after the dialog's promise settles, so the check is repeated until all
    // four windows are gone.
    await vi.waitFor(() => expect(all.every((w) => w.isDestroyed())).toBe(true));
    // Destroyed windows are not enough: the records must be null too, or later code would find
    // stale windows in them.
    expect([app.show.stage.operatorWin, app.show.stage.vevarWin, app.show.stage.vevarHudWin, app.music.audioWin]).toEqual([null, null, null, null]);
    expect(app.show.stage.vevarHudLoaded).toBe(false);
    expect(app.music.audioWinReady).toBe(false);
    expect(app.music.pendingBgmCommands).toEqual([]);
  });

  it('without the show lock closes at once without a question', () => {
    const { app, shell } = withAllWindows(false);
    app.show.stage.operatorWin!.close();
    // With the lock off nothing is prevented or awaited, so the result can be checked right after
    // close().
    expect(shell.pendingDialogs()).toEqual([]);
    expect(shell.getAllWindows()).toEqual([]);
  });
});

describe('the window icon', () => {
  // The folder outranks the extension: in the second row the .png in the application resources
  // wins over the .ico in the build folder. The extension decides only within one folder, as in
  // the first row.
  it.each([
    ['the resources brand folder first, .ico before .png', ['res/brand/icon.png', 'res/brand/icon.ico', 'app/resources/brand/icon.ico'], 'res/brand/icon.ico'],
    ['then the application resources', ['app/resources/brand/icon.png', 'app/build/icon.ico'], 'app/resources/brand/icon.png'],
    ['then the build folder', ['app/build/icon.png'], 'app/build/icon.png'],
    ['none: the shell default', [], null],
  ])('%s', (_name, files, want) => {
    // Real files are needed because resolveAppIconPath falls back to fs.existsSync when no check
    // is passed.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-icon-'));
    try {
      for (const f of files) {
        fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
        fs.writeFileSync(path.join(root, f), 'x');
      }
      const got = resolveAppIconPath(path.join(root, 'res'), path.join(root, 'app'));
      expect(got).toBe(want === null ? null : path.join(root, want));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
