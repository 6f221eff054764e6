// The single live session of the hall and its public state. Streaming itself comes later:
// the manager stays idle, and its shutdown still tears the mixer window down.
import type { AppLogger } from '../ops/types.js';
import { createIdleLiveState, type LiveEngineMode, type LiveState, type LiveStatus, type LowerThirdOverride } from '../model/liveState.js';
import { inferLegacyScenePresetFromTemplate, type LayoutTemplate } from '../model/layoutTemplates.js';
import { LOGO_OPACITY_DEFAULT, LOGO_OPACITY_MAX, LOGO_OPACITY_MIN, normalizeLowerThirdFields } from '../model/liveOverlayPrefs.js';

export type { LiveStatus, LiveEngineMode, LowerThirdFields, LowerThirdOverride, LiveState } from '../model/liveState.js';
export { createIdleLiveState } from '../model/liveState.js';

/** what the live mixer composes from; built by the application, read only by the mixer */
export type LiveCompositorContext = Record<string, unknown>;
export type LiveToastLevel = 'info' | 'success' | 'warn' | 'error';
export type LiveMixerCommand = { action: string; [key: string]: unknown };
export type DxgiOutput = { adapterIdx: number; outputIdx: number; deviceName: string; boundsPx: { x: number; y: number; w: number; h: number } };

export type LiveStreamManagerOptions = {
  logger: AppLogger;
  resolveFfmpegBinary: () => string | null | Promise<string | null>;
  listDxgiOutputs: () => DxgiOutput[] | Promise<DxgiOutput[]>;
  getDefaultRecordDir: () => string;
  isStandbySlave: () => boolean;
  ensureMixerWindow: (payload: Record<string, unknown>) => unknown;
  sendMixerCommand: (command: LiveMixerCommand) => unknown;
  destroyMixerWindow: () => unknown;
  onCompositorStalled?: (reason: string, rebuildPayload?: Record<string, unknown>) => unknown;
  resolveLiveTemplate: (templateId: string) => unknown;
  buildCompositorContext: () => LiveCompositorContext | null;
  onLiveModeChanged: (streaming: boolean, engineMode: LiveEngineMode) => void;
  onStateChanged: (state: LiveState) => void;
  onToast: (level: LiveToastLevel, message: string) => void;
};


/** a patch of the stream's lower third and logo, as the console sends it */
export type LiveOverlayPatch = {
  lowerThirdVisible?: unknown;
  lowerThirdTheme?: unknown;
  lowerThirdFields?: unknown;
  lowerThirdPosition?: unknown;
  lowerThirdOverride?: unknown;
  logoVisible?: unknown;
  logoCorner?: unknown;
  logoSize?: unknown;
  logoOpacity?: unknown;
  syncAntiLeakWatermark?: unknown;
};

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

const STREAMING: ReadonlySet<LiveStatus> = new Set(['STARTING', 'LIVE', 'RECONNECTING']);

export class LiveStreamManager {
  private readonly opts: LiveStreamManagerOptions;
  private readonly state: LiveState = createIdleLiveState();
  private stopping = false;
  private lastContextJson: string | null = null;

  constructor(opts: LiveStreamManagerOptions) {
    this.opts = opts;
  }

  getState(): LiveState {
    return { ...this.state, lowerThirdFields: { ...this.state.lowerThirdFields } };
  }

  isStreaming(): boolean {
    return STREAMING.has(this.state.status);
  }

  private emit(): LiveState {
    const state = this.getState();
    this.opts.onStateChanged(state);
    return state;
  }

  private composing(): boolean {
    return this.isStreaming() && this.state.engineMode === 'COMPOSITOR';
  }

  private takeTemplate(template: LayoutTemplate, action: 'SWITCH_SCENE' | 'UPDATE_LAYOUT', transitionStyle: string): LiveState {
    this.state.activeLiveTemplateId = template.templateId;
    this.state.scenePreset = inferLegacyScenePresetFromTemplate(template);
    if (this.composing()) this.opts.sendMixerCommand({ action, template, transitionStyle: transitionStyle || 'FADE' });
    return this.emit();
  }

  /** another template becomes the live layout; a running compositor switches to it */
  switchScene(template: LayoutTemplate, transitionStyle = 'FADE'): LiveState {
    return this.takeTemplate(template, 'SWITCH_SCENE', transitionStyle);
  }

  /** an edited template replaces the live layout; a running compositor changes it without a break */
  updateLiveLayout(template: LayoutTemplate, transitionStyle = 'FADE'): LiveState {
    return this.takeTemplate(template, 'UPDATE_LAYOUT', transitionStyle);
  }

  /** applies the fields present in the patch to the stream's lower third and logo */
  toggleOverlay(patch: LiveOverlayPatch): LiveState {
    const p = patch && typeof patch === 'object' ? patch : {};
    const st = this.state;
    if (has(p, 'lowerThirdVisible')) st.lowerThirdVisible = Boolean(p.lowerThirdVisible);
    if (has(p, 'logoVisible')) st.logoVisible = Boolean(p.logoVisible);
    if (filled(p.lowerThirdTheme)) st.lowerThirdTheme = p.lowerThirdTheme;
    if (filled(p.lowerThirdPosition)) st.lowerThirdPosition = p.lowerThirdPosition;
    if (filled(p.logoCorner)) st.logoCorner = p.logoCorner;
    if (filled(p.logoSize)) st.logoSize = p.logoSize;
    if (p.lowerThirdFields && typeof p.lowerThirdFields === 'object') {
      st.lowerThirdFields = normalizeLowerThirdFields({ ...st.lowerThirdFields, ...(p.lowerThirdFields as object) });
    }
    if (has(p, 'lowerThirdOverride')) {
      const o = p.lowerThirdOverride;
      st.lowerThirdOverride = o && typeof o === 'object' && !Array.isArray(o) ? { ...(o as LowerThirdOverride) } : null;
    }
    if (has(p, 'logoOpacity')) {
      const n = typeof p.logoOpacity === 'number' && Number.isFinite(p.logoOpacity) && p.logoOpacity !== 0 ? p.logoOpacity : LOGO_OPACITY_DEFAULT;
      st.logoOpacity = Math.min(LOGO_OPACITY_MAX, Math.max(LOGO_OPACITY_MIN, n));
    }
    if (this.composing()) {
      const overlay: Record<string, unknown> = {
        lowerThirdVisible: st.lowerThirdVisible,
        lowerThirdTheme: st.lowerThirdTheme,
        lowerThirdFields: { ...st.lowerThirdFields },
        lowerThirdPosition: st.lowerThirdPosition,
        lowerThirdOverride: st.lowerThirdOverride,
        logoVisible: st.logoVisible,
        logoCorner: st.logoCorner,
        logoSize: st.logoSize,
        logoOpacity: st.logoOpacity,
      };
      if (has(p, 'syncAntiLeakWatermark')) overlay.syncAntiLeakWatermark = p.syncAntiLeakWatermark;
      this.opts.sendMixerCommand({ action: 'UPDATE_OVERLAY', overlay });
    }
    return this.emit();
  }

  /** forwards a changed context to the running compositor; identical contexts are skipped */
  syncContextSnapshot(context: LiveCompositorContext): void {
    if (!this.isStreaming() || this.state.engineMode !== 'COMPOSITOR' || this.stopping) return;
    let json: string | null;
    try {
      json = JSON.stringify(context);
    } catch {
      json = null;
    }
    if (json !== null && json === this.lastContextJson) return;
    this.lastContextJson = json;
    this.opts.sendMixerCommand({ action: 'UPDATE_CONTEXT', context });
  }

  /** shutdown: the mixer window goes and the live mode is reported off */
  dispose(): void {
    this.stopping = true;
    try {
      this.opts.destroyMixerWindow();
    } catch (err) {
      this.opts.logger.warn('Live', 'Failed to destroy live mixer window', { message: err instanceof Error ? err.message : String(err) });
    }
    this.opts.onLiveModeChanged(false, this.state.engineMode);
  }
}
