// Debian's Info-ZIP tools as independent readers of the archives our writer makes
import { spawnSync } from 'node:child_process';

import { runTool } from './runTool.js';

export type ToolRun = { code: number; out: string };

function run(cmd: string, args: string[]): ToolRun {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { code: r.status ?? -1, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** `unzip -t`: every entry read back and its crc checked */
export function unzipTest(zipPath: string): ToolRun {
  return run('unzip', ['-t', '-qq', zipPath]);
}

/** `unzip -t` without holding the caller's event loop, for archives of gigabytes */
export async function unzipTestAsync(zipPath: string): Promise<ToolRun> {
  const r = await runTool('unzip', ['-t', '-qq', zipPath]);
  return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
}

/** `zipinfo -v`: the records as Info-ZIP decodes them */
export function zipinfoVerbose(zipPath: string): ToolRun {
  return run('zipinfo', ['-v', zipPath]);
}

/** `zipinfo -h`: the archive's header line (size and entry count) */
export function zipinfoHeader(zipPath: string): ToolRun {
  return run('zipinfo', ['-h', zipPath]);
}

/** `zip` run in a folder, for archives made by another writer (deflated entries, symlinks) */
export function zipIn(cwd: string, args: string[]): ToolRun {
  const r = spawnSync('zip', args, { cwd, encoding: 'utf8' });
  if (r.error) throw r.error;
  return { code: r.status ?? -1, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** `unzip -d`: the archive's entries written out by Info-ZIP */
export function unzipInto(zipPath: string, dir: string): ToolRun {
  return run('unzip', ['-qq', '-o', zipPath, '-d', dir]);
}
