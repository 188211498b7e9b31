import { countWithNoun } from '../text/russian-plural.ts';

/** The learning overview line, with both counts agreeing: "1 урок завершён · 3 практических ответа". */
export function learningOverviewText(completedLessons: number, practiceAnswers: number): string {
  const lessons = countWithNoun(completedLessons, ['урок завершён', 'урока завершено', 'уроков завершено']);
  const answers = countWithNoun(practiceAnswers, ['практический ответ', 'практических ответа', 'практических ответов']);
  return `${lessons} · ${answers}`;
}
