// cue links: a slide of a deck tied to the schedule it announces. the model
// operations store them on the overlay; arming and proposing are pure.

import type { ArmedCue, CueLink, Id, Schedule, SlideText } from './workspace.js';
import type { ProgrammeModel } from './programmeModel.js';
import { inferTargetModeForSchedule } from './guests.js';

/**
 * Ids are compared as text, so 12 and '12' name the same schedule.
 */
const key = (id: unknown) => String(id);

function bySlide(a: CueLink, b: CueLink): number {
  return a.slide - b.slide;
}

/**
 * Builds a new object from the known fields, so extra properties are not stored and the caller's
 * link is not shared. An undefined or null mode is left out, which leaves the choice to inference
 * when the link arms.
 */
function storedLink(link: CueLink, suggested: boolean): CueLink {
  const out: CueLink = { slide: link.slide, targetScheduleId: link.targetScheduleId, suggested };
  // keep the record's field order: slide, target, mode, suggested
  if (link.targetMode !== undefined && link.targetMode !== null) {
    return { slide: out.slide, targetScheduleId: out.targetScheduleId, targetMode: link.targetMode, suggested };
  }
  return out;
}

/**
 * Keeps one link per slide: any link on that slide is filtered out first, whether manual or
 * proposed, and the new one takes its place. filter returns a new array, so push and sort do not
 * touch the previous list.
 */
export function setCueLink(model: ProgrammeModel, scheduleId: Id, link: CueLink): void {
  const ov = model.ensureOverlay(scheduleId);
  const list = (Array.isArray(ov.cueLinks) ? ov.cueLinks : []).filter((l) => l.slide !== link.slide);
  list.push(storedLink(link, Boolean(link.suggested)));
  list.sort(bySlide);
  ov.cueLinks = list;
  model.invalidateCache();
}

export function removeCueLink(model: ProgrammeModel, scheduleId: Id, slide: number): void {
  const ov = model.getOverlay(scheduleId);
  // Leaves before invalidateCache, so removing where no list exists does not count as a change.
  if (!ov || !Array.isArray(ov.cueLinks)) return;
  ov.cueLinks = ov.cueLinks.filter((l) => l.slide !== slide);
  model.invalidateCache();
}

/**
 * Settles all proposals of a schedule at once. Manual links stay, accepted ones are added as
 * manual, and every other proposal is gone afterwards; an empty list therefore discards them all.
 */
export function confirmSuggestedCueLinks(model: ProgrammeModel, scheduleId: Id, links: readonly CueLink[]): void {
  const ov = model.ensureOverlay(scheduleId);
  const manual = (Array.isArray(ov.cueLinks) ? ov.cueLinks : []).filter((l) => !l.suggested);
  // Starts with the manual slides, so an accepted proposal cannot displace a manual link.
  const taken = new Set(manual.map((l) => l.slide));
  const list = [...manual];
  for (const link of Array.isArray(links) ? links : []) {
    // one link per slide, also when the accepted list repeats a slide
    if (!link || taken.has(link.slide)) continue;
    taken.add(link.slide);
    list.push(storedLink(link, false));
  }
  list.sort(bySlide);
  ov.cueLinks = list;
  model.invalidateCache();
}

export interface ResolveArmedCueParams {
  fromSchedule: Schedule | null | undefined;
  slide: number;
  allSchedules: readonly Schedule[];
}

export function resolveArmedCueForSlide(params: ResolveArmedCueParams): ArmedCue | null {
  const from = params?.fromSchedule;
  const slide = params?.slide;
  // Written as !(slide >= 1) so that NaN is refused along with 0 and negative numbers.
  if (!from || typeof slide !== 'number' || !(slide >= 1)) return null;
  const links = Array.isArray(from.cueLinks) ? from.cueLinks : [];
  // proposals never arm
  const link = links.find((l) => l && l.slide === slide && l.suggested === false);
  if (!link) return null;
  const targetKey = key(link.targetScheduleId);
  const target = (params.allSchedules ?? []).find((s) => key(s.scheduleId) === targetKey);
  // A link may outlive its target; then nothing arms.
  if (!target) return null;
  return {
    fromScheduleId: from.scheduleId,
    slide,
    targetScheduleId: target.scheduleId,
    targetTitle: typeof target.title === 'string' ? target.title : '',
    targetMode: link.targetMode ? link.targetMode : inferTargetModeForSchedule(target),
  };
}

export interface SuggestCueLinksParams {
  hostScheduleId: Id;
  slideTexts: readonly SlideText[];
  allSchedules: readonly Schedule[];
  existingLinks?: readonly CueLink[];
}

const WHITESPACE = /\s/gu;

/**
 * Splits by code point, so a character outside the basic plane counts as one and slicing cannot
 * cut it in half.
 */
function chars(text: string): string[] {
  return Array.from(text);
}

/**
 * Trims names and drops those under two characters, since a single character would match far too
 * many slides.
 */
function names(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((g) => (g && typeof g === 'object' && typeof g.name === 'string' ? g.name.trim() : ''))
    .filter((n) => chars(n).length >= 2);
}

/**
 * Adds 4 when the slide contains the title's first ten characters (the whole title if it has six
 * to ten), 2 for each speaker named, and 3 for a discussion with at least two discussants named
 * and the word 讨论. A title plus one speaker gives 6. body must already be free of whitespace, as
 * the title is here.
 */
function scoreCandidate(s: Schedule, body: string): number {
  let score = 0;
  const title = (typeof s.title === 'string' ? s.title : '').replace(WHITESPACE, '');
  const titleChars = chars(title);
  if (titleChars.length >= 6 && body.includes(titleChars.slice(0, 10).join(''))) score += 4;
  for (const n of names(s.speakers)) if (body.includes(n)) score += 2;
  if (s.kind === 'discussion') {
    const named = names(s.discussants).filter((n) => body.includes(n)).length;
    if (named >= 2 && body.includes('讨论')) score += 3;
  }
  return score;
}

export function suggestCueLinksFromSlideTexts(params: SuggestCueLinksParams): CueLink[] {
  const hostKey = key(params.hostScheduleId);
  // Only accepted links block a slide; one that merely has a proposal may get a new one.
  const taken = new Set((params.existingLinks ?? []).filter((l) => l && !l.suggested).map((l) => l.slide));
  const candidates = (params.allSchedules ?? []).filter((s) => key(s.scheduleId) !== hostKey);
  const proposedTargets = new Set<string>();
  const out: CueLink[] = [];
  for (const entry of params.slideTexts ?? []) {
    if (!entry || taken.has(entry.index)) continue;
    const body = (typeof entry.text === 'string' ? entry.text : '').replace(WHITESPACE, '');
    if (body === '') continue;
    const hits = candidates
      .map((s) => ({ s, score: scoreCandidate(s, body) }))
      .filter((h) => h.score > 0);
    // nothing, or too many candidates: the slide is too vague to propose
    if (hits.length === 0 || hits.length >= 3) continue;
    hits.sort((a, b) => b.score - a.score);
    // After sorting, equal scores mean there is no clear winner, as with 2 against 2.
    if (hits.length === 2 && hits[0].score === hits[1].score) continue;
    const best = hits[0].s;
    const bestKey = key(best.scheduleId);
    // A target is proposed once, on the first slide in input order that it wins. Later slides it
    // wins get nothing; the runner-up is not used instead.
    if (proposedTargets.has(bestKey)) continue;
    proposedTargets.add(bestKey);
    out.push({
      slide: entry.index,
      targetScheduleId: best.scheduleId,
      targetMode: inferTargetModeForSchedule(best),
      suggested: true,
    });
  }
  return out;
}
