// A console killed in the middle of writes leaves temporaries behind; the next start clears them
// and nothing else.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { vi } from 'vitest';

import { DEMO_SCHEDULE_IDS } from '../main/model/workspace.js';
import { builtEntry, findChromium, freePort, makeTempDir, readAppLog, repoRoot, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';

/**
 * Two kinds of interrupted write are produced on one data folder: a deck import stalled on a named
 * pipe while its console is killed, and record writes by a separate child process killed at random
 * moments. Two file name patterns decide what counts as a leftover, both before and after the
 * restart. The first console must be dead before the record writer runs, and both kinds must be
 * present before the second console starts, or its clean-up would prove nothing.
 */
const writerChild = path.join(repoRoot, 'main', 'model', 'test-fixtures', 'durableWriterChild.ts');

/**
 * Lists files at any depth, without the folders themselves. Symbolic links are not followed, since
 * isDirectory is false for them here.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/**
 * Tested on the base name from start to end, so a file such as talk.pptx.tmp does not match.
 */
const importLeftovers = (dataDir: string) => filesUnder(dataDir).filter((p) => /^\.import-\d+-\d+-[0-9a-f]{8}\.tmp$/.test(path.basename(p)));
/**
 * Matches names like kill-probe.json.123.4.a1.tmp, also with .bak after .json.
 */
const recordLeftovers = (dataDir: string) => filesUnder(dataDir).filter((p) => /\.json(\.bak)?\.\d+\.\d+\.[0-9a-f]{1,4}\.tmp$/.test(p));

/** the record store writing one file of the data folder over and over, killed mid-write until it leaves a temporary of that file */
async function killRecordWriterMidWrite(file: string): Promise<void> {
  // The added dot keeps out files whose names merely begin the same way.
  const own = () => recordLeftovers(path.dirname(file)).filter((p) => path.basename(p).startsWith(path.basename(file) + '.'));
  // A kill can fall between two writes and leave nothing, so up to 40 rounds are tried; the caller
  // checks that one succeeded.
  for (let round = 0; round < 40 && own().length === 0; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', writerChild, file], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'ignore'] });
    // The delay counts from the child's first output, so its start-up time does not use it up.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // 20 to 80 ms, different each round, so that the kills land at different points of a write.
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 60));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

describe('leftovers of a killed console', () => {
  let root: string;
  let browser: Browser | null = null;
  const consoles: ConsoleProcess[] = [];

  beforeAll(async () => {
    if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
    root = makeTempDir('brevanto-e2e-leftovers-');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    // A process ended by a signal has a null exitCode, so signalCode must be checked as well.
    for (const c of consoles) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function start(dataDir: string, userDataDir: string): Promise<{ proc: ConsoleProcess; address: string }> {
    const proc = startConsole({ dataDir, userDataDir, lanPort: await freePort(), udpPort: await freePort() });
    // Registered before the wait, so a console that never comes up is still killed in afterAll.
    consoles.push(proc);
    const m = await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/);
    return { proc, address: m[1]! };
  }

  it('a deck copy cut off by SIGKILL and killed record writes leave temporaries that the next start removes', async () => {
    const dataDir = path.join(root, 'data');
    const userDataDir = path.join(root, 'user');
    const first = await start(dataDir, userDataDir);
    const page = await browser!.newPage();
    await page.goto(first.address);
    await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });

    // a deck that arrives slowly (a USB stick, a network share): the copy is under way when the kill comes
    const fifo = path.join(root, 'slow-deck.pptx');
    // A pipe hands its reader only what has been fed in, which holds the copy open for as long as
    // needed.
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    await page.evaluate(
      ([scheduleId, sourcePath]) => {
        // Not awaited, as the copy cannot finish before the kill; the catch takes the rejection
        // when the connection goes.
        void window.vevarApi!.invoke('studio:bindLocalFile', { scheduleId, sourcePath }).catch(() => undefined);
      },
      [DEMO_SCHEDULE_IDS[2]!, fifo] as const,
    );
    const feed = fs.createWriteStream(fifo);
    feed.on('error', () => undefined);
    // 3 << 20 is 3,145,728 bytes. The stream is not ended, so the copy keeps waiting for more.
    feed.write(Buffer.alloc(3 << 20, 7));
    // the demo meeting's own imports may still be running on a busy machine: the deck's copy is the
    // temporary holding exactly the bytes fed so far
    const fedCopy = () => importLeftovers(dataDir).filter((p) => fs.statSync(p, { throwIfNoEntry: false })?.size === 3 << 20);
    await vi.waitFor(() => expect(fedCopy()).toHaveLength(1), { timeout: 20_000 });
    const halfCopy = fedCopy()[0]!;
    first.proc.child.kill('SIGKILL');
    expect((await first.proc.exited).signal).toBe('SIGKILL');
    // Only after the kill: closing the pipe earlier would signal the end of the file and let the
    // copy complete.
    feed.destroy();
    expect(fs.existsSync(halfCopy)).toBe(true);
    await page.close();

    await killRecordWriterMidWrite(path.join(dataDir, 'kill-probe.json'));
    const recordTemps = recordLeftovers(dataDir);
    expect(recordTemps.length).toBeGreaterThan(0);
    // files that only look like temporaries are the operator's and stay
    const foreign = [path.join(dataDir, 'notes.tmp'), path.join(path.dirname(halfCopy), 'talk.pptx.tmp')];
    for (const p of foreign) fs.writeFileSync(p, 'mine');
    const settingsBefore = fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8');

    const second = await start(dataDir, userDataDir);
    // Checked without polling, so the clean-up must be done by the time the console prints its
    // address.
    expect([...importLeftovers(dataDir), ...recordLeftovers(dataDir)]).toEqual([]);
    for (const p of foreign) expect(fs.readFileSync(p, 'utf8'), p).toBe('mine');
    expect(fs.existsSync(path.join(dataDir, 'kill-probe.json'))).toBe(true);
    // The second start is given a newly picked LAN port, yet the saved one must be unchanged.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({ lanPort: JSON.parse(settingsBefore).lanPort });
    expect(readAppLog(dataDir)).toContain('Removed leftovers of interrupted writes');
    second.proc.child.kill('SIGTERM');
    await second.proc.exited;
  }, 120_000);
});
