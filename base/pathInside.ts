// The containment rule every file path of the program goes through, the page bundle's and the
// stored and requested paths of the main side alike: both import it from here.
import path from 'node:path';

/** true when `file` lies strictly below `dir` ("..x" is a name, not a step up) */
export function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
