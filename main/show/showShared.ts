// Small rules the show-control modules share: timed schedules, the timer rules at show start,
// courseware addresses on the local LAN server, and the hooks of later subsystems.

import fs from 'node:fs';
import path from 'node:path';
import type { ShowDeps } from './showRecords.js';
import type { ShowSession } from './showSession.js';
import { SHOW_LOCKED_MESSAGE } from './vevarWindow.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import { shouldAutoStartTimerOnVevarMode } from '../model/timerEngine.js';

export const PDF_BACKUP_SUFFIX = '__pdfbackup';

/** what is on the stage: the show's state and the programme */
export type OnStageHost = { readonly session: Pick<ShowSession, 'pptState'> } & Pick<ShowDeps, 'stateMachine'>;
type TimingHost = OnStageHost & Pick<ShowDeps, 'timerEngine' | 'logger'>;

export function isTimedSchedule(s: Schedule | null | undefined): boolean {
  return !!s && s.kind !== 'host';
}

export function pauseMainTimerIfRunning(host: Pick<ShowDeps, 'timerEngine'>): void {
  const status = host.timerEngine.getState().status;
  if (status === 'RUNNING' || status === 'OVERTIME') host.timerEngine.pause();
}

/** at show start: a timed schedule starts its countdown (when the setting says so), a host one pauses it */
export function applyShowStartTimerRule(host: Pick<ShowDeps, 'settings' | 'timerEngine'>, s: Schedule | null): void {
  if (host.settings.autoStartTimerOnShow && isTimedSchedule(s)) {
    const status = host.timerEngine.getState().status;
    if (status === 'IDLE' || status === 'PAUSED') host.timerEngine.start();
  } else if (s && s.kind === 'host') {
    pauseMainTimerIfRunning(host);
  }
}

export function applyAutoStartRule(host: Pick<ShowDeps, 'settings' | 'timerEngine' | 'stateMachine'>, mode: string): boolean {
  const current = host.stateMachine.getCurrentSchedule();
  const ok = shouldAutoStartTimerOnVevarMode({
    autoStartTimerOnShow: host.settings.autoStartTimerOnShow,
    vevarMode: mode,
    scheduleKind: current ? (current.kind ?? 'lecture') : null,
    timerStatus: host.timerEngine.getState().status,
  });
  if (ok) host.timerEngine.start();
  return ok;
}

export function plannedDurationOf(host: Pick<ShowDeps, 'settings'>, s: Schedule | null | undefined): number {
  const planned = Number(s?.plannedDurationSec);
  return planned > 0 ? planned : host.settings.defaultDurationSec;
}

export function mediaFileUrl(host: Pick<ShowDeps, 'getLanPort'>, fileId: string): string {
  return `${localMediaBase(host)}/media/file/${encodeURIComponent(fileId)}`;
}

/** the path the stage-window media address of a courseware version names (its own file, or its PDF backup) */
function mediaFilePath(fileId: string): string {
  return `/media/file/${encodeURIComponent(fileId)}`;
}

function samePath(a: string, b: string): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  // the Windows agent may report the path in another case
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function pdfAddressOf(url: string): string | null {
  try {
    return new URL(url, 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

/**
 * the version of the current talk's courseware that the show is running (a version bound during
 * the show is not on the stage until the next start): null without a show, or when the show's file
 * is none of the talk's versions; `known` false when the agent did not say which file it shows
 */
export function coursewareOnStage(host: OnStageHost): { courseware: Courseware | null; known: boolean } {
  const ppt = host.session.pptState;
  if (!ppt.playing) return { courseware: null, known: false };
  const s = host.stateMachine.getCurrentSchedule();
  const versions = [s?.courseware ?? null, ...(Array.isArray(s?.coursewareHistory) ? s!.coursewareHistory : [])].filter((c): c is Courseware => !!c);
  if (ppt.usingPdfFallback) {
    const shown = ppt.pdfFileUrl ? pdfAddressOf(ppt.pdfFileUrl) : null;
    if (!shown) return { courseware: null, known: false };
    const match = versions.find((c) => shown === mediaFilePath(c.mediaKind === 'pdf' ? c.fileId : c.fileId + PDF_BACKUP_SUFFIX));
    return { courseware: match ?? null, known: true };
  }
  if (!ppt.filePath) return { courseware: null, known: false };
  const match = versions.find((c) => c.mediaKind === 'ppt' && typeof c.cachedPath === 'string' && c.cachedPath !== '' && samePath(c.cachedPath, ppt.filePath!));
  return { courseware: match ?? null, known: true };
}

/** the show runs a file other than the current talk's current courseware (a newer version was bound meanwhile) */
export function showRunsOlderFile(host: OnStageHost): boolean {
  const { courseware, known } = coursewareOnStage(host);
  const current = host.stateMachine.getCurrentSchedule()?.courseware ?? null;
  return known && !!current && courseware?.fileId !== current.fileId;
}

/** the courseware record the slide pictures and notes of the stage come from: the one running, else the current one */
export function coursewareForStagePictures(host: OnStageHost): Courseware | null {
  const onStage = coursewareOnStage(host);
  return onStage.known ? onStage.courseware : (host.stateMachine.getCurrentSchedule()?.courseware ?? null);
}

/** the local LAN server as this machine's own pages and windows reach it */
export function localMediaBaseUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** where this console's LAN server serves the stage its media */
export function localMediaBase(host: Pick<ShowDeps, 'getLanPort'>): string {
  return localMediaBaseUrl(host.getLanPort());
}

/** the file name of a stored path; a hand-edited workspace file may hold anything there */
export function storedFileName(localPath: unknown): string | null {
  return typeof localPath === 'string' && localPath !== '' ? path.basename(localPath) : null;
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

export function isStandbyMirror(host: Pick<ShowDeps, 'standbyMirror'>): boolean {
  return host.standbyMirror.getState().redundancyRole === 'STANDBY';
}

/** the show lock refuses the named action */
export function assertNotShowLocked(host: { readonly session: Pick<ShowSession, 'showLocked'> }, name: string): void {
  if (host.session.showLocked) throw new Error(SHOW_LOCKED_MESSAGE(name));
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Hooks = Pick<ShowDeps, 'recordCurrentTimingSnapshot' | 'flushLogSyncQueue' | 'flushDirtyFrameworkIfSafe' | 'forgetStandbyFollowShow'>;

/** what a hook runs with: the logger its failure goes to and the layers above that may have it */
export type HookHost = Pick<ShowDeps, 'logger'> & { readonly above: Hooks };

/** a job started without waiting; its failure is logged, never raised */
export function runJob(host: Pick<ShowDeps, 'logger'>, name: string, job: () => unknown): void {
  try {
    void Promise.resolve(job()).catch((err) => host.logger.warn('Show', 'Background job failed', { job: name, message: errorText(err) }));
  } catch (err) {
    host.logger.warn('Show', 'Background job failed', { job: name, message: errorText(err) });
  }
}

/** runs an operation of a later subsystem when the application has it; never waits, never raises */
export function runHook(host: HookHost, name: keyof Hooks, ...args: unknown[]): void {
  const above = host.above;
  const fn = above[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  runJob(host, name, () => fn.apply(above, args));
}

/**
 * the current talk's timing on the programme model; the operations subsystem's own snapshot
 * (with its upload) is used when the application has it
 */
export function recordCurrentTiming(host: TimingHost & HookHost): void {
  const own = host.above.recordCurrentTimingSnapshot;
  if (typeof own === 'function') {
    runHook(host, 'recordCurrentTimingSnapshot');
    return;
  }
  recordTimingOnModel(host);
}

/** records the speaker timer's start, elapsed and overtime on the current schedule when it started */
export function recordTimingOnModel(host: TimingHost): void {
  const current = host.stateMachine.getCurrentSchedule();
  if (!current) return;
  const info = host.timerEngine.getElapsedInfo();
  if (info.startedAt === null || info.startedAt === undefined) return;
  host.stateMachine.recordActualTiming(current.scheduleId, info.startedAt, info.elapsedSec, info.overtimeSec, {
    usedPdfFallback: host.session.pptState.usingPdfFallback,
  });
}
