/*
 * Checks the three knowledge JSON files against the engine's tree model, the tables below and each
 * other. The documents are loaded as unknown values and passed to one checker per file, which
 * walks them with tolerant helpers and collects its findings as text instead of throwing. The
 * first suite expects those lists to be empty. The second loads a new copy for each entry of
 * FAULTS, damages one thing in it and expects a matching problem line, which shows that the checks
 * can fail. The wording of the problem lines is therefore part of what is tested.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PATHS, SEPHIRA_IDS, SEPHIROT, TREE_SYSTEM_ID } from '../public/src/engine/index.ts';
import type { SephiraId } from '../public/src/engine/index.ts';

/**
 * The name serves twice: it completes the path that is read and it opens each problem line of that
 * file's report.
 */
type FileName = 'sephirot.json' | 'paths.json' | 'correspondences.json';

/**
 * The fields stay unknown because their shape is the very thing under test; the checks narrow them
 * step by step through isRecord and member.
 */
interface Documents {
  sephirot: unknown;
  paths: unknown;
  correspondences: unknown;
}

/**
 * Feeds the layout test, which runs once for each name; a file left out here would still be parsed
 * by loadDocuments but its layout would go unchecked.
 */
const FILES: readonly FileName[] = ['sephirot.json', 'paths.json', 'correspondences.json'];

/**
 * The path is resolved from this module and not from the working directory, so the tests can be
 * started from any folder.
 */
function readKnowledgeText(file: FileName): string {
  return readFileSync(new URL(`../public/knowledge/${file}`, import.meta.url), 'utf8');
}

/**
 * Parses anew on each call. The fault tests change the result in place, so a shared copy would
 * carry one fault into the next test.
 */
function loadDocuments(): Documents {
  return {
    sephirot: JSON.parse(readKnowledgeText('sephirot.json')),
    paths: JSON.parse(readKnowledgeText('paths.json')),
    correspondences: JSON.parse(readKnowledgeText('correspondences.json')),
  };
}

// Hebrew names, transliteration, Russian, English, correspondence type, value and Russian.
const SEPHIRA_TABLE: Readonly<Record<SephiraId, readonly [string, string, string, string, string, string, string]>> = {
  keter: ['כתר', 'Kether', 'Кетер', 'Crown', 'sphere', 'Primum Mobile', 'Первичный вихрь'],
  chokmah: ['חכמה', 'Chokmah', 'Хокма', 'Wisdom', 'sphere', 'Zodiac', 'Зодиак'],
  binah: ['בינה', 'Binah', 'Бина', 'Understanding', 'planet', 'Saturn', 'Сатурн'],
  chesed: ['חסד', 'Chesed', 'Хесед', 'Mercy', 'planet', 'Jupiter', 'Юпитер'],
  gevurah: ['גבורה', 'Geburah', 'Гебура', 'Strength', 'planet', 'Mars', 'Марс'],
  tiphereth: ['תפארת', 'Tiphareth', 'Тиферет', 'Beauty', 'planet', 'Sun', 'Солнце'],
  netzach: ['נצח', 'Netzach', 'Нецах', 'Victory', 'planet', 'Venus', 'Венера'],
  hod: ['הוד', 'Hod', 'Ход', 'Splendour', 'planet', 'Mercury', 'Меркурий'],
  yesod: ['יסוד', 'Yesod', 'Йесод', 'Foundation', 'planet', 'Moon', 'Луна'],
  malkuth: ['מלכות', 'Malkuth', 'Малкут', 'Kingdom', 'elementalSphere', 'Earth / Elements', 'Земля / стихии'],
};

// The letters on paths 11..32 are the alphabet in order, with their standard values.
const ALEPH_BET = 'אבגדהוזחטיכלמנסעפצקרשת';
/**
 * Runs parallel to ALEPH_BET and PATH_TABLE, so the three must keep the same order and length.
 * Index 10, for example, is path 21: the letter Kaph with the value 20.
 */
const GEMATRIA = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 200, 300, 400];
/**
 * Together with DOUBLE_LETTERS this decides a letter's class; the 12 of the 22 letters found in
 * neither string count as simple.
 */
const MOTHER_LETTERS = 'אמש';
const DOUBLE_LETTERS = 'בגדכפרת';
/**
 * Gives the kind of attribution that goes with a letter class. Aleph is a mother letter, so its
 * attribution Air must have the type element.
 */
const ATTRIBUTION_TYPE = { mother: 'element', double: 'planet', simple: 'zodiac' } as const;

// Transliteration, meaning, Russian meaning, trump English, Russian, numbering, attribution value, Russian.
const PATH_TABLE: readonly (readonly [string, string, string, string, string, string, string, string])[] = [
  ['Aleph', 'Ox', 'Бык', 'The Fool', 'Шут', '0', 'Air', 'Воздух'],
  ['Beth', 'House', 'Дом', 'The Magician', 'Маг', 'I', 'Mercury', 'Меркурий'],
  ['Gimel', 'Camel', 'Верблюд', 'The High Priestess', 'Верховная Жрица', 'II', 'Moon', 'Луна'],
  ['Daleth', 'Door', 'Дверь', 'The Empress', 'Императрица', 'III', 'Venus', 'Венера'],
  ['Heh', 'Window', 'Окно', 'The Emperor', 'Император', 'IV', 'Aries', 'Овен'],
  ['Vav', 'Nail', 'Гвоздь / крюк', 'The Hierophant', 'Иерофант', 'V', 'Taurus', 'Телец'],
  ['Zayin', 'Sword', 'Меч', 'The Lovers', 'Влюблённые', 'VI', 'Gemini', 'Близнецы'],
  ['Cheth', 'Fence', 'Ограда', 'The Chariot', 'Колесница', 'VII', 'Cancer', 'Рак'],
  ['Teth', 'Serpent', 'Змея', 'Strength', 'Сила', 'VIII in Golden Dawn and Rider-Waite-Smith; XI in Tarot de Marseille', 'Leo', 'Лев'],
  ['Yod', 'Hand', 'Рука', 'The Hermit', 'Отшельник', 'IX', 'Virgo', 'Дева'],
  ['Kaph', 'Palm', 'Ладонь', 'Wheel of Fortune', 'Колесо Фортуны', 'X', 'Jupiter', 'Юпитер'],
  ['Lamed', 'Ox-goad', 'Погонялка для быка', 'Justice', 'Правосудие', 'XI in Golden Dawn and Rider-Waite-Smith; VIII in Tarot de Marseille', 'Libra', 'Весы'],
  ['Mem', 'Water', 'Вода', 'The Hanged Man', 'Повешенный', 'XII', 'Water', 'Вода'],
  ['Nun', 'Fish', 'Рыба', 'Death', 'Смерть', 'XIII', 'Scorpio', 'Скорпион'],
  ['Samekh', 'Prop', 'Опора', 'Temperance', 'Умеренность', 'XIV', 'Sagittarius', 'Стрелец'],
  ['Ayin', 'Eye', 'Глаз', 'The Devil', 'Дьявол', 'XV', 'Capricorn', 'Козерог'],
  ['Peh', 'Mouth', 'Рот', 'The Tower', 'Башня', 'XVI', 'Mars', 'Марс'],
  ['Tzaddi', 'Fish-hook', 'Рыболовный крючок', 'The Star', 'Звезда', 'XVII', 'Aquarius', 'Водолей'],
  ['Qoph', 'Back of the head', 'Затылок', 'The Moon', 'Луна', 'XVIII', 'Pisces', 'Рыбы'],
  ['Resh', 'Head', 'Голова', 'The Sun', 'Солнце', 'XIX', 'Sun', 'Солнце'],
  ['Shin', 'Tooth', 'Зуб', 'Judgement', 'Суд', 'XX', 'Fire', 'Огонь'],
  ['Tav', 'Mark', 'Знак', 'The Universe', 'Мир / Вселенная', 'XXI', 'Saturn', 'Сатурн'],
];

/**
 * Entries are compared whole as JSON, so the order of the pillars, of their keys and of the ids in
 * each list matters. The ids run from the top of the tree downwards.
 */
const PILLAR_TABLE = [
  { id: 'mercy', russian: 'Столп Милосердия', sephirot: ['chokmah', 'chesed', 'netzach'] },
  { id: 'severity', russian: 'Столп Строгости', sephirot: ['binah', 'gevurah', 'hod'] },
  { id: 'middle', russian: 'Средний столп', sephirot: ['keter', 'tiphereth', 'yesod', 'malkuth'] },
];

/**
 * Doubles as the key order required in the file and as the column headings of WORLD_TABLE, so a
 * new key needs a new column at the same position in each row.
 */
const WORLD_KEYS = ['id', 'hebrew', 'russian', 'function', 'element', 'yodHeVavHe', 'tarotSuit'];
const WORLD_TABLE = [
  ['atziluth', 'אצילות', 'Ацилут', 'эманация / архетип', 'Fire', 'Yod', 'Wands'],
  ['briah', 'בריאה', 'Брия', 'творение / замысел', 'Water', 'Heh', 'Cups'],
  ['yetzirah', 'יצירה', 'Йецира', 'формирование / образ', 'Air', 'Vav', 'Swords'],
  ['assiah', 'עשיה', 'Асия', 'действие / проявление', 'Earth', 'Final Heh', 'Pentacles'],
];

/**
 * Each list follows the alphabet, which is also the order of the paths. That lets the entries of a
 * class be compared by position with the paths filtered for that class.
 */
const LETTER_CLASS_ORDER = {
  mother: ['Aleph', 'Mem', 'Shin'],
  double: ['Beth', 'Gimel', 'Daleth', 'Kaph', 'Peh', 'Resh', 'Tav'],
  simple: ['Heh', 'Vav', 'Zayin', 'Cheth', 'Teth', 'Yod', 'Lamed', 'Nun', 'Samekh', 'Ayin', 'Tzaddi', 'Qoph'],
};

/**
 * Collects problems for one file so that a single run can show them all. Repeated texts are
 * noticed only within one report, because each checker creates its own.
 */
class Report {
  readonly problems: string[] = [];
  private readonly texts = new Map<string, string>();

  constructor(private readonly file: FileName) {}

  /**
   * The faults further down look for pieces of this format, such as "paths.json path 20
   * tradition.keywords: has 3 entries, expected 4", so a change of wording here must be carried
   * over to them.
   */
  add(where: string, issue: string): void {
    this.problems.push(`${this.file} ${where}: ${issue}`);
  }

  // Descriptive texts are written per entry, so a repeat is a copy left behind.
  remember(where: string, text: unknown): void {
    // A value of another type is passed over, since the text check that goes with each call has
    // already reported it. For strings the first place is kept, so a third copy is also reported
    // against the first.
    if (typeof text !== 'string') return;
    const first = this.texts.get(text);
    if (first === undefined) this.texts.set(text, where);
    else this.add(where, `repeats the text of ${first}`);
  }
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both must be ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns undefined for anything that is not a plain record, arrays included. Nested calls can
 * therefore reach through absent parts of a damaged document without throwing, and the gap turns
 * up as "missing" in a problem line.
 */
function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * JSON.stringify gives undefined, not text, for an undefined value, hence the separate word for
 * it.
 */
function show(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

/**
 * Demands the exact keys in the exact order. An absent, an additional and a moved key all change
 * the joined list, and one message shows both lists in full.
 */
function checkKeys(report: Report, where: string, value: unknown, expected: readonly string[]): void {
  if (!isRecord(value)) {
    report.add(where, `is ${show(value)}, expected an object`);
    return;
  }
  const actual = Object.keys(value);
  if (actual.join() !== expected.join()) report.add(where, `has keys ${actual.join(', ')}, expected ${expected.join(', ')}`);
}

/**
 * Compares the JSON texts, so the order of keys counts as well as the values. Two undefined values
 * are equal here, which is why the presence of a field is left to checkKeys.
 */
function checkSame(report: Report, where: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) report.add(where, `is ${show(actual)}, expected ${show(expected)}`);
}

/**
 * A wrong length is reported but the array is still returned, so the entries that do exist get
 * checked. Anything else becomes an empty list that callers can walk; they must cope with more
 * entries than their table has rows.
 */
function checkList(report: Report, where: string, value: unknown, length: number): unknown[] {
  if (!Array.isArray(value)) {
    report.add(where, `is ${show(value)}, expected an array of ${length}`);
    return [];
  }
  if (value.length !== length) report.add(where, `has ${value.length} entries, expected ${length}`);
  return value;
}

type Script = 'russian' | 'english' | 'hebrew';

/**
 * Without a form only the script, the blanks and, where given, the length are checked, as for the
 * name of the system.
 */
interface TextRule {
  script: Script;
  form?: 'sentence' | 'phrase'; // sentence: capitalised, one full stop at the end; phrase: lowercase, no full stop
  max?: number; // UTF-16 code units
}

/**
 * The patterns are anchored at both ends, so one foreign character fails the whole text, and so
 * does an empty one. The letter ё is listed separately because it lies outside the range а-я.
 */
const SCRIPT_PATTERN: Readonly<Record<Script, RegExp>> = {
  // Cyrillic with Russian punctuation; no Latin letters and no straight quotes.
  russian: /^[А-Яа-яЁё0-9 ,.;:!?«»()\/—-]+$/,
  english: /^[\x20-\x7E]+$/,
  // Letters only: vowel points and cantillation marks lie outside this range.
  hebrew: /^[\u05D0-\u05EA]+$/,
};

/**
 * After the first guard no rule stops the others, so one text can yield several problems.
 * "Конкретное действие." checked as a phrase breaks both the lowercase rule and the rule on the
 * closing mark.
 */
function checkText(report: Report, where: string, value: unknown, rule: TextRule): void {
  if (typeof value !== 'string' || value === '') {
    report.add(where, `is ${show(value)}, expected a text`);
    // The steps below call string methods and read the first character, so they need a string that
    // is not empty.
    return;
  }
  if (!SCRIPT_PATTERN[rule.script].test(value)) report.add(where, `has characters outside ${rule.script} text: ${show(value)}`);
  if (value.trim() !== value || value.includes('  ')) report.add(where, 'has stray blanks');
  if (rule.script === 'russian') {
    // Covers a blank before a closing mark or after an opening one. The long dash is not listed,
    // as it may have blanks on both sides.
    if (/ [,.;:!?»)]|[«(] /.test(value)) report.add(where, 'has a blank on the wrong side of a punctuation mark');
    // Only a hyphen between blanks is refused; one inside a compound word passes.
    if (/ - /.test(value)) report.add(where, 'uses a hyphen where a dash belongs');
  }
  if (rule.max !== undefined && value.length > rule.max) report.add(where, `is ${value.length} characters long, at most ${rule.max} allowed`);
  const first = value[0];
  if (rule.form === 'sentence') {
    // A character without case, such as a digit or «, equals its own lowercase form and so is
    // refused as a beginning too.
    if (first === first.toLowerCase()) report.add(where, 'must start with a capital letter');
    if (!value.endsWith('.') || value.endsWith('..')) report.add(where, 'must end with a full stop');
    // Looks for a closing mark followed by a blank. The final full stop has nothing after it and
    // does not match, but an abbreviation with a full stop in mid-sentence would.
    if (/[.!?…]\s/.test(value)) report.add(where, 'holds more than one sentence');
  }
  if (rule.form === 'phrase') {
    // Applies to the whole text and not just its first letter, so a proper name inside a phrase
    // fails as well.
    if (value !== value.toLowerCase()) report.add(where, 'must be lowercase');
    if (/[.!?,;:]$/.test(value)) report.add(where, 'must not end with a punctuation mark');
  }
}

/**
 * Joins several sources: ids and numbers come from the engine's model, names and correspondences
 * from SEPHIRA_TABLE, and the expected pillar from correspondences.json. A fault in that last file
 * can therefore appear in this report too.
 */
function checkSephirot(documents: Documents): string[] {
  const report = new Report('sephirot.json');
  const doc = documents.sephirot;
  checkKeys(report, 'top level', doc, ['schemaVersion', 'systemId', 'traditionNotice', 'sephirot']);
  checkSame(report, 'schemaVersion', member(doc, 'schemaVersion'), 1);
  checkSame(report, 'systemId', member(doc, 'systemId'), TREE_SYSTEM_ID);
  checkText(report, 'traditionNotice', member(doc, 'traditionNotice'), { script: 'english', form: 'sentence' });
  const pillars = member(documents.correspondences, 'pillars');
  // Finds the first pillar whose list holds the id. If hod were also listed under mercy, that
  // pillar would be found first and hod's own "severity" would be reported here.
  const pillarOf = (id: string): unknown => {
    if (!Array.isArray(pillars)) return undefined;
    return member(pillars.find((pillar) => {
      const members = member(pillar, 'sephirot');
      return Array.isArray(members) && members.includes(id);
    }), 'id');
  };

  checkList(report, 'sephirot', member(doc, 'sephirot'), SEPHIROT.length).forEach((entry, index) => {
    const expected = SEPHIROT[index];
    // Entries beyond the model have nothing to be compared with, and checkList has already
    // reported the surplus.
    if (expected === undefined) return;
    const id = member(entry, 'id');
    // The entry's own id makes the clearest label, but a damaged entry may lack one; its position
    // is used then.
    const at = typeof id === 'string' ? id : `sephirot[${index}]`;
    // The row is chosen by the model's id at this position, not by the id in the file. A wrong id
    // in the file thus cannot pick a row that happens to suit it.
    const [hebrew, transliteration, russian, english, type, value, correspondenceRussian] = SEPHIRA_TABLE[expected.id];
    checkKeys(report, at, entry, ['id', 'number', 'names', 'pillar', 'correspondence', 'traditionalSummary', 'stateModel', 'sourceRefs']);
    checkSame(report, `${at} id`, id, SEPHIRA_IDS[index]);
    checkSame(report, `${at} number`, member(entry, 'number'), expected.number);
    const names = member(entry, 'names');
    checkKeys(report, `${at} names`, names, ['hebrew', 'transliteration', 'russian', 'english']);
    checkSame(report, `${at} names`, names, { hebrew, transliteration, russian, english });
    // Equality with the table is not enough here: if table and file both held vowel points they
    // would agree, and only this check would object.
    checkText(report, `${at} names.hebrew`, member(names, 'hebrew'), { script: 'hebrew' });
    checkSame(report, `${at} pillar`, member(entry, 'pillar'), pillarOf(expected.id));
    const correspondence = member(entry, 'correspondence');
    checkKeys(report, `${at} correspondence`, correspondence, ['type', 'value', 'russian']);
    checkSame(report, `${at} correspondence`, correspondence, { type, value, russian: correspondenceRussian });
    for (const [field, rule] of [
      ['traditionalSummary', { script: 'russian', form: 'sentence', max: 70 }],
      ['stateModel', { script: 'russian', form: 'phrase', max: 80 }],
    ] as const) {
      checkText(report, `${at} ${field}`, member(entry, field), rule);
      // Summaries and state models share one memory, so a text copied from one field to the other
      // is found as well as one copied between entries.
      report.remember(`${at} ${field}`, member(entry, field));
    }
    checkSame(report, `${at} sourceRefs`, member(entry, 'sourceRefs'), ['S2', 'S3', 'S4']);
  });
  return report.problems;
}

/**
 * Expects a letter of ALEPH_BET. Whatever is in neither list is called simple, so a character from
 * elsewhere would not be noticed here.
 */
function letterClass(letter: string): 'mother' | 'double' | 'simple' {
  if (MOTHER_LETTERS.includes(letter)) return 'mother';
  return DOUBLE_LETTERS.includes(letter) ? 'double' : 'simple';
}

/**
 * Matches entries to the model and the tables by position, so a path out of place is reported on
 * nearly all its fields. Position 0 is path 11 and position 21 is path 32.
 */
function checkPaths(documents: Documents): string[] {
  const report = new Report('paths.json');
  const doc = documents.paths;
  checkKeys(report, 'top level', doc, ['schemaVersion', 'systemId', 'directionConvention', 'epistemicLabels', 'paths']);
  checkSame(report, 'schemaVersion', member(doc, 'schemaVersion'), 1);
  checkSame(report, 'systemId', member(doc, 'systemId'), TREE_SYSTEM_ID);
  checkText(report, 'directionConvention', member(doc, 'directionConvention'), { script: 'english', form: 'sentence' });
  const labels = member(doc, 'epistemicLabels');
  checkKeys(report, 'epistemicLabels', labels, ['tradition', 'lumivane']);
  for (const key of ['tradition', 'lumivane']) {
    checkText(report, `epistemicLabels.${key}`, member(labels, key), { script: 'english', form: 'sentence' });
  }

  // Counts the classes worked out from ALEPH_BET for the entries visited, not the classes written
  // in the file; those are compared entry by entry.
  const classCounts = { mother: 0, double: 0, simple: 0 };
  checkList(report, 'paths', member(doc, 'paths'), PATHS.length).forEach((entry, index) => {
    const expected = PATHS[index];
    const row = PATH_TABLE[index];
    const hebrew = ALEPH_BET[index];
    // All three sources must have a row at this position. At index 8 they give path 19, the row of
    // Teth and the letter ט, whose value in GEMATRIA is 9.
    if (expected === undefined || row === undefined || hebrew === undefined) return;
    const [transliteration, meaning, russianMeaning, titleEnglish, titleRussian, numbering, value, russian] = row;
    // Labelled from the model, so a problem line names the right path even when the entry's pathId
    // is wrong or absent.
    const at = `path ${expected.id}`;
    checkKeys(report, at, entry, ['pathId', 'endpoints', 'letter', 'tarot', 'attribution', 'tradition', 'lumivane', 'sourceRefs']);
    checkSame(report, `${at} pathId`, member(entry, 'pathId'), expected.id);
    const endpoints = member(entry, 'endpoints');
    checkKeys(report, `${at} endpoints`, endpoints, ['a', 'b']);
    // The ends are ordered: the same two sephirot with a and b exchanged do not pass.
    checkSame(report, `${at} endpoints`, endpoints, { a: expected.a, b: expected.b });

    const cls = letterClass(hebrew);
    classCounts[cls] += 1;
    const letter = member(entry, 'letter');
    checkKeys(report, `${at} letter`, letter, ['hebrew', 'transliteration', 'meaning', 'russianMeaning', 'gematria', 'class']);
    checkSame(report, `${at} letter`, letter, { hebrew, transliteration, meaning, russianMeaning, gematria: GEMATRIA[index], class: cls });

    const tarot = member(entry, 'tarot');
    checkKeys(report, `${at} tarot`, tarot, ['titleEnglish', 'titleRussian', 'numbering']);
    checkSame(report, `${at} tarot`, tarot, { titleEnglish, titleRussian, numbering });

    const attribution = member(entry, 'attribution');
    // Only path 32 has a second attribution. Spreading this object adds the key to both
    // expectations below for that path and adds nothing for the others, where a secondary field
    // then counts as a surplus key.
    const secondary = expected.id === 32 ? { secondary: 'Earth' } : {};
    checkKeys(report, `${at} attribution`, attribution, ['type', 'value', 'russian', ...Object.keys(secondary)]);
    checkSame(report, `${at} attribution`, attribution, { type: ATTRIBUTION_TYPE[cls], value, russian, ...secondary });

    const tradition = member(entry, 'tradition');
    checkKeys(report, `${at} tradition`, tradition, ['summary', 'keywords']);
    checkText(report, `${at} tradition.summary`, member(tradition, 'summary'), { script: 'russian', form: 'sentence' });
    report.remember(`${at} tradition.summary`, member(tradition, 'summary'));
    const keywords = checkList(report, `${at} tradition.keywords`, member(tradition, 'keywords'), 4);
    keywords.forEach((keyword, position) => {
      const where = `${at} tradition.keywords[${position}]`;
      checkText(report, where, keyword, { script: 'russian', form: 'phrase' });
      // Allows one to three lowercase Cyrillic words joined by single blanks or hyphens. It is
      // stricter than the phrase rule, which lets commas and longer clauses through.
      if (typeof keyword === 'string' && !/^[а-яё]+(?:[ -][а-яё]+){0,2}$/.test(keyword)) report.add(where, 'must be a word or a short phrase');
    });
    // A set drops repeats, so a smaller size means that some keyword occurs twice within this
    // path. The same keyword on another path is allowed.
    if (new Set(keywords).size !== keywords.length) report.add(`${at} tradition.keywords`, 'repeats a keyword');

    const lumivane = member(entry, 'lumivane');
    checkKeys(report, `${at} lumivane`, lumivane, ['process', 'aToB', 'bToA', 'examples', 'caution']);
    const examples = member(lumivane, 'examples');
    checkKeys(report, `${at} lumivane.examples`, examples, ['relationship', 'work', 'innerState']);
    // The order matters for repeats: the text that comes first is remembered and the later one is
    // reported. Only process is a phrase with a length limit; the rest are full sentences.
    const texts: [string, unknown, TextRule][] = [
      ['process', member(lumivane, 'process'), { script: 'russian', form: 'phrase', max: 95 }],
      ['aToB', member(lumivane, 'aToB'), { script: 'russian', form: 'sentence' }],
      ['bToA', member(lumivane, 'bToA'), { script: 'russian', form: 'sentence' }],
      ['examples.relationship', member(examples, 'relationship'), { script: 'russian', form: 'sentence' }],
      ['examples.work', member(examples, 'work'), { script: 'russian', form: 'sentence' }],
      ['examples.innerState', member(examples, 'innerState'), { script: 'russian', form: 'sentence' }],
      ['caution', member(lumivane, 'caution'), { script: 'russian', form: 'sentence' }],
    ];
    for (const [field, text, rule] of texts) {
      checkText(report, `${at} lumivane.${field}`, text, rule);
      // Uses the same memory as the tradition summaries, so a text repeated from another path,
      // another field or a summary is reported.
      report.remember(`${at} lumivane.${field}`, text);
    }
    checkSame(report, `${at} sourceRefs`, member(entry, 'sourceRefs'), ['S1', 'S2', 'S3', 'S9']);
  });
  // A full list of 22 paths gives 3 + 7 + 12. A shorter list, or a letter moved between the class
  // strings above, upsets the totals.
  checkSame(report, 'paths letter classes', classCounts, { mother: 3, double: 7, simple: 12 });
  return report.problems;
}

/**
 * Compares the file with the fixed tables and then with paths.json, because letter classes and
 * tarot policy repeat facts that are also stored there. A change to a path may need the same
 * change here.
 */
function checkCorrespondences(documents: Documents): string[] {
  const report = new Report('correspondences.json');
  const doc = documents.correspondences;
  checkKeys(report, 'top level', doc, ['schemaVersion', 'system', 'pillars', 'worlds', 'letterClasses', 'tarotPolicy', 'sourceRefs']);
  checkSame(report, 'schemaVersion', member(doc, 'schemaVersion'), 1);

  const system = member(doc, 'system');
  checkKeys(report, 'system', system, ['id', 'name', 'hehTzaddiExchangeApplied', 'daathIsPhysicalNode']);
  checkSame(report, 'system.id', member(system, 'id'), TREE_SYSTEM_ID);
  checkText(report, 'system.name', member(system, 'name'), { script: 'english' });
  checkSame(report, 'system.hehTzaddiExchangeApplied', member(system, 'hehTzaddiExchangeApplied'), false);
  checkSame(report, 'system.daathIsPhysicalNode', member(system, 'daathIsPhysicalNode'), false);

  const pillars = checkList(report, 'pillars', member(doc, 'pillars'), PILLAR_TABLE.length);
  // Gathers the ids from all pillars, for the check after the loop that they cover the tree
  // without gaps or repeats.
  const members: unknown[] = [];
  pillars.forEach((pillar, index) => {
    const expected = PILLAR_TABLE[index];
    if (expected === undefined) return;
    const at = `pillars ${expected.id}`;
    checkKeys(report, at, pillar, ['id', 'russian', 'sephirot']);
    checkSame(report, at, pillar, expected);
    const list = member(pillar, 'sephirot');
    if (!Array.isArray(list)) return;
    members.push(...list);
    // In the model y grows downwards. An unknown id becomes NaN, and since comparisons with NaN
    // are false, the order check fails when such an id has a neighbour in the list.
    const heights = list.map((id) => SEPHIROT.find((entry) => entry.id === id)?.y ?? Number.NaN);
    if (!heights.every((y, i) => i === 0 || y > (heights[i - 1] ?? Number.NaN))) report.add(`${at} sephirot`, 'must run from the top of the tree to the bottom');
  });
  // Sorting makes the order of the pillars irrelevant here, while a repeated or absent id still
  // changes the list. The engine's ids are copied first, because sort would reorder the shared
  // array itself.
  checkSame(report, 'pillars (every sephira once)', members.map(String).sort(), [...SEPHIRA_IDS].sort());

  checkList(report, 'worlds', member(doc, 'worlds'), WORLD_TABLE.length).forEach((world, index) => {
    const row = WORLD_TABLE[index];
    if (row === undefined) return;
    const at = `worlds ${row[0]}`;
    checkKeys(report, at, world, WORLD_KEYS);
    // Pairs each key with the column at the same position, so the first row becomes an object from
    // id "atziluth" to tarotSuit "Wands", with its keys in the order the JSON comparison needs.
    checkSame(report, at, world, Object.fromEntries(WORLD_KEYS.map((key, i) => [key, row[i]])));
    checkText(report, `${at} hebrew`, member(world, 'hebrew'), { script: 'hebrew' });
    const purpose = member(world, 'function');
    if (typeof purpose !== 'string' || !/^[а-яё]+ \/ [а-яё]+$/.test(purpose)) report.add(`${at} function`, 'must be two Russian words joined by " / "');
  });

  const letterClasses = member(doc, 'letterClasses');
  checkKeys(report, 'letterClasses', letterClasses, ['mother', 'double', 'simple']);
  const paths = member(documents.paths, 'paths');
  for (const [cls, order] of Object.entries(LETTER_CLASS_ORDER)) {
    const entries = checkList(report, `letterClasses.${cls}`, member(letterClasses, cls), order.length);
    checkSame(report, `letterClasses.${cls} transliterations`, entries.map((entry) => member(entry, 'transliteration')), order);
    // Without a usable list of paths the filter works on an empty one, and each entry of the class
    // is then reported as expected "missing" instead of the check throwing.
    const fromPaths = (Array.isArray(paths) ? paths : [])
      .filter((path) => member(member(path, 'letter'), 'class') === cls)
      .map((path) => {
        // Only three fields of the attribution are taken over. Path 32 also has a secondary one,
        // which the class lists do not hold; copying the whole object would make Tav fail.
        const attribution = member(path, 'attribution');
        return {
          letter: member(member(path, 'letter'), 'hebrew'),
          transliteration: member(member(path, 'letter'), 'transliteration'),
          attribution: { type: member(attribution, 'type'), value: member(attribution, 'value'), russian: member(attribution, 'russian') },
        };
      });
    entries.forEach((entry, index) => {
      const at = `letterClasses.${cls}[${index}]`;
      checkKeys(report, at, entry, ['letter', 'transliteration', 'attribution']);
      checkKeys(report, `${at} attribution`, member(entry, 'attribution'), ['type', 'value', 'russian']);
      // Position within the class decides the partner: index 6 of the double letters is Tav, which
      // is path 32 in the other file.
      checkSame(report, `${at} (against paths.json)`, entry, fromPaths[index]);
    });
  }

  const policy = member(doc, 'tarotPolicy');
  checkKeys(report, 'tarotPolicy', policy, ['system', 'strengthJusticeNumbering', 'heh', 'tzaddi']);
  checkSame(report, 'tarotPolicy.system', member(policy, 'system'), 'Golden Dawn classic');
  checkText(report, 'tarotPolicy.strengthJusticeNumbering', member(policy, 'strengthJusticeNumbering'), { script: 'english', form: 'sentence' });
  for (const [key, expected] of [
    ['heh', { pathId: 15, tarot: 'The Emperor', zodiac: 'Aries' }],
    ['tzaddi', { pathId: 28, tarot: 'The Star', zodiac: 'Aquarius' }],
  ] as const) {
    const actual = member(policy, key);
    checkKeys(report, `tarotPolicy.${key}`, actual, ['pathId', 'tarot', 'zodiac']);
    checkSame(report, `tarotPolicy.${key}`, actual, expected);
    const path = Array.isArray(paths) ? paths.find((entry) => member(entry, 'pathId') === expected.pathId) : undefined;
    // The same expected object is used on both sides, first for the policy and here for the path.
    // If only the path changes, the policy passes above and this line reports the disagreement.
    checkSame(report, `tarotPolicy.${key} (against paths.json path ${expected.pathId})`, {
      pathId: member(path, 'pathId'),
      tarot: member(member(path, 'tarot'), 'titleEnglish'),
      zodiac: member(member(path, 'attribution'), 'value'),
    }, expected);
  }
  checkSame(report, 'sourceRefs', member(doc, 'sourceRefs'), ['S1', 'S2', 'S3', 'S6', 'S7', 'S8', 'S9']);
  return report.problems;
}

/**
 * Runs all three checkers even when an early one finds problems, because a fault in one file may
 * show up in the report of another.
 */
function checkAll(documents: Documents): string[] {
  return [...checkSephirot(documents), ...checkPaths(documents), ...checkCorrespondences(documents)];
}

describe('knowledge files', () => {
  it.each(FILES)('%s is one object in UTF-8, indented by two blanks, with Cyrillic unescaped and a final newline', (file) => {
    const text = readKnowledgeText(file);
    // Reading as UTF-8 keeps a byte order mark as the first character, and JSON.parse would throw
    // on it. Testing for it first gives a message that names the cause.
    expect(text.charCodeAt(0), `${file} starts with a byte order mark`).not.toBe(0xfeff);
    const value: unknown = JSON.parse(text);
    expect(isRecord(value), `${file} is not one object`).toBe(true);
    // Writing the parsed value again must give the same text. That also catches what parsing
    // hides: letters written as escapes, a key given twice, or other line endings.
    expect(text, `${file} is not laid out as two-blank indented JSON`).toBe(`${JSON.stringify(value, null, 2)}\n`);
  });

  it('sephirot.json follows the tree model and every form of its texts', () => {
    // Comparing with an empty list makes a failure print the problems themselves instead of a bare
    // true or false.
    expect(checkSephirot(loadDocuments())).toEqual([]);
  });

  it('paths.json follows the tree model, the letters and attributions, and every form of its texts', () => {
    expect(checkPaths(loadDocuments())).toEqual([]);
  });

  it('correspondences.json holds the pillars, worlds, letter classes and tarot policy that agree with the other files', () => {
    expect(checkCorrespondences(loadDocuments())).toEqual([]);
  });
});

/**
 * One way to damage the documents in place, with a piece of the line that must then be reported.
 * The piece may leave out the end of a long line.
 */
interface Fault {
  name: string;
  spoil: (documents: Documents) => void;
  problem: string;
}

// Reaches into a copy of the documents; the checks above prove the shape these paths rely on.
function at(root: unknown, ...keys: (string | number)[]): Record<string, unknown> {
  // Walks objects and arrays alike, and throws if a step before the last is absent, so a fault
  // aimed at the wrong place cannot pass quietly. Inside the checkers the same name is a local
  // label.
  return keys.reduce<unknown>((value, key) => (value as Record<string | number, unknown>)[key], root) as Record<string, unknown>;
}

/**
 * Indexes count from 0: among the sephirot 2 is binah, and among the paths 8 is path 19, since the
 * ids start at 11.
 */
const FAULTS: Fault[] = [
  {
    name: 'a summary without its full stop',
    spoil: (d) => { at(d.sephirot, 'sephirot', 0).traditionalSummary = 'Венец Древа'; },
    problem: 'sephirot.json keter traditionalSummary: must end with a full stop',
  },
  {
    name: 'a summary over its length',
    // Seven times 11 characters plus the 6 of the last word make 83. The text still starts with a
    // capital and ends with its one full stop, so only the length is wrong.
    spoil: (d) => { at(d.sephirot, 'sephirot', 2).traditionalSummary = `${'Понимание, '.repeat(7)}форма.`; },
    problem: 'sephirot.json binah traditionalSummary: is 83 characters long, at most 70 allowed',
  },
  {
    name: 'a state model written as a sentence',
    // The closing full stop breaks a phrase rule too; the capital letter is the problem looked
    // for.
    spoil: (d) => { at(d.sephirot, 'sephirot', 9).stateModel = 'Конкретное действие.'; },
    problem: 'sephirot.json malkuth stateModel: must be lowercase',
  },
  {
    name: 'two sephira numbers exchanged',
    spoil: (d) => { at(d.sephirot, 'sephirot', 7).number = 9; },
    problem: 'sephirot.json hod number: is 9, expected 8',
  },
  {
    name: 'a sephira on the wrong pillar',
    spoil: (d) => { at(d.sephirot, 'sephirot', 6).pillar = 'severity'; },
    problem: 'sephirot.json netzach pillar: is "severity", expected "mercy"',
  },
  {
    name: 'keys out of order',
    spoil: (d) => {
      const entry = at(d.sephirot, 'sephirot', 1);
      const { id, ...rest } = entry;
      // The values stay the same and only id moves to the end, which shows that order alone is
      // enough for a report.
      at(d.sephirot, 'sephirot')[1] = { ...rest, id };
    },
    problem: 'sephirot.json chokmah: has keys number, names, pillar, correspondence, traditionalSummary, stateModel, sourceRefs, id, expected id, number, names, pillar, correspondence, traditionalSummary, stateModel, sourceRefs',
  },
  {
    name: 'a Latin letter in a Russian text',
    // The colon is allowed in Russian text, so the Latin word is what fails.
    spoil: (d) => { at(d.sephirot, 'sephirot', 3).stateModel = 'рост и поддержка: trust'; },
    problem: 'sephirot.json chesed stateModel: has characters outside russian text: "рост и поддержка: trust"',
  },
  {
    name: 'a path endpoint that is not the tree model\'s',
    spoil: (d) => { at(d.paths, 'paths', 8, 'endpoints').b = 'binah'; },
    problem: 'paths.json path 19 endpoints: is {"a":"chesed","b":"binah"}, expected {"a":"chesed","b":"gevurah"}',
  },
  {
    name: 'three keywords',
    spoil: (d) => { at(d.paths, 'paths', 9, 'tradition').keywords = ['уединение', 'свет', 'семя']; },
    problem: 'paths.json path 20 tradition.keywords: has 3 entries, expected 4',
  },
  {
    name: 'a keyword that is a whole clause',
    // Lowercase Russian with a comma passes the general phrase rule; the comma and the five words
    // fail the stricter keyword pattern.
    spoil: (d) => { at(d.paths, 'paths', 0, 'tradition', 'keywords')[3] = 'доверие к тому, что будет'; },
    problem: 'paths.json path 11 tradition.keywords[3]: must be a word or a short phrase',
  },
  {
    name: 'a capitalised process',
    spoil: (d) => { at(d.paths, 'paths', 1, 'lumivane').process = 'Превращение цели в план'; },
    problem: 'paths.json path 12 lumivane.process: must be lowercase',
  },
  {
    name: 'a direction of two sentences',
    // Starts with a capital and ends with one full stop, so only the full stop in the middle gives
    // it away.
    spoil: (d) => { at(d.paths, 'paths', 2, 'lumivane').aToB = 'Смысл доходит до сердца. Человек понимает.'; },
    problem: 'paths.json path 13 lumivane.aToB: holds more than one sentence',
  },
  {
    name: 'both directions with the same reading',
    // aToB is remembered before bToA, so the second is the one reported as the copy.
    spoil: (d) => { const l = at(d.paths, 'paths', 3, 'lumivane'); l.bToA = l.aToB; },
    problem: 'paths.json path 14 lumivane.bToA: repeats the text of path 14 lumivane.aToB',
  },
  {
    name: 'a second attribution on a path other than 32',
    spoil: (d) => { at(d.paths, 'paths', 20, 'attribution').secondary = 'Spirit'; },
    problem: 'paths.json path 31 attribution: has keys type, value, russian, secondary, expected type, value, russian',
  },
  {
    name: 'the later exchange of Heh and Tzaddi',
    // The path check reports this title as well. The line expected here proves that the comparison
    // between the two files notices it on its own.
    spoil: (d) => { at(d.paths, 'paths', 4, 'tarot').titleEnglish = 'The Star'; },
    problem: 'correspondences.json tarotPolicy.heh (against paths.json path 15): is {"pathId":15,"tarot":"The Star","zodiac":"Aries"}, expected {"pathId":15,"tarot":"The Emperor","zodiac":"Aries"}',
  },
  {
    name: 'a letter class that disagrees with the paths',
    // Only the class list is changed; paths.json still says Saturn for Tav, and that is the value
    // the report expects.
    spoil: (d) => { at(d.correspondences, 'letterClasses', 'double', 6, 'attribution').value = 'Earth'; },
    problem: 'correspondences.json letterClasses.double[6] (against paths.json): is {"letter":"ת","transliteration":"Tav","attribution":{"type":"planet","value":"Earth","russian":"Сатурн"}}, expected {"letter":"ת","transliteration":"Tav","attribution":{"type":"planet","value":"Saturn","russian":"Сатурн"}}',
  },
  {
    name: 'a pillar listed from the bottom up',
    // Reversed in place, the list starts with malkuth at the bottom, so the next y is not greater
    // than the one before it.
    spoil: (d) => { (at(d.correspondences, 'pillars', 2).sephirot as unknown[]).reverse(); },
    problem: 'correspondences.json pillars middle sephirot: must run from the top of the tree to the bottom',
  },
  {
    name: 'a sephira on two pillars',
    // The expected piece stops after the second hod, which is enough to show the repeat without
    // spelling out both full lists.
    spoil: (d) => { (at(d.correspondences, 'pillars', 0).sephirot as unknown[]).push('hod'); },
    problem: 'correspondences.json pillars (every sephira once): is ["binah","chesed","chokmah","gevurah","hod","hod",',
  },
  {
    name: 'a missing world',
    // Setting the length cuts the last world off the array in place.
    spoil: (d) => { at(d.correspondences, 'worlds').length = 3; },
    problem: 'correspondences.json worlds: has 3 entries, expected 4',
  },
];

describe('knowledge file checks', () => {
  it.each(FAULTS)('name the file, entry and field of $name', ({ spoil, problem }) => {
    const documents = loadDocuments();
    spoil(documents);
    // Other problems may stand beside the expected one, since a single fault can break several
    // rules or upset a comparison between files.
    expect(checkAll(documents)).toContainEqual(expect.stringContaining(problem));
  });
});
