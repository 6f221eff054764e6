// What the LAN server and its media sender processes tell each other: the reply a sender takes
// over with its connection, and what a sender reports back.

/**
 * what a kept-alive connection's later requests must share with its first for a sender process
 * to answer them as the server would: the address, the origin and the cookie (the token the
 * decision rested on); and the headers the route set on every reply
 */
export type MediaKeep = {
  target: string;
  origin: string;
  cookie: string;
  headers: [string, string][];
  cacheControl?: string;
  keepAliveMs: number;
};

/** a reply a sender process writes: the whole head (ending in the blank line), then the file's bytes */
export type MediaBodyJob = {
  id: number;
  head: string;
  file: string;
  start: number;
  length: number;
  /** the version the head announced; a file that changed since is not sent under it */
  size: number;
  mtimeMs: number;
  ino: number;
  /** the connection stays open after the body (and the sender answers on it); null: it closes */
  keep: MediaKeep | null;
};

export type MediaSenderStats = {
  active: number;
  served: number;
  /** kept-alive connections it answers on now */
  connections: number;
  rssBytes: number;
  /** array buffers it holds: the allocator's and its page-aligned read pieces */
  arrayBufferBytes: number;
  /** read-ahead pieces its replies hold now */
  heldBytes: number;
};

/** what a sender tells the server; `connections`: the kept-alive connections it answers on after it */
export type MediaWorkerMessage =
  | { t: 'ready' }
  | { t: 'done'; id: number; ok: boolean; connections: number }
  | { t: 'stats'; stats: MediaSenderStats }
  /** the file was another version than the head announced (or gone) */
  | { t: 'changed'; file: string }
  /**
   * a connection back to the server (sent with it), with the bytes the sender read of it; one
   * that brings no request is closed after `idleMs` without one, as a kept connection is
   */
  | { t: 'return'; id: number; bytes: string; idleMs: number; connections: number }
  /** a kept connection the client closed */
  | { t: 'closed'; connections: number }
  /** nothing to do for a quiet period: may it end? */
  | { t: 'idle' };
