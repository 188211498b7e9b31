/*
 * Follows one answer from a throw into the archive, on phone and on desktop, with a store that
 * works and with one that refuses writes. The first test makes the answer, edits it in its dialog,
 * and looks for it in the archive list, in localStorage, and again after a reload. The second
 * expects the list to be filled although nothing could be stored. The answer dialog has to be
 * closed before the archive is opened, and the array from `openApp` keeps filling during the test,
 * so it is checked last.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  STAGE_HOME,
  closeDialog,
  currentChecksum,
  expectAnswerAfterDelay,
  expectDialogOpen,
  forEachDevice,
  keyboardThrow,
  openApp,
  pullAndRelease,
  shot,
  waitForStart,
} from './app-page.ts';

const NOTE = 'Путь через Йесод';

async function openArchive(page: Page): Promise<void> {
  await page.locator('#archiveButton').click();
  await expectDialogOpen(page, 'archiveDialog');
}

const archiveRows = (page: Page) => page.locator('#archiveList button');

forEachDevice((device) => {
  test('an answer lands in the archive, and its note and favourite survive a reload', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await pullAndRelease(page, device);
    await expectAnswerAfterDelay(page);
    const checksum = await currentChecksum(page);
    const sephira = await page.locator('#oracleName').textContent();

    await page.locator('#oracleDetails > summary').click();
    const note = page.locator('#oracleNote');
    // The spaces around the note check trimming: both the stored row and the reopened field must
    // equal NOTE without them.
    await note.fill(`  ${NOTE}  `);
    await note.blur();
    const favourite = page.locator('#oracleFavorite');
    await favourite.click();
    await expect(favourite).toHaveText('★ В избранном');
    await expect(favourite).toHaveAttribute('aria-pressed', 'true');
    await shot(page, testInfo, `${device}-answer-with-note`);
    await closeDialog(page);

    await openArchive(page);
    await expect(page.locator('#archiveNotice')).toHaveText('Последние 100 бросков · хранятся на этом устройстве');
    await expect(archiveRows(page)).toHaveCount(1);
    await expect(archiveRows(page).first()).toContainText(NOTE);
    await expect(archiveRows(page).first()).toContainText(sephira!);
    await shot(page, testInfo, `${device}-archive`);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.oracleHistory.v1')!));
    // The outer array is matched exactly, so a second row would fail, while `objectContaining`
    // lets the row carry further fields.
    expect(stored).toEqual([expect.objectContaining({ id: checksum, note: NOTE, favorite: true })]);

    // The seeding script runs again on reload but stops at its sessionStorage mark, so what the
    // list shows next comes from the app's own writes.
    await page.reload();
    await waitForStart(page);
    await openArchive(page);
    // The single row has both a note and the favourite mark, so it passes each filter. Ending on
    // "all" leaves the list unfiltered for the steps below.
    for (const filter of ['favorites', 'notes', 'all']) {
      await page.locator('#archiveFilter').selectOption(filter);
      await expect(archiveRows(page)).toHaveCount(1);
    }
    await expect(archiveRows(page).first()).toContainText(NOTE);
    await shot(page, testInfo, `${device}-archive-after-reload`);

    await archiveRows(page).first().click();
    await expectDialogOpen(page, 'oracleResult');
    // Exactly one open dialog means the archive closed when the answer opened.
    await expect(page.locator('dialog[open]')).toHaveCount(1);
    await expect(page.locator('#oracleName')).toHaveText(sephira!);
    await expect(page.locator('#oracleNote')).toHaveValue(NOTE);
    await expect(page.locator('#oracleFavorite')).toHaveAttribute('aria-pressed', 'true');
    expect(errors).toEqual([]);
  });

  test('a store that refuses every write leaves the app usable, and the archive says so', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME, refuseStorageWrites: true });
    const soundButton = page.locator('#flightSoundButton');
    const pressed = await soundButton.getAttribute('aria-pressed');
    await soundButton.click();
    await expect(soundButton).not.toHaveAttribute('aria-pressed', pressed ?? '');

    await keyboardThrow(page);
    await expectAnswerAfterDelay(page);
    await page.locator('#oracleDetails > summary').click();
    await page.locator('#oracleFavorite').click();
    await expect(page.locator('#oracleFavorite')).toHaveText('★ В избранном');
    await closeDialog(page);

    await openArchive(page);
    await expect(page.locator('#archiveNotice')).toHaveText('Хранилище недоступно. История сохранится только до закрытия страницы.');
    await page.locator('#archiveFilter').selectOption('favorites');
    await expect(archiveRows(page)).toHaveCount(1);
    await shot(page, testInfo, `${device}-archive-refused-storage`);
    expect(await page.evaluate(() => localStorage.getItem('lumivane.oracleHistory.v1'))).toBeNull();
    // A refused write throws inside the page, so an empty list also shows that the app caught
    // those exceptions.
    expect(errors).toEqual([]);
  });
});
