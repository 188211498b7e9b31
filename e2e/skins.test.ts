// The eight skins in the running app: chosen in the settings they recolour the page and the drawn tree;
// each reads well (contrast, text size) on its home screen, in the answer dialog, the archive, the
// settings, the menu and PRO, and is photographed there at phone size.
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { SKINS } from '../public/src/skins/skins.ts';
import type { SkinId } from '../public/src/skins/skins.ts';
import { DEVICES, closeDialog, expectDialogOpen, openApp, openSettings, shot, stageColours } from './app-page.ts';

/**
 * The custom properties that hold the canvas colours. The switching test requires each to be a
 * six-digit hex colour in every skin, so a name added here must be defined that way in all of
 * them.
 */
const THEME_VARIABLES = [
  '--canvas-path', '--canvas-path-active', '--canvas-trail', '--canvas-star', '--canvas-atmosphere',
  '--canvas-ball-1', '--canvas-ball-2', '--canvas-ball-3', '--canvas-ball-4', '--canvas-ball-5',
  ...['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth'].map((id) => `--node-${id}`),
];

// Three answers of different sephirot, newest first, so the archive and the answer dialog have content.
const ARCHIVE = JSON.stringify(
  [
    ['yesod', 'Что открывает этот момент?', 'Сверьте чувство с фактом.', 'Основание и воображение.', 'Мой первый бросок'],
    ['chesed', 'Куда направить силы?', 'Поделитесь тем, что у вас есть.', 'Щедрость и простор.', ''],
    ['hod', '', 'Назовите одну мысль точно.', 'Ясность и слово.', ''],
  ].map(([node, question, action, theme, note], index) => ({
    id: `row-${index}`, at: Date.UTC(2026, 11, 20 - index, 18), node, question, action, theme, note, favorite: index === 1,
  })),
);

/**
 * Seeds the store before the app starts: the skin is already chosen, the tutorial is off and the
 * archive has its three rows.
 */
function storageFor(skin: SkinId): Record<string, string> {
  return {
    'lumivane.visualPreferences': JSON.stringify({ skin, tutorialEnabled: false }),
    'lumivane.livingUx': '1',
    'lumivane.oracleHistory.v1': ARCHIVE,
  };
}

/** Mean colour of the drawn tree's visible pixels: a fingerprint of the palette it was drawn with. */
async function treeColour(page: Page): Promise<[number, number, number]> {
  return (await stageColours(page)).mean;
}

/**
 * The computed value comes in the browser's normalised form, so two readings can be compared as
 * plain strings.
 */
function pageColour(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * A custom property is returned as written, hence the trim. An undefined one gives an empty
 * string, which the hex check in the switching test rejects.
 */
function themeValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate((names) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, THEME_VARIABLES);
}

/**
 * Returns once the attribute has changed, which can be before the colours have. A caller that
 * reads colours has to wait for them itself.
 */
async function chooseSkin(page: Page, skin: SkinId): Promise<void> {
  await openSettings(page);
  await page.locator('#oracleSkin').selectOption(skin);
  await expect(page.locator('html')).toHaveAttribute('data-skin', skin);
  await closeDialog(page);
}

// Text a person has to read: its colour against what lies behind it (at least 4.5 : 1, 3 : 1 for large
// text) and its size (at least 11 px). Disabled controls and decoration hidden from assistive technology
// are left out, as the contrast rules leave them out.
function readabilityFaults(): string[] {
  // Runs inside the page, so every helper is nested here. The canvas serves as a colour parser:
  // whatever notation a computed style uses, painting it yields plain channel values.
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  const rgba = (colour: string): [number, number, number, number] => {
    // Without clearing, a translucent colour would blend with the one painted before it and give a
    // wrong reading.
    probe.clearRect(0, 0, 1, 1);
    probe.fillStyle = colour;
    probe.fillRect(0, 0, 1, 1);
    const [red, green, blue, alpha] = probe.getImageData(0, 0, 1, 1).data;
    return [red, green, blue, alpha / 255];
  };
  // Lays a colour with alpha over an opaque one. White at alpha 0.5 over black gives 127.5 in each
  // channel.
  const over = (top: number[], bottom: number[]): number[] => [0, 1, 2].map((channel) => top[channel] * top[3] + bottom[channel] * (1 - top[3]));
  // Relative luminance as the contrast rules define it, from 0 for black to 1 for white. Channels
  // are made linear before weighting, so a mid grey of 128 gives about 0.22, not 0.5.
  const luminance = (colour: number[]): number => {
    const [red, green, blue] = colour.map((value) => {
      const channel = value / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  };
  const page = rgba(getComputedStyle(document.body).backgroundColor);
  // The colour behind an element: its own and its ancestors' background colours, laid over the page's.
  const backdrop = (element: Element): number[] => {
    const layers: number[][] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      // Nothing shows through an opaque layer, so the walk can end there. It also ends at a
      // dialog, which is drawn above the page and not on its ancestors.
      if (colour[3] >= 1 || node instanceof HTMLDialogElement) break;
    }
    // Layers were collected from the element outwards, so they are applied from the right: the
    // outermost goes on the page colour first and the element's own comes last.
    return layers.reduceRight((below, layer) => over(layer, [...below, 1]), page.slice(0, 3));
  };
  const faults: string[] = [];
  // With a dialog open only its contents are judged; the page behind it is left out.
  const scope = document.querySelector("dialog[open]") ?? document.body;
  for (const element of scope.querySelectorAll('*')) {
    // Only the element's own text nodes count, so a container is not judged for text that a child
    // draws in another colour or size.
    const text = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim();
    if (!text || element.closest('[aria-hidden="true"], :disabled, option, script, style, noscript, canvas')) continue;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    const size = Number.parseFloat(style.fontSize);
    const label = `"${text.slice(0, 28)}" (${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''})`;
    // The limit sits slightly under 11 so that a computed size such as 10.96 px passes.
    if (size < 10.95) faults.push(`${label} is ${size} px`);
    const background = backdrop(element);
    // Translucent text is blended with its background first, so it is judged by the colour a
    // reader sees.
    const foreground = over(rgba(style.color), background);
    // Sorting puts the lighter value first, so the ratio is at least 1 for dark text on light and
    // light on dark alike. White on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
    const ratio = (light + 0.05) / (dark + 0.05);
    // Large means 24 px, or 18.66 px when bold. Text of 20 px needs 3 : 1 at weight 700 but 4.5 :
    // 1 at weight 400.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) faults.push(`${label} has contrast ${ratio.toFixed(2)}`);
  }
  return faults;
}

async function expectReadable(page: Page, where: string): Promise<void> {
  // Colours are judged once they have settled, not halfway through a transition.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((running) => running instanceof CSSTransition).map((running) => running.finished)));
  // Comparing with an empty list, not a count, makes a failure print each offending text with its
  // measured value.
  expect(await page.evaluate(readabilityFaults), where).toEqual([]);
  // An open dialog, once it has slid in, stays on the screen whatever scrolled behind it.
  const outside = await page.evaluate(async () => {
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    // Must finish before the boxes are measured, as a dialog still sliding in could lie partly off
    // the screen. Only animations on the dialog element itself are awaited, not those of its
    // children.
    await Promise.all(dialogs.flatMap((open) => open.getAnimations().map((animation) => animation.finished)));
    return dialogs.flatMap((open) => {
      const box = open.getBoundingClientRect();
      // Touching an edge is allowed; only crossing it is reported.
      return box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth ? [`#${open.id} at ${Math.round(box.top)} px`] : [];
    });
  });
  expect(outside, where).toEqual([]);
}

/**
 * With no dialog open, as on the home screen, the list of animations is empty and the picture is
 * taken at once.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Dialogs finish their opening animation before the picture: a loaded machine can run it late.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('dialog[open]')].flatMap((open) => open.getAnimations().map((animation) => animation.finished))));
  await shot(page, testInfo, name);
}

test.describe('skin lists', () => {
  test('the settings and the profile offer the eight skins in order, the menu in its own order', async ({ page }) => {
    await openApp(page, { storage: storageFor('living-lizard') });
    const options = (id: string) => page.locator(`#${id} option`).evaluateAll((list) => list.map((option) => ({ id: (option as HTMLOptionElement).value, label: option.textContent })));
    const inOrder = SKINS.map(({ id, label }) => ({ id, label }));
    expect(await options('oracleSkin')).toEqual(inOrder);
    expect(await options('profileSkin')).toEqual(inOrder);
    // The menu shows the same entries with the seventh moved ahead of the fifth and sixth. A skin
    // added to SKINS needs a place in this list too.
    expect(await options('skinSelect')).toEqual([0, 1, 2, 3, 6, 4, 5, 7].map((index) => inOrder[index]));
  });
});

test.describe('switching skins', () => {
  test.use(DEVICES[1].use);

  test('each skin chosen in the settings recolours the page and the drawn tree', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The starting skin must not be the first in SKINS: choosing it again would change nothing,
    // and the first poll below would run out of time.
    const errors = await openApp(page, { storage: storageFor('arcade-sephiroth') });
    const pages = new Map<SkinId, string>();
    const trees = new Map<SkinId, [number, number, number]>();
    const themes = new Map<SkinId, Record<string, string>>();
    let previous = await pageColour(page);
    for (const { id } of SKINS) {
      await chooseSkin(page, id);
      // Reduced motion still runs every change as a transition of 0.01 ms, so the new colour comes a frame later.
      await expect.poll(() => pageColour(page)).not.toBe(previous);
      // The poll only asserts and hands back no value, so the settled colour is read again. It is
      // also what the next skin has to differ from.
      previous = await pageColour(page);
      pages.set(id, previous);
      const theme = await themeValues(page);
      for (const [name, value] of Object.entries(theme)) expect(value, `${id} ${name}`).toMatch(/^#[0-9a-f]{6}$/i);
      themes.set(id, theme);
      // Its home is the living field, which draws with colours of its own.
      if (id === 'living-lizard') continue;
      await expect(page.locator('#treeCanvas')).toBeVisible();
      trees.set(id, await treeColour(page));
    }
    expect(new Set(pages.values()).size, 'each skin has its own page colour').toBe(SKINS.length);
    const drawn = [...trees];
    for (const [index, [skin, colour]] of drawn.entries()) {
      // Starting after the current entry compares each pair once and never a skin with itself: a,
      // b, c give ab, ac and bc.
      for (const [other, otherColour] of drawn.slice(index + 1)) {
        // Straight-line distance between mean colours. A difference of one in every channel is
        // about 1.73 and fails; two in every channel is about 3.46 and passes.
        const distance = Math.hypot(...colour.map((value, channel) => value - otherColour[channel]));
        expect(distance, `${skin} and ${other} draw the tree alike`).toBeGreaterThan(2);
      }
    }
    expect(themes.get('kabbale-noire'), 'the gold set draws the default tree').toEqual(themes.get('living-lizard'));
    expect(themes.get('terminal-lizard')!['--canvas-path']).toBe('#58645d');
    expect(themes.get('living-lizard')!['--canvas-path']).toBe('#8f7647');
    expect(errors).toEqual([]);
  });

  test('a page root without a skin takes the spectral palette', async ({ page }) => {
    await openApp(page, { storage: storageFor('spectral-graphite') });
    const palette = () => page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return ['--color-bg', '--color-accent', '--canvas-path', '--noise-opacity'].map((name) => style.getPropertyValue(name).trim());
    });
    // Taken while the skin attribute is still set, as the reference for the same reading after its
    // removal.
    const spectral = await palette();
    await page.evaluate(() => document.documentElement.removeAttribute('data-skin'));
    expect(await palette()).toEqual(spectral);
  });
});

test.describe('each skin looks finished on a phone', () => {
  test.use(DEVICES[0].use);

  for (const { id: skin } of SKINS) {
    // One test per skin, so a fault in one does not hide the results of the others. Within a test
    // each screen is checked for reading before it is photographed.
    test(`${skin}: home, answer, archive, settings, menu and PRO read well`, async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: storageFor(skin) });
      await expect(page.locator('html')).toHaveAttribute('data-skin', skin);
      await expectReadable(page, `${skin} home`);
      await shoot(page, testInfo, `phone-${skin}-home`);

      await page.locator('#archiveButton').click();
      await expectDialogOpen(page, 'archiveDialog');
      await expect(page.locator('#archiveList button')).toHaveCount(3);
      await expectReadable(page, `${skin} archive`);
      await shoot(page, testInfo, `phone-${skin}-archive`);

      // The first button is the newest row of the seeded archive, yesod, which is why the answer
      // below must be named Йесод.
      await page.locator('#archiveList button').first().click();
      await expectDialogOpen(page, 'oracleResult');
      await expect(page.locator('#oracleName')).toHaveText('Йесод');
      await expectReadable(page, `${skin} answer`);
      await shoot(page, testInfo, `phone-${skin}-answer`);
      // Each dialog is closed before the next screen. The readability check takes the first open
      // dialog in document order, so one left open could be judged in place of the intended
      // screen.
      await closeDialog(page);

      await openSettings(page);
      await expectReadable(page, `${skin} settings`);
      await shoot(page, testInfo, `phone-${skin}-settings`);
      await closeDialog(page);

      await page.locator('#appMenu summary').first().click();
      await expectDialogOpen(page, 'menuDialog');
      await expectReadable(page, `${skin} menu`);
      await page.locator('#initieModeButton').click();
      await expect(page.locator('#initieFlow')).toBeVisible();
      await page.keyboard.press('Escape');
      // Judges the PRO page itself only if no dialog is open by now, since an open one would
      // become the scope of the check.
      await expectReadable(page, `${skin} PRO`);
      await shoot(page, testInfo, `phone-${skin}-pro`);
      expect(errors).toEqual([]);
    });
  }
});
