// The firewall checks read netsh and PowerShell output the way a Windows machine gives it: an
// English listing and a GBK Chinese one alike, "Any" never counting as an open port, and the one
// elevated statement exactly as it must run. On this machine the tools are absent.
import { execFileSync } from 'node:child_process';

import { createRecordingCommandRunner, createSystemCommandRunner, type CommandResult } from '../../platform/commandRunner.js';
import {
  FW_CANCELED_MESSAGE,
  FW_NOT_WINDOWS_MESSAGE,
  checkFirewallPortRule,
  checkInboundPortAllowed,
  checkVevarFirewallRules,
  configureVevarFirewallRules,
  decodeNetshStdout,
  hasMatchingAllowInboundRule,
  portSpecMatches,
} from './windowsFirewall.js';

const english = (localPort: string, enabled = 'Yes') =>
  [
    '',
    'Rule Name:                            Vernaro Velarion LAN TCP',
    '----------------------------------------------------------------------',
    `Enabled:                              ${enabled}`,
    'Direction:                            In',
    'Profiles:                             Private,Public',
    'Action:                               Allow',
    'Protocol:                             TCP',
    `LocalPort:                            ${localPort}`,
    '',
  ].join('\r\n');
const chinese = ['规则名称:                             Vernaro Velarion LAN TCP', '----', '已启用:                               是', '方向:                                 入', '操作:                                 允许', '协议:                                 TCP', '本地端口:                             8899', ''].join('\r\n');
const gbk = (text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text });

const ok = (stdout = '', bytes?: Buffer): CommandResult => ({ ok: true, code: 0, stdout, stderr: '', ...(bytes ? { stdoutBytes: bytes } : {}) });
const fail = (stderr = 'No rules match the specified criteria.'): CommandResult => ({ ok: false, code: 1, stdout: '', stderr });

describe('reading a netsh listing', () => {
  it.each([
    ['8899', 8899, true],
    ['8000-9000', 8899, true],
    ['80, 8899', 8899, true],
    ['8000 - 9000', 8899, true],
    ['Any', 8899, false],
    ['RPC', 135, false],
    ['', 8899, false],
    ['9000-8000', 8899, false],
  ])('local port %j for %i: %s', (spec, port, want) => {
    expect(portSpecMatches(spec, port)).toBe(want);
    expect(hasMatchingAllowInboundRule(english(spec), port, 'TCP')).toBe(want);
  });

  it('a GBK Chinese listing decodes and matches like the English one; disabled and foreign protocols do not', () => {
    const text = decodeNetshStdout(gbk(chinese));
    expect(text).toContain('规则名称');
    expect(hasMatchingAllowInboundRule(text, 8899, 'TCP')).toBe(true);
    expect(hasMatchingAllowInboundRule(decodeNetshStdout(Buffer.from(english('8899'))), 8899, 'TCP')).toBe(true);
    expect(hasMatchingAllowInboundRule(english('8899', 'No'), 8899, 'TCP')).toBe(false);
    expect(hasMatchingAllowInboundRule(english('8899'), 8899, 'UDP')).toBe(false);
    expect(hasMatchingAllowInboundRule(english('8899').replace('TCP\r\nLocal', 'Any\r\nLocal'), 8899, 'UDP')).toBe(true);
  });
});

describe('on this machine (not Windows)', () => {
  it('rule status UNKNOWN, port check WARN, configuration refused with its text', async () => {
    const env = { runner: createSystemCommandRunner() };
    expect(await checkVevarFirewallRules(env, 8899, 48899)).toEqual({ status: 'UNKNOWN', tcpRulePresent: false, udpRulePresent: false });
    expect(await checkFirewallPortRule(env, 8899)).toBe('WARN');
    expect(await configureVevarFirewallRules(env)).toEqual({ ok: false, status: 'UNKNOWN', message: FW_NOT_WINDOWS_MESSAGE });
  });
});

describe('with the recording runner as Windows', () => {
  it('the port check asks the named rule, then every inbound rule under 8 MiB, then PowerShell', async () => {
    const runner = createRecordingCommandRunner((tool) => (tool === 'powershell.exe' ? ok('{"Protocol":"TCP","LocalPort":"8000-9000"}') : fail()));
    expect(await checkInboundPortAllowed({ runner }, 8899)).toBe('PASS');
    expect(runner.calls.map((c) => [c.tool, c.args.slice(0, 6).join(' '), c.opts.timeoutMs, c.opts.maxOutputBytes])).toEqual([
      ['netsh', 'advfirewall firewall show rule name=Vernaro Velarion LAN TCP', 2500, undefined],
      ['netsh', 'advfirewall firewall show rule name=all dir=in', 4000, 8388608],
      ['powershell.exe', '-NoProfile -NonInteractive -Command ' + runner.calls[2]!.args[3], 6000, 8388608],
    ]);
    expect(runner.calls[2]!.args[3]).toContain('Get-NetFirewallRule -Direction Inbound -Action Allow -Enabled True -ErrorAction SilentlyContinue');
  });

  it('the own rules count only by their names, and a GBK listing of the TCP rule is found', async () => {
    const runner = createRecordingCommandRunner((tool, args) => {
      if (tool === 'netsh' && args[4] === 'name=Vernaro Velarion LAN TCP') return ok('', gbk(chinese));
      if (tool === 'powershell.exe') return ok('');
      return fail();
    });
    expect(await checkVevarFirewallRules({ runner }, 8899, 48899)).toEqual({ status: 'NOT_CONFIGURED', tcpRulePresent: true, udpRulePresent: false });
    const ps = runner.calls.find((c) => c.tool === 'powershell.exe')!;
    expect(ps.args[3]).toContain("Get-NetFirewallRule -DisplayName 'Vernaro Velarion Discovery UDP' -ErrorAction SilentlyContinue");
  });

  it('configuring runs exactly one elevated statement, then checks again', async () => {
    let configured = false;
    const runner = createRecordingCommandRunner((tool, args) => {
      if (tool === 'powershell.exe' && args[3]!.startsWith('Start-Process')) {
        configured = true;
        return ok();
      }
      if (tool === 'netsh' && configured) return ok(args[4]!.includes('UDP') ? english('48899').replace(/TCP/g, 'UDP') : english('8899'));
      return fail();
    });
    const result = await configureVevarFirewallRules({ runner, execPath: 'C:\\Program Files\\Velarion\\Velarion.exe' }, 0, 'x');
    expect(result).toEqual({ ok: true, status: 'ALLOWED', message: '已成功放行 Windows 防火墙入站规则（TCP 8899 / UDP 48899，覆盖专用与酒店公用网络）' });
    const fw = 'netsh advfirewall firewall';
    const command = [
      `${fw} delete rule name="Vernaro Velarion LAN TCP" >nul 2>&1`,
      `${fw} delete rule name="Vernaro Velarion Discovery UDP" >nul 2>&1`,
      `${fw} add rule name="Vernaro Velarion LAN TCP" dir=in action=allow protocol=TCP localport=8899 profile=private,public`,
      `${fw} add rule name="Vernaro Velarion Discovery UDP" dir=in action=allow protocol=UDP localport=48899 profile=private,public`,
      `${fw} delete rule name="Vernaro Velarion LAN WebRTC" >nul 2>&1`,
      `${fw} add rule name="Vernaro Velarion LAN WebRTC" dir=in action=allow program="C:\\Program Files\\Velarion\\Velarion.exe" protocol=UDP remoteip=localsubnet profile=private,public`,
    ].join(' & ');
    expect(runner.calls[0]).toEqual({
      tool: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Start-Process -FilePath 'cmd.exe' -ArgumentList '/c ${command}' -Verb RunAs -Wait -WindowStyle Hidden`],
      opts: { timeoutMs: 120000, windowsHide: true },
    });
  });

  it.each([
    ['a refused prompt', 'The operation was canceled by the user.', FW_CANCELED_MESSAGE],
    ['a policy failure', 'Access is denied.', '防火墙配置未完成：Access is denied.'],
  ])('%s ends with ok false and its message, no program rule for a quoted path', async (_n, stderr, message) => {
    const runner = createRecordingCommandRunner(() => fail(stderr));
    expect(await configureVevarFirewallRules({ runner, execPath: 'C:\\a"b.exe' }, 700, 48899)).toEqual({ ok: false, status: 'NOT_CONFIGURED', message });
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]!.args[3]).not.toContain('WebRTC');
    expect(runner.calls[0]!.args[3]).toContain('localport=1024');
  });
});
