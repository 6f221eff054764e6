/*
 * Drives a whole operator app through binding files to talks and checks what reaches the
 * programme, the disk, the toasts, the audit and the show on the stage. A test builds its app with
 * `rig`, with or without the mock agent, binds a generated file mostly to talk E, waits with
 * `settled` until the inspection has ended, and then reads the courseware again with `cwOf`. The
 * temporary folder and the programme files are made anew for each test and shared through module
 * variables, so file makers can run only inside a test. Failures of the agent are staged by
 * replacing single commands of `sidecar.send`, while its timing is set by configuration or by
 * holding the queue. Later groups cover work that must wait for the show, hot swaps, rollbacks and
 * the next take.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { buildPptx, writeDeflateBombDeck, writeEncryptedPptx, writePptx } from '../../test-support/pptxFixture.js';
import { unzipSync, zipSync } from 'fflate';
import { DECK_DAMAGED_MESSAGE } from '../model/deckLimits.js';
import { buildPdf } from '../../dev/mock-agent/pdfWriter.js';
import type { PptVelarionApp } from '../app/pptVelarionApp.js';
import type { Courseware } from '../model/workspace.js';
import { EXTERNAL_FILE_MISSING, EXTERNAL_LED_BUSY } from './coursewareBinding.js';
import { ENCRYPTED_DECK_ERROR, NO_SLIDES_DECK_ERROR } from './inspectionQueue.js';
import { VIDEO_END_MISSING, VIDEO_NO_PICTURE, VIDEO_UNREADABLE, videoPlayErrorText } from './videoCheck.js';
import { PDF_BACKUP_SUFFIX } from './showShared.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from './showControlKit.js';
import { LED, PRIMARY, disposeShowApps, lastState, toasts } from '../../test-support/showTestKit.js';

/**
 * The same meaningless bytes on every run: random ones now and then begin like a sound or picture
 * format that a prober recognises, which changes the reason a file is refused.
 */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The start value must not be zero: shifts and XORs turn zero into zero, and the buffer would
  // stay blank.
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The unsigned shift matters, because `^=` leaves a signed 32-bit number and `>>` would fill a
    // negative one with ones from the left.
    x ^= x >>> 17;
    x ^= x << 5;
    // Keeps the low eight bits, which gives 0 to 255 even for a negative `x`: -1 becomes 255.
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * Set in `beforeEach`, so it is still undefined while the case tables below are built. That is why
 * those tables hold functions that make a file and not finished paths.
 */
let dir: string;
let files: ProgrammeFiles;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-bind-'));
  files = writeProgrammeFiles(path.join(dir, 'programme'));
});

// The order matters: the spies go first, so that the apps are shut down with their real methods,
// and the folder goes last, when no app works with the files in it any more.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The tag is both the file name and the slide text, so two tags give two different contents and
 * hence two versions. `deckOf(2, 'same')` writes `same.pptx` with the titles "same 1" and "same
 * 2"; the same tag again writes to the same path.
 */
function deckOf(slides: number, tag: string): string {
  const spec = { slides: Array.from({ length: slides }, (_, i) => ({ title: `${tag} ${i + 1}`, body: [`point ${i + 1}`] })) };
  return writePptx(path.join(dir, `${tag}.pptx`), spec);
}

/** `onePowerPoint`: the agent cannot inspect beside a show, as the Windows agent with its one PowerPoint */
async function rig(opts: { agent?: boolean; onePowerPoint?: boolean } = {}) {
  // The mock agent takes its configuration as JSON in an environment variable. With nothing set it
  // keeps its default, which the tests below use as an agent that can inspect beside a show.
  const env = opts.onePowerPoint ? { VEVAR_MOCK_AGENT_CONFIG: JSON.stringify({ inspectsBesideShow: false }) } : {};
  // Talk E starts without courseware, so the first file a test binds to it becomes version 1.
  const r = makeOperatorApp({ displays: [PRIMARY, LED], env, prepare: (app) => loadProgramme(app, files, 'E') });
  // With `agent: false` the agent is not started: a bound deck stays in the queue, while PDFs and
  // videos still get their verdict, since their check does not need it.
  if (opts.agent !== false) {
    r.app.show.bindSidecarEvents();
    r.app.sidecar.start();
    // `start` returns before the agent is connected. The events are bound ahead of it so that none
    // of the first ones is missed, and the wait keeps a test from binding a deck too early.
    await vi.waitFor(() => expect(r.app.sidecar.isConnected()).toBe(true), { timeout: 20_000 });
  }
  return r;
}

/**
 * Looks the courseware up afresh at each call, because an update puts a new object in place of the
 * old one and a reference kept from earlier goes stale. The talk has to exist, and the cast hides
 * that its courseware may be null.
 */
function cwOf(app: PptVelarionApp, id: string): Courseware {
  return app.stateMachine.getScheduleById(id)!.courseware as Courseware;
}

/**
 * Waits for a final status first and then for the queue to let go, since the status can be written
 * while the drain is still at work. It returns the courseware as it stands after both, not the
 * object the bind returned.
 */
async function settled(app: PptVelarionApp, id: string): Promise<Courseware> {
  await vi.waitFor(() => expect(['OK', 'WARN', 'ERROR']).toContain(cwOf(app, id).inspectionStatus), { timeout: 30_000 });
  await vi.waitFor(() => expect(app.show.session.inspectingNow).toBe(false));
  return cwOf(app, id);
}

describe('binding a deck', () => {
  it('makes a cached version, and the inspection writes thumbnails and a PDF backup with status OK', async () => {
    const { app, dataDir, invoke } = await rig();
    const src = deckOf(3, 'clean');
    // The bind resolves with the new version before the inspection is through, so the fields the
    // inspection fills are checked further down, after `settled`.
    const bound = (await invoke('studio:bindLocalFile', { scheduleId: 'E', sourcePath: src })) as Courseware;
    expect(bound).toMatchObject({ versionNo: 1, mediaKind: 'ppt', originalName: 'clean.pptx' });
    expect(bound.cachedPath.startsWith(dataDir)).toBe(true);
    // The cached file is compared byte for byte with the source: binding copies the deck and does
    // not rewrite it.
    expect(fs.readFileSync(bound.cachedPath)).toEqual(fs.readFileSync(src));
    const cw = await settled(app, 'E');
    expect(cw).toMatchObject({ inspectionStatus: 'OK', inspectionError: null });
    expect(cw.inspection).toMatchObject({ slideCount: 3, thumbsDir: app.store.getThumbsDir(cw) });
    expect(fs.readdirSync(cw.inspection!.thumbsDir).length).toBeGreaterThan(0);
    expect(cw.pdfBackupPath).toBe(app.store.getPdfBackupTargetPath(cw));
    // The first five bytes of a PDF are its signature, so this shows that a real document was
    // exported and not merely that a path was stored.
    expect(fs.readFileSync(cw.pdfBackupPath!).subarray(0, 5).toString()).toBe('%PDF-');
    expect(auditActions(app)).toContain('BIND_COURSEWARE');
  });

  it('a password-protected deck ends with the password error and no PDF', async () => {
    const { app, invoke } = await rig();
    const src = writeEncryptedPptx(path.join(dir, 'locked-new.pptx'));
    await invoke('studio:bindLocalFile', { scheduleId: 'E', sourcePath: src });
    const cw = await settled(app, 'E');
    expect(cw).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: ENCRYPTED_DECK_ERROR, pdfBackupPath: null });
    // The path being null is not enough: no file may be left at the place where the backup would
    // have gone.
    expect(fs.existsSync(app.store.getPdfBackupTargetPath(cw))).toBe(false);
  });

  // The deck itself is sound and macros alone lower the result, so the talk ends with a warning
  // and not an error.
  it('a deck with macros ends WARN', async () => {
    const { app } = await rig();
    const src = writePptx(path.join(dir, 'macro.pptm'), { slides: [{ title: 'm', body: ['x'] }], kind: 'pptm' });
    await app.show.bindLocalFileToSchedule('E', src);
    expect((await settled(app, 'E')).inspectionStatus).toBe('WARN');
  });

  it('the same content again keeps the version, with a toast and nothing audited or queued', async () => {
    // Without an agent nothing drains the queue, so its length tells how often a deck was queued:
    // one entry after two binds means that the second added none.
    const { app, shell } = await rig({ agent: false });
    const src = deckOf(2, 'same');
    await app.show.bindLocalFileToSchedule('E', src);
    const again = await app.show.bindLocalFileToSchedule('E', src);
    expect(again.versionNo).toBe(1);
    expect(auditActions(app).filter((a) => a === 'BIND_COURSEWARE')).toHaveLength(1);
    expect(app.show.session.inspectionQueue).toHaveLength(1);
    expect(toasts(shell, app).at(-1)).toMatchObject({ level: 'info', message: '《same.pptx》内容与当前版本完全一致，保持 v1' });
  });

  it('refuses a schedule that does not exist, and a missing file', async () => {
    const { app } = await rig({ agent: false });
    await expect(app.show.bindLocalFileToSchedule('nope', deckOf(1, 'x'))).rejects.toThrow('日程不存在: nope');
    // The path has a supported extension but no file behind it. Any error will do here; what
    // counts is the next line, that the talk is left without courseware.
    await expect(app.show.bindLocalFileToSchedule('E', path.join(dir, 'gone.pptx'))).rejects.toThrow();
    expect(app.stateMachine.getScheduleById('E')!.courseware).toBeNull();
  });

  it('a failed export on re-inspection keeps the earlier backup that is still on disk', async () => {
    const { app } = await rig();
    await app.show.bindLocalFileToSchedule('E', deckOf(2, 'again'));
    const first = await settled(app, 'E');
    expect(first.pdfBackupPath).not.toBeNull();
    // The real method is taken and bound before the spy replaces it, otherwise the fallback branch
    // would call the spy itself without end.
    const real = app.sidecar.send.bind(app.sidecar);
    // Only the export fails; the inspection goes through to the agent, so the result can be OK
    // with a backup that could not be renewed.
    vi.spyOn(app.sidecar, 'send').mockImplementation((cmd, payload, t) =>
      cmd === 'EXPORT_PDF_BACKUP' ? Promise.reject(new Error('export broke')) : real(cmd, payload, t),
    );
    // The version is queued by hand because binding the same content again would queue nothing.
    app.show.session.inspectionQueue.push({ scheduleId: 'E', courseware: first });
    await app.show.intake.drainInspectionQueue();
    const second = cwOf(app, 'E');
    expect(second.inspectionStatus).toBe('OK');
    // A new inspection time proves that the second run took place; without it, the unchanged
    // backup path below would also hold if nothing had happened.
    expect(second.inspection!.inspectedAt).not.toBe(first.inspection!.inspectedAt);
    expect(second.pdfBackupPath).toBe(first.pdfBackupPath);
  });

  // The agent's own message is stored as the inspection error, word for word, and the bind itself
  // does not reject.
  it('a refused inspection ends ERROR with its message', async () => {
    const { app } = await rig();
    const real = app.sidecar.send.bind(app.sidecar);
    vi.spyOn(app.sidecar, 'send').mockImplementation((cmd, payload, t) =>
      cmd === 'INSPECT_PPT' ? Promise.reject(new Error('agent said no')) : real(cmd, payload, t),
    );
    await app.show.bindLocalFileToSchedule('E', deckOf(1, 'refused'));
    expect(await settled(app, 'E')).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: 'agent said no' });
  });
});

describe('the inspection queue', () => {
  it("an inspection cut short by the console's quit is no failure of the deck: it stays to be inspected again, and nothing is saved after the quit's flush", async () => {
    const { app } = await rig();
    const real = app.sidecar.send.bind(app.sidecar);
    // Holds the `reject` of the pending inspection once the command has been sent. The empty
    // function only makes the variable callable until then.
    let cut: (err: Error) => void = () => undefined;
    // This promise settles only when the test calls `cut`, which keeps the inspection open for as
    // long as the test needs.
    vi.spyOn(app.sidecar, 'send').mockImplementation((cmd, payload, t) =>
      cmd === 'INSPECT_PPT' ? new Promise((_, reject) => (cut = reject)) : real(cmd, payload, t),
    );
    await app.show.bindLocalFileToSchedule('E', deckOf(2, 'quit'));
    await vi.waitFor(() => expect(cwOf(app, 'E').inspectionStatus).toBe('RUNNING'));
    // Spied on only now, after the saves that belong to the bind and to the start of the
    // inspection, so any call counted from here on comes after the quit began.
    const saves = vi.spyOn(app as unknown as { persistWorkspace: (mode?: unknown) => void }, 'persistWorkspace');
    // The agent is stopped before the command is rejected. In the other order the rejection would
    // look like an ordinary failed inspection, which ends in ERROR.
    await app.sidecar.stop();
    cut(new Error('the agent has gone'));
    await vi.waitFor(() => expect(app.show.session.inspectingNow).toBe(false));
    // The status stays RUNNING and does not become ERROR, which marks the deck as unfinished and
    // not as faulty.
    expect(cwOf(app, 'E').inspectionStatus).toBe('RUNNING');
    expect(saves).not.toHaveBeenCalled();
  });

  it('a queue replaced while an inspection runs (a project switch) is started again when it ends', async () => {
    const { app } = await rig();
    await app.show.bindLocalFileToSchedule('E', deckOf(3, 'running'));
    // The bind has already started the inspection of E when it returns, so the swap on the next
    // line falls in the middle of a run.
    expect(app.show.session.inspectingNow).toBe(true);
    // A new array is assigned, not the old one emptied. A drain that held on to the array it began
    // with would not see the deck of A, which is added to the new one.
    app.show.session.inspectionQueue = [];
    await app.show.bindLocalFileToSchedule('A', deckOf(2, 'waiting'));
    // the next deck starts at once, so the queue is never seen idle in between
    await vi.waitFor(() => expect(cwOf(app, 'E').inspectionStatus).toBe('OK'), { timeout: 30_000 });
    expect((await settled(app, 'A')).inspectionStatus).toBe('OK');
  });
});

describe('a courseware PDF', () => {
  const good = () => {
    const f = path.join(dir, 'good.pdf');
    fs.writeFileSync(f, buildPdf([1, 2].map((n) => ({ widthPt: 640, heightPt: 360, lines: [{ text: `Page ${n}`, size: 30, x: 40, y: 180 }] }))));
    return f;
  };
  // Each row has a name, a maker and the expected error, with null for a file that must be
  // accepted. The random bytes pin the reader's own reason too; the other two bad files only
  // require that some reason follows the colon, so its wording may vary.
  const cases: [string, () => string, RegExp | null][] = [
    ['random bytes named .pdf', () => writeFile('noise.pdf', noise(4096)), /^PDF 课件无法打开（文件已损坏或不是有效的 PDF）：Invalid PDF structure/],
    ['an empty file', () => writeFile('empty.pdf', Buffer.alloc(0)), /^PDF 课件无法打开（文件已损坏或不是有效的 PDF）：\S/],
    ['a PDF cut off after its header', () => writeFile('cut.pdf', fs.readFileSync(good()).subarray(0, 40)), /^PDF 课件无法打开（文件已损坏或不是有效的 PDF）：\S/],
    ['a real PDF', good, null],
  ];
  // A function declaration is hoisted, so the rows above may refer to it.
  function writeFile(name: string, bytes: Buffer): string {
    const f = path.join(dir, name);
    fs.writeFileSync(f, bytes);
    return f;
  }

  it.each(cases)('%s', async (_name, make, error) => {
    // No agent is needed: a PDF is checked during the bind, so the returned courseware already
    // carries its final status and `settled` is not called.
    const { app, shell } = await rig({ agent: false });
    const bound = await app.show.bindLocalFileToSchedule('E', make());
    const errors = toasts(shell, app).filter((t) => t.level === 'error');
    if (error) {
      expect(bound.inspectionStatus).toBe('ERROR');
      expect(bound.inspectionError).toMatch(error);
      // The verdict must be in the programme as well as in the returned object.
      expect(cwOf(app, 'E')).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: bound.inspectionError });
      // Exactly one error toast, made of the file name in its brackets followed by the stored
      // error.
      expect(errors.map((t) => t.message)).toEqual(['《' + bound.originalName + '》' + bound.inspectionError]);
    } else {
      expect(bound).toMatchObject({ inspectionStatus: 'OK', inspectionError: null });
      expect(errors).toEqual([]);
    }
  });
});

describe('a courseware video', () => {
  // A folder of its own, because the clips are encoded once for the whole group while `dir` is
  // replaced for every test.
  let clips: string;
  // Needs `ffmpeg` on the path. `-y` lets it overwrite without asking, which would otherwise wait
  // for an answer, and a failed run rejects and so fails the setup.
  const ffmpeg = (args: string[]) =>
    new Promise<void>((resolve, reject) => execFile('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], (err) => (err ? reject(err) : resolve())));
  beforeAll(async () => {
    clips = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-bind-clips-'));
    // A generated test picture of 320 by 180 at 25 frames a second for 4 seconds, so 100 frames:
    // small enough to encode quickly, yet long enough to cut in half.
    const picture = ['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=25:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
    await Promise.all([
      ffmpeg([...picture, path.join(clips, 'talk.mp4')]),
      // the index at the front, as players that stream want it
      ffmpeg([...picture, '-movflags', '+faststart', path.join(clips, 'front.mp4')]),
      ffmpeg(['-f', 'lavfi', '-i', 'sine=d=4', '-c:a', 'aac', path.join(clips, 'sound.mp4')]),
    ]);
  }, 120_000);
  afterAll(() => fs.rmSync(clips, { recursive: true, force: true }));

  const clip = (name: string) => fs.readFileSync(path.join(clips, name));
  // Where the index lies decides the reason. ffmpeg writes it at the end of an MP4 by default, so
  // half of `talk.mp4` has none and cannot be read. `front.mp4` keeps its index when halved, and
  // the check sees that the data it points to is missing. `>> 1` halves and rounds down, as a byte
  // offset must be whole.
  const cases: [string, () => Buffer, string | null][] = [
    ['random bytes named .mp4', () => noise(100_000), VIDEO_UNREADABLE],
    ['a clip cut in half', () => clip('talk.mp4').subarray(0, clip('talk.mp4').length >> 1), VIDEO_UNREADABLE],
    ['a clip missing its first 4 KB', () => clip('talk.mp4').subarray(4096), VIDEO_UNREADABLE],
    ['a clip with its index at the front, cut in half', () => clip('front.mp4').subarray(0, clip('front.mp4').length >> 1), VIDEO_END_MISSING],
    ['sound without a picture', () => clip('sound.mp4'), VIDEO_NO_PICTURE],
    ['a whole clip', () => clip('talk.mp4'), null],
  ];
  it.each(cases)('%s', async (name, bytes, reason) => {
    const { app, shell } = await rig({ agent: false });
    // The case name becomes the file name: each run of characters other than letters, digits and
    // underscores turns into one dash, so "random bytes named .mp4" gives
    // `random-bytes-named-mp4.mp4`.
    const file = path.join(dir, name.replace(/\W+/g, '-') + '.mp4');
    fs.writeFileSync(file, bytes());
    const bound = await app.show.bindLocalFileToSchedule('E', file);
    const errors = toasts(shell, app).filter((t) => t.level === 'error');
    if (reason) {
      // The check yields a reason, and the operator sees the sentence built from it. The same
      // function builds the expected text, so a change of wording does not break the cases.
      const text = videoPlayErrorText(reason);
      expect(bound).toMatchObject({ mediaKind: 'video', inspectionStatus: 'ERROR', inspectionError: text });
      expect(cwOf(app, 'E')).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: text });
      expect(errors.map((t) => t.message)).toEqual(['《' + bound.originalName + '》' + text]);
    } else {
      expect(bound).toMatchObject({ mediaKind: 'video', inspectionStatus: 'OK', inspectionError: null });
      expect(errors).toEqual([]);
    }
  }, 60_000);
});

describe('a deck the agent finds nothing to show in', () => {
  it('a deck whose slide parts are gone is an error, with no PDF backup', async () => {
    const { app } = await rig();
    // The deck is unpacked, robbed of its slides and packed again, so it is still a readable
    // archive and not a damaged file. That leads to the error for having no slides and not to the
    // one for damage.
    const parts = unzipSync(buildPptx({ slides: [{ title: 'one' }, { title: 'two' }] }));
    // The pattern is anchored at both ends, so `ppt/slides/slide1.xml` goes while its relations
    // file under `_rels` stays. Deleting inside the loop is fine because `Object.keys` made its
    // list beforehand.
    for (const name of Object.keys(parts)) if (/^ppt\/slides\/slide\d+\.xml$/.test(name)) delete parts[name];
    const file = path.join(dir, 'hollow.pptx');
    fs.writeFileSync(file, zipSync(parts));
    await app.show.bindLocalFileToSchedule('E', file);
    const cw = await settled(app, 'E');
    expect(cw).toMatchObject({ inspectionStatus: 'ERROR', inspectionError: NO_SLIDES_DECK_ERROR, pdfBackupPath: null });
    // The inspection's result is kept beside the error: the agent did answer, with a count of
    // zero.
    expect(cw.inspection).toMatchObject({ slideCount: 0 });
  });

  it('a deflate bomb is refused as damaged, and the agent does not inflate it', async () => {
    const { app } = await rig();
    // 256 MiB of one slide part in about 300 KB, with a header that claims 5 KB
    const file = writeDeflateBombDeck(path.join(dir, 'bomb.pptx'), 256 * 1024 * 1024, 5000);
    // Reads the agent's memory figures from `/proc`, so this test needs Linux and a running agent
    // process.
    const status = () => fs.readFileSync(`/proc/${app.sidecar.pid()}/status`, 'utf8');
    // The kernel gives these figures in units of 1024 bytes, so `VmRSS: 51200 kB` becomes
    // 52,428,800 bytes. A field that is absent makes the match null and the test fails.
    const kib = (field: string, text: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)![1]) * 1024;
    // The memory in use is taken before the bind and later set against the peak, `VmHWM`. The peak
    // also catches a short rise that is over by the time the inspection ends.
    const before = kib('VmRSS', status());
    await app.show.bindLocalFileToSchedule('E', file);
    const cw = await settled(app, 'E');
    expect(cw.inspectionStatus).toBe('ERROR');
    // Tested with `toContain`, so the stored error may say more than this message.
    expect(cw.inspectionError).toContain(DECK_DAMAGED_MESSAGE);
    // a generous bound on the agent's peak: the part whole would be 256 MiB as bytes and again as text
    expect(kib('VmHWM', status()) - before).toBeLessThan(200 * 1024 * 1024);
  }, 60_000);
});

describe('a PDF backup owed while the stage is busy (an agent with one PowerPoint)', () => {
  // Two ways to put another talk on air, each given the finished rig. They differ in who shows the
  // file, the agent or the stage window, and in both cases the one PowerPoint has to leave the
  // stage alone.
  const onAir: [string, (r: Awaited<ReturnType<typeof rig>>) => Promise<unknown>][] = [
    ['a deck', (r) => r.invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'A' })],
    [
      'a PDF fallback',
      (r) => {
        // The fallback request plays the current schedule and takes no id here, so A has to be
        // selected first.
        r.app.stateMachine.selectSchedule('A');
        return r.invoke('studio:playCurrentPdfFallback');
      },
    ],
  ];
  it.each(onAir)('a deck whose inspection ends while %s goes on air gets its backup once the stage is idle, and its PDF fallback plays it', async (_name, goOnAir) => {
    // An agent that works beside a show would export the backup at once and nothing would be owed.
    const r = await rig({ onePowerPoint: true });
    const { app, invoke } = r;
    // the agent is busy with the inspection while the operator puts another talk on air
    await app.sidecar.send('MOCK_CONFIGURE', { inspectBlockMs: 1200 });
    await app.show.bindLocalFileToSchedule('E', deckOf(3, 'late'));
    // The inspection must still be running at this point, otherwise the talk would go on air after
    // it and the case would test nothing.
    expect(cwOf(app, 'E').inspectionStatus).toBe('RUNNING');
    await goOnAir(r);
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 10_000 });
    const inspected = await settled(app, 'E');
    // Inspected but without a backup: the inspection was allowed to finish, and only the export
    // was put off.
    expect(inspected).toMatchObject({ inspectionStatus: 'OK', pdfBackupPath: null });
    await app.sidecar.send('MOCK_CONFIGURE', { inspectBlockMs: 0 });

    await invoke('studio:stopShow');
    // No one asks for the export; stopping the show is enough to start the queue again.
    await vi.waitFor(() => expect(cwOf(app, 'E').pdfBackupPath).toBe(app.store.getPdfBackupTargetPath(inspected)), { timeout: 20_000 });
    expect(fs.readFileSync(cwOf(app, 'E').pdfBackupPath!).subarray(0, 5).toString()).toBe('%PDF-');
    // The same inspection time as before shows that only the missing export was made up and the
    // deck was not inspected twice.
    expect(cwOf(app, 'E').inspection!.inspectedAt).toBe(inspected.inspection!.inspectedAt);

    app.stateMachine.selectSchedule('E');
    expect(await invoke('studio:playCurrentPdfFallback')).toMatchObject({ ok: true });
    expect(app.show.session.pptState).toMatchObject({ playing: true, usingPdfFallback: true });
    // served from the backup of E's deck
    expect(app.show.session.localMedia.url).toContain(encodeURIComponent(inspected.fileId + PDF_BACKUP_SUFFIX));
  });

  it.each(onAir)('a deck bound while %s is on air is inspected with its backup once the show is stopped', async (_name, goOnAir) => {
    const r = await rig({ onePowerPoint: true });
    await goOnAir(r);
    await vi.waitFor(() => expect(r.app.show.session.pptState.playing).toBe(true), { timeout: 10_000 });
    await r.app.show.bindLocalFileToSchedule('E', deckOf(2, 'during'));
    // PENDING and not RUNNING: the queue has not touched the deck while the stage is busy.
    expect(cwOf(r.app, 'E').inspectionStatus).toBe('PENDING');
    await r.invoke('studio:stopShow');
    const cw = await settled(r.app, 'E');
    expect(cw.pdfBackupPath).toBe(r.app.store.getPdfBackupTargetPath(cw));
  });

  it('an owed export is dropped when a backup was exported by hand meanwhile', async () => {
    const { app } = await rig({ agent: false });
    // Without an agent the deck stays queued, so the test can set status, backup and queue to the
    // state it wants.
    await app.show.bindLocalFileToSchedule('E', deckOf(2, 'owed'));
    const cw = cwOf(app, 'E');
    const byHand = path.join(dir, 'by-hand.pdf');
    fs.writeFileSync(byHand, '%PDF-1.4\n');
    app.stateMachine.updateCourseware('E', (c) => ({ ...c, inspectionStatus: 'OK', pdfBackupPath: byHand }));
    // The queued entry carries the courseware as it was before the export by hand. To drop the
    // job, the queue has to look at the talk's current courseware and not at this copy.
    app.show.session.inspectionQueue = [{ scheduleId: 'E', courseware: cw, pdfBackupOnly: true }];
    // The agent is not running, so the connection is faked. Otherwise the drain could stop for
    // want of an agent, and "nothing was sent" would prove nothing.
    vi.spyOn(app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(app.sidecar, 'send');
    await app.show.intake.drainInspectionQueue();
    expect(send).not.toHaveBeenCalled();
    expect(cwOf(app, 'E').pdfBackupPath).toBe(byHand);
  });
});

describe('hot swap and rollback', () => {
  it('an agent that inspects beside the show says the new version is being inspected now', async () => {
    const { app, shell } = await rig({ onePowerPoint: false });
    await app.show.bindLocalFileToSchedule('E', deckOf(3, 'first'));
    await settled(app, 'E');
    await app.show.playCurrentSchedule('operator', false, 1);
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true));
    // The third argument asks for the hot swap: the new version is bound and the running show is
    // restarted on it.
    await app.show.bindLocalFileToSchedule('E', deckOf(3, 'second'), true);
    expect(toasts(shell, app).at(-1)).toMatchObject({ level: 'warn', message: '已热切换至 v2（第 1 页），完整体检与 PDF 备份正在后台执行' });
  });

  it('a deck pushed for the talk playing at slide 12 restarts on the new version at slide 12', async () => {
    const { app, shell } = await rig({ onePowerPoint: true });
    // Both versions have 15 slides, so slide 12 exists in the new one as well.
    await app.show.bindLocalFileToSchedule('E', deckOf(15, 'first'));
    await settled(app, 'E');
    await app.show.playCurrentSchedule('operator', false, 1);
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true));
    await app.show.control.handleSlideGoto(12, 'operator');
    // The command returns before the agent has reported the slide. The swap reads the slide from
    // the session, so the test waits until 12 has arrived there.
    await vi.waitFor(() => expect(app.show.session.pptState.currentSlide).toBe(12));
    const next = await app.show.bindLocalFileToSchedule('E', deckOf(15, 'second'), true);
    expect(next.versionNo).toBe(2);
    // the agent reports the restarted show's slide as an event
    await vi.waitFor(() => expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 12 }));
    // The slide alone could still be that of the old show; the path shows that the new version is
    // the one running.
    expect(app.show.session.pptState.filePath).toBe(next.cachedPath);
    expect(toasts(shell, app).at(-1)).toMatchObject({ level: 'warn', message: '已热切换至 v2（第 12 页），完整体检将在放映结束后自动执行' });
    // the new version got its slide pictures before the agent opened it; its PDF backup waits for the end of the show
    expect(cwOf(app, 'E')).toMatchObject({ inspectionStatus: 'OK', pdfBackupPath: null });
    expect(app.show.session.pptState.currentThumbUrl).toContain(`/media/thumbs/${encodeURIComponent(next.fileId)}/12.jpg`);
    // the end of the show starts the queue again
    await app.show.stopShowInternal('operator');
    await vi.waitFor(() => expect(cwOf(app, 'E').pdfBackupPath).toBe(app.store.getPdfBackupTargetPath(next)), { timeout: 30_000 });
  });

  it('a hot swap whose restart fails leaves the show stopped and still inspects the new version', async () => {
    const { app } = await rig();
    await app.show.bindLocalFileToSchedule('E', deckOf(4, 'first'));
    await settled(app, 'E');
    await app.show.playCurrentSchedule('operator', false, 1);
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true));
    // Set after the first start, so the one rejected call is the restart inside the hot swap. A
    // later call would reach the real method again.
    const play = vi.spyOn(app.show.control, 'playCurrentSchedule').mockRejectedValueOnce(new Error('PowerPoint 未响应'));
    await expect(app.show.bindLocalFileToSchedule('E', deckOf(4, 'second'), true)).rejects.toThrow('PowerPoint 未响应');
    // A single call also shows that a failed restart is not tried a second time.
    expect(play).toHaveBeenCalledTimes(1);
    expect(app.show.session.pptState.playing).toBe(false);
    // Although the bind rejected, the new version was stored and queued, so it reaches OK like any
    // other.
    const cw = await settled(app, 'E');
    expect([cw.versionNo, cw.originalName, cw.inspectionStatus]).toEqual([2, 'second.pptx', 'OK']);
  });

  it('a rollback of the playing talk resumes on the same slide', async () => {
    const { app, invoke } = await rig();
    await app.show.bindLocalFileToSchedule('E', deckOf(8, 'one'));
    await settled(app, 'E');
    await app.show.bindLocalFileToSchedule('E', deckOf(8, 'two'));
    await settled(app, 'E');
    // The show starts at slide 5, not at 1, so that a restart from the beginning could not pass
    // for resuming.
    await app.show.playCurrentSchedule('operator', false, 5);
    await vi.waitFor(() => expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 5 }));
    // Version 1 is the deck `one`. The check goes by file name, and the wait below by the path the
    // show has open.
    const restored = (await invoke('studio:rollbackCourseware', { scheduleId: 'E', versionNo: 1 })) as Courseware;
    expect(restored.originalName).toBe('one.pptx');
    await vi.waitFor(() => expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 5, filePath: restored.cachedPath }));
    expect(auditActions(app)).toContain('ROLLBACK_COURSEWARE');
  });

  it('a rollback of the playing talk to a version not in the history is refused before the show is touched', async () => {
    const { app, shell, invoke } = await rig();
    await app.show.bindLocalFileToSchedule('E', deckOf(8, 'only'));
    await settled(app, 'E');
    await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'E', startSlide: 4 });
    await vi.waitFor(() => expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 4 }));
    // Spied on only once the show runs, so the list holds what the rollback sent and not the
    // commands of the start.
    const sent = vi.spyOn(app.sidecar, 'send');
    // The plain values are taken out now, since the state they come from may be replaced before
    // the comparison.
    const before = { file: app.show.session.pptState.filePath, status: app.stateMachine.getScheduleById('E')!.status, timer: app.timerEngine.getState().status };
    // Version 9 does not exist. The lookup has to come before the stop of the show, or a mistyped
    // number would take the talk off the stage.
    await expect(invoke('studio:rollbackCourseware', { scheduleId: 'E', versionNo: 9 })).rejects.toThrow('未找到历史版本 v9');
    expect(sent.mock.calls.map((c) => c[0])).not.toContain('STOP_SHOW');
    expect(app.stateMachine.getVevarMode()).toBe('PPT');
    expect(app.show.session.pptState).toMatchObject({ playing: true, currentSlide: 4, filePath: before.file });
    expect([app.stateMachine.getScheduleById('E')!.status, app.timerEngine.getState().status]).toEqual([before.status, before.timer]);
    // what the console was last told is still what the stage shows
    await vi.waitFor(() => expect(lastState(shell, app)).toMatchObject({ vevarMode: 'PPT', pptState: { playing: true } }));
    expect(auditActions(app)).not.toContain('STOP_SHOW');
  });
});

describe('picking, batches and the test run', () => {
  it('a cancelled pick binds nothing; a picked file is bound', async () => {
    const { app, shell, invoke } = await rig({ agent: false });
    // The answer has to be laid out before the request, because the dialog is opened and answered
    // inside it.
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    // This request takes the bare id here and an object with `scheduleId` further down; both forms
    // have to work.
    expect(await invoke('studio:pickAndBindFile', 'E')).toEqual({ canceled: true });
    const src = deckOf(1, 'picked');
    shell.answerNextDialog({ canceled: false, filePaths: [src] });
    const out = (await invoke('studio:pickAndBindFile', { scheduleId: 'E' })) as { canceled: boolean; courseware: Courseware };
    expect(out).toMatchObject({ canceled: false, courseware: { originalName: 'picked.pptx' } });
    expect(app.stateMachine.getScheduleById('E')!.courseware?.fileId).toBe(out.courseware.fileId);
  });

  it('a batch binds confirmed rows, creates on-site talks, skips the rest and reports failures', async () => {
    const { app, invoke } = await rig({ agent: false });
    const before = app.stateMachine.getFlatSchedules().length;
    // Traced through: the first row binds to E, the second finds no talk and creates one, the
    // third has neither a target nor leave to create and is skipped, and the fourth has no file.
    // That makes 2 bound, 1 created and 1 error.
    const out = await invoke('studio:applyBatchPptBindings', [
      { filePath: deckOf(1, 'to-e'), targetScheduleId: 'E', createOnsiteIfUnmatched: false },
      { filePath: files.pdf, targetScheduleId: '', createOnsiteIfUnmatched: true },
      { filePath: deckOf(1, 'ignored'), targetScheduleId: null, createOnsiteIfUnmatched: false },
      { filePath: path.join(dir, 'missing.pptx'), targetScheduleId: 'E', createOnsiteIfUnmatched: false },
    ]);
    expect(out).toMatchObject({ ok: true, bound: 2, created: 1 });
    // The failed row is reported under its file name and does not stop the batch or undo the rows
    // before it.
    expect((out as { errors: string[] }).errors).toEqual([expect.stringMatching(/^missing\.pptx: /)]);
    const schedules = app.stateMachine.getFlatSchedules();
    // One talk more: the skipped row and the failed row created none.
    expect(schedules).toHaveLength(before + 1);
    expect(schedules.find((s) => s.title === 'talk-b')?.courseware?.mediaKind).toBe('pdf');
    expect(auditActions(app)).toContain('BATCH_BIND_COURSEWARE');
  });

  it.each([
    ['a missing file', () => path.join(dir, 'nothing.pptx'), EXTERNAL_FILE_MISSING],
    ['an empty path', () => '   ', EXTERNAL_FILE_MISSING],
    ['a .key file', () => (fs.writeFileSync(path.join(dir, 'a.key'), 'x'), path.join(dir, 'a.key')), '不支持直接外部试播该格式 (.key)'],
  ])('the test run refuses %s', async (_n, file, message) => {
    const { invoke } = await rig({ agent: false });
    await expect(invoke('studio:openFileExternally', file())).rejects.toThrow(message);
  });

  it('the test run opens an .mkv file, but not while the LED shows a deck', async () => {
    const { app, shell, invoke } = await rig({ agent: false });
    // The capital extension is deliberate: the format test must not depend on case.
    const mkv = path.join(dir, 'clip.MKV');
    fs.writeFileSync(mkv, 'x');
    expect(await invoke('studio:openFileExternally', mkv)).toEqual({ ok: true });
    expect(shell.callsOf('shell.openPath').map((c) => c.args[0])).toEqual([mkv]);
    expect(auditActions(app)).toContain('OPEN_FILE_EXTERNALLY');
    // The session is marked as playing by hand, since the refusal looks at that state and no agent
    // is needed for it.
    app.show.session.pptState = { ...app.show.session.pptState, playing: true };
    await expect(invoke('studio:openFileExternally', mkv)).rejects.toThrow(EXTERNAL_LED_BUSY);
  });
});

describe('slide pictures for a deck the hall may take', () => {
  // Written on the first slide only, so a note seen at slide 1 must have come from this deck's
  // inspection.
  const NOTES = '先讲背景，再讲结论';
  const notedDeck = (tag: string) =>
    writePptx(path.join(dir, `${tag}.pptx`), { slides: [{ title: `${tag} 1`, body: ['a'], notes: NOTES }, { title: `${tag} 2`, body: ['b'] }] });

  /** A's deck on air; E's deck bound meanwhile */
  async function boundDuringShow(r: Awaited<ReturnType<typeof rig>>) {
    await r.invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'A', startSlide: 1 });
    await vi.waitFor(() => expect(r.app.show.session.pptState.playing).toBe(true), { timeout: 10_000 });
    // Noted before the second bind, so the tests can show that the file on the stage did not
    // change.
    const onStage = r.app.show.session.pptState.filePath;
    const cw = await r.app.show.bindLocalFileToSchedule('E', notedDeck('next-talk'));
    return { onStage, cw };
  }

  it('an agent that inspects beside a show inspects a deck bound during it at once, backup included, and the show goes on', async () => {
    const r = await rig();
    const { onStage, cw } = await boundDuringShow(r);
    const done = await settled(r.app, 'E');
    expect(done).toMatchObject({ inspectionStatus: 'OK', pdfBackupPath: r.app.store.getPdfBackupTargetPath(cw) });
    // Both slides have a picture, named by slide number from 1.
    expect(fs.readdirSync(done.inspection!.thumbsDir)).toEqual(expect.arrayContaining(['1.jpg', '2.jpg']));
    expect(r.app.show.session.pptState).toMatchObject({ playing: true, filePath: onStage });
  });

  it.each([
    ['beside the show', false],
    ['before the show opens (one PowerPoint)', true],
  ])('a deck taken before its inspection gets its pictures and notes as it starts: %s', async (_name, onePowerPoint) => {
    const r = await rig({ onePowerPoint });
    // the queue is held up so that the deck is still waiting when it is taken
    r.app.show.session.inspectingNow = true;
    await boundDuringShow(r);
    expect(cwOf(r.app, 'E').inspectionStatus).toBe('PENDING');
    // Released just before the take, with the deck still PENDING, so the pictures and notes have
    // to come from the work done for the take.
    r.app.show.session.inspectingNow = false;
    await r.invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'E', startSlide: 1 });
    await vi.waitFor(
      () => {
        // Looked up again at every attempt, because the courseware is replaced while the
        // inspection proceeds.
        const cw = cwOf(r.app, 'E');
        expect(r.app.show.session.pptState).toMatchObject({ playing: true, filePath: cw.cachedPath, currentSlide: 1, currentNote: NOTES });
        expect(r.app.show.session.pptState.currentThumbUrl).toContain(`/media/thumbs/${encodeURIComponent(cw.fileId)}/1.jpg`);
        expect(r.app.show.session.pptState.nextThumbUrl).toContain('/2.jpg');
      },
      { timeout: 30_000 },
    );
    const thumb = r.app.show.resolveThumbFile(cwOf(r.app, 'E').fileId, 1);
    expect(thumb && fs.existsSync(thumb)).toBe(true);
    // newest first: E's deck was opened after it was bound
    const actions = auditActions(r.app);
    // A's deck was opened before E was bound, so its entry lies behind the bind. Had E's deck not
    // been opened, the first `OPEN_AND_SHOW` found would be A's, at a higher index, and the
    // comparison would fail.
    expect(actions.indexOf('OPEN_AND_SHOW')).toBeLessThan(actions.indexOf('BIND_COURSEWARE'));
    // one PowerPoint exports the PDF backup once the show has ended; the other one beside it
    if (onePowerPoint) expect(cwOf(r.app, 'E').pdfBackupPath).toBeNull();
    else await vi.waitFor(() => expect(cwOf(r.app, 'E').pdfBackupPath).toBeTruthy(), { timeout: 30_000 });
  });

  it('one PowerPoint: the inspection by hand waits for the show, which is left alone', async () => {
    const r = await rig({ onePowerPoint: true });
    const { onStage } = await boundDuringShow(r);
    // The request is refused with a reason instead of waiting, and the deck keeps its place: it is
    // still PENDING afterwards.
    await expect(r.invoke('studio:inspectCoursewareNow', { scheduleId: 'E' })).rejects.toThrow('PowerPoint 正在放映，为保护大屏画面，该课件将在本场放映结束后自动体检');
    expect(cwOf(r.app, 'E').inspectionStatus).toBe('PENDING');
    expect(r.app.show.session.pptState).toMatchObject({ playing: true, filePath: onStage });
  });

  it('the operator inspects a waiting deck by hand while the show goes on', async () => {
    const r = await rig({ onePowerPoint: false });
    // the queue is held up so that the deck is still waiting when the operator asks
    r.app.show.session.inspectingNow = true;
    const { onStage } = await boundDuringShow(r);
    r.app.show.session.inspectingNow = false;
    expect(cwOf(r.app, 'E').inspectionStatus).toBe('PENDING');
    // This reply comes after the inspection, so the courseware in it already has its result and no
    // wait is needed.
    const reply = await r.invoke('studio:inspectCoursewareNow', { scheduleId: 'E' });
    expect(reply).toMatchObject({ ok: true, courseware: { inspectionStatus: 'OK' } });
    expect(fs.readdirSync(cwOf(r.app, 'E').inspection!.thumbsDir).length).toBe(2);
    expect(r.app.show.session.pptState).toMatchObject({ playing: true, filePath: onStage });
    // B's courseware is not a deck, and the last id does not exist; both are refused with their
    // own message.
    await expect(r.invoke('studio:inspectCoursewareNow', { scheduleId: 'B' })).rejects.toThrow('只有 PPT 课件需要体检');
    await expect(r.invoke('studio:inspectCoursewareNow', { scheduleId: 'nope' })).rejects.toThrow('日程不存在: nope');
  });
});

describe('the next take of the talk on air', () => {
  const pdfOf = (tag: string, pages: number) => {
    const f = path.join(dir, `${tag}.pdf`);
    fs.writeFileSync(f, buildPdf(Array.from({ length: pages }, (_, i) => ({ widthPt: 640, heightPt: 360, lines: [{ text: `${tag} ${i + 1}`, size: 30, x: 40, y: 180 }] }))));
    return f;
  };
  // Each row has a title, the file on air, the file bound meanwhile, what the take adds and the
  // expected result. The slide carries over from deck to deck, unless the take names one; when the
  // kind of file changes, the old position means nothing and the show starts at 1.
  const cases: [string, () => string, () => string, Record<string, unknown>, { native: boolean; slide: number }][] = [
    ['a new version of the deck starts at the slide shown', () => deckOf(5, 'v-one'), () => deckOf(5, 'v-two'), {}, { native: true, slide: 3 }],
    ['a new version of the deck starts at the slide the take asks for', () => deckOf(5, 'v-one'), () => deckOf(5, 'v-two'), { startSlide: 2 }, { native: true, slide: 2 }],
    ['a deck after a PDF starts at slide 1', () => pdfOf('handout', 4), () => deckOf(5, 'v-two'), {}, { native: true, slide: 1 }],
    ['a PDF after a deck starts at page 1', () => deckOf(5, 'v-one'), () => pdfOf('handout', 4), {}, { native: false, slide: 1 }],
  ];

  it.each(cases)('%s; until then the monitors name the file running', async (_name, first, second, take, want) => {
    const { app, shell, invoke } = await rig();
    const bound = await app.show.bindLocalFileToSchedule('E', first());
    // A deck has to be inspected first, since its thumbnail folder is used below; a PDF is ready
    // when the bind returns.
    const old = bound.mediaKind === 'ppt' ? await settled(app, 'E') : bound;
    await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'E', startSlide: 1 });
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 10_000 });
    // The page count of the PDF is reported by hand, here 4, so that the jump to page 3 on the
    // next line lies within the document.
    if (old.mediaKind === 'pdf') await invoke('studio:localMediaControl', { totalPages: 4 });
    await invoke('studio:slideGoto', 3);
    await vi.waitFor(() => expect(app.show.session.pptState.currentSlide).toBe(3), { timeout: 10_000 });

    const next = await app.show.bindLocalFileToSchedule('E', second());
    expect(next.versionNo).toBe(2);
    if (next.mediaKind === 'ppt') await settled(app, 'E');
    // the show goes on with the file it opened, and every screen says so
    await invoke('studio:slideGoto', 3);
    expect(app.show.session.pptState).toMatchObject({ playing: true, fileName: old.originalName });
    const state = lastState(shell, app)!;
    expect(state.pptState).toMatchObject({ fileName: old.originalName });
    if (old.mediaKind === 'ppt') {
      expect(app.show.session.pptState.filePath).toBe(old.cachedPath);
      expect(app.show.session.pptState.currentThumbUrl).toContain(`/media/thumbs/${encodeURIComponent(old.fileId)}/3.jpg`);
      // The old version's pictures must still be found by its file id, although the talk already
      // points to the new version.
      expect(app.show.resolveThumbFile(old.fileId, 3)).toBe(path.join(old.inspection!.thumbsDir, '3.jpg'));
    }

    // `take` is spread last: an empty one leaves `startSlide` out altogether, and `{ startSlide: 2
    // }` overrides the slide shown.
    await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'E', ...take });
    if (want.native) {
      await vi.waitFor(() => expect(app.show.session.pptState).toMatchObject({ playing: true, usingPdfFallback: false, filePath: next.cachedPath, currentSlide: want.slide, fileName: next.originalName }), { timeout: 10_000 });
      expect(app.stateMachine.getVevarMode()).toBe('PPT');
    } else {
      // A PDF is played in the stage window, so the session counts it as a fallback show and the
      // mode is `MEDIA_LOCAL`, although no deck stands behind it.
      expect(app.show.session.pptState).toMatchObject({ playing: true, usingPdfFallback: true, currentSlide: want.slide, fileName: next.originalName });
      expect(app.show.session.localMedia).toMatchObject({ kind: 'pdf', page: want.slide, fileName: next.originalName });
      expect(app.show.session.localMedia.url).toContain(encodeURIComponent(next.fileId));
      expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    }
    expect(toasts(shell, app).map((t) => t.message)).toContain(`已启用新版本《${next.originalName}》(v2)，从第 ${want.slide} 页开始放映`);
    // newest first: the take opened the new version
    const actions = auditActions(app);
    // The slice holds what came after the second bind. The opening of the first version lies
    // further back and cannot satisfy the check.
    expect(actions.slice(0, actions.indexOf('BIND_COURSEWARE'))).toContain(want.native ? 'OPEN_AND_SHOW' : 'PLAY_LOCAL_MEDIA');
  });

  it('a take of the talk on air that runs its current version only goes to the slide asked for', async () => {
    const { app, invoke } = await rig();
    await app.show.bindLocalFileToSchedule('E', deckOf(5, 'only'));
    await settled(app, 'E');
    await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'E', startSlide: 1 });
    await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(true), { timeout: 10_000 });
    // Counted before the second take, because the first one has already left an entry of its own.
    const launches = auditActions(app).filter((a) => a === 'OPEN_AND_SHOW').length;
    await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'E', startSlide: 4 });
    await vi.waitFor(() => expect(app.show.session.pptState.currentSlide).toBe(4), { timeout: 10_000 });
    // The slide went from 1 to 4 with the same number of openings, so the deck was not started
    // again in front of the audience.
    expect(auditActions(app).filter((a) => a === 'OPEN_AND_SHOW').length).toBe(launches);
  });
});
