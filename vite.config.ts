/*
 * Builds the renderer with Vite and delivers its audio worklets through one shared compile step:
 * the dev server compiles a worklet on each request, while the build emits them all as assets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const workletDir = path.resolve('renderer/worklets');

/** audio worklets load by address as scripts of their own: each ships as worklets/<name>.js */
function worklets(): Plugin {
  // Read afresh on each call, so a worklet added while the dev server runs is served without a
  // restart.
  const sources = () => fs.readdirSync(workletDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'));
  const compile = async (file: string) =>
    (await transformWithEsbuild(fs.readFileSync(path.join(workletDir, file), 'utf8'), file, { loader: 'ts', format: 'esm', target: 'es2022' })).code;
  return {
    name: 'brevanto-worklets',
    configureServer(server) {
      server.middlewares.use('/worklets/', (req, res, next) => {
        // The mount path is already stripped: `/meter.js?v=2` becomes `meter.ts`, and a name not
        // in the folder's list falls through to the next middleware.
        const file = path.basename((req.url ?? '').split('?')[0] ?? '').replace(/\.js$/, '.ts');
        if (!sources().includes(file)) return next();
        compile(file).then((code) => res.setHeader('Content-Type', 'text/javascript').end(code), next);
      });
    },
    async generateBundle() {
      for (const file of sources()) this.emitFile({ type: 'asset', fileName: `worklets/${file.replace(/\.ts$/, '.js')}`, source: await compile(file) });
    },
  };
}

// one bundle for every window and LAN page; view chunks load lazily
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue(), worklets()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
