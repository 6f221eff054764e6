/*
 * Drives the display watcher through plugging, unplugging and resizing on an in-memory shell, and
 * tests the choice of the stage display and its pairing with agent screens on hand-made data. The
 * watcher compares each new topology with the last one it knew, so events depend on the order of
 * the steps, and start has to come before a change is reported. The choice of the secondary
 * display decides what counts as a loss: only a change from some stage display to none does.
 * Preferences and agent screens feed that same choice.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInput } from '../../platform/shell/displays.js';
import { createMemoryShell } from '../../platform/shell/memoryShell.js';
import type { ShellDisplay, ShellScreen } from '../../platform/shell/types.js';
import { DisplayWatcher, matchDisplayToAgentScreen, selectSecondaryDisplay, type AgentScreen } from './displayWatcher.js';
import { LED } from '../../test-support/displayFixtures.js';

const MAIN = { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
const EXTRA = { id: 3, label: 'Monitor', bounds: { x: -1280, y: 0, width: 1280, height: 720 } };

/**
 * Returns a watcher that has not been started. Events become short strings in one list, so their
 * order across the three callbacks can be checked: the change reason with the stage id or a dash,
 * lost with the number of displays left, restored with the stage id.
 */
function watch(displays: DisplayInput[] = [MAIN]) {
  const shell = createMemoryShell({ displays });
  const events: string[] = [];
  const watcher = new DisplayWatcher({
    screen: shell.screen,
    onTopologyChanged: (t, reason) => events.push(`${reason}:${t.secondary?.id ?? '-'}`),
    onSecondaryLost: (t) => events.push(`lost:${t.all.length}`),
    onSecondaryRestored: (t) => events.push(`restored:${t.secondary!.id}`),
  });
  return { shell, watcher, events };
}

describe('DisplayWatcher', () => {
  it('reports the LED display coming, going and changing, in order', () => {
    const { shell, watcher, events } = watch();
    // start returns the baseline and emits nothing, as the first event expected below belongs to
    // the next step.
    const first = watcher.start();
    expect([first.isDualExtended, first.secondary]).toEqual([false, null]);

    shell.setDisplays([MAIN, LED]);
    expect(watcher.getTopology()).toMatchObject({ isDualExtended: true, secondary: { id: 2 }, primary: { id: 1 } });
    shell.setDisplays([MAIN, LED, EXTRA]);
    shell.setDisplays([MAIN, EXTRA]); // another extended display takes over: no loss
    shell.setDisplays([MAIN, { ...EXTRA, bounds: { ...EXTRA.bounds, width: 1024 } }]);
    shell.setDisplays([MAIN]);
    // Step by step: LED plugged gives the first two, EXTRA plugged the third with the stage still
    // 2, LED gone removed:3, the resize metrics:3, the last unplugging the final two. Loss and
    // restore are reported before the general change of the same step.
    expect(events).toEqual(['restored:2', 'added:2', 'added:2', 'removed:3', 'metrics:3', 'lost:1', 'removed:-']);

    watcher.stop();
    shell.setDisplays([MAIN, LED]);
    expect(events).toHaveLength(7);
  });

  it('keeps a preference that names nothing without a stage display, and rebaselines silently', () => {
    const { shell, watcher, events } = watch([MAIN, LED]);
    // The blanks are trimmed on storing. No display has id 9, and the watcher does not fall back
    // to the LED display that is there.
    watcher.setPreferredTarget('  display:9 ');
    expect(watcher.getPreferredTarget()).toBe('display:9');
    expect(watcher.start().isDualExtended).toBe(false);
    watcher.setPreferredTarget('led wall');
    expect(watcher.getTopology().secondary?.id).toBe(2);
    expect(events).toEqual([]);
    // the baseline moved with the preference, so unplugging now is a loss
    shell.setDisplays([MAIN]);
    expect(events).toEqual(['lost:1', 'removed:-']);
  });

  it('lists display options with agent device names and the selected stage', () => {
    const displays: ShellDisplay[] = [
      { id: 10, label: '', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5, rotation: 0, internal: true, primary: true },
      { id: 11, label: '', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, workArea: { x: 1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, rotation: 0, internal: false, primary: false },
    ];
    // A fixed screen whose subscription does nothing is enough, because the options are listed
    // without starting the watcher.
    const screen: ShellScreen = { getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0]!, on: () => () => {} };
    const watcher = new DisplayWatcher({ screen, onTopologyChanged: () => {}, onSecondaryLost: () => {}, onSecondaryRestored: () => {} });
    // The second screen's x of 5000 fits neither the logical 1280 nor the physical 1920 of display
    // 11, yet that option is still expected to carry its name.
    watcher.setAgentScreens([
      { deviceName: '\\\\.\\DISPLAY1', primary: true, boundsPx: { x: 0, y: 0, w: 1920, h: 1080 } },
      { deviceName: '\\\\.\\DISPLAY2', primary: false, boundsPx: { x: 5000, y: 0, w: 1920, h: 1080 } },
    ]);
    // Labels show physical sizes, 1280×720 at 150% giving 1920×1080, while bounds stay logical.
    // With no preference the extended display counts as selected.
    expect(watcher.listDisplayOptions()).toEqual([
      { id: 10, deviceName: '\\\\.\\DISPLAY1', label: '主屏幕 #1 (1920×1080, 150%)', primary: true, bounds: displays[0]!.bounds, scaleFactor: 1.5, selected: false },
      { id: 11, deviceName: '\\\\.\\DISPLAY2', label: '扩展屏 #2 (1920×1080, 150%)', primary: false, bounds: displays[1]!.bounds, scaleFactor: 1.5, selected: true },
    ]);
  });
});

describe('selectSecondaryDisplay', () => {
  const d = (id: number, x: number, label = `Display ${id}`, scaleFactor = 1): ShellDisplay => ({
    id,
    label,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1080 },
    scaleFactor,
    rotation: 0,
    internal: false,
    primary: id === 1,
  });
  const all = [d(1, 0), d(2, 1920, 'Projector'), d(3, 3840, 'LED')];
  // DISPLAY7 lies 6 and 4 pixels off display 3, so the watcher's matching is looser than the 4
  // pixels of the device name lookup. DISPLAY8 fits no display's rectangle, yet naming it still
  // has to give display 3.
  const agent: AgentScreen[] = [
    { deviceName: 'DISPLAY1', primary: true, boundsPx: { x: 0, y: 0, w: 1920, h: 1080 } },
    { deviceName: 'DISPLAY7', primary: false, boundsPx: { x: 3846, y: 4, w: 1920, h: 1080 } },
    { deviceName: 'DISPLAY8', primary: false, boundsPx: { x: 9999, y: 0, w: 800, h: 600 } },
  ];
  // An empty preference takes the first extended display. An id works with or without its prefix,
  // and labels and device names ignore case. Naming the primary, by id or by device name, gives
  // null, as does an unknown name.
  it.each([
    ['', 2, []],
    ['display:3', 3, []],
    ['3', 3, []],
    ['led', 3, []],
    ['display:1', null, []],
    ['nothing', null, []],
    ['display7', 3, agent],
    ['DISPLAY8', 3, agent],
    ['DISPLAY1', null, agent],
  ] as [string, number | null, AgentScreen[]][])('preference %j → %s', (pref, expected, screens) => {
    expect(selectSecondaryDisplay(all[0]!, all, pref, screens)?.id ?? null).toBe(expected);
  });

  it('is null with the primary alone', () => {
    expect(selectSecondaryDisplay(all[0]!, [all[0]!], '', [])).toBeNull();
  });

  it('matches agent screens by physical rectangle, then by logical origin and physical size', () => {
    const scaled = d(2, 1280, 'x', 1.5);
    // The helper makes every display 1920 wide, so the logical size is set by hand: 1280×720 at
    // 1.5 is 1920×1080 physical, with its origin at x 1920.
    scaled.bounds = { x: 1280, y: 0, width: 1280, height: 720 };
    const byPhysical: AgentScreen = { deviceName: 'A', primary: false, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 } };
    const byOrigin: AgentScreen = { deviceName: 'B', primary: false, boundsPx: { x: 1290, y: 0, w: 1910, h: 1090 } };
    // The exact physical match is listed second, so it must win by quality and not by position.
    expect(matchDisplayToAgentScreen(scaled, [byOrigin, byPhysical])).toBe(byPhysical);
    // x 1290 is 10 from the logical 1280 but 630 from the physical 1920, so only the second rule
    // can accept it; its size is 10 off both ways. In the next check the width is 20 off, which is
    // too much.
    expect(matchDisplayToAgentScreen(scaled, [byOrigin])).toBe(byOrigin);
    expect(matchDisplayToAgentScreen(scaled, [{ ...byOrigin, boundsPx: { x: 1290, y: 0, w: 1940, h: 1080 } }])).toBeNull();
    expect(matchDisplayToAgentScreen(scaled, [])).toBeNull();
  });
});
