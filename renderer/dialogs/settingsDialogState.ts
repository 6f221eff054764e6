// What the settings dialog keeps between openings (the device lists, the transcoder state and its
// busy flags), how it loads its lists on every opening, and its small text rules.

import { reactive } from 'vue';

type Rec = Record<string, unknown>;

/** how long the identify button waits after the request: the numbers stay up that long */
export const IDENTIFY_HOLD_MS = 2400;

export type AudioOutput = { deviceId: string; label: string };

export type SettingsDialogState = {
  displays: Rec[];
  audioOutputs: AudioOutput[];
  transcoder: Rec | null;
  installing: boolean;
  identifying: boolean;
  uploadingLogs: boolean;
  /** the danger zone's fold: closed at the window's start, as the operator left it after that */
  dangerOpen: boolean;
  /** the newest opening's number and the newest display list's: an older answer is dropped */
  openingSeq: number;
  displaysSeq: number;
};

export function createSettingsDialogState(): SettingsDialogState {
  return reactive({ displays: [], audioOutputs: [], transcoder: null, installing: false, identifying: false, uploadingLogs: false, dangerOpen: false, openingSeq: 0, displaysSeq: 0 });
}

/** the audio outputs of a device list in order; an empty label is numbered among the outputs only */
export function audioOutputsOf(devices: readonly { kind?: string; deviceId?: string; label?: string }[]): AudioOutput[] {
  const out: AudioOutput[] = [];
  for (const d of devices) {
    if (d?.kind !== 'audiooutput') continue;
    out.push({ deviceId: String(d.deviceId ?? ''), label: d.label ? String(d.label) : `音频输出设备 ${out.length + 1}` });
  }
  return out;
}

async function listAudioOutputs(): Promise<AudioOutput[]> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return audioOutputsOf(devices);
  } catch {
    // a page without media devices offers only the system default
    return [];
  }
}

export interface SettingsDeviceSource {
  listDisplays(): Promise<Rec[]>;
  detectFfmpeg(): Promise<Rec | null>;
}

/** the display list again (after an opening, a choice or an identification); only the newest answer is kept */
export async function reloadDisplays(state: SettingsDialogState, store: Pick<SettingsDeviceSource, 'listDisplays'>): Promise<void> {
  const seq = ++state.displaysSeq;
  const displays = await store.listDisplays();
  if (seq === state.displaysSeq) state.displays = Array.isArray(displays) ? displays : [];
}

/**
 * Every opening: the audio outputs first, then the displays and the transcoder together. Openings
 * can overlap (closed and opened again while the lists load): only the newest one's lists stay.
 */
export async function loadSettingsDevices(state: SettingsDialogState, store: SettingsDeviceSource): Promise<void> {
  const seq = ++state.openingSeq;
  const audio = await listAudioOutputs();
  if (seq !== state.openingSeq) return;
  state.audioOutputs = audio;
  const [, transcoder] = await Promise.all([reloadDisplays(state, store), store.detectFfmpeg()]);
  if (seq === state.openingSeq) state.transcoder = transcoder && typeof transcoder === 'object' ? transcoder : null;
}

const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  BUNDLED: '内置插件',
  USER_DATA: '已安装',
  SETTINGS: '自定义插件',
  PATH: '系统环境就绪',
  WINGET: '系统环境就绪',
});

export function transcoderSourceLabel(source: unknown): string {
  return (typeof source === 'string' && SOURCE_LABELS[source]) || '未安装';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" in local time of an audit line's ISO stamp; the clock part of the text when it does not parse */
export function auditLineTime(ts: unknown): string {
  const text = typeof ts === 'string' ? ts : '';
  if (!text) return '';
  const t = Date.parse(text);
  if (Number.isFinite(t)) {
    const d = new Date(t);
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }
  return text.slice(11, 19);
}
