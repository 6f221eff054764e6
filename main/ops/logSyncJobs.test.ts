// The upload queue against the loopback cloud through the application's own members and
// requests: batches of 100 with the hall's and project's ids, a refused batch that stops the flush,
// a timing report the cloud keeps refusing that no longer holds the events back, and the cases in
// which nothing is sent at all.
import { vi } from 'vitest';

import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { makeOperatorApp, type OperatorRig } from '../../test-support/appTestKit.js';
import { LogSyncQueue, pendingSyncFilePath } from './logSyncQueue.js';

let cloud: CloudDouble;
beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pw', displayName: '总导播' }] });
});
afterEach(async () => {
  // Spies go first, so the applications are disposed with their real methods; the cloud closes
  // last, after its clients.
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
});

/**
 * Passing null gives a hall without cloud ids; a default parameter replaces only undefined. The
 * base address is set before the login, which already has to reach the loopback cloud.
 */
async function signedInRig(ids: { activityId: string; placeId: string } | null = { activityId: '101', placeId: '202' }): Promise<OperatorRig> {
  const r = makeOperatorApp();
  if (ids) r.app.stateMachine.updateHallAssets(ids);
  r.app.authManager.setApiBaseUrl(cloud.baseUrl);
  await r.app.authManager.loginByAccount('director', 'pw', false);
  return r;
}

function audit(r: OperatorRig, n: number): void {
  for (let i = 0; i < n; i++) r.app.logger.audit('operator', 'SLIDE_NEXT', null, { index: i });
}

function ranTalk(r: OperatorRig): void {
  // Gives the first schedule a run of 60 seconds that began a minute ago, so there is a timing to
  // report.
  const first = r.app.stateMachine.getFlatSchedules()[0]!;
  r.app.stateMachine.recordActualTiming(first.scheduleId, Date.now() - 60_000, 60, 0);
}

/**
 * Reads the cloud variable at each call, because every test gets a new instance.
 */
const batches = () => cloud.requestsTo('reportLogs').map((q) => q.body as { activityId: unknown; placeId: unknown; projectId: unknown; events: { clientEventId: string }[] });

describe('flushing the queue', () => {
  it('250 waiting entries go as 100, 100, 50 with the hall and project ids, oldest first', async () => {
    const r = await signedInRig();
    const before = r.app.logSyncQueue.getStatus().pendingEvents;
    // Setting up the rig may already have queued entries, so the queue is topped up to exactly 250
    // instead of adding 250.
    audit(r, 250 - before);
    // Taken before the flush, which empties the queue.
    const waiting = r.app.logSyncQueue.getPendingEvents().map((e) => e.clientEventId);
    const result = await r.app.flushLogSyncQueue(false);
    expect(result.syncedEvents).toBe(250);
    expect(batches().map((b) => [b.events.length, b.activityId, b.placeId, b.projectId])).toEqual([
      [100, '101', '202', r.app.activeProjectId],
      [100, '101', '202', r.app.activeProjectId],
      [50, '101', '202', r.app.activeProjectId],
    ]);
    // Joining the batches must give the earlier list again, which shows that no entry is lost,
    // sent twice or reordered at the batch limits.
    expect(batches().flatMap((b) => b.events.map((e) => e.clientEventId))).toEqual(waiting);
    expect(result.status).toMatchObject({ pendingEvents: 0, lastError: null });
    expect(result.status.lastSyncAt).toEqual(expect.any(String));
  });

  it('a refused second batch leaves 100 synced, 150 waiting, the error set and the last sync time as it was', async () => {
    const r = await signedInRig();
    audit(r, 250 - r.app.logSyncQueue.getStatus().pendingEvents);
    // Bound before the spy is set; looked up later, the name would lead back to the spy and call
    // itself without end.
    const real = r.app.authManager.reportOperationLogs.bind(r.app.authManager);
    let calls = 0;
    vi.spyOn(r.app.authManager, 'reportOperationLogs').mockImplementation((batch) => {
      calls += 1;
      // Queued just before the second batch is passed on, so the fault meets that batch and not
      // the first.
      if (calls === 2) cloud.queueFault('reportLogs', { kind: 'envelope', envelope: { code: 503, msg: '云端繁忙' } });
      return real(batch);
    });
    const result = await r.app.flushLogSyncQueue(false);
    // 250 less the accepted 100 leaves 150; the third batch is not tried after the refusal. The
    // last sync time stays null because no flush has gone through completely.
    expect(result).toEqual({ syncedEvents: 100, syncedTiming: false, status: { pendingEvents: 150, pendingTiming: false, lastSyncAt: null, lastError: '云端繁忙' } });
    // the file holds what waits, at once
    const onDisk = JSON.parse(require('node:fs').readFileSync(pendingSyncFilePath(r.app.projectDir), 'utf8'));
    expect(onDisk.pendingEvents).toHaveLength(150);
    // the operator's request raises the queue's error, so the page shows it
    cloud.queueFault('reportLogs', { kind: 'envelope', envelope: { code: 503, msg: '云端繁忙' } });
    // The flush itself resolves and puts the error into its status, whereas the operator's request
    // rejects with it.
    await expect(r.invoke('studio:syncLogsNow')).rejects.toThrow('云端繁忙');
    expect(r.app.logSyncQueue.getStatus().pendingEvents).toBe(150);
  });

  it('a timing report the cloud always refuses still lets the events through, and stays waiting', async () => {
    const r = await signedInRig();
    ranTalk(r);
    // Unlike a queued fault, this refusal holds for further requests until it is set back to null
    // below.
    cloud.setReportRefusal('reportTiming', { code: 500, msg: '用时复盘暂不可用' });
    audit(r, 3);
    // Counted before the timing report is queued; the report waits separately and is not one of
    // the events.
    const pending = r.app.logSyncQueue.getStatus().pendingEvents;
    r.app.enqueueCurrentTimingToSyncQueue();
    const result = await r.app.flushLogSyncQueue(false);
    expect(result.syncedEvents).toBe(pending);
    expect(result.syncedTiming).toBe(false);
    // All events are through, yet the time of the last sync stays unset because the timing report
    // is still waiting.
    expect(result.status).toMatchObject({ pendingEvents: 0, pendingTiming: true, lastError: '用时复盘暂不可用', lastSyncAt: null });
    // The ids form a set, so an event sent twice could not make up for a missing one.
    expect(cloud.receivedEventIds.size).toBe(pending);

    cloud.setReportRefusal('reportTiming', null);
    const again = await r.invoke('studio:syncLogsNow');
    expect(again.syncedTiming).toBe(true);
    expect(again.status).toMatchObject({ pendingTiming: false, lastError: null });
    // The last request is the accepted one; the refused attempt came before it.
    const sent = cloud.requestsTo('reportTiming').at(-1)!.body as { activityId: string; placeId: string; items: { scheduleId: string; actualDurationSec: number }[] };
    expect(sent.activityId).toBe('101');
    expect(sent.items[0]!.actualDurationSec).toBe(60);
  });

  it('sends nothing signed out, offline or on a standby mirror; a hall without cloud ids queues no timing report but uploads its events with null ids', async () => {
    const out = makeOperatorApp();
    audit(out, 2);
    expect((await out.app.flushLogSyncQueue(false)).syncedEvents).toBe(0);

    const standby = await signedInRig();
    // Only the role is replaced; the rest of the mirror's state stays real.
    vi.spyOn(standby.app.standbyMirror, 'getState').mockReturnValue({ ...standby.app.standbyMirror.getState(), redundancyRole: 'STANDBY' });
    ranTalk(standby);
    standby.app.recordCurrentTimingSnapshot();
    expect(standby.app.logSyncQueue.getStatus().pendingTiming).toBe(false);
    expect((await standby.app.flushLogSyncQueue(false)).syncedEvents).toBe(0);
    // Covers the signed-out and the standby application together, so it has to come before the
    // unbound hall uploads to the same cloud.
    expect(cloud.requestsTo('reportLogs')).toHaveLength(0);

    const local = await signedInRig(null);
    ranTalk(local);
    audit(local, 2);
    local.app.enqueueCurrentTimingToSyncQueue();
    expect(local.app.logSyncQueue.getStatus().pendingTiming).toBe(false);
    const flushed = await local.app.flushLogSyncQueue(false);
    // Without this, the check on the null ids below would also pass with no batch at all.
    expect(flushed.syncedEvents).toBeGreaterThan(0);
    expect(batches().every((b) => b.activityId === null && b.placeId === null)).toBe(true);
  });

  it.each([
    ['goes through', null, null],
    ['is refused', { code: 503, msg: '云端繁忙' }, '云端繁忙'],
  ])('"同步复盘用时与日志到云端" while the timer\'s upload runs waits for it and answers how it ended when it %s', async (_name, refusal, error) => {
    const r = await signedInRig();
    audit(r, 3);
    const real = r.app.authManager.reportOperationLogs.bind(r.app.authManager);
    let release!: () => void;
    // A gate for the first upload: the timer's flush stays under way until release is called.
    const held = new Promise<void>((res) => (release = res));
    let calls = 0;
    vi.spyOn(r.app.authManager, 'reportOperationLogs').mockImplementation(async (batch) => {
      calls += 1;
      if (calls === 1) {
        await held;
        // Set only once the gate opens, and left in place, so an upload started by the waiting
        // request would be refused as well.
        if (refusal) cloud.setReportRefusal('reportLogs', refusal);
      }
      return real(batch);
    });
    // Not awaited, because the operator's request has to arrive while this flush is running.
    const timer = r.app.flushLogSyncQueue(false);
    expect(r.app.logSyncQueue.isFlushing()).toBe(true);
    let answered = false;
    // Both endings become plain values: answered flips either way, and a rejection is kept for the
    // checks below instead of going unhandled.
    const pressed = r.invoke('studio:syncLogsNow').then(
      (result) => ((answered = true), result),
      (err: Error) => ((answered = true), err),
    );
    // Twenty turns of the event loop give a request that does not wait the chance to answer too
    // early.
    for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
    expect(answered).toBe(false);
    expect(cloud.requestsTo('reportLogs')).toHaveLength(0);
    release();
    const outcome = await pressed;
    const first = await timer;
    if (error) {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(error);
      expect(first.status.lastError).toBe(error);
      expect(r.app.logSyncQueue.getStatus().pendingEvents).toBeGreaterThan(0);
    } else {
      expect(outcome).toMatchObject({ status: { pendingEvents: 0, lastError: null } });
      // The operator's answer must cover at least what the timer's upload sent; an answer of 0
      // would suggest nothing had happened.
      expect((outcome as { syncedEvents: number }).syncedEvents).toBeGreaterThanOrEqual(first.syncedEvents);
      expect(first.syncedEvents).toBeGreaterThan(0);
    }
  });

  it('reports the timing at once without touching the queue, refusing an unbound hall before any request', async () => {
    const bound = await signedInRig();
    ranTalk(bound);
    const before = bound.app.logSyncQueue.getStatus();
    expect(await bound.invoke('studio:reportTimingToCloud')).toEqual({ ok: true });
    expect(cloud.requestsTo('reportTiming')).toHaveLength(1);
    // The direct report neither queues a timing nor clears one that waits.
    expect(bound.app.logSyncQueue.getStatus().pendingTiming).toBe(before.pendingTiming);
    expect(bound.app.logger.getRecentAuditLines(5).some((e) => e.action === 'REPORT_TIMING_CLOUD' && e.detail?.activityId === '101')).toBe(true);

    const local = await signedInRig(null);
    await expect(local.invoke('studio:reportTimingToCloud')).rejects.toThrow('当前本地演示项目未绑定云端会场 ID，无法回传至云端（可先导出本地 CSV 报表）');
    // Still the one request of the bound hall: the refusal came before anything was sent.
    expect(cloud.requestsTo('reportTiming')).toHaveLength(1);
  });
});

describe('the queue alone', () => {
  it('a flush that finds one running, or nothing waiting, returns at once and keeps the last sync time', async () => {
    const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'flush-'));
    const q = new LogSyncQueue(dir);
    const sendLogs = vi.fn(async () => undefined);
    const sender = { sendLogs, sendTiming: vi.fn(async () => undefined) };
    const ctx = { activityId: null, placeId: null, projectId: 'p' };
    // With nothing waiting, the flush returns zero counts and the status unchanged.
    expect(await q.flush(ctx, sender)).toEqual({ syncedEvents: 0, syncedTiming: false, status: q.getStatus() });
    q.enqueueEvent({ clientEventId: 'a', ts: '', projectId: 'p', level: 'INFO', category: 'PPT', source: 'operator', action: 'X', scheduleId: null, scheduleTitle: null, summary: '' });
    let release!: () => void;
    // Only the first upload is held; later calls fall back to the sender that resolves at once.
    sendLogs.mockImplementationOnce(() => new Promise<undefined>((res) => (release = () => res(undefined))));
    const first = q.flush(ctx, sender);
    // enqueued during the upload: stays for the next pass of the same flush
    q.enqueueEvent({ clientEventId: 'b', ts: '', projectId: 'p', level: 'INFO', category: 'PPT', source: 'operator', action: 'X', scheduleId: null, scheduleTitle: null, summary: '' });
    // The second flush does not wait for the first or send b itself; it answers 0 straight away.
    expect((await q.flush(ctx, sender)).syncedEvents).toBe(0);
    release();
    // One flush sends both: a in the held upload, then b in a second one, which gives the two
    // calls checked next.
    expect((await first).syncedEvents).toBe(2);
    expect(sendLogs).toHaveBeenCalledTimes(2);
    const stamp = q.getStatus().lastSyncAt;
    await q.flush(ctx, sender);
    // A flush without work must not look like a fresh sync.
    expect(q.getStatus().lastSyncAt).toBe(stamp);
    require('node:fs').rmSync(dir, { recursive: true, force: true });
  });
});
