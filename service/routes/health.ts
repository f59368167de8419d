// Probes: /health says the process answers; /ready says whether what it depends on answers too.
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { Model } from '../model.ts';

export interface HealthOptions {
  model: Model | undefined;
  accounts: Accounts | undefined;
  /** How long one verdict of /ready is reused; probes come often and must stay cheap. */
  readyCacheMs?: number;
}

const CHECK_TIMEOUT_MS = 3_000;
const PROBE = { anyHost: true } as const;

/** Answers at all: any HTTP status below 500. No model is asked anything. */
async function answers(url: string, check: (response: Response) => Promise<boolean> = async () => true) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
    return response.status < 500 && (await check(response));
  } catch {
    return false;
  }
}

const isKeySet = async (response: Response) => {
  if (response.status !== 200) return false;
  const body = (await response.json().catch(() => undefined)) as { keys?: unknown } | undefined;
  return Array.isArray(body?.keys);
};

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const { model, accounts, readyCacheMs = 5_000 } = options;

  async function unreachable(): Promise<string[]> {
    const [modelUp, keysUp] = await Promise.all([
      model ? answers(`${model.settings.baseURL}/models`) : true,
      accounts ? answers(`${accounts.issuer}/.well-known/jwks.json`, isKeySet) : true,
    ]);
    return [...(keysUp ? [] : ['the identity service key set']), ...(modelUp ? [] : ['the model server'])];
  }

  let last: { at: number; verdict: Promise<string[]> } | undefined;
  const verdict = () => {
    if (!last || performance.now() - last.at > readyCacheMs) {
      last = { at: performance.now(), verdict: unreachable() };
    }
    return last.verdict;
  };

  app.get('/health', { config: PROBE }, async () => ({
    ok: true,
    accounts: Boolean(accounts),
    model: Boolean(model),
  }));

  app.get('/ready', { config: PROBE }, async (_request, reply) => {
    const down = await verdict();
    if (down.length === 0) return { ok: true };
    return reply.status(503).send({ error: `Unreachable: ${down.join(', ')}`, unreachable: down });
  });
};
