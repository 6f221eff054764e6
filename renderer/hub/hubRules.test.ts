/*
 * Pins the hub's talk rules and live wall rules by feeding them small literal records and
 * comparing the exact texts, orders and counts they return. No component, store or network is
 * involved, and the moment is passed in as a number wherever age or expiry matters, so the results
 * do not depend on the clock. The first group covers a talk's pills, filters, versions, locks and
 * texts; the other two cover the wall's timers, card order and totals, and the lines that weigh
 * LAN beacon against cloud telemetry. The Chinese strings are compared character by character, so
 * a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { HubTalk } from '../../main/model/hubRecords.js';
import { DEMO_ACTIVITY_ID } from '../../main/model/workspace.js';
import { formatWallTimer, nextStartLabel, summarizeHallWall, telemetryAgeSec, vevarModeLabel, wallCardLines } from './hubLiveWallRules.js';
import {
  consentFormFrom,
  consentPill,
  coursewarePill,
  dispatchProgressText,
  dispatchToast,
  foreignLockOf,
  formatHubFileSize,
  hubStats,
  meetingDateRange,
  nextVersionNo,
  startClock,
  syncOpensLobby,
  thumbIdOf,
  thumbPages,
  thumbPath,
  visibleTalks,
  emptyWorkingFile,
} from './hubTalkRules.js';

/**
 * The defaults describe a talk in hall 11 with no speaker, consent or dispatch. extra is spread
 * last, so a case states just what differs.
 */
const talk = (id: string, extra: Partial<HubTalk> = {}): HubTalk => ({ scheduleId: id, placeId: '11', placeName: 'A厅', title: `讲题${id}`, speakers: [], ...extra });

describe('talk state', () => {
  // Each row gives a name, the changed fields, the courseware pill and the consent pill, where
  // null means no consent pill. The "as never" casts let 0 and 1 stand in for the typed booleans,
  // proving that numeric flags are read as well. The first row shows that a wiped dispatch gives
  // way to a pending pre-submission.
  it.each<[string, Partial<HubTalk>, string, string | null]>([
    ['a wiped dispatch with a pre-submission', { latestDispatch: { status: 'WIPED', versionNo: 2 }, preSubmission: { status: 'PRE_SUBMITTED', dispatchNo: 'd' } }, '云端待审', null],
    ['an expired pre-submission', { preSubmission: { status: 'EXPIRED', dispatchNo: 'd' } }, '待交件', null],
    ['a pulled pre-submission', { preSubmission: { status: 'PULLED', dispatchNo: 'd' } }, '已拉取待发', null],
    ['a LAN dispatch without version', { latestDispatch: { status: 'APPLIED', transportMode: 'LAN_DIRECT', versionNo: 0 } }, 'LAN已达 v1', null],
    ['a relay dispatch', { latestDispatch: { status: 'PENDING', transportType: 'OSS_E2EE', versionNo: 3 } }, '云转已发 v3', null],
    ['live forbidden with a consent id', { consent: { id: 9, allowLive: 0 as never, allowRecord: 1 as never } }, '待交件', '禁播'],
    ['both forbidden', { consent: { id: 9, allowLive: false, allowRecord: false } }, '待交件', '禁播禁录'],
    ['signed', { consent: { id: 9, allowLive: 1 as never, allowRecord: 1 as never } }, '待交件', '已签'],
  ])('%s', (_n, extra, pill, consent) => {
    const t = talk('1', extra);
    expect(coursewarePill(t).text).toBe(pill);
    // A missing pill may be null or undefined; both are folded into null for the comparison.
    expect(consentPill(t)?.text ?? null).toBe(consent);
  });

  it('statistics ignore filters; the list honours the hall, the status and the search', () => {
    // One talk in each state: dispatched, pre-submitted and not submitted. The third also sits in
    // another hall and is the one with a speaker.
    const talks = [
      talk('1', { latestDispatch: { status: 'APPLIED' }, consent: { id: 1 } }),
      talk('2', { preSubmission: { status: 'PRE_SUBMITTED', dispatchNo: 'x' } }),
      talk('3', { placeId: '12', placeName: 'B厅', speakers: [{ guestId: '5001', name: '王明', mobile: '13800001234' }] }),
    ];
    // The three states add up to the total, 1 + 1 + 1 = 3, while signed is counted apart from
    // them: talk 1 is both dispatched and signed.
    expect(hubStats(talks)).toEqual({ total: 3, dispatched: 1, preSubmitted: 1, unsubmitted: 1, signed: 1 });
    expect(visibleTalks(talks, '', '12', 'ALL').map((t) => t.scheduleId)).toEqual(['3']);
    expect(visibleTalks(talks, '', 'ALL', 'UNSUBMITTED').map((t) => t.scheduleId)).toEqual(['3']);
    expect(visibleTalks(talks, '', 'ALL', 'PRESUBMITTED').map((t) => t.scheduleId)).toEqual(['2']);
    // "1234" occurs in nothing but the end of the third speaker's mobile number, so this proves
    // that the search covers phone numbers.
    expect(visibleTalks(talks, '1234', 'ALL', 'ALL').map((t) => t.scheduleId)).toEqual(['3']);
    // Filters combine: talk 3 matches the search but is not dispatched, so nothing is left.
    expect(visibleTalks(talks, '1234', 'ALL', 'DISPATCHED')).toEqual([]);
  });

  it('versions, consent form loading, lock badges', () => {
    // A wiped version still uses up its number: after a wiped version 2 comes 3, not 2 again.
    expect([nextVersionNo(talk('1', { latestDispatch: { versionNo: 3 } })), nextVersionNo(talk('1')), nextVersionNo(talk('1', { latestDispatch: { status: 'WIPED', versionNo: 2 } }))]).toEqual([4, 1, 3]);
    // Sharing comes out true through allowDownload although allowSharePpt itself is 0. Live and
    // record are absent from the consent and default to true.
    expect(consentFormFrom(talk('1', { consent: { id: 1, allowDownload: 1 as never, allowSharePpt: 0 as never, remark: '第8页' } }))).toEqual({ allowLive: true, allowRecord: true, allowSharePpt: true, remark: '第8页' });
    expect(consentFormFrom(talk('1'))).toEqual({ allowLive: true, allowRecord: true, allowSharePpt: false, remark: '' });
    // The lock runs out at 2000, so it counts at 1000 and no longer at 3000. Its scheduleId is
    // text while the lookups pass the number 7.
    const locks = { '7': { scheduleId: '7', operatorName: '李', expiresAtMs: 2000 } };
    expect(foreignLockOf(locks, 7, null, null, 1000)?.operatorName).toBe('李');
    expect(foreignLockOf(locks, 7, null, null, 3000)).toBeNull();
    // With the third argument naming the same talk the lock is not foreign, unless the fourth
    // argument supplies a lock record, as the next check does.
    expect(foreignLockOf(locks, 7, '7', null, 1000)).toBeNull();
    expect(foreignLockOf(locks, 7, '7', locks['7'], 1000)?.operatorName).toBe('李');
  });

  // Kilobytes are rounded to whole numbers, 1536 / 1024 = 1.5 giving 2, and megabytes keep two
  // decimals. Missing, zero and negative sizes all read as a dash.
  it.each<[unknown, string]>([
    [undefined, '-'],
    [0, '-'],
    [-5, '-'],
    [1536, '2 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 524288, '5.50 MB'],
  ])('size %s reads %s', (n, t) => expect(formatHubFileSize(n)).toBe(t));

  // Of these ids just the plain number "1024" syncs without the lobby; empty, local, zero, demo
  // and worded ids open it.
  it.each<[string, boolean]>([
    ['', true],
    ['local', true],
    ['0', true],
    [DEMO_ACTIVITY_ID, true],
    ['women-health-12', true],
    ['1024', false],
  ])('programme sync of "%s" opens the lobby: %s', (id, lobby) => expect(syncOpensLobby(id)).toBe(lobby));

  it('texts of times, ranges, thumbnails, progress and the dispatch toast', () => {
    expect([startClock('2026-05-01 08:30:00'), startClock(null)]).toEqual(['08:30', '']);
    // The meeting's numeric id 5 has to match the text "5", here with the second argument null. A
    // single-day meeting shows one date, and a record of another meeting, 6 against 5, gives an
    // empty text.
    expect(meetingDateRange({ activityId: 5, startDate: '2026-05-01', endDate: '2026-05-03' }, null, '5')).toBe('2026-05-01 ~ 2026-05-03');
    expect(meetingDateRange({ activityId: 5, startDate: '2026-05-01', endDate: '2026-05-01' }, 5, '')).toBe('2026-05-01');
    expect(meetingDateRange({ activityId: 6, startDate: '2026-05-01' }, 5, '')).toBe('');
    // The id takes the first 16 characters of the hash, so the trailing "ffff" is dropped. Without
    // an inspection there is no id.
    expect(thumbIdOf({ sha256: 'abcdef0123456789ffff', inspection: { thumbsDir: '/t' } })).toBe('hub_abcdef0123456789');
    expect(thumbIdOf({ sha256: 'abc', inspection: null })).toBeNull();
    const w = { ...emptyWorkingFile(), thumbFileId: 'hub_1', inspection: { slideCount: 30 } };
    // Thirty slides give 24 pages while the flag is false and all 30 when it is true; without a
    // thumbnail id there are none, whatever the flag.
    expect([thumbPages(w, false).length, thumbPages(w, true).length, thumbPages({ ...w, thumbFileId: null }, true).length]).toEqual([24, 30, 0]);
    expect(thumbPath('hub_1', 3, 'a b&c')).toBe('/media/thumbs/hub_1/3.jpg?k=a%20b%26c');
    // The spaces at both ends belong to the expected text, so trimming them in the rule would
    // break these checks.
    expect(dispatchProgressText({ phase: 'ENCRYPTING' })).toBe(' 正在本地 AES-256-GCM 加密课件... ');
    expect(dispatchProgressText({ phase: 'UPLOADING', transport: 'LAN_DIRECT', percent: 40, speedMbps: 12.5 })).toBe(' 千兆局域网流式直推 40%  · 12.5 MB/s ');
    expect(dispatchProgressText({ phase: 'UPLOADING', transport: 'OSS_E2EE', percent: 45 })).toBe(' 正在上传加密云中转 45%... ');
    expect(dispatchToast({ transport: 'OSS_E2EE' }, 2, 'B厅')).toBe('已分发 v2 至【B厅】· OSS AES-256-GCM 加密云中转');
    expect(dispatchToast({ transport: 'LAN_DIRECT', peerDesc: 'A机 127.0.0.1', hotSwapPending: true }, 1, 'A厅')).toBe(
      '已分发 v1 至【A厅】· 局域网直推 (A机 127.0.0.1)（目标会场正在放映，已静默落盘待导播一键热切）',
    );
  });
});

describe('the live wall', () => {
  const now = 1_000_000;
  // The age moves a running timer and an overtime, not a pause: 125 - 5 = 120 s reads 02:00, 30 +
  // 4 reads +00:34, and 10 - 15 is held at zero. Overtime seconds win over a RUNNING status,
  // because they are tested first.
  it.each<[string, Record<string, unknown> | null, number, string]>([
    ['no node', null, 0, '未开机'],
    ['10 s left, telemetry 15 s old', { timerStatus: 'RUNNING', timerRemainingSec: 10 }, 15, '剩余 00:00'],
    ['running', { timerStatus: 'RUNNING', timerRemainingSec: 125 }, 5, '剩余 02:00'],
    ['overtime by status', { timerStatus: 'OVERTIME', timerOvertimeSec: 30 }, 4, '超时 +00:34'],
    ['overtime by seconds while running', { timerStatus: 'RUNNING', timerOvertimeSec: 3600 }, 0, '超时 +01:00:00'],
    ['paused ignores the age', { timerStatus: 'PAUSED', timerRemainingSec: 61 }, 20, '暂停 01:01'],
    ['idle', { timerStatus: 'IDLE' }, 0, '待计时'],
  ])('%s', (_n, peer, age, text) => expect(formatWallTimer(peer, age)).toBe(text));

  it('the telemetry age is held within 0..30 s', () => {
    // 15.5 s is floored to 15. The next checks cover the fallback to lastSeenMs with 90 s cut to
    // 30, a stamp in the future giving 0, and a peer with no stamp giving 0.
    expect(telemetryAgeSec({ telemetryAtMs: now - 15_500 }, now)).toBe(15);
    expect(telemetryAgeSec({ lastSeenMs: now - 90_000 }, now)).toBe(30);
    expect(telemetryAgeSec({ telemetryAtMs: now + 5000 }, now)).toBe(0);
    expect(telemetryAgeSec({}, now)).toBe(0);
  });

  it('cards: main node and standby, trouble first, key figures', () => {
    // Hall ids are numbers here and text in the peers below; the rules compare them as trimmed
    // text, so they still meet.
    const halls = [
      { placeId: 1, placeName: 'A厅', scheduleCount: 9 },
      { placeId: 2, placeName: 'B厅', scheduleCount: 0 },
      { placeId: 3, placeName: 'C厅', scheduleCount: 4 },
      { placeId: 4, placeName: 'D厅' },
    ];
    // Hall 1 has an unreachable node listed first, so the choice must rest on reachability and not
    // on order. Hall 4 has just a standby, which then serves as main node too. The PREVIEW_HUB
    // entry is no hall node, so hall 3 stays offline.
    const peers = [
      { role: 'HALL_NODE', placeId: '1', nodeId: 'a1', lanReachable: false, playing: true },
      { role: 'HALL_NODE', placeId: '1', nodeId: 'a2', lanReachable: true, playing: true },
      { role: 'HALL_NODE', placeId: '2', nodeId: 'b', timerStatus: 'OVERTIME', timerOvertimeSec: 12 },
      { role: 'HALL_NODE', placeId: '4', nodeId: 'd', redundancyRole: 'STANDBY', standbySyncState: 'SYNCED', standbyLagMs: 40, deviceName: 'D-B机' },
      { role: 'PREVIEW_HUB', placeId: '3', nodeId: 'hub' },
    ];
    const talks = [
      { scheduleId: 1, placeId: 1, placeName: 'A厅', title: 't', speakers: [], latestDispatch: { status: 'APPLIED' } },
      { scheduleId: 2, placeId: 1, placeName: 'A厅', title: 't', speakers: [], latestDispatch: { status: 'WIPED' }, preSubmission: { status: 'PRE_SUBMITTED', dispatchNo: 'x' } },
      { scheduleId: 3, placeId: 2, placeName: 'B厅', title: 't', speakers: [] },
    ] as HubTalk[];
    const { cards, totals } = summarizeHallWall(halls, talks, peers);
    // Ranks decide before names: B is in overtime (0), A is playing (2), D is online (3) and C is
    // offline (4).
    expect(cards.map((c) => c.placeName)).toEqual(['B厅', 'A厅', 'D厅', 'C厅']);
    const a = cards[1]!;
    // The hall's own two talks outweigh its stated count of 9, and the wiped dispatch is not
    // counted as dispatched.
    expect([a.peer?.nodeId, a.scheduleCount, a.dispatchedCount, a.preSubmittedCount, a.lanReachable]).toEqual(['a2', 2, 1, 1, true]);
    const d = cards[2]!;
    expect([d.online, d.peer?.nodeId, d.standbyOnline, d.standbyHealthy, d.standbyLagMs]).toEqual([true, 'd', true, true, 40]);
    // With no talks of its own, the hall falls back to its stated count of 4.
    expect([cards[3]!.online, cards[3]!.scheduleCount]).toEqual([false, 4]);
    // One ready talk of three is 33.3 %, rounded to 33. The wiped one counts among the talks but
    // not as ready.
    expect(totals).toEqual({ totalHalls: 4, onlineHalls: 3, playingHalls: 1, overtimeHalls: 1, missingNextHalls: 0, totalTalks: 3, readyTalks: 1, readinessPercent: 33 });
    // No talks must give 0 and not the NaN of 0 / 0.
    expect(summarizeHallWall([], [], []).totals.readinessPercent).toBe(0);
  });

  it('labels of the mode and the next start', () => {
    // A mode without a title is shown under its own name, and an empty one reads as standby.
    expect([vevarModeLabel('PPT'), vevarModeLabel('ODD'), vevarModeLabel('')]).toEqual(['PPT 演示中', 'ODD', '待机']);
    // Characters 11 to 15 of a full date and time hold the clock. "14:05" is too short for that
    // slice, so the whole text is used.
    expect([nextStartLabel('2026-05-01 14:05'), nextStartLabel('14:05'), nextStartLabel('')]).toEqual(['[14:05] ', '[14:05] ', '']);
  });
});

describe('the live wall card lines', () => {
  const now = 1_800_000_000_000;
  // The beacon is 2 s old and the telemetry 45 s, so by default the LAN is the fresher source.
  // over comes last and can replace either stamp.
  const beacon = (over: Record<string, unknown>) => ({ discoverySource: 'UDP_LAN', lastSeenMs: now - 2_000, telemetryAtMs: now - 45_000, playing: true, ...over });
  // The title survives the end of a show, while the page gives way to the fresher beacon. In the
  // cloud-only row lastSeenMs is newer than the telemetry, yet it does not count as a beacon
  // because the discovery source is not UDP_LAN. The last row overrides the telemetry stamp with
  // undefined, which has to read as not yet received and not as an age.
  it.each([
    [
      // the case that mixed sources: the LAN sees a show, the older telemetry an idle stage
      'a show the beacon sees and the telemetry not yet',
      beacon({ currentScheduleTitle: null, slideTotal: 0 }),
      { title: '大屏正在放映（讲题待云端遥测更新）', page: '页码 待云端遥测更新', source: '放映状态：局域网实时 · 讲题/页码/计时：云端遥测 45 秒前' },
    ],
    ['both agree on a show', beacon({ currentScheduleTitle: '心衰新进展', slideCurrent: 5, slideTotal: 7 }), { title: '心衰新进展', page: '页码 5/7', source: '放映状态：局域网实时 · 讲题/页码/计时：云端遥测 45 秒前' }],
    ['the beacon says the show ended after the telemetry', beacon({ playing: false, currentScheduleTitle: '心衰新进展', slideCurrent: 5, slideTotal: 7 }), { title: '心衰新进展', page: '页码 未放映（局域网实时）', source: '放映状态：局域网实时 · 讲题/页码/计时：云端遥测 45 秒前' }],
    ['a hall known through the cloud only', { discoverySource: 'CLOUD_RELAY_ONLY', lastSeenMs: now, telemetryAtMs: now - 3_000, playing: false, slideTotal: 0 }, { title: '大屏处于待机/主视觉画面', page: '页码 未放映', source: '全部来自云端遥测 3 秒前' }],
    ['a beacon and no telemetry yet', beacon({ telemetryAtMs: undefined, playing: false }), { title: '大屏处于待机/主视觉画面', page: '页码 未放映', source: '放映状态：局域网实时 · 讲题/页码/计时：尚未收到云端遥测' }],
  ])('%s', (_n, peer, lines) => {
    // Title, page and source are compared together, since the point is that they agree on which
    // source is speaking.
    expect(wallCardLines(peer, now)).toEqual(lines);
  });
});
