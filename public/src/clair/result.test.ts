/*
 * Checks how a recorded throw and a finished question become the text of a reading. Real throws
 * are simulated once from fixed seeds, and most cases alter a copy of one metric to reach a single
 * branch. The throws are shared by all tests, so no test may change them in place. The last group
 * checks the sentence table itself, because the builder glues its pieces together and depends on
 * their grammar.
 */
import { describe, expect, it } from 'vitest';
import { SEPHIRA_IDS, simulateThrow } from '../engine/index.ts';
import type { ThrowMetrics, ThrowRecord } from '../engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { buildClairQuestion } from './questions.ts';
import type { ClairPersonContext } from './questions.ts';
import { CLAIR_STATE_LANGUAGE, buildClairResult } from './result.ts';

/**
 * Reappears word for word at the end of the context hint expected in the first test, so the two
 * texts must be changed together.
 */
const NOTICE = 'Знак — дополнительная подсказка; структура ответа определяется только броском Люмивана.';
/**
 * Has a sign, so it yields a hint; the tests without a hint override only zodiacHint.
 */
const ANNA: ClairPersonContext = { personId: 'p-1', personName: 'Анна', relationship: 'подруга', zodiacHint: 'Рыбы', notice: NOTICE };

// A guided throw of three balls: primary binah, final keter, hole malkuth, drifting left along path 24.
const record = simulateThrow({ seed: 42, ballCount: 3 }, ORACLE_BALL_CONFIG);
// One ball that crosses no path.
const lone = simulateThrow({ seed: 4, ballCount: 1 }, ORACLE_BALL_CONFIG);

/**
 * Carries neither person nor context, so tests using it depend on the record alone.
 */
const free = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?' });

/**
 * Deep-copies first, so the shared throw stays untouched. Object.assign replaces whole top-level
 * metrics; to change one field of the nested vector, pass a complete vector with the old one
 * spread into it.
 */
function withMetrics(source: ThrowRecord, change: Partial<ThrowMetrics>): ThrowRecord {
  const copy = structuredClone(source);
  Object.assign(copy.metrics, change);
  return copy;
}

describe('buildClairResult', () => {
  it('reads a guided throw in plain words', () => {
    // The blanks around the name are deliberate: the answer must show the trimmed form after the
    // dash.
    const request = buildClairQuestion({ categoryId: 'relationships', question: 'Как я сейчас вижу наши отношения?', person: ' Анна ', context: ANNA });
    const result = buildClairResult(record, request);
    // Each sentence can be traced to one metric. The theme comes from binah as primary, the
    // obstacle from malkuth as hole, the move and the action from keter as final. The direct
    // answer joins binah's theme with keter's move.
    expect(result).toEqual({
      question: 'Как я сейчас вижу наши отношения? — Анна',
      direct: 'Сейчас важны структура и понятные границы. Итоговый вектор ведёт к прояснению главного намерения.',
      mainTheme: 'Сейчас важны структура и понятные границы.',
      obstacle: 'Инерция сохраняет привычное положение вещей.',
      direction: 'Движение идёт через доверие, вовлечение и расширение возможностей. Финальная тенденция — к прояснению главного намерения.',
      action: 'Сформулируйте одну цель и один признак, по которому узнаете результат.',
      why: {
        primary: 'binah',
        final: 'keter',
        hole: 'malkuth',
        path: { id: 24, from: 'tiphereth', to: 'netzach' },
        coherence: 0.531109,
        explanation:
          'Вывод собран из центра активности, финального касания, наименее проявленной зоны, направления trajectory и согласованности 3 сценариев.',
        contextHint: 'Анна: Рыбы. Знак — дополнительная подсказка; структура ответа определяется только броском Люмивана.',
      },
    });
    // toEqual does not look at key order, so it is checked separately for the result and for its
    // nested part.
    expect(Object.keys(result)).toEqual(['question', 'direct', 'mainTheme', 'obstacle', 'direction', 'action', 'why']);
    expect(Object.keys(result.why)).toEqual(['primary', 'final', 'hole', 'path', 'coherence', 'explanation', 'contextHint']);
  });

  it('speaks of one scenario for one ball and names no path when none was crossed', () => {
    // Guards the fixture. If a change in the engine made this seed cross a path, the test would
    // fail here and point to the cause.
    expect(lone.pathSteps).toEqual([]);
    const { why } = buildClairResult(lone, free);
    expect(why.explanation.endsWith('согласованности 1 сценария.')).toBe(true);
    expect(why.path).toBeNull();
  });

  // Russian chooses the form by the last digits: 21 ends in 1 and takes the singular, 11 is the
  // exception, and 2 and 32 take the plural in the genitive.
  it.each([
    [2, '2 сценариев'],
    [11, '11 сценариев'],
    [21, '21 сценария'],
    [32, '32 сценариев'],
  ])('counts %i balls in the genitive', (count, words) => {
    // Only the number of balls is read, so repeating the same ball is enough.
    const balls = Array.from({ length: count }, () => record.balls[0]);
    expect(buildClairResult({ ...record, balls }, free).why.explanation.endsWith(`согласованности ${words}.`)).toBe(true);
  });

  it('leads from keter to malkuth upwards', () => {
    // Swapping in keter and malkuth shows that the theme follows the primary, while the move
    // follows the final and appears in both sentences.
    const result = buildClairResult(withMetrics(record, { primary: 'keter', final: 'malkuth', vector: { ...record.metrics.vector, direction: 'ascending' } }), free);
    expect(result.direct).toBe('Сначала нужно понять, ради чего всё это. Итоговый вектор ведёт к практическому и видимому результату.');
    expect(result.direction).toBe('Ситуация движется к обобщению, смыслу и более широкому взгляду. Финальная тенденция — к практическому и видимому результату.');
  });

  // "sideways" is simply unknown. "toString" exists on every ordinary object through its
  // prototype, so it would return a function if the lookup did not insist on own properties.
  it.each([
    ['descending', 'Ситуация движется к конкретному решению и проявленному результату.'],
    ['right', 'Движение идёт через анализ, границы и уточнение условий.'],
    ['sideways', 'Ситуация постепенно меняет своё положение.'],
    ['toString', 'Ситуация постепенно меняет своё положение.'],
  ])('describes the direction %s', (direction, sentence) => {
    // The cast lets values outside the declared directions through the type check.
    const shifted = withMetrics(record, { vector: { ...record.metrics.vector, direction: direction as 'left' } });
    expect(buildClairResult(shifted, free).direction).toBe(`${sentence} Финальная тенденция — к прояснению главного намерения.`);
  });

  it('falls back to tiphereth without a primary, and to the primary without a final or a known hole', () => {
    // Covers the whole fallback chain at once: no primary gives tiphereth, and a missing final and
    // an unknown hole then both take the row chosen for the primary.
    const bare = buildClairResult(withMetrics(record, { primary: null, final: null, hole: 'nowhere' as 'keter' }), free);
    const t = CLAIR_STATE_LANGUAGE.tiphereth;
    expect([bare.mainTheme, bare.obstacle, bare.action]).toEqual([t.theme, t.block, t.action]);
    expect(bare.direct).toBe('Главная задача — собрать противоречия в честное целое. Итоговый вектор ведёт к согласованному и осмысленному решению.');
    // The fallbacks affect the sentences only. The reasons still report the metrics as they were,
    // including null and the unknown id.
    expect([bare.why.primary, bare.why.final, bare.why.hole]).toEqual([null, null, 'nowhere']);
  });

  it('names the first traversal of the first dominant path, not the first traversal of all', () => {
    const copy = structuredClone(record);
    const step = copy.pathSteps[0];
    // Puts a traversal of path 12 in front while the dominant paths stay unchanged. Code that
    // simply took the first step would now answer 12 and not 24.
    copy.pathSteps.unshift({ ...step, id: '9:12:1', pathId: 12, from: 'keter', to: 'binah' });
    expect(buildClairResult(copy, free).why.path).toEqual({ id: 24, from: 'tiphereth', to: 'netzach' });
  });

  it('gives no context hint without a zodiac sign, even with a person named', () => {
    const request = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', person: 'Анна', context: { ...ANNA, zodiacHint: null } });
    expect(buildClairResult(record, request).why.contextHint).toBeNull();
    // An empty sign must count as no sign, otherwise the hint would read "Анна: . " followed by
    // the notice.
    const emptySign = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', context: { ...ANNA, zodiacHint: '' } });
    expect(buildClairResult(record, emptySign).why.contextHint).toBeNull();
  });

  it('leaves the record as it was', () => {
    // A string snapshot is needed: comparing the object with itself would pass even after a
    // change.
    const before = JSON.stringify(record);
    buildClairResult(record, free);
    expect(JSON.stringify(record)).toBe(before);
  });
});

describe('CLAIR_STATE_LANGUAGE', () => {
  it('has four frozen sentences for each sephira, each move continuing «ведёт к»', () => {
    // Comparing arrays also fixes the order, so the table must list the sephirot in the engine's
    // order.
    expect(Object.keys(CLAIR_STATE_LANGUAGE)).toEqual([...SEPHIRA_IDS]);
    expect(Object.isFrozen(CLAIR_STATE_LANGUAGE)).toBe(true);
    for (const row of Object.values(CLAIR_STATE_LANGUAGE)) {
      expect(Object.isFrozen(row)).toBe(true);
      expect(Object.keys(row)).toEqual(['theme', 'block', 'move', 'action']);
      // The move must begin with «к» and contain no full stop, because the builder puts it after a
      // verb and adds the stop itself.
      expect(row.move).toMatch(/^к \S[^.]*[^.]$/);
    }
  });
});
