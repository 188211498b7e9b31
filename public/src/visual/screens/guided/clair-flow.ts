import { CLAIR_CATEGORIES, buildClairQuestion, getClairCategory } from '../../../clair/questions.ts';
import type { ClairCategory, ClairPersonContext } from '../../../clair/questions.ts';
import type { ClairResult } from '../../../clair/result.ts';
import { buildPersonContext } from '../../../profile/profile.ts';
import type { KnowledgeLinks } from '../../app/app-knowledge.ts';
import type { ShellState } from '../../app/app-state.ts';
import { mountCategoryDrum, topicButton } from './category-drum.ts';
import type { DrumFrames } from './category-drum.ts';
import { mountClairResultPanel } from './clair-result-panel.ts';
import type { Stage } from '../../stage/stage.ts';
import { elementLookup } from '../../app/element-lookup.ts';

/** The guided CLAIR question: topic, question, optional person, then the throw and its result panel. */
export interface ClairFlow {
  /** Opens the topic view, dropping whatever throw was armed. */
  showCategories(): void;
  /** Opens the question step of a topic; an unknown id does nothing. */
  chooseCategory(id: string): void;
  /** Goes on to the person step, or throws. */
  chooseQuestion(question: string): void;
  /** Builds the Clair question from the current choice and arms the throw. */
  runClair(person: string, context?: ClairPersonContext | null): void;
  /** Fills the Clair result panel. */
  showClairResult(result: ClairResult): void;
  /** Shows the filled result panel beside the final tree. */
  openClairResult(): void;
  /** Focuses the drum option at the wrapped index and centres it. */
  focusCategoryDrumOption(index: number): void;
  /** Marks the drum option nearest the centre line. */
  syncCategoryDrumSelection(): void;
  /** Coalesces a drum sync into the next display frame. */
  scheduleCategoryDrumSelection(): void;
  /** Cancels a pending drum frame. */
  cancelPendingFrame(): void;
  /** Removes the flow's listeners. */
  destroy(): void;
}

/** The places of the guided question, in the order the user goes through them. */
export type GuidedStep = 'categories' | 'questions' | 'person' | 'throw';

export interface ClairFlowDependencies {
  state: ShellState;
  stage: Pick<Stage, 'prepareManualThrow' | 'stopAnimation' | 'pausePlayer' | 'releasePointer' | 'setManualPhase' | 'resetToQuestion' | 'render'>;
  knowledge: Pick<KnowledgeLinks, 'knowledgeButton'>;
  frames: DrumFrames;
  resetClairAiInterpretation: () => void; // the CLAIR AI panel, which wires its own buttons
  // A step was shown; back returns to the step before it, null means out of the guided question.
  onStep?: (step: GuidedStep, back: (() => void) | null) => void;
  onPersonCleared: () => void; // a topic chosen on its own drops the chosen person, whose chip shows it
  doc?: Document;
}

const PRIMARY_TOPICS: ReadonlySet<string> = new Set(['relationships', 'work', 'money', 'choice', 'state', 'custom']);
const SHOWN_QUESTIONS = 5;
const QUESTION_TITLE = 'Выбери вопрос';
const FREE_QUESTION_TITLE = 'Задай свой вопрос'; // the free topic has no list to choose from
const FREE_QUESTION_MISSING = 'Сначала напиши свой вопрос.';

export function mountClairFlow(dependencies: ClairFlowDependencies): ClairFlow {
  const { state, stage } = dependencies;
  const doc = dependencies.doc ?? document;
  const body = doc.body;
  const byId = elementLookup(doc);
  const el = {
    flow: byId('clairFlow'),
    grid: byId('categoryGrid'),
    secondaryGrid: byId('secondaryCategoryGrid'),
    questionStep: byId('questionStep'),
    questionTitle: byId('questionStepTitle'),
    categoryLabel: byId('selectedCategoryLabel'),
    questionList: byId('questionList'),
    customQuestion: byId('customQuestion'),
    customInput: byId<HTMLTextAreaElement>('customQuestionInput'),
    customError: byId('customQuestionError'),
    personStep: byId('personStep'),
    personTitle: byId('personTitle'),
    personInput: byId<HTMLInputElement>('personInput'),
    surface: byId('treeCanvas'), // the armed throw's control: Enter or Space throws
    throwStatus: byId('throwStatus'),
    clairResult: byId('clairResult'),
    reasonsButton: byId('clairReasonsButton'),
  };
  const listeners = new AbortController();
  const signal = listeners.signal;
  const on = (target: EventTarget | null, type: string, handler: (event: Event) => void): void => {
    target?.addEventListener(type, handler, { signal });
  };

  const chooseByButton = (category: ClairCategory): void => {
    if (state.selectedPerson) {
      state.selectedPerson = null;
      dependencies.onPersonCleared();
    }
    chooseCategory(category.id);
  };
  const drum = mountCategoryDrum({
    drum: byId('categoryDrum'),
    track: el.grid,
    categories: CLAIR_CATEGORIES.filter((category) => PRIMARY_TOPICS.has(category.id)),
    frames: dependencies.frames,
    reducedMotion: () => state.preferences.reducedMotion,
    onIndex: (index) => {
      state.categoryDrumIndex = index;
    },
    onChoose: chooseByButton,
  });
  if (el.secondaryGrid) {
    el.secondaryGrid.replaceChildren();
    for (const category of CLAIR_CATEGORIES.filter((entry) => !PRIMARY_TOPICS.has(entry.id))) {
      const button = topicButton(doc, category, 'secondary-category-button');
      button.addEventListener('click', () => chooseByButton(category), { signal });
      el.secondaryGrid.append(button);
    }
  }
  const panel = mountClairResultPanel({
    doc,
    knowledge: dependencies.knowledge,
    onReset: () => stage.resetToQuestion(),
    onWhyToggled: (open) => body.setAttribute('data-why-open', String(open)),
  });

  // The step on screen, so a throw knows which step Back returns to.
  let shownStep: GuidedStep | null = null;

  function showStep(step: 'categories' | 'questions' | 'person'): void {
    shownStep = step;
    body.setAttribute('data-clair', 'question');
    body.setAttribute('data-clair-step', step);
    if (el.flow) el.flow.hidden = false;
    if (el.questionStep) el.questionStep.hidden = step !== 'questions';
    if (el.personStep) el.personStep.hidden = step !== 'person';
    // Each step starts at the top of the page, under the introduction.
    doc.defaultView?.scrollTo({ top: 0, behavior: 'instant' });
  }

  const reportStep = dependencies.onStep ?? (() => {});

  /** Drops the armed or finished guided throw, so a step before it shows no stage. */
  function dropThrow(): void {
    const mt = state.manualThrow;
    state.pendingClairResult = null;
    stage.stopAnimation();
    stage.pausePlayer();
    mt.sessionId += 1;
    stage.releasePointer();
    mt.clairRequest = null;
    mt.seed = null;
    mt.startKey = null;
    mt.launch = null;
    stage.setManualPhase('idle');
    body.setAttribute('data-why-open', 'false');
    body.removeAttribute('data-clair-panel');
    panel.setShown(false);
    if (el.throwStatus) el.throwStatus.hidden = true;
  }

  function showCategories(): void {
    dropThrow();
    showStep('categories');
    if (el.grid) el.grid.hidden = false;
    // The step's control, not the menu button or the page that the hidden step leaves behind.
    drum.focusSelected();
    reportStep('categories', null);
  }

  function showQuestionsAgain(): void {
    if (state.selectedCategory) chooseCategory(state.selectedCategory.id);
    else showCategories();
  }

  function questionButton(question: string): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'question-button';
    button.textContent = question;
    button.addEventListener('click', () => chooseQuestion(question), { signal });
    return button;
  }

  function chooseCategory(id: string): void {
    const category = getClairCategory(id);
    if (!category) return;
    state.selectedCategory = category;
    drum.markSelected(category.id);
    dropThrow();
    showStep('questions');
    reportStep('questions', showCategories);
    if (el.categoryLabel) el.categoryLabel.textContent = `${category.emoji} ${category.label}`;
    if (el.questionTitle) el.questionTitle.textContent = category.custom ? FREE_QUESTION_TITLE : QUESTION_TITLE;
    if (el.customQuestion) el.customQuestion.hidden = category.custom !== true;
    showFreeQuestionMissing(false);
    fillQuestionList(category.questions);
    const first = category.custom ? el.customInput : el.questionList?.querySelector<HTMLElement>('.question-button');
    first?.focus();
  }

  function fillQuestionList(questions: readonly string[]): void {
    if (!el.questionList) return;
    el.questionList.replaceChildren(...questions.slice(0, SHOWN_QUESTIONS).map(questionButton));
    const rest = questions.slice(SHOWN_QUESTIONS);
    if (rest.length === 0) return;
    const more = doc.createElement('details');
    more.className = 'more-questions';
    const summary = doc.createElement('summary');
    summary.textContent = 'Ещё вопросы';
    more.append(summary, ...rest.map(questionButton));
    el.questionList.append(more);
  }

  /** Says by the field why "Запустить Throw" did nothing; the field describes itself with it while shown. */
  function showFreeQuestionMissing(shown: boolean): void {
    if (el.customError) {
      el.customError.textContent = shown ? FREE_QUESTION_MISSING : '';
      el.customError.hidden = !shown;
    }
    if (shown) el.customInput?.setAttribute('aria-invalid', 'true');
    else el.customInput?.removeAttribute('aria-invalid');
  }

  function chooseQuestion(question: string): void {
    state.selectedQuestion = question;
    const person = state.selectedPerson;
    if (person) {
      runClair(person.name, buildPersonContext(person));
      return;
    }
    const prompt = state.selectedCategory?.personPrompt;
    if (!prompt) {
      runClair('');
      return;
    }
    if (el.personInput) el.personInput.value = '';
    showPersonStep(prompt);
  }

  function showPersonStep(prompt: string): void {
    showStep('person');
    if (el.personTitle) el.personTitle.textContent = prompt;
    el.personInput?.focus();
    reportStep('person', showQuestionsAgain);
  }

  function runClair(person: string, context: ClairPersonContext | null = null): void {
    const category = state.selectedCategory;
    if (!category) return;
    const request = buildClairQuestion({ categoryId: category.id, question: state.selectedQuestion, person, context });
    const fromPerson = shownStep === 'person' && category.personPrompt ? category.personPrompt : null;
    shownStep = 'throw';
    stage.prepareManualThrow({ mode: 'clair', clairRequest: request });
    doc.defaultView?.scrollTo({ top: 0, behavior: 'instant' });
    el.surface?.focus({ preventScroll: true });
    reportStep('throw', () => {
      if (fromPerson === null) {
        showQuestionsAgain();
        return;
      }
      dropThrow();
      showPersonStep(fromPerson);
    });
  }

  function showClairResult(result: ClairResult): void {
    state.currentClairResult = result;
    dependencies.resetClairAiInterpretation();
    body.setAttribute('data-clair', 'result');
    body.removeAttribute('data-clair-step');
    body.setAttribute('data-why-open', 'false');
    body.removeAttribute('data-clair-panel');
    panel.setShown(true);
    if (el.throwStatus) el.throwStatus.hidden = true;
    panel.fill(result, state.record?.metrics.final ?? result.why.final);
    if (el.reasonsButton) el.reasonsButton.hidden = false;
    if (state.lastSnapshot) stage.render(state.lastSnapshot, { force: true, final: true });
  }

  /** The answer is read in the dialog; its reasons and the AI request live in the panel beside the tree. */
  function openClairResult(): void {
    if (!state.currentClairResult || state.productMode !== 'clair') return;
    body.setAttribute('data-clair', 'result');
    body.setAttribute('data-clair-panel', 'open');
    panel.setShown(true);
    el.clairResult?.scrollIntoView({ block: 'start', behavior: state.preferences.reducedMotion ? 'instant' : 'smooth' });
  }

  on(byId('categoryBack'), 'click', () => showCategories());
  on(byId('questionBack'), 'click', () => {
    if (state.selectedCategory) chooseCategory(state.selectedCategory.id);
  });
  on(byId('customQuestionButton'), 'click', () => {
    const text = el.customInput?.value.trim() ?? '';
    if (text === '') {
      showFreeQuestionMissing(true);
      el.customInput?.focus({ preventScroll: true });
      // The field and the reason under it, both in sight on a short landscape screen.
      el.customError?.scrollIntoView({ block: 'nearest' });
      return;
    }
    state.selectedQuestion = text;
    runClair('');
  });
  on(el.customInput, 'input', () => showFreeQuestionMissing(false));
  on(byId('skipPersonButton'), 'click', () => runClair(''));
  on(byId('personThrowButton'), 'click', () => runClair(el.personInput?.value ?? ''));
  on(el.personInput, 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    runClair(el.personInput?.value ?? '');
  });
  on(el.reasonsButton, 'click', () => openClairResult());

  return {
    showCategories,
    chooseCategory,
    chooseQuestion,
    runClair,
    showClairResult,
    openClairResult,
    focusCategoryDrumOption: (index) => drum.focusOption(index),
    syncCategoryDrumSelection: () => drum.syncSelection(),
    scheduleCategoryDrumSelection: () => drum.scheduleSelection(),
    cancelPendingFrame: () => drum.cancelPendingFrame(),
    destroy() {
      drum.destroy();
      panel.destroy();
      listeners.abort();
    },
  };
}
