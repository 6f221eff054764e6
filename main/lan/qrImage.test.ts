/*
 * Checks when the QR library is loaded and that a drawn code really is a PNG data URL. The loading
 * check runs in a child process, because the module cache of the test process may already hold the
 * library.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../test-support/consoleProcess.js';
import { qrDataUrl } from './qrImage.js';

describe('QR images', () => {
  it('the LAN server loads the QR library only when it draws its first code', () => {
    // in a process of its own, as the console starts: the server's module, then one code
    const script = `
      import { createRequire } from 'node:module';
      const require = createRequire(import.meta.url);
      const loaded = () => Object.keys(require.cache).some((f) => f.includes('/node_modules/qrcode/'));
      await import('./main/lan/lanServer.ts');
      const before = loaded();
      const { qrDataUrl } = await import('./main/lan/qrImage.ts');
      await qrDataUrl('http://127.0.0.1:8899/lectern', { width: 220, margin: 1 });
      console.log(JSON.stringify({ before, after: loaded() }));
    `;
    // The script is TypeScript-aware through the tsx loader, and its relative imports resolve from
    // the repository root given as cwd.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    // Only the last output line is parsed, so anything the server's module prints earlier does no
    // harm.
    expect(JSON.parse(r.stdout.trim().split('\n').pop()!)).toEqual({ before: false, after: true });
  });

  it('draws a PNG of the text', async () => {
    const url = await qrDataUrl('http://127.0.0.1:8899/chair?k=abc', { width: 220, margin: 1 });
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    // A PNG begins with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
