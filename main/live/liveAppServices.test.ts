/*
 * Runs the live streaming services against an in-memory shell: the tests open windows, speak as
 * their pages through the request channels, and read back what was pushed, created or saved. The
 * mixer tests drive the hidden window's path from creation over mount and heartbeat to loss, by
 * writing the stream manager's status directly instead of starting a real stream. The capture, HUD
 * and statistics tests mostly call the functions with small hand-made hosts, while the cloud,
 * start and folder tests go through the channels of a whole app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { disposeShowApps, savedSettings, LED, PRIMARY } from '../../test-support/showTestKit.js';
import type { MemoryShell } from '../../platform/shell/memoryShell.js';
import type { CaptureSource } from '../../platform/shell/types.js';
import {
  applyLiveHudCaptureExclusion,
  HUD_EXCLUSION_UNAVAILABLE_TOAST,
  listCaptureSourcesWithin,
  MIXER_UNRESPONSIVE_MS,
  pickCaptureTargets,
  startLiveCloudStatsPolling,
  type LiveHudHost,
} from './liveAppServices.js';
import { DEFAULT_RECORD_FOLDER_NAME, NOT_CLOUD_HALL_START_MESSAGE, OFFLINE_HALL_PUSH_MESSAGE } from './liveIpc.js';

// Runs after a failed test too, so the fake clock of the heartbeat and poll tests does not reach
// the next one.
afterEach(() => {
  vi.useRealTimers();
  disposeShowApps();
});

/**
 * Builds a fresh app per test. The manager is cast to a writable state so that a test can put the
 * stream in a status, say LIVE, without an encoder or a push address.
 */
function rig(displays = [PRIMARY]) {
  const r = makeOperatorApp({ displays });
  const manager = r.app.liveStream as unknown as { state: { status: string; engineMode: string } };
  // A function and not a value, because a rebuild replaces the window: each call reads the current
  // one, and a window held from before can be compared with it.
  const mixerWin = () => r.app.live.liveMixerWin;
  // Filters by window id, so commands sent to a replaced window are not mixed with those to its
  // successor.
  const commandsTo = (id: number) => r.shell.pushesTo(id, 'studio:liveMixerCommand').map((p) => p.payload as { action: string; n?: number });
  return { ...r, manager, mixerWin, commandsTo };
}

describe('hidden mixer window', () => {
  it('opens hidden at 320x180; the newest START waits for the mount, other commands before it are dropped', async () => {
    const { app, shell, mixerWin, commandsTo } = rig();
    app.live.ensureLiveMixerWindow({ engineMode: 'COMPOSITOR', n: 1 });
    const win = mixerWin()!;
    expect((win as unknown as { options: unknown }).options).toMatchObject({ route: 'live-audio-mixer', hiddenEngine: true, show: false, bounds: { width: 320, height: 180 } });
    // The window is alive but not mounted, so this START overwrites the pending one with n 1
    // instead of opening a second window. The SET_MUTE after it is no START and is not kept.
    app.live.ensureLiveMixerWindow({ engineMode: 'COMPOSITOR', n: 2 });
    app.live.sendLiveMixerCommand({ action: 'SET_MUTE', muted: true });
    expect(commandsTo(win.id)).toEqual([]);
    await shell.invoke(win.id, 'studio:liveMixerReady');
    expect(commandsTo(win.id)).toEqual([{ action: 'START', engineMode: 'COMPOSITOR', n: 2 }]);
    // After the mount commands go straight to the page, in the order they are sent; a further
    // START reaches the same window.
    app.live.sendLiveMixerCommand({ action: 'FORCE_IDR' });
    app.live.ensureLiveMixerWindow({ engineMode: 'COMPOSITOR', n: 3 });
    // A START shows up as its n, and a command without n as its action name.
    expect(commandsTo(win.id).map((c) => c.n ?? c.action)).toEqual([2, 'FORCE_IDR', 3]);
    expect(mixerWin()).toBe(win);
  });

  it('a crashed page is rebuilt while streaming with the current payload; idle, a dead page only goes', async () => {
    const { app, shell, manager, mixerWin, commandsTo } = rig();
    // The spy calls through, so the manager really asks for the rebuild that the lines below look
    // at.
    const lost = vi.spyOn(app.liveStream, 'onEngineLost');
    app.live.ensureLiveMixerWindow({ engineMode: 'COMPOSITOR' });
    const first = mixerWin()!;
    manager.state.status = 'LIVE';
    manager.state.engineMode = 'DIRECT_FALLBACK';
    // This noted start is the payload the rebuilt window must get. It differs from the COMPOSITOR
    // payload that opened the first window, so a rebuild from the old payload would fail here.
    app.liveStream.session.noteMixerStart({ engineMode: 'DIRECT_FALLBACK', audioDelayMs: 40, muted: false });
    // The event carries no details, hence the reason ends in "unknown".
    shell.fireWindowEvent(first, 'render-process-gone');
    expect(lost).toHaveBeenCalledTimes(1);
    expect(lost).toHaveBeenCalledWith('render-process-gone:unknown');
    expect(app.liveStream.getState()).toMatchObject({ status: 'RECONNECTING', reconnectAttempts: 1 });
    const second = mixerWin()!;
    expect(first.isDestroyed()).toBe(true);
    expect(second.id).not.toBe(first.id);
    // The new window also holds its START back until its own mount.
    await shell.invoke(second.id, 'studio:liveMixerReady');
    expect(commandsTo(second.id)).toEqual([{ action: 'START', engineMode: 'DIRECT_FALLBACK', audioDelayMs: 40, muted: false }]);
    // The first loss left the status at RECONNECTING. With IDLE the same event takes the other
    // branch: the window is destroyed, the manager is not told and nothing is rebuilt.
    manager.state.status = 'IDLE';
    shell.fireWindowEvent(second, 'render-process-gone');
    expect(lost).toHaveBeenCalledTimes(1);
    expect(mixerWin()).toBeNull();
    expect(second.isDestroyed()).toBe(true);
  });

  it.each([
    ['compositor', 'COMPOSITOR'],
    ['direct', 'DIRECT_FALLBACK'],
  ])('%s engine: a page whose heartbeat goes quiet after its mount is unresponsive: one rebuild while streaming, the new page watched afresh; idle it only goes', async (_n, engineMode) => {
    // Must come before the window opens: the watch's interval and the Date.now it compares with
    // have to run on the same fake clock.
    vi.useFakeTimers();
    const { app, shell, manager, mixerWin } = rig();
    const lost = vi.spyOn(app.liveStream, 'onEngineLost');
    app.live.ensureLiveMixerWindow({ engineMode });
    const first = mixerWin()!;
    manager.state.status = 'LIVE';
    manager.state.engineMode = engineMode;
    app.liveStream.session.noteMixerStart({ engineMode, audioDelayMs: 0, muted: false });
    // a page that takes its time to load is not hung: the watch starts with its mount
    await vi.advanceTimersByTimeAsync(MIXER_UNRESPONSIVE_MS * 2);
    // 10 s have passed, twice the limit, but the beat is still 0 before the mount and the watch
    // skips it.
    expect(lost).not.toHaveBeenCalled();
    await shell.invoke(first.id, 'studio:liveMixerReady');
    // beating: nothing happens
    for (let i = 0; i < 12; i++) {
      // Twelve beats span 12 s, well past the 5 s limit, which shows that silence is measured from
      // the last beat and not from the mount.
      await vi.advanceTimersByTimeAsync(1000);
      await shell.invoke(first.id, 'studio:liveMixerStatus', { ok: true });
    }
    expect(lost).not.toHaveBeenCalled();
    // quiet: lost once as unresponsive, and a new page
    await vi.advanceTimersByTimeAsync(MIXER_UNRESPONSIVE_MS + 2000);
    // The watch looks once a second and wants more than 5000 ms of silence: at 5 s exactly nothing
    // happens, at 6 s the page is lost. The wait of 7 s leaves one more look, which must not
    // report a second loss.
    expect(lost.mock.calls).toEqual([['mixer-window-unresponsive']]);
    expect(app.liveStream.getState()).toMatchObject({ status: 'RECONNECTING', error: 'mixer-window-unresponsive，正在自动恢复...' });
    const second = mixerWin()!;
    expect(first.isDestroyed()).toBe(true);
    expect(second.id).not.toBe(first.id);
    // The second page has its own beat, still 0 as it has not mounted, so another 10 s of quiet
    // counts as loading.
    await vi.advanceTimersByTimeAsync(MIXER_UNRESPONSIVE_MS * 2);
    expect(lost).toHaveBeenCalledTimes(1);
    // idle, a quiet page only goes
    await shell.invoke(second.id, 'studio:liveMixerReady');
    manager.state.status = 'IDLE';
    // No status follows the second page's mount, so its silence runs from the mount itself.
    await vi.advanceTimersByTimeAsync(MIXER_UNRESPONSIVE_MS + 2000);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(second.isDestroyed()).toBe(true);
    expect(mixerWin()).toBeNull();
  });

  it('the mixer channels take nothing from another window', async () => {
    const { app, shell, invoke, manager, mixerWin } = rig();
    app.live.ensureLiveMixerWindow({ engineMode: 'COMPOSITOR' });
    manager.state.status = 'LIVE';
    const chunks = vi.spyOn(app.liveStream, 'ingestEncodedVideoChunk');
    const probe = vi.spyOn(app.liveStream, 'onEngineCodecReady');
    const level = vi.spyOn(app.liveStream, 'ingestAudioLevel');
    const chunk = { avccData: new Uint8Array([0, 0, 0, 1, 0x65]), timestampMs: 5, isKeyFrame: true };
    // The same chunk is sent first from the operator's window and later from the mixer's, so the
    // sender is the sole difference between being ignored and being taken.
    shell.sendFromPage(app.show.stage.operatorWin!.id, 'studio:liveEngineVideoChunk', chunk);
    expect(await invoke('studio:liveEngineCodecReady', { ok: true, codec: 'avc1', tier: 'TIER1_WEBCODECS_HW' })).toBeNull();
    await invoke('studio:liveMixerLevel', -12);
    // Were a foreign window able to mark the mixer as mounted, the pending START would go out
    // before the mixer page listens, and be lost.
    expect(app.live.liveMixerReady).toBe(false);
    await invoke('studio:liveMixerReady');
    expect(app.live.liveMixerReady).toBe(false);
    expect([chunks.mock.calls.length, probe.mock.calls.length, level.mock.calls.length]).toEqual([0, 0, 0]);
    const win = mixerWin()!;
    shell.sendFromPage(win.id, 'studio:liveEngineVideoChunk', chunk);
    // Right sender but no avccData: it must be dropped, which is why one call is expected below
    // and not two.
    shell.sendFromPage(win.id, 'studio:liveEngineVideoChunk', { timestampMs: 5 });
    await shell.invoke(win.id, 'studio:liveEngineCodecReady', { ok: true, codec: 'avc1', tier: 'TIER1_WEBCODECS_HW' });
    await shell.invoke(win.id, 'studio:liveMixerReady');
    expect(chunks).toHaveBeenCalledTimes(1);
    // Fields the page left out arrive as null, here avccDescription and, for the codec report,
    // error.
    expect(chunks.mock.calls[0][0]).toMatchObject({ timestampMs: 5, isKeyFrame: true, avccDescription: null });
    expect(probe).toHaveBeenCalledWith({ ok: true, codec: 'avc1', tier: 'TIER1_WEBCODECS_HW', error: null });
    expect(app.live.liveMixerReady).toBe(true);
  });

  it('a preview frame is relayed to the operator only with its JPEG bytes', () => {
    const { app, shell, mixerWin } = rig();
    app.live.ensureLiveMixerWindow({ engineMode: 'COMPOSITOR' });
    const win = mixerWin()!;
    // This frame has a kind and a size but no bytes, so just the second one may reach the
    // operator.
    shell.sendFromPage(win.id, 'studio:liveEnginePreviewFrame', { kind: 'pgm', width: 640, height: 360 });
    shell.sendFromPage(win.id, 'studio:liveEnginePreviewFrame', { kind: 'pgm', jpegBytes: new Uint8Array([0xff, 0xd8, 0xff]), width: 640, height: 360 });
    const relayed = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:livePreviewFrame');
    expect(relayed).toHaveLength(1);
    expect(relayed[0].payload).toMatchObject({ kind: 'pgm', width: 640 });
  });
});

describe('HUD capture exclusion', () => {
  // Columns after the name: exclusion wanted, platform, OS release, exclusion expected, toast
  // expected. Build 19041 is the first that supports it. The toast needs a wanted exclusion on an
  // older Windows, so neither the switched-off row nor Linux shows one.
  const cases: [string, boolean, NodeJS.Platform, string, boolean, boolean][] = [
    ['Windows 10 2004', true, 'win32', '10.0.19041', true, false],
    ['Windows 10 1909', true, 'win32', '10.0.18363', false, true],
    ['off on old Windows', false, 'win32', '10.0.18363', false, false],
    ['Linux', true, 'linux', '6.1.0', false, false],
  ];
  it.each(cases)('%s', (_name, exclude, platform, release, effective, toast) => {
    const protections: boolean[] = [];
    const toasts: string[] = [];
    // The flag starts as the opposite of the expected value, so the check fails if the function
    // does not write it.
    const host: LiveHudHost = {
      liveHudExcludeCapture: !effective,
      vevarHudWin: { isDestroyed: () => false, setContentProtection: (on: boolean) => void protections.push(on) } as never,
      sendToast: (_l, m) => void toasts.push(m),
    };
    applyLiveHudCaptureExclusion(host, exclude, platform, release);
    expect(host.liveHudExcludeCapture).toBe(effective);
    // One call in each case, also with false: that is how an earlier protection is taken off
    // again.
    expect(protections).toEqual([effective]);
    expect(toasts).toEqual(toast ? [HUD_EXCLUSION_UNAVAILABLE_TOAST] : []);
  });
});

describe('capture targets', () => {
  const src = (id: string, name: string, displayId = ''): CaptureSource => ({ id, name, displayId, thumbnailDataUrl: '' });
  // The id prefix "screen:" separates screens from windows. The preview's title does not match the
  // stage name pattern, since "LED" stands inside the words it looks for, so it can be found by
  // its exact title alone.
  const sources = [src('screen:1:0', 'Screen 1', '1'), src('screen:2:0', 'Screen 2', '2'), src('window:7:0', 'Brevanto 模拟 LED 大屏预览 (16:9)'), src('window:9:0', 'PowerPoint 幻灯片放映 - [talk.pptx]')];
  it('the LED screen by display, the stage window only without an LED, the slide show by name', () => {
    // Display id 2 picks the second screen. The preview window is in the list, yet the stage id
    // stays null because an LED is present.
    expect(pickCaptureTargets(sources, { secondaryDisplayId: '2', hasExtendedLed: true }, null, true)).toMatchObject({
      hasExtendedLed: true,
      ledScreenSourceId: 'screen:2:0',
      simulatedVevarWindowSourceId: null,
      pptSlideShowWindowSourceId: 'window:9:0',
      isPptPlaying: true,
    });
    // With one screen left and no secondary display, the LED falls back to that screen, and the
    // given title finds the preview window.
    const single = pickCaptureTargets(sources.filter((s) => s.id !== 'screen:2:0'), { secondaryDisplayId: null, hasExtendedLed: false }, 'Brevanto 模拟 LED 大屏预览 (16:9)', false);
    expect(single).toMatchObject({ ledScreenSourceId: 'screen:1:0', simulatedVevarWindowSourceId: 'window:7:0' });
    expect(single.windows).toContainEqual({ id: 'screen:1:0', name: 'Screen 1', isScreen: true });
  });

  it('a source listing that hangs is cut off with an empty list', async () => {
    // A promise that never settles, so only the timeout can end the wait.
    const shell = { desktopCapturer: { getSources: () => new Promise<CaptureSource[]>(() => undefined) } } as unknown as MemoryShell;
    const t0 = Date.now();
    expect(await listCaptureSourcesWithin(shell, 100)).toEqual([]);
    // The bound lies below the default timeout of 1500 ms, so it also shows that the 100 ms passed
    // in are used.
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('through the request channel with an LED display plugged in', async () => {
    const { invoke } = rig([PRIMARY, LED]);
    const t = await invoke('studio:liveGetCaptureTargets');
    expect(t).toMatchObject({ hasExtendedLed: true, ledScreenSourceId: 'screen:2:0', isPptPlaying: false });
  });
});

describe('cloud channels of a hall without cloud ids', () => {
  it('info and statistics answer none without a call; a push address and a cloud start are refused', async () => {
    const { app, invoke } = rig();
    // The spies prove that the answers come from the missing ids alone: none of the three cloud
    // calls may be made.
    const info = vi.spyOn(app.authManager, 'fetchCloudLiveInfo');
    const stats = vi.spyOn(app.authManager, 'fetchCloudLiveStats');
    const push = vi.spyOn(app.authManager, 'ensureCloudLivePush');
    expect(await invoke('studio:liveFetchCloudInfo')).toBeNull();
    expect(await invoke('studio:liveFetchCloudStats')).toBeNull();
    await expect(invoke('studio:liveEnsureCloudPush')).rejects.toThrow(OFFLINE_HALL_PUSH_MESSAGE);
    await expect(invoke('studio:liveStart', { destinationMode: 'CLOUD_HALL' })).rejects.toThrow(NOT_CLOUD_HALL_START_MESSAGE);
    expect([info, stats, push].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('with both ids the push issue asks for no renewal and 24 hours when the page gives nothing', async () => {
    const { app, invoke } = rig();
    app.stateMachine.getHall().activityId = '1001';
    app.stateMachine.getHall().placeId = '2002';
    // Mocked so that no request leaves the test; the result must come back to the page unchanged.
    const push = vi.spyOn(app.authManager, 'ensureCloudLivePush').mockResolvedValue({ pushUrl: 'rtmp://x/live/k' });
    expect(await invoke('studio:liveEnsureCloudPush')).toEqual({ pushUrl: 'rtmp://x/live/k' });
    expect(push).toHaveBeenCalledWith({ activityId: '1001', placeId: '2002', forceRenew: false, ttlHours: 24 });
  });

  it('the statistics poll stops itself once no stream runs', () => {
    vi.useFakeTimers();
    // Signed in and with both ids, so the stopped stream is the one thing that can keep the
    // statistics call from being made.
    const host = { liveStatsTimer: null as ReturnType<typeof setInterval> | null, liveStream: { isStreaming: () => false, updateOnlineViewers: vi.fn() }, isCloudSignedIn: () => true, hallCloudIds: () => ({ activityId: '1', placeId: '2' }), fetchCloudLiveStats: vi.fn() };
    startLiveCloudStatsPolling(host as never);
    expect(host.liveStatsTimer).not.toBeNull();
    // Exactly one default period, hence one tick: it finds no stream, clears the timer and returns
    // before fetching.
    vi.advanceTimersByTime(15_000);
    expect(host.liveStatsTimer).toBeNull();
    expect(host.fetchCloudLiveStats).not.toHaveBeenCalled();
  });
});

describe('start parameters and the record folder', () => {
  it('a start without overlay fields takes the saved preferences, which then hold what it was started with', async () => {
    const { app, invoke, dataDir } = rig();
    app.settings.liveOverlayPrefs = { ...app.settings.liveOverlayPrefs, logoCorner: 'bottom-left', lowerThirdTheme: 'card', lowerThirdFields: { showName: true, showUnit: false, showTitle: true } } as never;
    // Calls through, so the real manager refuses the start. Which of the two messages comes
    // depends on whether the engine plugin is installed, and both are accepted.
    const start = vi.spyOn(app.liveStream, 'start');
    // refused by the manager after the completion: recording only without recording
    await expect(invoke('studio:liveStart', { destinationMode: 'LOCAL_ONLY', recordLocal: false, logoSize: 'lg', lowerThirdFields: { showTitle: false } })).rejects.toThrow(
      /纯本地录制模式必须启用本地录像保存|尚未安装音视频推流引擎插件/,
    );
    // The nested fields are merged key by key: showTitle false comes from the start, showName true
    // and showUnit false from the saved preferences. Replacing the whole object would lose the
    // last two.
    expect(start.mock.calls[0][0]).toMatchObject({ logoCorner: 'bottom-left', logoSize: 'lg', lowerThirdTheme: 'card', lowerThirdFields: { showName: true, showUnit: false, showTitle: false } });
    // Read back from the data folder: the completed preferences are saved although the start was
    // refused.
    const prefs = savedSettings(dataDir).liveOverlayPrefs;
    expect(prefs).toMatchObject({ logoCorner: 'bottom-left', logoSize: 'lg', lowerThirdTheme: 'card', lowerThirdFields: { showName: true, showUnit: false, showTitle: false } });
  });

  it('before any recording the record folder is created and opened in Videos', async () => {
    const { shell, invoke } = rig();
    expect(await invoke('studio:liveOpenRecordFolder')).toEqual({ ok: true });
    const dir = path.join(shell.getPath('videos'), DEFAULT_RECORD_FOLDER_NAME);
    // Checked on the real file system, as the shell here merely records that the path was opened.
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(shell.callsOf('shell.openPath').map((c) => c.args[0])).toEqual([dir]);
  });

  it('the folder dialog answers the chosen folder, or canceled', async () => {
    const { shell, invoke } = rig();
    // The answer is queued before the request, since the dialog opens while the request runs.
    shell.answerNextDialog({ canceled: false, filePaths: ['/srv/rec'] });
    expect(await invoke('studio:livePickRecordDir')).toEqual({ canceled: false, dirPath: '/srv/rec' });
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    // Without a chosen path the page gets an explicit null.
    expect(await invoke('studio:livePickRecordDir')).toEqual({ canceled: true, dirPath: null });
  });
});
