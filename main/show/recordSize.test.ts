// Every function of the show's modules takes a small record of what it uses: this counts the
// members of each function's first parameter named host, show or app and refuses more than the cap.

import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

export const MAX_RECORD_MEMBERS = 15;
/**
 * The parameter's name decides, not its type: a function that calls its record anything else is
 * not counted.
 */
const RECORD_PARAMS = new Set(['host', 'show', 'app']);
const SHOW_DIR = path.dirname(new URL(import.meta.url).pathname);

type Wide = { file: string; fn: string; members: number };

/**
 * Reads this folder only, without descending, and leaves the tests out.
 */
function showModules(): string[] {
  return fs
    .readdirSync(SHOW_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => path.join(SHOW_DIR, f));
}

/**
 * An arrow function or function expression has no name of its own here, so the variable or
 * property it is assigned to supplies one for the report.
 */
function functionName(node: ts.FunctionLikeDeclaration): string {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  return '(anonymous)';
}

/** each function of the show's modules with the member count of its record */
export function recordWidths(files = showModules()): Wide[] {
  const program = ts.createProgram(files, {
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    types: ['node'],
  });
  // Creating the checker also binds the files, which sets the parent links functionName reads, so
  // it has to come before the walk.
  const checker = program.getTypeChecker();
  const out: Wide[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node)) {
        const first = node.parameters[0];
        // A destructured first parameter has no single name and is passed over.
        if (first && ts.isIdentifier(first.name) && RECORD_PARAMS.has(first.name.text)) {
          // The checker resolves the type, so Pick and intersections count by the members they end
          // up with.
          const type = checker.getTypeAtLocation(first);
          out.push({ file: path.basename(file), fn: functionName(node), members: checker.getPropertiesOfType(type).length });
        }
      }
      // The walk goes on inside a counted function, so nested functions are measured too.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return out;
}

describe('the records the show modules take', () => {
  it(`no function of main/show takes a record of more than ${MAX_RECORD_MEMBERS} members`, () => {
    const widths = recordWidths();
    // Guards against an empty pass: if no files or records were found, the list of wide ones would
    // be empty as well.
    expect(widths.length).toBeGreaterThan(50);
    const wide = widths.filter((w) => w.members > MAX_RECORD_MEMBERS).map((w) => `${w.file} ${w.fn}: ${w.members}`);
    expect(wide).toEqual([]);
  }, 120_000);

  it('counts the members of a record, a small one and a wide one alike', () => {
    // The probe sits in a subfolder of the show modules, which showModules does not enter, so the
    // test above never counts it.
    const dir = fs.mkdtempSync(path.join(SHOW_DIR, '.record-size-'));
    try {
      const file = path.join(dir, 'probe.ts');
      // One member over the cap: m0 to m15, sixteen in all.
      const wideKeys = Array.from({ length: MAX_RECORD_MEMBERS + 1 }, (_, i) => `m${i}: number;`).join(' ');
      fs.writeFileSync(
        file,
        `type Big = { ${wideKeys} };\n` +
          `export function small(host: Pick<Big, 'm0' | 'm1'>): number { return host.m0 + host.m1; }\n` +
          `export function wide(host: Big): number { return host.m0; }\n` +
          `export function notARecord(win: Big): number { return win.m0; }\n`,
      );
      const widths = recordWidths([file]);
      // The third probe function is absent although its type is just as wide, because its
      // parameter is named win.
      expect(widths.map((w) => [w.fn, w.members])).toEqual([
        ['small', 2],
        ['wide', MAX_RECORD_MEMBERS + 1],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
