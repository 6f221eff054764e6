// The main script's life: error handlers first, the single-instance lock, building and
// starting the application object, and a quit that waits for the ordered shutdown.

import type { DesktopShell } from '../platform/shell/types.js';
import { PptVelarionApp, type AppOptions } from './app/pptVelarionApp.js';

export type ProcessEntryState = {
  studioApp: PptVelarionApp | null;
  isQuitting: boolean;
};

export type ProcessEntryOptions = AppOptions & {
  /** the process object whose handlers are installed (tests pass their own emitter) */
  proc?: Pick<NodeJS.Process, 'on'>;
  stderr?: (line: string, err: unknown) => void;
  /** builds the application object (tests swap it) */
  createApp?: (shell: DesktopShell, opts: AppOptions) => PptVelarionApp;
};

export async function runProcessEntry(shell: DesktopShell, opts: ProcessEntryOptions): Promise<ProcessEntryState> {
  const state: ProcessEntryState = { studioApp: null, isQuitting: false };
  const proc = opts.proc ?? process;
  const stderr = opts.stderr ?? ((line, err) => console.error(line, err));

  // installed before anything else: Node would otherwise end the process on an unhandled rejection
  proc.on('uncaughtException', (err: unknown) => {
    try {
      state.studioApp?.logMainProcessError('uncaughtException', err);
    } catch {
      /* the logger itself failed; the standard error stream still gets it */
    }
    stderr('[Main] Uncaught exception:', err);
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    try {
      state.studioApp?.logMainProcessError('unhandledRejection', reason);
    } catch {
      /* as above */
    }
    stderr('[Main] Unhandled rejection:', reason);
  });

  shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  shell.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns,AllowWgcScreenCapturer');
  // a remote-assist viewer on this same machine (the "127.0.0.1" self-test) reaches the picture over loopback
  shell.appendSwitch('allow-loopback-in-peer-connection');

  const gotLock = await shell.requestSingleInstanceLock();

  // a quit waits once for the shutdown; the quit requested after it proceeds
  shell.onBeforeQuit((ev) => {
    if (state.isQuitting || !state.studioApp) return;
    ev.preventDefault();
    state.isQuitting = true;
    const app = state.studioApp;
    state.studioApp = null;
    void app
      .shutdown()
      .catch(() => undefined)
      .finally(() => shell.quit());
  });
  shell.onWindowAllClosed(() => shell.quit());

  if (!gotLock) {
    shell.quit();
    return state;
  }

  shell.onSecondInstance(() => {
    const app = state.studioApp;
    if (!app) return;
    app.logger.info('App', 'Second start: focusing the operator window');
    app.show.focusOperatorWindow();
  });
  await shell.whenReady();
  const create = opts.createApp ?? ((s, o) => new PptVelarionApp(s, o));
  state.studioApp = create(shell, opts);
  await state.studioApp.init();
  return state;
}
