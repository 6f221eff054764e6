/*
 * Exercises the agent line protocol through its exported functions, with no agent process and no
 * mocks. One fixed key and one sample request are shared by the signing cases, which encode a
 * line, damage it in various ways and decode it again, checking the refusal code and, where a row
 * names one, the request id. The later groups feed raw strings or plain objects to the event
 * parser, the timeout and settling lookups and the reply readers, pinning the defaults for absent
 * or mistyped fields. The cases are independent, as nothing here is changed after it is set up.
 */
import { createHmac } from 'node:crypto';
import {
  LONG_COMMANDS,
  decodeCommandLine,
  encodeCommandLine,
  parseEventLine,
  readInspectResult,
  readPreflight,
  settlingEventsFor,
  timeoutFor,
} from './agentProtocol.js';

const key = Buffer.alloc(32, 7);
/**
 * The non-ASCII note makes the signature depend on the text encoding: the expected MAC is taken
 * over UTF-8 bytes, so signing in another encoding would fail the first case.
 */
const req = { v: 1, id: '0b6f5c3e-1111-4222-8333-444455556666', cmd: 'SLIDE_GOTO', payload: { index: 3, note: '第三页' } };

describe('command lines', () => {
  it('puts the members in protocol order and signs exactly the JSON text', () => {
    const unsigned = encodeCommandLine(req, null);
    expect(unsigned).toBe('{"v":1,"id":"0b6f5c3e-1111-4222-8333-444455556666","cmd":"SLIDE_GOTO","payload":{"index":3,"note":"第三页"}}');
    const signed = encodeCommandLine(req, key);
    // Recomputed here with node:crypto instead of signLine, so a change of digest, encoding or
    // signed range shows up as a mismatch.
    const mac = createHmac('sha256', key).update(Buffer.from(unsigned, 'utf8')).digest('hex');
    expect(signed).toBe(`HMAC:${mac}:${unsigned}`);
    expect(decodeCommandLine(signed, key)).toEqual({ ok: true, request: req, signed: true });
  });

  // Built while the suite is being collected, since the it.each table below needs the finished
  // line before any test body runs.
  const signed = encodeCommandLine(req, key);
  // XOR with 1 swaps a character for its neighbour: two past the start of "index" in quotes, 'n'
  // becomes 'o'. The JSON still parses, so the id stays readable and only the signature check can
  // refuse the line. At position 10, inside the signature, the result may not be a hex digit ('f'
  // gives 'g'); that takes the malformed-prefix path, which reports the same code and id.
  const flipAt = (s: string, i: number) => s.slice(0, i) + String.fromCharCode(s.charCodeAt(i) ^ 1) + s.slice(i + 1);

  it.each([
    ['a flipped byte in the JSON', flipAt(signed, signed.indexOf('"index"') + 2), 'BAD_SIGNATURE', req.id],
    ['a flipped byte in the signature', flipAt(signed, 10), 'BAD_SIGNATURE', req.id],
    ['a signature of the wrong length', signed.replace(/^HMAC:([0-9a-f]{64})/, 'HMAC:$1ab'), 'BAD_SIGNATURE', undefined],
    ['upper-case hex', signed.replace(/^HMAC:([0-9a-f]{64})/, (_, h: string) => `HMAC:${h.toUpperCase()}`), 'BAD_SIGNATURE', undefined],
    ['no signature at all', encodeCommandLine(req, null), 'UNSIGNED_COMMAND', req.id],
    ['a line signed with another key', encodeCommandLine(req, Buffer.alloc(32, 8)), 'BAD_SIGNATURE', req.id],
  ])('with a key, %s is refused', (_name, line, code, id) => {
    const out = decodeCommandLine(line, key);
    expect(out.ok).toBe(false);
    // Narrows the union so that code and id can be read. The assertion above has already failed
    // the test if the line was accepted, so this branch cannot skip the checks unnoticed.
    if (!out.ok) {
      expect(out.code).toBe(code);
      // Rows with an undefined id leave the id unasserted; they do not claim that the refusal
      // lacks one.
      if (id) expect(out.id).toBe(id);
    }
  });

  it.each([
    ['not JSON', 'hello', 'BAD_JSON'],
    ['an array', '[1,2]', 'BAD_REQUEST'],
    ['another version', '{"v":2,"id":"a","cmd":"PING","payload":{}}', 'UNSUPPORTED_VERSION'],
    ['no id', '{"v":1,"cmd":"PING","payload":{}}', 'BAD_REQUEST'],
    ['a payload that is a list', '{"v":1,"id":"a","cmd":"PING","payload":[]}', 'BAD_REQUEST'],
  ])('without a key, %s is refused', (_name, line, code) => {
    const out = decodeCommandLine(line, null);
    expect(out).toMatchObject({ ok: false, code });
  });

  // The trailing carriage return stands for a line that ended in CRLF and was split at the
  // newline.
  it('without a key takes unsigned lines and a missing payload as empty', () => {
    expect(decodeCommandLine('{"v":1,"id":"a","cmd":"PING"}\r', null)).toEqual({ ok: true, request: { v: 1, id: 'a', cmd: 'PING', payload: {} }, signed: false });
  });
});

describe('event lines', () => {
  it.each([
    ['{"event":"ACK","id":"x","payload":{"ok":true}}', { event: 'ACK', id: 'x', payload: { ok: true } }],
    ['{"event":"READY"}', { event: 'READY' }],
    ['{"event":"PONG","id":5,"payload":[1]}', { event: 'PONG' }],
    ['{"id":"x"}', null],
    ['{"event":""}', null],
    ['[]', null],
    ['garbage', null],
  ])('%s', (line, expected) => {
    // A wrongly typed id or payload costs just that member, as in the PONG row, while a missing or
    // empty event name rejects the whole line.
    expect(parseEventLine(line)).toEqual(expected);
  });
});

describe('timeouts and settling replies', () => {
  it.each([
    ['PING', undefined, 2500],
    ['INSPECT_PPT', undefined, 120000],
    ['REATTACH_SHOW', undefined, 8000],
    ['SLIDE_NEXT', undefined, 5000],
    ['PING', 2000, 2000],
    ['PRELOAD', 0, 30000],
  ] as const)('%s with %s gives %d ms', (cmd, given, ms) => {
    // SLIDE_NEXT has no entry of its own and gets the fallback; a given 0 does not count as a
    // timeout, so PRELOAD keeps its 30000.
    expect(timeoutFor(cmd, given)).toBe(ms);
  });

  it('names the reply events that settle each request', () => {
    expect([...settlingEventsFor('PING')]).toEqual(['ACK', 'PONG']);
    expect([...settlingEventsFor('PREFLIGHT')]).toEqual(['ACK', 'PREFLIGHT_RESULT']);
    expect([...settlingEventsFor('INSPECT_PPT')]).toEqual(['ACK', 'INSPECT_RESULT']);
    expect([...settlingEventsFor('STOP_SHOW')]).toEqual(['ACK']);
    expect([...LONG_COMMANDS].sort()).toEqual(['CONVERT_PPT_TO_PPTX', 'EXPORT_PDF_BACKUP', 'INSPECT_PPT', 'OPEN_AND_SHOW', 'PREFLIGHT', 'PRELOAD']);
  });
});

describe('reply readers', () => {
  it('gives the defaults for an empty or mistyped inspection reply', () => {
    const defaults = {
      fileFormat: 'pptx',
      isEncrypted: false,
      hasMacros: false,
      aspectRatio: '16:9',
      slideCount: 0,
      slideSizePx: { w: 1280, h: 720 },
      missingFonts: [],
      mediaCount: 0,
      linkedMediaMissing: [],
      videoCodecWarnings: [],
      notes: [],
      slideTexts: [],
    };
    expect(readInspectResult(undefined)).toEqual(defaults);
    // Near misses fall back too: a lone object is not taken as a one-element list, and the string
    // 'yes' does not count as true.
    expect(readInspectResult({ missingFonts: 'Arial', notes: { index: 1 }, slideTexts: null, slideCount: 'three', isEncrypted: 'yes' })).toEqual(defaults);
  });

  it('cuts a slide\'s notes and text far over what a notes pane shows, as they are stored and pushed', () => {
    const out = readInspectResult({ notes: [{ index: 1, text: '注'.repeat(1_000_000) }, { index: 2, text: '讲稿' }], slideTexts: [{ index: 1, text: '页'.repeat(4001) }] });
    // Each character used here is one UTF-16 unit, so length equals the number of characters, and
    // the two-character note passes uncut.
    expect(out.notes.map((n) => n.text.length)).toEqual([4000, 2]);
    expect(out.slideTexts[0]!.text).toBe('页'.repeat(4000));
  });

  it('keeps what a full inspection reply says', () => {
    const out = readInspectResult({
      fileFormat: 'ppt',
      isEncrypted: true,
      slideCount: 2,
      slideSizePx: { w: 960, h: 720 },
      missingFonts: ['微软雅黑', 3],
      videoCodecWarnings: [{ file: 'a.wmv', codec: 'WMV', ext: 'wmv', level: 'ERROR' }],
      notes: [{ index: 2, text: '讲稿' }, { text: 'no index' }],
    });
    // Matches a subset, because the fields absent from the reply come back as defaults. The font
    // entry 3 and the note without an index are dropped, not repaired.
    expect(out).toMatchObject({
      fileFormat: 'ppt',
      isEncrypted: true,
      slideCount: 2,
      slideSizePx: { w: 960, h: 720 },
      missingFonts: ['微软雅黑'],
      videoCodecWarnings: [{ file: 'a.wmv', codec: 'WMV', ext: 'wmv', level: 'ERROR' }],
      notes: [{ index: 2, text: '讲稿' }],
    });
  });

  it('reads a preflight with the kept defaults', () => {
    expect(readPreflight({})).toEqual({ comAvailable: false, wpsDetected: false, officeVersion: '', powerPointProcessCount: 0, acPowerConnected: true, screens: [] });
    const p = readPreflight({ comAvailable: true, acPowerConnected: false, comError: 'x', screens: [{ deviceName: '\\\\.\\DISPLAY2', primary: false, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 } }, { primary: true }] });
    // The second screen has no deviceName and disappears, while the first gains the default
    // dpiScale of 1.
    expect(p.screens).toEqual([{ deviceName: '\\\\.\\DISPLAY2', primary: false, boundsPx: { x: 1920, y: 0, w: 1920, h: 1080 }, dpiScale: 1 }]);
    expect(p).toMatchObject({ comAvailable: true, acPowerConnected: false, comError: 'x' });
  });
});
