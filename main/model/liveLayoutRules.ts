// The small live-layout rules every page working on the live picture shares: the golden template
// ids, the slot-binding vocabulary, the crop window and the lower-third lines.
// pure: the console, the template editor and the live mixer import this same file.

import { BINDING_CURRENT_PPT, BINDING_LIVE_PPT_SCREEN, BINDING_LIVE_PREFIX, BUILTIN_TEMPLATE_IDS } from './layoutTemplates.js';
import { normalizeLowerThirdFields, type LowerThirdFields } from './liveOverlayPrefs.js';

export { normalizeLowerThirdFields, DEFAULT_LOWER_THIRD_FIELDS, type LowerThirdFields } from './liveOverlayPrefs.js';

/** the built-in live layouts in display order (also Ctrl+Shift+1 to 6 on the console); the seventh built-in is stage-only */
export const GOLDEN_LIVE_TEMPLATE_IDS: readonly string[] = Object.freeze(BUILTIN_TEMPLATE_IDS.filter((id) => id !== 'video-frame'));

export interface LowerThirdOverride {
  name?: string;
  unit?: string;
  title?: string;
}

export interface LowerThirdLines {
  visible: boolean;
  nameLine: string;
  dutiesTag: string;
  unitLine: string;
  titleLine: string;
}

export interface CropWindow {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** the older "CURRENT_PPT" reads as "LIVE_PPT_SCREEN"; every other binding as it stands */
export function normalizeSlotBinding(binding: unknown): string {
  if (binding === BINDING_CURRENT_PPT) return BINDING_LIVE_PPT_SCREEN;
  return typeof binding === 'string' ? binding : '';
}

/** a visible slot shows a live capture source */
export function templateHasLiveSource(template: unknown): boolean {
  if (!isRecord(template) || !Array.isArray(template.slots)) return false;
  return template.slots.some((s) => isRecord(s) && s.hidden !== true && typeof s.binding === 'string' && s.binding.startsWith(BINDING_LIVE_PREFIX));
}

/** a visible slot shows the stage picture */
export function templateShowsStage(template: unknown): boolean {
  if (!isRecord(template) || !Array.isArray(template.slots)) return false;
  return template.slots.some((s) => isRecord(s) && s.hidden !== true && normalizeSlotBinding(s.binding) === BINDING_LIVE_PPT_SCREEN);
}

const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
const limit = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** the visible window of a source frame: never empty, never outside the frame */
export function normalizeCropRect(crop: unknown): CropWindow {
  if (!isRecord(crop)) return { x: 0, y: 0, w: 1, h: 1 };
  const x = limit(finiteOr(crop.x, 0), 0, 0.95);
  const y = limit(finiteOr(crop.y, 0), 0, 0.95);
  return { x, y, w: limit(finiteOr(crop.w, 1), 0.05, 1 - x), h: limit(finiteOr(crop.h, 1), 0.05, 1 - y) };
}

/** the lower-third texts of a schedule's first speaker; manual override texts win */
export function buildLowerThirdLines(schedule: unknown, fields: unknown, override: unknown): LowerThirdLines {
  const f: LowerThirdFields = normalizeLowerThirdFields(fields);
  const s = isRecord(schedule) ? schedule : null;
  const speaker = s && Array.isArray(s.speakers) && isRecord(s.speakers[0]) ? (s.speakers[0] as Rec) : null;
  const o = isRecord(override) ? override : null;
  const has = (k: string) => !!o && typeof o[k] === 'string';
  // an empty override name still blanks the schedule's name; only a real one drops the duties
  const name = (has('name') ? text(o!.name) : text(speaker?.name)).trim();
  const duties = has('name') && text(o!.name) !== '' ? '' : text(speaker?.duties).trim();
  const unit = (has('unit') ? text(o!.unit) : text(speaker?.unit)).trim();
  const title = (has('title') ? text(o!.title) : text(s?.title)).trim();
  const nameLine = f.showName ? name : '';
  const lines: LowerThirdLines = {
    visible: false,
    nameLine,
    dutiesTag: f.showName ? duties : '',
    unitLine: f.showUnit ? unit : '',
    titleLine: f.showTitle ? title : '',
  };
  lines.visible = lines.nameLine !== '' || lines.unitLine !== '' || lines.titleLine !== '';
  return lines;
}

/** where a source's crop window is sampled and where inside the slot it lands */
export interface CropUvMapping {
  uvX: number;
  uvY: number;
  uvW: number;
  uvH: number;
  dstOffsetX: number;
  dstOffsetY: number;
  dstScaleX: number;
  dstScaleY: number;
}

const atLeastOne = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? v : 1);

/** "cover" fills the slot and cuts the overflow evenly; any other fit letterboxes the whole crop */
export function computeCropUvMapping(
  sourceWidth: number,
  sourceHeight: number,
  slotWidth: number,
  slotHeight: number,
  crop?: unknown,
  fit: unknown = 'cover',
): CropUvMapping {
  const c = normalizeCropRect(crop);
  const cropAspect = (atLeastOne(sourceWidth) * c.w) / (atLeastOne(sourceHeight) * c.h);
  const slotAspect = atLeastOne(slotWidth) / atLeastOne(slotHeight);
  const m: CropUvMapping = { uvX: c.x, uvY: c.y, uvW: c.w, uvH: c.h, dstOffsetX: 0, dstOffsetY: 0, dstScaleX: 1, dstScaleY: 1 };
  if (fit === 'cover') {
    if (cropAspect > slotAspect) {
      m.uvW = c.w * (slotAspect / cropAspect);
      m.uvX = c.x + (c.w - m.uvW) / 2;
    } else {
      m.uvH = c.h * (cropAspect / slotAspect);
      m.uvY = c.y + (c.h - m.uvH) / 2;
    }
    return m;
  }
  if (cropAspect > slotAspect) {
    m.dstScaleY = slotAspect / cropAspect;
    m.dstOffsetY = (1 - m.dstScaleY) / 2;
  } else {
    m.dstScaleX = cropAspect / slotAspect;
    m.dstOffsetX = (1 - m.dstScaleX) / 2;
  }
  return m;
}
