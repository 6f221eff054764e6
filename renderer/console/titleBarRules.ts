// What the console title bar shows for the records it reads: pure rules, so each chip's text,
// colour and tooltip can be checked from a table of states. The bar itself only renders them.

import { formatClock } from '../shell/countdownClock.js';
import type { AppIconName } from '../shell/icons/index.js';
import type { RemoteHostState, StandbyState } from '../store/types.js';

export type Tone = 'neutral' | 'on' | 'green' | 'blue' | 'amber' | 'red' | 'darkred';

/**
 * Anything but a finite number becomes 0, so NaN never reaches a label. A numeric string is not
 * parsed: '5' also counts as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * An absent, blank or unusable value gives '', which lets callers pick a fallback with ||. Finite
 * numbers are accepted, so 12 reads '12'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// ---------------------------------------------------------------- meeting pill

export interface MeetingPill {
  label: string;
  icon: 'layout' | 'folder';
  tooltip: string;
}

export function meetingPill(input: { activityName?: unknown; activeProjectName?: unknown; authorized?: unknown; offlineMode?: unknown }): MeetingPill {
  // The project name is resolved first because it also stands in for a missing activity name. A
  // name of blanks is trimmed to '' and falls through in the same way.
  const project = text(input.activeProjectName) || '本地会场';
  const label = text(input.activityName) || project;
  // Both checks are strict: a truthy value such as 1 does not count as authorized, while a missing
  // offlineMode counts as online.
  if (input.authorized === true && input.offlineMode !== true) {
    return { label, icon: 'layout', tooltip: `当前会议：${label}（点击打开会议大厅切换会议）` };
  }
  return { label, icon: 'folder', tooltip: `当前会议项目：${project}（点击管理/切换/导出工程包）` };
}

// ---------------------------------------------------------------- standby and remote chips

export interface Chip {
  label: string;
  icon: AppIconName;
  tone: Tone;
}

export function standbyChip(s: Partial<StandbyState> | null | undefined): Chip | null {
  if (!s) return null;
  // The loss of the primary sets the colour and icon whatever the role. A machine that is not the
  // standby but has one connected therefore still reads 双机(1), in red.
  const lost = s.syncState === 'PRIMARY_LOST';
  const standby = s.redundancyRole === 'STANDBY';
  const count = num(s.connectedStandbyCount);
  // Without the standby role, the chip needs at least one connected standby; a missing or
  // malformed count is 0 and hides it.
  if (!standby && !(count > 0)) return null;
  let label: string;
  if (standby) {
    // The loss is tested before the lag, so a lost primary is never hidden behind a millisecond
    // figure. A lag of 0 is finite and reads "备机 0ms".
    if (lost) label = '主控失联';
    else if (typeof s.lagMs === 'number' && Number.isFinite(s.lagMs)) label = `备机 ${s.lagMs}ms`;
    else label = '热备中';
  } else {
    label = `双机(${count})`;
  }
  return lost ? { label, icon: 'shield-alert', tone: 'red' } : { label, icon: 'wifi', tone: 'on' };
}

export function remoteChip(r: Partial<RemoteHostState> | null | undefined): { label: string; dot: 'red' | 'amber' } | null {
  const sessions = Array.isArray(r?.sessions) ? r!.sessions : [];
  const pending = Array.isArray(r?.pendingApprovals) ? r!.pendingApprovals : [];
  // An active controller id alone does not bring up the chip; there must be a session or a pending
  // approval as well.
  if (sessions.length === 0 && pending.length === 0) return null;
  const controlled = !!r?.activeControllerSessionId;
  return { label: controlled ? '远控中' : '远控请求', dot: controlled ? 'red' : 'amber' };
}

// ---------------------------------------------------------------- health pill

export function healthAlerts(health: Record<string, unknown> | null | undefined): string[] {
  const alerts = health?.alerts;
  // Entries that are not strings, and empty ones, are dropped here, so the count in the label and
  // the joined tooltip see the same usable alerts.
  return Array.isArray(alerts) ? alerts.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}

export function healthLabel(current: readonly string[], held: readonly string[]): string {
  // Once the alerts clear, the held list keeps the pill's wording while it waits to hide. With
  // current empty and two held, it still reads "2 项系统告警".
  const list = current.length > 0 ? current : held;
  if (list.length >= 2) return `${list.length} 项系统告警`;
  if (list.length === 1) return list[0]!;
  return '资源告警';
}

export function healthTooltip(health: Record<string, unknown> | null | undefined): string {
  if (!health) return '本机运行资源监控';
  // Free memory comes in MB and is shown in GB with one decimal: 1536 / 1024 gives "1.5". An
  // unknown value shows as "0.0".
  const gb = (num(health.freeMemMb) / 1024).toFixed(1);
  const line = `CPU ${num(health.cpuPercent)}% · 可用内存 ${gb} GB · 剩余磁盘 ${num(health.freeDiskGb)} GB`;
  const alerts = healthAlerts(health);
  return alerts.length > 0 ? `${line}\n警告：${alerts.join('；')}` : line;
}

export const HEALTH_SHOW_DELAY_MS = 3000;
export const HEALTH_HIDE_DELAY_MS = 6000;

/**
 * The clock is passed in, so a caller can drive the delays itself. set must not return null as a
 * handle, because null means "no timer running" in the pill.
 */
export interface HealthPillTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * The health pill's visibility: a single alert must last 3 s before the pill shows (a blip
 * never flashes it), two show it at once, and it stays 6 s after the alerts cleared.
 */
export function createHealthPill(timers: HealthPillTimers, onChange: (shown: boolean, held: string[]) => void) {
  let shown = false;
  // held is the last non-empty alert list and current is the latest list, possibly empty. The
  // timer callbacks read current when they fire, not when they were armed.
  let held: string[] = [];
  let current: string[] = [];
  let showTimer: unknown = null;
  let hideTimer: unknown = null;
  const cancelShow = () => {
    if (showTimer !== null) timers.clear(showTimer);
    showTimer = null;
  };
  const cancelHide = () => {
    if (hideTimer !== null) timers.clear(hideTimer);
    hideTimer = null;
  };
  const emit = () => onChange(shown, held);

  function update(alerts: readonly string[]): void {
    // The copy keeps a later change to the caller's array from altering what the timers will
    // check.
    current = [...alerts];
    if (current.length > 0) {
      // An alert that returns during the 6 s wait stops the hiding, so the pill stays up without a
      // gap.
      cancelHide();
      held = [...current];
      if (shown) return emit();
      if (current.length >= 2) {
        // A single alert may already have armed the show timer. Dropping it avoids a second,
        // needless emit after the pill is shown.
        cancelShow();
        shown = true;
      } else if (showTimer === null) {
        // The timer is armed once and not restarted by further updates: single alerts reported at
        // 0, 1 and 2 s show the pill at 3 s, even if their text changed meanwhile.
        showTimer = timers.set(() => {
          // The handle is cleared first, so that a timer that has already fired is not cancelled
          // later and a new one can be armed.
          showTimer = null;
          if (current.length > 0) {
            shown = true;
            emit();
          }
        }, HEALTH_SHOW_DELAY_MS);
      }
      return emit();
    }
    // An alert gone before its 3 s are up must start from zero the next time.
    cancelShow();
    // Repeated empty updates do not extend the wait, as a running hide timer is left alone. A pill
    // that was never shown needs no timer.
    if (shown && hideTimer === null) {
      hideTimer = timers.set(() => {
        hideTimer = null;
        if (current.length === 0) {
          shown = false;
          held = [];
          emit();
        }
      }, HEALTH_HIDE_DELAY_MS);
    }
    emit();
  }

  // Call this when the pill goes away, or a pending timer would still call onChange. It does not
  // emit or change the shown state.
  function dispose(): void {
    cancelShow();
    cancelHide();
  }

  return { update, dispose };
}

// ---------------------------------------------------------------- update pill

export function updatePill(u: { status?: unknown; latestVersion?: unknown; progressPercent?: unknown } | null | undefined): { label: string; tone: Tone; tooltip: string } | null {
  const status = u?.status;
  // Any other status, including a missing record, shows no pill.
  if (status !== 'AVAILABLE' && status !== 'READY' && status !== 'DOWNLOADING') return null;
  const v = text(u?.latestVersion);
  const label = status === 'READY' ? `已就绪 v${v}` : status === 'DOWNLOADING' ? `下载 ${num(u?.progressPercent)}%` : `新版本 v${v}`;
  return { label, tone: status === 'READY' ? 'green' : 'blue', tooltip: `发现新版本 v${v}，点击查看更新日志与散场安装选项` };
}

// ---------------------------------------------------------------- live group

export const LIVE_BUSY_STATUSES: readonly string[] = Object.freeze(['STARTING', 'LIVE', 'RECONNECTING', 'STOPPING']);

export interface LiveCapsuleInput {
  status?: unknown;
  destinationMode?: unknown;
  elapsedSec?: unknown;
  reconnectAttempts?: unknown;
  bitrateKbps?: unknown;
  fps?: unknown;
  onlineViewers?: unknown;
  privacyMaskActive?: unknown;
  privacyMaskReason?: unknown;
  error?: unknown;
}

export interface LiveCapsule {
  busy: boolean;
  label: string;
  tone: Tone;
  bitrate: string | null;
  viewers: string | null;
  tooltip: string;
}

export function liveCapsule(l: LiveCapsuleInput | null | undefined): LiveCapsule {
  // A missing status counts as IDLE. An unknown string keeps the idle label but gets the detailed
  // tooltip further down.
  const status = typeof l?.status === 'string' ? l.status : 'IDLE';
  const busy = LIVE_BUSY_STATUSES.includes(status);
  const masked = l?.privacyMaskActive === true;
  const localOnly = l?.destinationMode === 'LOCAL_ONLY';
  const elapsed = formatClock(l?.elapsedSec);
  const viewers = num(l?.onlineViewers);
  const kbps = num(l?.bitrateKbps);

  let label: string;
  // While live, the mask outranks local recording: a masked LOCAL_ONLY session reads 遮罩, not 录制.
  if (status === 'STARTING') label = '开播中...';
  else if (status === 'STOPPING') label = '收尾中...';
  else if (status === 'RECONNECTING') label = `重连(${num(l?.reconnectAttempts)})`;
  else if (status === 'LIVE') label = masked ? `遮罩 ${elapsed}` : localOnly ? `录制 ${elapsed}` : `LIVE ${elapsed}`;
  else if (status === 'ERROR') label = '直播异常';
  else label = '直播推流';

  let tone: Tone = 'neutral';
  // Red is kept for an unmasked live stream. A masked one falls to amber in the next branch, and
  // STOPPING is amber when masked but otherwise stays neutral.
  if (status === 'LIVE' && !masked) tone = 'red';
  else if ((busy && masked) || status === 'RECONNECTING' || status === 'STARTING') tone = 'amber';
  else if (status === 'ERROR') tone = 'darkred';

  let tooltip: string;
  if (status === 'IDLE') tooltip = '点击展开一键直播推流与本地防断电双录控台';
  else if (status === 'ERROR') tooltip = `上次异常：${text(l?.error) || '未知错误'}（点击打开控台排查）`;
  else {
    const lines = [
      `状态：${status === 'RECONNECTING' ? '断线自动重连中' : localOnly ? '仅本地防断电双录' : '正在推流直播'}`,
      `码率：${kbps} kbps · 帧率：${Math.round(num(l?.fps))} fps`,
    ];
    if (viewers > 0) lines.push(`线上观众：${viewers} 人`);
    if (masked) lines.push(`版权遮罩已开启：${text(l?.privacyMaskReason) || '观众已切至保护提示画面'}`);
    lines.push('点击展开详情与控制面板');
    tooltip = lines.join('\n');
  }

  // Bitrate and viewers are null outside LIVE or when they are 0, so the bar has nothing to draw
  // for them. 2500 kbps becomes "2.5M".
  return {
    busy,
    label,
    tone,
    bitrate: status === 'LIVE' && kbps > 0 ? `${(kbps / 1000).toFixed(1)}M` : null,
    viewers: status === 'LIVE' && viewers > 0 ? `${viewers}人` : null,
    tooltip,
  };
}

// ---------------------------------------------------------------- stage output button

export function outputButton(displayConnected: boolean, active: boolean): { label: string; tooltip: string } {
  if (displayConnected && active) return { label: 'LED 投屏中', tooltip: '扩展屏正在全屏输出幕布，点击可收起释放副屏桌面（快捷键 Ctrl+Alt+L）' };
  if (displayConnected) return { label: 'LED 已收起', tooltip: '扩展屏已收起释放桌面，点击重新开启全屏投屏（快捷键 Ctrl+Alt+L）' };
  if (active) return { label: '模拟 LED 已开', tooltip: '单屏演练模式：点击关闭 16:9 模拟副屏窗（Ctrl+Alt+L）' };
  return { label: '模拟 LED', tooltip: '单屏演练模式：点击开启 16:9 模拟副屏窗（Ctrl+Alt+L）' };
}

// ---------------------------------------------------------------- toolbox button

export interface ToolboxInput {
  fails?: unknown;
  warns?: unknown;
  alertLogCount?: unknown;
  pendingApprovals?: unknown;
  cloudUpdateHint?: unknown;
  frameworkStatus?: unknown;
  watermarkActive?: unknown;
}

export function toolboxAttention(t: ToolboxInput): { badge: string | null; dot: boolean; tooltip: string } {
  const pending = Array.isArray(t.pendingApprovals) ? t.pendingApprovals.length : 0;
  // The badge adds up counts and conditions: 2 fails, 3 log alerts, 1 approval and a cloud hint
  // make 7. Warnings and DIRTY are left out, as they raise just the dot.
  const count = num(t.fails) + num(t.alertLogCount) + pending + (t.cloudUpdateHint ? 1 : 0) + (t.frameworkStatus === 'ERROR' ? 1 : 0);
  const lines = ['打开运维与备场工具箱（备场自检 · 联机协作 · 包装合规 · 系统设置）'];
  if (num(t.fails) > 0) lines.push(`自检异常：${num(t.fails)} 项`);
  if (num(t.alertLogCount) > 0) lines.push(`告警日志：${num(t.alertLogCount)} 条`);
  if (t.cloudUpdateHint) lines.push('云端日程有新版可同步');
  if (t.frameworkStatus === 'DIRTY') lines.push('会场编排框架待同步');
  // Dot and badge exclude each other: the dot needs a count of 0.
  const dot = count === 0 && (num(t.warns) > 0 || t.frameworkStatus === 'DIRTY' || t.watermarkActive === true);
  // Counts of 10 and more are cut to "9+", while 9 is still shown as it is.
  return { badge: count > 0 ? (count > 9 ? '9+' : String(count)) : null, dot, tooltip: lines.join('\n') };
}
