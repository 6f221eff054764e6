// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountDock, unmountDock } from './docks/dockTestKit.js';
import PreShowChecklistBar from './PreShowChecklistBar.vue';
import { courseware, deck, schedule } from '../store/testFixtures.js';
import type { Schedule } from '../store/types.js';

// Each test mounts its own bar, and two tests call unmountDock in the middle as well, to drop one
// bar before they mount a second.
afterEach(unmountDock);

/**
 * Used as a responder, this function throws instead of returning a value, which is how these tests
 * make the main side refuse a call. The message is what the error toast must show.
 */
const NOT_READY = () => {
  throw new Error('该功能尚未就绪');
};

/** a deck with the four findings, two risky videos and no PDF backup */
function riskyDeck(id: string): Schedule {
  // The two speakers replace whatever the fixture sets. The cast is there because only the name of
  // each speaker is given.
  const s = deck(id, 12, { title: '高危讲题', speakers: [{ name: '王磊' }, { name: '李娜' }] as Schedule['speakers'], startTime: '2026-12-31 09:30:00' });
  // The courseware is copied layer by layer, so the deck keeps its other courseware and inspection
  // fields and differs from a clean one only in these findings. The counts matter to the reasons
  // text: two codecs and two fonts, but a single missing media file.
  s.courseware = {
    ...s.courseware!,
    inspection: {
      ...s.courseware!.inspection!,
      isEncrypted: true,
      videoCodecWarnings: [{ codec: 'hevc' }, { codec: 'prores' }] as never,
      missingFonts: ['思源黑体', '华文行楷'],
      linkedMediaMissing: ['intro.mp4'],
    },
  };
  return s;
}

/**
 * Mounts the bar with one clean, bound deck unless the test passes schedules. The responders of a
 * test are spread last, so they replace the defaults by channel name, while every channel a test
 * leaves out keeps its default answer.
 */
async function mountBar(opts: { schedules?: Schedule[]; snapshot?: Record<string, unknown>; responders?: Record<string, unknown> } = {}) {
  const t = await mountDock(PreShowChecklistBar, {
    schedules: opts.schedules ?? [deck('a', 8, { title: '冠脉讲题' })],
    snapshot: opts.snapshot,
    responders: {
      'studio:takePreview': { ok: true },
      'studio:stopShow': { ok: true },
      'studio:pickAndBindFile': { ok: false, canceled: true },
      'studio:prepareFormalShow': { ok: true },
      'studio:repairPptMedia': { ok: true },
      'studio:exportCoursewarePdf': { ok: true, fileName: '高危讲题.pdf' },
      'studio:setAppRole': NOT_READY,
      'studio:toggleVevarOutput': { ok: true },
      ...opts.responders,
    },
  });
  // The bar renders only while this flag is set, so the flag has to be set and the render flushed
  // before any helper below can find an element.
  t.store.checklistOpen = true;
  await flushPromises();
  // The helpers query the DOM on every call and hold no element, so a test can read the same step
  // again after a push and see the new state. step, text, button and get throw when the element is
  // absent; has answers with a boolean and is the one to use for absence.
  const step = (n: number) => t.w.get(`[data-step="${n}"]`);
  const text = (n: number) => step(n).get('.pc-text').text();
  const button = (n: number) => step(n).get('[data-testid="checklist-action"]');
  const has = (id: string) => t.w.find(`[data-testid="${id}"]`).exists();
  const get = (id: string) => t.w.get(`[data-testid="${id}"]`);
  return { ...t, step, text, button, has, get };
}

describe('PreShowChecklistBar: the steps', () => {
  it('renders only while the store flag is set; "收起" clears it', async () => {
    const t = await mountBar();
    // the clean deck makes step 2 the one done
    expect(t.get('checklist-progress').text()).toBe('已完成1 / 4');
    await t.get('checklist-collapse').trigger('click');
    expect([t.store.checklistOpen, t.has('checklist-bar')]).toEqual([false, false]);
  });

  // The four rows are all combinations of the two flags. The active output decides the button and
  // the dot, and the extended screen then only changes the wording. Without output the dot is a
  // warning even when an extended screen was found.
  it.each([
    [{ vevarOutputActive: true, isDualExtended: true }, '扩展 LED 大屏全屏输出中', '收起大屏'],
    [{ vevarOutputActive: true, isDualExtended: false }, '单屏模拟副屏已开启', '收起大屏'],
    [{ vevarOutputActive: false, isDualExtended: true }, '检测到扩展屏，点击一键点亮', '一键点亮 LED'],
    [{ vevarOutputActive: false, isDualExtended: false }, '未接副屏，可开 16:9 模拟窗演练', '开模拟副屏'],
  ])('step 1 with %o', async (snap, text, label) => {
    const t = await mountBar({ snapshot: snap });
    expect([t.text(1), t.button(1).text()]).toEqual([text, label]);
    expect(t.step(1).find('.pc-dot').classes()).toContain(snap.vevarOutputActive ? 'dot-ok' : 'dot-warn');
  });

  it('step 1 turns the output on through the store', async () => {
    const t = await mountBar({ snapshot: { vevarOutputActive: false } });
    await t.button(1).trigger('click');
    await flushPromises();
    // The payload is the wanted state, true for on, although the channel is called toggle.
    expect(t.sent('studio:toggleVevarOutput')).toEqual([true]);
  });

  // Discussions and skipped items do not count as teaching items, so the first row ends with an
  // empty programme and a warning. In the third row there are three items: a and c have
  // courseware, b has none, giving 2/3 with one missing. Deck c counts as one risk however many
  // findings it has, so the button shows 1 + 1 = 2. A risk turns the dot to fail, while a missing
  // file alone leaves it at warn.
  it.each([
    ['only discussions and skipped items', [schedule('d', { kind: 'discussion' }), deck('s', 3, { status: 'SKIPPED' })], '当前会场暂无授课日程', '批量导入 PPT', 'dot-warn'],
    ['a pending inspection counts as ready', [deck('a', 3, { courseware: courseware('ppt', { inspectionStatus: 'PENDING' }) })], '全部1份课件已就绪且零高危告警', '批量导入 PPT', 'dot-ok'],
    ['one missing, one risky', [deck('a', 3), schedule('b'), riskyDeck('c')], '已齐2/3 · 缺1份 · 1项风险', '缺件与风险 (2)', 'dot-fail'],
    ['one missing', [deck('a', 3), schedule('b')], '已齐1/2 · 缺1份', '缺件与风险 (1)', 'dot-warn'],
  ])('step 2: %s', async (_n, schedules, text, label, dot) => {
    const t = await mountBar({ schedules });
    expect([t.text(2), t.button(2).text(), t.step(2).get('.pc-dot').classes()]).toEqual([text, label, expect.arrayContaining([dot])]);
  });

  it('step 2 opens the batch dialog when nothing is missing, else the gaps dialog', async () => {
    const t = await mountBar({ schedules: [schedule('d', { kind: 'discussion' })] });
    await t.button(2).trigger('click');
    expect([t.store.activeModal, t.has('gaps-dialog')]).toEqual(['batchPpt', false]);
    // The pushed topic keeps its other fields and swaps its schedules for one without courseware.
    // The same button must now take the other branch, so its target is decided at the press and
    // not at mount.
    await t.pushTopics([{ ...t.store.topics[0]!, schedules: [schedule('b')] }]);
    await t.button(2).trigger('click');
    expect(t.has('gaps-dialog')).toBe(true);
  });

  it('step 3: without diagnostics the firewall does not block; the no-clicker mode counts; the agent must be connected', async () => {
    // No diagnostics are loaded here, so an unknown firewall state must not put the firewall
    // button in front of the test play.
    const t = await mountBar({ snapshot: { agentConnected: false } });
    expect([t.text(3), t.button(3).text()]).toEqual(['键盘/翻页笔通用模式 · 可点下方试放一页', '试放首份 PPT']);
    t.store.clicker = { bound: false, mode: 'NO_CLICKER' } as never;
    await flushPromises();
    // The clicker mode is already accepted at this point, so the warning comes from the missing
    // agent alone. Connecting the agent below turns the dot to ok while the text stays the same.
    expect(t.step(3).get('.pc-dot').classes()).toContain('dot-warn');
    await t.pushState({ agentConnected: true });
    expect([t.step(3).get('.pc-dot').classes(), t.text(3)]).toEqual([expect.arrayContaining(['dot-ok']), '键盘/翻页笔通用模式 · 可点下方试放一页']);
    t.store.clicker = { bound: true, mode: 'KEYBOARD' } as never;
    // The screen count in the text is the sum over the client kinds: 1 lectern + 2 chair = 3.
    t.store.lanInfo = { connectedClients: { lectern: 1, chair: 2 } };
    await flushPromises();
    expect(t.text(3)).toBe('翻页笔已绑定 · 无线屏3台');
  });

  it('step 3: a blocking firewall gives the firewall button, busy while it runs; the step follows the re-read diagnostics', async () => {
    const t = await mountBar({ responders: { 'studio:getLanDiagnostics': { firewallStatus: 'NOT_CONFIGURED' } } });
    // The bar reads the diagnostics from the store, so the test loads them first. Without this
    // step the state would be unknown and the button would offer the test play.
    await t.store.refreshLanDiagnostics();
    await flushPromises();
    expect([t.text(3), t.button(3).text()]).toEqual(['Windows 防火墙尚未放行局域网端口', '一键放行防火墙']);
    await t.button(3).trigger('click');
    // The firewall call has no answer yet, so the busy state can be read here. A disabled
    // attribute that is present reads as an empty string, and one that is absent reads as
    // undefined.
    expect([t.button(3).text(), t.button(3).attributes('disabled')]).toEqual(['放行中...', '']);
    // The new diagnostics must be in place before the firewall call is answered, because the
    // diagnostics are read again after it. In the other order that read could still get
    // NOT_CONFIGURED and the button would not change.
    t.bridge.respond('studio:getLanDiagnostics', { firewallStatus: 'CONFIGURED' });
    t.bridge.answer('studio:configureWindowsFirewall', { ok: true, message: '已放行局域网端口' });
    await flushPromises();
    expect([t.button(3).text(), t.toasts()]).toEqual(['试放首份 PPT', [['success', '已放行局域网端口']]]);
  });

  it('step 3: the main side without the firewall tool shows its error and clears the busy flag', async () => {
    const t = await mountBar({ responders: { 'studio:getLanDiagnostics': { firewallStatus: 'NOT_CONFIGURED' }, 'studio:configureWindowsFirewall': NOT_READY } });
    await t.store.refreshLanDiagnostics();
    await flushPromises();
    await t.button(3).trigger('click');
    await flushPromises();
    // The step keeps its firewall button because the diagnostics still say NOT_CONFIGURED. Only
    // the busy state ends, so the operator can press again.
    expect([t.button(3).text(), t.button(3).attributes('disabled'), t.toasts()]).toEqual(['一键放行防火墙', undefined, [['error', '该功能尚未就绪']]]);
  });

  it('test play: the first bound item that is not skipped, from slide 1; on air it stops whatever plays', async () => {
    // The order of the list carries the test: x has no courseware and s is skipped, so the search
    // has to pass both before it reaches a.
    const t = await mountBar({ schedules: [schedule('x'), deck('s', 3, { status: 'SKIPPED' }), deck('a', 8, { title: '冠脉讲题' })] });
    await t.button(3).trigger('click');
    await flushPromises();
    expect(t.sent('studio:takePreview')).toMatchObject([{ mode: 'PPT', scheduleId: 'a', startSlide: 1, clipId: null }]);
    expect(t.toasts()).toEqual([['info', '已开始试放「冠脉讲题」，可按方向键或翻页笔测试翻页']]);
    // The mode pushed here is not the PPT mode that was taken, which shows that the button looks
    // at whether media is on stage and not at what it started itself.
    await t.pushState({ vevarMode: 'MEDIA_LOCAL' });
    expect(t.button(3).text()).toBe('结束试放');
    await t.button(3).trigger('click');
    await flushPromises();
    // One stop and still only one take: the second press ended the play and did not start another.
    expect([t.sent('studio:stopShow').length, t.sent('studio:takePreview').length]).toEqual([1, 1]);
  });

  it('test play without courseware warns and opens the gaps dialog; a refused take gives no notice', async () => {
    const t = await mountBar({ schedules: [schedule('x')] });
    await t.button(3).trigger('click');
    expect([t.toasts(), t.has('gaps-dialog')]).toEqual([[['warn', '当前尚未绑定任何 PPT/媒体课件，请先在步骤 2 绑定课件']], true]);
    // The first bar has to go before a second is mounted with other responders.
    unmountDock();
    const refused = await mountBar({ responders: { 'studio:takePreview': () => { throw new Error('演出防误锁已开启'); } } });
    await refused.button(3).trigger('click');
    await flushPromises();
    // The whole toast list is compared, so the notice that the test play has begun must be absent
    // after a refusal.
    expect(refused.toasts()).toEqual([['error', '演出防误锁已开启']]);
  });

  it('step 4 asks, then resets and locks with "KV"; the bar closes with its notice; a locked show offers "完成并收起向导"', async () => {
    const t = await mountBar();
    expect([t.text(4), t.button(4).text()]).toEqual(['彩排完一键清零用时并开启防误操作锁', '清零彩排并锁定']);
    await t.button(4).trigger('click');
    expect(t.store.confirmState.title).toBe('一键清零彩排并进入正式演出');
    expect(t.sent('studio:prepareFormalShow')).toEqual([]);
    // A promise that never settles holds the action in its busy state, so the label and the
    // disabled attribute can be read.
    t.bridge.respond('studio:prepareFormalShow', () => new Promise(() => {}));
    // Not awaited on purpose: the action waits on the promise above, and awaiting it would hang
    // the test.
    void t.store.runConfirmedAction();
    await flushPromises();
    expect([t.button(4).text(), t.button(4).attributes('disabled')]).toEqual(['准备中...', '']);
    expect(t.sent('studio:prepareFormalShow')).toEqual([{ vevarMode: 'KV' }]);
    unmountDock();

    // A fresh bar with the default answer follows the successful path, since the first one is
    // still waiting on its reset.
    const done = await mountBar();
    await done.button(4).trigger('click');
    await done.store.runConfirmedAction();
    await flushPromises();
    expect([done.store.checklistOpen, done.toasts()]).toEqual([false, [['success', '已完成彩排清零并开启演出防误锁，大屏已就位，可安心正式开场']]]);
    // The bar closed itself after the reset, so it is opened again by hand to see step 4 under a
    // locked show. There the button only closes the bar.
    done.store.checklistOpen = true;
    await done.pushState({ showLocked: true });
    expect([done.text(4), done.button(4).text()]).toEqual(['演出防误锁已开启，放心稳稳播控', '完成并收起向导']);
    await done.button(4).trigger('click');
    expect(done.store.checklistOpen).toBe(false);
  });
});

describe('PreShowChecklistBar: the gaps dialog', () => {
  // Step 2 opens this dialog only while something is missing or risky; otherwise it opens the
  // batch dialog. The schedules passed in must therefore hold at least one gap, or the gaps
  // helpers find nothing.
  async function openGaps(schedules: Schedule[], responders?: Record<string, unknown>) {
    const t = await mountBar({ schedules, responders });
    await t.button(2).trigger('click');
    return t;
  }

  it('lists the missing with speakers and start time, the risky with their reasons in order and the buttons each allows', async () => {
    const pdf = schedule('p', { title: '缓存已清 PDF', courseware: courseware('pdf', { inspectionStatus: 'ERROR', inspectionError: '本地缓存已清除' }) });
    const t = await openGaps([schedule('m', { title: '未交课件', startTime: '2026-12-31 10:15:00' }), riskyDeck('r'), pdf]);
    const missing = t.w.findAll('[data-testid="gaps-missing-row"]');
    // The seconds of the start time are cut off, and an item without speakers gets a placeholder
    // text instead of an empty place.
    expect(missing.map((r) => r.find('small').text())).toEqual(['未登记讲者 · 2026-12-31 10:15']);
    expect(t.w.text()).toContain('尚未绑定课件的讲题（1 项）');
    expect(t.w.text()).toContain('体检存在风险提示的课件（2 项）');
    const risky = t.w.findAll('[data-testid="gaps-risky-row"]');
    // Only the first codec, hevc, is named although the deck has two warnings; fonts are given as
    // a count and missing media without file names. For the failed inspection the stored error
    // text itself is the reason.
    expect(risky.map((r) => r.get('[data-testid="gaps-reasons"]').text())).toEqual(['带打开密码 · 高危视频(hevc) · 缺2种字体 · 缺外链媒体', '本地缓存已清除']);
    const buttons = risky.map((r) => r.findAll('button').map((b) => b.text()));
    // The repair and PDF buttons belong to the PPT deck. The PDF item with a failed inspection can
    // only be replaced.
    expect(buttons).toEqual([['修复视频', '生成 PDF 兜底', '替换新版'], ['替换新版']]);
  });

  it('a repair carries every video warning and holds the one row job; binds ask for a file without hot swap', async () => {
    const t = await openGaps([schedule('m'), riskyDeck('r')]);
    // The repair never ends, so the row job stays taken for the rest of the test.
    t.bridge.respond('studio:repairPptMedia', () => new Promise(() => {}));
    await t.get('gaps-repair').trigger('click');
    await flushPromises();
    expect(t.sent('studio:repairPptMedia')).toEqual([{ mode: 'hall', scheduleId: 'r', warnings: [{ codec: 'hevc' }, { codec: 'prores' }] }]);
    expect([t.get('gaps-repair').text(), t.get('gaps-pdf').attributes('disabled'), t.get('gaps-replace').attributes('disabled')]).toEqual(['转码中...', '', '']);
    // Vue Test Utils sends no event to a disabled element, so the empty list below follows from
    // the disabled attribute checked above.
    await t.get('gaps-pdf').trigger('click');
    expect(t.sent('studio:exportCoursewarePdf')).toEqual([]);
    // The row job blocks the buttons of the risky row only; a file can still be bound to a missing
    // item while the repair runs.
    await t.get('gaps-bind').trigger('click');
    await flushPromises();
    expect(t.sent('studio:pickAndBindFile')).toEqual([{ scheduleId: 'm', hotSwapLive: false }]);
  });

  it('the PDF export says so; a refused one only ends the row job', async () => {
    const t = await openGaps([riskyDeck('r')]);
    await t.get('gaps-pdf').trigger('click');
    await flushPromises();
    expect(t.sent('studio:exportCoursewarePdf')).toEqual([{ mode: 'hall', scheduleId: 'r' }]);
    expect(t.toasts()).toEqual([['success', '已生成高保真防乱码 PDF 兜底版《高危讲题.pdf》']]);
    t.bridge.respond('studio:exportCoursewarePdf', () => {
      throw new Error('演示代理未连接，无法导出 PDF');
    });
    // This second export also shows that the first one released the row job, since a button still
    // disabled would send nothing.
    await t.get('gaps-pdf').trigger('click');
    await flushPromises();
    expect([t.get('gaps-pdf').text(), t.get('gaps-pdf').attributes('disabled'), t.toasts().at(-1)]).toEqual(['生成 PDF 兜底', undefined, ['error', '演示代理未连接，无法导出 PDF']]);
  });

  it('rows leave with the pushed programme; with nothing left it says all is ready', async () => {
    const t = await openGaps([schedule('m')]);
    // The same id comes back with courseware, so the open dialog must recompute its rows from the
    // store and not from a list taken when it opened.
    await t.pushTopics([{ ...t.store.topics[0]!, schedules: [deck('m', 3)] }]);
    expect([t.has('gaps-missing-row'), t.get('gaps-all-good').text()]).toEqual([false, '本场全部授课课件已齐备且未检出高危风险！']);
  });

  it('Escape closes only the dialog and reaches no other key handler; the mask and "关闭" close it too', async () => {
    const t = await openGaps([schedule('m')]);
    const seen: string[] = [];
    const later = (e: KeyboardEvent) => seen.push(e.key);
    // This listener joins the window after the dialog is open and the event is sent straight to
    // the window, so it would record the key unless an earlier handler stops the event there.
    // Other shortcuts on the window, Escape handlers among them, depend on this.
    window.addEventListener('keydown', later);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await flushPromises();
    window.removeEventListener('keydown', later);
    expect([t.has('gaps-dialog'), t.has('checklist-bar'), seen]).toEqual([false, true, []]);
    await t.button(2).trigger('click');
    await t.get('gaps-mask').trigger('click');
    expect(t.has('gaps-dialog')).toBe(false);
    await t.button(2).trigger('click');
    await t.get('gaps-dismiss').trigger('click');
    expect(t.has('gaps-dialog')).toBe(false);
  });

  it('the footer: the batch dialog, and the hub role that the main side does not offer yet', async () => {
    const t = await openGaps([schedule('m')]);
    await t.get('gaps-batch').trigger('click');
    expect([t.has('gaps-dialog'), t.store.activeModal]).toEqual([false, 'batchPpt']);
    // The batch dialog left its key in the store, so it is cleared before the gaps dialog is
    // opened a second time.
    t.store.activeModal = null;
    await t.button(2).trigger('click');
    await t.get('gaps-hub').trigger('click');
    await flushPromises();
    // The dialog is closed even though the role change fails, and the error toast is what remains
    // for the operator to see.
    expect([t.has('gaps-dialog'), t.sent('studio:setAppRole'), t.toasts()]).toEqual([false, ['PREVIEW_HUB'], [['error', '该功能尚未就绪']]]);
  });
});
