// the drawing rules of the anti-leak watermark: grid per density, stamp colours and the slow
// drift that keeps a stamp from sitting over the same pixels for long.

import {
  WATERMARK_DENSITY_GRID,
  WATERMARK_OPACITY_DEFAULT,
  WATERMARK_OPACITY_MAX,
  WATERMARK_OPACITY_MIN,
  type WatermarkDensity,
} from '../../main/model/watermark.js';

// the rules the stage window page and the console store resolve with
export {
  createDefaultWatermarkConfig,
  normalizeWatermarkConfig,
  resolveEffectiveWatermark,
} from '../../main/model/watermark.js';
export type { EffectiveWatermark, WatermarkConfig, WatermarkDensity } from '../../main/model/watermark.js';

export const WATERMARK_DRIFT_STEP_MS = 60_000;
/** how often a page refreshes the time its watermark text shows */
export const WATERMARK_CLOCK_MS = 15_000;

/** one step a minute, in this order; positive y is down */
export const WATERMARK_DRIFT_OFFSETS: readonly { readonly x: number; readonly y: number }[] = Object.freeze([
  { x: 0, y: 0 },
  { x: 14, y: -10 },
  { x: -12, y: 12 },
  { x: 18, y: 8 },
  { x: -16, y: -8 },
  { x: 6, y: 14 },
]);

export interface WatermarkGrid {
  cols: number;
  rows: number;
  stamps: number;
}

/** columns and rows of a density; anything outside the three is the medium grid */
export function watermarkGrid(density: unknown): WatermarkGrid {
  const key: WatermarkDensity = density === 'SPARSE' || density === 'DENSE' ? density : 'MEDIUM';
  const { cols, rows } = WATERMARK_DENSITY_GRID[key];
  return { cols, rows, stamps: cols * rows };
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export interface WatermarkStampColors {
  alpha: number;
  nearShadowAlpha: number;
  farShadowAlpha: number;
  color: string;
  textShadow: string;
}

/** text and shadow alphas of a stamp for a watermark opacity (0.12 when missing) */
export function watermarkStampColors(opacity: unknown): WatermarkStampColors {
  const raw = typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : WATERMARK_OPACITY_DEFAULT;
  const alpha = round3(Math.min(WATERMARK_OPACITY_MAX, Math.max(WATERMARK_OPACITY_MIN, raw)));
  const nearShadowAlpha = round3(Math.min(0.45, 1.45 * alpha));
  const farShadowAlpha = round3(Math.min(0.38, 1.1 * alpha));
  return {
    alpha,
    nearShadowAlpha,
    farShadowAlpha,
    color: `rgba(255, 255, 255, ${alpha})`,
    textShadow: `0 0 2px rgba(15, 23, 42, ${nearShadowAlpha}), 0 1px 6px rgba(15, 23, 42, ${farShadowAlpha})`,
  };
}

/** the grid offset of a drift step; the step wraps after six minutes */
export function watermarkDriftOffset(step: number): { x: number; y: number } {
  const n = WATERMARK_DRIFT_OFFSETS.length;
  const i = ((Math.trunc(Number.isFinite(step) ? step : 0) % n) + n) % n;
  return { ...WATERMARK_DRIFT_OFFSETS[i]! };
}
