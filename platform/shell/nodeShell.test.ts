/*
 * Runs the shell against real parts: a page server on loopback, WebSocket bridges, HTTP uploads
 * and downloads, and small sh scripts that play the desktop tools. The shell tests build on
 * setup(), which makes a temporary root and a shell whose PATH holds nothing but those scripts;
 * afterEach then disposes the shells and deletes the roots. Tests that need a window await
 * whenReady() first, and then read the token out of the window's address to act as its page. Exit
 * codes land in an array instead of ending the test process. The zenity message box tests at the
 * end call the plan and response functions directly, with no shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, makeTempDir, recordingLogger } from './loopbackTestKit.js';
import { createNodeShell, type NodeShell, type NodeShellOptions } from './nodeShell.js';
import { zenityMessagePlan, zenityMessageResponse } from './desktopTools.js';

const dirs: string[] = [];
const shells: NodeShell[] = [];

// Shells go before folders, because a live shell still holds its lock, its server and its open
// files under those folders.
afterEach(async () => {
  // splice(0) empties the shared list as it hands the shells over, so the next test starts with
  // none. A test may already have disposed its shell itself: a repeated dispose() returns the
  // first call's promise.
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * What a test gets to work with. The exits array fills with the codes handed to onExit, so an
 * empty array means that the shell has not ended.
 */
type Setup = {
  shell: NodeShell;
  root: string;
  bin: string;
  exits: number[];
  logger: ReturnType<typeof recordingLogger>;
};

/** a shell with no browser, its own user-data folder and a PATH of fake desktop tools only */
function setup(env: NodeJS.ProcessEnv = {}, over: Partial<NodeShellOptions> = {}, tools: Record<string, string> = {}): Setup {
  // Each call has a root of its own, so locks, keys and uploads of two tests cannot meet. It is
  // put on the cleanup list before anything else can fail.
  const root = makeTempDir();
  dirs.push(root);
  const bin = path.join(root, 'bin');
  const site = path.join(root, 'site');
  fs.mkdirSync(bin);
  fs.mkdirSync(site);
  for (const [name, body] of Object.entries(tools)) fakeTool(bin, name, body);
  // A test cannot know the root before setup() has run, so it writes $ROOT and has it filled in
  // here: '$ROOT/args.txt' becomes the path of args.txt in this root. The first $ROOT of a value
  // is replaced. An undefined value stays undefined, which lets a test take a default variable
  // away.
  env = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v?.replace('$ROOT', root)]));
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>t</title>');
  const exits: number[] = [];
  const logger = recordingLogger();
  // The test's env is spread after the defaults, and over after all other options, so the later
  // one wins. Passing VEVAR_NO_BROWSER as undefined, for example, overrides the default '1' and
  // lets the browser lookup run.
  const shell = createNodeShell({
    appName: 'Brevanto',
    version: '1.2.3',
    rendererDir: site,
    resourcesDir: path.join(root, 'resources'),
    env: { PATH: bin, VEVAR_NO_BROWSER: '1', VEVAR_USER_DATA_DIR: path.join(root, 'userData'), ...env },
    logger,
    // Without this hook the shell's default would call process.exit and take the test runner down
    // with it.
    onExit: (code) => exits.push(code),
    ...over,
  });
  shells.push(shell);
  return { shell, root, bin, exits, logger };
}

/**
 * Writes an executable script into the PATH folder. Bodies should keep to shell builtins or
 * absolute paths such as /bin/cat, since the PATH given to the shell has no system folders. The
 * 0o755 mode is what makes the file runnable as a program.
 */
function fakeTool(bin: string, name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * The token stands in the query and not in the fragment, so it reaches the server with the page
 * request.
 */
const tokenOf = (address: string) => new URL(address).searchParams.get('wt')!;
/**
 * The port is known once the page server listens, so use this after whenReady().
 */
const portOf = (shell: NodeShell) => Number(new URL(shell.getPageOrigin()).port);

describe('node shell: basics', () => {
  // No whenReady() here: the folders and names are settled when the shell is created, before the
  // server listens.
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
    // The ready flag is set in a promise callback, so it is certainly still false in the same turn
    // in which the shell was created.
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
    // The token must be 43 characters of the URL-safe base64 alphabet. The route follows the #, a
    // part that browsers keep to themselves and do not send to the server.
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?wt=[A-Za-z0-9_-]{43}#\/console$/);
    expect(shell.getWindowAddress(stage)).toMatch(/#\/vevar$/);
    expect(tokenOf(a)).not.toBe(tokenOf(shell.getWindowAddress(stage)));
    // Windows sit in a Map, which keeps insertion order, so the list follows the order of
    // creation.
    expect(shell.getAllWindows().map((w) => w.route)).toEqual(['console', 'vevar']);
    expect(shell.fromId(stage.id)).toBe(stage);
  });

  it('reports once that windows are records only, and records it per window', async () => {
    const { shell, logger } = setup();
    await shell.whenReady();
    shell.createWindow({ route: 'console' });
    shell.createWindow({ route: 'vevar' });
    // Both entries have the same op and reason. They differ in windowId, and that keeps the shell
    // from folding the second into the first.
    await vi.waitFor(() => expect(shell.getLimitations().filter((l) => l.op === 'createWindow')).toHaveLength(2));
    expect(shell.browserUnavailableReason()).toBe('VEVAR_NO_BROWSER is "1"');
    // The log line hangs on one flag for the whole shell, so two windows still give one line.
    expect(logger.lines.filter((l) => l.message.startsWith('Windows are records only'))).toHaveLength(1);
  });

  it('says why there is no browser when none is on PATH', () => {
    // Taking the variable away makes the shell search for a browser, and the PATH folder is empty,
    // so the reason names the programs it looked for.
    const { shell } = setup({ VEVAR_NO_BROWSER: undefined });
    expect(shell.browserUnavailableReason()).toMatch(/none of chromium, chromium-browser, google-chrome is on PATH/);
  });

  it('keeps the encryption key in the user-data folder', () => {
    const { shell, root } = setup();
    // Storage needs the user-data path and nothing from the server, so this also works before the
    // shell is ready. The key file is looked for after the first use.
    const sealed = shell.safeStorage.encryptString('x');
    expect(shell.safeStorage.decryptString(sealed)).toBe('x');
    expect(fs.existsSync(path.join(root, 'userData', 'safe-storage.key'))).toBe(true);
  });

  it('reads displays from the displays file and follows it', async () => {
    const root = makeTempDir();
    dirs.push(root);
    const file = path.join(root, 'displays.json');
    fs.writeFileSync(file, JSON.stringify([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]));
    // The displays file lies in a folder of its own because setup() makes its root only when
    // called, while the env already needs the file's path. Polling every 20 ms keeps the wait for
    // the change short.
    const { shell } = setup({ VEVAR_DISPLAYS_FILE: file }, { displayPollMs: 20 });
    // Ready includes the start of the display source, so the file is being followed before the
    // test changes it.
    await shell.whenReady();
    expect(shell.getDisplaySourceKind()).toBe('file');
    const added: number[] = [];
    shell.screen.on('display-added', (d) => added.push(d.id));
    // Display 1 is written again unchanged, so that display 2 is the sole addition and the
    // listener must hear of nothing else.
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
    // The page sends no route of its own. Getting 'console' back shows that the bridge ties a
    // connection to the window behind its token.
    shell.ipc.handle('studio:getBootstrap', (sender) => ({ route: sender.route }));

    const page = await connectBridge(portOf(shell), { token: tokenOf(shell.getWindowAddress(win)) });
    expect(await page.invoke('studio:getBootstrap')).toMatchObject({ ok: true, value: { route: 'console' } });
    // The push goes out after a completed request, so the connection is known to be up. The
    // Chinese text also checks that non-ASCII payloads survive the trip.
    win.send('studio:toast', { message: '欢迎' });
    expect(await page.nextPush()).toMatchObject({ channel: 'studio:toast', payload: { message: '欢迎' } });
    // a reload of the tab connects again: loaded again, but ready only once
    await page.close();
    const again = await connectBridge(portOf(shell), { token: tokenOf(shell.getWindowAddress(win)) });
    // The full order matters: the first connection gives ready-to-show and did-finish-load, the
    // second did-finish-load alone. The events follow a promise in the window, hence the wait.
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
    // The listener must be in place before a.close(), or the close code could go by unheard.
    const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
    const events: string[] = [];
    a.on('close', () => events.push('close'));
    a.on('closed', () => events.push('closed'));
    a.close();
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4001 tells a
    // closed window apart from a lost connection.
    expect(await closed).toBe(4001);
    // Both events fire inside the a.close() call. They are checked without a further wait for that
    // reason, and 'close' comes first because a listener may still refuse it.
    expect(events).toEqual(['close', 'closed']);
    // The token was good a moment ago. It is refused at the handshake now because closing the
    // window unregistered it.
    await expect(connectBridge(portOf(shell), { token })).rejects.toThrow(/403/);
    expect(allClosed).toBe(0);
    // destroy() sends no 'close' event, but it takes the same way out of the window list, so the
    // last window still triggers window-all-closed.
    b.destroy();
    expect(allClosed).toBe(1);
  });

  it('answers what this platform cannot do as not applied, and keeps the wish readable', async () => {
    const { shell } = setup();
    await shell.whenReady();
    // There is no DISPLAY in this env, so the window counts as headless, and the reason checked
    // below is the headless one.
    const hud = shell.createWindow({ route: 'vevar-hud', transparent: true, show: false });
    const top = hud.setAlwaysOnTop(true, 'screen-saver');
    expect(top.applied).toBe(false);
    expect(top.reason).toMatch(/headless window/);
    expect(hud.getAlwaysOnTopLevel()).toBe('screen-saver');
    // Switching off is answered as applied, since not being on top is the state the window is in
    // anyway. It also clears the remembered level.
    expect(hud.setAlwaysOnTop(false)).toEqual({ applied: true });
    expect(hud.getAlwaysOnTopLevel()).toBeNull();
    expect(hud.setIgnoreMouseEvents(true).applied).toBe(false);
    expect(hud.setIgnoreMouseEvents(false).applied).toBe(true);
    expect(hud.setContentProtection(true).applied).toBe(false);
    expect(shell.globalShortcut.register('Ctrl+Alt+L', () => undefined)).toBe(false);
    expect(shell.globalShortcut.isRegistered('Ctrl+Alt+L')).toBe(false);
    const ops = shell.getLimitations().map((l) => l.op);
    // arrayContaining is used because other entries are there too, such as the one for the window
    // having no browser page.
    expect(ops).toEqual(expect.arrayContaining(['window.setAlwaysOnTop', 'window.setIgnoreMouseEvents', 'window.setContentProtection', 'globalShortcut.register']));
    // The handle is no real system handle: its bytes hold the window id as a 64-bit little-endian
    // number.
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
    // A partial rectangle is merged into the current one. Only the height changes, 1080 to 1079,
    // so 'resize' fires and 'move' does not.
    win.setBounds({ height: 1079 });
    win.focus();
    win.hide();
    // showInactive() gives 'show' without 'focus', and hide() drops the focus before it changes
    // visibility, so 'blur' comes before 'hide'. A 'move' anywhere in the list would be wrong.
    expect(log).toEqual(['show', 'resize', 'focus', 'blur', 'hide']);
    expect(win.getBounds().height).toBe(1079);
    win.destroy();
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
  });

  it('says while its requests are on their way to the window and when they are through', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'vevar' });
    // The result may be null if nothing is under way, and awaiting null is fine. The point is to
    // start the next steps from an idle window.
    await win.whenApplied();
    expect(win.whenApplied()).toBeNull();
    win.moveTop();
    win.showInactive();
    // Two requests are queued at this point. The one promise covers both, because page work runs
    // in a chain and the promise is taken at its end. It works the same for a window with no page.
    const applied = win.whenApplied();
    expect(applied).toBeInstanceOf(Promise);
    await applied;
    expect(win.whenApplied()).toBeNull();
    win.destroy();
  });
});

describe('node shell: a browser that fails', () => {
  it('records the failure, and the window token stays out of logs and limitations', async () => {
    // An empty VEVAR_NO_BROWSER is not '1', so the shell goes on to look for a browser and is led
    // to the fake chromium, which prints a line and exits with 1. DISPLAY makes it a window meant
    // for the screen.
    const { shell, logger } = setup(
      { VEVAR_NO_BROWSER: '', DISPLAY: ':99', VEVAR_CHROMIUM_PATH: '$ROOT/bin/chromium' },
      {},
      { chromium: 'echo "cannot start" >&2\nexit 1' },
    );
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    const token = tokenOf(shell.getWindowAddress(win));
    // A page that cannot be opened gives null and not a rejection. Waiting for it also makes sure
    // that the failure has been logged and recorded before the checks below.
    expect(await shell.pageOf(win)).toBeNull();
    expect(shell.getLimitations().some((l) => l.op === 'createWindow' && l.windowId === win.id)).toBe(true);
    expect(logger.lines.some((l) => l.message === 'Window page could not be opened')).toBe(true);
    // Log lines and limitations are searched as one string, so the token would be found in
    // whichever field it slipped into.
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
    // Teardown runs in promises, so an exit that should not happen would show up a little later.
    // The pause gives it that time.
    await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    cancel = false;
    // A cancelled quit leaves no trace in the shell, so the second call asks the listener again
    // and this time goes through.
    shell.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // The exit code comes after the whole teardown, so the window and the server must be gone by
    // the time it is seen.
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
    // The code 4 differs from the 0 that quit() uses, so the check proves that exit() passes its
    // own code through.
    shell.exit(4);
    await vi.waitFor(() => expect(exits).toEqual([4]));
    expect(asked).toBe(false);
  });

  it('the last window closing quits when nobody listens for window-all-closed', async () => {
    const { shell, exits } = setup();
    await shell.whenReady();
    // No window-all-closed listener was added, and that is the condition here: with one in place,
    // the shell would leave the decision to it, as in the test above where closing b does not
    // exit.
    shell.createWindow({ route: 'console' }).close();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('holds the single-instance lock on its user-data folder', async () => {
    const first = setup();
    // Built by hand with the first shell's user-data folder, since that folder is what the lock is
    // about. setup() would have given it one of its own.
    const second = createNodeShell({
      appName: 'Brevanto',
      version: '1',
      rendererDir: first.root,
      resourcesDir: first.root,
      env: { PATH: first.bin, VEVAR_NO_BROWSER: '1', VEVAR_USER_DATA_DIR: first.shell.getPath('userData') },
      // A do-nothing exit keeps this second shell from ending the test process.
      onExit: () => undefined,
    });
    shells.push(second);
    let signalled = 0;
    first.shell.onSecondInstance(() => signalled++);
    // The order is the test: the first shell must hold the lock before the second one asks for it.
    expect(await first.shell.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The failed attempt also tells the holder, through a message between the two shells, so it
    // arrives some time after the refusal.
    await vi.waitFor(() => expect(signalled).toBe(1));
  });

  it('puts uploads where it is told, and removes its own default folder on dispose', async () => {
    const { shell, root } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    const token = tokenOf(shell.getWindowAddress(win));
    // Sends the origin a page of this shell would have. The token names the window the upload
    // belongs to.
    const post = () =>
      fetch(`${shell.getPageOrigin()}/__upload?wt=${token}&name=a.mp3`, { method: 'POST', body: 'abc', headers: { origin: shell.getPageOrigin() } });
    const first = ((await (await post()).json()) as { path: string }).path;
    // The default folder is made on first need, here by the upload before. This call returns that
    // same folder and does not make another.
    const defaultDir = shell.getUploadDir();
    expect(first.startsWith(defaultDir)).toBe(true);
    // The server asks for the folder at each upload, so the change counts from the next one and
    // files already stored stay where they are.
    shell.setUploadDir(path.join(root, 'data', '_uploads'));
    const second = ((await (await post()).json()) as { path: string }).path;
    expect(second.startsWith(path.join(root, 'data', '_uploads'))).toBe(true);
    await shell.dispose();
    // The shell remembers the temporary folder it made even after the switch, and removes that one
    // alone. The folder it was told to use keeps its files.
    expect(fs.existsSync(defaultDir)).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
  });
});

describe('node shell: desktop tools', () => {
  it('with zenity and a display, dialogs run it with plain argument lists', async () => {
    // The fake zenity writes each argument on a line of its own and then answers with a path that
    // contains a blank. A shell has to take that path as one file, and must not split it at the
    // blank.
    const { shell, root } = setup({ DISPLAY: ':99', FAKE_ARGS: '$ROOT/args.txt' }, {}, {
      zenity: `for a in "$@"; do printf '%s\\n' "$a" >> "$FAKE_ARGS"; done\nprintf '%s\\n' '/decks/a b.pptx'\nexit 0`,
    });
    const res = await shell.dialog.showOpenDialog(null, {
      title: '选择课件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '演示文稿', extensions: ['pptx', 'ppt'] }],
    });
    expect(res).toEqual({ canceled: false, filePaths: ['/decks/a b.pptx'] });
    // filter(Boolean) drops empty lines, so the end of the file, or a line break inside an
    // argument, does not show up in the comparison.
    expect(fs.readFileSync(path.join(root, 'args.txt'), 'utf8').split('\n').filter(Boolean)).toEqual([
      '--file-selection',
      '--title=选择课件',
      '--multiple',
      '--separator=',
      '--file-filter=演示文稿 | *.pptx *.ppt',
    ]);
    // zenity answered, so the fallback to the window's page, which would leave an entry, was not
    // taken.
    expect(shell.getLimitations()).toEqual([]);
  });

  it('openExternal opens only web and mail addresses, through xdg-open', async () => {
    const { shell, root } = setup({ DISPLAY: ':99', FAKE_ARGS: '$ROOT/args.txt' }, {}, { 'xdg-open': `printf '%s\\n' "$@" >> "$FAKE_ARGS"` });
    await shell.shell.openExternal('https://example.com/portal?x=1');
    await shell.shell.openExternal('mailto:ops@example.com');
    // The first three are well-formed addresses with a scheme that is not on the list. '--help'
    // does not parse as an address at all, so it cannot reach xdg-open as an option.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '--help']) {
      await expect(shell.shell.openExternal(url)).rejects.toThrow();
    }
    // openPath reports trouble in its return value and does not throw; an empty string means
    // success. The missing file is noticed before xdg-open is run.
    expect(await shell.shell.openPath(path.join(root, 'missing.pptx'))).toMatch(/does not exist/);
    expect(await shell.shell.openPath(root)).toBe('');
    // Exactly three lines: neither the refused addresses nor the missing file got as far as the
    // tool.
    expect(fs.readFileSync(path.join(root, 'args.txt'), 'utf8').split('\n').filter(Boolean)).toEqual([
      'https://example.com/portal?x=1',
      'mailto:ops@example.com',
      root,
    ]);
  });

  it('says so when no tool can block display sleep', () => {
    const { shell } = setup();
    // start() hands out an id even when nothing is blocked, so a caller has to ask isStarted() to
    // learn the truth.
    expect(shell.powerSaveBlocker.isStarted(shell.powerSaveBlocker.start('prevent-display-sleep'))).toBe(false);
    expect(shell.getLimitations().at(-1)?.reason).toMatch(/systemd-inhibit/);
  });

  it('blocks display sleep through systemd-inhibit while it runs', async () => {
    // cat without arguments waits for input, so the fake tool stays alive as a held block would.
    // exec puts it in the place of the sh process, so the stop signal reaches cat itself.
    const { shell, bin } = setup({}, {}, { 'systemd-inhibit': 'exec /bin/cat' });
    const id = shell.powerSaveBlocker.start('prevent-display-sleep');
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(true);
    shell.powerSaveBlocker.stop(id);
    // False at once, without waiting for the child to end, because stop() drops the entry before
    // it sends the signal.
    expect(shell.powerSaveBlocker.isStarted(id)).toBe(false);

    // a block the system refuses ends at once and is reported
    fs.writeFileSync(path.join(bin, 'systemd-inhibit'), '#!/bin/sh\necho "Failed to inhibit: no logind" >&2\nexit 1\n');
    // The tool's path was looked up when the shell was created, so the script is rewritten in
    // place; an existing file keeps its executable mode. The block counts as started until the
    // script has exited with 1.
    const failing = shell.powerSaveBlocker.start('prevent-display-sleep');
    await vi.waitFor(() => expect(shell.powerSaveBlocker.isStarted(failing)).toBe(false));
    await vi.waitFor(() => expect(shell.getLimitations().at(-1)?.reason).toMatch(/no logind/));
  });

  it('lists the displays as screen sources without pretending to have pictures', async () => {
    const { shell } = setup({ VEVAR_DISPLAYS: JSON.stringify([{ id: 3, bounds: { x: 0, y: 0, width: 1280, height: 720 } }]) });
    // The name is numbered by position and the id uses the display's own number, so display 3
    // becomes 'Screen 1' with 'screen:3:0'. Asking for 'window' adds no entry.
    expect(await shell.desktopCapturer.getSources({ types: ['screen', 'window'] })).toEqual([
      { id: 'screen:3:0', name: 'Screen 1', displayId: '3', thumbnailDataUrl: '' },
    ]);
    expect(shell.getLimitations().map((l) => l.op)).toContain('desktopCapturer.getSources');
  });
});

describe('node shell: dialogs shown by the window\'s page', () => {
  // Plays a page of the window by connecting to the bridge with its token. It returns the test's
  // bridge client, unlike the shell's own pageOf(), which returns the browser page.
  async function pageOf(shell: NodeShell, win: ReturnType<NodeShell['createWindow']>) {
    return connectBridge(portOf(shell), { token: tokenOf(shell.getWindowAddress(win)) });
  }
  // Turns "still waiting" into a value: false means that the promise had not settled after 150 ms.
  // A rejection comes through as a rejection.
  const settledYet = async (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 150))]);

  it('without zenity, a message box waits for a page of its window and takes the clicked button', async () => {
    const { shell } = setup();
    await shell.whenReady();
    const win = shell.createWindow({ route: 'console' });
    const asked = shell.dialog.showMessageBox(win, { title: '演出锁定保护', message: '确定要退出吗？', buttons: ['取消关闭', '仍要退出播控台'], cancelId: 0 });
    // nobody has seen it yet: it is not answered for them
    expect(await settledYet(asked)).toBe(false);
    const page = await pageOf(shell, win);
    const shown = await page.next('dialog');
    expect(shown.request).toEqual({ kind: 'message', options: expect.objectContaining({ message: '确定要退出吗？', buttons: ['取消关闭', '仍要退出播控台'] }) });
    // There are two buttons, 0 and 1, so 5 is refused. The refusal leaves the dialog open, and the
    // next answer to the same id can still settle it. Replies repeat the seq, which pairs them
    // with their answers.
    page.post({ t: 'dialogAnswer', id: shown.id, seq: 1, answer: { response: 5 } });
    expect(await page.next('dialogReply')).toMatchObject({ seq: 1, ok: false, error: '没有这个按钮' });
    page.post({ t: 'dialogAnswer', id: shown.id, seq: 2, answer: { response: 1 } });
    expect(await asked).toEqual({ response: 1 });
    expect(await page.next('dialogClose')).toEqual({ t: 'dialogClose', id: shown.id });
    expect(shell.getLimitations().map((l) => l.reason)).toContain("no dialog program (zenity) with a display; the window's page shows the dialog");
  });

  it('an open dialog of a request goes to the asking page and answers only files handed to the shell', async () => {
    const { shell, root } = setup();
    await shell.whenReady();
    shell.setUploadDir(path.join(root, 'uploads'));
    const win = shell.createWindow({ route: 'console' });
    // Two pages share one window and one token, so only the connection tells them apart.
    const asking = await pageOf(shell, win);
    const other = await pageOf(shell, win);
    shell.ipc.handle('studio:importCsv', () =>
      shell.dialog.showOpenDialog(win, { title: '选择本地日程 CSV 文件', properties: ['openFile'], filters: [{ name: 'CSV 日程表', extensions: ['csv', 'txt'] }] }),
    );
    // Not awaited here: the handler cannot return before the dialog is answered, so waiting would
    // block the test for good.
    const result = asking.invoke('studio:importCsv');
    const shown = await asking.next('dialog');
    expect(shown.request.options.filters).toEqual([{ name: 'CSV 日程表', extensions: ['csv', 'txt'] }]);
    const upload = async (name: string) => {
      const res = await fetch(`${shell.getPageOrigin()}/__upload?wt=${tokenOf(shell.getWindowAddress(win))}&name=${encodeURIComponent(name)}`, {
        method: 'POST',
        body: 'topic,title\n',
        headers: { origin: shell.getPageOrigin() },
      });
      return ((await res.json()) as { path: string }).path;
    };
    const csv = await upload('日程.csv');
    const exe = await upload('tool.exe');
    const tries: [unknown, string][] = [
      [['/etc/passwd'], '所选文件未交给主程序'],
      [[path.join(root, 'uploads', '..', 'site', 'index.html')], '所选文件未交给主程序'],
      [[exe], '不支持的文件类型：tool.exe'],
      [[csv, csv], '只能选择一个'],
    ];
    // Seq runs from 1 to 4 here and the good answer below uses 9, so numbers may have gaps. Each
    // refusal must leave the dialog open for the next try.
    for (const [i, [filePaths, error]] of tries.entries()) {
      asking.post({ t: 'dialogAnswer', id: shown.id, seq: i + 1, answer: { canceled: false, filePaths } });
      expect(await asking.next('dialogReply')).toMatchObject({ ok: false, error });
    }
    asking.post({ t: 'dialogAnswer', id: shown.id, seq: 9, answer: { canceled: false, filePaths: [csv] } });
    expect(await result).toMatchObject({ ok: true, value: { canceled: false, filePaths: [csv] } });
    // Checked at the end, after the whole exchange, so a dialog sent to the second page at any
    // point before would be caught.
    expect(other.messages.filter((m) => (m as { t: string }).t === 'dialog')).toEqual([]);
  });

  it('a folder pick keeps the folder\'s inner layout under a folder of its own', async () => {
    const { shell, root } = setup();
    await shell.whenReady();
    shell.setUploadDir(path.join(root, 'uploads'));
    const win = shell.createWindow({ route: 'console' });
    const page = await pageOf(shell, win);
    const picked = shell.dialog.showOpenDialog(win, { title: '选择会议素材文件夹', properties: ['openDirectory'] });
    const shown = await page.next('dialog');
    // The dialog id ties the upload to the open folder pick, and rel is the place inside the
    // picked folder. The body repeats rel, so a file's content tells which upload it came from.
    const put = (rel: string) =>
      fetch(`${shell.getPageOrigin()}/__upload?wt=${tokenOf(shell.getWindowAddress(win))}&dialog=${shown.id}&rel=${encodeURIComponent(rel)}`, {
        method: 'POST',
        body: rel,
        headers: { origin: shell.getPageOrigin() },
      });
    // The two steps up would lead out of 素材 and past the folder around it, so the upload is turned
    // down as a whole.
    expect((await put('素材/../../escape.png')).status).toBe(400);
    // The reply names the root under which the folder is rebuilt. The page hands it back as its
    // answer once all files are up.
    const ok = (await (await put('素材/茶歇/背景.png')).json()) as { root: string };
    await put('素材/主视觉.jpg');
    page.post({ t: 'dialogAnswer', id: shown.id, seq: 1, answer: { canceled: false, filePaths: [ok.root] } });
    const { filePaths } = await picked;
    expect(path.basename(filePaths[0]!)).toBe('素材');
    expect(fs.readFileSync(path.join(filePaths[0]!, '茶歇', '背景.png'), 'utf8')).toBe('素材/茶歇/背景.png');
    expect(fs.readdirSync(filePaths[0]!).sort()).toEqual(['主视觉.jpg', '茶歇']);
  });

  it('a save dialog names a file under the data folder or home only, and the written file can be downloaded', async () => {
    const { shell, root } = setup();
    await shell.whenReady();
    const data = path.join(root, 'data');
    fs.mkdirSync(data);
    // The link lies inside the data folder but leads to /etc. It shows that the limit is checked
    // on the real location and not on how the path is spelled.
    fs.symlinkSync('/etc', path.join(data, 'etc-link'));
    shell.setDataDir(data);
    const win = shell.createWindow({ route: 'console' });
    const page = await pageOf(shell, win);
    const saving = shell.dialog.showSaveDialog(win, { title: '导出整场会议工程包 (.stagepack)', defaultPath: '年会.stagepack', filters: [{ name: 'Brevanto工程包', extensions: ['stagepack'] }] });
    const shown = await page.next('dialog');
    // realpathSync fails on a missing path, so this also proves that opening the dialog made the
    // exports folder. The shell reports real paths, and the temporary folder may itself be reached
    // through a link.
    const exportsDir = fs.realpathSync(path.join(data, 'exports'));
    expect(shown.request).toMatchObject({ kind: 'save', name: '年会.stagepack', listing: { folder: exportsDir, parent: fs.realpathSync(data), folders: [], files: [] } });
    expect(shown.request.listing.roots.map((r: { label: string }) => r.label)).toEqual(['数据文件夹', '主目录']);

    let seq = 0;
    const ask = async (msg: Record<string, unknown>) => {
      page.post({ id: shown.id, seq: ++seq, ...msg });
      return page.next('dialogReply');
    };
    // The third path is written as text on purpose, since path.join would fold the dots away
    // before the shell sees them. From data/exports it leads up to the parent of the test's root.
    for (const folder of ['/etc', path.join(data, 'etc-link'), `${exportsDir}/../../..`, 'relative/dir']) {
      expect(await ask({ t: 'dialogList', folder }), folder).toMatchObject({ ok: false });
    }
    // etc-link is left out of the listing. The parent is null because the data folder is itself
    // one of the roots, and there is no way up from it.
    expect(await ask({ t: 'dialogList', folder: data })).toMatchObject({ ok: true, listing: { folders: ['exports'], parent: null } });
    const refusals: [Record<string, unknown>, string][] = [
      [{ folder: exportsDir, name: '../evil.stagepack' }, '文件名不能包含 / \\ 或控制字符'],
      [{ folder: exportsDir, name: '  ' }, '请填写文件名'],
      [{ folder: path.join(data, 'etc-link'), name: 'passwd' }, '只能保存到主目录或数据文件夹之内'],
      [{ folder: os.tmpdir(), name: 'x.stagepack' }, '只能保存到主目录或数据文件夹之内'],
      [{ folder: data, name: 'exports' }, '「exports.stagepack」'],
    ];
    // Made after the listing check, which expects 'exports' alone. The name 'exports' gains the
    // filter's extension and then meets this folder, so the answer must be refused.
    fs.mkdirSync(path.join(data, 'exports.stagepack'));
    for (const [answer, error] of refusals) {
      const reply = await ask({ t: 'dialogAnswer', answer: { canceled: false, ...answer } });
      expect(reply.ok, JSON.stringify(answer)).toBe(false);
      expect(reply.error).toContain(error);
    }
    // The name comes without an extension here, and the shell adds .stagepack from the filter.
    const done = await ask({ t: 'dialogAnswer', answer: { canceled: false, folder: exportsDir, name: '年会' } });
    const target = path.join(exportsDir, '年会.stagepack');
    expect(done).toMatchObject({ ok: true, filePath: target });
    expect(await saving).toEqual({ canceled: false, filePath: target });

    // the caller writes the file; the page hears that it is there and may fetch it
    fs.writeFileSync(target, 'PK pack bytes');
    const saved = await page.next('dialogSaved');
    // 13 is the length in bytes of 'PK pack bytes', so the notice came after the content was
    // written.
    expect(saved).toMatchObject({ downloadId: done.downloadId, name: '年会.stagepack', size: 13 });
    const url = (token: string) => `${shell.getPageOrigin()}/__download?wt=${token}&id=${done.downloadId}`;
    const res = await fetch(url(tokenOf(shell.getWindowAddress(win))));
    expect(res.status).toBe(200);
    // The filename* form of the header carries a UTF-8 name percent-encoded, which is how the
    // Chinese name gets through.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('年会.stagepack')}`);
    expect(await res.text()).toBe('PK pack bytes');
    const stranger = shell.createWindow({ route: 'vevar' });
    // The stranger's token is valid in itself, but the download belongs to the window that saved
    // it, so another window is told that there is nothing.
    expect((await fetch(url(tokenOf(shell.getWindowAddress(stranger))))).status).toBe(404);
  });

  it('a folder of the machine is picked by browsing the data folder and home, never outside them, and never uploaded', async () => {
    const { shell, root } = setup();
    await shell.whenReady();
    const data = path.join(root, 'data');
    fs.mkdirSync(path.join(data, '录像', '第一天'), { recursive: true });
    fs.writeFileSync(path.join(data, '录像', 'old.mkv'), 'x');
    fs.symlinkSync('/etc', path.join(data, 'etc-link'));
    shell.setDataDir(data);
    const win = shell.createWindow({ route: 'console' });
    const page = await pageOf(shell, win);
    const picking = shell.dialog.showOpenDialog(win, { title: '选择本地防断电录像保存文件夹', properties: ['openDirectory'], browseMachineFolders: true, defaultPath: path.join(data, '录像') });
    const shown = await page.next('dialog');
    const real = fs.realpathSync(path.join(data, '录像'));
    // The chosen folder holds old.mkv, yet files is empty: a folder pick shows folders and nothing
    // else.
    expect(shown.request).toMatchObject({ kind: 'folder', listing: { folder: real, folders: ['第一天'], files: [] } });
    let seq = 0;
    const ask = async (msg: Record<string, unknown>) => {
      page.post({ id: shown.id, seq: ++seq, ...msg });
      return page.next('dialogReply');
    };
    expect(await ask({ t: 'dialogList', folder: real })).toMatchObject({ ok: true, listing: { files: [] } });
    for (const folder of ['/etc', path.join(data, 'etc-link'), os.tmpdir(), 'relative']) {
      // None of these refusals closes the dialog, so the same id still accepts the good answer
      // that follows.
      expect((await ask({ t: 'dialogAnswer', answer: { canceled: false, folder } })).ok, folder).toBe(false);
    }
    expect(await ask({ t: 'dialogAnswer', answer: { canceled: false, folder: path.join(real, '第一天') } })).toMatchObject({ ok: true });
    expect(await picking).toEqual({ canceled: false, filePaths: [path.join(real, '第一天')] });

    const again = shell.dialog.showOpenDialog(win, { properties: ['openDirectory'], browseMachineFolders: true, defaultPath: '/etc' });
    const second = await page.next('dialog');
    // A default path outside the roots is not an error. The dialog opens at the data folder in its
    // place.
    expect(second.request.listing.folder).toBe(fs.realpathSync(data));
    page.post({ t: 'dialogAnswer', id: second.id, seq: 99, answer: { canceled: true } });
    expect(await again).toEqual({ canceled: true, filePaths: [] });
  });

  it('a dialog whose window closes is withdrawn', async () => {
    const { shell } = setup();
    await shell.whenReady();
    // Keeps one window alive. With no window-all-closed listener, destroying the last window would
    // quit the shell, and the withdrawal could then not be put down to the closed window alone.
    const keep = shell.createWindow({ route: 'audio-engine' });
    const win = shell.createWindow({ route: 'console' });
    const asked = shell.dialog.showOpenDialog(win, {});
    win.destroy();
    expect(await asked).toEqual({ canceled: true, filePaths: [] });
    keep.destroy();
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
    // Button 0 is the cancel answer, so OK stands for button 1. Exit code 0 gives 1, code 1 gives
    // 0, and any other code, such as 5, also counts as cancel.
    expect(zenityMessageResponse(plan, buttons, { code: 0, stdout: '', stderr: '' })).toBe(1);
    expect(zenityMessageResponse(plan, buttons, { code: 1, stdout: '', stderr: '' })).toBe(0);
    expect(zenityMessageResponse(plan, buttons, { code: 5, stdout: '', stderr: '' })).toBe(0);
  });

  it('maps extra buttons back by their label', () => {
    const three = ['保存', '不保存', '取消'];
    // With cancelId 2 the last label goes on Cancel, the first of the others on OK, and what is
    // left becomes an extra button.
    const plan = zenityMessagePlan({ message: 'm', buttons: three, cancelId: 2 });
    expect(plan.args.filter((a) => a.startsWith('--ok') || a.startsWith('--cancel') || a.startsWith('--extra'))).toEqual([
      '--ok-label=保存',
      '--cancel-label=取消',
      '--extra-button=不保存',
    ]);
    // An extra button ends with code 1 just like Cancel. The label on stdout is what tells them
    // apart, so it has to be looked at before the code.
    expect(zenityMessageResponse(plan, three, { code: 1, stdout: '不保存\n', stderr: '' })).toBe(1);
    expect(zenityMessageResponse(plan, three, { code: 0, stdout: '', stderr: '' })).toBe(0);
  });

  it('a single button is an information box', () => {
    expect(zenityMessagePlan({ type: 'error', message: 'x', buttons: ['知道了'] }).args[0]).toBe('--error');
  });
});
