// A scripted OpenAI-compatible chat model on 127.0.0.1: answers `/v1/chat/completions` as each test
// scripts it and keeps every request it received.
import type { IncomingHttpHeaders } from 'node:http';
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

/** One scripted answer: a reply text, an error status, or either after a pause; or never. */
export type ModelAnswer =
  | { content: string | null; finish_reason?: string }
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

export const answerJson = (value: unknown): ModelAnswer => ({ content: JSON.stringify(value) });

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
    sendJson(res, 200, {
      id: `chatcmpl-${++counter}`,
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
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
  });
  return Object.assign(standIn, {
    baseURL: `${server.url}/v1`,
    received,
    script: (...answers: ScriptedAnswer[]) => void queue.push(...answers),
    close: () => server.close(),
  });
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
