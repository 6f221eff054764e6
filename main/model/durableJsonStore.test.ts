/*
 * Runs the durable JSON store against real files in a temp folder made anew for each test. Refused
 * renames are simulated by passing a rename function in the write options, and spies fix the clock
 * where a quarantine name must be exact. The groups go from synchronous writes and reads with
 * recovery to queued async writes, where the sequence numbers of a path decide which write may
 * land. The last group starts a separate writer process, kills it and reads what it left, carrying
 * the newest known counter from round to round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  DurableJsonStore,
  type DurableWriteOptions,
  isRetryableFsError,
  normalizePathKey,
  quarantineCorruptFileSync,
  sleepSyncMs,
} from './durableJsonStore.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durable-'));
});
// Spies on Date.now and fs.promises.rename would otherwise leak into the next test, so they are
// undone before the folder goes.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const readJson = (p: string): unknown => JSON.parse(fs.readFileSync(p, 'utf8'));
/**
 * Looks only at the folder itself, not at subfolders, so it has to be given the folder that holds
 * the record.
 */
const tmpFilesIn = (d: string): string[] => fs.readdirSync(d).filter((n) => n.endsWith('.tmp'));
/**
 * The code serves as the message too: toThrow('EXDEV') matches the message, while the store's
 * retry decision reads the code property.
 */
const fsError = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

describe('synchronous write', () => {
  it('creates the folder on the first write, no .bak; the second write keeps the first in .bak', () => {
    const store = new DurableJsonStore();
    // Neither a nor b exists yet, so opening the temp file fails with ENOENT; the store then makes
    // the folders and tries again once.
    const file = path.join(dir, 'a', 'b', 'rec.json');
    store.writeJsonAtomicSync(file, { v: 1, name: '会议' });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ v: 1, name: '会议' }, null, 2));
    expect(fs.existsSync(`${file}.bak`)).toBe(false);

    store.writeJsonAtomicSync(file, { v: 2 });
    expect(readJson(file)).toEqual({ v: 2 });
    expect(readJson(`${file}.bak`)).toEqual({ v: 1, name: '会议' });
    // The exact listing also shows that no temp file of the record or of its .bak copy stayed
    // behind.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['rec.json', 'rec.json.bak']);
    const raw = fs.readFileSync(file);
    expect(raw[0]).toBe(0x7b); // no byte-order mark
    expect(raw[raw.length - 1]).toBe(0x7d); // no trailing newline
  });

  // Both modes go through one body: awaiting the undefined of the sync call is harmless, and the
  // async call gives a promise.
  it.each([
    { mode: 'sync', write: (s: DurableJsonStore, f: string, v: unknown, o?: DurableWriteOptions) => s.writeJsonAtomicSync(f, v, o) },
    { mode: 'async', write: (s: DurableJsonStore, f: string, v: unknown, o?: DurableWriteOptions) => s.writeJsonAtomicAsync(f, v, o) },
  ])('$mode: the .bak copy is the previous file itself, and gets a file of its own when the rename fails', async ({ write }) => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    await write(store, file, { v: 1 });
    // The inode number identifies the file behind a name. The backup is made as a hard link, so
    // after the second write this same inode must be found under the .bak name.
    const first = fs.statSync(file).ino;
    await write(store, file, { v: 2 });
    // no second write and flush of the old content: the file written before is kept under the new name
    expect(fs.statSync(`${file}.bak`).ino).toBe(first);
    expect(readJson(`${file}.bak`)).toEqual({ v: 1 });
    const kept = fs.statSync(file).ino;
    // The async wrapper turns the throw of the sync mode into a rejection, so one assertion fits
    // both. Both rename functions are passed because each mode reads only its own.
    await expect(
      (async () => write(store, file, { v: 3 }, { retryAttempts: 0, renameSyncImpl: () => { throw fsError('EXDEV'); }, renameAsyncImpl: () => { throw fsError('EXDEV'); } }))(),
    ).rejects.toThrow('EXDEV');
    // The rotation ran before the rename failed, so .bak had already become a second name for the
    // { v: 2 } file. The store then gives .bak a copy of its own, hence equal content under
    // different inodes, and { v: 1 } is gone.
    expect(fs.statSync(file).ino).toBe(kept);
    expect(fs.statSync(`${file}.bak`).ino).not.toBe(kept);
    expect(readJson(file)).toEqual({ v: 2 });
    expect(readJson(`${file}.bak`)).toEqual({ v: 2 });
    expect(tmpFilesIn(dir)).toEqual([]);
  });

  it('retries EBUSY with waits of 30, 60 and 90 ms, then raises; F and .bak keep the old content', () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    store.writeJsonAtomicSync(file, { v: 1 });
    const times: number[] = [];
    const busy = fsError('EBUSY');
    expect(() =>
      store.writeJsonAtomicSync(
        file,
        { v: 2 },
        {
          renameSyncImpl: () => {
            times.push(performance.now());
            throw busy;
          },
        },
      ),
    ).toThrow(busy);
    // One first attempt plus the three default retries. The wait before retry n is 30 * n ms,
    // which gives 30, 60 and 90.
    expect(times).toHaveLength(4);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Only lower bounds are checked, as a loaded machine may wait longer; the 2 ms allow for timer
    // rounding.
    [30, 60, 90].forEach((ms, i) => expect(gaps[i]).toBeGreaterThanOrEqual(ms - 2));
    expect(tmpFilesIn(dir)).toEqual([]);
    expect(readJson(file)).toEqual({ v: 1 });
    expect(readJson(`${file}.bak`)).toEqual({ v: 1 });
  });

  // The number of attempts is the retries plus one. A count of -5 is raised to 0 and so gives one
  // attempt, and a base delay of 0 is raised to 1 ms. EXDEV ends the loop at once, whatever
  // retries are left.
  it.each([
    { name: 'a code outside the retryable set', code: 'EXDEV', opts: {}, attempts: 1 },
    { name: 'retryAttempts 0', code: 'EPERM', opts: { retryAttempts: 0 }, attempts: 1 },
    { name: 'retryAttempts below 0', code: 'EACCES', opts: { retryAttempts: -5 }, attempts: 1 },
    { name: 'retryAttempts 1', code: 'EACCES', opts: { retryAttempts: 1, retryBaseDelayMs: 0 }, attempts: 2 },
  ])('rename attempts with $name: $attempts', ({ code, opts, attempts }) => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    let calls = 0;
    expect(() =>
      store.writeJsonAtomicSync(file, { v: 1 }, { ...opts, renameSyncImpl: () => void (calls++, (() => { throw fsError(code); })()) }),
    ).toThrow(code);
    expect(calls).toBe(attempts);
    expect(tmpFilesIn(dir)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a rename that succeeds on the third attempt lands the new data', () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    let calls = 0;
    store.writeJsonAtomicSync(
      file,
      { v: 9 },
      {
        retryBaseDelayMs: 1,
        // Two refusals stay within the three default retries, with waits of 1 and 2 ms. The third
        // call does the real rename, without which the new data would never appear under the
        // record's name.
        renameSyncImpl: (from, to) => {
          if (++calls < 3) throw fsError('EPERM');
          fs.renameSync(from, to);
        },
      },
    );
    expect(calls).toBe(3);
    expect(readJson(file)).toEqual({ v: 9 });
  });

  it('a failure writing the temp file raises before F or .bak is touched', () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    // Two good writes give F and .bak different contents. A rotation that ran too early would show
    // as { v: 2 } in .bak.
    store.writeJsonAtomicSync(file, { v: 1 });
    store.writeJsonAtomicSync(file, { v: 2 });
    // JSON.stringify throws on a cycle. The store serialises before it opens a temp file or
    // rotates the backup, so nothing on disk has changed by then.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => store.writeJsonAtomicSync(file, circular)).toThrow();
    expect(readJson(file)).toEqual({ v: 2 });
    expect(readJson(`${file}.bak`)).toEqual({ v: 1 });
    expect(tmpFilesIn(dir)).toEqual([]);
  });
});

describe('read with recovery', () => {
  // The two fallbacks return different labels, so a result tells which of them the read chose.
  const missing = () => ({ from: 'missing' });
  const corrupt = () => ({ from: 'corrupt' });

  // Three of these are valid JSON, yet a record must have an object or array as its root. Anything
  // else is treated like a file that does not parse.
  it.each([
    ['an empty file', ''],
    ['null', 'null'],
    ['a bare number', '42'],
    ['a bare string', '"text"'],
    ['broken json', '{"v": 1,'],
  ])('%s counts as damage: quarantined, .bak used and copied back', (_name, content) => {
    // The quarantine name carries the current time in ms, so a fixed clock lets the whole path be
    // compared.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    fs.writeFileSync(file, content);
    fs.writeFileSync(`${file}.bak`, JSON.stringify({ v: 'bak' }));
    const res = store.readJsonWithBackupRecovery(file, missing, corrupt);
    expect(res).toEqual({ value: { v: 'bak' }, recoveredFromBak: true, quarantinedPath: `${file}.corrupt-1700000000123` });
    expect(fs.readFileSync(res.quarantinedPath!, 'utf8')).toBe(content);
    expect(readJson(file)).toEqual({ v: 'bak' });
  });

  // An array passes the root check because typeof gives 'object' for it and it is not null.
  it('accepts an array root', () => {
    const file = path.join(dir, 'rec.json');
    fs.writeFileSync(file, '[1,2]');
    expect(new DurableJsonStore().readJsonWithBackupRecovery(file, missing)).toEqual({
      value: [1, 2],
      recoveredFromBak: false,
      quarantinedPath: null,
    });
  });

  it.each([
    { name: 'with a corrupt fallback', fallback: corrupt, expected: { from: 'corrupt' } },
    { name: 'without a corrupt fallback', fallback: undefined, expected: { from: 'missing' } },
  ])('damaged F and no .bak, $name', ({ fallback, expected }) => {
    const file = path.join(dir, 'rec.json');
    fs.writeFileSync(file, '{oops');
    const res = new DurableJsonStore().readJsonWithBackupRecovery(file, missing, fallback);
    expect(res.value).toEqual(expected);
    expect(res.recoveredFromBak).toBe(false);
    expect(res.quarantinedPath).toMatch(/rec\.json\.corrupt-\d+$/);
    expect(fs.readFileSync(res.quarantinedPath!, 'utf8')).toBe('{oops');
    // The fallback value is only returned, never written: after the quarantine the record stays
    // absent until the next write.
    expect(fs.existsSync(file)).toBe(false);
  });

  // A .bak is copied over F only after it has parsed cleanly, and a damaged one is neither moved
  // nor deleted.
  it('damaged F and damaged .bak: corrupt fallback, the .bak stays untouched', () => {
    const file = path.join(dir, 'rec.json');
    fs.writeFileSync(file, 'x');
    fs.writeFileSync(`${file}.bak`, 'also broken');
    const res = new DurableJsonStore().readJsonWithBackupRecovery(file, missing, corrupt);
    expect(res.value).toEqual({ from: 'corrupt' });
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe('also broken');
  });

  it('F missing and .bak readable: .bak record, no quarantine, F recreated', () => {
    const file = path.join(dir, 'rec.json');
    fs.writeFileSync(`${file}.bak`, JSON.stringify({ v: 'bak' }));
    const res = new DurableJsonStore().readJsonWithBackupRecovery(file, missing);
    expect(res).toEqual({ value: { v: 'bak' }, recoveredFromBak: true, quarantinedPath: null });
    expect(readJson(file)).toEqual({ v: 'bak' });
  });

  // The choice of fallback depends on F alone. F is absent here, so the missing fallback is used
  // although a corrupt one is given and the .bak is damaged.
  it('F missing and .bak damaged: missing fallback, the .bak stays where it is', () => {
    const file = path.join(dir, 'rec.json');
    fs.writeFileSync(`${file}.bak`, '');
    const res = new DurableJsonStore().readJsonWithBackupRecovery(file, missing, corrupt);
    expect(res).toEqual({ value: { from: 'missing' }, recoveredFromBak: false, quarantinedPath: null });
    expect(fs.readdirSync(dir)).toEqual(['rec.json.bak']);
  });

  it('nothing at all: the missing fallback, built fresh each time', () => {
    const file = path.join(dir, 'rec.json');
    const store = new DurableJsonStore();
    const a = store.readJsonWithBackupRecovery(file, () => ({ list: [] as number[] }));
    const b = store.readJsonWithBackupRecovery(file, () => ({ list: [] as number[] }));
    // The fallback is called again for each read, so a caller that changes the list it got does
    // not change what a later read returns.
    expect(a.value).not.toBe(b.value);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('damaged reads within one millisecond get -1, -2 suffixes', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000999);
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    const got: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // The quarantine moves F away, so it must be written again for each turn. With the clock
      // fixed, the first turn takes the plain name, the second finds it taken and gets -1, the
      // third gets -2.
      fs.writeFileSync(file, `broken ${i}`);
      got.push(store.readJsonWithBackupRecovery(file, missing).quarantinedPath);
    }
    const base = `${file}.corrupt-1700000000999`;
    expect(got).toEqual([base, `${base}-1`, `${base}-2`]);
    expect(fs.readFileSync(`${base}-2`, 'utf8')).toBe('broken 2');
  });

  it('quarantine of a missing file is null', () => {
    expect(quarantineCorruptFileSync(path.join(dir, 'none.json'))).toBeNull();
  });
});

describe('asynchronous write', () => {
  it('three writes requested in one turn: only the third reaches the disk, all succeed', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    store.writeJsonAtomicSync(file, { v: 0 });
    let renames = 0;
    const renameAsyncImpl = (from: string, to: string) => {
      renames++;
      fs.renameSync(from, to);
    };
    // The map requests all three before any queued write can start, since each starts in a promise
    // callback. They hold numbers 2, 3 and 4, so the first two find a newer number and return
    // without touching the disk.
    const results = await Promise.allSettled([1, 2, 3].map((v) => store.writeJsonAtomicAsync(file, { v }, { renameAsyncImpl })));
    // A superseded write counts as fulfilled: its caller is not told that newer data took its
    // place.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(renames).toBe(1);
    expect(readJson(file)).toEqual({ v: 3 });
    expect(readJson(`${file}.bak`)).toEqual({ v: 0 });
    expect(tmpFilesIn(dir)).toEqual([]);
    // One sync and three async requests. Numbers are given out on request, so writes that were
    // skipped count too.
    expect(store.getWriteSeq(file)).toBe(4);
  });

  it('serialises the data when the write starts, not when it is requested', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    const data = { v: 1 };
    const done = store.writeJsonAtomicAsync(file, data);
    // Runs before the queued write gets its turn, so the change is included. A caller that wants
    // the state at the time of the call has to pass a copy.
    data.v = 2;
    await done;
    expect(readJson(file)).toEqual({ v: 2 });
  });

  it('a synchronous write between the temp file and the rename wins; the async temp file is deleted', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    store.writeJsonAtomicSync(file, { v: 'old' });
    const calls: string[] = [];
    // the first rename is refused, so the async write sits in its retry wait when the sync write runs
    const pending = store.writeJsonAtomicAsync(
      file,
      { v: 'async' },
      {
        // The refusal starts the default 30 ms wait and the sync write runs after about 5 ms, well
        // inside it. On waking, the async write compares its number before trying again, so a
        // second 'rename' never enters the list.
        renameAsyncImpl: (from, to) => {
          calls.push('rename');
          if (calls.length === 1) {
            setTimeout(() => {
              calls.push('sync');
              store.writeJsonAtomicSync(file, { v: 'sync' });
            }, 5);
            throw fsError('EBUSY');
          }
          fs.renameSync(from, to);
        },
      },
    );
    await expect(pending).resolves.toBeUndefined();
    expect(calls).toEqual(['rename', 'sync']);
    expect(readJson(file)).toEqual({ v: 'sync' });
    expect(tmpFilesIn(dir)).toEqual([]);
  });

  it('a synchronous write while the async one is writing its temp file wins', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    // About 1 MiB of padding makes writing the temp file take longer, which leaves room for the
    // sync write to come in between.
    const pending = store.writeJsonAtomicAsync(file, { v: 'async', pad: 'p'.repeat(1 << 20) });
    // wait until the async write has created its temp file
    for (let i = 0; i < 10000 && tmpFilesIn(dir).length === 0; i++) await new Promise((r) => setImmediate(r));
    // Proves that the loop ended because the temp file was there, not because it ran out of turns.
    expect(tmpFilesIn(dir)).toHaveLength(1);
    store.writeJsonAtomicSync(file, { v: 'sync' });
    await pending;
    expect(readJson(file)).toEqual({ v: 'sync' });
    expect(tmpFilesIn(dir)).toEqual([]);
  });

  it('never lets an async write land after a later synchronous write of the same path', async () => {
    // a rename handed to the thread pool would land late; make any such rename slow so it shows
    const realRename = fs.promises.rename;
    // By default the store renames the record with fs.renameSync, so this delay falls on the .bak
    // rotation and widens the gap in which a sync write can overtake. The real function is kept
    // beforehand because the mock would otherwise call itself.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await new Promise((r) => setTimeout(r, 15));
      return realRename(from, to);
    });
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    let counter = 0;
    let lastSync = 0;
    const violations: string[] = [];
    const check = () => {
      const seen = (readJson(file) as { n: number }).n;
      // A higher number than the last sync write is fine, as a newer async write may have landed.
      // Only a lower one means that older data came back.
      if (seen < lastSync) violations.push(`${seen} after sync ${lastSync}`);
    };
    const asyncWrites: Promise<void>[] = [];
    for (let round = 0; round < 60; round++) {
      asyncWrites.push(store.writeJsonAtomicAsync(file, { n: ++counter }));
      // the sync write comes at every stage of the async one: before it starts, mid-way, at its rename
      const until = performance.now() + (round % 12) * 2.5;
      do {
        await new Promise((r) => (round % 2 ? setImmediate(r) : setTimeout(r, 1)));
        // Until the first sync write the file may not exist, and reading it would throw.
        if (lastSync) check();
      } while (performance.now() < until);
      store.writeJsonAtomicSync(file, { n: ++counter });
      lastSync = counter;
      check();
    }
    await Promise.all(asyncWrites);
    // Outlasts the 15 ms delay of the mocked rename, so that one still under way would have landed
    // before the last check.
    await new Promise((r) => setTimeout(r, 40));
    check();
    expect(violations).toEqual([]);
    // Each of the 60 rounds takes two numbers and ends with the sync write, so the file must hold
    // 120.
    expect(readJson(file)).toEqual({ n: counter });
  });

  it('a failed write fails its own completion and the queue goes on', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    const failing = store.writeJsonAtomicAsync(file, { v: 1 }, { renameAsyncImpl: () => { throw fsError('EXDEV'); } });
    // The caller's promise rejects, but the queue keeps a version of it that resolves either way,
    // so the next write of this path still gets its turn.
    await expect(failing).rejects.toMatchObject({ code: 'EXDEV' });
    await store.writeJsonAtomicAsync(file, { v: 2 });
    expect(readJson(file)).toEqual({ v: 2 });
    expect(tmpFilesIn(dir)).toEqual([]);
  });

  it('retries a busy async rename and then fails with the last error', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    let calls = 0;
    const err = fsError('EBUSY');
    // The function returns a rejected promise here instead of throwing; the store awaits it inside
    // its try block, so both count as a refusal. The waits are 2, 4 and 6 ms.
    await expect(
      store.writeJsonAtomicAsync(file, { v: 1 }, { retryBaseDelayMs: 2, renameAsyncImpl: async () => { calls++; throw err; } }),
    ).rejects.toBe(err);
    expect(calls).toBe(4);
    expect(tmpFilesIn(dir)).toEqual([]);
  });

  it('flushPendingQueue waits for queued writes; with none pending it completes at once', async () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'q', 'rec.json');
    const other = path.join(dir, 'other.json');
    let idle = false;
    await store.flushPendingQueue().then(() => (idle = true));
    expect(idle).toBe(true);

    void store.writeJsonAtomicAsync(file, { v: 1 });
    void store.writeJsonAtomicAsync(other, { v: 'o' });
    // With a path, the flush waits for that file's queue alone. The other file may still be
    // pending, which is why its content is read only after the flush without a path.
    await store.flushPendingQueue(path.join(dir, 'q', '..', 'q', 'rec.json'));
    expect(readJson(file)).toEqual({ v: 1 });
    await store.flushPendingQueue();
    expect(readJson(other)).toEqual({ v: 'o' });
    // a failing write does not make the flush fail
    void store.writeJsonAtomicAsync(file, { v: 2 }, { renameAsyncImpl: () => { throw fsError('EXDEV'); } }).catch(() => undefined);
    // The flush waits on the queue's own promise, which swallows the failure. The promise given to
    // the caller still rejects and needs the catch above.
    await expect(store.flushPendingQueue(file)).resolves.toBeUndefined();
  });
});

describe('helpers', () => {
  // The code has to be a string from the retryable list: a numeric code, a plain error, null and
  // undefined all give false without throwing.
  it.each([
    [fsError('EPERM'), true],
    [fsError('EBUSY'), true],
    [fsError('EACCES'), true],
    [fsError('ENOENT'), false],
    [fsError('EXDEV'), false],
    [new Error('plain'), false],
    [null, false],
    [undefined, false],
    [{ code: 42 }, false],
  ])('isRetryableFsError(%s) is %s', (err, expected) => {
    expect(isRetryableFsError(err)).toBe(expected);
  });

  it('two spellings of one file share a sequence', () => {
    const store = new DurableJsonStore();
    const file = path.join(dir, 'rec.json');
    store.writeJsonAtomicSync(file, {});
    store.writeJsonAtomicSync(path.join(dir, '.', 'x', '..', 'rec.json'), {});
    expect(store.getWriteSeq(file)).toBe(2);
    expect(normalizePathKey(path.join(dir, 'x', '..', 'rec.json'))).toBe(path.resolve(file));
    // getSeq takes a finished key and does not normalise it; a key without writes gives 0.
    expect(store.getSeq('never')).toBe(0);
  });

  it('sleepSyncMs blocks for the time given and not at all for 0 or less', () => {
    const t0 = performance.now();
    sleepSyncMs(0);
    sleepSyncMs(-10);
    const t1 = performance.now();
    sleepSyncMs(20);
    const t2 = performance.now();
    expect(t1 - t0).toBeLessThan(15);
    // The store spaces its sync retries with this sleep, so it must really block; 1 ms is allowed
    // for rounding.
    expect(t2 - t1).toBeGreaterThanOrEqual(19);
  });
});

describe('kill test', () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const fixture = path.join(repoRoot, 'main', 'model', 'test-fixtures', 'durableWriterChild.ts');

  // lastSync is the number on the last whole line the child printed, or 0 when there was none.
  type Round = { lastSync: number; sawOutput: boolean };

  // With killEarlyMs the clock runs from the start of the process, so the child may die before it
  // prints anything. With null it runs from the first output, so the kill comes while the child is
  // known to be working.
  function runAndKill(file: string, base: number, killAfterFirstLineMs: number, killEarlyMs: number | null): Promise<Round> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, file, String(base)], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      let killTimer: NodeJS.Timeout | null = null;
      const kill = () => child.kill('SIGKILL');
      // Ends a child that stays silent for 15 s. The round then still resolves, with no output
      // seen, rather than hanging the test.
      const guard = setTimeout(kill, 15000);
      if (killEarlyMs !== null) killTimer = setTimeout(kill, killEarlyMs);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        // Only the first chunk starts the timer, and in an early round the timer already set is
        // left alone.
        if (killTimer === null) killTimer = setTimeout(kill, killAfterFirstLineMs);
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      child.once('error', reject);
      child.once('exit', (_code, signal) => {
        clearTimeout(guard);
        if (killTimer) clearTimeout(killTimer);
        // A child that ends by itself has failed, so its stderr goes into the error message.
        if (signal !== 'SIGKILL') return reject(new Error(`child ended without the kill: ${signal ?? _code}\n${err}`));
        // only whole lines count: a partial line was cut by the kill
        const lines = out.split('\n').slice(0, -1);
        // The first character of a line is dropped and the rest read as a number.
        const last = lines.length ? Number(lines[lines.length - 1]!.slice(1)) : 0;
        resolve({ lastSync: last, sawOutput: lines.length > 0 });
      });
    });
  }

  it('a writer killed at random moments never leaves the file unreadable or older than its last sync write', async () => {
    const file = path.join(dir, 'data', 'record.json');
    const started = Date.now();
    let rounds = 0;
    let floor = 0; // newest counter known to be on disk
    // Stops after 40 rounds or 90 s. A round begun just before that and ended by the 15 s guard
    // still fits into the 120 s limit of the test.
    for (let round = 1; round <= 40 && Date.now() - started < 90000; round++) {
      const base = round * 10_000_000;
      // Every fifth round is killed 50 to 449 ms after the start; the others 0 to 149 ms after the
      // first output.
      const early = round % 5 === 0 ? 50 + Math.floor(Math.random() * 400) : null;
      const res = await runAndKill(file, base, Math.floor(Math.random() * 150), early);
      rounds++;
      // A round without a whole line says nothing new, so the floor of earlier rounds stays in
      // force.
      if (res.sawOutput) floor = res.lastSync;
      if (floor === 0) continue; // nothing completed yet
      // A new store carries no state over, so the result rests on the files alone. The null
      // fallback makes a lost record visible.
      const got = new DurableJsonStore().readJsonWithBackupRecovery<unknown>(file, () => null);
      expect(got.value, `round ${round}`).not.toBeNull();
      const rec = got.value as { counter: number; check: number; filler: string };
      // F itself must never have been damaged. Whether the record came from .bak is not checked,
      // so a missing F with a readable copy passes.
      expect(got.quarantinedPath).toBeNull();
      // The check value is tied to the counter, 10000000 going with 70000003, so fields mixed from
      // two records would not match.
      expect(rec.check).toBe(rec.counter * 7 + 3);
      expect(rec.filler).toHaveLength(8192);
      expect(rec.counter, `round ${round}`).toBeGreaterThanOrEqual(floor);
      // Raised to what was just read, since a later round must not find anything older than that.
      floor = rec.counter;
    }
    // Without these two checks, a run with very few rounds, or with no write ever seen, would pass
    // without having tested much.
    expect(rounds).toBeGreaterThanOrEqual(10);
    expect(floor).toBeGreaterThan(0);
  }, 120000);
});
