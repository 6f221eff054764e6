// The hub's cloud calls against the loopback cloud: what each sends, the signed-out defaults that
// send nothing, and the relay upload as one streamed multipart form with its own failure texts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import { createKeySafeStorage } from '../../platform/shell/safeStorage.js';
import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { receiveMultipart } from '../../test-support/multipartReceiver.js';
import { AuthManager } from './authManager.js';
import { CLOUD_TIMEOUT_MESSAGE } from './cloudApiClient.js';
import {
  HALL_COMMAND_SIGNED_OUT_MESSAGE,
  PORTAL_SIGNED_OUT_MESSAGE,
  PRESUBMIT_SIGNED_OUT_MESSAGE,
  RELAY_SIGNED_OUT_MESSAGE,
  SMS_SIGNED_OUT_MESSAGE,
  buildRelayUploadParts,
  type RelayUploadInput,
} from './hubCalls.js';

/**
 * Silent, so that expected failures do not clutter the test output.
 */
const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };
let cloud: CloudDouble;
let dataDir: string;

// Each test gets its own cloud double and data directory. The counts of requests below depend on
// this, as does the absence of a stored login from an earlier test.
beforeEach(async () => {
  cloud = await startCloudDouble({ accounts: [{ username: 'director', password: 'pw', displayName: '总导播' }] });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-calls-'));
});
afterEach(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A manager that has not signed in. The retry delays are a few milliseconds, so a call that
 * retries does not slow the tests.
 */
function session(): AuthManager {
  return new AuthManager({ dataDir, apiBaseUrl: cloud.baseUrl, appVersion: '1.0.0', logger, safeStorage: createKeySafeStorage(), onStateChanged: () => {}, fetchRetryDelaysMs: [5, 10] });
}

/**
 * Signing in goes through the double and is itself a request, so a signed-in test cannot expect an
 * empty request list.
 */
async function signedIn(): Promise<AuthManager> {
  const a = session();
  await a.loginByAccount('director', 'pw', true);
  return a;
}

/**
 * The most recent request, reduced to what the table compares. It has to be read straight after
 * the call under test, before anything else is sent.
 */
const last = () => {
  const r = cloud.requests.at(-1)!;
  return { call: `${r.method} ${r.api}`, query: r.query, body: r.body };
};

/**
 * Query and body are optional: a row names just the part that matters for its call, and the other
 * is not compared.
 */
type Case = [name: string, run: (a: AuthManager) => Promise<unknown>, sent: { call: string; query?: Record<string, string>; body?: unknown }];

/**
 * The rows use awkward ids on purpose: ' 12 ' goes out as '12', 12 as text, '0' as null, and
 * 'local' is left out. The download row swallows its failure because the double holds no such
 * pre-submission and only the request counts there.
 */
const SENT: Case[] = [
  [
    'recordLanDispatch',
    (a) => a.recordLanDispatch({ dispatchNo: 'DISP-1', activityId: '12', targetPlaceId: '3', scheduleId: 's1', guestName: '', fileName: 'a.pptx', fileSize: 9, fileSha256: 'ab', versionNo: 2, status: 'APPLIED', consentFlagsJson: null }),
    { call: 'POST dispatch/recordLan', body: { dispatchNo: 'DISP-1', activityId: '12', targetPlaceId: '3', scheduleId: 's1', guestName: '', fileName: 'a.pptx', fileSize: 9, fileSha256: 'ab', versionNo: 2, status: 'APPLIED', consentFlagsJson: null } },
  ],
  [
    'sendHallCommand with its defaults, a place id that is no cloud id as text',
    (a) => a.sendHallCommand({ activityId: ' 12 ', placeId: 'p-east', commandType: 'DIRECTOR_ALERT', text: '请准备' }),
    { call: 'POST presence/sendCommand', body: { activityId: '12', placeId: 'p-east', commandType: 'DIRECTOR_ALERT', level: 'WARN', text: '请准备', senderName: '试片总控', durationSec: 35 } },
  ],
  [
    'acquireHubLock with the host name for missing names',
    (a) => a.acquireHubLock({ activityId: 12, scheduleId: 's-9', nodeId: 'hub-1' }),
    { call: 'POST hub/lock', body: { activityId: '12', scheduleId: 's-9', nodeId: 'hub-1', deviceName: os.hostname(), operatorName: os.hostname() } },
  ],
  ['releaseHubLock', (a) => a.releaseHubLock({ activityId: 12, scheduleId: 7, nodeId: 'hub-1' }), { call: 'POST hub/unlock', body: { activityId: '12', scheduleId: '7', nodeId: 'hub-1' } }],
  [
    'createPortalLink names the type twice and cleans the ids',
    (a) => a.createPortalLink({ activityId: 12, linkType: 'SPEAKER_DIRECT', guestId: '0', placeId: ' 3 ', frontBaseUrl: ' ' }),
    { call: 'POST presubmit/link', body: { activityId: '12', kind: 'SPEAKER_DIRECT', linkType: 'SPEAKER_DIRECT', guestId: null, placeId: '3', frontBaseUrl: null } },
  ],
  ['getPreSubmitDownloadInfo leaves out an activity that does not clean', (a) => a.getPreSubmitDownloadInfo(' PS-1 ', 'local').catch(() => null), { call: 'GET presubmit/downloadInfo', query: { dispatchNo: 'PS-1' } }],
  ['markPreSubmitPulled', (a) => a.markPreSubmitPulled('PS-1', '12'), { call: 'POST presubmit/markPulled', body: { dispatchNo: 'PS-1', activityId: '12' } }],
  [
    'notifySpeakerSms passes the request unchanged',
    (a) => a.notifySpeakerSms({ sceneCode: 'vevar.speaker.remind_submit', activityId: '12', ccAssistant: false, targets: [{ guestName: '王建', mobile: '13812345678' }] }),
    { call: 'POST sms/notifySpeaker', body: { sceneCode: 'vevar.speaker.remind_submit', activityId: '12', ccAssistant: false, targets: [{ guestName: '王建', mobile: '13812345678' }] } },
  ],
];

describe('what each call sends, signed in', () => {
  it.each(SENT)('%s', async (_name, run, sent) => {
    const a = await signedIn();
    await run(a);
    // Taken after the run, so the login request made by signedIn is no longer the last one.
    const got = last();
    expect(got.call).toBe(sent.call);
    if (sent.query) expect(got.query).toEqual(sent.query);
    if (sent.body) expect(got.body).toEqual(sent.body);
  });
});

describe('signed out', () => {
  // These calls resolve quietly because an operator can go on without the cloud. A lock counts as
  // acquired when signed out, so local work is not blocked. The empty argument for
  // recordLanDispatch shows that its default does not depend on the input.
  it.each([
    ['recordLanDispatch', (a: AuthManager) => a.recordLanDispatch({} as never), {}],
    ['acquireHubLock', (a: AuthManager) => a.acquireHubLock({ activityId: 1, scheduleId: 2, nodeId: 'n' }), { acquired: true, conflict: false, lock: null }],
    ['releaseHubLock', (a: AuthManager) => a.releaseHubLock({ activityId: 1, scheduleId: 2, nodeId: 'n' }), { released: true }],
    ['markPreSubmitPulled', (a: AuthManager) => a.markPreSubmitPulled('PS-1', '12'), {}],
  ])('%s answers its default without a request', async (_n, run, expected) => {
    expect(await run(session())).toEqual(expected);
    // session() never logs in, so the list must be entirely empty; a single request would mean the
    // sign-in check came too late.
    expect(cloud.requests).toHaveLength(0);
  });

  // These calls have no sensible result without the cloud, so they reject. The upload gets an
  // empty input without a file path, which shows that the check precedes the reading of the file.
  it.each([
    ['uploadEncryptedRelay', (a: AuthManager) => a.uploadEncryptedRelay({} as RelayUploadInput), RELAY_SIGNED_OUT_MESSAGE],
    ['sendHallCommand', (a: AuthManager) => a.sendHallCommand({ activityId: 1, placeId: 2, commandType: 'DIRECTOR_ALERT', text: 'x' }), HALL_COMMAND_SIGNED_OUT_MESSAGE],
    ['createPortalLink', (a: AuthManager) => a.createPortalLink({ activityId: 1, linkType: 'PUBLIC_SUBMIT' }), PORTAL_SIGNED_OUT_MESSAGE],
    ['getPreSubmitDownloadInfo', (a: AuthManager) => a.getPreSubmitDownloadInfo('PS-1'), PRESUBMIT_SIGNED_OUT_MESSAGE],
    ['notifySpeakerSms', (a: AuthManager) => a.notifySpeakerSms({}), SMS_SIGNED_OUT_MESSAGE],
  ])('%s raises its text without a request', async (_n, run, message) => {
    await expect(run(session())).rejects.toThrow(message);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('replies', () => {
  // One story in which each step relies on the lock state left by the one before, so the lines
  // cannot be reordered or split up.
  it('a lock held by another workstation is a conflict naming the holder; the holder renews and releases it', async () => {
    const a = await signedIn();
    const first = await a.acquireHubLock({ activityId: 12, scheduleId: 's1', nodeId: 'hub-a', operatorName: '甲' });
    expect(first).toMatchObject({ acquired: true, conflict: false, lock: { scheduleId: 's1', nodeId: 'hub-a', operatorName: '甲' } });
    // The refusal carries the holder's name, not the applicant's, so the operator can see whom to
    // ask.
    expect(await a.acquireHubLock({ activityId: 12, scheduleId: 's1', nodeId: 'hub-b', operatorName: '乙' })).toMatchObject({ acquired: false, conflict: true, lock: { nodeId: 'hub-a', operatorName: '甲' } });
    // The same node asking again is a renewal, not a conflict; ownership goes by nodeId.
    expect(await a.acquireHubLock({ activityId: 12, scheduleId: 's1', nodeId: 'hub-a' })).toMatchObject({ acquired: true });
    expect(await a.listHubLocks('12')).toMatchObject({ s1: { scheduleId: 's1', nodeId: 'hub-a' } });
    // A release by a node that is not the holder changes nothing, as the next line proves: the
    // holder can still release the lock.
    expect(await a.releaseHubLock({ activityId: 12, scheduleId: 's1', nodeId: 'hub-b' })).toEqual({ released: false });
    expect(await a.releaseHubLock({ activityId: 12, scheduleId: 's1', nodeId: 'hub-a' })).toEqual({ released: true });
    expect(await a.listHubLocks('12')).toEqual({});
  });

  // Checks that the service's code ends up in the text, the one hint as to why the lookup failed.
  it('the download info of a pre-submission the service lacks raises with its code', async () => {
    const a = await signedIn();
    await expect(a.getPreSubmitDownloadInfo('PS-404', '12')).rejects.toThrow('获取云端预交件解密信息失败 (code=404)');
  });
});

describe('the relay upload', () => {
  let cipher: string;
  // A complete input that a test can vary through `over`, which is spread last. The file name
  // holds quotes and non-ASCII text to test the form header, and versionNo 0 tests the lower
  // bound. The fileSize of 1000 is merely a declared field and does not match the ciphertext's
  // real length.
  const upload = (over: Partial<RelayUploadInput> = {}): RelayUploadInput => ({
    encryptedPath: cipher,
    activityId: '12',
    targetPlaceId: '3',
    scheduleId: 's1',
    fileName: '心衰 "新" 进展.pptx',
    fileSha256: 'f'.repeat(64),
    fileSize: 1000,
    versionNo: 0,
    encKeyB64: 'K'.repeat(44),
    encIvB64: 'I'.repeat(16),
    encAuthTagB64: 'T'.repeat(24),
    ...over,
  });
  // Runs after the outer beforeEach, which has already created dataDir.
  beforeEach(() => {
    cipher = path.join(dataDir, 'x.enc');
    // a few MiB with a line that looks like a part boundary in it
    const chunk = Buffer.concat([Buffer.alloc(700_000, 3), Buffer.from('\r\n------BrevantoForm\r\n'), Buffer.alloc(300_000, 9)]);
    fs.writeFileSync(cipher, Buffer.concat([chunk, chunk, chunk]));
  });

  // The order is part of what is tested: the file comes first, and the guest name and consent are
  // appended only when given, not sent as empty fields.
  it.each([
    ['without guest and consent', {}, ['file', 'activityId', 'targetPlaceId', 'scheduleId', 'fileName', 'fileSha256', 'fileSize', 'versionNo', 'encKeyB64', 'encIvB64', 'encAuthTagB64']],
    ['with both', { guestName: '王建', consentFlagsJson: '{"allowLive":true}' }, ['file', 'activityId', 'targetPlaceId', 'scheduleId', 'fileName', 'fileSha256', 'fileSize', 'versionNo', 'encKeyB64', 'encIvB64', 'encAuthTagB64', 'guestName', 'consentFlagsJson']],
  ])('the form fields in order, %s', (_n, over, names) => {
    const parts = buildRelayUploadParts(upload(over));
    expect(parts.map((p) => p.name)).toEqual(names);
    // The part is named after the original file with '.enc' added, not after the temporary x.enc
    // on disk.
    expect(parts[0]).toMatchObject({ fileName: '心衰 "新" 进展.pptx.enc', filePath: cipher });
    // Version 0 is raised to 1 and sent as text.
    expect(parts.find((p) => p.name === 'versionNo')).toEqual({ name: 'versionNo', value: '1' });
  });

  it('streams the ciphertext to the service whole, with every field as text, and answers its record', async () => {
    const a = await signedIn();
    const data = await a.uploadEncryptedRelay(upload({ guestName: '王建', consentFlagsJson: '{"allowLive":true}' }));
    expect(data).toMatchObject({ status: 'PENDING' });
    const got = cloud.relayUploads.at(-1)!;
    // The file is missing from this list because the double keeps it apart from the text fields.
    expect(got.fields.map(([k]) => k)).toEqual(['activityId', 'targetPlaceId', 'scheduleId', 'fileName', 'fileSha256', 'fileSize', 'versionNo', 'encKeyB64', 'encIvB64', 'encAuthTagB64', 'guestName', 'consentFlagsJson']);
    expect(Object.fromEntries(got.fields)).toMatchObject({ fileName: '心衰 "新" 进展.pptx', versionNo: '1', guestName: '王建', encIvB64: 'I'.repeat(16) });
    // Inside the quoted header value a raw quote would end the file name, so it arrives as %22.
    // The fileName field checked above is body text and keeps its quotes.
    expect(got.fileName).toBe('心衰 %22新%22 进展.pptx.enc');
    const digest = (f: string) => createHash('sha256').update(fs.readFileSync(f)).digest('hex');
    // Equal digests show that nothing was lost, added or cut at the line that looks like a
    // boundary.
    expect(digest(got.filePath)).toBe(digest(cipher));
    // The upload has to carry the session token like the other calls, although its body is a form
    // and not JSON.
    expect(cloud.requestsTo('dispatch/uploadRelay')[0]!.headers['x-vevar-token']).toMatch(/^dev_/);
  });

  // Tests the receiver the upload tests depend on. If it lost data when the file's end and the
  // closing fields share a chunk, those tests would fail now and then for no fault of the upload.
  it('the double reads a form whose last file bytes and closing fields come in one chunk, as a busy reader gets them', async () => {
    const b = 'B0';
    // A plain stream posing as an HTTP request; `complete` is the property that tells a whole
    // request from one cut off.
    const req = Object.assign(new PassThrough(), { complete: true });
    const body = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`), Buffer.alloc(100_000, 7), Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="x"\r\n\r\nv\r\n--${b}--\r\n`)]);
    const received = receiveMultipart(req as never, b, path.join(dataDir, 'one-chunk'));
    // once the request flows, so the chunk is handed over as it comes
    await new Promise((r) => setImmediate(r));
    // A single write holds the part headers, 100,000 file bytes, a further field and the closing
    // boundary.
    req.end(body);
    const form = await received;
    expect(form.fields).toEqual([['x', 'v']]);
    // The exact size shows that the line break before the boundary was not counted as part of the
    // file.
    expect(fs.statSync(form.files[0]!.path).size).toBe(100_000);
  }, 5000);

  // The rows cover the sources of an error text: a reply that is no JSON names the HTTP status, a
  // message from the service is shown as it is, and a reply without one gets the general text with
  // the status. Success without data also counts as a failure.
  it.each([
    ['an HTML error page', { kind: 'status' as const, status: 502, body: '<html>Bad Gateway</html>' }, '上传加密中转包失败：服务端返回非 JSON 响应 (HTTP 502)'],
    ['a refusal envelope', { kind: 'envelope' as const, envelope: { code: 413, msg: '文件过大' } }, '文件过大'],
    ['a non-2xx envelope without text', { kind: 'envelope' as const, status: 500, envelope: { code: 500 } }, '上传加密中转包失败 (HTTP 500)'],
    ['success without data', { kind: 'envelope' as const, envelope: { code: 200, msg: '' } }, '上传加密中转包失败 (HTTP 200)'],
  ])('%s fails with its text after one attempt', async (_n, fault, message) => {
    const a = await signedIn();
    // Queued three times although one attempt is expected, so a retry would meet the same fault
    // and show up in the count below instead of succeeding.
    cloud.queueFault('dispatch/uploadRelay', fault, 3);
    await expect(a.uploadEncryptedRelay(upload())).rejects.toThrow(message);
    expect(cloud.requestsTo('dispatch/uploadRelay')).toHaveLength(1);
  });

  it('a relay that never answers is aborted at the time-out with the timeout text', async () => {
    const a = await signedIn();
    cloud.queueFault('dispatch/uploadRelay', { kind: 'hang' });
    // Only these two timers are faked. setImmediate and the network stay real, since otherwise the
    // request would never reach the double. It has to happen before the upload starts, or its
    // time-out would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = a.uploadEncryptedRelay(upload());
      // The handler is attached at once, because the rejection comes while the clock is being
      // advanced and would otherwise count as unhandled.
      const settled = pending.catch((e: Error) => e);
      // Waits until the double has the request, so the time-out strikes while the reply is awaited
      // and not before the request has arrived.
      while (cloud.requestsTo('dispatch/uploadRelay').length === 0) await new Promise((r) => setImmediate(r));
      // Moves the clock on by three minutes without waiting for them.
      await vi.advanceTimersByTimeAsync(180_000);
      expect(((await settled) as Error).message).toBe(CLOUD_TIMEOUT_MESSAGE);
    } finally {
      // Must run even after a failed expectation, or the faked timers would carry over into the
      // clean-up and later tests.
      vi.useRealTimers();
    }
  });
});
