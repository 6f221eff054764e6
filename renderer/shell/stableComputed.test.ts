/*
 * Checks the comparison of plain data first on its own and then inside a Vue computed, where it
 * decides whether watchers run. The first half feeds pairs of values to sameData, including its
 * depth limit. The second half replaces a whole source snapshot and looks at both the identity of
 * the computed value and the calls of a watcher.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef, watch } from 'vue';
import { sameData, stableComputed } from './stableComputed.js';

describe('the same data', () => {
  const hall = { name: '主会场' };
  // "A field elsewhere" has equal key counts, and reading the absent b gives undefined just like
  // the present one; only the own-property check tells the two records apart.
  it.each([
    ['equal leaves', 1, 1, true],
    ['NaN and NaN', NaN, NaN, true],
    ['different leaves', 'a', 'b', false],
    ['empty arrays', [], [], true],
    ['equal records holding the same object', { mode: 'KV', hall, list: [] }, { mode: 'KV', hall, list: [] }, true],
    ['a field changed', { mode: 'KV', n: 1 }, { mode: 'KV', n: 2 }, false],
    ['a field more', { mode: 'KV' }, { mode: 'KV', n: undefined }, false],
    ['a field elsewhere', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['nested equal records', { style: { color: '#fff', size: [1, 2] } }, { style: { color: '#fff', size: [1, 2] } }, true],
    ['nested records that differ', { style: { color: '#fff' } }, { style: { color: '#000' } }, false],
    ['an array against a record', [], {}, false],
    ['arrays of other lengths', [1], [1, 2], false],
    ['class instances compare by identity', { at: new Date(0) }, { at: new Date(0) }, false],
    ['null against a record', null, {}, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });

  // Each level uses up one of the default 4: the root is compared at 4 and the record { e: 1 } at
  // 0, where two distinct objects count as different. Starting at 6 it is reached at 2, so its
  // leaf is still compared.
  it('gives up below its depth: deeper records count as changed', () => {
    const deep = () => ({ a: { b: { c: { d: { e: 1 } } } } });
    expect(sameData(deep(), deep())).toBe(false);
    expect(sameData(deep(), deep(), 6)).toBe(true);
  });
});

describe('a computed that keeps its value for the same data', () => {
  it('hands on the previous record and triggers nothing until the data changes', async () => {
    // A shallowRef triggers only when its value is replaced, which mimics a snapshot pushed whole.
    const source = shallowRef({ prompter: 'a', timer: { status: 'IDLE' } });
    const pill = stableComputed(() => ({ status: source.value.timer.status, tone: source.value.timer.status === 'IDLE' ? 'grey' : 'green' }));
    const seen: unknown[] = [];
    watch(pill, (v) => seen.push(v));
    const first = pill.value;
    source.value = { prompter: 'b', timer: { status: 'IDLE' } };
    // Watchers run in a queued flush, so without this wait the empty list below would prove
    // nothing.
    await nextTick();
    // Identity is the point here: toEqual would also pass for a freshly rebuilt record.
    expect(pill.value).toBe(first);
    expect(seen).toEqual([]);
    source.value = { prompter: 'b', timer: { status: 'RUNNING' } };
    await nextTick();
    expect(pill.value).toEqual({ status: 'RUNNING', tone: 'green' });
    expect(seen).toEqual([{ status: 'RUNNING', tone: 'green' }]);
  });
});
