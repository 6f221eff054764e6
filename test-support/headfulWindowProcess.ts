// A process that opens two headful app windows on the display it is given (DISPLAY) through the
// shell, prints "ready" once both pages are loaded, and runs until it is killed: for tests of what
// a killed console leaves in the temporary folder. Argument: a scratch folder.

import fs from 'node:fs';
import path from 'node:path';
import { createNodeShell } from '../platform/shell/nodeShell.js';

const root = process.argv[2]!;
fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>window</title>');
const shell = createNodeShell({
  appName: 'Brevanto',
  version: '0.0.0-test',
  rendererDir: root,
  resourcesDir: root,
  env: { ...process.env, WAYLAND_DISPLAY: '', VEVAR_HEADLESS: '', VEVAR_NO_BROWSER: '', VEVAR_DISPLAYS_FILE: '', VEVAR_USER_DATA_DIR: path.join(root, 'userData') },
  onExit: () => undefined,
});
await shell.whenReady();
for (const x of [0, 400]) {
  const win = shell.createWindow({ route: 'console', bounds: { x, y: 0, width: 380, height: 300 } });
  const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
  await shell.pageOf(win);
  await loaded;
}
process.stdout.write('ready\n');
setInterval(() => undefined, 1000);
