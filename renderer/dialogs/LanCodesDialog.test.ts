// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import StudioModals from './StudioModals.vue';
import { cleanUpDialogs, openStudioModal } from './dialogTestKit.js';
import { interconnectAddress, preflightPillClass } from './studioDialogRules.js';

cleanUpDialogs();
afterEach(() => vi.restoreAllMocks());

/**
 * The number makes each image source distinct, so a test can see that an image was replaced.
 */
const png = (n: number) => `data:image/png;base64,QR${n}`;
/**
 * Links, images and PIN all depend on n, while the address and port stay fixed. lanInfo(1) uses
 * images 1 to 3 and lanInfo(7) uses 7 to 9, so the two records share none. extra is spread last
 * and can blank a field.
 */
const lanInfo = (n: number, extra: Record<string, unknown> = {}) => ({
  port: 8899,
  hostIp: '192.168.1.20',
  availableIps: ['192.168.1.20', '10.0.0.5'],
  lecternUrl: `http://192.168.1.20:8899/lectern?token=L${n}`,
  lecternQrDataUrl: png(n),
  chairUrl: `http://192.168.1.20:8899/chair?token=C${n}`,
  chairQrDataUrl: png(n + 1),
  uploadUrl: `http://192.168.1.20:8899/upload?token=U${n}`,
  uploadQrDataUrl: png(n + 2),
  uploadPin: `48${n}1`,
  ...extra,
});

function clipboard(works: boolean) {
  const writeText = vi.fn(async () => {
    if (!works) throw new Error('denied');
  });
  // configurable allows the property to be defined again by the next test case; without it the
  // second definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

describe('the pre-show check dialog', () => {
  it('lists the pushed rows in order with their pills, and a rerun only asks for the next push', async () => {
    // The rows cover the four known states and one unknown. ODD must keep its own text and take
    // the grey pill.
    const rows = [
      { id: 'dual_display', title: '双屏扩展', detail: '已检测到 LED', status: 'PASS' },
      { id: 'agent', title: '放映引擎', detail: '<b>未连接</b>', status: 'FAIL' },
      { id: 'clicker', title: '翻页笔', detail: '', status: 'WARN' },
      { id: 'firewall', title: '防火墙', detail: '', status: 'SKIP' },
      { id: 'x', title: '未知', detail: '', status: 'ODD' },
    ];
    // The call itself answers with an empty list, while the rows come from the store. This is what
    // shows that the dialog does not take its rows from the answer.
    const { q, all, bridge, store, toasts } = await openStudioModal(StudioModals, 'preflight', { 'studio:runPreflight': [] }, (s) => {
      s.preflight = rows;
    });
    expect(all('preflight-row').map((r) => [r.attributes('data-id'), r.get('[data-testid="preflight-pill"]').text(), r.get('.pill').classes().find((c) => c.startsWith('pill--'))])).toEqual([
      ['dual_display', 'PASS', 'pill--green'],
      ['agent', 'FAIL', 'pill--red'],
      ['clicker', 'WARN', 'pill--amber'],
      ['firewall', 'SKIP', 'pill--grey'],
      ['x', 'ODD', 'pill--grey'],
    ]);
    // a detail is text, never markup
    expect(all('preflight-row')[1]!.find('b').exists()).toBe(false);
    await q('preflight-rerun').trigger('click');
    await flushPromises();
    expect(bridge.callsOn('studio:runPreflight')).toHaveLength(1);
    // The rerun was answered with [], yet the five old rows stay until the store receives a new
    // list.
    expect(all('preflight-row')).toHaveLength(5);
    // This plays the part of the next push; an empty one clears the rows but must leave the rerun
    // button in place.
    store.preflight = [];
    await flushPromises();
    expect(all('preflight-row')).toHaveLength(0);
    expect(q('preflight-rerun').exists()).toBe(true);
    expect(toasts()).toEqual([]);
  });
});

describe('the LAN codes dialog', () => {
  it('without a LAN record shows only the head, and reads the diagnostics on opening', async () => {
    // No LAN record is set up here, so the body stays out while the head and the diagnostics call
    // do not depend on it.
    const { q, bridge } = await openStudioModal(StudioModals, 'lan', { 'studio:getLanDiagnostics': { firewallStatus: 'NOT_CONFIGURED' } });
    expect(q('studio-modal').text()).toContain('局域网无线讲台屏与主持人屏');
    expect(q('lan-dialog').exists()).toBe(false);
    expect(bridge.callsOn('studio:getLanDiagnostics')).toHaveLength(1);
  });

  // Without the upload image the whole card goes, and the PIN line with it although a PIN is set.
  // Without the PIN the card stays and just the line is missing.
  it.each([
    ['three cards with the PIN', lanInfo(1), ['lectern', 'chair', 'upload'], '安全 PIN：4811'],
    ['no upload code: two cards', lanInfo(1, { uploadQrDataUrl: '' }), ['lectern', 'chair'], null],
    ['no upload PIN: no PIN line', lanInfo(1, { uploadPin: '' }), ['lectern', 'chair', 'upload'], null],
  ])('%s', async (_name, info, cards, pin) => {
    const { all, q } = await openStudioModal(StudioModals, 'lan', {}, (s) => {
      s.lanInfo = info;
    });
    expect(all('lan-card').map((c) => c.attributes('data-card'))).toEqual(cards);
    expect(q('lan-pin').exists() ? q('lan-pin').text() : null).toBe(pin);
    // The upload card comes last, so cutting the list to the number of cards gives the expected
    // texts for two as well as three.
    expect(all('lan-qr').map((i) => i.attributes('alt'))).toEqual(['讲台屏二维码', '主持屏二维码', '应急传件二维码'].slice(0, cards.length));
  });

  it('a takeover opens the codes with one line of what to do, which the next opening no longer shows', async () => {
    // The test starts in the standby dialog, so the change to 'lan' has to come from the takeover
    // itself.
    const { q, store } = await openStudioModal(StudioModals, 'standbyMirror', { 'studio:promoteStandbyToPrimary': { redundancyRole: 'PRIMARY', syncState: 'IDLE' }, 'studio:getLanDiagnostics': null }, (s) => {
      s.lanInfo = lanInfo(1);
    });
    await store.promoteStandbyToPrimary();
    await flushPromises();
    expect(store.activeModal).toBe('lan');
    expect(q('lan-takeover-notice').text()).toBe('本机已接管为主控机：讲台屏与主持人屏会自动转到本机，未转来的平板请扫描下方二维码重新接入。');
    store.activeModal = null;
    await flushPromises();
    store.activeModal = 'lan';
    await flushPromises();
    // The dialog must be present as well; otherwise a missing notice would prove nothing.
    expect(q('lan-dialog').exists() && !q('lan-takeover-notice').exists()).toBe(true);
  });

  it('renewing the tokens replaces the whole record and says so', async () => {
    const { all, q, store, toasts } = await openStudioModal(StudioModals, 'lan', { 'studio:rotateLanTokens': lanInfo(7), 'studio:getLanDiagnostics': null }, (s) => {
      s.lanInfo = lanInfo(1);
    });
    // Links, images and PIN are collected into one flat list, so the values before and after the
    // renewal can be compared by position.
    const shown = () => [...all('lan-link').map((l) => l.text()), ...all('lan-qr').map((i) => i.attributes('src')), q('lan-pin').text()];
    const before = shown();
    await q('lan-rotate').trigger('click');
    await flushPromises();
    const after = shown();
    // A single value left over from the old record fails this, as would happen if just the tokens
    // were merged in.
    expect(after.every((v, i) => v !== before[i])).toBe(true);
    expect(after.join(' ')).not.toMatch(/L1|C1|U1|4811/);
    // The stored record equals the reply as a whole, not a mixture of old and new fields.
    expect(store.lanInfo).toEqual(lanInfo(7));
    expect(toasts()).toContain('info: 无线终端二维码与密钥已重置');
  });

  it('choosing an address saves it and takes the settings the main side answers', async () => {
    const { q, bridge, store, toasts } = await openStudioModal(StudioModals, 'lan', { 'studio:updateSettings': { selectedLanIp: '10.0.0.5' } }, (s) => {
      s.lanInfo = lanInfo(1);
    });
    await q('lan-ip').setValue('10.0.0.5');
    await flushPromises();
    expect(bridge.callsOn('studio:updateSettings')[0]!.payload).toEqual({ selectedLanIp: '10.0.0.5' });
    // The stored settings are what the bridge answered, so the main side has the last word on the
    // saved address.
    expect(store.settings).toEqual({ selectedLanIp: '10.0.0.5' });
    expect(toasts()).toEqual([]);
  });

  // When the clipboard refuses, the toast carries the full address instead, so the user can still
  // read it off.
  it.each([
    ['a working clipboard', true, 'success: 已复制无线讲台屏访问链接'],
    ['a refused clipboard', false, 'info: 无线讲台屏地址：http://192.168.1.20:8899/lectern?token=L1'],
  ])('copying a link with %s', async (_name, works, toast) => {
    const write = clipboard(works);
    const { all, toasts } = await openStudioModal(StudioModals, 'lan', {}, (s) => {
      s.lanInfo = lanInfo(1);
    });
    // The first copy button belongs to the lectern card, hence the lectern link in both expected
    // toasts.
    await all('lan-copy')[0]!.trigger('click');
    await flushPromises();
    expect(write).toHaveBeenCalledWith('http://192.168.1.20:8899/lectern?token=L1');
    expect(toasts()).toEqual([toast]);
  });

  it('the firewall button shows while not allowed, is busy while it runs, and goes once the diagnostics say ALLOWED', async () => {
    // The responder reads this variable at each call, so assigning it later changes what the next
    // diagnostics request gets.
    let diag: unknown = { firewallStatus: 'NOT_CONFIGURED' };
    const { q, bridge, toasts } = await openStudioModal(StudioModals, 'lan', { 'studio:getLanDiagnostics': () => diag }, (s) => {
      s.lanInfo = lanInfo(1);
    });
    expect(q('lan-firewall').text()).toBe('建议放行酒店公用网防火墙');
    await q('lan-firewall-open').trigger('click');
    await flushPromises();
    // No reply was set up for the firewall call, so it stays open and the busy state can be
    // observed until bridge.answer.
    expect(q('lan-firewall-open').text()).toBe('配置中...');
    expect(q('lan-firewall-open').attributes('disabled')).toBeDefined();
    // The new status has to be in place before the call is answered, because the dialog reads the
    // diagnostics again once the call is done.
    diag = { firewallStatus: 'ALLOWED' };
    bridge.answer('studio:configureWindowsFirewall', { ok: true, message: '已放行' });
    await flushPromises();
    expect(q('lan-firewall').text()).toBe('防火墙已放行');
    expect(q('lan-firewall-open').exists()).toBe(false);
    expect(toasts()).toContain('success: 已放行');
  });

  it('the relay poll shows only for a signed-in, online account', async () => {
    const signedIn = { mode: 'AUTHORIZED', authorized: true, offlineMode: false };
    // The account is tried online, offline and missing; just the first may show the poll.
    for (const [auth, shown] of [[signedIn, true], [{ ...signedIn, offlineMode: true }, false], [null, false]] as const) {
      const { q, w } = await openStudioModal(StudioModals, 'lan', {}, (s) => {
        s.lanInfo = lanInfo(1);
        s.authState = auth as never;
      });
      expect(q('lan-poll-relay').exists()).toBe(shown);
      // The loop opens a new dialog on each pass, so the previous one is removed first and cannot
      // be found by the next check.
      w.unmount();
    }
  });
});

describe('rules', () => {
  // Address and port are looked up separately, with the LAN record before the diagnostics. The
  // port has a default of 8899 but the address has none, so a known port alone gives an empty
  // string.
  it.each([
    ['the LAN record wins', { hostIp: '192.168.1.20', port: 9000 }, { hostIp: '10.0.0.1', lanPort: 8000 }, '192.168.1.20:9000'],
    ['the diagnostics fill in', {}, { hostIp: '10.0.0.1', lanPort: 8000 }, '10.0.0.1:8000'],
    ['no known port gives 8899', { hostIp: '10.0.0.1' }, null, '10.0.0.1:8899'],
    ['no known address: nothing', { port: 9000 }, { lanPort: 8000 }, ''],
  ])('interconnect address: %s', (_name, info, diag, want) => {
    expect(interconnectAddress(info, diag)).toBe(want);
  });

  // A missing status is treated like SKIP and gets the grey pill.
  it.each([
    ['PASS', 'pill--green'],
    ['WARN', 'pill--amber'],
    ['FAIL', 'pill--red'],
    ['SKIP', 'pill--grey'],
    [undefined, 'pill--grey'],
  ])('pill of %s', (status, cls) => expect(preflightPillClass(status)).toBe(cls));
});
