/**
 * Holds the fixed table of question topics and turns a user's choice into a checked, normalised
 * question. The builder finds the topic by id, trims the text, requires an exact match with a
 * prepared question unless the topic is free, shortens the person's name and joins both into one
 * display line. The caution lookup later works from that display line alone, so the " — "
 * separator must stay the same in both functions. The table is frozen at load and shared by all
 * callers; the functions keep no other state.
 */
export type ClairCategoryId =
  | 'relationships'
  | 'work'
  | 'money'
  | 'choice'
  | 'state'
  | 'people'
  | 'study'
  | 'creativity'
  | 'custom';

/**
 * One topic of the table. The optional fields are left out where they do not apply, so code tests
 * them for truthiness and never meets an explicit false.
 */
export interface ClairCategory {
  readonly id: ClairCategoryId;
  readonly emoji: string;
  readonly label: string;
  readonly questions: readonly string[]; // shown as buttons in this order; a question must match one exactly
  /**
   * Present where the topic is about another person. It is only a prompt: the builder accepts a
   * person for any topic, whether or not this is set.
   */
  readonly personPrompt?: string;
  readonly custom?: true; // the user writes the question
  readonly caution?: string; // one calm line under an answer to this topic, where the answer touches money, health or a bond
}

/** The fields read from the profile's person context; the profile module owns the full shape. */
export interface ClairPersonContext {
  readonly personId: string;
  readonly personName: string;
  readonly relationship: string;
  /**
   * Null when there is no sign; the other fields are plain strings.
   */
  readonly zodiacHint: string | null;
  readonly notice: string;
}

/**
 * Raw input. Everything is optional in the type because the builder checks it at run time and
 * throws on a missing category or question.
 */
export interface ClairQuestionRequest {
  categoryId?: string;
  question?: string;
  person?: string; // default ''
  context?: ClairPersonContext | null; // default null
}

export interface ClairQuestion {
  readonly categoryId: ClairCategoryId;
  readonly categoryLabel: string;
  readonly emoji: string;
  readonly question: string; // trimmed
  readonly person: string; // trimmed, at most PERSON_NAME_LIMIT code units, possibly empty
  /**
   * The question alone, or "question — person" when a name is present. clairCautionFor recognises
   * exactly these two forms.
   */
  readonly displayQuestion: string;
  /**
   * A shallow copy of what was passed in, or null if that was not a plain record-like object.
   */
  readonly context: ClairPersonContext | null;
}

/**
 * An emoji outside the basic plane counts as two, so a name may hold fewer visible characters than
 * this.
 */
export const PERSON_NAME_LIMIT = 80; // UTF-16 code units

/**
 * Shared by the two topics about another person, so both ask in the same words.
 */
const PERSON_PROMPT = 'О ком этот вопрос?';

// One line per kind of topic that touches life where a reading must not pass for advice.
const MONEY_CAUTION = 'Это материал для размышления, а не финансовый совет: крупные решения лучше сверить с цифрами и специалистом.';
const STATE_CAUTION = 'Это материал для размышления, а не медицинский совет. Если тревога или усталость мешают жить, стоит обратиться к специалисту.';
/**
 * Used by both relationships and people, the topics where an answer could be taken for knowledge
 * of someone else's feelings.
 */
const BOND_CAUTION = 'Это материал для размышления, а не знание о чувствах другого человека: важное лучше прояснить в разговоре.';

/**
 * Builds one frozen entry. The list is copied before it is frozen, so the array passed in stays
 * changeable for its owner. Extras are spread last, and an omitted one adds no key at all.
 */
function category(
  id: ClairCategoryId,
  emoji: string,
  label: string,
  questions: readonly string[],
  extra: { personPrompt?: string; custom?: true; caution?: string } = {},
): ClairCategory {
  return Object.freeze({ id, emoji, label, questions: Object.freeze([...questions]), ...extra });
}

/**
 * The array order is the topic order. Matching goes by text, so a prepared question must carry no
 * blanks at its ends and must not appear in two topics: with blanks it could never equal the
 * trimmed input, and a repeat could bring up the wrong caution. Changing a wording also means that
 * answers saved with the old text no longer find their caution.
 */
export const CLAIR_CATEGORIES: readonly ClairCategory[] = Object.freeze([
  category(
    'relationships',
    '\u2764\uFE0F',
    'Отношения',
    [
      'Как я сейчас вижу наши отношения?',
      'Что я чувствую рядом с этим человеком?',
      'Почему между нами появилась дистанция?',
      'Что я хочу сказать этому человеку?',
      'Что может вырасти из этих отношений?',
      'Что мешает нам сблизиться?',
      'Как мне вести себя с этим человеком?',
      'Чего я на самом деле жду от наших отношений?',
      'Что поможет нам лучше понимать друг друга?',
      'Куда движутся эти отношения?',
    ],
    { personPrompt: PERSON_PROMPT, caution: BOND_CAUTION },
  ),
  category('work', '💼', 'Работа', [
    'Что мешает мне продвинуться в работе?',
    'На какой ресурс мне опереться в работе сейчас?',
    'Какой риск в работе я сейчас недооцениваю?',
    'Что для меня важно, когда я думаю о смене работы?',
    'Какой следующий шаг в работе будет разумным?',
    'Как мне распределить силы между задачами?',
    'Что поможет мне довести проект до конца?',
  ]),
  category('money', '💰', 'Деньги', [
    'Что мешает мне навести порядок в деньгах?',
    'На что мне опереться в денежных делах?',
    'Какой денежный риск я сейчас не замечаю?',
    'Что движет моим желанием сделать крупную покупку?',
    'Где я теряю деньги, не замечая этого?',
    'Какой шаг поможет мне укрепить финансовое положение?',
  ], { caution: MONEY_CAUTION }),
  category('choice', '🧭', 'Выбор', [
    'Что мешает мне сделать выбор?',
    'Какой вариант ближе к тому, чего я хочу?',
    'Что я упускаю, сравнивая варианты?',
    'Чем я рискую, если отложу решение?',
    'На что опереться, принимая это решение?',
    'Какой первый шаг поможет мне определиться?',
  ]),
  category('state', '🧠', 'Моё состояние', [
    'Что сейчас забирает мои силы?',
    'Что поможет мне восстановиться?',
    'Откуда во мне сейчас столько тревоги?',
    'На что мне опереться в этот период?',
    'Что я сейчас не позволяю себе почувствовать?',
    'Какой маленький шаг улучшит моё состояние?',
  ], { caution: STATE_CAUTION }),
  category(
    'people',
    '👥',
    'Друзья и семья',
    [
      'Что мешает нам понять друг друга?',
      'Как мне поддержать этого человека?',
      'С чем я хочу прийти к этому разговору?',
      'Что поможет уладить наш спор?',
      'Где мне стоит обозначить границы?',
      'Какой шаг поможет нам сблизиться?',
    ],
    { personPrompt: PERSON_PROMPT, caution: BOND_CAUTION },
  ),
  category('study', '🎓', 'Учёба', [
    'Что мешает мне сосредоточиться на учёбе?',
    'Как мне лучше подготовиться к экзамену?',
    'На какой ресурс мне опереться в учёбе?',
    'Что привлекает меня в этом направлении обучения?',
    'В чём главный риск моего учебного плана?',
    'Какой следующий шаг в учёбе сделать сейчас?',
  ]),
  category('creativity', '🎨', 'Творчество', [
    'Что мешает мне начать творческий проект?',
    'Где мне искать вдохновение сейчас?',
    'Что мешает мне показать свою работу другим?',
    'Что поможет мне закончить начатое?',
    'На какой риск в творчестве мне стоит пойти?',
    'Какой следующий шаг оживит мою работу?',
  ]),
  category('custom', '🔮', 'Свой вопрос', [], { custom: true }),
]);

/**
 * Takes any value and compares strictly, so a wrong type, a different case or undefined gives null
 * and not an exception. Callers decide whether that is an error.
 */
export function getClairCategory(id: unknown): ClairCategory | null {
  return CLAIR_CATEGORIES.find((entry) => entry.id === id) ?? null;
}

/**
 * The caution line of the topic whose prepared question was asked, alone or followed by " — " and a
 * person, as an answer's question reads; null for a question of no such topic.
 */
export function clairCautionFor(question: string): string | null {
  // The dash must follow the prepared text directly. "Куда движутся эти отношения? — Анна"
  // matches, while the same question followed by " И что потом?" does not.
  const asked = (prepared: string): boolean => question === prepared || question.startsWith(`${prepared} — `);
  // Topics without a caution are skipped before their questions are compared. Only text is looked
  // at, so a free question worded exactly like a prepared one gets that topic's caution too.
  return CLAIR_CATEGORIES.find((entry) => entry.caution && entry.questions.some(asked))?.caution ?? null;
}

/**
 * Only null and undefined become empty text. Other values are converted, so 0 gives "0" and does
 * not count as missing.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * typeof reports "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cuts to the limit without leaving half of a surrogate pair at the end. */
function cutToCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // With a limit of 0 the cut is empty and charCodeAt gives NaN; both comparisons below are then
  // false and the empty string is returned.
  const last = cut.charCodeAt(cut.length - 1);
  // The range d800 to dbff is the first half of a pair. Ending on it means the second half was cut
  // off, so it goes too and the result is one unit shorter than the limit. A second half at the
  // end closes a whole pair and may stay.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Validates in a fixed order: category, empty question, membership. The defaults replace only
 * undefined; a null person or context gets through and is handled by textOf and isRecord.
 */
export function buildClairQuestion({ categoryId, question, person = '', context = null }: ClairQuestionRequest = {}): ClairQuestion {
  const selected = getClairCategory(categoryId);
  if (!selected) throw new RangeError(`Unknown Clair category: ${String(categoryId)}`);
  const text = textOf(question).trim();
  if (!text) throw new TypeError('Question cannot be empty');
  // The comparison uses the trimmed text and is exact. The free topic must skip it, because its
  // list is empty and would refuse everything.
  if (!selected.custom && !selected.questions.includes(text)) {
    throw new RangeError('Question is not part of the selected category');
  }
  // Trimming first keeps leading blanks from using up the limit: three blanks and 80 letters keep
  // all 80 letters.
  const name = cutToCodeUnits(textOf(person).trim(), PERSON_NAME_LIMIT);
  // Id, label and mark come from the table entry and not from the request, so they cannot disagree
  // with each other. The context is copied, which keeps later changes to the caller's object out
  // of the question.
  return {
    categoryId: selected.id,
    categoryLabel: selected.label,
    emoji: selected.emoji,
    question: text,
    person: name,
    displayQuestion: name ? `${text} — ${name}` : text,
    context: isRecord(context) ? ({ ...context } as unknown as ClairPersonContext) : null,
  };
}
