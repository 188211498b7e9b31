/*
 * Browser tests that follow a thrown result from the sharing page to a receiving one. A test makes
 * a throw, opens the share dialog and reads the link from its field; the link then goes to
 * decodeThrowLink for its contents, or to a second browser context that opens it as a stranger
 * would. The checksum ties both ends together: sender, link, notice and archive entry must agree
 * on it. The share-sheet stubs are init scripts, so they have to be added before openApp loads the
 * page.
 */
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { decodeThrowLink, encodeThrowFragment } from '../public/src/share/throw-link.ts';
import { QUICK_STAGE, enterPro, throwInPro } from './pro-page.ts';
import {
  DEVICES,
  STAGE_HOME,
  currentChecksum,
  expectAnswerAfterDelay,
  expectDialogOpen,
  fieldState,
  keyboardThrow,
  openApp,
  shot,
} from './app-page.ts';

/**
 * The receiving context is made by hand in openLinkFresh, so the device options are kept here for
 * both it and test.use.
 */
const PHONE = DEVICES[0].use;
/**
 * Only the fixed part of the message: the page follows it with " · " and the checksum, which the
 * tests append themselves.
 */
const CONFIRMED = 'Бросок подтверждён: этот бросок пересчитан на вашем устройстве, контрольная сумма совпала';
const ARCHIVE_KEY = 'lumivane.oracleHistory.v1';

type SharedData = { title?: string; text?: string; url?: string; files?: File[] };
type SharingWindow = Window & { __shared?: SharedData[] };

/** A share sheet that takes files and keeps what it was given. */
function stubShareSheet(): void {
  // An init script is sent to the page as source text, so this function may use nothing from the
  // module around it. The list hangs on window because that is where a later evaluate can find it.
  const shared: SharedData[] = [];
  (window as SharingWindow).__shared = shared;
  // Says yes only when an array of files is offered; data holding just text or a link is declined.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: SharedData) => Array.isArray(data.files) });
  // The async wrapper gives a promise, as the real share does, and void drops the number that push
  // returns.
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: SharedData) => void shared.push(data) });
}

/** A browser without a share sheet, as a desktop often is. */
function removeShareSheet(): void {
  // An own property on navigator hides the one inherited from its prototype. The name still exists
  // with the value undefined, so `'share' in navigator` stays true while a check of the value
  // fails.
  Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
}

/** A guided answer on the stage home, shared: the share dialog open on it. */
async function answerAndOpenShare(page: Page): Promise<string> {
  await keyboardThrow(page);
  await expectAnswerAfterDelay(page);
  const share = page.locator('#oracleShare');
  await expect(share).toBeVisible();
  await share.click();
  await expectDialogOpen(page, 'shareDialog');
  await expect(page.locator('#sharePreview')).toBeVisible();
  const link = await page.locator('#shareLink').inputValue();
  // The fragment has to be the end of the link and use only the URL-safe base64 alphabet, without
  // padding. The edited-link test relies on this when it changes one character by position.
  expect(link).toMatch(/#throw=[A-Za-z0-9_-]+$/);
  return link;
}

/** Opens the link in a browser that has never seen the app: its own context, its own store. */
async function openLinkFresh(
  browser: Browser,
  link: string,
  baseURL: string,
  storage: Readonly<Record<string, string>> = STAGE_HOME,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // The caller must call the returned close, since this context is separate from the one the test
  // fixture manages.
  const context = await browser.newContext({ baseURL, ...PHONE });
  const page = await context.newPage();
  const address = new URL(link);
  // Only the path and the fragment are taken from the link; the origin comes from baseURL.
  const errors = await openApp(page, { storage, path: `${address.pathname}${address.hash}` });
  return { page, errors, close: () => context.close() };
}

function archived(page: Page): Promise<unknown[]> {
  // The callback runs in the page and can't see module constants, so the key is passed as an
  // argument. A store without the key counts as an empty archive.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), ARCHIVE_KEY);
}

test.describe('a shared throw', () => {
  test.use(PHONE);

  test('shared from the answer dialog without a share sheet: the link is copied and the picture downloaded', async ({ page, context }, testInfo) => {
    // Reading the clipboard back at the end needs the read permission, and granting it here avoids
    // a prompt that nobody would answer.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(removeShareSheet);
    const errors = await openApp(page, { storage: STAGE_HOME });
    const link = await answerAndOpenShare(page);
    await shot(page, testInfo, 'share-dialog');

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await page.locator('#shareSend').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`lumivane-${await currentChecksum(page)}.png`);
    await expect(page.locator('#shareStatus')).toHaveText('Ссылка скопирована, картинка сохранена.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Closing the share dialog goes back to the answer.
    await page.locator('#shareDialog .oracle-dialog-close').click();
    await expectDialogOpen(page, 'oracleResult');
    expect(errors).toEqual([]);
  });

  test('shared through the share sheet: a PNG of the final tree, and the link in the text', async ({ page }) => {
    await page.addInitScript(stubShareSheet);
    const errors = await openApp(page, { storage: STAGE_HOME });
    const link = await answerAndOpenShare(page);
    await page.locator('#shareSend').click();
    await expect(page.locator('#shareStatus')).toHaveText('Отправлено.');
    // A File can't be returned from the page to the test, so the picture is decoded and measured
    // in the page and only plain values come back.
    const sent = await page.evaluate(async () => {
      const data = (window as SharingWindow).__shared![0];
      const file = data.files![0];
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // The tree is drawn in colour over a dark ground: count pixels that are clearly lit and coloured.
      let lit = 0;
      // Four bytes make a pixel, so this step of 28 samples every seventh one: about 208,000
      // samples of a 1080 by 1350 picture.
      for (let index = 0; index < pixels.length; index += 4 * 7) {
        const [r, g, b] = [pixels[index], pixels[index + 1], pixels[index + 2]];
        // The first test asks for brightness, the second for colour. (200, 150, 90) counts, with a
        // maximum of 200 and a spread of 110; a grey of (200, 200, 200) has a spread of 0 and does
        // not.
        if (Math.max(r, g, b) > 120 && Math.max(r, g, b) - Math.min(r, g, b) > 40) lit += 1;
      }
      return { type: file.type, width: bitmap.width, height: bitmap.height, lit, text: data.text ?? '' };
    });
    expect(sent).toMatchObject({ type: 'image/png', width: 1080, height: 1350 });
    expect(sent.lit).toBeGreaterThan(500);
    expect(sent.text).toContain(link);
    expect(errors).toEqual([]);
  });

  test('opened in a fresh browser: replayed, confirmed, and archived only when kept', async ({ page, browser, baseURL }, testInfo) => {
    await page.addInitScript(removeShareSheet);
    await openApp(page, { storage: STAGE_HOME });
    const link = await answerAndOpenShare(page);
    const checksum = await currentChecksum(page);
    const sephira = await page.locator('#oracleName').textContent();

    // A first visit: the living field's home and its first-throw guide give way to the shared throw.
    const receiver = await openLinkFresh(browser, link, baseURL!, {});
    const { page: received } = receiver;
    await expect(received.locator('#pageNoticeText')).toHaveText(`${CONFIRMED} · ${checksum}`);
    // The fragment leaves the address, so a reload does not replay it.
    expect(new URL(received.url()).hash).toBe('');
    await expectAnswerAfterDelay(received);
    expect(await currentChecksum(received)).toBe(checksum);
    await expect(received.locator('#oracleName')).toHaveText(sephira!);
    await expect(received.locator('#oracleVerified')).toHaveText(`${CONFIRMED} · ${checksum}`);
    await expect(received.locator('#oracleQuestion')).toBeHidden();
    await shot(received, testInfo, 'received-answer');
    // Checked before the keep button is pressed: opening a shared throw must not write to the
    // archive by itself.
    expect(await archived(received)).toEqual([]);

    const keep = received.locator('#oracleKeep');
    await keep.click();
    await expect(keep).toBeHidden();
    // The list must hold exactly one entry, so a throw stored twice would fail here as well.
    expect(await archived(received)).toEqual([expect.objectContaining({ id: checksum })]);

    // Back closes the answer, then leads from the shared throw's stage to the home, the living field.
    expect((await fieldState(received)).active).toBe(false);
    await received.goBack();
    await expect(received.locator('dialog[open]')).toHaveCount(0);
    await received.goBack();
    // Polled, because the field may become active some time after the navigation itself is done.
    await expect.poll(async () => (await fieldState(received)).active).toBe(true);
    expect(new URL(received.url()).pathname).toBe('/');
    expect(receiver.errors).toEqual([]);
    await receiver.close();
  });

  test('with "Добавить вопрос" the question travels, and only then', async ({ page, browser, baseURL }) => {
    await page.addInitScript(removeShareSheet);
    await openApp(page, { storage: STAGE_HOME });
    // Read while the toggle is still off, so this link stands for what is shared by default.
    const plain = await answerAndOpenShare(page);
    const toggle = page.locator('#shareQuestionToggle');
    await expect(toggle).not.toBeChecked();
    expect(decodeThrowLink(plain).question).toBeNull();
    await toggle.check();
    const asked = await page.locator('#shareLink').inputValue();
    const question = decodeThrowLink(asked).question;
    // Rules out null and an empty string, either of which would make the comparison on the
    // receiving page meaningless.
    expect(question).toBeTruthy();

    const receiver = await openLinkFresh(browser, asked, baseURL!);
    await expectAnswerAfterDelay(receiver.page);
    await expect(receiver.page.locator('#oracleQuestion')).toHaveText(question!);
    await receiver.close();
  });

  test('an edited seed, a cut link and an oversized one are refused with a word, and the app opens as usual', async ({ page, browser, baseURL }) => {
    await page.addInitScript(removeShareSheet);
    await openApp(page, { storage: STAGE_HOME });
    const link = await answerAndOpenShare(page);
    // One character changed among those that carry the seed (bytes 2 to 5 of the fragment's bytes).
    const at = link.indexOf('#throw=') + '#throw='.length + 4;
    // The replacement is A, or B where an A already stands, so the character is certain to change.
    const edited = `${link.slice(0, at)}${link[at] === 'A' ? 'B' : 'A'}${link.slice(at + 1)}`;
    // Shows that the edited link still decodes and differs in its seed. The refusal below
    // therefore can't be put down to a malformed link.
    expect(decodeThrowLink(edited).input.seed).not.toBe(decodeThrowLink(link).input.seed);
    const cases = [
      { link: edited, word: 'Ссылка изменена или сделана другой версией движка' },
      { link: link.slice(0, link.length - 8), word: 'Ссылка на бросок обрезана' },
      { link: `${link}${'A'.repeat(2100)}`, word: 'Ссылка на бросок слишком длинная' },
    ];
    for (const { link: opened, word } of cases) {
      // Each case gets its own context, so no notice or archive entry carries over from the one
      // before.
      const receiver = await openLinkFresh(browser, opened, baseURL!);
      await expect(receiver.page.locator('#pageNoticeText')).toContainText(word);
      await expect(receiver.page.locator('body')).toHaveAttribute('data-oracle-phase', /armed|idle/);
      await expect(receiver.page.locator('dialog[open]')).toHaveCount(0);
      expect(await archived(receiver.page)).toEqual([]);
      expect(receiver.errors).toEqual([]);
      await receiver.close();
    }
  });

  test('an archived answer shares its throw after a reload, recomputed for its picture', async ({ page }) => {
    await page.addInitScript(removeShareSheet);
    await openApp(page, { storage: QUICK_STAGE });
    await keyboardThrow(page);
    await expectAnswerAfterDelay(page);
    // The element is used only to wait until the share button exists; the value comes from the
    // store. The key is spelled out because ARCHIVE_KEY is not visible inside the page.
    const link = await page.locator('#oracleShare').evaluate(() => JSON.parse(localStorage.getItem('lumivane.oracleHistory.v1')!)[0].link as string);
    expect(decodeThrowLink(link).checksum).toBe(await currentChecksum(page));

    await page.reload();
    await page.locator('#archiveButton').click();
    await expectDialogOpen(page, 'archiveDialog');
    await page.locator('#archiveList button').first().click();
    await expectDialogOpen(page, 'oracleResult');
    // An answer reopened from the archive shows no confirmation line and no keep button, unlike
    // one received through a link.
    await expect(page.locator('#oracleVerified')).toBeHidden();
    await expect(page.locator('#oracleKeep')).toBeHidden();
    await page.locator('#oracleShare').click();
    await expectDialogOpen(page, 'shareDialog');
    await expect(page.locator('#sharePreview')).toBeVisible();
    // The question toggle has not been touched, so the expected fragment is the archived throw
    // encoded again with its question set to null. The origin and path are left out of the
    // comparison.
    expect(await page.locator('#shareLink').inputValue()).toContain(`#${encodeThrowFragment({ ...decodeThrowLink(link), question: null })}`);
  });

  test('the guided result beside the tree shares its throw too', async ({ page }) => {
    await page.addInitScript(removeShareSheet);
    await openApp(page, { storage: QUICK_STAGE });
    await keyboardThrow(page);
    await expectAnswerAfterDelay(page);
    await page.locator('#oracleResult .oracle-dialog-close').click();
    await page.locator('#clairReasonsButton').click();
    await page.locator('#clairShareButton').click();
    await expectDialogOpen(page, 'shareDialog');
    expect(decodeThrowLink(await page.locator('#shareLink').inputValue())).toMatchObject({ product: 'clair', checksum: await currentChecksum(page) });
    await page.locator('#shareDialog .oracle-dialog-close').click();
    // Opened from beside the tree, the share dialog leaves no dialog behind when closed; opened
    // from the answer, it returns to the answer.
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('a PRO throw is shared from PRO and opens in PRO, confirmed above its tables', async ({ page, browser, baseURL }, testInfo) => {
    await page.addInitScript(removeShareSheet);
    await openApp(page, { storage: QUICK_STAGE });
    await enterPro(page);
    // The record supplies the expected checksum and seed for both the link and the receiving page.
    const record = await throwInPro(page, 'phone');
    await page.locator('#initieShareButton').click();
    await expectDialogOpen(page, 'shareDialog');
    const link = await page.locator('#shareLink').inputValue();
    expect(decodeThrowLink(link)).toMatchObject({ product: 'pro', checksum: record.checksum, input: { seed: record.input.seed } });

    const receiver = await openLinkFresh(browser, link, baseURL!, QUICK_STAGE);
    const { page: received } = receiver;
    await expect(received.locator('body')).toHaveAttribute('data-product-mode', 'initie');
    await expect(received.locator('#initieVerified')).toHaveText(`${CONFIRMED} · ${record.checksum}`);
    await expect(received.locator('#initieSeed')).toHaveText(String(record.input.seed));
    await shot(received, testInfo, 'received-pro');
    expect(await archived(received)).toEqual([]);
    expect(receiver.errors).toEqual([]);
    await receiver.close();
  });
});
