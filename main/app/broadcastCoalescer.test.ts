/*
 * Checks how broadcast requests made in one synchronous stretch fold together, by recording
 * callbacks as strings in the order they run. Awaiting a resolved promise lets the queued
 * microtask run, so it marks the end of a turn.
 */
import { BroadcastCoalescer } from './broadcastCoalescer.js';

/**
 * The state entry carries the full flag, so one list shows both order and audience.
 */
function make() {
  const calls: string[] = [];
  const c = new BroadcastCoalescer({
    flushState: (full) => calls.push(full ? 'state:full' : 'state:operator'),
    emitWorkspace: () => calls.push('workspace'),
    emitAudit: () => calls.push('audit'),
  });
  return { c, calls };
}

describe('BroadcastCoalescer', () => {
  it.each([
    { name: 'operator-only requests give an operator flush', reqs: [{ operatorOnly: true }, { operatorOnly: true }], want: ['state:operator'] },
    { name: 'one full request among operator-only ones makes the flush full', reqs: [{ operatorOnly: true }, undefined, { operatorOnly: true }], want: ['state:full'] },
    { name: 'many full requests give one flush', reqs: [undefined, undefined, undefined], want: ['state:full'] },
  ])('$name', async ({ reqs, want }) => {
    const { c, calls } = make();
    for (const r of reqs) c.scheduleState(r);
    // Nothing may be pushed until the synchronous work has ended.
    expect(calls).toEqual([]);
    await Promise.resolve();
    expect(calls).toEqual(want);
  });

  it('pushes workspace (only on a version change) and audit before the state of the same turn', async () => {
    const { c, calls } = make();
    c.broadcastAll(1);
    c.broadcastAll(1);
    await Promise.resolve();
    c.broadcastAll(2);
    await Promise.resolve();
    // The second call repeats version 1, so it adds only an audit, and both calls share one state
    // flush.
    expect(calls).toEqual(['workspace', 'audit', 'audit', 'state:full', 'workspace', 'audit', 'state:full']);
  });

  it('re-pushes topics after the version is reset, and nothing after dispose', async () => {
    const { c, calls } = make();
    c.broadcastAll(1);
    await Promise.resolve();
    c.resetWorkspaceVersion();
    c.broadcastAll(1);
    c.dispose();
    await Promise.resolve();
    c.scheduleState();
    c.broadcastAll(5);
    await Promise.resolve();
    // The last state push is missing because dispose cancelled it while it was queued.
    expect(calls).toEqual(['workspace', 'audit', 'state:full', 'workspace', 'audit']);
  });
});
