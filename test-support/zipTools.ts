// Debian's Info-ZIP tools as independent readers of the archives our writer makes
import { spawn, spawnSync } from 'node:child_process';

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

/**
 * `unzip -t` without holding the caller's event loop: for archives of gigabytes, whose check takes
 * minutes on a loaded machine, while the test runner expects its worker to answer meanwhile
 */
export function unzipTestAsync(zipPath: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('unzip', ['-t', '-qq', zipPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, out }));
  });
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
