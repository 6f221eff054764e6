/*
 * Drives the operator's request channels by name against an application built anew for each test,
 * then checks the reply together with what the request left behind: session state, JSON files,
 * audit actions and messages pushed to the operator window. The setup hook writes programme files
 * into a temporary folder, and the rig loads them while it builds the app. Most requests run
 * through the real handlers, with spies only where a call must be counted or its arguments
 * recorded. Teardown undoes the spies, awaits the apps' disposal and then deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

import { createBuiltinTemplates } from '../model/layoutTemplates.js';
import type { MediaClip } from '../model/workspace.js';
import { auditActions, loadProgramme, writeProgrammeFiles, type ProgrammeFiles } from '../show/showControlKit.js';
import { LED, PRIMARY, disposeShowApps } from '../../test-support/showTestKit.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { LAUNCH_BUSY_MESSAGE } from './inlineHandlers.js';
import { LAN_ROLES } from '../lan/lanAuthManager.js';

let dir: string;
/**
 * Read when a rig is built, so a rig made outside a running test would find it unset.
 */
let files: ProgrammeFiles;

beforeEach(() => {
  // mkdtempSync adds a random suffix, so parallel runs do not share a folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-inline-'));
  files = writeProgrammeFiles(path.join(dir, 'programme'));
});

// The order matters: spies come off first, so disposal runs the real methods, and the folder goes
// last, once the apps that loaded their programme from it are down.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeShowApps();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives two displays and the programme loaded with 'host', the schedule id the cue link test
 * edits. The last suite builds its own app because it needs 'A' instead.
 */
function rig() {
  return makeOperatorApp({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, 'host') });
}

/**
 * Starts as probed, with an old error text, so that a reprobe has two visible fields to change and
 * a refused one can be seen to leave both alone. The double cast is needed because the other clip
 * fields are left out.
 */
function clip(clipId: string, kind: MediaClip['kind']): MediaClip {
  return { clipId, kind, probeStatus: 'OK', probeError: 'old' } as unknown as MediaClip;
}

describe('show control', () => {
  // Each case sets one flag alone, which shows that either is enough to refuse the request.
  it.each([
    ['a native launch', { isLaunchingNativePpt: true }],
    ['a take', { isTransitioningShow: true }],
  ])('"studio:playCurrent" during %s answers busy and starts nothing', async (_n, patch) => {
    const { app, invoke } = rig();
    const plays = vi.spyOn(app.show, 'playCurrentSchedule');
    Object.assign(app.show.session, patch);
    // The 3 is a valid start slide, so the refusal can come from the busy flag and not from the
    // argument.
    expect(await invoke('studio:playCurrent', 3)).toEqual({ ok: false, busy: true, message: LAUNCH_BUSY_MESSAGE });
    expect(plays).not.toHaveBeenCalled();
  });

  it('"studio:playCurrent" without a start slide starts at slide 1', async () => {
    const { app, invoke } = rig();
    const asked: unknown[] = [];
    vi.spyOn(app.show, 'playCurrentSchedule').mockImplementation(async (...a) => void asked.push(a));
    expect(await invoke('studio:playCurrent')).toEqual({ ok: true });
    // A missing argument falls through "?? 1" to 1, which passes the finite and at-least-1 test
    // and is handed on unchanged.
    expect(asked).toEqual([['operator', false, 1]]);
  });

  it('"studio:sendPrompter" with only a text shows a WARN message for 25 seconds', async () => {
    const { app, invoke } = rig();
    // Taken before the request, so an expiry of send time plus 25,000 ms can never measure less
    // than 25,000 here; the upper bound leaves one second for a slow run.
    const before = Date.now();
    await invoke('studio:sendPrompter', { text: '请控制时间' });
    expect(app.show.session.prompter).toMatchObject({ text: '请控制时间', level: 'WARN' });
    expect(app.show.session.prompter.expireAtMs - before).toBeGreaterThanOrEqual(25_000);
    expect(app.show.session.prompter.expireAtMs - before).toBeLessThan(26_000);
  });
});

describe('projects', () => {
  it('"studio:listProjects" answers the project index as the library keeps it', async () => {
    const { app, invoke } = rig();
    const made = app.projectStore.createProject({ name: '第二场', hallName: 'B 厅' });
    // Forces the index out to disk, so the file read below already holds the new project.
    app.projectStore.flushIndexSync();
    const index = (await invoke('studio:listProjects')) as Record<string, any>;
    const onDisk = JSON.parse(fs.readFileSync(app.projectStore.indexFile, 'utf8'));
    expect(index).toEqual(onDisk);
    expect(index).toMatchObject({ version: 1, activeProjectId: made.projectId });
    expect(index.projects.map((p: { projectId: string }) => p.projectId)).toEqual(expect.arrayContaining([made.projectId, 'default']));
    // Emptying the reply's array must not empty the store's own list, which still has the new
    // project and 'default'.
    index.projects.length = 0;
    expect(app.projectStore.listProjects()).toHaveLength(2);
  });
});

describe('clicker', () => {
  it('"NO_CLICKER" with the agent away still saves the mode and answers the binding', async () => {
    const { app, invoke } = rig();
    // The agent does not answer in this rig, so the clear command fails; the handler swallows that
    // and goes on to save.
    const out = await invoke('studio:setClickerMode', 'NO_CLICKER');
    expect(out).toMatchObject({ mode: 'NO_CLICKER' });
    expect(JSON.parse(fs.readFileSync(app.store.clickerFile, 'utf8'))).toMatchObject({ mode: 'NO_CLICKER' });
  });

  it('clearing forgets the device and saves it', async () => {
    const { app, invoke } = rig();
    // Binds a made-up device first, otherwise the cleared fields would prove nothing.
    app.clicker = { ...app.clicker, bound: true, vidPid: '1234:5678', devicePath: '/dev/x', deviceName: 'R400' };
    const out = await invoke('studio:clearClicker');
    expect(out).toMatchObject({ bound: false, vidPid: '', devicePath: '', deviceName: '' });
    expect(JSON.parse(fs.readFileSync(app.store.clickerFile, 'utf8'))).toMatchObject({ bound: false, vidPid: '' });
  });

  it('learning fails the request when the agent is away', async () => {
    const { invoke } = rig();
    // Unlike the other two clicker requests, this one lets the agent's failure through to the
    // caller, since learning cannot begin without the agent.
    await expect(invoke('studio:startClickerLearn')).rejects.toThrow();
  });
});

describe('remote assist', () => {
  it('"studio:getRemoteHostState" builds the link afresh and pushes the state, so a changed address shows at once', async () => {
    const { app, shell, invoke } = rig();
    // The window must exist before the requests, because the pushes are looked up by its id.
    app.show.createOperatorWindow();
    app.lanAccess.lastLanInfo = { ...(app.lanAccess.lastLanInfo as object), hostIp: '192.0.2.31' } as typeof app.lanAccess.lastLanInfo;
    expect(((await invoke('studio:getRemoteHostState')) as { remoteUrl: string }).remoteUrl).toMatch(/^http:\/\/192\.0\.2\.31:\d+\/remote\?pin=/);
    // the operator picks another network card
    app.lanAccess.lastLanInfo = { ...(app.lanAccess.lastLanInfo as object), hostIp: '192.0.2.32' } as typeof app.lanAccess.lastLanInfo;
    // The same request must now carry the new host, which a link kept from the first call would
    // not.
    expect(((await invoke('studio:getRemoteHostState')) as { remoteUrl: string }).remoteUrl).toMatch(/^http:\/\/192\.0\.2\.32:/);
    const pushed = shell.pushesTo(app.show.stage.operatorWin!.id, 'studio:remoteHostState').map((p) => (p.payload as { remoteUrl: string }).remoteUrl);
    expect(pushed.at(-1)).toMatch(/^http:\/\/192\.0\.2\.32:/);
  });
});

describe('LAN, cues, templates, clips', () => {
  it('"studio:rotateLanTokens" with the LAN server stopped rotates, audits and answers null', async () => {
    const { app, invoke } = rig();
    // The spy has no replacement body, so the real rotation still runs.
    const rotate = vi.spyOn(app.lanServer, 'rotateTokensAndDisconnectAll');
    expect(await invoke('studio:rotateLanTokens')).toBeNull();
    expect(rotate).toHaveBeenCalledTimes(1);
    expect(auditActions(app)).toContain('ROTATE_LAN_TOKENS');
  });

  it('a cue link the operator sets is stored as not suggested; removing it takes it away', async () => {
    const { app, invoke } = rig();
    // The link is sent with suggested true on purpose: the handler spreads it first and then
    // overwrites that field with false.
    expect(await invoke('studio:setCueLink', { scheduleId: 'host', link: { slide: 2, targetScheduleId: 'A', suggested: true } })).toEqual({ ok: true });
    expect(app.stateMachine.getScheduleById('host')!.cueLinks).toEqual([expect.objectContaining({ slide: 2, targetScheduleId: 'A', suggested: false })]);
    await invoke('studio:removeCueLink', { scheduleId: 'host', slide: 2 });
    // Accepts both an emptied list and a removed field.
    expect(app.stateMachine.getScheduleById('host')!.cueLinks ?? []).toEqual([]);
  });

  it('"studio:resetBuiltinTemplate" answers a copy of a factory template and null for any other id', async () => {
    const { app, invoke } = rig();
    const id = createBuiltinTemplates()[0]!.templateId;
    const copy = await invoke('studio:resetBuiltinTemplate', id);
    expect(copy).toEqual(createBuiltinTemplates()[0]);
    expect(await invoke('studio:resetBuiltinTemplate', 'my-own')).toBeNull();
    // Asking for the factory copy leaves the session's own template list as it was.
    expect(app.show.session.templates.find((t) => t.templateId === id)).toEqual(createBuiltinTemplates()[0]);
  });

  it('reprobing answers false for an image and leaves it; a video goes back to pending', async () => {
    const { app, invoke } = rig();
    app.show.session.mediaClips = [clip('img', 'image'), clip('vid', 'video')];
    expect(await invoke('studio:reprobeMediaClip', 'img')).toEqual({ ok: false });
    expect(await invoke('studio:reprobeMediaClip', 'gone')).toEqual({ ok: false });
    // Checked after both refusals, so neither the image nor the unknown id may have touched the
    // first clip.
    expect(app.show.session.mediaClips[0]).toMatchObject({ probeStatus: 'OK', probeError: 'old' });
    expect(await invoke('studio:reprobeMediaClip', 'vid')).toEqual({ ok: true });
    expect(app.show.session.mediaClips[1]).toMatchObject({ probeStatus: 'PENDING', probeError: null });
    // Removing an id that is not in the list is still answered with ok, as the wanted state
    // already holds.
    expect(await invoke('studio:removeMediaClip', 'nothing')).toEqual({ ok: true });
    expect(await invoke('studio:removeMediaClip', 'img')).toEqual({ ok: true });
    expect(app.show.session.mediaClips.map((c) => c.clipId)).toEqual(['vid']);
  });

  it('"studio:clearRememberedAuth" without a scope forgets the whole form', async () => {
    const { app, invoke } = rig();
    const scopes: unknown[] = [];
    // The real method is bound before the spy takes its place; calling it through the object
    // inside the spy would recurse without end.
    const real = app.authManager.clearRememberedCredentials.bind(app.authManager);
    vi.spyOn(app.authManager, 'clearRememberedCredentials').mockImplementation((s) => (scopes.push(s), real(s)));
    const out = await invoke('studio:clearRememberedAuth');
    expect(scopes).toEqual(['all']);
    expect(out).toMatchObject({ password: '', hasSavedPassword: false });
  });
});

// the LAN server's token rotation reaches the show's slide links
describe('slide thumbnail links on the LAN', () => {
  it('carry the read-only media token, never a role token, and follow a token rotation', async () => {
    const { app, invoke } = makeOperatorApp({ displays: [PRIMARY, LED], prepare: (app) => loadProgramme(app, files, 'A') });
    // Tokens are fetched at each call, so the check after the rotation looks for the new role
    // tokens and not the old ones. Roles without a token are dropped.
    const roleTokens = () => LAN_ROLES.map((r) => app.auth.getToken(r)).filter((t): t is string => !!t);
    // Slides 2 and 3 become the current and next thumbnails, which is where 2.jpg and 3.jpg in the
    // expected links come from.
    app.show.control.updateSlidePreviewState(2, 3, true);
    const links = () => [app.show.session.pptState.currentThumbUrl, app.show.session.pptState.nextThumbUrl].join(' ');
    // With no role tokens the loop below would pass without checking anything.
    expect(roleTokens().length).toBeGreaterThan(0);
    for (const t of roleTokens()) expect(links()).not.toContain(encodeURIComponent(t));
    const before = app.auth.getMediaToken();
    await invoke('studio:rotateLanTokens');
    expect(app.auth.getMediaToken()).not.toBe(before);
    // The links were built before the rotation, so matching the new media token proves that the
    // rotation handler rebuilt them.
    expect(app.show.session.pptState.currentThumbUrl).toBe(`/media/thumbs/f-a/2.jpg?k=${encodeURIComponent(app.auth.getMediaToken())}`);
    expect(app.show.session.pptState.nextThumbUrl).toBe(`/media/thumbs/f-a/3.jpg?k=${encodeURIComponent(app.auth.getMediaToken())}`);
    for (const t of roleTokens()) expect(links()).not.toContain(encodeURIComponent(t));
  });
});
