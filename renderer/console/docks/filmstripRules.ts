// Pure rules of the slide filmstrip: which deck it shows, its tiles with their cue links, and the
// double-click guard of the live deck.

import { isPptDeck } from '../../store/scheduleRules.js';
import { sameId, type Schedule } from '../../store/types.js';
import type { CueLink } from '../../../main/model/workspace.js';

export const LIVE_DOUBLE_CLICK_GUARD_MS = 600;

export interface DeckChoiceInput {
  source: 'pgm' | 'pvw';
  current: Schedule | null | undefined;
  preview: Schedule | null | undefined;
  schedules: readonly Schedule[];
}

export function filmstripDeck(i: DeckChoiceInput): Schedule | null {
  if (i.source === 'pgm' && isPptDeck(i.current)) return i.current!;
  if (isPptDeck(i.preview)) return i.preview!;
  if (isPptDeck(i.current)) return i.current!;
  return i.schedules.find((s) => isPptDeck(s)) ?? null;
}

export function cueLinksOf(deck: Schedule | null | undefined): CueLink[] {
  return Array.isArray(deck?.cueLinks) ? deck!.cueLinks!.filter((l) => l && Number.isFinite(Number(l.slide))) : [];
}

/** the first speaker's name, else the title */
export function scheduleLabel(s: Schedule): string {
  const name = Array.isArray(s.speakers) && typeof s.speakers[0]?.name === 'string' ? s.speakers[0].name : '';
  return name || (typeof s.title === 'string' ? s.title : '');
}

export interface FilmTile {
  page: number;
  thumb: string | null;
  link: CueLink | null;
  /** the link's target label, null when the target left the programme */
  targetLabel: string | null;
}

export function filmTiles(deck: Schedule | null, schedules: readonly Schedule[], thumbOf: (deck: Schedule, page: number) => string | null): FilmTile[] {
  if (!deck) return [];
  const count = Math.floor(Number(deck.courseware?.inspection?.slideCount));
  if (!Number.isFinite(count) || count <= 0) return [];
  const byPage = new Map<number, CueLink>();
  for (const l of cueLinksOf(deck)) byPage.set(Number(l.slide), l);
  const tiles: FilmTile[] = [];
  for (let page = 1; page <= count; page++) {
    const link = byPage.get(page) ?? null;
    const target = link ? schedules.find((s) => sameId(s.scheduleId, link.targetScheduleId)) : undefined;
    tiles.push({ page, thumb: thumbOf(deck, page), link, targetLabel: target ? scheduleLabel(target) : null });
  }
  return tiles;
}

export function linkTooltip(tile: FilmTile): string {
  if (tile.link && tile.targetLabel) return `已关联：${tile.targetLabel}${tile.link.suggested ? ' (建议)' : ''}`;
  return '绑定串场联动讲者（翻到此页自动备好该讲者进预监）';
}

/** a double click on the live deck adds nothing when its first click just jumped to that page */
export function doubleClickAlreadyJumped(last: { page: number; at: number } | null, page: number, now: number, sourcePgm: boolean): boolean {
  return sourcePgm && !!last && last.page === page && now - last.at < LIVE_DOUBLE_CLICK_GUARD_MS;
}
