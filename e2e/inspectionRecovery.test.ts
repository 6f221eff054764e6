// A console killed while the agent inspects a deck: the next start inspects that deck, so it gets
// its checks, thumbnails and PDF backup instead of staying "being inspected" for good.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { ScheduleStateMachine } from '../main/model/scheduleStateMachine.js';

type Running = { proc: ConsoleProcess; bridge: BridgeClient };
const procs: ConsoleProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, userDataDir: string, extra: Record<string, string> = {}): Promise<Running> {
  const proc = startConsole({ dataDir, userDataDir, lanPort: await freePort(), udpPort: await freePort(), extra });
  procs.push(proc);
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  return { proc, bridge };
}

async function decks(c: Running): Promise<{ scheduleId: string; fileId: string; inspectionStatus: string; pdfBackupPath: string | null }[]> {
  const answer = await c.bridge.invoke('studio:getBootstrap');
  if (!answer.ok) throw new Error(String(answer.error));
  const boot = answer.value as { topics: { schedules: { scheduleId: string; courseware: Record<string, any> | null }[] }[] };
  return boot.topics
    .flatMap((t) => t.schedules)
    .filter((s) => s.courseware?.mediaKind === 'ppt')
    .map((s) => ({ scheduleId: String(s.scheduleId), fileId: s.courseware!.fileId, inspectionStatus: s.courseware!.inspectionStatus, pdfBackupPath: s.courseware!.pdfBackupPath ?? null }));
}

/** the processes the console started (its agent), by their ids */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the command name in brackets may hold blanks; the parent id is the second field after it
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

describe('a console killed mid-inspection', () => {
  it('inspects that deck after the next start', async () => {
    if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build:main): ${builtEntry} is missing`);
    const dataDir = makeTempDir('brevanto-e2e-inspect-data-');
    const userDataDir = makeTempDir('brevanto-e2e-inspect-user-');
    dirs.push(dataDir, userDataDir);

    // a fresh data folder gets the demo decks, and the agent holds the first inspection long enough to kill the console
    const first = await start(dataDir, userDataDir, { VEVAR_MOCK_AGENT_CONFIG: JSON.stringify({ inspectBlockMs: 20_000 }) });
    let cut: { scheduleId: string; fileId: string } | null = null;
    await vi.waitFor(
      async () => {
        const running = (await decks(first)).find((d) => d.inspectionStatus === 'RUNNING');
        expect(running).toBeDefined();
        cut = running!;
      },
      { timeout: 30_000, interval: 200 },
    );
    const workspaceFile = path.join(dataDir, 'projects', 'default', 'workspace.json');
    // as the next start reads it: the programme with its on-site layer
    const onDisk = () => new ScheduleStateMachine(JSON.parse(fs.readFileSync(workspaceFile, 'utf8'))).getScheduleById(cut!.scheduleId)?.courseware as any;
    // the binding is on disk before the kill; its inspection never finished there
    await vi.waitFor(() => expect(onDisk()?.fileId).toBe(cut!.fileId), { timeout: 10_000, interval: 100 });

    const agents = childrenOf(first.proc.child.pid!);
    first.bridge.close();
    first.proc.child.kill('SIGKILL');
    expect((await first.proc.exited).signal).toBe('SIGKILL');
    for (const pid of agents) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // it ended with its console
      }
    }
    expect(['PENDING', 'RUNNING']).toContain(onDisk().inspectionStatus);
    expect(onDisk().pdfBackupPath ?? null).toBeNull();

    const second = await start(dataDir, userDataDir);
    await vi.waitFor(
      async () => {
        const deck = (await decks(second)).find((d) => d.scheduleId === cut!.scheduleId);
        expect(deck).toMatchObject({ fileId: cut!.fileId });
        expect(['OK', 'WARN']).toContain(deck!.inspectionStatus);
        expect(deck!.pdfBackupPath && fs.existsSync(deck!.pdfBackupPath)).toBe(true);
      },
      { timeout: 60_000, interval: 300 },
    );
    second.bridge.close();
    second.proc.child.kill('SIGTERM');
    await second.proc.exited;
  }, 150_000);
});
