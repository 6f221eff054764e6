// How a page opens a camera or a desktop capture. One object so that a test can stand in for the
// media platform; the surface only ever goes through it.

import { getPageBridge } from './pageBridge.js';
import { normalizeDesktopSources } from './liveVideoRules.js';
import type { DesktopSourceEntry } from './stageRecords.js';

export interface LiveCapturePlatform {
  openCamera(deviceId: string | null | undefined): Promise<MediaStream>;
  listDesktopSources(): Promise<DesktopSourceEntry[]>;
  openDesktop(captureId: string): Promise<MediaStream>;
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw new Error('此页面不支持媒体采集');
  return devices;
}

export const liveCapturePlatform: LiveCapturePlatform = {
  openCamera(deviceId) {
    const video: MediaTrackConstraints = {
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      frameRate: { ideal: 30 },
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

  async openDesktop(captureId) {
    const devices = mediaDevices();
    // the desktop-capture form of a window host that hands capture ids to pages
    const desktopConstraints = {
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: captureId,
          maxWidth: 1920,
          maxHeight: 1080,
          maxFrameRate: 30,
        },
      },
    } as unknown as MediaStreamConstraints;
    try {
      return await devices.getUserMedia(desktopConstraints);
    } catch (err) {
      // a plain browser refuses capture ids; its own screen capture is the page platform's other way
      if (typeof devices.getDisplayMedia !== 'function') throw err;
      return devices.getDisplayMedia({
        audio: false,
        video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } },
      });
    }
  },
};
