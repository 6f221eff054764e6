// The state-write check on small trees written here: which writes into another folder's session
// or state it refuses, what it lets through, and that its exceptions may only shrink.

import { useFileTrees } from '../test-support/fileTree.js';
import { root } from './lib.mjs';
import { TEST_KITS } from './importRules.mjs';
import { STATE_WRITE_EXCEPTIONS } from './stateExceptions.mjs';
import { checkStateWrites } from './stateRules.mjs';

/**
 * Runs the check over throwaway source trees and compares its problem messages word for word,
 * including file, line, member and owner. Most cases start from `base`, a tree without problems,
 * and add or replace one file, so whatever is reported comes from that file. The sample sources
 * are only read as text, so undeclared names in them do no harm. The last test turns the same
 * check on the real repository.
 */
type Result = { problems: string[]; writes: { file: string; line: number; owner: string; member: string }[] };
type Options = { exceptions?: Record<string, string[]>; testKits?: string[] };
/**
 * The cast gives the .mjs function the shape these tests rely on; a change to its result or
 * options has to be repeated in the two types above.
 */
const check = checkStateWrites as (root: string, opts?: Options) => Result;

/** a tree of the given files (path -> text) in a fresh temporary folder */
const tree = useFileTrees('brevanto-state-');

/**
 * Holds real writes to show and cloud state, each within its owner's folder, so the passing test
 * shows that ownership is judged by folder. `host.session.pptState` is not matched at all, since
 * no `show` stands before `session`.
 */
const base = {
  'main/show/showSession.ts': 'export class ShowSession { pptState = { playing: false }; localMedia: string[] = []; }\n',
  'main/show/showControl.ts': "export function stop(host: { session: { pptState: object } }, app: any) {\n  app.show.session.pptState = { playing: false };\n  host.session.pptState = {};\n}\n",
  'main/cloud/presence.ts': 'export function role(host: any) {\n  host.cloud.state.appRole = "HALL_NODE";\n}\n',
};

/** the one file of main/lan with `line` as its second line */
const lanFile = (line: string) => ({ 'main/lan/dispatchReceiving.ts': `export function receive(host: any, show: any, x: any) {\n  ${line}\n}\n` });

describe('the state-write check', () => {
  test('a tree whose owners alone write their state passes', () => {
    expect(check(tree(base)).problems).toEqual([]);
  });

  // The third column is the owned pair plus at most one member after it.
  // `host.show.session.pptState.playing = true` collects pptState and playing but reports
  // `show.session.pptState`; for `localMedia.push(x)` the mutator's name is dropped, leaving
  // localMedia. An index is reported as `[]`, because the string naming the member has been
  // blanked before matching.
  test.each([
    ['an assignment', 'host.show.session.pptState = { playing: true };', 'show.session.pptState'],
    ['an assignment into a field of a field', 'host.show.session.pptState.playing = true;', 'show.session.pptState'],
    ['a compound assignment', 'host.show.session.launchSeq += 1;', 'show.session.launchSeq'],
    ['a logical assignment', 'host.show.session.armedCue ??= x;', 'show.session.armedCue'],
    ['an increment', 'host.show.session.launchSeq++;', 'show.session.launchSeq'],
    ['a prefix decrement', '--host.show.session.launchSeq;', 'show.session.launchSeq'],
    ['a delete', 'delete host.show.session.localMedia.clipId;', 'show.session.localMedia'],
    ['a push', 'host.show.session.localMedia.push(x);', 'show.session.localMedia'],
    ['a map set', 'host.show.session.lastSlideBySchedule.set("s1", 3);', 'show.session.lastSlideBySchedule'],
    ['an Object.assign', 'Object.assign(host.show.session.prompter, x);', 'show.session.prompter'],
    ['an index', "host.show.session['pptState'] = x;", 'show.session.[]'],
    ['over lines and non-null members', 'host.show!\n    .session!\n    .pptState = x;', 'show.session.pptState'],
    ['a parameter holding the subsystem', 'show.session.pptState = x;', 'show.session.pptState'],
    ['the whole object', 'host.show.session = x;', 'show.session'],
    ['the cloud state', 'host.cloud.state.appRole = "PREVIEW_HUB";', 'cloud.state.appRole'],
  ])('a new write from main/lan fails: %s', (_name, line, member) => {
    const { problems } = check(tree({ ...base, ...lanFile(line) }));
    // Works because the first member and the owning folder share a name here, show or cloud. The
    // table of other owners further down needs a column of its own, as `lanAccess` belongs to lan.
    const owner = member.split('.')[0];
    expect(problems).toEqual([`main/lan/dispatchReceiving.ts:2: writes ${member} (main/${owner} owns it: call an operation of main/${owner} instead)`]);
  });

  // These lines sit close to the patterns for writes. `===` and `==` pass because an assignment's
  // `=` may not be followed by another `=`, and `find` and `hydrate` because they are not among
  // the mutating calls. In the template only the text is blanked; `${x}` is still searched as
  // code.
  test.each([
    ['a read', 'const playing = host.show.session.pptState.playing;'],
    ['a comparison', 'if (host.show.session.pptState === x || host.cloud.state.appRole == x) return;'],
    ['a copy taken', 'const list = [...host.show.session.localMedia];'],
    ['a search', 'const hit = host.show.session.localMedia.find((c: string) => c === x);'],
    ['an operation of the owner', 'host.show.session.hydrate(x);'],
    ['a type', 'const p = x as typeof host.show.session.pptState;'],
    ['a comment', '// host.show.session.pptState = x;'],
    ['a string', 'const s = "host.show.session.pptState = x";'],
    ['a template text', 'const s = `host.show.session.pptState = ${x}`;'],
    ['a regular expression', 'const re = /host.show.session.pptState = x/;'],
    ['a member of another name', 'host.showing.session.pptState = x; host.show.sessions = x;'],
  ])('%s passes', (_name, line) => {
    expect(check(tree({ ...base, ...lanFile(line) })).problems).toEqual([]);
  });

  // Here the owner cannot be read off the member, so it has a column. In the `bgmState` row the
  // object is both assigned and spread on one line, yet one problem is expected: the spread is a
  // read. `bgmTracks` is itself the owned object, so its push reports `music.bgmTracks` with
  // nothing after it.
  test.each([
    ['the LAN access record from main/app', 'main/app/settingsUpdate.ts', 'host.lanAccess.lastLanInfo = await start();', 'lanAccess.lastLanInfo', 'lan'],
    ['the LAN access record through this', 'main/app/pptVelarionApp.ts', 'this.lanAccess.hubLanBrokerStarted = true;', 'lanAccess.hubLanBrokerStarted', 'lan'],
    ["the standby's runtime from main/app", 'main/app/workspacePersistence.ts', "app.standbyRuntime.lastAppliedMirrorManifestHash = '';", 'standbyRuntime.lastAppliedMirrorManifestHash', 'standby'],
    ['the music state from main/standby', 'main/standby/standbyFollow.ts', 'app.music.bgmState = { ...app.music.bgmState, muted: true };', 'music.bgmState', 'show'],
    ['a field of the music state from main/app', 'main/app/assetReuseHandlers.ts', 'app.music.bgmState.trackId = x;', 'music.bgmState.trackId', 'show'],
    ["the music's tracks from main/app", 'main/app/assetReuseHandlers.ts', 'app.music.bgmTracks.push(x);', 'music.bgmTracks', 'show'],
  ])('a write into %s fails', (_name, file, line, member, owner) => {
    const { problems } = check(tree({ ...base, [file]: `export async function f(app: any, host: any, x: any) {\n  ${line}\n}\n` }));
    expect(problems).toEqual([`${file}:2: writes ${member} (main/${owner} owns it: call an operation of main/${owner} instead)`]);
  });

  test("the owners' own writes, a declaration of the same name and an owner's operation pass", () => {
    // In the app file, `readonly lanAccess =` and the bare `standbyRuntime = 2` have no dot before
    // the name, and a single-name object counts only when reached as a member.
    // `this.lanAccess.remember(info)` is reached that way but calls no mutator.
    const files = {
      ...base,
      'main/lan/lanAccess.ts': 'export class LanAccessState { lastLanInfo = null; remember(info: any) { this.lastLanInfo = info; } }\nexport const touch = (app: any) => { app.lanAccess.lastLanInfo = null; };\n',
      'main/standby/mirrorManifest.ts': "export const f = (app: any) => { app.standbyRuntime.lastAppliedMirrorManifestHash = 'h'; };\n",
      'main/show/hallMusic.ts': 'export const mute = (app: any) => { app.music.bgmState = { muted: true }; };\n',
      'main/app/pptVelarionApp.ts': 'export class App {\n  readonly lanAccess = new LanAccessState();\n  readonly standbyRuntime = createStandbyRuntime();\n  start(info: any) { this.lanAccess.remember(info); this.music.setBgmMuted(true); }\n}\nconst lanAccess = {}; let standbyRuntime = 1; standbyRuntime = 2;\n',
    };
    expect(check(tree(files)).problems).toEqual([]);
  });

  test('tests and test kits may write anything', () => {
    const files = {
      ...base,
      'main/lan/dispatchReceiving.test.ts': 'host.show.session.pptState = x;\n',
      'main/lan/lanTestKit.ts': 'export const set = (host: any) => { host.show.session.pptState = {}; };\n',
    };
    // The test file is skipped by its name, but a kit only when its path is listed, relative to
    // the root and with forward slashes. Without this option the write in lanTestKit.ts would be
    // reported.
    expect(check(tree(files), { testKits: ['main/lan/lanTestKit.ts'] }).problems).toEqual([]);
  });

  test('an exception lets an old write through, not another member, and one no longer needed fails', () => {
    // Two writes, to pptState whole and to its `playing` field, both reduce to
    // `show.session.pptState`, so one entry covers them.
    const files = { ...base, ...lanFile('host.show.session.pptState = x;\n  host.show.session.pptState.playing = false;') };
    const exceptions = { 'main/lan/dispatchReceiving.ts': ['show.session.pptState'] };
    expect(check(tree(files), { exceptions }).problems).toEqual([]);
    // The replaced file writes localMedia instead, which gives two problems: the write the entry
    // does not cover, then the entry nothing used. Unused entries come after all the writes.
    expect(check(tree({ ...files, ...lanFile('host.show.session.localMedia = x;') }), { exceptions }).problems).toEqual([
      'main/lan/dispatchReceiving.ts:2: writes show.session.localMedia (main/show owns it: call an operation of main/show instead)',
      'main/lan/dispatchReceiving.ts: the state exception for "show.session.pptState" is no longer needed; remove it',
    ]);
    // The excepted file is absent from this tree altogether, and its entry is still reported:
    // entries are checked against the writes found, not the files present.
    expect(check(tree(base), { exceptions }).problems).toEqual([
      'main/lan/dispatchReceiving.ts: the state exception for "show.session.pptState" is no longer needed; remove it',
    ]);
  });

  test("the tree itself writes no other folder's state, with no exception left", () => {
    // Adding an entry to the list fails here, even if it matches a real write.
    expect(STATE_WRITE_EXCEPTIONS).toEqual({});
    const { problems, writes } = check(root, { testKits: TEST_KITS });
    expect(problems).toEqual([]);
    // Stricter than the check on problems: `writes` also holds foreign writes that an exception
    // would let through, so it must be empty on its own.
    expect(writes).toEqual([]);
  });
});
