import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SolutionServiceClient,
  SolutionServiceError,
  STREAM_CUT_OFF,
  type ServiceFailureKind,
} from '../../src/processing/solutionService';
import type { ProblemInfo } from '../../src/shared/types';
import { captureLogs } from '../support/fakes';
import {
  chunkedJson,
  delayed,
  drip,
  eventStream,
  hang,
  redirectChain,
  reply,
  sendText,
  startServer,
  type Handler,
  type TestServer,
} from '../support/httpServer';

const problem: ProblemInfo = {
  text: 'Two sum "quoted"\nline',
  source: 'mixed',
  confidence: 87.5,
  screenshots_processed: 2,
  ocr_success_count: 1,
};
const problemJson =
  '{"text":"Two sum \\"quoted\\"\\nline","source":"mixed","confidence":87.5,"screenshots_processed":2,"ocr_success_count":1}';
const withToken = { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' };
const noToken = { 'Content-Type': 'application/json' };
const signal = () => new AbortController().signal;
const MIB = 1024 * 1024;

let server: TestServer;
let client: SolutionServiceClient;
beforeAll(async () => {
  server = await startServer(reply(200, {}));
  client = new SolutionServiceClient({ env: { VITE_WEBSITE_URL_DEV: server.url }, isPackaged: false });
});
afterAll(() => server.close());

/** Runs `call` against a server answering with `handler`; resolves with the value or the failure. */
async function against<T>(
  handler: Handler,
  call: () => Promise<T>,
): Promise<{ value?: T; error?: SolutionServiceError }> {
  server.setHandler(handler);
  try {
    return { value: await call() };
  } catch (error) {
    expect(error).toBeInstanceOf(SolutionServiceError);
    return { error: error as SolutionServiceError };
  }
}

const text = (status: number, body: string) => (_req: unknown, res: Parameters<Handler>[1]) =>
  sendText(res, status, body);

describe('requests on the wire', () => {
  it.each([
    {
      name: 'extract',
      call: (h: Record<string, string>) => client.extract(['aGk=', 'eW8='], 'go', h, signal()),
      path: '/api/ai/extract',
      body: '{"imageDataList":["aGk=","eW8="],"language":"go"}',
    },
    {
      name: 'generate',
      call: (h: Record<string, string>) => client.generate(problem, 'Python', h, signal()),
      path: '/api/ai/generate',
      body: `{"problemText":${JSON.stringify(problemJson)},"language":"Python"}`,
    },
    {
      name: 'debug with images',
      call: (h: Record<string, string>) => client.debugWithImages(['aGk='], problem, 'java', h, signal()),
      path: '/api/ai/debug',
      body: `{"imageDataList":["aGk="],"problemText":${JSON.stringify(problemJson)},"language":"java"}`,
    },
    {
      name: 'debug with text',
      call: (h: Record<string, string>) => client.debugWithText(problem, 'my code', 'rust', h, signal()),
      path: '/api/ai/debug',
      body: `{"imageDataList":[],"problemText":${JSON.stringify(problemJson)},"extraText":"my code","language":"rust"}`,
    },
    {
      name: 'problems',
      call: (h: Record<string, string>) => client.submitProblems('Senior engineer', 'sql', h, signal()),
      path: '/api/ai/problems',
      body: '{"jobRequirement":"Senior engineer","language":"sql"}',
    },
  ])('$name: POST to its path with exactly its keys in order', async ({ call, path, body }) => {
    server.setHandler(reply(200, { text: 'ok' }));
    const before = server.requests.length;
    await call(withToken);
    await call(noToken);
    const [signedIn, anonymous] = server.requests.slice(before);
    for (const req of [signedIn!, anonymous!]) {
      expect(req.method).toBe('POST');
      expect(req.path).toBe(path);
      expect(req.body).toBe(body);
      expect(req.headers['content-type']).toBe('application/json');
    }
    expect(signedIn!.headers.authorization).toBe('Bearer tok-123');
    expect(Object.keys(anonymous!.headers)).not.toContain('authorization');
  });
});

type Outcome =
  { result: unknown } | { kind: ServiceFailureKind; status?: number; serverError?: string; message?: string };

function expectOutcome(got: { value?: unknown; error?: SolutionServiceError }, want: Outcome) {
  if ('result' in want) {
    expect(got.error).toBeUndefined();
    expect(got.value).toEqual(want.result);
  } else {
    expect(got.error, 'expected a failure').toBeDefined();
    expect(got.error).toMatchObject(want);
  }
}

const defaults = {
  code: '',
  thoughts: ['No specific thoughts provided'],
  time_complexity: 'Not specified',
  space_complexity: 'Not specified',
};
const apiKeyText = 'Please close this window and re-enter a valid Open AI API key.';
const normalisedText = (code: string) => ({
  code,
  thoughts: ['Automatically extracted from text response'],
  time_complexity: 'Not specified in response',
  space_complexity: 'Not specified in response',
});

describe('generate replies', () => {
  const twoObjects = 'First {"code":"a"} then {"code":"b"}';
  const noBrace = 'def solve():\n    return 42';
  it.each<{ name: string; handler: Handler; want: Outcome }>([
    {
      name: 'a complete object is taken as it is',
      handler: reply(200, {
        code: 'x = 1',
        thoughts: ['a', 'b'],
        time_complexity: 'O(n)',
        space_complexity: 'O(1)',
        extra: 1,
      }),
      want: {
        result: { code: 'x = 1', thoughts: ['a', 'b'], time_complexity: 'O(n)', space_complexity: 'O(1)' },
      },
    },
    {
      name: 'text with words around one object holding only code',
      handler: text(200, 'Here you go:\n{"code": "print(1)"}\nEnjoy'),
      want: { result: { ...defaults, code: 'print(1)' } },
    },
    {
      name: 'a JSON text (quoted string) holding an object is read like text',
      handler: text(200, JSON.stringify('Answer: {"code":"y","thoughts":[]}')),
      want: { result: { ...defaults, code: 'y', thoughts: [] } },
    },
    {
      name: 'text without any brace',
      handler: text(200, noBrace),
      want: {
        result: {
          code: noBrace,
          thoughts: ['Automatically extracted from text response'],
          time_complexity: 'Not specified in response',
          space_complexity: 'Not specified in response',
        },
      },
    },
    {
      name: 'an opening brace with no closing one after it counts as no brace',
      handler: text(200, 'oops } then { never closed'),
      want: {
        result: {
          code: 'oops } then { never closed',
          thoughts: ['Automatically extracted from text response'],
          time_complexity: 'Not specified in response',
          space_complexity: 'Not specified in response',
        },
      },
    },
    {
      name: 'two objects make one stretch that does not parse',
      handler: text(200, twoObjects),
      want: {
        result: {
          code: twoObjects,
          thoughts: ['Failed to parse structured data from response'],
          time_complexity: 'Not specified',
          space_complexity: 'Not specified',
        },
      },
    },
    {
      name: 'empty code and thoughts as a text fall back to defaults',
      handler: reply(200, { code: '', thoughts: 'one idea', time_complexity: '', space_complexity: 'O(n)' }),
      want: { result: { ...defaults, space_complexity: 'O(n)' } },
    },
    {
      name: 'thoughts keep only their texts, numbers written out',
      handler: reply(200, { code: 'x', thoughts: [{}, 7, 'idea', ['nested']] }),
      want: { result: { ...defaults, code: 'x', thoughts: ['7', 'idea'] } },
    },
    {
      name: 'a list has none of the fields',
      handler: reply(200, [{ code: 'x' }]),
      want: { result: defaults },
    },
    { name: 'a number has none of the fields', handler: text(200, '42'), want: { result: defaults } },
    {
      name: 'an empty body',
      handler: text(200, ''),
      want: {
        result: {
          code: '',
          thoughts: ['Automatically extracted from text response'],
          time_complexity: 'Not specified in response',
          space_complexity: 'Not specified in response',
        },
      },
    },
    {
      name: '401 with an error is a server failure, not a solution',
      handler: reply(401, { error: 'Unauthorized' }),
      want: { kind: 'server', status: 401, serverError: 'Unauthorized', message: 'Unauthorized' },
    },
    {
      name: '404 without a JSON body names the status',
      handler: text(404, 'not here'),
      want: { kind: 'server', status: 404, message: 'Request failed with status 404' },
    },
    {
      name: '500 carries the service error text',
      handler: reply(500, { error: `Model failure. ${apiKeyText}` }),
      want: { kind: 'server', status: 500, serverError: `Model failure. ${apiKeyText}` },
    },
    {
      name: '500 without error',
      handler: reply(500, ['x']),
      want: { kind: 'server', status: 500, message: 'Request failed with status 500' },
    },
    {
      name: '504 counts as timed out',
      handler: reply(504, { error: 'Gateway Timeout' }),
      want: { kind: 'timeout', status: 504 },
    },
  ])('$name', async ({ handler, want }) => {
    expectOutcome(await against(handler, () => client.generate(problem, 'python', noToken, signal())), want);
  });

  it('a server failure keeps the decoded body for the caller', async () => {
    const { error } = await against(reply(500, { error: 'boom', detail: [1] }), () =>
      client.generate(problem, 'python', noToken, signal()),
    );
    expect(error?.body).toEqual({ error: 'boom', detail: [1] });
  });
});

describe('extract replies', () => {
  const invalid = { kind: 'other', message: 'Invalid API response format' } as const;
  it.each<{ name: string; handler: Handler; want: Outcome }>([
    {
      name: 'object with text',
      handler: reply(200, { text: 'Find the max' }),
      want: { result: 'Find the max' },
    },
    { name: 'object with an empty text', handler: reply(200, { text: '' }), want: { result: '' } },
    { name: 'plain text body', handler: text(200, 'just text'), want: { result: 'just text' } },
    { name: 'JSON text body', handler: text(200, '"quoted text"'), want: { result: 'quoted text' } },
    { name: 'text that is a number', handler: reply(200, { text: 5 }), want: invalid },
    { name: 'a list', handler: reply(200, ['a']), want: invalid },
    {
      name: '404 is a server failure',
      handler: reply(404, { text: 'ignored' }),
      want: { kind: 'server', status: 404 },
    },
  ])('$name', async ({ handler, want }) => {
    expectOutcome(await against(handler, () => client.extract(['aGk='], 'python', noToken, signal())), want);
  });
});

describe('debug replies', () => {
  it.each<{ name: string; handler: Handler; want: Outcome }>([
    {
      name: 'an object is handed on unchanged',
      handler: reply(200, { new_code: 'y', thoughts: ['z'], other: { a: 1 } }),
      want: { result: { new_code: 'y', thoughts: ['z'], other: { a: 1 } } },
    },
    { name: 'a list is handed on unchecked', handler: reply(200, [1, 2]), want: { result: [1, 2] } },
    { name: 'text is handed on as text', handler: text(200, 'not json'), want: { result: 'not json' } },
    {
      name: 'service time-out text arrives in serverError',
      handler: reply(500, { error: 'Operation timed out after 60s' }),
      want: { kind: 'server', status: 500, serverError: 'Operation timed out after 60s' },
    },
    {
      name: '504 stays a server failure outside generate',
      handler: reply(504, 'late'),
      want: { kind: 'server', status: 504 },
    },
  ])('$name', async ({ handler, want }) => {
    expectOutcome(
      await against(handler, () => client.debugWithText(problem, 'code', 'python', noToken, signal())),
      want,
    );
  });
});

describe('problems', () => {
  it('logs the request and reply in brief, never any part of the token', async () => {
    const job = 'J'.repeat(250);
    const logs = captureLogs();
    try {
      await against(text(200, 'R'.repeat(300)), () => client.submitProblems(job, 'go', withToken, signal()));
      await against(reply(200, { saved: true }), () =>
        client.submitProblems('short', 'go', noToken, signal()),
      );
    } finally {
      logs.restore();
    }
    const all = logs.text();
    expect(all).toContain('J'.repeat(200));
    expect(all).not.toContain('J'.repeat(201));
    expect(all).toContain('250');
    expect(all).toContain('R'.repeat(200));
    expect(all).not.toContain('R'.repeat(201));
    expect(all).toContain('{"saved":true}');
    expect(logs.has('Authorization header: present')).toBe(true);
    expect(logs.has('Authorization header: Not set')).toBe(true);
    expect(all).not.toContain('tok-123');
  });

  it('a 404 is a failure, not a submitted job description', async () => {
    const { error } = await against(text(404, 'nope'), () =>
      client.submitProblems('job', 'go', noToken, signal()),
    );
    expect(error).toMatchObject({ kind: 'server', status: 404 });
  });
});

describe('service texts that quote credentials', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJl';
  const signedIn = { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` };

  it.each([
    {
      name: 'an error quoting the Authorization header',
      handler: reply(500, { error: `Upstream refused "Authorization: Bearer ${jwt}"` }),
      shown: 'Upstream refused "Authorization: Bearer [redacted]"',
    },
    {
      name: 'an error echoing the bare token',
      handler: reply(502, { error: `no account for ${jwt}` }),
      shown: 'no account for [redacted]',
    },
  ])('$name is shown and logged without it', async ({ handler, shown }) => {
    const logs = captureLogs();
    const { error } = await against(handler, () =>
      client.generate(problem, 'python', signedIn, signal()),
    ).finally(() => logs.restore());
    expect(error).toMatchObject({ kind: 'server', message: shown, serverError: shown });
    expect(logs.text()).not.toContain(jwt);
  });

  it('an echoed request in the problems reply is logged without its token', async () => {
    const logs = captureLogs();
    await against(
      (req, res) => sendText(res, 200, JSON.stringify({ saved: true, headers: req.headers })),
      () => client.submitProblems('job', 'go', signedIn, signal()),
    ).finally(() => logs.restore());
    expect(logs.has('Response body: {"saved":true')).toBe(true);
    expect(logs.text()).not.toContain(jwt.slice(-12));
  });
});

describe('transport', () => {
  it.each([
    { depth: 5, want: { result: 'arrived' } as Outcome },
    { depth: 6, want: { kind: 'other' } as Outcome },
  ])('redirects $depth deep', async ({ depth, want }) => {
    expectOutcome(
      await against(redirectChain(depth, reply(200, { text: 'arrived' })), () =>
        client.extract([], 'python', noToken, signal()),
      ),
      want,
    );
  });

  it('a reply slower than the time-out fails as timed out', async () => {
    const quick = new SolutionServiceClient({
      env: { VITE_WEBSITE_URL_DEV: server.url },
      isPackaged: false,
      timeoutMs: 150,
    });
    const { error } = await against(delayed(2000, reply(200, { text: 'late' })), () =>
      quick.extract([], 'python', noToken, signal()),
    );
    expect(error?.kind).toBe('timeout');
  });

  const quickClient = () =>
    new SolutionServiceClient({
      env: { VITE_WEBSITE_URL_DEV: server.url },
      isPackaged: false,
      timeoutMs: 300,
    });
  const endpoints: Array<{ name: string; call: (c: SolutionServiceClient) => Promise<unknown> }> = [
    { name: 'extract', call: (c: SolutionServiceClient) => c.extract([], 'python', noToken, signal()) },
    {
      name: 'generate',
      call: (c: SolutionServiceClient) => c.generate(problem, 'python', noToken, signal()),
    },
    {
      name: 'debug',
      call: (c: SolutionServiceClient) => c.debugWithText(problem, 'x', 'python', noToken, signal()),
    },
    {
      name: 'problems',
      call: (c: SolutionServiceClient) => c.submitProblems('job', 'go', noToken, signal()),
    },
  ];

  it.each(endpoints)('$name: a body dripping past the time-out fails as timed out', async ({ call }) => {
    const { error } = await against(drip(40, JSON.stringify({ text: 'x'.repeat(60) })), () =>
      call(quickClient()),
    );
    expect(error).toMatchObject({ kind: 'timeout', message: 'Request timed out after 300 ms' });
  });

  it.each([
    { name: 'a chunked reply just under the cap arrives whole', handler: chunkedJson(4 * 1024 * 1024 - 16) },
    {
      name: 'a chunked reply over the cap is refused',
      handler: chunkedJson(4 * 1024 * 1024 + 1),
      fails: true,
    },
    {
      name: 'a declared length over the cap is refused',
      handler: reply(200, 'y'.repeat(5 * 1024 * 1024)),
      fails: true,
    },
    {
      name: 'a server failure over the cap is refused',
      handler: chunkedJson(6 * 1024 * 1024, 500),
      fails: true,
    },
  ])('$name', async ({ handler, fails }) => {
    const { value, error } = await against(handler, () => client.extract([], 'python', noToken, signal()));
    if (fails) {
      expect(error).toMatchObject({ kind: 'other', message: 'Reply too large (more than 4 MiB)' });
    } else {
      expect(error).toBeUndefined();
      expect(value).toHaveLength(4 * 1024 * 1024 - 18);
    }
  });

  it('firing the cancel handle ends a request in flight as cancelled', async () => {
    const controller = new AbortController();
    server.setHandler(hang);
    const pending = client.generate(problem, 'python', noToken, controller.signal).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
  });

  it('an already fired handle never reaches the server', async () => {
    const controller = new AbortController();
    controller.abort();
    const before = server.requests.length;
    const { error } = await against(reply(200, {}), () =>
      client.extract([], 'python', noToken, controller.signal),
    );
    expect(error?.kind).toBe('cancelled');
    expect(server.requests.length).toBe(before);
  });

  it('no connection is an "other" failure with a description', async () => {
    const gone = await startServer(reply(200, {}));
    await gone.close();
    const offline = new SolutionServiceClient({ env: { VITE_WEBSITE_URL_DEV: gone.url }, isPackaged: false });
    const error = await offline.extract([], 'python', noToken, signal()).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'other' });
    expect((error as Error).message).not.toBe('');
  });
});

describe('streamed answers', () => {
  const SOLUTION = { code: 'x = 1', thoughts: ['One'], time_complexity: 'O(1)', space_complexity: 'O(1)' };
  const quick = (o: { timeoutMs?: number; silenceMs?: number } = {}) =>
    new SolutionServiceClient({ env: { VITE_WEBSITE_URL_DEV: server.url }, isPackaged: false, ...o });
  const streamed = (c: SolutionServiceClient, seen: unknown[] = [], cancel = signal()) =>
    c.generate(problem, 'python', noToken, cancel, (p) => seen.push(p));

  it('asks for events next to JSON, hands on each partial record and answers the final one', async () => {
    const seen: unknown[] = [];
    const { value } = await against(
      eventStream([
        { comment: 'answer follows' },
        { event: 'partial', data: { thoughts: ['On'] } },
        { event: 'partial', data: { thoughts: ['One'], code: 'x =', extra: 1, time_complexity: 7 } },
        { event: 'something-else', data: 'ignored' },
        { event: 'result', data: SOLUTION },
      ]),
      () => streamed(client, seen),
    );
    expect(value).toEqual(SOLUTION);
    // Only the record's fields with the right type reach the page.
    expect(seen).toEqual([{ thoughts: ['On'] }, { thoughts: ['One'], code: 'x =' }]);
    expect(server.requests.at(-1)!.headers.accept).toBe('text/event-stream, application/json');
  });

  it.each<{ name: string; handler: Handler; want: Outcome }>([
    { name: 'a JSON reply', handler: reply(200, SOLUTION), want: { result: SOLUTION } },
    { name: 'a text reply', handler: text(200, 'no braces'), want: { result: normalisedText('no braces') } },
    {
      name: 'a JSON failure',
      handler: reply(500, { error: apiKeyText }),
      want: { kind: 'server', status: 500, serverError: apiKeyText },
    },
    { name: 'a JSON 504', handler: reply(504, { error: 'slow' }), want: { kind: 'timeout' } },
    {
      name: 'an error event',
      handler: eventStream([
        { event: 'partial', data: {} },
        { event: 'error', data: { status: 500, error: apiKeyText } },
      ]),
      want: { kind: 'server', status: 500, serverError: apiKeyText },
    },
    {
      name: 'an error event with the gateway time-out status',
      handler: eventStream([{ event: 'error', data: { status: 504, error: 'Operation timed out' } }]),
      want: { kind: 'timeout' },
    },
    {
      name: 'a stream that ends before its result',
      handler: eventStream([{ event: 'partial', data: { thoughts: ['On'] } }]),
      want: { kind: 'other', message: STREAM_CUT_OFF },
    },
    {
      name: 'events under an error status are read as that failure',
      handler: eventStream([{ event: 'result', data: SOLUTION }], { status: 502 }),
      want: { kind: 'server', status: 502 },
    },
  ])('$name is read as the JSON path reads it', async ({ handler, want }) => {
    expectOutcome(await against(handler, () => streamed(client)), want);
  });

  it('puts the record together from whole records and appended texts, keeping only texts', async () => {
    const seen: unknown[] = [];
    const { value } = await against(
      eventStream([
        { event: 'partial', data: { thoughts: ['Fi'] } },
        { event: 'append', data: { thoughts: ['rst', 'Sec'], code: 'def f' } },
        { event: 'append', data: { thoughts: ['ond'], code: '():', time_complexity: 'O(' } },
        // Not texts, or not the record's: never shown.
        {
          event: 'append',
          data: '{"code":{"x":1},"space_complexity":3,"__proto__":{"code":"p"},"extra":"e"}',
        },
        { event: 'append', data: { thoughts: ['', 'Third', 7], time_complexity: 'n)' } },
        // A whole record starts over, as a repair does.
        { event: 'partial', data: { thoughts: ['Again'] } },
        { event: 'append', data: 'not a record' },
        { event: 'result', data: SOLUTION },
      ]),
      () => streamed(client, seen),
    );
    expect(value).toEqual(SOLUTION);
    expect(seen).toEqual([
      { thoughts: ['Fi'] },
      { thoughts: ['First', 'Sec'], code: 'def f' },
      { thoughts: ['First', 'Second'], code: 'def f():', time_complexity: 'O(' },
      { thoughts: ['First', 'Second'], code: 'def f():', time_complexity: 'O(' },
      { thoughts: ['First', 'Second', 'Third'], code: 'def f():', time_complexity: 'O(n)' },
      { thoughts: ['Again'] },
    ]);
  });

  it.each([
    {
      name: 'a result larger than the reply cap',
      events: [{ event: 'result', data: { ...SOLUTION, code: 'y'.repeat(4 * MIB + 10) } }],
      want: { kind: 'other', message: 'Reply too large (more than 4 MiB)' } as Outcome,
    },
    {
      name: 'appended texts that grow the record past the cap',
      events: [
        { event: 'partial', data: { code: '' } },
        ...Array.from({ length: 5 }, () => ({ event: 'append', data: { code: 'z'.repeat(MIB) } })),
        { event: 'result', data: SOLUTION },
      ],
      want: { kind: 'other', message: 'Reply too large (more than 4 MiB)' } as Outcome,
    },
    {
      name: 'a stream longer than the cap, each record within it',
      events: [
        ...Array.from({ length: 6 }, (_, i) => ({ event: 'partial', data: { code: `${i}`.repeat(MIB) } })),
        { event: 'result', data: SOLUTION },
      ],
      want: { result: SOLUTION } as Outcome,
    },
  ])('the cap counts each event and the record, not the stream: $name', async ({ events, want }) => {
    expectOutcome(await against(eventStream(events), () => streamed(client)), want);
  });

  it.each([
    {
      name: 'keep-alive lines hold a slow stream open past the silence limit',
      handler: eventStream([
        { comment: 'keep-alive', afterMs: 150 },
        { comment: 'keep-alive', afterMs: 150 },
        { event: 'result', data: SOLUTION, afterMs: 150 },
      ]),
      want: { result: SOLUTION } as Outcome,
    },
    {
      name: 'a stream silent for the limit fails as timed out',
      handler: eventStream([{ event: 'partial', data: { thoughts: [] } }], { open: true }),
      want: { kind: 'timeout', message: 'No answer arrived for 250 ms' } as Outcome,
    },
  ])('$name', async ({ handler, want }) => {
    expectOutcome(await against(handler, () => streamed(quick({ silenceMs: 250 }))), want);
  });

  it('the request deadline covers the whole stream, however lively', async () => {
    const lively = Array.from({ length: 40 }, () => ({ comment: 'keep-alive', afterMs: 25 }));
    const { error } = await against(eventStream(lively, { open: true }), () =>
      streamed(quick({ timeoutMs: 300, silenceMs: 200 })),
    );
    expect(error).toMatchObject({ kind: 'timeout', message: 'Request timed out after 300 ms' });
  });

  it('firing the cancel handle ends a stream in flight at once, and the service sees it go', async () => {
    const controller = new AbortController();
    let closed = false;
    server.setHandler((req, res) => {
      res.once('close', () => (closed = true));
      return eventStream([{ event: 'partial', data: { thoughts: ['a'] } }], { open: true })(req, res);
    });
    const seen: unknown[] = [];
    const pending = streamed(client, seen, controller.signal).catch((e: unknown) => e);
    for (let i = 0; i < 200 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const cancelledAt = performance.now();
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    expect(performance.now() - cancelledAt).toBeLessThan(100);
    for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setTimeout(r, 5));
    expect(closed).toBe(true);
  });
});
