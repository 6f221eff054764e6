// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { courseware, deck, schedule } from '../../store/testFixtures.js';
import CenterDock from './CenterDock.vue';
import { clickN, dispatch, dragEvent, file, mountDock, unmountDock } from './dockTestKit.js';

/**
 * Drives the mounted CenterDock as an operator would, with clicks, drops and typed values, and
 * checks three results: the page, the requests recorded by sent, and the toasts. mountDock
 * supplies the store and the answers of the main side, and pushState plays its state pushes. The
 * lookups below search the document on every call, because an element found earlier may have been
 * replaced by a render. After an action the tests flush pending promises before they look at its
 * effect.
 */
const byTest = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (id: string) => Array.from(document.querySelectorAll(`[data-testid="${id}"]`)) as HTMLElement[];
/**
 * The cast hides a missing pad, so a wrong mode shows up as an error at the first use and not as a
 * null result.
 */
const pad = (mode: string) => document.querySelector(`[data-testid="scene-pad"][data-mode="${mode}"]`) as HTMLElement;
/**
 * Keeps null in its type, since several tests check that a pad lacks a part.
 */
const inPad = (mode: string, id: string) => pad(mode).querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const tile = (page: number) => document.querySelector(`[data-testid="slide-tile"][data-page="${page}"]`) as HTMLElement;
const clip = (id: string) => document.querySelector(`[data-testid="media-clip"][data-clip-id="${id}"]`) as HTMLElement;

afterEach(() => {
  // Unmounting comes before the globals are restored, so the dock is taken down with the same
  // stubs it was mounted with.
  unmountDock();
  vi.unstubAllGlobals();
});

/**
 * Two decks with different page counts, 12 and 30, so a badge's number tells which deck it came
 * from. Only this one names a speaker, which the cue link labels depend on.
 */
const talk = deck('t1', 12, { title: '冠脉 CT 功能学评估的临床进展', speakers: [{ guestId: 1, name: '王磊', duties: '', unit: '' }] });
const second = deck('t2', 30, { title: '第二讲' });

describe('tabs', () => {
  it('badges follow the decks, the clips and the running show', async () => {
    const { store, pushState } = await mountDock(CenterDock, { schedules: [talk, second] });
    expect(byTest('tab-scenes')!.textContent!.trim()).toBe('会场画面 (9)');
    // the preview holds the first deck; nothing plays
    store.slideDeckSource = 'pgm';
    await flushPromises();
    // The source is set to the running show, but with none playing the badge still counts the
    // preview deck's 12 pages.
    expect(byTest('slides-badge')!.textContent).toBe('12页');
    expect(byTest('media-badge')).toBeNull();
    await pushState({ currentSchedule: second, pptState: { playing: true }, mediaClips: [{ clipId: 'c1', name: 'a.mp4' }] });
    // Now that the second deck plays, the same source setting gives its 30 pages.
    expect(byTest('slides-badge')!.textContent).toBe('30页');
    expect(byTest('media-badge')!.textContent).toBe('1');
    expect(byTest('notes-dot')).not.toBeNull();
    store.slideDeckSource = 'pvw';
    await flushPromises();
    // Back on the preview source the badge returns to 12, although the second deck is still
    // playing.
    expect(byTest('slides-badge')!.textContent).toBe('12页');
    await pushState({ pptState: { playing: false }, mediaClips: [] });
    expect(byTest('media-badge')).toBeNull();
    // The dot goes with the show: it appeared when playing became true and has to vanish when it
    // stops.
    expect(byTest('notes-dot')).toBeNull();

    byTest('tab-slides')!.click();
    await flushPromises();
    expect(byTest('source-pgm')!.textContent).toBe('实播 PPT (30页)');
    expect(byTest('source-pvw')!.textContent).toBe('预监 PPT (12页)');
    byTest('tab-live')!.click();
    await flushPromises();
    expect(byTest('live-sources-deck')).not.toBeNull();
  });

  it('the folder import reports what it matched', async () => {
    // One answer per click, taken from the front: two matches, none, and a cancelled dialog.
    const answers = [{ canceled: false, matched: ['kv', 'break'] }, { canceled: false, matched: [] }, { canceled: true, matched: [] }];
    const { toasts } = await mountDock(CenterDock, { responders: { 'studio:importSceneFolder': () => answers.shift() } });
    for (let i = 0; i < 3; i++) {
      byTest('import-scene-folder')!.click();
      await flushPromises();
    }
    // Three clicks but two toasts, because a cancelled dialog says nothing.
    expect(toasts()).toEqual([
      ['success', '已匹配 2 张会场画面'],
      ['warn', '未识别到匹配命名的画面图片'],
    ]);
  });
});

describe('scene pads', () => {
  it('studio look: a click stages, a double click takes; BLACK blacks at once and only once', async () => {
    const { store, sent } = await mountDock(CenterDock, { schedules: [talk], responders: { 'studio:takePreview': { ok: true } } });
    await clickN(pad('SPEAKER_CARD'), 1);
    expect(store.pvw.mode).toBe('SPEAKER_CARD');
    // The first click only changes the preview; a request here would put the card on the screen
    // without a second click.
    expect(sent('studio:takePreview')).toEqual([]);
    expect(inPad('SPEAKER_CARD', 'pad-badge')!.textContent).toBe('预监');
    await clickN(pad('SPEAKER_CARD'), 2);
    // The test picks no schedule item, so t1 comes from the preview, which holds the first deck.
    // clipId is null because a scene needs no clip.
    expect(sent('studio:takePreview')).toEqual([expect.objectContaining({ mode: 'SPEAKER_CARD', scheduleId: 't1', clipId: null })]);

    await new Promise((r) => setTimeout(r, 450));
    await clickN(pad('BLACK'), 1);
    await clickN(pad('BLACK'), 2);
    // Two clicks on BLACK add a single entry: the first one takes at once, and the second must not
    // take again.
    expect(sent('studio:takePreview').map((p) => (p as { mode: string }).mode)).toEqual(['SPEAKER_CARD', 'BLACK']);
    // BLACK has no picture to adjust or replace, so it shows neither the gear nor the upload
    // button.
    expect(inPad('BLACK', 'pad-gear')).toBeNull();
    expect(inPad('BLACK', 'pad-upload')).toBeNull();
  });

  it('single look: a click takes the speaker card of the preview item, or of the current one', async () => {
    const { store, sent } = await mountDock(CenterDock, {
      schedules: [talk, second],
      settings: { studioMode: false },
      snapshot: { currentSchedule: second },
      responders: { 'studio:takePreview': { ok: true } },
    });
    await clickN(pad('SPEAKER_CARD'), 1);
    await clickN(pad('SPEAKER_CARD'), 2);
    // The preview item t1 wins over the current t2, and the pair of clicks makes one request.
    expect(sent('studio:takePreview')).toEqual([expect.objectContaining({ mode: 'SPEAKER_CARD', scheduleId: 't1' })]);
    // Emptying the preview item leaves the current one as the only source, so the next take must
    // carry t2.
    store.pvw.scheduleId = null;
    await new Promise((r) => setTimeout(r, 450));
    await clickN(pad('DISCUSSION'), 1);
    expect(sent('studio:takePreview')[1]).toMatchObject({ mode: 'DISCUSSION', scheduleId: 't2' });
  });

  it('an image dropped on the speaker card replaces the card background; BLACK takes no drop', async () => {
    const { sent, toasts } = await mountDock(CenterDock, { uploadPath: (f) => `/up/${f.name}`, responders: { 'studio:setHallAssetFile': { ok: true } } });
    await dispatch(pad('SPEAKER_CARD'), dragEvent('dragover', { files: [file('底图.png')] }));
    // The mark appears while the file is still over the pad, before anything is sent.
    expect(pad('SPEAKER_CARD').classList).toContain('is-drop');
    await dispatch(pad('SPEAKER_CARD'), dragEvent('drop', { files: [file('底图.png')] }));
    await dispatch(pad('BLACK'), dragEvent('drop', { files: [file('x.png')] }));
    // Only one request for two drops, so the file dropped on BLACK was ignored. The speaker card's
    // picture goes out under the kind cardBg and not under the mode's name.
    expect(sent('studio:setHallAssetFile')).toEqual([{ kind: 'cardBg', sourcePath: '/up/底图.png' }]);
    expect(toasts()).toEqual([['success', '已替换画面图片：底图.png（原云端底图已保留可随时还原）']]);
  });

  it('the break pad shows the break length; a failed picture falls back to the caption', async () => {
    const { store } = await mountDock(CenterDock, { snapshot: { hall: { sceneImages: { closing: 'http://127.0.0.1:1/media/hall/closing' } } } });
    expect(inPad('BREAK_TIMER', 'break-badge')!.textContent).toBe('15:00');
    // Changing the length in the store must reach the badge without a push: 5 minutes become
    // 05:00.
    store.breakMinutes = 5;
    await flushPromises();
    expect(inPad('BREAK_TIMER', 'break-badge')!.textContent).toBe('05:00');
    const img = inPad('CLOSING', 'pad-img')!;
    // The error event is fired by hand, so the test does not depend on a real request failing.
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(inPad('CLOSING', 'pad-img')).toBeNull();
    expect(pad('CLOSING').textContent).toContain('THANK YOU');
  });
});

describe('the scene style dialog', () => {
  // The stored KV style sets just two fields, which lets the test see what the dialog fills in for
  // the others. The picture is marked as overridden and has a cloud backup, which the restore test
  // uses.
  const hall = {
    activityName: '2026 中国心血管影像大会年会',
    logoPath: 'http://127.0.0.1:1/media/hall/logo',
    sceneStyles: { KV: { fit: 'cover', scrimOpacity: 0.2 } },
    assetOrigins: { kv: { source: 'local', overridden: true, cloudBackupPath: '/cache/kv-cloud.jpg', cloudUrl: null, updatedAt: '' } },
    cloudCandidateImages: [{ id: 'c1', label: '候选海报', url: 'https://cdn/c1.png', localPath: '/cache/cand/c1.png' }],
  };

  it('opening stages the scene; each change sends all five fields; Escape closes and is consumed', async () => {
    const { store, sent } = await mountDock(CenterDock, { snapshot: { hall }, responders: { 'studio:updateSceneStyle': { ok: true } } });
    inPad('KV', 'pad-gear')!.click();
    await flushPromises();
    // In the studio look the gear also stages its scene, so the operator sees the changes in the
    // preview.
    expect(store.pvw.mode).toBe('KV');
    expect(byTest('scene-style-dialog')!.textContent).toContain('微调画面样式 · 主视觉');
    expect(byTest('fit-cover')!.classList).toContain('is-on');
    const slider = byTest('scrim-slider') as HTMLInputElement;
    slider.value = '0.45';
    slider.dispatchEvent(new Event('input'));
    await flushPromises();
    // The slider sends on input. Fields missing from the stored style go out with their defaults,
    // so the main side receives a complete style and not a patch.
    expect(sent('studio:updateSceneStyle')).toEqual([
      { mode: 'KV', style: { fit: 'cover', scrimOpacity: 0.45, showLogo: false, customTitle: '', customSubtitle: '' } },
    ]);
    // The stored opacity is a fraction and the label a percentage: 0.45 is shown as 45%.
    expect(byTest('scene-style-dialog')!.textContent).toContain('暗化遮罩透明度 (45%)');
    const title = byTest('custom-title') as HTMLInputElement;
    title.value = '第二时段 15:30 准时开始';
    title.dispatchEvent(new Event('input'));
    // Typing alone sends nothing, so the count stays at the slider's one request; the change event
    // below sends the finished title once.
    expect(sent('studio:updateSceneStyle')).toHaveLength(1);
    title.dispatchEvent(new Event('change'));
    await flushPromises();
    // The title's request still carries 0.45, though the test pushes no new state in between, so
    // the dialog has to remember its own earlier edit.
    expect(sent('studio:updateSceneStyle')[1]).toMatchObject({ style: { customTitle: '第二时段 15:30 准时开始', scrimOpacity: 0.45 } });

    // It must be cancelable, or defaultPrevented would stay false whatever the dialog does, and it
    // must bubble to reach listeners above the body.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(esc);
    await flushPromises();
    expect(esc.defaultPrevented).toBe(true);
    expect(byTest('scene-style-dialog')).toBeNull();
    // Closing with Escape sends no further request, so the count is still the slider's and the
    // title's.
    expect(sent('studio:updateSceneStyle')).toHaveLength(2);
  });

  it('candidates, restore and the shared library', async () => {
    const { sent, toasts } = await mountDock(CenterDock, {
      snapshot: { hall },
      responders: {
        'studio:applyCandidateSceneImage': { ok: true },
        'studio:restoreSceneAsset': { ok: true },
        'studio:saveToSharedLibrary': () => {
          // Throwing here makes the request fail, and its message is expected word for word as the
          // error toast.
          throw new Error('该功能尚未就绪');
        },
      },
    });
    expect(inPad('KV', 'pad-gear')).not.toBeNull();
    expect(pad('KV').textContent).toContain('已微调');
    inPad('KV', 'pad-gear')!.click();
    await flushPromises();
    // Clicked without a wait in between, so none of the three may block or cancel another.
    byTest('candidate')!.click();
    byTest('restore-scene')!.click();
    byTest('save-library')!.click();
    await flushPromises();
    expect(sent('studio:applyCandidateSceneImage')).toEqual([{ targetKind: 'kv', localPath: '/cache/cand/c1.png' }]);
    expect(sent('studio:restoreSceneAsset')).toEqual(['kv']);
    // The library name is built from the first ten characters of the activity name, counting the
    // space after 2026, followed by the scene's label.
    expect(sent('studio:saveToSharedLibrary')).toEqual([{ kind: 'scene', assetKey: 'kv', name: '2026 中国心血管 · 主视觉' }]);
    // three requests in flight at once: their answers come in any order
    expect(toasts().sort()).toEqual([
      ['error', '该功能尚未就绪'],
      ['success', '已将云端候选宣传图应用至「主视觉」'],
      ['success', '已还原为云端原始底图'],
    ]);
    // the dialog stays open after a failure
    expect(byTest('scene-style-dialog')).not.toBeNull();
    byTest('scene-style-done')!.click();
    await flushPromises();
    expect(byTest('scene-style-dialog')).toBeNull();
  });

  it('single look leaves the preview alone; without a logo the box is off and cannot be switched on', async () => {
    const { store } = await mountDock(CenterDock, { settings: { studioMode: false }, schedules: [talk] });
    // Read after mounting, so the check below compares with whatever mode the store started in.
    const before = store.pvw.mode;
    inPad('CLOSING', 'pad-gear')!.click();
    await flushPromises();
    // The single look has no staging step, so opening the dialog must leave the preview mode as it
    // was.
    expect(store.pvw.mode).toBe(before);
    expect((byTest('show-logo') as HTMLInputElement).disabled).toBe(true);
    expect(byTest('scene-style-dialog')!.textContent).toContain('尚未配置会议 Logo');
    // Nothing in this hall has been overridden, so there is no original to go back to and no
    // button for it.
    expect(byTest('restore-scene')).toBeNull();
  });
});

describe('the slide filmstrip', () => {
  // A running show of the first deck on page 2, shared by tests that need a live strip.
  const live = { vevarMode: 'PPT', currentSchedule: talk, pptState: { playing: true, currentSlide: 2, totalSlides: 12 }, thumbToken: 'tok' };

  it('on the live deck a click jumps once; the double click adds nothing; the tile shows "在播"', async () => {
    const { store, sent, pushState } = await mountDock(CenterDock, { schedules: [talk, second], snapshot: live, responders: { 'studio:slideGoto': { ok: true } } });
    store.slideDeckSource = 'pgm';
    // The strip is reached by setting the tab in the store, without a click on the tab.
    store.centerDockTab = 'slides';
    await flushPromises();
    expect(tile(2).querySelector('[data-testid="tile-flag"]')!.textContent).toBe('在播');
    await clickN(tile(3), 1);
    await clickN(tile(3), 2);
    // Both clicks hit tile 3, but only the first one jumps, and the request carries the bare page
    // number.
    expect(sent('studio:slideGoto')).toEqual([3]);
    // Plays the main side's answer to the jump. The flag has to move to tile 3 and leave tile 2,
    // so it follows the reported slide.
    await pushState({ pptState: { playing: true, currentSlide: 3, totalSlides: 12 } });
    expect(tile(3).querySelector('[data-testid="tile-flag"]')!.textContent).toBe('在播');
    expect(tile(2).querySelector('[data-testid="tile-flag"]')).toBeNull();
  });

  it('on a preview deck a click picks the start page, a double click takes from it', async () => {
    const { store, sent } = await mountDock(CenterDock, { schedules: [talk, second], responders: { 'studio:takePreview': { ok: true } } });
    store.centerDockTab = 'slides';
    await flushPromises();
    expect(byTest('filmstrip-hint')!.textContent).toBe('预监 PPT：单击选起播页（双击直接从该页推上 LED）');
    await clickN(tile(5), 1);
    // One click stages the deck and remembers the page in startSlide; nothing is on the screen
    // yet.
    expect(store.pvw).toMatchObject({ scheduleId: 't1', mode: 'PPT', startSlide: 5 });
    expect(tile(5).querySelector('[data-testid="tile-flag"]')!.textContent).toBe('起播');
    await clickN(tile(5), 2);
    // The take carries the page picked by the first click, so the show begins at page 5 and not at
    // page 1.
    expect(sent('studio:takePreview')).toEqual([expect.objectContaining({ mode: 'PPT', scheduleId: 't1', startSlide: 5, clipId: null })]);
  });

  it('cue links: pick a target, remove it, accept the suggestions', async () => {
    // A host deck of four pages with suggested links on pages 2 and 3, leaving page 1 free for a
    // link chosen by hand.
    const host = deck('h', 4, { kind: 'host', title: '串场', cueLinks: [{ slide: 2, targetScheduleId: 't1', targetMode: 'PPT', suggested: true }, { slide: 3, targetScheduleId: 't2', targetMode: 'PPT', suggested: true }] });
    const { store, sent, toasts } = await mountDock(CenterDock, { schedules: [host, talk, second], responders: { 'studio:setCueLink': { ok: true }, 'studio:removeCueLink': { ok: true }, 'studio:confirmSuggestedCues': { ok: true } } });
    store.centerDockTab = 'slides';
    await flushPromises();
    expect(tile(2).querySelector('[data-testid="tile-link-badge"]')!.textContent!.trim()).toBe('建议:王磊');
    (tile(1).querySelector('[data-testid="tile-link"]') as HTMLElement).click();
    await flushPromises();
    // The host deck itself is not offered as a target. A target is labelled by its speaker if it
    // has one and by its title otherwise.
    expect(all('link-option').map((o) => o.querySelector('span')!.textContent)).toEqual(['王磊', '第二讲']);
    all('link-option')[1]!.click();
    await flushPromises();
    // The second option is t2, and the slide is the tile that was opened, page 1.
    expect(sent('studio:setCueLink')).toEqual([{ scheduleId: 'h', link: { slide: 1, targetScheduleId: 't2', targetMode: 'PPT' } }]);
    (tile(2).querySelector('[data-testid="tile-link"]') as HTMLElement).click();
    await flushPromises();
    byTest('link-remove')!.click();
    byTest('accept-suggestions')!.click();
    await flushPromises();
    expect(sent('studio:removeCueLink')).toEqual([{ scheduleId: 'h', slide: 2 }]);
    // Both suggestions are sent, the one on page 2 included: its removal was only requested, and
    // no push has taken it off the schedule.
    expect(sent('studio:confirmSuggestedCues')).toEqual([{ scheduleId: 'h', links: host.cueLinks }]);
    // Binding and accepting each report back, with the page and the number of links; removing a
    // link shows no toast.
    expect(toasts()).toEqual([['success', '已绑定第 1 页串场联动锚点'], ['success', '已一键采纳 2 个串场联动锚点']]);
  });

  it('a 120-page deck loads only the tiles in view and never asks a failed address twice', async () => {
    const observed: Element[] = [];
    // Keeps the callback the dock gives to its observer, so the test decides when a tile comes
    // into view.
    let notify: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null = null;
    // Has to be in place before the dock is mounted, since the dock creates its observer from this
    // global.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: typeof notify) {
          notify = cb;
        }
        observe(el: Element) {
          // Recorded in the order the tiles register, which the test relies on as page order:
          // entry 0 is tile 1.
          observed.push(el);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const big = deck('big', 120, { title: '大课件' });
    const { store } = await mountDock(CenterDock, { schedules: [big] });
    store.centerDockTab = 'slides';
    await flushPromises();
    expect(all('slide-tile')).toHaveLength(120);
    expect(observed).toHaveLength(120);
    // All 120 tiles exist and are watched, yet no picture is requested before a tile has been
    // seen.
    expect(all('tile-img')).toHaveLength(0);
    // Reports the first 12 tiles as visible, so exactly 12 pictures may appear.
    notify!(observed.slice(0, 12).map((target) => ({ target, isIntersecting: true })));
    await flushPromises();
    const imgs = all('tile-img') as HTMLImageElement[];
    expect(imgs).toHaveLength(12);
    expect(imgs[0]!.getAttribute('src')).toContain('/thumb');
    imgs[0]!.dispatchEvent(new Event('error'));
    await flushPromises();
    // One of the 12 failed and was removed, leaving 11; its tile falls back to the page label.
    expect(all('tile-img')).toHaveLength(11);
    expect(tile(1).textContent).toContain('P1');
    // seen again after scrolling back: the failed address stays away
    notify!([{ target: observed[0]!, isIntersecting: true }]);
    await flushPromises();
    // Without a memory of failed addresses, the picture would come back here and be requested
    // again.
    expect(tile(1).querySelector('[data-testid="tile-img"]')).toBeNull();
  });

  it('without a page count: the title bar and the empty text', async () => {
    // Has courseware but no page count, so there is nothing to build tiles from.
    const unpaged = schedule('u', { title: '未体检', courseware: courseware('ppt') });
    const { store } = await mountDock(CenterDock, { schedules: [unpaged] });
    store.centerDockTab = 'slides';
    await flushPromises();
    expect(byTest('filmstrip-title')!.textContent).toBe('未体检');
    expect(byTest('filmstrip-empty')).not.toBeNull();
  });
});

describe('the notes pane', () => {
  it('keeps the note\'s line breaks, shows the warnings, and steps only while the show plays', async () => {
    // The show stands on the last of five pages, so the pane has no next page to picture.
    const warned = deck('w', 5);
    warned.courseware!.inspectionError = '部分视频无法播放';
    // Five missing fonts, one more than the warning lists; the checks below expect the first four
    // and not the fifth.
    warned.courseware!.inspection!.missingFonts = ['甲', '乙', '丙', '丁', '戊'];
    const { store, sent, pushState } = await mountDock(CenterDock, {
      schedules: [warned],
      snapshot: { currentSchedule: warned, pptState: { playing: true, currentSlide: 5, totalSlides: 5, currentNote: '欢迎各位\n先介绍议程' } },
      responders: { 'studio:slideNext': { ok: true } },
    });
    store.centerDockTab = 'notes';
    await flushPromises();
    expect(byTest('note-text')!.textContent).toBe('欢迎各位\n先介绍议程');
    expect(byTest('speaker-notes')!.textContent).toContain('缺少字体：甲、乙、丙、丁');
    expect(byTest('speaker-notes')!.textContent).not.toContain('戊');
    expect(byTest('next-slide-placeholder')!.textContent).toBe('已到末页 / 无更多页');
    // The same button is clicked once while the show plays and once after it stopped; only the
    // first may send.
    byTest('next-slide')!.click();
    await pushState({ pptState: { playing: false } });
    byTest('next-slide')!.click();
    await flushPromises();
    // One entry means one request, and undefined is its payload, since stepping forward needs no
    // argument.
    expect(sent('studio:slideNext')).toEqual([undefined]);
    expect(byTest('next-slide-placeholder')!.textContent).toBe('放映 PPT 时显示下一页缩略图');
    // The last push carried no note along with playing false, so the text for an empty note has to
    // replace the old one.
    expect(byTest('speaker-notes')!.textContent).toContain('当前页无演讲者备注');
  });
});

describe('the media bin', () => {
  // Three clips for three cases: a playable video, a video that failed its check, and an image.
  const ok = { clipId: 'ok', name: '宣传片.mp4', kind: 'video', probeStatus: 'OK', durationSec: 75, endAction: 'BACK_TO_KV' };
  const bad = { clipId: 'bad', name: '坏片.wmv', kind: 'video', probeStatus: 'ERROR', probeError: '', endAction: 'BACK_TO_KV' };
  const pic = { clipId: 'pic', name: '海报.png', kind: 'image', probeStatus: 'OK', endAction: 'HOLD_LAST' };
  const mediaTab = async (opts: Parameters<typeof mountDock>[1] = {}) => {
    // Snapshot and responders are merged after the spread of opts, because the spread alone would
    // let a test's own values drop the clips and the take answer.
    const kit = await mountDock(CenterDock, { ...opts, snapshot: { mediaClips: [ok, bad, pic], ...opts.snapshot }, responders: { 'studio:takePreview': { ok: true }, ...opts.responders } });
    kit.store.centerDockTab = 'media';
    await flushPromises();
    return kit;
  };

  it('single look: a click takes at once and its double click nothing more; studio look: stage, then take', async () => {
    const { sent } = await mediaTab({ settings: { studioMode: false } });
    await clickN(clip('ok'), 1);
    await clickN(clip('ok'), 2);
    // A click plus its second click give one request. A clip belongs to no schedule item, so
    // scheduleId is null even though clipId is set.
    expect(sent('studio:takePreview')).toEqual([expect.objectContaining({ mode: 'MEDIA_LOCAL', clipId: 'ok', scheduleId: null })]);
    // 75 seconds are one minute and 15 seconds. The image has no length and shows its kind
    // instead.
    expect(clip('ok').textContent).toContain('01:15');
    expect(clip('pic').textContent).toContain('图片插播');
    // An image does not run to an end, so it offers no choice of what happens then.
    expect(clip('pic').querySelector('[data-testid="clip-end-action"]')).toBeNull();
  });

  it('studio look: a click stages the clip, a double click takes it; a failing clip warns first', async () => {
    const { sent, store } = await mediaTab();
    await clickN(clip('ok'), 1);
    expect(store.pvw).toMatchObject({ mode: 'MEDIA_LOCAL', clipId: 'ok' });
    expect(clip('ok').querySelector('[data-testid="clip-badge"]')!.textContent).toBe('预监');
    await clickN(clip('ok'), 2);
    // Still a single request after both clicks, so the first one staged without taking.
    expect(sent('studio:takePreview')).toHaveLength(1);

    await clickN(clip('bad'), 1);
    // A clip that failed its check opens a question instead of going straight into the preview.
    expect(store.confirmState.title).toBe('视频解码体检未通过');
    expect(store.confirmState.message).toBe('《坏片.wmv》未能通过本地解码自检（编码不受支持，建议转为标准 H.264 MP4）。强行播放可能导致黑屏或无画面，仍要装入预监吗？');
    await clickN(clip('bad'), 2);
    // The second click would put the clip on the screen, so its question has a stronger title than
    // the one for staging.
    expect(store.confirmState.title).toBe('高风险警示：解码异常视频');
    expect(store.confirmState.message).toContain('（请转为 H.264 MP4）');
  });

  it('remove refuses the clip in preview; end action and re-check go to the main side', async () => {
    const { sent, store, toasts } = await mediaTab({ responders: { 'studio:removeMediaClip': { ok: true }, 'studio:updateMediaClip': { ok: true }, 'studio:reprobeMediaClip': { ok: true } } });
    // Stages the clip through the store, so the remove button's state is tested apart from the
    // clicking rules.
    store.vevarClipIntoPvw({ clipId: 'ok' });
    await flushPromises();
    const remove = clip('ok').querySelector('[data-testid="clip-remove"]') as HTMLButtonElement;
    // Removing this clip would leave the preview pointing at one that no longer exists, so the
    // button is disabled and its title gives the reason.
    expect(remove.disabled).toBe(true);
    expect(remove.title).toBe('当前正在预监中，禁止移除');
    (clip('pic').querySelector('[data-testid="clip-remove"]') as HTMLElement).click();
    const select = clip('ok').querySelector('[data-testid="clip-end-action"]') as HTMLSelectElement;
    select.value = 'LOOP';
    // Setting the value from code fires no event, so the change has to be announced by hand.
    select.dispatchEvent(new Event('change'));
    (clip('bad').querySelector('[data-testid="clip-reprobe"]') as HTMLElement).click();
    await flushPromises();
    expect(sent('studio:removeMediaClip')).toEqual(['pic']);
    // Only the changed field is sent, under patch, unlike the scene dialog, which sends the
    // complete style.
    expect(sent('studio:updateMediaClip')).toEqual([{ clipId: 'ok', patch: { endAction: 'LOOP' } }]);
    expect(sent('studio:reprobeMediaClip')).toEqual(['bad']);
    // The check can take a while, so it announces itself; removing and changing the end action
    // show no toast.
    expect(toasts()).toEqual([['info', '正在重新检测《坏片.wmv》编码...']]);
    expect(store.pvw.clipId).toBe('ok');
  });

  it('three dropped files, one without a path, send the two paths in drop order', async () => {
    // The middle file gets no path, which shows that it is left out without disturbing the order
    // of the other two.
    const { sent } = await mediaTab({ uploadPath: (f) => (f.name === 'b.mp4' ? '' : `/up/${f.name}`), responders: { 'studio:addMediaClips': { added: 2 } } });
    await dispatch(byTest('media-bin')!, dragEvent('drop', { files: [file('a.mp4'), file('b.mp4'), file('c.png')] }));
    expect(sent('studio:addMediaClips')).toEqual([['/up/a.mp4', '/up/c.png']]);
    await dispatch(byTest('media-bin')!, dragEvent('drop', { files: [file('b.mp4')] }));
    // A drop with no usable path sends nothing at all, not even an empty list, so the count stays
    // at one.
    expect(sent('studio:addMediaClips')).toHaveLength(1);
  });

  it('the repair button: one at a time, and the main side\'s refusal as its toast', async () => {
    const { bridge, toasts } = await mediaTab();
    // Looks the button up again on each call, so the checks read its present text and not that of
    // a replaced element.
    const repair = () => clip('bad').querySelector('[data-testid="clip-repair"]') as HTMLButtonElement;
    repair().click();
    await flushPromises();
    // The test has registered no answer for the repair, so the request stays open and the busy
    // text can be seen.
    expect(repair().textContent!.trim()).toBe('修复中...');
    // Checking the clip again is blocked while its repair runs, so the two cannot work on the same
    // file at once.
    expect((clip('bad').querySelector('[data-testid="clip-reprobe"]') as HTMLButtonElement).disabled).toBe(true);
    // Ends the open request with a failure. The button has to return to its normal text, so the
    // operator can try again, and the message becomes the toast.
    bridge.fail('studio:repairMediaClip', new Error('未找到视频转码插件'));
    await flushPromises();
    expect(repair().textContent!.trim()).toBe('一键修复');
    expect(toasts()).toEqual([['error', '未找到视频转码插件']]);
  });
});
