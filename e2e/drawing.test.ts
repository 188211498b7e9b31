import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { bundleScript } from './bundle.ts';

// The stage's picture at fixed frames of one recorded throw, held against reference images of how it was drawn
// before the drawing was made faster: a cheaper way to paint must leave the picture as it was.
const FRAMES = [60, 200, 360, 520, 780] as const; // 780 is the last
// The stage paints over a ground and a glow surface laid under it, as on the page; painted on one surface alone
// the picture is the same.
const FORMS = {
  full: { glow: 0.6, particles: true, trail: true, material: 'glass', maxPixelRatio: 2, layers: true },
  phone: { glow: 0.6, particles: false, trail: true, material: 'pearl', maxPixelRatio: 2, layers: false },
  minimal: { glow: 0.6, particles: false, trail: true, material: 'glass', maxPixelRatio: 2, minimal: true, layers: true },
} as const;

// A pixel counts as changed when it is further from the reference than a change of 16 levels of brightness (the
// comparison's distance in YIQ, where 1 is black against white; anti-aliased edge pixels it skips by itself), and
// fewer than 1 % of the pixels may change.
const TOLERANCE = { threshold: 16 * Math.sqrt(0.5053 / 35215), maxDiffPixelRatio: 0.01 };

interface DrawingPage {
  draw(form: keyof typeof FORMS, frame: number): number;
}

const ENTRY = `
import { simulateThrow } from './public/src/engine/index.ts';
import { ORACLE_BALL_CONFIG } from './public/src/visual/throw/ball-config.ts';
import { RecordedThrowPlayer } from './public/src/visual/throw/playback-model.ts';
import { TreeCanvasRenderer } from './public/src/visual/drawing/renderer.ts';

const forms = ${JSON.stringify(FORMS)};
const record = simulateThrow({ seed: 'drawing-reference', ballCount: 32, mode: 'personal', power: 1, wind: 0.45 }, ORACLE_BALL_CONFIG);
const player = new RecordedThrowPlayer(record, { trailFrames: 54 });
const stage = document.createElement('div');
stage.id = 'stage';
stage.style.cssText = 'position: relative; width: 378px; height: 561px; background: #090e0d';
document.body.style.margin = '0';
document.body.append(stage);
let renderer = null;
let form = '';
globalThis.drawingPage = {
  draw(name, frame) {
    if (name !== form) {
      stage.replaceChildren();
      const [ground, glow, canvas] = [0, 1, 2].map(() => {
        const surface = document.createElement('canvas');
        surface.style.cssText = 'position: absolute; inset: 0; width: 100%; height: 100%';
        stage.append(surface);
        return surface;
      });
      renderer = new TreeCanvasRenderer(canvas, forms[name].layers ? { ground, glow } : {}).setPreferences(forms[name]).setRecord(record);
      renderer.resize({ width: canvas.clientWidth, height: canvas.clientHeight, pixelRatio: devicePixelRatio });
      form = name;
    }
    const snapshot = player.seek(frame, 0);
    renderer.draw(snapshot, { selectedNode: frame === 780 ? 'tiphereth' : null });
    return snapshot.frameIndex;
  },
};
`;

async function openDrawingPage(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.addScriptTag({ content: await bundleScript(ENTRY) });
}

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });

for (const form of Object.keys(FORMS) as (keyof typeof FORMS)[]) {
  test(`the ${form} stage draws every frame as before`, async ({ page }) => {
    await openDrawingPage(page);
    for (const frame of FRAMES) {
      const drawn = await page.evaluate(([name, at]) => (globalThis as unknown as { drawingPage: DrawingPage }).drawingPage.draw(name, at), [form, frame] as const);
      expect(drawn).toBe(frame);
      await expect(page.locator('#stage')).toHaveScreenshot(`${form}-${frame}.png`, { ...TOLERANCE, animations: 'allow' });
    }
  });
}
