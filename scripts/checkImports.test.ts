// The import check on small trees written here: what it refuses, what it lets through, and that
// the repository itself passes it.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { useFileTrees } from '../test-support/fileTree.js';
import { checkImports, MAIN_LAYERS, MAX_CIRCLE, PAGE_FLOORS, PAGE_FOLDERS, VIEW_REGISTRIES } from './importRules.mjs';

/**
 * Writes small source trees into temporary folders, runs checkImports on them and compares the
 * problems it returns. Most tests spread `base`, the smallest main side that passes, and add or
 * replace one file, so the expected message can only come from that change; the page tests add
 * `pages` in the same way. The last three tests turn to the repository itself: two hold
 * ARCHITECTURE.md against the exported lists, one runs the real script.
 */
type Result = { problems: string[]; largestCircle: number };
/**
 * An option left out falls back to an empty object or list inside checkImports, so a call without
 * options allows no exception, no circle and no test kit.
 */
type Options = { exceptions?: Record<string, string[]>; allowedCircle?: string[]; cutFolders?: string[]; testKits?: string[] };
const check = checkImports as (root: string, opts?: Options) => Result;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** a tree of the given files (path -> text) in a fresh temporary folder */
const tree = useFileTrees('brevanto-imports-');

/**
 * A straight chain downwards: the entry imports main/app, that imports main/show, that imports
 * main/model. The imports say .js while the files are .ts, so the tree also relies on the check
 * trying the .ts name.
 */
const base = {
  'main/index.ts': "import { PptVelarionApp } from './app/pptVelarionApp.js';\nexport const app = PptVelarionApp;\n",
  'main/app/pptVelarionApp.ts': "import { play } from '../show/showControl.js';\nexport class PptVelarionApp { play = play; }\n",
  'main/show/showControl.ts': "import type { Schedule } from '../model/workspace.js';\nexport function play(s: Schedule) { return s; }\n",
  'main/model/workspace.ts': 'export type Schedule = { id: string };\n',
};

describe('the import check', () => {
  test('a tree that keeps the layers passes', () => {
    expect(check(tree(base)).problems).toEqual([]);
  });

  // Each row writes the same forbidden import in another form, so a form the check's pattern
  // stopped matching would give no problem and fail its row. The last row holds a line break
  // between `import` and `from`.
  test.each([
    ['a type import', "import type { PptVelarionApp } from '../app/pptVelarionApp.js';\nexport type A = PptVelarionApp;\n"],
    ['a value import', "import { PptVelarionApp } from '../app/pptVelarionApp.js';\nexport const A = PptVelarionApp;\n"],
    ['a re-export', "export type { PptVelarionApp } from '../app/pptVelarionApp.js';\n"],
    ['an inline type', "export type A = import('../app/pptVelarionApp.js').PptVelarionApp;\n"],
    ['an import over several lines', "import type {\n  PptVelarionApp,\n} from '../app/pptVelarionApp.js';\nexport type A = PptVelarionApp;\n"],
  ])('a file of main/show that imports main/app fails: %s', (_name, text) => {
    const { problems } = check(tree({ ...base, 'main/show/showHost.ts': text }));
    expect(problems).toHaveLength(1);
    // The message quotes the import as it is written in the source, not the path it resolves to.
    expect(problems[0]).toMatch(/^main\/show\/showHost\.ts: imports "\.\.\/app\/pptVelarionApp\.js" \(only the entry files and tests import the composition root main\/app\)$/);
  });

  const withKit = {
    ...base,
    'main/show/showTestKit.ts': "import { PptVelarionApp } from '../app/pptVelarionApp.js';\nexport const make = () => new PptVelarionApp();\n",
    'main/show/showControl.test.ts': "import { make } from './showTestKit.js';\nmake();\n",
  };

  test('a test, and a helper only tests import, may build the whole application', () => {
    const root = tree(withKit);
    // Naming the kit makes it count as a test, and the imports of tests are not judged.
    expect(check(root, { testKits: ['main/show/showTestKit.ts'] }).problems).toEqual([]);
  });

  test('a helper is a test kit only when named one; a source importing a kit, or a kit that is gone, fails', () => {
    // Without the option the helper is an ordinary file of main/show, so its import of main/app is
    // refused; the test that imports the helper is still left alone.
    expect(check(tree(withKit)).problems).toEqual([
      'main/show/showTestKit.ts: imports "../app/pptVelarionApp.js" (only the entry files and tests import the composition root main/app)',
    ]);
    const kits = { testKits: ['main/show/showTestKit.ts'] };
    const used = { ...withKit, 'main/show/stage.ts': "import { make } from './showTestKit.js';\nexport const s = make;\n" };
    // stage.ts and the kit share the folder main/show, so the layer order alone would let this
    // import pass; the kit rule is what refuses it.
    expect(check(tree(used), kits).problems).toEqual(['main/show/stage.ts: imports "./showTestKit.js" (a test kit is for tests only)']);
    expect(check(tree(base), kits).problems).toEqual(['main/show/showTestKit.ts: listed as a test kit but not in the tree; remove it from the kits']);
  });

  // base/ may use node:path because the ban on Node covers main/model, renderer/ and bridge/ only.
  test('main/model and platform/ may import base/, which imports nothing but itself', () => {
    const files = {
      ...base,
      'base/pathInside.ts': "import path from 'node:path';\nimport { sep } from './sep.js';\nexport const inside = (a: string) => path.resolve(a) + sep;\n",
      'base/sep.ts': "export const sep = '/';\n",
      'main/model/rootedPath.ts': "import { inside } from '../../base/pathInside.js';\nexport const r = inside;\n",
      'platform/shell/staticFiles.ts': "import { inside } from '../../base/pathInside.js';\nexport const s = inside;\n",
    };
    expect(check(tree(files)).problems).toEqual([]);
    const up = { ...files, 'base/sep.ts': "import type { Schedule } from '../main/model/workspace.js';\nexport const sep = '/';\nexport type S = Schedule;\n" };
    expect(check(tree(up)).problems).toEqual(['base/sep.ts: imports "../main/model/workspace.js" (base/ imports nothing but base/)']);
  });

  // The imported files are added for every row but no added file is imported back, so no circle
  // appears and exactly one problem is left, the one the row names.
  test.each([
    ['main/model imports a layer above it', 'main/model/rules.ts', "import { play } from '../show/showControl.js';\nexport const p = play;\n", /main\/model imports nothing but main\/model/],
    ['main/show imports main/lan above it', 'main/show/stage.ts', "import type { X } from '../lan/lanServer.js';\nexport type Y = X;\n", /main\/show may import only main\/model, main\/show/],
    ['a layer imports the entry', 'main/live/liveIpc.ts', "import { app } from '../index.js';\nexport const a = app;\n", /must not import the entry files/],
    ['main imports a page', 'main/show/page.ts', "import x from '../../renderer/App.vue';\nexport default x;\n", /main must not import pages/],
    ['a pure model file uses Node', 'main/model/rules.ts', "import fs from 'node:fs';\nexport const f = fs;\n", /pure rule modules must not use Node/],
    ['the page bridge imports a main layer', 'bridge/wire.ts', "import type { X } from '../main/lan/lanServer.js';\nexport type Y = X;\n", /the page bridge may import only itself and main\/model/],
  ])('%s fails', (_name, file, text, why) => {
    const { problems } = check(tree({ ...base, 'main/lan/lanServer.ts': 'export type X = 1;\n', 'renderer/App.vue': '<template><div/></template>\n', [file]: text }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(why);
  });

  // Layer i imports the i layers before it: model imports none, show imports model, and live, the
  // eighth, imports seven. Building the tree from MAIN_LAYERS keeps the test right when a layer is
  // added.
  test('a layer may import every layer below it', () => {
    const files: Record<string, string> = { ...base };
    MAIN_LAYERS.forEach((layer: string, i: number) => {
      const below = MAIN_LAYERS.slice(0, i).map((l: string) => `import type { T as ${l}T } from '../${l}/t.js';\n`).join('');
      files[`main/${layer}/t.ts`] = `${below}export type T = 1;\n`;
    });
    expect(check(tree(files)).problems).toEqual([]);
  });

  // A ring of n files where file i imports file i + 1 and the remainder sends the last back to c0:
  // with n = 2, c0 imports c1 and c1 imports c0. All sit in main/lan, so the layer rule has
  // nothing to say and only the circle is reported.
  const circle = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`main/lan/c${i}.ts`, `import type { T${(i + 1) % n} } from './c${(i + 1) % n}.js';\nexport type T${i} = 1;\n`]),
    );

  test('a main side without circles passes, a new circle of two files fails', () => {
    expect(MAX_CIRCLE).toBe(1);
    const none = check(tree(base));
    expect(none.problems).toEqual([]);
    // A file outside any circle counts as a part of size one, so the largest is 1 here, not 0.
    expect(none.largestCircle).toBe(1);
    const two = check(tree({ ...base, ...circle(2) }));
    expect(two.largestCircle).toBe(2);
    expect(two.problems).toEqual(['import circle of 2 files (none allowed): main/lan/c0.ts -> main/lan/c1.ts; not allowed: main/lan/c0.ts, main/lan/c1.ts']);
  });

  test('the listed circle is allowed, a file joining it is not, and a file that left it must leave the list', () => {
    const four = ['main/lan/c0.ts', 'main/lan/c1.ts', 'main/lan/c2.ts', 'main/lan/c3.ts'];
    expect(check(tree({ ...base, ...circle(4) }), { allowedCircle: four }).problems).toEqual([]);
    // Of the five files c0 to c3 are on the list and still in the circle, so only c4 is named and
    // no entry is called stale.
    expect(check(tree({ ...base, ...circle(5) }), { allowedCircle: four }).problems).toEqual([
      expect.stringMatching(/^import circle of 5 files .*; not allowed: main\/lan\/c4\.ts$/),
    ]);
    expect(check(tree(base), { allowedCircle: four }).problems).toEqual(
      four.map((f) => `${f}: no longer in a large import circle; remove it from the allowed circle`),
    );
  });

  test('an exception lets an old import through; one no longer needed, or one in a cut folder, fails', () => {
    const files = { ...base, 'main/show/showHost.ts': "import type { PptVelarionApp } from '../app/pptVelarionApp.js';\nexport type A = PptVelarionApp;\n" };
    // Both sides are paths from the root with their real .ts ending; the value is the resolved
    // target, not the text of the import.
    const exceptions = { 'main/show/showHost.ts': ['main/app/pptVelarionApp.ts'] };
    expect(check(tree(files), { exceptions }).problems).toEqual([]);
    // `base` has no showHost.ts, so nothing uses the exception and it is reported as stale.
    expect(check(tree(base), { exceptions }).problems).toEqual([
      'main/show/showHost.ts: the exception for "main/app/pptVelarionApp.ts" is no longer needed; remove it',
    ]);
    // The exception still silences the import and counts as used, even in a cut folder, so the
    // entry itself is the single problem.
    expect(check(tree(files), { exceptions, cutFolders: ['show'] }).problems).toEqual([
      'main/show/showHost.ts: main/show takes no exception; remove the entry (main/app/pptVelarionApp.ts)',
    ]);
  });

  // The floors run shell, store, ui, then the page folders; the two registries are the files that
  // reach upwards or sideways. Those loads still count as edges when circles are sought:
  // store/index.ts may import pageBridge.ts, which imports nothing, but importing start.ts would
  // close a circle through viewModules.ts, console and ui.
  const pages = {
    'renderer/main.ts': "import { start } from './shell/start.js';\nstart();\n",
    'renderer/shell/start.ts': "import { VIEWS } from './viewModules.js';\nexport const start = () => VIEWS;\n",
    'renderer/shell/viewModules.ts': "export const VIEWS = { console: () => import('../console/index.js') };\n",
    'renderer/shell/pageBridge.ts': 'export const bridge = 1;\n',
    'renderer/store/index.ts': "import { bridge } from '../shell/pageBridge.js';\nexport const store = bridge;\n",
    'renderer/ui/busyAction.ts': "import { store } from '../store/index.js';\nexport const busy = store;\n",
    'renderer/console/index.ts': "import { busy } from '../ui/busyAction.js';\nimport { HUB } from './hosted/hostedComponents.js';\nexport default [busy, HUB];\n",
    'renderer/console/hosted/hostedComponents.ts': "export const HUB = () => import('../../hub/HubView.vue');\n",
    'renderer/hub/HubView.vue': "<script setup lang=\"ts\">\nimport { busy } from '../ui/busyAction.js';\n</script>\n<style scoped src=\"../ui/card.css\"></style>\n",
    'renderer/ui/card.css': '.card {}\n',
  };

  test('pages that keep their floors pass: a page reaches another folder through its registry', () => {
    expect(check(tree({ ...base, ...pages })).problems).toEqual([]);
  });

  // A target is judged by its path even when no such file exists, as with hub.css in the second
  // row. The registry row gets its own message because that rule is asked before the one about
  // page folders.
  test.each([
    ['a console file imports hub/', 'renderer/console/take.ts', "import type { T } from '../hub/hubTalks.js';\nexport type U = T;\n", 'imports "../hub/hubTalks.js" (page folders import one another only through a view registry)'],
    ['a console component takes a hub stylesheet', 'renderer/console/Bar.vue', '<template><b/></template>\n<style src="../hub/hub.css"></style>\n', 'imports "../hub/hub.css" (page folders import one another only through a view registry)'],
    ['a store file imports ui/', 'renderer/store/toasts.ts', "import { busy } from '../ui/busyAction.js';\nexport const t = busy;\n", 'imports "../ui/busyAction.js" (renderer/store may import only renderer/shell, renderer/store)'],
    ['a shell file imports a page', 'renderer/shell/frame.ts', "export const f = () => import('../console/index.js');\n", 'imports "../console/index.js" (renderer/shell may import only renderer/shell)'],
    ['a page folder takes another folder\'s registry', 'renderer/hub/open.ts', "export { HUB } from '../console/hosted/hostedComponents.js';\n", 'imports "../console/hosted/hostedComponents.js" (only renderer/console imports its view registry)'],
    ['a folder that is no floor', 'renderer/extra/x.ts', "import { busy } from '../ui/busyAction.js';\nexport const x = busy;\n", 'imports "../ui/busyAction.js" (renderer/extra is not a floor or page folder of ARCHITECTURE.md)'],
  ])('%s fails', (_name, file, text, why) => {
    expect(check(tree({ ...base, ...pages, 'renderer/hub/hubTalks.ts': 'export type T = 1;\n', [file]: text })).problems).toEqual([`${file}: ${why}`]);
  });

  // Both files are on the ui floor, so the floors are kept and the circle is the only problem. The
  // list of allowed circle files does not apply to renderer/.
  test('a circle of two page files fails', () => {
    const files = { ...base, ...pages, 'renderer/ui/a.ts': "import type { B } from './b.js';\nexport type A = B;\n", 'renderer/ui/b.ts': "import type { A } from './a.js';\nexport type B = 1 | A;\n" };
    expect(check(tree(files)).problems).toEqual(['import circle in renderer/ (none allowed): renderer/ui/a.ts -> renderer/ui/b.ts']);
  });

  test('ARCHITECTURE.md names the page floors, the page folders and the registries the check keeps', () => {
    const text = fs.readFileSync(path.join(repo, 'ARCHITECTURE.md'), 'utf8');
    // Takes the names from numbered lines that open with a floor in backticks, in the order of the
    // document, so a swapped pair fails as well as a missing one.
    const floors = [...text.matchAll(/^\d+\. `renderer\/([a-z]+)`/gm)].map((m) => m[1]);
    expect(floors).toEqual(PAGE_FLOORS);
    // Page folders and registries have no order to keep; each only has to appear somewhere in
    // backticks.
    for (const name of [...PAGE_FOLDERS.map((f: string) => `renderer/${f}`), ...VIEW_REGISTRIES]) expect(text).toContain(`\`${name}\``);
  });

  test('ARCHITECTURE.md lists the layers in the order the check keeps', () => {
    const text = fs.readFileSync(path.join(repo, 'ARCHITECTURE.md'), 'utf8');
    // The composition root is not in MAIN_LAYERS, so a numbered line for `main/app` in the
    // document would fail this comparison.
    const listed = [...text.matchAll(/^\d+\. `main\/([a-z]+)`/gm)].map((m) => m[1]);
    expect(listed).toEqual(MAIN_LAYERS);
  });

  // Runs the script rather than the function, so the repository's own exceptions and kits apply
  // and its check of state writes must pass too. stderr is compared before the status so that a
  // failure shows the listed problems instead of just an exit code of 1.
  test('the repository passes', () => {
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts', 'check-imports.mjs')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
