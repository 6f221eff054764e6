/*
 * Runs the development agent as a real child process and checks what it replies, which events it
 * sends and which files it leaves. Most tests get a started link from `agent`, send commands
 * through it and await the replies; events that answer no request are gathered by `recorder`,
 * which has to be attached before the command that causes them. The signing tests spawn the
 * process directly, because they need control over the raw lines and the exit code. Each test has
 * its own folder in `tmp`, and links registered in `links` are stopped before that folder is
 * deleted.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { AppLogger, AuditEntry } from '../../main/ops/types.js';
import { AGENT_COMMANDS, encodeCommandLine, settlingEventsFor, type AgentEventEnvelope } from '../../main/show/agentProtocol.js';
import { SidecarBridge, resolveAgentCommand } from '../../main/show/sidecarBridge.js';
import { THREE_SLIDES, mp4Head, writeEncryptedPptx, writePptx } from '../../test-support/pptxFixture.js';
import { readJpegInfo } from './jpeg.js';

/**
 * Resolved once and shared by the link and by the tests that spawn the process themselves. The
 * environment passed here holds only the mock switch, so the tester's own variables play no part
 * in this choice.
 */
const agentCmd = resolveAgentCommand(path.join(os.tmpdir(), 'no-resources-here'), { PPT_VEVAR_MOCK_AGENT: '1' });
const quietLogger: AppLogger = { info() {}, warn() {}, error() {}, agentStderr() {}, audit: () => ({}) as AuditEntry };

let tmp: string;
/**
 * `agent` adds each link it creates, so a test that fails halfway still has its process stopped by
 * `afterEach`.
 */
const links: SidecarBridge[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-agent-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its links, so the next test does not stop them
  // again. The stops are awaited first because the agents keep their show file inside `tmp`.
  await Promise.all(links.splice(0).map((l) => l.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts an agent and returns once it is ready. `env` is spread last, so a test can override any
 * default; passing its own VEVAR_MOCK_AGENT_CONFIG replaces the whole JSON text, including the 20
 * ms show start delay.
 */
async function agent(env: NodeJS.ProcessEnv = {}): Promise<SidecarBridge> {
  const link = new SidecarBridge({
    executablePath: agentCmd.command,
    args: agentCmd.args,
    logger: quietLogger,
    useSessionHmac: false,
    restartDelayMs: 100,
    env: { ...process.env, VEVAR_MOCK_AGENT_STATE_FILE: path.join(tmp, 'show.json'), VEVAR_MOCK_AGENT_CONFIG: '{"showStartDelayMs":20}', ...env },
  });
  links.push(link);
  // The listener is attached before `start`, so the ready event cannot be missed.
  const ready = new Promise((r) => link.on('ready', r));
  link.start();
  await ready;
  return link;
}

/** records unsolicited events in arrival order, with the fields that matter */
function recorder(link: SidecarBridge, pick: (env: AgentEventEnvelope) => string | null) {
  const seen: string[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  link.on('event', (env: AgentEventEnvelope) => {
    // replies carry the id of their request; unsolicited events do not
    if (env.id !== undefined) return;
    // `pick` turns an event into the text to compare, or returns null to leave it out of both the
    // list and the count.
    const s = pick(env);
    if (s === null) return;
    seen.push(s);
    // Waiters stay in the list after they are met. Resolving them again on later events has no
    // effect, since a promise settles once.
    for (const w of waiters.filter((w) => seen.length >= w.n)) w.resolve();
  });
  return {
    seen,
    // `n` is the total since the recorder was attached, not the number of further events: after
    // `until(2)`, `until(3)` waits for one more. It resolves at once when that many have already
    // arrived.
    until: (n: number) =>
      seen.length >= n
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            // The message is built when the timer fires, so a failed wait shows the events that
            // did arrive.
            const t = setTimeout(() => reject(new Error(`only ${JSON.stringify(seen)}`)), 10000);
            waiters.push({ n, resolve: () => (clearTimeout(t), resolve()) });
          }),
  };
}

describe('the protocol catalogue', () => {
  it('knows every command, answering each with one of its settling replies or a refusal', async () => {
    const link = await agent();
    const outcomes: string[] = [];
    // SHUTDOWN is held back because it ends the agent the other commands still need; it is sent
    // last, below. All commands share one agent, so each runs in the state left by those before
    // it.
    for (const cmd of AGENT_COMMANDS.filter((c) => c !== 'SHUTDOWN')) {
      try {
        const reply = await link.send(cmd, {});
        expect(settlingEventsFor(cmd).has(reply.event)).toBe(true);
        outcomes.push(`${cmd}:${reply.event}`);
      } catch (err) {
        // an empty payload may be refused, but never as an unknown command
        expect((err as Error).message).toMatch(/^\[(BAD_PAYLOAD|NO_SHOW)\]/);
        outcomes.push(`${cmd}:refused`);
      }
    }
    // without a payload only commands that need nothing, or that answer "no show", succeed
    expect(outcomes).toEqual([
      'PING:PONG', 'PREFLIGHT:PREFLIGHT_RESULT', 'INSPECT_PPT:refused', 'EXPORT_PDF_BACKUP:refused', 'CONVERT_PPT_TO_PPTX:refused',
      'PRELOAD:refused', 'OPEN_AND_SHOW:refused', 'REATTACH_SHOW:ACK', 'STOP_SHOW:ACK', 'FORCE_KILL_PPT:ACK', 'SLIDE_NEXT:refused',
      'SLIDE_PREV:refused', 'SLIDE_GOTO:refused', 'MEDIA_TOGGLE:refused', 'ENSURE_SHOW_LAYERING:ACK', 'LOCK_CURSOR:refused',
      'SET_TOASTS:refused', 'BIND_CLICKER_START:ACK', 'BIND_CLICKER_CLEAR:ACK', 'BIND_CLICKER_SET:refused', 'GET_VEVAR_DIAG:ACK',
      'REMOTE_CAPTURE_FRAME:refused', 'LIST_DXGI_OUTPUTS:ACK', 'REMOTE_MOUSE:refused', 'REMOTE_KEY:refused', 'REMOTE_TEXT:ACK',
      'REMOTE_COMBO:refused', 'REMOTE_INPUT_RESET:ACK',
    ]);
    const shutdown = await link.send('SHUTDOWN');
    expect(shutdown.payload).toEqual({ ok: true });
  });
});

describe('inspection and documents', () => {
  it('reports slide count, notes and texts of a real .pptx and writes its thumbnails', async () => {
    const link = await agent();
    const deck = writePptx(path.join(tmp, 'three.pptx'));
    const thumbs = path.join(tmp, 'thumbs_v1');
    const reply = await link.send('INSPECT_PPT', { filePath: deck, exportThumbsDir: thumbs });
    expect(reply.event).toBe('INSPECT_RESULT');
    // `toMatchObject` lets the reply carry further fields, but the arrays must match in length.
    // Slide 2 has no speaker notes, so the notes list goes from index 1 to 3 instead of holding an
    // empty entry.
    expect(reply.payload).toMatchObject({
      fileFormat: 'pptx',
      isEncrypted: false,
      hasMacros: false,
      aspectRatio: '16:9',
      slideCount: 3,
      slideSizePx: { w: 1280, h: 720 },
      mediaCount: 0,
      notes: [
        { index: 1, text: '欢迎各位来宾\n先介绍议程' },
        { index: 3, text: 'Q&A 环节控制在 5 分钟' },
      ],
      slideTexts: [
        { index: 1, text: '开场：年度回顾\n2024 年成果\n团队介绍' },
        { index: 2, text: 'Market & Growth\nRevenue +12%\nUsers <1M>' },
        { index: 3, text: '总结与展望\n谢谢' },
      ],
    });
    expect(fs.readdirSync(thumbs).sort()).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    // Only the size is checked. The number of colour components depends on which tool made the
    // picture: the built-in encoder writes one, a colour JPEG has three.
    for (const f of fs.readdirSync(thumbs)) expect(readJpegInfo(fs.readFileSync(path.join(thumbs, f)))).toMatchObject({ width: 1280, height: 720 });
  });

  it('detects a password-protected deck, writes no thumbnails for it and refuses to export it', async () => {
    const link = await agent();
    const deck = writeEncryptedPptx(path.join(tmp, 'secret.pptx'));
    const thumbs = path.join(tmp, 'thumbs');
    // Inspection itself succeeds and reports the encryption in its payload, whereas export and
    // launch reject. The thumbnail folder must not even be created.
    const reply = await link.send('INSPECT_PPT', { filePath: deck, exportThumbsDir: thumbs });
    expect(reply.payload).toMatchObject({ isEncrypted: true, slideCount: 0, fileFormat: 'pptx' });
    expect(fs.existsSync(thumbs)).toBe(false);
    await expect(link.send('EXPORT_PDF_BACKUP', { filePath: deck, outPath: path.join(tmp, 'b.pdf') })).rejects.toThrow('[PASSWORD_PROTECTED]');
    await expect(
      link.send('OPEN_AND_SHOW', { filePath: deck, displayDeviceName: '', startSlide: 1, backdropHwnd: '1', hudHwnd: '', launchId: 1 }),
    ).rejects.toThrow('[PASSWORD_PROTECTED]');
  });

  it('warns about risky embedded videos and missing linked media', async () => {
    const link = await agent();
    // Three files are embedded and one is linked, and `mediaCount` is expected to be 3, so linked
    // media are not counted. The avc1 video must raise no warning. The .wmv is 64 zero bytes, so
    // its warning has to come from the file name.
    const deck = writePptx(path.join(tmp, 'media.pptx'), {
      slides: [
        { title: 'ok', media: [{ name: 'good.mp4', kind: 'video', bytes: mp4Head('avc1') }] },
        { title: 'risky', media: [{ name: 'hevc.mp4', kind: 'video', bytes: mp4Head('hvc1') }, { name: 'legacy.wmv', kind: 'video', bytes: new Uint8Array(64) }] },
        { title: 'linked', linkedMedia: [{ target: 'missing-clip.mp4', kind: 'video' }] },
      ],
    });
    const reply = await link.send('INSPECT_PPT', { filePath: deck, exportThumbsDir: path.join(tmp, 't') });
    expect(reply.payload).toMatchObject({
      mediaCount: 3,
      linkedMediaMissing: ['missing-clip.mp4'],
      videoCodecWarnings: [
        { file: 'hevc.mp4', codec: 'HEVC (H.265)', ext: 'mp4', level: 'ERROR' },
        { file: 'legacy.wmv', codec: 'WMV', ext: 'wmv', level: 'ERROR' },
      ],
    });
  });

  // The payloads are functions because this table is built before `beforeEach` has set `tmp`. In
  // the second row the deck does not exist either, yet BAD_PAYLOAD is expected: the payload is
  // checked before the file is looked for.
  it.each([
    ['a missing deck', (t: string) => ({ filePath: path.join(t, 'gone.pptx'), exportThumbsDir: t }), '[FILE_NOT_FOUND] 课件文件不存在'],
    ['a relative thumbnail folder', (t: string) => ({ filePath: path.join(t, 'x.pptx'), exportThumbsDir: 'thumbs' }), '[BAD_PAYLOAD]'],
    ['no path at all', () => ({}), '[BAD_PAYLOAD] filePath'],
  ])('refuses inspecting %s', async (_name, payload, message) => {
    const link = await agent();
    await expect(link.send('INSPECT_PPT', payload(tmp))).rejects.toThrow(message);
  });

  it('exports a PDF backup and converts a deck, both present when acknowledged', async () => {
    const link = await agent();
    const deck = writePptx(path.join(tmp, 'three.pptx'));
    // Neither output folder exists beforehand, so the agent has to create them. The files are read
    // straight after the replies, which therefore must not be sent before writing is done.
    const pdf = path.join(tmp, '_pdf_exports', 'backup_v1.pdf');
    const ack = await link.send('EXPORT_PDF_BACKUP', { filePath: deck, outPath: pdf });
    expect(ack.payload).toMatchObject({ ok: true, pages: 3 });
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    const pptx = path.join(tmp, '_converted_pptx', 'deck.pptx');
    expect((await link.send('CONVERT_PPT_TO_PPTX', { filePath: deck, outPath: pptx })).payload).toMatchObject({ ok: true, slideCount: 3 });
    expect(fs.existsSync(pptx)).toBe(true);
    expect((await link.send('PRELOAD', { filePath: deck })).payload).toMatchObject({ ok: true, slideCount: 3 });
  });
});

describe('the simulated show', () => {
  const showFields = (env: AgentEventEnvelope) => {
    const p = env.payload ?? {};
    if (env.event === 'SLIDE_CHANGED') return `SLIDE_CHANGED ${p.currentSlide}/${p.totalSlides} click ${p.clickIndex}/${p.clickCount}`;
    if (env.event === 'SHOW_STARTED') return `SHOW_STARTED launch ${p.launchId} total ${p.totalSlides} ${p.aspectRatio}`;
    if (env.event === 'SHOW_ENDED') return `SHOW_ENDED ${p.reason}`;
    // Other events are recorded by name alone, so an unexpected one still shows up in the list and
    // fails the comparison.
    return env.event;
  };

  it('starts at a slide, steps through clicks and slides, holds the last slide and ends on stop', async () => {
    const link = await agent();
    const deck = writePptx(path.join(tmp, 'three.pptx'), THREE_SLIDES);
    const rec = recorder(link, showFields);
    const launch = await link.send('OPEN_AND_SHOW', { filePath: deck, displayDeviceName: '\\\\.\\DISPLAY2', startSlide: 2, backdropHwnd: '4242', hudHwnd: '', launchId: 5 });
    expect(launch.payload).toMatchObject({ ok: true, launchId: 5 });
    // The launch is acknowledged before the show runs. Without this wait for SHOW_STARTED and the
    // first SLIDE_CHANGED, the steps below could be refused with NO_SHOW.
    await rec.until(2);
    // From slide 2 with 0 of 2 clicks, two steps play the clicks, the third opens slide 3 and the
    // fourth only reports the last slide. Going back lands on slide 2 with both clicks already
    // played, not at its beginning.
    for (const cmd of ['SLIDE_NEXT', 'SLIDE_NEXT', 'SLIDE_NEXT', 'SLIDE_NEXT', 'SLIDE_PREV']) await link.send(cmd);
    await link.send('SLIDE_GOTO', { index: 1 });
    await expect(link.send('SLIDE_GOTO', { index: 9 })).rejects.toThrow('[BAD_INDEX]');
    await link.send('STOP_SHOW');
    // Two events from the start, five from the steps, one from the jump to slide 1 and one from
    // the stop make nine. The refused jump to slide 9 adds none.
    await rec.until(9);
    expect(rec.seen).toEqual([
      'SHOW_STARTED launch 5 total 3 16:9',
      'SLIDE_CHANGED 2/3 click 0/2',
      'SLIDE_CHANGED 2/3 click 1/2',
      'SLIDE_CHANGED 2/3 click 2/2',
      'SLIDE_CHANGED 3/3 click 0/0',
      'LAST_SLIDE_REACHED',
      'SLIDE_CHANGED 2/3 click 2/2',
      'SLIDE_CHANGED 1/3 click 0/0',
      'SHOW_ENDED CMD_STOP',
    ]);
    await expect(link.send('SLIDE_NEXT')).rejects.toThrow('[NO_SHOW]');
  });

  it('without a display server it says its show has no window, so the stage page shows the slide', async () => {
    // Both variables are blanked because the link's environment starts from the tester's own,
    // which may name a running display server.
    const link = await agent({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    const deck = writePptx(path.join(tmp, 'windowless.pptx'), THREE_SLIDES);
    const started = recorder(link, (env) => (env.event === 'SHOW_STARTED' ? `SHOW_STARTED window ${env.payload?.presentsWindow}` : null));
    await link.send('OPEN_AND_SHOW', { filePath: deck, displayDeviceName: '', startSlide: 1, backdropHwnd: '1', hudHwnd: '', launchId: 7 });
    await started.until(1);
    expect(started.seen).toEqual(['SHOW_STARTED window false']);
    expect((await link.send('REATTACH_SHOW', { displayDeviceName: '', backdropHwnd: '1', hudHwnd: '' })).payload).toMatchObject({ reattached: true, presentsWindow: false });
    await link.send('STOP_SHOW');
  });

  it('keeps the show across an agent restart so it can be reattached, until PowerPoint is lost', async () => {
    const link = await agent();
    const deck = writePptx(path.join(tmp, 'three.pptx'));
    const rec = recorder(link, showFields);
    await link.send('OPEN_AND_SHOW', { filePath: deck, displayDeviceName: '', startSlide: 3, backdropHwnd: '1', hudHwnd: '2', launchId: 9 });
    await rec.until(2);
    // The first ready event has already passed, so this promise can only be settled by the
    // restarted agent.
    const readyAgain = new Promise((r) => link.on('ready', r));
    // The process may end before it answers, so the command is not awaited and its rejection is
    // swallowed; otherwise it would surface as an unhandled rejection.
    void link.send('MOCK_EXIT', { code: 1 }).catch(() => undefined);
    await readyAgain;
    const again = await link.send('REATTACH_SHOW', { displayDeviceName: '', backdropHwnd: '1', hudHwnd: '' });
    expect(again.payload).toMatchObject({ ok: true, reattached: true, currentSlide: 3, totalSlides: 3, filePath: deck, aspectRatio: '16:9' });
    expect((await link.send('PREFLIGHT')).payload).toMatchObject({ powerPointProcessCount: 1 });

    await link.send('MOCK_POWERPOINT_LOST');
    // The recorder listens on the link, which outlives the agent process, so the two events from
    // before the restart still count. Finding POWERPOINT_LOST third also shows that reattaching
    // sent no event of its own.
    await rec.until(3);
    expect(rec.seen[2]).toBe('POWERPOINT_LOST');
    expect((await link.send('REATTACH_SHOW', { displayDeviceName: '', backdropHwnd: '1', hudHwnd: '' })).payload).toMatchObject({
      reattached: false,
      reason: 'NOT_RUNNING',
    });
  });

  it("the show file keyed by the console: an ordered shutdown during a show removes it, the next start removes those of gone consoles", async () => {
    // The child prints its own process id and has ended by the time `spawnSync` returns, which
    // gives an id whose process is gone.
    const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const stale = path.join(tmp, `brevanto-mock-powerpoint-${dead}.json`);
    const staleWrite = `${stale}.${dead}.tmp`;
    // pid 1 runs: its show is not ours to touch
    const running = path.join(tmp, 'brevanto-mock-powerpoint-1.json');
    for (const f of [stale, staleWrite, running]) fs.writeFileSync(f, '{}');
    // TMPDIR moves the agent's temporary folder into `tmp`, so its clean-up works on the files
    // written above. The blank state file setting overrides the fixed path that `agent` would
    // pass.
    const link = await agent({ TMPDIR: tmp, VEVAR_MOCK_AGENT_STATE_FILE: '' });
    // This can be checked as soon as the agent is ready, because the entry code removes stale
    // files before it calls `ready()`.
    expect(fs.existsSync(stale) || fs.existsSync(staleWrite)).toBe(false);
    expect(fs.existsSync(running)).toBe(true);
    const rec = recorder(link, showFields);
    await link.send('OPEN_AND_SHOW', { filePath: writePptx(path.join(tmp, 'three.pptx')), displayDeviceName: '', startSlide: 1, backdropHwnd: '1', hudHwnd: '2', launchId: 3 });
    await rec.until(1);
    // The file is keyed by the process that started the agent, here the test runner, not by the
    // agent's own process id.
    const own = path.join(tmp, `brevanto-mock-powerpoint-${process.pid}.json`);
    expect(fs.existsSync(own)).toBe(true);
    // `afterEach` stops this link a second time, so stopping has to be repeatable.
    await link.stop();
    expect(fs.existsSync(own)).toBe(false);
    expect(fs.existsSync(running)).toBe(true);
  });

  it('answers a launch before its show starts, and a stop during the start leaves no show', async () => {
    const link = await agent({ VEVAR_MOCK_AGENT_CONFIG: '{"showStartDelayMs":300}' });
    const deck = writePptx(path.join(tmp, 'three.pptx'));
    const rec = recorder(link, showFields);
    await link.send('OPEN_AND_SHOW', { filePath: deck, displayDeviceName: '', startSlide: 1, backdropHwnd: '1', hudHwnd: '', launchId: 1 });
    expect(rec.seen).toEqual([]);
    // `stopped` is false because no show is running yet, but the stop must still cancel the
    // pending launch.
    expect((await link.send('STOP_SHOW')).payload).toMatchObject({ stopped: false });
    // 450 ms is longer than the 300 ms start delay, so a launch that had not been cancelled would
    // have produced its events by now.
    await new Promise((r) => setTimeout(r, 450));
    expect(rec.seen).toEqual([]);
    expect((await link.send('MOCK_STATE')).payload).toMatchObject({ show: null, launchPending: false });
  });

  it('refuses a launch when PowerPoint automation is off', async () => {
    const link = await agent({ VEVAR_MOCK_AGENT_CONFIG: '{"comAvailable":false}' });
    const deck = writePptx(path.join(tmp, 'three.pptx'));
    expect((await link.send('PREFLIGHT')).payload).toMatchObject({ comAvailable: false, comError: expect.any(String) });
    await expect(link.send('OPEN_AND_SHOW', { filePath: deck, displayDeviceName: '', startSlide: 1, backdropHwnd: '1', hudHwnd: '', launchId: 2 })).rejects.toThrow(
      '[COM_UNAVAILABLE]',
    );
  });
});

describe('presenter remote', () => {
  it('learns a remote, then reports its keys with the binding options', async () => {
    const link = await agent();
    // Event name and payload are compared as one JSON text, so the order of the payload's
    // properties matters here.
    const rec = recorder(link, (env) => `${env.event} ${JSON.stringify(env.payload)}`);
    await link.send('MOCK_CLICKER_PRESS', { keyCode: 34 }); // nothing bound, nothing learnt
    await link.send('BIND_CLICKER_START');
    await link.send('MOCK_CLICKER_PRESS', { keyCode: 34 });
    await rec.until(1);
    const captured = JSON.parse(rec.seen[0]!.slice('CLICKER_CAPTURED '.length)) as { vidPid: string; devicePath: string };
    await link.send('BIND_CLICKER_SET', { vidPid: captured.vidPid, devicePath: captured.devicePath, blockEsc: true, enableBlackKey: false });
    // With the black key off and Esc blocked, 66 and 27 are reported as IGNORED, while 34 and 33
    // give NEXT and PREV.
    for (const keyCode of [34, 33, 66, 27]) await link.send('MOCK_CLICKER_PRESS', { keyCode });
    await link.send('MOCK_CLICKER_PRESS', { keyCode: 34, vidPid: 'VID_0000&PID_0000' }); // another device
    await link.send('BIND_CLICKER_SET', { vidPid: captured.vidPid, devicePath: captured.devicePath, blockEsc: false, enableBlackKey: true });
    // The options are now reversed: 66 gives BLACK_TOGGLE, and 27, no longer blocked, gives no
    // event at all.
    for (const keyCode of [66, 27]) await link.send('MOCK_CLICKER_PRESS', { keyCode });
    await link.send('BIND_CLICKER_CLEAR');
    await link.send('MOCK_CLICKER_PRESS', { keyCode: 34 });
    // One more round trip gives a wrongly sent event time to arrive before the list is compared.
    await link.send('PING');
    expect(rec.seen).toEqual([
      `CLICKER_CAPTURED {"vidPid":"VID_2B6E&PID_0101","devicePath":"\\\\\\\\?\\\\HID#VID_2B6E&PID_0101#dev-remote","deviceName":"Development presenter remote"}`,
      'CLICKER_KEY {"action":"NEXT","keyCode":34}',
      'CLICKER_KEY {"action":"PREV","keyCode":33}',
      'CLICKER_KEY {"action":"IGNORED","keyCode":66}',
      'CLICKER_KEY {"action":"IGNORED","keyCode":27}',
      'CLICKER_KEY {"action":"BLACK_TOGGLE","keyCode":66}',
    ]);
  });
});

describe('screens and remote assist', () => {
  it('reports the shell displays as screens and follows a display being unplugged', async () => {
    const file = path.join(tmp, 'displays.json');
    const two = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
    ];
    fs.writeFileSync(file, JSON.stringify(two));
    const link = await agent({ VEVAR_DISPLAYS_FILE: file, DISPLAY: '' });
    // Shell bounds are scaled to pixels: at a factor of 1.5, x 1920 becomes 2880 and 1280 by 720
    // becomes 1920 by 1080. A display without `scaleFactor` counts as 1, and one without `primary`
    // as not primary.
    expect((await link.send('PREFLIGHT')).payload!.screens).toEqual([
      { deviceName: '\\\\.\\DISPLAY1', primary: true, boundsPx: { x: 0, y: 0, w: 1920, h: 1080 }, dpiScale: 1 },
      { deviceName: '\\\\.\\DISPLAY2', primary: false, boundsPx: { x: 2880, y: 0, w: 1920, h: 1080 }, dpiScale: 1.5 },
    ]);
    expect((await link.send('LIST_DXGI_OUTPUTS')).payload).toMatchObject({
      ok: true,
      outputs: [
        { adapterIdx: 0, outputIdx: 0, deviceName: '\\\\.\\DISPLAY1' },
        { adapterIdx: 0, outputIdx: 1, deviceName: '\\\\.\\DISPLAY2' },
      ],
    });
    // The file is rewritten while the agent runs, so the next PREFLIGHT has to read it anew
    // instead of using a list kept from the start.
    fs.writeFileSync(file, JSON.stringify(two.slice(0, 1)));
    expect((await link.send('PREFLIGHT')).payload!.screens).toHaveLength(1);
  });

  it('captures frames within the size asked and keeps track of held input', async () => {
    const link = await agent();
    // The frame keeps its proportions within the limits: 1280 / 1920 is 0.67 and 720 / 1200 is
    // 0.6, so the smaller factor applies and gives 1152 by 720.
    const frame = await link.send('REMOTE_CAPTURE_FRAME', { displayDeviceName: '', boundsPx: { x: 0, y: 0, w: 1920, h: 1200 }, maxWidth: 1280, maxHeight: 720, quality: 72 });
    const b64 = frame.payload!.jpegBase64 as string;
    expect(b64.length).toBeGreaterThan(100);
    expect(readJpegInfo(Buffer.from(b64, 'base64'))).toEqual({ width: 1152, height: 720, components: 1 });

    const target = { displayDeviceName: '', boundsPx: { x: 0, y: 0, w: 1920, h: 1080 } };
    // `nx` and `ny` are fractions of the screen: 0.5 of 1920 is 960, and 2 is out of range, so y
    // is held at the last row, 1079.
    expect((await link.send('REMOTE_MOUSE', { ...target, action: 'down', button: 'left', nx: 0.5, ny: 2 })).payload).toMatchObject({ x: 960, y: 1079 });
    await link.send('REMOTE_KEY', { action: 'down', code: 'ShiftLeft' });
    await link.send('REMOTE_KEY', { action: 'down', code: 'KeyA' });
    await link.send('REMOTE_KEY', { action: 'up', code: 'KeyA' });
    expect((await link.send('MOCK_STATE')).payload).toMatchObject({
      heldKeys: ['ShiftLeft'],
      heldButtons: ['left'],
      remoteInput: [
        { type: 'REMOTE_MOUSE', action: 'down', button: 'left', x: 960, y: 1079 },
        { type: 'REMOTE_KEY', action: 'down', code: 'ShiftLeft' },
        { type: 'REMOTE_KEY', action: 'down', code: 'KeyA' },
        { type: 'REMOTE_KEY', action: 'up', code: 'KeyA' },
      ],
    });
    // KeyA was released above, so only ShiftLeft and the left button are still held, which makes
    // two.
    expect((await link.send('REMOTE_INPUT_RESET')).payload).toMatchObject({ released: 2 });
    await expect(link.send('REMOTE_MOUSE', { ...target, action: 'drag', nx: 0, ny: 0 })).rejects.toThrow('[BAD_PAYLOAD]');
    await expect(link.send('REMOTE_COMBO', { combo: 'CTRL_ALT_DEL' })).rejects.toThrow('[BAD_PAYLOAD]');
    await expect(link.send('ENSURE_SHOW_LAYERING', { backdropHwnd: '12; rm -rf /', hudHwnd: '' })).rejects.toThrow('[BAD_PAYLOAD]');
    expect((await link.send('SET_TOASTS', { enabled: false })).payload).toMatchObject({ ok: true, applied: true });
    expect((await link.send('MOCK_STATE')).payload).toMatchObject({ toastsSilenced: true });
  });
});

describe('signed command lines', () => {
  it('takes only lines signed with the key it was given, and refuses the rest by id', async () => {
    const key = Buffer.alloc(32, 0x5a);
    // Spawned without the link, since the test has to send unsigned, wrongly signed and malformed
    // lines side by side.
    const child = spawn(agentCmd.command, agentCmd.args, {
      env: { ...process.env, VEVAR_IPC_HMAC_KEY: key.toString('hex'), VEVAR_MOCK_AGENT_STATE_FILE: path.join(tmp, 's.json') },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const lines: AgentEventEnvelope[] = [];
    const rl = readline.createInterface({ input: child.stdout! });
    rl.on('line', (l) => lines.push(JSON.parse(l)));
    const waitFor = async (n: number) => {
      const end = Date.now() + 10000;
      while (lines.length < n) {
        if (Date.now() > end) throw new Error(JSON.stringify(lines));
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await waitFor(1);
    expect(lines[0]).toMatchObject({ event: 'READY', payload: { signed: true } });
    child.stdin!.write(`${encodeCommandLine({ v: 1, id: 'plain', cmd: 'PING', payload: {} }, null)}\n`);
    child.stdin!.write(`${encodeCommandLine({ v: 1, id: 'other-key', cmd: 'PING', payload: {} }, Buffer.alloc(32, 1))}\n`);
    child.stdin!.write(`${encodeCommandLine({ v: 1, id: 'good', cmd: 'PING', payload: {} }, key)}\n`);
    child.stdin!.write('HMAC:zz:not even json\n');
    // READY and one answer to each of the four lines make five.
    await waitFor(5);
    // replies are matched by id, not by order: a line refused before parsing is answered at once
    const byId = (e: AgentEventEnvelope) => e.id ?? '';
    // The malformed line cannot be tied to a request, so its ERROR has no id and sorts first as an
    // empty string. The two lines with a readable id are refused by an ACK carrying that id.
    expect(lines.slice(1).sort((a, b) => byId(a).localeCompare(byId(b)))).toEqual([
      { event: 'ERROR', payload: { cmd: 'UNKNOWN', code: 'BAD_SIGNATURE', message: 'malformed signature prefix' } },
      { event: 'PONG', id: 'good', payload: { acPowerConnected: true, popupApps: [] } },
      { event: 'ACK', id: 'other-key', payload: { ok: false, error: { code: 'BAD_SIGNATURE', message: 'command line signature does not match' } } },
      { event: 'ACK', id: 'plain', payload: { ok: false, error: { code: 'UNSIGNED_COMMAND', message: 'command line is not signed' } } },
    ]);
    const exited = new Promise((r) => child.once('exit', r));
    // Closing standard input is the normal way to end the agent: it finishes what was asked, then
    // exits with code 0. The exit listener is attached first so that the event is not missed.
    child.stdin!.end();
    expect(await exited).toBe(0);
    rl.close();
  });

  it('does not start with a malformed key', async () => {
    const child = spawn(agentCmd.command, agentCmd.args, { env: { ...process.env, VEVAR_IPC_HMAC_KEY: 'not-hex' }, stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const code = await new Promise((r) => child.once('exit', r));
    // The entry code exits with 2 when reading the key or the configuration throws, before any
    // agent is created.
    expect(code).toBe(2);
    expect(err).toContain('VEVAR_IPC_HMAC_KEY must be 64 hexadecimal characters');
    // The message names the variable but must not repeat its value, because standard error ends up
    // in a log.
    expect(err).not.toContain('not-hex');
  });
});
