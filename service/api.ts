// The wire between the program and its solution service: paths, request and reply bodies, and the texts
// the program looks for in a failure's `error`. The client and the service both read it from here.
import type { DebugResult, Solution, TokenPair, UserProfile } from '../src/shared/types.ts';

/** Texts of the service that the program recognises inside a server failure's `error`. */
export const SERVICE_TEXTS = {
  invalidApiKey: 'Please close this window and re-enter a valid Open AI API key.',
  operationTimedOut: 'Operation timed out',
  openAiKeyMissing: 'OpenAI API key not found',
} as const;

/** The program waits this long for any answer of the service. */
export const SERVICE_REPLY_TIMEOUT_MS = 300_000;

/** Most screenshots one request carries: a queue holds five; a debug sends the main and the extra queue. */
export const MAX_IMAGES = { extract: 5, debug: 10 } as const;

type Schema =
  | { readonly type: 'string' }
  | { readonly type: 'array'; readonly items: Schema }
  | {
      readonly type: 'object';
      readonly properties: Readonly<Record<string, Schema>>;
      readonly required: readonly string[];
    };

/** The value a body schema admits, so the schema and its type are written once. */
type Infer<S> = S extends { type: 'string' }
  ? string
  : S extends { type: 'array'; items: infer I }
    ? Infer<I>[]
    : S extends { type: 'object'; properties: infer P; required: readonly (infer R)[] }
      ? { [K in keyof P as K extends R ? K : never]: Infer<P[K]> } & {
          [K in keyof P as K extends R ? never : K]?: Infer<P[K]>;
        }
      : never;

const text = { type: 'string' } as const;
const language = { type: 'string', minLength: 1, maxLength: 64 } as const;
const images = (maxItems: number, minItems = 0) =>
  ({ type: 'array', items: { type: 'string' }, minItems, maxItems }) as const;
const body = <P extends Record<string, Schema>, R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) => ({ type: 'object', properties, required, additionalProperties: false }) as const;

interface Endpoint<Body, Reply> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** JSON schema of the body: exactly the keys the program sends. */
  readonly body?: Schema;
  readonly __types?: [Body, Reply];
}

const post = <S extends Schema, Reply>(path: string, schema: S): Endpoint<Infer<S>, Reply> => ({
  method: 'POST',
  path,
  body: schema,
});

export type BodyOf<E> = E extends Endpoint<infer B, unknown> ? B : never;
export type ReplyOf<E> = E extends Endpoint<unknown, infer R> ? R : never;

interface ExtractReply {
  text: string;
}
interface ProblemsReply {
  success: true;
  id: string;
  created_at: string;
}
/** Every refusal and failure of the service. */
export interface ErrorReply {
  error: string;
}

const BODIES = {
  extract: body({ imageDataList: images(MAX_IMAGES.extract, 1), language }, ['imageDataList', 'language']),
  generate: body({ problemText: text, language }, ['problemText', 'language']),
  // Image form: screenshots, no extraText. Text form: an empty list and the recognised extraText.
  debug: body({ imageDataList: images(MAX_IMAGES.debug), problemText: text, extraText: text, language }, [
    'imageDataList',
    'problemText',
    'language',
  ]),
  problems: body({ jobRequirement: text, language }, ['jobRequirement', 'language']),
  refresh: body({ refresh_token: { type: 'string', minLength: 1 } }, ['refresh_token']),
};

export const SERVICE_API = {
  extract: post<typeof BODIES.extract, ExtractReply>('/api/ai/extract', BODIES.extract),
  generate: post<typeof BODIES.generate, Solution>('/api/ai/generate', BODIES.generate),
  debug: post<typeof BODIES.debug, DebugResult>('/api/ai/debug', BODIES.debug),
  problems: post<typeof BODIES.problems, ProblemsReply>('/api/ai/problems', BODIES.problems),
  profile: { method: 'GET', path: '/api/user/profile' } as Endpoint<void, UserProfile>,
  refresh: post<typeof BODIES.refresh, Required<Pick<TokenPair, 'access_token' | 'refresh_token'>>>(
    '/api/auth/refresh',
    BODIES.refresh,
  ),
} as const;

/** Pages of the service that the program opens in the browser. */
export const SERVICE_PAGES = { login: '/login', settings: '/settings' } as const;

/**
 * Answers as they are written. Generate and debug answer a request that accepts `text/event-stream` with
 * server-sent events: the record's growth, at most one event per `paceMs`, as `partial` events (the whole
 * record so far, its own keys and only texts) and `append` events (texts to add to the record so far: a
 * text key's text is appended to it, and the first text of a list continues its last item, the others
 * follow it), then one `result` (the checked record, as the JSON reply would be) or one `error`. Comment
 * lines keep a quiet stream open.
 */
export const ANSWER_STREAM = {
  mediaType: 'text/event-stream',
  events: { partial: 'partial', append: 'append', result: 'result', error: 'error' },
  /** The service writes a comment line when it has sent nothing for this long. */
  keepAliveMs: 10_000,
  /** The service sends the record's growth at most this often: the program draws no faster. */
  paceMs: 50,
} as const;

/** Data of `partial` and `append` events: the record's own keys, each a text or a list of texts. */
export type RecordTexts = Record<string, string | string[]>;

/** Data of an `error` event: the status and text the JSON reply would have carried. */
export interface StreamError {
  status: number;
  error: string;
}
