import {
  BUILTIN_DEFAULT_API_BASE_URL,
  DEFAULT_HOTKEY_BINDINGS,
  DEFAULT_LAN_PORT,
  HOTKEY_ACTION_IDS,
  SECRET_MASK_PREFIX,
  completeClickerConfig,
  completeStoredSettings,
  createDefaultClickerConfig,
  createDefaultSettings,
  createDefaultTimerStyle,
  isMaskedSecret,
  maskSecret,
  resolveDefaultApiBaseUrl,
  type Settings,
} from './settings.js';

const env = { VEVAR_DEFAULT_API_BASE_URL: 'https://cloud.test' };
const complete = (stored: unknown, existed = true): Settings => completeStoredSettings(stored, existed, env);

describe('defaults', () => {
  it('a fresh record has every field in order and fresh nested records', () => {
    const a = createDefaultSettings(env);
    const b = createDefaultSettings(env);
    expect(Object.keys(a)).toEqual([
      'apiBaseUrl', 'adminToken', 'lanSecret', 'lanSignLabel', 'autoStartTimerOnShow', 'showCornerTimerOnVevar', 'timerStyle', 'watermark',
      'ffmpegPath', 'autoDownloadUpdates', 'obsAutoEnabled', 'defaultDurationSec', 'breakDurationSec',
      'selectedLanIp', 'lanPort', 'targetDisplayDeviceName', 'simulateSecondaryWindow', 'studioMode',
      'operatorUiMode', 'transitionStyle', 'autoAdvancePvwOnTake', 'activeProjectId', 'audioOutputDeviceId',
      'bgmAutoFadeOnLive', 'bgmAutoResumeModes', 'bgmFadeDurationMs', 'bgmPlayMode', 'hotkeys', 'liveSources',
      'liveOverlayPrefs',
    ]);
    expect(a).toMatchObject({
      apiBaseUrl: 'https://cloud.test',
      defaultDurationSec: 1200,
      breakDurationSec: 900,
      lanPort: DEFAULT_LAN_PORT,
      operatorUiMode: 'simple',
      bgmAutoResumeModes: ['PRE_SHOW', 'BREAK_TIMER', 'CLOSING'],
      hotkeys: { globalEnabled: false },
    });
    expect(DEFAULT_LAN_PORT).toBe(8899);
    expect(Object.keys(a.hotkeys.bindings)).toHaveLength(16);
    expect(Object.keys(a.timerStyle)).toEqual(['position', 'normalColor', 'warnColor', 'overtimeColor', 'bgOpacity', 'flashThresholdSec']);
    a.timerStyle.position = 'top-left';
    a.hotkeys.bindings.TAKE = 'KeyX';
    a.bgmAutoResumeModes.push('KV');
    a.watermark.opacity = 0.2;
    expect(b.timerStyle.position).toBe('bottom-right');
    expect(b.hotkeys.bindings.TAKE).toBe('NumpadEnter');
    expect(b.bgmAutoResumeModes).toHaveLength(3);
    expect(b.watermark.opacity).toBe(0.12);
    expect(createDefaultClickerConfig()).toEqual({
      bound: false, vidPid: '', devicePath: '', deviceName: '', blockEsc: true, enableBlackKey: true, mode: 'CLICKER',
    });
  });

  it.each([
    ['unset', {}, BUILTIN_DEFAULT_API_BASE_URL],
    ['a url ending in //', { VEVAR_DEFAULT_API_BASE_URL: 'https://c.example.org//' }, 'https://c.example.org'],
    ['surrounding spaces', { VEVAR_DEFAULT_API_BASE_URL: '  https://c.example.org/api/ ' }, 'https://c.example.org/api'],
    ['spaces only', { VEVAR_DEFAULT_API_BASE_URL: '   ' }, BUILTIN_DEFAULT_API_BASE_URL],
    ['slashes only', { VEVAR_DEFAULT_API_BASE_URL: '///' }, BUILTIN_DEFAULT_API_BASE_URL],
  ])('default api base url with the variable %s', (_name, e, expected) => {
    expect(resolveDefaultApiBaseUrl(e)).toBe(expected);
    expect(expected.endsWith('/')).toBe(false);
  });

  it('reads the process environment anew at each call when no env is given', () => {
    const before = process.env.VEVAR_DEFAULT_API_BASE_URL;
    try {
      process.env.VEVAR_DEFAULT_API_BASE_URL = 'https://one.example/';
      expect(createDefaultSettings().apiBaseUrl).toBe('https://one.example');
      process.env.VEVAR_DEFAULT_API_BASE_URL = 'https://two.example';
      expect(createDefaultSettings().apiBaseUrl).toBe('https://two.example');
    } finally {
      if (before === undefined) delete process.env.VEVAR_DEFAULT_API_BASE_URL;
      else process.env.VEVAR_DEFAULT_API_BASE_URL = before;
    }
  });
});

describe('completion of stored settings', () => {
  it('no file: the defaults with the simple console', () => {
    expect(complete({}, false)).toEqual(createDefaultSettings(env));
    expect(complete(null, false).operatorUiMode).toBe('simple');
  });

  it.each([
    { name: 'existing file without the field', stored: {}, existed: true, ui: 'studio' },
    { name: 'existing file with another value', stored: { operatorUiMode: 'expert' }, existed: true, ui: 'studio' },
    { name: 'existing file with "simple"', stored: { operatorUiMode: 'simple' }, existed: true, ui: 'simple' },
    { name: 'record from .bak while the file was missing', stored: { lanPort: 9000 }, existed: false, ui: 'simple' },
    { name: 'fresh install storing "studio"', stored: { operatorUiMode: 'studio' }, existed: false, ui: 'studio' },
  ])('operatorUiMode: $name -> $ui', ({ stored, existed, ui }) => {
    expect(complete(stored, existed).operatorUiMode).toBe(ui);
  });

  type Case = { name: string; stored: Record<string, unknown>; check: (s: Settings) => void };
  const cases: Case[] = [
    {
      name: 'hotkeys with only globalEnabled true keep all sixteen bindings',
      stored: { hotkeys: { globalEnabled: true } },
      check: (s) => expect(s.hotkeys).toEqual({ globalEnabled: true, bindings: { ...DEFAULT_HOTKEY_BINDINGS } }),
    },
    {
      name: 'CUT_KV and SCENE_2 both on Numpad2: CUT_KV moves to Numpad9',
      stored: { hotkeys: { bindings: { CUT_KV: 'Numpad2', SCENE_2: 'Numpad2' } } },
      check: (s) => expect([s.hotkeys.bindings.CUT_KV, s.hotkeys.bindings.SCENE_2]).toEqual(['Numpad9', 'Numpad2']),
    },
    {
      name: 'the migration stays away when another action uses Numpad9',
      stored: { hotkeys: { bindings: { CUT_KV: 'Numpad2', SCENE_2: 'Numpad2', SCENE_9: 'Numpad9' } } },
      check: (s) => expect([s.hotkeys.bindings.CUT_KV, s.hotkeys.bindings.SCENE_2]).toEqual(['Numpad2', 'Numpad2']),
    },
    {
      name: 'stored bindings overlay key by key, unknown action ids kept',
      stored: { hotkeys: { bindings: { TAKE: 'Space', CUSTOM_X: 'KeyQ' }, globalEnabled: null } },
      check: (s) => {
        expect(s.hotkeys.globalEnabled).toBe(false);
        expect(s.hotkeys.bindings).toMatchObject({ TAKE: 'Space', CUSTOM_X: 'KeyQ', SLIDE_NEXT: 'NumpadAdd' });
        expect(HOTKEY_ACTION_IDS.every((id) => id in s.hotkeys.bindings)).toBe(true);
      },
    },
    {
      name: 'hotkeys that are not a record give the defaults',
      stored: { hotkeys: 'broken' },
      check: (s) => expect(s.hotkeys).toEqual({ globalEnabled: false, bindings: { ...DEFAULT_HOTKEY_BINDINGS } }),
    },
    {
      name: 'timerStyle with only position top-left',
      stored: { timerStyle: { position: 'top-left' } },
      check: (s) => expect(s.timerStyle).toEqual({ ...createDefaultTimerStyle(), position: 'top-left' }),
    },
    {
      name: 'timerStyle null gives the defaults',
      stored: { timerStyle: null },
      check: (s) => expect(s.timerStyle).toEqual(createDefaultTimerStyle()),
    },
    {
      name: 'liveSources that is not a list becomes empty',
      stored: { liveSources: { sourceId: 'cam' } },
      check: (s) => expect(s.liveSources).toEqual([]),
    },
    {
      name: 'liveSources kept as stored',
      stored: { liveSources: [{ sourceId: 'cam', kind: 'camera', deviceId: 'x' }] },
      check: (s) => expect(s.liveSources).toEqual([{ sourceId: 'cam', kind: 'camera', deviceId: 'x' }]),
    },
    {
      name: 'an empty bgmAutoResumeModes stays empty, a non-list gives the default list',
      stored: { bgmAutoResumeModes: [] },
      check: (s) => {
        expect(s.bgmAutoResumeModes).toEqual([]);
        expect(complete({ bgmAutoResumeModes: 'KV' }).bgmAutoResumeModes).toEqual(['PRE_SHOW', 'BREAK_TIMER', 'CLOSING']);
      },
    },
    {
      name: 'watermark mode outside its three values becomes AUTO_BY_CONSENT',
      stored: { watermark: { mode: 'SOMETIMES', opacity: 0.2 } },
      check: (s) => expect(s.watermark).toMatchObject({ mode: 'AUTO_BY_CONSENT', opacity: 0.2, density: 'MEDIUM' }),
    },
    {
      name: 'liveOverlayPrefs normalized',
      stored: { liveOverlayPrefs: { logoOpacity: 0.05, activeLiveTemplateId: '  ' } },
      check: (s) => expect(s.liveOverlayPrefs).toMatchObject({ logoOpacity: 0.15, activeLiveTemplateId: 'pure-fullscreen' }),
    },
    {
      name: 'ffmpegPath trimmed; a non-text path is empty',
      stored: { ffmpegPath: '  /usr/bin/ffmpeg \t' },
      check: (s) => {
        expect(s.ffmpegPath).toBe('/usr/bin/ffmpeg');
        expect(complete({ ffmpegPath: 12 }).ffmpegPath).toBe('');
      },
    },
    {
      name: 'an unknown key stays, and survives a save and a load',
      stored: { myFeatureFlag: { on: true }, publicFrontBaseUrl: 'https://front.example' },
      check: (s) => {
        expect(s.myFeatureFlag).toEqual({ on: true });
        const again = complete(JSON.parse(JSON.stringify(s)));
        expect(again).toEqual(s);
      },
    },
    {
      name: 'wrong types outside the repaired fields are taken as stored',
      stored: { lanPort: '9000', studioMode: 'yes', apiBaseUrl: 'https://stored.example' },
      check: (s) => expect(s).toMatchObject({ lanPort: '9000', studioMode: 'yes', apiBaseUrl: 'https://stored.example' }),
    },
  ];
  it.each(cases)('$name', ({ stored, check }) => check(complete(stored)));

  it('a stored "__proto__" key is carried as data and never reaches the prototype', () => {
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "lanPort": 1}') as unknown;
    const s = complete(stored);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(s)).__proto__).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('roots that are not records give the defaults', () => {
    for (const root of [null, [], 'text', 5]) expect(complete(root, false)).toEqual(createDefaultSettings(env));
  });
});

describe('clicker completion', () => {
  it.each([
    ['only bound true', { bound: true }, { ...createDefaultClickerConfig(), bound: true }],
    ['empty record', {}, createDefaultClickerConfig()],
    ['not a record', 'x', createDefaultClickerConfig()],
    [
      'a full binding',
      { bound: true, vidPid: '1234:5678', devicePath: '\\\\?\\hid#1', deviceName: 'R400', mode: 'NO_CLICKER' },
      { ...createDefaultClickerConfig(), bound: true, vidPid: '1234:5678', devicePath: '\\\\?\\hid#1', deviceName: 'R400', mode: 'NO_CLICKER' },
    ],
  ])('%s', (_n, stored, expected) => {
    expect(completeClickerConfig(stored)).toEqual(expected);
  });
});

describe('secret masking', () => {
  it.each([
    ['', ''],
    ['abc', SECRET_MASK_PREFIX],
    ['12345678', SECRET_MASK_PREFIX],
    ['token-abcdef-XY', `${SECRET_MASK_PREFIX}XY`],
  ])('maskSecret(%j) is %j', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
    if (secret) {
      expect(isMaskedSecret(masked)).toBe(true);
      expect(masked).not.toContain(secret.slice(0, -2) || secret);
    }
  });

  it('a real token is not taken for a mask', () => {
    expect(isMaskedSecret('token-abcdef-XY')).toBe(false);
    expect(isMaskedSecret(undefined)).toBe(false);
  });
});
