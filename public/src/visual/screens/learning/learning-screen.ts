import { loadKnowledgeLibrary } from '../../../knowledge/library.ts';
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import {
  LESSONS,
  advancePracticeRound,
  buildFieldThrowLearningReview,
  buildThrowLearningReview,
  completeLesson,
  createMatchPathChallenge,
  createTapSephiraChallenge,
  currentPracticeChallenge,
  getLearningStats,
  normalizeLearningProgress,
  recordPractice,
  startPracticeRound,
} from '../../../learn/learning.ts';
import type {
  FieldThrow,
  LearningProgress,
  LocalLearningProgressRepository,
  Lesson,
  PracticeRound,
  PracticeType,
  RandomSource,
  ThrowLearningReview,
  ThrowReviewCard,
} from '../../../learn/learning.ts';
import { learningOverviewText } from '../../../learn/progress-text.ts';
import type { LastThrow } from '../../app/app-state.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import {
  LEARNING_TEXTS,
  currentQuizQuestion,
  feedbackText,
  lessonOfView,
  nextLessonView,
  progressLine,
  resolveView,
  tapTree,
  targetFromData,
} from './learning-rules.ts';
import type { LearningView } from './learning-rules.ts';
import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import { sharedLoad } from '../../app/shared-load.ts';
import { elementLookup } from '../../app/element-lookup.ts';

export interface LearningElements {
  dialog: HTMLDialogElement | null;
  home: HTMLButtonElement | null;
  close: HTMLButtonElement | null;
  progressText: HTMLElement | null;
  progressBar: HTMLElement | null; // the filled part; its parent is the track with the current value
  content: HTMLElement | null;
  notice?: HTMLElement | null; // tells that the progress could not be stored
}

/** The learning screen's controls on a page, each found by its id. */
export function findLearningElements(doc: Document): LearningElements {
  const byId = elementLookup(doc);
  return {
    dialog: byId<HTMLDialogElement>('learnDialog'),
    home: byId<HTMLButtonElement>('learnHomeButton'),
    close: byId<HTMLButtonElement>('closeLearnButton'),
    progressText: byId('learnProgressText'),
    progressBar: byId('learnProgressBar'),
    content: byId('learnContent'),
    notice: byId('learnStorageNotice'),
  };
}

export interface LearningControllerOptions {
  repository: LocalLearningProgressRepository;
  getLastThrow: () => LastThrow | null; // the throw made last, on the stage or on the living field
  openKnowledge: (target: KnowledgeTarget) => void;
  loader?: () => Promise<KnowledgeLibrary>; // default: the packaged knowledge files
  random?: RandomSource; // shuffles the order of the games; default Math.random
}

/** How an answered question is shown. */
interface FinishedAnswer {
  correct: boolean;
  rightChoice: string; // selector of the right choice inside the question
  explanation: string;
  next: string; // the view "Следующее задание" leads to
  nextText?: string; // default "Следующее задание →"
}

/** The games that walk through their challenges in a shuffled order. */
type ShuffledGame = 'tap' | 'match';

const SVG_NS = 'http://www.w3.org/2000/svg';
const REVIEW_EYEBROW = 'ЧТО Я СЕЙЧАС УВИДЕЛ?';
const TAP_HIT_RADIUS = 74; // units: under half of the 150 between the closest nodes, Yesod and Malkuth

const PRACTICE_CARDS = Object.freeze([
  { action: 'quiz', icon: '?', title: 'Quiz', line: 'Проверьте основные понятия' },
  { action: 'tap', icon: '◎', title: 'Tap-the-Sephira', line: 'Найдите нужную сефиру на Древе' },
  { action: 'match', icon: '↔', title: 'Match Path', line: 'Сопоставьте связь с путём' },
  { action: 'throw', icon: '✦', title: 'Что я сейчас увидел?', line: 'Разберите свой последний бросок' },
] as const);

type Child = Node | string;

/** The learning screen: lessons with their checks, the quiz, two games on the tree and the review of the last throw. */
export class LearningController {
  readonly #elements: LearningElements;
  readonly #repository: LocalLearningProgressRepository;
  readonly #getLastThrow: () => LastThrow | null;
  readonly #openKnowledge: (target: KnowledgeTarget) => void;
  readonly #load: () => Promise<KnowledgeLibrary>;
  readonly #random: RandomSource;
  readonly #listeners = new AbortController();
  readonly #doc: Document;
  #data: KnowledgeLibrary | null = null;
  #progress: LearningProgress;
  #currentView: LearningView = 'dashboard';
  readonly #rounds: Partial<Record<ShuffledGame, PracticeRound>> = {}; // started when a game is first shown
  #openSerial = 0; // a later open wins over an earlier one still loading

  constructor(elements: LearningElements, options: LearningControllerOptions) {
    this.#elements = elements;
    this.#repository = options.repository;
    this.#getLastThrow = options.getLastThrow;
    this.#openKnowledge = options.openKnowledge;
    this.#load = sharedLoad(options.loader ?? (() => loadKnowledgeLibrary()));
    this.#random = options.random ?? Math.random;
    this.#doc = elements.content?.ownerDocument ?? document;
    this.#progress = this.#repository.load();

    const signal = this.#listeners.signal;
    elements.close?.addEventListener('click', () => this.close(), { signal });
    elements.home?.addEventListener('click', () => this.render('dashboard'), { signal });
    elements.content?.addEventListener('click', (event) => this.#handlePress(event.target), { signal });
    elements.content?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const node = (event.target as Element | null)?.closest?.('[data-tap-id]');
      if (!node) return;
      event.preventDefault();
      this.#handlePress(node);
    }, { signal });
  }

  /** The view shown last. */
  get currentView(): LearningView {
    return this.#currentView;
  }

  /** The learning progress as the screen knows it. */
  get progress(): LearningProgress {
    return this.#progress;
  }

  /** Completes with the knowledge library, loading it once; a failed load is tried again next time. */
  async ensureLoaded(): Promise<KnowledgeLibrary> {
    const library = await this.#load();
    this.#data = library;
    return library;
  }

  /** Opens the dialog at a view, the dashboard by default, once the knowledge is loaded. */
  async open(view: string = 'dashboard'): Promise<void> {
    const { dialog, content } = this.#elements;
    if (dialog && !dialog.open) openOverlay(dialog);
    const serial = ++this.#openSerial;
    content?.replaceChildren(this.#make('p', '', LEARNING_TEXTS.loading));
    try {
      await this.ensureLoaded();
    } catch {
      if (serial === this.#openSerial) content?.replaceChildren(this.#make('p', 'learn-error', LEARNING_TEXTS.loadFailed));
      return;
    }
    if (serial === this.#openSerial) this.render(view);
  }

  /** Shows a view: the dashboard for any name that is not a view. */
  render(view: string = 'dashboard'): void {
    const shown = resolveView(view);
    this.#currentView = shown;
    if (this.#elements.home) this.#elements.home.disabled = shown === 'dashboard';
    this.#refreshProgress();
    const content = this.#elements.content;
    if (!content) return;
    content.replaceChildren(...this.#build(shown));
    content.scrollTop = 0;
    content.focus({ preventScroll: true });
  }

  /** Closes the dialog if it is open. */
  close(): void {
    if (this.#elements.dialog?.open) closeOverlay();
  }

  /** Removes the screen's listeners. */
  destroy(): void {
    this.#listeners.abort();
  }

  #build(view: LearningView): Child[] {
    if (view === 'quiz') return this.#quiz();
    if (view === 'tap') return this.#tap();
    if (view === 'match') return this.#match();
    if (view === 'throw') return this.#throwReview();
    const lesson = lessonOfView(view);
    return lesson ? this.#lesson(lesson) : this.#dashboard();
  }

  #dashboard(): Child[] {
    const stats = getLearningStats(this.#progress);
    const done = new Set<string>(this.#progress.completedLessons);
    const lessons = LESSONS.map((lesson) => {
      const completed = done.has(lesson.id);
      const card = this.#action(`lesson:${lesson.id}`, 'learn-card learn-lesson-card', [
        this.#make('span', 'learn-card-mark', completed ? '✓' : String(lesson.number)),
        this.#make('span', 'learn-card-title', lesson.title),
        this.#make('small', '', `${lesson.duration} · ${completed ? 'завершён' : 'короткий урок'}`),
      ]);
      card.dataset.done = String(completed);
      return card;
    });
    const practice = PRACTICE_CARDS.map(({ action, icon, title, line }) =>
      this.#action(action, 'learn-card learn-practice-card', [
        this.#make('span', 'learn-card-mark', icon),
        this.#make('span', 'learn-card-title', title),
        this.#make('small', '', line),
      ]),
    );
    return [
      this.#header('APPRENDRE · УЧЕБНЫЙ РЕЖИМ', 'Научитесь читать Древо', 'Короткие уроки и практика на реальных данных Люмивана. Можно учиться без вопросов и гадания.'),
      this.#make('div', 'learn-overview', [
        this.#make('strong', 'learn-overview-value', `${stats.lessonPercent}%`),
        this.#make('span', '', learningOverviewText(stats.completed, stats.attempts)),
        ...(stats.completed === stats.totalLessons ? [this.#make('p', 'learn-overview-done', LEARNING_TEXTS.allLessonsDone)] : []),
      ]),
      this.#make('section', 'learn-section', [this.#make('h4', '', '12 коротких уроков'), this.#make('div', 'learn-grid', lessons)]),
      this.#make('section', 'learn-section', [this.#make('h4', '', 'Практика'), this.#make('div', 'learn-grid', practice)]),
    ];
  }

  #lesson(lesson: Lesson): Child[] {
    const options = lesson.check.options.map((option, index) => {
      const button = this.#action('lesson-answer', 'learn-option', option);
      button.dataset.optionIndex = String(index);
      button.dataset.lessonId = lesson.id;
      return button;
    });
    return [
      this.#header(`УРОК ${lesson.number} · ${lesson.duration}`, lesson.title, lesson.objective),
      ...lesson.paragraphs.map((paragraph) => this.#make('p', '', paragraph)),
      this.#make('ul', 'learn-points', lesson.points.map((point) => this.#make('li', '', point))),
      this.#knowledgeButton(lesson.knowledgeTarget, 'Открыть полное объяснение'),
      this.#question(null, [this.#make('p', 'eyebrow', 'БЫСТРАЯ ПРОВЕРКА'), this.#make('p', 'learn-prompt', lesson.check.prompt), ...options]),
    ];
  }

  #quiz(): Child[] {
    const { question, lesson } = currentQuizQuestion(this.#progress);
    const options = question.options.map((option, index) => {
      const button = this.#action('quiz-answer', 'learn-option', option);
      button.dataset.optionIndex = String(index);
      return button;
    });
    return [
      this.#header('QUIZ · ПРАКТИКА', 'Один вопрос за раз', 'Ответ сразу сверяется с методикой. Ошибка не сбрасывает прогресс.'),
      this.#question(null, [this.#make('p', 'eyebrow', `Вопрос по уроку «${lesson.title}»`), this.#make('p', 'learn-prompt', question.prompt), ...options]),
    ];
  }

  #tap(): Child[] {
    const library = this.#library();
    const challenge = createTapSephiraChallenge(library, this.#challengeIndex('tap', library.sephirot.length));
    const names = new Map(library.sephirot.map((sephira) => [sephira.id, sephira.names.transliteration]));
    const tree = tapTree();
    const svg = this.#svg('svg', { viewBox: tree.viewBox, role: 'group', 'aria-label': 'Учебное Древо Жизни', class: 'learn-tree' });
    for (const line of tree.lines) {
      svg.append(this.#svg('line', { x1: line.x1, y1: line.y1, x2: line.x2, y2: line.y2, 'data-path-id': line.id }));
    }
    for (const node of tree.nodes) {
      const group = this.#svg('g', { 'data-tap-id': node.id, role: 'button', tabindex: 0, 'aria-label': names.get(node.id) ?? node.id });
      const number = this.#svg('text', { x: node.x, y: node.y + 8, 'text-anchor': 'middle' });
      number.textContent = String(node.number);
      // An invisible wider circle under each node keeps it a finger's size when the tree is drawn small.
      const hit = this.#svg('circle', { cx: node.x, cy: node.y, r: TAP_HIT_RADIUS, class: 'learn-tap-hit' });
      group.append(hit, this.#svg('circle', { cx: node.x, cy: node.y, r: node.radius }), number);
      svg.append(group);
    }
    return [
      this.#header('TAP-THE-SEPHIRA · ПРАКТИКА', 'Найдите сефиру', 'Коснитесь нужного узла. Геометрия совпадает с Древом физического движка.'),
      this.#question(challenge.answerId, [this.#make('p', 'learn-prompt', challenge.prompt), svg]),
    ];
  }

  #match(): Child[] {
    const library = this.#library();
    const challenge = createMatchPathChallenge(library, this.#challengeIndex('match', library.paths.length));
    const options = challenge.options.map((option) => {
      const button = this.#action('match-answer', 'learn-option', option.label);
      button.dataset.pathId = String(option.id);
      return button;
    });
    return [
      this.#header('MATCH PATH · ПРАКТИКА', 'Сопоставьте путь', 'Endpoints берутся из канонической модели 22 путей.'),
      this.#question(String(challenge.answerId), [this.#make('p', 'learn-prompt', challenge.prompt), ...options]),
    ];
  }

  #throwReview(): Child[] {
    const last = this.#getLastThrow();
    if (last?.source === 'field') return this.#fieldReview(last.row);
    let review: ThrowLearningReview | null = null;
    try {
      review = last ? buildThrowLearningReview(last.record, this.#library()) : null;
    } catch {
      // A record still without its metrics reads as no throw yet.
      review = null;
    }
    if (!review) return [this.#header(LEARNING_TEXTS.noThrowEyebrow, LEARNING_TEXTS.noThrowTitle, LEARNING_TEXTS.noThrowLead)];
    return [
      this.#header(REVIEW_EYEBROW, `Бросок ${review.checksum}`, review.headline),
      ...this.#reviewBody(review.cards, review.question, review.caution),
    ];
  }

  #fieldReview(fieldThrow: FieldThrow): Child[] {
    const review = buildFieldThrowLearningReview(fieldThrow, this.#library());
    const asked = review.askedQuestion ? [this.#make('p', 'learn-review-asked', `Ваш вопрос: «${review.askedQuestion}»`)] : [];
    return [
      this.#header(REVIEW_EYEBROW, LEARNING_TEXTS.fieldThrowTitle, review.headline),
      ...asked,
      this.#make('p', 'learn-review-note', review.note),
      ...this.#reviewBody(review.cards, review.question, review.caution),
    ];
  }

  #reviewBody(reviewCards: readonly ThrowReviewCard[], question: string, caution: string): Child[] {
    const cards = reviewCards.map((card) =>
      this.#make('article', 'learn-review-card', [
        this.#make('p', 'eyebrow', card.label),
        this.#make('strong', 'learn-review-value', card.value),
        this.#make('p', '', card.explanation),
        this.#knowledgeButton(card.target, 'Изучить элемент'),
      ]),
    );
    return [
      this.#make('div', 'learn-review-grid', cards),
      this.#make('section', 'learn-section', [
        this.#make('h4', '', 'Вопрос для самостоятельного чтения'),
        this.#make('p', '', question),
        this.#make('small', '', caution),
      ]),
    ];
  }

  #handlePress(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    const node = target.closest<SVGElement>('[data-tap-id]');
    if (node) {
      this.#answerTap(node);
      return;
    }
    const button = target.closest<HTMLButtonElement>('button[data-learn-action]');
    if (!button || button.disabled) return;
    const action = button.dataset.learnAction ?? '';
    if (action === 'knowledge') {
      const knowledgeTarget = targetFromData(button.dataset.targetType, button.dataset.targetId);
      if (!knowledgeTarget) return;
      this.#openKnowledge(knowledgeTarget);
    } else if (action === 'lesson-answer') {
      this.#answerLesson(button);
    } else if (action === 'quiz-answer') {
      const { question } = currentQuizQuestion(this.#progress);
      const correct = Number(button.dataset.optionIndex) === question.answer;
      const rightChoice = `[data-option-index="${question.answer}"]`;
      if (this.#finish(button, { correct, rightChoice, explanation: question.explanation, next: 'quiz' })) this.#record('quiz', correct);
    } else if (action === 'match-answer') {
      const answerId = button.closest<HTMLElement>('[data-question]')?.dataset.answerId;
      const correct = button.dataset.pathId === answerId;
      const explanation = correct ? LEARNING_TEXTS.matchRight : LEARNING_TEXTS.matchWrong;
      if (this.#finish(button, { correct, rightChoice: `[data-path-id="${answerId}"]`, explanation, next: 'match' })) {
        this.#record('matchPath', correct);
        this.#advanceRound('match');
      }
    } else {
      this.render(action);
    }
  }

  #answerLesson(button: HTMLButtonElement): void {
    const lesson = LESSONS.find((entry) => entry.id === button.dataset.lessonId);
    if (!lesson) return;
    const { answer, explanation } = lesson.check;
    const correct = Number(button.dataset.optionIndex) === answer;
    const next = nextLessonView(lesson);
    const nextText = next === 'dashboard' ? LEARNING_TEXTS.toLessonList : LEARNING_TEXTS.next;
    if (!this.#finish(button, { correct, rightChoice: `[data-option-index="${answer}"]`, explanation, next, nextText })) return;
    this.#record('quiz', correct);
    if (correct) this.#commit(completeLesson(this.#progress, lesson.id));
  }

  #answerTap(node: SVGElement): void {
    const answerId = node.closest<HTMLElement>('[data-question]')?.dataset.answerId;
    const correct = node.dataset.tapId === answerId;
    const explanation = correct ? LEARNING_TEXTS.tapRight : LEARNING_TEXTS.tapWrong;
    if (!this.#finish(node, { correct, rightChoice: `[data-tap-id="${answerId}"]`, explanation, next: 'tap' })) return;
    this.#record('tapSephira', correct);
    this.#advanceRound('tap');
  }

  /**
   * Marks the question answered, once: false when it was answered before. The pressed choice is
   * marked right or wrong and the right one right, so a wrong answer always shows what would have been right.
   */
  #finish(pressed: Element, answer: FinishedAnswer): boolean {
    const { correct, rightChoice, explanation, next: nextAction, nextText = LEARNING_TEXTS.next } = answer;
    const container = pressed.closest<HTMLElement>('[data-question]');
    if (!container || container.dataset.answered === 'true') return false;
    container.dataset.answered = 'true';
    for (const button of container.querySelectorAll('button')) button.disabled = true;
    for (const node of container.querySelectorAll('[data-tap-id]')) {
      node.setAttribute('aria-disabled', 'true');
      node.setAttribute('tabindex', '-1');
    }
    pressed.setAttribute('data-state', correct ? 'right' : 'wrong');
    container.querySelector(rightChoice)?.setAttribute('data-state', 'right');
    const feedback = container.querySelector<HTMLElement>('.learn-feedback');
    if (feedback) {
      feedback.textContent = feedbackText(correct, explanation);
      feedback.dataset.correct = String(correct);
    }
    const next = this.#action(nextAction, 'learn-next', nextText);
    container.append(next);
    // Under a tall tree the feedback would stay out of sight on a phone.
    next.scrollIntoView?.({ block: 'nearest' });
    return true;
  }

  /** The challenge a shuffled game asks now; its first round starts when the game is first shown. */
  #challengeIndex(game: ShuffledGame, count: number): number {
    const round = this.#rounds[game] ?? startPracticeRound(count, this.#random);
    this.#rounds[game] = round;
    return currentPracticeChallenge(round);
  }

  #advanceRound(game: ShuffledGame): void {
    const round = this.#rounds[game];
    if (round) this.#rounds[game] = advancePracticeRound(round, this.#random);
  }

  #record(type: PracticeType, correct: boolean): void {
    this.#commit(recordPractice(this.#progress, type, correct));
  }

  /** Stores the progress; when the store refuses, the session keeps it and the screen says so. */
  #commit(next: LearningProgress): void {
    let refused = false;
    try {
      this.#progress = this.#repository.save(next);
    } catch {
      refused = true;
      this.#progress = normalizeLearningProgress(next);
    }
    const notice = this.#elements.notice;
    if (notice) {
      notice.textContent = refused ? LEARNING_TEXTS.storageRefused : '';
      notice.hidden = !refused;
    }
    this.#refreshProgress();
  }

  #refreshProgress(): void {
    const line = progressLine(this.#progress);
    if (this.#elements.progressText) this.#elements.progressText.textContent = line.text;
    const bar = this.#elements.progressBar;
    if (!bar) return;
    bar.style.width = `${line.percent}%`;
    bar.parentElement?.setAttribute('aria-valuenow', String(line.percent));
  }

  #library(): KnowledgeLibrary {
    if (!this.#data) throw new Error('The knowledge library is not loaded yet');
    return this.#data;
  }

  #header(eyebrow: string, title: string, lead: string): HTMLElement {
    return this.#make('header', 'learn-view-header', [this.#make('p', 'eyebrow', eyebrow), this.#make('h3', '', title), this.#make('p', 'learn-lead', lead)]);
  }

  /** A question block: the right answer on the container (when the game has one), an empty feedback line at the end. */
  #question(answerId: string | null, children: Child[]): HTMLElement {
    const container = this.#make('section', 'learn-question', [...children, this.#make('p', 'learn-feedback', '')]);
    container.dataset.question = 'true';
    if (answerId !== null) container.dataset.answerId = answerId;
    container.querySelector('.learn-feedback')?.setAttribute('aria-live', 'polite');
    return container;
  }

  #knowledgeButton(target: KnowledgeTarget, text: string): HTMLButtonElement {
    const button = this.#action('knowledge', 'learn-knowledge', text);
    button.dataset.targetType = target.type;
    button.dataset.targetId = String(target.id);
    return button;
  }

  #action(action: string, className: string, children: Child | Child[]): HTMLButtonElement {
    const button = this.#make('button', className, children);
    button.type = 'button';
    button.dataset.learnAction = action;
    return button;
  }

  #make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, children: Child | Child[]): HTMLElementTagNameMap[K] {
    const element = this.#doc.createElement(tag);
    if (className) element.className = className;
    element.append(...(Array.isArray(children) ? children : [children]));
    return element;
  }

  #svg(tag: string, attributes: Record<string, string | number>): SVGElement {
    const element = this.#doc.createElementNS(SVG_NS, tag) as SVGElement;
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
    return element;
  }
}
