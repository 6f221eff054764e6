// The decisions of the live capture surface, apart from the media platform: which desktop entry
// a source means, how the picture is cropped and fitted, the texts it shows and when a sampled
// frame counts as black.

import type { CropRect, DesktopSourceEntry, LiveSourceRecord } from './stageRecords.js';

export const DEFAULT_PLACEHOLDER_LABEL = '实时视频信号槽位';
export const BLACK_FRAME_WARNING =
  '采集画面连续全黑：请保持目标窗口展开（不可最小化），若为腾讯会议请在 设置->常规 关闭视频硬件加速';
export const BLACK_SAMPLE_INTERVAL_MS = 2000;
export const BLACK_SAMPLE_WIDTH = 32;
export const BLACK_SAMPLE_HEIGHT = 18;
/** two black samples in a row, about 4 s */
export const BLACK_SAMPLES_BEFORE_WARNING = 2;
const LIT_CHANNEL_ABOVE = 14;
/** a crop this thin is a slip of the editor, not a real window */
const MIN_CROP_FRACTION = 0.05;

export function missingSourceMessage(placeholderLabel: string): string {
  return `${placeholderLabel}（未绑定采集卡或窗口）`;
}

export function yieldedToProgrammeMessage(name: string): string {
  return `「${name}」正在大屏实播中（为防单采集卡驱动冲突，预监已自动让权）`;
}

export function connectingMessage(name: string): string {
  return `正在连接信号：${name}...`;
}

export function windowNotFoundMessage(source: LiveSourceRecord): string {
  const wanted = source.windowTitleMatch || source.name || '';
  return `未找到目标窗口「${wanted}」（请确保窗口已打开且未最小化）`;
}

export function connectFailedMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return `信号连接失败：${text}`;
}

/** the capture entry a window or screen source means, or null when none matches */
export function pickDesktopSource(
  entries: readonly DesktopSourceEntry[],
  kind: string | null | undefined,
  windowTitleMatch: string | null | undefined,
): DesktopSourceEntry | null {
  const needle = (windowTitleMatch ?? '').trim().toLowerCase();
  const wantScreen = kind === 'screen';
  const matches = (e: DesktopSourceEntry) => needle === '' || String(e.name ?? '').toLowerCase().includes(needle);
  const sameType = entries.find((e) => e.isScreen === wantScreen && matches(e));
  if (sameType) return sameType;
  // a screen source named after a window still finds it, but only when a name was given
  if (needle === '') return null;
  return entries.find(matches) ?? null;
}

/** the desktop list as the main side answers it; anything else is an empty list */
export function normalizeDesktopSources(raw: unknown): DesktopSourceEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: DesktopSourceEntry[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '') continue;
    out.push({
      id: r.id,
      name: typeof r.name === 'string' ? r.name : '',
      isScreen: typeof r.isScreen === 'boolean' ? r.isScreen : r.id.startsWith('screen:'),
      thumbDataUrl: typeof r.thumbDataUrl === 'string' ? r.thumbDataUrl : undefined,
    });
  }
  return out;
}

export type LivePlacement =
  | { kind: 'fill'; objectFit: 'contain' | 'cover' }
  | { kind: 'crop'; width: number; height: number; x: number; y: number };

export interface Size {
  w: number;
  h: number;
}

export function isUsableCrop(crop: CropRect | null | undefined): crop is CropRect {
  if (!crop || typeof crop !== 'object') return false;
  const { x, y, w, h } = crop;
  if (![x, y, w, h].every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  return w > MIN_CROP_FRACTION && h > MIN_CROP_FRACTION;
}

/** where the video element goes inside the surface (top-left origin, design pixels of the surface) */
export function computeLivePlacement(frame: Size, surface: Size, crop: CropRect | null | undefined, fit: string | null | undefined): LivePlacement {
  const contain = fit === 'contain';
  if (!isUsableCrop(crop)) return { kind: 'fill', objectFit: contain ? 'contain' : 'cover' };
  const vw = Math.max(1, frame.w);
  const vh = Math.max(1, frame.h);
  const sw = Math.max(1, surface.w);
  const sh = Math.max(1, surface.h);
  const cw = vw * crop.w;
  const ch = vh * crop.h;
  const ar = cw / ch;
  const as = sw / sh;
  const f = contain ? (ar > as ? sw / cw : sh / ch) : ar > as ? sh / ch : sw / cw;
  return {
    kind: 'crop',
    width: vw * f,
    height: vh * f,
    x: (sw - cw * f) / 2 - crop.x * vw * f,
    y: (sh - ch * f) / 2 - crop.y * vh * f,
  };
}

/** the inline style of the video element for a placement */
export function placementStyle(p: LivePlacement): Record<string, string> {
  if (p.kind === 'fill') {
    return { left: '0px', top: '0px', width: '100%', height: '100%', objectFit: p.objectFit, transform: 'none' };
  }
  return {
    left: '0px',
    top: '0px',
    width: `${p.width}px`,
    height: `${p.height}px`,
    maxWidth: 'none',
    maxHeight: 'none',
    objectFit: 'fill',
    transformOrigin: '0 0',
    transform: `translate(${p.x}px, ${p.y}px)`,
  };
}

/** a frame sample (RGBA bytes) is black when none of every fourth pixel has a lit channel */
export function isBlackSample(rgba: ArrayLike<number>): boolean {
  // 16 bytes per step: every fourth pixel of four bytes each
  for (let i = 0; i + 2 < rgba.length; i += 16) {
    if (rgba[i] > LIT_CHANNEL_ABOVE || rgba[i + 1] > LIT_CHANNEL_ABOVE || rgba[i + 2] > LIT_CHANNEL_ABOVE) return false;
  }
  return true;
}

/** the next black count and the warning text after one sample */
export function nextBlackState(count: number, black: boolean): { count: number; warning: string } {
  if (!black) return { count: 0, warning: '' };
  const next = count + 1;
  return { count: next, warning: next >= BLACK_SAMPLES_BEFORE_WARNING ? BLACK_FRAME_WARNING : '' };
}

/** what keys a reconnect: the fields that change which stream is opened */
export function connectKey(source: LiveSourceRecord | null | undefined, suspended: boolean): string {
  if (!source) return JSON.stringify([null, suspended]);
  return JSON.stringify([source.sourceId ?? null, source.deviceId ?? null, source.windowTitleMatch ?? null, source.kind ?? null, suspended]);
}
