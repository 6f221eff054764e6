/*
 * Pins the audit vocabulary in two parts. The first checks the table itself and the lookups over
 * it: row counts, the set of alerts, and the order in which a caller's value, a row and the
 * defaults are tried. The second reads the main side's own sources as text, collects the action
 * codes written there, and requires each to have either a table row or words from
 * unlistedActionWords. The scan fills one shared set while the suite is being collected, before
 * its tests run.
 */
import fs from 'node:fs';
import path from 'node:path';

import { unlistedActionWords } from '../model/auditWords.js';
import {
  ACTION_META,
  getActionLabel,
  getActionMeta,
  resolveAuditCategory,
  resolveAuditLevel,
} from './auditActions.js';

describe('action table', () => {
  it('holds 75 rows with the category split and exactly four alerts', () => {
    const rows = Object.entries(ACTION_META);
    expect(rows).toHaveLength(75);
    const byCategory: Record<string, number> = {};
    for (const [, meta] of rows) byCategory[meta.category] = (byCategory[meta.category] ?? 0) + 1;
    // The split adds up to the 75 rows above, so a row that is added, removed or moved to another
    // category has to be matched here.
    expect(byCategory).toEqual({ VEVAR: 11, PPT: 15, TIMER: 6, ASSET: 8, SYNC: 18, DEVICE: 14, AUTH: 3 });
    const alerts = rows.filter(([, m]) => m.level === 'ALERT').map(([code]) => code).sort();
    expect(alerts).toEqual(['FORCE_KILL_PPT', 'HDMI_LOST', 'PPT_CRASH', 'WIPE_MEETING_COURSEWARE']);
    for (const [, meta] of rows) expect(meta.label.trim()).not.toBe('');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(ACTION_META)).toBe(true);
  });

  it('gives both show-lock codes one label', () => {
    expect(getActionLabel('TOGGLE_SHOW_LOCK')).toBe(getActionLabel('SHOW_LOCK_TOGGLE'));
  });

  // The undefined pairs show the fallbacks: HDMI_LOST takes both values from its row, while
  // TIMER_RESUME has no row and so lands on INFO / VEVAR, not TIMER.
  it.each([
    ['HDMI_LOST', undefined, undefined, 'ALERT', 'DEVICE'],
    ['TIMER_START', undefined, undefined, 'INFO', 'TIMER'],
    ['TIMER_RESUME', undefined, undefined, 'INFO', 'VEVAR'],
    ['STANDBY_PRIMARY_LOST', 'ALERT', 'SYNC', 'ALERT', 'SYNC'],
    // the caller wins over a row
    ['PLAY_PDF_FALLBACK', 'INFO', 'VEVAR', 'INFO', 'VEVAR'],
    ['constructor', undefined, undefined, 'INFO', 'VEVAR'],
    ['__proto__', undefined, undefined, 'INFO', 'VEVAR'],
  ] as const)('%s with level %s / category %s resolves to %s / %s', (code, level, category, wantLevel, wantCategory) => {
    expect(resolveAuditLevel(code, level)).toBe(wantLevel);
    expect(resolveAuditCategory(code, category)).toBe(wantCategory);
  });

  it('finds own rows only and falls back to the code as label', () => {
    expect(getActionMeta('toString')).toBeUndefined();
    expect(getActionMeta('hdmi_lost')).toBeUndefined();
    expect(getActionLabel('REMOTE_VEVAR_NEXT')).toBe('REMOTE_VEVAR_NEXT');
    expect(getActionLabel('CLIENT_UPDATE_CHECK')).toBe('检查客户端版本更新');
  });
});

describe('every audited action has words for the operator', () => {
  // the codes the main side writes, read from its sources: a literal code, or the constant it is named by
  const sourceFiles = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === 'test-fixtures' ? [] : sourceFiles(p);
      // Tests and Kit files are left out so that codes used only there don't demand words.
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('Kit.ts') ? [p] : [];
    });
  const mainDir = path.resolve(__dirname, '..');
  const codes = new Set<string>();
  for (const file of sourceFiles(mainDir)) {
    const text = fs.readFileSync(file, 'utf8');
    // Takes the code as second argument, either one literal or both arms of a ternary; the arms
    // fill groups two and three, and the groups that did not match are skipped below.
    for (const m of text.matchAll(/\baudit\(\s*[^,()]+,\s*(?:'([A-Z][A-Z0-9_]+)'|[^,()]*\?\s*'([A-Z][A-Z0-9_]+)'\s*:\s*'([A-Z][A-Z0-9_]+)')/g)) {
      for (const c of m.slice(1)) if (c) codes.add(c);
    }
    for (const m of text.matchAll(/\b[A-Z_]*AUDIT\s*=\s*'([A-Z][A-Z0-9_]+)'/g)) codes.add(m[1]!);
    for (const m of text.matchAll(/auditSafe\(\s*[^,()]+,\s*'([A-Z][A-Z0-9_]+)'/g)) codes.add(m[1]!);
    for (const m of text.matchAll(/this\.audit\(\s*'([A-Z][A-Z0-9_]+)'/g)) codes.add(m[1]!);
  }

  it('finds the codes it checks', () => {
    // a scan that matched nothing would pass for any table
    for (const c of ['TAKE_PREVIEW', 'LIVE_SWITCH_SCENE', 'REMOTE_SESSION_CONNECTED', 'LIVE_RECORDING_RECOVERED', 'WORKSPACE_SAVE_FAILED']) expect(codes, c).toContain(c);
    // With 75 rows in the table, more than 80 distinct codes means at least six of them rely on
    // unlistedActionWords.
    expect(codes.size).toBeGreaterThan(80);
  });

  it('a row of the table or the words of a code without one', () => {
    // Keeps the codes themselves, so a failure names what still needs a row or words.
    const wordless = [...codes].filter((c) => !getActionMeta(c) && unlistedActionWords(c) === null);
    expect(wordless).toEqual([]);
  });

  it('and the composed codes: every speaker-timer action and every remote quick command', () => {
    // These codes are put together from a prefix and an action, so the scan for quoted literals
    // can't be relied on to find them.
    for (const a of ['START', 'PAUSE', 'RESUME', 'RESET', 'ADD_SEC', 'SET_DURATION']) {
      const code = `TIMER_${a}`;
      // Requires at least one Chinese character, so a bare code returned as its own label would
      // fail.
      expect(getActionMeta(code)?.label ?? unlistedActionWords(code), code).toMatch(/[\u4e00-\u9fff]/);
    }
    const quick = fs.readFileSync(path.join(mainDir, 'standby', 'remoteAssistServices.ts'), 'utf8');
    const commands = [...quick.matchAll(/case '([A-Z0-9_]+)':/g)].map((m) => m[1]!);
    // Guards the loop below, which would pass without checking anything if no case label matched.
    expect(commands.length).toBeGreaterThan(5);
    for (const c of commands) expect(unlistedActionWords(`REMOTE_VEVAR_${c}`), c).not.toContain('未知');
  });
});
