/*
 * Runs insert clips through an operator app: adding and editing them, storing probe results,
 * playing them, acting on their end, transcoding them and building their addresses. The tests call
 * the same studio channels as the console, then look at the session, the stage mode, the audit
 * lines, the pushes and the cache folder. Persisting and broadcasting are recorded as steps, so
 * their number and order can be compared. The fixture video is made once by ffmpeg, and ffmpeg and
 * ffprobe must both be on the search path. Each test has its own folder, removed only after its
 * apps are disposed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { freePort } from '../../test-support/consoleProcess.js';
import { auditActions, loadProgramme, writeProgrammeFiles } from './showControlKit.js';
import { LED, PRIMARY, disposeShowApps, toasts, windowsOf } from '../../test-support/showTestKit.js';
import { makeOperatorApp, recordFollowUps } from '../../test-support/appTestKit.js';
import { showLockedMessage } from './showRunState.js';
import type { MediaClip } from '../model/workspace.js';
import { FFMPEG_MISSING_HINT, clearFfmpegProbeCache } from '../ops/ffmpegDetect.js';
import {
  ADD_CLIPS_DIALOG_TITLE,
  ADD_CLIPS_FILTER_NAME,
  REPAIR_BUSY_HALL_MESSAGE,
  REPAIR_CLIP_ACTION,
  REPAIR_NO_VIDEO_MESSAGE,
  REPAIR_SOURCE_MISSING_MESSAGE,
  clipFileMissingMessage,
  clipLocalMedia,
  clipMediaUrl,
  clipNotFoundMessage,
} from './insertClips.js';
import { buildSnapshot } from '../app/snapshot.js';

let dir: string;
/**
 * Shared by all tests, which is possible because adding a clip copies the file into the cache and
 * leaves this one alone.
 */
let video: string;

beforeAll(() => {
  // a short clip in a container and codec the transcoder has to turn into H.264 MP4
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-clips-fixture-'));
  // The space and the Chinese characters are deliberate test data: the clip name is this file name
  // without its extension.
  video = path.join(fixtures, '宣传片 A.mkv');
  // Two seconds of a tiny test picture without sound, in MPEG-4 Part 2, so a later result of h264
  // proves that a conversion took place.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=2', '-c:v', 'mpeg4', video]);
  // Vitest runs the function returned from beforeAll as the teardown after the tests.
  return () => fs.rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-clips-'));
  // the bare name's answer is remembered whatever search path an earlier rig had
  clearFfmpegProbeCache();
});

afterEach(async () => {
  // Spies are removed first, so that disposal works with the apps' own methods.
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

function rig(opts: { env?: NodeJS.ProcessEnv } = {}) {
  // The programme is loaded with A as the current schedule; the tests on the end of a clip rely on
  // this when they expect A to stay current.
  const r = makeOperatorApp({ displays: [PRIMARY, LED], env: opts.env, prepare: (app) => loadProgramme(app, writeProgrammeFiles(path.join(dir, 'programme')), 'A') });
  // Wraps the two follow-ups under short names; steps then lists them in the order they were
  // called.
  const steps = recordFollowUps(r.app, { persistWorkspace: 'persist', broadcastState: 'broadcast' });
  return { ...r, steps };
}

/**
 * By default the bytes contain the file's name, so a copy can be traced to its source by reading
 * it.
 */
function file(name: string, bytes = `${name} bytes`): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/** a rig holding one video clip (made by the transcoder) and one picture clip */
async function clipRig(opts: { env?: NodeJS.ProcessEnv } = {}) {
  const r = rig(opts);
  const [clip, picture] = (await r.invoke('studio:addMediaClips', [video, file('倒计时.png')])) as MediaClip[];
  // Adding the two clips has already persisted and broadcast; the list is emptied in place so
  // tests see only their own steps.
  r.steps.length = 0;
  return { ...r, clip: clip!, picture: picture! };
}

function auditOf(app: ReturnType<typeof rig>['app'], action: string) {
  // Only the latest 200 audit lines are searched, far more than one test writes.
  return app.logger.getRecentAuditLines(200).filter((e) => e.action === action);
}

function clipsFolder(app: ReturnType<typeof rig>['app']): string[] {
  // Sorted, because the order of a directory listing is not guaranteed.
  return fs.readdirSync(path.join(app.store.getCacheDir(), '_media_clips')).sort();
}

describe('adding clips', () => {
  it('copies every good file into the cache, reports each bad one as an error toast and adds the rest', async () => {
    const { app, shell, invoke, steps } = rig();
    const missing = path.join(dir, 'gone.mp4');
    // The two bad files stand between the good ones, which shows that a failure does not stop the
    // files after it.
    const added = (await invoke('studio:addMediaClips', [video, missing, file('notes.txt'), file('poster.jpg')])) as MediaClip[];
    // The video waits as PENDING for a probe, while the picture is OK at once. The default end
    // action differs by kind as well.
    expect(added.map((c) => [c.name, c.kind, c.endAction, c.probeStatus])).toEqual([
      ['宣传片 A', 'video', 'BACK_TO_KV', 'PENDING'],
      ['poster', 'image', 'HOLD_LAST', 'OK'],
    ]);
    expect(app.show.session.mediaClips).toEqual(added);
    for (const c of added) expect(path.dirname(c.cachedPath)).toBe(path.join(app.store.getCacheDir(), '_media_clips'));
    expect(fs.readFileSync(added[1]!.cachedPath, 'utf8')).toBe('poster.jpg bytes');
    // The toasts come in the order of the files: first the missing one, then the one with an
    // unsupported ending.
    expect(toasts(shell, app).map((t) => [t.level, t.message])).toEqual([
      ['error', `媒体文件不存在: ${missing}`],
      ['error', '不支持的插播媒体格式: .txt'],
    ]);
    // One persist and one broadcast cover the whole batch, not one pair for each file.
    expect(steps).toEqual(['persist', 'broadcast']);
  });

  it('asks with the file dialog when no paths are given; a cancelled dialog adds nothing', async () => {
    const { app, shell, invoke, steps } = rig();
    shell.answerNextDialog({ canceled: true, filePaths: [] });
    // An empty list opens the dialog just as a missing argument does further down.
    expect(await invoke('studio:addMediaClips', [])).toEqual([]);
    expect(shell.callsOf('dialog.showOpenDialog').at(-1)!.args[1]).toEqual({
      title: ADD_CLIPS_DIALOG_TITLE,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: ADD_CLIPS_FILTER_NAME, extensions: ['mp4', 'mov', 'webm', 'mkv', 'm4v', 'png', 'jpg', 'jpeg', 'webp', 'gif'] }],
    });
    // A cancelled dialog changes nothing, so nothing is persisted or broadcast.
    expect(steps).toEqual([]);
    shell.answerNextDialog({ canceled: false, filePaths: [file('a.webp')] });
    const added = (await invoke('studio:addMediaClips')) as MediaClip[];
    expect(added.map((c) => c.name)).toEqual(['a']);
    expect(app.show.session.mediaClips).toHaveLength(1);
  });
});

describe('editing a clip', () => {
  it('replaces the name and the end action given, and answers null for an unknown id', async () => {
    const { clip, invoke, steps } = await clipRig();
    // Only the end action is in the patch, so the name must survive; the next call does the
    // reverse.
    const changed = await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { endAction: 'LOOP' } });
    expect(changed).toMatchObject({ clipId: clip.clipId, name: '宣传片 A', endAction: 'LOOP', defaultVolume: 1 });
    expect(await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { name: '开场片' } })).toMatchObject({ name: '开场片', endAction: 'LOOP' });
    expect(steps).toEqual(['persist', 'broadcast', 'persist', 'broadcast']);
    expect(await invoke('studio:updateMediaClip', { clipId: 'nope', patch: { name: 'x' } })).toBeNull();
    // Still the four steps of the two accepted edits: an unknown id neither persists nor
    // broadcasts.
    expect(steps).toHaveLength(4);
  });

  // Finite numbers are clamped to 0 to 1, so -0.5 becomes 0 and 1.8 becomes 1. NaN, infinity, a
  // numeric string and null are ignored and the stored 0.6 stays.
  it.each([
    [0.35, 0.35],
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.8, 1],
    [Number.NaN, 0.6],
    [Number.POSITIVE_INFINITY, 0.6],
    ['0.2', 0.6],
    [null, 0.6],
  ])('volume %s is stored as %s', async (given, stored) => {
    const { clip, invoke } = await clipRig();
    // 0.6 is stored first because it differs from the default of 1 and from both clamping ends, so
    // a kept value cannot be mistaken for either.
    await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { defaultVolume: 0.6 } });
    const changed = await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { defaultVolume: given } });
    expect(changed.defaultVolume).toBe(stored);
  });
});

describe('probe results', () => {
  // The body is plain text, not a real JPEG: the declared type and the base64 form are enough for
  // it to be stored, and text is easy to compare.
  const jpeg = 'data:image/jpeg;base64,' + Buffer.from('a poster frame').toString('base64');

  it('stores the status, the rounded duration and the poster, which the LAN server then serves', async () => {
    const { app, clip, invoke, steps } = await clipRig();
    // A free port lets test files run side by side, and the server is needed for the requests
    // below.
    await app.lanServer.start(await freePort(), '');
    expect(await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'OK', durationSec: 2.46, posterDataUrl: jpeg })).toEqual({ ok: true });
    // The clip returned when adding is the session's own record, so the update shows on it without
    // fetching it again. The duration 2.46 is rounded to 2.
    expect(clip).toMatchObject({ probeStatus: 'OK', probeError: null, durationSec: 2 });
    expect(clip.posterPath).toBe(path.join(app.store.getCacheDir(), '_media_clips', `${clip.clipId}_poster.jpg`));
    expect(steps).toEqual(['persist', 'broadcast']);
    const base = `http://127.0.0.1:${app.lanServer.getPort()}`;
    expect(await (await fetch(`${base}/media/clip-poster/${encodeURIComponent(clip.clipId)}`)).text()).toBe('a poster frame');
    // The bytes served equal the fixture's, so the cached copy is unchanged and is sent whole.
    const served = await fetch(`${base}/media/clip/${encodeURIComponent(clip.clipId)}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(video))).toBe(true);
    expect((await fetch(`${base}/media/clip/no-such-clip`)).status).toBe(404);
    // With false the clip's media file is resolved; an unknown id gives null rather than an error.
    expect(app.resolveClipAssetPath(clip.clipId, false)).toBe(clip.cachedPath);
    expect(app.resolveClipAssetPath('no-such-clip', true)).toBeNull();
  });

  it('an error report keeps its text; a duration of 0 keeps the stored one; an unknown id answers ok false', async () => {
    const { clip, invoke } = await clipRig();
    await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'OK', durationSec: 7 });
    // The 0 carries no usable duration, so the 7 stored by the previous report stays.
    await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'ERROR', durationSec: 0, error: '编码不受支持' });
    expect(clip).toMatchObject({ probeStatus: 'ERROR', probeError: '编码不受支持', durationSec: 7, posterPath: null });
    // A later OK without an error text clears the old one.
    await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'OK' });
    expect(clip.probeError).toBeNull();
    expect(await invoke('studio:updateMediaClipProbe', { clipId: 'nope', status: 'OK' })).toEqual({ ok: false });
  });

  // Values that must not become a poster: a poster needs a data URL of a raster picture type with
  // a base64 body that is not empty.
  it.each([
    ['a body that is not base64', 'data:image/jpeg;base64,<script>alert(1)</script>'],
    ['an empty body', 'data:image/jpeg;base64,'],
    ['a page instead of a picture', 'data:text/html;base64,PGI+aGk8L2I+'],
    ['a vector picture', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['no data URL at all', '../../../etc/passwd'],
  ])('%s writes nothing and keeps the poster', async (_name, posterDataUrl) => {
    const { app, clip, invoke } = await clipRig();
    // A good poster is stored first, so that keeping it can be told from never having had one.
    await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'OK', durationSec: 2, posterDataUrl: jpeg });
    const poster = clip.posterPath;
    // The whole folder is compared afterwards, which would also reveal a file written under an
    // unexpected name.
    const before = clipsFolder(app);
    // The report itself is still accepted; only its poster is dropped.
    expect(await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'OK', durationSec: 2, posterDataUrl })).toEqual({ ok: true });
    expect(clip.posterPath).toBe(poster);
    expect(fs.readFileSync(poster!, 'utf8')).toBe('a poster frame');
    expect(clipsFolder(app)).toEqual(before);
  });
});

describe('putting a clip on the stage', () => {
  it('a take of a clip ends the PDF show, opens the stage, pauses the countdown and shows the clip', async () => {
    const { app, shell, clip, invoke } = await clipRig();
    await app.lanServer.start(await freePort(), '');
    // B holds a PDF deck, so the take has a running show to end.
    app.stateMachine.selectSchedule('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    expect(app.show.session.localMedia.kind).toBe('pdf');
    // The countdown must be running, or the PAUSED expected below would prove nothing.
    app.timerEngine.start();
    await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { defaultVolume: 0.4 } });
    // Sets the duration and the poster that the expected media state then contains; without them
    // posterUrl would be null.
    await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'OK', durationSec: 2, posterDataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    const sent: string[] = [];
    // Replaces the broadcast with a note of the stage mode at that moment. The last one must
    // already say MEDIA_LOCAL, or clients would be left with the old stage.
    vi.spyOn(app, 'broadcastAll').mockImplementation(() => void sent.push(app.stateMachine.getVevarMode()));

    expect(await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', clipId: clip.clipId })).toEqual({ ok: true });
    const base = `http://127.0.0.1:${app.lanServer.getPort()}`;
    const id = encodeURIComponent(clip.clipId);
    // The full state is compared. The volume is the clip's 0.4, and each address ends in the base
    // name of the cached file, so a new file gets a new address.
    expect(app.show.session.localMedia).toEqual({
      kind: 'video',
      clipId: clip.clipId,
      url: `${base}/media/clip/${id}?t=${encodeURIComponent(path.basename(clip.cachedPath))}`,
      posterUrl: `${base}/media/clip-poster/${id}?t=${encodeURIComponent(path.basename(app.show.session.mediaClips.find((c) => c.clipId === clip.clipId)!.posterPath!))}`,
      fileName: '宣传片 A',
      page: 1,
      totalPages: 1,
      playing: true,
      loop: false,
      endAction: 'BACK_TO_KV',
      currentTimeSec: 0,
      durationSec: 2,
      volume: 0.4,
      muted: false,
    });
    expect(app.show.session.pptState.playing).toBe(false);
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    expect(app.timerEngine.getState().status).toBe('PAUSED');
    // The take opens the stage window itself, and exactly one.
    expect(windowsOf(shell, 'vevar')).toHaveLength(1);
    // The clip belongs to no schedule, so the audit line has a null scheduleId although B is
    // current.
    expect(auditOf(app, 'PLAY_MEDIA_CLIP')[0]).toMatchObject({ source: 'operator', scheduleId: null, detail: { clipId: clip.clipId, name: '宣传片 A', endAction: 'BACK_TO_KV' } });
    expect(sent.at(-1)).toBe('MEDIA_LOCAL');
  });

  it('a picture goes on without playing; a looping clip loops; a standby mirror plays it muted', async () => {
    const { app, clip, picture, invoke } = await clipRig();
    await app.playMediaClipInternal(picture.clipId, 'operator');
    // A picture has a poster address without any probe, whereas the unprobed video below has none.
    expect(app.show.session.localMedia).toMatchObject({ kind: 'image', playing: false, loop: false, endAction: 'HOLD_LAST', posterUrl: expect.stringContaining('/media/clip-poster/') });
    await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { endAction: 'LOOP' } });
    // A spy calls through until it is given a return value, so the spread still reads the real
    // state and only the role is replaced.
    vi.spyOn(app.standbyMirror, 'getState').mockReturnValue({ ...app.standbyMirror.getState(), redundancyRole: 'STANDBY' });
    await app.playMediaClipInternal(clip.clipId, 'operator');
    expect(app.show.session.localMedia).toMatchObject({ kind: 'video', playing: true, loop: true, endAction: 'LOOP', posterUrl: null, muted: true });
  });

  it('an unknown clip or a vanished cache file is refused before the running show is touched', async () => {
    const { app, clip, invoke } = await clipRig();
    app.stateMachine.selectSchedule('B');
    await app.show.playCurrentSchedule('operator', false, 1);
    // A copy, because the session's own object could be changed in place and would then equal
    // itself.
    const before = { ...app.show.session.localMedia };
    await expect(invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', clipId: 'clip_nope' })).rejects.toThrow(clipNotFoundMessage('clip_nope'));
    // The record stays while its file goes, so this refusal comes from the check on the file, not
    // from the lookup by id.
    fs.rmSync(clip.cachedPath);
    await expect(app.playMediaClipInternal(clip.clipId, 'operator')).rejects.toThrow(clipFileMissingMessage('宣传片 A'));
    expect(app.show.session.localMedia).toEqual(before);
    // MEDIA_LOCAL is the mode of the PDF show that is still running, not of a clip.
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    expect(auditActions(app)).not.toContain('PLAY_MEDIA_CLIP');
  });
});

describe('end of a clip', () => {
  function withoutHostDeck(app: ReturnType<typeof rig>['app']) {
    // Without a deck of its own the host has nothing to play, so BACK_TO_HOST ends on
    // SPEAKER_CARD.
    app.stateMachine.findMutableSchedule('host')!.courseware = null;
    // The schedule was changed in place, so the state machine has to drop what it derived from it
    // earlier.
    app.stateMachine.invalidateCache();
  }

  // HOLD_LAST leaves the clip on the stage but not playing, and LOOP leaves it playing. The three
  // BACK_TO actions take it off, and only BACK_TO_HOST changes the current schedule.
  it.each([
    // action, stage mode after, current schedule after, clip still shown and playing
    ['HOLD_LAST', 'MEDIA_LOCAL', 'A', [true, false]],
    ['BACK_TO_KV', 'KV', 'A', [false, false]],
    ['LOOP', 'MEDIA_LOCAL', 'A', [true, true]],
    ['BACK_TO_HOST', 'SPEAKER_CARD', 'host', [false, false]],
    ['BACK_TO_INTERMISSION', 'INTERMISSION', 'A', [false, false]],
  ] as const)('%s → %s', async (action, mode, current, [shown, playing]) => {
    const { app, clip, invoke } = await clipRig();
    withoutHostDeck(app);
    await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { endAction: action } });
    await app.playMediaClipInternal(clip.clipId, 'operator');
    expect(await invoke('studio:mediaEnded', clip.clipId)).toEqual({ ok: true });
    expect([app.stateMachine.getVevarMode(), app.stateMachine.getCurrentScheduleId()]).toEqual([mode, current]);
    expect([app.show.session.localMedia.clipId === clip.clipId, app.show.session.localMedia.playing]).toEqual([shown, playing]);
    // The source is system although the play came from the operator, and exactly one line is
    // written for each end.
    expect(auditOf(app, 'MEDIA_ENDED').map((e) => [e.source, e.detail])).toEqual([['system', { clipId: clip.clipId, action }]]);
  });

  it('an end action changed while the clip plays counts when it ends', async () => {
    const { app, clip, invoke } = await clipRig();
    withoutHostDeck(app);
    await app.playMediaClipInternal(clip.clipId, 'operator');
    // The clip was started with BACK_TO_KV. Landing on host shows that the action is read from the
    // clip record at the end, not from the state saved at the start.
    await invoke('studio:updateMediaClip', { clipId: clip.clipId, patch: { endAction: 'BACK_TO_HOST' } });
    await invoke('studio:mediaEnded', clip.clipId);
    expect([app.stateMachine.getCurrentScheduleId(), app.stateMachine.getVevarMode()]).toEqual(['host', 'SPEAKER_CARD']);
  });

  it('a programme video that ends goes back to the key visual', async () => {
    const { app, invoke } = await clipRig();
    // C is a programme video. It has no clip id, so its end is reported with null.
    app.stateMachine.selectSchedule('C');
    await app.show.playCurrentSchedule('operator', false, 1);
    expect([app.stateMachine.getVevarMode(), app.show.session.localMedia.kind, app.show.session.localMedia.clipId ?? null]).toEqual(['MEDIA_LOCAL', 'video', null]);
    await invoke('studio:mediaEnded', null);
    expect(app.stateMachine.getVevarMode()).toBe('KV');
    expect(auditOf(app, 'MEDIA_ENDED')[0]!.detail).toEqual({ clipId: null, action: 'BACK_TO_KV' });
  });

  it('does nothing after the operator cut away, nor for a late report of the clip shown before', async () => {
    const { app, clip, picture, invoke } = await clipRig();
    await app.playMediaClipInternal(clip.clipId, 'operator');
    // The stage now shows something else, so acting on the clip's end would pull it away from the
    // operator's choice.
    await app.show.setVevarMode('AGENDA', 'operator');
    expect(await invoke('studio:mediaEnded', clip.clipId)).toEqual({ ok: true });
    expect(app.stateMachine.getVevarMode()).toBe('AGENDA');

    await app.playMediaClipInternal(clip.clipId, 'operator');
    await app.playMediaClipInternal(picture.clipId, 'operator');
    // The first report names the clip shown before, the second names none; neither matches the
    // picture on the stage, so both are answered with ok and ignored.
    expect(await invoke('studio:mediaEnded', clip.clipId)).toEqual({ ok: true });
    expect(await invoke('studio:mediaEnded', null)).toEqual({ ok: true });
    expect([app.stateMachine.getVevarMode(), app.show.session.localMedia.clipId]).toEqual(['MEDIA_LOCAL', picture.clipId]);
    // Ignored reports leave no audit line either.
    expect(auditOf(app, 'MEDIA_ENDED')).toEqual([]);
  });
});

describe('transcoding a clip', () => {
  function ffprobe(file: string): string {
    // Prints the bare codec name of each stream. The fixture has no sound, so a single word is
    // expected.
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
  }

  it('makes an H.264 MP4 with the real transcoder, points the clip at it and asks for a new probe', async () => {
    const { app, shell, clip, picture, invoke, steps } = await clipRig();
    // An error is stored first, so that the repair can be seen to clear it and set the status back
    // to PENDING.
    await invoke('studio:updateMediaClipProbe', { clipId: clip.clipId, status: 'ERROR', error: '编码不受支持' });
    steps.length = 0;
    // Taken now, because the repair changes cachedPath on this same record.
    const original = clip.cachedPath;
    const dirty = vi.spyOn(app.lanServer, 'broadcastManifestDirty');
    const before = Date.now();
    // Builds a new snapshot on each call, so the address reflects the clip as it is at that
    // moment.
    const mediaUrl = () => (buildSnapshot(app).mediaClips as { clipId: string; mediaUrl: string }[]).find((c) => c.clipId === clip.clipId)!.mediaUrl;
    const urlsBefore = [mediaUrl(), clipLocalMedia(app.show.control, clip).url];

    const reply = await invoke('studio:repairMediaClip', clip.clipId);
    expect(reply).toMatchObject({ ok: true, clip: { clipId: clip.clipId, probeStatus: 'PENDING', probeError: null }, elapsedSec: expect.any(Number) });
    const out = path.basename(clip.cachedPath);
    // The output name carries the clip id and a millisecond time. That time makes it differ from
    // the earlier file and, through the t parameter, changes the address.
    const m = new RegExp(`^${clip.clipId}_h264_(\\d+)\\.mp4$`).exec(out);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(path.dirname(clip.cachedPath)).toBe(path.dirname(original));
    expect(ffprobe(clip.cachedPath)).toBe('h264');
    // new addresses, so neither the console's probe nor the stage replays the old bytes from a media cache
    const urlsAfter = [mediaUrl(), clipLocalMedia(app.show.control, clip).url];
    for (const [i, url] of urlsAfter.entries()) {
      expect(url).not.toBe(urlsBefore[i]);
      // The dot of the file name is escaped, as it would match any character in the pattern.
      expect(url).toMatch(new RegExp(`/media/clip/${clip.clipId}\\?t=${out.replace('.', '\\.')}$`));
    }
    // the earlier file stays, and no temporary output is left behind
    expect(clipsFolder(app)).toEqual([path.basename(original), path.basename(picture.cachedPath), out].sort());
    expect(clipsFolder(app).some((n) => n.includes('.tmp'))).toBe(false);
    expect(fs.existsSync(original)).toBe(true);

    // Progress is pushed to the operator window, from PREPARING at 5 percent to DONE at 100.
    const progress = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:repairProgress').map((p) => p.payload as Record<string, unknown>);
    expect(progress[0]).toMatchObject({ phase: 'PREPARING', percent: 5, currentIndex: 1, totalVideos: 1, currentMediaFile: path.basename(original) });
    expect(progress.at(-1)).toMatchObject({ phase: 'DONE', percent: 100, message: `插播视频已转码为标准 H.264 MP4 (${path.basename(original)})` });
    // All pushes of one repair share a single job id, which lets a listener tie them together.
    expect(new Set(progress.map((p) => p.jobId)).size).toBe(1);
    expect(String(progress[0]!.jobId)).toMatch(/^clip_repair_\d+_[0-9a-f]{6}$/);
    // LAN clients are told exactly once that the clip's file has changed.
    expect(dirty.mock.calls).toEqual([['clip_repaired']]);
    expect(auditOf(app, 'REPAIR_MEDIA_CLIP')[0]).toMatchObject({ source: 'operator', scheduleId: null, detail: { clipId: clip.clipId, name: '宣传片 A', elapsedSec: reply.elapsedSec } });
    expect(steps).toEqual(['persist', 'broadcast']);
  });

  // Each row sets up one reason for refusal in the body below, chosen by its name, so a renamed
  // row must be renamed there too.
  it.each([
    ['while a clip is on air', REPAIR_BUSY_HALL_MESSAGE],
    ['under the show lock', showLockedMessage(REPAIR_CLIP_ACTION)],
    ['for a picture', REPAIR_NO_VIDEO_MESSAGE],
    ['for an unknown id', REPAIR_NO_VIDEO_MESSAGE],
    ['when the cached file has gone', REPAIR_SOURCE_MISSING_MESSAGE],
    ['without a transcoder', FFMPEG_MISSING_HINT],
  ])('is refused %s and leaves the clip unchanged', async (name, message) => {
    // The empty PATH hides the transcoder's bare name; the configured path is pointed at a missing
    // file further down, so neither way finds it.
    const { app, clip, picture, invoke } = await clipRig(name === 'without a transcoder' ? { env: { PATH: '' } } : {});
    let target = clip.clipId;
    // The picture is on air while the video is the target: a repair is refused even when another
    // clip is the one showing.
    if (name === 'while a clip is on air') await app.playMediaClipInternal(picture.clipId, 'operator');
    if (name === 'under the show lock') app.show.session.showLocked = true;
    if (name === 'for a picture') target = picture.clipId;
    if (name === 'for an unknown id') target = 'clip_nope';
    if (name === 'when the cached file has gone') fs.rmSync(clip.cachedPath);
    if (name === 'without a transcoder') app.settings.ffmpegPath = path.join(dir, 'no-such-transcoder');
    // Kept as text, because the records are changed in place and a reference would compare equal
    // to itself.
    const before = JSON.stringify(app.show.session.mediaClips);
    await expect(invoke('studio:repairMediaClip', target)).rejects.toThrow(message);
    expect(JSON.stringify(app.show.session.mediaClips)).toBe(before);
    expect(auditActions(app)).not.toContain('REPAIR_MEDIA_CLIP');
  });

  it('a file the transcoder cannot read fails with its cleaned message after the "ERROR" record', async () => {
    const { app, shell, invoke } = rig();
    // Adding goes by the file's ending, so this text file is accepted as a video and fails only
    // when it is transcoded.
    const [broken] = (await invoke('studio:addMediaClips', [file('broken.mp4', 'this is no video at all')])) as MediaClip[];
    const before = JSON.stringify(broken);
    // The rejection is turned into a value, so its message can be checked several times and
    // compared with the progress record.
    const err = await invoke('studio:repairMediaClip', broken!.clipId).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(/^视频转码失败 \(exit \d+\): /);
    // The message shown to the operator must not contain the tool's name.
    expect(err.message.toLowerCase()).not.toContain('ffmpeg');
    const last = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:repairProgress').at(-1)!.payload;
    expect(last).toMatchObject({ phase: 'ERROR', percent: 0, message: err.message });
    expect(JSON.stringify(broken)).toBe(before);
    // Only the added file is left: the failed run keeps no partial output.
    expect(clipsFolder(app)).toEqual([path.basename(broken!.cachedPath)]);
  });
});

describe('clip addresses', () => {
  it('a clip record without its file path (an edited workspace file) still gets an address', () => {
    // The space in the id is encoded as %20, and a missing path gives an empty t instead of an
    // exception.
    const url = clipMediaUrl('http://127.0.0.1:8899', { clipId: 'c 1', cachedPath: undefined });
    expect(url).toBe('http://127.0.0.1:8899/media/clip/c%201?t=');
    // Only the file name goes into the address, not the cache folder it lies in.
    expect(clipMediaUrl('http://h', { clipId: 'c2', cachedPath: '/cache/media/c2_h264_1.mp4' })).toBe('http://h/media/clip/c2?t=c2_h264_1.mp4');
  });
});
