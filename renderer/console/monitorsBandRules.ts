// Pure rules of the monitors band: its grid, its notices, what the two stage monitors are fed,
// and the volume slider's throttle.

import { formatClock, shouldDisplayCornerTimer } from '../shell/countdownClock.js';
import type { ConsoleStore } from '../store/index.js';
import { isRecord, sameId, type ArmedCue, type PptStateView, type Schedule, type VevarSnapshot } from '../store/types.js';

export const TRANSITION_COLUMN_PX = 146;
export const BAND_SPLITTER_PX = 10;

export interface BandGrid {
  gridTemplateColumns: string;
  columnGap: string;
}

/** studio: PVW, the transition column, PGM; single: PGM, a splitter, the side column */
export function bandGrid(studio: boolean, pvwSplitPct: number, singleRightWidth: number): BandGrid {
  if (studio) {
    const p = pvwSplitPct;
    const q = Math.max(20, 100 - p);
    return { gridTemplateColumns: `minmax(200px, ${p}fr) ${TRANSITION_COLUMN_PX}px minmax(200px, ${q}fr)`, columnGap: '8px' };
  }
  return { gridTemplateColumns: `minmax(260px, 1fr) ${BAND_SPLITTER_PX}px ${singleRightWidth}px`, columnGap: '0px' };
}

export interface ConsentNotice {
  text: string;
  tip: string;
}

/** the programme monitor's copyright bar; only an explicit refusal counts */
export function consentNotice(schedule: Schedule | null | undefined): ConsentNotice | null {
  const flags = schedule?.consentFlags;
  if (!isRecord(flags)) return null;
  const noLive = flags.allowLive === false;
  const noRecord = flags.allowRecord === false;
  if (!noLive && !noRecord) return null;
  const remark = typeof flags.remark === 'string' ? flags.remark.trim() : '';
  let text = '版权限制：';
  if (noLive) text += '【禁直播】';
  if (noRecord) text += '【禁录播】';
  if (remark) text += ` · ${remark}`;
  let tip = '专家版权限制：';
  if (noLive) tip += '禁止网络直播 ';
  if (noRecord) tip += '禁止官方录播 ';
  tip += remark;
  return { text, tip };
}

/** what the single look's next-slide box says when it shows no picture */
export function nextSlidePlaceholder(ppt: PptStateView | null | undefined): string {
  if (ppt?.playing !== true) return '放映 PPT 时显示下一页';
  const total = Number(ppt.totalSlides);
  const current = Number(ppt.currentSlide);
  if (ppt.lastSlideReached === true || (total > 0 && current >= total)) return '已到末页 / 无更多页';
  return '缩略图生成中...';
}

/** the rescue menu's stage-output item */
export function stageOutputItemTitle(active: boolean, displayConnected: boolean): string {
  if (active) return displayConnected ? '收起扩展屏全屏（释放副屏）' : '关闭模拟 LED 副屏窗';
  return displayConnected ? '开启扩展屏全屏投屏' : '开启模拟 LED 副屏窗';
}

export function armedCueText(cue: ArmedCue): string {
  return `已按串场 P${cue.slide} 预备：${cue.targetTitle} · 按 Enter 切入`;
}

/** the cue bar offers "装入预监" only while the preview holds another schedule */
export function armedCueNeedsLoad(cue: ArmedCue | null | undefined, pvwScheduleId: unknown): boolean {
  if (!cue) return false;
  return !sameId(pvwScheduleId, cue.targetScheduleId);
}

/** "第 3 / 20 页" and, with click animations, "动画 1/4" */
export function slideCounterTexts(ppt: PptStateView | null | undefined): string[] {
  if (ppt?.playing !== true) return [];
  const out = [`第 ${ppt.currentSlide ?? 0} / ${ppt.totalSlides ?? 0} 页`];
  const clicks = Number(ppt.clickCount);
  if (clicks > 0) out.push(`动画 ${ppt.clickIndex ?? 0}/${clicks}`);
  return out;
}

/** a finite number as whole seconds, else null */
export function wholeSecondsOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

/** a finite number limited to 0..1, else null */
export function unitOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

// ---------------------------------------------------------------- the two monitors

type MonitorStore = Pick<
  ConsoleStore,
  | 'snapshot'
  | 'settings'
  | 'pvw'
  | 'pvwSchedule'
  | 'pvwNextSchedule'
  | 'pvwTopic'
  | 'pvwSlideThumbUrl'
  | 'pvwClip'
  | 'pvwLayoutEditing'
  | 'pvwTemplateDraft'
  | 'clock'
  | 'breakClock'
  | 'breakMinutes'
  | 'currentThumbSrc'
  | 'transitionStyle'
  | 'resolvedWatermark'
>;

function timerStyleOf(store: MonitorStore) {
  return store.snapshot?.timerStyle ?? store.settings?.timerStyle ?? null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

const CAMERA_STAGE_MODES = ['LIVE_SOURCE', 'COMPOSITE'];

/** the preview monitor's canvas: always a cut, no corner timer, no watermark, no second camera */
export function pvwCanvasProps(store: MonitorStore) {
  const snap = store.snapshot;
  const schedule = store.pvwSchedule;
  const clip = store.pvwClip;
  return {
    mode: store.pvw.mode,
    hall: snap?.hall ?? null,
    schedule,
    nextSchedule: store.pvwNextSchedule,
    topic: store.pvwTopic,
    slideThumbUrl: store.pvwSlideThumbUrl,
    mediaPosterUrl: text(clip?.posterUrl),
    mediaPlaceholderLabel: text(clip?.name) ?? text(schedule?.courseware?.originalName) ?? text(schedule?.title),
    liveSources: snap?.liveSources ?? [],
    activeLiveSourceId: store.pvw.liveSourceId,
    templates: snap?.templates ?? [],
    activeTemplateId: store.pvw.templateId,
    overrideTemplate: store.pvwLayoutEditing ? store.pvwTemplateDraft : null,
    breakClockDisplay: formatClock(store.breakMinutes * 60),
    breakClockSeverity: 'normal',
    breakClockFlashing: false,
    // without its corner timer the canvas shows no speaker clock: its ticks would only re-render it
    timerStyle: timerStyleOf(store),
    showCornerTimer: false,
    // one capture card must not be opened twice: the programme keeps the cameras
    suspendCameraForPgm: CAMERA_STAGE_MODES.includes(String(snap?.vevarMode ?? '')),
    transitionStyle: 'CUT',
  };
}


/** the programme monitor's canvas: what the stage shows now */
export function pgmCanvasProps(store: MonitorStore) {
  const snap: VevarSnapshot | null = store.snapshot;
  const media = snap?.localMedia ?? null;
  const mode = text(snap?.vevarMode) ?? 'KV';
  const pdfFallback = snap?.pptState?.usingPdfFallback === true;
  const cornerTimer = snap?.showCornerTimerOnVevar === true;
  const timerStatus = text(snap?.timer?.status) ?? 'IDLE';
  const allowMediaCornerTimer = pdfFallback || (!!media?.kind && !media?.clipId);
  // the canvas draws the speaker clock only in its corner timer, which these decide (a composite
  // without its layout draws the key visual, which has none either)
  const clockShown = shouldDisplayCornerTimer({ showCornerTimerOnVevar: cornerTimer, vevarMode: mode, timerStatus, scheduleKind: snap?.currentSchedule?.kind ?? null, allowMediaCornerTimer });
  return {
    mode,
    hall: snap?.hall ?? null,
    schedule: snap?.currentSchedule ?? null,
    nextSchedule: snap?.nextSchedule ?? null,
    topic: snap?.currentTopic ?? null,
    slideThumbUrl: store.currentThumbSrc,
    mediaPosterUrl: text(media?.posterUrl),
    // a show names the file it runs: a version bound during it goes on air with the next take
    mediaPlaceholderLabel: text(media?.fileName) ?? (snap?.pptState?.playing === true ? text(snap.pptState.fileName) : null) ?? text(snap?.currentSchedule?.courseware?.originalName),
    liveSources: snap?.liveSources ?? [],
    activeLiveSourceId: snap?.activeLiveSourceId ?? null,
    templates: snap?.templates ?? [],
    activeTemplateId: snap?.activeTemplateId ?? null,
    // the frozen layout of the take, only while a composite is on air
    overrideTemplate: mode === 'COMPOSITE' && isRecord(snap?.pgmTemplateSnapshot) ? (snap!.pgmTemplateSnapshot as never) : null,
    breakClockDisplay: store.breakClock.display,
    breakClockSeverity: store.breakClock.severity,
    breakClockFlashing: store.breakClock.isFlashing,
    ...(clockShown ? { mainClockDisplay: store.clock.display, mainClockSeverity: store.clock.severity, mainClockFlashing: store.clock.isFlashing } : {}),
    timerStatus,
    timerStyle: timerStyleOf(store),
    showCornerTimer: cornerTimer,
    allowMediaCornerTimer,
    transitionStyle: store.transitionStyle,
    antiLeakWatermark: store.resolvedWatermark,
  };
}

// ---------------------------------------------------------------- volume throttle

export const VOLUME_THROTTLE_MS = 50;

export interface VolumeThrottleDeps {
  send(volume: number): Promise<unknown>;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface VolumeThrottle {
  /** a slider input while dragging */
  input(volume: number): void;
  /** the release: sends at once; resolves when that request settles */
  release(volume: number): Promise<void>;
  /** drops a pending value and its timer without sending */
  cancel(): void;
}

/** at most one send per 50 ms while dragging; the last value moved to always goes out */
export function createVolumeThrottle(d: VolumeThrottleDeps): VolumeThrottle {
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let pending: number | null = null;
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) d.clearTimer(timer);
    timer = null;
  };
  const sendNow = (v: number) => {
    lastSentAt = d.now();
    pending = null;
    return d.send(v);
  };

  return {
    input(volume) {
      const elapsed = d.now() - lastSentAt;
      if (elapsed >= VOLUME_THROTTLE_MS) {
        stopTimer();
        void sendNow(volume);
        return;
      }
      pending = volume;
      if (timer === null) {
        timer = d.setTimer(() => {
          timer = null;
          if (pending !== null) void sendNow(pending);
        }, Math.max(1, VOLUME_THROTTLE_MS - elapsed));
      }
    },
    async release(volume) {
      stopTimer();
      await sendNow(volume);
    },
    cancel() {
      stopTimer();
      pending = null;
    },
  };
}
