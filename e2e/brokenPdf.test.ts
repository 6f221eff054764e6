// A courseware PDF that cannot be opened, in the real console: binding it reads as an inspection
// error with its reason, and when it is put on the stage anyway the stage page's failure to open
// it reaches the operator instead of a silently dark LED wall.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { schedule } from '../main/show/showControlKit.js';
import { createBlankWorkspace } from '../main/model/workspace.js';
import { invokeFromPage, startAppOnShell } from '../test-support/appOnShell.js';

const PRIMARY = { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const LED = { id: 2, label: 'LED Wall', bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
const toastLog: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-broken-pdf-'));
  // an LED display, so the stage window is there to play the PDF
  const displaysFile = path.join(root, 'displays.json');
  fs.writeFileSync(displaysFile, JSON.stringify([PRIMARY, LED]));
  ({ shell, app } = await startAppOnShell({ root, toastLog, env: { VEVAR_DISPLAYS_FILE: displaysFile } }));
  const ws = createBlankWorkspace();
  ws.topics = [{
    topicId: 't1', topicName: 'Topic', startTime: null, endTime: null, labels: { guest: '主持', speaker: '主席', discuss: '讨论' }, chairmen: [], chairs: [], discussants: [],
    schedules: [schedule('P', 'lecture', null)],
  }];
  app.stateMachine.replaceWorkspace(ws);
  app.stateMachine.selectSchedule('P');
  app.broadcastAll();
}, 60_000);

afterAll(async () => {
  await app?.shutdown().catch(() => undefined);
  await shell?.dispose();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const invoke = (channel: string, payload?: unknown): Promise<any> => invokeFromPage({ shell, app }, channel, payload);

describe('a PDF that does not open', () => {
  it('is an inspection error when bound, and the stage page that cannot open it tells the operator', async () => {
    const noise = path.join(root, 'slides.pdf');
    fs.writeFileSync(noise, crypto.randomBytes(8192));
    const bound = await invoke('studio:bindLocalFile', { scheduleId: 'P', sourcePath: noise });
    expect(bound).toMatchObject({ mediaKind: 'pdf', inspectionStatus: 'ERROR' });
    expect(bound.inspectionError).toMatch(/^PDF 课件无法打开（文件已损坏或不是有效的 PDF）：Invalid PDF structure/);
    expect(toastLog).toContain(`error: 《slides.pdf》${bound.inspectionError}`);

    await invoke('studio:takePreview', { mode: 'MEDIA_LOCAL', scheduleId: 'P' });
    expect(app.stateMachine.getVevarMode()).toBe('MEDIA_LOCAL');
    await vi.waitFor(() => expect(toastLog.some((t) => t.startsWith('error: 舞台未能打开 PDF《slides.pdf》（'))).toBe(true), { timeout: 15_000 });
    // the stage itself shows nothing of it
    const stage = await shell.pageOf(app.vevarWin!);
    expect(await stage!.evaluate(() => (document.querySelector('.media-layer') as HTMLElement | null)?.dataset.ready)).toBe('false');
  });
});
