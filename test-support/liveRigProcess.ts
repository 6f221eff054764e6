// A process that runs one live session of a rig (the live manager with a played mixer page) and
// prints its transcoder's pid, for tests that kill the process the transcoder belongs to. Once the
// session is LIVE it prints a line of JSON each time the transcoder's own clock of its part passes
// a whole second. Arguments: the start parameters as JSON, then the rig's options as JSON.

import { makeLiveRig } from './liveRig.js';

const params = JSON.parse(process.argv[2] || '{}');
const rig = makeLiveRig(JSON.parse(process.argv[3] || '{}'));
const m = rig.manager as unknown as { onTranscoderLine(line: string): void };
const pass = m.onTranscoderLine.bind(m);
let lastSecond = -1;
m.onTranscoderLine = (line) => {
  pass(line);
  const t = /time=\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(line);
  const seconds = t ? Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]) : -1;
  if (rig.manager.getState().status === 'LIVE' && Math.floor(seconds) > lastSecond) {
    lastSecond = Math.floor(seconds);
    process.stdout.write(`${JSON.stringify({ encodedSec: seconds })}\n`);
  }
};
await rig.manager.start({ destinationMode: 'LOCAL_ONLY', autoRemuxMp4: false, ...params });
await rig.waitFor((s) => s.status === 'LIVE', 60_000);
const proc = rig.manager.session.ffmpegProc;
process.stdout.write(`${JSON.stringify({ transcoderPid: proc?.pid ?? null, recordFilePath: rig.manager.getState().recordFilePath, rigDir: rig.dir })}\n`);
// runs until it is killed
setInterval(() => undefined, 1000);
