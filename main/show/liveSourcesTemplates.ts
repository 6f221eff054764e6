// Live capture sources kept in the settings, and the workspace's layout templates.
import path from 'node:path';

import { isInside } from '../../base/pathInside.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import type { LiveSource } from '../model/settings.js';
import { normalizeLiveSourceForSave } from '../model/liveSources.js';
import { dialogExtensions, STILL_IMAGE_EXTS } from '../model/mediaKinds.js';
import type { ControlHost } from './controlRecords.js';
import { localMediaBase } from './showShared.js';
import type { DesktopSourceEntry } from '../../bridge/channelRecords.js';
import type { ChannelHandlers, TemplateBackgroundPick } from '../../bridge/channelTypes.js';
export type { DesktopSourceEntry } from '../../bridge/channelRecords.js';

/** what the sources and templates use of the show */
export type TemplateShow = Pick<ControlHost, 'session' | 'windows' | 'shell' | 'store' | 'settings' | 'events' | 'above'>;

/** what they are handed by the layers above the show */
export interface TemplateServices {
  /** a template edit changes the hall's framework (the cloud's mark; none while the system itself changes it) */
  markFramework(): void;
  /** the shared library's files, where a template's picture may have been copied to */
  readonly sharedLibraryFilesDir: string;
}

export const DELETE_TEMPLATE_LOCKED_MESSAGE = '演出锁定中，禁止删除自定义版式模板';
export const DELETE_BUILTIN_TEMPLATE_MESSAGE = '内置黄金版式不可删除';
export const TEMPLATE_BG_FILTER = { name: '图片文件', extensions: dialogExtensions(STILL_IMAGE_EXTS) };
const FALLBACK_TEMPLATE_ID = 'pure-fullscreen';
const THUMB_SIZE = { width: 320, height: 180 };

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function requireId(id: unknown, field: string): string {
  if (typeof id !== 'string' || !id.trim()) throw new Error(`缺少有效的编号: ${field}`);
  return id;
}

/** saves take a whole record: a bare text would be stored as an entry that nothing can match or remove */
function recordIdOf(v: unknown, field: string): string {
  const r = rec(v);
  return requireId(r ? r[field] : undefined, field);
}

export function resolveTemplateBgAssetPath(show: TemplateShow, templateId: string): string | null {
  const t = show.session.templates.find((x) => x.templateId === templateId);
  return t && typeof t.backgroundPath === 'string' && t.backgroundPath ? t.backgroundPath : null;
}

export async function listDesktopSources(show: TemplateShow): Promise<DesktopSourceEntry[]> {
  const sources = await show.shell.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: THUMB_SIZE });
  return sources.map((s) => ({ id: s.id, name: s.name, isScreen: s.id.startsWith('screen:'), thumbDataUrl: s.thumbnailDataUrl }));
}

function saveLiveSources(show: TemplateShow, list: LiveSource[]): LiveSource[] {
  show.settings.liveSources = list;
  // the live list is already changed when the write fails: the error says so and the next save retries
  show.store.saveSettings(show.settings);
  show.events.emit('state');
  return list;
}

export function saveLiveSource(show: TemplateShow, source: unknown): LiveSource[] {
  const sourceId = recordIdOf(source, 'sourceId');
  // what a page sends is cut to the fields its kind uses before it is stored
  const record = normalizeLiveSourceForSave({ ...(source as Record<string, unknown>), sourceId }) as unknown as LiveSource;
  const list = Array.isArray(show.settings.liveSources) ? [...show.settings.liveSources] : [];
  const at = list.findIndex((s) => s?.sourceId === sourceId);
  if (at >= 0) list[at] = record;
  else list.push(record);
  return saveLiveSources(show, list);
}

export function removeLiveSource(show: TemplateShow, sourceId: unknown): LiveSource[] {
  const list = (Array.isArray(show.settings.liveSources) ? show.settings.liveSources : []).filter((s) => s?.sourceId !== sourceId);
  if (show.session.activeLiveSourceId !== null && show.session.activeLiveSourceId === sourceId) {
    show.session.setActiveLiveSourceId(list[0]?.sourceId ?? null);
  }
  return saveLiveSources(show, list);
}

/**
 * A page may only point a template at pictures this console copied itself: the path it had,
 * or a file in the project cache or the shared library. Anything else would let a page make
 * the LAN server hand out any file of the machine under "/media/template-bg/".
 */
function acceptedBackgroundPath(show: TemplateShow, services: TemplateServices, sent: unknown, previous: string | null): string | null {
  if (sent === null || sent === undefined || sent === '') return null;
  if (typeof sent !== 'string') return previous;
  if (sent === previous) return sent;
  const file = path.resolve(sent);
  const roots = [show.store.getCacheDir(), services.sharedLibraryFilesDir].filter((d) => typeof d === 'string' && d);
  return roots.some((dir) => isInside(path.resolve(dir), file)) ? sent : previous;
}

export function saveTemplate(show: TemplateShow, services: TemplateServices, template: unknown): LayoutTemplate[] {
  const templateId = recordIdOf(template, 'templateId');
  const at = show.session.templates.findIndex((t) => t.templateId === templateId);
  const previous = at >= 0 ? (show.session.templates[at]!.backgroundPath ?? null) : null;
  const next = { ...(template as LayoutTemplate) };
  next.backgroundPath = acceptedBackgroundPath(show, services, next.backgroundPath, previous);
  const list = [...show.session.templates];
  if (at >= 0) list[at] = next;
  else list.push(next);
  show.session.setTemplates(list);
  show.events.emit('save');
  services.markFramework();
  show.events.emit('state');
  return show.session.templates;
}

export function deleteTemplate(show: TemplateShow, services: TemplateServices, templateId: unknown): LayoutTemplate[] {
  if (show.session.showLocked) throw new Error(DELETE_TEMPLATE_LOCKED_MESSAGE);
  const found = show.session.templates.find((t) => t.templateId === templateId);
  if (!found) return show.session.templates;
  if (found.builtin) throw new Error(DELETE_BUILTIN_TEMPLATE_MESSAGE);
  const kept = show.session.templates.filter((t) => t !== found);
  show.session.setTemplates(kept, show.session.activeTemplateId === templateId ? (kept[0]?.templateId ?? FALLBACK_TEMPLATE_ID) : undefined);
  show.events.emit('save');
  services.markFramework();
  show.events.emit('state');
  return show.session.templates;
}

export function setActiveTemplate(show: TemplateShow, services: TemplateServices, templateId: unknown): string {
  if (typeof templateId === 'string' && show.session.templates.some((t) => t.templateId === templateId)) {
    show.session.setActiveTemplateId(templateId);
    services.markFramework();
    show.events.emit('state');
  }
  return show.session.activeTemplateId;
}

export async function pickTemplateBg(
  show: TemplateShow,
  templateId: unknown,
): Promise<TemplateBackgroundPick> {
  const found = show.session.templates.find((t) => t.templateId === templateId);
  if (!found) return { canceled: true };
  const picked = await show.shell.dialog.showOpenDialog(show.windows.operatorWindow(), {
    title: `选择画中画模板「${found.name}」的独立底图（PNG / JPG）`,
    properties: ['openFile'],
    filters: [TEMPLATE_BG_FILTER],
  });
  const file = picked.filePaths?.[0];
  if (picked.canceled || !file) return { canceled: true };
  const copy = await show.store.importTemplateBgFile(found.templateId, file);
  // the list may have changed while the dialog was open
  show.session.setTemplates(show.session.templates.map((t) => (t.templateId === found.templateId ? { ...t, backgroundPath: copy } : t)));
  show.events.emit('save');
  show.events.emit('state');
  const backgroundUrl = `${localMediaBase(show.above)}/media/template-bg/${encodeURIComponent(found.templateId)}?t=${encodeURIComponent(path.basename(copy))}`;
  return { canceled: false, backgroundPath: copy, backgroundUrl };
}

export function buildLiveSourceTemplateHandlers(show: TemplateShow, services: TemplateServices): ChannelHandlers {
  return {
    'studio:listDesktopSources': () => listDesktopSources(show),
    'studio:saveLiveSource': (source) => saveLiveSource(show, source),
    'studio:removeLiveSource': (sourceId) => removeLiveSource(show, sourceId),
    'studio:saveTemplate': (template) => saveTemplate(show, services, template),
    'studio:deleteTemplate': (templateId) => deleteTemplate(show, services, templateId),
    'studio:setActiveTemplate': (templateId) => setActiveTemplate(show, services, templateId),
    'studio:pickTemplateBg': (templateId) => pickTemplateBg(show, templateId),
  };
}
