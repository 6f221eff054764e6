// The hall of the cloud meeting tests as plain records: the account of the loopback cloud double,
// hall 12/3 with its talks, its framework saves, and a wait that needs no timer (the tests fake
// the clock).

import { createBlankWorkspace, type Schedule, type Workspace } from '../main/model/workspace.js';
import type { CloudDouble, CloudRequest } from './cloudDouble.js';

export const ACCOUNT = { username: 'director', password: 'pa55-word', displayName: '总导播' };

export const talk = (id: string, over: Partial<Schedule> = {}): Schedule => ({
  scheduleId: id,
  topicId: 't1',
  topicName: '冠脉专场',
  title: `讲题 ${id}`,
  startTime: '09:00',
  endTime: '09:20',
  plannedDurationSec: 1200,
  labels: { guest: '讲者', speaker: '主持', discuss: '讨论' },
  kind: 'lecture',
  speakers: [{ guestId: 1, name: `讲者${id}`, duties: '', unit: '一院' }],
  chairs: [],
  discussants: [],
  status: 'PENDING',
  courseware: null,
  ...over,
});

export function hallWorkspace(ids: string[] = ['a', 'b', 'c'], hallPatch: Partial<Workspace['hall']> = {}): Workspace {
  const ws = createBlankWorkspace();
  ws.hall = { ...ws.hall, activityId: '12', placeId: '3', placeName: '主会场', dataVersion: 'v1', ...hallPatch };
  ws.topics = [{ topicId: 't1', topicName: '冠脉专场', startTime: null, endTime: null, labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [], schedules: ids.map((id) => talk(id)) }];
  return ws;
}

export const frameworkPosts = (cloud: CloudDouble): CloudRequest[] => cloud.requestsTo('workspace/framework').filter((r) => r.method === 'POST');

/** waits for the condition with real I/O turns only, so a faked clock does not move */
export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export const FAKE_CLOCK = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] };
