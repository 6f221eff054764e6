// The two tables and the diagnostic ZIP as their readers see them: Python's csv module reads the
// tables back cell for cell, Debian's unzip lists and unpacks the archive, and nothing secret of
// the run is in it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Schedule } from '../model/workspace.js';
import { StudioLogger } from './studioLogger.js';
import { pickDiagnosticLogNames } from './logExports.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'log-exports-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** rows as Python's csv module reads the file, with the raw facts of its bytes */
function pythonCsv(file: string): { rows: string[][]; bom: boolean; crlf: boolean; finalBreak: boolean } {
  // The utf-8-sig decoding drops the BOM and newline="" leaves line breaks as written, so Python's
  // parser sees the real row ends. crlf holds only if there is a CRLF and no bare line feed
  // remains once the pairs are taken out.
  const script = [
    'import csv, io, json, sys',
    'raw = open(sys.argv[1], "rb").read()',
    'text = raw.decode("utf-8-sig")',
    'rows = list(csv.reader(io.StringIO(text, newline="")))',
    'print(json.dumps({"rows": rows, "bom": raw.startswith(b"\\xef\\xbb\\xbf"), "crlf": b"\\r\\n" in raw and b"\\n" not in raw.replace(b"\\r\\n", b""), "finalBreak": raw.endswith(b"\\n")}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('the audit CSV', () => {
  it('reads back exactly: BOM, CRLF, doubled quotes, formula starts defused, no final line break', () => {
    // The clock is fixed so the time cell can be compared exactly; months count from 0 in
    // Date.UTC, so 4 is May.
    const logger = new StudioLogger(path.join(tmp, 'data'), 14, { now: () => Date.UTC(2024, 4, 6, 12) });
    logger.setProjectContext('p1', path.join(tmp, 'proj'));
    logger.audit('operator', 'PLAY_PPT', 's1', { title: '=1+1', fileName: 'a,"b".pptx' }, { summary: '播放 "讲题", 第一段' });
    logger.audit('lan-remote', 'SLIDE_NEXT', null, null);
    // The out folder does not exist yet, so the export has to create it.
    const file = logger.exportAuditCsv(path.join(tmp, 'out', 'audit.csv'));
    const read = pythonCsv(file);
    expect(read).toMatchObject({ bom: true, crlf: true, finalBreak: false });
    expect(read.rows[0]).toEqual(['时间', '级别', '分类', '来源', '动作码', '关联讲题', '中文操作说明', '详情JSON']);
    expect(read.rows).toHaveLength(3);
    // The title cell gets a leading apostrophe because it starts with an equals sign. The JSON
    // cell holds the same title but starts with a brace, so it stays as it is.
    expect(read.rows[1]).toEqual([
      '2024-05-06T12:00:00.000Z',
      'INFO',
      expect.any(String),
      'operator',
      'PLAY_PPT',
      "'=1+1",
      '播放 "讲题", 第一段',
      JSON.stringify({ title: '=1+1', fileName: 'a,"b".pptx' }),
    ]);
    expect(read.rows[2]!.slice(3, 6)).toEqual(['lan-remote', 'SLIDE_NEXT', '']);
    // A null detail gives an empty cell, not the word null.
    expect(read.rows[2]![7]).toBe('');
  });
});

describe('the timing report CSV', () => {
  it('one row per schedule in order, with the empty cells and defaults of a talk never played', () => {
    const logger = new StudioLogger(path.join(tmp, 'data'));
    // Only the fields the report reads are given, hence the cast. s1 has nearly everything filled,
    // s2 was never played, and s3 ended with a duration of zero.
    const schedules = [
      {
        scheduleId: 's1',
        topicName: '专题一',
        title: '+ 急诊 "胸痛"',
        kind: '',
        isLocalAdded: true,
        speakers: [{ name: '张三' }, { name: '李四' }],
        status: 'DONE',
        plannedDurationSec: 900,
        actualStartAt: Date.UTC(2024, 4, 6, 1, 0, 0),
        actualEndAt: Date.UTC(2024, 4, 6, 1, 16, 0),
        actualDurationSec: 960,
        segmentCount: 2,
        overtimeSec: 60,
        usedPdfFallback: true,
        maxSlideReached: 31,
        courseware: { originalName: '@讲稿.pptx', versionNo: 3 },
      },
      { scheduleId: 's2', topicName: '专题一', title: '未开讲', speakers: [], status: 'PENDING', plannedDurationSec: 600, courseware: null },
      { scheduleId: 's3', topicName: '专题一', title: '零时长', speakers: [], status: 'DONE', plannedDurationSec: 600, actualDurationSec: 0, courseware: null },
    ] as unknown as Schedule[];
    const read = pythonCsv(logger.exportMeetingReportCsv(path.join(tmp, 'report.csv'), schedules));
    expect(read).toMatchObject({ bom: true, crlf: true, finalBreak: false });
    expect(read.rows[0]).toHaveLength(17);
    // An empty kind becomes lecture. A missing duration leaves its cell empty, while a duration of
    // 0 is a value and prints 0; neither counts as a segment. The overtime of 60 is the schedule's
    // own field, not worked out from 960 and 900.
    expect(read.rows.slice(1)).toEqual([
      ['s1', '专题一', "'+ 急诊 \"胸痛\"", 'lecture', '是', '张三 / 李四', 'DONE', '900', '2024-05-06T01:00:00.000Z', '2024-05-06T01:16:00.000Z', '960', '2', '60', '是', "'@讲稿.pptx", 'v3', '31'],
      ['s2', '专题一', '未开讲', 'lecture', '否', '', 'PENDING', '600', '', '', '', '0', '0', '否', '', '', ''],
      ['s3', '专题一', '零时长', 'lecture', '否', '', 'DONE', '600', '', '', '0', '0', '0', '否', '', '', ''],
    ]);
  });
});

describe('the diagnostic ZIP', () => {
  it('picks day logs of every kind in turn, newest first, up to ten', () => {
    // Fifteen names for ten places. The first round takes the newest app, agent and audit file,
    // the second app-2024-05-11 and audit-2024-05-11, which makes five. Only audit files remain
    // after that, so 10 down to 06 fill the other five places.
    const names = [
      ...Array.from({ length: 12 }, (_, i) => `audit-2024-05-${String(i + 1).padStart(2, '0')}.log`),
      'app-2024-05-11.log',
      'app-2024-05-12.log',
      'agent-2024-05-12.log',
    ];
    expect(pickDiagnosticLogNames(names)).toEqual([
      'agent-2024-05-12.log',
      'app-2024-05-11.log',
      'app-2024-05-12.log',
      'audit-2024-05-06.log',
      'audit-2024-05-07.log',
      'audit-2024-05-08.log',
      'audit-2024-05-09.log',
      'audit-2024-05-10.log',
      'audit-2024-05-11.log',
      'audit-2024-05-12.log',
    ]);
  });

  it('lists the summary first, holds app and agent logs beside twelve audit days, and no secret of the run', () => {
    const data = path.join(tmp, 'data');
    const logger = new StudioLogger(data);
    logger.setProjectContext('p1', path.join(tmp, 'proj'));
    // Written after the logger is constructed, since this relies on the logs folder being there
    // already.
    for (let d = 1; d <= 12; d++) fs.writeFileSync(path.join(data, 'logs', `audit-2024-05-${String(d).padStart(2, '0')}.log`), '{}\n');
    // Distinctive values, so that finding one in the unpacked files can only mean it leaked.
    const secrets = { adminToken: 'ADMIN-TOKEN-7f3a9c', lanSecret: 'LAN-SECRET-51be0d', uploadPin: '482913', lecternToken: 'LECTERN-TKN-99ab' };
    // The secrets sit at different depths here, so a redaction that looks only at the top level
    // would let the lectern token through.
    logger.info('LanServer', 'Started', { lanInfo: { tokens: { lectern: secrets.lecternToken }, uploadPin: secrets.uploadPin } });
    logger.agentStderr('agent ready');
    logger.audit('operator', 'ROTATE_LAN_TOKENS', null, { adminToken: secrets.adminToken });
    const file = logger.exportDiagnosticZip(path.join(tmp, 'diag.zip'), {
      appVersion: '1.2.3',
      settings: { ...secrets, lanPort: 8899 },
      preflight: [],
      extraMeta: { agentConnected: false, vevarMode: 'IDLE' },
    });
    // -Z1 prints bare names, one per line in archive order, which the checks on the first and last
    // entry depend on.
    const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listing[0]).toBe('diagnostic-summary.json');
    expect(listing.filter((n) => n.startsWith('logs/app-'))).toHaveLength(1);
    expect(listing.filter((n) => n.startsWith('logs/agent-'))).toHaveLength(1);
    // One app log and one agent log leave eight places, so not all twelve audit days fit.
    expect(listing.filter((n) => n.startsWith('logs/'))).toHaveLength(10);
    expect(listing.at(-1)).toBe('project-logs/audit.jsonl');
    expect(execFileSync('unzip', ['-l', file], { encoding: 'utf8' })).toContain('diagnostic-summary.json');

    const out = path.join(tmp, 'unpacked');
    execFileSync('unzip', ['-q', file, '-d', out]);
    const summary = JSON.parse(fs.readFileSync(path.join(out, 'diagnostic-summary.json'), 'utf8'));
    expect(summary).toMatchObject({ appVersion: '1.2.3', projectId: 'p1', preflight: [], extraMeta: { agentConnected: false, vevarMode: 'IDLE' } });
    // The port stays readable: settings are masked by field, not dropped as a whole.
    expect(summary.settings).toMatchObject({ adminToken: '***REDACTED***', lanSecret: '***REDACTED***', lanPort: 8899 });
    for (const secret of Object.values(secrets)) {
      // grep ends with status 1 when it finds nothing, and execFileSync turns that into an
      // exception. A match ends with 0, nothing is thrown, and the check fails.
      expect(() => execFileSync('grep', ['-r', '-l', secret, out], { encoding: 'utf8' })).toThrow();
    }
  });
});
