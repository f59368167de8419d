// The chat model behind the AI endpoints, through any OpenAI-compatible server.
import OpenAI, { BadRequestError, UnprocessableEntityError } from 'openai';
import type {
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { FastifyBaseLogger } from 'fastify';
import { describeModelError, UnreadableReply } from './failures';
import { parseReplyJson, type RecordShape } from './records';
import { repairPrompt } from './prompts';
import type { ModelSettings } from './settings';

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
}

export class Model {
  private readonly client: OpenAI;
  // How strictly the server lets us ask for a record, by model and endpoint: lowered when it refuses one.
  private readonly formatLevels = new Map<string, FormatLevel>();
  private readonly startLevel: FormatLevel;

  constructor(
    readonly settings: ModelSettings,
    private readonly log: FastifyBaseLogger,
  ) {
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
      const reply = await this.structured(conversation, shape, options);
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
        return await this.complete(body, options);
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

  private async complete(
    body: ChatCompletionCreateParamsNonStreaming,
    options: CallOptions,
  ): Promise<string | undefined> {
    const started = performance.now();
    try {
      const completion = await this.client.chat.completions.create(body, { signal: options.signal });
      const content = completion.choices[0]?.message?.content ?? undefined;
      (options.log ?? this.log).info(
        {
          purpose: options.purpose,
          model: body.model,
          format: body.response_format?.type ?? 'text',
          ms: Math.round(performance.now() - started),
          answerChars: content?.length ?? 0,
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
}

/** A refusal of the answer format itself; "Unsupported image format" and the like are no such thing. */
function refusesFormat(error: unknown): boolean {
  return (
    (error instanceof BadRequestError || error instanceof UnprocessableEntityError) &&
    /response_format|json_schema|json_object|structured output/i.test(error.message)
  );
}
