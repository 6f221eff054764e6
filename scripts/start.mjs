// npm start: install what is missing, build what is stale, run the console on its embedded defaults
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, ensureNodeModules, buildIfStale } from './lib.mjs';

ensureNodeModules();
buildIfStale();

// without the native agent beside the program, the development agent stands in
const nativeAgent = path.join(root, 'resources', 'bin', 'ppt-win-agent.exe');
if (!(process.platform === 'win32' && fs.existsSync(nativeAgent)) && !process.env.PPT_VEVAR_MOCK_AGENT) {
  process.env.PPT_VEVAR_MOCK_AGENT = '1';
}

await import(pathToFileURL(path.join(root, 'dist', 'main', 'index.js')).href);
