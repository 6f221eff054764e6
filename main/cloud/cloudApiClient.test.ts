/*
 * Runs the cloud client against a local server double and checks what it sends, how often it tries
 * and which message a failure carries. Each test queues the replies for a path, makes the call,
 * then counts or inspects the requests the double recorded. The double is shared through one
 * variable that is replaced around every test, so helpers read its address at call time. The last
 * group leaves the double aside and starts its own HTTPS server with a fresh certificate, to check
 * the hook that accepts or refuses the server's key.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { NETWORK_ERROR_TEXT, friendlyIpcError } from '../../renderer/store/callApi.js';
import {
  BAD_BASE_URL_MESSAGE,
  INSECURE_BASE_URL_MESSAGE,
  cloudBaseUrlProblem,
  CLOUD_NETWORK_FAILURE_MESSAGE,
  CLOUD_TIMEOUT_MESSAGE,
  CloudApiClient,
  MISSING_BASE_URL_MESSAGE,
  isAbortError,
  isTransientNetworkError,
  type CertificateVerifyProc,
} from './cloudApiClient.js';

/**
 * The double is addressed by what follows this prefix: a call to `${API}x/y` is queued and counted
 * as 'x/y'.
 */
const API = '/wx/place/vevar/client/';
let cloud: CloudDouble;

// A new double per test, so queued faults and recorded requests never leak into the next test's
// counts.
beforeEach(async () => {
  cloud = await startCloudDouble();
});
afterEach(async () => {
  await cloud.close();
});

// short waits keep the suite quick; the attempt count is what is checked
function client(base: () => string = () => cloud.baseUrl, extra: Partial<ConstructorParameters<typeof CloudApiClient>[0]> = {}) {
  // Two delays mean three attempts: one at once, one after 5 ms, one after 10 ms. `extra` is
  // spread last, so a test can override either option.
  return new CloudApiClient({ getApiBaseUrl: base, fetchRetryDelaysMs: [5, 10], ...extra });
}

/**
 * An HTTP status and a service code are separate things here: envelope({ code: 500 }) still
 * travels as HTTP 200 unless a status is given.
 */
const envelope = (e: unknown, status = 200) => ({ kind: 'envelope' as const, status, envelope: e });

describe('fetchJson', () => {
  it('retries gateway errors and answers the envelope of the third attempt', async () => {
    // The last argument is how many times the fault is served. Faults on a path are used up in
    // order, so attempts one and two get 503 and the third gets the envelope.
    cloud.queueFault('x/y', { kind: 'status', status: 503, body: 'busy' }, 2);
    cloud.queueFault('x/y', envelope({ code: 200, data: { n: 1 } }));
    await expect(client().fetchJson(`${cloud.baseUrl}${API}x/y`)).resolves.toEqual({ code: 200, data: { n: 1 } });
    expect(cloud.requestsTo('x/y')).toHaveLength(3);
  });

  // Once the attempts are spent, the last reply decides the error. A body with code 200 does not
  // rescue an HTTP 503, and a body that cannot be parsed gives the format message instead.
  it.each([
    ['an envelope with code 200', JSON.stringify({ code: 200, data: 1 }), '服务端通信失败: HTTP 503 Service Unavailable'],
    ['a body that is not JSON', '<html>busy</html>', '服务端响应格式异常: HTTP 503'],
  ])('reads the third 503 as it is: %s', async (_name, body, message) => {
    cloud.queueFault('x/y', { kind: 'status', status: 503, body }, 3);
    await expect(client().fetchJson(`${cloud.baseUrl}${API}x/y`)).rejects.toThrow(message);
    expect(cloud.requestsTo('x/y')).toHaveLength(3);
  });

  // Only one fault is queued per row and one attempt is expected, so these replies must count as
  // final. The first row resolves although its code is 500: fetchJson hands a service failure back
  // as an envelope, and turning it into an error is left to postClientApi.
  it.each([
    ['HTTP 500 with the service failure code', envelope({ code: 500, msg: 'x' }, 500), { code: 500, msg: 'x' }, 1],
    ['a non-JSON 200 is not retried', { kind: 'status' as const, status: 200, body: 'oops' }, '服务端响应格式异常: HTTP 200', 1],
    ['a 2xx list is no envelope', envelope([1, 2]), '服务端响应格式异常: HTTP 200', 1],
    ['HTTP 404 with an empty body', { kind: 'status' as const, status: 404, body: 'null' }, '服务端通信失败: HTTP 404 Not Found', 1],
  ])('%s', async (_name, fault, expected, attempts) => {
    cloud.queueFault('x/y', fault);
    const call = client().fetchJson(`${cloud.baseUrl}${API}x/y`);
    // A string in the table stands for a rejection containing that text, an object for the
    // resolved envelope.
    if (typeof expected === 'string') await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toEqual(expected);
    expect(cloud.requestsTo('x/y')).toHaveLength(attempts);
  });

  it('aborts an attempt that hangs past its timeout and tries again', async () => {
    cloud.queueFault('x/y', { kind: 'hang' });
    cloud.queueFault('x/y', envelope({ code: 200, data: 'late' }));
    // The 300 ms limit applies to each attempt, not to the whole call: the first hangs until it is
    // cut off, and the second still has its own time to answer.
    await expect(client().fetchJson(`${cloud.baseUrl}${API}x/y`, {}, 300)).resolves.toEqual({ code: 200, data: 'late' });
    expect(cloud.requestsTo('x/y')).toHaveLength(2);
  });

  it('gives the timeout message when every attempt hangs', async () => {
    cloud.queueFault('x/y', { kind: 'hang' }, 3);
    // Three attempts of 200 ms plus the 5 and 10 ms waits make this test last a little over 600
    // ms.
    await expect(client().fetchJson(`${cloud.baseUrl}${API}x/y`, {}, 200)).rejects.toThrow(CLOUD_TIMEOUT_MESSAGE);
    expect(cloud.requestsTo('x/y')).toHaveLength(3);
  });

  it('retries a dropped connection, and raises the network failure when every attempt drops', async () => {
    cloud.queueFault('a', { kind: 'drop' });
    cloud.queueFault('a', envelope({ code: 200, data: 'ok' }));
    await expect(client().fetchJson(`${cloud.baseUrl}${API}a`)).resolves.toMatchObject({ data: 'ok' });
    // A second path keeps its count apart from the two requests already made to 'a'.
    cloud.queueFault('b', { kind: 'drop' }, 3);
    // the pages know this one message as "no server reached"; the socket's own text stays as the cause
    const dropped = await client().fetchJson(`${cloud.baseUrl}${API}b`).catch((e: Error) => e);
    // The error was caught as a value so that message and cause can be checked together. The cause
    // text has two accepted forms because a dropped socket can be reported either way.
    expect(dropped).toMatchObject({ message: CLOUD_NETWORK_FAILURE_MESSAGE, cause: expect.objectContaining({ message: expect.stringMatching(/socket hang up|ECONNRESET/) }) });
    expect(cloud.requestsTo('b')).toHaveLength(3);
  });

  it('raises a refused connection as the network failure after its attempts', async () => {
    // The address is kept before closing, since the port must be one where nothing listens any
    // more for the connection to be refused.
    const gone = cloud.baseUrl;
    await cloud.close();
    const refused = await client(() => gone).fetchJson(`${gone}${API}x`).catch((e: Error) => e);
    expect(refused).toMatchObject({ message: CLOUD_NETWORK_FAILURE_MESSAGE, cause: expect.objectContaining({ code: 'ECONNREFUSED' }) });
    // and the sign-in form shows the network notice, not the socket's text
    expect(friendlyIpcError(refused)).toBe(NETWORK_ERROR_TEXT);
    // afterEach closes whatever `cloud` holds, so it needs a running double again.
    cloud = await startCloudDouble();
  });
});

describe('postClientApi', () => {
  it('posts JSON with the headers, the token only when given, and answers data', async () => {
    cloud.queueFault('p', envelope({ code: 200, data: { id: 7 } }));
    cloud.queueFault('p', envelope({ code: 200 }));
    // The base ends in two slashes and the path starts with one; the request must still arrive at
    // 'p'.
    const c = client(() => `${cloud.baseUrl}//`);
    await expect(c.postClientApi(`${API}p`, { a: 1 }, 'tok')).resolves.toEqual({ id: 7 });
    // A success envelope without data answers undefined rather than failing.
    await expect(c.postClientApi(`${API}p`, { b: 2 })).resolves.toBeUndefined();
    const [first, second] = cloud.requestsTo('p');
    expect(first).toMatchObject({ method: 'POST', body: { a: 1 }, headers: { accept: 'application/json', 'content-type': 'application/json', 'x-vevar-token': 'tok' } });
    expect(second!.headers).not.toHaveProperty('x-vevar-token');
  });

  // The HTTP status is 200 in each row, so the service code alone causes the failure. A blank msg
  // counts as absent and falls back to the text with the code, and a code sent as a string is
  // reported the same way.
  it.each([
    [{ code: 500, msg: 'x' }, 'x'],
    [{ code: 403, msg: '  ' }, '请求失败 (code=403)'],
    [{ code: '7' }, '请求失败 (code=7)'],
  ])('fails on a service code: %j', async (reply, message) => {
    cloud.queueFault('p', envelope(reply));
    await expect(client().postClientApi(`${API}p`, {})).rejects.toThrow(message);
  });

  // The address is checked before anything is sent, and both verbs must apply the same rule. An
  // empty base has its own message here, though cloudBaseUrlProblem answers null for it.
  it.each([
    ['an empty base URL', '', MISSING_BASE_URL_MESSAGE],
    ['a base URL that is not http(s)', 'file:///etc', BAD_BASE_URL_MESSAGE],
    ['a base URL that is no address', 'cloud example', BAD_BASE_URL_MESSAGE],
    ['plain http to a LAN address', 'http://10.0.0.5', INSECURE_BASE_URL_MESSAGE],
  ])('sends nothing, by POST or GET, with %s', async (_name, base, message) => {
    await expect(client(() => base).postClientApi(`${API}p`, {})).rejects.toThrow(message);
    await expect(client(() => base).getClientApi(`${API}q`, { a: 1 })).rejects.toThrow(message);
    expect(cloud.requests).toEqual([]);
  });

  it.each([
    ['https://cloud.example/api', null],
    ['http://127.0.0.1:8088', null],
    ['http://LOCALHOST:9', null],
    ['http://[::1]:8088/', null],
    ['', null],
    ['http://10.0.0.5', INSECURE_BASE_URL_MESSAGE],
    ['http://127.0.0.1.evil.example', INSECURE_BASE_URL_MESSAGE],
    ['http://localhost@evil.example', INSECURE_BASE_URL_MESSAGE],
    ['http://127.0.0.2', INSECURE_BASE_URL_MESSAGE],
    ['ftp://127.0.0.1', BAD_BASE_URL_MESSAGE],
  ])('the address rule for %j', (url, problem) => {
    expect(cloudBaseUrlProblem(url)).toBe(problem);
  });

  it('sends the next call to a changed base URL', async () => {
    const other = await startCloudDouble();
    let base = cloud.baseUrl;
    // The client gets a function, not a string, so reassigning `base` below must reach the same
    // instance without rebuilding it.
    const c = client(() => base);
    cloud.queueFault('p', envelope({ code: 200, data: 'one' }));
    other.queueFault('p', envelope({ code: 200, data: 'two' }));
    expect(await c.postClientApi(`${API}p`, {})).toBe('one');
    base = other.baseUrl;
    expect(await c.postClientApi(`${API}p`, {})).toBe('two');
    expect([cloud.requestsTo('p').length, other.requestsTo('p').length]).toEqual([1, 1]);
    // afterEach knows only `cloud`, so this second double has to be closed here.
    await other.close();
  });
});

describe('getClientApi', () => {
  it('puts the values in the query as text and leaves absent ones out', async () => {
    cloud.queueFault('q', envelope({ code: 200, data: [] }));
    await client().getClientApi(`${API}q`, { activityId: 12, flag: true, none: undefined, nil: null }, 'tok');
    expect(cloud.requestsTo('q')[0]).toMatchObject({ method: 'GET', query: { activityId: '12', flag: 'true' }, headers: { 'x-vevar-token': 'tok' } });
    // toMatchObject ignores extra keys, so a leaked 'none' would pass the check above and needs
    // its own.
    expect(cloud.requestsTo('q')[0]!.query).not.toHaveProperty('none');
  });
});

describe('error classification', () => {
  // The message is empty by default, so the AbortError row can match by name alone.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // Columns are the error, whether it is an abort, and whether it is transient. Every abort listed
  // is also transient, but not the reverse. Matching ignores case, the UND_ERR_SOCKET row is known
  // only by its code, and strings and null must be accepted without throwing.
  it.each([
    [named('AbortError'), true, true],
    [new Error('This operation was ABORTED'), true, true],
    [new Error('fetch failed'), false, true],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), false, true],
    [new Error('getaddrinfo ENOTFOUND cloud'), false, true],
    [new Error('getaddrinfo EAI_AGAIN cloud'), false, true],
    [new Error('read ETIMEDOUT'), false, true],
    [new Error('Socket Hang Up'), false, true],
    [Object.assign(new Error('other'), { code: 'UND_ERR_SOCKET' }), false, true],
    [new Error('Network is unreachable'), false, true],
    [new Error('服务端响应格式异常: HTTP 502'), false, false],
    [new Error('x'), false, false],
    ['plain text aborted', true, true],
    [null, false, false],
  ])('%s: abort %s, transient %s', (err, abort, transient) => {
    expect(isAbortError(err)).toBe(abort);
    expect(isTransientNetworkError(err)).toBe(transient);
  });
});

describe('certificate pinning on HTTPS', () => {
  let dir: string;
  let server: https.Server;
  let port: number;
  let spki: string;
  // Kept before beforeAll replaces it: the global agent is shared by the process, and afterAll
  // puts this value back.
  const previousCa = https.globalAgent.options.ca;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Needs the openssl program on the path. -nodes leaves the key without a passphrase so the
    // server can load it, and the alternative name must be localhost because the host name in the
    // URL is checked against it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const pem = fs.readFileSync(cert);
    // A pin is the base64 SHA-256 of the public key in its DER SPKI form, not of the whole
    // certificate. It must be computed exactly this way to equal the keys handed to the hook.
    spki = createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    // trust the test certificate the way a deployment trusts its cloud's chain
    https.globalAgent.options.ca = pem;
    server = https.createServer({ key: fs.readFileSync(key), cert: pem }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, data: 'tls' }));
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    https.globalAgent.options.ca = previousCa;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the pinned key', true, { code: 200, data: 'tls' }],
    ['another key', false, 'does not match the pinned keys'],
  ])('hands the host and the chain keys to the hook and obeys it: %s', async (_name, matches, expected) => {
    const seen: [string, string[]][] = [];
    // The comma expression records the call first and then answers. In the refusing case it looks
    // for 'other', which is not among the keys, so the certificate authority check passes and only
    // the hook says no.
    const verify: CertificateVerifyProc = (host, keys) => (seen.push([host, keys]), matches ? keys.includes(spki) : keys.includes('other'));
    const c = client(() => `https://localhost:${port}`, { getCertificateVerifyProc: () => verify });
    const call = c.fetchJson(`https://localhost:${port}${API}t`);
    if (typeof expected === 'string') await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toEqual(expected);
    // The host comes without its port, and the self-signed certificate is the whole chain, hence a
    // single key.
    expect(seen[0]).toEqual(['localhost', [spki]]);
  });
});
