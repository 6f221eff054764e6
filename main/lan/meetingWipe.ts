// Shredding a meeting's decks after the show: this machine's courseware files and work folders,
// every reachable LAN peer of the activity, and the cloud relay's records of it.
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from './lanHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import type { LanWipeSummary } from './hubLanBroker.js';
import { secureWipeFile } from './fileCrypto.js';
import { LanRefusal } from './lanReplyErrors.js';
import { resolveUnderRoot } from './pathGuard.js';
import { setPendingHotSwap } from './dispatchReceiving.js';

export const WIPE_ACTION_NAME = '会后一键粉碎本场敏感课件';
export const WIPE_WHILE_SHOWING_MESSAGE = '当前有课件正在放映中，请先结束放映再执行敏感课件粉碎';
export const LAN_WIPE_WHILE_SHOWING_MESSAGE = '分会场当前正在放映 PPT，已拒收粉碎指令';
export const LAN_WIPE_OTHER_ACTIVITY_MESSAGE = '粉碎指令所属会议与本机会场不一致，已拒绝执行';

/** cache work folders wiped whole, in this order (the tools' output folders and hub thumbnails too) */
export const WIPE_WORK_FOLDERS = [
  '_hot_swap_staging',
  '_lan_incoming',
  '_hub_uploads',
  '_relay_enc_out',
  '_relay_dec_in',
  '_presubmit_in',
  '_repaired_ppt',
  '_converted_pptx',
  '_pdf_exports',
  '_hub_inspect_thumbs',
];

export type MeetingWipeResult = {
  ok: true;
  localWiped: number;
  peerRes: LanWipeSummary;
  cloudRes: { recordsWiped: number; ossDeleted: number };
};

/** wipes every file below `dir` depth first, then removes it; the count of files wiped */
async function wipeFolder(dir: string): Promise<number> {
  let count = 0;
  const walk = async (d: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (await secureWipeFile(full)) count += 1;
    }
  };
  try {
    await walk(dir);
    await fs.promises.rm(dir, { recursive: true, force: true });
  } catch {
    // what was wiped before the error stays counted
  }
  return count;
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export async function wipeLocalCoursewareFiles(host: LanHost): Promise<number> {
  const cacheRoot = host.store.getCacheDir();
  const files = new Set<string>();
  const thumbDirs = new Set<string>();
  for (const s of host.stateMachine.getFlatSchedules()) {
    for (const cw of [s.courseware, ...(s.coursewareHistory ?? [])]) {
      if (!cw) continue;
      if (cw.cachedPath) files.add(path.resolve(cw.cachedPath));
      if (cw.pdfBackupPath) files.add(path.resolve(cw.pdfBackupPath));
      // inspection thumbnails show the slides: they go too, but only from inside the cache
      const thumbs = cw.inspection?.thumbsDir;
      if (thumbs && isInside(cacheRoot, thumbs)) thumbDirs.add(path.resolve(thumbs));
    }
  }
  const pending = host.intake.pendingHotSwap;
  if (pending) {
    files.add(path.resolve(pending.cachedPath));
    setPendingHotSwap(host, null);
  }
  let count = 0;
  // bytes are overwritten only inside this project's cache, whatever a record names
  for (const f of files) if (resolveUnderRoot(cacheRoot, f).ok && (await secureWipeFile(f))) count += 1;
  for (const dir of thumbDirs) if (fs.existsSync(dir)) count += await wipeFolder(dir);
  for (const name of WIPE_WORK_FOLDERS) {
    const dir = path.join(cacheRoot, name);
    if (fs.existsSync(dir)) count += await wipeFolder(dir);
  }
  host.stateMachine.clearAllCoursewareBindings();
  host.events.emit('save');
  return count;
}

export async function wipeMeetingCourseware(host: LanHost, payload: unknown): Promise<MeetingWipeResult> {
  host.show.assertNotShowLocked(WIPE_ACTION_NAME);
  if (host.show.session.pptState.playing) throw new Error(WIPE_WHILE_SHOWING_MESSAGE);
  const r = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const given = r.activityId ?? (typeof payload === 'string' || typeof payload === 'number' ? payload : undefined);
  const target = given !== undefined && given !== null && String(given) !== '' ? given : host.stateMachine.getHall().activityId;
  const cloudId = normalizeCloudNumericId(target);

  const localWiped = await wipeLocalCoursewareFiles(host);
  const peerRes: LanWipeSummary = cloudId && host.hubLanBroker ? await host.hubLanBroker.broadcastWipeToPeers(cloudId) : { reached: 0, wipedFilesTotal: 0, details: [] };
  let cloudRes = { recordsWiped: 0, ossDeleted: 0 };
  if (cloudId && host.cloud.isAuthorized()) {
    try {
      const data = await host.cloud.wipeActivityRelays(cloudId);
      cloudRes = { recordsWiped: Number(data?.recordsWiped) || 0, ossDeleted: Number(data?.ossDeleted) || 0 };
    } catch (err) {
      // the local and LAN steps happened: the trail must say so even though the request fails
      host.logger.audit(
        'operator',
        'WIPE_MEETING_COURSEWARE',
        null,
        { activityId: target, localWiped, peersReached: peerRes.reached, peerFilesWiped: peerRes.wipedFilesTotal, cloudWiped: 0, cloudError: err instanceof Error ? err.message : String(err) },
        { level: 'ALERT', category: 'ASSET' },
      );
      host.events.emit('stateAll');
      throw err;
    }
  }
  host.logger.audit(
    'operator',
    'WIPE_MEETING_COURSEWARE',
    null,
    { activityId: target, localWiped, peersReached: peerRes.reached, peerFilesWiped: peerRes.wipedFilesTotal, cloudWiped: cloudRes.recordsWiped },
    { level: 'ALERT', category: 'ASSET' },
  );
  host.events.emit('stateAll');
  return { ok: true, localWiped, peerRes, cloudRes };
}

export async function handleIncomingLanWipe(host: LanHost, params: { activityId: string; dispatchNo: string }): Promise<{ wipedFiles: number }> {
  if (host.show.session.pptState.playing) throw new Error(LAN_WIPE_WHILE_SHOWING_MESSAGE);
  // an order names an activity; a hall obeys only one for its own meeting
  const own = normalizeCloudNumericId(host.stateMachine.getHall().activityId);
  if (!own || normalizeCloudNumericId(params.activityId) !== own) throw new LanRefusal(403, LAN_WIPE_OTHER_ACTIVITY_MESSAGE);
  const wipedFiles = await wipeLocalCoursewareFiles(host);
  host.logger.audit('system', 'WIPE_MEETING_COURSEWARE', null, { activityId: params.activityId, dispatchNo: params.dispatchNo, wipedFiles, source: 'HUB_BROADCAST' }, { level: 'ALERT', category: 'ASSET' });
  host.events.emit('toast', 'warn', '已执行试片中枢会后粉碎指令，安全清理本地 ' + wipedFiles + ' 个敏感课件文件');
  host.events.emit('stateAll');
  return { wipedFiles };
}
