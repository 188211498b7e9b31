/*
 * Opens the knowledge dialog by each way in that a user has here and checks which article it lands
 * on. The tests go in through the menu, a search, a link inside an article and a PRO result, and
 * read the outcome from the article's heading. All of them start from the STAGE_HOME storage.
 * Those run for each device also keep the error list that openApp returns and compare it with an
 * empty one as their last step, so it covers everything done before.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { test } from '@playwright/test';
import { STAGE_HOME, closeDialog, expectDialogOpen, forEachDevice, keyboardThrow, openApp, shot, waitForPhase } from './app-page.ts';

/**
 * A locator is looked up anew at each use, so one that is built before a link is followed still
 * finds the article shown after it.
 */
const article = (page: Page) => page.locator('#knowledgeArticle');
const heading = (page: Page) => article(page).locator('h2');

/**
 * Waits for each dialog before going on, so the library button is not pressed ahead of the menu
 * and the caller can read the article at once.
 */
async function openFromMenu(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#libraryButton').click();
  await expectDialogOpen(page, 'knowledgeDialog');
}

forEachDevice((device) => {
  test('the library opens from the menu, searches "йесод", follows a path and comes back', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openFromMenu(page);
    await expect(heading(page)).toHaveText('Что такое Люмиван');
    // Nothing was opened before this article, so there is nowhere to go back to.
    await expect(page.locator('#knowledgeBackButton')).toBeDisabled();
    await shot(page, testInfo, `${device}-library-about`);

    // The query is Cyrillic while the article's heading is the Latin "Yesod", so the search has to
    // match more than the heading shown.
    await page.locator('#knowledgeSearch').fill('йесод');
    const result = page.locator('#knowledgeSearchResults [data-knowledge-type="sephira"][data-knowledge-id="yesod"]');
    await expect(result).toBeVisible();
    await expect(page.locator('#knowledgeNav')).toBeHidden();
    await shot(page, testInfo, `${device}-library-search`);
    await result.click();
    await expect(heading(page)).toHaveText('Yesod');
    await shot(page, testInfo, `${device}-library-yesod`);

    await article(page).locator('[data-knowledge-type="path"][data-knowledge-id="32"]').click();
    await expect(heading(page)).toHaveText('Path 32 · Tav');
    await expect(article(page)).toBeFocused();
    // The link may sit far down the old article; the new one has to begin at its top, not at the
    // scroll position left behind.
    await expect(heading(page)).toBeInViewport();
    // A ratio of 1 asks for the whole button; without it, a sliver in view would pass.
    await expect(page.locator('#closeKnowledgeButton')).toBeInViewport({ ratio: 1 });
    await shot(page, testInfo, `${device}-library-path`);
    await page.locator('#knowledgeBackButton').click();
    await expect(heading(page)).toHaveText('Yesod');
    await page.locator('#knowledgeBackButton').click();
    await expect(heading(page)).toHaveText('Что такое Люмиван');
    // Two articles were opened after the first and two steps back were taken, so the history is
    // used up again.
    await expect(page.locator('#knowledgeBackButton')).toBeDisabled();
    await closeDialog(page);
    expect(errors).toEqual([]);
  });

  test('search finds Yesod by a case form of its name, first', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openFromMenu(page);
    // One letter longer than the name itself, so looking for the whole query inside the name would
    // find nothing. Checking the first card tests the ranking as well as the match.
    await page.locator('#knowledgeSearch').fill('йесоде');
    const cards = page.locator('#knowledgeSearchResults .knowledge-card');
    await expect(cards.first()).toHaveAttribute('data-knowledge-id', 'yesod');
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator('strong')).toHaveText('Yesod');
    await shot(page, testInfo, `${device}-library-search-case-form`);
    expect(errors).toEqual([]);
  });

  test('a PRO summary value opens its sephira page; a value without one is no link', async ({ page }, testInfo) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = await openApp(page, { storage: STAGE_HOME });
    await page.locator('#appMenu summary').first().click();
    await page.locator('#initieModeButton').click();
    await expect(page.locator('body')).toHaveAttribute('data-product-mode', 'initie');
    // Before a throw there is no value to link to, so the same element must not look like a link
    // yet.
    await expect(page.locator('#initiePrimary')).not.toHaveClass(/knowledge-link/);
    await keyboardThrow(page);
    await waitForPhase(page, 'complete');
    const primary = page.locator('#initiePrimary');
    await expect(primary).toHaveClass(/knowledge-link/);
    await primary.scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-pro-links`);
    // The test does not fix where the throw lands. It takes the id from the app's own result and
    // looks its name up in the data the page is served, so the expected heading fits whatever came
    // out.
    const name = await page.evaluate(async () => {
      const id = (window as unknown as { __LUMIVANE_VISUAL__: { getInitiatedResult(): { primary: string } } }).__LUMIVANE_VISUAL__.getInitiatedResult().primary;
      const { sephirot } = await (await fetch('/knowledge/sephirot.json')).json();
      return sephirot.find((entry: { id: string }) => entry.id === id).names.transliteration as string;
    });
    await primary.click();
    await expectDialogOpen(page, 'knowledgeDialog');
    await expect(heading(page)).toHaveText(name);
    await shot(page, testInfo, `${device}-library-from-pro`);
    await closeDialog(page);

    // The ordinary button starts at the first article again, even though the dialog last showed a
    // sephira.
    await page.locator('#openKnowledgeButton').click();
    await expect(heading(page)).toHaveText('Что такое Люмиван');
    expect(errors).toEqual([]);
  });
});

test.describe('landscape phone', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });

  test('a sephira page reads in landscape', async ({ page }, testInfo) => {
    await openApp(page, { storage: STAGE_HOME });
    await openFromMenu(page);
    await page.locator('#knowledgeNav [data-knowledge-id="sephirot"]').click();
    // The id and the shown name are spelled differently, "tiphereth" and "Tiphareth"; each check
    // needs its own spelling.
    await article(page).locator('[data-knowledge-id="tiphereth"]').click();
    await expect(heading(page)).toHaveText('Tiphareth');
    await shot(page, testInfo, 'landscape-library-sephira');
  });
});
