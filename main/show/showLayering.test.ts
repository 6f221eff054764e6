// Layering of the stage window, the native handles and the throttled placement command, down to
// the development agent receiving it.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideVevarLayering, getWin32HwndString, handleBytesToString, type StageLayeringInput } from './showLayering.js';
import { disposeShowSubsystems, makeBareShow } from '../../test-support/showSubsystemKit.js';
import { LED, PRIMARY } from '../../test-support/displayFixtures.js';
import { asMemory } from '../../test-support/operatorPushes.js';
import type { ShowLayeringPayload } from './agentProtocol.js';

// Real timers return first: under fake ones, a timer that the disposal waits for would never fire,
// and the clean-up would hang.
afterEach(async () => {
  vi.useRealTimers();
  await disposeShowSubsystems();
});

/**
 * Writes n in little-endian order. The buffer has at least 8 bytes because the 64-bit write needs
 * them, and is cut to the wanted length afterwards.
 */
function u64(n: bigint, length = 8): Buffer {
  const b = Buffer.alloc(Math.max(8, length));
  b.writeBigUInt64LE(n);
  return b.subarray(0, length);
}

describe('native handles as text', () => {
  // The largest u64 is beyond what a plain number holds exactly, so the reading has to stay in
  // bigint. The 4-byte row has its top bit set: 01 02 00 80 is 0x80000201, which is 2147484161
  // unsigned and would be negative if read as signed.
  it.each([
    ['8 bytes read as u64', u64(2n ** 40n + 5n), '1099511627781'],
    ['the largest u64', u64(2n ** 64n - 1n), '18446744073709551615'],
    ['more than 8 bytes: the first 8', Buffer.concat([u64(7n), Buffer.from([9, 9])]), '7'],
    ['4 bytes read as u32', Buffer.from([0x01, 0x02, 0x00, 0x80]), String(0x80000201)],
    ['3 bytes give nothing', Buffer.from([1, 2, 3]), ''],
    ['no buffer', null, ''],
  ])('%s', (_name, bytes, want) => {
    expect(handleBytesToString(bytes)).toBe(want);
  });

  it('a missing, destroyed or failing window has no handle', () => {
    const { app, shell } = makeBareShow();
    const win = shell.createWindow({ route: 'vevar' });
    // The test shell's window reports its own id as its handle, which gives the test a value to
    // compare with.
    expect(getWin32HwndString(win)).toBe(String(win.id));
    win.getNativeWindowHandle = () => {
      throw new Error('gone');
    };
    expect(getWin32HwndString(win)).toBe('');
    win.destroy();
    expect(getWin32HwndString(win)).toBe('');
    expect(getWin32HwndString(null)).toBe('');
  });
});

describe('the stage window level, case by case', () => {
  // A dual setup with nothing going on. The rows below override just the flags they name, so the
  // second row means one display with a native show.
  const base: StageLayeringInput = { dual: true, blackOverShow: false, nativeShow: false, isTransitioningShow: false };
  // The rows also fix the order of the rules: the number of displays splits first, then black over
  // the show, then the native show, then the transition. Row four sets both nativeShow and
  // isTransitioningShow and expects drop, so a native show beats a running take.
  it.each([
    ['one display, black over the show', { dual: false, blackOverShow: true }, { kind: 'raise', level: 'pop-up-menu', showInactive: false, moveTop: true }],
    ['one display, otherwise', { dual: false, nativeShow: true }, { kind: 'drop' }],
    ['dual, black over the show wins over the native show', { blackOverShow: true, nativeShow: true }, { kind: 'raise', level: 'screen-saver', showInactive: true, moveTop: true }],
    ['dual, a native show must cover the curtain', { nativeShow: true, isTransitioningShow: true }, { kind: 'drop' }],
    ['dual, no native show', {}, { kind: 'raise', level: 'pop-up-menu', showInactive: false, moveTop: false }],
    ['dual, no native show while a take switches the stage', { isTransitioningShow: true }, { kind: 'leave' }],
  ])('%s', (_name, over, want) => {
    expect(decideVevarLayering({ ...base, ...over })).toEqual(want);
  });

  it('a window already on top keeps its level; black over a native show lifts the curtain above it and back', () => {
    // Two displays select the dual rules, in which the curtain may be raised, dropped or left
    // alone.
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.windows.ensureVevarWindow();
    const curtain = asMemory(app.show.stage.vevarWin);
    shell.finishLoad(curtain);
    expect(curtain.getAlwaysOnTopLevel()).toBe('pop-up-menu');
    // With a native show playing the rule is drop, so the curtain loses its top level and the show
    // can cover it.
    app.show.session.pptState.playing = true;
    app.show.syncVevarWindowLayering();
    expect(curtain.getAlwaysOnTopLevel()).toBeNull();

    app.show.session.blackOverlayOverPpt = true;
    app.stateMachine.setVevarMode('BLACK');
    // Hidden on purpose, so that the sync has to bring the window back as well as raise it. The
    // recorded calls are cleared next, which limits the check below to this one sync.
    curtain.hide();
    shell.clearCalls();
    app.show.syncVevarWindowLayering();
    expect(curtain.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(curtain.isVisible()).toBe(true);
    // The order matters: the level is set first, the window is then shown without taking the
    // focus, and the move to the top comes last so that it acts on a visible window at its new
    // level.
    expect(shell.callsOf('window.').map((c) => c.op)).toEqual(['window.setAlwaysOnTop', 'window.showInactive', 'window.moveTop']);
    // on top already: the level stays
    app.show.session.blackOverlayOverPpt = false;
    // With the black overlay, launch and playing flags all off, the rule is a raise to
    // pop-up-menu. The curtain is still on top from the black step, so it keeps screen-saver.
    app.stateMachine.setVevarMode('PPT');
    app.show.session.isLaunchingNativePpt = false;
    app.show.session.pptState.playing = false;
    app.show.syncVevarWindowLayering();
    expect(curtain.getAlwaysOnTopLevel()).toBe('screen-saver');
    // a launch forces the curtain off the top before the show exists
    app.show.syncVevarWindowLayering(true);
    expect(curtain.getAlwaysOnTopLevel()).toBeNull();
  });
});

describe('the placement after our own stacking', () => {
  it('leaving black over a native show sends the placement only once the curtain was put on top as asked before it', async () => {
    const { app, shell } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.windows.ensureVevarWindow();
    const curtain = asMemory(app.show.stage.vevarWin);
    shell.finishLoad(curtain);
    app.show.session.pptState.playing = true;
    app.stateMachine.setVevarMode('PPT');
    // One shared log for commands sent to the agent and raises that took effect, so their relative
    // order can be compared at the end.
    const order: string[] = [];
    vi.spyOn(app.sidecar, 'isConnected').mockReturnValue(true);
    vi.spyOn(app.sidecar, 'send').mockImplementation(async (cmd) => {
      order.push(cmd);
      return { event: 'ACK', payload: {} };
    });
    // a window system that applies each move to the top a moment after it was asked for, as a
    // browser window does
    let pending: Promise<void> | null = null;
    // Each raise lands 30 ms after the call. Pending is cleared only by the newest raise, so an
    // older one that finishes first cannot make a later one look applied.
    curtain.moveTop = () => {
      const raised = new Promise<void>((r) => setTimeout(r, 30)).then(() => {
        order.push('curtain on top');
        if (pending === raised) pending = null;
      });
      pending = raised;
    };
    // What the code under test can wait on: the raise still under way, or null when none is.
    curtain.whenApplied = () => pending;

    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('BLACK');
    await vi.waitFor(() => expect(order).toContain('curtain on top'));
    // The log is emptied once the raise of the first toggle has landed. What follows then belongs
    // to the way back from black alone.
    order.length = 0;
    await app.show.toggleEmergencyBlack('operator');
    expect(app.stateMachine.getVevarMode()).toBe('PPT');
    await vi.waitFor(() => expect(order).toContain('ENSURE_SHOW_LAYERING'));
    // every move to the top asked for is applied
    await vi.waitFor(() => expect(pending).toBeNull());
    // the show goes above the curtain last, so it is what the hall sees
    expect(order.lastIndexOf('ENSURE_SHOW_LAYERING')).toBeGreaterThan(order.lastIndexOf('curtain on top'));
  });
});

describe('the simulated window for the agent', () => {
  it('gives its page area in physical pixels on one display, and nothing with a second display', () => {
    const scaled = makeBareShow({ displays: [{ ...PRIMARY, scaleFactor: 1.5 }] });
    // Null at first, because the simulated window is neither switched on nor opened yet.
    expect(scaled.app.show.windows.computeSingleScreenPreviewBoundsPx()).toBeNull();
    scaled.app.settings.simulateSecondaryWindow = true;
    scaled.app.show.ensureVevarWindowIfAllowed();
    // Logical pixels times the scale factor of 1.5: x is 1096 × 1.5 = 1644, and the 1200 by 675
    // area stands for 800 by 450 logical pixels.
    expect(scaled.app.show.windows.computeSingleScreenPreviewBoundsPx()).toEqual({ x: Math.round(1096 * 1.5), y: 66, w: 1200, h: 675 });

    const dual = makeBareShow({ displays: [PRIMARY, LED] });
    dual.app.show.windows.ensureVevarWindow();
    expect(dual.app.show.windows.computeSingleScreenPreviewBoundsPx()).toBeNull();
  });
});

describe('the throttled layering command', () => {
  // Replaces the agent connection with a recorder. Times come from Date.now(), so they follow the
  // fake clock. The connected flag sits in an object, which lets a test flip it after the mock is
  // installed.
  function fakeAgent(app: ReturnType<typeof makeBareShow>['app']) {
    const sent: { at: number; cmd: string; payload: unknown }[] = [];
    const connected = { value: true };
    vi.spyOn(app.sidecar, 'isConnected').mockImplementation(() => connected.value);
    vi.spyOn(app.sidecar, 'send').mockImplementation(async (cmd, payload) => {
      sent.push({ at: Date.now(), cmd, payload });
      return { event: 'ACK', payload: { ok: true } };
    });
    return { sent, connected };
  }
  // The number marks the payload, so a test can tell which one of a burst got through.
  const payload = (n: number): ShowLayeringPayload => ({ backdropHwnd: String(n), hudHwnd: '' });

  it('a burst of ten sends the first at once and the tenth 100 ms after it', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { app } = makeBareShow();
    const { sent } = fakeAgent(app);
    const t0 = Date.now();
    // The calls fall at 0, 9, 18 up to 81 ms and the loop ends at 90 ms, still inside the 100 ms
    // window. That is why just the first payload has gone out at this point.
    for (let i = 1; i <= 10; i++) {
      app.show.windows.sendEnsureShowLayeringThrottled(payload(i));
      vi.advanceTimersByTime(9);
    }
    expect(sent.map((s) => s.payload)).toEqual([payload(1)]);
    // Moves the clock to 190 ms, past the trailing send. The async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(100);
    // The delay counts from the first send and is not restarted by later calls, otherwise a steady
    // burst would keep pushing it back. Payloads 2 to 9 are overwritten while waiting, so the
    // newest state is what arrives.
    expect(sent).toEqual([
      { at: t0, cmd: 'ENSURE_SHOW_LAYERING', payload: payload(1) },
      { at: t0 + 100, cmd: 'ENSURE_SHOW_LAYERING', payload: payload(10) },
    ]);
    expect(app.show.stage.ensureLayeringTimer).toBeNull();
    // after a quiet period the next one goes at once again
    await vi.advanceTimersByTimeAsync(500);
    // The last send was 590 ms ago, so no window is open and the payload goes out within the call
    // itself, without advancing the clock.
    app.show.windows.sendEnsureShowLayeringThrottled(payload(11));
    expect(sent.at(-1)).toEqual({ at: Date.now(), cmd: 'ENSURE_SHOW_LAYERING', payload: payload(11) });
  });

  it('drops the payload without an agent, and drops the trailing send when the agent went meanwhile', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    const { app } = makeBareShow();
    const { sent, connected } = fakeAgent(app);
    connected.value = false;
    // Dropped, not kept for later. It opens no throttle window either: payload 2 goes out at once
    // although the fake clock has not moved.
    app.show.windows.sendEnsureShowLayeringThrottled(payload(1));
    expect(sent).toEqual([]);
    connected.value = true;
    app.show.windows.sendEnsureShowLayeringThrottled(payload(2));
    app.show.windows.sendEnsureShowLayeringThrottled(payload(3));
    // Payload 3 is waiting for the trailing send at this moment. The connection is checked again
    // when the timer fires, so the payload is discarded.
    connected.value = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(sent.map((s) => s.payload)).toEqual([payload(2)]);
    // The waiting payload is cleared even though it was not sent, so a stale placement cannot go
    // out after a reconnect.
    expect(app.show.stage.ensureLayeringPendingPayload).toBeNull();
  });

  it('reaches the development agent with the windows handles', async () => {
    const { app } = makeBareShow({ displays: [PRIMARY, LED] });
    app.show.windows.ensureVevarWindow();
    // Spies without replacing, so the commands still travel to the real development agent. Real
    // timers are in use here, and starting the agent may take up to 20 seconds.
    const sends = vi.spyOn(app.sidecar, 'send');
    app.sidecar.start();
    await vi.waitFor(() => expect(app.sidecar.isConnected()).toBe(true), { timeout: 20_000 });
    const handle = getWin32HwndString(app.show.stage.vevarWin);
    expect(handle).toMatch(/^\d+$/);
    // Ten calls in one go: 900 is sent at once, 901 to 908 are overwritten, and 909 is left for
    // the trailing send.
    for (let i = 0; i < 10; i++) app.show.windows.sendEnsureShowLayeringThrottled({ backdropHwnd: handle, hudHwnd: String(900 + i) });
    // Longer than the 100 ms window, which leaves time for the trailing send before the calls are
    // counted.
    await new Promise((r) => setTimeout(r, 250));
    const layering = sends.mock.calls.filter((c) => c[0] === 'ENSURE_SHOW_LAYERING').map((c) => c[1]);
    expect(layering).toEqual([
      { backdropHwnd: handle, hudHwnd: '900' },
      { backdropHwnd: handle, hudHwnd: '909' },
    ]);
    // Asks the agent what it last received, which proves arrival and not just sending. The empty
    // hudHwnd of this request does not replace the 909 it reports.
    const diag = (await app.sidecar.send('GET_VEVAR_DIAG', { backdropHwnd: handle, hudHwnd: '' })) as unknown as { payload: { lastLayering: unknown } };
    expect(diag.payload.lastLayering).toEqual({ backdropHwnd: handle, hudHwnd: '909' });
  });
});
