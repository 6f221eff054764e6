// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';

import { useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { cleanUpDialogs, mounted } from './dialogTestKit.js';
import UpdateModal from './UpdateModal.vue';
import { GUARD_NOT_HTTPS, GUARD_NO_SHA512, GUARD_NO_SIGNATURE, checkedAtText, formatInstallerSize, updateDownloadGuard } from './updateDialogRules.js';

cleanUpDialogs();

/**
 * The `offered` default needs a digest that passes; the guard table below accepts 32 characters
 * and refuses 31, so 88 leaves plenty of room.
 */
const SHA = 'a'.repeat(88);
/**
 * A complete offer that the download guard accepts, so a case overrides just the fields it is
 * about. The overrides are spread last and therefore win even when they are null, as `signature:
 * null` does further down.
 */
const offered = (over: Record<string, unknown> = {}) => ({
  status: 'AVAILABLE',
  currentVersion: '5.7.0',
  latestVersion: '5.8.0',
  forceUpdate: false,
  releaseNotes: '修复 A\n修复 B',
  downloadUrl: 'https://u.example/5.8.0.exe',
  sha512: SHA,
  signature: 'c2ln',
  fileSize: 1048576,
  progressPercent: 0,
  installOnQuit: false,
  blockedByShow: false,
  error: null,
  ...over,
});

describe('updateDownloadGuard', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['https', {}, ''],
    ['HTTPS in capitals', { downloadUrl: 'HTTPS://U.EXAMPLE/x.exe' }, ''],
    ['loopback name with a port', { downloadUrl: 'http://localhost:8080/x.exe' }, ''],
    ['loopback address, no path', { downloadUrl: 'http://127.0.0.1' }, ''],
    ['IPv6 loopback', { downloadUrl: 'http://[::1]:9/x' }, ''],
    ['plain http elsewhere', { downloadUrl: 'http://u.example/x.exe' }, GUARD_NOT_HTTPS],
    ['a host that only starts like loopback', { downloadUrl: 'http://127.0.0.1.evil.example/x' }, GUARD_NOT_HTTPS],
    ['another scheme', { downloadUrl: 'ftp://u.example/x.exe' }, GUARD_NOT_HTTPS],
    ['31-character digest', { sha512: 'b'.repeat(31) }, GUARD_NO_SHA512],
    ['32-character digest', { sha512: 'b'.repeat(32) }, ''],
    ['no signature', { signature: '  ' }, GUARD_NO_SIGNATURE],
    ['not offered', { status: 'READY', downloadUrl: 'ftp://x' }, ''],
  ])('%s', (_name, over, want) => {
    expect(updateDownloadGuard(offered(over) as never)).toBe(want);
  });

  // The unit changes at exactly 1048576 bytes: one byte less is 1023.999 KB, which rounds to "1024
  // KB" rather than moving up to MB. 188743680 / 1048576 gives 180.0, and zero or negative sizes
  // read "-".
  it.each([
    [1048576, '1.0 MB'],
    [1048575, '1024 KB'],
    [0, '-'],
    [-5, '-'],
    [188743680, '180.0 MB'],
  ])('formatInstallerSize(%j) = %j', (n, want) => {
    expect(formatInstallerSize(n)).toBe(want);
  });
});

/**
 * Mounts the dialog on a given update state. The bridge and all store fields are set before the
 * mount, so the component's first render and its opening logic already see them. A download
 * request is answered with DOWNLOADING at 1 %.
 */
async function open(state: Record<string, unknown>, snapshot: Record<string, unknown> = {}) {
  const bridge = createRecordingBridge({ 'studio:downloadClientUpdate': offered({ status: 'DOWNLOADING', progressPercent: 1 }) });
  window.vevarApi = bridge.api;
  // snoozes of an earlier case must not carry over
  window.localStorage.clear();
  const store = useConsoleStore();
  store.snapshot = snapshot as never;
  store.settings = { autoDownloadUpdates: true } as never;
  store.updateState = state as never;
  store.activeModal = 'update';
  const w = mount(UpdateModal, { attachTo: document.body });
  mounted.push(w);
  // Lets promises started by the mount settle, so that callers look at a dialog that has come to
  // rest.
  await flushPromises();
  return { w, store, bridge };
}

describe('checkedAtText', () => {
  // Month 4 is May, as months count from 0. Both `now` and the stamps are built from local time
  // and only then turned into ISO text, so the expected clock times hold in any time zone. A stamp
  // from the same day shows seconds; the day before shows the date and no seconds.
  const now = new Date(2026, 4, 12, 15, 0, 0);
  it.each([
    [new Date(2026, 4, 12, 9, 5, 7).toISOString(), '09:05:07'],
    [new Date(2026, 4, 11, 23, 59, 0).toISOString(), '5月11日 23:59'],
    ['not a date', ''],
    [null, ''],
  ])('%s reads %j', (at, want) => {
    expect(checkedAtText(at, now)).toBe(want);
  });
});

describe('UpdateModal', () => {
  // Sets the dialog up by hand instead of through `open`, because the bridge has to answer the
  // check channel and not the download channel.
  it('a failed check is asked again when the dialog opens, and the result says when it was checked', async () => {
    const at = new Date(Date.now() - 60_000);
    const failed = { status: 'ERROR', currentVersion: '5.7.0', latestVersion: null, error: '网络连接失败，请检查网络或云端服务地址后重试', checkedAt: at.toISOString() };
    const bridge = createRecordingBridge({ 'studio:checkClientUpdate': { status: 'UP_TO_DATE', currentVersion: '5.7.0', latestVersion: '5.7.0', error: null, checkedAt: new Date().toISOString() } });
    window.vevarApi = bridge.api;
    const store = useConsoleStore();
    store.settings = { autoDownloadUpdates: true } as never;
    store.updateState = failed as never;
    store.activeModal = 'update';
    const w = mount(UpdateModal, { attachTo: document.body });
    mounted.push(w);
    await flushPromises();
    // Exactly one request: opening on an ERROR state must trigger a check, and the answer must not
    // trigger another.
    expect(bridge.calls.filter((c) => c.channel === 'studio:checkClientUpdate')).toHaveLength(1);
    expect(w.find('[data-testid=update-box-error]').exists()).toBe(false);
    expect(w.get('[data-testid=update-box-latest]').text()).toContain('当前已是最新正式版本');
    // The reply is stamped with the real current time, so only the shape of the text can be
    // checked.
    expect(w.get('[data-testid=update-checked-at]').text()).toMatch(/^以上结果检查于 \d{2}:\d{2}:\d{2}$/);
  });

  it('shows the offer with its notes and size, downloads, and snoozes on "稍后再说"', async () => {
    const { w, store, bridge } = await open(offered());
    expect(w.get('[data-testid=update-banner]').text()).toContain('v5.7.0');
    expect(w.get('[data-testid=update-banner]').text()).toContain('v5.8.0');
    expect(w.get('[data-testid=update-size]').text()).toBe('安装包大小：1.0 MB');
    expect(w.get('[data-testid=update-notes] pre').text()).toBe('修复 A\n修复 B');
    await w.get('[data-testid=update-download]').trigger('click');
    await flushPromises();
    expect(bridge.calls.map((c) => c.channel)).toContain('studio:downloadClientUpdate');
    // The 1 % comes from the bridge's reply to the download request, which shows that the reply
    // reached the dialog.
    expect(w.get('[data-testid=update-percent]').text()).toBe('1%');
    // The download has moved the dialog on to its progress view, so the offer is put back before
    // the snooze button is tried.
    store.updateState = offered() as never;
    await flushPromises();
    await w.get('[data-testid=update-later]').trigger('click');
    expect(store.activeModal).toBeNull();
    // The snooze is looked up by the offered version, 5.8.0, not by the installed one.
    expect(store.isUpdatePromptDismissed('5.8.0')).toBe(true);
  });

  // The offer keeps `blockedByShow: false`, so the block can only come from `pptState.playing` in
  // the snapshot.
  it('blocks download and install while a deck plays, before the main side says so', async () => {
    const { w } = await open(offered(), { pptState: { playing: true } });
    expect(w.find('[data-testid=update-box-blocked]').exists()).toBe(true);
    expect(w.get('[data-testid=update-download]').attributes('disabled')).toBeDefined();
  });

  it('keeps an unsigned offer from being asked for, and never snoozes a forced one', async () => {
    const { w, store, bridge } = await open(offered({ signature: null, forceUpdate: true }));
    expect(w.get('[data-testid=update-box-guard]').text()).toBe(GUARD_NO_SIGNATURE);
    expect(w.get('[data-testid=update-download]').attributes('disabled')).toBeDefined();
    expect(w.get('[data-testid=update-later]').text()).toBe('我知道了，稍后处理');
    // Clicking the mask closes a forced offer too, but without recording a snooze for its version.
    await w.get('.modal-mask').trigger('click');
    expect(store.activeModal).toBeNull();
    expect(store.isUpdatePromptDismissed('5.8.0')).toBe(false);
    expect(bridge.calls.map((c) => c.channel)).not.toContain('studio:downloadClientUpdate');
  });

  it('offers the install when ready; the install-on-quit box shows the stored value until the reply', async () => {
    const { w, bridge } = await open(offered({ status: 'READY', progressPercent: 100 }));
    // Registered after the mount but before the box is ticked, so the reply is in place when the
    // request goes out.
    bridge.respond('studio:setUpdateInstallOnQuit', offered({ status: 'READY', installOnQuit: true }));
    const box = w.get<HTMLInputElement>('[data-testid=update-install-on-quit]');
    await box.setValue(true);
    await flushPromises();
    expect(bridge.calls.find((c) => c.channel === 'studio:setUpdateInstallOnQuit')?.payload).toBe(true);
    expect(box.element.checked).toBe(true);
    expect(w.get('[data-testid=update-install-now]').attributes('title')).toBe('先安全退出并释放后台组件句柄，再自动静默安装并重启');
  });
});
