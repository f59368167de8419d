// The token check. A route asks for it in its own config, so the decision is made on the route the
// router matched, whatever spelling of the path the request used.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AccountRefusal, AccountsUnavailable, type Accounts, type AccountUser } from './accounts.ts';
import { ServiceFailure } from './failures.ts';

type SignedInUser = AccountUser & { token: string };

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user on a signed-in route in accounts mode; null otherwise. */
    account: SignedInUser | null;
  }
  interface FastifyContextConfig {
    /** In accounts mode the route answers only a valid access token. */
    signedIn?: boolean;
  }
}

/** Route config of every route that needs the user's token. */
export const SIGNED_IN = { signedIn: true } as const;

export interface AuthOptions {
  accounts: Accounts | undefined;
}

const auth: FastifyPluginAsync<AuthOptions> = async (app, { accounts }) => {
  app.decorateRequest('account', null);
  if (!accounts) return;
  // Before the body is read: a stranger's upload costs nothing.
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config.signedIn) return;
    const token = bearer(request);
    if (!token) throw new ServiceFailure(401, 'Missing access token');
    request.account = { ...(await verifiedUser(accounts, token)), token };
  });
};

export const authPlugin = fp(auth, { name: 'auth' });

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1];
}

async function verifiedUser(accounts: Accounts, token: string): Promise<AccountUser> {
  try {
    return await accounts.verify(token);
  } catch (error) {
    throw accountFailure(error);
  }
}

export function accountFailure(error: unknown): unknown {
  if (error instanceof AccountRefusal) return new ServiceFailure(401, error.message);
  // Not the user's fault: a 401 would make the program drop a good session.
  if (error instanceof AccountsUnavailable) return new ServiceFailure(503, error.message);
  return error;
}
