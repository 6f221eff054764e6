// One side of the LAN push benchmark in a process of its own, so that its RSS is its own:
//   push <port> <file> <secret>   the hub's signed writer (HubLanBroker.pushCoursewareToPeer)
//   bare-push <port> <file>       a plain Node http.request piping the file in the same chunks
//   bare-server <out>             a plain Node http server piping one body to a file
// Prints one JSON line: seconds, bytes and the RSS growth over its start in MB.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { HubLanBroker } from '../main/lan/hubLanBroker.js';
import { FILE_CHUNK_BYTES, computeFileSha256 } from '../main/lan/fileCrypto.js';

const [mode, a, b, c] = process.argv.slice(2);
const baseRss = process.memoryUsage().rss;
let maxRss = baseRss;
const sampler = setInterval(() => (maxRss = Math.max(maxRss, process.memoryUsage().rss)), 20);
const growthMb = () => (Math.max(maxRss, process.memoryUsage().rss) - baseRss) / 1048576;
const done = (r: Record<string, unknown>) => {
  clearInterval(sampler);
  console.log(JSON.stringify({ ...r, rssGrowthMb: growthMb() }));
};

if (mode === 'push') {
  const sha256 = await computeFileSha256(b!);
  const broker = new HubLanBroker({ logger: { info() {}, warn() {}, error() {} } as never, dataDir: null, getLocalMeta: () => ({}) as never, onPeersChanged: () => {}, udpPort: 1, lanSecret: c! });
  const t0 = process.hrtime.bigint();
  const res = await broker.pushCoursewareToPeer(
    { hostIp: '127.0.0.1', port: Number(a) },
    { dispatchNo: `DISP-BENCH-${Date.now()}`, activityId: '12', placeId: '3', scheduleId: 's1', filePath: b!, fileName: path.basename(b!), sha256, versionNo: 1, consentFlags: null },
  );
  done({ seconds: Number(process.hrtime.bigint() - t0) / 1e9, bytes: fs.statSync(b!).size, status: res.status });
} else if (mode === 'bare-push') {
  const size = fs.statSync(b!).size;
  const t0 = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(a), method: 'POST', path: '/', headers: { 'Content-Length': size }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    fs.createReadStream(b!, { highWaterMark: FILE_CHUNK_BYTES }).pipe(req);
  });
  done({ seconds: Number(process.hrtime.bigint() - t0) / 1e9, bytes: size });
} else if (mode === 'bare-server') {
  const server = http.createServer((req, res) => {
    const out = fs.createWriteStream(a!);
    const hash = createHash('sha256');
    req.on('data', (chunk: Buffer) => hash.update(chunk));
    req.pipe(out);
    out.on('finish', () => {
      res.end('ok');
      server.close();
      done({ sha256: hash.digest('hex') });
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })));
}
