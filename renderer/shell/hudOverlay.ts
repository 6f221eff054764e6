// rules of the transparent overlay over the native show: the corner-timer look from the pushed
// style, and which snapshot fields the overlay reads.

import { createDefaultTimerStyle, TIMER_POSITIONS, type TimerPosition, type TimerStyle } from '../../main/model/settings.js';
import type { CountdownDisplay, CountdownTimerInput } from './countdownClock.js';
import { cornerTimerBoxStyle, severityColor } from './vevarCanvasRules.js';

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

export interface HudTimerBox {
  classes: string[];
  style: Record<string, string>;
}

/** the corner timer's classes and box: the stage canvas's box, never blurred */
export function hudTimerBox(clock: CountdownDisplay, look: HudTimerLook): HudTimerBox {
  const classes = ['hud-corner-timer', `pos-${look.position}`, `hud-clock-${clock.severity}`];
  if (clock.isFlashing) classes.push('hud-timer-flashing');
  return { classes, style: cornerTimerBoxStyle(look, severityColor(clock.severity, look), clock.isFlashing, false) };
}
