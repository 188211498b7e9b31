import { expect, test } from '@playwright/test';
import { STAGE_HOME, expectDialogOpen, forEachDevice, openApp, pullAndRelease } from './app-page.ts';

forEachDevice((device) => {
  test('the answer that opens after a press and a pointer throw shows the focus ring on its ×', async ({ page }) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    // A pressed button keeps the focus without a ring; the focus the dialog then moves must still show.
    const sound = page.locator('#flightSoundButton');
    await sound.click();
    await sound.click();
    await expect(sound).toBeFocused();
    await pullAndRelease(page, device);
    await expectDialogOpen(page, 'oracleResult', 20_000);
    const close = page.locator('#oracleResult .oracle-dialog-close');
    await expect(close).toBeFocused();
    await expect(close).toHaveCSS('outline-style', 'solid');
    // The ring belongs to the opening: once the focus moves on, the × is drawn as any other control.
    await page.keyboard.press('Tab');
    await expect(close).not.toBeFocused();
    await expect(close).toHaveCSS('outline-style', 'none');
    expect(errors).toEqual([]);
  });
});
