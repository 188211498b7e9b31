/*
 * Pins the behaviour of the learning module through its exported functions: the lesson list and
 * its quiz, stored progress, the two practice games, the rounds that order them, and the two
 * reviews of a throw. The expected values are mostly written out in full, so a change of wording,
 * key order or rounding shows up as a failure. One small library, built once from the engine's
 * ids, feeds the challenge and review tests, which copy or filter it instead of changing it.
 * Progress follows the path of the real data: created, changed by an operation, normalised, saved
 * as JSON text and loaded back.
 */
import { describe, expect, it, vi } from 'vitest';
import { PATHS, SEPHIRA_IDS, createRng, simulateThrow } from '../engine/index.ts';
import type { ThrowRecord } from '../engine/index.ts';
import {
  LEARNING_SCHEMA_VERSION,
  LEARNING_STORAGE_KEY,
  LESSONS,
  LocalLearningProgressRepository,
  QUIZ_QUESTIONS,
  advancePracticeRound,
  buildFieldThrowLearningReview,
  buildThrowLearningReview,
  completeLesson,
  createLearningProgress,
  createMatchPathChallenge,
  createTapSephiraChallenge,
  currentPracticeChallenge,
  getLearningStats,
  normalizeLearningProgress,
  recordPractice,
  startPracticeRound,
} from './learning.ts';
import { MemoryStore } from '../../../test/memory-store.ts';
import type { KeyValueStore, LearningKnowledge, LearningProgress, PracticeRound, RandomSource } from './learning.ts';


/**
 * Matched by position with SEPHIRA_IDS, as is the Russian list below. A change in the engine's
 * order would silently pair ids with the wrong names, and the challenge and review tests would
 * then fail on their labels.
 */
const TRANSLITERATIONS = ['Kether', 'Chokmah', 'Binah', 'Chesed', 'Geburah', 'Tiphareth', 'Netzach', 'Hod', 'Yesod', 'Malkuth'];
const RUSSIAN = ['Кетер', 'Хокма', 'Бина', 'Хесед', 'Гебура', 'Тиферет', 'Нецах', 'Ход', 'Йесод', 'Малкут'];
/**
 * One row for each entry of PATHS, again by position: Hebrew letter, transliteration, Russian card
 * title. Path 11 takes row 0 and path 25 takes row 14, Samekh, which is what the match game and
 * the repeated path card expect.
 */
const LETTERS = [
  ['א', 'Aleph', 'Шут'],
  ['ב', 'Beth', 'Маг'],
  ['ג', 'Gimel', 'Верховная Жрица'],
  ['ד', 'Daleth', 'Императрица'],
  ['ה', 'Heh', 'Император'],
  ['ו', 'Vav', 'Иерофант'],
  ['ז', 'Zayin', 'Влюблённые'],
  ['ח', 'Cheth', 'Колесница'],
  ['ט', 'Teth', 'Сила'],
  ['י', 'Yod', 'Отшельник'],
  ['כ', 'Kaph', 'Колесо Фортуны'],
  ['ל', 'Lamed', 'Правосудие'],
  ['מ', 'Mem', 'Повешенный'],
  ['נ', 'Nun', 'Смерть'],
  ['ס', 'Samekh', 'Умеренность'],
  ['ע', 'Ayin', 'Дьявол'],
  ['פ', 'Peh', 'Башня'],
  ['צ', 'Tzaddi', 'Звезда'],
  ['ק', 'Qoph', 'Луна'],
  ['ר', 'Resh', 'Солнце'],
  ['ש', 'Shin', 'Суд'],
  ['ת', 'Tav', 'Мир / Вселенная'],
];

/**
 * The texts carry the id of their own sephira or path, so an expectation such as "состояние yesod"
 * proves which entry and which field a result was read from. Tests share this object and must
 * derive variants by spreading or filtering.
 */
const KNOWLEDGE: LearningKnowledge = {
  sephirot: SEPHIRA_IDS.map((id, at) => ({
    id,
    names: { transliteration: TRANSLITERATIONS[at], russian: RUSSIAN[at] },
    traditionalSummary: `Сводка ${id}.`,
    stateModel: `состояние ${id}`,
  })),
  paths: PATHS.map((path, at) => ({
    pathId: path.id,
    endpoints: { a: path.a, b: path.b },
    letter: { hebrew: LETTERS[at][0], transliteration: LETTERS[at][1] },
    tarot: { titleRussian: LETTERS[at][2] },
    lumivane: { process: `процесс ${path.id}` },
  })),
};

/**
 * Merges at the top level only: a patch that holds activities replaces the whole record of
 * counters, so it has to bring the counters of the three games together. The activities helper
 * below builds such a record from pairs of attempts and correct answers.
 */
function progressWith(patch: Partial<LearningProgress>): LearningProgress {
  return { ...createLearningProgress(), ...patch };
}

function activities(quiz: [number, number], tapSephira: [number, number], matchPath: [number, number]) {
  const entry = ([attempts, correct]: [number, number]) => ({ attempts, correct });
  return { quiz: entry(quiz), tapSephira: entry(tapSephira), matchPath: entry(matchPath) };
}

describe('lessons and quiz', () => {
  // The numbers are compared as a list, so they also fix the order of the lessons. Freezing is
  // probed at three depths, because Object.freeze is shallow: a frozen array says nothing about
  // the options inside a lesson's check.
  it('lists twelve frozen lessons numbered by position with unique ids', () => {
    expect(LESSONS.map((lesson) => lesson.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(new Set(LESSONS.map((lesson) => lesson.id)).size).toBe(12);
    expect(Object.isFrozen(LESSONS)).toBe(true);
    expect(Object.isFrozen(LESSONS[0].check.options)).toBe(true);
    expect(Object.isFrozen(QUIZ_QUESTIONS[3])).toBe(true);
  });

  // The last column is a zero-based index into the three options of the check. Reordering the
  // options of a lesson without moving its answer would mark a wrong choice as right, and these
  // rows catch that.
  it.each([
    ['tree', '3 мин', { type: 'article', id: 'tree' }, 1],
    ['keter', '2 мин', { type: 'sephira', id: 'keter' }, 1],
    ['chokmah-binah', '3 мин', { type: 'path', id: 14 }, 1],
    ['chesed-gevurah', '3 мин', { type: 'path', id: 19 }, 1],
    ['tiphereth', '2 мин', { type: 'sephira', id: 'tiphereth' }, 0],
    ['netzach-hod', '3 мин', { type: 'path', id: 27 }, 0],
    ['yesod-malkuth', '3 мин', { type: 'path', id: 32 }, 1],
    ['pillars', '3 мин', { type: 'article', id: 'pillars' }, 2],
    ['paths', '3 мин', { type: 'article', id: 'paths-22' }, 1],
    ['arcana', '3 мин', { type: 'article', id: 'tarot' }, 1],
    ['route-reading', '4 мин', { type: 'article', id: 'routes' }, 1],
    ['real-throw', '4 мин', { type: 'article', id: 'ritual' }, 2],
  ])('lesson %s lasts %s, links %j and its check points at option %i', (id, duration, target, answer) => {
    const lesson = LESSONS.find((entry) => entry.id === id);
    expect(lesson).toMatchObject({ id, duration, knowledgeTarget: target });
    expect(lesson?.check.answer).toBe(answer);
  });

  // Object.keys gives insertion order and toEqual compares arrays in order, so the sequence of the
  // fields is fixed here along with their presence.
  it('gives every lesson its fixed shape and non-empty Russian texts', () => {
    for (const lesson of LESSONS) {
      expect(Object.keys(lesson)).toEqual([
        'id', 'number', 'title', 'duration', 'objective', 'paragraphs', 'points', 'knowledgeTarget', 'check',
      ]);
      expect(lesson.paragraphs).toHaveLength(2);
      expect(lesson.points).toHaveLength(3);
      expect(lesson.check.options).toHaveLength(3);
      // Two equal options would make the answer index ambiguous to a reader, since one of two
      // identical texts would count as wrong.
      expect(new Set(lesson.check.options).size).toBe(3);
      const texts = [lesson.title, lesson.objective, ...lesson.paragraphs, ...lesson.points, lesson.check.prompt,
        ...lesson.check.options, lesson.check.explanation];
      // One Cyrillic letter is enough to pass, so Latin terms may stand inside a text. The ё is
      // listed on its own because it lies outside the а-я range in Unicode.
      for (const text of texts) expect(text).toMatch(/[а-яё]/i);
      expect(lesson.check.prompt.endsWith('?')).toBe(true);
    }
  });

  it('builds one quiz question per lesson from its check, id first', () => {
    expect(QUIZ_QUESTIONS.map((question) => question.id)).toEqual(LESSONS.map((lesson) => lesson.id));
    QUIZ_QUESTIONS.forEach((question, at) => {
      // Needed beside the toEqual below, which ignores the order of keys in an object and so could
      // not show that the id comes first.
      expect(Object.keys(question)).toEqual(['id', 'prompt', 'options', 'answer', 'explanation']);
      expect(question).toEqual({ id: LESSONS[at].id, ...LESSONS[at].check });
    });
  });
});

describe('normalizeLearningProgress', () => {
  const fresh = createLearningProgress();

  // The array row wraps a record that would be valid by itself: an array is also of type object in
  // JavaScript, so a plain typeof test would let it through.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'tree'],
    ['an array', [{ completedLessons: ['tree'] }]],
    ['an empty record', {}],
  ])('turns %s into a fresh progress', (_name, value) => {
    expect(normalizeLearningProgress(value)).toEqual(fresh);
  });

  // Each row names only the field it affects, and the rest must equal a fresh progress. Lesson ids
  // are matched exactly, with no trimming or change of case, and a repeated id keeps its first
  // place. A foreign version does not reject the document; the result simply carries version 1.
  it.each([
    ['repeats and unknown ids', { completedLessons: ['tree', 'tree', 'astrology', 'keter'] }, { completedLessons: ['tree', 'keter'] }],
    ['ids in another case or with blanks', { completedLessons: ['Tree', ' keter', 'keter '] }, { completedLessons: [] }],
    ['a list that is not an array', { completedLessons: 'tree' }, { completedLessons: [] }],
    ['an unknown last lesson', { lastLessonId: 'nope' }, { lastLessonId: null }],
    ['a known last lesson', { lastLessonId: 'pillars' }, { lastLessonId: 'pillars' }],
    ['a foreign version', { schemaVersion: 7 }, { schemaVersion: 1 }],
  ])('handles %s', (_name, stored, expected) => {
    expect(normalizeLearningProgress(stored)).toEqual({ ...fresh, ...expected });
  });

  // Attempts count only as a non-negative integer of type number; otherwise they become 0. Correct
  // answers are then limited to the range from 0 to attempts: 5 of 3 becomes 3 of 3, and 1 of the
  // rejected 2.5 becomes 0 of 0.
  it.each([
    [{ attempts: 3, correct: 5 }, { attempts: 3, correct: 3 }],
    [{ attempts: -1, correct: 0 }, { attempts: 0, correct: 0 }],
    [{ attempts: 2.5, correct: 1 }, { attempts: 0, correct: 0 }],
    [{ attempts: '4', correct: 1 }, { attempts: 0, correct: 0 }],
    [{ attempts: 9, correct: -2 }, { attempts: 9, correct: 0 }],
    [{ attempts: 9, correct: null }, { attempts: 9, correct: 0 }],
    [null, { attempts: 0, correct: 0 }],
    ['many', { attempts: 0, correct: 0 }],
  ])('stores activity %j as %j', (stored, expected) => {
    // A valid matchPath stands beside the damaged tapSephira to show that one bad counter does not
    // reset its neighbours, while the absent quiz is filled with zeros.
    const progress = normalizeLearningProgress({ activities: { tapSephira: stored, matchPath: { attempts: 2, correct: 1 } } });
    expect(progress.activities).toEqual({
      quiz: { attempts: 0, correct: 0 },
      tapSephira: expected,
      matchPath: { attempts: 2, correct: 1 },
    });
  });

  it('keeps the valid parts of a partly damaged document in the stored key order', () => {
    // The input has its keys out of order, in the counters too, and contains unknown ones. The
    // result must be rebuilt field by field, not copied, for these to disappear.
    const progress = normalizeLearningProgress({
      extra: true,
      activities: { matchPath: { correct: 1, attempts: 4 }, bogus: { attempts: 1, correct: 1 } },
      lastLessonId: 'keter',
      completedLessons: ['keter', 7, null, 'arcana'],
    });
    // Compared as text because toEqual would accept the keys in any order, while the stored JSON
    // depends on it.
    expect(JSON.stringify(progress)).toBe(
      '{"schemaVersion":1,"completedLessons":["keter","arcana"],"lastLessonId":"keter",' +
        '"activities":{"quiz":{"attempts":0,"correct":0},"tapSephira":{"attempts":0,"correct":0},' +
        '"matchPath":{"attempts":4,"correct":1}}}',
    );
  });
});

describe('progress operations', () => {
  // Completing keter again moves lastLessonId back to it but leaves the list at keter, tree. The
  // last check shows that the second call built a new list instead of appending to the one held by
  // the earlier progress.
  it('completes a lesson once, in its first place, and remembers it as the last', () => {
    const first = completeLesson(createLearningProgress(), 'keter');
    const second = completeLesson(first, 'tree');
    const again = completeLesson(second, 'keter');
    expect(again.completedLessons).toEqual(['keter', 'tree']);
    expect(again.lastLessonId).toBe('keter');
    expect(first.completedLessons).toEqual(['keter']);
  });

  it('rejects an unknown lesson and practice type by name', () => {
    expect(() => completeLesson(createLearningProgress(), 'astrology')).toThrow(new RangeError('Unknown lesson: astrology'));
    expect(() => recordPractice(createLearningProgress(), 'tap', true)).toThrow(
      new RangeError('Unknown practice type: tap'),
    );
  });

  // The calls are chained, so each starts from the result of the one before. Comparing start with
  // a fresh progress at the end proves that recording returns a new object and leaves its
  // argument's nested counters alone.
  it('records an attempt, and a right answer only when it was right', () => {
    const start = createLearningProgress();
    const wrong = recordPractice(start, 'matchPath', false);
    const right = recordPractice(wrong, 'matchPath', true);
    expect(wrong.activities.matchPath).toEqual({ attempts: 1, correct: 0 });
    expect(right.activities.matchPath).toEqual({ attempts: 2, correct: 1 });
    expect(right.activities.quiz).toEqual({ attempts: 0, correct: 0 });
    expect(start).toEqual(createLearningProgress());
  });

  // The stored 2 attempts with 7 correct are first limited to 2 of 2, and the new right answer
  // then makes 3 of 3. Adding before limiting would also give 3 here, but the other fields the
  // argument lacks must be filled in as well, hence the cast.
  it('normalises a damaged argument before recording', () => {
    const damaged = { activities: { quiz: { attempts: 2, correct: 7 } } } as unknown as LearningProgress;
    expect(recordPractice(damaged, 'quiz', true).activities.quiz).toEqual({ attempts: 3, correct: 3 });
    expect(damaged).toEqual({ activities: { quiz: { attempts: 2, correct: 7 } } });
  });

  // Percentages are whole numbers with halves rounded up: 1 of 8 is 12.5 and gives 13, 7 of 12
  // lessons is 58.3 and gives 58, and 1 of 200 is 0.5 and gives 1. Attempts are summed over the
  // games before dividing, and no attempts gives 0 instead of the NaN of 0 / 0.
  it.each([
    ['a fresh progress', createLearningProgress(), { completed: 0, lessonPercent: 0, attempts: 0, correct: 0, accuracy: 0 }],
    [
      '1 right of 8 attempts across games',
      progressWith({ activities: activities([5, 1], [3, 0], [0, 0]) }),
      { completed: 0, lessonPercent: 0, attempts: 8, correct: 1, accuracy: 13 },
    ],
    [
      '7 completed lessons',
      progressWith({ completedLessons: LESSONS.slice(0, 7).map((lesson) => lesson.id) }),
      { completed: 7, lessonPercent: 58, attempts: 0, correct: 0, accuracy: 0 },
    ],
    [
      'an exact half of a percent',
      progressWith({ activities: activities([200, 1], [0, 0], [0, 0]) }),
      { completed: 0, lessonPercent: 0, attempts: 200, correct: 1, accuracy: 1 },
    ],
  ])('gives the statistics of %s', (_name, progress, expected) => {
    expect(getLearningStats(progress)).toEqual({ totalLessons: 12, ...expected });
  });
});

describe('LocalLearningProgressRepository', () => {
  // The literal text fixes the storage format: documents saved earlier have to stay readable, so a
  // change in these keys concerns data already held by browsers.
  it('saves compact JSON under the default key and loads it back', () => {
    const store = new MemoryStore();
    const repository = new LocalLearningProgressRepository(store);
    const saved = repository.save(recordPractice(completeLesson(createLearningProgress(), 'tree'), 'quiz', true));
    expect(store.items.get(LEARNING_STORAGE_KEY)).toBe(
      '{"schemaVersion":1,"completedLessons":["tree"],"lastLessonId":"tree","activities":' +
        '{"quiz":{"attempts":1,"correct":1},"tapSephira":{"attempts":0,"correct":0},"matchPath":{"attempts":0,"correct":0}}}',
    );
    expect(repository.load()).toEqual(saved);
    expect(repository.persistent).toBe(true);
  });

  // The caller receives what was written, not what it passed in, so it can go on with the returned
  // progress and stay in step with the store. The custom key shows that the second constructor
  // argument replaces the default one.
  it('normalises what it saves and returns the stored form', () => {
    const store = new MemoryStore();
    const saved = new LocalLearningProgressRepository(store, 'custom').save({
      schemaVersion: 3,
      completedLessons: ['keter', 'keter'],
      lastLessonId: null,
      activities: { quiz: { attempts: 1, correct: 4 }, tapSephira: { attempts: 0, correct: 0 }, matchPath: { attempts: 0, correct: 0 } },
    } as unknown as LearningProgress);
    expect(saved.schemaVersion).toBe(LEARNING_SCHEMA_VERSION);
    expect(saved.completedLessons).toEqual(['keter']);
    expect(saved.activities.quiz).toEqual({ attempts: 1, correct: 1 });
    expect(JSON.parse(store.items.get('custom') ?? '')).toEqual(saved);
  });

  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '{"completedLessons":["tree"'],
    ['a stored null', 'null'],
    ['a stored text', '"tree"'],
    ['an empty text', ''],
  ])('loads a fresh progress from %s', (_name, text) => {
    // The undefined row leaves the store empty, so it covers a missing key; the other rows put a
    // text under the key that either does not parse or parses to something other than a record.
    const store = new MemoryStore();
    if (text !== undefined) store.items.set(LEARNING_STORAGE_KEY, text);
    expect(new LocalLearningProgressRepository(store).load()).toEqual(createLearningProgress());
  });

  // Parsing succeeds here, so the repair is the work of normalisation: load must pass the parsed
  // value through it instead of falling back to a fresh progress as soon as one field is wrong.
  it('keeps what is valid in a partly damaged stored document', () => {
    const store = new MemoryStore();
    store.items.set(
      LEARNING_STORAGE_KEY,
      '{"completedLessons":["tree","tree","x","keter"],"lastLessonId":5,"activities":{"quiz":{"attempts":3,"correct":5}}}',
    );
    const progress = new LocalLearningProgressRepository(store).load();
    expect(progress.completedLessons).toEqual(['tree', 'keter']);
    expect(progress.lastLessonId).toBeNull();
    expect(progress.activities.quiz).toEqual({ attempts: 3, correct: 3 });
  });

  // Browsers can throw on storage access itself, for example when the user blocks it. Loading
  // absorbs that error so the lessons can still open, unlike saving, where the next test expects
  // the error to reach the caller.
  it('loads a fresh progress when reading throws', () => {
    const store: KeyValueStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    expect(new LocalLearningProgressRepository(store).load()).toEqual(createLearningProgress());
  });

  // Letting the error through tells the caller that the new progress is not stored. The argument
  // keeps both lessons, so the caller can hold on to it and try again, while a load still gives
  // the last document that was written.
  it('passes a refused write to the caller and leaves the stored document and the argument as they were', () => {
    const store = new MemoryStore();
    const repository = new LocalLearningProgressRepository(store);
    const before = repository.save(completeLesson(createLearningProgress(), 'tree'));
    const stored = store.items.get(LEARNING_STORAGE_KEY);
    store.refuseWrites = true;
    const next = completeLesson(before, 'keter');
    expect(() => repository.save(next)).toThrow('QuotaExceededError');
    expect(store.items.get(LEARNING_STORAGE_KEY)).toBe(stored);
    expect(next.completedLessons).toEqual(['tree', 'keter']);
    expect(repository.load()).toEqual(before);
  });

  // An explicit null means no storage, which differs from leaving the argument out, as the test
  // after this one does. Saving still returns the normalised progress, so a session can run on in
  // memory with persistent telling that nothing is kept.
  it('works without a store: fresh loads, saves that persist nothing', () => {
    const repository = new LocalLearningProgressRepository(null);
    const progress = completeLesson(createLearningProgress(), 'tree');
    expect(repository.persistent).toBe(false);
    expect(repository.save(progress)).toEqual(progress);
    expect(repository.load()).toEqual(createLearningProgress());
  });

  it('uses the platform storage when no store is given', () => {
    const store = new MemoryStore();
    // The stub has to be in place before the repository is constructed without a store. It is
    // removed in the finally block, so a failed expectation cannot leave the fake storage to the
    // tests that follow.
    vi.stubGlobal('localStorage', store);
    try {
      new LocalLearningProgressRepository().save(createLearningProgress());
      expect(store.items.has(LEARNING_STORAGE_KEY)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('createTapSephiraChallenge', () => {
  // The index wraps around the ten sephirot in both directions. JavaScript's % keeps the sign of
  // the left side, so -21 % 10 is -1 and needs another 10 added to reach 9, malkuth.
  it.each([
    [-1, 'malkuth'],
    [0, 'keter'],
    [1, 'chokmah'],
    [10, 'keter'],
    [22, 'binah'],
    [-21, 'malkuth'],
  ])('at index %i asks for %s', (index, id) => {
    expect(createTapSephiraChallenge(KNOWLEDGE, index).answerId).toBe(id);
  });

  it('asks by the Russian name and traditional summary and answers with the transliteration', () => {
    expect(createTapSephiraChallenge(KNOWLEDGE, 5)).toEqual({
      id: 'tap-tiphereth',
      prompt: 'Найдите сефиру Тиферет — Сводка tiphereth.',
      answerId: 'tiphereth',
      answerLabel: 'Tiphareth',
    });
    expect(createTapSephiraChallenge(KNOWLEDGE)).toEqual(createTapSephiraChallenge(KNOWLEDGE, 0));
  });

  // The dash after the name introduces the summary. A colon there would put two in the sentence
  // when the summary brings one; splitting the prompt at colons into exactly two parts proves that
  // just the summary's own remains.
  it('introduces the summary once, also where the summary has a colon of its own', () => {
    const sephirot = KNOWLEDGE.sephirot!.map((sephira) =>
      sephira.id === 'binah' ? { ...sephira, traditionalSummary: 'Великая Мать: понимание.' } : sephira,
    );
    const prompt = createTapSephiraChallenge({ sephirot }, 2).prompt;
    expect(prompt).toBe('Найдите сефиру Бина — Великая Мать: понимание.');
    expect(prompt.split(':')).toHaveLength(2);
  });

  it.each([
    ['no sephirot', { paths: KNOWLEDGE.paths }],
    ['an empty list', { sephirot: [] }],
  ])('fails with %s', (_name, knowledge) => {
    expect(() => createTapSephiraChallenge(knowledge as LearningKnowledge)).toThrow(
      new TypeError('Sephirot knowledge is required'),
    );
  });

  // Wrapping such an index gives a fraction or NaN, and an array lookup with that yields
  // undefined. The RangeError stops this before a challenge is built, in both games.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('rejects the index %d instead of asking for nothing', (index) => {
    expect(() => createTapSephiraChallenge(KNOWLEDGE, index)).toThrow(RangeError);
    expect(() => createMatchPathChallenge(KNOWLEDGE, index)).toThrow(RangeError);
  });
});

describe('createMatchPathChallenge', () => {
  it('at index 0 asks for path 11 with options 18, 25 and 11', () => {
    expect(createMatchPathChallenge(KNOWLEDGE, 0)).toEqual({
      id: 'match-11',
      prompt: 'Какой путь соединяет Kether и Chokmah?',
      answerId: 11,
      options: [
        { id: 18, label: '#18 · ח Cheth · Колесница' },
        { id: 25, label: '#25 · ס Samekh · Умеренность' },
        { id: 11, label: '#11 · א Aleph · Шут' },
      ],
    });
  });

  // The two wrong options lie 7 and 14 places after the right path, wrapping within the 22: index
  // 10 asks for 21 and adds 28 and then 13, since 35 is past 32. The place of the right answer
  // moves with the index, at (index + 2) % 3, so index 0 has it last and index 1 first.
  it.each([
    [-1, 32, [17, 24, 32], 2],
    [0, 11, [18, 25, 11], 2],
    [1, 12, [12, 19, 26], 0],
    [2, 13, [27, 13, 20], 1],
    [10, 21, [21, 28, 13], 0],
    [22, 11, [18, 25, 11], 2],
  ])('at index %i asks for path %i among %j, right at place %i', (index, pathId, optionIds, place) => {
    const challenge = createMatchPathChallenge(KNOWLEDGE, index);
    expect(challenge.answerId).toBe(pathId);
    expect(challenge.options.map((option) => option.id)).toEqual(optionIds);
    expect(challenge.options[place].id).toBe(pathId);
  });

  // Runs through one full cycle of the 22 paths, since indices beyond it wrap to the same
  // challenges. A duplicate among the options would leave fewer than three real choices.
  it('always offers three different paths, the right one among them', () => {
    for (let index = 0; index < 22; index += 1) {
      const challenge = createMatchPathChallenge(KNOWLEDGE, index);
      const ids = challenge.options.map((option) => option.id);
      expect(new Set(ids).size).toBe(3);
      expect(ids).toContain(challenge.answerId);
    }
  });

  // Index 21 is path 32, between yesod and malkuth. Only the missing name falls back to the id,
  // while the other endpoint keeps its transliteration.
  it('names an endpoint by its id when the library has no such sephira', () => {
    const knowledge = { ...KNOWLEDGE, sephirot: KNOWLEDGE.sephirot?.filter((sephira) => sephira.id !== 'yesod') };
    expect(createMatchPathChallenge(knowledge, 21).prompt).toBe('Какой путь соединяет yesod и Malkuth?');
  });

  it('fails without paths', () => {
    expect(() => createMatchPathChallenge({ sephirot: KNOWLEDGE.sephirot })).toThrow(new TypeError('Path knowledge is required'));
  });
});

describe('practice rounds', () => {
  /** The challenges asked over a number of answers, from a fresh round. */
  function askedOver(answers: number, count: number, random: RandomSource): number[] {
    let round: PracticeRound = startPracticeRound(count, random);
    const asked: number[] = [];
    for (let answer = 0; answer < answers; answer += 1) {
      asked.push(currentPracticeChallenge(round));
      round = advancePracticeRound(round, random);
    }
    return asked;
  }

  // Each call opens a new stream, so two calls with the same seed replay the same numbers. Sharing
  // one returned function between two runs would carry the state over and give them different
  // orders.
  const seeded = (seed: number): RandomSource => {
    const stream = createRng(seed);
    return () => stream.nextFloat();
  };

  // Three rounds are asked in a row and cut into slices of count. Sorted, each slice must be 0 to
  // count - 1, which rules out both gaps and repeats within a round. With a single challenge a
  // repeat across rounds cannot be avoided, and the round simply gives 0 again.
  it.each([
    ['the sephirot of the tap game', 10],
    ['the paths of the match game', 22],
    ['a single challenge', 1],
  ])('asks each of %s once per round, the same way for the same source', (_name, count) => {
    const asked = askedOver(count * 3, count, seeded(7));
    for (let round = 0; round < 3; round += 1) {
      // The numeric comparator matters for the longer rounds: the default sort compares as text
      // and would put 10 before 2.
      expect([...asked.slice(round * count, (round + 1) * count)].sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
    }
    expect(askedOver(count * 3, count, seeded(7))).toEqual(asked);
  });

  it('draws a new order from the source instead of the document order', () => {
    const first = askedOver(22, 22, seeded(7));
    expect(first).not.toEqual([...Array(22).keys()]);
    expect(askedOver(22, 22, seeded(8))).not.toEqual(first);
  });

  // Both rows follow from swapping from the end of the list down. With 0 each item swaps with the
  // first: 0123 becomes 3120, then 2130, then 1230. A source is expected to stay below 1; a value
  // of 1 would point one past the last item, so the position is held at the current one and the
  // order stays as it was.
  it.each([
    ['always 0', () => 0, [1, 2, 3, 0]],
    ['always 1, past its range', () => 1, [0, 1, 2, 3]],
  ])('shuffles by the source: %s gives %j', (_name, random, order) => {
    expect(startPracticeRound(4, random)).toEqual({ order, position: 0 });
  });

  it('never asks one challenge twice running across the end of a round', () => {
    // The first round keeps its order and closes with 2; the second is drawn to open with 2 and so opens with 1.
    const script = [0.99, 0.99, 0, 0.99];
    // Each round of three takes two draws. The draw of 0 swaps the ends to 2, 1, 0 and 0.99 keeps
    // the rest; since 2 was just asked, the first two entries change places, giving 1, 2, 0. The
    // sixth answer ends that round and draws a third one, which is why the exhausted script falls
    // back to 0.5.
    expect(askedOver(6, 3, () => script.shift() ?? 0.5)).toEqual([0, 1, 2, 1, 2, 0]);
    const long = askedOver(500, 10, seeded(3));
    for (let at = 1; at < long.length; at += 1) expect(long[at]).not.toBe(long[at - 1]);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses a round over %d challenges', (count) => {
    expect(() => startPracticeRound(count, Math.random)).toThrow(RangeError);
  });
});

describe('buildFieldThrowLearningReview', () => {
  // Yesod leads with one sphere although hod has three, because the answer's place does not depend
  // on its count. Hod then precedes netzach by count, although netzach came first in the input.
  // The plural forms in the headline and values follow Russian: 1 сфера, 3 сферы, 6 сфер.
  it('counts the spheres per sephira, the answer first, the others by count, each card leading to its page', () => {
    const review = buildFieldThrowLearningReview(
      { node: 'yesod', question: '  Куда мне идти? ', spheres: ['netzach', 'hod', 'netzach', 'hod', 'hod', 'yesod'] },
      KNOWLEDGE,
    );
    expect(review.headline).toBe('6 сфер · 3 сефиры');
    expect(review.askedQuestion).toBe('Куда мне идти?');
    expect(review.cards).toEqual([
      { label: 'Ответ · где остановилась последняя сфера', value: 'Yesod · 1 сфера', explanation: 'состояние yesod', target: { type: 'sephira', id: 'yesod' } },
      { label: 'Другие сферы · где они остановились', value: 'Hod · 3 сферы', explanation: 'состояние hod', target: { type: 'sephira', id: 'hod' } },
      { label: 'Другие сферы · где они остановились', value: 'Netzach · 2 сферы', explanation: 'состояние netzach', target: { type: 'sephira', id: 'netzach' } },
    ]);
    expect(review.note).toMatch(/не записывает ни пути, ни метрики/);
  });

  // The answer is where a sphere stopped, so it counts as one even when the row lists none. Rows
  // saved without the spheres field therefore still give a headline and a card instead of a count
  // of zero.
  it.each([
    ['an older row without spheres', { node: 'hod', question: '' }],
    ['spheres that leave out the answer', { node: 'hod', spheres: [] }],
  ])('counts one sphere on the answer for %s', (_name, fieldThrow) => {
    const review = buildFieldThrowLearningReview(fieldThrow, KNOWLEDGE);
    expect(review.headline).toBe('1 сфера · 1 сефира');
    expect(review.askedQuestion).toBe('');
    expect(review.cards.map((card) => card.value)).toEqual(['Hod · 1 сфера']);
  });

  // The headline counts from the spheres of the row and the cards from the library, so the two may
  // differ: two sephirot are counted here, but a card without a name or a page to lead to is left
  // out.
  it('gives no card for a sephira the library lacks, but still counts its spheres', () => {
    const knowledge = { sephirot: KNOWLEDGE.sephirot?.filter((sephira) => sephira.id !== 'keter') };
    const review = buildFieldThrowLearningReview({ node: 'malkuth', spheres: ['keter', 'malkuth'] }, knowledge);
    expect(review.cards.map((card) => card.target.id)).toEqual(['malkuth']);
    expect(review.headline).toBe('2 сферы · 2 сефиры');
  });

  it('fails for a row without the sephira of its answer', () => {
    expect(() => buildFieldThrowLearningReview({ node: '' }, KNOWLEDGE)).toThrow(TypeError);
  });
});

describe('buildThrowLearningReview', () => {
  // Simulated once from a fixed seed and shared by the tests below, which must not change it. The
  // checksum and the number of hits are read from this record in the expectations, so a change in
  // the physics does not break them.
  const record: ThrowRecord = simulateThrow({ seed: 20240611, ballCount: 3 });

  // Copies the record and its metrics before applying the patch, so overrides stay within one
  // test. The checksum is carried over unchanged and no longer belongs to the patched data; the
  // review just passes it on.
  function withMetrics(patch: Partial<ThrowRecord['metrics']>): ThrowRecord {
    return { ...record, metrics: { ...record.metrics, ...patch } };
  }

  it('reviews a real throw: sephira cards in metric order, then the repeated path', () => {
    const metrics = withMetrics({
      primary: 'chesed',
      final: 'yesod',
      bridge: 'tiphereth',
      hole: 'keter',
      dominantPaths: [{ pathId: 25, count: 2, aToB: 1, bToA: 1 }],
    });
    const steps = [
      { pathId: 20, from: 'chesed', to: 'tiphereth' },
      { pathId: 25, from: 'yesod', to: 'tiphereth' },
      { pathId: 25, from: 'tiphereth', to: 'yesod' },
    ] as ThrowRecord['pathSteps'];
    // The headline counts steps, not distinct paths: three steps over paths 20 and 25 give "3
    // paths". The last card takes its direction from the first step on path 25, yesod to
    // tiphereth, and ignores both the earlier step on path 20 and the later return.
    const review = buildThrowLearningReview({ ...metrics, pathSteps: steps }, KNOWLEDGE);
    expect(review).toEqual({
      checksum: record.checksum,
      headline: `${record.hits.length} hits · 3 paths · 3 balls`,
      cards: [
        { label: 'Primary · что доминировало', value: 'Chesed', explanation: 'состояние chesed', target: { type: 'sephira', id: 'chesed' } },
        { label: 'Final · к чему пришёл маршрут', value: 'Yesod', explanation: 'состояние yesod', target: { type: 'sephira', id: 'yesod' } },
        { label: 'Bridge · через что проходил процесс', value: 'Tiphareth', explanation: 'состояние tiphereth', target: { type: 'sephira', id: 'tiphereth' } },
        { label: 'Hole · что проявилось слабее', value: 'Kether', explanation: 'состояние keter', target: { type: 'sephira', id: 'keter' } },
        { label: 'Повторяющийся путь', value: '#25 · Samekh', explanation: 'yesod → tiphereth. процесс 25', target: { type: 'path', id: 25 } },
      ],
      question:
        'Какая из этих функций точнее всего описывает наблюдаемый процесс — и какие факты вашей ситуации это подтверждают или опровергают?',
      caution: 'Это учебное чтение состоявшегося броска, а не доказательство будущего или чужих мыслей.',
    });
  });

  it('leaves out the Bridge card when the bridge is absent and the path card without dominant paths', () => {
    const review = buildThrowLearningReview(withMetrics({ bridge: null, dominantPaths: [] }), KNOWLEDGE);
    expect(review.cards.map((card) => card.label)).toEqual([
      'Primary · что доминировало',
      'Final · к чему пришёл маршрут',
      'Hole · что проявилось слабее',
    ]);
  });

  // The direction comes from the steps and the process from the library, so with no steps the text
  // holds no arrow and no leading separator. The headline shows that zero takes the plural form.
  it('explains the repeated path by its process alone when no step of the record lies on it', () => {
    const candidate = { ...withMetrics({ dominantPaths: [{ pathId: 31, count: 1, aToB: 1, bToA: 0 }] }), pathSteps: [] };
    const review = buildThrowLearningReview(candidate, KNOWLEDGE);
    expect(review.cards.at(-1)).toEqual({
      label: 'Повторяющийся путь',
      value: '#31 · Shin',
      explanation: 'процесс 31',
      target: { type: 'path', id: 31 },
    });
    expect(review.headline).toBe(`${record.hits.length} hits · 0 paths · 3 balls`);
  });

  // The slices need a record with at least two hits and two path steps; a shorter one would give a
  // smaller count than the headline expects. The number of balls is read from the record's input,
  // so it is overridden separately.
  it.each([
    [1, '1 hit · 1 path · 1 ball'],
    [2, '2 hits · 2 paths · 2 balls'],
  ])('counts %i of each in the headline', (count, headline) => {
    const candidate: ThrowRecord = {
      ...record,
      hits: record.hits.slice(0, count),
      pathSteps: record.pathSteps.slice(0, count),
      input: { ...record.input, ballCount: count },
    };
    expect(buildThrowLearningReview(candidate, KNOWLEDGE).headline).toBe(headline);
  });

  // The four metrics point at the same sephira so that removing one entry from the library empties
  // them together. The review then returns an empty list of cards instead of failing on the
  // lookup.
  it('gives no card for a sephira or path the library lacks', () => {
    const candidate = withMetrics({
      primary: 'hod',
      final: 'hod',
      bridge: 'hod',
      hole: 'hod',
      dominantPaths: [{ pathId: 26, count: 1, aToB: 1, bToA: 0 }],
    });
    const review = buildThrowLearningReview(candidate, {
      sephirot: KNOWLEDGE.sephirot?.filter((sephira) => sephira.id !== 'hod'),
      paths: KNOWLEDGE.paths?.filter((path) => path.pathId !== 26),
    });
    expect(review.cards).toEqual([]);
  });

  // The casts get past the type so that unfinished records can be passed in. The same message for
  // the four rows lets a caller treat them as one case: there is no completed throw to review yet.
  it.each([
    ['no record', undefined],
    ['no metrics', { ...record, metrics: undefined }],
    ['no checksum', { ...record, checksum: undefined }],
    ['an empty checksum', { ...record, checksum: '' }],
  ])('fails for %s', (_name, candidate) => {
    expect(() => buildThrowLearningReview(candidate as ThrowRecord, KNOWLEDGE)).toThrow(new TypeError('Completed Throw is required'));
  });
});
