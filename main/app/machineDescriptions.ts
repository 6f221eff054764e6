// What this machine is and shows, read from the live application state at the moment of asking.

import { spawn } from 'node:child_process';

import type { HubLocalMeta } from '../lan/hubLanBroker.js';
import { getAvailableLanIpv4Addresses } from '../lan/lanAddresses.js';
import { qrDataUrl } from '../lan/qrImage.js';
import type { RemoteDisplay, RemoteHostMeta } from '../standby/remoteHostManager.js';
import { resolveEffectiveWatermark } from '../model/watermark.js';
import { DEFAULT_LAN_PORT } from '../model/settings.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { AppHost } from './appHost.js';

function hallOf(app: AppHost) {
  return app.stateMachine.getHall();
}

/**
 * Missing info, a value that is not text and an empty string all become null, so callers can chain
 * their own fallback with ??.
 */
function lanHostIp(app: AppHost): string | null {
  const info = app.lanAccess.lastLanInfo as { hostIp?: unknown } | null;
  return info && typeof info.hostIp === 'string' && info.hostIp ? info.hostIp : null;
}

export function buildLocalMeta(app: AppHost): HubLocalMeta {
  const hall = hallOf(app);
  // One reading of the standby state supplies the role, target, sync state and lag below, so these
  // fields belong together.
  const standby = app.standbyMirror.getState();
  return {
    hostIp: lanHostIp(app) ?? '127.0.0.1',
    port: app.lanServer.getPort(),
    activityId: hall.activityId ?? null,
    placeId: hall.placeId ?? null,
    placeName: hall.placeName || '未命名会场',
    role: app.cloud.state.appRole,
    vevarMode: app.stateMachine.getVevarMode(),
    playing: app.show.session.pptState.playing,
    redundancyRole: standby.redundancyRole,
    standbyTargetNodeId: standby.primaryNodeId ?? null,
    standbySyncState: standby.syncState,
    standbyLagMs: standby.lagMs ?? null,
    watermarkActive: resolveEffectiveWatermark({
      watermark: app.settings.watermark,
      vevarMode: app.stateMachine.getVevarMode(),
      pptState: app.show.session.pptState,
      currentSchedule: app.stateMachine.getCurrentSchedule(),
      hall,
    }).active,
  };
}

/**
 * Unlike buildLocalMeta, ids are normalized here, and without a hub broker the nodeId is an empty
 * string.
 */
export function buildNodePingMeta(app: AppHost): Record<string, unknown> {
  const hall = hallOf(app);
  const standby = app.standbyMirror.getState();
  // The hub's activity id takes precedence over the hall's; the optional chain lets a missing
  // snapshot or activity fall through to the hall's value.
  const hubActivityId = app.cloud.state.hubActivitySnapshot?.activity?.id;
  return {
    nodeId: app.hubLanBroker?.getNodeId() ?? '',
    deviceName: app.shell.getHostName(),
    role: app.cloud.state.appRole,
    activityId: normalizeCloudNumericId(hubActivityId ?? hall.activityId),
    placeId: normalizeCloudNumericId(hall.placeId),
    placeName: hall.placeName || '未命名会场',
    vevarMode: app.stateMachine.getVevarMode(),
    playing: app.show.session.pptState.playing,
    redundancyRole: standby.redundancyRole,
    connectedStandbyCount: standby.connectedStandbyCount,
  };
}

export function buildRemoteHostMeta(app: AppHost): RemoteHostMeta {
  const hall = hallOf(app);
  const serverPort = app.lanServer.getPort();
  // Text that is no number gives NaN, which becomes 0 here and is skipped below. The port is the
  // running server's if it is not 0, then the configured one, then the default: 0 and "abc" end at
  // DEFAULT_LAN_PORT.
  const settingsPort = Number(app.settings.lanPort) || 0;
  return {
    deviceName: app.shell.getHostName(),
    placeName: hall.placeName || '本地会场',
    hostIp: lanHostIp(app) ?? getAvailableLanIpv4Addresses()[0] ?? '127.0.0.1',
    port: serverPort || settingsPort || DEFAULT_LAN_PORT,
    vevarMode: app.stateMachine.getVevarMode(),
    playing: app.show.session.pptState.playing,
    slideCurrent: app.show.session.pptState.currentSlide,
    slideTotal: app.show.session.pptState.totalSlides,
    timerRemainingSec: app.timerEngine.getState().remainingSec,
  };
}

// ---------------------------------------------------------------- capture callbacks

export type RemoteUrlInfo = { remoteUrl: string; remoteQrDataUrl: string };

export async function buildRemoteUrlInfo(app: AppHost, pin: string): Promise<RemoteUrlInfo> {
  const meta = buildRemoteHostMeta(app);
  // The pin is encoded so that special characters stay inside the parameter: "1&2" is sent as
  // "1%262".
  const remoteUrl = `http://${meta.hostIp}:${meta.port}/remote?pin=${encodeURIComponent(pin)}`;
  const remoteQrDataUrl = await qrDataUrl(remoteUrl, { margin: 1, width: 220 });
  return { remoteUrl, remoteQrDataUrl };
}

type DisplayForCapture = Pick<RemoteDisplay, 'deviceName' | 'boundsPx' | 'sourceId' | 'displayId'>;

/**
 * Asks the sidecar first and the desktop capturer second. A failure on either path does not throw;
 * null means that no usable picture was obtained.
 */
export async function captureDesktopJpeg(app: AppHost, display: DisplayForCapture): Promise<Buffer | null> {
  if (app.sidecar.isConnected()) {
    try {
      const reply = (await app.sidecar.send(
        'REMOTE_CAPTURE_FRAME',
        { displayDeviceName: display.deviceName, boundsPx: display.boundsPx, maxWidth: 1280, maxHeight: 720, quality: 72 },
        2000,
      )) as { payload?: { ok?: boolean; jpegBase64?: unknown } } | null;
      // The reply's fields are accepted either inside payload or at the top level.
      const p = reply?.payload ?? (reply as { ok?: boolean; jpegBase64?: unknown } | null);
      // A refused reply, or a picture of 100 base64 characters or fewer, counts as no frame and
      // leads to the fallback just as an exception does.
      if (p?.ok === true && typeof p.jpegBase64 === 'string' && p.jpegBase64.length > 100) return Buffer.from(p.jpegBase64, 'base64');
    } catch {
      // the shell's own capture sources are the fallback
    }
  }
  try {
    // The race limits the wait to 1200 ms. When the timer wins, the list is empty, nothing is
    // chosen and the result is null. The timer is unreferenced so that it does not keep the
    // process running.
    const sources = await Promise.race([
      app.shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1280, height: 720 } }),
      new Promise<never[]>((resolve) => setTimeout(() => resolve([]), 1200).unref?.()),
    ]);
    // Tried in order: exact source id, then display id, then the first screen listed. Display ids
    // are compared as text, so 5 and "5" match. The last step can return a different display than
    // the one asked for.
    const chosen =
      sources.find((s) => s.id === display.sourceId) ?? sources.find((s) => String(s.displayId) === String(display.displayId)) ?? sources[0];
    if (!chosen || !chosen.thumbnailDataUrl) return null;
    const jpeg = await dataUrlToJpeg(chosen.thumbnailDataUrl);
    // A picture of 500 bytes or fewer is dropped and reported as null.
    return jpeg && jpeg.length > 500 ? jpeg : null;
  } catch {
    return null;
  }
}

/** a JPEG thumbnail is taken as it is; other pictures are re-encoded by ffmpeg at about quality 72 */
async function dataUrlToJpeg(dataUrl: string): Promise<Buffer | null> {
  // Only base64 image data URLs match; anything else gives null. The flags allow upper case and
  // line breaks inside the data.
  const m = /^data:(image\/[a-z+.-]+);base64,(.*)$/is.exec(dataUrl);
  if (!m) return null;
  const bytes = Buffer.from(m[2]!, 'base64');
  if (m[1]!.toLowerCase() === 'image/jpeg') return bytes;
  // The promise settles once and does not reject on a failed conversion: a missing ffmpeg, a
  // non-zero exit code and a broken pipe come out as null.
  return new Promise((resolve) => {
    // Input and output go through pipes, so no temporary file is needed. Stderr is ignored because
    // nobody reads it, and a full unread pipe could stall the process.
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-frames:v', '1', '-q:v', '5', '-f', 'mjpeg', 'pipe:1'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => resolve(null));
    // "close" comes after the output streams have ended, so the chunks are complete here; "exit"
    // could fire while data is still arriving.
    child.on('close', (code) => resolve(code === 0 ? Buffer.concat(chunks) : null));
    // If ffmpeg quits before taking all the input, the write fails on stdin. Without a listener
    // that error event would be thrown as an uncaught exception; the outcome is still decided by
    // "close" or "error".
    child.stdin.on('error', () => undefined);
    child.stdin.end(bytes);
  });
}

export type DxgiOutput = { adapterIdx: number; outputIdx: number; deviceName: string; boundsPx: { x: number; y: number; w: number; h: number } };

export async function listDxgiOutputs(app: AppHost): Promise<DxgiOutput[]> {
  if (app.sidecar.isConnected()) {
    try {
      const reply = (await app.sidecar.send('LIST_DXGI_OUTPUTS', {}, 2500)) as { payload?: { ok?: boolean; outputs?: unknown } } | null;
      const p = reply?.payload ?? (reply as { ok?: boolean; outputs?: unknown } | null);
      // An empty list is not taken as an answer; like a failed call, it leads to the list built
      // from the display topology.
      if (p?.ok === true && Array.isArray(p.outputs) && p.outputs.length > 0) return p.outputs as DxgiOutput[];
    } catch {
      // fall back to the display topology
    }
  }
  const options = app.displayWatcher.listDisplayOptions();
  // These indexes are derived, not measured: every display is put on adapter 0 and numbered by its
  // place in the topology. A display without a known device name gets one from the same place, so
  // the first becomes DISPLAY1.
  return app.displayWatcher.getTopology().all.map((d, i) => {
    // Bounds are multiplied by the scale to get pixels: 1280 x 720 at 1.5 becomes 1920 x 1080. A
    // missing or zero scale counts as 1, which keeps the size from collapsing to 0.
    const scale = d.scaleFactor || 1;
    return {
      adapterIdx: 0,
      outputIdx: i,
      deviceName: options.find((o) => o.id === d.id)?.deviceName || `\\\\.\\DISPLAY${i + 1}`,
      boundsPx: {
        x: Math.round(d.bounds.x * scale),
        y: Math.round(d.bounds.y * scale),
        w: Math.round(d.bounds.width * scale),
        h: Math.round(d.bounds.height * scale),
      },
    };
  });
}
