// The background prefetch after a hall entry, on the hall's stores against the loopback cloud.
import path from 'node:path';
import { TINY_PNG, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { disposeHandlerRigs, rigTempDir } from '../../test-support/handlerRig.js';
import type { AppHost } from '../app/appHost.js';
import { markFramework } from '../app/workspacePersistence.js';
import { applyHallAssetFile, type SceneShow } from '../show/hallScenes.js';
import { HallMusic, type HallMusicDeps } from '../show/hallMusic.js';
import { TypedEvents } from '../model/typedEvents.js';
import type { ToastLevel } from '../model/runtimeRecords.js';
import { LocalStore } from '../model/localStore.js';
import { ScheduleStateMachine } from '../model/scheduleStateMachine.js';
import { createBlankWorkspace, type HallPullResult } from '../model/workspace.js';
import { StudioLogger } from '../ops/studioLogger.js';
import { downloadAndApplyCloudAssets, prefetchCloudAssetsInBackground, type CloudAssetHost } from './cloudAssetReuse.js';

let cloud: CloudDouble;
// Each test starts its own server, so the request lists checked below hold that test's downloads
// only.
beforeEach(async () => {
  cloud = await startCloudDouble();
});
afterEach(async () => {
  disposeHandlerRigs();
  await cloud.close();
});

/** the hall's stores on disk, as the asset download sees them; its toasts are recorded */
function hallAssets() {
  const dataDir = rigTempDir();
  // The prefetch compares this id with the project id it is given; a different one makes it stop
  // at once.
  const activeProjectId = 'p1';
  const shown: { level: ToastLevel; message: string }[] = [];
  const store = new LocalStore(dataDir, path.join(dataDir, 'projects', activeProjectId));
  const stateMachine = new ScheduleStateMachine(createBlankWorkspace());
  // Saving and broadcasting do nothing here; the tests look at requests, hall state and toasts
  // instead.
  const quiet = { store, stateMachine, persistWorkspace: () => undefined, broadcastAll: () => undefined };
  const sceneShow = { store, stateMachine, events: new TypedEvents() } as unknown as SceneShow;
  // Empty dependencies are enough because no selection in these tests asks for music.
  const music = new HallMusic({} as HallMusicDeps);
  const assets: CloudAssetHost = {
    ...quiet,
    activeProjectId,
    logger: new StudioLogger(dataDir),
    // the music as the application keeps it: the download may add a track and select it
    get bgmTracks() { return music.bgmTracks; },
    setBgmTracks: (list) => music.setBgmTracks(list),
    selectBgmTrackIfNone: (track) => music.selectBgmTrackIfNone(track),
    mediaClips: [],
    // the scene slot's own copy and origin, as the application applies it
    applyHallAssetFile: (key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked) => applyHallAssetFile(sceneShow, { markFramework: () => markFramework(quiet as unknown as AppHost) }, key, sourcePath, origin, cloudUrl, keepFrameworkUnmarked),
    sendToast: (level, message) => void shown.push({ level, message }),
  };
  return { app: { activeProjectId, stateMachine, cloud: { assets } }, toasts: () => shown };
}

/**
 * Registers its files on the current test's server when called, so it has to run after beforeEach.
 * The pull carries no adImageUrl, so the candidate step has nothing to fetch.
 */
function pullWith(): HallPullResult {
  // Every picture has the same bytes, hence the same hash; the files stay apart through the prefix
  // and folder of their step.
  const png = (name: string) => cloud.addFile(name, { body: TINY_PNG, contentType: 'image/png' });
  return {
    activity: { id: 12, name: '年会' },
    place: { id: 3, name: '主会场' },
    topics: [{ topicId: 't', chairmen: [{ name: '主持', avatar: png('chair.png') } as never], schedules: [] }],
    assets: { kvImageUrl: png('kv.png'), logoUrl: png('logo.png'), bgmUrl: cloud.addFile('a.mp3', { body: 'ID3x', contentType: 'audio/mpeg' }), hallVideos: [{ id: 1, mediaUrl: png('v') }] },
  };
}

describe('prefetchCloudAssetsInBackground', () => {
  // Four of the five files are pictures by content, but only the logo and the chair's avatar
  // qualify: kv is marked as overridden, and the prefetch does not select music or videos. That
  // makes the 2 in the toast.
  it('takes the pictures the operator has not replaced and the avatars, never music or videos, and says how many', async () => {
    const { app, toasts } = hallAssets();
    const hall = app.stateMachine.getHall();
    // The other origins are spread in first, so kv alone becomes overridden.
    app.stateMachine.updateHallAssets({ assetOrigins: { ...hall.assetOrigins, kv: { source: 'local', cloudUrl: null, cloudBackupPath: null, overridden: true, updatedAt: '' } } });
    await prefetchCloudAssetsInBackground(app.cloud.assets, app.activeProjectId, pullWith());
    // Sorted so that the check does not depend on the logo being fetched before the avatars.
    expect(cloud.requests.map((r) => r.api).sort()).toEqual(['/files/chair.png', '/files/logo.png']);
    expect(app.stateMachine.getHall().logoPath).toMatch(/cloud_logo_[0-9a-f]{10}\.png$/);
    expect(toasts().at(-1)).toMatchObject({ level: 'info', message: '后台已离线缓存 2 项云端素材（主视觉 / 头像，断网无忧）' });
  });

  it('with reuse off takes none of the pull, only the framework scenes it is given', async () => {
    const { app, toasts } = hallAssets();
    const asked: Record<string, string>[] = [];
    // The prototype link keeps the host's getters live while one method is added. The fake records
    // the addresses and reports 1 without any request, so the toast's count comes from it alone.
    const host = Object.assign(Object.create(app.cloud.assets), { downloadMissingFrameworkScenes: async (urls: Record<string, string>) => (asked.push(urls), 1) });
    await prefetchCloudAssetsInBackground(host, app.activeProjectId, pullWith(), { kv: 'https://a/fw.png' }, false);
    expect(cloud.requests).toEqual([]);
    expect(asked).toEqual([{ kv: 'https://a/fw.png' }]);
    expect(toasts().at(-1)).toMatchObject({ message: '后台已离线缓存 1 项云端素材（主视觉 / 头像，断网无忧）' });
  });

  // Two separate paths end quietly here: a project id that does not match returns before any work,
  // and a pull of null raises an error inside that is logged rather than thrown.
  it('does nothing once another project is active, and swallows what fails', async () => {
    const { app, toasts } = hallAssets();
    await prefetchCloudAssetsInBackground(app.cloud.assets, 'another-project', pullWith());
    expect(cloud.requests).toEqual([]);
    // Reading the first scene's address from null throws, and the prefetch's own catch turns that
    // into a warning.
    await expect(prefetchCloudAssetsInBackground(app.cloud.assets, app.activeProjectId, null as unknown as HallPullResult)).resolves.toBeUndefined();
    expect(toasts()).toEqual([]);
  });
});

describe('the promotional picture', () => {
  it('goes in front of the candidates, at most 8 kept, and the same file again is one entry', async () => {
    const { app } = hallAssets();
    // Eight entries already fill the list, so the new one has to push out c7.
    const old = Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, label: '旧', localPath: `/x/${i}.png`, url: `https://a/${i}.png` }));
    app.stateMachine.updateHallAssets({ cloudCandidateImages: old });
    const pull = { activity: { id: 1 }, place: { id: 2 }, assets: { adImageUrl: cloud.addFile('ad', { body: TINY_PNG, contentType: 'image/png' }) } } as HallPullResult;
    // Without expectedProjectId the project checks are off, and the one wanted asset is counted
    // once.
    await expect(downloadAndApplyCloudAssets(app.cloud.assets, pull, { reuseAdAsCandidate: true })).resolves.toEqual({ downloaded: 1, failed: 0, details: ['候选宣传图'] });
    // The same bytes give the same path, so the earlier entry is filtered out before the new one
    // is put in front: 1 + 7 makes 8 again, and c6 stays.
    await downloadAndApplyCloudAssets(app.cloud.assets, pull, { reuseAdAsCandidate: true });
    const list = app.stateMachine.getHall().cloudCandidateImages!;
    expect(list.map((c) => c.id)).toEqual([expect.stringMatching(/^cand_[0-9a-f]{8}$/), 'c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    // The address has no extension; '.png' comes from the signature of the downloaded bytes.
    expect(list[0]).toMatchObject({ label: '会议宣传图/开屏图', url: pull.assets!.adImageUrl, localPath: expect.stringMatching(/cloud_ad_[0-9a-f]{10}\.png$/) });
  });
});
