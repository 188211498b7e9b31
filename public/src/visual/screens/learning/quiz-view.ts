import type { LearningProgress } from '../../../learn/learning.ts';
import { currentQuizQuestion } from './learning-rules.ts';
import type { Child, LearningMarkup } from './learning-markup.ts';
import { finishAnswer, optionButtons, questionBlock } from './question-block.ts';
import type { ProgressKeeper } from './progress-keeper.ts';

/** The quiz: one lesson's check at a time, moving on with every answered check. */
export function quizView(markup: LearningMarkup, progress: LearningProgress): Child[] {
  const { question, lesson } = currentQuizQuestion(progress);
  const options = optionButtons(markup, 'quiz-answer', question.id, question.options);
  return [
    markup.header('QUIZ · ПРАКТИКА', 'Один вопрос за раз', 'Ответ сразу сверяется с методикой. Ошибка не сбрасывает прогресс.'),
    questionBlock(markup, null, [markup.make('p', 'eyebrow', `Вопрос по уроку «${lesson.title}»`), markup.make('p', 'learn-prompt', question.prompt), ...options]),
  ];
}

/** Answers the quiz question shown, which the progress before the answer names; a question counts once. */
export function answerQuiz(markup: LearningMarkup, button: HTMLButtonElement, keeper: ProgressKeeper): void {
  const { question } = currentQuizQuestion(keeper.progress);
  const correct = Number(button.dataset.optionIndex) === question.answer;
  const rightChoice = `[data-option-index="${question.answer}"]`;
  if (finishAnswer(markup, button, { correct, rightChoice, explanation: question.explanation, next: 'quiz' })) keeper.record('quiz', correct);
}
