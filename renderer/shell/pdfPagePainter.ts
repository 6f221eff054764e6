// Draws one PDF page at a time onto the stage window's canvas. Renders go to one offscreen canvas
// and reach the visible canvas in a single copy, so the wall never shows a half-drawn page; a
// newer request cancels the running render, and every step after a wait checks that it is still
// the newest.

export interface PdfViewportLike {
  width: number;
  height: number;
}

export interface PdfRenderTaskLike {
  promise: Promise<unknown>;
  cancel(): void;
}

export interface PdfPageLike {
  getViewport(params: { scale: number }): PdfViewportLike;
  render(params: { canvas: HTMLCanvasElement; viewport: PdfViewportLike }): PdfRenderTaskLike;
}

export interface PdfDocumentLike {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageLike>;
  destroy(): Promise<unknown> | void;
}

export interface PdfLibrary {
  openDocument(url: string): Promise<PdfDocumentLike>;
}

export interface PdfPainterDeps {
  loadLibrary(): Promise<PdfLibrary>;
  /** the page count of a freshly opened document */
  reportTotalPages(total: number): void;
  /** a page is on the visible canvas */
  onReady(): void;
  /** a page was newly drawn (not merely found on the canvas already) */
  onRendered?(page: number): void;
  createCanvas(): HTMLCanvasElement;
  windowSize(): { width: number; height: number; devicePixelRatio: number };
  logError(err: unknown): void;
  /** the document at this address could not be opened (a render failure of an open one is only logged) */
  onOpenFailed?(url: string, err: unknown): void;
}

export interface PdfPagePainter {
  draw(url: string | null | undefined, page: number | null | undefined, canvas: HTMLCanvasElement | null | undefined): Promise<void>;
  /** outdates any request in flight and forgets what was drawn last */
  cancel(): void;
  /** draws the same page again, at the window's new size */
  forgetLastDrawn(): void;
  dispose(): void;
  readonly renderCount: number;
}

/**
 * One open document per address for every painter of a page (the lectern draws two pages of the
 * same PDF): it is fetched and parsed once, and destroyed when its last user lets go.
 */
export function shareDocuments(library: PdfLibrary): PdfLibrary {
  const open = new Map<string, { doc: Promise<PdfDocumentLike>; users: number }>();
  return {
    async openDocument(url: string): Promise<PdfDocumentLike> {
      let entry = open.get(url);
      if (!entry) {
        const created = { doc: library.openDocument(url), users: 0 };
        open.set(url, created);
        // a document that failed to open is tried afresh by the next request
        created.doc.catch(() => {
          if (open.get(url) === created) open.delete(url);
        });
        entry = created;
      }
      const mine = entry;
      mine.users++;
      let doc: PdfDocumentLike;
      try {
        doc = await mine.doc;
      } catch (err) {
        mine.users--;
        throw err;
      }
      let released = false;
      return {
        numPages: doc.numPages,
        getPage: (n) => doc.getPage(n),
        destroy() {
          if (released) return;
          released = true;
          if (--mine.users > 0) return;
          if (open.get(url) === mine) open.delete(url);
          return doc.destroy();
        },
      };
    },
  };
}

export function isRenderCancelled(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'RenderingCancelledException';
}

/** the page to draw: 1 when missing, else clamped to the document */
export function clampPage(page: number | null | undefined, pageCount: number): number {
  const wanted = typeof page === 'number' && Number.isFinite(page) ? Math.floor(page) : 1;
  return Math.min(Math.max(1, pageCount), Math.max(1, wanted));
}

/** the render size of a page filling the window at device resolution, each side at least 1 */
export function pageRenderSize(page: PdfViewportLike, win: { width: number; height: number; devicePixelRatio: number }): { scale: number; width: number; height: number } {
  const r = win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
  const scale = Math.min((win.width * r) / page.width, (win.height * r) / page.height);
  return { scale, width: Math.max(1, Math.floor(page.width * scale)), height: Math.max(1, Math.floor(page.height * scale)) };
}

export function createPdfPagePainter(deps: PdfPainterDeps): PdfPagePainter {
  let generation = 0;
  let library: PdfLibrary | null = null;
  let doc: PdfDocumentLike | null = null;
  let docUrl: string | null = null;
  let running: PdfRenderTaskLike | null = null;
  let lastKey: string | null = null;
  let lastCanvas: HTMLCanvasElement | null = null;
  let offscreen: HTMLCanvasElement | null = null;
  let renderCount = 0;

  const keyOf = (url: string, page: number) => JSON.stringify([url, page]);

  function cancelRunning(): Promise<void> {
    const task = running;
    if (!task) return Promise.resolve();
    try {
      task.cancel();
    } catch {
      // a task that already ended cannot be cancelled
    }
    return task.promise.then(
      () => undefined,
      () => undefined,
    );
  }

  function destroyDoc(d: PdfDocumentLike | null): void {
    if (!d) return;
    try {
      void Promise.resolve(d.destroy()).catch(() => undefined);
    } catch {
      // a document that is already torn down
    }
  }

  async function draw(url: string | null | undefined, page: number | null | undefined, canvas: HTMLCanvasElement | null | undefined): Promise<void> {
    if (!url || !canvas) return;
    // compared as drawn: page 9 of a 3-page document is page 3, already on the canvas
    if (doc && docUrl === url && keyOf(url, clampPage(page, doc.numPages)) === lastKey && canvas === lastCanvas && canvas.width > 0) {
      deps.onReady();
      return;
    }
    const mine = ++generation;
    const outdated = () => mine !== generation;
    await cancelRunning();
    if (outdated()) return;
    let opening = false;
    try {
      if (!doc || docUrl !== url) {
        const old = doc;
        doc = null;
        docUrl = null;
        lastKey = null;
        destroyDoc(old);
        opening = true;
        library ??= await deps.loadLibrary();
        if (outdated()) return;
        const opened = await library.openDocument(url);
        opening = false;
        if (outdated()) {
          // the newer request opens its own; this one is dropped rather than leaked
          destroyDoc(opened);
          return;
        }
        doc = opened;
        docUrl = url;
        deps.reportTotalPages(opened.numPages);
      }
      const current = doc;
      const pageNumber = clampPage(page, current.numPages);
      const pdfPage = await current.getPage(pageNumber);
      if (outdated()) return;
      const size = pageRenderSize(pdfPage.getViewport({ scale: 1 }), deps.windowSize());
      const viewport = pdfPage.getViewport({ scale: size.scale });
      offscreen ??= deps.createCanvas();
      offscreen.width = size.width;
      offscreen.height = size.height;
      const task = pdfPage.render({ canvas: offscreen, viewport });
      running = task;
      try {
        await task.promise;
      } finally {
        if (running === task) running = null;
      }
      if (outdated()) return;
      copyToVisible(canvas, size.width, size.height);
      renderCount++;
      lastKey = keyOf(url, pageNumber);
      lastCanvas = canvas;
      deps.onRendered?.(pageNumber);
      deps.onReady();
    } catch (err) {
      if (isRenderCancelled(err)) return;
      deps.logError(err);
      if (opening && !outdated()) deps.onOpenFailed?.(url, err);
    }
  }

  function copyToVisible(canvas: HTMLCanvasElement, width: number, height: number): void {
    const r = deps.windowSize().devicePixelRatio > 0 ? deps.windowSize().devicePixelRatio : 1;
    // assigning a canvas size clears it, so only a real change is written
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const cssWidth = `${Math.floor(width / r)}px`;
    const cssHeight = `${Math.floor(height / r)}px`;
    if (canvas.style.width !== cssWidth) canvas.style.width = cssWidth;
    if (canvas.style.height !== cssHeight) canvas.style.height = cssHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || !offscreen) return;
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(offscreen, 0, 0);
  }

  function cancel(): void {
    generation++;
    lastKey = null;
    lastCanvas = null;
    const task = running;
    running = null;
    if (task) {
      try {
        task.cancel();
      } catch {
        // already ended
      }
      task.promise.catch(() => undefined);
    }
  }

  return {
    draw,
    cancel,
    forgetLastDrawn() {
      lastKey = null;
    },
    dispose() {
      cancel();
      if (offscreen) {
        offscreen.width = 0;
        offscreen.height = 0;
      }
      offscreen = null;
      destroyDoc(doc);
      doc = null;
      docUrl = null;
    },
    get renderCount() {
      return renderCount;
    },
  };
}
