import { createAiProxyHandler, describeUpstream, upstreamFromEnv } from './ai-proxy.ts';
import type { AiProxyHandler } from './ai-proxy.ts';
import { trustedProxiesFromEnv } from './client-address.ts';
import { allowedOriginsFromEnv } from './cross-origin.ts';
import { RedisRateLimiter, describeRedis, isRedisUrl } from './redis-rate-limit.ts';

export interface AiEndpoint {
  handler: AiProxyHandler;
  close(): Promise<void>; // lets go of Redis, if the limit is kept there
}

export interface ServerLog {
  info(line: string): void;
  warn(line: string): void;
}

/**
 * The AI endpoint as this process's environment sets it up, the same for every server that mounts it: the upstream,
 * the pages of other origins that may call it, the reverse proxies in front of it (LUMIVANE_TRUSTED_PROXIES), and
 * where the rate limit is kept (LUMIVANE_RATE_LIMIT_REDIS_URL).
 */
export function aiEndpointFromEnv(log: ServerLog, env: NodeJS.ProcessEnv = process.env): AiEndpoint {
  const upstream = upstreamFromEnv(env);
  const { origins, rejected } = allowedOriginsFromEnv(env);
  const { proxies, rejected: notProxies } = trustedProxiesFromEnv(env);
  const redisUrl = env.LUMIVANE_RATE_LIMIT_REDIS_URL?.trim() ?? '';
  // A limit meant to be shared must not quietly become one per instance.
  if (redisUrl !== '' && !isRedisUrl(redisUrl)) throw new Error('LUMIVANE_RATE_LIMIT_REDIS_URL must be a redis:// or rediss:// address with a host');
  const limiter = redisUrl === '' ? undefined : new RedisRateLimiter({ url: redisUrl, log: (line) => log.warn(line) });
  const handler = createAiProxyHandler({ upstream, allowedOrigins: origins, trustedProxies: proxies, limiter, log: (line) => log.warn(line) });
  log.info(describeUpstream(upstream, env));
  log.info(limiter ? `AI proxy: the rate limit is shared through Redis at ${describeRedis(redisUrl)}` : 'AI proxy: the rate limit is kept in this process');
  if (origins.length > 0) log.info(`AI proxy: pages of ${origins.join(', ')} may call it too`);
  if (proxies.length > 0) log.info(`AI proxy: clients behind ${proxies.join(', ')} are told apart by X-Forwarded-For`);
  if (notProxies.length > 0) log.warn(`AI proxy: LUMIVANE_TRUSTED_PROXIES entries that are not IP addresses were ignored: ${notProxies.join(', ')}`);
  if (rejected.length > 0) log.warn(`AI proxy: LUMIVANE_AI_ALLOWED_ORIGINS entries that are not origins were ignored: ${rejected.join(', ')}`);
  return { handler, close: async () => limiter?.close() };
}
