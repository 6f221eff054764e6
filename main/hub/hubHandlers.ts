// The preview hub's request channels: role and peers, inspection, batch matching, dispatch,
// pre-submissions, portal links and SMS, hall commands and soft locks.

import fs from 'node:fs';

import type { HubHost } from './hubHost.js';
import type { HubInspectReply } from '../model/hubRecords.js';
import { collectBatchCoursewareFiles, matchLocalFilesToHubSchedules } from './batchMatch.js';
import { acquireHubLock, listHubLocks, releaseHubLock, sendHallCommand } from './hubCoordination.js';
import { dispatchCourseware } from './hubDispatch.js';
import { dialogExtensions, OFFERED_COURSEWARE_EXTS } from '../model/mediaKinds.js';
import { generatePortalLink, notifySpeakerSms, pullPreSubmission } from './hubPreSubmit.js';
import { getLanDiagnostics, pullActivityAllHalls, refreshHubPeers, setAppRole } from './hubRole.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export const HUB_INSPECT_DIALOG_TITLE = '选择专家待试片课件（PPTX / PPT / PDF / MP4）';
/**
 * The extension list comes from the shared courseware kinds, so the dialog offers what that list
 * holds; a kind added there appears here without an edit.
 */
export const HUB_INSPECT_FILTER = { name: '课件文件', extensions: dialogExtensions(OFFERED_COURSEWARE_EXTS) };
export const HUB_BATCH_FOLDER_TITLE = '选择存放本场多会场专家 PPT / PDF / 视频的文件夹';

/**
 * Narrows an untyped request to something whose fields can be read: null, a string or an array
 * becomes {}, so a later field access gives undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const talksOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Takes either a bare path or an object with filePath; anything else, such as '' or { filePath: 7
 * }, leaves the path empty and opens the file picker. Cancelling is a normal reply, while a failed
 * inspection rejects the call.
 */
async function inspectFile(hub: HubHost, arg: unknown): Promise<HubInspectReply> {
  let filePath = typeof arg === 'string' ? arg : typeof rec(arg).filePath === 'string' ? String(rec(arg).filePath) : '';
  if (!filePath) {
    const picked = await hub.shell.dialog.showOpenDialog(hub.show.stage.operatorWin, { title: HUB_INSPECT_DIALOG_TITLE, filters: [HUB_INSPECT_FILTER], properties: ['openFile'] });
    if (picked.canceled || !picked.filePaths[0]) return { canceled: true };
    filePath = picked.filePaths[0];
  }
  return { canceled: false, ...(await hub.show.inspectLocalFileForHub(filePath)) };
}

/**
 * True just for a non-empty string naming an existing directory. statSync throws on a missing or
 * unreadable path, and the catch turns that into false, so one bad path doesn't fail the whole
 * scan.
 */
function isFolder(p: unknown): p is string {
  try {
    return typeof p === 'string' && p !== '' && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Building the table runs nothing; each handler closes over the same hub and so sees its settings
 * and role as they are at call time.
 */
export function buildPreviewHubHandlers(hub: HubHost): ChannelHandlers {
  return {
    'studio:setAppRole': (role) => setAppRole(hub, role),
    'studio:pullActivityAllHalls': (arg) => pullActivityAllHalls(hub, arg),
    'studio:refreshHubPeers': () => refreshHubPeers(hub),
    'studio:getLanDiagnostics': () => getLanDiagnostics(hub),
    'studio:hubInspectFile': (arg) => inspectFile(hub, arg),
    'studio:hubDispatchCourseware': (req) => dispatchCourseware(hub, req),
    'studio:hubPickAndScanBatchFolder': async (arg) => {
      const picked = await hub.shell.dialog.showOpenDialog(hub.show.stage.operatorWin, { title: HUB_BATCH_FOLDER_TITLE, properties: ['openDirectory'] });
      const folderPath = picked.filePaths[0];
      // A cancelled pick still carries an empty folderPath and candidates, so the caller reads the
      // same fields in both cases.
      if (picked.canceled || !folderPath) return { canceled: true, folderPath: '', candidates: [] };
      const files = collectBatchCoursewareFiles([folderPath]);
      return { canceled: false, folderPath, candidates: matchLocalFilesToHubSchedules(files, talksOf(rec(arg).hubSchedules), folderPath) };
    },
    'studio:hubScanBatchPaths': (arg) => {
      const a = rec(arg);
      const paths = Array.isArray(a.paths) ? a.paths : [];
      // A base folder is passed on when exactly one path came and it is a folder. One folder gives
      // that folder; a single file, or two folders together, gives null because there is no one
      // root to name.
      const base = paths.length === 1 && isFolder(paths[0]) ? paths[0] : null;
      return { candidates: matchLocalFilesToHubSchedules(collectBatchCoursewareFiles(paths), talksOf(a.hubSchedules), base) };
    },
    'studio:hubPullPreSubmit': (arg) => pullPreSubmission(hub, arg),
    'studio:hubGeneratePortalLink': (arg) => generatePortalLink(hub, arg),
    'studio:notifySpeakerSms': (req) => notifySpeakerSms(hub, req),
    'studio:hubSendHallCommand': (arg) => sendHallCommand(hub, arg),
    'studio:hubAcquireLock': (arg) => acquireHubLock(hub, arg),
    'studio:hubReleaseLock': (arg) => releaseHubLock(hub, arg),
    'studio:hubListLocks': (activityId) => listHubLocks(hub, activityId),
  };
}
