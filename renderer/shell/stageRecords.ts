// The parts of the pushed snapshot that the stage pages read. Every field may be missing or
// null on the wire (an older main side, a blank project), so the page types are loose and the
// drawing code takes fallbacks for each.

import type { CropRect, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { SceneImageKey, SceneStyle } from '../../main/model/workspace.js';
import type { LowerThirdFields } from '../../main/model/liveOverlayPrefs.js';
import type { TimerState } from '../../main/model/timerEngine.js';
import type { TimerStyle } from '../../main/model/settings.js';
import type { DesktopSourceEntry as DesktopSourceReply } from '../../bridge/channelTypes.js';

export type { CropRect, LayoutTemplate, LowerThirdFields, SceneStyle, TimerState, TimerStyle };
export type { LayoutSlot } from '../../main/model/layoutTemplates.js';

/** the picture under a card scene, how it fits and the hall's dim over it */
export interface SceneBackdrop {
  background: string;
  fit: 'cover' | 'contain';
  scrim: number;
}

export interface StageGuest {
  guestId?: string | number | null;
  name?: string | null;
  duties?: string | null;
  unit?: string | null;
  avatar?: string | null;
}

export interface StageRoleLabels {
  guest?: string | null;
  speaker?: string | null;
  discuss?: string | null;
}

export interface StageSchedule {
  scheduleId?: string | number | null;
  title?: string | null;
  kind?: string | null;
  status?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  plannedDurationSec?: number | null;
  labels?: StageRoleLabels | null;
  speakers?: ReadonlyArray<StageGuest | null> | null;
  chairs?: ReadonlyArray<StageGuest | null> | null;
  discussants?: ReadonlyArray<StageGuest | null> | null;
  courseware?: { originalName?: string | null } | null;
  consentFlags?: { allowSharePpt?: boolean; allowRecord?: boolean; allowLive?: boolean } | null;
}

export interface StageTopic {
  topicId?: string | number | null;
  topicName?: string | null;
  labels?: StageRoleLabels | null;
  chairmen?: ReadonlyArray<StageGuest | null> | null;
  chairs?: ReadonlyArray<StageGuest | null> | null;
  discussants?: ReadonlyArray<StageGuest | null> | null;
  schedules?: ReadonlyArray<StageSchedule | null> | null;
}

/** the hall as the snapshot carries it: every picture is a loopback address or null */
export interface StageHall {
  activityName?: string | null;
  placeName?: string | null;
  kvImageUrl?: string | null;
  localWarmupVideoPath?: string | null;
  logoPath?: string | null;
  sceneImages?: Partial<Record<SceneImageKey, string | null>> | null;
  sceneStyles?: Record<string, SceneStyle | null | undefined> | null;
}

export type LiveSourceKind = 'camera' | 'window' | 'screen';

export interface LiveSourceRecord {
  sourceId: string;
  name?: string | null;
  kind?: LiveSourceKind | string | null;
  deviceId?: string | null;
  deviceLabel?: string | null;
  windowTitleMatch?: string | null;
  crop?: CropRect | null;
  fit?: string | null;
  mirror?: boolean | null;
  rotation?: number | null;
  aspectLock?: string | null;
}

/** one entry of the console machine's windows and screens, as read from the reply: the picture may be missing */
export type DesktopSourceEntry = Omit<DesktopSourceReply, 'thumbDataUrl'> & Partial<Pick<DesktopSourceReply, 'thumbDataUrl'>>;

export interface StageLocalMedia {
  kind?: 'pdf' | 'video' | 'image' | null;
  url?: string | null;
  fileName?: string | null;
  page?: number | null;
  totalPages?: number | null;
  playing?: boolean | null;
  loop?: boolean | null;
  volume?: number | null;
  muted?: boolean | null;
  currentTimeSec?: number | null;
  durationSec?: number | null;
  seekNonce?: number | null;
  clipId?: string | null;
  posterUrl?: string | null;
  endAction?: string | null;
}

export interface StageSnapshot {
  serverNowMs?: number;
  vevarMode?: string | null;
  transitionStyle?: string | null;
  hall?: StageHall | null;
  currentSchedule?: StageSchedule | null;
  nextSchedule?: StageSchedule | null;
  currentTopic?: StageTopic | null;
  pptState?: { playing?: boolean | null; usingPdfFallback?: boolean | null; presentsWindow?: boolean | null; currentThumbUrl?: string | null } | null;
  localMedia?: StageLocalMedia | null;
  /** the LAN server's loopback origin the media links hang off */
  localMediaBaseUrl?: string | null;
  liveSources?: LiveSourceRecord[] | null;
  activeLiveSourceId?: string | null;
  templates?: LayoutTemplate[] | null;
  activeTemplateId?: string | null;
  pgmTemplateSnapshot?: LayoutTemplate | null;
  audioOutputDeviceId?: string | null;
  timer?: TimerState | null;
  breakTimer?: TimerState | null;
  timerStyle?: Partial<TimerStyle> | null;
  showCornerTimerOnVevar?: boolean | null;
  watermark?: unknown;
  isDualExtended?: boolean | null;
  [field: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** the first non-empty text of the candidates, else empty */
export function firstText(...candidates: unknown[]): string {
  for (const c of candidates) {
    if (typeof c === 'string' && c !== '') return c;
  }
  return '';
}

export function listOf<T>(value: ReadonlyArray<T | null | undefined> | null | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return (value as ReadonlyArray<T | null | undefined>).filter((v): v is T => v !== null && v !== undefined);
}

/** the first speaker of a schedule that is there at all, typed as the caller's guest records */
export function firstSpeaker<G extends StageGuest>(schedule: { speakers?: ReadonlyArray<G | null> | null } | null | undefined): G | null {
  return listOf(schedule?.speakers)[0] ?? null;
}

/** the first character of a name as the eye sees it (a surrogate pair stays whole), for a portrait without a photo */
export function monogramOf(name: unknown): string {
  const first = Array.from(typeof name === 'string' ? name.trim() : '')[0];
  return first ?? '讲';
}

export interface SessionPanel {
  chairs: StageGuest[];
  discussants: StageGuest[];
}

/** who chairs and who discusses: the schedule's own lists, each falling back to its topic's */
export function sessionPanel(schedule: StageSchedule | null | undefined, topic: StageTopic | null | undefined): SessionPanel {
  const ownElseTopic = (own: ReadonlyArray<StageGuest | null> | null | undefined, fromTopic: ReadonlyArray<StageGuest | null> | null | undefined) => {
    const list = listOf(own);
    return list.length > 0 ? list : listOf(fromTopic);
  };
  return { chairs: ownElseTopic(schedule?.chairs, topic?.chairs), discussants: ownElseTopic(schedule?.discussants, topic?.discussants) };
}

/** a url() value for inline styles; quotes keep spaces and parentheses in addresses harmless */
export function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`;
}
