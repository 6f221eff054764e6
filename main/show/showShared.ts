// Small rules the show-control modules share: timed schedules, the timer rules at show start,
// courseware addresses on the local LAN server, and the hooks of later subsystems.

import fs from 'node:fs';
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import { shouldAutoStartTimerOnVevarMode } from '../model/timerEngine.js';

export const PDF_BACKUP_SUFFIX = '__pdfbackup';

export function isTimedSchedule(s: Schedule | null | undefined): boolean {
  return !!s && s.kind !== 'host';
}

export function pauseMainTimerIfRunning(app: PptVelarionApp): void {
  const status = app.timerEngine.getState().status;
  if (status === 'RUNNING' || status === 'OVERTIME') app.timerEngine.pause();
}

/** at show start: a timed schedule starts its countdown (when the setting says so), a host one pauses it */
export function applyShowStartTimerRule(app: PptVelarionApp, s: Schedule | null): void {
  if (app.settings.autoStartTimerOnShow && isTimedSchedule(s)) {
    const status = app.timerEngine.getState().status;
    if (status === 'IDLE' || status === 'PAUSED') app.timerEngine.start();
  } else if (s && s.kind === 'host') {
    pauseMainTimerIfRunning(app);
  }
}

export function applyAutoStartRule(app: PptVelarionApp, mode: string): boolean {
  const current = app.stateMachine.getCurrentSchedule();
  const ok = shouldAutoStartTimerOnVevarMode({
    autoStartTimerOnShow: app.settings.autoStartTimerOnShow,
    vevarMode: mode,
    scheduleKind: current ? (current.kind ?? 'lecture') : null,
    timerStatus: app.timerEngine.getState().status,
  });
  if (ok) app.timerEngine.start();
  return ok;
}

export function plannedDurationOf(app: PptVelarionApp, s: Schedule | null | undefined): number {
  const planned = Number(s?.plannedDurationSec);
  return planned > 0 ? planned : app.settings.defaultDurationSec;
}

export function mediaFileUrl(app: PptVelarionApp, fileId: string): string {
  return `http://127.0.0.1:${app.lanServer.getPort()}/media/file/${encodeURIComponent(fileId)}`;
}

export function fileExists(p: string | null | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function dirExists(p: string | null | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isEncryptedDeck(cw: Courseware | null | undefined): boolean {
  return cw?.inspection?.isEncrypted === true;
}

/** a deck the agent can open: a PowerPoint file without a password whose cached copy is on disk */
export function isOpenableDeck(cw: Courseware | null | undefined): cw is Courseware {
  return !!cw && cw.mediaKind === 'ppt' && !isEncryptedDeck(cw) && fileExists(cw.cachedPath);
}

export function isStandbyMirror(app: PptVelarionApp): boolean {
  return app.standbyMirror.getState().redundancyRole === 'STANDBY';
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Hooks = {
  recordCurrentTimingSnapshot?: () => unknown;
  flushLogSyncQueue?: (force: boolean) => unknown;
  flushDirtyFrameworkIfSafe?: () => unknown;
  drainInspectionQueue?: () => unknown;
  forgetStandbyFollowShow?: () => unknown;
};

/** runs an operation of a later subsystem when the application has it; never waits, never raises */
export function runHook(app: PptVelarionApp, name: keyof Hooks, ...args: unknown[]): void {
  const fn = (app as unknown as Hooks)[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  try {
    void Promise.resolve(fn.apply(app, args)).catch((err) => app.logger.warn('Show', 'Background job failed', { job: name, message: errorText(err) }));
  } catch (err) {
    app.logger.warn('Show', 'Background job failed', { job: name, message: errorText(err) });
  }
}

/**
 * the current talk's timing on the programme model; the operations subsystem's own snapshot
 * (with its upload) is used when the application has it
 */
export function recordCurrentTiming(app: PptVelarionApp): void {
  const own = (app as unknown as Hooks).recordCurrentTimingSnapshot;
  if (typeof own === 'function') {
    runHook(app, 'recordCurrentTimingSnapshot');
    return;
  }
  recordTimingOnModel(app);
}

/** records the speaker timer's start, elapsed and overtime on the current schedule when it started */
export function recordTimingOnModel(app: PptVelarionApp): void {
  const current = app.stateMachine.getCurrentSchedule();
  if (!current) return;
  const info = app.timerEngine.getElapsedInfo();
  if (info.startedAt === null || info.startedAt === undefined) return;
  app.stateMachine.recordActualTiming(current.scheduleId, info.startedAt, info.elapsedSec, info.overtimeSec, {
    usedPdfFallback: app.pptState.usingPdfFallback,
  });
}
