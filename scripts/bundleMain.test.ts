// The bundled entry: one file, whose modules still find the files beside their own place and whose
// CommonJS packages are the same objects a plain import gives.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

import { bundleMainEntry } from './bundleMain.mjs';
import { repoRoot } from '../test-support/consoleProcess.js';
import { useFileTrees } from '../test-support/fileTree.js';

/**
 * Bundles a small made-up main entry, runs the result in a Node process of its own and compares
 * the one JSON line it prints. The line carries the path a nested module works out for its
 * neighbour, whether the imported ws names are the objects require returns, and one parsed range.
 * The order matters: node_modules is linked before the bundling, and the run comes last.
 */
const tree = useFileTrees('bundle-main-');

it('writes the entry with its modules inside; a module finds its sibling files and ws is the one require gives', async () => {
  const dir = tree({
    'package.json': JSON.stringify({ type: 'module' }),
    'dist/main/lan/pump.js': [
      "import path from 'node:path';",
      "import { fileURLToPath } from 'node:url';",
      'const here = fileURLToPath(import.meta.url);',
      "export const workerScript = path.join(path.dirname(here), 'pumpProcess.js');",
    ].join('\n'),
    'dist/main/lan/pumpProcess.js': '',
    'dist/main/index.js': [
      "import { createRequire } from 'node:module';",
      "import rangeParser from 'range-parser';",
      "import WebSocketDefault, { WebSocket, WebSocketServer } from 'ws';",
      "import { workerScript } from './lan/pump.js';",
      "const required = createRequire(import.meta.url)('ws');",
      'const same = { server: WebSocketServer === required.WebSocketServer, socket: WebSocket === required && WebSocketDefault === required };',
      "console.log(JSON.stringify({ workerScript, same, ranges: rangeParser(100, 'bytes=0-9') }));",
    ].join('\n'),
  });
  // The entry's bare imports and its createRequire call look for packages upwards from dist/main;
  // without this link the temporary tree has no range-parser or ws to find.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  const entry = path.join(dir, 'dist', 'main', 'index.js');
  await bundleMainEntry(repoRoot, entry);

  // The bundle replaces the entry in place, so this reads the output: no import of a neighbouring
  // file may be left, while node: and package names may stay.
  expect(fs.readFileSync(entry, 'utf8')).not.toMatch(/from\s+["']\.{1,2}\//);
  const run = spawnSync(process.execPath, [entry], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  // The path must still end in lan/pumpProcess.js although the code now runs from
  // dist/main/index.js.
  expect(JSON.parse(run.stdout)).toEqual({
    workerScript: path.join(dir, 'dist', 'main', 'lan', 'pumpProcess.js'),
    same: { server: true, socket: true },
    ranges: [{ start: 0, end: 9 }],
  });
});
