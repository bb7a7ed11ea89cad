/**
 * The page's own <style> elements (the build puts the first paint's styles into the
 * page): the policy allows exactly those, by their SHA-256 hashes, never by
 * 'unsafe-inline'. The page is read again whenever its file changes, so a build made
 * while the services run is allowed at once.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const STYLE = /<style>([\s\S]*?)<\/style>/g;

/** The style-src sources of the page in `appDir`, as a function read at each page answer; none without a page. */
export function pageStyleSources(appDir: string): () => string[] {
  const page = join(appDir, 'index.html');
  let seen = '';
  let sources: string[] = [];
  return () => {
    let stamp: string;
    try {
      const s = statSync(page);
      stamp = `${s.mtimeMs}:${s.size}`;
    } catch {
      return [];
    }
    if (stamp !== seen) {
      const html = readFileSync(page, 'utf8');
      sources = [...html.matchAll(STYLE)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
      );
      seen = stamp;
    }
    return sources;
  };
}
