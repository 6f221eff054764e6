// The request channel and LAN server callbacks of what speakers hand in over the LAN: decks from
// the self-upload page and consents from the signature page or the operator window.
import type { LanHost } from './lanHost.js';
import type { LanServerCallbacks } from './lanServer.js';
import { buildLanUploadScheduleOptions, handleLanUploadFile, knowsLanUploadSchedule } from './lanSelfUpload.js';
import { handleLanSignSubmit, submitSpeakerConsentFromConsole } from './lanConsent.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export function buildLanConsentHandlers(host: LanHost): ChannelHandlers {
  return {
    'studio:submitSpeakerConsent': (payload) => submitSpeakerConsentFromConsole(host, payload),
  };
}

export function lanIntakeCallbacks(host: LanHost): Pick<LanServerCallbacks, 'getUploadSchedules' | 'getUploadPageRole' | 'knowsUploadSchedule' | 'onLanUploadFile' | 'onLanSignSubmit' | 'getFreeDiskBytes'> {
  return {
    getUploadSchedules: () => buildLanUploadScheduleOptions(host),
    getUploadPageRole: () => (host.appRole === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE'),
    knowsUploadSchedule: (scheduleId) => knowsLanUploadSchedule(host, scheduleId),
    onLanUploadFile: (record) => handleLanUploadFile(host, record),
    onLanSignSubmit: (record) => handleLanSignSubmit(host, record),
    getFreeDiskBytes: () => host.store.getFreeDiskBytes(),
  };
}
