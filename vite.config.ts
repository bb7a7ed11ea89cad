import { defineConfig } from 'vite';

// The application is built into dist/app, which the services serve.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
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
