// The console store and what other console components import with it.
export { useConsoleStore, createConsoleStore, destroyConsoleStore, CONSOLE_PUSH_CHANNELS } from './consoleStore.js';
export type { ConsoleStore, ConsoleStoreOptions, BootstrapStatus } from './consoleStore.js';
export { friendlyIpcError } from './callApi.js';
export type { CallApi, CallApiOptions, RequestOutcome } from './callApi.js';
export { VEVAR_MODE_TITLES, DEFAULT_CLOUD_API_BASE_URL } from './constants.js';
export type { ConsoleToast } from './toasts.js';
export type { ConfirmRequest } from './confirm.js';
export type { ScenePad } from './previewTake.js';
export type { ConsoleModalKey, PvwSelection, TakeRequest, TakeOverrides, ToastLevel } from './types.js';
