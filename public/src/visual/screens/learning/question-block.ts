import { LEARNING_TEXTS, feedbackText, shownOptionOrder } from './learning-rules.ts';
import type { Child, LearningMarkup } from './learning-markup.ts';

/** How an answered question is shown. */
export interface FinishedAnswer {
  correct: boolean;
  rightChoice: string; // selector of the right choice inside the question
  explanation: string;
  next: string; // the view "Следующее задание" leads to
  nextText?: string; // default "Следующее задание →"
}

/** A check's option buttons in their shown order, each carrying its index among the check's options. */
export function optionButtons(markup: LearningMarkup, action: string, checkId: string, options: readonly [string, string, string]): HTMLButtonElement[] {
  return shownOptionOrder(checkId).map((index) => {
    const button = markup.action(action, 'learn-option', options[index]);
    button.dataset.optionIndex = String(index);
    return button;
  });
}

/** A question block: the right answer on the container (when the game has one), an empty feedback line at the end. */
export function questionBlock(markup: LearningMarkup, answerId: string | null, children: Child[]): HTMLElement {
  const container = markup.make('section', 'learn-question', [...children, markup.make('p', 'learn-feedback', '')]);
  container.dataset.question = 'true';
  if (answerId !== null) container.dataset.answerId = answerId;
  container.querySelector('.learn-feedback')?.setAttribute('aria-live', 'polite');
  return container;
}

/** The right answer the block of a pressed choice carries, if any. */
export function blockAnswerId(pressed: Element): string | undefined {
  return pressed.closest<HTMLElement>('[data-question]')?.dataset.answerId;
}

/**
 * Marks the question answered, once: false when it was answered before. The pressed choice is
 * marked right or wrong and the right one right, so a wrong answer always shows what would have been right.
 */
export function finishAnswer(markup: LearningMarkup, pressed: Element, answer: FinishedAnswer): boolean {
  const { correct, rightChoice, explanation, next: nextAction, nextText = LEARNING_TEXTS.next } = answer;
  const container = pressed.closest<HTMLElement>('[data-question]');
  if (!container || container.dataset.answered === 'true') return false;
  container.dataset.answered = 'true';
  for (const button of container.querySelectorAll('button')) button.disabled = true;
  for (const node of container.querySelectorAll('[data-tap-id]')) {
    node.setAttribute('aria-disabled', 'true');
    node.setAttribute('tabindex', '-1');
  }
  pressed.setAttribute('data-state', correct ? 'right' : 'wrong');
  container.querySelector(rightChoice)?.setAttribute('data-state', 'right');
  const feedback = container.querySelector<HTMLElement>('.learn-feedback');
  if (feedback) {
    feedback.textContent = feedbackText(correct, explanation);
    feedback.dataset.correct = String(correct);
  }
  const next = markup.action(nextAction, 'learn-next', nextText);
  container.append(next);
  // Under a tall tree the feedback would stay out of sight on a phone.
  next.scrollIntoView?.({ block: 'nearest' });
  return true;
}
