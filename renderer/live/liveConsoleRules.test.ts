/*
 * Checks the pure functions behind the live console: the texts it shows, the layouts it offers,
 * and the parameters it builds from the drawer form to start a stream. Inputs come from the state,
 * probe and byId helpers, which patch an idle state, fake an encoder probe and pick a built-in
 * template; each test then compares the returned value directly, with no DOM or capture device
 * involved. Most cases are table rows that sit on a boundary or differ in one input, so a failing
 * row points at the rule that moved. The tests share the built-in template list and must leave it
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createBuiltinTemplates, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { createDefaultLiveOverlayPrefs } from '../../main/model/liveOverlayPrefs.js';
import { createIdleLiveState, type LiveProbeResult, type LiveState } from '../../main/model/liveState.js';
import {
  advancedToggleText,
  buildLiveStartParams,
  cloudExpiryText,
  createLiveDrawerForm,
  customLayouts,
  encoderBadge,
  goldenLayouts,
  isCloudHallEligible,
  levelPercent,
  normalizeLiveDestination,
  previewHintLine,
  recordSizeText,
  rmsLevelDb,
  selectedLayout,
  silenceWarning,
  sourceCardLine,
  stageCaptureWarning,
  startButtonText,
  statusPillText,
  newLiveSourceId,
  safeThumb,
} from './liveConsoleRules.js';

/**
 * Starts from a fresh idle state on each call and lets the patch win, so a case names just the
 * fields its rule depends on.
 */
const state = (patch: Partial<LiveState> = {}): LiveState => ({ ...createIdleLiveState(), ...patch });
/**
 * With ffmpegFound false the path becomes null too, but available still holds the preferred name,
 * even when that is an empty string.
 */
const probe = (preferred: string, ffmpegFound = true): LiveProbeResult => ({ preferred, available: [preferred], ffmpegFound, ffmpegPath: ffmpegFound ? '/usr/bin/x' : null, probedAtMs: 1 });
/**
 * One list shared by the whole file; a test that needs another order has to work on a copy.
 */
const builtins = createBuiltinTemplates();
/**
 * The non-null assertion only quiets the type checker: a mistyped id yields undefined at run time
 * and shows up later, inside the function under test.
 */
const byId = (id: string) => builtins.find((t) => t.templateId === id)!;

describe('drawer header badge', () => {
  it.each([
    ['streaming on the hardware tier', state({ status: 'LIVE', compositorTier: 'TIER1_WEBCODECS_HW' }), probe('libx264'), '智能合成 · 硬编加速'],
    ['streaming on the software tier', state({ status: 'RECONNECTING', compositorTier: 'TIER2B_OPENH264_SW' }), probe('libx264'), '智能合成 · 兼容编码'],
    ['idle with the software tier left over', state({ compositorTier: 'TIER2B_OPENH264_SW' }), null, '检测中...'],
    ['no probe yet', state(), null, '检测中...'],
    ['no transcoder', state(), probe('', false), '未安装推流插件'],
    ['NVENC', state(), probe('h264_nvenc'), '硬编就绪: NVIDIA NVENC'],
    ['QSV', state(), probe('h264_qsv'), '硬编就绪: Intel QSV'],
    ['AMF', state(), probe('h264_amf'), '硬编就绪: AMD AMF'],
    ['Media Foundation', state(), probe('h264_mf'), '硬编就绪: Win 硬件编码'],
    ['libx264', state(), probe('libx264'), '兼容模式就绪'],
    ['anything else', state(), probe('h264_v4l2m2m'), '推流引擎就绪'],
  ])('%s', (_l, s, p, text) => {
    // The two streaming rows pass a libx264 probe, which reads 兼容模式就绪 when idle, so they show that
    // the running compositor tier outranks the probe. The row with a leftover tier shows that the
    // tier counts for nothing once the status is idle.
    expect(encoderBadge(s, p).text).toBe(text);
  });

  it('is drawn as a warning only while the probe reports the transcoder missing', () => {
    expect(encoderBadge(state(), probe('', false)).warn).toBe(true);
    expect(encoderBadge(state(), probe('libx264')).warn).toBe(false);
    // A null probe means the answer is still pending, which is different from a probe that found
    // no transcoder, so it must not raise the warning.
    expect(encoderBadge(state(), null).warn).toBe(false);
  });
});

describe('cloud hall and destination', () => {
  it.each([
    [true, { activityId: '12', placeId: ' 34 ' }, true],
    [true, { activityId: 12, placeId: 34 }, true],
    [false, { activityId: '12', placeId: '34' }, false],
    [true, { activityId: '0', placeId: '34' }, false],
    [true, { activityId: 'a1', placeId: '34' }, false],
    [true, { activityId: '12' }, false],
    [true, null, false],
  ])('signed in %s, hall %j: eligible %s', (auth, hall, eligible) => {
    // Ids may be numbers or digit strings, and padding is tolerated: ' 34 ' passes. A zero id, a
    // non-numeric one such as 'a1' or a missing placeId fails, and being signed out fails even
    // with good ids.
    expect(isCloudHallEligible(auth, hall)).toBe(eligible);
  });

  it('only the cloud hall falls back to custom RTMP on an ineligible hall', () => {
    expect(normalizeLiveDestination('CLOUD_HALL', false)).toBe('CUSTOM_RTMP');
    expect(normalizeLiveDestination('CLOUD_HALL', true)).toBe('CLOUD_HALL');
    // The same ineligible hall leaves a local-only choice alone, because that destination doesn't
    // depend on a hall.
    expect(normalizeLiveDestination('LOCAL_ONLY', false)).toBe('LOCAL_ONLY');
  });

  it.each([
    ['no information', null, '未生成'],
    ['a code not configured', { supportLive: true, domainConfigured: true, configured: false, expired: false, pushExpiredTimeMs: Date.UTC(2030, 0, 1) }, '未生成'],
    ['no expiry', { supportLive: true, domainConfigured: true, configured: true, expired: false }, '未生成'],
    ['an expiry before 2020', { supportLive: true, domainConfigured: true, configured: true, expired: false, pushExpiredTimeMs: Date.UTC(2019, 11, 31, 23, 59) }, '未生成'],
    ['an expiry that is no number', { supportLive: true, domainConfigured: true, configured: true, expired: false, pushExpiredTimeMs: 'x' as never }, '未生成'],
    ['a valid expiry', { supportLive: true, domainConfigured: true, configured: true, expired: false, pushExpiredTimeMs: Date.UTC(2030, 0, 2, 3, 4) }, '2030-01-02T03:04:00.000Z'],
  ])('expiry text: %s', (_l, info, text) => {
    // The date formatter is passed in, and toISOString keeps the expected text independent of the
    // machine's time zone and locale. Months in Date.UTC count from 0, so (2030, 0, 2, 3, 4) is 2
    // January at 03:04, and (2019, 11, 31, 23, 59) is one minute short of 2020.
    expect(cloudExpiryText(info, (d) => d.toISOString())).toBe(text);
  });
});

describe('picture', () => {
  it('golden layouts in their fixed order, custom ones without the golden and stage-only templates', () => {
    const mine = { ...byId('pure-fullscreen'), templateId: 'mine', name: '我的', builtin: false, scope: 'both' } as LayoutTemplate;
    // Differs from the custom template in id and scope alone, so its absence from the custom list
    // below can be put down to its scope.
    const stageOnly = { ...mine, templateId: 'stage', scope: 'vevar' } as LayoutTemplate;
    // The spread copies the list before reverse(), which reorders in place and would otherwise
    // disturb the shared built-ins. Feeding them in backwards also checks that the golden order
    // doesn't depend on the order of the input.
    const list = [mine, ...[...builtins].reverse(), stageOnly];
    expect(goldenLayouts(list).map((t) => t.templateId)).toEqual(['pure-fullscreen', 'live-ppt-left-cam-right', 'panel-dual-pip', 'live-cam-full', 'live-ppt-pip-corner', 'speaker-pip']);
    expect(customLayouts(list).map((t) => t.templateId)).toEqual(['mine']);
  });

  it('the selected layout is the running one while streaming, else the form one, else the first golden', () => {
    expect(selectedLayout(state({ status: 'LIVE', activeLiveTemplateId: 'live-cam-full' }), 'speaker-pip', builtins)?.templateId).toBe('live-cam-full');
    // Same active template id as the line above, but with an idle status: the id alone isn't
    // enough, and the form's choice wins.
    expect(selectedLayout(state({ activeLiveTemplateId: 'live-cam-full' }), 'speaker-pip', builtins)?.templateId).toBe('speaker-pip');
    expect(selectedLayout(state(), 'gone', builtins)?.templateId).toBe('pure-fullscreen');
    // With no templates at all there is no golden layout to fall back on, so callers must handle
    // null.
    expect(selectedLayout(state(), 'gone', [])).toBeNull();
  });

  // The title is 20 characters long; the hint line keeps the first 18, which is why the expected
  // text ends at 八 and not 十.
  const sched = { title: '一二三四五六七八九十一二三四五六七八九十', speakers: [{ name: '王医生', unit: '协和医院' }] };
  it.each([
    [null, { showName: true, showUnit: true, showTitle: true }, '当前未选中议程，切到讲者后自动显示'],
    [sched, { showName: true, showUnit: true, showTitle: true }, '当前预览：王医生 · 协和医院 · 一二三四五六七八九十一二三四五六七八'],
    [sched, { showName: false, showUnit: true, showTitle: false }, '当前预览：协和医院'],
    [sched, { showName: false, showUnit: false, showTitle: false }, '已隐藏全部信息字段'],
    [{ title: '', speakers: [] }, { showName: true, showUnit: true, showTitle: true }, '已隐藏全部信息字段'],
  ])('hint line %#', (s, fields, text) => {
    // No schedule and nothing to show are separate answers: null asks the user to pick an item,
    // while an item with an empty title and no speakers reads the same as one with all fields
    // switched off.
    expect(previewHintLine(s, fields)).toBe(text);
  });
});

describe('start parameters', () => {
  // The logo values are set here explicitly so the expected placement below doesn't rest on the
  // preference defaults.
  const prefs = { ...createDefaultLiveOverlayPrefs(), logoCorner: 'bottom-left', logoOpacity: 0.5 } as ReturnType<typeof createDefaultLiveOverlayPrefs>;

  it('the defaults for a custom RTMP push: trimmed server and key, overlay placement from the preferences', () => {
    const form = { ...createLiveDrawerForm(), destinationMode: 'CUSTOM_RTMP' as const, rtmpServer: ' rtmp://h/live ', rtmpKey: ' k1 ' };
    const p = buildLiveStartParams({ form, layout: byId('pure-fullscreen'), cameraLabel: 'cam', prefs, pushUrl: null });
    expect(p).toMatchObject({ destinationMode: 'CUSTOM_RTMP', rtmpServer: 'rtmp://h/live', rtmpKey: 'k1', scenePreset: 'VEVAR_SYNC', activeLiveTemplateId: 'pure-fullscreen', engineMode: 'COMPOSITOR', fps: 30, recordLocal: true, resolution: '1080p', bitrateKbps: 3500, logoCorner: 'bottom-left', logoOpacity: 0.5 });
    // toMatchObject ignores extra keys, so optional parameters that must be left out need this
    // separate check.
    for (const k of ['rtmpUrl', 'cameraDeviceName', 'micDeviceId', 'recordDir', 'lowerThirdOverride', 'pipCorner', 'targetDisplayDeviceName']) expect(p).not.toHaveProperty(k);
    // toBe compares identity: the parameters need their own lowerThirdFields object, or a later
    // edit of the form's object would also change parameters already built.
    expect(p.lowerThirdFields).not.toBe(form.lowerThirdFields);
  });

  it('720p at 2200 kbps; local only records whatever the hidden box says; the cloud push address goes as rtmpUrl', () => {
    const form = { ...createLiveDrawerForm(), resolution: '720p' as const, bitrateKbps: 2200, destinationMode: 'LOCAL_ONLY' as const, recordLocal: false, micDeviceId: 'mic1', recordDir: '/rec' };
    // recordLocal goes in as false and comes out true, since a local-only session has no other
    // output. The null layout falls back to the VEVAR_SYNC preset.
    expect(buildLiveStartParams({ form, layout: null, cameraLabel: '', prefs, pushUrl: null })).toMatchObject({ resolution: '720p', bitrateKbps: 2200, recordLocal: true, micDeviceId: 'mic1', recordDir: '/rec', scenePreset: 'VEVAR_SYNC' });
    const cloud = buildLiveStartParams({ form: createLiveDrawerForm(), layout: null, cameraLabel: '', prefs, pushUrl: 'rtmp://push/x?auth=1' });
    expect(cloud.rtmpUrl).toBe('rtmp://push/x?auth=1');
    expect(cloud).not.toHaveProperty('rtmpKey');
  });

  it('the direct engine carries the camera label for a layout with the screen and a camera, not for the screen alone', () => {
    const form = { ...createLiveDrawerForm(), engineMode: 'DIRECT_FALLBACK' as const };
    expect(buildLiveStartParams({ form, layout: byId('live-ppt-pip-corner'), cameraLabel: 'fake_device_0', prefs, pushUrl: 'u' })).toMatchObject({ scenePreset: 'PPT_PIP', cameraDeviceName: 'fake_device_0' });
    expect(buildLiveStartParams({ form, layout: byId('live-cam-full'), cameraLabel: 'c', prefs, pushUrl: 'u' })).toMatchObject({ scenePreset: 'CAMERA_ONLY', cameraDeviceName: 'c' });
    expect(buildLiveStartParams({ form, layout: byId('pure-fullscreen'), cameraLabel: 'c', prefs, pushUrl: 'u' })).not.toHaveProperty('cameraDeviceName');
    // The same layout as in the first case but with the form's default engine: the camera name
    // depends on the engine as well as on the layout.
    expect(buildLiveStartParams({ form: createLiveDrawerForm(), layout: byId('live-ppt-pip-corner'), cameraLabel: 'c', prefs, pushUrl: 'u' })).not.toHaveProperty('cameraDeviceName');
  });

  it('button and advanced line texts', () => {
    const form = createLiveDrawerForm();
    // The bitrate is shown in thousands of kbps with one decimal: 3500 reads 3.5M, and 2200 below
    // reads 2.2M.
    expect(advancedToggleText(form)).toBe('高级参数（1080p · 3.5M · 延迟 0ms）');
    expect(advancedToggleText({ ...form, resolution: '720p', bitrateKbps: 2200, audioDelayMs: 120 })).toBe('高级参数（720p · 2.2M · 延迟 120ms）');
    expect(startButtonText(form, false)).toBe('一键开始直播（同步本地双录）');
    expect(startButtonText({ ...form, recordLocal: false }, false)).toBe('一键开始直播推流');
    expect(startButtonText({ ...form, destinationMode: 'LOCAL_ONLY' }, false)).toBe('一键开始本地防断电录像');
    // The starting flag overrides the form, whose text would otherwise be the one for streaming
    // with a local recording.
    expect(startButtonText(form, true)).toBe('正在启动推流引擎...');
  });
});

describe('monitor card texts', () => {
  it.each([
    [state({ status: 'RECONNECTING', reconnectAttempts: 2 }), '断网自动重连中 (#2)'],
    [state({ status: 'STARTING' }), '正在启动推流...'],
    [state({ status: 'LIVE', destinationMode: 'LOCAL_ONLY' }), '本地防断电录制中'],
    [state({ status: 'LIVE', destinationMode: 'CUSTOM_RTMP' }), '直播推流中'],
  ])('status pill %#', (s, text) => {
    expect(statusPillText(s)).toBe(text);
  });

  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [undefined, '0 MB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('record size %s reads %s', (bytes, text) => {
    // The unit is picked from the raw byte count before rounding. 1073741823 is one byte short of
    // 1024 × 1048576, so it stays in MB and rounds up to 1024.0; one byte more switches to GB,
    // which has two decimals.
    expect(recordSizeText(bytes)).toBe(text);
  });

  it.each([
    ['the stage layout on the compositor', 'pure-fullscreen', true, '无法采集', '无法采集'],
    ['the deck beside a camera', 'live-ppt-left-cam-right', true, '无法采集', '无法采集'],
    ['a camera alone', 'live-cam-full', true, '无法采集', null],
    ['the direct engine, which says so itself', 'pure-fullscreen', false, '无法采集', null],
    ['a stage that can be captured', 'pure-fullscreen', true, null, null],
  ])('the stage capture warning: %s', (_name, id, compositor, said, shown) => {
    // The message is passed through unchanged, and only when the compositor is in use and the
    // layout draws the stage picture; a camera-only layout has nothing to warn about.
    expect(stageCaptureWarning(state({ stageCaptureWarning: said }), byId(id), compositor)).toBe(shown);
  });

  it('warns from 15 silent seconds on, not at 14', () => {
    expect(silenceWarning(state({ silentSeconds: 14 }))).toBeNull();
    expect(silenceWarning(state({ silentSeconds: 15 }))).toBe('已连续 15 秒无声音输入，请检查调音台或话筒开关');
  });

  it.each([
    [-60, 0],
    [-90, 0],
    [-30, 50],
    [-18, 70],
    [0, 100],
    [6, 100],
    [Number.NaN, 0],
  ])('level %s dB fills %s %%', (db, pct) => {
    // The scale is linear from -60 to 0 dB: -18 gives (60 - 18) / 60 = 70 %. Values outside are
    // clamped, and NaN reads as empty rather than reaching the meter.
    expect(levelPercent(db)).toBe(pct);
  });

  it('the microphone level: -60 for silence, 20·log10 of the RMS within -60 to 0', () => {
    // Silence has an RMS of 0, whose logarithm is minus infinity, so the lower bound is what keeps
    // the result finite.
    expect(rmsLevelDb(new Float32Array(512))).toBe(-60);
    // 20·log10(0.5) is about -6.02, so the exact -6 shows that the result is rounded to a whole
    // number.
    expect(rmsLevelDb(new Float32Array(512).fill(0.5))).toBe(-6);
    // An amplitude of 2 would come to about +6 dB and is held at 0.
    expect(rmsLevelDb(new Float32Array(512).fill(2))).toBe(0);
  });
});

describe('sources', () => {
  it.each([
    [{ sourceId: 'a', kind: 'camera', deviceLabel: '' }, 'USB 采集卡'],
    [{ sourceId: 'a', kind: 'camera', deviceLabel: 'Cam X', crop: { x: 0, y: 0, w: 1, h: 1 } }, 'Cam X · 已裁剪'],
    [{ sourceId: 'a', kind: 'window' }, '桌面窗口'],
    [{ sourceId: 'a', kind: 'screen', windowTitleMatch: '屏幕 1' }, '屏幕 1'],
  ])('card line %#', (s, text) => {
    // An empty device label counts as missing and gets the generic name. A crop covering the full
    // frame still adds 已裁剪, so the presence of a crop decides, not its size.
    expect(sourceCardLine(s)).toBe(text);
  });

  it('new ids are "live-" and the time in base 36; thumbnails only as inline pictures', () => {
    // The time is an argument, which makes the id repeatable here; equal times give equal ids.
    expect(newLiveSourceId(1700000000000)).toBe(`live-${(1700000000000).toString(36)}`);
    expect(newLiveSourceId(1700000000000)).toMatch(/^live-[0-9a-z]+$/);
    expect(safeThumb('data:image/png;base64,AA==')).toBe('data:image/png;base64,AA==');
    // A data: address isn't enough by itself: the text/html one is refused too, and so are remote
    // pictures.
    for (const bad of ['javascript:alert(1)', 'http://x/a.png', 'data:text/html,<b>', null]) expect(safeThumb(bad)).toBeNull();
  });
});
