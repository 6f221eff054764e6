/*
 * Runs the page transport over real sockets and HTTP against a page server started anew for each
 * test, where handlers on t.ipc and calls to t.server.push play the main side. Connecting is
 * asynchronous, so a test that pushes to a page or cuts its socket first awaits an invoke or the
 * connected state. Pushes have no answer to await, so their arrival is polled with vi.waitFor.
 * Backoff, heartbeat and silence limits are cut to milliseconds, and several waits below are sized
 * from them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestPageServer, type TestPageServer } from '../platform/shell/loopbackTestKit.js';
import {
  CONNECTION_CLOSED_MESSAGE,
  CONNECTION_LOST_MESSAGE,
  UPLOAD_FAILED_PREFIX,
  createPageTransport,
  readWindowToken,
  type PageTransport,
  type SocketLike,
} from './pageTransport.js';
import { createVevarApi } from './vevarApi.js';
import { BRIDGE_MESSAGE_TOO_LARGE_MESSAGE, MAX_BRIDGE_MESSAGE_BYTES, encodedPayload, partedRecord } from './wireCodec.js';

let t: TestPageServer;
let transports: PageTransport[] = [];

beforeEach(async () => {
  t = await startTestPageServer({ 'index.html': '<!doctype html>' });
  // Window 1 supplies the default token of pageTransport() and is the target of the pushes below.
  t.server.registerWindow(1, 'console');
});

afterEach(async () => {
  // Transports close before the server does: a transport still running would take the server's end
  // for a drop and go on reconnecting.
  for (const tr of transports) tr.close();
  transports = [];
  await t.close();
});

/** a page of the server's own origin, with the sockets it opened kept for the test */
function pageTransport(token = t.tokenOf(1)) {
  // Sockets are kept in the order they were opened, refused ones included, so the length counts
  // connection attempts and index 0 is the first connection.
  const sockets: WebSocket[] = [];
  const status: boolean[] = [];
  const tr = createPageTransport({
    token,
    origin: t.origin,
    minBackoffMs: 10,
    maxBackoffMs: 40,
    // The transport reports false only for a socket that had opened, so refused attempts leave no
    // entry here.
    onStatus: (c) => status.push(c),
    openSocket: (url) => {
      const ws = new WebSocket(url, { origin: t.origin });
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    // node's fetch sends no Origin of its own; a browser page does
    fetchImpl: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin: t.origin } }),
  });
  transports.push(tr);
  return { tr, sockets, status };
}

describe('readWindowToken', () => {
  // An empty wt is read as an empty string and turned into null, the same result as a missing one.
  it.each([
    ['?wt=abc', 'abc'],
    ['?x=1&wt=a-b_c', 'a-b_c'],
    ['?wt=', null],
    ['', null],
    ['?token=abc', null],
  ])('%s → %s', (search, expected) => {
    expect(readWindowToken(search)).toBe(expected);
  });
});

describe('page transport', () => {
  it('queues requests and one-way messages made while connecting', async () => {
    const got: unknown[] = [];
    t.ipc.on('studio:liveEngineLevel', (_s, p) => got.push(p));
    t.ipc.handle('studio:getBootstrap', (_s, p) => ({ echo: p }));
    const { tr } = pageTransport();
    // Still false here: the open flag is set by the socket's open event, which cannot fire before
    // this synchronous code ends.
    expect(tr.isConnected()).toBe(false);
    // This waits in the same queue as the invoke below, ahead of it. The queue is flushed in
    // order, so once the invoke has its answer the level has been handled too, and got can be
    // checked without polling.
    tr.send('studio:liveEngineLevel', { db: -3 });
    await expect(tr.invoke('studio:getBootstrap', { n: 1 })).resolves.toEqual({ echo: { n: 1 } });
    expect(got).toEqual([{ db: -3 }]);
    expect(tr.isConnected()).toBe(true);
  });

  it('refuses to send a request larger than the main side takes, with a clear message, and keeps the connection for the others', async () => {
    const seen: unknown[] = [];
    t.ipc.handle('studio:updateScheduleInfo', (_s, p) => {
      seen.push((p as { title: string }).title.length);
      return { ok: true };
    });
    const { tr, sockets } = pageTransport();
    await expect(tr.invoke('studio:updateScheduleInfo', { title: 'a' })).resolves.toEqual({ ok: true });
    // Left unanswered on the open socket while the oversized messages are tried. If one of those
    // ended the connection, this request would be rejected with it.
    const waiting = tr.invoke('studio:updateScheduleInfo', { title: 'b' });
    // three bytes a character: under the limit in characters, over it in bytes
    await expect(tr.invoke('studio:updateScheduleInfo', { title: '讲'.repeat(Math.ceil(MAX_BRIDGE_MESSAGE_BYTES / 3) + 10) })).rejects.toThrow(BRIDGE_MESSAGE_TOO_LARGE_MESSAGE);
    // The pad alone fills the limit, so the JSON around it takes the message over. send drops it
    // without an error, since a one-way message has no caller waiting to be told.
    tr.send('studio:liveEngineLevel', { pad: 'x'.repeat(MAX_BRIDGE_MESSAGE_BYTES) });
    await expect(waiting).resolves.toEqual({ ok: true });
    await expect(tr.invoke('studio:updateScheduleInfo', { title: 'c' })).resolves.toEqual({ ok: true });
    // One entry of length 1 for each of a, b and c; an oversized title that got through would have
    // added its own length.
    expect(seen).toEqual([1, 1, 1]);
    expect(sockets).toHaveLength(1);
  });

  it('hands pushes to the listeners of their channel', async () => {
    t.ipc.handle('studio:getBootstrap', () => null);
    const { tr } = pageTransport();
    const seen: unknown[] = [];
    tr.addListener('studio:state', (ev, payload) => seen.push([ev.channel, payload]));
    await tr.invoke('studio:getBootstrap', null);
    t.server.push(1, 'studio:state', { mode: 'KV' });
    await vi.waitFor(() => expect(seen).toEqual([['studio:state', { mode: 'KV' }]]));
  });

  it('fails a request waiting for its answer when the connection drops', async () => {
    // A handler that never settles keeps the request waiting until the connection itself ends it.
    t.ipc.handle('studio:liveStart', () => new Promise(() => undefined));
    t.ipc.handle('studio:getBootstrap', () => 1);
    const { tr, sockets } = pageTransport();
    // With the socket already open, the next invoke goes out at once and is marked as sent. After
    // a drop of an opened socket only sent requests fail, while queued ones are kept for the next
    // connection.
    await tr.invoke('studio:getBootstrap');
    const waiting = tr.invoke('studio:liveStart', {});
    await vi.waitFor(() => expect(sockets[0].readyState).toBe(WebSocket.OPEN));
    sockets[0].terminate();
    await expect(waiting).rejects.toThrow(CONNECTION_LOST_MESSAGE);
  });

  it('reconnects after a drop and carries on', async () => {
    t.ipc.handle('studio:getBootstrap', () => 'again');
    const { tr, sockets, status } = pageTransport();
    await tr.invoke('studio:getBootstrap');
    sockets[0].terminate();
    // Opening resets the backoff to its minimum, so the second connection is tried about 10 ms
    // after the drop.
    await vi.waitFor(() => expect(status).toEqual([true, false, true]));
    await expect(tr.invoke('studio:getBootstrap')).resolves.toBe('again');
    expect(sockets).toHaveLength(2);
  });

  it('fails queued requests when the shell refuses the connection, and keeps trying', async () => {
    const { tr, sockets } = pageTransport('not-the-token');
    // The socket closes without having opened, and in that case queued requests are failed as
    // well; otherwise a page with a token that is no longer accepted would wait forever.
    await expect(tr.invoke('studio:getBootstrap')).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    // Each failure doubles the wait up to 40 ms: the second attempt comes 10 ms after the first
    // failure, the third 20 ms after the second.
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThanOrEqual(3));
    expect(tr.isConnected()).toBe(false);
  });

  it('close fails what waits and stops reconnecting', async () => {
    t.ipc.handle('studio:liveStart', () => new Promise(() => undefined));
    const { tr, sockets } = pageTransport();
    const waiting = tr.invoke('studio:liveStart');
    await vi.waitFor(() => expect(tr.isConnected()).toBe(true));
    tr.close();
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED_MESSAGE);
    await expect(tr.invoke('studio:liveStart')).rejects.toThrow(CONNECTION_CLOSED_MESSAGE);
    // Twice the 40 ms maximum backoff, so a reconnect still scheduled after close would have
    // opened a second socket by now.
    await new Promise((r) => setTimeout(r, 80));
    expect(sockets).toHaveLength(1);
  });

  it('uploads a file and answers its local path', async () => {
    const { tr } = pageTransport();
    const file = new File([new Uint8Array([80, 75, 3, 4])], '主旨演讲.pptx');
    // Uploads go over HTTP with the token in the query, so this needs no open socket.
    const stored = await tr.uploadFile(file);
    // Only the end of the path is checked, because the folder is the server's choice. The name
    // travels percent-encoded in the query and has to come back as the same characters.
    expect(stored.endsWith('主旨演讲.pptx')).toBe(true);
    expect(Array.from(fs.readFileSync(stored))).toEqual([80, 75, 3, 4]);
  });

  it('reports a refused upload as a failure, not as a path', async () => {
    const { tr } = pageTransport('wrong');
    // The reason is the error text in the JSON answer; an answer without one would give the HTTP
    // status after the prefix instead.
    await expect(tr.uploadFile(new File(['x'], 'a.png'))).rejects.toThrow(`${UPLOAD_FAILED_PREFIX}forbidden`);
  });

  it('under vevarApi, a handler error reaches the page with its text', async () => {
    t.ipc.handle('studio:authLogin', () => {
      throw new Error('账号或密码错误');
    });
    const api = createVevarApi(pageTransport().tr);
    // Only the text of the error crosses the socket: the transport builds a new Error from it on
    // the page side.
    await expect(api.invoke('studio:authLogin', { u: 'a' })).rejects.toThrow('账号或密码错误');
  });
});

describe('records pushed field by field', () => {
  /** a page whose listeners' records and raw frames (the kind and the fields each carried) are kept */
  beforeEach(() => t.ipc.handle('studio:getBootstrap', () => null));

  async function page() {
    const p = pageTransport();
    const records: Record<string, any>[] = [];
    const frames: string[] = [];
    // Added before the first invoke, so records also catches a push that arrives while connecting.
    // frames starts only after that invoke, and can therefore be shorter than records.
    p.tr.addListener('studio:state', (_ev, payload) => records.push(payload as Record<string, any>));
    await p.tr.invoke('studio:getBootstrap');
    const watch = (ws: WebSocket) =>
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        // A whole record with two fields reads "push a,b"; a patch that sets a and removes c reads
        // "patch a -c".
        if (m.channel === 'studio:state') frames.push(`${m.t} ${Object.keys(m.t === 'push' ? m.payload : m.set).join(',')}${m.drop ? ` -${m.drop.join(',')}` : ''}`);
      });
    p.sockets.forEach(watch);
    return { ...p, records, frames, watch };
  }

  const programme = { topicName: '主会场', schedules: Array.from({ length: 50 }, (_, i) => ({ scheduleId: `s${i}`, title: `讲题 ${i}` })) };
  // prompter is a new object on each call, yet the frames expected below leave it out when its
  // text repeats: fields count as changed by content, not by identity.
  const record = (fields: Record<string, unknown>) => partedRecord({ serverNowMs: 1, prompter: { text: '' }, currentTopic: programme, ...fields });

  it('sends a page the fields that changed and hands its listeners the whole record, unchanged fields the same objects', async () => {
    const a = await page();
    const b = await page();
    t.server.push(1, 'studio:state', record({}));
    t.server.push(1, 'studio:state', record({ serverNowMs: 2, prompter: { text: '请注意时间' } }));
    // a field gone, and one added
    const last = record({ serverNowMs: 3, prompter: { text: '请注意时间' }, pendingHotSwap: { scheduleId: 's1' } });
    delete (last.value as Record<string, unknown>).currentTopic;
    // Wrapped again after the delete, so what is pushed is made from the value without
    // currentTopic.
    t.server.push(1, 'studio:state', partedRecord(last.value));
    for (const p of [a, b]) {
      await vi.waitFor(() => expect(p.records).toHaveLength(3));
      expect(p.frames).toEqual(['push serverNowMs,prompter,currentTopic', 'patch serverNowMs,prompter', 'patch serverNowMs,pendingHotSwap -currentTopic']);
      expect(p.records[1]).toEqual({ serverNowMs: 2, prompter: { text: '请注意时间' }, currentTopic: programme });
      // toBe checks identity: the patch did not carry currentTopic, so the page reuses the object
      // from its previous record.
      expect(p.records[1]!.currentTopic).toBe(p.records[0]!.currentTopic);
      expect(p.records[2]).toEqual({ serverNowMs: 3, prompter: { text: '请注意时间' }, pendingHotSwap: { scheduleId: 's1' } });
    }
  });

  it('sends the whole record to a page that has none: one that joins, one after a plain push, one that reconnects, one that was not there yet', async () => {
    // held while the window's page has not come: the whole record when it does
    t.server.push(1, 'studio:state', record({}));
    const a = await page();
    const b = await page();
    // The same push leaves in two forms: a patch for a, which already holds record 1, and the
    // whole record for b, which holds none.
    t.server.push(1, 'studio:state', record({ serverNowMs: 2 }));
    await vi.waitFor(() => expect(b.records).toHaveLength(1));
    // A plain object, not a parted record: it goes out whole, and the parted record after it goes
    // out whole too.
    t.server.push(1, 'studio:state', { serverNowMs: 3, note: 'plain' });
    t.server.push(1, 'studio:state', record({ serverNowMs: 4 }));
    await vi.waitFor(() => expect(a.records).toHaveLength(4));
    a.sockets[0]!.terminate();
    await vi.waitFor(() => expect(a.sockets).toHaveLength(2));
    // watch listens on one socket only, so the replacement needs its own call, made before
    // anything is pushed to it.
    a.watch(a.sockets[1]!);
    // Two sockets only prove that the second was created; the pushes below have to wait until it
    // is open.
    await vi.waitFor(() => expect(a.tr.isConnected()).toBe(true));
    t.server.push(1, 'studio:state', record({ serverNowMs: 5 }));
    t.server.push(1, 'studio:state', record({ serverNowMs: 6 }));
    await vi.waitFor(() => expect(a.records).toHaveLength(6));
    await vi.waitFor(() => expect(b.records).toHaveLength(5));
    // the held push reached the page before its frames were watched
    expect(a.records[0]).toEqual({ serverNowMs: 1, prompter: { text: '' }, currentTopic: programme });
    expect(a.frames).toEqual([
      'patch serverNowMs',
      'push serverNowMs,note',
      'push serverNowMs,prompter,currentTopic',
      'push serverNowMs,prompter,currentTopic',
      'patch serverNowMs',
    ]);
    // b joined after record 1 and was never cut off, so record 5 reaches it as a patch while a, on
    // a new connection, gets it whole.
    expect(b.frames).toEqual(['push serverNowMs,prompter,currentTopic', 'push serverNowMs,note', 'push serverNowMs,prompter,currentTopic', 'patch serverNowMs', 'patch serverNowMs']);
    expect(a.records.map((r) => r.serverNowMs)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(a.records[5]).toEqual({ serverNowMs: 6, prompter: { text: '' }, currentTopic: programme });
  });
});

describe('a payload pushed as the text the main side kept', () => {
  it('reaches the page as that payload', async () => {
    t.ipc.handle('studio:getBootstrap', () => null);
    const { tr } = pageTransport();
    const seen: unknown[] = [];
    // This payload is an array: the transport delivers it but keeps no record of it for later
    // patches.
    tr.addListener('studio:workspace', (_ev, payload) => seen.push(payload));
    await tr.invoke('studio:getBootstrap');
    const topics = [{ topicId: 't1', schedules: [{ scheduleId: 's1', title: '开幕致辞' }] }];
    t.server.push(1, 'studio:workspace', encodedPayload(topics, JSON.stringify(topics)));
    await vi.waitFor(() => expect(seen).toEqual([topics]));
  });
});

describe('link state', () => {
  it('follows the socket and a silent main side: lost within the silence limit, back on the next word', async () => {
    // While true, incoming messages are dropped before the transport sees them, answers to its
    // pings included.
    let deaf = false;
    const changes: boolean[] = [];
    const tr = createPageTransport({
      token: t.tokenOf(1),
      origin: t.origin,
      minBackoffMs: 10,
      maxBackoffMs: 40,
      heartbeatMs: 20,
      silenceMs: 120,
      openSocket: (url) => {
        const ws = new WebSocket(url, { origin: t.origin });
        const like = ws as unknown as SocketLike;
        // a main side whose loop stands still: the socket stays open, nothing comes back
        ws.on('message', () => undefined);
        // The transport puts its handlers on this object, and the real socket's events are
        // forwarded to it, which leaves room to hold messages back in between.
        const wrapped = {
          get readyState() {
            return ws.readyState;
          },
          send: (d: string) => ws.send(d),
          close: (c?: number, r?: string) => ws.close(c, r),
          onopen: null as SocketLike['onopen'],
          onclose: null as SocketLike['onclose'],
          onerror: null as SocketLike['onerror'],
          onmessage: null as SocketLike['onmessage'],
        };
        // The handler is looked up when the event fires, because the transport assigns it only
        // after openSocket has returned.
        like.onopen = (ev) => wrapped.onopen?.(ev);
        like.onclose = (ev) => wrapped.onclose?.(ev);
        like.onerror = (ev) => wrapped.onerror?.(ev);
        like.onmessage = (ev) => {
          if (!deaf) wrapped.onmessage?.(ev);
        };
        return wrapped;
      },
    });
    transports.push(tr);
    // Added before the socket can open, so the first change to true is recorded.
    tr.onLinkChange((l) => changes.push(l));
    await vi.waitFor(() => expect(tr.isLinked()).toBe(true));
    // the heartbeat keeps a quiet but living main side linked
    await new Promise((r) => setTimeout(r, 300));
    // The wait was more than twice the 120 ms silence limit, so unanswered pings would already
    // have added a false.
    expect(changes).toEqual([true]);

    deaf = true;
    // Silence counts from the oldest unanswered ping. If that goes out at 0 ms with one every 20
    // ms after it, the check at 120 ms is not yet over the limit and the one at 140 ms is.
    await vi.waitFor(() => expect(tr.isLinked()).toBe(false), { timeout: 2000 });
    // Silence changes only the link state: the socket stays open and no waiting request is failed.
    expect(tr.isConnected()).toBe(true);
    deaf = false;
    // Pings go on while the link counts as lost, so the next answer let through restores it
    // without a new connection.
    await vi.waitFor(() => expect(tr.isLinked()).toBe(true), { timeout: 2000 });

    // the main side goes: lost at once
    t.server.unregisterWindow(1);
    await vi.waitFor(() => expect(tr.isLinked()).toBe(false));
    // Listeners are told only when the value changes, so repeated pings and answers add nothing
    // between these four.
    expect(changes).toEqual([true, false, true, false]);
  });
});
