// Several instances behind one load balancer: with REDIS_URL they hold one rate limit between them.
import { createServer, type Socket } from 'node:net';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRedis, type TestRedis } from '../support/redis';
import { serviceLogLines, startService, type RunningService } from './support';

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.close());

async function pair(env: NodeJS.ProcessEnv): Promise<[RunningService, RunningService]> {
  return Promise.all([startService(env), startService(env)]);
}

/** Requests sent to the two instances in turn, as a round-robin balancer would; their statuses. */
async function inTurns(
  services: readonly RunningService[],
  count: number,
  path = '/login',
): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await axios.get(`${services[i % services.length]!.url}${path}`, {
      validateStatus: () => true,
      // A request held by the store fails here rather than passing late.
      timeout: 5_000,
    });
    statuses.push(res.status);
  }
  return statuses;
}

describe('the rate limit of two instances', () => {
  it.each([
    { name: 'shared through Redis', shared: true, expected: [200, 200, 200, 200, 429, 429] },
    { name: 'kept by each without REDIS_URL', shared: false, expected: [200, 200, 200, 200, 200, 200] },
  ])('is $name', async ({ shared, expected }) => {
    const services = await pair({ RATE_LIMIT_MAX: '4', ...(shared ? { REDIS_URL: redis.url } : {}) });
    try {
      expect(await inTurns(services, 6)).toEqual(expected);
    } finally {
      await Promise.all(services.map((s) => s.close()));
    }
  });

  it('lets requests through while Redis is away, and counts again once it is back', async () => {
    let own = await startRedis();
    const services = await pair({ RATE_LIMIT_MAX: '2', REDIS_URL: own.url });
    try {
      await own.close();
      expect(await inTurns(services, 4)).toEqual([200, 200, 200, 200]);

      own = await startRedis(own.port);
      // The instances reconnect on their own; the first refusal shows the counts are shared again.
      await vi.waitUntil(async () => (await inTurns(services, 1))[0] === 429, {
        timeout: 10_000,
        interval: 100,
      });
      expect(await inTurns(services, 2)).toEqual([429, 429]);
    } finally {
      await Promise.all(services.map((s) => s.close()));
      await own.close();
    }
  });
});

describe('a Redis that stops answering', () => {
  const warnings = (from: number) =>
    serviceLogLines.slice(from).filter((line) => line.includes('shared store unreachable')).length;

  it('holds no request, /health included, when it accepts connections and never replies', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const from = serviceLogLines.length;
    const service = await startService({ RATE_LIMIT_MAX: '2', REDIS_URL: `redis://127.0.0.1:${port}` });
    try {
      expect(await inTurns([service], 3, '/health')).toEqual([200, 200, 200]);
      expect(await inTurns([service], 3)).toEqual([200, 200, 200]);
      expect(warnings(from)).toBe(1);
    } finally {
      await service.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('lets requests through soon with one warning when a connected Redis stalls, and counts again once it answers', async () => {
    const own = await startRedis();
    const services = await pair({ RATE_LIMIT_MAX: '3', REDIS_URL: own.url });
    const from = serviceLogLines.length;
    try {
      expect(await inTurns(services, 1)).toEqual([200]);
      own.pause();
      expect(await inTurns(services, 6, '/health')).toEqual([200, 200, 200, 200, 200, 200]);
      expect(await inTurns(services, 4)).toEqual([200, 200, 200, 200]);
      // One line per instance that found it away.
      expect(warnings(from)).toBe(2);

      own.resume();
      await vi.waitUntil(async () => (await inTurns(services, 1))[0] === 429, {
        timeout: 10_000,
        interval: 100,
      });
    } finally {
      await Promise.all(services.map((s) => s.close()));
      await own.close();
    }
  });
});
