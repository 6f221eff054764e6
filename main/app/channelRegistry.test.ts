/*
 * Checks that the channel tables and the bridge's allow-lists agree, and that registration on an
 * in-memory shell gives channels that answer. The first test compares plain lists; the second
 * registers the app channels and then the live ones on one shell, opens a window and invokes three
 * channels through it.
 */
import { ALLOWED_INVOKE_CHANNELS, ALLOWED_SEND_CHANNELS } from '../../bridge/channels.js';
import { APP_REQUEST_CHANNELS, LIVE_ONE_WAY_CHANNELS, LIVE_REQUEST_CHANNELS } from './channelRegistry.js';
import { createMemoryShell } from '../../platform/shell/memoryShell.js';
import { registerAppRequestChannels, FEATURE_NOT_READY_MESSAGE } from './ipcRegistry.js';
import { registerLiveIpcHandlers, type LiveIpcDeps } from '../live/liveIpc.js';

describe('request channel registry', () => {
  it('holds exactly the channels the bridge allows, each once', () => {
    const registered = [...APP_REQUEST_CHANNELS.map((r) => r.channel), ...LIVE_REQUEST_CHANNELS];
    expect(registered).toHaveLength(195);
    // A repeated name would shrink the set below 195 while the length check above still passed.
    // Adding or removing a request channel means changing both numbers.
    expect(new Set(registered).size).toBe(195);
    expect([...registered].sort()).toEqual([...ALLOWED_INVOKE_CHANNELS].sort());
    expect([...LIVE_ONE_WAY_CHANNELS].sort()).toEqual([...ALLOWED_SEND_CHANNELS].sort());
  });

  it('registers in its order and answers features not built yet with a clear error', async () => {
    const shell = createMemoryShell();
    // Only studio:getBootstrap is given a handler in this map, so studio:importCsv, invoked at the
    // end with none, has to reject with the not-ready message.
    const pending = registerAppRequestChannels(shell.ipc, { 'studio:getBootstrap': () => ({ ok: true }) });
    registerLiveIpcHandlers(shell.ipc, {
      dataDir: '.',
      liveStream: { getState: () => ({ status: 'IDLE' }) } as never,
      logger: {} as never,
      buildSnapshot: () => ({}),
      broadcastState: () => undefined,
      sendToast: () => undefined,
      getLiveOverlayPrefs: () => undefined,
      saveLiveOverlayPrefs: () => undefined,
      storeWorkspaceTemplate: () => undefined,
      getCurrentScheduleId: () => null,
    } as unknown as LiveIpcDeps);
    expect(shell.ipc.handledChannels().slice(0, 3)).toEqual(['studio:getBootstrap', 'studio:pullCloudPreview', 'studio:applyCloudPull']);
    expect(pending).not.toContain('snapshot');
    const win = shell.createWindow({ route: 'console' });
    await expect(shell.invoke(win.id, 'studio:getBootstrap')).resolves.toEqual({ ok: true });
    await expect(shell.invoke(win.id, 'studio:liveGetState')).resolves.toEqual({ status: 'IDLE' });
    await expect(shell.invoke(win.id, 'studio:importCsv', {})).rejects.toThrow(FEATURE_NOT_READY_MESSAGE);
  });
});
