/*
 * Checks how connection errors become operator texts, with one table for the socket-level reason
 * and one for the full cloud-call message.
 */
import { describe, expect, it } from 'vitest';
import { cloudFailureText, connectionFailureReason, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT } from './connectionErrors.js';

/**
 * The outer error gets no code of its own, so with "fetch failed" as its message the reason can
 * only be found in the cause.
 */
const withCause = (message: string, code: string) => Object.assign(new Error(message), { cause: Object.assign(new Error(`connect ${code} 10.0.0.2:8899`), { code }) });

describe('connection failures in the operator\'s words', () => {
  // The last row expects null: an HTTP status failure matches none of the socket patterns.
  it.each([
    ['a refused socket', Object.assign(new Error('connect ECONNREFUSED 10.0.0.2:8899'), { code: 'ECONNREFUSED' }), '连接被拒绝，对方未启动或端口未开放'],
    ['undici with the socket in its cause', withCause('fetch failed', 'ETIMEDOUT'), '连接超时'],
    ['an unreachable host', withCause('fetch failed', 'EHOSTUNREACH'), '网络不可达'],
    ['an unknown name', new Error('getaddrinfo ENOTFOUND cloud.example'), '地址无法解析'],
    ['a dropped reply', new Error('socket hang up'), '连接被对方中断'],
    ['a system text', new Error('拉取主控镜像清单失败 (HTTP 500)'), null],
  ])('%s', (_n, err, reason) => expect(connectionFailureReason(err)).toBe(reason));

  // Covers plain strings as well as errors, and an empty message, which gets the fallback text.
  it.each([
    ['fetch failed', new Error('fetch failed'), NETWORK_ERROR_TEXT],
    ['a bare socket code', 'connect ECONNRESET 1.2.3.4:443', NETWORK_ERROR_TEXT],
    ['an abort', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), TIMEOUT_ERROR_TEXT],
    ['the cloud\'s own message', new Error('登录已失效，请重新登录'), '登录已失效，请重新登录'],
    ['nothing', new Error(''), '操作失败，请稍后重试'],
  ])('a cloud call: %s', (_n, err, text) => expect(cloudFailureText(err)).toBe(text));
});
