// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import App from './App.vue';
import { PAGE_VIEW_KEY, type PageView } from './resolveView.js';
import { startPage, type StartedPage } from './startPage.js';
import { createViewComponent, LAZY_VIEW_LOADERS, type LazyPageView } from './viewModules.js';

/**
 * Changes the address without loading a page. The cast is needed because the standard window type
 * has no `happyDOM` member.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

/**
 * Pages opened through `startAt` are kept here so that they are unmounted even when a test fails
 * halfway.
 */
const started: StartedPage[] = [];

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one go, so no page is unmounted again
  // after the next test. The class below sits on the root element, which clearing the body does
  // not touch.
  for (const page of started.splice(0)) page.app.unmount();
  document.documentElement.classList.remove('hud-transparent');
  document.body.innerHTML = '';
});

/**
 * The order matters: the address is set first because `startPage` picks the view from it, and the
 * `#app` element must exist for the app to mount into.
 */
function startAt(url: string): StartedPage {
  setUrl(url);
  document.body.innerHTML = '<div id="app"></div>';
  const page = startPage();
  started.push(page);
  return page;
}

/**
 * Taken from the loader table itself, so a view added there is tested without a change here.
 */
const lazyViews = Object.keys(LAZY_VIEW_LOADERS) as LazyPageView[];
// a view's chunk is compiled on its first import here, which for the console takes over a second
const CHUNK_WAIT = { timeout: 15_000 };

describe('App', () => {
  it.each(lazyViews)('loads the %s view on demand', async (view) => {
    const wrapper = mount(App, { global: { provide: { [PAGE_VIEW_KEY as symbol]: view } } });
    // lazily loaded: nothing is there on the first render
    expect(wrapper.find(`[data-view="${view}"]`).exists()).toBe(false);
    await vi.waitFor(() => expect(wrapper.find(`[data-view="${view}"]`).exists()).toBe(true), CHUNK_WAIT);
    // Exactly one view root may be present, so a second view drawn beside the wanted one fails the
    // test.
    expect(wrapper.findAll('[data-view]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('draws the overlay view on the first render, without a chunk to wait for', () => {
    // `satisfies` makes the compiler check the name, since `provide` would accept any string.
    const wrapper = mount(App, { global: { provide: { [PAGE_VIEW_KEY as symbol]: 'vevar-hud' satisfies PageView } } });
    expect(wrapper.find('[data-view="vevar-hud"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('resolves the view from the address when none is provided', async () => {
    setUrl('http://127.0.0.1:5610/index.html#/vevar');
    const wrapper = mount(App);
    await vi.waitFor(() => expect(wrapper.find('[data-view="vevar"]').exists()).toBe(true), CHUNK_WAIT);
    wrapper.unmount();
  });

  it('shows a load failure instead of a blank page', async () => {
    const errors: unknown[] = [];
    // Just the lectern loader is replaced. It is a function, so the rejected promise is created
    // when the view asks for its chunk and not while the table is being built.
    const failing = { ...LAZY_VIEW_LOADERS, lectern: () => Promise.reject(new Error('chunk gone')) };
    const Host = defineComponent({ setup: () => () => h(createViewComponent('lectern', failing)) });
    // Collecting errors here shows that the failure is both drawn for the user and reported, and
    // reported once.
    const wrapper = mount(Host, { global: { config: { errorHandler: (err) => void errors.push(err) } } });
    await vi.waitFor(() => expect(wrapper.text()).toContain('页面模块加载失败，请刷新重试'));
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('chunk gone');
    wrapper.unmount();
  });
});

describe('startPage', () => {
  it('makes the overlay page see-through and draws the overlay', () => {
    const page = startAt('http://127.0.0.1:5610/index.html#/vevar-hud');
    expect(page.view).toBe('vevar-hud');
    expect(document.documentElement.classList.contains('hud-transparent')).toBe(true);
    // No waiting is needed, because the overlay view is not loaded as a separate chunk.
    expect(document.querySelector('#app [data-view="vevar-hud"]')).not.toBeNull();
  });

  it('keeps the page background of the stage view', async () => {
    const page = startAt('http://127.0.0.1:5610/index.html#/vevar');
    expect(page.view).toBe('vevar');
    expect(document.documentElement.classList.contains('hud-transparent')).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('#app [data-view="vevar"]')).not.toBeNull(), CHUNK_WAIT);
  });

  it('keeps the console when the hash changes without a reload', async () => {
    const page = startAt('http://127.0.0.1:5610/index.html#/console');
    expect(page.view).toBe('console');
    // The console must be fully drawn before the hash changes; otherwise its presence afterwards
    // would prove nothing.
    await vi.waitFor(() => expect(document.querySelector('#app [data-view="console"]')).not.toBeNull(), CHUNK_WAIT);
    window.location.hash = '#/vevar';
    // Sent by hand so that the test does not depend on when the DOM raises the event itself.
    window.dispatchEvent(new Event('hashchange'));
    await flushPromises();
    await nextTick();
    // Confirms that the address really changed, so the console staying is not merely the result of
    // a hash that was never set.
    expect(window.location.hash).toBe('#/vevar');
    expect(document.querySelector('#app [data-view="console"]')).not.toBeNull();
    expect(document.querySelector('#app [data-view="vevar"]')).toBeNull();
  });
});
