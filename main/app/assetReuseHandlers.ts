// Asset reuse: the shared library's requests, and copying assets of an earlier project into the
// current one. Every import is an independent copy in the current project's cache.

import path from 'node:path';
import type { AppHost } from './appHost.js';
import { localMediaBaseUrl } from './snapshot.js';
import { isPathInsideDir } from '../model/paths.js';
import { isExistingFile as fileExists } from '../model/fileHash.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import type { ReusableAssets, SharedLibraryItem, SharedLibraryMediaKind } from '../model/sharedLibraryStore.js';
import type { BgmTrack, MediaClip, SceneAssetKey } from '../model/workspace.js';
import type { ChannelHandlers, HistoryImportReply, ListedLibraryItem, OkReply } from '../../bridge/channelTypes.js';

/**
 * These texts are thrown as error messages and matched by the tests through the constants, so
 * wording can change in one place.
 */
export const SCENE_NOT_BOUND_MESSAGE = '该画面当前未绑定本地图片';
export const BGM_FILE_MISSING_MESSAGE = '未找到该 BGM 音频文件';
export const CLIP_FILE_MISSING_MESSAGE = '未找到该插播媒体文件';
export const TEMPLATE_MISSING_MESSAGE = '未找到该画中画模板';
export const BAD_SAVE_ARGS_MESSAGE = '无效的收藏素材参数';
export const LIBRARY_ITEM_MISSING_MESSAGE = '公共素材库中未找到该条目';

type Rec = Record<string, unknown>;

/**
 * Request arguments arrive untyped. Null, arrays and primitives become an empty record, so later
 * field checks fail in the ordinary way instead of throwing on a property read.
 */
function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * Anything but an array counts as nothing ticked, and entries that are not strings are dropped.
 * Order and duplicates are kept, so an id listed twice is handled twice.
 */
function ids(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export type { ListedLibraryItem };

/**
 * what a listed project offers, limited to files inside its own cache: a workspace that names a
 * file elsewhere on the machine must not make that file copyable into another meeting
 */
export function listReusableAssetsOf(app: AppHost, projectId: unknown): ReusableAssets {
  // An id that is not in the project index throws here, before a path is built from it, which ends
  // both the listing and the history import.
  const dir = app.projectStore.getProjectDir(String(projectId ?? ''));
  const cache = path.join(dir, 'cache');
  // Scenes, tracks and clips that fail this test are left out altogether. A template is still
  // offered, with its background path set to null, because its layout is useful without the
  // picture.
  const inside = (p: unknown) => typeof p === 'string' && isPathInsideDir(p, cache);
  const offered = app.sharedLibrary.inspectProjectReusableAssets(dir);
  return {
    scenes: offered.scenes.filter((s) => inside(s.filePath)),
    bgmTracks: offered.bgmTracks.filter((t) => inside(t.cachedPath)),
    mediaClips: offered.mediaClips.filter((c) => inside(c.cachedPath)),
    templates: offered.templates.map((t) => (t.backgroundPath && !inside(t.backgroundPath) ? { ...t, backgroundPath: null } : t)),
  };
}

/**
 * Keeps a track that is already selected, so importing music does not change what the operator has
 * chosen.
 */
function selectTrackIfNone(app: AppHost, track: BgmTrack): void {
  app.music.selectBgmTrackIfNone(track, { withVolume: false });
}

/**
 * The background is imported under the new template id, and a missing file gives a template
 * without background. The deep clone keeps later edits to the copy from reaching nested objects of
 * the source. The URL is cleared because it belonged to the source's file.
 */
async function copyTemplate(app: AppHost, source: LayoutTemplate, templateId: string): Promise<LayoutTemplate> {
  const bg = fileExists(source.backgroundPath) ? await app.store.importTemplateBgFile(templateId, source.backgroundPath) : null;
  return { ...structuredClone(source), templateId, builtin: false, backgroundPath: bg, backgroundUrl: null };
}

/**
 * The base is the current millisecond in base 36, so two calls in the same millisecond give the
 * same id. A caller that makes several templates in one run must pass a different suffix for each.
 */
function templateIdNow(suffix?: number): string {
  const base = `tpl_${Date.now().toString(36)}`;
  return suffix === undefined ? base : `${base}_${suffix}`;
}

/**
 * Each case first checks its own id field and breaks out when it is absent, which leads to the
 * shared bad-arguments error at the end. A well-formed id whose source is missing throws the
 * message of that kind instead.
 */
async function saveToLibrary(app: AppHost, arg: unknown): Promise<SharedLibraryItem> {
  const r = rec(arg);
  // A blank name counts as none, so "  " falls back to the default name of the kind.
  const given = typeof r.name === 'string' && r.name.trim() ? r.name.trim() : '';
  const projectName = app.activeProjectName;
  const fileItem = (kind: 'scene' | 'bgm' | 'clip', name: string, sourcePath: string, mediaKind: SharedLibraryMediaKind) =>
    // streamed: hashing a large video in one blocking call stalls the loop past the agent's heartbeat
    app.sharedLibrary.saveFileItemAsync({ kind, name, sourcePath, mediaKind, sourceProjectName: projectName });
  switch (r.kind) {
    case 'scene': {
      if (typeof r.assetKey !== 'string' || !r.assetKey) break;
      const file = app.resolveLocalHallAssetPath(r.assetKey);
      if (!fileExists(file)) throw new Error(SCENE_NOT_BOUND_MESSAGE);
      // The warm-up slot is the one scene filed as video. This matters on the way back, since an
      // import without a target sends video to warm-up and images to 'kv'.
      return fileItem('scene', given || `${projectName}-${r.assetKey}`, file, r.assetKey === 'warmup' ? 'video' : 'image');
    }
    case 'bgm': {
      if (typeof r.trackId !== 'string' || !r.trackId) break;
      const track = app.music.bgmTracks.find((t) => t.trackId === r.trackId);
      if (!track || !fileExists(track.cachedPath)) throw new Error(BGM_FILE_MISSING_MESSAGE);
      return fileItem('bgm', given || track.name, track.cachedPath, 'audio');
    }
    case 'clip': {
      if (typeof r.clipId !== 'string' || !r.clipId) break;
      const clip = app.show.session.mediaClips.find((c) => c.clipId === r.clipId);
      if (!clip || !fileExists(clip.cachedPath)) throw new Error(CLIP_FILE_MISSING_MESSAGE);
      return fileItem('clip', given || clip.name, clip.cachedPath, clip.kind);
    }
    // No file check here, unlike the other kinds: a template can be filed without a background.
    case 'template': {
      if (typeof r.templateId !== 'string' || !r.templateId) break;
      const template = app.show.session.templates.find((t) => t.templateId === r.templateId);
      if (!template) throw new Error(TEMPLATE_MISSING_MESSAGE);
      return app.sharedLibrary.saveTemplateItem({ name: given || template.name, template, sourceProjectName: projectName });
    }
    default:
      break;
  }
  // Reached by an unknown kind and by each case that broke out for want of an id.
  throw new Error(BAD_SAVE_ARGS_MESSAGE);
}

/**
 * Copies one library item into the current project. The file is copied first, and only then is the
 * new entry added to the session or music list, so a failed copy throws before the lists change.
 */
async function importFromLibrary(app: AppHost, arg: unknown): Promise<OkReply> {
  const r = rec(arg);
  // The requested id is compared without conversion, so a value that is not a string matches
  // nothing and gets the missing-item error.
  const item = app.sharedLibrary.listItems().find((i) => i.itemId === r.itemId);
  if (!item) throw new Error(LIBRARY_ITEM_MISSING_MESSAGE);
  const file = app.sharedLibrary.getItemFilePath(item.itemId);
  if (item.kind === 'scene' && file) {
    // An explicit target wins. Otherwise a video goes to 'warmup' and other media to 'kv', so a
    // logo needs its target named.
    const target = typeof r.targetSceneKey === 'string' && r.targetSceneKey ? r.targetSceneKey : item.mediaKind === 'video' ? 'warmup' : 'kv';
    await app.applyHallAssetFile(target, file, 'cloned');
  } else if (item.kind === 'bgm' && file) {
    // The item's library name is laid over the imported record, so the operator sees the name it
    // was filed under.
    const track = { ...(await app.store.importBgmTrackFile(file)), name: item.name };
    app.music.addBgmTrack(track);
    selectTrackIfNone(app, track);
    app.persistWorkspace();
    app.broadcastState();
  } else if (item.kind === 'clip' && file) {
    const clip = { ...(await app.store.importMediaClipFile(file)), name: item.name };
    app.show.session.addMediaClip(clip);
    app.persistWorkspace();
    app.broadcastState();
  } else if (item.kind === 'template' && 'template' in item && item.template) {
    const copy = await copyTemplate(app, item.template, templateIdNow());
    // A new array is passed instead of pushing into the current one, so the change goes through
    // the session's setter.
    app.show.session.setTemplates([...app.show.session.templates, copy]);
    app.persistWorkspace();
    app.broadcastState();
  }
  app.logger.audit('operator', 'IMPORT_REUSE_ASSET', null, { from: 'shared-library', name: item.name, kind: item.kind });
  return { ok: true };
}

/**
 * Copies the ticked assets one after another. An entry that is not offered, or whose file has
 * gone, is skipped and not counted, so the reply can report fewer than were asked for. A copy that
 * fails throws and ends the run before the save and the audit line.
 */
async function importFromHistory(app: AppHost, arg: unknown): Promise<HistoryImportReply> {
  const r = rec(arg);
  const sourceProjectId = String(r.sourceProjectId ?? '');
  // The offer is worked out again from the project folder, so the request can name only ids, and
  // files outside the cache cannot be reached through it.
  const offered = listReusableAssetsOf(app, sourceProjectId);
  // Counts the successes for the reply and also supplies the suffix for template ids.
  let imported = 0;
  for (const key of ids(r.sceneKeys)) {
    const scene = offered.scenes.find((s) => s.key === key);
    if (!scene || !fileExists(scene.filePath)) continue;
    await app.applyHallAssetFile(scene.key as SceneAssetKey, scene.filePath, 'cloned');
    imported += 1;
  }
  for (const id of ids(r.bgmTrackIds)) {
    const src = offered.bgmTracks.find((t) => t.trackId === id);
    if (!src || !fileExists(src.cachedPath)) continue;
    // The new record comes from the import, with its own cached path. Only the name and volume are
    // carried over from the source.
    const track: BgmTrack = { ...(await app.store.importBgmTrackFile(src.cachedPath)), name: src.name, defaultVolume: src.defaultVolume };
    app.music.addBgmTrack(track);
    selectTrackIfNone(app, track);
    imported += 1;
  }
  for (const id of ids(r.clipIds)) {
    const src = offered.mediaClips.find((c) => c.clipId === id);
    if (!src || !fileExists(src.cachedPath)) continue;
    // The end action is carried over too, so the clip finishes in the new meeting as it did in the
    // old one.
    const clip: MediaClip = {
      ...(await app.store.importMediaClipFile(src.cachedPath)),
      name: src.name,
      endAction: src.endAction,
      defaultVolume: src.defaultVolume,
    };
    app.show.session.addMediaClip(clip);
    imported += 1;
  }
  for (const id of ids(r.templateIds)) {
    const src = offered.templates.find((t) => t.templateId === id);
    if (!src) continue;
    // The count rises after each copy, so suffixes never repeat within a run. With one scene
    // imported before them, two templates get the suffixes 1 and 2 even within the same
    // millisecond.
    const copy = await copyTemplate(app, src, templateIdNow(imported));
    app.show.session.setTemplates([...app.show.session.templates, copy]);
    imported += 1;
  }
  // Saved and broadcast once after the loops, so a large selection does not cause a push for each
  // asset.
  app.persistWorkspace();
  app.logger.audit('operator', 'IMPORT_REUSE_ASSET', null, { from: sourceProjectId, count: imported });
  app.broadcastAll();
  return { ok: true, imported };
}

/**
 * The handlers close over the host and look up its members when called, so they follow a change of
 * project without being rebuilt.
 */
export function buildAssetReuseHandlers(app: AppHost): ChannelHandlers {
  return {
    'studio:listSharedLibrary': (): ListedLibraryItem[] => {
      // The port is read at each listing, since it is part of the preview address and is also
      // returned with each item.
      const port = app.lanServer.getPort();
      return app.sharedLibrary.listItems().map((item) => {
        // Only image items get a preview. Templates, audio and video get null without a file
        // lookup.
        const file = item.kind !== 'template' && item.mediaKind === 'image' ? app.sharedLibrary.getItemFilePath(item.itemId) : null;
        const previewUrl = file && fileExists(file) ? `${localMediaBaseUrl(port)}/media/shared-lib/${encodeURIComponent(item.itemId)}` : null;
        return { ...item, previewUrl, port };
      });
    },
    'studio:saveToSharedLibrary': (arg) => saveToLibrary(app, arg),
    'studio:importFromSharedLibrary': (arg) => importFromLibrary(app, arg),
    'studio:importFromHistoryProject': (arg) => importFromHistory(app, arg),
  };
}
