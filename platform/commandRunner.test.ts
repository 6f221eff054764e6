/*
 * Checks both runners without starting a process: the system runner is told it is on Linux, so it
 * answers before it would spawn, and the recording runner answers from a callback while keeping
 * what it was asked.
 */
import { createRecordingCommandRunner, createSystemCommandRunner, TOOL_ABSENT_MESSAGE } from './commandRunner.js';

describe('command runner', () => {
  it('reports a Windows tool absent on other systems without running anything', async () => {
    const r = await createSystemCommandRunner('linux').run('taskkill', ['/F', '/IM', 'POWERPNT.EXE']);
    expect(r).toEqual({ ok: false, code: null, stdout: '', stderr: TOOL_ABSENT_MESSAGE('taskkill'), absent: true });
  });

  it('the recording runner keeps exact command lines and answers as told', async () => {
    const runner = createRecordingCommandRunner((tool) => ({ ok: tool !== 'netsh', code: tool === 'netsh' ? 1 : 0, stdout: '', stderr: '' }));
    expect((await runner.run('taskkill', ['/F'], { timeoutMs: 5000 })).ok).toBe(true);
    expect((await runner.run('netsh', ['a'])).ok).toBe(false);
    // Options left out are recorded as an empty object, because `run` defaults them before
    // copying.
    expect(runner.calls).toEqual([
      { tool: 'taskkill', args: ['/F'], opts: { timeoutMs: 5000 } },
      { tool: 'netsh', args: ['a'], opts: {} },
    ]);
  });
});
