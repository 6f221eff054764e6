// The shape of a request handler on the main side, and the answer of a channel whose feature is
// not built yet, so every subsystem can list its channels without knowing the registry.

/** the window a request came from, as the shell names it */
export type RequestSender = { windowId: number; route: string };

export type RequestHandler = (payload: unknown, sender: RequestSender) => unknown | Promise<unknown>;
export type OneWayListener = (payload: unknown, sender: RequestSender) => void;

export const FEATURE_NOT_READY_MESSAGE = '该功能尚未就绪';

/** the start-up refusal of a build that left channels of its table without their handler */
export function missingHandlersMessage(channels: readonly string[]): string {
  return `Request channels without a handler: ${channels.join(', ')}`;
}

export function notReadyHandler(): RequestHandler {
  return () => {
    throw new Error(FEATURE_NOT_READY_MESSAGE);
  };
}
