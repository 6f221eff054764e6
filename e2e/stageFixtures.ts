// Snapshots of a small meeting for the stage page tests, built in code.

import { createBuiltinTemplates, type LayoutTemplate } from '../main/model/layoutTemplates.js';
import { encodePng, type MediaEntry } from './stageSupport.js';

/**
 * Each key serves both as the last path segment under /media/hall/ and as the scene's name in
 * sceneImages, and the tests compare screenshot pixels with these values. The break entry must
 * keep red clearly above blue, since its test looks for that tint through a veil.
 */
export const SCENE_COLOURS = {
  preShow: [30, 120, 200],
  kv: [200, 40, 160],
  intermission: [40, 170, 90],
  break: [150, 90, 30],
  closing: [110, 60, 190],
  cardBg: [60, 60, 140],
} as const satisfies Record<string, readonly [number, number, number]>;

export type SceneKey = keyof typeof SCENE_COLOURS;

/** the hall pictures as the LAN server would serve them: flat colours with a lighter frame */
export function hallPictureEntries(): Map<string, MediaEntry> {
  const entries = new Map<string, MediaEntry>();
  for (const [key, [r, g, b]] of Object.entries(SCENE_COLOURS)) {
    // The white frame is 40 px wide: (12, 12) is white, (60, 60) already has the scene colour. A
    // picture that is cropped or shifted loses the frame, which a check near the corner notices.
    const body = encodePng(1920, 1080, (x, y) => (x < 40 || y < 40 || x >= 1880 || y >= 1040 ? [255, 255, 255] : [r, g, b]));
    entries.set(`/media/hall/${key}`, { type: 'image/png', body });
  }
  return entries;
}

export function hallWithPictures(mediaOrigin: string): Record<string, unknown> {
  // The map from hallPictureEntries is keyed by the bare path, without this query.
  const url = (key: string) => `${mediaOrigin}/media/hall/${key}?t=${key}.png`;
  return {
    ...bareHall(),
    kvImageUrl: url('kv'),
    sceneImages: {
      preShow: url('preShow'),
      kv: url('kv'),
      intermission: url('intermission'),
      break: url('break'),
      closing: url('closing'),
      cardBg: url('cardBg'),
    },
  };
}

/**
 * With all pictures null the stage page has to draw its built-in scenes. The activity name is also
 * the headline expected for KV.
 */
export function bareHall(): Record<string, unknown> {
  return {
    activityId: 'act-1',
    placeId: 'hall-1',
    activityName: '2025 心血管介入创新论坛',
    placeName: '第一会议厅',
    kvImageUrl: null,
    localKvPath: null,
    localWarmupVideoPath: null,
    logoPath: null,
    sceneImages: { preShow: null, kv: null, intermission: null, break: null, closing: null, cardBg: null },
    sceneStyles: {},
  };
}

export const SPEAKER = { guestId: 1, name: '王立群', duties: '主任医师', unit: '北京协和医院', avatar: 'builtin:speaker-1' };

function guest(n: number, name: string, unit: string, duties = ''): Record<string, unknown> {
  return { guestId: n, name, unit, duties, avatar: null };
}

const CHAIRS = [guest(11, '李文博', '复旦大学附属中山医院', '教授'), guest(12, '陈思远', '四川大学华西医院', '主任')];
const CHAIRMEN = [guest(21, '赵国华', '中国医学科学院', '院士')];
const DISCUSSANTS = [guest(31, '周敏', '浙江大学医学院附属第一医院'), guest(32, '孙宏亮', '中山大学附属第一医院'), guest(33, '刘畅', '武汉协和医院')];

export function schedules(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // Minutes since midnight, starting at 09:00 and moving on 20 per item. Item 8 starts at 540 + 7
  // × 20 = 680, which gives 11:20–11:40, the time the agenda test expects.
  let minute = 9 * 60;
  for (let i = 1; i <= 14; i++) {
    const start = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    minute += 20;
    const end = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    // Items 1, 2, 4, 5 and 6 are done, 3 and 9 skipped, the rest pending. Item 14 is the one
    // discussion and has discussants instead of a speaker; item 8 alone carries the name in
    // SPEAKER. Agenda rows, badges and card texts in the tests all depend on this layout.
    out.push({
      scheduleId: i,
      topicId: 'topic-1',
      title: `第${i}讲：冠脉介入的精准评估与策略`,
      kind: i === 14 ? 'discussion' : 'lecture',
      // two skipped items leave twelve rows
      status: i === 3 || i === 9 ? 'SKIPPED' : i < 7 ? 'DONE' : 'PENDING',
      startTime: `2025-05-18 ${start}:00`,
      endTime: `2025-05-18 ${end}:00`,
      plannedDurationSec: 1200,
      labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
      speakers: i === 14 ? [] : [{ ...SPEAKER, guestId: 100 + i, name: i === 8 ? SPEAKER.name : `讲者${i}` }],
      chairs: [],
      discussants: i === 14 ? DISCUSSANTS : [],
      courseware: { originalName: `第${i}讲课件.pptx` },
    });
  }
  return out;
}

/**
 * The first chair is listed twice on purpose of the checks: the agenda names a repeated chair
 * once, while the composite guest list shows both entries. The labels differ from those of the
 * items, so a caption shows which set it was taken from.
 */
export function topic(): Record<string, unknown> {
  return {
    topicId: 'topic-1',
    topicName: '冠脉介入专场',
    labels: { guest: '主持', speaker: '主席', discuss: '讨论' },
    chairmen: CHAIRMEN,
    chairs: [...CHAIRS, { ...CHAIRS[0] }],
    discussants: DISCUSSANTS,
    schedules: schedules(),
  };
}

/** schedule 8: the seventh of the twelve rows left after the skipped ones */
export function currentSchedule(): Record<string, unknown> {
  return schedules()[7];
}

export function nextSchedule(): Record<string, unknown> {
  // Index 9 is item 10, because item 9 is skipped.
  return schedules()[9];
}

export const CAMERA_SOURCE = { sourceId: 'cam-main', name: '主机位', kind: 'camera', deviceId: null, crop: null, fit: 'cover', mirror: false };

/**
 * Copies the templates before setting the background, so the objects from createBuiltinTemplates
 * keep their own value.
 */
export function templatesWithBackground(cardBgUrl: string | null): LayoutTemplate[] {
  return createBuiltinTemplates().map((t) => ({ ...t, backgroundUrl: cardBgUrl }));
}

export function idleTimer(durationSec = 1200): Record<string, unknown> {
  return { status: 'IDLE', durationSec, remainingSec: durationSec, overtimeSec: 0, deadlineEpochMs: null };
}

/**
 * The deadline is fixed at the moment of the call, so a test that compares the clock must keep
 * this object and read its deadlineEpochMs; a second call gives a later deadline.
 */
export function runningTimer(remainingSec: number, durationSec = 1200): Record<string, unknown> {
  return { status: 'RUNNING', durationSec, remainingSec, overtimeSec: 0, deadlineEpochMs: Date.now() + remainingSec * 1000 };
}

/**
 * Overrides replace whole top-level fields and are not merged deeper: a caller that changes one
 * hall field has to pass a complete hall.
 */
export function baseSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverNowMs: Date.now(),
    vevarMode: 'KV',
    transitionStyle: 'CUT',
    hall: bareHall(),
    currentSchedule: currentSchedule(),
    nextSchedule: nextSchedule(),
    currentTopic: topic(),
    pptState: { playing: false, usingPdfFallback: false },
    localMedia: { kind: null, url: null, fileName: null, page: 1, totalPages: 1, playing: false, currentTimeSec: 0, durationSec: 0, volume: 1, muted: false },
    liveSources: [],
    activeLiveSourceId: null,
    templates: templatesWithBackground(null),
    activeTemplateId: 'pure-fullscreen',
    pgmTemplateSnapshot: null,
    audioOutputDeviceId: '',
    timer: idleTimer(),
    breakTimer: idleTimer(900),
    timerStyle: { position: 'bottom-right', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8, flashThresholdSec: 60 },
    showCornerTimerOnVevar: false,
    watermark: { mode: 'OFF' },
    isDualExtended: false,
    ...overrides,
  };
}
