// The records that travel between the main side's music state and the hidden music engine page.
// Pure: the page imports this very file.

/** what the main side can ask the engine to do */
export type BgmAction =
  | 'PLAY'
  | 'FADE_IN'
  | 'PAUSE'
  | 'FADE_OUT'
  | 'SET_VOLUME'
  | 'SET_MUTE'
  | 'SET_LOOP'
  | 'SEEK'
  | 'SET_SINK';

/** one command of the main side; every field but the action is optional */
export interface BgmCommand {
  action: BgmAction | (string & {});
  trackId?: string;
  url?: string;
  volume?: number;
  muted?: boolean;
  loop?: boolean;
  fadeMs?: number;
  deviceId?: string;
  positionSec?: number;
}

/** the engine's report; `ended` rides only on the report of a track that came to its end */
export interface BgmTelemetry {
  playing: boolean;
  fading: boolean;
  positionSec: number;
  durationSec: number;
  ended?: true;
}

/** the engine page's first word once its view listens for commands; carries no state */
export interface BgmEngineHello {
  engineReady: true;
}

export function isBgmEngineHello(report: unknown): report is BgmEngineHello {
  return !!report && typeof report === 'object' && (report as { engineReady?: unknown }).engineReady === true;
}

/** the progress-only push to the operator window */
export interface BgmProgress {
  trackId: string | null;
  positionSec: number;
  durationSec: number;
  playing: boolean;
  fading: boolean;
}
