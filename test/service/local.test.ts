/*
 * Runs a service without accounts against a scripted model and checks what it answers, what it
 * asks the model and what it stores. Each test queues model answers, calls the service through the
 * program's client or with a plain post, then reads the recorded requests. Plain posts are used
 * where a test sends a malformed body or looks at the raw answer. One model and one service are
 * shared, and tests that need other settings start and close their own. Texts gathered in secrets
 * are searched for in the log by the last test, which therefore has to run after the others.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import axios from 'axios';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROBLEMS_FILE } from '../../service/problemStore';
import { loadEnvFile, readSettings, startRefusal } from '../../service/settings';
import { problemText, SolutionServiceError } from '../../src/processing/solutionService';
import type { ProblemInfo } from '../../src/shared/types';
import { answerJson, imagesIn, promptText, type ModelStandIn } from '../support/modelStandIn';
import { IMAGES, PROBLEM } from '../processing/support';
import {
  leaks,
  modelEnv,
  never,
  serviceLogLines,
  startService,
  TINY_JPEG,
  withModel,
  type RunningService,
} from './support';

const SOLUTION = {
  code: 'def add(a, b):\n    return a + b',
  thoughts: ['Read both numbers', 'Return their sum'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
/**
 * The debug record differs from the solution record only in its code field, new_code instead of
 * code. Mixing the two up would make the service reject the scripted reply.
 */
const FIX = {
  new_code: 'def add(a, b):\n    return a + b',
  thoughts: ['Replaced the minus with a plus'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
const KEY = 'sk-test-key-0123456789';
// What the program's request context always sends.
const JSON_HEADERS = { 'Content-Type': 'application/json' };

let model: ModelStandIn;
let service: RunningService;
let png: string;
let jpeg: string;
// Texts the logs must never hold, gathered as the tests send them.
const secrets: string[] = [KEY, PROBLEM.text];

beforeAll(async () => {
  model = await withModel();
  service = await startService(modelEnv(model));
  png = IMAGES.problem.toString('base64');
  // The same picture is encoded a second time so that the tests have two image formats at hand.
  jpeg = (await sharp(IMAGES.problem).jpeg({ quality: 25 }).toBuffer()).toString('base64');
  // Sixty characters from inside each image stand for the whole, so a log line is caught even if
  // it holds just that stretch. They can only be added here, once both images are encoded.
  secrets.push(png.slice(100, 160), jpeg.slice(100, 160));
});
afterAll(async () => {
  await service.close();
  await model.close();
});
// Only the recorded calls are cleared. Queued answers are not touched, so a test should queue just
// as many as the service will ask for.
afterEach(() => {
  model.received.length = 0;
});

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds. The final expect turns a condition
 * that never came true into a failure here instead of letting the test run on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/**
 * Needs at least one recorded call: on an empty list the lookup gives undefined and reading body
 * throws.
 */
const lastRequest = () => model.received.at(-1)!.body;
/**
 * A string goes out as it is, which lets a test send broken JSON; anything else is serialised
 * first. The client's own size limit is lifted, so a large body is judged by the service and not
 * by axios.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  axios.post(`${service.url}${path}`, typeof body === 'string' ? body : JSON.stringify(body), {
    headers: { 'Content-Type': 'application/json', ...headers },
    validateStatus: () => true,
    maxBodyLength: Infinity,
  });

describe('the AI endpoints through the program client', () => {
  it('extract shows the screenshots to the vision model and answers its text', async () => {
    model.script({ content: 'Return the sum of two numbers.' });
    const text = await service.client.extract([jpeg, png], 'rust', JSON_HEADERS, never);

    expect(text).toBe('Return the sum of two numbers.');
    const request = lastRequest();
    expect(request.model).toBe('vision-model');
    // The client passes bare base64 without a type, so the service has to work out each media type
    // from the image bytes.
    expect(imagesIn(request).map((i) => [i.mediaType, i.wellFormed])).toEqual([
      ['image/jpeg', true],
      ['image/png', true],
    ]);
    // The images must arrive unchanged and in the order given, which matters when a problem
    // statement runs over several screenshots.
    expect(imagesIn(request).map((i) => i.base64)).toEqual([jpeg, png]);
    expect(promptText(request)).toContain('rust');
  });

  it('generate asks for the solution record and answers it as the program keeps it', async () => {
    model.script(answerJson(SOLUTION));
    const solution = await service.client.generate(PROBLEM, 'go', JSON_HEADERS, never);

    expect(solution).toEqual(SOLUTION);
    const request = lastRequest();
    expect(request.model).toBe('text-model');
    expect(request.response_format?.type).toBe('json_schema');
    // Arrays inside toMatchObject must match in length and order, so this also fixes thoughts as
    // the first field asked for.
    expect(request.response_format?.json_schema?.schema).toMatchObject({
      required: ['thoughts', 'code', 'time_complexity', 'space_complexity'],
    });
    const prompt = promptText(request);
    expect(prompt).toContain('go');
    expect(prompt).toContain('Return the sum of two numbers.');
    // The statement itself, not the envelope the program wraps it in.
    expect(prompt).not.toContain('screenshots_processed');
  });

  // The calls are wrapped in functions because the service and jpeg are only set in beforeAll,
  // after this table is built. The rows show how the model is chosen: with screenshots the vision
  // model, without them the text model.
  it.each([
    {
      form: 'image',
      call: (s: RunningService) =>
        s.client.debugWithImages([jpeg, jpeg], PROBLEM, 'java', JSON_HEADERS, never),
      model: 'vision-model',
      images: 2,
      shown: 'Return the sum of two numbers.',
    },
    {
      form: 'text',
      call: (s: RunningService) =>
        s.client.debugWithText(PROBLEM, 'return a - b\nAssertionError: 1 != 3', 'java', JSON_HEADERS, never),
      model: 'text-model',
      images: 0,
      shown: 'AssertionError: 1 != 3',
    },
  ])('debug in $form form answers the changed code record', async (c) => {
    model.script(answerJson(FIX));
    expect(await c.call(service)).toEqual(FIX);

    const request = lastRequest();
    expect(request.model).toBe(c.model);
    expect(request.response_format?.json_schema?.schema).toMatchObject({
      required: ['thoughts', 'new_code', 'time_complexity', 'space_complexity'],
    });
    const images = imagesIn(request);
    expect(images).toHaveLength(c.images);
    // On the text row the list is empty and every is true by itself, so there the length check
    // above does the work.
    expect(images.every((i) => i.wellFormed)).toBe(true);
    expect(promptText(request)).toContain('java');
    expect(promptText(request)).toContain(c.shown);
  });

  it('a reply that breaks the record gets one repair, then the request succeeds', async () => {
    // The first reply is valid JSON but lacks three of the four fields. The second answers the
    // repair request.
    model.script({ content: '{"code": "x"}' }, answerJson(SOLUTION));
    expect(await service.client.generate(PROBLEM, 'python', JSON_HEADERS, never)).toEqual(SOLUTION);
    expect(model.received).toHaveLength(2);
    const repair = model.received[1]!.body.messages;
    // The rejected reply is the last message but one, so the model sees its own answer followed by
    // the request to correct it.
    expect(repair.at(-2)).toMatchObject({ role: 'assistant', content: '{"code": "x"}' });
    expect(promptText(model.received[1]!.body)).toContain('"thoughts"');
  });

  it('a reply that breaks the record twice fails with a short error', async () => {
    // The first reply is no JSON at all. The second parses, but has thoughts as a string and not a
    // list, so a repaired reply is checked as strictly as the first one.
    model.script({ content: 'Sure! Here is the fix.' }, answerJson({ ...FIX, thoughts: 'one' }));
    // Catching here turns the rejection into a value whose fields can be inspected. Had the call
    // succeeded, the result would fail the class check below.
    const failure = await service.client
      .debugWithText(PROBLEM, 'code', 'python', JSON_HEADERS, never)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SolutionServiceError);
    expect(failure).toMatchObject({ kind: 'server', status: 500 });
    expect((failure as SolutionServiceError).serverError).toMatch(/expected format/);
    // Two calls and no third: after one failed repair the service gives up.
    expect(model.received).toHaveLength(2);
  });

  it('a server that refuses a schema is asked in JSON mode, and the reply still checked', async () => {
    // A function as scripted answer decides by the request it gets. It refuses any request with a
    // schema, however often it comes, and answers the others.
    const ask = (body: { response_format?: { type: string } }) =>
      body.response_format?.type === 'json_schema'
        ? { status: 400, message: "response_format of type 'json_schema' is not supported" }
        : answerJson(SOLUTION);
    // What is learnt about the model stays with the running service. On the shared one it would
    // switch the later tests to JSON mode too.
    const own = await startService(modelEnv(model));
    try {
      // Three answers cover two client calls: the first needs a refused attempt and a second one,
      // the next just one.
      model.script(ask, ask, ask);
      expect(await own.client.generate(PROBLEM, 'python', JSON_HEADERS, never)).toEqual(SOLUTION);
      expect(await own.client.generate(PROBLEM, 'python', JSON_HEADERS, never)).toEqual(SOLUTION);
      // Learnt once: the second request goes straight to JSON mode.
      expect(model.received.map((r) => r.body.response_format?.type)).toEqual([
        'json_schema',
        'json_object',
        'json_object',
      ]);
    } finally {
      await own.close();
    }
  });

  it('a refusal of something else never changes how later requests ask for the record', async () => {
    const own = await startService(modelEnv(model));
    try {
      // Pairs the model with the format asked for, since the fallback is remembered for each model
      // separately. It is a function so that it reads the calls as they stand at each check.
      const formats = () => model.received.map((r) => [r.body.model, r.body.response_format?.type]);
      // A screenshot the server cannot read is no refusal of the schema.
      model.script({ status: 400, message: 'Unsupported image format' }, answerJson(SOLUTION));
      // This call is expected to fail and its error does not matter here. What counts is that it
      // caused no second attempt in JSON mode, which the list of formats below shows.
      await own.client.debugWithImages([jpeg], PROBLEM, 'go', JSON_HEADERS, never).catch(() => undefined);
      expect(await own.client.generate(PROBLEM, 'go', JSON_HEADERS, never)).toEqual(SOLUTION);
      expect(formats()).toEqual([
        ['vision-model', 'json_schema'],
        ['text-model', 'json_schema'],
      ]);

      // The vision model refusing schemas on debug leaves generate on the text model as it was.
      model.received.length = 0;
      // The first two answers go to the one debug call, a refusal and then the reply in JSON mode.
      // The third is left for generate.
      model.script(
        { status: 400, message: "response_format of type 'json_schema' is not supported" },
        answerJson(FIX),
        answerJson(SOLUTION),
      );
      expect(await own.client.debugWithImages([jpeg], PROBLEM, 'go', JSON_HEADERS, never)).toEqual(FIX);
      expect(await own.client.generate(PROBLEM, 'go', JSON_HEADERS, never)).toEqual(SOLUTION);
      expect(formats()).toEqual([
        ['vision-model', 'json_schema'],
        ['vision-model', 'json_object'],
        ['text-model', 'json_schema'],
      ]);
    } finally {
      await own.close();
    }
  });

  // Written over several indented lines, so the reader cannot count on the record being on one
  // line.
  const record = JSON.stringify(SOLUTION, null, 2);
  // In these replies neither the first opening brace nor the last closing one has to belong to the
  // record. The object {"code": 1} in the first row is even valid JSON, yet it is not the answer.
  it.each([
    {
      name: 'a reasoning block with braces before the record',
      reply: `<think>\nThe user wants a sum. A dict like {a: 1} is not needed; maybe {"code": 1}?\n</think>\n\n${record}`,
    },
    {
      name: 'a reasoning block whose opening tag the server dropped',
      reply: `Okay, so {x} plus {y}.\n</think>\n${record}`,
    },
    {
      name: 'a code fence and a remark with braces after it',
      reply: `Here is the solution:\n\n\`\`\`json\n${record}\n\`\`\`\n\nNote: an empty dict {} is falsy in Python.`,
    },
    {
      name: 'near-JSON with single quotes and a trailing comma',
      reply: `{'code': ${JSON.stringify(SOLUTION.code)}, 'thoughts': ['Read both numbers', 'Return their sum'], 'time_complexity': 'O(1)', 'space_complexity': 'O(1)',}`,
    },
  ])('a local model’s reply with $name is read without a repair', async ({ reply }) => {
    model.script({ content: reply });
    expect(await service.client.generate(PROBLEM, 'python', JSON_HEADERS, never)).toEqual(SOLUTION);
    // A single call shows that the reply was understood as it stood. With a repair there would be
    // two.
    expect(model.received).toHaveLength(1);
  });

  // Both messages carry what a client must not see: the first repeats the key, the second names a
  // path on the model's server.
  it.each([
    { name: 'key refused', answer: { status: 401, message: `Incorrect API key provided: ${KEY}` } },
    { name: 'server error', answer: { status: 503, message: 'upstream exploded at /srv/model.py:12' } },
  ])('a model failure ($name) answers 500 without the model’s own text', async ({ answer }) => {
    model.script(answer);
    const res = await post('/api/ai/generate', { problemText: problemText(PROBLEM), language: 'python' });
    expect(res.status).toBe(500);
    expect(Object.keys(res.data)).toEqual(['error']);
    // The last alternative is meant broadly and also matches the lines of a stack trace. It hits
    // any word ending in "at" before a space as well, so rewording the service's error text can
    // trip it.
    expect(JSON.stringify(res.data)).not.toMatch(/sk-test|exploded|\.py|at /);
  });
});

describe('load and cancellation', () => {
  it('a cancelled request stops the model call it started', async () => {
    model.script('hang');
    const controller = new AbortController();
    // The catch is attached at once, so the rejection that follows the abort is never without a
    // handler.
    const call = service.client.generate(PROBLEM, 'python', JSON_HEADERS, controller.signal).catch((e) => e);
    // Aborting before the model has been reached could end the request early, and there would be
    // no model call left to stop.
    await until(() => model.received.length === 1);
    controller.abort();
    expect(await call).toMatchObject({ kind: 'cancelled' });
    await until(() => model.abandoned === 1);
  });

  it('a client over the rate limit is answered 429 with an error', async () => {
    // A limit of two on the shared service would also turn away the tests that follow, hence a
    // separate one.
    const own = await startService(modelEnv(model, { RATE_LIMIT_MAX: '2' }));
    try {
      const statuses: number[] = [];
      let last: unknown;
      // The requests run one after another, so the order of statuses is fixed: two fit the limit
      // of 2 and the third is refused.
      for (let i = 0; i < 3; i++) {
        const res = await axios.post(
          `${own.url}/api/ai/problems`,
          { jobRequirement: 'x', language: 'go' },
          {
            validateStatus: () => true,
          },
        );
        statuses.push(res.status);
        last = res.data;
      }
      expect(statuses).toEqual([200, 200, 429]);
      expect(last).toEqual({ error: expect.stringMatching(/Too many requests/) });
    } finally {
      await own.close();
    }
  });
});

describe('request bodies', () => {
  // A valid body that most rows below spread and then spoil in one place, so a 400 can be traced
  // to that one change.
  const ok = { problemText: problemText(PROBLEM), language: 'python' };
  // The rows built with map place the bad image second, behind a good one, so checking just the
  // first entry of the list would let them through.
  it.each([
    { name: 'an unknown key', path: '/api/ai/generate', body: { ...ok, model: 'gpt-5' } },
    { name: 'a wrong type', path: '/api/ai/generate', body: { ...ok, problemText: 7 } },
    { name: 'a missing key', path: '/api/ai/generate', body: { language: 'python' } },
    { name: 'an empty language', path: '/api/ai/generate', body: { ...ok, language: '' } },
    { name: 'a 65-character language', path: '/api/ai/generate', body: { ...ok, language: 'x'.repeat(65) } },
    { name: 'text that is not JSON', path: '/api/ai/generate', body: '{"problemText": "abc' },
    {
      name: 'no screenshots to extract',
      path: '/api/ai/extract',
      body: { imageDataList: [], language: 'go' },
    },
    {
      name: 'a screenshot that is no image',
      path: '/api/ai/extract',
      body: { imageDataList: ['aGVsbG8='], language: 'go' },
    },
    { name: 'a debug with nothing to debug', path: '/api/ai/debug', body: { imageDataList: [], ...ok } },
    ...[
      { name: 'an empty screenshot', image: '' },
      { name: 'the first bytes of a JPEG and no image', image: '/9j/' + 'A'.repeat(60) },
      { name: 'a screenshot in the URL alphabet', image: TINY_JPEG.replaceAll('/', '_') },
      {
        name: 'a screenshot with a line break in it',
        image: `${TINY_JPEG.slice(0, 40)}\n${TINY_JPEG.slice(40)}`,
      },
    ].map(({ name, image }) => ({
      name,
      path: '/api/ai/debug',
      body: { imageDataList: [TINY_JPEG, image], ...ok },
    })),
    { name: 'a job description without language', path: '/api/ai/problems', body: { jobRequirement: 'x' } },
  ])('$name answers 400 with an error and never reaches the model', async ({ path, body }) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(typeof res.data.error).toBe('string');
    // The letters abc come from the row with broken JSON. JSON parser messages may quote their
    // input, so such a message must not be passed on to the client.
    expect(res.data.error).not.toContain('abc');
    expect(model.received).toHaveLength(0);
  });

  it('a JPEG whose header comes after a large embedded segment is read as the image it is', async () => {
    const jpeg = Buffer.from(TINY_JPEG, 'base64');
    // An application segment of 60 KB right after the start marker: the frame header follows it.
    const segment = Buffer.alloc(4 + 60_000);
    // The first two bytes are the segment's marker. The frame header, which holds the image size,
    // now lies some 60 KB into the file, so reading a short piece from the start would miss it.
    segment.writeUInt16BE(0xffef, 0);
    // A JPEG segment length counts its own two bytes but not the marker: 60,000 bytes of content
    // plus 2 give 60,002. With a wrong number the reader would land in the middle of the data.
    segment.writeUInt16BE(60_002, 2);
    // The segment goes in after the two bytes of the start marker, which must stay first.
    const padded = Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]).toString('base64');
    model.script({ content: 'statement' });
    const res = await post('/api/ai/extract', { imageDataList: [padded], language: 'go' });
    expect(res.status).toBe(200);
    expect(imagesIn(lastRequest())).toEqual([{ mediaType: 'image/jpeg', wellFormed: true, base64: padded }]);
  });

  it('any language text up to 64 characters is taken as the user chose it', async () => {
    model.script(answerJson(SOLUTION));
    // Spaces, brackets, a dash and Chinese characters show that the language is free text and not
    // picked from a fixed list. It has to reach the prompt unaltered.
    expect(await service.client.generate(PROBLEM, 'Kotlin 2 (JVM) — 中文', JSON_HEADERS, never)).toEqual(
      SOLUTION,
    );
    expect(promptText(lastRequest())).toContain('Kotlin 2 (JVM) — 中文');
  });

  it('ten uncompressed screenshots fit the default limit; more than the limit answers 413', async () => {
    // A real PNG's bytes padded to 5 MiB of base64: its header reads as an image, its size as a big one.
    const big = Buffer.concat([
      IMAGES.problem,
      Buffer.alloc(3.75 * 1024 * 1024 - IMAGES.problem.length),
    ]).toString('base64');
    model.script(answerJson(FIX));
    // Ten images of 5 MiB each make a body of a little over 50 MiB, so the default limit must lie
    // above that.
    const ten = await post('/api/ai/debug', {
      imageDataList: Array(10).fill(big),
      problemText: ok.problemText,
      language: 'go',
    });
    expect(ten.status).toBe(200);

    // Lowering the limit to 1 MiB lets a single 5 MiB screenshot go over it, with no need to build
    // a body beyond the default.
    const small = await startService(modelEnv(model), (s) => (s.bodyLimitBytes = 1024 * 1024));
    try {
      const res = await axios.post(
        `${small.url}/api/ai/extract`,
        { imageDataList: [big], language: 'go' },
        {
          validateStatus: () => true,
          maxBodyLength: Infinity,
        },
      );
      expect(res.status).toBe(413);
      // The message states the limit in force, 1024 * 1024 bytes shown as 1 MiB, and not the size
      // of the body that was sent.
      expect(res.data.error).toMatch(/larger than 1 MiB/);
    } finally {
      await small.close();
    }
  });
});

describe('job descriptions', () => {
  it('are stored with their language and listed on /settings newest first', async () => {
    // The order of these two submissions is what the test checks: the Go role comes second and so
    // has to appear first on the page.
    await service.client.submitProblems('Senior <Rust> engineer', 'rust', JSON_HEADERS, never);
    await service.client.submitProblems('Go backend developer', 'go', JSON_HEADERS, never);
    // Added once the text has been sent, so the log test at the end looks for it as well.
    secrets.push('Senior <Rust> engineer');

    const page = await axios.get<string>(`${service.url}/settings`);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const go = page.data.indexOf('Go backend developer');
    // The angle brackets must come out as numeric entities. Unescaped, a job description could put
    // markup into the page.
    const rust = page.data.indexOf('Senior &#60;Rust&#62; engineer');
    expect(go).toBeGreaterThan(-1);
    // Since the Go entry was found, this also proves that the Rust entry is present: a missing one
    // would give -1.
    expect(rust).toBeGreaterThan(go);
    expect(page.data).not.toContain('<Rust>');
  });

  it('come a page at a time, with links to the older and back', async () => {
    // Started without any model settings, as storing and listing job descriptions needs no model.
    const own = await startService({});
    try {
      // Fifty-three records, three more than fit on a page, each a minute younger than the one
      // before. The file runs from oldest to newest, as it would after real submissions.
      const lines = Array.from({ length: 53 }, (_, i) =>
        JSON.stringify({
          id: `id-${i + 1}`,
          job_requirement: `Role number ${i + 1}.`,
          language: 'go',
          created_at: new Date(Date.UTC(2026, 0, 1, 0, i + 1)).toISOString(),
        }),
      );
      // The file is written while the service is running, so the page has to be built from what is
      // on disk at the time of the request.
      writeFileSync(join(own.dataDir, PROBLEMS_FILE), `${lines.join('\n')}\n`);
      const roles = (page: string) => page.match(/Role number \d+\./g);

      const first = (await axios.get<string>(`${own.url}/settings`)).data;
      // The first page counts down from 53 to 4, which is 50 entries, and leaves 3, 2 and 1 for
      // the second.
      expect(roles(first)).toEqual(Array.from({ length: 50 }, (_, i) => `Role number ${53 - i}.`));
      expect(first).toContain('href="/settings?page=2"');
      const second = (await axios.get<string>(`${own.url}/settings?page=2`)).data;
      expect(roles(second)).toEqual(['Role number 3.', 'Role number 2.', 'Role number 1.']);
      // The way back to the first page is the bare address, not page=1. The second page is the
      // last, so it offers no third.
      expect(second).toContain('href="/settings"');
      expect(second).not.toContain('page=3');
    } finally {
      await own.close();
    }
  });

  it('a half line left by a crash neither hides the records around it nor swallows the next', async () => {
    const own = await startService({});
    try {
      const file = join(own.dataDir, PROBLEMS_FILE);
      await own.client.submitProblems('first', 'python', JSON_HEADERS, never);
      // The line has no newline at its end, as when writing stops halfway. A record simply
      // appended after it would join the broken line and be lost with it.
      appendFileSync(file, '{"id":"x","job_requirement":"cut sh');
      await own.client.submitProblems('after the crash', 'python', JSON_HEADERS, never);

      const page = (await axios.get<string>(`${own.url}/settings`)).data;
      expect(page).toContain('after the crash');
      expect(page).toContain('first');
      expect(page).not.toContain('cut sh');
      // Three lines remain: the first record, the half line and the new record. The broken line is
      // skipped when reading and is not removed from the file.
      expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
    } finally {
      await own.close();
    }
  });
});

describe('without accounts', () => {
  it('the sign-in page says none is needed, and account calls are not offered', async () => {
    const login = await axios.get<string>(`${service.url}/login`);
    expect(login.data).toContain('needs no sign-in');
    const profile = await axios.get(`${service.url}/api/user/profile`, { validateStatus: () => true });
    // Without accounts the answer is 404 and not 401, since signing in would not help here.
    expect(profile.status).toBe(404);
  });

  // Both values are needed to turn accounts on. A row in the next table that gives just one of
  // them is refused as a bad setting.
  const ACCOUNTS = { SUPABASE_URL: 'https://p.supabase.co', SUPABASE_ANON_KEY: 'anon' };
  // Loopback addresses need nothing more. Any other address needs accounts, and with accounts also
  // a PUBLIC_URL. The last row shows that accounts on loopback start without one.
  it.each([
    { env: {}, refused: undefined },
    { env: { HOST: '::1' }, refused: undefined },
    { env: { HOST: '0.0.0.0' }, refused: /SUPABASE_URL/ },
    { env: { HOST: '192.168.1.20' }, refused: /SUPABASE_URL/ },
    { env: { HOST: '0.0.0.0', ...ACCOUNTS, PUBLIC_URL: 'https://q.example.com' }, refused: undefined },
    // Sign-ins would come back to http://0.0.0.0:3000/auth/callback.
    { env: { HOST: '0.0.0.0', ...ACCOUNTS }, refused: /without PUBLIC_URL: set PUBLIC_URL/ },
    { env: { HOST: '127.0.0.1', ...ACCOUNTS }, refused: undefined },
  ])('listening on $env.HOST (PUBLIC_URL $env.PUBLIC_URL) is refused: $refused', ({ env, refused }) => {
    // The settings themselves are valid here, so readSettings does not throw. The refusal comes
    // back as text, or as undefined when the service may start.
    const refusal = startRefusal(readSettings(env));
    if (refused) expect(refusal).toMatch(refused);
    else expect(refusal).toBeUndefined();
  });

  // One variable can fail in two ways with two messages: eighty is no number, while 70000 is one
  // but exceeds the highest port.
  it.each([
    { env: { PORT: 'eighty' }, message: /PORT must be a whole number/ },
    { env: { PORT: '70000' }, message: /PORT must be at most 65535/ },
    { env: { SUPABASE_URL: 'https://p.supabase.co' }, message: /both SUPABASE_URL and SUPABASE_ANON_KEY/ },
    {
      env: { OPEN_AI_API_KEY: 'k', OPEN_AI_RESPONSE_FORMAT: 'xml' },
      message: /one of auto, json_schema, json_object/,
    },
    { env: { REDIS_URL: '127.0.0.1:6379' }, message: /REDIS_URL must start with redis:\/\/ or rediss:\/\// },
    { env: { DAILY_TOKEN_LIMIT: '0' }, message: /DAILY_TOKEN_LIMIT must be a whole number of at least 1/ },
    { env: { DAILY_TOKEN_LIMIT: 'lots' }, message: /DAILY_TOKEN_LIMIT must be a whole number/ },
  ])('a bad setting stops the start with a message naming it: $message', ({ env, message }) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('settings come from the file where the environment has none', () => {
    const file = join(service.dataDir, 'settings.env');
    writeFileSync(file, 'PORT=4100\nOPEN_AI_MODEL=from-file\n');
    // A separate object takes the values from the file, so the test does not change the
    // environment of its own process.
    const env: NodeJS.ProcessEnv = { PORT: '4200' };
    loadEnvFile(env, file);
    // PORT stays 4200 because a value already set wins over the 4100 in the file. The slash at the
    // end of the base URL is dropped, and the vision model falls back to the text model when none
    // is named.
    expect(readSettings({ ...env, OPEN_AI_BASE_URL: 'http://127.0.0.1:8080/v1/' })).toMatchObject({
      port: 4200,
      model: { model: 'from-file', baseURL: 'http://127.0.0.1:8080/v1', visionModel: 'from-file' },
    });
  });
});

describe('the service log', () => {
  // This test judges the lines logged by all tests above and has to stay last. Run alone, it would
  // find too few lines.
  it('holds no key, image or prompt text of these runs', () => {
    // An empty log would pass the search for leaks without proving anything, so enough lines must
    // have been captured first.
    expect(serviceLogLines.length).toBeGreaterThan(10);
    expect(leaks(serviceLogLines, secrets)).toEqual([]);
  });
});

export type { ProblemInfo };
