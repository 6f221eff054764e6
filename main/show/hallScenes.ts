// Hall scene pictures: putting a file into a scene slot, the slot lookup, the folder scan and scene styles.

import fs from 'node:fs/promises';
import path from 'node:path';

import { dialogExtensions, SCENE_VIDEO_EXTS, STILL_IMAGE_EXTS } from '../model/mediaKinds.js';
import {
  SCENE_ASSET_KEYS,
  getOwnEntry,
  setOwnEntry,
  type Hall,
  type SceneAssetKey,
  type SceneAssetOrigin,
  type SceneStyle,
} from '../model/workspace.js';
import type { StageHost } from './stageWindowRecords.js';

export type SceneAssetOriginSource = 'local' | 'cloud' | 'cloned';

/** what the scene pictures use of the show */
export type SceneShow = Pick<StageHost, 'stage' | 'shell' | 'store' | 'logger' | 'stateMachine' | 'events'>;

/** what they are handed by the layers above the show */
export interface SceneServices {
  /** a scene edit changes the hall's framework (the cloud's mark; none while the system itself changes it) */
  markFramework(): void;
}

export const PICK_VIDEO_TITLE = '选择暖场循环视频（MP4）';
export const PICK_VIDEO_FILTER = { name: '暖场视频', extensions: dialogExtensions(SCENE_VIDEO_EXTS) };
export const PICK_IMAGE_TITLE = '选择会场画面图片（PNG / JPG）';
export const PICK_IMAGE_FILTER = { name: '会场图片', extensions: dialogExtensions(STILL_IMAGE_EXTS) };
export const PICK_FOLDER_TITLE = '选择会议素材文件夹（自动识别主视觉、即将开始、进行中、茶歇、感谢观看）';
export const NO_CLOUD_BACKUP_MESSAGE = '当前画面没有可还原的云端原图备份';
export const CANDIDATE_MISSING_MESSAGE = '候选素材文件不存在';
export const BAD_SCENE_KEY_MESSAGE = (key: unknown) => `不支持的场景素材类型: ${typeof key === 'string' ? key : typeof key}`;
export const BAD_SCENE_MODE_MESSAGE = '舞台画面模式无效';

export const SCRIM_OPACITY_MAX = 0.85;
export const DEFAULT_SCENE_STYLE: Readonly<Required<SceneStyle>> = Object.freeze({
  fit: 'cover',
  scrimOpacity: 0,
  showLogo: false,
  customTitle: '',
  customSubtitle: '',
});

const SCAN_MAX_LEVEL = 2;

type ScanRule = { key: SceneAssetKey; label: string; matches: (lowerName: string) => boolean };

const anyOf = (...words: string[]) => (name: string) => words.some((w) => name.includes(w));

/** applied in this order; the first collected file a rule matches fills its slot */
export const SCENE_SCAN_RULES: readonly ScanRule[] = [
  { key: 'kv', label: '主视觉', matches: anyOf('主视觉', 'kv', '海报') },
  { key: 'preShow', label: '即将开始', matches: anyOf('即将开始', '开场', '等待', 'preshow') },
  { key: 'intermission', label: '进行中', matches: anyOf('进行中', '串场', '过渡', 'intermission') },
  { key: 'break', label: '茶歇/休息', matches: anyOf('茶歇', '安歇', '休息', '午休', 'break') },
  { key: 'closing', label: '会议结束/感谢', matches: anyOf('感谢观看', '会议结束', '圆满结束', '致谢', 'closing') },
  { key: 'cardBg', label: '背景底图', matches: (n) => /背景-?1/.test(n) || anyOf('cardbg', 'bg')(n) },
];

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export { isSceneAssetKey } from '../model/workspace.js';
import { isSceneAssetKey } from '../model/workspace.js';
import type { ChannelHandlers, OkReply, SceneFolderImport, SceneImagePick, SceneImageReply } from '../../bridge/channelTypes.js';

/** keys arrive from pages and the LAN; only the hall's own slots are addressed */
function requireSceneKey(key: unknown): SceneAssetKey {
  if (!isSceneAssetKey(key)) throw new Error(BAD_SCENE_KEY_MESSAGE(key));
  return key;
}

/** the hall fields that put a file into the slot of the key */
function slotPatch(hall: Hall, key: SceneAssetKey, file: string): Partial<Hall> {
  if (key === 'warmup') return { localWarmupVideoPath: file };
  if (key === 'logo') return { logoPath: file };
  const sceneImages = { ...hall.sceneImages, [key]: file };
  return key === 'kv' ? { sceneImages, localKvPath: file } : { sceneImages };
}

function originsWith(hall: Hall, key: SceneAssetKey, origin: SceneAssetOrigin): Hall['assetOrigins'] {
  const next: Record<string, SceneAssetOrigin> = {};
  for (const [k, v] of Object.entries(hall.assetOrigins ?? {})) if (v) setOwnEntry(next, k, v);
  setOwnEntry(next, key, origin);
  return next;
}

function previousOrigin(hall: Hall, key: SceneAssetKey): SceneAssetOrigin | null {
  const prev = getOwnEntry(hall.assetOrigins as Record<string, SceneAssetOrigin> | undefined, key);
  return prev && typeof prev === 'object' ? prev : null;
}

function nullableText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function buildSceneAssetOrigin(
  prev: SceneAssetOrigin | null,
  origin: SceneAssetOriginSource,
  cachedPath: string,
  cloudUrl: string | null,
  now: string,
): SceneAssetOrigin {
  const prevUrl = nullableText(prev?.cloudUrl);
  const prevBackup = nullableText(prev?.cloudBackupPath);
  if (origin === 'cloud') {
    return { source: 'cloud', cloudUrl: nullableText(cloudUrl) ?? prevUrl, cloudBackupPath: cachedPath, overridden: false, updatedAt: now };
  }
  // picking the very picture the cloud delivered is no override
  return { source: origin, cloudUrl: prevUrl, cloudBackupPath: prevBackup, overridden: prevBackup !== null && prevBackup !== cachedPath, updatedAt: now };
}

export async function applyHallAssetFile(
  show: SceneShow,
  services: SceneServices,
  key: string,
  sourcePath: string,
  origin: SceneAssetOriginSource = 'local',
  cloudUrl: string | null = null,
  keepFrameworkUnmarked = false,
): Promise<string> {
  const slot = requireSceneKey(key);
  const source: SceneAssetOriginSource = origin === 'cloud' || origin === 'cloned' ? origin : 'local';
  const cachedPath = await show.store.importHallAsset(String(sourcePath ?? ''), slot);
  // read the hall after the copy: another slot may have changed meanwhile
  const hall = show.stateMachine.getHall();
  const next = buildSceneAssetOrigin(previousOrigin(hall, slot), source, cachedPath, cloudUrl, new Date().toISOString());
  show.stateMachine.updateHallAssets({ ...slotPatch(hall, slot, cachedPath), assetOrigins: originsWith(hall, slot, next) });
  show.events.emit('save');
  if (!keepFrameworkUnmarked) services.markFramework();
  show.events.emit('stateAll');
  return cachedPath;
}

export function resolveLocalHallAssetPath(show: Pick<StageHost, 'stateMachine'>, key: string): string | null {
  if (!isSceneAssetKey(key)) return null;
  const hall = show.stateMachine.getHall();
  if (key === 'warmup') return nullableText(hall.localWarmupVideoPath);
  if (key === 'logo') return nullableText(hall.logoPath);
  const scene = nullableText(getOwnEntry(hall.sceneImages as Record<string, string>, key));
  if (key === 'kv') return scene ?? nullableText(hall.localKvPath);
  return scene;
}

async function isFileEntry(dir: string, entry: import('node:fs').Dirent): Promise<'file' | 'dir' | null> {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'dir';
  if (!entry.isSymbolicLink()) return null;
  try {
    const st = await fs.stat(path.join(dir, entry.name));
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : null;
  } catch {
    return null;
  }
}

/** image files in listing order, entering each sub-folder where it stands, down to level 2 */
export async function collectSceneImages(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, level: number): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      // the chosen folder must be readable; an unreadable sub-folder is passed over
      if (level === 0) throw err;
      return;
    }
    for (const entry of entries) {
      const kind = await isFileEntry(dir, entry);
      const full = path.join(dir, entry.name);
      if (kind === 'dir') {
        if (level < SCAN_MAX_LEVEL) await walk(full, level + 1);
      } else if (kind === 'file' && STILL_IMAGE_EXTS.includes(path.extname(entry.name).toLowerCase())) {
        found.push(full);
      }
    }
  };
  await walk(folder, 0);
  return found;
}

export async function scanAndBindSceneFolder(show: SceneShow, services: SceneServices, folderPath: string): Promise<string[]> {
  const files = await collectSceneImages(String(folderPath ?? ''));
  const named = files.map((file) => ({ file, lower: path.basename(file, path.extname(file)).toLowerCase() }));
  const matched: string[] = [];
  for (const rule of SCENE_SCAN_RULES) {
    const hit = named.find((n) => rule.matches(n.lower));
    if (!hit) continue;
    await applyHallAssetFile(show, services, rule.key, hit.file, 'local');
    matched.push(`${rule.label}: ${path.basename(hit.file)}`);
  }
  return matched;
}

function clampScrim(v: number): number {
  return Math.min(SCRIM_OPACITY_MAX, Math.max(0, v));
}

/** the mode's style with the given fields applied; fields left out or unusable keep their value */
export function mergeSceneStyle(current: SceneStyle | null | undefined, given: unknown): Required<SceneStyle> {
  const base = { ...DEFAULT_SCENE_STYLE, ...(current ?? {}) } as Required<SceneStyle>;
  const g = rec(given);
  const next: Required<SceneStyle> = { ...base };
  if (g.fit === 'cover' || g.fit === 'contain') next.fit = g.fit;
  if (g.scrimOpacity !== undefined && g.scrimOpacity !== null) {
    const n = Number(g.scrimOpacity);
    if (Number.isFinite(n)) next.scrimOpacity = clampScrim(n);
  }
  if (g.showLogo !== undefined && g.showLogo !== null) next.showLogo = Boolean(g.showLogo);
  if (g.customTitle !== undefined && g.customTitle !== null) next.customTitle = String(g.customTitle);
  if (g.customSubtitle !== undefined && g.customSubtitle !== null) next.customSubtitle = String(g.customSubtitle);
  return next;
}

function updateSceneStyle(show: SceneShow, services: SceneServices, arg: unknown): Required<SceneStyle> {
  const r = rec(arg);
  const mode = typeof r.mode === 'string' ? r.mode.trim() : '';
  if (!mode) throw new Error(BAD_SCENE_MODE_MESSAGE);
  const sm = show.stateMachine;
  const hall = sm.getHall();
  const style = mergeSceneStyle(getOwnEntry(hall.sceneStyles, mode), r.style);
  const styles: Record<string, SceneStyle> = {};
  for (const [k, v] of Object.entries(hall.sceneStyles ?? {})) setOwnEntry(styles, k, v);
  setOwnEntry(styles, mode, style);
  sm.updateHallAssets({ sceneStyles: styles });
  show.events.emit('save');
  services.markFramework();
  show.logger.audit('operator', 'UPDATE_SCENE_STYLE', null, { mode });
  show.events.emit('state');
  return { ...style };
}

async function restoreSceneAsset(show: SceneShow, services: SceneServices, key: unknown): Promise<OkReply> {
  const slot = requireSceneKey(key);
  const sm = show.stateMachine;
  const origin = previousOrigin(sm.getHall(), slot);
  const backup = nullableText(origin?.cloudBackupPath);
  if (!origin || !backup) throw new Error(NO_CLOUD_BACKUP_MESSAGE);
  const usable = await fs.stat(backup).then((s) => s.isFile(), () => false);
  if (!usable) throw new Error(NO_CLOUD_BACKUP_MESSAGE);
  const hall = sm.getHall();
  const restored: SceneAssetOrigin = { ...origin, overridden: false, updatedAt: new Date().toISOString() };
  sm.updateHallAssets({ ...slotPatch(hall, slot, backup), assetOrigins: originsWith(hall, slot, restored) });
  show.events.emit('save');
  services.markFramework();
  show.logger.audit('operator', 'RESTORE_SCENE_ASSET', null, { kind: slot });
  show.events.emit('stateAll');
  return { ok: true };
}

async function pickHallAsset(show: SceneShow, services: SceneServices, key: unknown): Promise<SceneImagePick> {
  const slot = requireSceneKey(key);
  const video = slot === 'warmup';
  const picked = await show.shell.dialog.showOpenDialog(show.stage.operatorWin, {
    title: video ? PICK_VIDEO_TITLE : PICK_IMAGE_TITLE,
    properties: ['openFile'],
    filters: [video ? PICK_VIDEO_FILTER : PICK_IMAGE_FILTER],
  });
  const file = picked.filePaths?.[0];
  if (picked.canceled || !file) return { canceled: true };
  return { canceled: false, path: await applyHallAssetFile(show, services, slot, file, 'local') };
}

async function importSceneFolder(show: SceneShow, services: SceneServices): Promise<SceneFolderImport> {
  const picked = await show.shell.dialog.showOpenDialog(show.stage.operatorWin, { title: PICK_FOLDER_TITLE, properties: ['openDirectory'] });
  const folder = picked.filePaths?.[0];
  if (picked.canceled || !folder) return { canceled: true, matched: [] };
  const matched = await scanAndBindSceneFolder(show, services, folder);
  show.events.emit('save');
  show.events.emit('stateAll');
  return { canceled: false, matched };
}

async function applyCandidateSceneImage(show: SceneShow, services: SceneServices, arg: unknown): Promise<SceneImageReply> {
  const r = rec(arg);
  const slot = requireSceneKey(r.targetKind);
  const localPath = typeof r.localPath === 'string' ? r.localPath : '';
  // only a picture the cloud delivered as a candidate may become a "cloud" scene picture: any other
  // path would publish a file of this machine on the LAN media routes
  const candidates = show.stateMachine.getHall().cloudCandidateImages;
  const offered = Array.isArray(candidates) && candidates.some((c) => c && typeof c.localPath === 'string' && c.localPath !== '' && c.localPath === localPath);
  const exists = offered && (await fs.stat(localPath).then((s) => s.isFile(), () => false));
  if (!exists) throw new Error(CANDIDATE_MISSING_MESSAGE);
  return { ok: true, path: await applyHallAssetFile(show, services, slot, localPath, 'cloud') };
}

export function buildHallSceneHandlers(show: SceneShow, services: SceneServices): ChannelHandlers {
  return {
    'studio:pickHallAsset': (key) => pickHallAsset(show, services, key),
    'studio:importSceneFolder': () => importSceneFolder(show, services),
    'studio:updateSceneStyle': (arg) => updateSceneStyle(show, services, arg),
    'studio:restoreSceneAsset': (key) => restoreSceneAsset(show, services, key),
    'studio:setHallAssetFile': async (arg) => {
      const r = rec(arg);
      const slot = requireSceneKey(r.kind);
      return { ok: true, path: await applyHallAssetFile(show, services, slot, typeof r.sourcePath === 'string' ? r.sourcePath : '', 'local') };
    },
    'studio:applyCandidateSceneImage': (arg) => applyCandidateSceneImage(show, services, arg),
  };
}
