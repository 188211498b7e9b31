/*
 * Checks what the endpoint built from environment variables logs and refuses: where the rate limit
 * is kept, that a Redis password stays out of the log, and that an unusable Redis address throws.
 * Endpoints that do get built are closed within their test.
 */
import { describe, expect, it, vi } from 'vitest';
import { aiEndpointFromEnv } from './ai-endpoint.ts';

function collect() {
  const lines: string[] = [];
  return { lines, log: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) } };
}

describe('the AI endpoint from the environment', () => {
  it('keeps the rate limit in this process unless a Redis is named', async () => {
    const { lines, log } = collect();
    // The explicit empty environment keeps process.env, the default, from deciding the outcome.
    await aiEndpointFromEnv(log, {}).close();
    expect(lines).toContain('AI proxy: the rate limit is kept in this process');
  });

  it('names the Redis it shares the limit through by its host only, and says when it cannot reach it', async () => {
    const { lines, log } = collect();
    const endpoint = aiEndpointFromEnv(log, { LUMIVANE_RATE_LIMIT_REDIS_URL: 'redis://:pa55word@127.0.0.1:1' });
    // The connection fails asynchronously and reports through the limiter's log callback, so the
    // line has to be polled for.
    await vi.waitFor(() => expect(lines).toContain('Rate limit: Redis at 127.0.0.1:1 cannot be reached; each instance limits in its own memory until it is back'));
    await endpoint.close();
    expect(lines).toContain('AI proxy: the rate limit is shared through Redis at 127.0.0.1:1');
    expect(lines.join('\n')).not.toContain('pa55word');
  });

  it.each(['not a url', 'http://cache.internal:6379', 'redis://', '127.0.0.1:6379'])('refuses to start with LUMIVANE_RATE_LIMIT_REDIS_URL=%s', (url) => {
    expect(() => aiEndpointFromEnv(collect().log, { LUMIVANE_RATE_LIMIT_REDIS_URL: url })).toThrow('LUMIVANE_RATE_LIMIT_REDIS_URL must be a redis:// or rediss:// address with a host');
  });
});
