// The hub's dialogs and overlays as layers: the portal link dialog's opening, and Escape, which
// closes the top layer only, one per press (the console's own dialogs take it first).

import type { ComputedRef } from 'vue';
import type { HubTalk } from '../../main/model/hubRecords.js';
import type { ConsoleStore } from '../store/index.js';
import type { HubState, PortalMode } from './hubState.js';
import { idText } from './hubTalkRules.js';

export interface HubDialogLayersDeps {
  s: Pick<HubState, 'lightboxPage' | 'signSession' | 'lanUploadDialogOpen' | 'portalDialog' | 'batchDispatchOpen' | 'batchBusy' | 'batchSmsOpen' | 'manualPeerForm'>;
  store: Pick<ConsoleStore, 'activeModal'>;
  selectedTalk: ComputedRef<HubTalk | null>;
}

export function createHubDialogLayers(d: HubDialogLayersDeps) {
  const { s, store } = d;

  function openPortal(mode: PortalMode, placeId?: unknown): void {
    s.portalDialog = {
      visible: true,
      mode,
      placeId: idText(placeId) || idText(d.selectedTalk.value?.placeId) || '',
    };
  }

  function closeTopLayer(): boolean {
    if (s.lightboxPage !== null) s.lightboxPage = null;
    else if (s.signSession.visible) s.signSession = { ...s.signSession, visible: false };
    else if (s.lanUploadDialogOpen) s.lanUploadDialogOpen = false;
    else if (s.portalDialog.visible) s.portalDialog = { ...s.portalDialog, visible: false };
    else if (s.batchDispatchOpen) {
      // a running batch cannot be closed
      if (s.batchBusy) return true;
      s.batchDispatchOpen = false;
    } else if (s.batchSmsOpen) s.batchSmsOpen = false;
    else if (s.manualPeerForm.visible) s.manualPeerForm.visible = false;
    else return false;
    return true;
  }

  function onKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    // the console's own dialogs (the wipe confirm, the lobby) take their Escape first
    if (store.activeModal) return;
    if (closeTopLayer()) e.preventDefault();
  }

  return { openPortal, closeTopLayer, onKeydown };
}
