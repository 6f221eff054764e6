// The hub view's one reactive record, grouped by the slice that changes each part. The slices
// take a `Pick<>` of it; the panels read it whole as `wb.s`.

import type { HubLock } from '../../main/model/hubRecords.js';
import { defaultConsentForm, emptyWorkingFile, type ConsentForm, type DispatchOptions, type WorkingFile } from './hubTalkRules.js';

export type PortalMode = 'PUBLIC_SUBMIT' | 'SPEAKER_DIRECT' | 'HALL_SIGNAGE';

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function createHubState() {
  return {
    // talks
    activeHubTab: 'DISPATCH' as 'DISPATCH' | 'LIVE_WALL',
    targetActivityId: '',
    hallFilter: 'ALL',
    statusFilter: 'ALL',
    searchText: '',
    pulling: false,
    selectedScheduleId: null as string | null,
    /** the meeting's courseware is being wiped */
    wiping: false,
    // dialogs
    batchDispatchOpen: false,
    batchSmsOpen: false,
    lanUploadDialogOpen: false,
    portalDialog: { visible: false, mode: 'PUBLIC_SUBMIT' as PortalMode, placeId: '' },
    /** the batch dispatch dialog is running and cannot be closed */
    batchBusy: false,
    brokenImageUrls: new Set<string>() as ReadonlySet<string>,
    // working file
    workingFile: emptyWorkingFile() as WorkingFile,
    originalFileBackup: null as WorkingFile | null,
    transformNote: '',
    inspecting: false,
    pullingPreSubmit: false,
    openingExternally: false,
    repairing: false,
    exportingPdf: false,
    convertingPpt: false,
    showAllThumbs: false,
    lightboxPage: null as number | null,
    // consent and dispatch
    consentForm: defaultConsentForm() as ConsentForm,
    signAllTalks: true,
    signatureInked: false,
    signSession: { visible: false, url: '', qrDataUrl: '', pin: '' },
    dispatchOptions: { preferTransport: 'AUTO', sendReadySms: true, ccAssistant: true } as DispatchOptions,
    savingConsent: false,
    dispatching: false,
    sendingSms: false,
    // soft lock
    heldLockScheduleId: null as string | null,
    lockConflict: null as HubLock | null,
    // node matrix
    refreshingPeers: false,
    configuringFirewall: false,
    probing: false,
    manualPeerForm: { visible: false, hostIp: '', port: 8899 as number | string, placeId: '' },
    probeFeedback: null as { ok: boolean; rttMs: number | null; text: string } | null,
  };
}

export type HubState = ReturnType<typeof createHubState>;
