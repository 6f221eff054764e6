// The meeting lobby's own rules: how a page reply is read, what each card's badges and buttons
// say, and which hall is the one already open. Pure: the dialog only renders what these give.

import { reactive } from 'vue';

/**
 * Also the fallback limit in normalizeLobbyPage, so it decides the page count when a reply gives a
 * total but no usable limit.
 */
export const LOBBY_PAGE_SIZE = 12;
export const LOBBY_VISIBLE_HALLS = 4;
export const LOBBY_SEARCH_DEBOUNCE_MS = 280;
export const NO_HALLS_REASON = '后台尚未创建分会场，请先在Brevanto「会场管理」添加会场后刷新';
export const BLOCKED_TOOLTIP = '当前正在放映或已开启演出锁定，请先解除后再切换';
export const LIST_ERROR_TEXT = '会议列表加载失败，请检查网络连接或云端服务状态后重试。';
export const ENTER_BLOCKED_ERROR = '当前正在放映课件或已开启演出锁定，暂不可切换会议；请先结束放映或解除顶部「演出锁」后再进入。';
export const ENTER_FAILED_ERROR = '进入会议工作区失败，请检查网络连接或账号权限后重试';

export type TimeScope = 'ALL' | 'UPCOMING' | 'PAST';
export type LobbyPlace = { placeId: unknown; placeName?: string; scheduleCount?: number; hasFramework?: boolean; frameworkVersion?: unknown };
/**
 * Items are cast from the reply without a check of their fields, so the helpers below must cope
 * with absent, null or mistyped values. Ids may be numbers or text and are compared through
 * idText.
 */
export type LobbyMeeting = {
  activityId: unknown;
  activityName?: string;
  appid?: string | null;
  coverImageUrl?: string | null;
  logoUrl?: string | null;
  startDate?: string | null;
  endDate?: string | null;
  timeBucket?: string;
  daysUntilStart?: number | null;
  placeCount?: number;
  scheduleCount?: number;
  places?: LobbyPlace[];
  hasAnyFramework?: boolean;
  enterDisabledReason?: string | null;
  multiHallEnabled?: boolean;
};
/**
 * As normalizeLobbyPage builds it, page and limit are above 0 and totalPages is at least 1, even
 * when items is empty.
 */
export type LobbyPage = { page: number; limit: number; total: number; totalPages: number; items: LobbyMeeting[] };
export type LobbyEntering = { activityId: string; role: 'HALL_NODE' | 'PREVIEW_HUB'; placeId: string | null };

/** what the dialog keeps between openings for the window's life */
export function createMeetingLobbyState() {
  // Every call builds new arrays and a new page object, so two states share nothing. Being
  // reactive, it must be read through the object: a primitive field copied out by destructuring no
  // longer follows changes.
  return reactive({
    page: { page: 1, limit: LOBBY_PAGE_SIZE, total: 0, totalPages: 1, items: [] } as LobbyPage,
    currentPage: 1,
    timeScope: 'ALL' as TimeScope,
    keyword: '',
    onlyWithPlaces: true,
    onlyWithSchedules: false,
    selectedTenant: '',
    accountSearch: '',
    onlyEnabledAccounts: false,
    accounts: [] as Record<string, unknown>[],
    loading: false,
    accountsLoading: false,
    listError: '',
    entryError: '',
    entering: null as LobbyEntering | null,
    enteringLabel: '',
    expanded: [] as string[],
    failedCovers: [] as string[],
    failedLogos: [] as string[],
    failedTenantLogo: '',
  });
}

export type MeetingLobbyState = ReturnType<typeof createMeetingLobbyState>;

/**
 * Arrays are refused explicitly because typeof calls them objects too.
 */
function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Numeric text counts, so '12' gives 12; zero, negatives, NaN and infinity give null, which lets
 * callers chain fallbacks with ??.
 */
function posNum(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/** a reply as the dialog shows it: its items under `items` or `list`, pages never fewer than 1 */
export function normalizeLobbyPage(reply: unknown, requestedPage: number): LobbyPage {
  const r = rec(reply) ?? {};
  // An array under `items` wins even when it is empty; `list` is read only if `items` is not an
  // array.
  const items = (Array.isArray(r.items) ? r.items : Array.isArray(r.list) ? r.list : []) as LobbyMeeting[];
  const page = posNum(r.page) ?? posNum(requestedPage) ?? 1;
  const limit = posNum(r.limit) ?? LOBBY_PAGE_SIZE;
  const totalRaw = Number(r.total);
  // A total of 0 is a real answer and is kept, which is why posNum is not used here. Only an
  // absent or non-numeric total falls back to the number of items received.
  const total = r.total !== undefined && r.total !== null && Number.isFinite(totalRaw) ? totalRaw : items.length;
  const given = Number(r.totalPages);
  // A page count in the reply is trusted over the computed one but raised to 1. Otherwise 25
  // meetings at 12 a page give ceil(2.08) = 3, and a total of 0 gives 1.
  const totalPages = r.totalPages !== undefined && r.totalPages !== null && Number.isFinite(given) ? Math.max(1, given) : Math.max(1, Math.ceil(total / limit) || 1);
  return { page, limit, total, totalPages, items };
}

/**
 * Brings ids to one comparable form: 12 and ' 12 ' both become '12', and null or undefined becomes
 * ''.
 */
export function idText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * Keeps an id only if it is all digits and not '0'; anything else becomes '', which callers read
 * as no id.
 */
export function cloudDigits(v: unknown): string {
  const t = idText(v);
  return /^\d+$/.test(t) && t !== '0' ? t : '';
}

export function lobbyTimeBadge(m: Pick<LobbyMeeting, 'timeBucket' | 'daysUntilStart'>): string {
  switch (m.timeBucket) {
    case 'ONGOING':
      return '进行中';
    case 'TODAY':
      return '今天召开';
    case 'UPCOMING': {
      // A missing or malformed count becomes 0, so an upcoming meeting without one is shown as
      // tomorrow rather than as NaN days.
      const days = Number(m.daysUntilStart ?? 0) || 0;
      return days <= 1 ? '明天召开' : `${days} 天后`;
    }
    case 'PAST':
      return '已结束';
    default:
      return '日期待定';
  }
}

/**
 * Entries that are not plain records are dropped, so a list holding only null counts as having no
 * halls in lobbyDisabledReason.
 */
export function placesOf(m: LobbyMeeting): LobbyPlace[] {
  return Array.isArray(m.places) ? m.places.filter((p) => rec(p) !== null) : [];
}

/**
 * Null means the meeting can be entered as far as this rule goes. The reply's own reason is tried
 * first, and a blank one is ignored.
 */
export function lobbyDisabledReason(m: LobbyMeeting): string | null {
  const own = typeof m.enterDisabledReason === 'string' ? m.enterDisabledReason.trim() : '';
  if (own) return own;
  return placesOf(m).length === 0 ? NO_HALLS_REASON : null;
}

export function lobbyDateLine(m: Pick<LobbyMeeting, 'startDate' | 'endDate'>): string {
  const start = m.startDate ?? '';
  const end = m.endDate ?? '';
  if (!start && !end) return '未设置日期';
  // A one-day meeting, with no end or an end equal to its start, shows a single date.
  if (!end || end === start) return start;
  return `${start} ~ ${end}`;
}

export type CurrentHallInput = { appRole: string; hubActivityId: unknown; hallActivityId: unknown; hallPlaceId: unknown };

/**
 * The hub's activity id applies only in the hub role and when not blank; otherwise the hall's id
 * is used. Only the hall's ids go through the digits filter, so a non-numeric hub id is kept.
 */
export function currentIds(i: CurrentHallInput): { activityId: string; placeId: string } {
  const hub = i.appRole === 'PREVIEW_HUB' && idText(i.hubActivityId) !== '';
  return { activityId: hub ? idText(i.hubActivityId) : cloudDigits(i.hallActivityId), placeId: cloudDigits(i.hallPlaceId) };
}

export function isCurrentHall(i: CurrentHallInput, m: LobbyMeeting, p: LobbyPlace): boolean {
  const cur = currentIds(i);
  // The checks for '' matter: an id missing on both sides would otherwise compare equal and mark a
  // hall as open when none is.
  return i.appRole === 'HALL_NODE' && cur.activityId !== '' && cur.placeId !== '' && idText(m.activityId) === cur.activityId && idText(p.placeId) === cur.placeId;
}

/** the tooltip of one hall chip of a card with several halls */
export function hallChipTooltip(p: LobbyPlace, current: boolean, blocked: boolean): string {
  const name = p.placeName ?? '';
  // Tested before `blocked`, so the open hall keeps its refresh hint even while switching is
  // locked.
  if (current) return `当前会场「${name}」，点击打开差异比对刷新议程（不中断 BGM 与大屏）`;
  if (blocked) return BLOCKED_TOOLTIP;
  const n = Number(p.scheduleCount ?? 0) || 0;
  // With no talks the saved framework is not mentioned, even if there is one.
  if (n === 0) return `${name}（该会场后台暂无讲题，进入后可现场加插或导入 CSV）`;
  return `${name}（${n} 讲题${p.hasFramework ? ` · 已存框架 v${String(p.frameworkVersion ?? '')}` : ''}）`;
}

export function accountOptionLabel(a: Record<string, unknown>): string {
  // Zero, missing or malformed counts all become 0, which leaves the upcoming part out. A count of
  // 2 on an enabled account named A gives "A [已开通] · 近期2场".
  const upcoming = Number(a.upcomingCount ?? 0) || 0;
  return `${String(a.name ?? '')}${a.supportVelarion ? ' [已开通]' : ''}${upcoming ? ` · 近期${upcoming}场` : ''}`;
}
