/*
 * Tests the client that sends chat messages to the AI proxy, from choosing the endpoint to the
 * sentence shown to the user on failure. No request leaves the process: each test passes in a fake
 * fetch, most of them built by answering(), which also records the calls. The helpers failure()
 * and gatewayCode() turn an expected rejection into a value to inspect. The runtime configuration,
 * the global fetch and the clock are shared by all tests, so whichever test changes one of them
 * has to put it back.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AiGatewayError,
  DEEPSEEK_PROXY_ENDPOINT,
  DEFAULT_TIMEOUT_MS,
  getAiErrorMessage,
  getDeepseekProxyEndpoint,
  requestAiInterpretation,
} from './deepseek-client.ts';
import type { ChatMessage, FetchLike, LumivaneConfig, ResponseLike } from './deepseek-client.ts';

/**
 * A valid conversation for tests about something else. The quotes in the second message let the
 * body test below see JSON escaping.
 */
const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Interpret "this".' },
];

/**
 * One request as the fake fetch received it. The type of init is taken from FetchLike, so it
 * follows the client's own definition.
 */
interface Call {
  url: string;
  init: Parameters<FetchLike>[1];
}

/**
 * The call is recorded before the answer is produced, so an empty calls list proves that the
 * client never reached fetch.
 */
function answering(response: ResponseLike | (() => Promise<ResponseLike>)): { fetch: FetchLike; calls: Call[] } {
  const calls: Call[] = [];
  const fetch: FetchLike = (url, init) => {
    calls.push({ url, init });
    return typeof response === 'function' ? response() : Promise.resolve(response);
  };
  return { fetch, calls };
}

/**
 * Only status and json() are given, so the client can rely on nothing else of a real Response.
 */
function jsonResponse(body: unknown, status = 200): ResponseLike {
  return { status, json: () => Promise.resolve(body) };
}

/**
 * The answer text sits at choices[0].message.content. Its type is unknown so that tests can put
 * blanks or an object there; the fields around it show that extra data does no harm.
 */
function completion(content: unknown): unknown {
  return { id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { total_tokens: 3 } };
}

/**
 * Returns the rejection itself, so a test can check its class, code and message one by one. The
 * throw stands outside the try; inside, its own catch would return it as if it were the expected
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The class is checked before the code is read, so a plain TypeError fails here with a clear
 * message and not as an undefined code.
 */
async function gatewayCode(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AiGatewayError);
  return (error as AiGatewayError).code;
}

describe('getDeepseekProxyEndpoint', () => {
  // Blanks around the origin and a single trailing slash are dropped, while letter case and port
  // are kept. A blank or non-string value, such as 42, gives the path alone, which the browser
  // resolves against the page's own origin.
  it.each([
    ['https://ai.example.org', 'https://ai.example.org/deep-seek/deep-seek.php'],
    ['  https://ai.example.org/  ', 'https://ai.example.org/deep-seek/deep-seek.php'],
    ['https://AI-1.example.org:8443', 'https://AI-1.example.org:8443/deep-seek/deep-seek.php'],
    ['', '/deep-seek/deep-seek.php'],
    ['   ', '/deep-seek/deep-seek.php'],
    [undefined, '/deep-seek/deep-seek.php'],
    [42, '/deep-seek/deep-seek.php'],
  ])('origin %j gives %s', (origin, endpoint) => {
    expect(getDeepseekProxyEndpoint({ aiProxyOrigin: origin })).toBe(endpoint);
  });

  // Only a bare https origin passes. One trailing slash is accepted above, but two are refused
  // here, as are a path, a query, a user name, a colon without a port, and port 99999, which is
  // beyond the limit of 65535.
  it.each([
    'http://ai.example.org',
    'https://ai.example.org/api',
    'https://ai.example.org//',
    'https://ai example.org',
    'https://user@ai.example.org',
    'https://ai.example.org:',
    'https://ai.example.org:99999',
    'ftp://ai.example.org',
    'ai.example.org',
    'https://ai.example.org?x=1',
  ])('refuses %j', (origin) => {
    // The function throws synchronously, so failure(), which awaits a promise, does not fit. If
    // nothing is thrown, the variable stays undefined and the class check fails.
    let thrown: unknown;
    try {
      getDeepseekProxyEndpoint({ aiProxyOrigin: origin });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AiGatewayError);
    // Not retryable, because a repeated request would meet the same configuration.
    expect(thrown).toMatchObject({
      name: 'AiGatewayError',
      code: 'invalid_proxy_origin',
      message: 'invalid_proxy_origin',
      userMessage: 'Адрес AI-сервера настроен неверно. Приложение продолжает работать без AI.',
      retryable: false,
    });
  });

  it('the shipped configuration script sets a frozen, same-origin configuration', () => {
    // The path is resolved from this test's own location, so the working directory does not
    // matter.
    const script = readFileSync(new URL('../../config.js', import.meta.url), 'utf8');
    const page: { __LUMIVANE_CONFIG__?: LumivaneConfig } = {};
    // The script runs twice to exercise its own guard: without it the second defineProperty would
    // throw, as the property can be neither changed nor redefined. The assignment after it is
    // ignored silently because the code is not in strict mode. The page object serves as the
    // global, so the property can be read from it afterwards.
    runInNewContext(`${script}\n${script}\nglobalThis.__LUMIVANE_CONFIG__ = { aiProxyOrigin: 'https://elsewhere.example' };`, page);
    // The value was made in another context with its own Object, so the comparison has to be
    // toEqual, which ignores prototypes.
    expect(page.__LUMIVANE_CONFIG__).toEqual({ aiProxyOrigin: '' });
    expect(Object.isFrozen(page.__LUMIVANE_CONFIG__)).toBe(true);
    expect(getDeepseekProxyEndpoint(page.__LUMIVANE_CONFIG__)).toBe(DEEPSEEK_PROXY_ENDPOINT);
  });

  describe('with the runtime configuration', () => {
    // The endpoint is read from this global whenever none is passed, so a value left behind would
    // redirect later tests.
    afterEach(() => {
      delete globalThis.__LUMIVANE_CONFIG__;
    });

    it('reads __LUMIVANE_CONFIG__ by default and falls back to the same origin without it', () => {
      // The fallback has to be checked first, while the global is still unset.
      expect(getDeepseekProxyEndpoint()).toBe(DEEPSEEK_PROXY_ENDPOINT);
      globalThis.__LUMIVANE_CONFIG__ = Object.freeze({ aiProxyOrigin: 'https://proxy.example.net' });
      expect(getDeepseekProxyEndpoint()).toBe('https://proxy.example.net/deep-seek/deep-seek.php');
    });

    it('fails a request with a bad configured origin before looking at its messages', async () => {
      globalThis.__LUMIVANE_CONFIG__ = Object.freeze({ aiProxyOrigin: 'http://proxy.example.net' });
      const { fetch, calls } = answering(jsonResponse(completion('ok')));
      // The empty message list is wrong too and alone would give a TypeError. Getting the origin's
      // code instead shows which check comes first.
      expect(await gatewayCode(requestAiInterpretation([] as ChatMessage[], { fetch }))).toBe('invalid_proxy_origin');
      expect(calls).toEqual([]);
    });
  });
});

describe('requestAiInterpretation', () => {
  it('posts exactly the messages as compact JSON and returns the trimmed answer', async () => {
    const { fetch, calls } = answering(jsonResponse(completion('\n\n  Ответ модели.  \n')));
    // The extra field passes the compiler only through the cast; it must be missing from the body
    // below.
    const extra = [{ role: 'user', content: 'Hi', name: 'ignored' }] as unknown as ChatMessage[];
    await expect(requestAiInterpretation([...MESSAGES, ...extra], { fetch, endpoint: 'https://p.example/x' })).resolves.toBe('Ответ модели.');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://p.example/x');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The body is compared as text, not parsed, which fixes the key order and the absence of
    // spaces as well. In the body each quote of the content has one backslash; the source shows
    // two because the string literal consumes one.
    expect(calls[0].init.body).toBe(
      '{"messages":[{"role":"system","content":"Be brief."},{"role":"user","content":"Interpret \\"this\\"."},{"role":"user","content":"Hi"}]}',
    );
  });

  it('writes role before content whatever order the caller used', async () => {
    const { fetch, calls } = answering(jsonResponse(completion('ok')));
    // No endpoint is passed and no configuration is set, so the request must go to the default
    // address.
    await requestAiInterpretation([{ content: 'Q', role: 'user' } as ChatMessage], { fetch });
    expect(calls[0].url).toBe(DEEPSEEK_PROXY_ENDPOINT);
    expect(calls[0].init.body).toBe('{"messages":[{"role":"user","content":"Q"}]}');
  });

  // Each row gives the input, the error class and the message. Content of only blanks counts as
  // empty, and the last row shows that a bad message is found even after a good one.
  it.each([
    [[], TypeError, 'messages must be a non-empty array'],
    ['hello', TypeError, 'messages must be a non-empty array'],
    [[{ role: 'tool', content: 'x' }], TypeError, 'each message must have a supported role and non-empty content'],
    [[{ role: 'user', content: ' \n\t' }], TypeError, 'each message must have a supported role and non-empty content'],
    [[{ role: 'user', content: 7 }], TypeError, 'each message must have a supported role and non-empty content'],
    [[{ role: 'user', content: 'ok' }, null], TypeError, 'each message must have a supported role and non-empty content'],
  ])('refuses messages %j before any request', async (messages, kind, message) => {
    const { fetch, calls } = answering(jsonResponse(completion('ok')));
    const error = await failure(requestAiInterpretation(messages as ChatMessage[], { fetch, endpoint: '/x' }));
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // These are errors of the caller, so they must surface before anything is sent.
    expect(calls).toEqual([]);
  });

  // Infinity is refused although it is positive, and the string '30' is refused, not converted.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '30' as unknown as number])('refuses the timeout %j', async (timeoutMs) => {
    const { fetch } = answering(jsonResponse(completion('ok')));
    const error = await failure(requestAiInterpretation(MESSAGES, { fetch, endpoint: '/x', timeoutMs }));
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe('timeoutMs must be positive');
  });

  it('needs an HTTP client', async () => {
    const original = globalThis.fetch;
    try {
      // With no fetch in the options the client falls back to the global one, so that has to be
      // removed to reach this error.
      (globalThis as { fetch?: unknown }).fetch = undefined;
      const error = await failure(requestAiInterpretation(MESSAGES, { endpoint: '/x' }));
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toBe('fetch implementation is required');
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests without fetch.
      globalThis.fetch = original;
    }
  });

  // 401 and 403 share a sentence, as do 500 and 503, while 302 and 404 get the general one. A
  // status that is not a number, such as undefined or the string '200', is treated as 500.
  it.each([
    [400, 'http_400', 'Сервер отклонил запрос AI. Обновите Throw и попробуйте снова.'],
    [401, 'http_401', 'AI-сервис временно недоступен из-за настройки доступа.'],
    [403, 'http_403', 'AI-сервис временно недоступен из-за настройки доступа.'],
    [404, 'http_404', 'Не удалось выполнить AI-анализ. Попробуйте снова.'],
    [429, 'http_429', 'Лимит AI временно исчерпан. Попробуйте немного позже.'],
    [500, 'http_500', 'AI-сервис временно не отвечает. Попробуйте позже.'],
    [503, 'http_503', 'AI-сервис временно не отвечает. Попробуйте позже.'],
    [302, 'http_302', 'Не удалось выполнить AI-анализ. Попробуйте снова.'],
    [undefined, 'http_500', 'AI-сервис временно не отвечает. Попробуйте позже.'],
    ['200', 'http_500', 'AI-сервис временно не отвечает. Попробуйте позже.'],
  ])('status %j fails with %s', async (status, code, userMessage) => {
    // The body is a valid answer each time, so the status alone causes the failure.
    const { fetch } = answering({ status, json: () => Promise.resolve(completion('ok')) });
    const error = await failure(requestAiInterpretation(MESSAGES, { fetch, endpoint: '/x' }));
    expect(error).toMatchObject({ name: 'AiGatewayError', code, message: code, userMessage });
    expect(getAiErrorMessage(error)).toBe(userMessage);
  });

  const NOT_CONFIGURED = { error: { code: 'ai_not_configured' } };
  const UNAVAILABLE = 'AI-сервис временно не отвечает. Попробуйте позже.';

  // The code in the body counts only together with status 503: the same body with 502 stays
  // http_502. An unreadable body also keeps http_503 and does not become invalid_json. Only the
  // server without a configured AI is marked as not worth retrying.
  it.each([
    ['503 ai_not_configured', jsonResponse(NOT_CONFIGURED, 503), 'ai_not_configured', 'AI-интерпретация не настроена на этом сервере.', false],
    ['503 of another cause', jsonResponse({ error: { code: 'upstream_unavailable' } }, 503), 'http_503', UNAVAILABLE, true],
    ['503 with a body that is not JSON', { status: 503, json: () => Promise.reject(new SyntaxError('Unexpected token <')) }, 'http_503', UNAVAILABLE, true],
    ['502 ai_not_configured', jsonResponse(NOT_CONFIGURED, 502), 'http_502', UNAVAILABLE, true],
  ])('a proxy answering %s fails with %s', async (_, response, code, userMessage, retryable) => {
    const { fetch } = answering(response);
    const error = await failure(requestAiInterpretation(MESSAGES, { fetch, endpoint: '/x' }));
    expect(error).toMatchObject({ name: 'AiGatewayError', code, userMessage, retryable });
  });

  // With status 200 two cases are kept apart: a body that parses but holds no usable text gives
  // empty_content, even when it is null, and one that does not parse gives invalid_json.
  it.each([
    ['a body of valid JSON without choices', jsonResponse({ error: null }), 'empty_content'],
    ['an empty list of choices', jsonResponse({ choices: [] }), 'empty_content'],
    ['an answer of only blanks', jsonResponse(completion(' \n\t ')), 'empty_content'],
    ['an answer that is not a text', jsonResponse(completion({ text: 'x' })), 'empty_content'],
    ['a JSON null body', jsonResponse(null), 'empty_content'],
    ['a body that is not JSON', { status: 200, json: () => Promise.reject(new SyntaxError('Unexpected token <')) }, 'invalid_json'],
  ])('%s fails with %s', async (_, response, code) => {
    const { fetch } = answering(response);
    expect(await gatewayCode(requestAiInterpretation(MESSAGES, { fetch, endpoint: '/x' }))).toBe(code);
  });

  it('a request that fails before a response is a network failure; an aborted one a time-out', async () => {
    const offline: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await gatewayCode(requestAiInterpretation(MESSAGES, { fetch: offline, endpoint: '/x' }))).toBe('network');
    // Both fakes reject before a response; the AbortError name is what makes this one a time-out
    // and not a network failure.
    const cancelled: FetchLike = () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
    expect(await gatewayCode(requestAiInterpretation(MESSAGES, { fetch: cancelled, endpoint: '/x' }))).toBe('timeout');
    // Here the status has arrived and reading the body is aborted, which must not be reported as
    // invalid JSON.
    const cancelledWhileReading: FetchLike = () =>
      Promise.resolve({ status: 200, json: () => Promise.reject(new DOMException('aborted', 'AbortError')) });
    expect(await gatewayCode(requestAiInterpretation(MESSAGES, { fetch: cancelledWhileReading, endpoint: '/x' }))).toBe('timeout');
  });

  describe('deadline', () => {
    beforeEach(() => {
      // The fake clock is installed before each request starts, so the deadline timer is set on it
      // and a long wait passes at once.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('releases the caller after 30 s even when the HTTP layer ignores the cancellation, and ignores the late answer', async () => {
      let signal: AbortSignal | undefined;
      let answer: (response: ResponseLike) => void = () => undefined;
      // This fetch keeps the signal but never reacts to it, so only the client's own deadline can
      // release the caller. The promise's resolver is kept to send an answer later.
      const deaf: FetchLike = (_, init) => {
        signal = init.signal;
        return new Promise((resolve) => {
          answer = resolve;
        });
      };
      let settled: { value?: string; error?: unknown } | undefined;
      // Not awaited, since the promise cannot settle until the clock is moved below. Both outcomes
      // are stored, which also keeps the rejection handled.
      requestAiInterpretation(MESSAGES, { fetch: deaf, endpoint: '/x' }).then(
        (value) => (settled = { value }),
        (error: unknown) => (settled = { error }),
      );
      // One millisecond before the limit nothing may have happened; the next millisecond must both
      // abort the signal and reject.
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
      expect(settled).toBeUndefined();
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect(settled?.error).toMatchObject({ code: 'timeout', userMessage: 'AI-сервис не ответил вовремя. Попробуйте снова.' });
      // The late answer resolves the fake fetch after the caller has been released; it must not
      // change the outcome or leave a timer running.
      answer(jsonResponse(completion('too late')));
      await vi.advanceTimersByTimeAsync(10);
      expect(settled?.value).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('also times out while the body is still arriving', async () => {
      // The status comes at once but json() never settles, so the deadline has to cover reading
      // the body as well as the request.
      const slowBody: FetchLike = () => Promise.resolve({ status: 200, json: () => new Promise<unknown>(() => undefined) });
      const pending = requestAiInterpretation(MESSAGES, { fetch: slowBody, endpoint: '/x', timeoutMs: 500 });
      // The handler is attached before the clock moves; otherwise the rejection could be reported
      // as unhandled.
      const code = gatewayCode(pending);
      await vi.advanceTimersByTimeAsync(500);
      expect(await code).toBe('timeout');
    });

    it('an HTTP layer that honours the cancellation gives a time-out, not a network failure', async () => {
      const honouring: FetchLike = (_, init) =>
        new Promise((_resolve, reject) => {
          // The same TypeError counts as a network failure when nothing was aborted. Here it
          // follows the client's own abort, so it must be reported as a time-out.
          init.signal.addEventListener('abort', () => reject(new TypeError('Failed to fetch')));
        });
      const code = gatewayCode(requestAiInterpretation(MESSAGES, { fetch: honouring, endpoint: '/x', timeoutMs: 1000 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(await code).toBe('timeout');
    });

    it('clears the deadline when the answer comes first', async () => {
      const { fetch } = answering(jsonResponse(completion('fast')));
      await expect(requestAiInterpretation(MESSAGES, { fetch, endpoint: '/x' })).resolves.toBe('fast');
      // A timer left behind would still be counted by the fake clock, so zero shows that success
      // also clears the deadline.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('getAiErrorMessage', () => {
  // The client's own TypeError is in the list on purpose: its English text is meant for developers
  // and must not reach the user. Values that are not errors at all, even null, get the same
  // sentence.
  it.each([new Error('boom'), new TypeError('messages must be a non-empty array'), 'text', null, undefined])(
    'gives the general sentence for %j',
    (error) => {
      expect(getAiErrorMessage(error)).toBe('Не удалось выполнить AI-анализ. Проверьте соединение и попробуйте снова.');
    },
  );

  it('gives the gateway sentence of a gateway failure', () => {
    // The sentence follows from the code alone, so an error built by hand gives the same text as
    // one from a real request.
    expect(getAiErrorMessage(new AiGatewayError('network'))).toBe(
      'Не удалось связаться с AI-сервисом. Проверьте соединение и попробуйте снова.',
    );
  });
});
