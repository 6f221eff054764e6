// One snapshot of a 500-schedule programme, and 1,000 broadcast requests of one turn, on the bare
// application with a memory shell: no page encodes or receives the pushes and no tablet is
// connected, so these figures are the snapshot's own, not what a change costs the console (the
// state-push benchmark measures that through the real console).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createMemoryShell } from '../platform/shell/memoryShell.js';
import { PptVelarionApp } from '../main/app/pptVelarionApp.js';
import { ScheduleStateMachine } from '../main/model/scheduleStateMachine.js';
import { createEmptyWorkspace } from '../main/model/workspace.js';

export async function snapshotBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-bench-'));
  const shell = createMemoryShell({ paths: { userData: dir } });
  const app = new PptVelarionApp(shell, {
    env: { VEVAR_DATA_DIR: path.join(dir, 'data'), VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255' },
    rendererDir: dir,
    resourcesDir: dir,
  });
  const ws = createEmptyWorkspace();
  const topic = ws.topics[0]!;
  const template = topic.schedules[0]!;
  topic.schedules = Array.from({ length: 500 }, (_, i) => ({ ...template, scheduleId: `bench-${i}`, title: `讲题 ${i}` }));
  app.stateMachine = new ScheduleStateMachine(ws);
  app.show.createOperatorWindow();

  const rounds = 200;
  let t = performance.now();
  let bytes = 0;
  for (let i = 0; i < rounds; i++) bytes = JSON.stringify(app.buildSnapshot()).length;
  const buildMs = (performance.now() - t) / rounds;

  let built = 0;
  const real = app.buildSnapshot.bind(app);
  app.buildSnapshot = () => {
    built += 1;
    return real();
  };
  t = performance.now();
  for (let i = 0; i < 1000; i++) app.broadcastState();
  const requestMs = performance.now() - t;
  await Promise.resolve();
  const flushMs = performance.now() - t;

  await app.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  return [
    {
      name: `VevarSnapshot of a 500-schedule programme (${(bytes / 1024).toFixed(0)} KiB as JSON), bare application`,
      figure: `${buildMs.toFixed(3)} ms to build and serialise whole`,
      reference: '16.7 ms (one 60 Hz frame)',
      ratio: buildMs / 16.7,
      aim: { atMost: 1 },
    },
    {
      name: '1,000 broadcastState calls in one turn, bare application (memory shell: the pushes are recorded, not sent)',
      figure: `${requestMs.toFixed(3)} ms for the calls, ${flushMs.toFixed(3)} ms with the flush; snapshots built: ${built}`,
      reference: `exactly one snapshot built; what a change costs the console with its windows and tablets: the state-push benchmark`,
      ratio: built,
      aim: { atMost: 1 },
    },
  ];
}
