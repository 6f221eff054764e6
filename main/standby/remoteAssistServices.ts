// What the application gives the remote-assist host: the machine's screens as viewers see them,
// the stage quick commands a remote controller may fire, and the operator window's requests of
// remote assist. The host itself is in remoteHostManager.ts.
import type { RemoteDisplay } from '../model/remoteHostState.js';
import { matchDisplayToAgentScreen } from '../show/displayWatcher.js';
import type { StandbyHost } from './standbyHost.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

const CAPTURE_LISTING_RACE_MS = 1200;

type CaptureSourceLite = { id: string; displayId?: string | number | null };

/**
 * Races the capture listing against a timer and turns failure into an empty list: a rejection
 * through the inner catch, a synchronous throw through the outer one, silence through the timer.
 * The caller needs no error handling, and an empty result simply leads to ids by index.
 */
async function listScreenSourcesRaced(app: StandbyHost): Promise<CaptureSourceLite[]> {
  try {
    let timer: NodeJS.Timeout | null = null;
    const lost = new Promise<CaptureSourceLite[]>((resolve) => {
      timer = setTimeout(() => resolve([]), CAPTURE_LISTING_RACE_MS);
      // An unreferenced timer doesn't keep the process alive, which matters when getSources throws
      // and clearTimeout is never reached.
      timer.unref();
    });
    // Only ids are read from the sources, so 1×1 thumbnails are enough. The catch sits on the
    // listing itself, so a rejection that comes after the timer has won is still handled.
    const listed = Promise.resolve(app.shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } })).catch(() => []);
    const r = await Promise.race([listed, lost]);
    if (timer) clearTimeout(timer);
    return Array.isArray(r) ? r : [];
  } catch {
    return [];
  }
}

/** the screens of this machine, in the topology's order, with their capture ids and physical rectangles */
export async function listRemoteDisplays(app: StandbyHost, includeCaptureSources = false): Promise<RemoteDisplay[]> {
  const topology = app.displayWatcher.getTopology();
  const options = app.displayWatcher.listDisplayOptions();
  const agentScreens = app.checks.lastAgentPreflight?.screens ?? [];
  const sources = includeCaptureSources ? await listScreenSourcesRaced(app) : [];
  return topology.all.map((d, i) => {
    // A zero, negative or non-finite factor counts as 1; otherwise the computed rectangle would
    // collapse, flip or turn into NaN.
    const scale = Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
    const matched = matchDisplayToAgentScreen(d, agentScreens);
    // The agent's rectangle wins and is copied, so changes to the result don't reach the preflight
    // record. Without a match each value is multiplied by the scale: a width of 1280 at 1.5 gives
    // 1920.
    const boundsPx = matched
      ? { ...matched.boundsPx }
      : { x: Math.round(d.bounds.x * scale), y: Math.round(d.bounds.y * scale), w: Math.round(d.bounds.width * scale), h: Math.round(d.bounds.height * scale) };
    // Matching by display id comes first, then the source at the same position, then the first
    // source. Two screens can therefore share one source; with an empty list the ids become
    // screen:0:0, screen:1:0 and so on.
    const source = sources.find((s) => String(s.displayId ?? '') === String(d.id)) ?? sources[i] ?? sources[0];
    const option = options.find((o) => o.id === d.id);
    const primary = d.id === topology.primary.id;
    const label =
      option?.label || (primary ? `主控屏 (${boundsPx.w}×${boundsPx.h})` : `扩展屏 #${i + 1} (${boundsPx.w}×${boundsPx.h})`);
    return {
      sourceId: source ? source.id : `screen:${i}:0`,
      displayId: String(d.id),
      deviceName: option?.deviceName || matched?.deviceName || `display:${d.id}`,
      label,
      primary,
      isVevarLed: topology.secondary ? topology.secondary.id === d.id : false,
      boundsPx,
      scaleFactor: scale,
    };
  });
}

function isPptPlaying(app: StandbyHost): boolean {
  return app.show.session.pptState.playing === true;
}

/** one stage quick command of a remote controller, run as the console's own controls run it */
export async function executeRemoteVevarQuickCommand(app: StandbyHost, command: string, args: Record<string, unknown>, controllerName: string): Promise<void> {
  // ' slide_next ' becomes SLIDE_NEXT, and the audit entry and the error text for an unknown
  // command carry this form.
  const cmd = String(command ?? '').trim().toUpperCase();
  // Written before the switch, so refused and unknown commands leave a trace as well.
  app.logger.audit('lan-remote', `REMOTE_VEVAR_${cmd}`, null, { controllerName, payload: args ?? {} });
  const actor = 'operator';
  switch (cmd) {
    case 'SLIDE_NEXT':
      await app.show.handleSlideStep('NEXT', actor);
      return;
    case 'SLIDE_PREV':
      await app.show.handleSlideStep('PREV', actor);
      return;
    case 'MEDIA_TOGGLE':
      await app.show.handleMediaToggle(actor);
      return;
    case 'TAKE': {
      app.show.ensureVevarWindowIfAllowed(true);
      const current = app.stateMachine.getCurrentSchedule();
      // Courseware comes before black: with a file scheduled and no deck playing, the show starts
      // even in mode BLACK. Once a deck plays, or without courseware, BLACK is turned to KV; in
      // any other mode the current state is just broadcast.
      if (current?.courseware && !isPptPlaying(app)) {
        await app.show.playCurrentSchedule(actor, false, 1);
      } else if (app.stateMachine.getVevarMode() === 'BLACK') {
        await app.show.setVevarMode('KV', actor);
      } else {
        app.broadcastState();
      }
      return;
    }
    case 'CUT_KV':
      // Tested before the window is touched, so a refusal makes no stage call.
      if (isPptPlaying(app)) throw new Error('会场正在放映 PPT，已拦截远端切回主视觉指令');
      app.show.ensureVevarWindowIfAllowed(true);
      await app.show.setVevarMode('KV', actor);
      return;
    case 'BLACK_TOGGLE':
      if (isPptPlaying(app)) throw new Error('会场正在放映 PPT，已拦截远端应急黑屏指令');
      await app.show.toggleEmergencyBlack(actor);
      return;
    case 'STOP_SHOW':
      if (isPptPlaying(app)) throw new Error('会场正在放映 PPT，已拦截远端停止放映指令');
      // the console's own stop: timing recorded, countdown paused, the stage back to "KV", broadcast
      await app.show.handleStopShow();
      return;
    case 'TIMER_TOGGLE': {
      const status = app.timerEngine.getState().status;
      // OVERTIME still counts as a moving timer and pauses; any other status, such as IDLE or
      // PAUSED, starts it.
      app.show.handleTimerAction({ action: status === 'RUNNING' || status === 'OVERTIME' ? 'PAUSE' : 'START' }, actor);
      return;
    }
    case 'TIMER_ADD_60':
      app.show.handleTimerAction({ action: 'ADD_SEC', deltaSec: 60 }, actor);
      return;
    case 'TIMER_RESET':
      app.show.handleTimerAction({ action: 'RESET' }, actor);
      return;
    default:
      throw new Error(`不支持的远程播控快捷指令: ${cmd}`);
  }
}

/**
 * Null, arrays and primitives become an empty object, so the handlers can read fields of untyped
 * arguments without a check. A real object is returned as is, not copied.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** "studio:remoteHostPushFrame": Base64 text or raw bytes as they come over the bridge */
function frameBytes(frame: unknown): Buffer | null {
  if (typeof frame === 'string') {
    // Base64 decoding in Node doesn't throw on foreign characters, so the data-URL prefix has to
    // go first or its letters would be decoded into the picture.
    const text = frame.replace(/^data:image\/[a-z]+;base64,/i, '');
    const b = Buffer.from(text, 'base64');
    return b.length > 0 ? b : null;
  }
  if (Buffer.isBuffer(frame)) return frame.length > 0 ? frame : null;
  // Offset and length matter: a view may cover only part of its ArrayBuffer, and taking the whole
  // would bring in foreign bytes. The new Buffer shares the memory with the view.
  if (frame instanceof Uint8Array) return frame.length > 0 ? Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength) : null;
  if (frame instanceof ArrayBuffer) return frame.byteLength > 0 ? Buffer.from(frame) : null;
  return null;
}

/** the operator window's remote-assist requests */
export function buildRemoteAssistHandlers(app: StandbyHost): ChannelHandlers {
  // Looked up at each request, so the handlers use whichever host app.remoteHost holds at that
  // moment.
  const host = () => app.remoteHost;
  return {
    'studio:updateRemoteHostConfig': async (arg) => {
      const r = rec(arg);
      // Only real booleans reach the stored settings; a missing or wrongly typed field keeps its
      // saved value. The settings object is replaced, not edited, and saved before the running
      // host is told.
      const patch: Record<string, boolean> = {};
      if (typeof r.enabled === 'boolean') patch.remoteControlEnabled = r.enabled;
      if (typeof r.requireLocalApproval === 'boolean') patch.remoteRequireApproval = r.requireLocalApproval;
      if (Object.keys(patch).length > 0) {
        app.settings = { ...app.settings, ...patch };
        app.store.saveSettings(app.settings);
      }
      return host().setConfig({ enabled: r.enabled, requireLocalApproval: r.requireLocalApproval });
    },
    'studio:rotateRemotePin': (arg) => host().rotatePin(arg !== false),
    'studio:resolveRemoteApproval': async (arg) => {
      const r = rec(arg);
      // Approval needs exactly true; 1 or the text 'true' is passed on as a refusal.
      const ok = await host().resolvePendingApproval(String(r.requestId ?? ''), r.approve === true, typeof r.reason === 'string' ? r.reason : undefined);
      return { ok };
    },
    'studio:disconnectRemoteSession': (arg) => ({ ok: host().disconnectSession(String(arg ?? ''), 'KICKED_BY_HOST') }),
    'studio:disconnectAllRemoteSessions': () => {
      host().disconnectAll('KICKED_BY_HOST');
      return { ok: true };
    },
    'studio:revokeRemoteControl': () => {
      host().revokeControlLock();
      return { ok: true };
    },
    'studio:remoteHostSendSignal': (arg) => {
      const r = rec(arg);
      host().forwardSignalFromHostRenderer(String(r.sessionId ?? ''), String(r.type ?? ''), rec(r.payload));
      return { ok: true };
    },
    'studio:remoteHostPushFrame': (arg) => {
      const r = rec(arg);
      const sessionId = String(r.sessionId ?? '');
      const frame = frameBytes(r.frame);
      if (!sessionId || !frame) return { ok: false };
      return { ok: host().pushTcpFallbackFrame(sessionId, frame) };
    },
  };
}
