// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import BatchPptMatchModal from './BatchPptMatchModal.vue';
import { cleanUpDialogs, openStudioModal } from './dialogTestKit.js';
import { conflictSummary, preselectTopCandidates, scheduleOptions, sizeText, withTarget } from './batchPptMatchRules.js';

cleanUpDialogs();

/**
 * The media kind follows the file ending. The reason carries markup on purpose, so a test can
 * check that it is not rendered as HTML.
 */
const cand = (fileName: string, matchedScheduleId: string | null, confidence: string, score: number, fileSize = 1536) => ({
  filePath: `/up/${fileName}`,
  fileName,
  fileSize,
  mediaKind: fileName.endsWith('.pdf') ? 'pdf' : 'ppt',
  matchedScheduleId,
  confidence,
  score,
  reason: `<b>${fileName}</b> 讲者姓名命中`,
  createOnsiteIfUnmatched: false,
});
/**
 * Two files claim s1 with the same score of 80, so only their order can decide between them; the
 * third file matches nothing. The sizes cover zero, a rounded KB value and exactly 1 MB.
 */
const pair = [cand('01_王明_冠脉.pptx', 's1', 'HIGH', 80, 0), cand('王明_冠脉_终版.pptx', 's1', 'HIGH', 80, 1536), cand('其它资料.pdf', null, 'NONE', 0, 1048576)];
/**
 * s2 is skipped and the speaker of s3 has an empty name, the two cases in which an option's text
 * differs from the usual form.
 */
const topics = [
  {
    topicId: 't1',
    schedules: [
      { scheduleId: 's1', title: '冠脉介入', status: 'PENDING', speakers: [{ name: '王明' }] },
      { scheduleId: 's2', title: '休会', status: 'SKIPPED', speakers: [] },
      { scheduleId: 's3', title: '结构心脏', status: 'PENDING', speakers: [{ name: '' }] },
    ],
  },
];

/**
 * The responders are spread last, so a test can replace the default folder reply. The active
 * project is set because the dialog clears its rows when it changes.
 */
async function openBatch(responders: Record<string, unknown> = {}) {
  const kit = await openStudioModal(BatchPptMatchModal, 'batchPpt', { 'studio:pickAndScanBatchPpt': { canceled: false, folderPath: '/media/usb/课件', candidates: pair }, ...responders }, (s) => {
    s.topics = topics as never;
    s.snapshot = { activeProjectId: 'p1' } as never;
  });
  // ticks and states are functions so that they read the DOM afresh at each call; a stored array
  // would miss later changes.
  const ticks = () => kit.all('batch-tick').map((t) => (t.element as HTMLInputElement).checked);
  const states = () => kit.all('batch-row').map((r) => r.attributes('data-state'));
  return { ...kit, ticks, states };
}

describe('the batch deck matching dialog', () => {
  it('opening with no rows picks a folder; the pair keeps only its first ticked, the amber banner counts 1', async () => {
    const { q, all, bridge, ticks, states } = await openBatch();
    expect(bridge.callsOn('studio:pickAndScanBatchPpt')).toHaveLength(1);
    expect(q('batch-hint').text()).toBe('/media/usb/课件');
    // On the tie of 80 the first file keeps the tick, and the unmatched one stays unticked.
    expect(ticks()).toEqual([true, false, false]);
    // Both files of the pair are highlighted, including the one without a tick, since the user has
    // to compare them.
    expect(states()).toEqual(['duplicate-match', 'duplicate-match', '']);
    // The banner counts talks, not files: two candidates for s1 make one.
    expect([q('batch-banner').attributes('data-level'), q('batch-banner').text()]).toEqual(['amber', '检测到 1 个议程存在多份候选课件，已默认仅勾选得分最高的一份，请核对高亮行。']);
    // 0 bytes still reads 1 KB, 1536 / 1024 = 1.5 is rounded to 2 KB, and 1048576 bytes switch to
    // MB.
    expect(all('batch-size').map((s) => s.text())).toEqual(['1 KB', '2 KB', '1.0 MB']);
    // a reason is text, never markup
    expect(all('batch-reason')[0]!.find('b').exists()).toBe(false);
    expect(q('batch-apply').text()).toBe('确认绑定所选 1 份课件并后台体检');
  });

  it('ticking both turns the banner red and both lines read "同议程多选冲突"; confirming binds both in order', async () => {
    const { q, all, bridge, store, toasts, states } = await openBatch({ 'studio:applyBatchPptBindings': { ok: true, bound: 2, created: 0, errors: [] } });
    // The first file is already ticked, so ticking the second puts two files on s1.
    await all('batch-tick')[1]!.setValue(true);
    expect(q('batch-banner').attributes('data-level')).toBe('red');
    expect(q('batch-banner').text()).toContain('有 1 个议程同时勾选了多份课件（后者会覆盖前者）');
    expect(states().slice(0, 2)).toEqual(['selected-conflict', 'selected-conflict']);
    expect(all('batch-conflict').map((p) => p.text())).toEqual(['同议程多选冲突', '同议程多选冲突']);
    await q('batch-apply').trigger('click');
    await flushPromises();
    // The order matters because the banner says that the later file replaces the earlier one. The
    // conflict warns but does not block the binding.
    expect(bridge.callsOn('studio:applyBatchPptBindings')[0]!.payload).toEqual([
      { filePath: '/up/01_王明_冠脉.pptx', targetScheduleId: 's1', createOnsiteIfUnmatched: false },
      { filePath: '/up/王明_冠脉_终版.pptx', targetScheduleId: 's1', createOnsiteIfUnmatched: false },
    ]);
    expect(toasts()).toEqual(['success: 已完成 2 份本地课件绑定，后台正在自动体检与生成 PDF 兜底']);
    expect(store.activeModal).toBeNull();
    // the next opening starts with a new pick
    store.activeModal = 'batchPpt';
    await flushPromises();
    expect(bridge.callsOn('studio:pickAndScanBatchPpt')).toHaveLength(2);
  });

  it('the target select: talks numbered in order, skipped ones "跳过"; a NONE row ticks on a target and unticks on "-- 不绑定 --"; a new on-site item goes out without a target', async () => {
    // The reply is ok but lists an error, which turns the toast from success to warn.
    const { all, q, bridge, toasts, ticks } = await openBatch({ 'studio:applyBatchPptBindings': { ok: true, bound: 1, created: 1, errors: ['x.pptx: 文件损坏'] } });
    // Row 2 is the PDF without a match, so it starts with neither a target nor a tick.
    const select = all('batch-target')[2]!;
    // The skipped talk takes no number, so s3 is 02 although it stands third. Its empty speaker
    // name leaves no brackets behind.
    expect(select.findAll('option').map((o) => o.text())).toEqual(['-- 不绑定 --', '01 · 冠脉介入 (王明)', '跳过 · 休会', '02 · 结构心脏', '+ 自动加插为现场新环节并绑定']);
    await select.setValue('s3');
    expect(ticks()[2]).toBe(true);
    await select.setValue('');
    expect(ticks()[2]).toBe(false);
    // With the first file unticked, the PDF is the single row left to send.
    await all('batch-tick')[0]!.setValue(false);
    await select.setValue('__NEW_ONSITE__');
    await q('batch-apply').trigger('click');
    await flushPromises();
    // The special option value must not leak out as a schedule id; it becomes a null target plus
    // the create flag.
    expect(bridge.callsOn('studio:applyBatchPptBindings')[0]!.payload).toEqual([{ filePath: '/up/其它资料.pdf', targetScheduleId: null, createOnsiteIfUnmatched: true }]);
    expect(toasts()).toEqual(['warn: 已完成 1 份本地课件绑定（含新建 1 个临时环节），后台正在自动体检与生成 PDF 兜底']);
  });

  it('an empty folder warns and shows the empty text; a cancelled pick keeps the rows', async () => {
    // The folder was picked but held nothing usable. This is not the same as a cancelled pick,
    // which comes later in this test.
    const { q, bridge, store, toasts, all } = await openBatch({ 'studio:pickAndScanBatchPpt': { canceled: false, folderPath: '/empty', candidates: [] } });
    expect(toasts()).toEqual(['warn: 所选文件夹中未发现 .pptx/.ppt/.pdf/.mp4 课件文件']);
    expect(q('batch-empty').exists()).toBe(true);
    expect(q('batch-apply').attributes('disabled')).toBeDefined();
    bridge.respond('studio:pickAndScanBatchPpt', { canceled: false, folderPath: '/u', candidates: pair });
    await q('batch-pick').trigger('click');
    await flushPromises();
    // The cancelled reply also has an empty candidate list. Three rows left afterwards prove that
    // the dialog heeds the flag and does not take over the list.
    bridge.respond('studio:pickAndScanBatchPpt', { canceled: true, candidates: [] });
    await q('batch-pick').trigger('click');
    await flushPromises();
    expect(all('batch-row')).toHaveLength(3);
    // closing and reopening shows the same rows without a picker; another project clears them
    store.activeModal = null;
    store.activeModal = 'batchPpt';
    await flushPromises();
    // The opening and the two clicks make three picks; the reopening adds none because rows are
    // present.
    expect(bridge.callsOn('studio:pickAndScanBatchPpt')).toHaveLength(3);
    store.snapshot = { activeProjectId: 'p2' } as never;
    await flushPromises();
    expect(all('batch-row')).toHaveLength(0);
  });

  it('dropped files are uploaded and scanned by path; the drop replaces the rows', async () => {
    const { q, bridge, all, ticks } = await openBatch({ 'studio:scanBatchPptPaths': { candidates: [cand('a.pptx', 's3', 'MEDIUM', 10)] } });
    // An empty path stands for a file that could not be uploaded, and such a file must be left out
    // of the scan.
    bridge.setUploadPath((f) => (f.name === 'skip.bin' ? '' : `/tmp/uploads/${f.name}`));
    const dt = new DataTransfer();
    for (const name of ['a.pptx', 'skip.bin']) dt.items.add(new File(['x'], name));
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    // A plain Event has no dataTransfer, so the property is defined by hand before dispatching.
    Object.defineProperty(drop, 'dataTransfer', { value: dt });
    q('batch-card').element.dispatchEvent(drop);
    await flushPromises();
    expect(bridge.callsOn('studio:scanBatchPptPaths')[0]!.payload).toEqual(['/tmp/uploads/a.pptx']);
    // The opening had already filled three rows, so a single row shows that the drop replaced them
    // and did not append.
    expect(all('batch-row')).toHaveLength(1);
    expect(ticks()).toEqual([true]);
    // The hint still names the folder picked at the opening, as a drop brings no folder path of
    // its own.
    expect(q('batch-hint').text()).toBe('/media/usb/课件');
  });

  it('a click on the mask closes; a click in the card does not', async () => {
    const { q, store } = await openBatch();
    // A click in the card bubbles up to the mask element, so the mask has to tell its own clicks
    // from those passing through.
    await q('batch-card').trigger('click');
    expect(store.activeModal).toBe('batchPpt');
    await q('batch-ppt').trigger('click');
    expect(store.activeModal).toBeNull();
  });
});

describe('rules', () => {
  // One byte below 1 MB is still given in KB and rounds up to 1024. Negative and missing sizes end
  // at the minimum of 1 KB.
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
    [-3, '1 KB'],
    [undefined, '1 KB'],
  ])('size %s reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('pre-selection: a strictly higher later score wins; NONE and target-less rows stay unticked; a missing score counts 0', () => {
    const rows = preselectTopCandidates([cand('a', 's1', 'MEDIUM', 10), cand('b', 's1', 'HIGH', 30), cand('c', 's1', 'HIGH', 30), cand('d', 's2', 'NONE', 99), cand('e', null, 'HIGH', 50), { ...cand('f', 's3', 'HIGH', 0), score: undefined }]);
    // For s1, b beats a with 30 against 10, and c merely ties with b and so does not replace it. d
    // is refused as NONE despite its 99, e has no target, and f wins s3 unopposed with a score
    // counted as 0.
    expect(rows.map((r) => r.selected)).toEqual([false, true, false, false, false, true]);
  });

  it('rows sent to a new item never take part in conflicts; a ticked row without a target is not counted', () => {
    const rows = preselectTopCandidates([cand('a', 's1', 'HIGH', 10), cand('b', 's1', 'HIGH', 5)]);
    // Moving the second file to a new item leaves one file on s1, so neither the conflict count
    // nor the duplicate count may include it any longer.
    const moved = [rows[0]!, withTarget(rows[1]!, '__NEW_ONSITE__')];
    expect(conflictSummary(moved)).toEqual({ selectedConflictSchedules: 0, duplicateMatchSchedules: 0, rowStates: [null, null] });
    // Two rows without a target would otherwise look like a conflict over the same null id; here
    // even a ticked one gets no state.
    expect(conflictSummary([{ ...rows[0]!, matchedScheduleId: null, selected: true }]).rowStates).toEqual([null]);
  });

  it('schedule numbers count only the talks that are not skipped, past 99', () => {
    // The first of 101 talks is skipped, so the numbers run from 01 to 100. The last one shows
    // that the two-digit padding does not cut longer numbers.
    const many = Array.from({ length: 101 }, (_, i) => ({ scheduleId: i, title: `t${i}`, status: i === 0 ? 'SKIPPED' : 'PENDING' }));
    const opts = scheduleOptions(many);
    expect([opts[0]!.text, opts[1]!.text, opts[100]!.text]).toEqual(['跳过 · t0', '01 · t1', '100 · t100']);
  });
});
