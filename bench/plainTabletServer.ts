// The reference for the tablet churn benchmark: a bare HTTP server with a `ws` server on "/ws"
// and a "/healthz", in a process of its own, that answers a HELLO with HELLO_OK and one state of
// STATE_BYTES, as the console does, and nothing more. Prints its port as one JSON line.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const state = JSON.stringify({ type: 'STATE_SYNC', seq: 2, ts: 0, payload: { filler: 'x'.repeat(Number(process.env.STATE_BYTES ?? 20_000)) } });
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ code: 200, status: 'ok' }));
});
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: { serverNoContextTakeover: true } });
server.on('upgrade', (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws) =>
    ws.once('message', () => {
      ws.send(JSON.stringify({ type: 'HELLO_OK', seq: 1, ts: 0, payload: { role: 'lectern' } }));
      ws.send(state);
    }),
  ),
);
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: (server.address() as { port: number }).port }) + '\n'));
