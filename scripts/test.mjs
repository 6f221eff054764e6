// npm test: install what is missing, type-check, build, run every unit, component and end-to-end test
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run, mustRun, ensureNodeModules, buildIfStale, which } from './lib.mjs';

ensureNodeModules();

// the page and media tests drive the real programs
const needed = [
  { cmd: 'chromium', alt: ['chromium-browser', 'google-chrome'], pkg: 'chromium' },
  { cmd: 'ffmpeg', alt: [], pkg: 'ffmpeg' },
  { cmd: 'ffprobe', alt: [], pkg: 'ffmpeg' },
];
const missing = needed.filter((n) => !process.env.VEVAR_CHROMIUM_PATH || n.cmd !== 'chromium')
  .filter((n) => ![n.cmd, ...n.alt].some((c) => which(c)));
if (missing.length) {
  const pkgs = [...new Set(missing.map((m) => m.pkg)), 'fonts-noto-cjk'];
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log(`[brevanto] installing ${pkgs.join(' ')} with apt-get…`);
    mustRun('apt-get', ['update', '-qq']);
    mustRun('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error(`[brevanto] the tests need ${missing.map((m) => m.cmd).join(', ')} on PATH.`);
    console.error(`[brevanto] install them, e.g.: sudo apt-get install ${pkgs.join(' ')}`);
    process.exit(1);
  }
}

mustRun('npm', ['run', '--silent', 'typecheck']);
buildIfStale();

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-test-')), 'report.json');
// a hung test file must fail the run, not hold it until CI gives up
const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  timeout: 25 * 60 * 1000,
  killSignal: 'SIGKILL',
});
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
} catch {
  console.log('[brevanto] no test report was written');
}
process.exit(code);
