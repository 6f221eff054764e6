/*
 * Drives the upload queue against real files in a temporary folder made fresh for each test: the
 * entry cap, the delayed save, project switches, a switch in the middle of an upload, and files
 * that are malformed, damaged or impossible to write. The usual course is to change a queue, let
 * flushSync, setProjectDir or the timer save it, then read the JSON back from disk or open another
 * queue on the folder, as a restart would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_PERSIST_DEBOUNCE_MS, LogSyncQueue, MAX_LOCAL_PENDING_EVENTS, pendingSyncFilePath } from './logSyncQueue.js';
import type { AuditEntry, TimingPayload } from './types.js';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'log-sync-'));
});

afterEach(() => {
  // Done here and not in the tests, so that an assertion failing under fake timers cannot leave
  // them on for the next test.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Callers must pass distinct ids: the queue removes uploaded entries by clientEventId, so two
 * entries sharing one would both go once either was sent.
 */
function entry(id: string): AuditEntry {
  return {
    clientEventId: id,
    ts: '2024-01-01T00:00:00.000Z',
    projectId: 'p',
    level: 'INFO',
    category: 'PPT',
    source: 'operator',
    action: 'SLIDE_NEXT',
    scheduleId: null,
    scheduleTitle: null,
    summary: 'PPT 翻至下一页',
  };
}

const timing: TimingPayload = { activityId: '12', placeId: '34', items: [] };

function readState(projectDir: string) {
  return JSON.parse(fs.readFileSync(pendingSyncFilePath(projectDir), 'utf8'));
}

describe('LogSyncQueue', () => {
  it('keeps only the newest 2000 entries, in order, as two-space JSON', () => {
    const dir = path.join(tmp, 'proj');
    const q = new LogSyncQueue(dir);
    // One entry over the cap: the last push makes 2001, the excess of 1 is cut from the front, and
    // e2 to e2001 remain.
    for (let i = 1; i <= 2001; i++) q.enqueueEvent(entry(`e${i}`));
    expect(q.getStatus()).toEqual({ pendingEvents: MAX_LOCAL_PENDING_EVENTS, pendingTiming: false, lastSyncAt: null, lastError: null });
    q.flushSync();
    const text = fs.readFileSync(pendingSyncFilePath(dir), 'utf8');
    // Checked on the raw text, because parsing would hide the indentation and the place of the
    // version key.
    expect(text.startsWith('{\n  "version": 1,')).toBe(true);
    const state = JSON.parse(text);
    expect(state.pendingEvents).toHaveLength(2000);
    expect(state.pendingEvents[0].clientEventId).toBe('e2');
    expect(state.pendingEvents[1999].clientEventId).toBe('e2001');
    expect(state.pendingTiming).toBeNull();
  });

  it('writes a burst once, 2000 ms after the first change', () => {
    vi.useFakeTimers();
    const dir = path.join(tmp, 'proj');
    const q = new LogSyncQueue(dir);
    const file = pendingSyncFilePath(dir);
    q.enqueueEvent(entry('a'));
    vi.advanceTimersByTime(1000);
    q.enqueueEvent(entry('b'));
    // The first change starts the timer at 0 and the second, at 1000, must not restart it. This
    // step reaches 1999 ms with no file yet; the next millisecond writes both entries. A restarted
    // timer would not fire before 3000.
    vi.advanceTimersByTime(DEFAULT_PERSIST_DEBOUNCE_MS - 1000 - 1);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readState(dir).pendingEvents.map((e: AuditEntry) => e.clientEventId)).toEqual(['a', 'b']);
    expect(q.hasUnsavedChanges()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses an unref-ed timer, so a pending save keeps no process alive', () => {
    const q = new LogSyncQueue(path.join(tmp, 'proj'));
    const spy = vi.spyOn(globalThis, 'setTimeout');
    q.enqueueEvent(entry('a'));
    const handle = spy.mock.results[0].value as NodeJS.Timeout;
    spy.mockRestore();
    expect(handle.hasRef()).toBe(false);
    // Cancels the real timer, which could otherwise fire after the folder has been removed.
    q.flushSync();
  });

  it('flushSync writes pending changes at once and cancels the timer', () => {
    vi.useFakeTimers();
    const dir = path.join(tmp, 'proj');
    const q = new LogSyncQueue(dir);
    q.setPendingTiming(timing);
    q.flushSync();
    expect(vi.getTimerCount()).toBe(0);
    expect(readState(dir).pendingTiming).toEqual(timing);
    expect(q.getStatus().pendingTiming).toBe(true);
    // nothing unsaved: no second write
    fs.unlinkSync(pendingSyncFilePath(dir));
    q.flushSync();
    expect(fs.existsSync(pendingSyncFilePath(dir))).toBe(false);
  });

  it('follows the active project: saves the old one, loads the new one', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    const q = new LogSyncQueue(a);
    q.enqueueEvent(entry('a1'));
    q.setPendingTiming(timing);
    q.setProjectDir(b);
    expect(readState(a).pendingEvents).toHaveLength(1);
    expect(q.getStatus()).toEqual({ pendingEvents: 0, pendingTiming: false, lastSyncAt: null, lastError: null });
    q.enqueueEvent(entry('b1'));
    q.enqueueEvent(entry('b2'));
    // Coming back reloads the first project from its file, so the event and the timing report
    // counted below have survived on disk alone.
    q.setProjectDir(a);
    expect(readState(b).pendingEvents.map((e: AuditEntry) => e.clientEventId)).toEqual(['b1', 'b2']);
    expect(q.getStatus()).toEqual({ pendingEvents: 1, pendingTiming: true, lastSyncAt: null, lastError: null });
    expect(q.getPendingEvents()[0].clientEventId).toBe('a1');
    // a restart finds the same
    expect(new LogSyncQueue(b).getStatus().pendingEvents).toBe(2);
  });

  it("a project switch during an upload sends only the first project's entries, and each file keeps its own", async () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    const q = new LogSyncQueue(a);
    // 150 entries make two batches, 100 and 50. The switch happens while the first is held open,
    // so the second is cut from the old project's queue after another project has become active.
    for (let i = 0; i < 150; i++) q.enqueueEvent(entry('a' + i));
    const sent: { projectId: string; ids: string[] }[] = [];
    let release!: () => void;
    const sender = {
      sendTiming: async () => undefined,
      sendLogs: async (batch: { projectId: string; events: AuditEntry[] }) => {
        sent.push({ projectId: batch.projectId, ids: batch.events.map((e) => e.clientEventId) });
        // Only the first batch waits. The promise callback runs at once, so release is already set
        // by the time the test sees one batch in the list.
        if (sent.length === 1) await new Promise<void>((res) => (release = res));
      },
    };
    const flushing = q.flush({ activityId: null, placeId: null, projectId: 'A' }, sender);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    q.setProjectDir(b);
    q.enqueueEvent(entry('b1'));
    release();
    const result = await flushing;
    expect(result.syncedEvents).toBe(150);
    expect(sent.flatMap((s) => s.ids).every((id) => id.startsWith('a'))).toBe(true);
    // The switch itself saved all 150 entries here, so an empty list proves that the finished
    // upload wrote to the old path again.
    expect(readState(a)).toMatchObject({ pendingEvents: [], lastError: null });
    expect(q.getPendingEvents().map((e) => e.clientEventId)).toEqual(['b1']);
    q.flushSync();
    expect(readState(b).pendingEvents.map((e: AuditEntry) => e.clientEventId)).toEqual(['b1']);
  });

  it.each([
    ['not a record', '[1, 2]', { pendingEvents: 0, pendingTiming: false, lastSyncAt: null, lastError: null }],
    ['events not a list', '{"version":1,"pendingEvents":"oops","lastSyncAt":5}', { pendingEvents: 0, pendingTiming: false, lastSyncAt: null, lastError: null }],
    [
      'bare values in the list',
      JSON.stringify({ pendingEvents: [null, 3, entry('x')], pendingTiming: timing, lastSyncAt: '2024-01-01T00:00:00.000Z', lastError: 'boom' }),
      { pendingEvents: 1, pendingTiming: true, lastSyncAt: '2024-01-01T00:00:00.000Z', lastError: 'boom' },
    ],
  ])('loads %s as a complete state', (_name, text, status) => {
    // The file is planted before the queue exists, since loading happens in the constructor. In
    // the last row null and 3 are dropped and the one real entry counts; in the second, the number
    // 5 is no valid sync time and becomes null.
    const dir = path.join(tmp, 'proj');
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    fs.writeFileSync(pendingSyncFilePath(dir), text);
    expect(new LogSyncQueue(dir).getStatus()).toEqual(status);
  });

  it('recovers a damaged file from its .bak copy', () => {
    const dir = path.join(tmp, 'proj');
    const q = new LogSyncQueue(dir);
    q.enqueueEvent(entry('one'));
    q.flushSync();
    q.enqueueEvent(entry('two'));
    q.flushSync(); // the .bak now holds the state with 'one'
    fs.writeFileSync(pendingSyncFilePath(dir), '{"pendingEvents": [');
    const again = new LogSyncQueue(dir);
    // Recovery goes back one save, so 'two', written only to the damaged file, is lost.
    expect(again.getPendingEvents().map((e) => e.clientEventId)).toEqual(['one']);
    expect(fs.readdirSync(path.join(dir, 'logs')).some((n) => n.startsWith('pending-sync.json.corrupt-'))).toBe(true);
  });

  it('keeps a failed save marked unsaved and writes it on the next flush', () => {
    const dir = path.join(tmp, 'proj');
    fs.mkdirSync(dir, { recursive: true });
    // A plain file in the folder's place makes the write fail whatever rights the test runs with.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const q = new LogSyncQueue(dir);
    q.enqueueEvent(entry('kept'));
    // The failure is swallowed and no new timer is started, so the entry stays in memory until
    // another change or an explicit flush tries again.
    expect(() => q.flushSync()).not.toThrow();
    expect(q.hasUnsavedChanges()).toBe(true);
    fs.unlinkSync(path.join(dir, 'logs'));
    q.flushSync();
    expect(q.hasUnsavedChanges()).toBe(false);
    expect(readState(dir).pendingEvents[0].clientEventId).toBe('kept');
  });
});
