// the programme editing requests: each wraps one model edit with its guard, save, audit and broadcast.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { AppHost } from './appHost.js';
import { markFramework } from './workspacePersistence.js';
import { importCsvAgenda } from '../model/csvAgenda.js';
import { cleanShownName } from '../model/fileNames.js';
import { dialogExtensions, STILL_IMAGE_EXTS } from '../model/mediaKinds.js';
import { idText } from '../model/scheduleStateMachine.js';
import type { AddLocalScheduleParams, ScheduleLocalInfoPatch } from '../model/programmeEdits.js';
import type { Guest } from '../model/workspace.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

/**
 * Turns programme requests from the pages into model edits. A request arrives as an unknown value,
 * is narrowed by small coercers and handed to the state machine; a shared helper then saves,
 * marks, audits and broadcasts the result in that order. Requests that would disturb a running or
 * locked show are refused by throwing before the model changes, while a cancelled dialog or a
 * shift of nothing is an ordinary reply. The CSV import has its own sequence because it waits for
 * a dialog and a file read.
 */
export const IMPORT_CSV_ACTION = '导入 CSV 日程表';
export const REORDER_ACTION = '调整会议日程播放顺序';
export const DELETE_LOCAL_ACTION = '删除现场加插环节';
export const ENSURE_HOST_ACTION = '添加串场主控 PPT 环节';
export const RESET_TIMES_ACTION = '还原原始计划时间';
export const CSV_DIALOG_TITLE = '选择本地日程 CSV 文件';
export const AVATAR_DIALOG_TITLE = '选择讲者本地头像图片（PNG / JPG / WEBP）';
export const DELETE_ON_AIR_ERROR = '该环节正在放映中，请先结束放映再删除';
/** the refusal of a request that would pull the programme or its files from under the show on air */
export const onAirMessage = (actionName: string): string => '请先结束当前放映后再' + actionName;
// a running show must never point at a schedule the import just removed
export const IMPORT_CSV_ON_AIR_MESSAGE = onAirMessage(IMPORT_CSV_ACTION);
/**
 * Starts with a slash so that the same token can be appended to the local server's address to form
 * a full URL.
 */
export const AVATAR_TOKEN_PREFIX = '/media/avatar/';

/**
 * Arrays, primitives and null all become an empty object, so a handler can read fields from any
 * request and get undefined instead of a throw.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Null and undefined become empty text; other values take their String form, so 0 gives '0' and
 * not ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * Undefined means that no list was sent, which stays distinct from an empty list, passed through
 * as [].
 */
function guests(v: unknown): Guest[] | undefined {
  return Array.isArray(v) ? (v as Guest[]) : undefined;
}

/** a deck or stage media is on the stage. */
export function isOnAir(app: AppHost): boolean {
  // Any one sign is enough: stage media counts through its kind or through the stage mode,
  // whichever is set.
  return app.show.session.pptState.playing || app.show.session.localMedia.kind !== null || app.stateMachine.getVevarMode() === 'MEDIA_LOCAL';
}

// raised like the project switch's refusal: a plain reply would read as an import of nothing
export function refuseOnAir(app: AppHost, actionName: string): void {
  if (isOnAir(app)) throw new Error(onAirMessage(actionName));
}

async function pickOne(app: AppHost, title: string, filterName: string, extensions: string[]): Promise<string | null> {
  const picked = await app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, {
    title,
    properties: ['openFile'],
    filters: [{ name: filterName, extensions }],
  });
  // A cancelled dialog and an empty selection both end as null, so callers need a single test.
  const file = picked.filePaths?.[0];
  return picked.canceled || !file ? null : file;
}

/**
 * A read or an import that throws leaves before the save, audit and broadcast, so the pages are
 * told nothing of a failed import.
 */
async function importCsv(app: AppHost) {
  app.show.assertNotShowLocked(IMPORT_CSV_ACTION);
  refuseOnAir(app, IMPORT_CSV_ACTION);
  const file = await pickOne(app, CSV_DIALOG_TITLE, 'CSV 日程表', ['csv', 'txt']);
  if (!file) return { canceled: true };
  // the dialog may have stayed open while a show was started
  refuseOnAir(app, IMPORT_CSV_ACTION);
  const csvText = await fs.readFile(file, 'utf8');
  // The agenda is named after the file without its extension: 'forum.csv' is passed on as 'forum'.
  const meetingName = cleanShownName(path.basename(file, path.extname(file)));
  const { topicCount, scheduleCount } = importCsvAgenda(app.stateMachine, csvText, meetingName, app.settings.defaultDurationSec);
  // Last slides are stored with the workspace under schedule ids, so those of the replaced agenda
  // must go before the save below.
  app.show.session.forgetLastSlides();
  app.persistWorkspace();
  // The audit keeps the base name, not the folder the operator picked from.
  app.logger.audit('operator', 'IMPORT_CSV', null, { file: path.basename(file), topics: topicCount, scheduleCount });
  app.broadcastAll();
  return { canceled: false, topicCount, scheduleCount, count: scheduleCount };
}

/**
 * The audit comes as a callback so that it runs before broadcastAll, which pushes the audit lines
 * too; written later, the line would miss this edit's push.
 */
function edited(app: AppHost, framework: boolean, audit: () => void): void {
  app.persistWorkspace();
  if (framework) markFramework(app);
  audit();
  app.broadcastAll();
}

export function buildRundownHandlers(app: AppHost): ChannelHandlers {
  // Read anew on each call, because app.stateMachine can be replaced while these handlers stay
  // registered.
  const sm = () => app.stateMachine;
  return {
    'studio:importCsv': () => importCsv(app),

    'studio:addLocalSchedule': (arg) => {
      const r = rec(arg);
      const speakers = guests(r.speakers);
      // The first speaker fills in name, duties and unit when the request leaves them out or null;
      // an empty string sent on purpose is kept, since ?? lets it through.
      const first = rec(speakers?.[0]);
      const params: AddLocalScheduleParams = {
        topicId: (r.topicId as AddLocalScheduleParams['topicId']) ?? null,
        title: text(r.title),
        kind: (r.kind as AddLocalScheduleParams['kind']) ?? null,
        speakerName: text(r.speakerName ?? first.name),
        speakerDuties: text(r.speakerDuties ?? first.duties),
        speakerUnit: text(r.speakerUnit ?? first.unit),
        speakers: speakers ?? null,
        discussants: guests(r.discussants) ?? null,
        plannedDurationSec: (r.plannedDurationSec as number | null | undefined) ?? null,
      };
      const created = sm().addLocalSchedule(params);
      edited(app, true, () =>
        app.logger.audit('operator', 'ADD_LOCAL_SCHEDULE', created.scheduleId, { title: created.title, kind: created.kind }, { scheduleTitle: created.title }),
      );
      return created;
    },

    'studio:updateScheduleInfo': (arg) => {
      const r = rec(arg);
      const id = r.scheduleId as string | number;
      sm().updateScheduleLocalInfo(id, r as ScheduleLocalInfoPatch);
      // Without a title in the patch this stays undefined and the audit line gets no
      // scheduleTitle; a null title is recorded as ''.
      const title = r.title === undefined ? undefined : text(r.title);
      edited(app, true, () =>
        app.logger.audit('operator', 'EDIT_SCHEDULE', id ?? null, { title, kind: r.kind }, title === undefined ? {} : { scheduleTitle: title }),
      );
      return { ok: true };
    },

    'studio:skipSchedule': (id) => {
      const found = sm().getScheduleById(id as string | number);
      if (!found) return { ok: false };
      // Skipping is a toggle that remembers nothing: an item leaving SKIPPED goes to PENDING,
      // whatever it was before it was skipped.
      const status = found.status === 'SKIPPED' ? 'PENDING' : 'SKIPPED';
      sm().transitionStatus(found.scheduleId, status);
      edited(app, true, () => app.logger.audit('operator', 'TOGGLE_SKIP', found.scheduleId, { status }));
      return { ok: true };
    },

    'studio:reorderSchedules': (ids) => {
      app.show.assertNotShowLocked(REORDER_ACTION);
      const list = Array.isArray(ids) ? (ids as (string | number)[]) : [];
      sm().reorderSchedules(list);
      edited(app, true, () => app.logger.audit('operator', 'REORDER_SCHEDULES', null, { count: list.length }));
      return { ok: true };
    },

    'studio:deleteLocalSchedule': (id) => {
      app.show.assertNotShowLocked(DELETE_LOCAL_ACTION);
      // Looked up before the deletion, since the audit line still needs the title afterwards.
      const target = sm().getScheduleById(id as string | number);
      const title = target?.title ?? '';
      // A playing deck blocks the deletion of its own schedule and no other. Both ids go through
      // idText because a request may carry a number or a string.
      if (app.show.session.pptState.playing && idText(sm().getCurrentScheduleId()) === idText(id)) throw new Error(DELETE_ON_AIR_ERROR);
      sm().deleteLocalSchedule(id as string | number);
      edited(app, true, () =>
        app.logger.audit('operator', 'DELETE_LOCAL_SCHEDULE', id as string | number, { title }, { scheduleTitle: title }),
      );
      return { ok: true };
    },

    'studio:ensureHostSchedule': () => {
      app.show.assertNotShowLocked(ENSURE_HOST_ACTION);
      const result = sm().ensureHostSchedule();
      const s = result.schedule;
      // an existing host schedule is still saved and pushed, so every page sees it
      edited(app, result.created, () => {
        // When the host schedule was already there, nothing was added and no audit line is
        // written.
        if (result.created) app.logger.audit('operator', 'ADD_LOCAL_SCHEDULE', s.scheduleId, { title: s.title, kind: 'host' }, { scheduleTitle: s.title });
      });
      return { created: result.created, schedule: s };
    },

    'studio:pickSpeakerAvatar': async () => {
      const file = await pickOne(app, AVATAR_DIALOG_TITLE, '头像图片', dialogExtensions(STILL_IMAGE_EXTS));
      if (!file) return { canceled: true };
      const cached = await app.store.importSpeakerAvatar(file);
      // The token carries the encoded base name without folder, host or port: 'a b.png' ends as
      // 'a%20b.png'. The preview URL below adds the port in use now.
      const avatarToken = AVATAR_TOKEN_PREFIX + encodeURIComponent(path.basename(cached));
      return { canceled: false, avatarToken, previewUrl: `http://127.0.0.1:${app.lanServer.getPort()}${avatarToken}` };
    },

    'studio:shiftScheduleTimes': (arg) => {
      const r = rec(arg);
      // halves round toward positive infinity: -2.5 becomes -2
      const delta = Math.round(Number(r.deltaMinutes ?? 0));
      // Text that is no number gives NaN, and 0.4 rounds to 0; both answer as a shift of nothing,
      // without a save or an audit line.
      if (!Number.isFinite(delta) || delta === 0) return { ok: true, updatedCount: 0 };
      const topicId = (r.topicId as string | number | null | undefined) ?? null;
      const fromScheduleId = (r.fromScheduleId as string | number | null | undefined) ?? null;
      const { updatedCount } = sm().shiftSchedulesTime({ deltaMinutes: delta, topicId, fromScheduleId, includeDone: Boolean(r.includeDone) });
      if (updatedCount > 0) {
        edited(app, true, () =>
          app.logger.audit('operator', 'SHIFT_SCHEDULE_TIMES', fromScheduleId, { topicId, deltaMinutes: delta, updatedCount }),
        );
      }
      return { ok: true, updatedCount };
    },

    'studio:resetScheduleTimes': (arg) => {
      app.show.assertNotShowLocked(RESET_TIMES_ACTION);
      // Accepts a bare topic id as well as an object with topicId; a missing one becomes null on
      // the next line.
      const raw = arg && typeof arg === 'object' ? rec(arg).topicId : arg;
      const topicId = (raw as string | number | null | undefined) ?? null;
      const { resetCount } = sm().resetSchedulesTime(topicId);
      // With nothing reset there is no save, audit or broadcast.
      if (resetCount > 0) edited(app, true, () => app.logger.audit('operator', 'RESET_SCHEDULE_TIMES', null, { topicId, resetCount }));
      return { ok: true, resetCount };
    },
  };
}
