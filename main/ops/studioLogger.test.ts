/*
 * Checks the logger against real files in a temporary folder: which keys and phone numbers are
 * masked, how an audit action becomes a readable summary, and what lands in the day files and in a
 * project's audit trail. The masking and summary tests call plain functions; the others build a
 * logger, let it write, and read the files back. Tests that depend on the date pass in a fixed or
 * movable clock, while the rest run on the real one. The audit tests follow an entry from the call
 * to the project file, the day log, the in-memory ring and the listener, then back through
 * reloading and querying.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  REDACTED,
  RECENT_AUDIT_RING_CAPACITY,
  StudioLogger,
  buildReadableSummary,
  isSensitiveLogKey,
  localDayTag,
  sanitizeForLog,
} from './studioLogger.js';
import type { AuditEntry } from './types.js';

/**
 * Reassigned before each test, so paths must be built from it inside a test or helper, not while
 * the describe blocks are being set up.
 */
let tmp: string;

beforeEach(() => {
  // mkdtempSync adds a random suffix to the prefix, so runs going on side by side do not share a
  // folder.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'studio-logger-'));
});

afterEach(() => {
  // The recursive option is needed because loggers leave subfolders behind; force keeps a folder
  // that is already gone from failing the cleanup.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Splitting text that ends in a line break leaves an empty last piece, which the filter drops so
 * that lengths count real lines. Blank lines vanish as well, so this helper cannot show whether a
 * file ends properly.
 */
function readLines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

describe('isSensitiveLogKey', () => {
  // Every key runs as a test of its own. Read this table together with the next one: "apiKey" is
  // masked but "apiKeyId" is not, and "pinCode" is masked but "pinned" is not.
  it.each([
    // the base list, anywhere in the key, any case
    'token', 'accessToken', 'DEVICE_TOKEN', 'password', 'newPassword', 'clientSecret', 'mobile', 'speakerMobile',
    'phone', 'phoneNumber', 'authorization', 'Authorization', 'cookie', 'Set-Cookie',
    // pins
    'pin', 'PIN', 'uploadPin', 'mirrorPin', 'upload_pin', 'uploadPIN', 'pinCode', 'lanpin',
    // key material
    'encKeyB64', 'encIvB64', 'encAuthTagB64', 'lanSecret', 'apiKey', 'api_key', 'X-Api-Key', 'hmacKey', 'sessionHmacKey', 'privateKey', 'rtmpKey', 'streamKey',
    'aesKey', 'keyB64', 'passkey',
    // signatures
    'sig', 'hmacSig', 'req_sig', 'signature', 'x-signature', 'signatureB64',
  ])('%s is masked', (key) => {
    expect(isSensitiveLogKey(key)).toBe(true);
  });

  // These are the near misses. "spin" and "pinyin" contain "pin", "signal" and "design" contain
  // "sig", and "hotKey" and "sceneKey" end in "Key", so a plain substring match on those short
  // words would hide harmless fields.
  it.each([
    'keyword', 'searchKeyword', 'keyCode', 'key', 'hotkey', 'hotKey', 'sceneKey', 'assetKey', 'enableBlackKey',
    'sortKey', 'apiKeyId', 'spin', 'pinned', 'pinyin', 'signal', 'signalStrength', 'design', 'title', 'fileName',
    'count', 'mode', 'vidPid', 'deviceName', 'scheduleId',
  ])('%s stays readable', (key) => {
    expect(isSensitiveLogKey(key)).toBe(false);
  });
});

describe('sanitizeForLog', () => {
  // A mobile number keeps its first three and last four digits, so 138 1234 5678 loses the middle
  // 1234. Letters beside the number do not shield it, but one more digit does: 138123456789 holds
  // a valid number in its first eleven digits and still stays whole.
  it.each([
    ['13812345678', '138****5678'],
    ['call 13812345678 now', 'call 138****5678 now'],
    ['a19912345678b', 'a199****5678b'],
    ['two 13512345678,15987654321', 'two 135****5678,159****4321'],
    // twelve digits, a leading 12, a leading 10, ten digits: untouched
    ['138123456789', '138123456789'],
    ['012345678901', '012345678901'],
    ['12812345678', '12812345678'],
    ['10812345678', '10812345678'],
    ['1381234567', '1381234567'],
    ['+86 13812345678', '+86 138****5678'],
    ['', ''],
  ])('text %j becomes %j', (input, want) => {
    expect(sanitizeForLog(input)).toBe(want);
  });

  // Only text is searched for numbers. The same eleven digits as a numeric value pass through,
  // unless the key above them is sensitive, as uploadPin shows in the next test.
  it.each([
    [null, null],
    [undefined, undefined],
    [13812345678, 13812345678],
    [true, true],
  ])('value %j stays %j', (input, want) => {
    expect(sanitizeForLog(input)).toBe(want);
  });

  it('redacts sensitive keys whatever their type and keeps key order', () => {
    // The key decides before the text does: "mobile" is replaced outright, while the same number
    // under "note" keeps its outer digits. "secret" loses its whole object, whereas "auth" is not
    // a sensitive key and is walked into.
    const input = {
      title: '主旨报告',
      mobile: '13812345678',
      note: '请致电 13812345678',
      auth: { token: 'abc', nested: { password: 1 } },
      secret: { deep: 'x' },
      uploadPin: 1234,
      list: [{ phone: '1' }, '15912345678', 3],
      keyword: 'ppt',
    };
    const out = sanitizeForLog(input);
    // toEqual ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(out)).toEqual(Object.keys(input));
    expect(out).toEqual({
      title: '主旨报告',
      mobile: REDACTED,
      note: '请致电 138****5678',
      auth: { token: REDACTED, nested: { password: REDACTED } },
      secret: REDACTED,
      uploadPin: REDACTED,
      list: [{ phone: REDACTED }, '159****5678', 3],
      keyword: 'ppt',
    });
    // the caller's record is not touched
    expect(input.mobile).toBe('13812345678');
    // The nested value is checked too, because a shallow copy would leave the top level of the
    // input intact and still overwrite the token inside auth.
    expect(input.auth.token).toBe('abc');
  });

  it('keeps a "__proto__" key parsed from JSON as a key of the copy, redacted inside like any other', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not.
    // Copying it by plain assignment would set the copy's prototype instead: the key would be
    // missing from Object.keys and title would be readable through inheritance.
    const input = JSON.parse('{"__proto__":{"title":"注入","token":"x"},"note":"ok"}') as Record<string, unknown>;
    const out = sanitizeForLog(input);
    expect(Object.keys(out)).toEqual(['__proto__', 'note']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as { title?: unknown }).title).toBeUndefined();
    // The expected value is parsed from text for the same reason. The mask is spelled out here, so
    // changing the REDACTED constant breaks this line.
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse('{"__proto__":{"title":"注入","token":"***REDACTED***"},"note":"ok"}'));
  });

  it('survives cycles and keeps error messages', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(sanitizeForLog(a)).toEqual({ name: 'a', self: '[Circular]' });
    // An Error's message is not enumerable, so a walk over its keys would log an empty object.
    // Name and message are expected, the message masked like other text, and a stack would fail
    // the comparison.
    const err = sanitizeForLog({ error: new Error('dial 13812345678 failed') });
    expect(err).toEqual({ error: { name: 'Error', message: 'dial 138****5678 failed' } });
  });
});

describe('buildReadableSummary', () => {
  // Arguments are action, title, detail and summary. Parts follow a fixed order whatever the order
  // of the detail's keys: the full row passes ms first and finds it last. Zero is not treated as
  // absent for deltaSec, which still yields "0秒", while a startSlide of 1 adds nothing and an
  // index given as text is ignored.
  it.each([
    ['label only', ['SLIDE_NEXT', null, null, null], 'PPT 翻至下一页'],
    ['unknown code', ['TIMER_RESUME', null, null, null], 'TIMER_RESUME'],
    ['title', ['OPEN_AND_SHOW', '开幕致辞', null, null], '启动原生 PowerPoint 放映 · 「开幕致辞」'],
    ['fileName before file', ['BIND_COURSEWARE', null, { fileName: 'a.pptx', file: 'b.pptx' }, null], '绑定/更新本地课件 · 《a.pptx》'],
    ['file when fileName empty', ['BIND_COURSEWARE', null, { fileName: '', file: 'b.pptx' }, null], '绑定/更新本地课件 · 《b.pptx》'],
    ['mode by its title', ['SET_VEVAR_MODE', null, { mode: 'MEDIA_LOCAL' }, null], '切换舞台画面 · 模式:本地媒体播放'],
    ['a mode without a title', ['SET_VEVAR_MODE', null, { mode: 'X_NEW' }, null], '切换舞台画面 · 模式:X_NEW'],
    ['index over startSlide', ['SLIDE_GOTO', null, { index: 4, startSlide: 9 }, null], 'PPT 跳转指定页 · 第 4 页'],
    ['startSlide above 1', ['OPEN_AND_SHOW', null, { startSlide: 3 }, null], '启动原生 PowerPoint 放映 · 起播第 3 页'],
    ['startSlide of 1 left out', ['OPEN_AND_SHOW', null, { startSlide: 1 }, null], '启动原生 PowerPoint 放映'],
    ['index as text left out', ['SLIDE_GOTO', null, { index: '4' }, null], 'PPT 跳转指定页'],
    ['version', ['ROLLBACK_COURSEWARE', null, { versionNo: 2 }, null], '回滚课件至历史版本 · v2'],
    ['count', ['BATCH_BIND_COURSEWARE', null, { count: 5 }, null], '批量智能配对本地课件 · 共 5 项'],
    ['positive delta', ['TIMER_ADD_SEC', null, { deltaSec: 30 }, null], '微调讲者计时 · +30秒'],
    ['negative delta', ['TIMER_ADD_SEC', null, { deltaSec: -30 }, null], '微调讲者计时 · -30秒'],
    ['zero delta', ['TIMER_ADD_SEC', null, { deltaSec: 0 }, null], '微调讲者计时 · 0秒'],
    ['ms', ['FORCE_KILL_PPT', null, { ms: 120 }, null], '强杀僵死 PowerPoint 进程 · 耗时 120ms'],
    [
      'all parts in order',
      ['OPEN_AND_SHOW', 'T', { ms: 5, count: 2, versionNo: 3, index: 1, mode: 'M', file: 'f.pptx', deltaSec: 1 }, null],
      '启动原生 PowerPoint 放映 · 「T」 · 《f.pptx》 · 模式:M · 第 1 页 · v3 · 共 2 项 · +1秒 · 耗时 5ms',
    ],
    ['explicit summary wins, trimmed', ['SLIDE_NEXT', 'T', { index: 2 }, '  手动说明  '], '手动说明'],
    ['blank summary ignored', ['SLIDE_NEXT', null, null, '   '], 'PPT 翻至下一页'],
    ['summary masked', ['SLIDE_NEXT', null, null, '通知 13812345678'], '通知 138****5678'],
    ['title masked', ['NOTIFY_SPEAKER_SMS', '张三 13812345678', null, null], '发送专家短信通知 · 「张三 138****5678」'],
  ] as const)('%s', (_name, args, want) => {
    // The table is declared as const, so its details have narrow readonly types; the cast widens
    // them to what the function takes.
    const [action, title, detail, summary] = args;
    expect(buildReadableSummary(action, title, detail as Record<string, unknown> | null, summary)).toBe(want);
  });
});

describe('StudioLogger day files', () => {
  it('writes the application, agent and audit lines in their formats', () => {
    // Months count from zero, so 4 is May. The 7 milliseconds show that the stamp pads to three
    // digits, as .007Z.
    const ms = Date.UTC(2024, 4, 6, 12, 0, 0, 7);
    const logger = new StudioLogger(tmp, 14, { now: () => ms });
    // File names follow the local day while stamps are UTC. The tag is computed because noon UTC
    // on 6 May is already 7 May in a zone twelve hours ahead.
    const tag = localDayTag(ms);
    const ts = '2024-05-06T12:00:00.007Z';
    logger.info('Sidecar', 'Agent started', { pid: 42, token: 't0ps3cret' });
    logger.warn('Auth', 'Slow reply');
    logger.error('LanServer', 'Bind failed', { port: 8899, phone: '13812345678', note: '13812345678' });
    logger.agentStderr('raw  line {with} "quotes"');
    // The line break that came with the text must be removed before the logger adds its own. A
    // leftover carriage return would show in the comparison below.
    logger.agentStderr('trailing break\r\n');
    const entry = logger.audit('operator', 'SLIDE_NEXT', 7, { index: 3 });

    const dir = path.join(tmp, 'logs');
    // Application lines carry level and source, and the data follows as JSON only when given, so
    // the WARN line ends with its message. Agent lines have the stamp and the raw text alone.
    expect(readLines(path.join(dir, `app-${tag}.log`))).toEqual([
      `${ts} [INFO] [Sidecar] Agent started {"pid":42,"token":"${REDACTED}"}`,
      `${ts} [WARN] [Auth] Slow reply`,
      `${ts} [ERROR] [LanServer] Bind failed {"port":8899,"phone":"${REDACTED}","note":"138****5678"}`,
    ]);
    expect(readLines(path.join(dir, `agent-${tag}.log`))).toEqual([
      `${ts} raw  line {with} "quotes"`,
      `${ts} trailing break`,
    ]);
    // no project context yet: the audit day log is the trail itself, and holds the entry once
    const auditLines = readLines(path.join(dir, `audit-${tag}.log`));
    expect(auditLines).toEqual([`${ts} ${JSON.stringify(entry)}`]);
    // Checked on the raw text, since readLines hides a missing final break; without it the next
    // append would run on in the same line.
    expect(fs.readFileSync(path.join(dir, `app-${tag}.log`), 'utf8').endsWith('\n')).toBe(true);
    expect(logger.readAllProjectAuditEntries()).toHaveLength(1);
  });

  describe('in a zone east of UTC', () => {
    const savedTz = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('files a line just after local midnight under the new day with the UTC stamp of the old', () => {
      // 00:30 on 2 January in Shanghai is 16:30 on 1 January UTC
      const ms = Date.UTC(2024, 0, 1, 16, 30);
      const logger = new StudioLogger(tmp, 14, { now: () => ms });
      logger.info('Process', 'tick');
      expect(readLines(path.join(tmp, 'logs', 'app-2024-01-02.log'))).toEqual(['2024-01-01T16:30:00.000Z [INFO] [Process] tick']);
      // Guards against filing by the UTC day, which would put this line under 1 January.
      expect(fs.existsSync(path.join(tmp, 'logs', 'app-2024-01-01.log'))).toBe(false);
    });
  });

  it('has each line in its file when the call returns, the next day in the next day file, and after a failed write the next line where it can go again', () => {
    // The logger's clock reads this variable on each call, so raising it later moves the same
    // logger into the next day.
    let ms = Date.UTC(2024, 4, 6, 12, 0, 0);
    const logger = new StudioLogger(tmp, 14, { now: () => ms });
    const dir = path.join(tmp, 'logs');
    const projectDir = path.join(tmp, 'proj');
    logger.setProjectContext('p1', projectDir);
    const trail = path.join(projectDir, 'logs', 'audit.jsonl');
    const day1 = localDayTag(ms);
    logger.info('Process', 'one');
    expect(readLines(path.join(dir, `app-${day1}.log`))).toHaveLength(1);
    logger.audit('operator', 'SLIDE_NEXT', null, null);
    expect(readLines(trail)).toHaveLength(1);
    expect(readLines(path.join(dir, `audit-${day1}.log`))).toHaveLength(1);

    ms += 24 * 60 * 60 * 1000;
    const day2 = localDayTag(ms);
    logger.info('Process', 'two');
    logger.audit('operator', 'SLIDE_PREV', null, null);
    expect(readLines(path.join(dir, `app-${day1}.log`))).toHaveLength(1);
    expect(readLines(path.join(dir, `app-${day2}.log`))).toEqual([expect.stringContaining('[INFO] [Process] two')]);
    expect(readLines(path.join(dir, `audit-${day2}.log`))).toHaveLength(1);
    // The project trail is not split by day: it holds both entries, while each audit day file
    // holds one.
    expect(readLines(trail)).toHaveLength(2);

    // the project's log folder taken away: the line is lost without a raise, and the folder back takes the next
    fs.rmSync(path.join(projectDir, 'logs'), { recursive: true, force: true });
    // A folder now stands at the trail's own path, so appending to it fails.
    fs.mkdirSync(trail, { recursive: true });
    expect(() => logger.audit('operator', 'SLIDE_NEXT', null, null)).not.toThrow();
    fs.rmSync(trail, { recursive: true, force: true });
    logger.audit('operator', 'SLIDE_GOTO', null, { index: 4 });
    // The two earlier entries went with the deleted folder, and the failed one is not written
    // again later, so only the newest is there.
    expect(readLines(trail).map((l) => JSON.parse(l).action)).toEqual(['SLIDE_GOTO']);
    // SLIDE_PREV, the SLIDE_NEXT that missed the trail, and SLIDE_GOTO: a failure on the project
    // file does not keep an entry out of the day log.
    expect(readLines(path.join(dir, `audit-${day2}.log`))).toHaveLength(3);
  });

  it('removes day files older than the retention at construction, and nothing else', () => {
    const dir = path.join(tmp, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    const day = 24 * 3600 * 1000;
    // Names and ages in days. The names hold no date, so the age has to come from the file's
    // modification time; 14.1 and 13 lie on either side of the limit of 14.
    const files: Array<[string, number]> = [
      ['app-old.log', 15],
      ['agent-old.log', 14.1],
      ['audit-recent.log', 13],
      ['app-today.log', 0],
    ];
    for (const [name, ageDays] of files) {
      const p = path.join(dir, name);
      fs.writeFileSync(p, 'x\n');
      // Ages count back from the real time because the logger below is built without a clock. The
      // time is set after the write, which would otherwise refresh it.
      const t = new Date(Date.now() - ageDays * day);
      fs.utimesSync(p, t, t);
    }
    const oldSub = path.join(dir, 'keep-folder');
    fs.mkdirSync(oldSub);
    const projectLogs = path.join(tmp, 'project', 'logs');
    fs.mkdirSync(projectLogs, { recursive: true });
    const projectAudit = path.join(projectLogs, 'audit.jsonl');
    fs.writeFileSync(projectAudit, '');
    const ancient = new Date(Date.now() - 400 * day);
    fs.utimesSync(projectAudit, ancient, ancient);
    fs.utimesSync(oldSub, ancient, ancient);

    // Built only for the cleanup its constructor performs; the second argument is the retention in
    // days.
    new StudioLogger(tmp, 14);
    expect(fs.readdirSync(dir).sort()).toEqual(['app-today.log', 'audit-recent.log', 'keep-folder']);
    expect(fs.existsSync(projectAudit)).toBe(true);
  });
});

describe('StudioLogger audit trail', () => {
  // Keeps the logger's data folder and the project folder side by side under tmp.
  // setProjectContext creates the project's logs folder, and tests that write or block auditFile
  // directly rely on that.
  function loggerWithProject(projectId = 'p1', dirName = 'proj1') {
    const logger = new StudioLogger(path.join(tmp, 'data'));
    const projectDir = path.join(tmp, dirName);
    logger.setProjectContext(projectId, projectDir);
    return { logger, projectDir, auditFile: path.join(projectDir, 'logs', 'audit.jsonl') };
  }

  it('builds the entry in field order, sanitised, and writes it to the project file and the day log', () => {
    const { logger, auditFile } = loggerWithProject();
    const seen: AuditEntry[] = [];
    logger.setAuditListener((e) => seen.push(e));
    const entry = logger.audit('operator', 'NOTIFY_SPEAKER_SMS', 's-9', {
      title: '圆桌讨论',
      mobile: '13812345678',
      note: '已发送至 13812345678',
    });
    // Pins the order in which fields are written to the JSON lines; the comparisons with the
    // serialized entry below would pass with another order.
    expect(Object.keys(entry)).toEqual([
      'clientEventId', 'ts', 'projectId', 'level', 'category', 'source', 'action', 'scheduleId', 'scheduleTitle', 'summary', 'detail',
    ]);
    expect(entry).toMatchObject({
      projectId: 'p1',
      level: 'INFO',
      category: 'SYNC',
      source: 'operator',
      action: 'NOTIFY_SPEAKER_SMS',
      scheduleId: 's-9',
      scheduleTitle: '圆桌讨论',
      summary: '发送专家短信通知 · 「圆桌讨论」',
      detail: { title: '圆桌讨论', mobile: REDACTED, note: '已发送至 138****5678' },
    });
    expect(entry.clientEventId).toMatch(/^[0-9a-f-]{36}$/);
    expect(entry.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(seen).toEqual([entry]);

    // The project file holds bare JSON, unlike the day log, where a time stamp comes before the
    // same text.
    expect(readLines(auditFile)).toEqual([JSON.stringify(entry)]);
    const dayLog = readLines(path.join(tmp, 'data', 'logs', `audit-${logger.todayTag()}.log`));
    expect(dayLog).toHaveLength(1);
    expect(dayLog[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \{/);
    expect(dayLog[0].endsWith(JSON.stringify(entry))).toBe(true);
    // nothing of the number reaches any file
    for (const f of [auditFile, path.join(tmp, 'data', 'logs', `audit-${logger.todayTag()}.log`)]) {
      expect(fs.readFileSync(f, 'utf8')).not.toContain('13812345678');
    }
  });

  it.each([
    ['no detail, no options', ['system', 'HDMI_LOST', null, null, {}], { level: 'ALERT', category: 'DEVICE', summary: '扩展屏信号掉线并自动切黑屏' }],
    ['unknown code', ['operator', 'PREPARE_FORMAL_SHOW', null, null, {}], { level: 'INFO', category: 'VEVAR', summary: 'PREPARE_FORMAL_SHOW' }],
    ['composed timer code', ['operator', 'TIMER_RESUME', 3, null, {}], { level: 'INFO', category: 'VEVAR', summary: 'TIMER_RESUME' }],
    ['options win', ['system', 'STANDBY_PRIMARY_LOST', null, null, { level: 'ALERT', category: 'SYNC' }], { level: 'ALERT', category: 'SYNC' }],
    ['option title over detail title', ['operator', 'SLIDE_NEXT', 1, { title: 'A' }, { scheduleTitle: 'B' }], { scheduleTitle: 'B', summary: 'PPT 翻至下一页 · 「B」' }],
    ['option summary', ['operator', 'SLIDE_NEXT', 1, { index: 2 }, { summary: ' 自定义 ' }], { summary: '自定义' }],
    ['no detail field when none', ['operator', 'STOP_SHOW', null, undefined, {}], { scheduleId: null, scheduleTitle: null }],
  ] as const)('%s', (_name, args, want) => {
    const { logger } = loggerWithProject();
    const [source, action, scheduleId, detail, options] = args;
    const entry = logger.audit(source, action, scheduleId, detail as Record<string, unknown> | null | undefined, options);
    expect(entry).toMatchObject(want);
    // toMatchObject does not notice an extra field, so absence is tested apart. Both null and
    // undefined must leave the key out altogether.
    if (detail == null) expect('detail' in entry).toBe(false);
  });

  it('counts WIPE_MEETING_COURSEWARE as an alert with or without the caller saying so', () => {
    const { logger } = loggerWithProject();
    logger.audit('operator', 'WIPE_MEETING_COURSEWARE', null, null);
    logger.audit('operator', 'WIPE_MEETING_COURSEWARE', null, null, { level: 'ALERT' });
    logger.audit('operator', 'SLIDE_NEXT', null, null);
    logger.audit('operator', 'PLAY_PDF_FALLBACK', null, null);
    // Two of the four calls count. Naming the level explicitly does not count an entry twice, and
    // PLAY_PDF_FALLBACK is a warning, not an alert.
    expect(logger.getAlertCount()).toBe(2);
  });

  it('keeps the 200 newest in the ring and clamps the recent limit', () => {
    const { logger } = loggerWithProject();
    // One more entry than the ring holds: index 0 is pushed out, leaving 200 down to 1, newest
    // first.
    for (let i = 0; i < 201; i++) logger.audit('operator', 'SLIDE_GOTO', null, { index: i });
    const all = logger.getRecentAuditLines(500);
    expect(all).toHaveLength(RECENT_AUDIT_RING_CAPACITY);
    expect(all[0].detail).toEqual({ index: 200 });
    expect(all[199].detail).toEqual({ index: 1 });
    expect(logger.getRecentAuditLines(0)).toHaveLength(100);
    expect(logger.getRecentAuditLines()).toHaveLength(100);
    expect(logger.getRecentAuditLines(Number.NaN)).toHaveLength(100);
    expect(logger.getRecentAuditLines('x' as unknown as number)).toHaveLength(100);
    expect(logger.getRecentAuditLines(60).map((e) => e.detail?.index)).toEqual(all.slice(0, 60).map((e) => e.detail?.index));
    // A negative limit yields nothing, whereas zero, NaN and text fall back to 100.
    expect(logger.getRecentAuditLines(-5)).toEqual([]);
  });

  it('reloads ring and alert count from the project file, and drops them on a switch', () => {
    const first = loggerWithProject('p1', 'proj1');
    for (let i = 0; i < 205; i++) first.logger.audit('operator', 'SLIDE_GOTO', null, { index: i });
    first.logger.audit('system', 'HDMI_LOST', null, null);
    first.logger.audit('system', 'PPT_CRASH', null, null);

    // a fresh process
    const again = new StudioLogger(path.join(tmp, 'data'));
    // The project file has 205 page entries and two alerts, 207 in all. The newest 200 go into the
    // ring, so the first seven drop out and the oldest one kept has index 7.
    again.setProjectContext('p1', first.projectDir);
    expect(again.getAlertCount()).toBe(2);
    const ring = again.getRecentAuditLines(200);
    expect(ring).toHaveLength(200);
    expect(ring[0].action).toBe('PPT_CRASH');
    expect(ring[1].action).toBe('HDMI_LOST');
    expect(ring[199].detail).toEqual({ index: 7 });
    expect(ring).toEqual(first.logger.getRecentAuditLines(200));

    again.setProjectContext('', path.join(tmp, 'proj2'));
    expect(again.getAlertCount()).toBe(0);
    expect(again.getRecentAuditLines()).toEqual([]);
    const e = again.audit('operator', 'SLIDE_NEXT', null, null);
    expect(e.projectId).toBe('default');
    expect(readLines(path.join(tmp, 'proj2', 'logs', 'audit.jsonl'))).toHaveLength(1);
    // the first project's file is untouched by the switch
    expect(readLines(first.auditFile)).toHaveLength(207);
  });

  it('loads the ring lazily when no project context is set', () => {
    const data = path.join(tmp, 'data');
    const before = new StudioLogger(data);
    before.audit('system', 'HDMI_LOST', null, null);
    // This logger gets no project context. The alert count is asked for first, so it cannot depend
    // on an earlier request for the ring.
    const later = new StudioLogger(data);
    // the day log holds the entry once, time-stamped
    expect(later.getAlertCount()).toBe(1);
    expect(later.getRecentAuditLines()).toHaveLength(1);
  });

  it('still rings and notifies when the file cannot be written, and ignores a failing listener', () => {
    const { logger, auditFile } = loggerWithProject();
    fs.mkdirSync(auditFile); // appends to a folder fail
    const calls: string[] = [];
    logger.setAuditListener(() => {
      calls.push('first');
    });
    // Setting a listener replaces the one before it, which is why "first" is missing from the
    // calls. This one throws, and audit must still return its entry.
    logger.setAuditListener((e) => {
      calls.push(e.action);
      throw new Error('queue broke');
    });
    const entry = logger.audit('operator', 'FORCE_KILL_PPT', null, null);
    expect(calls).toEqual(['FORCE_KILL_PPT']);
    expect(logger.getRecentAuditLines(1)).toEqual([entry]);
    expect(logger.getAlertCount()).toBe(1);
    // reading a folder gives an empty trail
    expect(logger.queryProjectLogs()).toEqual({ total: 0, alertCount: 0, warnCount: 0, items: [] });
  });

  it('reads older and damaged lines', () => {
    const { logger, auditFile } = loggerWithProject('p7');
    const current = {
      clientEventId: 'abc', ts: '2024-01-01T00:00:00.000Z', projectId: 'p7', level: 'WARN', category: 'PPT',
      source: 'system', action: 'PLAY_PDF_FALLBACK', scheduleId: 4, scheduleTitle: 'T', summary: 'given',
    };
    // In file order: a line with a stamp before its JSON, two that do not parse, one without an
    // action, one ending in a carriage return, and a complete entry. Three of the six survive.
    fs.writeFileSync(
      auditFile,
      [
        '2023-12-31T23:00:00.000Z {"action":"HDMI_LOST","scheduleTitle":"主会场"}',
        'not json at all',
        '{"broken": ',
        '{"level":"ALERT"}',
        '{"action":"SLIDE_GOTO","detail":{"index":5},"source":"clicker"}\r',
        JSON.stringify(current),
        '',
      ].join('\n'),
    );
    const all = logger.readAllProjectAuditEntries();
    // The result is the file's line order reversed.
    expect(all.map((e) => e.action)).toEqual(['PLAY_PDF_FALLBACK', 'SLIDE_GOTO', 'HDMI_LOST']);
    expect(all[0]).toEqual(current);
    // Missing fields are filled in from the action and the open project. Skipped lines use up no
    // number: this is the fifth line, yet its id is legacy-1.
    expect(all[1]).toMatchObject({
      clientEventId: 'legacy-1', projectId: 'p7', level: 'INFO', category: 'PPT', source: 'clicker',
      scheduleId: null, scheduleTitle: null, summary: 'PPT 跳转指定页 · 第 5 页', detail: { index: 5 },
    });
    expect(all[2]).toMatchObject({
      clientEventId: 'legacy-0', level: 'ALERT', category: 'DEVICE', source: 'operator',
      scheduleTitle: '主会场', summary: '扩展屏信号掉线并自动切黑屏 · 「主会场」',
    });
    expect(Number.isNaN(Date.parse(all[2].ts))).toBe(false);
  });

  describe('queryProjectLogs', () => {
    function seed() {
      const ctx = loggerWithProject();
      const lines: string[] = [];
      // Level and category are left out, so the filters below work on values derived from the
      // action. With 603 lines, the totals also cannot come from the 200-entry ring.
      for (let i = 0; i < 600; i++) {
        lines.push(JSON.stringify({ clientEventId: `e${i}`, action: 'SLIDE_GOTO', summary: `翻页 ${i}`, source: 'operator' }));
      }
      lines.push(JSON.stringify({ clientEventId: 'crash', action: 'PPT_CRASH', source: 'system' }));
      lines.push(JSON.stringify({ clientEventId: 'pdf', action: 'PLAY_PDF_FALLBACK', scheduleTitle: '闭幕', source: 'operator' }));
      lines.push(JSON.stringify({ clientEventId: 'wipe', action: 'WIPE_MEETING_COURSEWARE', source: 'operator' }));
      fs.writeFileSync(ctx.auditFile, lines.join('\n') + '\n');
      return ctx.logger;
    }

    // Columns are query, total matches before paging, items returned and first id. "翻页 59" matches
    // 59 and 590 to 599, eleven in all. "ppt" finds only the crash because the stored summaries
    // are kept; derived ones for SLIDE_GOTO would contain "PPT" and match too.
    it.each([
      ['defaults', {}, 603, 100, 'wipe'],
      ['limit above 500', { limit: 1000 }, 603, 500, 'wipe'],
      ['limit 0 counts as 100', { limit: 0 }, 603, 100, 'wipe'],
      ['negative limit counts as 1', { limit: -4 }, 603, 1, 'wipe'],
      ['negative offset counts as 0', { offset: -10, limit: 2 }, 603, 2, 'wipe'],
      ['offset pages', { offset: 1, limit: 2 }, 603, 2, 'pdf'],
      ['offset past the end', { offset: 700 }, 603, 0, undefined],
      ['category', { category: 'DEVICE' }, 1, 1, 'crash'],
      ['level', { level: 'WARN' }, 1, 1, 'pdf'],
      ['keyword finds the code', { keyword: 'ppt' }, 1, 1, 'crash'],
      ['keyword ignores case and spaces', { keyword: '  PPT_crash ' }, 1, 1, 'crash'],
      ['keyword in the title', { keyword: '闭幕' }, 1, 1, 'pdf'],
      ['keyword in the source', { keyword: 'SYSTEM' }, 1, 1, 'crash'],
      ['keyword in the summary', { keyword: '翻页 59' }, 11, 11, 'e599'],
      ['empty filters mean all', { category: '', level: '', keyword: '   ' }, 603, 100, 'wipe'],
      ['filters combine', { category: 'DEVICE', level: 'INFO' }, 0, 0, undefined],
    ] as const)('%s', (_name, query, total, count, firstId) => {
      const logger = seed();
      const res = logger.queryProjectLogs(query);
      expect(res.total).toBe(total);
      expect(res.items).toHaveLength(count);
      // The optional chaining serves the rows that return no items, where the expected id is
      // undefined.
      expect(res.items[0]?.clientEventId).toBe(firstId);
      // counts are over the whole trail, whatever the filter
      expect(res.alertCount).toBe(2);
      expect(res.warnCount).toBe(1);
    });

    it('lists newest first', () => {
      const logger = seed();
      // The wipe and crash entries are newer than most but belong to other categories, so the PDF
      // fallback comes first.
      const ids = logger.queryProjectLogs({ category: 'PPT', limit: 3 }).items.map((e) => e.clientEventId);
      expect(ids).toEqual(['pdf', 'e599', 'e598']);
    });
  });

  it('raises when the project log folder cannot be made', () => {
    const logger = new StudioLogger(path.join(tmp, 'data'));
    const blocker = path.join(tmp, 'file-not-folder');
    fs.writeFileSync(blocker, '');
    // A plain file stands where the project folder should be, so no logs folder can be made in it.
    // Setting the context reports this by raising, unlike a failed append, which audit swallows.
    expect(() => logger.setProjectContext('p', blocker)).toThrow();
  });
});
