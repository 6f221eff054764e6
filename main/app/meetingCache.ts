// Wiping the current meeting's cached courseware: the bindings stay, each marked as missing its file.

import type { AppHost } from './appHost.js';
import type { ClearMeetingCacheResult } from '../model/localStore.js';
import { refuseOnAir } from './rundownHandlers.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export const CLEAR_CACHE_ACTION = '清除本场会议缓存';
/**
 * Written into each binding as its inspection error.
 */
export const CACHE_CLEARED_ERROR = '本地缓存已清除';

/**
 * Both refusals come before the first change, so a refused request leaves files, stage and
 * bindings as they were.
 */
export async function clearMeetingCache(app: AppHost): Promise<ClearMeetingCacheResult> {
  app.show.assertNotShowLocked(CLEAR_CACHE_ACTION);
  // the deck or media on air plays from the files about to go
  refuseOnAir(app, CLEAR_CACHE_ACTION);
  // Read before the show is stopped, so the settling step below learns which talk was current when
  // the request came.
  const talkBefore = app.stateMachine.getCurrentScheduleId();
  await app.show.stopShowInternal('operator');
  const hall = app.stateMachine.getHall();
  const result = app.store.clearMeetingCache(hall.activityId ?? '', hall.placeId ?? '');
  for (const s of app.stateMachine.getFlatSchedules()) {
    if (!s.courseware) continue;
    // The spread keeps the other fields, such as the file id, and replaces just the inspection
    // result.
    app.stateMachine.updateCourseware(s.scheduleId, (cw) => ({ ...cw, inspectionStatus: 'ERROR', inspectionError: CACHE_CLEARED_ERROR }));
  }
  app.show.settleStageAfterContentChange(talkBefore === null ? null : String(talkBefore));
  app.persistWorkspace();
  app.logger.audit('operator', 'CLEAR_MEETING_CACHE', null, { ...result });
  app.broadcastAll();
  // Not awaited and its failure is dropped: the files are already gone, so the reply does not
  // depend on the new checks.
  void Promise.resolve(app.refreshPreflight()).catch(() => undefined);
  return result;
}

export function buildMeetingCacheHandlers(app: AppHost): ChannelHandlers {
  return {
    'studio:clearMeetingCache': () => clearMeetingCache(app),
  };
}
