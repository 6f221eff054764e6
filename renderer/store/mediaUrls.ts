// Addresses of media on the console machine's own LAN server, as the operator window shows them.

import type { Schedule, Settings, VevarSnapshot } from './types.js';
import { slideThumbPath } from '../../main/model/mediaPaths.js';

/**
 * The snapshot's own address wins when it is a non-empty string; otherwise the loopback address is
 * built from a port.
 */
export function mediaBaseUrl(snapshot: VevarSnapshot | null, lanInfo: { port?: unknown } | null, settings: Partial<Settings> | null): string {
  if (typeof snapshot?.localMediaBaseUrl === 'string' && snapshot.localMediaBaseUrl) return snapshot.localMediaBaseUrl;
  const port = lanInfo?.port ?? settings?.lanPort ?? 8899;
  // ?? lets 0 and '' through, so || turns those into 8899 here.
  return `http://127.0.0.1:${String(port || 8899)}`;
}

const ABSOLUTE = /^(?:https?:|data:|file:)/i;

/**
 * Absolute addresses pass unchanged, others are appended to base with no slash added; empty input
 * gives null.
 */
export function resolveMediaUrl(base: string, path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (ABSOLUTE.test(path)) return path;
  return base + path;
}

/**
 * Null unless the courseware is a ppt whose inspection has a thumbsDir.
 */
export function buildSlideThumbUrl(base: string, thumbToken: string | null | undefined, schedule: Schedule | null | undefined, slide: number): string | null {
  const cw = schedule?.courseware;
  if (!cw || cw.mediaKind !== 'ppt' || !cw.inspection?.thumbsDir) return null;
  return base + slideThumbPath(String(cw.fileId), slide, thumbToken ?? '');
}
