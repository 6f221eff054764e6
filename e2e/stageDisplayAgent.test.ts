// The stage display as the agent knows it: with two displays in the shell's list and the
// development agent, the agent's preflight names the LED display, and every show command that
// targets the stage carries that name, also after the LED display was unplugged and plugged again.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodeShell } from '../platform/shell/nodeShell.js';
import type { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { courseware, oneTopicWorkspace, schedule } from '../main/show/showControlKit.js';
import { LED, PRIMARY } from '../test-support/showTestKit.js';
import { invokeFromPage, recordAgentCommands, startAppOnShell, stopAppOnShell, writeDisplaysFile, type SentAgentCommand } from '../test-support/appOnShell.js';
import { writePptx } from '../test-support/pptxFixture.js';

// the development agent names screens as Windows does, in the shell's list order
const LED_AGENT_NAME = '\\\\.\\DISPLAY2';

let root: string;
let displaysFile: string;
let shell: NodeShell;
let app: PptVelarionApp;
const sent: SentAgentCommand[] = [];
const toastLog: string[] = [];

const commands = (name: string) => sent.filter((c) => c.cmd === name);
const agentScreenCount = () => app.checks.lastAgentPreflight?.screens.length ?? 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-e2e-stage-display-'));
  displaysFile = writeDisplaysFile(root, [PRIMARY, LED]);
  ({ shell, app } = await startAppOnShell({
    root,
    env: { VEVAR_DISPLAYS_FILE: displaysFile, VEVAR_MOCK_AGENT_STATE_FILE: path.join(root, 'mock-powerpoint.json') },
    displayPollMs: 100,
    toastLog,
    waitForAgent: true,
    beforeInit: (started) => recordAgentCommands(started, sent),
  }));
  app.stateMachine.replaceWorkspace(oneTopicWorkspace([schedule('A', 'lecture', courseware('f-a', writePptx(path.join(root, 'talk-a.pptx')), 'ppt'))]));
  app.stateMachine.selectSchedule('A');
  app.broadcastAll();
}, 60_000);

afterAll(() => stopAppOnShell({ shell, app }, root));

const invoke = (channel: string, payload?: unknown): Promise<any> => invokeFromPage({ shell, app }, channel, payload);

async function takeAndStop(): Promise<Record<string, unknown>> {
  const before = commands('OPEN_AND_SHOW').length;
  expect(await invoke('studio:takePreview', { mode: 'PPT', scheduleId: 'A' })).toEqual({ ok: true });
  await vi.waitFor(() => expect(app.stateMachine.getVevarMode()).toBe('PPT'), { timeout: 10_000 });
  const open = commands('OPEN_AND_SHOW').slice(before);
  expect(open).toHaveLength(1);
  await invoke('studio:stopShow');
  await vi.waitFor(() => expect(app.show.session.pptState.playing).toBe(false), { timeout: 10_000 });
  return open[0]!.payload;
}

describe('the stage display reaches the agent', () => {
  it('the agent is asked for its preflight once it is ready, and its screens name the displays', async () => {
    await vi.waitFor(() => expect(agentScreenCount()).toBe(2), { timeout: 10_000 });
    expect(commands('PREFLIGHT').length).toBeGreaterThanOrEqual(1);
    const options = (await invoke('studio:listDisplays')) as { id: number; deviceName: string; selected: boolean }[];
    expect(options.map((o) => [o.id, o.deviceName, o.selected])).toEqual([
      [1, '\\\\.\\DISPLAY1', false],
      [2, LED_AGENT_NAME, true],
    ]);
    const rows = (await invoke('studio:runPreflight')) as { id: string; status: string; detail: string }[];
    expect(rows.find((r) => r.id === 'dual_display')).toMatchObject({ status: 'PASS', detail: '已识别 2 块独立显示器（拒绝复制屏）' });
    // per-monitor DPI is a Windows rule: the row does not apply here, but still names the LED display
    expect(rows.find((r) => r.id === 'dpi_bounds')).toMatchObject({ status: 'SKIP', detail: expect.stringContaining(`副屏 ${LED_AGENT_NAME} 物理坐标 (1920,0 1920×1080)`) });
  });

  it('a take sends "OPEN_AND_SHOW" and the cursor lock with the agent\'s name of the LED display', async () => {
    const open = await takeAndStop();
    expect(open.displayDeviceName).toBe(LED_AGENT_NAME);
    await invoke('studio:toggleCursorLock', true);
    await invoke('studio:toggleCursorLock', false);
    expect(commands('LOCK_CURSOR').map((c) => c.payload)).toEqual([
      { enabled: true, displayDeviceName: LED_AGENT_NAME },
      { enabled: false, displayDeviceName: LED_AGENT_NAME },
    ]);
  });

  it('unplugging and plugging the LED display again keeps the match', async () => {
    fs.writeFileSync(displaysFile, JSON.stringify([PRIMARY]));
    await vi.waitFor(() => expect(agentScreenCount()).toBe(1), { timeout: 10_000 });
    expect(app.displayWatcher.getTopology().isDualExtended).toBe(false);
    fs.writeFileSync(displaysFile, JSON.stringify([PRIMARY, LED]));
    await vi.waitFor(() => expect(agentScreenCount()).toBe(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(app.displayWatcher.getTopology().isDualExtended).toBe(true));
    // the stage was blacked while the LED was away; the take puts the deck back on the LED display
    const open = await takeAndStop();
    expect(open.displayDeviceName).toBe(LED_AGENT_NAME);
  });
});
