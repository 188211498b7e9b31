/*
 * Follows a throw from the armed start through playback and landing to the answer and its archive
 * row, then disturbs it on the way. The device tests cover a first start and a full throw by
 * keyboard and by pointer; the playback tests hide the page, reduce motion, stop a throw or change
 * a preference. Checks rest on three records that must agree: the observer's trace of phases and
 * arrivals, the current checksum, and the archive in localStorage, whose row ids are checksums.
 * Stopped throws are told from answered ones by comparing these records.
 */
import { expect, test } from '@playwright/test';
import {
  STAGE_HOME,
  arrivedChecksums,
  currentChecksum,
  displayFrames,
  expectAnswerAfterDelay,
  expectDialogOpen,
  forEachDevice,
  keyboardThrow,
  manualState,
  openApp,
  phase,
  pullAndRelease,
  shot,
  snapshot,
  trace,
  waitForPhase,
} from './app-page.ts';
import type { Page } from '@playwright/test';

/** The page as the landed-picture test reads it: the observer, and the picture taken as the landing ended. */
type PictureWindow = Window & { __LUMIVANE_VISUAL__: { getStagePicture(): Promise<Blob | null> }; landedPicture?: Promise<Blob | null> };

/** Waits until playback has visibly begun and is still some way from its end. */
async function waitForMidPlayback(page: Page): Promise<number> {
  await waitForPhase(page, 'playing');
  await expect.poll(async () => (await snapshot(page))?.frameIndex ?? 0).toBeGreaterThan(20);
  const current = await snapshot(page);
  // Guards the callers: they act on a running throw, and a hide or cancel at the last frame would
  // prove nothing. The frame index returned is the one this check was made on.
  expect(current!.frameIndex).toBeLessThan(current!.frameCount - 1);
  return current!.frameIndex;
}

function storedArchive(page: Page): Promise<{ id: string }[]> {
  // A missing archive reads as an empty list, so a throw that was never stored shows up as a
  // failed comparison and not as an exception.
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.oracleHistory.v1') ?? '[]'));
}

forEachDevice((device) => {
  test('first start with empty storage arms the direct throw and stores nothing until a preference changes', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await shot(page, testInfo, `${device}-first-start`);
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'living-lizard');
    await expect(page.locator('body')).toHaveAttribute('data-product-mode', 'clair');
    await expect(page.locator('body')).toHaveAttribute('data-oracle-phase', 'armed');
    expect(await page.evaluate(() => (window as unknown as { __LUMIVANE_VISUAL__: { getMode(): string } }).__LUMIVANE_VISUAL__.getMode())).toBe('clair');
    expect(await manualState(page)).toMatchObject({ phase: 'armed', mode: 'clair', ballCount: 1, startKey: 'malkuth' });
    // Starting up reports ready once with no checksum, since no throw has been made. Later tests
    // therefore look at the last ready entry to find a throw.
    expect((await trace(page)).ready.map((entry) => entry.checksum)).toEqual([null]);
    // Kept as a function because it is called twice: before the click, when both keys must be
    // absent, and after it.
    const stored = () => page.evaluate(() => [localStorage.getItem('lumivane.livingUx'), localStorage.getItem('lumivane.visualPreferences')]);
    expect(await stored()).toEqual([null, null]);

    const soundButton = page.locator('#flightSoundButton');
    const pressed = await soundButton.getAttribute('aria-pressed');
    await soundButton.click();
    // Waiting for the attribute to differ from its earlier value makes sure the click was handled
    // before storage is read.
    await expect(soundButton).not.toHaveAttribute('aria-pressed', pressed ?? '');
    const [marker, preferences] = await stored();
    expect(marker).toBe('1');
    // The expected sound setting is the opposite of what the button showed: pressed "false" before
    // the click means sound true in storage.
    expect(JSON.parse(preferences!)).toMatchObject({ skin: 'living-lizard', sound: pressed !== 'true' });
    expect(errors).toEqual([]);
  });

  for (const input of ['keyboard', 'pointer'] as const) {
    test(`a ${input} throw plays to its end and the answer opens after the delay`, async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: STAGE_HOME });
      await shot(page, testInfo, `${device}-${input}-armed`);
      if (input === 'keyboard') await keyboardThrow(page);
      else await pullAndRelease(page, device);
      await waitForMidPlayback(page);
      await shot(page, testInfo, `${device}-${input}-playing`);
      await waitForPhase(page, 'complete');
      const final = await snapshot(page);
      expect(final!.frameIndex).toBe(final!.frameCount - 1);
      // arrayContaining checks that these phases occurred, in any order and with others allowed
      // between them. Dragging is required only for the pointer, since a keyboard throw has no
      // pull.
      expect((await trace(page)).phases.map((entry) => entry.phase)).toEqual(
        expect.arrayContaining(['armed', ...(input === 'pointer' ? ['dragging'] : []), 'computing', 'playing', 'resolving', 'complete']),
      );
      await shot(page, testInfo, `${device}-${input}-landed`);
      await expectAnswerAfterDelay(page);
      await shot(page, testInfo, `${device}-${input}-answer`);
      const checksum = await currentChecksum(page);
      expect(await arrivedChecksums(page)).toEqual([checksum]);
      // The archive holds exactly one row, and its id is the throw's checksum, which ties the
      // stored answer to the throw that was drawn.
      expect((await storedArchive(page)).map((row) => row.id)).toEqual([checksum]);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('playback control', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('reduced motion from the system shows the final frame at once, without playback or landing', async ({ page }, testInfo) => {
    // Set before the app opens, so the page already starts with reduced motion and the throw is
    // never played in frames.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const errors = await openApp(page, { storage: STAGE_HOME });
    await expect(page.locator('html')).toHaveAttribute('data-reduced-motion', 'true');
    await keyboardThrow(page);
    await waitForPhase(page, 'complete');
    // The arrival itself must already carry the last frame index. Reading the snapshot later could
    // not tell a direct jump from a quick playback.
    const arrival = (await trace(page)).ready.at(-1)!;
    expect(arrival.checksum).toBe(await currentChecksum(page));
    expect(arrival.frameIndex).toBe(arrival.frameCount! - 1);
    expect((await trace(page)).phases.map((entry) => entry.phase)).not.toContain('resolving');
    await shot(page, testInfo, 'phone-reduced-motion-final');
    await expectAnswerAfterDelay(page);
    expect(errors).toEqual([]);
  });

  test('a hidden page pauses playback, and showing it again continues from the same frame', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await keyboardThrow(page);
    await waitForMidPlayback(page);
    await setVisibility(page, 'hidden');
    const paused = (await snapshot(page))!.frameIndex;
    // Thirty display frames are let pass while the page is hidden. Unpaused playback would move on
    // in that time, and the exact comparison would fail.
    await displayFrames(page, 30);
    expect((await snapshot(page))!.frameIndex).toBe(paused);
    expect(await phase(page)).toBe('playing');
    await shot(page, testInfo, 'phone-hidden-paused');

    await setVisibility(page, 'visible');
    // Polled, because after the page is shown again playback needs some frames before it gets past
    // the paused index.
    await expect.poll(async () => (await snapshot(page))!.frameIndex).toBeGreaterThan(paused);
    await waitForPhase(page, 'complete');
    await expectAnswerAfterDelay(page);
    expect(errors).toEqual([]);
  });

  // The two ways to stop differ in what they re-arm: cancel keeps the seed and start key of the
  // stopped throw, reset must give another seed.
  const STALE_CASES = [
    { name: 'cancel', sameSeed: true },
    { name: 'reset', sameSeed: false },
  ] as const;
  for (const { name, sameSeed } of STALE_CASES) {
    test(`a throw stopped by ${name} while computing never arrives; only the next one plays`, async ({ page }) => {
      // Storage values are strings, so the count is given as '32' and must come back from the
      // state as the number 32. With that many balls the computation has more work to be
      // interrupted in.
      const errors = await openApp(page, { storage: { ...STAGE_HOME, 'lumivane.ballCount': '32' } });
      await waitForPhase(page, 'armed');
      // Read only once the throw is armed, so that it holds the seed the coming Enter will use.
      const before = await manualState(page);
      // Enter and the stop in one task, so the stale computation is surely still running.
      const seen = await page.evaluate((stop) => {
        // The function runs in the page and cannot see the test's variables, so the name of the
        // method to call comes in as its argument. There is no await in it, so no other task can
        // run between the key press and the stop.
        const canvas = document.getElementById('treeCanvas')!;
        canvas.focus();
        canvas.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
        const observer = (window as unknown as { __LUMIVANE_VISUAL__: { getManualState(): { phase: string }; cancel(): void; reset(): void } }).__LUMIVANE_VISUAL__;
        const during = observer.getManualState().phase;
        observer[stop]();
        return { during, after: observer.getManualState().phase };
      }, name);
      // Both phases were read inside that one task. The first proves that the stop really hit a
      // running computation, the second that it re-armed at once.
      expect(seen).toEqual({ during: 'computing', after: 'armed' });
      const rearmed = await manualState(page);
      expect(rearmed.ballCount).toBe(32);
      if (sameSeed) expect(rearmed).toMatchObject({ seed: before.seed, startKey: before.startKey });
      else expect(rearmed.seed).not.toEqual(before.seed);

      await keyboardThrow(page);
      await waitForPhase(page, 'complete');
      await expectDialogOpen(page, 'oracleResult', 5_000);
      const checksum = await currentChecksum(page);
      // Had the stopped computation still delivered its result, a second checksum would be listed
      // here.
      expect(await arrivedChecksums(page)).toEqual([checksum]);
      expect((await storedArchive(page)).map((row) => row.id)).toEqual([checksum]);
      expect(errors).toEqual([]);
    });
  }

  test('a preference changed after the landing keeps the spheres on the answered sephira', async ({ page }) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    // The picture as the landing leaves it, asked for in the same task that ends the landing.
    await page.evaluate(() => {
      const held = window as unknown as PictureWindow;
      new MutationObserver(() => {
        // The undefined check keeps the first picture if the attribute is written again. The
        // promise is stored at once, before it resolves, so the request belongs to the moment of
        // landing.
        if (document.body.getAttribute('data-oracle-phase') === 'complete' && held.landedPicture === undefined) {
          held.landedPicture = held.__LUMIVANE_VISUAL__.getStagePicture();
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['data-oracle-phase'] });
    });
    await keyboardThrow(page);
    await waitForPhase(page, 'complete');
    await displayFrames(page, 10);
    // The element's own click() skips Playwright's checks for visibility and covering elements, so
    // the preference changes even if something lies over the button.
    await page.evaluate(() => document.getElementById('flightSoundButton')!.click());
    await displayFrames(page, 5);
    const same = await page.evaluate(async () => {
      const held = window as unknown as PictureWindow;
      // A Blob cannot be returned from the page as it is, so both pictures are read and compared
      // there and only the verdict comes back. A picture that was never taken makes this throw.
      const bytes = async (picture: Promise<Blob | null> | undefined) => new Uint8Array(await (await picture)!.arrayBuffer());
      const [landed, now] = [await bytes(held.landedPicture), await bytes(held.__LUMIVANE_VISUAL__.getStagePicture())];
      // Without the length check, two empty pictures would count as the same.
      return landed.length > 0 && landed.length === now.length && landed.every((byte, index) => byte === now[index]);
    });
    expect(same).toBe(true);
    expect(errors).toEqual([]);
  });

  test('cancelling a playing throw re-arms it, and only the throw that plays to its end is answered', async ({ page }) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await keyboardThrow(page);
    await waitForMidPlayback(page);
    // Must be read before the cancel, which clears the current checksum to null.
    const first = await currentChecksum(page);
    await page.locator('#cancelThrowButton').click();
    await waitForPhase(page, 'armed');
    expect(await currentChecksum(page)).toBeNull();

    await pullAndRelease(page, 'phone');
    await waitForPhase(page, 'complete');
    await expectDialogOpen(page, 'oracleResult', 5_000);
    const second = await currentChecksum(page);
    expect(second).not.toBe(first);
    // The cancelled throw had begun to play and so counts as arrived. Only the second reaches the
    // archive and opens the answer, which the next two checks separate.
    expect(await arrivedChecksums(page)).toEqual([first, second]);
    expect((await storedArchive(page)).map((row) => row.id)).toEqual([second]);
    expect((await trace(page)).opened.filter((entry) => entry.id === 'oracleResult')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

/** What a switch to another tab or app looks like to the page. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((wanted) => {
    // The properties on the document itself hide the built-in getters. They must be configurable,
    // or the second call, back to visible, would throw on redefining them. The event comes last,
    // so listeners already read the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => wanted });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => wanted === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
