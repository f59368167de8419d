// The Redis connection the instances behind one load balancer share their rate limit through.
import { once } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** How long the start waits for the first connection; the service starts without it after that. */
const FIRST_CONNECT_MS = 2_000;

export async function connectSharedStore(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const redis = new Redis(url, {
    connectionName: 'quorvane-service',
    connectTimeout: 500,
    // A request must not wait for a store that is away: its count is skipped instead.
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
  });
  let reachable = false;
  // The address only: the URL can hold a password.
  redis.on('ready', () => {
    reachable = true;
    log.info({ store: 'redis' }, 'shared store connected');
  });
  redis.on('error', (error: Error & { code?: string }) => {
    if (!reachable) return;
    reachable = false;
    log.warn(
      { store: 'redis', code: error.code },
      'shared store unreachable; requests pass uncounted until it answers',
    );
  });
  const timer = AbortSignal.timeout(FIRST_CONNECT_MS);
  try {
    await once(redis, 'ready', { signal: timer });
  } catch {
    log.warn(
      { store: 'redis' },
      'shared store unreachable at start; requests pass uncounted until it answers',
    );
  }
  return redis;
}
