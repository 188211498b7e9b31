import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { STAGE_HOME, expectDialogOpen, expectNoDialogOpen, forEachDevice, manualState, openApp, shot, waitForPhase } from './app-page.ts';
import { test } from '@playwright/test';

async function openProfile(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#profileButton').click();
  await expectDialogOpen(page, 'profileDialog');
}

async function addPerson(page: Page, name: string, relationship: string): Promise<void> {
  await page.locator('#personName').fill(name);
  await page.locator('#personRelationship').fill(relationship);
  await page.locator('#addPersonButton').click();
}

const rows = (page: Page) => page.locator('#peopleList .saved-person');
const chips = (page: Page) => page.locator('#peopleChips .person-chip');

forEachDevice((device) => {
  test('people are added, edited and removed, become chips, and the saved profile survives a reload', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openProfile(page);
    await expect(page.locator('#profileTopics input[type="checkbox"]')).toHaveCount(8);
    await expect(page.locator('#quickPeople')).toBeHidden();

    await page.locator('#personZodiac').selectOption('Весы');
    await addPerson(page, 'Анна', 'сестра');
    await addPerson(page, 'Борис', 'коллега');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toContainText('Весы · сестра');
    // The sign stays for the next person; the name and the relation are emptied.
    await expect(page.locator('#personZodiac')).toHaveValue('Весы');
    await expect(page.locator('#personName')).toHaveValue('');
    await expect(chips(page)).toHaveText(['Анна', 'Борис']);
    await shot(page, testInfo, `${device}-profile-people`);

    await rows(page).first().getByRole('button', { name: 'Изменить: Анна' }).click();
    await expect(page.locator('#personName')).toHaveValue('Анна');
    await expect(page.locator('#addPersonButton')).toHaveText('Сохранить изменения');
    await page.locator('#personName').fill('Аня');
    await page.locator('#addPersonButton').click();
    await expect(rows(page).first()).toContainText('Аня');
    await rows(page).nth(1).getByRole('button', { name: 'Удалить: Борис' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(chips(page)).toHaveText(['Аня']);

    await page.locator('#profileNickname').fill('Мира');
    await page.locator('#profileFont').selectOption('large');
    await page.locator('#profileTopics input[value="work"]').check();
    await page.locator('#profileNickname').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-profile-form`);
    await page.locator('#saveProfileButton').click();
    await expectNoDialogOpen(page);
    await expect(page.locator('html')).toHaveAttribute('data-large-text', 'true');
    // A new profile's preferred skin replaces the living field.
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'spectral-graphite');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-visual-ready', 'true');
    await expect(page.locator('#quickPeople')).not.toHaveAttribute('hidden');
    await expect(chips(page)).toHaveText(['Аня']);
    await openProfile(page);
    await expect(page.locator('#profileNickname')).toHaveValue('Мира');
    await expect(page.locator('#profileTopics input[value="work"]')).toBeChecked();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Весы · сестра');
    expect(errors).toEqual([]);
  });

  test('a person chip in the guided question opens the relationships topic and throws about that person', async ({ page }, testInfo) => {
    const people = JSON.stringify({ people: [{ id: 'p1', name: 'Анна', relationship: 'сестра' }] });
    const errors = await openApp(page, { storage: { ...STAGE_HOME, 'lumivane.profile.v1': people } });
    await page.locator('#appMenu summary').first().click();
    await expectDialogOpen(page, 'menuDialog');
    await page.locator('#oracleQuestions').click();
    await expect(page.locator('#quickPeople')).toBeVisible();
    await shot(page, testInfo, `${device}-profile-chips`);
    await chips(page).click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'questions');
    await expect(page.locator('#selectedCategoryLabel')).toContainText('Отношения');
    // With a person chosen, a question throws at once, without the person step.
    await page.locator('#questionList .question-button').first().click();
    await waitForPhase(page, 'armed', 5_000);
    expect(await manualState(page)).toMatchObject({ mode: 'clair' });
    await expect(page.locator('#personStep')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the close button keeps the stored profile but not the unsaved nickname', async ({ page }) => {
    const errors = await openApp(page);
    await openProfile(page);
    await page.locator('#profileNickname').fill('Черновик');
    await addPerson(page, 'Вера', '');
    await page.locator('#profileDialog .oracle-dialog-close').click();
    await expectNoDialogOpen(page);
    await openProfile(page);
    await expect(page.locator('#profileNickname')).toHaveValue('');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Вера');
    expect(errors).toEqual([]);
  });
});

test.describe('desktop, store refusing writes', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a refused save keeps the dialog open and says so', async ({ page }, testInfo) => {
    const errors = await openApp(page, { refuseStorageWrites: true });
    await openProfile(page);
    await addPerson(page, 'Анна', '');
    await expect(page.locator('#profileStatus')).toContainText('Не удалось сохранить список людей');
    await expect(rows(page)).toHaveCount(0);
    await page.locator('#profileNickname').fill('Мира');
    await page.locator('#saveProfileButton').click();
    await expect(page.locator('#profileStatus')).toContainText('Не удалось сохранить профиль');
    await expectDialogOpen(page, 'profileDialog');
    await shot(page, testInfo, 'desktop-profile-store-refused');
    expect(errors).toEqual([]);
  });
});
