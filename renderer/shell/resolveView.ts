import type { InjectionKey } from 'vue';

export const PAGE_VIEWS = [
  'console',
  'vevar',
  'vevar-hud',
  'audio-engine',
  'live-audio-mixer',
  'lectern',
  'chair',
] as const;

export type PageView = (typeof PAGE_VIEWS)[number];

/** the entry provides the key it resolved once, so the view never follows a later hash change */
export const PAGE_VIEW_KEY: InjectionKey<PageView> = Symbol('pageView');

export interface PageAddress {
  pathname: string;
  hash: string;
}

/** the view of an address; the hidden and overlay windows are recognised by the hash only */
export function resolveViewFromAddress(address: PageAddress): PageView {
  const path = (address.pathname || '').toLowerCase();
  let hash = (address.hash || '').toLowerCase();
  if (hash.startsWith('#')) hash = hash.slice(1);
  if (hash.startsWith('/')) hash = hash.slice(1);

  if (hash.startsWith('live-audio-mixer')) return 'live-audio-mixer';
  if (hash.startsWith('audio-engine')) return 'audio-engine';
  // before the stage test: "vevar-hud" also starts with "vevar"
  if (hash.startsWith('vevar-hud')) return 'vevar-hud';
  if (path.startsWith('/lectern') || hash.startsWith('lectern')) return 'lectern';
  if (path.startsWith('/chair') || hash.startsWith('chair')) return 'chair';
  if (path.startsWith('/vevar') || hash.startsWith('vevar')) return 'vevar';
  return 'console';
}

/** the view of the current page address */
export function resolveView(): PageView {
  const loc = globalThis.location as Location | undefined;
  if (!loc) return 'console';
  return resolveViewFromAddress({ pathname: loc.pathname, hash: loc.hash });
}
