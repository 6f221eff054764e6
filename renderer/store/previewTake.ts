// The preview bus (PVW) and the TAKE to the stage: staging, the take request, what the preview
// shows afterwards, emergency black, the armed-cue follow, the show lock, the stage output and
// the in-place edit of a composite layout.

import { computed, reactive, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { BUILTIN_CARD_BACKGROUND_URL, BUILTIN_KEY_VISUAL_URL } from '../shell/stageArt/index.js';
import { stableComputed } from '../shell/stableComputed.js';
import { autoAdvanceStep } from './autoAdvance.js';
import { decideArmedCue } from './armedCueFollow.js';
import type { SceneAssetKey } from '../../main/model/workspace.js';
import type { CallApi } from './callApi.js';
import type { ConfirmAction } from './confirm.js';
import { createDefaultPvw } from './constants.js';
import { buildSlideThumbUrl } from './mediaUrls.js';
import { defaultModeForSchedule, findHostSchedule, findSchedule, isPptDeck, rememberedSlide, resumeSlide } from './scheduleRules.js';
import { pvwLabel as labelOf } from './stageTitles.js';
import { restoreModeAfterBlack, restoreRefusal, takeRefusal } from './takeGuard.js';
import { startTimer } from './toasts.js';
import {
  deepCopy,
  isRecord,
  sameId,
  type ConsoleModalKey,
  type LayoutTemplate,
  type LiveSource,
  type PvwSelection,
  type Schedule,
  type Settings,
  type SnapshotMediaClip,
  type TakeOverrides,
  type TakeRequest,
  type ToastLevel,
  type Topic,
  type VevarSnapshot,
} from './types.js';

export const VANISHED_PVW_WARNING = '预监中的讲题在日程更新后已不存在，已自动清空预监，请重新选择后再推送上屏';
/**
 * Long enough for the snapshot of a project switch to follow the new programme. The check at the
 * end of the delay then sees the new project and drops the warning.
 */
export const VANISHED_PVW_DELAY_MS = 60;

export interface ScenePad {
  mode: string;
  label: string;
  keyHint: string;
  icon: string;
  /**
   * Null for black, which has no picture that could be assigned.
   */
  assetKey: SceneAssetKey | null;
  /**
   * Null when the scene has neither an own picture nor a fallback.
   */
  thumb: string | null;
}

/**
 * The refs and calls borrowed from the rest of the store. Most are read here, but settings,
 * activeModal, toolboxOpen, checklistOpen, slideDeckSource, centerDockTab and editingTemplate are
 * also written, so their other users must expect changes from this module.
 */
export interface PreviewDeps {
  snapshot: ShallowRef<VevarSnapshot | null>;
  topics: ShallowRef<Topic[]>;
  settings: ShallowRef<Settings | null>;
  flatSchedules: ComputedRef<Schedule[]>;
  isStudioMode: ComputedRef<boolean>;
  autoAdvancePvw: ComputedRef<boolean>;
  transitionStyle: ComputedRef<string>;
  isOnAir: ComputedRef<boolean>;
  displayConnected: ComputedRef<boolean>;
  vevarOutputActive: ComputedRef<boolean>;
  showLocked: ComputedRef<boolean>;
  sceneImages: ComputedRef<Record<string, string | null>>;
  mediaBase: ComputedRef<string>;
  activeModal: Ref<ConsoleModalKey | null>;
  toolboxOpen: Ref<boolean>;
  checklistOpen: Ref<boolean>;
  slideDeckSource: Ref<'pvw' | 'pgm'>;
  centerDockTab: Ref<string>;
  /**
   * In minutes. The take request converts it to seconds, so 15 becomes 900.
   */
  breakMinutes: Ref<number>;
  editingTemplate: Ref<LayoutTemplate | null>;
  /** the live stream runs on the compositor, so an edited layout can be sent to it */
  liveComposing: () => boolean;
  /**
   * A null result is taken to mean that the live layout was not updated.
   */
  updateLiveLayout: (template: LayoutTemplate, transitionStyle: string) => Promise<unknown>;
  callApi: CallApi;
  pushToast: (level: ToastLevel, message: string) => void;
  askConfirm: (title: string, message: string, onConfirm?: ConfirmAction | null) => void;
  /**
   * One clock for the take gap, the manual hold and new template ids, so tests can drive all three
   * together.
   */
  now: () => number;
}

/**
 * Matches one custom suffix at the end of a name, with or without a number: both ' (自定义)' and '
 * (自定义 2)' are removed.
 */
const CUSTOM_NAME_SUFFIX = /\s*\(自定义[\s\d]*\)$/;

/**
 * Creates the state and the watchers that belong to it. The staging functions change pvw,
 * executeTake sends it, and the watchers and onProgrammeUpdate keep it in step with the snapshot
 * and programme.
 */
export function createPreviewTake(d: PreviewDeps) {
  // Changed field by field and not replaced, so components and tests can hold on to the same
  // object.
  const pvw = reactive<PvwSelection>(createDefaultPvw());
  const pvwLocked = ref(false);
  const takeInFlight = ref(false);
  const pvwLayoutEditing = ref(false);
  const pvwTemplateDraft = ref<LayoutTemplate | null>(null);
  const pvwTemplateDirty = ref(false);
  const pvwSyncLiveOnTake = ref(true);
  // the layout editor installs it while open; it answers whether it consumed the key
  const pvwLayoutHotkeyBridge = shallowRef<((event: KeyboardEvent, presentingSlides: boolean) => boolean) | null>(null);

  // bookkeeping the components never see
  let seeded = false;
  // Set by the manual staging functions and left alone by automatic staging. The armed-cue
  // decision compares it with the clock to leave a recent manual choice in place.
  let lastManualAt = 0;
  let lastCueKey = '';
  // Also set after a failed take or restore, so the waiting time counts from the end of any
  // attempt that got past the guard.
  let lastTakeEndedAt = 0;
  // The pin as it was when the edit began, put back when the edit ends.
  let lockedBeforeEdit = false;
  let vanishedTimer: ReturnType<typeof setTimeout> | null = null;
  /** the stage mode last seen on air other than black, for the restore from black */
  let lastModeBeforeBlack: string | null = null;

  // A missing or empty mode counts as the key visual, also before the first snapshot arrives.
  const stageMode = (): string => d.snapshot.value?.vevarMode || 'KV';
  const snapshotTemplates = (): LayoutTemplate[] => (Array.isArray(d.snapshot.value?.templates) ? d.snapshot.value!.templates! : []);
  // Null when the previewed id is not among the snapshot's templates. Callers choose their own
  // fallback.
  const currentTemplate = (): LayoutTemplate | null => snapshotTemplates().find((t) => sameId(t.templateId, pvw.templateId)) ?? null;

  // ---------------------------------------------------------------- derived

  // a page that reads a schedule's remembered slide depends on that record alone, not on every push
  const lastSlides = computed(() => d.snapshot.value?.lastSlideByScheduleId);
  const getRememberedSlide = (schedule: Schedule | null | undefined): number => rememberedSlide(lastSlides.value, schedule);
  // Where a schedule should start when it is staged again. For the host deck that is one past the
  // remembered slide, for example 6 after 5.
  const getResumeSlideForSchedule = (schedule: Schedule | null | undefined): number => resumeSlide(schedule, getRememberedSlide(schedule));

  const hostSchedule = computed(() => findHostSchedule(d.flatSchedules.value));
  // Stays at 1 without a host, so readers get a valid slide number either way.
  const hostResumeSlide = computed(() => (hostSchedule.value ? getResumeSlideForSchedule(hostSchedule.value) : 1));
  // Requires both a playing deck and the host as current schedule. A host that is current but not
  // playing does not count.
  const isHostCurrentlyPlaying = computed(
    () =>
      !!hostSchedule.value &&
      d.snapshot.value?.pptState?.playing === true &&
      sameId(d.snapshot.value?.currentSchedule?.scheduleId, hostSchedule.value.scheduleId),
  );
  const pvwSchedule = computed(() => findSchedule(d.flatSchedules.value, pvw.scheduleId));
  // Falls back in steps. A staged schedule gives its own topic, or the first one if that is not
  // found. Without a staged schedule the topic on air is used, then the first.
  const pvwTopic = computed<Topic | null>(() => {
    const topics = d.topics.value;
    if (pvwSchedule.value) return topics.find((t) => sameId(t.topicId, pvwSchedule.value!.topicId)) ?? topics[0] ?? null;
    return d.snapshot.value?.currentTopic ?? topics[0] ?? null;
  });
  const pvwClip = computed<SnapshotMediaClip | null>(
    () => (d.snapshot.value?.mediaClips ?? []).find((c) => c && sameId(c.clipId, pvw.clipId)) ?? null,
  );
  // Only the deck and composite modes show a slide. The other modes give null even when a schedule
  // is staged.
  const pvwSlideThumbUrl = computed(() =>
    pvw.mode === 'PPT' || pvw.mode === 'COMPOSITE'
      ? buildSlideThumbUrl(d.mediaBase.value, d.snapshot.value?.thumbToken, pvwSchedule.value, pvw.startSlide)
      : null,
  );
  // The first schedule when nothing is staged, and null after the last one, since the index then
  // runs past the list.
  const pvwNextSchedule = computed<Schedule | null>(() => {
    const list = d.flatSchedules.value;
    if (!pvwSchedule.value) return list[0] ?? null;
    const i = list.findIndex((s) => sameId(s.scheduleId, pvwSchedule.value!.scheduleId));
    return list[i + 1] ?? null;
  });
  const pvwLabel = computed(() => labelOf(pvw, pvwSchedule.value, pvwClip.value, d.snapshot.value));

  const scenePads = stableComputed<ScenePad[]>(() => {
    const img = d.sceneImages.value;
    // An empty string falls through like null, so a cleared scene image ends at the hall's key
    // visual or the built-in one.
    const kv = img.kv || d.snapshot.value?.hall?.kvImageUrl || BUILTIN_KEY_VISUAL_URL;
    const card = img.cardBg || BUILTIN_CARD_BACKGROUND_URL;
    return [
      { mode: 'PRE_SHOW', label: '即将开始', keyHint: 'F1', icon: 'clock', assetKey: 'preShow', thumb: img.preShow || null },
      { mode: 'KV', label: '主视觉', keyHint: 'F2', icon: 'image', assetKey: 'kv', thumb: kv },
      { mode: 'INTERMISSION', label: '进行中', keyHint: 'F3', icon: 'presentation', assetKey: 'intermission', thumb: img.intermission || null },
      { mode: 'AGENDA', label: '议程总览', keyHint: 'F10', icon: 'file-text', assetKey: 'cardBg', thumb: card },
      { mode: 'SPEAKER_CARD', label: '出场卡', keyHint: 'F4', icon: 'user', assetKey: 'cardBg', thumb: card },
      { mode: 'DISCUSSION', label: '讨论屏', keyHint: 'F5', icon: 'users', assetKey: 'cardBg', thumb: card },
      { mode: 'BREAK_TIMER', label: '茶歇休息', keyHint: 'F6', icon: 'coffee', assetKey: 'break', thumb: img.break || card },
      { mode: 'CLOSING', label: '会议结束', keyHint: 'F7', icon: 'check', assetKey: 'closing', thumb: img.closing || null },
      { mode: 'BLACK', label: '应急黑屏', keyHint: 'F8', icon: 'moon', assetKey: null, thumb: null },
    ];
  });

  // ---------------------------------------------------------------- layout edit

  function exitPvwLayoutEdit(): void {
    // Staging functions call this whether or not an edit is open, so it must do nothing in the
    // idle case.
    if (!pvwLayoutEditing.value && !pvwTemplateDraft.value) return;
    const wasEditing = pvwLayoutEditing.value;
    pvwLayoutEditing.value = false;
    pvwTemplateDraft.value = null;
    pvwTemplateDirty.value = false;
    // Restores the pin only if an edit was really running. Otherwise an old saved value could
    // overwrite a pin the operator has set since.
    if (wasEditing) pvwLocked.value = lockedBeforeEdit;
  }

  function startPvwLayoutEdit(): boolean {
    if (pvw.mode !== 'COMPOSITE') return false;
    // If the previewed template is gone, the first one is edited instead. pvw.templateId is left
    // as it is, and a take of the draft uses the draft's own id.
    const template = currentTemplate() ?? snapshotTemplates()[0] ?? null;
    if (!template) {
      d.pushToast('warn', '当前没有可编辑的画中画模板');
      return false;
    }
    // The draft is a separate copy, so edits stay out of the snapshot until they are saved.
    pvwTemplateDraft.value = deepCopy(template);
    pvwTemplateDirty.value = false;
    // A second call during an edit reloads the draft but skips this block. Recording the pin again
    // would store the true set by the edit itself, and the preview would stay pinned afterwards.
    if (!pvwLayoutEditing.value) {
      lockedBeforeEdit = pvwLocked.value;
      pvwLocked.value = true;
      pvwLayoutEditing.value = true;
    }
    return true;
  }

  function markPvwLayoutDirty(): void {
    if (pvwLayoutEditing.value) pvwTemplateDirty.value = true;
  }

  // Stores a copy of the draft and then continues editing from the stored version. Returns null
  // when there is no draft or the save fails; after a failure the draft and its dirty flag are
  // untouched, so the operator can try again.
  async function savePvwLayoutDraft(options: { saveAsNew?: boolean; syncLive?: boolean; silent?: boolean } = {}): Promise<LayoutTemplate | null> {
    if (!pvwTemplateDraft.value) return null;
    const copy = deepCopy(pvwTemplateDraft.value);
    if (options.saveAsNew) {
      const base = String(copy.name ?? '').replace(CUSTOM_NAME_SUFFIX, '');
      // The clock in base 36 gives the new id, and clearing builtin makes the copy a custom layout
      // that the factory reset does not apply to.
      copy.templateId = `custom-${d.now().toString(36)}`;
      copy.builtin = false;
      copy.name = `${base} (自定义)`;
    }
    const list = await d.callApi('studio:saveTemplate', copy);
    if (!list) return null;
    // The preview moves to the new id only after the save succeeded, so it does not point at a
    // template that was not stored.
    if (options.saveAsNew) pvw.templateId = copy.templateId;
    // Uses the stored version from the reply, or the copy that was sent if the reply does not list
    // it.
    const saved = (Array.isArray(list) ? list.find((t) => t && t.templateId === copy.templateId) : null) ?? copy;
    pvwTemplateDraft.value = deepCopy(saved);
    pvwTemplateDirty.value = false;
    let synced = false;
    if (options.syncLive && d.liveComposing()) {
      synced = (await d.updateLiveLayout(saved, d.transitionStyle.value)) !== null;
    }
    // The take saves silently, because a message about the next TAKE would be wrong while that
    // take is under way.
    if (!options.silent) {
      const n = saved.name;
      if (options.saveAsNew) d.pushToast('success', `已另存为新版式「${n}」`);
      else if (synced) d.pushToast('success', `已保存「${n}」并同步直播间`);
      else d.pushToast('success', `已保存「${n}」（现场 LED 将在下一次 TAKE 时更新）`);
    }
    return saved;
  }

  // Returns the layout to reset to and leaves applying it to the caller. A built-in layout asks
  // for its factory version; a custom one, or a built-in whose request gave no record, goes back
  // to the last saved version.
  async function fetchPvwTemplateFactoryReset(): Promise<LayoutTemplate | null> {
    const template = pvwTemplateDraft.value ?? currentTemplate();
    if (!template) return null;
    if (template.builtin) {
      const factory = await d.callApi('studio:resetBuiltinTemplate', template.templateId);
      if (isRecord(factory)) {
        // The background comes from the saved template before the draft, so a background changed
        // only in the draft is not carried over.
        const cur = currentTemplate() ?? template;
        return {
          ...deepCopy(factory),
          backgroundPath: cur.backgroundPath ?? factory.backgroundPath ?? null,
          backgroundUrl: cur.backgroundUrl ?? factory.backgroundUrl ?? null,
        };
      }
    }
    const cur = currentTemplate();
    return cur ? deepCopy(cur) : null;
  }

  function openPvwDraftInCanvasStudio(): void {
    // Read before the edit is closed, because closing it clears the draft and would leave just the
    // saved version to hand over.
    const source = pvwTemplateDraft.value ?? currentTemplate();
    const copy = source ? deepCopy(source) : null;
    exitPvwLayoutEdit();
    d.editingTemplate.value = copy;
    d.toolboxOpen.value = false;
    d.activeModal.value = 'templateEditor';
  }

  // ---------------------------------------------------------------- staging

  function vevarScheduleIntoPvw(schedule: Schedule, mode?: string | null, startSlide?: number | null, automatic = false): void {
    if (!schedule) return;
    // Automatic staging, by an advance, a cue or a programme change, must not count as a manual
    // choice. It would otherwise start the hold against cues and end a running layout edit.
    if (!automatic) {
      lastManualAt = d.now();
      exitPvwLayoutEdit();
    }
    pvw.scheduleId = schedule.scheduleId;
    pvw.mode = mode || defaultModeForSchedule(schedule);
    // Zero, negative and non-finite values mean that no start was given, and the resume slide is
    // used. A fraction is rounded down but not below 1, so 3.7 gives 3 and 0.5 gives 1.
    const slide = typeof startSlide === 'number' && Number.isFinite(startSlide) && startSlide > 0 ? startSlide : getResumeSlideForSchedule(schedule);
    pvw.startSlide = Math.max(1, Math.floor(slide));
    pvw.clipId = null;
    // A deck staged by hand shows its slides in the filmstrip. Automatic staging leaves the strip
    // alone, so after a take it stays on the deck on air.
    if (!automatic && isPptDeck(schedule)) d.slideDeckSource.value = 'pvw';
  }

  function vevarSceneIntoPvw(mode: string): void {
    lastManualAt = d.now();
    // Staging the composite scene keeps a running edit open, since that edit belongs to the same
    // mode.
    if (mode !== 'COMPOSITE') exitPvwLayoutEdit();
    pvw.mode = mode;
    pvw.clipId = null;
    // These two scenes need a schedule to show. With none staged, the one on air is used, and a
    // schedule that is already staged is kept.
    if ((mode === 'SPEAKER_CARD' || mode === 'DISCUSSION') && (pvw.scheduleId === null || pvw.scheduleId === undefined)) {
      const current = d.snapshot.value?.currentSchedule;
      if (current) pvw.scheduleId = current.scheduleId;
    }
  }

  function vevarClipIntoPvw(clip: { clipId: string }): void {
    lastManualAt = d.now();
    exitPvwLayoutEdit();
    // The staged schedule is kept on purpose of the next take: its request carries both the clip
    // and that schedule.
    pvw.mode = 'MEDIA_LOCAL';
    pvw.clipId = clip.clipId;
  }

  function vevarLiveSourceIntoPvw(source: LiveSource): void {
    lastManualAt = d.now();
    exitPvwLayoutEdit();
    pvw.mode = 'LIVE_SOURCE';
    pvw.liveSourceId = source.sourceId;
    pvw.clipId = null;
  }

  function vevarTemplateIntoPvw(template: LayoutTemplate): void {
    lastManualAt = d.now();
    pvw.mode = 'COMPOSITE';
    pvw.templateId = template.templateId;
    pvw.clipId = null;
    // Choosing another template during an edit continues the edit on a fresh copy of it, with the
    // pin unchanged.
    if (pvwLayoutEditing.value) {
      pvwTemplateDraft.value = deepCopy(template);
      pvwTemplateDirty.value = false;
    }
  }

  // ---------------------------------------------------------------- take

  function isTakeRefused(mode: string): boolean {
    // Reads the flag, the stage mode and the clock at the moment of the call, so it must run
    // directly before the flag is set.
    return takeRefusal({ inFlight: takeInFlight.value, mode, stageMode: stageMode(), lastEndedAt: lastTakeEndedAt, now: d.now() }) !== null;
  }

  // Sends the preview, or the overrides in its place, to the stage. True means the stage accepted
  // the take; false covers a refused press, a failed draft save, a failed request and a busy
  // stage. The preview moves on only after acceptance.
  async function executeTake(overrides: TakeOverrides = {}): Promise<boolean> {
    const mode = overrides.mode ?? pvw.mode;
    if (isTakeRefused(mode)) return false;

    // Captured before the first await, because a snapshot pushed during the request may already
    // describe the new programme on air.
    const before = { mode: stageMode(), scheduleId: d.snapshot.value?.currentSchedule?.scheduleId ?? null };
    // Separates a key given as null from a key left out. Black passes scheduleId null and must not
    // inherit the staged schedule.
    const has = (k: keyof TakeOverrides) => Object.prototype.hasOwnProperty.call(overrides, k);
    const scheduleId = has('scheduleId') ? (overrides.scheduleId ?? null) : pvw.scheduleId;
    const startSlide = overrides.startSlide ?? pvw.startSlide;
    // A clip left in the preview is sent only with MEDIA_LOCAL. Other modes get null unless the
    // caller names a clip.
    const clipId = has('clipId') ? (overrides.clipId ?? null) : mode === 'MEDIA_LOCAL' ? pvw.clipId : null;
    const liveSourceId = has('liveSourceId') ? (overrides.liveSourceId ?? null) : pvw.liveSourceId;
    let templateId = overrides.templateId ?? pvw.templateId;

    // No await lies between the guard and this line, so two quick presses cannot both get through.
    takeInFlight.value = true;
    try {
      const draft = pvwTemplateDraft.value;
      // The draft is used when the caller names no template or names the draft's own. Taking
      // another template by override leaves the edit open.
      const editTake = mode === 'COMPOSITE' && !!draft && (overrides.templateId == null || sameId(overrides.templateId, draft.templateId));
      let takenTemplate: LayoutTemplate | null = null;
      if (editTake) {
        if (pvwTemplateDirty.value) {
          takenTemplate = await savePvwLayoutDraft({ saveAsNew: false, syncLive: false, silent: true });
          // The finally block still runs here, so the flag is released and the waiting time starts
          // although no take was sent.
          if (!takenTemplate) return false;
        } else {
          takenTemplate = deepCopy(draft!);
        }
        // The draft may come from the fallback template, so its id replaces the previewed one.
        templateId = takenTemplate.templateId;
      }

      const request: TakeRequest = { mode, scheduleId, startSlide, clipId, liveSourceId, templateId, transitionStyle: d.transitionStyle.value };
      if (mode === 'BREAK_TIMER') request.durationSec = d.breakMinutes.value * 60;
      const result = await d.callApi('studio:takePreview', request);
      // a busy stage answers ok false; the operator simply takes again
      if (!result || result.ok === false) return false;

      if (editTake && takenTemplate) {
        // Not awaited, so the live stream cannot delay the result of the stage take.
        if (pvwSyncLiveOnTake.value && d.liveComposing()) void d.updateLiveLayout(takenTemplate, request.transitionStyle);
        // This releases the pin before the advance is decided. The editTake value passed below is
        // what then keeps the composite in the preview.
        exitPvwLayoutEdit();
      }
      // The deck is now on air, so the filmstrip follows the programme instead of the preview.
      if (mode === 'PPT') {
        d.slideDeckSource.value = 'pgm';
        d.centerDockTab.value = 'slides';
      }
      const step = autoAdvanceStep({
        studioLook: d.isStudioMode.value,
        pinned: pvwLocked.value,
        editTake,
        autoAdvance: d.autoAdvancePvw.value,
        take: { mode, scheduleId, clipId },
        before,
        schedules: d.flatSchedules.value,
      });
      // 'set' patches single fields, for example the closing scene. 'stage' goes through the
      // staging function as automatic, so it does not start the manual hold.
      if (step.kind === 'set') Object.assign(pvw, step.patch);
      else if (step.kind === 'stage') vevarScheduleIntoPvw(step.schedule, step.mode, step.startSlide, true);
      return true;
    } finally {
      takeInFlight.value = false;
      lastTakeEndedAt = d.now();
    }
  }

  async function toggleEmergencyBlack(): Promise<boolean> {
    // Going to black uses the normal take path, whose guard lets a first BLACK through 100 ms
    // after another take. Coming back uses the restore guard and needs the full 400 ms.
    if (stageMode() !== 'BLACK') return executeTake({ mode: 'BLACK', scheduleId: null, clipId: null });
    if (restoreRefusal({ inFlight: takeInFlight.value, lastEndedAt: lastTakeEndedAt, now: d.now() })) return false;
    const snap = d.snapshot.value;
    // The mode last seen before black is passed along with the deck and media state. That state
    // decides when the store started on black and has seen no other mode.
    const mode = restoreModeAfterBlack({
      before: lastModeBeforeBlack,
      deckPlaying: snap?.pptState?.playing === true,
      usingPdfFallback: snap?.pptState?.usingPdfFallback === true,
      localMediaKind: snap?.localMedia?.kind ?? null,
    });
    // Shares the flag with executeTake, so a take and a restore cannot overlap.
    takeInFlight.value = true;
    try {
      return (await d.callApi('studio:setVevarMode', mode)) !== null;
    } finally {
      takeInFlight.value = false;
      lastTakeEndedAt = d.now();
    }
  }

  async function returnToHostLive(): Promise<boolean> {
    const host = hostSchedule.value;
    if (!host) {
      d.pushToast('warn', '当前日程中未找到串场环节');
      return false;
    }
    // Everything is passed as an override, so the host goes on air whatever is staged. The usual
    // guard and advance still apply.
    return executeTake({
      mode: isPptDeck(host) ? 'PPT' : defaultModeForSchedule(host),
      scheduleId: host.scheduleId,
      startSlide: hostResumeSlide.value,
      clipId: null,
    });
  }

  // ---------------------------------------------------------------- show lock, output, media

  async function toggleShowLock(): Promise<unknown> {
    const result = await d.callApi('studio:toggleShowLock', !d.showLocked.value);
    if (!result) return null;
    // The message follows the state in the reply, not the one requested.
    if (result.showLocked) {
      d.pushToast(
        'success',
        result.toastsSilenced ? '演出锁定已开启：已锁高危操作并静默系统通知' : '演出锁定已开启：已锁高危操作（请按需手动开启 Windows 勿扰模式）',
      );
    } else {
      d.pushToast('info', '演出锁定已解除');
    }
    return result;
  }

  async function prepareFormalShow(vevarMode = 'KV'): Promise<boolean> {
    const result = await d.callApi('studio:prepareFormalShow', { vevarMode });
    if (!result?.ok) return false;
    // The checklist closes only after the stage confirmed the preparation. On failure it stays
    // open.
    d.checklistOpen.value = false;
    d.pushToast('success', '已完成彩排清零并开启演出防误锁，大屏已就位，可安心正式开场');
    return true;
  }

  async function sendOutputToggle(wanted: boolean): Promise<unknown> {
    const result = await d.callApi('studio:toggleVevarOutput', wanted);
    // Settings sit in a shallow ref, so the object is replaced to notify its readers. A reply
    // without the flag leaves them unchanged.
    if (result && typeof result.simulateSecondaryWindow === 'boolean' && d.settings.value) {
      d.settings.value = { ...d.settings.value, simulateSecondaryWindow: result.simulateSecondaryWindow };
    }
    return result;
  }

  /** resolves the reply; null when the request failed or waits for the operator's confirmation */
  async function toggleVevarOutput(wanted?: boolean): Promise<unknown> {
    const want = typeof wanted === 'boolean' ? wanted : !d.vevarOutputActive.value;
    const onAir = d.isOnAir.value;
    const realDisplay = d.vevarOutputActive.value && d.displayConnected.value;
    // Hiding asks first if something is on air or a connected display is showing the output.
    // Showing goes straight through, and so does closing an idle simulated window.
    if (!want && (onAir || realDisplay)) {
      d.askConfirm(
        d.displayConnected.value ? '收起扩展屏全屏输出' : '关闭模拟 LED 副屏窗',
        onAir
          ? '当前正在放映课件或媒体，收起副屏将同步结束当前放映并暴露副屏 Windows 桌面。确定继续吗？'
          : '当前扩展屏正在全屏输出大会幕布，收起副屏将在现场 LED 大屏直接暴露 Windows 桌面。确定继续吗？',
        () => sendOutputToggle(false),
      );
      return null;
    }
    return sendOutputToggle(want);
  }

  async function seekLocalMedia(seconds: number): Promise<unknown> {
    // Math.max alone would pass NaN and Infinity on, so they are turned into 0 first: -3 gives 0
    // and 12.5 stays 12.5.
    const s = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    return d.callApi('studio:localMediaSeek', s);
  }

  // ---------------------------------------------------------------- watchers

  watch(
    () => d.snapshot.value?.vevarMode,
    (mode) => {
      // Runs synchronously on each mode change. With a delayed flush, a mode followed by BLACK in
      // the same tick would be missed and the restore would return to an older one.
      if (typeof mode === 'string' && mode && mode !== 'BLACK') lastModeBeforeBlack = mode;
    },
    { immediate: true, flush: 'sync' },
  );

  watch(
    () => d.snapshot.value?.armedCue,
    (cue) => {
      const decision = decideArmedCue({
        cue,
        lastKey: lastCueKey,
        studioLook: d.isStudioMode.value,
        pinned: pvwLocked.value,
        lastManualAt,
        now: d.now(),
      });
      // Stored before the decision is acted on, so a cue turned down during the hold stays turned
      // down when it arrives again.
      lastCueKey = decision.lastKey;
      if (!decision.apply || !cue) return;
      const target = findSchedule(d.flatSchedules.value, cue.targetScheduleId);
      if (!target) return;
      // The cue's own mode wins over the schedule's default. Staging as automatic keeps this from
      // blocking the next cue as a manual choice would.
      vevarScheduleIntoPvw(target, cue.targetMode || defaultModeForSchedule(target), getResumeSlideForSchedule(target), true);
    },
  );

  watch(
    () => d.snapshot.value?.activeProjectId,
    (next, prev) => {
      // A first project id or a cleared one is not a switch, so the bootstrap leaves the seeded
      // preview alone.
      if (!next || !prev || next === prev) return;
      pvw.clipId = null;
      pvw.startSlide = 1;
      // The programme of the new project is sent before the snapshot that names it, so this is
      // already its first schedule.
      const first = d.flatSchedules.value[0];
      if (first) vevarScheduleIntoPvw(first, null, null, true);
      else {
        pvw.scheduleId = null;
        pvw.mode = 'KV';
      }
    },
  );

  // Modes that fall back to KV when their schedule vanishes. Others, such as BREAK_TIMER or
  // LIVE_SOURCE, stay staged and lose just the schedule.
  const VANISHING_MODES = ['PPT', 'SPEAKER_CARD', 'DISCUSSION', 'MEDIA_LOCAL', 'COMPOSITE'];

  /** after every programme update, and once after the bootstrap */
  function onProgrammeUpdate(): void {
    const schedules = d.flatSchedules.value;
    // The first programme that is not empty seeds the preview with its first schedule. Empty ones
    // leave the flag unset, so seeding waits for real content.
    if (!seeded) {
      if (schedules.length > 0) {
        seeded = true;
        vevarScheduleIntoPvw(schedules[0]!, null, null, true);
      }
      return;
    }
    // Nothing to do if no schedule is staged or it still exists. Since clearing sets the id to
    // null, a repeated update stops here and the warning is not doubled.
    if (pvw.scheduleId === null || pvw.scheduleId === undefined || findSchedule(schedules, pvw.scheduleId)) return;
    // Remembered now, so the timer can tell whether the project changed during the delay.
    const project = d.snapshot.value?.activeProjectId ?? null;
    pvw.scheduleId = null;
    pvw.startSlide = 1;
    pvw.clipId = null;
    if (VANISHING_MODES.includes(pvw.mode)) pvw.mode = 'KV';
    if (vanishedTimer !== null) clearTimeout(vanishedTimer);
    // a project switch sends the new programme just before the snapshot naming the new project
    vanishedTimer = startTimer(VANISHED_PVW_DELAY_MS, () => {
      vanishedTimer = null;
      // Warns only if the project is the same and no schedule was staged meanwhile. A switch or a
      // quick new choice makes the message pointless.
      if ((d.snapshot.value?.activeProjectId ?? null) === project && (pvw.scheduleId === null || pvw.scheduleId === undefined)) {
        d.pushToast('warn', VANISHED_PVW_WARNING);
      }
    });
  }

  function cancelPendingWarnings(): void {
    // Clears the pending timer so no warning appears afterwards. It can be called when none is
    // waiting.
    if (vanishedTimer !== null) clearTimeout(vanishedTimer);
    vanishedTimer = null;
  }

  return {
    // state
    pvw,
    pvwLocked,
    takeInFlight,
    pvwLayoutEditing,
    pvwTemplateDraft,
    pvwTemplateDirty,
    pvwSyncLiveOnTake,
    pvwLayoutHotkeyBridge,
    // derived
    hostSchedule,
    hostResumeSlide,
    isHostCurrentlyPlaying,
    pvwSchedule,
    pvwTopic,
    pvwClip,
    pvwSlideThumbUrl,
    pvwNextSchedule,
    pvwLabel,
    scenePads,
    // actions
    defaultModeForSchedule,
    getRememberedSlide,
    getResumeSlideForSchedule,
    vevarScheduleIntoPvw,
    vevarSceneIntoPvw,
    vevarClipIntoPvw,
    vevarLiveSourceIntoPvw,
    vevarTemplateIntoPvw,
    executeTake,
    toggleEmergencyBlack,
    returnToHostLive,
    toggleShowLock,
    toggleVevarOutput,
    prepareFormalShow,
    seekLocalMedia,
    startPvwLayoutEdit,
    exitPvwLayoutEdit,
    markPvwLayoutDirty,
    savePvwLayoutDraft,
    fetchPvwTemplateFactoryReset,
    openPvwDraftInCanvasStudio,
    // store hooks
    onProgrammeUpdate,
    cancelPendingWarnings,
  };
}

export type PreviewTake = ReturnType<typeof createPreviewTake>;
