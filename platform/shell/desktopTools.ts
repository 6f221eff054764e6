// The desktop programs the Linux shell leans on (zenity, xdg-open, systemd-inhibit) and how it
// finds them. Every program runs with an argument list, never through a shell.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types.js';

/**
 * Takes the first match in PATH order, or null. On Windows each folder is tried with every PATHEXT
 * ending before the next folder is looked at.
 */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  // An empty entry would join to the bare name and so be looked up in the working directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        // A folder can pass the X_OK check too, as that bit means "may be entered" there, hence
        // the test for a regular file.
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/**
 * Testing `path` for null tells the two shapes apart: a hit says where it came from, a miss
 * carries a reason to show.
 */
export type ChromiumLookup = { path: string; from: 'VEVAR_CHROMIUM_PATH' | 'PATH' } | { path: null; reason: string };

/**
 * A path named in the environment is final: when it cannot be used the search ends there with a
 * reason and does not fall back to PATH, so a wrong setting is noticed. A blank value counts as
 * not set.
 */
export function findChromium(env: NodeJS.ProcessEnv): ChromiumLookup {
  const named = env.VEVAR_CHROMIUM_PATH?.trim();
  if (named) {
    try {
      fs.accessSync(named, fs.constants.X_OK);
      return { path: named, from: 'VEVAR_CHROMIUM_PATH' };
    } catch {
      return { path: null, reason: `VEVAR_CHROMIUM_PATH names ${named}, which is not an executable file` };
    }
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return { path: found, from: 'PATH' };
  }
  return { path: null, reason: `none of ${CHROMIUM_NAMES.join(', ')} is on PATH and VEVAR_CHROMIUM_PATH is not set` };
}

/**
 * A variable that is set but empty counts as no display server.
 */
export function hasDisplayServer(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

export type ToolRun = { code: number | null; stdout: string; stderr: string; error?: string };

/**
 * Never rejects: a program that cannot start resolves with a null code and `error` set, so callers
 * check the result instead of catching. A `timeoutMs` of 0 means no limit. After a failed start
 * more than one event may arrive; the first one settles the promise and later ones change nothing.
 */
export function runTool(bin: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 0): Promise<ToolRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Bad arguments, such as a string with a NUL byte, make spawn throw at once, while a missing
      // program is reported later through the 'error' event. Both ways need handling.
      child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs || undefined });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', error: (err as Error).message });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      // Keeps a chatty tool from filling memory; the length is tested before adding, so the last
      // chunk may go past 4000. Standard output is kept whole because it holds the answer.
      if (stderr.length < 4000) stderr += d;
    });
    child.on('error', (err) => resolve({ code: null, stdout, stderr, error: err.message }));
    // 'close' comes after both pipes have ended, whereas at 'exit' some output could still be
    // unread.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// ---- zenity

function filterArgs(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    // "png" and ".png" both become "*.png"; a lone "*" stays as it is and matches every file.
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
    // zenity splits name from patterns at "|", so a bar inside the name has to go: "A|B" with png
    // gives "A/B | *.png".
    return `--file-filter=${f.name.replace(/\|/g, '/')} | ${globs}`;
  });
}

export function zenityOpenArgs(o: OpenDialogOptions): string[] {
  const props = o.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  // zenity joins several paths with "|" by default, which is more likely in a file name than a
  // line break.
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

export function zenitySaveArgs(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

/**
 * Both indexes point into the caller's button list; `extra` holds the labels of the buttons that
 * are neither OK nor Cancel.
 */
export type ZenityMessagePlan = { args: string[]; okIndex: number; cancelIndex: number; extra: string[] };

/**
 * zenity has an OK and a Cancel button plus extra buttons. The cancel answer sits on Cancel,
 * because closing the box answers Cancel: an Escape must never pick a button such as
 * "quit anyway".
 */
export function zenityMessagePlan(o: MessageBoxOptions): ZenityMessagePlan {
  const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const common = ['--no-markup', `--text=${text}`];
  if (o.title) common.push(`--title=${o.title}`);
  // With one button both indexes are 0, so however the box ends the answer is that button.
  if (buttons.length === 1) {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, cancelIndex: 0, extra: [] };
  }
  // A cancel index that is missing or out of range falls back to the first button.
  const cancelIndex = o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < buttons.length ? o.cancelId : 0;
  // The default button gets the OK place unless it is the cancel button; then the first other
  // button does. With Quit, Wait, Back, `cancelId` 2 and `defaultId` 1, OK is Wait, Cancel is Back
  // and Quit becomes an extra button.
  const preferred = o.defaultId !== undefined && o.defaultId !== cancelIndex && o.defaultId < buttons.length ? o.defaultId : -1;
  const okIndex = preferred >= 0 ? preferred : buttons.findIndex((_, i) => i !== cancelIndex);
  const extra = buttons.filter((_, i) => i !== okIndex && i !== cancelIndex);
  const args = ['--question', ...common, `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelIndex]}`];
  for (const label of extra) args.push(`--extra-button=${label}`);
  if (o.defaultId === cancelIndex) args.push('--default-cancel');
  return { args, okIndex, cancelIndex, extra };
}

/**
 * Turns the exit into an index of the caller's list. An extra button and Cancel both exit with 1
 * and differ only in the label printed on standard output. Anything else, such as a timeout or a
 * failed start with its null code, counts as Cancel.
 */
export function zenityMessageResponse(plan: ZenityMessagePlan, buttons: string[], run: ToolRun): number {
  if (run.code === 0) return plan.okIndex;
  // Only the line end that zenity adds is taken off, since the label must match exactly.
  const label = run.stdout.replace(/\n$/, '');
  if (run.code === 1 && label !== '' && plan.extra.includes(label)) return buttons.indexOf(label);
  return plan.cancelIndex;
}

// ---- display-sleep block

/** a running systemd-inhibit holding the lock until it is killed or this process dies */
export function startInhibitor(
  bin: string,
  what: 'idle' | 'sleep',
  who: string,
  env: NodeJS.ProcessEnv,
  onEnd: (run: ToolRun) => void,
): ChildProcess | null {
  let child: ChildProcess;
  try {
    // `cat` waits on a pipe held by this process: if the console dies, the pipe closes and
    // the block ends with it
    child = spawn(bin, [`--what=${what}`, `--who=${who}`, '--why=presentation running', '--mode=block', 'cat'], {
      env,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
  } catch (err) {
    // Here `onEnd` runs before the function returns, so a caller cannot rely on already holding
    // the child inside it.
    onEnd({ code: null, stdout: '', stderr: '', error: (err as Error).message });
    return null;
  }
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    if (stderr.length < 2000) stderr += d;
  });
  // After a failed start an 'exit' may follow the 'error', so `onEnd` must bear being called
  // twice.
  child.on('error', (err) => onEnd({ code: null, stdout: '', stderr, error: err.message }));
  child.on('exit', (code) => onEnd({ code, stdout: '', stderr }));
  // The child and each of its pipes would keep the event loop alive on their own, so all three are
  // released; otherwise this process could not end by itself while the lock is held.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}
