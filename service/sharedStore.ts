// The Redis connection the instances behind one load balancer share their rate limit through.
import { once } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type Command } from 'ioredis';

/** How long the start waits for the first connection; the service starts without it after that. */
const FIRST_CONNECT_MS = 2_000;
/** A Redis on the same network answers in a millisecond; one that takes this long is not answering. */
const COMMAND_TIMEOUT_MS = 500;

/**
 * A connection that takes a command left without a reply for a dead line: a server that keeps the
 * connection open and never answers would otherwise hold every request that counts through it.
 */
class SharedStore extends Redis {
  override sendCommand(command: Command, stream?: Parameters<Redis['sendCommand']>[1]) {
    command.promise.catch((error: unknown) => {
      if (error instanceof Error && error.message === 'Command timed out') this.emit('stalled');
    });
    return super.sendCommand(command, stream);
  }
}

export async function connectSharedStore(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const redis = new SharedStore(url, {
    connectionName: 'quorvane-service',
    connectTimeout: 500,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // A request must not wait for a store that is away: its count is skipped instead.
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    // A count given up on was let through; sending it again later would count it after all.
    autoResendUnfulfilledCommands: false,
  });
  let reachable = false;
  const away = (code?: string) => {
    if (!reachable) return;
    reachable = false;
    log.warn({ store: 'redis', code }, 'shared store unreachable; requests pass uncounted until it answers');
  };
  // The address only: the URL can hold a password.
  redis.on('ready', () => {
    reachable = true;
    log.info({ store: 'redis' }, 'shared store connected');
  });
  redis.on('error', (error: Error & { code?: string }) => away(error.code));
  redis.on('stalled', () => {
    away('ETIMEDOUT');
    // A new connection is not ready before the server answers it, and until then every command is
    // refused at once instead of waiting out its time.
    if (redis.status === 'ready') redis.disconnect(true);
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
