// Whether the Windows firewall lets LAN devices in on the console's ports, and the one elevated
// step that opens them. Checks only read the tools' output; nothing here raises.

import { TextDecoder } from 'node:util';

import { createSystemCommandRunner, type CommandRunner } from '../../platform/commandRunner.js';

export const VEVAR_FW_RULE_TCP = 'Vernaro Velarion LAN TCP';
export const VEVAR_FW_RULE_UDP = 'Vernaro Velarion Discovery UDP';
export const VEVAR_FW_RULE_APP = 'Vernaro Velarion LAN WebRTC';

export const DEFAULT_FW_TCP_PORT = 8899;
export const DEFAULT_FW_UDP_PORT = 48899;
export const FW_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

export const FW_NOT_WINDOWS_MESSAGE = '当前非 Windows 系统，无需配置 Windows 防火墙';
export const FW_NOT_DETECTED_MESSAGE = '未检测到新防火墙规则（可能取消了 UAC 授权弹窗，或被企业组策略限制）';
export const FW_CANCELED_MESSAGE = '已取消管理员授权，未修改防火墙配置';

export type FirewallStatus = 'ALLOWED' | 'NOT_CONFIGURED' | 'UNKNOWN';
export type FirewallRuleStatus = { status: FirewallStatus; tcpRulePresent: boolean; udpRulePresent: boolean };
export type FirewallConfigureResult = { ok: boolean; status: FirewallStatus; message: string };
export type FirewallProtocol = 'TCP' | 'UDP';

export type FirewallEnv = {
  runner: CommandRunner;
  /** the running program's executable, for the program rule */
  execPath?: string;
};

let firewallRunner: CommandRunner = createSystemCommandRunner();

/** tests answer the Windows tools with a recording runner */
export function setFirewallCommandRunner(runner: CommandRunner): void {
  firewallRunner = runner;
}

/** the tools of this machine, as the application's checks use them */
export function firewallEnv(): FirewallEnv {
  return { runner: firewallRunner };
}

// ---- pure readers

/** strict UTF-8, else GBK (Chinese Windows consoles), else UTF-8 with replacement characters */
export function decodeNetshStdout(raw: Buffer | Uint8Array | string | null | undefined): string {
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'string') return raw;
  if (raw.length === 0) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    // not UTF-8
  }
  try {
    return new TextDecoder('gbk', { fatal: true }).decode(raw);
  } catch {
    return new TextDecoder('utf-8').decode(raw);
  }
}

export function portSpecMatches(spec: string | null | undefined, port: number): boolean {
  const text = String(spec ?? '').trim();
  if (!text) return false;
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (!part) continue;
    if (/^\d+$/.test(part)) {
      if (Number(part) === port) return true;
      continue;
    }
    const range = /^(\d+)\s*-\s*(\d+)$/.exec(part);
    if (range && Number(range[1]) <= port && port <= Number(range[2])) return true;
  }
  return false;
}

const BLOCK_START_RE = /^(?:Rule Name|规则名称)\s*[:：]/;

function splitRuleBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (BLOCK_START_RE.test(line) && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
  }
  blocks.push(current.join('\n'));
  return blocks.map((b) => b.trim()).filter(Boolean);
}

export function hasMatchingAllowInboundRule(text: string | null | undefined, port: number, protocol?: string | null): boolean {
  if (!text || !Number.isFinite(port) || port <= 0) return false;
  const asked = protocol ? protocol.toLowerCase() : null;
  for (const block of splitRuleBlocks(text)) {
    let enabled = false;
    let inbound = false;
    let allow = false;
    let protoOk = asked === null;
    let portOk = false;
    for (const line of block.split(/\r?\n/)) {
      const at = line.search(/[:：]/);
      if (at <= 0) continue;
      const key = line.slice(0, at).trim().toLowerCase();
      const value = line.slice(at + 1).trim();
      const v = value.toLowerCase();
      if (key === 'enabled' || key === '已启用') enabled = v === 'yes' || value === '是';
      else if (key === 'direction' || key === '方向') inbound = v === 'in' || value === '入' || value === '入站';
      else if (key === 'action' || key === '操作') allow = v === 'allow' || value === '允许';
      else if (key === 'protocol' || key === '协议') {
        if (asked !== null) protoOk = v === asked || v === 'any' || value === '任何';
      } else if (key === 'localport' || key === '本地端口') portOk = portSpecMatches(value, port);
    }
    if (enabled && inbound && allow && protoOk && portOk) return true;
  }
  return false;
}

/** rule-check ports: 0 or a non-number is the default, then 1024..65535 */
function rulePort(value: unknown, fallback: number): number {
  const n = Number(value);
  const p = Number.isFinite(n) && n !== 0 ? Math.round(n) : fallback;
  return Math.min(65535, Math.max(1024, p));
}

function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function buildPowerShellRuleQuery(ruleName?: string): string {
  const select = ruleName
    ? `$r = Get-NetFirewallRule -DisplayName ${psQuote(ruleName)} -ErrorAction SilentlyContinue`
    : '$r = Get-NetFirewallRule -Direction Inbound -Action Allow -Enabled True -ErrorAction SilentlyContinue';
  const collect =
    "$rows = @($r | Where-Object { $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Allow' } | ForEach-Object { $f = $_ | Get-NetFirewallPortFilter -ErrorAction SilentlyContinue; if ($f) { [PSCustomObject]@{ Protocol = [string]$f.Protocol; LocalPort = (@($f.LocalPort) -join ',') } } })";
  return ['[Console]::OutputEncoding=[System.Text.Encoding]::UTF8', select, collect, 'ConvertTo-Json -InputObject $rows -Compress'].join('; ');
}

export function buildFirewallConfigureCommand(tcpPort: number, udpPort: number, programPath: string | null): string {
  const fw = 'netsh advfirewall firewall';
  const lines = [
    `${fw} delete rule name="${VEVAR_FW_RULE_TCP}" >nul 2>&1`,
    `${fw} delete rule name="${VEVAR_FW_RULE_UDP}" >nul 2>&1`,
    `${fw} add rule name="${VEVAR_FW_RULE_TCP}" dir=in action=allow protocol=TCP localport=${tcpPort} profile=private,public`,
    `${fw} add rule name="${VEVAR_FW_RULE_UDP}" dir=in action=allow protocol=UDP localport=${udpPort} profile=private,public`,
  ];
  if (programPath) {
    lines.push(`${fw} delete rule name="${VEVAR_FW_RULE_APP}" >nul 2>&1`);
    lines.push(`${fw} add rule name="${VEVAR_FW_RULE_APP}" dir=in action=allow program="${programPath}" protocol=UDP remoteip=localsubnet profile=private,public`);
  }
  return lines.join(' & ');
}

export function buildElevatedStatement(command: string): string {
  return `Start-Process -FilePath 'cmd.exe' -ArgumentList ${psQuote('/c ' + command)} -Verb RunAs -Wait -WindowStyle Hidden`;
}

// ---- tool runs

export async function execNetshRuleQuery(env: FirewallEnv, args: readonly string[], timeoutMs: number, maxOutputBytes?: number): Promise<string> {
  const r = await env.runner.run('netsh', args, { timeoutMs, windowsHide: true, rawStdout: true, ...(maxOutputBytes ? { maxOutputBytes } : {}) });
  if (!r.ok) throw new Error(r.stderr || `netsh exited with ${r.code}`);
  return decodeNetshStdout(r.stdoutBytes ?? r.stdout);
}

async function netshRuleMatches(env: FirewallEnv, args: string[], timeoutMs: number, port: number, protocol: string, limit?: number): Promise<boolean> {
  try {
    return hasMatchingAllowInboundRule(await execNetshRuleQuery(env, args, timeoutMs, limit), port, protocol);
  } catch {
    return false;
  }
}

export async function queryInboundRuleViaPowerShell(env: FirewallEnv, port: number, protocol: string, ruleName?: string): Promise<boolean> {
  try {
    const r = await env.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', buildPowerShellRuleQuery(ruleName)], {
      timeoutMs: 6000,
      windowsHide: true,
      maxOutputBytes: FW_OUTPUT_LIMIT_BYTES,
    });
    if (!r.ok) return false;
    const text = r.stdout.trim();
    if (!text) return false;
    const parsed: unknown = JSON.parse(text);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    const want = protocol.toLowerCase();
    return rows.some((row) => {
      if (!row || typeof row !== 'object') return false;
      const rec = row as Record<string, unknown>;
      const proto = String(rec.Protocol ?? '').toLowerCase();
      return (proto === want || proto === 'any') && portSpecMatches(String(rec.LocalPort ?? ''), port);
    });
  } catch {
    return false;
  }
}

const ruleArgs = (name: string) => ['advfirewall', 'firewall', 'show', 'rule', `name=${name}`];

// ---- the operations

export async function checkVevarFirewallRules(env: FirewallEnv, tcpPort: unknown = DEFAULT_FW_TCP_PORT, udpPort: unknown = DEFAULT_FW_UDP_PORT): Promise<FirewallRuleStatus> {
  if (!env.runner.isWindows) return { status: 'UNKNOWN', tcpRulePresent: false, udpRulePresent: false };
  const tcp = rulePort(tcpPort, DEFAULT_FW_TCP_PORT);
  const udp = rulePort(udpPort, DEFAULT_FW_UDP_PORT);
  const present = async (name: string, port: number, proto: FirewallProtocol) =>
    (await netshRuleMatches(env, ruleArgs(name), 4000, port, proto)) || queryInboundRuleViaPowerShell(env, port, proto, name);
  const [tcpRulePresent, udpRulePresent] = await Promise.all([present(VEVAR_FW_RULE_TCP, tcp, 'TCP'), present(VEVAR_FW_RULE_UDP, udp, 'UDP')]);
  return { status: tcpRulePresent && udpRulePresent ? 'ALLOWED' : 'NOT_CONFIGURED', tcpRulePresent, udpRulePresent };
}

export async function checkInboundPortAllowed(env: FirewallEnv, portValue: unknown, protocol: FirewallProtocol = 'TCP'): Promise<'PASS' | 'WARN'> {
  if (!env.runner.isWindows) return 'WARN';
  const n = Number(portValue);
  const port = Math.min(65535, Math.max(1, Number.isFinite(n) && n !== 0 ? Math.round(n) : DEFAULT_FW_TCP_PORT));
  const name = protocol === 'UDP' ? VEVAR_FW_RULE_UDP : VEVAR_FW_RULE_TCP;
  if (await netshRuleMatches(env, ruleArgs(name), 2500, port, protocol)) return 'PASS';
  if (await netshRuleMatches(env, ['advfirewall', 'firewall', 'show', 'rule', 'name=all', 'dir=in'], 4000, port, protocol, FW_OUTPUT_LIMIT_BYTES)) return 'PASS';
  return (await queryInboundRuleViaPowerShell(env, port, protocol)) ? 'PASS' : 'WARN';
}

export function checkFirewallPortRule(env: FirewallEnv, port: unknown): Promise<'PASS' | 'WARN'> {
  return checkInboundPortAllowed(env, port, 'TCP');
}

export async function configureVevarFirewallRules(env: FirewallEnv, tcpPortValue: unknown = DEFAULT_FW_TCP_PORT, udpPortValue: unknown = DEFAULT_FW_UDP_PORT): Promise<FirewallConfigureResult> {
  if (!env.runner.isWindows) return { ok: false, status: 'UNKNOWN', message: FW_NOT_WINDOWS_MESSAGE };
  const tcp = rulePort(tcpPortValue, DEFAULT_FW_TCP_PORT);
  const udp = rulePort(udpPortValue, DEFAULT_FW_UDP_PORT);
  const exe = env.execPath ?? process.execPath;
  const programPath = /\.exe$/i.test(exe) && !exe.includes('"') ? exe : null;
  const statement = buildElevatedStatement(buildFirewallConfigureCommand(tcp, udp, programPath));
  let run;
  try {
    run = await env.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', statement], { timeoutMs: 120_000, windowsHide: true });
  } catch (err) {
    run = { ok: false, code: null, stdout: '', stderr: err instanceof Error ? err.message : String(err) };
  }
  if (!run.ok) {
    const text = run.stderr || run.stdout || `exit code ${run.code}`;
    return { ok: false, status: 'NOT_CONFIGURED', message: /canceled|取消/.test(text) ? FW_CANCELED_MESSAGE : '防火墙配置未完成：' + text };
  }
  const check = await checkVevarFirewallRules(env, tcp, udp);
  if (check.status === 'ALLOWED') {
    return { ok: true, status: 'ALLOWED', message: `已成功放行 Windows 防火墙入站规则（TCP ${tcp} / UDP ${udp}，覆盖专用与酒店公用网络）` };
  }
  return { ok: false, status: check.status, message: FW_NOT_DETECTED_MESSAGE };
}

/** the ports the firewall rules are for: the LAN server's and hub discovery's */
export function lanPorts(from: { lanServer: { getPort(): number }; hubLanBroker: { getDiagnostics(): { udpPort: number } } | null }): { tcp: number; udp: number } {
  return { tcp: from.lanServer.getPort(), udp: from.hubLanBroker?.getDiagnostics().udpPort ?? DEFAULT_FW_UDP_PORT };
}
