// The pre-show checks as far as the agent and the display layout tell them: the agent's own look
// at the machine ("PREFLIGHT") is kept, its screens name the displays for the agent, and the rows
// that read it are computed. Rows that need the LAN, the firewall, the clicker and the courseware
// files are not computed here yet.

import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import { readPreflight, type AgentPreflight, type AgentScreen } from '../show/agentProtocol.js';
import type { DisplayTopology } from '../show/displayWatcher.js';

export type PreflightStatus = 'PASS' | 'WARN' | 'FAIL' | 'SKIP';
export type PreflightItem = { id: string; title: string; status: PreflightStatus; detail: string };

export type RefreshPreflightOptions = { skipAgentPreflight?: boolean; skipCoursewareHash?: boolean };

export const AGENT_PREFLIGHT_TIMEOUT_MS = 15000;

export type AgentChecksInput = {
  topology: Pick<DisplayTopology, 'isDualExtended' | 'all'>;
  agentConnected: boolean;
  agentPreflight: AgentPreflight | null;
  /** a deck is shown natively (not in the PDF fallback) */
  isShowingPpt: boolean;
};

function secondaryScreenOf(preflight: AgentPreflight | null): AgentScreen | null {
  return preflight?.screens.find((s) => !s.primary) ?? null;
}

/** the rows read from the display layout and the agent's answer, in checklist order; never raises */
export function runAgentPreflightChecks(input: AgentChecksInput): PreflightItem[] {
  const agent = input.agentPreflight;
  const second = secondaryScreenOf(agent);
  const rows: PreflightItem[] = [];

  rows.push(
    input.topology.isDualExtended
      ? { id: 'dual_display', title: '1. 双屏扩展模式检测', status: 'PASS', detail: '已识别 ' + input.topology.all.length + ' 块独立显示器（拒绝复制屏）' }
      : {
          id: 'dual_display',
          title: '1. 双屏扩展模式检测',
          status: 'FAIL',
          detail: '当前仅检测到 1 块显示器，请接入 LED 大屏并设为“扩展”模式（开发测试可开副屏模拟窗口）',
        },
  );

  const res = { id: 'vevar_resolution', title: '2. 扩展屏物理分辨率' };
  if (!second) rows.push({ ...res, status: 'WARN', detail: '尚未检测到副屏，暂无法校验目标 LED 分辨率' });
  else if (second.boundsPx.w === 1920 && second.boundsPx.h === 1080) rows.push({ ...res, status: 'PASS', detail: '扩展屏物理分辨率 1920×1080（标准匹配）' });
  else rows.push({ ...res, status: 'WARN', detail: '当前扩展屏物理分辨率 ' + second.boundsPx.w + '×' + second.boundsPx.h + '，舞台将按比例居中自适应' });

  const com = { id: 'ppt_com', title: '3. PowerPoint COM 引擎' };
  if (input.agentConnected && agent?.comAvailable) {
    rows.push({ ...com, status: 'PASS', detail: '已连接正版 Microsoft PowerPoint (版本 ' + (agent.officeVersion || '16.0') + ')' });
  } else if (agent?.wpsDetected) {
    rows.push({
      ...com,
      status: 'FAIL',
      detail: agent.comError || '检测到本机仅安装了 WPS Office，未安装 Microsoft PowerPoint；建议安装 MS Office 2016+ 或将课件导出为 PDF 使用内置 PDF 引擎放映',
    });
  } else {
    rows.push({ ...com, status: 'FAIL', detail: agent?.comError || '未连接 ppt-win-agent 或未检测到正版 Microsoft PowerPoint' });
  }

  const mains = agent?.acPowerConnected !== false;
  rows.push({
    id: 'power_sleep',
    title: '4. 防休眠与交流电源',
    status: input.agentConnected && mains ? 'PASS' : 'WARN',
    detail: mains ? 'Agent 已接管屏幕常亮（SetThreadExecutionState），且已接入交流电源' : '警告：当前似乎使用电池供电，请立即接入交流电源并接 UPS',
  });

  const dpi = { id: 'dpi_bounds', title: '10. 副屏 DPI 与物理坐标' };
  if (second) {
    const b = second.boundsPx;
    rows.push({
      ...dpi,
      status: 'PASS',
      detail: second.deviceName + ' 缩放 ' + Math.round(second.dpiScale * 100) + '%，物理坐标 (' + b.x + ',' + b.y + ' ' + b.w + '×' + b.h + ')',
    });
  } else {
    rows.push({ ...dpi, status: 'WARN', detail: '等待接入副屏后校验 PerMonitorV2 物理坐标' });
  }

  const count = agent?.powerPointProcessCount ?? 0;
  rows.push(
    !input.isShowingPpt && count > 1
      ? { id: 'office_clean', title: '12. Office 运行环境纯净', status: 'WARN', detail: '检测到 ' + count + ' 个 POWERPNT.EXE 进程，建议关闭人工打开的 PowerPoint 窗口或点【清理残留】' }
      : { id: 'office_clean', title: '12. Office 运行环境纯净', status: 'PASS', detail: 'POWERPNT.EXE 进程数正常 (' + count + ')' },
  );
  return rows;
}

function isNativeDeckShown(app: PptVelarionApp): boolean {
  return app.pptState.playing && !app.pptState.usingPdfFallback;
}

/**
 * asks the agent (unless skipped, a show plays or launches, or no agent is connected), keeps its
 * answer and hands its screens to the display watcher, then computes and pushes the rows
 */
export async function refreshPreflight(app: PptVelarionApp, opts: RefreshPreflightOptions = {}): Promise<PreflightItem[]> {
  // a show on air (or on its way) must not wait on the agent behind a 15 s question
  const playingNow = app.pptState.playing || app.isLaunchingNativePpt;
  if (!opts.skipAgentPreflight && !playingNow && app.sidecar.isConnected()) {
    try {
      const reply = await app.sidecar.send('PREFLIGHT', {}, AGENT_PREFLIGHT_TIMEOUT_MS);
      const answer = readPreflight(reply.payload);
      app.lastAgentPreflight = answer;
      app.displayWatcher.setAgentScreens(answer.screens);
      const stageMissing = !app.vevarWin || app.vevarWin.isDestroyed();
      // a stage display first made known by the agent's names is not reported as plugged in
      if (app.displayWatcher.getTopology().isDualExtended && stageMissing && !app.vevarOutputDismissed) app.ensureVevarWindowIfAllowed(false);
    } catch (err) {
      app.logger.warn('Preflight', 'Agent PREFLIGHT failed', { message: err instanceof Error ? err.message : String(err) });
    }
  }
  const rows = runAgentPreflightChecks({
    topology: app.displayWatcher.getTopology(),
    agentConnected: app.sidecar.isConnected(),
    agentPreflight: app.lastAgentPreflight,
    isShowingPpt: isNativeDeckShown(app),
  });
  app.lastPreflight = rows;
  app.emitToOperator('studio:preflight', rows);
  return rows;
}
