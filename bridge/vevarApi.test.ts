/*
 * Checks the gate that createVevarApi puts between page code and the transport: what passes, what
 * is refused, and in which form the refusal arrives. Each test wraps its own fake transport and
 * then inspects what the fake recorded. Calls travel from the api into the `sent` list, while
 * pushes travel the other way, from the fake's `push` through the registered wrappers to the
 * test's listeners. The allow-lists are not faked, so the channel names used here have to stay in
 * the list each test expects.
 */
import { describe, expect, it } from 'vitest';
import { createVevarApi } from './vevarApi.js';
import type { BridgeTransport, TransportListener } from './types.js';

/** records what reaches the main side and lets the test push like the main side */
function fakeTransport(answer: (channel: string, payload: unknown) => unknown = () => undefined) {
  // Both kinds of call share one ordered list, so an empty `sent` proves that neither route was
  // used.
  const sent: { kind: 'invoke' | 'send'; channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, TransportListener[]>();
  const transport: BridgeTransport = {
    async invoke(channel, payload) {
      sent.push({ kind: 'invoke', channel, payload });
      // Because the method is async, an `answer` that throws becomes a rejected promise, the way a
      // failing handler looks to the caller.
      return answer(channel, payload);
    },
    send(channel, payload) {
      sent.push({ kind: 'send', channel, payload });
    },
    addListener(channel, fn) {
      // Duplicates are kept, as a set would hide a double subscription of one function.
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
    },
    removeListener(channel, fn) {
      const list = listeners.get(channel) ?? [];
      const i = list.indexOf(fn);
      // Without the check, an unknown listener would give index -1 and splice would remove the
      // last entry instead.
      if (i >= 0) list.splice(i, 1);
    },
    async uploadFile(file) {
      return `/uploads/${file.name}`;
    },
  };
  const push = (channel: string, payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during the push cannot make the loop
    // skip its neighbour.
    for (const fn of [...(listeners.get(channel) ?? [])]) fn({ channel }, payload);
  };
  const listenerCount = (channel: string) => (listeners.get(channel) ?? []).length;
  return { transport, sent, push, listenerCount };
}

describe('createVevarApi', () => {
  it('forwards an allowed request unchanged and resolves with the handler result', async () => {
    const t = fakeTransport((channel, payload) => ({ channel, echoed: payload }));
    const api = createVevarApi(t.transport);
    const payload = { account: 'hall-3', password: 'x', nested: [1, { a: null }] };
    await expect(api.invoke('studio:authLogin', payload)).resolves.toEqual({ channel: 'studio:authLogin', echoed: payload });
    expect(t.sent).toEqual([{ kind: 'invoke', channel: 'studio:authLogin', payload }]);
  });

  it('passes a missing payload and a missing result through as missing', async () => {
    const t = fakeTransport(() => undefined);
    const api = createVevarApi(t.transport);
    await expect(api.invoke('studio:getBootstrap')).resolves.toBeUndefined();
    expect(t.sent).toEqual([{ kind: 'invoke', channel: 'studio:getBootstrap', payload: undefined }]);
  });

  it('carries the handler error message to the page', async () => {
    const t = fakeTransport(() => {
      throw new Error('演出锁定中，无法切换');
    });
    const api = createVevarApi(t.transport);
    // The pattern is anchored only at the end: a carrier may put text before the handler's
    // message, but nothing after it.
    await expect(api.invoke('studio:nextSpeaker', {})).rejects.toThrow(/演出锁定中，无法切换$/);
  });

  // Two of these names are valid for another direction, which shows that the lists are checked
  // separately and not as one pool.
  it.each([
    ['a name in no list', 'studio:doesNotExist'],
    ['a push channel', 'studio:state'],
    ['a one-way channel', 'studio:liveEnginePcm'],
    ['an empty name', ''],
  ])('refuses invoke on %s without sending anything', async (_label, channel) => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    await expect(api.invoke(channel, { x: 1 })).rejects.toThrow(`Blocked unauthorized IPC channel: ${channel}`);
    expect(t.sent).toEqual([]);
  });

  it('refusal of invoke is an already failed answer, not a throw', () => {
    const api = createVevarApi(fakeTransport().transport);
    let thrown = false;
    let result: Promise<unknown> | undefined;
    try {
      // Only a synchronous throw can reach the catch below; a rejection stays inside `result`.
      result = api.invoke('studio:nope');
    } catch {
      thrown = true;
    }
    expect(thrown).toBe(false);
    expect(result).toBeInstanceOf(Promise);
    // Returning the assertion makes the runner wait for it, and it also handles the rejection,
    // which would otherwise be reported as unhandled.
    return expect(result).rejects.toThrow('Blocked unauthorized IPC channel: studio:nope');
  });

  it('sends on a one-way channel', () => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    const chunk = new Uint8Array([1, 2, 3]);
    api.send('studio:liveEngineVideoChunk', chunk);
    expect(t.sent).toEqual([{ kind: 'send', channel: 'studio:liveEngineVideoChunk', payload: chunk }]);
  });

  it.each([
    ['a push channel', 'studio:state'],
    ['a request channel', 'studio:getBootstrap'],
    ['a name in no list', 'studio:bogus'],
  ])('send on %s raises at once and sends nothing', (_label, channel) => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    // The call sits in an arrow function so that the throw happens inside `expect` and not before
    // it.
    expect(() => api.send(channel, 1)).toThrow(`Blocked unauthorized IPC send channel: ${channel}`);
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['a request channel', 'studio:getBootstrap'],
    ['a one-way channel', 'studio:liveEngineLevel'],
    ['a name in no list', 'studio:bogus'],
  ])('on for %s raises at once and subscribes nothing', (_label, channel) => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    expect(() => api.on(channel, () => undefined)).toThrow(`Blocked unauthorized IPC listener: ${channel}`);
    expect(t.listenerCount(channel)).toBe(0);
  });

  it('gives a listener the payload as its only argument', () => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    const seen: unknown[][] = [];
    // Rest arguments record everything passed, so a transport event leaking through as an extra
    // argument would fail the comparison.
    api.on('studio:toast', (...args: unknown[]) => seen.push(args));
    t.push('studio:toast', { level: 'info', message: '已保存' });
    expect(seen).toEqual([[{ level: 'info', message: '已保存' }]]);
  });

  it('the same listener subscribed twice is called twice; one unsubscribe leaves the other', () => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    const calls: unknown[] = [];
    const listener = (p: unknown) => calls.push(p);
    const offA = api.on('studio:state', listener);
    const offB = api.on('studio:state', listener);
    t.push('studio:state', 1);
    expect(calls).toEqual([1, 1]);
    // Each returned function is tied to its own wrapper, so this removes one of two entries and
    // the next push adds a single 2.
    offA();
    t.push('studio:state', 2);
    expect(calls).toEqual([1, 1, 2]);
    // calling the same unsubscribe again must not remove the other subscription
    offA();
    t.push('studio:state', 3);
    expect(calls).toEqual([1, 1, 2, 3]);
    offB();
    t.push('studio:state', 4);
    expect(calls).toEqual([1, 1, 2, 3]);
    expect(t.listenerCount('studio:state')).toBe(0);
  });

  it('keeps channels apart: a push on one channel does not reach another', () => {
    const t = fakeTransport();
    const api = createVevarApi(t.transport);
    const got: string[] = [];
    api.on('studio:state', () => got.push('state'));
    api.on('studio:audit', () => got.push('audit'));
    t.push('studio:audit', []);
    expect(got).toEqual(['audit']);
  });

  it('hands files to the transport for their path', async () => {
    const api = createVevarApi(fakeTransport().transport);
    const file = new File([new Uint8Array([1])], '开幕致辞.pptx');
    await expect(api.getPathForFile(file)).resolves.toBe('/uploads/开幕致辞.pptx');
  });

  it('is frozen so page code cannot replace its functions', () => {
    const api = createVevarApi(fakeTransport().transport);
    // Object.isFrozen looks at the api object itself: its members can be neither replaced, added
    // nor deleted.
    expect(Object.isFrozen(api)).toBe(true);
  });
});
