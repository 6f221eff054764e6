// Requests of the cloud meeting: entering a meeting, the hall framework saved and restored by
// hand, and the forced check for a newer programme.

import type { CloudHost } from './cloudHost.js';
import { restoreHallFrameworkNow, saveHallFrameworkToCloud } from './frameworkSync.js';
import { enterMeetingWorkspace } from './meetingEntry.js';
import { checkCloudHallVersionQuietly } from './presence.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export function buildMeetingHandlers(host: CloudHost): ChannelHandlers {
  return {
    'studio:enterMeetingWorkspace': (request) => enterMeetingWorkspace(host, request),
    'studio:saveHallFrameworkNow': () => saveHallFrameworkToCloud(host, true),
    'studio:restoreHallFrameworkNow': () => restoreHallFrameworkNow(host),
    'studio:checkCloudVersion': async () => ({ hint: await checkCloudHallVersionQuietly(host, true) }),
  };
}
