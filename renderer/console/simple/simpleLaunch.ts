// What the simple view's agenda, status card and deck share: the selection against the stage, a
// launch or stop in flight, the next-speaker request and the misclick guard after a show starts.
// The view makes one and hands it to its parts; it owns no show state, only these few flags.

import { computed, inject, onScopeDispose, provide, ref, watch, type InjectionKey } from 'vue';
import { useConsoleStore } from '../../store/index.js';
import { sameId, type Schedule } from '../../store/types.js';
import { currentTitle, mainButtonDisabled, mainButtonLook, MISCLICK_GUARD_MS } from './simpleViewRules.js';

function createSimpleLaunch() {
  const store = useConsoleStore();

  // null means idle. Whoever sets it clears it in a finally, so a failed request cannot leave the
  // buttons locked.
  const phase = ref<'launching' | 'stopping' | null>(null);
  const guard = ref(false);
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  const nextBusy = ref(false);

  const snap = computed(() => store.snapshot);
  const current = computed<Schedule | null>(() => snap.value?.currentSchedule ?? null);
  // With nothing staged the current item counts as selected, so stagedNotSwitched is false and the
  // main button acts on what is on stage.
  const selection = computed<Schedule | null>(() => store.pvwSchedule ?? current.value);
  // Needs both items: with no current item a selection is a plain start, not a switch.
  const stagedNotSwitched = computed(() => !!selection.value && !!current.value && !sameId(selection.value.scheduleId, current.value.scheduleId));
  const next = computed<Schedule | null>(() => snap.value?.nextSchedule ?? null);
  const onAir = computed(() => store.isOnAir);

  const mainLook = computed(() =>
    mainButtonLook({ phase: phase.value, onAir: onAir.value, guard: guard.value, stagedNotSwitched: stagedNotSwitched.value, selection: selection.value }),
  );
  const mainDisabled = computed(() =>
    mainButtonDisabled({ phase: phase.value, takeInFlight: store.takeInFlight, onAir: onAir.value, guard: guard.value, stagedNotSwitched: stagedNotSwitched.value }),
  );
  const nextDisabled = computed(() => nextBusy.value || phase.value !== null || store.takeInFlight);

  const isSelected = (s: Schedule) => !!selection.value && sameId(selection.value.scheduleId, s.scheduleId);
  const isCurrent = (s: Schedule) => !!current.value && sameId(current.value.scheduleId, s.scheduleId);

  function pickAndBind(s: Schedule): void {
    void store.callApi('studio:pickAndBindFile', { scheduleId: s.scheduleId, hotSwapLive: false });
  }

  function armMisclickGuard(): void {
    guard.value = true;
    // A second arming restarts the full time: armed at 0 and again at 400 ms, the guard ends at
    // 1900 ms, not at 1500.
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = setTimeout(() => {
      guardTimer = null;
      guard.value = false;
    }, MISCLICK_GUARD_MS);
  }

  async function launchSchedule(s: Schedule): Promise<void> {
    // Checked again although the callers check too, because a confirmed action runs later, when
    // another launch may have begun behind the dialog.
    if (phase.value !== null || store.takeInFlight) return;
    const mode = store.defaultModeForSchedule(s);
    const startSlide = mode === 'PPT' ? store.getResumeSlideForSchedule(s) : 1;
    phase.value = 'launching';
    try {
      const ok = await store.executeTake({ mode, scheduleId: s.scheduleId, startSlide, clipId: null });
      // Armed before the finally clears phase, so the button of a running show goes from busy
      // straight to guarded. A take that did not succeed, or a mode such as SPEAKER_CARD, arms
      // nothing.
      if (ok && (mode === 'PPT' || mode === 'MEDIA_LOCAL')) armMisclickGuard();
    } finally {
      phase.value = null;
    }
  }

  function launchFromCard(s: Schedule): void {
    if (phase.value !== null || store.takeInFlight) return;
    // Must come before the question below, or a double click on the item already playing would ask
    // to interrupt it with itself.
    if (onAir.value && current.value && isCurrent(s)) return;
    if (onAir.value) {
      store.askConfirm('确认中断当前放映并切换环节', `当前正在放映「${currentTitle(current.value)}」，确定切换并放映「${s.title ?? ''}」吗？`, () => launchSchedule(s));
      return;
    }
    void launchSchedule(s);
  }

  // The cases follow the order of mainButtonLook, so that a press does what the label says:
  // switch, end the show, go to the main visual, or launch.
  async function runMainAction(): Promise<void> {
    if (mainDisabled.value) return;
    // Kept for the dialog: the confirmed launch takes the item named in the question even if the
    // selection moves meanwhile.
    const sel = selection.value;
    if (onAir.value && stagedNotSwitched.value && sel) {
      store.askConfirm('确认中断当前放映并切播已选环节', `当前正在放映「${currentTitle(current.value)}」，确定中断并切换至「${sel.title ?? ''}」吗？`, () => launchSchedule(sel));
      return;
    }
    if (onAir.value && guard.value) return;
    if (onAir.value) {
      store.askConfirm('确认结束当前放映', `当前正在放映「${currentTitle(current.value)}」，确定结束放映并切回大会主视觉吗？`, async () => {
        // Set only once confirmed, so a cancelled question leaves the buttons usable.
        phase.value = 'stopping';
        try {
          await store.callApi('studio:stopShow');
        } finally {
          phase.value = null;
        }
      });
      return;
    }
    // The selection falls back to the current item, so this is reached only when nothing is staged
    // and nothing is current.
    if (!sel) {
      phase.value = 'launching';
      try {
        await store.executeTake({ mode: 'KV', scheduleId: null, clipId: null });
      } finally {
        phase.value = null;
      }
      return;
    }
    await launchSchedule(sel);
  }

  async function advanceToNextSpeaker(): Promise<void> {
    if (nextBusy.value || store.takeInFlight) return;
    nextBusy.value = true;
    try {
      // a failure has shown its error; only a real empty answer means there is nobody left
      const { result, failed } = await store.callApiOutcome('studio:nextSpeaker');
      if (failed) return;
      if (!result || typeof result !== 'object') {
        store.pushToast('info', '已是最后一位环节，可点击下方「会议结束」或切回主视觉');
        return;
      }
      store.vevarScheduleIntoPvw(result);
      // Other kinds stay staged in pvw until the operator takes them.
      if (result.kind === 'discussion') await store.executeTake({ mode: 'DISCUSSION', scheduleId: result.scheduleId, clipId: null });
    } finally {
      nextBusy.value = false;
    }
  }

  function confirmAndAdvance(): void {
    if (nextBusy.value || store.takeInFlight) return;
    if (onAir.value) {
      store.askConfirm(
        '确认结束当前放映并切换下一位讲者',
        `当前正在放映「${currentTitle(current.value)}」，切换下一位将立即结束放映并把 LED 切至下一位出场卡。确定继续吗？`,
        () => advanceToNextSpeaker(),
      );
      return;
    }
    void advanceToNextSpeaker();
  }

  // a show started from anywhere (a hotkey, the agent) arms the guard too
  watch(
    () => snap.value?.pptState?.playing === true,
    (playing, was) => {
      // The watcher is not immediate, so a show already playing when the view is made does not arm
      // the guard. A page turn leaves the watched boolean unchanged and does not restart it.
      if (playing && was === false) armMisclickGuard();
    },
  );

  // Without this a pending timer would still fire after the view is gone.
  onScopeDispose(() => {
    if (guardTimer !== null) clearTimeout(guardTimer);
    guardTimer = null;
  });

  return {
    current,
    selection,
    stagedNotSwitched,
    next,
    onAir,
    nextBusy,
    mainLook,
    mainDisabled,
    nextDisabled,
    isSelected,
    isCurrent,
    pickAndBind,
    launchFromCard,
    runMainAction,
    confirmAndAdvance,
  };
}

export type SimpleLaunch = ReturnType<typeof createSimpleLaunch>;

const LAUNCH: InjectionKey<SimpleLaunch> = Symbol('simple-launch');

/** made once by the simple view for all its parts */
export function provideSimpleLaunch(): SimpleLaunch {
  const launch = createSimpleLaunch();
  provide(LAUNCH, launch);
  return launch;
}

export function useSimpleLaunch(): SimpleLaunch {
  // Finds the value only in a component below the one that provided it. The null default keeps Vue
  // from warning, and the error on the next line takes its place.
  const launch = inject(LAUNCH, null);
  if (!launch) throw new Error('useSimpleLaunch outside the simple view');
  return launch;
}
