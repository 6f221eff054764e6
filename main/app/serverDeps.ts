// What the composition root hands the LAN server and the remote-assist host: their callbacks,
// read from the application at the moment of each call (a path under the project cache follows
// a project switch).

import path from 'node:path';
import { lanDispatchCallbacks } from '../lan/lanDispatchHandlers.js';
import { lanIntakeCallbacks } from '../lan/lanIntakeHandlers.js';
import type { LanServerCallbacks } from '../lan/lanServer.js';
import { resolveInsideDir } from '../lan/pathGuard.js';
import { CACHE_DIR_AVATARS } from '../model/localStore.js';
import * as remoteAssist from '../standby/remoteAssistServices.js';
import type { RemoteHostManager } from '../standby/remoteHostManager.js';
import { standbyLanCallbacks } from '../standby/standbyHandlers.js';
import type { StandbyHost } from '../standby/standbyHost.js';
import type { AppHost } from './appHost.js';
import { buildNodePingMeta, buildRemoteHostMeta, buildRemoteUrlInfo, captureDesktopJpeg } from './machineDescriptions.js';

type RemoteHostOptions = ConstructorParameters<typeof RemoteHostManager>[0];

/** the application as these adapters read it */
export type ServerDepsSource = AppHost &
  StandbyHost & {
    resolveClipAssetPath(clipId: string, poster: boolean): string | null;
    resolveTemplateBgAssetPath(templateId: string): string | null;
  };

/** the site secret when the hub broker has one set explicitly, else none */
export function explicitLanSecret(app: Pick<AppHost, 'hubLanBroker'>): string | null {
  const broker = app.hubLanBroker;
  return broker && broker.hasExplicitLanSecret() ? broker.getLanSecret() : null;
}

/** the hall's cloud id as text, "local" for a hall without one (or before the programme exists) */
export function hallCloudId(app: Pick<AppHost, 'stateMachine'>, field: 'activityId' | 'placeId'): string {
  const v = app.stateMachine ? app.stateMachine.getHall()[field] : null;
  return v === undefined || v === null || v === '' ? 'local' : String(v);
}

/** one agent command whose answer nobody waits for; nothing when the agent is away */
function sendAgentQuietly(app: Pick<AppHost, 'sidecar'>, command: string, payload: unknown, timeoutMs: number): void {
  if (!app.sidecar.isConnected()) return;
  const body = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  void app.sidecar.send(command, body, timeoutMs).catch(() => undefined);
}

export function remoteHostOptions(app: ServerDepsSource): RemoteHostOptions {
  return {
    logger: app.logger,
    enabled: false,
    requireLocalApproval: (app.settings as Record<string, unknown>).remoteRequireApproval !== false,
    getDisplays: (includeCaptureSources) => remoteAssist.listRemoteDisplays(app, includeCaptureSources),
    getHostMeta: () => buildRemoteHostMeta(app),
    getRemoteUrlInfo: (pin: string) => buildRemoteUrlInfo(app, pin),
    captureDesktopJpeg: (display) => captureDesktopJpeg(app, display),
    forwardSignalToHostRenderer: (signal) => app.emitToOperator('studio:remoteHostSignal', signal),
    executeVevarQuickCommand: (command, args, controllerName) => remoteAssist.executeRemoteVevarQuickCommand(app, command, args, controllerName),
    onStateChanged: (state) => {
      app.emitToOperator('studio:remoteHostState', state);
      // the LAN info carries the remote PIN, link and viewer count
      void app.refreshLanInfo().catch(() => undefined);
    },
    injectMouse: (p: unknown) => sendAgentQuietly(app, 'REMOTE_MOUSE', p, 2000),
    injectKey: (p: unknown) => sendAgentQuietly(app, 'REMOTE_KEY', p, 2000),
    injectText: (p: unknown) => sendAgentQuietly(app, 'REMOTE_TEXT', p, 3000),
    injectCombo: (p: unknown) => sendAgentQuietly(app, 'REMOTE_COMBO', p, 2500),
    resetAllInputs: () => sendAgentQuietly(app, 'REMOTE_INPUT_RESET', {}, 2000),
  };
}

export function lanServerCallbacks(app: ServerDepsSource): LanServerCallbacks {
  return {
    getSnapshot: () => app.buildSnapshot(),
    onClientCommand: (role, type, payload) => app.show.handleLanCommand(role, type, payload),
    resolveFilePath: (fileId: string) => app.show.resolveCachedFileById(fileId),
    resolveThumbPath: (fileId: string, page: number) => app.show.resolveThumbFile(fileId, page),
    resolveHallAssetPath: (kind: string) => app.resolveLocalHallAssetPath(kind),
    resolveClipPath: (clipId: string, poster: boolean) => app.resolveClipAssetPath(clipId, poster),
    resolveTemplateBgPath: (templateId: string) => app.resolveTemplateBgAssetPath(templateId),
    getFileRoots: () => app.store.fileRoots(),
    getNodePingMeta: () => buildNodePingMeta(app),
    onClientsChanged: () => {
      app.standbyMirror.setConnectedStandbyCount(app.lanServer.getConnectedCounts().standby ?? 0);
      void app.refreshLanInfo();
    },
    getTempUploadDir: () => path.join(app.store.getCacheDir(), '_lan_incoming'),
    getLanSecret: () => explicitLanSecret(app),
    ...lanDispatchCallbacks(app.lan),
    ...lanIntakeCallbacks(app.lan),
    ...standbyLanCallbacks(app),
    getRemoteAccessMeta: () => ({
      pin: app.remoteHost.getPin(),
      enabled: app.remoteHost.isEnabled(),
      connectedCount: app.remoteHost.getConnectedCount(),
      hostLabel: `${app.stateMachine?.getHall().placeName || '本地会场'} · ${app.shell.getHostName()}`,
    }),
    onRemoteWsConnection: (socket, remoteAddress) => app.remoteHost.handleIncomingSocket(socket, remoteAddress),
    resolveSharedLibPath: (itemId: string) => app.sharedLibrary.getItemFilePath(itemId),
    resolveAudioPath: (trackId: string) => app.music.resolveBgmTrackPath(trackId),
    resolveAvatarPath: (fileName: string) => resolveInsideDir(path.join(app.store.getCacheDir(), CACHE_DIR_AVATARS), path.basename(String(fileName))),
    // the stage and console pages fetch media from the shell's own page origin
    getAppOrigins: () => {
      const origin = (app.shell as { getPageOrigin?: () => string }).getPageOrigin?.();
      return origin ? [origin] : [];
    },
    onPinBudgetSpent: () => {
      app.sendToast('warn', '局域网访问 PIN 连续输错次数过多，已自动更换新 PIN，请使用控制台显示的新 PIN');
      void app.refreshLanInfo().catch(() => undefined);
    },
  };
}
