// The one door to Windows tools (taskkill, netsh, powershell.exe). On other systems the tool is
// reported absent, so callers take their documented failure path instead of pretending.

import { execFile } from 'node:child_process';

export type CommandOptions = {
  timeoutMs?: number;
  windowsHide?: boolean;
  /** more output than this fails the run (default 1 MiB) */
  maxOutputBytes?: number;
  /** hand standard output over as bytes too, for tools whose console encoding is not UTF-8 */
  rawStdout?: boolean;
};
export type CommandResult = {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  absent?: boolean;
  /** standard output as received, when asked for with `rawStdout` */
  stdoutBytes?: Buffer;
};

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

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
          {
            timeout: opts.timeoutMs ?? 10_000,
            windowsHide: opts.windowsHide !== false,
            maxBuffer: opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
            encoding: 'buffer',
          },
          (err, stdout, stderr) => {
            const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
            const out = Buffer.isBuffer(stdout) ? stdout : Buffer.from(String(stdout ?? ''));
            const errText = Buffer.isBuffer(stderr) ? stderr.toString('utf8') : String(stderr ?? '');
            resolve({
              ok: !err,
              code,
              stdout: out.toString('utf8'),
              stderr: err && !errText ? err.message : errText,
              ...(opts.rawStdout ? { stdoutBytes: out } : {}),
            });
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
