// Replies of other consoles on the LAN (a pushed file's answer, a primary's mirror manifest) are
// read only up to a size such a reply can have: a peer that sends more gets a clear error and the
// connection is cut, instead of filling this console's memory.
import type http from 'node:http';

/** a JSON answer of a peer's route: an envelope with a few fields */
export const PEER_REPLY_MAX_BYTES = 1024 * 1024;
export const PEER_REPLY_TOO_LARGE_MESSAGE = '对方电脑的回复超过大小上限，已停止读取';

export type PeerReplyTexts = {
  /** a declared or received length past the limit */
  tooLarge?: string;
  /** the connection cut before the end of the reply */
  cut?: string;
};

/**
 * The body of `res`, at most `maxBytes`: past it, the promise rejects with the `tooLarge` text
 * and the response is destroyed; a reply cut short rejects with the `cut` text, a failing one
 * with its error.
 */
export function readPeerReply(res: http.IncomingMessage, maxBytes: number, texts: PeerReplyTexts = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const tooLarge = () => {
      done = true;
      reject(new Error(texts.tooLarge ?? PEER_REPLY_TOO_LARGE_MESSAGE));
      res.destroy();
    };
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > maxBytes) return tooLarge();
      chunks.push(c);
    });
    res.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    // a connection cut before the end: "aborted" comes before the error that may follow it
    res.on('aborted', () => fail(new Error(texts.cut ?? 'aborted')));
    res.on('error', fail);
    res.on('close', () => {
      if (!res.complete) fail(new Error(texts.cut ?? 'aborted'));
    });
  });
}

/** the body parsed as a JSON record; null for anything else */
export function parseJsonRecord(body: Buffer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
