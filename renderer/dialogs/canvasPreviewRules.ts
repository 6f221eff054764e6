// What the layout editor's canvas preview draws: the background and its dim, slot labels, where a
// media picture sits inside its slot, the lower-third lines and the floating overlay previews.

import { buildLowerThirdLines, normalizeLowerThirdFields, normalizeSlotBinding, type LowerThirdFields, type LowerThirdLines } from '../../main/model/liveLayoutRules.js';
import type { LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { resolveSlotCrop, resolveSlotLiveSource, type LiveSourceRecord, type SourceSize } from './templateDraftModel.js';

/**
 * The editor's overlay settings in flat form. The override texts are plain strings here, where
 * empty means no override; `formOverride` turns them into the optional object that is sent.
 */
export interface OverlayPrefsForm {
  lowerThirdVisible: boolean;
  lowerThirdTheme: 'classic' | 'minimal' | 'card';
  lowerThirdFields: LowerThirdFields;
  lowerThirdPosition: 'bottom-left' | 'bottom-center' | 'slot';
  overrideName: string;
  overrideUnit: string;
  overrideTitle: string;
  logoVisible: boolean;
  logoCorner: 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left';
  logoSize: 'sm' | 'md' | 'lg';
  logoOpacity: number;
}

export function createOverlayPrefsForm(): OverlayPrefsForm {
  // Builds a new object on every call, nested fields included, so that two forms do not share
  // state.
  return {
    lowerThirdVisible: true,
    lowerThirdTheme: 'classic',
    lowerThirdFields: { showName: true, showUnit: true, showTitle: true },
    lowerThirdPosition: 'bottom-left',
    overrideName: '',
    overrideUnit: '',
    overrideTitle: '',
    logoVisible: true,
    logoCorner: 'top-right',
    logoSize: 'md',
    logoOpacity: 0.92,
  };
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Returns the value only if it is in the allowed list, so an unknown stored theme or corner
 * becomes the fallback instead of reaching the styles.
 */
const pick = <T extends string>(v: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(v as T) ? (v as T) : fallback);

/** the form as the editor opens: from the running stream's state while live, else the saved preferences */
export function loadOverlayForm(source: unknown, liveOverride: unknown): OverlayPrefsForm {
  // A source that is not a plain object is read as empty, which yields the same values as a new
  // form apart from the override texts and the normalised fields. The visible flags are off only
  // for an explicit false, so a missing flag means shown.
  const s = isRecord(source) ? source : {};
  const o = isRecord(liveOverride) ? liveOverride : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    lowerThirdVisible: s.lowerThirdVisible !== false,
    lowerThirdTheme: pick(s.lowerThirdTheme, ['classic', 'minimal', 'card'], 'classic'),
    lowerThirdFields: normalizeLowerThirdFields(s.lowerThirdFields),
    lowerThirdPosition: pick(s.lowerThirdPosition, ['bottom-left', 'bottom-center', 'slot'], 'bottom-left'),
    overrideName: str(o.name),
    overrideUnit: str(o.unit),
    overrideTitle: str(o.title),
    logoVisible: s.logoVisible !== false,
    logoCorner: pick(s.logoCorner, ['top-right', 'top-left', 'bottom-right', 'bottom-left'], 'top-right'),
    logoSize: pick(s.logoSize, ['sm', 'md', 'lg'], 'md'),
    logoOpacity: typeof s.logoOpacity === 'number' && Number.isFinite(s.logoOpacity) ? s.logoOpacity : 0.92,
  };
}

/** the override the form holds: texts that trim to nothing are absent; none at all gives null */
export function formOverride(form: Pick<OverlayPrefsForm, 'overrideName' | 'overrideUnit' | 'overrideTitle'>): { name?: string; unit?: string; title?: string } | null {
  const name = form.overrideName.trim();
  const unit = form.overrideUnit.trim();
  const title = form.overrideTitle.trim();
  if (!name && !unit && !title) return null;
  const out: { name?: string; unit?: string; title?: string } = {};
  if (name) out.name = name;
  if (unit) out.unit = unit;
  if (title) out.title = title;
  return out;
}

/** the patch the main button sends for the stream's lower third and logo */
export function overlayPatchOf(form: OverlayPrefsForm): Rec {
  // The field flags are copied, so later edits in the form do not change a patch already built.
  // The override is present even when it is null, which is how an earlier one gets cleared.
  return {
    lowerThirdVisible: form.lowerThirdVisible,
    lowerThirdTheme: form.lowerThirdTheme,
    lowerThirdFields: { ...form.lowerThirdFields },
    lowerThirdPosition: form.lowerThirdPosition,
    lowerThirdOverride: formOverride(form),
    logoVisible: form.logoVisible,
    logoCorner: form.logoCorner,
    logoSize: form.logoSize,
    logoOpacity: form.logoOpacity,
  };
}

export function previewLowerThirdLines(schedule: unknown, form: OverlayPrefsForm): LowerThirdLines {
  // Uses the same `formOverride` as the patch, so the preview and the sent settings treat blank
  // texts alike.
  return buildLowerThirdLines(schedule, form.lowerThirdFields, formOverride(form));
}

export interface PreviewHall {
  kvImageUrl?: string | null;
  logoPath?: string | null;
  sceneImages?: Record<string, string | null | undefined> | null;
}

/** the background picture by the template's mode; the live compositor uses the same rule */
export function resolveEditorBackground(template: Pick<LayoutTemplate, 'bgSourceMode' | 'backgroundUrl'> | null | undefined, hall: PreviewHall | null | undefined): string | null {
  // An empty address counts as no picture, here and in the hall lookups below.
  const own = template?.backgroundUrl || null;
  // Without a stored mode, an own picture implies "custom" and its absence "hall-kv".
  // `resolveEditorDim` repeats this rule, so a change here belongs there too.
  const mode = template?.bgSourceMode || (own ? 'custom' : 'hall-kv');
  const kv = hall?.sceneImages?.kv || null;
  const card = hall?.sceneImages?.cardBg || null;
  const kvUrl = hall?.kvImageUrl || null;
  if (mode === 'none') return null;
  // Custom falls back to the hall's KV pictures but not to the card; with none of them the result
  // is null.
  if (mode === 'custom') return own || kv || kvUrl;
  if (mode === 'hall-card') return card || kv || kvUrl;
  // Reached by "hall-kv" and by any mode not handled above. The own picture still comes first, and
  // the card is the last resort.
  return own || kv || kvUrl || card;
}

export function resolveEditorDim(template: Pick<LayoutTemplate, 'bgSourceMode' | 'bgDim' | 'backgroundUrl'> | null | undefined): number {
  const mode = template?.bgSourceMode || (template?.backgroundUrl ? 'custom' : 'hall-kv');
  if (mode === 'none') return 0;
  const dim = template?.bgDim;
  // A stored 0 is kept as no dim, 1.4 is cut to 1, and only a missing or non-finite value gives
  // 0.35.
  return typeof dim === 'number' && Number.isFinite(dim) ? Math.min(1, Math.max(0, dim)) : 0.35;
}

const LABELS: Record<string, string> = {
  LIVE_PPT_SCREEN: '现场大屏 / PPT',
  LOWER_THIRD_AUTO: '动态讲者名牌',
  SPEAKER_NAME: '讲者姓名',
  SPEAKER_UNIT: '医院 / 单位',
  SCHEDULE_TITLE: '议程讲题',
  DISCUSSION_LIST: '讨论嘉宾条',
  HALL_LOGO: '会议台标 Logo',
};

export function slotDisplayLabel(slot: Pick<LayoutSlot, 'binding' | 'slotId'>, sources: readonly LiveSourceRecord[] | null | undefined): string {
  const b = normalizeSlotBinding(slot.binding);
  // Fixed names are looked up before the source search, so the stage output keeps its label
  // whatever sources exist.
  if (LABELS[b]) return LABELS[b]!;
  if (b.startsWith('LIVE:')) {
    const src = resolveSlotLiveSource(slot, sources);
    // A source without a usable name falls through to the general labels, so the slot does not end
    // up blank.
    if (src && typeof src.name === 'string' && src.name) return src.name;
    return b === 'LIVE:remote-meeting' ? '远程连麦窗口' : '现场讲者机位';
  }
  return slot.slotId;
}

/** the raw-frame key of a media slot: the stage output, or the resolved source's id */
export function rawSourceIdOf(slot: Pick<LayoutSlot, 'binding'>, sources: readonly LiveSourceRecord[] | null | undefined): string | null {
  const b = normalizeSlotBinding(slot.binding);
  if (b === 'LIVE_PPT_SCREEN') return 'LIVE_PPT_SCREEN';
  if (!b.startsWith('LIVE:')) return null;
  // If no source resolves, the id written in the binding is used: "LIVE:cam" gives "cam" once the
  // five characters of the prefix are cut.
  return resolveSlotLiveSource(slot, sources)?.sourceId ?? b.slice(5);
}

/**
 * All lengths are percentages of the slot, so the preview can be drawn at any scale. `maxWidth` is
 * "none" because a filling picture is often wider than 100 % and a general image limit would
 * squash it.
 */
export interface MediaPreviewStyle {
  position: 'absolute';
  width: string;
  height: string;
  left: string;
  top: string;
  maxWidth: 'none';
  transform?: string;
}

/** the whole frame placed so that the crop window is centred in the slot, filling or fitting it */
export function computeMediaPreviewStyle(
  slot: Pick<LayoutSlot, 'binding' | 'rect' | 'fit' | 'cropOverride' | 'rotation' | 'mirror'>,
  sources: readonly LiveSourceRecord[] | null | undefined,
  sourceSize: SourceSize | null | undefined,
): MediaPreviewStyle {
  // An unknown size counts as 1920 × 1080. Source and slot sides are held to at least 1, so the
  // slot sides can be divided by without giving infinity.
  const W = Math.max(1, sourceSize?.w ?? 1920);
  const H = Math.max(1, sourceSize?.h ?? 1080);
  const T = Math.max(1, slot.rect?.w ?? 1);
  const K = Math.max(1, slot.rect?.h ?? 1);
  const crop = resolveSlotCrop(slot, sources);
  // The crop holds fractions of the frame; `c` and `u` are the crop window's width and height in
  // source pixels.
  const c = W * crop.w;
  const u = H * crop.h;
  const binding = normalizeSlotBinding(slot.binding);
  // Stage output fits by default so that no slide edge is lost, while other sources fill the slot.
  // An explicit `fit` overrides both.
  const fit = slot.fit ?? (binding === 'LIVE_PPT_SCREEN' ? 'contain' : 'cover');
  const wider = c / u > T / K;
  // The scale from source to slot pixels. Cover takes the larger of the two side ratios and
  // contain the smaller; for a full 1920 × 1080 frame in a 400 × 400 slot, that is 400 / 1080
  // against 400 / 1920.
  const f = fit === 'cover' ? (wider ? K / u : T / c) : wider ? T / c : K / u;
  const pct = (v: number) => `${v * 100}%`;
  // The offsets first centre the scaled crop window in the slot, then move the frame back by the
  // part that lies before the crop.
  const style: MediaPreviewStyle = {
    position: 'absolute',
    width: pct((W * f) / T),
    height: pct((H * f) / K),
    left: pct(((T - c * f) / 2 - crop.x * W * f) / T),
    top: pct(((K - u * f) / 2 - crop.y * H * f) / K),
    maxWidth: 'none',
  };
  const parts: string[] = [];
  if (typeof slot.rotation === 'number' && Number.isFinite(slot.rotation) && slot.rotation !== 0) parts.push(`rotate(${slot.rotation}deg)`);
  // The mirror goes in front because CSS applies the last function first; the other order would
  // reverse the direction of turns such as 90°.
  if (slot.mirror === true) parts.unshift('scaleX(-1)');
  if (parts.length) style.transform = parts.join(' ');
  return style;
}

/**
 * Width and height per size, in percent of the canvas.
 */
const LOGO_SIZES: Record<string, [number, number]> = { sm: [4.5, 8], md: [6.5, 11.5], lg: [8.5, 15] };

/** the floating logo's box as percentages of the canvas */
export function floatingLogoStyle(form: Pick<OverlayPrefsForm, 'logoCorner' | 'logoSize' | 'logoOpacity'>): Record<string, string> {
  const [w, h] = LOGO_SIZES[form.logoSize] ?? LOGO_SIZES.md!;
  const style: Record<string, string> = { width: `${w}%`, height: `${h}%`, opacity: String(form.logoOpacity) };
  // Sets one vertical and one horizontal side and leaves the opposite ones out, so "bottom-left"
  // gives only `bottom` and `left`. Setting both would over-constrain the box.
  if (form.logoCorner.startsWith('top')) style.top = '3.3%';
  else style.bottom = '3.3%';
  if (form.logoCorner.endsWith('left')) style.left = '2%';
  else style.right = '2%';
  return style;
}

/** the slots that are drawn, back to front; equal levels keep their list order */
export function visibleSlotsInOrder(slots: readonly LayoutSlot[] | null | undefined): LayoutSlot[] {
  const z = (s: LayoutSlot) => (typeof s.zIndex === 'number' && Number.isFinite(s.zIndex) ? s.zIndex : 0);
  // The filter yields a new array, so sorting it leaves the template's own slot order untouched. A
  // missing level counts as 0, which puts negative levels behind such slots.
  return (slots ?? []).filter((s) => s && !s.hidden).sort((a, b) => z(a) - z(b));
}
