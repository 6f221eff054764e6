// The records of the preview hub as its pages read them: the all-halls snapshot with its talks and
// locks, the peer table, a dispatch's request, progress and reply, an inspection, a batch row,
// portal links, pre-submissions, SMS and the LAN diagnosis. Types and pure rules only, so pages can use them.

import type { CoursewareInspection } from './workspace.js';

export type AppRole = 'HALL_NODE' | 'PREVIEW_HUB';

/**
 * The phone fields are independent and optional, so a record can carry the last four digits, or
 * just the flag for an assistant's number, without a full number. Test for null as well as
 * undefined.
 */
export type HubSpeaker = {
  guestId: string | number | null;
  name: string;
  unit?: string | null;
  mobile?: string | null;
  mobileLast4?: string | null;
  assistantMobile?: string | null;
  hasAssistantMobile?: boolean;
};

export type HubTalk = {
  /**
   * May be a number here, while `HubLock.scheduleId` is always text: compare through
   * `String(...)`, since 12 === "12" is false.
   */
  scheduleId: string | number;
  placeId: string | number;
  placeName: string;
  topicName?: string | null;
  title: string;
  startTime?: string | null;
  inferredKind?: string | null;
  speakers: HubSpeaker[];
  latestDispatch?: { status?: string; versionNo?: number; transportMode?: string; transportType?: string } | null;
  /**
   * The trailing `string` widens the status to any text, so the listed values are documentation
   * and a `switch` over them needs a default. `latestDispatch.status` is plain text too.
   */
  preSubmission?: { status: 'PRE_SUBMITTED' | 'PULLED' | 'WIPED' | 'EXPIRED' | string; dispatchNo: string; fileName?: string; fileSize?: number } | null;
  consent?: { id?: unknown; allowLive?: boolean; allowRecord?: boolean; allowDownload?: boolean; allowSharePpt?: boolean; remark?: string | null } | null;
  /**
   * Lets further fields through as unknown; a mistyped field name therefore reads as unknown
   * instead of failing to compile.
   */
  [k: string]: unknown;
};

/** a lock whose `expiresAtMs` lies in the past counts as free */
export type HubLock = { scheduleId: string; nodeId?: string; operatorName?: string; deviceName?: string; expiresAtMs?: number; [key: string]: unknown };

/**
 * A schedule without a lock has no entry, so a lookup can give undefined. An entry alone does not
 * prove that the talk is locked: its expiry has to be checked as well.
 */
export type HubLockMap = Record<string, HubLock>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before a value is
 * read by key.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** hub locks as a map by schedule id (text), from a list or a record */
export function normalizeHubLocksMap(raw: unknown): Record<string, HubLock> {
  // Stays empty for input that is neither a list nor a record, so callers get a map in every case.
  // Expired locks are kept, as no clock is read here.
  const out: Record<string, HubLock> = {};
  if (Array.isArray(raw)) {
    for (const item of raw) {
      // A list item has no key to fall back on, so one without an id is skipped. The number 0 is a
      // valid id and becomes "0", which a plain falsy test would lose.
      if (!isRecord(item) || item.scheduleId === undefined || item.scheduleId === null || item.scheduleId === '') continue;
      const id = String(item.scheduleId);
      // The id comes after the spread so that the text form replaces a numeric one: { scheduleId:
      // 12 } is stored under "12" with scheduleId "12". When two items share an id, the later one
      // wins. The item is copied, so the input keeps its own value.
      out[id] = { ...item, scheduleId: id };
    }
  } else if (isRecord(raw)) {
    for (const [key, item] of Object.entries(raw)) {
      if (!isRecord(item)) continue;
      const own = item.scheduleId;
      // The lock's own id beats the key it came under: { "a": { scheduleId: 34 } } ends up under
      // "34", while { "a": {} } stays under "a" and gains scheduleId "a".
      const id = own === undefined || own === null || own === '' ? key : String(own);
      out[id] = { ...item, scheduleId: id };
    }
  }
  return out;
}

/**
 * Two separate flags: the type does not rule out both being false, so a lock that was not acquired
 * is not by itself a conflict. `lock` may be null and needs its own test.
 */
export type HubLockResult = { acquired: boolean; conflict: boolean; lock: HubLock | null };

/** the hub's view of the meeting as the console holds it: any pulled record, or none */
export type HubActivityView = { activity?: { id?: string | number; name?: string; appid?: string | null }; flatSchedules?: unknown; [k: string]: unknown } | null;

export type HubActivitySnapshot = {
  activity?: { id?: string | number; name?: string; appid?: string | null };
  halls?: { placeId: unknown; placeName?: string; scheduleCount?: number }[];
  /**
   * `unknown[]` admits talks that were never checked, so narrow an element before using it as a
   * `HubTalk`.
   */
  flatSchedules?: HubTalk[] | unknown[];
  /**
   * Required, unlike the other named fields, but its values are unknown. `normalizeHubLocksMap`
   * turns such a record into typed locks.
   */
  hubLocks: Record<string, unknown>;
  [k: string]: unknown;
};

/** one node's last presence heartbeat, with when the cloud heard it */
export type PresenceNode = Record<string, unknown> & { nodeId?: string; role?: string; placeId?: string | null; updatedAtMs?: number };

/**
 * An alias, so a role added to `AppRole` is accepted for peers at once.
 */
export type HubRole = AppRole;
export type HubDiscoverySource = 'UDP_LAN' | 'CLOUD_LAN_VERIFIED' | 'MANUAL' | 'CLOUD_RELAY_ONLY';
export type RedundancyRole = 'STANDALONE' | 'PRIMARY' | 'STANDBY';

/** a hall or hub machine of the peer table */
export type HubPeer = {
  nodeId: string;
  deviceName: string;
  hostIp: string;
  hostIps: string[];
  port: number;
  activityId: string | null;
  placeId: string | null;
  placeName: string;
  role: HubRole;
  vevarMode: string;
  playing: boolean;
  lastSeenMs: number;
  telemetryAtMs?: number;
  manual: boolean;
  /**
   * Any text is allowed beside the known sources, as with `redundancyRole` below, so a comparison
   * chain needs a branch for unknown values.
   */
  discoverySource: HubDiscoverySource | string;
  lanReachable: boolean;
  /**
   * Null means there is no measured time; do not treat it as 0, which would read as the fastest
   * peer.
   */
  rttMs: number | null;
  redundancyRole: RedundancyRole | string;
  standbyTargetNodeId: string | null;
  standbySyncState: string;
  standbyLagMs: number | null;
  watermarkActive: boolean;
  currentTopicName?: string | null;
  currentScheduleId?: string | null;
  currentScheduleTitle?: string | null;
  currentSpeakerName?: string | null;
  currentSpeakerUnit?: string | null;
  nextScheduleTitle?: string | null;
  nextSpeakerName?: string | null;
  nextStartTime?: string | null;
  slideCurrent?: number;
  slideTotal?: number;
  timerStatus?: string;
  timerRemainingSec?: number;
  timerOvertimeSec?: number;
  readyCount?: number;
  totalCount?: number;
  nextHasCourseware?: boolean;
};

/**
 * Test `reachable` first: the true branch has a numeric `rttMs` and `remoteMeta`, the false one a
 * null `rttMs` and an `error`. Both carry the address and port that the result belongs to.
 */
export type PeerProbeResult =
  | { reachable: true; hostIp: string; port: number; rttMs: number; remoteMeta: Record<string, unknown> }
  | { reachable: false; hostIp: string; port: number; rttMs: null; error: string };

export type FirewallStatus = 'ALLOWED' | 'NOT_CONFIGURED' | 'UNKNOWN';

export type LanDiagnostics = {
  hostIp: string;
  availableIps: string[];
  lanPort: number;
  udpPort: number;
  udpBound: boolean;
  udpError: string | null;
  firewallStatus: FirewallStatus;
};

export type DispatchTransport = 'LAN_DIRECT' | 'OSS_E2EE';
export type DispatchPhase = 'UPLOADING' | 'ENCRYPTING' | 'DONE';

/** the payload of `studio:dispatchProgress`; null clears it */
export type DispatchProgress = {
  scheduleId: string;
  fileName: string;
  transport: DispatchTransport;
  phase: DispatchPhase;
  percent: number;
  bytesSent: number;
  totalBytes: number;
  speedMbps: number;
};

/**
 * An absent flag is not the same as false: it says nothing about consent, so code that needs a
 * clear yes should compare with true.
 */
export type HubConsentFlags = { allowLive?: boolean; allowRecord?: boolean; allowSharePpt?: boolean; signedByName?: string; remark?: string; [k: string]: unknown };

export type HubDispatchRequest = {
  filePath: string;
  activityId: string | number;
  targetPlaceId: string | number;
  targetPlaceName?: string;
  scheduleId: string | number;
  title?: string;
  guestId?: string | number | null;
  guestName?: string;
  mobile?: string | null;
  assistantMobile?: string | null;
  versionNo?: number;
  /**
   * A preference, not the outcome: "AUTO" can be asked for, but `HubDispatchResult.transport`
   * names one of the two concrete transports.
   */
  preferTransport?: 'AUTO' | 'LAN_DIRECT' | 'OSS_E2EE' | string;
  consentFlags?: HubConsentFlags | null;
  sendReadySms?: boolean;
  ccAssistant?: boolean;
};

export type HubDispatchResult = {
  ok: true;
  dispatchNo: string;
  transport: DispatchTransport;
  status: string;
  hotSwapPending: boolean;
  peerDesc: string;
  /**
   * The reply has `ok: true` even when this holds an `error`, so a failed SMS does not turn the
   * dispatch into a failure. Null is the third case, with neither counts nor an error.
   */
  smsResult: SpeakerSmsResult | { error: string } | null;
};

export type HubFileInspection = {
  filePath: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  /** "hub_" and the first 16 hex digits of sha256 when the agent inspected it */
  thumbFileId: string | null;
  inspection: CoursewareInspection | null;
};

/**
 * Narrow on `canceled` before reading the file: after a cancel each file field may be missing,
 * otherwise they are all there.
 */
export type HubInspectReply = ({ canceled: true } & Partial<HubFileInspection>) | ({ canceled: false } & HubFileInspection);

export type HubBatchCandidate = {
  filePath: string;
  fileName: string;
  fileSize: number;
  mediaKind: 'ppt' | 'pdf' | 'video';
  relativeDir: string;
  matchedPlaceId: string | number | null;
  matchedPlaceName: string | null;
  matchedScheduleId: string | number | null;
  matchedScheduleTitle: string | null;
  matchedSpeakerName: string | null;
  /**
   * The type does not tie this to the matched ids, each of which can be null on its own, so check
   * the id itself before dispatching a row.
   */
  confidence: 'HIGH' | 'MEDIUM' | 'NONE';
  score: number;
  reason: string;
};

export type PortalLinkType = 'PUBLIC_SUBMIT' | 'SPEAKER_DIRECT' | 'HALL_SIGNAGE';
export type PortalLink = { url?: string; shortUrl?: string; qrDataUrl?: string | null; [k: string]: unknown };

/**
 * Every field is optional, so the address, key, IV and tag each have to be checked before a
 * download or decryption starts.
 */
export type PreSubmitDownloadInfo = {
  ossUrl?: string;
  ossObjectUrl?: string;
  encKeyB64?: string;
  encIvB64?: string;
  encAuthTagB64?: string;
  fileName?: string;
  fileSha256?: string;
  activityId?: unknown;
  scheduleId?: unknown;
  [k: string]: unknown;
};

export type PreSubmitPullReply = { ok: true; dispatchNo: string } & HubFileInspection;

export type SpeakerSmsTarget = {
  scheduleId?: unknown;
  guestId?: unknown;
  guestName?: string;
  mobile?: string | null;
  assistantMobile?: string | null;
  placeName?: string;
  title?: string;
  startTime?: string | null;
};

/**
 * Speaker fields can stand at the top level or in `targets`. The type demands neither, so a
 * request without any recipient still compiles.
 */
export type SpeakerSmsRequest = {
  sceneCode: 'vevar.speaker.remind_submit' | 'vevar.speaker.ready_delivered' | 'vevar.speaker.standby_call' | string;
  activityId: unknown;
  ccAssistant?: boolean;
  placeId?: unknown;
  placeName?: string;
  scheduleId?: unknown;
  guestId?: unknown;
  guestName?: string;
  mobile?: string | null;
  assistantMobile?: string | null;
  title?: string;
  startTime?: string | null;
  targets?: SpeakerSmsTarget[];
};

/**
 * A missing count is undefined, not 0; give it a default before adding or showing it.
 */
export type SpeakerSmsResult = {
  sentCount?: number;
  skippedCooldown?: number;
  skippedDnd?: number;
  skippedNoMobile?: number;
  skippedInvalid?: number;
  failedCount?: number;
  remainingBalance?: number;
  smsBalance?: number;
  details?: { guestName?: string; mobile?: string; status?: string; message?: string }[];
  [k: string]: unknown;
};

export type HallCommandType = 'DIRECTOR_ALERT' | 'LECTERN_PROMPTER';
export type HallCommandLevel = 'INFO' | 'WARN' | 'URGENT';
/**
 * Just the ids, the type and the text are required; a receiver has to cope without `level` and
 * `durationSec`.
 */
export type HallCommandRequest = {
  activityId: unknown;
  placeId: unknown;
  commandType: HallCommandType;
  level?: HallCommandLevel;
  text: string;
  senderName?: string;
  durationSec?: number;
};
