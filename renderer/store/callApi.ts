// The console's one request path to the main side, and the operator text of a failed request.

import type { RequestPayload, RequestReply, TypedRequestChannel, UntypedRequestChannel } from '../../bridge/channelTypes.js';
import type { VevarApi } from '../../bridge/types.js';
import { cloudFailureText, FALLBACK_ERROR_TEXT, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT } from '../../main/model/connectionErrors.js';
import type { ToastLevel } from './types.js';

export interface CallApiOptions {
  /** no error toast on failure */
  silent?: boolean;
}

/** the payload argument of a declared channel: left out where the channel carries none */
type PayloadArgs<C extends TypedRequestChannel> = undefined extends RequestPayload<C> ? [payload?: RequestPayload<C>, options?: CallApiOptions] : [payload: RequestPayload<C>, options?: CallApiOptions];

/** resolves the result, or null for a failure or an empty result; never rejects */
export interface CallApi {
  /** a channel whose payload and reply are declared in the bridge: both are checked */
  <C extends TypedRequestChannel>(channel: C, ...args: PayloadArgs<C>): Promise<RequestReply<C> | null>;
  /** any other channel: the caller names the reply it reads */
  <T = any>(channel: UntypedRequestChannel, payload?: unknown, options?: CallApiOptions): Promise<T | null>;
}

export interface RequestOutcome<T> {
  result: T | null;
  /** the request did not complete (no bridge, refused channel, main-side error); an empty answer is not a failure */
  failed: boolean;
  /** the operator text of the failure, empty when the request did not fail */
  errorText: string;
}

export { FALLBACK_ERROR_TEXT, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT };

const REMOTE_WRAPPER = /^error invoking remote method '[^']*'\s*:\s*/i;
const ERROR_PREFIXES = /^(?:error:\s*)+/i;

function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** the text the operator sees for a failed request: the main side's own message, cleaned */
export function friendlyIpcError(error: unknown): string {
  let text = messageOf(error).trim();
  text = text.replace(REMOTE_WRAPPER, '').trim();
  text = text.replace(ERROR_PREFIXES, '').trim();
  // a raw transport text (aborted, fetch failed, a socket code) becomes the system's words
  return cloudFailureText(text);
}

/** as `callApi`, but tells a failure from an empty answer (a request whose empty answer means something) */
export interface RequestOnce {
  <C extends TypedRequestChannel>(channel: C, ...args: PayloadArgs<C>): Promise<RequestOutcome<RequestReply<C>>>;
  <T = any>(channel: UntypedRequestChannel, payload?: unknown, options?: CallApiOptions): Promise<RequestOutcome<T>>;
}

export interface Requester {
  callApi: CallApi;
  request: RequestOnce;
}

export function createRequester(getBridge: () => VevarApi | null, toast: (level: ToastLevel, message: string) => void): Requester {
  async function request<T = any>(channel: string, payload?: unknown, options?: CallApiOptions): Promise<RequestOutcome<T>> {
    const api = getBridge();
    if (!api) return { result: null, failed: true, errorText: '' };
    try {
      const result = payload === undefined ? await api.invoke(channel) : await api.invoke(channel, payload);
      return { result: result === undefined || result === null ? null : (result as T), failed: false, errorText: '' };
    } catch (error) {
      const errorText = friendlyIpcError(error);
      if (!options?.silent) toast('error', errorText);
      return { result: null, failed: true, errorText };
    }
  }
  const callApi: CallApi = async (channel: string, payload?: unknown, options?: CallApiOptions) => (await request<any>(channel, payload, options)).result;
  return { callApi, request: request as RequestOnce };
}
