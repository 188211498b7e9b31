/*
 * Runs the AI interpretation of a finished throw in two panels, PRO and CLAIR, which share one
 * request routine. A click or a direct call takes the result from the shell state; the routine
 * then loads the library, builds the messages, awaits the answer and parses it against the
 * validation data made with the request before anything is rendered. Both panels number their
 * requests with the one serial in the shell state, so a newer request or a reset in either makes
 * an older answer stale. Badge, text, visibility and buttons change together in one function.
 */
import { AiGatewayError, getAiErrorMessage, requestAiInterpretation } from '../../../ai/deepseek-client.ts';
import type { ChatMessage } from '../../../ai/deepseek-client.ts';
import { buildStructuredAiRequest, getStructuredAiErrorMessage, parseStructuredAiInterpretation } from '../../../ai/structured-interpretation.ts';
import type { AiContextInput, AiKnowledge } from '../../../ai/structured-interpretation.ts';
import { buildInitiatedResult } from '../../../initie/result.ts';
import type { InitiatedResult } from '../../../initie/result.ts';
import { renderStructuredAiInterpretation } from './ai-interpretation-view.ts';
import type { KnowledgeLinks } from '../../app/app-knowledge.ts';
import type { ShellState } from '../../app/app-state.ts';
import { elementLookup } from '../../app/element-lookup.ts';

const LOADING_TEXT = 'Сервер интерпретирует уже завершённый Throw…';
const SENT_STATUS = 'AI-запрос отправлен через защищённый серверный proxy.';
const OFFLINE_STATUS = 'Throw и офлайн-инструменты остаются доступны без AI.';
const NO_CONNECTION = 'AI-разбору нужно подключение к интернету, а его сейчас нет. Бросок, ответы и архив работают и без сети.';

/**
 * The value is also written to the panel's data-state attribute, so it is visible in the markup as
 * well as in code.
 */
type PanelState = 'idle' | 'loading' | 'result' | 'error';

/**
 * The Record type makes the compiler demand a badge for each state. The "result" badge is set only
 * after an answer has parsed.
 */
const BADGES: Readonly<Record<PanelState, string>> = Object.freeze({ idle: '—', loading: 'Загрузка', result: 'Проверено', error: 'Ошибка' });

/** The five controls one request works on. */
export interface AiPanelBinding {
  button: HTMLElement | null;
  panel: HTMLElement | null;
  state: HTMLElement | null;
  content: HTMLElement | null;
  retry: HTMLElement | null;
}

export interface AiPanelsDependencies {
  state: ShellState;
  knowledge: Pick<KnowledgeLinks, 'knowledgeButton'>;
  loadKnowledge: () => Promise<AiKnowledge>; // the library, loaded on first use
  showProStatus: (message: string) => void; // the PRO status line
  signal: AbortSignal; // removes the panels' listeners
  doc?: Document;
  request?: (messages: readonly ChatMessage[]) => Promise<string>; // default: the AI proxy
  isOnline?: () => boolean; // default: the browser's own notion of a connection
}

export interface AiPanels {
  /** Asks for the interpretation of the PRO result. */
  runAiInterpretation(): Promise<void>;
  /** Asks for the interpretation of the current Clair result's throw. */
  runClairAiInterpretation(): Promise<void>;
  /** Drops any answer on its way and returns the PRO panel to idle. */
  resetAiInterpretation(): void;
  /** Drops any answer on its way and returns the CLAIR panel to idle. */
  resetClairAiInterpretation(): void;
  /** Removes the panels' listeners. */
  destroy(): void;
}

/**
 * Typing the ids by the keys of the binding means a new control cannot be added without an id
 * here. A control may be null, so later code guards each access.
 */
function findBinding(doc: Document, ids: Record<keyof AiPanelBinding, string>): AiPanelBinding {
  const byId = elementLookup(doc);
  return { button: byId(ids.button), panel: byId(ids.panel), state: byId(ids.state), content: byId(ids.content), retry: byId(ids.retry) };
}

function setPanelState(binding: AiPanelBinding, next: PanelState, message?: string, { retryable = true }: { retryable?: boolean } = {}): void {
  const { button, panel, state, content, retry } = binding;
  if (panel) {
    panel.hidden = next === 'idle';
    panel.setAttribute('data-state', next);
  }
  if (state) state.textContent = BADGES[next];
  // A result leaves the content alone because the caller renders into it next. Other states
  // overwrite it, and idle, which brings no message, empties it.
  if (content && next !== 'result') content.textContent = message ?? '';
  // Retry appears only on an error, and not when the caller marks that error as final.
  if (retry) retry.hidden = next !== 'error' || !retryable;
  // Loading is the one state that blocks the button; entering another state releases it.
  if (next === 'loading') {
    button?.setAttribute('disabled', '');
    button?.setAttribute('aria-busy', 'true');
  } else releaseButton(binding);
}

function releaseButton(binding: AiPanelBinding): void {
  binding.button?.removeAttribute('disabled');
  binding.button?.removeAttribute('aria-busy');
}

/**
 * Reads the state at the moment of the call, which comes after the library has loaded, so the
 * request carries the profile and person chosen by then. Without a selected person the subject is
 * null.
 */
function contextOf(state: ShellState): AiContextInput {
  const { profile, selectedPerson: person } = state;
  return {
    user: { name: profile.nickname, zodiac: profile.zodiac, ageGroup: profile.ageGroup },
    subject: person ? { name: person.name, zodiac: person.zodiac, relationship: person.relationship } : null,
  };
}

export function mountAiPanels(dependencies: AiPanelsDependencies): AiPanels {
  const { state, knowledge } = dependencies;
  const doc = dependencies.doc ?? document;
  const request = dependencies.request ?? ((messages: readonly ChatMessage[]) => requestAiInterpretation(messages));
  // Only an explicit false counts as offline. Where there is no navigator the value is undefined
  // and the request goes ahead.
  const isOnline = dependencies.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const pro = findBinding(doc, {
    button: 'aiInterpretationButton',
    panel: 'aiInterpretationPanel',
    state: 'aiInterpretationState',
    content: 'aiInterpretationContent',
    retry: 'aiRetryButton',
  });
  const clair = findBinding(doc, {
    button: 'clairAiInterpretationButton',
    panel: 'clairAiInterpretationPanel',
    state: 'clairAiInterpretationState',
    content: 'clairAiInterpretationContent',
    retry: 'clairAiRetryButton',
  });

  async function executeAiInterpretation(result: InitiatedResult, binding: AiPanelBinding, status?: (message: string) => void): Promise<void> {
    // Raised before the connection check, so even an attempt made offline makes an earlier answer
    // stale.
    state.aiRequestSerial += 1;
    const serial = state.aiRequestSerial;
    const { checksum } = result;
    const current = (): boolean => serial === state.aiRequestSerial;
    if (!isOnline()) {
      setPanelState(binding, 'error', NO_CONNECTION);
      status?.(OFFLINE_STATUS);
      return;
    }
    setPanelState(binding, 'loading', LOADING_TEXT);
    status?.(SENT_STATUS);
    try {
      // Loading and building stay inside the try, so a library that fails to load ends as a panel
      // error like a failed request.
      const library = await dependencies.loadKnowledge();
      const structured = buildStructuredAiRequest(result, library, { context: contextOf(state), address: state.profile.address });
      const answer = await request(structured.messages);
      // The answer belongs to a throw or a request that is no longer on screen.
      if (!current() || state.record?.checksum !== checksum) return;
      // Parsing comes before the panel changes: an answer that is rejected throws here and reaches
      // the catch while the panel still shows loading.
      const interpretation = parseStructuredAiInterpretation(answer, structured.validation);
      setPanelState(binding, 'result');
      if (binding.content) renderStructuredAiInterpretation(interpretation, binding.content, knowledge.knowledgeButton);
      status?.(`AI объяснил Throw ${checksum}; физический результат не изменён.`);
    } catch (error) {
      // A failure of a stale request is dropped, or it would overwrite what a newer request or a
      // reset has put on screen.
      if (!current()) return;
      // Only a gateway error can rule out a retry; a failed library load or an answer that does
      // not parse stays retryable.
      const retryable = !(error instanceof AiGatewayError) || error.retryable;
      // The structured message is preferred; the general one is used when the first function has
      // none for this error.
      setPanelState(binding, 'error', getStructuredAiErrorMessage(error) ?? getAiErrorMessage(error), { retryable });
      status?.(OFFLINE_STATUS);
    } finally {
      // A stale request must not release a button that a newer one holds disabled. For a current
      // request this also covers the early return above, which does not pass through
      // setPanelState.
      if (current()) releaseButton(binding);
    }
  }

  function runAiInterpretation(): Promise<void> {
    const result = state.initiatedResult;
    if (!result) return Promise.resolve();
    return executeAiInterpretation(result, pro, dependencies.showProStatus);
  }

  // Builds its own result from the record, with the CLAIR question, instead of using the PRO one.
  // No status callback is passed, so the PRO status line stays untouched.
  function runClairAiInterpretation(): Promise<void> {
    const clairResult = state.currentClairResult;
    const record = state.record;
    if (!clairResult || !record) return Promise.resolve();
    return executeAiInterpretation(buildInitiatedResult(record, { question: clairResult.question }), clair);
  }

  function reset(binding: AiPanelBinding): void {
    // With request 4 on its way the serial becomes 5, so the answer finds 4 unequal to 5 and is
    // dropped.
    state.aiRequestSerial += 1;
    setPanelState(binding, 'idle');
  }

  // A controller of its own lets destroy() remove these listeners without aborting the signal the
  // caller owns, while an abort of that signal is passed on.
  const cleanup = new AbortController();
  dependencies.signal.addEventListener('abort', () => cleanup.abort(), { once: true });
  const onClick = (control: HTMLElement | null, run: () => Promise<void>): void => {
    control?.addEventListener('click', () => void run(), { signal: cleanup.signal });
  };
  onClick(pro.button, runAiInterpretation);
  // Retry runs the same function as the button, so it takes the result that is current at the
  // click, not the one that failed.
  onClick(pro.retry, runAiInterpretation);
  onClick(clair.button, runClairAiInterpretation);
  onClick(clair.retry, runClairAiInterpretation);

  return {
    runAiInterpretation,
    runClairAiInterpretation,
    resetAiInterpretation: () => reset(pro),
    resetClairAiInterpretation: () => reset(clair),
    destroy: () => cleanup.abort(),
  };
}
