// Show control end to end: the application on the real shell with Chromium pages, the development
// agent as a real child process, decks, a PDF and a video as real files served by the LAN server.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { REATTACHED_TOAST } from '../main/show/agentEvents.js';
import { courseware, inspection, oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { buildPdf } from '../dev/mock-agent/pdfWriter.js';
import { invokeFromPage, recordAgentCommands, startAppOnShell, stopAppOnShell, writeDisplaysFile, type SentAgentCommand } from '../test-support/appOnShell.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { LED, PRIMARY } from '../test-support/displayFixtures.js';

/**
 * These variables and arrays are shared by the whole suite, and the tests build on one another in
 * file order: the slide reached in one test is the slide the reattach test expects, and the stale
 * launch id is the one used by the first take. Running a test alone leaves it without the state it
 * starts from.
 */
let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
/**
 * The recorder is handed this very array at startup, so tests clear it with `length = 0`.
 * Assigning a new array would leave the recorder filling the old one.
 */
const sent: SentAgentCommand[] = [];
const toastLog: string[] = [];
const reinforcedAt: number[] = [];

function commands(name: string) {
  return sent.filter((c) => c.cmd === name);
}

/**
 * Builds four talks in running order from files written on the spot: two decks, a three-page PDF
 * and a two-second clip. The order matters, because B must follow A for the preload check. The
 * PDF's `slideCount: 3` is set by hand and has to agree with the three pages generated here.
 */
function programme(dir: string) {
  const deck = writePptx(path.join(dir, 'talk-a.pptx'));
  const deck2 = writePptx(path.join(dir, 'talk-b.pptx'));
  const pdf = path.join(dir, 'talk-c.pdf');
  fs.writeFileSync(pdf, buildPdf([1, 2, 3].map((n) => ({ widthPt: 640, heightPt: 360, lines: [{ text: `Page ${n}`, size: 40, x: 60, y: 180 }] }))));
  const video = path.join(dir, 'talk-d.mp4');
  // Needs an `ffmpeg` with libx264 on the PATH. `execFileSync` throws when it is missing or fails,
  // which fails `beforeAll` and with it the suite. Baseline profile with yuv420p keeps the H.264
  // stream in a form that decoders widely accept, and 25 fps for 2 s gives 50 frames.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', video]);
  return oneTopicWorkspace([
    schedule('A', 'lecture', courseware('f-a', deck, 'ppt')),
    schedule('B', 'lecture', courseware('f-b', deck2, 'ppt')),
    schedule('C', 'lecture', courseware('f-c', pdf, 'pdf', { inspection: inspection({ slideCount: 3 }) })),
    schedule('D', 'lecture', courseware('f-d', video, 'video', { inspection: null })),
  ]);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-show-'));
  const displaysFile = writeDisplaysFile(root, [PRIMARY, LED]);
  ({ shell, app } = await startAppOnShell({
    root,
    env: { VEVAR_DISPLAYS_FILE: displaysFile, VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json') },
    displayPollMs: 100,
    toastLog,
    waitForAgent: true,
    // Runs before the app initialises, so commands sent during startup are recorded too and the
    // layering method is wrapped ahead of the first show. The original is bound to its owner
    // first, since it is later called as a plain function and would otherwise lose `this`. The
    // wrapper notes the time and then still does the real work.
    beforeInit(started) {
      recordAgentCommands(started, sent);
      const reinforce = started.show.windows.reinforceNativePptLayering.bind(started.show.windows);
      started.show.windows.reinforceNativePptLayering = () => {
        reinforcedAt.push(Date.now());
        reinforce();
      };
    },
  }));
  // the decks lie in the project's cache, as bound files do: the LAN server sends nothing from elsewhere
  app.stateMachine.replaceWorkspace(programme(app.store.getCacheDir()));
  // Talk A is selected and the timer loaded with 600 but not started, so the `RUNNING` status seen
  // after the take comes from the show going on air.
  app.stateMachine.selectSchedule('A');
  app.timerEngine.load(600);
  app.broadcastAll();
}, 60_000);

afterAll(() => stopAppOnShell({ shell, app }, root));

/** a request as the operator page sends it, through the page bridge */
const invoke = (channel: string, payload?: unknown) => invokeFromPage({ shell, app }, channel, payload);

/**
 * Reads the media layer out of the stage page's DOM, so the tests check what was rendered as well
 * as what the main process believes. The stage window must already be open. Fields come back
 * undefined while the layer or its element does not exist yet, which is why callers poll.
 * `currentSrc` is filled once the browser has picked a source, hence the fallback to `src`.
 */
async function stageMedia(): Promise<Record<string, string | undefined>> {
  const page = await shell.pageOf(app.show.stage.vevarWin!);
  return page!.evaluate(() => {
    const el = document.querySelector('.media-layer') as HTMLElement | null;
    const canvas = el?.querySelector('canvas') as HTMLElement | null;
    const video = el?.querySelector('video') as HTMLVideoElement | null;
    return { kind: el?.dataset.mediaKind, ready: el?.dataset.ready, page: canvas?.dataset.renderedPage, videoSrc: video?.currentSrc || video?.src || undefined };
  });
}

describe('native show through the development agent', () => {
  it('a take sends "OPEN_AND_SHOW" with a fresh launch id; "SHOW_STARTED" puts the deck on air', async () => {
    // Cleared before the take so that layering calls made during startup do not count as the first
    // of the measured series.
    reinforcedAt.length = 0;
    const t0 = Date.now();
    expect(await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'A' })).toEqual({ ok: true });
    const open = commands('OPEN_AND_SHOW');
    expect(open).toHaveLength(1);
    expect(open[0]!.payload).toMatchObject({ launchId: 1, startSlide: 1, filePath: path.join(app.store.getCacheDir(), 'talk-a.pptx') });
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('PPT'), { timeout: 5000 });
    expect(app.show.session.pptState).toMatchObject({ playing: true, usingPdfFallback: false, totalSlides: 3 });
    expect(app.stateMachine.getCurrentSchedule()?.status).toBe('LIVE');
    expect(app.timerEngine.getState().status).toBe('RUNNING');
    await vi.waitFor(() => expect(reinforcedAt.length).toBeGreaterThanOrEqual(3), { timeout: 3000 });
    const first = reinforcedAt[0]!;
    expect(first).toBeGreaterThanOrEqual(t0);
    // Offsets are measured from the first call, not from the take, so the time the agent needs to
    // open the deck does not matter. Calls at 5000, 5220 and 5720 would give 0, 220 and 720 and
    // pass. Just lower bounds are checked here; the 3 s wait above is what limits lateness.
    const gaps = reinforcedAt.slice(0, 3).map((t) => t - first);
    expect(gaps[1]).toBeGreaterThanOrEqual(215);
    expect(gaps[2]).toBeGreaterThanOrEqual(715);
  });

  it('"SLIDE_CHANGED" moves the slide state', async () => {
    await invoke('studio:slideNext');
    await vi.waitFor(() => expect(app.show.session.pptState.currentSlide).toBe(2), { timeout: 5000 });
    // The slide is also remembered per schedule, apart from the live state.
    expect(app.show.session.lastSlideBySchedule.get('A')).toBe(2);
  });

  it('killing the agent mid-show: the restarted agent takes the show over at the same slide', async () => {
    toastLog.length = 0;
    // The process dies on this command, so its reply may not arrive; the rejection is expected and
    // swallowed.
    await app.sidecar.send('MOCK_EXIT', { code: 1 }).catch(() => undefined);
    await vi.waitFor(() => expect(app.sidecar.isConnected()).toBe(false), { timeout: 5000 });
    // Losing the link must not end the show in the app's own state, otherwise there would be
    // nothing to reattach to.
    expect(app.show.session.pptState.playing).toBe(true);
    await vi.waitFor(() => expect(toastLog).toContain(`success: ${REATTACHED_TOAST}`), { timeout: 20_000 });
    // At least one is asked for, not exactly one, so a repeated attempt during the restart is
    // accepted.
    expect(commands('REATTACH_SHOW').length).toBeGreaterThanOrEqual(1);
    expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 2, totalSlides: 3 });
    expect(app.stateMachine.getVevarMode()).toBe('PPT');
  });

  it('"SHOW_ENDED" records the talk\'s timing, returns to "KV" and loads the next deck ahead', async () => {
    // Emptied so that the exact comparison of `PRELOAD` paths below sees just what follows the end
    // of this show.
    sent.length = 0;
    // Goes straight to the agent and not through the page, so the app learns of the end from the
    // agent's event.
    await app.sidecar.send('STOP_SHOW', {});
    await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('KV'), { timeout: 5000 });
    expect(app.show.session.pptState.playing).toBe(false);
    expect(app.timerEngine.getState().status).toBe('PAUSED');
    expect(app.stateMachine.getScheduleById('A')?.actualStartAt).toEqual(expect.any(Number));
    await vi.waitFor(() => expect(commands('PRELOAD').map((c) => c.payload.filePath)).toEqual([path.join(app.store.getCacheDir(), 'talk-b.pptx')]), { timeout: 5000 });
  });

  it('a "SHOW_STARTED" of a stale launch changes nothing and is answered with "STOP_SHOW"', async () => {
    sent.length = 0;
    const before = JSON.stringify({ ppt: app.show.session.pptState, mode: app.stateMachine.getVevarMode(), status: app.stateMachine.getScheduleById('A')?.status });
    // Launch id 1 belongs to the first take, whose show has ended. The 9 slides and the foreign
    // file name differ from talk A's 3-slide deck, so they would show up in the compared state if
    // the event were accepted.
    await app.sidecar.send('MOCK_EMIT', { event: 'SHOW_STARTED', payload: { launchId: 1, filePath: 'x.pptx', totalSlides: 9 } });
    // Waiting for the answer comes first: it proves the event was handled, so the unchanged state
    // below is not just a comparison made too early.
    await vi.waitFor(() => expect(commands('STOP_SHOW')).toHaveLength(1), { timeout: 5000 });
    expect(JSON.stringify({ ppt: app.show.session.pptState, mode: app.stateMachine.getVevarMode(), status: app.stateMachine.getScheduleById('A')?.status })).toBe(before);
  });
});

describe('local media in the stage window', () => {
  it('a PDF deck plays in "MEDIA_LOCAL" from the local LAN server', async () => {
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'C', startSlide: 2 });
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    expect(app.show.session.localMedia.url).toBe(`http://127.0.0.1:${app.lanServer.getPort()}/media/file/f-c`);
    // Dataset values are strings, hence '2' and 'true'. The page number comes from the canvas, so
    // this waits until page 2 has really been drawn, and the step below leads to 3, the last page.
    await vi.waitFor(async () => expect(await stageMedia()).toMatchObject({ kind: 'pdf', ready: 'true', page: '2' }), { timeout: 20_000 });
    await invoke('studio:slideNext');
    await vi.waitFor(async () => expect((await stageMedia()).page).toBe('3'), { timeout: 10_000 });
  });

  it('a video plays in "MEDIA_LOCAL" from the local LAN server', async () => {
    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'D' });
    expect(app.show.session.localMedia).toMatchObject({ kind: 'video', playing: true });
    // The expected address is read from the session, tying the element's source to the URL the
    // main process handed out.
    await vi.waitFor(async () => expect(await stageMedia()).toMatchObject({ kind: 'video', ready: 'true', videoSrc: app.show.session.localMedia.url }), { timeout: 20_000 });
    // the stage window reports the clip's length back
    await vi.waitFor(() => expect(app.show.session.localMedia.durationSec).toBeGreaterThan(1.5), { timeout: 10_000 });
  });
});
