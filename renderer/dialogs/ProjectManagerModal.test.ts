// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import ProjectManagerModal from './ProjectManagerModal.vue';
import { cleanUpDialogs, meta, openDialog } from './dialogTestKit.js';
import { destroyConsoleStore, useConsoleStore } from '../store/index.js';

cleanUpDialogs();
const open = openDialog;

describe('ProjectManagerModal', () => {
  it('shows the archive button only while more than one project is not archived, and the pill on the active row', async () => {
    // Project z is archived, so just one project counts as open. Hiding the archive button then
    // keeps the user from archiving the last one.
    const one = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a'), meta('z', { archived: true })] });
    expect(one.w.findAll('[data-testid="pm-row"]')).toHaveLength(1);
    expect(one.w.find('[data-testid="pm-archive"]').exists()).toBe(false);
    expect(one.w.get('[data-testid="pm-row"]').text()).toContain('当前使用中');
    expect(one.w.get('[data-testid="pm-row"]').text()).toContain('主会场 · 2025-06-01 · 更新于 2025-06-01 08:30');
    // The same button id serves both tabs; on the archived tab its label becomes 恢复.
    await one.w.get('[data-testid="pm-tab-archived"]').trigger('click');
    expect(one.w.get('[data-testid="pm-archive"]').text()).toBe('恢复');
    // The second half needs a fresh dialog within the same test, so the view and the store are
    // torn down by hand instead of waiting for the shared cleanup.
    one.w.unmount();
    destroyConsoleStore(useConsoleStore());
    const two = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a'), meta('b')] });
    // With two open projects the button appears on both rows, the active one included.
    expect(two.w.findAll('[data-testid="pm-archive"]')).toHaveLength(2);
  });

  it('a pack imported twice: the two rows of one name say when each was imported, in local time', async () => {
    // Builds the moment from local clock parts (month 4 is May) and converts it to ISO. The dialog
    // formats back to local time, so 09:30:05 is expected in whatever zone the test runs.
    const at = (h: number, m: number, sec: number) => new Date(2026, 4, 16, h, m, sec).toISOString();
    // Name and update time are identical for both packs, leaving the import time as the visible
    // difference.
    const same = { name: '心血管年会.stagepack', updatedAt: '2026-05-16T01:02:00Z' };
    // The imports are 36 seconds apart within the same minute, so a label without seconds could
    // not separate them.
    const { w } = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a'), meta('p1', { ...same, importedAt: at(9, 30, 5) }), meta('p2', { ...same, importedAt: at(9, 30, 41) })] });
    const lines = w.findAll('[data-testid="pm-row"]').map((r) => r.find('.pm-row__line').text());
    // Comparing the filtered list also shows that project a, whose name is unique, gets no import
    // note.
    expect(lines.filter((l) => l.includes('导入于'))).toEqual([expect.stringContaining('导入于 2026-05-16 09:30:05'), expect.stringContaining('导入于 2026-05-16 09:30:41')]);
  });

  it('the clone list tells two projects of one name apart as the list does', async () => {
    const at = (h: number, m: number, sec: number) => new Date(2026, 4, 16, h, m, sec).toISOString();
    const same = { name: '心血管年会.stagepack', updatedAt: '2026-05-16T01:02:00Z' };
    const { w } = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a'), meta('p1', { ...same, importedAt: at(9, 30, 5) }), meta('p2', { ...same, importedAt: at(9, 30, 41) })] });
    const labels = w.get('[data-testid="pm-clone-from"]').findAll('option').map((o) => o.text());
    // A unique name keeps the short label; a repeated one gains the hall and the import time in
    // brackets. Without that the user could clone from the wrong pack.
    expect(labels).toEqual([
      '空白新建（不克隆）',
      '克隆自：会议a',
      '克隆自：心血管年会.stagepack（主会场 · 导入于 2026-05-16 09:30:05）',
      '克隆自：心血管年会.stagepack（主会场 · 导入于 2026-05-16 09:30:41）',
    ]);
  });

  it('under the show lock only the export stays enabled', async () => {
    const { w, store } = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a'), meta('b')] });
    // Sets the lock directly on the store snapshot after the dialog is open, so the buttons must
    // react to a change and not merely read the state once at opening.
    store.snapshot = { activeProjectId: 'a', showLocked: true } as never;
    await flushPromises();
    const disabled = (id: string) => w.findAll(`[data-testid="${id}"]`).map((b) => (b.element as HTMLButtonElement).disabled);
    // One inner array per button id, one entry per button found. Two projects give two archive and
    // two export buttons but a single switch button.
    expect([disabled('pm-switch'), disabled('pm-archive'), disabled('pm-import'), disabled('pm-create-btn'), disabled('pm-export')]).toEqual([
      [true], [true, true], [true], [true], [false, false],
    ]);
  });

  it('create: an empty name warns and sends nothing; an empty hall sends "主会场" and the keep flags as they stand', async () => {
    const { w, bridge, toasts, store } = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a')] }, {
      'studio:createProject': meta('n'),
    });
    await w.get('[data-testid="pm-create-btn"]').trigger('click');
    expect(toasts()).toEqual(['warn: 请输入新会议项目名称']);
    expect(bridge.callsOn('studio:createProject')).toEqual([]);
    await w.get('[data-testid="pm-name"]').setValue(' 第三期 ');
    // Spaces alone count as no hall, so the fallback 主会场 is sent, just as the padded project name
    // is trimmed before sending.
    await w.get('[data-testid="pm-hall"]').setValue('  ');
    await w.get('[data-testid="pm-create-btn"]').trigger('click');
    await flushPromises();
    // The date is today's calendar day in UTC, because toISOString converts before the first ten
    // characters are cut off.
    expect(bridge.callsOn('studio:createProject')[0]!.payload).toEqual({
      name: '第三期', hallName: '主会场', cloneFromId: null, keepScenes: true, keepSchedules: true, keepCourseware: false,
      meetingDate: new Date().toISOString().slice(0, 10),
    });
    expect(toasts()).toContain('success: 已创建并切换到新会议项目');
    expect(store.activeModal).toBeNull();
  });

  // Each row pairs a reply with the complete toast list. A large pack gets the warning instead of
  // the success message, not in addition to it, and a cancelled save dialog stays silent.
  it.each([
    [{ canceled: false, fileCount: 3, warnLarge: false }, ['success: 工程包导出完成（含 3 个资源文件）']],
    [{ canceled: false, fileCount: 9, warnLarge: true }, ['warn: 工程包体积超过 2GB（含 9 个资源），建议清理大视频以加速 U 盘拷贝']],
    [{ canceled: true }, []],
  ])('export answered %o toasts %o and keeps the dialog open', async (reply, expected) => {
    const { w, toasts, store } = await open(ProjectManagerModal, 'projects', { version: 1, activeProjectId: 'a', projects: [meta('a')] }, { 'studio:exportVevarPack': reply });
    await w.get('[data-testid="pm-export"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(expected);
    expect(store.activeModal).toBe('projects');
  });
});
