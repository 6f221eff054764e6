// How the stage and HUD windows lie over the native show, for support staff on site. What this
// platform could not do to those windows (levels over other programs, capture exclusion) is
// listed as the shell recorded it, never reported as done.

import type { Rect, ShellLimitation, ShellWindow } from '../../platform/shell/types.js';
import { getWin32HwndString, isHudShown } from './showLayering.js';
import type { StageHost } from './stageWindowRecords.js';
import { liveWindow } from './windowKit.js';

export const GET_VEVAR_DIAG_TIMEOUT_MS = 5000;

export type VevarLayerWindowDiag = {
  hwnd: string;
  visible: boolean;
  alwaysOnTop: boolean;
  /** the level asked for, as the shell keeps it (null when not on top) */
  alwaysOnTopLevel: string | null;
  bounds: Rect;
  fullscreen?: boolean;
  /** what the shell could not carry out for this window */
  notApplied: { op: string; reason: string }[];
};

export type VevarLayerDiag = {
  isDualExtended: boolean;
  secondaryBounds: Rect | null;
  vevarMode: string;
  pptPlaying: boolean;
  usingPdfFallback: boolean;
  vevarWin: VevarLayerWindowDiag | null;
  vevarHudWin: VevarLayerWindowDiag | null;
  agentDiag: unknown;
  /** every request this platform's shell could not carry out, oldest first */
  shellLimitations: ShellLimitation[];
};

function notAppliedFor(win: ShellWindow, limits: readonly ShellLimitation[]): { op: string; reason: string }[] {
  const seen = new Set<string>();
  const out: { op: string; reason: string }[] = [];
  for (const l of limits) {
    if (l.windowId !== win.id) continue;
    const key = `${l.op}\u0000${l.reason}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ op: l.op, reason: l.reason });
  }
  return out;
}

function windowDiag(win: ShellWindow | null, hwnd: string, limits: readonly ShellLimitation[], withFullscreen: boolean): VevarLayerWindowDiag | null {
  const w = liveWindow(win);
  if (!w) return null;
  const level = w.getAlwaysOnTopLevel();
  const out: VevarLayerWindowDiag = {
    hwnd,
    visible: w.isVisible(),
    alwaysOnTop: level !== null,
    alwaysOnTopLevel: level,
    bounds: w.getBounds(),
    notApplied: notAppliedFor(w, limits),
  };
  if (withFullscreen) {
    const fs = (w as ShellWindow & { isFullScreen?: () => boolean }).isFullScreen;
    out.fullscreen = typeof fs === 'function' ? fs.call(w) === true : false;
  }
  return out;
}

export async function buildVevarLayerDiag(host: Pick<StageHost, 'displayWatcher' | 'stage' | 'sidecar' | 'shell' | 'stateMachine' | 'session'>): Promise<VevarLayerDiag> {
  const topology = host.displayWatcher.getTopology();
  const backdropHwnd = getWin32HwndString(host.stage.vevarWin);
  const hud = liveWindow(host.stage.vevarHudWin);
  const hudHwnd = isHudShown(host) ? getWin32HwndString(hud) : '';
  let agentDiag: unknown = null;
  if (host.sidecar.isConnected()) {
    try {
      const reply = (await host.sidecar.send('GET_VEVAR_DIAG', { backdropHwnd, hudHwnd }, GET_VEVAR_DIAG_TIMEOUT_MS)) as { payload?: unknown } | null;
      agentDiag = reply?.payload ?? null;
    } catch {
      agentDiag = null;
    }
  }
  const limits = host.shell.getLimitations();
  return {
    isDualExtended: topology.isDualExtended,
    secondaryBounds: topology.secondary ? { ...topology.secondary.bounds } : null,
    vevarMode: host.stateMachine.getVevarMode(),
    pptPlaying: host.session.pptState.playing,
    usingPdfFallback: host.session.pptState.usingPdfFallback,
    vevarWin: windowDiag(host.stage.vevarWin, backdropHwnd, limits, true),
    vevarHudWin: windowDiag(hud, getWin32HwndString(hud), limits, false),
    agentDiag,
    shellLimitations: [...limits],
  };
}
