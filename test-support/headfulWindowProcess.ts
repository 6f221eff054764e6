// A process that opens two headful app windows on the display it is given (DISPLAY) through the
// shell, or two headless pages when its second argument is "headless", prints "ready" once both
// pages are loaded, and runs until it is killed: for tests of what a killed console leaves in the
// temporary folder. Arguments: a scratch folder, and the optional mode.

import fs from 'node:fs';
import path from 'node:path';
import { createNodeShell } from '../platform/shell/nodeShell.js';

const root = process.argv[2]!;
const headless = process.argv[3] === 'headless';
fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>window</title>');
const shell = createNodeShell({
  appName: 'Brevanto',
  version: '0.0.0-test',
  rendererDir: root,
  resourcesDir: root,
  env: {
    ...process.env,
    ...(headless ? { DISPLAY: '' } : {}),
    WAYLAND_DISPLAY: '',
    VEVAR_HEADLESS: headless ? '1' : '',
    VEVAR_NO_BROWSER: '',
    VEVAR_DISPLAYS_FILE: '',
    VEVAR_USER_DATA_DIR: path.join(root, 'userData'),
  },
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
