// The live copyright guard: while the hall streams, a talk whose speaker refused live broadcast
// puts the stream behind the privacy mask by itself (the LED wall is never touched). The guard
// never lifts the mask: once that talk is over it hands the mask to the operator with a reason
// asking to restore picture and sound.
import type { LiveState } from '../model/liveState.js';

export const GUARD_HANDED_OVER_REASON = '上一讲版权保护已结束，请确认后点击「恢复直播画面与声音」';
const PRESENTING_MODES: ReadonlySet<string> = new Set(['MEDIA_LOCAL', 'PPT']);
const PRESENTING_STATUSES: ReadonlySet<string> = new Set(['LIVE', 'DISCUSSING']);

/** what the guard needs of the live manager */
export type LiveMaskTarget = {
  /** true while the status is "STARTING", "LIVE" or "RECONNECTING" */
  isStreaming(): boolean;
  getState(): Pick<LiveState, 'privacyMaskActive' | 'privacyAutoLocked'>;
  setPrivacyMask(active: boolean, reason: string | null, autoLocked: boolean): unknown;
};

export type GuardToast = (level: 'warn', message: string) => void;

type GuardSchedule = { status?: unknown; consentFlags?: { allowLive?: unknown } | null; speakers?: unknown; title?: unknown };

export function guardReason(who: string): string {
  return '讲者【' + who + '】已勾选禁止线上直播，现场 LED 照常放映';
}

function whoOf(s: GuardSchedule): string {
  const first = Array.isArray(s.speakers) ? (s.speakers[0] as { name?: unknown } | undefined) : undefined;
  const name = typeof first?.name === 'string' ? first.name.trim() : '';
  if (name) return name;
  const title = typeof s.title === 'string' ? s.title.trim() : '';
  return title || '当前讲者';
}

/** decides from this snapshot and this live state alone, so repeated calls change nothing; never raises */
export function syncLiveCopyrightGuard(snapshot: Record<string, unknown>, live: LiveMaskTarget, toast: GuardToast): void {
  try {
    if (!live.isStreaming()) return;
    const state = live.getState();
    const ppt = snapshot.pptState as { playing?: unknown } | undefined;
    const current = (snapshot.currentSchedule ?? null) as GuardSchedule | null;
    const presenting = ppt?.playing === true || PRESENTING_MODES.has(String(snapshot.vevarMode)) || PRESENTING_STATUSES.has(String(current?.status));
    // a talk without a statement is never masked
    const forbidden = presenting && current !== null && !!current.consentFlags && current.consentFlags.allowLive === false;
    if (forbidden && !state.privacyMaskActive) {
      const who = whoOf(current!);
      live.setPrivacyMask(true, guardReason(who), true);
      toast('warn', '版权保护生效：【' + who + '】禁止线上直播，直播间已自动切隐私底图并静音（现场 LED 正常）');
      return;
    }
    if (!forbidden && state.privacyMaskActive && state.privacyAutoLocked) live.setPrivacyMask(true, GUARD_HANDED_OVER_REASON, false);
  } catch {
    // the broadcast that called must go on whatever the live side does
  }
}
