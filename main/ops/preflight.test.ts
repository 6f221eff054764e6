/*
 * Pins the preflight report shown before a show: the status and exact wording of its thirteen
 * rows, and how a refresh obtains and publishes them. Table cases start from a fixed baseline and
 * patch one or two facts, so a changed row can be traced to its cause. The refresh cases build a
 * whole show app whose agent connection is mocked, then follow an answer into the display names,
 * the stored result and the operator window. The courseware cases write real files, because the
 * checks and the hash cache depend on what is on disk.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPreflight, type AgentEventEnvelope } from '../show/agentProtocol.js';
import { disposeShowApps, LED, makeShowApp, PRIMARY, windowsOf } from '../../test-support/showTestKit.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createRecordingCommandRunner } from '../../platform/commandRunner.js';
import type { Schedule } from '../model/workspace.js';
import {
  MAX_SHA_CACHE_ENTRIES,
  assessCoursewareStorage,
  buildPreflightRows,
  getCachedFileSha256,
  runAgentPreflightChecks,
  runPreflightChecks,
  type AgentChecksInput,
  type PreflightInput,
  type StorageFacts,
} from './preflight.js';

// Spies are restored first, so the apps are taken down with their real methods in place.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
});

/**
 * Screens sit side by side on one line, y being 0, with the second starting at x 1920. dpiScale is
 * a factor: 1.5 is reported as 150%.
 */
const screen = (deviceName: string, primary: boolean, x: number, w = 1920, h = 1080, dpiScale = 1) => ({ deviceName, primary, boundsPx: { x, y: 0, w, h }, dpiScale });
/**
 * Going through readPreflight gives the builders the same parsed shape a real answer has. The
 * baseline says nothing about mains power, and the power row still passes with it.
 */
const agent = (patch: Record<string, unknown> = {}) =>
  readPreflight({ comAvailable: true, officeVersion: '16.0.1', screens: [screen('\\\\.\\DISPLAY1', true, 0), screen('\\\\.\\DISPLAY2', false, 1920)], ...patch });
/**
 * The cast stands in for a full topology: it carries just the extended flag and a list whose
 * length is the number of displays. A builder that starts reading other fields will find undefined
 * here.
 */
const dual = { isDualExtended: true, all: [{}, {}] } as unknown as AgentChecksInput['topology'];
const single = { isDualExtended: false, all: [{}] } as unknown as AgentChecksInput['topology'];
// a Windows hall with the Windows agent, and this kind of machine: the development agent, no Windows
const windowsHost = { developmentAgent: false, displaySleepBlocked: false, windows: true };
/**
 * The two hosts differ in who keeps the screen awake. With the Windows agent the row passes
 * although displaySleepBlocked is false; with the development agent that flag decides whether the
 * block counts as working.
 */
const devHost = { developmentAgent: true, displaySleepBlocked: true, windows: false };

/**
 * The patch is spread over the baseline one level deep, so a case that changes host or topology
 * has to supply the whole object. An unknown id gives undefined, which fails the match instead of
 * passing unnoticed.
 */
function row(input: Partial<AgentChecksInput>, id: string) {
  const rows = runAgentPreflightChecks({ topology: dual, agentConnected: true, agentPreflight: agent(), isShowingPpt: false, host: windowsHost, ...input });
  return rows.find((r) => r.id === id);
}

describe('the rows read from the agent and the displays', () => {
  // A null answer has two meanings here. Without a connection, mains power is assumed but the row
  // stays at WARN; with a connection it means the query went unanswered, and the text says that
  // power is unknown. A known battery state shows its own warning on either host. Two PowerPoint
  // processes warn while idle but pass during a native show.
  it.each([
    ['no agent ever: PowerPoint fails', { agentConnected: false, agentPreflight: null }, 'ppt_com', 'FAIL', '未连接 ppt-win-agent 或未检测到正版 Microsoft PowerPoint'],
    ['no agent ever: mains assumed, but a warning', { agentConnected: false, agentPreflight: null, host: { ...windowsHost, displaySleepBlocked: true } }, 'power_sleep', 'WARN', 'Agent 已接管屏幕常亮（SetThreadExecutionState），且已接入交流电源'],
    ['no agent and no sleep block', { agentConnected: false, agentPreflight: null }, 'power_sleep', 'WARN', '防休眠未生效：本机未能阻止屏幕休眠，请在系统电源设置中关闭自动息屏与休眠，并接入交流电源'],
    ['the Windows agent holds the screen awake itself', {}, 'power_sleep', 'PASS', 'Agent 已接管屏幕常亮（SetThreadExecutionState），且已接入交流电源'],
    ['development agent: PowerPoint is a warning that names it', { host: devHost }, 'ppt_com', 'WARN', '当前为开发测试 Agent（非 Microsoft PowerPoint），课件仅模拟放映；正式放映请在装有 MS Office 2016+ 的 Windows 播控机上运行'],
    ['development agent: power is not measured', { host: devHost }, 'power_sleep', 'WARN', '已阻止屏幕休眠；开发测试 Agent 不读取电源状态，请确认已接入交流电源并接 UPS'],
    ['development agent and a failed sleep block', { host: { ...devHost, displaySleepBlocked: false } }, 'power_sleep', 'WARN', '防休眠未生效：本机未能阻止屏幕休眠，请在系统电源设置中关闭自动息屏与休眠，并接入交流电源'],
    ['development agent on battery', { host: devHost, agentPreflight: agent({ acPowerConnected: false }) }, 'power_sleep', 'WARN', '警告：当前似乎使用电池供电，请立即接入交流电源并接 UPS'],
    ['development agent: no PowerPoint processes to count', { host: devHost, agentPreflight: agent({ powerPointProcessCount: 2 }) }, 'office_clean', 'SKIP', '开发测试 Agent：本机无 Microsoft PowerPoint，不统计 POWERPNT.EXE 进程'],
    ['not Windows: no per-monitor DPI', { host: devHost }, 'dpi_bounds', 'SKIP', '本平台不适用（PerMonitorV2 为 Windows 缩放机制）；副屏 \\\\.\\DISPLAY2 物理坐标 (1920,0 1920×1080)'],
    ['not Windows, no second screen', { host: devHost, agentPreflight: null }, 'dpi_bounds', 'SKIP', '本平台不适用（PerMonitorV2 为 Windows 缩放机制）'],
    ['no agent ever: no resolution to check', { agentConnected: false, agentPreflight: null }, 'vevar_resolution', 'WARN', '尚未检测到副屏，暂无法校验目标 LED 分辨率'],
    ['no agent ever: no PowerPoint counted', { agentConnected: false, agentPreflight: null }, 'office_clean', 'PASS', 'POWERPNT.EXE 进程数正常 (0)'],
    ['connected, query never answered: power unknown', { agentPreflight: null }, 'power_sleep', 'WARN', '未能读取电源状态（Agent 自检未返回），请确认已接入交流电源并接 UPS'],
    ['PowerPoint there', {}, 'ppt_com', 'PASS', '已连接正版 Microsoft PowerPoint (版本 16.0.1)'],
    ['only WPS', { agentPreflight: agent({ comAvailable: false, wpsDetected: true }) }, 'ppt_com', 'FAIL', '检测到本机仅安装了 WPS Office，未安装 Microsoft PowerPoint；建议安装 MS Office 2016+ 或将课件导出为 PDF 使用内置 PDF 引擎放映'],
    ['on battery', { agentPreflight: agent({ acPowerConnected: false }) }, 'power_sleep', 'WARN', '警告：当前似乎使用电池供电，请立即接入交流电源并接 UPS'],
    ['one display', { topology: single }, 'dual_display', 'FAIL', '当前仅检测到 1 块显示器，请接入 LED 大屏并设为“扩展”模式（开发测试可开副屏模拟窗口）'],
    ['two displays', {}, 'dual_display', 'PASS', '已识别 2 块独立显示器（拒绝复制屏）'],
    ['a 1920×1080 LED', {}, 'vevar_resolution', 'PASS', '扩展屏物理分辨率 1920×1080（标准匹配）'],
    [
      'a smaller LED',
      { agentPreflight: agent({ screens: [screen('\\\\.\\DISPLAY1', true, 0), screen('\\\\.\\DISPLAY2', false, 1920, 1280, 720, 1.5)] }) },
      'vevar_resolution',
      'WARN',
      '当前扩展屏物理分辨率 1280×720，舞台将按比例居中自适应',
    ],
    [
      'the LED scale in percent',
      { agentPreflight: agent({ screens: [screen('\\\\.\\DISPLAY1', true, 0), screen('\\\\.\\DISPLAY2', false, 1920, 1280, 720, 1.5)] }) },
      'dpi_bounds',
      'PASS',
      '\\\\.\\DISPLAY2 缩放 150%，物理坐标 (1920,0 1280×720)',
    ],
    ['two PowerPoints while idle', { agentPreflight: agent({ powerPointProcessCount: 2 }) }, 'office_clean', 'WARN', '检测到 2 个 POWERPNT.EXE 进程，建议关闭人工打开的 PowerPoint 窗口或点【清理残留】'],
    ['two PowerPoints during a native show', { agentPreflight: agent({ powerPointProcessCount: 2 }), isShowingPpt: true }, 'office_clean', 'PASS', 'POWERPNT.EXE 进程数正常 (2)'],
  ])('%s', (_name, input, id, status, detail) => {
    // Status and the full sentence are compared, so rewording a detail in the builder means
    // changing its case here too.
    expect(row(input as Partial<AgentChecksInput>, id)).toMatchObject({ status, detail });
  });
});

describe('refreshPreflight', () => {
  // The shell has both screens and the agent counts as connected, but its replies come from the
  // given function. The send spy is handed back so that a test can count the queries or check
  // their arguments.
  function rig(answer: (cmd: string) => Promise<AgentEventEnvelope>) {
    const r = makeShowApp({ displays: [PRIMARY, LED] });
    r.app.show.createOperatorWindow();
    r.app.displayWatcher.start();
    vi.spyOn(r.app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(r.app.sidecar, 'send').mockImplementation((cmd) => answer(cmd));
    return { ...r, send };
  }
  const reply = (payload: Record<string, unknown>): Promise<AgentEventEnvelope> => Promise.resolve({ event: 'PREFLIGHT_RESULT', payload });

  it('keeps the answer, names the LED by it, and pushes the rows', async () => {
    const { app, shell, send } = rig(() => reply(agent()));
    const rows = await app.refreshPreflight();
    // The third argument is the time limit in milliseconds; the query carries an empty payload.
    expect(send).toHaveBeenCalledWith('PREFLIGHT', {}, 15000);
    expect(app.checks.lastAgentPreflight?.screens.map((s) => s.deviceName)).toEqual(['\\\\.\\DISPLAY1', '\\\\.\\DISPLAY2']);
    // The device names come from the agent's answer, and the name of the target LED can be
    // resolved once they have been taken over.
    expect(app.displayWatcher.listDisplayOptions().map((o) => o.deviceName)).toEqual(['\\\\.\\DISPLAY1', '\\\\.\\DISPLAY2']);
    expect(app.show.windows.resolveTargetDisplayDeviceName()).toBe('\\\\.\\DISPLAY2');
    expect(rows.length).toBeGreaterThan(0);
    // The operator window must get the same rows the caller receives, so the two can't disagree
    // about one refresh.
    expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:preflight').at(-1)?.payload).toEqual(rows);
  });

  it('a failed query is logged and keeps the earlier answer; a show on air is never asked', async () => {
    // Flipping this flag lets one app first succeed and then fail, which is needed to show that
    // the earlier answer survives.
    let fail = false;
    const { app, send } = rig(() => (fail ? Promise.reject(new Error('Agent 指令超时 (PREFLIGHT, 15000ms)')) : reply(agent())));
    await app.refreshPreflight();
    const kept = app.checks.lastAgentPreflight;
    fail = true;
    const warn = vi.spyOn(app.logger, 'warn');
    await app.refreshPreflight();
    // toBe compares identity: the stored object itself has to remain, not an equal copy or an
    // emptied one.
    expect(app.checks.lastAgentPreflight).toBe(kept);
    expect(warn).toHaveBeenCalledWith('Preflight', 'Agent PREFLIGHT failed', { message: 'Agent 指令超时 (PREFLIGHT, 15000ms)' });
    // The queries made so far are cleared, so the final check covers just the on-air part.
    send.mockClear();
    // Two states count as on air, and each is tried alone: first a show reported as playing, then,
    // with playing back to false, a native PowerPoint launch still under way.
    app.show.session.reportShow({ playing: true });
    await app.refreshPreflight();
    app.show.session.reportShow({ playing: false });
    app.show.session.isLaunchingNativePpt = true;
    await app.refreshPreflight();
    expect(send).not.toHaveBeenCalled();
  });

  it('of two overlapping refreshes the later started one is published, and the earlier still answers its caller', async () => {
    let release!: () => void;
    // The agent's reply is held back until release() is called, which keeps the first refresh open
    // for as long as the test needs.
    const { app, shell } = rig(() => new Promise((res) => (release = () => res({ event: 'PREFLIGHT_RESULT', payload: agent() }))));
    const first = app.refreshPreflight();
    // Skipping the agent query lets this refresh finish while the first is still waiting;
    // otherwise it would hang on the same unanswered promise.
    const second = await app.refreshPreflight({ skipAgentPreflight: true });
    release();
    const earlier = await first;
    // The overtaken refresh still returns a full set of rows to its caller, but neither the stored
    // result nor the pushes may contain it: publishing it now would replace newer rows with older
    // ones.
    expect(earlier).toHaveLength(13);
    expect(app.checks.lastPreflight).toBe(second);
    expect(shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:preflight').map((p) => p.payload)).toEqual([second]);
  });

  it('a preference first resolved by the agent\'s names opens the curtain, without reporting the LED as plugged in', async () => {
    const { app, shell } = rig(() => reply(agent()));
    app.settings.targetDisplayDeviceName = '\\\\.\\DISPLAY2';
    app.displayWatcher.setPreferredTarget('\\\\.\\DISPLAY2');
    // Both screens are attached, yet the preferred name can't be matched before the agent has
    // supplied names, so there is no extended display at this point.
    expect(app.displayWatcher.getTopology().isDualExtended).toBe(false);
    const restored = vi.spyOn(app.hdmiLossPolicy, 'handleSecondaryRestored');
    await app.refreshPreflight();
    expect(app.displayWatcher.getTopology().secondary?.id).toBe(2);
    expect(windowsOf(shell, 'vevar')).toHaveLength(1);
    // The LED was connected all along and merely became recognisable. Treating that as a reconnect
    // would set off the handling meant for a screen that had been lost.
    expect(restored).not.toHaveBeenCalled();
  });
});

/**
 * Sizes are counted in binary units, 1024 to the third power, though the row prints them as GB.
 */
const GIB = 1_073_741_824;
const noFacts: StorageFacts = { boundCount: 0, broken: 0, warnings: 0, missingPdf: 0, remoteImages: 0 };
/**
 * Baseline of a nearly ready hall: agent connected, LAN running, 100 GiB free, nothing bound. The
 * clicker is left unbound, so that row warns unless a case changes it. As with row(), nested
 * objects are replaced whole.
 */
function input(patch: Partial<PreflightInput> = {}): PreflightInput {
  return {
    topology: dual,
    agentConnected: true,
    agentPreflight: agent(),
    isShowingPpt: false,
    host: windowsHost,
    clicker: { bound: false, mode: 'CLICKER', vidPid: '', deviceName: '' },
    lanRunning: true,
    lanPort: 8899,
    lanHostIp: '192.168.1.20',
    settings: { obsAutoEnabled: false },
    freeDiskBytes: 100 * GIB,
    schedules: [],
    hall: { kvImageUrl: null, localKvPath: null, sceneImages: {} },
    skipCoursewareHash: false,
    ...patch,
  };
}
const rowOf = (rows: { id: string }[], id: string) => rows.find((r) => r.id === id);

describe('the thirteen rows', () => {
  // Joining id and title into one string checks the set, the order and the numbering together. A
  // row that doesn't apply stays in the list as SKIP and isn't dropped, so the numbers in the
  // titles remain right.
  it('are always all thirteen, in order, with their fixed ids and titles', () => {
    const rows = buildPreflightRows(input(), { firewall: 'WARN', storage: noFacts });
    expect(rows.map((r) => `${r.id} ${r.title}`)).toEqual([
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
    expect(rows.filter((r) => r.status === 'SKIP').map((r) => r.id)).toEqual(['obs_link']);
  });

  // The storage cases show how the facts rank: 19.9 GiB free fails even with no courseware, a
  // broken deck fails with ample space, and uncached web images just warn. Free space of -1 means
  // unknown and doesn't count as a full disk. Off Windows, the rows about Windows settings turn to
  // SKIP with advice for the operator.
  it.each([
    ['a bound clicker', { clicker: { bound: true, mode: 'CLICKER', vidPid: '046D:C540', deviceName: 'Logi' } }, noFacts, 'clicker', 'PASS', '已绑定翻页笔 (046D:C540)'],
    ['a bound clicker without ids', { clicker: { bound: true, mode: 'CLICKER', vidPid: '', deviceName: 'Logi R400' } }, noFacts, 'clicker', 'PASS', '已绑定翻页笔 (Logi R400)'],
    ['clicker-less mode', { clicker: { bound: false, mode: 'NO_CLICKER', vidPid: '', deviceName: '' } }, noFacts, 'clicker', 'PASS', '已明确设为“无翻页笔模式”（由讲台平板/操作员翻页）'],
    ['no clicker', {}, noFacts, 'clicker', 'WARN', '尚未绑定翻页笔，请点击【学习绑定翻页笔】或切为无翻页笔模式'],
    ['LAN listening', {}, noFacts, 'lan_server', 'PASS', 'http://192.168.1.20:8899 监听正常，角色令牌二维码已生成'],
    ['LAN down', { lanRunning: false }, noFacts, 'lan_server', 'FAIL', '局域网服务 :8899 未启动'],
    ['OBS on', { settings: { obsAutoEnabled: true } }, noFacts, 'obs_link', 'WARN', 'OBS 导播模块将在第二步接入'],
    ['firewall WARN', {}, noFacts, 'firewall_lan', 'WARN', '未检测到 8899 端口显式放行规则，如平板扫码超时请在 Windows 防火墙放行该端口'],
    ['19.9 GiB free', { freeDiskBytes: 19.9 * GIB }, noFacts, 'storage_courseware', 'FAIL', '剩余空间 19.9GB | 已绑课件 0 份 | 异常 0 | 警告/待检 0 | 缺 PDF 备份 0'],
    ['free space unknown', { freeDiskBytes: -1 }, noFacts, 'storage_courseware', 'PASS', '剩余空间 未知 | 已绑课件 0 份 | 异常 0 | 警告/待检 0 | 缺 PDF 备份 0'],
    ['remote images', {}, { ...noFacts, boundCount: 2, remoteImages: 3 }, 'storage_courseware', 'WARN', '剩余空间 100.0GB | 已绑课件 2 份 | 异常 0 | 警告/待检 0 | 缺 PDF 备份 0 | 未离线缓存外链图 3 张'],
    ['a broken deck', {}, { ...noFacts, boundCount: 1, broken: 2 }, 'storage_courseware', 'FAIL', '剩余空间 100.0GB | 已绑课件 1 份 | 异常 2 | 警告/待检 0 | 缺 PDF 备份 0'],
    ['not Windows: do-not-disturb does not apply', { host: devHost }, noFacts, 'os_distractions', 'SKIP', '本平台不适用（勿扰模式与自动更新为 Windows 设置）；请自行关闭本机通知弹窗并暂停系统自动更新'],
    ['not Windows: no Windows power plan', { host: devHost }, noFacts, 'usb_power_plan', 'SKIP', '本平台不适用（电源计划与“USB 选择性暂停”为 Windows 设置）；请确认本机会中不会自动休眠或挂起 USB 设备（翻页笔）'],
    ['Windows: the power plan advice', {}, noFacts, 'usb_power_plan', 'WARN', '建议按第十一节加固清单将电源计划设为“高性能”并禁用“USB 选择性暂停”以防翻页笔首按丢帧'],
    ['not Windows: no Windows firewall', { host: devHost }, noFacts, 'firewall_lan', 'SKIP', '本平台不适用（Windows 防火墙）；如平板扫码超时，请确认本机防火墙已放行 TCP 8899 端口且路由器关闭 AP 隔离'],
    ['two PowerPoints under the PDF fallback', { agentPreflight: agent({ powerPointProcessCount: 2 }), isShowingPpt: false }, noFacts, 'office_clean', 'WARN', '检测到 2 个 POWERPNT.EXE 进程，建议关闭人工打开的 PowerPoint 窗口或点【清理残留】'],
  ])('%s', (_n, patch, storage, id, status, detail) => {
    // The firewall verdict and storage facts are passed in ready-made, so these cases run no
    // command and read no courseware.
    expect(rowOf(buildPreflightRows(input(patch as Partial<PreflightInput>), { firewall: 'WARN', storage }), id)).toMatchObject({ status, detail });
  });

  it('off Windows netsh is never asked', async () => {
    // The runner would answer successfully if asked; the empty call list is what proves that no
    // command was started.
    const runner = createRecordingCommandRunner(() => ({ ok: true, code: 0, stderr: '', stdout: '' }));
    const rows = await runPreflightChecks(input({ host: devHost }), { runner });
    expect(runner.calls).toEqual([]);
    expect(rows.find((r) => r.id === 'firewall_lan')?.status).toBe('SKIP');
  });

  it('on Windows a matching netsh rule passes row 9', async () => {
    // One rule block with all the conditions met: enabled, inbound, allowing, TCP and the LAN port
    // 8899. Together they turn the row from WARN to PASS.
    const runner = createRecordingCommandRunner(() => ({
      ok: true,
      code: 0,
      stderr: '',
      stdout: 'Rule Name: x\nEnabled: Yes\nDirection: In\nAction: Allow\nProtocol: TCP\nLocalPort: 8899\n',
    }));
    const rows = await runPreflightChecks(input(), { runner });
    expect(rowOf(rows, 'firewall_lan')).toMatchObject({ status: 'PASS', detail: '检测到 8899 端口入站规则；请确认当前网络为“专用网络”且路由器关闭 AP 隔离' });
  });
});

describe('courseware files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preflight-cw-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // A null body leaves the file unwritten while the schedule still points at it, which makes a
  // missing deck. The recorded hash fits the body by default; patch overrides courseware fields
  // and sPatch the schedule around them.
  function bound(id: string, kind: 'ppt' | 'pdf' | 'video', body: string | null, patch: Record<string, unknown> = {}, sPatch: Partial<Schedule> = {}): Schedule {
    const file = path.join(dir, `${id}.${kind}`);
    if (body !== null) fs.writeFileSync(file, body);
    return {
      scheduleId: id,
      status: 'PENDING',
      speakers: [],
      courseware: { cachedPath: file, mediaKind: kind, sha256: sha(body ?? 'gone'), inspectionStatus: 'OK', inspection: null, pdfBackupPath: null, ...patch },
      ...sPatch,
    } as unknown as Schedule;
  }

  it('counts broken, waiting and PDF-less decks and web images as the rules say', async () => {
    const pdf = path.join(dir, 'backup.pdf');
    fs.writeFileSync(pdf, '%PDF');
    // The counts are not one per schedule. Six of seven are bound, the skipped one being left out.
    // Three of those six have no PDF backup, yet missingPdf is 1; two await inspection, yet
    // warnings is 1. "changed" has two faults at once, a hash taken from other text and a failed
    // inspection.
    const schedules = [
      bound('ok', 'ppt', 'deck', { pdfBackupPath: pdf }),
      bound('missing', 'ppt', null),
      bound('changed', 'ppt', 'deck', { sha256: sha('other'), inspectionStatus: 'ERROR', pdfBackupPath: pdf }),
      bound('pending', 'ppt', 'deck2', { inspectionStatus: 'PENDING' }),
      bound('running', 'ppt', 'deck3', { inspectionStatus: 'RUNNING', pdfBackupPath: pdf }),
      bound('clip', 'video', 'mp4'),
      bound('skipped', 'ppt', null, {}, { status: 'SKIPPED', speakers: [{ name: '甲', avatar: 'HTTPS://cdn/a.png' }] as Schedule['speakers'] }),
    ];
    // The two web images are the hall picture, which has no local copy, and the avatar of the
    // skipped schedule. So speakers count even where the courseware doesn't, and the scheme is
    // matched regardless of case.
    const facts = await assessCoursewareStorage({ schedules, hall: { kvImageUrl: 'http://cdn/kv.png', localKvPath: null, sceneImages: {} }, skipCoursewareHash: false });
    expect(facts).toEqual({ boundCount: 6, broken: 3, warnings: 1, missingPdf: 1, remoteImages: 2 });
  });

  it('hashes a file once until it changes on disk, and keeps at most 512 paths, first in first out', async () => {
    const file = path.join(dir, 'a.pptx');
    fs.writeFileSync(file, 'one');
    // the hash opens the file it reads
    const read = vi.spyOn(fs.promises, 'open');
    expect(await getCachedFileSha256(file)).toBe(sha('one'));
    expect(await getCachedFileSha256(file)).toBe(sha('one'));
    // Calls are filtered by path, so opening the many filler files below doesn't disturb the count
    // for this one.
    const readsOfA = () => read.mock.calls.filter((c) => c[0] === file).length;
    expect(readsOfA()).toBe(1);
    // The new text differs in length as well as content, so the change shows in the file size and
    // not just in a timestamp.
    fs.writeFileSync(file, 'two!');
    expect(await getCachedFileSha256(file)).toBe(sha('two!'));
    expect(readsOfA()).toBe(2);
    // With a.pptx already cached, the first 511 fillers bring the cache to 512 paths and the last
    // one pushes out the oldest. Hashing a.pptx again must therefore open it a third time.
    for (let i = 0; i < MAX_SHA_CACHE_ENTRIES; i++) {
      const f = path.join(dir, `f${i}`);
      fs.writeFileSync(f, String(i));
      await getCachedFileSha256(f);
    }
    // "a.pptx" came in before the 512 others and was dropped
    await getCachedFileSha256(file);
    expect(readsOfA()).toBe(3);
    // A file that can't be read rejects, so callers have to handle the failure themselves and
    // never get a made-up hash.
    await expect(getCachedFileSha256(path.join(dir, 'nope'))).rejects.toThrow();
  });
});
