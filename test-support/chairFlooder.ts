// A chair tablet in a child process, as a device on the LAN is: it signs in from 127.0.0.2, sends
// what it is told and reports every message it gets. A flood goes out as fast as the connection
// takes it (a few sends in flight), so the heartbeat's pongs are never queued behind the whole
// flood. For the chair-abuse test and the flood benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { repoRoot } from './consoleProcess.js';

export type FloodEnvelope = { type: string; payload: Record<string, unknown> };

const FLOOD_CLIENT = `
const { WebSocket } = require('ws');
const readline = require('node:readline');
const [port, k] = [process.argv[1], process.argv[2]];
const ws = new WebSocket('ws://127.0.0.1:' + port + '/ws', { localAddress: '127.0.0.2', perMessageDeflate: true });
const out = (line) => process.stdout.write(line + '\\n');
ws.on('open', () => ws.send(JSON.stringify({ type: 'HELLO', seq: 1, ts: Date.now(), payload: { role: 'chair', k } })));
ws.on('message', (d) => out(d.toString()));
ws.on('close', (code) => { out(JSON.stringify({ type: '#CLOSED', payload: { code } })); process.exit(0); });
ws.on('error', (e) => { process.stderr.write(e.message + '\\n'); process.exit(1); });
function flood(n, text) {
  let sent = 0;
  let open = 0;
  const more = () => {
    while (sent < n && open < 8) {
      sent += 1;
      open += 1;
      ws.send(text, () => { open -= 1; more(); });
    }
    if (sent === n && open === 0) out(JSON.stringify({ type: '#FLOODED', payload: {} }));
  };
  more();
}
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line);
  if (cmd.op === 'flood') flood(cmd.n, cmd.text);
  else ws.send(cmd.text);
});
`;

export type ChairFlooder = {
  child: ChildProcess;
  got: FloodEnvelope[];
  floodStartedMs: number;
  flood: (n: number, text: string) => void;
  send: (text: string) => void;
};

/** starts the tablet process against the LAN server on `port` with the chair token `k` */
export function startChairFlooder(port: number, k: string): ChairFlooder {
  const child = spawn(process.execPath, ['-e', FLOOD_CLIENT, String(port), k], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });
  const got: FloodEnvelope[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => got.push(JSON.parse(line) as FloodEnvelope));
  const t: ChairFlooder = {
    child,
    got,
    floodStartedMs: 0,
    flood: (n, text) => {
      t.floodStartedMs = Date.now();
      child.stdin!.write(`${JSON.stringify({ op: 'flood', n, text })}\n`);
    },
    send: (text) => child.stdin!.write(`${JSON.stringify({ op: 'send', text })}\n`),
  };
  return t;
}

/** 60 kB a message, as the flood that grew a disk by hundreds of megabytes; characters of more than one unit are cut whole */
export const FLOOD_PROMPTER_TEXT = '超长提词😀'.repeat(100) + 'x'.repeat(59_000);
export const floodPrompterMessage = (): string => JSON.stringify({ type: 'SEND_PROMPTER', seq: 1, ts: Date.now(), payload: { text: FLOOD_PROMPTER_TEXT, level: 'WARN', durationSec: 30 } });
