// A process that runs one live session of a rig (the live manager with a played mixer page) and
// prints its transcoder's pid, for tests that kill the process the transcoder belongs to.
// Arguments: the start parameters as JSON.

import { makeLiveRig } from './liveRig.js';

const rig = makeLiveRig();
const params = JSON.parse(process.argv[2] || '{}');
await rig.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false, ...params });
await rig.waitFor((s) => s.status === 'LIVE', 60_000);
const proc = rig.manager.session.ffmpegProc;
process.stdout.write(`${JSON.stringify({ transcoderPid: proc?.pid ?? null, recordFilePath: rig.manager.getState().recordFilePath, rigDir: rig.dir })}\n`);
// runs until it is killed
setInterval(() => undefined, 1000);
