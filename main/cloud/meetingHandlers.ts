// Requests of the cloud meeting: entering a meeting, the hall framework saved and restored by
// hand, and the forced check for a newer programme.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { RequestHandler } from '../model/requestHandler.js';
import { restoreHallFrameworkNow, saveHallFrameworkToCloud } from './frameworkSync.js';
import { enterMeetingWorkspace } from './meetingEntry.js';
import { checkCloudHallVersionQuietly } from './presence.js';

export function buildMeetingHandlers(app: PptVelarionApp): Record<string, RequestHandler> {
  return {
    'studio:enterMeetingWorkspace': (request) => enterMeetingWorkspace(app, request),
    'studio:saveHallFrameworkNow': () => saveHallFrameworkToCloud(app, true),
    'studio:restoreHallFrameworkNow': () => restoreHallFrameworkNow(app),
    'studio:checkCloudVersion': async () => ({ hint: await checkCloudHallVersionQuietly(app, true) }),
  };
}
