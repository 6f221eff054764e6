// A take from the operator page end to end: the built console as a real process with the
// development agent, a real deck bound to a schedule, and the page's own store in headless
// Chromium staging the schedule and taking it. What the page then shows must come from the main
// side's pushes, never from asking for the bootstrap again.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseware, inspection, schedule } from '../main/show/showControlKit.js';
import { createBlankWorkspace } from '../main/model/workspace.js';
import { applyPatch } from '../bridge/wireCodec.js';
import { builtEntry, findChromium, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { rendererBundleDir } from '../test-support/pageHarness.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

type Frame = { t?: string; id?: number; channel?: string; payload?: any; set?: unknown; drop?: unknown; result?: any; error?: unknown };

let root: string;
let deckA: string;
let agentStateFile: string;
let consoleProc: ConsoleProcess;
let browser: Browser;
let page: Page;
// what the page's bridge sent and received, in order
const sent: Frame[] = [];
const received: Frame[] = [];
let pageLoads = 0;

function parseFrame(data: string | Buffer): Frame | null {
  try {
    const v = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    return v && typeof v === 'object' ? (v as Frame) : null;
  } catch {
    return null;
  }
}

const invokes = (channel: string) => sent.filter((f) => f.t === 'invoke' && f.channel === channel);
/** the states the page's store was handed, from `from` on: whole pushes, and patches applied to the last */
function statePushes(from = 0): any[] {
  const states: any[] = [];
  let last: any = null;
  for (const [i, f] of received.entries()) {
    if (f.channel !== 'studio:state') continue;
    if (f.t === 'push') last = f.payload;
    else if (f.t === 'patch' && last) last = applyPatch(last, f.set, f.drop);
    else continue;
    if (i >= from) states.push(last);
  }
  return states;
}

/** A (a deck, first in the programme, so the preview starts on it) and B (another deck) */
function seedProject(dataDir: string): void {
  const dir = path.join(dataDir, 'projects', 'default');
  // bound decks lie in the project's cache: a record naming a file elsewhere counts as missing
  fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
  deckA = writePptx(path.join(dir, 'cache', 'talk-a.pptx'));
  const deckB = writePptx(path.join(dir, 'cache', 'talk-b.pptx'));
  const ws = createBlankWorkspace();
  ws.topics = [{
    topicId: 't1', topicName: 'Topic', startTime: null, endTime: null, labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [],
    schedules: [
      schedule('A', 'lecture', courseware('f-a', deckA, 'ppt', { inspection: inspection({ slideCount: 3 }) })),
      schedule('B', 'lecture', courseware('f-b', deckB, 'ppt', { inspection: inspection({ slideCount: 3 }) })),
    ],
  }];
  // no index yet: the console lists the project folder it finds on its first start
  fs.writeFileSync(path.join(dir, 'workspace.json'), JSON.stringify(ws));
  // an operator who works in the two-monitor studio look (a fresh install starts in the simple one)
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ operatorUiMode: 'studio', studioMode: true }));
}

async function text(testId: string): Promise<string | null> {
  return page.textContent(`[data-testid="${testId}"]`);
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npx tsc -p tsconfig.build.json): ${builtEntry} is missing`);
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle in ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  root = makeTempDir('brevanto-e2e-take-');
  const dataDir = path.join(root, 'data');
  seedProject(dataDir);
  const displaysFile = path.join(root, 'displays.json');
  fs.writeFileSync(displaysFile, JSON.stringify([PRIMARY, LED]));
  agentStateFile = path.join(root, 'mock-powerpoint.json');
  consoleProc = startConsole({
    dataDir,
    userDataDir: path.join(root, 'userData'),
    lanPort: await freePort(),
    udpPort: await freePort(),
    extra: {
      VEVAR_RENDERER_DIR: bundle,
      VEVAR_DISPLAYS_FILE: displaysFile,
      VEVAR_MOCK_AGENT_STATE_FILE: agentStateFile,
      VEVAR_NO_BROWSER: '',
    },
  });
  const address = (await consoleProc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 45_000))[1]!;

  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  page.on('load', () => {
    pageLoads += 1;
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = parseFrame(f.payload);
      if (m) sent.push(m);
    });
    ws.on('framereceived', (f) => {
      const m = parseFrame(f.payload);
      if (m) received.push(m);
    });
  });
  await page.goto(address);
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  // a fresh data folder opens on the sign-in view; this operator works without a cloud account
  await page.click('[data-testid="auth-local"]', { timeout: 15_000 });
  await page.waitForSelector('[data-testid="auth-gate"]', { state: 'detached', timeout: 10_000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (consoleProc && consoleProc.child.exitCode === null && consoleProc.child.signalCode === null) {
    consoleProc.child.kill('SIGTERM');
    const done = await Promise.race([consoleProc.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref())]);
    if (!done) consoleProc.child.kill('SIGKILL');
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

describe('take through the console store', () => {
  it('staging the deck\'s schedule and taking it starts the deck; the page shows "PPT" and that schedule live from pushes alone', async () => {
    // the agent is up before the operator takes: its connection arrives by push
    await expect.poll(() => statePushes().some((s) => s?.agentConnected === true), { timeout: 30_000 }).toBe(true);
    await page.waitForSelector('[data-testid="pgm-title"]', { timeout: 20_000 });
    expect(await text('pgm-title')).toBe('大会主视觉');
    // B is the selected talk, so only the take can make A the current one
    await page.evaluate(() => window.vevarApi!.invoke('studio:selectSchedule', 'B'));
    await expect.poll(() => statePushes().at(-1)?.currentSchedule?.scheduleId, { timeout: 10_000 }).toBe('B');

    // the preview starts on the first schedule; the operator stages its deck
    await page.waitForSelector('[data-testid="take-button"]', { timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('[data-testid="pvw-label"]')?.textContent ?? '').includes('Talk A'), undefined, { timeout: 10_000 });
    await page.click('[data-testid="pvw-courseware-pill"]');
    await expect.poll(() => text('pvw-courseware-pill')).toContain('PPT P1');

    expect(statePushes().some((s) => s?.currentSchedule?.status === 'LIVE')).toBe(false);
    const bootstrapsBefore = invokes('studio:getBootstrap').length;
    expect(bootstrapsBefore).toBe(1);
    const receivedBefore = received.length;
    const loadsBefore = pageLoads;

    await page.click('[data-testid="take-button"]');

    // one take request, sent by the store with the staged selection
    await expect.poll(() => invokes('studio:takePreview').length).toBe(1);
    expect(invokes('studio:takePreview')[0]!.payload).toMatchObject({ mode: 'PPT', scheduleId: 'A', startSlide: 1 });

    // the page follows the stage
    await page.waitForFunction(() => document.querySelector('[data-testid="pgm-title"]')?.textContent === 'PPT · Talk A', undefined, { timeout: 15_000 });

    // the development agent really runs the deck
    const show = JSON.parse(fs.readFileSync(agentStateFile, 'utf8'));
    expect(show).toMatchObject({ filePath: deckA, currentSlide: 1 });
    expect(show.slides).toHaveLength(3);

    // and what the page shows arrived as pushes after the take, not from a second bootstrap
    const after = statePushes(receivedBefore);
    const live = after.find((s) => s?.vevarMode === 'PPT');
    expect(live).toBeDefined();
    expect(live.currentSchedule).toMatchObject({ scheduleId: 'A', title: 'Talk A' });
    expect(after.at(-1)).toMatchObject({ vevarMode: 'PPT', currentSchedule: { scheduleId: 'A', status: 'LIVE' }, pptState: { playing: true } });
    expect(invokes('studio:getBootstrap')).toHaveLength(bootstrapsBefore);
    expect(pageLoads).toBe(loadsBefore);
  });
});
