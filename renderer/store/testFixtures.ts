// Small programme records for the console store's tests, made in code.

import type { Courseware, Schedule, Topic } from '../../main/model/workspace.js';

/**
 * The extra fields are spread last and shallowly, so a given inspection replaces the null as a
 * whole. A test that needs a slide count must supply an inspection, as deck does.
 */
export function courseware(mediaKind: 'ppt' | 'pdf' | 'video', extra: Partial<Courseware> = {}): Courseware {
  return {
    fileId: `f-${mediaKind}`,
    originalName: `deck.${mediaKind === 'ppt' ? 'pptx' : mediaKind === 'pdf' ? 'pdf' : 'mp4'}`,
    cachedPath: '/cache/x',
    mediaKind,
    fileSize: 1,
    sha256: 'x',
    versionNo: 1,
    boundAt: '2025-01-01T00:00:00Z',
    pdfBackupPath: null,
    inspection: null,
    inspectionStatus: 'OK',
    inspectionError: null,
    ...extra,
  };
}

/**
 * A pending lecture of 1200 s (20 minutes) with no times, people or file. The id is kept as given,
 * number or text.
 */
export function schedule(id: string | number, extra: Partial<Schedule> = {}): Schedule {
  return {
    scheduleId: id,
    topicId: 't1',
    topicName: '专题一',
    title: `讲题 ${id}`,
    startTime: null,
    endTime: null,
    plannedDurationSec: 1200,
    labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
    kind: 'lecture',
    speakers: [],
    chairs: [],
    discussants: [],
    status: 'PENDING',
    courseware: null,
    ...extra,
  };
}

/**
 * Items are copied and given this topic's id, so the 't1' from schedule doesn't survive and the
 * objects passed in stay unchanged.
 */
export function topic(id: string, schedules: Schedule[]): Topic {
  return {
    topicId: id,
    topicName: `专题 ${id}`,
    startTime: null,
    endTime: null,
    labels: { guest: '主持', speaker: '主席', discuss: '讨论' },
    chairmen: [],
    chairs: [],
    discussants: [],
    schedules: schedules.map((s) => ({ ...s, topicId: id })),
  };
}

/**
 * The file id follows the item id, so two decks don't share the default 'f-ppt'. A courseware
 * passed in extra replaces the whole built one, slideCount included.
 */
export function deck(id: string | number, slideCount: number, extra: Partial<Schedule> = {}): Schedule {
  return schedule(id, {
    courseware: courseware('ppt', {
      fileId: `file-${id}`,
      inspection: {
        fileFormat: 'pptx',
        isEncrypted: false,
        hasMacros: false,
        aspectRatio: '16:9',
        slideCount,
        slideSizePx: { w: 1920, h: 1080 },
        missingFonts: [],
        mediaCount: 0,
        linkedMediaMissing: [],
        videoCodecWarnings: [],
        notes: [],
        slideTexts: [],
        thumbsDir: '/cache/thumbs',
        inspectedAt: '2025-01-01T00:00:00Z',
      },
    }),
    ...extra,
  });
}
