export { default } from './OperatorConsole.vue';
export { brandLogoUrl } from './brand.js';
export { resolveBuiltinAvatar } from '../ui/builtinAvatars.js';
export { SAVED_PASSWORD_SENTINEL } from '../../bridge/savedPassword.js';
export { useConsoleLayout, CONSOLE_LAYOUT_DEFAULTS, CONSOLE_LAYOUT_STORAGE_KEY } from './consoleLayout.js';
export type { ConsoleLayout, ConsoleLayoutField, ConsoleLayoutSizes, LayoutDragKind } from './consoleLayout.js';
export { SCENE_HOTKEY_MODES, GOLDEN_LIVE_TEMPLATE_IDS } from './consoleHotkeys.js';
export { useConsoleStore, friendlyIpcError, VEVAR_MODE_TITLES, DEFAULT_CLOUD_API_BASE_URL } from '../store/index.js';
export type { ConsoleStore, ConsoleToast, ConfirmRequest, ConsoleModalKey, PvwSelection, TakeRequest } from '../store/index.js';
