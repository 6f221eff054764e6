// Pure rules of the hub view: a talk's courseware, consent and lock state, the list's counts and
// filters, texts of sizes and times, thumbnail pages, and the requests the view builds. They read
// records from the cloud and peers as they come (any field may be missing) and never raise.

import type { HubLock, HubSpeaker, HubTalk } from '../../main/model/hubRecords.js';
import { DEMO_ACTIVITY_ID } from '../../main/model/workspace.js';
import { parseBadgeScan, searchHubTalks } from './talkSearch.js';

type Rec = Record<string, unknown>;

export type HubStatusFilter = 'ALL' | 'PRESUBMITTED' | 'UNSUBMITTED' | 'DISPATCHED' | 'SIGNED';
export type Tone = 'green' | 'purple' | 'grey' | 'amber' | 'blue' | 'red';

/**
 * Arrays are refused as well as null, because `typeof` calls both an object; a list where a record
 * is expected is treated as a missing field.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only null and undefined turn into ''. Zero and false come out as "0" and "false", so a numeric 0
 * still counts as a value in the truthiness tests below.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Ids are compared through this throughout, so a number 42 from one source equals "42 " from
 * another.
 */
export const idText = (v: unknown): string => text(v).trim();

/** digits only and not "0": an id the cloud knows */
export function isCloudId(v: unknown): boolean {
  const t = idText(v);
  return /^\d+$/.test(t) && t !== '0';
}

/**
 * Looser than `isCloudId`: "0" passes here. The soft lock uses this test before it takes, renews
 * or releases a lock.
 */
export const isDigitId = (v: unknown): boolean => /^\d+$/.test(idText(v));

/**
 * Entries that are not records are dropped, so callers can read fields of each speaker without a
 * check; a null talk gives an empty list.
 */
export const speakersOf = (t: HubTalk | null | undefined): HubSpeaker[] => (t && Array.isArray(t.speakers) ? t.speakers.filter(isRec) as HubSpeaker[] : []);
export const firstSpeaker = (t: HubTalk | null | undefined): HubSpeaker | null => speakersOf(t)[0] ?? null;

/**
 * Any dispatch record counts unless its status is WIPED, so one with no status at all is still
 * taken as dispatched.
 */
export function isDispatched(t: HubTalk): boolean {
  const d = t.latestDispatch;
  return isRec(d) && d.status !== 'WIPED';
}

/**
 * Stricter than `isDispatched` about a missing status: it must be a non-empty string, and neither
 * WIPED nor EXPIRED.
 */
export function isPreSubmitted(t: HubTalk): boolean {
  const s = isRec(t.preSubmission) ? t.preSubmission.status : undefined;
  return typeof s === 'string' && s !== '' && s !== 'WIPED' && s !== 'EXPIRED';
}

/**
 * The consent record alone is not enough, it must carry an id. The blank values are tested one by
 * one so that an id of 0 still counts as signed.
 */
export function isSigned(t: HubTalk): boolean {
  const c = t.consent;
  return isRec(c) && c.id !== null && c.id !== undefined && c.id !== '';
}

export type HubStats = { total: number; dispatched: number; preSubmitted: number; unsubmitted: number; signed: number };

/**
 * Dispatched, pre-submitted and unsubmitted split the list without overlap, so they add up to
 * `total`. A talk both pre-submitted and dispatched counts only as dispatched. `signed` is counted
 * apart and may overlap any of the three.
 */
export function hubStats(talks: readonly HubTalk[]): HubStats {
  const s: HubStats = { total: 0, dispatched: 0, preSubmitted: 0, unsubmitted: 0, signed: 0 };
  for (const t of talks) {
    s.total++;
    if (isDispatched(t)) s.dispatched++;
    else if (isPreSubmitted(t)) s.preSubmitted++;
    else s.unsubmitted++;
    if (isSigned(t)) s.signed++;
  }
  return s;
}

/**
 * The courseware cases repeat the precedence of `hubStats`, so that each filter lists as many
 * talks as its count says. Change both together. 'ALL' and any unknown filter let every talk
 * through.
 */
export function matchesStatus(t: HubTalk, filter: string): boolean {
  switch (filter) {
    case 'PRESUBMITTED':
      return !isDispatched(t) && isPreSubmitted(t);
    case 'UNSUBMITTED':
      return !isDispatched(t) && !isPreSubmitted(t);
    case 'DISPATCHED':
      return isDispatched(t);
    case 'SIGNED':
      return isSigned(t);
    default:
      return true;
  }
}

/** the search first (in the list's order), then the hall, then the status */
export function visibleTalks(talks: readonly HubTalk[], searchText: string, hallFilter: string, statusFilter: string): HubTalk[] {
  const query = parseBadgeScan(searchText);
  const base = query.raw ? searchHubTalks(query, talks) : [...talks];
  // `hallFilter` is compared as it stands while the talk's place id is trimmed, so callers must
  // store a trimmed id, as `jumpToHall` does.
  return base.filter((t) => (hallFilter === 'ALL' || idText(t.placeId) === hallFilter) && matchesStatus(t, statusFilter));
}

/** hours and minutes of "YYYY-MM-DD HH:MM…" */
export const startClock = (startTime: unknown): string => text(startTime).slice(11, 16);

export function coursewarePill(t: HubTalk): { tone: Tone; text: string; state: 'dispatched' | 'presubmitted' | 'unsubmitted' } {
  // Dispatched is tested before pre-submitted, the same order as in `hubStats`, so the pill agrees
  // with the counts.
  if (isDispatched(t)) {
    const d = t.latestDispatch as Rec;
    const transport = d.transportMode ?? d.transportType;
    // A missing, zero or unreadable version is shown as v1, while a "3" sent as text is shown as
    // v3.
    const version = Number(d.versionNo) > 0 ? Number(d.versionNo) : 1;
    return { tone: 'green', text: `${transport === 'LAN_DIRECT' ? 'LAN已达' : '云转已发'} v${version}`, state: 'dispatched' };
  }
  if (isPreSubmitted(t)) {
    return { tone: 'purple', text: (t.preSubmission as Rec).status === 'PULLED' ? '已拉取待发' : '云端待审', state: 'presubmitted' };
  }
  return { tone: 'grey', text: '待交件', state: 'unsubmitted' };
}

/** the list's consent pill: forbidden uses first, else signed, else none */
export function consentPill(t: HubTalk): { tone: Tone; text: string } | null {
  // The consent is read here without asking for its id, so a forbidden use shows even on a record
  // that `isSigned` would not accept.
  const c = isRec(t.consent) ? t.consent : null;
  if (c) {
    // The null test has to come first: `Number(null)` is 0, and without it an unanswered
    // permission would be shown as a refusal.
    const noLive = c.allowLive !== undefined && c.allowLive !== null && Number(c.allowLive) === 0;
    const noRecord = c.allowRecord !== undefined && c.allowRecord !== null && Number(c.allowRecord) === 0;
    // With both uses forbidden the two texts join into one pill, 禁播禁录.
    if (noLive || noRecord) return { tone: 'amber', text: `${noLive ? '禁播' : ''}${noRecord ? '禁录' : ''}` };
  }
  return isSigned(t) ? { tone: 'blue', text: '已签' } : null;
}

export const speakerNames = (t: HubTalk): string => speakersOf(t).map((s) => text(s.name)).filter(Boolean).join('、') || '未绑定专家';

/** "-" for nothing; MB with two decimals from 1 MiB, else whole KB */
export function formatHubFileSize(bytes: unknown): string {
  // Null and '' convert to 0 and unreadable text to NaN, and all of these end as "-". For example
  // 1572864 gives "1.50 MB" and 204800 gives "200 KB".
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '-';
  if (n >= 1048576) return `${(n / 1024 / 1024).toFixed(2)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

// ---------------------------------------------------------------- meeting and activity

/** the id the programme sync pulls; '' or a non-cloud id opens the lobby instead */
export function syncActivityId(target: unknown, snapshotId: unknown, lastActivityId: unknown, hallActivityId: unknown): string {
  // The first non-blank candidate wins even when it is not a cloud id. A target of "local"
  // therefore ends the search and leads to the lobby, although a later candidate might have been
  // pulled.
  for (const v of [target, snapshotId, lastActivityId, hallActivityId]) {
    const t = idText(v);
    if (t) return t;
  }
  return '';
}

/**
 * only cloud ids are pulled: "local", the demo meeting, blank and local projects could only be
 * refused by the cloud, so they open the lobby
 */
export function syncOpensLobby(id: string): boolean {
  // The demo id is compared as an exact string, so the id must already be trimmed, as
  // `syncActivityId` returns it.
  return !isCloudId(id) || id === DEMO_ACTIVITY_ID;
}

export type ActiveActivity = { activityId?: unknown; activityName?: unknown; coverImageUrl?: unknown; startDate?: unknown; endDate?: unknown } | null | undefined;

/**
 * The snapshot's own name comes first. The active activity's name is used only if its id equals
 * the target, otherwise another meeting's name could head the list. The hall's name needs a cloud
 * id beside it. `targetActivityId` is not trimmed here; the caller passes it trimmed.
 */
export function meetingTitle(snapshotName: unknown, active: ActiveActivity, targetActivityId: string, hall: Rec | null | undefined): string {
  if (text(snapshotName)) return text(snapshotName);
  if (active && idText(active.activityId) && idText(active.activityId) === targetActivityId && text(active.activityName)) return text(active.activityName);
  if (hall && isCloudId(hall.activityId) && text(hall.activityName)) return text(hall.activityName);
  return '暂未选择会议';
}

function matchingActivity(active: ActiveActivity, snapshotId: unknown, targetActivityId: string): ActiveActivity {
  const id = idText(snapshotId) || targetActivityId.trim();
  // A blank id never matches. Without that test an active activity lacking an id would equal an
  // empty target and lend its cover and dates to no meeting.
  return active && id !== '' && idText(active.activityId) === id ? active : null;
}

export function meetingCover(active: ActiveActivity, snapshotId: unknown, targetActivityId: string): string {
  const m = matchingActivity(active, snapshotId, targetActivityId);
  return m ? text(m.coverImageUrl) : '';
}

export function meetingDateRange(active: ActiveActivity, snapshotId: unknown, targetActivityId: string): string {
  const m = matchingActivity(active, snapshotId, targetActivityId);
  if (!m || !text(m.startDate)) return '';
  const start = text(m.startDate);
  const end = text(m.endDate);
  // A missing end, or one equal to the start, gives the start alone, so a one-day meeting is not
  // written as a range.
  return end && end !== start ? `${start} ~ ${end}` : start;
}

// ---------------------------------------------------------------- peers and locks

type PeerLike = Rec & { role?: unknown; placeId?: unknown; lanReachable?: unknown };

export const hallPeersOf = <P extends PeerLike>(peers: readonly P[]): P[] => (Array.isArray(peers) ? peers.filter((p) => isRec(p) && p.role === 'HALL_NODE') : []);

export function overtimeCount(peers: readonly PeerLike[]): number {
  // Either sign of overtime is enough, and a node showing both is counted once. Missing seconds
  // become NaN, which is not above 0.
  return hallPeersOf(peers).filter((p) => p.timerStatus === 'OVERTIME' || Number(p.timerOvertimeSec) > 0).length;
}

/** the talk's hall node: the first reachable one of its place, else the first, else none */
export function hallPeerOf<P extends PeerLike>(peers: readonly P[], placeId: unknown): P | null {
  const mine = hallPeersOf(peers).filter((p) => idText(p.placeId) === idText(placeId));
  // Only an explicit false marks a node unreachable; a node that does not report the field counts
  // as reachable. An unreachable one is still returned when the place has no better, so the badge
  // can show the cloud route.
  return mine.find((p) => p.lanReachable !== false) ?? mine[0] ?? null;
}

export function hallStatusBadge(peer: PeerLike | null): { look: 'lan' | 'cloud' | 'none'; text: string } {
  if (!peer) return { look: 'none', text: '未发现该会场在线 · 分发将暂存加密云中转，开机自动静默拉取' };
  if (peer.lanReachable !== false) {
    // The round trip is shown only when it is a finite number; otherwise the badge leaves the
    // brackets out.
    const rtt = typeof peer.rttMs === 'number' && Number.isFinite(peer.rttMs) ? ` (${peer.rttMs}ms)` : '';
    return { look: 'lan', text: ` 内网直连在线 · ${text(peer.hostIp)}${rtt} · ${peer.playing === true ? '放映中-防撞模式' : '空闲秒达'}` };
  }
  return { look: 'cloud', text: ` 跨楼层在线 (${text(peer.deviceName)}) · 自动加密云中转（6~10秒到达） ` };
}

/** another workstation's live lock of the talk, for the list badge */
export function foreignLockOf<L extends { expiresAtMs?: number }>(locks: Record<string, L> | null | undefined, scheduleId: unknown, held: string | null, conflict: unknown, nowMs: number): L | null {
  const key = idText(scheduleId);
  const lock = isRec(locks) ? locks[key] : undefined;
  if (!isRec(lock)) return null;
  // `handLockTo` records the talk as held before the reply arrives, so being held does not prove
  // the lock is ours. Without a conflict it is taken as our own and gets no badge; with a conflict
  // it belongs to another console and the badge stays.
  if (held === key && !conflict) return null;
  // A lock without a numeric expiry is treated as live, and one that expires exactly at `nowMs`
  // still counts.
  if (typeof lock.expiresAtMs === 'number' && lock.expiresAtMs < nowMs) return null;
  return lock;
}

// ---------------------------------------------------------------- working file

export type WorkingFile = {
  filePath: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  thumbFileId: string | null;
  inspection: Rec | null;
};

/**
 * A function, so each caller gets its own object and a change to one working file cannot leak into
 * the next.
 */
export const emptyWorkingFile = (): WorkingFile => ({ filePath: '', fileName: '', fileSize: 0, sha256: '', thumbFileId: null, inspection: null });

/**
 * The copy is shallow: the new object shares the same `inspection` record, so that record must be
 * replaced, not changed in place.
 */
export const copyWorkingFile = (w: WorkingFile): WorkingFile => ({ ...w });

/** the reply's id, else "hub_" and 16 hex of the SHA-256 when the deck was inspected with thumbnails */
export function thumbIdOf(reply: Rec): string | null {
  if (text(reply.thumbFileId)) return text(reply.thumbFileId);
  const insp = isRec(reply.inspection) ? reply.inspection : null;
  if (insp && text(insp.thumbsDir) && text(reply.sha256)) return `hub_${text(reply.sha256).slice(0, 16)}`;
  return null;
}

/**
 * Text fields missing from the reply become ''. The size is the reply's if positive, else the
 * fallback's, else 0: a reply of 0 with a fallback of 2048 gives 2048.
 */
export function workingFileFrom(reply: Rec, fallback: { fileName?: unknown; fileSize?: unknown } = {}): WorkingFile {
  const size = Number(reply.fileSize);
  return {
    filePath: text(reply.filePath),
    fileName: text(reply.fileName) || text(fallback.fileName),
    fileSize: Number.isFinite(size) && size > 0 ? size : Number(fallback.fileSize) > 0 ? Number(fallback.fileSize) : 0,
    sha256: text(reply.sha256),
    thumbFileId: thumbIdOf(reply),
    inspection: isRec(reply.inspection) ? reply.inspection : null,
  };
}

export type CodecWarning = { file?: unknown; codec?: unknown; level?: unknown; advice?: unknown };

/**
 * Only the list itself is checked, its elements are merely cast. Callers that read fields of them
 * filter with `isRec` afterwards.
 */
export const listOf = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const codecWarnings = (insp: Rec | null): CodecWarning[] => listOf<CodecWarning>(insp?.videoCodecWarnings).filter(isRec);
export const textList = (v: unknown): string[] => listOf(v).map(text).filter(Boolean);

/**
 * A deck that was not inspected (null) is not clear, whereas a list missing from an inspection
 * counts as empty. Encryption blocks only when it is exactly true.
 */
export function allClear(insp: Rec | null): boolean {
  return !!insp && insp.isEncrypted !== true && textList(insp.missingFonts).length === 0 && textList(insp.linkedMediaMissing).length === 0 && codecWarnings(insp).length === 0;
}

export function thumbPages(w: WorkingFile, showAll: boolean): number[] {
  const count = Number(w.inspection?.slideCount) || 0;
  if (!w.thumbFileId || count <= 0) return [];
  // Pages are numbered from 1. A deck of 30 slides gives 1 to 24 at first and 1 to 30 with
  // `showAll`; a deck of 10 gives 1 to 10 either way.
  const n = showAll ? count : Math.min(count, 24);
  return Array.from({ length: n }, (_, i) => i + 1);
}

/**
 * Both values are encoded, so a slash or "&" in them cannot change the path or split the query.
 */
export const thumbPath = (thumbFileId: string, page: number, token: unknown): string =>
  `/media/thumbs/${encodeURIComponent(thumbFileId)}/${page}.jpg?k=${encodeURIComponent(text(token))}`;

export function slideNote(insp: Rec | null, page: number): string {
  // Notes are found by their `index` field, not by their position in the list, so slides without a
  // note may be left out of it.
  const n = listOf<Rec>(insp?.notes).find((e) => isRec(e) && Number(e.index) === page);
  return n ? text(n.text).trim() : '';
}

// ---------------------------------------------------------------- consent and dispatch

export type ConsentForm = { allowLive: boolean; allowRecord: boolean; allowSharePpt: boolean; remark: string };

export const defaultConsentForm = (): ConsentForm => ({ allowLive: true, allowRecord: true, allowSharePpt: false, remark: '' });

export function consentFormFrom(t: HubTalk | null): ConsentForm {
  const c = t && isRec(t.consent) ? (t.consent as Rec) : null;
  if (!c) return defaultConsentForm();
  // Null is caught before `Number`, which would turn it into 0 and read a missing answer as a
  // refusal. The defaults agree with `defaultConsentForm`: live and recording allowed, sharing
  // not.
  const num = (v: unknown, dflt: number) => (v === undefined || v === null ? dflt : Number(v));
  // Only a value that converts to 1 grants a use. For sharing, `allowDownload` takes precedence: a
  // 0 there outranks an `allowSharePpt` of 1, since `??` passes over only null and undefined.
  return {
    allowLive: num(c.allowLive, 1) === 1,
    allowRecord: num(c.allowRecord, 1) === 1,
    allowSharePpt: num(c.allowDownload ?? c.allowSharePpt, 0) === 1,
    remark: text(c.remark),
  };
}

/**
 * A last version of 3 gives 4; no dispatch, or an unreadable version, gives 1. A wiped dispatch
 * still counts, so numbering goes on after a wipe.
 */
export const nextVersionNo = (t: HubTalk): number => (isRec(t.latestDispatch) ? Number(t.latestDispatch.versionNo) || 0 : 0) + 1;

export type DispatchOptions = { preferTransport: 'AUTO' | 'LAN_DIRECT' | 'OSS_E2EE'; sendReadySms: boolean; ccAssistant: boolean };

export function dispatchRequest(activityId: unknown, t: HubTalk, filePath: string, opts: DispatchOptions, form: ConsentForm | null): Rec {
  // Only the first speaker is named in the request. A talk without speakers still gives a complete
  // one, with null ids and numbers and an empty name.
  const s = firstSpeaker(t);
  const req: Rec = {
    activityId,
    targetPlaceId: t.placeId,
    targetPlaceName: t.placeName,
    scheduleId: t.scheduleId,
    title: t.title,
    guestId: s?.guestId ?? null,
    guestName: s?.name ?? '',
    mobile: s?.mobile ?? null,
    assistantMobile: s?.assistantMobile ?? null,
    filePath,
    versionNo: nextVersionNo(t),
    preferTransport: opts.preferTransport,
    sendReadySms: opts.sendReadySms,
    ccAssistant: opts.ccAssistant,
  };
  // Without a form the `consentFlags` key is absent altogether, rather than sent with default
  // permissions.
  if (form) {
    req.consentFlags = { allowLive: form.allowLive, allowRecord: form.allowRecord, allowSharePpt: form.allowSharePpt, signedByName: s?.name || null, remark: form.remark || null };
  }
  return req;
}

/** the toast of a delivered dispatch; the relay is encrypted on its way to the cloud, not end to end */
export function dispatchToast(reply: Rec, versionNo: number, placeName: string): string {
  const route = reply.transport === 'LAN_DIRECT' ? `局域网直推 (${text(reply.peerDesc)})` : 'OSS AES-256-GCM 加密云中转';
  const suffix = reply.hotSwapPending === true ? '（目标会场正在放映，已静默落盘待导播一键热切）' : '';
  return `已分发 v${versionNo} 至【${placeName}】· ${route}${suffix}`;
}

/** the progress box's line */
export function dispatchProgressText(p: Rec): string {
  // Encryption is tested first, as its line shows neither percentage nor route.
  if (p.phase === 'ENCRYPTING') return ' 正在本地 AES-256-GCM 加密课件... ';
  const pct = Math.round(Number(p.percent) || 0);
  if (p.transport === 'LAN_DIRECT') {
    // A missing speed gives NaN, which fails the test below, so the speed is left out instead of
    // shown as NaN.
    const speed = Number(p.speedMbps);
    return ` 千兆局域网流式直推 ${pct}% ${speed > 0 ? ` · ${speed} MB/s ` : ''}`;
  }
  return ` 正在上传加密云中转 ${pct}%... `;
}

/**
 * The width is held between 3 and 100, so the bar stays visible at the start: 0 or an unreadable
 * value gives 3, and 140 gives 100.
 */
export const progressWidth = (percent: unknown): number => Math.min(100, Math.max(3, Number(percent) || 0));

export function reminderRequest(activityId: unknown, t: HubTalk, ccAssistant: boolean): Rec {
  const s = firstSpeaker(t);
  return {
    sceneCode: 'vevar.speaker.remind_submit',
    activityId,
    placeId: t.placeId,
    placeName: t.placeName,
    scheduleId: t.scheduleId,
    title: t.title,
    startTime: t.startTime ?? null,
    guestId: s?.guestId ?? null,
    guestName: s?.name ?? '',
    mobile: s?.mobile ?? null,
    assistantMobile: s?.assistantMobile ?? null,
    ccAssistant,
  };
}

export function reminderToast(name: string, r: Rec): { level: 'success' | 'info' | 'warn'; message: string } {
  const n = (v: unknown) => Number(v) || 0;
  // One message sent is enough for success, even if others were skipped: 1 sent and 2 in cooldown
  // reports 1 sent. The cooldown is named only when nothing went out, and the warning is left for
  // the rest, with missing counts shown as 0.
  if (n(r.sentCount) > 0) return { level: 'success', message: `已向 ${name} 发送未交件提醒短信（成功 ${n(r.sentCount)} 条）` };
  if (n(r.skippedCooldown) > 0) return { level: 'info', message: `${name} 10 分钟内已提醒过，防重保护已跳过` };
  return { level: 'warn', message: `未发送（缺手机号 ${n(r.skippedNoMobile)} / 退订 ${n(r.skippedDnd)}）` };
}

/** the speaker's other talks' dot in the multi-talk strip */
export function talkDot(t: HubTalk): { tone: Tone; title: string } {
  if (isDispatched(t)) return { tone: 'green', title: '已分发' };
  if (isRec(t.preSubmission)) return { tone: 'purple', title: '云端预交件' };
  return { tone: 'grey', title: '待交件' };
}
