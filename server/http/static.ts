/**
 * The built application (dist/app by default). Hashed files under assets/ never change,
 * so browsers keep them for a year; the page, the service worker and the manifest are
 * checked on every load (no-cache), so a new build reaches users at once; everything
 * else (logo, sounds, icons) may be kept for an hour. Dotfiles are not served. The
 * build keeps a Brotli and a gzip copy of each text file (NAME.br, NAME.gz): a browser
 * that accepts one gets it.
 * The staff console is built into its folder console/ (its assets/ kept alike); its
 * screens are addresses of its one page, /console/<screen>.
 */
import { existsSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from '../log.js';
import { sendError } from './errors.js';

export const DEFAULT_APP_DIR = resolve(import.meta.dirname, '../../dist/app');

const YEAR = 'public, max-age=31536000, immutable';
const ALWAYS_CHECK = 'no-cache';
const HOUR = 'public, max-age=3600';

/** The Cache-Control of a file, by its place in the build. */
function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/');
  const name = basename(path);
  if (path.startsWith('assets/') || path.startsWith('console/assets/')) return YEAR;
  if (name.endsWith('.html') || name.endsWith('.webmanifest') || name === 'manifest.json') return ALWAYS_CHECK;
  if (/^(sw|service-worker)([.-][\w-]+)*\.js$/.test(name)) return ALWAYS_CHECK;
  return HOUR;
}

function appIsBuilt(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/** A screen's name in the console's addresses. */
const CONSOLE_SCREEN = /^[a-z][a-z-]{0,31}$/;

export async function registerApp(app: FastifyInstance, appDir: string, log: Logger): Promise<void> {
  if (!appIsBuilt(appDir)) log.warn(`The application is not built (${appDir} has no index.html): run npm run build`);
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      // The file sent may be a compressed copy: its caching is the original's.
      res.setHeader('cache-control', cacheControlFor(relative(appDir, path).replace(/\.(br|gz)$/, '')));
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // The start page, or a clear answer when the build is missing (checked per request,
  // so a build made while the services run is served at once).
  app.get('/', (_req, reply) => (appIsBuilt(appDir) ? reply.sendFile('index.html') : sendError(reply, 'not-built')));

  const consolePage = join('console', 'index.html');
  const sendConsole = (reply: FastifyReply) =>
    existsSync(join(appDir, consolePage)) ? reply.sendFile(consolePage) : sendError(reply, 'not-built');
  app.get('/console', (_req, reply) => reply.redirect('console/', 301));
  app.get('/console/', (_req, reply) => sendConsole(reply));
  app.get<{ Params: { screen: string } }>('/console/:screen', (req, reply) =>
    CONSOLE_SCREEN.test(req.params.screen) ? sendConsole(reply) : reply.callNotFound(),
  );
}
