// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, shallowRef } from 'vue';
import type { CallApi } from './callApi.js';
import { createLiveClient } from './liveClient.js';
import { settle } from './storeTestKit.js';
import type { ConsoleModalKey, Settings, VevarSnapshot } from './types.js';

/**
 * Object URLs handed out and released, in order; comparing the two lists shows whether an image
 * leaked.
 */
let made: string[];
let revoked: string[];
beforeEach(() => {
  made = [];
  revoked = [];
  let n = 0;
  // Numbered URLs replace real ones, so a test can tell which frame is on display: the second
  // image made is blob:test/2.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:test/${++n}`;
    made.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a client with stand-alone refs and a scripted request function. Replies are looked up by
 * channel; a function is called with the payload, and a channel without a reply gives null. The
 * client is created inside a detached effect scope so that stop() ends its watcher and computed
 * values before the next test.
 */
function setup(replies: Record<string, unknown> = {}) {
  const scope = effectScope(true);
  const sent: [string, unknown][] = [];
  const toasts: string[] = [];
  // Two layouts, with the second preferred in the settings below, so falling back to the
  // preference and falling back to the first give different answers.
  const snapshot = shallowRef<VevarSnapshot | null>({ templates: [{ templateId: 'a', name: 'A' } as any, { templateId: 'b', name: 'B' } as any] });
  const settings = shallowRef<Settings | null>({ liveOverlayPrefs: { activeLiveTemplateId: 'b' } } as unknown as Settings);
  const activeModal = ref<ConsoleModalKey | null>(null);
  // Starts open so that a test can see the editor close it.
  const toolboxOpen = ref(true);
  const callApi: CallApi = async (channel: string, payload?: unknown) => {
    sent.push([channel, payload]);
    const r = replies[channel];
    return (typeof r === 'function' ? (r as (p: unknown) => unknown)(payload) : (r ?? null)) as any;
  };
  const live = scope.run(() => createLiveClient({ snapshot, settings, activeModal, toolboxOpen, callApi, pushToast: (l, m) => toasts.push(`${l}:${m}`) }))!;
  return { live, sent, toasts, settings, activeModal, toolboxOpen, stop: () => scope.stop() };
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

describe('console live client', () => {
  it('drops preview frames while idle and releases every image when the stream goes idle', () => {
    const { live, stop } = setup();
    // The client starts idle, so this frame must be dropped before an object URL is made for it.
    live.handleLivePreviewFrameEvent({ kind: 'pgm', jpegBytes: jpeg });
    expect(made).toEqual([]);
    live.handleLiveStateEvent({ status: 'LIVE', engineMode: 'COMPOSITOR' });
    // The first main frame gets URL 1; the second gets URL 2 and releases URL 1. The camera frame
    // gets URL 3, while a source frame without an id and a frame of unknown kind make none.
    live.handleLivePreviewFrameEvent({ kind: 'pgm', jpegBytes: jpeg });
    live.handleLivePreviewFrameEvent({ kind: 'pgm', jpegBytes: jpeg });
    live.handleLivePreviewFrameEvent({ kind: 'source', sourceId: 'cam', jpegBytes: jpeg });
    live.handleLivePreviewFrameEvent({ kind: 'source', jpegBytes: jpeg });
    live.handleLivePreviewFrameEvent({ kind: 'other', jpegBytes: jpeg });
    expect(live.livePreviewPgmUrl.value).toBe('blob:test/2');
    // The frame carried no size, so the default of 640 by 360 is stored.
    expect(live.livePreviewRawSources.value).toEqual({ cam: { url: 'blob:test/3', width: 640, height: 360 } });
    expect(revoked).toEqual(['blob:test/1']);
    live.handleLiveStateEvent({ status: 'IDLE' });
    expect(live.livePreviewPgmUrl.value).toBeNull();
    expect(live.livePreviewRawSources.value).toEqual({});
    // Sorted because the order of release is not part of the rule; what counts is that all three
    // URLs are released exactly once.
    expect(revoked.sort()).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3']);
    stop();
  });

  it('asks for the previews the console shows: editor over drawer over bar', async () => {
    const { live, sent, activeModal, stop } = setup();
    live.handleLiveStateEvent({ status: 'STARTING' });
    // The watcher runs after the current tick, so each step has to settle before the next change,
    // or several changes would merge into one request.
    await settle();
    live.liveDrawerOpen.value = true;
    await settle();
    // The selected source and the modal change in the same tick and therefore produce a single
    // studio request that already carries "cam".
    live.liveStudioSelectedRawSourceId.value = 'cam';
    activeModal.value = 'templateEditor';
    await settle();
    // The editor and the drawer close together, giving one request for the bar. The source is
    // still selected, yet the request sends null because only the studio mode uses it.
    activeModal.value = null;
    live.liveDrawerOpen.value = false;
    await settle();
    live.liveQuickBarCollapsed.value = true;
    await settle();
    expect(sent.filter(([c]) => c === 'studio:liveSetPreviewSubscription').map(([, p]) => p)).toEqual([
      { mode: 'bar', rawSourceId: null },
      { mode: 'drawer', rawSourceId: null },
      { mode: 'studio', rawSourceId: 'cam' },
      { mode: 'bar', rawSourceId: null },
      { mode: 'off', rawSourceId: null },
    ]);
    stop();
  });

  // The reply holds just a status, so the wording can only come from the destination the client
  // knew before it asked.
  it('says a local recording stopped even when the reply lacks the destination', async () => {
    const { live, toasts, stop } = setup({ 'studio:liveStop': { status: 'IDLE' } });
    live.handleLiveStateEvent({ status: 'LIVE', destinationMode: 'LOCAL_ONLY' });
    await live.stopLiveStream();
    expect(toasts).toEqual(['info:本地录像已停止，正在封装 MP4']);
    stop();
  });

  it('opens the layout editor on the given layout, else the preferred one, else the first', () => {
    const { live, activeModal, toolboxOpen, settings, stop } = setup();
    live.liveDrawerOpen.value = true;
    // The stream is idle, so the layout preferred in the settings is used: "b". The modal opens
    // while the toolbox and the drawer close.
    live.openLiveCanvasStudio();
    expect(live.editingTemplate.value).toMatchObject({ templateId: 'b' });
    expect([activeModal.value, toolboxOpen.value, live.liveDrawerOpen.value]).toEqual(['templateEditor', false, false]);
    live.openLiveCanvasStudio('a');
    expect(live.editingTemplate.value).toMatchObject({ templateId: 'a' });
    // An id that matches no layout is treated like no id and leads back to "b".
    live.openLiveCanvasStudio('nope');
    expect(live.editingTemplate.value).toMatchObject({ templateId: 'b' });
    // With the preference pointing at a layout that doesn't exist either, the first one, "a", is
    // left. The settings record is replaced, not edited, because a shallow ref reacts only to a
    // new value.
    settings.value = { ...settings.value!, liveOverlayPrefs: { ...settings.value!.liveOverlayPrefs, activeLiveTemplateId: 'gone' } };
    live.openLiveCanvasStudio('nope');
    expect(live.editingTemplate.value).toMatchObject({ templateId: 'a' });
    stop();
  });

  it('mirrors a layout switch and one overlay flag into the settings copy', async () => {
    const { live, settings, stop } = setup({ 'studio:liveSwitchScene': { status: 'LIVE' }, 'studio:liveToggleOverlay': { status: 'LIVE' } });
    await live.switchLiveScene('a');
    expect(settings.value!.liveOverlayPrefs.activeLiveTemplateId).toBe('a');
    // Only showTitle is sent; the other two flags must survive, which shows that the fields are
    // merged one by one and not replaced as a group.
    await live.toggleLiveOverlay({ lowerThirdFields: { showTitle: false } });
    expect(settings.value!.liveOverlayPrefs.lowerThirdFields).toEqual({ showName: true, showUnit: true, showTitle: false });
    expect(live.liveState.value.status).toBe('LIVE');
    stop();
  });
});
