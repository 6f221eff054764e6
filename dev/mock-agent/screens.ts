// The screens the development agent reports are the desktop shell's displays, read from the same
// sources the shell reads and in the same order: the file named by VEVAR_DISPLAYS_FILE (which
// tests rewrite to plug and unplug a display), xrandr when a display server is there, the JSON
// list in VEVAR_DISPLAYS, else one 1920x1080 display. The child inherits the shell's environment,
// so both sides see the same list. Bounds are physical pixels (logical bounds times the scale)
// and device names are Windows-style "\\.\DISPLAY<n>" in list order.
import type { AgentScreen } from '../../main/show/agentProtocol.js';
import type { ShellDisplay } from '../../platform/shell/types.js';
import { findOnPath, hasDisplayServer } from '../../platform/shell/desktopTools.js';
import { DisplaySource } from '../../platform/shell/displays.js';

export function displaysToScreens(displays: readonly ShellDisplay[]): AgentScreen[] {
  return displays.map((d, i) => ({
    deviceName: `\\\\.\\DISPLAY${i + 1}`,
    primary: d.primary,
    boundsPx: {
      x: Math.round(d.bounds.x * d.scaleFactor),
      y: Math.round(d.bounds.y * d.scaleFactor),
      w: Math.round(d.bounds.width * d.scaleFactor),
      h: Math.round(d.bounds.height * d.scaleFactor),
    },
    dpiScale: d.scaleFactor,
  }));
}

/** the current screens, read afresh on every call */
export function readScreens(env: NodeJS.ProcessEnv): AgentScreen[] {
  const source = new DisplaySource({ env, logger: null, xrandrPath: hasDisplayServer(env) ? findOnPath('xrandr', env) : null });
  try {
    return displaysToScreens(source.getAllDisplays());
  } finally {
    source.dispose();
  }
}
