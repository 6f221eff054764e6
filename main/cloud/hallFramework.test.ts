/*
 * Checks both directions of the hall framework: applying a cloud payload to a local hall, and
 * extracting a payload from one. The apply cases run against a real schedule state machine, fresh
 * default settings and the built-in templates, then look at the overlays, the running order and
 * the merged results. Much of the weight lies on what must stay untouched, such as local values
 * that the payload lacks or gives in the wrong type. The expected values rely on the shared hall
 * fixture, whose natural order is a, b, c.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { createDefaultSettings } from '../model/settings.js';
import { createBuiltinTemplates } from '../model/layoutTemplates.js';
import type { Workspace } from '../model/workspace.js';
import { hallWorkspace as hall, talk as sched } from '../../test-support/cloudMeetingFixtures.js';
import { applyHallFrameworkPayload, cloneSceneStyles, extractHallFrameworkPayload } from './hallFramework.js';

/**
 * The state machine works on the workspace passed in, so a test can prepare "ws" beforehand and
 * inspect the same object afterwards. "overlays" and "order" are functions, read after the apply;
 * the JSON round trip gives a plain copy without undefined fields.
 */
function apply(ws: Workspace, payload: Record<string, unknown>) {
  const sm = new ScheduleStateMachine(ws);
  const settings = createDefaultSettings();
  const r = applyHallFrameworkPayload(sm, settings, createBuiltinTemplates(), 'speaker-pip', payload);
  return { sm, settings, r, order: () => sm.getFlatSchedules().map((s) => String(s.scheduleId)), overlays: () => JSON.parse(JSON.stringify(ws.overlays)) };
}

describe('applyHallFrameworkPayload: the running order', () => {
  // Each row gives the payload's order, the overlays it may write and the resulting order. In the
  // swap, b and a get 0 and 10 while c, still in its place, gets no entry. With "zz" dropped, the
  // rest equals the natural order, so nothing is written.
  it.each([
    ['the natural order writes nothing', ['a', 'b', 'c'], {}, ['a', 'b', 'c']],
    ['the first two swapped get 0 and 10, nothing else', ['b', 'a', 'c'], { b: { orderIndex: 0 }, a: { orderIndex: 10 } }, ['b', 'a', 'c']],
    ['unknown ids are left out of the comparison', ['zz', 'a', 'b', 'c'], {}, ['a', 'b', 'c']],
  ])('%s', (_name, scheduleOrder, overlays, order) => {
    const t = apply(hall(), { scheduleOrder });
    expect(t.overlays()).toEqual(overlays);
    expect(t.order()).toEqual(order);
  });

  it('an override with a numeric orderIndex wins over the list', () => {
    // The list asks for a full reversal, yet only a's 5 is written: one numeric orderIndex sets
    // the whole list aside, and b and c get none.
    const t = apply(hall(), { scheduleOrder: ['c', 'b', 'a'], scheduleOverrides: { a: { orderIndex: 5 } } });
    expect(t.overlays()).toEqual({ a: { orderIndex: 5 } });
  });
});

describe('applyHallFrameworkPayload: overrides, on-site items, templates, settings', () => {
  it('an override with only customTitle keeps the local custom duration; skipped marks the status', () => {
    const ws = hall();
    ws.overlays.a = { customPlannedDurationSec: 600 };
    // Item a already has a local duration of 600, which must survive the new title. The empty
    // patch for c leaves no overlay and is not counted, hence 2 applied overrides out of 3
    // entries.
    const t = apply(ws, { scheduleOverrides: { a: { customTitle: '新题目' }, b: { skipped: true }, c: {} } });
    expect(t.overlays()).toEqual({ a: { customPlannedDurationSec: 600, customTitle: '新题目' }, b: { skipped: true, status: 'SKIPPED' } });
    expect(t.r.appliedOverrides).toBe(2);
  });

  it('a cloud override field of the wrong type is left out, the rest of the patch is taken', () => {
    const ws = hall();
    ws.overlays.a = { customPlannedDurationSec: 600, customTitle: '本地题目' };
    // Bad fields are dropped one by one: a loses the object title, the text duration and the
    // numeric start time but still takes "panel". For b the negative duration is refused, while
    // null is a valid end time and is stored.
    const t = apply(ws, { scheduleOverrides: { a: { customTitle: { text: 'x' }, customPlannedDurationSec: 'long', customStartTime: 9, customKind: 'panel' }, b: { customPlannedDurationSec: -5, customEndTime: null } } });
    expect(t.overlays()).toEqual({ a: { customPlannedDurationSec: 600, customTitle: '本地题目', customKind: 'panel' }, b: { customEndTime: null } });
    // Reads through the state machine as well, to show that the kept local values are the ones in
    // effect.
    expect(t.sm.getScheduleById('a')).toMatchObject({ title: '本地题目', plannedDurationSec: 600 });
  });

  it('adds on-site items not in the hall, skips a host item of the same title, takes the defaults', () => {
    const ws = hall();
    ws.localAddedSchedules = [sched('h1', { kind: 'host', title: '主持串场', isLocalAdded: true })];
    // Only x1 of the three gets in: a is already in the hall by id, and h2 repeats the title of
    // the local host item h1 under another id.
    const t = apply(ws, {
      localAddedSchedules: [
        { scheduleId: 'a', title: '已存在' },
        { scheduleId: 'h2', kind: 'host', title: '主持串场' },
        { scheduleId: 'x1', speakers: [{ name: '王医生', mobile: '13800000000', avatar: 'file:///etc/passwd' }], cueLinks: [{ slide: 3, targetScheduleId: 'b', suggested: 1 }] },
      ],
    });
    expect(t.r.appliedLocalAdded).toBe(1);
    const x1 = ws.localAddedSchedules.find((s) => s.scheduleId === 'x1')!;
    expect(x1).toMatchObject({ topicId: 't1', topicName: '冠脉专场', title: '现场加插环节', plannedDurationSec: t.settings.defaultDurationSec, status: 'PENDING', isLocalAdded: true });
    // The speaker is rebuilt from known fields: the phone number is gone, a file address does not
    // pass as an avatar, and missing fields get empty text or null.
    expect(x1.speakers).toEqual([{ guestId: null, name: '王医生', duties: '', unit: '', avatar: null, intro: null }]);
    // Cue links end up in the item's overlay. The number 1 is not accepted as true, so "suggested"
    // becomes false.
    expect(ws.overlays.x1).toEqual({ cueLinks: [{ slide: 3, targetScheduleId: 'b', targetMode: undefined, suggested: false }] });
  });

  it('a payload template with a local id keeps the local background; the active id follows when known', () => {
    // Background paths are local to a console, so the payload template carries none and must not
    // wipe the one set here.
    const local = createBuiltinTemplates().map((t) => (t.templateId === 'speaker-pip' ? { ...t, backgroundPath: '/cache/bg.png' } : t));
    const sm = new ScheduleStateMachine(hall());
    const r = applyHallFrameworkPayload(sm, createDefaultSettings(), local, 'speaker-pip', {
      templates: [{ templateId: 'speaker-pip', name: '改名', builtin: true, slots: [] }, { templateId: 'mine', name: '新模板', builtin: false }],
      activeTemplateId: 'mine',
    });
    // Name and slots come from the payload, even an empty slot list; only the background is kept
    // from the local template.
    expect(r.mergedTemplates.find((t) => t.templateId === 'speaker-pip')).toMatchObject({ name: '改名', backgroundPath: '/cache/bg.png', slots: [] });
    // An id unknown locally is appended at the end, with null and an empty list for what the
    // payload left out.
    expect(r.mergedTemplates.at(-1)).toMatchObject({ templateId: 'mine', backgroundPath: null, slots: [] });
    expect(r.activeTemplateId).toBe('mine');
  });

  it('applies the stage settings it may and keeps the console modes', () => {
    // Mixes accepted values with ones to refuse: 'yes' is no boolean, so the timer setting stays
    // true, and "studioMode" stays true although the payload says false.
    const t = apply(hall(), { transitionStyle: 'CUT', showCornerTimerOnVevar: false, autoStartTimerOnShow: 'yes', studioMode: false, operatorUiMode: 'simple', timerStyle: { fontScale: 2 } });
    expect(t.settings).toMatchObject({ transitionStyle: 'CUT', showCornerTimerOnVevar: false, autoStartTimerOnShow: true, studioMode: true });
    expect((t.settings.timerStyle as unknown as Record<string, unknown>).fontScale).toBe(2);
  });
});

describe('cloneSceneStyles', () => {
  // Shows the limits and defaults: an opacity of 2 is capped at 0.85 and a text one becomes 0, an
  // unknown fit falls back to "cover", a null scene is dropped, and input that is no map gives an
  // empty one.
  it.each([
    [{ kv: { fit: 'contain', scrimOpacity: 2, showLogo: true, customTitle: 'T' } }, { kv: { fit: 'contain', scrimOpacity: 0.85, showLogo: true, customTitle: 'T', customSubtitle: '' } }],
    [{ kv: { fit: 'odd', scrimOpacity: 'x' }, break: null }, { kv: { fit: 'cover', scrimOpacity: 0, showLogo: false, customTitle: '', customSubtitle: '' } }],
    ['not a map', {}],
  ])('%j', (raw, expected) => expect(cloneSceneStyles(raw)).toEqual(expected));
});

describe('extractHallFrameworkPayload', () => {
  it('takes the order by orderIndex, only set override fields, on-site items with their overlay, and cloud scene addresses', () => {
    const ws = hall();
    ws.localAddedSchedules = [sched('x', { isLocalAdded: true, title: '加插' })];
    // Progress must not travel: DONE is stripped from c, and a, which has only a status, gets no
    // override at all. The index 1 puts c first, with a, b and x following.
    ws.overlays = { c: { orderIndex: 1, customTitle: '改', status: 'DONE' }, x: { customPlannedDurationSec: 90 }, a: { status: 'LIVE' } };
    ws.hall.kvImageUrl = ' https://cdn/kv.png ';
    ws.hall.assetOrigins = { break: { source: 'cloud', cloudUrl: 'https://cdn/break.png', cloudBackupPath: null, overridden: false, updatedAt: '' } };
    const p = extractHallFrameworkPayload(ws, createDefaultSettings(), 'speaker-pip', '2026-01-01T00:00:00.000Z');
    expect(p.scheduleOrder).toEqual(['c', 'a', 'b', 'x']);
    expect(p.scheduleOverrides).toEqual({ c: { orderIndex: 1, customTitle: '改' }, x: { customPlannedDurationSec: 90 } });
    // The overlay's 90 seconds are also written into the exported on-site item, so the item is
    // complete by itself.
    expect(p.localAddedSchedules).toEqual([expect.objectContaining({ scheduleId: 'x', title: '加插', plannedDurationSec: 90 })]);
    // Addresses come from two places, the recorded origin for "break" and the hall's image field
    // for "kv", the latter trimmed of its spaces.
    expect(p.cloudSceneUrls).toEqual({ break: 'https://cdn/break.png', kv: 'https://cdn/kv.png' });
  });
});
