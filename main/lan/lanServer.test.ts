import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanAuthManager } from './lanAuthManager.js';
import { LanServer, extractLanMediaToken, isMediaRequestAllowed, type LanServerRoutes } from './lanServer.js';
import { disposeLanTestKit, hello, makeBundle, rawRequest, recordingLogger, startHarness, tempDir } from './lanTestKit.js';

// most tests below leave their harnesses and temporary folders as they are and rely on this hook;
// a server built and started by hand is stopped in its own test
afterEach(disposeLanTestKit);

describe('LanServer lifecycle', () => {
  it('starts, answers health, reports its access info and stops', async () => {
    const h = await startHarness();
    expect(h.server.isRunning()).toBe(true);
    expect(h.port).toBeGreaterThan(0);
    expect(h.logs).toContainEqual(expect.objectContaining({ level: 'info', tag: 'LanServer', message: 'Started LAN server' }));

    const health = await rawRequest(h.port, '/healthz');
    // the whole body is compared, so a field added to the health answer fails here
    expect(JSON.parse(health.body.toString())).toEqual({ code: 200, status: 'ok', port: h.port });
    // nothing names the server software
    expect(health.headers.server).toBeUndefined();
    // "/health" is one letter short of the real probe path: a near miss gets the same plain 404 as
    // any unknown path
    for (const p of ['/health', '/nothing/here', '/api/x']) {
      const other = await rawRequest(h.port, p);
      expect([other.status, other.body.toString()]).toEqual([404, 'Not Found']);
    }

    // the tablet links carry role tokens and the upload and sign links carry PINs. The remote link
    // stays bare here; it gains "?pin=" once the remote-assist host reports one, as a later test
    // shows
    const info = await h.server.getAccessInfo();
    expect(info.hostIp).toBe('127.0.0.1');
    expect(info.lecternUrl).toBe(`http://127.0.0.1:${h.port}/lectern?k=${h.auth.getToken('lectern')}`);
    expect(info.chairUrl).toBe(`http://127.0.0.1:${h.port}/chair?k=${h.auth.getToken('chair')}`);
    expect(info.uploadUrl).toBe(`http://127.0.0.1:${h.port}/upload?pin=${h.auth.getUploadPin()}`);
    expect(info.signUrl).toBe(`http://127.0.0.1:${h.port}/sign?pin=${h.auth.getSignPin()}`);
    expect(info.remoteUrl).toBe(`http://127.0.0.1:${h.port}/remote`);
    for (const qr of [info.lecternQrDataUrl, info.chairQrDataUrl, info.uploadQrDataUrl, info.signQrDataUrl, info.remoteQrDataUrl]) {
      expect(qr.startsWith('data:image/png;base64,')).toBe(true);
      // a PNG file starts with one non-letter byte and then the letters "PNG", so bytes 1 to 3 of
      // the decoded data show a real image behind the prefix
      expect(Buffer.from(qr.split(',')[1]!, 'base64').subarray(1, 4).toString()).toBe('PNG');
    }
    expect(info.connectedClients).toEqual({ lectern: 0, chair: 0, obs: 0, standby: 0, remote: 0 });

    await h.server.stop();
    expect(h.server.isRunning()).toBe(false);
    // the port number outlives the stop, though nothing listens on it any more and the next
    // request is refused
    expect(h.server.getPort()).toBe(h.port);
    await expect(rawRequest(h.port, '/healthz')).rejects.toThrow();
    await h.server.stop(); // a second stop with nothing running returns
  });

  // the empty route record is enough here: neither the constructor nor these three getters need
  // the tablets' routes
  it('reports 8899 and 127.0.0.1 before the first start', () => {
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerRoutes);
    expect(server.getPort()).toBe(8899);
    expect(server.getDisplayHostIp()).toBe('127.0.0.1');
    expect(server.isRunning()).toBe(false);
  });

  it('rejects a port in use and leaves nothing running', async () => {
    const blocker = net.createServer();
    // port 0 lets the system pick a free port, and the blocker holds it on the same address the
    // server will bind, so the clash is certain
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    try {
      const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerRoutes, {
        bindHost: '127.0.0.1',
        listAddresses: () => [],
      });
      // the system's own error code must reach the caller of start, who can then tell a busy port
      // from other failures
      await expect(server.start(busyPort)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(server.isRunning()).toBe(false);
      // stopping after a failed start must resolve as well; a rejection here would fail the test
      await server.stop();
    } finally {
      // released in finally, so a failed assertion does not leave the port held
      await new Promise<void>((r) => blocker.close(() => r()));
    }
    // nothing of ours lingers on the port once the blocker has gone
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      // without this listener a port still in use would surface as an unhandled error event; here
      // it rejects the promise and fails this test
      probe.once('error', reject);
      probe.listen(busyPort, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((r) => probe.close(() => r()));
  });

  it('a restart drops clients with 1001 and serves again with the same tokens', async () => {
    const h = await startHarness();
    const lectern = await hello(h, 'lectern');
    // start on a running server stops it first, which is why the connected tablet sees a close.
    // Port 0 may give another port than before, so what follows uses the one in the returned info
    const info = await h.server.start(0);
    expect(await lectern.closed).toEqual({ code: 1001, reason: 'SERVER_STOPPING' });
    expect(h.server.isRunning()).toBe(true);
    expect(info.lecternUrl).toContain(`k=${h.auth.getToken('lectern')}`);
    // only the port is replaced in the copy; the auth manager is the same, so the hello goes out
    // with the token issued before the restart
    await hello({ ...h, port: info.port }, 'lectern');
  });

  it.each([
    { name: 'a selected address that is available', ips: ['192.168.1.20', '10.0.0.7'], selected: '10.0.0.7', host: '10.0.0.7' },
    { name: 'an address no interface carries', ips: ['192.168.1.20', '10.0.0.7'], selected: '10.9.9.9', host: '192.168.1.20' },
    { name: 'no usable interface', ips: [], selected: '10.9.9.9', host: '127.0.0.1' },
  ])('start with $name advertises $host', async ({ ips, selected, host }) => {
    // the server listens on loopback while the advertised address is chosen from the injected
    // list, so the outcome does not depend on the interfaces of the machine running the test
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, { tablets: { getSnapshot: () => ({}) } } as LanServerRoutes, {
      bindHost: '127.0.0.1',
      listAddresses: () => ips,
    });
    try {
      const info = await server.start(0, selected);
      expect([info.hostIp, server.getDisplayHostIp()]).toEqual([host, host]);
      expect(info.availableIps).toEqual(ips);
    } finally {
      await server.stop();
    }
  });
});

describe('LanServer lectern and chair pages', () => {
  it('serves the entry page with the role token, sets the media cookie and keeps the address out of caches and referrers', async () => {
    const root = tempDir();
    const bundle = makeBundle(root);
    const h = await startHarness({ rendererDistDir: bundle });
    const chair = h.auth.getToken('chair')!;
    // both forms matter to the asset links: from "/chair" the browser resolves "./assets/app.js"
    // to "/assets/app.js", from "/chair/" to "/chair/assets/app.js". The loop further down asks
    // for both kinds of address
    for (const page of [`/chair?k=${chair}`, `/chair/?k=${chair}`]) {
      const res = await rawRequest(h.port, page);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body.toString()).toContain('./assets/app.js');
      // comparing the whole array also proves there is just one cookie. Its path limits it to
      // "/media", so pictures and clips the page loads carry the token without having it in their
      // own addresses, and page scripts cannot read it
      expect(res.headers['set-cookie']).toEqual([`vrn_lan_k=${encodeURIComponent(chair)}; Path=/media; HttpOnly; SameSite=Strict`]);
      expect([res.headers['cache-control'], res.headers['referrer-policy']]).toEqual(['no-store', 'no-referrer']);
    }
    const lectern = await rawRequest(h.port, `/lectern?k=${encodeURIComponent(h.auth.getToken('lectern')!)}`);
    expect(lectern.status).toBe(200);

    // the entry page's relative asset links resolve under every mount point
    for (const asset of ['/assets/app.js', '/lectern/assets/app.js', '/chair/assets/app.js']) {
      const res = await rawRequest(h.port, asset);
      expect([asset, res.status, res.headers['content-type'], res.body.toString()]).toEqual([asset, 200, 'text/javascript; charset=utf-8', 'console.log("app");']);
    }
  });

  // each page is a function of the harness because the tokens are only known once it exists. The
  // padded token shows that a page takes its token exactly as given, while the media rules below
  // trim the spaces around one
  it.each([
    { name: 'the chair token on the lectern page', page: (h: { auth: LanAuthManager }) => `/lectern?k=${h.auth.getToken('chair')}` },
    { name: 'no token', page: () => '/chair' },
    { name: 'a padded token', page: (h: { auth: LanAuthManager }) => `/chair?k=%20${h.auth.getToken('chair')}` },
    { name: 'the media token', page: (h: { auth: LanAuthManager }) => `/chair?k=${h.auth.getMediaToken()}` },
  ])('answers the 403 page for $name', async ({ page }) => {
    const h = await startHarness({ rendererDistDir: makeBundle(tempDir()) });
    const res = await rawRequest(h.port, page(h));
    expect(res.status).toBe(403);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // a refused page must not hand out the media cookie, or the refusal would still open the media
    // routes
    expect(res.headers['set-cookie']).toBeUndefined();
    expect([res.headers['cache-control'], res.headers['referrer-policy']]).toEqual(['no-store', 'no-referrer']);
    const html = res.body.toString();
    for (const text of ['<title>访问受限 - Brevanto</title>', '访问令牌无效或已重置', '请重新扫描播控台主屏上的最新二维码接入。']) expect(html).toContain(text);
  });

  it('makes the old links answer 403 after the operator rotates the tokens', async () => {
    const h = await startHarness({ rendererDistDir: makeBundle(tempDir()) });
    const before = await h.server.getAccessInfo();
    // the links are full addresses but the request helper takes a path, so path and query are put
    // together again; this first 200 proves the link worked before the rotation
    expect((await rawRequest(h.port, new URL(before.lecternUrl).pathname + new URL(before.lecternUrl).search)).status).toBe(200);
    h.server.rotateTokensAndDisconnectAll();
    const after = await h.server.getAccessInfo();
    for (const link of [before.lecternUrl, before.chairUrl]) {
      const u = new URL(link);
      expect((await rawRequest(h.port, u.pathname + u.search)).status).toBe(403);
    }
    for (const link of [after.lecternUrl, after.chairUrl]) {
      const u = new URL(link);
      expect((await rawRequest(h.port, u.pathname + u.search)).status).toBe(200);
    }
    // the old token no longer opens media from the LAN either
    const oldK = new URL(before.lecternUrl).searchParams.get('k')!;
    expect((await rawRequest(h.port, `/media/file/x?k=${oldK}`, { from: '127.0.0.2' })).status).toBe(403);
    // the QR image must follow the new link; a kept one would lead every scan to the 403 page
    expect(after.lecternQrDataUrl).not.toBe(before.lecternQrDataUrl);
  });

  it('answers 503 without a bundle and redirects to the development page server when one is set', async () => {
    const h = await startHarness();
    const res = await rawRequest(h.port, `/lectern?k=${h.auth.getToken('lectern')}`);
    // the token is a valid one, so the 503 is about the absent bundle and not about access
    expect(res.status).toBe(503);
    expect((await rawRequest(h.port, '/assets/app.js')).status).toBe(404);

    // the two trailing slashes are deliberate: they must be cut before the path is joined on,
    // giving "5173/chair" and not "5173///chair". The query goes along whole, token and unrelated
    // "x" alike
    const dev = await startHarness({ devRendererUrl: 'http://127.0.0.1:5173//' });
    const k = dev.auth.getToken('chair')!;
    const redirect = await rawRequest(dev.port, `/chair?k=${k}&x=1`);
    expect([redirect.status, redirect.headers.location]).toEqual([302, `http://127.0.0.1:5173/chair?k=${k}&x=1`]);
  });
});

describe('LanServer access record, QR cache and links', () => {
  it.each([
    { given: '', expected: '192.168.1.20' },
    { given: '10.0.0.7', expected: '10.0.0.7' },
    { given: ' 10.0.0.7 ', expected: '10.0.0.7' },
    // only an address of this machine: loopback or one no interface carries leads a tablet nowhere
    { given: '127.0.0.1', expected: '192.168.1.20' },
    { given: '172.16.9.9', expected: '192.168.1.20' },
    { given: '192.168.50.4', expected: '192.168.1.20' },
    { given: '999.1.1.1', expected: '192.168.1.20' },
    { given: '1.2.3.4.5', expected: '192.168.1.20' },
    { given: 'hall-pc.local', expected: '192.168.1.20' },
    { given: '1.2.3', expected: '192.168.1.20' },
  ])('setDisplayHostIp($given) advertises $expected', async ({ given, expected }) => {
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerRoutes, {
      listAddresses: () => ['192.168.1.20', '10.0.0.7'],
    });
    const info = await server.setDisplayHostIp(given);
    expect(info.hostIp).toBe(expected);
    // the server was never started, so the links carry the default port
    expect(info.lecternUrl.startsWith(`http://${expected}:8899/lectern?k=`)).toBe(true);
  });

  it('builds a signing link with the fields in order and a fresh PIN', async () => {
    const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerRoutes, { listAddresses: () => [] });
    const link = await server.buildSignSessionUrl({ guestName: '张 三', scheduleId: 12, title: '' });
    // the fields come out as PIN, schedule, guest name, whatever their order in the argument, and
    // the empty title is left out. The query is form-encoded, so the space in the name becomes
    // "+"; encoding the whole name with encodeURIComponent would give "%20" and not match
    expect(link.url).toBe(`http://127.0.0.1:8899/sign?pin=${link.pin}&scheduleId=12&guestName=${encodeURIComponent('张')}+${encodeURIComponent('三')}`);
    expect(link.qrDataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('keeps 64 QR images, evicting the first encoded, and does not encode a repeated link again', async () => {
    // the spy still runs the real encoder; it only counts the calls, which tells a cached image
    // from one encoded again
    const encode = vi.spyOn(QRCode, 'toDataURL');
    try {
      const server = new LanServer(new LanAuthManager(), recordingLogger([]), '/x', null, {} as LanServerRoutes, { listAddresses: () => [] });
      const first = await server.getCachedQrDataUrl('http://a/0');
      // links 1 to 63 join link 0, which fills the cache to exactly 64 entries after 64 encodings
      for (let i = 1; i < 64; i += 1) await server.getCachedQrDataUrl(`http://a/${i}`);
      expect([server.getQrCacheSize(), encode.mock.calls.length]).toEqual([64, 64]);
      // a hit returns the very same image, is not encoded again and does not move the entry
      expect(await server.getCachedQrDataUrl('http://a/0')).toBe(first);
      expect(encode.mock.calls.length).toBe(64);
      // the 65th link pushes one out, so the size stays 64 while the encodings rise to 65
      await server.getCachedQrDataUrl('http://a/64');
      expect([server.getQrCacheSize(), encode.mock.calls.length]).toEqual([64, 65]);
      // link 1 is still cached, so link 0 was the one dropped, although it had just been read. If
      // a hit renewed an entry, link 1 would have gone instead and this call would encode a 66th
      // time
      await server.getCachedQrDataUrl('http://a/1');
      expect(encode.mock.calls.length).toBe(65);
      // the first link was evicted, so it is encoded afresh
      expect(await server.getCachedQrDataUrl('http://a/0')).toBe(first);
      expect(encode.mock.calls.length).toBe(66);
    } finally {
      // the encoder is shared by the whole test file, so the spy must come off even when an
      // assertion fails
      encode.mockRestore();
    }
  });

  it('counts remote sessions and lists the remote PIN from the remote-assist host', async () => {
    const server = new LanServer(
      new LanAuthManager(),
      recordingLogger([]),
      '/x',
      null,
      { remote: { getRemoteAccessMeta: () => ({ pin: '246810', enabled: true, hostLabel: '本地会场 · pc', connectedCount: 2 }) } } as LanServerRoutes,
      { listAddresses: () => ['192.168.1.20'] },
    );
    const info = await server.getAccessInfo();
    expect([info.remoteUrl, info.remotePin, info.connectedClients.remote]).toEqual(['http://127.0.0.1:8899/remote?pin=246810', '246810', 2]);
  });

  it('tells the application when a PIN scope spends its failure budget', async () => {
    const spent: string[] = [];
    const h = await startHarness({ routes: { access: { onPinBudgetSpent: (scope) => spent.push(scope) } } });
    const before = h.auth.getUploadPin();
    for (let i = 0; i < 100; i += 1) h.auth.verifyPin('upload', 'wrong', `10.0.${i >> 8}.${i & 255}`);
    // one entry exactly: the callback fires once when the budget is spent, not at each failure
    expect(spent).toEqual(['upload']);
    expect(h.auth.getUploadPin()).not.toBe(before);
    expect(h.logs).toContainEqual({ level: 'warn', tag: 'LanServer', message: 'PIN failure budget spent, PIN replaced', details: { scope: 'upload' } });
    // the log may say that the PIN was replaced but must not contain the new one
    expect(JSON.stringify(h.logs)).not.toContain(h.auth.getUploadPin());
  });
});

describe('media token rules', () => {
  // stands in for the auth manager's check, so the table tests only where a token is looked for
  // and when none is needed
  const verify = (t: string) => t === 'good';
  it.each([
    { peer: '127.0.0.1', k: null, cookie: undefined, origin: true, allowed: true },
    { peer: '::1', k: null, cookie: undefined, origin: true, allowed: true },
    { peer: '::ffff:127.0.0.1', k: null, cookie: undefined, origin: true, allowed: true },
    // the rest of 127.0.0.0/8 is not the machine's loopback address
    { peer: '127.0.0.2', k: null, cookie: undefined, origin: true, allowed: false },
    { peer: '127.0.0.1', k: null, cookie: undefined, origin: false, allowed: false },
    { peer: '127.0.0.1', k: 'good', cookie: undefined, origin: false, allowed: true },
    { peer: '192.168.1.9', k: null, cookie: undefined, origin: true, allowed: false },
    { peer: '192.168.1.9', k: 'good', cookie: undefined, origin: true, allowed: true },
    { peer: '192.168.1.9', k: ' good ', cookie: undefined, origin: true, allowed: true },
    { peer: '192.168.1.9', k: 'bad', cookie: 'vrn_lan_k=good', origin: true, allowed: false },
    { peer: '192.168.1.9', k: '   ', cookie: 'a=1; vrn_lan_k=good', origin: true, allowed: true },
    { peer: '192.168.1.9', k: null, cookie: 'vrn_lan_k=bad; vrn_lan_k=good', origin: true, allowed: false },
    { peer: '192.168.1.9', k: null, cookie: '=good; xvrn_lan_k=good', origin: true, allowed: false },
    { peer: '::ffff:10.0.0.1', k: null, cookie: undefined, origin: true, allowed: false },
    { peer: undefined, k: null, cookie: undefined, origin: true, allowed: false },
  ])('peer $peer k=$k cookie=$cookie trusted origin $origin → $allowed', ({ peer, k, cookie, origin, allowed }) => {
    // a token in the query decides alone: "bad" is refused even beside a good cookie. A query
    // token of only spaces counts as absent and the cookie is read. Of two cookies with the name
    // the first decides, and the name must match whole, so "xvrn_lan_k" is ignored. The exemption
    // without a token needs both a loopback peer and a trusted origin; with a good token neither
    // matters
    expect(isMediaRequestAllowed(peer, k, cookie, verify, origin)).toBe(allowed);
  });

  it('decodes the cookie token and keeps an undecodable one raw', () => {
    expect(extractLanMediaToken(null, 'vrn_lan_k=a%2Fb')).toBe('a/b');
    // the last escape is cut short, so decodeURIComponent would throw on it; keeping the raw text
    // lets the token check refuse it instead of the request failing
    expect(extractLanMediaToken(null, 'vrn_lan_k=%E0%A4%A')).toBe('%E0%A4%A');
  });

  it('never logs request addresses', async () => {
    // the lookup throws on purpose: the request gets past the token check, fails with a 500, and
    // writes the log entry that is searched for the token
    const h = await startHarness({ routes: { media: { resolveFilePath: () => { throw new Error('lookup broke'); } } } });
    const k = h.auth.getToken('chair')!;
    expect((await rawRequest(h.port, `/media/file/x?k=${k}`, { from: '127.0.0.2' })).status).toBe(500);
    // the entry is matched whole, so it holds the route's kind and the error's message and no
    // field with the address
    expect(h.logs).toContainEqual({ level: 'warn', tag: 'LanServer', message: 'Media path lookup failed', details: { route: 'file', message: 'lookup broke' } });
    expect(JSON.stringify(h.logs)).not.toContain(k);
  });
});

describe('LanServer root', () => {
  it.each([['with', true], ['without', false]])('answers the guide to the console\'s codes %s a bundle, never a copy of the console', async (_w, withBundle) => {
    const h = await startHarness(withBundle ? { rendererDistDir: makeBundle(tempDir()) } : {});
    for (const p of ['/', '/index.html']) {
      const res = await rawRequest(h.port, p);
      expect(res.status).toBe(200);
      const body = res.body.toString();
      expect(body).toContain('请扫描播控台上的二维码接入');
      expect(body).toContain('「局域网无线讲台屏与主持人屏」');
      // the bundle's own page must not appear even when a bundle is mounted: the root shows how to
      // connect and does not serve the entry page without a token
      expect(body).not.toContain('<title>bundle</title>');
    }
  });
});

describe('LanServer bundle mount', () => {
  it('serves nothing of the folder around the bundle', async () => {
    const root = tempDir();
    const bundle = makeBundle(root);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'top secret');
    const h = await startHarness({ rendererDistDir: bundle });
    // this path would end up inside the bundle, yet it is refused: the dot segments themselves are
    // the reason, not where they lead
    expect((await rawRequest(h.port, '/assets/../index.html')).status).toBe(400);
    // the same climb in several spellings: plain, encoded dots, encoded slashes, under a mount
    // point, encoded twice ("%252e" decodes to "%2e" and only then to "."), and with backslashes
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/lectern/assets/%2e%2e/%2e%2e/secret.txt', '/assets/%252e%252e/secret.txt', '/assets\\..\\..\\secret.txt']) {
      const res = await rawRequest(h.port, p);
      expect([p, res.status]).toEqual([p, 400]);
      expect(res.body.toString()).not.toContain('top secret');
    }
    // a well-formed path to a file that does not exist is a 404, which keeps it apart from the
    // refused spellings above
    expect((await rawRequest(h.port, '/assets/none.js')).status).toBe(404);
  });

  it('keeps source maps to the machine itself and answers 405 to methods other than GET and HEAD', async () => {
    const bundle = makeBundle(tempDir());
    fs.writeFileSync(path.join(bundle, 'assets', 'app.js.map'), '{"version":3}');
    const h = await startHarness({ rendererDistDir: bundle });
    expect((await rawRequest(h.port, '/assets/app.js.map')).status).toBe(200);
    for (const p of ['/assets/app.js.map', '/lectern/assets/app.js.map']) expect((await rawRequest(h.port, p, { from: '127.0.0.2' })).status).toBe(404);
    // the same peer does get the script, so the 404s above are about the map and not about the
    // sender
    expect((await rawRequest(h.port, '/assets/app.js', { from: '127.0.0.2' })).status).toBe(200);
    // the method is answered for even where the path is unknown or would need a token: "/nowhere"
    // gives 405, not 404, and "/lectern" without a token 405, not 403
    for (const [method, p] of [['POST', '/healthz'], ['PUT', '/assets/app.js'], ['DELETE', '/lectern'], ['POST', '/nowhere']]) {
      const res = await rawRequest(h.port, p!, { method: method! });
      expect([method, p, res.status, res.headers.allow]).toEqual([method, p, 405, 'GET, HEAD']);
    }
  });
});

describe('connections whose request never comes whole', () => {
  it('are cut once the headers time-out passes, 200 of them, while the health probe keeps answering', async () => {
    // short for the test, long enough that the probes' own headers always come in on a busy machine
    const h = await startHarness({ options: { headersTimeoutMs: 2000 } });
    type Stall = { name: string; start: (s: net.Socket) => void };
    const stalls: Stall[] = [
      { name: 'half a request line', start: (s) => s.write('GET /hea') },
      { name: 'headers without their end', start: (s) => s.write('POST /api/lan-upload/file HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n') },
      { name: 'nothing at all', start: () => undefined },
      {
        name: 'a request line dripped a byte at a time',
        start: (s) => {
          // 32 bytes at one per 100 ms take about 3.2 seconds, past the 2-second limit, and the
          // blank line that ends the headers never comes. A time-out renewed by each byte would
          // let this one live on
          const line = 'GET /healthz HTTP/1.1\r\nHost: x\r\n';
          let i = 0;
          // the timer ends itself once the socket is cut or the text is used up, so no interval
          // outlives the test
          const t = setInterval(() => (s.destroyed || i >= line.length ? clearInterval(t) : s.write(line[i++]!)), 100);
        },
      },
    ];
    const closed: { name: string; got: string }[] = [];
    const opened = Array.from({ length: 200 }, (_, i) => {
      // taking the four kinds in turn gives 50 connections of each among the 200
      const stall = stalls[i % stalls.length]!;
      // resolves on connecting, not on closing, so all 200 are open before the probing begins
      return new Promise<void>((ready) => {
        const s = net.connect(h.port, '127.0.0.1', () => {
          stall.start(s);
          ready();
        });
        let got = '';
        s.on('data', (d) => (got += d.toString('latin1')));
        // a cut connection may end in a reset, and an error event nobody listens to would bring
        // the run down; the close event follows in either case and does the counting
        s.on('error', () => undefined);
        s.on('close', () => closed.push({ name: stall.name, got }));
      });
    });
    await Promise.all(opened);
    // the probe answers on fresh connections the whole time the stalled ones are held and cut
    const probes: number[] = [];
    // ends only when every stalled connection has been closed; if one were never cut, the test's
    // own 60-second limit would fail it
    while (closed.length < 200) {
      probes.push((await rawRequest(h.port, '/healthz')).status);
      await new Promise((r) => setTimeout(r, 20));
    }
    probes.push((await rawRequest(h.port, '/healthz')).status);
    // as a set, any single probe with another status shows up, however many probes there were
    expect(new Set(probes)).toEqual(new Set([200]));
    const byName = new Map(stalls.map((s) => [s.name, closed.filter((c) => c.name === s.name)]));
    for (const [name, list] of byName) {
      expect([name, list.length]).toEqual([name, 50]);
      // a request that had begun is told why; a silent connection is simply closed
      if (name !== 'nothing at all') expect([name, list.every((c) => c.got.startsWith('HTTP/1.1 408'))]).toEqual([name, true]);
    }
  }, 60_000);

  it('lets an upload whose body takes longer than the headers time-out finish: only the headers are timed', async () => {
    const incoming = path.join(tempDir(), '_lan_incoming');
    const got: number[] = [];
    // the huge free-space figure keeps the disk check from refusing the upload, and the handler
    // notes the received size before it returns a version
    const h = await startHarness({
      options: { headersTimeoutMs: 1000 },
      routes: { intake: { getTempUploadDir: () => incoming, getFreeDiskBytes: () => 1e15, onLanUploadFile: (r) => (got.push(r.fileSize), { versionNo: 1 }) } },
    });
    const reply = await new Promise<string>((resolve) => {
      const s = net.connect(h.port, '127.0.0.1', () => {
        // the headers go out whole at once and only the 3 body bytes are held back. "Connection:
        // close" makes the server end the socket after its reply, which is what resolves the
        // promise below
        s.write(`POST /api/lan-upload/file?pin=${h.auth.getUploadPin()}&scheduleId=s1&fileName=a.pdf HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nConnection: close\r\n\r\n`);
        // each byte after a wait of the time-out, and after the server answered a probe in between
        void (async () => {
          for (let i = 0; i < 3; i += 1) {
            // three waits of 1000 ms put the last byte at 3 seconds or later, at least three times
            // the limit set for the headers
            await new Promise((r) => setTimeout(r, 1000));
            await rawRequest(h.port, '/healthz');
            s.write('x');
          }
        })();
      });
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      s.on('close', () => resolve(text));
    });
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    // one entry of 3 bytes: the upload was handed on once, and only with its body complete
    expect(got).toEqual([3]);
  }, 30_000);
});
