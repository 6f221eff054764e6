// The name an unfinished cloud download into a cache folder carries, read back at start to
// tell whose it was.

const DOWNLOAD_TEMP_RE = /^[A-Za-z0-9_-]+\.(\d{1,10})\.\d{1,16}\.[0-9a-f]{4}\.tmp$/;

/** the process id in the name of an unfinished download into a cache folder, or null for any other name */
export function downloadTempWriterPid(fileName: string): number | null {
  const m = DOWNLOAD_TEMP_RE.exec(fileName);
  return m ? Number(m[1]) : null;
}
