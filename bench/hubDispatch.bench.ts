// A 1 GiB deck dispatched from a real hub console to a real hall console, once by the signed LAN
// push and once through the encrypted cloud relay (the loopback cloud double), each beside the same
// steps done by tools: openssl dgst -sha256 and curl -T to a bare Node receiver; openssl dgst, openssl enc and
// curl -F to the double. The throughput ratios and the hub's RSS growth over both dispatches.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { writeRandomFile } from './benchFiles.js';
import { startCloudDouble } from '../test-support/cloudDouble.js';
import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { fileURLToPath } from 'node:url';
import { scaledMs, type BenchResult } from './benchKit.js';


const FILE_BYTES = 1024 ** 3;
const SECRET = 'bench-hub-secret';
const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

/**
 * Reads the kernel's resident set size from `/proc`, so it works only on Linux. The value is given
 * in kB: `VmRSS: 2048 kB` yields 2097152 bytes. A status without that line counts as 0, while a
 * pid that no longer exists makes the read throw.
 */
function rssOfPid(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Turns a reply that is not `ok` into an exception, so a refused step ends the benchmark instead
 * of being timed as a success.
 */
async function ask(bridge: BridgeClient, channel: string, payload?: unknown): Promise<any> {
  const answer = await bridge.invoke(channel, payload);
  if (!answer.ok) throw new Error(String(answer.error));
  return answer.value;
}

/**
 * Seconds on the monotonic clock, unaffected by changes to the system time. `fn`'s result is
 * dropped and its rejection passes through, so a failed step gives no figure.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/** the bare receiver of the LAN push benchmark: one body piped to a file, then it exits */
function bareServer(out: string): Promise<{ port: number; done: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lanPushWorker.ts'), 'bare-server', out], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit listener is attached right after the spawn, because the caller awaits `done` only
    // after its transfer, when the child may already have gone.
    const done = new Promise<void>((res) => child.once('exit', () => res()));
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      const m = /"port":(\d+)/.exec(buf);
      if (m) resolve({ port: Number(m[1]), done });
    });
    child.once('error', reject);
  });
}

/**
 * Brings one console to the point where it can dispatch or receive. The operator address it prints
 * carries both the bridge port and the `wt` token, so nothing can be asked of it before that line
 * appears. Both consoles log in to the same cloud and get the same `lanSecret`, while each has its
 * own data directories and LAN port.
 */
async function startNode(dir: string, name: string, cloudUrl: string, udpPort: number, extra: Record<string, string> = {}): Promise<{ proc: ConsoleProcess; bridge: BridgeClient; lanPort: number }> {
  const lanPort = await freePort();
  const proc = startConsole({ dataDir: path.join(dir, `${name}-data`), userDataDir: path.join(dir, `${name}-user`), lanPort, udpPort, extra: { VEVAR_DEFAULT_API_BASE_URL: cloudUrl, PPT_VEVAR_DISABLE_AUTO_DEMO: '1', ...extra } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, scaledMs(60_000)))[1]!);
  const bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  await ask(bridge, 'studio:authLogin', { apiBaseUrl: cloudUrl, username: 'bench', password: 'pw', remember: false });
  await ask(bridge, 'studio:updateSettings', { lanSecret: SECRET });
  return { proc, bridge, lanPort };
}

export async function hubDispatchBench(): Promise<BenchResult[]> {
  // Returns before the temporary directory, the cloud double or a console exists, so there is
  // nothing to clean up on this path.
  if (!fs.existsSync(builtEntry)) return [{ name: 'hub dispatch of 1 GiB', figure: 'skipped: build the console first (npm run build)', reference: '-' }];
  const dir = makeTempDir('brevanto-hub-dispatch-bench-');
  const cloud = await startCloudDouble({ accounts: [{ username: 'bench', password: 'pw', displayName: 'bench' }], storageDir: path.join(dir, 'cloud') });
  const file = path.join(dir, 'bench-talk.pptx');
  writeRandomFile(file, FILE_BYTES);
  // One UDP port is handed to both consoles, unlike the LAN port, which `startNode` picks for
  // each.
  const udpPort = await freePort();
  const started: ConsoleProcess[] = [];
  try {
    // These ids must agree with the later calls: activity 12 and place 3 are what the hall pulls,
    // and `s1` is the schedule both dispatches name.
    const pull = { activity: { id: 12, name: 'bench' }, place: { id: 3, name: '主会场' }, dataVersion: 'v1', topics: [{ topicId: 't', topicName: 't', chairmen: [], chairs: [], discussants: [], schedules: [{ scheduleId: 's1', title: '讲题', speakers: [] }] }] };
    cloud.seedHallPull(pull);
    const hall = await startNode(dir, 'hall', cloud.baseUrl, udpPort);
    started.push(hall.proc);
    await ask(hall.bridge, 'studio:pullCloudPreview', { activityId: '12', placeId: '3' });
    await ask(hall.bridge, 'studio:applyCloudPull', { preserveOverlays: true });
    const hub = await startNode(dir, 'hub', cloud.baseUrl, udpPort, { VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    started.push(hub.proc);
    // Polls until the hub lists the hall as a peer, with at most 100 pauses of 200 ms, about 20 s
    // plus the time of the calls. Peers carry the place id as a string, hence `'3'` although the
    // seeded id is a number.
    for (let i = 0; i < 100; i++) {
      const peers = await ask(hub.bridge, 'studio:listHubPeers');
      if (peers.some((p: any) => p.placeId === '3')) break;
      await new Promise((r) => setTimeout(r, 200));
    }

    const pid = hub.proc.child.pid!;
    const base = rssOfPid(pid);
    // Starting the peak at the base keeps the growth from going below zero. A sample every 20 ms
    // covers both dispatches, so the figure is the higher of the two peaks, not their sum.
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOfPid(pid))), 20);
    const req = { filePath: file, activityId: '12', targetPlaceId: '3', scheduleId: 's1' };
    // `timed` returns only seconds, so the closure keeps the reply for the transport and status
    // shown in the figure.
    let lanReply: any;
    const lanSeconds = await timed(async () => (lanReply = await ask(hub.bridge, 'studio:hubDispatchCourseware', { ...req, preferTransport: 'LAN_DIRECT' })));
    const relaySeconds = await timed(() => ask(hub.bridge, 'studio:hubDispatchCourseware', { ...req, preferTransport: 'OSS_E2EE' }));
    clearInterval(sampler);
    // the hall's relay poll must not fetch what is about to be removed
    cloud.setRelayItems([]);
    for (const u of cloud.relayUploads) fs.rmSync(u.filePath, { force: true });

    const bare = await bareServer(path.join(dir, 'bare-out.bin'));
    // `bash -c` takes the argument after the script as `$0`, which passes the path without quoting
    // it into the script. `-X POST` replaces the PUT that `-T` implies, and the empty `Expect:`
    // header stops curl from waiting for a 100-continue answer before sending the body.
    const lanTools = await timed(() => run('bash', ['-c', `openssl dgst -sha256 "$0" >/dev/null && curl -s -o /dev/null -H 'Expect:' -X POST -T "$0" http://127.0.0.1:${bare.port}/`, file]));
    // The output is deleted only once the receiver has exited; this wait is outside the timed
    // span.
    await bare.done;
    fs.rmSync(path.join(dir, 'bare-out.bin'), { force: true });

    // The curl upload needs a device token of its own, fetched here so that the login is not part
    // of the measured time.
    const login = (await (await fetch(`${cloud.baseUrl}/wx/place/vevar/client/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'pw' }) })).json()) as { data: { deviceToken: string } };
    const enc = path.join(dir, 'tools.enc');
    // AES-256 takes a 32-byte key and CTR mode a 16-byte initial counter block; openssl expects
    // both as hex.
    const key = randomBytes(32).toString('hex');
    const iv = randomBytes(16).toString('hex');
    // Hashing, encrypting and uploading run strictly one after another, with the ciphertext
    // written to disk in between, and `&&` stops the chain at the first command that fails.
    const relayTools = await timed(() =>
      run('bash', [
        '-c',
        `openssl dgst -sha256 "$0" >/dev/null && openssl enc -aes-256-ctr -K ${key} -iv ${iv} -in "$0" -out "$1" && curl -s -o /dev/null -H "X-Vevar-Token: $2" -F "file=@$1" -F activityId=12 -F targetPlaceId=3 -F scheduleId=s1 -F fileName=bench-talk.pptx ${cloud.baseUrl}/wx/place/vevar/client/dispatch/uploadRelay`,
        file,
        enc,
        login.data.deviceToken,
      ]),
    );
    // MiB per second: 1 GiB in 2 s gives 512.
    const rate = (s: number) => FILE_BYTES / s / 1048576;
    const growth = ((peak - base) / 1048576).toFixed(0);
    // Both sides move the same bytes, so the tools' seconds over the console's seconds equal the
    // throughput ratio. Tools at 2 s against a console at 2.5 s give 0.8, which just meets the
    // aim.
    return [
      {
        name: 'hub dispatch of a 1 GiB deck by the signed LAN push (hashed, pushed, bound by the hall)',
        figure: `${rate(lanSeconds).toFixed(0)} MiB/s (${lanSeconds.toFixed(2)} s, ${lanReply.transport} ${lanReply.status}); hub RSS growth over both dispatches ${growth} MB`,
        reference: `${rate(lanTools).toFixed(0)} MiB/s for openssl dgst -sha256 and curl -T to a bare Node receiver (${lanTools.toFixed(2)} s); ratio ${(lanTools / lanSeconds).toFixed(2)} (aim 0.8), hub growth aim under 100 MB`,
        ratio: lanTools / lanSeconds,
        aim: { atLeast: 0.8 },
      },
      {
        name: 'hub dispatch of a 1 GiB deck through the encrypted cloud relay (hashed, encrypted, uploaded as a form)',
        figure: `${rate(relaySeconds).toFixed(0)} MiB/s (${relaySeconds.toFixed(2)} s)`,
        reference: `${rate(relayTools).toFixed(0)} MiB/s for openssl dgst -sha256, openssl enc -aes-256-ctr and curl -F to the same cloud double (${relayTools.toFixed(2)} s); ratio ${(relayTools / relaySeconds).toFixed(2)} (aim 0.8)`,
        ratio: relayTools / relaySeconds,
        aim: { atLeast: 0.8 },
      },
    ];
  } finally {
    // Each console is awaited after SIGTERM, so both have exited before the cloud they talk to
    // closes and the directory holding their data is removed.
    for (const p of started) {
      p.child.kill('SIGTERM');
      await p.exited;
    }
    await cloud.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
