// What the shell and a page say to each other about a dialog the main side opened for that page's
// window: the request, folder listings for the save dialog, the answer, and the finished file.
// Shared by the page transport and the shell's page server; no Node imports.

export type DialogFilter = { name: string; extensions: string[] };

export type PageOpenOptions = {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  /**
   * with "openDirectory": a folder of this machine itself, picked by browsing the home and data
   * folders as the save dialog does (a browser's folder chooser can only hand over a copy)
   */
  browseMachineFolders?: boolean;
};

export type PageSaveOptions = { title?: string; defaultPath?: string; filters?: DialogFilter[] };

export type PageMessageOptions = {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
};

/** a folder the save dialog may write under, with the name the page shows for it */
export type FolderRoot = { label: string; path: string };

export type FolderListing = {
  folder: string;
  /** null at the top of a root */
  parent: string | null;
  folders: string[];
  files: string[];
  roots: FolderRoot[];
};

export type DialogRequest =
  | { kind: 'open'; options: PageOpenOptions }
  | { kind: 'save'; options: PageSaveOptions; name: string; listing: FolderListing }
  | { kind: 'folder'; options: PageOpenOptions; listing: FolderListing }
  | { kind: 'message'; options: PageMessageOptions };

export type OpenAnswer = { canceled: true } | { canceled: false; filePaths: string[] };
export type SaveAnswer = { canceled: true } | { canceled: false; folder: string; name: string };
export type MessageAnswer = { response: number };
export type FolderAnswer = { canceled: true } | { canceled: false; folder: string };

/** main → page */
export type DialogMainMessage =
  | { t: 'dialog'; id: string; request: DialogRequest }
  /** the dialog was answered (here or in another page of the window) or withdrawn */
  | { t: 'dialogClose'; id: string }
  /** the reply to one "dialogList" or "dialogAnswer" of the page */
  | { t: 'dialogReply'; id: string; seq: number; ok: true; listing?: FolderListing; filePath?: string; downloadId?: string }
  | { t: 'dialogReply'; id: string; seq: number; ok: false; error: string; gone?: true }
  /** the file named in a save dialog has been written and can be downloaded */
  | { t: 'dialogSaved'; downloadId: string; name: string; size: number };

/** page → main */
export type DialogPageMessage =
  | { t: 'dialogList'; id: string; seq: number; folder: string }
  | { t: 'dialogAnswer'; id: string; seq: number; answer: OpenAnswer | SaveAnswer | MessageAnswer | FolderAnswer };

export const DOWNLOAD_PATH = '/__download';

export type DialogReply = { ok: true; listing?: FolderListing; filePath?: string; downloadId?: string } | { ok: false; error: string; gone?: true };

/** what a page's dialog presenter may ask of the shell for one dialog */
export interface DialogLink {
  /** the folder's listing for the save dialog */
  list(folder: string): Promise<DialogReply>;
  answer(answer: OpenAnswer | SaveAnswer | MessageAnswer | FolderAnswer): Promise<DialogReply>;
  /** a picked file handed to the shell; answers its path there */
  uploadFile(file: File): Promise<string>;
  /** one file of a picked folder, by its path inside the folder; answers the folder's path there */
  uploadFolderFile(file: File, relativePath: string): Promise<string>;
}

/** shows the shell's dialogs in a page (the DOM one in browsers, fakes in tests) */
export interface DialogPresenter {
  show(id: string, request: DialogRequest, link: DialogLink): void;
  close(id: string): void;
  saved(downloadId: string, name: string, size: number, url: string): void;
}

/** the extensions a file chooser may offer, in the form of the input's accept attribute */
export function acceptOf(filters: DialogFilter[] | undefined): string {
  const exts = new Set<string>();
  for (const f of filters ?? []) {
    for (const e of f.extensions ?? []) {
      const clean = String(e).trim().replace(/^\.+/, '').toLowerCase();
      if (clean === '*' || clean === '') return '';
      exts.add(`.${clean}`);
    }
  }
  return [...exts].join(',');
}

/** true when the file name ends in one of the filters' extensions (or the filters allow anything) */
export function matchesFilters(name: string, filters: DialogFilter[] | undefined): boolean {
  const accept = acceptOf(filters);
  if (accept === '') return true;
  const lower = name.toLowerCase();
  return accept.split(',').some((ext) => lower.endsWith(ext));
}

/** the index Escape or closing the box answers: the cancel button, else the first */
export function messageCancelIndex(o: PageMessageOptions): number {
  const count = o.buttons && o.buttons.length ? o.buttons.length : 1;
  return o.cancelId !== undefined && Number.isInteger(o.cancelId) && o.cancelId >= 0 && o.cancelId < count ? o.cancelId : 0;
}
