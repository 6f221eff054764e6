// How a page opens a camera or a desktop capture. One object so that a test can stand in for the
// media platform; the surface only ever goes through it.

import { getPageBridge } from './pageBridge.js';
import { normalizeDesktopSources } from './liveVideoRules.js';
import type { DesktopSourceEntry } from './stageRecords.js';

export type CaptureSize = { width?: number; height?: number; fps?: number };

/** a capture by id that neither opens nor fails: headless Chromium leaves it pending */
export const DESKTOP_BY_ID_TIMEOUT_MS = 3000;

export class DesktopCaptureTimeout extends Error {
  constructor() {
    super('desktop capture by id did not answer');
    this.name = 'DesktopCaptureTimeout';
  }
}

function byIdWithin<T extends MediaStream>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new DesktopCaptureTimeout());
    }, ms);
    p.then(
      (stream) => {
        clearTimeout(timer);
        // answered after its time: nobody holds it, so it is stopped
        if (late) for (const t of stream.getTracks()) t.stop();
        else resolve(stream);
      },
      (err) => {
        clearTimeout(timer);
        if (!late) reject(err);
      },
    );
  });
}

/** a desktop capture and whether it shows the whole desktop (the browser's own screen capture) rather than the source asked for */
export type DesktopCapture = { stream: MediaStream; wholeDesktop: boolean };

export interface LiveCapturePlatform {
  openCamera(deviceId: string | null | undefined, size?: CaptureSize): Promise<MediaStream>;
  listDesktopSources(): Promise<DesktopSourceEntry[]>;
  openDesktop(captureId: string, size?: CaptureSize): Promise<MediaStream>;
  /**
   * by capture id (unless `skipById`); the whole desktop only when `allowWholeDesktop`, otherwise
   * the failure of the capture by id. A capture by id that does not answer within its time fails
   * with a `DesktopCaptureTimeout` error
   */
  openDesktopCapture(captureId: string, size: CaptureSize & { allowWholeDesktop: boolean; skipById?: boolean }): Promise<DesktopCapture>;
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw new Error('此页面不支持媒体采集');
  return devices;
}

export const liveCapturePlatform: LiveCapturePlatform = {
  openCamera(deviceId, size = {}) {
    const video: MediaTrackConstraints = {
      width: { ideal: size.width ?? 1920 },
      height: { ideal: size.height ?? 1080 },
      frameRate: { ideal: size.fps ?? 30 },
    };
    if (deviceId) video.deviceId = { ideal: deviceId };
    return mediaDevices().getUserMedia({ audio: false, video });
  },

  async listDesktopSources() {
    const bridge = getPageBridge();
    if (!bridge) return [];
    try {
      return normalizeDesktopSources(await bridge.invoke('studio:listDesktopSources'));
    } catch {
      // a failed answer counts as no windows at all
      return [];
    }
  },

  async openDesktop(captureId, size = {}) {
    return (await this.openDesktopCapture(captureId, { ...size, allowWholeDesktop: true })).stream;
  },

  async openDesktopCapture(captureId, size) {
    const devices = mediaDevices();
    const maxWidth = size.width ?? 1920;
    const maxHeight = size.height ?? 1080;
    const maxFrameRate = size.fps ?? 30;
    // the desktop-capture form of a window host that hands capture ids to pages
    const desktopConstraints = {
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: captureId, maxWidth, maxHeight, maxFrameRate } },
    } as unknown as MediaStreamConstraints;
    try {
      if (size.skipById) throw new Error('capture by id is not available here');
      return { stream: await byIdWithin(devices.getUserMedia(desktopConstraints), DESKTOP_BY_ID_TIMEOUT_MS), wholeDesktop: false };
    } catch (err) {
      // a plain browser refuses capture ids; its own screen capture is the page platform's other way
      if (!size.allowWholeDesktop || typeof devices.getDisplayMedia !== 'function') throw err;
      const stream = await devices.getDisplayMedia({
        audio: false,
        video: { width: { max: maxWidth }, height: { max: maxHeight }, frameRate: { max: maxFrameRate } },
      });
      return { stream, wholeDesktop: true };
    }
  },
};
