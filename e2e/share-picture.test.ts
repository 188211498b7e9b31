// The picture of a shared throw, drawn on the page in every skin: a PNG of 1080 × 1350 on the skin's background,
// with the final tree, the landed sephira marked where it stands, and the answer's texts.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import type { SephiraId } from '../public/src/engine/index.ts';
import { SKINS } from '../public/src/skins/skins.ts';
import { openApp } from './app-page.ts';

/**
 * An optional folder for copies of the pictures; when it is unset they stay in the test's own
 * output.
 */
const SHOTS_DIR = process.env.LUMIVANE_SHOTS_DIR;

/**
 * Long enough to wrap over several lines, which is what the comparison with the short question
 * relies on.
 */
const LONG_QUESTION =
  'Стоит ли мне менять работу этой весной, если нынешняя команда мне нравится, но я чувствую, что перестал расти, ' +
  'а новое предложение обещает больше денег и ответственности, хотя и требует переезда в другой город, где у меня нет ' +
  'ни друзей, ни родных, и я боюсь, что окажусь совсем один и пожалею о своём решении уже через полгода?';

/** What one drawn picture shows, reduced to a few numbers read from its pixels. */
interface PictureReport {
  png: string; // base64
  type: string;
  signature: number[];
  width: number;
  height: number;
  corner: number[]; // a pixel near the bottom-left corner, off the lines of any grid
  background: number[]; // the skin's page colour
  textPixels: number; // pixels of the text colour below the tree
  treePixels: number; // pixels clearly lit where the tree is drawn
  questionPixels: number; // pixels of the question's colour under the heading
  mark: { x: number; y: number; count: number }; // centre of the pixels in the skin's accent that only this picture has
}

interface PictureCase {
  name: string;
  mode: 'clair' | 'pro';
  landed: SephiraId | null; // null: the throw's own final sephira
  question: string | null;
}

/** Draws the pictures on the page in the skin, against a reference picture landed elsewhere to find each one's mark. */
function drawPictures(page: Page, skin: string, cases: readonly PictureCase[]): Promise<PictureReport[]> {
  return page.evaluate(
    async ({ skin, cases }) => {
      // Set before any style is read: the colours and the look below come from the computed style
      // of this skin.
      document.documentElement.setAttribute('data-skin', skin);
      // The page's own modules, as the dev server serves them.
      const load = <Module>(path: string): Promise<Module> => import(/* @vite-ignore */ path);
      const [share, engine, { ORACLE_BALL_CONFIG }, { SEPHIROT }] = await Promise.all([
        load<typeof import('../public/src/visual/share/share-picture.ts')>('/src/visual/share/share-picture.ts'),
        load<typeof import('../public/src/engine/index.ts')>('/src/engine/index.ts'),
        load<typeof import('../public/src/visual/throw/ball-config.ts')>('/src/visual/throw/ball-config.ts'),
        load<typeof import('../public/src/visual/drawing/sephira-display.ts')>('/src/visual/drawing/sephira-display.ts'),
      ]);
      // Each mode is thrown once and shared by its cases, so pictures of one mode differ only in
      // the landing and the question.
      const records = {
        clair: engine.simulateThrow({ seed: 42, ballCount: 3 }, ORACLE_BALL_CONFIG),
        pro: engine.simulateThrow({ seed: 42, ballCount: 3 }),
      };
      const style = getComputedStyle(document.documentElement);
      const look = share.sharePictureLook(style, { minimal: skin === 'terminal-lizard' });
      // Reads a six-digit hex colour: "#1a2b3c" gives [26, 43, 60]. The trim is needed because a
      // custom property's value may carry leading spaces, which would shift the slices. A
      // three-digit form would yield NaN.
      const rgb = (hex: string): number[] => [1, 3, 5].map((at) => Number.parseInt(hex.trim().slice(at, at + 2), 16));
      // Distance in RGB space. With a reach of 24, a colour off by 10 in each channel (about 17.3)
      // is near, and one off by 20 in two channels (about 28.3) is not.
      const near = (data: Uint8ClampedArray, index: number, colour: number[], reach: number): boolean =>
        Math.hypot(data[index] - colour[0], data[index + 1] - colour[1], data[index + 2] - colour[2]) <= reach;
      const pixels = async (blob: Blob): Promise<{ data: Uint8ClampedArray; width: number; height: number }> => {
        const bitmap = await createImageBitmap(blob);
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return { data: context.getImageData(0, 0, bitmap.width, bitmap.height).data, width: bitmap.width, height: bitmap.height };
      };
      const draw = (mode: 'clair' | 'pro', landed: SephiraId, question: string | null): Promise<Blob> => {
        const record = records[mode];
        const [hebrew, title, meaning] = SEPHIROT[landed];
        return share.drawSharePicture(
          { record, landed, title, hebrew, meaning, message: 'Сверьте чувство с фактом.', question, corner: `Lumivane · ${record.checksum}` },
          look,
        );
      };
      const background = rgb(style.getPropertyValue('--color-bg'));
      const text = rgb(style.getPropertyValue('--color-text'));
      const accent = rgb(style.getPropertyValue('--color-accent'));
      const soft = rgb(style.getPropertyValue('--color-text-soft'));
      const reports = [];
      for (const { mode, landed, question } of cases) {
        const record = records[mode];
        const sephira = landed ?? record.metrics.final!;
        const blob = await draw(mode, sephira, question);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const { data, width, height } = await pixels(blob);
        // The same picture landed on another sephira: what differs in the accent colour is this one's mark.
        const other = await pixels(await draw(mode, sephira === 'malkuth' ? 'keter' : 'malkuth', question));
        // Compares the sums of the three channels, so it works on dark and light skins alike. On a
        // background of (10, 10, 10) a pixel is lit when its channels add up to more than 150.
        const lit = (index: number): boolean => Math.abs(data[index] + data[index + 1] + data[index + 2] - background[0] - background[1] - background[2]) > 120;
        let textPixels = 0;
        let treePixels = 0;
        let questionPixels = 0;
        const mark = { x: 0, y: 0, count: 0 };
        for (let y = 0; y < height; y += 1) {
          for (let x = 0; x < width; x += 1) {
            // Four bytes per pixel, row after row: in a picture 1080 wide, x = 2 and y = 1 start
            // at (1080 + 2) * 4 = 4328.
            const index = (y * width + x) * 4;
            // The three bands do not overlap: the question between 95 and 250, the tree between
            // 330 and 850, the answer below 900. They are tied to the picture's layout, so moving
            // a part there means moving its band here.
            if (y > 900 && near(data, index, text, 40)) textPixels += 1;
            if (y > 330 && y < 850 && lit(index)) treePixels += 1;
            if (y > 95 && y < 250 && near(data, index, soft, 20)) questionPixels += 1;
            const differs = Math.abs(data[index] - other.data[index]) + Math.abs(data[index + 1] - other.data[index + 1]) > 60;
            // Both conditions are needed: the accent colour may also occur in parts common to the
            // two pictures, and other differing pixels may have another colour. The sums become a
            // centre when divided by the count.
            if (differs && near(data, index, accent, 24)) {
              mark.x += x;
              mark.y += y;
              mark.count += 1;
            }
          }
        }
        // The pixel 9 from the left and 9 rows up from the height: in 1080 × 1350 that is x = 9, y
        // = 1341. The slice takes three bytes and leaves out alpha.
        const cornerAt = ((height - 9) * width + 9) * 4;
        const corner = Array.from(data.slice(cornerAt, cornerAt + 3));
        let binary = '';
        // btoa() wants one character per byte. They are added one by one because passing a whole
        // picture as arguments to a single call could exceed the engine's limit.
        for (const byte of bytes) binary += String.fromCharCode(byte);
        // In the mark's centre, dividing by at least 1 keeps an absent mark at 0, 0 with a count
        // of 0, where 0 / 0 would give NaN.
        reports.push({
          png: btoa(binary),
          type: blob.type,
          signature: Array.from(bytes.slice(0, 8)),
          width,
          height,
          corner,
          background,
          textPixels,
          treePixels,
          questionPixels,
          mark: { x: mark.x / Math.max(1, mark.count), y: mark.y / Math.max(1, mark.count), count: mark.count },
        });
      }
      return reports;
    },
    { skin, cases },
  );
}

/**
 * Writes the picture into the test's output folder and, when SHOTS_DIR is set, copies it there
 * under the same name.
 */
function keep(testInfo: TestInfo, name: string, png: string): void {
  const file = testInfo.outputPath(`${name}.png`);
  writeFileSync(file, Buffer.from(png, 'base64'));
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  copyFileSync(file, join(SHOTS_DIR, `${name}.png`));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The order is part of the contract: the names are matched to the reports by index, and the first
 * three are taken by position as short, long and bare.
 */
const CASES: readonly PictureCase[] = [
  { name: 'clair', mode: 'clair', landed: null, question: 'Что открывает этот момент?' },
  { name: 'clair-long-question', mode: 'clair', landed: null, question: LONG_QUESTION },
  { name: 'pro', mode: 'pro', landed: null, question: null },
  { name: 'pro-long-question', mode: 'pro', landed: null, question: LONG_QUESTION },
];

test.describe('the shared throw\'s picture', () => {
  // The size of a phone, while the picture must still come out at 1080 × 1350.
  test.use({ viewport: { width: 390, height: 844 } });

  for (const { id: skin } of SKINS) {
    test(`${skin}: a 1080 × 1350 PNG of the final tree and the answer on the skin's background`, async ({ page }, testInfo) => {
      const errors = await openApp(page);
      const reports = await drawPictures(page, skin, CASES);
      reports.forEach((report, index) => {
        const name = `share-${skin}-${CASES[index].name}`;
        // Saved before the checks, so a picture that fails them can still be looked at.
        keep(testInfo, name, report.png);
        expect(report.type, name).toBe('image/png');
        expect(report.signature, name).toEqual(PNG_SIGNATURE);
        expect([report.width, report.height], name).toEqual([1080, 1350]);
        // Each channel may stray by up to 12, which leaves room for a faint shade over the plain
        // page colour.
        report.corner.forEach((channel, at) => expect(Math.abs(channel - report.background[at]), `${name} background`).toBeLessThanOrEqual(12));
        expect(report.textPixels, `${name} texts`).toBeGreaterThan(3000);
        // The tree's band holds 519 rows of 1080 pixels, 560,520 in all, so 3000 is about half a
        // percent: enough to tell a drawing from an empty band.
        expect(report.treePixels, `${name} tree`).toBeGreaterThan(3000);
        expect(report.mark.count, `${name} mark`).toBeGreaterThan(100);
      });
      const [short, long, bare] = reports;
      // The limits are relative because the pixel counts vary with the skin. If the short question
      // had 4000 pixels, the long one would need more than 8000 and the picture without a question
      // fewer than 1000.
      expect(long.questionPixels, 'a long question takes more lines').toBeGreaterThan(short.questionPixels * 2);
      expect(bare.questionPixels, 'no question, no lines').toBeLessThan(short.questionPixels / 4);
      expect(errors).toEqual([]);
    });
  }

  test('marks the landed sephira where it stands: keter at the top of the tree, malkuth at its foot', async ({ page }) => {
    const errors = await openApp(page);
    const [keter, malkuth, proKeter] = await drawPictures(page, 'living-lizard', [
      { name: 'keter', mode: 'clair', landed: 'keter', question: null },
      { name: 'malkuth', mode: 'clair', landed: 'malkuth', question: null },
      { name: 'pro-keter', mode: 'pro', landed: 'keter', question: null },
    ]);
    // 540 is half the picture's width: keter and malkuth both stand on the tree's middle column.
    for (const { mark } of [keter, malkuth, proKeter]) expect(Math.abs(mark.x - 540)).toBeLessThan(12);
    // y grows downwards, so malkuth at the foot has the larger value. The two modes need not place
    // keter at the same height, only within 120 pixels.
    expect(malkuth.mark.y - keter.mark.y).toBeGreaterThan(400);
    expect(Math.abs(proKeter.mark.y - keter.mark.y)).toBeLessThan(120);
    expect(errors).toEqual([]);
  });

  test('draws the same picture on a detached canvas where the platform has no off-screen one', async ({ page }) => {
    const errors = await openApp(page);
    const difference = await page.evaluate(async () => {
      const load = <Module>(path: string): Promise<Module> => import(/* @vite-ignore */ path);
      const [share, engine] = await Promise.all([
        load<typeof import('../public/src/visual/share/share-picture.ts')>('/src/visual/share/share-picture.ts'),
        load<typeof import('../public/src/engine/index.ts')>('/src/engine/index.ts'),
      ]);
      const record = engine.simulateThrow({ seed: 42, ballCount: 3 });
      // One content and one look serve both drawings, so any difference can come only from the
      // canvas used.
      const content = { record, landed: record.metrics.final!, title: 'Тиферет', hebrew: null, meaning: 'Красота · Равновесие · Сердце', message: 'Сверьте чувство с фактом.', question: null, corner: 'Lumivane · 1a2b3c4d' };
      const look = share.sharePictureLook(getComputedStyle(document.documentElement));
      const offscreen = await share.drawSharePicture(content, look);
      const scope = globalThis as { OffscreenCanvas?: typeof OffscreenCanvas };
      const kept = scope.OffscreenCanvas!;
      // Removing the global makes the platform look as if it had no off-screen canvas. The typeof
      // check on the next line is reported back, as without a real removal the comparison would
      // prove nothing.
      delete scope.OffscreenCanvas;
      const gone = typeof OffscreenCanvas === 'undefined';
      let detached: Blob;
      try {
        detached = await share.drawSharePicture(content, look);
      } finally {
        // Restored even when drawing throws, and before the reading below, which itself needs an
        // OffscreenCanvas.
        scope.OffscreenCanvas = kept;
      }
      const read = async (blob: Blob): Promise<{ data: Uint8ClampedArray; size: number[] }> => {
        const bitmap = await createImageBitmap(blob);
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return { data: context.getImageData(0, 0, bitmap.width, bitmap.height).data, size: [bitmap.width, bitmap.height] };
      };
      const [a, b] = [await read(offscreen), await read(detached)];
      // The mean difference per channel value, alpha included. With 1080 * 1350 * 4 = 5,832,000
      // values the total must stay below that number, so small differences in edge smoothing pass
      // and a missing or shifted part of any size does not go unnoticed in the sum.
      let total = 0;
      for (let index = 0; index < a.data.length; index += 1) total += Math.abs(a.data[index] - b.data[index]);
      return { gone, type: detached.type, size: b.size, mean: total / a.data.length };
    });
    expect(difference.gone).toBe(true);
    expect(difference.type).toBe('image/png');
    // Checked before the mean, since the two pictures are compared value by value and must have
    // equal sizes for that.
    expect(difference.size).toEqual([1080, 1350]);
    expect(difference.mean).toBeLessThan(1);
    expect(errors).toEqual([]);
  });
});
