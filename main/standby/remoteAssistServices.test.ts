/*
 * Checks the screen listing and the stage quick commands against hand-made hosts that carry the
 * members the tested paths read. displaysApp feeds the listing a fixed pair of screens with
 * varying capture sources and agent screens, and the tests compare the ids, rectangles and labels
 * that come out. commandApp records calls and audit entries in two arrays, so a test can compare
 * the exact calls, in order, with what a command name and a starting state should cause. Both
 * build a new host on each call, so no recording carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { StandbyHost } from './standbyHost.js';
import { executeRemoteVevarQuickCommand, listRemoteDisplays } from './remoteAssistServices.js';

/**
 * Bounds are in scaled units: 1280×720 at factor 1.5 comes out as 1920×1080 physical, while D2 at
 * factor 1 keeps its numbers.
 */
const D1 = { id: 11, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, primary: true };
const D2 = { id: 22, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: false };

/**
 * 'hang' makes getSources return a promise that never settles, which is the case the listing's
 * time limit has to cover; an array is answered at once.
 */
function displaysApp(sources: { id: string; displayId?: string }[] | 'hang', agentScreens: unknown[] = []) {
  return {
    displayWatcher: {
      getTopology: () => ({ primary: D1, secondary: D2, all: [D1, D2], isDualExtended: true }),
      // Display 22 has no option here, so its device name and label must come from the fallbacks.
      listDisplayOptions: () => [{ id: 11, deviceName: '\\\\.\\DISPLAY1', label: '主屏幕 #1 (1920×1080, 150%)' }],
    },
    checks: { lastAgentPreflight: { screens: agentScreens } },
    shell: { desktopCapturer: { getSources: () => (sources === 'hang' ? new Promise(() => {}) : Promise.resolve(sources)) } },
  } as unknown as StandbyHost;
}

describe('listRemoteDisplays', () => {
  // The expected ids follow the order of the screens, not of the sources: screen:b is listed first
  // but carries id 22, so it lands second. In the last row there is no source at position 1, and
  // the second screen takes the first source too.
  it.each([
    ['without capture sources: the index form', false, [], ['screen:0:0', 'screen:1:0']],
    ['sources carrying display ids', true, [{ id: 'screen:b', displayId: '22' }, { id: 'screen:a', displayId: '11' }], ['screen:a', 'screen:b']],
    ['sources without display ids: by position', true, [{ id: 'screen:x' }, { id: 'screen:y' }], ['screen:x', 'screen:y']],
    ['one source for two displays: the first', true, [{ id: 'screen:only' }], ['screen:only', 'screen:only']],
  ] as const)('%s', async (_n, withSources, sources, ids) => {
    const list = await listRemoteDisplays(displaysApp([...sources]), withSources);
    expect(list.map((d) => d.sourceId)).toEqual(ids);
  });

  it('gives physical rectangles, the agent screen when one matches, device names and labels', async () => {
    const agent = [{ deviceName: '\\\\.\\DISPLAY7', primary: false, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 }, dpiScale: 1 }];
    const [a, b] = await listRemoteDisplays(displaysApp([], agent));
    expect(a).toMatchObject({ displayId: '11', deviceName: '\\\\.\\DISPLAY1', label: '主屏幕 #1 (1920×1080, 150%)', primary: true, isVevarLed: false, boundsPx: { x: 0, y: 0, w: 1920, h: 1080 }, scaleFactor: 1.5 });
    // These values are computed from D2 itself: x stays 1280 × 1 = 1280 and the name is
    // display:22, so nothing of the agent screen at x 1920 shows up.
    expect(b).toMatchObject({ displayId: '22', deviceName: 'display:22', label: '扩展屏 #2 (1920×1080)', primary: false, isVevarLed: true, boundsPx: { x: 1280, y: 0, w: 1920, h: 1080 } });
  });

  it('a listing that does not answer within 1.2 s leaves the index form', async () => {
    const t0 = Date.now();
    const list = await listRemoteDisplays(displaysApp('hang'), true);
    // The bound lies well above the 1200 ms limit to leave room for a slow machine, yet it still
    // fails if the listing waits much longer than that.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(list.map((d) => d.sourceId)).toEqual(['screen:0:0', 'screen:1:0']);
  });
});

/**
 * Unset options mean the quiet case: no deck playing, mode KV, timer IDLE and a schedule without
 * courseware.
 */
function commandApp(o: { playing?: boolean; mode?: string; timer?: string; courseware?: boolean }) {
  const calls: unknown[][] = [];
  const audits: unknown[][] = [];
  const app = {
    stateMachine: { getVevarMode: () => o.mode ?? 'KV', getCurrentSchedule: () => ({ scheduleId: 's1', courseware: o.courseware ? { fileId: 'f' } : null }) },
    timerEngine: { getState: () => ({ status: o.timer ?? 'IDLE' }) },
    logger: { audit: (...a: unknown[]) => audits.push(a) },
    broadcastState: () => calls.push(['broadcastState']),
    show: {
      session: { pptState: { playing: o.playing === true } },
      ensureVevarWindowIfAllowed: (...a: unknown[]) => calls.push(['ensureVevarWindowIfAllowed', ...a]),
      playCurrentSchedule: async (...a: unknown[]) => void calls.push(['playCurrentSchedule', ...a]),
      setVevarMode: async (...a: unknown[]) => void calls.push(['setVevarMode', ...a]),
      handleSlideStep: async (...a: unknown[]) => void calls.push(['handleSlideStep', ...a]),
      handleMediaToggle: async (...a: unknown[]) => void calls.push(['handleMediaToggle', ...a]),
      toggleEmergencyBlack: async (...a: unknown[]) => void calls.push(['toggleEmergencyBlack', ...a]),
      handleTimerAction: (...a: unknown[]) => calls.push(['handleTimerAction', ...a]),
    },
  } as unknown as StandbyHost;
  return { app, calls, audits };
}

describe('executeRemoteVevarQuickCommand', () => {
  // The first word of a row's name is the command itself and the rest only describes the state,
  // hence the split below.
  it.each([
    ['SLIDE_NEXT', {}, [['handleSlideStep', 'NEXT', 'operator']]],
    ['TAKE with courseware and no show', { courseware: true }, [['ensureVevarWindowIfAllowed', true], ['playCurrentSchedule', 'operator', false, 1]]],
    ['TAKE while a deck plays', { courseware: true, playing: true }, [['ensureVevarWindowIfAllowed', true], ['broadcastState']]],
    ['TAKE over black', { mode: 'BLACK' }, [['ensureVevarWindowIfAllowed', true], ['setVevarMode', 'KV', 'operator']]],
    ['TIMER_TOGGLE on overtime', { timer: 'OVERTIME' }, [['handleTimerAction', { action: 'PAUSE' }, 'operator']]],
    ['TIMER_TOGGLE when paused', { timer: 'PAUSED' }, [['handleTimerAction', { action: 'START' }, 'operator']]],
    ['TIMER_ADD_60', {}, [['handleTimerAction', { action: 'ADD_SEC', deltaSec: 60 }, 'operator']]],
    ['TIMER_RESET', {}, [['handleTimerAction', { action: 'RESET' }, 'operator']]],
  ] as const)('%s', async (name, state, want) => {
    const { app, calls, audits } = commandApp(state);
    await executeRemoteVevarQuickCommand(app, name.split(' ')[0]!, { a: 1 }, '技术员');
    // Comparing the whole list also catches extra calls, such as a broadcast after
    // playCurrentSchedule.
    expect(calls).toEqual(want);
    expect(audits[0]).toEqual(['lan-remote', `REMOTE_VEVAR_${name.split(' ')[0]}`, null, { controllerName: '技术员', payload: { a: 1 } }]);
  });

  it.each([
    ['CUT_KV', '会场正在放映 PPT，已拦截远端切回主视觉指令'],
    ['BLACK_TOGGLE', '会场正在放映 PPT，已拦截远端应急黑屏指令'],
    ['STOP_SHOW', '会场正在放映 PPT，已拦截远端停止放映指令'],
  ])('%s is refused while a deck plays, audited all the same', async (cmd, text) => {
    const { app, calls, audits } = commandApp({ playing: true });
    await expect(executeRemoteVevarQuickCommand(app, cmd, {}, 'x')).rejects.toThrow(text);
    expect(calls).toEqual([]);
    expect(audits).toHaveLength(1);
  });

  it('an unknown command is refused with its name', async () => {
    const { app, audits } = commandApp({});
    await expect(executeRemoteVevarQuickCommand(app, 'FOO', {}, 'x')).rejects.toThrow('不支持的远程播控快捷指令: FOO');
    // The entry exists although the command threw, because it is written before the name is looked
    // up.
    expect(audits[0]![1]).toBe('REMOTE_VEVAR_FOO');
  });
});
