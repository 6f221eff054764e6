// A stand-in for the conference cloud service on loopback: real HTTP, the service's reply
// envelope, and the endpoints the console calls, each area in a section of its own (sign-in and
// the account, releases, the hall node, the workspace, the hub, the admin-token pull, plain files). Every request
// is logged, and a test can queue faults (gateway errors, unreadable bodies, hanging or dropped
// connections) for any path, or take the whole service down for a while. To add an endpoint, add
// it to its area's route table.

import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { multipartBoundary, receiveMultipart } from './multipartReceiver.js';

export const CLOUD_API_PREFIX = '/wx/place/vevar/client/';
export const ADMIN_PULL_PATH = '/wx/place/vevar/pullHall';
export const FILES_PREFIX = '/files/';
export const PLUGINS_PREFIX = '/vevar-plugins/';
export const WRONG_PASSWORD_MESSAGE = '账号或密码错误';
export const MISSING_CREDENTIALS_MESSAGE = '请输入账号和密码';
export const TOKEN_INVALID_MESSAGE = '登录已失效，请重新登录';
export const HALL_NOT_FOUND_MESSAGE = '会场不存在';
export const FRAMEWORK_CONFLICT_MESSAGE = '云端播控框架已被其他机位更新，请先拉取最新版本';

/** a 1x1 PNG, and the login page a portal answers with 200 where a picture was asked for */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
export const LOGIN_PAGE_HTML = '<!DOCTYPE html><html><head><title>登录</title></head><body><form>login</form></body></html>';

export type CloudAccount = { username: string; password: string; displayName: string; userId?: string };

export type CloudRequest = {
  method: string;
  /** the path under the API prefix, e.g. "auth/login"; other paths whole, e.g. "/files/a.png" */
  api: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** arrival, in milliseconds of `performance.now()` */
  at: number;
};

/** one queued answer that replaces the endpoint's own for one request */
export type CloudFault =
  | { kind: 'status'; status: number; body?: string; statusText?: string }
  | { kind: 'envelope'; status?: number; envelope: unknown }
  | { kind: 'hang' }
  /** the normal answer, sent only after `ms` */
  | { kind: 'late'; ms: number }
  | { kind: 'drop' };

/** a plain file the cloud data may point to */
export type CloudFile =
  | { body: Buffer | string; contentType?: string; status?: number; declaredLength?: number }
  /** a body of `size` bytes made on the fly (no length header unless declared) */
  | { size: number; contentType?: string; declaredLength?: number }
  /** one redirect (302) to a whole URL */
  | { redirectTo: string }
  /** a file on disk, streamed */
  | { path: string };

/** one relay upload as the double kept it: the fields in arrival order and where the ciphertext went */
export type RelayUploadRecord = { fields: [string, string][]; fileName: string; filePath: string; size: number; dispatchNo: string };

/** a speaker's file uploaded through the portal, kept encrypted as the service keeps it */
export type PreSubmissionSeed = {
  dispatchNo: string;
  activityId: unknown;
  scheduleId?: unknown;
  /** the plain file's bytes */
  plain: Buffer;
  /** absent: the info carries none */
  fileName?: string;
  /** the ciphertext is served behind one redirect */
  redirect?: boolean;
  /** the info's tag is replaced by a wrong one */
  tamperTag?: boolean;
  /** the info's SHA-256 of the plain file is replaced by this */
  fileSha256?: string;
};

export type HubLockRecord = { activityId: string; scheduleId: string; nodeId: string; operatorName: string; deviceName: string; expiresAtMs: number };

export type FrameworkRecord = { framework: unknown; frameworkVersion: number; updatedByName: string; updatedAt: string };

export type CloudDoubleOptions = {
  accounts?: CloudAccount[];
  halls?: unknown[];
  hubLocks?: unknown;
  update?: Record<string, unknown>;
  /** the record "plugin/media-transcoder" answers */
  mediaPlugin?: Record<string, unknown>;
  /** the administrator token the admin-token pull accepts */
  adminToken?: string;
  /** where issued push addresses point: the place id and the validity follow it ("rtmp://127.0.0.1/live" by default) */
  livePushBase?: string;
  /** where relay uploads are written (a temporary folder of its own by default) */
  storageDir?: string;
  /** how long a hub lock holds without renewal (180 s by default) */
  hubLockTtlMs?: number;
  /** SMS the account may still send (100 by default) */
  smsBalance?: number;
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
  /** while down, every request's connection is cut before an answer, as in an outage of the service */
  setOutage(down: boolean): void;
  /** requests cut by an outage, in arrival order (not in `requests`) */
  readonly outageRequests: { method: string; api: string; at: number }[];
  /** requests to one endpoint */
  requestsTo(api: string): CloudRequest[];
  close(): Promise<void>;

  // sign-in, the account's meetings
  setHalls(halls: unknown[]): void;

  // releases
  setUpdate(update: Record<string, unknown>): void;
  setMediaPlugin(record: Record<string, unknown> | null): void;
  /** a package served under "/vevar-plugins/"; answers its URL */
  addPluginPackage(name: string, body: Buffer): string;

  // the hall node
  /** the pull of one hall, for both the session pull and the admin-token pull */
  seedHallPull(pull: { activity: { id: unknown }; place: { id: unknown }; [k: string]: unknown }): void;
  /** relay items answered by "dispatch/pending" for their activity and target place */
  setRelayItems(items: Record<string, unknown>[]): void;
  /** acknowledgements received, in order */
  readonly acks: { dispatchNo: unknown; status: unknown }[];
  /** relay wipes received, in order; each removes that activity's relay items */
  readonly relayWipes: { activityId: unknown }[];
  setLiveInfo(info: Record<string, unknown>): void;
  /** "reportLogs" or "reportTiming" refuses every upload with the code and message until set to null */
  setReportRefusal(api: 'reportLogs' | 'reportTiming', refusal: { code: number; msg: string } | null): void;
  /** ids of the audit events "reportLogs" accepted, each once */
  readonly receivedEventIds: ReadonlySet<string>;

  // the workspace
  setWorkspaceContext(ctx: Record<string, unknown>): void;
  setAccountsList(list: unknown[]): void;
  setMeetingsPage(page: Record<string, unknown>): void;
  /** the framework kept for one hall, as the last save left it */
  framework(activityId: unknown, placeId: unknown): FrameworkRecord | undefined;

  // the hub
  /** "hub/locks" answers this as it is from now on, instead of the locks taken through "hub/lock" */
  setHubLocks(locks: unknown): void;
  /** locks taken through "hub/lock" and still held, expired ones included until replaced */
  readonly hubLockRecords: ReadonlyMap<string, HubLockRecord>;
  /** relay uploads received, in order; each also feeds "dispatch/pending" */
  readonly relayUploads: RelayUploadRecord[];
  /** bodies of "dispatch/recordLan", in order */
  readonly lanRecords: Record<string, unknown>[];
  /** bodies of "presence/sendCommand", in order (each queued for its hall's next heartbeat) */
  readonly sentCommands: Record<string, unknown>[];
  /** a pre-submission the portal received; answers the ciphertext's URL */
  seedPreSubmission(seed: PreSubmissionSeed): string;
  /** status of a seeded pre-submission ("PRE_SUBMITTED", "PULLED") */
  preSubmissionStatus(dispatchNo: string): string | undefined;
  /** SMS the account can still send */
  readonly smsBalance: number;

  // meeting entry and presence
  /** the framework a hall holds before any save, as another console left it */
  seedFramework(activityId: unknown, placeId: unknown, record: FrameworkRecord): void;
  /** framework saves wait from now on until `releaseFrameworkSaves`; answers the count held */
  holdFrameworkSaves(): void;
  releaseFrameworkSaves(): void;
  readonly heldFrameworkSaves: number;
  /** the hall's "checkVersion" and pull answer this programme version */
  setDataVersion(activityId: unknown, placeId: unknown, dataVersion: string): void;
  /** commands the heartbeat of the hall answers, each in the next `replies` replies */
  queueHallCommands(activityId: unknown, placeId: unknown, commands: Record<string, unknown>[], replies?: number): void;
  setPresenceNodes(nodes: unknown[]): void;
  /** the snapshot "pullActivityAllHalls" answers for the activity */
  setHubSnapshot(activityId: unknown, snapshot: Record<string, unknown>): void;
  /** the next lobby page requests wait these milliseconds each before answering (what they answer is taken on arrival) */
  delayMeetings(...delaysMs: number[]): void;
  /** the lobby page answered for requests with this keyword */
  setMeetingsPageFor(keyword: string, page: Record<string, unknown>): void;

  // the admin-token pull
  setAdminToken(token: string): void;

  // plain files
  addFile(name: string, file: CloudFile): string;
  fileUrl(name: string): string;
};

type Reply = (req: CloudRequest, res: http.ServerResponse) => void;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const hallKey = (a: unknown, p: unknown) => `${String(a)}|${String(p)}`;

export async function startCloudDouble(opts: CloudDoubleOptions = {}): Promise<CloudDouble> {
  const accounts = new Map<string, CloudAccount>();
  for (const a of opts.accounts ?? []) accounts.set(a.username, a);
  const tokens = new Map<string, string>();
  const requests: CloudRequest[] = [];
  const faults = new Map<string, CloudFault[]>();
  const sockets = new Set<Socket>();
  let outage = false;
  const outageRequests: { method: string; api: string; at: number }[] = [];
  let baseUrl = '';

  const send = (res: http.ServerResponse, status: number, envelope: unknown) => {
    const body = JSON.stringify(envelope);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const ok = (res: http.ServerResponse, data?: unknown) => send(res, 200, data === undefined ? { code: 200, msg: 'ok' } : { code: 200, msg: 'ok', data });
  const refuse = (res: http.ServerResponse, code: number, msg: string) => send(res, 200, { code, msg });
  const bodyOf = (req: CloudRequest): Record<string, unknown> => (isRecord(req.body) ? req.body : {});
  const userOf = (req: CloudRequest): string | null => {
    const token = req.headers['x-vevar-token'];
    return typeof token === 'string' ? (tokens.get(token) ?? null) : null;
  };
  /** an endpoint of a signed-in device */
  const signedIn =
    (reply: Reply): Reply =>
    (req, res) =>
      userOf(req) ? reply(req, res) : refuse(res, 401, TOKEN_INVALID_MESSAGE);

  // ---------------------------------------------------------------- sign-in and the account

  let halls: unknown[] = opts.halls ?? [];
  const authRoutes: Record<string, Reply> = {
    'POST auth/login': (req, res) => {
      const b = bodyOf(req);
      const username = typeof b.username === 'string' ? b.username : '';
      const password = typeof b.password === 'string' ? b.password : '';
      if (!username || !password) return refuse(res, 400, MISSING_CREDENTIALS_MESSAGE);
      const account = accounts.get(username);
      if (!account || account.password !== password) return refuse(res, 401, WRONG_PASSWORD_MESSAGE);
      const deviceToken = `dev_${randomBytes(12).toString('hex')}`;
      tokens.set(deviceToken, username);
      return ok(res, { deviceToken, displayName: account.displayName, username, userId: account.userId ?? username });
    },
    'POST auth/logout': (req, res) => {
      const token = req.headers['x-vevar-token'];
      if (typeof token !== 'string' || !tokens.delete(token)) return refuse(res, 401, TOKEN_INVALID_MESSAGE);
      return ok(res);
    },
    'GET myHalls': signedIn((_req, res) => ok(res, halls)),
  };

  // ---------------------------------------------------------------- releases: client updates and the transcoder plugin

  let update: Record<string, unknown> = opts.update ?? {
    hasUpdate: false,
    latestVersion: '0.0.0',
    forceUpdate: false,
    releaseNotes: '',
    downloadUrl: '',
    sha512: '',
    fileSize: 0,
  };
  // null: the service has no plugin record (answered with a refusal envelope)
  let mediaPlugin: Record<string, unknown> | null = opts.mediaPlugin ?? null;
  const pluginPackages = new Map<string, Buffer>();
  const releaseRoutes: Record<string, Reply> = {
    'GET update/check': (_req, res) => ok(res, update),
    'GET plugin/media-transcoder': (_req, res) => (mediaPlugin ? ok(res, mediaPlugin) : refuse(res, 404, '插件未上架')),
  };
  const servePluginPackage = (name: string, res: http.ServerResponse) => {
    const body = pluginPackages.get(name);
    if (!body) return send(res, 404, { code: 404, msg: `文件不存在: ${name}` });
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
    res.end(body);
  };

  // ---------------------------------------------------------------- the hall node

  const pulls = new Map<string, Record<string, unknown>>();
  let relayItems: Record<string, unknown>[] = [];
  const acks: { dispatchNo: unknown; status: unknown }[] = [];
  const relayWipes: { activityId: unknown }[] = [];
  let liveInfo: Record<string, unknown> = { supportLive: true, domainConfigured: true, configured: false, expired: false, placeName: '', pushUrl: '', pushExpiredTimeMs: 0 };
  let consentSeq = 0;
  const scheduleCount = (pull: Record<string, unknown>) =>
    (Array.isArray(pull.topics) ? pull.topics : []).reduce((n: number, t: unknown) => n + (isRecord(t) && Array.isArray(t.schedules) ? t.schedules.length : 0), 0);
  const reportRefusals = new Map<string, { code: number; msg: string }>();
  const receivedEventIds = new Set<string>();
  /** a report endpoint the test may set to refuse every upload with a service code */
  const reportRefusable =
    (api: string, reply: Reply): Reply =>
    (req, res) => {
      const refusal = reportRefusals.get(api);
      return refusal ? refuse(res, refusal.code, refusal.msg) : reply(req, res);
    };
  const hallRoutes: Record<string, Reply> = {
    'GET pullHall': signedIn((req, res) => {
      const pull = pulls.get(hallKey(req.query.activityId, req.query.placeId));
      return pull ? ok(res, pull) : refuse(res, 404, HALL_NOT_FOUND_MESSAGE);
    }),
    'GET checkVersion': signedIn((req, res) => {
      const pull = pulls.get(hallKey(req.query.activityId, req.query.placeId));
      if (!pull) return refuse(res, 404, HALL_NOT_FOUND_MESSAGE);
      return ok(res, { dataVersion: pull.dataVersion ?? '', topicCount: Array.isArray(pull.topics) ? pull.topics.length : 0, scheduleCount: scheduleCount(pull) });
    }),
    'POST reportTiming': signedIn(
      reportRefusable('reportTiming', (req, res) => ok(res, { accepted: Array.isArray(bodyOf(req).items) ? (bodyOf(req).items as unknown[]).length : 0 })),
    ),
    'POST reportLogs': signedIn(
      reportRefusable('reportLogs', (req, res) => {
        const events = Array.isArray(bodyOf(req).events) ? (bodyOf(req).events as unknown[]) : [];
        // an event id seen before is skipped, as the service does for a repeated upload
        let accepted = 0;
        for (const e of events) {
          const id = isRecord(e) ? String(e.clientEventId ?? '') : '';
          if (id && receivedEventIds.has(id)) continue;
          if (id) receivedEventIds.add(id);
          accepted += 1;
        }
        return ok(res, { accepted, skipped: events.length - accepted });
      }),
    ),
    'POST presence/heartbeat': signedIn((_req, res) => ok(res, { serverNowMs: Date.now(), commands: [] })),
    'GET dispatch/pending': signedIn((req, res) =>
      ok(
        res,
        relayItems.filter((i) => String(i.activityId) === req.query.activityId && String(i.targetPlaceId) === req.query.placeId),
      ),
    ),
    'POST dispatch/ack': signedIn((req, res) => {
      const b = bodyOf(req);
      acks.push({ dispatchNo: b.dispatchNo, status: b.status });
      for (const d of latestDispatch.values()) if (d.dispatchNo === b.dispatchNo) d.status = b.status;
      return ok(res);
    }),
    'POST dispatch/wipeActivity': signedIn((req, res) => {
      const b = bodyOf(req);
      relayWipes.push({ activityId: b.activityId });
      const before = relayItems.length;
      relayItems = relayItems.filter((i) => String(i.activityId) !== String(b.activityId));
      return ok(res, { activityId: b.activityId, recordsWiped: before - relayItems.length, ossDeleted: before - relayItems.length });
    }),
    'POST consent/submit': signedIn((req, res) => {
      consentSeq += 1;
      consents.push({ ...bodyOf(req), id: consentSeq });
      return ok(res, { consentNo: `CS${String(consentSeq).padStart(4, '0')}`, signatureUrl: `${baseUrl}${FILES_PREFIX}signature-${consentSeq}.png` });
    }),
    'GET live/info': signedIn((_req, res) => ok(res, liveInfo)),
    'POST live/ensurePush': signedIn((req, res) => {
      const b = bodyOf(req);
      const hours = Number(b.ttlHours) || 24;
      liveInfo = { ...liveInfo, configured: true, expired: false, pushUrl: `${(opts.livePushBase ?? 'rtmp://127.0.0.1/live').replace(/\/+$/, '')}/${String(b.placeId)}?ttl=${hours}`, pushExpiredTimeMs: Date.now() + hours * 3_600_000 };
      return ok(res, liveInfo);
    }),
    'GET live/stats': signedIn((_req, res) => ok(res, { realityOnline: 42 })),
  };

  // ---------------------------------------------------------------- the workspace

  let workspaceContext: Record<string, unknown> = { canSelectTenant: false, entryAction: 'OPEN_LOBBY', tenantAccount: null, activeAppid: null, lockedAppid: null };
  let accountsList: unknown[] = [];
  let meetingsPage: Record<string, unknown> = { items: [], page: 1, limit: 12, total: 0, totalPages: 0 };
  const frameworks = new Map<string, FrameworkRecord>();
  const workspaceRoutes: Record<string, Reply> = {
    'GET workspace/context': signedIn((_req, res) => ok(res, workspaceContext)),
    'POST workspace/binding': signedIn((req, res) => ok(res, { saved: true, ...bodyOf(req) })),
    'GET workspace/accounts': signedIn((_req, res) => ok(res, accountsList)),
    'GET workspace/meetings': signedIn((req, res) => ok(res, { ...meetingsPage, page: Number(req.query.page) || 1, limit: Number(req.query.limit) || 12 })),
    'GET workspace/framework': signedIn((req, res) => {
      const rec = frameworks.get(hallKey(req.query.activityId, req.query.placeId));
      return ok(res, rec ? { exists: true, ...rec } : { exists: false, framework: null, frameworkVersion: 0, updatedByName: '', updatedAt: '' });
    }),
    // a save must name the version it was made from, once one exists
    'POST workspace/framework': signedIn((req, res) => {
      const b = bodyOf(req);
      const key = hallKey(b.activityId, b.placeId);
      const current = frameworks.get(key);
      if (current && b.baseVersion !== current.frameworkVersion) return refuse(res, 409, FRAMEWORK_CONFLICT_MESSAGE);
      const rec: FrameworkRecord = { framework: b.framework, frameworkVersion: (current?.frameworkVersion ?? 0) + 1, updatedByName: userOf(req) ?? '', updatedAt: new Date().toISOString() };
      frameworks.set(key, rec);
      return ok(res, { frameworkVersion: rec.frameworkVersion, updatedByName: rec.updatedByName, updatedAt: rec.updatedAt });
    }),
  };

  // ---------------------------------------------------------------- the hub

  let hubLocks: unknown = opts.hubLocks ?? null;
  const lockTtlMs = opts.hubLockTtlMs ?? 180_000;
  const lockRecords = new Map<string, HubLockRecord>();
  const liveLocks = (activityId: string) => [...lockRecords.values()].filter((l) => l.activityId === activityId && l.expiresAtMs > Date.now());
  const lanRecords: Record<string, unknown>[] = [];
  const relayUploads: RelayUploadRecord[] = [];
  const sentCommands: Record<string, unknown>[] = [];
  const consents: Record<string, unknown>[] = [];
  /** the last dispatch the service saw of each talk, by relay or LAN */
  const latestDispatch = new Map<string, Record<string, unknown>>();
  const preSubmissions = new Map<string, PreSubmissionSeed & { status: string; cipherName: string; key: Buffer; iv: Buffer; tag: Buffer; sha256: string }>();
  let smsBalance = opts.smsBalance ?? 100;
  const smsSentAt = new Map<string, number>();
  const storageDir = opts.storageDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-double-store-'));
  const ownStorage = opts.storageDir === undefined;
  let relaySeq = 0;
  let cmdSeq = 0;
  const hubRoutes: Record<string, Reply> = {
    'GET hub/locks': signedIn((req, res) => ok(res, hubLocks ?? liveLocks(String(req.query.activityId ?? '')))),
    'POST hub/lock': signedIn((req, res) => {
      const b = bodyOf(req);
      const key = hallKey(b.activityId, b.scheduleId);
      const held = lockRecords.get(key);
      if (held && held.expiresAtMs > Date.now() && held.nodeId !== String(b.nodeId ?? '')) return ok(res, { acquired: false, conflict: true, lock: held });
      const lock: HubLockRecord = {
        activityId: String(b.activityId ?? ''),
        scheduleId: String(b.scheduleId ?? ''),
        nodeId: String(b.nodeId ?? ''),
        operatorName: String(b.operatorName ?? ''),
        deviceName: String(b.deviceName ?? ''),
        expiresAtMs: Date.now() + lockTtlMs,
      };
      lockRecords.set(key, lock);
      return ok(res, { acquired: true, conflict: false, lock });
    }),
    'POST hub/unlock': signedIn((req, res) => {
      const b = bodyOf(req);
      const key = hallKey(b.activityId, b.scheduleId);
      const held = lockRecords.get(key);
      if (held && held.nodeId !== String(b.nodeId ?? '') && held.expiresAtMs > Date.now()) return ok(res, { released: false });
      lockRecords.delete(key);
      return ok(res, { released: true });
    }),
    'POST dispatch/recordLan': signedIn((req, res) => {
      const b = bodyOf(req);
      lanRecords.push(b);
      latestDispatch.set(String(b.scheduleId), { status: b.status, versionNo: b.versionNo, transportMode: 'LAN_DIRECT', dispatchNo: b.dispatchNo });
      return ok(res, { recorded: true, dispatchNo: b.dispatchNo });
    }),
    'POST presence/sendCommand': signedIn((req, res) => {
      const b = bodyOf(req);
      sentCommands.push(b);
      cmdSeq += 1;
      const command = { cmdId: `CMD-${cmdSeq}`, createdAtMs: Date.now(), ...b };
      const key = hallKey(b.activityId, b.placeId);
      const list = hallCommands.get(key) ?? [];
      list.push({ command, left: 1 });
      hallCommands.set(key, list);
      return ok(res, { cmdId: command.cmdId, queued: true });
    }),
    'GET presubmit/downloadInfo': signedIn((req, res) => {
      const p = preSubmissions.get(String(req.query.dispatchNo ?? ''));
      if (!p || p.status !== 'PRE_SUBMITTED') return refuse(res, 404, '预交件不存在或已过期');
      const url = p.redirect ? `${baseUrl}${FILES_PREFIX}${encodeURIComponent(`redirect-${p.cipherName}`)}` : `${baseUrl}${FILES_PREFIX}${encodeURIComponent(p.cipherName)}`;
      const tag = p.tamperTag ? Buffer.from(p.tag.map((x) => x ^ 0xff)) : p.tag;
      const info: Record<string, unknown> = {
        ossUrl: url,
        encKeyB64: p.key.toString('base64'),
        encIvB64: p.iv.toString('base64'),
        encAuthTagB64: tag.toString('base64'),
        fileSha256: p.fileSha256 ?? p.sha256,
        activityId: p.activityId,
        scheduleId: p.scheduleId ?? null,
      };
      if (p.fileName !== undefined) info.fileName = p.fileName;
      return ok(res, info);
    }),
    'POST presubmit/markPulled': signedIn((req, res) => {
      const p = preSubmissions.get(String(bodyOf(req).dispatchNo ?? ''));
      if (p) p.status = 'PULLED';
      return ok(res, { marked: Boolean(p) });
    }),
    'POST presubmit/link': signedIn((req, res) => {
      const b = bodyOf(req);
      const front = typeof b.frontBaseUrl === 'string' && b.frontBaseUrl ? b.frontBaseUrl.replace(/\/+$/, '') : 'https://portal.example.cn';
      const q = new URLSearchParams({ a: String(b.activityId ?? ''), t: String(b.linkType ?? '') });
      if (b.guestId) q.set('g', String(b.guestId));
      if (b.placeId) q.set('p', String(b.placeId));
      const code = createHash('sha256').update(q.toString()).digest('hex').slice(0, 8);
      return ok(res, { url: `${front}/portal?${q.toString()}`, shortUrl: `https://s.example.cn/${code}`, linkType: b.linkType });
    }),
    'POST sms/notifySpeaker': signedIn((req, res) => {
      const b = bodyOf(req);
      const targets = Array.isArray(b.targets) ? (b.targets as Record<string, unknown>[]) : [b];
      const out = { sentCount: 0, skippedCooldown: 0, skippedDnd: 0, skippedNoMobile: 0, failedCount: 0, remainingBalance: 0, details: [] as Record<string, unknown>[] };
      for (const t of targets) {
        const numbers = [t.mobile, b.ccAssistant === true ? t.assistantMobile : null].filter((m): m is string => typeof m === 'string' && m.trim() !== '');
        if (numbers.length === 0) {
          out.skippedNoMobile += 1;
          out.details.push({ guestName: t.guestName, mobile: '', status: 'SKIPPED_NO_MOBILE', message: '缺少手机号' });
          continue;
        }
        for (const m of numbers) {
          const last = smsSentAt.get(m);
          if (last !== undefined && Date.now() - last < 10 * 60_000) {
            out.skippedCooldown += 1;
            out.details.push({ guestName: t.guestName, mobile: m, status: 'SKIPPED_COOLDOWN', message: '10 分钟内已发送' });
          } else if (smsBalance <= 0) {
            out.failedCount += 1;
            out.details.push({ guestName: t.guestName, mobile: m, status: 'FAILED_BALANCE', message: '短信余额不足' });
          } else {
            smsBalance -= 1;
            smsSentAt.set(m, Date.now());
            out.sentCount += 1;
            out.details.push({ guestName: t.guestName, mobile: m, status: 'SENT', message: 'ok' });
          }
        }
      }
      out.remainingBalance = smsBalance;
      return ok(res, out);
    }),
  };
  /** the multipart relay upload: the ciphertext streams to disk and becomes a pending item of its hall */
  const receiveRelayUpload = (req: http.IncomingMessage, record: CloudRequest, res: http.ServerResponse, delayMs: number) => {
    if (!userOf(record)) {
      req.resume();
      return refuse(res, 401, TOKEN_INVALID_MESSAGE);
    }
    const boundary = multipartBoundary(req.headers['content-type']);
    if (!boundary) {
      req.resume();
      return refuse(res, 400, '缺少 multipart 边界');
    }
    relaySeq += 1;
    const dir = path.join(storageDir, `relay-${relaySeq}`);
    receiveMultipart(req, boundary, dir).then(
      (form) => {
        const file = form.files.find((f) => f.name === 'file');
        const fields = Object.fromEntries(form.fields);
        record.body = { fields: form.fields, file: file ? { fileName: file.fileName, size: file.size } : null };
        if (!file) return refuse(res, 400, '缺少文件');
        const dispatchNo = `OSS-${String(relaySeq).padStart(4, '0')}`;
        const cipherName = `relay-${dispatchNo}.enc`;
        files.set(cipherName, { path: file.path });
        relayUploads.push({ fields: form.fields, fileName: file.fileName, filePath: file.path, size: file.size, dispatchNo });
        const item: Record<string, unknown> = {
          dispatchNo,
          transportMode: 'OSS_E2EE',
          ossUrl: `${baseUrl}${FILES_PREFIX}${encodeURIComponent(cipherName)}`,
          ...fields,
          versionNo: Number(fields.versionNo) || 1,
          fileSize: Number(fields.fileSize) || 0,
        };
        relayItems.push(item);
        latestDispatch.set(String(fields.scheduleId), { status: 'PENDING', versionNo: item.versionNo, transportMode: 'OSS_E2EE', dispatchNo });
        if (delayMs > 0) return void setTimeout(() => ok(res, { dispatchNo, status: 'PENDING' }), delayMs);
        return ok(res, { dispatchNo, status: 'PENDING' });
      },
      () => {
        fs.rmSync(dir, { recursive: true, force: true });
        if (!res.headersSent && !res.destroyed) refuse(res, 400, '上传中断');
      },
    );
  };

  // ---------------------------------------------------------------- the admin-token pull

  let adminToken = opts.adminToken ?? '';
  const adminPull: Reply = (req, res) => {
    const token = req.headers.token;
    if (!adminToken || token !== adminToken) return send(res, 200, { code: 401 });
    const pull = pulls.get(hallKey(req.query.activityId, req.query.placeId));
    return pull ? ok(res, pull) : refuse(res, 404, HALL_NOT_FOUND_MESSAGE);
  };

  // ---------------------------------------------------------------- plain files

  const files = new Map<string, CloudFile>();
  const serveFile = (name: string, res: http.ServerResponse) => {
    const file = files.get(name);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if ('redirectTo' in file) {
      res.writeHead(302, { Location: file.redirectTo, 'Content-Length': 0 });
      res.end();
      return;
    }
    if ('path' in file) {
      let size: number;
      try {
        size = fs.statSync(file.path).size;
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('gone');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      fs.createReadStream(file.path).pipe(res);
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Type': file.contentType ?? 'application/octet-stream' };
    if ('size' in file) {
      if (file.declaredLength !== undefined) headers['Content-Length'] = file.declaredLength;
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(64 * 1024, 7);
      let left = file.size;
      const pump = () => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => undefined);
      pump();
      return;
    }
    const body = Buffer.isBuffer(file.body) ? file.body : Buffer.from(file.body, 'utf8');
    headers['Content-Length'] = file.declaredLength ?? body.length;
    res.writeHead(file.status ?? 200, headers);
    res.end(body);
  };

  // ---------------------------------------------------------------- dispatch

  // ---------------------------------------------------------------- meeting entry and presence

  let holdSaves = false;
  const heldSaves: (() => void)[] = [];
  const hallCommands = new Map<string, { command: Record<string, unknown>; left: number }[]>();
  let presenceNodes: unknown[] = [];
  const hubSnapshots = new Map<string, Record<string, unknown>>();
  const meetingDelays: number[] = [];
  const saveFramework = workspaceRoutes['POST workspace/framework']!;
  const listMeetings = workspaceRoutes['GET workspace/meetings']!;
  workspaceRoutes['POST workspace/framework'] = (req, res) => {
    if (!holdSaves) return saveFramework(req, res);
    heldSaves.push(() => saveFramework(req, res));
  };
  const meetingsByKeyword = new Map<string, Record<string, unknown>>();
  workspaceRoutes['GET workspace/meetings'] = (req, res) => {
    const delay = meetingDelays.shift() ?? 0;
    const own = meetingsByKeyword.get(req.query.keyword ?? '');
    const reply: Reply = own ? signedIn((q, r) => ok(r, { ...own, page: Number(q.query.page) || 1 })) : listMeetings;
    if (delay <= 0) return reply(req, res);
    // the reply is what the cloud held when the request came; only its sending waits
    const held = { ...req };
    if (!own) {
      const page = meetingsPage;
      return void setTimeout(() => signedIn((q, r) => ok(r, { ...page, page: Number(q.query.page) || 1, limit: Number(q.query.limit) || 12 }))(held, res), delay);
    }
    setTimeout(() => reply(held, res), delay);
  };
  hallRoutes['POST presence/heartbeat'] = signedIn((req, res) => {
    const b = bodyOf(req);
    const waiting = hallCommands.get(hallKey(b.activityId, b.placeId)) ?? [];
    const pendingCommands = waiting.map((w) => w.command);
    for (const w of waiting) w.left -= 1;
    hallCommands.set(hallKey(b.activityId, b.placeId), waiting.filter((w) => w.left > 0));
    return ok(res, { serverNowMs: Date.now(), pendingCommands });
  });
  const presenceRoutes: Record<string, Reply> = {
    'GET presence/nodes': signedIn((_req, res) => ok(res, presenceNodes)),
    'GET pullActivityAllHalls': signedIn((req, res) => {
      const activityId = String(req.query.activityId);
      const snap = hubSnapshots.get(activityId);
      if (!snap) return refuse(res, 404, HALL_NOT_FOUND_MESSAGE);
      // what the service saw since the snapshot was seeded shows in it
      const talks = (Array.isArray(snap.flatSchedules) ? snap.flatSchedules : []).map((t) => {
        if (!isRecord(t)) return t;
        const id = String(t.scheduleId);
        const dispatch = latestDispatch.get(id);
        const consent = [...consents].reverse().find((c) => String(c.scheduleId) === id || (Array.isArray(c.scheduleIds) && c.scheduleIds.map(String).includes(id)));
        const pre = [...preSubmissions.values()].find((p) => String(p.scheduleId) === id);
        return {
          ...t,
          ...(dispatch ? { latestDispatch: { status: dispatch.status, versionNo: dispatch.versionNo, transportMode: dispatch.transportMode } } : {}),
          ...(consent ? { consent: { id: consent.id, allowLive: consent.allowLive, allowRecord: consent.allowRecord, allowDownload: consent.allowDownload ?? consent.allowSharePpt, remark: consent.remark ?? null } } : {}),
          ...(pre ? { preSubmission: { status: pre.status, dispatchNo: pre.dispatchNo, fileName: pre.fileName ?? '', fileSize: pre.plain.length } } : {}),
        };
      });
      // locks seeded with the snapshot stay as they are; else those set or taken since
      const own = snap.hubLocks;
      const seeded = Array.isArray(own) ? own.length > 0 : isRecord(own) && Object.keys(own).length > 0;
      return ok(res, { ...snap, flatSchedules: talks, hubLocks: seeded ? own : (hubLocks ?? liveLocks(activityId)) });
    }),
  };

  const apiRoutes: Record<string, Reply> = { ...authRoutes, ...releaseRoutes, ...hallRoutes, ...workspaceRoutes, ...hubRoutes, ...presenceRoutes };
  function answer(req: CloudRequest, res: http.ServerResponse): void {
    if (req.api === ADMIN_PULL_PATH && req.method === 'GET') return adminPull(req, res);
    if (req.api.startsWith(PLUGINS_PREFIX) && req.method === 'GET') return servePluginPackage(decodeURIComponent(req.api.slice(PLUGINS_PREFIX.length)), res);
    if (req.api.startsWith(FILES_PREFIX) && req.method === 'GET') return serveFile(decodeURIComponent(req.api.slice(FILES_PREFIX.length)), res);
    const route = apiRoutes[`${req.method} ${req.api}`];
    if (route) return route(req, res);
    return send(res, 404, { code: 404, msg: `接口不存在: ${req.api}` });
  }

  const server = http.createServer((req, res) => {
    {
      const url = new URL(req.url ?? '/', 'http://cloud.invalid');
      const api = url.pathname.startsWith(CLOUD_API_PREFIX) ? url.pathname.slice(CLOUD_API_PREFIX.length) : url.pathname;
      if (outage) {
        outageRequests.push({ method: req.method ?? 'GET', api, at: performance.now() });
        req.socket.destroy();
        return;
      }
      const queued = faults.get(api);
      // a late answer still takes the upload as it streams in; other faults answer the buffered body
      const late = queued?.[0]?.kind === 'late' ? queued[0].ms : 0;
      if (req.method === 'POST' && api === 'dispatch/uploadRelay' && (!queued || late > 0)) {
        if (late > 0) {
          queued!.shift();
          if (queued!.length === 0) faults.delete(api);
        }
        const record: CloudRequest = { method: 'POST', api, query: Object.fromEntries(url.searchParams), headers: req.headers, body: null, at: performance.now() };
        requests.push(record);
        return receiveRelayUpload(req, record, res, late);
      }
    }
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
      const record: CloudRequest = { method: req.method ?? 'GET', api, query: Object.fromEntries(url.searchParams), headers: req.headers, body, at: performance.now() };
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
        case 'late':
          return void setTimeout(() => answer(record, res), fault.ms);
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
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    requests,
    tokens,
    acks,
    relayWipes,
    addAccount: (a) => void accounts.set(a.username, a),
    queueFault(api, fault, times = 1) {
      const list = faults.get(api) ?? [];
      for (let i = 0; i < times; i++) list.push(fault);
      faults.set(api, list);
    },
    setOutage(down) {
      outage = down;
      // a kept-alive connection of the client ends with the service
      if (down) for (const s of sockets) s.destroy();
    },
    outageRequests,
    requestsTo: (api) => requests.filter((r) => r.api === api),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          if (ownStorage) fs.rmSync(storageDir, { recursive: true, force: true });
          resolve();
        });
      }),
    setHalls: (h) => void (halls = h),
    setUpdate: (u) => void (update = u),
    setMediaPlugin: (r) => void (mediaPlugin = r),
    addPluginPackage(name, body) {
      pluginPackages.set(name, body);
      return `${baseUrl}${PLUGINS_PREFIX}${encodeURIComponent(name)}`;
    },
    seedHallPull: (pull) => void pulls.set(hallKey(pull.activity.id, pull.place.id), pull),
    setRelayItems: (items) => void (relayItems = items),
    setLiveInfo: (info) => void (liveInfo = info),
    setReportRefusal: (api, refusal) => void (refusal ? reportRefusals.set(api, refusal) : reportRefusals.delete(api)),
    receivedEventIds,
    setWorkspaceContext: (ctx) => void (workspaceContext = ctx),
    setAccountsList: (list) => void (accountsList = list),
    setMeetingsPage: (page) => void (meetingsPage = page),
    framework: (a, p) => frameworks.get(hallKey(a, p)),
    setHubLocks: (l) => void (hubLocks = l),
    hubLockRecords: lockRecords,
    relayUploads,
    lanRecords,
    sentCommands,
    seedPreSubmission(seed) {
      const key = randomBytes(32);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(seed.plain), cipher.final()]);
      const cipherName = `presubmit-${seed.dispatchNo}.enc`;
      files.set(cipherName, { body });
      const url = `${baseUrl}${FILES_PREFIX}${encodeURIComponent(cipherName)}`;
      files.set(`redirect-${cipherName}`, { redirectTo: url });
      preSubmissions.set(seed.dispatchNo, { ...seed, status: 'PRE_SUBMITTED', cipherName, key, iv, tag: cipher.getAuthTag(), sha256: createHash('sha256').update(seed.plain).digest('hex') });
      return url;
    },
    preSubmissionStatus: (no) => preSubmissions.get(no)?.status,
    get smsBalance() {
      return smsBalance;
    },
    seedFramework: (a, p, r) => void frameworks.set(hallKey(a, p), r),
    holdFrameworkSaves: () => void (holdSaves = true),
    releaseFrameworkSaves() {
      holdSaves = false;
      for (const run of heldSaves.splice(0)) run();
    },
    get heldFrameworkSaves() {
      return heldSaves.length;
    },
    setDataVersion(a, p, v) {
      const pull = pulls.get(hallKey(a, p));
      if (pull) pull.dataVersion = v;
    },
    queueHallCommands(a, p, commands, replies = 1) {
      const list = hallCommands.get(hallKey(a, p)) ?? [];
      for (const command of commands) list.push({ command, left: replies });
      hallCommands.set(hallKey(a, p), list);
    },
    setPresenceNodes: (n) => void (presenceNodes = n),
    setHubSnapshot: (a, snap) => void hubSnapshots.set(String(a), snap),
    delayMeetings: (...d) => void meetingDelays.push(...d),
    setMeetingsPageFor: (k, page) => void meetingsByKeyword.set(k, page),
    setAdminToken: (t) => void (adminToken = t),
    addFile(name, file) {
      files.set(name, file);
      return `${baseUrl}${FILES_PREFIX}${encodeURIComponent(name)}`;
    },
    fileUrl: (name) => `${baseUrl}${FILES_PREFIX}${encodeURIComponent(name)}`,
  };
}
