// The three quiet cloud jobs of a signed-in console: the 10 s presence heartbeat (whose reply
// carries the director's commands for a hall), the hub's pull of every node's presence, and the
// 4 min check whether the cloud holds a newer programme. None of them raises or toasts on failure.

import os from 'node:os';
import type { CloudHost } from './cloudHost.js';
import { normalizeCloudNumericId } from '../model/cloudIds.js';
import { getPhysicalLanInterfaces } from '../lan/lanAddresses.js';
import { resolveEffectiveWatermark } from '../model/watermark.js';
import type { Schedule } from '../model/workspace.js';
import type { DirectorNotice } from '../../bridge/channelRecords.js';
export type { DirectorNotice } from '../../bridge/channelRecords.js';

export const HUB_PLACE_NAME = '试片中枢';
export const UNNAMED_PLACE_NAME = '未命名会场';
export const DEFAULT_DIRECTOR_SENDER = '大会总控';
export const DEFAULT_PROMPTER_SENDER = '总控台';
/**
 * A command repeated by the cloud after this many newer ids would act again, so this must stay
 * well above what can be pending at once.
 */
export const MAX_HANDLED_COMMAND_IDS = 200;
export const AGENDA_WINDOW_ROWS = 10;

/**
 * Missing times and titles are sent as empty strings, and ids are sent as strings whatever their
 * type in the programme.
 */
export type AgendaPreviewRow = {
  scheduleId: string;
  startTime: string;
  endTime: string;
  title: string;
  speaker: string;
  status: string;
  isCurrent: boolean;
  isNext: boolean;
  timeShifted: boolean;
};

/**
 * Made in two places: by the version check here, from the counts in the cloud's answer, and on
 * re-entering the open hall, from counting the full pull.
 */
export type CloudUpdateHint = { dataVersion: string; topicCount: number; scheduleCount: number; checkedAt: string };

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * An empty string counts as absent, but 0 does not and becomes '0'. The version check relies on
 * this to tell an unknown version from a known one.
 */
function textOrNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

/** where the window of `total` rows starts: 2 before the current one, never past 10 before the end */
export function agendaWindowStart(total: number, currentIndex: number): number {
  // An index of -1, meaning no current row, also starts at 0.
  const start = currentIndex < 2 ? 0 : currentIndex - 2;
  // With 12 rows and the current one at 7, the start is 5, capped to 12 - 10 = 2, which shows rows
  // 2 to 11. With fewer than 10 rows the cap is negative, and the outer max brings it back to 0.
  return Math.max(0, Math.min(start, total - AGENDA_WINDOW_ROWS));
}

export function buildAgendaPreview(schedules: readonly Schedule[], currentId: unknown, nextId: unknown): AgendaPreviewRow[] {
  // Skipped rows go first, so positions and the window count only what is left. If the current
  // schedule is itself skipped it is not found, the window starts at the top and no row is marked
  // current.
  const rows = schedules.filter((s) => s && s.status !== 'SKIPPED');
  // A missing id stays null instead of becoming the text 'null', so no row can match it by
  // accident.
  const key = currentId === null || currentId === undefined ? null : String(currentId);
  const at = key === null ? -1 : rows.findIndex((s) => String(s.scheduleId) === key);
  const from = agendaWindowStart(rows.length, at);
  const next = nextId === null || nextId === undefined ? null : String(nextId);
  return rows.slice(from, from + AGENDA_WINDOW_ROWS).map((s) => ({
    scheduleId: String(s.scheduleId),
    startTime: s.startTime ?? '',
    endTime: s.endTime ?? '',
    title: s.title ?? '',
    speaker: (Array.isArray(s.speakers) ? s.speakers : []).map((g) => (g && typeof g.name === 'string' ? g.name.trim() : '')).filter(Boolean).join('、'),
    status: s.status,
    isCurrent: String(s.scheduleId) === key,
    isNext: String(s.scheduleId) === next,
    timeShifted: s.timeShifted === true,
  }));
}

/** the LAN server's address first, then the physical interfaces' (all when none is physical) */
export function presenceHostIps(lanHostIp: string | null | undefined, ifaces = getPhysicalLanInterfaces()): string[] {
  const physical = ifaces.filter((i) => !i.isVirtual);
  const listed = (physical.length > 0 ? physical : ifaces).map((i) => i.address);
  // The set keeps the first position of a repeated address, so the LAN server's address stays in
  // front when an interface lists it too.
  return [...new Set([lanHostIp ?? '', ...listed])].filter((ip) => ip !== '' && ip !== '127.0.0.1');
}

/**
 * The snapshot of the meeting the hub entered comes first; the meeting of the open hall is only
 * the fallback.
 */
function hubActivityId(host: CloudHost): string | null {
  return normalizeCloudNumericId(host.state.hubActivitySnapshot?.activity?.id) ?? normalizeCloudNumericId(host.stateMachine.getHall().activityId);
}

/**
 * Discussions are left out of the ready and total counts but stay in the agenda rows, so
 * totalCount can be smaller than the number of rows listed.
 */
function isTalk(s: Schedule): boolean {
  return s.status !== 'SKIPPED' && s.kind !== 'discussion';
}

export function buildPresenceHeartbeat(host: CloudHost): Record<string, unknown> | null {
  const hub = host.state.appRole === 'PREVIEW_HUB';
  const hall = host.stateMachine.getHall();
  const activityId = hub ? hubActivityId(host) : normalizeCloudNumericId(hall.activityId);
  // Null tells the sender that there is no meeting to report to, and no request is made.
  if (!activityId) return null;
  const lanHost = host.lastLanInfo?.hostIp ?? '';
  const hostIps = presenceHostIps(lanHost);
  const body: Record<string, unknown> = {
    nodeId: host.hubLanBroker?.getNodeId() ?? '',
    deviceName: os.hostname(),
    role: hub ? 'PREVIEW_HUB' : 'HALL_NODE',
    activityId,
    placeId: hub ? null : normalizeCloudNumericId(hall.placeId),
    placeName: hub ? HUB_PLACE_NAME : hall.placeName || UNNAMED_PLACE_NAME,
    hostIp: hostIps[0] ?? lanHost ?? '',
    hostIps,
    port: host.lanServer.getPort(),
    vevarMode: host.stateMachine.getVevarMode(),
    playing: host.show.session.pptState.playing,
  };
  // The hub stops here, before anything about talks, timer or standby is read.
  if (hub) return body;

  const sm = host.stateMachine;
  const current = sm.getCurrentSchedule();
  const next = sm.getNextSchedule();
  const topic = sm.getCurrentTopic();
  const speaker = current?.speakers?.[0];
  const timer = host.timerEngine.getState();
  const talks = sm.getFlatSchedules().filter(isTalk);
  const standby = host.standbyMirror.getState();
  // The agenda covers the current topic, or the whole programme when there is no topic or it is
  // empty. The ready and total counts above cover the whole programme in either case.
  const topicSchedules = topic && topic.schedules.length > 0 ? topic.schedules : sm.getFlatSchedules();
  const playing = host.show.session.pptState.playing;
  // Without an inspection this is NaN, and slideTotal falls to 0. When nothing plays and the
  // inspection found 42 slides, the heartbeat says slide 0 of 42.
  const inspected = Number(current?.courseware?.inspection?.slideCount);
  const snapshot = host.buildSnapshot() as unknown as Parameters<typeof resolveEffectiveWatermark>[0];
  // With no next talk nextHasCourseware is true, so the end of the programme does not look like a
  // missing file.
  return {
    ...body,
    currentTopicName: topic?.topicName ?? null,
    currentScheduleId: textOrNull(current?.scheduleId),
    currentScheduleTitle: current?.title ?? null,
    currentSpeakerName: speaker?.name ?? null,
    currentSpeakerUnit: speaker?.unit ?? null,
    slideCurrent: playing ? host.show.session.pptState.currentSlide : 0,
    slideTotal: playing ? host.show.session.pptState.totalSlides : Number.isFinite(inspected) ? inspected : 0,
    timerStatus: timer.status,
    timerRemainingSec: timer.remainingSec,
    timerOvertimeSec: timer.overtimeSec,
    readyCount: talks.filter((s) => s.courseware).length,
    totalCount: talks.length,
    nextScheduleTitle: next?.title ?? null,
    nextSpeakerName: next?.speakers?.[0]?.name ?? null,
    nextStartTime: next?.startTime ?? null,
    nextHasCourseware: next ? Boolean(next.courseware) : true,
    agendaPreview: buildAgendaPreview(topicSchedules, current?.scheduleId, next?.scheduleId),
    redundancyRole: standby.redundancyRole,
    standbyTargetNodeId: standby.primaryNodeId,
    standbySyncState: standby.syncState,
    standbyLagMs: standby.lagMs,
    watermarkActive: resolveEffectiveWatermark(snapshot).active === true,
  };
}

export async function pushPresenceHeartbeatQuietly(host: CloudHost): Promise<void> {
  try {
    if (!host.authManager.isAuthorized()) return;
    // Built inside the try, so an error while collecting the telemetry is as quiet as a failed
    // request.
    const body = buildPresenceHeartbeat(host);
    if (!body) return;
    const reply = await host.authManager.sendPresenceHeartbeat(body);
    const commands = rec(reply).pendingCommands;
    // The role is read again after the await: if the console became a hub while the request was
    // out, the commands in the reply are not applied.
    if (host.state.appRole === 'HALL_NODE' && Array.isArray(commands) && commands.length > 0) applyIncomingDirectorCommands(host, commands);
  } catch {
    // the next beat tries again
  }
}

/**
 * A missing or unknown level counts as WARN.
 */
function levelOf(v: unknown): 'INFO' | 'WARN' | 'URGENT' {
  return v === 'URGENT' || v === 'INFO' ? v : 'WARN';
}

function remember(host: CloudHost, id: string): void {
  host.state.handledCommandIds.add(id);
  while (host.state.handledCommandIds.size > MAX_HANDLED_COMMAND_IDS) {
    // A set iterates in the order of insertion, so its first value is the oldest id. Meeting a
    // known id again does not move it to the back.
    const oldest = host.state.handledCommandIds.values().next().value;
    if (oldest === undefined) break;
    host.state.handledCommandIds.delete(oldest);
  }
}

export function applyIncomingDirectorCommands(host: CloudHost, commands: readonly unknown[]): void {
  for (const raw of commands) {
    const c = rec(raw);
    const text = typeof c.text === 'string' ? c.text.trim() : '';
    // Skipped before an id is stored, so blank commands take no room in the memory.
    if (!text) continue;
    // A cmdId of 0 is a valid id. Without one, the time and text stand in, so the same command in
    // a later reply gets the same key.
    const cmdId = c.cmdId !== undefined && c.cmdId !== null && c.cmdId !== '' ? String(c.cmdId) : `${String(c.createdAtMs)}-${text}`;
    if (host.state.handledCommandIds.has(cmdId)) continue;
    // Stored before the command acts: if a step below throws, the next reply does not run the same
    // command a second time.
    remember(host, cmdId);
    const level = levelOf(c.level);
    // Anything but LECTERN_PROMPTER is handled as an alert, and the notice then carries
    // DIRECTOR_ALERT whatever type came in.
    const type = String(c.commandType || c.type || 'DIRECTOR_ALERT');
    const sender = typeof c.senderName === 'string' && c.senderName.trim() ? c.senderName.trim() : '';
    if (type === 'LECTERN_PROMPTER') {
      // Zero, negative and unreadable durations become 35 s; the floor of 10 s then lifts short
      // ones. The upper bound is left to setPrompter.
      const d = Number(c.durationSec);
      // the chair's prompter path: its own bounds of length and duration hold for the director too
      host.show.setPrompter(text, level, Math.max(10, Number.isFinite(d) && d > 0 ? d : 35), 'system');
      host.events.emit('toast', 'info', `总控【${sender || DEFAULT_PROMPTER_SENDER}】已向讲台推送提词：${text}`);
      continue;
    }
    // A missing, unreadable or non-positive time is replaced by the time of receipt.
    const created = Number(c.createdAtMs);
    const notice: DirectorNotice = {
      cmdId,
      commandType: 'DIRECTOR_ALERT',
      level,
      text,
      senderName: sender || DEFAULT_DIRECTOR_SENDER,
      durationSec: c.durationSec,
      createdAtMs: Number.isFinite(created) && created > 0 ? created : Date.now(),
    };
    host.state.directorNotice = notice;
    host.events.emit('push', 'studio:directorNotice', notice);
    host.events.emit('toast', level === 'URGENT' ? 'error' : 'warn', `总控指令【${notice.senderName}】：${text}`);
    host.logger.audit(
      'system',
      'DIRECTOR_ALERT_RECEIVED',
      host.stateMachine.getCurrentSchedule()?.scheduleId ?? null,
      { cmdId, senderName: notice.senderName, level, text },
      { level: level === 'URGENT' ? 'ALERT' : 'WARN', category: 'VEVAR' },
    );
    host.events.emit('state');
  }
}

export async function pullCloudPresenceNodesQuietly(host: CloudHost, probe = false): Promise<void> {
  // A call made while another pull is running returns at once and does not wait for it. No await
  // lies between this test and setting the flag, so two pulls cannot overlap.
  if (host.state.presencePullingNow || !host.authManager.isAuthorized()) return;
  const activityId = hubActivityId(host);
  if (!activityId) return;
  host.state.presencePullingNow = true;
  try {
    const hub = host.state.appRole === 'PREVIEW_HUB';
    // A failed lock request becomes null and the nodes are still used. A failed node request
    // rejects the whole pair, so neither result is used.
    const [nodes, locks] = await Promise.all([
      host.authManager.fetchPresenceNodes(activityId),
      hub ? host.authManager.listHubLocks(activityId).catch(() => null) : Promise.resolve(null),
    ]);
    if (host.hubLanBroker) await host.hubLanBroker.syncCloudPresenceNodes(nodes, probe);
    if (locks) host.events.emit('push', 'studio:hubLocks', locks);
  } catch {
    // the next pull tries again
  } finally {
    // In the finally because a flag left on after an error would block every later pull.
    host.state.presencePullingNow = false;
  }
}

function currentHint(host: CloudHost): CloudUpdateHint | null {
  return (host.state.cloudUpdateHint as CloudUpdateHint | null) ?? null;
}

/**
 * Unless forced, a playing show or a signed-out console gets the hint already held, with no
 * request. Force skips both tests. A hall without both ids gives null and leaves a held hint in
 * the state.
 */
export async function checkCloudHallVersionQuietly(host: CloudHost, force = false): Promise<CloudUpdateHint | null> {
  if (!force && (host.show.session.pptState.playing || !host.authManager.isAuthorized())) return currentHint(host);
  const hall = host.stateMachine.getHall();
  const activityId = normalizeCloudNumericId(hall.activityId);
  const placeId = normalizeCloudNumericId(hall.placeId);
  if (!activityId || !placeId) return null;
  try {
    const info = await host.authManager.checkHallVersion({ activityId, placeId });
    if (!info) return currentHint(host);
    const cloud = textOrNull(info.dataVersion);
    const stored = textOrNull(hall.dataVersion);
    const before = currentHint(host);
    // Any difference counts, not only a higher version, since versions are compared as text. Both
    // must be known, or there is no hint.
    if (cloud !== null && stored !== null && cloud !== stored) {
      const hint: CloudUpdateHint = {
        dataVersion: cloud,
        topicCount: Number(info.topicCount) || 0,
        scheduleCount: Number(info.scheduleCount) || 0,
        checkedAt: new Date().toISOString(),
      };
      host.state.cloudUpdateHint = hint;
      // The hint is replaced on each check because checkedAt moves on, but the state is broadcast
      // only when the version differs from the one already announced.
      if (before?.dataVersion !== hint.dataVersion) host.events.emit('state');
      return hint;
    }
    // Reached when the versions agree or one is unknown. Only a hint that was really there is
    // cleared and broadcast, so repeated checks stay silent.
    if (before) {
      host.state.cloudUpdateHint = null;
      host.events.emit('state');
    }
    return null;
  } catch {
    // A failed request says nothing about the version, so the earlier hint stands.
    return currentHint(host);
  }
}
