// The layout template editor dialog in real headless Chromium on the built bundle, opened from the
// preview's in-place editor, with a fake camera for the local previews and a recording bridge in
// place of the main side.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBuiltinTemplates } from '../main/model/layoutTemplates.js';
import type { AppLogger, AuditEntry } from '../main/ops/types.js';
import { SidecarBridge, resolveAgentCommand } from '../main/show/sidecarBridge.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { calls, channels, openPvwEditor, shot, startEditorRig, type EditorRig } from './layoutEditorRig.js';

/**
 * One rig is started for the whole suite. Each test opens its own page on it and closes that
 * page's context at the end, so a dialog or capture left open in one test does not carry over into
 * the next.
 */
let rig: EditorRig;
const VIEWPORT = { width: 1600, height: 1000 };
const slotBox = (p: Page, id: string) => p.locator(`[data-testid="studio-canvas"] [data-slot-id="${id}"]`);
/**
 * The slot's inline left is a percentage of the canvas, so this reads a position in the 1920-wide
 * design space whatever scale the canvas is drawn at: 50% gives 960.
 */
const designLeft = (p: Page, id: string) => slotBox(p, id).evaluate((el) => Math.round((parseFloat((el as HTMLElement).style.left) / 100) * 1920));

/** every capture the page opens, kept so the test can see its tracks */
const CAPTURE_LOG = `
  (() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    window.__captures = [];
    devices.getUserMedia = async (c) => {
      const s = await open(c);
      window.__captures.push(s);
      return s;
    };
  })();
`;

async function openStudio(snapshot: Record<string, unknown> = {}): Promise<Page> {
  const page = await openPvwEditor(rig, { snapshot, viewport: VIEWPORT });
  // The wrapper goes in before the click that opens the dialog. A capture opened ahead of it would
  // be missing from the list, and the counts and indexes read later would be off.
  await page.evaluate(CAPTURE_LOG);
  await page.getByRole('button', { name: '高级' }).click();
  await page.waitForSelector('[data-testid="template-editor"] [data-testid="studio-canvas"]');
  // the scale is measured 40 ms after opening: a timer of the page's own, set later for as long
  // (with a margin), comes due after it however slowly the page runs
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
  return page;
}

let tmp: string;

/** the slide thumbnails of a real deck, as the development agent writes them on inspection */
async function deckThumbnails(dir: string): Promise<string> {
  const agentCmd = resolveAgentCommand(path.join(dir, 'no-resources-here'), { PPT_VEVAR_MOCK_AGENT: '1' });
  const quiet: AppLogger = { info() {}, warn() {}, error() {}, agentStderr() {}, audit: () => ({}) as AuditEntry };
  const link = new SidecarBridge({
    executablePath: agentCmd.command,
    args: agentCmd.args,
    logger: quiet,
    useSessionHmac: false,
    restartDelayMs: 100,
    env: { ...process.env, VEVAR_MOCK_AGENT_STATE_FILE: path.join(dir, 'show.json') },
  });
  // The listener is attached before start, so a ready event that comes quickly cannot be missed
  // and leave the await hanging.
  const ready = new Promise((r) => link.on('ready', r));
  link.start();
  await ready;
  try {
    const thumbs = path.join(dir, 'thumbs');
    await link.send('INSPECT_PPT', { filePath: writePptx(path.join(dir, 'deck.pptx')), exportThumbsDir: thumbs });
    // Slide 2's picture. The finally block stops the agent process before the caller gets this
    // path, and also when the inspection rejects.
    return path.join(thumbs, '2.jpg');
  } finally {
    await link.stop();
  }
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-studio-'));
  const thumb = await deckThumbnails(tmp);
  // The thumbnail has to exist first because the rig is given its file path to serve under that
  // URL. The two Chromium switches supply a synthetic moving camera picture and accept the
  // permission prompt without a click.
  rig = await startEditorRig(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], { '/thumbs/2.jpg': thumb });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the rig was assigned; the temporary
  // directory is still removed then.
  await rig?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('template editor dialog', () => {
  it('at canvas scale 0.375 a drag moves the slot by screen distance / 0.375, snaps below 12 px and draws the guide', async () => {
    const page = await openStudio();
    const canvas = (await page.getByTestId('studio-canvas').boundingBox())!;
    // 720 / 1920 = 0.375, the scale that the distances below are worked out with.
    expect(canvas.width).toBe(720);
    const b = (await slotBox(page, 'pip-cam').boundingBox())!;
    const [x0, y0] = [b.x + b.width / 2, b.y + b.height / 2];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x0 + 300, y0, { steps: 5 });
    // 300 screen px / 0.375 = 800 design px, added to the slot's starting left of 77. The slot's
    // centre is then well over 100 px past the centre line at 960, so nothing snaps and no guide
    // is drawn.
    expect(await designLeft(page, 'pip-cam')).toBe(77 + 800);
    expect(await page.getByTestId('studio-guide-x').count()).toBe(0);
    // left edge to 720: the centre lands 9.5 from the centre line and is caught
    await page.mouse.move(x0 + (720 - 77) * 0.375, y0, { steps: 5 });
    // Mouse targets are measured from the grab point, not from the previous move, so this one asks
    // for a left of 720. Adding the 9.5 that the centre lacks gives 729.5, which rounds to 730.
    expect(await designLeft(page, 'pip-cam')).toBe(730);
    expect(await page.getByTestId('studio-guide-x').getAttribute('data-pos')).toBe('960');
    await shot(page, 'template-editor-drag.png');
    await page.mouse.up();
    expect(await page.getByTestId('studio-guide-x').count()).toBe(0);
    await page.context().close();
  });

  it('保存并启用此版式 sends the overlay, the template and the live switch in that order, stages the composite and says so', async () => {
    const page = await openStudio();
    await page.locator('[data-testid="template-editor"] [data-template-id="live-ppt-left-cam-right"]').click();
    await page.getByTestId('studio-save-apply').click();
    // The switch is the last of the three messages, so once it has arrived the order can be read a
    // single time without polling.
    await expect.poll(async () => (await calls(page, 'studio:liveSwitchScene')).length).toBe(1);
    const order = (await channels(page)).filter((c) => ['studio:liveToggleOverlay', 'studio:saveTemplate', 'studio:liveSwitchScene'].includes(c));
    // Other channels are filtered out, but a repeated message would still fail this exact
    // comparison.
    expect(order).toEqual(['studio:liveToggleOverlay', 'studio:saveTemplate', 'studio:liveSwitchScene']);
    expect((await calls(page, 'studio:saveTemplate'))[0]!.payload.templateId).toBe('live-ppt-left-cam-right');
    expect((await calls(page, 'studio:liveSwitchScene'))[0]!.payload).toEqual({ templateId: 'live-ppt-left-cam-right', transitionStyle: 'FADE' });
    expect((await calls(page, 'studio:liveToggleOverlay'))[0]!.payload).toMatchObject({ lowerThirdVisible: true, lowerThirdOverride: null, logoOpacity: 0.92 });
    await expect.poll(() => page.getByText('已启用直播版式：左大 PPT + 右小讲者，PVW 已备好该版式画面，按 TAKE 推送上屏').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('template-editor').count()).toBe(0);
    await expect.poll(() => page.getByTestId('pvw-label').textContent()).toContain('左大 PPT + 右小讲者');
    await page.context().close();
  });

  it('two slots bound to one camera open exactly one capture and both move; closing stops every track', async () => {
    // Both LIVE slots of this template are pointed at cam1, the one source given to the page. The
    // slots are copied rather than changed in place, and other bindings stay as they are.
    const templates = createBuiltinTemplates().map((t) =>
      t.templateId === 'panel-dual-pip' ? { ...t, slots: t.slots.map((s) => (s.binding.startsWith('LIVE:') ? { ...s, binding: 'LIVE:cam1' } : s)) } : t,
    );
    const page = await openStudio({ templates, liveSources: [{ sourceId: 'cam1', kind: 'camera', name: '主机位' }] });
    // The template shown on opening starts a capture of its own. Waiting for it here fixes it as
    // index 0, ahead of the shared one.
    await expect.poll(() => page.evaluate(() => (window as any).__captures.length)).toBe(1);
    await page.locator('[data-testid="template-editor"] [data-template-id="panel-dual-pip"]').click();
    await expect.poll(() => page.locator('video[data-binding="LIVE:cam1"]').count()).toBe(2);
    // One flag per capture in the order they were opened, true once all its tracks have ended. The
    // array's length therefore also checks how many captures were made.
    const state = () =>
      page.evaluate(() =>
        (window as any).__captures.map((s: MediaStream) => s.getTracks().every((t) => t.readyState === 'ended')),
      );
    // the speaker-pip camera left the wanted set and was stopped; the shared one stays open
    expect(await state()).toEqual([true, false]);
    // Each video is reduced to 64x36 and its pixels joined into a string, so that frames can be
    // compared outside the page.
    const frames = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLVideoElement>('video[data-binding="LIVE:cam1"]')).map((v) => {
          const c = document.createElement('canvas');
          c.width = 64;
          c.height = 36;
          const g = c.getContext('2d')!;
          g.drawImage(v, 0, 0, 64, 36);
          return Array.from(g.getImageData(0, 0, 64, 36).data).join(',');
        }),
      );
    // A video without a current frame draws nothing. Sampled too early, the first frame would be
    // blank, and a frozen picture would later count as movement.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLVideoElement>('video[data-binding="LIVE:cam1"]')).every((v) => v.readyState >= 2));
    const first = await frames();
    // both pictures move: each shows a frame other than the first one seen
    await expect
      .poll(async () => {
        const now = await frames();
        // The length check matters: if a video had gone, its missing entry would also differ from
        // the first frame.
        return now.length === 2 && now[0] !== first[0] && now[1] !== first[1];
      }, { timeout: 15_000 })
      .toBe(true);
    await shot(page, 'template-editor-shared-camera.png');
    await page.getByTestId('studio-close').click();
    // Read once with no polling, so the tracks must already have ended by the time the click
    // returns.
    expect(await state()).toEqual([true, true]);
    await page.context().close();
  });

  it('the stage output slot shows the thumbnail of the slide on the stage', async () => {
    const page = await openStudio({ pptState: { playing: true, currentSlide: 2, totalSlides: 3, currentThumbUrl: '/thumbs/2.jpg' } });
    const picture = page.locator('[data-testid="studio-canvas"] [data-slot-id="main-content"] img[alt="PPT 预览"]');
    // naturalWidth stays 0 until the image has loaded, so reaching 1280 shows that the served file
    // was really decoded, not just that the element exists.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1280);
    await shot(page, 'template-editor-slide.png');
    await page.context().close();
  });
});
