// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { formatShiftDelta, localWipeCount, nextWatermarkMode } from './operations.js';
import { normalizeCloudNumericId as normalizeCloudId } from '../../main/model/cloudIds.js';
import { settle, startStore, useFakeStoreClock } from './storeTestKit.js';
import { schedule } from './testFixtures.js';

// The timed tests below move the clock by hand with vi.advanceTimersByTime, so delays such as 1200
// ms are checked to the millisecond without waiting.
useFakeStoreClock();

/**
 * Starts a store on a bootstrap with a cloud-bound hall and waits until it is ready. The spreads
 * are shallow: a test that passes its own hall replaces the whole default hall, placeId and
 * placeName included. The spaces in the default placeId show up trimmed in the SMS payload.
 */
async function started(snapshot: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const kit = startStore({
    bootstrap: { snapshot: { vevarMode: 'KV', hall: { activityId: '1024', placeId: ' 33 ', placeName: '第一会场' }, ...snapshot }, topics: [], settings: { operatorUiMode: 'studio', ...settings } },
  });
  await kit.started;
  return kit;
}

/**
 * Flattens the toasts to "level:message" strings in store order, which is newest first. Expected
 * lists below therefore read backwards in time, and [0] is the latest toast.
 */
const messages = (store: { toasts: { level: string; message: string }[] }) => store.toasts.map((t) => `${t.level}:${t.message}`);
/**
 * A responder that throws stands for a main side that rejects the request. Its text is what the
 * error toast is expected to show.
 */
const boom = (text: string) => () => {
  throw new Error(text);
};

describe('small rules', () => {
  // Only a positive shift gets a sign added; a negative number brings its own minus and zero stays
  // bare.
  it.each([
    [10, '+10'],
    [-10, '-10'],
    [0, '0'],
  ])('writes a shift of %s minutes as %s', (n, text) => {
    expect(formatShiftDelta(n)).toBe(text);
  });

  // The first three rows walk the whole cycle once; the last two show that an unknown or absent
  // mode restarts it at AUTO_BY_CONSENT.
  it.each([
    ['AUTO_BY_CONSENT', 'ALWAYS_ON'],
    ['ALWAYS_ON', 'OFF'],
    ['OFF', 'AUTO_BY_CONSENT'],
    ['SOMETHING', 'AUTO_BY_CONSENT'],
    [undefined, 'AUTO_BY_CONSENT'],
  ])('cycles the watermark from %s to %s', (from, to) => {
    expect(nextWatermarkMode(from)).toBe(to);
  });

  // Digits survive as a trimmed string, whether they came as text or number. Anything else becomes
  // null, which the SMS action reads as "no cloud id".
  it.each([
    [' 1024 ', '1024'],
    [55, '55'],
    ['0', null],
    // only a lone "0" means no id; other zeros are passed on as the cloud wrote them
    ['000', '000'],
    ['local', null],
    ['12a', null],
    ['', null],
    [null, null],
  ])('normalizes the cloud id %j to %j', (raw, id) => {
    expect(normalizeCloudId(raw)).toBe(id);
  });

  // The main side's count may be a bare number or sit under either of two keys. A record with
  // neither, or no value at all, counts as 0 so the wipe message still has a number to print.
  it.each([
    [4, 4],
    [{ wipedFiles: 3 }, 3],
    [{ wipedCount: 2 }, 2],
    [{}, 0],
    [undefined, 0],
  ])('counts a local wipe of %j as %s', (raw, n) => {
    expect(localWipeCount(raw)).toBe(n);
  });
});

describe('speakers and programme times', () => {
  // One speaker goes through all three outcomes: sent, held back by the cooldown, and not sent for
  // other reasons. The counts in the reply choose the message, not the mere fact that a reply
  // came.
  it('sends the standby SMS with normalized ids and reports by counts', async () => {
    const { bridge, store } = await started();
    const s = schedule('88', { title: '心衰新进展', startTime: '09:30', speakers: [{ guestId: ' 7 ', name: '李主任', duties: '', unit: '', mobile: '138', assistantMobile: '' }] });
    bridge.respond('studio:notifySpeakerSms', { sentCount: 2, skippedCooldown: 0 });
    await store.sendStandbySmsForSchedule(s);
    // The padded ids ' 33 ' and ' 7 ' arrive trimmed, the empty assistantMobile becomes null, and
    // ccAssistant is true because the call left it out.
    expect(bridge.callsOn('studio:notifySpeakerSms')[0]!.payload).toEqual({
      sceneCode: 'vevar.speaker.standby_call',
      activityId: '1024',
      placeId: '33',
      placeName: '第一会场',
      scheduleId: '88',
      guestId: '7',
      guestName: '李主任',
      mobile: '138',
      assistantMobile: null,
      title: '心衰新进展',
      startTime: '09:30',
      ccAssistant: true,
    });
    bridge.respond('studio:notifySpeakerSms', { sentCount: 0, skippedCooldown: 1 });
    await store.sendStandbySmsForSchedule(s, false);
    bridge.respond('studio:notifySpeakerSms', { sentCount: 0, skippedCooldown: 0, skippedNoMobile: 1, skippedDnd: 0 });
    vi.advanceTimersByTime(2000);
    await store.sendStandbySmsForSchedule(s);
    // Newest first: the warning belongs to the third call, the cooldown notice to the second and
    // the success to the first. Both zero counts in the third reply are what lead to the warning.
    expect(messages(store)).toEqual([
      'warn:候场短信未发送（缺手机号 1 / 退订 0）',
      'info:李主任 10 分钟内已发送过候场提醒，防重保护未重复打扰',
      'success:已向 李主任 发送候场短信（成功 2 条）',
    ]);
  });

  // The two guards are met in turn. 'local-demo' is not numeric and stops at the activity check;
  // after the pushed state the id 5 passes that check and the missing speaker stops the request
  // instead.
  it('sends nothing for a local meeting without a cloud activity id, or without a speaker', async () => {
    const { bridge, store } = await started({ hall: { activityId: 'local-demo' } });
    await expect(store.sendStandbySmsForSchedule(schedule('1'))).resolves.toBeNull();
    expect(messages(store)).toEqual(['warn:当前本地演示会场未绑定云端会议 ID，无法发送候场短信']);
    bridge.push('studio:state', { vevarMode: 'KV', hall: { activityId: 5 } });
    await expect(store.sendStandbySmsForSchedule(schedule('1', { title: '开幕' }))).resolves.toBeNull();
    expect(messages(store)[0]).toBe('warn:环节「开幕」未绑定专家信息');
    // Neither attempt may reach the bridge, since both guards return before the request is made.
    expect(bridge.callsOn('studio:notifySpeakerSms')).toHaveLength(0);
  });

  // The number in the message is the updatedCount of the reply, and the minutes come from the
  // request. A count of 0 gives an info toast with no minutes in it, even though the reply is ok.
  it.each([
    [-10, 3, 'success:已将后续 3 项未播议程时间顺延 -10 分钟，大屏议程与主持台已同步'],
    [10, 2, 'success:已将后续 2 项未播议程时间顺延 +10 分钟，大屏议程与主持台已同步'],
    [5, 0, 'info:没有可顺延时间的未播议程（可能均未配置具体起止时刻）'],
  ])('reports a shift by %s minutes', async (delta, count, text) => {
    const { bridge, store } = await started();
    bridge.respond('studio:shiftScheduleTimes', { ok: true, updatedCount: count });
    await expect(store.shiftScheduleTimes({ topicId: 't', fromScheduleId: 's', deltaMinutes: delta, includeDone: false })).resolves.toBe(count);
    expect(messages(store)).toEqual([text]);
  });

  // A failed request and a reset that changed nothing both resolve to 0, so the toast list is what
  // tells them apart: the "nothing to reset" info must not follow the error.
  it('reports nothing but the error for a failed reset', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:resetScheduleTimes', boom('演出锁定中，禁止还原议程时间'));
    await expect(store.resetScheduleTimes()).resolves.toBe(0);
    // The omitted topicId is sent as an explicit null.
    expect(bridge.callsOn('studio:resetScheduleTimes')[0]!.payload).toEqual({ topicId: null });
    expect(messages(store)).toEqual(['error:演出锁定中，禁止还原议程时间']);
  });
});

describe('transcoder and repair progress', () => {
  it('clears the first repair record at once when the repair fails, and shows the main side text', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:repairPptMedia', boom('尚未安装高清视频转码插件，请在「设置」中一键下载视频转码插件'));
    // Left unawaited on purpose of the next check: the first progress record is written before the
    // request is awaited, so it can be read while the reply is still pending. Its totalVideos of 2
    // is the length of warnings.
    const run = store.repairPptMedia({ mode: 'hall', scheduleId: 's1', warnings: [{}, {}] });
    expect(store.repairProgress).toMatchObject({ jobId: 'init', phase: 'PREPARING', totalVideos: 2, percent: 2 });
    await expect(run).resolves.toBeNull();
    // No clock is moved here. A failed repair removes its record directly instead of leaving it to
    // the 1200 ms timer.
    expect(store.repairProgress).toBeNull();
    expect(messages(store)).toEqual(['error:尚未安装高清视频转码插件，请在「设置」中一键下载视频转码插件']);
  });

  // Covers both sides of the delayed clearing. The timer looks at whatever record is present when
  // it fires, so a push that arrives in between decides the result.
  it('after a repair clears only a finished record or the first one, 1200 ms later', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:repairPptMedia', { ok: true, repairedVideos: [1, 2], elapsedSec: 4.5 });
    await store.repairPptMedia({ mode: 'hall', scheduleId: 's1' });
    expect(messages(store)).toEqual(['success:视频修复完成：已转码 2 个高危视频为 H.264 兼容封装（耗时 4.5s）']);
    // a newer job still running keeps its progress
    bridge.push('studio:repairProgress', { jobId: 'job-2', phase: 'TRANSCODING', percent: 40 });
    // At 1200 ms the record is job-2 in TRANSCODING. It is neither the starting 'init' record nor
    // an ended one, so it stays.
    vi.advanceTimersByTime(1200);
    expect(store.repairProgress).toMatchObject({ jobId: 'job-2' });

    bridge.respond('studio:repairMediaClip', { ok: true, clip: {}, elapsedSec: 1 });
    await store.repairMediaClip('c1');
    // This pushed record replaces 'clip_init', so its id no longer matches; it is cleared because
    // its phase is DONE, and not before the full 1200 ms have passed.
    bridge.push('studio:repairProgress', { jobId: 'job-3', phase: 'DONE', percent: 100 });
    vi.advanceTimersByTime(1199);
    expect(store.repairProgress).toMatchObject({ jobId: 'job-3' });
    vi.advanceTimersByTime(1);
    expect(store.repairProgress).toBeNull();
  });

  // The starting record has percent 1, and the timer clears a record that has not risen above 1.
  // The pushed EXTRACTING record at 80 counts as real progress and survives the same timer.
  it('clears the install progress 1600 ms after a reply unless a download is on its way', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:installPortableFfmpeg', { available: true, binaryPath: '/x/ffmpeg', source: 'USER_DATA' });
    await store.installPortableFfmpeg();
    expect(messages(store)).toEqual(['success:高清视频转码插件安装成功，可立即执行视频兼容修复']);
    expect(store.ffmpegInstallProgress).toMatchObject({ percent: 1 });
    vi.advanceTimersByTime(1600);
    expect(store.ffmpegInstallProgress).toBeNull();

    await store.installPortableFfmpeg();
    bridge.push('studio:ffmpegInstallProgress', { phase: 'EXTRACTING', percent: 80 });
    vi.advanceTimersByTime(1600);
    expect(store.ffmpegInstallProgress).toMatchObject({ phase: 'EXTRACTING' });
  });
});

describe('watermark, wipe, hot swap and LAN', () => {
  it('cycles the watermark from OFF to AUTO_BY_CONSENT, and says so only when it was saved', async () => {
    const { bridge, store } = await started({}, { watermark: { mode: 'OFF', opacity: 0.2 } });
    // Answers with the current settings plus the sent patch, as a full settings record, because
    // the store replaces its settings with the reply.
    bridge.respond('studio:updateSettings', (p: any) => ({ ...store.settings, ...p }));
    await expect(store.cycleWatermarkMode()).resolves.toBe(true);
    // Only the mode was changed, yet the opacity of 0.2 travels with it: the whole watermark
    // config is sent, not just the patch.
    expect(bridge.callsOn('studio:updateSettings')[0]!.payload).toMatchObject({ watermark: { mode: 'AUTO_BY_CONSENT', opacity: 0.2 } });
    expect(store.watermarkConfig.mode).toBe('AUTO_BY_CONSENT');
    expect(messages(store)).toEqual(['info:防盗拍水印：已切换为【按专家版权单自动触发】']);
    bridge.respond('studio:updateSettings', boom('设置保存失败'));
    vi.advanceTimersByTime(3000);
    await expect(store.cycleWatermarkMode()).resolves.toBe(false);
    expect(messages(store)).toEqual(['error:设置保存失败', 'info:防盗拍水印：已切换为【按专家版权单自动触发】']);
    // The failed second save leaves the stored mode where the first one put it, so the next cycle
    // would start again from AUTO_BY_CONSENT.
    expect(store.watermarkConfig.mode).toBe('AUTO_BY_CONSENT');
  });

  // Each count has its own shape: 6 from localWiped.wipedCount, 9 from peerRes.wipedFilesTotal,
  // and 4 from the string '4' in cloudRes. The number of peers reached does not appear in the
  // message.
  it('reports a wipe with the three counts', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:wipeMeetingCourseware', { ok: true, localWiped: { wipedCount: 6 }, peerRes: { reached: 2, wipedFilesTotal: 9 }, cloudRes: { recordsWiped: '4' } });
    await expect(store.wipeMeetingCourseware('77')).resolves.toBe(true);
    expect(bridge.callsOn('studio:wipeMeetingCourseware')[0]!.payload).toEqual({ activityId: '77' });
    expect(messages(store)).toEqual(['success:敏感课件粉碎完成：本机覆盖销毁 6 份、局域网节点 9 份、云端中继 4 条并已记录销毁存证']);
    await store.wipeMeetingCourseware();
    // Without an id the request carries no payload at all, rather than a record with an empty
    // activityId.
    expect(bridge.callsOn('studio:wipeMeetingCourseware')[1]!.payload).toBeUndefined();
  });

  // A reply with ok false is still a reply: its message is shown as a warning, the action resolves
  // to false, and the diagnostics are read afterwards all the same.
  it('reports the firewall result as success or warning and reads the diagnostics again', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:getLanDiagnostics', { firewallStatus: 'UNKNOWN' });
    bridge.respond('studio:configureWindowsFirewall', { ok: false, status: 'UNKNOWN', message: '当前非 Windows 系统，无需配置 Windows 防火墙' });
    await expect(store.configureWindowsFirewall()).resolves.toBe(false);
    expect(messages(store)).toEqual(['warn:当前非 Windows 系统，无需配置 Windows 防火墙']);
    expect(store.lanDiagnostics).toEqual({ firewallStatus: 'UNKNOWN' });
  });

  // The action answers with the stored list in both cases, so a failure shows the last known peers
  // instead of an empty list.
  it('keeps the hub peers when a refresh fails', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:refreshHubPeers', [{ nodeId: 'a' }]);
    await expect(store.refreshHubPeers()).resolves.toEqual([{ nodeId: 'a' }]);
    bridge.respond('studio:refreshHubPeers', boom('x'));
    await expect(store.refreshHubPeers()).resolves.toEqual([{ nodeId: 'a' }]);
  });
});

describe('hot standby and remote assist', () => {
  it('takes the standby state from each reply', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:enterStandbyMirror', { redundancyRole: 'STANDBY', primaryDeviceName: null, syncedFiles: 0, totalFiles: 0 });
    await store.enterStandbyMirror({ hostIp: '10.0.0.8', port: 8899, pin: '123456' });
    expect(store.isStandbyMirror).toBe(true);
    // primaryDeviceName is null in the reply, so the message falls back to the hostIp of the
    // request.
    expect(messages(store)).toEqual(['success:已进入主备热备模式，正在镜像主控机 10.0.0.8']);
    bridge.respond('studio:triggerStandbySyncNow', { redundancyRole: 'STANDBY', syncedFiles: 3, totalFiles: 5 });
    await store.triggerStandbySyncNow();
    expect(messages(store)[0]).toBe('success:热备增量同步完成（已对齐 3/5 个资产文件）');
  });

  // Each of the three actions reads the host state after its request, whatever the outcome,
  // because a failed request says nothing reliable about the sessions that remain.
  it('does not claim an approval, disconnect or revoke whose reply failed, and still reads the host state', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:resolveRemoteApproval', boom('远程协助服务未就绪'));
    bridge.respond('studio:disconnectRemoteSession', boom('会话不存在'));
    bridge.respond('studio:revokeRemoteControl', boom('无控制权'));
    // The reads made so far are the baseline, so the check below counts only the three that these
    // actions add.
    const reads = bridge.callsOn('studio:getRemoteHostState').length;
    await store.resolveRemoteApproval('r1', true);
    await store.disconnectRemoteSession('s1');
    await store.revokeRemoteControl();
    expect(messages(store)).toEqual(['error:无控制权', 'error:会话不存在', 'error:远程协助服务未就绪']);
    expect(bridge.callsOn('studio:getRemoteHostState')).toHaveLength(reads + 3);
  });

  // A refusal arrives as a normal reply with ok false. It raises neither a success nor an error
  // toast.
  it('does not claim an approval that the main side refused', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:resolveRemoteApproval', { ok: false });
    await store.resolveRemoteApproval('r1', true);
    expect(store.toasts).toEqual([]);
    bridge.respond('studio:resolveRemoteApproval', { ok: true });
    await store.resolveRemoteApproval('r2', false);
    expect(messages(store)).toEqual(['info:已拒绝远程接入请求']);
  });

  it('opens remote assist with the prefill and its defaults', async () => {
    const { bridge, store } = await started();
    store.openRemoteAssist({ hostIp: '10.1.1.2', pin: '', port: undefined });
    expect(store.remoteTargetPrefill).toEqual({ hostIp: '10.1.1.2', port: 8899, pin: '', label: '' });
    expect(store.activeModal).toBe('remoteAssist');
    // openRemoteAssist does not return its state read, so pending work has to settle before the
    // call is looked up.
    await settle();
    expect(bridge.callsOn('studio:getRemoteHostState').at(-1)!.payload).toBeUndefined();
    bridge.respond('studio:rotateRemotePin', { pin: '654321', enabled: true });
    await store.rotateRemotePin();
    // Called without an argument, the rotation asks to disconnect existing sessions.
    expect(bridge.callsOn('studio:rotateRemotePin')[0]!.payload).toBe(true);
    expect(messages(store)).toEqual(['success:已刷新 6 位远控验证码：654321']);
    expect(store.remoteHostState).toMatchObject({ pin: '654321' });
  });

  // The read runs in the background of other actions, so its failure gives null and no toast.
  it('reads the remote-assist state silently', async () => {
    const { bridge, store } = await started();
    bridge.respond('studio:getRemoteHostState', boom('not ready'));
    await expect(store.refreshRemoteHostState()).resolves.toBeNull();
    expect(store.toasts).toEqual([]);
  });
});
