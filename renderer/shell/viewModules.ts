import { defineAsyncComponent, type Component } from 'vue';
import type { PageView } from './resolveView.js';
import VevarHudOverlay from './VevarHudOverlay.vue';
import ViewLoadError from './ViewLoadError.vue';

export type LazyPageView = Exclude<PageView, 'vevar-hud'>;
export type ViewLoader = () => Promise<{ default: Component }>;

// each view is its own chunk, fetched the first time the page renders it;
// the overlay is part of the entry so it is up as soon as the window loads
export const LAZY_VIEW_LOADERS: Readonly<Record<LazyPageView, ViewLoader>> = {
  console: () => import('../console/index.js'),
  vevar: () => import('./VevarBackdrop.vue'),
  'audio-engine': () => import('./AudioEngine.vue'),
  'live-audio-mixer': () => import('../live/LiveAudioMixer.vue'),
  lectern: () => import('./LecternScreen.vue'),
  chair: () => import('./ChairScreen.vue'),
};

/** the component that renders a view; nothing shows while its chunk is on the way */
export function createViewComponent(
  view: PageView,
  loaders: Readonly<Record<LazyPageView, ViewLoader>> = LAZY_VIEW_LOADERS,
): Component {
  if (view === 'vevar-hud') return VevarHudOverlay;
  return defineAsyncComponent({
    loader: loaders[view],
    // a chunk that fails (a stale bundle after an update, a dropped LAN link) says so instead of a blank page
    errorComponent: ViewLoadError,
  });
}
