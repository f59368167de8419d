// Streamed answers end to end: the program's client asking the service, the service streaming from the
// scripted model.
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SolutionServiceError } from '../../src/processing/solutionService';
import type { PartialDebugResult, PartialSolution } from '../../src/shared/types';
import { answerJson, streamJson, tokensOf, type ModelStandIn } from '../support/modelStandIn';
import { PROBLEM } from '../processing/support';
import { modelEnv, never, startService, withModel, type RunningService } from './support';

/**
 * The key order differs from that of written(), which does not matter to toEqual. One constant can
 * therefore check both the final result and the last partial.
 */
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

/** The raw events of one streamed request, as another client of the wire would read them. */
async function rawEvents(path: string, body: unknown): Promise<{ type: string; events: string[] }> {
  const res = await axios.post<string>(`${service.url}${path}`, JSON.stringify(body), {
    headers: STREAM_HEADERS,
    responseType: 'text',
    validateStatus: () => true,
  });
  // Events are separated by a blank line and the first line of each carries its name: a block
  // starting "event: partial" yields "partial". The empty piece after the last separator is
  // dropped by the filter.
  const events = res.data
    .split('\n\n')
    .filter((block) => block.startsWith('event:'))
    .map((block) => block.split('\n')[0]!.slice('event: '.length));
  return { type: String(res.headers['content-type']), events };
}

describe('a streamed answer', () => {
  it('brings the record as it grows, thoughts first, then the same record the JSON path answers', async () => {
    model.script(streamJson(written(SOLUTION), { tokenMs: 1 }));
    const { partials, result } = await generate();

    expect(result).toEqual(SOLUTION);
    expect(model.received[0]!.body.stream).toBe(true);
    // The first thought shows before the code starts, and the code grows.
    const firstThought = partials.findIndex((p) => p.thoughts?.[0] === 'Read both numbers');
    // Looks for the first partial that has a code field at all. Its index must be greater than
    // that of the first complete thought, which proves the order on the way to the client.
    const firstCode = partials.findIndex((p) => p.code !== undefined);
    expect(firstThought).toBeGreaterThanOrEqual(0);
    expect(firstCode).toBeGreaterThan(firstThought);
    const codes = partials.map((p) => p.code).filter((c): c is string => c !== undefined);
    expect(codes.length).toBeGreaterThan(3);
    // slice(1) shifts the index by one, so codes[i] is the predecessor of code: the second entry
    // is compared with codes[0]. Equal neighbours pass, but text that was already shown may not
    // change.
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

  it('the wire: partial events, then one result; the JSON path is unchanged without the header', async () => {
    model.script(streamJson(written(SOLUTION)));
    const body = { problemText: JSON.stringify(PROBLEM), language: 'python' };
    const streamed = await rawEvents('/api/ai/generate', body);
    expect(streamed.type).toMatch(/^text\/event-stream/);
    // The number of partial events is not fixed, so the names are compared as a set, and the next
    // line checks that the result closes the stream.
    expect(new Set(streamed.events)).toEqual(new Set(['partial', 'result']));
    expect(streamed.events.at(-1)).toBe('result');

    model.script(answerJson(SOLUTION));
    // The body is the same as in the streamed request and only the headers differ, so the change
    // of content type comes from the Accept header. The model request must then carry no stream
    // field either.
    const plain = await axios.post(`${service.url}/api/ai/generate`, body, { headers: HEADERS });
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    expect(plain.data).toEqual(SOLUTION);
    expect(model.received.at(-1)!.body.stream).toBeUndefined();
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
