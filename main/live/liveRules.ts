// Pure rules of a live session: the push address and its display form, the texts the operator
// reads, the picture's size and rates, the recording's file names.

import path from 'node:path';
import { replaceTranscoderNames } from '../ops/ffmpegDetect.js';
import { escapeFfmpegTeeTarget } from './liveFfmpegArgs.js';

export const LIVE_ENGINE_LABEL = '推流引擎';
export const RECORD_ENGINE_LABEL = '本地录像引擎';

/** the engine as the operator knows it: a recording-only session has no push */
export function liveEngineLabel(destinationMode: string): string {
  return destinationMode === 'LOCAL_ONLY' ? RECORD_ENGINE_LABEL : LIVE_ENGINE_LABEL;
}
export const UNKNOWN_ERROR_TEXT = '未知错误';
/** the direct engine without a display of the console's own to grab: no other screen is taken */
export const NO_SCREEN_TO_GRAB_TEXT = '本机没有可采集的显示屏幕（未连接图形桌面），无法直推大屏画面';

/** the compositor has no desktop to take the stage picture from: its place shows the speaker's card */
export const NO_STAGE_CAPTURE_DESKTOP_TEXT = '本机没有可采集的显示屏幕（未连接图形桌面），直播与录像采集不到大屏画面，大屏位置只显示讲者卡片';
/** a desktop, but no stage output on it to take */
export const NO_STAGE_CAPTURE_OUTPUT_TEXT = '大屏输出未开启（无 LED 副屏，模拟 LED 窗也未打开），直播与录像采集不到大屏画面，大屏位置只显示讲者卡片';

/** live left because the transcoder's video frames stood still */
export function noVideoReconnectText(destinationMode: string, seconds: number): string {
  return `${liveEngineLabel(destinationMode)}连续 ${seconds} 秒未收到视频画面，正在自动恢复...`;
}

/** a start that never had a video frame through the transcoder */
export function startWithoutVideoText(destinationMode: string, seconds: number): string {
  return `开播启动失败：${liveEngineLabel(destinationMode)} ${seconds} 秒内未收到视频画面，请检查画面来源后重试`;
}

/** what the operator reads of a transcoder text: never the program's name */
export function sanitizeLiveErrorText(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s ? replaceTranscoderNames(s, LIVE_ENGINE_LABEL) : UNKNOWN_ERROR_TEXT;
}

function maskSegment(seg: string): string {
  return seg.length > 6 ? `${seg.slice(0, 3)}***${seg.slice(-3)}` : '***';
}

/** the push address for display: the stream key and any query masked */
export function maskRtmpUrl(url: unknown): string {
  const s = String(url ?? '').trim();
  if (!s) return '';
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return s.length > 24 ? `${s.slice(0, 18)}***` : '***';
  }
  if (!u.host) return s.length > 24 ? `${s.slice(0, 18)}***` : '***';
  const segs = u.pathname.split('/').filter((x) => x !== '');
  const last = segs.pop() ?? '';
  const head = segs.length ? `${segs.join('/')}/` : '';
  return `${u.protocol}//${u.host}/${head}${maskSegment(last)}${u.search ? '?auth=***' : ''}`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** secrets shorter than this are too common as text to be replaced safely (and are no secret) */
const MIN_SECRET_LENGTH = 4;

/**
 * replaces the push address (plain and as a tee target), its stream key and its query values by
 * their masked forms in any text of the transcoder: stderr tails, errors, log lines, arguments
 */
export function makeRtmpSecretMasker(pushUrl: string): (text: string) => string {
  const url = pushUrl.trim();
  if (!url) return (t) => t;
  const masked = maskRtmpUrl(url);
  const pairs: [string, string][] = [
    [url, masked],
    [escapeFfmpegTeeTarget(url, 'win32'), masked],
    [escapeFfmpegTeeTarget(url, 'other'), masked],
  ];
  try {
    const u = new URL(url);
    const key = u.pathname.split('/').filter((x) => x !== '').pop() ?? '';
    for (const k of new Set([key, decodeURIComponentSafe(key)])) if (k.length >= MIN_SECRET_LENGTH) pairs.push([k, maskSegment(k)]);
    for (const [, v] of u.searchParams) if (v.length >= MIN_SECRET_LENGTH) pairs.push([v, '***']);
    for (const raw of u.search.slice(1).split('&')) {
      const v = raw.slice(raw.indexOf('=') + 1);
      if (raw.includes('=') && v.length >= MIN_SECRET_LENGTH) pairs.push([v, '***']);
    }
  } catch {
    // an address that is no URL is replaced whole
  }
  // longest first, so the whole address goes before its parts
  pairs.sort((a, b) => b[0].length - a[0].length);
  return (text: string) => {
    let s = String(text);
    for (const [secret, shown] of pairs) if (secret) s = s.split(secret).join(shown);
    return s;
  };
}

export type PushAddressParams = { rtmpUrl?: unknown; rtmpServer?: unknown; rtmpKey?: unknown };

export function resolvePushAddress(p: PushAddressParams): string {
  const url = typeof p.rtmpUrl === 'string' ? p.rtmpUrl.trim() : '';
  if (url) return url;
  const server = (typeof p.rtmpServer === 'string' ? p.rtmpServer.trim() : '').replace(/\/+$/, '');
  if (!server) return '';
  const key = (typeof p.rtmpKey === 'string' ? p.rtmpKey.trim() : '').replace(/^\/+/, '');
  return key ? `${server}/${key}` : server;
}

export type LivePicture = { width: number; height: number; fps: number; bitrateKbps: number };

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const numberOr = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

export function resolveLivePicture(p: { resolution?: unknown; fps?: unknown; bitrateKbps?: unknown }): LivePicture {
  const hd = p.resolution !== '720p';
  return {
    width: hd ? 1920 : 1280,
    height: hd ? 1080 : 720,
    fps: Math.round(clamp(numberOr(p.fps, 30), 15, 60)),
    bitrateKbps: Math.round(clamp(numberOr(p.bitrateKbps, hd ? 3500 : 2200), 800, 8000)),
  };
}

/** "brevanto_live_" and the UTC start to the second, with ":" and "." as "-" */
export function buildRecordBase(recordDir: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return path.join(recordDir, `brevanto_live_${stamp}`);
}

export function recordPartPath(recordBase: string, partIndex: number): string {
  return `${recordBase}_part${String(partIndex).padStart(2, '0')}.mkv`;
}

export function mp4PathOf(mkvPath: string): string {
  return mkvPath.replace(/\.mkv$/i, '.mp4');
}
