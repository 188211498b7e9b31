// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUIDE_STEPS, mountFirstThrow } from './first-throw.ts';
import type { FirstThrow } from './first-throw.ts';

/**
 * Held outside the tests so that afterEach can destroy whatever setup mounted, even when a test
 * fails midway.
 */
let guide: FirstThrow | null = null;

/**
 * The default preferences are those of a user who has not finished the guide, so it opens at step
 * 0. Each call replaces the shared guide variable.
 */
function setup(preferences = { tutorialEnabled: true, tutorialCompleted: false }) {
  const section = document.createElement('section');
  // Gives the section a child before mounting; without it, a guide added at the end would also be
  // the first element.
  section.append(document.createElement('canvas'));
  document.body.append(section);
  const updatePreference = vi.fn();
  guide = mountFirstThrow(section, { updatePreference });
  guide.configure(preferences);
  const find = <T extends HTMLElement>(selector: string) => section.querySelector<T>(selector)!;
  // Reads the DOM afresh on each call, so results taken before and after a move can be compared. A
  // hidden next button is reported as null, whatever text it holds.
  const view = () => ({
    step: section.getAttribute('data-tutorial-step'),
    caption: find('.first-throw > p').textContent,
    text: find('.coach-copy').textContent,
    question: !find('.coach-question').hidden,
    next: find<HTMLButtonElement>('.coach-next').hidden ? null : find('.coach-next').textContent,
    skip: !find('.coach-skip').hidden,
  });
  return { section, guide, updatePreference, find, view, next: () => find('.coach-next').click(), skip: () => find('.coach-skip').click() };
}

afterEach(() => {
  // Destroying comes before the body is emptied, so the listeners are aborted as well as the nodes
  // removed.
  guide?.destroy();
  guide = null;
  document.body.innerHTML = '';
});

describe('the first-throw guide', () => {
  it('is placed first in the field with its label, question field and buttons', () => {
    const { section, find } = setup();
    expect(section.firstElementChild).toBe(find('.first-throw'));
    expect(find('.first-throw').getAttribute('aria-label')).toBe('Первый бросок');
    expect(find('.coach-copy').getAttribute('aria-live')).toBe('polite');
    const input = find<HTMLInputElement>('.coach-question input');
    // The text content covers only the label's span, since an input's placeholder is not part of
    // it.
    expect([input.maxLength, input.placeholder, find('.coach-question').textContent]).toEqual([280, 'Что я хочу понять?', 'Твой вопрос']);
    expect(find('.coach-skip').textContent).toBe('Пропустить');
  });

  it('walks the five steps with the next button and finishes on the last, where nothing is left to skip', () => {
    const { view, next, updatePreference, find } = setup();
    const seen: ReturnType<typeof view>[] = [];
    for (let step = 0; step < GUIDE_STEPS.length; step += 1) {
      seen.push(view());
      // Steps 2 and 3 have no next button: launch moves 2 to 3, and complete moves 3 to 4.
      if (step === 2) guide!.launch();
      else if (step === 3) guide!.complete();
      else next();
    }
    expect(seen).toEqual([
      { step: '0', caption: 'ПЕРВЫЙ БРОСОК · 1 / 5', text: GUIDE_STEPS[0].text, question: true, next: 'Дальше →', skip: true },
      { step: '1', caption: 'ПЕРВЫЙ БРОСОК · 2 / 5', text: GUIDE_STEPS[1].text, question: false, next: 'Цвет выбран →', skip: true },
      { step: '2', caption: 'ПЕРВЫЙ БРОСОК · 3 / 5', text: GUIDE_STEPS[2].text, question: false, next: null, skip: true },
      { step: '3', caption: 'ПЕРВЫЙ БРОСОК · 4 / 5', text: GUIDE_STEPS[3].text, question: false, next: null, skip: true },
      { step: '4', caption: 'ПЕРВЫЙ БРОСОК · 5 / 5', text: 'Маршрут завершён. Открой «Разбор броска», чтобы вернуться к ответу.', question: false, next: 'Понятно', skip: false },
    ]);
    // Finishing sets completed and returns the internal step to 0, so the guide no longer counts
    // as visible and the attribute reads "none" rather than "0".
    expect(view().step).toBe('none');
    expect(find('.first-throw').hidden).toBe(true);
    // Two calls are expected: one when the throw comes to rest, the other when the last button
    // finishes the guide.
    expect(updatePreference.mock.calls).toEqual([[{ tutorialCompleted: true }], [{ tutorialCompleted: true }]]);
  });

  it('a throw at the first step skips to watching, and its rest stores completion while the last text stays', () => {
    const { view, updatePreference } = setup();
    // launch goes straight to the flight step from any visible step, so a user who throws early
    // skips the question and colour steps.
    guide!.launch();
    expect(view().step).toBe('3');
    guide!.complete();
    expect(updatePreference).toHaveBeenCalledExactlyOnceWith({ tutorialCompleted: true });
    // The shell hands the stored completion back; the final text stays until dismissed.
    guide!.configure({ tutorialEnabled: true, tutorialCompleted: true });
    // A completed guide is hidden except on its last step, which is why configuring it with
    // completed set to true does not close it here.
    expect(view().step).toBe('4');
    // Waiting depends on the enabled and completed flags alone, so it is false even though the
    // card is still on screen.
    expect(guide!.isWaiting()).toBe(false);
  });

  it('Enter in the question goes on as the next button does; other keys only type', () => {
    const { find, view } = setup();
    const input = find<HTMLInputElement>('.coach-question input');
    input.value = 'Куда идти?';
    // The event is cancelable so that the later check of defaultPrevented on Enter means
    // something; this key must leave the step alone.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    expect(view().step).toBe('0');
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input.dispatchEvent(enter);
    expect([view().step, enter.defaultPrevented, guide!.getQuestion()]).toEqual(['1', true, 'Куда идти?']);
  });

  it('a colour choice moves on only at the colour step', () => {
    const { view, next } = setup();
    // At step 0 the call is ignored, so picking a colour early does not carry the user past the
    // question.
    guide!.chooseColor();
    expect(view().step).toBe('0');
    next();
    guide!.chooseColor();
    expect(view().step).toBe('2');
  });

  it.each([
    ['0', []],
    ['1', ['next']],
    ['2', ['next', 'next']],
    ['3', ['launch']],
  ] as const)('"Пропустить" at step %s finishes and stores completion', (step, moves) => {
    const { view, skip, next, updatePreference } = setup();
    // launch is called here detached from its object, which works because the guide's methods use
    // closure variables and not "this".
    for (const move of moves) (move === 'next' ? next : guide!.launch)();
    expect(view().step).toBe(step);
    skip();
    expect(view().step).toBe('none');
    // Looks only at the last call, because the matter here is what skipping stores.
    expect(updatePreference).toHaveBeenLastCalledWith({ tutorialCompleted: true });
  });

  it.each([
    [{ tutorialEnabled: false, tutorialCompleted: false }, 'none', false],
    [{ tutorialEnabled: true, tutorialCompleted: true }, 'none', false],
    [{ tutorialEnabled: true, tutorialCompleted: false }, '0', true],
  ])('with %j the step is %s and waiting is %s', (preferences, step, waiting) => {
    const { view } = setup(preferences);
    expect(view().step).toBe(step);
    expect(guide!.isWaiting()).toBe(waiting);
    // Both calls check visibility first. On a hidden guide they change nothing and the step stays
    // "none"; on a visible one they lead from 0 to 3 and then to 4.
    guide!.launch();
    guide!.complete();
    expect(view().step).toBe(waiting ? '4' : 'none');
  });

  it('keeps the trimmed question after closing, and restarting empties it and shows the first step', () => {
    const { find, skip, view } = setup();
    const input = find<HTMLInputElement>('.coach-question input');
    input.value = '  Куда идти дальше?  ';
    // Skipping resets the step but leaves the input untouched, so the question can still be read;
    // trimming happens on reading.
    skip();
    expect(guide!.getQuestion()).toBe('Куда идти дальше?');
    // Restarting also clears the completed flag; otherwise step 0 would remain hidden and
    // isWaiting would be false.
    guide!.restart();
    expect([guide!.getQuestion(), view().step, guide!.isWaiting()]).toEqual(['', '0', true]);
  });
});
