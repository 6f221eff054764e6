// The console's live-stream client as the store passes it through: the live state, the preview
// images, the drawer and editor flags, and one request per live control.

import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { createDefaultLiveOverlayPrefs, normalizeLiveOverlayPrefs, type LiveOverlayPrefs } from '../../main/model/liveOverlayPrefs.js';
import type { CallApi } from './callApi.js';
import {
  createIdleLiveState as createIdleModelLiveState,
  type CloudLiveInfo,
  type LiveOverlayPatch,
  type LivePreviewSubscription,
  type LiveProbeResult,
  type LiveStartParams,
  type LiveState,
} from '../../main/model/liveState.js';
import { deepCopy, isRecord, type ConsoleModalKey, type LayoutTemplate, type LiveSource, type Rec, type Settings, type ToastLevel, type VevarSnapshot } from './types.js';

export type { CloudLiveInfo, LiveOverlayPatch, LivePreviewSubscription, LiveProbeResult, LiveStartParams, LiveState };

/**
 * The url holds image memory until it is revoked, so whoever replaces or drops an entry has to
 * release it.
 */
export interface LivePreviewImage {
  url: string;
  width: number;
  height: number;
}

/**
 * The refs belong to the caller and are shared: the client writes to the settings, the modal and
 * the toolbox flag, and only reads the snapshot.
 */
export interface LiveClientDeps {
  snapshot: ShallowRef<VevarSnapshot | null>;
  settings: ShallowRef<Settings | null>;
  activeModal: Ref<ConsoleModalKey | null>;
  toolboxOpen: Ref<boolean>;
  callApi: CallApi;
  pushToast: (level: ToastLevel, message: string) => void;
}

/**
 * The states in which preview requests are sent; IDLE is not among them.
 */
export const LIVE_RUNNING_STATUSES: readonly LiveState['status'][] = Object.freeze(['STARTING', 'LIVE', 'RECONNECTING']);

/** the idle state, the same record the main side starts from */
export function createIdleLiveState(): LiveState {
  return createIdleModelLiveState();
}

function revoke(url: string | null | undefined): void {
  if (url && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}

/**
 * Turns the bytes of a frame into an object URL, or gives null for an unsupported type or an
 * environment without object URLs. A plain number array is accepted as well as binary data. The
 * caller owns the URL and must revoke it.
 */
function jpegUrl(bytes: unknown): string | null {
  if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  let part: BlobPart | null = null;
  if (bytes instanceof Uint8Array) part = bytes as unknown as BlobPart;
  else if (bytes instanceof ArrayBuffer) part = bytes;
  else if (Array.isArray(bytes)) part = new Uint8Array(bytes as number[]);
  if (!part) return null;
  return URL.createObjectURL(new Blob([part], { type: 'image/jpeg' }));
}

/**
 * Call it inside an effect scope: the watcher and the computed preferences end with that scope,
 * while dispose only releases images. Pushed events and request replies both write to the same
 * live state, so whichever arrives last wins.
 */
export function createLiveClient(deps: LiveClientDeps) {
  const { snapshot, settings, activeModal, toolboxOpen, callApi, pushToast } = deps;
  const liveState = shallowRef<LiveState>(createIdleLiveState());
  const liveCloudInfo = shallowRef<CloudLiveInfo | null>(null);
  const liveProbe = shallowRef<LiveProbeResult | null>(null);
  const liveDrawerOpen = ref(false);
  const liveQuickBarCollapsed = ref(false);
  const livePreviewPgmUrl = ref<string | null>(null);
  const livePreviewRawSources = shallowRef<Record<string, LivePreviewImage>>({});
  const liveStudioSelectedRawSourceId = ref<string | null>(null);
  const editingLiveSource = shallowRef<LiveSource | null>(null);
  const editingTemplate = ref<LayoutTemplate | null>(null);
  // Normalised on each change of the settings, so readers get a complete record even before the
  // settings have loaded.
  const liveOverlayPrefs: ComputedRef<LiveOverlayPrefs> = computed(() =>
    normalizeLiveOverlayPrefs(settings.value?.liveOverlayPrefs ?? createDefaultLiveOverlayPrefs()),
  );

  // A reply without a string status is ignored, which keeps the last known state when a request
  // yields nothing usable.
  const takeState = (reply: unknown): void => {
    if (isRecord(reply) && typeof reply.status === 'string') liveState.value = reply as LiveState;
  };

  // Updates the local copy only and sends nothing. Without it the preferences would show the old
  // choice until fresh settings arrive. A new settings object is assigned because the ref is
  // shallow; while the settings are null there is nothing to update.
  function mirrorPrefs(patch: Partial<LiveOverlayPrefs>): void {
    if (!settings.value) return;
    settings.value = { ...settings.value, liveOverlayPrefs: { ...liveOverlayPrefs.value, ...patch } };
  }

  // Revokes before forgetting, since a URL dropped from the refs could no longer be released.
  // Calling it twice is harmless: the second time there is nothing left to revoke.
  function clearLivePreviewUrls(): void {
    revoke(livePreviewPgmUrl.value);
    livePreviewPgmUrl.value = null;
    for (const img of Object.values(livePreviewRawSources.value)) revoke(img.url);
    livePreviewRawSources.value = {};
  }

  function handleLiveStateEvent(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.status !== 'string') return;
    liveState.value = payload as LiveState;
    // The state is already idle at this point, so a late frame is refused by the frame handler and
    // can't bring an image back.
    if (payload.status === 'IDLE') clearLivePreviewUrls();
  }

  function handleLivePreviewFrameEvent(payload: unknown): void {
    // Frames that arrive while idle would create URLs that no later IDLE event is sure to clear.
    if (liveState.value.status === 'IDLE' || !isRecord(payload) || !payload.jpegBytes) return;
    if (payload.kind === 'pgm') {
      const url = jpegUrl(payload.jpegBytes);
      // The new URL is made before the old one is revoked, so a frame that can't be converted
      // leaves the previous picture in place.
      if (!url) return;
      revoke(livePreviewPgmUrl.value);
      livePreviewPgmUrl.value = url;
    } else if (payload.kind === 'source' && typeof payload.sourceId === 'string' && payload.sourceId) {
      const url = jpegUrl(payload.jpegBytes);
      if (!url) return;
      const key = payload.sourceId;
      // Releases only this source's previous image; on its first frame there is none and the call
      // does nothing.
      revoke(livePreviewRawSources.value[key]?.url);
      // A missing, zero or negative size falls back to 640 by 360, each side on its own: width
      // 1280 without a height gives 1280 by 360.
      const width = typeof payload.width === 'number' && payload.width > 0 ? payload.width : 640;
      const height = typeof payload.height === 'number' && payload.height > 0 ? payload.height : 360;
      // Copied into a new record because changing a key in place would not notify readers of a
      // shallow ref.
      livePreviewRawSources.value = { ...livePreviewRawSources.value, [key]: { url, width, height } };
    }
  }

  // which live previews the compositor encodes follows what the console has on screen
  watch(
    [() => liveState.value.status, liveDrawerOpen, liveQuickBarCollapsed, activeModal, liveStudioSelectedRawSourceId],
    ([status, drawer, collapsed, modal, rawId]) => {
      // Nothing is requested outside the running states. A change to a running status triggers the
      // watcher again, so the current view is sent then.
      if (!LIVE_RUNNING_STATUSES.includes(status)) return;
      // The editor outranks the drawer, and the drawer outranks the bar. With the drawer open and
      // the bar collapsed the mode is "drawer"; only with all three out of view is it "off".
      const mode: LivePreviewSubscription['mode'] = modal === 'templateEditor' ? 'studio' : drawer ? 'drawer' : !collapsed ? 'bar' : 'off';
      const sub: LivePreviewSubscription = { mode, rawSourceId: mode === 'studio' ? rawId : null };
      // Not awaited and silent, as the operator did not ask for this request and needs no message
      // about it.
      void callApi('studio:liveSetPreviewSubscription', sub, { silent: true });
    },
  );

  async function refreshLiveState(): Promise<LiveState | null> {
    const r = await callApi('studio:liveGetState');
    takeState(r);
    return r;
  }
  async function probeLiveCapabilities(force = false): Promise<LiveProbeResult | null> {
    const r = await callApi('studio:liveProbeCapabilities', force);
    // An unusable reply leaves the earlier probe result standing, though the caller still receives
    // the reply itself.
    if (isRecord(r)) liveProbe.value = r;
    return r;
  }
  async function fetchLiveCloudInfo(): Promise<CloudLiveInfo | null> {
    const r = await callApi<CloudLiveInfo>('studio:liveFetchCloudInfo', undefined, { silent: true });
    // Unlike the renewal below, a failed fetch clears the stored info, so old details are not
    // shown as current.
    liveCloudInfo.value = isRecord(r) ? r : null;
    return liveCloudInfo.value;
  }
  async function ensureLiveCloudPush(forceRenew = false): Promise<CloudLiveInfo | null> {
    const r = await callApi<CloudLiveInfo>('studio:liveEnsureCloudPush', { forceRenew });
    // On failure the stored info is kept and null tells the caller that nothing was obtained.
    if (!isRecord(r)) return null;
    liveCloudInfo.value = r;
    return r;
  }
  async function fetchLiveCloudStats() {
    return callApi<Rec>('studio:liveFetchCloudStats', undefined, { silent: true });
  }
  async function startLiveStream(params: LiveStartParams): Promise<LiveState | null> {
    const r = await callApi('studio:liveStart', params);
    // An empty reply ends here with the state unchanged and no success message; the other controls
    // below follow the same pattern.
    if (!r) return null;
    takeState(r);
    pushToast('success', params?.destinationMode === 'LOCAL_ONLY' ? '已开始本地防断电录像 (.mkv)' : '直播推流已启动');
    return r;
  }
  async function stopLiveStream(): Promise<LiveState | null> {
    // Read before the request, because a pushed event may replace the state while the reply is
    // awaited, and the reply itself may lack the destination. Either source saying LOCAL_ONLY
    // selects the recording message.
    const before = liveState.value.destinationMode;
    const r = await callApi('studio:liveStop');
    if (!r) return null;
    takeState(r);
    pushToast('info', r.destinationMode === 'LOCAL_ONLY' || before === 'LOCAL_ONLY' ? '本地录像已停止，正在封装 MP4' : '直播推流已停止');
    return r;
  }
  async function toggleLiveMute() {
    // Sends the opposite of the known state; an undefined flag counts as not muted, so the first
    // press sends true.
    const r = await callApi('studio:liveSetMute', !(liveState.value.audioMuted === true));
    if (!r) return null;
    takeState(r);
    // Worded from the state after the reply was taken in, not from the value that was asked for.
    pushToast('info', liveState.value.audioMuted ? '直播间推流音频已静音（不影响现场音响）' : '直播间推流音频已恢复');
    return r;
  }
  async function setLivePrivacyMask(active: boolean, reason?: string) {
    const r = await callApi('studio:liveSetPrivacyMask', { active, reason: reason ?? null, autoLocked: false });
    if (!r) return null;
    takeState(r);
    if (active) pushToast('warn', '直播间已切入隐私保护底图并静音（现场 LED 正常）');
    else pushToast('success', '已恢复直播间正常画面与声音');
    return r;
  }
  async function openLiveRecordFolder() {
    await callApi('studio:liveOpenRecordFolder');
  }
  async function switchLiveScene(templateId: string, transitionStyle = 'FADE') {
    const r = await callApi('studio:liveSwitchScene', { templateId, transitionStyle });
    if (!r) return null;
    takeState(r);
    // Done only after the switch was accepted, so a refused one leaves the preferred layout as it
    // was.
    mirrorPrefs({ activeLiveTemplateId: templateId });
    return r;
  }
  async function updateLiveLayout(template: LayoutTemplate, transitionStyle = 'FADE') {
    const r = await callApi('studio:liveUpdateLayout', { template, transitionStyle });
    if (!r) return null;
    takeState(r);
    mirrorPrefs({ activeLiveTemplateId: template.templateId });
    return r;
  }
  // Sends the patch as given, then repeats its effect on the local preferences. Keys not listed
  // below are sent but not mirrored.
  async function toggleLiveOverlay(patch: LiveOverlayPatch): Promise<LiveState | null> {
    const r = await callApi('studio:liveToggleOverlay', patch);
    if (!r) return null;
    takeState(r);
    const sent = patch as Rec;
    const cur = liveOverlayPrefs.value as LiveOverlayPrefs & Rec;
    const next: Rec = { ...cur };
    // Tested against undefined because false and an opacity of 0 are real values that must get
    // through.
    for (const k of ['lowerThirdVisible', 'logoVisible', 'logoOpacity', 'syncAntiLeakWatermark']) if (sent[k] !== undefined) next[k] = sent[k];
    // Here an empty value is no choice at all, so it keeps the current setting.
    for (const k of ['lowerThirdTheme', 'lowerThirdPosition', 'logoCorner', 'logoSize']) if (sent[k]) next[k] = sent[k];
    // Merged flag by flag: a patch of showTitle false leaves showName and showUnit as they were. A
    // plain assignment would lose them.
    if (isRecord(patch.lowerThirdFields)) next.lowerThirdFields = { ...(isRecord(cur.lowerThirdFields) ? cur.lowerThirdFields : {}), ...patch.lowerThirdFields };
    mirrorPrefs(next as Partial<LiveOverlayPrefs>);
    return r;
  }
  async function deleteTemplate(templateId: string): Promise<boolean> {
    const r = await callApi('studio:deleteTemplate', templateId);
    // The snapshot's layout list is not touched here; true only reports that the request gave a
    // reply.
    if (!r) return false;
    pushToast('info', '已删除自定义直播版式');
    return true;
  }
  function openLiveDrawer(): void {
    toolboxOpen.value = false;
    liveDrawerOpen.value = true;
  }
  function openLiveCanvasStudio(templateId?: string): void {
    // While a stream runs, the layout on air counts as the active one; when idle, the preferred
    // one from the settings does.
    const activeId = liveState.value.status !== 'IDLE' ? liveState.value.activeLiveTemplateId : liveOverlayPrefs.value.activeLiveTemplateId;
    const templates = snapshot.value?.templates ?? [];
    // a drawer selection that has gone meanwhile falls back to the live template, not the first
    const byId = (id: unknown) => (id ? templates.find((x) => x.templateId === id) : undefined);
    // Tries the requested layout, then the active one, then the first. With layouts "a" and "b",
    // "b" active and an unknown id requested, "b" opens; an empty list gives null.
    const t = byId(templateId) ?? byId(activeId) ?? templates[0] ?? null;
    // The editor works on a deep copy, so unsaved edits never reach the layout in the snapshot.
    editingTemplate.value = t ? deepCopy(t) : null;
    liveDrawerOpen.value = false;
    toolboxOpen.value = false;
    // Opening the editor also moves a running stream's preview request to the studio mode through
    // the watcher above.
    activeModal.value = 'templateEditor';
  }
  function dispose(): void {
    clearLivePreviewUrls();
  }

  return {
    liveState,
    liveCloudInfo,
    liveProbe,
    liveDrawerOpen,
    liveQuickBarCollapsed,
    livePreviewPgmUrl,
    livePreviewRawSources,
    liveStudioSelectedRawSourceId,
    editingLiveSource,
    editingTemplate,
    liveOverlayPrefs,
    refreshLiveState,
    probeLiveCapabilities,
    fetchLiveCloudInfo,
    ensureLiveCloudPush,
    fetchLiveCloudStats,
    startLiveStream,
    stopLiveStream,
    toggleLiveMute,
    setLivePrivacyMask,
    openLiveRecordFolder,
    switchLiveScene,
    updateLiveLayout,
    toggleLiveOverlay,
    deleteTemplate,
    openLiveDrawer,
    openLiveCanvasStudio,
    clearLivePreviewUrls,
    handleLiveStateEvent,
    handleLivePreviewFrameEvent,
    dispose,
  };
}

export type LiveClient = ReturnType<typeof createLiveClient>;
