// npm run build: the main side to dist/, the page bundle to dist/renderer
import { ensureNodeModules, buildIfStale } from './lib.mjs';

ensureNodeModules();
buildIfStale({ force: true });
