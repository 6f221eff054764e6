import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// one bundle for every window and LAN page; view chunks load lazily
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
