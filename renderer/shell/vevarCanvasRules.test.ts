/*
 * Pins the pure rules behind the stage drawing: the canvas scale, which scene a mode ends up as,
 * the look of a scene, the corner timer, the agenda and the discussion panel. Each rule is called
 * with small literal records and its return value compared, so no component is mounted and no
 * order between the tests matters. Many rows cover missing, empty or unknown input, because the
 * snapshot fields may be absent and the rules must still return something drawable.
 */
import { describe, expect, it } from 'vitest';
import {
  agendaPeopleText,
  agendaSubLine,
  agendaTimeText,
  buildAgenda,
  computeStageScale,
  cornerTimerBoxStyle,
  discussionGroups,
  discussionHeadline,
  isLogoShown,
  resolveActiveTemplate,
  resolveAvatar,
  resolveCornerTimerStyle,
  resolveEffectiveMode,
  resolvePictureFit,
  resolveScrimOpacity,
  sceneKeyOf,
  severityColor,
} from './vevarCanvasRules.js';
import { monogramOf, type LayoutTemplate, type StageSchedule } from './stageRecords.js';

describe('scale', () => {
  // The tighter side decides, so the whole 1920x1080 canvas stays visible: 3840x1080 allows 2
  // across but only 1 down and gives 1, while 960x1080 gives 960 / 1920 = 0.5.
  it.each([
    [1920, 1080, 1],
    [1280, 720, 2 / 3],
    [1920, 1200, 1],
    [3840, 1080, 1],
    [960, 1080, 0.5],
  ])('a box of %i x %i gives %f', (w, h, s) => {
    expect(computeStageScale(w, h)).toBeCloseTo(s, 4);
  });

  // Null is the signal useStageFit relies on to leave its scale untouched; a 0 here would collapse
  // the canvas while its box is hidden.
  it('keeps the last scale while the box has no size', () => {
    expect(computeStageScale(0, 1080)).toBeNull();
    expect(computeStageScale(1920, Number.NaN)).toBeNull();
  });
});

describe('effective mode and scene key', () => {
  const withIntermission = { sceneImages: { intermission: 'i.png' } };
  // PPT is replaced only with liveBackdrop set: by INTERMISSION when the hall has that picture,
  // else by KV. COMPOSITE falls back to KV without a template even outside the stage, and a
  // missing mode becomes an empty string rather than null.
  it.each([
    ['PPT on the stage with an intermission picture', 'PPT', true, withIntermission, true, 'INTERMISSION'],
    ['PPT on the stage without one', 'PPT', true, {}, true, 'KV'],
    ['PPT in a preview stays PPT', 'PPT', false, withIntermission, true, 'PPT'],
    ['COMPOSITE without a template', 'COMPOSITE', true, null, false, 'KV'],
    ['COMPOSITE with a template', 'COMPOSITE', false, null, true, 'COMPOSITE'],
    ['a missing mode', null, true, null, true, ''],
  ])('%s', (_name, mode, liveBackdrop, hall, hasTemplate, expected) => {
    expect(resolveEffectiveMode({ mode, liveBackdrop, hall, hasActiveTemplate: hasTemplate })).toBe(expected);
  });

  // The flag changes the key for media: MEDIA_LOCAL has none on the stage but maps to
  // MEDIA_PREVIEW in a preview, a key it shares with PPT. An unknown mode gives null.
  it.each([
    ['BLACK', true, 'BLACK'],
    ['MEDIA_LOCAL', true, null],
    ['MEDIA_LOCAL', false, 'MEDIA_PREVIEW'],
    ['PPT', false, 'MEDIA_PREVIEW'],
    ['NO_SUCH_MODE', false, null],
    ['LIVE_SOURCE', true, 'LIVE_SOURCE'],
  ])('%s (stage %s) is keyed %s', (mode, live, key) => {
    expect(sceneKeyOf(mode, live)).toBe(key);
  });

  // An id that matches no template falls through to the first one, so null comes back only when
  // there is neither an override nor a list entry.
  it('takes the override, else the named template, else the first', () => {
    const a = { templateId: 'a' } as LayoutTemplate;
    const b = { templateId: 'b' } as LayoutTemplate;
    const o = { templateId: 'o' } as LayoutTemplate;
    expect(resolveActiveTemplate(o, [a, b], 'b')).toBe(o);
    expect(resolveActiveTemplate(null, [a, b], 'b')).toBe(b);
    expect(resolveActiveTemplate(null, [a, b], 'zz')).toBe(a);
    expect(resolveActiveTemplate(null, [], 'a')).toBeNull();
  });
});

describe('scene look', () => {
  // Without a style the default depends on the mode: KV is contained, while the agenda and the
  // break timer are covered. An unknown fit such as "stretch" is treated as if none were set.
  it.each([
    [{ fit: 'contain' }, 'AGENDA', 'contain'],
    [null, 'AGENDA', 'cover'],
    [null, 'BREAK_TIMER', 'cover'],
    [null, 'KV', 'contain'],
    [{ fit: 'stretch' }, 'SPEAKER_CARD', 'cover'],
    [{ fit: 'cover' }, 'PRE_SHOW', 'cover'],
  ])('fit of %j in %s is %s', (style, mode, fit) => {
    expect(resolvePictureFit(style as never, mode)).toBe(fit);
  });

  // The dim is capped at 0.85, so the picture never vanishes fully behind it. A numeric string is
  // not converted and counts as no dim.
  it.each([
    [0.9, 0.85],
    [0.3, 0.3],
    [0, 0],
    ['0.5', 0],
    [undefined, 0],
  ])('scrim %s draws at %s', (s, expected) => {
    expect(resolveScrimOpacity({ scrimOpacity: s as number })).toBe(expected);
  });

  it('shows the logo only when asked, present, and not on black or a slide', () => {
    const hall = { logoPath: 'logo.png' };
    expect(isLogoShown({ showLogo: true }, hall, 'KV')).toBe(true);
    expect(isLogoShown({ showLogo: true }, hall, 'BLACK')).toBe(false);
    expect(isLogoShown({ showLogo: true }, hall, 'PPT')).toBe(false);
    expect(isLogoShown({ showLogo: false }, hall, 'KV')).toBe(false);
    expect(isLogoShown({ showLogo: true }, { logoPath: null }, 'KV')).toBe(false);
  });

  it('turns built-in avatar tokens into the built-in portraits', () => {
    const builtins = { 'builtin:speaker-1': 'p1.svg' };
    expect(resolveAvatar('builtin:speaker-1', builtins)).toBe('p1.svg');
    expect(resolveAvatar('http://127.0.0.1:8899/media/a.png', builtins)).toBe('http://127.0.0.1:8899/media/a.png');
    expect(resolveAvatar('', builtins)).toBeNull();
    // "toString" exists on every plain object through its prototype, so a bare lookup would return
    // a function instead of the address.
    expect(resolveAvatar('toString', builtins)).toBe('toString');
  });

  // The last name starts with a character made of two UTF-16 units; taking name[0] would cut it in
  // half and draw a broken glyph.
  it.each([
    ['王立群', '王'],
    ['', '讲'],
    [null, '讲'],
    ['𠀀甲', '𠀀'],
  ])('the monogram of %s is %s', (name, mono) => {
    expect(monogramOf(name)).toBe(mono);
  });
});

describe('corner timer', () => {
  const style = resolveCornerTimerStyle({});

  it('fills in the defaults', () => {
    expect(style).toEqual({ position: 'bottom-right', normalColor: '#f8fafc', warnColor: '#fbbf24', overtimeColor: '#f87171', bgOpacity: 0.8 });
    // An empty colour counts as unset and takes the default, while a valid position beside it is
    // kept.
    expect(resolveCornerTimerStyle({ warnColor: '', position: 'top-left' })).toMatchObject({ warnColor: '#fbbf24', position: 'top-left' });
  });

  // Critical has no colour of its own and shares the warning one; severities without a special
  // colour use the normal one.
  it.each([
    ['overtime', '#f87171'],
    ['critical', '#fbbf24'],
    ['warn', '#fbbf24'],
    ['normal', '#f8fafc'],
    ['idle', '#f8fafc'],
  ])('severity %s takes %s', (severity, colour) => {
    expect(severityColor(severity, style)).toBe(colour);
  });

  // At 0.02 the box is treated as fully transparent and its border goes too, unless it is
  // flashing, when the border takes the passed colour. An opacity above 1 is clamped to 1.
  it.each([
    ['transparent box, no border', 0.02, false, true, { background: 'transparent', borderColor: 'transparent' }],
    ['transparent box, flashing border', 0.02, true, true, { background: 'transparent', borderColor: '#fff' }],
    ['1.5 taken as 1', 1.5, false, false, { background: 'rgba(8, 12, 22, 1)', borderColor: 'rgba(255, 255, 255, 0.16)' }],
    ['stage blurs', 0.8, false, true, { backdropFilter: 'blur(8px)' }],
  ])('%s', (_name, bg, flashing, live, expected) => {
    expect(cornerTimerBoxStyle({ ...style, bgOpacity: bg }, '#fff', flashing, live)).toMatchObject(expected);
  });

  // toMatchObject ignores extra keys, so the absence of the blur needs its own check.
  it('never blurs in a preview or behind a transparent box', () => {
    expect(cornerTimerBoxStyle({ ...style, bgOpacity: 0.8 }, '#fff', false, false)).not.toHaveProperty('backdropFilter');
    expect(cornerTimerBoxStyle({ ...style, bgOpacity: 0.01 }, '#fff', false, true)).not.toHaveProperty('backdropFilter');
  });
});

describe('agenda', () => {
  // Ids count from 1 while extra receives the zero-based index, and its fields are spread last so
  // they override the defaults.
  const rows = (n: number, extra: (i: number) => Partial<StageSchedule> = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({ scheduleId: i + 1, title: `t${i + 1}`, status: 'PENDING', ...extra(i) }));

  // Indexes 2 and 8 are skipped, so ids 3 and 9 drop out and id 8 becomes the seventh of 12. The
  // ten-row window then starts at index 2 and shows numbers 03 to 12. Numbers count the remaining
  // rows, not the ids, and the string '8' still matches the numeric id 8.
  it('windows 12 rows (14 with 2 skipped) around the current seventh one', () => {
    const list = rows(14, (i) => ({ status: i === 2 || i === 8 ? 'SKIPPED' : 'PENDING' }));
    const view = buildAgenda({ schedules: list }, { scheduleId: '8' }, null);
    expect(view.total).toBe(12);
    expect(view.windowStart).toBe(2);
    expect(view.rows.map((r) => r.number)).toEqual(['03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    expect(view.footLine).toBe('本时段共 12 项议程 · 当前聚焦展示第 3–12 项');
    expect(view.rows.find((r) => r.badge === 'current')?.schedule.scheduleId).toBe(8);
  });

  it('starts at 0 when the current one is near the top, or unknown', () => {
    expect(buildAgenda({ schedules: rows(12) }, { scheduleId: 2 }, null).windowStart).toBe(0);
    expect(buildAgenda({ schedules: rows(12) }, { scheduleId: 'nope' }, null).rows[0].number).toBe('01');
  });

  // Ten rows still fit without a window, and the footer stays empty then. The second column
  // appears at six rows.
  it.each([
    [10, false, true],
    [6, false, true],
    [5, false, false],
  ])('%i rows: windowed %s, two columns %s', (n, windowed, two) => {
    const view = buildAgenda({ schedules: rows(n) }, null, null);
    expect([view.windowed, view.twoColumns, view.footLine]).toEqual([windowed, two, '']);
  });

  // Row 2 is both done and current, and current wins.
  it('marks current, next and done rows, the current one winning', () => {
    const list = rows(4, (i) => ({ status: i < 2 ? 'DONE' : 'PENDING' }));
    const view = buildAgenda({ schedules: list }, { scheduleId: 2 }, { scheduleId: '3' });
    expect(view.rows.map((r) => r.badge)).toEqual(['done', 'current', 'next', null]);
  });

  // A start time wins over the planned length, and only its clock part is shown, without date or
  // day-half prefix; text without a clock time passes through as it is. With no start, an end
  // alone is ignored and the length is used: 1500 s gives 25 minutes, 20 s is raised to 1, and
  // zero or null falls back to 20.
  it.each([
    ['09:00', '09:25', 1200, '09:00–09:25'],
    ['上午 9:05', null, 1200, '9:05'],
    ['2025-05-18 13:40:00', '2025-05-18 14:00:00', 0, '13:40–14:00'],
    ['待定', '', 1200, '待定'],
    [null, null, 1500, '25分钟'],
    [null, null, 20, '1分钟'],
    [null, null, 0, '20分钟'],
    [null, '10:00', null, '20分钟'],
  ])('time of %s / %s / %s s is %s', (start, end, planned, text) => {
    expect(agendaTimeText({ startTime: start, endTime: end, plannedDurationSec: planned })).toBe(text);
  });

  it('names speakers with their units, else the discussants', () => {
    expect(agendaPeopleText({ speakers: [{ name: '甲', unit: '协和' }, { name: '乙' }] })).toBe('甲（协和） / 乙');
    expect(agendaPeopleText({ speakers: [], discussants: [{ name: '丙' }, { name: '丁' }] })).toBe('讨论：丙、丁');
    expect(agendaPeopleText({})).toBe('');
  });

  // Two hosts are the same only when name and unit both match: 赵 of unit A is in both lists but
  // printed once, while 赵 of unit C is another person and stays.
  it('names each host once, skips nameless ones, and prefers the subtitle', () => {
    const topic = {
      labels: { guest: '主持人' },
      chairmen: [{ name: '赵', unit: 'A' }],
      chairs: [{ name: '赵', unit: 'A' }, { name: '' }, { name: '钱', unit: 'B' }, { name: '赵', unit: 'C' }],
    };
    expect(agendaSubLine('', topic)).toBe('主持人：赵、钱、赵');
    expect(agendaSubLine('副标题', topic)).toBe('副标题');
    expect(agendaSubLine('', { chairs: [{ name: 'x' }] })).toBe('本节主持：x');
    expect(agendaSubLine('', { chairs: [] })).toBe('');
  });
});

describe('discussion panel', () => {
  // A custom title beats everything, and with no schedule or topic a fixed default remains.
  it('titles a discussion item by its own title, others by the topic', () => {
    expect(discussionHeadline('', { kind: 'discussion', title: '圆桌' }, { topicName: 'T' }, null)).toBe('圆桌');
    expect(discussionHeadline('', { kind: 'lecture', title: '报告' }, { topicName: 'T' }, null)).toBe('T');
    expect(discussionHeadline('自定', { kind: 'discussion', title: '圆桌' }, null, null)).toBe('自定');
    expect(discussionHeadline('', null, null, null)).toBe('专题讨论');
  });

  it('shows only groups with persons, labelled by the topic or the defaults', () => {
    const groups = discussionGroups({ chairmen: [], chairs: [{ name: 'c' }], discussants: [{ name: 'd' }], labels: { discuss: '讨论' } }, { chairs: [], discussants: [] });
    expect(groups.map((g) => [g.key, g.label, g.guests.map((x) => x.name)])).toEqual([
      ['chairs', '本节主持', ['c']],
      ['discussants', '讨论', ['d']],
    ]);
    // The session's own chairs replace the topic's instead of being merged with them.
    const own = discussionGroups({ chairs: [{ name: 'c' }] }, { chairs: [{ name: 's' }] });
    expect(own[0].guests.map((g) => g.name)).toEqual(['s']);
  });
});
