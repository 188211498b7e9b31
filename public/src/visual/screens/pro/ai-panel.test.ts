// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiGatewayError } from '../../../ai/deepseek-client.ts';
import type { ChatMessage } from '../../../ai/deepseek-client.ts';
import type { AiKnowledge } from '../../../ai/structured-interpretation.ts';
import { buildClairQuestion } from '../../../clair/questions.ts';
import { buildClairResult } from '../../../clair/result.ts';
import { buildInitiatedResult } from '../../../initie/result.ts';
import { normalizePerson, normalizeProfile } from '../../../profile/profile.ts';
import { answerFor, bundleOf } from '../../../../../test/ai-answer.ts';
import { PAGE_BODY, shellState, throwRecord } from '../../../../../test/shell-fixture.ts';
import { mountAiPanels } from './ai-panel.ts';
import { createKnowledgeLinks } from '../../app/app-knowledge.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';

/**
 * Four levels up from this folder is public, so the tests read the library's own data files from
 * public/knowledge, not invented samples.
 */
const KNOWLEDGE_DIR = join(import.meta.dirname, '../../../../knowledge');
const read = (name: string) => JSON.parse(readFileSync(join(KNOWLEDGE_DIR, name), 'utf8'));
const KNOWLEDGE: AiKnowledge = { sephirot: read('sephirot.json').sephirot, paths: read('paths.json').paths };

/**
 * This text and the next must match the panel's wording exactly. The general one is expected both
 * for an unexpected error and for a library that fails to load.
 */
const GENERAL_MESSAGE = 'Не удалось выполнить AI-анализ. Проверьте соединение и попробуйте снова.';
const FORMAT_MESSAGE = 'AI вернул ответ, который не прошёл проверку evidence. Повторите запрос — Throw при этом не изменится.';

/**
 * The cast hides a null, so an id missing from the page body shows up as an error at its first
 * use.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
// Where nothing may change there is nothing to wait for: one task lets every promise of the fakes settle first.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A request held open: the test decides when it ends and whether it succeeds, which makes loading
 * states and late answers observable.
 */
interface Pending {
  messages: readonly ChatMessage[];
  resolve: (text: string) => void;
  reject: (error: unknown) => void;
}

/**
 * Mounts the panels on the current page body with fakes around them. Requests, opened targets and
 * status messages collect in arrays, in the order they occur. By default the library loads at once
 * from the real files.
 */
function setup(options: { loadKnowledge?: () => Promise<AiKnowledge>; isOnline?: () => boolean } = {}) {
  const record = throwRecord('ai-panel', 3);
  const state = shellState(record);
  // The PRO button sends nothing without this result. Its question also differs from the ones the
  // CLAIR tests use, so a mix-up would show.
  state.initiatedResult = buildInitiatedResult(record, { question: 'Что показывает этот маршрут?' });
  const pending: Pending[] = [];
  const opened: KnowledgeTarget[] = [];
  const statuses: string[] = [];
  const panels = mountAiPanels({
    state,
    knowledge: createKnowledgeLinks((target) => opened.push(target)),
    loadKnowledge: options.loadKnowledge ?? (async () => KNOWLEDGE),
    showProStatus: (message) => statuses.push(message),
    signal: new AbortController().signal,
    // The promise doesn't settle by itself; it waits in the array until a test resolves or rejects
    // it.
    request: (messages) => new Promise((resolve, reject) => pending.push({ messages, resolve, reject })),
    isOnline: options.isOnline,
  });
  /** Answers a request the way a model following the prompt would. */
  const answer = (index = pending.length - 1, options: { cite?: string[] } = {}) => pending[index].resolve(answerFor(bundleOf(pending[index].messages), options));
  return { record, state, panels, pending, opened, statuses, answer };
}

/**
 * Reads what a user would see of one panel. The ids follow a pattern: the retry button is
 * aiRetryButton for PRO and clairAiRetryButton for CLAIR. Busy is true only when the button is
 * both disabled and marked aria-busy, so a button left half reset doesn't count as busy.
 */
function panelState(prefix: '' | 'clair') {
  const id = (name: string) => (prefix ? `clairAi${name}` : `ai${name}`);
  const button = byId(prefix ? 'clairAiInterpretationButton' : 'aiInterpretationButton');
  return {
    hidden: byId(id('InterpretationPanel')).hidden,
    state: byId(id('InterpretationPanel')).getAttribute('data-state'),
    badge: byId(id('InterpretationState')).textContent,
    content: byId(id('InterpretationContent')).textContent,
    retry: !byId(id('RetryButton')).hidden,
    busy: button.hasAttribute('disabled') && button.getAttribute('aria-busy') === 'true',
  };
}

beforeEach(() => {
  // A new body gives each test its own buttons; panels mounted by earlier tests keep listening on
  // elements no longer on the page.
  document.body.innerHTML = PAGE_BODY;
});

describe('the PRO AI panel', () => {
  it('shows the loading state, then the checked interpretation, with the status line following', async () => {
    const { record, pending, statuses, answer } = setup();
    byId('aiInterpretationButton').click();
    // The request isn't there right after the click, as the library is loaded asynchronously
    // first. Hence the wait here and in the tests below.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(panelState('')).toEqual({
      hidden: false,
      state: 'loading',
      badge: 'Загрузка',
      content: 'Сервер интерпретирует уже завершённый Throw…',
      retry: false,
      busy: true,
    });
    expect(statuses).toEqual(['AI-запрос отправлен через защищённый серверный proxy.']);
    // The bundle is read back out of the messages sent, so this checks what the service would
    // receive and not what the state holds.
    expect(bundleOf(pending[0].messages).checksum).toBe(record.checksum);

    answer();
    // The outcome is polled for, because checking and drawing the answer happen after its promise
    // resolves.
    await vi.waitFor(() => expect(panelState('')).toMatchObject({ hidden: false, state: 'result', badge: 'Проверено', retry: false, busy: false }));
    expect(byId('aiInterpretationContent').querySelectorAll('.ai-claim')).toHaveLength(5);
    // The status line names the throw by its checksum, and only the latest message is compared, as
    // the one about sending came before.
    expect(statuses.at(-1)).toBe(`AI объяснил Throw ${record.checksum}; физический результат не изменён.`);
  });

  it('says that it needs a connection when the device is offline, and asks again once it is back', async () => {
    // A variable behind a function, so the connection can come back after the panels are mounted.
    let online = false;
    const { pending, statuses } = setup({ isOnline: () => online });
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(panelState('')).toMatchObject({ hidden: false, state: 'error', retry: true, busy: false }));
    // The offline check comes before sending: an error is shown though no request was made.
    expect(pending).toHaveLength(0);
    expect(panelState('').content).toContain('нужно подключение к интернету');
    expect(statuses).toEqual(['Throw и офлайн-инструменты остаются доступны без AI.']);

    online = true;
    // The retry must check the connection anew; had the first result been remembered, no request
    // would follow.
    byId('aiRetryButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
  });

  it('sends the profile and the selected person as context', async () => {
    const { state, pending } = setup();
    // Set after mounting, so the test also requires the panel to read the state when pressed
    // rather than when mounted.
    state.profile = normalizeProfile({ nickname: 'Лена', zodiac: 'Рыбы', ageGroup: '25–34' });
    state.selectedPerson = normalizePerson({ name: 'Аня', zodiac: 'Лев', relationship: 'сестра' });
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const { context } = bundleOf(pending[0].messages);
    // The profile's nickname is sent under the key name, the same key the selected person uses.
    expect(context.user).toEqual({ name: 'Лена', zodiac: 'Рыбы', ageGroup: '25–34' });
    expect(context.subject).toEqual({ name: 'Аня', zodiac: 'Лев', relationship: 'сестра' });
  });

  it.each([
    ['ты', 'Address the user informally, with «ты».'],
    ['вы', 'Address the user politely, with «вы».'],
  ])('asks the answer to address the user with the profile\'s «%s»', async (address, sentence) => {
    const { state, pending } = setup();
    state.profile = normalizeProfile({ address });
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The instructions are the first line of the second message, and the sentence about the form
    // of address must close that line.
    const instructions = pending[0].messages[1].content.split('\n')[0];
    expect(instructions).toContain('in Russian');
    expect(instructions.endsWith(sentence)).toBe(true);
  });

  it('shows only the second answer when the button is pressed twice quickly', async () => {
    const { pending, answer } = setup();
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The first press disables the button, and a disabled button ignores click(). Freeing it by
    // hand lets a second request start while the first is still open.
    byId('aiInterpretationButton').removeAttribute('disabled');
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The newer request, index 1, is answered first; its result is what has to remain.
    answer(1);
    await vi.waitFor(() => expect(panelState('').state).toBe('result'));
    const shown = byId('aiInterpretationContent').innerHTML;
    // The older request ends late, as a failure. It may neither replace the result with an error
    // nor change the button.
    pending[0].reject(new AiGatewayError('timeout'));
    answer(0);
    await settle();
    expect(panelState('')).toMatchObject({ state: 'result', busy: false });
    expect(byId('aiInterpretationContent').innerHTML).toBe(shown);
  });

  // Two ways for an answer to become outdated while it is under way: the panel is reset, or the
  // state gets another throw.
  it.each([
    ['a reset', (env: ReturnType<typeof setup>) => env.panels.resetAiInterpretation()],
    ['a replaced record', (env: ReturnType<typeof setup>) => void (env.state.record = throwRecord('ai-panel-next', 2))],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const env = setup();
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(env.pending).toHaveLength(1));
    change(env);
    // Taken after the change, because a reset alters the panel itself. From here on the late
    // answer must leave state and content as they are.
    const { state, content } = panelState('');
    env.answer();
    await settle();
    expect(panelState('')).toMatchObject({ state, content });
    // The status line is checked too, since a message there would claim an explanation that the
    // panel doesn't show.
    expect(env.statuses.some((message) => message.startsWith('AI объяснил'))).toBe(false);
  });

  it('returns to idle at once on a reset, with the button free again', async () => {
    const { panels, pending } = setup();
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    panels.resetAiInterpretation();
    // Checked without waiting, so the reset has to do its work synchronously, while the request is
    // still open.
    expect(panelState('')).toEqual({ hidden: true, state: 'idle', badge: '—', content: '', retry: false, busy: false });
    // A failure arriving after the reset must not bring the panel back with an error.
    pending[0].reject(new AiGatewayError('network'));
    await settle();
    expect(panelState('')).toMatchObject({ state: 'idle', hidden: true });
  });

  it('refuses an answer citing evidence the throw lacks, and the retry asks again', async () => {
    const { pending, statuses, answer } = setup();
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The throw's catalogue has no such id. One unknown citation is enough to refuse the answer as
    // a whole, instead of showing it without that button.
    answer(0, { cite: ['metric:invented'] });
    await vi.waitFor(() => expect(panelState('')).toEqual({ hidden: false, state: 'error', badge: 'Ошибка', content: FORMAT_MESSAGE, retry: true, busy: false }));
    expect(statuses.at(-1)).toBe('Throw и офлайн-инструменты остаются доступны без AI.');
    byId('aiRetryButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    answer(1);
    // The same throw gets a fresh request and a valid answer, and the retry button disappears
    // again.
    await vi.waitFor(() => expect(panelState('')).toMatchObject({ state: 'result', retry: false }));
  });

  // The last column says whether a retry is offered. Only the unconfigured service has none:
  // asking again can't change the server's setup, whereas the other failures may pass.
  it.each([
    ['a refusing proxy', new AiGatewayError('http_503'), 'AI-сервис временно не отвечает. Попробуйте позже.', true],
    ['a time-out', new AiGatewayError('timeout'), 'AI-сервис не ответил вовремя. Попробуйте снова.', true],
    ['an unexpected failure', new Error('boom'), GENERAL_MESSAGE, true],
    ['a server without an AI service', new AiGatewayError('ai_not_configured'), 'AI-интерпретация не настроена на этом сервере.', false],
  ])('shows the Russian message for %s, with a retry only where asking again may help', async (_name, error, message, retry) => {
    const { pending } = setup();
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The error is handed to the panel as the client would reject with it, so the choice of
    // message is tested without a network.
    pending[0].reject(error);
    await vi.waitFor(() => expect(panelState('')).toMatchObject({ state: 'error', content: message, retry, busy: false }));
  });

  it('shows the general message when the library cannot be loaded, and sends nothing', async () => {
    // The loader's own English message must not reach the user; the general text stands in its
    // place.
    const { pending } = setup({ loadKnowledge: () => Promise.reject(new Error('Knowledge file unavailable: paths')) });
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(panelState('')).toMatchObject({ state: 'error', content: GENERAL_MESSAGE }));
    // Loading comes before sending, so a failed load leaves the list of requests empty.
    expect(pending).toEqual([]);
  });

  it('sends nothing without a PRO result', async () => {
    const { state, pending } = setup();
    state.initiatedResult = null;
    byId('aiInterpretationButton').click();
    // Nothing is expected to happen, so there is no condition to poll for; a single task gives a
    // wrongly sent request time to appear.
    await settle();
    expect(pending).toEqual([]);
    expect(panelState('').hidden).toBe(true);
  });

  it('opens the evidence of a claim in the library', async () => {
    const { opened, answer, pending } = setup();
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    answer();
    await vi.waitFor(() => expect(panelState('').state).toBe('result'));
    // The first evidence button is enough. Which target it has depends on the helper's answer, so
    // only the kind of target is checked below.
    const button = byId('aiInterpretationContent').querySelector<HTMLButtonElement>('.ai-evidence')!;
    button.click();
    expect(opened).toHaveLength(1);
    expect(['sephira', 'path', 'article']).toContain(opened[0].type);
  });
});

describe('the AI proxy address', () => {
  afterEach(() => {
    // Both the configuration and the fetch stub are global and would leak into later tests if left
    // in place.
    delete (globalThis as { __LUMIVANE_CONFIG__?: unknown }).__LUMIVANE_CONFIG__;
    vi.unstubAllGlobals();
  });

  // No request function is passed here, unlike in setup, so the panel uses its real client, and a
  // stubbed fetch shows whether anything was sent.
  it('sends nothing to a misconfigured origin and says so', async () => {
    // Set before mounting, so the address is in place whether it is read then or at the press. The
    // test expects this plain http origin to be refused.
    globalThis.__LUMIVANE_CONFIG__ = { aiProxyOrigin: 'http://ai.example.org' };
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const record = throwRecord('ai-panel', 3);
    const state = shellState(record);
    state.initiatedResult = buildInitiatedResult(record);
    mountAiPanels({
      state,
      knowledge: createKnowledgeLinks(() => {}),
      loadKnowledge: async () => KNOWLEDGE,
      showProStatus: () => {},
      signal: new AbortController().signal,
    });
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(panelState('')).toMatchObject({ state: 'error', content: 'Адрес AI-сервера настроен неверно. Приложение продолжает работать без AI.' }));
    // The error has to come from checking the address, before any network call is tried.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the CLAIR AI panel', () => {
  it('asks with the Clair question, fills its own panel and writes no status line', async () => {
    const { record, state, pending, statuses, answer } = setup();
    // Made from the same throw as the PRO result, so the question is what tells the two requests
    // apart.
    state.currentClairResult = buildClairResult(record, buildClairQuestion({ categoryId: 'custom', question: 'Что ждёт нас дальше?' }));
    byId('clairAiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(panelState('clair')).toMatchObject({ hidden: false, state: 'loading', busy: true });
    // The PRO result in the state has a question too; the bundle must carry the CLAIR one.
    expect(bundleOf(pending[0].messages).question).toBe(state.currentClairResult.question);
    answer();
    await vi.waitFor(() => expect(panelState('clair')).toMatchObject({ state: 'result', badge: 'Проверено' }));
    // The CLAIR request leaves the PRO panel hidden, and the status messages, which belong to PRO,
    // stay empty.
    expect(panelState('').hidden).toBe(true);
    expect(statuses).toEqual([]);
  });

  it('does nothing without a Clair result', async () => {
    // The setup supplies a PRO result, so this also shows that the CLAIR button doesn't fall back
    // to it.
    const { pending } = setup();
    byId('clairAiInterpretationButton').click();
    await settle();
    expect(pending).toEqual([]);
  });

  it('drops a CLAIR answer once a PRO request superseded it', async () => {
    const { state, record, pending, answer } = setup();
    state.currentClairResult = buildClairResult(record, buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?' }));
    byId('clairAiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // A press in the other panel is enough to outdate the CLAIR request: the two share one notion
    // of the current request.
    byId('aiInterpretationButton').click();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Index 0 is the CLAIR request. Its valid answer is dropped, so that panel stays in the state
    // it had before.
    answer(0);
    await settle();
    expect(panelState('clair').state).toBe('loading');
  });
});

describe('teardown', () => {
  it('leaves the buttons without effect once the signal aborts', async () => {
    const record = throwRecord('ai-panel', 3);
    const state = shellState(record);
    // The result is there, so a press would send a request if the listeners were still attached;
    // the test can't pass merely for lack of data.
    state.initiatedResult = buildInitiatedResult(record);
    const request = vi.fn(async () => '');
    const signal = new AbortController();
    mountAiPanels({
      state,
      knowledge: createKnowledgeLinks(() => {}),
      loadKnowledge: async () => KNOWLEDGE,
      showProStatus: () => {},
      signal: signal.signal,
      request,
    });
    // Aborted after mounting, so this tests the removal of listeners already in place, not a
    // refusal to add them.
    signal.abort();
    byId('aiInterpretationButton').click();
    await settle();
    expect(request).not.toHaveBeenCalled();
  });
});
