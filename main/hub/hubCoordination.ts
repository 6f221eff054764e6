// Coordination the hub runs through the cloud: short director commands to one hall (its notice bar
// or its lectern prompter, picked up by the hall's next heartbeat), and advisory soft locks that
// show the other hub workstations who is working on a talk.

import os from 'node:os';

import type { HubHost } from './hubHost.js';
import type { HubLockMap, HubLockResult } from '../model/hubRecords.js';
import type { HubLockRelease } from '../../bridge/channelTypes.js';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const given = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number';

/** this running hub as a lock holder: a restarted hub is a new holder */
function nodeIdOf(hub: HubHost): string {
  return hub.hubLanBroker?.getNodeId() ?? `${os.hostname()}-${process.pid}`;
}

function displayName(hub: HubHost): string {
  const name = hub.authManager.getState().profile?.displayName;
  return typeof name === 'string' ? name.trim() : '';
}

export async function sendHallCommand(hub: HubHost, arg: unknown): Promise<unknown> {
  const a = rec(arg);
  const duration = Number(a.durationSec);
  const level = a.level === 'INFO' || a.level === 'WARN' || a.level === 'URGENT' ? a.level : 'WARN';
  const data = await hub.authManager.sendHallCommand({
    activityId: a.activityId,
    placeId: a.placeId,
    commandType: a.commandType,
    level,
    text: a.text,
    senderName: given(a.senderName) ? String(a.senderName).trim() : displayName(hub) || undefined,
    durationSec: a.durationSec !== undefined && a.durationSec !== null && a.durationSec !== '' && Number.isFinite(duration) ? duration : undefined,
  });
  hub.logger.audit('operator', 'HUB_SEND_HALL_COMMAND', null, { placeId: a.placeId, commandType: a.commandType, level, text: a.text });
  return data;
}

export async function acquireHubLock(hub: HubHost, arg: unknown): Promise<HubLockResult> {
  if (!hub.authManager.isAuthorized()) return { acquired: true, conflict: false, lock: null };
  const a = rec(arg);
  const host = os.hostname();
  return hub.authManager.acquireHubLock({
    activityId: a.activityId,
    scheduleId: a.scheduleId,
    nodeId: nodeIdOf(hub),
    deviceName: host,
    operatorName: given(a.operatorName) ? String(a.operatorName).trim() : displayName(hub) || host,
  });
}

export async function releaseHubLock(hub: HubHost, arg: unknown): Promise<HubLockRelease> {
  if (!hub.authManager.isAuthorized()) return { released: true };
  const a = rec(arg);
  return hub.authManager.releaseHubLock({ activityId: a.activityId, scheduleId: a.scheduleId, nodeId: nodeIdOf(hub) });
}

/** pushed to the operator window, then replied; a network failure raises and pushes nothing */
export async function listHubLocks(hub: HubHost, activityId: unknown): Promise<HubLockMap> {
  const id = typeof activityId === 'object' && activityId !== null ? rec(activityId).activityId : activityId;
  const locks = await hub.authManager.listHubLocks(String(id ?? ''));
  hub.events.emit('push', 'studio:hubLocks', locks);
  return locks;
}
