// A console killed in the middle of a signed LAN push, in the built program as a real process:
// the partial body it was writing stays in "_lan_incoming" while it is down, and the restarted
// console has removed it by the time it says it is up; a push afterwards is received as usual.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { writePptx } from '../test-support/pptxFixture.js';
import { buildPushHeaders, type PushParams } from '../main/lan/lanDispatchClient.js';

const SECRET = 'site-kill-secret';
const DECLARED = 64 * 1024 * 1024;

let dataDir: string;
let userDataDir: string;
let work: string;
let lanPort: number;
let udpPort: number;
let proc: ConsoleProcess | null = null;
let bridge: BridgeClient | null = null;

const incoming = () => path.join(dataDir, 'projects', 'default', 'cache', '_lan_incoming');
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

async function start(): Promise<{ startedAt: number; upAt: number }> {
  const startedAt = Date.now();
  proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1' } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  const upAt = Date.now();
  bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  return { startedAt, upAt };
}

function pushParams(scheduleId: string, fileName: string, sha256: string): PushParams {
  return { dispatchNo: `DISP-KILL-${Date.now().toString(36).toUpperCase()}`, activityId: '12', placeId: '3', scheduleId, filePath: '', fileName, sha256, versionNo: 1, consentFlags: null };
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  dataDir = makeTempDir('brevanto-e2e-kill-data-');
  userDataDir = makeTempDir('brevanto-e2e-kill-user-');
  work = makeTempDir('brevanto-e2e-kill-files-');
  lanPort = await freePort();
  udpPort = await freePort();
  await start();
  await askBridge(bridge!, 'studio:updateSettings', { lanSecret: SECRET });
}, 90_000);

afterAll(async () => {
  await bridge?.close().catch(() => undefined);
  if (proc && proc.child.exitCode === null && proc.child.signalCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  for (const d of [dataDir, userDataDir, work]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('a console killed in the middle of a signed push', () => {
  it('keeps the partial body only while it is down: the restarted console has removed it when it is up', async () => {
    // a 64 MiB push of which only the first pieces are sent before the kill
    const body = Buffer.alloc(DECLARED, 7);
    const p = pushParams('s-kill', '大会讲稿.pptx', createHash('sha256').update(body).digest('hex'));
    const headers = buildPushHeaders(p, DECLARED, { lanSecret: SECRET, label: null }, Date.now());
    const req = http.request({ host: '127.0.0.1', port: lanPort, method: 'POST', path: '/lan-dispatch/push', headers, agent: false });
    const ended = new Promise<void>((resolve) => {
      req.on('error', () => resolve());
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      });
    });
    for (let at = 0; at < 8 * 1024 * 1024; at += 1024 * 1024) req.write(body.subarray(at, at + 1024 * 1024));
    // the console's own sign that the push is under way: its body growing on disk
    await vi.waitFor(
      () => {
        const names = filesIn(incoming());
        expect(names).toHaveLength(1);
        expect(fs.statSync(path.join(incoming(), names[0]!)).size).toBeGreaterThanOrEqual(1024 * 1024);
      },
      { timeout: 30_000, interval: 20 },
    );
    await bridge!.close().catch(() => undefined);
    proc!.child.kill('SIGKILL');
    expect((await proc!.exited).signal).toBe('SIGKILL');
    await ended;
    req.destroy();
    const [partial] = filesIn(incoming());
    expect(partial).toBe(`${p.dispatchNo}-大会讲稿.pptx`);
    expect(fs.statSync(path.join(incoming(), partial!)).size).toBeLessThan(DECLARED);
    // a file in the folder that the console did not name stays
    fs.writeFileSync(path.join(incoming(), 'notes.txt'), 'not the console’s');

    const { startedAt, upAt } = await start();
    expect(filesIn(incoming())).toEqual(['notes.txt']);
    console.log(`[killedTransfers] partial body gone ${upAt - startedAt} ms after the restart, when the console was up`);

    // the folder still takes a push: a real deck is received and bound, nothing left behind
    const deck = writePptx(path.join(work, '新版讲稿.pptx'));
    const bytes = fs.readFileSync(deck);
    const q = pushParams('s-kill', '新版讲稿.pptx', createHash('sha256').update(bytes).digest('hex'));
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const r = http.request({ host: '127.0.0.1', port: lanPort, method: 'POST', path: '/lan-dispatch/push', headers: buildPushHeaders(q, bytes.length, { lanSecret: SECRET, label: null }, Date.now()), agent: false }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      r.on('error', reject);
      r.end(bytes);
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ code: 200, data: { status: 'APPLIED' } });
    expect(filesIn(incoming())).toEqual(['notes.txt']);
  }, 120_000);
});
