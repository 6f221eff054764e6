// The media tools in the real console with the development agent and Debian's transcoder: a hall
// deck's HEVC and QuickTime videos repaired and the deck bound as a new version, a repair
// cancelled during its second video, the PDF backup (refused while a deck plays), and a legacy
// .ppt converted and bound with its slide count; in the hub, the same tools answer inspections.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import type { Courseware } from '../main/model/workspace.js';
import { oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { LED, PRIMARY } from '../test-support/showTestKit.js';
import { REPAIR_JOB_DIR_PREFIX } from '../main/ops/pptRepairEngine.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';
import { writeLegacyPpt, writePptx } from '../test-support/pptxFixture.js';
import { makeClip, probeVideoCodec, writeVideoDeck } from '../test-support/videoDeckFixture.js';
import { unzipInto } from '../test-support/zipTools.js';
import { answerOpenDialog } from '../test-support/shellDialogs.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { clearFfmpegProbeCache, detectFfmpegBinary } from '../main/ops/ffmpegDetect.js';

/**
 * Started once in beforeAll and shared by the whole file, so bindings outlive the test that made
 * them: the PDF test still names schedule R, which the first repair test bound.
 */
let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
const toastLog: string[] = [];
/**
 * Filled by the wrapper in beforeAll. A test that needs only its own events empties it with length
 * = 0, because the wrapper keeps pushing to this same array.
 */
const progress: { phase: string; currentIndex: number }[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-media-tools-'));
  ({ shell, app } = await startAppOnShell({
    root,
    toastLog,
    waitForAgent: true,
    env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]), VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json'), PPT_VEVAR_DISABLE_AUTO_DEMO: '1' },
    // The wrapper records repair progress on its way to the page and still forwards every call, so
    // the page receives what it would without the test. The bind keeps "this" for the saved
    // method, and a repair event without a payload is forwarded but not recorded.
    beforeInit: (a) => {
      const emit = a.emitToOperator.bind(a);
      a.emitToOperator = (channel, payload) => {
        if (channel === 'studio:repairProgress' && payload) progress.push(payload as { phase: string; currentIndex: number });
        emit(channel, payload);
      };
    },
  }));
  // Each binding test works on a schedule of its own, so a new version made in one cannot disturb
  // another's before-and-after comparison. N must stay without courseware until its test.
  app.stateMachine.replaceWorkspace(oneTopicWorkspace(['R', 'C', 'T', 'L', 'N'].map((id) => schedule(id, 'lecture', null))));
  app.broadcastAll();
}, 60_000);

afterAll(() => stopAppOnShell({ shell, app }, root));

/**
 * Calls go through the page rather than straight to the app, so replies and error messages are
 * checked as the page receives them.
 */
const invoke = (channel: string, payload?: unknown): Promise<any> => invokeFromPage({ shell, app }, channel, payload);
/**
 * Looks the schedule up again on each call, so a value taken before a tool runs has to be kept by
 * the test if it is to be compared afterwards.
 */
const courseware = (id: string) => app.stateMachine.getScheduleById(id)?.courseware as Courseware | null | undefined;
/**
 * The system's temporary folder is shared with other programs, so callers compare this list with
 * an earlier one instead of expecting it to be empty.
 */
const jobFolders = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(REPAIR_JOB_DIR_PREFIX));
const cacheDir = (name: string) => path.join(app.store.getCacheDir(), name);
/**
 * Waits for a final status. ERROR ends the wait as well, so a failed inspection shows up in the
 * caller's own assertions and not as a timeout. A schedule without courseware gives undefined,
 * which is not in the list, so the wait goes on.
 */
async function inspected(id: string): Promise<Courseware> {
  await vi.waitFor(() => expect(['OK', 'WARN', 'ERROR']).toContain(courseware(id)?.inspectionStatus), { timeout: 30_000 });
  return courseware(id)!;
}

describe('finding the transcoder', () => {
  it('finds Debian\'s transcoder as "PATH" while the main loop keeps turning', async () => {
    // Without this an earlier detection could answer from the cache and no probe would run.
    clearFfmpegProbeCache();
    const r = await invoke('studio:detectFfmpeg');
    expect(r).toMatchObject({ available: true, source: 'PATH', binaryPath: 'ffmpeg', version: expect.stringMatching(/\d/) });
    // the same detection once more, timed on its own without the page's round trip around it: a
    // loop held by a synchronous probe would run the ticker hardly at all. What the ticker runs with
    // nothing to do for as long is the measure, since a busy machine runs a 2 ms ticker far slower
    clearFfmpegProbeCache();
    // Counts how often a 2 ms timer fires while the given work is pending, and how long that work
    // took. A timer callback needs a free event loop, so synchronous work leaves the count near
    // zero. The probe ignores ms; only the idle run uses it.
    const count = async (during: (ms: number) => Promise<unknown>, ms = 0) => {
      let ticks = 0;
      const ticker = setInterval(() => (ticks += 1), 2);
      const t0 = performance.now();
      await during(ms);
      clearInterval(ticker);
      return { ticks, took: performance.now() - t0 };
    };
    const probe = await count(() => detectFfmpegBinary({ customPath: app.settings.ffmpegPath, resourcesDir: app.resourcesDir, userDataDir: app.shell.getPath('userData'), env: app.env }));
    // The idle run lasts as long as the probe did. If the probe took 100 ms and the idle timer
    // fired 40 times, the limit is max(2, 4) = 4 and the probe needs at least 5 ticks. For a very
    // short probe the floor of 2 applies.
    const idle = await count((ms) => new Promise((res) => setTimeout(res, ms)), probe.took);
    // a tenth: a loaded machine starves one stretch and not the other, while a held loop runs hardly any
    expect(probe.ticks).toBeGreaterThan(Math.max(2, idle.ticks / 10));
  });

  it('a picked file that is no transcoder is refused and "ffmpegPath" stays as it was', async () => {
    const notes = path.join(root, 'notes.txt');
    fs.writeFileSync(notes, 'not a program');
    let message = '';
    // the operator window opened in a browser of the test's own, where the page's file chooser shows
    const browser = await launchHeadlessChromium();
    try {
      const page = await browser.newPage();
      await page.goto(shell.getWindowAddress(app.show.stage.operatorWin!));
      // The page must have finished its start-up before its bridge is called.
      await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 30_000 });
      // Not awaited here: the call stays pending until the file chooser is answered on the next
      // line, so awaiting it first would hang. The rejection is turned into its message inside the
      // page, which leaves a plain string to bring back.
      const asked = page.evaluate(() => window.vevarApi!.invoke('studio:pickFfmpegBinary').then(() => '', (e: Error) => e.message));
      await answerOpenDialog(page, notes);
      message = await asked;
    } finally {
      await browser.close();
    }
    expect(message).toMatch(/^所选文件不是有效的视频转码组件: \S+notes\.txt$/);
    expect(app.settings.ffmpegPath).toBe('');
  });
});

describe('embedded-video repair in a hall', () => {
  it('repairs an HEVC "media1.mp4" and a ".mov", binds the deck as a new version and audits it', async () => {
    // The first clip already has the right container and only the wrong codec, so the repair has
    // to look at the stream and not at the file extension.
    const hevc = makeClip(path.join(root, 'hevc.mp4'), 'hevc');
    // Width and height are odd, which H.264 with the usual 4:2:0 chroma cannot encode as they are,
    // so this clip also covers the adjustment of the frame size.
    const mov = makeClip(path.join(root, 'clip.mov'), 'mpeg4', { size: '161x91' });
    // The colon and the question mark are there to test the naming of the result: each becomes an
    // underscore, so "心内科: 病例?" turns into "心内科_ 病例_" before the suffix "_已修复_" and the digits are
    // added.
    const deck = writeVideoDeck(path.join(root, '心内科: 病例?.pptx'), [
      { name: 'media1.mp4', file: hevc },
      { name: 'clip.mov', file: mov },
    ]);
    await invoke('studio:bindLocalFile', { scheduleId: 'R', sourcePath: deck });
    const before = await inspected('R');
    // The warnings come from the inspection of the bound deck, so the repair is driven by what the
    // console itself found.
    const r = await invoke('studio:repairPptMedia', { mode: 'hall', scheduleId: 'R', warnings: before.inspection?.videoCodecWarnings ?? [] });
    // An .mp4 keeps its name and only its content changes, while the .mov becomes .mp4. In hall
    // mode the reply carries no inspection; the newly bound version is inspected through its
    // schedule.
    expect(r).toMatchObject({ ok: true, inspection: null, repairedVideos: [{ originalMedia: 'media1.mp4', newMedia: 'media1.mp4' }, { originalMedia: 'clip.mov', newMedia: 'clip.mp4' }] });
    expect(path.dirname(r.repairedPath)).toBe(cacheDir('_repaired_ppt'));
    expect(r.repairedFileName).toMatch(/^心内科_ 病例__已修复_\d+\.pptx$/);

    const out = path.join(root, 'repaired-unpacked');
    expect(unzipInto(r.repairedPath, out).code).toBe(0);
    expect(probeVideoCodec(path.join(out, 'ppt/media/media1.mp4'))).toBe('h264');
    expect(probeVideoCodec(path.join(out, 'ppt/media/clip.mp4'))).toBe('h264');
    // Renaming a medium is only half the work: the slide's relationship must point to the new
    // name, or the slide would refer to a part that is no longer in the package.
    expect(fs.readFileSync(path.join(out, 'ppt/slides/_rels/slide3.xml.rels'), 'utf8')).toContain('../media/clip.mp4');
    // An Office package needs a content type for each extension it holds, so the new .mp4 part has
    // to be declared here.
    expect(fs.readFileSync(path.join(out, '[Content_Types].xml'), 'utf8')).toMatch(/Extension="mp4" ContentType="video\/mp4"/);

    const now = courseware('R')!;
    // A new fileId shows that a version was added, and the hash below ties that version to the
    // very file the repair reported.
    expect(now.fileId).not.toBe(before.fileId);
    expect(now.sha256).toBe(r.repairedSha256);
    const audit = app.logger.getRecentAuditLines(50).find((e) => e.action === 'REPAIR_PPT_MEDIA');
    expect(audit).toMatchObject({ source: 'operator', scheduleId: 'R', level: 'INFO', category: 'PPT', detail: { repairedCount: 2, repairedFile: r.repairedFileName } });
    // Checks that these phases occurred, not their order or number; arrayContaining also lets
    // other phases pass.
    expect(progress.map((p) => p.phase)).toEqual(expect.arrayContaining(['PREPARING', 'TRANSCODING', 'REPACKING', 'DONE']));

    // an independent reader: LibreOffice opens the repaired deck and writes a PDF of it
    const soffice = ['soffice', 'libreoffice'].find((c) => !spawnSync(c, ['--version'], { stdio: 'ignore' }).error);
    // spawnSync sets "error" when a program cannot be started, so a missing LibreOffice skips only
    // this last check. The assertions above have already run by then.
    if (!soffice) {
      console.log('[mediaTools] LibreOffice is not installed (no soffice on PATH): the PDF conversion of the repaired deck is skipped');
      return;
    }
    const pdfDir = path.join(root, 'soffice-out');
    // A profile folder under the test root keeps this run apart from the user's own LibreOffice
    // settings and from an instance that is already open. A non-zero exit throws and fails the
    // test.
    execFileSync(soffice, [`-env:UserInstallation=file://${path.join(root, 'lo-profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', pdfDir, r.repairedPath], { timeout: 120_000 });
    expect(fs.readdirSync(pdfDir).some((n) => n.endsWith('.pdf'))).toBe(true);
  }, 90_000);

  it('a cancel during the second video ends "CANCELLED" with no deck and no job folder', async () => {
    const mov = makeClip(path.join(root, 'short.mov'), 'mpeg4');
    // Forty seconds at a larger size keep the second transcoding busy long enough for the cancel
    // to arrive while it runs.
    const long = makeClip(path.join(root, 'long.mov'), 'mpeg4', { seconds: 40, size: '640x360' });
    const deck = writeVideoDeck(path.join(root, 'two.pptx'), [
      { name: 'a.mov', file: mov },
      { name: 'b.mov', file: long },
    ]);
    await invoke('studio:bindLocalFile', { scheduleId: 'C', sourcePath: deck });
    const bound = await inspected('C');
    // Both lists are taken before the job starts, so the checks at the end show that the cancelled
    // job left nothing behind, whatever earlier tests had put there.
    const folders = jobFolders();
    const repaired = fs.existsSync(cacheDir('_repaired_ppt')) ? fs.readdirSync(cacheDir('_repaired_ppt')) : [];
    // Events of the previous repair, which also had two videos, could otherwise satisfy the wait
    // for the second video before this job has reached it.
    progress.length = 0;
    // Both outcomes are handled at once, so the rejection caused by the cancel cannot go unhandled
    // while the test is still waiting for the cancel's reply.
    const job = invoke('studio:repairPptMedia', { mode: 'hall', scheduleId: 'C', warnings: [] }).then(
      () => 'finished',
      (e: Error) => e.message,
    );
    // Index 2 means that the first video is done, so the cancel meets a job that already has
    // partial results to clear away.
    await vi.waitFor(() => expect(progress.some((p) => p.phase === 'TRANSCODING' && p.currentIndex === 2)).toBe(true), { timeout: 30_000 });
    expect(await invoke('studio:cancelPptRepair')).toEqual({ ok: true, cancelled: true });
    expect(await job).toBe('USER_CANCELLED');
    expect(progress.at(-1)?.phase).toBe('CANCELLED');
    expect(fs.readdirSync(cacheDir('_repaired_ppt'))).toEqual(repaired);
    expect(jobFolders()).toEqual(folders);
    // The schedule still holds the version it had before, since a cancelled job must not bind
    // anything.
    expect(courseware('C')!.fileId).toBe(bound.fileId);
  }, 90_000);
});

describe('embedded-video repair in the hub', () => {
  it('repairs a deck by its path, then inspects it again and answers that inspection', async () => {
    const hevc = makeClip(path.join(root, 'hub-hevc.mp4'), 'hevc');
    const deck = writeVideoDeck(path.join(root, 'hub talk.pptx'), [{ name: 'media1.mp4', file: hevc }]);
    progress.length = 0;
    // The blanks around the path are deliberate: originalPath in the reply has to equal the path
    // without them.
    const r = await invoke('studio:repairPptMedia', { mode: 'hub', filePath: ` ${deck} ` });
    expect(r).toMatchObject({ ok: true, originalPath: deck, repairedVideos: [{ originalMedia: 'media1.mp4', newMedia: 'media1.mp4', originalCodec: 'HEVC (H.265)' }] });
    expect(r.repairedFileName).toMatch(/^hub talk_已修复_\d+\.pptx$/);
    expect(r.inspection).toMatchObject({ slideCount: expect.any(Number) });
    // Inspecting the repaired deck again must find no codec left to warn about; a missing list
    // counts the same as an empty one.
    expect(r.inspection.videoCodecWarnings ?? []).toEqual([]);
    // The inspection after the repair reports under a job id of its own and comes last, so the
    // final two events go from 97 to 100 percent.
    expect(progress.slice(-2)).toEqual([
      expect.objectContaining({ jobId: 'reinspect', phase: 'REINSPECTING', percent: 97, currentIndex: 1, totalVideos: 1, currentMediaFile: r.repairedFileName }),
      expect.objectContaining({ jobId: 'reinspect', phase: 'DONE', percent: 100, message: '视频转码修复并复检完成！' }),
    ]);
    // the source stays as it was
    const out = path.join(root, 'hub-source-unpacked');
    expect(unzipInto(deck, out).code).toBe(0);
    expect(probeVideoCodec(path.join(out, 'ppt/media/media1.mp4'))).toBe('hevc');
  }, 90_000);
});

describe('courseware tools through the development agent', () => {
  it('a PDF backup sets "pdfBackupPath"; while a deck plays it is refused', async () => {
    // A run of forbidden characters shrinks to one underscore: the colon and opening quote of
    // 讲题:"A" give "讲题_A", the closing quote gives another underscore, and the suffix brings its
    // own, hence the double one after the A.
    await invoke('studio:bindLocalFile', { scheduleId: 'T', sourcePath: writePptx(path.join(root, '讲题:"A".pptx')) });
    await inspected('T');
    const r = await invoke('studio:exportCoursewarePdf', { mode: 'hall', scheduleId: 'T' });
    expect(path.dirname(r.pdfPath)).toBe(cacheDir('_pdf_exports'));
    expect(r.fileName).toMatch(/^讲题_A__防乱码兜底_\d+\.pdf$/);
    // The first five bytes are the PDF signature, so an empty file or one of another kind would
    // fail here.
    expect(fs.readFileSync(r.pdfPath).subarray(0, 5).toString()).toBe('%PDF-');
    expect(r).toMatchObject({ ok: true, fileSize: fs.statSync(r.pdfPath).size, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(courseware('T')!.pdfBackupPath).toBe(r.pdfPath);

    expect(await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'T' })).toEqual({ ok: true });
    // The preview call returns before playback has been confirmed, and the refusals below depend
    // on the playing state, so the test waits for it.
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 10_000 });
    await expect(invoke('studio:exportCoursewarePdf', { mode: 'hall', scheduleId: 'T' })).rejects.toThrow('正在放映或启动放映期间禁止并发导出 PDF 兜底版');
    await expect(invoke('studio:convertPptToPptx', { mode: 'hall', scheduleId: 'T' })).rejects.toThrow('正在放映期间禁止转换旧版 PPT');
    // R is not the schedule being played, so the refusal comes from the state of the whole console
    // and not from the deck that is on screen.
    await expect(invoke('studio:repairPptMedia', { mode: 'hall', scheduleId: 'R', warnings: [] })).rejects.toThrow('当前处于演播或直播保护期，请待本场结束后再执行视频转码修复');
    await invoke('studio:stopShow');
    // The tests that follow convert decks, which is refused during playback, so the show must
    // really have ended before this test does.
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(false), { timeout: 10_000 });
  }, 60_000);

  it('a legacy .ppt converted to .pptx is bound as a new version with its slide count', async () => {
    const legacy = writeLegacyPpt(path.join(root, 'old talk.ppt'), [{ title: '一' }, { title: '二' }, { title: '三' }, { title: '四' }]);
    await invoke('studio:bindLocalFile', { scheduleId: 'L', sourcePath: legacy });
    const before = await inspected('L');
    const r = await invoke('studio:convertPptToPptx', { mode: 'hall', scheduleId: 'L' });
    expect(path.dirname(r.filePath)).toBe(cacheDir('_converted_pptx'));
    // the stem is the source's own name, here the cached copy's
    expect(r.fileName).toMatch(/_升格_\d+\.pptx$/);
    // The new version has to be in place first. Otherwise inspected would find the old version's
    // finished status and return that at once.
    await vi.waitFor(() => expect(courseware('L')!.fileId).not.toBe(before.fileId));
    const after = await inspected('L');
    expect(after.inspection?.slideCount).toBe(4);
    // The hash in the reply and the one on the schedule must agree, so the bound deck is the
    // converted file.
    expect(after.sha256).toBe(r.sha256);
  }, 60_000);

  it('a hall schedule without courseware takes the payload\'s deck, converted, as its first version', async () => {
    // Makes sure that no earlier test has bound N, since the test is about a first version.
    expect(courseware('N')).toBeFalsy();
    const legacy = writeLegacyPpt(path.join(root, 'first.ppt'), [{ title: '壹' }, { title: '贰' }]);
    const r = await invoke('studio:convertPptToPptx', { mode: 'hall', scheduleId: 'N', filePath: legacy });
    expect(r).toMatchObject({ ok: true, fileName: expect.stringMatching(/^first_升格_\d+\.pptx$/) });
    // In hall mode the reply leaves the inspection out, so the slide count is read from the
    // schedule once its inspection has finished.
    expect(r.inspection).toBeUndefined();
    expect((await inspected('N')).inspection?.slideCount).toBe(2);
  }, 60_000);

  it('in the hub mode a conversion answers the converted deck\'s inspection, and a PDF backup only the file facts', async () => {
    const legacy = writeLegacyPpt(path.join(root, 'hub.ppt'), [{ title: '甲' }, { title: '乙' }]);
    const r = await invoke('studio:convertPptToPptx', { mode: 'hub', filePath: legacy });
    expect(r).toMatchObject({ ok: true, fileName: expect.stringMatching(/^hub_升格_\d+\.pptx$/), inspection: { slideCount: 2 } });
    // A thumbnail may be absent, so null is accepted; if there is one, its id has to follow the
    // hub's pattern.
    expect(r.thumbFileId === null || /^hub_[0-9a-f]{16}$/.test(r.thumbFileId)).toBe(true);
    const pdf = await invoke('studio:exportCoursewarePdf', { mode: 'hub', filePath: r.filePath });
    // Compares the exact set of keys, sorted so that their order does not matter; an extra field
    // such as an inspection would fail here.
    expect(Object.keys(pdf).sort()).toEqual(['fileName', 'fileSize', 'ok', 'pdfPath', 'sha256']);
    // The schedule is unknown and no path is given, so nothing follows the colon in the message.
    await expect(invoke('studio:exportCoursewarePdf', { mode: 'hall', scheduleId: 'nothing' })).rejects.toThrow(/^待导出课件不存在: $/);
  }, 60_000);
});
