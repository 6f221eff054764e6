// The show's request channels: the stage output, show control, slides, the timers, the
// prompter, the cursor lock, local media, the show lock and binding courseware.

import type { ChannelHandlers } from '../../bridge/channelTypes.js';
import type { ShowSubsystem } from './showSubsystem.js';

/**
 * Lets a handler read fields from an argument of unknown shape: null, a missing argument or a
 * plain value becomes an empty object, so its fields read as undefined instead of throwing.
 */
const rec = (v: unknown) => (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;

/** the show's three services, whose operations answer the channels */
export type ShowHandlerHost = Pick<ShowSubsystem, 'windows' | 'control' | 'intake'>;

/**
 * Builds the table from channel name to handler. Arguments arrive untyped: some handlers convert
 * them here, the others hand them on unchanged to the service method. Where a method takes a
 * source, 'operator' is passed to name who asked.
 */
export function buildShowHandlers(show: ShowHandlerHost): ChannelHandlers {
  // The services are read once, when the table is built, and the handlers keep using these
  // objects. Calls go through the service object so that its methods keep their own this.
  const { windows, control, intake } = show;
  return {
    'studio:toggleVevarOutput': (enabled) => windows.setVevarOutputEnabled(Boolean(enabled)),
    'studio:toggleSimulatedVevar': (enabled) => windows.setVevarOutputEnabled(Boolean(enabled)),
    'studio:listDisplays': () => windows.displayWatcher.listDisplayOptions(),
    'studio:getVevarLayerDiag': () => windows.getVevarLayerDiag(),
    // show control
    'studio:selectSchedule': (arg) => control.selectScheduleRequest(arg),
    'studio:nextSpeaker': () => control.nextSpeaker(),
    'studio:setVevarMode': (mode) => control.setVevarModeRequest(mode),
    'studio:takePreview': (req) => control.takePreview(req),
    'studio:playCurrentPdfFallback': (arg) => control.handlePlayCurrentPdfFallback(arg),
    'studio:stopShow': () => control.handleStopShow(),
    'studio:forceKillPpt': () => control.handleForceKillPpt(),
    'studio:playHistoryPdfFallback': (arg) => control.handlePlayHistoryPdfFallback(arg),
    'studio:slideNext': async () => {
      // Awaited so that the reply follows the finished step and a failure rejects the request. The
      // ok says that the call ended without throwing, not that the slide changed.
      await control.handleSlideStep('NEXT', 'operator');
      return { ok: true };
    },
    'studio:slidePrev': async () => {
      await control.handleSlideStep('PREV', 'operator');
      return { ok: true };
    },
    'studio:slideGoto': async (index) => {
      // Number() turns the text '4' into 4 and null into 0; a missing index becomes NaN.
      await control.handleSlideGoto(Number(index), 'operator');
      return { ok: true };
    },
    'studio:mediaToggle': async () => {
      await control.handleMediaToggle('operator');
      return { ok: true };
    },
    'studio:timerAction': (record) => {
      control.handleTimerAction(record, 'operator');
      // Read after the action, so the caller gets the state that the action left behind.
      return control.timerEngine.getState();
    },
    'studio:breakTimerAction': (record) => control.handleBreakTimerAction(record),
    'studio:sendPrompter': (arg) => {
      const r = rec(arg);
      const d = Number(r.durationSec);
      // A level that is empty or not text becomes WARN. The duration falls back to 25 when it is
      // missing or not a finite number: '40' gives 40, 'abc' gives 25, and 0 stays 0.
      control.setPrompter(r.text, typeof r.level === 'string' && r.level ? r.level : 'WARN', r.durationSec !== undefined && Number.isFinite(d) ? d : 25, 'operator');
      return { ok: true };
    },
    'studio:toggleCursorLock': async (enabled) => {
      await control.setCursorLocked(Boolean(enabled), 'operator');
      // Answers with the state the session holds after the change, not with the value that was
      // asked for, so the caller shows what really applies.
      return { cursorLocked: control.session.cursorLocked };
    },
    'studio:localMediaControl': (patch) => control.handleLocalMediaControl(patch),
    'studio:localMediaSeek': (arg) => control.handleLocalMediaSeek(arg),
    'studio:toggleShowLock': (wanted) => control.toggleShowLock(wanted),
    'studio:resetShowRunState': () => control.resetShowRunState(),
    'studio:prepareFormalShow': (arg) => control.prepareFormalShow(arg),
    // courseware
    'studio:bindLocalFile': (arg) => {
      const r = rec(arg);
      // Missing ids and paths become empty strings. Swapping the file of a live show needs exactly
      // true; 1 or the text 'true' counts as no.
      return intake.bindLocalFileToSchedule(String(r.scheduleId ?? ''), String(r.sourcePath ?? ''), r.hotSwapLive === true);
    },
    'studio:pickAndBindFile': (arg) => intake.pickAndBindFile(arg),
    'studio:rollbackCourseware': (arg) => intake.rollbackCourseware(arg),
    'studio:inspectCoursewareNow': (arg) => intake.inspectCoursewareNow(arg),
    'studio:applyBatchPptBindings': (items) => intake.applyBatchPptBindings(items),
    'studio:openFileExternally': (file) => intake.openFileExternally(file),
  };
}
