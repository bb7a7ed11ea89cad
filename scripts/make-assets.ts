/**
 * Makes the application's own assets: the logo and its icon sizes (an SVG drawn
 * here, rendered by the machine's Chromium, as PNG and, for the page, as WebP in the
 * widths its srcset offers) and the three sound cues (PCM synthesised here, encoded
 * to MPEG audio with the `lame` encoder). The results are kept in app/public, which
 * the build copies as is; run this only to change them:
 *
 *   node --import tsx scripts/make-assets.ts [images|sounds]   (needs Chromium, and `lame` for the sounds)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../tests/helpers/browser.js';
import { logoSvg } from './assets/logo.js';
import { cues, toWav } from './assets/sound.js';

const root = resolve(import.meta.dirname, '..');
const imgDir = join(root, 'app/public/img');
const audDir = join(root, 'app/public/aud');

async function renderImages(): Promise<void> {
  mkdirSync(imgDir, { recursive: true });
  const targets: [file: string, size: number, maskable: boolean][] = [
    ['logo.png', 512, false],
    ['icon-192.png', 192, false],
    ['icon-180.png', 180, true],
    ['icon-maskable-512.png', 512, true],
  ];
  const browser = await launchBrowser();
  try {
    for (const [file, size, maskable] of targets) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${logoSvg({ size, maskable })}</body></html>`,
      );
      await page.screenshot({
        path: join(imgDir, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
      console.log(`img/${file}: ${statSync(join(imgDir, file)).size} bytes`);
    }
    for (const width of LOGO_WIDTHS) await renderWebp(browser, width);
  } finally {
    await browser.close();
  }
}

/** The widths of the page's WebP logos (the splash screen's srcset and the header's). */
const LOGO_WIDTHS = [128, 256, 384, 512];

/** The logo drawn on a canvas and encoded by Chromium's own WebP encoder. */
async function renderWebp(browser: Browser, size: number): Promise<void> {
  const page = await browser.newPage();
  const svg = logoSvg({ size, maskable: false });
  const dataUrl = await page.evaluate(
    async ([text, side]) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      canvas.getContext('2d')!.drawImage(image, 0, 0, side, side);
      return canvas.toDataURL('image/webp', 0.9);
    },
    [svg, size] as const,
  );
  await page.close();
  const file = `logo-${size}.webp`;
  writeFileSync(join(imgDir, file), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(`img/${file}: ${statSync(join(imgDir, file)).size} bytes`);
}

function encodeSounds(): void {
  mkdirSync(audDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'vellicor-assets-'));
  try {
    for (const [name, samples] of Object.entries(cues())) {
      const wav = join(work, `${name}.wav`);
      const mp3 = join(audDir, `${name}.mp3`);
      writeFileSync(wav, toWav(samples));
      execFileSync('lame', ['--quiet', '--noreplaygain', '-m', 'm', '-b', '64', wav, mp3]);
      console.log(`aud/${name}.mp3: ${statSync(mp3).size} bytes`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const only = process.argv[2];
if (only !== 'images') encodeSounds();
if (only !== 'sounds') await renderImages();
