// HTTP client of the solution service: the four endpoints, their transport settings and reply reading.
import type { Readable } from 'node:stream';
import type { AxiosResponse } from 'axios';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';
import { redactedExcerpt, redactSecrets } from '../shared/redact';
import {
  ANSWER_STREAM,
  SERVICE_API,
  SERVICE_REPLY_TIMEOUT_MS,
  type BodyOf,
  type ReplyOf,
} from 'quorvane-service-api';
import type { PartialDebugResult, PartialSolution, ProblemInfo, Solution } from '../shared/types';
import { asTextList } from '../shared/text';
import {
  httpClient,
  isClientCancel,
  isClientError,
  isReplyTooLarge,
  MAX_REPLY_BYTES,
  REPLY_TOO_LARGE,
  startDeadline,
  type Deadline,
} from '../web/exchange';
import { siteAddresses } from '../web/website';
import {
  decodeBody,
  isEventStream,
  readAnswerStream,
  StreamCutOff,
  type StreamEnd,
  StreamEventTooLarge,
  StreamSilence,
} from './answerStream';

const log = createLogger('SolutionService');

const REQUEST_TIMEOUT_MS = SERVICE_REPLY_TIMEOUT_MS;
const MAX_REDIRECTS = 5;
/** A stream that sends nothing, not even a keep-alive, for this long has lost its service. */
const STREAM_SILENCE_MS = 30_000;
export const STREAM_CUT_OFF = 'The connection closed before the answer was complete. Please try again.';

const API = SERVICE_API;
/**
 * The union of the endpoint records; post uses it to tie the payload type to the path it is sent
 * to.
 */
type Endpoint = (typeof API)['extract' | 'generate' | 'debug' | 'problems'];

/** Transport failures that mean the service could not be reached at all. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EPIPE',
]);

/** What the user is told instead of "connect ECONNREFUSED 127.0.0.1:3000" or "socket hang up". */
const unreachableText = (address: string): string =>
  `Cannot reach the solution service at ${address}. Is it running?`;

/**
 * The branches decide by kind: 'cancelled' becomes a cancel text, 'timeout' makes a solve run
 * reset its queues, and only 'server' failures are searched for known service texts.
 */
export type ServiceFailureKind = 'cancelled' | 'timeout' | 'server' | 'other';

export class SolutionServiceError extends Error {
  kind: ServiceFailureKind;
  status?: number;
  /** The `error` text of the reply body, when the body is an object that has one. */
  serverError?: string;
  body?: unknown;
  constructor(
    kind: ServiceFailureKind,
    message: string,
    extra: { status?: number; serverError?: string; body?: unknown; cause?: unknown } = {},
  ) {
    // The options object is passed only when there is a cause, because Error creates a cause
    // property even for an undefined value.
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'SolutionServiceError';
    this.kind = kind;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.serverError !== undefined) this.serverError = extra.serverError;
    if ('body' in extra) this.body = extra.body;
  }
}

export interface SolutionServiceOptions {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** Time allowed for each whole exchange, reply body included; 300000 ms unless a test shortens it. */
  timeoutMs?: number;
  /** Longest quiet spell inside a streamed answer; 30000 ms unless a test shortens it. */
  silenceMs?: number;
}

/** Receives the record so far while the service writes it. */
export type OnPartial<P> = (partial: P) => void;

/**
 * Arrays are ruled out explicitly, since typeof reports 'object' for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `ProblemInfo` as one compact JSON text with its five keys in their fixed order. */
export function problemText(p: ProblemInfo): string {
  return JSON.stringify({
    text: p.text,
    source: p.source,
    confidence: p.confidence,
    screenshots_processed: p.screenshots_processed,
    ocr_success_count: p.ocr_success_count,
  });
}

/**
 * Takes either a record with a string text or a bare string, as decoding leaves a body that is not
 * JSON as text. An empty string passes both tests and counts as a successful reply.
 */
function readExtractReply(reply: unknown): string {
  if (isRecord(reply) && typeof reply.text === 'string') return reply.text;
  if (typeof reply === 'string') return reply;
  throw new SolutionServiceError('other', 'Invalid API response format', { body: reply });
}

/**
 * Treats an empty string like a missing one, so the ?? defaults in normaliseSolution apply to
 * both.
 */
function textOrEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Turns whatever generate answered into a complete `Solution`. */
function normaliseSolution(reply: unknown): Solution {
  let obj: unknown = reply;
  if (typeof reply === 'string') {
    // Cuts from the first opening to the last closing brace, so prose around the JSON is ignored.
    // In 'Here: {"code":"x"} done' start is 6 and end is 17, and slice(6, 18) yields the object. A
    // reply whose braces come in the wrong order fails end > start and is treated as plain text.
    const start = reply.indexOf('{');
    const end = reply.lastIndexOf('}');
    if (start !== -1 && end > start) {
      try {
        obj = JSON.parse(reply.slice(start, end + 1));
      } catch (error) {
        // The parser's message quotes the reply.
        log.error('Error parsing response string:', redactSecrets(messageOf(error)));
        // The whole reply becomes the code, so an answer that does not parse still reaches the
        // user.
        obj = {
          code: reply,
          thoughts: ['Failed to parse structured data from response'],
          time_complexity: 'Not specified',
          space_complexity: 'Not specified',
        };
      }
    } else {
      obj = {
        code: reply,
        thoughts: ['Automatically extracted from text response'],
        time_complexity: 'Not specified in response',
        space_complexity: 'Not specified in response',
      };
    }
  }
  // Null, an array or a number becomes an empty record here, and the defaults below then fill each
  // field.
  const r = isRecord(obj) ? obj : {};
  return {
    code: textOrEmpty(r.code) ?? '',
    thoughts: asTextList(r.thoughts) ?? ['No specific thoughts provided'],
    time_complexity: textOrEmpty(r.time_complexity) ?? 'Not specified',
    space_complexity: textOrEmpty(r.space_complexity) ?? 'Not specified',
  };
}

/**
 * Unlike textOrEmpty this keeps an empty string, because a field that has only just begun is valid
 * in a partial.
 */
const textIfAny = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The known fields of a partial record that have the right type; anything else is dropped. */
function partialFields(value: unknown, codeKey: 'code' | 'new_code'): Record<string, unknown> | undefined {
  // Undefined tells forwarding to drop the value. A record with no known field still returns an
  // empty object, which is forwarded.
  if (!isRecord(value)) return undefined;
  const fields: Record<string, unknown> = {};
  const code = textIfAny(value[codeKey]);
  if (code !== undefined) fields[codeKey] = code;
  if (Array.isArray(value.thoughts)) {
    // Entries that are not strings are removed one by one: ["a", 3, "b"] becomes ["a", "b"].
    fields.thoughts = value.thoughts.filter((t): t is string => typeof t === 'string');
  }
  for (const key of ['time_complexity', 'space_complexity'] as const) {
    const text = textIfAny(value[key]);
    if (text !== undefined) fields[key] = text;
  }
  return fields;
}

const partialSolution = (value: unknown): PartialSolution | undefined =>
  partialFields(value, 'code') as PartialSolution | undefined;
const partialDebugResult = (value: unknown): PartialDebugResult | undefined =>
  partialFields(value, 'new_code') as PartialDebugResult | undefined;

const preview = (text: string) => text.slice(0, 200);

/** The token a request carries, so that a reply echoing it can be cleaned of it. */
const sentToken = (headers: Record<string, string>): string | undefined =>
  /^Bearer\s+(.+)$/i.exec(headers.Authorization ?? '')?.[1];

export class SolutionServiceClient {
  private readonly timeoutMs: number;
  private readonly silenceMs: number;
  constructor(private readonly options: SolutionServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.silenceMs = options.silenceMs ?? STREAM_SILENCE_MS;
  }

  async extract(
    imageDataList: string[],
    language: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<string> {
    const { body } = await this.post(API.extract, { imageDataList, language }, headers, signal);
    return readExtractReply(body);
  }

  async generate(
    problemInfo: ProblemInfo,
    language: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    onPartial?: OnPartial<PartialSolution>,
  ): Promise<Solution> {
    try {
      // With no onPartial the last argument stays undefined, and post then asks for a plain reply
      // instead of a stream.
      const { body } = await this.post(
        API.generate,
        { problemText: problemText(problemInfo), language },
        headers,
        signal,
        onPartial && this.forwarding(partialSolution, onPartial),
      );
      return normaliseSolution(body);
    } catch (error) {
      // A gateway time-out on generate means the same to the user as our own time-out.
      if (error instanceof SolutionServiceError && error.kind === 'server' && error.status === 504) {
        // The error is changed in place and rethrown, so its status and service text survive. The
        // solve branch then takes its time-out path, which tests the kind alone.
        error.kind = 'timeout';
      }
      throw error;
    }
  }

  async debugWithImages(
    imageDataList: string[],
    problemInfo: ProblemInfo,
    language: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    onPartial?: OnPartial<PartialDebugResult>,
  ): Promise<ReplyOf<typeof API.debug>> {
    const { body } = await this.post(
      API.debug,
      { imageDataList, problemText: problemText(problemInfo), language },
      headers,
      signal,
      onPartial && this.forwarding(partialDebugResult, onPartial),
    );
    // The final record goes back as received; only the partials are filtered by type.
    return body as ReplyOf<typeof API.debug>;
  }

  async debugWithText(
    problemInfo: ProblemInfo,
    extraText: string,
    language: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    onPartial?: OnPartial<PartialDebugResult>,
  ): Promise<ReplyOf<typeof API.debug>> {
    // Uses the same endpoint as the image form, but with an empty image list and the recognised
    // text in extraText.
    const { body } = await this.post(
      API.debug,
      { imageDataList: [], problemText: problemText(problemInfo), extraText, language },
      headers,
      signal,
      onPartial && this.forwarding(partialDebugResult, onPartial),
    );
    return body as ReplyOf<typeof API.debug>;
  }

  async submitProblems(
    jobRequirement: string,
    language: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<void> {
    const url = this.url(API.problems.path);
    log.info(`Submitting job description to ${url}`);
    log.info(`Job description (${jobRequirement.length} characters): ${preview(jobRequirement)}`);
    log.info(`Language: ${language}`);
    log.info(`Authorization header: ${headers.Authorization ? 'present' : 'Not set'}`);
    // Anything but a 2xx status throws here, so the lines below run only for an accepted
    // submission.
    const { response, body } = await this.post(API.problems, { jobRequirement, language }, headers, signal);
    log.info(`Job description response status: ${response.status}`);
    log.info(`Response content-type: ${String(response.headers['content-type'] ?? '')}`);
    log.info(`Response content-length: ${String(response.headers['content-length'] ?? '')}`);
    // The decoded body is a string when it was not JSON; otherwise it is turned back into text for
    // the log.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The sent token is passed along so that a reply echoing it does not put it in the log.
    log.info(`Response body: ${redactedExcerpt(text, [sentToken(headers)], 200)}`);
  }

  private baseUrl(): string {
    // Worked out on each call from the options, so no address is cached.
    return siteAddresses(this.options.env, this.options.isPackaged).service;
  }

  private url(path: string): string {
    return this.baseUrl() + path;
  }

  /**
   * Adapts a typed callback to the untyped one that post takes, and skips values the shape
   * function rejects.
   */
  private forwarding<P>(shape: (value: unknown) => P | undefined, onPartial: OnPartial<P>) {
    return (value: unknown) => {
      const partial = shape(value);
      if (partial) onPartial(partial);
    };
  }

  /**
   * One POST with the shared transport settings; only a 2xx status is a reply. With `onPartial` it asks
   * for a streamed answer, and reads whatever comes back: events as they arrive, or one JSON body.
   */
  private async post<E extends Endpoint>(
    endpoint: E,
    payload: BodyOf<E>,
    headers: Record<string, string>,
    signal: AbortSignal,
    onPartial?: (value: unknown) => void,
  ): Promise<{ response: AxiosResponse<unknown>; body: unknown }> {
    const path = endpoint.path;
    const streaming = onPartial !== undefined;
    let response: AxiosResponse<unknown>;
    const deadline = startDeadline(this.timeoutMs, signal);
    try {
      response = await (
        await httpClient()
      ).post<unknown>(this.url(path), JSON.stringify(payload), {
        headers: streaming
          ? { ...headers, Accept: `${ANSWER_STREAM.mediaType}, application/json` }
          : { ...headers },
        signal: deadline.signal,
        // A stream is capped per event and per record as it is read; a whole reply here.
        maxContentLength: streaming ? -1 : MAX_REPLY_BYTES,
        maxRedirects: MAX_REDIRECTS,
        responseType: streaming ? 'stream' : 'text',
        // Decode ourselves: JSON when it parses, text otherwise.
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
      });
    } catch (error) {
      throw this.transportFailure(path, error, signal, deadline);
    }
    let text: string;
    if (!streaming) {
      text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    } else if (isEventStream(response.headers['content-type']) && isSuccess(response.status)) {
      return {
        response,
        body: await this.readEvents(path, response.data as Readable, headers, signal, deadline, onPartial),
      };
    } else {
      try {
        text = await readCapped(response.data as Readable, deadline.signal);
      } catch (error) {
        throw this.transportFailure(path, error, signal, deadline);
      }
    }
    return { response, body: this.replyBody(path, response.status, decodeBody(text), headers) };
  }

  private async readEvents(
    path: string,
    stream: Readable,
    headers: Record<string, string>,
    signal: AbortSignal,
    deadline: Deadline,
    onPartial: (value: unknown) => void,
  ): Promise<unknown> {
    let end: StreamEnd;
    try {
      end = await readAnswerStream(stream, {
        signal: deadline.signal,
        silenceMs: this.silenceMs,
        maxEventBytes: MAX_REPLY_BYTES,
        onPartial,
      });
    } catch (error) {
      // Handled before the general mapping, because nothing in transportFailure recognises a
      // silent stream. The kind is 'timeout', so generate's caller treats silence like an overrun
      // deadline.
      if (error instanceof StreamSilence) {
        log.error(`${path} stream sent nothing for ${this.silenceMs} ms`);
        throw new SolutionServiceError('timeout', `No answer arrived for ${this.silenceMs} ms`, {
          cause: error,
        });
      }
      // Partials may already have been shown by now, but without a final result the run still has
      // to fail.
      if (error instanceof StreamCutOff) {
        log.error(`${path} stream ended before its result`);
        throw new SolutionServiceError('other', STREAM_CUT_OFF, { cause: error });
      }
      throw this.transportFailure(path, error, signal, deadline);
    }
    // No status check is needed: post only starts reading events after a 2xx status.
    if (end.kind === 'result') return end.body;
    // A failure reported inside the stream carries its own status, although the HTTP status was
    // 2xx. Sending it through replyBody gives it the same 'server' error as an ordinary failed
    // reply; a 504 here is still relabelled by generate. A body that is not a record is replaced
    // by one with an error field, which is where replyBody looks.
    return this.replyBody(path, end.status, isRecord(end.body) ? end.body : { error: end.error }, headers);
  }

  /** The body of a 2xx reply; any other status is the service's failure. */
  private replyBody(path: string, status: number, body: unknown, headers: Record<string, string>): unknown {
    if (isSuccess(status)) return body;
    // The service's text reaches the log and the screens: never with a credential in it.
    const serverError =
      isRecord(body) && typeof body.error === 'string'
        ? redactSecrets(body.error, [sentToken(headers)])
        : undefined;
    log.error(`${path} failed with status ${status}`);
    // An empty or absent service text falls back to the status, for example 'Request failed with
    // status 502'.
    throw new SolutionServiceError('server', serverError || `Request failed with status ${status}`, {
      status,
      serverError,
      body,
    });
  }

  private transportFailure(
    path: string,
    error: unknown,
    signal: AbortSignal,
    deadline: Deadline,
  ): SolutionServiceError {
    if (signal.aborted) {
      log.info(`${path} was cancelled`);
      return new SolutionServiceError('cancelled', 'Request was cancelled', { cause: error });
    }
    const code = isClientError(error) ? error.code : undefined;
    if (deadline.timedOut() || code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
      log.error(`${path} timed out after ${this.timeoutMs} ms`);
      return new SolutionServiceError('timeout', `Request timed out after ${this.timeoutMs} ms`, {
        cause: error,
      });
    }
    if (isClientCancel(error)) {
      log.info(`${path} was cancelled`);
      return new SolutionServiceError('cancelled', 'Request was cancelled', { cause: error });
    }
    if (isReplyTooLarge(error) || error instanceof StreamEventTooLarge) {
      log.error(`${path} failed: ${REPLY_TOO_LARGE}`);
      return new SolutionServiceError('other', REPLY_TOO_LARGE, { cause: error });
    }
    const message = redactSecrets(messageOf(error, 'Request failed'));
    log.error(`${path} failed: ${message}`);
    if (code !== undefined && UNREACHABLE_CODES.has(code)) {
      return new SolutionServiceError('other', unreachableText(this.baseUrl()), { cause: error });
    }
    return new SolutionServiceError('other', message, { cause: error });
  }
}

/**
 * Declared below the class that uses it, which works because the methods run only after the module
 * has been evaluated.
 */
const isSuccess = (status: number) => status >= 200 && status <= 299;

/** A reply body read whole, refused past the reply cap as the client refuses a text reply. */
async function readCapped(stream: Readable, signal: AbortSignal): Promise<string> {
  // An abort that has already happened fires no further event, so the listener below would miss
  // it.
  if (signal.aborted) {
    stream.destroy();
    throw signal.reason;
  }
  // Destroying the stream with the reason makes the loop below throw that reason instead of
  // waiting for more data.
  const onAbort = () => stream.destroy(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // Counted before the chunk is kept, so the chunk that crosses the cap is not stored. A body
      // of exactly the cap is accepted.
      size += chunk.length;
      if (size > MAX_REPLY_BYTES) {
        stream.destroy();
        // This class is used for a whole body as well, because transportFailure recognises it and
        // answers with the too-large text.
        throw new StreamEventTooLarge(REPLY_TOO_LARGE);
      }
      chunks.push(chunk);
    }
  } finally {
    // Runs on success and failure alike, so a later abort does not act on a stream that is already
    // finished.
    signal.removeEventListener('abort', onAbort);
  }
  // Decoded once after joining, because a character of several bytes can be split between chunks:
  // é is C3 A9, and each half alone would decode to a replacement character.
  return Buffer.concat(chunks).toString('utf8');
}
