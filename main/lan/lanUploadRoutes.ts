// The self-upload face of the LAN server: the page "/upload", the talk list
// "/api/lan-upload/schedules" and the raw-body upload "/api/lan-upload/file". Every check runs
// before a byte of the body is read; a received file lives in "_lan_incoming" only as long as
// its request, whatever the outcome.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { safeBaseFileName } from '../model/fileNames.js';
import { OFFERED_COURSEWARE_EXTS } from '../model/mediaKinds.js';
import type { AppLogger } from '../model/appLogger.js';
import type { LanAuthManager } from './lanAuthManager.js';
import { normalizePeerAddress } from './lanWebSocket.js';
import { newPageNonce, sendLanPage, setPinRouteHeaders } from './lanPageSecurity.js';
import { renderLanUploadPage, type UploadPageRole } from './lanUploadPage.js';
import { LanRefusal, lanErrorText } from './lanReplyErrors.js';
import { declaredLengthOver, receiveBodyIntoFile, refuseJson, sendJson, volumeFreeBytes } from './requestBody.js';

export const ALLOWED_UPLOAD_EXTS = OFFERED_COURSEWARE_EXTS;
export const MAX_LAN_UPLOAD_BYTES = 838_860_800;
/** room one more upload needs on the cache volume: the file's cap and a gigabyte to spare */
export const MIN_FREE_UPLOAD_BYTES = MAX_LAN_UPLOAD_BYTES + 1024 * 1024 * 1024;
export const MAX_UPLOADS_PER_CLIENT = 2;
export const MAX_UPLOADS_TOTAL = 4;
export const DEFAULT_UPLOAD_FILE_NAME = 'upload.pptx';
export const FALLBACK_UPLOAD_DIR_NAME = 'vrn-stage-lan-uploads';

export const UPLOAD_PIN_LOCKED_MESSAGE = '口令错误次数过多，请 5 分钟后重试';
export const UPLOAD_PIN_WRONG_MESSAGE = '6 位动态安全口令不正确或已刷新';
export const UPLOAD_NO_SCHEDULE_MESSAGE = '请先选择对应的演讲课题或专家';
export const UPLOAD_TOO_LARGE_MESSAGE = '单文件超过 800MB 限制';
export const UPLOAD_EMPTY_MESSAGE = '上传文件内容为空';
export const UPLOAD_UNKNOWN_SCHEDULE_MESSAGE = '讲题不存在';
export const UPLOAD_NO_RECEIVER_MESSAGE = '当前节点未启用自助上传回调';
export const UPLOAD_BUSY_MESSAGE = '当前正在接收的课件较多，请等待已开始的上传完成后再试';
export const UPLOAD_DISK_FULL_MESSAGE = '试片室存储空间不足，暂无法接收课件，请联系现场技术人员';
export const UPLOAD_SUCCESS_MESSAGE = '上传成功';

export function unsupportedUploadMessage(ext: string): string {
  return `不支持的文件格式 (${ext})，请上传 PPTX/PPT/PDF/MP4`;
}

/** what the server hands to the application for one received file */
export type LanUploadFileRecord = {
  scheduleId: string;
  fileName: string;
  tempFilePath: string;
  fileSize: number;
  /** the sender's address, for the audit trail */
  clientIp: string;
};

export type LanUploadRouteDeps = {
  auth: LanAuthManager;
  logger: AppLogger;
  getTempUploadDir?: () => string;
  getUploadSchedules?: () => unknown;
  /** whose upload page it is: its words follow the console's role (the preview hub when not told) */
  getUploadPageRole?: () => UploadPageRole;
  /** false for a talk no upload can go to, so it is refused before its body crosses the network */
  knowsUploadSchedule?: (scheduleId: string) => boolean;
  onLanUploadFile?: (record: LanUploadFileRecord) => unknown;
  /** free bytes of the volume holding `dir`; below 0 when unknown */
  getFreeDiskBytes?: (dir: string) => number | Promise<number>;
};

/** the last path part of a name from outside, with the characters no file name may hold replaced, cut to a safe length */
export function safeUploadFileName(raw: unknown): string {
  const text = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : DEFAULT_UPLOAD_FILE_NAME;
  return safeBaseFileName(text, DEFAULT_UPLOAD_FILE_NAME);
}

/** the lower-case extension from the last "."; "" when there is none */
export function uploadExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot).toLowerCase() : '';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class LanUploadRoutes {
  private readonly perClient = new Map<string, number>();
  private total = 0;

  constructor(private readonly deps: LanUploadRouteDeps) {}

  /** true when the request was one of these routes and has been answered here */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, query: URLSearchParams): Promise<boolean> {
    const method = req.method ?? 'GET';
    const isGet = method === 'GET' || method === 'HEAD';
    if (isGet && (rawPath === '/upload' || rawPath === '/upload/')) {
      const nonce = newPageNonce();
      sendLanPage(res, renderLanUploadPage({ pin: query.get('pin') ?? '', nonce, accept: ALLOWED_UPLOAD_EXTS.join(','), role: this.deps.getUploadPageRole?.() ?? 'PREVIEW_HUB' }), nonce, method);
      return true;
    }
    if (isGet && rawPath === '/api/lan-upload/schedules') {
      setPinRouteHeaders(res);
      if (!this.checkPin(req, res, query)) return true;
      let list: unknown = [];
      try {
        list = this.deps.getUploadSchedules?.() ?? [];
      } catch (err) {
        this.deps.logger.warn('LanUpload', 'Talk list for the upload page failed', { message: errorMessage(err) });
        refuseJson(res, 500, lanErrorText(err));
        return true;
      }
      sendJson(res, 200, { code: 200, msg: 'success', data: Array.isArray(list) ? list : [] });
      return true;
    }
    if (method === 'POST' && rawPath === '/api/lan-upload/file') {
      setPinRouteHeaders(res);
      await this.handleFile(req, res, query);
      return true;
    }
    return false;
  }

  /** uploads running now: from one address, and in all */
  getActiveUploads(clientIp?: string): number {
    return clientIp === undefined ? this.total : (this.perClient.get(clientIp) ?? 0);
  }

  /** false after refusing: 429 for a locked-out address, 403 for any other wrong PIN */
  private checkPin(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams, close = false): boolean {
    const pin = (query.get('pin') ?? '').trim();
    const check = this.deps.auth.verifyPin('upload', pin, normalizePeerAddress(req.socket.remoteAddress));
    if (check.ok) return true;
    if (check.lockedOut) refuseJson(res, 429, UPLOAD_PIN_LOCKED_MESSAGE, close);
    else refuseJson(res, 403, UPLOAD_PIN_WRONG_MESSAGE, close);
    return false;
  }

  /** false only when the application says the talk is unknown; without its word the receiver decides */
  private offersSchedule(scheduleId: string): boolean {
    try {
      return this.deps.knowsUploadSchedule?.(scheduleId) !== false;
    } catch {
      return true;
    }
  }

  private incomingDir(): string {
    try {
      const dir = this.deps.getTempUploadDir?.();
      if (typeof dir === 'string' && dir.trim()) return dir;
    } catch {
      // the system's temporary folder then
    }
    return path.join(os.tmpdir(), FALLBACK_UPLOAD_DIR_NAME);
  }

  private async freeBytes(dir: string): Promise<number> {
    try {
      const n = await (this.deps.getFreeDiskBytes ? this.deps.getFreeDiskBytes(dir) : volumeFreeBytes(dir));
      return Number.isFinite(Number(n)) ? Number(n) : -1;
    } catch {
      return -1;
    }
  }

  private async handleFile(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    // refusals before the body leave it unread: the connection is closed after the answer
    if (!this.checkPin(req, res, query, true)) return;
    const scheduleId = (query.get('scheduleId') ?? '').trim();
    const fileName = safeUploadFileName(query.get('fileName'));
    const ext = uploadExtension(fileName);
    if (!ALLOWED_UPLOAD_EXTS.includes(ext)) return refuseJson(res, 400, unsupportedUploadMessage(ext), true);
    if (scheduleId === '') return refuseJson(res, 400, UPLOAD_NO_SCHEDULE_MESSAGE, true);
    // a declared size over the cap is refused before any of it crosses the hall's Wi-Fi
    if (declaredLengthOver(req, MAX_LAN_UPLOAD_BYTES)) return refuseJson(res, 413, UPLOAD_TOO_LARGE_MESSAGE, true);
    if (!this.offersSchedule(scheduleId)) return refuseJson(res, 404, UPLOAD_UNKNOWN_SCHEDULE_MESSAGE, true);

    const clientIp = normalizePeerAddress(req.socket.remoteAddress);
    const mine = this.perClient.get(clientIp) ?? 0;
    if (mine >= MAX_UPLOADS_PER_CLIENT || this.total >= MAX_UPLOADS_TOTAL) {
      this.deps.logger.warn('LanUpload', 'Refused LAN upload: too many at once', { clientIp, fromClient: mine, total: this.total });
      return refuseJson(res, 429, UPLOAD_BUSY_MESSAGE, true);
    }
    // the slot is held from here, so two requests cannot both pass the disk check for the last room;
    // it is given back however the request ends, since the body helper settles on every ending
    this.perClient.set(clientIp, mine + 1);
    this.total += 1;
    try {
      await this.receive(req, res, { scheduleId, fileName, clientIp });
    } finally {
      const left = (this.perClient.get(clientIp) ?? 1) - 1;
      if (left > 0) this.perClient.set(clientIp, left);
      else this.perClient.delete(clientIp);
      this.total -= 1;
    }
  }

  private async receive(req: http.IncomingMessage, res: http.ServerResponse, u: { scheduleId: string; fileName: string; clientIp: string }): Promise<void> {
    const folder = path.resolve(this.incomingDir());
    const free = await this.freeBytes(folder);
    if (free >= 0 && free < MIN_FREE_UPLOAD_BYTES) {
      this.deps.logger.warn('LanUpload', 'Refused LAN upload: cache volume almost full', { freeBytes: free });
      return refuseJson(res, 507, UPLOAD_DISK_FULL_MESSAGE, true);
    }
    await receiveBodyIntoFile(
      req,
      res,
      {
        folder,
        fileName: `${Date.now()}-${randomBytes(4).toString('hex')}-${u.fileName}`,
        maxBytes: MAX_LAN_UPLOAD_BYTES,
        tooLargeMessage: UPLOAD_TOO_LARGE_MESSAGE,
        logger: this.deps.logger,
        logTag: 'LanUpload',
        logDetails: { scheduleId: u.scheduleId, fileName: u.fileName, clientIp: u.clientIp },
        freeBytes: (dir) => this.freeBytes(dir),
        diskFullMessage: UPLOAD_DISK_FULL_MESSAGE,
      },
      async ({ file, bytes }) => {
        if (bytes === 0) throw new LanRefusal(400, UPLOAD_EMPTY_MESSAGE);
        const receiver = this.deps.onLanUploadFile;
        if (!receiver) throw new Error(UPLOAD_NO_RECEIVER_MESSAGE);
        const data = await receiver({ scheduleId: u.scheduleId, fileName: u.fileName, tempFilePath: file, fileSize: bytes, clientIp: u.clientIp });
        // content equal to the version in force makes no new version: the reply says so
        const kept = data && typeof data === 'object' && (data as { unchanged?: unknown }).unchanged === true ? (data as { message?: unknown }).message : null;
        return { status: 200, body: { code: 200, msg: typeof kept === 'string' && kept ? kept : UPLOAD_SUCCESS_MESSAGE, data: data ?? {} } };
      },
    );
  }
}
