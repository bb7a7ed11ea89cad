/**
 * Makes the application's own assets: the logo and its icon sizes (an SVG drawn
 * here, rendered by the machine's Chromium) and the three sound cues (PCM
 * synthesised here, encoded to MPEG audio with the `lame` encoder). The results are
 * kept in app/public, which the build copies as is; run this only to change them:
 *
 *   node --import tsx scripts/make-assets.ts        (needs Chromium and `lame`)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  } finally {
    await browser.close();
  }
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

encodeSounds();
await renderImages();
