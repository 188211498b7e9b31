import type { Server } from 'node:http';

export interface RequestTimeLimits {
  headersTimeoutMs: number; // milliseconds for a request's headers to arrive, 10000
  requestTimeoutMs: number; // milliseconds for a whole request to arrive, 30000
}

export const DEFAULT_REQUEST_TIME_LIMITS: Readonly<RequestTimeLimits> = Object.freeze({ headersTimeoutMs: 10000, requestTimeoutMs: 30000 });

/** Node holds slow headers 60 s and slow requests 300 s by default; a client trickling bytes would hold a connection that long. */
export function limitRequestTimes(server: Server, limits: RequestTimeLimits = DEFAULT_REQUEST_TIME_LIMITS): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
}
