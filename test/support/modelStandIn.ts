// A scripted OpenAI-compatible chat model on 127.0.0.1: answers `/v1/chat/completions` as each test
// scripts it and keeps every request it received.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { sendJson, startServer, type TestServer } from './httpServer';

interface ChatPart {
  type: string;
  text?: string;
  image_url?: { url: string };
}
interface ChatMessage {
  role: string;
  content: string | ChatPart[] | null;
}
export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  response_format?: { type: string; json_schema?: { name: string; schema: Record<string, unknown> } };
  [key: string]: unknown;
}
interface ReceivedChat {
  body: ChatRequest;
  headers: IncomingHttpHeaders;
}

/** Token counts a reply reports; `null` for a server that reports none. */
export type ReportedUsage = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
} | null;

/**
 * Streams `tokens` as chat completion chunks when the request asks for a stream: the first after
 * `firstTokenMs`, then one every `tokenMs`. `cutAfter` ends the connection after that many tokens.
 */
export interface StreamedAnswer {
  tokens: string[];
  firstTokenMs?: number;
  tokenMs?: number;
  cutAfter?: number;
  /** Filled with the moment (Date.now()) each token was written. */
  sentAt?: number[];
  /** What the last chunk reports, when the request asks for it. */
  usage?: ReportedUsage;
}

/**
 * One scripted answer: a reply text (streamed in one chunk when the request asks for a stream, unless
 * the server `ignoresStream`), a paced stream of tokens, an error status, or any of them after a pause;
 * or never.
 */
export type ModelAnswer =
  | { content: string | null; finish_reason?: string; ignoresStream?: boolean; usage?: ReportedUsage }
  | StreamedAnswer
  | { status: number; message: string; type?: string }
  | { delayMs: number; then: ModelAnswer }
  | 'hang';

type ScriptedAnswer = ModelAnswer | ((request: ChatRequest) => ModelAnswer);

export interface ModelStandIn {
  /** The base address as an OpenAI client takes it, ending in "/v1". */
  readonly baseURL: string;
  readonly received: ReceivedChat[];
  /** Answers for the next requests, in order; afterwards `fallback` answers. */
  script(...answers: ScriptedAnswer[]): void;
  fallback: ScriptedAnswer;
  /** Requests whose caller hung up before they were answered. */
  readonly abandoned: number;
  close(): Promise<void>;
}

export const answerJson = (value: unknown, usage?: ReportedUsage): ModelAnswer => ({
  content: JSON.stringify(value),
  ...(usage !== undefined ? { usage } : {}),
});

/** A text cut into pieces of about one token each (four characters). */
export function tokensOf(text: string, size = 4): string[] {
  const tokens: string[] = [];
  for (let i = 0; i < text.length; i += size) tokens.push(text.slice(i, i + size));
  return tokens;
}

/** The record as a model streams it at a pace: 800 ms to the first token, then 50 tokens a second. */
export const streamJson = (value: unknown, pace: Omit<StreamedAnswer, 'tokens'> = {}): StreamedAnswer => ({
  tokens: tokensOf(JSON.stringify(value)),
  ...pace,
});

export async function startModelStandIn(): Promise<ModelStandIn> {
  const queue: ScriptedAnswer[] = [];
  const received: ReceivedChat[] = [];
  const standIn = {
    fallback: { status: 500, message: 'nothing scripted' } as ScriptedAnswer,
    abandoned: 0,
  };
  let counter = 0;
  const server: TestServer = await startServer(async (req, res) => {
    if (req.method !== 'POST' || req.path !== '/v1/chat/completions') {
      return sendJson(res, 404, { error: { message: `no route ${req.path}` } });
    }
    const body = JSON.parse(req.body) as ChatRequest;
    received.push({ body, headers: req.headers });
    res.once('close', () => {
      if (!res.writableFinished) standIn.abandoned++;
    });
    const scripted = queue.shift() ?? standIn.fallback;
    let answer = typeof scripted === 'function' ? scripted(body) : scripted;
    while (answer !== 'hang' && 'delayMs' in answer) {
      const { delayMs, then } = answer;
      const gone = await new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), delayMs);
        res.once('close', () => {
          clearTimeout(t);
          resolve(true);
        });
      });
      if (gone) return;
      answer = then;
    }
    if (answer === 'hang') return;
    if ('status' in answer) {
      return sendJson(res, answer.status, {
        error: { message: answer.message, type: answer.type ?? 'invalid_request_error', code: null },
      });
    }
    const usage: ReportedUsage =
      'usage' in answer && answer.usage !== undefined
        ? answer.usage
        : { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 };
    // As OpenAI does, a stream carries the usage in a last chunk only when the request asks for it.
    const streamUsage = (body.stream_options as { include_usage?: boolean } | undefined)?.include_usage
      ? usage
      : null;
    const id = `chatcmpl-${++counter}`;
    if ('tokens' in answer) return streamTokens(res, id, body.model, answer, streamUsage);
    if (body.stream === true && !answer.ignoresStream) {
      return streamTokens(
        res,
        id,
        body.model,
        { tokens: answer.content === null ? [] : [answer.content] },
        streamUsage,
      );
    }
    sendJson(res, 200, {
      id,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: answer.content },
          finish_reason: answer.finish_reason ?? 'stop',
        },
      ],
      ...(usage ? { usage } : {}),
    });
  });
  return Object.assign(standIn, {
    baseURL: `${server.url}/v1`,
    received,
    script: (...answers: ScriptedAnswer[]) => void queue.push(...answers),
    close: () => server.close(),
  });
}

async function streamTokens(
  res: ServerResponse,
  id: string,
  model: string,
  answer: StreamedAnswer,
  usage: ReportedUsage,
) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  let gone = false;
  res.once('close', () => (gone = true));
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  const pause = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());
  res.write(chunk({ role: 'assistant', content: '' }, null));
  await pause(answer.firstTokenMs ?? 0);
  for (const [i, token] of answer.tokens.entries()) {
    if (gone) return;
    if (i === answer.cutAfter) {
      res.destroy();
      return;
    }
    if (i > 0) await pause(answer.tokenMs ?? 0);
    if (gone) return;
    res.write(chunk({ content: token }, null));
    answer.sentAt?.push(Date.now());
  }
  if (gone) return;
  res.write(chunk({}, 'stop'));
  if (usage) {
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: 0, model, choices: [], usage })}\n\n`,
    );
  }
  res.end('data: [DONE]\n\n');
}

/** Every text the model was shown in a request, joined. */
export function promptText(request: ChatRequest): string {
  return request.messages
    .flatMap((m) =>
      typeof m.content === 'string'
        ? [m.content]
        : (m.content ?? []).filter((p) => p.type === 'text').map((p) => p.text ?? ''),
    )
    .join('\n');
}

export interface SeenImage {
  mediaType: string;
  /** Whether the bytes are what the media type says. */
  wellFormed: boolean;
  base64: string;
}

const MAGIC: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/** The image parts of a request, each checked as a base64 data URL of the type it names. */
export function imagesIn(request: ChatRequest): SeenImage[] {
  return request.messages.flatMap((m) =>
    typeof m.content === 'string' || !m.content
      ? []
      : m.content
          .filter((p) => p.type === 'image_url')
          .map((p) => {
            const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/.exec(p.image_url?.url ?? '');
            if (!match) return { mediaType: '', wellFormed: false, base64: '' };
            const [, mediaType, base64] = match as unknown as [string, string, string];
            const bytes = Buffer.from(base64, 'base64');
            const magic = MAGIC[mediaType];
            const wellFormed =
              !!magic && magic.every((b, i) => bytes[i] === b) && bytes.toString('base64') === base64;
            return { mediaType, wellFormed, base64 };
          }),
  );
}
