// The operations requests as the operator page sends them: exports behind the save dialog (a
// cancelled dialog writes nothing), LAN diagnostics with the firewall status, and the firewall
// configuration on this machine and with the Windows tools answered by a recording runner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createRecordingCommandRunner, createSystemCommandRunner } from '../../platform/commandRunner.js';
import { disposeHandlerRigs, handlerRig, rigTempDir } from '../../test-support/handlerRig.js';
import { buildOperationsHandlers, localFileStamp } from './opsHandlers.js';
import type { OpsHost } from './opsHost.js';
import { PreflightState } from './opsHost.js';
import { StudioLogger } from './studioLogger.js';
import { buildPreviewHubHandlers } from '../hub/hubHandlers.js';
import type { HubHost } from '../hub/hubHost.js';
import { DEFAULT_LAN_PORT } from '../lan/lanServer.js';
import { FW_NOT_WINDOWS_MESSAGE, setFirewallCommandRunner } from '../lan/windowsFirewall.js';
import { defaultHubUdpPort } from '../lan/hubLanBroker.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { createDefaultSettings } from '../model/settings.js';
import { createBlankWorkspace } from '../model/workspace.js';

/**
 * Each test writes under a directory of its own, so one export's files never meet another's.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ops-handlers-'));
});
afterEach(() => {
  // The command runner is set on the firewall module and not on a rig, so a recording runner left
  // in place would go on answering the tests that follow.
  setFirewallCommandRunner(createSystemCommandRunner());
  disposeHandlerRigs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * the operations and hub requests over a blank programme, a real logger and the LAN server's and
 * discovery's ports as a console that has not started them reports them
 */
function opsRig() {
  // This object is also handed back as `app`, so a test can compare a reply with the very ports
  // the handlers read.
  const services = {
    logger: new StudioLogger(rigTempDir()),
    stateMachine: new ScheduleStateMachine(createBlankWorkspace()),
    settings: createDefaultSettings(),
    checks: new PreflightState(),
    sidecar: { isConnected: () => false },
    lanServer: { getPort: () => DEFAULT_LAN_PORT },
    hubLanBroker: { getDiagnostics: () => ({ udpPort: defaultHubUdpPort({}), udpBound: false, udpError: null }) },
    lastLanInfo: null,
  };
  const r = handlerRig((shell, operatorWin) => {
    // The casts through `unknown` switch off the compiler's check that these services are enough.
    // A handler that reaches for another one, such as `authManager`, fails only when it is
    // invoked.
    const host = { ...services, shell, show: { stage: { operatorWin } } };
    // The LAN diagnostics request is not among the operations handlers, so the hub's handlers are
    // merged in to answer it beside the firewall request.
    return { ...buildOperationsHandlers(host as unknown as OpsHost), ...buildPreviewHubHandlers(host as unknown as HubHost) };
  });
  return { ...r, app: services };
}

describe('exports', () => {
  it.each([
    ['studio:exportAuditCsv', '导出本场完整播控操作审计台账 (CSV)', /^vevar-audit-log-\d{8}-\d{6}\.csv$/, { name: 'CSV 表格', extensions: ['csv'] }],
    ['studio:exportReportCsv', '导出会后讲者用时报表', /^meeting-timing-report-\d{8}-\d{6}\.csv$/, { name: 'CSV 表格', extensions: ['csv'] }],
    ['studio:exportDiagnosticZip', '导出诊断排障包', /^ppt-stage-diagnostic-\d{8}-\d{6}\.zip$/, { name: 'ZIP 压缩包', extensions: ['zip'] }],
  ])('%s asks with its title, name and filter; cancelled writes nothing, else the file is written', async (channel, title, name, filter) => {
    const r = opsRig();
    // The answer has to be queued before the request, because the handler opens the dialog while
    // it is being invoked.
    r.shell.answerNextDialog({ canceled: true });
    expect(await r.invoke(channel)).toEqual({ canceled: true });
    // The first argument of the dialog call is the operator window; the options come second.
    const asked = r.shell.callsOf('dialog.showSaveDialog').at(-1)!.args[1] as { title: string; defaultPath: string; filters: unknown[] };
    expect(asked.title).toBe(title);
    // The stamp comes from the running clock, so only its shape of eight and six digits is checked
    // here. The exact value is checked with a fixed date in the last test.
    expect(path.basename(asked.defaultPath)).toMatch(name);
    expect(asked.filters).toEqual([filter]);
    // Neither `deep` nor `out` exists, and the handler passes the path on as it is, so the case
    // also requires the writing step to create missing folders.
    const target = path.join(tmp, 'deep', 'out', path.basename(asked.defaultPath));
    r.shell.answerNextDialog({ canceled: false, filePath: target });
    expect(await r.invoke(channel)).toEqual({ canceled: false, path: target });
    expect(fs.statSync(target).size).toBeGreaterThan(0);
  });
});

describe('LAN diagnostics and the firewall', () => {
  it('on this machine: status UNKNOWN in the diagnostics, configuration refused with its text', async () => {
    const r = opsRig();
    const diag = await r.invoke('studio:getLanDiagnostics');
    expect(diag).toMatchObject({ hostIp: expect.any(String), availableIps: expect.any(Array), lanPort: r.app.lanServer.getPort(), firewallStatus: 'UNKNOWN' });
    expect(await r.invoke('studio:configureWindowsFirewall')).toEqual({ ok: false, status: 'UNKNOWN', message: FW_NOT_WINDOWS_MESSAGE });
  });

  it('with the Windows tools answered, both requests ask about the LAN and discovery ports', async () => {
    // One failing answer serves every command: the rule queries read it as missing rules, hence
    // NOT_CONFIGURED and not UNKNOWN, and the elevated command fails with it too.
    const runner = createRecordingCommandRunner(() => ({ ok: false, code: 1, stdout: '', stderr: 'No rules match the specified criteria.' }));
    setFirewallCommandRunner(runner);
    const r = opsRig();
    expect((await r.invoke('studio:getLanDiagnostics')).firewallStatus).toBe('NOT_CONFIGURED');
    const result = await r.invoke('studio:configureWindowsFirewall');
    expect(result).toMatchObject({ ok: false, status: 'NOT_CONFIGURED' });
    // Calls with fewer than four arguments are passed over by the optional chaining.
    const elevated = runner.calls.find((c) => c.args[3]?.startsWith('Start-Process'))!;
    // A port of 0 falls back to 8899, and the result is held within 1024 to 65535, so 80 would be
    // expected as 1024.
    const tcp = Math.min(65535, Math.max(1024, r.app.lanServer.getPort() || 8899));
    const udp = r.app.hubLanBroker?.getDiagnostics().udpPort ?? 48899;
    // The space after the number makes it match whole: 8899 would otherwise also be found in
    // 88990.
    expect(elevated.args[3]).toContain(`protocol=TCP localport=${tcp} `);
    expect(elevated.args[3]).toContain(`protocol=UDP localport=${udp} `);
    // the rule checks before and after asked by the rules' own names
    expect(runner.calls.filter((c) => c.tool === 'netsh').map((c) => c.args.at(-1))).toEqual(
      expect.arrayContaining(['name=Vernaro Velarion LAN TCP', 'name=Vernaro Velarion Discovery UDP']),
    );
  });
});

it('an export is named with the local date and time', () => {
  // Months count from 0, so 11 is December. The one-digit 9, 5 and 7 show the padding, and since
  // the date is built from local parts the result is the same in every time zone.
  expect(localFileStamp(new Date(2026, 11, 31, 9, 5, 7))).toBe('20261231-090507');
});
