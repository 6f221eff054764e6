// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AuthGateView from './AuthGateView.vue';
import { useConsoleViewTeardown } from './consoleTestKit.js';
import OperatorConsole from './OperatorConsole.vue';
import { SAVED_PASSWORD_SENTINEL } from '../../bridge/savedPassword.js';
import { DEFAULT_CLOUD_API_BASE_URL, useConsoleStore } from '../store/index.js';
import { createRecordingBridge } from '../store/recordingBridge.js';
import { schedule, topic } from '../store/testFixtures.js';

/**
 * The password field is empty in both states, so its placeholder is the only thing in the field
 * that tells whether the form counts on a saved password. The tests read that state from these two
 * texts.
 */
const SAVED_PLACEHOLDER = '已安全保存本机密码（直接点登录，或输入新密码覆盖）';
const EMPTY_PLACEHOLDER = '请输入后台登录密码（与网页后台互不踢下线）';
const MISSING = '请输入Brevanto后台账号（或手机号）与密码';

/**
 * The record reports a saved password without carrying it: `password` is empty while
 * `hasSavedPassword` is true. The form therefore has nothing to fill in and has to send the marker
 * instead.
 */
const remembered = { apiBaseUrl: 'https://hall.cloud.test', rememberAccount: true, lastTab: 'account', username: 'zhangsan', password: '', hasSavedPassword: true };
const signedIn = { mode: 'AUTHORIZED', authorized: true, offlineMode: false, apiBaseUrl: 'https://hall.cloud.test', profile: { displayName: '张导播', username: 'zhangsan' } };

/**
 * Both mount helpers push their wrapper here. The views are attached to the one `document.body`
 * this file's tests share, so a new helper has to register its wrapper too.
 */
const mounted = useConsoleViewTeardown();

/** the view alone over a store in the sign-in mode; the remembered record answers as given */
async function mountGate(opts: { remembered?: unknown; auth?: Record<string, unknown>; settings?: Record<string, unknown>; responders?: Record<string, unknown> } = {}) {
  // A channel with no responder stays pending until the test calls `answer` or `fail`, which is
  // how the busy state is held open. `responders` is spread last so that a test can replace the
  // remembered record's answer, for example with a function that throws.
  const bridge = createRecordingBridge({
    'studio:getRememberedAuth': opts.remembered === undefined ? null : opts.remembered,
    ...opts.responders,
  });
  // The bridge has to be in place before the mount, because the view asks for the remembered
  // record as it comes up.
  window.vevarApi = bridge.api;
  const store = useConsoleStore();
  // Set before the mount so that the view already finds its mode and address when it first
  // renders. `opts.auth` comes last and may override the mode.
  store.authState = { mode: 'GATE', authorized: false, ...opts.auth };
  if (opts.settings) store.settings = opts.settings as never;
  const w = mount(AuthGateView, { attachTo: document.body });
  mounted.push(w);
  // Lets the remembered record arrive and fill the form; without this wait the helpers below could
  // read the fields before they are filled.
  await flushPromises();
  // `get` throws when the element is absent, so a missing field fails the test at once. `has` uses
  // `find`, which lets a test assert absence. Both look the element up anew on each call, as parts
  // of the form come and go.
  const byTest = (id: string) => w.get(`[data-testid="${id}"]`);
  const has = (id: string) => w.find(`[data-testid="${id}"]`).exists();
  const input = (id: string) => byTest(id).element as HTMLInputElement;
  // The event is raised on the form, not through the button, so a disabled button does not hold it
  // back.
  const submit = async () => {
    await byTest('auth-form').trigger('submit');
    await flushPromises();
  };
  return { bridge, store, w, byTest, has, input, submit };
}

describe('the remembered account', () => {
  it('fills the name and address, keeps the password empty with the saved placeholder, and sends the marker', async () => {
    const { bridge, store, byTest, has, input, submit } = await mountGate({ remembered, responders: { 'studio:authLogin': signedIn } });
    expect(bridge.callsOn('studio:getRememberedAuth')).toEqual([{ channel: 'studio:getRememberedAuth', payload: undefined }]);
    expect(input('auth-username').value).toBe('zhangsan');
    expect(input('auth-password').value).toBe('');
    expect(input('auth-password').placeholder).toBe(SAVED_PLACEHOLDER);
    expect(input('auth-password').type).toBe('password');
    expect(input('auth-remember').checked).toBe(true);
    expect(byTest('auth-server-toggle').text()).toBe('服务端地址：https://hall.cloud.test');
    expect(has('auth-clear-saved')).toBe(true);

    await submit();
    // The field was left empty, yet the request carries the marker, since the record says a
    // password is saved. Comparing the whole list also proves that exactly one request went out,
    // with no further fields.
    expect(bridge.callsOn('studio:authLogin').map((c) => c.payload)).toEqual([
      { apiBaseUrl: 'https://hall.cloud.test', username: 'zhangsan', password: SAVED_PASSWORD_SENTINEL, remember: true },
    ]);
    expect(store.authState).toEqual(signedIn);
    // The greeting takes the profile's display name, not its user name `zhangsan`.
    expect(store.toasts.map((t) => [t.level, t.message])).toEqual([['success', '欢迎回来，张导播']]);
  });

  // Each row gives a label, the case, the password and remember flag expected in the request, and
  // the placeholder expected afterwards. In the second row the marker is still sent, because the
  // saved password is valid for this sign-in; only after it does the form stop counting on one.
  it.each([
    ['a typed password replaces the marker', { remembered, typed: 'n3w-secret', remember: true }, 'n3w-secret', true, SAVED_PLACEHOLDER],
    ['remember switched off: the saved-password flag goes', { remembered, typed: '', remember: false }, SAVED_PASSWORD_SENTINEL, false, EMPTY_PLACEHOLDER],
    ['no remembered record, a typed password', { remembered: null, typed: 'pw', remember: true }, 'pw', true, SAVED_PLACEHOLDER],
  ])('%s', async (_name, c, sentPassword, rememberSent, placeholderAfter) => {
    const { bridge, byTest, input, submit } = await mountGate({ remembered: c.remembered, responders: { 'studio:authLogin': signedIn } });
    if (!c.remembered) await byTest('auth-username').setValue('  lisi ');
    if (c.typed) await byTest('auth-password').setValue(c.typed);
    // The box is only ever switched off here. The third row has no record and still expects
    // `remember: true`, so it relies on the box being ticked by default.
    if (!c.remember) await byTest('auth-remember').setValue(false);
    await submit();
    const sent = bridge.callsOn('studio:authLogin').map((c) => c.payload as Record<string, unknown>);
    expect(sent).toHaveLength(1);
    // The blanks around `  lisi ` are gone in the request. `toMatchObject` leaves the address out
    // of the comparison, as the row without a record has none of its own.
    expect(sent[0]).toMatchObject({ password: sentPassword, remember: rememberSent, username: c.remembered ? 'zhangsan' : 'lisi' });
    // the typed password never lingers in the field
    expect(input('auth-password').value).toBe('');
    expect(input('auth-password').placeholder).toBe(placeholderAfter);
  });

  it('a failing read of the remembered record leaves the form empty at the configured address', async () => {
    // The responder throws in place of answering, so the address can only come from the settings.
    // The failure stays silent: neither the error line nor the text of the exception may reach the
    // operator.
    const { bridge, input, byTest, has, w } = await mountGate({ settings: { apiBaseUrl: 'https://from-settings.test' }, responders: { 'studio:getRememberedAuth': () => { throw new Error('sealed file unreadable'); } } });
    expect(bridge.callsOn('studio:getRememberedAuth')).toHaveLength(1);
    expect(input('auth-username').value).toBe('');
    expect(input('auth-password').placeholder).toBe(EMPTY_PLACEHOLDER);
    expect(byTest('auth-server-toggle').text()).toBe('服务端地址：https://from-settings.test');
    expect(has('auth-clear-saved')).toBe(false);
    expect(has('auth-error')).toBe(false);
    expect(w.text()).not.toContain('sealed file');
  });
});

describe('signing in', () => {
  it.each([
    ['no user name', '', 'pw'],
    ['a user name of blanks', '   ', 'pw'],
    ['no password and none saved', 'zhangsan', ''],
  ])('%s: the error line and nothing sent', async (_name, username, password) => {
    // No record is given, so an empty password really is missing. With a saved one the same empty
    // field would be accepted and the marker sent.
    const { bridge, byTest, submit } = await mountGate();
    await byTest('auth-username').setValue(username);
    await byTest('auth-password').setValue(password);
    await submit();
    expect(byTest('auth-error').text()).toBe(MISSING);
    expect(bridge.callsOn('studio:authLogin')).toEqual([]);
  });

  it.each([
    ['the main side\'s refusal, its wrapper removed', new Error("Error invoking remote method 'studio:authLogin': Error: 账号或密码错误"), '账号或密码错误'],
    ['an aborted request', new Error('This operation was aborted'), '云端服务响应超时，请稍后重试'],
    ['a failed connection', new Error('fetch failed'), '网络连接失败，请检查网络或云端服务地址后重试'],
    ['an empty message', new Error(''), '操作失败，请稍后重试'],
  ])('%s: shown in the error line, the fields kept, no toast', async (_name, error, shown) => {
    // The rows cover two kinds of text: a refusal from the main side is shown as it is once the
    // remote-call prefix is stripped, while aborted, failed and empty messages are replaced by
    // fixed wording.
    const { bridge, store, byTest, input, submit } = await mountGate({ responders: { 'studio:authLogin': () => { throw error; } } });
    await byTest('auth-username').setValue('zhangsan');
    await byTest('auth-password').setValue('wrong');
    await submit();
    expect(bridge.callsOn('studio:authLogin')).toHaveLength(1);
    expect(byTest('auth-error').text()).toBe(shown);
    expect(input('auth-username').value).toBe('zhangsan');
    // A refused sign-in keeps the typed password for correction, whereas a successful one empties
    // the field.
    expect(input('auth-password').value).toBe('wrong');
    expect(store.authState?.mode).toBe('GATE');
    expect(store.toasts).toEqual([]);
    // The busy state has to end on failure too, or the operator could not try again.
    expect(byTest('auth-submit').attributes('disabled')).toBeUndefined();
  });

  it('busy: the submit button is disabled with its busy label, and a second submit sends nothing', async () => {
    // No responder for the sign-in is given, so the request stays open and the view stays busy
    // until `bridge.answer` below.
    const { bridge, store, byTest, submit } = await mountGate();
    await byTest('auth-username').setValue('zhangsan');
    await byTest('auth-password').setValue('pw');
    await submit();
    expect(bridge.held('studio:authLogin')).toBe(1);
    expect(byTest('auth-submit').attributes('disabled')).toBeDefined();
    expect(byTest('auth-submit').text()).toBe('正在登录…');
    // This submit reaches the handler despite the disabled button, so the count stays at 1 only if
    // the handler itself refuses while a request is open.
    await submit();
    await byTest('auth-submit').trigger('click');
    expect(bridge.callsOn('studio:authLogin')).toHaveLength(1);

    // With a null profile there is no name to greet, and the toast falls back to the general word
    // 导播.
    bridge.answer('studio:authLogin', { ...signedIn, profile: null });
    await flushPromises();
    expect(byTest('auth-submit').attributes('disabled')).toBeUndefined();
    expect(byTest('auth-submit').text()).toBe('登录');
    expect(store.toasts.map((t) => t.message)).toEqual(['欢迎回来，导播']);
  });

  it('an edited server address is sent trimmed; the editor opens and closes from its link', async () => {
    const { bridge, byTest, has, submit } = await mountGate({ auth: { apiBaseUrl: 'https://state.cloud.test' }, responders: { 'studio:authLogin': signedIn } });
    expect(byTest('auth-server-toggle').text()).toBe('服务端地址：https://state.cloud.test');
    expect(has('auth-server')).toBe(false);
    await byTest('auth-server-toggle').trigger('click');
    expect(byTest('auth-server-toggle').text()).toBe('收起服务端地址配置');
    expect((byTest('auth-server').element as HTMLInputElement).placeholder).toBe(`例如 ${DEFAULT_CLOUD_API_BASE_URL}`);
    await byTest('auth-server').setValue('  https://other.cloud.test/  ');
    await byTest('auth-server-toggle').trigger('click');
    expect(has('auth-server')).toBe(false);
    // The pattern allows blanks before the address because trimming is only required of what is
    // sent. Closing the editor must keep the edited value.
    expect(byTest('auth-server-toggle').text()).toMatch(/^服务端地址：\s*https:\/\/other\.cloud\.test\/$/);
    await byTest('auth-username').setValue('zhangsan');
    await byTest('auth-password').setValue('pw');
    await submit();
    // Only the surrounding blanks are removed; the trailing slash goes out as typed.
    expect(bridge.callsOn('studio:authLogin')[0]!.payload).toMatchObject({ apiBaseUrl: 'https://other.cloud.test/' });
  });

  it('a later address in the sign-in state fills an emptied address field only', async () => {
    const { store, byTest } = await mountGate({ auth: { apiBaseUrl: 'https://first.test' } });
    await byTest('auth-server-toggle').trigger('click');
    // The field still holds `first.test`, so this newer address must not overwrite what may be the
    // operator's own edit.
    store.authState = { mode: 'GATE', apiBaseUrl: 'https://second.test' };
    await flushPromises();
    expect((byTest('auth-server').element as HTMLInputElement).value).toBe('https://first.test');
    await byTest('auth-server').setValue('');
    store.authState = { mode: 'GATE', apiBaseUrl: 'https://third.test' };
    await flushPromises();
    // Getting `third.test` also shows that emptying the field did not bring back `second.test` by
    // itself: the field would then not have been empty, and the later address would have been
    // ignored.
    expect((byTest('auth-server').element as HTMLInputElement).value).toBe('https://third.test');
  });
});

describe('clearing the remembered account', () => {
  it('sends "account", empties the fields, hides itself and keeps the address and the remember box', async () => {
    // The record has the remember box off, so the check after clearing can tell a kept choice from
    // a reset to the ticked default. The answer drops the name and the saved-password flag but
    // still carries the address.
    const { bridge, byTest, has, input, submit } = await mountGate({ remembered: { ...remembered, rememberAccount: false }, responders: { 'studio:clearRememberedAuth': { ...remembered, username: '', hasSavedPassword: false } } });
    expect(input('auth-remember').checked).toBe(false);
    await byTest('auth-password').setValue('typed');
    await byTest('auth-clear-saved').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:clearRememberedAuth').map((c) => c.payload)).toEqual(['account']);
    expect(input('auth-username').value).toBe('');
    expect(input('auth-password').value).toBe('');
    expect(input('auth-password').placeholder).toBe(EMPTY_PLACEHOLDER);
    expect(has('auth-clear-saved')).toBe(false);
    expect(byTest('auth-notice').text()).toBe('已清除本机保存的账号与密码');
    expect(byTest('auth-server-toggle').text()).toBe('服务端地址：https://hall.cloud.test');
    expect(input('auth-remember').checked).toBe(false);

    // without the saved password, the next sign-in needs a typed one
    await byTest('auth-username').setValue('zhangsan');
    await submit();
    // The same empty password was accepted while the record counted as saved, so this error proves
    // the flag was dropped along with the visible fields.
    expect(byTest('auth-error').text()).toBe(MISSING);
    expect(bridge.callsOn('studio:authLogin')).toEqual([]);
  });
});

describe('in the console', () => {
  const boot = (auth: Record<string, unknown>) => ({
    snapshot: { serverNowMs: 1000, vevarMode: 'KV', currentSchedule: schedule('s1') },
    topics: [topic('t1', [schedule('s1')])],
    settings: { operatorUiMode: 'studio', studioMode: true },
    authState: auth,
  });

  async function mountConsole(auth: Record<string, unknown>) {
    // Here the sign-in state arrives through the bootstrap answer instead of being set on the
    // store. `studio:enterLocalMode` has no responder, so each test settles it by hand.
    const bridge = createRecordingBridge({
      'studio:getBootstrap': boot(auth),
      'studio:listProjects': { projects: [] },
      'studio:getRemoteHostState': { enabled: false },
      'studio:getRememberedAuth': null,
    });
    window.vevarApi = bridge.api;
    const w = mount(OperatorConsole, { attachTo: document.body });
    mounted.push(w);
    await flushPromises();
    return { bridge, w, store: useConsoleStore() };
  }

  it('the local entry sends "studio:enterLocalMode" without payload and the console shows; hotkeys then act', async () => {
    const { bridge, w, store } = await mountConsole({ mode: 'GATE', authorized: false });
    // Waiting for the form makes sure the key press below meets the gate and not a console that is
    // still starting, which would ignore it for another reason.
    await vi.waitFor(() => expect(w.find('[data-testid="auth-form"]').exists()).toBe(true));
    // the gate keeps every key from the stage
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyB', key: 'b', ctrlKey: true, bubbles: true, cancelable: true }));
    await flushPromises();
    expect(bridge.callsOn('studio:takePreview')).toEqual([]);

    await w.get('[data-testid="auth-local"]').trigger('click');
    expect(bridge.callsOn('studio:enterLocalMode')).toEqual([{ channel: 'studio:enterLocalMode', payload: undefined }]);
    expect(w.get('[data-testid="auth-local"]').attributes('disabled')).toBeDefined();
    // `authorized` stays false in local mode, so the gate has to open on the mode and not on that
    // flag.
    bridge.answer('studio:enterLocalMode', { mode: 'LOCAL', authorized: false, offlineMode: false, profile: null });
    await flushPromises();
    expect(store.authState?.mode).toBe('LOCAL');
    expect(w.find('[data-testid="auth-gate"]').exists()).toBe(false);
    expect(w.find('[data-testid="studio-main"]').exists()).toBe(true);

    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyB', key: 'b', ctrlKey: true, bubbles: true, cancelable: true }));
    await flushPromises();
    // Exactly one take is recorded for two identical key presses: the one made at the gate was
    // dropped, not kept and replayed once the console opened.
    expect(bridge.callsOn('studio:takePreview').map((c) => (c.payload as { mode?: string }).mode)).toEqual(['BLACK']);
  });

  it('a refused local entry stays on the sign-in view with the message', async () => {
    const { bridge, w } = await mountConsole({ mode: 'GATE', authorized: false });
    await vi.waitFor(() => expect(w.find('[data-testid="auth-form"]').exists()).toBe(true));
    await w.get('[data-testid="auth-local"]').trigger('click');
    bridge.fail('studio:enterLocalMode', new Error('当前已登录云端账号，请先退出登录后再切换为本地离线使用'));
    await flushPromises();
    expect(w.get('[data-testid="auth-error"]').text()).toBe('当前已登录云端账号，请先退出登录后再切换为本地离线使用');
    expect(w.find('[data-testid="auth-gate"]').exists()).toBe(true);
  });

  it('while restoring only the brand and the waiting line show; the form comes when the gate mode arrives', async () => {
    const { bridge, w } = await mountConsole({ mode: 'RESTORING', authorized: false });
    await vi.waitFor(() => expect(w.find('[data-testid="auth-gate"]').exists()).toBe(true));
    expect(w.get('[data-testid="auth-restoring"]').text()).toContain('正在恢复');
    expect(w.find('[data-testid="auth-form"]').exists()).toBe(false);
    expect(w.get('.auth-brand').text()).toContain('Brevanto');
    expect(w.get('.auth-brand').text()).toContain('学术会议 PPT 播控台');
    expect(w.get('.auth-brand img').attributes('alt')).toBe('Brevanto');

    // The new mode is pushed from the main side without any request by the view, as happens when
    // restoring ends without a sign-in.
    bridge.push('studio:authState', { mode: 'GATE', authorized: false });
    await flushPromises();
    expect(w.find('[data-testid="auth-restoring"]').exists()).toBe(false);
    expect(w.find('[data-testid="auth-form"]').exists()).toBe(true);
    // the view stayed up: the remembered record was read once
    expect(bridge.callsOn('studio:getRememberedAuth')).toHaveLength(1);
  });
});
