// keeps the layers apart: pure model rules and pages never import Node, main never imports pages,
// the main side's folders import only the folders below them (ARCHITECTURE.md), nothing but the
// entry and tests imports the composition root, and no import circle in main/ has more than three files
import { root } from './lib.mjs';
import { checkImports } from './importRules.mjs';
import { ALLOWED_CIRCLE, CUT_FOLDERS, LAYERING_EXCEPTIONS } from './importExceptions.mjs';

const { problems } = checkImports(root, { exceptions: LAYERING_EXCEPTIONS, allowedCircle: ALLOWED_CIRCLE, cutFolders: CUT_FOLDERS });
if (problems.length) {
  console.error('forbidden imports:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
