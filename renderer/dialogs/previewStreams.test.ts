/*
 * Drives the real capture logic against a fake platform that logs each request and records each
 * stream it hands out. Camera requests stay pending until `settle` releases them, so a test can
 * change the editor's state between a request and its arrival. The tests then check what was asked
 * for, what is still held and which tracks were stopped.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutSlot } from '../../main/model/layoutTemplates.js';
import { createPreviewStreams, type PreviewCapturePlatform } from './previewStreams.js';

type FakeStream = MediaStream & { stopped: () => boolean; label: string };
/**
 * The one track and `stopped` share a flag, so a test can still ask whether a stream was stopped
 * after the streams map has dropped it.
 */
function fakeStream(label: string): FakeStream {
  let stopped = false;
  const track = { stop: () => (stopped = true) };
  return { label, getTracks: () => [track], stopped: () => stopped } as unknown as FakeStream;
}

function rig(slots: LayoutSlot[], sources: { sourceId: string; kind?: string; windowTitleMatch?: string }[] = []) {
  const opened: FakeStream[] = [];
  const pending: (() => void)[] = [];
  const log: string[] = [];
  // Read through closures at every check, so flipping a field takes effect in a sync already under
  // way.
  const state = { open: true, live: false };
  const platform: PreviewCapturePlatform = {
    openCamera: (deviceId) =>
      new Promise((resolve) => {
        // Logged at the request, while `opened` is filled only on release; an unanswered request
        // therefore shows in the log alone.
        log.push(`camera ${deviceId}`);
        pending.push(() => {
          const s = fakeStream(`camera ${deviceId}`);
          opened.push(s);
          resolve(s);
        });
      }),
    openDesktop: async (id) => {
      log.push(`desktop ${id}`);
      const s = fakeStream(id);
      opened.push(s);
      return s;
    },
    listDesktopSources: async () => [
      { id: 'screen:1', name: 'Screen 1', isScreen: true },
      { id: 'window:7', name: '腾讯会议', isScreen: false },
    ],
  };
  const streams = createPreviewStreams({ platform, isOpen: () => state.open, isLive: () => state.live, slots: () => slots, liveSources: () => sources as never });
  // One round is not enough: releasing a camera lets the sync go on to its next binding, which may
  // queue another request. The timer lets pending promise callbacks run before the next round.
  const settle = async () => {
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      while (pending.length) pending.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { streams, opened, log, state, settle, slots };
}

const s = (slotId: string, binding: string, hidden = false) => ({ slotId, binding, hidden, rect: { x: 0, y: 0, w: 100, h: 100 } }) as LayoutSlot;

describe('editor preview captures', () => {
  it('two slots of one binding share one capture; two quick syncs still open only one', async () => {
    const r = rig([s('a', 'LIVE:cam'), s('b', 'LIVE:cam'), s('h', 'LIVE:hidden', true)], [{ sourceId: 'cam', kind: 'camera' }]);
    void r.streams.syncPreviewStreams();
    // Arrives while the first sync waits for its camera, so it only asks for another pass, and
    // that pass finds the binding already open.
    void r.streams.syncPreviewStreams();
    await r.settle();
    expect(r.log).toEqual(['camera null']);
    expect(r.streams.openStreamCount()).toBe(1);
    expect(r.streams.streamOf('LIVE:cam')).toBe(r.opened[0]);
  });

  it('a window source is found by its title; a binding that leaves the draft is stopped', async () => {
    const slots = [s('w', 'LIVE:meet'), s('c', 'LIVE:cam')];
    const r = rig(slots, [{ sourceId: 'meet', kind: 'window', windowTitleMatch: ' 腾讯 ' }]);
    // Both must run together: awaiting the sync alone would never end, since its camera is
    // released only by `settle`.
    await Promise.all([r.streams.syncPreviewStreams(), r.settle()]);
    expect(r.log).toEqual(['desktop window:7', 'camera null']);
    // Shortens the same array the rig's `slots` getter returns, so the next sync no longer wants
    // the camera but keeps the window.
    slots.pop();
    await r.streams.syncPreviewStreams();
    expect(r.opened.map((o) => o.stopped())).toEqual([false, true]);
  });

  it('a capture arriving after the editor closed is stopped at once; closing stops every track', async () => {
    const r = rig([s('a', 'LIVE:cam')]);
    const sync = r.streams.syncPreviewStreams();
    // The camera has already been requested by now, because the sync runs synchronously up to its
    // first wait. The closed state is seen only when the stream arrives.
    r.state.open = false;
    await r.settle();
    await sync;
    expect(r.opened.map((o) => o.stopped())).toEqual([true]);
    expect(r.streams.openStreamCount()).toBe(0);
    r.state.open = true;
    await Promise.all([r.streams.syncPreviewStreams(), r.settle()]);
    r.streams.stopPreviewStreams();
    expect(r.opened.every((o) => o.stopped())).toBe(true);
  });

  it('while the stream is live the editor opens nothing of its own', async () => {
    const r = rig([s('a', 'LIVE:cam')]);
    r.state.live = true;
    // Needs no `settle`: the sync returns before any request is made.
    await r.streams.syncPreviewStreams();
    expect(r.log).toEqual([]);
  });
});
