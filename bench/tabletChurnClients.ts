// Tablets that connect and drop over and over, from a process of their own as LAN devices are:
// each signs in as a lectern, takes its first state and goes, alternately with a close handshake
// and by cutting the connection, then comes back a moment later. Run with TABLET_CHURN set
// ({ port, token, count, seconds }); prints one JSON line with the sign-ins made when it is done.
import WebSocket from 'ws';

type Config = { port: number; token: string; count: number; seconds: number };

const cfg = JSON.parse(process.env.TABLET_CHURN ?? '{}') as Config;
const endAt = Date.now() + cfg.seconds * 1000;
let signIns = 0;
let failures = 0;

function cycle(i: number, round: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${cfg.port}/ws`, { perMessageDeflate: true });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    const timer = setTimeout(() => {
      failures += 1;
      ws.terminate();
      finish();
    }, 20_000);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'HELLO', payload: { role: 'lectern', k: cfg.token } })));
    ws.on('message', (data) => {
      if (!String(data).includes('"STATE_SYNC"')) return;
      signIns += 1;
      clearTimeout(timer);
      if ((i + round) % 2 === 0) ws.close(1000, 'bye');
      else ws.terminate();
    });
    ws.on('close', () => {
      clearTimeout(timer);
      finish();
    });
    ws.on('error', () => undefined);
  });
}

async function tablet(i: number): Promise<void> {
  for (let round = 0; Date.now() < endAt; round += 1) {
    await cycle(i, round);
    await new Promise((r) => setTimeout(r, Math.random() * 100));
  }
}

await Promise.all(Array.from({ length: cfg.count }, (_, i) => tablet(i)));
process.stdout.write(JSON.stringify({ signIns, failures }) + '\n');
