/*
 * Runs the rule functions of the composite layout renderer on hand-built templates, slots and
 * sources, without mounting a component. The groups follow the way a layout is drawn: the picture
 * behind it, the texts, the live source of a slot, then the style of its box. Tables hold one rule
 * per row, named in the first column, and small builders fill in the fields a row does not care
 * about. The last test runs the real built-in templates through the binding lookup, so it also
 * depends on the main side model.
 */
import { describe, expect, it } from 'vitest';
import { createBuiltinTemplates, type LayoutSlot, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import {
  compositeTitleText,
  discussionGuests,
  stageLowerThirdLines,
  resolveCompositeBackground,
  resolveCompositeDim,
  resolveSlotLiveSource,
  scheduleTitleFontPx,
  slotBoxStyle,
  slotContentKind,
} from './compositeLayoutRules.js';
import type { LiveSourceRecord } from './stageRecords.js';

/**
 * The spread comes last, so a key given as undefined replaces the default too. The dim rows rely
 * on this: passing bgDim undefined really removes the 0.4.
 */
function template(over: Partial<LayoutTemplate>): LayoutTemplate {
  return { templateId: 't', name: 't', builtin: false, scope: 'both', backgroundPath: null, bgSourceMode: 'custom', bgDim: 0.4, slots: [], backgroundUrl: null, ...over };
}

/**
 * Holds both hall pictures, so a row shows which one wins. BARE_HALL has the record but no
 * pictures, which pushes the choice on to the template picture or the built-in card.
 */
const HALL = { sceneImages: { kv: 'kv.png', cardBg: 'card.png' } };
const BARE_HALL = { sceneImages: {} };

describe('background and dim', () => {
  // Columns are mode, template picture, hall and expected address. In the fourth row key visual,
  // own picture and card are all null, so the choice falls through to 'builtin-card'.
  it.each([
    ['none: no picture', 'none', 'own.png', HALL, null],
    ['hall-kv: the key visual first', 'hall-kv', 'own.png', HALL, 'kv.png'],
    ['hall-kv without hall pictures: the template picture', 'hall-kv', 'own.png', BARE_HALL, 'own.png'],
    ['hall-kv with nothing: the built-in card', 'hall-kv', null, BARE_HALL, 'builtin-card'],
    ['hall-card: the card background first', 'hall-card', 'own.png', HALL, 'card.png'],
    ['custom: the template picture first', 'custom', 'own.png', HALL, 'own.png'],
    ['custom without its picture: the card background', 'custom', null, HALL, 'card.png'],
    ['a missing mode counts as custom', undefined, null, BARE_HALL, 'builtin-card'],
  ])('%s', (_name, mode, own, hall, expected) => {
    const t = template({ bgSourceMode: mode as LayoutTemplate['bgSourceMode'], backgroundUrl: own });
    expect(resolveCompositeBackground(t, hall, 'builtin-card')).toBe(expected);
  });

  // A finite number is clamped to 0 to 0.92, whatever the mode. Anything else gives the mode's
  // default: the text '0.3' is not parsed and becomes 0.52, and NaN under 'none' becomes 0.
  it.each([
    ['none without a dim', 'none', undefined, 0],
    ['hall-kv without a dim', 'hall-kv', undefined, 0.52],
    ['1.5 is capped', 'hall-kv', 1.5, 0.92],
    ['0 draws none', 'hall-kv', 0, 0],
    ['a negative dim is 0', 'custom', -1, 0],
    ['a text is not a number', 'custom', '0.3', 0.52],
    ['NaN is not finite', 'none', Number.NaN, 0],
  ])('dim: %s', (_name, mode, dim, expected) => {
    // The casts change nothing at run time, so undefined and the text '0.3' reach the function as
    // they are.
    expect(resolveCompositeDim(template({ bgSourceMode: mode as LayoutTemplate['bgSourceMode'], bgDim: dim as number }))).toBe(expected);
  });
});

describe('texts', () => {
  // Rows sit on both sides of each limit: 20 and 21, 28 and 29. The Chinese row has 21 characters
  // but 63 UTF-8 bytes, so counting bytes would wrongly give 34.
  it.each([
    ['a'.repeat(29), 34],
    ['a'.repeat(28), 40],
    ['a'.repeat(21), 40],
    ['a'.repeat(20), 46],
    ['冠'.repeat(21), 40],
  ])('a title of %s draws at %i px', (title, px) => {
    expect(scheduleTitleFontPx(title)).toBe(px);
  });

  it('takes the title from the schedule, then the topic, then the hall', () => {
    expect(compositeTitleText({ title: 'S' }, { topicName: 'T' }, { activityName: 'A' })).toBe('S');
    // An empty schedule title counts as missing and must not blank the line.
    expect(compositeTitleText({ title: '' }, { topicName: 'T' }, { activityName: 'A' })).toBe('T');
    expect(compositeTitleText(null, null, { activityName: 'A' })).toBe('A');
    expect(compositeTitleText(null, null, null)).toBe('');
  });

  it('lists chairs then discussants, the schedule winning over the topic, at most six', () => {
    const g = (name: string) => ({ name });
    const topic = { chairs: [g('tc1')], discussants: [g('td1'), g('td2')] };
    // Empty schedule lists do not hide those of the topic.
    expect(discussionGuests({ chairs: [], discussants: [] }, topic).map((x) => x.name)).toEqual(['tc1', 'td1', 'td2']);
    // Chairs and discussants fall back separately, so one panel can mix both records: chairs from
    // the schedule, discussants from the topic.
    expect(discussionGuests({ chairs: [g('sc1')], discussants: [] }, topic).map((x) => x.name)).toEqual(['sc1', 'td1', 'td2']);
    // Three chairs and four discussants make seven; chairs come first, so the cut at six drops
    // discussant '7'.
    const seven = { chairs: [g('1'), g('2'), g('3')], discussants: [g('4'), g('5'), g('6'), g('7')] };
    expect(discussionGuests(seven, null).map((x) => x.name)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  // Name and unit are shown unless their flag is false, while the title needs its flag to be true.
  // A flag left out therefore acts differently for the title than for the other two.
  it.each([
    ['a built-in slot without fields: name and unit', undefined, { name: '王', unit: '协和', title: null }],
    ['showTitle on', { showName: true, showUnit: true, showTitle: true }, { name: '王', unit: '协和', title: '题目' }],
    ['showName off', { showName: false, showUnit: true, showTitle: false }, { name: null, unit: '协和', title: null }],
    ['only showUnit false given', { showUnit: false } as never, { name: '王', unit: null, title: null }],
  ])('lower third: %s', (_name, fields, expected) => {
    const slot = { slotId: 's', role: 'nameplate', rect: { x: 0, y: 0, w: 1, h: 1 }, zIndex: 1, binding: 'LOWER_THIRD_AUTO', lowerThirdFields: fields } as LayoutSlot;
    expect(stageLowerThirdLines(slot, { name: '王', unit: '协和' }, '题目')).toEqual(expected);
  });

  it('names an unknown speaker and leaves out a missing unit and an empty title', () => {
    // All three flags are on, so the nulls expected below come from missing data and not from the
    // switches.
    const slot = { slotId: 's', role: 'nameplate', rect: { x: 0, y: 0, w: 1, h: 1 }, zIndex: 1, binding: 'LOWER_THIRD_AUTO', lowerThirdFields: { showName: true, showUnit: true, showTitle: true } } as LayoutSlot;
    expect(stageLowerThirdLines(slot, null, '')).toEqual({ name: '特邀讲者', unit: null, title: null });
  });
});

describe('live slots', () => {
  // Has its own mirror, fit and crop, so an override can be told from the value it replaces.
  const cam: LiveSourceRecord = { sourceId: 'cam-a', kind: 'camera', name: 'A', mirror: true, fit: 'cover', crop: { x: 0, y: 0, w: 1, h: 1 } };
  const win: LiveSourceRecord = { sourceId: 'win-a', kind: 'window', name: 'W' };
  const scr: LiveSourceRecord = { sourceId: 'scr-a', kind: 'screen', name: 'S' };
  const slot = (binding: string, extra: Partial<LayoutSlot> = {}) => ({ slotId: 'x', role: 'pip', rect: { x: 0, y: 0, w: 1, h: 1 }, zIndex: 1, binding, ...extra }) as LayoutSlot;

  // Where a fallback by kind is tested, the wanted source is not first: with [scr, win, cam],
  // taking the first entry would give 'scr-a' instead of 'cam-a'.
  it.each([
    ['by id', 'LIVE:win-a', [scr, cam, win], 'win-a'],
    ['default-cam falls back to the first camera', 'LIVE:default-cam', [scr, win, cam], 'cam-a'],
    ['remote-meeting falls back to the first window', 'LIVE:remote-meeting', [scr, cam, win], 'win-a'],
    ['remote-meeting without a window: the first source', 'LIVE:remote-meeting', [scr, cam], 'scr-a'],
    ['an unknown id: the first source', 'LIVE:gone', [cam, win], 'cam-a'],
    ['an empty list: none', 'LIVE:default-cam', [], null],
  ])('%s', (_name, binding, sources, expected) => {
    expect(resolveSlotLiveSource(slot(binding), sources)?.sourceId ?? null).toBe(expected);
  });

  it('hands the source unchanged when the slot overrides nothing', () => {
    // toBe compares identity: without overrides the very record of the list comes back, not an
    // equal copy.
    expect(resolveSlotLiveSource(slot('LIVE:cam-a'), [cam])).toBe(cam);
  });

  it('lays the slot crop, fit and mirror over a copy of the source', () => {
    const crop = { x: 0.1, y: 0.1, w: 0.5, h: 0.5 };
    // mirror false is a real override. A plain truth test would ignore it and leave the camera
    // mirrored.
    expect(resolveSlotLiveSource(slot('LIVE:cam-a', { mirror: false }), [cam])).toEqual({ ...cam, mirror: false });
    expect(resolveSlotLiveSource(slot('LIVE:cam-a', { cropOverride: crop }), [cam])).toEqual({ ...cam, crop });
    expect(resolveSlotLiveSource(slot('LIVE:cam-a', { fit: 'contain' }), [cam])).toEqual({ ...cam, fit: 'contain' });
    // The overrides went onto copies; the shared camera record still has its own mirror.
    expect(cam.mirror).toBe(true);
  });
});

describe('slot boxes', () => {
  const base = { slotId: 's', role: 'main', rect: { x: 48, y: 156, w: 1264, h: 711 }, zIndex: 1, binding: 'X' } as LayoutSlot;

  it('places, stacks and rounds the box', () => {
    // The slot's zIndex 1 is drawn as 2. toEqual also proves that no optional style key slips in.
    expect(slotBoxStyle({ ...base, radius: 16 })).toEqual({ left: '48px', top: '156px', width: '1264px', height: '711px', zIndex: '2', borderRadius: '16px' });
    // A missing zIndex counts as 1 and so gives '2' as well.
    expect(slotBoxStyle({ ...base, zIndex: undefined as unknown as number, shape: 'circle' })).toMatchObject({ zIndex: '2', borderRadius: '50%' });
  });

  it.each([
    ['opacity 0 draws at 0.05', { opacity: 0 }, { opacity: '0.05' }],
    ['opacity 3 draws at 1', { opacity: 3 }, { opacity: '1' }],
    ['rotation turns the box', { rotation: 12 }, { transform: 'rotate(12deg)' }],
    ['shadow', { shadow: true }, { boxShadow: '0px 18px 46px rgba(0, 0, 0, 0.52)' }],
    ['a border with its colour', { borderWidth: 3, borderColor: '#60a5fa' }, { border: '3px solid #60a5fa' }],
    ['a border without a colour is light violet', { borderWidth: 2 }, { border: '2px solid rgba(192, 132, 252, 0.7)' }],
  ])('%s', (_name, extra, expected) => {
    expect(slotBoxStyle({ ...base, ...extra } as LayoutSlot)).toMatchObject(expected);
  });

  it('adds nothing for zero rotation, zero border or a missing opacity', () => {
    // toMatchObject ignores extra keys, so their absence needs these separate checks.
    const style = slotBoxStyle({ ...base, rotation: 0, borderWidth: 0 });
    expect(style).not.toHaveProperty('transform');
    expect(style).not.toHaveProperty('border');
    expect(style).not.toHaveProperty('opacity');
  });

  it('knows every binding of the built-in templates', () => {
    // A built-in template with a binding slotContentKind does not know would give 'empty' and fail
    // here.
    const kinds = createBuiltinTemplates().flatMap((t) => t.slots.map((s) => slotContentKind(s.binding)));
    expect(kinds).not.toContain('empty');
    expect(slotContentKind('CURRENT_PPT')).toBe('presentation');
    expect(slotContentKind('IMAGE:http://127.0.0.1/x.png')).toBe('image');
    expect(slotContentKind('SOMETHING_NEW')).toBe('empty');
    expect(slotContentKind(undefined)).toBe('empty');
  });
});
