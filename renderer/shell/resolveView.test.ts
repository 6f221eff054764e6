// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { resolveView, resolveViewFromAddress, type PageView } from './resolveView.js';

/**
 * happy-dom hangs its own control object on window, and setURL swaps the location in place without
 * loading a page. The DOM typings don't know that object, hence the double cast. resolveView reads
 * globalThis.location at call time, so this has to run before it in each case.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

/**
 * Rows whose path and hash name different views pin the order of the tests in
 * resolveViewFromAddress, so reordering its lines shows up here. "#//vevar" loses the hash sign
 * and one slash, leaving "/vevar"; that does not start with "vevar" and the path is just "/", so
 * the result is the console.
 */
const cases: Array<[name: string, url: string, view: PageView]> = [
  ['index page with the overlay route', 'http://127.0.0.1:5610/index.html#/vevar-hud', 'vevar-hud'],
  ['index page with the stage route', 'http://127.0.0.1:5610/index.html#/vevar', 'vevar'],
  ['stage route with a sub-path', 'http://127.0.0.1:5610/#/vevar/extra', 'vevar'],
  ['hash without the slash', 'http://127.0.0.1:5610/#vevar-hud', 'vevar-hud'],
  ['hash in upper case', 'http://127.0.0.1:5610/#/VEVAR-HUD', 'vevar-hud'],
  ['music window', 'http://127.0.0.1:5610/#/audio-engine', 'audio-engine'],
  ['live mixer window', 'http://127.0.0.1:5610/#/live-audio-mixer', 'live-audio-mixer'],
  ['lectern path in upper case with a token', 'http://192.168.1.20:8899/LECTERN?k=AbC123', 'lectern'],
  ['lectern path', 'http://192.168.1.20:8899/lectern?k=t', 'lectern'],
  ['chair path with a trailing slash', 'http://192.168.1.20:8899/chair/', 'chair'],
  ['chair path with a token', 'http://192.168.1.20:8899/chair?k=t', 'chair'],
  ['lectern by hash', 'http://127.0.0.1:5610/#/lectern', 'lectern'],
  ['chair by hash', 'http://127.0.0.1:5610/#chair', 'chair'],
  ['chair path with a lectern hash: lectern is tested first', 'http://192.168.1.20:8899/chair#/lectern', 'lectern'],
  ['stage by path', 'http://127.0.0.1:5610/vevar', 'vevar'],
  ['empty hash', 'http://127.0.0.1:5610/', 'console'],
  ['bare hash sign', 'http://127.0.0.1:5610/#', 'console'],
  ['console route', 'http://127.0.0.1:5610/#/console', 'console'],
  ['unknown route', 'http://127.0.0.1:5610/#/settings', 'console'],
  ['music window path without a hash: hidden views go by the hash only', 'http://127.0.0.1:5610/audio-engine', 'console'],
  ['overlay path without a hash is the stage', 'http://127.0.0.1:5610/vevar-hud', 'vevar'],
  ['mixer path without a hash', 'http://127.0.0.1:5610/live-audio-mixer', 'console'],
  ['only one slash is stripped', 'http://127.0.0.1:5610/#//vevar', 'console'],
  ['overlay hash wins over a lectern path', 'http://192.168.1.20:8899/lectern#/vevar-hud', 'vevar-hud'],
  ['mixer hash wins over the music hash test', 'http://127.0.0.1:5610/#/live-audio-mixer?x=1', 'live-audio-mixer'],
];

describe('resolveView', () => {
  it.each(cases)('%s', (_name, url, view) => {
    setUrl(url);
    expect(resolveView()).toBe(view);
    const u = new URL(url);
    // The same row goes through the pure function too, so a failure in only one of the two
    // expectations separates reading the location from the matching rules. URL keeps the query out
    // of pathname, which is why the "?k=" tokens never disturb the path tests.
    expect(resolveViewFromAddress({ pathname: u.pathname, hash: u.hash })).toBe(view);
  });
});
