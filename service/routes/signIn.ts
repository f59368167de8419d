// The pages a browser sees: sign-in and its callback, which hand the tokens to the program, and the
// session cookie the job descriptions page reads.
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PAGES } from 'quorvane-service-api';
import { AccountRefusal, AccountsUnavailable, type Accounts, type SignInStart } from '../accounts.ts';
import { emailLoginPage, handOverPage, linkSentPage, localLoginPage, messagePage } from '../pages.ts';

/**
 * Without `accounts` there is no sign-in: both GET routes answer with the local page, and a posted
 * form is redirected to the login page.
 */
export interface SignInOptions {
  accounts: Accounts | undefined;
  /** The address browsers reach the service at; the sign-in comes back to its callback. */
  publicUrl: string;
}

/**
 * Also the path of the verifier cookie, so the browser sends that cookie only to this path and not
 * with other requests.
 */
const CALLBACK_PATH = '/auth/callback';
const VERIFIER_COOKIE = 'quorvane_pkce';
/** Lets the browser that signed in open the job descriptions page afterwards. */
export const SESSION_COOKIE = 'quorvane_session';
export const PROGRAM_CALLBACK = 'quorvane://auth/callback';

/**
 * A sign-in spans two requests: a login route starts it and leaves the verifier in a cookie, then
 * the callback trades code and verifier for tokens. These handlers keep nothing about a pending
 * sign-in themselves.
 */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, { accounts, publicUrl }) => {
  // The email form is the one form this service takes.
  await app.register(formbody);
  // Follows the public address, not the way this process listens: behind a proxy that ends TLS the
  // cookies are still marked secure, while on plain http the mark would make browsers drop them.
  const secureCookies = publicUrl.startsWith('https:');
  const callbackUrl = `${publicUrl}${CALLBACK_PATH}`;

  const html = (reply: FastifyReply, text: string, status = 200) =>
    reply.status(status).type('text/html; charset=utf-8').send(text);
  // `lax` still sends the cookie when another site leads the browser back with a top-level GET, as
  // the callback needs; `strict` would withhold it. After an hour the sign-in must be started
  // again.
  const keepVerifier = (reply: FastifyReply, verifier: string) =>
    reply.setCookie(VERIFIER_COOKIE, verifier, {
      path: CALLBACK_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure: secureCookies,
      maxAge: 3600,
    });
  const notStarted = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    request.log.warn({ err: error }, 'sign-in could not start');
    return html(reply, messagePage('Sign-in failed', 'The sign-in could not start. Please try again.'), 502);
  };

  app.get(SERVICE_PAGES.login, async (request, reply) => {
    if (!accounts) return html(reply, localLoginPage());
    // The email provider needs an address first, so its sign-in starts in the POST below; any
    // other provider starts right here.
    if (accounts.settings.signInProvider === 'email') return html(reply, emailLoginPage());
    let start: SignInStart;
    try {
      start = await accounts.startSignIn(callbackUrl);
    } catch (error) {
      return notStarted(request, reply, error);
    }
    // Must go out on the same reply as the redirect, or the callback finds no verifier and answers
    // 400.
    keepVerifier(reply, start.verifier);
    return reply.redirect(start.url!);
  });

  app.post<{ Body: { email?: unknown } }>(SERVICE_PAGES.login, async (request, reply) => {
    if (!accounts || accounts.settings.signInProvider !== 'email') {
      // The GET route then picks the page or redirect that fits the mode.
      return reply.redirect(SERVICE_PAGES.login, 303);
    }
    const email = typeof request.body?.email === 'string' ? request.body.email.trim() : '';
    // Checks the shape only: one @ with text on both sides and no spaces, so `a@b` passes.
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 320) {
      return html(reply, emailLoginPage('Please enter a valid email address.'), 400);
    }
    let start: SignInStart;
    try {
      start = await accounts.startSignIn(callbackUrl, email);
    } catch (error) {
      return notStarted(request, reply, error);
    }
    keepVerifier(reply, start.verifier);
    return html(reply, linkSentPage(email));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(CALLBACK_PATH, async (request, reply) => {
    if (!accounts) return html(reply, localLoginPage());
    const { code, error_description: described } = request.query;
    if (!code) {
      return html(reply, messagePage('Sign-in failed', described || 'The sign-in link is incomplete.'), 400);
    }
    // Absent when the link is opened in another browser or after the cookie's hour has passed.
    const verifier = request.cookies[VERIFIER_COOKIE];
    if (!verifier) {
      return html(
        reply,
        messagePage(
          'Sign-in failed',
          'Open the sign-in link in the browser where you asked for it, or start again.',
        ),
        400,
      );
    }
    let tokens: { access_token: string; refresh_token: string };
    try {
      tokens = await accounts.finishSignIn(code, verifier);
    } catch (error) {
      // An unavailable identity service answers 502 and invites another try, a refusal answers 401
      // with its own message, and any other error is thrown on to Fastify's error handling.
      if (error instanceof AccountsUnavailable) {
        return html(
          reply,
          messagePage('Sign-in failed', 'The sign-in could not be finished. Please try again.'),
          502,
        );
      }
      if (!(error instanceof AccountRefusal)) throw error;
      return html(reply, messagePage('Sign-in failed', error.message), 401);
    }
    // Encoding keeps a character such as & or + inside a token from changing the query the program
    // parses.
    const address =
      `${PROGRAM_CALLBACK}?token=${encodeURIComponent(tokens.access_token)}` +
      `&refresh_token=${encodeURIComponent(tokens.refresh_token)}`;
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(VERIFIER_COOKIE, { path: CALLBACK_PATH });
    // Lets this browser open the job descriptions page afterwards.
    reply.setCookie(SESSION_COOKIE, tokens.access_token, {
      path: SERVICE_PAGES.settings,
      httpOnly: true,
      sameSite: 'lax',
      secure: secureCookies,
      maxAge: 3600,
    });
    // Both the location header and the page contain the tokens, so no cache may store this reply.
    reply.header('cache-control', 'no-store');
    // Built by hand because `reply.redirect` sends no page: this redirect also carries the
    // hand-over page with the same address.
    return reply
      .status(302)
      .header('location', address)
      .type('text/html; charset=utf-8')
      .send(handOverPage(address));
  });
};
