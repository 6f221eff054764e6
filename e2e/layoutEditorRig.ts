// Shared pieces of the layout editor page tests: the operator console on the built bundle with a
// recording bridge, a composite of the next talk staged into the preview by a cue link, and the
// editor opened on it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createBuiltinTemplates, type LayoutTemplate } from '../main/model/layoutTemplates.js';
import { bridgeCalls, bridgePush, openView, startBundleRig, type BridgeCall, type BundleRig } from '../test-support/pageHarness.js';

export const SHOTS_DIR = path.join(os.tmpdir(), 'brevanto-console-screens');
export type Call = BridgeCall;

const speaker = { name: '王建国', unit: '北京协和医院', duties: '主任医师' };
export const schedules = [
  { scheduleId: 's1', topicId: 't1', title: '心衰新进展', kind: 'lecture', speakers: [speaker], courseware: { fileId: 'f1', originalName: 'a.pptx', mediaKind: 'ppt', inspection: { slideCount: 12 } } },
  { scheduleId: 's2', topicId: 't1', title: '高血压管理', kind: 'lecture', speakers: [speaker], courseware: null },
];

export type EditorRig = BundleRig;

/** extra files by exact address, e.g. slide thumbnails */
export function startEditorRig(chromiumArgs: string[] = [], extraFiles: Record<string, string> = {}): Promise<EditorRig> {
  return startBundleRig({ chromiumArgs, extraFiles });
}

export function editorSnapshot(rig: EditorRig, extra: Record<string, unknown> = {}) {
  return {
    vevarMode: 'KV',
    activeProjectId: 'p1',
    localMediaBaseUrl: rig.server.origin,
    hall: { activityName: '年会', placeName: '主会场' },
    currentSchedule: schedules[0],
    templates: createBuiltinTemplates() as LayoutTemplate[],
    agentConnected: true,
    ...extra,
  };
}

export const calls = bridgeCalls;
export const channels = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__bridge.calls.map((c: Call) => c.channel));
export const push = bridgePush;

/** the console with a composite of the next talk in the preview and the in-place editor open on it */
export async function openPvwEditor(
  rig: EditorRig,
  opts: { snapshot?: Record<string, unknown>; viewport?: { width: number; height: number }; answers?: Record<string, unknown> } = {},
): Promise<Page> {
  const snap = editorSnapshot(rig, opts.snapshot);
  const page = await openView(rig.browser, rig.server.origin, 'console', {
    viewport: opts.viewport ?? { width: 1480, height: 900 },
    answers: {
      'studio:getBootstrap': {
        snapshot: snap,
        topics: [{ topicId: 't1', topicName: '专题', schedules }],
        settings: { operatorUiMode: 'studio', studioMode: true, transitionStyle: 'FADE' },
        authState: { mode: 'AUTHORIZED', authorized: true, offlineMode: true },
      },
      'studio:listProjects': { projects: [] },
      'studio:getRemoteHostState': { enabled: false },
      ...opts.answers,
    },
  });
  await page.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 20_000 });
  // a cue link of the deck on air stages a composite of the next talk into the preview
  await push(page, 'studio:state', { ...snap, armedCue: { fromScheduleId: 's1', slide: 3, targetScheduleId: 's2', targetMode: 'COMPOSITE', targetTitle: '高血压管理' } });
  await page.getByRole('button', { name: '调布局' }).click();
  await page.waitForSelector('[data-testid="pvw-layout-editor"] [data-slot-id="pip-cam"]');
  return page;
}

export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, name);
  await page.screenshot({ path: file });
  return file;
}
