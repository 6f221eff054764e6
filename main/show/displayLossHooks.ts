// What the application does when the LED display drops out and comes back (the loss policy's
// effects), and which agent screen the stage display is.

import type { AgentScreen } from './agentProtocol.js';
import { matchDisplayToAgentScreen, physicalRect } from './displayWatcher.js';
import type { HdmiRestoreInfo } from './hdmiLossPolicy.js';
import { reinforceNativePptLayering } from './nativeShowLayering.js';
import { isNativeDeckPlaying, syncVevarWindowLayering } from './showLayering.js';
import type { NativeLayeringHost, StageHost, VevarWindowHost } from './stageWindowRecords.js';
import { ensureVevarWindow, syncVevarWindowBounds } from './vevarWindow.js';

/**
 * The 30 seconds in this text are only words here. The hooks receive a ready decision in
 * autoRestoreMode, so a change to the policy's window needs a change to this text too.
 */
export const HDMI_LOST_TOAST = '检测到 LED 扩展屏掉线！舞台已自动切为安全黑屏，请检查 HDMI 线缆（30 秒内重连将自动恢复原画面）。';
export const HDMI_GLITCH_TOAST = 'LED 扩展屏信号短暂闪断后已自动恢复';
export const HDMI_AUTO_RESTORED_TOAST = 'LED 扩展屏已恢复连接，并已自动恢复掉线前舞台画面';
export const HDMI_REALIGNED_TOAST = 'LED 扩展屏已恢复连接并重新对齐幕布';
export const HDMI_BACK_WHILE_DISMISSED_TOAST = '检测到 LED 扩展屏已接入（当前处于收起状态，可点顶部「LED 已收起」或按 Ctrl+Alt+L 开启投屏）';

/**
 * The window must exist before it can be placed, and it is placed before its layer is set. Callers
 * check vevarOutputDismissed first, because an output the operator has put away must stay without
 * a window.
 */
function realignStage(host: VevarWindowHost): void {
  ensureVevarWindow(host);
  syncVevarWindowBounds(host);
  syncVevarWindowLayering(host);
}

export function onHdmiBlackoutCommitted(host: Pick<StageHost, 'stateMachine' | 'logger' | 'session' | 'events'>, modeBeforeHdmiLost: string | null): void {
  // Read before the switch to BLACK below; read afterwards it would always be BLACK and the
  // picture to return to would be lost.
  const mode = host.stateMachine.getVevarMode();
  host.logger.warn('Display', 'Secondary LED display disconnected (after 1.5s debounce)', { modeBeforeHdmiLost });
  host.logger.audit('system', 'HDMI_LOST', null, { modeBeforeHdmiLost }, { level: 'ALERT', category: 'DEVICE' });
  if (host.session.pptState.playing) {
    // leaving black later returns to the show
    host.session.blackOverlayOverPpt = true;
    // If black was already on over the show, the mode remembered at that time is kept. With PPT on
    // stage, PPT is remembered; with BLACK on stage nothing is overwritten.
    if (mode !== 'BLACK') host.session.modeBeforeBlackOverlay = mode;
  }
  // straight onto the programme model: the stage-mode rules (timers, music, audit) stay out of it
  host.stateMachine.setVevarMode('BLACK');
  host.events.emit('toast', 'error', HDMI_LOST_TOAST);
  host.events.emit('state');
}

export function onHdmiGlitchRecovered(host: VevarWindowHost & NativeLayeringHost & Pick<StageHost, 'logger'>): void {
  host.logger.info('Display', 'Secondary LED display glitched (<1.5s) and recovered before BLACK switch');
  if (!host.stage.vevarOutputDismissed) {
    realignStage(host);
    // While black lies over the deck the show must stay covered, so its layering is not reinforced
    // then.
    if (isNativeDeckPlaying(host) && !host.session.blackOverlayOverPpt) reinforceNativePptLayering(host);
  }
  host.events.emit('toast', 'info', HDMI_GLITCH_TOAST);
  host.events.emit('state');
}

/**
 * Both fields go together: a flag left true would keep a later glitch from reinforcing the show,
 * and a left-over mode would describe a black that has ended.
 */
function releaseBlackOverShow(host: Pick<StageHost, 'session'>): void {
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
}

export function onHdmiRestored(host: VevarWindowHost & Pick<StageHost, 'logger'>, info: HdmiRestoreInfo): void {
  host.logger.info('Display', 'Secondary LED display restored', { prevMode: info.prevMode, offlineMs: info.offlineMs });
  host.logger.audit('system', 'HDMI_RESTORED', null, { prevMode: info.prevMode }, { level: 'INFO', category: 'DEVICE' });
  const mode = info.autoRestoreMode;
  if (mode) {
    // Asked once, before the overlay flags and the mode change, so that the release and the
    // reinforcement below act on the same answer.
    const nativeDeck = isNativeDeckPlaying(host);
    if (mode === 'PPT' && nativeDeck) {
      releaseBlackOverShow(host);
    } else if (mode === 'MEDIA_LOCAL' && host.session.pptState.playing && host.session.pptState.usingPdfFallback) {
      // A deck shown through the PDF fallback comes back as MEDIA_LOCAL. The blackout marked the
      // overlay for it as well, since it checks only the playing flag, so the mark has to be
      // released here too.
      releaseBlackOverShow(host);
    }
    // The mode returns even when the output is dismissed; only the window work is skipped.
    host.stateMachine.setVevarMode(mode);
    if (!host.stage.vevarOutputDismissed) {
      realignStage(host);
      if (mode === 'PPT' && nativeDeck) reinforceNativePptLayering(host);
    }
    host.events.emit('toast', 'success', HDMI_AUTO_RESTORED_TOAST);
  } else if (!host.stage.vevarOutputDismissed) {
    realignStage(host);
    host.events.emit('toast', 'success', HDMI_REALIGNED_TOAST);
  } else {
    host.events.emit('toast', 'info', HDMI_BACK_WHILE_DISMISSED_TOAST);
  }
  host.events.emit('state');
}

/** the agent screens of the last successful preflight; none before the first */
export function agentScreensOf(preflight: unknown): AgentScreen[] {
  // Null, a missing field or a non-array all give an empty list. The entries themselves are not
  // checked.
  const screens = (preflight as { screens?: unknown } | null)?.screens;
  return Array.isArray(screens) ? (screens as AgentScreen[]) : [];
}

const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

/** the agent's device name of the stage display, for opening a show or locking the cursor there */
export function resolveTargetDisplayDeviceName(host: Pick<StageHost, 'lastAgentPreflight' | 'settings' | 'displayWatcher'>): string {
  const screens = agentScreensOf(host.lastAgentPreflight);
  const pref = String(host.settings.targetDisplayDeviceName ?? '').trim();
  const stage = host.displayWatcher.getTopology().secondary;
  if (pref) {
    // The preference passes unchanged when there is nothing to translate it with, or when it
    // already names an agent screen. Otherwise it chose the stage display in the watcher, and that
    // display's screen is looked up: display:3 at 3840,0 becomes the screen at 3843,2.
    if (!stage || screens.length === 0 || screens.some((s) => String(s.deviceName).toLowerCase() === pref.toLowerCase())) return pref;
    return matchDisplayToAgentScreen(stage, screens)?.deviceName ?? pref;
  }
  const others = screens.filter((s) => !s.primary);
  if (stage && screens.length > 0) {
    // The agent measures in physical pixels, so the display's logical rectangle is converted
    // first; at 150% a width of 1280 becomes 1920. All four values must then lie within 4 pixels,
    // 4 included.
    const p = physicalRect(stage);
    const close = others.find((s) => near(s.boundsPx.x, p.x, 4) && near(s.boundsPx.y, p.y, 4) && near(s.boundsPx.w, p.w, 4) && near(s.boundsPx.h, p.h, 4));
    if (close) return close.deviceName;
  }
  return others[0]?.deviceName ?? '';
}
