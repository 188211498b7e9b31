// Steps shared by the PRO browser tests: entering PRO, making a throw there and reading what the screen shows.
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { ThrowRecord } from '../public/src/engine/index.ts';
import { expectDialogOpen, pullAndRelease, waitForPhase } from './app-page.ts';
import type { DeviceName } from './app-page.ts';

/** The stage as CLAIR home, with playback skipped to the end: for tests about what follows a throw. */
export const QUICK_STAGE: Readonly<Record<string, string>> = Object.freeze({
  'lumivane.visualPreferences': JSON.stringify({ skin: 'kabbale-noire', reducedMotion: true }),
  'lumivane.livingUx': '1',
});

type ObservedWindow = Window & { __LUMIVANE_VISUAL__?: { getThrow(): ThrowRecord | null } };

/** Menu, then "PRO": the PRO section with a throw armed on the stage. */
export async function enterPro(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#initieModeButton').click();
  await expect(page.locator('body')).toHaveAttribute('data-product-mode', 'initie');
  await waitForPhase(page, 'armed', 5_000);
}

/**
 * Pulls the armed sphere (touch on the phone, mouse on the desktop) and waits for the PRO result; a playback
 * speed, when given, is chosen once the throw plays.
 */
export async function throwInPro(page: Page, device: DeviceName, { speed }: { speed?: '0.5' | '1' | '2' } = {}): Promise<ThrowRecord> {
  // The PRO section stands above the stage, so the armed sphere may start below the fold.
  await page.locator('#aimOverlay .aim-handle').scrollIntoViewIfNeeded();
  await pullAndRelease(page, device);
  if (speed) {
    await waitForPhase(page, 'playing', 5_000);
    await page.locator('#speedSelect').selectOption(speed);
  }
  await waitForPhase(page, 'complete');
  await expect(page.locator('#initieStatus')).toContainText('готов к независимой интерпретации');
  return page.evaluate(() => (window as ObservedWindow).__LUMIVANE_VISUAL__!.getThrow()!);
}

/** The texts of a table body, row by row. */
export function tableTexts(page: Page, bodyId: string): Promise<string[][]> {
  return page.locator(`#${bodyId} tr`).evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')),
  );
}
