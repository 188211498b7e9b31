/*
 * Checks on each device that two quick presses on a top bar button open its dialog and leave it
 * open, with the body's overlay mark naming that dialog.
 */
import { expect, test } from '@playwright/test';
import { STAGE_HOME, dialog, forEachDevice, openApp } from './app-page.ts';
import type { DeviceName } from './app-page.ts';
import type { Page } from '@playwright/test';

/** Two quick presses on the control: taps on the phone, a double click on the desktop. */
async function doubleTap(page: Page, device: DeviceName, selector: string): Promise<void> {
  // The point is fixed before the first press, so the second lands there even if the dialog now
  // covers the button.
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (device === 'phone') {
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(point.x, point.y);
  } else {
    await page.mouse.dblclick(point.x, point.y);
  }
}

forEachDevice((device) => {
  for (const [name, selector, id] of [
    ['◷', '#archiveButton', 'archiveDialog'],
    ['☰', '#appMenu summary', 'menuDialog'],
  ] as const) {
    test(`a double tap on ${name} leaves its dialog open`, async ({ page }) => {
      const errors = await openApp(page, { storage: STAGE_HOME });
      await doubleTap(page, device, selector);
      // Gives a late close time to happen; without the pause the checks could pass too early.
      await page.waitForTimeout(600);
      await expect(dialog(page, id)).toHaveAttribute('open', '');
      await expect(page.locator('body')).toHaveAttribute('data-overlay', id);
      expect(errors).toEqual([]);
    });
  }
});
