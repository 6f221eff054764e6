// What a subsystem tells the rest (state changed, a toast, save me), as named events with typed
// arguments. Listeners run at once, in the order they subscribed, as a direct call would; a
// listener's failure reaches the emitter as a direct call's would.

export type EventMap = { [name: string]: unknown[] };
type Listener = (...args: unknown[]) => void;

export class TypedEvents<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Listener[]>();

  /** subscribes; the answer unsubscribes */
  on<K extends keyof E>(name: K, listener: (...args: E[K]) => void): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(name, list);
    return () => {
      const now = this.listeners.get(name) ?? [];
      const i = now.indexOf(listener as unknown as Listener);
      if (i >= 0) now.splice(i, 1);
    };
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    // a copy: a listener that unsubscribes while the event runs does not skip the next one
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...(args as unknown[]));
  }
}
