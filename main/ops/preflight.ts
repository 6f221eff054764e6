// The thirteen pre-show checks: the agent's own look at the machine ("PREFLIGHT"), the display
// layout, clicker, LAN service and firewall, free disk and the integrity of every bound courseware
// file (hashed once per change, through a cache), and the standing reminders. They only report.

import fs from 'node:fs';

import type { OpsHost } from './opsHost.js';
import { computeFileSha256Async } from '../model/fileHash.js';
import type { ClickerConfig } from '../model/settings.js';
import type { Hall, Schedule } from '../model/workspace.js';
import { checkFirewallPortRule, firewallEnv, type FirewallEnv } from '../lan/windowsFirewall.js';
import { readPreflight, type AgentPreflight, type AgentScreen } from '../show/agentProtocol.js';
import type { DisplayTopology } from '../show/displayWatcher.js';

import type { PreflightItem, PreflightStatus, RefreshPreflightOptions } from './preflightRecords.js';

export type { PreflightItem, PreflightStatus, RefreshPreflightOptions } from './preflightRecords.js';

export const AGENT_PREFLIGHT_TIMEOUT_MS = 15000;
export const MAX_SHA_CACHE_ENTRIES = 512;
export const MIN_FREE_DISK_BYTES = 21_474_836_480;
const GIB = 1_073_741_824;

const BATTERY_DETAIL = '警告：当前似乎使用电池供电，请立即接入交流电源并接 UPS';
export const POWER_UNKNOWN_DETAIL = '未能读取电源状态（Agent 自检未返回），请确认已接入交流电源并接 UPS';

export const DEV_AGENT_COM_DETAIL = '当前为开发测试 Agent（非 Microsoft PowerPoint），课件仅模拟放映；正式放映请在装有 MS Office 2016+ 的 Windows 播控机上运行';
export const SLEEP_BLOCK_FAILED_DETAIL = '防休眠未生效：本机未能阻止屏幕休眠，请在系统电源设置中关闭自动息屏与休眠，并接入交流电源';
export const DEV_AGENT_POWER_DETAIL = '已阻止屏幕休眠；开发测试 Agent 不读取电源状态，请确认已接入交流电源并接 UPS';
export const DEV_AGENT_OFFICE_DETAIL = '开发测试 Agent：本机无 Microsoft PowerPoint，不统计 POWERPNT.EXE 进程';
export const NOT_WINDOWS_DISTRACTIONS_DETAIL = '本平台不适用（勿扰模式与自动更新为 Windows 设置）；请自行关闭本机通知弹窗并暂停系统自动更新';
export const NOT_WINDOWS_DPI_DETAIL = '本平台不适用（PerMonitorV2 为 Windows 缩放机制）';
export const NOT_WINDOWS_POWER_PLAN_DETAIL = '本平台不适用（电源计划与“USB 选择性暂停”为 Windows 设置）；请确认本机会中不会自动休眠或挂起 USB 设备（翻页笔）';

/** what the console knows of the machine it runs on, beside the agent's answer */
export type PreflightHost = {
  /** the agent is the development agent, which simulates PowerPoint and measures no power state */
  developmentAgent: boolean;
  /** the shell's display-sleep block holds right now (what keeps the screen awake without the Windows agent) */
  displaySleepBlocked: boolean;
  /** Windows rows (do-not-disturb, Windows firewall, per-monitor DPI) apply */
  windows: boolean;
};

export type AgentChecksInput = {
  topology: Pick<DisplayTopology, 'isDualExtended' | 'all'>;
  agentConnected: boolean;
  agentPreflight: AgentPreflight | null;
  /** a deck is shown natively (not in the PDF fallback) */
  isShowingPpt: boolean;
  host: PreflightHost;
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

  const host = input.host;
  const devAgent = input.agentConnected && host.developmentAgent;
  const com = { id: 'ppt_com', title: '3. PowerPoint COM 引擎' };
  if (devAgent) {
    // the development agent drives no PowerPoint: a pass would claim what was never measured
    rows.push({ ...com, status: 'WARN', detail: DEV_AGENT_COM_DETAIL });
  } else if (input.agentConnected && agent?.comAvailable) {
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
  const power = { id: 'power_sleep', title: '4. 防休眠与交流电源' };
  // the Windows agent keeps the screen awake itself; otherwise only the shell's block does
  const agentHoldsSleep = input.agentConnected && !host.developmentAgent;
  if (!agentHoldsSleep && !host.displaySleepBlocked) {
    rows.push({ ...power, status: 'WARN', detail: mains ? SLEEP_BLOCK_FAILED_DETAIL : BATTERY_DETAIL });
  } else if (devAgent) {
    rows.push({ ...power, status: 'WARN', detail: mains ? DEV_AGENT_POWER_DETAIL : BATTERY_DETAIL });
  } else if (input.agentConnected && !agent) {
    // connected but never answered: the power state is unknown, not mains
    rows.push({ ...power, status: 'WARN', detail: POWER_UNKNOWN_DETAIL });
  } else {
    rows.push({
      ...power,
      status: input.agentConnected && mains ? 'PASS' : 'WARN',
      detail: mains ? 'Agent 已接管屏幕常亮（SetThreadExecutionState），且已接入交流电源' : BATTERY_DETAIL,
    });
  }

  const dpi = { id: 'dpi_bounds', title: '10. 副屏 DPI 与物理坐标' };
  if (!host.windows) {
    const b = second?.boundsPx;
    rows.push({ ...dpi, status: 'SKIP', detail: NOT_WINDOWS_DPI_DETAIL + (second && b ? '；副屏 ' + second.deviceName + ' 物理坐标 (' + b.x + ',' + b.y + ' ' + b.w + '×' + b.h + ')' : '') });
  } else if (second) {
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
    devAgent
      ? { id: 'office_clean', title: '12. Office 运行环境纯净', status: 'SKIP', detail: DEV_AGENT_OFFICE_DETAIL }
      : !input.isShowingPpt && count > 1
      ? { id: 'office_clean', title: '12. Office 运行环境纯净', status: 'WARN', detail: '检测到 ' + count + ' 个 POWERPNT.EXE 进程，建议关闭人工打开的 PowerPoint 窗口或点【清理残留】' }
      : { id: 'office_clean', title: '12. Office 运行环境纯净', status: 'PASS', detail: 'POWERPNT.EXE 进程数正常 (' + count + ')' },
  );
  return rows;
}

// ---- the whole checklist

export type PreflightInput = AgentChecksInput & {
  clicker: Pick<ClickerConfig, 'bound' | 'mode' | 'vidPid' | 'deviceName'>;
  lanRunning: boolean;
  lanPort: number;
  lanHostIp: string;
  settings: { obsAutoEnabled?: boolean };
  freeDiskBytes: number;
  schedules: readonly Schedule[];
  hall: Pick<Hall, 'kvImageUrl' | 'localKvPath' | 'sceneImages'>;
  skipCoursewareHash: boolean;
};

export type StorageFacts = { boundCount: number; broken: number; warnings: number; missingPdf: number; remoteImages: number };

/** what runs before the rows can be built: the firewall row and the courseware files */
export type PreflightFacts = { firewall: 'PASS' | 'WARN'; storage: StorageFacts };

const isWebUrl = (v: unknown) => typeof v === 'string' && /^https?:\/\//i.test(v);

function exists(p: unknown): boolean {
  return typeof p === 'string' && p.length > 0 && fs.existsSync(p);
}

// ---- SHA-256 cache: path -> size, mtime and digest; first in, first out

const shaCache = new Map<string, { size: number; mtimeMs: number; sha256: string }>();

/** raises when the file cannot be read; reads it only when its size or time changed */
export async function getCachedFileSha256(filePath: string): Promise<string> {
  const st = await fs.promises.stat(filePath);
  const hit = shaCache.get(filePath);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.sha256;
  const sha256 = await computeFileSha256Async(filePath);
  if (!shaCache.has(filePath) && shaCache.size >= MAX_SHA_CACHE_ENTRIES) {
    const oldest = shaCache.keys().next().value;
    if (oldest !== undefined) shaCache.delete(oldest);
  }
  // Map.set on a present key keeps its position
  shaCache.set(filePath, { size: st.size, mtimeMs: st.mtimeMs, sha256 });
  return sha256;
}

export function shaCacheSize(): number {
  return shaCache.size;
}

/** counts for row 11; files are hashed one after another */
export async function assessCoursewareStorage(input: Pick<PreflightInput, 'schedules' | 'hall' | 'skipCoursewareHash'>): Promise<StorageFacts> {
  const facts: StorageFacts = { boundCount: 0, broken: 0, warnings: 0, missingPdf: 0, remoteImages: 0 };
  for (const s of input.schedules) {
    for (const g of Array.isArray(s.speakers) ? s.speakers : []) if (g && isWebUrl(g.avatar)) facts.remoteImages += 1;
    const cw = s.courseware;
    if (s.status === 'SKIPPED' || !cw) continue;
    facts.boundCount += 1;
    if (!exists(cw.cachedPath)) {
      facts.broken += 1;
      continue;
    }
    if (!input.skipCoursewareHash) {
      try {
        if ((await getCachedFileSha256(cw.cachedPath)) !== String(cw.sha256 ?? '').toLowerCase()) facts.broken += 1;
      } catch {
        facts.broken += 1;
      }
    }
    if (cw.mediaKind === 'ppt') {
      if (cw.inspectionStatus === 'ERROR' || cw.inspection?.isEncrypted === true) facts.broken += 1;
      else if (cw.inspectionStatus === 'WARN' || cw.inspectionStatus === 'PENDING') facts.warnings += 1;
      if (!exists(cw.pdfBackupPath)) facts.missingPdf += 1;
    }
  }
  const hall = input.hall;
  const localKv = (hall.sceneImages as Record<string, unknown> | undefined)?.kv;
  if (isWebUrl(hall.kvImageUrl) && !localKv && !hall.localKvPath) facts.remoteImages += 1;
  return facts;
}

function storageRow(freeDiskBytes: number, f: StorageFacts): PreflightItem {
  const known = typeof freeDiskBytes === 'number' && Number.isFinite(freeDiskBytes) && freeDiskBytes >= 0;
  const fit = !known || freeDiskBytes >= MIN_FREE_DISK_BYTES;
  const status: PreflightStatus = !fit || f.broken > 0 ? 'FAIL' : f.warnings > 0 || f.missingPdf > 0 || f.remoteImages > 0 ? 'WARN' : 'PASS';
  let detail =
    '剩余空间 ' + (known ? (freeDiskBytes / GIB).toFixed(1) + 'GB' : '未知') +
    ' | 已绑课件 ' + f.boundCount + ' 份 | 异常 ' + f.broken + ' | 警告/待检 ' + f.warnings + ' | 缺 PDF 备份 ' + f.missingPdf;
  if (f.remoteImages > 0) detail += ' | 未离线缓存外链图 ' + f.remoteImages + ' 张';
  return { id: 'storage_courseware', title: '11. 存储空间与课件/素材离线完备性', status, detail };
}

/** the thirteen rows in their order, from the input and the facts gathered for it */
export function buildPreflightRows(input: PreflightInput, facts: PreflightFacts): PreflightItem[] {
  const agentRows = runAgentPreflightChecks(input);
  const byId = (id: string) => agentRows.find((r) => r.id === id)!;
  const c = input.clicker;
  const clicker: PreflightItem = c.bound
    ? { id: 'clicker', title: '5. USB 翻页笔硬件绑定', status: 'PASS', detail: '已绑定翻页笔 (' + (c.vidPid || c.deviceName) + ')' }
    : c.mode === 'NO_CLICKER'
      ? { id: 'clicker', title: '5. USB 翻页笔硬件绑定', status: 'PASS', detail: '已明确设为“无翻页笔模式”（由讲台平板/操作员翻页）' }
      : { id: 'clicker', title: '5. USB 翻页笔硬件绑定', status: 'WARN', detail: '尚未绑定翻页笔，请点击【学习绑定翻页笔】或切为无翻页笔模式' };
  const lan: PreflightItem = input.lanRunning
    ? { id: 'lan_server', title: '6. 局域网服务与二维码', status: 'PASS', detail: 'http://' + input.lanHostIp + ':' + input.lanPort + ' 监听正常，角色令牌二维码已生成' }
    : { id: 'lan_server', title: '6. 局域网服务与二维码', status: 'FAIL', detail: '局域网服务 :' + input.lanPort + ' 未启动' };
  const obs: PreflightItem = input.settings.obsAutoEnabled
    ? { id: 'obs_link', title: '7. OBS 自动导播（第二步可选）', status: 'WARN', detail: 'OBS 导播模块将在第二步接入' }
    : { id: 'obs_link', title: '7. OBS 自动导播（第二步可选）', status: 'SKIP', detail: '一期纯线下播控模式默认关闭（零 GPU 编码干扰）' };
  const firewall: PreflightItem = !input.host.windows
    ? {
        id: 'firewall_lan',
        title: '9. 防火墙与局域网放行',
        status: 'SKIP',
        detail: '本平台不适用（Windows 防火墙）；如平板扫码超时，请确认本机防火墙已放行 TCP ' + input.lanPort + ' 端口且路由器关闭 AP 隔离',
      }
    : facts.firewall === 'PASS'
      ? { id: 'firewall_lan', title: '9. 防火墙与局域网放行', status: 'PASS', detail: '检测到 ' + input.lanPort + ' 端口入站规则；请确认当前网络为“专用网络”且路由器关闭 AP 隔离' }
      : { id: 'firewall_lan', title: '9. 防火墙与局域网放行', status: 'WARN', detail: '未检测到 ' + input.lanPort + ' 端口显式放行规则，如平板扫码超时请在 Windows 防火墙放行该端口' };
  return [
    byId('dual_display'),
    byId('vevar_resolution'),
    byId('ppt_com'),
    byId('power_sleep'),
    clicker,
    lan,
    obs,
    input.host.windows
      ? { id: 'os_distractions', title: '8. 系统通知/勿扰与更新', status: 'WARN', detail: '请确认已开启 Windows 勿扰模式（专注助手）、关闭微信/钉钉弹窗并暂停 Windows/Office 自动更新' }
      : { id: 'os_distractions', title: '8. 系统通知/勿扰与更新', status: 'SKIP', detail: NOT_WINDOWS_DISTRACTIONS_DETAIL },
    firewall,
    byId('dpi_bounds'),
    storageRow(input.freeDiskBytes, facts.storage),
    byId('office_clean'),
    input.host.windows
      ? { id: 'usb_power_plan', title: '13. 高性能电源与 USB 防休眠', status: 'WARN', detail: '建议按第十一节加固清单将电源计划设为“高性能”并禁用“USB 选择性暂停”以防翻页笔首按丢帧' }
      : { id: 'usb_power_plan', title: '13. 高性能电源与 USB 防休眠', status: 'SKIP', detail: NOT_WINDOWS_POWER_PLAN_DETAIL },
  ];
}

/** the firewall row, then the courseware files, one after another; never raises */
export async function runPreflightChecks(input: PreflightInput, env: FirewallEnv = firewallEnv()): Promise<PreflightItem[]> {
  let firewall: 'PASS' | 'WARN' = 'WARN';
  // the Windows firewall exists only there; elsewhere its row says so without asking netsh
  if (input.host.windows) {
    try {
      firewall = await checkFirewallPortRule(env, input.lanPort);
    } catch {
      firewall = 'WARN';
    }
  }
  const storage = await assessCoursewareStorage(input);
  return buildPreflightRows(input, { firewall, storage });
}

// ---- refreshing

function isNativeDeckShown(app: OpsHost): boolean {
  return app.show.session.pptState.playing && !app.show.session.pptState.usingPdfFallback;
}

// overlapping refreshes: only the latest started one publishes
const runSeq = new WeakMap<OpsHost, number>();

export function buildPreflightInput(app: OpsHost, skipCoursewareHash: boolean): PreflightInput {
  return {
    topology: app.displayWatcher.getTopology(),
    agentConnected: app.sidecar.isConnected(),
    agentPreflight: app.checks.lastAgentPreflight,
    isShowingPpt: isNativeDeckShown(app),
    host: {
      developmentAgent: app.sidecar.isDevelopmentAgent(),
      displaySleepBlocked: app.powerBlockerId !== null && app.shell.powerSaveBlocker.isStarted(app.powerBlockerId),
      windows: process.platform === 'win32',
    },
    clicker: app.clicker,
    lanRunning: app.lanServer.isRunning(),
    lanPort: app.lanServer.getPort(),
    lanHostIp: app.lanAccess.lastLanInfo?.hostIp || '127.0.0.1',
    settings: app.settings,
    freeDiskBytes: app.store.getFreeDiskBytes(),
    schedules: app.stateMachine.getFlatSchedules(),
    hall: app.stateMachine.getHall(),
    skipCoursewareHash,
  };
}

/**
 * asks the agent (unless skipped, a show plays or launches, or no agent is connected), keeps its
 * answer and hands its screens to the display watcher, then computes and pushes the rows
 */
export async function refreshPreflight(app: OpsHost, opts: RefreshPreflightOptions = {}): Promise<PreflightItem[]> {
  const run = (runSeq.get(app) ?? 0) + 1;
  runSeq.set(app, run);
  // a show on air (or on its way) must not wait on the agent behind a 15 s question, nor share the disk
  const playingNow = app.show.session.pptState.playing || app.show.session.isLaunchingNativePpt;
  if (!opts.skipAgentPreflight && !playingNow && app.sidecar.isConnected()) {
    try {
      const reply = await app.sidecar.send('PREFLIGHT', {}, AGENT_PREFLIGHT_TIMEOUT_MS);
      const answer = readPreflight(reply.payload);
      app.checks.lastAgentPreflight = answer;
      app.displayWatcher.setAgentScreens(answer.screens);
      const stageMissing = !app.show.stage.vevarWin || app.show.stage.vevarWin.isDestroyed();
      // a stage display first made known by the agent's names is not reported as plugged in
      if (app.displayWatcher.getTopology().isDualExtended && stageMissing && !app.show.stage.vevarOutputDismissed) app.show.ensureVevarWindowIfAllowed(false);
    } catch (err) {
      app.logger.warn('Preflight', 'Agent PREFLIGHT failed', { message: err instanceof Error ? err.message : String(err) });
    }
  }
  const rows = await runPreflightChecks(buildPreflightInput(app, opts.skipCoursewareHash === true || playingNow));
  // a run started later owns the list; this one's rows are still its answer
  if (runSeq.get(app) === run) {
    app.checks.lastPreflight = rows;
    app.emitToOperator('studio:preflight', rows);
  }
  return rows;
}
