// live-stream overlay preferences (name plate, logo, anti-leak sync) and their normalizer.
// pure: the live mixer page reads the same record.

export type LowerThirdTheme = 'classic' | 'minimal' | 'card';
export type LowerThirdPosition = 'bottom-left' | 'bottom-center' | 'slot';
export type LogoCorner = 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left';
export type LogoSize = 'sm' | 'md' | 'lg';

export interface LowerThirdFields {
  showName: boolean;
  showUnit: boolean;
  showTitle: boolean;
}

export interface LiveOverlayPrefs {
  activeLiveTemplateId: string;
  lowerThirdVisible: boolean;
  lowerThirdTheme: LowerThirdTheme;
  lowerThirdFields: LowerThirdFields;
  lowerThirdPosition: LowerThirdPosition;
  logoVisible: boolean;
  logoCorner: LogoCorner;
  logoSize: LogoSize;
  logoOpacity: number;
  syncAntiLeakWatermark: boolean;
}

export const DEFAULT_LOWER_THIRD_FIELDS: Readonly<LowerThirdFields> = Object.freeze({
  showName: true,
  showUnit: true,
  showTitle: true,
});

export const DEFAULT_LIVE_TEMPLATE_ID = 'pure-fullscreen';
export const LOGO_OPACITY_MIN = 0.15;
export const LOGO_OPACITY_MAX = 1;
export const LOGO_OPACITY_DEFAULT = 0.92;

/**
 * Builds a new record on every call. The frozen field constant is spread into a fresh object, so a
 * caller can switch one line off without a TypeError and without changing another caller's record.
 */
export function createDefaultLiveOverlayPrefs(): LiveOverlayPrefs {
  return {
    activeLiveTemplateId: DEFAULT_LIVE_TEMPLATE_ID,
    lowerThirdVisible: true,
    lowerThirdTheme: 'classic',
    lowerThirdFields: { ...DEFAULT_LOWER_THIRD_FIELDS },
    lowerThirdPosition: 'bottom-left',
    logoVisible: true,
    logoCorner: 'top-right',
    logoSize: 'md',
    logoOpacity: LOGO_OPACITY_DEFAULT,
    syncAntiLeakWatermark: false,
  };
}

/**
 * Arrays are ruled out by hand because typeof [] is also 'object'; a stored list then counts as no
 * record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The fallback need not be listed in `allowed`: a stored 'classic' is not in ['minimal', 'card'],
 * so it falls through and still comes back as 'classic'. A new option must be added to the list at
 * the call, or it reads as the fallback.
 */
function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** each line shows unless stored exactly false */
export function normalizeLowerThirdFields(raw: unknown): LowerThirdFields {
  const r = isRecord(raw) ? raw : {};
  return {
    showName: r.showName !== false,
    showUnit: r.showUnit !== false,
    showTitle: r.showTitle !== false,
  };
}

/**
 * Never throws on stored data. A non-record gives the full defaults, and in a record each field
 * falls back by itself: {} gives the same values as the defaults, since a missing switch is not
 * false.
 */
export function normalizeLiveOverlayPrefs(raw: unknown): LiveOverlayPrefs {
  if (!isRecord(raw)) return createDefaultLiveOverlayPrefs();
  // A blank id such as '  ' trims to empty and takes the default template.
  const templateId = typeof raw.activeLiveTemplateId === 'string' ? raw.activeLiveTemplateId.trim() : '';
  // A finite number is clamped, so 0 becomes 0.15 and 3 becomes 1. NaN or the text '0.5' is not
  // clamped but replaced by 0.92.
  const opacity = raw.logoOpacity;
  return {
    // whether a template of this id exists is the live side's concern
    activeLiveTemplateId: templateId !== '' ? templateId : DEFAULT_LIVE_TEMPLATE_ID,
    lowerThirdVisible: raw.lowerThirdVisible !== false,
    lowerThirdTheme: pick(raw.lowerThirdTheme, ['minimal', 'card'], 'classic'),
    lowerThirdFields: normalizeLowerThirdFields(raw.lowerThirdFields),
    lowerThirdPosition: pick(raw.lowerThirdPosition, ['bottom-center', 'slot'], 'bottom-left'),
    logoVisible: raw.logoVisible !== false,
    logoCorner: pick(raw.logoCorner, ['top-left', 'bottom-right', 'bottom-left'], 'top-right'),
    logoSize: pick(raw.logoSize, ['sm', 'lg'], 'md'),
    logoOpacity:
      typeof opacity === 'number' && Number.isFinite(opacity)
        ? Math.min(LOGO_OPACITY_MAX, Math.max(LOGO_OPACITY_MIN, opacity))
        : LOGO_OPACITY_DEFAULT,
    syncAntiLeakWatermark: Boolean(raw.syncAntiLeakWatermark),
  };
}
