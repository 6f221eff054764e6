/*
 * Checks how raw errors are sorted into a failure kind and an operator text. Each row gives one
 * error value to both exported functions, which share the same lookup, and compares the two
 * answers as a pair. Rows that expect null matter as much as the others: they keep unrelated
 * errors from being reported as disk trouble.
 */
import { describe, expect, it } from 'vitest';
import {
  DISK_FULL_TEXT,
  DISK_IO_TEXT,
  NO_PERMISSION_TEXT,
  PATH_TOO_LONG_TEXT,
  READ_ONLY_TEXT,
  TOO_MANY_OPEN_FILES_TEXT,
  fileSystemFailureKind,
  fileSystemFailureText,
} from './fileSystemErrors.js';

/**
 * Imitates the shape of a Node system error. The lookup tests the error's text against its
 * patterns, so the message has to name the code just as Node's does.
 */
const sys = (code: string, message: string) => Object.assign(new Error(message), { code, errno: -1, syscall: 'write' });

describe('the system\'s words for a failed file operation', () => {
  // The wrapper with a cause has no code in its own message, so that row holds only if the cause's
  // text is read too. "XENOSPCX" gives null because the patterns need a word boundary on both
  // sides of a code; ENOENT is in no pattern.
  const cases: [string, unknown, string | null, string | null][] = [
    ['a full disk', sys('ENOSPC', 'ENOSPC: no space left on device, write'), 'NO_SPACE', DISK_FULL_TEXT],
    ['a quota spent', sys('EDQUOT', 'EDQUOT: disk quota exceeded, write'), 'NO_SPACE', DISK_FULL_TEXT],
    ['a read-only volume', sys('EROFS', "EROFS: read-only file system, open '/media/usb/a.pptx'"), 'READ_ONLY', READ_ONLY_TEXT],
    ['no permission', sys('EACCES', "EACCES: permission denied, open '/root/a'"), 'NO_PERMISSION', NO_PERMISSION_TEXT],
    ['an operation not permitted', sys('EPERM', "EPERM: operation not permitted, rename 'a' -> 'b'"), 'NO_PERMISSION', NO_PERMISSION_TEXT],
    ['too many open files', sys('EMFILE', "EMFILE: too many open files, open 'a'"), 'TOO_MANY_OPEN_FILES', TOO_MANY_OPEN_FILES_TEXT],
    ['the system\'s file table full', sys('ENFILE', 'ENFILE: file table overflow'), 'TOO_MANY_OPEN_FILES', TOO_MANY_OPEN_FILES_TEXT],
    ['a path too long', sys('ENAMETOOLONG', "ENAMETOOLONG: name too long, open 'xxxx'"), 'PATH_TOO_LONG', PATH_TOO_LONG_TEXT],
    ['an i/o error', sys('EIO', 'EIO: i/o error, read'), 'IO', DISK_IO_TEXT],
    ['a wrapper that kept only the raw text', new Error('课件复制失败: ENOSPC: no space left on device, write'), 'NO_SPACE', DISK_FULL_TEXT],
    ['a wrapper that kept the raw error as its cause', new Error('导出失败', { cause: sys('ENOSPC', 'ENOSPC: no space left on device, write') }), 'NO_SPACE', DISK_FULL_TEXT],
    ['a bare text', 'ENOSPC: no space left on device, write', 'NO_SPACE', DISK_FULL_TEXT],
    ['a missing file is left to its caller', sys('ENOENT', "ENOENT: no such file or directory, open 'a'"), null, null],
    ['the system\'s own words', new Error('讲题不存在'), null, null],
    ['a word that only contains a code', new Error('XENOSPCX'), null, null],
    ['nothing', null, null, null],
  ];
  it.each(cases)('%s', (_name, err, kind, text) => {
    // Comparing both answers at once shows a kind paired with the wrong text, or one of them null
    // without the other.
    expect([fileSystemFailureKind(err), fileSystemFailureText(err)]).toEqual([kind, text]);
  });
});
