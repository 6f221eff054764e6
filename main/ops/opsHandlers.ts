// The requests of the operations tools: cloud upload of the audit trail and timing report, the
// three exports behind a save dialog, display identification and the firewall rules.

import type { OpsHost } from './opsHost.js';
import { configureVevarFirewallRules, firewallEnv, lanPorts } from '../lan/windowsFirewall.js';
import { identifyDisplays } from './identifyDisplays.js';
import type { ChannelHandlers, ExportReply } from '../../bridge/channelTypes.js';

/**
 * Pads 7 to "07"; a longer number is left whole, not cut.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** the local date and time of a file name an operator reads, "20261231-093005" */
export function localFileStamp(at: Date): string {
  // `getMonth` counts from 0, hence the 1 added. The fixed widths make names with the same prefix
  // sort by time. Two exports begun within one second are offered the same name.
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/**
 * `ext` serves both the suggested name and the dialog's filter, so the two cannot differ. `run`
 * writes the file and returns the path that is reported back.
 */
type ExportSpec = { title: string; prefix: string; ext: 'csv' | 'zip'; filterName: string; run: (file: string) => string };

async function exportWithDialog(app: OpsHost, spec: ExportSpec): Promise<ExportReply> {
  const picked = await app.shell.dialog.showSaveDialog(app.show.stage.operatorWin, {
    title: spec.title,
    defaultPath: `${spec.prefix}${localFileStamp(new Date())}.${spec.ext}`,
    filters: [{ name: spec.filterName, extensions: [spec.ext] }],
  });
  // An empty path counts as cancelled too. `run` has not been called yet, so nothing is collected
  // or written.
  if (picked.canceled || !picked.filePath) return { canceled: true };
  // If `run` throws, the request rejects; it is not reported as a cancelled dialog.
  return { canceled: false, path: spec.run(picked.filePath) };
}


/**
 * The handlers keep `app` itself and read its members on each request, so a replaced `settings`
 * object is picked up without building them again.
 */
export function buildOperationsHandlers(app: OpsHost): ChannelHandlers {
  return {
    'studio:syncLogsNow': async () => {
      // Queued before the flush, so that the current timing can go out with this very upload.
      app.enqueueCurrentTimingToSyncQueue();
      const result = await app.flushLogSyncQueue(true);
      app.broadcastState();
      return result;
    },
    'studio:reportTimingToCloud': async () => {
      const hall = app.stateMachine.getHall();
      // Awaited before the audit entry, so an upload that rejects leaves no entry saying it was
      // reported.
      await app.authManager.reportTiming(hall.activityId, hall.placeId, app.stateMachine.getFlatSchedules());
      app.logger.audit('operator', 'REPORT_TIMING_CLOUD', null, { activityId: hall.activityId, placeId: hall.placeId });
      return { ok: true };
    },
    'studio:exportAuditCsv': () =>
      exportWithDialog(app, {
        title: '导出本场完整播控操作审计台账 (CSV)',
        prefix: 'vevar-audit-log-',
        ext: 'csv',
        filterName: 'CSV 表格',
        run: (file) => app.logger.exportAuditCsv(file),
      }),
    'studio:exportReportCsv': () =>
      exportWithDialog(app, {
        title: '导出会后讲者用时报表',
        prefix: 'meeting-timing-report-',
        ext: 'csv',
        filterName: 'CSV 表格',
        // The schedules are read after the dialog has closed, so the report holds the timings at
        // the moment of saving, not of asking.
        run: (file) => app.logger.exportMeetingReportCsv(file, app.stateMachine.getFlatSchedules()),
      }),
    'studio:exportDiagnosticZip': () =>
      exportWithDialog(app, {
        title: '导出诊断排障包',
        prefix: 'ppt-stage-diagnostic-',
        ext: 'zip',
        filterName: 'ZIP 压缩包',
        // Settings, last check rows and agent connection are likewise gathered only once a file is
        // chosen. The rows are an empty list until a check has stored some.
        run: (file) =>
          app.logger.exportDiagnosticZip(file, {
            appVersion: app.shell.getVersion(),
            settings: app.settings,
            preflight: app.checks.lastPreflight,
            extraMeta: { agentConnected: app.sidecar.isConnected(), vevarMode: app.stateMachine.getVevarMode() },
          }),
      }),
    'studio:identifyDisplays': () => identifyDisplays(app.shell, app.displayWatcher.listDisplayOptions()),
    'studio:configureWindowsFirewall': () => {
      // The ports are looked up per request, so the rules follow what `lanPorts` gives at that
      // moment.
      const { tcp, udp } = lanPorts(app);
      return configureVevarFirewallRules(firewallEnv(), tcp, udp);
    },
  };
}
