/*
 * Drives the settings dialog in a browser and checks what it changes in the drawn tree, the page
 * attributes and localStorage. The skin and motion tests make a throw first and change a setting
 * afterwards, so the effect on a throw that already exists can be seen. The restore tests build a
 * backup in memory, hand it to the file input, read the preview and merge, after which the page
 * loads again and has to be waited for. Their rows are dated relative to one export time, so the
 * expected counts and texts follow from the fixtures.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { writeBackup } from '../public/src/storage/backup.ts';
import {
  DEVICES,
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
  waitForStart,
} from './app-page.ts';

forEachDevice((device) => {
  test('the settings switch the skin to terminal-lizard and recolour the drawn throw without a new one', async ({ page }, testInfo) => {
    // The throw lands at once, so the test looks at a finished tree without waiting for playback.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The list is kept from the start and compared only as the last step, so the whole run has to
    // pass without adding an error.
    const errors = await openApp(page, { storage: STAGE_HOME });
    await keyboardThrow(page);
    await waitForPhase(page, 'complete');
    await expectDialogOpen(page, 'oracleResult', 5_000);
    await closeDialog(page);
    const checksum = await currentChecksum(page);
    // The sign of the warmth stands for the skin: above zero here, below zero after the switch.
    // The checksum taken just before is the other half of the baseline.
    const gold = await canvasWarmth(page);
    expect(gold.lit).toBeGreaterThan(200);
    expect(gold.warmth).toBeGreaterThan(0);
    await shot(page, testInfo, `${device}-skin-before`);

    await openSettings(page);
    await expect(page.locator('#oracleSkin')).toHaveValue('kabbale-noire');
    await page.locator('#oracleSkin').selectOption('terminal-lizard');
    // The attribute is expected while the dialog is still open, so the choice has to take effect
    // without a confirming step.
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'terminal-lizard');
    await shot(page, testInfo, `${device}-settings-terminal`);
    await closeDialog(page);

    // A custom property can come back with the whitespace of its declaration, hence the trim
    // before the exact comparison.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--canvas-path').trim())).toBe('#58645d');
    // The canvas is polled because its redraw may come later than the change of the attribute and
    // the CSS variable.
    await expect.poll(async () => (await canvasWarmth(page)).warmth).toBeLessThan(0);
    await shot(page, testInfo, `${device}-skin-after`);
    expect(await currentChecksum(page)).toBe(checksum);
    // One arrival with the old checksum shows that the recolouring reused the recorded throw. A
    // second throw would add an entry even if it ended in the same picture.
    expect(await arrivedChecksums(page)).toEqual([checksum]);
    // The marker is compared as a raw string, while the preferences are parsed. If they were never
    // saved, JSON.parse(null) gives null and reading skin throws, which fails the test.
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
    // A missing snapshot counts as frame 0, so polling goes on until playback exists and has
    // passed frame 20.
    await expect.poll(async () => (await snapshot(page))?.frameIndex ?? 0).toBeGreaterThan(20);
    await openSettings(page);
    const motion = page.locator('#oracleMotion');
    await expect(motion).toBeChecked();
    await motion.uncheck();
    await expect(page.locator('html')).toHaveAttribute('data-reduced-motion', 'true');
    // The phase is read once, without polling: by the time the attribute is set, the throw must
    // already be finished.
    expect(await phase(page)).toBe('complete');
    const final = await snapshot(page);
    // Frame indexes start at 0, so a throw of 300 frames ends on index 299.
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

const ARCHIVE_KEY = 'lumivane.oracleHistory.v1';
const PROFILE_KEY = 'lumivane.profile.v1';
const WRITTEN_AT = '2026-12-20T10:00:00.000Z';
/**
 * The same instant as WRITTEN_AT in milliseconds. Rows are placed before or after it by plain
 * subtraction, so the two must stay derived from one value.
 */
const EXPORTED = Date.parse(WRITTEN_AT);

/**
 * Only the id, the time and the note differ between rows. A row without a note argument gets an
 * empty one, which the preview does not count as a note.
 */
function archiveRow(id: string, at: number, note = '') {
  return { id, at, node: 'yesod', question: `Вопрос ${id}`, action: 'Отпусти', theme: 'Тема', note, favorite: false };
}

const PROFILE = { nickname: 'Мира', address: 'вы', zodiac: 'Лев', birthDate: '1990-04-05', ageGroup: '35–44', people: [{ id: 'p1', name: 'Анна', relationship: 'сестра' }] };

/** A backup file of the documents, as "Сохранить копию" writes it. */
async function backupFile(documents: Record<string, unknown>) {
  // The text goes into a Buffer so that setInputFiles can take the file from memory, with nothing
  // written to disk.
  const text = await writeBackup({ appVersion: 'LUMIVANE 2.4', writtenAt: WRITTEN_AT, documents });
  return { name: 'lumivane-backup-2026-12-20.json', mimeType: 'application/json', buffer: Buffer.from(text) };
}

/** Screenshots at the phone, its landscape and the desktop size, each with the part scrolled into view; back to the phone after. */
async function shotsAtEverySize(page: Page, testInfo: TestInfo, name: string, part: Locator): Promise<void> {
  // The const assertion keeps each entry a pair of name and viewport. Without it both would have
  // the union type, and setViewportSize would not accept the second.
  for (const [size, viewport] of [['phone', { width: 390, height: 844 }], ['landscape', { width: 844, height: 390 }], ['desktop', { width: 1280, height: 800 }]] as const) {
    await page.setViewportSize(viewport);
    // Scrolling comes after the resize, because the new layout can move the part out of view
    // again.
    await part.scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${name}-${size}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('restoring a backup on a phone', () => {
  test.use(DEVICES[0].use);

  test('a merge into a fresh browser takes the whole profile and says after the restart what it restored, once', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openSettings(page);
    // Two rows of which one has a note, one person and one finished lesson: these are the numbers
    // the preview text below must show.
    const file = await backupFile({
      [ARCHIVE_KEY]: [archiveRow('b', EXPORTED - 1_000, 'Путь через Йесод'), archiveRow('a', EXPORTED - 2_000)],
      [PROFILE_KEY]: PROFILE,
      'lumivane.learningProgress': { completedLessons: ['tree'], lastLessonId: 'tree' },
    });
    await page.locator('#backupFile').setInputFiles(file);
    await expect(page.locator('#backupPreviewText')).toContainText('2 ответа (1 заметка), 1 человек, пройден 1 урок');
    await expect(page.locator('#backupPreviewWarning')).toBeHidden();
    // The wait for the load event starts together with the click. Begun after it, the wait could
    // miss a quick reload and hang until the timeout.
    await Promise.all([page.waitForEvent('load'), page.locator('#backupMerge').click()]);
    await waitForStart(page);

    const notice = page.locator('#pageNotice');
    await expect(notice).toBeVisible();
    await expect(page.locator('#pageNoticeText')).toHaveText('Копия объединена с этим устройством: теперь здесь 2 ответа, 1 человек, прогресс обучения.');
    await shotsAtEverySize(page, testInfo, 'restore-notice', notice);

    // The stored profile may hold further fields; those of PROFILE must all be there with equal
    // values. The dialog is then read as well, to show that the form is filled from them.
    expect(await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), PROFILE_KEY)).toMatchObject(PROFILE);
    await page.locator('#appMenu summary').first().click();
    await expectDialogOpen(page, 'menuDialog');
    await page.locator('#profileButton').click();
    await expectDialogOpen(page, 'profileDialog');
    await expect(page.locator('#profileNickname')).toHaveValue('Мира');
    await expect(page.locator('#profileAddress')).toHaveValue('вы');
    await expect(page.locator('#profileZodiac')).toHaveValue('Лев');
    await expect(page.locator('#profileBirthDate')).toHaveValue('1990-04-05');
    await expect(page.locator('#profileAgeGroup')).toHaveValue('35–44');
    await closeDialog(page);

    await page.locator('#pageNoticeClose').click();
    await expect(notice).toBeHidden();
    // The notice was closed before this reload, and it must not come back when the page starts
    // again.
    await page.reload();
    await waitForStart(page);
    await expect(notice).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('a file of rows dated in the future is dated back to its own time, and the preview says what a merge drops', async ({ page }, testInfo) => {
    // The device's rows are one, two and three minutes older than the export, so they rank behind
    // rows dated at the export time.
    const device = [archiveRow('mine-1', EXPORTED - 60_000), archiveRow('mine-2', EXPORTED - 120_000), archiveRow('mine-3', EXPORTED - 180_000)];
    const errors = await openApp(page, { storage: { ...STAGE_HOME, [ARCHIVE_KEY]: JSON.stringify(device) } });
    await openSettings(page);
    const future = Date.UTC(2999, 0, 1);
    // The file alone fills the archive's limit of 100. Dated back to the export time, its rows are
    // still newer than the device's: 100 + 3 makes 103, and the three oldest, those of this
    // device, drop out.
    const file = await backupFile({ [ARCHIVE_KEY]: Array.from({ length: 100 }, (_, index) => archiveRow(`future-${index}`, future - index)) });
    await page.locator('#backupFile').setInputFiles(file);
    const warning = page.locator('#backupPreviewWarning');
    await expect(warning).toHaveText('Объединение уберёт из архива 3 ответа этого устройства: архив хранит только 100 самых новых.');
    await shotsAtEverySize(page, testInfo, 'restore-preview-warning', warning);

    await Promise.all([page.waitForEvent('load'), page.locator('#backupMerge').click()]);
    await waitForStart(page);
    await expect(page.locator('#pageNoticeText')).toHaveText('Копия объединена с этим устройством: теперь здесь 100 ответов.');
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string; at: number }[], ARCHIVE_KEY);
    expect(stored).toHaveLength(100);
    // The length is checked first because every() is true for an empty list. The file's times
    // differed by a millisecond each, yet all must now equal the export time.
    expect(stored.every((row) => row.id.startsWith('future-') && row.at === EXPORTED)).toBe(true);
    expect(errors).toEqual([]);
  });
});
