// The show's own state: what the stage plays, the launch in flight, the emergency black, the
// last slide per talk, the armed cue, the show lock, the prompter and the decks waiting for their
// inspection. One per console; show control changes it and every other part only reads it.

import { createBuiltinTemplates, type LayoutTemplate } from '../model/layoutTemplates.js';
import { createEmptyPrompter, createIdleLocalMedia, createIdlePptState, type LocalMedia, type PptState, type Prompter } from '../model/runtimeRecords.js';
import type { ArmedCue, Courseware, MediaClip } from '../model/workspace.js';

/**
 * a deck waiting for its inspection, or (`pdfBackupOnly`) inspected but still owed its PDF backup;
 * `ahead`: wanted on the stage now, so it does not wait for the stage to be idle
 */
export type InspectionEntry = { scheduleId: string; courseware: Courseware; pdfBackupOnly?: boolean; ahead?: boolean };

export class ShowSession {
  pptState: PptState = createIdlePptState();
  localMedia: LocalMedia = createIdleLocalMedia();
  localMediaSeekNonce = 0;
  isLaunchingNativePpt = false;
  /** monotonic: a late answer of an earlier launch is recognised and dropped */
  launchSeq = 0;
  activeLaunchId: string | null = null;
  isTransitioningShow = false;
  blackOverlayOverPpt = false;
  modeBeforeBlackOverlay: string | null = null;
  lastSlideBySchedule = new Map<string, number>();
  armedCue: ArmedCue | null = null;
  showLocked = false;
  prompter: Prompter = createEmptyPrompter();
  cursorLocked = false;
  inspectionQueue: InspectionEntry[] = [];
  inspectingNow = false;
  /** the deck whose inspection runs now (not an owed PDF backup), or null */
  inspectingFileId: string | null = null;
  lastShortcutBlockedToastMs = 0;
  /** the schedule whose overtime audit is written; once per schedule */
  overtimeLoggedScheduleKey: string | null = null;

  /** the insert clips the stage may play */
  mediaClips: MediaClip[] = [];

  // the stage's layouts and what the programme bus shows of them
  templates: LayoutTemplate[] = createBuiltinTemplates();
  activeTemplateId = 'speaker-pip';
  pgmTemplateSnapshot: LayoutTemplate | null = null;
  activeLiveSourceId: string | null = null;
}
