// The one record every window and LAN screen draws from, built on demand. Only the programme
// part is kept between builds: it is rebuilt when the programme's version moves.
// Pages never receive local paths for media: they get loopback URLs on the LAN server.
// The console's own windows get it field by field (only what changed reaches a page that has the
// last one), the programme part's text made once while it is the same object.


import type { Guest, Hall, Schedule, Topic } from '../model/workspace.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { normalizeWatermarkConfig } from '../model/watermark.js';
import { createEmptyPrompter } from '../model/runtimeRecords.js';
import { isSnapshotPartStable, markSnapshotPartStable, noteRecordFieldJson, stablePartJson } from '../model/stableParts.js';
import { encodedPayload, partedRecord, type EncodedPayload, type PartedRecord } from '../../bridge/wireCodec.js';
import type { AppHost } from './appHost.js';

export type { VevarSnapshot } from './appHost.js';
import type { VevarSnapshot } from './appHost.js';

const enc = encodeURIComponent;

export { localMediaBaseUrl } from '../lan/lanAddresses.js';
import { localMediaBaseUrl } from '../lan/lanAddresses.js';
import { maskSettingsForPage } from '../model/settingsView.js';
import { bgmTrackUrl } from '../show/backgroundMusic.js';
import { clipMediaUrl, clipPosterUrl } from '../show/insertClips.js';
import { storedFileName } from '../show/showShared.js';
import type { BootstrapReply } from '../../bridge/snapshotRecords.js';

/** "/media/hall/<key>?t=<file>" when the local path is set; the query changes only when the file does */
function hallAssetUrl(base: string, key: string, localPath: unknown): string | null {
  const file = storedFileName(localPath);
  return file === null ? null : `${base}/media/hall/${key}?t=${enc(file)}`;
}

export function resolveAvatarForRenderer(base: string, avatar: unknown): string | null {
  if (typeof avatar !== 'string' || avatar === '') return null;
  if (avatar.startsWith('/media/')) return base + avatar;
  return avatar;
}

export function resolveGuestListForRenderer(base: string, guests: unknown): Guest[] {
  if (!Array.isArray(guests)) return [];
  return guests.map((g) => (g && typeof g === 'object' ? { ...(g as Guest), avatar: resolveAvatarForRenderer(base, (g as Guest).avatar) } : g));
}

export function resolveScheduleForRenderer(base: string, schedule: Schedule | null | undefined): Schedule | null {
  if (!schedule) return null;
  return {
    ...schedule,
    speakers: resolveGuestListForRenderer(base, schedule.speakers),
    chairs: resolveGuestListForRenderer(base, schedule.chairs),
    discussants: resolveGuestListForRenderer(base, schedule.discussants),
  };
}

export function resolveTopicForRenderer(base: string, topic: Topic | null | undefined): Topic | null {
  if (!topic) return null;
  return {
    ...topic,
    chairmen: resolveGuestListForRenderer(base, topic.chairmen),
    chairs: resolveGuestListForRenderer(base, topic.chairs),
    discussants: resolveGuestListForRenderer(base, topic.discussants),
    schedules: (Array.isArray(topic.schedules) ? topic.schedules : []).map((s) => resolveScheduleForRenderer(base, s)!),
  };
}

/**
 * `resolve` of a record, kept for that record object: the state machine hands the same topic and
 * schedule objects until the programme changes (its merged view is rebuilt on every version), so a
 * page copy made once serves every push until then; never edit the copy in place
 */
function memoForRenderer<T extends object>(resolve: (base: string, item: T) => T | null): (base: string, item: T | null | undefined) => T | null {
  const copies = new WeakMap<T, { base: string; resolved: T }>();
  return (base, item) => {
    if (!item) return null;
    const hit = copies.get(item);
    if (hit && hit.base === base) return hit.resolved;
    const resolved = markSnapshotPartStable(resolve(base, item)!);
    copies.set(item, { base, resolved });
    return resolved;
  };
}

const topicForRenderer = memoForRenderer<Topic>(resolveTopicForRenderer);
const scheduleForRenderer = memoForRenderer<Schedule>(resolveScheduleForRenderer);

export function resolveHallForRenderer(base: string, hall: Hall): Hall & { sceneImages: Record<string, string | null> } {
  const scenes = hall.sceneImages ?? {};
  const kvUrl = hallAssetUrl(base, 'kv', scenes.kv || hall.localKvPath);
  return {
    ...hall,
    sceneImages: {
      preShow: hallAssetUrl(base, 'preShow', scenes.preShow),
      kv: kvUrl,
      intermission: hallAssetUrl(base, 'intermission', scenes.intermission),
      break: hallAssetUrl(base, 'break', scenes.break),
      closing: hallAssetUrl(base, 'closing', scenes.closing),
      cardBg: hallAssetUrl(base, 'cardBg', scenes.cardBg),
    },
    kvImageUrl: kvUrl ?? hall.kvImageUrl,
    localWarmupVideoPath: hallAssetUrl(base, 'warmup', hall.localWarmupVideoPath),
    logoPath: hallAssetUrl(base, 'logo', hall.logoPath),
  } as Hall & { sceneImages: Record<string, string | null> };
}

function templateWithBackground(base: string, t: LayoutTemplate, cardBgUrl: string | null): LayoutTemplate {
  const file = storedFileName(t.backgroundPath);
  const backgroundUrl = file !== null ? `${base}/media/template-bg/${enc(t.templateId)}?t=${enc(file)}` : cardBgUrl;
  return { ...t, backgroundUrl };
}

// the show's template list is replaced whole whenever a template changes, never edited in place
const resolvedTemplates = new WeakMap<LayoutTemplate[], { base: string; cardBgUrl: string | null; resolved: LayoutTemplate[] }>();

/** the template list as pages get it, the same array while the list and the card background are unchanged; never edit it */
function templatesForRenderer(base: string, templates: LayoutTemplate[], cardBgUrl: string | null): LayoutTemplate[] {
  const hit = resolvedTemplates.get(templates);
  if (hit && hit.base === base && hit.cardBgUrl === cardBgUrl) return hit.resolved;
  const resolved = markSnapshotPartStable(templates.map((t) => templateWithBackground(base, t, cardBgUrl)));
  resolvedTemplates.set(templates, { base, cardBgUrl, resolved });
  return resolved;
}

/** the programme's topics as pages get them, each the same object while the programme is unchanged; never edit them */
export function getTopicsForRenderer(app: AppHost): Topic[] {
  const base = localMediaBaseUrl(app.lanServer.getPort());
  return app.stateMachine.getTopicsWithOverlays().map((t) => topicForRenderer(base, t)!);
}

/** the topic list as the operator window's push carries it: each topic's text made once, shared with the state push */
export function topicsForPages(topics: Topic[]): EncodedPayload {
  return encodedPayload(topics, `[${topics.map((t) => stablePartJson(t)).join(',')}]`);
}

export function buildSnapshot(app: AppHost): VevarSnapshot {
  const sm = app.stateMachine;
  const port = app.lanServer.getPort();
  const base = localMediaBaseUrl(port);
  const hall = resolveHallForRenderer(base, sm.getHall());
  const currentSchedule = scheduleForRenderer(base, sm.getCurrentSchedule());
  const nextSchedule = scheduleForRenderer(base, sm.getNextSchedule());
  const currentTopic = topicForRenderer(base, sm.getCurrentTopic());
  const now = Date.now();
  const prompter = app.show.session.prompter.expireAtMs > now ? app.show.session.prompter : createEmptyPrompter();
  const cardBgUrl = hall.sceneImages.cardBg ?? null;
  const settings = app.settings;
  const topology = app.displayWatcher.getTopology();
  const pptState = app.show.session.pptState;

  return {
    serverNowMs: now,
    vevarMode: sm.getVevarMode(),
    transitionStyle: settings.transitionStyle || 'FADE',
    localMediaBaseUrl: base,
    // a read-only media token: no page copy of the snapshot carries a token that steps slides
    thumbToken: app.auth.getMediaToken(),
    activeProjectId: app.activeProjectId,
    activeProjectName: app.activeProjectName,
    lastSlideByScheduleId: Object.fromEntries(app.show.session.lastSlideBySchedule),
    hall,
    currentSchedule,
    nextSchedule,
    currentTopic,
    pptState: { ...pptState },
    localMedia: { ...app.show.session.localMedia },
    mediaClips: app.show.session.mediaClips.map((c) => ({
      ...c,
      mediaUrl: clipMediaUrl(base, c),
      posterUrl: clipPosterUrl(base, c),
    })),
    bgmTracks: app.music.bgmTracks.map((t) => ({ ...t, audioUrl: bgmTrackUrl(port, t.trackId) })),
    bgm: { ...app.music.bgmState },
    armedCue: app.show.session.armedCue,
    showLocked: app.show.session.showLocked,
    systemHealth: app.perfMonitor.getState(),
    liveSources: Array.isArray(settings.liveSources) ? settings.liveSources : [],
    activeLiveSourceId: app.show.session.activeLiveSourceId,
    templates: templatesForRenderer(base, app.show.session.templates, cardBgUrl),
    activeTemplateId: app.show.session.activeTemplateId,
    pgmTemplateSnapshot: app.show.session.pgmTemplateSnapshot ? templateWithBackground(base, app.show.session.pgmTemplateSnapshot, cardBgUrl) : null,
    audioOutputDeviceId: settings.audioOutputDeviceId || '',
    timer: app.timerEngine.getState(now),
    breakTimer: app.breakTimerEngine.getState(now),
    prompter,
    showCornerTimerOnVevar: settings.showCornerTimerOnVevar,
    timerStyle: settings.timerStyle,
    watermark: normalizeWatermarkConfig(settings.watermark),
    standbyState: app.standbyMirror.getState(),
    cursorLocked: app.show.session.cursorLocked,
    agentConnected: app.sidecar.isConnected(),
    isDualExtended: topology.isDualExtended,
    vevarOutputActive: app.show.isVevarOutputActive(),
    authState: app.authManager.getState(),
    appRole: app.cloud.state.appRole,
    updateState: app.updateManager.getState(),
    pendingHotSwap: app.lan.intake.pendingHotSwap,
    directorNotice: app.cloud.state.directorNotice,
    cloudUpdateHint: app.cloud.state.cloudUpdateHint,
    logSyncStatus: app.logSyncQueue.getStatus(),
    alertLogCount: app.logger.getAlertCount(),
    workspaceContext: app.cloud.state.workspaceContext,
    frameworkSyncState: { ...app.cloud.state.frameworkSyncState },
    obsOverlay: {
      mode: pptState.aspectRatio === '4:3' ? 'lecture_4_3' : 'lecture_16_9',
      visible: settings.obsAutoEnabled === true && pptState.playing,
      topicTitle: currentTopic?.topicName ?? '',
      speakers: (currentSchedule?.speakers ?? []).map((g) => ({ name: g?.name ?? '', title: g?.duties ?? '', org: g?.unit ?? '' })),
    },
  };
}

/**
 * The snapshot as the console's windows get it: field by field, stable parts' texts kept. The
 * snapshot is plain data (the LAN's copy of it is plain JSON too), so its fields skip the wire
 * codec's search for binary members, which costs as much again as the text.
 */
export function snapshotForPages(snapshot: VevarSnapshot): PartedRecord {
  const parted = partedRecord(snapshot, (_key, field) => (isSnapshotPartStable(field) ? stablePartJson(field) : JSON.stringify(field)));
  // the LAN's copy of a field whose text is as it was is the one it made then
  noteRecordFieldJson(snapshot, parted.parts);
  return parted;
}

/** the operator window's first picture */
export async function getBootstrap(app: AppHost): Promise<BootstrapReply> {
  if (!app.lanAccess.lastLanInfo && app.lanServer.isRunning()) {
    app.lanAccess.remember(await app.lanServer.getAccessInfo());
  }
  return {
    snapshot: app.buildSnapshot(),
    topics: getTopicsForRenderer(app),
    settings: maskSettingsForPage(app.settings),
    clicker: app.clicker,
    preflight: app.checks.lastPreflight,
    lanInfo: app.lanAccess.lastLanInfo,
    audit: app.logger.getRecentAuditLines(60),
    authState: app.authManager.getState(),
  };
}
/** one coalesced broadcast: the operator window, and on a full flush the stage, the HUD, the live compositor, the LAN clients and the remote-assist host */
export function flushBroadcastState(app: AppHost, full: boolean): void {
  const snapshot = app.buildSnapshot();
  // encoded once for the operator and stage windows; each page gets what changed since its last
  const forPages = snapshotForPages(snapshot);
  app.emitToOperator('studio:state', forPages);
  if (!full) return;
  const stage = app.show.stage.vevarWin;
  if (stage && !stage.isDestroyed()) stage.send('studio:state', forPages);
  app.show.syncVevarHudOverlay(snapshot);
  app.live.syncLiveCopyrightGuard(snapshot);
  if (app.liveStream.isStreaming()) {
    const ctx = app.live.buildLiveCompositorContext(snapshot);
    if (ctx) app.liveStream.syncContextSnapshot(ctx);
  }
  if (app.lanServer.isRunning()) app.lanServer.broadcastSnapshot(snapshot);
  app.remoteHost.broadcastVevarMeta();
}
