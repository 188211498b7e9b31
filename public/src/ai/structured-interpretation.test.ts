/*
 * Drives a finished throw through the whole AI exchange without a network: knowledge and throw
 * become a bundle, the bundle becomes two chat messages plus a validation record, and a model
 * answer is parsed against that record. Small builders make the throw, the library and the answer,
 * and each case changes just the part it is about. The expected values are worked out from the
 * default throw in result(), so changing that throw moves ids, counts and ambiguity in many cases
 * at once. Answers are cited by evidence id, which ties the bundle half of the suite to the parser
 * half.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, simulateThrow } from '../engine/index.ts';
import type { DominantPath, Hit, PathId, PathStep, SephiraId, ThrowRecord } from '../engine/index.ts';
import { AiGatewayError } from './deepseek-client.ts';
import {
  AiInterpretationFormatError,
  STRUCTURED_AI_SYSTEM_PROMPT,
  buildAiKnowledgeBundle,
  buildStructuredAiRequest,
  contextBundle,
  getStructuredAiErrorMessage,
  isAmbiguous,
  parseStructuredAiInterpretation,
} from './structured-interpretation.ts';
import type { AiKnowledge, AiKnowledgePath, AiKnowledgeSephira, AiThrowResult, AiValidation } from './structured-interpretation.ts';

// Knowledge in the form of the data files; only the fields that matter here carry real values.
function sephira(id: SephiraId, number: number, hebrew: string, transliteration: string, russian: string): AiKnowledgeSephira {
  // Pillar, correspondence and sources are the same for each sephira, while the summary and state
  // texts carry the Russian name. An expected text such as "Традиция Тиферет." therefore shows
  // that the right entry was picked, not merely some entry.
  return {
    id,
    number,
    names: { hebrew, transliteration, russian, english: id },
    pillar: 'middle',
    correspondence: { type: 'planet', value: 'Sun', russian: 'Солнце' },
    traditionalSummary: `Традиция ${russian}.`,
    stateModel: `состояние ${russian}`,
    sourceRefs: ['S2', 'S3', 'S4'],
  } as AiKnowledgeSephira;
}

/**
 * Only the two paths travelled in the default throw need distinct letters, arcana and signs,
 * because only their entries are compared in full. The tuple order is letter, transliteration,
 * tarot title, attribution.
 */
const LETTERS: Partial<Record<PathId, [string, string, string, string]>> = {
  25: ['ס', 'Samekh', 'Умеренность', 'Стрелец'],
  32: ['ת', 'Tav', 'Мир / Вселенная', 'Сатурн'],
};

/**
 * The path id is woven into the summary, process, direction and caution texts, so a bundle that
 * mixed up two paths, or swapped the aToB and bToA texts, would fail the comparison.
 */
function path(pathId: PathId, a: SephiraId, b: SephiraId): AiKnowledgePath {
  // Paths without an entry get made-up but still distinct values: path 11 becomes "Letter11",
  // "Аркан 11" and "Знак 11".
  const [hebrew, transliteration, tarot, attribution] = LETTERS[pathId] ?? ['א', `Letter${pathId}`, `Аркан ${pathId}`, `Знак ${pathId}`];
  return {
    pathId,
    endpoints: { a, b },
    letter: { hebrew, transliteration, meaning: 'Prop', russianMeaning: 'Опора', gematria: 60, class: 'simple' },
    tarot: { titleEnglish: 'Temperance', titleRussian: tarot, numbering: 'XIV' },
    attribution: { type: 'zodiac', value: 'Sagittarius', russian: attribution },
    tradition: { summary: `Путь ${pathId}.`, keywords: ['а', 'б', 'в', 'г'] },
    lumivane: {
      process: `процесс ${pathId}`,
      aToB: `Вниз по ${pathId}.`,
      bToA: `Вверх по ${pathId}.`,
      examples: { relationship: 'Отношения.', work: 'Работа.', innerState: 'Состояние.' },
      caution: `Предел ${pathId}.`,
    },
    sourceRefs: ['S1', 'S2', 'S3', 'S9'],
  } as AiKnowledgePath;
}

/**
 * The paths are generated from the engine's own table, so whichever path a simulated throw travels
 * has a library entry with matching endpoints. The freeze covers the outer object only; cases that
 * need a damaged library spread it into a new object and replace one list, leaving this shared one
 * as it is.
 */
const KNOWLEDGE: AiKnowledge = Object.freeze({
  sephirot: [
    sephira('keter', 1, 'כתר', 'Kether', 'Кетер'),
    sephira('chokmah', 2, 'חכמה', 'Chokmah', 'Хокма'),
    sephira('binah', 3, 'בינה', 'Binah', 'Бина'),
    sephira('chesed', 4, 'חסד', 'Chesed', 'Хесед'),
    sephira('gevurah', 5, 'גבורה', 'Geburah', 'Гебура'),
    sephira('tiphereth', 6, 'תפארת', 'Tiphareth', 'Тиферет'),
    sephira('netzach', 7, 'נצח', 'Netzach', 'Нецах'),
    sephira('hod', 8, 'הוד', 'Hod', 'Ход'),
    sephira('yesod', 9, 'יסוד', 'Yesod', 'Йесод'),
    sephira('malkuth', 10, 'מלכות', 'Malkuth', 'Малкут'),
  ],
  paths: PATHS.map((entry) => path(entry.id, entry.a, entry.b)),
});

/**
 * Lets step() look up both ends by path id, so the fixtures cannot disagree with the engine about
 * which end is a and which is b.
 */
const ENDPOINTS = new Map(PATHS.map((entry) => [entry.id, entry]));
/**
 * Holds the one simulated record that the default results share.
 */
let rawRecord: ThrowRecord | undefined;

/**
 * Runs the simulation on first use and returns the same object afterwards. Since the results share
 * it, a case must replace the raw field through an override and not change the record in place.
 */
function raw(): ThrowRecord {
  rawRecord ??= simulateThrow({ seed: 42, ballCount: 1 });
  return rawRecord;
}

/**
 * Expands counts into single hits in the order the counts are written: three for Tiphareth, two
 * for Yesod and one for Malkuth give six hits. The first hit of each sephira is the origin and the
 * rest are collisions; a count of zero adds nothing. The index k goes into the id, which keeps ids
 * unique within one call.
 */
function hits(counts: Partial<Record<SephiraId, number>>): Hit[] {
  return Object.entries(counts).flatMap(([sephiraId, count]) =>
    Array.from({ length: count ?? 0 }, (_, k): Hit => ({
      id: `0:${sephiraId}:${k}`,
      ballId: 0,
      sephiraId: sephiraId as SephiraId,
      type: k === 0 ? 'origin' : 'collision',
      step: k,
      t: k / 120,
      position: { x: 1, y: 2 },
      speed: 3,
    })),
  );
}

/**
 * Direction and ends are set together so that they always agree: step(25, false) runs from b to a,
 * which is Yesod to Tiphareth. The ordinal must differ when one throw travels the same path again,
 * or two steps would share an id.
 */
function step(pathId: PathId, forward: boolean, ordinal = 0): PathStep {
  // The cast hides a possible undefined; a path id that the engine table lacks would fail here at
  // the destructuring.
  const { a, b } = ENDPOINTS.get(pathId) as { a: SephiraId; b: SephiraId };
  return {
    id: `0:${pathId}:${ordinal}`,
    ballId: 0,
    pathId,
    from: forward ? a : b,
    to: forward ? b : a,
    direction: forward ? 'aToB' : 'bToA',
    enteredAt: 0.1,
    exitedAt: 0.2,
    startProgress: 0.1,
    endProgress: 0.9,
    progress: 0.8,
    closestDistance: 2,
    frameRange: [1, 5],
  };
}

/**
 * The counts are taken as given and are not derived from the steps. A case can thus change the
 * dominance of a path while the step list stays the same, as the ambiguity cases do.
 */
function dominant(pathId: PathId, count: number, aToB: number, bToA: number): DominantPath {
  return { pathId, count, aToB, bToA };
}

/** Tiphareth leads with three hits; path 25 was travelled both ways, path 32 once. */
function result(overrides: Partial<AiThrowResult> = {}): AiThrowResult {
  // The overrides are spread last and replace whole fields, and an explicit undefined clears one,
  // as the case without a raw record relies on. Nothing is recomputed: making Hod the primary
  // leaves the hits with Tiphareth, Yesod and Malkuth. The default is deliberately near the edge
  // of ambiguity, leading by a single hit but with path 25 travelled twice.
  return {
    question: 'Что "дальше"?',
    balls: 2,
    primary: 'tiphereth',
    second: 'yesod',
    final: 'malkuth',
    bridge: null,
    hole: 'keter',
    hits: hits({ tiphereth: 3, yesod: 2, malkuth: 1 }),
    paths: [step(25, false), step(32, true), step(25, true, 1)],
    dominantPaths: [dominant(25, 2, 1, 1), dominant(32, 1, 1, 0)],
    vector: { dx: 0, dy: 1, magnitude: 1, angleRadians: 1.570796, direction: 'descending' },
    altitude: -0.25,
    balance: 0,
    volatility: 0.000001,
    coherence: 0.62,
    checksum: '0badc0de',
    raw: raw(),
    ...overrides,
  };
}

describe('buildAiKnowledgeBundle', () => {
  // Compares the complete bundle of the default throw. Six total hits are 3 + 2 + 1, and three
  // total paths are the three steps, not the two distinct paths. The bridge is null, so it stays
  // null in the result block but gets neither a metric entry nor a sephira entry. The hole does
  // get a hits entry, with 0 hits.
  it('packs the throw, the evidence and the relevant knowledge in record order', () => {
    // The user fields are given out of order and the name has blanks around it, so this also
    // covers the trimming and the fixed field order of the context.
    const bundle = buildAiKnowledgeBundle(result(), KNOWLEDGE, {
      context: { user: { ageGroup: '25-34', name: '  Ника ', zodiac: '' }, subject: null },
    });
    // The name here is the transliteration, so Tiphareth is expected where the id says tiphereth.
    // Both spellings occur in the bundle, the id for lookups and targets, the name in the evidence
    // facts.
    const sephiraOf = (id: SephiraId, name: string, russian: string, roles: string[]) => ({
      id,
      name,
      russian,
      roles,
      traditionalSummary: `Традиция ${russian}.`,
      stateModel: `состояние ${russian}`,
    });
    // Directions are listed in the order the steps were travelled, so path 25 starts with Yesod to
    // Tiphareth, its first step. The volatility 0.000001 is about the smallest size JavaScript
    // still prints without an exponent, which keeps the fact readable as a plain decimal.
    const expected = {
      kind: 'LumivaneAiBundle',
      schemaVersion: 1,
      checksum: '0badc0de',
      question: 'Что "дальше"?',
      context: {
        user: { name: 'Ника', ageGroup: '25-34' },
        subject: {},
        notice: 'Personal and zodiac context is optional, unverified, and must not override Throw evidence.',
      },
      result: {
        balls: 2,
        primary: 'tiphereth',
        second: 'yesod',
        final: 'malkuth',
        bridge: null,
        hole: 'keter',
        vector: { dx: 0, dy: 1, magnitude: 1, angleRadians: 1.570796, direction: 'descending' },
        altitude: -0.25,
        balance: 0,
        volatility: 0.000001,
        coherence: 0.62,
        totalHits: 6,
        totalPaths: 3,
      },
      flags: { ambiguous: false, rule: 'A bounded dominant reading is allowed, but certainty is still forbidden.' },
      evidence: [
        { id: 'metric:primary', kind: 'metric', fact: 'primary = Tiphareth', target: { type: 'sephira', id: 'tiphereth' } },
        { id: 'metric:second', kind: 'metric', fact: 'second = Yesod', target: { type: 'sephira', id: 'yesod' } },
        { id: 'metric:final', kind: 'metric', fact: 'final = Malkuth', target: { type: 'sephira', id: 'malkuth' } },
        { id: 'metric:hole', kind: 'metric', fact: 'hole = Kether', target: { type: 'sephira', id: 'keter' } },
        { id: 'hits:tiphereth', kind: 'hits', fact: 'Tiphareth received 3 hits', target: { type: 'sephira', id: 'tiphereth' } },
        { id: 'hits:yesod', kind: 'hits', fact: 'Yesod received 2 hits', target: { type: 'sephira', id: 'yesod' } },
        { id: 'hits:malkuth', kind: 'hits', fact: 'Malkuth received 1 hits', target: { type: 'sephira', id: 'malkuth' } },
        { id: 'hits:keter', kind: 'hits', fact: 'Kether received 0 hits', target: { type: 'sephira', id: 'keter' } },
        { id: 'path:25', kind: 'path', fact: 'Path #25: 2 traversals; A→B 1; B→A 1', target: { type: 'path', id: 25 } },
        { id: 'path:32', kind: 'path', fact: 'Path #32: 1 traversals; A→B 1; B→A 0', target: { type: 'path', id: 32 } },
        { id: 'metric:coherence', kind: 'metric', fact: 'coherence = 0.62', target: { type: 'article', id: 'coherence' } },
        { id: 'metric:altitude', kind: 'metric', fact: 'altitude = -0.25', target: { type: 'article', id: 'keter-malkuth' } },
        { id: 'metric:balance', kind: 'metric', fact: 'balance = 0', target: { type: 'article', id: 'pillars' } },
        { id: 'metric:volatility', kind: 'metric', fact: 'volatility = 0.000001', target: { type: 'article', id: 'routes' } },
      ],
      sephirot: [
        sephiraOf('tiphereth', 'Tiphareth', 'Тиферет', ['primary']),
        sephiraOf('yesod', 'Yesod', 'Йесод', ['second']),
        sephiraOf('malkuth', 'Malkuth', 'Малкут', ['final']),
        sephiraOf('keter', 'Kether', 'Кетер', ['hole']),
      ],
      paths: [
        {
          pathId: 25,
          endpoints: { a: 'tiphereth', b: 'yesod' },
          observed: { count: 2, aToB: 1, bToA: 1, directions: ['yesod → tiphereth', 'tiphereth → yesod'] },
          letter: 'ס Samekh',
          tarot: 'Умеренность',
          attribution: 'Стрелец',
          tradition: 'Путь 25.',
          lumivane: { process: 'процесс 25', aToB: 'Вниз по 25.', bToA: 'Вверх по 25.', caution: 'Предел 25.' },
        },
        {
          pathId: 32,
          endpoints: { a: 'yesod', b: 'malkuth' },
          observed: { count: 1, aToB: 1, bToA: 0, directions: ['yesod → malkuth'] },
          letter: 'ת Tav',
          tarot: 'Мир / Вселенная',
          attribution: 'Сатурн',
          tradition: 'Путь 32.',
          lumivane: { process: 'процесс 32', aToB: 'Вниз по 32.', bToA: 'Вверх по 32.', caution: 'Предел 32.' },
        },
      ],
    };
    // The same text proves the field order too.
    expect(JSON.stringify(bundle)).toBe(JSON.stringify(expected));
  });

  // Roles run primary, second, final, bridge, hole. Hod holds three of them and is packed once;
  // the null second is skipped and leaves no gap.
  it('lists a sephira once with every role it holds, in role order', () => {
    const bundle = buildAiKnowledgeBundle(result({ primary: 'hod', second: null, final: 'hod', bridge: 'yesod', hole: 'hod' }), KNOWLEDGE);
    expect(bundle.sephirot.map((entry) => [entry.id, entry.roles])).toEqual([
      ['hod', ['primary', 'final', 'hole']],
      ['yesod', ['bridge']],
    ]);
    // The roles are stated separately but the hits are not repeated: four metric entries come
    // first, then one hits entry per distinct sephira, so Hod gives three metric ids and a single
    // hits id.
    expect(bundle.evidence.map((entry) => entry.id).slice(0, 6)).toEqual([
      'metric:primary',
      'metric:final',
      'metric:bridge',
      'metric:hole',
      'hits:hod',
      'hits:yesod',
    ]);
  });

  // Removing the names must not stop the bundle, since the id is enough for the model to tell
  // which sephira the fact is about.
  it('falls back to the id when the library has no transliteration', () => {
    const knowledge = { ...KNOWLEDGE, sephirot: KNOWLEDGE.sephirot.map((entry) => (entry.id === 'keter' ? { ...entry, names: undefined } : entry)) };
    const bundle = buildAiKnowledgeBundle(result(), knowledge);
    expect(bundle.evidence.find((entry) => entry.id === 'hits:keter')?.fact).toBe('keter received 0 hits');
  });

  // The steps carry numeric ids while this library holds "25" and "32", so a strict comparison of
  // the two forms would find nothing and the bundle would be refused. The double cast is there
  // only to get the text past the type.
  it('finds paths stored with their id as a text', () => {
    const knowledge = { ...KNOWLEDGE, paths: KNOWLEDGE.paths.map((entry) => ({ ...entry, pathId: String(entry.pathId) as unknown as number })) };
    expect(buildAiKnowledgeBundle(result(), knowledge).paths.map((entry) => entry.letter)).toEqual(['ס Samekh', 'ת Tav']);
  });

  // The steps travel seven distinct paths. The dominant list goes first in its own order, 29, 11,
  // 32. The rest follow by count: 12 with three steps, then 14 and 15 with two each, where the
  // lower id wins, and 13 with one. The fifth place goes to 14, so 15 and 13 are dropped.
  it('places at most five paths: dominant order first, then count, then id', () => {
    const seven = result({
      paths: [step(11, true), step(12, true), step(12, false, 1), step(12, true, 2), step(13, true), step(14, true), step(14, true, 1), step(15, false), step(15, true, 1), step(29, true), step(32, true)],
      dominantPaths: [dominant(29, 1, 1, 0), dominant(11, 1, 1, 0), dominant(32, 1, 1, 0)],
    });
    const bundle = buildAiKnowledgeBundle(seven, KNOWLEDGE);
    expect(bundle.paths.map((entry) => entry.pathId)).toEqual([29, 11, 32, 12, 14]);
    // Evidence and knowledge must name the same five paths in the same order; otherwise the model
    // could cite a path whose meaning it was never given.
    expect(bundle.evidence.filter((entry) => entry.kind === 'path').map((entry) => entry.id)).toEqual(['path:29', 'path:11', 'path:32', 'path:12', 'path:14']);
    // The total counts all eleven steps, including those of the two paths that were not placed.
    expect(bundle.result.totalPaths).toBe(11);

    // Being dropped from the bundle also makes a path uncitable. The answer has to say high
    // ambiguity, because the leader is one hit ahead and the dominant paths were travelled once; a
    // lower value would be refused for that reason first. The second claim is there to reach the
    // minimum of two observations.
    const request = buildStructuredAiRequest(seven, KNOWLEDGE);
    const citing = (id: string) => answer({ ambiguity: 'high', observations: [claim('o', [id]), claim('o', ['metric:primary'])] });
    expect(formatCode(citing('path:14'), request.validation)).toBe('accepted');
    expect(formatCode(citing('path:15'), request.validation)).toBe('invalid_observations');
  });

  // Each build is wrapped in a function so that its error is raised inside the expectation and not
  // while the table is being made. The casts pass values the types forbid, such as null for the
  // result. The last two rows remove entries the default throw needs: Yesod is its second sephira,
  // and path 32 is one of its dominant paths.
  it.each([
    ['no checksum', () => buildAiKnowledgeBundle(result({ checksum: '' }), KNOWLEDGE), 'Completed initiated result is required'],
    ['no raw record', () => buildAiKnowledgeBundle(result({ raw: undefined as unknown as ThrowRecord }), KNOWLEDGE), 'Completed initiated result is required'],
    ['no result', () => buildAiKnowledgeBundle(null as unknown as AiThrowResult, KNOWLEDGE), 'Completed initiated result is required'],
    ['no sephirot', () => buildAiKnowledgeBundle(result(), { ...KNOWLEDGE, sephirot: [] }), 'Knowledge library is required'],
    ['no paths', () => buildAiKnowledgeBundle(result(), { sephirot: KNOWLEDGE.sephirot } as AiKnowledge), 'Knowledge library is required'],
    ['no library', () => buildAiKnowledgeBundle(result(), undefined as unknown as AiKnowledge), 'Knowledge library is required'],
    [
      'a role sephira missing from the library',
      () => buildAiKnowledgeBundle(result(), { ...KNOWLEDGE, sephirot: KNOWLEDGE.sephirot.filter((entry) => entry.id !== 'yesod') }),
      'Knowledge library has no sephira yesod',
    ],
    [
      'a placed path missing from the library',
      () => buildAiKnowledgeBundle(result(), { ...KNOWLEDGE, paths: KNOWLEDGE.paths.filter((entry) => entry.pathId !== 32) }),
      'Knowledge library has no path 32',
    ],
  ])('refuses %s', (_, build, message) => {
    expect(build).toThrow(new TypeError(message));
  });
});

describe('isAmbiguous', () => {
  // The rows pin both conditions and their edges. Coherence below 0.3 is ambiguous whatever else
  // holds: 0.29 is, 0.3 is not. Otherwise the throw is ambiguous only if the lead is at most one
  // hit and the leading path was travelled at most once. A single sephira is measured against
  // zero, so one hit is a lead of one and two hits are a clear lead; no paths counts like a weak
  // path.
  it.each([
    ['lead of one hit and a path travelled once', { tiphereth: 3, yesod: 2 }, [dominant(25, 1, 1, 0)], 0.9, true],
    ['lead of one hit but a path travelled twice', { tiphereth: 3, yesod: 2 }, [dominant(25, 2, 1, 1)], 0.9, false],
    ['lead of two hits and a path travelled once', { tiphereth: 4, yesod: 2 }, [dominant(25, 1, 1, 0)], 0.9, false],
    ['a clear lead but coherence 0.29', { tiphereth: 5 }, [dominant(25, 4, 2, 2)], 0.29, true],
    ['a clear lead and coherence 0.3', { tiphereth: 5 }, [dominant(25, 4, 2, 2)], 0.3, false],
    ['one sephira hit once, no paths', { tiphereth: 1 }, [], 0.9, true],
    ['one sephira hit twice, no paths', { tiphereth: 2 }, [], 0.9, false],
    ['no hits and no paths', {}, [], 0.9, true],
  ] as const)('%s', (_, counts, dominantPaths, coherence, ambiguous) => {
    expect(isAmbiguous({ hits: hits(counts), dominantPaths, coherence })).toBe(ambiguous);
  });

  // The default throw already leads by just one hit, 3 against 2, so lowering path 25 from two
  // traversals to one is enough to tip it. The flag must reach the validation as well as the
  // bundle, because the parser sees only the validation.
  it('makes the bundle ask for high ambiguity, and the parser insist on it', () => {
    const request = buildStructuredAiRequest(result({ dominantPaths: [dominant(25, 1, 1, 0)] }), KNOWLEDGE);
    expect(request.bundle.flags).toEqual({ ambiguous: true, rule: 'The structure has no strong single dominance; explicitly report ambiguity.' });
    expect(request.validation.requiresHighAmbiguity).toBe(true);
    expect(formatCode(answer({ ambiguity: 'medium' }), request.validation)).toBe('invalid_ambiguity');
    expect(parseStructuredAiInterpretation(answer({ ambiguity: 'high' }), request.validation).ambiguity).toBe('high');
  });
});

describe('contextBundle', () => {
  // The letter takes one UTF-16 code unit, so the number of repeats equals the string length the
  // limits are measured in.
  const long = (length: number) => 'я'.repeat(length);

  // The limits are 80 for names and the relationship, 40 for the zodiac and the age group.
  // Trimming comes before cutting: a blank, 81 letters and a blank must give 80 letters, whereas
  // cutting first would leave a blank and 79. Numbers are turned into text, while null and
  // undefined drop the field, so no "null" reaches the model.
  it.each([
    ['an empty context', undefined, {}, {}],
    ['a blank user name and a null subject', { user: { name: '   ', zodiac: 'Лев' }, subject: null }, { zodiac: 'Лев' }, {}],
    [
      'texts at their limits',
      { user: { name: long(80), zodiac: long(40), ageGroup: long(40) }, subject: { name: long(80), zodiac: long(40), relationship: long(80) } },
      { name: long(80), zodiac: long(40), ageGroup: long(40) },
      { name: long(80), zodiac: long(40), relationship: long(80) },
    ],
    [
      'texts one over, cut after trimming',
      { user: { name: ` ${long(81)} `, zodiac: long(41), ageGroup: long(41) }, subject: { name: long(81), zodiac: long(41), relationship: long(81) } },
      { name: long(80), zodiac: long(40), ageGroup: long(40) },
      { name: long(80), zodiac: long(40), relationship: long(80) },
    ],
    [
      'values that are not texts, in another field order',
      { user: { ageGroup: 30, name: null, zodiac: undefined }, subject: { relationship: 'друг', name: 'Аня' } },
      { ageGroup: '30' },
      { name: 'Аня', relationship: 'друг' },
    ],
  ])('%s', (_, context, user, subject) => {
    const bundled = contextBundle(context);
    // Comparing the texts also fixes the field order, which an ordinary deep comparison would
    // ignore.
    expect(JSON.stringify(bundled)).toBe(
      JSON.stringify({ user, subject, notice: 'Personal and zodiac context is optional, unverified, and must not override Throw evidence.' }),
    );
  });

  // The emoji takes code units 80 and 81. A plain cut at 80 would keep its first half, a lone
  // surrogate that is not a valid character, so the whole emoji goes and 79 letters remain.
  it('does not leave half of a character at the cut', () => {
    const name = `${'a'.repeat(79)}😀tail`;
    expect(contextBundle({ user: { name } }).user.name).toBe('a'.repeat(79));
  });
});

describe('buildStructuredAiRequest', () => {
  // Splitting at line breaks is reliable because JSON escapes any break inside a string: the
  // bundle is one line, and the message has exactly two. The high ambiguity flag is false here
  // only because path 25 was travelled twice.
  it('sends the system prompt and the canonical bundle, and validates against the bundle', () => {
    const request = buildStructuredAiRequest(result(), KNOWLEDGE);
    expect(request.messages).toHaveLength(2);
    expect(request.messages[0]).toEqual({ role: 'system', content: STRUCTURED_AI_SYSTEM_PROMPT });
    const [head, body, ...rest] = request.messages[1].content.split('\n');
    expect(request.messages[1].role).toBe('user');
    expect(head.startsWith('Interpret this completed Throw from the supplied evidence. Return JSON only. ')).toBe(true);
    expect(rest).toEqual([]);
    expect(body).toBe(JSON.stringify(request.bundle));
    expect(body).toContain('"question":"Что \\"дальше\\"?"');
    expect(request.validation).toEqual({ checksum: '0badc0de', allowedEvidence: request.bundle.evidence, requiresHighAmbiguity: false });
  });

  // The field names, ids and level words have to stay untranslated since the parser compares them
  // exactly; a translated level would be refused as invalid_ambiguity.
  const IN_RUSSIAN = 'Write every text of the answer in Russian; keep field names, evidence IDs and the ambiguity and confidence values exactly as in the shape.';

  // The first two rows expect the same sentence, which makes the informal form the default when no
  // address is given.
  it.each([
    ['without a form of address', {}, 'Address the user informally, with «ты».'],
    ['with «ты»', { address: 'ты' }, 'Address the user informally, with «ты».'],
    ['with «вы»', { address: 'вы' }, 'Address the user politely, with «вы».'],
  ] as const)('asks for Russian text and addresses the user as the profile says, %s', (_, options, address) => {
    // Only the first line of the user message may vary with the address. The second line and the
    // system prompt are compared with those of a request that has no options.
    const request = buildStructuredAiRequest(result(), KNOWLEDGE, options);
    const [head, body] = request.messages[1].content.split('\n');
    expect(head).toBe(`Interpret this completed Throw from the supplied evidence. Return JSON only. ${IN_RUSSIAN} ${address}`);
    // The instructions stay out of the bundle, whose values the model must take as data only.
    expect(body).toBe(JSON.stringify(buildAiKnowledgeBundle(result(), KNOWLEDGE)));
    expect(request.messages[0].content).toBe(STRUCTURED_AI_SYSTEM_PROMPT);
  });

  // Splitting gives six pieces, four with text and two blank separators. The last one has to be
  // parseable JSON, since it shows the model the shape to return, with placeholders such as
  // "low|medium|high" for values.
  it('keeps the system prompt to its four lines', () => {
    const lines = STRUCTURED_AI_SYSTEM_PROMPT.split('\n');
    expect(lines.map((line) => line === '')).toEqual([false, true, false, true, false, false]);
    expect(JSON.parse(lines[5])).toMatchObject({ schemaVersion: 1, ambiguity: 'low|medium|high' });
  });

  // Uses a simulated throw to check that ids made by the builder are ids the parser takes. The
  // throw needs a primary and a final sephira, because the default answer cites both in its
  // summary and step.
  it('covers a real throw: every cited id of a full answer is accepted', () => {
    const record = simulateThrow({ seed: 7, ballCount: 4 });
    const metrics = record.metrics;
    // Shows how an engine record maps to the view the AI code reads: the metrics are flattened to
    // the top level, pathSteps becomes paths, and the record itself is kept as raw.
    const view: AiThrowResult = {
      question: '—',
      balls: record.balls.length,
      primary: metrics.primary,
      second: metrics.second,
      final: metrics.final,
      bridge: metrics.bridge,
      hole: metrics.hole,
      hits: record.hits,
      paths: record.pathSteps,
      dominantPaths: metrics.dominantPaths,
      vector: metrics.vector,
      altitude: metrics.altitude,
      balance: metrics.balance,
      volatility: metrics.volatility,
      coherence: metrics.coherence,
      checksum: record.checksum,
      raw: record,
    };
    const request = buildStructuredAiRequest(view, KNOWLEDGE);
    expect(request.bundle.result.totalHits).toBe(record.hits.length);
    const ids = request.validation.allowedEvidence.map((entry) => entry.id);
    // A claim may cite at most four ids and an answer may hold at most six observations, so the
    // ids are cut into fours and up to 24 of them can be cited. Eighteen ids, for example, make
    // five claims, the last with two.
    const chunks = Array.from({ length: Math.ceil(ids.length / 4) }, (_, k) => ids.slice(k * 4, k * 4 + 4));
    const claims = chunks.slice(0, 6).map((evidence) => ({ text: 'Наблюдение.', evidence }));
    // With four ids or fewer there would be a single claim, below the minimum of two observations,
    // so the first id is cited again.
    while (claims.length < 2) claims.push({ text: 'Наблюдение.', evidence: [ids[0]] });
    // High is the level an ambiguous throw demands, so the case does not depend on whether this
    // seed yields one.
    const parsed = parseStructuredAiInterpretation(
      answer({
        checksum: record.checksum,
        ambiguity: 'high',
        observations: claims,
      }),
      request.validation,
    );
    expect(Object.keys(parsed.evidenceCatalog).length).toBeGreaterThan(4);
    // Identity is checked, not equality: the catalogue hands back the very entries of the
    // validation, so the facts shown beside an answer come from the throw and not from the model's
    // text.
    for (const [id, entry] of Object.entries(parsed.evidenceCatalog)) expect(entry).toBe(request.validation.allowedEvidence.find((candidate) => candidate.id === id));
  });
});

/**
 * Built once when the module loads and shared by the parser cases. It allows only the evidence of
 * the default throw, so metric:bridge is unknown here, and it does not insist on high ambiguity.
 */
const VALIDATION: AiValidation = buildStructuredAiRequest(result(), KNOWLEDGE).validation;

/**
 * A valid answer with all nine fields, so a case that overrides one field can be refused only for
 * that field. Its checksum and evidence ids must keep matching the default throw.
 */
function answerRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    checksum: '0badc0de',
    ambiguity: 'low',
    summary: { text: 'Тиферет ведёт.', evidence: ['metric:primary'] },
    observations: [
      { text: 'Тиферет получил больше всех.', evidence: ['hits:tiphereth', 'metric:primary'] },
      { text: 'Путь 25 пройден дважды.', evidence: ['path:25'] },
    ],
    hypotheses: [{ text: 'Возможно, равновесие.', evidence: ['metric:balance'], confidence: 'medium' }],
    practicalSteps: [{ text: 'Запишите одно наблюдение.', evidence: ['metric:final'] }],
    reflectionQuestions: ['Что для вас центр?'],
    limitations: ['Символическая модель.'],
    ...overrides,
  };
}

/**
 * Serialising drops fields that are undefined, which is how a case leaves a field out altogether.
 */
function answer(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify(answerRecord(overrides));
}

/**
 * Turns the outcome into one word the tables can compare: the refusal code, or "accepted" when
 * nothing is thrown. Each refusal is also checked for its class, name and user sentence, so an
 * unexpected error such as a plain TypeError fails the case instead of passing as a refusal.
 */
function formatCode(text: unknown, validation: AiValidation = VALIDATION): string {
  try {
    parseStructuredAiInterpretation(text, validation);
  } catch (error) {
    expect(error).toBeInstanceOf(AiInterpretationFormatError);
    expect(error).toMatchObject({
      name: 'AiInterpretationFormatError',
      userMessage: 'AI вернул ответ, который не прошёл проверку evidence. Повторите запрос — Throw при этом не изменится.',
    });
    // The message is the bare code, while the sentence for the user sits in its own field, the
    // same split that AiGatewayError makes.
    expect((error as Error).message).toBe((error as AiInterpretationFormatError).code);
    return (error as AiInterpretationFormatError).code;
  }
  return 'accepted';
}

/**
 * The length includes one blank at each end: padded(900) is 898 characters between two blanks.
 * That tells a limit measured before trimming from one measured after it.
 */
const padded = (length: number, core = 'x') => ` ${core.padEnd(length - 2, 'x')} `;
const claim = (text: unknown, evidence: unknown = ['metric:primary']) => ({ text, evidence });
/**
 * The list holds the same object several times, which does no harm because the answer is turned
 * into text before it is parsed.
 */
const repeat = <T>(count: number, value: T): T[] => Array.from({ length: count }, () => value);

describe('parseStructuredAiInterpretation', () => {
  // The summary is written with evidence before text, yet the parsed one has text first, so the
  // result is rebuilt in a fixed order and not passed through. The blanks and line breaks around
  // the answer itself are accepted too.
  it('accepts a valid answer, trims its texts and catalogues the evidence in order of first citation', () => {
    const parsed = parseStructuredAiInterpretation(
      `\n  ${answer({
        summary: { evidence: [' path:25 ', 'metric:primary'], text: '  Кратко.\n' },
        reflectionQuestions: ['  Что дальше?  '],
        limitations: ['\tГраница.'],
      })}  \n`,
      VALIDATION,
    );
    // The catalogue comes last and is added by the parser; an answer that brings its own is
    // refused as invalid_shape.
    expect(Object.keys(parsed)).toEqual([
      'schemaVersion',
      'checksum',
      'ambiguity',
      'summary',
      'observations',
      'hypotheses',
      'practicalSteps',
      'reflectionQuestions',
      'limitations',
      'evidenceCatalog',
    ]);
    expect(parsed.summary).toEqual({ text: 'Кратко.', evidence: ['path:25', 'metric:primary'] });
    expect(Object.keys(parsed.summary)).toEqual(['text', 'evidence']);
    expect(Object.keys(parsed.hypotheses[0])).toEqual(['text', 'evidence', 'confidence']);
    expect(parsed.reflectionQuestions).toEqual(['Что дальше?']);
    expect(parsed.limitations).toEqual(['Граница.']);
    // The walk goes through summary, observations, hypotheses and steps. The observations repeat
    // metric:primary and path:25, already listed by the summary, so they add only hits:tiphereth;
    // the hypothesis then adds metric:balance and the step metric:final.
    expect(Object.keys(parsed.evidenceCatalog)).toEqual(['path:25', 'metric:primary', 'hits:tiphereth', 'metric:balance', 'metric:final']);
    expect(parsed.evidenceCatalog['path:25']).toEqual({ id: 'path:25', kind: 'path', fact: 'Path #25: 2 traversals; A→B 1; B→A 1', target: { type: 'path', id: 25 } });
  });

  // The codes follow the order of the checks: readable JSON, then exactly the nine fields, then
  // version and checksum, then ambiguity. A fence is accepted only when it encloses the entire
  // answer. The "__proto__" key is put in by text replacement because an object literal would set
  // the prototype instead of making a field; the number of fields stays nine, so counting alone
  // would not notice it.
  it.each([
    ['a fenced block marked json', '```json\n' + answer() + '\n```', 'accepted'],
    ['a fence marked JSON on one line', '```JSON ' + answer() + '```', 'accepted'],
    ['a bare fence', '```\n' + answer() + '\n```', 'accepted'],
    ['a sentence before the fence', 'Here it is:\n```json\n' + answer() + '\n```', 'invalid_json'],
    ['a sentence after the object', answer() + '\nHope this helps.', 'invalid_json'],
    ['a fence of another language', '```js\n' + answer() + '\n```', 'invalid_json'],
    ['an empty answer', '   ', 'invalid_json'],
    ['no answer at all', undefined, 'invalid_json'],
    ['a list', JSON.stringify([answerRecord()]), 'invalid_shape'],
    ['null', 'null', 'invalid_shape'],
    ['a number', '42', 'invalid_shape'],
    ['an additional field "notes"', answer({ notes: 'x' }), 'invalid_shape'],
    ['a missing field', JSON.stringify({ ...answerRecord(), limitations: undefined }), 'invalid_shape'],
    ['an evidence catalogue of its own', answer({ evidenceCatalog: {} }), 'invalid_shape'],
    ['a "__proto__" field instead of one of the nine', answer().replace('"limitations"', '"__proto__"'), 'invalid_shape'],
    ['schema version 2', answer({ schemaVersion: 2 }), 'identity_mismatch'],
    ['schema version as a text', answer({ schemaVersion: '1' }), 'identity_mismatch'],
    ['another checksum', answer({ checksum: '0badc0df' }), 'identity_mismatch'],
    ['another checksum and a bad summary: the first failure decides', answer({ checksum: 'x', summary: null }), 'identity_mismatch'],
    ['ambiguity in capitals', answer({ ambiguity: 'HIGH' }), 'invalid_ambiguity'],
    ['no ambiguity value', answer({ ambiguity: null }), 'invalid_ambiguity'],
  ])('%s', (_, text, code) => {
    expect(formatCode(text)).toBe(code);
  });

  // Text limits count the raw length, blanks included, so 901 fails although trimming would bring
  // it to 899. Ids work the same way: "metric:primary" has 14 code units, and 66 blanks make 80,
  // which passes, while 67 make 81. Duplicates are judged after trimming. The "constructor" row
  // makes sure ids are not looked up through the prototype of a plain object.
  it.each([
    ['a summary of 900 code units', claim(padded(900)), 'accepted'],
    ['a summary of 901 code units, blanks included', claim(padded(901)), 'invalid_summary'],
    ['a blank summary', claim(' \n '), 'invalid_summary'],
    ['a summary text that is a number', claim(5), 'invalid_summary'],
    ['a summary with a confidence', { ...claim('x'), confidence: 'low' }, 'invalid_summary'],
    ['a summary without evidence', { text: 'x' }, 'invalid_summary'],
    ['a summary that is a list', [claim('x')], 'invalid_summary'],
    ['four evidence ids', claim('x', ['metric:primary', 'metric:second', 'metric:final', 'metric:hole']), 'accepted'],
    ['five evidence ids', claim('x', ['metric:primary', 'metric:second', 'metric:final', 'metric:hole', 'hits:keter']), 'invalid_summary'],
    ['no evidence ids', claim('x', []), 'invalid_summary'],
    ['evidence as a text', claim('x', 'metric:primary'), 'invalid_summary'],
    ['the same id twice', claim('x', ['metric:primary', 'metric:primary']), 'invalid_summary'],
    ['the same id twice once trimmed', claim('x', ['metric:primary', ' metric:primary ']), 'invalid_summary'],
    ['an id not in the catalogue', claim('x', ['metric:bridge']), 'invalid_summary'],
    ['an id named like a prototype member', claim('x', ['constructor']), 'invalid_summary'],
    ['a blank id', claim('x', ['  ']), 'invalid_summary'],
    ['an id that is not a text', claim('x', [25]), 'invalid_summary'],
    ['an id of 80 code units with blanks', claim('x', [`${' '.repeat(66)}metric:primary`]), 'accepted'],
    ['an id of 81 code units with blanks', claim('x', [`${' '.repeat(67)}metric:primary`]), 'invalid_summary'],
  ])('%s', (_, summary, code) => {
    expect(formatCode(answer({ summary }))).toBe(code);
  });

  // Length is judged with the blanks, but what is stored is trimmed: 900 less the two blanks
  // leaves 898. The id likewise loses its 66 blanks and matches the catalogue again.
  it('stores a summary of 900 code units trimmed', () => {
    const parsed = parseStructuredAiInterpretation(answer({ summary: claim(padded(900)) }), VALIDATION);
    expect(parsed.summary.text).toBe('x'.repeat(898));
    const id = parseStructuredAiInterpretation(answer({ summary: claim('x', [`${' '.repeat(66)}metric:primary`]) }), VALIDATION);
    expect(id.summary.evidence).toEqual(['metric:primary']);
  });

  // The same answer is accepted for the default throw, so whether an id may be cited depends on
  // the throw at hand and not on a fixed list of metric names.
  it('refuses "metric:second" for a throw without a second sephira', () => {
    const validation = buildStructuredAiRequest(result({ second: null }), KNOWLEDGE).validation;
    expect(formatCode(answer({ summary: claim('x', ['metric:second']) }), validation)).toBe('invalid_summary');
    expect(formatCode(answer({ summary: claim('x', ['metric:second']) }))).toBe('accepted');
  });

  // Leaves the confidence open so that rows can try valid and invalid levels with everything else
  // correct.
  const hypothesis = (confidence: unknown) => ({ text: 'Гипотеза.', evidence: ['metric:primary'], confidence });

  // Rows sit on both sides of each count limit: two to six observations, one to five hypotheses,
  // one to three steps and questions, at most three limitations. Questions and limitations are
  // plain texts of up to 500 code units, measured with their blanks. Confidence is required on a
  // hypothesis and forbidden on other claims. Each section has its own code, and practicalSteps
  // reports invalid_steps.
  it.each([
    ['two observations', { observations: repeat(2, claim('o')) }, 'accepted'],
    ['six observations', { observations: repeat(6, claim('o')) }, 'accepted'],
    ['one observation', { observations: repeat(1, claim('o')) }, 'invalid_observations'],
    ['seven observations', { observations: repeat(7, claim('o')) }, 'invalid_observations'],
    ['observations as a record', { observations: { 0: claim('o'), 1: claim('o') } }, 'invalid_observations'],
    ['an observation with an unknown id', { observations: [claim('o'), claim('o', ['hits:hod'])] }, 'invalid_observations'],
    ['an observation with a confidence', { observations: [claim('o'), { ...claim('o'), confidence: 'low' }] }, 'invalid_observations'],
    ['five hypotheses', { hypotheses: repeat(5, hypothesis('high')) }, 'accepted'],
    ['no hypotheses', { hypotheses: [] }, 'invalid_hypotheses'],
    ['six hypotheses', { hypotheses: repeat(6, hypothesis('low')) }, 'invalid_hypotheses'],
    ['a hypothesis without confidence', { hypotheses: [claim('h')] }, 'invalid_hypotheses'],
    ['a hypothesis sure of itself', { hypotheses: [hypothesis('certain')] }, 'invalid_hypotheses'],
    ['a hypothesis with a blank text', { hypotheses: [{ ...hypothesis('low'), text: '' }] }, 'invalid_hypotheses'],
    ['three steps', { practicalSteps: repeat(3, claim('s')) }, 'accepted'],
    ['four steps', { practicalSteps: repeat(4, claim('s')) }, 'invalid_steps'],
    ['no steps', { practicalSteps: [] }, 'invalid_steps'],
    ['a step citing duplicates', { practicalSteps: [claim('s', ['path:32', 'path:32'])] }, 'invalid_steps'],
    ['three questions of 500 code units', { reflectionQuestions: repeat(3, padded(500)) }, 'accepted'],
    ['a question of 501 code units', { reflectionQuestions: [padded(501)] }, 'invalid_questions'],
    ['four questions', { reflectionQuestions: repeat(4, 'q?') }, 'invalid_questions'],
    ['no questions', { reflectionQuestions: [] }, 'invalid_questions'],
    ['a blank question', { reflectionQuestions: ['q?', ' '] }, 'invalid_questions'],
    ['a question that is a claim', { reflectionQuestions: [claim('q?')] }, 'invalid_questions'],
    ['a limitation of 500 code units', { limitations: [padded(500)] }, 'accepted'],
    ['a limitation of 501 code units', { limitations: [padded(501)] }, 'invalid_limitations'],
    ['four limitations', { limitations: repeat(4, 'l') }, 'invalid_limitations'],
    ['limitations as a text', { limitations: 'l' }, 'invalid_limitations'],
  ])('%s', (_, overrides, code) => {
    expect(formatCode(answer(overrides))).toBe(code);
  });
});

describe('getStructuredAiErrorMessage', () => {
  // Null means that the error is not a refused answer and another message is needed. For a
  // transport failure such as the timeout here, getAiErrorMessage of the client has the sentence,
  // and it falls back to a general one for other errors.
  it('speaks only for refused answers', () => {
    expect(getStructuredAiErrorMessage(new AiInterpretationFormatError('invalid_shape'))).toBe(
      'AI вернул ответ, который не прошёл проверку evidence. Повторите запрос — Throw при этом не изменится.',
    );
    expect(getStructuredAiErrorMessage(new AiGatewayError('timeout'))).toBeNull();
    expect(getStructuredAiErrorMessage(new Error('x'))).toBeNull();
    expect(getStructuredAiErrorMessage(undefined)).toBeNull();
  });
});
