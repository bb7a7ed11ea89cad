/**
 * Vellicor's logo, drawn by us: an orange disc with an open book and a four-pointed
 * star rising from it (learning that opens onto the world). The maskable variant
 * fills the whole square and keeps the emblem inside the safe zone.
 */
const emblem = `
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f6a65f"/>
      <stop offset="0.55" stop-color="#ed8937"/>
      <stop offset="1" stop-color="#d86f1c"/>
    </linearGradient>
    <linearGradient id="page" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#fff1e3"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="244" fill="url(#disc)"/>
  <circle cx="256" cy="256" r="218" fill="none" stroke="#ffffff" stroke-opacity="0.28" stroke-width="5"/>
  <path d="M256 92 L273 139 L320 156 L273 173 L256 220 L239 173 L192 156 L239 139 Z" fill="#ffffff"/>
  <circle cx="170" cy="128" r="11" fill="#ffffff" fill-opacity="0.85"/>
  <circle cx="344" cy="110" r="7" fill="#ffffff" fill-opacity="0.7"/>
  <circle cx="352" cy="190" r="5" fill="#ffffff" fill-opacity="0.6"/>
  <path d="M256 392 C212 362 164 354 110 362 L110 246 C164 238 212 246 256 276 Z" fill="url(#page)"/>
  <path d="M256 392 C300 362 348 354 402 362 L402 246 C348 238 300 246 256 276 Z" fill="url(#page)"/>
  <path d="M256 276 L256 392" stroke="#c4601a" stroke-width="7" stroke-linecap="round"/>
  <g fill="none" stroke="#f2b07a" stroke-width="7" stroke-linecap="round">
    <path d="M136 280 C170 275 204 281 234 297"/>
    <path d="M136 314 C170 309 204 315 234 331"/>
    <path d="M278 297 C308 281 342 275 376 280"/>
    <path d="M278 331 C308 315 342 309 376 314"/>
  </g>
`;

export function logoSvg({ size, maskable }: { size: number; maskable: boolean }): string {
  const body = maskable
    ? `<rect width="512" height="512" fill="#ed8937"/><g transform="translate(256 256) scale(0.78) translate(-256 -256)">${emblem}</g>`
    : emblem;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${body}</svg>`;
}
