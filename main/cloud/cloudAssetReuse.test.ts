// The background prefetch after a hall entry, on an application against the loopback cloud.
import { TINY_PNG, startCloudDouble, type CloudDouble } from '../../test-support/cloudDouble.js';
import { makeOperatorApp } from '../../test-support/appTestKit.js';
import { disposeShowApps, toasts } from '../../test-support/showTestKit.js';
import type { HallPullResult } from '../model/workspace.js';
import { downloadAndApplyCloudAssets, prefetchCloudAssetsInBackground } from './cloudAssetReuse.js';

let cloud: CloudDouble;
beforeEach(async () => {
  cloud = await startCloudDouble();
});
afterEach(async () => {
  await disposeShowApps();
  await cloud.close();
});

function pullWith(): HallPullResult {
  const png = (name: string) => cloud.addFile(name, { body: TINY_PNG, contentType: 'image/png' });
  return {
    activity: { id: 12, name: '年会' },
    place: { id: 3, name: '主会场' },
    topics: [{ topicId: 't', chairmen: [{ name: '主持', avatar: png('chair.png') } as never], schedules: [] }],
    assets: { kvImageUrl: png('kv.png'), logoUrl: png('logo.png'), bgmUrl: cloud.addFile('a.mp3', { body: 'ID3x', contentType: 'audio/mpeg' }), hallVideos: [{ id: 1, mediaUrl: png('v') }] },
  };
}

describe('prefetchCloudAssetsInBackground', () => {
  it('takes the pictures the operator has not replaced and the avatars, never music or videos, and says how many', async () => {
    const { app, shell } = makeOperatorApp();
    const hall = app.stateMachine.getHall();
    app.stateMachine.updateHallAssets({ assetOrigins: { ...hall.assetOrigins, kv: { source: 'local', cloudUrl: null, cloudBackupPath: null, overridden: true, updatedAt: '' } } });
    await prefetchCloudAssetsInBackground(app.cloud.assets, app.activeProjectId, pullWith());
    expect(cloud.requests.map((r) => r.api).sort()).toEqual(['/files/chair.png', '/files/logo.png']);
    expect(app.stateMachine.getHall().logoPath).toMatch(/cloud_logo_[0-9a-f]{10}\.png$/);
    expect(toasts(shell, app).at(-1)).toMatchObject({ level: 'info', message: '后台已离线缓存 2 项云端素材（主视觉 / 头像，断网无忧）' });
  });

  it('with reuse off takes none of the pull, only the framework scenes it is given', async () => {
    const { app, shell } = makeOperatorApp();
    const asked: Record<string, string>[] = [];
    const host = Object.assign(Object.create(app.cloud.assets), { downloadMissingFrameworkScenes: async (urls: Record<string, string>) => (asked.push(urls), 1) });
    await prefetchCloudAssetsInBackground(host, app.activeProjectId, pullWith(), { kv: 'https://a/fw.png' }, false);
    expect(cloud.requests).toEqual([]);
    expect(asked).toEqual([{ kv: 'https://a/fw.png' }]);
    expect(toasts(shell, app).at(-1)).toMatchObject({ message: '后台已离线缓存 1 项云端素材（主视觉 / 头像，断网无忧）' });
  });

  it('does nothing once another project is active, and swallows what fails', async () => {
    const { app, shell } = makeOperatorApp();
    await prefetchCloudAssetsInBackground(app.cloud.assets, 'another-project', pullWith());
    expect(cloud.requests).toEqual([]);
    await expect(prefetchCloudAssetsInBackground(app.cloud.assets, app.activeProjectId, null as unknown as HallPullResult)).resolves.toBeUndefined();
    expect(toasts(shell, app)).toEqual([]);
  });
});

describe('the promotional picture', () => {
  it('goes in front of the candidates, at most 8 kept, and the same file again is one entry', async () => {
    const { app } = makeOperatorApp();
    const old = Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, label: '旧', localPath: `/x/${i}.png`, url: `https://a/${i}.png` }));
    app.stateMachine.updateHallAssets({ cloudCandidateImages: old });
    const pull = { activity: { id: 1 }, place: { id: 2 }, assets: { adImageUrl: cloud.addFile('ad', { body: TINY_PNG, contentType: 'image/png' }) } } as HallPullResult;
    await expect(downloadAndApplyCloudAssets(app.cloud.assets, pull, { reuseAdAsCandidate: true })).resolves.toEqual({ downloaded: 1, failed: 0, details: ['候选宣传图'] });
    await downloadAndApplyCloudAssets(app.cloud.assets, pull, { reuseAdAsCandidate: true });
    const list = app.stateMachine.getHall().cloudCandidateImages!;
    expect(list.map((c) => c.id)).toEqual([expect.stringMatching(/^cand_[0-9a-f]{8}$/), 'c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(list[0]).toMatchObject({ label: '会议宣传图/开屏图', url: pull.assets!.adImageUrl, localPath: expect.stringMatching(/cloud_ad_[0-9a-f]{10}\.png$/) });
  });
});
