/*
 * Table-driven checks of the plain rules under the page dialogs: how a typed save name is
 * completed or refused, which folder a save starts in, and how filters and cancel buttons are
 * read. The roots built once by saveRoots feed the saveStart cases, so a change to either can fail
 * them.
 */
import { describe, expect, it } from 'vitest';
import { acceptOf, matchesFilters, messageCancelIndex } from '../../bridge/dialogWire.js';
import { checkSaveName, saveRoots, saveStart } from './pageDialogs.js';

const pack = [{ name: 'Brevanto工程包', extensions: ['stagepack'] }];
const csv = [{ name: 'CSV', extensions: ['csv', 'txt'] }];

describe('save dialog rules', () => {
  it.each([
    ['年会', pack, { ok: true, name: '年会.stagepack' }],
    ['年会.STAGEPACK', pack, { ok: true, name: '年会.STAGEPACK' }],
    ['  报表.txt ', csv, { ok: true, name: '报表.txt' }],
    ['报表.xlsx', csv, { ok: true, name: '报表.xlsx.csv' }],
    ['any.bin', [{ name: '全部', extensions: ['*'] }], { ok: true, name: 'any.bin' }],
    ['any.bin', undefined, { ok: true, name: 'any.bin' }],
    ['', pack, { ok: false, error: '请填写文件名' }],
    ['../up', pack, { ok: false, error: '文件名不能包含 / \\ 或控制字符' }],
    ['a\\b', pack, { ok: false, error: '文件名不能包含 / \\ 或控制字符' }],
    ['a\u0000b', pack, { ok: false, error: '文件名不能包含 / \\ 或控制字符' }],
    ['..', undefined, { ok: false, error: '文件名无效' }],
    ['会'.repeat(90), pack, { ok: false, error: '文件名过长' }],
  ])('name %j with %j', (name, filters, expected) => {
    // An unlisted extension is kept and the first listed one appended, hence .xlsx.csv. The length
    // limit counts UTF-8 bytes: 90 characters of 3 bytes plus ".stagepack" make 280, over 240.
    expect(checkSaveName(name, filters)).toEqual(expected);
  });

  const roots = saveRoots('/data/velarion-data', '/home/op');
  it.each([
    [undefined, { folder: '/data/velarion-data/exports', name: '' }],
    ['年会.stagepack', { folder: '/data/velarion-data/exports', name: '年会.stagepack' }],
    ['/home/op/桌面/报表.csv', { folder: '/home/op/桌面', name: '报表.csv' }],
    ['/etc/cron.d/job', { folder: '/data/velarion-data/exports', name: 'job' }],
    ['/home/op/../../etc/x.csv', { folder: '/data/velarion-data/exports', name: 'x.csv' }],
  ])('starts %j in the right folder', (defaultPath, expected) => {
    // The climbing path resolves to /etc, outside both roots, so the folder falls back while the
    // base name survives.
    expect(saveStart(defaultPath, roots, '/data/velarion-data/exports')).toEqual(expected);
  });

  it('never offers the file system root as home', () => {
    expect(saveRoots(null, '/').map((r) => r.path)).toEqual([]);
    // Order matters: saveStart falls back to the first root when there is no exports folder.
    expect(saveRoots('/d', '/root')).toEqual([
      { label: '数据文件夹', path: '/d' },
      { label: '主目录', path: '/root' },
    ]);
  });
});

describe('page dialog helpers', () => {
  it('filters become an accept list and a match', () => {
    expect(acceptOf(csv)).toBe('.csv,.txt');
    expect(acceptOf([{ name: 'x', extensions: ['.PNG', 'jpg'] }])).toBe('.png,.jpg');
    // An empty list makes checkSaveName append nothing.
    expect(acceptOf([{ name: 'all', extensions: ['*'] }])).toBe('');
    expect(matchesFilters('日程.CSV', csv)).toBe(true);
    expect(matchesFilters('日程.csv.exe', csv)).toBe(false);
  });

  it.each([
    [{ message: 'm', buttons: ['a', 'b'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['a', 'b'], cancelId: 4 }, 0],
    [{ message: 'm' }, 0],
  ])('Escape on %j answers %i', (o, n) => {
    // An index past the last button falls back to 0.
    expect(messageCancelIndex(o)).toBe(n);
  });
});
