// Binds every request channel to its handler, in registration order. A built application has a
// handler for every channel of the table: one missing is a fault of the build, and start-up stops
// on it rather than leave a button that answers nothing. The texts a request carries are held to
// their limits here, before any handler runs.

import type { ShellIpc } from '../../platform/shell/types.js';
import { missingHandlersMessage, notReadyHandler, type RequestHandler } from '../model/requestHandler.js';
import { assertTextsFit, type TextShape } from '../model/textLimits.js';
import { APP_REQUEST_CHANNELS, type ChannelOwner } from './channelRegistry.js';
import { REQUEST_TEXT_SHAPES } from './requestTexts.js';

export { FEATURE_NOT_READY_MESSAGE, notReadyHandler, type OneWayListener, type RequestHandler } from '../model/requestHandler.js';

/** the channels of the table that `handlers` holds no handler for, in table order */
export function channelsWithoutHandler(handlers: Readonly<Record<string, RequestHandler>>, channels: readonly string[] = APP_REQUEST_CHANNELS.map((r) => r.channel)): string[] {
  return channels.filter((channel) => typeof handlers[channel] !== 'function');
}

/** a request's texts checked against their limits before its handler sees it */
export function withTextLimits(channel: string, handler: RequestHandler, shapes: Readonly<Record<string, TextShape>> = REQUEST_TEXT_SHAPES): RequestHandler {
  const shape = Object.prototype.hasOwnProperty.call(shapes, channel) ? shapes[channel] : undefined;
  if (!shape) return handler;
  return (payload, sender) => {
    assertTextsFit(payload, shape);
    return handler(payload, sender);
  };
}

/** registers the application's channels; returns the owners of those still answering "not ready" */
export function registerAppRequestChannels(ipc: ShellIpc, handlers: Readonly<Record<string, RequestHandler>>): ChannelOwner[] {
  const pending = new Set<ChannelOwner>();
  for (const { channel, owner } of APP_REQUEST_CHANNELS) {
    const handler = handlers[channel];
    if (!handler) pending.add(owner);
    const h = withTextLimits(channel, handler ?? notReadyHandler());
    ipc.handle(channel, (sender, payload) => h(payload, sender));
  }
  return [...pending];
}

/** the built application's registration: refuses, before registering anything, a table with a channel left without its handler */
export function registerEveryAppRequestChannel(ipc: ShellIpc, handlers: Readonly<Record<string, RequestHandler>>): void {
  const missing = channelsWithoutHandler(handlers);
  if (missing.length > 0) throw new Error(missingHandlersMessage(missing));
  registerAppRequestChannels(ipc, handlers);
}
