// A stand-in for the browser's WebSocket in the LAN page tests: each socket the transport makes is
// recorded with its address and creation time, and the test plays the console's side of it; and
// the page mount the lectern and chair tests share. Test-only; no page imports it.

import { afterEach, beforeEach, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';

export type SentEnvelope = { type: string; seq: number; ts: number; payload: Record<string, unknown> };

export class FakeLanSocket {
  static instances: FakeLanSocket[] = [];
  /** while set, every new socket fails at once as if nothing listened */
  static refuse = false;
  /** a live console answers every PING with a PONG; off to play a silent link */
  static answerPings = true;

  readonly url: string;
  readonly createdAt: number;
  readyState = 0;
  /** when the link ended, page time; null while it lives */
  endedAt: number | null = null;
  sent: SentEnvelope[] = [];
  closedByClient = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(url: string) {
    this.url = url;
    this.createdAt = Date.now();
    FakeLanSocket.instances.push(this);
    if (FakeLanSocket.refuse) setTimeout(() => this.fail(), 0);
  }

  static reset(): void {
    FakeLanSocket.instances = [];
    FakeLanSocket.refuse = false;
    FakeLanSocket.answerPings = true;
  }

  static latest(): FakeLanSocket {
    const s = FakeLanSocket.instances[FakeLanSocket.instances.length - 1];
    if (!s) throw new Error('no socket was made');
    return s;
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    const msg = JSON.parse(data) as SentEnvelope;
    this.sent.push(msg);
    if (msg.type === 'PING' && FakeLanSocket.answerPings) this.receive('PONG', { serverNowMs: Date.now() });
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.closedByClient = true;
    this.readyState = 2;
    // the close event of a real socket arrives later
    void Promise.resolve().then(() => {
      this.readyState = 3;
      this.onclose?.({ code: 1000 });
    });
  }

  /** the handshake completes */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** one message from the console */
  receive(type: string, payload: unknown = {}): void {
    this.receiveRaw(JSON.stringify({ type, seq: 1, ts: Date.now(), payload }));
  }

  receiveRaw(data: string): void {
    this.onmessage?.({ data });
  }

  /** the console ends the link with a close code */
  serverClose(code: number): void {
    this.readyState = 3;
    this.endedAt = Date.now();
    this.onclose?.({ code });
  }

  /** nothing answers: an error, then the abnormal close */
  fail(): void {
    this.onerror?.({});
    this.serverClose(1006);
  }

  /** open, sign in and take a first snapshot, as the LAN server does */
  accept(role: string, snapshot: Record<string, unknown> | null = null): void {
    this.open();
    this.receive('HELLO_OK', { role });
    if (snapshot) this.receive('STATE_SYNC', snapshot);
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

/**
 * for every test of a LAN page: fake timers and clock from `now`, this fake socket as the browser's,
 * and the page's address; afterwards the page is unmounted (`unmountPage`) and all of it undone
 */
export function useLanPageTestWindow(o: { now: number; url: string; unmountPage: () => void }): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(o.now);
    FakeLanSocket.reset();
    vi.stubGlobal('WebSocket', FakeLanSocket);
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(o.url);
  });
  afterEach(() => {
    o.unmountPage();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}

export interface LanPageTest {
  /** mounts the page on the document; it is unmounted after the test */
  mountPage(): VueWrapper;
  /** mounted, signed in as the role, with a first snapshot */
  livePage(snapshot: Record<string, unknown>): Promise<{ w: VueWrapper; ws: FakeLanSocket }>;
  /** unmounts the page now, before the test ends */
  unmountPage(): void;
}

/** the test window of useLanPageTestWindow around one LAN page signing in as its role */
export function useLanPageTest(page: Component, o: { now: number; url: string; role: string }): LanPageTest {
  let wrapper: VueWrapper | null = null;
  function unmountPage(): void {
    wrapper?.unmount();
    wrapper = null;
  }
  useLanPageTestWindow({ now: o.now, url: o.url, unmountPage });
  function mountPage(): VueWrapper {
    wrapper = mount(page, { attachTo: document.body });
    return wrapper;
  }
  async function livePage(snapshot: Record<string, unknown>): Promise<{ w: VueWrapper; ws: FakeLanSocket }> {
    const w = mountPage();
    const ws = FakeLanSocket.latest();
    ws.accept(o.role, snapshot);
    await nextTick();
    return { w, ws };
  }
  return { mountPage, livePage, unmountPage };
}

/** the text of the page's element marked data-field */
export const fieldText = (w: VueWrapper, field: string): string => w.find(`[data-field="${field}"]`).text();

/** moves the fake clock on and lets the page render */
export async function tick(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await nextTick();
}
