// The pre-show checklist with the development agent as a real child process: thirteen rows with
// their ids and texts, a bound deck rewritten on disk found broken at the next refresh while the
// unchanged files are not read again; and the identify cards as real Chromium pages on the two
// configured displays, gone after 2.4 s.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { courseware, oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
const toastLog: string[] = [];
/**
 * The digest that the workspace records for a deck, computed from the bytes on disk at the time of
 * the call.
 */
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-preflight-'));
  const displaysFile = writeDisplaysFile(root, [PRIMARY, LED]);
  // The parentheses are needed because this assigns to variables declared above; a statement
  // opening with a brace would be read as a block.
  ({ shell, app } = await startAppOnShell({
    root,
    env: { VEVAR_DISPLAYS_FILE: displaysFile, VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json'), PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
    displayPollMs: 100,
    toastLog,
    waitForAgent: true,
  }));
}, 60_000);

// The object is built when the hook runs, so it holds the values that setup assigned.
afterAll(() => stopAppOnShell({ shell, app }, root));

const invoke = (channel: string, payload?: unknown) => invokeFromPage({ shell, app }, channel, payload) as Promise<any>;

describe('pre-show checks with the development agent', () => {
  it('answers the thirteen rows; a rewritten deck fails row 11 at the next refresh and only it is read again', async () => {
    const a = writePptx(path.join(root, 'talk-a.pptx'));
    const b = writePptx(path.join(root, 'talk-b.pptx'));
    const pdfA = path.join(root, 'talk-a.pdf');
    // Both decks name this file as their backup, which is why row 11 counts no missing PDF.
    fs.writeFileSync(pdfA, '%PDF-1.4\n%%EOF\n');
    // Binds each deck with its current digest. Rewriting a file later leaves the recorded digest
    // behind, and that difference is what row 11 has to find.
    app.stateMachine.replaceWorkspace(
      oneTopicWorkspace([
        schedule('A', 'lecture', courseware('f-a', a, 'ppt', { sha256: sha(a), pdfBackupPath: pdfA })),
        schedule('B', 'lecture', courseware('f-b', b, 'ppt', { sha256: sha(b), pdfBackupPath: pdfA })),
      ]),
    );
    const rows = await invoke('studio:runPreflight');
    // Id and title are joined so that one comparison fixes the wording, the numbering and the
    // order of all the rows.
    expect(rows.map((r: { id: string; title: string }) => `${r.id} ${r.title}`)).toEqual([
      'dual_display 1. 双屏扩展模式检测',
      'vevar_resolution 2. 扩展屏物理分辨率',
      'ppt_com 3. PowerPoint COM 引擎',
      'power_sleep 4. 防休眠与交流电源',
      'clicker 5. USB 翻页笔硬件绑定',
      'lan_server 6. 局域网服务与二维码',
      'obs_link 7. OBS 自动导播（第二步可选）',
      'os_distractions 8. 系统通知/勿扰与更新',
      'firewall_lan 9. 防火墙与局域网放行',
      'dpi_bounds 10. 副屏 DPI 与物理坐标',
      'storage_courseware 11. 存储空间与课件/素材离线完备性',
      'office_clean 12. Office 运行环境纯净',
      'usb_power_plan 13. 高性能电源与 USB 防休眠',
    ]);
    const byId = (list: any[], id: string) => list.find((r) => r.id === id);
    expect(byId(rows, 'dual_display')).toMatchObject({ status: 'PASS', detail: '已识别 2 块独立显示器（拒绝复制屏）' });
    expect(byId(rows, 'vevar_resolution')).toMatchObject({ status: 'PASS', detail: '扩展屏物理分辨率 1920×1080（标准匹配）' });
    // the development agent drives no PowerPoint and measures no power state: neither row passes
    expect(byId(rows, 'ppt_com')).toMatchObject({ status: 'WARN', detail: '当前为开发测试 Agent（非 Microsoft PowerPoint），课件仅模拟放映；正式放映请在装有 MS Office 2016+ 的 Windows 播控机上运行' });
    expect(byId(rows, 'power_sleep').status).toBe('WARN');
    // Address and port are read from the running app, because they differ from one machine and run
    // to the next.
    expect(byId(rows, 'lan_server')).toMatchObject({ status: 'PASS', detail: `http://${app.lanAccess.lastLanInfo?.hostIp}:${app.lanServer.getPort()} 监听正常，角色令牌二维码已生成` });
    // the Windows rows say they do not apply here
    expect(byId(rows, 'firewall_lan')).toMatchObject({ status: 'SKIP', detail: `本平台不适用（Windows 防火墙）；如平板扫码超时，请确认本机防火墙已放行 TCP ${app.lanServer.getPort()} 端口且路由器关闭 AP 隔离` });
    expect(byId(rows, 'dpi_bounds').status).toBe('SKIP');
    // the power plan and USB suspend are Windows settings: not applicable here, as rows 8–10
    expect(byId(rows, 'usb_power_plan')).toMatchObject({ status: 'SKIP' });
    // Free space depends on the machine, so only its format is checked, while the counts are
    // exact: two decks bound and nothing wrong with either.
    expect(byId(rows, 'storage_courseware').detail).toMatch(/^剩余空间 \d+\.\dGB \| 已绑课件 2 份 \| 异常 0 \| 警告\/待检 0 \| 缺 PDF 备份 0$/);
    expect(app.checks.lastPreflight).toEqual(rows);

    // the hash opens the file it reads
    const read = vi.spyOn(fs.promises, 'open');
    // Same path, new content. The spy was set after the first run, so it records only what is
    // opened from here on, and it still calls the real function.
    writePptx(b, { slides: [{ title: 'rewritten on site' }] } as never);
    const again = await invoke('studio:runPreflight');
    expect(byId(again, 'storage_courseware')).toMatchObject({ status: 'FAIL' });
    expect(byId(again, 'storage_courseware').detail).toContain('异常 1');
    // The first argument of each call is the path that was opened.
    const hashed = read.mock.calls.map((c) => String(c[0]));
    expect(hashed).toContain(b);
    // The unchanged deck was not opened again, so its state comes from the earlier run.
    expect(hashed).not.toContain(a);
    // Restored so that later tests work with the plain function.
    read.mockRestore();
  }, 60_000);

  it('identifies the two displays with a 320 × 148 card centred on each, gone after 2.4 s', async () => {
    // Windows that existed earlier are remembered by id, so only cards opened by this request are
    // picked out below.
    const before = new Set(shell.getAllWindows().map((w) => w.id));
    expect(await invoke('studio:identifyDisplays')).toEqual({ ok: true, count: 2 });
    const cards = shell.getAllWindows().filter((w) => !before.has(w.id) && w.route === 'identify-display');
    // Centred on a 1920 × 1080 display: (1920 − 320) / 2 = 800 and (1080 − 148) / 2 = 466. The
    // second display begins at x = 1920, which gives 1920 + 800 = 2720.
    expect(cards.map((w) => w.getBounds())).toEqual([
      { x: 800, y: 466, width: 320, height: 148 },
      { x: 2720, y: 466, width: 320, height: 148 },
    ]);
    const page = (await shell.pageOf(cards[1]!))!;
    const card = await vi.waitFor(
      async () => {
        // Runs inside the card's page, so it must return plain values; the elements themselves
        // cannot be handed over.
        const texts = await page.evaluate(() => ({
          num: document.querySelector('.num')?.textContent ?? null,
          role: document.querySelector('.role')?.textContent ?? null,
          // the card's page has no bridge to the main side
          bridge: typeof (window as any).vevarApi,
          size: [window.innerWidth, window.innerHeight],
        }));
        // Throwing makes the wait try again until the text is drawn. The wait is limited to 2 s
        // because the card is gone after 2.4 s.
        if (!texts.num) throw new Error('card not drawn yet');
        return texts;
      },
      { timeout: 2000, interval: 50 },
    );
    expect(card).toEqual({ num: '#2', role: '当前 LED 舞台输出屏', bridge: 'undefined', size: [320, 148] });
    // The limit lies above the 2.4 s lifetime to leave room for a slow machine. Both windows have
    // to be destroyed, not merely hidden.
    await vi.waitFor(() => expect(cards.every((w) => w.isDestroyed())).toBe(true), { timeout: 4000, interval: 50 });
  }, 30_000);
});
