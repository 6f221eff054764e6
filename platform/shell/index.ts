export type * from './types.js';
export { createMemoryShell } from './memoryShell.js';
export type {
  MemoryShell,
  MemoryShellOptions,
  MemoryWindow,
  MemoryPush,
  MemoryCapabilities,
  ShellCall,
  DialogAnswer,
  PendingDialog,
} from './memoryShell.js';
export { createNodeShell } from './nodeShell.js';
export type { NodeShell, NodeShellOptions } from './nodeShell.js';
export { normalizeDisplays, diffDisplays, parseXrandr, DEFAULT_DISPLAYS } from './displays.js';
export type { DisplayInput, DisplayChange, DisplaySourceKind } from './displays.js';
export { createFileKeySafeStorage, createKeySafeStorage } from './safeStorage.js';
export { findChromium } from './desktopTools.js';
