// The update server of the update download benchmark, in a process of its own as the real one is
// on another machine: the loopback file server with BYTES random bytes as "setup.exe". Prints the
// address and the SHA-512 digest (base64) as one JSON line; ends when its standard input closes.
import crypto from 'node:crypto';

import { startFileServer } from '../test-support/fileServer.js';

const body = crypto.randomBytes(Number(process.env.BYTES));
const digest = crypto.createHash('sha512').update(body).digest('base64');
const server = await startFileServer();
const url = server.add('setup.exe', { body });
process.stdout.write(JSON.stringify({ url, digest }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
