// How long each text of the programme and of the console's own records may be. One text a
// thousand times longer than any real one is pushed to every page and tablet with each change
// and written with every save, so an operator's request holding one is refused before any work,
// and the same fields that arrive from a cloud pull, a pack or an older workspace are cut.
// Pure: the console's pages import these limits for their inputs too.

import type { Guest, Hall, Schedule, ScheduleOverlay, Topic, Workspace } from './workspace.js';

/** the longest text of each kind, in characters */
export const TEXT_LIMITS = Object.freeze({
  /** a talk's or a topic's title, a meeting's or a hall's name */
  title: 300,
  /** a person's name */
  personName: 100,
  /** a person's duties or unit */
  duties: 200,
  unit: 200,
  /** a guest's introduction */
  intro: 2000,
  /** a speaker's remark on a consent, a note */
  remark: 500,
  /** the lectern prompter */
  prompter: 500,
  /** a scene's title or subtitle on the stage */
  sceneText: 200,
  /** the name of a layout template, a project, a clip, a track, a live source or a library item */
  itemName: 200,
  /** a short code such as a schedule's kind */
  code: 64,
  /** one slide's speaker notes or text, as a deck gives it */
  slideText: 4000,
  /** any other text of a record a page sends: a path, an address, a device's name */
  anyText: 4096,
});

/** the most persons one list of a schedule may hold */
export const MAX_GUESTS_PER_LIST = 200;

/** a text rule: its limit and what the operator calls the field */
export type TextRule = { max: number; label: string };
/**
 * a record's text fields by name (`rest`: the rule of every other text in it, at any depth), a
 * list of such records, or one text
 */
export type TextShape =
  | TextRule
  | { each: TextShape; maxItems: number; label: string; unit: string }
  | { fields: Readonly<Record<string, TextShape>>; rest?: TextRule };

const rule = (max: number, label: string): TextRule => ({ max, label });

export const GUEST_TEXTS: TextShape = {
  fields: {
    name: rule(TEXT_LIMITS.personName, '姓名'),
    duties: rule(TEXT_LIMITS.duties, '职务'),
    unit: rule(TEXT_LIMITS.unit, '单位'),
    intro: rule(TEXT_LIMITS.intro, '个人简介'),
  },
};

export const guestListTexts = (label: string): TextShape => ({ each: GUEST_TEXTS, maxItems: MAX_GUESTS_PER_LIST, label, unit: '位' });

/** the live lower third's stand-in name, unit and title */
export const LIVE_OVERLAY_TEXTS: TextShape = {
  fields: {
    lowerThirdOverride: {
      fields: { name: rule(TEXT_LIMITS.personName, '临时姓名'), unit: rule(TEXT_LIMITS.unit, '临时医院 / 单位'), title: rule(TEXT_LIMITS.title, '临时讲题') },
    },
  },
};

export const SCHEDULE_EDIT_TEXTS: TextShape = {
  fields: {
    title: rule(TEXT_LIMITS.title, '讲题标题'),
    kind: rule(TEXT_LIMITS.code, '环节类型'),
    speakerName: rule(TEXT_LIMITS.personName, '讲者姓名'),
    speakerDuties: rule(TEXT_LIMITS.duties, '讲者职务'),
    speakerUnit: rule(TEXT_LIMITS.unit, '讲者单位'),
    speakers: guestListTexts('讲者'),
    discussants: guestListTexts('讨论嘉宾'),
    chairs: guestListTexts('主持人'),
  },
};

function isRule(shape: TextShape): shape is TextRule {
  return 'max' in shape;
}

/**
 * longer than `max` characters as the operator counts them (a character outside the basic plane
 * is one); a character takes one or two code units, so only a text between `max` and twice that
 * many units is counted
 */
function isOver(text: string, max: number): boolean {
  return text.length > max && (text.length > max * 2 || Array.from(text).length > max);
}

export function overlongTextMessage(label: string, max: number): string {
  return '「' + label + '」过长，最多 ' + max + ' 个字，请精简后再提交';
}

export function tooManyEntriesMessage(label: string, max: number, unit: string): string {
  return '「' + label + '」数量过多，最多 ' + max + ' ' + unit;
}

/** the refusal of the first text of `value` longer than its shape allows, else null */
export function findOverlongText(value: unknown, shape: TextShape): string | null {
  if (isRule(shape)) return typeof value === 'string' && isOver(value, shape.max) ? overlongTextMessage(shape.label, shape.max) : null;
  if ('each' in shape) {
    if (!Array.isArray(value)) return null;
    if (value.length > shape.maxItems) return tooManyEntriesMessage(shape.label, shape.maxItems, shape.unit);
    for (const item of value) {
      const hit = findOverlongText(item, shape.each);
      if (hit) return hit;
    }
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  for (const [field, inner] of Object.entries(shape.fields)) {
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const hit = findOverlongText(record[field], inner);
    if (hit) return hit;
  }
  if (!shape.rest) return null;
  for (const [field, v] of Object.entries(record)) {
    if (Object.prototype.hasOwnProperty.call(shape.fields, field)) continue;
    const hit = findOverlongAnywhere(v, shape.rest, 0);
    if (hit) return hit;
  }
  return null;
}

// a record from a page nests a few levels at most; deeper ones are no settings or sources
const MAX_TEXT_DEPTH = 16;

function findOverlongAnywhere(value: unknown, rule: TextRule, depth: number): string | null {
  if (typeof value === 'string') return isOver(value, rule.max) ? overlongTextMessage(rule.label, rule.max) : null;
  if (!value || typeof value !== 'object' || depth >= MAX_TEXT_DEPTH) return null;
  for (const v of Array.isArray(value) ? value : Object.values(value)) {
    const hit = findOverlongAnywhere(v, rule, depth + 1);
    if (hit) return hit;
  }
  return null;
}

/** raises the refusal of the first overlong text of `value` */
export function assertTextsFit(value: unknown, shape: TextShape): void {
  const hit = findOverlongText(value, shape);
  if (hit) throw new Error(hit);
}

// ---------------------------------------------------------------- cutting what arrives stored

/** `text` cut to its first `max` characters, never splitting a character in two */
export function cutText(text: string, max: number): string {
  if (!isOver(text, max)) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    out += ch;
    n += 1;
  }
  return out;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function cutField(record: Rec, field: string, max: number): void {
  const v = record[field];
  if (typeof v === 'string' && isOver(v, max)) record[field] = cutText(v, max);
}

function cutGuests(list: unknown): void {
  if (!Array.isArray(list)) return;
  if (list.length > MAX_GUESTS_PER_LIST) list.length = MAX_GUESTS_PER_LIST;
  for (const g of list as Guest[]) {
    if (!isRec(g)) continue;
    cutField(g, 'name', TEXT_LIMITS.personName);
    cutField(g, 'duties', TEXT_LIMITS.duties);
    cutField(g, 'unit', TEXT_LIMITS.unit);
    cutField(g, 'intro', TEXT_LIMITS.intro);
  }
}

function cutConsent(flags: unknown): void {
  if (!isRec(flags)) return;
  cutField(flags, 'signedByName', TEXT_LIMITS.personName);
  cutField(flags, 'remark', TEXT_LIMITS.remark);
}

function cutSchedule(s: Schedule): void {
  if (!isRec(s)) return;
  cutField(s, 'title', TEXT_LIMITS.title);
  cutField(s, 'titleEn', TEXT_LIMITS.title);
  cutField(s, 'topicName', TEXT_LIMITS.title);
  cutGuests(s.speakers);
  cutGuests(s.chairs);
  cutGuests(s.discussants);
  cutConsent(s.consentFlags);
}

/** the pulled or stored topics with every text cut to its limit, in place */
export function cutTopicTexts(topics: Topic[]): Topic[] {
  if (!Array.isArray(topics)) return topics;
  for (const t of topics) {
    if (!isRec(t)) continue;
    cutField(t, 'topicName', TEXT_LIMITS.title);
    cutField(t, 'topicNameEn', TEXT_LIMITS.title);
    cutGuests(t.chairmen);
    cutGuests(t.chairs);
    cutGuests(t.discussants);
    if (Array.isArray(t.schedules)) for (const s of t.schedules) cutSchedule(s);
  }
  return topics;
}

export function cutHallTexts(hall: Hall): Hall {
  if (!isRec(hall)) return hall;
  cutField(hall, 'activityName', TEXT_LIMITS.title);
  cutField(hall, 'placeName', TEXT_LIMITS.title);
  if (isRec(hall.sceneStyles)) {
    for (const style of Object.values(hall.sceneStyles)) {
      if (!isRec(style)) continue;
      cutField(style, 'customTitle', TEXT_LIMITS.sceneText);
      cutField(style, 'customSubtitle', TEXT_LIMITS.sceneText);
    }
  }
  return hall;
}

function cutSlideTexts(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const t of list) if (isRec(t)) cutField(t, 'text', TEXT_LIMITS.slideText);
}

function cutCourseware(cw: unknown): void {
  if (!isRec(cw)) return;
  if (isRec(cw.inspection)) {
    cutSlideTexts(cw.inspection.notes);
    cutSlideTexts(cw.inspection.slideTexts);
  }
}

function cutOverlay(o: ScheduleOverlay): void {
  if (!isRec(o)) return;
  cutCourseware(o.courseware);
  if (Array.isArray(o.coursewareHistory)) for (const cw of o.coursewareHistory) cutCourseware(cw);
  cutField(o, 'customTitle', TEXT_LIMITS.title);
  cutGuests(o.customSpeakers);
  cutGuests(o.customDiscussants);
  cutGuests(o.customChairs);
  cutConsent(o.consentFlags);
}

/** a stored workspace (a pack's, an older console's) with every programme text cut to its limit, in place */
export function cutWorkspaceTexts<W extends Workspace>(ws: W): W {
  if (!isRec(ws)) return ws;
  cutHallTexts(ws.hall);
  cutTopicTexts(ws.topics);
  if (Array.isArray(ws.localAddedSchedules)) for (const s of ws.localAddedSchedules) cutSchedule(s);
  if (isRec(ws.overlays)) for (const o of Object.values(ws.overlays)) cutOverlay(o);
  for (const list of [ws.mediaClips, ws.bgmTracks, ws.templates]) {
    if (Array.isArray(list)) for (const item of list) if (isRec(item)) cutField(item, 'name', TEXT_LIMITS.itemName);
  }
  return ws;
}
