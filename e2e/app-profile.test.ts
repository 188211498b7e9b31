/*
 * Tests the profile dialog and the person chips it feeds in the guided question. Helpers walk the
 * menu, fill the person form and save; the tests then read the dialog's list, the chips,
 * attributes on the page and the stored JSON. Changes to people stay in the dialog until saving,
 * and closing it drops them. withPeople seeds the same storage key that storedPeople reads, so a
 * test can begin with people already saved. The first group runs per device, the rest on a phone
 * or a desktop size.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEVICES, STAGE_HOME, expectDialogOpen, expectNoDialogOpen, forEachDevice, manualState, openApp, shot, waitForPhase } from './app-page.ts';

async function openProfile(page: Page): Promise<void> {
  // The menu must be open before its profile button can be pressed, so each step waits for its
  // dialog. Call this with no dialog open.
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#profileButton').click();
  await expectDialogOpen(page, 'profileDialog');
}

async function openGuidedQuestion(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#oracleQuestions').click();
  // The chips area stays hidden while nobody is saved, so this helper needs at least one stored
  // person.
  await expect(page.locator('#quickPeople')).toBeVisible();
}

async function addPerson(page: Page, name: string, relationship: string): Promise<void> {
  // The sign and birth date are not touched, so a test that needs them sets them before calling
  // this. The helper does not wait for a new row either, since adding may be refused.
  await page.locator('#personName').fill(name);
  await page.locator('#personRelationship').fill(relationship);
  await page.locator('#addPersonButton').click();
}

async function saveProfile(page: Page): Promise<void> {
  await page.locator('#saveProfileButton').click();
  // A save that succeeds closes the dialog. A test that expects a refusal has to press the button
  // itself.
  await expectNoDialogOpen(page);
}

function storedPeople(page: Page): Promise<{ name: string; zodiac: string; birthDate: string; relationship: string }[]> {
  // Reads what was really saved, not what the dialog shows. Before the first save there is no
  // entry, and the result is an empty list.
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.profile.v1') ?? '{"people":[]}').people);
}

/**
 * Locators are looked up anew at each use, so these stay valid after a reload or a redrawn list.
 */
const rows = (page: Page) => page.locator('#peopleList .saved-person');
const chips = (page: Page) => page.locator('#peopleChips .person-chip');
/**
 * Builds a storage entry that can be spread into others. withPeople('Анна', 'Борис') stores p1
 * Анна with the relationship "сестра" and p2 Борис with an empty one.
 */
const withPeople = (...names: string[]) => ({
  'lumivane.profile.v1': JSON.stringify({ people: names.map((name, index) => ({ id: `p${index + 1}`, name, relationship: index === 0 ? 'сестра' : '' })) }),
});

forEachDevice((device) => {
  test('people are added, edited and removed, become chips once saved, and the profile survives a reload', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openProfile(page);
    await expect(page.locator('#profileTopics input[type="checkbox"]')).toHaveCount(8);
    await expect(page.locator('#quickPeople')).toBeHidden();

    // Chosen before addPerson, because that helper submits the form.
    await page.locator('#personZodiac').selectOption('Весы');
    await addPerson(page, 'Анна', 'сестра');
    await addPerson(page, 'Борис', 'коллега');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toContainText('Весы · сестра');
    // Борис was added without a sign, so his line has the relationship alone, with no separator
    // and no sign left from Анна.
    await expect(rows(page).nth(1).locator('small')).toHaveText('коллега');
    await shot(page, testInfo, `${device}-profile-people`);

    await rows(page).first().getByRole('button', { name: 'Изменить: Анна' }).click();
    await expect(page.locator('#personName')).toHaveValue('Анна');
    // While a person is being edited, the button that adds people finishes the edit instead.
    await expect(page.locator('#addPersonButton')).toHaveText('Готово');
    await page.locator('#personName').fill('Аня');
    await page.locator('#addPersonButton').click();
    await expect(rows(page).first()).toContainText('Аня');
    await rows(page).nth(1).getByRole('button', { name: 'Удалить: Борис' }).click();
    // One row is left after one removal from two, so the edit replaced Анна and did not add a
    // third person.
    await expect(rows(page)).toHaveCount(1);

    await page.locator('#profileNickname').fill('Мира');
    await page.locator('#profileFont').selectOption('large');
    await page.locator('#profileTopics input[value="work"]').check();
    await page.locator('#profileNickname').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-profile-form`);
    await saveProfile(page);
    // The text size chosen in the form reaches the page on saving, while the skin, which was not
    // touched, stays as it was.
    await expect(page.locator('html')).toHaveAttribute('data-large-text', 'true');
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'living-lizard');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-visual-ready', 'true');
    // The attribute is checked rather than visibility, because the guided question has not been
    // opened since the reload.
    await expect(page.locator('#quickPeople')).not.toHaveAttribute('hidden');
    await expect(chips(page)).toHaveText(['Аня']);
    await openProfile(page);
    await expect(page.locator('#profileNickname')).toHaveValue('Мира');
    await expect(page.locator('#profileTopics input[value="work"]')).toBeChecked();
    await expect(rows(page)).toHaveCount(1);
    // The edit changed the name only; the sign and relationship must have been kept with it.
    await expect(rows(page).first()).toContainText('Весы · сестра');
    expect(errors).toEqual([]);
  });

  test('a person chip in the guided question opens the relationships topic and throws about that person', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: { ...STAGE_HOME, ...withPeople('Анна') } });
    await openGuidedQuestion(page);
    await shot(page, testInfo, `${device}-profile-chips`);
    // Exactly one person is stored, so the locator matches a single chip; with more, this click
    // would fail as ambiguous.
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
});

test.describe('phone', () => {
  test.use(DEVICES[0].use);

  test('the profile shows the skin in use, so saving it to add a person keeps the living field', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await expect(page.locator('body')).toHaveAttribute('data-live-field', 'true');
    await openProfile(page);
    // No profile has been saved yet, so the field has to take its value from the skin in use. Any
    // other value would be applied by the save below, although the user only added a person.
    await expect(page.locator('#profileSkin')).toHaveValue('living-lizard');
    await addPerson(page, 'Анна', '');
    await shot(page, testInfo, 'phone-profile-skin-in-use');
    await saveProfile(page);
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'living-lizard');
    await expect(page.locator('body')).toHaveAttribute('data-live-field', 'true');
    // A skin picked in the form is the one saving sets.
    await openProfile(page);
    await page.locator('#profileSkin').selectOption('jardin-astral');
    await saveProfile(page);
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'jardin-astral');
    expect(errors).toEqual([]);
  });

  test('a skin changed in the settings after the profile chose one is the skin the profile shows and keeps', async ({ page }) => {
    // The two stored skins differ on purpose: neon-orbisk is in the visual preferences and
    // jardin-astral in the profile. The first must win in the form, and must still be set after a
    // save that changes only the nickname.
    const errors = await openApp(page, {
      storage: {
        'lumivane.visualPreferences': JSON.stringify({ skin: 'neon-orbisk' }),
        'lumivane.livingUx': '1',
        'lumivane.profile.v1': JSON.stringify({ preferredSkin: 'jardin-astral' }),
      },
    });
    await openProfile(page);
    await expect(page.locator('#profileSkin')).toHaveValue('neon-orbisk');
    await page.locator('#profileNickname').fill('Мира');
    await saveProfile(page);
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'neon-orbisk');
    expect(errors).toEqual([]);
  });

  test('each new person starts with an empty form: no sign or date is carried over', async ({ page }) => {
    const errors = await openApp(page);
    await openProfile(page);
    await page.locator('#personZodiac').selectOption('Весы');
    await page.locator('#personBirthDate').fill('1990-05-06');
    await addPerson(page, 'Анна', 'сестра');
    // Adding a person has to clear all four fields. Otherwise Борис, added next with just a name,
    // would be saved with the sign and birth date of Анна.
    for (const id of ['#personName', '#personZodiac', '#personBirthDate', '#personRelationship']) await expect(page.locator(id)).toHaveValue('');
    await addPerson(page, 'Борис', '');
    await expect(rows(page).nth(1).locator('small')).toHaveText('');
    await saveProfile(page);
    // The lists must have equal length and order, while fields not named here, such as an id, are
    // left uncompared.
    expect(await storedPeople(page)).toMatchObject([
      { name: 'Анна', zodiac: 'Весы', birthDate: '1990-05-06', relationship: 'сестра' },
      { name: 'Борис', zodiac: '', birthDate: '', relationship: '' },
    ]);
    expect(errors).toEqual([]);
  });

  test('"Удалить" offers "Вернуть", which puts the person back in its place; saving keeps the removal', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: withPeople('Анна', 'Борис', 'Вера') });
    await openProfile(page);
    // The middle one of three is removed, so putting it back in its place can be told apart from
    // adding it at the end.
    await rows(page).nth(1).getByRole('button', { name: 'Удалить: Борис' }).click();
    await expect(page.locator('#peopleUndo')).toBeVisible();
    await expect(page.locator('#peopleUndoText')).toHaveText('Удалено: Борис');
    // The pressed button disappears with its row, so focus is expected on the undo button, where a
    // keyboard user can go on.
    await expect(page.locator('#peopleUndoButton')).toBeFocused();
    await shot(page, testInfo, 'phone-profile-undo');
    await page.locator('#peopleUndoButton').click();
    await expect(page.locator('#peopleUndo')).toBeHidden();
    // An array checks the number of rows and their order as well as their texts.
    await expect(rows(page).locator('.saved-person-text')).toHaveText([/^Анна/, /^Борис/, /^Вера/]);

    // This removal is not undone, so saving must make it final.
    await rows(page).first().getByRole('button', { name: 'Удалить: Анна' }).click();
    await expect(page.locator('#peopleUndoText')).toHaveText('Удалено: Анна');
    await saveProfile(page);
    await expect(chips(page)).toHaveText(['Борис', 'Вера']);
    await page.reload();
    await openProfile(page);
    await expect(rows(page)).toHaveCount(2);
    // The offer to undo does not outlive the dialog session in which the person was removed.
    await expect(page.locator('#peopleUndo')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the close button keeps nothing of what was changed, people included', async ({ page }) => {
    const errors = await openApp(page, { storage: withPeople('Вера') });
    await openProfile(page);
    // Three kinds of unsaved change are made: a field is filled, a person added and a saved person
    // removed. Closing must drop all three.
    await page.locator('#profileNickname').fill('Черновик');
    await addPerson(page, 'Глеб', '');
    await rows(page).first().getByRole('button', { name: 'Удалить: Вера' }).click();
    await expect(rows(page)).toHaveText([/^Глеб/]);
    await page.locator('#profileDialog .oracle-dialog-close').click();
    await expectNoDialogOpen(page);
    // Opening again must rebuild the form from the saved profile, not from what was left in it.
    await openProfile(page);
    await expect(page.locator('#profileNickname')).toHaveValue('');
    await expect(rows(page)).toHaveText([/^Вера/]);
    await expect(chips(page)).toHaveText(['Вера']);
    expect(await storedPeople(page)).toMatchObject([{ name: 'Вера' }]);
    expect(errors).toEqual([]);
  });

  test('an empty name and a name already listed are told next to the name field', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: withPeople('Анна') });
    await openProfile(page);
    await page.locator('#addPersonButton').click();
    await expect(page.locator('#personError')).toHaveText('Напиши имя человека.');
    await expect(page.locator('#personName')).toBeFocused();
    await expect(page.locator('#personName')).toHaveAttribute('aria-invalid', 'true');
    // Differs from the listed name in case and outer spaces, and still counts as the same name.
    // The message quotes the spelling already in the list.
    await addPerson(page, ' анна ', 'подруга');
    await expect(page.locator('#personError')).toHaveText('«Анна» уже есть в списке. Назови иначе, чтобы не перепутать.');
    await expect(rows(page)).toHaveCount(1);
    await page.locator('#personName').scrollIntoViewIfNeeded();
    await shot(page, testInfo, 'phone-profile-namesake');
    await page.locator('#personName').fill('Анна К.');
    // The error goes as soon as the name is edited, before the button is pressed again.
    await expect(page.locator('#personError')).toBeHidden();
    await page.locator('#addPersonButton').click();
    await expect(rows(page)).toHaveCount(2);
    expect(errors).toEqual([]);
  });

  test('the chosen person chip shows as pressed, in every skin, until a topic of its own is chosen', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: { ...STAGE_HOME, ...withPeople('Анна', 'Борис') } });
    await openGuidedQuestion(page);
    // Reads all chips at once and does not retry, so after a click a retrying check has to come
    // first.
    const pressed = () => chips(page).evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-pressed')));
    expect(await pressed()).toEqual(['false', 'false']);
    await chips(page).nth(1).click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'questions');
    await expect(chips(page).nth(1)).toHaveAttribute('aria-pressed', 'true');
    expect(await pressed()).toEqual(['false', 'true']);
    await shot(page, testInfo, 'phone-profile-chip-chosen');

    const looks = await page.evaluate(() => {
      const [plain, chosen] = [...document.querySelectorAll<HTMLElement>('#peopleChips .person-chip')];
      // Each skin is read as it stands, not half-way through a colour transition from the one before.
      for (const chip of [plain, chosen]) chip.style.transition = 'none';
      // Filled and ticked: a colour of its own, and a mark for those who cannot tell the colours apart.
      const look = (element: Element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element, '::before').content];
      const skins = [...document.querySelectorAll<HTMLOptionElement>('#skinSelect option')].map((option) => option.value);
      const root = document.documentElement;
      const before = root.getAttribute('data-skin')!;
      // Collects the skins in which a chosen chip shares its background or its mark with a plain
      // one. One equal part is enough: with different colours but the content "none" on both, the
      // skin is listed.
      const same = skins.filter((skin) => {
        root.setAttribute('data-skin', skin);
        // Computed styles are brought up to date when read, so the skin set just above already
        // applies.
        const [plainLook, chosenLook] = [look(plain), look(chosen)];
        return plainLook.some((part, index) => part === chosenLook[index]);
      });
      // The skin is put back, so the rest of the test runs with the look it started with.
      root.setAttribute('data-skin', before);
      return { skins: skins.length, same };
    });
    // The count guards against an empty skin list, for which no failing skin would be found
    // either.
    expect(looks).toEqual({ skins: 8, same: [] });

    await page.locator('#categoryBack').click();
    await page.locator('.more-topics summary').click();
    // Choosing a topic directly has to release the person, which the chip shows by no longer being
    // pressed.
    await page.locator('#secondaryCategoryGrid button').first().click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'questions');
    await expect(chips(page).nth(1)).toHaveAttribute('aria-pressed', 'false');
    expect(errors).toEqual([]);
  });
});

test.describe('desktop, store refusing writes', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a refused save keeps the dialog open with what was typed, and says so', async ({ page }, testInfo) => {
    const errors = await openApp(page, { refuseStorageWrites: true });
    await openProfile(page);
    await addPerson(page, 'Анна', '');
    await page.locator('#profileNickname').fill('Мира');
    // Pressed directly, because saveProfile would wait for the dialog to close, and here it must
    // stay open.
    await page.locator('#saveProfileButton').click();
    await expect(page.locator('#profileStatus')).toContainText('Не удалось сохранить профиль');
    await expectDialogOpen(page, 'profileDialog');
    // The added person and the nickname are still in the form, so the user can try again without
    // typing them anew.
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('#profileNickname')).toHaveValue('Мира');
    await shot(page, testInfo, 'desktop-profile-store-refused');
    expect(errors).toEqual([]);
  });
});
