// The live wall's cards and figures from the halls' presence telemetry: one card per hall with its
// main node and standby, the order the director reads them in, and the timer text extrapolated by
// the telemetry's age. Pure.

import type { HubTalk } from '../../main/model/hubRecords.js';
import { formatClock } from '../shell/countdownClock.js';
import { VEVAR_MODE_TITLES } from '../store/constants.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const idText = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export type WallHall = { placeId?: unknown; placeName?: unknown; scheduleCount?: unknown };

export type HallWallCard = {
  placeId: string;
  placeName: string;
  scheduleCount: number;
  dispatchedCount: number;
  preSubmittedCount: number;
  peer: Rec | null;
  online: boolean;
  lanReachable: boolean;
  playing: boolean;
  overtimeSec: number;
  overtime: boolean;
  nextMissing: boolean;
  standbyOnline: boolean;
  standbyDeviceName: string;
  standbyLagMs: number | null;
  standbyHealthy: boolean;
  watermarkActive: boolean;
};

export type WallTotals = {
  totalHalls: number;
  onlineHalls: number;
  playingHalls: number;
  overtimeHalls: number;
  missingNextHalls: number;
  totalTalks: number;
  readyTalks: number;
  readinessPercent: number;
};

const dispatched = (t: HubTalk) => isRec(t.latestDispatch) && t.latestDispatch.status !== 'WIPED';

function nodesOf(peers: readonly Rec[], placeId: string): { main: Rec | null; standby: Rec | null } {
  const mine = (Array.isArray(peers) ? peers : []).filter((p) => isRec(p) && p.role === 'HALL_NODE' && idText(p.placeId) === placeId);
  const primaries = mine.filter((p) => p.redundancyRole !== 'STANDBY');
  const pool = primaries.length > 0 ? primaries : mine;
  const main = pool.find((p) => p.lanReachable !== false) ?? pool[0] ?? null;
  const standby = mine.find((p) => p.redundancyRole === 'STANDBY') ?? null;
  return { main, standby };
}

function cardOf(hall: WallHall, talks: readonly HubTalk[], peers: readonly Rec[]): HallWallCard {
  const placeId = idText(hall.placeId);
  const own = talks.filter((t) => idText(t.placeId) === placeId);
  const { main, standby } = nodesOf(peers, placeId);
  const online = main !== null;
  const overtimeSec = Math.max(0, num(main?.timerOvertimeSec));
  const lag = standby?.standbyLagMs;
  return {
    placeId,
    placeName: hall.placeName === null || hall.placeName === undefined ? '' : String(hall.placeName),
    scheduleCount: own.length > 0 ? own.length : num(hall.scheduleCount) > 0 ? num(hall.scheduleCount) : 0,
    dispatchedCount: own.filter(dispatched).length,
    preSubmittedCount: own.filter((t) => isRec(t.preSubmission) && t.preSubmission.status === 'PRE_SUBMITTED').length,
    peer: main,
    online,
    lanReachable: online && main!.lanReachable !== false,
    playing: main?.playing === true,
    overtimeSec,
    overtime: online && (main!.timerStatus === 'OVERTIME' || overtimeSec > 0),
    nextMissing: online && !!idText(main!.nextScheduleTitle) && main!.nextHasCourseware === false,
    standbyOnline: standby !== null,
    standbyDeviceName: standby ? idText(standby.deviceName) : '',
    standbyLagMs: typeof lag === 'number' && Number.isFinite(lag) ? lag : null,
    standbyHealthy: standby !== null && standby.standbySyncState !== 'PRIMARY_LOST' && standby.standbySyncState !== 'ERROR',
    watermarkActive: main?.watermarkActive === true,
  };
}

const rankOf = (c: HallWallCard): number => (c.overtime ? 0 : c.nextMissing ? 1 : c.playing ? 2 : c.online ? 3 : 4);

/** the cards in the director's order (trouble first) and the meeting's key figures */
export function summarizeHallWall(halls: readonly WallHall[], flatSchedules: readonly HubTalk[], peers: readonly Rec[]): { cards: HallWallCard[]; totals: WallTotals } {
  const talks = (Array.isArray(flatSchedules) ? flatSchedules : []).filter(isRec) as HubTalk[];
  const cards = (Array.isArray(halls) ? halls : []).filter(isRec).map((h) => cardOf(h, talks, peers));
  cards.sort((a, b) => rankOf(a) - rankOf(b) || a.placeName.localeCompare(b.placeName));
  const readyTalks = talks.filter(dispatched).length;
  return {
    cards,
    totals: {
      totalHalls: cards.length,
      onlineHalls: cards.filter((c) => c.online).length,
      playingHalls: cards.filter((c) => c.playing).length,
      overtimeHalls: cards.filter((c) => c.overtime).length,
      missingNextHalls: cards.filter((c) => c.nextMissing).length,
      totalTalks: talks.length,
      readyTalks,
      readinessPercent: talks.length > 0 ? Math.round((readyTalks / talks.length) * 100) : 0,
    },
  };
}

/** whole seconds since the node's telemetry, held within 0..30 */
export function telemetryAgeSec(peer: Rec | null, nowMs: number): number {
  if (!peer) return 0;
  const at = typeof peer.telemetryAtMs === 'number' ? peer.telemetryAtMs : typeof peer.lastSeenMs === 'number' ? peer.lastSeenMs : null;
  if (at === null || !Number.isFinite(at)) return 0;
  return Math.min(30, Math.max(0, Math.floor((nowMs - at) / 1000)));
}

/** the card's timer, moved on by the telemetry's age between heartbeats */
export function formatWallTimer(peer: Rec | null, ageSec: number): string {
  if (!peer) return '未开机';
  const overtime = num(peer.timerOvertimeSec);
  if (peer.timerStatus === 'OVERTIME' || overtime > 0) return `超时 +${formatClock(Math.max(0, overtime) + ageSec)}`;
  if (peer.timerStatus === 'RUNNING') return `剩余 ${formatClock(Math.max(0, num(peer.timerRemainingSec) - ageSec))}`;
  if (peer.timerStatus === 'PAUSED') return `暂停 ${formatClock(num(peer.timerRemainingSec))}`;
  return '待计时';
}

export function vevarModeLabel(mode: unknown): string {
  const m = idText(mode);
  if (!m) return '待机';
  return VEVAR_MODE_TITLES[m] ?? m;
}

/** "[HH:MM] " of the next start, or the whole text when it is shorter */
export function nextStartLabel(nextStartTime: unknown): string {
  const t = idText(nextStartTime);
  if (!t) return '';
  const hm = t.slice(11, 16);
  return `[${hm || t}] `;
}

export const QUICK_PHRASES = [
  '当前已超时，请提醒主持人 2 分钟内收尾',
  '下一位专家已在候场区就位，准备切出场卡',
  '试片室已推新版 PPT，请查收热更新',
  '请将本会场剩余议程顺延 10 分钟',
] as const;

/** the card's title, page and source lines, each from the source that knows it best */
export type WallCardLines = { title: string; page: string; source: string };

/**
 * What the card says about the stage. The hall's LAN beacon (every few seconds) tells whether a
 * show plays and the stage mode; the cloud's presence telemetry (a heartbeat, possibly a minute old)
 * tells the talk, the page and the timer. Where the beacon is fresher and says otherwise, the
 * card says what the LAN says and that the talk and page wait for the telemetry, instead of
 * mixing a playing show with an idle stage.
 */
export function wallCardLines(peer: Rec | null, nowMs: number): WallCardLines {
  const title = idText(peer?.currentScheduleTitle);
  const total = num(peer?.slideTotal);
  const playing = peer?.playing === true;
  const telemetryAt = typeof peer?.telemetryAtMs === 'number' && Number.isFinite(peer.telemetryAtMs) ? peer.telemetryAtMs : null;
  const beaconAt = peer?.discoverySource === 'UDP_LAN' && typeof peer.lastSeenMs === 'number' ? peer.lastSeenMs : null;
  const lanFresher = beaconAt !== null && (telemetryAt === null || beaconAt > telemetryAt);
  const ageText = telemetryAt === null ? '尚未收到云端遥测' : `云端遥测 ${Math.max(0, Math.round((nowMs - telemetryAt) / 1000))} 秒前`;
  // the telemetry's stage is behind the beacon's: a show the LAN sees running, not yet reported
  const telemetryBehind = lanFresher && playing && total <= 0;
  if (telemetryBehind) {
    return {
      title: title || '大屏正在放映（讲题待云端遥测更新）',
      page: '页码 待云端遥测更新',
      source: `放映状态：局域网实时 · 讲题/页码/计时：${ageText}`,
    };
  }
  const stopped = lanFresher && !playing && total > 0;
  return {
    title: title || '大屏处于待机/主视觉画面',
    page: stopped ? '页码 未放映（局域网实时）' : total > 0 ? `页码 ${num(peer?.slideCurrent)}/${total}` : '页码 未放映',
    source: lanFresher ? `放映状态：局域网实时 · 讲题/页码/计时：${ageText}` : `全部来自${ageText}`,
  };
}
