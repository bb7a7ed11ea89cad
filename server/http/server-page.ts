/**
 * The pages the services render themselves (the password reset page, the account page):
 * one frame of markup with the application's look, every piece of data escaped, no
 * script, and a strict Content-Security-Policy of their own (styles from our own route,
 * forms only to ourselves, no framing). Nothing on them is cached or sent on as a referrer.
 */
import type { FastifyReply } from 'fastify';
import type { Language } from '../../protocol/languages/languages.js';

const PAGE_CSP = "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Text made safe for markup and attribute values. */
export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!); // the pattern matches only ESCAPES' keys

/**
 * A whole page: `title` (text) and `body` (markup already escaped), with the stylesheet at
 * `cssHref`, in `language` (English unless said); `aside` (markup) sits in the header.
 */
export function serverPage(
  title: string,
  body: string,
  cssHref: string,
  { language = 'en', aside = '' }: { language?: Language; aside?: string } = {},
): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)} · Vellicor</title>
<link rel="stylesheet" href="${esc(cssHref)}">
</head>
<body>
<header><span class="brand">Vellicor</span>${aside}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

export const sendServerPage = (reply: FastifyReply, status: number, html: string) =>
  reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', PAGE_CSP)
    .send(html);

/** A stylesheet answer, cached for an hour. */
export const sendCss = (reply: FastifyReply, css: string) =>
  reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(css);
