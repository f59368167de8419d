// The job descriptions page: the user's stored sets, newest first, each of which can be marked done or
// deleted there.
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PAGES } from 'quorvane-service-api';
import type { Accounts } from '../accounts.ts';
import { formOnly } from '../origin.ts';
import { messagePage, settingsPage } from '../pages.ts';
import type { ProblemStore, StoreUser } from '../problemStore.ts';
import { utcDay, type UsageStore } from '../usage.ts';
import { SESSION_COOKIE } from './signIn.ts';

/**
 * With `accounts` undefined the page runs in local mode: no session is asked for and the store and
 * usage calls get no owner. `dailyTokenLimit` is only handed to the page; these routes do not
 * enforce it.
 */
export interface SettingsOptions {
  accounts: Accounts | undefined;
  store: ProblemStore;
  usage: Pick<UsageStore, 'recent'>;
  dailyTokenLimit: number | undefined;
}

/** Days of model use the page lists. */
const USAGE_DAYS = 7;

/** Job descriptions per page of /settings; far below the data service's own cap on rows. */
const SETTINGS_PAGE_SIZE = 50;

/**
 * The `Action` type and the check in the POST handler both come from this list. A new entry needs
 * its own branch there too, since whatever is not delete goes to `setCompleted`.
 */
const ACTIONS = ['done', 'reopen', 'delete'] as const;
type Action = (typeof ACTIONS)[number];
/**
 * Anchored at both ends, so a dot, slash or quote anywhere in an id refuses it before the store is
 * asked.
 */
const ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The fields stay `unknown` because the route has no schema: a field sent twice, for example,
 * arrives as an array.
 */
interface ChangeForm {
  id?: unknown;
  action?: unknown;
  page?: unknown;
}

export const settingsRoutes: FastifyPluginAsync<SettingsOptions> = async (
  app,
  { accounts, store, usage, dailyTokenLimit },
) => {
  await app.register(formbody);
  const html = (reply: FastifyReply, text: string, status = 200) =>
    reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);

  /** The user this browser signed in as; undefined when it did not (or no longer). `null` in local mode. */
  async function browserUser(request: FastifyRequest): Promise<StoreUser | undefined | null> {
    // Callers must tell the two empty results apart: null goes on to the store as no owner,
    // undefined ends the request. Hence their `=== undefined` instead of a truthiness test.
    if (!accounts) return null;
    const token = request.cookies[SESSION_COOKIE];
    // Any rejection by `verify`, whatever its cause, counts as signed out and does not fail the
    // request.
    const user = token ? await accounts.verify(token).catch(() => undefined) : undefined;
    return token && user ? { ...user, token } : undefined;
  }

  app.get<{ Querystring: { page?: string } }>(SERVICE_PAGES.settings, async (request, reply) => {
    const page = pageNumber(request.query.page);
    const user = await browserUser(request);
    if (user === undefined) return html(reply, settingsPage({ problems: [], more: false }, 1, true));
    // Pages count from 1 in the address and from 0 in the store, so `?page=3` asks for index 2.
    // Only the usage read has a catch: if it fails, the list is still shown without spending,
    // while a failing store fails the request.
    const [found, days] = await Promise.all([
      store.page(user ?? undefined, page - 1, SETTINGS_PAGE_SIZE),
      usage.recent(user ?? undefined, USAGE_DAYS).catch((error: unknown) => {
        request.log.error({ err: error }, 'token usage unreadable');
        return undefined;
      }),
    ]);
    const spending = days && { days, today: utcDay(), limit: dailyTokenLimit };
    return html(reply, settingsPage(found, page, false, spending));
  });

  // `onRequest` hooks run before the body is parsed, so `formOnly` decides before the form is
  // read.
  app.post<{ Body: ChangeForm }>(SERVICE_PAGES.settings, { onRequest: formOnly }, async (request, reply) => {
    const { id, action, page } = request.body ?? {};
    if (typeof id !== 'string' || !ID.test(id) || !ACTIONS.includes(action as Action)) {
      return html(reply, messagePage('Not changed', 'That change is not one this page offers.'), 400);
    }
    const user = await browserUser(request);
    if (user === undefined) {
      return html(reply, messagePage('Signed out', 'Sign in again to change your job descriptions.'), 401);
    }
    const owner = user ?? undefined;
    const found =
      action === 'delete'
        ? await store.remove(owner, id)
        : await store.setCompleted(owner, id, action === 'done');
    if (!found) {
      return html(reply, messagePage('Not changed', 'That job description is no longer there.'), 404);
    }
    request.log.info({ action, id }, 'job description changed');
    const back = pageNumber(typeof page === 'string' ? page : undefined);
    // 303 makes the browser fetch the list with GET, so a reload does not post the change again.
    return reply.redirect(`${SERVICE_PAGES.settings}${back > 1 ? `?page=${back}` : ''}`, 303);
  });
};

/** The 1-based page a query names; anything else is the first. */
function pageNumber(raw: string | undefined): number {
  // "0" passes the pattern and is raised to 1 below; "-2", "1e3" and seven digits fail it. The
  // result stays within 1 to 999999, so `page - 1` is never negative.
  const n = raw !== undefined && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  return n >= 1 ? n : 1;
}
