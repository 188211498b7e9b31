/*
 * Turns the metrics of a throw and a checked question into a reading in plain Russian. Three ids
 * from the metrics each select a row of fixed sentences, with fallbacks when an id is missing or
 * unknown, and a fourth metric selects the sentence about direction. The builder joins these
 * pieces and adds a nested part that reports the raw metrics behind them. The question supplies
 * only the heading and an optional hint; it has no influence on which sentences are chosen. The
 * code is deterministic and changes neither input.
 */
import type { PathId, SephiraId, ThrowRecord } from '../engine/index.ts';
import { countWithNoun } from '../text/russian-plural.ts';
import type { RussianForms } from '../text/russian-plural.ts';
import type { ClairQuestion } from './questions.ts';

/**
 * Theme, block and action are whole sentences with their own full stop. The move is a fragment
 * without one, since it is placed inside two different sentences.
 */
export interface ClairStateSentences {
  readonly theme: string; // what the situation is about
  readonly block: string; // what is in the way
  readonly move: string; // where it leads; begins with «к»
  readonly action: string; // one concrete step
}

/**
 * The grounds for the reading. The ids are passed on as measured, so they can be null even though
 * the texts then came from a fallback row.
 */
export interface ClairWhy {
  readonly primary: SephiraId | null;
  readonly final: SephiraId | null;
  readonly hole: SephiraId | null;
  /**
   * Null when the throw has no dominant path or no recorded step along it. From and to give the
   * direction in which the path was travelled.
   */
  readonly path: { readonly id: PathId; readonly from: SephiraId; readonly to: SephiraId } | null;
  /**
   * Copied without rounding; any formatting is left to the reader of this value.
   */
  readonly coherence: number;
  readonly explanation: string;
  readonly contextHint: string | null;
}

/**
 * The theme occurs twice on purpose of layout: alone in mainTheme and as the opening of direct.
 */
export interface ClairResult {
  readonly question: string;
  readonly direct: string;
  readonly mainTheme: string;
  readonly obstacle: string;
  readonly direction: string;
  readonly action: string;
  readonly why: ClairWhy;
}

/**
 * Freezes each row, since freezing the table around it would not reach inside.
 */
function sentences(theme: string, block: string, move: string, action: string): ClairStateSentences {
  return Object.freeze({ theme, block, move, action });
}

/**
 * The Record type makes the compiler demand a row for each id. The tiphereth row has a second role
 * as the fallback for a missing primary, and the key order has to match the engine's list of ids.
 */
export const CLAIR_STATE_LANGUAGE: Readonly<Record<SephiraId, ClairStateSentences>> = Object.freeze({
  keter: sentences(
    'Сначала нужно понять, ради чего всё это.',
    'Слишком много абстракции и ожидания идеальной ясности.',
    'к прояснению главного намерения',
    'Сформулируйте одну цель и один признак, по которому узнаете результат.',
  ),
  chokmah: sentences(
    'Ситуацию двигает сильный импульс.',
    'Энергия расходится сразу в несколько направлений.',
    'к быстрому началу и инициативе',
    'Выберите один канал действия и сделайте первый шаг без лишнего разгона.',
  ),
  binah: sentences(
    'Сейчас важны структура и понятные границы.',
    'Контроль стал тяжелее самой задачи.',
    'к оформлению правил и обязательств',
    'Определите рамки: что допустимо, что нет и к какому сроку.',
  ),
  chesed: sentences(
    'Есть пространство для роста и поддержки.',
    'Расширение происходит без контрольной точки.',
    'к большей свободе и возможностям',
    'Примите поддержку, но закрепите следующий шаг конкретной договорённостью.',
  ),
  gevurah: sentences(
    'Ситуация требует точного решения и отсечения лишнего.',
    'Жёсткость мешает увидеть рабочий компромисс.',
    'к границе, выбору или завершению',
    'Скажите одно ясное «нет» тому, что забирает ресурс.',
  ),
  tiphereth: sentences(
    'Главная задача — собрать противоречия в честное целое.',
    'Попытка понравиться всем уводит от собственного центра.',
    'к согласованному и осмысленному решению',
    'Сверьте решение с тем, что для вас действительно честно.',
  ),
  netzach: sentences(
    'В центре ситуации находятся желание и эмоциональная вовлечённость.',
    'Сильное чувство подменяет проверку реальностью.',
    'к живому контакту и выражению желания',
    'Назовите, чего вы хотите, и отделите это от попытки снять тревогу.',
  ),
  hod: sentences(
    'Нужны ясные слова, факты и порядок в информации.',
    'Анализ повторяется, но не превращается в действие.',
    'к разговору, плану или объяснению',
    'Запишите три факта и превратите один из них в действие сегодня.',
  ),
  yesod: sentences(
    'На решение сильно влияет внутренний фон и прошлый опыт.',
    'Проекция или тревога принимается за доказанный факт.',
    'к распознаванию повторяющегося сценария',
    'Проверьте чувство фактом и дайте себе паузу перед реакцией.',
  ),
  malkuth: sentences(
    'Ответ находится в конкретных обстоятельствах и действиях.',
    'Инерция сохраняет привычное положение вещей.',
    'к практическому и видимому результату',
    'Сделайте один физический шаг, который можно завершить сегодня.',
  ),
});

/**
 * Keyed by plain string so that unexpected directions can be looked up too; go through
 * directionSentence, which handles the misses.
 */
const DIRECTION_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  ascending: 'Ситуация движется к обобщению, смыслу и более широкому взгляду.',
  descending: 'Ситуация движется к конкретному решению и проявленному результату.',
  left: 'Движение идёт через доверие, вовлечение и расширение возможностей.',
  right: 'Движение идёт через анализ, границы и уточнение условий.',
});

/**
 * Also used when there is no direction at all, so it must stay true of any movement.
 */
const UNKNOWN_DIRECTION = 'Ситуация постепенно меняет своё положение.';

// Own properties only, so an id such as "constructor" never reaches Object.prototype.
function rowOf(id: unknown): ClairStateSentences | null {
  // Null tells the caller to choose its own fallback, which differs between the primary and the
  // other two ids.
  return typeof id === 'string' && Object.hasOwn(CLAIR_STATE_LANGUAGE, id) ? CLAIR_STATE_LANGUAGE[id as SephiraId] : null;
}

function directionSentence(direction: unknown): string {
  return typeof direction === 'string' && Object.hasOwn(DIRECTION_SENTENCES, direction) ? DIRECTION_SENTENCES[direction] : UNKNOWN_DIRECTION;
}

function contextHintOf(request: ClairQuestion): string | null {
  const context = request.context;
  // The hint exists for the sign alone: without one there is none, even if a person is named.
  if (!context || typeof context.zodiacHint !== 'string' || context.zodiacHint === '') return null;
  // buildClairQuestion checks only that the context is an object, not its fields, so a missing
  // name or notice is replaced by empty text and "undefined" never shows up in the sentence.
  return `${context.personName ?? ''}: ${context.zodiacHint}. ${context.notice ?? ''}`;
}

// In the genitive after "согласованности": "1 сценария", "21 сценария", but "3 сценариев" and "11 сценариев".
const SCENARIOS_GENITIVE: RussianForms = ['сценария', 'сценариев', 'сценариев'];

/**
 * Reads both arguments and builds a new object. The same record and question give the same
 * reading.
 */
export function buildClairResult(record: ThrowRecord, request: ClairQuestion): ClairResult {
  const m = record.metrics;
  // The primary must be settled first, because the next two lines fall back to its row. With
  // primary null, final null and an unknown hole, all three end up on tiphereth.
  const p = rowOf(m.primary) ?? CLAIR_STATE_LANGUAGE.tiphereth;
  const f = rowOf(m.final) ?? p;
  const h = rowOf(m.hole) ?? p;
  // Undefined when the list is empty, as for a ball that crossed no path; the path in the reasons
  // is then null.
  const dominant = m.dominantPaths[0];
  // Takes the earliest step along the dominant path, not the earliest step overall. If the steps
  // run 12, 24 and path 24 is dominant, the step of 24 is reported with its own from and to.
  const step = dominant ? record.pathSteps.find((entry) => entry.pathId === dominant.pathId) : undefined;
  // The obstacle comes from the hole's row and the action from the final's, so one reading can mix
  // three rows. A missing vector is tolerated and leads to the sentence for an unknown direction.
  return {
    question: request.displayQuestion,
    direct: `${p.theme} Итоговый вектор ведёт ${f.move}.`,
    mainTheme: p.theme,
    obstacle: h.block,
    direction: `${directionSentence(m.vector?.direction)} Финальная тенденция — ${f.move}.`,
    action: f.action,
    why: {
      primary: m.primary,
      final: m.final,
      hole: m.hole,
      path: step ? { id: step.pathId, from: step.from, to: step.to } : null,
      coherence: m.coherence,
      explanation:
        'Вывод собран из центра активности, финального касания, наименее проявленной зоны, направления trajectory и согласованности ' +
        `${countWithNoun(record.balls.length, SCENARIOS_GENITIVE)}.`,
      contextHint: contextHintOf(request),
    },
  };
}
