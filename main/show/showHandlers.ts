// The show's request channels: the stage output, show control, slides, the timers, the
// prompter, the cursor lock, local media, the show lock and binding courseware.

import * as showCommands from './showCommands.js';
import * as showControl from './showControl.js';
import * as showRunState from './showRunState.js';
import type { ShowSubsystem } from './showSubsystem.js';
import * as vevarModes from './vevarModes.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

const rec = (v: unknown) => (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;

export function buildShowHandlers(show: ShowSubsystem): ChannelHandlers {
  return {
    'studio:toggleVevarOutput': (enabled) => show.setVevarOutputEnabled(Boolean(enabled)),
    'studio:toggleSimulatedVevar': (enabled) => show.setVevarOutputEnabled(Boolean(enabled)),
    'studio:listDisplays': () => show.displayWatcher.listDisplayOptions(),
    'studio:getVevarLayerDiag': () => show.getVevarLayerDiag(),
    // show control
    'studio:selectSchedule': (arg) => vevarModes.selectScheduleRequest(show, arg),
    'studio:nextSpeaker': () => vevarModes.nextSpeaker(show),
    'studio:setVevarMode': (mode) => vevarModes.setVevarModeRequest(show, mode),
    'studio:takePreview': (req) => vevarModes.takePreview(show, req),
    'studio:playCurrentPdfFallback': (arg) => showControl.handlePlayCurrentPdfFallback(show, arg),
    'studio:stopShow': () => showControl.handleStopShow(show),
    'studio:forceKillPpt': () => showControl.handleForceKillPpt(show),
    'studio:playHistoryPdfFallback': (arg) => showControl.handlePlayHistoryPdfFallback(show, arg),
    'studio:slideNext': async () => {
      await show.handleSlideStep('NEXT', 'operator');
      return { ok: true };
    },
    'studio:slidePrev': async () => {
      await show.handleSlideStep('PREV', 'operator');
      return { ok: true };
    },
    'studio:slideGoto': async (index) => {
      await show.handleSlideGoto(Number(index), 'operator');
      return { ok: true };
    },
    'studio:mediaToggle': async () => {
      await show.handleMediaToggle('operator');
      return { ok: true };
    },
    'studio:timerAction': (record) => {
      show.handleTimerAction(record, 'operator');
      return show.timerEngine.getState();
    },
    'studio:breakTimerAction': (record) => showCommands.handleBreakTimerAction(show, record),
    'studio:sendPrompter': (arg) => {
      const r = rec(arg);
      const d = Number(r.durationSec);
      show.setPrompter(r.text, typeof r.level === 'string' && r.level ? r.level : 'WARN', r.durationSec !== undefined && Number.isFinite(d) ? d : 25, 'operator');
      return { ok: true };
    },
    'studio:toggleCursorLock': async (enabled) => {
      await show.setCursorLocked(Boolean(enabled), 'operator');
      return { cursorLocked: show.session.cursorLocked };
    },
    'studio:localMediaControl': (patch) => showCommands.handleLocalMediaControl(show, patch),
    'studio:localMediaSeek': (arg) => showCommands.handleLocalMediaSeek(show, arg),
    'studio:toggleShowLock': (wanted) => showRunState.toggleShowLock(show, wanted),
    'studio:resetShowRunState': () => showRunState.resetShowRunState(show),
    'studio:prepareFormalShow': (arg) => showRunState.prepareFormalShow(show, arg),
    // courseware
    'studio:bindLocalFile': (arg) => {
      const r = rec(arg);
      return show.bindLocalFileToSchedule(String(r.scheduleId ?? ''), String(r.sourcePath ?? ''), r.hotSwapLive === true);
    },
    'studio:pickAndBindFile': (arg) => show.intake.pickAndBindFile(arg),
    'studio:rollbackCourseware': (arg) => show.intake.rollbackCourseware(arg),
    'studio:inspectCoursewareNow': (arg) => show.intake.inspectCoursewareNow(arg),
    'studio:applyBatchPptBindings': (items) => show.intake.applyBatchPptBindings(items),
    'studio:openFileExternally': (file) => show.intake.openFileExternally(file),
  };
}
