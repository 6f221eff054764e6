// The line protocol between the main side and the presentation agent: framing and signing of
// command lines, the command and event catalogue with their payloads, and the readers that give
// the main side's defaults for replies that lack fields.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { TEXT_LIMITS, cutText } from '../model/textLimits.js';

/**
 * decodeCommandLine compares this strictly, so a line carrying the string "1" is refused.
 * encodeCommandLine writes whatever version the request holds and does not fill this in.
 */
export const PROTOCOL_VERSION = 1;

/**
 * The name type below is derived from this list, but AgentCommandPayloads is a separate map: a new
 * command has to be entered in both, and in DEFAULT_TIMEOUTS or LONG_COMMANDS if it runs long.
 * Decoding does not consult the list, so a well-formed line with an unlisted name still decodes as
 * ok.
 */
export const AGENT_COMMANDS = [
  'PING',
  'SHUTDOWN',
  'PREFLIGHT',
  'INSPECT_PPT',
  'EXPORT_PDF_BACKUP',
  'CONVERT_PPT_TO_PPTX',
  'PRELOAD',
  'OPEN_AND_SHOW',
  'REATTACH_SHOW',
  'STOP_SHOW',
  'FORCE_KILL_PPT',
  'SLIDE_NEXT',
  'SLIDE_PREV',
  'SLIDE_GOTO',
  'MEDIA_TOGGLE',
  'ENSURE_SHOW_LAYERING',
  'LOCK_CURSOR',
  'SET_TOASTS',
  'BIND_CLICKER_START',
  'BIND_CLICKER_CLEAR',
  'BIND_CLICKER_SET',
  'GET_VEVAR_DIAG',
  'REMOTE_CAPTURE_FRAME',
  'LIST_DXGI_OUTPUTS',
  'REMOTE_MOUSE',
  'REMOTE_KEY',
  'REMOTE_TEXT',
  'REMOTE_COMBO',
  'REMOTE_INPUT_RESET',
] as const;

export type AgentCommandName = (typeof AGENT_COMMANDS)[number];

/**
 * Like the commands, these names are not checked at run time: parseEventLine passes on any
 * non-empty event name, so a consumer must cope with names outside this list.
 */
export const AGENT_EVENTS = [
  'READY',
  'ACK',
  'PONG',
  'PREFLIGHT_RESULT',
  'INSPECT_RESULT',
  'ERROR',
  'SHOW_STARTED',
  'SLIDE_CHANGED',
  'LAST_SLIDE_REACHED',
  'SHOW_ENDED',
  'POWERPOINT_LOST',
  'CLICKER_CAPTURED',
  'CLICKER_KEY',
] as const;

export type AgentEventName = (typeof AGENT_EVENTS)[number];

/**
 * Milliseconds. Commands left out here get FALLBACK_TIMEOUT_MS through timeoutFor.
 */
export const DEFAULT_TIMEOUTS: Readonly<Record<string, number>> = Object.freeze({
  PING: 2500,
  PREFLIGHT: 15000,
  OPEN_AND_SHOW: 30000,
  REATTACH_SHOW: 8000,
  INSPECT_PPT: 120000,
  EXPORT_PDF_BACKUP: 90000,
  CONVERT_PPT_TO_PPTX: 90000,
  PRELOAD: 30000,
});

export const FALLBACK_TIMEOUT_MS = 5000;

/** commands during which a missed heartbeat does not count: the agent may be busy inside PowerPoint */
export const LONG_COMMANDS: ReadonlySet<string> = new Set([
  'INSPECT_PPT',
  'EXPORT_PDF_BACKUP',
  'CONVERT_PPT_TO_PPTX',
  'OPEN_AND_SHOW',
  'PREFLIGHT',
  'PRELOAD',
]);

export const RECENT_REQUEST_TTL_MS = 60000;

/** the environment variable that hands the per-start signing key to the agent */
export const HMAC_KEY_ENV = 'VEVAR_IPC_HMAC_KEY';

export function timeoutFor(cmd: string, timeoutMs?: number): number {
  // Zero, negative, NaN and infinite values fall through to the table. This matters if the result
  // reaches a Node timer, which turns NaN or Infinity into a delay of about 1 ms. A usable value
  // wins even when shorter than the default: PING with 2000 gives 2000, not 2500.
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  return DEFAULT_TIMEOUTS[cmd] ?? FALLBACK_TIMEOUT_MS;
}

/** the reply events that settle a request of this command */
export function settlingEventsFor(cmd: string): ReadonlySet<string> {
  // A new set is built on each call, so a caller that changes its copy does not affect other
  // requests. ACK is a member for every command, and three commands add a result event of their
  // own.
  const set = new Set(['ACK']);
  if (cmd === 'PING') set.add('PONG');
  else if (cmd === 'PREFLIGHT') set.add('PREFLIGHT_RESULT');
  else if (cmd === 'INSPECT_PPT') set.add('INSPECT_RESULT');
  return set;
}

// ---- framing and signing

export type AgentRequest = { v: number; id: string; cmd: string; payload: Record<string, unknown> };

/**
 * The name is a plain string, not AgentEventName, because parseEventLine does not check it against
 * the catalogue.
 */
export type AgentEventEnvelope = { event: string; id?: string; payload?: Record<string, unknown> };

/**
 * Covers the JSON text alone, without prefix or line ending. The digest is 64 lower-case hex
 * digits, the exact form SIGNED_LINE accepts, so the two must change together.
 */
export function signLine(json: string, key: Uint8Array): string {
  return createHmac('sha256', key).update(json, 'utf8').digest('hex');
}

/** one command line without its "\n": members in protocol order, signed when a key is given */
export function encodeCommandLine(req: AgentRequest, key: Uint8Array | null): string {
  // Copying into a literal fixes the member order whatever order the caller's object has, and
  // leaves out any extra members. JSON.stringify escapes newlines inside strings, so the result
  // stays on one line.
  const json = JSON.stringify({ v: req.v, id: req.id, cmd: req.cmd, payload: req.payload });
  // The string that was signed is the string that is sent. Serialising a second time for either
  // use could yield different bytes and break the check on the other end.
  return key ? `HMAC:${signLine(json, key)}:${json}` : json;
}

/**
 * Test ok first: request exists on the success branch alone, code and message on the refusal
 * branch. A malformed line is reported as a value of this type, not thrown.
 */
export type DecodedCommandLine =
  | { ok: true; request: AgentRequest; signed: boolean }
  /** `id` is given when the line still names one, so the refusal can be matched to its request */
  | { ok: false; code: string; message: string; id?: string; cmd?: string };

/**
 * The colon must follow exactly 64 lower-case digits, so upper-case hex or 66 digits does not
 * match and is handled as a malformed prefix.
 */
const SIGNED_LINE = /^HMAC:([0-9a-f]{64}):/;

/**
 * Best effort, for addressing a refusal. The text may have failed its signature check, so the
 * result may label an error but must not cause a command to run. Text that does not parse gives an
 * empty object, which adds nothing when spread into the refusal.
 */
function idOf(json: string): { id?: string; cmd?: string } {
  try {
    const v = JSON.parse(json) as Record<string, unknown>;
    // The optional chaining is for the text "null", which parses without error to a value that has
    // no members.
    return {
      id: typeof v?.id === 'string' ? v.id : undefined,
      cmd: typeof v?.cmd === 'string' ? v.cmd : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * reads one command line as the agent receives it. with a key every line must carry a valid
 * signature (compared in constant time); without one an optional prefix is only stripped.
 */
export function decodeCommandLine(line: string, key: Uint8Array | null): DecodedCommandLine {
  // Has to come before the signature check: a carriage return left at the end would be part of the
  // hashed text, and a correctly signed line would not match.
  const text = line.replace(/\r$/, '');
  let json = text;
  let signature: string | null = null;
  const m = SIGNED_LINE.exec(text);
  if (m) {
    signature = m[1]!;
    // Takes the original characters after the 70-character prefix (5 for "HMAC:", 64 digits, 1
    // colon), so the hash covers what was received and not a re-serialised form.
    json = text.slice(m[0].length);
  } else if (text.startsWith('HMAC:')) {
    // Refused with or without a key, as the text is not plain JSON either. To find the id,
    // everything up to the second colon is dropped. If the digits are missing altogether, as in
    // HMAC:{"v":1,...}, that cut goes into the JSON and the refusal simply carries no id.
    return { ok: false, code: 'BAD_SIGNATURE', message: 'malformed signature prefix', ...idOf(text.replace(/^HMAC:[^:]*:/, '')) };
  }
  if (key) {
    // With a key, the signature is settled before the command itself is parsed and validated
    // below; on this path parsing serves just to name the id.
    if (signature === null) return { ok: false, code: 'UNSIGNED_COMMAND', message: 'command line is not signed', ...idOf(json) };
    const expected = Buffer.from(signLine(json, key), 'hex');
    const given = Buffer.from(signature, 'hex');
    // timingSafeEqual throws when its inputs differ in length, so the length test must come first.
    // Both sides are 32 bytes as long as SIGNED_LINE demands 64 digits; the test keeps a later
    // change of that pattern from turning a refusal into an exception.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, code: 'BAD_SIGNATURE', message: 'command line signature does not match', ...idOf(json) };
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false, code: 'BAD_JSON', message: 'command line is not JSON' };
  }
  const obj = parsed as Partial<AgentRequest> | null;
  // Arrays and null both have typeof "object", hence the separate tests.
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return { ok: false, code: 'BAD_REQUEST', message: 'command line is not an object' };
  const id = typeof obj.id === 'string' ? obj.id : undefined;
  const cmd = typeof obj.cmd === 'string' ? obj.cmd : undefined;
  // Checked before id and cmd, so a line from another protocol version is reported as such even
  // when its other members are shaped differently. Whatever id and cmd were readable go along.
  if (obj.v !== PROTOCOL_VERSION) return { ok: false, code: 'UNSUPPORTED_VERSION', message: `protocol version ${String(obj.v)} is not ${PROTOCOL_VERSION}`, id, cmd };
  // Empty strings are refused as well as missing ones.
  if (!id || !cmd) return { ok: false, code: 'BAD_REQUEST', message: 'command line needs id and cmd', id, cmd };
  // An absent payload counts as empty, but an explicit null does not and is refused just below.
  const payload = obj.payload === undefined ? {} : obj.payload;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    return { ok: false, code: 'BAD_REQUEST', message: 'payload must be an object', id, cmd };
  }
  // signed tells that a signature prefix was present. It was verified only if a key was given;
  // without one, a prefix with any 64 hex digits yields true.
  return { ok: true, request: { v: obj.v, id, cmd, payload: payload as Record<string, unknown> }, signed: signature !== null };
}

/** the envelope of one agent output line, or null when the line is not one */
export function parseEventLine(line: string): AgentEventEnvelope | null {
  let v: unknown;
  try {
    // JSON.parse accepts surrounding whitespace, so a trailing carriage return needs no stripping
    // here, unlike in decodeCommandLine, where the exact text is hashed.
    v = JSON.parse(line);
  } catch {
    return null;
  }
  const o = v as Partial<AgentEventEnvelope> | null;
  if (!o || typeof o !== 'object' || Array.isArray(o) || typeof o.event !== 'string' || !o.event) return null;
  // Optional members are added only when their type is right, so a numeric id leaves the key
  // absent and the event can still be handled as one that answers no request.
  const env: AgentEventEnvelope = { event: o.event };
  if (typeof o.id === 'string') env.id = o.id;
  if (o.payload && typeof o.payload === 'object' && !Array.isArray(o.payload)) env.payload = o.payload;
  return env;
}

// ---- shared payload records

export type PixelRect = { x: number; y: number; w: number; h: number };

export type AgentScreen = {
  deviceName: string;
  primary: boolean;
  boundsPx: PixelRect;
  dpiScale: number;
};

export type AgentPreflight = {
  comAvailable: boolean;
  wpsDetected: boolean;
  officeVersion: string;
  powerPointProcessCount: number;
  acPowerConnected: boolean;
  screens: AgentScreen[];
  comError?: string;
};

/**
 * The window handles travel as strings, which keeps them clear of the precision limit of JSON
 * numbers in JavaScript. OPEN_AND_SHOW and REATTACH_SHOW extend this record, so a field added here
 * reaches those commands too.
 */
export type ShowLayeringPayload = {
  backdropHwnd: string;
  hudHwnd: string;
  previewBoundsPx?: PixelRect;
};

export type AgentError = { code: string; message: string };

export type VideoCodecWarning = { file: string; codec: string; ext: string; level: string; advice?: string };

export type SlideTextEntry = { index: number; text: string };

/**
 * No field is optional: readInspectResult fills each one, so consumers need no checks for
 * undefined. The price is that a default, such as a slideCount of 0, looks the same as a reported
 * value.
 */
export type InspectResult = {
  fileFormat: string;
  isEncrypted: boolean;
  hasMacros: boolean;
  aspectRatio: string;
  slideCount: number;
  slideSizePx: { w: number; h: number };
  missingFonts: string[];
  mediaCount: number;
  linkedMediaMissing: string[];
  videoCodecWarnings: VideoCodecWarning[];
  notes: SlideTextEntry[];
  slideTexts: SlideTextEntry[];
};

// ---- command payloads as the main side sends them

export type AgentCommandPayloads = {
  /**
   * Record<string, never> means an object without members; it is still sent, as "payload":{}.
   */
  PING: Record<string, never>;
  SHUTDOWN: Record<string, never>;
  PREFLIGHT: Record<string, never>;
  INSPECT_PPT: { filePath: string; exportThumbsDir: string };
  EXPORT_PDF_BACKUP: { filePath: string; outPath: string };
  CONVERT_PPT_TO_PPTX: { filePath: string; outPath: string };
  PRELOAD: { filePath: string };
  OPEN_AND_SHOW: ShowLayeringPayload & { filePath: string; displayDeviceName: string; startSlide: number; launchId: number };
  REATTACH_SHOW: ShowLayeringPayload & { displayDeviceName: string };
  STOP_SHOW: Record<string, never>;
  FORCE_KILL_PPT: Record<string, never>;
  SLIDE_NEXT: Record<string, never>;
  SLIDE_PREV: Record<string, never>;
  SLIDE_GOTO: { index: number };
  MEDIA_TOGGLE: Record<string, never>;
  ENSURE_SHOW_LAYERING: ShowLayeringPayload;
  LOCK_CURSOR: { enabled: boolean; displayDeviceName: string };
  SET_TOASTS: { enabled: boolean };
  BIND_CLICKER_START: Record<string, never>;
  BIND_CLICKER_CLEAR: Record<string, never>;
  BIND_CLICKER_SET: { vidPid: string; devicePath: string; blockEsc: boolean; enableBlackKey: boolean };
  GET_VEVAR_DIAG: { backdropHwnd: string; hudHwnd: string };
  REMOTE_CAPTURE_FRAME: { displayDeviceName: string; boundsPx: PixelRect; maxWidth: number; maxHeight: number; quality: number };
  LIST_DXGI_OUTPUTS: Record<string, never>;
  /**
   * The type does not tie button to 'down' and 'up', nor the deltas to 'wheel', so leaving one out
   * compiles. nx and ny are required for every action.
   */
  REMOTE_MOUSE: {
    action: 'move' | 'down' | 'up' | 'wheel';
    button?: 'left' | 'right' | 'middle';
    nx: number;
    ny: number;
    deltaX?: number;
    deltaY?: number;
    displayDeviceName: string;
    boundsPx: PixelRect;
    clampBoundsPx?: PixelRect;
  };
  REMOTE_KEY: { action: 'down' | 'up'; code: string };
  REMOTE_TEXT: { text: string };
  REMOTE_COMBO: { combo: 'ALT_TAB' | 'WIN_P' | 'ESC' };
  REMOTE_INPUT_RESET: Record<string, never>;
};

// ---- reply and event payloads as the agent sends them

export type AckPayload = { ok: boolean; error?: AgentError; [field: string]: unknown };

export type PongPayload = { acPowerConnected?: boolean; popupApps?: string[] };

/**
 * ok and reattached are separate answers: the type allows a successful reply that did not
 * reattach, so check both before using the optional slide fields.
 */
export type ReattachReply = {
  ok: boolean;
  reattached: boolean;
  currentSlide?: number;
  totalSlides?: number;
  filePath?: string;
  aspectRatio?: string;
  reason?: string;
};

export type AgentEventPayloads = {
  /** `inspectsBesideShow`: "INSPECT_PPT" and its pictures do not disturb a running show */
  READY: { version: number; agent: string; inspectsBesideShow?: boolean; [field: string]: unknown };
  ACK: AckPayload;
  PONG: PongPayload;
  PREFLIGHT_RESULT: AgentPreflight;
  INSPECT_RESULT: InspectResult;
  ERROR: { cmd?: string; code: string; message: string };
  /**
   * launchId may come back as a string or be missing, whereas OPEN_AND_SHOW sends a number. Bring
   * both to one type before comparing, as 7 === "7" is false.
   */
  SHOW_STARTED: { launchId?: number | string; filePath: string; totalSlides: number; aspectRatio: string };
  SLIDE_CHANGED: { currentSlide: number; totalSlides: number; hasMediaOnSlide: boolean; clickIndex: number; clickCount: number };
  LAST_SLIDE_REACHED: Record<string, never>;
  SHOW_ENDED: { reason?: string };
  POWERPOINT_LOST: Record<string, never>;
  CLICKER_CAPTURED: { vidPid: string; devicePath: string; deviceName?: string };
  CLICKER_KEY: { action: 'NEXT' | 'PREV' | 'BLACK_TOGGLE' | 'IGNORED'; keyCode: number };
};

// ---- readers with the main side's defaults

function asRecord(v: unknown): Record<string, unknown> {
  // Anything that is not a plain record turns into an empty one, so the readers can look up
  // members without guards and each lookup falls to its default.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function num(v: unknown, fallback: number): number {
  // The finite test matters even for parsed JSON: 1e999 parses to Infinity. Numeric strings are
  // not converted, so "3" gives the fallback.
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function text(v: unknown, fallback: string): string {
  // An empty string is a string and is kept; a caller that wants a default for it has to add one,
  // as readInspectResult does for aspectRatio.
  return typeof v === 'string' ? v : fallback;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * An entry without a finite index is dropped, since its text could not be assigned to a slide; one
 * with an index but no usable text stays with ''. Order and duplicate indexes are kept as
 * received.
 */
function slideTextList(v: unknown): SlideTextEntry[] {
  return list(v)
    .map(asRecord)
    .filter((e) => typeof e.index === 'number' && Number.isFinite(e.index))
    // a deck's notes are stored with the workspace and pushed with every slide: cut to what a notes pane shows
    .map((e) => ({ index: e.index as number, text: typeof e.text === 'string' ? cutText(e.text, TEXT_LIMITS.slideText) : '' }));
}

/** the "INSPECT_RESULT" payload with every missing or mistyped field at its default; never raises */
export function readInspectResult(payload: unknown): InspectResult {
  const p = asRecord(payload);
  // Width and height default separately, so a reply with just w: 960 gives 960 by 720.
  const size = asRecord(p.slideSizePx);
  return {
    fileFormat: text(p.fileFormat, 'pptx'),
    isEncrypted: p.isEncrypted === true,
    hasMacros: p.hasMacros === true,
    aspectRatio: text(p.aspectRatio, '16:9') || '16:9',
    slideCount: num(p.slideCount, 0),
    slideSizePx: { w: num(size.w, 1280), h: num(size.h, 720) },
    missingFonts: list(p.missingFonts).filter((f): f is string => typeof f === 'string'),
    mediaCount: num(p.mediaCount, 0),
    linkedMediaMissing: list(p.linkedMediaMissing).filter((f): f is string => typeof f === 'string'),
    videoCodecWarnings: list(p.videoCodecWarnings)
      .map(asRecord)
      .map((w) => {
        // Unlike the slide texts, a mistyped entry is not dropped: a bare string in the list
        // becomes a warning with empty names and level 'WARN', so the number of warnings is
        // preserved.
        const out: VideoCodecWarning = { file: text(w.file, ''), codec: text(w.codec, ''), ext: text(w.ext, ''), level: text(w.level, 'WARN') };
        if (typeof w.advice === 'string') out.advice = w.advice;
        return out;
      }),
    notes: slideTextList(p.notes),
    slideTexts: slideTextList(p.slideTexts),
  };
}

function readRect(v: unknown): PixelRect {
  const r = asRecord(v);
  // A missing or malformed rectangle becomes all zeros, so a width or height of 0 can mean that
  // the bounds were not reported.
  return { x: num(r.x, 0), y: num(r.y, 0), w: num(r.w, 0), h: num(r.h, 0) };
}

/** the "PREFLIGHT_RESULT" payload with the defaults of the kept preflight; never raises */
export function readPreflight(payload: unknown): AgentPreflight {
  const p = asRecord(payload);
  // Flags need a literal true to be set, except acPowerConnected, which stays true unless the
  // reply says false: an agent that does not report power must not look like a machine on battery.
  // Screens without a string deviceName are dropped, because the display commands address a screen
  // by that name.
  const out: AgentPreflight = {
    comAvailable: p.comAvailable === true,
    wpsDetected: p.wpsDetected === true,
    officeVersion: text(p.officeVersion, ''),
    powerPointProcessCount: num(p.powerPointProcessCount, 0),
    acPowerConnected: p.acPowerConnected !== false,
    screens: list(p.screens)
      .map(asRecord)
      .filter((s) => typeof s.deviceName === 'string')
      .map((s) => ({ deviceName: s.deviceName as string, primary: s.primary === true, boundsPx: readRect(s.boundsPx), dpiScale: num(s.dpiScale, 1) })),
  };
  // Set only when reported, so the key is absent otherwise and its presence can be tested.
  if (typeof p.comError === 'string') out.comError = p.comError;
  return out;
}
