/*
 * Pins how a rejected request becomes operator text and how a requester reports what happened. The
 * first block hands raw rejections straight to friendlyIpcError. The second drives createRequester
 * over a recording bridge: a case sets the answer with respond, sends the request, then reads the
 * outcome, the toasts and the recorded calls. Toasts are kept as level:message strings, so one
 * comparison covers both their number and their text.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingBridge } from './recordingBridge.js';
import { createRequester, friendlyIpcError, FALLBACK_ERROR_TEXT, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT } from './callApi.js';

describe('friendlyIpcError', () => {
  // Each row holds a case name, the rejected value and the exact text expected. In the first row
  // the wrapper pattern strips everything up to the colon after the channel, the prefix pattern
  // then takes both "Error:" words with the double space, and the Chinese sentence is left.
  it.each([
    ['the bridge wrapper and two Error: prefixes', new Error("Error invoking remote method 'studio:authLogout': Error: Error:  请先结束当前放映后再退出登录"), '请先结束当前放映后再退出登录'],
    ['the wrapper in another case', new Error("ERROR INVOKING REMOTE METHOD 'studio:x':error: 演出锁定中"), '演出锁定中'],
    ['an aborted cloud call', new Error('This operation was aborted'), TIMEOUT_ERROR_TEXT],
    ['an aborted call inside a longer text', new Error('Request failed: this operation was aborted (timeout)'), TIMEOUT_ERROR_TEXT],
    ['the other abort text with a full stop', new Error('The operation was aborted.'), TIMEOUT_ERROR_TEXT],
    ['the other abort text inside a sentence', new Error('Sorry: The operation was aborted now'), 'Sorry: The operation was aborted now'],
    ['fetch failed', new Error('fetch failed'), NETWORK_ERROR_TEXT],
    ['Failed to fetch in capitals', new Error('FAILED TO FETCH'), NETWORK_ERROR_TEXT],
    // the HTTP client's own words never reach the screen
    ['fetch failed with a socket code after it', new Error('fetch failed: ECONNREFUSED'), NETWORK_ERROR_TEXT],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:9'), NETWORK_ERROR_TEXT],
    ['a dropped connection', new Error('socket hang up'), NETWORK_ERROR_TEXT],
    ['an empty message', new Error(''), FALLBACK_ERROR_TEXT],
    ['only prefixes', new Error('Error: Error:'), FALLBACK_ERROR_TEXT],
    ['nothing at all', undefined, FALLBACK_ERROR_TEXT],
    ['a text rejection', '  媒体文件不存在: /a.mp4 ', '媒体文件不存在: /a.mp4'],
    ['a number', 42, '42'],
    ['a record with a message', { message: 'Error: 目标会议 ID 无效' }, '目标会议 ID 无效'],
    ['the bridge refusal', new Error('Blocked unauthorized IPC channel: studio:nope'), 'Blocked unauthorized IPC channel: studio:nope'],
  ])('%s', (_name, error, text) => {
    // toBe is exact, so one leftover space or prefix fails a row. The "Sorry" row must come back
    // unchanged: "The operation was aborted" inside a sentence is not a time-out, whereas "this
    // operation was aborted" counts inside a longer text too.
    expect(friendlyIpcError(error)).toBe(text);
  });
});

describe('callApi', () => {
  // A fresh bridge and toast list for each case, so the counts below cover that case alone.
  function setup() {
    const bridge = createRecordingBridge();
    const toasts: string[] = [];
    const { callApi, request } = createRequester(() => bridge.api, (level, message) => toasts.push(`${level}:${message}`));
    return { bridge, toasts, callApi, request };
  }

  it('returns the result unchanged and null for an empty one, without toasts', async () => {
    const { bridge, toasts, callApi } = setup();
    bridge.respond('studio:listProjects', { projects: [1] });
    // Undefined becomes null, but the 0 below stays 0: only null and undefined count as empty, so
    // a falsy answer is not lost.
    bridge.respond('studio:detectFfmpeg', undefined);
    bridge.respond('studio:identifyDisplays', 0);
    await expect(callApi('studio:listProjects')).resolves.toEqual({ projects: [1] });
    await expect(callApi('studio:detectFfmpeg')).resolves.toBeNull();
    await expect(callApi('studio:identifyDisplays')).resolves.toBe(0);
    expect(toasts).toEqual([]);
    expect(bridge.calls.map((c) => c.channel)).toEqual(['studio:listProjects', 'studio:detectFfmpeg', 'studio:identifyDisplays']);
  });

  it('turns a failure into null and one error toast with the cleaned text, or none when silent', async () => {
    const { bridge, toasts, callApi } = setup();
    // A throwing responder plays a main-side error as it arrives, with the wrapper and one
    // "Error:" still in front.
    bridge.respond('studio:authLogout', () => {
      throw new Error("Error invoking remote method 'studio:authLogout': Error: 当前正在直播推流或录像中，请先停止直播后再退出登录");
    });
    await expect(callApi('studio:authLogout')).resolves.toBeNull();
    // The undefined fills the payload slot, because options come third. Silent drops the toast and
    // leaves the null result as it is, so the list below holds one entry after two failures.
    await expect(callApi('studio:authLogout', undefined, { silent: true })).resolves.toBeNull();
    expect(toasts).toEqual(['error:当前正在直播推流或录像中，请先停止直播后再退出登录']);
  });

  it('shows the bridge refusal of a channel outside the allow-list, which never reaches the carrier', async () => {
    const { bridge, toasts, request } = setup();
    const outcome = await request('studio:noSuchChannel', { a: 1 });
    // The bridge raises the refusal itself and the requester catches it like a main-side error. It
    // carries no prefix to strip, so it is shown word for word.
    expect(outcome).toEqual({ result: null, failed: true, errorText: 'Blocked unauthorized IPC channel: studio:noSuchChannel' });
    expect(toasts).toEqual(['error:Blocked unauthorized IPC channel: studio:noSuchChannel']);
    expect(bridge.calls).toEqual([]);
  });

  it('passes the payload through and yields null without a bridge', async () => {
    const { bridge, callApi } = setup();
    bridge.respond('studio:takePreview', (p: unknown) => ({ ok: true, echo: p }));
    await expect(callApi('studio:takePreview', { mode: 'KV' })).resolves.toEqual({ ok: true, echo: { mode: 'KV' } });
    // The requester returns before its try block when there is no bridge. A toast raised here
    // would throw and turn the expected null into a rejection.
    const none = createRequester(() => null, () => {
      throw new Error('no toast expected');
    });
    await expect(none.callApi('studio:listProjects')).resolves.toBeNull();
    // Here failed is true with an empty errorText, so a caller has to test failed and not the
    // text.
    await expect(none.request('studio:listProjects')).resolves.toEqual({ result: null, failed: true, errorText: '' });
  });

  it('tells an empty answer from a failed request', async () => {
    const { bridge, toasts, request } = setup();
    bridge.respond('studio:nextSpeaker', null);
    await expect(request('studio:nextSpeaker')).resolves.toEqual({ result: null, failed: false, errorText: '' });
    // A second respond on the same channel replaces the first. Both answers give a null result,
    // and only failed tells them apart.
    bridge.respond('studio:nextSpeaker', () => {
      throw new Error('Error: 演出锁定中');
    });
    await expect(request('studio:nextSpeaker')).resolves.toEqual({ result: null, failed: true, errorText: '演出锁定中' });
    expect(toasts).toEqual(['error:演出锁定中']);
  });
});
