import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './scripts/build/precompress.js';
import { criticalCss, criticalInput } from './scripts/build/critical-css.js';

const root = resolve(import.meta.dirname, 'app');

// The application is built into dist/app, which the services serve.
export default defineConfig({
  root: 'app',
  plugins: [criticalCss(), precompress()],
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rolldownOptions: { input: { index: resolve(root, 'index.html'), ...criticalInput(root) } },
  },
  server: {
    proxy: {
      '/service-config.json': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/analytics': 'http://127.0.0.1:8080',
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
