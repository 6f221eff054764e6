// Whether a courseware PDF opens at all, asked of the same PDF library the stage window draws
// with (its Node build), so a file the stage could never show is caught when it is bound.

export type PdfCheck = { ok: true; pageCount: number } | { ok: false; reason: string };

export const PDF_CHECK_TIMEOUT_MS = 20000;

type PdfLoadingTask = { promise: Promise<{ numPages: number }>; destroy(): Promise<void> };
type PdfModule = { getDocument(params: Record<string, unknown>): PdfLoadingTask };

let library: Promise<PdfModule> | null = null;

function loadLibrary(): Promise<PdfModule> {
  library ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfModule>;
  return library;
}

/** the operator text of a PDF that does not open */
export function pdfOpenErrorText(reason: string): string {
  return 'PDF 课件无法打开（文件已损坏或不是有效的 PDF）：' + reason;
}

/** opens the file and reads its page count; never raises */
export async function checkPdfDocument(filePath: string, timeoutMs = PDF_CHECK_TIMEOUT_MS): Promise<PdfCheck> {
  let task: PdfLoadingTask | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const pdfjs = await loadLibrary();
    task = pdfjs.getDocument({ url: filePath, isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`打开超时 (${timeoutMs}ms)`)), timeoutMs);
      timer.unref?.();
    });
    const doc = await Promise.race([task.promise, timedOut]);
    if (!(doc.numPages > 0)) return { ok: false, reason: '文档没有页面' };
    return { ok: true, pageCount: doc.numPages };
  } catch (err) {
    return { ok: false, reason: err instanceof Error && err.message ? err.message : String(err) };
  } finally {
    if (timer) clearTimeout(timer);
    await task?.destroy().catch(() => undefined);
  }
}
