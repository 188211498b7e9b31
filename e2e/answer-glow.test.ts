// The glow behind the answer's orb, as a phone's dense screen shows it: soft, round, faded out inside the dialog.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { SKINS } from '../public/src/skins/skins.ts';
import { DEVICES, expectDialogOpen, openApp, shot } from './app-page.ts';

const ROW = { id: 'glow', at: Date.UTC(2025, 11, 25, 18, 42), node: 'gevurah', question: '', action: 'Скажите одно ясное «нет» тому, что забирает ресурс.', theme: 'Граница.', note: '', favorite: false };

// Rays from the orb's centre, in degrees from the horizontal: they keep clear of the texts above and below it.
const RAY_ANGLES = [-20, -10, 0, 10, 20, 160, 170, 180, 190, 200];

interface GlowReport {
  steepestStep: number; // largest change of red + green + blue from one logical pixel to the next along a ray
  steepestAt: number; // its distance from the orb's centre, in logical pixels
  unevenness: number; // largest spread of red + green + blue across the rays at one distance
  leftover: number; // largest change along a ray over its last stretch, where the glow must be gone
}

/** Samples the screenshot along the rays, from just outside the orb to just inside the dialog's side. */
async function measureGlow(page: Page, png: Buffer, geometry: { x: number; y: number; from: number; to: number; scale: number }): Promise<GlowReport> {
  return page.evaluate(async ({ data, x, y, from, to, scale, angles }) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data: pixels, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const brightness = (px: number, py: number) => {
      const at = (Math.round(py) * width + Math.round(px)) * 4;
      return pixels[at]! + pixels[at + 1]! + pixels[at + 2]!;
    };
    // Each logical pixel along a ray is the mean of a small square of screen pixels, which evens out the
    // gradients' dithering; a hard edge survives it.
    const mean = (px: number, py: number) => {
      let sum = 0;
      for (let oy = 0; oy < scale; oy += 1) for (let ox = 0; ox < scale; ox += 1) sum += brightness(px + ox - scale / 2, py + oy - scale / 2);
      return sum / (scale * scale);
    };
    const rays = angles.map((degrees) => {
      const [dx, dy] = [Math.cos((degrees * Math.PI) / 180), -Math.sin((degrees * Math.PI) / 180)];
      return Array.from({ length: to - from + 1 }, (_, step) => mean((x + dx * (from + step)) * scale, (y + dy * (from + step)) * scale));
    });
    let steepestStep = 0;
    let steepestAt = 0;
    let unevenness = 0;
    let leftover = 0;
    for (const ray of rays) {
      for (let step = 1; step < ray.length; step += 1) {
        const change = Math.abs(ray[step]! - ray[step - 1]!);
        if (change > steepestStep) [steepestStep, steepestAt] = [change, from + step];
      }
      const end = ray.slice(-8);
      leftover = Math.max(leftover, Math.max(...end) - Math.min(...end));
    }
    for (let step = 0; step < rays[0]!.length; step += 1) {
      const across = rays.map((ray) => ray[step]!);
      unevenness = Math.max(unevenness, Math.max(...across) - Math.min(...across));
    }
    return { steepestStep, steepestAt, unevenness, leftover };
  }, { data: png.toString('base64'), ...geometry, angles: RAY_ANGLES });
}

test.describe('answer orb glow on a phone', () => {
  test.use(DEVICES[0].use);

  // "lizard-orbisk" draws its own picture around the orb, whose lines no glow could hide.
  for (const { id } of SKINS.filter((skin) => skin.id !== 'lizard-orbisk')) {
    test(`${id}: a soft round glow with no hard edges`, async ({ page }, testInfo) => {
      const errors = await openApp(page, {
        storage: {
          // Without motion the glow holds still for the picture.
          'lumivane.visualPreferences': JSON.stringify({ skin: id, reducedMotion: true }),
          'lumivane.livingUx': '1',
          'lumivane.oracleHistory.v1': JSON.stringify([ROW]),
        },
      });
      await page.locator('#archiveButton').click();
      await page.locator('#archiveList .archive-row').click();
      await expectDialogOpen(page, 'oracleResult');
      await expect(page.locator('#oracleName')).toHaveText('Гвура');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const orbPlace = () => page.evaluate(() => {
        const orb = document.querySelector('.oracle-result .oracle-orb')!.getBoundingClientRect();
        const dialog = document.getElementById('oracleResult')!;
        const inner = dialog.getBoundingClientRect().left + dialog.clientLeft;
        const x = orb.left + orb.width / 2;
        return { x, y: orb.top + orb.height / 2, from: Math.ceil(orb.width / 2) + 4, to: Math.floor(x - inner) - 4, scale: window.devicePixelRatio };
      });
      const geometry = await orbPlace();
      const picture = await page.screenshot();
      expect(await orbPlace(), 'the orb stood still for the picture').toEqual(geometry);
      await shot(page, testInfo, `${id}-answer-glow`);
      const report = await measureGlow(page, picture, geometry);
      // The soft glow falls by at most 6 a pixel beside the orb and differs by 2 between rays; the square tiles
      // of a wide blurred shadow jumped by 11 to 17 at their edges and left the rays 11 to 16 apart.
      expect(report.steepestStep, `no hard edge along a ray (the steepest ${report.steepestAt} px from the centre)`).toBeLessThanOrEqual(8);
      expect(report.unevenness, 'the same brightness all round at one distance').toBeLessThanOrEqual(5);
      expect(report.leftover, 'the glow has faded out before the dialog\'s side').toBeLessThanOrEqual(2);
      expect(errors).toEqual([]);
    });
  }
});
