// The messages of LAN remote assist: what a viewer (browser page or another console) and the host
// say to each other on "/ws/remote", the codes and texts of every refusal, the close codes, and
// the signals between the host and the operator window's capture host. Pure: the main side, the
// console pages and the browser page's script all read these same names.

export type { RemoteDisplay } from './remoteHostState.js';

export const REMOTE_WS_PATH = '/ws/remote';

export type RemoteClientType = 'WEB' | 'DESKTOP';
export type RemoteTransport = 'WEBRTC' | 'TCP_FALLBACK';
export type RemoteMode = 'VIEW_ONLY' | 'CONTROL';

/** host to viewer; `seq` is one counter per host for all its sockets */
export type RemoteAssistEnvelope = { type: string; seq: number; ts: number; payload: Record<string, unknown> };

/** viewer to host: only `type` and `payload` are read */
export type RemoteClientMessage = { type: string; payload: Record<string, unknown> };

/** the host's stage summary for the viewers' top bars */
export type RemoteHostMeta = {
  deviceName: string;
  placeName: string;
  hostIp: string;
  port: number;
  vevarMode: string;
  playing: boolean;
  slideCurrent: number;
  slideTotal: number;
  timerRemainingSec: number;
};

export type RemoteSignalType = 'RTC_OFFER' | 'RTC_ICE' | 'SET_TRANSPORT' | 'SWITCH_DISPLAY' | 'STOP_SESSION';

/** pushed on "studio:remoteHostSignal" to the capture host */
export type RemoteHostSignal = { sessionId: string; type: RemoteSignalType | string; payload: Record<string, unknown> };

/** viewer-to-host message types */
export const CLIENT_MSG = {
  HELLO: 'HELLO',
  PING: 'PING',
  RTC_OFFER: 'RTC_OFFER',
  RTC_ICE: 'RTC_ICE',
  SET_TRANSPORT: 'SET_TRANSPORT',
  SWITCH_DISPLAY: 'SWITCH_DISPLAY',
  REQUEST_CONTROL: 'REQUEST_CONTROL',
  RELEASE_CONTROL: 'RELEASE_CONTROL',
  SET_EXTENDED_SCREEN_ALLOW: 'SET_EXTENDED_SCREEN_ALLOW',
  VEVAR_CMD: 'VEVAR_CMD',
  INPUT_MOUSE: 'INPUT_MOUSE',
  INPUT_KEY: 'INPUT_KEY',
  INPUT_TEXT: 'INPUT_TEXT',
  INPUT_COMBO: 'INPUT_COMBO',
  INPUT_RESET: 'INPUT_RESET',
} as const;

/** host-to-viewer message types */
export const HOST_MSG = {
  ERROR: 'ERROR',
  WAITING_APPROVAL: 'WAITING_APPROVAL',
  AUTH_REJECTED: 'AUTH_REJECTED',
  HELLO_OK: 'HELLO_OK',
  PONG: 'PONG',
  RTC_ANSWER: 'RTC_ANSWER',
  RTC_ICE: 'RTC_ICE',
  TRANSPORT_CHANGED: 'TRANSPORT_CHANGED',
  DISPLAY_CHANGED: 'DISPLAY_CHANGED',
  APPROVAL_PENDING: 'APPROVAL_PENDING',
  MODE_CHANGED: 'MODE_CHANGED',
  CONTROL_DENIED: 'CONTROL_DENIED',
  LED_GUARD_BLOCKED: 'LED_GUARD_BLOCKED',
  CMD_ERROR: 'CMD_ERROR',
  VEVAR_CMD_OK: 'VEVAR_CMD_OK',
  VEVAR_META: 'VEVAR_META',
  SESSION_TERMINATED: 'SESSION_TERMINATED',
} as const;

/** "ERROR" codes and their texts */
export const REMOTE_ERROR = {
  DISABLED: { code: 'DISABLED', message: '目标播控机已关闭局域网远程协助' },
  AUTH_TIMEOUT: { code: 'AUTH_TIMEOUT', message: '握手超时' },
  INVALID_JSON: { code: 'INVALID_JSON', message: '消息格式错误' },
  DUPLICATE_HELLO: { code: 'DUPLICATE_HELLO', message: '认证握手已在进行中，请勿重复发送' },
  HELLO_REQUIRED: { code: 'HELLO_REQUIRED', message: '请先完成远程认证握手' },
} as const;

/** "AUTH_REJECTED" codes and their default texts */
export const AUTH_REJECT = {
  RATE_LIMITED: { code: 'RATE_LIMITED', message: '远控验证码错误次数过多，该设备已锁定 5 分钟' },
  MAX_SESSIONS: { code: 'MAX_SESSIONS', message: '当前远程监看人数已达上限（4人）' },
  INVALID_PIN: { code: 'INVALID_PIN', message: '6 位远控验证码不正确或已刷新' },
  APPROVAL_DENIED: { code: 'APPROVAL_DENIED', message: '现场导播已拒绝本次远程接入请求' },
} as const;

/** close codes and close texts of the host */
export const REMOTE_CLOSE = {
  AUTH_TIMEOUT: { code: 4001, reason: 'AUTH_TIMEOUT' },
  INVALID_PIN: { code: 4001, reason: 'INVALID_PIN' },
  REMOTE_DISABLED: { code: 4003, reason: 'REMOTE_DISABLED' },
  APPROVAL_DENIED: { code: 4003, reason: 'APPROVAL_DENIED' },
  MAX_SESSIONS: { code: 4008, reason: 'MAX_SESSIONS' },
  RATE_LIMITED: { code: 4029, reason: 'RATE_LIMITED' },
} as const;
/** the host ended the session; the close text is the end reason */
export const SESSION_END_CLOSE_CODE = 4009;

export type RemoteEndReason =
  | 'CLIENT_CLOSED'
  | 'SOCKET_ERROR'
  | 'HEARTBEAT_TIMEOUT'
  | 'KICKED_BY_HOST'
  | 'PIN_ROTATED'
  | 'HOST_DISABLED'
  | 'HOST_SHUTDOWN';

export const REMOTE_TEXT = {
  WAITING_APPROVAL: '验证码已通过，等待目标播控机现场导播确认...',
  CONTROL_PENDING: '已发送键鼠控制申请，等待目标播控机现场导播确认...',
  EXTENDED_PENDING: '已发送扩展屏操作申请，等待目标播控机现场导播确认...',
  LED_GUARD: '已开启 LED 大屏防穿帮锁：如需操作扩展屏，请先在顶栏勾选「允许操作扩展屏」',
  VIEW_ONLY_CMD: '当前为只读监看模式，请先点击「接管键鼠」',
  PPT_DESTRUCTIVE: 'PPT 放映进行中，禁止远程执行黑屏、停播或切主视觉操作',
  UNKNOWN_DISPLAY: '未找到目标显示器',
  KICKED: '现场导播已主动断开远程连接',
  SESSION_ENDED: '远程会话已结束',
  CONTROL_REFUSED: '现场导播已拒绝本次键鼠控制申请',
  EXTENDED_REFUSED: '现场导播已拒绝操作 LED 扩展屏申请',
  CONNECT_TIMEOUT: '现场导播超时未确认（30 秒）',
  CONTROL_TIMEOUT: '现场导播超时未确认键鼠控制申请（30 秒）',
  EXTENDED_TIMEOUT: '现场导播超时未确认扩展屏操作申请（30 秒）',
  ALL_CANCELLED: '现场导播已取消所有远控请求',
  CAPTURE_FAILED_PREFIX: '本机采屏失败: ',
  DEFAULT_CONTROLLER: '局域网总控',
} as const;

export function controlHeldByText(holderName: string): string {
  return `当前正由「${holderName}」控制，请等待对方释放控制权`;
}

export function sessionTerminatedText(reason: string): string {
  return reason === 'KICKED_BY_HOST' ? REMOTE_TEXT.KICKED : REMOTE_TEXT.SESSION_ENDED;
}

/** the stage quick commands a controller may fire; the others are refused by the application */
export const REMOTE_QUICK_COMMANDS = [
  'SLIDE_NEXT',
  'SLIDE_PREV',
  'MEDIA_TOGGLE',
  'TAKE',
  'CUT_KV',
  'BLACK_TOGGLE',
  'STOP_SHOW',
  'TIMER_TOGGLE',
  'TIMER_ADD_60',
  'TIMER_RESET',
] as const;
export const DESTRUCTIVE_WHILE_PLAYING_CMDS: readonly string[] = ['BLACK_TOGGLE', 'STOP_SHOW', 'CUT_KV'];
export const REMOTE_COMBOS: readonly string[] = ['ALT_TAB', 'WIN_P', 'ESC'];

/** the picture's rates: a PPT show on the stage throttles both transports */
export function rtcMaxFps(playing: boolean): number {
  return playing ? 15 : 24;
}
export function fallbackFps(playing: boolean): number {
  return playing ? 8 : 10;
}
export const WEBRTC_SIGNAL_FPS = 20;

/** one viewer message: unreadable text gives null; a missing or odd payload reads as empty */
export function parseClientMessage(text: string): RemoteClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const rec = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const payload = rec.payload && typeof rec.payload === 'object' && !Array.isArray(rec.payload) ? (rec.payload as Record<string, unknown>) : {};
  return { type: typeof rec.type === 'string' ? rec.type : String(rec.type ?? ''), payload };
}

export function normalizeRemotePeerAddress(raw: unknown): string {
  return String(raw ?? '')
    .trim()
    .replace(/^::ffff:/i, '')
    .trim() || 'lan';
}

export type RemoteRect = { x: number; y: number; w: number; h: number };

/** the fields each input type passes to the agent; anything else a viewer adds is dropped */
export function pickInputFields(type: string, payload: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const take = (key: string, ok: (v: unknown) => boolean) => {
    if (ok(payload[key])) out[key] = payload[key];
  };
  const isText = (v: unknown) => typeof v === 'string';
  const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  switch (type) {
    case CLIENT_MSG.INPUT_MOUSE:
      take('action', isText);
      take('button', isText);
      take('nx', isNum);
      take('ny', isNum);
      take('deltaX', isNum);
      take('deltaY', isNum);
      break;
    case CLIENT_MSG.INPUT_KEY:
      take('action', isText);
      take('code', isText);
      break;
    case CLIENT_MSG.INPUT_TEXT:
      take('text', isText);
      break;
    case CLIENT_MSG.INPUT_COMBO:
      take('combo', isText);
      break;
    default:
      break;
  }
  return out;
}
