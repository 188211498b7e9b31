// One production server for the load check: the built app of LUMIVANE_BENCH_ROOT and the AI endpoint forwarding to
// LUMIVANE_BENCH_UPSTREAM, its rate limit lifted so that it only costs its time, and kept in Redis at
// LUMIVANE_BENCH_REDIS when that is set. Prints its port once it listens.
import { createAiProxyHandler } from '../server/ai-proxy.ts';
import { createProductionServer } from '../server/production-server.ts';
import { TokenBucketLimiter } from '../server/rate-limit.ts';
import { RedisRateLimiter } from '../server/redis-rate-limit.ts';

const LIFTED = { capacity: 1_000_000_000, refillMs: 1 };
const root = process.env.LUMIVANE_BENCH_ROOT ?? '';
const upstream = process.env.LUMIVANE_BENCH_UPSTREAM ?? '';
const redisUrl = process.env.LUMIVANE_BENCH_REDIS ?? '';
const log = (line: string) => console.error(line);

const shared = redisUrl ? new RedisRateLimiter({ url: redisUrl, rateLimit: LIFTED, log }) : null;
const limiter = shared ?? new TokenBucketLimiter(LIFTED);
const handler = createAiProxyHandler({ upstream: { url: upstream, model: 'bench-chat' }, limiter, log });
const app = createProductionServer({ root, endpoint: { handler, close: async () => shared?.close() } });
const { port } = await app.listen(0, '127.0.0.1');
console.log(`port ${port}`);
process.once('SIGTERM', () => void app.stop().then(() => process.exit(0)));
