// Background music through the whole application on the real shell: a track imported over the
// page bridge, a start that builds the hidden music page, a real audio file played by headless
// Chromium from the LAN server, the stage-mode rule fading it, and the page's death recovered.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { ShellWindow } from '../platform/shell/types.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { BGM_ENGINE_RESTART_TOAST } from '../main/show/bgmWindow.js';
import type { BgmTrack } from '../main/model/workspace.js';
import { startAppOnShell } from '../test-support/appOnShell.js';

/**
 * Filled in by beforeAll and shared by the tests, which depend on their order: the fade test needs
 * the track the first one imported and left playing, and the recovery test needs the music playing
 * again after the fade back in.
 */
let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
let trackFile: string;
/**
 * Handed over once at the start, so it is emptied in place through its length and stays the same
 * array. Entries read "level: text", as in "warn: …".
 */
const toastLog: string[] = [];

type AudioView = { paused: boolean; time: number; volume: number; src: string; decoded: number };

/**
 * Throws while the page or its audio element is missing. Inside vi.waitFor such a throw counts as
 * one more failed try, so the same helper also waits for a page still being built.
 */
async function audioOf(win: ShellWindow | null): Promise<AudioView> {
  const page = await shell.pageOf(win as ShellWindow);
  if (!page) throw new Error('the music window has no page');
  return page.evaluate(() => {
    const el = document.querySelector('audio[data-bgm-audio]') as (HTMLAudioElement & { webkitAudioDecodedByteCount?: number }) | null;
    if (!el) throw new Error('no engine yet');
    // The decoded byte count is a Chromium extra outside the standard element type; -1 stands for
    // a browser without it and fails the check for more than 10,000 bytes.
    return { paused: el.paused, time: el.currentTime, volume: el.volume, src: el.src, decoded: el.webkitAudioDecodedByteCount ?? -1 };
  });
}

/** the headless browser this process started for the shell's hidden pages */
function headlessBrowserPid(): number {
  // The empty headings after each "=" make ps leave out its header line.
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    // Chromium's helper processes carry --type=, so only the main browser process is left. With
    // this process as 4100, the line " 4121 4100 chrome --headless" gives 4121, while a browser
    // started by another test process has a different parent and is passed over.
    if (m && Number(m[2]) === process.pid && m[3]!.includes('--headless') && !m[3]!.includes('--type=')) return Number(m[1]);
  }
  throw new Error('no headless browser started by this process');
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-bgm-'));
  trackFile = path.join(root, '暖场音乐.wav');
  // A generated 30 s mono tone; the durationSec of 30 expected below comes from this length.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=30', '-ac', '1', '-c:a', 'pcm_s16le', trackFile]);
  ({ shell, app } = await startAppOnShell({ root, env: { VEVAR_DISPLAYS_FILE: '', VEVAR_DISPLAYS: '' }, toastLog }));
});

afterAll(async () => {
  // A failed shutdown is swallowed so that the shell is still disposed of and the folder removed.
  await app?.shutdown().catch(() => undefined);
  await shell?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('background music on the real shell', () => {
  it('a track imported over the bridge, and a start with no music window plays the real file', async () => {
    const op = await shell.pageOf(app.show.stage.operatorWin!);
    // the page's evaluate takes no arguments: the path goes into the function's text
    const addTrack = new Function(`return window.vevarApi.invoke('studio:addBgmTracks', [${JSON.stringify(trackFile)}]);`) as () => Promise<unknown>;
    const added = (await op!.evaluate(addTrack)) as BgmTrack[];
    expect(toastLog).toEqual([]);
    expect(added.map((t) => t.name)).toEqual(['暖场音乐']);
    // Importing alone builds no window, so the one found after PLAY was made by that start.
    expect(app.music.audioWin).toBeNull();

    const state = await op!.evaluate(() => window.vevarApi!.invoke('studio:bgmAction', { action: 'PLAY' }));
    expect(state).toMatchObject({ trackId: added[0]!.trackId, playing: true });
    expect(app.music.audioWin).not.toBeNull();
    // A clock past 1 s shows sound really advancing; paused being false would not prove that.
    await vi.waitFor(async () => expect((await audioOf(app.music.audioWin)).time).toBeGreaterThan(1), { timeout: 20_000 });
    const a = await audioOf(app.music.audioWin);
    expect(a.paused).toBe(false);
    expect(a.src).toBe(`http://127.0.0.1:${app.lanServer.getPort()}/media/audio/${encodeURIComponent(added[0]!.trackId)}`);
    expect(a.decoded).toBeGreaterThan(10_000);
    expect(a.volume).toBeCloseTo(0.7, 5);
    // the engine's reports reach the state and the track learns its length
    await vi.waitFor(() => expect(app.music.bgmState).toMatchObject({ playing: true, fading: false, durationSec: 30 }), { timeout: 5000 });
    expect(app.music.bgmTracks[0]!.durationSec).toBe(30);
  });

  it('a live stage mode fades it out to a pause; a resume mode fades it back in', async () => {
    app.music.applyBgmVevarRules('PPT');
    // Read with no await in between: the flag has to be set within the call itself, before the
    // page can report anything.
    expect(app.music.bgmState.fading).toBe(true);
    await vi.waitFor(async () => expect((await audioOf(app.music.audioWin)).paused).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(app.music.bgmState).toMatchObject({ playing: false, fading: false }), { timeout: 5000 });
    const pausedAt = (await audioOf(app.music.audioWin)).time;

    app.music.applyBgmVevarRules('PRE_SHOW');
    // Measured from where the fade stopped: paused at 3.2 s, the clock has to pass 3.7 s.
    await vi.waitFor(async () => expect((await audioOf(app.music.audioWin)).time).toBeGreaterThan(pausedAt + 0.5), { timeout: 5000 });
    await vi.waitFor(() => expect(app.music.bgmState).toMatchObject({ playing: true, fading: false }), { timeout: 5000 });
    // Read only after fading is false, since during the fade the volume is still on its way to
    // 0.7.
    expect((await audioOf(app.music.audioWin)).volume).toBeCloseTo(0.7, 5);
  });

  it('the music page dying is noticed and recovered once, with one toast', async () => {
    const before = app.music.audioWin!;
    // Drops earlier toasts so that the count at the end covers this recovery alone.
    toastLog.length = 0;
    process.kill(headlessBrowserPid(), 'SIGKILL');
    await vi.waitFor(() => expect(app.music.audioWin).not.toBe(before), { timeout: 20_000 });
    expect(before.isDestroyed()).toBe(true);
    await vi.waitFor(async () => expect((await audioOf(app.music.audioWin)).time).toBeGreaterThan(1), { timeout: 30_000 });
    expect((await audioOf(app.music.audioWin)).paused).toBe(false);
    // a while later: still the one recovery
    await new Promise((r) => setTimeout(r, 2000));
    expect(toastLog.filter((t) => t === `warn: ${BGM_ENGINE_RESTART_TOAST}`)).toHaveLength(1);
    expect(app.music.bgmState).toMatchObject({ playing: true });
  });
});
