// The live-streaming request and one-way channels. Streaming itself is not built yet: the state
// request answers, the others answer a clear error, and mixer messages are dropped.

import type { ShellIpc } from '../../platform/shell/types.js';
import type { AppLogger } from '../ops/types.js';
import { LIVE_ONE_WAY_CHANNELS, LIVE_REQUEST_CHANNELS } from '../app/channelRegistry.js';
import { notReadyHandler, type RequestHandler } from '../app/ipcRegistry.js';
import type { LiveStreamManager } from './liveStreamManager.js';

export type LiveIpcDeps = {
  dataDir: string;
  liveStream: LiveStreamManager;
  logger: AppLogger;
  buildSnapshot: () => unknown;
  broadcastState: (opts?: { operatorOnly?: boolean }) => void;
  sendToast: (level: 'info' | 'success' | 'warn' | 'error', message: string) => void;
};

export function registerLiveIpcHandlers(ipc: ShellIpc, deps: LiveIpcDeps): void {
  const handlers: Record<string, RequestHandler> = {
    'studio:liveGetState': () => deps.liveStream.getState(),
  };
  for (const channel of LIVE_REQUEST_CHANNELS) {
    const h = handlers[channel] ?? notReadyHandler();
    ipc.handle(channel, (sender, payload) => h(payload, sender));
  }
  for (const channel of LIVE_ONE_WAY_CHANNELS) {
    ipc.on(channel, () => undefined);
  }
}
