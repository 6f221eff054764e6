/*
 * Drives the live layout and overlay channels through an operator app: a test invokes a channel by
 * name, then checks the returned state, the settings saved in the app's data directory and the
 * commands handed to the mixer. The rig swaps the stream manager's mixer callback for an array, so
 * commands can be compared as plain data without a mixer page. The manager's status decides
 * whether a scene switch reaches the mixer, and the rig sets it by hand for the running cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { disposeShowApps, savedSettings } from '../../test-support/showTestKit.js';
import type { LayoutTemplate } from '../model/layoutTemplates.js';
import type { LiveMixerCommand } from './liveStreamManager.js';
import { INVALID_LIVE_LAYOUT_MESSAGE, LIVE_TEMPLATE_NOT_FOUND_MESSAGE } from './liveIpc.js';

afterEach(() => disposeShowApps());

function rig(streaming = false) {
  const r = makeOperatorApp();
  const mixer: LiveMixerCommand[] = [];
  const manager = r.app.liveStream as unknown as { opts: { sendMixerCommand: (c: LiveMixerCommand) => void }; state: { status: string } };
  // Must be replaced before the first invoke, because commands sent earlier would go to the
  // original callback and be absent from the array.
  manager.opts.sendMixerCommand = (c) => mixer.push(c);
  // the session itself is not built yet: a running compositor is its state
  if (streaming) manager.state.status = 'LIVE';
  // Both helpers are functions, so a test reads the log and the pushes as they stand after its
  // invokes, not as they were when the rig was built.
  const audits = () => r.app.logger.getRecentAuditLines(60) as unknown as { action: string; detail?: Record<string, unknown> }[];
  const livePushes = () => r.shell.pushesTo(r.app.show.stage.operatorWin!.id, 'studio:liveState');
  return { ...r, mixer, audits, livePushes };
}

describe('live layout channels', () => {
  it('switching the live template saves it, audits it and tells a running compositor', async () => {
    const { app, invoke, mixer, audits, livePushes } = rig(true);
    const state = await invoke('studio:liveSwitchScene', { templateId: 'live-ppt-pip-corner' });
    expect(state).toMatchObject({ activeLiveTemplateId: 'live-ppt-pip-corner', scenePreset: 'PPT_PIP' });
    expect((savedSettings(app.dataDir).liveOverlayPrefs as Record<string, unknown>).activeLiveTemplateId).toBe('live-ppt-pip-corner');
    // The payload named no transition, so the command carries the default FADE.
    expect(mixer).toEqual([{ action: 'SWITCH_SCENE', template: expect.objectContaining({ templateId: 'live-ppt-pip-corner' }), transitionStyle: 'FADE' }]);
    expect(audits().find((a) => a.action === 'LIVE_SWITCH_SCENE')).toBeTruthy();
    expect(livePushes().length).toBe(1);
    // An unknown id rejects the request instead of falling back to some other template.
    await expect(invoke('studio:liveSwitchScene', { templateId: 'nope' })).rejects.toThrow(LIVE_TEMPLATE_NOT_FOUND_MESSAGE);
  });

  it('while idle a switch changes the state and sends the mixer nothing', async () => {
    const { invoke, mixer } = rig(false);
    expect(await invoke('studio:liveSwitchScene', { templateId: 'live-cam-full', transitionStyle: 'CUT' })).toMatchObject({ activeLiveTemplateId: 'live-cam-full', scenePreset: 'CAMERA_ONLY' });
    expect(mixer).toEqual([]);
  });

  it('an edited layout replaces the workspace template, becomes the live one and reaches the compositor', async () => {
    const { app, invoke, mixer } = rig(true);
    // Keeps the templateId and changes the name alone, so the store has to replace the existing
    // entry rather than append a second one.
    const edited = { ...app.show.session.templates.find((t) => t.templateId === 'speaker-pip')!, name: '改过的包装' } as LayoutTemplate;
    await invoke('studio:liveUpdateLayout', { template: edited, transitionStyle: 'CUT' });
    expect(app.show.session.templates.find((t) => t.templateId === 'speaker-pip')!.name).toBe('改过的包装');
    expect((savedSettings(app.dataDir).liveOverlayPrefs as Record<string, unknown>).activeLiveTemplateId).toBe('speaker-pip');
    // Context updates are filtered out because the broadcast inside the handler may add one; what
    // remains must be exactly one layout command.
    expect(mixer.filter((c) => c.action !== 'UPDATE_CONTEXT')).toEqual([{ action: 'UPDATE_LAYOUT', template: expect.objectContaining({ name: '改过的包装' }), transitionStyle: 'CUT' }]);
    // the full broadcast after the edit hands the compositor the changed templates once
    const contexts = mixer.filter((c) => c.action === 'UPDATE_CONTEXT');
    expect(contexts.length).toBeLessThanOrEqual(1);
    // An id the workspace does not hold yet takes the append path, which is why it is looked up at
    // the end of the list below.
    const fresh = { ...edited, templateId: 'custom-new', builtin: false, scope: 'live' } as LayoutTemplate;
    await invoke('studio:liveUpdateLayout', { template: fresh });
    expect(app.show.session.templates.at(-1)!.templateId).toBe('custom-new');
    // A template without a templateId and a payload without a template fail the same check.
    await expect(invoke('studio:liveUpdateLayout', { template: { name: 'x' } })).rejects.toThrow(INVALID_LIVE_LAYOUT_MESSAGE);
    await expect(invoke('studio:liveUpdateLayout', {})).rejects.toThrow(INVALID_LIVE_LAYOUT_MESSAGE);
  });

  it('an overlay patch saves the preferences field by field; the override lives only in the live state', async () => {
    const { app, invoke, mixer } = rig(true);
    const state = await invoke('studio:liveToggleOverlay', { lowerThirdFields: { showUnit: false }, lowerThirdOverride: { name: '临时' }, logoOpacity: 0 });
    const prefs = savedSettings(app.dataDir).liveOverlayPrefs as Record<string, unknown>;
    // The patch sent showUnit alone; the other two flags survive because the fields are merged,
    // not replaced.
    expect(prefs.lowerThirdFields).toEqual({ showName: true, showUnit: false, showTitle: true });
    expect(prefs).not.toHaveProperty('lowerThirdOverride');
    // An opacity of 0 comes back as 0.92, not as the lower bound of 0.15 that a small non-zero
    // value gets below.
    expect(state).toMatchObject({ lowerThirdFields: { showName: true, showUnit: false, showTitle: true }, lowerThirdOverride: { name: '临时' }, logoOpacity: 0.92 });
    expect(mixer).toHaveLength(1);
    expect(mixer[0]).toMatchObject({ action: 'UPDATE_OVERLAY', overlay: { lowerThirdOverride: { name: '临时' }, logoOpacity: 0.92 } });
    // A key the page did not send must stay absent from the command, so that the receiver can tell
    // "unchanged" from a value.
    expect(mixer[0]!.overlay).not.toHaveProperty('syncAntiLeakWatermark');
    // Out-of-range opacities are clamped: 2 becomes 1 and, in the next call, 0.1 becomes 0.15. A
    // null override clears the one set earlier.
    expect(await invoke('studio:liveToggleOverlay', { logoOpacity: 2, lowerThirdOverride: null })).toMatchObject({ logoOpacity: 1, lowerThirdOverride: null });
    expect(await invoke('studio:liveToggleOverlay', { logoOpacity: 0.1 })).toMatchObject({ logoOpacity: 0.15 });
  });
});
