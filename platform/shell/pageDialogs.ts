// The page form of the shell's dialogs: an open, save or message dialog the main side asks for is
// shown by a page of the window that asked (the one whose request is being handled, else every
// page of that window, also one that connects later) and answered from there. Picked files
// arrive through the upload endpoint; a save dialog names a file under the user's home or the
// data folder only, and the written file can then be downloaded by the window's pages.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  matchesFilters,
  acceptOf,
  messageCancelIndex,
  type DialogFilter,
  type DialogMainMessage,
  type DialogPageMessage,
  type DialogReply,
  type DialogRequest,
  type FolderListing,
  type FolderRoot,
  type PageMessageOptions,
  type PageOpenOptions,
  type PageSaveOptions,
} from '../../bridge/dialogWire.js';
import { encodeWire } from '../../bridge/wireCodec.js';
import { errorMessageOf } from './ipcRegistry.js';
import { isInside } from './staticFiles.js';
import { sanitizeUploadName } from './uploadName.js';
import type { ShellLogger } from './types.js';

export const SAVE_OUTSIDE_ROOTS = '只能保存到主目录或数据文件夹之内';
export const EXPORTS_FOLDER = 'exports';
const MAX_LISTED = 1000;
const MAX_NAME_BYTES = 240;
const MAX_FOLDER_DEPTH = 12;
const MAX_DOWNLOADS = 100;
const SAVED_POLL_MS = 1000;
const SAVED_WATCH_MS = 30 * 60 * 1000;

// ---- pure rules

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };

/** the file name typed in the save dialog: one plain name, given the filters' extension when it has none of them */
export function checkSaveName(raw: unknown, filters: DialogFilter[] | undefined): NameCheck {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') return { ok: false, error: '请填写文件名' };
  if (/[\\/\u0000-\u001f\u007f]/.test(name)) return { ok: false, error: '文件名不能包含 / \\ 或控制字符' };
  if (name === '.' || name === '..') return { ok: false, error: '文件名无效' };
  const accept = acceptOf(filters);
  const full = accept === '' || matchesFilters(name, filters) ? name : `${name}${accept.split(',')[0]}`;
  if (new TextEncoder().encode(full).length > MAX_NAME_BYTES) return { ok: false, error: '文件名过长' };
  return { ok: true, name: full };
}

/** true when `p` is the root itself or lies below it */
export function withinRoot(root: string, p: string): boolean {
  return path.resolve(root) === path.resolve(p) || isInside(path.resolve(root), path.resolve(p));
}

/** where the save dialog starts: the default path's folder when it lies in a root, else the exports folder */
export function saveStart(defaultPath: string | undefined, roots: FolderRoot[], exportsDir: string | null): { folder: string | null; name: string } {
  const given = typeof defaultPath === 'string' ? defaultPath.trim() : '';
  const name = given ? path.basename(given) : '';
  const dir = given && path.isAbsolute(given) ? path.dirname(given) : null;
  if (dir && roots.some((r) => withinRoot(r.path, dir))) return { folder: dir, name };
  return { folder: exportsDir ?? roots[0]?.path ?? null, name };
}

// ---- folders of the save dialog

async function realRoots(roots: FolderRoot[]): Promise<FolderRoot[]> {
  const out: FolderRoot[] = [];
  for (const r of roots) {
    try {
      out.push({ label: r.label, path: await fs.promises.realpath(r.path) });
    } catch {
      // a root that is not there offers nothing
    }
  }
  return out;
}

/** the real folder when it is one of the roots or below one (links resolved), else an error */
async function realFolderInRoots(folder: unknown, roots: FolderRoot[]): Promise<{ ok: true; real: string; roots: FolderRoot[] } | { ok: false; error: string }> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return { ok: false, error: '保存位置无效' };
  const real = await fs.promises.realpath(folder).catch(() => null);
  if (!real) return { ok: false, error: '保存位置不存在' };
  const st = await fs.promises.stat(real).catch(() => null);
  if (!st?.isDirectory()) return { ok: false, error: '保存位置不是文件夹' };
  const resolvedRoots = await realRoots(roots);
  if (!resolvedRoots.some((r) => withinRoot(r.path, real))) return { ok: false, error: SAVE_OUTSIDE_ROOTS };
  return { ok: true, real, roots: resolvedRoots };
}

export async function listSaveFolder(
  folder: unknown,
  roots: FolderRoot[],
  filters: DialogFilter[] | undefined,
): Promise<{ ok: true; listing: FolderListing } | { ok: false; error: string }> {
  const checked = await realFolderInRoots(folder, roots);
  if (!checked.ok) return checked;
  const { real } = checked;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(real, { withFileTypes: true });
  } catch (err) {
    return { ok: false, error: `无法读取文件夹：${errorMessageOf(err)}` };
  }
  const byName = (a: string, b: string) => a.localeCompare(b, 'zh-CN');
  const folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort(byName).slice(0, MAX_LISTED);
  const files = entries.filter((e) => e.isFile() && matchesFilters(e.name, filters)).map((e) => e.name).sort(byName).slice(0, MAX_LISTED);
  const up = path.dirname(real);
  const isRoot = checked.roots.some((r) => r.path === real);
  const parent = !isRoot && up !== real && checked.roots.some((r) => withinRoot(r.path, up)) ? up : null;
  return { ok: true, listing: { folder: real, parent, folders, files, roots: checked.roots } };
}

export async function resolveSaveTarget(
  folder: unknown,
  name: unknown,
  roots: FolderRoot[],
  filters: DialogFilter[] | undefined,
): Promise<{ ok: true; filePath: string } | { ok: false; error: string }> {
  const checked = await realFolderInRoots(folder, roots);
  if (!checked.ok) return checked;
  const named = checkSaveName(name, filters);
  if (!named.ok) return named;
  const filePath = path.join(checked.real, named.name);
  const st = await fs.promises.lstat(filePath).catch(() => null);
  // a link could lead the write anywhere; a folder cannot be written over
  if (st && !st.isFile()) return { ok: false, error: `「${named.name}」已被占用且不是普通文件，请换一个名字` };
  return { ok: true, filePath };
}

// ---- the host

export type DialogKind = DialogRequest['kind'];
export type OpenResult = { canceled: boolean; filePaths: string[] };
export type SaveResult = { canceled: boolean; filePath?: string };
export type MessageResult = { response: number };

export type DialogHostDeps = {
  logger: ShellLogger | null;
  getUploadDir(): string;
  /** the folders a save dialog may write under, best first */
  getRoots(): FolderRoot[];
  /** the save dialog's starting folder when the caller names none */
  getExportsDir(): string | null;
  /** open pages of the window, or of every window for null */
  socketsOf(windowId: number | null): WebSocket[];
};

type Pending = {
  id: string;
  windowId: number | null;
  request: DialogRequest;
  preferred: WebSocket | null;
  shownTo: Set<WebSocket>;
  /** for a folder pick: where the chosen folder's files are put */
  folderDir: string | null;
  settle(answer: unknown): void;
  cancelAnswer(): unknown;
};

type Download = { windowId: number; filePath: string; before: { size: number; mtimeMs: number } | null; watch: ReturnType<typeof setInterval> | null };

function openSocket(ws: WebSocket | null): ws is WebSocket {
  return !!ws && ws.readyState === WebSocket.OPEN;
}

export class PageDialogHost {
  private readonly pending = new Map<string, Pending>();
  private readonly downloads = new Map<string, Download>();

  constructor(private readonly deps: DialogHostDeps) {}

  showOpen(windowId: number | null, preferred: WebSocket | null, options: PageOpenOptions): Promise<OpenResult> {
    const props = options.properties ?? ['openFile'];
    if (props.includes('openDirectory') && options.browseMachineFolders === true) return this.showFolder(windowId, preferred, options);
    const folderDir = props.includes('openDirectory')
      ? path.join(this.deps.getUploadDir(), `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`)
      : null;
    return this.add<OpenResult>(windowId, preferred, { kind: 'open', options }, folderDir, () => ({ canceled: true, filePaths: [] }));
  }

  async showSave(windowId: number | null, preferred: WebSocket | null, options: PageSaveOptions): Promise<SaveResult> {
    const roots = this.deps.getRoots();
    const exportsDir = this.deps.getExportsDir();
    if (exportsDir) await fs.promises.mkdir(exportsDir, { recursive: true }).catch(() => undefined);
    const start = saveStart(options.defaultPath, roots, exportsDir);
    let listed = start.folder ? await listSaveFolder(start.folder, roots, options.filters) : null;
    if (!listed?.ok && exportsDir) listed = await listSaveFolder(exportsDir, roots, options.filters);
    for (const r of roots) {
      if (listed?.ok) break;
      listed = await listSaveFolder(r.path, roots, options.filters);
    }
    if (!listed?.ok) throw new Error('没有可以保存文件的文件夹（主目录与数据文件夹都不可用）');
    return this.add<SaveResult>(windowId, preferred, { kind: 'save', options, name: start.name, listing: listed.listing }, null, () => ({ canceled: true }));
  }

  /** a folder of this machine under the save roots, browsed like the save dialog; its files are not listed */
  private async showFolder(windowId: number | null, preferred: WebSocket | null, options: PageOpenOptions): Promise<OpenResult> {
    const roots = this.deps.getRoots();
    const given = typeof options.defaultPath === 'string' && path.isAbsolute(options.defaultPath) ? options.defaultPath : null;
    let listed = given && roots.some((r) => withinRoot(r.path, given)) ? await listSaveFolder(given, roots, undefined) : null;
    for (const r of roots) {
      if (listed?.ok) break;
      listed = await listSaveFolder(r.path, roots, undefined);
    }
    if (!listed?.ok) throw new Error('没有可以选择的文件夹（主目录与数据文件夹都不可用）');
    const listing = { ...listed.listing, files: [] };
    return this.add<OpenResult>(windowId, preferred, { kind: 'folder', options, listing }, null, () => ({ canceled: true, filePaths: [] }));
  }

  showMessage(windowId: number | null, preferred: WebSocket | null, options: PageMessageOptions): Promise<MessageResult> {
    return this.add<MessageResult>(windowId, preferred, { kind: 'message', options }, null, () => ({ response: messageCancelIndex(options) }));
  }

  pendingCount(): number {
    return this.pending.size;
  }

  private add<T>(windowId: number | null, preferred: WebSocket | null, request: DialogRequest, folderDir: string | null, cancelAnswer: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = randomBytes(9).toString('base64url');
      const p: Pending = {
        id,
        windowId,
        request,
        preferred,
        shownTo: new Set(),
        folderDir,
        settle: (a) => resolve(a as T),
        cancelAnswer,
      };
      this.pending.set(id, p);
      this.deliver(p);
    });
  }

  private send(ws: WebSocket, msg: DialogMainMessage): void {
    if (openSocket(ws)) ws.send(encodeWire(msg));
  }

  /** to the asking page while it is there, else to every page of the window not shown it yet */
  private deliver(p: Pending): void {
    const targets = openSocket(p.preferred) ? [p.preferred] : this.deps.socketsOf(p.windowId);
    if (!openSocket(p.preferred)) p.preferred = null;
    for (const ws of targets) {
      if (p.shownTo.has(ws)) continue;
      p.shownTo.add(ws);
      this.send(ws, { t: 'dialog', id: p.id, request: p.request });
    }
  }

  socketAttached(windowId: number): void {
    for (const p of this.pending.values()) if (p.windowId === null || p.windowId === windowId) this.deliver(p);
  }

  socketClosed(ws: WebSocket): void {
    for (const p of this.pending.values()) {
      p.shownTo.delete(ws);
      if (p.preferred === ws) {
        p.preferred = null;
        this.deliver(p);
      }
    }
  }

  /** a window that goes takes its dialogs with it */
  windowClosed(windowId: number): void {
    for (const p of [...this.pending.values()]) if (p.windowId === windowId) this.finish(p, p.cancelAnswer());
    for (const [id, d] of this.downloads) {
      if (d.windowId !== windowId) continue;
      if (d.watch) clearInterval(d.watch);
      this.downloads.delete(id);
    }
  }

  dispose(): void {
    for (const p of [...this.pending.values()]) this.finish(p, p.cancelAnswer());
    for (const d of this.downloads.values()) if (d.watch) clearInterval(d.watch);
    this.downloads.clear();
  }

  private finish(p: Pending, answer: unknown): void {
    if (!this.pending.delete(p.id)) return;
    for (const ws of p.shownTo) this.send(ws, { t: 'dialogClose', id: p.id });
    p.settle(answer);
  }

  private mine(windowId: number, id: unknown): Pending | null {
    const p = typeof id === 'string' ? this.pending.get(id) : undefined;
    return p && (p.windowId === null || p.windowId === windowId) ? p : null;
  }

  /** a dialog message of a page; false when it is none */
  handleMessage(ws: WebSocket, windowId: number, msg: { t?: unknown; id?: unknown; seq?: unknown }): boolean {
    if (msg.t !== 'dialogList' && msg.t !== 'dialogAnswer') return false;
    const m = msg as DialogPageMessage;
    const seq = typeof m.seq === 'number' ? m.seq : 0;
    const p = this.mine(windowId, m.id);
    const reply = (r: DialogReply) => this.send(ws, { t: 'dialogReply', id: String(m.id), seq, ...r } as DialogMainMessage);
    if (!p) {
      reply({ ok: false, error: '该对话框已关闭', gone: true });
      return true;
    }
    const work = m.t === 'dialogList' ? this.list(p, m.folder) : this.answer(p, windowId, m.answer);
    work.then(reply, (err) => reply({ ok: false, error: errorMessageOf(err) }));
    return true;
  }

  private async list(p: Pending, folder: unknown) {
    if (p.request.kind === 'folder') {
      const listed = await listSaveFolder(folder, this.deps.getRoots(), undefined);
      return listed.ok ? { ok: true as const, listing: { ...listed.listing, files: [] } } : listed;
    }
    if (p.request.kind !== 'save') return { ok: false as const, error: '该对话框不浏览文件夹' };
    return listSaveFolder(folder, this.deps.getRoots(), p.request.options.filters);
  }

  private async answer(p: Pending, windowId: number, raw: unknown): Promise<DialogReply> {
    const a = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const kind = p.request.kind;
    if (kind === 'message') {
      const count = p.request.options.buttons?.length || 1;
      const n = a.response;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= count) return { ok: false, error: '没有这个按钮' };
      this.finish(p, { response: n });
      return { ok: true };
    }
    if (a.canceled === true) {
      this.finish(p, p.cancelAnswer());
      return { ok: true };
    }
    if (kind === 'folder') {
      const checked = await realFolderInRoots(a.folder, this.deps.getRoots());
      if (!checked.ok) return checked;
      if (!this.pending.has(p.id)) return { ok: false, error: '该对话框已关闭', gone: true };
      this.finish(p, { canceled: false, filePaths: [checked.real] });
      return { ok: true };
    }
    if (kind === 'open') {
      const checked = await this.checkPicked(p, a.filePaths);
      if (!checked.ok) return checked;
      if (!this.pending.has(p.id)) return { ok: false, error: '该对话框已关闭', gone: true };
      this.finish(p, { canceled: false, filePaths: checked.paths });
      return { ok: true };
    }
    const target = await resolveSaveTarget(a.folder, a.name, this.deps.getRoots(), p.request.options.filters);
    if (!target.ok) return target;
    if (!this.pending.has(p.id)) return { ok: false, error: '该对话框已关闭', gone: true };
    const downloadId = this.offerDownload(windowId, target.filePath);
    this.finish(p, { canceled: false, filePath: target.filePath });
    return { ok: true, filePath: target.filePath, downloadId };
  }

  /** picked paths must be uploads of this shell: a folder pick its own folder, files any upload */
  private async checkPicked(p: Pending, raw: unknown): Promise<{ ok: true; paths: string[] } | { ok: false; error: string }> {
    const opts = p.request.options as PageOpenOptions;
    const props = opts.properties ?? ['openFile'];
    const list = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : [];
    if (list.length === 0 && p.folderDir) {
      // an empty folder sends no files: the pick is the dialog's own, empty folder
      await fs.promises.mkdir(p.folderDir, { recursive: true, mode: 0o700 });
      return { ok: true, paths: [p.folderDir] };
    }
    if (list.length === 0) return { ok: false, error: '没有选中任何文件' };
    if (!props.includes('multiSelections') && list.length > 1) return { ok: false, error: '只能选择一个' };
    const base = path.resolve(this.deps.getUploadDir());
    const out: string[] = [];
    for (const item of list) {
      const abs = path.resolve(item);
      const allowed = p.folderDir ? withinRoot(p.folderDir, abs) : isInside(base, abs);
      if (!allowed) return { ok: false, error: '所选文件未交给主程序' };
      const st = await fs.promises.lstat(abs).catch(() => null);
      if (!st || (p.folderDir ? !st.isDirectory() : !st.isFile())) return { ok: false, error: '所选文件未交给主程序' };
      if (!p.folderDir && !matchesFilters(abs, opts.filters)) return { ok: false, error: `不支持的文件类型：${path.basename(abs)}` };
      out.push(abs);
    }
    return { ok: true, paths: out };
  }

  /**
   * where one file of a picked folder goes: below the dialog's own folder, keeping the folder's
   * inner layout with every part of the relative path made a plain name
   */
  folderUploadTarget(windowId: number, id: unknown, rel: unknown): { ok: true; file: string; root: string } | { ok: false; error: string } {
    const p = this.mine(windowId, id);
    if (!p || !p.folderDir) return { ok: false, error: 'no folder dialog is waiting for this page' };
    const parts = typeof rel === 'string' ? rel.split(/[\\/]/).filter((s) => s !== '' && s !== '.') : [];
    if (parts.length === 0 || parts.length > MAX_FOLDER_DEPTH || parts.includes('..')) return { ok: false, error: 'bad relative path' };
    const clean = parts.map((s) => sanitizeUploadName(s));
    return { ok: true, file: path.join(p.folderDir, ...clean), root: path.join(p.folderDir, clean[0]!) };
  }

  // ---- downloads of saved files

  private offerDownload(windowId: number, filePath: string): string {
    const id = randomBytes(12).toString('base64url');
    let before: Download['before'] = null;
    try {
      const st = fs.statSync(filePath);
      before = { size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      // a new file
    }
    const d: Download = { windowId, filePath, before, watch: null };
    this.downloads.set(id, d);
    while (this.downloads.size > MAX_DOWNLOADS) {
      const [oldId, old] = this.downloads.entries().next().value as [string, Download];
      if (old.watch) clearInterval(old.watch);
      this.downloads.delete(oldId);
    }
    this.watchSaved(id, d);
    return id;
  }

  /** tells the window's pages once the named file is written (its size holds still after a change) */
  private watchSaved(id: string, d: Download): void {
    const started = Date.now();
    let last: string | null = null;
    const timer = setInterval(() => {
      if (Date.now() - started > SAVED_WATCH_MS || !this.downloads.has(id)) {
        clearInterval(timer);
        d.watch = null;
        return;
      }
      let st: fs.Stats;
      try {
        st = fs.statSync(d.filePath);
      } catch {
        return;
      }
      if (!st.isFile()) return;
      if (d.before && st.mtimeMs === d.before.mtimeMs && st.size === d.before.size) return;
      const now = `${st.size}:${st.mtimeMs}`;
      if (now !== last) {
        last = now;
        return;
      }
      clearInterval(timer);
      d.watch = null;
      const msg: DialogMainMessage = { t: 'dialogSaved', downloadId: id, name: path.basename(d.filePath), size: st.size };
      for (const ws of this.deps.socketsOf(d.windowId)) this.send(ws, msg);
    }, SAVED_POLL_MS);
    timer.unref();
    d.watch = timer;
  }

  /** the file a window's page may download under this id, or null */
  downloadFile(windowId: number, id: unknown): string | null {
    const d = typeof id === 'string' ? this.downloads.get(id) : undefined;
    return d && d.windowId === windowId ? d.filePath : null;
  }
}

/** the shell's save-dialog folders: the data folder and the user's home (never "/") */
export function saveRoots(dataDir: string | null, homeDir: string): FolderRoot[] {
  const roots: FolderRoot[] = [];
  if (dataDir) roots.push({ label: '数据文件夹', path: path.resolve(dataDir) });
  const home = path.resolve(homeDir);
  if (home !== path.parse(home).root) roots.push({ label: '主目录', path: home });
  return roots;
}
