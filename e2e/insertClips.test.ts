// Insert clips against the real console: the built console started as a process with a second
// (LED) display, its operator page in headless Chromium. A clip made by ffmpeg is added, probed by
// the console page itself, taken to the stage, played there by the stage page and, when it ends,
// its end action changes the stage mode. A clip the console cannot play is transcoded by the
// console's repair with the real ffmpeg and probed again.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { launchHeadlessChromium, rendererBundleDir } from '../test-support/pageHarness.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

/**
 * Requests go to a running console through its own operator page, and the outcome is read back
 * from several sides: the states pushed to that page, a fresh bootstrap snapshot, the audit log on
 * disk and the media served over HTTP. The set-up starts the console, opens the page and installs
 * the recorders that the tests read later. Both tests share this one console, its log and the
 * recorded lists, so the second picks out its own entries by clip id where the first has left
 * some.
 */
type Rec = Record<string, any>;

let root: string;
let dataDir: string;
let consoleProcess: ConsoleProcess;
let browser: Browser;
let page: Page;
let lanBase: string;

/**
 * Blocks until the file is written and throws when ffmpeg fails or is not on the path, so no test
 * goes on with half a clip. The -y overwrites without asking.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  const bundle = rendererBundleDir();
  if (!fs.existsSync(path.join(bundle, 'index.html'))) throw new Error(`no page bundle at ${bundle}: build it first or set VEVAR_TEST_RENDERER_DIR`);
  root = makeTempDir('brevanto-e2e-clips-');
  dataDir = path.join(root, 'data');
  // The port is picked here rather than by the console, so that the tests can work out the full
  // media addresses in advance.
  const lanPort = await freePort();
  lanBase = `http://127.0.0.1:${lanPort}`;
  consoleProcess = startConsole({
    dataDir,
    userDataDir: path.join(root, 'user'),
    lanPort,
    udpPort: await freePort(),
    extra: { VEVAR_RENDERER_DIR: bundle, VEVAR_DISPLAYS: JSON.stringify([PRIMARY, LED]) },
  });
  // The first group is the whole printed address, including the part after the port, and the page
  // is opened with exactly that.
  const address = (await consoleProcess.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!;
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  await page.goto(address);
  // The recorders below need window.vevarApi and live on window, so they go in after the
  // navigation and once the page reports its bootstrap. A reload would lose them.
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  // every state push and repair record this operator page receives, in order
  await page.evaluate(() => {
    const w = window as unknown as { __states: unknown[]; __repair: unknown[] };
    w.__states = [];
    w.__repair = [];
    window.vevarApi!.on('studio:state', (s) => void w.__states.push(s));
    window.vevarApi!.on('studio:repairProgress', (p) => void w.__repair.push(p));
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  // Waiting for the exit keeps the console from writing into the folder while it is being deleted.
  if (consoleProcess && consoleProcess.child.exitCode === null) {
    consoleProcess.child.kill('SIGTERM');
    await consoleProcess.exited;
  }
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** a request as the operator page sends it, over the page bridge */
async function invoke(channel: string, payload?: unknown): Promise<any> {
  // A rejection is turned into a value inside the page and thrown again out here, so a failing
  // test shows the console's own message.
  const r = await page.evaluate(
    ([ch, arg]) => window.vevarApi!.invoke(ch as string, arg).then((v) => ({ ok: true, v }), (e: Error) => ({ ok: false, v: e.message })),
    [channel, payload] as const,
  );
  if (!r.ok) throw new Error(String(r.v));
  return r.v;
}

/**
 * Returns a copy of the list as it stands now; later pushes show up only in another call, which is
 * why callers poll.
 */
async function states(): Promise<Rec[]> {
  return page.evaluate(() => (window as unknown as { __states: Rec[] }).__states);
}

/**
 * Asks the console anew each time and does not depend on the recorded pushes.
 */
async function snapshot(): Promise<Rec> {
  return (await invoke('studio:getBootstrap')).snapshot;
}

async function clipOf(clipId: string): Promise<Rec | undefined> {
  return ((await snapshot()).mediaClips as Rec[]).find((c) => c.clipId === clipId);
}

/**
 * Reads the log afresh on each call and keeps its order. A log that does not exist yet counts as
 * no entries, and filter(Boolean) drops the empty piece after the last line break.
 */
function auditEntries(action: string): Rec[] {
  const file = path.join(dataDir, 'projects', 'default', 'logs', 'audit.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Rec)
    .filter((e) => e.action === action);
}

describe('insert clips on the real console', () => {
  it('a clip is added, probed by the console page, played by the stage and its end goes back to the key visual', async () => {
    const video = path.join(root, '开场片.mp4');
    // Two seconds of test picture and a 440 Hz tone, encoded as baseline H.264 with AAC, the clip
    // that is expected to play without repair.
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video,
    ]);
    // The reply comes back with the probe still pending, so the result has to be polled for.
    const [added] = (await invoke('studio:addMediaClips', [video])) as Rec[];
    expect(added).toMatchObject({ name: '开场片', kind: 'video', probeStatus: 'PENDING', endAction: 'BACK_TO_KV' });
    const id: string = added!.clipId;

    // the console page plays it hidden and reports duration and poster
    await expect.poll(async () => (await clipOf(id))?.probeStatus, { timeout: 20_000 }).toBe('OK');
    const probed = (await clipOf(id))!;
    expect(probed).toMatchObject({ durationSec: 2, probeError: null });
    // The t parameter is the base name of the cached file. When a repair puts another file behind
    // the same clip id, the address changes with it.
    expect(probed.mediaUrl).toBe(`${lanBase}/media/clip/${encodeURIComponent(id)}?t=${encodeURIComponent(path.basename(added!.cachedPath))}`);
    const poster = await fetch(probed.posterUrl);
    expect(poster.status).toBe(200);
    // 0xff 0xd8 are the first two bytes of a JPEG.
    expect([...Buffer.from(await poster.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);

    // Emptied just before the take, so the searches below find only states that came after it.
    await page.evaluate(() => void ((window as unknown as { __states: unknown[] }).__states.length = 0));
    expect(await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', clipId: id })).toEqual({ ok: true });
    // Searches all recorded states and not just the newest: the clip lasts 2 s, and the stage may
    // have moved on between two polls.
    await expect.poll(async () => (await states()).some((s) => s.vevarMode === 'MEDIA_LOCAL' && s.localMedia?.clipId === id), { timeout: 10_000 }).toBe(true);
    const onAir = (await states()).find((s) => s.vevarMode === 'MEDIA_LOCAL' && s.localMedia?.clipId === id)!;
    expect(onAir.localMedia).toMatchObject({
      kind: 'video',
      url: probed.mediaUrl,
      fileName: '开场片',
      playing: true,
      loop: false,
      endAction: 'BACK_TO_KV',
      durationSec: 2,
      muted: false,
    });
    expect(auditEntries('PLAY_MEDIA_CLIP').map((e) => e.detail)).toEqual([{ clipId: id, name: '开场片', endAction: 'BACK_TO_KV' }]);

    // the stage page plays the clip, reports its progress, and its end report takes the stage back
    await expect.poll(async () => (await states()).at(-1)?.vevarMode, { timeout: 20_000 }).toBe('KV');
    // Read after the return to KV, so the list covers the whole run from the take to the end.
    const seen = await states();
    expect(seen.some((s) => s.localMedia?.clipId === id && s.localMedia.currentTimeSec > 0)).toBe(true);
    expect(seen.at(-1)!.localMedia.kind).toBeNull();
    expect(auditEntries('MEDIA_ENDED').map((e) => [e.source, e.detail])).toEqual([['system', { clipId: id, action: 'BACK_TO_KV' }]]);
  });

  it('a clip the console cannot play is transcoded with the real ffmpeg, probed again and holds its last frame when it ends', async () => {
    // MPEG-4 Part 2 in QuickTime: the console's page has no decoder for it
    const video = path.join(root, 'old promo.mov');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2', '-c:v', 'mpeg4', video]);
    const [added] = (await invoke('studio:addMediaClips', [video])) as Rec[];
    const id: string = added!.clipId;
    await expect.poll(async () => (await clipOf(id))?.probeStatus, { timeout: 20_000 }).toBe('ERROR');
    expect((await clipOf(id))!.probeError).toMatch(/请转为 H\.264 MP4/);

    const reply = await invoke('studio:repairMediaClip', id);
    expect(reply).toMatchObject({ ok: true, clip: { clipId: id, probeStatus: 'PENDING', probeError: null } });
    expect(path.basename(reply.clip.cachedPath)).toMatch(new RegExp(`^${id}_h264_\\d+\\.mp4$`));
    // Progress records carry the name of the original cached file, not of the transcoded one. They
    // are read without polling, so the DONE record must have reached the page by the time the
    // repair request is answered.
    const records = (await page.evaluate(() => (window as unknown as { __repair: Rec[] }).__repair)).filter((r) => r?.currentMediaFile === path.basename(added!.cachedPath));
    expect(records[0]).toMatchObject({ phase: 'PREPARING', percent: 5 });
    expect(records.at(-1)).toMatchObject({ phase: 'DONE', percent: 100 });
    expect(auditEntries('REPAIR_MEDIA_CLIP').map((e) => e.detail.clipId)).toEqual([id]);

    // the transcoded file plays in the console page, under an address of its own
    await expect.poll(async () => (await clipOf(id))?.probeStatus, { timeout: 20_000 }).toBe('OK');
    expect((await clipOf(id))!.durationSec).toBe(2);
    const reprobed = (await clipOf(id))!;
    expect(reprobed.mediaUrl).toBe(`${lanBase}/media/clip/${encodeURIComponent(id)}?t=${encodeURIComponent(path.basename(reply.clip.cachedPath))}`);
    const served = Buffer.from(await (await fetch(reprobed.mediaUrl)).arrayBuffer());
    // An MP4 file starts with a four-byte box size followed by the box type, here ftyp.
    expect(served.subarray(4, 8).toString('latin1')).toBe('ftyp');

    // Set before the take, because a new clip comes with BACK_TO_KV.
    await invoke('studio:updateMediaClip', { clipId: id, patch: { endAction: 'HOLD_LAST' } });
    expect(await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', clipId: id })).toEqual({ ok: true });
    // The first test left an entry for its own clip in the same log, hence the filter by id.
    await expect.poll(() => auditEntries('MEDIA_ENDED').filter((e) => e.detail.clipId === id).length, { timeout: 20_000 }).toBe(1);
    // The log entry and the state change are seen separately, so the stop gets a poll of its own.
    await expect.poll(async () => (await snapshot()).localMedia.playing, { timeout: 5000 }).toBe(false);
    const last = await snapshot();
    // Mode, clip and kind all stay in place, whereas going back to the key visual sets kind to
    // null.
    expect([last.vevarMode, last.localMedia.clipId, last.localMedia.kind]).toEqual(['MEDIA_LOCAL', id, 'video']);
    expect(auditEntries('MEDIA_ENDED').find((e) => e.detail.clipId === id)!.detail).toEqual({ clipId: id, action: 'HOLD_LAST' });
  });
});
