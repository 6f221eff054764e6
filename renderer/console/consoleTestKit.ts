// What the tests of whole console views share: the views they mounted are unmounted after each
// test, and the store, the pane layout, local storage, the bridge and the page are cleared, so a
// failed test leaves no window listeners or state behind for the next. Test-only.

import { afterEach } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { resetConsoleLayoutForTests } from './consoleLayout.js';
import { destroyConsoleStore, useConsoleStore } from '../store/index.js';

/** the list to push each mounted view into */
export function useConsoleViewTeardown(): VueWrapper[] {
  const mounted: VueWrapper[] = [];
  afterEach(() => {
    for (const w of mounted.splice(0)) if (w.vm.$el?.isConnected) w.unmount();
    destroyConsoleStore(useConsoleStore());
    resetConsoleLayoutForTests();
    localStorage.clear();
    delete window.vevarApi;
    delete document.body.dataset.bootstrap;
    document.body.innerHTML = '';
  });
  return mounted;
}
