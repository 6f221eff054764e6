// What the composition root hands the LAN server and the remote-assist host: the LAN server's
// route records, one for each concern, built from the subsystem that owns it, and the host's
// callbacks; each reads the application at the moment of its call (a path under the project
// cache follows a project switch).

import path from 'node:path';
import { lanDispatchPushRoutes } from '../lan/lanDispatchHandlers.js';
import { lanIntakeRoutes, lanSignatureRoutes } from '../lan/lanIntakeHandlers.js';
import type { LanMediaRoutes, LanRemoteRoutes, LanServerRoutes, LanTabletRoutes } from '../lan/lanRoutes.js';
import { resolveInsideDir } from '../lan/pathGuard.js';
import { CACHE_DIR_AVATARS } from '../model/localStore.js';
import * as remoteAssist from '../standby/remoteAssistServices.js';
import type { RemoteHostManager } from '../standby/remoteHostManager.js';
import { standbyLanRoutes } from '../standby/standbyHandlers.js';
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

/** the tablets' channel: the snapshot and the show's handling of their commands */
function tabletRoutes(app: ServerDepsSource): LanTabletRoutes {
  return {
    getSnapshot: () => app.buildSnapshot(),
    onClientCommand: (role, type, payload) => app.show.handleLanCommand(role, type, payload),
    onClientsChanged: () => {
      app.standbyMirror.setConnectedStandbyCount(app.lanServer.getConnectedCounts().standby ?? 0);
      void app.refreshLanInfo();
    },
  };
}

/** "/media": the show's decks and thumbnails, the clips, templates, music, shared library and avatars */
function mediaRoutes(app: ServerDepsSource): LanMediaRoutes {
  return {
    resolveFilePath: (fileId: string) => app.show.resolveCachedFileById(fileId),
    resolveThumbPath: (fileId: string, page: number) => app.show.resolveThumbFile(fileId, page),
    resolveHallAssetPath: (kind: string) => app.resolveLocalHallAssetPath(kind),
    resolveClipPath: (clipId: string, poster: boolean) => app.resolveClipAssetPath(clipId, poster),
    resolveTemplateBgPath: (templateId: string) => app.resolveTemplateBgAssetPath(templateId),
    resolveSharedLibPath: (itemId: string) => app.sharedLibrary.getItemFilePath(itemId),
    resolveAudioPath: (trackId: string) => app.music.resolveBgmTrackPath(trackId),
    resolveAvatarPath: (fileName: string) => resolveInsideDir(path.join(app.store.getCacheDir(), CACHE_DIR_AVATARS), path.basename(String(fileName))),
    getFileRoots: () => app.store.fileRoots(),
    // the stage and console pages fetch media from the shell's own page origin
    getAppOrigins: () => {
      const origin = (app.shell as { getPageOrigin?: () => string }).getPageOrigin?.();
      return origin ? [origin] : [];
    },
  };
}

function remoteRoutes(app: ServerDepsSource): LanRemoteRoutes {
  return {
    getRemoteAccessMeta: () => ({
      pin: app.remoteHost.getPin(),
      enabled: app.remoteHost.isEnabled(),
      connectedCount: app.remoteHost.getConnectedCount(),
      hostLabel: `${app.stateMachine?.getHall().placeName || '本地会场'} · ${app.shell.getHostName()}`,
    }),
    onRemoteWsConnection: (socket, remoteAddress) => app.remoteHost.handleIncomingSocket(socket, remoteAddress),
  };
}

export function lanServerRoutes(app: ServerDepsSource): LanServerRoutes {
  return {
    tablets: tabletRoutes(app),
    media: mediaRoutes(app),
    intake: { ...lanIntakeRoutes(app.lan), getTempUploadDir: () => path.join(app.store.getCacheDir(), '_lan_incoming') },
    signatures: lanSignatureRoutes(app.lan),
    dispatch: lanDispatchPushRoutes(app.lan),
    standby: standbyLanRoutes(app),
    remote: remoteRoutes(app),
    health: { getNodePingMeta: () => buildNodePingMeta(app) },
    access: {
      getLanSecret: () => explicitLanSecret(app),
      getLanSignLabel: () => app.settings.lanSignLabel,
      onPinBudgetSpent: () => {
        app.sendToast('warn', '局域网访问 PIN 连续输错次数过多，已自动更换新 PIN，请使用控制台显示的新 PIN');
        void app.refreshLanInfo().catch(() => undefined);
      },
    },
  };
}
