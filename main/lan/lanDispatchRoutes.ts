// The receiving end of the signed LAN dispatch: "/lan-dispatch/ping", "/lan-dispatch/push" and
// "/lan-dispatch/wipe" of the LAN server. Every refusal is a JSON reply and changes nothing; a
// partly received push never survives its request.
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { safeBaseFileName } from '../model/fileNames.js';
import type { AppLogger } from '../model/appLogger.js';
import { LanRefusal, lanErrorStatus, lanErrorText } from './lanReplyErrors.js';
import { readJsonBody, receiveBodyIntoFile, refuseJson, sendJson } from './requestBody.js';
import {
  DISPATCH_NO_PATTERN,
  EMPTY_ROUTING,
  LAN_DISPATCH_SIG_VERSION,
  MAX_DISPATCH_PUSH_BYTES,
  SIG_VERSION_HEADER,
  SignatureReplayMemory,
  computePingProof,
  verifyLanDispatchSignature,
} from './lanDispatchSignature.js';

export const PUSH_INCOMPLETE_MESSAGE = '分发头参数不完整';
export const BAD_DISPATCH_NO_MESSAGE = '非法的分发编号格式';
export const PUSH_TOO_LARGE_MESSAGE = '单次分发课件超过 2GB 限制';
export const PUSH_SIG_FAILED_MESSAGE = '局域网直推 HMAC 验签失败';
export const WIPE_SIG_FAILED_MESSAGE = '局域网粉碎指令 HMAC 验签失败';
export const REPLAYED_MESSAGE = '签名指令已被使用过，拒绝重复执行';
export const BAD_TARGET_PATH_MESSAGE = '非法的目标文件路径';
export const NO_RECEIVER_MESSAGE = '该节点未注册课件接收处理函数';
export const PUSH_DISK_FULL_MESSAGE = '会场存储空间不足，暂无法接收下发课件，请联系现场技术人员';
export const DEFAULT_PUSH_FILE_NAME = 'courseware.pptx';
// the body helpers belong to every JSON route of the LAN server; kept reachable from here too
export { MAX_JSON_BODY_BYTES, readJsonBody } from './requestBody.js';

/** what a verified push hands to the application */
export type LanDispatchPushRecord = {
  dispatchNo: string;
  activityId: string;
  placeId: string;
  scheduleId: string;
  fileName: string;
  fileSha256: string;
  versionNo: number;
  tempFilePath: string;
  /**
   * the lowercase digest of the very bytes written into `tempFilePath`, taken as they were
   * written; the file is deleted after the call, so the receiver may take it by renaming it
   */
  tempFileSha256?: string;
  consentFlagsJson?: string;
};

export type LanDispatchWipeRecord = { activityId: string; dispatchNo: string };

export type LanDispatchRouteDeps = {
  logger: AppLogger;
  now: () => number;
  getPort: () => number;
  /** the explicit site secret only: the per-start one never signs or verifies */
  getLanSecret: () => string | null;
  getSignLabel?: () => string | null | undefined;
  getTempUploadDir?: () => string;
  getNodePingMeta?: () => unknown;
  onLanDispatchPush?: (record: LanDispatchPushRecord) => unknown;
  onLanDispatchWipe?: (record: LanDispatchWipeRecord) => unknown;
  /** the server's one memory of used signatures, shared by every signed route */
  replay?: SignatureReplayMemory;
  /** free bytes of the volume holding `dir`; below 0 when unknown (the volume is asked when not given) */
  getFreeDiskBytes?: (dir: string) => number | Promise<number>;
};

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const refuse = refuseJson;

function header(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one.trim() : '';
}

/** the base name of a file name from outside, safe as one path part in any folder */
export function safeDispatchFileName(name: unknown): string {
  return safeBaseFileName(typeof name === 'string' ? name : '', DEFAULT_PUSH_FILE_NAME);
}

function decodeFileName(raw: string | undefined): string {
  if (raw === undefined || raw === '') return DEFAULT_PUSH_FILE_NAME;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export class LanDispatchRoutes {
  private readonly replay: SignatureReplayMemory;

  constructor(private readonly deps: LanDispatchRouteDeps) {
    this.replay = deps.replay ?? new SignatureReplayMemory();
  }

  /** true when the path is one of these routes (answered or refused here) */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, query: URLSearchParams): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (rawPath === '/lan-dispatch/ping' && (method === 'GET' || method === 'HEAD')) {
      this.handlePing(res, query);
      return true;
    }
    if (rawPath === '/lan-dispatch/push' && method === 'POST') {
      await this.handlePush(req, res);
      return true;
    }
    if (rawPath === '/lan-dispatch/wipe' && method === 'POST') {
      await this.handleWipe(req, res);
      return true;
    }
    return false;
  }

  private label(): string | null {
    try {
      return this.deps.getSignLabel?.() ?? null;
    } catch {
      return null;
    }
  }

  private secret(): string | null {
    try {
      return this.deps.getLanSecret();
    } catch {
      return null;
    }
  }

  buildPingInfo(nonce: string | null): Record<string, unknown> {
    let meta: Record<string, unknown> = {};
    try {
      const m = this.deps.getNodePingMeta?.();
      if (m && typeof m === 'object') meta = m as Record<string, unknown>;
    } catch (err) {
      this.deps.logger.warn('LanDispatch', 'Failed to read node ping meta', { message: errorMessage(err) });
    }
    const info: Record<string, unknown> = { alive: true, port: this.deps.getPort(), serverNowMs: this.deps.now() };
    for (const k of ['nodeId', 'deviceName', 'placeName', 'role', 'redundancyRole']) {
      if (typeof meta[k] === 'string' && meta[k] !== '') info[k] = meta[k];
    }
    if (nonce !== null) {
      // only a hall with the explicit site secret can prove itself
      const proof = computePingProof(nonce, String(info.nodeId ?? ''), this.secret(), this.label());
      if (proof) info.proof = proof;
    }
    return info;
  }

  private handlePing(res: http.ServerResponse, query: URLSearchParams): void {
    sendJson(res, 200, { code: 200, msg: 'ok', data: this.buildPingInfo(query.get('nonce')) });
  }

  private async handlePush(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const dispatchNo = header(req, 'x-dispatch-no');
    const activityId = header(req, 'x-activity-id');
    const placeId = header(req, 'x-place-id');
    const scheduleId = header(req, 'x-schedule-id');
    const rawName = req.headers['x-file-name'];
    const rawFileName = typeof rawName === 'string' ? rawName : undefined;
    const sha256 = header(req, 'x-file-sha256');
    const rawVersion = header(req, 'x-version-no');
    const timestamp = header(req, 'x-timestamp');
    const signature = header(req, 'x-dispatch-sig');
    const consentHeader = header(req, 'x-consent-flags');
    const hasConsent = req.headers['x-consent-flags'] !== undefined;

    // refusals before the body is read leave the connection to be closed: the body stays unread
    if (!dispatchNo || !activityId || !scheduleId || !sha256) return refuse(res, 400, PUSH_INCOMPLETE_MESSAGE, true);
    if (!DISPATCH_NO_PATTERN.test(dispatchNo)) return refuse(res, 400, BAD_DISPATCH_NO_MESSAGE, true);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_DISPATCH_PUSH_BYTES) return refuse(res, 413, PUSH_TOO_LARGE_MESSAGE, true);
    const now = this.deps.now();
    const verified =
      header(req, SIG_VERSION_HEADER) === LAN_DISPATCH_SIG_VERSION &&
      verifyLanDispatchSignature({
        activityId,
        dispatchNo,
        sha256,
        timestamp,
        signature,
        nowMs: now,
        lanSecret: this.secret(),
        label: this.label(),
        routing: { placeId, scheduleId, fileName: rawFileName ?? '', versionNo: rawVersion, consentFlags: consentHeader },
      });
    if (!verified) {
      this.deps.logger.warn('LanDispatch', 'Refused LAN push: signature', { dispatchNo, remote: req.socket.remoteAddress });
      return refuse(res, 403, PUSH_SIG_FAILED_MESSAGE, true);
    }
    if (!this.replay.remember(dispatchNo, signature, now)) {
      this.deps.logger.warn('LanDispatch', 'Refused LAN push: replayed signature', { dispatchNo, remote: req.socket.remoteAddress });
      return refuse(res, 403, REPLAYED_MESSAGE, true);
    }

    const safeName = safeDispatchFileName(decodeFileName(rawFileName));
    const folder = path.resolve(this.incomingDir());
    const target = path.resolve(folder, `${dispatchNo}-${safeName}`);
    if (path.dirname(target) !== folder) return refuse(res, 400, BAD_TARGET_PATH_MESSAGE, true);
    const versionNo = rawVersion === '' ? 1 : Number(rawVersion);
    // gone before the hub hears the answer: nothing of a push outlives its request
    await receiveBodyIntoFile(
      req,
      res,
      {
        folder,
        fileName: path.basename(target),
        maxBytes: MAX_DISPATCH_PUSH_BYTES,
        tooLargeMessage: PUSH_TOO_LARGE_MESSAGE,
        hash: true,
        logger: this.deps.logger,
        logTag: 'LanDispatch',
        logDetails: { dispatchNo },
        ...(this.deps.getFreeDiskBytes ? { freeBytes: this.deps.getFreeDiskBytes } : {}),
        diskFullMessage: PUSH_DISK_FULL_MESSAGE,
      },
      async ({ file, sha256: actual }) => {
        // the digest of the bytes as they went to disk is the digest of the written file
        if (actual!.toLowerCase() !== sha256.toLowerCase()) throw new LanRefusal(400, `文件 SHA-256 校验不一致: expected=${sha256}, actual=${actual}`);
        const receiver = this.deps.onLanDispatchPush;
        if (!receiver) throw new Error(NO_RECEIVER_MESSAGE);
        const record: LanDispatchPushRecord = { dispatchNo, activityId, placeId, scheduleId, fileName: safeName, fileSha256: sha256, versionNo, tempFilePath: file, tempFileSha256: actual! };
        if (hasConsent) record.consentFlagsJson = Buffer.from(consentHeader, 'base64').toString('utf8');
        const reply = await receiver(record);
        return { status: 200, body: { code: 200, msg: '接收成功', data: reply ?? {} } };
      },
    );
  }

  private incomingDir(): string {
    try {
      const dir = this.deps.getTempUploadDir?.();
      if (typeof dir === 'string' && dir.trim()) return dir;
    } catch {
      // the system's temporary folder then
    }
    return path.join(os.tmpdir(), 'vrn-stage-lan-dispatch');
  }

  private async handleWipe(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const dispatchNo = header(req, 'x-dispatch-no');
    // the order acts on the signed header alone; a body naming another activity changes nothing
    const activityId = header(req, 'x-activity-id');
    const timestamp = header(req, 'x-timestamp');
    const signature = header(req, 'x-dispatch-sig');
    if (!dispatchNo || !DISPATCH_NO_PATTERN.test(dispatchNo)) return refuse(res, 400, BAD_DISPATCH_NO_MESSAGE, true);
    const body = await readJsonBody(req);
    if (!body.ok) return refuse(res, body.status, body.msg, true);
    const now = this.deps.now();
    const verified =
      header(req, SIG_VERSION_HEADER) === LAN_DISPATCH_SIG_VERSION &&
      verifyLanDispatchSignature({ activityId, dispatchNo, sha256: 'WIPE', timestamp, signature, nowMs: now, lanSecret: this.secret(), label: this.label(), routing: EMPTY_ROUTING });
    if (!verified) {
      this.deps.logger.warn('LanDispatch', 'Refused LAN wipe: signature', { dispatchNo, remote: req.socket.remoteAddress });
      return refuse(res, 403, WIPE_SIG_FAILED_MESSAGE);
    }
    if (!this.replay.remember(dispatchNo, signature, now)) return refuse(res, 403, REPLAYED_MESSAGE);
    try {
      const result = this.deps.onLanDispatchWipe ? await this.deps.onLanDispatchWipe({ activityId, dispatchNo }) : { wipedFiles: 0 };
      sendJson(res, 200, { code: 200, msg: '本地敏感课件已安全粉碎', data: result ?? { wipedFiles: 0 } });
    } catch (err) {
      this.deps.logger.warn('LanDispatch', 'LAN wipe failed', { dispatchNo, activityId, message: errorMessage(err) });
      refuse(res, lanErrorStatus(err), lanErrorText(err));
    }
  }
}
