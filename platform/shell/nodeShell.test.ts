import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, makeTempDir, recordingLogger } from './loopbackTestKit.js';
import { createNodeShell, type NodeShell, type NodeShellOptions } from './nodeShell.js';
import { zenityMessagePlan, zenityMessageResponse } from './desktopTools.js';

const dirs: string[] = [];
const shells: NodeShell[] = [];

afterEach(async () => {
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

type Setup = {
  shell: NodeShell;
  root: string;
  bin: string;
  exits: number[];
  logger: ReturnType<typeof recordingLogger>;
};

/** a shell with no browser, its own user-data folder and a PATH of fake desktop tools only */
function setup(env: NodeJS.ProcessEnv = {}, over: Partial<NodeShellOptions> = {}, tools: Record<string, string> = {}): Setup {
  const root = makeTempDir();
  dirs.push(root);
  const bin = path.join(root, 'bin');
  const site = path.join(root, 'site');
  fs.mkdirSync(bin);
  fs.mkdirSync(site);
  for (const [name, body] of Object.entries(tools)) fakeTool(bin, name, body);
  env = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v?.replace('$ROOT', root)]));
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>t</title>');
  const exits: number[] = [];
  const logger = recordingLogger();
  const shell = createNodeShell({
    appName: 'Brevanto',
    version: '1.2.3',
    rendererDir: site,
    resourcesDir: path.join(root, 'resources'),
    env: { PATH: bin, VEVAR_NO_BROWSER: '1', VEVAR_USER_DATA_DIR: path.join(root, 'userData'), ...env },
    logger,
    onExit: (code) => exits.push(code),
    ...over,
  });
  shells.push(shell);
  return { shell, root, bin, exits, logger };
}

function fakeTool(bin: string, name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const tokenOf = (address: string) => new URL(address).searchParams.get('wt')!;
const portOf = (shell: NodeShell) => Number(new URL(shell.getPageOrigin()).port);

describe('node shell: basics', () => {
  it('names its folders from the environment', async () => {
    const { shell, root } = setup();
    expect(shell.getPath('userData')).toBe(path.join(root, 'userData'));
    expect(shell.getPath('resources')).toBe(path.join(root, 'resources'));
    expect(shell.getName()).toBe('Brevanto');
    expect(shell.getVersion()).toBe('1.2.3');
    expect(shell.isPackaged).toBe(false);
  });

  it('is ready once the page server listens, and refuses windows before that', async () => {
    const { shell } = setup();
    expect(() => shell.createWindow({ route: 'console' })).toThrow(/before the shell is ready/);
    await shell.whenReady();
    expect(shell.isReady()).toBe(true);
    const res = await fetch(`${shell.getPageOrigin()}/`);
    expect(await res.text()).toContain('<title>t</title>');
  });

  it('gives every window its own address with a fresh token and its route', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const op = shell.createWindow({ route: 'console' });
    const stage = shell.createWindow({ route: 'vevar' });
    const a = shell.getWindowAddress(op);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?wt=[A-Za-z0-9_-]{43}#\/console$/);
    expect(shell.getWindowAddress(stage)).toMatch(/#\/vevar$/);
    expect(tokenOf(a)).not.toBe(tokenOf(shell.getWindowAddress(stage)));
    expect(shell.getAllWindows().map((w) => w.route)).toEqual(['console', 'vevar']);
    expect(shell.fromId(stage.id)).toBe(stage);
  });

  it('reports once that windows are records only, and records it per window', async () => {
    const { shell, logger } = setup();
    await shell.whenReady();
    shell.createWindow({ route: 'console' });
    shell.createWindow({ route: 'vevar' });
    await vi.waitFor(() => expect(shell.getLimitations().filter((l) => l.op === 'createWindow')).toHaveLength(2));
    expect(shell.browserUnavailableReason()).toBe('VEVAR_NO_BROWSER is "1"');
    expect(logger.lines.filter((l) => l.message.startsWith('Windows are records only'))).toHaveLength(1);
  });

  it('says why there is no browser when none is on PATH', () => {
    const { shell } = setup({ VEVAR_NO_BROWSER: undefined });
    expect(shell.browserUnavailableReason()).toMatch(/none of chromium, chromium-browser, google-chrome is on PATH/);
  });

  it('keeps the encryption key in the user-data folder', () => {
    const { shell, root } = setup();
    const sealed = shell.safeStorage.encryptString('x');
    expect(shell.safeStorage.decryptString(sealed)).toBe('x');
    expect(fs.existsSync(path.join(root, 'userData', 'safe-storage.key'))).toBe(true);
  });

  it('reads displays from the displays file and follows it', async () => {
    const root = makeTempDir();
    dirs.push(root);
    const file = path.join(root, 'displays.json');
    fs.writeFileSync(file, JSON.stringify([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]));
    const { shell } = setup({ VEVAR_DISPLAYS_FILE: file }, { displayPollMs: 20 });
    await shell.whenReady();
    expect(shell.getDisplaySourceKind()).toBe('file');
    const added: number[] = [];
    shell.screen.on('display-added', (d) => added.push(d.id));
    fs.writeFileSync(
      file,
      JSON.stringify([
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
      ]),
    );
    await vi.waitFor(() => expect(added).toEqual([2]), { timeout: 3000 });
  });
});

describe('node shell: windows without a browser', () => {
  it('a page opened in any browser tab drives the window: load events, requests, pushes', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));
    shell.ipc.handle('studio:getBootstrap', (sender) => ({ route: sender.route }));

    const page = await connectBridge(portOf(shell), { token: tokenOf(shell.getWindowAddress(win)) });
    expect(await page.invoke('studio:getBootstrap')).toMatchObject({ ok: true, value: { route: 'console' } });
    win.send('studio:toast', { message: '欢迎' });
    expect(await page.nextPush()).toMatchObject({ channel: 'studio:toast', payload: { message: '欢迎' } });
    // a reload of the tab connects again: loaded again, but ready only once
    await page.close();
    const again = await connectBridge(portOf(shell), { token: tokenOf(shell.getWindowAddress(win)) });
    await vi.waitFor(() => expect(events).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']));
    await again.close();
  });

  it('closing a window ends its bridge and its token, and the last one fires window-all-closed', async () => {
    const { shell } = setup();
    await shell.whenReady();
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    const a = shell.createWindow({ route: 'console' });
    const b = shell.createWindow({ route: 'vevar' });
    const token = tokenOf(shell.getWindowAddress(a));
    const page = await connectBridge(portOf(shell), { token });
    const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
    const events: string[] = [];
    a.on('close', () => events.push('close'));
    a.on('closed', () => events.push('closed'));
    a.close();
    expect(await closed).toBe(4001);
    expect(events).toEqual(['close', 'closed']);
    await expect(connectBridge(portOf(shell), { token })).rejects.toThrow(/403/);
    expect(allClosed).toBe(0);
    b.destroy();
    expect(allClosed).toBe(1);
  });

  it('answers what this platform cannot do as not applied, and keeps the wish readable', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const hud = shell.createWindow({ route: 'vevar-hud', transparent: true, show: false });
    const top = hud.setAlwaysOnTop(true, 'screen-saver');
    expect(top.applied).toBe(false);
    expect(top.reason).toMatch(/headless window/);
    expect(hud.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(hud.setAlwaysOnTop(false)).toEqual({ applied: true });
    expect(hud.getAlwaysOnTopLevel()).toBeNull();
    expect(hud.setIgnoreMouseEvents(true).applied).toBe(false);
    expect(hud.setIgnoreMouseEvents(false).applied).toBe(true);
    expect(hud.setContentProtection(true).applied).toBe(false);
    expect(shell.globalShortcut.register('Ctrl+Alt+L', () => undefined)).toBe(false);
    expect(shell.globalShortcut.isRegistered('Ctrl+Alt+L')).toBe(false);
    const ops = shell.getLimitations().map((l) => l.op);
    expect(ops).toEqual(expect.arrayContaining(['window.setAlwaysOnTop', 'window.setIgnoreMouseEvents', 'window.setContentProtection', 'globalShortcut.register']));
    expect(hud.getNativeWindowHandle().readBigUInt64LE()).toBe(BigInt(hud.id));
  });

  it('keeps window state the main side reads back, with events', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'vevar', show: false, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    const log: string[] = [];
    for (const ev of ['show', 'hide', 'move', 'resize', 'focus', 'blur'] as const) win.on(ev, () => log.push(ev));
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    win.showInactive();
    win.setBounds({ height: 1079 });
    win.focus();
    win.hide();
    expect(log).toEqual(['show', 'resize', 'focus', 'blur', 'hide']);
    expect(win.getBounds().height).toBe(1079);
    win.destroy();
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
  });
});

describe('node shell: a browser that fails', () => {
  it('records the failure, and the window token stays out of logs and limitations', async () => {
    const { shell, logger } = setup(
      { VEVAR_NO_BROWSER: '', DISPLAY: ':99', VEVAR_CHROMIUM_PATH: '$ROOT/bin/chromium' },
      {},
      { chromium: 'echo "cannot start" >&2\nexit 1' },
    );
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    const token = tokenOf(shell.getWindowAddress(win));
    expect(await shell.pageOf(win)).toBeNull();
    expect(shell.getLimitations().some((l) => l.op === 'createWindow' && l.windowId === win.id)).toBe(true);
    expect(logger.lines.some((l) => l.message === 'Window page could not be opened')).toBe(true);
    const everything = JSON.stringify([logger.lines, shell.getLimitations()]);
    // the browser is launched on a blank page: its command line never held the address
    expect(everything).toContain('--app=data:text/html,');
    expect(everything).not.toContain(token);
    // the window still exists as a record; its page can be opened elsewhere
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('node shell: lifecycle', () => {
  it('quit asks before-quit first; a cancel keeps running, then quit tears down and exits 0', async () => {
    const { shell, exits } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    let cancel = true;
    shell.onBeforeQuit((ev) => {
      if (cancel) ev.preventDefault();
    });
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    shell.quit();
    await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    cancel = false;
    shell.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(win.isDestroyed()).toBe(true);
    // quitting closes windows without window-all-closed
    expect(allClosed).toBe(0);
    await expect(fetch(`${shell.getPageOrigin()}/`)).rejects.toThrow();
  });

  it('exit skips before-quit', async () => {
    const { shell, exits } = setup();
    await shell.whenReady();
    let asked = false;
    shell.onBeforeQuit(() => (asked = true));
    shell.exit(4);
    await vi.waitFor(() => expect(exits).toEqual([4]));
    expect(asked).toBe(false);
  });

  it('the last window closing quits when nobody listens for window-all-closed', async () => {
    const { shell, exits } = setup();
    await shell.whenReady();
    shell.createWindow({ route: 'console' }).close();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('holds the single-instance lock on its user-data folder', async () => {
    const first = setup();
    const second = createNodeShell({
      appName: 'Brevanto',
      version: '1',
      rendererDir: first.root,
      resourcesDir: first.root,
      env: { PATH: first.bin, VEVAR_NO_BROWSER: '1', VEVAR_USER_DATA_DIR: first.shell.getPath('userData') },
      onExit: () => undefined,
    });
    shells.push(second);
    let signalled = 0;
    first.shell.onSecondInstance(() => signalled++);
    expect(await first.shell.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await vi.waitFor(() => expect(signalled).toBe(1));
  });

  it('puts uploads where it is told, and removes its own default folder on dispose', async () => {
    const { shell, root } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    const token = tokenOf(shell.getWindowAddress(win));
    const post = () =>
      fetch(`${shell.getPageOrigin()}/__upload?wt=${token}&name=a.mp3`, { method: 'POST', body: 'abc', headers: { origin: shell.getPageOrigin() } });
    const first = ((await (await post()).json()) as { path: string }).path;
    const defaultDir = shell.getUploadDir();
    expect(first.startsWith(defaultDir)).toBe(true);
    shell.setUploadDir(path.join(root, 'data', '_uploads'));
    const second = ((await (await post()).json()) as { path: string }).path;
    expect(second.startsWith(path.join(root, 'data', '_uploads'))).toBe(true);
    await shell.dispose();
    expect(fs.existsSync(defaultDir)).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
  });
});

describe('node shell: desktop tools', () => {
  it('without zenity, dialogs answer cancelled and say so', async () => {
    const { shell } = setup();
    expect(await shell.dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await shell.dialog.showMessageBox(null, { message: 'm', buttons: ['取消关闭', '仍要退出播控台'], cancelId: 0 })).toEqual({ response: 0 });
    expect(shell.getLimitations().map((l) => l.op)).toEqual(['dialog.showOpenDialog', 'dialog.showSaveDialog', 'dialog.showMessageBox']);
  });

  it('with zenity and a display, dialogs run it with plain argument lists', async () => {
    const { shell, root } = setup({ DISPLAY: ':99', FAKE_ARGS: '$ROOT/args.txt' }, {}, {
      zenity: `for a in "$@"; do printf '%s\\n' "$a" >> "$FAKE_ARGS"; done\nprintf '%s\\n' '/decks/a b.pptx'\nexit 0`,
    });
    const res = await shell.dialog.showOpenDialog(null, {
      title: '选择课件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '演示文稿', extensions: ['pptx', 'ppt'] }],
    });
    expect(res).toEqual({ canceled: false, filePaths: ['/decks/a b.pptx'] });
    expect(fs.readFileSync(path.join(root, 'args.txt'), 'utf8').split('\n').filter(Boolean)).toEqual([
      '--file-selection',
      '--title=选择课件',
      '--multiple',
      '--separator=',
      '--file-filter=演示文稿 | *.pptx *.ppt',
    ]);
    expect(shell.getLimitations()).toEqual([]);
  });

  it('openExternal opens only web and mail addresses, through xdg-open', async () => {
    const { shell, root } = setup({ DISPLAY: ':99', FAKE_ARGS: '$ROOT/args.txt' }, {}, { 'xdg-open': `printf '%s\\n' "$@" >> "$FAKE_ARGS"` });
    await shell.shell.openExternal('https://example.com/portal?x=1');
    await shell.shell.openExternal('mailto:ops@example.com');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '--help']) {
      await expect(shell.shell.openExternal(url)).rejects.toThrow();
    }
    expect(await shell.shell.openPath(path.join(root, 'missing.pptx'))).toMatch(/does not exist/);
    expect(await shell.shell.openPath(root)).toBe('');
    expect(fs.readFileSync(path.join(root, 'args.txt'), 'utf8').split('\n').filter(Boolean)).toEqual([
      'https://example.com/portal?x=1',
      'mailto:ops@example.com',
      root,
    ]);
  });

  it('says so when no tool can block display sleep', () => {
    const { shell } = setup();
    expect(shell.powerSaveBlocker.isStarted(shell.powerSaveBlocker.start('prevent-display-sleep'))).toBe(false);
    expect(shell.getLimitations().at(-1)?.reason).toMatch(/systemd-inhibit/);
  });

  it('blocks display sleep through systemd-inhibit while it runs', async () => {
    const { shell, bin } = setup({}, {}, { 'systemd-inhibit': 'exec /bin/cat' });
    const id = shell.powerSaveBlocker.start('prevent-display-sleep');
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(true);
    shell.powerSaveBlocker.stop(id);
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(false);

    // a block the system refuses ends at once and is reported
    fs.writeFileSync(path.join(bin, 'systemd-inhibit'), '#!/bin/sh\necho "Failed to inhibit: no logind" >&2\nexit 1\n');
    const failing = shell.powerSaveBlocker.start('prevent-display-sleep');
    await vi.waitFor(() => expect(shell.powerSaveBlocker.isStarted(failing)).toBe(false));
    await vi.waitFor(() => expect(shell.getLimitations().at(-1)?.reason).toMatch(/no logind/));
  });

  it('lists the displays as screen sources without pretending to have pictures', async () => {
    const { shell } = setup({ VEVAR_DISPLAYS: JSON.stringify([{ id: 3, bounds: { x: 0, y: 0, width: 1280, height: 720 } }]) });
    expect(await shell.desktopCapturer.getSources({ types: ['screen', 'window'] })).toEqual([
      { id: 'screen:3:0', name: 'Screen 1', displayId: '3', thumbnailDataUrl: '' },
    ]);
    expect(shell.getLimitations().map((l) => l.op)).toContain('desktopCapturer.getSources');
  });
});

describe('zenity message boxes', () => {
  const buttons = ['取消关闭', '仍要退出播控台'];
  it('puts the cancel answer on Cancel, so closing the box never quits', () => {
    const plan = zenityMessagePlan({ type: 'warning', title: '演出锁定保护', message: '确定要退出吗？', buttons, defaultId: 0, cancelId: 0 });
    expect(plan.args).toEqual([
      '--question',
      '--no-markup',
      '--text=确定要退出吗？',
      '--title=演出锁定保护',
      '--ok-label=仍要退出播控台',
      '--cancel-label=取消关闭',
      '--default-cancel',
    ]);
    expect(zenityMessageResponse(plan, buttons, { code: 0, stdout: '', stderr: '' })).toBe(1);
    expect(zenityMessageResponse(plan, buttons, { code: 1, stdout: '', stderr: '' })).toBe(0);
    expect(zenityMessageResponse(plan, buttons, { code: 5, stdout: '', stderr: '' })).toBe(0);
  });

  it('maps extra buttons back by their label', () => {
    const three = ['保存', '不保存', '取消'];
    const plan = zenityMessagePlan({ message: 'm', buttons: three, cancelId: 2 });
    expect(plan.args.filter((a) => a.startsWith('--ok') || a.startsWith('--cancel') || a.startsWith('--extra'))).toEqual([
      '--ok-label=保存',
      '--cancel-label=取消',
      '--extra-button=不保存',
    ]);
    expect(zenityMessageResponse(plan, three, { code: 1, stdout: '不保存\n', stderr: '' })).toBe(1);
    expect(zenityMessageResponse(plan, three, { code: 0, stdout: '', stderr: '' })).toBe(0);
  });

  it('a single button is an information box', () => {
    expect(zenityMessagePlan({ type: 'error', message: 'x', buttons: ['知道了'] }).args[0]).toBe('--error');
  });
});
