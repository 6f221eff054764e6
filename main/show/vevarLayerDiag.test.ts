// The stage layer diagnosis: the windows as they are, the agent's own view, and what the
// platform could not do, reported as not done.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { asMemory, disposeShowApps, LED, makeShowApp, PRIMARY } from '../../test-support/showTestKit.js';

afterEach(async () => {
  await disposeShowApps();
});

describe('the stage layer diagnosis', () => {
  it('lists what a platform without window levels or capture exclusion could not do', async () => {
    // With both capabilities off, the shell records the layering and capture requests as
    // limitations instead of carrying them out, and that record is what the diagnosis reads.
    const rig = makeShowApp({ displays: [PRIMARY, LED], capabilities: { alwaysOnTop: false, contentProtection: false } });
    const { app, shell } = rig;
    app.registerIpcHandlers();
    app.show.createOperatorWindow();
    app.show.windows.ensureVevarWindow();
    shell.finishLoad(app.show.stage.vevarWin!);
    // Playing state and mode are set by hand, so the stage counts as showing a deck without an
    // agent launch.
    app.show.session.pptState.playing = true;
    app.settings.watermark = { ...app.settings.watermark, mode: 'ALWAYS_ON' };
    app.stateMachine.setVevarMode('PPT');
    app.show.stage.liveHudExcludeCapture = true;
    app.show.syncVevarHudOverlay(app.buildSnapshot());
    const hud = asMemory(app.show.stage.vevarHudWin);
    shell.finishLoad(hud);

    const diag = (await shell.invoke(app.show.stage.operatorWin!.id, 'studio:getVevarLayerDiag')) as Record<string, any>;
    expect(diag).toMatchObject({
      isDualExtended: true,
      secondaryBounds: LED.bounds,
      vevarMode: 'PPT',
      pptPlaying: true,
      usingPdfFallback: false,
      agentDiag: null,
    });
    // Fullscreen is reported for the stage window alone; the HUD entry is built without that
    // field.
    expect(diag.vevarWin).toMatchObject({ hwnd: String(app.show.stage.vevarWin!.id), visible: true, fullscreen: false, bounds: LED.bounds });
    expect(diag.vevarHudWin).toMatchObject({ hwnd: String(hud.id), visible: true, bounds: { x: 1920, y: 0, width: 1920, height: 1079 } });
    // the HUD asked for its level and capture exclusion; neither was done here
    expect(diag.vevarHudWin.notApplied.map((n: { op: string }) => n.op).sort()).toEqual(['setAlwaysOnTop', 'setContentProtection']);
    expect(hud.hasContentProtection()).toBe(false);
    // The shell-wide list keeps repeats and covers several windows, so operation and window id are
    // joined to check who asked for what.
    const ops = diag.shellLimitations.map((l: { op: string; windowId?: number }) => `${l.op}@${l.windowId}`);
    expect(ops).toContain(`setContentProtection@${hud.id}`);
    expect(ops).toContain(`setAlwaysOnTop@${app.show.stage.vevarWin!.id}`);
    // An exact list works here because notAppliedFor keeps one entry per operation and reason,
    // however often layering was requested.
    expect(diag.vevarWin.notApplied.map((n: { op: string }) => n.op)).toEqual(['setAlwaysOnTop']);
  });

  it('carries the agent reply, null without a stage window or HUD, and null when the agent fails', async () => {
    const { app } = makeShowApp();
    // The diagnosis asks the agent only while the sidecar reports a connection, so that is faked
    // first.
    vi.spyOn(app.sidecar, 'isConnected').mockReturnValue(true);
    const send = vi.spyOn(app.sidecar, 'send').mockResolvedValueOnce({ event: 'ACK', payload: { ok: true, nativeLayering: false } });
    const diag = await app.show.windows.getVevarLayerDiag();
    // With neither window open both handles go out as empty strings; 5000 is
    // GET_VEVAR_DIAG_TIMEOUT_MS.
    expect(send).toHaveBeenCalledWith('GET_VEVAR_DIAG', { backdropHwnd: '', hudHwnd: '' }, 5000);
    expect(diag).toMatchObject({ isDualExtended: false, secondaryBounds: null, vevarWin: null, vevarHudWin: null, agentDiag: { ok: true, nativeLayering: false } });
    // A rejected send is caught inside the diagnosis, so the call still resolves and only
    // agentDiag is lost.
    send.mockRejectedValueOnce(new Error('Agent 指令超时'));
    expect((await app.show.windows.getVevarLayerDiag()).agentDiag).toBeNull();
  });
});
