// A remote-assist host behind a real LAN server on loopback, with no screen or input of its own:
// viewers connect to `port` with `host.getPin()`; frames are pushed through `host`.
import type { WebSocket } from 'ws';
import { LanAuthManager } from '../main/lan/lanAuthManager.js';
import { LanServer, type LanServerRoutes } from '../main/lan/lanServer.js';
import type { AppLogger, AuditEntry } from '../main/ops/types.js';
import { RemoteHostManager, type RemoteHostMeta } from '../main/standby/remoteHostManager.js';

/**
 * `audit` hands back an empty object cast to the entry type, so a caller reading its fields gets
 * undefined.
 */
export const quietLogger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };

export interface LoopbackRemoteHost {
  host: RemoteHostManager;
  port: number;
  /** disposes the host and stops its server */
  stop(): Promise<void>;
}

/**
 * Resolves once the server has started; from then on the caller owns both host and server and ends
 * them with `stop`.
 */
export async function startLoopbackRemoteHost(opts: { meta: RemoteHostMeta; onQuickCommand?: (command: string) => void }): Promise<LoopbackRemoteHost> {
  const host = new RemoteHostManager({
    logger: quietLogger,
    enabled: true,
    requireLocalApproval: false,
    getDisplays: () => [],
    // A fresh shallow copy per call: a field the test changes on `opts.meta` later shows in the
    // next answer.
    getHostMeta: () => ({ ...opts.meta }),
    forwardSignalToHostRenderer: () => {},
    injectMouse: () => {},
    injectKey: () => {},
    injectText: () => {},
    injectCombo: () => {},
    resetAllInputs: () => {},
    // The one host action that reaches the test; input and signals are dropped.
    executeVevarQuickCommand: (command) => opts.onQuickCommand?.(command),
    onStateChanged: () => {},
    getRemoteUrlInfo: () => null,
  });
  // Joins the two halves: the server passes a viewer's socket and address straight to the host.
  // The cast stands in for the routes left out.
  const routes = { tablets: { getSnapshot: () => ({}) }, remote: { onRemoteWsConnection: (ws: WebSocket, ip: string) => host.handleIncomingSocket(ws, ip) } } as LanServerRoutes;
  const server = new LanServer(new LanAuthManager(), quietLogger, '/x', null, routes, { bindHost: '127.0.0.1', listAddresses: () => [] });
  let port: number;
  try {
    // Port 0 lets the system pick a free port, so the real one is read from the result.
    port = (await server.start(0)).port;
  } catch (err) {
    // The host exists before the server starts, and after a failure the caller has no handle to
    // dispose it with.
    host.dispose();
    throw err;
  }
  return {
    host,
    port,
    async stop() {
      host.dispose();
      await server.stop();
    },
  };
}
