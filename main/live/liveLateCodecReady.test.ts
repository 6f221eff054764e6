/*
 * Checks what the stream manager does when the codec answer arrives after it has already given up
 * waiting and moved to the direct engine. The rig records commands in an array, and the test calls
 * the codec callback by hand, first with a failure and then with a success.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeLiveRig } from '../../test-support/liveRig.js';
import { usePrivateDisplay } from '../../test-support/privateDisplay.js';
import { xvfbPath } from '../../test-support/xvfb.js';

const rigs: ReturnType<typeof makeLiveRig>[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
});

// the direct engine grabs the console's own display: a private one here
describe.skipIf(!xvfbPath)('codec answer after the switch to the direct engine', () => {
  usePrivateDisplay('1280x720');

  it('a late ok is answered with a direct-form START; a late failure changes nothing', async () => {
    // the page never answers in time: the main side gives up after its wait
    const r = makeLiveRig({ ensureMixerWindow: (payload) => void r.commands.push({ action: 'START', ...payload }) });
    rigs.push(r);
    await r.manager.start({ destinationMode: 'LOCAL_ONLY', recordDir: r.dir, resolution: '720p' });
    // The switch happens once the manager's own wait has run out, hence the long limit.
    const direct = await r.waitFor((s) => s.engineMode === 'DIRECT_FALLBACK' && s.status !== 'STARTING', 15_000);
    expect(['LIVE', 'RECONNECTING']).toContain(direct.status);
    // Marks where the late answers begin, so earlier START commands are not counted.
    const before = r.commands.length;
    r.manager.onEngineCodecReady({ ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: 'late' });
    expect(r.commands.length).toBe(before);
    r.manager.onEngineCodecReady({ ok: true, codec: 'avc1.42e028', tier: 'TIER2B_OPENH264_SW' });
    const restart = r.commands.slice(before);
    expect(restart).toHaveLength(1);
    expect(restart[0]).toMatchObject({ action: 'START', engineMode: 'DIRECT_FALLBACK' });
    // A direct-form START carries no template, as the page does not compose the picture.
    expect(restart[0]).not.toHaveProperty('template');
    expect(r.manager.getState()).toMatchObject({ engineMode: 'DIRECT_FALLBACK', compositorTier: 'TIER3_DIRECT_FFMPEG' });
  }, 30_000);
});
