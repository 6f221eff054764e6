// The application on the real shell: real Chromium pages of the bundle for the operator, stage and
// HUD windows, displays plugged and unplugged by rewriting the displays file, the development
// agent connected, and the stage layer diagnosis saying what this platform did not do.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { HDMI_AUTO_RESTORED_TOAST, HDMI_GLITCH_TOAST, HDMI_LOST_TOAST, HDMI_REALIGNED_TOAST } from '../main/show/displayLossHooks.js';
import { getWin32HwndString } from '../main/show/showLayering.js';
import { startAppOnShell } from '../test-support/appOnShell.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

let root: string;
/**
 * The one input through which the tests change the displays; the app polls it every 100 ms.
 */
let displaysFile: string;
let shell: NodeShell;
let app: PptVelarionApp;
const toastLog: string[] = [];

/**
 * Takes the complete set of connected displays, not a change to it: `plug([PRIMARY])` is how the
 * tests unplug the LED.
 */
function plug(list: unknown[]): void {
  // written whole and renamed, so the watcher never reads half a file
  fs.writeFileSync(`${displaysFile}.tmp`, JSON.stringify(list));
  // The temporary file sits beside the target, so the rename stays within one file system and
  // replaces the old list in one step.
  fs.renameSync(`${displaysFile}.tmp`, displaysFile);
}

/**
 * Returns the route and inner size as the page itself sees them, which can lag behind the window's
 * bounds. A missing page throws; inside `vi.waitFor` that means another try, outside it the test
 * fails at once.
 */
async function viewOf(win: { id: number } | null): Promise<{ hash: string; width: number; height: number }> {
  const page = await shell.pageOf(win as never);
  if (!page) throw new Error('the window has no page');
  return page.evaluate(() => ({ hash: location.hash, width: innerWidth, height: innerHeight }));
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-stage-'));
  displaysFile = path.join(root, 'displays.json');
  // The list must exist before the app starts, and it holds one display because the first test
  // expects no stage window.
  plug([PRIMARY]);
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: displaysFile }, displayPollMs: 100, toastLog, waitForAgent: true }));
});

afterAll(async () => {
  // The optional calls cover a startup that failed halfway. A failing shutdown is swallowed so
  // that the shell is still disposed and the directory removed, in that order, as the app runs on
  // the shell and keeps its files under `root`.
  await app?.shutdown().catch(() => undefined);
  await shell?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('stage windows on the real shell', () => {
  it('opens the operator console as a page of the bundle and no stage window on one display', async () => {
    expect((await viewOf(app.show.stage.operatorWin)).hash).toBe('#/console');
    expect(app.show.stage.vevarWin).toBeNull();
  });

  it('a second 1920x1080 display appearing gets the curtain covering it', async () => {
    toastLog.length = 0;
    plug([PRIMARY, LED]);
    await vi.waitFor(() => expect(app.show.stage.vevarWin).not.toBeNull(), { timeout: 5000 });
    expect(app.show.stage.vevarWinIsDualCurtain).toBe(true);
    expect(app.show.stage.vevarWin!.getBounds()).toEqual(LED.bounds);
    await vi.waitFor(async () => expect(await viewOf(app.show.stage.vevarWin)).toEqual({ hash: '#/vevar', width: 1920, height: 1080 }), { timeout: 15_000 });
    // Compares the whole log, so a second toast for the same display change would fail.
    expect(toastLog).toEqual([`success: ${HDMI_REALIGNED_TOAST}`]);
  });

  it('unplugged for a moment: only the glitch handling', async () => {
    toastLog.length = 0;
    app.stateMachine.setVevarMode('KV');
    const curtain = app.show.stage.vevarWin;
    plug([PRIMARY]);
    // The loss has to be noticed before the display comes back; replugging at once could fall
    // between two polls and test nothing. The replug must then arrive before the debounce runs
    // out, which is why nothing else is done in between.
    await vi.waitFor(() => expect(app.hdmiLossPolicy.getState().pendingDebounce).toBe(true), { timeout: 3000 });
    plug([PRIMARY, LED]);
    await vi.waitFor(() => expect(toastLog).toEqual([`info: ${HDMI_GLITCH_TOAST}`]), { timeout: 3000 });
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    // Checks identity, not equality: the curtain was kept through the glitch, not closed and
    // opened again.
    expect(app.show.stage.vevarWin).toBe(curtain);
  });

  it('unplugged past the debounce: safe black; back in time: the picture returns', async () => {
    toastLog.length = 0;
    app.stateMachine.setVevarMode('SPEAKER_CARD');
    plug([PRIMARY]);
    // Reaching `BLACK` shows that the debounce has expired, so the replug below takes the restore
    // path and not the glitch path. `SPEAKER_CARD` differs from the mode of the previous test, so
    // its return proves that the mode before the loss was remembered.
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('BLACK'), { timeout: 5000 });
    expect(toastLog).toEqual([`error: ${HDMI_LOST_TOAST}`]);
    plug([PRIMARY, LED]);
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('SPEAKER_CARD'), { timeout: 5000 });
    expect(toastLog.at(-1)).toBe(`success: ${HDMI_AUTO_RESTORED_TOAST}`);
    expect(app.show.stage.vevarWin!.getBounds()).toEqual(LED.bounds);
  });

  it('the stage layer diagnosis shows the windows, the agent view, and what this platform did not do', async () => {
    // The playing state is set by hand, with no deck opened. Mode, watermark and capture exclusion
    // must be in place before `buildSnapshot()`, because the HUD is synced from that snapshot.
    app.show.session.pptState.playing = true;
    app.stateMachine.setVevarMode('PPT');
    app.settings.watermark = { ...app.settings.watermark, mode: 'ALWAYS_ON' };
    app.show.stage.liveHudExcludeCapture = true;
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    await vi.waitFor(() => expect(app.show.stage.vevarHudLoaded).toBe(true), { timeout: 15_000 });
    expect((await viewOf(app.show.stage.vevarHudWin)).hash).toBe('#/vevar-hud');
    // the push to the agent went through the real link
    await app.show.pushNativePptLayering(true);
    // The diagnosis below is read once without retrying, so the agent gets a moment first.
    await new Promise((r) => setTimeout(r, 200));

    const op = await shell.pageOf(app.show.stage.operatorWin!);
    const diag = (await op!.evaluate(() => window.vevarApi!.invoke('studio:getVevarLayerDiag'))) as Record<string, any>;
    expect(diag).toMatchObject({ isDualExtended: true, secondaryBounds: LED.bounds, vevarMode: 'PPT', pptPlaying: true });
    expect(diag.vevarWin.hwnd).toBe(getWin32HwndString(app.show.stage.vevarWin));
    // The HUD starts at x 1920, right of the primary display, and is one pixel shorter than the
    // 1080 of the display.
    expect(diag.vevarHudWin).toMatchObject({ visible: true, alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver', bounds: { x: 1920, y: 0, width: 1920, height: 1079 } });
    const hudNotDone = diag.vevarHudWin.notApplied.map((n: { op: string }) => n.op);
    // Other unapplied operations may be listed as well; these three have to be among them.
    expect(hudNotDone).toEqual(expect.arrayContaining(['window.setAlwaysOnTop', 'window.setContentProtection', 'window.setIgnoreMouseEvents']));
    // the agent saw the handles it must place the show between
    expect(diag.agentDiag.lastLayering).toEqual({ backdropHwnd: diag.vevarWin.hwnd, hudHwnd: diag.vevarHudWin.hwnd });
    expect(diag.agentDiag.nativeLayering).toBe(false);
  });

  it('back on one display: with simulateSecondaryWindow on, the simulated window exists beside the console; off, none', async () => {
    // Undoes the playing flag the previous test set by hand.
    app.show.session.pptState.playing = false;
    plug([PRIMARY]);
    // The toggle's reply depends on the topology, so the loss of the second display must have been
    // taken in before it is pressed.
    await vi.waitFor(() => expect(app.displayWatcher.getTopology().isDualExtended).toBe(false), { timeout: 5000 });
    const op = await shell.pageOf(app.show.stage.operatorWin!);
    const on = await op!.evaluate(() => window.vevarApi!.invoke('studio:toggleSimulatedVevar', true));
    expect(on).toEqual({ vevarOutputActive: true, isDualExtended: false, simulateSecondaryWindow: true });
    // 1920 wide: the console narrows to its minimum width and the stage window takes the rest at 16:9
    await vi.waitFor(async () => expect(await viewOf(app.show.stage.vevarWin)).toEqual({ hash: '#/vevar', width: 740, height: 416 }), { timeout: 15_000 });
    const off = await op!.evaluate(() => window.vevarApi!.invoke('studio:toggleSimulatedVevar', false));
    expect(off).toMatchObject({ vevarOutputActive: false, simulateSecondaryWindow: false });
    // Checked without waiting: the window is gone by the time the toggle's reply arrives. The list
    // of shell windows is searched too, since a cleared reference alone would not show that the
    // window was closed.
    expect(app.show.stage.vevarWin).toBeNull();
    expect(shell.getAllWindows().filter((w) => w.route === 'vevar')).toEqual([]);
  });
});
