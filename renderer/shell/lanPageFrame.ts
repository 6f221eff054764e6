// The connection frame the lectern and chair pages share: the once-a-second clock, when the link
// was lost and how long ago, the status texts, the page's own toast, and the reconnect button.

import { computed, onMounted, onUnmounted, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { LAN_TOAST_MS, type LanFeedbackLevel, type LanPageRole, type LanTransport } from './lanTransport.js';
import { lanLinkState, lanOutageText, lanStatusText, secondsOffline, type LanLinkState } from './lanPageRules.js';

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
  toast: ShallowRef<PageToast | null>;
  showToast(level: LanFeedbackLevel, message: string): void;
  reconnectNow(): void;
}

/** bound to the calling page: connects on mount, disconnects and stops every timer on unmount */
export function useLanPageFrame(transport: LanTransport, role: LanPageRole): LanPageFrame {
  const now = ref(Date.now());
  const everConnected = ref(false);
  // counted from the page's load, so a first connection that never comes turns into an outage
  const offlineSince = ref<number | null>(Date.now());
  const toast = shallowRef<PageToast | null>(null);
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const offlineSec = computed(() => secondsOffline(transport.connected.value, offlineSince.value, now.value));
  const linkState = computed(() => lanLinkState(transport.connected.value, offlineSec.value));
  const statusText = computed(() => lanStatusText(linkState.value, everConnected.value));
  const outageText = computed(() => lanOutageText(linkState.value, everConnected.value, offlineSec.value, role));

  function showToast(level: LanFeedbackLevel, message: string): void {
    toast.value = { level, message };
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast.value = null;
    }, LAN_TOAST_MS);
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
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
  });

  return { now, everConnected, offlineSince, secondsOffline: offlineSec, linkState, statusText, outageText, toast, showToast, reconnectNow };
}
