// The e-signature face of the LAN server: the page "/sign" and the submission
// "/api/lan-sign/submit". The sign PIN travels in the body; a submission that passes its checks
// is handed to the application cleaned, and nothing of a refused one is kept.
import type http from 'node:http';
import type { AppLogger } from '../model/appLogger.js';
import type { LanAuthManager } from './lanAuthManager.js';
import { lanErrorStatus, lanErrorText } from './lanReplyErrors.js';
import { normalizePeerAddress } from './lanWebSocket.js';
import { newPageNonce, sendLanPage, setPinRouteHeaders } from './lanPageSecurity.js';
import { renderLanSignPage, signLinkParams } from './lanSignPage.js';
import { readJsonBody, refuseJson, sendJson } from './requestBody.js';
import { cleanShownName } from '../model/fileNames.js';
import { TEXT_LIMITS, cutText } from '../model/textLimits.js';

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
/** the signature pad's surface: its PNG can never be larger than these pixels uncompressed */
export const SIGN_PAD_WIDTH = 600;
export const SIGN_PAD_HEIGHT = 172;
// the pad's PNG at its largest (RGBA pixels, a filter byte a row, headers) as a Base64 data URL,
// with room for the other fields at their longest, JSON-escaped: a body above twice that is no signature
const LARGEST_PAD_PNG_BYTES = SIGN_PAD_WIDTH * SIGN_PAD_HEIGHT * 4 + SIGN_PAD_HEIGHT + 4096;
export const MAX_SIGN_BODY_BYTES = 2 * Math.ceil((LARGEST_PAD_PNG_BYTES * 4) / 3);

export const SIGN_PIN_LOCKED_MESSAGE = '签字口令错误次数过多，请 5 分钟后重试';
export const SIGN_PIN_EXPIRED_MESSAGE = '签字会话口令已过期，请重新扫码获取最新签字码';
export const SIGN_PIN_WRONG_MESSAGE = '签字会话口令无效或已过期，请重新扫码';
export const SIGN_NO_NAME_MESSAGE = '请填写专家姓名';
export const SIGN_NO_SIGNATURE_MESSAGE = '请先在签字区手写签名后再提交';
export const SIGN_NO_RECEIVER_MESSAGE = '当前节点未启用签字归档服务';
export const SIGN_SAVED_MESSAGE = '版权授权签字已存档';
export const SIGN_TOO_LARGE_MESSAGE = '签字数据过大，请点击「重写」后重新签名提交';

/** a submission as the application receives it */
export type LanSignRecord = {
  activityId: string | null;
  placeId: string | null;
  /** the link's schedule id trimmed, digits or not: the local programme's own ids are kept */
  scheduleId: string | null;
  guestId: string | null;
  guestName: string;
  allowLive: boolean;
  allowRecord: boolean;
  allowSharePpt: boolean;
  remark: string;
  signatureDataUrl: string;
  /** the tablet's address, for the audit trail */
  clientIp: string;
};

export type LanSignRouteDeps = {
  auth: LanAuthManager;
  logger?: AppLogger;
  onLanSignSubmit?: (record: LanSignRecord) => unknown;
};

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** a text or a number as text; anything else counts as empty */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function cloudId(v: unknown): string | null {
  const t = textOf(v).trim();
  return /^\d+$/.test(t) && t !== '0' ? t : null;
}

/** true unless refused: false, or a value whose number is not 1; absent counts as allowed */
export function allowedUnlessRefused(v: unknown): boolean {
  if (v === undefined) return true;
  return v !== false && Number(v) === 1;
}

/** true only when given: true, or a value whose number is 1 */
export function allowedWhenGiven(v: unknown): boolean {
  return v === true || (v !== undefined && Number(v) === 1);
}

/** the PNG bytes of a signature data URL, or null when it is none */
export function decodePngDataUrl(dataUrl: string): Buffer | null {
  if (!dataUrl.startsWith(PNG_DATA_URL_PREFIX)) return null;
  const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), 'base64');
  return bytes.length > PNG_MAGIC.length && bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC) ? bytes : null;
}

export class LanSignRoutes {
  constructor(private readonly deps: LanSignRouteDeps) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, query: URLSearchParams): Promise<boolean> {
    const method = req.method ?? 'GET';
    if ((method === 'GET' || method === 'HEAD') && (rawPath === '/sign' || rawPath === '/sign/')) {
      const nonce = newPageNonce();
      sendLanPage(res, renderLanSignPage(signLinkParams(query), nonce), nonce, method);
      return true;
    }
    if (method === 'POST' && rawPath === '/api/lan-sign/submit') {
      setPinRouteHeaders(res);
      await this.handleSubmit(req, res);
      return true;
    }
    return false;
  }

  private async handleSubmit(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_SIGN_BODY_BYTES);
    if (!body.ok) return refuseJson(res, body.status, body.status === 413 ? SIGN_TOO_LARGE_MESSAGE : body.msg, true);
    const b = body.value && typeof body.value === 'object' && !Array.isArray(body.value) ? (body.value as Record<string, unknown>) : {};
    const clientIp = normalizePeerAddress(req.socket.remoteAddress);
    const check = this.deps.auth.verifyPin('sign', textOf(b.pin).trim(), clientIp);
    if (check.lockedOut) return refuseJson(res, 429, SIGN_PIN_LOCKED_MESSAGE);
    if (!check.ok) return refuseJson(res, 403, check.expired ? SIGN_PIN_EXPIRED_MESSAGE : SIGN_PIN_WRONG_MESSAGE);
    // a name and a remark are kept and shown: cut to what such texts need, never whole megabytes
    const guestName = cutText(cleanShownName(textOf(b.guestName)).trim(), TEXT_LIMITS.personName);
    if (guestName === '') return refuseJson(res, 400, SIGN_NO_NAME_MESSAGE);
    const signatureDataUrl = textOf(b.signatureDataUrl).trim();
    // what is kept as the signature must really be a PNG, not any bytes behind the prefix
    if (decodePngDataUrl(signatureDataUrl) === null) return refuseJson(res, 400, SIGN_NO_SIGNATURE_MESSAGE);
    const receiver = this.deps.onLanSignSubmit;
    if (!receiver) return refuseJson(res, 500, SIGN_NO_RECEIVER_MESSAGE);
    const scheduleId = textOf(b.scheduleId).trim();
    const record: LanSignRecord = {
      activityId: cloudId(b.activityId),
      placeId: cloudId(b.placeId),
      scheduleId: scheduleId === '' ? null : scheduleId,
      guestId: cloudId(b.guestId),
      guestName,
      allowLive: allowedUnlessRefused(b.allowLive),
      allowRecord: allowedUnlessRefused(b.allowRecord),
      allowSharePpt: allowedWhenGiven(b.allowSharePpt),
      remark: cutText(textOf(b.remark).trim(), TEXT_LIMITS.remark),
      signatureDataUrl,
      clientIp,
    };
    try {
      const data = await receiver(record);
      sendJson(res, 200, { code: 200, msg: SIGN_SAVED_MESSAGE, data: data ?? {} });
    } catch (err) {
      this.deps.logger?.warn('LanSign', 'LAN signature not recorded', { clientIp, message: err instanceof Error ? err.message : String(err) });
      refuseJson(res, lanErrorStatus(err), lanErrorText(err));
    }
  }
}
