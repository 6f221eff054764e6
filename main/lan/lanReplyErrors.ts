// What an error may say to a LAN client. A refusal carries its own status and the system's own
// text; any other error reaches the LAN only when it is the system's words, never a file-system
// error or a text that names a path of this machine (the raw error goes to the log instead).

/** a refusal meant for the LAN client as it is: its status and its text */
export class LanRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'LanRefusal';
  }
}

/** what a LAN client is told when the error itself may not be shown */
export const LAN_INTERNAL_ERROR_MESSAGE = '服务端处理失败，请稍后重试或联系现场技术人员';

// an absolute path: a drive letter, a UNC share, or at least two segments from the root
const PATH_LIKE = /(?:^|[^\w.~/-])(?:[A-Za-z]:[\\/]|\\\\[^\\\s]+\\|\/(?:[^\s/'"]+\/)+[^\s/'"]*)/;
// the system's words are Chinese; an English text is a library's or the platform's
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

function isSystemError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; errno?: unknown; syscall?: unknown; path?: unknown };
  return typeof e.syscall === 'string' || typeof e.path === 'string' || typeof e.errno === 'number' || (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code));
}

/** the status a failed request answers: a refusal's own, else `fallback` (500) */
export function lanErrorStatus(err: unknown, fallback = 500): number {
  return err instanceof LanRefusal ? err.status : fallback;
}

/** the text a LAN client may see for `err`: its message when it is the system's words, else `fallback` */
export function lanErrorText(err: unknown, fallback = LAN_INTERNAL_ERROR_MESSAGE): string {
  if (err instanceof LanRefusal) return err.message;
  if (isSystemError(err)) return fallback;
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (text.trim() === '' || !CJK.test(text) || PATH_LIKE.test(text)) return fallback;
  return text;
}
