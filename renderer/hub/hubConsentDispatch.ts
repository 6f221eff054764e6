// The selected talk's consent and its dispatch: the consent form and the signature pad, the
// signing link for the speaker's phone, one signature for all of a speaker's talks, the dispatch
// of the working file to its hall, and the reminder to a speaker who has not submitted.

import { watch, type ComputedRef } from 'vue';
import type { HubTalk } from '../../main/model/hubRecords.js';
import type { ConsoleStore } from '../store/index.js';
import { isRec, str, type HubState, type Rec } from './hubState.js';
import { consentFormFrom, dispatchRequest, dispatchToast, firstSpeaker, nextVersionNo, reminderRequest, reminderToast } from './hubTalkRules.js';

/** the signature pad as the consent panel registers it */
export type SignaturePad = { reset(): void; toDataUrl(): string | null };

/**
 * Everything passed in as a ComputedRef is read through .value when an action runs, so a click
 * acts on the talk and snapshot of that moment. The flags in s are shared with the panels.
 */
export interface HubConsentDispatchDeps {
  s: Pick<
    HubState,
    'consentForm' | 'signAllTalks' | 'signatureInked' | 'signSession' | 'dispatchOptions' | 'savingConsent' | 'dispatching' | 'sendingSms' | 'workingFile'
  >;
  store: Pick<ConsoleStore, 'callApi' | 'pushToast' | 'lastLanSign'>;
  snapshot: ComputedRef<ConsoleStore['hubActivitySnapshot']>;
  selectedTalk: ComputedRef<HubTalk | null>;
  speakerTalks: ComputedRef<HubTalk[]>;
  /** the programme again, to show what the cloud now holds */
  syncHubProgramme(): Promise<void>;
}

export function createHubConsentDispatch(d: HubConsentDispatchDeps) {
  const { s, store } = d;
  // Null until a panel registers its pad. Later uses go through optional chaining, so without a
  // pad a reset does nothing and a consent carries no signature.
  let pad: SignaturePad | null = null;

  function registerPad(p: SignaturePad | null): void {
    pad = p;
  }
  const resetPad = () => pad?.reset();

  /** a newly selected talk shows its own consent on a clean pad */
  function loadConsentOf(talk: HubTalk): void {
    s.consentForm = consentFormFrom(talk);
    pad?.reset();
  }

  async function openSignLink(): Promise<void> {
    const t = d.selectedTalk.value;
    const snap = d.snapshot.value;
    if (!t || !snap) return;
    const sp = firstSpeaker(t);
    // A talk without a speaker still gets a link, with a null guestId and an empty name, whereas
    // saveSpeakerConsent puts a placeholder name there.
    const r = await store.callApi<Rec>('studio:getSignSessionUrl', {
      activityId: snap.activity?.id,
      placeId: t.placeId,
      scheduleId: t.scheduleId,
      guestId: sp?.guestId ?? null,
      guestName: sp?.name ?? '',
      title: t.title,
      placeName: t.placeName,
    });
    // An empty answer leaves signSession as it was, so no blank dialog opens.
    if (!r) return;
    s.signSession = { visible: true, url: str(r.url), qrDataUrl: str(r.qrDataUrl), pin: str(r.pin) };
  }

  async function saveSpeakerConsent(): Promise<void> {
    const t = d.selectedTalk.value;
    const snap = d.snapshot.value;
    // The flag is tested here and set below with no await in between, so a second click cannot
    // slip in a duplicate submission.
    if (!t || !snap || s.savingConsent) return;
    const all = d.speakerTalks.value;
    // With the box ticked and three talks, all three are signed; with the box ticked and one talk,
    // or with it clear, just the selected one.
    const signed = s.signAllTalks && all.length > 1 ? all : [t];
    const sp = firstSpeaker(t);
    const name = sp?.name || '现场专家';
    // The signature goes along when ink was drawn and a pad is registered; otherwise it is null
    // and the permissions are filed without one.
    const req: Rec = {
      activityId: snap.activity?.id,
      placeId: t.placeId,
      scheduleId: t.scheduleId,
      guestId: sp?.guestId ?? null,
      guestName: name,
      allowLive: s.consentForm.allowLive,
      allowRecord: s.consentForm.allowRecord,
      allowSharePpt: s.consentForm.allowSharePpt,
      signatureDataUrl: s.signatureInked ? pad?.toDataUrl() ?? null : null,
      remark: s.consentForm.remark,
    };
    // scheduleId stays the selected talk even here; the list is added for several talks and left
    // out for one.
    if (signed.length > 1) req.scheduleIds = signed.map((x) => x.scheduleId);
    s.savingConsent = true;
    try {
      const r = await store.callApi<Rec>('studio:submitSpeakerConsent', req);
      if (!r) return;
      store.pushToast('success', signed.length > 1 ? `已一签多场归档专家「${name}」全部 ${signed.length} 场版权确认单` : `已归档专家「${name}」版权确认单`);
      await d.syncHubProgramme();
    } finally {
      // Runs after the early return and after a throw as well, so a failed call cannot leave the
      // button locked. The flag stays up until the programme has been synced.
      s.savingConsent = false;
    }
  }

  async function dispatchWorkingFile(): Promise<void> {
    const t = d.selectedTalk.value;
    const snap = d.snapshot.value;
    if (!t || !snap || s.dispatching) return;
    // Both file checks come before the flag is raised, because their returns lie outside the try
    // that lowers it.
    if (!s.workingFile.filePath) {
      store.pushToast('warn', '请先拖入或选择待分发的专家课件');
      return;
    }
    if (s.workingFile.inspection?.isEncrypted === true) {
      store.pushToast('error', '该 PPT 带有打开密码，已拦截分发，请先解密后再发往会场');
      return;
    }
    // Taken from the talk as it stood before the dispatch, since the toast names the new version:
    // a latest version 3 gives 4, and no dispatch yet gives 1.
    const versionNo = nextVersionNo(t);
    s.dispatching = true;
    try {
      const r = await store.callApi('studio:hubDispatchCourseware', dispatchRequest(snap.activity?.id, t, s.workingFile.filePath, s.dispatchOptions, s.consentForm));
      // A null answer and one without ok both end here, with neither success toast nor sync.
      if (!r?.ok) return;
      store.pushToast('success', dispatchToast(r, versionNo, str(t.placeName)));
      await d.syncHubProgramme();
    } finally {
      s.dispatching = false;
    }
  }

  // Works on the talk handed in, which need not be the selected one.
  async function sendSubmitReminder(t: HubTalk): Promise<void> {
    const snap = d.snapshot.value;
    if (!snap || s.sendingSms) return;
    const sp = firstSpeaker(t);
    if (!sp) {
      store.pushToast('warn', '该讲题未关联专家资料');
      return;
    }
    s.sendingSms = true;
    try {
      const r = await store.callApi('studio:notifySpeakerSms', reminderRequest(snap.activity?.id, t, s.dispatchOptions.ccAssistant));
      if (!r) return;
      const toast = reminderToast(str(sp.name), r);
      store.pushToast(toast.level, toast.message);
    } finally {
      s.sendingSms = false;
    }
  }

  // a signature arriving over the LAN closes the signing link and shows the stored consent
  watch(
    () => store.lastLanSign,
    (sign) => {
      // The watcher is not immediate, so it reacts to changes after creation; clearing lastLanSign
      // to null is ignored.
      if (!isRec(sign)) return;
      // The spread keeps url, QR code and pin and merely hides the dialog.
      s.signSession = { ...s.signSession, visible: false };
      void d.syncHubProgramme();
    },
  );

  return { registerPad, resetPad, loadConsentOf, openSignLink, saveSpeakerConsent, dispatchWorkingFile, sendSubmitReminder };
}
