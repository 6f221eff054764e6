// keeps the layers apart: pure model rules and pages never import Node, main never imports pages
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

const nodeBuiltins = new Set(['fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'dgram', 'stream', 'url', 'util', 'events', 'zlib', 'worker_threads', 'readline', 'tls', 'buffer', 'process', 'timers']);
// model files that do I/O by design: every other file of main/model must stay importable by pages
const nodeSideModel = new Set(['durableJsonStore.ts', 'fileHash.ts', 'localStore.ts', 'projectStore.ts', 'sharedLibraryStore.ts', 'crc32.ts', 'streamingZipWriter.ts', 'zipReader.ts', 'projectPack.ts']);

function* files(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules' && e.name !== 'test-fixtures') yield* files(p); }
    else if (/\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) yield p;
  }
}

const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems = [];
function check(dir, rule) {
  for (const f of files(path.join(root, dir))) {
    const rel = path.relative(root, f).split(path.sep).join('/');
    const text = fs.readFileSync(f, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2];
      const why = rule(spec, rel, f);
      if (why) problems.push(`${rel}: imports "${spec}" (${why})`);
    }
  }
}
const isNode = (s) => s.startsWith('node:') || nodeBuiltins.has(s.split('/')[0]);
const resolvesInto = (spec, file, folder) => spec.startsWith('.') && path.resolve(path.dirname(file), spec).startsWith(path.join(root, folder) + path.sep);

check('main/model', (s, rel) => (isNode(s) && !nodeSideModel.has(path.basename(rel)) ? 'pure rule modules must not use Node' : null));
check('renderer', (s) => (isNode(s) ? 'pages must not use Node' : null));
check('bridge', (s) => (isNode(s) ? 'the page bridge runs in pages' : null));
check('main', (s, _rel, f) => (resolvesInto(s, f, 'renderer') ? 'main must not import pages' : null));
check('renderer', (s, _rel, f) => (resolvesInto(s, f, 'main') && !resolvesInto(s, f, 'main/model') ? 'pages may import only main/model' : null));

if (problems.length) {
  console.error('forbidden imports:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
