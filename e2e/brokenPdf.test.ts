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
import { oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { LED, PRIMARY } from '../test-support/showTestKit.js';
import { invokeFromPage, startAppOnShell, stopAppOnShell, writeDisplaysFile } from '../test-support/appOnShell.js';

let root: string;
let shell: NodeShell;
let app: PptVelarionApp;
const toastLog: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-broken-pdf-'));
  // an LED display, so the stage window is there to play the PDF
  ({ shell, app } = await startAppOnShell({ root, toastLog, env: { VEVAR_DISPLAYS_FILE: writeDisplaysFile(root, [PRIMARY, LED]) } }));
  app.stateMachine.replaceWorkspace(oneTopicWorkspace([schedule('P', 'lecture', null)]));
  app.stateMachine.selectSchedule('P');
  app.broadcastAll();
}, 60_000);

afterAll(() => stopAppOnShell({ shell, app }, root));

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
    const stage = await shell.pageOf(app.show.stage.vevarWin!);
    expect(await stage!.evaluate(() => (document.querySelector('.media-layer') as HTMLElement | null)?.dataset.ready)).toBe('false');
  });
});
