/*
 * Pins down the built-in layout templates and the functions around them: merging stored templates
 * with the built-ins, converting between templates and the older scene presets, and the Windows
 * build check. The built-in expectations are written out in full, so a change to a name, position
 * or listed style must be repeated here. The merge tests then use freshly created built-ins as
 * their reference, and the preset tests use them as input. Small builders supply stored templates
 * and slots, with just the fields under test varied.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_TEMPLATE_IDS,
  createBuiltinTemplate,
  createBuiltinTemplates,
  inferLegacyScenePresetFromTemplate,
  isWin10Build2004OrNewer,
  mapLegacyScenePresetToTemplateId,
  mergeBuiltinTemplates,
  type LayoutSlot,
  type LayoutTemplate,
} from './layoutTemplates.js';

/**
 * The expected order of the built-ins. The merge tests rely on positions in it: speaker-pip is
 * index 5, video-frame is index 6, and custom templates start at index 7.
 */
const IDS = [
  'pure-fullscreen', 'live-ppt-left-cam-right', 'panel-dual-pip', 'live-cam-full',
  'live-ppt-pip-corner', 'speaker-pip', 'video-frame',
];

/**
 * The extra fields come last and override the defaults, so a test can hide a slot or give it
 * another rectangle.
 */
function slot(slotId: string, binding: string, extra: Partial<LayoutSlot> = {}): LayoutSlot {
  return { slotId, role: 'main', rect: { x: 0, y: 0, w: 100, h: 100 }, zIndex: 1, binding, ...extra };
}

/**
 * A complete stored template that isn't built in. It carries every header field, so a merged
 * result can be compared with it as a whole.
 */
function custom(templateId: string, name = templateId): LayoutTemplate {
  return {
    templateId, name, builtin: false, scope: 'live', backgroundPath: null, bgSourceMode: 'custom', bgDim: 0.2,
    slots: [slot('a', 'LIVE:default-cam')], backgroundUrl: null,
  };
}

describe('createBuiltinTemplates', () => {
  it('lists the seven built-ins in order with their header fields', () => {
    const list = createBuiltinTemplates();
    // Header fields are compared as one tuple per template, which checks the list order at the
    // same time.
    expect(list.map((t) => [t.templateId, t.name, t.scope, t.bgSourceMode, t.bgDim])).toEqual([
      ['pure-fullscreen', '纯大屏同步', 'both', 'none', 0],
      ['live-ppt-left-cam-right', '左大 PPT + 右小讲者', 'both', 'hall-kv', 0.45],
      ['panel-dual-pip', '左右双框圆桌', 'both', 'hall-kv', 0.48],
      ['live-cam-full', '全屏讲者机位', 'live', 'none', 0],
      ['live-ppt-pip-corner', 'PPT + 右下圆角画中画', 'live', 'none', 0],
      ['speaker-pip', '品牌定制包装', 'both', 'hall-kv', 0.4],
      ['video-frame', '视频 / 远程全屏带底框包装', 'vevar', 'hall-kv', 0.4],
    ]);
    expect([...BUILTIN_TEMPLATE_IDS]).toEqual(IDS);
    for (const t of list) {
      expect(t.builtin).toBe(true);
      expect(t.backgroundPath).toBeNull();
      // Comparing the key list also fixes the key order, which toEqual on objects would ignore,
      // and fails on any additional field.
      expect(Object.keys(t)).toEqual(['templateId', 'name', 'builtin', 'scope', 'backgroundPath', 'bgSourceMode', 'bgDim', 'slots', 'backgroundUrl']);
    }
  });

  it('gives each template its slots with geometry, stacking and binding', () => {
    // Each slot becomes one line of text: template, slot, role, x, y, w, h, zIndex, binding. A
    // wrong number then shows up as a single differing line.
    const rows = createBuiltinTemplates().flatMap((t) =>
      t.slots.map((s) => [t.templateId, s.slotId, s.role, s.rect.x, s.rect.y, s.rect.w, s.rect.h, s.zIndex, s.binding].join(' ')),
    );
    // The rectangles are meant to line up, so they should be changed together. In
    // live-ppt-left-cam-right the main slot ends at 156 + 711 = 867, and so does the speaker card
    // at 620 + 247; the right column ends at 1352 + 520 = 1872, 48 short of the canvas edge. List
    // order isn't stacking order: main-content comes fourth in speaker-pip but has zIndex 1, below
    // the slots before it.
    expect(rows).toEqual([
      'pure-fullscreen full-main main 0 0 1920 1080 1 LIVE_PPT_SCREEN',
      'live-ppt-left-cam-right main-ppt main 48 156 1264 711 1 LIVE_PPT_SCREEN',
      'live-ppt-left-cam-right cam-right pip 1352 156 520 440 2 LIVE:default-cam',
      'live-ppt-left-cam-right speaker-card nameplate 1352 620 520 247 3 LOWER_THIRD_AUTO',
      'live-ppt-left-cam-right title-bar title 48 912 1824 96 4 SCHEDULE_TITLE',
      'panel-dual-pip left-onsite main 64 196 876 560 1 LIVE:default-cam',
      'panel-dual-pip right-remote pip 980 196 876 560 2 LIVE:remote-meeting',
      'panel-dual-pip disc-title title 64 792 1792 76 3 SCHEDULE_TITLE',
      'panel-dual-pip disc-guests unit 64 888 1792 120 4 DISCUSSION_LIST',
      'live-cam-full full-cam main 0 0 1920 1080 1 LIVE:default-cam',
      'live-ppt-pip-corner full-ppt main 0 0 1920 1080 1 LIVE_PPT_SCREEN',
      'live-ppt-pip-corner pip-cam pip 1456 772 416 234 2 LIVE:default-cam',
      'speaker-pip pip-cam pip 77 357 461 230 2 LIVE:default-cam',
      'speaker-pip name-pill nameplate 188 641 238 66 3 SPEAKER_NAME',
      'speaker-pip unit-text unit 52 726 490 52 3 SPEAKER_UNIT',
      'speaker-pip main-content main 636 217 1215 668 1 LIVE_PPT_SCREEN',
      'speaker-pip title-bar title 706 929 1104 106 4 SCHEDULE_TITLE',
      'video-frame video-main main 112 174 1696 760 1 LIVE:remote-meeting',
      'video-frame video-title title 260 954 1400 82 2 SCHEDULE_TITLE',
    ]);
  });

  it('gives the slots their styling, absent fields left out', () => {
    // The key includes the template id because slot ids repeat between templates: pip-cam and
    // title-bar each occur in two, and the later one would overwrite the earlier in the map.
    const bySlot = new Map<string, LayoutSlot>(
      createBuiltinTemplates().flatMap((t) => t.slots.map((s): [string, LayoutSlot] => [`${t.templateId}/${s.slotId}`, s])),
    );
    // Strips the five fields already checked by the geometry test, leaving just the styling. An
    // unknown key fails the test, since destructuring undefined throws.
    const style = (key: string) => {
      const { slotId: _a, role: _b, rect: _c, zIndex: _d, binding: _e, ...rest } = bySlot.get(key)!;
      return rest;
    };
    // Among the expectations below, slots bound to LIVE_PPT_SCREEN use contain and those bound to
    // a LIVE: source use cover. The slots that fill the whole canvas have radius 0 and borderWidth
    // 0.
    expect(style('pure-fullscreen/full-main')).toEqual({ radius: 0, borderWidth: 0, fit: 'contain' });
    expect(style('live-ppt-left-cam-right/main-ppt')).toEqual({ radius: 16, borderWidth: 2, borderColor: 'rgba(148, 163, 184, 0.45)', shadow: true, fit: 'contain' });
    expect(style('live-ppt-left-cam-right/cam-right')).toEqual({ radius: 16, borderWidth: 3, borderColor: '#60a5fa', shadow: true, fit: 'cover' });
    expect(style('live-ppt-left-cam-right/speaker-card')).toEqual({ radius: 16, lowerThirdTheme: 'card' });
    expect(style('live-ppt-left-cam-right/title-bar')).toEqual({ radius: 14 });
    expect(style('panel-dual-pip/left-onsite')).toEqual({ radius: 16, borderWidth: 3, borderColor: '#a855f7', shadow: true, fit: 'cover' });
    expect(style('panel-dual-pip/right-remote')).toEqual({ radius: 16, borderWidth: 3, borderColor: '#60a5fa', shadow: true, fit: 'cover' });
    expect(style('panel-dual-pip/disc-guests')).toEqual({ radius: 14 });
    expect(style('live-cam-full/full-cam')).toEqual({ radius: 0, borderWidth: 0, fit: 'cover' });
    expect(style('live-ppt-pip-corner/full-ppt')).toEqual({ radius: 0, borderWidth: 0, fit: 'contain' });
    expect(style('live-ppt-pip-corner/pip-cam')).toEqual({ radius: 18, borderWidth: 3, borderColor: '#60a5fa', shadow: true, fit: 'cover' });
    expect(style('speaker-pip/pip-cam')).toEqual({ radius: 18, borderWidth: 4, borderColor: '#a855f7', shadow: true, fit: 'cover' });
    expect(style('speaker-pip/name-pill')).toEqual({ radius: 14 });
    // This slot carries no styling at all, so the remainder is an empty object.
    expect(style('speaker-pip/unit-text')).toEqual({});
    expect(style('speaker-pip/main-content')).toEqual({ radius: 20, borderWidth: 4, borderColor: '#a855f7', shadow: true, fit: 'contain' });
    expect(style('speaker-pip/title-bar')).toEqual({ radius: 18 });
    expect(style('video-frame/video-main')).toEqual({ radius: 20, borderWidth: 3, borderColor: '#d4b06a', fit: 'cover' });
    expect(style('video-frame/video-title')).toEqual({ radius: 14 });
  });

  it('makes deep copies every time', () => {
    const a = createBuiltinTemplates();
    // The three edits reach different depths: a header field, a rectangle nested inside a slot,
    // and the slot list itself. A shallow copy would let the later ones leak into the next call.
    a[0]!.name = 'changed';
    a[0]!.slots[0]!.rect.w = 10;
    a[1]!.slots.pop();
    const b = createBuiltinTemplates();
    expect(b[0]!.name).toBe('纯大屏同步');
    expect(b[0]!.slots[0]!.rect.w).toBe(1920);
    expect(b[1]!.slots).toHaveLength(4);
  });

  it('gives one factory copy by id', () => {
    expect(createBuiltinTemplate('speaker-pip')).toEqual(createBuiltinTemplates()[5]);
    // An id that isn't built in gives null, so callers have to handle that case.
    expect(createBuiltinTemplate('my-own')).toBeNull();
  });
});

describe('mergeBuiltinTemplates', () => {
  // Anything but a list counts as nothing stored. That includes a record keyed by template id,
  // whose entries aren't picked up.
  it.each<[string, unknown]>([
    ['undefined', undefined], ['null', null], ['empty list', []], ['a record', { 'speaker-pip': {} }], ['a text', 'templates'],
  ])('%s gives exactly the seven built-ins', (_name, existing) => {
    expect(mergeBuiltinTemplates(existing)).toEqual(createBuiltinTemplates());
  });

  it('keeps a stored built-in in its place with its edits', () => {
    // A 3 x 4 rectangle is far below the editor's 120 x 60 minimum, so the match below also shows
    // that merging leaves stored geometry as it is.
    const moved = [slot('pip-cam', 'LIVE:default-cam', { rect: { x: 1, y: 2, w: 3, h: 4 } })];
    const stored = { ...createBuiltinTemplates()[5]!, name: '我的包装', bgDim: 0.7, slots: moved };
    const out = mergeBuiltinTemplates([stored]);
    expect(out.map((t) => t.templateId)).toEqual(IDS);
    expect(out[5]).toMatchObject({ templateId: 'speaker-pip', name: '我的包装', bgDim: 0.7, scope: 'both', builtin: true });
    expect(out[5]!.slots).toEqual(moved);
  });

  // The rule behind these rows is that a stored field wins, except that an unusable slot list or a
  // missing or null scope falls back to the built-in's own. Each row lists what is stored and
  // which result fields it must produce.
  it.each<[string, Record<string, unknown>, Partial<LayoutTemplate>]>([
    ['empty slot list gets the factory slots, stored name kept', { slots: [] }, { name: '新名', slots: createBuiltinTemplates()[5]!.slots }],
    ['slots not a list get the factory slots', { slots: 'none' }, { slots: createBuiltinTemplates()[5]!.slots }],
    ['slots missing get the factory slots', { slots: undefined }, { slots: createBuiltinTemplates()[5]!.slots }],
    ['scope null takes the built-in scope', { scope: null }, { scope: 'both' }],
    ['scope missing takes the built-in scope', { scope: undefined }, { scope: 'both' }],
    ['stored scope wins', { scope: 'live' }, { scope: 'live' }],
    ['stored builtin flag wins', { builtin: false }, { builtin: false }],
    ['stored background wins', { bgSourceMode: 'custom', backgroundPath: '/cache/bg.png' }, { bgSourceMode: 'custom', backgroundPath: '/cache/bg.png' }],
  ])('stored speaker-pip: %s', (_name, fields, expected) => {
    // The entry holds just an id, a name and the row's fields, much less than a full template; the
    // merge has to cope with such partial entries.
    const stored: Record<string, unknown> = { templateId: 'speaker-pip', name: '新名', ...fields };
    // In the table, undefined stands for an absent key. Deleting it tests an entry that really
    // lacks the field, whereas the null scope row keeps its key.
    if (fields.slots === undefined && 'slots' in fields) delete stored.slots;
    if (fields.scope === undefined && 'scope' in fields) delete stored.scope;
    const out = mergeBuiltinTemplates([stored]);
    expect(out).toHaveLength(7);
    expect(out[5]).toMatchObject({ templateId: 'speaker-pip', ...expected });
    // The other six must equal their factory versions, so a stored entry affects its own template
    // alone.
    expect(out.filter((t, i) => i !== 5)).toEqual(createBuiltinTemplates().filter((_t, i) => i !== 5));
  });

  it('lists the built-ins first, then the custom ones in stored order', () => {
    // The stored built-in is placed last on purpose: it still has to come out first, while c-2
    // stays ahead of c-1 because custom templates aren't sorted by id.
    const out = mergeBuiltinTemplates([custom('c-2'), custom('c-1'), { templateId: 'pure-fullscreen', name: 'P' }]);
    expect(out.map((t) => t.templateId)).toEqual([...IDS, 'c-2', 'c-1']);
    expect(out[0]!.name).toBe('P');
    expect(out[7]).toEqual(custom('c-2'));
  });

  it('lets a later entry with the same id replace an earlier one', () => {
    const out = mergeBuiltinTemplates([
      custom('c-1', 'first'), { templateId: 'video-frame', name: 'V1' }, custom('c-2'), custom('c-1', 'second'), { templateId: 'video-frame', name: 'V2' },
    ]);
    // The slice starts at index 6, the last built-in. c-1 has the contents of its second entry but
    // keeps the place of its first, ahead of c-2.
    expect(out.map((t) => `${t.templateId}:${t.name}`).slice(6)).toEqual(['video-frame:V2', 'c-1:second', 'c-2:c-2']);
  });

  it.each<[string, unknown]>([
    ['null', null], ['a number', 4], ['a text', 'speaker-pip'], ['a list', []], ['no id', { name: 'x' }],
    ['empty id', { templateId: '', name: 'x' }], ['numeric id', { templateId: 7, name: 'x' }],
  ])('skips a stored entry that is %s', (_name, entry) => {
    // A valid template follows the bad entry, so the test also shows that skipping one doesn't end
    // the merge.
    const out = mergeBuiltinTemplates([entry, custom('c-1')]);
    expect(out.map((t) => t.templateId)).toEqual([...IDS, 'c-1']);
  });

  it('never hands out the factory copy shared between calls', () => {
    const a = mergeBuiltinTemplates([custom('c-1')]);
    // Edits a nested value in the first result; the next merge must still report x as 0, as it
    // would not if both results shared the same slot objects.
    a[0]!.slots[0]!.rect.x = 500;
    expect(mergeBuiltinTemplates([custom('c-1')])[0]!.slots[0]!.rect.x).toBe(0);
  });
});

describe('inferLegacyScenePresetFromTemplate', () => {
  // Accepts unknown entries and casts the result, so that rows can include null, numbers and slots
  // without a binding.
  const t = (slots: unknown[]) => ({ ...custom('x'), slots }) as LayoutTemplate;
  // Only visible slots count. A presentation binding (LIVE_PPT_SCREEN or CURRENT_PPT) together
  // with a LIVE: source gives PPT_PIP, a LIVE: source without a presentation gives CAMERA_ONLY,
  // and everything else gives VEVAR_SYNC. Hiding one slot can therefore change the preset:
  // presentation plus hidden camera falls back to VEVAR_SYNC.
  it.each<[string, LayoutTemplate | null | undefined, string]>([
    ['no template', null, 'VEVAR_SYNC'],
    ['undefined', undefined, 'VEVAR_SYNC'],
    ['no slots', t([]), 'VEVAR_SYNC'],
    ['slots not a list', { ...custom('x'), slots: 'x' } as unknown as LayoutTemplate, 'VEVAR_SYNC'],
    ['presentation only', t([slot('a', 'LIVE_PPT_SCREEN')]), 'VEVAR_SYNC'],
    ['presentation and camera', t([slot('a', 'LIVE_PPT_SCREEN'), slot('b', 'LIVE:default-cam')]), 'PPT_PIP'],
    ['CURRENT_PPT and remote meeting', t([slot('a', 'CURRENT_PPT'), slot('b', 'LIVE:remote-meeting')]), 'PPT_PIP'],
    ['camera only', t([slot('b', 'LIVE:default-cam'), slot('c', 'SCHEDULE_TITLE')]), 'CAMERA_ONLY'],
    ['hidden live source, visible presentation', t([slot('a', 'LIVE_PPT_SCREEN'), slot('b', 'LIVE:default-cam', { hidden: true })]), 'VEVAR_SYNC'],
    ['hidden presentation, visible camera', t([slot('a', 'LIVE_PPT_SCREEN', { hidden: true }), slot('b', 'LIVE:default-cam')]), 'CAMERA_ONLY'],
    ['slot without binding counts as neither', t([{ slotId: 'a', role: 'main' }, slot('b', 'LIVE:x')]), 'CAMERA_ONLY'],
    ['text bindings only', t([slot('a', 'LOWER_THIRD_AUTO'), slot('b', 'IMAGE:http://x/y.png'), slot('c', 'HALL_LOGO')]), 'VEVAR_SYNC'],
    ['lower-case prefix is no live source', t([slot('a', 'live:cam')]), 'VEVAR_SYNC'],
    ['junk slot entries', t([null, 3, slot('a', 'LIVE:cam')]), 'CAMERA_ONLY'],
  ])('%s -> %s', (_name, template, expected) => {
    expect(inferLegacyScenePresetFromTemplate(template)).toBe(expected);
  });

  // Ties the inference to the real built-in slots, so changing a binding there can break a row
  // here. For example, video-frame shows LIVE:remote-meeting and no presentation, hence
  // CAMERA_ONLY.
  it.each<[string, string]>([
    ['pure-fullscreen', 'VEVAR_SYNC'],
    ['live-ppt-left-cam-right', 'PPT_PIP'],
    ['panel-dual-pip', 'CAMERA_ONLY'],
    ['live-cam-full', 'CAMERA_ONLY'],
    ['live-ppt-pip-corner', 'PPT_PIP'],
    ['speaker-pip', 'PPT_PIP'],
    ['video-frame', 'CAMERA_ONLY'],
  ])('built-in %s -> %s', (id, expected) => {
    expect(inferLegacyScenePresetFromTemplate(createBuiltinTemplate(id))).toBe(expected);
  });
});

describe('mapLegacyScenePresetToTemplateId', () => {
  // Matching is exact and case-sensitive, and any unknown value falls back to pure-fullscreen. The
  // three known presets survive a round trip through their template, but templates don't:
  // speaker-pip infers PPT_PIP, which maps back to live-ppt-pip-corner.
  it.each<[unknown, string]>([
    ['PPT_PIP', 'live-ppt-pip-corner'],
    ['CAMERA_ONLY', 'live-cam-full'],
    ['VEVAR_SYNC', 'pure-fullscreen'],
    ['ppt_pip', 'pure-fullscreen'],
    ['', 'pure-fullscreen'],
    [null, 'pure-fullscreen'],
  ])('%j -> %s', (preset, expected) => {
    expect(mapLegacyScenePresetToTemplateId(preset)).toBe(expected);
  });
});

describe('isWin10Build2004OrNewer', () => {
  // Under major version 10 the third part decides, with 19041 as the lowest accepted build; 11.0.1
  // passes on its major version despite the small build number. Surrounding spaces and a fourth
  // part do no harm, and an empty middle part is tolerated, but a missing or empty build or a
  // non-numeric middle part gives false. Both win32 and Windows are accepted as platform names.
  it.each<[unknown, string | undefined, boolean]>([
    ['10.0.19041', undefined, true],
    ['10.0.19045', 'win32', true],
    [' 10.0.22631 ', 'win32', true],
    ['10.0.18363', 'win32', false],
    ['11.0.1', 'win32', true],
    ['10.0', 'win32', false],
    ['10', 'win32', false],
    ['6.1.7601', 'win32', false],
    ['10.0.19041.1', 'win32', true],
    ['10..19041', 'win32', true],
    ['10.0.', 'win32', false],
    ['10.x.19041', 'win32', false],
    ['', 'win32', false],
    [null, 'win32', false],
    [10, 'win32', false],
    ['10.0.19041', 'Windows', true],
    ['10.0.19041', 'linux', false],
    ['11.0.1', 'darwin', false],
  ])('%j on %s -> %s', (release, platform, expected) => {
    // An undefined platform in the table means the argument is left out of the call. That row
    // expects true on whatever system the tests run.
    expect(platform === undefined ? isWin10Build2004OrNewer(release) : isWin10Build2004OrNewer(release, platform)).toBe(expected);
  });
});
