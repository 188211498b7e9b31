/*
 * Pins the Russian plural agreement of both counts in the overview line: 1 takes the singular, 3
 * and 22 the few form, 0, 12 and 111 the many form.
 */
import { describe, expect, it } from 'vitest';
import { learningOverviewText } from './progress-text.ts';

describe('learningOverviewText', () => {
  it.each([
    [0, 0, '0 уроков завершено · 0 практических ответов'],
    [1, 1, '1 урок завершён · 1 практический ответ'],
    [3, 22, '3 урока завершено · 22 практических ответа'],
    [12, 111, '12 уроков завершено · 111 практических ответов'],
  ])('%i lessons and %i answers', (lessons, answers, text) => {
    expect(learningOverviewText(lessons, answers)).toBe(text);
  });
});
