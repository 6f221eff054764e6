// A stand-in for the conference cloud service on loopback: real HTTP, the service's reply
// envelope, its sign-in endpoints and a few account calls, and faults a test can queue
// (gateway errors, unreadable bodies, hanging or dropped connections).

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export const CLOUD_API_PREFIX = '/wx/place/vevar/client/';
export const WRONG_PASSWORD_MESSAGE = '账号或密码错误';
export const MISSING_CREDENTIALS_MESSAGE = '请输入账号和密码';
export const TOKEN_INVALID_MESSAGE = '登录已失效，请重新登录';

export type CloudAccount = { username: string; password: string; displayName: string; userId?: string };

export type CloudRequest = {
  method: string;
  /** the path under the API prefix, e.g. "auth/login" */
  api: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
};

/** one queued answer that replaces the endpoint's own for one request */
export type CloudFault =
  | { kind: 'status'; status: number; body?: string; statusText?: string }
  | { kind: 'envelope'; status?: number; envelope: unknown }
  | { kind: 'hang' }
  | { kind: 'drop' };

export type CloudDoubleOptions = {
  accounts?: CloudAccount[];
  halls?: unknown[];
  hubLocks?: unknown;
  update?: Record<string, unknown>;
};

export type CloudDouble = {
  /** "http://127.0.0.1:<port>", no trailing "/" */
  readonly baseUrl: string;
  /** every request in arrival order */
  readonly requests: CloudRequest[];
  /** device tokens in force, to the user name they were issued to */
  readonly tokens: Map<string, string>;
  addAccount(account: CloudAccount): void;
  /** the next `times` requests to `api` get the fault instead of the endpoint's answer */
  queueFault(api: string, fault: CloudFault, times?: number): void;
  setHalls(halls: unknown[]): void;
  setHubLocks(locks: unknown): void;
  setUpdate(update: Record<string, unknown>): void;
  /** requests to one endpoint */
  requestsTo(api: string): CloudRequest[];
  close(): Promise<void>;
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export async function startCloudDouble(opts: CloudDoubleOptions = {}): Promise<CloudDouble> {
  const accounts = new Map<string, CloudAccount>();
  for (const a of opts.accounts ?? []) accounts.set(a.username, a);
  const tokens = new Map<string, string>();
  const requests: CloudRequest[] = [];
  const faults = new Map<string, CloudFault[]>();
  const sockets = new Set<Socket>();
  let halls: unknown[] = opts.halls ?? [];
  let hubLocks: unknown = opts.hubLocks ?? [];
  let update: Record<string, unknown> = opts.update ?? {
    hasUpdate: false,
    latestVersion: '0.0.0',
    forceUpdate: false,
    releaseNotes: '',
    downloadUrl: '',
    sha512: '',
    fileSize: 0,
  };

  const send = (res: http.ServerResponse, status: number, envelope: unknown) => {
    const body = JSON.stringify(envelope);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const ok = (res: http.ServerResponse, data?: unknown) => send(res, 200, data === undefined ? { code: 200, msg: 'ok' } : { code: 200, msg: 'ok', data });
  const refuse = (res: http.ServerResponse, code: number, msg: string) => send(res, 200, { code, msg });

  const userOf = (req: CloudRequest): string | null => {
    const token = req.headers['x-vevar-token'];
    return typeof token === 'string' ? (tokens.get(token) ?? null) : null;
  };

  function answer(req: CloudRequest, res: http.ServerResponse): void {
    const key = `${req.method} ${req.api}`;
    switch (key) {
      case 'POST auth/login': {
        const b = isRecord(req.body) ? req.body : {};
        const username = typeof b.username === 'string' ? b.username : '';
        const password = typeof b.password === 'string' ? b.password : '';
        if (!username || !password) return refuse(res, 400, MISSING_CREDENTIALS_MESSAGE);
        const account = accounts.get(username);
        if (!account || account.password !== password) return refuse(res, 401, WRONG_PASSWORD_MESSAGE);
        const deviceToken = `dev_${randomBytes(12).toString('hex')}`;
        tokens.set(deviceToken, username);
        return ok(res, { deviceToken, displayName: account.displayName, username, userId: account.userId ?? username });
      }
      case 'POST auth/logout': {
        const token = req.headers['x-vevar-token'];
        if (typeof token !== 'string' || !tokens.delete(token)) return refuse(res, 401, TOKEN_INVALID_MESSAGE);
        return ok(res);
      }
      case 'GET update/check':
        return ok(res, update);
      case 'GET myHalls':
        if (!userOf(req)) return refuse(res, 401, TOKEN_INVALID_MESSAGE);
        return ok(res, halls);
      case 'GET hub/locks':
        if (!userOf(req)) return refuse(res, 401, TOKEN_INVALID_MESSAGE);
        return ok(res, hubLocks);
      default:
        return send(res, 404, { code: 404, msg: `接口不存在: ${req.api}` });
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://cloud.invalid');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      if (raw && String(req.headers['content-type'] ?? '').includes('application/json')) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const api = url.pathname.startsWith(CLOUD_API_PREFIX) ? url.pathname.slice(CLOUD_API_PREFIX.length) : url.pathname;
      const record: CloudRequest = { method: req.method ?? 'GET', api, query: Object.fromEntries(url.searchParams), headers: req.headers, body };
      requests.push(record);

      const queued = faults.get(api);
      const fault = queued?.shift();
      if (queued && queued.length === 0) faults.delete(api);
      if (!fault) return answer(record, res);
      switch (fault.kind) {
        case 'status': {
          const text = fault.body ?? '';
          res.writeHead(fault.status, fault.statusText ?? http.STATUS_CODES[fault.status] ?? '', { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(text) });
          res.end(text);
          return;
        }
        case 'envelope':
          return send(res, fault.status ?? 200, fault.envelope);
        case 'hang':
          return; // never answered; close() ends the socket
        case 'drop':
          req.socket.destroy();
          return;
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    tokens,
    addAccount: (a) => void accounts.set(a.username, a),
    queueFault(api, fault, times = 1) {
      const list = faults.get(api) ?? [];
      for (let i = 0; i < times; i++) list.push(fault);
      faults.set(api, list);
    },
    setHalls: (h) => void (halls = h),
    setHubLocks: (l) => void (hubLocks = l),
    setUpdate: (u) => void (update = u),
    requestsTo: (api) => requests.filter((r) => r.api === api),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
