// The operator's words for a failed file operation. Node fails with its own texts ("ENOSPC: no
// space left on device, write"); those go to the log, a page or a LAN client reads the system's
// Chinese. Pure: every caller that shows an error (the page bridge, the LAN routes) uses these rules.

import { rawErrorText } from './connectionErrors.js';

export const DISK_FULL_TEXT = '磁盘空间不足，文件未能写入，请清理磁盘空间后重试';
export const READ_ONLY_TEXT = '存储设备为只读，文件未能写入，请检查磁盘或换一个位置';
export const NO_PERMISSION_TEXT = '没有访问该文件或文件夹的权限，请检查权限或换一个位置';
export const TOO_MANY_OPEN_FILES_TEXT = '系统同时打开的文件过多，请稍后重试';
export const PATH_TOO_LONG_TEXT = '文件路径或文件名过长，请缩短文件名或换一个较短的文件夹';
export const DISK_IO_TEXT = '存储设备读写出错，请检查磁盘或存储设备';

export type FileSystemFailureKind = 'NO_SPACE' | 'READ_ONLY' | 'NO_PERMISSION' | 'TOO_MANY_OPEN_FILES' | 'PATH_TOO_LONG' | 'IO';

const KINDS: readonly (readonly [RegExp, FileSystemFailureKind, string])[] = [
  [/\b(?:ENOSPC|EDQUOT)\b/, 'NO_SPACE', DISK_FULL_TEXT],
  [/\bEROFS\b/, 'READ_ONLY', READ_ONLY_TEXT],
  [/\b(?:EACCES|EPERM)\b/, 'NO_PERMISSION', NO_PERMISSION_TEXT],
  [/\b(?:EMFILE|ENFILE)\b/, 'TOO_MANY_OPEN_FILES', TOO_MANY_OPEN_FILES_TEXT],
  [/\bENAMETOOLONG\b/, 'PATH_TOO_LONG', PATH_TOO_LONG_TEXT],
  [/\bEIO\b/, 'IO', DISK_IO_TEXT],
];

function match(err: unknown): readonly [RegExp, FileSystemFailureKind, string] | null {
  // a wrapper that put the raw text into its own message still names the code
  const text = rawErrorText(err);
  if (!text) return null;
  return KINDS.find(([re]) => re.test(text)) ?? null;
}

/** which kind of file-system failure `err` is, or null when it is none of them */
export function fileSystemFailureKind(err: unknown): FileSystemFailureKind | null {
  return match(err)?.[1] ?? null;
}

/** the system's words for a file-system failure, or null when `err` is none */
export function fileSystemFailureText(err: unknown): string | null {
  return match(err)?.[2] ?? null;
}
