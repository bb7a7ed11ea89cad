/**
 * Whether a kept session may exist, read from the session marker that the services set
 * beside the HttpOnly refresh cookie (protocol/auth.ts). The start asks for a refresh
 * only then: a start without a session learns that there is none without a request
 * that must fail. The marker is readable only on the services' own origin, so a page
 * elsewhere, or a client without a document (Node), always asks.
 */
import { SESSION_MARKER_COOKIE } from '../../protocol/auth.js';

/** True when the cookie text (as document.cookie gives it) holds the session marker. */
export function markerIn(cookieText: string): boolean {
  return cookieText.split(';').some((pair) => pair.trim().startsWith(`${SESSION_MARKER_COOKIE}=`));
}

/** The page's hint for the services at `databaseURL`: reads the marker at each call. */
export function pageSessionHint(databaseURL: string): () => boolean {
  const doc = (globalThis as { document?: { cookie: string } }).document;
  const here = (globalThis as { location?: { origin: string } }).location?.origin;
  let there: string | undefined;
  try {
    there = new URL(databaseURL).origin;
  } catch {
    there = undefined;
  }
  if (!doc || !here || here !== there) return () => true;
  return () => markerIn(doc.cookie);
}
