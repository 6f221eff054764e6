// What this machine is and shows, read from the live application state at the moment of asking.

import type { HubLocalMeta } from '../lan/hubLanBroker.js';
import { getAvailableLanIpv4Addresses } from '../lan/lanAddresses.js';
import type { RemoteHostMeta } from '../standby/remoteHostManager.js';
import { resolveEffectiveWatermark } from '../model/watermark.js';
import { DEFAULT_LAN_PORT } from '../model/settings.js';
import { normalizeCloudNumericId } from './cloudIds.js';
import type { PptVelarionApp } from './pptVelarionApp.js';

function hallOf(app: PptVelarionApp) {
  return app.stateMachine.getHall();
}

function lanHostIp(app: PptVelarionApp): string | null {
  const info = app.lastLanInfo as { hostIp?: unknown } | null;
  return info && typeof info.hostIp === 'string' && info.hostIp ? info.hostIp : null;
}

export function buildLocalMeta(app: PptVelarionApp): HubLocalMeta {
  const hall = hallOf(app);
  const standby = app.standbyMirror.getState();
  return {
    hostIp: lanHostIp(app) ?? '127.0.0.1',
    port: app.lanServer.getPort(),
    activityId: hall.activityId ?? null,
    placeId: hall.placeId ?? null,
    placeName: hall.placeName || '未命名会场',
    role: app.appRole,
    vevarMode: app.stateMachine.getVevarMode(),
    playing: app.pptState.playing,
    redundancyRole: standby.redundancyRole,
    standbyTargetNodeId: standby.primaryNodeId ?? null,
    standbySyncState: standby.syncState,
    standbyLagMs: standby.lagMs ?? null,
    watermarkActive: resolveEffectiveWatermark({
      watermark: app.settings.watermark,
      vevarMode: app.stateMachine.getVevarMode(),
      pptState: app.pptState,
      currentSchedule: app.stateMachine.getCurrentSchedule(),
      hall,
    }).active,
  };
}

export function buildNodePingMeta(app: PptVelarionApp): Record<string, unknown> {
  const hall = hallOf(app);
  const standby = app.standbyMirror.getState();
  const hubActivityId = app.hubActivitySnapshot?.activity?.id;
  return {
    nodeId: app.hubLanBroker?.getNodeId() ?? '',
    deviceName: app.shell.getHostName(),
    role: app.appRole,
    activityId: normalizeCloudNumericId(hubActivityId ?? hall.activityId),
    placeId: normalizeCloudNumericId(hall.placeId),
    placeName: hall.placeName || '未命名会场',
    vevarMode: app.stateMachine.getVevarMode(),
    playing: app.pptState.playing,
    redundancyRole: standby.redundancyRole,
    connectedStandbyCount: standby.connectedStandbyCount,
  };
}

export function buildRemoteHostMeta(app: PptVelarionApp): RemoteHostMeta {
  const hall = hallOf(app);
  const serverPort = app.lanServer.getPort();
  const settingsPort = Number(app.settings.lanPort) || 0;
  return {
    deviceName: app.shell.getHostName(),
    placeName: hall.placeName || '本地会场',
    hostIp: lanHostIp(app) ?? getAvailableLanIpv4Addresses()[0] ?? '127.0.0.1',
    port: serverPort || settingsPort || DEFAULT_LAN_PORT,
    vevarMode: app.stateMachine.getVevarMode(),
    playing: app.pptState.playing,
    slideCurrent: app.pptState.currentSlide,
    slideTotal: app.pptState.totalSlides,
    timerRemainingSec: app.timerEngine.getState().remainingSec,
  };
}
