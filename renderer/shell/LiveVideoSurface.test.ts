// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import LiveVideoSurface from './LiveVideoSurface.vue';
import { liveCapturePlatform } from './liveCapturePlatform.js';
import type { DesktopSourceEntry, LiveSourceRecord } from './stageRecords.js';

/**
 * A real MediaStream carrying two extra fields: label tells the streams of one test apart, and
 * stopped shows whether the component has released this one.
 */
interface FakeStream extends MediaStream {
  label: string;
  stopped: boolean;
}

/**
 * Shared log in call order of opens, listings and track stops. Tests compare the whole array, so a
 * reconnect or an unexpected stop shows up as an extra entry.
 */
const events: string[] = [];
const streams: FakeStream[] = [];

// a real page MediaStream (the video element takes nothing else) with one recording track
function makeStream(label: string): MediaStream {
  const s = new MediaStream() as FakeStream;
  s.label = label;
  s.stopped = false;
  // The comma expression sets the flag and logs in one go, so a release can be checked per stream
  // or by its place among the other events.
  const track = { stop: () => ((s.stopped = true), events.push(`stop ${label}`)) };
  // An own property on the instance shadows the inherited getTracks, so whoever stops this
  // stream's tracks through it reaches the recording track.
  Object.defineProperty(s, 'getTracks', { value: () => [track] });
  streams.push(s);
  return s;
}

const DESKTOP: DesktopSourceEntry[] = [
  { id: 'window:7', name: 'Zoom Meeting', isScreen: false },
  { id: 'screen:0:0', name: 'Screen 1', isScreen: true },
];

/**
 * Reassignable because the unmount test filters its own wrapper out.
 */
let wrappers: VueWrapper[] = [];

beforeEach(() => {
  // Both arrays are emptied in place, since the mocks below and makeStream hold on to these same
  // arrays.
  events.length = 0;
  streams.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(liveCapturePlatform, 'openCamera').mockImplementation(async (deviceId) => {
    // A source without a device id is logged as "camera " with a trailing space, so it can't be
    // mistaken for one opened by id.
    events.push(`camera ${deviceId ?? ''}`);
    // The number is taken before makeStream pushes, and camera and desktop streams share the
    // count: a camera followed by a window gives cam-1 and desk-2.
    return makeStream(`cam-${streams.length + 1}`);
  });
  vi.spyOn(liveCapturePlatform, 'listDesktopSources').mockImplementation(async () => {
    events.push('list');
    return DESKTOP;
  });
  vi.spyOn(liveCapturePlatform, 'openDesktop').mockImplementation(async (id) => {
    events.push(`desktop ${id}`);
    return makeStream(`desk-${streams.length + 1}`);
  });
});

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step. Unmounting comes before
  // restoreAllMocks, so teardown still runs against the fakes.
  for (const w of wrappers.splice(0)) w.unmount();
  vi.restoreAllMocks();
});

/**
 * Mounts into the document and registers the wrapper for afterEach. A test that unmounts by itself
 * has to take its wrapper out of the list again.
 */
function mountSurface(props: Record<string, unknown>): VueWrapper {
  const w = mount(LiveVideoSurface, { props, attachTo: document.body });
  wrappers.push(w);
  return w;
}

const CAMERA: LiveSourceRecord = { sourceId: 'cam', name: '主机位', kind: 'camera', deviceId: 'dev-1' };
/**
 * The match text is lower case while the listed title starts with a capital, so finding window:7
 * also proves that the comparison ignores case.
 */
const REMOTE: LiveSourceRecord = { sourceId: 'remote', name: '远程会议', kind: 'window', windowTitleMatch: 'zoom' };

describe('LiveVideoSurface', () => {
  it('names the slot when no source is bound, in the preview only', async () => {
    const w = mountSurface({ source: null, placeholderLabel: '主实时画面' });
    await flushPromises();
    expect(w.find('.live-surface__heading').text()).toBe('LIVE SIGNAL');
    expect(w.find('.live-surface__message').text()).toBe('主实时画面（未绑定采集卡或窗口）');
    // Same empty source, but as the stage: the panel must be absent altogether, because its text
    // would be seen by the audience.
    const stage = mountSurface({ source: null, liveBackdrop: true });
    await flushPromises();
    expect(stage.find('.live-surface__panel').exists()).toBe(false);
    expect(events).toEqual([]);
  });

  it('opens the camera by its device and shows it without a message', async () => {
    const w = mountSurface({ source: CAMERA });
    // One tick renders the connecting message while the open is still pending; flushPromises would
    // run on to the connected state and miss it.
    await nextTick();
    expect(w.find('.live-surface__message').text()).toBe('正在连接信号：主机位...');
    await flushPromises();
    expect(events).toEqual(['camera dev-1']);
    expect(w.find('.live-surface__panel').exists()).toBe(false);
    expect(w.find('.live-surface').attributes('data-connected')).toBe('true');
    // Identity matters here: the element must hold the very stream that the platform call
    // returned.
    expect((w.find('video').element as HTMLVideoElement).srcObject).toBe(streams[0]);
  });

  it('yields a camera to the programme output and reconnects once the suspension ends', async () => {
    const w = mountSurface({ source: CAMERA, suspendedForPgm: true });
    await flushPromises();
    // While suspended the camera isn't opened at all, rather than opened and then released.
    expect(events).toEqual([]);
    expect(w.find('.live-surface__message').text()).toBe('「主机位」正在大屏实播中（为防单采集卡驱动冲突，预监已自动让权）');
    // The source stays the same object, so the end of the suspension alone has to trigger the
    // connect.
    await w.setProps({ suspendedForPgm: false });
    await flushPromises();
    expect(events).toEqual(['camera dev-1']);
    expect(w.find('.live-surface__panel').exists()).toBe(false);
  });

  it('does not yield a window source to the programme output', async () => {
    mountSurface({ source: REMOTE, suspendedForPgm: true });
    await flushPromises();
    expect(events).toEqual(['list', 'desktop window:7']);
  });

  it('picks the window for a screen source named after it, and says when nothing matches', async () => {
    // Kind says screen, yet the title match decides: window:7 is opened and not screen:0:0, which
    // is also in the list.
    mountSurface({ source: { ...REMOTE, kind: 'screen' } });
    await flushPromises();
    expect(events).toEqual(['list', 'desktop window:7']);
    const missing = mountSurface({ source: { ...REMOTE, windowTitleMatch: 'Teams' } });
    await flushPromises();
    expect(missing.find('.live-surface__message').text()).toBe('未找到目标窗口「Teams」（请确保窗口已打开且未最小化）');
  });

  it('shows the platform error when the capture is refused, and does not retry', async () => {
    // Just the first call rejects. A retry would reach the default mock and succeed, clearing the
    // message and raising the call count checked below.
    vi.mocked(liveCapturePlatform.openCamera).mockRejectedValueOnce(new Error('Could not start video source'));
    const w = mountSurface({ source: CAMERA });
    await flushPromises();
    expect(w.find('.live-surface__message').text()).toBe('信号连接失败：Could not start video source');
    await flushPromises();
    expect(vi.mocked(liveCapturePlatform.openCamera)).toHaveBeenCalledTimes(1);
  });

  it('stops a stream that arrives for an outdated connect, keeping only the newest', async () => {
    // Set when the pending promise is created, that is once the component has called openCamera;
    // the flush after mounting makes sure of that before release is used.
    let release!: () => void;
    vi.mocked(liveCapturePlatform.openCamera).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve(makeStream('late'));
        }),
    );
    const w = mountSurface({ source: CAMERA });
    await flushPromises();
    // The second connect uses the default mock and finishes first, so the older request is still
    // open when the newer stream is already showing.
    await w.setProps({ source: { ...CAMERA, deviceId: 'dev-2' } });
    await flushPromises();
    // The late stream is created here and not at the first call, so it comes second in streams.
    // That is why the lookup below goes by label and not by index.
    release();
    await flushPromises();
    const late = streams.find((s) => s.label === 'late')!;
    const current = streams.find((s) => s.label !== 'late')!;
    expect(late.stopped).toBe(true);
    expect(current.stopped).toBe(false);
    expect((w.find('video').element as HTMLVideoElement).srcObject).toBe(current);
  });

  it('does not reconnect for a change of crop, fit or mirror, and mirrors in place', async () => {
    const w = mountSurface({ source: CAMERA });
    await flushPromises();
    // A new record object with the same device: the component has to compare what identifies the
    // capture, not the object, or this would log a second camera open.
    await w.setProps({ source: { ...CAMERA, mirror: true, crop: { x: 0.25, y: 0, w: 0.5, h: 1 }, fit: 'cover' } });
    await flushPromises();
    expect(events).toEqual(['camera dev-1']);
    expect(w.find('.live-surface__stage').classes()).toContain('is-mirrored');
    // the default 16 x 9 surface until measured: the crop window is scaled to cover it
    const style = (w.find('video').element as HTMLVideoElement).style;
    // The record asks for cover, but with a crop the transform does the scaling, so the element
    // itself must be on fill.
    expect(style.objectFit).toBe('fill');
    expect(style.transform).toMatch(/^translate\(/);
  });

  it('releases the stream on unmount', async () => {
    const w = mountSurface({ source: CAMERA });
    await flushPromises();
    w.unmount();
    // Without this, afterEach would unmount the same wrapper a second time.
    wrappers = wrappers.filter((x) => x !== w);
    expect(streams[0].stopped).toBe(true);
  });

  it('starts no black-frame check for a camera or on the stage', async () => {
    // The spy lets calls through and merely records them. The check is recognised by its delay of
    // 2000 ms, so changing that interval in the component means changing the filter here.
    const spy = vi.spyOn(globalThis, 'setInterval');
    mountSurface({ source: CAMERA });
    mountSurface({ source: REMOTE, liveBackdrop: true });
    await flushPromises();
    expect(spy.mock.calls.filter((c) => c[1] === 2000)).toHaveLength(0);
    // The counterpart: a window source in the preview does start the timer, which shows that the
    // zero above isn't due to a filter that matches nothing.
    mountSurface({ source: REMOTE });
    await flushPromises();
    expect(spy.mock.calls.filter((c) => c[1] === 2000)).toHaveLength(1);
  });
});
