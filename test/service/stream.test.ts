// Streamed answers end to end: the program's client asking the service, the service streaming from the
// scripted model.
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SolutionServiceError } from '../../src/processing/solutionService';
import type { PartialDebugResult, PartialSolution } from '../../src/shared/types';
import { answerJson, streamJson, tokensOf, type ModelStandIn } from '../support/modelStandIn';
import { PROBLEM } from '../processing/support';
import { modelEnv, never, startService, withModel, type RunningService } from './support';

const SOLUTION = {
  code: 'def add(a, b):\n    return a + b',
  thoughts: ['Read both numbers', 'Return their sum'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
const FIX = {
  new_code: 'def add(a, b):\n    return a + b',
  thoughts: ['Replaced the minus with a plus'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
const HEADERS = { 'Content-Type': 'application/json' };
const MIB = 1024 * 1024;
/**
 * Listing text/event-stream in Accept is what asks for a stream; the same request with HEADERS
 * alone is answered as plain JSON.
 */
const STREAM_HEADERS = { ...HEADERS, Accept: 'text/event-stream, application/json' };
// Written as a model answers the schema: the reasoning first.
const written = (r: typeof SOLUTION) => ({
  thoughts: r.thoughts,
  code: r.code,
  time_complexity: r.time_complexity,
  space_complexity: r.space_complexity,
});

let model: ModelStandIn;
let service: RunningService;
beforeAll(async () => {
  model = await withModel();
  service = await startService(modelEnv(model));
});
afterAll(async () => {
  await service.close();
  await model.close();
});
// The service and model last for the whole file, so received is emptied between tests to keep its
// first entry and its length tied to the current one.
afterEach(() => {
  model.received.length = 0;
});

async function generate(): Promise<{ partials: PartialSolution[]; result?: unknown; error?: unknown }> {
  const partials: PartialSolution[] = [];
  try {
    // A failure is returned rather than thrown, together with the partials that arrived before it,
    // so one helper serves both the success and the error tests. The signal passed here is one
    // that is not aborted.
    const result = await service.client.generate(PROBLEM, 'python', HEADERS, never, (p) => partials.push(p));
    return { partials, result };
  } catch (error) {
    return { partials, error };
  }
}

interface WireEvent {
  event: string;
  data: unknown;
}

/** The raw events of one streamed request, as another client of the wire would read them. */
async function rawEvents(
  path: string,
  body: unknown,
  url = service.url,
): Promise<{ type: string; bytes: number; events: WireEvent[] }> {
  const res = await axios.post<string>(`${url}${path}`, JSON.stringify(body), {
    headers: STREAM_HEADERS,
    responseType: 'text',
    validateStatus: () => true,
  });
  const events = res.data
    .split('\n\n')
    .filter((block) => block.startsWith('event:'))
    .map((block) => {
      const [event, data] = block.split('\n') as [string, string];
      return {
        event: event.slice('event: '.length),
        data: JSON.parse(data.slice('data: '.length)) as unknown,
      };
    });
  return { type: String(res.headers['content-type']), bytes: Buffer.byteLength(res.data), events };
}

const GENERATE_BODY = { problemText: JSON.stringify(PROBLEM), language: 'python' };

/** A solution of `lines` lines of code, as a model writes it. */
const longAnswer = (lines: number) => ({
  thoughts: ['Walk the values once.', 'Keep a running total of each weighted value.'],
  code: Array.from({ length: lines }, (_, i) => `    total += values[${i}] * weight  # step ${i}`).join('\n'),
  time_complexity: 'O(n)',
  space_complexity: 'O(1)',
});

/** Whether an event's data holds only the record's own keys, each a text or a list of texts. */
const onlyTexts = (data: unknown) =>
  typeof data === 'object' &&
  data !== null &&
  Object.getPrototypeOf(data) === Object.prototype &&
  Object.entries(data).every(
    ([key, value]) =>
      ['thoughts', 'code', 'time_complexity', 'space_complexity'].includes(key) &&
      (typeof value === 'string' || (Array.isArray(value) && value.every((t) => typeof t === 'string'))),
  );

describe('a streamed answer', () => {
  it('brings the record as it grows, thoughts first, then the same record the JSON path answers', async () => {
    model.script(streamJson(written(SOLUTION), { tokenMs: 20 }));
    const { partials, result } = await generate();

    expect(result).toEqual(SOLUTION);
    expect(model.received[0]!.body.stream).toBe(true);
    // The first thought shows before the code starts, and the code grows.
    const firstThought = partials.findIndex((p) => p.thoughts?.[0] === 'Read both numbers');
    const firstCode = partials.findIndex((p) => p.code !== undefined);
    expect(firstThought).toBeGreaterThanOrEqual(0);
    expect(firstCode).toBeGreaterThan(firstThought);
    const codes = partials.map((p) => p.code).filter((c): c is string => c !== undefined);
    expect(codes.length).toBeGreaterThan(3);
    codes.slice(1).forEach((code, i) => expect(code.startsWith(codes[i]!)).toBe(true));
    expect(partials.at(-1)).toEqual(written(SOLUTION));
  });

  it('debug streams its own record', async () => {
    const partials: PartialDebugResult[] = [];
    model.script(
      streamJson(
        {
          thoughts: FIX.thoughts,
          new_code: FIX.new_code,
          time_complexity: FIX.time_complexity,
          space_complexity: FIX.space_complexity,
        },
        { tokenMs: 1 },
      ),
    );
    const result = await service.client.debugWithText(
      PROBLEM,
      'def add(a, b): return a - b',
      'python',
      HEADERS,
      never,
      (p) => partials.push(p),
    );
    expect(result).toEqual(FIX);
    // The result alone would not prove streaming, so at least one partial must already contain the
    // start of the corrected code.
    expect(partials.some((p) => p.new_code?.startsWith('def add'))).toBe(true);
  });

  it.each([
    {
      name: 'a model server that ignores the stream request: one final event',
      answer: { content: JSON.stringify(SOLUTION), ignoresStream: true },
      partials: 0,
    },
    {
      name: 'JSON mode answered in a code fence after a sentence',
      answer: { tokens: tokensOf(`Here it is:\n\`\`\`json\n${JSON.stringify(written(SOLUTION))}\n\`\`\``) },
      partials: 'some',
    },
  ])('$name', async ({ answer, partials: want }) => {
    model.script(answer);
    const { partials, result } = await generate();
    expect(result).toEqual(SOLUTION);
    // Zero demands that nothing arrived before the final event. For the fenced reply the number of
    // partials depends on how the text is split, so just their presence is checked.
    if (want === 0) expect(partials).toEqual([]);
    else expect(partials.length).toBeGreaterThan(0);
  });

  it('a reply that breaks the record is repaired once, and the repair streams too', async () => {
    // The empty code in the first reply breaks the record, so the service asks again and uses the
    // second reply. Two received requests prove a single repair, and the last partial must come
    // from the repaired answer.
    model.script(streamJson({ thoughts: ['half'], code: '' }), streamJson(written(SOLUTION)));
    const { partials, result } = await generate();
    expect(result).toEqual(SOLUTION);
    expect(model.received).toHaveLength(2);
    expect(partials.at(-1)).toEqual(written(SOLUTION));
  });

  it.each([
    {
      name: 'a key the model server refuses',
      answers: [{ status: 401, message: 'bad key' }],
      want: {
        kind: 'server',
        status: 500,
        serverError: 'Please close this window and re-enter a valid Open AI API key.',
      },
    },
    {
      name: 'two replies that break the record',
      answers: [answerJson({ code: '' }), answerJson({ code: '' })],
      want: {
        kind: 'server',
        status: 500,
        serverError: 'The model did not answer in the expected format. Please try again.',
      },
    },
    {
      name: 'the model stream cut off half way',
      answers: [{ ...streamJson(written(SOLUTION)), cutAfter: 20 }],
      want: { kind: 'server', status: 500 },
    },
  ])('$name: the error event carries the JSON path’s status and text', async ({ answers, want }) => {
    // The case with broken records scripts two replies because the first one triggers a repair;
    // only the second failure reaches the client as an error.
    model.script(...answers);
    const { error } = await generate();
    expect(error).toBeInstanceOf(SolutionServiceError);
    // Compares just the fields listed in want, so the cut-off stream is held to its kind and
    // status while its text stays open.
    expect(error).toMatchObject(want);
  });

  it('a 600-line answer streams whole, its partial records ending in the finished one', async () => {
    const record = longAnswer(600);
    model.script({ tokens: tokensOf(JSON.stringify(record), 16), tokenMs: 1 });
    const { partials, result, error } = await generate();
    expect(error).toBeUndefined();
    expect(result).toEqual(record);
    expect(partials.length).toBeGreaterThan(3);
    expect(partials.at(-1)).toEqual(record);
    const codes = partials.map((p) => p.code ?? '');
    codes.slice(1).forEach((code, i) => expect(code.startsWith(codes[i]!)).toBe(true));
  });

  it('the wire: one partial record, then appended texts, then one result; it grows with the answer', async () => {
    const record = longAnswer(150);
    model.script({ tokens: tokensOf(JSON.stringify(record), 8), tokenMs: 1 });
    const streamed = await rawEvents('/api/ai/generate', GENERATE_BODY);
    expect(streamed.type).toMatch(/^text\/event-stream/);
    const names = streamed.events.map((e) => e.event);
    expect(names[0]).toBe('partial');
    expect(names.slice(1, -1).every((n) => n === 'append')).toBe(true);
    expect(names.length).toBeGreaterThan(5);
    expect(streamed.events.at(-1)).toEqual({ event: 'result', data: record });
    // The finished record, its text once more as it grew, and a fixed cost per event.
    const answerBytes = JSON.stringify(record).length;
    expect(streamed.bytes).toBeLessThan(3 * answerBytes + 100 * streamed.events.length);
  });

  it('the JSON path is unchanged without the header', async () => {
    model.script(answerJson(SOLUTION));
    const plain = await axios.post(`${service.url}/api/ai/generate`, GENERATE_BODY, { headers: HEADERS });
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    expect(plain.data).toEqual(SOLUTION);
    expect(model.received.at(-1)!.body.stream).toBeUndefined();
  });

  it.each([
    {
      name: 'a code written only under __proto__',
      answer:
        '{"thoughts":["one"],"__proto__":{"code":"evil"},"time_complexity":"O(1)","space_complexity":"O(1)"}',
    },
    {
      name: 'objects and numbers in the record',
      answer:
        '{"thoughts":["one",2,{"t":"evil"}],"code":{"text":"evil"},"time_complexity":7,"space_complexity":"O(1)"}',
    },
  ])('partial records carry only own keys and texts: $name', async ({ answer }) => {
    model.script({ tokens: tokensOf(answer, 3), tokenMs: 2 }, answerJson({ code: '' }));
    const streamed = await rawEvents('/api/ai/generate', GENERATE_BODY);
    const growth = streamed.events.filter((e) => e.event === 'partial' || e.event === 'append');
    expect(growth.length).toBeGreaterThan(0);
    for (const { data } of growth) {
      expect(onlyTexts(data), JSON.stringify(data)).toBe(true);
      expect(JSON.stringify(data)).not.toContain('evil');
    }
  });

  it('a refused body still answers as JSON with its status', async () => {
    // problemText is left out, so the request is refused before any event is written. That is why
    // a real 400 is still possible here, whereas errors during a stream arrive as an event.
    const res = await axios.post(
      `${service.url}/api/ai/generate`,
      { language: 'python' },
      {
        headers: STREAM_HEADERS,
        validateStatus: () => true,
      },
    );
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('a client that goes away stops the model call at once', async () => {
    // The slow tokens keep the model call running when the client leaves. The abort comes from the
    // first partial, so the stream is known to be under way by then.
    model.script({ ...streamJson(written(SOLUTION)), tokenMs: 200 });
    const controller = new AbortController();
    const pending = service.client
      .generate(PROBLEM, 'python', HEADERS, controller.signal, () => controller.abort())
      .catch((e: unknown) => e);
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    // The client's promise settles before the service has necessarily dropped its model call, so
    // the counter is polled up to 100 times at 10 ms, about one second, and the loop ends early
    // once it changes.
    for (let i = 0; i < 100 && model.abandoned === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(model.abandoned).toBe(1);
  });
});

describe('a streamed call that reaches the model time-out', () => {
  let slow: RunningService;
  beforeAll(async () => {
    slow = await startService(modelEnv(model, { OPEN_AI_TIMEOUT_MS: '400' }));
  });
  afterAll(() => slow.close());

  it.each([
    { path: '/api/ai/generate', body: GENERATE_BODY, status: 504 },
    {
      path: '/api/ai/debug',
      body: { ...GENERATE_BODY, imageDataList: [], extraText: 'def add(a, b): return a - b' },
      status: 500,
    },
  ])('$path: one model call, then the JSON path’s time-out', async ({ path, body, status }) => {
    model.script({ ...streamJson(written(SOLUTION)), tokenMs: 100 });
    const streamed = await rawEvents(path, body, slow.url);
    expect(model.received).toHaveLength(1);
    const failure = streamed.events.at(-1)!;
    expect(failure.event).toBe('error');
    expect(failure.data).toMatchObject({ status, error: expect.stringMatching(/^Operation timed out/) });

    model.script({ delayMs: 2000, then: answerJson(SOLUTION) });
    const plain = await axios.post(`${slow.url}${path}`, body, {
      headers: HEADERS,
      validateStatus: () => true,
    });
    expect({ status: plain.status, error: (plain.data as { error: string }).error }).toEqual(failure.data);
    expect(model.received).toHaveLength(2);
  });
});

describe('a client that stops reading', () => {
  it('holds the service to a bounded buffer, then is dropped and its model call stopped', async () => {
    const model = await withModel();
    const own = await startService(modelEnv(model, { STREAM_STALL_MS: '1000' }));
    // A Unix socket: its small kernel buffers fill with a few hundred KB, as a slow link's would.
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-stall-'));
    const path = join(dir, 'service.sock');
    const served: Socket[] = [];
    const bridge = createServer((socket) => {
      // The rate limit counts clients by address, which a Unix socket has none of.
      Object.defineProperty(socket, 'remoteAddress', { value: '127.0.0.1' });
      served.push(socket);
      own.app.server.emit('connection', socket);
    });
    await new Promise<void>((resolve) => bridge.listen(path, resolve));
    const waiting: Array<() => number> = [];
    own.app.server.on('request', (_req, res: ServerResponse) => {
      res.on('pipe', (source: Duplex) =>
        waiting.push(() => source.writableLength + source.readableLength + res.writableLength),
      );
    });
    try {
      // About 500 KB of code, its wire well past what the socket holds.
      const record = longAnswer(10_000);
      model.script({ tokens: tokensOf(JSON.stringify(record), 100), tokenMs: 1 });
      const client = connect(path);
      client.pause();
      client.on('error', () => {});
      // A client that is not reading does not see the close either: the service's end of it does.
      const closed = () => served[0]?.destroyed === true;
      const body = JSON.stringify(GENERATE_BODY);
      client.write(
        `POST /api/ai/generate HTTP/1.1\r\nHost: ${new URL(own.url).host}\r\n` +
          `Content-Type: application/json\r\nAccept: text/event-stream\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      let most = 0;
      for (let i = 0; i < 1500 && !closed() && most <= MIB; i++) {
        await new Promise((r) => setTimeout(r, 10));
        most = Math.max(most, ...waiting.map((held) => held()));
      }
      client.destroy();
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThan(MIB);
      expect(closed()).toBe(true);
      for (let i = 0; i < 100 && model.abandoned === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(model.abandoned).toBe(1);
    } finally {
      bridge.close();
      await own.close();
      await model.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
