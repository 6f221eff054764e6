// Shared pieces of the request-handler tests: an application on the in-memory shell with its
// handlers registered and the operator window open, and a record of an edit's follow-up steps.

import { makeShowApp, type ShowRig } from './showTestKit.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';

export type OperatorRig = ShowRig & {
  /** a request as the operator page sends it */
  invoke: (channel: string, arg?: unknown) => Promise<any>;
};

export type OperatorRigOptions = Parameters<typeof makeShowApp>[0] & {
  /** runs before the handlers are registered, e.g. to load a programme */
  prepare?: (app: PptVelarionApp) => void;
};

export function makeOperatorApp(opts: OperatorRigOptions = {}): OperatorRig {
  const { prepare, ...showOpts } = opts;
  const r = makeShowApp(showOpts);
  prepare?.(r.app);
  r.app.registerIpcHandlers();
  r.app.show.createOperatorWindow();
  const invoke = (channel: string, arg?: unknown) => r.shell.invoke(r.app.show.stage.operatorWin!.id, channel, arg) as Promise<any>;
  return { ...r, invoke };
}

export { recordFollowUps, type FollowUpStep } from './followUps.js';

/**
 * responders for a page test's recording bridge that answer with the main side's own handlers,
 * so a page test sees the replies the application really gives
 */
export function mainReplies(rig: OperatorRig, channels: readonly string[]): Record<string, (payload: unknown) => Promise<unknown>> {
  return Object.fromEntries(channels.map((c) => [c, (payload: unknown) => rig.invoke(c, payload)]));
}
