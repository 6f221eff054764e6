// Reads a multipart/form-data request as it streams in: text fields into memory, file parts to
// disk with the request paused while the disk catches up, so a large upload never sits in memory.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

export type ReceivedFilePart = { name: string; fileName: string; path: string; size: number };
export type ReceivedForm = { fields: [string, string][]; files: ReceivedFilePart[] };

export function multipartBoundary(contentType: string | undefined): string | null {
  const m = /multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function headerValue(head: string, key: string): string | null {
  const m = new RegExp(`${key}="([^"]*)"`, 'i').exec(head);
  return m ? m[1]! : null;
}

/** every file part goes to a file of its own in `dir`, named in arrival order */
export function receiveMultipart(req: http.IncomingMessage, boundary: string, dir: string): Promise<ReceivedForm> {
  const delim = Buffer.from(`\r\n--${boundary}`);
  const form: ReceivedForm = { fields: [], files: [] };
  fs.mkdirSync(dir, { recursive: true });
  return new Promise((resolve, reject) => {
    // the first delimiter has no line break before it: one is put in front
    let buf: Buffer = Buffer.from('\r\n');
    let state: 'preamble' | 'afterDelim' | 'headers' | 'body' | 'done' = 'preamble';
    let part: { name: string; fileName: string | null; text: Buffer[]; out: fs.WriteStream | null; file: ReceivedFilePart | null } | null = null;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      part?.out?.destroy();
      req.resume();
      reject(err);
    };
    const emit = (data: Buffer) => {
      if (!part || data.length === 0) return;
      if (part.out && part.file) {
        part.file.size += data.length;
        if (!part.out.write(data)) {
          // a stream that is ended before it drains never says 'drain' (the part's delimiter can
          // come in the same chunk as its last bytes): 'close' resumes then
          const out = part.out;
          req.pause();
          const resume = () => {
            out.off('drain', resume).off('close', resume);
            req.resume();
          };
          out.on('drain', resume).on('close', resume);
        }
      } else part.text.push(data);
    };
    const closePart = () => {
      if (!part) return;
      if (part.out) part.out.end();
      else form.fields.push([part.name, Buffer.concat(part.text).toString('utf8')]);
      part = null;
    };
    const pending: Promise<void>[] = [];
    const step = () => {
      for (;;) {
        if (state === 'preamble' || state === 'body') {
          const at = buf.indexOf(delim);
          if (at < 0) {
            // keep what could be the start of a delimiter split over two chunks
            const keep = Math.min(buf.length, delim.length - 1);
            if (state === 'body') emit(buf.subarray(0, buf.length - keep));
            buf = buf.subarray(buf.length - keep);
            return;
          }
          if (state === 'body') emit(buf.subarray(0, at));
          closePart();
          buf = buf.subarray(at + delim.length);
          state = 'afterDelim';
        } else if (state === 'afterDelim') {
          if (buf.length < 2) return;
          const two = buf.subarray(0, 2).toString('latin1');
          buf = buf.subarray(2);
          if (two === '--') {
            state = 'done';
            return;
          }
          state = 'headers';
        } else if (state === 'headers') {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) {
            if (buf.length > 16 * 1024) fail(new Error('part headers too long'));
            return;
          }
          const head = buf.subarray(0, end).toString('utf8');
          buf = buf.subarray(end + 4);
          const name = headerValue(head, 'name') ?? '';
          const fileName = headerValue(head, 'filename');
          if (fileName !== null) {
            const file: ReceivedFilePart = { name, fileName, path: path.join(dir, `part-${form.files.length + 1}.bin`), size: 0 };
            const out = fs.createWriteStream(file.path);
            pending.push(new Promise((res, rej) => out.once('close', () => res()).once('error', rej)));
            form.files.push(file);
            part = { name, fileName, text: [], out, file };
          } else part = { name, fileName: null, text: [], out: null, file: null };
          state = 'body';
        } else return;
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (failed || state === 'done') return;
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      step();
    });
    req.on('error', (err) => fail(err));
    req.on('close', () => {
      if (!req.complete) fail(new Error('upload aborted'));
    });
    req.on('end', () => {
      if (failed) return;
      if (state !== 'done') return fail(new Error('multipart body ended early'));
      Promise.all(pending).then(() => resolve(form), fail);
    });
  });
}
