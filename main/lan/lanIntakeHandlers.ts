// The request channel and LAN server callbacks of what speakers hand in over the LAN: decks from
// the self-upload page and consents from the signature page or the operator window.
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { RequestHandler } from '../app/ipcRegistry.js';
import type { LanServerCallbacks } from './lanServer.js';
import { buildLanUploadScheduleOptions, handleLanUploadFile, knowsLanUploadSchedule } from './lanSelfUpload.js';
import { handleLanSignSubmit, submitSpeakerConsentFromConsole } from './lanConsent.js';

export function buildLanConsentHandlers(app: PptVelarionApp): Record<string, RequestHandler> {
  return {
    'studio:submitSpeakerConsent': (payload) => submitSpeakerConsentFromConsole(app, payload),
  };
}

export function lanIntakeCallbacks(app: PptVelarionApp): Pick<LanServerCallbacks, 'getUploadSchedules' | 'knowsUploadSchedule' | 'onLanUploadFile' | 'onLanSignSubmit' | 'getFreeDiskBytes'> {
  return {
    getUploadSchedules: () => buildLanUploadScheduleOptions(app),
    knowsUploadSchedule: (scheduleId) => knowsLanUploadSchedule(app, scheduleId),
    onLanUploadFile: (record) => handleLanUploadFile(app, record),
    onLanSignSubmit: (record) => handleLanSignSubmit(app, record),
    getFreeDiskBytes: () => app.store.getFreeDiskBytes(),
  };
}
