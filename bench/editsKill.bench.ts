// What an operator loses when the console is killed in the middle of editing: 20 rounds of an edit
// through the page bridge every 250 ms for 8 s, then SIGKILL of the console's process group and a
// restart. The figure is, per round, how long before the kill the title that survived was answered
// (the edits answered later are lost); the reference is the window a save may take, 1.5 s.
import fs from 'node:fs';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { freePort, killConsoleGroup, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { ensureBuilt, scaledMs, type BenchResult } from './benchKit.js';

const ROUNDS = 20;
const EDIT_EVERY_MS = 250;
const EDITING_MS = 8000;
const WINDOW_MS = 1500;

type Running = { proc: ConsoleProcess; bridge: BridgeClient };

async function start(dataDir: string, userDataDir: string, lanPort: number, udpPort: number): Promise<Running> {
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, detached: true, extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const url = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
  return { proc, bridge: await connectBridge(Number(url.port), { token: url.searchParams.get('wt') }) };
}

async function titleOf(r: Running, id: string): Promise<string> {
  const boot = await askBridge(r.bridge, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) => t.schedules).find((s: any) => String(s.scheduleId) === id)?.title;
}

export async function editsKillBench(): Promise<BenchResult[]> {
  ensureBuilt();
  const dataDir = makeTempDir('brevanto-bench-edits-kill-');
  const userDataDir = makeTempDir('brevanto-bench-edits-kill-u-');
  const [lanPort, udpPort] = [await freePort(), await freePort()];
  const lostMs: number[] = [];
  let r = await start(dataDir, userDataDir, lanPort, udpPort);
  try {
    const id = String((await askBridge(r.bridge, 'studio:getBootstrap')).topics[0].schedules[0].scheduleId);
    for (let round = 0; round < ROUNDS; round++) {
      const acked: { title: string; at: number }[] = [];
      const t0 = Date.now();
      for (let i = 0; Date.now() - t0 < EDITING_MS; i++) {
        const title = `round ${round} edit ${i}`;
        await askBridge(r.bridge, 'studio:updateScheduleInfo', { scheduleId: id, title });
        acked.push({ title, at: Date.now() });
        await new Promise((res) => setTimeout(res, Math.max(0, t0 + (i + 1) * EDIT_EVERY_MS - Date.now())));
      }
      const killedAt = Date.now();
      await r.bridge.close().catch(() => undefined);
      await killConsoleGroup(r.proc);
      r = await start(dataDir, userDataDir, lanPort, udpPort);
      const stored = await titleOf(r, id);
      const kept = acked.find((a) => a.title === stored);
      // nothing of the round kept: everything since its first edit is lost
      lostMs.push(killedAt - (kept ?? acked[0]!).at);
    }
  } finally {
    await r.bridge.close().catch(() => undefined);
    await killConsoleGroup(r.proc);
    for (const d of [dataDir, userDataDir]) fs.rmSync(d, { recursive: true, force: true });
  }
  const worst = Math.max(...lostMs);
  const beyond = lostMs.filter((ms) => ms > WINDOW_MS).length;
  return [
    {
      name: `Edits lost to a SIGKILL during a stream of edits (${ROUNDS} rounds, one every ${EDIT_EVERY_MS} ms for ${EDITING_MS / 1000} s)`,
      figure: `worst ${(worst / 1000).toFixed(2)} s of answered edits lost, ${beyond} of ${ROUNDS} rounds beyond ${WINDOW_MS / 1000} s`,
      reference: `${WINDOW_MS / 1000} s: the longest wait a save may take after an edit`,
      ratio: worst / WINDOW_MS,
      aim: { atMost: 1 },
    },
  ];
}
