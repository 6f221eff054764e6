// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { courseware, deck, schedule, topic } from '../../store/testFixtures.js';
import { WINDOW_OVERSCAN_ROWS } from './flowDockRules.js';
import FlowDock from './FlowDock.vue';
import { clickN, dispatch, dragEvent, file, mountDock, unmountDock } from './dockTestKit.js';

const s1 = deck('s1', 12, { title: '冠脉 CT 功能学评估的临床进展' });
/**
 * This id is a number while its neighbours use strings. The DOM attribute is text, so lookups say
 * row('2'), yet the bind request further down must still carry the number 2, and toEqual would
 * reject '2'.
 */
const s2 = schedule(2, { title: '病例讨论', kind: 'discussion' });
const s3 = schedule('s3', { title: '腔内影像', isLocalAdded: true });
/**
 * Sits alone in the second topic of the reorder tests, as the target for a drag that crosses a
 * topic border.
 */
const other = schedule('o1', { title: '另一专题' });

/**
 * Queried afresh on every call because the list re-renders between steps. The result is in
 * document order, which the expectations on row order depend on.
 */
const rows = () => Array.from(document.querySelectorAll('[data-testid="flow-row"]'));
/**
 * The trailing assertion exists for the compiler alone. A row that is not rendered gives null, and
 * the next access to it throws, so a test has to bring a row into view before using it.
 */
const row = (id: string) => document.querySelector(`[data-testid="flow-row"][data-schedule-id="${id}"]`)!;
/**
 * The cast hides a possible null: a tool that the row does not offer comes back as null, and many
 * tests below check for exactly that with toBeNull().
 */
const inRow = (id: string, test: string) => row(id).querySelector(`[data-testid="${test}"]`) as HTMLButtonElement;
const byTest = (test: string) => document.querySelector(`[data-testid="${test}"]`) as HTMLElement | null;

// The lookups search the whole document, so a dock left over from one test would answer the
// queries of the next. The hook runs after a failed test too.
afterEach(unmountDock);

describe('rows: click, double click and the take tool', () => {
  it('a click stages the row, the double click takes it once, the tags follow', async () => {
    const { sent, store, pushState } = await mountDock(FlowDock, { schedules: [s1, s2, s3] });
    // No push is made between this click and the two checks, so both the preview and the tag must
    // follow from the click itself.
    await clickN(row('s3'), 1);
    expect(store.pvw.scheduleId).toBe('s3');
    expect(inRow('s3', 'row-tag').textContent).toBe('预监');

    // The two calls play the two clicks of a double click. The list compared below has exactly one
    // take in it, so the first click may stage the row but must not take it.
    await clickN(row('s1'), 1);
    await clickN(row('s1'), 2);
    expect(sent('studio:takePreview')).toEqual([expect.objectContaining({ mode: 'PPT', scheduleId: 's1', startSlide: 1, clipId: null })]);
    // Being live is reported by the main side: the tag is checked after a state push that names s1
    // as the current schedule and says the deck is playing.
    await pushState({ vevarMode: 'PPT', currentSchedule: s1, pptState: { playing: true, currentSlide: 1 } });
    expect(inRow('s1', 'row-tag').textContent).toBe('实播');
  });

  it('the single look tags the selection "已选", or "当前" on the current row', async () => {
    const { pushState } = await mountDock(FlowDock, { schedules: [s1, s2], settings: { studioMode: false } });
    expect(byTest('flow-hint')!.textContent).toBe('单击选定 · 双击上屏');
    await clickN(row('2'), 1);
    expect(inRow('2', 'row-tag').textContent).toBe('已选');
    // The row is now both selected and current. One tag has to win, and it is the current one.
    await pushState({ currentSchedule: s2 });
    expect(inRow('2', 'row-tag').textContent).toBe('当前');
  });

  it('the take tool takes the preview start slide for the staged deck, the resume slide otherwise', async () => {
    // Two slides compete for s1: the remembered 5 from this snapshot and the 9 staged next. The
    // take must start at 9, so the preview outranks the memory for a staged deck.
    const { sent, store } = await mountDock(FlowDock, { schedules: [s1, s2], snapshot: { lastSlideByScheduleId: { s1: 5 } } });
    store.vevarScheduleIntoPvw(s1, 'PPT', 9);
    // The store was changed directly, not through an event on the dock, so the re-render has to be
    // awaited before the button is clicked.
    await flushPromises();
    inRow('s1', 'tool-take').click();
    await flushPromises();
    expect(sent('studio:takePreview')[0]).toMatchObject({ scheduleId: 's1', startSlide: 9 });
  });
});

describe('files dropped on a row', () => {
  // The current row and the running deck together make s1 the playing row. With this snapshot a
  // drop on s1 leads to a question instead of an immediate bind.
  const playing = { vevarMode: 'PPT', currentSchedule: s1, pptState: { playing: true } };

  it('binds the first uploaded file of a drop and toasts it', async () => {
    // uploadPath stands in for the upload and decides the path of each dropped file. The request
    // must carry that path, while the toast shows the plain file name.
    const { sent, toasts } = await mountDock(FlowDock, { schedules: [s1, s2], uploadPath: (f) => `/uploads/u1/${f.name}`, responders: { 'studio:bindLocalFile': { fileId: 'x' } } });
    await dispatch(row('2'), dragEvent('dragover', { files: [file('新版.pptx')] }));
    expect(row('2').classList).toContain('is-file-drop');
    // Two files are dropped and one request is expected, so second.pptx is ignored. The drop
    // itself must also clear the highlight, since no dragleave is sent here.
    await dispatch(row('2'), dragEvent('drop', { files: [file('新版.pptx'), file('second.pptx')] }));
    expect(row('2').classList).not.toContain('is-file-drop');
    expect(sent('studio:bindLocalFile')).toEqual([{ scheduleId: 2, sourcePath: '/uploads/u1/新版.pptx' }]);
    expect(toasts()).toEqual([['success', '已绑定《新版.pptx》到「病例讨论」']]);
  });

  it('on the playing row asks for the hot swap: confirm sends hotSwapLive without a success toast, cancel sends nothing', async () => {
    const { sent, store, toasts } = await mountDock(FlowDock, { schedules: [s1, s2], snapshot: playing, uploadPath: () => '/uploads/u2/v2.pptx', responders: { 'studio:bindLocalFile': { fileId: 'x' } } });
    // The upload path is already known at this point, but the bind must wait for the answer to the
    // dialog.
    await dispatch(row('s1'), dragEvent('drop', { files: [file('v2.pptx')] }));
    expect(store.activeModal).toBe('confirm');
    expect(store.confirmState.title).toBe('正在放映中：确认热替换新版课件');
    expect(store.confirmState.message).toContain('《v2.pptx》');
    store.cancelConfirm();
    expect(sent('studio:bindLocalFile')).toEqual([]);

    // The cancelled question sent nothing, so the drop is repeated to raise it again. The single
    // request expected afterwards belongs to this second round.
    await dispatch(row('s1'), dragEvent('drop', { files: [file('v2.pptx')] }));
    await store.runConfirmedAction();
    expect(sent('studio:bindLocalFile')).toEqual([{ scheduleId: 's1', sourcePath: '/uploads/u2/v2.pptx', hotSwapLive: true }]);
    // The reply is the same as for a plain bind, which does toast success. With hotSwapLive set
    // the dock stays silent.
    expect(toasts()).toEqual([]);
  });

  it('without an uploaded path: the error toast and nothing sent', async () => {
    // The rejected upload must end in a toast and not in an unhandled rejection. Its own text,
    // 'upload refused', is not shown; the operator gets a fixed message that points to the upload
    // icon instead.
    const { sent, toasts } = await mountDock(FlowDock, { schedules: [s1], uploadPath: () => Promise.reject(new Error('upload refused')) });
    await dispatch(row('s1'), dragEvent('drop', { files: [file('a.pptx')] }));
    expect(sent('studio:bindLocalFile')).toEqual([]);
    expect(toasts()).toEqual([['error', '无法读取拖拽文件路径，请点击右侧上传图标选择文件']]);
  });
});

describe('reordering by drag', () => {
  const t1 = topic('t1', [schedule('a'), schedule('b'), schedule('c')]);
  const t2 = topic('t2', [other]);

  // Sends the events in the order a browser does: dragend comes last and goes to the source row,
  // not to the target. Rows are looked up again for each event because a re-render may have
  // replaced them.
  async function drag(from: string, to: string) {
    await dispatch(row(from), dragEvent('dragstart'));
    await dispatch(row(to), dragEvent('dragover'));
    await dispatch(row(to), dragEvent('drop'));
    await dispatch(row(from), dragEvent('dragend'));
  }

  it('the third row onto the first gives third, first, second; across topics or onto itself nothing', async () => {
    const { sent, toasts } = await mountDock(FlowDock, { topics: [t1, t2], responders: { 'studio:reorderSchedules': { ok: true } } });
    // Written out instead of calling drag(), because the target mark has to be checked between
    // dragover and drop.
    await dispatch(row('c'), dragEvent('dragstart'));
    await dispatch(row('a'), dragEvent('dragover'));
    expect(row('a').classList).toContain('is-reorder-target');
    await dispatch(row('a'), dragEvent('drop'));
    // The request holds every id of the topic in its new order. Taking c out leaves a, b; a row
    // moved upwards lands before its target, which gives c, a, b.
    expect(sent('studio:reorderSchedules')).toEqual([['c', 'a', 'b']]);
    expect(toasts()).toEqual([['info', '已更新本场日程播放顺序']]);
    // Neither of these two drags may add a request, so the count below stays at the one from the
    // first drop.
    await drag('a', 'o1');
    await drag('b', 'b');
    expect(sent('studio:reorderSchedules')).toHaveLength(1);
  });

  it('a drop from another window names the row only in the drag data', async () => {
    const { sent } = await mountDock(FlowDock, { topics: [t1], responders: { 'studio:reorderSchedules': { ok: true } } });
    // There is no dragstart in this window, so the custom data type is the one source of the
    // dragged id. Moving downwards lands after the target: a taken out of a, b, c leaves b, c, and
    // a goes behind c.
    await dispatch(row('c'), dragEvent('drop', { data: { 'application/x-stage-schedule': 'a' } }));
    expect(sent('studio:reorderSchedules')).toEqual([['b', 'c', 'a']]);
  });

  it('while the show lock is on: no drag, insert disabled, but a time shift still goes', async () => {
    const { sent } = await mountDock(FlowDock, { topics: [t1], snapshot: { showLocked: true }, responders: { 'studio:shiftScheduleTimes': { shifted: 2 } } });
    expect(row('a').getAttribute('draggable')).toBe('false');
    // The event is kept in a variable so that defaultPrevented can be read after the dispatch. A
    // dispatched dragstart reaches the handler whatever the draggable attribute says, so the
    // handler has to refuse it as well.
    const start = dragEvent('dragstart');
    await dispatch(row('c'), start);
    expect(start.defaultPrevented).toBe(true);
    // This is the same kind of drop that reorders in the test above, with a valid row id in its
    // data. Under the lock it must send nothing, so blocking dragstart alone would not be enough.
    await dispatch(row('a'), dragEvent('drop', { data: { 'application/x-stage-schedule': 'c' } }));
    expect(sent('studio:reorderSchedules')).toEqual([]);
    const insert = byTest('flow-insert') as HTMLButtonElement;
    expect(insert.disabled).toBe(true);
    expect(insert.title).toBe('演出锁定中，解锁后可加插环节');
    byTest('flow-tools')!.click();
    await flushPromises();
    byTest('shift-5')!.click();
    await flushPromises();
    // topicId null means the shift was not narrowed to one topic. objectContaining leaves the
    // other fields of the request unchecked.
    expect(sent('studio:shiftScheduleTimes')).toEqual([expect.objectContaining({ topicId: null, deltaMinutes: 5 })]);
    expect((byTest('reset-run-state') as HTMLButtonElement | null)).toBeNull();
  });
});

describe('the courseware chip and the versions popover', () => {
  const history = deck('h', 8, {
    title: '有历史',
    coursewareHistory: [courseware('ppt', { versionNo: 1, originalName: 'old.pptx', pdfBackupPath: '/b.pdf', fileSize: 2048 })],
  });
  // The deck's own courseware becomes version 2 while the history holds version 1, so the popover
  // has a current entry and one older entry to go back to.
  history.courseware = { ...history.courseware!, versionNo: 2, originalName: 'new.pptx' };

  it('without history the chip opens the picker; with history it toggles the popover; rollback toasts', async () => {
    const { sent, toasts } = await mountDock(FlowDock, { schedules: [s1, history], responders: { 'studio:rollbackCourseware': { ok: true }, 'studio:pickAndBindFile': { ok: true } } });
    // s1 has no earlier versions to list, so its chip goes straight to the file picker. Nothing is
    // playing in this mount, hence hotSwapLive false.
    inRow('s1', 'courseware-chip').click();
    await flushPromises();
    expect(sent('studio:pickAndBindFile')).toEqual([{ scheduleId: 's1', hotSwapLive: false }]);
    expect(byTest('versions-popover')).toBeNull();

    inRow('h', 'courseware-chip').click();
    await flushPromises();
    const pop = byTest('versions-popover')!;
    // happy-dom lays nothing out: the chip sits at the top, so the popover hangs below
    expect(pop.dataset.direction).toBe('down');
    expect(pop.textContent).toContain('v2 (当前) · new.pptx');
    expect(pop.textContent).toContain('v1 · old.pptx');
    // The fileSize of the old version is 2048 bytes, and 2048 / 1024 gives the 2 KB shown.
    expect(pop.textContent).toContain('2 KB');
    // Takes the first rollback button in the popover. The request must name version 1, which shows
    // that the button belongs to the history entry and not to the current version 2.
    (pop.querySelector('[data-testid="version-rollback"]') as HTMLElement).click();
    await flushPromises();
    expect(sent('studio:rollbackCourseware')).toEqual([{ scheduleId: 'h', versionNo: 1 }]);
    expect(toasts()).toEqual([['success', '已回滚至历史版本 v1']]);
    expect(byTest('versions-popover')).toBeNull();

    // Opens and closes the popover with the same chip. The flush between the clicks lets the open
    // state render, so the second click meets an open popover.
    inRow('h', 'courseware-chip').click();
    await flushPromises();
    inRow('h', 'courseware-chip').click();
    await flushPromises();
    expect(byTest('versions-popover')).toBeNull();
  });

  it('Escape closes an open popover and is consumed; with nothing open it passes', async () => {
    await mountDock(FlowDock, { schedules: [history] });
    inRow('h', 'courseware-chip').click();
    await flushPromises();
    // cancelable is needed: preventDefault() does nothing on an event without it, and
    // defaultPrevented would stay false. The event bubbles from the body so that a listener on the
    // document or window can see it.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(esc);
    await flushPromises();
    expect(esc.defaultPrevented).toBe(true);
    expect(byTest('versions-popover')).toBeNull();
    // A new event is built because defaultPrevented stays true on the first one once it is set.
    const again = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });
});

describe('a deck waiting for its inspection', () => {
  // The PENDING status with no inspection result is what makes a deck count as waiting in the
  // checks below.
  const waiting = schedule('w', { title: '刚上传', courseware: courseware('ppt', { versionNo: 2, inspectionStatus: 'PENDING', inspection: null }) });

  it('keeps "未体检新版本" in a run of its own and offers the inspection by hand until it has run', async () => {
    const { sent, pushTopics } = await mountDock(FlowDock, { schedules: [waiting, s1], responders: { 'studio:inspectCoursewareNow': { ok: true } } });
    expect(inRow('w', 'chip-text').textContent).toBe('PPT · v2 · 未体检新版本');
    // The leading separator is part of this inner run, so it disappears together with the words.
    // The chip text above includes the run, as textContent joins all nested text.
    expect(inRow('w', 'chip-pending').textContent).toBe(' · 未体检新版本');
    expect(inRow('s1', 'chip-pending')).toBeNull();
    expect(inRow('s1', 'tool-inspect')).toBeNull();
    inRow('w', 'tool-inspect').click();
    await flushPromises();
    expect(sent('studio:inspectCoursewareNow')).toEqual([{ scheduleId: 'w' }]);
    // Builds new objects instead of changing the fixture in place, so the push brings a changed
    // row. The const assertion keeps 'OK' a literal type; a plain string would not fit the status
    // field.
    const inspected = { ...waiting, courseware: { ...waiting.courseware!, inspectionStatus: 'OK' as const } };
    await pushTopics([topic('t1', [inspected, s1])]);
    expect(inRow('w', 'tool-inspect')).toBeNull();
  });
});

describe('tools', () => {
  it('skip, delete after confirmation, the edit form and the insert form', async () => {
    const { sent, store, toasts } = await mountDock(FlowDock, {
      schedules: [s1, s3],
      responders: { 'studio:skipSchedule': { ok: true }, 'studio:deleteLocalSchedule': { ok: true } },
    });
    // Skipping sends its request without a question, whereas the delete click that follows only
    // opens the confirmation. Its request goes out once runConfirmedAction() is called.
    inRow('s3', 'tool-skip').click();
    inRow('s3', 'tool-delete').click();
    await flushPromises();
    expect(store.confirmState.message).toBe('确定删除临时加插环节「腔内影像」吗？');
    await store.runConfirmedAction();
    expect(sent('studio:skipSchedule')).toEqual(['s3']);
    expect(sent('studio:deleteLocalSchedule')).toEqual(['s3']);
    expect(toasts()).toEqual([['info', '已删除临时环节「腔内影像」']]);

    inRow('s1', 'tool-edit').click();
    expect(store.activeModal).toBe('editSchedule');
    expect(store.scheduleForm).toMatchObject({ scheduleId: 's1', title: '冠脉 CT 功能学评估的临床进展', durationMin: 20, speakers: [{ name: '' }] });
    // The insert form takes over from the edit form opened just before. None of the values of s1
    // may remain: it starts as a 20 minute lecture with one blank speaker.
    (byTest('flow-insert') as HTMLButtonElement).click();
    expect(store.activeModal).toBe('addSchedule');
    expect(store.scheduleForm).toMatchObject({ scheduleId: '', kind: 'lecture', durationMin: 20, discussants: [] });
    expect(store.scheduleForm.speakers).toEqual([{ guestId: null, name: '', duties: '', unit: '', avatar: null }]);
  });

  it('signed out, no row has the standby message', async () => {
    // The row does have a speaker, so the missing tool cannot be put down to an empty speaker
    // list. That leaves the sign-in state as the reason.
    await mountDock(FlowDock, { schedules: [schedule('l', { speakers: [{ guestId: 1, name: '王磊', duties: '', unit: '' }] })] });
    expect(inRow('l', 'tool-standby')).toBeNull();
  });

  it('the standby message shows only when signed in, on rows with speakers that are not the host segment', async () => {
    const speaker = { guestId: 1, name: '王磊', duties: '', unit: '' };
    const lecture = schedule(301, { speakers: [speaker] });
    const host = schedule('host', { kind: 'host', speakers: [speaker] });
    // The rows share the same speaker and differ in kind, so the host kind is what hides the tool.
    // authorized is true together with offlineMode, so being offline does not hide it either. The
    // responder throws to play a refusal by the main side.
    const { sent, toasts } = await mountDock(FlowDock, {
      schedules: [lecture, host],
      snapshot: { hall: { activityId: 7001, placeId: 9 } },
      authState: { authorized: true, offlineMode: true },
      responders: { 'studio:notifySpeakerSms': () => { throw new Error('该功能尚未就绪'); } },
    });
    expect(inRow('host', 'tool-standby')).toBeNull();
    inRow('301', 'tool-standby').click();
    await flushPromises();
    // The activity id 7001 and the schedule id 301 are numbers in the fixtures and strings in this
    // request, unlike the bind request, which keeps a numeric id.
    expect(sent('studio:notifySpeakerSms')).toEqual([expect.objectContaining({ activityId: '7001', scheduleId: '301', guestName: '王磊', ccAssistant: true })]);
    expect(toasts()).toEqual([['error', '该功能尚未就绪']]);
  });

  it('the repair tool runs one repair at a time and shows the main side\'s refusal', async () => {
    const risky = deck('r', 4, { title: '有视频' });
    // The codec warning gives the repair tool something to work on, and the same list must travel
    // in the request. The cast to never lets a partial object pass the type check.
    risky.courseware!.inspection!.videoCodecWarnings = [{ file: 'a.wmv', codec: 'wmv3' } as never];
    // No responder is set for the repair call, so it stays pending. That keeps the busy state
    // visible until bridge.fail() settles the call.
    const { bridge, sent, toasts } = await mountDock(FlowDock, { schedules: [risky] });
    inRow('r', 'tool-repair').click();
    await flushPromises();
    expect(inRow('r', 'tool-repair').disabled).toBe(true);
    bridge.fail('studio:repairPptMedia', new Error('该功能尚未就绪'));
    await flushPromises();
    expect(sent('studio:repairPptMedia')).toEqual([expect.objectContaining({ mode: 'hall', scheduleId: 'r', warnings: [{ file: 'a.wmv', codec: 'wmv3' }] })]);
    expect(toasts()).toEqual([['error', '该功能尚未就绪']]);
    // A refusal has to release the busy state too, otherwise the tool would stay disabled and no
    // second attempt could be made.
    expect(inRow('r', 'tool-repair').disabled).toBe(false);
  });

  it('a search keeps the labels; a topic header hides its rows', async () => {
    // The four rows run on across the two topics as 01 to 04. The search matches the titles of s1
    // and y, and they keep 01 and 04; numbering the matches would give 01 and 02.
    const { store } = await mountDock(FlowDock, { topics: [topic('t1', [s1, s2]), topic('t2', [schedule('x'), schedule('y', { title: '冠脉介入' })])] });
    store.searchKeyword = '冠脉';
    await flushPromises();
    expect(rows().map((r) => r.querySelector('[data-testid="row-seq"]')!.textContent)).toEqual(['01', '04']);
    store.searchKeyword = '';
    await flushPromises();
    // Index 1 is the second topic's header, so x and y disappear while the first topic keeps its
    // rows.
    (document.querySelectorAll('[data-testid="topic-head"]')[1] as HTMLElement).click();
    await flushPromises();
    expect(rows().map((r) => r.getAttribute('data-schedule-id'))).toEqual(['s1', '2']);
  });
});

describe('what a push re-renders', () => {
  // each render of the dock makes a new tree of its rows; an unchanged tree is a render skipped
  const tree = (w: { vm: unknown }) => (w.vm as { $: { subTree: unknown } }).$.subTree;

  // In each case the first cell fills the %s of the name and the second is the state to push.
  // Every push also carries a serverNowMs, so a dock that read that clock while rendering would
  // fail here.
  it.each([
    ['a prompter line', { prompter: { text: '请注意时间', level: 'WARN', expireAtMs: 9_000_000 }, serverNowMs: 2 }],
    ['a timer change', { timer: { status: 'RUNNING', remainingSec: 600, deadlineMs: 9_000_000 }, serverNowMs: 3 }],
    ['the tablets counted', { systemHealth: { cpuPercent: 12 }, serverNowMs: 4 }],
  ])('%s leaves the run of show alone; a remembered slide of its own re-renders it', async (_what, change) => {
    const { w, pushState } = await mountDock(FlowDock, { schedules: [s1, s2, s3], snapshot: { lastSlideByScheduleId: { s1: 3 } } });
    const before = tree(w);
    await pushState(change);
    // compared as a flag: a diff of two render trees would be huge
    expect(tree(w) === before, 'the run of show rendered again').toBe(true);

    // The counter-check: if the tree helper returned the same object after every render, the
    // comparison above would pass without proving anything. Slide 7 must give a new tree and
    // appear in the chip.
    await pushState({ lastSlideByScheduleId: { s1: 7 } });
    expect(tree(w) === before).toBe(false);
    expect(inRow('s1', 'chip-text').textContent).toContain('7');
  });
});

describe('a long programme', () => {
  // Ids count from 0 and titles from 1, so m298 carries the title '长议程 299'. The search below
  // depends on that offset.
  const many = (n: number) => Array.from({ length: n }, (_, i) => schedule(`m${i}`, { title: `长议程 ${i + 1}` }));
  const ids = () => rows().map((r) => r.getAttribute('data-schedule-id'));
  const list = () => byTest('flow-list')!;
  // Returns one height per spacer element that exists. A list scrolled to its top has one entry,
  // so no zero-height spacer is expected above the first row.
  const spacers = () => Array.from(list().querySelectorAll<HTMLElement>('.fd-spacer')).map((d) => d.style.height);
  async function scrollTo(top: number) {
    // The position is set before the event goes out, because the handler has to find the new top
    // when it runs.
    list().scrollTop = top;
    await dispatch(list(), new Event('scroll'));
  }

  it('renders the rows in view with spacers for the rest, and follows a scroll and a search', async () => {
    await mountDock(FlowDock, { schedules: many(300) });
    // data-rows counts the rows that match, not the rows in the DOM, so it says 300 while a small
    // part of them is rendered.
    expect(list().dataset.rows).toBe('300');
    // the list has no height here: the rows of the margin below its top
    expect(ids()).toEqual(many(WINDOW_OVERSCAN_ROWS).map((s) => s.scheduleId));
    // Rows are counted as 80 px high. With a margin of 10, for example, 290 rows would be left out
    // and the spacer would be 23200px.
    expect(spacers()).toEqual([`${(300 - WINDOW_OVERSCAN_ROWS) * 80}px`]);
    // 80 * 150 = 12000 px puts m150 at the top edge of the view, with one margin of rows above it
    // and one from it downwards.
    await scrollTo(80 * 150);
    expect(ids()[0]).toBe(`m${150 - WINDOW_OVERSCAN_ROWS}`);
    expect(ids()).toContain('m150');
    expect(ids()).not.toContain('m0');
    // The two spacers and the rendered rows must add up to the full 300 * 80 = 24000 px, otherwise
    // the scroll bar would jump as the window moves.
    expect(spacers()).toEqual([`${(150 - WINDOW_OVERSCAN_ROWS) * 80}px`, `${(300 - 150 - WINDOW_OVERSCAN_ROWS) * 80}px`]);
    // the labels keep their places in the whole programme
    expect(row('m150').querySelector('[data-testid="row-seq"]')!.textContent).toBe('151');
    const search = byTest('flow-search') as HTMLInputElement;
    // 299 occurs in a single title. The list was scrolled 12000 px down for the long programme,
    // and the one match must still be rendered after it shrinks to one row.
    search.value = '长议程 299';
    await dispatch(search, new Event('input'));
    expect(ids()).toEqual(['m298']);
    expect(list().dataset.rows).toBe('1');
  });

  it('keeps the dragged row while the view scrolls away, so the drop still reorders', async () => {
    const { sent } = await mountDock(FlowDock, { schedules: many(300), responders: { 'studio:reorderSchedules': { ok: true } } });
    // a drag that ends outside the list lets the row go
    await dispatch(row('m1'), dragEvent('dragstart'));
    // Row 200 is now at the top, far beyond the margin around m1. The row stays because it is the
    // source of a running drag: removing it would take away the element that dragend is sent to.
    await scrollTo(80 * 200);
    expect(ids()).toContain('m1');
    await dispatch(row('m1'), dragEvent('dragend'));
    expect(ids()).not.toContain('m1');

    // m1 is no longer rendered once its drag has ended, so the list has to go back to the top
    // before row('m1') can be found again.
    await scrollTo(0);
    await dispatch(row('m1'), dragEvent('dragstart'));
    await scrollTo(80 * 200);
    expect(ids()).toContain('m1');
    expect(ids()).toContain('m200');
    await dispatch(row('m200'), dragEvent('dragover'));
    await dispatch(row('m200'), dragEvent('drop'));
    // The expected order is built by hand. With m1 filtered out, m200 moves from index 199 + 1 to
    // 199, and m1 is put in at 200, right behind it, as for any row moved downwards.
    const order = many(300).map((s) => String(s.scheduleId)).filter((id) => id !== 'm1');
    order.splice(order.indexOf('m200') + 1, 0, 'm1');
    // All 300 ids are sent, including the rows that are not in the DOM. An order gathered from the
    // rendered rows would lose the others.
    expect(sent('studio:reorderSchedules')).toEqual([order]);
    // No dragend was sent in this second drag, so the drop alone must let the kept row go.
    expect(ids()).not.toContain('m1');
  });
});
