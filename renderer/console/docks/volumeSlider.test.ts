import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useVolumeSlider } from './volumeSlider.js';

afterEach(() => vi.useRealTimers());

function rig(start: unknown = 0.4) {
  vi.useFakeTimers({ now: 1_000_000 });
  const volume = ref<unknown>(start);
  const sent: [number, number][] = [];
  let settle: (() => void) | null = null;
  const scope = effectScope();
  const slider = scope.run(() =>
    useVolumeSlider({
      snapshotVolume: () => volume.value,
      send: (v) => {
        sent.push([Date.now() - 1_000_000, v]);
        return new Promise<void>((r) => (settle = r));
      },
    }),
  )!;
  return { slider, sent, volume, scope, settle: () => settle?.() };
}

describe('sendVolumeThrottled', () => {
  it('after a rest, two inputs 10 ms apart: the first at once, the second 40 ms later; a third before that replaces it', () => {
    const { slider, sent } = rig();
    slider.sendVolumeThrottled(0.5);
    vi.advanceTimersByTime(10);
    slider.sendVolumeThrottled(0.55);
    vi.advanceTimersByTime(20);
    slider.sendVolumeThrottled('0.6');
    vi.advanceTimersByTime(20);
    expect(sent).toEqual([
      [0, 0.5],
      [50, 0.6],
    ]);
    vi.advanceTimersByTime(200);
    expect(sent).toHaveLength(2);
    expect(slider.shownVolume.value).toBe(0.6);
  });

  it('a release within 50 ms cancels the armed timer and sends its own value; dragging ends when it settles', async () => {
    const { slider, sent, settle } = rig();
    slider.sendVolumeThrottled(0.2);
    vi.advanceTimersByTime(5);
    slider.sendVolumeThrottled(0.3);
    const done = slider.release(1.7);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([
      [0, 0.2],
      [5, 1],
    ]);
    expect(slider.dragging.value).toBe(true);
    settle();
    await done;
    expect(slider.dragging.value).toBe(false);
  });

  it('pushed volumes move the slider only while it is not held, and only finite ones', async () => {
    const { slider, volume } = rig(null);
    expect(slider.shownVolume.value).toBe(0.7);
    volume.value = 0.3;
    await nextTick();
    expect(slider.shownVolume.value).toBe(0.3);
    slider.sendVolumeThrottled(0.9);
    volume.value = 0.35;
    await nextTick();
    expect(slider.shownVolume.value).toBe(0.9);
    slider.cancelDrag();
    volume.value = 'loud';
    await nextTick();
    expect(slider.shownVolume.value).toBe(0.9);
    volume.value = 0.5;
    await nextTick();
    expect(slider.shownVolume.value).toBe(0.5);
  });

  it('unmounting drops a held value without sending it', () => {
    const { slider, sent, scope } = rig();
    slider.sendVolumeThrottled(0.1);
    slider.sendVolumeThrottled(0.2);
    scope.stop();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([[0, 0.1]]);
    expect(slider.dragging.value).toBe(false);
  });
});
