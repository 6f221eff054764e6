// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { VANISHED_PVW_WARNING } from './previewTake.js';
import { settle, startStore, useFakeStoreClock } from './storeTestKit.js';
import { courseware, deck, schedule, topic } from './testFixtures.js';

/**
 * Start value of the fake clock. The save-as-new test derives its expected template id from it, so
 * that test must not move the clock before it saves.
 */
const T0 = 1_700_000_000_000;

useFakeStoreClock(T0);

/**
 * The host deck comes first in the topic, so the store seeds the preview with it after the
 * bootstrap. That is why requests sent without staging a schedule carry scheduleId 'host'.
 */
const host = deck('host', 30, { kind: 'host', title: '主持串场' });
const s1 = deck('s1', 20, { speakers: [{ guestId: 1, name: '王教授', duties: '', unit: '' }] });
/**
 * Its video courseware makes s2 default to MEDIA_LOCAL, while s1 defaults to PPT. It also has no
 * slide total, which the caption tests rely on.
 */
const s2 = schedule('s2', { courseware: courseware('video') });
/**
 * Last schedule of the programme. The closing-scene test needs that position, and the cue test
 * needs its DISCUSSION default mode.
 */
const s3 = schedule('s3', { kind: 'discussion' });

/**
 * Both arguments are spread last, so an override replaces the whole top-level value. A test
 * passing its own hall loses the default sceneImages and must supply them again.
 */
function bootstrap(settings: Record<string, unknown> = {}, snapshot: Record<string, unknown> = {}) {
  return {
    snapshot: {
      vevarMode: 'KV',
      activeProjectId: 'p1',
      hall: { sceneImages: {} },
      templates: [
        { templateId: 'speaker-pip', name: '品牌定制包装', builtin: true, slots: [], backgroundPath: null, backgroundUrl: 'http://127.0.0.1:8899/bg.png' },
        { templateId: 'custom-1', name: '我的版式 (自定义 2)', builtin: false, slots: [] },
      ],
      liveSources: [{ sourceId: 'cam-1', name: '主机位' }],
      mediaClips: [{ clipId: 'c1', name: '宣传片', kind: 'video', probeStatus: 'OK' }],
      ...snapshot,
    },
    topics: [topic('t1', [host, s1, s2, s3])],
    settings: { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'FADE', autoAdvancePvwOnTake: true, ...settings },
    clicker: null,
    authState: { mode: 'AUTHORIZED', authorized: false },
  };
}

/**
 * Test responders are spread after the defaults, so a test can replace the successful take reply.
 * Waiting for kit.started means the bootstrap has been applied and the preview seeded before the
 * test body runs.
 */
async function started(opts: { settings?: Record<string, unknown>; snapshot?: Record<string, unknown>; responders?: Record<string, unknown> } = {}) {
  const kit = startStore({
    bootstrap: bootstrap(opts.settings, opts.snapshot),
    responders: { 'studio:takePreview': { ok: true }, 'studio:setVevarMode': { ok: true }, ...opts.responders },
  });
  await kit.started;
  return kit;
}

/**
 * Moves the date without firing pending timers. Gaps and holds measured with the store's clock
 * elapse this way, while the 60 ms warning and delayed replies need vi.advanceTimersByTime.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('take guard', () => {
  it('sends one request for two TAKE presses 300 ms apart, and the next after 400 ms', async () => {
    const { bridge, store } = await started();
    await expect(store.executeTake()).resolves.toBe(true);
    later(300);
    // This press returns false before executeTake enters its try block, so it neither sends a
    // request nor restarts the waiting time.
    await expect(store.executeTake()).resolves.toBe(false);
    expect(bridge.callsOn('studio:takePreview')).toHaveLength(1);
    // 300 + 100 = 400 ms since the first take ended, which is exactly the boundary and already
    // counts as allowed.
    later(100);
    await expect(store.executeTake()).resolves.toBe(true);
    expect(bridge.callsOn('studio:takePreview')).toHaveLength(2);
  });

  it('refuses a take while one is in flight', async () => {
    const { bridge, store } = await started({ responders: { 'studio:takePreview': undefined } });
    // The reply arrives through a fake timer, so the take stays open until the test advances
    // timers by 1000 ms.
    bridge.respond('studio:takePreview', () => new Promise((r) => setTimeout(() => r({ ok: true }), 1000)));
    const first = store.executeTake();
    await settle();
    expect(store.takeInFlight).toBe(true);
    // The date jumps well past the 400 ms gap but the reply timer does not fire. The refusal below
    // therefore comes from the open request, and it applies to BLACK as well.
    later(5000);
    await expect(store.executeTake({ mode: 'BLACK' })).resolves.toBe(false);
    vi.advanceTimersByTime(1000);
    await expect(first).resolves.toBe(true);
    expect(store.takeInFlight).toBe(false);
    expect(bridge.callsOn('studio:takePreview')).toHaveLength(1);
  });

  it('sends a first BLACK 100 ms after a take at once; a second press restores what was on air only after 400 ms', async () => {
    const { bridge, store } = await started();
    // Staging a live source leaves the seeded scheduleId in place, so the first request below
    // names 'host' next to LIVE_SOURCE.
    store.vevarLiveSourceIntoPvw({ sourceId: 'cam-1' });
    await store.executeTake();
    // The restore mode is learned from snapshots, not from the take request, so the stage has to
    // report LIVE_SOURCE before black goes on.
    bridge.push('studio:state', { ...store.snapshot, vevarMode: 'LIVE_SOURCE', activeLiveSourceId: 'cam-1' });
    later(100);
    await expect(store.toggleEmergencyBlack()).resolves.toBe(true);
    // Black is sent with an explicit null schedule and clip, so nothing of the staged preview
    // travels with it.
    expect(bridge.callsOn('studio:takePreview').map((c: any) => [c.payload.mode, c.payload.scheduleId, c.payload.clipId])).toEqual([
      ['LIVE_SOURCE', 'host', null],
      ['BLACK', null, null],
    ]);
    bridge.push('studio:state', { ...store.snapshot, vevarMode: 'BLACK' });
    // Only 200 ms have passed since the black take ended, so the restore is refused. Another 200
    // ms makes 400 and lets it through.
    later(200);
    await expect(store.toggleEmergencyBlack()).resolves.toBe(false);
    expect(bridge.callsOn('studio:setVevarMode')).toHaveLength(0);
    later(200);
    await expect(store.toggleEmergencyBlack()).resolves.toBe(true);
    // the live source comes back, not the key visual
    expect(bridge.callsOn('studio:setVevarMode').map((c) => c.payload)).toEqual(['LIVE_SOURCE']);
  });

  it('restores a deck playing on its PDF as stage media, and reports a failed restore', async () => {
    // The store starts on BLACK, so no earlier mode has been recorded. The restore has to work it
    // out from the deck state, and a deck playing on its PDF gives MEDIA_LOCAL.
    const { bridge, store } = await started({ snapshot: { vevarMode: 'BLACK', pptState: { playing: true, usingPdfFallback: true } } });
    bridge.respond('studio:setVevarMode', () => {
      throw new Error('舞台窗口未就绪');
    });
    await expect(store.toggleEmergencyBlack()).resolves.toBe(false);
    expect(bridge.callsOn('studio:setVevarMode').map((c) => c.payload)).toEqual(['MEDIA_LOCAL']);
    expect(store.toasts.map((t) => t.message)).toEqual(['舞台窗口未就绪']);
    // The flag is cleared in a finally block, so a failed restore does not block the next take.
    expect(store.takeInFlight).toBe(false);
  });
});

describe('the take request', () => {
  it('carries the preview, the transition style, and for a break its duration', async () => {
    const { bridge, store } = await started({ settings: { transitionStyle: 'CUT' } });
    store.vevarSceneIntoPvw('BREAK_TIMER');
    await store.executeTake();
    // 500 ms exceeds the 400 ms gap, so the next take is not refused for following too closely.
    later(500);
    store.vevarClipIntoPvw({ clipId: 'c1' });
    await store.executeTake();
    later(500);
    // An explicit scheduleId of null must reach the stage as null. Falling back to the preview's
    // schedule here would send a schedule the caller had ruled out.
    await store.executeTake({ mode: 'KV', scheduleId: null, startSlide: 3, templateId: 'custom-1' });
    // durationSec is 15 minutes × 60 = 900 and appears on the break alone. The second request
    // names s1 although just a clip was staged, because the advance after the break had moved the
    // preview on from host. The KV request has no clip, since the preview's clip is used for
    // MEDIA_LOCAL.
    expect(bridge.callsOn('studio:takePreview').map((c) => c.payload)).toEqual([
      { mode: 'BREAK_TIMER', scheduleId: 'host', startSlide: 1, clipId: null, liveSourceId: null, templateId: 'speaker-pip', transitionStyle: 'CUT', durationSec: 900 },
      { mode: 'MEDIA_LOCAL', scheduleId: 's1', startSlide: 1, clipId: 'c1', liveSourceId: null, templateId: 'speaker-pip', transitionStyle: 'CUT' },
      { mode: 'KV', scheduleId: null, startSlide: 3, clipId: null, liveSourceId: null, templateId: 'custom-1', transitionStyle: 'CUT' },
    ]);
  });

  it('treats a busy stage as a refused take without a message and leaves the preview', async () => {
    const { store } = await started({ responders: { 'studio:takePreview': { ok: false, busy: true, message: '舞台正在切换中，请稍候' } } });
    // A plain copy is needed because the store changes pvw in place. Keeping the reference would
    // compare the object with itself.
    const before = { ...store.pvw };
    await expect(store.executeTake()).resolves.toBe(false);
    expect({ ...store.pvw }).toEqual(before);
    expect(store.toasts).toEqual([]);
  });

  it('after a deck take shows the deck on air in the filmstrip', async () => {
    const { store } = await started();
    // Staging a deck by hand turns the filmstrip to the preview, so the switch to 'pgm' below can
    // be credited to the take.
    store.vevarScheduleIntoPvw(s1);
    expect(store.slideDeckSource).toBe('pvw');
    await store.executeTake();
    expect([store.slideDeckSource, store.centerDockTab]).toEqual(['pgm', 'slides']);
  });
});

describe('auto-advance after a take', () => {
  it('previews the next schedule after a deck, and the closing scene after the last one', async () => {
    const { store } = await started();
    store.vevarScheduleIntoPvw(s1);
    await store.executeTake();
    // s2 follows s1, and its video courseware gives MEDIA_LOCAL as the mode to preview.
    expect({ ...store.pvw }).toMatchObject({ scheduleId: 's2', mode: 'MEDIA_LOCAL', startSlide: 1 });
    later(500);
    store.vevarScheduleIntoPvw(s3);
    await store.executeTake();
    expect(store.pvw.mode).toBe('CLOSING');
  });

  it('previews the same schedule at slide 1 after its speaker card, when it has a deck', async () => {
    // Slide 7 is remembered for s1. Staging the card resumes at 7, but the advance after the card
    // passes its own start slide, so the deck is previewed from 1.
    const { store } = await started({ snapshot: { lastSlideByScheduleId: { s1: 7 } } });
    store.vevarScheduleIntoPvw(s1, 'SPEAKER_CARD');
    expect(store.pvw.startSlide).toBe(7);
    await store.executeTake();
    expect({ ...store.pvw }).toMatchObject({ scheduleId: 's1', mode: 'PPT', startSlide: 1 });
  });

  it('puts what was on air back into the preview when auto-advance is off', async () => {
    const { bridge, store } = await started({ settings: { autoAdvancePvwOnTake: false } });
    // The swap uses what the snapshot reports on air before the request. s1 therefore has to be
    // pushed as playing before s2 is taken.
    bridge.push('studio:state', { ...store.snapshot, vevarMode: 'PPT', currentSchedule: s1, pptState: { playing: true } });
    store.vevarScheduleIntoPvw(s2);
    await store.executeTake();
    // The deck that was on air comes back as INTERMISSION with its schedule kept, not as PPT.
    expect({ ...store.pvw }).toMatchObject({ mode: 'INTERMISSION', scheduleId: 's1', startSlide: 1, clipId: null });
  });

  // Either setting alone is enough to stop the preview from moving after a take.
  it.each([
    ['the simple view', { operatorUiMode: 'simple' }],
    ['the single look', { studioMode: false }],
  ])('does nothing in %s', async (_name, settings) => {
    const { store } = await started({ settings });
    store.vevarScheduleIntoPvw(s1);
    const before = { ...store.pvw };
    await store.executeTake();
    expect({ ...store.pvw }).toEqual(before);
  });

  it('keeps a pinned preview', async () => {
    const { store } = await started();
    store.vevarScheduleIntoPvw(s1);
    // The pin stops the advance even though autoAdvancePvwOnTake is on in the default settings.
    store.pvwLocked = true;
    await store.executeTake();
    expect(store.pvw.scheduleId).toBe('s1');
  });
});

describe('armed-cue follow', () => {
  it('stages the target of a new cue, and ignores a cue 5 s after a manual staging, also later', async () => {
    const { bridge, store } = await started();
    later(20_000);
    // An empty targetMode falls back to the default mode of the target schedule, which is
    // DISCUSSION for s3.
    bridge.push('studio:state', { ...store.snapshot, armedCue: { fromScheduleId: 's1', slide: 20, targetScheduleId: 's3', targetTitle: '', targetMode: '' } });
    // The cue watcher runs in Vue's scheduled flush and not during the push, so the preview
    // changes only after settling.
    await settle();
    expect({ ...store.pvw }).toMatchObject({ scheduleId: 's3', mode: 'DISCUSSION' });

    store.vevarClipIntoPvw({ clipId: 'c1' });
    // Five seconds after the clip was staged by hand is still within the hold, so the cue for s1
    // must leave the clip in place.
    later(5000);
    bridge.push('studio:state', { ...store.snapshot, armedCue: { fromScheduleId: 's2', slide: 4, targetScheduleId: 's1', targetTitle: '', targetMode: 'SPEAKER_CARD' } });
    await settle();
    expect({ ...store.pvw }).toMatchObject({ mode: 'MEDIA_LOCAL', clipId: 'c1' });
    later(20_000);
    // the same cue again, outside the hold: still not applied
    bridge.push('studio:state', { ...store.snapshot });
    await settle();
    expect(store.pvw.mode).toBe('MEDIA_LOCAL');
  });
});

describe('programme and project changes', () => {
  it('clears a vanished schedule and warns once 60 ms later', async () => {
    const { bridge, store } = await started();
    store.vevarScheduleIntoPvw(s2);
    // s2 is missing from this programme. The preview is cleared during the push itself, and its
    // MEDIA_LOCAL mode falls back to KV.
    bridge.push('studio:workspace', [topic('t1', [host, s1, s3])]);
    expect({ ...store.pvw }).toMatchObject({ scheduleId: null, mode: 'KV', startSlide: 1, clipId: null });
    // The preview no longer has a schedule, so this second update returns early. It neither adds a
    // warning nor restarts the delay, which still ends 60 ms after the first push.
    bridge.push('studio:workspace', [topic('t1', [host, s1, s3])]);
    vi.advanceTimersByTime(59);
    expect(store.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.toasts.map((t) => `${t.level}:${t.message}`)).toEqual([`warn:${VANISHED_PVW_WARNING}`]);
    vi.advanceTimersByTime(1000);
    expect(store.toasts).toHaveLength(1);
  });

  it('does not warn when a project switch drops the previewed schedule, and stages the new first one', async () => {
    const { bridge, store } = await started();
    store.vevarScheduleIntoPvw(s2);
    const other = deck('n1', 4);
    // The new programme arrives while the snapshot still names p1, so the preview is cleared and
    // the delayed warning is started.
    bridge.push('studio:workspace', [topic('tx', [other])]);
    // The new project id makes the watcher stage n1. When the timer fires, the project differs and
    // a schedule is staged, and either one suppresses the warning.
    bridge.push('studio:state', { ...store.snapshot, activeProjectId: 'p2' });
    await settle();
    vi.advanceTimersByTime(100);
    expect(store.toasts).toEqual([]);
    expect({ ...store.pvw }).toMatchObject({ scheduleId: 'n1', mode: 'PPT', startSlide: 1 });
  });
});

describe('host, show lock, output and media', () => {
  it('takes the host deck after the slide it left, and warns without a host', async () => {
    const { bridge, store } = await started({ snapshot: { lastSlideByScheduleId: { host: 5 } } });
    await store.returnToHostLive();
    // The host resumes one slide after the remembered one, 5 + 1 = 6. In the speaker-card test s1
    // resumes on the remembered slide itself.
    expect(bridge.callsOn('studio:takePreview')[0]!.payload).toMatchObject({ mode: 'PPT', scheduleId: 'host', startSlide: 6, clipId: null });
    bridge.push('studio:workspace', [topic('t1', [s1])]);
    // Clears the gap after the first take, so the false below comes from the missing host.
    later(500);
    await expect(store.returnToHostLive()).resolves.toBe(false);
    expect(store.toasts[0]).toMatchObject({ level: 'warn', message: '当前日程中未找到串场环节' });
  });

  it('reports the show lock by what the reply says', async () => {
    const { bridge, store } = await started();
    // The reply echoes the requested state, which lets one responder serve both locking and
    // unlocking.
    bridge.respond('studio:toggleShowLock', (p: unknown) => ({ showLocked: p, toastsSilenced: p }));
    await store.toggleShowLock();
    expect(bridge.callsOn('studio:toggleShowLock')[0]!.payload).toBe(true);
    expect(store.toasts[0]?.message).toBe('演出锁定已开启：已锁高危操作并静默系统通知');
    // The next toggle asks for the opposite of the reported lock state, so the snapshot has to say
    // locked before the second press can unlock.
    bridge.push('studio:state', { ...store.snapshot, showLocked: true });
    await store.toggleShowLock();
    expect(store.toasts[0]).toMatchObject({ level: 'info', message: '演出锁定已解除' });
  });

  it('asks before hiding the output while something is on air, and copies the simulated-window flag', async () => {
    // With the output active, a toggle without an argument means hide. MEDIA_LOCAL counts as on
    // air, which selects the confirmation text about running media.
    const { bridge, store } = await started({ snapshot: { vevarOutputActive: true, isDualExtended: true, vevarMode: 'MEDIA_LOCAL' } });
    bridge.respond('studio:toggleVevarOutput', { vevarOutputActive: false, isDualExtended: true, simulateSecondaryWindow: true });
    // Null here means the request is waiting for the operator. Nothing is sent until
    // runConfirmedAction runs the stored action.
    await expect(store.toggleVevarOutput()).resolves.toBeNull();
    expect(bridge.callsOn('studio:toggleVevarOutput')).toHaveLength(0);
    expect(store.activeModal).toBe('confirm');
    expect(store.confirmState.title).toBe('收起扩展屏全屏输出');
    expect(store.confirmState.message).toContain('当前正在放映课件或媒体');
    await store.runConfirmedAction();
    expect(bridge.callsOn('studio:toggleVevarOutput').map((c) => c.payload)).toEqual([false]);
    expect(store.settings?.simulateSecondaryWindow).toBe(true);
    // showing the output needs no confirmation
    await store.toggleVevarOutput(true);
    expect(bridge.callsOn('studio:toggleVevarOutput').map((c) => c.payload)).toEqual([false, true]);
  });

  // Negative and non-finite positions become 0. Infinity is not read as the end of the clip.
  it.each([
    [12.5, 12.5],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('seeks stage media to %s as %s', async (given, sent) => {
    const { bridge, store } = await started({ responders: { 'studio:localMediaSeek': (s: number) => ({ currentTimeSec: s }) } });
    await expect(store.seekLocalMedia(given)).resolves.toEqual({ currentTimeSec: sent });
    expect(bridge.callsOn('studio:localMediaSeek')[0]!.payload).toBe(sent);
  });

  it('closes the checklist after the formal-show preparation', async () => {
    const { bridge, store } = await started({ responders: { 'studio:prepareFormalShow': { ok: true, showLocked: true } } });
    store.checklistOpen = true;
    await expect(store.prepareFormalShow()).resolves.toBe(true);
    // KV is the default stage mode of the preparation when the caller names none.
    expect(bridge.callsOn('studio:prepareFormalShow')[0]!.payload).toEqual({ vevarMode: 'KV' });
    expect(store.checklistOpen).toBe(false);
  });
});

describe('composite layout edit', () => {
  it('saves an edited layout silently before taking it, then ends the edit', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:saveTemplate', (t: any) => [t]);
    store.vevarSceneIntoPvw('COMPOSITE');
    await expect(store.startPvwLayoutEdit()).toBe(true);
    // Starting an edit also pins the preview, so an armed cue or an advance cannot replace the
    // layout being edited.
    expect([store.pvwLayoutEditing, store.pvwLocked]).toEqual([true, true]);
    store.pvwTemplateDraft!.bgDim = 0.7;
    // Changing the draft does not mark it dirty by itself. Without this call the take would skip
    // the save and send the template id alone.
    store.markPvwLayoutDirty();
    await expect(store.executeTake()).resolves.toBe(true);
    // The log shows the order across channels: the stage is asked for the template only after the
    // edited version was stored.
    expect(bridge.log.filter((l) => l === 'invoke studio:saveTemplate' || l === 'invoke studio:takePreview')).toEqual(['invoke studio:saveTemplate', 'invoke studio:takePreview']);
    expect(bridge.callsOn('studio:saveTemplate')[0]!.payload).toMatchObject({ templateId: 'speaker-pip', bgDim: 0.7 });
    expect(bridge.callsOn('studio:takePreview')[0]!.payload).toMatchObject({ mode: 'COMPOSITE', templateId: 'speaker-pip' });
    // The pin returns to its value from before the edit, which was false here.
    expect([store.pvwLayoutEditing, store.pvwTemplateDraft, store.pvwLocked]).toEqual([false, null, false]);
    expect(store.toasts).toEqual([]);
    // an edit take does not advance the preview
    expect(store.pvw.mode).toBe('COMPOSITE');
  });

  it('ends the take when the draft cannot be saved', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:saveTemplate', () => {
      throw new Error('模板保存失败');
    });
    store.vevarSceneIntoPvw('COMPOSITE');
    store.startPvwLayoutEdit();
    store.markPvwLayoutDirty();
    await expect(store.executeTake()).resolves.toBe(false);
    // The failed save ends the take before the request, so the stage keeps its picture. The one
    // message comes from the save and the take adds none.
    expect(bridge.callsOn('studio:takePreview')).toHaveLength(0);
    expect(store.toasts.map((t) => t.message)).toEqual(['模板保存失败']);
  });

  it('saves as a new layout with a clean custom name and previews it', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:saveTemplate', (t: any) => [t]);
    // The id is enough here, because the edit copies the full template from the snapshot.
    store.vevarTemplateIntoPvw({ templateId: 'custom-1' } as any);
    store.startPvwLayoutEdit();
    const saved = await store.savePvwLayoutDraft({ saveAsNew: true });
    // The old suffix ' (自定义 2)' is stripped before the plain one is added, so repeated copies do
    // not pile up suffixes.
    expect(saved).toMatchObject({ templateId: `custom-${T0.toString(36)}`, name: '我的版式 (自定义)', builtin: false });
    expect(store.pvw.templateId).toBe(`custom-${T0.toString(36)}`);
    expect(store.toasts[0]?.message).toBe('已另存为新版式「我的版式 (自定义)」');
    expect(store.pvwTemplateDirty).toBe(false);
  });

  it('hands the draft to the canvas studio as a copy', async () => {
    const { store } = await started();
    store.vevarSceneIntoPvw('COMPOSITE');
    store.startPvwLayoutEdit();
    store.toolboxOpen = true;
    store.openPvwDraftInCanvasStudio();
    expect(store.activeModal).toBe('templateEditor');
    expect(store.toolboxOpen).toBe(false);
    expect(store.editingTemplate).toMatchObject({ templateId: 'speaker-pip' });
    // The editor must get its own object, or its changes would show up in the shared snapshot
    // before being saved.
    expect(store.editingTemplate).not.toBe(store.snapshot!.templates![0]);
    expect(store.pvwLayoutEditing).toBe(false);
  });

  it('keeps the current background on a factory reset of a built-in layout', async () => {
    const { store } = await started({ responders: { 'studio:resetBuiltinTemplate': { templateId: 'speaker-pip', name: '品牌定制包装', builtin: true, slots: [1], backgroundPath: null, backgroundUrl: null } } });
    store.vevarSceneIntoPvw('COMPOSITE');
    // The slots come from the factory reply, while its null backgroundUrl gives way to the one the
    // template has now. This works without an open edit.
    await expect(store.fetchPvwTemplateFactoryReset()).resolves.toMatchObject({ slots: [1], backgroundUrl: 'http://127.0.0.1:8899/bg.png' });
  });
});

describe('preview caption and pads', () => {
  it.each([
    ['PPT', () => ({ mode: 'PPT', scheduleId: 's1', startSlide: 3 }), 'PPT · 讲题 s1（第 3/20 页）'],
    ['PPT without a slide count', () => ({ mode: 'PPT', scheduleId: 's2', startSlide: 2 }), 'PPT · 讲题 s2（第 2 页）'],
    ['a card', () => ({ mode: 'SPEAKER_CARD', scheduleId: 's1' }), '出场卡 · 王教授'],
    ['a card without speakers', () => ({ mode: 'SPEAKER_CARD', scheduleId: 's2' }), '出场卡 · 讲题 s2'],
    ['a discussion', () => ({ mode: 'DISCUSSION', scheduleId: 's3' }), '讨论屏 · 讲题 s3'],
    ['a clip', () => ({ mode: 'MEDIA_LOCAL', clipId: 'c1' }), '插播 · 宣传片'],
    ['stage media without a clip', () => ({ mode: 'MEDIA_LOCAL', clipId: null, scheduleId: null }), '本地媒体播放'],
    ['a live source', () => ({ mode: 'LIVE_SOURCE', liveSourceId: 'cam-1' }), '实时源 · 主机位'],
    ['an unknown live source', () => ({ mode: 'LIVE_SOURCE', liveSourceId: 'x' }), '实时源 · 采集信号'],
    ['a composite with a speaker', () => ({ mode: 'COMPOSITE', templateId: 'speaker-pip', scheduleId: 's1' }), '画中画 · 品牌定制包装 (王教授)'],
    ['a composite without schedule', () => ({ mode: 'COMPOSITE', templateId: 'nope', scheduleId: null }), '画中画 · 模板'],
    ['a scene', () => ({ mode: 'AGENDA' }), '本时段议程总览'],
  ])('%s', async (_name, patch, label) => {
    const { store } = await started();
    // Writes straight into the preview and skips the staging functions, so combinations such as a
    // mode without its schedule can be tested directly.
    Object.assign(store.pvw, patch());
    expect(store.pvwLabel).toBe(label);
  });

  it('gives nine pads with the built-in pictures where the hall has none', async () => {
    // This hall has no kv scene image, so kvImageUrl is used. Its null break picture falls back to
    // the card background, whereas PRE_SHOW has no fallback and stays null.
    const { store } = await started({ snapshot: { hall: { sceneImages: { break: null, cardBg: 'http://127.0.0.1:8899/media/hall/cardBg?t=a.png' }, kvImageUrl: 'http://kv' } } });
    const pads = store.scenePads;
    expect(pads.map((p) => `${p.mode}/${p.keyHint}`)).toEqual(['PRE_SHOW/F1', 'KV/F2', 'INTERMISSION/F3', 'AGENDA/F10', 'SPEAKER_CARD/F4', 'DISCUSSION/F5', 'BREAK_TIMER/F6', 'CLOSING/F7', 'BLACK/F8']);
    expect(pads[1]!.thumb).toBe('http://kv');
    expect(pads[6]!.thumb).toBe('http://127.0.0.1:8899/media/hall/cardBg?t=a.png');
    expect(pads[0]!.thumb).toBeNull();
    expect(pads[8]).toMatchObject({ assetKey: null, thumb: null });
  });
});
