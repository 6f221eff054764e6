// What the built console keeps when it is killed or its disk fills: real console processes on
// loopback, each in a process group of its own that the test kills with SIGKILL as a crash does;
// edits through the page bridge every 250 ms until the kill; a data folder on a 64 MiB tmpfs filled
// to its last byte; signed pushes from a hub; a hot swap delivered and then killed before it is applied.

import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { builtEntry, freePort, killConsoleGroup, makeTempDir, readAppLog, startConsole, type ConsoleProcess } from '../test-support/consoleProcess.js';
import { askBridge, connectBridge, type BridgeClient } from '../platform/shell/loopbackTestKit.js';
import { startCloudDouble, type CloudDouble } from '../test-support/cloudDouble.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { slide, writePptx } from '../test-support/pptxFixture.js';
import { answerSaveDialog } from '../test-support/shellDialogs.js';
import { HubLanBroker } from '../main/lan/hubLanBroker.js';
import { recordingLogger } from '../main/lan/lanTestKit.js';
import { PeerPushRefused, type PushParams } from '../main/lan/lanDispatchClient.js';
import { PUSH_DISK_FULL_MESSAGE } from '../main/lan/lanDispatchRoutes.js';
import { hallStorageFullMessage } from '../main/hub/hubDispatch.js';
import { WORKSPACE_SAVE_FAILED_TOAST, WORKSPACE_SAVE_RECOVERED_TOAST } from '../main/app/workspacePersistence.js';
import { DISK_FULL_TEXT } from '../main/model/fileSystemErrors.js';

/**
 * The broker below and the consoles' LAN settings get this same value, so pushes signed on one
 * side can be checked on the other.
 */
const SECRET = 'site-crash-secret';
const PASSWORD = 'pa55-word';
/**
 * Raw file system wording that must not reach an operator. The last case tests every text it
 * collected against this pattern, while the log is expected to contain the code.
 */
const RAW_FS_TEXT = /ENOSPC|no space left|EROFS|EACCES|EMFILE/i;
/**
 * This folder is not in the cleanup list, so the screenshots outlast the run.
 */
const SHOTS_DIR = process.env.VEVAR_TEST_SCREENSHOT_DIR || path.join(os.tmpdir(), 'brevanto-crash-disk-screens');

/**
 * Besides the live process and bridge, a node remembers its folders and LAN port, which is what a
 * restart needs to bring up the same console again.
 */
type Node = { proc: ConsoleProcess; bridge: BridgeClient; address: string; dataDir: string; userDataDir: string; lanPort: number; pushes: { channel: string; payload: any }[] };

/**
 * Every start adds an entry here, restarts included, so the final cleanup also meets nodes that
 * were killed long before.
 */
const nodes: Node[] = [];
const folders: string[] = [];
let udpPort = 0;

/**
 * Starts a console, reads its address from the output and connects a bridge with the token found
 * there. The process is detached so that it leads its own group and can be killed together with
 * its children. Values in extra come last and override the default set here.
 */
async function startNode(dataDir: string, userDataDir: string, lanPort: number, extra: Record<string, string> = {}): Promise<Node> {
  const proc = startConsole({ dataDir, userDataDir, lanPort, udpPort, detached: true, extra: { PPT_VEVAR_DISABLE_AUTO_DEMO: '1', ...extra } });
  const address = (await proc.waitFor(/Operator console: (http:\/\/127\.0\.0\.1:\d+\/\S+)/, 60_000))[1]!;
  const url = new URL(address);
  const bridge = await connectBridge(Number(url.port), { token: url.searchParams.get('wt') });
  const pushes: Node['pushes'] = [];
  // pushes are taken out of the kit's list, so it never grows
  bridge.ws.on('message', () => {
    // Walking backwards keeps the remaining indexes valid while entries are spliced out. Answers
    // to requests stay in the kit's list. Within one pass the arrival order is kept, but each
    // later pass goes in front, so the newest pushes tend to come first and callers should not
    // read the list as a timeline.
    for (let i = bridge.messages.length - 1; i >= 0; i -= 1) {
      const msg = bridge.messages[i] as { t?: string; channel?: string; payload?: unknown };
      if (msg && msg.t === 'push' && typeof msg.channel === 'string') {
        pushes.unshift({ channel: msg.channel, payload: msg.payload });
        bridge.messages.splice(i, 1);
      }
    }
  });
  const n: Node = { proc, bridge, address, dataDir, userDataDir, lanPort, pushes };
  nodes.push(n);
  return n;
}

/**
 * A data folder passed in by the caller is not registered for deletion, because the caller owns
 * it: the full disk case puts it on its own mount. Folders made here are removed at the end of the
 * run.
 */
async function newNode(name: string, extra: Record<string, string> = {}, dataDir?: string): Promise<Node> {
  const data = dataDir ?? makeTempDir(`brevanto-e2e-crash-${name}-`);
  const user = makeTempDir(`brevanto-e2e-crash-${name}-u-`);
  folders.push(user);
  if (!dataDir) folders.push(data);
  return startNode(data, user, await freePort(), extra);
}

/**
 * The bridge may already be closed, and a failure there must not stop the process group from being
 * killed.
 */
async function kill(n: Node): Promise<void> {
  await n.bridge.close().catch(() => undefined);
  await killConsoleGroup(n.proc);
}

/** the same console started again on its folders and port after it was killed */
function restart(n: Node, extra: Record<string, string> = {}): Promise<Node> {
  // The old node's process and bridge are gone, so callers must go on with the returned one. Extra
  // settings from the first start are not carried over and have to be passed again.
  return startNode(n.dataDir, n.userDataDir, n.lanPort, extra);
}

const ask = (n: Node, channel: string, payload?: unknown): Promise<any> => askBridge(n.bridge, channel, payload);
/** the error text a page would be shown for a request, or null when it succeeded */
async function refusal(n: Node, channel: string, payload?: unknown): Promise<string | null> {
  // Uses the raw answer instead of ask, so that a refusal comes back as a value and its exact
  // wording can be compared.
  const answer = await n.bridge.invoke(channel, payload);
  return answer.ok ? null : String(answer.error);
}
const toastsOf = (n: Node): string[] => n.pushes.filter((p) => p.channel === 'studio:toast').map((p) => String(p.payload?.message ?? ''));

/**
 * Asks for a new bootstrap on each call, so the result is what the console holds now and not
 * something remembered from a push.
 */
async function schedules(n: Node): Promise<any[]> {
  const boot = await ask(n, 'studio:getBootstrap');
  return boot.topics.flatMap((t: any) => t.schedules);
}
/**
 * Ids are compared as strings. An unknown id gives undefined, which then fails the comparison in
 * the test.
 */
const titleOf = async (n: Node, id: string): Promise<string> => (await schedules(n)).find((s) => String(s.scheduleId) === id)?.title;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
function pushParams(file: string, scheduleId: string, over: Partial<PushParams> = {}): PushParams {
  // Time plus a random number keeps dispatch numbers apart when several pushes are made in one
  // run. The activity and place match the hub snapshot used in the full disk case, and the hash is
  // taken from the file as it is now. Fields in over replace any of these.
  return { dispatchNo: `DISP-${Date.now().toString(36).toUpperCase()}-${Math.floor(Math.random() * 1e6)}`, activityId: '12', placeId: '3', scheduleId, filePath: file, fileName: path.basename(file), sha256: sha(file), versionNo: 1, consentFlags: null, ...over };
}
const brokers: HubLanBroker[] = [];
function hubBroker(): HubLanBroker {
  // This is just the sending side of a hub, without a console process or a data folder. Each call
  // makes another broker, and the list lets the cleanup stop them all.
  const b = new HubLanBroker({ logger: recordingLogger([]), dataDir: null, getLocalMeta: () => ({}) as never, onPeersChanged: () => {}, udpPort: 1, lanSecret: SECRET });
  brokers.push(b);
  return b;
}

async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, name);
  await page.screenshot({ path: file });
  return file;
}

let work: string;

beforeAll(async () => {
  if (!fs.existsSync(builtEntry)) throw new Error(`build the console first (npm run build): ${builtEntry} is missing`);
  // All consoles of this run share this UDP port, so it has to be chosen before the first one
  // starts.
  udpPort = await freePort();
  work = makeTempDir('brevanto-e2e-crash-files-');
  folders.push(work);
});

afterAll(async () => {
  // Consoles are killed before their folders are deleted, since a running one could still write
  // into them.
  for (const b of brokers) b.stop();
  for (const n of nodes) await kill(n).catch(() => undefined);
  for (const d of folders) fs.rmSync(d, { recursive: true, force: true });
});

describe('edits until a SIGKILL', () => {
  it('edits every 250 ms for 8 s, then a kill of the whole group: the title answered 1.5 s before the kill is on disk after the restart, three times over', async () => {
    let node = await newNode('edits');
    // The id is read once and used through all three restarts, so the schedule must keep it across
    // a kill.
    const id = String((await schedules(node))[0].scheduleId);
    for (let loop = 0; loop < 3; loop++) {
      const acked: { title: string; at: number }[] = [];
      const start = Date.now();
      // At one edit per 250 ms, eight seconds give about 32 edits in each loop.
      for (let i = 0; Date.now() - start < 8000; i++) {
        // Loop and edit number are both in the title, so a value left over from an earlier loop
        // can't pass for one of this loop.
        const title = `第${loop}轮第${i}次修改`;
        expect(await ask(node, 'studio:updateScheduleInfo', { scheduleId: id, title })).toEqual({ ok: true });
        // The time is taken after the answer, because the promise under test counts from the
        // moment an edit was acknowledged.
        acked.push({ title, at: Date.now() });
        // every 250 ms from the start, however long the answer took
        await new Promise((r) => setTimeout(r, Math.max(0, start + (i + 1) * 250 - Date.now())));
      }
      // Taken before the kill begins, so the real gap between an answer and the kill can only be
      // longer than the one calculated.
      const killedAt = Date.now();
      await kill(node);
      // the last title answered at least 1.5 s before the kill, and every later one
      const due = acked.filter((a) => a.at <= killedAt - 1500).at(-1)!;
      // Later titles may or may not have been saved, so all of them are accepted; anything older
      // than the due one is a loss. With a kill at 8000 ms the cut is 6500 ms: edit 25, sent at
      // 6250 ms and answered before the cut, is due, so 25 to 31 pass and 24 fails.
      const allowed = acked.slice(acked.indexOf(due)).map((a) => a.title);
      node = await restart(node);
      // The process that took the edits is dead, so this title can only have come from what the
      // restarted console loaded.
      const stored = await titleOf(node, id);
      expect(allowed, `loop ${loop}: ${acked.length} edits, due "${due.title}", stored "${stored}"`).toContain(stored);
    }
  }, 180_000);
});

describe('a hot swap delivered, then a SIGKILL', () => {
  it('the pending hot swap and its staged copy outlive the kill, and the restarted hall applies it', async () => {
    let hall = await newNode('swap');
    // The hall needs the secret before the push arrives, since the broker signs with the same one.
    await ask(hall, 'studio:updateSettings', { lanSecret: SECRET });
    const id = String((await schedules(hall))[0].scheduleId);
    const v1 = writePptx(path.join(work, '心衰新进展.pptx'), { slides: [slide('第一页'), slide('第二页'), slide('第三页')] });
    await ask(hall, 'studio:bindLocalFile', { scheduleId: id, sourcePath: v1 });
    await ask(hall, 'studio:selectSchedule', id);
    await ask(hall, 'studio:playCurrent', 1);
    // The talk is bound, selected and playing before the push is sent. The push then has to wait
    // as a pending swap instead of replacing the deck on stage.
    await expect.poll(async () => (await ask(hall, 'studio:getBootstrap')).snapshot.pptState.playing, { timeout: 30_000 }).toBe(true);

    const v2 = writePptx(path.join(work, '心衰新进展 v2.pptx'), { slides: [slide('第一页'), slide('第二页（新）'), slide('第三页'), slide('第四页')] });
    const push = pushParams(v2, id);
    expect(await hubBroker().pushCoursewareToPeer({ hostIp: '127.0.0.1', port: hall.lanPort }, push)).toEqual({ ok: true, status: 'DELIVERED', hotSwapPending: true });
    const staged = (await ask(hall, 'studio:getBootstrap')).snapshot.pendingHotSwap;
    // The push itself carries version 1, but the pending swap shows 2: the hall counts on from the
    // version it has already bound.
    expect(staged).toMatchObject({ dispatchNo: push.dispatchNo, scheduleId: id, fileName: '心衰新进展 v2.pptx', versionNo: 2 });

    await kill(hall);
    hall = await restart(hall);
    const after = (await ask(hall, 'studio:getBootstrap')).snapshot.pendingHotSwap;
    // The path must equal the one noted before the kill, so the staged copy was neither moved nor
    // fetched again.
    expect(after).toMatchObject({ dispatchNo: push.dispatchNo, scheduleId: id, fileName: '心衰新进展 v2.pptx', versionNo: 2, cachedPath: staged.cachedPath, sha256: push.sha256 });
    // Hashing the file itself shows that its bytes survived, which the stored record alone would
    // not prove.
    expect(sha(after.cachedPath)).toBe(push.sha256);
    // The restart must not apply the swap by itself: the bound deck stays at version 1 until it is
    // asked for.
    expect((await schedules(hall)).find((s) => String(s.scheduleId) === id).courseware.versionNo).toBe(1);

    const applied = await ask(hall, 'studio:applyPendingHotSwap');
    expect(applied).toMatchObject({ ok: true, courseware: { versionNo: 2, sha256: push.sha256, originalName: '心衰新进展 v2.pptx' } });
    expect((await ask(hall, 'studio:getBootstrap')).snapshot.pendingHotSwap).toBeNull();
  }, 120_000);
});

/** fills the volume of `dir` to its last byte with files there; returns them */
function fillVolume(dir: string): string[] {
  const files: string[] = [];
  // Big blocks fill most of the volume quickly, then smaller ones take up what a bigger block
  // could no longer fit, down to single bytes.
  for (const chunk of [1024 * 1024, 4096, 1]) {
    const file = path.join(dir, `filler-${chunk}`);
    files.push(file);
    const fd = fs.openSync(file, 'w');
    const buf = Buffer.alloc(chunk, 7);
    try {
      // The loop has no exit of its own and ends when a write throws. A full disk is the expected
      // end, and any other error is passed on.
      for (;;) fs.writeSync(fd, buf);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    } finally {
      fs.closeSync(fd);
    }
  }
  // The caller deletes these files to give the space back.
  return files;
}

describe('a data folder on a full disk', () => {
  let mountDir = '';
  let mounted = false;
  let refusedWhy = '';
  let cloud: CloudDouble | null = null;
  let browser: Browser | null = null;
  const onTmpfs: Node[] = [];

  beforeAll(() => {
    mountDir = makeTempDir('brevanto-e2e-tmpfs-');
    // Mounting needs privileges the test run may lack. spawnSync reports that in its result
    // instead of throwing, so the case can be skipped with the reason.
    const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountDir], { encoding: 'utf8' });
    mounted = r.status === 0;
    refusedWhy = `${r.error?.message ?? ''}${r.stderr ?? ''}`.trim();
  });

  afterAll(async () => {
    await browser?.close();
    // These consoles have their data on the mount, so they must be gone before it is detached. The
    // file's own cleanup comes later and kills them a second time, which is harmless.
    for (const n of onTmpfs) await kill(n).catch(() => undefined);
    await cloud?.close();
    // A lazy unmount detaches the folder even if something still holds a file on it. It has to
    // come before the removal, because a mount point in use can't be deleted.
    if (mounted) spawnSync('umount', ['-l', mountDir]);
    fs.rmSync(mountDir, { recursive: true, force: true });
  });

  it('an edit made while full reaches the disk once space is back (before a kill); bind, pack export and settings say so in words; a signed push answers 507 and the hub page says the hall is full', async (ctx) => {
    if (!mounted) {
      console.warn(`skipped: a 64 MiB tmpfs could not be mounted (${refusedWhy || 'mount refused'})`);
      // Skipping throws, so nothing below runs without the small volume.
      ctx.skip();
    }
    cloud = await startCloudDouble({ accounts: [{ username: 'director', password: PASSWORD, displayName: '总导播' }] });
    cloud.setWorkspaceContext({ canSelectTenant: false, entryAction: 'OPEN_LOBBY', tenantAccount: null, activeAppid: 'wx1', lockedAppid: null, binding: { lastActivityId: '12', lastRole: 'PREVIEW_HUB' } });
    const talk = { scheduleId: '301', placeId: 3, placeName: '主会场', topicName: '专场', title: '心衰新进展', startTime: '2026-05-01 09:00', speakers: [{ guestId: 9001, name: '王建国', unit: '阜外医院', mobile: '13811112222', mobileLast4: '2222', hasAssistantMobile: false }] };
    // Activity 12 and place 3 recur in the hall added by hand and in the push parameters, which
    // ties the talk on the hub page to the hall under test.
    cloud.setHubSnapshot('12', { activity: { id: 12, name: '年会', appid: 'wx1' }, halls: [{ placeId: 3, placeName: '主会场', scheduleCount: 1 }], flatSchedules: [talk], hubLocks: [] });

    // The hub keeps its data on the ordinary disk, so just the hall runs out of space.
    const hub = await newNode('hub', { VEVAR_DEFAULT_API_BASE_URL: cloud.baseUrl, VEVAR_INITIAL_ROLE: 'PREVIEW_HUB' });
    await ask(hub, 'studio:authLogin', { apiBaseUrl: cloud.baseUrl, username: 'director', password: PASSWORD, remember: false });
    await ask(hub, 'studio:setAppRole', 'PREVIEW_HUB');
    await ask(hub, 'studio:updateSettings', { lanSecret: SECRET });

    // Only the data folder lies on the small volume; the user data folder stays outside it.
    let hall = await newNode('full', {}, path.join(mountDir, 'data'));
    onTmpfs.push(hall);
    await ask(hall, 'studio:updateSettings', { lanSecret: SECRET });
    await ask(hub, 'studio:addManualHubPeer', { hostIp: '127.0.0.1', port: hall.lanPort, placeId: '3', placeName: '主会场' });
    const id = String((await schedules(hall))[0].scheduleId);
    // The deck is written to the work folder, so it stays readable however full the hall's volume
    // is.
    const deck = writePptx(path.join(work, '心衰新进展.pptx'), { slides: [slide('第一页'), slide('第二页')] });

    browser = await launchHeadlessChromium();
    const hubPage = await (await browser.newContext({ viewport: { width: 1480, height: 900 } })).newPage();
    await hubPage.goto(hub.address);
    await hubPage.waitForSelector('[data-testid="preview-hub"]', { timeout: 30_000 });
    // The dialog may not be there, so a click that times out is ignored.
    await hubPage.locator('[data-testid="studio-modal-close"]').click({ timeout: 10_000 }).catch(() => undefined);
    const hallPage = await (await browser.newContext()).newPage();
    await hallPage.goto(hall.address);
    // Both pages are loaded before the volume is filled, so what they show later comes from the
    // actions below and not from a failed start.
    await hallPage.waitForFunction(() => document.body.dataset.bootstrap === 'ok', undefined, { timeout: 30_000 });

    const fillers = fillVolume(mountDir);
    // Confirms that no block is left; otherwise the following writes might succeed and the case
    // would prove nothing.
    expect(fs.statfsSync(mountDir).bavail).toBe(0);
    // Collects the texts an operator could see, for one check against raw system wording at the
    // end.
    const said: string[] = [];

    // an edit while full: answered, its save fails, retried, and the operator is warned
    expect(await ask(hall, 'studio:updateScheduleInfo', { scheduleId: id, title: '满盘时改的标题' })).toEqual({ ok: true });
    // The edit was answered before its save was tried, so the warning arrives later and has to be
    // polled for.
    await expect.poll(() => toastsOf(hall), { timeout: 20_000 }).toContain(WORKSPACE_SAVE_FAILED_TOAST);

    // what reaches the page from binding a file and saving the settings
    for (const [channel, payload] of [
      ['studio:bindLocalFile', { scheduleId: id, sourcePath: deck }],
      ['studio:updateSettings', { defaultDurationSec: 1500 }],
    ] as const) {
      const text = await refusal(hall, channel, payload);
      said.push(String(text));
      // A request that succeeds gives null here and fails the comparison, so a silent success is
      // caught too.
      expect(text, channel).toBe(DISK_FULL_TEXT);
    }
    // a pack exported into the full data folder, through the page's own save dialog
    const exported = hallPage.evaluate(() => window.vevarApi!.invoke('studio:exportVevarPack').then(() => null, (e: Error) => e.message));
    // The export can't finish until this dialog is answered, so its promise was started without
    // awaiting it. Awaiting it first would block both sides.
    await answerSaveDialog(hallPage, { name: '满盘.stagepack', folders: ['数据文件夹'] });
    const exportText = await exported;
    said.push(String(exportText));
    expect(exportText).toContain(DISK_FULL_TEXT);

    // a signed push: 507 in the hall's words, before its body is taken
    const pushed = await hubBroker().pushCoursewareToPeer({ hostIp: '127.0.0.1', port: hall.lanPort }, pushParams(deck, id)).catch((e: unknown) => e);
    // The rejection was turned into a value above, so a push that went through would give a plain
    // answer object and fail here.
    expect(pushed).toBeInstanceOf(PeerPushRefused);
    expect([(pushed as PeerPushRefused).status, (pushed as Error).message]).toEqual([507, PUSH_DISK_FULL_MESSAGE]);

    // the hub's own dispatch from its page: the page says the hall's storage is full
    await hubPage.locator('[data-testid="hub-talk"]').first().click();
    // Arguments to the page must be serialisable, so the bytes travel as plain numbers and become
    // a File again inside the page, where a drop event hands them over.
    const bytes = [...fs.readFileSync(deck)];
    await hubPage.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], '心衰新进展.pptx'));
      document.querySelector('[data-testid="hub-intake"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, bytes);
    await hubPage.locator('[data-testid="hub-row-clear"]').waitFor({ timeout: 30_000 });
    await hubPage.locator('[data-testid="dispatch-go"]').click();
    const fullText = hallStorageFullMessage('主会场');
    // The expected sentence comes from the program's own function with this hall's name, so a
    // change of wording there does not break the test.
    await hubPage.waitForFunction((t) => document.body.innerText.includes(t), fullText, { timeout: 30_000 });
    console.info(`screenshot: ${await shot(hubPage, 'hub-hall-storage-full.png')}`);
    said.push(await hubPage.evaluate(() => document.body.innerText), await hallPage.evaluate(() => document.body.innerText));

    // space back: the edit is written without another edit, and the operator is told
    for (const f of fillers) fs.rmSync(f, { force: true });
    await expect.poll(() => toastsOf(hall), { timeout: 30_000 }).toContain(WORKSPACE_SAVE_RECOVERED_TOAST);
    said.push(...toastsOf(hall), ...toastsOf(hub));
    // The kill follows the recovery message, so the title read after the restart shows that the
    // message was true and the edit was on disk.
    await kill(hall);
    hall = await restart(hall);
    onTmpfs.push(hall);
    expect(await titleOf(hall, id)).toBe('满盘时改的标题');
    // The raw code belongs in the log, where a maintainer needs it. The loop below checks that it
    // stayed out of everything the operator was shown.
    expect(readAppLog(hall.dataDir)).toMatch(/ENOSPC/);
    for (const text of said) expect(text).not.toMatch(RAW_FS_TEXT);
  }, 240_000);
});
