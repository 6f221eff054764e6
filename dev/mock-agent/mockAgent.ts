// The development presentation agent: answers every command of the agent protocol with the
// reply the main side expects and sends the unsolicited events, standing in for PowerPoint and
// Windows. Decks are really read; the show, the presenter remote and remote input are simulated.
//
// Commands for tests and development, beside the protocol's own:
//   "MOCK_CONFIGURE"       payload: any fields of `MockConfig`; the reply carries the whole config
//   "MOCK_STATE"           the reply carries the simulated state (show, locks, clicker, held input)
//   "MOCK_POWERPOINT_LOST" PowerPoint ends unexpectedly: the show is gone, "POWERPOINT_LOST" follows
//   "MOCK_CLICKER_PRESS"   payload `keyCode` (and optionally `vidPid`, `devicePath`, `deviceName`):
//                          a key of a presenter remote, learnt or acted on as a real one would be
//   "MOCK_EMIT"            payload `event`, optional `id` and `payload`: sends that event line as is
//   "MOCK_EXIT"            payload `code`: the agent process ends at once, as in a crash
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import {
  PROTOCOL_VERSION,
  decodeCommandLine,
  type AgentEventEnvelope,
  type AgentScreen,
  type InspectResult,
  type VideoCodecWarning,
} from '../../main/show/agentProtocol.js';
import { DeckError, aspectRatioOf, readDeck, readMediaWindows, riskyVideoCodec, slideSizePxOf, type DeckInfo } from './deckReader.js';
import { encodeBlockJpeg, numberCard } from './jpeg.js';
import { readScreens } from './screens.js';
import { ShowStore, type SimShow } from './showState.js';
import { ShowWindow, showWindowRect, type PxRect } from './showWindow.js';
import { convertToPptx, exportPdf, renderThumbnails, type RenderTools } from './slideRender.js';

/**
 * The switches that steer the simulation. Values from outside pass through `mergeConfig`, which
 * drops fields of the wrong type without an error, so a mistyped test setting leaves the old value
 * in force.
 */
export type MockConfig = {
  /** false: PowerPoint automation is unusable (preflight says so, shows are refused) */
  comAvailable: boolean;
  /**
   * Only reported, in the `PONG` and in the preflight result; no command behaves differently on
   * battery.
   */
  acPowerConnected: boolean;
  /**
   * Sent back with each `PONG` and used nowhere else here.
   */
  popupApps: string[];
  /** time PowerPoint takes from the launch's ACK to "SHOW_STARTED" */
  showStartDelayMs: number;
  /** an inspection holds the agent's whole loop this long, as a busy PowerPoint would: pings go unanswered */
  inspectBlockMs: number;
  /** commands received but never answered */
  ignoreCommands: string[];
  /**
   * This and `useSoffice` reach the renderers through `renderOpts`, beside the tool paths. The
   * `renderer` field of `READY` reports which tools exist, not these switches.
   */
  useFfmpeg: boolean;
  useSoffice: boolean;
  /** said when ready: inspections run beside a show (false: the agent behaves as one PowerPoint would, for tests) */
  inspectsBesideShow: boolean;
};

/**
 * `Object.freeze` is shallow: the two lists inside could still be changed by whoever holds them,
 * so they must be copied before use, as the constructor and `mergeConfig` do.
 */
export const DEFAULT_CONFIG: Readonly<MockConfig> = Object.freeze({
  comAvailable: true,
  acPowerConnected: true,
  popupApps: [],
  showStartDelayMs: 150,
  inspectBlockMs: 0,
  ignoreCommands: [],
  useFfmpeg: true,
  useSoffice: true,
  inspectsBesideShow: true,
});

/**
 * The identity a simulated key press takes for each field that `MOCK_CLICKER_PRESS` leaves out. A
 * binding must carry the same `vidPid` for such presses to be reported.
 */
export const DEV_REMOTE = Object.freeze({ vidPid: 'VID_2B6E&PID_0101', devicePath: '\\\\?\\HID#VID_2B6E&PID_0101#dev-remote', deviceName: 'Development presenter remote' });

/**
 * The three sets share no code, so the order in which `clickerPress` asks them does not matter.
 */
const NEXT_KEYS = new Set([34, 39, 40, 13, 32]); // page down, right, down, enter, space
const PREV_KEYS = new Set([33, 37, 38, 8]); // page up, left, up, backspace
const BLACK_KEYS = new Set([66, 190]); // "B", "."
const ESC = 27;

/**
 * What the agent needs from the process around it. `write` gets one JSON text per message with no
 * line break at its end, and `exit` is called by `SHUTDOWN` and `MOCK_EXIT`.
 */
export type MockAgentDeps = {
  write: (line: string) => void;
  log: (line: string) => void;
  exit: (code: number) => void;
  env: NodeJS.ProcessEnv;
  /**
   * Handed to the decoder for each command line; null means the link runs unsigned, which `READY`
   * and `MOCK_STATE` report as `signed: false`.
   */
  hmacKey: Buffer | null;
  tools: RenderTools;
  stateFile: string;
  /** the state file ends with the console that keys it: removed when the console shuts the agent down */
  dropStateOnShutdown?: boolean;
  config?: Partial<MockConfig>;
};

/**
 * An expected failure whose `code` goes to the caller unchanged. Anything else thrown while
 * handling a command, except a `DeckError`, is answered as `INTERNAL` and logged with its stack.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a command handler hands back. Without `event` the answer is an `ACK` with `ok: true` added.
 * `after` runs once the answer is written, so events caused by a command follow its answer.
 */
type Reply = { event?: string; payload: Record<string, unknown>; after?: () => void };

/**
 * With `required` off, a missing field and an empty text both give an empty text, but a number or
 * null is still refused: optional means absent, not of any type.
 */
function str(p: Record<string, unknown>, key: string, required = true): string {
  const v = p[key];
  if (typeof v === 'string' && (v !== '' || !required)) return v;
  if (v === undefined && !required) return '';
  throw new Refusal('BAD_PAYLOAD', `${key} must be ${required ? 'a non-empty ' : ''}text`);
}

/**
 * `path.isAbsolute` follows the rules of the system the agent runs on, so a path with a drive
 * letter is refused on Linux. The NUL test comes first because file calls reject such a path with
 * an error of their own.
 */
function absPath(p: Record<string, unknown>, key: string): string {
  const v = str(p, key);
  if (v.includes('\0') || !path.isAbsolute(v)) throw new Refusal('BAD_PAYLOAD', `${key} must be an absolute path`);
  return v;
}

/**
 * Numeric text such as "12" is refused, not converted. The finite test is needed even for parsed
 * JSON, where 1e999 turns into Infinity.
 */
function finite(p: Record<string, unknown>, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refusal('BAD_PAYLOAD', `${key} must be a number`);
  return v;
}

/**
 * `x` and `y` may be negative, as for a screen left of the main one. Width and height must be
 * above zero, because `captureFrame` divides by them and the mouse clamp counts on at least one
 * pixel.
 */
function rectOf(v: unknown, key: string): { x: number; y: number; w: number; h: number } {
  const r = v as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') throw new Refusal('BAD_PAYLOAD', `${key} must be a rectangle`);
  const out = { x: finite(r, 'x'), y: finite(r, 'y'), w: finite(r, 'w'), h: finite(r, 'h') };
  if (out.w <= 0 || out.h <= 0) throw new Refusal('BAD_PAYLOAD', `${key} needs a positive size`);
  return out;
}

/**
 * Builds a new object and copies the lists, so neither `base` nor the patch is changed or shared.
 * A patch that is not an object counts as empty and gives a plain copy.
 */
function mergeConfig(base: MockConfig, patch: unknown): MockConfig {
  const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const out: MockConfig = { ...base, popupApps: [...base.popupApps], ignoreCommands: [...base.ignoreCommands] };
  // Only real booleans count: the text "false" is skipped and the old value stays.
  for (const key of ['comAvailable', 'acPowerConnected', 'useFfmpeg', 'useSoffice', 'inspectsBesideShow'] as const) if (typeof p[key] === 'boolean') out[key] = p[key] as boolean;
  for (const key of ['showStartDelayMs', 'inspectBlockMs'] as const) {
    const v = p[key];
    // Times are capped at ten minutes: 900000 becomes 600000, while -5 is skipped and leaves the
    // old value.
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[key] = Math.min(v, 600000);
  }
  for (const key of ['popupApps', 'ignoreCommands'] as const) {
    const v = p[key];
    // A list replaces the old one instead of adding to it, so an empty list clears it. Entries
    // that are not text are dropped one by one.
    if (Array.isArray(v)) out[key] = v.filter((x): x is string => typeof x === 'string');
  }
  return out;
}

/**
 * Three states: undefined means not asked yet, null means asked without success, a set is the
 * answer. It belongs to the module, so fonts installed later are not noticed until the process
 * restarts.
 */
let installedFonts: Set<string> | null | undefined;

/** installed font families in lower case, or null when the machine cannot tell */
function fontFamilies(): Set<string> | null {
  if (installedFonts !== undefined) return installedFonts;
  // Blocks the process for up to five seconds, but only once, since a failure is remembered too. A
  // machine without `fc-list` gives a null status and so ends up as null below.
  const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0 || typeof r.stdout !== 'string') return (installedFonts = null);
  const set = new Set<string>();
  // One line can hold several names of the same font, separated by commas: "DejaVu Sans,DejaVu
  // Sans Light" gives two entries. Lower case here must match the lower-casing in `inspectionOf`.
  for (const line of r.stdout.split('\n')) for (const name of line.split(',')) if (name.trim()) set.add(name.trim().toLowerCase());
  return (installedFonts = set);
}

function sleepBlocking(ms: number): void {
  // Nobody else holds this shared cell and it stays 0, so the wait can only end by its timeout. A
  // timer with `await` would let other commands run meanwhile, which is just what must not happen
  // here.
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Commands enter through `handleLine`, are carried out by `dispatch` and leave through `send`.
 * Commands that await file or render work can overlap with later ones, so answers may come out of
 * order and must be matched by `id`.
 */
export class MockAgent {
  /**
   * Replaced as a whole by `MOCK_CONFIGURE`, never edited in place; readers take the values at the
   * moment they need them.
   */
  private config: MockConfig;
  private readonly shows: ShowStore;
  /**
   * Lasts for one press: the first simulated key is captured and ends the learning, as does
   * setting or clearing a binding.
   */
  private learningClicker = false;
  /**
   * The bound remote, or null when none is bound, in which case key presses outside learning are
   * dropped without an event.
   */
  private clicker: { vidPid: string; devicePath: string; blockEsc: boolean; enableBlackKey: boolean } | null = null;
  private cursorLock: { enabled: boolean; displayDeviceName: string } = { enabled: false, displayDeviceName: '' };
  private toastsSilenced = false;
  /**
   * The window placement of the last accepted request. It outlives the show, and its
   * `previewBoundsPx` is used by `showRect` when a window is placed.
   */
  private lastLayering: Record<string, unknown> | null = null;
  /**
   * A set, so repeated "down" messages of one key count once and a single "up" releases it.
   */
  private readonly heldKeys = new Set<string>();
  private readonly heldButtons = new Set<string>();
  /** the remote input received, newest last, so tests can see what reached the machine */
  private readonly remoteInput: Record<string, unknown>[] = [];
  /**
   * Set from the launch's acknowledgement until its timer fires. `cancelLaunch` runs before a new
   * one is stored, so at most one launch is waiting.
   */
  private pendingLaunch: NodeJS.Timeout | null = null;
  private closed = false;
  /**
   * Commands accepted and not yet answered. Refused lines and commands ignored by configuration
   * are not counted, or `idle` would wait for them forever.
   */
  private inflight = 0;
  /** the latest requests left unanswered on purpose, so tests can answer them late */
  private readonly ignored: { id: string; cmd: string }[] = [];
  private idleWaiters: (() => void)[] = [];
  /** the slideshow as the audience would see it, on a display server */
  readonly showWindow: ShowWindow;

  constructor(private readonly deps: MockAgentDeps) {
    // The fresh lists keep the shared defaults out of the agent's own configuration; `mergeConfig`
    // also checks the starting values field by field.
    this.config = mergeConfig({ ...DEFAULT_CONFIG, popupApps: [], ignoreCommands: [] }, deps.config);
    this.shows = new ShowStore(deps.stateFile);
    this.showWindow = new ShowWindow({ env: deps.env, log: deps.log, render: () => this.renderOpts() });
  }

  /** announces that commands are taken */
  ready(): void {
    this.send({
      event: 'READY',
      payload: {
        version: PROTOCOL_VERSION,
        agent: 'brevanto-dev-agent',
        development: true,
        // a simulated show and the deck reader share nothing
        inspectsBesideShow: this.config.inspectsBesideShow,
        pid: process.pid,
        platform: process.platform,
        signed: this.deps.hmacKey !== null,
        renderer: { ffmpeg: this.deps.tools.ffmpeg !== null, soffice: this.deps.tools.soffice !== null },
      },
    });
  }

  /** stops answering; resolves once the slideshow window and its browser are gone */
  close(): Promise<void> {
    // Set first, so that answers of commands still running are dropped by `send` while the window
    // is being taken down.
    this.closed = true;
    if (this.pendingLaunch) clearTimeout(this.pendingLaunch);
    this.pendingLaunch = null;
    return this.showWindow.dispose();
  }

  /**
   * The one way out for answers and events alike, so the `closed` test here silences both.
   */
  private send(env: AgentEventEnvelope): void {
    if (this.closed) return;
    this.deps.write(JSON.stringify(env));
  }

  private event(event: string, payload: Record<string, unknown> = {}): void {
    this.send({ event, payload });
  }

  handleLine(line: string): void {
    if (!line.trim()) return;
    // A line that cannot be accepted never reaches `dispatch`. If its id could be read, the
    // waiting caller gets a failed `ACK`; otherwise there is no request to answer and an `ERROR`
    // event is sent.
    const decoded = decodeCommandLine(line, this.deps.hmacKey);
    if (!decoded.ok) {
      this.deps.log(`refused a command line: ${decoded.code} (${decoded.message})`);
      const error = { code: decoded.code, message: decoded.message };
      if (decoded.id) this.send({ event: 'ACK', id: decoded.id, payload: { ok: false, error } });
      else this.send({ event: 'ERROR', payload: { cmd: decoded.cmd ?? 'UNKNOWN', ...error } });
      return;
    }
    const { id, cmd, payload } = decoded.request;
    // Applies to the `MOCK_` commands as well: once `MOCK_CONFIGURE` is listed, the list can no
    // longer be changed over the protocol.
    if (this.config.ignoreCommands.includes(cmd)) {
      this.deps.log(`ignoring ${cmd} as configured`);
      this.ignored.push({ id, cmd });
      // Keeps the newest 50. `MOCK_STATE` shows their ids, with which `MOCK_EMIT` can send a late
      // answer.
      if (this.ignored.length > 50) this.ignored.shift();
      return;
    }
    this.inflight++;
    // `dispatch` is async, so even a refusal thrown straight from its switch arrives as a
    // rejection and is answered by the same error handler as a failed file operation.
    void this.dispatch(cmd, payload)
      .then(
        (reply) => {
          // A named answer such as `PONG` carries its payload as it is; only an `ACK` gets the
          // `ok` flag.
          const body = reply.event && reply.event !== 'ACK' ? reply.payload : { ok: true, ...reply.payload };
          this.send({ event: reply.event ?? 'ACK', id, payload: body });
          reply.after?.();
        },
        (err) => {
          const code = err instanceof Refusal || err instanceof DeckError ? err.code : 'INTERNAL';
          const message = err instanceof Error ? err.message : String(err);
          if (code === 'INTERNAL') this.deps.log(`${cmd} failed: ${err instanceof Error ? err.stack : message}`);
          this.send({ event: 'ACK', id, payload: { ok: false, error: { code, message } } });
        },
      )
      .finally(() => {
        // Runs after the answer and its `after` step, on success and failure alike. `splice(0)`
        // empties the list before the waiters are called, so one that calls `idle` again is not
        // lost.
        if (--this.inflight === 0) for (const fn of this.idleWaiters.splice(0)) fn();
      });
  }

  /** resolves once every command taken so far has been answered */
  idle(): Promise<void> {
    // Covers answers only: a show launch that is acknowledged but still waiting for its start
    // delay does not hold this back.
    return this.inflight === 0 ? Promise.resolve() : new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Runs without a pause up to its first `await`. Commands with no awaited work have therefore
   * changed the state before the next line is handled, and two quick `SLIDE_NEXT` move two steps.
   */
  private async dispatch(cmd: string, p: Record<string, unknown>): Promise<Reply> {
    switch (cmd) {
      case 'PING':
        return { event: 'PONG', payload: { acPowerConnected: this.config.acPowerConnected, popupApps: [...this.config.popupApps] } };
      case 'SHUTDOWN':
        // the console ends: a show kept for its next agent has nobody to reattach it. Before the
        // reply, which the console may follow with a kill at once
        if (this.deps.dropStateOnShutdown) this.shows.set(null);
        // The exit waits until the acknowledgement has been handed to `write`.
        return { payload: {}, after: () => this.deps.exit(0) };
      case 'PREFLIGHT':
        return { event: 'PREFLIGHT_RESULT', payload: this.preflight() };
      case 'INSPECT_PPT':
        return { event: 'INSPECT_RESULT', payload: await this.inspect(absPath(p, 'filePath'), absPath(p, 'exportThumbsDir')) };
      case 'EXPORT_PDF_BACKUP':
        return { payload: await this.exportPdf(absPath(p, 'filePath'), absPath(p, 'outPath')) };
      case 'CONVERT_PPT_TO_PPTX':
        return { payload: await this.convert(absPath(p, 'filePath'), absPath(p, 'outPath')) };
      case 'PRELOAD': {
        // Reads the deck to prove that it can be read and to count its slides; the result is not
        // kept, and `OPEN_AND_SHOW` reads the file again.
        const deck = this.openDeck(absPath(p, 'filePath'));
        return { payload: { slideCount: deck.slides.length } };
      }
      case 'OPEN_AND_SHOW':
        return this.openAndShow(p);
      case 'REATTACH_SHOW':
        return { payload: this.reattach(p) };
      case 'STOP_SHOW':
        return this.endShow('CMD_STOP');
      case 'FORCE_KILL_PPT': {
        // Must be read before `endShow`, which clears the show. A launch still waiting is
        // cancelled too but counts as 0, because no show was running yet.
        const had = this.shows.current() !== null;
        const reply = this.endShow('FORCE_KILLED');
        reply.payload.killed = had ? 1 : 0;
        return reply;
      }
      case 'SLIDE_NEXT':
        return this.step(1);
      case 'SLIDE_PREV':
        return this.step(-1);
      case 'SLIDE_GOTO':
        return this.goto(p);
      case 'MEDIA_TOGGLE':
        return this.mediaToggle();
      case 'ENSURE_SHOW_LAYERING': {
        // `layering` throws before the assignment, so a refused request leaves the earlier
        // placement in force.
        this.lastLayering = this.layering(p);
        const show = this.shows.current();
        // the show window goes above the curtain; there is no native stack to put it between
        // the curtain and the HUD, so the answer says the placement was not done as asked
        if (show) this.showWindow.raise(this.showRect(show));
        return { payload: { applied: false, reason: 'NO_NATIVE_WINDOWS' } };
      }
      case 'LOCK_CURSOR':
        if (typeof p.enabled !== 'boolean') throw new Refusal('BAD_PAYLOAD', 'enabled must be a boolean');
        this.cursorLock = { enabled: p.enabled, displayDeviceName: typeof p.displayDeviceName === 'string' ? p.displayDeviceName : '' };
        return { payload: { enabled: p.enabled } };
      case 'SET_TOASTS':
        if (typeof p.enabled !== 'boolean') throw new Refusal('BAD_PAYLOAD', 'enabled must be a boolean');
        // Stored the other way round: the command says whether toasts are enabled, the state
        // whether they are silenced.
        this.toastsSilenced = !p.enabled;
        return { payload: { applied: true } };
      case 'BIND_CLICKER_START':
        this.learningClicker = true;
        return { payload: {} };
      case 'BIND_CLICKER_CLEAR':
        this.learningClicker = false;
        this.clicker = null;
        return { payload: {} };
      case 'BIND_CLICKER_SET':
        // The texts are checked before anything is assigned, so a bad payload keeps the old
        // binding. The two switches are on only for an exact `true`.
        this.clicker = { vidPid: str(p, 'vidPid'), devicePath: str(p, 'devicePath', false), blockEsc: p.blockEsc === true, enableBlackKey: p.enableBlackKey === true };
        this.learningClicker = false;
        return { payload: {} };
      case 'GET_VEVAR_DIAG':
        return { payload: this.diag(p) };
      case 'REMOTE_CAPTURE_FRAME':
        return { payload: this.captureFrame(p) };
      case 'LIST_DXGI_OUTPUTS':
        // Calls `readScreens` directly, not `this.screens()`, so an error there fails the command
        // instead of giving an empty list.
        return {
          payload: {
            outputs: readScreens(this.deps.env).map((s, i) => ({ adapterIdx: 0, outputIdx: i, deviceName: s.deviceName, boundsPx: s.boundsPx })),
          },
        };
      case 'REMOTE_MOUSE': {
        // Validation comes first: a refused mouse message is neither noted nor allowed to change
        // the held buttons.
        const at = this.remoteMouse(p);
        this.noteRemoteInput({ type: 'REMOTE_MOUSE', action: p.action, button: p.button ?? null, displayDeviceName: p.displayDeviceName ?? '', boundsPx: p.boundsPx, ...at });
        return { payload: at };
      }
      case 'REMOTE_KEY': {
        const action = p.action;
        const code = str(p, 'code');
        if (code.length > 64) throw new Refusal('BAD_PAYLOAD', 'code is too long');
        if (action === 'down') this.heldKeys.add(code);
        else if (action === 'up') this.heldKeys.delete(code);
        else throw new Refusal('BAD_PAYLOAD', 'action must be "down" or "up"');
        this.noteRemoteInput({ type: 'REMOTE_KEY', action, code });
        return { payload: {} };
      }
      case 'REMOTE_TEXT': {
        const t = str(p, 'text', false);
        if (t.length > 10000) throw new Refusal('BAD_PAYLOAD', 'text is too long');
        this.noteRemoteInput({ type: 'REMOTE_TEXT', text: t });
        // Counts code points, so "a" followed by one emoji is 2, although its `length` is 3. The
        // limit above goes by `length`. Missing text is accepted and counts 0.
        return { payload: { typed: [...t].length } };
      }
      case 'REMOTE_COMBO':
        if (!['ALT_TAB', 'WIN_P', 'ESC'].includes(p.combo as string)) throw new Refusal('BAD_PAYLOAD', 'combo must be ALT_TAB, WIN_P or ESC');
        this.noteRemoteInput({ type: 'REMOTE_COMBO', combo: p.combo });
        return { payload: {} };
      case 'REMOTE_INPUT_RESET': {
        // Counted before the sets are emptied: one key and one mouse button held give 2.
        const released = this.heldKeys.size + this.heldButtons.size;
        this.heldKeys.clear();
        this.heldButtons.clear();
        this.noteRemoteInput({ type: 'REMOTE_INPUT_RESET', released });
        return { payload: { released } };
      }
      case 'MOCK_CONFIGURE':
        this.config = mergeConfig(this.config, p);
        return { payload: { config: this.config } };
      case 'MOCK_STATE':
        return { payload: this.state() };
      case 'MOCK_POWERPOINT_LOST':
        return {
          payload: {},
          after: () => {
            // A launch still waiting is dropped as well, or its timer would start a show after
            // PowerPoint was reported lost.
            this.cancelLaunch();
            this.shows.set(null);
            this.showWindow.close();
            this.event('POWERPOINT_LOST');
          },
        };
      case 'MOCK_CLICKER_PRESS':
        return { payload: {}, after: () => this.clickerPress(p) };
      case 'MOCK_EMIT': {
        const event = str(p, 'event');
        const env: AgentEventEnvelope = { event };
        // With an id the line looks like the answer to that request, so a test can answer an
        // ignored command late or send an answer nobody expects.
        if (typeof p.id === 'string') env.id = p.id;
        if (p.payload && typeof p.payload === 'object') env.payload = p.payload as Record<string, unknown>;
        return { payload: {}, after: () => this.send(env) };
      }
      case 'MOCK_EXIT': {
        const code = typeof p.code === 'number' && Number.isInteger(p.code) ? p.code : 1;
        // Called at once and not in `after`, so no acknowledgement is written first, as in a real
        // crash. Without a whole number in `code` the exit code is 1.
        this.deps.exit(code);
        return { payload: {} };
      }
      default:
        throw new Refusal('UNKNOWN_COMMAND', `unknown command ${cmd}`);
    }
  }

  // ---- decks

  private openDeck(filePath: string): DeckInfo {
    return readDeck(filePath);
  }

  private async inspectionOf(deck: DeckInfo): Promise<InspectResult> {
    const fonts = fontFamilies();
    const used = new Set(deck.slides.flatMap((s) => s.fonts));
    // When the machine cannot list its fonts, nothing is reported as missing: an empty list can
    // also mean unknown. Names are compared in lower case but reported as the deck writes them.
    const missingFonts = fonts ? [...used].filter((f) => !fonts.has(f.toLowerCase())).sort() : [];
    const videoCodecWarnings: VideoCodecWarning[] = [];
    for (const m of deck.media) {
      if (m.kind !== 'video') continue;
      // Only these two containers have their bytes read, one file after the other; other videos
      // are judged by file name alone.
      const needsBytes = m.ext === 'mp4' || m.ext === 'm4v';
      const codec = riskyVideoCodec(m.file, needsBytes ? await readMediaWindows(deck.filePath, m.file) : null);
      if (codec) videoCodecWarnings.push({ file: m.file, codec, ext: m.ext, level: 'ERROR', advice: '建议在试片室转码为 H.264 MP4' });
    }
    return {
      fileFormat: deck.fileFormat,
      isEncrypted: deck.isEncrypted,
      hasMacros: deck.hasMacros,
      aspectRatio: aspectRatioOf(deck),
      slideCount: deck.slides.length,
      slideSizePx: slideSizePxOf(deck),
      missingFonts,
      mediaCount: deck.media.length,
      linkedMediaMissing: deck.linkedMedia.filter((l) => !l.exists).map((l) => l.target),
      videoCodecWarnings,
      notes: deck.slides.filter((s) => s.notes).map((s) => ({ index: s.index, text: s.notes })),
      slideTexts: deck.slides.map((s) => ({ index: s.index, text: s.text })),
    };
  }

  /**
   * Built anew for each use, so a switch changed by `MOCK_CONFIGURE` counts from the next
   * rendering on. The show window gets it as a callback for the same reason.
   */
  private renderOpts() {
    return { tools: this.deps.tools, useFfmpeg: this.config.useFfmpeg, useSoffice: this.config.useSoffice, env: this.deps.env };
  }

  private async inspect(filePath: string, thumbsDir: string): Promise<Record<string, unknown>> {
    const deck = this.openDeck(filePath);
    // The deck is read before the block, so an unreadable file is refused at once and not after
    // the simulated delay.
    sleepBlocking(this.config.inspectBlockMs);
    const result = await this.inspectionOf(deck);
    let thumbnails: string = 'none';
    // an encrypted deck cannot be opened, so it has no pictures
    if (!deck.isEncrypted && deck.slides.length) thumbnails = await renderThumbnails(deck, thumbsDir, this.renderOpts());
    return {
      ...result,
      mediaFiles: deck.media.map((m) => ({ file: m.file, kind: m.kind, size: m.size, slides: m.slides })),
      slideTitles: deck.slides.map((s) => ({ index: s.index, text: s.title })),
      thumbnails,
    };
  }

  /**
   * The call inside goes to the imported function of the same name, not back to this method.
   */
  private async exportPdf(filePath: string, outPath: string): Promise<Record<string, unknown>> {
    const deck = this.openDeck(filePath);
    if (deck.isEncrypted) throw new Refusal('PASSWORD_PROTECTED', '该 PPT 设有打开密码，无法导出 PDF');
    // Checked before the renderer starts, so a wrong name writes no file. Upper-case endings are
    // accepted.
    if (!outPath.toLowerCase().endsWith('.pdf')) throw new Refusal('BAD_PAYLOAD', 'outPath must end with .pdf');
    const renderer = await exportPdf(deck, outPath, this.renderOpts());
    // A deck without slides is still reported as one page; `convert` gives the bare slide count,
    // which can be 0.
    return { outPath, pages: Math.max(1, deck.slides.length), renderer };
  }

  private async convert(filePath: string, outPath: string): Promise<Record<string, unknown>> {
    const deck = this.openDeck(filePath);
    if (deck.isEncrypted) throw new Refusal('PASSWORD_PROTECTED', '该 PPT 设有打开密码，无法转换');
    if (!outPath.toLowerCase().endsWith('.pptx')) throw new Refusal('BAD_PAYLOAD', 'outPath must end with .pptx');
    const renderer = await convertToPptx(deck, outPath, this.renderOpts());
    return { outPath, slideCount: deck.slides.length, renderer };
  }

  // ---- screens and preflight

  private screens(): AgentScreen[] {
    // A failed reading becomes an empty list and a log line, so preflight and diagnostics still
    // answer and a show can still be started.
    try {
      return readScreens(this.deps.env);
    } catch (err) {
      this.deps.log(`screens unavailable: ${(err as Error).message}`);
      return [];
    }
  }

  /**
   * Answers even when automation is switched off: that is a finding to report here, while
   * `openAndShow` refuses because of it.
   */
  private preflight(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      comAvailable: this.config.comAvailable,
      wpsDetected: false,
      officeVersion: this.config.comAvailable ? '16.0 (development agent)' : '',
      powerPointProcessCount: this.shows.current() ? 1 : 0,
      acPowerConnected: this.config.acPowerConnected,
      screens: this.screens(),
    };
    if (!this.config.comAvailable) out.comError = 'PowerPoint automation is switched off in the development agent';
    return out;
  }

  // ---- the show

  private layering(p: Record<string, unknown>): Record<string, unknown> {
    const handle = (key: string) => {
      const v = p[key];
      if (v === undefined || v === '') return '';
      // Handles travel as decimal text, since a 64-bit value can exceed what a JavaScript number
      // holds exactly. Twenty digits are enough for the largest, 18446744073709551615. A missing
      // or empty handle becomes an empty text; a bare number is refused.
      if (typeof v !== 'string' || !/^\d{1,20}$/.test(v)) throw new Refusal('BAD_PAYLOAD', `${key} must be a window handle in decimal`);
      return v;
    };
    const out: Record<string, unknown> = { backdropHwnd: handle('backdropHwnd'), hudHwnd: handle('hudHwnd') };
    // The field stays absent when it was not sent, which `showRect` passes on as undefined.
    if (p.previewBoundsPx !== undefined) out.previewBoundsPx = rectOf(p.previewBoundsPx, 'previewBoundsPx');
    return out;
  }

  private cancelLaunch(): void {
    if (this.pendingLaunch) clearTimeout(this.pendingLaunch);
    this.pendingLaunch = null;
  }

  /** where the show window goes: the named screen, or the simulated stage window on one display */
  private showRect(show: SimShow): PxRect | null {
    return showWindowRect(this.screens(), show.displayDeviceName, this.lastLayering?.previewBoundsPx as PxRect | undefined);
  }

  private slideChanged(show: SimShow): void {
    // The window is updated before the event is sent. This also runs when only the click index
    // moved and the slide stayed the same.
    this.showWindow.showSlide(show.currentSlide);
    // Slide numbers start at 1 and the array at 0: slide 3 is `slides[2]`.
    const slide = show.slides[show.currentSlide - 1];
    this.event('SLIDE_CHANGED', {
      currentSlide: show.currentSlide,
      totalSlides: show.slides.length,
      hasMediaOnSlide: slide?.hasMedia === true,
      clickIndex: show.clickIndex,
      clickCount: slide?.clickCount ?? 0,
    });
  }

  /**
   * Every check comes before the first change, so a refused launch leaves the running show, a
   * waiting launch and the stored placement as they were.
   */
  private openAndShow(p: Record<string, unknown>): Reply {
    const filePath = absPath(p, 'filePath');
    // Passed back unchanged in the acknowledgement and in `SHOW_STARTED`, so the caller can tell
    // launches apart; absent and null both become null.
    const launchId = p.launchId === undefined || p.launchId === null ? null : p.launchId;
    if (launchId !== null && typeof launchId !== 'number' && typeof launchId !== 'string') throw new Refusal('BAD_PAYLOAD', 'launchId must be a number');
    const layering = this.layering(p);
    if (!this.config.comAvailable) throw new Refusal('COM_UNAVAILABLE', 'PowerPoint 自动化不可用，无法放映');
    const deck = this.openDeck(filePath);
    if (deck.isEncrypted) throw new Refusal('PASSWORD_PROTECTED', '该 PPT 设有打开密码，无法放映');
    if (!deck.slides.length) throw new Refusal('EMPTY_DECK', '该 PPT 没有幻灯片');
    // With 12 slides, 0 starts at slide 1 and 99 at slide 12. A fraction or a text falls back to
    // slide 1 without a refusal.
    const start = typeof p.startSlide === 'number' && Number.isInteger(p.startSlide) ? Math.min(Math.max(1, p.startSlide), deck.slides.length) : 1;
    this.lastLayering = layering;
    // Keeps per slide only what stepping and media control need, so the show can go on from its
    // saved state without the deck being read again.
    const show: SimShow = {
      launchId,
      filePath,
      aspectRatio: aspectRatioOf(deck),
      displayDeviceName: typeof p.displayDeviceName === 'string' ? p.displayDeviceName : '',
      slides: deck.slides.map((s) => ({ hasMedia: s.hasMedia, clickCount: s.clickCount })),
      currentSlide: start,
      clickIndex: 0,
      mediaPlaying: false,
      startedAt: new Date().toISOString(),
    };
    return {
      payload: { launchId, accepted: true },
      after: () => {
        // Two launches in quick succession yield one `SHOW_STARTED`, for the second; the first is
        // dropped without an event.
        this.cancelLaunch();
        // a show being replaced ends silently: the new launch takes its window
        this.pendingLaunch = setTimeout(() => {
          this.pendingLaunch = null;
          // Until this moment an earlier show stays current, so slide commands sent during the
          // delay still act on that one.
          this.shows.set(show);
          this.showWindow.present(deck, show.currentSlide, this.showRect(show));
          this.event('SHOW_STARTED', { launchId, filePath, totalSlides: show.slides.length, aspectRatio: show.aspectRatio, presentsWindow: this.showWindow.canPresent() });
          // Follows `SHOW_STARTED`, so a listener knows the show before it hears of its first
          // slide.
          this.slideChanged(show);
        }, this.config.showStartDelayMs);
      },
    };
  }

  private reattach(p: Record<string, unknown>): Record<string, unknown> {
    // Stored even when no show turns out to be running. No event follows a reattachment: the
    // caller learns the position from the answer alone.
    this.lastLayering = this.layering(p);
    const show = this.shows.current();
    if (!show) return { reattached: false, reason: 'NOT_RUNNING' };
    // A missing or empty name keeps the screen the show was saved with.
    if (typeof p.displayDeviceName === 'string' && p.displayDeviceName) {
      show.displayDeviceName = p.displayDeviceName;
      this.shows.save();
    }
    // an agent started again finds the show in its state file and puts its window back
    try {
      // Reading the deck fails if the file has gone meanwhile. The show still counts as
      // reattached, because its slide count and position come from the saved state.
      this.showWindow.present(this.openDeck(show.filePath), show.currentSlide, this.showRect(show));
    } catch (err) {
      this.deps.log(`the reattached show has no window: ${(err as Error).message}`);
    }
    return { reattached: true, currentSlide: show.currentSlide, totalSlides: show.slides.length, filePath: show.filePath, aspectRatio: show.aspectRatio, presentsWindow: this.showWindow.canPresent() };
  }

  private endShow(reason: string): Reply {
    // Cancelled before looking for a show: stopping during the start delay prevents the start, yet
    // answers `stopped: false` and sends no `SHOW_ENDED` if nothing was running.
    this.cancelLaunch();
    const show = this.shows.current();
    if (!show) return { payload: { stopped: false } };
    this.shows.set(null);
    this.showWindow.close();
    return { payload: { stopped: true }, after: () => this.event('SHOW_ENDED', { reason }) };
  }

  private requireShow(): SimShow {
    const show = this.shows.current();
    if (!show) throw new Refusal('NO_SHOW', '当前没有正在放映的 PPT');
    return show;
  }

  /**
   * One step is one click, not one slide. On a slide with two clicks, NEXT moves the index from 0
   * to 1 to 2, and the third NEXT goes to the following slide at 0. PREV from there returns to
   * index 2, with all its clicks done.
   */
  private step(dir: 1 | -1): Reply {
    const show = this.requireShow();
    // The `!` rests on `currentSlide` staying between 1 and the slide count, which the clamped
    // start, the bounds checks below and the check in `goto` keep true.
    const slide = show.slides[show.currentSlide - 1]!;
    if (dir === 1) {
      if (show.clickIndex < slide.clickCount) show.clickIndex++;
      else if (show.currentSlide < show.slides.length) {
        show.currentSlide++;
        show.clickIndex = 0;
        // Playback is forgotten on a change of slide, but not on a click within one.
        show.mediaPlaying = false;
      } else {
        // the last-slide guard keeps the show on its last slide instead of ending on black
        return { payload: { currentSlide: show.currentSlide }, after: () => this.event('LAST_SLIDE_REACHED') };
      }
    } else if (show.clickIndex > 0) show.clickIndex--;
    else if (show.currentSlide > 1) {
      show.currentSlide--;
      show.clickIndex = show.slides[show.currentSlide - 1]!.clickCount;
      show.mediaPlaying = false;
    } else {
      // At the very start nothing changes, so there is nothing to save and no event, unlike at the
      // last slide.
      return { payload: { currentSlide: show.currentSlide } };
    }
    this.shows.save();
    return { payload: { currentSlide: show.currentSlide }, after: () => this.slideChanged(show) };
  }

  private goto(p: Record<string, unknown>): Reply {
    const show = this.requireShow();
    const index = p.index;
    // An index out of range is refused, where `startSlide` is moved into range.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index > show.slides.length) {
      throw new Refusal('BAD_INDEX', `slide ${String(index)} is not between 1 and ${show.slides.length}`);
    }
    show.currentSlide = index;
    // Always the slide's beginning, even when going back, where a PREV step lands after its last
    // click. Jumping to the current slide therefore restarts its clicks.
    show.clickIndex = 0;
    show.mediaPlaying = false;
    this.shows.save();
    return { payload: { currentSlide: index }, after: () => this.slideChanged(show) };
  }

  private mediaToggle(): Reply {
    const show = this.requireShow();
    const slide = show.slides[show.currentSlide - 1]!;
    if (!slide.hasMedia) return { payload: { playing: false, hasMedia: false } };
    // Only the flag flips and no event is sent; the caller learns the new state from the answer.
    show.mediaPlaying = !show.mediaPlaying;
    this.shows.save();
    return { payload: { playing: show.mediaPlaying, hasMedia: true } };
  }

  // ---- presenter remote

  private clickerPress(p: Record<string, unknown>): void {
    // Page down, so a press without details acts as NEXT on a bound development remote.
    const keyCode = typeof p.keyCode === 'number' ? p.keyCode : 34;
    const vidPid = typeof p.vidPid === 'string' ? p.vidPid : DEV_REMOTE.vidPid;
    const devicePath = typeof p.devicePath === 'string' ? p.devicePath : DEV_REMOTE.devicePath;
    if (this.learningClicker) {
      // The captured press is used up: it causes no `CLICKER_KEY` and binds nothing. The binding
      // has to come back as `BIND_CLICKER_SET`.
      this.learningClicker = false;
      this.event('CLICKER_CAPTURED', { vidPid, devicePath, deviceName: typeof p.deviceName === 'string' ? p.deviceName : DEV_REMOTE.deviceName });
      return;
    }
    // keys of a remote that is not the bound one are not ours to report
    if (!this.clicker || this.clicker.vidPid.toLowerCase() !== vidPid.toLowerCase()) return;
    let action: string;
    if (NEXT_KEYS.has(keyCode)) action = 'NEXT';
    else if (PREV_KEYS.has(keyCode)) action = 'PREV';
    else if (BLACK_KEYS.has(keyCode) && this.clicker.enableBlackKey) action = 'BLACK_TOGGLE';
    else if (keyCode === ESC && !this.clicker.blockEsc) return; // an unblocked Esc goes to PowerPoint itself
    else action = 'IGNORED';
    // Only reports the key; no slide moves until a slide command comes in. "B" with the black key
    // off and Esc while blocked both arrive as `IGNORED`.
    this.event('CLICKER_KEY', { action, keyCode });
  }

  // ---- remote assist

  private remoteMouse(p: Record<string, unknown>): Record<string, unknown> {
    const action = p.action;
    if (!['move', 'down', 'up', 'wheel'].includes(action as string)) throw new Refusal('BAD_PAYLOAD', 'action must be move, down, up or wheel');
    const bounds = rectOf(p.boundsPx, 'boundsPx');
    // The second rectangle can hold the pointer inside a smaller area than the one the position is
    // measured in; without it both are the same.
    const clamp = p.clampBoundsPx === undefined ? bounds : rectOf(p.clampBoundsPx, 'clampBoundsPx');
    const nx = Math.min(1, Math.max(0, finite(p, 'nx')));
    const ny = Math.min(1, Math.max(0, finite(p, 'ny')));
    // `nx` is a fraction of the width. With `x` 1920 and `w` 1920, 0.5 gives 2880, while 1 gives
    // 3840 and is pulled back to 3839, the last pixel that belongs to the screen.
    const x = Math.min(clamp.x + clamp.w - 1, Math.max(clamp.x, Math.round(bounds.x + nx * bounds.w)));
    const y = Math.min(clamp.y + clamp.h - 1, Math.max(clamp.y, Math.round(bounds.y + ny * bounds.h)));
    if (action === 'down' || action === 'up') {
      const button = p.button;
      if (!['left', 'right', 'middle'].includes(button as string)) throw new Refusal('BAD_PAYLOAD', 'button must be left, right or middle');
      // Reached only once all fields have passed, so a refused message cannot leave a button held.
      if (action === 'down') this.heldButtons.add(button as string);
      else this.heldButtons.delete(button as string);
    }
    return { x, y };
  }

  private noteRemoteInput(entry: Record<string, unknown>): void {
    this.remoteInput.push(entry);
    // Keeps the newest 100 entries, so a long session of mouse moves cannot grow the list without
    // end.
    if (this.remoteInput.length > 100) this.remoteInput.splice(0, this.remoteInput.length - 100);
  }

  private captureFrame(p: Record<string, unknown>): Record<string, unknown> {
    const bounds = rectOf(p.boundsPx, 'boundsPx');
    const maxW = typeof p.maxWidth === 'number' && p.maxWidth > 0 ? p.maxWidth : 1280;
    const maxH = typeof p.maxHeight === 'number' && p.maxHeight > 0 ? p.maxHeight : 720;
    // The smallest factor keeps the proportions: 1920×1080 within 1280×720 gives 2/3 and so
    // 1280×720. The 1 prevents enlarging, so 800×600 stays as it is.
    const scale = Math.min(1, maxW / bounds.w, maxH / bounds.h);
    // At least 8 pixels each way: 4000×10 scales by 0.32 to 1280×3, and the height is raised to 8.
    const width = Math.max(8, Math.round(bounds.w * scale));
    const height = Math.max(8, Math.round(bounds.h * scale));
    const show = this.shows.current();
    // the slide number while a show runs, else the time: something that visibly changes
    const label = show ? String(show.currentSlide) : new Date().toTimeString().slice(0, 8).replace(/:/g, '');
    // The card receives the time as digits only, 14:05:09 as 140509.
    const jpeg = encodeBlockJpeg(width, height, numberCard(label));
    return { jpegBase64: Buffer.from(jpeg).toString('base64'), width, height };
  }

  /**
   * The handles are echoed from this request as sent; those last accepted for a placement are in
   * `lastLayering`.
   */
  private diag(p: Record<string, unknown>): Record<string, unknown> {
    return {
      agent: 'brevanto-dev-agent',
      platform: process.platform,
      backdropHwnd: typeof p.backdropHwnd === 'string' ? p.backdropHwnd : '',
      hudHwnd: typeof p.hudHwnd === 'string' ? p.hudHwnd : '',
      lastLayering: this.lastLayering,
      nativeLayering: false,
      cursorLock: this.cursorLock,
      toastsSilenced: this.toastsSilenced,
      show: this.shows.current(),
      screens: this.screens(),
    };
  }

  /**
   * During the start delay `launchPending` is true while `show` is still null or the earlier show.
   */
  private state(): Record<string, unknown> {
    return {
      show: this.shows.current(),
      launchPending: this.pendingLaunch !== null,
      learningClicker: this.learningClicker,
      clicker: this.clicker,
      cursorLock: this.cursorLock,
      toastsSilenced: this.toastsSilenced,
      lastLayering: this.lastLayering,
      heldKeys: [...this.heldKeys],
      heldButtons: [...this.heldButtons],
      remoteInput: this.remoteInput.map((e) => ({ ...e })),
      ignored: [...this.ignored],
      config: this.config,
      signed: this.deps.hmacKey !== null,
    };
  }
}

/** the key handed over by the link, or null when it runs the agent unsigned */
export function hmacKeyFromEnv(env: NodeJS.ProcessEnv): Buffer | null {
  const hex = env.VEVAR_IPC_HMAC_KEY?.trim() ?? '';
  // An absent or blank variable means an unsigned link. A malformed one raises an error instead,
  // so a mistake in the key cannot quietly turn signing off.
  if (!hex) return null;
  // The pattern is needed because `Buffer.from` stops at the first character that is not
  // hexadecimal and returns a shorter key without an error. 64 digits give 32 bytes.
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('VEVAR_IPC_HMAC_KEY must be 64 hexadecimal characters');
  return Buffer.from(hex, 'hex');
}

/** the starting configuration from VEVAR_MOCK_AGENT_CONFIG (JSON with fields of `MockConfig`) */
export function configFromEnv(env: NodeJS.ProcessEnv): Partial<MockConfig> {
  const raw = env.VEVAR_MOCK_AGENT_CONFIG?.trim();
  if (!raw) return {};
  // Malformed JSON throws from here. An array needs its own test below, since its `typeof` is also
  // "object".
  const v: unknown = JSON.parse(raw);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('VEVAR_MOCK_AGENT_CONFIG must be a JSON object');
  // The cast checks no fields; that happens in `mergeConfig` when the agent is constructed.
  return v as Partial<MockConfig>;
}
