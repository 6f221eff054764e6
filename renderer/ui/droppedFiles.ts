// Files dropped on a dock: the main side is sent local paths, which the bridge makes by uploading
// each file to the shell. An upload that fails or answers no path counts as a file without a path.

import { ref } from 'vue';
import { getPageBridge } from '../shell/pageBridge.js';

/** the drag carries files (and not, say, a rundown row) */
export function dragHasFiles(event: DragEvent): boolean {
  const dt = event.dataTransfer;
  if (!dt) return false;
  // while dragging, browsers hide the files themselves and only name the type
  if (Array.from((dt.types ?? []) as ArrayLike<string>).includes('Files')) return true;
  return (dt.files?.length ?? 0) > 0;
}

export function droppedFiles(event: DragEvent): File[] {
  const list = event.dataTransfer?.files;
  return list ? Array.from(list) : [];
}

/** the local path of one file, or '' when the bridge has none for it */
export async function localPathOf(file: File): Promise<string> {
  const api = getPageBridge();
  if (!api || typeof api.getPathForFile !== 'function') return '';
  try {
    const p = await api.getPathForFile(file);
    return typeof p === 'string' ? p.trim() : '';
  } catch {
    return '';
  }
}

/** the local paths of the files in drop order, leaving out those without one */
export async function localPathsOf(files: readonly File[]): Promise<string[]> {
  const out: string[] = [];
  // one at a time: each is an upload, and the order is the operator's
  for (const f of files) {
    const p = await localPathOf(f);
    if (p) out.push(p);
  }
  return out;
}

/** a panel that imports the files dropped on it: lit while files are dragged over it, and their
 *  local paths, in drop order, handed to `importPaths` when there are any */
export function useFileDropImport(importPaths: (paths: string[]) => void) {
  const over = ref(false);

  function onDragOver(event: DragEvent): void {
    event.preventDefault();
    if (dragHasFiles(event)) over.value = true;
  }

  function onDragLeave(): void {
    over.value = false;
  }

  async function onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    over.value = false;
    const paths = await localPathsOf(droppedFiles(event));
    if (paths.length > 0) importPaths(paths);
  }

  return { over, onDragOver, onDragLeave, onDrop };
}
