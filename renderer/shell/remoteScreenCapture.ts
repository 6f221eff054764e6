// How the operator window captures one screen of this machine for a remote viewer. A window
// host that hands out capture ids takes the id itself; a plain Chromium captures its whole screen
// (the shell makes it pick the entire screen without asking) and the picture is cut to the
// display's rectangle, since one X screen spans every display side by side.

export type CaptureRect = { x: number; y: number; w: number; h: number };

/** where the chosen display lies inside the captured surface: its rectangle and the whole desktop's */
export type CaptureCrop = { display: CaptureRect; desktop: CaptureRect };

export type RemoteCapture = { stream: MediaStream; stop(): void };

export interface RemoteCapturePlatform {
  open(sourceId: string, fps: number, crop: CaptureCrop | null): Promise<RemoteCapture>;
}

type DisplayLike = { sourceId: string; displayId: string; boundsPx: CaptureRect };

/** the crop of one listed display inside the desktop all listed displays make up */
export function cropForDisplay(displays: readonly DisplayLike[], sourceId: string, displayId: string): CaptureCrop | null {
  const d = displays.find((x) => x.displayId === displayId) ?? displays.find((x) => x.sourceId === sourceId);
  if (!d || displays.length === 0) return null;
  const x0 = Math.min(...displays.map((x) => x.boundsPx.x));
  const y0 = Math.min(...displays.map((x) => x.boundsPx.y));
  const x1 = Math.max(...displays.map((x) => x.boundsPx.x + x.boundsPx.w));
  const y1 = Math.max(...displays.map((x) => x.boundsPx.y + x.boundsPx.h));
  return { display: { ...d.boundsPx }, desktop: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } };
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw new Error('此页面不支持屏幕采集');
  return devices;
}

function plain(stream: MediaStream): RemoteCapture {
  return { stream, stop: () => stream.getTracks().forEach((t) => t.stop()) };
}

/** the part of a captured surface a crop names, scaled to the surface's own pixels */
export function cropInSurface(crop: CaptureCrop, surfaceW: number, surfaceH: number): CaptureRect | null {
  const { display, desktop } = crop;
  if (!(desktop.w > 0 && desktop.h > 0 && surfaceW > 0 && surfaceH > 0)) return null;
  // the surface is this display alone: nothing to cut
  if (Math.abs(desktop.w - display.w) < 2 && Math.abs(desktop.h - display.h) < 2) return null;
  // a surface of another shape is not this desktop (a test capture device): shown whole
  if (Math.abs(surfaceW / surfaceH - desktop.w / desktop.h) > 0.02 * (desktop.w / desktop.h)) return null;
  const sx = surfaceW / desktop.w;
  const sy = surfaceH / desktop.h;
  const x = Math.max(0, Math.round((display.x - desktop.x) * sx));
  const y = Math.max(0, Math.round((display.y - desktop.y) * sy));
  const w = Math.min(surfaceW - x, Math.round(display.w * sx));
  const h = Math.min(surfaceH - y, Math.round(display.h * sy));
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

/** a stream of one rectangle of another stream, drawn at `fps` */
function cropStream(source: MediaStream, crop: CaptureCrop, fps: number): Promise<RemoteCapture> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = source;
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => {
      source.getTracks().forEach((t) => t.stop());
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    video.onloadedmetadata = () => {
      const region = cropInSurface(crop, video.videoWidth, video.videoHeight);
      if (!region) {
        video.srcObject = null;
        resolve(plain(source));
        return;
      }
      const canvas = document.createElement('canvas');
      canvas.width = region.w;
      canvas.height = region.h;
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        fail(new Error('无法创建采集画布'));
        return;
      }
      const draw = () => {
        if (video.readyState >= 2) ctx.drawImage(video, region.x, region.y, region.w, region.h, 0, 0, region.w, region.h);
      };
      draw();
      const timer = setInterval(draw, Math.max(20, Math.round(1000 / Math.max(1, fps))));
      const out = canvas.captureStream(fps);
      resolve({
        stream: out,
        stop: () => {
          clearInterval(timer);
          out.getTracks().forEach((t) => t.stop());
          source.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
        },
      });
    };
    video.play().catch(() => undefined);
    setTimeout(() => {
      if (video.readyState === 0) fail(new Error('屏幕采集没有画面'));
    }, 4000);
  });
}

export const remoteCapturePlatform: RemoteCapturePlatform = {
  async open(sourceId, fps, crop) {
    const devices = mediaDevices();
    const desktopConstraints = {
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: sourceId,
          minWidth: 640,
          maxWidth: 1920,
          minHeight: 360,
          maxHeight: 1080,
          minFrameRate: 5,
          maxFrameRate: fps,
        },
      },
    } as unknown as MediaStreamConstraints;
    try {
      return plain(await devices.getUserMedia(desktopConstraints));
    } catch (err) {
      if (typeof devices.getDisplayMedia !== 'function') throw err;
    }
    // the whole screen at its own size, then the display's part of it
    const whole = await devices.getDisplayMedia({
      audio: false,
      video: { width: { ideal: 7680 }, height: { ideal: 2160 }, frameRate: { ideal: fps, max: fps } },
    });
    return crop ? cropStream(whole, crop, fps) : plain(whole);
  },
};
