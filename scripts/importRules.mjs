// The import rules of the tree, as one function a test can run on a small tree of its own.
// The order of the main side's folders and of the pages' floors is written in ARCHITECTURE.md;
// keep both in step.
import fs from 'node:fs';
import path from 'node:path';

/** main/<folder>, lowest first: a folder imports only itself and the folders before it */
export const MAIN_LAYERS = ['model', 'show', 'lan', 'ops', 'cloud', 'hub', 'standby', 'live'];
/** the composition root: above every layer, imported only by the entry files and tests */
export const ROOT_FOLDER = 'app';
/** below every other folder: the few rules main/model and platform/ both take; it imports only itself */
export const BASE_FOLDER = 'base';
export const ENTRY_FILES = ['main/index.ts', 'main/processEntry.ts'];
/** the largest import circle allowed among the main side's files: one file, that is none at all */
export const MAX_CIRCLE = 1;

/** renderer/<folder> below the pages, lowest first: a floor imports only itself and the floors before it */
export const PAGE_FLOORS = ['shell', 'store', 'ui'];
/** the page folders, side by side above the floors: each imports only itself and the floors */
export const PAGE_FOLDERS = ['console', 'dialogs', 'hub', 'live', 'standby', 'worklets'];
/**
 * the view registries, above every page folder: they name the views and hosted components of the
 * page folders and how each is loaded, so a page reaches another folder's page only through one.
 * Only the folder a registry sits in (its host) imports it.
 */
export const VIEW_REGISTRIES = ['renderer/shell/viewModules.ts', 'renderer/console/hosted/hostedComponents.ts', 'renderer/console/docks/dockPanels.ts'];
/** the page bundle's entry: on top of everything, imported by nothing */
export const PAGE_ENTRY = 'renderer/main.ts';

const nodeBuiltins = new Set(['fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'dgram', 'stream', 'url', 'util', 'events', 'zlib', 'worker_threads', 'readline', 'tls', 'buffer', 'process', 'timers']);
// model files that do I/O by design: every other file of main/model must stay importable by pages
export const NODE_SIDE_MODEL = new Set(['durableJsonStore.ts', 'rootedPath.ts', 'pendingTempFiles.ts', 'fileHash.ts', 'localStore.ts', 'projectStore.ts', 'paths.ts', 'sharedLibraryStore.ts', 'crc32.ts', 'streamingZipWriter.ts', 'zipReader.ts', 'projectPack.ts']);

/** helpers made for tests only: like tests they may reach anything, and nothing but tests imports them */
export const TEST_KITS = [
  'main/lan/lanTestKit.ts',
  'main/show/showControlKit.ts',
  'platform/shell/loopbackTestKit.ts',
  'renderer/console/consoleTestKit.ts',
  'renderer/console/docks/dockTestKit.ts',
  'renderer/dialogs/dialogTestKit.ts',
  'renderer/live/liveTestKit.ts',
  'renderer/shell/lanTestSocket.ts',
  'renderer/store/recordingBridge.ts',
  'renderer/store/storeTestKit.ts',
  'renderer/store/testFixtures.ts',
];

const SCANNED = ['base', 'main', 'renderer', 'bridge', 'platform', 'dev', 'test-support', 'e2e', 'bench'];
// type imports count: `import type`, `export … from`, side-effect imports, `import('…')` types and
// a component's stylesheet (`<style src>`)
const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|<style[^>]*\ssrc=["']([^"']+)["']/g;

export function* walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'test-fixtures' && !e.name.startsWith('.')) yield* walk(p);
    } else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts')) yield p;
  }
}

export const isTestFile = (rel) => /\.test\.ts$/.test(rel) || /^(test-support|e2e|bench)\//.test(rel);
const isNode = (s) => s.startsWith('node:') || nodeBuiltins.has(s.split('/')[0]);

/** the tree's file that a relative import names, or null when it names none */
function resolveImport(root, fromRel, spec) {
  if (!spec.startsWith('.')) return null;
  const abs = path.resolve(root, path.dirname(fromRel), spec);
  const candidates = [abs, abs.replace(/\.js$/, '.ts'), abs.replace(/\.mjs$/, '.mts'), `${abs}.ts`, path.join(abs, 'index.ts')];
  for (const c of candidates) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return path.relative(root, c).split(path.sep).join('/');
  }
  return path.relative(root, abs).split(path.sep).join('/');
}

/** main/<folder>/… gives <folder>; the entry files and anything else give null */
function mainFolderOf(rel) {
  const m = /^main\/([^/]+)\//.exec(rel);
  return m ? m[1] : null;
}

/** renderer/<folder>/… gives <folder>; a file directly in renderer/ gives '' */
function pageFolderOf(rel) {
  const m = /^renderer\/(?:([^/]+)\/)?/.exec(rel);
  return m ? (m[1] ?? '') : null;
}

/** the floor of a page file: the floors in order, then every page folder on one floor; -1 for none */
function pageFloorOf(folder) {
  if (PAGE_FLOORS.includes(folder)) return PAGE_FLOORS.indexOf(folder);
  return PAGE_FOLDERS.includes(folder) ? PAGE_FLOORS.length : -1;
}

/** why the page file `rel` must not import `target`, or null */
function pageLayering(rel, target) {
  if (!target.startsWith('renderer/')) return null;
  if (target === PAGE_ENTRY) return 'nothing imports the page entry';
  if (rel === PAGE_ENTRY) return null;
  const from = pageFolderOf(rel);
  const to = pageFolderOf(target);
  if (VIEW_REGISTRIES.includes(target)) return from === to ? null : `only renderer/${to} imports its view registry`;
  if (VIEW_REGISTRIES.includes(rel)) return null;
  const a = pageFloorOf(from);
  const b = pageFloorOf(to);
  if (a < 0) return `renderer/${from} is not a floor or page folder of ARCHITECTURE.md`;
  if (b < 0) return `renderer/${to} is not a floor or page folder of ARCHITECTURE.md`;
  if (b > a) return `renderer/${from} may import only ${PAGE_FLOORS.slice(0, a + 1).map((f) => `renderer/${f}`).join(', ')}`;
  if (b === PAGE_FLOORS.length && from !== to) return 'page folders import one another only through a view registry';
  return null;
}

/** the strongly connected parts of a directed graph (Tarjan), each a list of nodes */
export function circlesOf(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const out = [];
  // iterative, so a long chain of imports cannot overflow the call stack
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work = [[start, 0]];
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, i] = frame;
      if (i === 0) {
        idx.set(v, index);
        low.set(v, index);
        index += 1;
        stack.push(v);
        onStack.add(v);
      }
      const next = [...(graph.get(v) ?? [])];
      if (i < next.length) {
        frame[1] += 1;
        const w = next[i];
        if (!graph.has(w)) continue;
        if (!idx.has(w)) work.push([w, 0]);
        else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) === idx.get(v)) {
        const part = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          part.push(w);
        } while (w !== v);
        out.push(part.sort());
      }
    }
  }
  return out;
}

/**
 * Checks the tree at `root`. `exceptions` maps a file to the files it may still import against the
 * layering (they may only shrink: an exception that is no longer needed is itself a problem);
 * `allowedCircle` lists the files of the one circle larger than MAX_CIRCLE still allowed, and
 * `cutFolders` the main folders whose rule takes no exception at all, and `testKits` the helpers
 * made for tests only (TEST_KITS for the repository).
 */
export function checkImports(root, { exceptions = {}, allowedCircle = [], cutFolders = [], testKits = [] } = {}) {
  const problems = [];
  const files = [];
  for (const dir of SCANNED) for (const f of walk(path.join(root, dir))) files.push(path.relative(root, f).split(path.sep).join('/'));

  const imports = new Map();
  for (const rel of files) {
    const text = fs.readFileSync(path.join(root, rel), 'utf8');
    const list = [];
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      list.push({ spec, target: resolveImport(root, rel, spec) });
    }
    imports.set(rel, list);
  }

  // a named test kit counts as a test; a file that is neither must not import one
  const testLike = new Set(files.filter(isTestFile));
  for (const kit of testKits) {
    if (imports.has(kit)) testLike.add(kit);
    else problems.push(`${kit}: listed as a test kit but not in the tree; remove it from the kits`);
  }
  const kits = new Set(testKits);
  for (const [rel, list] of imports) {
    if (testLike.has(rel)) continue;
    for (const { spec, target } of list) if (target && kits.has(target)) problems.push(`${rel}: imports "${spec}" (a test kit is for tests only)`);
  }

  const used = new Set();
  const layeringProblems = [];
  const layerOf = (folder) => (folder === ROOT_FOLDER ? MAIN_LAYERS.length : MAIN_LAYERS.indexOf(folder));
  const cut = new Set(cutFolders);
  for (const [file, allowed] of Object.entries(exceptions)) {
    const folder = mainFolderOf(file);
    if (folder && cut.has(folder)) problems.push(`${file}: main/${folder} takes no exception; remove the entry (${allowed.join(', ')})`);
  }

  function layering(rel, target) {
    const from = mainFolderOf(rel);
    const to = mainFolderOf(target);
    if (to === ROOT_FOLDER && from !== ROOT_FOLDER && !ENTRY_FILES.includes(rel) && !testLike.has(rel)) {
      return 'only the entry files and tests import the composition root main/app';
    }
    if (rel.startsWith('renderer/')) return pageLayering(rel, target);
    if (from === null || from === ROOT_FOLDER) return null;
    if (from === 'model') {
      return to === 'model' || target.startsWith(`${BASE_FOLDER}/`) ? null : `main/model imports nothing but main/model and ${BASE_FOLDER}/`;
    }
    if (!target.startsWith('main/')) return null;
    if (to === null) return `main/${from} must not import the entry files`;
    const a = layerOf(from);
    const b = layerOf(to);
    if (a < 0) return `main/${from} is not a layer of ARCHITECTURE.md`;
    if (b < 0) return `main/${to} is not a layer of ARCHITECTURE.md`;
    return b <= a ? null : `main/${from} may import only ${MAIN_LAYERS.slice(0, a + 1).map((l) => `main/${l}`).join(', ')}`;
  }

  const graph = new Map();
  for (const [rel, list] of imports) {
    // the graph of circles: the main side's files, and the pages' files apart from them
    const side = /^(main|renderer)\//.exec(rel)?.[1];
    const isSource = side !== undefined && !testLike.has(rel);
    if (isSource) graph.set(rel, new Set());
    // tests and their helpers may reach anything they test
    if (testLike.has(rel)) continue;
    for (const { spec, target } of list) {
      let why = null;
      const base = path.posix.basename(rel);
      if (rel.startsWith('main/model/') && isNode(spec) && !NODE_SIDE_MODEL.has(base)) why = 'pure rule modules must not use Node';
      else if (rel.startsWith('renderer/') && isNode(spec)) why = 'pages must not use Node';
      else if (rel.startsWith('bridge/') && isNode(spec)) why = 'the page bridge runs in pages';
      else if (target && rel.startsWith('main/') && target.startsWith('renderer/')) why = 'main must not import pages';
      else if (target && rel.startsWith('renderer/') && target.startsWith('main/') && !target.startsWith('main/model/')) why = 'pages may import only main/model';
      else if (target && rel.startsWith('bridge/') && !target.startsWith('bridge/') && !target.startsWith('main/model/')) why = 'the page bridge may import only itself and main/model';
      else if (target && rel.startsWith(`${BASE_FOLDER}/`) && !target.startsWith(`${BASE_FOLDER}/`)) why = `${BASE_FOLDER}/ imports nothing but ${BASE_FOLDER}/`;
      else if (target) {
        why = layering(rel, target);
        if (why && (exceptions[rel] ?? []).includes(target)) {
          used.add(`${rel} -> ${target}`);
          why = null;
        }
        if (why) layeringProblems.push({ file: rel, target });
      }
      if (why) problems.push(`${rel}: imports "${spec}" (${why})`);
      if (isSource && target && target.startsWith(`${side}/`) && imports.has(target)) graph.get(rel).add(target);
    }
  }
  for (const [file, allowed] of Object.entries(exceptions)) {
    for (const target of allowed) {
      if (!used.has(`${file} -> ${target}`)) problems.push(`${file}: the exception for "${target}" is no longer needed; remove it`);
    }
  }

  for (const [n] of graph) for (const t of graph.get(n)) if (!graph.has(t)) graph.get(n).delete(t);
  const allowed = new Set(allowedCircle);
  const inBigCircle = new Set();
  let largest = 0;
  const bigCircles = [];
  const circles = [];
  for (const part of circlesOf(graph)) {
    if (part.length > 1) circles.push(part);
    if (part.length > 1 && part[0].startsWith('renderer/')) {
      problems.push(`import circle in renderer/ (none allowed): ${part.join(' -> ')}`);
      continue;
    }
    largest = Math.max(largest, part.length);
    if (part.length <= MAX_CIRCLE) continue;
    for (const f of part) inBigCircle.add(f);
    bigCircles.push(part);
    const fresh = part.filter((f) => !allowed.has(f));
    if (fresh.length) problems.push(`import circle of ${part.length} files (${MAX_CIRCLE > 1 ? `at most ${MAX_CIRCLE}` : 'none allowed'}): ${part.join(' -> ')}; not allowed: ${fresh.join(', ')}`);
  }
  for (const f of allowed) if (!inBigCircle.has(f)) problems.push(`${f}: no longer in a large import circle; remove it from the allowed circle`);

  return { problems, largestCircle: largest, layeringProblems, bigCircles, circles };
}
