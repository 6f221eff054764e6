// machine-wide settings, hotkeys and the presenter-remote binding: defaults and load completion.
// pure: pages import this file too, so the environment is only read through a guarded lookup.
import { createDefaultWatermarkConfig, normalizeWatermarkConfig, type WatermarkConfig } from './watermark.js';
import {
  createDefaultLiveOverlayPrefs,
  normalizeLiveOverlayPrefs,
  type LiveOverlayPrefs,
} from './liveOverlayPrefs.js';
import { DEFAULT_PLANNED_DURATION_SEC } from './workspace.js';

/** the built-in key label of signed LAN requests (17 printable characters) */
export const DEFAULT_LAN_SIGN_LABEL = 'VRN-STAGE-LAN-v54';

export type EnvLike = Readonly<Record<string, string | undefined>>;

/** secure origin of the conference cloud service, fixed at build time */
export const BUILTIN_DEFAULT_API_BASE_URL = 'https://cloud.brevanto.example';
export const DEFAULT_API_BASE_URL_ENV = 'VEVAR_DEFAULT_API_BASE_URL';
export const DEFAULT_LAN_PORT = 8899;
export const DEFAULT_BREAK_DURATION_SEC = 900;
export const DEFAULT_BGM_FADE_DURATION_MS = 1500;
export const DEFAULT_BGM_AUTO_RESUME_MODES: readonly string[] = Object.freeze(['PRE_SHOW', 'BREAK_TIMER', 'CLOSING']);

export type TimerPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';
export const TIMER_POSITIONS: readonly TimerPosition[] = Object.freeze([
  'top-left',
  'top-center',
  'top-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
]);

export type TimerStyle = {
  position: TimerPosition;
  normalColor: string;
  warnColor: string;
  overtimeColor: string;
  bgOpacity: number;
  flashThresholdSec: number;
};

export type HotkeyActionId =
  | 'TAKE'
  | 'RETURN_HOST'
  | 'SLIDE_NEXT'
  | 'SLIDE_PREV'
  | 'CUT_KV'
  | 'BLACK_TOGGLE'
  | 'BGM_TOGGLE'
  | 'SCENE_1'
  | 'SCENE_2'
  | 'SCENE_3'
  | 'SCENE_4'
  | 'SCENE_5'
  | 'SCENE_6'
  | 'SCENE_7'
  | 'SCENE_8'
  | 'SCENE_9';

export const DEFAULT_HOTKEY_BINDINGS: Readonly<Record<HotkeyActionId, string>> = Object.freeze({
  TAKE: 'NumpadEnter',
  RETURN_HOST: 'Numpad0',
  SLIDE_NEXT: 'NumpadAdd',
  SLIDE_PREV: 'NumpadSubtract',
  CUT_KV: 'Numpad9',
  BLACK_TOGGLE: 'NumpadDecimal',
  BGM_TOGGLE: 'KeyM',
  SCENE_1: 'Numpad1',
  SCENE_2: 'Numpad2',
  SCENE_3: 'Numpad3',
  SCENE_4: 'Numpad4',
  SCENE_5: 'Numpad5',
  SCENE_6: 'Numpad6',
  SCENE_7: 'Numpad7',
  SCENE_8: 'Numpad8',
  SCENE_9: 'NumpadDivide',
});

export const HOTKEY_ACTION_IDS: readonly HotkeyActionId[] = Object.freeze(
  Object.keys(DEFAULT_HOTKEY_BINDINGS) as HotkeyActionId[],
);

/** the stage mode each scene hotkey selects */
export const SCENE_HOTKEY_MODES: Readonly<Record<string, string>> = Object.freeze({
  SCENE_1: 'PRE_SHOW',
  SCENE_2: 'KV',
  SCENE_3: 'INTERMISSION',
  SCENE_4: 'SPEAKER_CARD',
  SCENE_5: 'DISCUSSION',
  SCENE_6: 'BREAK_TIMER',
  SCENE_7: 'CLOSING',
  SCENE_8: 'BLACK',
  SCENE_9: 'AGENDA',
});

export type HotkeyBindings = {
  globalEnabled: boolean;
  /** action id to key-code name; unknown action ids from a stored file are kept */
  bindings: Record<string, string>;
};

/** a live capture source; only `sourceId` is read here, the rest is stored as the page sends it */
export type LiveSource = { sourceId: string; [key: string]: unknown };

export type OperatorUiMode = 'simple' | 'studio';
export type TransitionStyle = 'FADE' | 'CUT';
export type BgmPlayMode = 'loop-one' | 'loop-all';

export type Settings = {
  apiBaseUrl: string;
  adminToken: string;
  /** the site's LAN signing secret shared by hub, halls and standbys; sealed on disk */
  lanSecret: string;
  /** the key label of signed LAN requests; the same value on every machine of a site */
  lanSignLabel: string;
  autoStartTimerOnShow: boolean;
  showCornerTimerOnVevar: boolean;
  timerStyle: TimerStyle;
  watermark: WatermarkConfig;
  ffmpegPath: string;
  autoDownloadUpdates: boolean;
  obsAutoEnabled: boolean;
  defaultDurationSec: number;
  breakDurationSec: number;
  selectedLanIp: string;
  lanPort: number;
  targetDisplayDeviceName: string;
  simulateSecondaryWindow: boolean;
  studioMode: boolean;
  operatorUiMode: OperatorUiMode;
  transitionStyle: TransitionStyle;
  autoAdvancePvwOnTake: boolean;
  activeProjectId: string;
  audioOutputDeviceId: string;
  bgmAutoFadeOnLive: boolean;
  bgmAutoResumeModes: string[];
  bgmFadeDurationMs: number;
  bgmPlayMode: BgmPlayMode;
  hotkeys: HotkeyBindings;
  liveSources: LiveSource[];
  liveOverlayPrefs: LiveOverlayPrefs;
  // added by requests; a fresh record has none of them
  remoteControlEnabled?: boolean;
  remoteRequireApproval?: boolean;
  publicFrontBaseUrl?: string;
  // the record is open: a feature may keep a field of its own
  [key: string]: unknown;
};

export type ClickerMode = 'CLICKER' | 'NO_CLICKER';

export type ClickerConfig = {
  bound: boolean;
  vidPid: string;
  devicePath: string;
  deviceName: string;
  blockEsc: boolean;
  enableBlackKey: boolean;
  mode: ClickerMode;
};

type Loose = Record<string, unknown>;

function isRecord(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// stored keys such as "__proto__" must land as own data keys, never touch the prototype
function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function overlay<T extends object>(base: T, stored: Loose): T {
  for (const key of Object.keys(stored)) setOwn(base, key, stored[key]);
  return base;
}

function stripTrailingSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

function defaultEnv(): EnvLike {
  const g = globalThis as { process?: { env?: EnvLike } };
  return g.process?.env ?? {};
}

export function resolveDefaultApiBaseUrl(env: EnvLike = defaultEnv()): string {
  const raw = env[DEFAULT_API_BASE_URL_ENV];
  const fromEnv = typeof raw === 'string' ? stripTrailingSlashes(raw.trim()) : '';
  // a value of slashes only would leave no base url at all
  return fromEnv || stripTrailingSlashes(BUILTIN_DEFAULT_API_BASE_URL);
}

export function createDefaultTimerStyle(): TimerStyle {
  return {
    position: 'bottom-right',
    normalColor: '#f8fafc',
    warnColor: '#fbbf24',
    overtimeColor: '#f87171',
    bgOpacity: 0.8,
    flashThresholdSec: 60,
  };
}

export function createDefaultHotkeys(): HotkeyBindings {
  return { globalEnabled: false, bindings: { ...DEFAULT_HOTKEY_BINDINGS } };
}

export function createDefaultClickerConfig(): ClickerConfig {
  return {
    bound: false,
    vidPid: '',
    devicePath: '',
    deviceName: '',
    blockEsc: true,
    enableBlackKey: true,
    mode: 'CLICKER',
  };
}

export function createDefaultSettings(env?: EnvLike): Settings {
  return {
    apiBaseUrl: resolveDefaultApiBaseUrl(env),
    adminToken: '',
    lanSecret: '',
    lanSignLabel: DEFAULT_LAN_SIGN_LABEL,
    autoStartTimerOnShow: true,
    showCornerTimerOnVevar: true,
    timerStyle: createDefaultTimerStyle(),
    watermark: createDefaultWatermarkConfig(),
    ffmpegPath: '',
    autoDownloadUpdates: true,
    obsAutoEnabled: false,
    defaultDurationSec: DEFAULT_PLANNED_DURATION_SEC,
    breakDurationSec: DEFAULT_BREAK_DURATION_SEC,
    selectedLanIp: '',
    lanPort: DEFAULT_LAN_PORT,
    targetDisplayDeviceName: '',
    simulateSecondaryWindow: false,
    studioMode: true,
    operatorUiMode: 'simple',
    transitionStyle: 'FADE',
    autoAdvancePvwOnTake: true,
    activeProjectId: 'default',
    audioOutputDeviceId: '',
    bgmAutoFadeOnLive: true,
    bgmAutoResumeModes: [...DEFAULT_BGM_AUTO_RESUME_MODES],
    bgmFadeDurationMs: DEFAULT_BGM_FADE_DURATION_MS,
    bgmPlayMode: 'loop-one',
    hotkeys: createDefaultHotkeys(),
    liveSources: [],
    liveOverlayPrefs: createDefaultLiveOverlayPrefs(),
  };
}

function completeHotkeys(stored: unknown): HotkeyBindings {
  const hotkeys = createDefaultHotkeys();
  if (!isRecord(stored)) return hotkeys;
  if (isRecord(stored.bindings)) overlay(hotkeys.bindings, stored.bindings);
  const b = hotkeys.bindings;
  // older files bound the key visual to Numpad2 together with scene 2
  if (b.CUT_KV === 'Numpad2' && b.SCENE_2 === 'Numpad2' && !Object.values(b).includes('Numpad9')) {
    b.CUT_KV = 'Numpad9';
  }
  if (stored.globalEnabled !== undefined && stored.globalEnabled !== null) {
    hotkeys.globalEnabled = stored.globalEnabled as boolean;
  }
  return hotkeys;
}

/**
 * the complete settings from what "settings.json" held (an empty record for a missing or
 * damaged file). `fileExisted`: the file was there before the read, not merely restored from
 * its ".bak" copy. never throws; the result is not written back.
 */
export function completeStoredSettings(stored: unknown, fileExisted: boolean, env?: EnvLike): Settings {
  const raw: Loose = isRecord(stored) ? stored : {};
  const settings = overlay(createDefaultSettings(env), raw);

  const ui = raw.operatorUiMode;
  // an existing file without the field predates the simple view: keep its operator on the studio console
  settings.operatorUiMode = ui === 'simple' || ui === 'studio' ? ui : fileExisted ? 'studio' : 'simple';

  settings.timerStyle = isRecord(raw.timerStyle)
    ? overlay(createDefaultTimerStyle(), raw.timerStyle)
    : createDefaultTimerStyle();
  settings.watermark = normalizeWatermarkConfig(raw.watermark);
  settings.ffmpegPath = typeof raw.ffmpegPath === 'string' ? raw.ffmpegPath.trim() : '';
  settings.hotkeys = completeHotkeys(raw.hotkeys);
  settings.bgmAutoResumeModes = Array.isArray(raw.bgmAutoResumeModes)
    ? raw.bgmAutoResumeModes
    : [...DEFAULT_BGM_AUTO_RESUME_MODES];
  settings.liveSources = Array.isArray(raw.liveSources) ? raw.liveSources : [];
  settings.liveOverlayPrefs = normalizeLiveOverlayPrefs(raw.liveOverlayPrefs);
  return settings;
}

/** the default binding overlaid field by field with what "clicker.json" held; never throws */
export function completeClickerConfig(stored: unknown): ClickerConfig {
  return overlay(createDefaultClickerConfig(), isRecord(stored) ? stored : {});
}

/** shown in place of a secret; a value coming back with it means "unchanged" */
export const SECRET_MASK_PREFIX = '••••••';

export function maskSecret(secret: string | null | undefined): string {
  if (typeof secret !== 'string' || secret.length === 0) return '';
  // short secrets show nothing of themselves
  return secret.length > 8 ? SECRET_MASK_PREFIX + secret.slice(-2) : SECRET_MASK_PREFIX;
}

export function isMaskedSecret(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(SECRET_MASK_PREFIX);
}

/** what a page sees in place of a secret it may keep but never read */
export const ADMIN_TOKEN_MASK = '••••••••';
