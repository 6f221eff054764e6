// The live-streaming request and one-way channels. Streaming itself is not built yet: the state,
// the live layout and the overlay requests answer; the others answer a clear error, and mixer
// messages are dropped.

import type { ShellIpc } from '../../platform/shell/types.js';
import type { AppLogger } from '../ops/types.js';
import { LIVE_ONE_WAY_CHANNELS, LIVE_REQUEST_CHANNELS } from '../app/channelRegistry.js';
import { notReadyHandler, type RequestHandler } from '../app/ipcRegistry.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import { normalizeLiveOverlayPrefs, type LiveOverlayPrefs } from '../model/liveOverlayPrefs.js';
import type { LiveOverlayPatch, LiveStreamManager } from './liveStreamManager.js';

export const LIVE_TEMPLATE_NOT_FOUND_MESSAGE = '未找到目标直播画面版式';
export const INVALID_LIVE_LAYOUT_MESSAGE = '无效的直播画布布局';

export type LiveIpcDeps = {
  dataDir: string;
  liveStream: LiveStreamManager;
  logger: AppLogger;
  buildSnapshot: () => unknown;
  broadcastState: (opts?: { operatorOnly?: boolean }) => void;
  sendToast: (level: 'info' | 'success' | 'warn' | 'error', message: string) => void;
  /** the saved live overlay preferences (any stored shape) and their save */
  getLiveOverlayPrefs: () => unknown;
  saveLiveOverlayPrefs: (prefs: LiveOverlayPrefs) => void;
  /** replaces the workspace template with this id or appends it; persists and marks the hall framework changed */
  storeWorkspaceTemplate: (template: LayoutTemplate) => void;
  getCurrentScheduleId: () => string | number | null;
};

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

function snapshotTemplates(deps: LiveIpcDeps): LayoutTemplate[] {
  const snap = deps.buildSnapshot();
  const list = isRecord(snap) ? snap.templates : null;
  return Array.isArray(list) ? (list as LayoutTemplate[]) : [];
}

function transitionOf(payload: Rec): string {
  return filled(payload.transitionStyle) ? payload.transitionStyle : 'FADE';
}

function savePrefs(deps: LiveIpcDeps, change: (prefs: LiveOverlayPrefs) => void): void {
  const prefs = normalizeLiveOverlayPrefs(deps.getLiveOverlayPrefs());
  change(prefs);
  deps.saveLiveOverlayPrefs(prefs);
}

export function switchLiveScene(deps: LiveIpcDeps, payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  const template = snapshotTemplates(deps).find((t) => t && t.templateId === p.templateId && filled(t.templateId));
  if (!template) throw new Error(LIVE_TEMPLATE_NOT_FOUND_MESSAGE);
  savePrefs(deps, (prefs) => {
    prefs.activeLiveTemplateId = template.templateId;
  });
  const state = deps.liveStream.switchScene(template, transitionOf(p));
  deps.logger.audit('operator', 'LIVE_SWITCH_SCENE', deps.getCurrentScheduleId(), { templateId: template.templateId, templateName: template.name });
  return state;
}

export function updateLiveLayout(deps: LiveIpcDeps, payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  const sent = isRecord(p.template) ? (p.template as unknown as LayoutTemplate) : null;
  if (!sent || !filled(sent.templateId)) throw new Error(INVALID_LIVE_LAYOUT_MESSAGE);
  deps.storeWorkspaceTemplate(sent);
  savePrefs(deps, (prefs) => {
    prefs.activeLiveTemplateId = sent.templateId;
  });
  deps.broadcastState();
  // the snapshot's copy carries the served background address
  const template = snapshotTemplates(deps).find((t) => t && t.templateId === sent.templateId) ?? sent;
  return deps.liveStream.updateLiveLayout(template, transitionOf(p));
}

export function toggleLiveOverlay(deps: LiveIpcDeps, payload: unknown) {
  const p: LiveOverlayPatch & Rec = isRecord(payload) ? payload : {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;
  savePrefs(deps, (prefs) => {
    const out = prefs as unknown as Rec;
    for (const k of ['lowerThirdVisible', 'logoVisible', 'syncAntiLeakWatermark']) if (has(k)) out[k] = Boolean(p[k]);
    for (const k of ['lowerThirdTheme', 'lowerThirdPosition', 'logoCorner', 'logoSize']) if (filled(p[k])) out[k] = p[k];
    if (isRecord(p.lowerThirdFields)) prefs.lowerThirdFields = { ...prefs.lowerThirdFields, ...(p.lowerThirdFields as object) };
    // stored as sent: the next normalisation clamps it
    if (has('logoOpacity')) out.logoOpacity = p.logoOpacity;
  });
  return deps.liveStream.toggleOverlay(p);
}

export function registerLiveIpcHandlers(ipc: ShellIpc, deps: LiveIpcDeps): void {
  const handlers: Record<string, RequestHandler> = {
    'studio:liveGetState': () => deps.liveStream.getState(),
    'studio:liveSwitchScene': (payload) => switchLiveScene(deps, payload),
    'studio:liveUpdateLayout': (payload) => updateLiveLayout(deps, payload),
    'studio:liveToggleOverlay': (payload) => toggleLiveOverlay(deps, payload),
  };
  for (const channel of LIVE_REQUEST_CHANNELS) {
    const h = handlers[channel] ?? notReadyHandler();
    ipc.handle(channel, (sender, payload) => h(payload, sender));
  }
  for (const channel of LIVE_ONE_WAY_CHANNELS) {
    ipc.on(channel, () => undefined);
  }
}
