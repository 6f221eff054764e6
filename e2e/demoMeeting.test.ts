// The demo meeting in the built console, started as a real process: a new data folder opens on the
// demo meeting with its pictures and decks bound and the decks inspected by the development agent;
// with automatic seeding off only the programme is there; resetting to the demo twice gives the
// same programme.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, makeTempDir, readAppLog, repoRoot, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { DEMO_DECKS, DEMO_SCENE_KEYS, DEMO_SUBFOLDER } from '../main/app/demoMeeting.js';
import { CACHE_DIR_HALL_ASSETS } from '../main/model/localStore.js';
import { DEMO_SCHEDULE_IDS, createEmptyWorkspace } from '../main/model/workspace.js';

/**
 * The shipped pictures in this folder are the reference: the cached copies and the key visual
 * fetched over HTTP are compared with them byte for byte.
 */
const demoDir = path.join(repoRoot, 'resources', 'demo', DEMO_SUBFOLDER);
/**
 * The expected titles come from the workspace the application itself builds, so a changed built-in
 * programme needs no edit here. flatMap keeps topic order and then schedule order, and the
 * comparisons below depend on that order.
 */
const demoProgramme = createEmptyWorkspace().topics.flatMap((t) => t.schedules.map((s) => [s.scheduleId, s.title]));

type Console = { proc: ConsoleProcess; dataDir: string; userDataDir: string; lanPort: number; address: URL; bridge: BridgeClient };

const started: Console[] = [];

async function start(extra: Record<string, string> = {}): Promise<Console> {
  const dataDir = makeTempDir('brevanto-e2e-demo-data-');
  const userDataDir = makeTempDir('brevanto-e2e-demo-user-');
  const lanPort = await freePort();
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort: await freePort(), extra });
  // The cast hides that address and bridge are still unset. The entry goes into started before the
  // wait for the printed address, so a console that fails to come up is still stopped and its
  // folders removed; afterAll therefore uses c.bridge?. for one that got no bridge.
  const c = { proc, dataDir, userDataDir, lanPort } as Console;
  started.push(c);
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
  c.address = address;
  // the operator window's own token: this client asks exactly as the console page would
  c.bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  return c;
}

function ask(c: Console, channel: string, payload?: unknown): Promise<any> {
  return askBridge(c.bridge, channel, payload);
}

/**
 * Reads the file anew on each call, so a poll sees the console's latest save; it throws while the
 * file is missing or is not whole JSON.
 */
function workspaceFile(c: Console): any {
  return JSON.parse(fs.readFileSync(path.join(c.dataDir, 'projects', 'default', 'workspace.json'), 'utf8'));
}

/** each schedule with the deck the console page is shown for it */
async function programmeOf(c: Console): Promise<[string, string, string | null, number | null][]> {
  const boot = await ask(c, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) =>
    t.schedules.map((s: any) => [s.scheduleId, s.title, s.courseware?.originalName ?? null, s.courseware?.versionNo ?? null]),
  );
}

/**
 * Builds rows in the shape programmeOf returns. A schedule with a demo deck ends in its file name
 * and 1, as in [id, title, 'demo-01-opening.pptx', 1]; a schedule without one, or any schedule
 * when withDecks is false, ends in null, null.
 */
const expectedProgramme = (withDecks: boolean) =>
  demoProgramme.map(([id, title]) => {
    const deck = withDecks ? DEMO_DECKS.find((d) => d.scheduleId === id) : undefined;
    return [id, title, deck?.fileName ?? null, deck ? 1 : null];
  });

let seeded: Console;
let plain: Console;

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  [seeded, plain] = await Promise.all([start(), start({ PPT_VEVAR_DISABLE_AUTO_DEMO: '1' })]);
}, 60_000);

afterAll(async () => {
  // Walks started rather than seeded and plain, because those two stay unassigned when either
  // start fails.
  for (const c of started) {
    await c.bridge?.close().catch(() => undefined);
    // A null exitCode means the process has not exited by itself. Its end is awaited before the
    // folders go, since a live console could still write into them.
    if (c.proc.child.exitCode === null) {
      c.proc.child.kill('SIGTERM');
      await c.proc.exited;
    }
    for (const d of [c.dataDir, c.userDataDir]) fs.rmSync(d, { recursive: true, force: true });
  }
});

describe('demo meeting in the real console', () => {
  it('a new data folder starts on the demo meeting with its pictures and decks bound and the decks inspected', async () => {
    await expect.poll(() => readAppLog(seeded.dataDir), { timeout: 30_000 }).toContain('[DemoSeed] Demo meeting seeded {"decks":3}');
    // the development agent inspects the two decks one after the other
    const inspection = () =>
      DEMO_DECKS.map((d) => {
        // The overlays may lack this schedule until its deck is bound; the optional chaining then
        // gives undefined, the comparison fails and the poll tries again. The PDF's absent slide
        // count becomes null.
        const cw = workspaceFile(seeded).overlays?.[d.scheduleId]?.courseware;
        return [d.fileName, cw?.mediaKind, cw?.inspectionStatus, cw?.inspection?.slideCount ?? null];
      });
    await expect
      .poll(inspection, { timeout: 60_000, interval: 250 })
      .toEqual([
        ['demo-01-opening.pptx', 'ppt', 'OK', 5],
        ['demo-02-ct-ffr.pptx', 'ppt', 'OK', 6],
        ['demo-04-intravascular-imaging.pdf', 'pdf', 'OK', null],
      ]);

    const hall = workspaceFile(seeded).hall;
    // Object.keys gives these keys in insertion order, so this checks the order of the scenes as
    // well as the set.
    expect(Object.keys(hall.sceneImages)).toEqual([...DEMO_SCENE_KEYS]);
    const cacheDir = path.join(seeded.dataDir, 'projects', 'default', 'cache', CACHE_DIR_HALL_ASSETS);
    for (const key of DEMO_SCENE_KEYS) {
      const cached = hall.sceneImages[key];
      expect(path.dirname(cached)).toBe(cacheDir);
      expect(fs.readFileSync(cached).equals(fs.readFileSync(path.join(demoDir, `scene-${key.toLowerCase()}.jpg`))), key).toBe(true);
    }
    expect(hall.localKvPath).toBe(hall.sceneImages.kv);
    // the stage and LAN screens fetch the key visual from the LAN server
    const kv = await fetch(`http://127.0.0.1:${seeded.lanPort}/media/hall/kv`);
    expect(kv.status).toBe(200);
    expect(Buffer.from(await kv.arrayBuffer()).equals(fs.readFileSync(path.join(demoDir, 'scene-kv.jpg')))).toBe(true);
    expect(await programmeOf(seeded)).toEqual(expectedProgramme(true));
  }, 120_000);

  it('resetting to the demo twice gives the same programme with the decks bound again', async () => {
    const first = await ask(seeded, 'studio:loadDemoPack');
    const afterFirst = await programmeOf(seeded);
    // The programme was read between the two resets, so the last comparison would show a schedule
    // doubled or a deck version raised by the second one; expectedProgramme(true) also requires
    // version 1 after the first.
    const second = await ask(seeded, 'studio:loadDemoPack');
    expect([first, second]).toEqual([{ ok: true, count: 3 }, { ok: true, count: 3 }]);
    expect(afterFirst).toEqual(expectedProgramme(true));
    expect(await programmeOf(seeded)).toEqual(afterFirst);
  }, 60_000);

  it('with PPT_VEVAR_DISABLE_AUTO_DEMO "1" it starts with the demo programme but no pictures or decks bound', async () => {
    // Waits for the logged decision first; without it the checks for absent pictures and decks
    // could pass merely because the start-up had not got that far.
    await expect.poll(() => readAppLog(plain.dataDir), { timeout: 30_000 }).toContain('[DemoSeed] Automatic demo seeding is off');
    expect(await programmeOf(plain)).toEqual(expectedProgramme(false));
    const boot = await ask(plain, 'studio:getBootstrap');
    // Scene keys may exist with null or empty values; only a filled one counts as a bound picture.
    expect(Object.values(boot.snapshot.hall.sceneImages).filter(Boolean)).toEqual([]);
    expect((await fetch(`http://127.0.0.1:${plain.lanPort}/media/hall/kv`)).status).toBe(404);
    expect(fs.existsSync(path.join(plain.dataDir, 'projects', 'default', 'cache', CACHE_DIR_HALL_ASSETS))).toBe(false);
    expect(readAppLog(plain.dataDir)).not.toContain('Demo meeting seeded');
  }, 60_000);

  it('a newcomer on a fresh install passes the sign-in view locally and switches to the studio look, which shows the demo', async () => {
    const browser = await launchHeadlessChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1480, height: 900 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(seeded.address.toString());
      await page.click('[data-testid="auth-local"]', { timeout: 20_000 });
      await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
      // a fresh install opens on the simple look
      const look = page.locator('[data-testid="look-switch"] button');
      await page.waitForSelector('[data-testid="look-switch"]');
      // Button 0 is the simple look and button 1 the studio look, so this step depends on their
      // order in the page.
      expect(await look.nth(0).getAttribute('class')).toContain('is-on');
      await look.nth(1).click();
      await page.waitForSelector('[data-testid="monitors-band"][data-look="studio"]', { timeout: 15_000 });
      expect(await page.textContent('[data-testid="console-status"]')).toContain(createEmptyWorkspace().hall.activityName);
      expect(JSON.parse(fs.readFileSync(path.join(seeded.dataDir, 'settings.json'), 'utf8')).operatorUiMode).toBe('studio');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
