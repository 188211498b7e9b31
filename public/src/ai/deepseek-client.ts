export const DEEPSEEK_PROXY_ENDPOINT = '/deep-seek/deep-seek.php';
export const DEFAULT_TIMEOUT_MS = 30000;

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** What the start-up script puts in `__LUMIVANE_CONFIG__`. */
export interface LumivaneConfig {
  aiProxyOrigin?: unknown; // "https://ai.example.org" or "" for the page's own origin
}

declare global {
  var __LUMIVANE_CONFIG__: Readonly<LumivaneConfig> | undefined;
}

/** The part of the platform's fetch that the client uses, so tests can hand in their own. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<ResponseLike>;

export interface ResponseLike {
  status?: unknown;
  json(): Promise<unknown>;
}

export interface AiRequestOptions {
  timeoutMs?: number; // milliseconds, 30000
  endpoint?: string; // "/deep-seek/deep-seek.php" or an absolute address
  fetch?: FetchLike; // the platform's fetch
}

export type AiGatewayErrorCode =
  | 'invalid_proxy_origin'
  | 'timeout'
  | 'network'
  | 'invalid_json'
  | 'empty_content'
  | 'ai_not_configured'
  | `http_${number}`;

const GENERAL_MESSAGE = 'Не удалось выполнить AI-анализ. Проверьте соединение и попробуйте снова.';

const FIXED_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  invalid_proxy_origin: 'Адрес AI-сервера настроен неверно. Приложение продолжает работать без AI.',
  timeout: 'AI-сервис не ответил вовремя. Попробуйте снова.',
  network: 'Не удалось связаться с AI-сервисом. Проверьте соединение и попробуйте снова.',
  http_400: 'Сервер отклонил запрос AI. Обновите Throw и попробуйте снова.',
  http_401: 'AI-сервис временно недоступен из-за настройки доступа.',
  http_403: 'AI-сервис временно недоступен из-за настройки доступа.',
  http_429: 'Лимит AI временно исчерпан. Попробуйте немного позже.',
  invalid_json: 'AI-сервис вернул повреждённый ответ. Попробуйте снова.',
  empty_content: 'AI-сервис вернул пустой ответ. Попробуйте снова.',
  ai_not_configured: 'AI-интерпретация не настроена на этом сервере.',
});

function userMessageFor(code: AiGatewayErrorCode): string {
  const fixed = FIXED_MESSAGES[code];
  if (fixed !== undefined) return fixed;
  const status = Number(code.slice('http_'.length));
  return status >= 500 ? 'AI-сервис временно не отвечает. Попробуйте позже.' : 'Не удалось выполнить AI-анализ. Попробуйте снова.';
}

/** A failure of the AI transport, with the Russian sentence the user sees. */
// A proxy address the page cannot use, or no AI service behind the proxy: asking again cannot change either.
const SETTLED_BY_CONFIGURATION: ReadonlySet<AiGatewayErrorCode> = new Set(['invalid_proxy_origin', 'ai_not_configured']);

export class AiGatewayError extends Error {
  readonly code: AiGatewayErrorCode;
  readonly userMessage: string;
  readonly retryable: boolean; // whether asking again may help

  constructor(code: AiGatewayErrorCode) {
    super(code);
    this.name = 'AiGatewayError';
    this.code = code;
    this.userMessage = userMessageFor(code);
    this.retryable = !SETTLED_BY_CONFIGURATION.has(code);
  }
}

const ORIGIN_PATTERN = /^https:\/\/[A-Za-z0-9.-]+(?::([0-9]+))?$/;
const MAX_PORT = 65535;

export function getDeepseekProxyEndpoint(config: Readonly<LumivaneConfig> | null | undefined = globalThis.__LUMIVANE_CONFIG__): string {
  const configured = config?.aiProxyOrigin;
  let origin = typeof configured === 'string' ? configured.trim() : '';
  if (origin.endsWith('/')) origin = origin.slice(0, -1);
  if (origin === '') return DEEPSEEK_PROXY_ENDPOINT;
  const match = ORIGIN_PATTERN.exec(origin);
  // A port the URL parser refuses would otherwise surface later as a misleading network failure.
  if (!match || (match[1] !== undefined && Number(match[1]) > MAX_PORT)) throw new AiGatewayError('invalid_proxy_origin');
  return origin + DEEPSEEK_PROXY_ENDPOINT;
}

const ROLES: ReadonlySet<unknown> = new Set(['system', 'user', 'assistant']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkMessages(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages) || messages.length === 0) throw new TypeError('messages must be a non-empty array');
  return messages.map((message: unknown) => {
    if (!isRecord(message) || !ROLES.has(message.role) || typeof message.content !== 'string' || message.content.trim() === '') {
      throw new TypeError('each message must have a supported role and non-empty content');
    }
    return { role: message.role as ChatRole, content: message.content };
  });
}

function statusOf(response: ResponseLike): number {
  const status = response.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 999 ? status : 500;
}

function answerTextOf(body: unknown): unknown {
  if (!isRecord(body) || !Array.isArray(body.choices)) return undefined;
  const first: unknown = body.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  return first.message.content;
}

// The app's own proxy answers 503 with this code in its body when no AI service stands behind it.
const NOT_CONFIGURED_STATUS = 503;

async function refusalCode(response: ResponseLike, status: number): Promise<AiGatewayErrorCode> {
  if (status !== NOT_CONFIGURED_STATUS) return `http_${status}`;
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // A 503 without a readable body is an ordinary server failure.
    return `http_${status}`;
  }
  const told = isRecord(body) && isRecord(body.error) ? body.error.code : undefined;
  return told === 'ai_not_configured' ? told : `http_${status}`;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// Timers above this fire at once instead of late.
const MAX_TIMER_MS = 2147483647;

/**
 * Posts the messages to the AI proxy and resolves with the answer text. The deadline alone releases the
 * caller: an HTTP layer that ignores the cancellation cannot hold the call, and its late answer is dropped.
 */
export async function requestAiInterpretation(messages: readonly ChatMessage[], options: AiRequestOptions = {}): Promise<string> {
  const endpoint = options.endpoint ?? getDeepseekProxyEndpoint();
  const checked = checkMessages(messages);
  const fetchImpl: FetchLike | undefined = options.fetch ?? globalThis.fetch;
  if (typeof fetchImpl !== 'function') throw new TypeError('fetch implementation is required');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new RangeError('timeoutMs must be positive');

  const controller = new AbortController();
  let timedOut = false;
  const cancelled = (error: unknown): boolean => timedOut || controller.signal.aborted || isAbort(error);

  const exchange = async (): Promise<string> => {
    let response: ResponseLike;
    try {
      response = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: checked }),
        signal: controller.signal,
      });
    } catch (error) {
      throw new AiGatewayError(cancelled(error) ? 'timeout' : 'network');
    }
    const status = statusOf(response);
    if (status < 200 || status > 299) throw new AiGatewayError(await refusalCode(response, status));
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw new AiGatewayError(cancelled(error) ? 'timeout' : 'invalid_json');
    }
    const text = answerTextOf(body);
    if (typeof text !== 'string' || text.trim() === '') throw new AiGatewayError('empty_content');
    return text.trim();
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new AiGatewayError('timeout'));
    }, Math.min(timeoutMs, MAX_TIMER_MS));
  });
  const outcome = exchange();
  // Whichever loses the race must not surface as an unhandled rejection.
  outcome.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    return await Promise.race([outcome, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function getAiErrorMessage(error: unknown): string {
  return error instanceof AiGatewayError ? error.userMessage : GENERAL_MESSAGE;
}
