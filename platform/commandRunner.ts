// The one door to Windows tools (taskkill, netsh, powershell.exe). On other systems the tool is
// reported absent, so callers take their documented failure path instead of pretending.

import { execFile } from 'node:child_process';

export type CommandOptions = { timeoutMs?: number; windowsHide?: boolean };
export type CommandResult = { ok: boolean; code: number | null; stdout: string; stderr: string; absent?: boolean };

export interface CommandRunner {
  readonly isWindows: boolean;
  run(tool: string, args: readonly string[], opts?: CommandOptions): Promise<CommandResult>;
}

export const TOOL_ABSENT_MESSAGE = (tool: string): string => `tool not available on this system: ${tool}`;

/** the runner of this machine: real tools on Windows, "absent" everywhere else */
export function createSystemCommandRunner(platform: NodeJS.Platform = process.platform): CommandRunner {
  const isWindows = platform === 'win32';
  return {
    isWindows,
    run(tool, args, opts = {}) {
      if (!isWindows) return Promise.resolve({ ok: false, code: null, stdout: '', stderr: TOOL_ABSENT_MESSAGE(tool), absent: true });
      return new Promise((resolve) => {
        execFile(
          tool,
          [...args],
          { timeout: opts.timeoutMs ?? 10_000, windowsHide: opts.windowsHide !== false },
          (err, stdout, stderr) => {
            const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
            resolve({ ok: !err, code, stdout: String(stdout ?? ''), stderr: err && !stderr ? err.message : String(stderr ?? '') });
          },
        );
      });
    },
  };
}

export type RecordedCommand = { tool: string; args: string[]; opts: CommandOptions };

/** a runner for tests: keeps every command line and answers what the test tells it */
export function createRecordingCommandRunner(
  answer: (tool: string, args: readonly string[]) => CommandResult = () => ({ ok: true, code: 0, stdout: '', stderr: '' }),
  isWindows = true,
): CommandRunner & { calls: RecordedCommand[] } {
  const calls: RecordedCommand[] = [];
  return {
    isWindows,
    calls,
    async run(tool, args, opts = {}) {
      calls.push({ tool, args: [...args], opts: { ...opts } });
      return answer(tool, args);
    },
  };
}
