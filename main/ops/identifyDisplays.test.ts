// One card per configured display, centred on it, gone after 2.4 s; the card page carries no
// markup from the display names.
import { LED, PRIMARY } from '../../test-support/displayFixtures.js';
import { disposeHandlerRigs, handlerRig } from '../../test-support/handlerRig.js';
import { DisplayWatcher } from '../show/displayWatcher.js';
import { buildIdentifyCardHtml, identifyCardBounds } from './identifyDisplays.js';
import { buildOperationsHandlers } from './opsHandlers.js';
import type { OpsHost } from './opsHost.js';

afterEach(() => {
  disposeHandlerRigs();
});

/** the operations requests on two displays, with the console's display watcher over them */
function displaysRig() {
  // Only the shell and the watcher are supplied; the cast hides that the other host members are
  // undefined, so a request that reads one of them needs it added here.
  return handlerRig(
    (shell) => {
      const displayWatcher = new DisplayWatcher({ screen: shell.screen, onTopologyChanged: () => undefined, onSecondaryLost: () => undefined, onSecondaryRestored: () => undefined });
      displayWatcher.start();
      return buildOperationsHandlers({ shell, displayWatcher } as unknown as OpsHost);
    },
    { displays: [PRIMARY, LED] },
  );
}

describe('identifying the displays', () => {
  it('answers count 2 at once and opens two 320 × 148 cards centred on the displays, closed after 2.4 s', async () => {
    const r = displaysRig();
    const started = Date.now();
    const reply = await r.invoke('studio:identifyDisplays');
    // The reply has already arrived at this point, so the request does not wait for the cards to
    // load. The test plays the part of the loading windows.
    for (const w of r.shell.getAllWindows().filter((x) => x.route === 'identify-display')) r.shell.finishLoad(w);
    expect(reply).toEqual({ ok: true, count: 2 });
    // A function rather than a list, so that each poll below sees the current windows.
    const cards = () => r.shell.getAllWindows().filter((w) => w.route === 'identify-display');
    // The expected values fit a 1920 × 1080 display: (1920 − 320) / 2 = 800 and (1080 − 148) / 2 =
    // 466, with the second card shifted by its display's own x.
    expect(cards().map((w) => w.getBounds())).toEqual([
      { x: 800, y: 466, width: 320, height: 148 },
      { x: LED.bounds.x + 800, y: 466, width: 320, height: 148 },
    ]);
    const created = r.shell.callsOf('app.createWindow').map((c) => c.args[1] as Record<string, unknown>).filter((o) => o.route === 'identify-display');
    expect(created[0]).toMatchObject({ frame: false, transparent: true, focusable: false, skipTaskbar: true, alwaysOnTop: true, opaqueFallbackColor: '#0f172a' });
    expect(String(created[0]!.html)).toContain('主控屏 (Primary)');
    expect(String(created[1]!.html)).toContain('当前 LED 舞台输出屏');
    await vi.waitFor(() => expect(cards().filter((w) => !w.isDestroyed())).toHaveLength(0), { timeout: 4000, interval: 50 });
    // Counted from before the request, with 50 ms of tolerance under the 2.4 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2350);
  });

  it('a card whose window comes up late is shown its 2.4 s from then', async () => {
    const r = displaysRig();
    await r.invoke('studio:identifyDisplays');
    const [early, late] = r.shell.getAllWindows().filter((w) => w.route === 'identify-display');
    r.shell.finishLoad(early!);
    // Half a card's life: the early card should go at about 2.4 s and the late one at about 3.6 s.
    // If both counted from the request, the late card would be gone together with the early one.
    await new Promise((res) => setTimeout(res, 1200));
    r.shell.finishLoad(late!);
    await vi.waitFor(() => expect(early!.isDestroyed()).toBe(true), { timeout: 4000, interval: 50 });
    expect(late!.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(late!.isDestroyed()).toBe(true), { timeout: 4000, interval: 50 });
  });

  it('colours the stage output green and strips markup from label and device name', () => {
    // Angle brackets and the ampersand are dropped rather than escaped, which turns the label into
    // "LED b/b".
    const html = buildIdentifyCardHtml({ id: 2, deviceName: '\\\\.\\DISPLAY2"><script>', label: 'LED <b>&</b>', primary: false, bounds: LED.bounds, scaleFactor: 1, selected: true }, 2);
    expect(html).toContain('#22c55e');
    expect(html).not.toContain('<script>');
    expect(html).toContain('LED b/b');
    // Odd sizes on a display left of the origin give halves: −1280 + 480.5 = −799.5 and 286.5.
    // Both are expected to round upwards, to −799 and 287.
    expect(identifyCardBounds({ bounds: { x: -1280, y: 0, width: 1281, height: 721 } })).toEqual({ x: -799, y: 287, width: 320, height: 148 });
  });
});
