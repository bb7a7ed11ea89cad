/**
 * A build step: every text file of the build (the page, scripts, styles, the manifest,
 * the service worker) gets a Brotli and a gzip copy beside it (NAME.br, NAME.gz), which
 * the services send to a browser that accepts them. Compressed once here at the
 * strongest settings, never per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(html|js|css|svg|json|webmanifest)$/;
/** Below this a compressed copy saves less than it costs to keep. */
const SMALLEST = 1024;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes NAME.br and NAME.gz beside each text file of the output folder, once the build is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vellicor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of files(outDir)) {
        if (!TEXT.test(path)) continue;
        const body = readFileSync(path);
        if (body.length < SMALLEST) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}
