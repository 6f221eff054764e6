// The two steps of bringing a hall's programme from the cloud: a preview that pulls and lists the
// differences without changing anything, and an apply of what the operator ticked, optionally with
// the cloud's assets. One pulled hall waits between the two.

import type { CloudHost } from './cloudHost.js';
import { ADMIN_TOKEN_MASK } from '../model/settings.js';
import type { CloudDiffItem } from '../model/cloudMerge.js';
import { isSameCloudHall } from '../model/cloudMerge.js';
import type { HallCloudAssets, HallPullResult, Id } from '../model/workspace.js';
import { normalizeApiBaseUrl } from './cloudApiClient.js';
import { collectRemoteAvatarUrls } from './cloudAssetDownload.js';
import { downloadAndApplyCloudAssets, type CloudAssetResult, type CloudAssetSelection } from './cloudAssetReuse.js';
import { QuilloCloudProvider } from './quilloCloudProvider.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export const APPLY_PULL_ACTION_LABEL = '应用云端日程快照';
/**
 * One text covers three causes: a playing deck, local media on the stage and a running workspace
 * switch. A page that shows it cannot tell which of them applied.
 */
export const APPLY_WHILE_SHOWING_MESSAGE = '当前正在放映课件/媒体或切换工作区，请先结束放映后再应用云端日程';
export const NO_PENDING_PULL_MESSAGE = '没有待确认的云端拉取快照';
export const PREVIEW_ADDRESS_MISMATCH_MESSAGE = '当前已登录云端账号，只能从登录时的服务端地址拉取日程；如需更换地址，请先退出登录';

export type CloudPullPreview = {
  activityName: string;
  placeName: string;
  dataVersion: string;
  sameHall: boolean;
  topicCount: number;
  scheduleCount: number;
  avatarCount: number;
  assets: HallCloudAssets | null;
  diffs: CloudDiffItem[];
};

/**
 * Turns a payload into something whose fields can be read without a check. Null, a list or a plain
 * value becomes an empty record, so each field is then simply undefined and takes its own default.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Only null and undefined become the empty text; 0 gives "0" and false gives "false".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** an empty field or the page's mask stands for the stored token */
export function resolvePreviewAdminToken(stored: string, given: unknown): string {
  // Blanks are trimmed first, so a field holding only spaces counts as empty. Anything that is not
  // a text counts as empty too.
  const g = typeof given === 'string' ? given.trim() : '';
  return g === '' || g === ADMIN_TOKEN_MASK ? stored : g;
}

/**
 * The presence of a device token decides the path. With one, the pull goes through the session and
 * the administrator token in the request is ignored; without one, it goes through a provider made
 * for this single call.
 */
async function pullForPreview(host: CloudHost, r: Record<string, unknown>): Promise<HallPullResult> {
  const query = { activityId: r.activityId, placeId: r.placeId, date: r.date };
  const requested = normalizeApiBaseUrl(r.apiBaseUrl);
  if (host.authManager.getDeviceToken()) {
    // the device token is only ever sent to the address that issued it
    if (requested && requested !== host.authManager.getApiBaseUrl()) throw new Error(PREVIEW_ADDRESS_MISMATCH_MESSAGE);
    return host.authManager.pullHall(query);
  }
  // Signed out, the request may name its own address, and an empty one falls back to the settings.
  // The resolved token can still be empty, in which case the pull fails before anything is sent.
  const provider = new QuilloCloudProvider(requested || host.settings.apiBaseUrl, resolvePreviewAdminToken(host.settings.adminToken ?? '', r.adminToken));
  return provider.pullHall(query);
}

/**
 * Reads the hall and the pull and changes neither. Missing parts of the pull become empty texts,
 * zero counts or null, so one topic with s1 and s3 gives a topic count of 1 and a schedule count
 * of 2.
 */
export function buildCloudPreview(host: CloudHost, pull: HallPullResult): CloudPullPreview {
  const topics = Array.isArray(pull?.topics) ? pull.topics : [];
  return {
    activityName: text(pull?.activity?.name),
    placeName: text(pull?.place?.name),
    dataVersion: text(pull?.dataVersion),
    sameHall: isSameCloudHall(host.stateMachine.getHall(), pull),
    topicCount: topics.length,
    scheduleCount: topics.reduce((n, t) => n + (t && Array.isArray(t.schedules) ? t.schedules.length : 0), 0),
    avatarCount: collectRemoteAvatarUrls(pull).length,
    assets: pull?.assets && typeof pull.assets === 'object' ? pull.assets : null,
    diffs: host.stateMachine.computeCloudDiff(pull, host.settings.defaultDurationSec),
  };
}

/**
 * Null means that no assets were asked for and the download step is skipped. Within a record only
 * a literal true ticks an asset, so 1 or "true" does not, and ids become texts so that 5 and "5"
 * match.
 */
function selectionOf(v: unknown): CloudAssetSelection | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return {
    reuseKv: r.reuseKv === true,
    reuseCardBg: r.reuseCardBg === true,
    reuseLogo: r.reuseLogo === true,
    reuseAdAsCandidate: r.reuseAdAsCandidate === true,
    reuseBgm: r.reuseBgm === true,
    reuseAvatars: r.reuseAvatars === true,
    reuseVideoIds: Array.isArray(r.reuseVideoIds) ? r.reuseVideoIds.map((id) => String(id)) : [],
  };
}

export function buildCloudPullHandlers(host: CloudHost): ChannelHandlers {
  return {
    'studio:pullCloudPreview': async (payload): Promise<CloudPullPreview> => {
      const pull = await pullForPreview(host, rec(payload));
      if (!pull || typeof pull !== 'object') throw new Error('云端拉取失败 (code=200)');
      // a failed pull leaves the earlier one waiting
      host.state.pendingCloudPull = pull;
      return buildCloudPreview(host, pull);
    },

    'studio:applyCloudPull': async (payload): Promise<{ ok: true; assetSummary: CloudAssetResult }> => {
      // The guards run before the waiting pull is looked at, so a refusal leaves it untouched. The
      // lock comes first, and therefore its message wins when a deck is playing as well.
      host.show.assertNotShowLocked(APPLY_PULL_ACTION_LABEL);
      if (host.show.session.pptState.playing || host.show.session.localMedia.kind !== null || host.state.workspaceSwitchInFlight) throw new Error(APPLY_WHILE_SHOWING_MESSAGE);
      const pull = host.state.pendingCloudPull as HallPullResult | null;
      if (!pull) throw new Error(NO_PENDING_PULL_MESSAGE);
      const r = rec(payload);
      // without an explicit "no", the on-site edits stay: nothing the operator made is dropped by default
      const preserveOverlays = r.preserveOverlays !== false;
      // The merge comes before the pull is cleared, so the pull is still waiting if the merge
      // throws. A list of ids is passed on as texts, even an empty one; anything else becomes
      // null.
      host.stateMachine.applyCloudPull(pull, {
        preserveOverlays,
        acceptedScheduleIds: Array.isArray(r.acceptedScheduleIds) ? (r.acceptedScheduleIds.map((id) => String(id)) as Id[]) : null,
        defaultDurationSec: host.settings.defaultDurationSec,
      });
      // Cleared before the first await. A second apply that arrives while assets are still
      // downloading finds nothing waiting and is refused, where it would otherwise merge the same
      // pull again.
      host.state.pendingCloudPull = null;
      host.state.cloudUpdateHint = null;
      const selection = selectionOf(r.reuseAssets);
      // The project id is read before the downloads begin and handed along as the expected one,
      // because the active project may be another by the time they end.
      const assetSummary: CloudAssetResult = selection
        ? await downloadAndApplyCloudAssets(host.assets, pull, selection, { expectedProjectId: host.activeProjectId })
        : { downloaded: 0, failed: 0, details: [] };
      // The save is asked for after the downloads, so the paths they set on the hall are part of
      // what gets written.
      host.events.emit('save');
      host.logger.audit('operator', 'APPLY_CLOUD_PULL', null, {
        activityName: text(pull.activity?.name),
        placeName: text(pull.place?.name),
        preserveOverlays,
        reusedCount: assetSummary.downloaded,
      });
      host.events.emit('stateAll');
      // The preflight runs on its own and is not awaited. The apply has already succeeded by now,
      // so a rejected check must not turn the answer into a failure.
      void Promise.resolve(host.refreshPreflight()).catch(() => undefined);
      return { ok: true, assetSummary };
    },
  };
}
