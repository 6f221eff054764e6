// rules of the transparent overlay over the native show: the design-canvas fit, the corner-timer
// look from the pushed style, and which snapshot fields the overlay reads.

import { createDefaultTimerStyle, TIMER_POSITIONS, type TimerPosition, type TimerStyle } from '../../main/model/settings.js';
import type { CountdownDisplay, CountdownSeverity, CountdownTimerInput } from './countdownClock.js';

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;
/** the scale before the first fit */
export const INITIAL_DESIGN_SCALE = 0.5;
export const WATERMARK_CLOCK_REFRESH_MS = 15_000;

/** the snapshot fields the overlay reads; a push carries many more */
export interface HudSnapshot {
  vevarMode?: string | null;
  pptState?: { playing?: boolean; usingPdfFallback?: boolean } | null;
  showCornerTimerOnVevar?: boolean;
  timer?: (CountdownTimerInput & { status?: string }) | null;
  timerStyle?: Partial<TimerStyle> | null;
  watermark?: unknown;
  currentSchedule?: {
    kind?: string | null;
    title?: string | null;
    consentFlags?: { allowSharePpt?: boolean; allowRecord?: boolean; allowLive?: boolean } | null;
    speakers?: ReadonlyArray<{ name?: string | null } | null> | null;
  } | null;
  hall?: { activityName?: string | null; placeName?: string | null } | null;
}

export function isHudSnapshot(value: unknown): value is HudSnapshot {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** min(width / 1920, height / 1080); null while the viewport has no size yet */
export function fitDesignScale(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
}

export interface HudTimerLook {
  position: TimerPosition;
  normalColor: string;
  warnColor: string;
  overtimeColor: string;
  /** the background opacity, clamped to 0..1 */
  bgOpacity: number;
}

function colorOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** the pushed corner-timer style with its gaps filled from the defaults */
export function resolveHudTimerLook(style: Partial<TimerStyle> | null | undefined): HudTimerLook {
  const d = createDefaultTimerStyle();
  const s = style && typeof style === 'object' ? style : {};
  const position = TIMER_POSITIONS.includes(s.position as TimerPosition) ? (s.position as TimerPosition) : d.position;
  const rawBg = typeof s.bgOpacity === 'number' && Number.isFinite(s.bgOpacity) ? s.bgOpacity : d.bgOpacity;
  return {
    position,
    normalColor: colorOr(s.normalColor, d.normalColor),
    warnColor: colorOr(s.warnColor, d.warnColor),
    overtimeColor: colorOr(s.overtimeColor, d.overtimeColor),
    bgOpacity: Math.min(1, Math.max(0, rawBg)),
  };
}

export function hudTimerColor(severity: CountdownSeverity, look: HudTimerLook): string {
  if (severity === 'overtime') return look.overtimeColor;
  if (severity === 'warn' || severity === 'critical') return look.warnColor;
  return look.normalColor;
}

// at or below this the box is see-through and has no resting border
const BOX_VISIBLE_ABOVE = 0.02;

export interface HudTimerBox {
  classes: string[];
  style: { color: string; background: string; borderColor: string };
}

export function hudTimerBox(clock: CountdownDisplay, look: HudTimerLook): HudTimerBox {
  const color = hudTimerColor(clock.severity, look);
  const boxed = look.bgOpacity > BOX_VISIBLE_ABOVE;
  const borderColor = clock.isFlashing ? color : boxed ? 'rgba(255, 255, 255, 0.16)' : 'transparent';
  const classes = ['hud-corner-timer', `pos-${look.position}`, `hud-clock-${clock.severity}`];
  if (clock.isFlashing) classes.push('hud-timer-flashing');
  return {
    classes,
    style: { color, background: boxed ? `rgba(8, 12, 22, ${look.bgOpacity})` : 'transparent', borderColor },
  };
}

/** the native show is live: playing, and not on the PDF fallback */
export function isNativeShowLive(snapshot: HudSnapshot | null | undefined): boolean {
  return !!snapshot && snapshot.pptState?.playing === true && snapshot.pptState?.usingPdfFallback !== true;
}
