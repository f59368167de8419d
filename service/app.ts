// The solution service: the program's four AI endpoints, its account calls and the pages it opens.
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ProblemInfo } from '../src/shared/types.ts';
import {
  AccountRefusal,
  Accounts,
  AccountsUnavailable,
  type AccountUser,
  type SignInStart,
} from './accounts.ts';
import { isClientAbort, modelFailure, PROTOCOL_TEXTS, ServiceFailure, type Endpoint } from './failures.ts';
import { createAdmission } from './admission.ts';
import { Model, type CallOptions } from './model.ts';
import {
  emailLoginPage,
  handOverPage,
  linkSentPage,
  localLoginPage,
  messagePage,
  settingsPage,
} from './pages.ts';
import { addProblemSet, listProblemSets, LocalProblemStore, type StoredProblem } from './problemStore.ts';
import { debugPrompt, extractPrompt, generatePrompt, type ImageInput } from './prompts.ts';
import { DEBUG_RECORD, SOLUTION_RECORD } from './records.ts';
import {
  BODIES,
  type DebugBody,
  type ExtractBody,
  type GenerateBody,
  type ProblemsBody,
  type RefreshBody,
} from './schemas.ts';
import type { ServiceSettings } from './settings.ts';

export interface ServiceOptions {
  /** Where the structured log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyRequest {
    account: (AccountUser & { token: string }) | null;
  }
}

const CALLBACK_PATH = '/auth/callback';
const VERIFIER_COOKIE = 'quorvane_pkce';
const SESSION_COOKIE = 'quorvane_session';
export const PROGRAM_CALLBACK = 'quorvane://auth/callback';

/** A path without its query: queries may carry sign-in codes. */
const pathOf = (url: string): string => url.split('?')[0] ?? url;

export async function buildService(
  settings: ServiceSettings,
  options: ServiceOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Method, path and status only: no headers (tokens), no bodies (images, prompts), no queries.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        // The kind only: a model's message can quote a key.
        err: ((err: Error & { code?: string }) => ({ type: err.name, code: err.code })) as never,
      },
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  const model = settings.model ? new Model(settings.model, app.log) : undefined;
  const accounts = settings.accounts ? new Accounts(settings.accounts) : undefined;
  const local = accounts ? undefined : new LocalProblemStore(settings.dataDir);
  const secureCookies = settings.publicUrl.startsWith('https:');

  app.decorateRequest('account', null);
  await app.register(cookie);
  await app.register(formbody);
  await app.register(rateLimit, {
    max: settings.rateLimit.max,
    timeWindow: settings.rateLimit.timeWindowMs,
    errorResponseBuilder: () => ({ statusCode: 429, error: 'Too many requests. Please wait a moment.' }),
  });

  app.setErrorHandler((error: FastifyError & { error?: unknown }, request, reply) => {
    const failure = toFailure(error, settings.bodyLimitBytes);
    if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
    // Our own texts, which never quote the body.
    else request.log.info({ status: failure.status, error: failure.message }, 'request refused');
    return reply.status(failure.status).send({ error: failure.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'Not found' }));

  const admit = createAdmission(8);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith('/api/')) admit(done);
    else done();
  });

  // Accounts: every AI request names its user before its body is even read.
  app.addHook('onRequest', async (request) => {
    if (!accounts || !request.url.startsWith('/api/ai/')) return;
    const token = bearer(request);
    if (!token) throw new ServiceFailure(401, 'Missing access token');
    request.account = { ...(await verified(accounts, token)), token };
  });

  const requireModel = (): Model => {
    if (!model) throw new ServiceFailure(500, PROTOCOL_TEXTS.noModel);
    return model;
  };

  /** Runs a model call tied to the request: a client that hangs up stops it. */
  async function withModel<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    endpoint: Endpoint,
    vision: boolean,
    body: (m: Model, call: CallOptions) => Promise<T>,
  ): Promise<T> {
    const m = requireModel();
    const controller = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.once('close', onClose);
    try {
      return await body(m, { vision, signal: controller.signal, purpose: endpoint, log: request.log });
    } catch (error) {
      if (isClientAbort(error) && controller.signal.aborted) {
        // Nobody is left to read it; the status only names the case in the log.
        throw new ServiceFailure(499, 'Request was cancelled');
      }
      throw modelFailure(error, endpoint);
    } finally {
      reply.raw.off('close', onClose);
    }
  }

  app.post<{ Body: ExtractBody }>(
    '/api/ai/extract',
    { schema: { body: BODIES.extract } },
    async (request, reply) => {
      const { imageDataList, language } = request.body;
      const images = readImages(imageDataList);
      request.log.info({ endpoint: 'extract', language, images: images.length }, 'extract asked');
      const text = await withModel(request, reply, 'extract', true, (m, call) =>
        m.text(extractPrompt(images, language), call),
      );
      return { text };
    },
  );

  app.post<{ Body: GenerateBody }>(
    '/api/ai/generate',
    { schema: { body: BODIES.generate } },
    async (request, reply) => {
      const { problemText, language } = request.body;
      const problem = problemStatement(problemText);
      request.log.info({ endpoint: 'generate', language, problemChars: problem.length }, 'generate asked');
      return withModel(request, reply, 'generate', false, (m, call) =>
        m.record(generatePrompt(problem, language), SOLUTION_RECORD, call),
      );
    },
  );

  app.post<{ Body: DebugBody }>(
    '/api/ai/debug',
    { schema: { body: BODIES.debug } },
    async (request, reply) => {
      const { imageDataList, problemText, extraText, language } = request.body;
      const images = readImages(imageDataList);
      if (images.length === 0 && extraText === undefined) {
        throw new ServiceFailure(400, 'Debug needs screenshots in imageDataList or their text in extraText');
      }
      const problem = problemStatement(problemText);
      request.log.info(
        {
          endpoint: 'debug',
          language,
          images: images.length,
          problemChars: problem.length,
          extraChars: extraText?.length ?? 0,
        },
        'debug asked',
      );
      return withModel(request, reply, 'debug', images.length > 0, (m, call) =>
        m.record(debugPrompt({ problem, extraText, images }, language), DEBUG_RECORD, call),
      );
    },
  );

  app.post<{ Body: ProblemsBody }>(
    '/api/ai/problems',
    { schema: { body: BODIES.problems } },
    async (request) => {
      const { jobRequirement, language } = request.body;
      const problem = { jobRequirement, language };
      const account = request.account;
      const stored = account
        ? await addProblemSet({ client: accounts!.userClient(account.token), ...account }, problem)
        : await local!.add(problem);
      request.log.info(
        { endpoint: 'problems', language, chars: jobRequirement.length, id: stored.id },
        'job description stored',
      );
      return { success: true, id: stored.id, created_at: stored.created_at };
    },
  );

  app.get('/api/user/profile', async (request) => {
    const a = needAccounts(accounts);
    const token = bearer(request);
    if (!token) throw new ServiceFailure(401, 'Missing access token');
    await verified(a, token);
    try {
      return await a.profile(token);
    } catch (error) {
      throw accountFailure(error);
    }
  });

  app.post<{ Body: RefreshBody }>(
    '/api/auth/refresh',
    { schema: { body: BODIES.refresh } },
    async (request) => {
      const a = needAccounts(accounts);
      try {
        return await a.refresh(request.body.refresh_token);
      } catch (error) {
        throw accountFailure(error);
      }
    },
  );

  app.get('/health', async () => ({ ok: true, accounts: Boolean(accounts), model: Boolean(model) }));

  // Sign-in pages.
  const html = (reply: FastifyReply, text: string, status = 200) =>
    reply.status(status).type('text/html; charset=utf-8').send(text);
  const callbackUrl = `${settings.publicUrl}${CALLBACK_PATH}`;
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

  app.get('/login', async (request, reply) => {
    if (!accounts) return html(reply, localLoginPage());
    if (accounts.settings.signInProvider === 'email') return html(reply, emailLoginPage());
    let start: SignInStart;
    try {
      start = await accounts.startSignIn(callbackUrl);
    } catch (error) {
      return notStarted(request, reply, error);
    }
    keepVerifier(reply, start.verifier);
    return reply.redirect(start.url!);
  });

  app.post<{ Body: { email?: unknown } }>('/login', async (request, reply) => {
    if (!accounts || accounts.settings.signInProvider !== 'email') return reply.redirect('/login', 303);
    const email = typeof request.body?.email === 'string' ? request.body.email.trim() : '';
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
    if (!code)
      return html(reply, messagePage('Sign-in failed', described || 'The sign-in link is incomplete.'), 400);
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
    const address =
      `${PROGRAM_CALLBACK}?token=${encodeURIComponent(tokens.access_token)}` +
      `&refresh_token=${encodeURIComponent(tokens.refresh_token)}`;
    reply.clearCookie(VERIFIER_COOKIE, { path: CALLBACK_PATH });
    // Lets this browser open the job descriptions page afterwards.
    reply.setCookie(SESSION_COOKIE, tokens.access_token, {
      path: '/settings',
      httpOnly: true,
      sameSite: 'lax',
      secure: secureCookies,
      maxAge: 3600,
    });
    reply.header('cache-control', 'no-store');
    return reply
      .status(302)
      .header('location', address)
      .type('text/html; charset=utf-8')
      .send(handOverPage(address));
  });

  app.get('/settings', async (request, reply) => {
    let problems: StoredProblem[];
    if (accounts) {
      const token = request.cookies[SESSION_COOKIE];
      const user = token ? await accounts.verify(token).catch(() => undefined) : undefined;
      if (!token || !user) return html(reply, settingsPage([], true));
      problems = await listProblemSets({ client: accounts.userClient(token), ...user });
    } else {
      problems = await local!.list();
    }
    reply.header('cache-control', 'no-store');
    return html(reply, settingsPage(problems));
  });

  return app;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1];
}

async function verified(accounts: Accounts, token: string): Promise<AccountUser> {
  try {
    return await accounts.verify(token);
  } catch (error) {
    throw accountFailure(error);
  }
}

function accountFailure(error: unknown): unknown {
  if (error instanceof AccountRefusal) return new ServiceFailure(401, error.message);
  // Not the user's fault: a 401 would make the program drop a good session.
  if (error instanceof AccountsUnavailable) return new ServiceFailure(503, error.message);
  return error;
}

function needAccounts(accounts: Accounts | undefined): Accounts {
  if (!accounts) throw new ServiceFailure(404, 'This service runs without accounts');
  return accounts;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The screenshots as the model takes them: JPEG unless the bytes are a PNG. */
function readImages(list: readonly string[]): ImageInput[] {
  return list.map((base64, i) => {
    const mediaType = base64.startsWith('/9j/')
      ? 'image/jpeg'
      : base64.startsWith('iVBORw0KGgo')
        ? 'image/png'
        : undefined;
    if (!mediaType || base64.length % 4 !== 0 || !BASE64.test(base64)) {
      throw new ServiceFailure(400, `imageDataList[${i}] is not a base64 JPEG or PNG image`);
    }
    return { mediaType, base64 };
  });
}

/** The statement inside the `ProblemInfo` JSON the program sends; the text itself if it is not that. */
function problemStatement(problemText: string): string {
  try {
    const info = JSON.parse(problemText) as Partial<ProblemInfo> | null;
    if (info && typeof info === 'object' && typeof info.text === 'string') return info.text;
  } catch {
    // not JSON: the text is the problem
  }
  return problemText;
}

function toFailure(error: FastifyError & { error?: unknown }, bodyLimit: number): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  if (error.validation) return new ServiceFailure(400, `Invalid request: ${error.message}`);
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceFailure(
        413,
        `Request body is larger than ${Math.round(bodyLimit / 1024 / 1024)} MiB`,
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceFailure(415, 'Content-Type must be application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ServiceFailure(400, 'Request body is empty');
  }
  const status = error.statusCode ?? 500;
  if (status === 400 && (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
    // The parser's message quotes the body.
    return new ServiceFailure(400, 'Request body is not valid JSON');
  }
  if (status === 429)
    return new ServiceFailure(429, typeof error.error === 'string' ? error.error : 'Too many requests');
  if (status >= 400 && status < 500) return new ServiceFailure(status, 'Bad request');
  return new ServiceFailure(500, 'Internal error');
}
