// What the LAN server's routes ask of the rest of the console, one record per concern. The
// composition root builds each from the subsystem that owns it; the server reads them at each
// request, so an answer follows a project switch. A record or member left out answers its route
// as the server's own default says (missing file, no receiver, a fresh node).
import type { WebSocket } from 'ws';
import type { LanPinScope, LanRole } from './lanAuthManager.js';
import type { LanSnapshot } from './lanWebSocket.js';
import type { LanDispatchPushRecord, LanDispatchWipeRecord } from './lanDispatchRoutes.js';
import type { LanUploadFileRecord } from './lanUploadRoutes.js';
import type { UploadPageRole } from './lanUploadPage.js';
import type { LanSignRecord } from './lanSignRoutes.js';

type MaybePromise<T> = T | Promise<T>;
export type PathAnswer = MaybePromise<string | null | undefined>;

export type RemoteAccessMeta = { pin: string; enabled: boolean; hostLabel: string; connectedCount: number };

/** "/ws" of the lectern and chair tablets: what each STATE_SYNC carries, where their commands go */
export type LanTabletRoutes = {
  getSnapshot: () => LanSnapshot;
  onClientCommand: (role: LanRole, type: string, payload: Record<string, unknown>) => unknown;
  onClientsChanged?: () => void;
};

/** "/media/…": the file behind each kind of id (thumbnails, decks, clips, music, pictures) */
export type LanMediaRoutes = {
  resolveFilePath?: (fileId: string) => PathAnswer;
  resolveThumbPath?: (fileId: string, page: number) => PathAnswer;
  resolveHallAssetPath?: (kind: string) => PathAnswer;
  resolveAvatarPath?: (fileName: string) => PathAnswer;
  resolveClipPath?: (clipId: string, poster: boolean) => PathAnswer;
  resolveAudioPath?: (trackId: string) => PathAnswer;
  resolveTemplateBgPath?: (templateId: string) => PathAnswer;
  resolveSharedLibPath?: (itemId: string) => PathAnswer;
  /**
   * the folders whose files the media and mirror routes may send (the project's cache, the shared
   * library); a looked-up path whose real path lies outside them is answered as missing
   */
  getFileRoots?: () => readonly string[];
  /** the origins of the application's own pages (the stage window's page server); their loopback requests need no token */
  getAppOrigins?: () => readonly string[];
};

/** what comes in over the LAN as a file: the self-upload page's talks and files, and where bodies land */
export type LanIntakeRoutes = {
  /** the folder self-uploads and dispatch pushes are written into while they arrive */
  getTempUploadDir?: () => string;
  /** free bytes of the volume holding that folder; below 0 when unknown (default: the folder's statfs) */
  getFreeDiskBytes?: (dir: string) => number | Promise<number>;
  getUploadSchedules?: () => unknown;
  /** the console's role, for the words of the upload page */
  getUploadPageRole?: () => UploadPageRole;
  /** false for a talk no upload can go to (a hall's unknown schedule id); absent: every talk */
  knowsUploadSchedule?: (scheduleId: string) => boolean;
  onLanUploadFile?: (record: LanUploadFileRecord) => unknown;
};

/** "/sign": a speaker's consent signed on a phone */
export type LanSignatureRoutes = {
  onLanSignSubmit?: (record: LanSignRecord) => unknown;
};

/** "/lan-dispatch/push" and "/lan-dispatch/wipe": signed courseware and wipes from the hub */
export type LanDispatchPushRoutes = {
  onLanDispatchPush?: (record: LanDispatchPushRecord) => unknown;
  onLanDispatchWipe?: (record: LanDispatchWipeRecord) => unknown;
};

/** "/lan-mirror/…": what a standby mirrors of this console */
export type LanStandbyRoutes = {
  getMirrorManifest?: () => unknown;
  resolveMirrorAssetPath?: (kind: string, id: string) => PathAnswer;
};

/** "/remote" and "/ws/remote": remote assist */
export type LanRemoteRoutes = {
  onRemoteWsConnection?: (socket: WebSocket, remoteIp: string) => void;
  getRemoteAccessMeta?: () => RemoteAccessMeta | null;
};

/** "/lan-dispatch/ping": what a hub's probe is told of this node */
export type LanHealthRoutes = {
  getNodePingMeta?: () => unknown;
};

/** the site's key and label of signed requests (dispatch, wipe, mirror) and word of a PIN replaced */
export type LanAccessRoutes = {
  getLanSecret?: () => string | null | undefined;
  /** the key label of signed requests, the same on every node */
  getLanSignLabel?: () => string | null | undefined;
  /** a PIN scope spent its failure budget and got a new PIN: tell the operator, push a fresh LanInfo */
  onPinBudgetSpent?: (scope: LanPinScope) => void;
};

/** every route record the LAN server is given; only the tablets' is needed to serve at all */
export type LanServerRoutes = {
  tablets: LanTabletRoutes;
  media?: LanMediaRoutes;
  intake?: LanIntakeRoutes;
  signatures?: LanSignatureRoutes;
  dispatch?: LanDispatchPushRoutes;
  standby?: LanStandbyRoutes;
  remote?: LanRemoteRoutes;
  health?: LanHealthRoutes;
  access?: LanAccessRoutes;
};
