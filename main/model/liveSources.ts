// The record of one live capture source as a save stores it: whatever a page sends is cut down to
// the fields its kind uses, with texts trimmed and bounded, so a stored source is always one the
// compositor and the console can read.

import { normalizeCropRect, type CropWindow } from './liveLayoutRules.js';

export type LiveSourceKind = 'camera' | 'window' | 'screen';

export const LIVE_SOURCE_KINDS: readonly LiveSourceKind[] = Object.freeze(['camera', 'window', 'screen']);
export const UNSUPPORTED_LIVE_SOURCE_KIND_MESSAGE = '不支持的信号源类型';
export const LIVE_SOURCE_NAME_REQUIRED_MESSAGE = '请输入信号源名称';
export const LIVE_SOURCE_TEXT_MAX = 120;

/** a live source as the console saves it */
export type LiveSourceRecord = {
  sourceId: string;
  name: string;
  kind: LiveSourceKind;
  deviceId?: string;
  deviceLabel?: string;
  windowTitleMatch?: string;
  crop: CropWindow | null;
  fit: 'cover' | 'contain';
  mirror: boolean;
  rotation: number;
  aspectLock: string;
};

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** a text field trimmed and cut to the bound; anything that is not text reads as empty */
export function boundedText(v: unknown): string {
  return typeof v === 'string' ? Array.from(v.trim()).slice(0, LIVE_SOURCE_TEXT_MAX).join('').trim() : '';
}

/**
 * the source to store for a page's record; raises the operator's message for an unknown kind or an
 * empty name. `sourceId` is taken as given (the caller has checked it).
 */
export function normalizeLiveSourceForSave(raw: Rec & { sourceId: string }): LiveSourceRecord {
  const kind = raw.kind;
  if (typeof kind !== 'string' || !(LIVE_SOURCE_KINDS as readonly string[]).includes(kind)) throw new Error(UNSUPPORTED_LIVE_SOURCE_KIND_MESSAGE);
  const name = boundedText(raw.name);
  if (!name) throw new Error(LIVE_SOURCE_NAME_REQUIRED_MESSAGE);
  const rotation = typeof raw.rotation === 'number' && Number.isFinite(raw.rotation) ? raw.rotation : 0;
  const aspectLock = boundedText(raw.aspectLock) || 'free';
  const out: LiveSourceRecord = {
    sourceId: raw.sourceId,
    name,
    kind: kind as LiveSourceKind,
    crop: isRecord(raw.crop) ? normalizeCropRect(raw.crop) : null,
    fit: raw.fit === 'contain' ? 'contain' : 'cover',
    mirror: raw.mirror === true,
    rotation,
    aspectLock,
  };
  if (out.kind === 'camera') {
    out.deviceId = boundedText(raw.deviceId);
    out.deviceLabel = boundedText(raw.deviceLabel);
  } else {
    out.windowTitleMatch = boundedText(raw.windowTitleMatch);
  }
  return out;
}
