// The hall's background music: its tracks, its state and the hidden engine window, with the
// operations on them. The composition root builds one with the services it reads at each call.

import type { ShellWindow } from '../../platform/shell/types.js';
import type { BgmCommand } from '../model/bgmRecords.js';
import { bgmPlayModeFields, createIdleBgmState, type BgmPlayMode, type BgmState, type ToastLevel } from '../model/runtimeRecords.js';
import type { BgmTrack } from '../model/workspace.js';
import * as bgmWindow from './bgmWindow.js';
import * as backgroundMusic from './backgroundMusic.js';

type Timeout = ReturnType<typeof setTimeout>;

/** the background music as the composition root's modules and adapters use it (`HallMusic` implements it) */
export interface MusicHost {
  bgmTracks: BgmTrack[];
  bgmState: BgmState;
  bgmStopRequested: boolean;
  createIdleBgmState(): BgmState;
  setBgmTracks(list: BgmTrack[]): void;
  addBgmTrack(track: BgmTrack): void;
  setBgmMuted(muted: boolean): void;
  setBgmPlayMode(mode: BgmPlayMode): void;
  resetBgmState(): void;
  selectBgmTrackIfNone(track: BgmTrack, opts?: { withVolume?: boolean }): void;
  sendBgmCommand(cmd: BgmCommand): void;
  handleBgmAction(action: unknown): void;
  applyBgmVevarRules(nextMode: string): void;
  resolveBgmTrackPath(trackId: unknown): string | null;
  destroyHiddenAudioWindow(): void;
}

/** what the music is given by the composition root */
export type HallMusicDeps = Pick<backgroundMusic.BgmHost, 'shell' | 'logger' | 'settings' | 'store'> & backgroundMusic.MusicHall & {
  sendToast(level: ToastLevel, message: string): void;
};

export class HallMusic implements backgroundMusic.BgmHost, MusicHost {
  bgmTracks: BgmTrack[] = [];
  bgmState: BgmState = createIdleBgmState();
  /** a pause or fade-out was asked for last: "playing" stays true until the engine's fade ends */
  bgmStopRequested = false;
  audioWin: ShellWindow | null = null;
  audioWinReady = false;
  pendingBgmCommands: BgmCommand[] = [];
  audioWinIdleTimer: Timeout | null = null;
  /** silence of a music engine that should be playing: its page is gone */
  audioEngineWatchTimer: Timeout | null = null;

  constructor(private readonly deps: HallMusicDeps) {}

  get shell() { return this.deps.shell; }
  get logger() { return this.deps.logger; }
  get settings() { return this.deps.settings; }
  set settings(next) { this.deps.settings = next; }
  get store() { return this.deps.store; }
  /** the hall's parts the music reads at each call */
  get hall(): backgroundMusic.MusicHall { return this.deps; }
  sendToast(level: ToastLevel, message: string): void { this.deps.sendToast(level, message); }

  createIdleBgmState(): BgmState { return backgroundMusic.createIdleBgmStateFor(this.settings); }

  /** the project's list of tracks (a loaded workspace, the cloud's download) */
  setBgmTracks(list: BgmTrack[]): void {
    this.bgmTracks = list;
  }

  addBgmTrack(track: BgmTrack): void {
    this.bgmTracks.push(track);
  }

  /** the state's word on muting; the engine is told by whoever mutes */
  setBgmMuted(muted: boolean): void {
    this.bgmState = { ...this.bgmState, muted };
  }

  setBgmPlayMode(mode: BgmPlayMode): void {
    Object.assign(this.bgmState, bgmPlayModeFields(mode));
  }

  /** another project: no track, not playing, the play mode kept */
  resetBgmState(): void {
    this.bgmState = createIdleBgmState(this.bgmState.playMode);
  }

  /** a track that came in becomes the selected one when none is (its volume too unless told otherwise) */
  selectBgmTrackIfNone(track: BgmTrack, opts: { withVolume?: boolean } = {}): void {
    if (this.bgmState.trackId) return;
    this.bgmState = { ...this.bgmState, trackId: track.trackId, trackName: track.name, ...(opts.withVolume === false ? {} : { volume: track.defaultVolume }) };
  }

  sendBgmCommand(cmd: BgmCommand): void { backgroundMusic.sendBgmCommand(this, cmd); }
  handleBgmAction(action: unknown): void { backgroundMusic.handleBgmAction(this, action); }
  applyBgmVevarRules(nextMode: string): void { backgroundMusic.applyBgmVevarRules(this, nextMode); }
  resolveBgmTrackPath(trackId: unknown): string | null { return backgroundMusic.resolveBgmTrackPath(this, trackId); }
  createHiddenAudioWindow(): void { bgmWindow.createHiddenAudioWindow(this); }
  scheduleAudioWinIdleReclaim(): void { bgmWindow.scheduleAudioWinIdleReclaim(this); }
  destroyHiddenAudioWindow(): void { bgmWindow.destroyHiddenAudioWindow(this); }
}
