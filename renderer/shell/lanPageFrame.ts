// The connection frame the lectern and chair pages share: the once-a-second clock, when the link
// was lost and how long ago, the status texts, the page's own toast, and the reconnect button;
// and what both pages read from the snapshot the same way (the countdown and the prompter).

import { computed, onMounted, onUnmounted, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { useCountdownClock, type CountdownDisplay } from './countdownClock.js';
import { LAN_TOAST_MS, useLanTransport, type LanFeedbackLevel, type LanPageRole, type LanTransport } from './lanTransport.js';
import {
  activePrompter,
  lanLinkState,
  lanOutageText,
  lanStatusText,
  secondsOffline,
  type ActivePrompter,
  type LanLinkState,
  type LanSnapshot,
} from './lanPageRules.js';

export const LAN_PAGE_CLOCK_MS = 1_000;

export interface PageToast {
  level: LanFeedbackLevel;
  message: string;
}

export interface LanPageFrame {
  /** page time, refreshed every second */
  now: Ref<number>;
  everConnected: Ref<boolean>;
  offlineSince: Ref<number | null>;
  secondsOffline: ComputedRef<number>;
  linkState: ComputedRef<LanLinkState>;
  statusText: ComputedRef<string>;
  outageText: ComputedRef<string>;
  toast: Readonly<ShallowRef<PageToast | null>>;
  showToast(level: LanFeedbackLevel, message: string): void;
  reconnectNow(): void;
}

export interface Transient<T> {
  value: Readonly<ShallowRef<T>>;
  /** shows the value for ms, then puts the resting value back; a new show restarts the wait */
  show(value: T, ms: number): void;
}

/** a value the page shows for a moment (a toast, a hint, a pulse); its timer stops with the page */
export function useTransient<T>(resting: T): Transient<T> {
  const value = shallowRef<T>(resting);
  let timer: ReturnType<typeof setTimeout> | null = null;
  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }
  function show(next: T, ms: number): void {
    value.value = next;
    stop();
    timer = setTimeout(() => {
      timer = null;
      value.value = resting;
    }, ms);
  }
  onUnmounted(stop);
  return { value, show };
}

/** bound to the calling page: connects on mount, disconnects and stops every timer on unmount */
export function useLanPageFrame(transport: LanTransport, role: LanPageRole): LanPageFrame {
  const now = ref(Date.now());
  const everConnected = ref(false);
  // counted from the page's load, so a first connection that never comes turns into an outage
  const offlineSince = ref<number | null>(Date.now());
  const shown = useTransient<PageToast | null>(null);
  let clockTimer: ReturnType<typeof setInterval> | null = null;

  const offlineSec = computed(() => secondsOffline(transport.connected.value, offlineSince.value, now.value));
  const linkState = computed(() => lanLinkState(transport.connected.value, offlineSec.value));
  const statusText = computed(() => lanStatusText(linkState.value, everConnected.value));
  const outageText = computed(() => lanOutageText(linkState.value, everConnected.value, offlineSec.value, role));

  function showToast(level: LanFeedbackLevel, message: string): void {
    shown.show({ level, message }, LAN_TOAST_MS);
  }

  // a push is read against the time it came, not the last clock tick: a prompter sent for 25 s
  // arriving mid-second would otherwise read 26 s
  watch(transport.snapshot, () => {
    now.value = Date.now();
  });

  // every message of the transport shows again at the top of the page
  watch(transport.lastFeedback, (fb) => {
    if (fb) showToast(fb.level, fb.message);
  });

  watch(transport.connected, (isUp) => {
    if (isUp) {
      if (everConnected.value) showToast('info', '已重新连接主播控台');
      everConnected.value = true;
      offlineSince.value = null;
    } else if (offlineSince.value === null) {
      offlineSince.value = Date.now();
    }
  });

  function reconnectNow(): void {
    transport.connect();
    showToast('info', '正在尝试重新连接播控台...');
  }

  onMounted(() => {
    transport.connect();
    clockTimer = setInterval(() => {
      now.value = Date.now();
    }, LAN_PAGE_CLOCK_MS);
  });

  onUnmounted(() => {
    transport.disconnect();
    if (clockTimer) clearInterval(clockTimer);
    clockTimer = null;
  });

  return { now, everConnected, offlineSince, secondsOffline: offlineSec, linkState, statusText, outageText, toast: shown.value, showToast, reconnectNow };
}

export interface LanScreen {
  transport: LanTransport;
  frame: LanPageFrame;
  snap: ComputedRef<LanSnapshot | null>;
  clock: Readonly<Ref<CountdownDisplay>>;
  /** the classes of a clock on the page: lan-clock, its severity, and is-flashing while it flashes */
  clockClass: ComputedRef<string[]>;
  /** the prompter message still within its time, by the console's clock */
  prompter: ComputedRef<ActivePrompter | null>;
}

/** a LAN page's link as the given role, its frame, and the countdown and prompter it shows */
export function useLanScreen(role: LanPageRole): LanScreen {
  const transport = useLanTransport(role);
  const frame = useLanPageFrame(transport, role);
  const snap = computed(() => transport.snapshot.value as LanSnapshot | null);
  const clock = useCountdownClock(
    () => snap.value?.timer ?? null,
    transport.serverClockOffsetMs,
    () => snap.value?.timerStyle?.flashThresholdSec ?? 60,
  );
  const clockClass = computed(() => ['lan-clock', `clock-${clock.value.severity}`, ...(clock.value.isFlashing ? ['is-flashing'] : [])]);
  const prompter = computed(() => activePrompter(snap.value?.prompter, frame.now.value, transport.serverClockOffsetMs.value));
  return { transport, frame, snap, clock, clockClass, prompter };
}
