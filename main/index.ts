// Entry of the main side: the real desktop shell, the process entry, and the operator's hints.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createNodeShell } from '../platform/shell/nodeShell.js';
import type { ShellLogger, ShellWindow } from '../platform/shell/types.js';
import { runProcessEntry } from './processEntry.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// built: dist/main/index.js beside dist/renderer; from sources: the repo's dist/renderer
const inDist = path.basename(path.dirname(here)) === 'dist';
const projectRoot = inDist ? path.resolve(here, '..', '..') : path.resolve(here, '..');
const rendererDir = process.env.VEVAR_RENDERER_DIR || path.join(projectRoot, 'dist', 'renderer');
const resourcesDir = path.join(projectRoot, 'resources');
const version = readVersion();

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version || '0.0.0');
  } catch {
    return '0.0.0';
  }
}

// the shell reports refused bridge and upload attempts, dead pages and the like into the
// application's log; what it says before that log exists is held and written once it does
type ShellLine = [level: 'info' | 'warn' | 'error', tag: string, message: string, details?: unknown];
let appLogger: ShellLogger | null = null;
const heldLines: ShellLine[] = [];
const HELD_LINES_MAX = 200;
const forward = (...line: ShellLine): void => {
  if (appLogger) appLogger[line[0]](line[1], line[2], line[3]);
  else if (heldLines.length < HELD_LINES_MAX) heldLines.push(line);
};
const shellLogger: ShellLogger = {
  info: (tag, message, details) => forward('info', tag, message, details),
  warn: (tag, message, details) => forward('warn', tag, message, details),
  error: (tag, message, details) => forward('error', tag, message, details),
};

// When no window can be seen, a browser on the LED display or a projector can be the stage: its
// address is printed here. It carries the window's token, so it goes to this terminal only; the
// log never holds it. A stage window built again later (another display set) gets a new address.
let announceStageWindows = false;
const printStageAddress = (win: ShellWindow): void => {
  console.log(`[Brevanto] Stage window (open it in a browser on the LED display or projector): ${shell.getWindowAddress(win)}`);
};
const onWindowCreated = (win: ShellWindow): void => {
  if (announceStageWindows && win.route === 'vevar') printStageAddress(win);
};

// the ordered shutdown closes windows, agent and servers first; the terminal is told once it is
// over (a second start that only handed over to the running console stopped nothing)
let consoleRan = false;
const onExit = (code: number): void => {
  if (consoleRan) console.log(code === 0 ? '[Brevanto] The console has stopped.' : `[Brevanto] The console has stopped (exit code ${code}).`);
  process.exit(code);
};

const shell = createNodeShell({ appName: 'Brevanto', version, rendererDir, resourcesDir, isPackaged: false, logger: shellLogger, onWindowCreated, onExit });

let signals = 0;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    signals += 1;
    // a second signal while the ordered shutdown runs means the operator wants out now
    if (signals > 1) shell.exit(1);
    else shell.quit();
  });
}

try {
  const state = await runProcessEntry(shell, { rendererDir, resourcesDir });
  const app = state.studioApp;
  if (app) {
    consoleRan = true;
    appLogger = app.logger;
    for (const line of heldLines.splice(0)) forward(...line);
    const win = app.show.stage.operatorWin;
    if (win) console.log(`[Brevanto] Operator console: ${shell.getWindowAddress(win)}`);
    if (!shell.showsWindows()) {
      announceStageWindows = true;
      const stage = app.show.stage.vevarWin;
      if (stage && !stage.isDestroyed()) printStageAddress(stage);
      else console.log('[Brevanto] Stage window: not open (one display and the simulated LED window is off); its address is printed here when it opens');
    }
    console.log(`[Brevanto] Data folder: ${app.dataDir}`);
    if (process.env.PPT_VEVAR_MOCK_AGENT === '1') console.log('[Brevanto] Presentation agent: the development agent (no PowerPoint on this machine)');
    if (app.lanServer.isRunning()) {
      const info = (app.lanAccess.lastLanInfo ?? {}) as { hostIp?: string };
      // the device links carry tokens, so they are never printed: the console shows them as codes
      // the two looks keep the codes in different places
      const where =
        app.settings.operatorUiMode === 'simple'
          ? '无线屏 at the bottom right of the console (the studio look: 工具箱 → 联机协作 → 无线讲台屏 / 主持屏 / 扫码交件)'
          : 'the title bar\'s 工具箱 → 联机协作 → 无线讲台屏 / 主持屏 / 扫码交件 (the simple look: 无线屏 at the bottom right)';
      console.log(
        `[Brevanto] LAN devices (lectern, chair, phone upload): scan the codes in the console, ${where}; ` +
          `http://${info.hostIp || '127.0.0.1'}:${app.lanServer.getPort()}/ only tells a device the same`,
      );
    } else {
      console.log('[Brevanto] LAN server is not running (see the application log)');
    }
  } else if (!state.isQuitting) {
    console.log('[Brevanto] Another instance is running; it was asked to show its operator window.');
  }
} catch (err) {
  // the application object could not be built: nothing can run without it
  console.error('[Main] Start-up failed:', err);
  shell.exit(1);
}
