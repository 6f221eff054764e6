// App windows on a display server: placed at their bounds, moved by setBounds, displays read
// from xrandr. Needs Xvfb (optional on this machine); without it the test says so and is skipped.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../platform/shell/desktopTools.js';
import { createNodeShell, type NodeShell } from '../platform/shell/nodeShell.js';
import { startXvfb, xvfbPath, type Xvfb } from '../test-support/xvfb.js';

if (!xvfbPath) console.warn('headful window test skipped: Xvfb is not installed (Debian: apt-get install xvfb)');

/**
 * These stay null or empty until beforeAll reaches them, so the teardown can tell how far a failed
 * setup got and undo just that part.
 */
let xvfb: Xvfb | null = null;
let shell: NodeShell | null = null;
let root = '';

describe.skipIf(!xvfbPath)('app windows on a display server', () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    const display = xvfb.display;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-headful-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>headful</title>');
    // DISPLAY points the shell at the Xvfb screen. The later properties win over the spread
    // process.env, so the blank strings cancel any Wayland display, headless switch or displays
    // file set on the developer's machine. The user data lies below root and goes with it.
    shell = createNodeShell({
      appName: 'Brevanto',
      version: '0.0.0-e2e',
      rendererDir: root,
      resourcesDir: root,
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', VEVAR_HEADLESS: '', VEVAR_NO_BROWSER: '', VEVAR_DISPLAYS_FILE: '', VEVAR_USER_DATA_DIR: path.join(root, 'userData') },
      onExit: () => undefined,
    });
    // A missing browser fails the suite with its reason instead of skipping it; only a missing
    // Xvfb skips.
    const missing = shell.browserUnavailableReason();
    if (missing) throw new Error(`This test needs Chromium: ${missing}`);
    await shell.whenReady();
  });

  afterAll(async () => {
    // The shell goes first because its windows live on the Xvfb display, and root goes last
    // because it holds the shell's user data.
    await shell?.dispose();
    await xvfb?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('reads the displays from xrandr and places an app window at its bounds', async () => {
    const s = shell!;
    if (findOnPath('xrandr', process.env)) {
      expect(s.getDisplaySourceKind()).toBe('xrandr');
      expect(s.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    }
    const win = s.createWindow({ route: 'console', bounds: { x: 120, y: 60, width: 900, height: 600 } });
    // The listener is attached before pageOf is awaited, so a load that finishes during that wait
    // is not missed.
    const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    const page = await s.pageOf(win);
    expect(page?.headful).toBe(true);
    await loaded;
    // the window token is in the page's address but in no process's command line
    const token = new URL(await page!.evaluate(() => location.href)).searchParams.get('wt');
    expect(token).toBeTruthy();
    // The numeric names in /proc are process ids. A process may end between the listing and the
    // read, and then counts as an empty command line.
    const cmdlines = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => {
      try {
        return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    });
    // Finding the browser's own --app argument proves that the scan can see its command line;
    // without that, the empty result for the token would prove nothing.
    expect(cmdlines.some((c) => c.includes('--app=data:text/html,'))).toBe(true);
    expect(cmdlines.filter((c) => c.includes(token!))).toEqual([]);
    const geometry = () => page!.evaluate(() => [screenX, screenY, outerWidth, outerHeight, location.hash]);
    expect(await geometry()).toEqual([120, 60, 900, 600, '#/console']);
    win.setBounds({ x: 300, y: 200, width: 700, height: 500 });
    await vi.waitFor(async () => expect(await geometry()).toEqual([300, 200, 700, 500, '#/console']), { timeout: 5000 });
    // an engine page stays headless even with a display
    const engine = s.createWindow({ route: 'audio-engine', hiddenEngine: true, show: false });
    expect((await s.pageOf(engine))?.headful).toBe(false);
  });

  it('a window asked for hidden waits off every display (no window manager minimises it) and comes to its bounds when shown', async () => {
    const s = shell!;
    const win = s.createWindow({ route: 'console', bounds: { x: 200, y: 100, width: 600, height: 400 }, show: false });
    const page = (await s.pageOf(win))!;
    expect(page.headful).toBe(true);
    const geometry = () => page.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
    const offScreen = async () => {
      // The window is off the 1920 by 1080 screen when it lies wholly beyond one edge. At x 200, y
      // 100 and 600 by 400 its far corner is 800, 500, so it is on screen; at x -600 the right
      // edge is 0, so it is off.
      const [x, y, w, h] = await geometry();
      return x! + w! <= 0 || y! + h! <= 0 || x! >= 1920 || y! >= 1080;
    };
    await vi.waitFor(async () => expect(await offScreen()).toBe(true), { timeout: 15_000 });
    win.showInactive();
    await vi.waitFor(async () => expect(await geometry()).toEqual([200, 100, 600, 400]), { timeout: 15_000 });
    win.hide();
    await vi.waitFor(async () => expect(await offScreen()).toBe(true), { timeout: 15_000 });
    // Only x is given, and while the window is hidden: the new x must be kept until show, with y
    // 100 and the 600 by 400 size unchanged.
    win.setBounds({ x: 300 });
    win.show();
    await vi.waitFor(async () => expect(await geometry()).toEqual([300, 100, 600, 400]), { timeout: 15_000 });
    // see-through cannot be had here: a window that must be seen is shown opaque on its colour, others are not shown
    const card = s.createWindow({ route: 'card', html: '<!doctype html><body style="margin:0;background:transparent"></body>', transparent: true, opaqueFallbackColor: '#0f172a', bounds: { x: 0, y: 0, width: 200, height: 100 } });
    expect((await s.pageOf(card))?.headful).toBe(true);
    // No opaqueFallbackColor is given here, unlike for the card, and that is what keeps this
    // window off the display.
    const hud = s.createWindow({ route: 'vevar-hud', transparent: true, bounds: { x: 0, y: 0, width: 200, height: 100 } });
    expect((await s.pageOf(hud))?.headful).toBe(false);
  });
});
