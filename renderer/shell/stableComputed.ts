// A computed that keeps its last value while a new one holds the same data. Pages derive small
// records from the state the main side pushes whole (a new snapshot on every prompter line or
// timer tick); a record rebuilt with the same contents would re-render everything that shows it.
import { computed, type ComputedRef } from 'vue';

const plain = (v: object) => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** the same plain data: equal leaves, arrays and plain objects of equal contents, up to a few levels deep */
export function sameData(a: unknown, b: unknown, depth = 4): boolean {
  if (Object.is(a, b)) return true;
  if (depth <= 0 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameData(x, b[i], depth - 1));
  }
  if (!plain(a) || !plain(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameData(ra[k], rb[k], depth - 1));
}

/** `computed(get)` that hands on its previous value (and so triggers nothing) when `get` gives the same data */
export function stableComputed<T>(get: () => T): ComputedRef<T> {
  return computed<T>((previous) => {
    const next = get();
    return previous !== undefined && sameData(previous, next) ? previous : next;
  });
}
