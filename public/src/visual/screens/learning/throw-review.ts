/*
 * Turns the last throw into a page of explained cards followed by a question for the reader's own
 * reading. A throw from the field and one from the stage get their review from different builders
 * and have different headers, then both end in the same body. Without a reviewable stage throw,
 * the page is a single header inviting one.
 */
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import { buildFieldThrowLearningReview, buildThrowLearningReview } from '../../../learn/learning.ts';
import type { FieldThrow, ThrowLearningReview, ThrowReviewCard } from '../../../learn/learning.ts';
import type { LastThrow } from '../../app/app-state.ts';
import { LEARNING_TEXTS } from './learning-rules.ts';
import type { Child, LearningMarkup } from './learning-markup.ts';

const REVIEW_EYEBROW = 'ЧТО Я СЕЙЧАС УВИДЕЛ?';

/**
 * The review of the last throw, on the stage or on the living field; a prompt to throw first without one.
 * The library is asked for only when there is a throw to review.
 */
export function throwReviewView(markup: LearningMarkup, last: LastThrow | null, library: () => KnowledgeLibrary): Child[] {
  // Field throws leave before the `try`, so an error while building their review reaches the
  // caller instead of turning into the prompt to throw.
  if (last?.source === 'field') return fieldReview(markup, last.row, library());
  let review: ThrowLearningReview | null = null;
  try {
    // `library` is called only on the branch with a throw, so opening this page without one asks
    // for no library.
    review = last ? buildThrowLearningReview(last.record, library()) : null;
  } catch {
    // A record still without its metrics reads as no throw yet.
    review = null;
  }
  if (!review) return [markup.header(LEARNING_TEXTS.noThrowEyebrow, LEARNING_TEXTS.noThrowTitle, LEARNING_TEXTS.noThrowLead)];
  return [
    markup.header(REVIEW_EYEBROW, `Бросок ${review.checksum}`, review.headline),
    ...reviewBody(markup, review.cards, review.question, review.caution),
  ];
}

/**
 * Adds two things the stage review lacks: the question asked, quoted only when it is not empty,
 * and a note that is shown each time.
 */
function fieldReview(markup: LearningMarkup, fieldThrow: FieldThrow, library: KnowledgeLibrary): Child[] {
  const { make } = markup;
  const review = buildFieldThrowLearningReview(fieldThrow, library);
  const asked = review.askedQuestion ? [make('p', 'learn-review-asked', `Ваш вопрос: «${review.askedQuestion}»`)] : [];
  return [
    markup.header(REVIEW_EYEBROW, LEARNING_TEXTS.fieldThrowTitle, review.headline),
    ...asked,
    make('p', 'learn-review-note', review.note),
    ...reviewBody(markup, review.cards, review.question, review.caution),
  ];
}

/**
 * Shared by both kinds of throw, so a change here alters both pages. Cards keep the order the
 * review gives them.
 */
function reviewBody(markup: LearningMarkup, reviewCards: readonly ThrowReviewCard[], question: string, caution: string): Child[] {
  const { make } = markup;
  const cards = reviewCards.map((card) =>
    make('article', 'learn-review-card', [
      make('p', 'eyebrow', card.label),
      make('strong', 'learn-review-value', card.value),
      make('p', '', card.explanation),
      markup.knowledgeButton(card.target, 'Изучить элемент'),
    ]),
  );
  return [
    make('div', 'learn-review-grid', cards),
    make('section', 'learn-section', [
      make('h4', '', 'Вопрос для самостоятельного чтения'),
      make('p', '', question),
      make('small', '', caution),
    ]),
  ];
}
