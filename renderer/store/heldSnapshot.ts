// The snapshot a page holds is one object for the page's life, changed field by field: a push
// brings a whole new record whose unchanged fields are the same objects as before, and putting it
// in place whole would run again everything that reads any field of it (every monitor, dock and
// rule of the console) on a prompter line or a clock tick. Held this way, what reads one field
// runs again only when that field is another object.
import { isReactive, shallowReactive, type ShallowRef } from 'vue';

import type { VevarSnapshot } from './types.js';

/** puts `next` into the snapshot `held` has, changing only the fields that differ */
export function holdSnapshot(held: ShallowRef<VevarSnapshot | null>, next: VevarSnapshot): void {
  const current = held.value as Record<string, unknown> | null;
  // the first snapshot, or one set whole from outside (a test's record)
  if (!current || !isReactive(current)) {
    held.value = shallowReactive({ ...next });
    return;
  }
  const fields = next as Record<string, unknown>;
  for (const key of Object.keys(current)) if (!Object.prototype.hasOwnProperty.call(fields, key)) delete current[key];
  // a field set to the same object triggers nothing
  for (const key of Object.keys(fields)) current[key] = fields[key];
}
