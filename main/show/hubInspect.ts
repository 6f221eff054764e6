// Inspection of a deck the preview hub (or a media tool) holds outside any schedule (an intake file, a repaired or
// converted deck): its identity, and the agent's inspection when the agent is free.

import fs from 'node:fs';
import path from 'node:path';

import type { IntakeHost } from './intakeRecords.js';
import { computeFileSha256Async } from '../model/fileHash.js';
import { DECK_EXTS } from '../model/mediaKinds.js';
import type { CoursewareInspection } from '../model/workspace.js';
import type { HubFileInspection } from '../model/hubRecords.js';
import { readInspectResult } from './agentProtocol.js';

export const HUB_INSPECT_THUMBS_DIR = '_hub_inspect_thumbs';

export type { HubFileInspection };

export const missingFileMessage = (p: string) => `文件不存在: ${p}`;

/** raises for a missing file and for a failing agent; a deck is inspected only while the agent is free */
export async function inspectLocalFileForHub(app: Pick<IntakeHost, 'session' | 'sidecar' | 'store'>, filePath: string): Promise<HubFileInspection> {
  let size: number;
  try {
    const st = fs.statSync(filePath);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new Error(missingFileMessage(filePath));
  }
  const sha256 = await computeFileSha256Async(filePath);
  const base: HubFileInspection = { filePath, fileName: path.basename(filePath), fileSize: size, sha256, thumbFileId: null, inspection: null };
  const showingNatively = app.session.pptState.playing || app.session.isLaunchingNativePpt;
  const ext = path.extname(filePath).toLowerCase();
  if (!DECK_EXTS.includes(ext) || !app.sidecar.isConnected() || showingNatively) return base;
  const short = sha256.slice(0, 16);
  const thumbsDir = path.join(app.store.getCacheDir(), HUB_INSPECT_THUMBS_DIR, short);
  fs.mkdirSync(thumbsDir, { recursive: true });
  const reply = await app.sidecar.send('INSPECT_PPT', { filePath, exportThumbsDir: thumbsDir }, 120000);
  const payload = reply.payload && typeof reply.payload === 'object' ? (reply.payload as Record<string, unknown>) : {};
  const read = readInspectResult(payload);
  // a reply that names no format is of the file's own kind
  const fileFormat = typeof payload.fileFormat === 'string' && payload.fileFormat ? read.fileFormat : ext.slice(1);
  const inspection: CoursewareInspection = { ...read, fileFormat, thumbsDir, inspectedAt: new Date().toISOString() };
  return { ...base, thumbFileId: `hub_${short}`, inspection };
}
