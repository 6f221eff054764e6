// keeps the layers apart: pure model rules and pages never import Node, main never imports pages,
// the main side's folders import only the folders below them (ARCHITECTURE.md), nothing but the
// entry and tests imports the composition root, there is no import circle in main/,
// the pages keep their floors and reach another page folder only through a view registry, with no
// import circle in renderer/, and no folder writes into another folder's session or state
import { root } from './lib.mjs';
import { TEST_KITS, checkImports } from './importRules.mjs';
import { ALLOWED_CIRCLE, CUT_FOLDERS, LAYERING_EXCEPTIONS } from './importExceptions.mjs';
import { checkStateWrites } from './stateRules.mjs';
import { STATE_WRITE_EXCEPTIONS } from './stateExceptions.mjs';

const { problems, circles } = checkImports(root, { exceptions: LAYERING_EXCEPTIONS, allowedCircle: ALLOWED_CIRCLE, cutFolders: CUT_FOLDERS, testKits: TEST_KITS });
// --circles lists every import circle that is still allowed (main/ only: renderer/ allows none), largest first
if (process.argv.includes('--circles')) {
  const sorted = [...circles].sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
  console.log(`${sorted.length} import circles in main/${sorted.length ? ':' : ''}`);
  for (const part of sorted) console.log(`  ${part.length}: ${part.join(' <-> ')}`);
}
const writes = checkStateWrites(root, { exceptions: STATE_WRITE_EXCEPTIONS, testKits: TEST_KITS });
if (problems.length) console.error('forbidden imports:\n' + problems.map((p) => '  ' + p).join('\n'));
if (writes.problems.length) console.error('forbidden state writes:\n' + writes.problems.map((p) => '  ' + p).join('\n'));
if (problems.length || writes.problems.length) process.exit(1);
