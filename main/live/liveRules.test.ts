/*
 * Pins the live session's rules with tables of inputs and expected outputs: push addresses are
 * joined and masked, transcoder texts lose secrets and program names, picture settings get
 * defaults and limits, and recording files get their names. The functions under test keep no state
 * between calls, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { buildRecordBase, makeRtmpSecretMasker, maskRtmpUrl, recordPartPath, resolveLivePicture, resolvePushAddress, sanitizeLiveErrorText } from './liveRules.js';

describe('maskRtmpUrl', () => {
  it.each([
    ['rtmp://push.example.com:1935/live/abcdefgh123', 'rtmp://push.example.com:1935/live/abc***123'],
    ['rtmp://h/live/short', 'rtmp://h/live/***'],
    ['rtmp://h/app/live/streamkey9?auth=s3cret&x=1', 'rtmp://h/app/live/str***ey9?auth=***'],
    ['rtmp://h/onlykeyhere', 'rtmp://h/onl***ere'],
    ['  ', ''],
    ['not a url at all, much longer', 'not a url at all, ***'],
    ['short junk', '***'],
  ])('%s', (input, out) => {
    // A last path segment longer than 6 characters keeps three at each end, so `abcdefgh123`
    // becomes `abc***123` and `short` is hidden whole. Text that does not parse as a URL shows its
    // first 18 characters only when longer than 24.
    expect(maskRtmpUrl(input)).toBe(out);
  });
});

describe('makeRtmpSecretMasker', () => {
  const url = 'rtmp://10.9.9.9:1935/live/SeCrEtKeY77?auth=tok-998877';
  const mask = makeRtmpSecretMasker(url);
  it.each([
    [`[tcp @ 0x1] Connection to ${url} failed: Connection refused`],
    ['[tee] Slave \'[onfail=ignore:f=fifo]rtmp\\://10.9.9.9\\:1935/live/SeCrEtKeY77?auth=tok-998877\': Broken pipe'],
    ['[rtmp @ 0x2] Server error: SeCrEtKeY77 rejected'],
    ['Error opening output rtmp://10.9.9.9/live/SeCrEtKeY77?auth=tok-998877'],
    ['failed auth tok-998877'],
  ])('%s keeps neither key nor auth value', (line) => {
    // The key and the auth value are also replaced on their own, which covers lines that quote
    // just one of them.
    const out = mask(line);
    expect(out).not.toContain('SeCrEtKeY77');
    expect(out).not.toContain('tok-998877');
  });
  it('leaves other texts alone and works without an address', () => {
    expect(mask('frame= 10 fps=30')).toBe('frame= 10 fps=30');
    expect(makeRtmpSecretMasker('')('rtmp://x')).toBe('rtmp://x');
  });
});

it.each([
  [{ rtmpUrl: ' rtmp://a/b/c ', rtmpServer: 'rtmp://x', rtmpKey: 'k' }, 'rtmp://a/b/c'],
  [{ rtmpServer: 'rtmp://x/live//', rtmpKey: '//key' }, 'rtmp://x/live/key'],
  [{ rtmpServer: 'rtmp://x/live/' }, 'rtmp://x/live'],
  [{ rtmpKey: 'key' }, ''],
])('push address %j', (p, out) => {
  // Slashes are stripped on both sides of the joint, so `live//` and `//key` meet with exactly
  // one.
  expect(resolvePushAddress(p)).toBe(out);
});

it.each([
  [{}, { width: 1920, height: 1080, fps: 30, bitrateKbps: 3500 }],
  [{ resolution: '720p', fps: 0 }, { width: 1280, height: 720, fps: 30, bitrateKbps: 2200 }],
  [{ fps: 10, bitrateKbps: 100 }, { fps: 15, bitrateKbps: 800 }],
  [{ fps: 120, bitrateKbps: 10000 }, { fps: 60, bitrateKbps: 8000 }],
])('picture of %j', (p, out) => {
  // An fps of 0 counts as not given and becomes 30; it is not clamped up to 15.
  expect(resolveLivePicture(p)).toMatchObject(out);
});

it('record base and part names', () => {
  // `Date.UTC` counts months from 0, so 11 is December.
  const base = buildRecordBase('/rec', Date.UTC(2026, 11, 25, 12, 30, 49, 123));
  expect(base).toBe('/rec/brevanto_live_2026-12-25T12-30-49');
  expect(recordPartPath(base, 2)).toBe(`${base}_part02.mkv`);
  expect(recordPartPath(base, 100)).toBe(`${base}_part100.mkv`);
});

it.each([
  ['', '未知错误'],
  [null, '未知错误'],
  ['FFmpeg.exe crashed; ffmpeg says', '推流引擎 crashed; 推流引擎 says'],
])('sanitise %s', (input, out) => {
  expect(sanitizeLiveErrorText(input)).toBe(out);
});
