/** What a shared throw shows and says: its product, its landed sephira, the picture's texts and the words on opening a link. */
import { DEFAULT_SIMULATION_CONFIG } from '../../engine/index.ts';
import type { SephiraId, ThrowRecord } from '../../engine/index.ts';
import { CLAIR_STATE_LANGUAGE } from '../../clair/result.ts';
import type { ClairQuestion } from '../../clair/questions.ts';
import type { SharedProduct, SharedThrow, ThrowLinkProblem } from '../../share/throw-link.ts';
import { SEPHIROT } from '../drawing/sephira-display.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import type { SharePictureContent } from './share-picture.ts';

export const CONFIRMED_TEXT = 'Бросок подтверждён: этот бросок пересчитан на вашем устройстве, контрольная сумма совпала';
export const MISMATCH_TEXT = 'Ссылка изменена или сделана другой версией движка';
export const RECOMPUTING_TEXT = 'Пересчитываю бросок из ссылки…';

const PROBLEM_TEXTS: Readonly<Record<ThrowLinkProblem, string>> = Object.freeze({
  malformed: 'Ссылку на бросок не удалось прочитать: она повреждена.',
  truncated: 'Ссылка на бросок обрезана: скопируйте её целиком.',
  oversized: 'Ссылка на бросок слишком длинная: приложение таких не делает.',
  'unknown-version': 'Ссылка на бросок записана в формате, которого эта версия приложения не знает. Обновите приложение.',
  'out-of-range': 'В ссылке на бросок есть недопустимые значения: бросок не пересчитан.',
});

/** The Russian word for a link the parser refused. */
export function linkProblemText(problem: ThrowLinkProblem): string {
  return PROBLEM_TEXTS[problem];
}

/** The word for a link whose engine is not this one: it cannot be recomputed to the same checksum. */
export function otherVersionText(linkVersion: string, thisVersion: string): string {
  return `Ссылку сделала версия движка ${linkVersion}, а здесь ${thisVersion}: бросок из неё не пересчитать.`;
}

// As JSON texts, so that the key order counts as it counts for the checksum.
const PRODUCT_CONFIGS: readonly (readonly [SharedProduct, string])[] = Object.freeze([
  ['pro', JSON.stringify(DEFAULT_SIMULATION_CONFIG)],
  // Overrides keep the default's place and add their own keys after the defaults, as the engine merges them.
  ['clair', JSON.stringify({ ...DEFAULT_SIMULATION_CONFIG, ...ORACLE_BALL_CONFIG })],
]);

/**
 * The product whose configuration made the record, read from the record itself: a guided throw carried
 * into PRO is still a CLAIR throw. Null for a configuration of neither, which cannot be shared.
 */
export function productOfRecord(record: Pick<ThrowRecord, 'config'>): SharedProduct | null {
  const config = JSON.stringify(record.config);
  return PRODUCT_CONFIGS.find(([, text]) => text === config)?.[0] ?? null;
}

/** The answer's sephira: the final one, else the primary, else Тиферет, as the archive takes it. */
export function landedSephira(record: Pick<ThrowRecord, 'metrics'>): SephiraId {
  return record.metrics.final ?? record.metrics.primary ?? 'tiphereth';
}

/** The guided question a received CLAIR throw is read with: the shared question, or none; never a person. */
export function receivedClairQuestion(question: string | null): ClairQuestion {
  const text = question ?? '';
  return { categoryId: 'custom', categoryLabel: '', emoji: '', question: text, person: '', displayQuestion: text, context: null };
}

/** The picture's texts for a throw: the landed sephira with its names and the answer's message. */
export function pictureContentOf(record: ThrowRecord, options: { question: string | null; showHebrew: boolean }): SharePictureContent {
  const landed = landedSephira(record);
  const [hebrew, title, meaning] = SEPHIROT[landed];
  return {
    record,
    landed,
    title,
    hebrew: options.showHebrew ? hebrew : null,
    meaning,
    message: CLAIR_STATE_LANGUAGE[landed].action,
    question: options.question,
    corner: `Lumivane · ${record.checksum}`,
  };
}

/** The shared throw with or without its question, as the user chose. */
export function withQuestion(shared: SharedThrow, include: boolean): SharedThrow {
  return include ? shared : { ...shared, question: null };
}
