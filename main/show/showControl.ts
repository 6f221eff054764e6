// Putting the current schedule's courseware on the stage and taking it off: native decks through
// the agent, PDFs and videos in the stage window from the local LAN server, emergency black,
// stop and force kill, and the file lookups behind the LAN media routes.

import path from 'node:path';
import type { ControlHost, ModeHost } from './controlRecords.js';
import { createIdleLocalMedia, createIdlePptState } from '../model/runtimeRecords.js';
import { resolveEffectiveWatermark, type WatermarkSnapshotInput } from '../model/watermark.js';
import type { Courseware, Schedule } from '../model/workspace.js';
import { createSystemCommandRunner, type CommandRunner } from '../../platform/commandRunner.js';
import { updateSlidePreviewState } from './showCommands.js';
import { isNativeDeckPlaying } from './showLayering.js';
import type { ForceKillReply, OkReply, PdfFallbackReply } from '../../bridge/channelTypes.js';
import {
  PDF_BACKUP_SUFFIX,
  applyShowStartTimerRule,
  coursewareOnStage,
  errorText,
  fileExists,
  isEncryptedDeck,
  isStandbyMirror,
  mediaFileUrl,
  pauseMainTimerIfRunning,
  recordCurrentTiming,
  runHook,
  runJob,
} from './showShared.js';

export const NO_COURSEWARE_MESSAGE = '当前讲题尚未绑定课件，请先拖拽或选择本地/U 盘文件';
export const CACHE_MISSING_MESSAGE = '本地缓存文件丢失，请重新绑定课件';
export const NO_PDF_BACKUP_MESSAGE = '该 PPT 尚未生成 PDF 备份，请等待体检完成或重新导入';
export const ENCRYPTED_DECK_MESSAGE = '该 PPT 已设置密码，已拦截投放！请解除密码保护或改用 PDF 兜底。';
export const BUSY_MESSAGE = '舞台正在切换中，请稍候';
export const SCHEDULE_MISSING_MESSAGE = '日程不存在';
/**
 * The number is printed exactly as the request carried it, so the argument is unknown rather than
 * a checked number.
 */
export const historyNoPdfMessage = (versionNo: unknown): string => `历史版本 v${versionNo} 尚未生成可用的 PDF 备份`;
export const STOPPED_DUAL_TOAST = '已结束放映，扩展屏已切回主视觉（需释放副屏桌面可点「收起副屏」或按 Ctrl+Alt+L）';
export const FORCE_KILL_FALLBACK_TOAST = '已通过系统兜底强制结束僵死 PowerPoint 进程，舞台已恢复安全主视觉';
export const FORCE_KILL_TOAST = '已强制结束僵死 PowerPoint 进程，舞台已恢复安全主视觉';

/**
 * The timeouts here are in milliseconds. A force kill may use two of them in turn: up to 4000 for
 * the agent, then up to 5000 for the task kill, about 9 seconds together.
 */
export const OPEN_AND_SHOW_TIMEOUT_MS = 30_000;
export const FORCE_KILL_TIMEOUT_MS = 4000;
export const TASKKILL_TIMEOUT_MS = 5000;
const HUD_WAIT_MS = 350;
const VEVAR_WAIT_MS = 500;

export type PlayRefusal = Error;

/** the stop of a show */
type StopHost = Pick<ControlHost, 'session' | 'sidecar' | 'logger' | 'stateMachine' | 'above'>;
/** the start of a show, which may stop the one running and waits for the windows */
type PlayHost = ModeHost & Pick<ControlHost, 'settings' | 'store' | 'standbyMirror' | 'intake' | 'sidecar'>;

/** the PDF a courseware version plays from (a PDF itself, else its backup) and the media id that serves it */
function pdfSourceOf(cw: Courseware): { pdfPath: string | null; fileId: string } {
  // A PDF with id "f-b" plays as "f-b" from its cached file; a deck "f-a" plays its backup as
  // "f-a" plus the suffix. resolveCachedFileById undoes the same suffix, so both must use the one
  // constant. The backup path may be null until a backup exists.
  return cw.mediaKind === 'pdf' ? { pdfPath: cw.cachedPath, fileId: cw.fileId } : { pdfPath: cw.pdfBackupPath, fileId: cw.fileId + PDF_BACKUP_SUFFIX };
}

/** the PDF a local show would play, or the refusal; checked before anything is stopped */
function localShowPlan(cw: Courseware, forcePdfFallback: boolean): { kind: 'video' } | { kind: 'pdf'; pdfPath: string; fileId: string } {
  // a video plays as itself, forced fallback or not: it has no PDF to fall back to
  if (cw.mediaKind === 'video') return { kind: 'video' };
  const { pdfPath, fileId } = pdfSourceOf(cw);
  // A path that is null and a path whose file has gone end in the same refusal, so callers get a
  // plan only for a PDF that was on disk a moment ago.
  if (!fileExists(pdfPath)) throw new Error(NO_PDF_BACKUP_MESSAGE);
  return { kind: 'pdf', pdfPath, fileId };
}

/** the stage media and the show state of a PDF in the stage window, opened at `page`; answers its page count */
function putPdfOnStage(host: Pick<ControlHost, 'session' | 'above'>, cw: Courseware, fileId: string, fileName: string, page: number): number {
  const url = mediaFileUrl(host.above, fileId);
  // A missing, zero or unreadable slide count becomes 1, so the total is at least one page.
  const total = Math.max(1, Number(cw.inspection?.slideCount) || 1);
  // Starting from an idle record keeps the position and other fields of the previous medium out of
  // the new one.
  host.session.localMedia = { ...createIdleLocalMedia(), kind: 'pdf', url, fileName, page, totalPages: total, playing: true };
  // usingPdfFallback is set for a genuine PDF too. It is what makes slide steps turn the page in
  // the stage window instead of sending a command to the agent.
  host.session.pptState = {
    ...createIdlePptState(),
    playing: true,
    fileName,
    usingPdfFallback: true,
    pdfFileUrl: url,
    currentSlide: page,
    totalSlides: total,
    aspectRatio: cw.inspection?.aspectRatio || '16:9',
  };
  return total;
}

/**
 * checks the current schedule could be put on the stage as asked, without touching anything;
 * raises the refusal the start itself would raise
 */
export function assertPlayable(_host: unknown, s: Schedule | null, forcePdfFallback: boolean): Courseware {
  // The order of the checks decides the message: nothing bound, then the cached file missing, then
  // either the PDF plan or the password. The cached file is required for a forced fallback as
  // well.
  const cw = s?.courseware ?? null;
  if (!s || !cw) throw new Error(NO_COURSEWARE_MESSAGE);
  if (!fileExists(cw.cachedPath)) throw new Error(CACHE_MISSING_MESSAGE);
  // The password matters only for a native start. A protected deck with a backup passes when the
  // fallback is forced, since PowerPoint never has to open it.
  if (forcePdfFallback || cw.mediaKind === 'pdf' || cw.mediaKind === 'video') localShowPlan(cw, forcePdfFallback);
  else if (isEncryptedDeck(cw)) throw new Error(ENCRYPTED_DECK_MESSAGE);
  return cw;
}

/**
 * Picks one of two routes: the stage window for PDFs, videos and forced fallbacks, the agent for
 * other decks. Refusals are thrown to the caller.
 */
export async function playCurrentSchedule(host: PlayHost, source: string, forcePdfFallback: boolean, startSlide = 1): Promise<void> {
  const current = host.stateMachine.getCurrentSchedule();
  // refusals come before the running show is touched, so a refused start leaves it on the stage
  const cw = assertPlayable(host, current, forcePdfFallback);
  // assertPlayable has already thrown for a null schedule, so the assertion holds.
  const schedule = current!;
  // Fractions are cut and everything below 1 or not a number becomes 1: 2.7 gives 2, while 0, -3
  // and NaN give 1.
  const slide = Math.max(1, Math.floor(Number(startSlide) || 1));
  if (forcePdfFallback || cw.mediaKind === 'pdf' || cw.mediaKind === 'video') {
    await playLocal(host, source, schedule, cw, forcePdfFallback, slide);
    return;
  }
  await playNative(host, source, schedule, cw, slide);
}

async function playLocal(host: PlayHost, source: string, s: Schedule, cw: Courseware, forced: boolean, startSlide: number): Promise<void> {
  // The plan is made again before the stop, so a PDF that has vanished since the first check still
  // leaves the running show alone.
  const plan = localShowPlan(cw, forced);
  // A native launch waiting for its pictures compares its own id with this field, so clearing it
  // makes that launch give up instead of opening over the local show.
  host.session.activeLaunchId = null;
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  // This has to come before the new media is set, because the stop replaces both the media and the
  // deck state with idle records.
  await stopShowInternal(host, source);
  host.windows.ensureVevarWindowIfAllowed(true);
  if (plan.kind === 'video') {
    // The deck state stays idle for a video, so slide commands do nothing while it plays. A
    // standby mirror plays it muted.
    host.session.localMedia = {
      ...createIdleLocalMedia(),
      kind: 'video',
      url: mediaFileUrl(host.above, cw.fileId),
      fileName: cw.originalName,
      playing: true,
      muted: isStandbyMirror(host),
    };
  } else {
    const total = putPdfOnStage(host, cw, plan.fileId, cw.originalName, startSlide);
    // Must follow putPdfOnStage: it builds on the deck state set there and reads usingPdfFallback
    // from it for the playback record. It also remembers the slide, arms the cue and fills in the
    // note and thumbnails.
    updateSlidePreviewState(host, startSlide, total, false);
  }
  host.stateMachine.setVevarMode('MEDIA_LOCAL');
  host.above.applyBgmVevarRules('MEDIA_LOCAL');
  host.stateMachine.transitionStatus(s.scheduleId, 'LIVE');
  host.windows.syncVevarWindowLayering(false);
  // The schedule is fetched again so that the timer rule sees the record as it is after the change
  // to "LIVE".
  applyShowStartTimerRule(host, host.stateMachine.getCurrentSchedule());
  host.events.emit('save');
  host.logger.audit(source, forced ? 'PLAY_PDF_FALLBACK' : 'PLAY_LOCAL_MEDIA', s.scheduleId, { file: cw.originalName, startSlide });
  host.events.emit('stateAll');
}

/**
 * Prepares the windows and asks the agent to open the deck. It does not itself fill the deck
 * state, switch the mode to "PPT" or mark the schedule live. While it waits, a stop or a newer
 * start can take its launch id away.
 */
async function playNative(host: PlayHost, source: string, s: Schedule, cw: Courseware, startSlide: number): Promise<void> {
  // A second start during a launch is logged and dropped without an error, so its caller sees a
  // normal return.
  if (host.session.isLaunchingNativePpt) {
    host.logger.warn('Show', 'Ignored re-entrant playCurrentSchedule while native PPT launch is in flight', { scheduleId: s.scheduleId });
    return;
  }
  // Launch ids rise by one: after 4 comes 5, kept in the session as the text "5" but sent to the
  // agent as a number. Comparisons with the session must therefore use the text form.
  const launchId = host.session.launchSeq + 1;
  host.session.launchSeq = launchId;
  host.session.beginLaunch(String(launchId));
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  host.session.isLaunchingNativePpt = true;
  try {
    // When the agent can inspect beside a show, the pictures are drawn in the background and the
    // launch does not wait for them. Otherwise the branch below makes it wait.
    if (host.intake.wantsPicturesAtStart(cw) && host.sidecar.canInspectBesideShow()) void host.intake.inspectAhead(String(s.scheduleId), cw);
    else if (host.intake.wantsPicturesAtStart(cw)) {
      // one PowerPoint: a show it still runs ends first, then it reads the deck and draws its
      // pictures, then it shows it
      if (isNativeDeckPlaying(host)) {
        await stopShowInternal(host, source);
        // The stop has just cleared the active launch id; without setting it again this launch
        // would take itself for a stopped one after the inspection.
        host.session.beginLaunch(String(launchId));
      }
      await host.intake.inspectAhead(String(s.scheduleId), cw);
      // stopped meanwhile: nothing is opened
      if (host.session.activeLaunchId !== String(launchId)) return;
      // The deck was checked for a password before its inspection, so the flag is read afresh from
      // the state machine rather than from the older record in cw.
      if (isEncryptedDeck(host.stateMachine.getScheduleById(s.scheduleId)?.courseware)) throw new Error(ENCRYPTED_DECK_MESSAGE);
    }
    // The stage window is brought up and given a short time to load before the agent opens the
    // deck, and its layering is set for a native show beforehand.
    host.windows.reopenDismissedOutput();
    host.windows.ensureVevarWindow({ forNativePpt: true });
    await host.windows.waitVevarWindowReady(VEVAR_WAIT_MS);
    host.windows.syncVevarWindowLayering(true);

    const snapshot = host.above.buildSnapshot();
    // Either reason is enough: the corner timer switched on, or a watermark in effect. With
    // neither, no HUD window is created and its wait is skipped.
    const hudNeeded = host.settings.showCornerTimerOnVevar || resolveEffectiveWatermark(snapshot as unknown as WatermarkSnapshotInput).active;
    if (hudNeeded) {
      const bounds = host.windows.resolveHudBounds();
      if (bounds) {
        host.windows.ensureVevarHudWindow(bounds);
        await host.windows.waitVevarHudLoaded(HUD_WAIT_MS);
      }
    }
    const displayDeviceName = host.windows.resolveTargetDisplayDeviceName();
    // the HUD is not shown before the show starts: at a launch it counts once its page has loaded
    const layering = host.windows.buildShowLayeringPayload(host.windows.isHudLoaded());
    // Written before the command is sent, so a launch that fails or times out still leaves its
    // entry.
    host.logger.audit(source, 'OPEN_AND_SHOW', s.scheduleId, {
      file: cw.originalName,
      targetDisplay: displayDeviceName,
      launchId,
      simulatedSingleScreen: !!layering.previewBoundsPx,
    });
    // launchId comes after the spread layering fields, so none of them can replace it.
    await host.sidecar.send('OPEN_AND_SHOW', { filePath: cw.cachedPath, displayDeviceName, startSlide, ...layering, launchId }, OPEN_AND_SHOW_TIMEOUT_MS);
  } catch (err) {
    // Only this launch's own id is cleared; if a newer start has taken over, its id stays.
    if (host.session.activeLaunchId === String(launchId)) host.session.activeLaunchId = null;
    host.session.isLaunchingNativePpt = false;
    // After a timeout the agent may still be opening the deck, so it is told to stop. The command
    // is not awaited and its failure is swallowed, which keeps the original error as the one the
    // caller receives.
    if (host.sidecar.isConnected()) void host.sidecar.send('STOP_SHOW', {}).catch(() => undefined);
    // A native deck that was on the stage before this launch has been told to stop as well, so the
    // session must no longer show it as playing.
    if (isNativeDeckPlaying(host)) {
      host.session.pptState = createIdlePptState();
      host.session.blackOverlayOverPpt = false;
      host.session.modeBeforeBlackOverlay = null;
      host.session.armedCue = null;
      host.session.cursorLocked = false;
      // Only "PPT" falls back to "KV"; a stage that is on black or another mode keeps it.
      if (host.stateMachine.getVevarMode() === 'PPT') host.stateMachine.setVevarMode('KV');
      host.windows.syncVevarWindowLayering(false);
      host.events.emit('stateAll');
    } else {
      host.windows.syncVevarWindowLayering(false);
    }
    throw err;
  } finally {
    host.session.isLaunchingNativePpt = false;
  }
}

/**
 * Ends the show and clears its session state, but leaves the stage mode, the countdown, the window
 * layering and the state events to the caller. A start uses it as its first step, while
 * handleStopShow adds the rest.
 */
export async function stopShowInternal(host: StopHost, source: string): Promise<void> {
  // Cleared before the first await, so a launch that is still waiting finds itself cancelled even
  // while the agent is answering.
  host.session.activeLaunchId = null;
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  // Only a native deck needs the agent; a PDF or video ends by resetting the records. If the agent
  // fails, the failure is logged and the reset goes ahead.
  if (isNativeDeckPlaying(host) && host.sidecar.isConnected()) {
    try {
      await host.sidecar.send('STOP_SHOW', {});
    } catch (err) {
      host.logger.warn('Show', 'STOP_SHOW warning', { message: errorText(err) });
    }
  }
  host.session.pptState = createIdlePptState();
  host.session.localMedia = createIdleLocalMedia();
  host.session.armedCue = null;
  host.session.cursorLocked = false;
  runHook(host, 'forgetStandbyFollowShow');
  // The entry names the current schedule, which can differ from the one on the stage: with "B"
  // playing and "A" selected since, it says "A".
  host.logger.audit(source, 'STOP_SHOW', host.stateMachine.getCurrentSchedule()?.scheduleId ?? null);
}

/**
 * One runner serves the whole module, whichever host calls, so a replacement stays until it is set
 * back.
 */
let commandRunner: CommandRunner = createSystemCommandRunner();

/** tests put a recording runner here */
export function setShowCommandRunner(runner: CommandRunner): void {
  commandRunner = runner;
}

/** ends every PowerPoint process; never fails */
export async function killPowerPointFallback(host: Pick<ControlHost, 'logger'>): Promise<void> {
  if (!commandRunner.isWindows) return;
  try {
    // The kill goes by image name, so it ends PowerPoint windows the show did not open too, and /F
    // gives them no chance to save. A failing exit code, such as 128, is only logged.
    const r = await commandRunner.run('taskkill', ['/F', '/IM', 'POWERPNT.EXE'], { timeoutMs: TASKKILL_TIMEOUT_MS, windowsHide: true });
    if (!r.ok) host.logger.warn('Show', 'taskkill POWERPNT.EXE fallback completed with warning', { message: r.stderr || `exit ${r.code}` });
  } catch (err) {
    host.logger.warn('Show', 'taskkill POWERPNT.EXE fallback completed with warning', { message: errorText(err) });
  }
}

/** the start slide of a PDF fallback request */
export function resolveFallbackStartSlide(host: Pick<ControlHost, 'stateMachine' | 'session'>, arg: unknown): number {
  // Numbers and number texts count: 2.7 gives 2 and "3" gives 3. Blank text, 0 and other types
  // move on to the remembered slide.
  const n = typeof arg === 'number' ? arg : typeof arg === 'string' && arg.trim() !== '' ? Number(arg) : NaN;
  if (Number.isFinite(n) && n >= 1) return Math.floor(n);
  const current = host.stateMachine.getCurrentSchedule();
  // The slide remembered for the current schedule comes before the slide on the stage, because the
  // stage may be showing another schedule's deck.
  const last = current ? host.session.lastSlideBySchedule.get(String(current.scheduleId)) : undefined;
  if (last !== undefined && last >= 1) return last;
  if (host.session.pptState.currentSlide >= 1) return host.session.pptState.currentSlide;
  return 1;
}

export async function handlePlayCurrentPdfFallback(host: PlayHost, arg: unknown): Promise<PdfFallbackReply> {
  // A busy stage is answered, not thrown. Nothing is awaited between this check and raising the
  // flag, so two requests cannot both get through.
  if (host.session.isTransitioningShow) return { ok: false, busy: true, message: BUSY_MESSAGE };
  const slide = resolveFallbackStartSlide(host, arg);
  host.session.isTransitioningShow = true;
  try {
    await playCurrentSchedule(host, 'operator', true, slide);
  } finally {
    // Lowered on a refusal too; otherwise one failed fallback would leave every later one answered
    // as busy.
    host.session.isTransitioningShow = false;
    host.windows.syncVevarWindowLayering(false);
  }
  return { ok: true, startSlide: slide };
}

export async function handleStopShow(host: StopHost & Pick<ControlHost, 'timerEngine' | 'displayWatcher' | 'windows' | 'events' | 'intake'>): Promise<OkReply> {
  // The timing is recorded first, before the show is taken down and the countdown paused.
  if (host.stateMachine.getCurrentSchedule()) recordCurrentTiming(host);
  await stopShowInternal(host, 'operator');
  pauseMainTimerIfRunning(host);
  host.stateMachine.setVevarMode('KV');
  host.windows.syncVevarWindowLayering(false);
  host.events.emit('save');
  host.events.emit('state');
  // The hint about releasing the second screen is sent only when the desktop is extended and the
  // stage output is still up.
  if (host.displayWatcher.getTopology().isDualExtended && host.windows.isVevarOutputActive()) host.events.emit('toast', 'info', STOPPED_DUAL_TOAST);
  runHook(host, 'flushLogSyncQueue', false);
  runHook(host, 'flushDirtyFrameworkIfSafe');
  // a PDF or video show ends without the agent's "SHOW_ENDED": the decks that waited for the stage go now
  runJob(host, 'drainInspectionQueue', () => host.intake.drainInspectionQueue());
  return { ok: true };
}

/**
 * Completes even when the agent is absent, hangs or fails, since the task kill behind it catches
 * its own errors. usedFallback tells the operator window which way was taken.
 */
export async function handleForceKillPpt(host: StopHost & Pick<ControlHost, 'timerEngine' | 'windows' | 'events' | 'above'>): Promise<ForceKillReply> {
  host.logger.audit('operator', 'FORCE_KILL_PPT', host.stateMachine.getCurrentSchedule()?.scheduleId ?? null);
  let usedFallback = false;
  if (host.sidecar.isConnected()) {
    try {
      await host.sidecar.send('FORCE_KILL_PPT', {}, FORCE_KILL_TIMEOUT_MS);
    } catch (err) {
      host.logger.warn('Show', 'Agent FORCE_KILL_PPT failed/timed out, falling back to taskkill', { message: errorText(err) });
      usedFallback = true;
      await killPowerPointFallback(host);
    }
  } else {
    usedFallback = true;
    await killPowerPointFallback(host);
  }
  // The state is cleared here rather than through stopShowInternal, so no STOP_SHOW command has to
  // be waited for and no STOP_SHOW entry is written.
  host.session.activeLaunchId = null;
  // A launch may still be waiting for its agent reply, up to 30 seconds. Left raised, this flag
  // would make every new native start be ignored until then.
  host.session.isLaunchingNativePpt = false;
  host.session.blackOverlayOverPpt = false;
  host.session.modeBeforeBlackOverlay = null;
  host.session.armedCue = null;
  host.session.cursorLocked = false;
  host.session.pptState = createIdlePptState();
  host.session.localMedia = createIdleLocalMedia();
  pauseMainTimerIfRunning(host);
  host.stateMachine.setVevarMode('KV');
  host.windows.syncVevarWindowLayering(false);
  host.events.emit('toast', 'warn', usedFallback ? FORCE_KILL_FALLBACK_TOAST : FORCE_KILL_TOAST);
  host.events.emit('state');
  // Runs on by itself after the reply, and a failed refresh does not turn the force kill into an
  // error.
  void Promise.resolve(host.above.refreshPreflight()).catch(() => undefined);
  return { ok: true, usedFallback };
}

/**
 * The bound version is tried before the history. Numbers are compared after conversion, so 2 and
 * "2" match; a request that is not a number becomes NaN, which equals nothing.
 */
function findVersion(s: Schedule, versionNo: number): Courseware | null {
  if (s.courseware && Number(s.courseware.versionNo) === versionNo) return s.courseware;
  return (s.coursewareHistory ?? []).find((c) => Number(c.versionNo) === versionNo) ?? null;
}

/**
 * Plays an older version from page 1 in the stage window. Unlike a normal start it does not mark
 * the schedule live or apply the timer rule.
 */
export async function handlePlayHistoryPdfFallback(host: StopHost & Pick<ControlHost, 'windows' | 'events' | 'above'>, arg: unknown): Promise<OkReply> {
  const req = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const s = host.stateMachine.getScheduleById(req.scheduleId as string | number | null);
  if (!s) throw new Error(SCHEDULE_MISSING_MESSAGE);
  const versionNo = Number(req.versionNo);
  const version = findVersion(s, versionNo);
  const source = version ? pdfSourceOf(version) : null;
  // checked before the running show is stopped, so a missing version leaves it playing
  if (!version || !source || !fileExists(source.pdfPath)) throw new Error(historyNoPdfMessage(req.versionNo));
  // The stop comes before the selection, so its audit entry carries the schedule that was current
  // until now, and before putPdfOnStage, whose records it would otherwise wipe.
  await stopShowInternal(host, 'operator');
  host.stateMachine.selectSchedule(s.scheduleId);
  putPdfOnStage(host, version, source.fileId, `${version.originalName} (v${version.versionNo} PDF兜底)`, 1);
  host.stateMachine.setVevarMode('MEDIA_LOCAL');
  host.above.applyBgmVevarRules('MEDIA_LOCAL');
  host.windows.ensureVevarWindowIfAllowed(true);
  host.windows.syncVevarWindowLayering(false);
  host.logger.audit('operator', 'PLAY_HISTORY_PDF_FALLBACK', s.scheduleId, { versionNo: version.versionNo });
  host.events.emit('stateAll');
  return { ok: true };
}

/**
 * Turns a media id back into a path: "f-a" gives the cached file, "f-a" with the backup suffix
 * gives that version's PDF backup, or null if it has none. The disk is not checked here.
 */
export function resolveCachedFileById(host: Pick<ControlHost, 'stateMachine'>, fileId: string): string | null {
  const id = String(fileId ?? '');
  const backup = id.endsWith(PDF_BACKUP_SUFFIX);
  const wanted = backup ? id.slice(0, -PDF_BACKUP_SUFFIX.length) : id;
  // The suffix alone leaves an empty id, which is refused before the search.
  if (!wanted) return null;
  for (const s of host.stateMachine.getFlatSchedules()) {
    // Older versions are searched too, because their backups can be put on the stage and are then
    // fetched by id.
    for (const cw of [s.courseware, ...(s.coursewareHistory ?? [])]) {
      if (cw && cw.fileId === wanted) return backup ? cw.pdfBackupPath ?? null : cw.cachedPath;
    }
  }
  return null;
}

/**
 * The captured part becomes a folder name, so exactly 16 hexadecimal digits are accepted, with no
 * room for separators or dots. Capitals match and are lowered when the path is built.
 */
const HUB_THUMB_ID = /^hub_([0-9a-f]{16})$/i;

export function resolveThumbFile(host: Pick<ControlHost, 'stateMachine' | 'store' | 'session'>, fileId: string, page: unknown): string | null {
  // The text "3" gives 3, while "1.5", "-1" and "x" fail the digit test. A number such as 1.5 gets
  // through here and is turned down by the integer check below.
  const n = typeof page === 'number' ? page : typeof page === 'string' && /^\d+$/.test(page) ? Number(page) : NaN;
  if (!Number.isInteger(n) || n < 1) return null;
  const id = String(fileId ?? '');
  const hub = HUB_THUMB_ID.exec(id);
  if (hub) return path.join(host.store.getCacheDir(), '_hub_inspect_thumbs', hub[1]!.toLowerCase(), `${n}.jpg`);
  // Unlike the file lookup this looks at the bound version of each schedule and not at its
  // history. The path is built from the page number without checking that the picture exists.
  for (const s of host.stateMachine.getFlatSchedules()) {
    const cw = s.courseware;
    if (cw && cw.fileId === id && cw.inspection?.thumbsDir) return path.join(cw.inspection.thumbsDir, `${n}.jpg`);
  }
  // the version still running after a newer one was bound keeps its pictures until the next take
  const shown = coursewareOnStage(host).courseware;
  if (shown && shown.fileId === id && shown.inspection?.thumbsDir) return path.join(shown.inspection.thumbsDir, `${n}.jpg`);
  return null;
}
