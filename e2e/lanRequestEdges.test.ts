// Requests that end badly, against the built console as a real process on loopback: uploads cut
// off right after their last byte or sending bytes past their length, a declared size over the
// cap, names longer than a file system takes, refusals with their own status, and connections
// whose headers never come whole (with a short headers time-out set through the environment).

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, makeTempDir, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { socketRequest, rawRequest, type RequestEnding } from '../main/lan/lanTestKit.js';
import { DEMO_SCHEDULE_IDS } from '../main/model/workspace.js';

// short for the test, long enough that a busy machine's own probes always get their headers in
const HEADERS_TIMEOUT_MS = 3000;

let proc: ConsoleProcess;
let bridge: BridgeClient;
let dataDir: string;
let userDataDir: string;
let port: number;
let pin: string;
const talk = String(DEMO_SCHEDULE_IDS[0]);
/** every reply body any test of this file received, scanned for paths of the machine at the end */
const replies: string[] = [];

const ask = (channel: string, payload?: unknown): Promise<any> => askBridge(bridge, channel, payload);

/** the upload folders of the console's projects, and what lies in them */
function incomingFiles(): { name: string; size: number }[] {
  const root = path.join(dataDir, 'projects');
  const out: { name: string; size: number }[] = [];
  for (const project of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    const dir = path.join(root, project, 'cache', '_lan_incoming');
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) out.push({ name, size: fs.statSync(path.join(dir, name)).size });
  }
  return out;
}

const uploadPath = (query: Record<string, string>) => `/api/lan-upload/file?${new URLSearchParams({ pin, scheduleId: talk, fileName: '讲稿.pptx', ...query }).toString()}`;

/** one upload with curl's manners (the whole body, then the answer) from a chosen address */
async function upload(query: Record<string, string>, body: Buffer, from = '127.0.0.1'): Promise<{ status: number; body: any }> {
  const text = await socketRequest(port, `POST ${uploadPath(query)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream`, body, 'complete', { from });
  replies.push(text);
  const split = text.indexOf('\r\n\r\n');
  return { status: Number(text.slice(9, 12)), body: JSON.parse(text.slice(split + 4) || 'null') };
}

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  dataDir = makeTempDir('brevanto-e2e-edges-data-');
  userDataDir = makeTempDir('brevanto-e2e-edges-user-');
  const lanPort = await freePort();
  proc = startConsole({ dataDir, userDataDir, lanPort, udpPort: await freePort(), extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1', VEVAR_LAN_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS) } });
  const address = new URL((await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!);
  bridge = await connectBridge(Number(address.port), { token: address.searchParams.get('wt') });
  const info = (await ask('studio:getBootstrap')).lanInfo;
  port = info.port;
  pin = info.uploadPin;
}, 90_000);

afterAll(async () => {
  await bridge?.close().catch(() => undefined);
  if (proc && proc.child.exitCode === null) {
    proc.child.kill('SIGTERM');
    await proc.exited;
  }
  for (const d of [dataDir, userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('uploads that end badly', () => {
  it('four dropped right after the last byte and four sending bytes past their length: an upload from another address is then taken, and no file stays', async () => {
    const deck = Buffer.alloc(4096, 7);
    const endings: RequestEnding[] = ['dropped after the last byte', 'bytes past the declared length'];
    for (const ending of endings) {
      const got = await Promise.all(
        [1, 2, 3, 4].map((n) => socketRequest(port, `POST ${uploadPath({ fileName: `${n}.pptx` })} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream`, deck, ending, { from: `127.0.3.${n}` })),
      );
      replies.push(...got);
    }
    // the cut-off uploads whose body came whole are still being bound (a copy and a durable save each,
    // seconds on a busy disk) and hold their slots until then: an upload from a fifth address is
    // refused "busy" meanwhile, and for ever if a cut-off one never gave its slot back
    await expect
      .poll(async () => (await upload({ fileName: 'after-0.pptx' }, Buffer.from('deck 0'), '127.0.3.50')).status, { timeout: 60_000, interval: 200 })
      .toBe(200);
    // and four more in a row from it
    const after: number[] = [];
    for (let i = 1; i < 5; i += 1) after.push((await upload({ fileName: `after-${i}.pptx` }, Buffer.from(`deck ${i}`), '127.0.3.50')).status);
    expect(after).toEqual([200, 200, 200, 200]);
    await expect.poll(() => incomingFiles(), { timeout: 10_000 }).toEqual([]);
  }, 120_000);

  it('a declared 800 MiB + 1 is answered 413 while no byte of the body has been written, and the connection closed', async () => {
    const answer = await new Promise<{ text: string; ended: boolean }>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(`POST ${uploadPath({ fileName: 'big.mp4' })} HTTP/1.1\r\nHost: x\r\nContent-Length: ${838_860_801}\r\n\r\n`));
      let text = '';
      s.on('data', (d) => (text += d.toString('utf8')));
      s.on('end', () => resolve({ text, ended: true }));
      s.on('error', () => resolve({ text, ended: false }));
    });
    replies.push(answer.text);
    expect(answer.ended).toBe(true);
    expect(answer.text.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(JSON.parse(answer.text.slice(answer.text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 413, msg: '单文件超过 800MB 限制' });
    expect(incomingFiles()).toEqual([]);
  }, 30_000);

  it('long names are taken or refused with 400, refusals have their own status, and no reply names a path of the machine', async () => {
    const cjk = '急性心肌梗死介入治疗'.repeat(12);
    const cases: [string, Record<string, string>, Buffer, number, string][] = [
      ['300 characters', { fileName: 'a'.repeat(295) + '.pptx' }, Buffer.from('deck'), 200, '上传成功'],
      ['120 Chinese characters', { fileName: cjk + '.pdf' }, Buffer.from('%PDF-1.4 x'), 200, '上传成功'],
      ['120 Chinese characters without an allowed extension', { fileName: cjk }, Buffer.from('x'), 400, '不支持的文件格式 ()，请上传 PPTX/PPT/PDF/MP4'],
      ['an unknown talk', { scheduleId: '999999' }, Buffer.from('deck'), 404, '讲题不存在'],
      ['an empty body', {}, Buffer.alloc(0), 400, '上传文件内容为空'],
    ];
    for (const [name, query, body, status, msg] of cases) {
      const r = await upload(query, body);
      expect([name, r.status, r.body.msg]).toEqual([name, status, msg]);
    }
    const boot = await ask('studio:getBootstrap');
    const bound = boot.topics.flatMap((t: any) => t.schedules).find((s: any) => String(s.scheduleId) === talk).courseware;
    expect(Buffer.byteLength(bound.originalName)).toBeLessThanOrEqual(150);
    expect(bound.originalName.endsWith('.pdf')).toBe(true);
    expect(incomingFiles()).toEqual([]);
    // every reply of this file, the ones above and those of the cut-off uploads
    for (const dir of [dataDir, userDataDir, fs.realpathSync(dataDir)]) expect(replies.filter((r) => r.includes(dir))).toEqual([]);
    expect(replies.filter((r) => /ENAMETOOLONG|_lan_incoming|\/tmp\//.test(r))).toEqual([]);
  }, 60_000);
});

describe('connections whose headers never come whole', () => {
  it('are cut after the headers time-out while the health probe keeps answering', async () => {
    const closed: string[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        new Promise<void>((ready) => {
          const s = net.connect(port, '127.0.0.1', () => {
            if (i % 2 === 0) s.write('GET /heal');
            ready();
          });
          let got = '';
          s.on('data', (d) => (got += d.toString('latin1')));
          s.on('error', () => undefined);
          s.on('close', () => closed.push(got.split('\r\n')[0]!));
        }),
      ),
    );
    const probes = new Set<number>();
    while (closed.length < 200) {
      probes.add((await rawRequest(port, '/healthz')).status);
      await new Promise((r) => setTimeout(r, 50));
    }
    probes.add((await rawRequest(port, '/healthz')).status);
    expect([...probes]).toEqual([200]);
    // each is told 408, or simply closed; none got anything else
    expect(closed.filter((first) => first !== 'HTTP/1.1 408 Request Timeout' && first !== '')).toEqual([]);
  }, 60_000);
});
