import { expect, test } from '@playwright/test';
import {
  STAGE_HOME,
  arrivedChecksums,
  canvasWarmth,
  closeDialog,
  currentChecksum,
  expectDialogOpen,
  forEachDevice,
  keyboardThrow,
  openApp,
  openSettings,
  phase,
  shot,
  snapshot,
  waitForPhase,
} from './app-page.ts';

forEachDevice((device) => {
  test('the settings switch the skin to terminal-lizard and recolour the drawn throw without a new one', async ({ page }, testInfo) => {
    // The throw lands at once, so the test looks at a finished tree without waiting for playback.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = await openApp(page, { storage: STAGE_HOME });
    await keyboardThrow(page);
    await waitForPhase(page, 'complete');
    await expectDialogOpen(page, 'oracleResult', 5_000);
    await closeDialog(page);
    const checksum = await currentChecksum(page);
    const gold = await canvasWarmth(page);
    expect(gold.lit).toBeGreaterThan(200);
    expect(gold.warmth).toBeGreaterThan(0);
    await shot(page, testInfo, `${device}-skin-before`);

    await openSettings(page);
    await expect(page.locator('#oracleSkin')).toHaveValue('kabbale-noire');
    await page.locator('#oracleSkin').selectOption('terminal-lizard');
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'terminal-lizard');
    await shot(page, testInfo, `${device}-settings-terminal`);
    await closeDialog(page);

    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--canvas-path').trim())).toBe('#58645d');
    await expect.poll(async () => (await canvasWarmth(page)).warmth).toBeLessThan(0);
    await shot(page, testInfo, `${device}-skin-after`);
    expect(await currentChecksum(page)).toBe(checksum);
    expect(await arrivedChecksums(page)).toEqual([checksum]);
    const stored = await page.evaluate(() => [localStorage.getItem('lumivane.livingUx'), JSON.parse(localStorage.getItem('lumivane.visualPreferences')!).skin]);
    expect(stored).toEqual(['1', 'terminal-lizard']);
    expect(errors).toEqual([]);
  });
});

test.describe('motion switch', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('switching the animation off while a throw plays jumps to its final frame and finishes it', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await keyboardThrow(page);
    await waitForPhase(page, 'playing');
    await expect.poll(async () => (await snapshot(page))?.frameIndex ?? 0).toBeGreaterThan(20);
    await openSettings(page);
    const motion = page.locator('#oracleMotion');
    await expect(motion).toBeChecked();
    await motion.uncheck();
    await expect(page.locator('html')).toHaveAttribute('data-reduced-motion', 'true');
    expect(await phase(page)).toBe('complete');
    const final = await snapshot(page);
    expect(final!.frameIndex).toBe(final!.frameCount - 1);
    await closeDialog(page);
    await shot(page, testInfo, 'desktop-motion-off-final');

    // The answer was due while the settings were open, so it waits behind the answer button.
    await page.locator('#recordedResultButton').click();
    await expectDialogOpen(page, 'oracleResult');
    await expect(page.locator('#oracleMessage')).not.toBeEmpty();
    expect(errors).toEqual([]);
  });
});
