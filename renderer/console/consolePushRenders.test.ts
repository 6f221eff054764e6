// @vitest-environment happy-dom
// What a state push re-renders in the studio console: the main side pushes its snapshot whole on
// every change, and what the change does not touch must not render again.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ComponentInternalInstance, VNode } from 'vue';
import { useConsoleViewTeardown } from './consoleTestKit.js';
import OperatorConsole from './OperatorConsole.vue';
import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { deck, schedule, topic } from '../store/testFixtures.js';

/**
 * Mounts the whole OperatorConsole on a recording bridge, pushes changed snapshots through it and
 * reports which components rendered again. renderedTrees notes the tree each component instance
 * rendered last; push takes that picture before and after and names the instances whose tree is a
 * different object. The console must have settled before the first picture, or late loading parts
 * would be counted as an effect of the push.
 */
const mounted = useConsoleViewTeardown();

/** every component instance shown, with the tree it rendered last */
function renderedTrees(w: VueWrapper): Map<ComponentInternalInstance, VNode> {
  const out = new Map<ComponentInternalInstance, VNode>();
  const walk = (node: unknown) => {
    // Children can also be text, null or slot objects; text and null stop here, and the rest are
    // searched only as far as they have the fields of a node.
    if (!node || typeof node !== 'object') return;
    const vn = node as VNode;
    if (vn.component && !out.has(vn.component)) {
      // Vue builds a new subTree each time a component renders, so comparing these objects by
      // identity is enough to tell a new render, even when the output is the same.
      out.set(vn.component, vn.component.subTree);
      walk(vn.component.subTree);
    }
    // A suspense keeps its content in activeBranch and not in children, so anything inside would
    // be missed without this step.
    if (vn.suspense) walk(vn.suspense.activeBranch);
    if (Array.isArray(vn.children)) for (const c of vn.children) walk(c);
  };
  // The root instance is reached through the public proxy's $ field, as no parent node leads to it
  // here.
  const root = (w.vm as unknown as { $: ComponentInternalInstance }).$;
  out.set(root, root.subTree);
  walk(root.subTree);
  return out;
}

/**
 * Names are distinct and sorted, so two instances of one component count as one entry and the
 * expected lists do not depend on tree order.
 */
const names = (list: ComponentInternalInstance[]) => [...new Set(list.map((i) => (i.type as { __name?: string; name?: string }).__name ?? (i.type as { name?: string }).name ?? '?'))].sort();

async function studioConsole() {
  const s1 = deck('s1', 12, { title: '心衰诊治新进展' });
  const snapshot = { serverNowMs: 1000, vevarMode: 'KV', activeProjectId: 'p1', activeProjectName: '年会', currentSchedule: s1, hall: { activityName: '年会' }, timer: { status: 'IDLE', durationSec: 1200 } };
  const bridge = createRecordingBridge({
    'studio:getBootstrap': { snapshot, topics: [topic('t1', [s1, schedule('s2'), schedule('s3')])], settings: { operatorUiMode: 'studio', studioMode: true }, authState: { mode: 'LOCAL', authorized: true, offlineMode: true } },
    'studio:listProjects': { projects: [] },
    'studio:getRemoteHostState': { enabled: false },
  });
  // Set before mounting, so that requests made during the mount already find the bridge.
  window.vevarApi = bridge.api;
  const wrapper = mount(OperatorConsole, { attachTo: document.body });
  // Handed over before the first wait, so the view is unmounted after the test even if the console
  // never finishes loading.
  mounted.push(wrapper);
  await flushPromises();
  // Compares the list of missing panes with an empty one, so a timeout names the panes that did
  // not appear.
  await vi.waitFor(() => expect(['monitors-band', 'flow-dock', 'center-dock', 'right-dock'].filter((id) => !wrapper.find(`[data-testid="${id}"]`).exists())).toEqual([]), { timeout: 15_000 });
  // the lazily loaded parts all in: two looks a moment apart see the same trees
  await vi.waitFor(
    async () => {
      const a = renderedTrees(wrapper);
      await new Promise((r) => setTimeout(r, 50));
      await flushPromises();
      const b = renderedTrees(wrapper);
      // Equal size and identical trees mean that nothing was mounted or rendered between the two
      // looks; otherwise waitFor tries again.
      expect(b.size === a.size && [...b].every(([i, tree]) => a.get(i) === tree)).toBe(true);
    },
    { timeout: 15_000 },
  );
  const store = useConsoleStore();
  /** pushes the snapshot with these fields changed; the names of the components that rendered again */
  const push = async (change: Record<string, unknown>): Promise<string[]> => {
    const before = renderedTrees(wrapper);
    // The change is laid over the current snapshot by top-level field, so a pushed timer replaces
    // the whole timer and the other fields keep their values.
    bridge.push('studio:state', { ...store.snapshot, ...change });
    await flushPromises();
    const after = renderedTrees(wrapper);
    // Only instances present in both pictures count. A component mounted by the push is not
    // reported as rendered again.
    return names([...after].filter(([i, tree]) => before.has(i) && before.get(i) !== tree).map(([i]) => i));
  };
  return { push };
}

describe('a state push in the studio console', () => {
  it.each([
    ['a prompter line', { prompter: { text: '请注意时间', level: 'WARN', expireAtMs: 9_000_000 } }],
    ['the tablets counted', { systemHealth: { cpuPercent: 12 } }],
  ])('%s renders nothing again', async (_what, change) => {
    const { push } = await studioConsole();
    expect(await push({ ...change, serverNowMs: 2000 })).toEqual([]);
    // The same change with a later server time: the time stamp alone must not cause a render
    // either.
    expect(await push({ ...change, serverNowMs: 3000 })).toEqual([]);
  });

  it('the speaker clock changed renders only the digits of the big clock again', async () => {
    const { push } = await studioConsole();
    // the first push pauses the countdown, which the programme's canvas shows by its status
    await push({ timer: { status: 'PAUSED', remainingSec: 600, durationSec: 1200 }, serverNowMs: 2000 });
    // Only remainingSec and the server time differ from the push before. 590 seconds are 9 minutes
    // and 50 seconds, hence 09:50 in the next check.
    expect(await push({ timer: { status: 'PAUSED', remainingSec: 590, durationSec: 1200 }, serverNowMs: 3000 })).toEqual(['ClockDigits']);
    expect(document.querySelector('[data-testid="big-clock"]')!.textContent).toBe('09:50');
    expect(await push({ timer: { status: 'PAUSED', remainingSec: 580, durationSec: 1200 }, serverNowMs: 4000 })).toEqual(['ClockDigits']);
    expect(document.querySelector('[data-testid="big-clock"]')!.textContent).toBe('09:40');
  });

  it('a slide step renders what shows the slide, and not the run of show', async () => {
    const { push } = await studioConsole();
    const showing = (slide: number) => ({
      vevarMode: 'PPT',
      pptState: { playing: true, usingPdfFallback: false, fileName: '心衰诊治新进展.pptx', currentSlide: slide, totalSlides: 12, clickIndex: 0, clickCount: 0, currentNote: `第 ${slide} 页备注`, currentThumbUrl: null, nextThumbUrl: null },
    });
    // Switches the console to PPT first and leaves the result unchecked, so the pushes after it
    // measure a plain step from one slide to the next.
    await push({ ...showing(3), serverNowMs: 2000 });
    // the monitors show the slide; the run of show, the docks and the console around them stay as they are
    expect(await push({ ...showing(4), serverNowMs: 3000 })).toEqual(['MonitorsBand']);
    expect(document.querySelector('[data-testid="pgm-box"]')!.textContent).toContain('第 4 / 12 页');
    expect(await push({ ...showing(5), serverNowMs: 4000 })).toEqual(['MonitorsBand']);
    expect(document.querySelector('[data-testid="pgm-box"]')!.textContent).toContain('第 5 / 12 页');
  });

  it('a scene taken renders the monitors and the scene pads again', async () => {
    const { push } = await studioConsole();
    const again = await push({ vevarMode: 'BLACK', serverNowMs: 2000 });
    // Asks only that these two are among the names; other components may render as well when the
    // scene changes.
    expect(again).toEqual(expect.arrayContaining(['MonitorsBand', 'ScenePadGrid']));
  });
});
