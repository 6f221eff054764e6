// A loopback file server for download tests: each file can be throttled, sent with or without a
// Content-Length (or with a false one), stall or be cut off after some bytes, or sit behind redirects.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ServedFile = {
  body: Buffer;
  contentType?: string;
  /** bytes per second; unthrottled when absent */
  bytesPerSec?: number;
  /** false: no Content-Length (chunked) */
  withLength?: boolean;
  /** a Content-Length other than the body's */
  declaredLength?: number;
  /** stop sending after this many bytes and keep the connection open */
  stallAfterBytes?: number;
  /** close the connection after this many bytes, before the declared length */
  cutAfterBytes?: number;
  status?: number;
};

export type FileServer = {
  readonly baseUrl: string;
  /** served at "/<name>"; answers the URL */
  add(name: string, file: ServedFile): string;
  /** "/<from>" answers 302 to `location` (a whole URL or a path) */
  redirect(from: string, location: string): string;
  url(name: string): string;
  /** paths requested, in order */
  readonly hits: string[];
  close(): Promise<void>;
};

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, ServedFile>();
  const redirects = new Map<string, string>();
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    hits.push(name);
    const to = redirects.get(name);
    if (to !== undefined) {
      res.writeHead(302, { Location: to, 'Content-Length': 0 });
      res.end();
      return;
    }
    const file = files.get(name);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
      res.end('not found');
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Type': file.contentType ?? 'application/octet-stream' };
    if (file.withLength !== false) headers['Content-Length'] = file.declaredLength ?? file.body.length;
    res.writeHead(file.status ?? 200, headers);
    const limit = file.stallAfterBytes ?? file.cutAfterBytes ?? file.body.length;
    const slice = Math.max(1, file.bytesPerSec ? Math.ceil(file.bytesPerSec / 20) : 1024 * 1024);
    let at = 0;
    const pump = () => {
      while (at < limit) {
        const end = Math.min(limit, at + slice);
        const more = res.write(file.body.subarray(at, end));
        at = end;
        if (file.bytesPerSec) {
          const t = setTimeout(() => {
            timers.delete(t);
            pump();
          }, 50);
          timers.add(t);
          return;
        }
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      // a stalled file keeps the socket open without another byte
      // once the bytes sent so far are out: a destroy right away would drop them unsent
      if (file.cutAfterBytes !== undefined) res.write('', () => res.socket?.destroy());
      else if (file.stallAfterBytes === undefined) res.end();
    };
    pump();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = (name: string) => `${baseUrl}/${encodeURIComponent(name)}`;
  return {
    baseUrl,
    hits,
    url,
    add(name, file) {
      files.set(name, file);
      return url(name);
    },
    redirect(from, location) {
      redirects.set(from, location);
      return url(from);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
