// The program's account calls: the signed-in user's profile and the token refresh.
import type { FastifyPluginAsync } from 'fastify';
import { SERVICE_API, type BodyOf, type ReplyOf } from 'quorvane-service-api';
import type { Accounts } from '../accounts.ts';
import { accountFailure, SIGNED_IN } from '../auth.ts';
import { ServiceFailure } from '../failures.ts';
import { jsonOnly } from '../origin.ts';

export interface AccountOptions {
  /**
   * Undefined when the service runs without accounts; the routes are registered all the same and
   * answer 404.
   */
  accounts: Accounts | undefined;
}

export const accountRoutes: FastifyPluginAsync<AccountOptions> = async (app, { accounts }) => {
  jsonOnly(app);
  const api = SERVICE_API;
  // Runs per request rather than at registration, so a service without accounts still starts. The
  // handlers call it outside their try, which keeps its 404 from passing through accountFailure.
  const needAccounts = (): Accounts => {
    if (!accounts) throw new ServiceFailure(404, 'This service runs without accounts');
    return accounts;
  };

  app.get<{ Reply: ReplyOf<typeof api.profile> }>(
    api.profile.path,
    { config: SIGNED_IN },
    async (request) => {
      const a = needAccounts();
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch, and accountFailure would never see it.
        return await a.profile(request.account!.token);
      } catch (error) {
        throw accountFailure(error);
      }
    },
  );

  // Not marked SIGNED_IN, unlike the profile route: the refresh token in the body is what the
  // caller presents.
  app.post<{ Body: BodyOf<typeof api.refresh>; Reply: ReplyOf<typeof api.refresh> }>(
    api.refresh.path,
    { schema: { body: api.refresh.body } },
    async (request) => {
      const a = needAccounts();
      try {
        return await a.refresh(request.body.refresh_token);
      } catch (error) {
        throw accountFailure(error);
      }
    },
  );
};
