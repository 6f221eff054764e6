// Live capture sources kept in the settings, and the workspace's layout templates.
import path from 'node:path';

import type { AppHost } from './appHost.js';
import type { RequestHandler } from './ipcRegistry.js';
import { markFramework } from './workspacePersistence.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import type { LiveSource } from '../model/settings.js';
import { normalizeLiveSourceForSave } from '../model/liveSources.js';
import { dialogExtensions, STILL_IMAGE_EXTS } from '../model/mediaKinds.js';
import { isInside } from '../lan/pathGuard.js';
import { localMediaBaseUrl } from './snapshot.js';

export const DELETE_TEMPLATE_LOCKED_MESSAGE = '演出锁定中，禁止删除自定义版式模板';
export const DELETE_BUILTIN_TEMPLATE_MESSAGE = '内置黄金版式不可删除';
export const TEMPLATE_BG_FILTER = { name: '图片文件', extensions: dialogExtensions(STILL_IMAGE_EXTS) };
const FALLBACK_TEMPLATE_ID = 'pure-fullscreen';
const THUMB_SIZE = { width: 320, height: 180 };

export type DesktopSourceEntry = { id: string; name: string; isScreen: boolean; thumbDataUrl: string };

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before the value is
 * treated as a record of fields.
 */
function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Trimming is used only for the test. A blank "   " throws, while " a " passes and is returned
 * with its spaces, so later comparisons use the id exactly as it was sent.
 */
function requireId(id: unknown, field: string): string {
  if (typeof id !== 'string' || !id.trim()) throw new Error(`缺少有效的编号: ${field}`);
  return id;
}

/** saves take a whole record: a bare text would be stored as an entry that nothing can match or remove */
function recordIdOf(v: unknown, field: string): string {
  // A value that is no record yields undefined here, so text, null and arrays fail in requireId
  // with the same error as a missing id.
  const r = rec(v);
  return requireId(r ? r[field] : undefined, field);
}

/**
 * An unknown template and a template without a background both give null; the caller cannot tell
 * them apart.
 */
export function resolveTemplateBgAssetPath(app: AppHost, templateId: string): string | null {
  const t = app.show.session.templates.find((x) => x.templateId === templateId);
  return t && typeof t.backgroundPath === 'string' && t.backgroundPath ? t.backgroundPath : null;
}

export async function listDesktopSources(app: AppHost): Promise<DesktopSourceEntry[]> {
  const sources = await app.shell.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: THUMB_SIZE });
  // Whether an entry is a screen is read from its id prefix; entries of any other form are
  // reported as windows.
  return sources.map((s) => ({ id: s.id, name: s.name, isScreen: s.id.startsWith('screen:'), thumbDataUrl: s.thumbnailDataUrl }));
}

/**
 * Shared last step of saving and removing: callers pass a finished new array, which replaces the
 * one in the settings.
 */
function saveLiveSources(app: AppHost, list: LiveSource[]): LiveSource[] {
  app.settings.liveSources = list;
  // the live list is already changed when the write fails: the error says so and the next save retries
  app.store.saveSettings(app.settings);
  // Reached only when the write did not throw, so after a failed save no state is broadcast from
  // here.
  app.broadcastState();
  return list;
}

/**
 * Adds or replaces by sourceId. The id is checked first, so an invalid one throws before the
 * settings are touched.
 */
export function saveLiveSource(app: AppHost, source: unknown): LiveSource[] {
  const sourceId = recordIdOf(source, 'sourceId');
  // what a page sends is cut to the fields its kind uses before it is stored
  const record = normalizeLiveSourceForSave({ ...(source as Record<string, unknown>), sourceId }) as unknown as LiveSource;
  // Works on a copy, so the stored list stays unchanged until saveLiveSources swaps it. Settings
  // that hold no array count as an empty list.
  const list = Array.isArray(app.settings.liveSources) ? [...app.settings.liveSources] : [];
  const at = list.findIndex((s) => s?.sourceId === sourceId);
  // Replacing in place keeps the source's position, which matters because removeLiveSource picks
  // the first remaining entry as the new active one.
  if (at >= 0) list[at] = record;
  else list.push(record);
  return saveLiveSources(app, list);
}

/**
 * An id that matches nothing is no error: the same entries are saved and broadcast again.
 */
export function removeLiveSource(app: AppHost, sourceId: unknown): LiveSource[] {
  const list = (Array.isArray(app.settings.liveSources) ? app.settings.liveSources : []).filter((s) => s?.sourceId !== sourceId);
  // If the active source is the one removed, the selection moves to the first one left: with A and
  // B listed and A active, removing A activates B, and removing B next leaves null. This comes
  // before the save so the broadcast carries both changes.
  if (app.show.session.activeLiveSourceId !== null && app.show.session.activeLiveSourceId === sourceId) {
    app.show.session.setActiveLiveSourceId(list[0]?.sourceId ?? null);
  }
  return saveLiveSources(app, list);
}

/**
 * A page may only point a template at pictures this console copied itself: the path it had,
 * or a file in the project cache or the shared library. Anything else would let a page make
 * the LAN server hand out any file of the machine under "/media/template-bg/".
 */
function acceptedBackgroundPath(app: AppHost, sent: unknown, previous: string | null): string | null {
  if (sent === null || sent === undefined || sent === '') return null;
  // Unlike an empty value, which clears the background, a value of the wrong type keeps the
  // earlier path.
  if (typeof sent !== 'string') return previous;
  if (sent === previous) return sent;
  // Resolving first folds ".." segments, so the containment test sees the place the path really
  // names: "/cache/../etc/x" is tested as "/etc/x".
  const file = path.resolve(sent);
  // Empty roots are dropped because path.resolve of an empty string is the working directory,
  // which would then become an accepted folder.
  const roots = [app.store.getCacheDir(), app.sharedLibrary.filesDir].filter((d) => typeof d === 'string' && d);
  // A refused path raises no error: the template is still saved, with its previous background. The
  // caller can see this in the returned list.
  return roots.some((dir) => isInside(path.resolve(dir), file)) ? sent : previous;
}

export function saveTemplate(app: AppHost, template: unknown): LayoutTemplate[] {
  const templateId = recordIdOf(template, 'templateId');
  const at = app.show.session.templates.findIndex((t) => t.templateId === templateId);
  const previous = at >= 0 ? (app.show.session.templates[at]!.backgroundPath ?? null) : null;
  // The copy lets backgroundPath be replaced without altering the object the caller passed in.
  const next = { ...(template as LayoutTemplate) };
  next.backgroundPath = acceptedBackgroundPath(app, next.backgroundPath, previous);
  const list = [...app.show.session.templates];
  if (at >= 0) list[at] = next;
  else list.push(next);
  // The session list is set first, since the persisting, marking and broadcasting that follow are
  // only given app and have to find the new templates there.
  app.show.session.setTemplates(list);
  app.persistWorkspace();
  markFramework(app);
  app.broadcastState();
  return app.show.session.templates;
}

export function deleteTemplate(app: AppHost, templateId: unknown): LayoutTemplate[] {
  // The lock is tested before the lookup, so while the show is locked even an unknown id throws.
  if (app.show.session.showLocked) throw new Error(DELETE_TEMPLATE_LOCKED_MESSAGE);
  const found = app.show.session.templates.find((t) => t.templateId === templateId);
  // Nothing to delete: the current list is returned without a write or a broadcast.
  if (!found) return app.show.session.templates;
  if (found.builtin) throw new Error(DELETE_BUILTIN_TEMPLATE_MESSAGE);
  const kept = app.show.session.templates.filter((t) => t !== found);
  // A new active id is passed only when the active template is the one deleted: the first one
  // kept, or the fallback id if none is left. Otherwise the second argument is undefined.
  app.show.session.setTemplates(kept, app.show.session.activeTemplateId === templateId ? (kept[0]?.templateId ?? FALLBACK_TEMPLATE_ID) : undefined);
  app.persistWorkspace();
  markFramework(app);
  app.broadcastState();
  return app.show.session.templates;
}

/**
 * An unknown or non-string id changes nothing and raises no error. The return value is the id
 * active afterwards, so a caller learns of a refusal by comparing it with what it sent.
 */
export function setActiveTemplate(app: AppHost, templateId: unknown): string {
  if (typeof templateId === 'string' && app.show.session.templates.some((t) => t.templateId === templateId)) {
    app.show.session.setActiveTemplateId(templateId);
    markFramework(app);
    app.broadcastState();
  }
  return app.show.session.activeTemplateId;
}

export async function pickTemplateBg(
  app: AppHost,
  templateId: unknown,
): Promise<{ canceled: true } | { canceled: false; backgroundPath: string; backgroundUrl: string }> {
  const found = app.show.session.templates.find((t) => t.templateId === templateId);
  // An unknown template is reported like a cancelled dialog, and no dialog is opened.
  if (!found) return { canceled: true };
  const picked = await app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, {
    title: `选择画中画模板「${found.name}」的独立底图（PNG / JPG）`,
    properties: ['openFile'],
    filters: [TEMPLATE_BG_FILTER],
  });
  const file = picked.filePaths?.[0];
  if (picked.canceled || !file) return { canceled: true };
  // The template will point at the copy made by the store and not at the file the operator picked,
  // which keeps it apart from the original's location.
  const copy = await app.store.importTemplateBgFile(found.templateId, file);
  // the list may have changed while the dialog was open
  app.show.session.setTemplates(app.show.session.templates.map((t) => (t.templateId === found.templateId ? { ...t, backgroundPath: copy } : t)));
  app.persistWorkspace();
  app.broadcastState();
  // The query carries the copy's file name, so a picture stored under a new name gets a new
  // address and the browser does not show the cached old one. Encoding the id keeps characters
  // such as "/" from splitting the path.
  const backgroundUrl = `${localMediaBaseUrl(app.lanServer.getPort())}/media/template-bg/${encodeURIComponent(found.templateId)}?t=${encodeURIComponent(path.basename(copy))}`;
  return { canceled: false, backgroundPath: copy, backgroundUrl };
}

/**
 * Arguments go through as they arrive from the page; the functions called here do the checking.
 * What they throw, or a promise they reject, reaches the caller of the handler.
 */
export function buildLiveSourceTemplateHandlers(app: AppHost): Record<string, RequestHandler> {
  return {
    'studio:listDesktopSources': () => listDesktopSources(app),
    'studio:saveLiveSource': (source) => saveLiveSource(app, source),
    'studio:removeLiveSource': (sourceId) => removeLiveSource(app, sourceId),
    'studio:saveTemplate': (template) => saveTemplate(app, template),
    'studio:deleteTemplate': (templateId) => deleteTemplate(app, templateId),
    'studio:setActiveTemplate': (templateId) => setActiveTemplate(app, templateId),
    'studio:pickTemplateBg': (templateId) => pickTemplateBg(app, templateId),
  };
}
