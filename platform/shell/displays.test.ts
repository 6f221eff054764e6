/*
 * Follows display lists from raw input to events: filling in and refusing entries, comparing two
 * lists, reading xrandr's text, and the source that picks where the list comes from and reports
 * its changes. Sources and temporary folders gather in shared arrays that the after-hook empties.
 * The file test polls a real file, so it waits for each event before it goes on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplaySource, diffDisplays, normalizeDisplays, outputId, parseXrandr, type DisplayInput } from './displays.js';
import { makeTempDir, recordingLogger } from './loopbackTestKit.js';
import type { ShellDisplay } from './types.js';

const dirs: string[] = [];
const sources: DisplaySource[] = [];
afterEach(() => {
  // Sources stop first, so that none is still polling a file whose folder is being deleted.
  for (const s of sources.splice(0)) s.dispose();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('normalizeDisplays', () => {
  it('fills ids, labels, work areas and exactly one primary', () => {
    // With only bounds given, ids count from 1 in list order, the work area equals the bounds and
    // the first display becomes primary.
    const list = normalizeDisplays([{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 3840, 2160), scaleFactor: 2 }]);
    expect(list).toEqual([
      { id: 1, label: 'Display 1', bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1080), scaleFactor: 1, rotation: 0, internal: false, primary: true },
      { id: 2, label: 'Display 2', bounds: rect(1920, 0, 3840, 2160), workArea: rect(1920, 0, 3840, 2160), scaleFactor: 2, rotation: 0, internal: false, primary: false },
    ]);
  });

  it('keeps the first display flagged primary and unflags later ones', () => {
    // The first entry is unflagged and stays so: falling back to the first display applies only
    // when no entry claims to be primary.
    const list = normalizeDisplays([
      { bounds: rect(0, 0, 10, 10) },
      { bounds: rect(10, 0, 10, 10), primary: true },
      { bounds: rect(20, 0, 10, 10), primary: true },
    ]);
    expect(list.map((d) => d.primary)).toEqual([false, true, false]);
  });

  // Each input breaks one rule, and the pattern ties the error to that rule; a bare "it throws"
  // would also pass when another check refused the input. The first case is a single display that
  // was not wrapped in a list.
  it.each([
    ['not a list', { bounds: rect(0, 0, 1, 1) }, /non-empty array/],
    ['an empty list', [], /non-empty array/],
    ['missing bounds', [{ id: 1 }], /bounds must be an object/],
    ['text coordinates', [{ bounds: { x: '0', y: 0, width: 1, height: 1 } }], /numeric/],
    ['zero width', [{ bounds: rect(0, 0, 0, 1) }], /positive width/],
    ['a repeated id', [{ id: 5, bounds: rect(0, 0, 1, 1) }, { id: 5, bounds: rect(1, 0, 1, 1) }], /appears twice/],
    ['a fractional id', [{ id: 1.5, bounds: rect(0, 0, 1, 1) }], /positive integer/],
    ['a bad rotation', [{ bounds: rect(0, 0, 1, 1), rotation: 45 }], /rotation/],
    ['a negative scale', [{ bounds: rect(0, 0, 1, 1), scaleFactor: -1 }], /scaleFactor/],
  ])('refuses %s', (_label, input, message) => {
    expect(() => normalizeDisplays(input)).toThrow(message);
  });
});

describe('diffDisplays', () => {
  // The list every case starts from. The next list is normalized as well, so filled-in fields such
  // as label and work area are equal on both sides and only real differences count.
  const a = normalizeDisplays([{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, bounds: rect(1920, 0, 1920, 1080) }]);

  // Displays are matched by id, not by place: id 9 at the very bounds of id 2 is a removal and an
  // addition, in that order, while id 2 growing from 1920 to 3840 wide is one metrics change.
  it.each<[string, DisplayInput[], [string, number][]]>([
    ['nothing changed', [{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, bounds: rect(1920, 0, 1920, 1080) }], []],
    ['the LED wall unplugged', [{ id: 1, bounds: rect(0, 0, 1920, 1080) }], [['display-removed', 2]]],
    [
      'a third display plugged in',
      [{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, bounds: rect(1920, 0, 1920, 1080) }, { id: 3, bounds: rect(3840, 0, 1280, 720) }],
      [['display-added', 3]],
    ],
    [
      'a resolution change',
      [{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, bounds: rect(1920, 0, 3840, 2160) }],
      [['display-metrics-changed', 2]],
    ],
    [
      'a swap of the wall for another',
      [{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 9, bounds: rect(1920, 0, 1920, 1080) }],
      [['display-removed', 2], ['display-added', 9]],
    ],
  ])('%s', (_label, next, expected) => {
    const changes = diffDisplays(a, normalizeDisplays(next));
    expect(changes.map((c) => [c.event, c.display.id])).toEqual(expected);
  });
});

describe('parseXrandr', () => {
  // DP-1 is connected but has no geometry, so it takes up no part of the desktop and must be left
  // out like the disconnected DP-2. The indented mode line must not be taken for an output.
  const sample = [
    'Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384',
    'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
    '   1920x1080     60.02*+',
    'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 1600mm x 900mm',
    'DP-1 connected (normal left inverted right x axis y axis)',
    'DP-2 disconnected (normal left inverted right x axis y axis)',
    'DP-3 connected 1080x1920+3840+0 left (normal left inverted right x axis y axis) 0mm x 0mm',
  ].join('\n');

  it('lists connected outputs that have a mode, with stable ids', () => {
    const list = parseXrandr(sample);
    // The word "left" after the geometry becomes 270 degrees. xrandr gives the size as already
    // turned, so DP-3 stays 1080 wide and 1920 high with no swap.
    expect(list.map((d) => [d.label, d.bounds, d.primary, d.internal, d.rotation])).toEqual([
      ['eDP-1', rect(0, 0, 1920, 1080), true, true, 0],
      ['HDMI-1', rect(1920, 0, 1920, 1080), false, false, 0],
      ['DP-3', rect(3840, 0, 1080, 1920), false, false, 270],
    ]);
    // The id comes from the output's name rather than its position in the list, so it stays the
    // same from one reading to the next and a comparison by id keeps working.
    expect(list[1].id).toBe(outputId('HDMI-1'));
    expect(parseXrandr(sample)[1].id).toBe(list[1].id);
  });

  it('reads negative offsets and gives an empty list for no outputs', () => {
    // Offsets carry their own sign: "-800+0" is x -800 and y 0, a display left of the desktop's
    // origin.
    expect(parseXrandr('VGA-1 connected 800x600-800+0 (normal)')[0].bounds).toEqual(rect(-800, 0, 800, 600));
    expect(parseXrandr('Screen 0: minimum 8 x 8')).toEqual([]);
  });
});

describe('DisplaySource', () => {
  const writeList = (file: string, list: DisplayInput[]) => fs.writeFileSync(file, JSON.stringify(list));

  // A broken VEVAR_DISPLAYS still counts as the source, hence kind "env", but the list falls back
  // to the one 1920x1080 display used when nothing is set.
  it.each([
    ['nothing set', {}, 'default', [rect(0, 0, 1920, 1080)]],
    ['VEVAR_DISPLAYS', { VEVAR_DISPLAYS: JSON.stringify([{ bounds: rect(0, 0, 1280, 720) }]) }, 'env', [rect(0, 0, 1280, 720)]],
    ['a broken VEVAR_DISPLAYS', { VEVAR_DISPLAYS: '[{"bounds":' }, 'env', [rect(0, 0, 1920, 1080)]],
  ])('with %s reads %s', (_label, env, kind, bounds) => {
    const s = new DisplaySource({ env, logger: null, xrandrPath: null });
    sources.push(s);
    expect(s.kind).toBe(kind);
    expect(s.getAllDisplays().map((d) => d.bounds)).toEqual(bounds);
  });

  it('uses xrandr only when a display server is named', () => {
    // Having a path to xrandr is not enough: an empty DISPLAY counts as no display server.
    const s = new DisplaySource({ env: { DISPLAY: '' }, logger: null, xrandrPath: '/usr/bin/xrandr' });
    sources.push(s);
    expect(s.kind).toBe('default');
  });

  it('follows the displays file: plugging and unplugging the LED wall fire events in order', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const file = path.join(dir, 'displays.json');
    writeList(file, [{ id: 1, bounds: rect(0, 0, 1920, 1080) }]);
    const logger = recordingLogger();
    // The short poll interval lets each change show up well within the three-second waits.
    const s = new DisplaySource({ env: { VEVAR_DISPLAYS_FILE: file }, logger, pollMs: 20 });
    sources.push(s);
    // Display 1 is in the file before the start and never shows up among the events: only later
    // changes are reported.
    s.start();
    const events: string[] = [];
    s.on('display-added', (d: ShellDisplay) => events.push(`added ${d.id}`));
    s.on('display-removed', (d: ShellDisplay) => events.push(`removed ${d.id}`));
    s.on('display-metrics-changed', (d: ShellDisplay) => events.push(`changed ${d.id} ${d.bounds.width}`));
    expect(s.kind).toBe('file');

    // Every write is followed by a wait for its event, because two writes between polls would be
    // seen as one change.
    writeList(file, [{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, label: 'LED', bounds: rect(1920, 0, 3840, 1080) }]);
    await vi.waitFor(() => expect(events).toEqual(['added 2']), { timeout: 3000 });
    expect(s.getAllDisplays().map((d) => d.label)).toEqual(['Display 1', 'LED']);

    // Same id, but 1920 wide instead of 3840: a metrics change, with no removal and new addition.
    writeList(file, [{ id: 1, bounds: rect(0, 0, 1920, 1080) }, { id: 2, label: 'LED', bounds: rect(1920, 0, 1920, 1080) }]);
    await vi.waitFor(() => expect(events).toEqual(['added 2', 'changed 2 1920']), { timeout: 3000 });

    // a half-written file keeps the last good list
    fs.writeFileSync(file, '[{"id":1,');
    // The log line proves that the broken file was read; without this wait the count below would
    // hold simply because no poll had happened yet.
    await vi.waitFor(() => expect(logger.lines.some((l) => l.message.startsWith('Displays file cannot be used'))).toBe(true), {
      timeout: 3000,
    });
    expect(s.getAllDisplays()).toHaveLength(2);

    writeList(file, [{ id: 1, bounds: rect(0, 0, 1920, 1080) }]);
    // The comparison goes on from the last good list of two displays, so the broken file in
    // between left no event of its own.
    await vi.waitFor(() => expect(events).toEqual(['added 2', 'changed 2 1920', 'removed 2']), { timeout: 3000 });
    expect(s.getPrimaryDisplay().id).toBe(1);
  });

  it('an unsubscribed listener hears nothing more', () => {
    // Never started, so nothing polls: `set` alone drives the events, and they arrive before it
    // returns, which is why no waiting is needed.
    const s = new DisplaySource({ env: {}, logger: null });
    sources.push(s);
    const got: number[] = [];
    const off = s.on('display-added', (d) => got.push(d.id));
    // The default display already has id 1, so this call adds only 2.
    s.set(normalizeDisplays([{ id: 1, bounds: rect(0, 0, 1, 1) }, { id: 2, bounds: rect(1, 0, 1, 1) }]));
    off();
    // Display 3 is new here, yet must not reach the listener that was just taken off.
    s.set(normalizeDisplays([{ id: 1, bounds: rect(0, 0, 1, 1) }, { id: 2, bounds: rect(1, 0, 1, 1) }, { id: 3, bounds: rect(2, 0, 1, 1) }]));
    expect(got).toEqual([2]);
  });
});
