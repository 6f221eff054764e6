// The in-place layout editor on the PVW monitor in real headless Chromium on the built bundle,
// with a recording bridge in place of the main side: drags, guides, keys, saves and the take.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBuiltinTemplate } from '../main/model/layoutTemplates.js';
import { calls, channels, openPvwEditor, shot, startEditorRig, type EditorRig } from './layoutEditorRig.js';

/**
 * One rig serves all tests, but each opens its own page and closes that page's context at the end,
 * so drafts and recorded calls do not carry over.
 */
let rig: EditorRig;
const box = (p: Page, slotId: string) => p.locator(`[data-testid="pvw-layout-editor"] [data-slot-id="${slotId}"]`);
/** the slot's left edge in design pixels, read back from where its box is drawn */
const designLeft = (p: Page, slotId: string) => box(p, slotId).evaluate((el) => Math.round((parseFloat((el as HTMLElement).style.left) / 100) * 1920));
/**
 * `snapshot` overrides parts of the state the page starts with; `answers` gives the bridge's reply
 * by channel name.
 */
const openEditor = (snapshot: Record<string, unknown> = {}, answers: Record<string, unknown> = {}) => openPvwEditor(rig, { snapshot, answers });

beforeAll(async () => {
  rig = await startEditorRig();
});

afterAll(async () => {
  await rig?.close();
});

describe('PVW layout editor', () => {
  it('a real drag moves a slot by screen distance over the scale, draws its guide, and Ctrl+Z puts it back', async () => {
    const page = await openEditor();
    const overlay = (await page.locator('[data-testid="pvw-layout-editor"]').boundingBox())!;
    // Screen pixels per design pixel. With an overlay 960 wide the scale is 0.5, and a move of 300
    // design pixels is 150 on screen.
    const scale = overlay.width / 1920;
    const b = (await box(page, 'pip-cam').boundingBox())!;
    const [x0, y0] = [b.x + b.width / 2, b.y + b.height / 2];
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // 300 design pixels first, no guide near
    await page.mouse.move(x0 + 300 * scale, y0, { steps: 4 });
    // The slot starts at 77, so 77 + 300 = 377. The tolerance of 2 absorbs rounding between screen
    // and design pixels.
    expect(Math.abs((await designLeft(page, 'pip-cam')) - 377)).toBeLessThanOrEqual(2);
    // then to 4 short of the centre line: the left edge snaps onto it
    await page.mouse.move(x0 + (956 - 77) * scale, y0, { steps: 4 });
    // The pointer alone would give 77 + 879 = 956. The exact 960, half of 1920, can only come from
    // the snap, so no tolerance is allowed.
    expect(await designLeft(page, 'pip-cam')).toBe(960);
    await expect.poll(() => page.locator('[data-testid="pvw-snap-guide"][data-axis="x"]').getAttribute('data-pos')).toBe('960');
    await shot(page, 'pvw-layout-drag.png');
    await page.mouse.up();
    expect(await page.locator('[data-testid="pvw-snap-guide"]').count()).toBe(0);
    expect(await page.locator('[data-testid="pvw-save"] .pf-dot').count()).toBe(1);
    await page.keyboard.press('Control+z');
    // One undo goes back to the start, past both moves of the drag: everything between press and
    // release is a single history step.
    expect(await designLeft(page, 'pip-cam')).toBe(77);
    await page.keyboard.press('Control+Shift+z');
    expect(await designLeft(page, 'pip-cam')).toBe(960);
    await page.context().close();
  });

  it('Escape three times leaves crop mode, then the selection, then the editor without saving', async () => {
    const page = await openEditor();
    await box(page, 'pip-cam').click();
    await page.locator('[data-testid="pvw-slot-toolbar"]').getByRole('button', { name: '裁剪' }).click();
    await page.waitForSelector('[data-crop-edge="w"]');
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-crop-edge]').count()).toBe(0);
    // The toolbar stands for the selection, which has to outlive the first Escape.
    expect(await page.locator('[data-testid="pvw-slot-toolbar"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-testid="pvw-slot-toolbar"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-testid="pvw-layout-editor"]').count()).toBe(0);
    expect(await calls(page, 'studio:saveTemplate')).toEqual([]);
    await page.context().close();
  });

  it('while a deck plays, plain arrows step the slides and Alt+ArrowLeft moves the slot 4 px', async () => {
    const page = await openEditor({ pptState: { playing: true, currentSlide: 3, totalSlides: 12 } });
    // The hint shows that the editor knows a deck is playing; the keys are pressed only after
    // that.
    await expect.poll(() => page.getByText('PPT 放映中 · Alt+方向键微调').count()).toBe(1);
    await box(page, 'pip-cam').click();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await calls(page, 'studio:slideNext')).length).toBe(1);
    // The arrow went to the slides alone, so the selected slot has not moved.
    expect(await designLeft(page, 'pip-cam')).toBe(77);
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await designLeft(page, 'pip-cam')).toBe(73);
    await page.keyboard.press('Alt+Shift+ArrowLeft');
    // Alt moves by 4 and Alt+Shift by 20: 77 - 4 = 73, then 73 - 20 = 53.
    expect(await designLeft(page, 'pip-cam')).toBe(53);
    await page.context().close();
  });

  it('仅保存 sends the draft once and keeps the history; 另存新版 makes a custom copy with empty histories; a dirty TAKE saves first', async () => {
    const page = await openEditor();
    await box(page, 'pip-cam').click();
    await page.keyboard.press('Alt+ArrowRight');
    await page.getByTestId('pvw-save').click();
    await expect.poll(async () => (await calls(page, 'studio:saveTemplate')).length).toBe(1);
    const [saved] = await calls(page, 'studio:saveTemplate');
    expect(saved!.payload.templateId).toBe('speaker-pip');
    // 77 plus one step of 4.
    expect(saved!.payload.slots.find((s: any) => s.slotId === 'pip-cam').rect.x).toBe(81);
    // Saving clears the unsaved dot but leaves undo available, unlike saving as a new version
    // below.
    expect(await page.getByTestId('pvw-undo').isEnabled()).toBe(true);
    expect(await page.locator('[data-testid="pvw-save"] .pf-dot').count()).toBe(0);

    await page.getByTestId('pvw-save-new').click();
    await expect.poll(async () => (await calls(page, 'studio:saveTemplate')).length).toBe(2);
    // The recorded calls pile up over the test, so index 1 is the second save.
    const copy = (await calls(page, 'studio:saveTemplate'))[1]!.payload;
    expect(copy.templateId).toMatch(/^custom-/);
    expect(copy.name).toBe('品牌定制包装 (自定义)');
    await expect.poll(() => page.getByTestId('pvw-undo').isEnabled()).toBe(false);
    expect(await page.getByTestId('pvw-redo').isEnabled()).toBe(false);
    expect(await page.locator('[data-testid="pvw-slot-toolbar"]').count()).toBe(0);

    // Saving the copy dropped the selection, so the slot is clicked again before the key can move
    // it.
    await box(page, 'pip-cam').click();
    await page.keyboard.press('Alt+ArrowDown');
    await page.getByTestId('take-button').click();
    await expect.poll(async () => (await calls(page, 'studio:takePreview')).length).toBe(1);
    const order = (await channels(page)).filter((c) => c === 'studio:saveTemplate' || c === 'studio:takePreview');
    // The three saves are the plain one, the new version and the one the take makes for the
    // unsaved nudge. The last must come before takePreview, or the take would go out with the
    // older layout.
    expect(order).toEqual(['studio:saveTemplate', 'studio:saveTemplate', 'studio:saveTemplate', 'studio:takePreview']);
    const take = (await calls(page, 'studio:takePreview'))[0]!.payload;
    expect(take).toMatchObject({ mode: 'COMPOSITE', templateId: copy.templateId });
    await expect.poll(() => page.locator('[data-testid="pvw-layout-editor"]').count()).toBe(0);
    await page.context().close();
  });

  it('恢复默认 brings the factory layout of a built-in back, and one Ctrl+Z the edited one', async () => {
    // No main side runs here, so the bridge is given the factory layout to return for the reset.
    const page = await openEditor({}, { 'studio:resetBuiltinTemplate': createBuiltinTemplate('speaker-pip') });
    await box(page, 'pip-cam').click();
    await page.keyboard.press('Alt+Shift+ArrowRight');
    expect(await designLeft(page, 'pip-cam')).toBe(97);
    await page.getByRole('button', { name: '恢复默认' }).click();
    await expect.poll(() => designLeft(page, 'pip-cam')).toBe(77);
    await expect.poll(() => page.getByText('已还原该内置版式的默认排布（可 Ctrl+Z 撤销）').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="pvw-slot-toolbar"]').count()).toBe(0);
    await page.keyboard.press('Control+z');
    // Back to 77 + 20 = 97, not to the start: the reset is its own history step on top of the
    // nudge.
    expect(await designLeft(page, 'pip-cam')).toBe(97);
    await page.context().close();
  });
});
