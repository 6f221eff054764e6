// The template editor's own small captures of cameras and windows, one per "LIVE:" binding and
// shared by every slot with that binding, opened only while the editor is open and the stream is
// not running. Syncs run one at a time, so two quick binding changes never open a second capture
// for one binding; a capture that arrives too late is stopped at once.

import { reactive, shallowReactive } from 'vue';
import { normalizeSlotBinding } from '../../main/model/liveLayoutRules.js';
import type { LayoutSlot } from '../../main/model/layoutTemplates.js';
import { pickDesktopSource } from '../shell/liveVideoRules.js';
import type { DesktopSourceEntry } from '../shell/stageRecords.js';
import { resolveSlotLiveSource, type LiveSourceRecord, type SourceSize } from './templateDraftModel.js';

export interface PreviewCapturePlatform {
  openCamera(deviceId: string | null): Promise<MediaStream>;
  openDesktop(captureId: string): Promise<MediaStream>;
  /** asked quietly: a failure is an empty list */
  listDesktopSources(): Promise<DesktopSourceEntry[]>;
}

export interface PreviewStreamsDeps {
  platform: PreviewCapturePlatform;
  isOpen: () => boolean;
  isLive: () => boolean;
  slots: () => readonly LayoutSlot[];
  liveSources: () => readonly LiveSourceRecord[];
  /** the binding's measured size changed */
  onMeasured?: (binding: string, size: SourceSize) => void;
}

function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that will not stop is already gone
    }
  }
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw new Error('no media devices');
  return devices;
}

/** small and silent captures: the editor's preview is not the programme */
export function createBrowserPreviewPlatform(listDesktopSources: () => Promise<DesktopSourceEntry[]>): PreviewCapturePlatform {
  return {
    openCamera(deviceId) {
      const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
      if (deviceId) video.deviceId = { ideal: deviceId };
      return mediaDevices().getUserMedia({ audio: false, video });
    },
    async openDesktop(captureId) {
      const constraints = {
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: captureId, maxWidth: 1280, maxHeight: 720, maxFrameRate: 24 } },
      } as unknown as MediaStreamConstraints;
      return mediaDevices().getUserMedia(constraints);
    },
    listDesktopSources,
  };
}

export function createPreviewStreams(deps: PreviewStreamsDeps) {
  // reactive so that the canvas's videos follow the captures as they open and stop
  const streams = shallowReactive(new Map<string, MediaStream>());
  const measured = reactive<Record<string, SourceSize>>({});
  let running: Promise<void> | null = null;
  let again = false;

  function stopPreviewStreams(): void {
    for (const s of streams.values()) stopStream(s);
    // the canvas's video elements lose their stream with the map entry
    streams.clear();
  }

  const stillWanted = () => deps.isOpen() && !deps.isLive();

  async function open(slot: LayoutSlot): Promise<MediaStream | null> {
    const source = resolveSlotLiveSource(slot, deps.liveSources());
    if (!source || source.kind === 'camera' || (source.kind !== 'window' && source.kind !== 'screen')) {
      return deps.platform.openCamera(typeof source?.deviceId === 'string' && source.deviceId ? source.deviceId : null);
    }
    let list: DesktopSourceEntry[] = [];
    try {
      list = await deps.platform.listDesktopSources();
    } catch {
      list = [];
    }
    const entry = pickDesktopSource(list, source.kind, typeof source.windowTitleMatch === 'string' ? source.windowTitleMatch : '');
    return entry ? deps.platform.openDesktop(entry.id) : null;
  }

  async function runSync(): Promise<void> {
    if (!stillWanted()) {
      stopPreviewStreams();
      return;
    }
    const slots = deps.slots().filter((s) => s && !s.hidden);
    const wanted: string[] = [];
    for (const s of slots) {
      const b = normalizeSlotBinding(s.binding);
      if (b.startsWith('LIVE:') && !wanted.includes(b)) wanted.push(b);
    }
    for (const [b, stream] of [...streams]) {
      if (wanted.includes(b)) continue;
      stopStream(stream);
      streams.delete(b);
    }
    for (const binding of wanted) {
      if (streams.has(binding)) continue;
      const first = slots.find((s) => normalizeSlotBinding(s.binding) === binding)!;
      let stream: MediaStream | null = null;
      try {
        stream = await open(first);
      } catch {
        // the slot keeps its placeholder
        continue;
      }
      if (!stream) continue;
      if (!stillWanted()) {
        stopStream(stream);
        return;
      }
      if (streams.has(binding)) {
        // never two open captures for one binding
        stopStream(stream);
        continue;
      }
      streams.set(binding, stream);
    }
  }

  /** brings the captures in line with the draft; a request during a sync runs once after it */
  function syncPreviewStreams(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await runSync();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  function noteMetadata(binding: string, el: HTMLVideoElement): void {
    const b = normalizeSlotBinding(binding);
    if (el.videoWidth > 0 && el.videoHeight > 0) {
      measured[b] = { w: el.videoWidth, h: el.videoHeight };
      deps.onMeasured?.(b, measured[b]!);
    }
  }

  return {
    syncPreviewStreams,
    stopPreviewStreams,
    noteMetadata,
    /** the open capture every video element of this binding shows */
    streamOf: (binding: string): MediaStream | null => streams.get(normalizeSlotBinding(binding)) ?? null,
    openStreamCount: () => streams.size,
    measuredSizes: () => measured,
  };
}

export type PreviewStreams = ReturnType<typeof createPreviewStreams>;
