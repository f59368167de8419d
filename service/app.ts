// The solution service: the program's four AI endpoints, its account calls and the pages it opens.
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ErrorReply } from 'quorvane-service-api';
import { Accounts } from './accounts.ts';
import { createAdmission } from './admission.ts';
import { lockDataDir } from './dataLock.ts';
import { authPlugin } from './auth.ts';
import { ServiceFailure } from './failures.ts';
import { Model } from './model.ts';
import { originPlugin } from './origin.ts';
import { problemStore } from './problemStore.ts';
import { accountRoutes } from './routes/account.ts';
import { aiRoutes } from './routes/ai.ts';
import { healthRoutes } from './routes/health.ts';
import { settingsRoutes } from './routes/settings.ts';
import { signInRoutes } from './routes/signIn.ts';
import { connectSharedStore } from './sharedStore.ts';
import { connectionTimeouts, type ServiceSettings } from './settings.ts';
import { createMeter, usageStore } from './usage.ts';

export { PROGRAM_CALLBACK } from './routes/signIn.ts';

export interface ServiceOptions {
  /** Where the structured log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

/** A path without its query: queries may carry sign-in codes. */
const pathOf = (url: string): string => url.split('?')[0] ?? url;

/**
 * Puts the service together and returns it without listening; the caller starts it and must close
 * it, since the close hooks flush usage and free the folder. Order matters: the request hooks and
 * the limiter go in before the routes, because Fastify applies them only to routes added
 * afterwards.
 */
export async function buildService(
  settings: ServiceSettings,
  options: ServiceOptions = {},
): Promise<FastifyInstance> {
  const timeouts = connectionTimeouts(settings);
  // Fastify's validator by default drops extra keys, converts types and fills in defaults. With
  // all three off, a body that breaks its schema is refused instead of being quietly altered.
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Method, path and status only: no headers (tokens), no bodies (images, prompts), no queries.
      serializers: {
        // A request for /api/user/profile?x=1 is logged as /api/user/profile.
        req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        // The kind only: a model's message can quote a key.
        err: ((err: Error & { code?: string }) => ({ type: err.name, code: err.code })) as never,
      },
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  // Both may be undefined: without a model the routes are still registered, and without accounts
  // the service runs in local mode on dataDir.
  const model = settings.model ? new Model(settings.model, app.log) : undefined;
  const accounts = settings.accounts ? new Accounts(settings.accounts) : undefined;
  const store = problemStore(settings.dataDir, accounts);
  const usage = usageStore(settings.dataDir, accounts, app.log);
  // Stays undefined in accounts mode, or when the service closes before it became ready, hence the
  // optional call on close.
  let unlock: (() => Promise<void>) | undefined;
  // Taken when the service starts, not when it is only put together.
  if (!accounts)
    app.addHook('onReady', async () => void (unlock = await lockDataDir(settings.dataDir, app.log)));
  // Counts are flushed while the lock is still held. Unlocking first would let another service
  // take the folder before the last write lands.
  app.addHook('onClose', async () => {
    await usage.flush();
    await unlock?.();
  });

  // Errors thrown by hooks and routes end here and leave as one status and one text. Only failures
  // of 500 and above log the error itself, cut by the serializer above to its type and code.
  app.setErrorHandler((error: FastifyError & { error?: unknown }, request, reply) => {
    const failure = toFailure(error, settings.bodyLimitBytes);
    if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
    // Our own texts, which never quote the body.
    else request.log.info({ status: failure.status, error: failure.message }, 'request refused');
    return reply.status(failure.status).send({ error: failure.message } satisfies ErrorReply);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ error: 'Not found' } satisfies ErrorReply),
  );

  await app.register(originPlugin, {
    publicUrl: settings.publicUrl,
    host: settings.host,
    port: settings.port,
  });
  const admit = createAdmission(8);
  // The request goes on only once admit calls done. The check reads the matched route's pattern,
  // not the raw URL, so a request that matched no route passes straight through.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.url?.startsWith('/api/')) admit(done);
    else done();
  });
  await app.register(cookie);
  const shared = settings.redisUrl ? await connectSharedStore(settings.redisUrl, app.log) : undefined;
  // If a polite quit fails, the connection is dropped instead, so closing the service does not
  // fail on it.
  if (shared) app.addHook('onClose', async () => void (await shared.quit().catch(() => shared.disconnect())));
  // Without a shared store the limiter counts in this process's memory, so each service instance
  // has its own count.
  await app.register(rateLimit, {
    max: settings.rateLimit.max,
    timeWindow: settings.rateLimit.timeWindowMs,
    // A store that is away must not take the service down with it.
    ...(shared ? { redis: shared, nameSpace: 'quorvane-rate-limit-', skipOnError: true } : {}),
    // The limiter throws this object, so it reaches the error handler above, where toFailure picks
    // up its statusCode and error text.
    errorResponseBuilder: () => ({ statusCode: 429, error: 'Too many requests. Please wait a moment.' }),
  });
  // Without accounts this only sets request.account to null, and signed-in routes then ask for no
  // token.
  await app.register(authPlugin, { accounts });

  await app.register(aiRoutes, {
    model,
    store,
    meter: createMeter(usage, settings.dailyTokenLimit),
    admit,
    streamStallMs: settings.streamStallMs,
  });
  await app.register(accountRoutes, { accounts });
  await app.register(signInRoutes, { accounts, publicUrl: settings.publicUrl });
  // The usage store is the same one the AI routes' meter was built on, so both work from the same
  // counts.
  await app.register(settingsRoutes, { accounts, store, usage, dailyTokenLimit: settings.dailyTokenLimit });
  await app.register(healthRoutes, { model, accounts });
  return app;
}

/**
 * Turns whatever was thrown into a status and a text fit to send. Cases run from specific to
 * general: our own failures pass unchanged, then schema errors, known Fastify codes, and last the
 * bare status.
 */
function toFailure(error: FastifyError & { error?: unknown }, bodyLimit: number): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  if (error.validation) return new ServiceFailure(400, `Invalid request: ${error.message}`);
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      // A limit of 12582912 bytes reads as 12 MiB.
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
  // Has to come before the general 4xx case, which would replace the limiter's text with "Bad
  // request".
  if (status === 429)
    return new ServiceFailure(429, typeof error.error === 'string' ? error.error : 'Too many requests');
  if (status >= 400 && status < 500) return new ServiceFailure(status, 'Bad request');
  // Catches the rest, including a foreign error that carries its own 5xx status: a 503 not raised
  // as a ServiceFailure goes out as 500.
  return new ServiceFailure(500, 'Internal error');
}
