/*
 * Drives the PDF page painter and the shared document cache with fakes, so no PDF library or real
 * canvas is involved. The harness wires a fake library, canvases and callbacks into one painter
 * and writes opens, renders, cancels, canvas work and destroys to a single log, which lets tests
 * compare order across objects. Renders finish at once, or wait in a pending list until a test
 * settles them, which is how overlapping requests are staged. The cache tests use a smaller
 * library of their own, where the log shows when a document is really opened or destroyed.
 */
import { describe, expect, it } from 'vitest';
import { clampPage, createPdfPagePainter, pageRenderSize, shareDocuments, type PdfDocumentLike, type PdfLibrary, type PdfPageLike } from './pdfPagePainter.js';

/**
 * Holds just the canvas members these tests rely on; ops lists the pages whose render onto this
 * canvas has finished.
 */
interface FakeCanvas {
  width: number;
  height: number;
  style: { width: string; height: string };
  ops: string[];
  getContext(kind: '2d'): { clearRect(...a: number[]): void; drawImage(src: FakeCanvas, x: number, y: number): void };
}

function fakeCanvas(name: string, log: string[]): FakeCanvas {
  const canvas: FakeCanvas = {
    width: 0,
    height: 0,
    style: { width: '', height: '' },
    ops: [],
    getContext: () => ({
      clearRect: () => log.push(`${name}:clear`),
      // Logs the last page finished on the source canvas, so 'visible:draw p2' proves that the
      // copy came after the render of page 2 was complete.
      drawImage: (src) => log.push(`${name}:draw ${src.ops.at(-1) ?? ''}`),
    }),
  };
  return canvas;
}

interface Deferred {
  resolve(): void;
  reject(err: unknown): void;
}

/** a document whose renders finish when the test says so (or at once) */
function harness(opts: { pages?: number; manual?: boolean; failOpen?: boolean; failRender?: boolean; win?: { width: number; height: number; devicePixelRatio: number } } = {}) {
  const log: string[] = [];
  // Renders waiting to be settled, in the order they began; it stays empty unless the harness is
  // made with manual.
  const pending: Deferred[] = [];
  let opened = 0;
  let destroyed = 0;
  let libraryLoads = 0;
  const totals: number[] = [];
  let ready = 0;
  const pageOf = (n: number): PdfPageLike => ({
    // At scale 1 a page is 960x540, so a 1920x1080 window needs scale 2.
    getViewport: ({ scale }) => ({ width: 960 * scale, height: 540 * scale }),
    render: ({ canvas, viewport }) => {
      const target = canvas as unknown as FakeCanvas;
      log.push(`render p${n} ${Math.round(viewport.width)}x${Math.round(viewport.height)}`);
      let cancelled = false;
      // The promise executor runs synchronously, so settle is assigned before the code below uses
      // it; the exclamation mark tells the compiler so.
      let settle!: Deferred;
      const promise = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }).then(() => {
        // Covers a cancel that comes after resolve but before this callback runs. The later reject
        // has no effect on a promise already resolved, so the flag has to turn the result into a
        // cancellation.
        if (cancelled) throw Object.assign(new Error('cancelled'), { name: 'RenderingCancelledException' });
        if (opts.failRender) throw new Error('render broke');
        target.ops.push(`p${n}`);
      });
      if (opts.manual) pending.push(settle);
      else settle.resolve();
      return {
        promise,
        cancel: () => {
          if (cancelled) return;
          cancelled = true;
          log.push(`cancel p${n}`);
          // Uses the error name that pdf.js gives a cancelled render, so that the painter can tell
          // a cancel from a real failure.
          settle.reject(Object.assign(new Error('cancelled'), { name: 'RenderingCancelledException' }));
        },
      };
    },
  });
  const library: PdfLibrary = {
    async openDocument(url) {
      opened++;
      log.push(`open ${url}`);
      if (opts.failOpen) throw new Error('Invalid PDF structure');
      const doc: PdfDocumentLike = {
        numPages: opts.pages ?? 3,
        getPage: async (n) => pageOf(n),
        destroy: () => {
          destroyed++;
          log.push(`destroy ${url}`);
        },
      };
      return doc;
    },
  };
  const errors: unknown[] = [];
  const openFailures: [string, string][] = [];
  const painter = createPdfPagePainter({
    loadLibrary: async () => {
      libraryLoads++;
      return library;
    },
    reportTotalPages: (n) => totals.push(n),
    onReady: () => ready++,
    createCanvas: () => fakeCanvas('offscreen', log) as unknown as HTMLCanvasElement,
    windowSize: () => opts.win ?? { width: 1920, height: 1080, devicePixelRatio: 1 },
    logError: (err) => errors.push(err),
    onOpenFailed: (url, err) => openFailures.push([url, (err as Error).message]),
  });
  const visible = fakeCanvas('visible', log);
  return {
    log,
    pending,
    painter,
    visible,
    canvas: visible as unknown as HTMLCanvasElement,
    totals,
    errors,
    openFailures,
    // A function rather than plain fields: the counters are numbers, and copying them into the
    // result would freeze them at their starting values. The arrays beside it are shared and stay
    // current.
    counts: () => ({ opened, destroyed, libraryLoads, ready, renders: painter.renderCount }),
  };
}

describe('clampPage and pageRenderSize', () => {
  // A missing or NaN page falls back to 1, and a fraction is cut: 2.7 gives page 2.
  it.each([
    [2, 3, 2],
    [0, 3, 1],
    [-4, 3, 1],
    [9, 3, 3],
    [null, 3, 1],
    [Number.NaN, 3, 1],
    [2.7, 3, 2],
  ])('page %s of %i is %i', (page, count, expected) => {
    expect(clampPage(page as number, count)).toBe(expected);
  });

  // The page is fitted inside the window and then multiplied by the pixel ratio: 1280 / 960 * 960
  // * 2 = 2560. In 1920x1200 the width limits the scale to 2, so the height is 1080, and a ratio
  // of 0 counts as 1. The last row shows that a side never falls below 1 pixel.
  it.each([
    [{ width: 1920, height: 1080, devicePixelRatio: 1 }, 1920, 1080],
    [{ width: 1280, height: 720, devicePixelRatio: 1 }, 1280, 720],
    [{ width: 1280, height: 720, devicePixelRatio: 2 }, 2560, 1440],
    [{ width: 1920, height: 1200, devicePixelRatio: 0 }, 1920, 1080],
    [{ width: 1, height: 1, devicePixelRatio: 0.001 }, 1, 1],
  ])('a 960x540 page in %j renders at %i x %i', (win, w, h) => {
    expect(pageRenderSize({ width: 960, height: 540 }, win)).toMatchObject({ width: w, height: h });
  });
});

describe('createPdfPagePainter', () => {
  it('opens the document once, reports its pages, and copies the render to the visible canvas', async () => {
    const h = harness();
    await h.painter.draw('http://m/deck.pdf', 2, h.canvas);
    // The visible canvas is cleared after the render ends, not before, so the old page stays up
    // while the new one is being prepared.
    expect(h.log).toEqual(['open http://m/deck.pdf', 'render p2 1920x1080', 'visible:clear', 'visible:draw p2']);
    expect(h.totals).toEqual([3]);
    expect([h.visible.width, h.visible.height, h.visible.style.width, h.visible.style.height]).toEqual([1920, 1080, '1920px', '1080px']);
    expect(h.counts()).toMatchObject({ opened: 1, ready: 1, renders: 1 });
  });

  it('does not render the same page twice, but marks it ready again', async () => {
    const h = harness();
    await h.painter.draw('u', 1, h.canvas);
    await h.painter.draw('u', 1, h.canvas);
    // page 9 of 3 is page 3; page 0 and a missing page are page 1
    await h.painter.draw('u', 0, h.canvas);
    await h.painter.draw('u', null, h.canvas);
    // Four draws all come to page 1, so one render serves them, yet onReady fires for each because
    // callers still wait for that signal.
    expect(h.counts()).toMatchObject({ renders: 1, ready: 4 });
    // The page is clamped before it is compared with the last one drawn, so 9 renders page 3 and
    // the following request for 3 finds it already there.
    await h.painter.draw('u', 9, h.canvas);
    await h.painter.draw('u', 3, h.canvas);
    expect(h.counts()).toMatchObject({ renders: 2, opened: 1 });
    expect(h.log.filter((l) => l.startsWith('render'))).toEqual(['render p1 1920x1080', 'render p3 1920x1080']);
  });

  it('draws a page again on a new canvas, and again after its key is forgotten', async () => {
    const h = harness();
    await h.painter.draw('u', 1, h.canvas);
    const other = fakeCanvas('other', h.log) as unknown as HTMLCanvasElement;
    // What was drawn last is tied to the canvas too: same address and page, but this canvas is
    // still blank.
    await h.painter.draw('u', 1, other);
    h.painter.forgetLastDrawn();
    await h.painter.draw('u', 1, other);
    expect(h.counts().renders).toBe(3);
  });

  it('lets only the newest of overlapping requests reach the canvas', async () => {
    const h = harness({ manual: true });
    const first = h.painter.draw('u', 1, h.canvas);
    // A zero timeout lets the chain of promises for the library, document and page run out, so the
    // render has really begun before the next request arrives.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.pending).toHaveLength(1);
    const second = h.painter.draw('u', 2, h.canvas);
    await new Promise((r) => setTimeout(r, 0));
    // the first render was cancelled before the second one began
    expect(h.log.slice(-2)).toEqual(['cancel p1', 'render p2 1920x1080']);
    // Index 1 is the render of page 2; index 0 was already rejected by the cancel.
    h.pending[1].resolve();
    // The overtaken draw has to resolve as well. If it rejected or hung, callers would see an
    // error or wait for a page that is no longer wanted.
    await Promise.all([first, second]);
    expect(h.log.filter((l) => l.startsWith('visible'))).toEqual(['visible:clear', 'visible:draw p2']);
    expect(h.errors).toEqual([]);
    // Two renders began, but the cancelled one is not counted.
    expect(h.counts().renders).toBe(1);
  });

  it('cancels a render in progress and forgets what was drawn', async () => {
    const h = harness({ manual: true });
    const drawing = h.painter.draw('u', 1, h.canvas);
    await new Promise((r) => setTimeout(r, 0));
    h.painter.cancel();
    // Awaiting without a catch also checks that a cancelled draw resolves quietly instead of
    // rejecting.
    await drawing;
    expect(h.log).toContain('cancel p1');
    expect(h.log.some((l) => l.startsWith('visible'))).toBe(false);
    expect(h.errors).toEqual([]);
    expect(h.counts().ready).toBe(0);
  });

  it('destroys the old document for a new address and reports the new page count', async () => {
    const h = harness();
    await h.painter.draw('a.pdf', 1, h.canvas);
    await h.painter.draw('b.pdf', 1, h.canvas);
    // The old document is released before the next one is opened, so a single painter does not
    // hold two at once.
    expect(h.log.filter((l) => /^(open|destroy)/.test(l))).toEqual(['open a.pdf', 'destroy a.pdf', 'open b.pdf']);
    expect(h.totals).toEqual([3, 3]);
    expect(h.counts().libraryLoads).toBe(1);
  });

  it('logs a document that fails to open and leaves the canvas as it was', async () => {
    const h = harness({ failOpen: true });
    await h.painter.draw('bad.pdf', 1, h.canvas);
    expect(h.errors).toHaveLength(1);
    expect(String(h.errors[0])).toContain('Invalid PDF structure');
    // 0 is the fake's starting width, so the canvas was not even resized; resizing a real canvas
    // would wipe the page already on it.
    expect(h.visible.width).toBe(0);
    expect(h.counts().ready).toBe(0);
    // the stage tells the console; a page that merely failed to render is only logged
    expect(h.openFailures).toEqual([['bad.pdf', 'Invalid PDF structure']]);
    const r = harness({ failRender: true });
    await r.painter.draw('good.pdf', 1, r.canvas);
    expect([r.errors.length, r.openFailures]).toEqual([1, []]);
  });

  it('does nothing without an address or a canvas', async () => {
    const h = harness();
    await h.painter.draw(null, 1, h.canvas);
    await h.painter.draw('u', 1, null);
    expect(h.log).toEqual([]);
  });

  it('renders at the device resolution and sizes the canvas in CSS pixels', async () => {
    const h = harness({ win: { width: 1280, height: 720, devicePixelRatio: 2 } });
    await h.painter.draw('u', 1, h.canvas);
    // The bitmap has twice the CSS size, which keeps text sharp on a screen with a ratio of 2
    // without making the page look larger.
    expect([h.visible.width, h.visible.height, h.visible.style.width, h.visible.style.height]).toEqual([2560, 1440, '1280px', '720px']);
  });

  it('releases the offscreen canvas and the document on dispose', async () => {
    const h = harness();
    await h.painter.draw('u', 1, h.canvas);
    h.painter.dispose();
    expect(h.counts().destroyed).toBe(1);
    // a later request starts from scratch
    await h.painter.draw('u', 1, h.canvas);
    // The document is opened anew and the page drawn again even though address, page and canvas
    // are the same. The render counter runs on across dispose: 1 + 1 = 2.
    expect(h.counts()).toMatchObject({ opened: 2, renders: 2 });
  });
});

describe('shareDocuments', () => {
  // Logs the opens and destroys that reach the inner library, so calls answered by the cache leave
  // no trace. With failFirst the first open rejects and later ones succeed.
  function library(failFirst = false) {
    const log: string[] = [];
    let opens = 0;
    const inner: PdfLibrary = {
      async openDocument(url) {
        opens++;
        log.push(`open ${url}`);
        if (failFirst && opens === 1) throw new Error('network');
        return { numPages: 3, getPage: async () => ({}) as PdfPageLike, destroy: () => void log.push(`destroy ${url}`) };
      },
    };
    return { log, shared: shareDocuments(inner) };
  }

  it('opens a document once for every user of its address and destroys it after the last one lets go', async () => {
    const { log, shared } = library();
    // Both requests are made before the first open settles, so the cache has to share an open
    // still in progress, not just a finished document.
    const [a, b] = await Promise.all([shared.openDocument('/media/file/x'), shared.openDocument('/media/file/x')]);
    const other = await shared.openDocument('/media/file/y');
    expect(log).toEqual(['open /media/file/x', 'open /media/file/y']);
    expect([a.numPages, b.numPages]).toEqual([3, 3]);
    a.destroy();
    // a second release of the same handle changes nothing
    a.destroy();
    // If the second release of a were counted, it would use up b's share and destroy a document b
    // still reads from.
    expect(log).not.toContain('destroy /media/file/x');
    b.destroy();
    other.destroy();
    // Skips the two open entries; each address is destroyed once, when its own last user lets go.
    expect(log.slice(2)).toEqual(['destroy /media/file/x', 'destroy /media/file/y']);
    // after the last release the next user opens it afresh
    await shared.openDocument('/media/file/x');
    expect(log.at(-1)).toBe('open /media/file/x');
  });

  it('tries a document that failed to open again on the next request', async () => {
    const { log, shared } = library(true);
    await expect(shared.openDocument('/media/file/x')).rejects.toThrow('network');
    // A rejected open must not stay in the cache, or this address would keep failing after the
    // network has recovered. Hence the log shows two opens.
    expect((await shared.openDocument('/media/file/x')).numPages).toBe(3);
    expect(log).toEqual(['open /media/file/x', 'open /media/file/x']);
  });
});
