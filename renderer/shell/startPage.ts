import { createApp, type App as VueApp } from 'vue';
import App from './App.vue';
import { PAGE_VIEW_KEY, resolveView, type PageView } from './resolveView.js';

export interface StartedPage {
  view: PageView;
  app: VueApp;
}

/** resolves the view once, makes the overlay page see-through and mounts the root */
export function startPage(mountSelector = '#app'): StartedPage {
  const view = resolveView();
  if (view === 'vevar-hud') document.documentElement.classList.add('hud-transparent');
  const app = createApp(App).provide(PAGE_VIEW_KEY, view);
  app.mount(mountSelector);
  return { view, app };
}
