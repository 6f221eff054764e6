// Pure rules of the console's live views: the drawer's badge, cloud box and start parameters, the
// monitor card's texts, the quick bar's pills and the sources deck's lines. No I/O.

import { GOLDEN_LIVE_TEMPLATE_IDS, normalizeLowerThirdFields, templateShowsStage, type LowerThirdFields } from '../../main/model/liveLayoutRules.js';
import { inferLegacyScenePresetFromTemplate, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { LiveOverlayPrefs } from '../../main/model/liveOverlayPrefs.js';
import type { CloudLiveInfo, LiveProbeResult, LiveStartParams, LiveState } from '../../main/model/liveState.js';

/**
 * RECONNECTING counts as streaming, so during a dropped link the functions below keep reading the
 * live state instead of falling back to the form.
 */
export const STREAMING_STATUSES: readonly string[] = Object.freeze(['STARTING', 'LIVE', 'RECONNECTING']);
export const isStreaming = (s: LiveState | null | undefined): boolean => !!s && STREAMING_STATUSES.includes(s.status);
/**
 * Only the exact value DIRECT_FALLBACK turns this false; a null state or an absent engineMode
 * counts as compositing.
 */
export const isCompositing = (s: LiveState | null | undefined): boolean => s?.engineMode !== 'DIRECT_FALLBACK';

export type LiveDestination = LiveState['destinationMode'];

/** the drawer's form; lives as long as the console page and is never stored as a whole */
export interface LiveDrawerForm {
  destinationMode: LiveDestination;
  rtmpServer: string;
  rtmpKey: string;
  /**
   * Used for the start parameters only when no layout could be resolved; otherwise the resolved
   * layout's id is sent.
   */
  activeLiveTemplateId: string;
  engineMode: 'COMPOSITOR' | 'DIRECT_FALLBACK';
  selectedCameraDeviceId: string;
  audioPreset: 'MIXER_LINE' | 'MIC_AND_SYSTEM';
  /**
   * Empty means no choice was made, and buildLiveStartParams then leaves the property out.
   */
  micDeviceId: string;
  audioDelayMs: number;
  resolution: '1080p' | '720p';
  bitrateKbps: number;
  /**
   * Has no effect for LOCAL_ONLY, where buildLiveStartParams always turns recording on.
   */
  recordLocal: boolean;
  recordDir: string;
  autoRemuxMp4: boolean;
  lowerThirdVisible: boolean;
  lowerThirdTheme: string;
  lowerThirdFields: LowerThirdFields;
  logoVisible: boolean;
}

/**
 * Each call builds a new object with its own lowerThirdFields, so two forms never share nested
 * state. The 3500 kbps default matches the 1080p entry of RESOLUTION_BITRATE; keep the pair in
 * step.
 */
export function createLiveDrawerForm(): LiveDrawerForm {
  return {
    destinationMode: 'CLOUD_HALL',
    rtmpServer: '',
    rtmpKey: '',
    activeLiveTemplateId: 'pure-fullscreen',
    engineMode: 'COMPOSITOR',
    selectedCameraDeviceId: '',
    audioPreset: 'MIXER_LINE',
    micDeviceId: '',
    audioDelayMs: 0,
    resolution: '1080p',
    bitrateKbps: 3500,
    recordLocal: true,
    recordDir: '',
    autoRemuxMp4: true,
    lowerThirdVisible: true,
    lowerThirdTheme: 'classic',
    lowerThirdFields: { showName: true, showUnit: true, showTitle: true },
    logoVisible: true,
  };
}

/**
 * Values are in kbps, the unit of the form's bitrateKbps.
 */
export const RESOLUTION_BITRATE: Readonly<Record<'1080p' | '720p', number>> = Object.freeze({ '1080p': 3500, '720p': 2200 });

// ---------------------------------------------------------------- cloud

const digitId = (v: unknown): boolean => {
  // Ids may arrive as strings or numbers, so both are brought to text first. " 42 " and 42 pass,
  // while 1.5, -3 and "0" fail, and other types become an empty string that the pattern refuses.
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return /^\d+$/.test(t) && t !== '0';
};

/** signed in, and the hall carries both numeric cloud ids */
export function isCloudHallEligible(authorized: boolean, hall: { activityId?: unknown; placeId?: unknown } | null | undefined): boolean {
  return authorized && !!hall && digitId(hall.activityId) && digitId(hall.placeId);
}

/**
 * Only an ineligible CLOUD_HALL is changed, to CUSTOM_RTMP; the other destinations pass through
 * whatever the eligibility.
 */
export function normalizeLiveDestination(dest: LiveDestination, eligible: boolean): LiveDestination {
  return dest === 'CLOUD_HALL' && !eligible ? 'CUSTOM_RTMP' : dest;
}

/**
 * Lower bound for a believable expiry. It catches the 0 used for an absent value and also a time
 * given in seconds: 1700000000 is far below the bound of 1577836800000.
 */
const CUT_2020_MS = Date.UTC(2020, 0, 1);

/** "未生成", or the push code's expiry as local date and time */
export function cloudExpiryText(info: CloudLiveInfo | null | undefined, format: (d: Date) => string = (d) => d.toLocaleString('zh-CN', { hour12: false })): string {
  if (!info || info.configured !== true) return '未生成';
  const raw = info.pushExpiredTimeMs;
  const ms = raw === undefined || raw === null ? 0 : Number(raw);
  if (!Number.isFinite(ms) || ms < CUT_2020_MS) return '未生成';
  const d = new Date(ms);
  // A finite number can still lie outside the range a Date can hold, and it would otherwise be
  // printed as "Invalid Date".
  if (Number.isNaN(d.getTime())) return '未生成';
  return format(d);
}

export function cloudBoundLine(info: CloudLiveInfo): string {
  // Both flags are compared strictly: the bound text needs configured to be exactly true, and only
  // an exact true in expired withdraws it.
  if (info.configured === true && info.expired !== true) return `已自动绑定【${text(info.placeName) || '本会场'}】推流码`;
  return '点击下方按钮或开播时自动签发/续签 24 小时推流码';
}

// ---------------------------------------------------------------- header

export function encoderBadge(state: LiveState, probe: LiveProbeResult | null): { text: string; warn: boolean } {
  // The warning is worked out apart from the text, so a badge that shows a running encoder still
  // warns when the probe found no ffmpeg. Without a probe result there is no warning.
  const warn = !!probe && probe.ffmpegFound === false;
  const streaming = isStreaming(state);
  // While streaming, the tier actually in use takes precedence over the probe's forecast. Any
  // other tier falls through to the probe texts below.
  if (streaming && state.compositorTier === 'TIER1_WEBCODECS_HW') return { text: '智能合成 · 硬编加速', warn };
  if (streaming && state.compositorTier === 'TIER2B_OPENH264_SW') return { text: '智能合成 · 兼容编码', warn };
  if (!probe) return { text: '检测中...', warn };
  if (!probe.ffmpegFound) return { text: '未安装推流插件', warn };
  const byEncoder: Record<string, string> = {
    h264_nvenc: '硬编就绪: NVIDIA NVENC',
    h264_qsv: '硬编就绪: Intel QSV',
    h264_amf: '硬编就绪: AMD AMF',
    h264_mf: '硬编就绪: Win 硬件编码',
    libx264: '兼容模式就绪',
  };
  // An encoder name outside the table still means ffmpeg was found, so it gets the general ready
  // text.
  return { text: byEncoder[probe.preferred] ?? '推流引擎就绪', warn };
}

// ---------------------------------------------------------------- layouts

export function goldenLayouts(templates: readonly LayoutTemplate[] | null | undefined): LayoutTemplate[] {
  const list = Array.isArray(templates) ? templates : [];
  const out: LayoutTemplate[] = [];
  // Walking the id list rather than the templates gives the result the fixed order of
  // GOLDEN_LIVE_TEMPLATE_IDS. An id with no template is skipped, so positions can move up; with
  // duplicate ids the first template is taken.
  for (const id of GOLDEN_LIVE_TEMPLATE_IDS) {
    const t = list.find((x) => x && x.templateId === id);
    if (t) out.push(t);
  }
  return out;
}

/** templates that are not golden and not stage-only, in snapshot order */
export function customLayouts(templates: readonly LayoutTemplate[] | null | undefined): LayoutTemplate[] {
  const list = Array.isArray(templates) ? templates : [];
  return list.filter((t) => t && !GOLDEN_LIVE_TEMPLATE_IDS.includes(t.templateId) && t.scope !== 'vevar');
}

/** the drawer's selected layout: the running one while streaming, else the form's; else the first golden */
export function selectedLayout(state: LiveState, formId: string, templates: readonly LayoutTemplate[] | null | undefined): LayoutTemplate | null {
  const id = isStreaming(state) && state.activeLiveTemplateId ? state.activeLiveTemplateId : formId;
  const list = Array.isArray(templates) ? templates : [];
  // An id that is no longer in the list falls to the first golden layout, and the result is null
  // only when there is no golden layout either.
  return list.find((t) => t && t.templateId === id) ?? goldenLayouts(list)[0] ?? null;
}

/**
 * Short names for known template ids. A lookup with another id yields undefined, so the reader of
 * this table needs a label of its own for such templates.
 */
export const PILL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'pure-fullscreen': '纯大屏',
  'live-ppt-left-cam-right': '左PPT右讲者',
  'panel-dual-pip': '双框圆桌',
  'live-cam-full': '全屏讲者',
  'live-ppt-pip-corner': '画中画',
  'speaker-pip': '品牌包装',
});

export function pillTooltip(name: string, position: number): string {
  return `热切换为「${name}」（快捷键 Ctrl+Shift+${position} · 不断流）`;
}

/** the quick bar's active layout */
export function quickBarActiveId(state: LiveState, prefs: LiveOverlayPrefs | null | undefined): string {
  // The running layout comes first, then the saved preference, then the same default that
  // createLiveDrawerForm uses. Blank text counts as absent at each step.
  return text(state.activeLiveTemplateId) || text(prefs?.activeLiveTemplateId) || 'pure-fullscreen';
}

/**
 * With the direct engine the bar stays hidden even while streaming.
 */
export function quickBarShown(state: LiveState, collapsed: boolean): boolean {
  return isStreaming(state) && isCompositing(state) && !collapsed;
}

// ---------------------------------------------------------------- overlays

export interface EffectiveOverlay {
  lowerThirdVisible: boolean;
  logoVisible: boolean;
  fields: LowerThirdFields;
}

/** while streaming the live state's values, otherwise the form's */
export function effectiveOverlay(state: LiveState, form: LiveDrawerForm): EffectiveOverlay {
  // Tests against false rather than for true, so a switch absent from the state counts as visible.
  // After the stream ends the form's values apply again.
  if (isStreaming(state)) {
    return { lowerThirdVisible: state.lowerThirdVisible !== false, logoVisible: state.logoVisible !== false, fields: normalizeLowerThirdFields(state.lowerThirdFields) };
  }
  return { lowerThirdVisible: form.lowerThirdVisible !== false, logoVisible: form.logoVisible !== false, fields: normalizeLowerThirdFields(form.lowerThirdFields) };
}

type ScheduleLike = { title?: unknown; speakers?: unknown } | null | undefined;

/**
 * Turns loose values into trimmed text: 12 gives "12", while null, objects and NaN give "". The
 * empty result is falsy, which is what lets callers chain defaults with ||. Functions above may
 * use this constant because they run only after the module has loaded.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function previewHintLine(schedule: ScheduleLike, fields: LowerThirdFields): string {
  if (!schedule) return '当前未选中议程，切到讲者后自动显示';
  // Only the first speaker is previewed. With no speakers this is undefined, and the optional
  // reads below then add no part.
  const first = Array.isArray(schedule.speakers) ? (schedule.speakers[0] as { name?: unknown; unit?: unknown } | undefined) : undefined;
  const parts: string[] = [];
  if (fields.showName && text(first?.name)) parts.push(text(first?.name));
  if (fields.showUnit && text(first?.unit)) parts.push(text(first?.unit));
  // Array.from splits by code point, so the cut at 18 cannot leave half of a surrogate pair, as
  // slicing the string itself could.
  const title = Array.from(text(schedule.title)).slice(0, 18).join('');
  if (fields.showTitle && title) parts.push(title);
  return parts.length ? `当前预览：${parts.join(' · ')}` : '已隐藏全部信息字段';
}

// ---------------------------------------------------------------- start

export interface StartInputs {
  form: LiveDrawerForm;
  layout: LayoutTemplate | null;
  cameraLabel: string;
  prefs: LiveOverlayPrefs;
  /**
   * Used only for CLOUD_HALL; null leaves rtmpUrl out of the parameters.
   */
  pushUrl: string | null;
}

export function buildLiveStartParams({ form, layout, cameraLabel, prefs, pushUrl }: StartInputs): LiveStartParams {
  // Without a layout there is nothing to infer from, so the preset falls to VEVAR_SYNC, which also
  // keeps the camera name out further down.
  const scenePreset = layout ? inferLegacyScenePresetFromTemplate(layout) : 'VEVAR_SYNC';
  // Most values come from the form, while the lower third's position and the logo's corner, size
  // and opacity come from the saved preferences. The field switches are copied, so flipping one in
  // the form later does not alter parameters already built. LOCAL_ONLY forces recordLocal, since
  // the recording is then its only output.
  const p: LiveStartParams = {
    destinationMode: form.destinationMode,
    scenePreset,
    activeLiveTemplateId: layout?.templateId ?? form.activeLiveTemplateId,
    engineMode: form.engineMode,
    lowerThirdVisible: form.lowerThirdVisible,
    lowerThirdTheme: form.lowerThirdTheme,
    lowerThirdFields: { ...form.lowerThirdFields },
    lowerThirdPosition: prefs.lowerThirdPosition,
    logoVisible: form.logoVisible,
    logoCorner: prefs.logoCorner,
    logoSize: prefs.logoSize,
    logoOpacity: prefs.logoOpacity,
    audioPreset: form.audioPreset,
    audioDelayMs: form.audioDelayMs,
    resolution: form.resolution,
    bitrateKbps: form.bitrateKbps,
    autoRemuxMp4: form.autoRemuxMp4,
    fps: 30,
    recordLocal: form.destinationMode === 'LOCAL_ONLY' ? true : form.recordLocal,
  };
  if (form.destinationMode === 'CLOUD_HALL' && pushUrl) p.rtmpUrl = pushUrl;
  // The typed server and key go out only for this destination, so text left in the form does not
  // travel with a cloud or local start. Trimming removes spaces picked up when pasting.
  if (form.destinationMode === 'CUSTOM_RTMP') {
    p.rtmpServer = form.rtmpServer.trim();
    p.rtmpKey = form.rtmpKey.trim();
  }
  // The camera is named only for the direct engine, and only for these two presets.
  if (form.engineMode === 'DIRECT_FALLBACK' && (scenePreset === 'PPT_PIP' || scenePreset === 'CAMERA_ONLY')) p.cameraDeviceName = cameraLabel;
  // An empty choice is left out entirely instead of being sent as an empty string; the recording
  // folder below is handled the same way.
  if (form.micDeviceId) p.micDeviceId = form.micDeviceId;
  if (form.recordDir) p.recordDir = form.recordDir;
  return p;
}

export function startButtonText(form: LiveDrawerForm, starting: boolean): string {
  if (starting) return '正在启动推流引擎...';
  if (form.destinationMode === 'LOCAL_ONLY') return '一键开始本地防断电录像';
  return form.recordLocal ? '一键开始直播（同步本地双录）' : '一键开始直播推流';
}

export function advancedToggleText(form: LiveDrawerForm): string {
  // The bitrate is shown in Mbps with one decimal: the defaults give 1080p · 3.5M · 延迟 0ms.
  return `高级参数（${form.resolution} · ${(form.bitrateKbps / 1000).toFixed(1)}M · 延迟 ${form.audioDelayMs}ms）`;
}

// ---------------------------------------------------------------- monitor card

export function statusPillText(state: LiveState): string {
  if (state.status === 'RECONNECTING') return `断网自动重连中 (#${num(state.reconnectAttempts)})`;
  if (state.status === 'STARTING') return '正在启动推流...';
  // Any status other than the two above ends here, so the text makes sense only while isStreaming
  // holds.
  return state.destinationMode === 'LOCAL_ONLY' ? '本地防断电录制中' : '直播推流中';
}

export function recordSizeText(bytes: unknown): string {
  const b = num(bytes);
  // Written as a negated comparison so that zero and negative sizes take the same exit; num has
  // already turned non-numbers into 0.
  if (!(b > 0)) return '0 MB';
  // Units are binary: 1610612736 bytes read "1.50 GB" and 5242880 bytes read "5.0 MB".
  if (b >= 1073741824) return `${(b / 1073741824).toFixed(2)} GB`;
  return `${(b / 1048576).toFixed(1)} MB`;
}

export function silenceWarning(state: LiveState): string | null {
  const s = num(state.silentSeconds);
  // Shorter pauses are normal in speech, so nothing is said until 15 seconds have passed; an
  // absent counter reads as 0 and gives null.
  return s >= 15 ? `已连续 ${s} 秒无声音输入，请检查调音台或话筒开关` : null;
}

/**
 * the main side's word that the stage picture cannot be captured, while the compositor's layout
 * shows it (the direct engine grabs the display itself and says so when it cannot)
 */
export function stageCaptureWarning(state: LiveState, layout: LayoutTemplate | null, compositor: boolean): string | null {
  return compositor && templateShowsStage(layout) ? text(state.stageCaptureWarning) || null : null;
}

export function privacyWarning(state: LiveState): string | null {
  if (!state.privacyMaskActive) return null;
  // The mask flag alone decides whether there is a warning; the reason only changes its wording.
  return text(state.privacyMaskReason) || '直播隐私保护底图生效中（现场 LED 正常）';
}

export function stopConfirm(state: LiveState): { title: string; message: string } {
  if (state.destinationMode === 'LOCAL_ONLY') return { title: '确认停止本地录像', message: '停止后将自动将本地 .mkv 录像秒级封装为通用 MP4 文件。确定结束录制吗？' };
  return { title: '确认停止直播与录像', message: '停止后将断开当前直播推流并自动将本地 .mkv 录像秒级封装为通用 MP4 文件。确定结束直播吗？' };
}

export function stopButtonText(state: LiveState, stopping: boolean): string {
  // The pending stop outranks the destination, so both kinds of stream show the same text while
  // the recording is being finished.
  if (stopping) return '正在安全封装录像...';
  return state.destinationMode === 'LOCAL_ONLY' ? '停止本地录像' : '停止直播与录像';
}

/** a level bar's fill in percent for a level in dB */
export function levelPercent(db: unknown): number {
  // Maps -60..0 dB onto 0..100: -15 dB gives (45 / 60) * 100 = 75. A value that is not a finite
  // number counts as -60, an empty bar, and the clamp below holds levels outside the scale.
  const v = Math.round(((num(db, -60) + 60) / 60) * 100);
  return Math.max(0, Math.min(100, v));
}

/** the microphone test's level from 512 time-domain samples */
export function rmsLevelDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  // Silence leaves here before the logarithm, which would be minus infinity for 0. An RMS of 0.5
  // goes on to give 20 * log10(0.5), rounded to -6 dB.
  if (rms <= 0.0001) return -60;
  return Math.max(-60, Math.min(0, Math.round(20 * Math.log10(rms))));
}

/**
 * Guards arithmetic and texts against undefined, NaN and infinities. Numeric strings are not
 * converted; they give the fallback too.
 */
function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

// ---------------------------------------------------------------- sources

export interface LiveSourceView {
  sourceId: string;
  name?: unknown;
  kind?: unknown;
  deviceLabel?: unknown;
  windowTitleMatch?: unknown;
  crop?: unknown;
}

/**
 * A camera is described by its device label and any other kind by its window title, each with a
 * default when blank. Any object in crop, whatever it holds, adds the cropped mark.
 */
export function sourceCardLine(s: LiveSourceView): string {
  const base = s.kind === 'camera' ? text(s.deviceLabel) || 'USB 采集卡' : text(s.windowTitleMatch) || '桌面窗口';
  return s.crop && typeof s.crop === 'object' ? `${base} · 已裁剪` : base;
}

/** a new source's id: "live-" and the time in milliseconds in base 36 */
export function newLiveSourceId(nowMs: number): string {
  // Base 36 keeps the id short: a time of 1295 would give "live-zz".
  return `live-${Math.floor(nowMs).toString(36)}`;
}

/** a desktop thumbnail is shown only as an inline picture */
export function safeThumb(url: unknown): string | null {
  // The prefix test is case-sensitive, and a web address or a data URL of another type gives null.
  return typeof url === 'string' && url.startsWith('data:image/') ? url : null;
}

/**
 * Null entries and slots marked hidden are not counted, and a template without a slots array
 * counts as 0.
 */
export const visibleSlotCount = (t: LayoutTemplate): number => (Array.isArray(t.slots) ? t.slots.filter((s) => s && !s.hidden).length : 0);

/** the name cut to its first 20 characters, for a source named after a device or window */
export const first20 = (v: string): string => Array.from(v).slice(0, 20).join('');
