// Window listeners for both shells: ordered, once-able, with a cancellable "close".

import type { ShellLogger, WindowEvent, WindowEventArg, WindowEventListener } from './types.js';

export interface WindowEmitter {
  on(event: WindowEvent, listener: WindowEventListener): () => void;
  once(event: WindowEvent, listener: WindowEventListener): () => void;
  /** runs the listeners in order; true when one of them called preventDefault */
  emit(event: WindowEvent): boolean;
  clear(): void;
}

export function createWindowEmitter(logger: ShellLogger | null, windowId: number): WindowEmitter {
  const map = new Map<WindowEvent, { fn: WindowEventListener; once: boolean }[]>();

  function add(event: WindowEvent, fn: WindowEventListener, once: boolean): () => void {
    const entry = { fn, once };
    const list = map.get(event) ?? [];
    list.push(entry);
    map.set(event, list);
    return () => {
      const cur = map.get(event);
      if (!cur) return;
      const i = cur.indexOf(entry);
      if (i >= 0) cur.splice(i, 1);
    };
  }

  return {
    on: (event, fn) => add(event, fn, false),
    once: (event, fn) => add(event, fn, true),
    emit(event) {
      const list = map.get(event);
      if (!list || list.length === 0) return false;
      let prevented = false;
      const arg: WindowEventArg = {
        event,
        preventDefault() {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const entry of [...list]) {
        if (entry.once) {
          const i = list.indexOf(entry);
          if (i >= 0) list.splice(i, 1);
        }
        try {
          entry.fn(arg);
        } catch (err) {
          // a failing listener must not keep the others from hearing the event
          logger?.error('Shell', 'Window listener failed', { windowId, event, message: (err as Error)?.message });
        }
      }
      return prevented;
    },
    clear() {
      map.clear();
    },
  };
}

export function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

/** a stable per-window number as 8 little-endian bytes */
export function handleBytes(windowId: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeBigUInt64LE(BigInt(windowId));
  return buf;
}
