// The shell's open, save and message dialogs drawn by the page of the window that asked: the
// browser's own file chooser for picks (the files are handed to the shell as `getPathForFile`
// does), a small folder browser for saves, buttons for messages. Plain DOM in a shadow root, so
// it works on every view and no page style reaches it. Browser-only; no Node imports.

import {
  acceptOf,
  matchesFilters,
  messageCancelIndex,
  type DialogLink,
  type DialogPresenter,
  type DialogReply,
  type DialogRequest,
  type FolderListing,
  type PageOpenOptions,
  type PageSaveOptions,
  type PageMessageOptions,
} from './dialogWire.js';

/**
 * `all: initial` on the host cuts off the properties it would otherwise inherit from the page,
 * such as font and colour. `.status:empty` hides the status line whenever `setStatus` is given an
 * empty text, so clearing a message also takes its row out of the column.
 */
const STYLE = `
:host { all: initial; }
dialog { box-sizing: border-box; width: min(560px, calc(100vw - 32px)); max-height: calc(100vh - 48px); padding: 0; border: 1px solid #334155;
  border-radius: 10px; background: #0f172a; color: #e2e8f0; box-shadow: 0 24px 64px rgba(0,0,0,.55);
  font: 14px/1.5 system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; }
dialog::backdrop { background: rgba(2, 6, 23, .62); }
.body { display: flex; flex-direction: column; gap: 12px; padding: 18px 20px; }
h2 { margin: 0; font-size: 16px; font-weight: 700; }
.muted { color: #94a3b8; font-size: 13px; margin: 0; }
.message { margin: 0; font-weight: 600; white-space: pre-wrap; }
.detail { margin: 0; color: #cbd5e1; white-space: pre-wrap; }
.status { min-height: 20px; margin: 0; font-size: 13px; color: #93c5fd; }
.status.is-error { color: #fca5a5; }
.status:empty { display: none; }
.row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #334155; background: #1e293b; color: #e2e8f0; cursor: pointer; }
button:hover:not(:disabled) { border-color: #60a5fa; }
button:disabled { opacity: .5; cursor: default; }
button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
button:focus-visible { outline: 2px solid #93c5fd; outline-offset: 1px; }
label { font-size: 13px; color: #cbd5e1; }
input[type=text] { font: inherit; flex: 1 1 240px; min-width: 0; padding: 6px 10px; border-radius: 6px; border: 1px solid #334155; background: #020617; color: #f8fafc; }
.path { font-family: ui-monospace, monospace; font-size: 12px; color: #cbd5e1; word-break: break-all; }
.list { display: flex; flex-direction: column; max-height: 240px; overflow: auto; border: 1px solid #1e293b; border-radius: 6px; background: #020617; }
.list button { text-align: left; border: 0; border-radius: 0; background: transparent; padding: 5px 10px; }
.list button:hover { background: #1e293b; }
.list .file { color: #94a3b8; }
.list .empty { padding: 8px 10px; color: #64748b; font-size: 13px; }
.saved { position: fixed; left: 16px; bottom: 16px; display: flex; flex-direction: column; gap: 8px; z-index: 2147483647;
  font: 13px/1.5 system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; }
.saved-item { display: flex; gap: 10px; align-items: center; padding: 8px 12px; border-radius: 8px; background: #0f172a; color: #e2e8f0;
  border: 1px solid #334155; box-shadow: 0 8px 24px rgba(0,0,0,.45); max-width: 480px; }
.saved-item a { color: #93c5fd; font-weight: 600; flex: none; white-space: nowrap; }
.saved-item button { padding: 0 6px; border: 0; background: transparent; }
`;

type Shown = { dialog: HTMLDialogElement; link: DialogLink };

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Steps are powers of 1024 and MB is the largest unit: 1023 gives "1023 B", 1536 gives "1.5 KB",
 * and 2 GiB gives "2048.0 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Filters without extensions are dropped, and one leading dot is taken off before a dot is put
 * back, so `png` and `.png` read the same: name "Images" with `png` and `.jpg` gives "Images（.png
 * .jpg）". With no usable filter the result is an empty string, which callers test to choose other
 * wording or leave the line out.
 */
function filterText(o: PageOpenOptions | PageSaveOptions): string {
  const parts = (o.filters ?? [])
    .filter((f) => f.extensions?.length)
    .map((f) => `${f.name}（${f.extensions.map((e) => (e === '*' ? '全部' : `.${e.replace(/^\./, '')}`)).join(' ')}）`);
  return parts.join('；');
}

/**
 * All state lives in this closure, and no DOM is touched until a dialog or a saved item is first
 * needed. A request goes from `show` to the builder for its kind, which fills a `frame` and hands
 * it to `mount`; the operator's choice then goes through `settle`, which sends it over the link
 * and calls `remove` once the shell has taken it.
 */
export function createDomDialogPresenter(doc: Document = document): DialogPresenter {
  let root: ShadowRoot | null = null;
  let savedBox: HTMLElement | null = null;
  // Dialogs that are up, by request id. Being in this map is what makes a dialog live: `show`
  // ignores an id already here, and the close listener in `mount` brings back only a dialog still
  // registered here.
  const shown = new Map<string, Shown>();

  // One host element and one shadow root serve all dialogs and the saved-file bar. Both are made
  // on first use, so `doc.body` must exist by then.
  function shadow(): ShadowRoot {
    if (root) return root;
    const host = el(doc, 'div', { id: 'vevar-shell-dialogs' });
    doc.body.appendChild(host);
    root = host.attachShadow({ mode: 'open' });
    root.appendChild(el(doc, 'style', {}, STYLE));
    return root;
  }

  // The status line is created here but not attached, because its place differs by kind; each
  // builder must append it to the body itself or its messages stay invisible.
  function frame(id: string, kind: DialogRequest['kind'], title: string): { dialog: HTMLDialogElement; body: HTMLElement; status: HTMLElement } {
    const dialog = el(doc, 'dialog', { 'data-shell-dialog': kind, 'data-dialog-id': id, 'aria-label': title });
    const body = el(doc, 'div', { class: 'body' });
    body.appendChild(el(doc, 'h2', {}, title));
    dialog.appendChild(body);
    const status = el(doc, 'p', { class: 'status', 'data-role': 'status', 'aria-live': 'polite' });
    return { dialog, body, status };
  }

  function setStatus(status: HTMLElement, text: string, error = false): void {
    status.textContent = text;
    // The second argument forces the class on or off, so a neutral message after an error also
    // loses the error colour.
    status.classList.toggle('is-error', error);
  }

  /**
   * Escape is the operator's cancel; the browser's own close requests are not (Chromium sends one
   * to a modal dialog when a file chooser closes), and a dialog closed by one comes straight back
   */
  function mount(id: string, dialog: HTMLDialogElement, link: DialogLink, onEscape: () => void): void {
    // Keeps the browser from closing the dialog by itself on Escape. The answer is sent from the
    // keydown listener below, and the dialog has to stay up until the shell has replied.
    dialog.addEventListener('cancel', (ev) => ev.preventDefault());
    dialog.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      onEscape();
    });
    dialog.addEventListener('close', () => {
      // `remove` takes the id out of the map before it closes the dialog, so a deliberate close
      // fails this test and stays closed. Comparing the element as well guards against an id that
      // has since been given to another dialog, and `showModal` would throw on an element no
      // longer in the document.
      if (shown.get(id)?.dialog === dialog && dialog.isConnected) dialog.showModal();
    });
    // The element must be in the document before `showModal`, which throws on a detached dialog.
    shadow().appendChild(dialog);
    shown.set(id, { dialog, link });
    dialog.showModal();
  }

  function remove(id: string): void {
    const s = shown.get(id);
    if (!s) return;
    // Deleting comes first: the close listener looks the id up here, and an entry still present
    // would count as a close nobody asked for. A second call for the same id finds nothing and
    // returns, so the shell's withdrawal and a settled answer may both arrive here in either
    // order.
    shown.delete(id);
    if (s.dialog.open) s.dialog.close();
    s.dialog.remove();
  }

  /** sends the answer; closes on success, else shows why and stays */
  async function settle(id: string, link: DialogLink, status: HTMLElement, answer: Parameters<DialogLink['answer']>[0]): Promise<DialogReply> {
    const reply = await link.answer(answer);
    // A reply marked `gone` takes the dialog down without showing its error, since there is no
    // request left to answer. Other refusals keep it up with the reason, so the operator can
    // change the choice and try again.
    if (reply.ok || reply.gone) remove(id);
    else setStatus(status, reply.error, true);
    return reply;
  }

  // ---- open

  function showOpen(id: string, o: PageOpenOptions, link: DialogLink): void {
    const props = o.properties ?? ['openFile'];
    // `openDirectory` wins when both it and `openFile` are listed: filters are then ignored and
    // the input takes a whole folder.
    const folder = props.includes('openDirectory');
    const multi = props.includes('multiSelections');
    const { dialog, body, status } = frame(id, 'open', o.title || (folder ? '选择文件夹' : '选择文件'));
    const types = filterText(o);
    body.appendChild(el(doc, 'p', { class: 'muted' }, folder ? '请选择一个文件夹，其中的文件会交给主程序。' : `${types ? `可选类型：${types}` : '可选择任意文件'}${multi ? '；可多选' : ''}`));
    const input = el(doc, 'input', { type: 'file', hidden: '' });
    // An empty result means any type, and the attribute is then left unset. `accept` merely guides
    // the browser's chooser, which may still let other files through, so the change listener
    // checks the names again.
    const accept = folder ? '' : acceptOf(o.filters);
    if (accept) input.accept = accept;
    input.multiple = multi || folder;
    if (folder) input.setAttribute('webkitdirectory', '');
    body.appendChild(input);
    body.appendChild(status);
    const buttons = el(doc, 'div', { class: 'buttons' });
    const choose = el(doc, 'button', { type: 'button', class: 'primary', 'data-action': 'choose' }, folder ? '选择文件夹…' : '选择文件…');
    const cancel = el(doc, 'button', { type: 'button', 'data-action': 'cancel' }, '取消');
    buttons.append(cancel, choose);
    body.appendChild(buttons);

    // True while files are being handed over. Disabling the buttons does not stop Escape, which
    // calls `cancelAll` through `mount`, so the handlers test this flag themselves.
    let busy = false;
    const openChooser = () => {
      if (busy) return;
      dialog.dataset.chooser = 'open';
      // Clearing the value lets the same file be picked twice in a row; otherwise the browser sees
      // no change and fires no `change` event, for instance when retrying after a failed upload.
      input.value = '';
      input.click();
    };
    const cancelAll = () => {
      if (busy) return;
      void settle(id, link, status, { canceled: true });
    };
    choose.addEventListener('click', openChooser);
    cancel.addEventListener('click', cancelAll);
    // a chooser closed without a choice leaves this dialog up: a browser that cannot show its
    // chooser closes it at once, and that must not read as the operator's cancel
    input.addEventListener('cancel', () => {
      dialog.dataset.chooser = '';
      setStatus(status, folder ? '未选择文件夹' : '未选择文件');
      choose.focus();
    });
    input.addEventListener('change', async () => {
      dialog.dataset.chooser = '';
      const files = Array.from(input.files ?? []);
      if (!folder && files.length === 0) return;
      // One unsuitable file rejects the whole pick before anything is uploaded: with a `png`
      // filter, choosing a.png and b.txt names b.txt in the error and sends neither.
      const wrong = folder ? [] : files.filter((f) => !matchesFilters(f.name, o.filters));
      if (wrong.length) {
        setStatus(status, `不支持的文件类型：${wrong.map((f) => f.name).join('、')}${types ? `（可选：${types}）` : ''}`, true);
        return;
      }
      busy = true;
      choose.disabled = cancel.disabled = true;
      try {
        const paths: string[] = [];
        // Files go one after another, each awaited, so the counter matches the file in hand. A
        // failed upload jumps to the catch below: no answer is sent, the reason is shown and the
        // dialog stays open for another pick.
        for (const [i, f] of files.entries()) {
          setStatus(status, `正在交给主程序… ${i + 1}/${files.length}`);
          // For a folder pick the browser gives a path that starts with the chosen folder's name,
          // such as "photos/day1/a.jpg". For a plain file it is empty, and the bare name is used.
          const rel = (f as File & { webkitRelativePath?: string }).webkitRelativePath || f.name;
          const p = folder ? await link.uploadFolderFile(f, rel) : await link.uploadFile(f);
          // `uploadFolderFile` answers the folder's path for each file, so the first one is
          // enough: a folder of three files gives one path, three separately picked files give
          // three.
          if (!folder || paths.length === 0) paths.push(p);
        }
        setStatus(status, '');
        await settle(id, link, status, { canceled: false, filePaths: paths });
      } catch (err) {
        setStatus(status, err instanceof Error ? err.message : String(err), true);
      } finally {
        busy = false;
        choose.disabled = cancel.disabled = false;
      }
    });
    mount(id, dialog, link, cancelAll);
    // straight to the chooser while the click that asked still counts as the user's
    const activation = (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
    // Browsers open a file chooser from script only shortly after a user gesture. Without one the
    // choose button gets the focus instead, so a click or Enter there supplies the gesture.
    if (activation?.isActive) openChooser();
    else choose.focus();
  }

  // ---- save

  /** the save dialog; as a folder pick (`folderOnly`) it has no name and answers the folder shown */
  function showSave(id: string, o: PageSaveOptions, name: string, first: FolderListing, link: DialogLink, folderOnly = false): void {
    const { dialog, body, status } = frame(id, folderOnly ? 'folder' : 'save', o.title || (folderOnly ? '选择文件夹' : '保存文件'));
    const types = folderOnly ? '' : filterText(o);
    if (types) body.appendChild(el(doc, 'p', { class: 'muted' }, `保存类型：${types}`));
    const nameRow = el(doc, 'div', { class: 'row' });
    const nameLabel = el(doc, 'label', { for: 'shell-save-name' }, '文件名');
    const nameInput = el(doc, 'input', { type: 'text', id: 'shell-save-name', 'data-role': 'name', spellcheck: 'false' });
    // The name field is built for a folder pick too but not attached; `doSave` turns to
    // `chooseFolder` before reading it.
    nameInput.value = name;
    nameRow.append(nameLabel, nameInput);
    if (!folderOnly) body.appendChild(nameRow);

    body.appendChild(el(doc, 'label', {}, folderOnly ? '选中的文件夹' : '保存位置'));
    const folderLine = el(doc, 'div', { class: 'path', 'data-role': 'folder' });
    body.appendChild(folderLine);
    const nav = el(doc, 'div', { class: 'row' });
    body.appendChild(nav);
    const list = el(doc, 'div', { class: 'list', 'data-role': 'folders' });
    body.appendChild(list);
    body.appendChild(status);
    const buttons = el(doc, 'div', { class: 'buttons' });
    const cancel = el(doc, 'button', { type: 'button', 'data-action': 'cancel' }, '取消');
    const save = el(doc, 'button', { type: 'button', class: 'primary', 'data-action': folderOnly ? 'choose-folder' : 'save' }, folderOnly ? '选择此文件夹' : '保存');
    buttons.append(cancel, save);
    body.appendChild(buttons);

    // The folder on screen and the one an answer names. It changes only in `render`, so a listing
    // that fails leaves the last good folder in force.
    let current = first;
    // The existing file the operator has been warned about, or empty when no warning stands.
    let confirmReplace = '';
    let busy = false;

    const existing = (typed: string): string | null => {
      const t = typed.trim();
      // A name that fits none of the filters is looked up with the first extension added. With
      // `json` and `txt`, "cue" is checked as "cue.json", while "cue.txt" is checked as typed.
      // Without filters the extension is empty and the name is taken as it is. The comparison with
      // the listing is case-sensitive.
      const ext = acceptOf(o.filters).split(',')[0] ?? '';
      const candidates = ext && !matchesFilters(t, o.filters) ? [`${t}${ext}`] : [t];
      return current.files.find((f) => candidates.includes(f)) ?? null;
    };
    // Runs on typing, on picking a listed file and on each new listing, so consent to replace
    // holds for one name in one folder and cannot carry over to another.
    const resetReplace = () => {
      confirmReplace = '';
      save.textContent = folderOnly ? '选择此文件夹' : '保存';
    };

    async function go(folder: string): Promise<void> {
      const reply = await link.list(folder);
      if (!reply.ok) {
        if (reply.gone) remove(id);
        else setStatus(status, reply.error, true);
        return;
      }
      if (reply.listing) render(reply.listing);
    }

    function render(listing: FolderListing): void {
      current = listing;
      resetReplace();
      setStatus(status, '');
      folderLine.textContent = listing.folder;
      dialog.dataset.folder = listing.folder;
      nav.replaceChildren();
      const up = el(doc, 'button', { type: 'button', 'data-action': 'up' }, '上一级');
      // A null parent marks the top of a root, where there is nowhere further up to go; the root
      // buttons beside it lead to the other places.
      up.disabled = listing.parent === null;
      up.addEventListener('click', () => listing.parent && void go(listing.parent));
      nav.appendChild(up);
      for (const r of listing.roots) {
        const b = el(doc, 'button', { type: 'button', 'data-root': r.label, title: r.path }, r.label);
        b.addEventListener('click', () => void go(r.path));
        nav.appendChild(b);
      }
      list.replaceChildren();
      for (const f of listing.folders) {
        const b = el(doc, 'button', { type: 'button', 'data-folder': f }, `📁 ${f}`);
        // Trailing separators are stripped before joining, so "/" and "music" give "/music" rather
        // than "//music", and "/data/" gives "/data/music".
        b.addEventListener('click', () => void go(`${listing.folder.replace(/[\\/]+$/, '')}/${f}`));
        list.appendChild(b);
      }
      for (const f of listing.files) {
        const b = el(doc, 'button', { type: 'button', class: 'file', 'data-file': f }, f);
        // Clicking a file just copies its name into the field. Saving then meets the replace
        // warning as if the name had been typed.
        b.addEventListener('click', () => {
          nameInput.value = f;
          resetReplace();
        });
        list.appendChild(b);
      }
      if (!listing.folders.length && !listing.files.length) list.appendChild(el(doc, 'div', { class: 'empty' }, '（空文件夹）'));
    }

    const chooseFolder = async () => {
      if (busy) return;
      busy = true;
      save.disabled = cancel.disabled = true;
      try {
        await settle(id, link, status, { canceled: false, folder: current.folder });
      } finally {
        busy = false;
        save.disabled = cancel.disabled = false;
      }
    };
    const doSave = async () => {
      if (folderOnly) return chooseFolder();
      if (busy) return;
      const typed = nameInput.value.trim();
      if (!typed) {
        setStatus(status, '请填写文件名', true);
        nameInput.focus();
        return;
      }
      const clash = existing(typed);
      // The first press on an existing name arms the warning and stops; the second finds
      // `confirmReplace` equal to the clash and goes on. For "cue.json" that is: empty, so warn
      // and store "cue.json"; then equal, so send.
      if (clash && confirmReplace !== clash) {
        confirmReplace = clash;
        save.textContent = '替换';
        setStatus(status, `「${clash}」已存在，再点一次「替换」覆盖它`, true);
        return;
      }
      busy = true;
      save.disabled = cancel.disabled = true;
      try {
        const reply = await settle(id, link, status, { canceled: false, folder: current.folder, name: typed });
        // By now `settle` has removed the dialog, so progress moves to the saved-file bar. A reply
        // lacking the path or the download id adds no item.
        if (reply.ok && reply.filePath && reply.downloadId) pending(reply.downloadId, reply.filePath);
      } finally {
        busy = false;
        save.disabled = cancel.disabled = false;
      }
    };
    save.addEventListener('click', () => void doSave());
    nameInput.addEventListener('input', resetReplace);
    nameInput.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void doSave();
      }
    });
    const cancelSave = () => !busy && void settle(id, link, status, { canceled: true });
    cancel.addEventListener('click', cancelSave);
    // Filling in the first listing before `mount` means the dialog opens with its folder and files
    // already in place.
    render(first);
    mount(id, dialog, link, cancelSave);
    if (folderOnly) {
      save.focus();
      return;
    }
    nameInput.focus();
    // the name without its extension is what one usually retypes
    const dot = nameInput.value.lastIndexOf('.');
    // "show.json" selects "show" and "a.tar.gz" selects "a.tar". A dot at the start or none at
    // all, as in ".env" or "readme", selects the whole name.
    nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
  }

  // ---- saved files, to download from the page

  function savedList(): HTMLElement {
    // The bar sits in the shadow root beside the dialogs, not inside one, so its items outlast the
    // dialog that led to them.
    if (savedBox) return savedBox;
    savedBox = el(doc, 'div', { class: 'saved', 'data-shell-saved': '' });
    shadow().appendChild(savedBox);
    return savedBox;
  }

  function savedItem(downloadId: string): HTMLElement {
    const box = savedList();
    // Finding or creating by download id lets `pending` and `saved` share one item whichever runs
    // first. `CSS.escape` keeps quotes or backslashes in an id from breaking the selector.
    let item = box.querySelector<HTMLElement>(`[data-download-id="${CSS.escape(downloadId)}"]`);
    if (!item) {
      item = el(doc, 'div', { class: 'saved-item', 'data-download-id': downloadId });
      box.appendChild(item);
    }
    return item;
  }

  function closeButton(item: HTMLElement): HTMLButtonElement {
    const x = el(doc, 'button', { type: 'button', title: '关闭', 'aria-label': '关闭', 'data-action': 'dismiss' }, '×');
    // Dismissing removes the item from the page and does not stop the write; if `saved` comes
    // later for that id, a new item appears with its link.
    x.addEventListener('click', () => item.remove());
    return x;
  }

  function pending(downloadId: string, filePath: string): void {
    const item = savedItem(downloadId);
    // The finished file may be announced before the save reply has been handled here; a ready item
    // must then keep its download link and not fall back to "writing".
    if (item.dataset.state === 'ready') return;
    item.dataset.state = 'writing';
    const name = filePath.split(/[\\/]/).pop() ?? filePath;
    item.replaceChildren(el(doc, 'span', { title: filePath }, `正在写入「${name}」…`), closeButton(item));
  }

  // ---- message

  function showMessage(id: string, o: PageMessageOptions, link: DialogLink): void {
    const fallbackTitle = o.type === 'error' ? '错误' : o.type === 'warning' ? '警告' : o.type === 'question' ? '请确认' : '提示';
    const { dialog, body, status } = frame(id, 'message', o.title || fallbackTitle);
    body.appendChild(el(doc, 'p', { class: 'message' }, o.message));
    if (o.detail) body.appendChild(el(doc, 'p', { class: 'detail' }, o.detail));
    body.appendChild(status);
    const buttons = el(doc, 'div', { class: 'buttons' });
    // With no labels given there is a single button answering 0, which agrees with
    // `messageCancelIndex`, where a missing list also counts as one button.
    const labels = o.buttons && o.buttons.length ? o.buttons : ['确定'];
    let focus: HTMLButtonElement | null = null;
    labels.forEach((label, i) => {
      const b = el(doc, 'button', { type: 'button', 'data-response': String(i) }, label);
      // A `defaultId` that is absent or out of range matches no button; none is then highlighted,
      // and the first one takes the focus below.
      if (i === o.defaultId) {
        b.classList.add('primary');
        focus = b;
      }
      b.addEventListener('click', () => void settle(id, link, status, { response: i }));
      buttons.appendChild(b);
    });
    body.appendChild(buttons);
    // Escape answers with an index like any button, as a message has no `canceled` form. With
    // three buttons, `cancelId` 2 answers 2, while 5 or none answers 0.
    mount(id, dialog, link, () => void settle(id, link, status, { response: messageCancelIndex(o) }));
    (focus ?? (buttons.firstElementChild as HTMLButtonElement | null))?.focus();
  }

  return {
    show(id, request, link) {
      // a page that reconnects is shown its waiting dialogs again
      if (shown.has(id)) {
        shown.get(id)!.link = link;
        return;
      }
      if (request.kind === 'open') showOpen(id, request.options, link);
      else if (request.kind === 'save') showSave(id, request.options, request.name, request.listing, link);
      else if (request.kind === 'folder') showSave(id, { title: request.options.title }, '', request.listing, link, true);
      else showMessage(id, request.options, link);
    },
    close: remove,
    saved(downloadId, name, size, url) {
      // Works without an earlier `pending` call, since the item is created when missing. The sweep
      // below matches items marked ready, so files still being written keep their place.
      const item = savedItem(downloadId);
      // one finished file at a time: older bars would pile up over the console's run of show
      savedList().querySelectorAll<HTMLElement>('.saved-item[data-state="ready"]').forEach((other) => {
        if (other !== item) other.remove();
      });
      item.dataset.state = 'ready';
      const a = el(doc, 'a', { href: url, download: name, 'data-action': 'download' }, '下载');
      item.replaceChildren(el(doc, 'span', {}, `已保存「${name}」（${sizeText(size)}）`), a, closeButton(item));
    },
  };
}
