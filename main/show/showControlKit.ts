// Fixtures of the show-control tests: a small programme with a host deck, lectures with a deck
// (and its PDF backup), a PDF, a video and a password-protected deck, all as real files.

import fs from 'node:fs';
import path from 'node:path';
import { writeEncryptedPptx, writePptx } from '../../test-support/pptxFixture.js';
import { createBlankWorkspace, type Courseware, type CoursewareInspection, type Schedule, type Workspace } from '../model/workspace.js';
import type { ScheduleStateMachine } from '../model/scheduleStateMachine.js';

/**
 * What writeProgrammeFiles returns: dir is the root, and the decks, PDFs, video and thumbs folder
 * sit directly inside it. The workspace builders take these paths from here instead of joining
 * names again.
 */
export type ProgrammeFiles = { dir: string; deck: string; pdf: string; backup: string; video: string; encrypted: string; hostDeck: string; thumbs: string };

/**
 * A header, one empty object and a trailer, with no page tree. The slide count a test sees for a
 * PDF therefore comes from its inspection record and not from this content.
 */
const TINY_PDF = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n';

/**
 * The patch is spread last, so a field given there replaces the default whole. For example
 * inspection({ slideCount: 4 }) still carries the note on slide 2, while a patched notes list
 * replaces that note and is not merged with it.
 */
export function inspection(patch: Partial<CoursewareInspection> = {}): CoursewareInspection {
  return {
    fileFormat: 'pptx', isEncrypted: false, hasMacros: false, aspectRatio: '16:9', slideCount: 3, slideSizePx: { w: 1920, h: 1080 },
    missingFonts: [], mediaCount: 0, linkedMediaMissing: [], videoCodecWarnings: [],
    notes: [{ index: 2, text: 'note two' }], slideTexts: [], thumbsDir: '', inspectedAt: '2026-01-01T00:00:00Z', ...patch,
  };
}

/**
 * fileSize and boundAt are fixed values, not read from disk, so the file need not exist to build a
 * record. The default inspection is made anew on every call, so records don't share one object. A
 * patch may set it to null, as the video of programmeWorkspace does.
 */
export function courseware(fileId: string, cachedPath: string, mediaKind: Courseware['mediaKind'], patch: Partial<Courseware> = {}): Courseware {
  return {
    fileId, originalName: path.basename(cachedPath), cachedPath, mediaKind, fileSize: 1, sha256: '', versionNo: 1, boundAt: '2026-01-01T00:00:00Z',
    pdfBackupPath: null, inspection: inspection(), inspectionStatus: 'OK', inspectionError: null, ...patch,
  };
}

/**
 * topicId matches the single topic of oneTopicWorkspace, so both must change together. The guest
 * and speaker labels differ from the topic's, so a result shows which of the two it was read from.
 */
export function schedule(id: string, kind: Schedule['kind'], cw: Courseware | null, patch: Partial<Schedule> = {}): Schedule {
  return {
    scheduleId: id, topicId: 't1', topicName: 'Topic', title: `Talk ${id}`, startTime: null, endTime: null, plannedDurationSec: 600,
    labels: { guest: '讲者', speaker: '主持', discuss: '讨论' }, kind, speakers: [], chairs: [], discussants: [], status: 'PENDING', courseware: cw, ...patch,
  };
}

export function writeProgrammeFiles(dir: string): ProgrammeFiles {
  // Must come first, because the decks are written while the object below is being built. With
  // recursive, missing parents are made and an existing folder is no error.
  fs.mkdirSync(dir, { recursive: true });
  const thumbs = path.join(dir, 'thumbs');
  fs.mkdirSync(thumbs, { recursive: true });
  // The two pptx helpers write their files here, whereas pdf, backup and video are just paths
  // until the writes after this literal.
  const files = {
    dir,
    deck: writePptx(path.join(dir, 'talk-a.pptx')),
    hostDeck: writePptx(path.join(dir, 'host.pptx')),
    pdf: path.join(dir, 'talk-b.pdf'),
    backup: path.join(dir, 'talk-a.backup.pdf'),
    video: path.join(dir, 'talk-c.mp4'),
    encrypted: writeEncryptedPptx(path.join(dir, 'locked.pptx')),
    thumbs,
  };
  fs.writeFileSync(files.pdf, TINY_PDF);
  fs.writeFileSync(files.backup, TINY_PDF);
  // 64 zero bytes: the file exists under an mp4 name but holds no playable video.
  fs.writeFileSync(files.video, Buffer.alloc(64));
  return files;
}

/** a blank workspace whose programme is one topic "t1" holding these schedules */
export function oneTopicWorkspace(schedules: Schedule[]): Workspace {
  const ws = createBlankWorkspace();
  // Replaces whatever topics the blank workspace came with. The schedules array is held as passed,
  // not copied.
  ws.topics = [
    {
      topicId: 't1', topicName: 'Topic', startTime: null, endTime: null, labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [],
      schedules,
    },
  ];
  return ws;
}

/** host (deck), A (deck with PDF backup and thumbnails), B (PDF), C (video), D (locked deck), E (nothing bound) */
export function programmeWorkspace(f: ProgrammeFiles): Workspace {
  // B has 4 slides against the default 3, which tells its count apart from a deck's. C has no
  // inspection although its status stays OK, and D is marked encrypted in its record as well as
  // being a locked file.
  return oneTopicWorkspace([
    schedule('host', 'host', courseware('f-host', f.hostDeck, 'ppt')),
    schedule('A', 'lecture', courseware('f-a', f.deck, 'ppt', { pdfBackupPath: f.backup, inspection: inspection({ thumbsDir: f.thumbs }) })),
    schedule('B', 'lecture', courseware('f-b', f.pdf, 'pdf', { inspection: inspection({ slideCount: 4 }) })),
    schedule('C', 'lecture', courseware('f-c', f.video, 'video', { inspection: null })),
    schedule('D', 'lecture', courseware('f-d', f.encrypted, 'ppt', { inspection: inspection({ isEncrypted: true }) })),
    schedule('E', 'lecture', null),
  ]);
}

export function loadProgramme(app: { stateMachine: ScheduleStateMachine }, f: ProgrammeFiles, current: string | null = null): void {
  // The workspace goes in before the selection, since the id has to be found in the new programme.
  // Without a current id nothing is selected here.
  app.stateMachine.replaceWorkspace(programmeWorkspace(f));
  if (current) app.stateMachine.selectSchedule(current);
}

/** the audit lines written so far, as action names */
export function auditActions(app: { logger: { getRecentAuditLines(limit: number): unknown[] } }): string[] {
  // An audit line without an action becomes an empty string instead of being left out, so
  // positions still match the lines read. At most 500 lines are asked for.
  return app.logger.getRecentAuditLines(500).map((l) => String((l as { action?: unknown }).action ?? ''));
}
