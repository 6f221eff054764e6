// the background-music engine: runs the main side's music commands one after another on a single
// audio element, performs the fades and reports what the element really does.

import type { BgmCommand, BgmTelemetry } from '../../main/model/bgmRecords.js';

// the records are shared with the main side
export type { BgmAction, BgmCommand, BgmTelemetry } from '../../main/model/bgmRecords.js';

/** the parts of an audio element the engine drives */
export interface BgmAudioElement {
  src: string;
  readonly paused: boolean;
  readonly ended: boolean;
  loop: boolean;
  muted: boolean;
  volume: number;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  /**
   * Optional because not every platform offers output selection; without it routing is skipped and
   * commands run as usual.
   */
  setSinkId?: (deviceId: string) => Promise<void>;
  addEventListener(type: 'timeupdate' | 'ended', listener: () => void): void;
  removeEventListener(type: 'timeupdate' | 'ended', listener: () => void): void;
}

export interface BgmEngineDeps {
  element: BgmAudioElement;
  report: (telemetry: BgmTelemetry) => void;
  /** a monotonic clock in ms */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export const DEFAULT_TARGET_VOLUME = 0.7;
export const DEFAULT_FADE_MS = 1500;
export const FADE_STEP_MS = 33;
/** a fade this short or shorter is a jump */
export const INSTANT_FADE_MAX_MS = 40;
export const FADE_START_VOLUME = 0.001;
export const PROGRESS_REPORT_MIN_GAP_MS = 900;

// these overtake a start that is still waiting
const PLAYBACK_ACTIONS: ReadonlySet<string> = new Set(['PLAY', 'FADE_IN', 'PAUSE', 'FADE_OUT']);

type FadeKind = 'in' | 'out';
/**
 * One running fade. `to` may be changed midway by SET_VOLUME; the other fields stay as they were
 * set at the start.
 */
interface Fade {
  kind: FadeKind;
  from: number;
  to: number;
  startMs: number;
  durationMs: number;
  onDone: () => void;
}

function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** quadratic ease in and out */
export function easeInOutQuad(p: number): number {
  // The two halves meet at p = 0.5 with the value 0.5; p = 0.25 gives 0.125 and p = 0.75 gives
  // 0.875.
  return p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2;
}

/**
 * Commands run one at a time on a promise chain, while timed fades run beside it on an interval.
 * The target volume is kept apart from the element's volume, which differs from it during a fade,
 * so pausing can put the element back to the target. A generation number tells a start that a
 * newer playback command has arrived.
 */
export class BgmEngine {
  private readonly el: BgmAudioElement;
  private readonly sendReport: (telemetry: BgmTelemetry) => void;
  private readonly now: () => number;
  private readonly startInterval: (fn: () => void, ms: number) => unknown;
  private readonly stopInterval: (handle: unknown) => void;

  private targetVolume = DEFAULT_TARGET_VOLUME;
  private fade: Fade | null = null;
  private fadeTimer: unknown = null;
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  /**
   * Lets the first progress report through without waiting for the gap.
   */
  private lastReportMs = Number.NEGATIVE_INFINITY;
  private disposed = false;
  // the address last loaded, as the command gave it (the element resolves its own copy)
  private loadedUrl: string | null = null;

  /**
   * Arrow-function fields keep one identity, so dispose can remove exactly the listeners that the
   * constructor added.
   */
  private readonly onTimeUpdate = () => this.report({}, false);
  private readonly onEnded = () => {
    if (!this.el.loop) this.report({ playing: false, fading: false, ended: true });
  };

  constructor(deps: BgmEngineDeps) {
    this.el = deps.element;
    this.sendReport = deps.report;
    this.now = deps.now ?? (() => performance.now());
    // The global timer functions are looked up at each call, so ones replaced after construction,
    // such as fake timers, are still used.
    this.startInterval = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
    this.stopInterval = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
    this.el.addEventListener('timeupdate', this.onTimeUpdate);
    this.el.addEventListener('ended', this.onEnded);
  }

  get target(): number {
    return this.targetVolume;
  }

  get fadeKind(): FadeKind | null {
    return this.fade?.kind ?? null;
  }

  /** the promise of every command received so far; resolves once they all ran */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  receive(command: unknown): void {
    if (this.disposed || !command || typeof command !== 'object') return;
    const cmd = command as BgmCommand;
    if (typeof cmd.action !== 'string' || cmd.action === '') return;
    // Counted on arrival and not when the command runs. A start that is waiting in the chain, or
    // is stuck in play(), can thus see that it has been overtaken. Other commands take the current
    // number without raising it and so never cancel a start.
    if (PLAYBACK_ACTIONS.has(cmd.action)) this.generation += 1;
    const stamp = this.generation;
    // strictly in arrival order; a failing command leaves the chain running
    this.chain = this.chain.then(() => this.run(cmd, stamp)).catch(() => undefined);
  }

  /**
   * Repeated calls do nothing. An element that is already playing is left playing; only a start
   * still pending pauses it when play() settles.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // queued starts become outdated
    this.generation += 1;
    this.stopFade();
    this.el.removeEventListener('timeupdate', this.onTimeUpdate);
    this.el.removeEventListener('ended', this.onEnded);
  }

  private outdated(stamp: number): boolean {
    return this.disposed || this.generation !== stamp;
  }

  private async routeOutput(deviceId: string): Promise<void> {
    if (typeof this.el.setSinkId !== 'function') return;
    try {
      await this.el.setSinkId(deviceId);
    } catch {
      // a device that is gone or refused: keep playing on the previous one
    }
  }

  /**
   * Device, loop and volume are taken from the command first, whatever its action, so a PLAY can
   * carry all three. Disposal is checked again after routing, because the engine may have been
   * disposed during that await.
   */
  private async run(cmd: BgmCommand, stamp: number): Promise<void> {
    if (this.disposed) return;
    const el = this.el;
    if (typeof cmd.deviceId === 'string') {
      await this.routeOutput(cmd.deviceId);
      if (this.disposed) return;
    }
    if (typeof cmd.loop === 'boolean') el.loop = cmd.loop;
    // A missing or non-finite volume keeps the previous target; 1.4 becomes 1 and -1 becomes 0.
    if (finite(cmd.volume)) this.targetVolume = clamp01(cmd.volume);

    switch (cmd.action) {
      case 'PLAY':
      case 'FADE_IN':
        await this.start(cmd, stamp);
        return;
      case 'PAUSE':
        // The fade is stopped first so that no later step changes the volume again, and the volume
        // goes back up only after the pause, when it cannot be heard.
        this.stopFade();
        el.pause();
        el.volume = this.targetVolume;
        this.report({ playing: false, fading: false });
        return;
      case 'FADE_OUT':
        this.fadeOut(cmd);
        return;
      case 'SET_VOLUME':
        // The next step computes the volume anew from the old start and the new end. Halfway
        // through a fade to 0.7 the volume is about 0.35; with a target of 0.4 it goes to about
        // 0.2 and climbs from there.
        if (this.fade?.kind === 'in') this.fade.to = this.targetVolume;
        // a fade-out still ends at silence; the new target applies once it paused
        else if (!this.fade) el.volume = this.targetVolume;
        return;
      case 'SET_MUTE':
        if (typeof cmd.muted === 'boolean') el.muted = cmd.muted;
        return;
      case 'SEEK':
        if (finite(cmd.positionSec)) {
          el.currentTime = Math.max(0, cmd.positionSec);
          this.report({});
        }
        return;
      default:
        // SET_LOOP and SET_SINK were applied above; unknown actions stop there too
        return;
    }
  }

  private async start(cmd: BgmCommand, stamp: number): Promise<void> {
    const el = this.el;
    // Checked before the element is touched, so an overtaken start changes neither the track nor a
    // running fade.
    if (this.outdated(stamp)) return;
    this.stopFade();
    // The same address, or none, keeps the loaded track and its position, which makes PLAY after
    // PAUSE a resume.
    if (typeof cmd.url === 'string' && cmd.url !== '' && cmd.url !== this.loadedUrl) {
      el.src = cmd.url;
      this.loadedUrl = cmd.url;
      el.currentTime = 0;
    }
    if (typeof cmd.muted === 'boolean') el.muted = cmd.muted;
    // PLAY has no fade. FADE_IN without a finite length takes the default, and a length of 0 or
    // less starts straight at the target volume.
    const fadeMs = cmd.action === 'FADE_IN' ? (finite(cmd.fadeMs) ? cmd.fadeMs : DEFAULT_FADE_MS) : 0;
    // Set before play() so that the first sound already has the right level.
    el.volume = fadeMs > 0 ? FADE_START_VOLUME : this.targetVolume;

    let started = false;
    // A rejection is only noted here, because whether the start was overtaken has to be decided
    // before a failure may be reported.
    try {
      await el.play();
      started = true;
    } catch {
      started = false;
    }
    if (this.outdated(stamp)) {
      // overtaken while the start was pending: take it back silently
      if (started) {
        // The overtaking command cannot have run yet, since the chain waits for this method. This
        // pause therefore never stops a newer start.
        el.pause();
        el.volume = this.targetVolume;
      }
      return;
    }
    if (!started) {
      this.report({ playing: false, fading: false });
      return;
    }
    if (fadeMs > 0) {
      // For a jump the callback has already run when startFade returns and `fade` is null again,
      // so the report below says fading false.
      this.startFade('in', el.volume, this.targetVolume, fadeMs, () =>
        this.report({ playing: !this.el.paused, fading: false }),
      );
      this.report({ playing: true, fading: this.fade !== null });
    } else {
      this.report({ playing: true, fading: false });
    }
  }

  private fadeOut(cmd: BgmCommand): void {
    const el = this.el;
    if (el.paused) {
      this.stopFade();
      el.volume = this.targetVolume;
      this.report({ playing: false, fading: false });
      return;
    }
    const fadeMs = finite(cmd.fadeMs) ? cmd.fadeMs : DEFAULT_FADE_MS;
    // Starts from the volume the element has now, so a fade-out that interrupts a fade-in at 0.35
    // goes down from 0.35 without a leap to the target.
    this.startFade('out', el.volume, 0, fadeMs, () => {
      // Pausing has to come before the volume is restored, otherwise the track would be heard at
      // full level for a moment.
      this.el.pause();
      this.el.volume = this.targetVolume;
      this.report({ playing: false, fading: false });
    });
    // After a jump the element is already paused, so this second report also says not playing.
    this.report({ playing: !el.paused, fading: this.fade !== null });
  }

  private startFade(kind: FadeKind, from: number, to: number, durationMs: number, onDone: () => void): void {
    this.stopFade();
    if (durationMs <= INSTANT_FADE_MAX_MS) {
      this.el.volume = clamp01(to);
      onDone();
      return;
    }
    this.fade = { kind, from, to, startMs: this.now(), durationMs, onDone };
    this.fadeTimer = this.startInterval(() => this.stepFade(), FADE_STEP_MS);
  }

  private stepFade(): void {
    const fade = this.fade;
    if (!fade || this.disposed) {
      this.clearFadeTimer();
      return;
    }
    // Progress comes from elapsed time and not from counted steps, so late or skipped timer ticks
    // make the fade coarser but not longer.
    const p = Math.min(1, Math.max(0, (this.now() - fade.startMs) / fade.durationMs));
    this.el.volume = clamp01(fade.from + (fade.to - fade.from) * easeInOutQuad(p));
    if (p >= 1) {
      // Cleared before the callback runs, so that the callback's report no longer says fading.
      this.fade = null;
      this.clearFadeTimer();
      fade.onDone();
    }
  }

  /**
   * A stopped fade never calls its onDone; whoever stops it has to set the volume and send the
   * report.
   */
  private stopFade(): void {
    this.fade = null;
    this.clearFadeTimer();
  }

  private clearFadeTimer(): void {
    if (this.fadeTimer !== null) this.stopInterval(this.fadeTimer);
    this.fadeTimer = null;
  }

  /** the element's state overlaid by the stated fields; unforced reports keep 900 ms apart */
  private report(stated: Partial<BgmTelemetry>, forced = true): void {
    if (this.disposed) return;
    const now = this.now();
    if (!forced && now - this.lastReportMs < PROGRESS_REPORT_MIN_GAP_MS) return;
    // Forced reports move this mark as well, so the next progress report comes at least 900 ms
    // after any report.
    this.lastReportMs = now;
    const el = this.el;
    const telemetry: BgmTelemetry = {
      playing: !el.paused && !el.ended,
      fading: this.fade !== null,
      positionSec: finite(el.currentTime) ? Math.max(0, Math.floor(el.currentTime)) : 0,
      durationSec: finite(el.duration) ? Math.max(0, Math.floor(el.duration)) : 0,
      ...stated,
    };
    // The key is removed unless it is true, so receivers see `ended` only on the report of a
    // finished track.
    if (telemetry.ended !== true) delete telemetry.ended;
    this.sendReport(telemetry);
  }
}
