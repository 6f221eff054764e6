/*
 * Presses system-wide shortcuts on a whole application built over an in-memory shell, with the
 * stage actions replaced by recorders. `rig` prepares settings, held keys and recorders before
 * `app.init()`, then hands back live views of the log, the toasts and the registrations. A
 * triggered accelerator thus passes through the real registration and guard and ends as a line in
 * the log or as a toast. The timing of the guard is tested apart, on a hand-made host with a given
 * clock.
 */
import { vi } from 'vitest';

import { createMemoryShell, type MemoryShell } from '../../platform/shell/memoryShell.js';
import { freePort, makeTempDir } from '../../test-support/consoleProcess.js';
import { PptVelarionApp } from '../app/pptVelarionApp.js';
import { HUB_BLOCK_REASON, STANDBY_BLOCK_REASON, keyCodeToAccelerator, runGuardedShortcut, type GlobalShortcutHost } from './globalShortcuts.js';

/**
 * The order counts: the list is compared with the registrations as they happened, its length is
 * used to cut off the optional keys, and `slice(1)` drops the cursor release.
 */
const FIXED = [
  'CommandOrControl+Shift+U',
  'CommandOrControl+Alt+L',
  'CommandOrControl+Alt+B',
  'CommandOrControl+Alt+S',
  'CommandOrControl+Alt+Right',
  'CommandOrControl+Alt+Left',
];

const apps: PptVelarionApp[] = [];

/**
 * Builds an initialised application with its own data folder and free ports. `opts.env` is spread
 * last and so overrides the defaults.
 */
async function rig(opts: { env?: NodeJS.ProcessEnv; globalEnabled?: boolean; bindings?: Record<string, string>; before?: (shell: MemoryShell) => void } = {}) {
  const dataDir = makeTempDir('brevanto-keys-');
  const env: NodeJS.ProcessEnv = {
    VEVAR_DATA_DIR: dataDir,
    VEVAR_LAN_PORT: String(await freePort()),
    VEVAR_HUB_UDP_PORT: String(await freePort()),
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    PPT_VEVAR_MOCK_AGENT: '1',
    ...opts.env,
  };
  const shell = createMemoryShell({ paths: { userData: makeTempDir('brevanto-user-') } });
  // Runs before the application exists, so a key registered here is already held when the
  // application asks for it.
  opts.before?.(shell);
  const app = new PptVelarionApp(shell, { env, rendererDir: makeTempDir('brevanto-renderer-'), resourcesDir: makeTempDir('brevanto-res-') });
  apps.push(app);
  // Must be set before `init()`, because the later registration reads it. Bindings are merged over
  // the defaults, so a test names only the ones it changes.
  app.settings.hotkeys.globalEnabled = opts.globalEnabled ?? false;
  Object.assign(app.settings.hotkeys.bindings, opts.bindings ?? {});
  // record which stage action each key reaches; the actions themselves are show control's
  const log: string[] = [];
  // The arguments are logged as JSON, so a wrong mode or a missing "operator" source fails the
  // comparison just as a wrong action does.
  const rec = (name: string) => async (...args: unknown[]) => {
    log.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  };
  vi.spyOn(app.show.control, 'handleSlideStep').mockImplementation(rec('handleSlideStep'));
  vi.spyOn(app.show.control, 'toggleEmergencyBlack').mockImplementation(rec('toggleEmergencyBlack'));
  vi.spyOn(app.show.control, 'returnToHostSchedule').mockImplementation(rec('returnToHostSchedule'));
  vi.spyOn(app.show.control, 'setVevarMode').mockImplementation(rec('setVevarMode'));
  vi.spyOn(app.show.control, 'setCursorLocked').mockImplementation(rec('setCursorLocked'));
  vi.spyOn(app.music, 'handleBgmAction').mockImplementation((a) => void log.push(`handleBgmAction(${JSON.stringify(a)})`));
  await app.init();
  // A function rather than a list, so each call also sees toasts pushed since the last one.
  const toasts = () => shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:toast').map((p) => (p.payload as { level: string; message: string }));
  const registered = () => shell.callsOf('globalShortcut.register').map((c) => c.args[0]);
  return { app, shell, log, toasts, registered };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // One application is shut down after the other, and a failing shutdown is swallowed so that the
  // rest are still closed.
  while (apps.length) await apps.pop()!.shutdown().catch(() => undefined);
});

describe('key codes', () => {
  // "Numpad10" is null because the pattern takes exactly one digit, and "constructor" because
  // inherited members of the key table do not count.
  it.each([
    ['Numpad0', 'num0'],
    ['Numpad9', 'num9'],
    ['NumpadAdd', 'numadd'],
    ['NumpadSubtract', 'numsub'],
    ['NumpadDecimal', 'numdec'],
    ['NumpadMultiply', 'nummult'],
    ['NumpadDivide', 'numdiv'],
    ['KeyM', 'CommandOrControl+Alt+M'],
    ['NumpadEnter', null],
    ['KeyQ', null],
    ['Numpad10', null],
    ['constructor', null],
    ['', null],
  ])('%s becomes %s', (code, acc) => {
    expect(keyCodeToAccelerator(code)).toBe(acc);
  });
});

describe('registration', () => {
  it('with global hotkeys off only the six fixed accelerators exist, in order', async () => {
    const { registered, toasts } = await rig();
    expect(registered()).toEqual(FIXED);
    expect(toasts()).toEqual([]);
  });

  it('with global hotkeys on the default bindings follow the fixed ones and each reaches its action', async () => {
    const { registered, shell, log } = await rig({ globalEnabled: true });
    // Listed in the order of the binding table: the six named actions, then scenes 1 to 9. `num9`
    // already cuts to KV, so the ninth scene sits on `numdiv`; two keys may lead to the same mode.
    const keyed: Array<[string, string]> = [
      ['numadd', 'handleSlideStep("NEXT","operator")'],
      ['numsub', 'handleSlideStep("PREV","operator")'],
      ['numdec', 'toggleEmergencyBlack("operator")'],
      ['num0', 'returnToHostSchedule("operator")'],
      ['num9', 'setVevarMode("KV","operator")'],
      ['CommandOrControl+Alt+M', 'handleBgmAction("TOGGLE")'],
      ['num1', 'setVevarMode("PRE_SHOW","operator")'],
      ['num2', 'setVevarMode("KV","operator")'],
      ['num3', 'setVevarMode("INTERMISSION","operator")'],
      ['num4', 'setVevarMode("SPEAKER_CARD","operator")'],
      ['num5', 'setVevarMode("DISCUSSION","operator")'],
      ['num6', 'setVevarMode("BREAK_TIMER","operator")'],
      ['num7', 'setVevarMode("CLOSING","operator")'],
      ['num8', 'setVevarMode("BLACK","operator")'],
      ['numdiv', 'setVevarMode("AGENDA","operator")'],
    ];
    expect(registered()).toEqual([...FIXED, ...keyed.map(([k]) => k)]);
    for (const [acc] of keyed) expect(shell.triggerShortcut(acc)).toBe(true);
    expect(log).toEqual(keyed.map(([, a]) => a));
  });

  it('the first binding of a shared key keeps it without a conflict; TAKE and letter keys register nothing', async () => {
    // SCENE_3 shares its key with SLIDE_NEXT, which stands earlier in the table. TAKE is not in
    // the table, KeyQ has no accelerator, and an empty code is skipped, so `num3`, `num9` and
    // `num1` stay free.
    const { registered, shell, log, toasts } = await rig({
      globalEnabled: true,
      bindings: { SCENE_3: 'NumpadAdd', TAKE: 'NumpadEnter', CUT_KV: 'KeyQ', SCENE_1: '' },
    });
    const optional = registered().slice(FIXED.length);
    expect(optional.filter((a) => a === 'numadd')).toHaveLength(1);
    expect(optional).not.toContain('num9');
    expect(optional).not.toContain('num1');
    expect(optional).not.toContain('num3');
    shell.triggerShortcut('numadd');
    expect(log).toEqual(['handleSlideStep("NEXT","operator")']);
    expect(toasts()).toEqual([]);
  });

  it('keys another program holds are named in one toast, four at most, asking for NumLock', async () => {
    const held = ['numadd', 'numsub', 'num1', 'num2', 'num3', 'num4'];
    // Six keys are refused but the message stops at four. The names follow the binding table, so
    // scenes 3 and 4 are the ones left out.
    const { toasts } = await rig({ globalEnabled: true, before: (shell) => held.forEach((a) => shell.globalShortcut.register(a, () => undefined)) });
    expect(toasts()).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: '以下全局热键被系统占用未生效：下一页(NumpadAdd)、上一页(NumpadSubtract)、画面1(Numpad1)、画面2(Numpad2)（请确认开启 NumLock）',
      }),
    ]);
  });

  it('a fixed accelerator held elsewhere is reported nowhere', async () => {
    // The loop over the fixed keys ignores what `register` answers, so a refusal reaches neither
    // the toast nor the returned list.
    const { toasts } = await rig({ before: (shell) => shell.globalShortcut.register('CommandOrControl+Alt+B', () => undefined) });
    expect(toasts()).toEqual([]);
  });
});

describe('fixed actions', () => {
  it('Ctrl+Shift+U releases the cursor lock; the arrows step; Ctrl+Alt+B toggles black', async () => {
    const { shell, log } = await rig();
    for (const acc of ['CommandOrControl+Shift+U', 'CommandOrControl+Alt+Right', 'CommandOrControl+Alt+Left', 'CommandOrControl+Alt+B']) shell.triggerShortcut(acc);
    expect(log).toEqual(['setCursorLocked(false,"operator")', 'handleSlideStep("NEXT","operator")', 'handleSlideStep("PREV","operator")', 'toggleEmergencyBlack("operator")']);
  });

  it('Ctrl+Alt+S stops the show and puts the stage on the key visual', async () => {
    const { app, shell } = await rig();
    // Starting from black makes the later KV a real change; the wait is needed because the mode is
    // set only after the show has stopped.
    app.stateMachine.setVevarMode('BLACK');
    shell.triggerShortcut('CommandOrControl+Alt+S');
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('KV'));
  });

  it('Ctrl+Alt+L asks for the opposite output state and turns a refusal into a warn toast', async () => {
    const { app, shell, toasts } = await rig();
    const asked: unknown[] = [];
    vi.spyOn(app.show.windows, 'isVevarOutputActive').mockReturnValue(true);
    // An async mock turns the throw into a rejection, which the shortcut catches and shows. With
    // the output reported active, the state asked for is false.
    vi.spyOn(app.show.windows, 'setVevarOutputEnabled').mockImplementation(async (enabled, source) => {
      asked.push([enabled, source]);
      throw new Error('演出锁定中，禁止隐藏输出');
    });
    shell.triggerShortcut('CommandOrControl+Alt+L');
    await vi.waitFor(() => expect(toasts()).toEqual([expect.objectContaining({ level: 'warn', message: '演出锁定中，禁止隐藏输出' })]));
    expect(asked).toEqual([[false, 'operator']]);
  });
});

describe('the guard', () => {
  it('on the preview hub five presses of Ctrl+Alt+B show one toast and do nothing', async () => {
    const { app, shell, log, toasts } = await rig();
    // the hub role needs a signed-in console, which comes with the cloud link
    app.cloud.state.appRole = 'PREVIEW_HUB';
    // The role was changed after registration and still counts, since the guard reads it at each
    // press. The five presses fall within one toast interval.
    for (let i = 0; i < 5; i++) shell.triggerShortcut('CommandOrControl+Alt+B');
    expect(log).toEqual([]);
    expect(toasts()).toEqual([expect.objectContaining({ level: 'warn', message: HUB_BLOCK_REASON })]);
  });

  it('on a standby mirror numpad keys and fixed stage keys are refused; Ctrl+Shift+U still releases the cursor', async () => {
    const { app, shell, log, toasts } = await rig({ globalEnabled: true });
    // The spread still reads the real state: the spy calls through until the return value is set,
    // and the argument is evaluated before that.
    vi.spyOn(app.standbyMirror, 'getState').mockReturnValue({ ...app.standbyMirror.getState(), redundancyRole: 'STANDBY' });
    expect(app.show.control.isVevarControlBlockedByMode()).toBe(STANDBY_BLOCK_REASON);
    // `slice(1)` leaves out Ctrl+Shift+U, the one fixed key registered without the guard.
    for (const acc of ['numadd', 'num9', ...FIXED.slice(1)]) shell.triggerShortcut(acc);
    expect(log).toEqual([]);
    shell.triggerShortcut('CommandOrControl+Shift+U');
    expect(log).toEqual(['setCursorLocked(false,"operator")']);
    expect(toasts().map((t) => t.message)).toEqual([STANDBY_BLOCK_REASON]);
  });

  it('shows the refusal again only after 2.5 s have passed', () => {
    const toasts: string[] = [];
    let ran = 0;
    // Carries just the fields the guard reads; `emit` keeps the message alone.
    const host = {
      appRole: 'PREVIEW_HUB',
      standbyMirror: { getState: () => ({ redundancyRole: 'STANDALONE' }) },
      session: { lastShortcutBlockedToastMs: 0 },
      events: { emit: (_name: string, _l: string, m: string) => toasts.push(m) },
    } as unknown as GlobalShortcutHost;
    // Toasts come at 10000, 12501 and 15002. At 12500 exactly 2500 ms have passed, which is not
    // yet more than the interval; refused presses in between do not restart it.
    for (const t of [10_000, 11_000, 12_500, 12_501, 14_000, 15_002]) runGuardedShortcut(host, () => ran++, () => t);
    expect(toasts).toHaveLength(3);
    expect(host.session.lastShortcutBlockedToastMs).toBe(15_002);
    host.appRole = 'HALL_NODE';
    runGuardedShortcut(host, () => ran++, () => 16_000);
    // One run in total also proves that none of the six refused presses called the action.
    expect(ran).toBe(1);
  });
});
