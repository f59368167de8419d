// /health and /ready as a load balancer or an operator's monitor meets them.
import { createServer } from 'node:net';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, sendJson, type TestServer } from '../support/httpServer';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { startService } from './support';

let modelServer: TestServer;
let identity: IdentityStandIn;
beforeAll(async () => {
  // Each request is refused with 401, yet the first test expects /ready to give 200. An HTTP
  // answer, even a refusal, counts as reachable, so the probe needs no valid key.
  modelServer = await startServer((_req, res) => sendJson(res, 401, { error: { message: 'no key' } }));
  identity = await startIdentityStandIn();
});
afterAll(async () => {
  await Promise.all([modelServer.close(), identity.close()]);
});

/** An address where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is fully closed before the number is
  // returned, so a connection to it finds no listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * By default axios rejects on a status outside 2xx; accepting every status lets the tests read a
 * 503 as an ordinary response.
 */
const get = (url: string) => axios.get(url, { validateStatus: () => true });

describe('/ready', () => {
  it('answers 200 while the model server and the key set answer, and asks neither at every probe', async () => {
    const service = await startService({
      OPEN_AI_BASE_URL: `${modelServer.url}/v1`,
      SUPABASE_URL: identity.url,
      SUPABASE_ANON_KEY: identity.anonKey,
    });
    try {
      // Counted after the service has started, so requests made during its start are left out and
      // the differences below belong to the probes.
      const before = {
        model: modelServer.requests.length,
        keys: identity.calls('GET', '/auth/v1/.well-known/jwks.json').length,
      };
      // Three probes sent together must cost one request to each dependency: if the model count
      // was 0 before, it is 1 afterwards, not 3.
      const answers = await Promise.all([1, 2, 3].map(() => get(`${service.url}/ready`)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(modelServer.requests.length - before.model).toBe(1);
      expect(modelServer.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
      expect(identity.calls('GET', '/auth/v1/.well-known/jwks.json').length - before.keys).toBe(1);
      expect((await get(`${service.url}/health`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it.each([
    { name: 'the model server', down: 'model', unreachable: ['the model server'] },
    { name: 'the key set', down: 'identity', unreachable: ['the identity service key set'] },
  ])(
    'answers 503 naming $name when it does not answer, while /health stays 200',
    async ({ down, unreachable }) => {
      const modelUrl =
        down === 'model' ? `http://127.0.0.1:${await closedPort()}/v1` : `${modelServer.url}/v1`;
      const service = await startService({
        OPEN_AI_BASE_URL: modelUrl,
        SUPABASE_URL: identity.url,
        SUPABASE_ANON_KEY: identity.anonKey,
      });
      if (down === 'identity') identity.down();
      try {
        const ready = await get(`${service.url}/ready`);
        expect(ready.status).toBe(503);
        // toMatchObject compares arrays by length too, so the dependency that still answers must
        // not be listed.
        expect(ready.data).toMatchObject({ error: expect.stringContaining(unreachable[0]!), unreachable });
        expect((await get(`${service.url}/health`)).status).toBe(200);
      } finally {
        identity.up();
        await service.close();
      }
    },
  );
});
