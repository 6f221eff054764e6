// What an error may say to a LAN client. A refusal carries its own status and the system's own
// text; a file-system failure is said in the system's words (a full disk answers 507); any other
// error reaches the LAN only when it is the system's words, never a text that names a path of
// this machine (the raw error goes to the log instead).

import { fileSystemFailureKind, fileSystemFailureText } from '../model/fileSystemErrors.js';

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

/** "Insufficient Storage": the receiver's disk cannot take the body */
export const LAN_STORAGE_FULL_STATUS = 507;

/** the status a failed request answers: a refusal's own, 507 for a full disk, else `fallback` (500) */
export function lanErrorStatus(err: unknown, fallback = 500): number {
  if (err instanceof LanRefusal) return err.status;
  return fileSystemFailureKind(err) === 'NO_SPACE' ? LAN_STORAGE_FULL_STATUS : fallback;
}

/** the text a LAN client may see for `err`: its message when it is the system's words, else `fallback` */
export function lanErrorText(err: unknown, fallback = LAN_INTERNAL_ERROR_MESSAGE): string {
  if (err instanceof LanRefusal) return err.message;
  const fsWords = fileSystemFailureText(err);
  if (fsWords) return fsWords;
  if (isSystemError(err)) return fallback;
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (text.trim() === '' || !CJK.test(text) || PATH_LIKE.test(text)) return fallback;
  return text;
}
