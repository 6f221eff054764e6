/*
 * Runs a table of errors through lanErrorStatus and lanErrorText and compares the pair of results.
 * Most rows build their error by hand; one takes a real error from the file system, so the code
 * and path fields are the platform's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAN_INTERNAL_ERROR_MESSAGE, LanRefusal, lanErrorStatus, lanErrorText } from './lanReplyErrors.js';
import { DISK_FULL_TEXT, PATH_TOO_LONG_TEXT, READ_ONLY_TEXT } from '../model/fileSystemErrors.js';

/**
 * A name of 300 characters is over the usual limit of 255, so the open fails. The error is
 * returned, not thrown, to serve as table data.
 */
function fsError(): unknown {
  try {
    fs.openSync(path.join(os.tmpdir(), 'x'.repeat(300)), 'w');
  } catch (err) {
    return err;
  }
  // Placed outside the try, so an open that succeeds stops the run instead of being returned as if
  // it were the expected error.
  throw new Error('expected ENAMETOOLONG');
}

describe('what a LAN client may be told of an error', () => {
  const F = LAN_INTERNAL_ERROR_MESSAGE;
  // The link row keeps its text because each slash in it follows a character the path pattern
  // excludes or precedes another slash.
  const cases: [string, unknown, number, string][] = [
    ['a refusal: its own status and text', new LanRefusal(404, '讲题不存在'), 404, '讲题不存在'],
    ['a file-system error naming a path: its kind in the system\'s words', fsError(), 500, PATH_TOO_LONG_TEXT],
    ['a full disk: 507 in the system\'s words', Object.assign(new Error('写入失败'), { code: 'ENOSPC' }), 507, DISK_FULL_TEXT],
    ['a full disk named only in a wrapper\'s text', new Error('复制失败: ENOSPC: no space left on device, write'), 507, DISK_FULL_TEXT],
    ['a read-only volume', Object.assign(new Error("EROFS: read-only file system, open '/mnt/a'"), { code: 'EROFS', path: '/mnt/a' }), 500, READ_ONLY_TEXT],
    ['another system error without a path', Object.assign(new Error('x'), { code: 'EBADF' }), 500, F],
    ['the system\'s words', new Error('日程不存在: 12'), 500, '日程不存在: 12'],
    ['the system\'s words with a digest', new Error('文件 SHA-256 校验不一致: expected=ab, actual=cd'), 500, '文件 SHA-256 校验不一致: expected=ab, actual=cd'],
    ['the system\'s words naming a unix path', new Error('待导出课件不存在: /home/op/velarion-data/cache/a.pptx'), 500, F],
    ['the system\'s words naming a windows path', new Error('源文件不存在: C:\\Users\\op\\a.ppt'), 500, F],
    ['the system\'s words naming a share', new Error('源文件不存在: \\\\nas\\decks\\a.ppt'), 500, F],
    ['the system\'s words with a link (no path of the machine)', new Error('坏了 http://127.0.0.1:8899/media/file/a'), 500, '坏了 http://127.0.0.1:8899/media/file/a'],
    ['a library\'s English', new Error('fetch failed'), 500, F],
    ['not an error at all', { weird: true }, 500, F],
    ['an empty message', new Error(''), 500, F],
  ];
  it.each(cases)('%s', (_name, err, status, text) => {
    // No fallback is passed, so the defaults apply: 500 and the general message.
    expect([lanErrorStatus(err), lanErrorText(err)]).toEqual([status, text]);
  });
});
