// workspace records: the hall, its programme baseline, the on-site layer and
// the runtime lists, plus the two built-in workspaces. pure: no node imports,
// so pages use this very file.

import { createBuiltinTemplates, mergeBuiltinTemplates, type LayoutTemplate } from './layoutTemplates.js';

/**
 * Re-exported as a type only, so nothing of it remains at run time and importers of the workspace
 * records need no second import path.
 */
export type { LayoutTemplate };

/**
 * Ids arrive as numbers or strings. Used as a key of a map such as `overlays`, 12 and '12' address
 * the same entry, but `===` tells them apart, so bring both sides to one form before comparing.
 */
export type Id = string | number;

export type ScheduleKind = 'host' | 'lecture' | 'discussion' | 'summary';
/**
 * The run-time counterpart of the union, for code that must test a value. The annotation makes the
 * compiler reject an entry outside the union, but it does not notice a kind left out, so a new
 * kind has to be added in both places.
 */
export const SCHEDULE_KINDS: readonly ScheduleKind[] = ['host', 'lecture', 'discussion', 'summary'];

export type RunStatus = 'PENDING' | 'STANDBY' | 'LIVE' | 'DISCUSSING' | 'DONE' | 'SKIPPED';
/**
 * Kept in step with `RunStatus` by hand, under the same limit as `SCHEDULE_KINDS`: a forgotten
 * status still compiles.
 */
export const RUN_STATUSES: readonly RunStatus[] = ['PENDING', 'STANDBY', 'LIVE', 'DISCUSSING', 'DONE', 'SKIPPED'];

/** stage mode code ("KV", "PPT", "DISCUSSION", ...); stored without any test. */
export type VevarMode = string;

/** the operator-facing title of each stage mode */
export const VEVAR_MODE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  PRE_SHOW: '会议即将开始',
  KV: '大会主视觉',
  INTERMISSION: '会议进行中',
  AGENDA: '本时段议程总览',
  SPEAKER_CARD: '专家出场卡',
  PPT: 'PPT 演示中',
  DISCUSSION: '专题讨论屏',
  BREAK_TIMER: '中场茶歇休息',
  MEDIA_LOCAL: '本地媒体播放',
  LIVE_SOURCE: '实时信号源',
  COMPOSITE: '画中画包装',
  CLOSING: '会议结束 / 感谢观看',
  BLACK: '应急黑屏',
});

/** the title of a stage mode, or the code itself when it has none */
export function vevarModeTitle(mode: string): string {
  // The own-property test matters because mode codes are stored untested: a code such as
  // "constructor" would otherwise find a function inherited from Object.prototype. 'KV' gives its
  // title, while an unknown 'XYZ' comes back as 'XYZ'.
  return Object.prototype.hasOwnProperty.call(VEVAR_MODE_TITLES, mode) ? VEVAR_MODE_TITLES[mode]! : mode;
}

/**
 * In seconds, so 20 minutes.
 */
export const DEFAULT_PLANNED_DURATION_SEC = 1200;

export const BLANK_ACTIVITY_ID = 'blank-empty';
export const BLANK_ACTIVITY_NAME = '未命名会议（请重新拉取云端或导入工程包）';
export const DEFAULT_PLACE_ID = 'hall-main';
export const DEFAULT_PLACE_NAME = '主会场';
export const DEFAULT_ASPECT_RATIO = '16:9';
export const FALLBACK_TOPIC_ID = 'local-extra';
export const FALLBACK_TOPIC_NAME = '现场加插环节';

export interface Guest {
  guestId: number | string | null;
  name: string;
  duties: string;
  unit: string;
  avatar?: string | null;
  intro?: string | null;
  mobile?: string | null;
  assistantMobile?: string | null;
}

export interface RoleLabels {
  guest: string;
  speaker: string;
  discuss: string;
}

/**
 * The same three keys carry different words at each level: `speaker` reads 主席 on a topic but 主持 on
 * a schedule. The objects are frozen and shared, so spread them into a new object before storing
 * them in a record; an edit of the shared one would throw in module code.
 */
export const TOPIC_LABELS: Readonly<RoleLabels> = Object.freeze({ guest: '主持', speaker: '主席', discuss: '讨论' });
export const SCHEDULE_LABELS: Readonly<RoleLabels> = Object.freeze({ guest: '讲者', speaker: '主持', discuss: '讨论' });
/**
 * For items of kind 'host', where guests and speakers are both titled 主持.
 */
export const HOST_ITEM_LABELS: Readonly<RoleLabels> = Object.freeze({ guest: '主持', speaker: '主持', discuss: '讨论' });

export interface VideoCodecWarning {
  file: string;
  codec: string;
  level: string;
  advice?: string;
  ext?: string;
}

export interface SlideText {
  index: number;
  text: string;
}

export interface CoursewareInspection {
  fileFormat: string;
  isEncrypted: boolean;
  hasMacros: boolean;
  aspectRatio: string;
  slideCount: number;
  slideSizePx: { w: number; h: number };
  missingFonts: string[];
  mediaCount: number;
  linkedMediaMissing: string[];
  videoCodecWarnings: VideoCodecWarning[];
  notes: SlideText[];
  slideTexts: SlideText[];
  thumbsDir: string;
  inspectedAt: string;
}

export type MediaKind = 'ppt' | 'pdf' | 'video';
export type InspectionStatus = 'PENDING' | 'RUNNING' | 'OK' | 'WARN' | 'ERROR';

export interface Courseware {
  fileId: string;
  originalName: string;
  cachedPath: string;
  mediaKind: MediaKind;
  fileSize: number;
  sha256: string;
  versionNo: number;
  isOnsiteVersion?: boolean;
  boundAt: string;
  pdfBackupPath: string | null;
  inspection: CoursewareInspection | null;
  inspectionStatus: InspectionStatus;
  inspectionError: string | null;
  /**
   * Lets a record carry keys not named here without a type error. They read as `unknown` and have
   * to be narrowed before use, while the named fields keep their own types.
   */
  [extra: string]: unknown;
}

export interface ConsentFlags {
  allowLive: boolean;
  allowRecord: boolean;
  allowSharePpt: boolean;
  consentNo?: string | null;
  signatureUrl?: string | null;
  /** the signature image kept in the project cache (cache-relative) when no cloud holds it */
  signatureFile?: string | null;
  signedAt?: string | null;
  signedByName?: string | null;
  remark?: string | null;
}

export interface CueLink {
  slide: number;
  targetScheduleId: Id;
  targetMode?: VevarMode;
  suggested: boolean;
}

/**
 * Unlike `CueLink`, where `targetMode` may be missing, an armed cue has to name both the mode and
 * the title of its target, so these must be settled by the time one is built.
 */
export interface ArmedCue {
  fromScheduleId: Id;
  slide: number;
  targetScheduleId: Id;
  targetTitle: string;
  targetMode: VevarMode;
}

export interface ActualSegment {
  startedAt: number;
  endedAt: number;
  durationSec: number;
}

/**
 * a schedule as stored, and (with the overlay applied) as the programme model
 * hands it out. merged records may carry null where an on-site edit wrote null.
 */
export interface Schedule {
  scheduleId: Id;
  topicId: Id;
  topicName: string;
  title: string;
  titleEn?: string | null;
  /**
   * The format is not fixed by the type: the demo schedules hold a bare clock time ('19:00') while
   * their topic holds date and time ('2026-05-16 19:00'). Code that parses or compares these must
   * cope with both, and with null.
   */
  startTime: string | null;
  endTime: string | null;
  /**
   * In seconds, and stored apart from the start and end times, so changing one does not update the
   * other.
   */
  plannedDurationSec: number;
  labels: RoleLabels;
  kind?: ScheduleKind;
  videoUrl?: string | null;
  speakers: Guest[];
  chairs: Guest[];
  discussants: Guest[];
  status: RunStatus;
  courseware: Courseware | null;
  coursewareHistory?: Courseware[];
  isLocalAdded?: boolean;
  actualStartAt?: number | null;
  actualEndAt?: number | null;
  actualDurationSec?: number | null;
  overtimeSec?: number | null;
  segmentCount?: number;
  usedPdfFallback?: boolean;
  maxSlideReached?: number;
  consentFlags?: ConsentFlags;
  // merged view only
  timeShifted?: boolean;
  cueLinks?: CueLink[];
}

/**
 * On-site changes to one schedule, kept apart from the programme baseline. Each field is optional,
 * and absent is not the same as null: absent means nothing was written, while null is a written
 * value that can reach the merged record. `customStartTime` and `customEndTime` have no null form,
 * so they are either a string or left out.
 */
export interface ScheduleOverlay {
  customTitle?: string | null;
  customKind?: ScheduleKind | null;
  customSpeakers?: Guest[] | null;
  customDiscussants?: Guest[] | null;
  customChairs?: Guest[] | null;
  customPlannedDurationSec?: number | null;
  customStartTime?: string;
  customEndTime?: string;
  orderIndex?: number;
  status?: RunStatus;
  skipped?: boolean;
  courseware?: Courseware | null;
  coursewareHistory?: Courseware[];
  cueLinks?: CueLink[];
  actualSegments?: ActualSegment[];
  actualStartAt?: number | null;
  actualEndAt?: number | null;
  actualDurationSec?: number;
  overtimeSec?: number;
  usedPdfFallback?: boolean;
  maxSlideReached?: number;
  consentFlags?: ConsentFlags;
}

export interface Topic {
  topicId: Id;
  topicName: string;
  topicNameEn?: string | null;
  startTime: string | null;
  endTime: string | null;
  labels: RoleLabels;
  chairmen: Guest[];
  chairs: Guest[];
  discussants: Guest[];
  /**
   * Each schedule repeats its topic's `topicId` and `topicName`, so a change to either on the
   * topic leaves the copies here stale unless they are updated too.
   */
  schedules: Schedule[];
}

export type SceneAssetKey = 'preShow' | 'kv' | 'intermission' | 'break' | 'closing' | 'warmup' | 'cardBg' | 'logo';
/**
 * The subset of asset keys that `Hall.sceneImages` accepts. 'warmup' and 'logo' are missing
 * because the hall keeps those in path fields of their own, whereas `assetOrigins` takes the full
 * set.
 */
export type SceneImageKey = 'preShow' | 'kv' | 'intermission' | 'break' | 'closing' | 'cardBg';

export const SCENE_ASSET_KEYS: readonly SceneAssetKey[] = [
  'preShow', 'kv', 'intermission', 'break', 'closing', 'warmup', 'cardBg', 'logo',
];

/**
 * Narrows an untrusted key before it indexes a per-asset record. The non-string test comes first,
 * and searching a list rather than an object means that inherited names such as 'toString' are
 * refused. The cast is needed because `includes` on the narrower array type does not accept a
 * plain string.
 */
export function isSceneAssetKey(key: unknown): key is SceneAssetKey {
  return typeof key === 'string' && (SCENE_ASSET_KEYS as readonly string[]).includes(key);
}
export const SCENE_IMAGE_KEYS: readonly SceneImageKey[] = ['preShow', 'kv', 'intermission', 'break', 'closing', 'cardBg'];

/**
 * Typed as a full record, so adding a scene asset key without a label fails to compile.
 */
export const SCENE_LABELS: Readonly<Record<SceneAssetKey, string>> = Object.freeze({
  preShow: '会议即将开始',
  kv: '大会主视觉 KV',
  intermission: '会议进行中',
  break: '中场茶歇背景',
  closing: '会议结束 / 感谢观看',
  warmup: '暖场循环视频',
  cardBg: '出场卡 / 讨论屏底图',
  logo: '会议 Logo',
});

export interface SceneAssetOrigin {
  source: 'local' | 'cloud' | 'cloned';
  cloudUrl: string | null;
  cloudBackupPath: string | null;
  overridden: boolean;
  updatedAt: string;
}

export interface SceneStyle {
  fit?: 'cover' | 'contain';
  scrimOpacity?: number;
  showLogo?: boolean;
  customTitle?: string;
  customSubtitle?: string;
}

export interface CloudCandidateImage {
  id: string;
  label: string;
  localPath: string;
  url: string;
}

export interface Hall {
  activityId: Id;
  activityName: string;
  placeId: Id;
  placeName: string;
  kvImageUrl: string | null;
  localKvPath: string | null;
  localWarmupVideoPath: string | null;
  logoPath?: string | null;
  /**
   * Any key may be missing, and `{}` is valid, which is how both built-in workspaces start. A
   * lookup has to expect undefined.
   */
  sceneImages: Partial<Record<SceneImageKey, string>>;
  sceneStyles?: Record<string, SceneStyle>;
  assetOrigins?: Partial<Record<SceneAssetKey, SceneAssetOrigin>>;
  cloudCandidateImages?: CloudCandidateImage[];
  defaultAspectRatio: string;
  dataVersion: string;
  pulledAt: string | null;
  meetingPlatform?: string | null;
  meetingNo?: string | null;
}

export type MediaClipEndAction = 'HOLD_LAST' | 'BACK_TO_KV' | 'LOOP' | 'BACK_TO_HOST' | 'BACK_TO_INTERMISSION';

export interface MediaClip {
  clipId: string;
  name: string;
  kind: 'image' | 'video';
  cachedPath: string;
  posterPath: string | null;
  durationSec: number;
  defaultVolume: number;
  endAction: MediaClipEndAction;
  probeStatus: 'OK' | 'PENDING' | 'ERROR';
  probeError: string | null;
  addedAt: string;
}

export interface BgmTrack {
  trackId: string;
  name: string;
  cachedPath: string;
  sha256: string;
  durationSec: number;
  defaultVolume: number;
  addedAt: string;
  sourceUrl?: string;
}

export interface Workspace {
  hall: Hall;
  topics: Topic[];
  /**
   * Keyed by the schedule id in string form. Read and write it through `getOwnEntry`,
   * `setOwnEntry` and `deleteOwnEntry`, since ids come from outside and may collide with names on
   * Object.prototype.
   */
  overlays: Record<string, ScheduleOverlay>;
  localAddedSchedules: Schedule[];
  // runtime lists: held by the application while a project is open
  mediaClips?: MediaClip[];
  /**
   * These lists are optional because the two built-in workspaces differ: `createBlankWorkspace`
   * fills all four, while `createEmptyWorkspace` sets none of them. Treat undefined as a normal
   * state.
   */
  bgmTracks?: BgmTrack[];
  lastSlideByScheduleId?: Record<string, number>;
  templates?: LayoutTemplate[];
}

// ---------------------------------------------------------------- cloud pull record

// one hall's programme as the cloud sends it; every field may be missing or
// of an unexpected type, so readers coerce.
export interface HallPullSchedule {
  scheduleId: Id;
  title?: string | null;
  titleEn?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  plannedDurationSec?: number | null;
  labels?: RoleLabels | null;
  /**
   * The union with `string` widens to any string, so the compiler no longer guards the value. Test
   * it against `SCHEDULE_KINDS` before storing it as a `ScheduleKind`.
   */
  inferredKind?: ScheduleKind | string | null;
  videoUrl?: string | null;
  speakers?: Guest[] | null;
  chairs?: Guest[] | null;
  discussants?: Guest[] | null;
}

export interface HallPullTopic {
  topicId: Id;
  topicName?: string | null;
  topicNameEn?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  labels?: RoleLabels | null;
  chairmen?: Guest[] | null;
  chairs?: Guest[] | null;
  discussants?: Guest[] | null;
  schedules?: HallPullSchedule[] | null;
}

export interface HallCloudAssets {
  kvImageUrl?: string | null;
  cardBgImageUrl?: string | null;
  logoUrl?: string | null;
  adImageUrl?: string | null;
  bgmUrl?: string | null;
  hallVideos?: Array<{ id: Id; mediaUrl: string; filename?: string | null; durationSec?: number | null }> | null;
}

export interface HallPullResult {
  activity?: { id: Id; name?: string | null; kvImageUrl?: string | null; appid?: string | number | null } | null;
  place?: { id: Id; name?: string | null; meetingPlatform?: string | null; meetingNo?: string | null } | null;
  dataVersion?: string | number | null;
  topics?: HallPullTopic[] | null;
  assets?: HallCloudAssets | null;
}

// ---------------------------------------------------------------- kind inference

const HOST_WORDS = ['串场', '开场主持', '主持串场'];
/**
 * Matched as substrings anywhere in the title, so a short word here catches every longer phrase
 * that contains it.
 */
const DISCUSSION_WORDS = ['讨论', '点评', '圆桌', '答疑'];
const SUMMARY_WORDS = ['总结', '闭幕', '致谢', '结束语'];

/**
 * Guesses the kind from title words first and head counts second. The order of the tests decides
 * titles that fit several kinds: host beats discussion, discussion beats summary, and lecture is
 * what remains. '病例点评总结' holds both a discussion and a summary word and so becomes 'discussion'.
 */
export function inferScheduleKindLocal(
  title: string | null | undefined,
  speakers?: readonly unknown[] | null,
  discussants?: readonly unknown[] | null,
): ScheduleKind {
  // A missing or non-string title becomes '', which contains none of the words, so the head counts
  // alone then decide.
  const t = typeof title === 'string' ? title.trim() : '';
  // Only the listed phrases count, not a bare 主持: '主持人介绍' passes on to the later tests, while
  // '主持串场与讨论' stops here as 'host' although it also contains 讨论.
  if (HOST_WORDS.some((w) => t.includes(w))) return 'host';
  // Anything that is not an array counts as zero people. The entries themselves are not looked at,
  // so a list holding one blank guest still counts as one.
  const speakerCount = Array.isArray(speakers) ? speakers.length : 0;
  const discussantCount = Array.isArray(discussants) ? discussants.length : 0;
  // Lower-casing lets 'Q&A' and 'q&a' both match. The last condition catches a panel with a
  // neutral title: three discussants and no speaker make a discussion, but three discussants with
  // one speaker do not.
  if (
    DISCUSSION_WORDS.some((w) => t.includes(w)) ||
    t.toLowerCase().includes('q&a') ||
    (discussantCount > 0 && speakerCount === 0)
  ) {
    return 'discussion';
  }
  // Reached only when nothing pointed to a discussion. A title of '总结' with discussants and no
  // speaker has already left as 'discussion'.
  if (SUMMARY_WORDS.some((w) => t.includes(w))) return 'summary';
  return 'lecture';
}

// ---------------------------------------------------------------- built-in workspaces

/** a topic with no guests and no schedules yet */
export function createEmptyTopic(topicId: Id, topicName: string, startTime: string | null = null, endTime: string | null = null): Topic {
  // The labels are spread from the frozen constant so that this topic's copy can be edited, and
  // each guest list is an array of its own, so pushing to `chairs` leaves `chairmen` alone.
  return { topicId, topicName, startTime, endTime, labels: { ...TOPIC_LABELS }, chairmen: [], chairs: [], discussants: [], schedules: [] };
}

/**
 * Builds new objects on each call, so callers may change the result freely. `dataVersion` is the
 * moment of the call, so two blank workspaces normally differ in it, while `pulledAt` stays null
 * because nothing was pulled. The placeholder activity name asks the operator to pull from the
 * cloud or import a pack.
 */
export function createBlankWorkspace(): Workspace {
  return {
    hall: {
      activityId: BLANK_ACTIVITY_ID,
      activityName: BLANK_ACTIVITY_NAME,
      placeId: DEFAULT_PLACE_ID,
      placeName: DEFAULT_PLACE_NAME,
      kvImageUrl: null,
      localKvPath: null,
      localWarmupVideoPath: null,
      sceneImages: {},
      defaultAspectRatio: DEFAULT_ASPECT_RATIO,
      dataVersion: new Date().toISOString(),
      pulledAt: null,
    },
    topics: [],
    overlays: {},
    localAddedSchedules: [],
    mediaClips: [],
    bgmTracks: [],
    lastSlideByScheduleId: {},
    templates: createBuiltinTemplates(),
  };
}

export const DEMO_ACTIVITY_ID = 'brevanto-demo-meeting';
export const DEMO_TOPIC_ID = 'brevanto-demo-1';
/**
 * Joined with the row number in two places, `DEMO_SCHEDULE_IDS` and `createEmptyWorkspace`. The
 * list there spells out 1 to 6, so adding, removing or renumbering a demo row means changing that
 * list as well.
 */
const DEMO_SCHEDULE_PREFIX = 'brevanto-demo-sch-';
/** the six demo schedule ids, in programme order. */
export const DEMO_SCHEDULE_IDS: readonly string[] = [1, 2, 3, 4, 5, 6].map((n) => `${DEMO_SCHEDULE_PREFIX}${n}`);

const DEMO_ACTIVITY_NAME = '2026 心血管影像与介入治疗青年论坛';
const DEMO_PLACE_NAME = '国际会议中心 · 一号主会场';
const DEMO_TOPIC_NAME = '专题一：冠脉影像与精准介入';

interface DemoPerson {
  guestId: number;
  name: string;
  duties: string;
  unit: string;
  intro: string;
}

const DEMO_CHAIR_A: DemoPerson = {
  guestId: 910001,
  name: '林启明',
  duties: '主任医师 / 教授',
  unit: '华东医科大学附属第一医院 心内科',
  intro: '长期从事冠心病介入诊疗与腔内影像研究，主持多项省部级课题。',
};
const DEMO_CHAIR_B: DemoPerson = {
  guestId: 910002,
  name: '苏晓岚',
  duties: '主任医师',
  unit: '江南省人民医院 心血管中心',
  intro: '专注结构性心脏病与复杂冠脉病变的介入治疗，青年医师培训导师。',
};
const DEMO_SPEAKER_2: DemoPerson = {
  guestId: 910003,
  name: '周逸凡',
  duties: '副主任医师',
  unit: '北岸大学医学院附属医院 影像科',
  intro: '研究方向为冠脉 CT 血流储备分数与斑块定量分析。',
};
const DEMO_SPEAKER_4: DemoPerson = {
  guestId: 910004,
  name: '何静姝',
  duties: '主治医师 / 博士',
  unit: '西湖心血管病医院 介入科',
  intro: '从事光学相干断层成像指导下的支架优化策略研究。',
};
/**
 * Panel members are declared without an intro, which is why `plainGuest` accepts a person lacking
 * one.
 */
const DEMO_PANEL_3: readonly Omit<DemoPerson, 'intro'>[] = [
  { guestId: 910005, name: '陈立行', duties: '主任医师', unit: '滨海市中心医院 心内科' },
  { guestId: 910006, name: '韩沐阳', duties: '副主任医师', unit: '南屏医科大学第二附属医院' },
  { guestId: 910007, name: '许若宁', duties: '主治医师', unit: '云岭大学附属医院 影像中心' },
];
const DEMO_PANEL_5: readonly Omit<DemoPerson, 'intro'>[] = [
  { guestId: 910008, name: '马致远', duties: '主任医师', unit: '东陵省立医院 心血管内科' },
  { guestId: 910009, name: '顾清扬', duties: '副教授', unit: '北岸大学医学院 生物医学工程系' },
  { guestId: 910010, name: '沈佳禾', duties: '主治医师', unit: '江南省人民医院 心血管中心' },
];

/**
 * Copies the four fields by name instead of spreading. A full `DemoPerson` also fits the parameter
 * type, and a spread would carry its intro into the guest.
 */
function plainGuest(p: Omit<DemoPerson, 'intro'>): Guest {
  return { guestId: p.guestId, name: p.name, duties: p.duties, unit: p.unit };
}

/**
 * Without an intro the key is left out altogether rather than set to undefined. The same two
 * people appear in rows 1 and 6, with their intro in the first and without it in the last.
 */
function demoSpeaker(p: DemoPerson, avatar: string, withIntro: boolean): Guest {
  const g: Guest = { guestId: p.guestId, name: p.name, duties: p.duties, unit: p.unit, avatar };
  if (withIntro) g.intro = p.intro;
  return g;
}

interface DemoRow {
  n: number;
  title: string;
  /**
   * Written out per row rather than inferred; `inferScheduleKindLocal` gives the same kinds for
   * these titles and people, so keep the two in agreement when editing a row.
   */
  kind: ScheduleKind;
  start: string;
  end: string;
  planned: number;
  /**
   * A function rather than a list, because the rows live as long as the module: with stored
   * arrays, an edit to one demo workspace would show up in the next one created.
   */
  speakers: () => Guest[];
  discussants: () => Guest[];
  status: RunStatus;
}

/**
 * The rows run back to back, each starting when the one before ends, and `planned` equals the slot
 * in seconds: 19:10 to 19:35 is 25 minutes, or 1500. Together they make 6000 seconds, 19:00 to
 * 20:40, inside the topic's 21:00 end.
 */
const DEMO_ROWS: readonly DemoRow[] = [
  {
    n: 1, title: '开场主持：论坛致辞与议程介绍', kind: 'host', start: '19:00', end: '19:10', planned: 600,
    speakers: () => [
      demoSpeaker(DEMO_CHAIR_A, 'builtin:speaker-1', true),
      demoSpeaker(DEMO_CHAIR_B, 'builtin:speaker-2', true),
    ],
    // The first row alone starts in STANDBY; the other rows wait as PENDING.
    discussants: () => [], status: 'STANDBY',
  },
  {
    n: 2, title: '冠脉 CT 功能学评估的临床进展', kind: 'lecture', start: '19:10', end: '19:35', planned: 1500,
    speakers: () => [demoSpeaker(DEMO_SPEAKER_2, 'builtin:speaker-2', true)],
    discussants: () => [], status: 'PENDING',
  },
  {
    n: 3, title: '专题讨论：影像指导下的介入决策', kind: 'discussion', start: '19:35', end: '19:50', planned: 900,
    speakers: () => [], discussants: () => DEMO_PANEL_3.map(plainGuest), status: 'PENDING',
  },
  {
    n: 4, title: '腔内影像优化支架植入的实践经验', kind: 'lecture', start: '19:50', end: '20:15', planned: 1500,
    speakers: () => [demoSpeaker(DEMO_SPEAKER_4, 'builtin:speaker-1', true)],
    discussants: () => [], status: 'PENDING',
  },
  {
    n: 5, title: '病例点评：复杂分叉病变的处理策略', kind: 'discussion', start: '20:15', end: '20:30', planned: 900,
    speakers: () => [], discussants: () => DEMO_PANEL_5.map(plainGuest), status: 'PENDING',
  },
  {
    n: 6, title: '专题总结与闭幕致谢', kind: 'summary', start: '20:30', end: '20:40', planned: 600,
    speakers: () => [
      demoSpeaker(DEMO_CHAIR_A, 'builtin:speaker-1', false),
      demoSpeaker(DEMO_CHAIR_B, 'builtin:speaker-2', false),
    ],
    discussants: () => [], status: 'PENDING',
  },
];

/** the built-in demo meeting, a fresh copy on every call. */
export function createEmptyWorkspace(): Workspace {
  // Calling `speakers()` and `discussants()` here is what gives each workspace guests of its own.
  // Only the host row takes `HOST_ITEM_LABELS`; the others get the schedule labels, copied because
  // the constants are frozen.
  const schedules: Schedule[] = DEMO_ROWS.map((row) => ({
    scheduleId: `${DEMO_SCHEDULE_PREFIX}${row.n}`,
    topicId: DEMO_TOPIC_ID,
    topicName: DEMO_TOPIC_NAME,
    title: row.title,
    startTime: row.start,
    endTime: row.end,
    plannedDurationSec: row.planned,
    labels: { ...(row.kind === 'host' ? HOST_ITEM_LABELS : SCHEDULE_LABELS) },
    kind: row.kind,
    speakers: row.speakers(),
    chairs: [],
    discussants: row.discussants(),
    status: row.status,
    courseware: null,
  }));
  // The same two people fill `chairmen` and `chairs`, but through separate `plainGuest` calls, so
  // editing one entry does not alter the other. `dataVersion` is a fixed text here, so it is the
  // same for each copy.
  return {
    hall: {
      activityId: DEMO_ACTIVITY_ID,
      activityName: DEMO_ACTIVITY_NAME,
      placeId: DEFAULT_PLACE_ID,
      placeName: DEMO_PLACE_NAME,
      kvImageUrl: null,
      localKvPath: null,
      localWarmupVideoPath: null,
      sceneImages: {},
      defaultAspectRatio: DEFAULT_ASPECT_RATIO,
      dataVersion: '2026-05-16 09:00:00',
      pulledAt: null,
    },
    topics: [
      {
        topicId: DEMO_TOPIC_ID,
        topicName: DEMO_TOPIC_NAME,
        startTime: '2026-05-16 19:00',
        endTime: '2026-05-16 21:00',
        labels: { ...TOPIC_LABELS },
        chairmen: [plainGuest(DEMO_CHAIR_A), plainGuest(DEMO_CHAIR_B)],
        chairs: [plainGuest(DEMO_CHAIR_A), plainGuest(DEMO_CHAIR_B)],
        discussants: [],
        schedules,
      },
    ],
    overlays: {},
    localAddedSchedules: [],
  };
}

// ---------------------------------------------------------------- id-keyed maps

// schedule ids come from the cloud and csv files; an id such as "__proto__"
// must address an own entry, never the map's prototype.
export function getOwnEntry<T>(map: Record<string, T> | null | undefined, key: string): T | undefined {
  // A null map, a missing key and an inherited name such as 'constructor' all give undefined. An
  // entry stored as undefined therefore cannot be told from a missing one.
  if (!map || typeof map !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function setOwnEntry<T>(map: Record<string, T>, key: string, value: T): void {
  // A plain assignment to '__proto__' would replace the map's prototype and create no entry. The
  // three flags are needed because `defineProperty` defaults them to false for a new key: the
  // entry would then be skipped by `Object.entries` and JSON.stringify, and could be neither
  // reassigned nor deleted.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

export function deleteOwnEntry<T>(map: Record<string, T> | null | undefined, key: string): void {
  // A null map or an unknown key is a no-op, so callers need not check first.
  if (map && Object.prototype.hasOwnProperty.call(map, key)) delete map[key];
}

// ---------------------------------------------------------------- load completion

type Loose = Record<string, unknown>;

function isRecord(v: unknown): v is Loose {
  // Both null and arrays report 'object' from `typeof`, hence the two further tests.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** keeps only entries that are slide numbers of 1 or more. */
export function normalizeLastSlideByScheduleId(raw: unknown): Record<string, number> {
  // Collects into a new object and leaves the input untouched; input that is not a plain record
  // gives an empty map.
  const out: Record<string, number> = {};
  if (!isRecord(raw)) return out;
  for (const [key, v] of Object.entries(raw)) {
    // Values are dropped, not converted: { a: 3, b: 0, c: '4' } becomes { a: 3 }. The finite test
    // is what keeps Infinity out, since it would pass `v >= 1`. `setOwnEntry` keeps an id of
    // '__proto__' as an ordinary entry.
    if (typeof v === 'number' && Number.isFinite(v) && v >= 1) setOwnEntry(out, key, v);
  }
  return out;
}
