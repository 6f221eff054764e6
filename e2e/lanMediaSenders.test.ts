// A video of some twenty megabytes played by headless Chromium on a throttled link straight
// from a real LAN server whose media senders write the large bodies: it plays, a seek near the
// end asks for a new range, the senders served the large replies and every connection stayed open.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { disposeLanTestKit, startHarness, tempDir, type Harness } from '../main/lan/lanTestKit.js';
import { HAND_OFF_MIN_BYTES } from '../main/lan/mediaRoutes.js';
import { launchHeadlessChromium } from '../test-support/pageHarness.js';
import { runTool } from '../test-support/runTool.js';

function rangeLength(contentRange: string | undefined): number {
  const m = /^bytes (\d+)-(\d+)\//.exec(contentRange ?? '');
  return m ? Number(m[2]) - Number(m[1]) + 1 : 0;
}

describe('a large video from the LAN server in Chromium', () => {
  let h: Harness;
  let browser: Browser;
  let clip: string;

  beforeAll(async () => {
    const dir = tempDir('brevanto-sender-video-');
    clip = path.join(dir, 'talk.webm');
    // twelve seconds of moving noise at a high rate: some twenty megabytes
    const made = await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=320x180:rate=30', '-t', '12', '-vf', 'noise=alls=100:allf=t', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '24M', '-minrate', '24M', '-maxrate', '24M', '-bufsize', '24M', '-g', '30', clip]);
    expect(made.status, made.stderr).toBe(0);
    expect(fs.statSync(clip).size).toBeGreaterThan(16 * 1024 * 1024);
    // the senders stay for the whole test however slowly a busy machine runs it
    h = await startHarness({ files: { 'clip:c1': clip }, options: { mediaSenders: 2, mediaSenderQuietMs: 10 * 60_000 } });
    await h.server.getMediaSenders()!.warmUp();
    browser = await launchHeadlessChromium(['--autoplay-policy=no-user-gesture-required']);
    // the encode is a quarter of a minute on a quiet machine, several on a loaded one
  }, 600_000);

  afterAll(async () => {
    await browser?.close();
    await disposeLanTestKit();
  });

  it('plays and seeks, its large bodies written by a sender on connections that stay open', async () => {
    const pool = h.server.getMediaSenders()!;
    const served = async () => (await pool.stats()).reduce((n, s) => n + s.served + s.active, 0);
    const before = await served();
    const page = await browser.newPage();
    // a tablet on a modest link: the player cannot have the whole file before it seeks
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 4_000_000, uploadThroughput: -1 });
    const replies: { status: number; connection: string | undefined; range: string | undefined }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/media/clip/c1')) replies.push({ status: r.status(), connection: r.headers().connection, range: r.headers()['content-range'] });
    });
    const src = `http://127.0.0.1:${h.port}/media/clip/c1`;
    await page.setContent(`<video id="v" muted autoplay src="${src}"></video>`);
    const playing = await page.waitForFunction(
      () => {
        const v = document.getElementById('v') as HTMLVideoElement;
        return v.error ? `error ${v.error.code}` : v.currentTime > 0.2 ? 'playing' : false;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await playing.jsonValue()).toBe('playing');
    const duration = await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).duration);
    expect(duration).toBeGreaterThan(11);
    // a seek near the end asks for a new range, which a new connection carries
    const seeked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const v = document.getElementById('v') as HTMLVideoElement;
          v.addEventListener('seeked', () => resolve(`seeked ${Math.floor(v.currentTime)}`), { once: true });
          v.addEventListener('error', () => resolve(`error ${v.error?.code}`), { once: true });
          v.currentTime = 10.5;
        }),
    );
    expect(seeked).toBe('seeked 10');
    await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime > 10.8, undefined, { timeout: 30_000 });
    expect(await served()).toBeGreaterThan(before);
    // the player's first read and its seek are large and a sender's; every reply, large or
    // small, keeps its connection for the next range
    const large = replies.filter((r) => rangeLength(r.range) >= HAND_OFF_MIN_BYTES);
    expect(large.length).toBeGreaterThanOrEqual(2);
    for (const r of replies) expect([r.status, r.connection]).toEqual([206, 'keep-alive']);
    expect(h.logs.filter((l) => l.level === 'warn')).toEqual([]);
    await page.close();
  });
});
