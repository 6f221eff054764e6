/*
 * Exercises two decisions made before the slideshow window opens: which rectangle it takes from a
 * list of screens, and which reason is given when there can be no window. Both are tables of plain
 * inputs and expected results, and no browser is started.
 */
import { describe, expect, it } from 'vitest';
import type { AgentScreen } from '../../main/show/agentProtocol.js';
import { showWindowRect, showWindowUnavailableReason } from './showWindow.js';

/**
 * The screens stand side by side, with left edges at 0, 1920 and 3840, so a wrongly picked screen
 * always gives a different rectangle.
 */
const screen = (deviceName: string, x: number, primary = false): AgentScreen => ({ deviceName, primary, boundsPx: { x, y: 0, w: 1920, h: 1080 }, dpiScale: 1 });
const MAIN = screen('\\\\.\\DISPLAY1', 0, true);
const LED = screen('\\\\.\\DISPLAY2', 1920);
const THIRD = screen('\\\\.\\DISPLAY3', 3840);
const PREVIEW = { x: 1096, y: 44, w: 800, h: 450 };

describe('where the development agent puts its slideshow', () => {
  it.each([
    ['the named screen', [MAIN, LED, THIRD], '\\\\.\\DISPLAY3', null, THIRD.boundsPx],
    ['the named screen, whatever the case', [MAIN, LED], '\\\\.\\display2', null, LED.boundsPx],
    ['no name: the first screen that is not the primary one', [MAIN, LED, THIRD], '', null, LED.boundsPx],
    ['a name no screen has: the same', [MAIN, LED], '\\\\.\\DISPLAY9', null, LED.boundsPx],
    ['one screen: the primary one', [MAIN], '', null, MAIN.boundsPx],
    ['the simulated stage window handed over on one display', [MAIN], '\\\\.\\DISPLAY1', PREVIEW, PREVIEW],
    ['no screens at all', [], '', null, null],
  ])('%s', (_what, screens, name, preview, want) => {
    expect(showWindowRect(screens, name, preview)).toEqual(want);
  });

  // The last two rows name a display so that the display check, which comes first, passes.
  it.each([
    [{ DISPLAY: '' }, 'no display server'],
    [{ DISPLAY: ':5', VEVAR_HEADLESS: '1' }, 'VEVAR_HEADLESS is "1"'],
    [{ DISPLAY: ':5', VEVAR_NO_BROWSER: '1' }, 'VEVAR_NO_BROWSER is "1"'],
  ])('no window when %o', (env, reason) => {
    expect(showWindowUnavailableReason({ PATH: process.env.PATH, ...env })).toBe(reason);
  });
});
