/*
 * Exercises the in-memory shell through its public interface, with a fresh shell in each test so
 * that no state carries over. A test drives the code side (windows, dialogs, IPC handlers) and
 * also plays the other side: the page, the user, the window system or a second start of the
 * program. It then checks the recorded calls, the order of events or the answers. Several tests
 * subscribe to `onWindowAllClosed` with an empty function, because without a listener the shell
 * quits when its last window goes.
 */
import { describe, expect, it } from 'vitest';
import { DISK_FULL_TEXT } from '../../main/model/fileSystemErrors.js';
import { createMemoryShell } from './memoryShell.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('memory shell: recording', () => {
  // Operations on the shell are recorded under "app." and those on a window under "window.".
  it('records effect calls in order with their arguments', () => {
    const shell = createMemoryShell();
    shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    const win = shell.createWindow({ route: 'vevar-hud', show: false, transparent: true });
    win.setIgnoreMouseEvents(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.showInactive();
    win.moveTop();
    // The whole list is compared, so an additional recorded call would fail the test, as would a
    // different order.
    expect(shell.calls.map((c) => c.op)).toEqual([
      'app.appendSwitch',
      'app.createWindow',
      'window.setIgnoreMouseEvents',
      'window.setAlwaysOnTop',
      'window.showInactive',
      'window.moveTop',
    ]);
    // Recorded window calls carry the window id as their first argument, which tells apart calls
    // made on different windows.
    expect(shell.callsOf('window.setAlwaysOnTop')).toEqual([{ op: 'window.setAlwaysOnTop', args: [win.id, true, 'screen-saver'] }]);
    expect(win.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(shell.getSwitches()).toEqual({ 'autoplay-policy': 'no-user-gesture-required' });
    shell.clearCalls();
    expect(shell.calls).toEqual([]);
  });

  it('reports capabilities switched off as not applied, and keeps the limitation', () => {
    // A switched-off capability must not throw: the call answers `applied: false` with a reason,
    // so callers can carry on without it.
    const shell = createMemoryShell({ capabilities: { alwaysOnTop: false, contentProtection: false, globalShortcuts: false } });
    const win = shell.createWindow({ route: 'vevar' });
    expect(win.setAlwaysOnTop(true, 'pop-up-menu')).toEqual({ applied: false, reason: 'always-on-top is not available on this platform' });
    expect(win.getAlwaysOnTopLevel()).toBeNull();
    expect(win.setContentProtection(true).applied).toBe(false);
    // Switching always-on-top off counts as applied even without the capability, since the window
    // is already in that state. It also adds no entry to the limitations below.
    expect(win.setAlwaysOnTop(false)).toEqual({ applied: true });
    expect(shell.globalShortcut.register('Ctrl+Alt+L', () => undefined)).toBe(false);
    // One entry per refused operation, in the order in which they were refused.
    expect(shell.getLimitations().map((l) => l.op)).toEqual(['setAlwaysOnTop', 'setContentProtection', 'globalShortcut.register']);
  });

  it('gives each window a stable native handle of 8 little-endian bytes', () => {
    const shell = createMemoryShell();
    const a = shell.createWindow({ route: 'vevar' });
    const b = shell.createWindow({ route: 'vevar-hud' });
    expect(a.getNativeWindowHandle().length).toBe(8);
    // Ties the bytes to the window id: a window with id 1 would give 01 followed by seven zero
    // bytes.
    expect(a.getNativeWindowHandle().readBigUInt64LE()).toBe(BigInt(a.id));
    // Two separate calls are compared by content, so the handle has to stay the same from call to
    // call.
    expect(a.getNativeWindowHandle().equals(a.getNativeWindowHandle())).toBe(true);
    expect(a.getNativeWindowHandle().equals(b.getNativeWindowHandle())).toBe(false);
  });
});

describe('memory shell: windows', () => {
  it('fires events for state changes in order', () => {
    const shell = createMemoryShell();
    const a = shell.createWindow({ route: 'console', show: false });
    const b = shell.createWindow({ route: 'vevar', show: false });
    const log: string[] = [];
    // Both windows write to one log, which makes the order of events between them visible and not
    // just the order within each.
    for (const [name, w] of [['a', a], ['b', b]] as const) {
      for (const ev of ['show', 'hide', 'focus', 'blur', 'move', 'resize', 'minimize', 'restore'] as const) {
        w.on(ev, () => log.push(`${name}:${ev}`));
      }
    }
    // Showing `a` also focuses it. Showing `b` then takes the focus away, so `a:blur` falls
    // between `b:show` and `b:focus`.
    a.show();
    b.show();
    // A partial rectangle changes just the given fields: x alone gives a move without a resize,
    // and the next call, with size alone, gives a resize without a move.
    a.setBounds({ x: 10 });
    a.setBounds({ width: 1000, height: 700 });
    // `b` holds the focus at this point, so minimizing and restoring `a` gives no focus or blur.
    a.minimize();
    a.restore();
    // The focused window loses focus before it is hidden, and the focus does not pass back to `a`.
    b.hide();
    expect(log).toEqual([
      'a:show',
      'a:focus',
      'b:show',
      'a:blur',
      'b:focus',
      'a:move',
      'a:resize',
      'a:minimize',
      'a:restore',
      'b:blur',
      'b:hide',
    ]);
  });

  it('an unfocusable window never takes focus', () => {
    const shell = createMemoryShell();
    const curtain = shell.createWindow({ route: 'vevar', focusable: false });
    // Both ways of gaining focus are tried: the one that comes with showing a window and the
    // explicit request.
    curtain.show();
    curtain.focus();
    expect(curtain.isFocused()).toBe(false);
  });

  it('a close can be held back by a listener; destroy cannot', () => {
    const shell = createMemoryShell();
    // Keeps the shell from quitting when the only window closes further down, as the test goes on
    // to create another one.
    shell.onWindowAllClosed(() => undefined);
    const win = shell.createWindow({ route: 'console' });
    const events: string[] = [];
    let keep = true;
    win.on('close', (ev) => {
      events.push('close');
      if (keep) ev.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    // The listener prevents the first close, so the window survives and no 'closed' follows. The
    // second close goes through, which gives close, close, closed.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(['close', 'close', 'closed']);
    const other = shell.createWindow({ route: 'vevar' });
    other.on('close', (ev) => ev.preventDefault());
    // The listener would hold back a close, so a destroyed window here shows that `destroy` does
    // not depend on it.
    other.destroy();
    expect(other.isDestroyed()).toBe(true);
  });

  it('a destroyed window refuses further use, as a desktop window does', () => {
    const shell = createMemoryShell();
    shell.onWindowAllClosed(() => undefined);
    const win = shell.createWindow({ route: 'vevar' });
    win.destroy();
    // Acting on a destroyed window throws, while the queries below still answer: not visible, and
    // no longer found by id. Cleanup code can therefore ask without a try block.
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.send('studio:state', {})).toThrow('Object has been destroyed');
    expect(win.isVisible()).toBe(false);
    expect(shell.fromId(win.id)).toBeNull();
  });

  it('fires window-all-closed when the last window goes, and quits when nobody listens', () => {
    const listening = createMemoryShell();
    let fired = 0;
    listening.onWindowAllClosed(() => fired++);
    const a = listening.createWindow({ route: 'console' });
    const b = listening.createWindow({ route: 'vevar' });
    // One of two windows is still open, so the event must not fire yet.
    a.close();
    expect(fired).toBe(0);
    b.close();
    expect(fired).toBe(1);
    expect(listening.didQuit()).toBe(false);

    const silent = createMemoryShell();
    // No listener is registered here, so closing the only window ends the program.
    silent.createWindow({ route: 'console' }).close();
    expect(silent.didQuit()).toBe(true);
  });

  it('fireWindowEvent and finishLoad play the page and window system', () => {
    const shell = createMemoryShell();
    const win = shell.createWindow({ route: 'vevar-hud', show: false });
    const log: string[] = [];
    // 'ready-to-show' is awaited with `once` and 'did-finish-load' with `on`, so two loads give
    // one "ready" and two "loaded".
    win.once('ready-to-show', () => log.push('ready'));
    win.on('did-finish-load', () => log.push('loaded'));
    shell.finishLoad(win);
    // The same call made with an id instead of the window object; both forms are accepted.
    shell.finishLoad(win.id);
    // Playing the event also updates the window's state, as the `isFocused` check below shows.
    shell.fireWindowEvent(win, 'focus');
    expect(log).toEqual(['ready', 'loaded', 'loaded']);
    expect(win.isFocused()).toBe(true);
  });
});

describe('memory shell: lifecycle', () => {
  it('quit runs before-quit listeners, and a cancelling listener keeps everything open', () => {
    const shell = createMemoryShell();
    const win = shell.createWindow({ route: 'console' });
    let cancel = true;
    const seen: string[] = [];
    // The listener decides by `cancel`: the first quit is stopped with the window still open, the
    // second goes through and destroys it. The listener is asked both times.
    shell.onBeforeQuit((ev) => {
      seen.push('before-quit');
      if (cancel) ev.preventDefault();
    });
    shell.quit();
    expect(shell.didQuit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    cancel = false;
    shell.quit();
    expect(shell.didQuit()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(seen).toEqual(['before-quit', 'before-quit']);
  });

  it('exit skips before-quit and keeps the code', () => {
    const shell = createMemoryShell();
    let asked = false;
    shell.onBeforeQuit(() => (asked = true));
    // `exit` is the way out that cannot be cancelled, so the listener must not even be asked.
    shell.exit(3);
    expect(asked).toBe(false);
    expect(shell.exitCode()).toBe(3);
  });

  it('whenReady can wait for the test', async () => {
    const shell = createMemoryShell({ ready: false });
    let ready = false;
    const p = shell.whenReady().then(() => (ready = true));
    // One microtask turn is enough for the callback of an already resolved promise to run, so
    // `false` on the next line shows that `whenReady` is still pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    shell.makeReady();
    await p;
    expect(shell.isReady()).toBe(true);
  });

  it('simulates a second start for the lock holder only', async () => {
    const holder = createMemoryShell();
    let focused = 0;
    expect(await holder.requestSingleInstanceLock()).toBe(true);
    holder.onSecondInstance(() => focused++);
    // Works after the lock has been granted and a listener registered, which is the position of
    // the first running instance.
    holder.simulateSecondInstance();
    expect(focused).toBe(1);
    // Plays the later instance, which finds the lock taken.
    const late = createMemoryShell({ singleInstanceLock: false });
    expect(await late.requestSingleInstanceLock()).toBe(false);
  });
});

describe('memory shell: displays', () => {
  it('setDisplays emits added, removed and changed', () => {
    const shell = createMemoryShell({ displays: [{ id: 1, bounds: rect(0, 0, 1920, 1080) }] });
    const log: string[] = [];
    shell.screen.on('display-added', (d) => log.push(`+${d.id}`));
    shell.screen.on('display-removed', (d) => log.push(`-${d.id}`));
    shell.screen.on('display-metrics-changed', (d) => log.push(`~${d.id}`));
    // Display 1 stays the same throughout and gives no event. Display 2 is added, then shrinks
    // from 1920x1080 to 1280x720, then disappears, which gives +2, ~2, -2.
    shell.setDisplays([{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, bounds: rect(1920, 0, 1920, 1080) }]);
    shell.setDisplays([{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, bounds: rect(1920, 0, 1280, 720) }]);
    shell.setDisplays([{ id: 1, bounds: rect(0, 0, 1920, 1080) }]);
    expect(log).toEqual(['+2', '~2', '-2']);
    expect(shell.screen.getAllDisplays()).toHaveLength(1);
  });

  it('hands out copies, so callers cannot change the list', () => {
    const shell = createMemoryShell();
    // Writes into the returned object, nested rectangle included; the next read must still show
    // the default width of 1920.
    shell.screen.getPrimaryDisplay().bounds.width = 1;
    expect(shell.screen.getPrimaryDisplay().bounds.width).toBe(1920);
  });
});

describe('memory shell: dialogs', () => {
  it('keeps dialogs open until the test answers or cancels them', async () => {
    const shell = createMemoryShell();
    const win = shell.createWindow({ route: 'console' });
    // Neither promise is awaited yet, because it stays open until the test answers. Awaiting here
    // would hang.
    const open = shell.dialog.showOpenDialog(win, { properties: ['openFile'], filters: [{ name: 'PPT', extensions: ['pptx'] }] });
    const box = shell.dialog.showMessageBox(win, { message: '确定要退出吗？', buttons: ['取消关闭', '仍要退出播控台'], cancelId: 0 });
    expect(shell.pendingDialogs().map((d) => [d.kind, d.windowId])).toEqual([
      ['open', win.id],
      ['message', win.id],
    ]);
    // Without naming a dialog, the answer goes to the oldest open one, the file dialog. The cancel
    // after it therefore reaches the message box, which answers with its `cancelId`, 0.
    shell.resolveDialog({ canceled: false, filePaths: ['/decks/a.pptx'] });
    shell.cancelDialog();
    expect(await open).toEqual({ canceled: false, filePaths: ['/decks/a.pptx'] });
    expect(await box).toEqual({ response: 0 });
    expect(shell.pendingDialogs()).toEqual([]);
  });

  it('answers a dialog at once with a preset answer', async () => {
    const shell = createMemoryShell();
    // The preset has to be set before the dialog opens; the dialog then does not wait for
    // `resolveDialog`.
    shell.answerNextDialog({ canceled: false, filePath: '/out/report.csv' });
    expect(await shell.dialog.showSaveDialog(null, { defaultPath: 'report.csv' })).toEqual({ canceled: false, filePath: '/out/report.csv' });
    // A partial name selects the whole group of dialog calls. A preset answer does not keep the
    // call from being recorded.
    expect(shell.callsOf('dialog.')).toEqual([{ op: 'dialog.showSaveDialog', args: [null, { defaultPath: 'report.csv' }] }]);
  });
});

describe('memory shell: acting as a page', () => {
  it('dispatches requests with the sender and refuses unknown channels like the real shell', async () => {
    const shell = createMemoryShell();
    const win = shell.createWindow({ route: 'console' });
    // Echoes what it receives, so the assertion can check the sender that the shell fills in,
    // window id and route, and not just the payload.
    shell.ipc.handle('studio:getBootstrap', (sender, payload) => ({ sender, payload }));
    expect(await shell.invoke(win.id, 'studio:getBootstrap', 1)).toEqual({ sender: { windowId: win.id, route: 'console' }, payload: 1 });
    await expect(shell.invoke(win.id, 'studio:nope')).rejects.toThrow('Blocked unauthorized IPC channel: studio:nope');
    // Requests come from an open window; an id that belongs to none is rejected before a handler
    // matters.
    await expect(shell.invoke(999, 'studio:getBootstrap')).rejects.toThrow(/No open window/);
    expect(shell.ipc.handledChannels()).toEqual(['studio:getBootstrap']);
  });

  it('a request failing on the file system answers the system\'s words, never the raw error', async () => {
    const shell = createMemoryShell();
    const win = shell.createWindow({ route: 'console' });
    shell.ipc.handle('studio:updateSettings', () => {
      // Built like a Node file-system error, with `code` and `syscall` beside a message that
      // contains a path, so the test can tell whether that path reaches the page.
      throw Object.assign(new Error("ENOSPC: no space left on device, write '/data/settings.json.1.2.ab.tmp'"), { code: 'ENOSPC', syscall: 'write' });
    });
    // An ordinary error for comparison: its own text is meant for the user and has to arrive
    // unchanged.
    shell.ipc.handle('studio:stopShow', () => {
      throw new Error('当前没有放映');
    });
    // The rejection is turned into a value so the message can be compared in full; `toThrow` with
    // a string would accept any message that contains it.
    const err = (await shell.invoke(win.id, 'studio:updateSettings', {}).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(DISK_FULL_TEXT);
    await expect(shell.invoke(win.id, 'studio:stopShow')).rejects.toThrow('当前没有放映');
  });

  it('registration itself refuses names outside the lists and a second handler', () => {
    const shell = createMemoryShell();
    expect(() => shell.ipc.handle('studio:typo', () => 1)).toThrow(/not on the request allow-list/);
    shell.ipc.handle('studio:stopShow', () => 1);
    expect(() => shell.ipc.handle('studio:stopShow', () => 2)).toThrow(/second handler/);
    // Removing the handler frees the channel, so a new registration on the next line is accepted.
    shell.ipc.removeHandler('studio:stopShow');
    shell.ipc.handle('studio:stopShow', () => 3);
    // A channel the main side pushes to pages is not one that pages may send on, so listening for
    // it here is refused.
    expect(() => shell.ipc.on('studio:state', () => undefined)).toThrow(/not on the one-way allow-list/);
  });

  it('one-way messages reach their listeners until they unsubscribe', () => {
    const shell = createMemoryShell();
    const mixer = shell.createWindow({ route: 'live-audio-mixer', hiddenEngine: true });
    const got: unknown[] = [];
    const off = shell.ipc.on('studio:liveEnginePcm', (s, p) => got.push([s.route, p]));
    shell.sendFromPage(mixer.id, 'studio:liveEnginePcm', 1);
    off();
    shell.sendFromPage(mixer.id, 'studio:liveEnginePcm', 2);
    // This is a request channel, so as a one-way message it is dropped without an error. Together
    // with the unsubscribed second message, that leaves a single entry in `got`.
    shell.sendFromPage(mixer.id, 'studio:getBootstrap', 3);
    expect(got).toEqual([['live-audio-mixer', 1]]);
    expect(mixer.isVisible()).toBe(false);
  });

  it('records pushes per window and drops channels no page may listen to', () => {
    const shell = createMemoryShell();
    const op = shell.createWindow({ route: 'console' });
    const hud = shell.createWindow({ route: 'vevar-hud' });
    op.send('studio:toast', { message: 'a' });
    hud.send('studio:state', { n: 1 });
    // Not a push channel: the call is recorded, hence three 'window.send' entries below, but
    // nothing is delivered, so `op` has one push.
    op.send('studio:getBootstrap', {});
    expect(shell.pushesTo(op.id)).toEqual([{ windowId: op.id, route: 'console', channel: 'studio:toast', payload: { message: 'a' } }]);
    expect(shell.pushesTo(hud.id, 'studio:state')).toHaveLength(1);
    expect(shell.callsOf('window.send')).toHaveLength(3);
  });

  it('keeps session hooks and answers permission requests through them', async () => {
    const shell = createMemoryShell();
    // Without a handler, permission is denied.
    expect(shell.requestPermission(1, 'media')).toBe(false);
    shell.session.setPermissionRequestHandler((req) => req.permission === 'media' || req.permission === 'display-capture');
    expect([shell.requestPermission(1, 'media'), shell.requestPermission(1, 'geolocation')]).toEqual([true, false]);
    shell.session.setDisplayMediaRequestHandler(async () => ({ videoSourceId: 'screen:2:0', audio: 'loopback' }));
    expect(await shell.requestDisplayMedia(1)).toEqual({ videoSourceId: 'screen:2:0', audio: 'loopback' });
    const proc = () => true;
    shell.session.setCertificateVerifyProc(proc);
    // `toBe` asks for the same function object, so the hook must be stored as given and not
    // wrapped.
    expect(shell.session.getCertificateVerifyProc()).toBe(proc);
  });

  it('lists screen sources from the displays unless the test sets them', async () => {
    // An id other than 1 shows where the values come from: the source id and `displayId` use the
    // display's id 7, while the name counts by position and reads "Screen 1".
    const shell = createMemoryShell({ displays: [{ id: 7, bounds: rect(0, 0, 10, 10) }] });
    expect(await shell.desktopCapturer.getSources({ types: ['screen'] })).toEqual([
      { id: 'screen:7:0', name: 'Screen 1', displayId: '7', thumbnailDataUrl: '' },
    ]);
    // The list set here replaces the sources derived from displays. It holds just a window, so
    // asking for screens now gives nothing.
    shell.setCaptureSources([{ id: 'window:5:0', name: 'PowerPoint', displayId: '', thumbnailDataUrl: 'data:' }]);
    expect(await shell.desktopCapturer.getSources({ types: ['screen'] })).toEqual([]);
    expect(await shell.desktopCapturer.getSources({ types: ['window'] })).toHaveLength(1);
  });

  it('seals and opens secrets with a real cipher', () => {
    const shell = createMemoryShell();
    const sealed = shell.safeStorage.encryptString('token-123');
    expect(sealed.toString('utf8')).not.toContain('token-123');
    expect(shell.safeStorage.decryptString(sealed)).toBe('token-123');
    // Another shell must fail to open the value, so sealed data cannot be carried from one memory
    // shell to the next.
    expect(() => createMemoryShell().safeStorage.decryptString(sealed)).toThrow();
  });

  it('global shortcuts can be triggered by the test', () => {
    const shell = createMemoryShell();
    let n = 0;
    expect(shell.globalShortcut.register('Ctrl+Alt+L', () => n++)).toBe(true);
    // A taken shortcut is refused and the first callback stays in place. One trigger therefore
    // leaves `n` at 1, and the trigger after `unregisterAll` finds nothing to run.
    expect(shell.globalShortcut.register('Ctrl+Alt+L', () => n++)).toBe(false);
    expect(shell.triggerShortcut('Ctrl+Alt+L')).toBe(true);
    shell.globalShortcut.unregisterAll();
    expect(shell.triggerShortcut('Ctrl+Alt+L')).toBe(false);
    expect(n).toBe(1);
  });

  it('power-save blocks start and stop by id', () => {
    const shell = createMemoryShell();
    // `start` returns the id that the other two calls need; the block lasts until it is stopped by
    // that id.
    const id = shell.powerSaveBlocker.start('prevent-display-sleep');
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(true);
    shell.powerSaveBlocker.stop(id);
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(false);
  });
});
