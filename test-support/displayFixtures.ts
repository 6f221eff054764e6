// The displays the window and display tests plug in: the built-in screen and an LED wall to its right.

import type { DisplayInput } from '../platform/shell/displays.js';

export const PRIMARY: DisplayInput = {
  id: 1,
  label: 'Built-in',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};
export const LED: DisplayInput = { id: 2, label: 'LED Wall', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
