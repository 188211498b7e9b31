/**
 * Draws the home-screen icons from the app's eye mark (public/assets/icon.svg) in headless Chromium.
 * Run `npm run icons` after changing the mark; the PNGs are committed so a build needs no browser.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/executables.ts';

const MARK = readFileSync(fileURLToPath(new URL('../public/assets/icon.svg', import.meta.url)), 'utf8');
const OUT = fileURLToPath(new URL('../public/assets/icons/', import.meta.url));
const BACKGROUND = '#090e0d'; // the mark's own ground, the default skin's background

interface IconSpec {
  readonly file: string;
  readonly size: number; // pixels
  readonly markScale: number; // share of the side the mark covers
  readonly filled: boolean; // a square ground under the mark's rounded corners
}

const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, markScale: 1, filled: false },
  { file: 'icon-512.png', size: 512, markScale: 1, filled: false },
  // Launchers cut maskable icons to a circle of 80 % of the side: the eye stays inside it.
  { file: 'icon-maskable-512.png', size: 512, markScale: 0.8, filled: true },
  // iOS draws no transparency: the corners get the ground.
  { file: 'apple-touch-icon-180.png', size: 180, markScale: 1, filled: true },
];

const browser = await chromium.launch(chromiumLaunchOptions);
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.markScale);
    const ground = icon.filled ? BACKGROUND : 'transparent';
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;background:${ground}">` +
        MARK.replace('<svg ', `<svg width="${side}" height="${side}" `) +
        '</body>',
    );
    writeFileSync(`${OUT}${icon.file}`, await page.screenshot({ omitBackground: !icon.filled }));
    await page.close();
  }
} finally {
  await browser.close();
}
