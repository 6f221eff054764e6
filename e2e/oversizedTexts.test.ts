// Texts far longer than any real one, against the built console as a real process on loopback:
// a title of 16 MiB over the page bridge, a signature body of 5 MB and a signer's name and remark
// of hundreds of thousands of characters from a tablet. Each is refused or cut; the workspace on
// disk and the frames a lectern tablet receives keep their usual size, and /healthz answers
// throughout.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../bridge/wireCodec.js';
import { DEMO_SCHEDULE_IDS } from '../main/model/workspace.js';
import { SIGN_TOO_LARGE_MESSAGE } from '../main/lan/lanSignRoutes.js';

// a real 1x1 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const talk = DEMO_SCHEDULE_IDS[0]!;
// what an edit or a consent may add to the workspace and to a frame, far below what the texts would
const USUAL_GROWTH_BYTES = 16 * 1024;

let proc: ConsoleProcess;
let bridge: BridgeClient;
let dataDir: string;
let userDataDir: string;
let lanPort: number;
let bridgePort: number;
let bridgeToken: string;
let signPin: string;
let lectern: WebSocket;
/** the text of every STATE_SYNC the lectern tablet received, in order */
const frames: string[] = [];
/**
 * Shared between the polling loop, which fills it, and the tests, which read failures and
 * answered. Setting stop is what ends the loop.
 */
const health = { asked: 0, answered: 0, failures: [] as string[], stop: false };
let healthLoop: Promise<void>;

const ask = (channel: string, payload?: unknown): Promise<any> => askBridge(bridge, channel, payload);
const workspaceFile = () => path.join(dataDir, 'projects', 'default', 'workspace.json');
/**
 * Gives an empty text while the file does not exist yet, so callers can search or measure it
 * without catching an error.
 */
const workspaceText = () => (fs.existsSync(workspaceFile()) ? fs.readFileSync(workspaceFile(), 'utf8') : '');

function healthz(): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own instead of a pooled one. The
    // timeout event only notifies, so the handler below destroys the request, and that surfaces as
    // the error which rejects the promise.
    const req = http.get({ host: '127.0.0.1', port: lanPort, path: '/healthz', agent: false, timeout: 30_000 }, (res) => {
      // The body has to be drained, because otherwise "end" does not fire and the promise stays
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
  });
}

/**
 * Asks one request at a time with a 50 ms pause between them. A failure is recorded, not thrown,
 * so a single bad answer does not stop the watch and the tests see it in their final check.
 */
async function pollHealth(): Promise<void> {
  while (!health.stop) {
    health.asked += 1;
    try {
      const status = await healthz();
      if (status === 200) health.answered += 1;
      else health.failures.push(`status ${status}`);
    } catch (err) {
      health.failures.push((err as Error).message);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** resolves with what `probe` gives once it gives something, checked every 50 ms for up to a minute */
async function waitFor<T>(what: string, probe: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Only undefined and false mean "not yet"; an empty string or a zero would count as a result.
    // The probe runs before the deadline is looked at, so it gets at least one try.
    const got = probe();
    if (got !== undefined && got !== false) return got;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** the next STATE_SYNC the tablet receives that passes `pred` */
function nextFrame(pred: (text: string) => boolean, from = frames.length): Promise<string> {
  // Searches the same slice again on each poll. The default start is the frame count at the moment
  // of the call, so a caller whose action may already have caused a frame must note the index
  // beforehand and pass it.
  return waitFor('a STATE_SYNC', () => frames.slice(from).find(pred));
}

async function freshFrame(): Promise<string> {
  // Noted before the request goes out, so the answer cannot arrive ahead of the index. A push with
  // another cause would also be accepted, since it is a current frame too.
  const from = frames.length;
  lectern.send(JSON.stringify({ type: 'REQUEST_STATE', seq: 0, ts: Date.now(), payload: {} }));
  return nextFrame(() => true, from);
}

function postSign(body: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters: a Chinese character takes three bytes in UTF-8,
    // so body.length would announce too little.
    const req = http.request(
      { host: '127.0.0.1', port: lanPort, path: '/api/lan-sign/submit', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
      },
    );
    // a refusal may come, and the connection close, before the whole body is out
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  dataDir = makeTempDir('brevanto-e2e-texts-data-');
  userDataDir = makeTempDir('brevanto-e2e-texts-user-');
  lanPort = await freePort();
  proc = startConsole({ dataDir, userDataDir, lanPort, udpPort: await freePort() });
  // The console prints its address with the port and the page token once it is up. Index 1 is the
  // captured URL, and its "wt" parameter is the token that every bridge connection here presents.
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  bridgePort = Number(address.port);
  bridgeToken = address.searchParams.get('wt')!;
  bridge = await connectBridge(bridgePort, { token: bridgeToken });
  const info = (await ask('studio:getBootstrap')).lanInfo;
  signPin = info.signPin;
  await ask('studio:selectSchedule', talk);
  lectern = new WebSocket(`ws://127.0.0.1:${lanPort}/ws`);
  // Attached before the socket opens so that no early frame is missed. The prefix test relies on
  // "type" being the first key of the serialized message; other messages are dropped.
  lectern.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"type":"STATE_SYNC"')) frames.push(text);
  });
  await new Promise<void>((resolve, reject) => {
    lectern.once('open', () => resolve());
    lectern.once('error', reject);
  });
  // The tablet introduces itself with the key taken from the lectern URL the console handed out.
  lectern.send(JSON.stringify({ type: 'HELLO', seq: 1, ts: Date.now(), payload: { role: 'lectern', k: new URL(info.lecternUrl).searchParams.get('k') } }));
  // Starts at index 0, so a frame that is already in the list counts as well.
  await nextFrame(() => true, 0);
  // the demo's first save is on disk before the sizes are compared
  await waitFor('the first save', () => workspaceText().includes(talk));
  // Not awaited here: the loop runs alongside the tests, and its promise is kept for the teardown.
  healthLoop = pollHealth();
}, 120_000);

afterAll(async () => {
  // The loop ends before the console is stopped, so its last request does not run into the
  // shutdown.
  health.stop = true;
  await healthLoop;
  lectern?.close();
  await bridge?.close().catch(() => undefined);
  // A null exit code means the process was still running. Waiting for its exit before deleting the
  // folders keeps it from writing into them during removal.
  if (proc && proc.child.exitCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('texts far longer than any real one', () => {
  it('a 16 MiB title over the bridge ends that connection before any work, a 1 MiB one is refused in the system\'s words, and an ordinary edit after them is saved and pushed at its usual size', async () => {
    // Both baselines are string lengths, as are the later values they are compared with, so the
    // growth limit is applied in characters.
    const savedBefore = workspaceText().length;
    const frameBefore = (await freshFrame()).length;
    // A separate connection, because the oversized message closes the one it travels on and the
    // shared bridge is still needed afterwards.
    const hostile = await connectBridge(bridgePort, { token: bridgeToken });
    // The listener is in place before the message is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => hostile.ws.once('close', (code) => resolve(code)));
    hostile.post({ t: 'invoke', id: 1, channel: 'studio:updateScheduleInfo', payload: { scheduleId: talk, title: 'x'.repeat(16 * 1024 * 1024) } });
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);

    // Each of these characters is three bytes, so the title takes 3/16 of the message limit. It
    // passes as a message and is refused by the field's own length check instead.
    const underFrame = await bridge.invoke('studio:updateScheduleInfo', { scheduleId: talk, title: '讲'.repeat(MAX_BRIDGE_MESSAGE_BYTES / 16) });
    expect(underFrame).toMatchObject({ ok: false, error: '「讲题标题」过长，最多 300 个字，请精简后再提交' });
    const manySpeakers = await bridge.invoke('studio:updateScheduleInfo', { scheduleId: talk, speakers: [{ name: '王'.repeat(100_000), duties: '', unit: '' }] });
    expect(manySpeakers).toMatchObject({ ok: false, error: '「姓名」过长，最多 100 个字，请精简后再提交' });

    // Taken before the edit, since the push may arrive before the reply to the request does.
    const from = frames.length;
    expect(await ask('studio:updateScheduleInfo', { scheduleId: talk, title: '心衰诊治新进展（修订）' })).toEqual({ ok: true });
    const pushed = await nextFrame((t) => t.includes('心衰诊治新进展（修订）'), from);
    expect(pushed.length).toBeLessThan(frameBefore + USUAL_GROWTH_BYTES);
    // The file is polled because the reply to the edit does not prove that the save has reached
    // the disk.
    await expect.poll(() => workspaceText().includes('心衰诊治新进展（修订）'), { timeout: 30_000 }).toBe(true);
    expect(workspaceText().length).toBeLessThan(savedBefore + USUAL_GROWTH_BYTES);
    expect(health.failures).toEqual([]);
  }, 180_000);

  it('a 5 MB signature from a tablet is refused; a name and a remark of hundreds of thousands of characters are cut, the remark never reaches a tablet, and the workspace keeps its size', async () => {
    const savedBefore = workspaceText().length;
    const frameBefore = (await freshFrame()).length;
    // The five million added characters are ASCII, one byte each, so the body exceeds 5,000,000
    // bytes.
    const huge = JSON.stringify({ pin: signPin, scheduleId: talk, guestName: '王医生', remark: '', signatureDataUrl: PNG + 'A'.repeat(5 * 1000 * 1000) });
    expect(await postSign(huge)).toEqual({ status: 413, body: { code: 413, msg: SIGN_TOO_LARGE_MESSAGE } });
    // the name and remark that once made every later push 11 MB
    const bloated = JSON.stringify({ pin: signPin, scheduleId: talk, guestName: 'n'.repeat(1_000_000), remark: 'r'.repeat(2_500_000), signatureDataUrl: PNG });
    // Here the image is tiny and the two texts alone add up to 3.5 million bytes, so the refusal
    // covers the whole body and not just the signature.
    expect(await postSign(bloated)).toEqual({ status: 413, body: { code: 413, msg: SIGN_TOO_LARGE_MESSAGE } });

    // as long as a body under the cap can make them
    const from = frames.length;
    // Eight characters repeated 20,000 times make 160,000 characters, or 440,000 bytes. With the
    // name's 300,000 bytes the body stays below the cap and reaches the step that cuts the texts.
    const remark = '第8页病例图禁拍'.repeat(20_000);
    const signed = await postSign(JSON.stringify({ pin: signPin, scheduleId: talk, guestName: '王'.repeat(100_000), allowLive: 0, allowRecord: 1, remark, signatureDataUrl: PNG }));
    expect(signed).toMatchObject({ status: 200, body: { code: 200, msg: '版权授权签字已存档' } });
    // The submitted 0 appears as false in the frame, which marks the push that carries this
    // consent.
    const pushed = await nextFrame((t) => t.includes('"allowLive":false'), from);
    expect(pushed).not.toContain('第8页病例图');
    expect(pushed).not.toContain('"remark"');
    expect(pushed).toContain('王'.repeat(100));
    // Together with the line above this pins the cut: a run of 100 is present, and no longer run
    // exists anywhere in the frame.
    expect(pushed).not.toContain('王'.repeat(101));
    expect(pushed.length).toBeLessThan(frameBefore + USUAL_GROWTH_BYTES);
    // the console keeps the remark, cut
    const consentOnDisk = () => JSON.parse(workspaceText() || '{}').overlays?.[talk]?.consentFlags;
    // Until the save lands, the optional steps yield undefined and the poll goes on instead of
    // throwing.
    await expect.poll(() => consentOnDisk()?.allowLive, { timeout: 30_000 }).toBe(false);
    const stored = consentOnDisk();
    expect(stored.remark.startsWith('第8页病例图禁拍')).toBe(true);
    // The remark falls from 160,000 characters to 500, which is 62 whole repeats and four
    // characters more.
    expect([stored.signedByName.length, stored.remark.length]).toEqual([100, 500]);
    expect(workspaceText().length).toBeLessThan(savedBefore + USUAL_GROWTH_BYTES);
    expect(health.failures).toEqual([]);
    // An empty failure list would also hold if no request had ever finished, so this shows that
    // the console really was answering.
    expect(health.answered).toBeGreaterThan(0);
  }, 180_000);
});
