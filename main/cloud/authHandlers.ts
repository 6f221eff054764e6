// Sign-in requests of the operator console: cloud sign-in and sign-out, and the local entry without a cloud account.
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { RequestHandler } from '../app/ipcRegistry.js';

export function buildAuthHandlers(_app: PptVelarionApp): Record<string, RequestHandler> {
  return {};
}
