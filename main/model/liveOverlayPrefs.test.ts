/*
 * Checks how stored overlay preferences of unknown shape become a complete, valid record. The
 * defaults are pinned first, and the later tables lean on them: an expected result is the default
 * record with only the named settings changed. Bad values fall back setting by setting, so one
 * broken entry does not discard the rest. The tests also guard against shared state, since the
 * nested fields record must be a separate object in each result.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOWER_THIRD_FIELDS,
  createDefaultLiveOverlayPrefs,
  normalizeLiveOverlayPrefs,
  normalizeLowerThirdFields,
  type LiveOverlayPrefs,
} from './liveOverlayPrefs.js';

describe('createDefaultLiveOverlayPrefs', () => {
  it('gives the defaults in field order, with a fields record of its own', () => {
    const a = createDefaultLiveOverlayPrefs();
    // toEqual ignores key order, so the order is checked separately through the key list.
    expect(Object.keys(a)).toEqual([
      'activeLiveTemplateId', 'lowerThirdVisible', 'lowerThirdTheme', 'lowerThirdFields', 'lowerThirdPosition',
      'logoVisible', 'logoCorner', 'logoSize', 'logoOpacity', 'syncAntiLeakWatermark',
    ]);
    expect(a).toEqual({
      activeLiveTemplateId: 'pure-fullscreen', lowerThirdVisible: true, lowerThirdTheme: 'classic',
      lowerThirdFields: { showName: true, showUnit: true, showTitle: true }, lowerThirdPosition: 'bottom-left',
      logoVisible: true, logoCorner: 'top-right', logoSize: 'md', logoOpacity: 0.92, syncAntiLeakWatermark: false,
    });
    // Changes the nested record of one result, then checks that neither a new default record nor
    // the exported constant has moved. A shared reference would fail one of the two checks.
    a.lowerThirdFields.showName = false;
    expect(createDefaultLiveOverlayPrefs().lowerThirdFields.showName).toBe(true);
    expect(DEFAULT_LOWER_THIRD_FIELDS.showName).toBe(true);
  });
});

describe('normalizeLowerThirdFields', () => {
  // Only a literal false turns a line off. Missing, 0, null, empty text and the text 'false' all
  // leave it on, and a list is not read as a record even when it holds false values.
  it.each<[string, unknown, [boolean, boolean, boolean]]>([
    ['missing', undefined, [true, true, true]],
    ['null', null, [true, true, true]],
    ['a text', 'all', [true, true, true]],
    ['a list', [false, false, false], [true, true, true]],
    ['only showUnit false', { showUnit: false }, [true, false, true]],
    ['all false', { showName: false, showUnit: false, showTitle: false }, [false, false, false]],
    ['falsy but not false', { showName: 0, showUnit: null, showTitle: '' }, [true, true, true]],
    ['text "false" is not false', { showName: 'false' }, [true, true, true]],
  ])('%s', (_name, raw, [showName, showUnit, showTitle]) => {
    expect(normalizeLowerThirdFields(raw)).toEqual({ showName, showUnit, showTitle });
  });
});

describe('normalizeLiveOverlayPrefs', () => {
  // The list row wraps a valid setting on purpose: a list is refused as a whole, and its first
  // entry is not looked into.
  it.each<[string, unknown]>([
    ['undefined', undefined], ['null', null], ['a text', 'card'], ['a number', 7], ['a list', [{ logoSize: 'lg' }]], ['an empty record', {}],
  ])('%s gives the defaults', (_name, raw) => {
    expect(normalizeLiveOverlayPrefs(raw)).toEqual(createDefaultLiveOverlayPrefs());
  });

  type Case = [string, Record<string, unknown>, Partial<LiveOverlayPrefs>];
  // Three kinds of rule meet here. The visibility flags stay on unless the value is exactly false,
  // while syncAntiLeakWatermark follows plain truthiness, so 'yes' turns it on. Choice settings
  // need an exact match, and 'CARD' falls back to 'classic'. Finite opacities are held within 0.15
  // to 1, so 0.05 gives 0.15 and 3 gives 1, but a value that is no finite number gives the default
  // 0.92 and not the nearest limit.
  const cases: Case[] = [
    ['template id trimmed', { activeLiveTemplateId: '  speaker-pip ' }, { activeLiveTemplateId: 'speaker-pip' }],
    ['template id of spaces', { activeLiveTemplateId: '   ' }, { activeLiveTemplateId: 'pure-fullscreen' }],
    ['template id not text', { activeLiveTemplateId: 12 }, { activeLiveTemplateId: 'pure-fullscreen' }],
    ['unknown template id kept', { activeLiveTemplateId: 'my-own' }, { activeLiveTemplateId: 'my-own' }],
    ['visibility false', { lowerThirdVisible: false, logoVisible: false }, { lowerThirdVisible: false, logoVisible: false }],
    ['visibility falsy but not false', { lowerThirdVisible: 0, logoVisible: null }, { lowerThirdVisible: true, logoVisible: true }],
    ['theme minimal', { lowerThirdTheme: 'minimal' }, { lowerThirdTheme: 'minimal' }],
    ['theme card', { lowerThirdTheme: 'card' }, { lowerThirdTheme: 'card' }],
    ['theme unknown', { lowerThirdTheme: 'neon' }, { lowerThirdTheme: 'classic' }],
    ['theme wrong case', { lowerThirdTheme: 'CARD' }, { lowerThirdTheme: 'classic' }],
    ['fields with only showUnit false', { lowerThirdFields: { showUnit: false } }, { lowerThirdFields: { showName: true, showUnit: false, showTitle: true } }],
    ['position bottom-center', { lowerThirdPosition: 'bottom-center' }, { lowerThirdPosition: 'bottom-center' }],
    ['position slot', { lowerThirdPosition: 'slot' }, { lowerThirdPosition: 'slot' }],
    ['position unknown', { lowerThirdPosition: 'top' }, { lowerThirdPosition: 'bottom-left' }],
    ['corner top-left', { logoCorner: 'top-left' }, { logoCorner: 'top-left' }],
    ['corner bottom-right', { logoCorner: 'bottom-right' }, { logoCorner: 'bottom-right' }],
    ['corner bottom-left', { logoCorner: 'bottom-left' }, { logoCorner: 'bottom-left' }],
    ['corner unknown', { logoCorner: 'center' }, { logoCorner: 'top-right' }],
    ['size sm', { logoSize: 'sm' }, { logoSize: 'sm' }],
    ['size lg', { logoSize: 'lg' }, { logoSize: 'lg' }],
    ['size unknown', { logoSize: 'xl' }, { logoSize: 'md' }],
    ['opacity in range', { logoOpacity: 0.5 }, { logoOpacity: 0.5 }],
    ['opacity below the minimum', { logoOpacity: 0.05 }, { logoOpacity: 0.15 }],
    ['opacity above the maximum', { logoOpacity: 3 }, { logoOpacity: 1 }],
    ['opacity negative', { logoOpacity: -1 }, { logoOpacity: 0.15 }],
    ['opacity as numeric text', { logoOpacity: '0.5' }, { logoOpacity: 0.92 }],
    ['opacity NaN', { logoOpacity: Number.NaN }, { logoOpacity: 0.92 }],
    ['opacity infinite', { logoOpacity: Number.POSITIVE_INFINITY }, { logoOpacity: 0.92 }],
    ['opacity null', { logoOpacity: null }, { logoOpacity: 0.92 }],
    ['sync on', { syncAntiLeakWatermark: true }, { syncAntiLeakWatermark: true }],
    ['sync by truth value', { syncAntiLeakWatermark: 'yes' }, { syncAntiLeakWatermark: true }],
    ['sync zero', { syncAntiLeakWatermark: 0 }, { syncAntiLeakWatermark: false }],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    // Comparing the full record also proves that the setting under test leaves the others at their
    // defaults. The spread is shallow, so a row that expects lowerThirdFields must spell out all
    // three flags.
    expect(normalizeLiveOverlayPrefs(raw)).toEqual({ ...createDefaultLiveOverlayPrefs(), ...expected });
  });

  it('keeps a complete valid record and does not share its fields record', () => {
    // Every setting here differs from its default, so one that was dropped and refilled with its
    // default would show up.
    const stored: LiveOverlayPrefs = {
      activeLiveTemplateId: 'panel-dual-pip', lowerThirdVisible: false, lowerThirdTheme: 'minimal',
      lowerThirdFields: { showName: true, showUnit: false, showTitle: false }, lowerThirdPosition: 'slot',
      logoVisible: false, logoCorner: 'bottom-left', logoSize: 'lg', logoOpacity: 0.3, syncAntiLeakWatermark: true,
    };
    const out = normalizeLiveOverlayPrefs(stored);
    expect(out).toEqual(stored);
    // toEqual above would also pass for a shared object; this identity check makes sure that
    // editing the result cannot change the stored fields.
    expect(out.lowerThirdFields).not.toBe(stored.lowerThirdFields);
    // The output keeps the key order of the defaults for a stored record too.
    expect(Object.keys(out)).toEqual(Object.keys(createDefaultLiveOverlayPrefs()));
  });
});
