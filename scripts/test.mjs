// npm test: install what is missing, type-check, build, run every unit, component and end-to-end test
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, mustRun, ensureNodeModules, buildIfStale, which, findCjkFont } from './lib.mjs';

ensureNodeModules();

// the page and media tests drive the real programs
const needed = [
  { cmd: 'chromium', alt: ['chromium-browser', 'google-chrome'], pkg: 'chromium' },
  { cmd: 'ffmpeg', alt: [], pkg: 'ffmpeg' },
  { cmd: 'ffprobe', alt: [], pkg: 'ffmpeg' },
  // Info-ZIP reads back the project packs as an independent reader
  { cmd: 'zip', alt: [], pkg: 'zip' },
  { cmd: 'unzip', alt: [], pkg: 'unzip' },
  { cmd: 'zipinfo', alt: [], pkg: 'unzip' },
  // a real RTMP server for the live-streaming tests
  { cmd: 'nginx', alt: [], pkg: 'nginx' },
  // an X server of the tests' own for the direct engine's screen grab and the headful windows
  { cmd: 'Xvfb', alt: [], pkg: 'xvfb' },
];
const missing = needed.filter((n) => !process.env.VEVAR_CHROMIUM_PATH || n.cmd !== 'chromium')
  .filter((n) => ![n.cmd, ...n.alt].some((c) => which(c)));
// the pages are checked for Chinese text and the demo pictures are drawn with it
if (!findCjkFont('Regular')) missing.push({ cmd: 'the Noto CJK fonts', alt: [], pkg: 'fonts-noto-cjk' });
if (!['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/share/nginx/modules/ngx_rtmp_module.so'].some((p) => fs.existsSync(p))) {
  missing.push({ cmd: "nginx's RTMP module", alt: [], pkg: 'libnginx-mod-rtmp' });
}
if (missing.length) {
  const pkgs = [...new Set([...missing.map((m) => m.pkg), 'fonts-noto-cjk'])];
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

// these drive a software video encoder in real time (30 fps for a minute), or read the whole
// machine's CPU load: beside the other files running at once neither holds, so they run afterwards,
// one file at a time
const ALONE = ['e2e/liveCompositor.test.ts', 'e2e/liveMixerPage.test.ts', 'main/ops/perfMonitor.test.ts'];

const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-test-'));
// a hung test file must fail the run, not hold it until CI gives up: vitest runs in a process
// group of its own, and the whole group (workers, browsers, consoles it started) goes at the limit
const TEST_LIMIT_MS = 15 * 60 * 1000;
function runVitest(args, report) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
      cwd: root,
      stdio: 'inherit',
      detached: process.platform !== 'win32',
    });
    const signalGroup = (sig) => {
      try {
        if (process.platform === 'win32') child.kill(sig);
        else process.kill(-child.pid, sig);
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      console.error(`[brevanto] the tests did not finish within ${TEST_LIMIT_MS / 60000} minutes; stopped`);
      signalGroup('SIGKILL');
      resolve(124);
    }, TEST_LIMIT_MS);
    // Ctrl+C on the terminal reaches only this process now: pass it on to the group
    const forward = (sig) => signalGroup(sig);
    for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, forward);
    const done = (status) => {
      clearTimeout(timer);
      for (const sig of ['SIGINT', 'SIGTERM']) process.off(sig, forward);
      resolve(status);
    };
    child.on('exit', (status) => done(status ?? 1)); // a death by signal has no status: a failure
    child.on('error', (err) => {
      console.error(`[brevanto] could not start the tests: ${err.message}`);
      done(1);
    });
  });
}

const given = process.argv.slice(2);
const phases = given.length
  ? [given]
  : [[...ALONE.flatMap((f) => ['--exclude', f])], ['--no-file-parallelism', ...ALONE]];
let code = 0;
const totals = { passed: 0, failed: 0, skipped: 0, failedSuites: 0 };
for (const [i, args] of phases.entries()) {
  const report = path.join(reportDir, `report-${i + 1}.json`);
  const status = await runVitest(args, report);
  if (status !== 0 && code === 0) code = status;
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // a file can fail outside its tests (its setup or cleanup) with every test passed: its suite says so
    totals.failedSuites += r.numFailedTestSuites ?? 0;
  } catch {
    console.log('[brevanto] no test report was written');
    if (code === 0) code = 1;
  }
  if (status === 124) break;
}
console.log(
  `tests: ${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}${totals.failedSuites ? `; ${totals.failedSuites} suite(s) failed (files and describe blocks)` : ''}`,
);
process.exit(code);
