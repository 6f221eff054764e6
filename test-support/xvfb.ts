// A private X display for tests of windows on screen: Xvfb on a display number it picks itself,
// and a screenshot of any area of it. Xvfb is optional on this machine: `xvfbPath` is null
// without it and the tests that need it say so and are skipped.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findOnPath } from '../platform/shell/desktopTools.js';
import { decodePng, type Region, type RgbaImage } from './pngPixels.js';

export const xvfbPath = findOnPath('Xvfb', process.env);

export type Xvfb = { display: string; stop(): Promise<void> };

/** starts Xvfb with one screen of `size` (e.g. "3840x1080": two 1920x1080 displays side by side) */
export function startXvfb(size = '1920x1080'): Promise<Xvfb> {
  if (!xvfbPath) throw new Error('Xvfb is not installed (Debian: apt-get install xvfb)');
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(xvfbPath, ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const stop = async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    };
    let out = '';
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, stop });
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/** a PNG of one area of the X screen, as a camera on that display would see it (no pointer) */
export function grabScreen(display: string, area: Region, file: string): Promise<RgbaImage> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${area.width}x${area.height}`, '-i', `${display}+${area.x},${area.y}`, '-frames:v', '1', '-pix_fmt', 'rgb24', file],
      { timeout: 20_000 },
      (err, _stdout, stderr) => {
        if (err) return reject(new Error(`screen grab failed: ${stderr || err.message}`));
        resolve(decodePng(fs.readFileSync(file)));
      },
    );
  });
}
