// The simulated PowerPoint slideshow. It lives in a small state file rather than only in the
// agent's memory because a real show survives a restart of the agent, and the link's
// "REATTACH_SHOW" after a restart must find it. The file is keyed by the parent process, so two
// consoles on one machine, or a console started again, never see each other's show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeLeftoversOfGoneProcesses } from '../../platform/tempLeftovers.js';

export type SimSlide = { hasMedia: boolean; clickCount: number };

export type SimShow = {
  launchId: number | string | null;
  filePath: string;
  aspectRatio: string;
  displayDeviceName: string;
  slides: SimSlide[];
  currentSlide: number;
  clickIndex: number;
  mediaPlaying: boolean;
  startedAt: string;
};

export function defaultStateFile(env: NodeJS.ProcessEnv): string {
  const named = env.VEVAR_MOCK_AGENT_STATE_FILE?.trim();
  if (named) return named;
  return path.join(os.tmpdir(), `brevanto-mock-powerpoint-${process.ppid}.json`);
}

/** whether the state file is the one keyed by the console (so it ends with that console) */
export function stateFileKeyedByConsole(env: NodeJS.ProcessEnv): boolean {
  return !env.VEVAR_MOCK_AGENT_STATE_FILE?.trim();
}

/** the state files (and their unfinished writes) of consoles that are gone: no agent can reattach their shows */
export function removeStaleShowStates(tmpDir = os.tmpdir()): string[] {
  return removeLeftoversOfGoneProcesses(tmpDir, /^brevanto-mock-powerpoint-\d+\.json(\.\d+\.tmp)?$/, (_full, name) => Number(/^brevanto-mock-powerpoint-(\d+)/.exec(name)![1]));
}

export class ShowStore {
  private show: SimShow | null = null;
  private loaded = false;

  constructor(private readonly file: string) {}

  /** the running show, read from the state file the first time */
  current(): SimShow | null {
    if (!this.loaded) {
      this.loaded = true;
      try {
        const v = JSON.parse(fs.readFileSync(this.file, 'utf8')) as SimShow;
        if (v && typeof v.filePath === 'string' && Array.isArray(v.slides) && v.slides.length > 0) this.show = v;
      } catch {
        this.show = null;
      }
    }
    return this.show;
  }

  set(show: SimShow | null): void {
    this.loaded = true;
    this.show = show;
    try {
      if (!show) {
        fs.rmSync(this.file, { force: true });
        return;
      }
      const tmp = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(show));
      fs.renameSync(tmp, this.file);
    } catch {
      // the show goes on in memory; only a restart of the agent would lose it
    }
  }

  /** writes back a change made to the current show */
  save(): void {
    this.set(this.show);
  }
}
