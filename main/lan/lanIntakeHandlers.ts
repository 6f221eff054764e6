// The request channel and LAN server route records of what speakers hand in over the LAN: decks from
// the self-upload page and consents from the signature page or the operator window.
import type { LanHost } from './lanHost.js';
import type { LanIntakeRoutes, LanSignatureRoutes } from './lanRoutes.js';
import { buildLanUploadScheduleOptions, handleLanUploadFile, knowsLanUploadSchedule } from './lanSelfUpload.js';
import { handleLanSignSubmit, submitSpeakerConsentFromConsole } from './lanConsent.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export function buildLanConsentHandlers(host: LanHost): ChannelHandlers {
  return {
    'studio:submitSpeakerConsent': (payload) => submitSpeakerConsentFromConsole(host, payload),
  };
}

/** the self-upload page's talks and files; the incoming folder itself is the root's */
export function lanIntakeRoutes(host: LanHost): Omit<LanIntakeRoutes, 'getTempUploadDir'> {
  return {
    getUploadSchedules: () => buildLanUploadScheduleOptions(host),
    getUploadPageRole: () => (host.appRole === 'PREVIEW_HUB' ? 'PREVIEW_HUB' : 'HALL_NODE'),
    knowsUploadSchedule: (scheduleId) => knowsLanUploadSchedule(host, scheduleId),
    onLanUploadFile: (record) => handleLanUploadFile(host, record),
    getFreeDiskBytes: () => host.store.getFreeDiskBytes(),
  };
}

/** consents signed on the signature page */
export function lanSignatureRoutes(host: LanHost): LanSignatureRoutes {
  return { onLanSignSubmit: (record) => handleLanSignSubmit(host, record) };
}
