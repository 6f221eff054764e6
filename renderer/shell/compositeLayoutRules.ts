// The decisions of the composite layout renderer: the background and its dim, the texts the
// bindings share, which live source a slot shows and how each slot box is styled.

import {
  BINDING_CURRENT_PPT,
  BINDING_DISCUSSION_LIST,
  BINDING_HALL_LOGO,
  BINDING_IMAGE_PREFIX,
  BINDING_LIVE_PPT_SCREEN,
  BINDING_LIVE_PREFIX,
  BINDING_LOWER_THIRD_AUTO,
  BINDING_SCHEDULE_TITLE,
  BINDING_SPEAKER_NAME,
  BINDING_SPEAKER_UNIT,
  DEFAULT_CAM_SOURCE_ID,
  REMOTE_MEETING_SOURCE_ID,
} from '../../main/model/layoutTemplates.js';
import {
  firstText,
  listOf,
  sessionPanel,
  type LayoutSlot,
  type LayoutTemplate,
  type LiveSourceRecord,
  type StageGuest,
  type StageHall,
  type StageSchedule,
  type StageTopic,
} from './stageRecords.js';

/**
 * Also stands in for an empty name, not just for a missing speaker.
 */
export const DEFAULT_SPEAKER_PLATE_NAME = '特邀讲者';
export const MAX_DISCUSSION_GUESTS = 6;
/**
 * Caps a dim given by the template; DEFAULT_DIM applies when no finite number is given.
 */
const MAX_DIM = 0.92;
const DEFAULT_DIM = 0.52;
const DEFAULT_BORDER_COLOR = 'rgba(192, 132, 252, 0.7)';

/** the background picture of a template, falling back to the built-in card picture */
export function resolveCompositeBackground(template: LayoutTemplate | null | undefined, hall: StageHall | null | undefined, builtinCardUrl: string): string | null {
  // Without a template the mode is undefined and the last return decides: the hall's card, else
  // the built-in one.
  const mode = template?.bgSourceMode;
  // Must come before the fallbacks, which would otherwise find a picture. Null is the answer for
  // no picture.
  if (mode === 'none') return null;
  const own = template?.backgroundUrl ?? null;
  const kv = hall?.sceneImages?.kv ?? null;
  const card = hall?.sceneImages?.cardBg ?? null;
  // The || skips empty addresses as well as null ones. This mode may fall back to the hall's card,
  // but 'hall-card' below does not fall back to the key visual.
  if (mode === 'hall-kv') return kv || own || card || builtinCardUrl;
  if (mode === 'hall-card') return card || own || builtinCardUrl;
  return own || card || builtinCardUrl;
}

export function resolveCompositeDim(template: LayoutTemplate | null | undefined): number {
  const dim = template?.bgDim as unknown;
  // A finite number wins over the mode, so 'none' with 0.4 still gives 0.4. Out of range values
  // are clamped: -1 gives 0 and 1.5 gives 0.92.
  if (typeof dim === 'number' && Number.isFinite(dim)) return Math.min(MAX_DIM, Math.max(0, dim));
  return template?.bgSourceMode === 'none' ? 0 : DEFAULT_DIM;
}

export function compositeTitleText(schedule: StageSchedule | null | undefined, topic: StageTopic | null | undefined, hall: StageHall | null | undefined): string {
  return firstText(schedule?.title, topic?.topicName, hall?.activityName);
}

/** counted in characters as the eye sees them, so Chinese titles shrink as long as Latin ones */
export function scheduleTitleFontPx(title: string): number {
  // Array.from splits by code point, so a character stored as a surrogate pair counts once, where
  // title.length would count two.
  const length = Array.from(title).length;
  // The larger limit has to be tested first, or 29 characters would stop at 40. Exactly 28 still
  // gives 40.
  if (length > 28) return 34;
  if (length > 20) return 40;
  return 46;
}

export function discussionGuests(schedule: StageSchedule | null | undefined, topic: StageTopic | null | undefined): StageGuest[] {
  const { chairs, discussants } = sessionPanel(schedule, topic);
  // The cut falls on the end of the joined list, so discussants drop out before any chair does.
  return [...chairs, ...discussants].slice(0, MAX_DISCUSSION_GUESTS);
}

/** the source a "LIVE:" slot shows, with the slot's crop, fit and mirror laid over it */
export function resolveSlotLiveSource(slot: LayoutSlot, sources: readonly LiveSourceRecord[] | null | undefined): LiveSourceRecord | null {
  // A binding that is not a text, or lacks the live prefix, leaves the id empty; such a slot is
  // not refused and can still end at the first source.
  const binding = typeof slot.binding === 'string' ? slot.binding : '';
  const id = binding.startsWith(BINDING_LIVE_PREFIX) ? binding.slice(BINDING_LIVE_PREFIX.length) : '';
  const list = listOf(sources);
  let found = list.find((s) => s.sourceId === id) ?? null;
  // Runs after the search by id, so a source that really bears this id wins over the first camera.
  if (!found && id === DEFAULT_CAM_SOURCE_ID) found = list.find((s) => s.kind === 'camera') ?? null;
  if (!found && id === REMOTE_MEETING_SOURCE_ID) found = list.find((s) => s.kind === 'window') ?? null;
  // Last resort for an unknown id: some picture rather than an empty slot, as long as the list has
  // an entry.
  if (!found) found = list[0] ?? null;
  if (!found) return null;
  // Tested against undefined and null because false is a valid override that switches mirroring
  // off.
  const hasMirror = slot.mirror !== undefined && slot.mirror !== null;
  // Returns the list's own record, so changing the result would change the list entry too.
  if (!slot.cropOverride && !slot.fit && !hasMirror) return found;
  return {
    ...found,
    crop: slot.cropOverride ?? found.crop,
    fit: slot.fit ?? found.fit,
    mirror: hasMirror ? slot.mirror : found.mirror,
  };
}

export type SlotContentKind =
  | 'speaker-name'
  | 'lower-third'
  | 'speaker-unit'
  | 'schedule-title'
  | 'discussion-list'
  | 'presentation'
  | 'hall-logo'
  | 'live'
  | 'image'
  | 'empty';

export function slotContentKind(binding: unknown): SlotContentKind {
  if (typeof binding !== 'string') return 'empty';
  switch (binding) {
    case BINDING_SPEAKER_NAME:
      return 'speaker-name';
    case BINDING_LOWER_THIRD_AUTO:
      return 'lower-third';
    case BINDING_SPEAKER_UNIT:
      return 'speaker-unit';
    case BINDING_SCHEDULE_TITLE:
      return 'schedule-title';
    case BINDING_DISCUSSION_LIST:
      return 'discussion-list';
    case BINDING_CURRENT_PPT:
    case BINDING_LIVE_PPT_SCREEN:
      return 'presentation';
    case BINDING_HALL_LOGO:
      return 'hall-logo';
  }
  // Prefixes are tried after the exact names, so a fixed binding keeps its own kind even if it
  // starts with a prefix.
  if (binding.startsWith(BINDING_LIVE_PREFIX)) return 'live';
  if (binding.startsWith(BINDING_IMAGE_PREFIX)) return 'image';
  return 'empty';
}

export function slotImageAddress(binding: string): string {
  // Cuts a fixed length without checking the prefix, so call it for bindings of kind 'image';
  // others would lose their first characters.
  return binding.slice(BINDING_IMAGE_PREFIX.length);
}

export function livePlaceholderLabel(role: string | null | undefined): string {
  return role === 'pip' ? '现场机位 / 远程窗口' : '主实时画面';
}

/**
 * Null means the line is left out.
 */
export interface StageLowerThirdLines {
  name: string | null;
  unit: string | null;
  title: string | null;
}

export function stageLowerThirdLines(slot: LayoutSlot, speaker: StageGuest | null, titleText: string): StageLowerThirdLines {
  const fields = slot.lowerThirdFields;
  const unit = speaker?.unit ? speaker.unit : '';
  return {
    name: fields?.showName === false ? null : speaker?.name || DEFAULT_SPEAKER_PLATE_NAME,
    unit: fields?.showUnit === false || unit === '' ? null : unit,
    // the title line is opt-in: built-in templates carry no fields and show name and unit only
    title: fields?.showTitle === true && titleText !== '' ? titleText : null,
  };
}

/**
 * Keeps NaN, infinities and numeric texts out of the style, where they would make values such as
 * 'NaNpx'.
 */
function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** the inline style of a slot box on the design canvas */
export function slotBoxStyle(slot: LayoutSlot): Record<string, string> {
  // A slot without a rect becomes a box of zero size at the origin instead of throwing.
  const r = slot.rect ?? { x: 0, y: 0, w: 0, h: 0 };
  const style: Record<string, string> = {
    left: `${finite(r.x) ? r.x : 0}px`,
    top: `${finite(r.y) ? r.y : 0}px`,
    width: `${finite(r.w) ? r.w : 0}px`,
    height: `${finite(r.h) ? r.h : 0}px`,
    zIndex: String((finite(slot.zIndex) ? slot.zIndex : 1) + 1),
    borderRadius: slot.shape === 'circle' ? '50%' : `${finite(slot.radius) ? slot.radius : 0}px`,
  };
  // The floor of 0.05 keeps a slot with opacity 0 faintly visible. Without a finite opacity the
  // key is left out.
  if (finite(slot.opacity)) style.opacity = String(Math.min(1, Math.max(0.05, slot.opacity)));
  if (finite(slot.rotation) && slot.rotation !== 0) style.transform = `rotate(${slot.rotation}deg)`;
  if (slot.shadow === true) style.boxShadow = '0px 18px 46px rgba(0, 0, 0, 0.52)';
  if (finite(slot.borderWidth) && slot.borderWidth > 0) {
    style.border = `${slot.borderWidth}px solid ${slot.borderColor || DEFAULT_BORDER_COLOR}`;
  }
  return style;
}
