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
