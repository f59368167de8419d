// The chat model behind the AI endpoints, through any OpenAI-compatible server.
import OpenAI, {
  APIConnectionTimeoutError,
  APIUserAbortError,
  BadRequestError,
  UnprocessableEntityError,
} from 'openai';
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import { Allow, parse as parsePartialJson } from 'partial-json';
import type { FastifyBaseLogger } from 'fastify';
import type { RecordTexts } from 'quorvane-service-api';
import { describeModelError, UnreadableReply } from './failures.ts';
import { parseReplyJson, type RecordShape } from './records.ts';
import { repairPrompt } from './prompts.ts';
import type { ModelSettings } from './settings.ts';
import type { TokenCount } from './usage.ts';

type FormatLevel = 'json_schema' | 'json_object' | 'none';
const WEAKER: Record<FormatLevel, FormatLevel | undefined> = {
  json_schema: 'json_object',
  json_object: 'none',
  none: undefined,
};

export interface CallOptions {
  /** Screenshots in the messages: the vision model answers. */
  vision: boolean;
  signal: AbortSignal;
  /** For the log: which endpoint asked. */
  purpose: string;
  /** The asking request's log, so the lines carry its id. */
  log?: FastifyBaseLogger;
  /** Told the tokens of every call the model answered, as its reply counted them. */
  onUsage?: (tokens: TokenCount) => void;
  /** Told the streamed answer so far at each piece: a call cut before its usage is counted from it. */
  onAnswerText?: (soFar: string) => void;
  /**
   * Asks the model to stream its record; told whenever the answer grew, with a reading of the record so
   * far (its own keys, texts only; undefined while none can be read), to take when it is wanted.
   */
  onPartial?: (read: () => RecordTexts | undefined) => void;
}

export class Model {
  private readonly client: OpenAI;
  // How strictly the server lets us ask for a record, by model and endpoint: lowered when it refuses one.
  private readonly formatLevels = new Map<string, FormatLevel>();
  private readonly startLevel: FormatLevel;
  readonly settings: ModelSettings;
  private readonly log: FastifyBaseLogger;

  constructor(settings: ModelSettings, log: FastifyBaseLogger) {
    this.settings = settings;
    this.log = log;
    this.client = new OpenAI({
      baseURL: settings.baseURL,
      apiKey: settings.apiKey,
      timeout: settings.timeoutMs,
      maxRetries: settings.maxRetries,
    });
    this.startLevel = settings.responseFormat === 'auto' ? 'json_schema' : settings.responseFormat;
  }

  /** A plain text answer. */
  async text(messages: ChatCompletionMessageParam[], options: CallOptions): Promise<string> {
    return (await this.complete({ model: this.modelFor(options), messages }, options)) ?? '';
  }

  /** A record of the given shape: asked for as structured output, checked, repaired once. */
  async record<T>(
    messages: ChatCompletionMessageParam[],
    shape: RecordShape<T>,
    options: CallOptions,
  ): Promise<T> {
    let conversation = messages;
    for (let attempt = 0; ; attempt++) {
      const onText = options.onPartial && partialReader(shape, options.onPartial);
      const reply = await this.structured(conversation, shape, options, onText);
      const checked = reply === undefined ? undefined : shape.check(parseReplyJson(reply));
      if (checked?.ok) return checked.value;
      const problem = checked ? checked.problem : 'the answer was empty';
      (options.log ?? this.log).warn(
        { purpose: options.purpose, attempt, problem },
        'model answer broke the record shape',
      );
      if (attempt >= 1) throw new UnreadableReply(problem);
      conversation = [...messages, { role: 'assistant', content: reply ?? '' }, repairPrompt(problem)];
    }
  }

  private modelFor(options: CallOptions): string {
    return options.vision ? this.settings.visionModel : this.settings.model;
  }

  private async structured<T>(
    messages: ChatCompletionMessageParam[],
    shape: RecordShape<T>,
    options: CallOptions,
    onText?: (soFar: string) => void,
  ): Promise<string | undefined> {
    const model = this.modelFor(options);
    const key = `${model}\u0000${options.purpose}`;
    for (;;) {
      const level = this.formatLevels.get(key) ?? this.startLevel;
      const body: ChatCompletionCreateParamsNonStreaming = { model, messages };
      if (level === 'json_schema') {
        body.response_format = {
          type: 'json_schema',
          json_schema: { name: shape.name, schema: shape.schema, strict: true },
        };
      } else if (level === 'json_object') {
        body.response_format = { type: 'json_object' };
      }
      try {
        return await this.complete(body, options, onText);
      } catch (error) {
        const weaker = WEAKER[level];
        if (this.settings.responseFormat !== 'auto' || !weaker || !refusesFormat(error)) throw error;
        (options.log ?? this.log).warn(
          { from: level, to: weaker, model, purpose: options.purpose },
          'model server refused the answer format; asking with a weaker one',
        );
        this.formatLevels.set(key, weaker);
      }
    }
  }

  /** The usage a reply reports, handed to the caller's meter. A server that reports none costs nothing. */
  private counted(usage: CompletionUsage | null | undefined, options: CallOptions): TokenCount | undefined {
    const tokens = countTokens(usage);
    if (tokens) options.onUsage?.(tokens);
    return tokens;
  }

  private async complete(
    body: ChatCompletionCreateParamsNonStreaming,
    options: CallOptions,
    onText?: (soFar: string) => void,
  ): Promise<string | undefined> {
    const started = performance.now();
    try {
      const watched =
        onText &&
        ((soFar: string) => {
          options.onAnswerText?.(soFar);
          onText(soFar);
        });
      const { content, usage } = watched
        ? await this.streamed(body, options.signal, watched)
        : answerOf(await this.client.chat.completions.create(body, { signal: options.signal }));
      const tokens = this.counted(usage, options);
      (options.log ?? this.log).info(
        {
          purpose: options.purpose,
          model: body.model,
          format: body.response_format?.type ?? 'text',
          streamed: Boolean(onText),
          ms: Math.round(performance.now() - started),
          answerChars: content?.length ?? 0,
          tokens: tokens?.total,
        },
        'model answered',
      );
      return content;
    } catch (error) {
      (options.log ?? this.log).warn(
        {
          purpose: options.purpose,
          model: body.model,
          ms: Math.round(performance.now() - started),
          failure: describeModelError(error),
        },
        'model call failed',
      );
      throw error;
    }
  }

  /**
   * The answer as the model streams it, the text so far handed on as it grows. The client's own time
   * limit stops at the first byte, so the whole answer gets one here; a server that answers in one piece
   * anyway is read as such.
   */
  private async streamed(
    body: ChatCompletionCreateParamsNonStreaming,
    signal: AbortSignal,
    onText: (soFar: string) => void,
  ): Promise<Answer> {
    const limit = AbortSignal.timeout(this.settings.timeoutMs);
    try {
      const { data, response } = await this.client.chat.completions
        // The usage comes in a last chunk of its own, and only when asked for.
        .create(
          { ...body, stream: true, stream_options: { include_usage: true } },
          { signal: AbortSignal.any([signal, limit]) },
        )
        .withResponse();
      if (!response.headers.get('content-type')?.includes('text/event-stream')) {
        return answerOf((await response.json()) as ChatCompletion);
      }
      let content = '';
      let usage: CompletionUsage | null | undefined;
      for await (const chunk of data) {
        if (chunk.usage) usage = chunk.usage;
        const delta = chunk.choices[0]?.delta?.content;
        if (!delta) continue;
        content += delta;
        onText(content);
      }
      // An aborted stream just stops: what came so far is no finished answer.
      if (signal.aborted) throw new APIUserAbortError();
      if (limit.aborted) throw new APIConnectionTimeoutError();
      return { content, usage };
    } catch (error) {
      if (limit.aborted && !signal.aborted) throw new APIConnectionTimeoutError();
      throw error;
    }
  }
}

/** What a call brings back: the answer's text and the tokens the server says it took. */
interface Answer {
  content: string | undefined;
  usage: CompletionUsage | null | undefined;
}

const answerOf = (completion: ChatCompletion): Answer => ({
  content: completion.choices?.[0]?.message?.content ?? undefined,
  usage: completion.usage,
});

/**
 * Reads the record out of the answer so far, also before it is complete (a JSON-mode answer may open
 * with a sentence or a code fence): its own keys that hold texts, and nothing read through a prototype.
 * The reading is left to the caller, who takes one only as often as it sends one.
 */
function partialReader<T>(
  shape: RecordShape<T>,
  onPartial: (read: () => RecordTexts | undefined) => void,
): (soFar: string) => void {
  const keys = Object.keys(shape.schema.properties as Record<string, unknown>);
  return (soFar) => onPartial(() => recordSoFar(soFar, keys));
}

function recordSoFar(soFar: string, keys: readonly string[]): RecordTexts | undefined {
  const start = soFar.indexOf('{');
  if (start === -1) return undefined;
  let value: unknown;
  try {
    value = parsePartialJson(soFar.slice(start), Allow.ALL);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record: RecordTexts = {};
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) continue;
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'string') record[key] = v;
    else if (Array.isArray(v)) record[key] = v.filter((t): t is string => typeof t === 'string');
  }
  return Object.keys(record).length === 0 ? undefined : record;
}

/** Every answered call passes here, whatever way its answer came, so each is metered once. */
function countTokens(usage: CompletionUsage | null | undefined): TokenCount | undefined {
  if (!usage) return undefined;
  const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : 0);
  const prompt = count(usage.prompt_tokens);
  const completion = count(usage.completion_tokens);
  return { prompt, completion, total: count(usage.total_tokens) || prompt + completion };
}

/** A refusal of the answer format itself; "Unsupported image format" and the like are no such thing. */
function refusesFormat(error: unknown): boolean {
  return (
    (error instanceof BadRequestError || error instanceof UnprocessableEntityError) &&
    /response_format|json_schema|json_object|structured output/i.test(error.message)
  );
}
