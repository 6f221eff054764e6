/*
 * Checks how a hall's on-site edits travel to the cloud as a versioned framework and come back,
 * using real applications against a loopback cloud. An edit marks the sync state "DIRTY" and
 * starts a timer; the save then posts the framework with the last known version, and the reply
 * either raises that version or leaves an "ERROR". Most timing tests sign in first, switch to a
 * fake clock, advance it to the exact millisecond and then poll, because the requests themselves
 * still take real time. The later groups cover refused calls, restores and the download of scene
 * pictures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { FRAMEWORK_CONFLICT_MESSAGE, LOGIN_PAGE_HTML, TINY_PNG, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { CACHE_DIR_HALL_ASSETS } from '../model/localStore.js';
import { disposeShowApps } from '../../test-support/showTestKit.js';
import { onShowEnded, onShowStarted } from '../show/agentEvents.js';
import type { OperatorRig } from '../../test-support/appTestKit.js';
import { FRAMEWORK_UNREADABLE_MESSAGE, RESTORE_ACTION_LABEL, RESTORE_NOT_BOUND_MESSAGE, RESTORE_WHILE_BUSY_MESSAGE, SAVE_NOT_BOUND_MESSAGE, SAVE_SIGNED_OUT_MESSAGE } from './frameworkSync.js';
import { ACCOUNT, FAKE_CLOCK, frameworkPosts, hallWorkspace, signedInConsole, until } from '../../test-support/cloudMeetingKit.js';

let cloud: CloudDouble;

beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [ACCOUNT] });
});

// Real timers come back first. Disposing of the applications and closing the cloud could otherwise
// wait on a clock that nobody advances any more.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await disposeShowApps();
  await cloud.close();
});

const edit = (r: OperatorRig, title: string, id = 'a') => r.invoke('studio:updateScheduleInfo', { scheduleId: id, title });
/**
 * An edited title is sent as an override under the schedule's id and not as a changed schedule. An
 * id without an override gives undefined.
 */
const titleIn = (body: unknown, id: string) => (body as any).framework.scheduleOverrides[id]?.customTitle;
const status = (r: OperatorRig) => r.app.cloud.state.frameworkSyncState.status;

/** a signed-in console whose first automatic save (the title "first") the cloud holds */
async function consoleWithHeldSave(): Promise<OperatorRig> {
  const r = await signedInConsole(cloud);
  // The clock is replaced only after the sign-in, so the sign-in runs on real time. The save timer
  // starts with the edit below and therefore belongs to the fake clock.
  vi.useFakeTimers(FAKE_CLOCK);
  cloud.holdFrameworkSaves();
  await edit(r, 'first');
  await vi.advanceTimersByTimeAsync(5000);
  // Advancing the clock only starts the request; it still has to travel to the double. Without
  // this wait a test could release the saves before there is one to release.
  await until(() => cloud.heldFrameworkSaves === 1, 'the held save');
  return r;
}

describe('automatic framework saves against the cloud double', () => {
  it('three edits 2 s apart give one POST 5 s after the last, carrying the base version', async () => {
    const r = await signedInConsole(cloud);
    vi.useFakeTimers(FAKE_CLOCK);
    // The edits fall at 0, 2000 and 4000 ms, and each one restarts the 5 s wait, so the save is
    // due at 9000. The clock stands at 8999 after the step of 4999, and one more millisecond sends
    // it.
    await edit(r, 'one');
    await vi.advanceTimersByTimeAsync(2000);
    await edit(r, 'two');
    await vi.advanceTimersByTimeAsync(2000);
    await edit(r, 'three');
    expect(status(r)).toBe('DIRTY');
    await vi.advanceTimersByTimeAsync(4999);
    expect(frameworkPosts(cloud)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => status(r) === 'SAVED', 'the save');
    expect(frameworkPosts(cloud)).toHaveLength(1);
    // Nothing has been saved for this hall yet, so the base version is 0. The reply then raises
    // the known version to 1, which the next save would carry.
    expect(frameworkPosts(cloud)[0]!.body).toMatchObject({ activityId: '12', placeId: '3', baseVersion: 0 });
    expect(titleIn(frameworkPosts(cloud)[0]!.body, 'a')).toBe('three');
    expect(r.app.cloud.state.frameworkSyncState).toMatchObject({ cloudVersion: 1, updatedByName: 'director', lastError: null });
  });

  it('an edit during a held save leaves "DIRTY" and saves again 2 s later on the new version', async () => {
    const r = await consoleWithHeldSave();
    expect(status(r)).toBe('SAVING');
    // This edit comes after the first body was sent, so the cloud's reply cannot cover it. Turning
    // "SAVED" at that point would lose the title "late" from the cloud without a sign.
    await edit(r, 'late');
    cloud.releaseFrameworkSaves();
    await until(() => r.app.cloud.state.frameworkSyncState.cloudVersion === 1, 'the first reply');
    expect(status(r)).toBe('DIRTY');
    // The follow-up save waits 2 s from the reply and not the usual 5 s. At 1999 ms there is still
    // only the first POST, and the next millisecond sends the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(frameworkPosts(cloud)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => status(r) === 'SAVED', 'the second save');
    const second = frameworkPosts(cloud)[1]!.body;
    // The second save has to build on version 1 from the first reply. Sent with 0 again, it would
    // be refused as a conflict.
    expect(second).toMatchObject({ baseVersion: 1 });
    expect(titleIn(second, 'a')).toBe('late');
    expect(r.app.cloud.state.frameworkSyncState.cloudVersion).toBe(2);
  });

  it('"立即保存" during a held automatic save answers after the second POST, with the late edit in it', async () => {
    const r = await consoleWithHeldSave();
    await edit(r, 'late');
    let answer: any = null;
    // Not awaited here, because the answer depends on the held save, which is released only
    // further down. Awaiting it at this point would block the test for good.
    const manual = r.invoke('studio:saveHallFrameworkNow').then((a) => (answer = a));
    // One turn of the event loop gives the manual call the chance to answer too early, which the
    // next check would notice.
    await new Promise((res) => setImmediate(res));
    expect(answer).toBeNull();
    cloud.releaseFrameworkSaves();
    await manual;
    // The first POST carries "first" and was already under way. The manual save waits for it and
    // then sends its own with "late", so the operator's answer reports version 2.
    expect(frameworkPosts(cloud)).toHaveLength(2);
    expect(answer).toMatchObject({ ok: true, frameworkVersion: 2 });
    expect(titleIn(frameworkPosts(cloud)[1]!.body, 'a')).toBe('late');
    expect(status(r)).toBe('SAVED');
  });

  it('"立即保存" during a held save that the cloud then refuses raises that refusal, with no second POST', async () => {
    // The cloud holds version 3 while the console starts from 0, so the held save is bound to be
    // refused once it is released.
    cloud.seedFramework('12', '3', { framework: {}, frameworkVersion: 3, updatedByName: 'other', updatedAt: '2026-01-01' });
    const r = await consoleWithHeldSave();
    // Both outcomes are turned into a plain text at once. The rejection is therefore handled from
    // the start and cannot surface as an unhandled one while the test releases the save.
    const manual = r.invoke('studio:saveHallFrameworkNow').then(
      () => 'saved',
      (e: Error) => e.message,
    );
    cloud.releaseFrameworkSaves();
    expect(await manual).toBe(FRAMEWORK_CONFLICT_MESSAGE);
    // After the refusal the manual call does not try by itself: it would send the same outdated
    // base version and be refused again.
    expect(frameworkPosts(cloud)).toHaveLength(1);
    expect(status(r)).toBe('ERROR');
  });

  it('an edit while a deck is shown waits for the show, then saves 1.2 s after it ends', async () => {
    const r = await signedInConsole(cloud);
    vi.useFakeTimers(FAKE_CLOCK);
    // The show starts through the same function that handles the agent's event, so the session is
    // put in the state a real show gives it.
    onShowStarted(r.app.show.control, { totalSlides: 12 });
    expect(r.app.show.session.pptState.playing).toBe(true);
    await edit(r, 'during');
    // Thirty seconds are six times the normal delay. The edit stays marked as unsaved, so it is
    // postponed and not forgotten.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(frameworkPosts(cloud)).toHaveLength(0);
    expect(status(r)).toBe('DIRTY');
    // the agent's end of the show
    onShowEnded(r.app.show.control, { reason: 'USER_EXIT' });
    expect(r.app.show.session.pptState.playing).toBe(false);
    // The end of the show starts a short wait of 1200 ms: 1199 pass without a request and the next
    // one sends it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(frameworkPosts(cloud)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => status(r) === 'SAVED', 'the save after the show');
  });

  it('a refused version ends in "ERROR" with the service\'s message and is not retried', async () => {
    cloud.seedFramework('12', '3', { framework: {}, frameworkVersion: 3, updatedByName: 'other', updatedAt: '2026-01-01' });
    const r = await signedInConsole(cloud);
    vi.useFakeTimers(FAKE_CLOCK);
    await edit(r, 'mine');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => status(r) === 'ERROR', 'the refusal');
    // The known version stays 0 and does not jump to the cloud's 3. Adopting 3 without reading
    // that framework would let the next save overwrite the other console's work.
    expect(r.app.cloud.state.frameworkSyncState).toMatchObject({ lastError: FRAMEWORK_CONFLICT_MESSAGE, cloudVersion: 0 });
    // Two minutes without another POST show that no retry is waiting. The check after it shows
    // that the console does not fetch the cloud's framework on its own either.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(frameworkPosts(cloud)).toHaveLength(1);
    expect(cloud.requestsTo('workspace/framework').filter((q) => q.method === 'GET')).toHaveLength(0);
  });

  // Each row removes one condition for automatic saving: the leading role, the session or a cloud
  // hall. The place id "hall-main" is not a number, so it cannot name a hall of the cloud.
  it.each([
    ['a hot standby', async (r: OperatorRig) => void vi.spyOn(r.app.standbyMirror, 'getState').mockReturnValue({ ...r.app.standbyMirror.getState(), redundancyRole: 'STANDBY' })],
    ['a signed-out console', async (r: OperatorRig) => void (await r.app.authManager.logout())],
    ['a hall that is no cloud hall', async (r: OperatorRig) => void (r.app.stateMachine.getHall().placeId = 'hall-main')],
  ])('%s marks no edit', async (_name, arrange) => {
    const r = await signedInConsole(cloud);
    // The condition must be in place before the edit, because whether an edit is marked is decided
    // when it is made.
    await arrange(r);
    vi.useFakeTimers(FAKE_CLOCK);
    await edit(r, 'x');
    expect(r.app.cloud.state.frameworkSyncState.status).toBe('IDLE');
    // The missing timer shows that no save was planned at all. Ten seconds, twice the normal
    // delay, then confirm that nothing is sent later.
    expect(r.app.cloud.state.frameworkSaveTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frameworkPosts(cloud)).toHaveLength(0);
  });
});

describe('manual saves and restores that are refused', () => {
  // A place id of "0" is a number but still counts as no cloud hall, unlike the text "hall-main"
  // used above for the automatic saves.
  const notBound = (r: OperatorRig) => void (r.app.stateMachine.getHall().placeId = '0');
  // one call whose every attempt is dropped marks the session offline
  const knownDown = async (r: OperatorRig) => {
    // Three drops are queued because one call makes several attempts. If one of them got through,
    // the call would succeed and the session would not turn offline.
    cloud.queueFault('workspace/context', { kind: 'drop' }, 3);
    await r.app.authManager.fetchWorkspaceContext().catch(() => undefined);
    expect(r.app.authManager.getState().offlineMode).toBe(true);
  };
  // An expected text only has to occur in the raised message, which is why the show lock row can
  // give just the action's label. Being offline is answered with the same text as being signed
  // out.
  it.each([
    ['save of a hall that is no cloud hall', 'studio:saveHallFrameworkNow', notBound, SAVE_NOT_BOUND_MESSAGE],
    ['save while signed out', 'studio:saveHallFrameworkNow', async (r: OperatorRig) => void (await r.app.authManager.logout()), SAVE_SIGNED_OUT_MESSAGE],
    ['save while the cloud is known to be down', 'studio:saveHallFrameworkNow', knownDown, SAVE_SIGNED_OUT_MESSAGE],
    ['restore under the show lock', 'studio:restoreHallFrameworkNow', (r: OperatorRig) => void (r.app.show.session.showLocked = true), RESTORE_ACTION_LABEL],
    ['restore during a deck', 'studio:restoreHallFrameworkNow', (r: OperatorRig) => void (r.app.show.session.pptState.playing = true), RESTORE_WHILE_BUSY_MESSAGE],
    ['restore during a PDF on the stage', 'studio:restoreHallFrameworkNow', (r: OperatorRig) => void (r.app.show.session.localMedia = { ...r.app.show.session.localMedia, kind: 'pdf' }), RESTORE_WHILE_BUSY_MESSAGE],
    ['restore during a meeting switch', 'studio:restoreHallFrameworkNow', (r: OperatorRig) => void (r.app.cloud.state.workspaceSwitchInFlight = true), RESTORE_WHILE_BUSY_MESSAGE],
    ['restore of a hall that is no cloud hall', 'studio:restoreHallFrameworkNow', notBound, RESTORE_NOT_BOUND_MESSAGE],
  ])('%s', async (_name, channel, arrange, message) => {
    const r = await signedInConsole(cloud);
    await arrange(r);
    // Saves and reads use the same path, so one count covers both. An unchanged count shows that
    // each refusal is decided locally.
    const before = cloud.requestsTo('workspace/framework').length;
    await expect(r.invoke(channel)).rejects.toThrow(message);
    expect(cloud.requestsTo('workspace/framework')).toHaveLength(before);
  });

  it('a manual save writes its audit line; a refused one raises the service\'s text and leaves "ERROR"', async () => {
    const r = await signedInConsole(cloud);
    await edit(r, 'mine');
    expect(await r.invoke('studio:saveHallFrameworkNow')).toMatchObject({ ok: true, frameworkVersion: 1 });
    expect(r.app.logger.getRecentAuditLines(20).find((l) => l.action === 'SAVE_HALL_FRAMEWORK')?.detail).toMatchObject({ activityId: '12', placeId: '3', versionNo: 1 });
    // Puts the console back to version 0 while the cloud already holds 1. The next save then looks
    // like one from a console that missed an update, and it is refused.
    r.app.cloud.state.frameworkSyncState = { ...r.app.cloud.state.frameworkSyncState, cloudVersion: 0 };
    await expect(r.invoke('studio:saveHallFrameworkNow')).rejects.toThrow(FRAMEWORK_CONFLICT_MESSAGE);
    expect(r.app.cloud.state.frameworkSyncState).toMatchObject({ status: 'ERROR', lastError: FRAMEWORK_CONFLICT_MESSAGE, cloudVersion: 0 });
  });
});

describe('restoring the framework', () => {
  it('an automatic restore over unsaved edits is skipped and saves them 1.2 s later instead', async () => {
    cloud.seedFramework('12', '3', { framework: { scheduleOverrides: { a: { customTitle: '云端' } } }, frameworkVersion: 2, updatedByName: 'other', updatedAt: '2026-01-01' });
    const r = await signedInConsole(cloud);
    vi.useFakeTimers(FAKE_CLOCK);
    // This edit leaves the state "DIRTY" before the restore begins, and that is what makes the
    // automatic restore step back.
    await edit(r, 'local');
    // The last argument false marks the restore as automatic. It answers with zeros and does not
    // raise, so its caller can carry on.
    const skipped = await r.app.cloud.restoreHallFrameworkFromCloud('12', '3', false);
    expect(skipped).toEqual({ restored: false, frameworkVersion: 0, appliedOverrides: 0, appliedLocalAdded: 0, appliedStyles: 0 });
    expect(cloud.requestsTo('workspace/framework')).toHaveLength(0);
    expect(r.app.stateMachine.getScheduleById('a')?.title).toBe('local');
    // The skipped restore brings the pending save forward: it goes out after 1200 ms instead of
    // the 5 s that the edit had started.
    await vi.advanceTimersByTimeAsync(1200);
    await until(() => frameworkPosts(cloud).length === 1, 'the save');
  });

  // The first row is valid JSON, but inside a text. It is refused like the others, so a framework
  // has to arrive as a record and is not parsed a second time.
  it.each([['a text', '{"scheduleOverrides":{}}'], ['a list', [1, 2]], ['a number', 7]])('a framework that is %s is refused clearly and nothing is restored', async (_name, framework) => {
    cloud.seedFramework('12', '3', { framework: framework as never, frameworkVersion: 5, updatedByName: 'other', updatedAt: '2026-01-01' });
    const r = await signedInConsole(cloud);
    const before = JSON.stringify(r.app.stateMachine.getWorkspace());
    await expect(r.invoke('studio:restoreHallFrameworkNow')).rejects.toThrow(FRAMEWORK_UNREADABLE_MESSAGE);
    // The cloud's version 5 must not be taken over from a framework that could not be read. The
    // next save would otherwise claim to build on content this console never had.
    expect(r.app.cloud.state.frameworkSyncState).toMatchObject({ status: 'IDLE', cloudVersion: 0 });
    expect(JSON.stringify(r.app.stateMachine.getWorkspace())).toBe(before);
  });

  it('a failing read raises for the operator, answers nothing restored automatically, and keeps the state', async () => {
    const r = await signedInConsole(cloud);
    r.app.cloud.state.frameworkSyncState = { status: 'SAVED', cloudVersion: 4, updatedByName: 'x', updatedAt: 'y', lastError: null };
    // The fault is queued twice, once for the operator's restore and once for the automatic one
    // that follows.
    cloud.queueFault('workspace/framework', { kind: 'envelope', envelope: { code: 500, msg: '框架库维护中' } }, 2);
    await expect(r.invoke('studio:restoreHallFrameworkNow')).rejects.toThrow('框架库维护中');
    // The same failure raises for the operator, who is waiting for an answer, but comes back as
    // "nothing restored" to the automatic caller.
    expect(await r.app.cloud.restoreHallFrameworkFromCloud('12', '3', false)).toMatchObject({ restored: false, frameworkVersion: 0 });
    expect(r.app.cloud.state.frameworkSyncState).toEqual({ status: 'SAVED', cloudVersion: 4, updatedByName: 'x', updatedAt: 'y', lastError: null });
  });

  it('a hall the cloud has no framework for turns "IDLE" with version 0 and changes nothing', async () => {
    const r = await signedInConsole(cloud);
    // Starts from a saved state with version 4, so the reset is visible. Were the 4 kept, the next
    // save would name a base version that the cloud does not have.
    r.app.cloud.state.frameworkSyncState = { status: 'SAVED', cloudVersion: 4, updatedByName: 'x', updatedAt: 'y', lastError: null };
    const before = JSON.stringify(r.app.stateMachine.getWorkspace());
    expect(await r.invoke('studio:restoreHallFrameworkNow')).toMatchObject({ restored: false, frameworkVersion: 0 });
    expect(r.app.cloud.state.frameworkSyncState).toEqual({ status: 'IDLE', cloudVersion: 0, updatedByName: null, updatedAt: null, lastError: null });
    expect(JSON.stringify(r.app.stateMachine.getWorkspace())).toBe(before);
  });

  it('saved by one console and restored by another: order, overlays, styles and templates agree', async () => {
    const one = await signedInConsole(cloud);
    // Each call changes another part of the framework: order, a title with its duration, a scene
    // style, an added schedule and a setting. A part that is not carried over shows up as a
    // difference between the two consoles.
    await one.invoke('studio:reorderSchedules', ['c', 'a', 'b']);
    await one.invoke('studio:updateScheduleInfo', { scheduleId: 'b', title: '改过的题目', plannedDurationSec: 900 });
    await one.invoke('studio:updateSceneStyle', { mode: 'KV', style: { fit: 'contain', scrimOpacity: 0.4, customTitle: '欢迎' } });
    await one.invoke('studio:addLocalSchedule', { title: '现场加插致辞', afterScheduleId: 'a' });
    await one.invoke('studio:updateSettings', { transitionStyle: 'CUT' });
    expect(await one.invoke('studio:saveHallFrameworkNow')).toMatchObject({ ok: true, frameworkVersion: 1 });

    // The second console starts from a fresh workspace, so whatever it shows of these edits can
    // only have come through the cloud.
    const two = await signedInConsole(cloud, hallWorkspace());
    expect(await two.invoke('studio:restoreHallFrameworkNow')).toMatchObject({ restored: true, frameworkVersion: 1 });
    // Picks the parts that both consoles must agree on. Whole workspaces are not compared, since
    // only these parts are expected to match.
    const view = (r: OperatorRig) => ({
      order: r.app.stateMachine.getFlatSchedules().map((s) => `${s.scheduleId}:${s.title}:${s.plannedDurationSec}`),
      overlays: r.app.stateMachine.getWorkspace().overlays,
      styles: r.app.stateMachine.getHall().sceneStyles,
      templates: r.app.show.session.templates.map((t) => ({ id: t.templateId, name: t.name, slots: t.slots })),
      transition: r.app.settings.transitionStyle,
    });
    expect(view(two)).toEqual(view(one));
    // The restored console takes over version 1, so its own next save builds on what it has just
    // read.
    expect(two.app.cloud.state.frameworkSyncState).toMatchObject({ status: 'SAVED', cloudVersion: 1, updatedByName: 'director' });
  });
});

describe('scene pictures of a framework', () => {
  it('come down only for real slots over http(s), without a picture on disk and not replaced by the operator; a bad one is skipped', async () => {
    const r = await signedInConsole(cloud);
    const kv = cloud.addFile('kv.png', { body: TINY_PNG, contentType: 'image/png' });
    const evil = cloud.addFile('evil.png', { body: TINY_PNG, contentType: 'image/png' });
    const replaced = cloud.addFile('break.png', { body: TINY_PNG, contentType: 'image/png' });
    const login = cloud.addFile('closing.png', { body: LOGIN_PAGE_HTML, contentType: 'text/html' });
    // The break scene is marked as replaced by the operator. No picture is set for it here, so it
    // is this mark that keeps the cloud's one from being fetched.
    r.app.stateMachine.getHall().assetOrigins = { break: { source: 'local', cloudUrl: replaced, cloudBackupPath: null, overridden: true, updatedAt: '' } };
    // the keys are cloud text: a path or a prototype name must never name a file or a slot
    const urls = JSON.parse(JSON.stringify({ kv, closing: login, '../../evil': evil, preShow: 'ftp://cdn/pre.png', break: replaced }).replace('"preShow"', '"__proto__":"' + evil + '","preShow"'));
    expect(await r.app.cloud.downloadMissingCloudScenesForFramework(urls)).toBe(1);
    // Only kv and closing are requested. The path-like key and the prototype name are no slots,
    // preShow is not http, and break is overridden. The closing address returns a login page, so
    // only one picture counts.
    expect(cloud.requests.filter((q) => q.api.startsWith('/files/')).map((q) => q.api)).toEqual(['/files/kv.png', '/files/closing.png']);
    const hall = r.app.stateMachine.getHall();
    expect(fs.existsSync(hall.sceneImages.kv!)).toBe(true);
    expect(hall.assetOrigins?.kv).toMatchObject({ source: 'cloud', cloudUrl: kv, overridden: false });
    expect(hall.sceneImages.closing).toBeUndefined();
    const cached = fs.readdirSync(path.join(r.app.store.getCacheDir(), CACHE_DIR_HALL_ASSETS));
    expect(cached.filter((f) => f.startsWith('fw_'))).toEqual([expect.stringMatching(/^fw_kv_[0-9a-f]{10}\.png$/)]);
    // Pictures that arrive this way are not operator edits. If they marked the state "DIRTY", a
    // restore would set off a save of its own.
    expect(r.app.cloud.state.frameworkSyncState.status).toBe('IDLE');

    // The picture for kv is on disk now, so a second pass counts 0 and sends no further request.
    expect(await r.app.cloud.downloadMissingCloudScenesForFramework({ kv })).toBe(0);
    expect(cloud.requestsTo('/files/kv.png')).toHaveLength(1);
  });
});
