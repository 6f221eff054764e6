// The check-in box of the hub's talk list: a badge scan (JSON, a link or query text, a mobile
// number, a guest number) or typed text, read into a query; the talks it finds; the talks of one
// speaker. Pure: they read the texts and the talk list and change nothing but the list state given.

import type { HubTalk } from '../../main/model/hubRecords.js';

/**
 * raw is the trimmed input and is empty only when nothing was entered. From the parser, guestId is
 * digits only and mobile has eleven digits. isStructuredBadge decides whether a successful scan
 * replaces the text in the box.
 */
export type BadgeQuery = {
  raw: string;
  guestId?: string;
  mobile?: string;
  mobileLast4?: string;
  name?: string;
  isStructuredBadge: boolean;
};

export const SCAN_BOX_PLACEHOLDER = '扫胸卡 / 姓名 / 手机后4位 / 讲题...';
export const SCAN_BUTTON_LABEL = '扫码报到';
export const SCAN_BUTTON_TOOLTIP = '点击聚焦后直接使用扫码枪扫描专家胸卡秒检全部场次';
export const SCAN_FOCUS_MESSAGE = '已聚焦扫码检录框，请使用扫码枪扫描专家胸卡或输入姓名/手机后 4 位后回车';
export const noBadgeMatchMessage = (raw: string) => `未匹配到与「${raw}」对应的演讲任务`;
export const badgeMatchedManyMessage = (name: string, count: number) => `扫码检录成功：${name}（本场共 ${count} 个演讲场次，右侧上方可一键切换）`;
export const badgeMatchedOneMessage = (name: string, placeName: string) => `扫码检录成功：${name} · 【${placeName}】`;

/**
 * Only null and undefined count as missing; 0 and an empty string are present.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined;
const nonEmpty = (v: unknown): boolean => present(v) && String(v).trim() !== '';

/** a structured result from the values a badge carried */
function structured(raw: string, guestId: unknown, mobile: unknown, name: unknown): BadgeQuery {
  const q: BadgeQuery = { raw, isStructuredBadge: true };
  if (present(guestId)) {
    const g = String(guestId).trim();
    // A guest number with other characters, such as G-1, is dropped without rejecting the badge,
    // so its mobile or name can still be used.
    if (/^\d+$/.test(g)) q.guestId = g;
  }
  if (present(mobile)) {
    const digits = String(mobile).replace(/\D/g, '');
    // Keeping the last eleven digits removes a country code: "+86 138-1234-5678" becomes
    // 8613812345678, then 13812345678, with 5678 as the last four. A number of 4 to 10 digits
    // gives only the last four.
    if (digits.length >= 11) q.mobile = digits.slice(-11);
    if (digits.length >= 4) q.mobileLast4 = digits.slice(-4);
  }
  if (present(name)) {
    const n = String(name).trim();
    if (n) q.name = n;
  }
  return q;
}

/**
 * The order of the keys is their priority. The first value that is not null or undefined ends the
 * look-up, even when it is empty.
 */
function firstPresent(rec: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (present(rec[k])) return rec[k];
  return undefined;
}

/**
 * Unlike the JSON look-up, a blank parameter is passed over for the next key. The value comes back
 * untrimmed; structured() trims it.
 */
function firstNonEmpty(params: URLSearchParams, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = params.get(k);
    if (v !== null && v.trim() !== '') return v;
  }
  return undefined;
}

function parseJsonBadge(raw: string): BadgeQuery | null {
  // Null means "not this kind of badge" and lets parseBadgeScan try the next reading, so text that
  // merely starts with a brace is never an error.
  if (!raw.startsWith('{') || !raw.endsWith('}')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  return structured(raw, firstPresent(rec, ['guestId', 'gid', 'id']), firstPresent(rec, ['mobile', 'phone', 'tel']), firstPresent(rec, ['name', 'guestName', 'speaker']));
}

function parseQueryBadge(raw: string): BadgeQuery | null {
  // Two shapes qualify: an equals sign together with ? or &, or text that begins with one of these
  // keys. This is only a first sieve; the parameters themselves are looked up below by exact
  // letter case.
  const looksLikeQuery = (raw.includes('=') && (raw.includes('?') || raw.includes('&'))) || /^(guestId|gid|mobile|phone|name)=/i.test(raw);
  if (!looksLikeQuery) return null;
  const q = raw.indexOf('?');
  let part = raw;
  if (q >= 0) {
    // For a link, only the part between ? and # is read, so "…/badge?gid=100201#top" leaves
    // "gid=100201". Text without a ? is taken whole.
    part = raw.slice(q + 1);
    const hash = part.indexOf('#');
    if (hash >= 0) part = part.slice(0, hash);
  }
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(part);
  } catch {
    return null;
  }
  const guestId = firstNonEmpty(params, ['guestId', 'gid', 'id']);
  const mobile = firstNonEmpty(params, ['mobile', 'phone', 'tel']);
  const name = firstNonEmpty(params, ['name', 'guestName']);
  // Text such as "a=1&b=2" passes the first test but has no known key; null sends it on to be read
  // as typed text.
  if (guestId === undefined && mobile === undefined && name === undefined) return null;
  return structured(raw, guestId, mobile, name);
}

/**
 * The readings are tried from the most specific to the least. The mobile test has to come before
 * the one for six or more digits, which would otherwise take every mobile for a guest number.
 */
export function parseBadgeScan(input: unknown): BadgeQuery {
  const raw = String(input ?? '').trim();
  if (!raw) return { raw: '', isStructuredBadge: false };
  const badge = parseJsonBadge(raw) ?? parseQueryBadge(raw);
  if (badge) return badge;
  // Spaces are removed only for the number tests. Typed text keeps its inner spaces, since the
  // last return uses raw.
  const compact = raw.replace(/\s+/g, '');
  if (/^1[3-9]\d{9}$/.test(compact)) return { raw, mobile: compact, mobileLast4: compact.slice(-4), isStructuredBadge: true };
  // Four digits could be part of a title as well as the end of a mobile, so this is not a
  // structured badge and the box keeps what was typed. Five digits fit no rule and become a name.
  if (/^\d{4}$/.test(compact)) return { raw, mobileLast4: compact, isStructuredBadge: false };
  if (/^\d{6,}$/.test(compact)) return { raw, guestId: compact, isStructuredBadge: true };
  return { raw, name: raw, isStructuredBadge: false };
}

const speakersOf = (t: HubTalk) => (Array.isArray(t.speakers) ? t.speakers : []);
const digitsOf = (v: unknown) => (present(v) ? String(v).replace(/\D/g, '') : '');

/** the first rule that finds anything wins; a number that found nothing is searched as text */
export function searchHubTalks(query: BadgeQuery, talks: readonly HubTalk[]): HubTalk[] {
  const list = Array.isArray(talks) ? talks : [];
  // An empty query finds every talk, in a new array, so sorting the result does not reorder the
  // caller's list.
  if (!query || !query.raw) return [...list];
  const rules: ((t: HubTalk) => boolean)[] = [];
  const { guestId, mobile, mobileLast4 } = query;
  // Compared as text, so a guest id stored as a number matches as well.
  if (guestId) rules.push((t) => speakersOf(t).some((s) => present(s.guestId) && String(s.guestId) === guestId));
  // A suffix match on the digits alone, so a stored number with a country code or dashes is still
  // found. The assistant's number counts like the speaker's own.
  if (mobile) rules.push((t) => speakersOf(t).some((s) => (nonEmpty(s.mobile) && digitsOf(s.mobile).endsWith(mobile)) || (nonEmpty(s.assistantMobile) && digitsOf(s.assistantMobile).endsWith(mobile))));
  if (mobileLast4)
    rules.push((t) =>
      speakersOf(t).some(
        (s) => s.mobileLast4 === mobileLast4 || (nonEmpty(s.mobile) && String(s.mobile).endsWith(mobileLast4)) || (nonEmpty(s.assistantMobile) && String(s.assistantMobile).endsWith(mobileLast4)),
      ),
    );
  // Hits of different rules are never merged. A badge with an unknown guest number but a known
  // mobile gives exactly the talks of that mobile.
  for (const rule of rules) {
    const hits = list.filter(rule);
    if (hits.length > 0) return hits;
  }
  // Without a name the raw text is searched: 2468, if no mobile ends in it, still finds a talk
  // with 2468 in its title.
  const needle = (query.name || query.raw).toLowerCase();
  return list.filter((t) => {
    // The fields are joined with spaces into one text, so a needle containing a space can also
    // match across two neighbouring fields.
    const parts = [t.title ?? '', t.placeName ?? '', t.topicName ?? ''];
    for (const s of speakersOf(t)) parts.push(s.name ?? '', s.unit ?? '', s.mobileLast4 ?? '', s.mobile ?? '');
    return parts.map(String).join(' ').toLowerCase().includes(needle);
  });
}

/** the talks of the talk's first speaker by guest number, else by name, in start-time order */
export function listSpeakerTalks(talk: HubTalk | null | undefined, talks: readonly HubTalk[]): HubTalk[] {
  if (!talk) return [];
  // Only the first speaker decides whose talks are listed, but that person may stand at any
  // position among the speakers of the other talks.
  const first = speakersOf(talk)[0];
  if (!first) return [talk];
  const list = Array.isArray(talks) ? talks : [];
  const gid = present(first.guestId) ? String(first.guestId).trim() : '';
  const name = String(first.name ?? '').trim().toLowerCase();
  const same = gid
    ? (t: HubTalk) => speakersOf(t).some((s) => present(s.guestId) && String(s.guestId).trim() === gid)
    : (t: HubTalk) => name !== '' && speakersOf(t).some((s) => String(s.name ?? '').trim().toLowerCase() === name);
  const found = list.filter(same);
  // Reached when the list does not hold the talk itself, or when the speaker has neither number
  // nor name; the talk then stands alone.
  if (found.length === 0) return [talk];
  // Start times are compared as text, which suits padded times: "08:30" comes before "10:00". A
  // missing time sorts first, and equal times keep their list order through the index.
  return found
    .map((t, i) => ({ t, i }))
    .sort((a, b) => String(a.t.startTime ?? '').localeCompare(String(b.t.startTime ?? '')) || a.i - b.i)
    .map((e) => e.t);
}

/** the list state of the hub view the scan acts on */
export type HubTalkListState = {
  /**
   * Read as the scan's input and, after a structured badge, overwritten with the speaker's name.
   */
  searchText: string;
  hallFilter: string;
  statusFilter: string;
  talks: readonly HubTalk[];
  selectedScheduleId: string | null;
  /** the view's own selection (lock, inspection), when it has one */
  selectTalk?: (talk: HubTalk) => void;
};

export type HubToast = (level: 'info' | 'success' | 'warn' | 'error', message: string) => void;

/** Enter in the scan box: the hits, with the first selected and the filters opened */
export function runBadgeScan(state: HubTalkListState, toast: HubToast): HubTalk[] {
  const query = parseBadgeScan(state.searchText);
  if (!query.raw) return [];
  const hits = searchHubTalks(query, state.talks);
  // This return comes before any write to the state, so a failed scan leaves filters, selection
  // and box as they were.
  if (hits.length === 0) {
    toast('warn', noBadgeMatchMessage(query.raw));
    return [];
  }
  const first = hits[0]!;
  // The search ignores the filters, so the first hit may lie outside the chosen hall or status;
  // opening both keeps it from being filtered out.
  state.hallFilter = 'ALL';
  state.statusFilter = 'ALL';
  // Set before selectTalk is called, so the view's own selection already finds the new id in the
  // state.
  state.selectedScheduleId = String(first.scheduleId);
  state.selectTalk?.(first);
  // Taken from the talk found, since a badge may carry only a number. A talk without speakers
  // gives an empty name: the toast then uses the title, and after a structured badge the box is
  // emptied.
  const speaker = speakersOf(first)[0]?.name ?? '';
  const name = speaker || first.title || '';
  toast('success', hits.length > 1 ? badgeMatchedManyMessage(name, hits.length) : badgeMatchedOneMessage(name, first.placeName ?? ''));
  // the list goes on showing that speaker's talks rather than the badge's raw content
  if (query.isStructuredBadge) state.searchText = speaker;
  return hits;
}
