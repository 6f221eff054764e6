/*
 * Exercises the music client against plain Vue refs and a fake callApi that records requests. The
 * first tests feed progress pushes and look at which objects get replaced, because shallow refs
 * react to a new object and not to a changed field. The last one calls the controls in sequence
 * and compares the full list of requests, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { createBgmClient } from './bgmClient.js';
import type { CallApi } from './callApi.js';
import type { Settings, VevarSnapshot } from './types.js';

/**
 * Leaving the argument out gives a stopped, unmuted track t1; passing null gives a client with no
 * snapshot at all.
 */
function setup(bgm: Record<string, unknown> | null = { trackId: 't1', playing: false, fading: false, muted: false, positionSec: 0, durationSec: 100, playMode: 'loop-one' }) {
  const snapshot = shallowRef<VevarSnapshot | null>(bgm ? { vevarMode: 'KV', bgm, bgmTracks: [{ trackId: 't1' }] } : null);
  const settings = shallowRef<Settings | null>({ bgmAutoFadeOnLive: true } as unknown as Settings);
  const sent: unknown[] = [];
  // The settings reply carries an extra replaced flag, which lets a test tell that the ref took
  // the reply and not just the value that was sent.
  const callApi: CallApi = async (channel: string, payload?: unknown) => {
    sent.push([channel, payload]);
    return channel === 'studio:updateSettings' ? ({ ...(payload as object), replaced: true } as any) : ({ ok: true } as any);
  };
  return { snapshot, settings, sent, client: createBgmClient({ snapshot, settings, callApi }) };
}

describe('background-music client', () => {
  // Position goes from 0 to 12.5 while track, playing and fading stay equal, so the very same
  // snapshot object must remain and only bgmProgress moves.
  it('leaves the snapshot alone for a push that only moves the position', () => {
    const { snapshot, client } = setup();
    const before = snapshot.value;
    client.handleProgressPush({ trackId: 't1', positionSec: 12.5, durationSec: 100, playing: false, fading: false });
    expect(snapshot.value).toBe(before);
    expect(client.bgmProgress.value).toEqual({ trackId: 't1', positionSec: 12.5, durationSec: 100, playing: false, fading: false });
  });

  // The track row sends no fading field, so its expected fading false is carried over from the old
  // record. Muted and playMode are never part of a push and must survive the copy.
  it.each([
    ['the playing state', { trackId: 't1', positionSec: 3, durationSec: 100, playing: true, fading: false }, { playing: true, fading: false }],
    ['the track', { trackId: 't2', positionSec: 0, durationSec: 50, playing: false }, { trackId: 't2', durationSec: 50, fading: false }],
    ['the fading state', { trackId: 't1', positionSec: 1, durationSec: 100, playing: false, fading: true }, { fading: true }],
  ])('replaces the snapshot with a patched copy when %s changes', (_name, push, expected) => {
    const { snapshot, client } = setup();
    const before = snapshot.value!;
    client.handleProgressPush(push);
    expect(snapshot.value).not.toBe(before);
    expect(snapshot.value!.bgm).toMatchObject({ ...expected, muted: false, playMode: 'loop-one', positionSec: push.positionSec });
    // the old record is untouched
    expect(before.bgm!.playing).toBe(false);
  });

  // With no progress held yet, isBgmPlaying falls back to the snapshot, where playing is false.
  // After the push the progress says true and wins.
  it('ignores an empty push, and says what plays from the progress first', () => {
    const { client } = setup();
    client.handleProgressPush(null);
    client.handleProgressPush({});
    expect(client.bgmProgress.value).toBeNull();
    expect(client.isBgmPlaying.value).toBe(false);
    client.handleProgressPush({ trackId: 't1', positionSec: 1, durationSec: 100, playing: true });
    expect(client.isBgmPlaying.value).toBe(true);
  });

  it('copies the progress from a snapshot', () => {
    const { client } = setup();
    client.copyProgressFromSnapshot({ bgm: { trackId: 'x', positionSec: 5, durationSec: 9, playing: true, fading: true } });
    expect(client.bgmProgress.value).toEqual({ trackId: 'x', positionSec: 5, durationSec: 9, playing: true, fading: true });
  });

  // The starting state is muted and loop-all, so the toggles must ask for muted false and
  // loop-one. Volume 1.7 is cut to 1 and NaN becomes 0.
  it('sends one action per control', async () => {
    const { client, sent, settings } = setup({ trackId: 't1', playing: true, muted: true, playMode: 'loop-all' });
    await client.toggleBgm();
    await client.fadeInBgm();
    await client.fadeInBgm('t9');
    await client.fadeOutBgm();
    await client.setBgmVolume(1.7);
    await client.setBgmVolume(Number.NaN);
    await client.toggleBgmMute();
    await client.toggleBgmPlayMode();
    await client.setBgmAutoFadeOnLive(false);
    expect(sent).toEqual([
      ['studio:bgmAction', { action: 'TOGGLE' }],
      ['studio:bgmAction', { action: 'FADE_IN' }],
      ['studio:bgmAction', { action: 'FADE_IN', trackId: 't9' }],
      ['studio:bgmAction', { action: 'FADE_OUT' }],
      ['studio:bgmAction', { action: 'SET_VOLUME', volume: 1 }],
      ['studio:bgmAction', { action: 'SET_VOLUME', volume: 0 }],
      ['studio:bgmAction', { action: 'SET_MUTE', muted: false }],
      ['studio:bgmAction', { action: 'SET_PLAY_MODE', playMode: 'loop-one' }],
      ['studio:updateSettings', { bgmAutoFadeOnLive: false }],
    ]);
    expect(settings.value).toMatchObject({ replaced: true });
    // The fake sends back no new snapshot, so the play mode still reads as loop-all: a control
    // does not change the local state by itself.
    expect(client.bgmPlayMode.value).toBe('loop-all');
  });
});
