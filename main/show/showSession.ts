// The show's own state: what the stage plays, the launch in flight, the emergency black, the
// last slide per talk, the armed cue, the show lock, the prompter and the decks waiting for their
// inspection. One per console; show control changes it, and every other part reads it and changes
// it only through the named operations below.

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

  /** `changed`: the show's state changed in a way the pages see (the show subsystem broadcasts it) */
  constructor(readonly changed: () => void = () => undefined) {}

  // ---------------------------------------------------------------- the named operations other folders use

  /**
   * what the agent says of the show it runs (started, the slide it is on, its file, its end), laid
   * over the show's state as it stands
   */
  reportShow(report: Partial<PptState>): void {
    this.pptState = { ...this.pptState, ...report };
    this.changed();
  }

  /** a launch of a deck is on its way: the agent's "started" with this id is the one awaited */
  beginLaunch(launchId: string): void {
    this.activeLaunchId = launchId;
    this.changed();
  }

  setLocalMedia(media: LocalMedia): void {
    this.localMedia = media;
  }

  /** the stage's media muted or heard again (a standby stays silent) */
  setLocalMediaMuted(muted: boolean): void {
    this.localMedia = { ...this.localMedia, muted };
  }

  /** a standby follows the primary's prompter as it is */
  followPrimaryPrompter(prompter: Prompter): void {
    this.prompter = { ...prompter };
  }

  /** a standby follows the primary's page of the PDF show that runs on both */
  followPrimaryPdfPage(page: number): void {
    this.localMedia = { ...this.localMedia, page };
    this.pptState = { ...this.pptState, currentSlide: page };
  }

  setMediaClips(clips: MediaClip[]): void {
    this.mediaClips = clips;
  }

  addMediaClip(clip: MediaClip): void {
    this.mediaClips.push(clip);
  }

  /** the layouts, and the active one when given */
  setTemplates(templates: LayoutTemplate[], activeTemplateId?: string): void {
    this.templates = templates;
    if (activeTemplateId !== undefined) this.activeTemplateId = activeTemplateId;
  }

  setActiveTemplateId(templateId: string): void {
    this.activeTemplateId = templateId;
  }

  setActiveLiveSourceId(sourceId: string | null): void {
    this.activeLiveSourceId = sourceId;
  }

  /** the rundown was replaced: no talk keeps its last slide */
  forgetLastSlides(): void {
    this.lastSlideBySchedule.clear();
  }

  /** what belonged to the project left behind: the decks waiting for inspection, the overtime audit's mark */
  leaveProject(): void {
    this.inspectionQueue = [];
    this.overtimeLoggedScheduleKey = null;
  }

  /** a loaded workspace's lists: the last slides, the insert clips, the layouts (the active one kept when it is still there), no armed cue */
  hydrateFromWorkspace(lastSlides: Record<string, number>, clips: MediaClip[], templates: LayoutTemplate[]): void {
    this.lastSlideBySchedule.clear();
    for (const [id, n] of Object.entries(lastSlides)) this.lastSlideBySchedule.set(id, n);
    this.mediaClips = clips;
    this.templates = templates;
    if (!templates.some((t) => t.templateId === this.activeTemplateId)) this.activeTemplateId = templates[0]?.templateId ?? 'speaker-pip';
    this.armedCue = null;
  }
}
