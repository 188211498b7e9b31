import { loadKnowledgeLibrary } from '../../../knowledge/library.ts';
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import type { LearningProgress, LocalLearningProgressRepository, RandomSource } from '../../../learn/learning.ts';
import type { LastThrow } from '../../app/app-state.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { LEARNING_TEXTS, lessonOfView, resolveView, targetFromData } from './learning-rules.ts';
import type { LearningView } from './learning-rules.ts';
import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import { sharedLoad } from '../../app/shared-load.ts';
import { elementLookup } from '../../app/element-lookup.ts';
import { createLearningMarkup } from './learning-markup.ts';
import type { Child, LearningMarkup } from './learning-markup.ts';
import { createProgressKeeper } from './progress-keeper.ts';
import type { ProgressElements, ProgressKeeper } from './progress-keeper.ts';
import { answerLesson, dashboardView, lessonView } from './lesson-views.ts';
import { answerQuiz, quizView } from './quiz-view.ts';
import { createTreeGames } from './tree-games.ts';
import type { TreeGames } from './tree-games.ts';
import { throwReviewView } from './throw-review.ts';

export interface LearningElements extends ProgressElements {
  dialog: HTMLDialogElement | null;
  home: HTMLButtonElement | null;
  close: HTMLButtonElement | null;
  content: HTMLElement | null;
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

/** The learning screen: lessons with their checks, the quiz, two games on the tree and the review of the last throw. */
export class LearningController {
  readonly #elements: LearningElements;
  readonly #getLastThrow: () => LastThrow | null;
  readonly #openKnowledge: (target: KnowledgeTarget) => void;
  readonly #load: () => Promise<KnowledgeLibrary>;
  readonly #listeners = new AbortController();
  readonly #markup: LearningMarkup;
  readonly #keeper: ProgressKeeper;
  readonly #games: TreeGames;
  #data: KnowledgeLibrary | null = null;
  #currentView: LearningView = 'dashboard';
  #openSerial = 0; // a later open wins over an earlier one still loading

  constructor(elements: LearningElements, options: LearningControllerOptions) {
    this.#elements = elements;
    this.#getLastThrow = options.getLastThrow;
    this.#openKnowledge = options.openKnowledge;
    this.#load = sharedLoad(options.loader ?? (() => loadKnowledgeLibrary()));
    this.#markup = createLearningMarkup(elements.content?.ownerDocument ?? document);
    this.#keeper = createProgressKeeper(options.repository, elements);
    this.#games = createTreeGames(this.#markup, this.#keeper, options.random ?? Math.random);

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
    return this.#keeper.progress;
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
    content?.replaceChildren(this.#markup.make('p', '', LEARNING_TEXTS.loading));
    try {
      await this.ensureLoaded();
    } catch {
      if (serial === this.#openSerial) content?.replaceChildren(this.#markup.make('p', 'learn-error', LEARNING_TEXTS.loadFailed));
      return;
    }
    if (serial === this.#openSerial) this.render(view);
  }

  /** Shows a view: the dashboard for any name that is not a view. */
  render(view: string = 'dashboard'): void {
    const shown = resolveView(view);
    this.#currentView = shown;
    if (this.#elements.home) this.#elements.home.disabled = shown === 'dashboard';
    this.#keeper.refresh();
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
    const markup = this.#markup;
    if (view === 'quiz') return quizView(markup, this.#keeper.progress);
    if (view === 'tap') return this.#games.tap(this.#library());
    if (view === 'match') return this.#games.match(this.#library());
    if (view === 'throw') return throwReviewView(markup, this.#getLastThrow(), () => this.#library());
    const lesson = lessonOfView(view);
    return lesson ? lessonView(markup, lesson) : dashboardView(markup, this.#keeper.progress);
  }

  /** The one press handler of the content area: a node of the tap game, else a button with its action. */
  #handlePress(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    const node = target.closest<SVGElement>('[data-tap-id]');
    if (node) {
      this.#games.answer('tap', node);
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
      answerLesson(this.#markup, button, this.#keeper);
    } else if (action === 'quiz-answer') {
      answerQuiz(this.#markup, button, this.#keeper);
    } else if (action === 'match-answer') {
      this.#games.answer('match', button);
    } else {
      this.render(action);
    }
  }

  #library(): KnowledgeLibrary {
    if (!this.#data) throw new Error('The knowledge library is not loaded yet');
    return this.#data;
  }
}
