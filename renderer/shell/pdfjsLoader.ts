// The PDF page renderer of the stage window, fetched the first time a PDF is shown. Its worker
// ships inside the page bundle, so nothing is loaded from anywhere but the page's own origin.

import { shareDocuments, type PdfDocumentLike, type PdfLibrary } from './pdfPagePainter.js';

let shared: Promise<PdfLibrary> | null = null;

async function openLibrary(): Promise<PdfLibrary> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return shareDocuments({
    async openDocument(url: string): Promise<PdfDocumentLike> {
      // the page's policy allows no eval: fonts are drawn through the slower, safe path
      const loading = pdfjs.getDocument({ url, isEvalSupported: false });
      try {
        return (await loading.promise) as unknown as PdfDocumentLike;
      } catch (err) {
        // a document that never opened still holds its worker port until destroyed
        void loading.destroy().catch(() => undefined);
        throw err;
      }
    },
  });
}

/** one library for the page, so that painters of the same document share it */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  shared ??= openLibrary().catch((err: unknown) => {
    shared = null;
    throw err;
  });
  return shared;
}
