import { describe, expect, it } from 'vitest';
import type { AppLogger, AuditEntry } from '../ops/types.js';
import { StandbyMirrorManager, type StandbyState } from './standbyMirrorManager.js';

const logger: AppLogger = { info: () => {}, warn: () => {}, error: () => {}, agentStderr: () => {}, audit: () => ({}) as AuditEntry };

function manager(pushed: StandbyState[]) {
  return new StandbyMirrorManager({
    logger,
    getActivityId: () => 'local',
    getPlaceId: () => 'local',
    getLanSecret: () => '  ',
    resolveLocalCachePathForAsset: () => '/nowhere',
    hasLocalAssetWithSha: () => false,
    onManifestApplied: () => {},
    onPrimarySnapshot: () => {},
    onStateChanged: (s) => pushed.push(s),
    onPrimaryLostAlert: () => {},
    onPromotedToPrimary: () => {},
  });
}

describe('StandbyMirrorManager', () => {
  it('becomes a primary while standbys are connected and pushes only changes', () => {
    const pushed: StandbyState[] = [];
    const m = manager(pushed);
    expect(m.getState()).toMatchObject({ redundancyRole: 'STANDALONE', syncState: 'IDLE', connectedStandbyCount: 0, followOutput: true });
    for (const n of [0, 2, 2.7, 1, -3, Number.NaN]) m.setConnectedStandbyCount(n);
    expect(pushed.map((s) => [s.redundancyRole, s.connectedStandbyCount])).toEqual([
      ['PRIMARY', 2],
      ['PRIMARY', 1],
      ['STANDALONE', 0],
    ]);
  });

  it('has nothing to sync when not a standby and stores the follow flag', async () => {
    const pushed: StandbyState[] = [];
    const m = manager(pushed);
    await expect(m.syncManifestAndAssets()).resolves.toMatchObject({ redundancyRole: 'STANDALONE' });
    expect(m.setFollowOutput(false).followOutput).toBe(false);
    expect(pushed).toHaveLength(1);
    expect(m.resolveLanSecret()).toBeNull();
    m.setLanSecret(' s ');
    expect(m.resolveLanSecret()).toBe('s');
    const copy = m.getState();
    copy.redundancyRole = 'STANDBY';
    expect(m.getState().redundancyRole).toBe('STANDALONE');
  });
});
