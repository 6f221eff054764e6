// Which display is the stage (LED) output, and the reports when it is unplugged or comes back.
import type { Rect, ShellDisplay, ShellScreen } from '../../platform/shell/types.js';

/** a screen as the presentation agent reports it, in physical pixels */
export type AgentScreen = { deviceName: string; primary: boolean; boundsPx: { x: number; y: number; w: number; h: number } };

/**
 * `isDualExtended` is just `secondary !== null`. Two connected displays still give false when the
 * preferred target matches none of them.
 */
export type DisplayTopology = {
  primary: ShellDisplay;
  secondary: ShellDisplay | null;
  all: ShellDisplay[];
  isDualExtended: boolean;
};

export type DisplayOption = {
  id: number;
  deviceName: string;
  label: string;
  primary: boolean;
  bounds: Rect;
  scaleFactor: number;
  selected: boolean;
};

export type TopologyChangeReason = 'added' | 'removed' | 'metrics';

export type DisplayWatcherOptions = {
  screen: ShellScreen;
  onTopologyChanged: (topology: DisplayTopology, reason: TopologyChangeReason) => void;
  onSecondaryLost: (topology: DisplayTopology) => void;
  onSecondaryRestored: (topology: DisplayTopology) => void;
};

/**
 * A zero, negative, infinite or NaN scale counts as 1, so it can neither collapse the physical
 * size to 0 nor put NaN into the comparisons.
 */
function scaleOf(display: ShellDisplay): number {
  return Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
}

/** the display's bounds in physical pixels, as the agent reports its screens */
export function physicalRect(display: ShellDisplay): { x: number; y: number; w: number; h: number } {
  // Origin and size are multiplied by the same factor: at scale 1.5, bounds of x 1280 and width
  // 1280 become x 1920 and w 1920.
  const s = scaleOf(display);
  const b = display.bounds;
  return { x: Math.round(b.x * s), y: Math.round(b.y * s), w: Math.round(b.width * s), h: Math.round(b.height * s) };
}

const near = (a: number, b: number, tolerance: number): boolean => Math.abs(a - b) <= tolerance;

/**
 * Tries scaled bounds first, then the unscaled origin. The answer is an element of `agentScreens`
 * itself, not a copy, and callers rely on that to compare by identity.
 */
export function matchDisplayToAgentScreen(display: ShellDisplay, agentScreens: readonly AgentScreen[]): AgentScreen | null {
  if (agentScreens.length === 0) return null;
  const p = physicalRect(display);
  // Each of the four values may be off by up to 12 pixels, inclusive; the first screen in the
  // agent's order that fits wins.
  const exact = agentScreens.find((s) => near(s.boundsPx.x, p.x, 12) && near(s.boundsPx.y, p.y, 12) && near(s.boundsPx.w, p.w, 12) && near(s.boundsPx.h, p.h, 12));
  if (exact) return exact;
  // some systems report the origin unscaled while the size is physical
  const b = display.bounds;
  // With scale 1.5, x 1920 and width 1280, the scaled x is 2880. An agent screen at x 1920 with w
  // 1920 fails the first test but fits here, where the size may be off by 16.
  return agentScreens.find((s) => near(s.boundsPx.x, b.x, 12) && near(s.boundsPx.y, b.y, 12) && near(s.boundsPx.w, p.w, 16) && near(s.boundsPx.h, p.h, 16)) ?? null;
}

/**
 * Tries the preference as display id, then as label, then as agent device name, and stops at the
 * first hit. Primary is excluded beforehand, so a preference naming it ends in null.
 */
export function selectSecondaryDisplay(
  primary: ShellDisplay,
  all: readonly ShellDisplay[],
  preferredTarget: string,
  agentScreens: readonly AgentScreen[],
): ShellDisplay | null {
  const candidates = all.filter((d) => d.id !== primary.id);
  if (candidates.length === 0) return null;
  const pref = String(preferredTarget ?? '').trim();
  // Without a preference the first non-primary display in the shell's order is the stage.
  if (!pref) return candidates[0]!;
  // The `display:` prefix is removed for the id comparison only; label and device name are
  // compared with the whole preference in lower case.
  const bare = pref.startsWith('display:') ? pref.slice('display:'.length) : pref;
  const byId = candidates.find((d) => String(d.id) === bare);
  if (byId) return byId;
  const lower = pref.toLowerCase();
  const byLabel = candidates.find((d) => (d.label ?? '').toLowerCase() === lower);
  if (byLabel) return byLabel;
  const screen = agentScreens.find((s) => String(s.deviceName ?? '').toLowerCase() === lower);
  if (screen) {
    // Identity comparison works because both `screen` and the match come from the same
    // `agentScreens` array.
    const matched = candidates.find((d) => matchDisplayToAgentScreen(d, agentScreens) === screen);
    if (matched) return matched;
    // When the geometry fits no candidate, displays are paired by position: the second non-primary
    // agent screen stands for the second candidate. A primary agent screen gets -1 here and falls
    // through to null.
    const position = agentScreens.filter((s) => !s.primary).indexOf(screen);
    if (position >= 0 && position < candidates.length) return candidates[position]!;
  }
  // a preference that names nothing leaves no stage display rather than guessing one
  return null;
}

/**
 * Holds the preference and agent list that choose the stage display, and remembers in
 * `hadSecondary` whether one was there. Lost and restored are reported on a change of that flag,
 * while added, removed and metrics events also report the topology.
 */
export class DisplayWatcher {
  private readonly opts: DisplayWatcherOptions;
  private started = false;
  private hadSecondary = false;
  private preferredTarget = '';
  private agentScreens: AgentScreen[] = [];
  private unsubscribers: (() => void)[] = [];

  constructor(opts: DisplayWatcherOptions) {
    this.opts = opts;
  }

  /**
   * Null and undefined clear the preference, while the number 0 is kept as the id "0".
   */
  setPreferredTarget(deviceNameOrId: string | number | null | undefined): void {
    this.preferredTarget = deviceNameOrId == null ? '' : String(deviceNameOrId).trim();
    this.rebaseline();
  }

  getPreferredTarget(): string {
    return this.preferredTarget;
  }

  setAgentScreens(screens: unknown): void {
    // Anything but an array empties the list, which leaves id and label as the ways to match a
    // preference.
    this.agentScreens = Array.isArray(screens) ? (screens as AgentScreen[]) : [];
    this.rebaseline();
  }

  /**
   * Computed afresh from the shell at each call; nothing is cached, so an event handler sees the
   * displays as they are now.
   */
  getTopology(): DisplayTopology {
    const all = this.opts.screen.getAllDisplays();
    const primary = this.opts.screen.getPrimaryDisplay();
    const secondary = selectSecondaryDisplay(primary, all, this.preferredTarget, this.agentScreens);
    return { primary, secondary, all, isDualExtended: secondary !== null };
  }

  /**
   * Names each display by geometry first, then by its place among the non-primary agent screens,
   * and last as `display:<id>`, a form that `selectSecondaryDisplay` accepts as a preference.
   */
  listDisplayOptions(): DisplayOption[] {
    const topology = this.getTopology();
    const agentPrimary = this.agentScreens.find((s) => s.primary) ?? null;
    const agentOthers = this.agentScreens.filter((s) => !s.primary);
    let nonPrimaryIndex = 0;
    return topology.all.map((display, i) => {
      let deviceName = `display:${display.id}`;
      const matched = matchDisplayToAgentScreen(display, this.agentScreens);
      if (matched) deviceName = matched.deviceName;
      else if (display.primary && agentPrimary) deviceName = agentPrimary.deviceName;
      else if (!display.primary && agentOthers[nonPrimaryIndex]) deviceName = agentOthers[nonPrimaryIndex]!.deviceName;
      // Advances for matched displays too, so the index stays the display's place among the
      // non-primary ones.
      if (!display.primary) nonPrimaryIndex += 1;
      const scale = scaleOf(display);
      const p = physicalRect(display);
      // The number counts through the whole list, primary included: an unlabelled second display
      // reads "扩展屏 #2 (1920×1080, 150%)".
      const name = (display.label ?? '').trim() || `${display.primary ? '主屏幕 #' : '扩展屏 #'}${i + 1}`;
      return {
        id: display.id,
        deviceName,
        label: `${name} (${p.w}×${p.h}, ${Math.round(scale * 100)}%)`,
        primary: display.primary,
        bounds: { ...display.bounds },
        scaleFactor: scale,
        selected: topology.secondary !== null && topology.secondary.id === display.id,
      };
    });
  }

  /** starts listening and returns the first topology */
  start(): DisplayTopology {
    // Dropping earlier subscriptions first keeps a second start from reporting each event twice.
    this.stop();
    this.started = true;
    const topology = this.getTopology();
    // A stage display already present at start is the baseline and is not reported as restored.
    this.hadSecondary = topology.isDualExtended;
    const { screen } = this.opts;
    this.unsubscribers = [
      screen.on('display-added', () => this.onAdded()),
      screen.on('display-removed', () => this.onRemoved()),
      screen.on('display-metrics-changed', () => this.opts.onTopologyChanged(this.getTopology(), 'metrics')),
    ];
    return topology;
  }

  stop(): void {
    this.started = false;
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
  }

  /**
   * The flag is set before the callback runs, and the restore is reported before the general
   * change. A third display plugged in beside an existing stage gives only the general change.
   */
  private onAdded(): void {
    const topology = this.getTopology();
    if (!this.hadSecondary && topology.isDualExtended) {
      this.hadSecondary = true;
      this.opts.onSecondaryRestored(topology);
    }
    this.opts.onTopologyChanged(topology, 'added');
  }

  /**
   * Losing one display is no loss while another still qualifies: without a preference the
   * selection moves to the next candidate and `onSecondaryLost` stays silent.
   */
  private onRemoved(): void {
    const topology = this.getTopology();
    if (this.hadSecondary && !topology.isDualExtended) {
      this.hadSecondary = false;
      this.opts.onSecondaryLost(topology);
    }
    this.opts.onTopologyChanged(topology, 'removed');
  }

  // a new preference or agent list moves the baseline silently: no loss or restore is reported
  private rebaseline(): void {
    if (this.started) this.hadSecondary = this.getTopology().isDualExtended;
  }
}
