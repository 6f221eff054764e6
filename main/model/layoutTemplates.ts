// layout templates on the 1920x1080 design canvas: records, the seven built-ins,
// merging saved templates over them, and the mapping to the older live scene presets.
// pure: stage, live mixer and console pages import this same file.

import type { LowerThirdFields, LowerThirdTheme } from './liveOverlayPrefs.js';

/**
 * Slot rects are measured in pixels of this canvas. The built-in rects are written as literal
 * numbers, so changing these two constants moves no slot.
 */
export const LAYOUT_CANVAS_WIDTH = 1920;
export const LAYOUT_CANVAS_HEIGHT = 1080;

export type LayoutTemplateScope = 'both' | 'live' | 'vevar';
export type LayoutBgSourceMode = 'hall-kv' | 'hall-card' | 'custom' | 'none';
export type LayoutSlotRole = 'main' | 'pip' | 'nameplate' | 'title' | 'unit' | 'overlay';
export type LayoutSlotShape = 'rect' | 'circle';
export type LayoutSlotFit = 'contain' | 'cover';

/**
 * Canvas pixels, with w and h as sizes and not as right and bottom edges. CropRect has the same
 * four fields but holds fractions, and the compiler accepts one for the other, so keep them apart
 * by hand.
 */
export interface LayoutRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** part of a source frame, fractions 0..1 */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Stacking is carried by zIndex and not by place in the list: speaker-pip lists its camera (2)
 * before the main content (1).
 */
export interface LayoutSlot {
  slotId: string;
  role: LayoutSlotRole;
  rect: LayoutRect;
  zIndex: number;
  hidden?: boolean;
  /**
   * Either one of the fixed words below or a prefix followed by an id. The type is a plain string,
   * so a misspelt binding still compiles.
   */
  binding: string;
  radius?: number;
  shape?: LayoutSlotShape;
  borderWidth?: number;
  borderColor?: string;
  shadow?: boolean;
  fit?: LayoutSlotFit;
  opacity?: number;
  rotation?: number;
  cropOverride?: CropRect;
  mirror?: boolean;
  lowerThirdTheme?: LowerThirdTheme;
  lowerThirdFields?: LowerThirdFields;
  locked?: boolean;
}

export interface LayoutTemplate {
  templateId: string;
  name: string;
  builtin: boolean;
  scope: LayoutTemplateScope;
  backgroundPath: string | null;
  bgSourceMode: LayoutBgSourceMode;
  bgDim: number;
  slots: LayoutSlot[];
  backgroundUrl?: string | null;
}

// bindings
export const BINDING_LIVE_PPT_SCREEN = 'LIVE_PPT_SCREEN';
/** older form of LIVE_PPT_SCREEN, read the same everywhere */
export const BINDING_CURRENT_PPT = 'CURRENT_PPT';
export const BINDING_LOWER_THIRD_AUTO = 'LOWER_THIRD_AUTO';
export const BINDING_SPEAKER_NAME = 'SPEAKER_NAME';
export const BINDING_SPEAKER_UNIT = 'SPEAKER_UNIT';
export const BINDING_SCHEDULE_TITLE = 'SCHEDULE_TITLE';
export const BINDING_DISCUSSION_LIST = 'DISCUSSION_LIST';
export const BINDING_HALL_LOGO = 'HALL_LOGO';
export const BINDING_LIVE_PREFIX = 'LIVE:';
export const BINDING_IMAGE_PREFIX = 'IMAGE:';
/**
 * The built-in slots spell these ids out inside literals such as 'LIVE:default-cam', so a changed
 * id has to be changed there as well.
 */
export const DEFAULT_CAM_SOURCE_ID = 'default-cam';
export const REMOTE_MEETING_SOURCE_ID = 'remote-meeting';

export function isPresentationBinding(binding: unknown): boolean {
  return binding === BINDING_LIVE_PPT_SCREEN || binding === BINDING_CURRENT_PPT;
}

/** the live source id of a "LIVE:" binding, else null */
export function liveSourceIdOfBinding(binding: unknown): string | null {
  // The colon is part of the prefix, so 'LIVE_PPT_SCREEN' does not match and a presentation
  // binding is never taken for a live source.
  if (typeof binding !== 'string' || !binding.startsWith(BINDING_LIVE_PREFIX)) return null;
  // A bare 'LIVE:' gives an empty id and not null, so callers must compare with null instead of
  // testing for truth.
  return binding.slice(BINDING_LIVE_PREFIX.length);
}

export type LegacyScenePreset = 'PPT_PIP' | 'CAMERA_ONLY' | 'VEVAR_SYNC';
export const LEGACY_SCENE_PRESETS: readonly LegacyScenePreset[] = Object.freeze(['PPT_PIP', 'CAMERA_ONLY', 'VEVAR_SYNC']);

/**
 * The order carries meaning: liveLayoutRules.ts derives the console's display and shortcut order
 * from it by dropping 'video-frame'. The literal types also feed BuiltinTemplateId, so a new
 * built-in needs its id here before template() accepts it.
 */
export const BUILTIN_TEMPLATE_IDS = Object.freeze([
  'pure-fullscreen',
  'live-ppt-left-cam-right',
  'panel-dual-pip',
  'live-cam-full',
  'live-ppt-pip-corner',
  'speaker-pip',
  'video-frame',
] as const);
export type BuiltinTemplateId = (typeof BUILTIN_TEMPLATE_IDS)[number];

export function isBuiltinTemplateId(id: unknown): id is BuiltinTemplateId {
  // The cast widens the list to plain strings, because includes() on the literal tuple would
  // refuse an arbitrary string at compile time.
  return typeof id === 'string' && (BUILTIN_TEMPLATE_IDS as readonly string[]).includes(id);
}

const SLATE_BORDER = 'rgba(148, 163, 184, 0.45)';
const BLUE = '#60a5fa';
const PURPLE = '#a855f7';
const GOLD = '#d4b06a';

function rect(x: number, y: number, w: number, h: number): LayoutRect {
  return { x, y, w, h };
}

function template(
  templateId: BuiltinTemplateId,
  name: string,
  scope: LayoutTemplateScope,
  bgSourceMode: LayoutBgSourceMode,
  bgDim: number,
  slots: LayoutSlot[],
): LayoutTemplate {
  // Fills in what the built-ins have in common: the builtin flag and no background file or URL of
  // their own.
  return { templateId, name, builtin: true, scope, backgroundPath: null, bgSourceMode, bgDim, slots, backgroundUrl: null };
}

// built fresh on every call so no caller can edit the factory copy
function buildBuiltins(): LayoutTemplate[] {
  // Presentation slots use 'contain' so that no part of a page is cut, while camera and remote
  // slots use 'cover' so that the frame is filled. For example, main-ppt at 1264x711 is exactly
  // 16:9 and shows a 16:9 page without bars, whereas the 520x440 camera slot keeps only about 66%
  // of a 16:9 picture's width. Keep the list in the order of BUILTIN_TEMPLATE_IDS, since
  // mergeBuiltinTemplates returns the built-ins in this order.
  return [
    template('pure-fullscreen', '纯大屏同步', 'both', 'none', 0, [
      { slotId: 'full-main', role: 'main', rect: rect(0, 0, 1920, 1080), zIndex: 1, binding: BINDING_LIVE_PPT_SCREEN, radius: 0, borderWidth: 0, fit: 'contain' },
    ]),
    template('live-ppt-left-cam-right', '左大 PPT + 右小讲者', 'both', 'hall-kv', 0.45, [
      { slotId: 'main-ppt', role: 'main', rect: rect(48, 156, 1264, 711), zIndex: 1, binding: BINDING_LIVE_PPT_SCREEN, radius: 16, borderWidth: 2, borderColor: SLATE_BORDER, shadow: true, fit: 'contain' },
      { slotId: 'cam-right', role: 'pip', rect: rect(1352, 156, 520, 440), zIndex: 2, binding: 'LIVE:default-cam', radius: 16, borderWidth: 3, borderColor: BLUE, shadow: true, fit: 'cover' },
      { slotId: 'speaker-card', role: 'nameplate', rect: rect(1352, 620, 520, 247), zIndex: 3, binding: BINDING_LOWER_THIRD_AUTO, radius: 16, lowerThirdTheme: 'card' },
      { slotId: 'title-bar', role: 'title', rect: rect(48, 912, 1824, 96), zIndex: 4, binding: BINDING_SCHEDULE_TITLE, radius: 14 },
    ]),
    template('panel-dual-pip', '左右双框圆桌', 'both', 'hall-kv', 0.48, [
      { slotId: 'left-onsite', role: 'main', rect: rect(64, 196, 876, 560), zIndex: 1, binding: 'LIVE:default-cam', radius: 16, borderWidth: 3, borderColor: PURPLE, shadow: true, fit: 'cover' },
      { slotId: 'right-remote', role: 'pip', rect: rect(980, 196, 876, 560), zIndex: 2, binding: 'LIVE:remote-meeting', radius: 16, borderWidth: 3, borderColor: BLUE, shadow: true, fit: 'cover' },
      { slotId: 'disc-title', role: 'title', rect: rect(64, 792, 1792, 76), zIndex: 3, binding: BINDING_SCHEDULE_TITLE, radius: 14 },
      { slotId: 'disc-guests', role: 'unit', rect: rect(64, 888, 1792, 120), zIndex: 4, binding: BINDING_DISCUSSION_LIST, radius: 14 },
    ]),
    template('live-cam-full', '全屏讲者机位', 'live', 'none', 0, [
      { slotId: 'full-cam', role: 'main', rect: rect(0, 0, 1920, 1080), zIndex: 1, binding: 'LIVE:default-cam', radius: 0, borderWidth: 0, fit: 'cover' },
    ]),
    template('live-ppt-pip-corner', 'PPT + 右下圆角画中画', 'live', 'none', 0, [
      { slotId: 'full-ppt', role: 'main', rect: rect(0, 0, 1920, 1080), zIndex: 1, binding: BINDING_LIVE_PPT_SCREEN, radius: 0, borderWidth: 0, fit: 'contain' },
      { slotId: 'pip-cam', role: 'pip', rect: rect(1456, 772, 416, 234), zIndex: 2, binding: 'LIVE:default-cam', radius: 18, borderWidth: 3, borderColor: BLUE, shadow: true, fit: 'cover' },
    ]),
    template('speaker-pip', '品牌定制包装', 'both', 'hall-kv', 0.4, [
      { slotId: 'pip-cam', role: 'pip', rect: rect(77, 357, 461, 230), zIndex: 2, binding: 'LIVE:default-cam', radius: 18, borderWidth: 4, borderColor: PURPLE, shadow: true, fit: 'cover' },
      { slotId: 'name-pill', role: 'nameplate', rect: rect(188, 641, 238, 66), zIndex: 3, binding: BINDING_SPEAKER_NAME, radius: 14 },
      { slotId: 'unit-text', role: 'unit', rect: rect(52, 726, 490, 52), zIndex: 3, binding: BINDING_SPEAKER_UNIT },
      { slotId: 'main-content', role: 'main', rect: rect(636, 217, 1215, 668), zIndex: 1, binding: BINDING_LIVE_PPT_SCREEN, radius: 20, borderWidth: 4, borderColor: PURPLE, shadow: true, fit: 'contain' },
      { slotId: 'title-bar', role: 'title', rect: rect(706, 929, 1104, 106), zIndex: 4, binding: BINDING_SCHEDULE_TITLE, radius: 18 },
    ]),
    template('video-frame', '视频 / 远程全屏带底框包装', 'vevar', 'hall-kv', 0.4, [
      { slotId: 'video-main', role: 'main', rect: rect(112, 174, 1696, 760), zIndex: 1, binding: 'LIVE:remote-meeting', radius: 20, borderWidth: 3, borderColor: GOLD, fit: 'cover' },
      { slotId: 'video-title', role: 'title', rect: rect(260, 954, 1400, 82), zIndex: 2, binding: BINDING_SCHEDULE_TITLE, radius: 14 },
    ]),
  ];
}

/** a fresh list of the seven built-in templates, deep copies every time */
export function createBuiltinTemplates(): LayoutTemplate[] {
  return buildBuiltins();
}

/** the factory copy of one built-in template, or null for another id */
export function createBuiltinTemplate(templateId: string): LayoutTemplate | null {
  // Builds the whole list and picks one, so the result belongs to the caller and can be edited
  // freely.
  return buildBuiltins().find((t) => t.templateId === templateId) ?? null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof 'object', so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * the stored templates of a workspace laid over the built-ins: built-ins first in fixed
 * order (an operator's edits kept), then the other stored templates in stored order.
 */
export function mergeBuiltinTemplates(existing: unknown): LayoutTemplate[] {
  const builtins = buildBuiltins();
  // Anything but a filled list counts as nothing stored, and the plain factory set is returned.
  if (!Array.isArray(existing) || existing.length === 0) return builtins;

  // a later entry with the same id wins; entries without an id cannot be addressed and are skipped
  const stored = new Map<string, Record<string, unknown>>();
  for (const entry of existing) {
    if (!isRecord(entry)) continue;
    const id = entry.templateId;
    if (typeof id !== 'string' || id === '') continue;
    // Setting an id again replaces the value but keeps the id's first place in the Map. Stored
    // entries A, B, A2, where A2 repeats A's id, come out as A2, B.
    stored.set(id, entry);
  }

  // Walking the built-ins and not the stored entries fixes their order and brings back any
  // built-in that the stored list lacks.
  const merged: LayoutTemplate[] = builtins.map((builtin) => {
    const saved = stored.get(builtin.templateId);
    if (!saved) return builtin;
    // A stored scope that is present but null or undefined would overwrite the factory value in
    // the spread below, so it is settled beforehand.
    const scope = saved.scope === undefined || saved.scope === null ? builtin.scope : (saved.scope as LayoutTemplateScope);
    // an emptied slot list gets its factory slots back
    const slots = Array.isArray(saved.slots) && saved.slots.length > 0 ? (saved.slots as LayoutSlot[]) : builtin.slots;
    // Later parts win: factory values, then saved ones, then the settled scope and slots. A saved
    // 'pure-fullscreen' with only a new name and an empty slot list keeps the new name, takes
    // bgDim 0 from the factory and gets the full-main slot back. The copy is shallow, so saved
    // slots remain the same array as in the input.
    return { ...builtin, ...(saved as Partial<LayoutTemplate>), scope, slots };
  });

  for (const [id, saved] of stored) {
    // Built-in ids were merged above, and pushing them here would list them twice. Other templates
    // go in as the stored objects themselves, with no defaults filled in.
    if (!isBuiltinTemplateId(id)) merged.push(saved as unknown as LayoutTemplate);
  }
  return merged;
}

/** the older single-word live layout that matches a template */
export function inferLegacyScenePresetFromTemplate(template: LayoutTemplate | null | undefined): LegacyScenePreset {
  // A missing template or one without a slot list gets the same answer as one that shows no live
  // source.
  if (!isRecord(template) || !Array.isArray(template.slots)) return 'VEVAR_SYNC';
  let hasPresentation = false;
  let hasLiveSource = false;
  for (const slot of template.slots as unknown[]) {
    // hidden slots count for no rule
    if (!isRecord(slot) || slot.hidden === true) continue;
    // One slot can set only one of the two flags, since no binding matches both tests; 'PPT_PIP'
    // therefore takes at least two visible slots.
    if (isPresentationBinding(slot.binding)) hasPresentation = true;
    if (liveSourceIdOfBinding(slot.binding) !== null) hasLiveSource = true;
  }
  // The combined case has to come first, or a template with both would end as 'CAMERA_ONLY'.
  // panel-dual-pip has two live slots and no presentation, so it gives 'CAMERA_ONLY';
  // pure-fullscreen has only a presentation and gives 'VEVAR_SYNC'.
  if (hasPresentation && hasLiveSource) return 'PPT_PIP';
  if (hasLiveSource) return 'CAMERA_ONLY';
  return 'VEVAR_SYNC';
}

/**
 * Each preset maps to a template that infers back to the same preset, but the other direction
 * loses detail: 'live-ppt-left-cam-right' infers 'PPT_PIP', which leads here to
 * 'live-ppt-pip-corner'. Unknown values fall to 'pure-fullscreen'.
 */
export function mapLegacyScenePresetToTemplateId(preset: unknown): BuiltinTemplateId {
  if (preset === 'PPT_PIP') return 'live-ppt-pip-corner';
  if (preset === 'CAMERA_ONLY') return 'live-cam-full';
  return 'pure-fullscreen';
}

/**
 * whether the OS can hide a window from screen capture (Windows 10 build 2004, 19041, or newer).
 * release is the OS release text such as "10.0.19045"; platform is the runtime's platform
 * name, passed in so this file reads nothing from the OS.
 */
export function isWin10Build2004OrNewer(release: unknown, platform: string = 'win32'): boolean {
  if (platform !== 'win32' && platform.toLowerCase() !== 'windows') return false;
  if (typeof release !== 'string') return false;
  const parts = release.trim().split('.').map((part) => (part === '' ? 0 : Number(part)));
  // Text such as "10.0.x" turns into NaN and is refused, as is a release with fewer than three
  // parts, because the build number decides the answer.
  if (parts.length < 3 || parts.some((n) => !Number.isFinite(n))) return false;
  const [major, , build] = parts as [number, number, number];
  if (major > 10) return true;
  // Windows 11 still reports major 10 with a build of 22000 or higher, so it passes here and not
  // through the line above. "10.0.19045" passes and "10.0.18363" does not.
  return major === 10 && build >= 19041;
}
