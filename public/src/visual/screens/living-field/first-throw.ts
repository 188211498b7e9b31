/** The five-step coach that walks a new user through one throw on the living field. */
import type { VisualPreferences } from '../../app/preferences.ts';

export interface FirstThrow {
  /** The guide's card, laid over the field beside the tree on wide and short screens. */
  readonly card: HTMLElement;
  /** The question typed in the guide, trimmed; it stays after the guide closes. */
  getQuestion(): string;
  /** Takes whether the guide is enabled and completed from the preferences. */
  configure(preferences: Pick<VisualPreferences, 'tutorialEnabled' | 'tutorialCompleted'>): void;
  /** Shows the guide again at its first step with an empty question. */
  restart(): void;
  /** A colour was chosen on the field. */
  chooseColor(): void;
  /** A throw was launched on the field. */
  launch(): void;
  /** The field's throw has come to rest. */
  complete(): void;
  /** True while the guide expects the user's first throw (enabled and not completed). */
  isWaiting(): boolean;
  /** Removes the guide and its listeners. */
  destroy(): void;
}

export interface FirstThrowOptions {
  updatePreference?: (patch: Partial<VisualPreferences>) => void;
}

interface GuideStep {
  text: string;
  next: string | null; // the next button's text; null hides it
}

export const GUIDE_STEPS: readonly GuideStep[] = Object.freeze([
  { text: 'Задай вопрос, который хочешь исследовать. Можно просто подумать о нём.', next: 'Дальше →' },
  { text: 'Выбери цвет первого шара внизу. Рядом можно изменить количество.', next: 'Цвет выбран →' },
  { text: 'Коснись Древа, потяни назад и отпусти — шар полетит в обратную сторону.', next: null },
  { text: 'Шары проходят пути между сефиротами. Наблюдай, где завершится маршрут.', next: null },
  { text: 'Маршрут завершён. Открой «Разбор броска», чтобы вернуться к ответу.', next: 'Понятно' },
]);

const QUESTION_STEP = 0;
const COLOR_STEP = 1;
const FLIGHT_STEP = 3;
const LAST_STEP = GUIDE_STEPS.length - 1;

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

export function mountFirstThrow(section: HTMLElement, options: FirstThrowOptions = {}): FirstThrow {
  const doc = section.ownerDocument;
  const listeners = new AbortController();
  let step = 0;
  let enabled = true;
  let completed = false;

  const guide = element(doc, 'section', 'first-throw');
  guide.setAttribute('aria-label', 'Первый бросок');
  guide.hidden = true;
  const caption = element(doc, 'p', 'coach-step');
  const copy = element(doc, 'p', 'coach-copy');
  copy.setAttribute('aria-live', 'polite');
  const questionField = element(doc, 'label', 'coach-question');
  const questionInput = element(doc, 'input');
  questionInput.type = 'text';
  questionInput.maxLength = 280;
  questionInput.placeholder = 'Что я хочу понять?';
  questionInput.autocomplete = 'off';
  questionField.append(element(doc, 'span', undefined, 'Твой вопрос'), questionInput);
  const actions = element(doc, 'div', 'coach-actions');
  const skip = element(doc, 'button', 'coach-skip', 'Пропустить');
  skip.type = 'button';
  const next = element(doc, 'button', 'coach-next');
  next.type = 'button';
  actions.append(skip, next);
  guide.append(caption, copy, questionField, actions);
  section.prepend(guide);

  const visible = (): boolean => enabled && !(completed && step !== LAST_STEP);

  function paint(): void {
    const shown = visible();
    guide.hidden = !shown;
    section.setAttribute('data-tutorial-step', shown ? String(step) : 'none');
    const current = GUIDE_STEPS[step];
    caption.textContent = `ПЕРВЫЙ БРОСОК · ${step + 1} / ${GUIDE_STEPS.length}`;
    copy.textContent = current.text;
    questionField.hidden = step !== QUESTION_STEP;
    // Once the throw has come to rest there is nothing left to skip: only the finishing button stays.
    skip.hidden = step === LAST_STEP;
    next.hidden = current.next === null;
    next.textContent = current.next ?? '';
  }

  function storeCompleted(): void {
    options.updatePreference?.({ tutorialCompleted: true });
  }

  function finish(): void {
    completed = true;
    step = 0;
    paint();
    storeCompleted();
  }

  function goTo(target: number): void {
    step = target;
    paint();
  }

  const advance = (): void => (step === LAST_STEP ? finish() : goTo(step + 1));
  next.addEventListener('click', advance, { signal: listeners.signal });
  // Enter in the question does what the step's button does, as it would in a form.
  questionInput.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      advance();
    },
    { signal: listeners.signal },
  );
  skip.addEventListener('click', finish, { signal: listeners.signal });
  paint();

  return {
    card: guide,
    getQuestion: () => questionInput.value.trim(),
    configure(preferences) {
      enabled = preferences.tutorialEnabled;
      completed = preferences.tutorialCompleted;
      paint();
    },
    restart() {
      step = 0;
      completed = false;
      enabled = true;
      questionInput.value = '';
      paint();
    },
    chooseColor() {
      if (visible() && step === COLOR_STEP) goTo(step + 1);
    },
    launch() {
      if (visible()) goTo(FLIGHT_STEP);
    },
    complete() {
      if (!visible() || step !== FLIGHT_STEP) return;
      completed = true;
      goTo(LAST_STEP);
      storeCompleted();
    },
    isWaiting: () => enabled && !completed,
    destroy() {
      listeners.abort();
      guide.remove();
      section.removeAttribute('data-tutorial-step');
    },
  };
}
