import { resolve } from 'node:path';
import { build, defineConfig, type InlineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/build/precompress.js';
import { criticalCss, criticalInput } from './scripts/build/critical-css.js';

const root = resolve(import.meta.dirname, 'app');
const target = 'es2022';

/**
 * The staff console (console/) is the build's second entry: its own bundle in
 * dist/app/console, served at /console/, so that nothing of it reaches the
 * application's files and the application's bundle stays as it is.
 */
function staffConsole(): Plugin {
  const consoleBuild = (logLevel: InlineConfig['logLevel']): InlineConfig => ({
    configFile: false,
    root: resolve(import.meta.dirname, 'console'),
    base: './',
    publicDir: false,
    logLevel,
    plugins: [precompress()],
    // A screen's chunks load beside its texts (console/screens.ts), so there is no preload
    // helper: each dynamic import stays a plain import(), as in the application's build.
    build: { outDir: '../dist/app/console', emptyOutDir: true, target, assetsInlineLimit: 0, modulePreload: false },
  });
  return {
    name: 'vellicor-console',
    apply: 'build',
    buildApp: async (builder) => {
      // The application first: its build empties dist/app.
      for (const environment of Object.values(builder.environments)) await builder.build(environment);
      await build(consoleBuild(builder.config.logLevel));
    },
  };
}

// The application is built into dist/app, which the services serve.
export default defineConfig({
  root: 'app',
  plugins: [criticalCss(), precompress(), staffConsole()],
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target,
    assetsInlineLimit: 0,
    // The application's one dynamic import (the moderation's words in Sinhala or Tamil) has
    // nothing to preload: no polyfill or preload helper for it in the first script.
    modulePreload: false,
    rolldownOptions: { input: { index: resolve(root, 'index.html'), ...criticalInput(root) } },
  },
  server: {
    proxy: {
      '/service-config.json': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
      '/analytics': 'http://127.0.0.1:8080',
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
