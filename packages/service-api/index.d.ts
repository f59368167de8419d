// Types of the wire in index.js. A body type here and its schema there change together: the service
// checks each request against the schema, the program builds it from the type.

/** A generated solution. */
export interface Solution {
  code: string;
  thoughts: string[];
  time_complexity: string;
  space_complexity: string;
}

/** Handed on from the service unchecked; the screens read these four fields. */
export interface DebugResult {
  new_code?: string;
  thoughts?: string[];
  time_complexity?: string;
  space_complexity?: string;
  [key: string]: unknown;
}

/** What the program recognised in the screenshots; sent to generate as one JSON text. */
export interface ProblemInfo {
  text: string;
  source: 'local_ocr' | 'mixed';
  confidence: number;
  screenshots_processed: number;
  ocr_success_count: number;
}

export interface UserProfile {
  email: string;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

export interface TokenPair {
  access_token?: string;
  refresh_token?: string;
  [key: string]: unknown;
}

/** Texts of the service that the program recognises inside a server failure's `error`. */
export declare const SERVICE_TEXTS: {
  readonly invalidApiKey: 'Please close this window and re-enter a valid Open AI API key.';
  readonly operationTimedOut: 'Operation timed out';
  readonly openAiKeyMissing: 'OpenAI API key not found';
};

/** The program waits this long for any answer of the service. */
export declare const SERVICE_REPLY_TIMEOUT_MS: 300_000;

/** Most screenshots one request carries. */
export declare const MAX_IMAGES: { readonly extract: 5; readonly debug: 10 };

/** A JSON schema of a request body, as the service's validator reads it. */
export type BodySchema = Readonly<Record<string, unknown>>;

interface Endpoint<Body, Reply> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** JSON schema of the body: exactly the keys the program sends. */
  readonly body?: BodySchema;
  readonly __types?: [Body, Reply];
}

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

export declare const SERVICE_API: {
  readonly extract: Endpoint<{ imageDataList: string[]; language: string }, ExtractReply>;
  readonly generate: Endpoint<{ problemText: string; language: string }, Solution>;
  /** Image form: screenshots, no extraText. Text form: an empty list and the recognised extraText. */
  readonly debug: Endpoint<
    { imageDataList: string[]; problemText: string; extraText?: string; language: string },
    DebugResult
  >;
  readonly problems: Endpoint<{ jobRequirement: string; language: string }, ProblemsReply>;
  readonly profile: Endpoint<void, UserProfile>;
  readonly refresh: Endpoint<
    { refresh_token: string },
    Required<Pick<TokenPair, 'access_token' | 'refresh_token'>>
  >;
};

/** Pages of the service that the program opens in the browser. */
export declare const SERVICE_PAGES: { readonly login: '/login'; readonly settings: '/settings' };

/**
 * Answers as they are written. Generate and debug answer a request that accepts `text/event-stream` with
 * server-sent events: the record's growth, at most one event per `paceMs`, as `partial` events (the whole
 * record so far, its own keys and only texts) and `append` events (texts to add to the record so far: a
 * text key's text is appended to it, and the first text of a list continues its last item, the others
 * follow it), then one `result` (the checked record, as the JSON reply would be) or one `error`. Comment
 * lines keep a quiet stream open.
 */
export declare const ANSWER_STREAM: {
  readonly mediaType: 'text/event-stream';
  readonly events: {
    readonly partial: 'partial';
    readonly append: 'append';
    readonly result: 'result';
    readonly error: 'error';
  };
  /** The service writes a comment line when it has sent nothing for this long. */
  readonly keepAliveMs: 10_000;
  /** The service sends the record's growth at most this often: the program draws no faster. */
  readonly paceMs: 50;
};

/** Data of `partial` and `append` events: the record's own keys, each a text or a list of texts. */
export type RecordTexts = Record<string, string | string[]>;

/** Data of an `error` event: the status and text the JSON reply would have carried. */
export interface StreamError {
  status: number;
  error: string;
}
