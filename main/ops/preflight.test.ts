import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPreflight, type AgentEventEnvelope } from '../show/agentProtocol.js';
import { disposeShowApps, LED, makeShowApp, PRIMARY, windowsOf } from '../show/showTestKit.js';
import { runAgentPreflightChecks, type AgentChecksInput } from './preflight.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
});

const screen = (deviceName: string, primary: boolean, x: number, w = 1920, h = 1080, dpiScale = 1) => ({ deviceName, primary, boundsPx: { x, y: 0, w, h }, dpiScale });
const agent = (patch: Record<string, unknown> = {}) =>
  readPreflight({ comAvailable: true, officeVersion: '16.0.1', screens: [screen('\\\\.\\DISPLAY1', true, 0), screen('\\\\.\\DISPLAY2', false, 1920)], ...patch });
const dual = { isDualExtended: true, all: [{}, {}] } as unknown as AgentChecksInput['topology'];
const single = { isDualExtended: false, all: [{}] } as unknown as AgentChecksInput['topology'];

function row(input: Partial<AgentChecksInput>, id: string) {
  const rows = runAgentPreflightChecks({ topology: dual, agentConnected: true, agentPreflight: agent(), isShowingPpt: false, ...input });
  return rows.find((r) => r.id === id);
}

describe('the rows read from the agent and the displays', () => {
  it.each([
    ['no agent ever: PowerPoint fails', { agentConnected: false, agentPreflight: null }, 'ppt_com', 'FAIL', '未连接 ppt-win-agent 或未检测到正版 Microsoft PowerPoint'],
    ['no agent ever: mains assumed, but a warning', { agentConnected: false, agentPreflight: null }, 'power_sleep', 'WARN', 'Agent 已接管屏幕常亮（SetThreadExecutionState），且已接入交流电源'],
    ['no agent ever: no resolution to check', { agentConnected: false, agentPreflight: null }, 'vevar_resolution', 'WARN', '尚未检测到副屏，暂无法校验目标 LED 分辨率'],
    ['no agent ever: no PowerPoint counted', { agentConnected: false, agentPreflight: null }, 'office_clean', 'PASS', 'POWERPNT.EXE 进程数正常 (0)'],
    ['connected, query never answered: mains passes', { agentPreflight: null }, 'power_sleep', 'PASS', 'Agent 已接管屏幕常亮（SetThreadExecutionState），且已接入交流电源'],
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
    expect(row(input as Partial<AgentChecksInput>, id)).toMatchObject({ status, detail });
  });
});

describe('refreshPreflight', () => {
  function rig(answer: (cmd: string) => Promise<AgentEventEnvelope>) {
    const r = makeShowApp({ displays: [PRIMARY, LED] });
    r.app.createOperatorWindow();
    r.app.displayWatcher.start();
    vi.spyOn(r.app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(r.app.sidecar, 'send').mockImplementation((cmd) => answer(cmd));
    return { ...r, send };
  }
  const reply = (payload: Record<string, unknown>): Promise<AgentEventEnvelope> => Promise.resolve({ event: 'PREFLIGHT_RESULT', payload });

  it('keeps the answer, names the LED by it, and pushes the rows', async () => {
    const { app, shell, send } = rig(() => reply(agent()));
    const rows = await app.refreshPreflight();
    expect(send).toHaveBeenCalledWith('PREFLIGHT', {}, 15000);
    expect(app.lastAgentPreflight?.screens.map((s) => s.deviceName)).toEqual(['\\\\.\\DISPLAY1', '\\\\.\\DISPLAY2']);
    expect(app.displayWatcher.listDisplayOptions().map((o) => o.deviceName)).toEqual(['\\\\.\\DISPLAY1', '\\\\.\\DISPLAY2']);
    expect(app.resolveTargetDisplayDeviceName()).toBe('\\\\.\\DISPLAY2');
    expect(rows.length).toBeGreaterThan(0);
    expect(shell.pushesTo(app.operatorWin!.id, 'studio:preflight').at(-1)?.payload).toEqual(rows);
  });

  it('a failed query is logged and keeps the earlier answer; a show on air is never asked', async () => {
    let fail = false;
    const { app, send } = rig(() => (fail ? Promise.reject(new Error('Agent 指令超时 (PREFLIGHT, 15000ms)')) : reply(agent())));
    await app.refreshPreflight();
    const kept = app.lastAgentPreflight;
    fail = true;
    const warn = vi.spyOn(app.logger, 'warn');
    await app.refreshPreflight();
    expect(app.lastAgentPreflight).toBe(kept);
    expect(warn).toHaveBeenCalledWith('Preflight', 'Agent PREFLIGHT failed', { message: 'Agent 指令超时 (PREFLIGHT, 15000ms)' });
    send.mockClear();
    app.pptState = { ...app.pptState, playing: true };
    await app.refreshPreflight();
    app.pptState = { ...app.pptState, playing: false };
    app.isLaunchingNativePpt = true;
    await app.refreshPreflight();
    expect(send).not.toHaveBeenCalled();
  });

  it('a preference first resolved by the agent\'s names opens the curtain, without reporting the LED as plugged in', async () => {
    const { app, shell } = rig(() => reply(agent()));
    app.settings.targetDisplayDeviceName = '\\\\.\\DISPLAY2';
    app.displayWatcher.setPreferredTarget('\\\\.\\DISPLAY2');
    expect(app.displayWatcher.getTopology().isDualExtended).toBe(false);
    const restored = vi.spyOn(app.hdmiLossPolicy, 'handleSecondaryRestored');
    await app.refreshPreflight();
    expect(app.displayWatcher.getTopology().secondary?.id).toBe(2);
    expect(windowsOf(shell, 'vevar')).toHaveLength(1);
    expect(restored).not.toHaveBeenCalled();
  });
});
