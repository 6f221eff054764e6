// @vitest-environment happy-dom
// The audit log dialog over a recording bridge: it queries with its kept filters on every
// opening, shows the counts and the queue, uploads on request, and hides the upload offline.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import AuditLogModal from './AuditLogModal.vue';
import { cleanUpDialogs, openStudioModal } from './dialogTestKit.js';
import { auditTimeOfDay } from './auditLogRules.js';

cleanUpDialogs();

/**
 * Odd numbers come from lan-remote and even ones from clicker, which lets a test tell neighbouring
 * rows apart by their source.
 */
const entry = (i: number, level = 'INFO') => ({ clientEventId: `e${i}`, ts: '2024-05-06T12:00:00.000Z', level, category: 'PPT', source: i % 2 ? 'lan-remote' : 'clicker', summary: `翻页 ${i}` });
/**
 * The totals deliberately differ from the rows: 200 items against a total of 350, and one ALERT
 * row against an alertCount of 3. A dialog that counted its own rows would fail.
 */
const queryReply = {
  items: Array.from({ length: 200 }, (_, i) => entry(i, i === 0 ? 'ALERT' : 'INFO')),
  total: 350,
  alertCount: 3,
  warnCount: 5,
  syncStatus: { pendingEvents: 42, pendingTiming: true, lastSyncAt: null, lastError: null },
};

describe('AuditLogModal', () => {
  it('reopens with its filters, shows the counts and the queue, and toasts a finished upload', async () => {
    const { q, all, store, bridge, toasts } = await openStudioModal(
      AuditLogModal,
      'logs',
      { 'studio:queryProjectLogs': queryReply, 'studio:syncLogsNow': { syncedEvents: 12, syncedTiming: true, status: { pendingEvents: 0, pendingTiming: false, lastSyncAt: '2024-05-06T12:30:05.000Z', lastError: null } } },
      (s) => {
        // The upload button needs an online account; the offline test below uses the same state
        // with offlineMode true.
        s.authState = { mode: 'AUTHORIZED', authorized: true, offlineMode: false } as never;
      },
    );
    expect(q('alog-tab-logs').text()).toBe('操作与异常流水 (350)');
    expect(all('alog-row')).toHaveLength(200);
    expect(q('alog-alerts').text()).toBe('告警 3');
    expect(q('alog-warns').text()).toBe('警告 5');
    expect(q('alog-queue').text()).toBe('待同步 42 条');
    // Row 0 is the one ALERT entry, and row 1 has an odd number and so shows lan-remote.
    expect(all('alog-row')[0]!.text()).toContain('告警');
    expect(all('alog-row')[1]!.text()).toContain('[lan-remote]');

    await q('alog-category').setValue('PPT');
    await flushPromises();
    // The dialog is closed and opened again through the store. The flush in between lets the
    // closing take effect before the name is set again.
    store.activeModal = null;
    await flushPromises();
    store.activeModal = 'logs';
    await flushPromises();
    const queries = bridge.callsOn('studio:queryProjectLogs').map((c) => c.payload);
    // The reopening must send the category chosen earlier, together with the untouched filters and
    // the first page.
    expect(queries.at(-1)).toEqual({ category: 'PPT', level: '', keyword: '', limit: 200, offset: 0 });
    // One query each for the opening, the changed category and the reopening.
    expect(queries).toHaveLength(3);

    await q('alog-sync').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('success: 云端同步完成（上传日志 12 条 + 最新讲者用时复盘）');
    // The queue now follows the status in the upload's reply, down from 42 to 0. The expected time
    // is built with the helper itself, so this checks that the pill uses it, not how it formats.
    expect(q('alog-queue').text()).toBe(`待同步 0 条 · 上次 ${auditTimeOfDay('2024-05-06T12:30:05.000Z')}`);
  });

  it('offline the upload button is gone and the queue pill still counts', async () => {
    const { q } = await openStudioModal(AuditLogModal, 'logs', { 'studio:queryProjectLogs': queryReply }, (s) => {
      s.authState = { mode: 'AUTHORIZED', authorized: true, offlineMode: true } as never;
    });
    // The account is still authorized here, so offlineMode alone removes the button.
    expect(q('alog-sync').exists()).toBe(false);
    expect(q('alog-queue').text()).toBe('待同步 42 条');
  });

  it('the timing tab shows positions, badges, clock times and an empty actual as --:--', async () => {
    // The timing tab is filled from the topics in the store, so an empty log reply does not matter
    // to it.
    const { q, all } = await openStudioModal(AuditLogModal, 'logs', { 'studio:queryProjectLogs': { items: [], total: 0 } }, (s) => {
      s.topics = [{ topicId: 't', schedules: [
        { scheduleId: 'a', title: '开场', speakers: [], plannedDurationSec: 600, isLocalAdded: true },
        { scheduleId: 'b', title: '主旨', speakers: [{ name: '张三' }], plannedDurationSec: 3600, actualDurationSec: 3725, segmentCount: 2, overtimeSec: 125, usedPdfFallback: true, courseware: { originalName: '主旨.pptx', versionNo: 2 } },
      ] }] as never;
    });
    expect(q('alog-empty').text()).toBe('当前筛选条件下暂无播控日志');
    await q('alog-tab-timing').trigger('click');
    const talks = all('alog-talk').map((t) => t.text());
    // The pattern is anchored at both ends, so a talk without an actual time must not show
    // segments or overtime either. 600 s reads 10:00.
    expect(talks[0]).toMatch(/^01开场加插无主讲计划 10:00实际 --:--$/);
    expect(talks[1]).toContain('02主旨PDF兜底');
    expect(talks[1]).toContain('张三 · 主旨.pptx (v2)');
    // 3725 s is 1 h, 2 min and 5 s. The overtime of 125 s stays below an hour and reads +02:05.
    expect(talks[1]).toContain('实际 01:02:05');
    expect(talks[1]).toContain('(2段)');
    expect(talks[1]).toContain('超时 +02:05');
  });

  it('of two overlapping queries only the newer reply is shown, however late the older one comes', async () => {
    // Each query parks its resolver here, so the test decides in which order the replies arrive.
    const pending: ((v: unknown) => void)[] = [];
    const { q, all } = await openStudioModal(AuditLogModal, 'logs', {
      'studio:queryProjectLogs': () => new Promise((res) => pending.push(res)),
    });
    // shift() takes the opening query off the list, which leaves index 0 for the ALERT query and
    // index 1 for the WARN query.
    pending.shift()!({ items: [entry(1)], total: 1 });
    await flushPromises();
    await q('alog-level').setValue('ALERT');
    await q('alog-level').setValue('WARN');
    expect(pending).toHaveLength(2);
    // The newer query is answered first, while the older one is still open.
    pending[1]!({ items: [entry(3, 'WARN')], total: 1, warnCount: 1 });
    await flushPromises();
    // The button is back to its resting text although the older query has not been answered.
    expect(q('alog-refresh').text()).toBe('刷新');
    // This late reply would bring two rows, a total of 2 and an alert pill if it were applied; the
    // checks below rule out all three.
    pending[0]!({ items: [entry(2, 'ALERT'), entry(4, 'ALERT')], total: 2, alertCount: 2 });
    await flushPromises();
    expect(all('alog-row').map((r) => r.text())).toEqual([expect.stringContaining('翻页 3')]);
    expect(q('alog-tab-logs').text()).toBe('操作与异常流水 (1)');
    // The WARN reply has no alertCount, and a missing count shows no pill.
    expect(q('alog-alerts').exists()).toBe(false);
  });

  // The second case finds a time that is not at the ISO position. The third has no time at all and
  // falls back to the eight characters from index 11, where an ISO stamp keeps its time.
  it.each([
    ['', ''],
    ['no date 2024/05/06 08:09:10 x', '08:09:10'],
    ['abcdefghijklmnopqrstuvwxyz', 'lmnopqrs'],
  ])('time of day of %j is %j', (stamp, want) => {
    expect(auditTimeOfDay(stamp)).toBe(want);
  });
});
