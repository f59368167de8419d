// HTTP client of the solution service: the four endpoints, their transport settings and reply reading.
import axios, { type AxiosResponse } from 'axios';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';
import { redactedExcerpt, redactSecrets } from '../shared/redact';
import { SERVICE_API, SERVICE_REPLY_TIMEOUT_MS, type BodyOf, type ReplyOf } from '../shared/serviceApi';
import { asTextList } from '../shared/text';
import type { ProblemInfo, Solution } from '../shared/types';
import {
  isReplyTooLarge,
  MAX_REPLY_BYTES,
  REPLY_TOO_LARGE,
  startDeadline,
  type Deadline,
} from '../web/exchange';
import { siteAddresses } from '../web/website';

const log = createLogger('SolutionService');

const REQUEST_TIMEOUT_MS = SERVICE_REPLY_TIMEOUT_MS;
const MAX_REDIRECTS = 5;

const API = SERVICE_API;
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
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A body that parses as JSON is its value; anything else is its text. */
function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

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

function readExtractReply(reply: unknown): string {
  if (isRecord(reply) && typeof reply.text === 'string') return reply.text;
  if (typeof reply === 'string') return reply;
  throw new SolutionServiceError('other', 'Invalid API response format', { body: reply });
}

function textOrEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Turns whatever generate answered into a complete `Solution`. */
function normaliseSolution(reply: unknown): Solution {
  let obj: unknown = reply;
  if (typeof reply === 'string') {
    const start = reply.indexOf('{');
    const end = reply.lastIndexOf('}');
    if (start !== -1 && end > start) {
      try {
        obj = JSON.parse(reply.slice(start, end + 1));
      } catch (error) {
        // The parser's message quotes the reply.
        log.error('Error parsing response string:', redactSecrets(messageOf(error)));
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
  const r = isRecord(obj) ? obj : {};
  return {
    code: textOrEmpty(r.code) ?? '',
    thoughts: asTextList(r.thoughts) ?? ['No specific thoughts provided'],
    time_complexity: textOrEmpty(r.time_complexity) ?? 'Not specified',
    space_complexity: textOrEmpty(r.space_complexity) ?? 'Not specified',
  };
}

const preview = (text: string) => text.slice(0, 200);

/** The token a request carries, so that a reply echoing it can be cleaned of it. */
const sentToken = (headers: Record<string, string>): string | undefined =>
  /^Bearer\s+(.+)$/i.exec(headers.Authorization ?? '')?.[1];

export class SolutionServiceClient {
  private readonly timeoutMs: number;
  constructor(private readonly options: SolutionServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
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
  ): Promise<Solution> {
    try {
      const { body } = await this.post(
        API.generate,
        { problemText: problemText(problemInfo), language },
        headers,
        signal,
      );
      return normaliseSolution(body);
    } catch (error) {
      // A gateway time-out on generate means the same to the user as our own time-out.
      if (error instanceof SolutionServiceError && error.kind === 'server' && error.status === 504) {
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
  ): Promise<ReplyOf<typeof API.debug>> {
    const { body } = await this.post(
      API.debug,
      { imageDataList, problemText: problemText(problemInfo), language },
      headers,
      signal,
    );
    return body as ReplyOf<typeof API.debug>;
  }

  async debugWithText(
    problemInfo: ProblemInfo,
    extraText: string,
    language: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<ReplyOf<typeof API.debug>> {
    const { body } = await this.post(
      API.debug,
      { imageDataList: [], problemText: problemText(problemInfo), extraText, language },
      headers,
      signal,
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
    const { response, body } = await this.post(API.problems, { jobRequirement, language }, headers, signal);
    log.info(`Job description response status: ${response.status}`);
    log.info(`Response content-type: ${String(response.headers['content-type'] ?? '')}`);
    log.info(`Response content-length: ${String(response.headers['content-length'] ?? '')}`);
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    log.info(`Response body: ${redactedExcerpt(text, [sentToken(headers)], 200)}`);
  }

  private baseUrl(): string {
    return siteAddresses(this.options.env, this.options.isPackaged).service;
  }

  private url(path: string): string {
    return this.baseUrl() + path;
  }

  /** One POST with the shared transport settings; only a 2xx status is a reply. */
  private async post<E extends Endpoint>(
    endpoint: E,
    payload: BodyOf<E>,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ response: AxiosResponse<string>; body: unknown }> {
    const path = endpoint.path;
    let response: AxiosResponse<string>;
    const deadline = startDeadline(this.timeoutMs, signal);
    try {
      response = await axios.post<string>(this.url(path), JSON.stringify(payload), {
        headers: { ...headers },
        signal: deadline.signal,
        maxContentLength: MAX_REPLY_BYTES,
        maxRedirects: MAX_REDIRECTS,
        responseType: 'text',
        // Decode ourselves: JSON when it parses, text otherwise.
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
      });
    } catch (error) {
      throw this.transportFailure(path, error, signal, deadline);
    }
    const body = decodeBody(typeof response.data === 'string' ? response.data : String(response.data ?? ''));
    if (response.status < 200 || response.status > 299) {
      // The service's text reaches the log and the screens: never with a credential in it.
      const serverError =
        isRecord(body) && typeof body.error === 'string'
          ? redactSecrets(body.error, [sentToken(headers)])
          : undefined;
      log.error(`${path} failed with status ${response.status}`);
      throw new SolutionServiceError(
        'server',
        serverError || `Request failed with status ${response.status}`,
        {
          status: response.status,
          serverError,
          body,
        },
      );
    }
    return { response, body };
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
    const code = axios.isAxiosError(error) ? error.code : undefined;
    if (deadline.timedOut() || code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
      log.error(`${path} timed out after ${this.timeoutMs} ms`);
      return new SolutionServiceError('timeout', `Request timed out after ${this.timeoutMs} ms`, {
        cause: error,
      });
    }
    if (axios.isCancel(error)) {
      log.info(`${path} was cancelled`);
      return new SolutionServiceError('cancelled', 'Request was cancelled', { cause: error });
    }
    if (isReplyTooLarge(error)) {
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
