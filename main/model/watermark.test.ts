/*
 * Pins down the watermark rules as tables of named cases, following the path a real snapshot
 * takes: raw settings are normalized, the template is rendered, and both feed the decision whether
 * a watermark shows, why, and with which two lines. The last group joins those lines into one
 * text. Most cases start from snap, which describes a deck on stage whose speaker refused sharing,
 * and change one part of it. Times are passed in wherever exact text is compared; where the
 * current time is used, only its shape is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WATERMARK_TEMPLATE,
  composeAntiLeakText,
  createDefaultWatermarkConfig,
  formatWatermarkTimestamp,
  normalizeWatermarkConfig,
  renderWatermarkTemplate,
  resolveEffectiveWatermark,
  type WatermarkSnapshotInput,
} from './watermark.js';

/**
 * Months count from zero, so 2 is March. Building the time from local parts gives the same
 * expected text in every time zone, and the 42 seconds must not appear in it.
 */
const NOW = new Date(2026, 2, 1, 9, 5, 42).getTime();
const TIME = '2026-03-01 09:05';

describe('createDefaultWatermarkConfig', () => {
  it('gives the defaults in field order, fresh each time', () => {
    const a = createDefaultWatermarkConfig();
    // Comparing the key list checks the field order, which toEqual on the object itself ignores.
    expect(Object.keys(a)).toEqual([
      'mode', 'triggerOnDenyShare', 'triggerOnDenyRecord', 'triggerOnDenyLive', 'textTemplate',
      'showDynamicTimestamp', 'opacity', 'density', 'protectScenes',
    ]);
    expect(a).toEqual({
      mode: 'AUTO_BY_CONSENT', triggerOnDenyShare: true, triggerOnDenyRecord: true, triggerOnDenyLive: false,
      textTemplate: '{{activityName}} \u00b7 {{placeName}} \u00b7 严禁拍照外传', showDynamicTimestamp: true,
      opacity: 0.12, density: 'MEDIUM', protectScenes: false,
    });
    // Changing the first result and asking again shows that callers do not share one object;
    // otherwise one hall's change would become the default for others.
    a.mode = 'OFF';
    expect(createDefaultWatermarkConfig().mode).toBe('AUTO_BY_CONSENT');
  });
});

describe('normalizeWatermarkConfig', () => {
  // Only a record is read as settings. The text 'ALWAYS_ON' is not taken as a mode, and the record
  // inside the list is not looked into.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'ALWAYS_ON'],
    ['a number', 3],
    ['a list', [{ mode: 'OFF' }]],
    ['an empty record', {}],
  ])('%s gives the defaults', (_name, raw) => {
    expect(normalizeWatermarkConfig(raw)).toEqual(createDefaultWatermarkConfig());
  });

  // Names must match exactly, including case. An unknown mode falls back to AUTO_BY_CONSENT and
  // not to OFF, so a misspelt setting still honours a refusal.
  it.each<[unknown, string]>([
    ['OFF', 'OFF'], ['ALWAYS_ON', 'ALWAYS_ON'], ['AUTO_BY_CONSENT', 'AUTO_BY_CONSENT'],
    ['off', 'AUTO_BY_CONSENT'], ['NEVER', 'AUTO_BY_CONSENT'], [1, 'AUTO_BY_CONSENT'], [null, 'AUTO_BY_CONSENT'],
  ])('mode %j -> %s', (mode, expected) => {
    expect(normalizeWatermarkConfig({ mode }).mode).toBe(expected);
  });

  // Words from another scale, such as LOW and HIGH, are not mapped to the nearest density; they
  // give MEDIUM like other unknown values.
  it.each<[unknown, string]>([
    ['SPARSE', 'SPARSE'], ['MEDIUM', 'MEDIUM'], ['DENSE', 'DENSE'],
    ['LOW', 'MEDIUM'], ['HIGH', 'MEDIUM'], ['dense', 'MEDIUM'], [2, 'MEDIUM'], [{}, 'MEDIUM'],
  ])('density %j -> %s', (density, expected) => {
    expect(normalizeWatermarkConfig({ density }).density).toBe(expected);
  });

  // The value is converted to a number, rounded to two decimals and held between 0.05 and 0.28. A
  // missing field gives the default 0.12, but a present null counts as 0 and ends at 0.05. A list
  // is refused although Number([0.2]) would give 0.2, and a symbol has to be caught because Number
  // throws on it.
  it.each<[string, Record<string, unknown>, number]>([
    ['missing', {}, 0.12],
    ['in range', { opacity: 0.2 }, 0.2],
    ['above the maximum', { opacity: 0.35 }, 0.28],
    ['below the minimum', { opacity: 0.01 }, 0.05],
    ['three decimals rounds up', { opacity: 0.125 }, 0.13],
    ['null counts as 0', { opacity: null }, 0.05],
    ['false counts as 0', { opacity: false }, 0.05],
    ['true counts as 1', { opacity: true }, 0.28],
    ['empty text counts as 0', { opacity: '' }, 0.05],
    ['numeric text', { opacity: '0.2' }, 0.2],
    ['numeric text with spaces', { opacity: ' 0.15 ' }, 0.15],
    ['non-numeric text', { opacity: 'strong' }, 0.12],
    ['a record', { opacity: { v: 0.2 } }, 0.12],
    ['a list', { opacity: [0.2] }, 0.12],
    ['NaN', { opacity: Number.NaN }, 0.12],
    ['infinity', { opacity: Number.POSITIVE_INFINITY }, 0.12],
    ['negative', { opacity: -3 }, 0.05],
    ['a symbol', { opacity: Symbol('x') }, 0.12],
  ])('opacity %s', (_name, raw, expected) => {
    expect(normalizeWatermarkConfig(raw).opacity).toBe(expected);
  });

  // Outer white space is removed, including the ideographic space U+3000, and what remains is cut
  // at 120 units: 80 a's and 120 b's keep all the a's and 40 b's. Text that is empty after
  // trimming uses the default template.
  it.each<[string, unknown, string]>([
    ['spaces only', '    ', DEFAULT_WATERMARK_TEMPLATE],
    ['ideographic spaces only', '\u3000\u3000', DEFAULT_WATERMARK_TEMPLATE],
    ['empty', '', DEFAULT_WATERMARK_TEMPLATE],
    ['not text', 42, DEFAULT_WATERMARK_TEMPLATE],
    ['null', null, DEFAULT_WATERMARK_TEMPLATE],
    ['padded', '  \u3000{{placeName}} 内部\t', '{{placeName}} 内部'],
    ['200 characters', 'a'.repeat(80) + 'b'.repeat(120), 'a'.repeat(80) + 'b'.repeat(40)],
    ['exactly 120', 'c'.repeat(120), 'c'.repeat(120)],
  ])('textTemplate %s', (_name, textTemplate, expected) => {
    expect(normalizeWatermarkConfig({ textTemplate }).textTemplate).toBe(expected);
  });

  it('counts the template length in UTF-16 units', () => {
    // each of these is two code units
    const t = '😀'.repeat(100);
    // 100 emoji make 200 units, and the cut at 120 keeps 60 of them. The limit is even, so no pair
    // is split here.
    const out = normalizeWatermarkConfig({ textTemplate: t }).textTemplate;
    expect(out.length).toBe(120);
    expect(out).toBe('😀'.repeat(60));
  });

  const flagKeys = ['triggerOnDenyShare', 'triggerOnDenyRecord', 'triggerOnDenyLive', 'showDynamicTimestamp', 'protectScenes'] as const;
  const defaults = createDefaultWatermarkConfig();
  it.each(flagKeys)('%s: absent keeps the default, present is read by truth value', (key) => {
    // The record holds another field, so the flag is absent from a valid config and not from an
    // empty one.
    expect(normalizeWatermarkConfig({ mode: 'OFF' })[key]).toBe(defaults[key]);
    // A present null is false even where the default is true, so null and absent must not be
    // treated alike. Text is not parsed: 'no' and 'false' are non-empty and therefore true.
    const cases: Array<[unknown, boolean]> = [
      [null, false], [false, false], [0, false], ['', false],
      [true, true], [1, true], ['no', true], ['false', true], [{}, true], [[], true],
    ];
    for (const [value, expected] of cases) {
      // The message names the flag and value, since all ten values run inside one test.
      expect(normalizeWatermarkConfig({ [key]: value })[key], `${key}=${JSON.stringify(value)}`).toBe(expected);
    }
  });

  it('keeps a complete valid config as it is', () => {
    // Each field differs from its default, so any field that was dropped and refilled would fail
    // the comparison.
    const cfg = {
      mode: 'ALWAYS_ON', triggerOnDenyShare: false, triggerOnDenyRecord: false, triggerOnDenyLive: true,
      textTemplate: '{{speakerName}}', showDynamicTimestamp: false, opacity: 0.2, density: 'DENSE', protectScenes: true,
    };
    expect(normalizeWatermarkConfig(cfg)).toEqual(cfg);
  });
});

describe('formatWatermarkTimestamp', () => {
  // Seconds are cut off, not rounded: 23:59:59.999 stays on 2025-12-31 instead of moving into the
  // next year. The last row checks zero padding and midnight.
  it.each<[number, string]>([
    [new Date(2026, 2, 1, 9, 5).getTime(), '2026-03-01 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59, 999).getTime(), '2025-12-31 23:59'],
    [new Date(2024, 0, 9, 0, 0).getTime(), '2024-01-09 00:00'],
  ])('%d -> %s', (ms, expected) => {
    expect(formatWatermarkTimestamp(ms)).toBe(expected);
  });

  it('falls back to the current time for a non-finite input', () => {
    // Only the pattern can be checked, because the current time is different on each run.
    expect(formatWatermarkTimestamp(Number.NaN)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });
});

describe('renderWatermarkTemplate', () => {
  const vars = { activityName: '心血管年会', placeName: 'A厅', speakerName: '张三', scheduleTitle: '新进展', time: TIME };
  // An empty activity or place name takes a fallback name, but one made of spaces is used as given
  // and then trimmed away with its separator. Two neighbouring separators collapse into one in a
  // single pass, so three leave two. If nothing but separators remains, a fallback line built from
  // the activity and place is used.
  it.each<[string, string | null | undefined, Record<string, string | undefined | null>, string]>([
    ['default template', DEFAULT_WATERMARK_TEMPLATE, vars, '心血管年会 · A厅 · 严禁拍照外传'],
    ['missing template uses the default', undefined, vars, '心血管年会 · A厅 · 严禁拍照外传'],
    ['blank template uses the default', '  ', vars, '心血管年会 · A厅 · 严禁拍照外传'],
    ['default template, hall without names', DEFAULT_WATERMARK_TEMPLATE, {}, '学术会议 · 主会场 · 严禁拍照外传'],
    ['empty names take the fallback', DEFAULT_WATERMARK_TEMPLATE, { activityName: '', placeName: '' }, '学术会议 · 主会场 · 严禁拍照外传'],
    ['spaces-only names end up empty, separators collapse', '{{activityName}} · {{placeName}} · X', { activityName: '  ', placeName: 'P' }, 'P · X'],
    ['capitals and spaces inside braces', '{{ ACTIVITYNAME }}|{{\tplacename\u3000}}', vars, '心血管年会|A厅'],
    ['every placeholder, repeated', '{{time}} {{speakerName}} {{scheduleTitle}} {{time}}', vars, `${TIME} 张三 新进展 ${TIME}`],
    ['unknown placeholder stays', '{{hallCode}} {{placeName}}', vars, '{{hallCode}} A厅'],
    ['dollar signs are literal', '{{activityName}}', { activityName: "$& $1 $$ $'" }, "$& $1 $$ $'"],
    ['a value that looks like a placeholder stays literal', '{{activityName}}', { activityName: '{{placeName}}', placeName: 'B' }, '{{placeName}}'],
    ['speaker and title empty: fallback line', '{{speakerName}} · {{scheduleTitle}}', { activityName: '年会', placeName: 'B厅' }, '年会 · B厅 · 严禁拍照外传'],
    ['speaker and title empty, hall unnamed', '{{speakerName}} · {{scheduleTitle}}', {}, '学术会议 · 主会场 · 严禁拍照外传'],
    ['title and speaker empty before time and place', '{{scheduleTitle}} · {{speakerName}} · {{time}} · {{placeName}}', { placeName: 'C厅', time: TIME }, `${TIME} · C厅`],
    ['trailing empty value drops the last separator', '{{placeName}} · {{speakerName}}', { placeName: 'D厅' }, 'D厅'],
    ['separators without spaces collapse', 'a··b', {}, 'a · b'],
    ['three separators collapse in one pass', 'a · · · b', {}, 'a · · b'],
    ['only separators', ' · ', {}, '学术会议 · 主会场 · 严禁拍照外传'],
  ])('%s', (_name, template, v, expected) => {
    // The values with dollar signs guard against passing them as a plain replacement string, where
    // JavaScript would expand $& and $1. The value holding {{placeName}} shows that inserted text
    // is not searched for placeholders again.
    expect(renderWatermarkTemplate(template, v)).toBe(expected);
  });
});

/**
 * Overrides replace whole top-level fields and are not merged: passing a watermark with only a
 * mode leaves the other settings to their defaults, and passing undefined removes the field.
 * Unchanged, the snapshot gives an active watermark for refused sharing.
 */
function snap(over: Partial<WatermarkSnapshotInput> & Record<string, unknown> = {}): WatermarkSnapshotInput {
  return {
    watermark: { mode: 'AUTO_BY_CONSENT' },
    vevarMode: 'PPT',
    pptState: { playing: false },
    currentSchedule: {
      title: '心衰管理',
      speakers: [{ name: '王五' }],
      consentFlags: { allowSharePpt: false, allowRecord: true, allowLive: true },
    },
    hall: { activityName: '年会', placeName: 'A厅' },
    ...over,
  };
}

/**
 * Arguments left out stay undefined, which is not a refusal, so consent(false) refuses sharing
 * alone.
 */
const consent = (allowSharePpt?: boolean, allowRecord?: boolean, allowLive?: boolean) => ({
  title: 'T',
  speakers: [{ name: '王五' }],
  consentFlags: { allowSharePpt, allowRecord, allowLive },
});

describe('resolveEffectiveWatermark: when it shows', () => {
  // The tuple holds the test name, the snapshot, whether the watermark is active, and the reason.
  type Case = [string, WatermarkSnapshotInput | null | undefined, boolean, string];
  const always = { mode: 'ALWAYS_ON' };
  const alwaysScenes = { mode: 'ALWAYS_ON', protectScenes: true };
  // The stage mode is judged before the settings matter. BLACK, PRE_SHOW, CLOSING and BREAK_TIMER
  // never show a watermark, even with ALWAYS_ON, a playing deck and protectScenes together. PPT,
  // MEDIA_LOCAL and COMPOSITE allow it as they are. Other modes, including unknown and missing
  // ones, count as scenes and need either protectScenes or a deck playing behind them.
  const cases: Case[] = [
    ['no snapshot', null, false, 'OFF'],
    ['undefined snapshot', undefined, false, 'OFF'],
    ['mode OFF', snap({ watermark: { mode: 'OFF' } }), false, 'OFF'],
    ['missing watermark config uses AUTO_BY_CONSENT', snap({ watermark: undefined }), true, 'CONSENT_DENY_SHARE'],
    // never modes win over everything
    ...(['BLACK', 'PRE_SHOW', 'CLOSING', 'BREAK_TIMER'] as const).map((mode): Case =>
      [`ALWAYS_ON in ${mode} with a deck playing and scenes protected`, snap({ watermark: alwaysScenes, vevarMode: mode, pptState: { playing: true } }), false, 'OFF']),
    // content modes
    ...(['PPT', 'MEDIA_LOCAL', 'COMPOSITE'] as const).map((mode): Case =>
      [`ALWAYS_ON in content mode ${mode}`, snap({ watermark: always, vevarMode: mode }), true, 'ALWAYS_ON']),
    // scene modes
    ...(['KV', 'INTERMISSION', 'AGENDA', 'SPEAKER_CARD', 'DISCUSSION', 'LIVE_SOURCE', 'SOMETHING_NEW'] as const).flatMap((mode): Case[] => [
      [`ALWAYS_ON in scene ${mode}, no deck`, snap({ watermark: always, vevarMode: mode }), false, 'OFF'],
      [`ALWAYS_ON in scene ${mode}, protectScenes`, snap({ watermark: alwaysScenes, vevarMode: mode }), true, 'ALWAYS_ON'],
      [`ALWAYS_ON in scene ${mode}, deck playing behind`, snap({ watermark: always, vevarMode: mode, pptState: { playing: true } }), true, 'ALWAYS_ON'],
    ]),
    ['missing stage mode counts as a scene', snap({ watermark: always, vevarMode: undefined }), false, 'OFF'],
    ['playing must be exactly true', snap({ watermark: always, vevarMode: 'KV', pptState: { playing: 1 as unknown as boolean } }), false, 'OFF'],
    ['AUTO in KV with deck playing and share refused', snap({ vevarMode: 'KV', pptState: { playing: true } }), true, 'CONSENT_DENY_SHARE'],
    ['AUTO in KV, no deck, share refused', snap({ vevarMode: 'KV' }), false, 'OFF'],
    ['ALWAYS_ON without a schedule', snap({ watermark: always, currentSchedule: null }), true, 'ALWAYS_ON'],
  ];
  it.each(cases)('%s', (_name, s, active, reason) => {
    const r = resolveEffectiveWatermark(s, NOW);
    // Comparing both values as one pair shows the reason as well when the active flag is wrong.
    expect([r.active, r.reason]).toEqual([active, reason]);
  });
});

describe('resolveEffectiveWatermark: consent triggers', () => {
  type Case = [string, Record<string, unknown>, unknown, boolean, string];
  // Refusals are tried in the order share, record, live, and a trigger that is off passes on to
  // the next: with share and record refused and the share trigger off, the reason is
  // CONSENT_DENY_RECORD. Only an exact false is a refusal, so 0, null, empty text and missing
  // flags do not turn the watermark on.
  const cases: Case[] = [
    ['share refused', {}, consent(false, true, true), true, 'CONSENT_DENY_SHARE'],
    ['record refused', {}, consent(true, false, true), true, 'CONSENT_DENY_RECORD'],
    ['live refused, live trigger off by default', {}, consent(true, true, false), false, 'OFF'],
    ['live refused, live trigger on', { triggerOnDenyLive: true }, consent(true, true, false), true, 'CONSENT_DENY_LIVE'],
    ['share and record refused: share first', {}, consent(false, false, true), true, 'CONSENT_DENY_SHARE'],
    ['all refused, all triggers: share first', { triggerOnDenyLive: true }, consent(false, false, false), true, 'CONSENT_DENY_SHARE'],
    ['share refused, share trigger off: record next', { triggerOnDenyShare: false }, consent(false, false, true), true, 'CONSENT_DENY_RECORD'],
    ['share and record triggers off: live next', { triggerOnDenyShare: false, triggerOnDenyRecord: false, triggerOnDenyLive: true }, consent(false, false, false), true, 'CONSENT_DENY_LIVE'],
    ['all triggers off', { triggerOnDenyShare: false, triggerOnDenyRecord: false }, consent(false, false, false), false, 'OFF'],
    ['null triggers count as off', { triggerOnDenyShare: null, triggerOnDenyRecord: null }, consent(false, false, true), false, 'OFF'],
    ['nothing refused', { triggerOnDenyLive: true }, consent(true, true, true), false, 'OFF'],
    ['missing flags never trigger', { triggerOnDenyLive: true }, consent(undefined, undefined, undefined), false, 'OFF'],
    ['falsy non-false flags never trigger', { triggerOnDenyLive: true }, { consentFlags: { allowSharePpt: 0, allowRecord: null, allowLive: '' } }, false, 'OFF'],
    ['no consent flags', {}, { title: 'T', speakers: [] }, false, 'OFF'],
    ['consent flags not a record', {}, { consentFlags: 'none' }, false, 'OFF'],
    ['no current schedule', {}, null, false, 'OFF'],
  ];
  it.each(cases)('%s', (_name, watermark, currentSchedule, active, reason) => {
    // The row's settings are spread after the mode, so they add to AUTO_BY_CONSENT. The cast lets
    // schedules of the wrong shape past the type check.
    const r = resolveEffectiveWatermark(snap({ watermark: { mode: 'AUTO_BY_CONSENT', ...watermark }, currentSchedule: currentSchedule as never }), NOW);
    expect([r.active, r.reason]).toEqual([active, reason]);
  });

  it.each<[string, string]>([
    ['ALWAYS_ON', '会场保密水印常开'],
    ['CONSENT_DENY_SHARE', '专家版权单禁外传 · 自动开启'],
    ['CONSENT_DENY_RECORD', '专家版权单禁录播 · 自动开启'],
    ['CONSENT_DENY_LIVE', '专家版权单禁直播 · 自动开启'],
  ])('labels %s', (reason, label) => {
    // Each entry refuses a single consent, so its label cannot come from an earlier reason.
    // ALWAYS_ON has no entry and runs with a null schedule.
    const flags = { CONSENT_DENY_SHARE: consent(false), CONSENT_DENY_RECORD: consent(true, false), CONSENT_DENY_LIVE: consent(true, true, false) } as Record<string, unknown>;
    // The live trigger is switched on for every row because it is off by default; it does not
    // affect the others, where live is not refused.
    const r = resolveEffectiveWatermark(
      snap({ watermark: { mode: reason === 'ALWAYS_ON' ? 'ALWAYS_ON' : 'AUTO_BY_CONSENT', triggerOnDenyLive: true }, currentSchedule: (flags[reason] ?? null) as never }),
      NOW,
    );
    expect([r.reason, r.reasonLabel]).toEqual([reason, label]);
  });
});

describe('resolveEffectiveWatermark: result record', () => {
  it('inactive result keeps the normalized opacity and density', () => {
    // Settings are normalized even when the mode is OFF: 0.9 comes back as 0.28, and the density
    // is kept.
    const r = resolveEffectiveWatermark(snap({ watermark: { mode: 'OFF', opacity: 0.9, density: 'DENSE' } }), NOW);
    expect(r).toEqual({ active: false, reason: 'OFF', reasonLabel: '未启用', primaryLine: '', secondaryLine: '', opacity: 0.28, density: 'DENSE' });
    // Checks the field order, which the comparison above does not see.
    expect(Object.keys(r)).toEqual(['active', 'reason', 'reasonLabel', 'primaryLine', 'secondaryLine', 'opacity', 'density']);
  });

  it('no snapshot gives the default opacity and density', () => {
    // Also covers the call without a time argument.
    expect(resolveEffectiveWatermark(null)).toMatchObject({ active: false, opacity: 0.12, density: 'MEDIUM' });
  });

  it('active result with the default template', () => {
    // The opacity is given as text to show that the resolver normalizes settings itself and
    // returns a number.
    const r = resolveEffectiveWatermark(snap({ watermark: { mode: 'ALWAYS_ON', opacity: '0.2', density: 'SPARSE' } }), NOW);
    expect(r).toEqual({
      active: true, reason: 'ALWAYS_ON', reasonLabel: '会场保密水印常开',
      primaryLine: '年会 · A厅 · 严禁拍照外传',
      secondaryLine: `主讲: 王五 · ${TIME} · 版权受保护`,
      opacity: 0.2, density: 'SPARSE',
    });
  });

  // The tuple holds the test name, watermark settings, schedule, hall, and the two expected lines.
  type LineCase = [string, Record<string, unknown>, unknown, unknown, string, string];
  const lineCases: LineCase[] = [
    ['hall without names', {}, consent(false), {}, '学术会议 · 主会场 · 严禁拍照外传', `主讲: 王五 · ${TIME} · 版权受保护`],
    ['no hall at all', {}, consent(false), null, '学术会议 · 主会场 · 严禁拍照外传', `主讲: 王五 · ${TIME} · 版权受保护`],
    ['three speakers, one unnamed', {}, { ...consent(false), speakers: [{ name: '甲' }, { name: '' }, { name: ' 乙 ' }] }, { activityName: 'X', placeName: 'Y' }, 'X · Y · 严禁拍照外传', `主讲: 甲 / 乙 · ${TIME} · 版权受保护`],
    ['speaker entries of the wrong shape are skipped', {}, { ...consent(false), speakers: [null, 3, { name: 7 }, { name: '丙' }] }, { activityName: 'X', placeName: 'Y' }, 'X · Y · 严禁拍照外传', `主讲: 丙 · ${TIME} · 版权受保护`],
    ['template holding the speaker placeholder', { textTemplate: '{{speakerName}} · {{scheduleTitle}}' }, consent(false), {}, '王五 · T', `${TIME} · 版权受保护`],
    ['no timestamp and no speakers', { showDynamicTimestamp: false }, { ...consent(false), speakers: [] }, {}, '学术会议 · 主会场 · 严禁拍照外传', '版权受保护'],
    ['no timestamp, with speaker', { showDynamicTimestamp: false }, consent(false), {}, '学术会议 · 主会场 · 严禁拍照外传', '主讲: 王五 · 版权受保护'],
    ['time placeholder in the template', { textTemplate: '{{placeName}} {{ Time }}' }, consent(false), { placeName: 'B厅' }, `B厅 ${TIME}`, `主讲: 王五 · ${TIME} · 版权受保护`],
    ['dollar signs in the activity name', {}, consent(false), { activityName: 'US$ 100 $& $1', placeName: 'P' }, 'US$ 100 $& $1 · P · 严禁拍照外传', `主讲: 王五 · ${TIME} · 版权受保护`],
    ['title and speaker empty in a speaker template', { textTemplate: '{{speakerName}} · {{scheduleTitle}}' }, { consentFlags: { allowSharePpt: false } }, { activityName: '年会', placeName: 'A厅' }, '年会 · A厅 · 严禁拍照外传', `${TIME} · 版权受保护`],
  ];
  it.each(lineCases)('lines: %s', (_name, watermark, currentSchedule, hall, primary, secondary) => {
    const r = resolveEffectiveWatermark(snap({ watermark: { mode: 'AUTO_BY_CONSENT', ...watermark }, currentSchedule: currentSchedule as never, hall: hall as never }), NOW);
    // Checked first, because an inactive result has two empty lines and would make the comparison
    // below fail with a misleading message.
    expect(r.active).toBe(true);
    expect([r.primaryLine, r.secondaryLine]).toEqual([primary, secondary]);
  });

  it('a speaker placeholder written in other case still adds the speaker part', () => {
    // the second-line test compares the exact name, as the pages do
    const r = resolveEffectiveWatermark(snap({ watermark: { mode: 'ALWAYS_ON', textTemplate: '{{SPEAKERNAME}}' } }), NOW);
    // Rendering ignores case but the second-line test does not, so the speaker appears in both
    // lines.
    expect([r.primaryLine, r.secondaryLine]).toEqual(['王五', `主讲: 王五 · ${TIME} · 版权受保护`]);
  });

  // Unusable input must give a plain OFF result instead of an exception. In the last row,
  // 'ALWAYS_ON' as the whole watermark value is not a record, so the default mode applies and
  // finds no refusal.
  it.each<[string, unknown]>([
    ['a text', 'PPT'],
    ['a number', 5],
    ['a list', []],
    ['fields of the wrong types', { watermark: 'ALWAYS_ON', vevarMode: 3, pptState: 'playing', currentSchedule: [], hall: 'A' }],
  ])('never fails on a hostile snapshot: %s', (_name, raw) => {
    const r = resolveEffectiveWatermark(raw as WatermarkSnapshotInput, NOW);
    expect(r.active).toBe(false);
    expect(r.reason).toBe('OFF');
  });

  it('defaults the time to now', () => {
    const r = resolveEffectiveWatermark(snap({ watermark: { mode: 'ALWAYS_ON' } }));
    // The fixed parts are matched exactly and the time only by its digits, since it is read from
    // the clock.
    expect(r.secondaryLine).toMatch(/^主讲: 王五 · \d{4}-\d{2}-\d{2} \d{2}:\d{2} · 版权受保护$/);
  });
});

describe('composeAntiLeakText', () => {
  // Null stands for nothing to show, both for a missing result and for an inactive one. An empty
  // second line must not leave a dangling separator, so 'A' stays 'A'. The first row passes a real
  // inactive result, which ties this function to the resolver's output.
  it.each<[string, Parameters<typeof composeAntiLeakText>[0], string | null]>([
    ['inactive', resolveEffectiveWatermark(null), null],
    ['missing', null, null],
    ['both lines', { active: true, reason: 'ALWAYS_ON', reasonLabel: '', primaryLine: 'A', secondaryLine: 'B', opacity: 0.1, density: 'MEDIUM' }, 'A · B'],
    ['empty secondary', { active: true, reason: 'ALWAYS_ON', reasonLabel: '', primaryLine: 'A', secondaryLine: '', opacity: 0.1, density: 'MEDIUM' }, 'A'],
  ])('%s', (_name, input, expected) => {
    expect(composeAntiLeakText(input)).toBe(expected);
  });
});
