// The program's four AI endpoints: extract, generate and debug through the model, problems into the store.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ANSWER_STREAM,
  SERVICE_API,
  SERVICE_TEXTS,
  type BodyOf,
  type ProblemInfo,
  type ReplyOf,
  type StreamError,
} from 'quorvane-service-api';
import { AnswerWriter } from '../answerWriter.ts';
import { SIGNED_IN } from '../auth.ts';
import { jsonOnly } from '../origin.ts';
import { isClientAbort, modelFailure, ServiceFailure, type Endpoint } from '../failures.ts';
import type { CallOptions, Model } from '../model.ts';
import type { ProblemStore } from '../problemStore.ts';
import { ImageChecker } from '../images.ts';
import { debugPrompt, extractPrompt, generatePrompt } from '../prompts.ts';
import { DEBUG_RECORD, SOLUTION_RECORD } from '../records.ts';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { cutCallTokens, estimateTokens, type Meter, type TokenCount } from '../usage.ts';

export interface AiOptions {
  /** Absent when neither a key nor a model server is set. */
  model: Model | undefined;
  store: ProblemStore;
  meter: Meter;
  /** Lets a few requests on per turn of the event loop. */
  admit: (enter: () => void) => void;
  /** A streamed answer whose client takes nothing for this long is dropped. */
  streamStallMs: number;
}

type Route<E> = { Body: BodyOf<E>; Reply: ReplyOf<E> };

export const aiRoutes: FastifyPluginAsync<AiOptions> = async (
  app,
  { model, store, meter, admit, streamStallMs },
) => {
  jsonOnly(app);
  const api = SERVICE_API;
  const checker = new ImageChecker();
  app.addHook('onClose', () => checker.close());

  /**
   * Holds what the messages may cost on the user's day, or refuses a spent day, before anything is
   * asked: a streamed answer too is refused as JSON. What it holds is settled by `withModel`.
   */
  async function admitted(request: FastifyRequest, messages: ChatCompletionMessageParam[]) {
    if (!model) throw new ServiceFailure(500, SERVICE_TEXTS.openAiKeyMissing);
    const estimate = estimateTokens(messages);
    return { model, estimate, spend: await meter.admit(request.account ?? undefined, estimate, request.log) };
  }
  type Admitted = Awaited<ReturnType<typeof admitted>>;

  /** Runs a model call tied to the request: a client that hangs up stops it. */
  async function withModel<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    endpoint: Endpoint,
    vision: boolean,
    { model, estimate, spend }: Admitted,
    body: (m: Model, call: CallOptions) => Promise<T>,
  ): Promise<T> {
    const spent: TokenCount[] = [];
    // The answer of the call under way, until the model's count of it arrives.
    const streamed = { chunks: 0, chars: 0 };
    let asked = false;
    const controller = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.once('close', onClose);
    try {
      // Checked screenshots come back many at once; each model request's encoding waits its turn, so a
      // crowd of them never holds the event loop together.
      await new Promise<void>((resolve) => admit(resolve));
      asked = !controller.signal.aborted;
      return await body(model, {
        vision,
        signal: controller.signal,
        purpose: endpoint,
        log: request.log,
        onUsage: (tokens) => {
          spent.push(tokens);
          Object.assign(streamed, { chunks: 0, chars: 0 });
        },
        onAnswerText: (soFar) => {
          streamed.chunks += 1;
          streamed.chars = soFar.length;
        },
      });
    } catch (error) {
      // A call cut before the model's count (the client hung up, the stream broke off) was paid for.
      const cut = controller.signal.aborted ? asked : streamed.chunks > 0;
      if (cut) spent.push(cutCallTokens(estimate, streamed));
      if (isClientAbort(error) && controller.signal.aborted) {
        // Nobody is left to read it; the status only names the case in the log.
        throw new ServiceFailure(499, 'Request was cancelled');
      }
      throw modelFailure(error, endpoint);
    } finally {
      reply.raw.off('close', onClose);
      // A failed request's answered calls were spent all the same.
      await spend.settle(spent, request.log);
    }
  }

  /**
   * Answers with the record as the model writes it: `partial` events, then `result` or `error`. What
   * fails before the model is asked (a bad body, no model) still answers as JSON with its status.
   */
  function streamRecord(
    request: FastifyRequest,
    reply: FastifyReply,
    endpoint: Endpoint,
    vision: boolean,
    admission: Admitted,
    body: (m: Model, call: CallOptions) => Promise<unknown>,
  ): FastifyReply {
    const writer = new AnswerWriter(reply.raw, {
      stallMs: streamStallMs,
      onStall: () =>
        request.log.warn({ stallMs: streamStallMs }, 'client stopped reading; answer stream dropped'),
    });
    void withModel(request, reply, endpoint, vision, admission, (m, call) =>
      body(m, { ...call, onPartial: (read) => writer.grew(read) }),
    ).then(
      (record) => writer.end(ANSWER_STREAM.events.result, record),
      (error: unknown) => {
        const failure = error instanceof ServiceFailure ? error : new ServiceFailure(500, 'Internal error');
        if (failure.status === 499) return writer.abandon();
        if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
        else request.log.info({ status: failure.status, error: failure.message }, 'request refused');
        const data: StreamError = { status: failure.status, error: failure.message };
        writer.end(ANSWER_STREAM.events.error, data);
      },
    );
    return reply
      .type(`${ANSWER_STREAM.mediaType}; charset=utf-8`)
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(writer.events);
  }

  app.post<Route<typeof api.extract>>(
    api.extract.path,
    { schema: { body: api.extract.body }, config: SIGNED_IN },
    async (request, reply) => {
      const { imageDataList, language } = request.body;
      const images = await checker.read(imageDataList);
      request.log.info({ endpoint: 'extract', language, images: images.length }, 'extract asked');
      const messages = extractPrompt(images, language);
      const admission = await admitted(request, messages);
      const text = await withModel(request, reply, 'extract', true, admission, (m, call) =>
        m.text(messages, call),
      );
      return { text };
    },
  );

  app.post<Route<typeof api.generate>>(
    api.generate.path,
    { schema: { body: api.generate.body }, config: SIGNED_IN },
    async (request, reply) => {
      const { problemText, language } = request.body;
      const problem = problemStatement(problemText);
      request.log.info({ endpoint: 'generate', language, problemChars: problem.length }, 'generate asked');
      const messages = generatePrompt(problem, language);
      const admission = await admitted(request, messages);
      const answer = (m: Model, call: CallOptions) => m.record(messages, SOLUTION_RECORD, call);
      if (wantsStream(request)) return streamRecord(request, reply, 'generate', false, admission, answer);
      return withModel(request, reply, 'generate', false, admission, answer);
    },
  );

  app.post<Route<typeof api.debug>>(
    api.debug.path,
    { schema: { body: api.debug.body }, config: SIGNED_IN },
    async (request, reply) => {
      const { imageDataList, problemText, extraText, language } = request.body;
      const images = await checker.read(imageDataList);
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
      const messages = debugPrompt({ problem, extraText, images }, language);
      const admission = await admitted(request, messages);
      const vision = images.length > 0;
      const answer = (m: Model, call: CallOptions) => m.record(messages, DEBUG_RECORD, call);
      if (wantsStream(request)) return streamRecord(request, reply, 'debug', vision, admission, answer);
      return withModel(request, reply, 'debug', vision, admission, answer);
    },
  );

  app.post<Route<typeof api.problems>>(
    api.problems.path,
    { schema: { body: api.problems.body }, config: SIGNED_IN },
    async (request) => {
      const { jobRequirement, language } = request.body;
      const stored = await store.add({ jobRequirement, language }, request.account ?? undefined);
      request.log.info(
        { endpoint: 'problems', language, chars: jobRequirement.length, id: stored.id },
        'job description stored',
      );
      return { success: true, id: stored.id, created_at: stored.created_at };
    },
  );
};

/** The program asks for a streamed answer next to the JSON one it can always read. */
const wantsStream = (request: FastifyRequest): boolean =>
  (request.headers.accept ?? '').toLowerCase().includes(ANSWER_STREAM.mediaType);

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
