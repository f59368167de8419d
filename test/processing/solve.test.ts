import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { STREAM_CUT_OFF } from '../../src/processing/solutionService';
import { delayed, eventStream, hang, reply, startServer, type Routes } from '../support/httpServer';
import { captureLogs } from '../support/fakes';
import { IMAGES, requestArrived, useRig, type RigOptions } from './support';

const rigs = useRig();

const start = async (routes: Routes, options?: RigOptions['options']) => rigs.start({ routes, options });

const SOLUTION = {
  code: 'return a + b',
  thoughts: ['Add them'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};

describe('a solve run', () => {
  it('recognises the queue, announces the problem, then the one solution', async () => {
    const r = await start({ '/api/ai/generate': reply(200, SOLUTION) });
    const main = [await r.shoot('main', IMAGES.problem), await r.shoot('main', IMAGES.problem)];
    const extra = await r.shoot('extra', IMAGES.blank);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      'SOLUTION_SUCCESS',
      'processing:false',
    ]);
    expect(r.shortcutStates).toEqual([true, false]);
    const [problem] = r.payloads('PROBLEM_EXTRACTED') as Array<Record<string, unknown>>;
    expect(problem).toMatchObject({ source: 'local_ocr', screenshots_processed: 2, ocr_success_count: 2 });
    expect(problem!.text).toMatch(
      /^--- Screenshot 1 ---\n.*sum of two numbers[\s\S]*\n\n--- Screenshot 2 ---\n/,
    );
    expect(r.payloads('SOLUTION_SUCCESS')).toEqual([SOLUTION]);
    expect(r.calls()).toEqual(['/api/ai/generate']);
    expect(r.body('/api/ai/generate')).toEqual({ problemText: JSON.stringify(problem), language: 'python' });
    expect(r.state.view).toBe('solutions');
    expect(r.state.problemInfo).toEqual(problem);
    // Success deletes the extra queue's files and keeps the main queue.
    expect(existsSync(extra)).toBe(false);
    expect(rigs.queues.helper.getScreenshotQueue()).toEqual(main);
    expect(r.pipeline.getIsProcessing()).toBe(false);
  });

  it('stops the recognition engine once the answer has stood a moment; the next capture gets a fresh one', async () => {
    const r = await start({ '/api/ai/generate': reply(200, SOLUTION) }, { settleAfterAnswerMs: 50 });
    const ocr = rigs.queues.helper.getOCRManager();
    await r.shoot('main', IMAGES.problem);
    await r.pipeline.processScreenshots();
    expect(r.payloads('SOLUTION_SUCCESS')).toEqual([SOLUTION]);
    await vi.waitFor(() => expect(ocr.getStatus()).toMatchObject({ isInitialized: false, workers: 0 }));
    const next = await r.shoot('extra', IMAGES.problem);
    expect((await ocr.waitForAllOCRComplete([next])).get(next)?.text).toMatch(/sum of two numbers/);
  });

  it.each([
    {
      name: '1 of 3 recognised: extract supplies the text',
      images: [IMAGES.problem, IMAGES.blank, IMAGES.blank],
      extract: reply(200, { text: 'Extracted problem' }),
      extracted: 3,
      expected: {
        text: 'Extracted problem',
        source: 'mixed',
        ocr_success_count: 1,
        screenshots_processed: 3,
      },
    },
    {
      name: '1 of 2 recognised: enough, no extract',
      images: [IMAGES.problem, IMAGES.blank],
      extract: reply(200, { text: 'unused' }),
      extracted: 0,
      expected: { source: 'mixed', ocr_success_count: 1, screenshots_processed: 2 },
    },
    {
      name: '1 of 3 recognised and extract fails: the partial text is used',
      images: [IMAGES.problem, IMAGES.blank, IMAGES.blank],
      extract: reply(500, { error: 'extract down' }),
      extracted: 3,
      expected: { source: 'mixed', ocr_success_count: 1, screenshots_processed: 3 },
    },
  ])('low success: $name', async ({ images, extract, extracted, expected }) => {
    const r = await start({ '/api/ai/extract': extract, '/api/ai/generate': reply(200, SOLUTION) });
    for (const image of images) await r.shoot('main', image);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      'SOLUTION_SUCCESS',
      'processing:false',
    ]);
    const [problem] = r.payloads('PROBLEM_EXTRACTED') as Array<Record<string, unknown>>;
    expect(problem).toMatchObject(expected);
    if (!('text' in expected)) expect(problem!.text).toMatch(/^--- Screenshot 1 ---\n.*sum/);
    const extracts = r.server.requests.filter((q) => q.path === '/api/ai/extract');
    expect(extracts).toHaveLength(extracted ? 1 : 0);
    if (extracted) {
      const body = r.body('/api/ai/extract');
      expect(Object.keys(body)).toEqual(['imageDataList', 'language']);
      const list = body.imageDataList as string[];
      expect(list).toHaveLength(extracted);
      // Compressed images: JPEG, standard base64, no data-URL prefix.
      for (const image of list)
        expect(Buffer.from(image, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });

  it('nothing recognised and extract failing ends the run without asking for a solution', async () => {
    const r = await start({ '/api/ai/extract': reply(500, { error: 'down' }) });
    await r.shoot('main', IMAGES.blank);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Both local OCR and API fallback failed']);
    expect(r.calls()).toEqual(['/api/ai/extract']);
    expect(r.state.view).toBe('queue');
  });

  it.each([
    { name: 'its own time-out elapses', generate: hang, timeoutMs: 300 },
    { name: 'the gateway answers 504', generate: reply(504, 'Gateway Timeout'), timeoutMs: 20_000 },
    {
      name: 'a streamed answer goes silent',
      generate: eventStream([{ event: 'partial', data: { thoughts: ['Add'] } }], { open: true }),
      timeoutMs: 20_000,
      silenceMs: 300,
    },
    {
      name: 'the stream reports the gateway time-out',
      generate: eventStream([{ event: 'error', data: { status: 504, error: 'Operation timed out' } }]),
      timeoutMs: 20_000,
    },
  ])('a generate time-out starts over when $name', async ({ generate, timeoutMs, silenceMs }) => {
    const r = await start(
      { '/api/ai/generate': generate },
      { requestTimeoutMs: timeoutMs, streamSilenceMs: silenceMs },
    );
    const files = [await r.shoot('main', IMAGES.problem), await r.shoot('extra', IMAGES.blank)];
    const work = await r.shoot('work', IMAGES.job);

    await r.pipeline.processScreenshots();

    expect(r.events().filter((e) => e !== 'onSolutionPartial')).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      'NO_SCREENSHOTS',
      'onResetView',
      'INITIAL_SOLUTION_ERROR',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual([
      'Request timed out. The server took too long to respond. Please try again.',
      'Request timed out. Please try again.',
    ]);
    for (const file of [...files, work]) expect(existsSync(file)).toBe(false);
    expect(rigs.queues.helper.getWorkScreenshotQueue()).toEqual([]);
    expect(r.state).toMatchObject({ view: 'queue', problemInfo: undefined });
  });

  it('a cancel while generate is in flight ends the run at once as cancelled', async () => {
    const r = await start({ '/api/ai/generate': hang });
    await r.shoot('main', IMAGES.problem);

    const run = r.pipeline.processScreenshots();
    await requestArrived(r.server, '/api/ai/generate');
    r.pipeline.cancelOngoingRequests();
    // Cancelling leaves the processing state to the run, which ends by itself.
    expect(r.pipeline.getIsProcessing()).toBe(true);
    await run;

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      'NO_SCREENSHOTS',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Processing was canceled by the user.']);
    expect(r.state).toMatchObject({ view: 'queue', problemInfo: undefined });
  });

  it('a streamed answer reaches the page as it grows, then as the one solution', async () => {
    const partials = [
      { thoughts: ['Ad'] },
      { thoughts: ['Add them'] },
      { thoughts: ['Add them'], code: 'return' },
      { thoughts: ['Add them'], code: 'return a + b' },
    ];
    const r = await start({
      '/api/ai/generate': eventStream([
        ...partials.map((data) => ({ event: 'partial', data, afterMs: 80 })),
        { event: 'result', data: SOLUTION },
      ]),
    });
    await r.shoot('main', IMAGES.problem);

    await r.pipeline.processScreenshots();

    const events = r.events();
    expect(events.slice(0, 3)).toEqual(['processing:true', 'INITIAL_START', 'PROBLEM_EXTRACTED']);
    expect(events.slice(-2)).toEqual(['SOLUTION_SUCCESS', 'processing:false']);
    expect(r.payloads('onSolutionPartial')).toEqual(partials);
    expect(r.payloads('SOLUTION_SUCCESS')).toEqual([SOLUTION]);
    expect(r.state.view).toBe('solutions');
  });

  it('partials faster than the page needs are thinned to the latest, and none follows the solution', async () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ thoughts: ['x'], code: 'a'.repeat(i + 1) }));
    const r = await start({
      '/api/ai/generate': eventStream([
        ...many.map((data) => ({ event: 'partial', data, afterMs: 2 })),
        { event: 'result', data: SOLUTION },
      ]),
    });
    await r.shoot('main', IMAGES.problem);

    await r.pipeline.processScreenshots();
    await new Promise((resolve) => setTimeout(resolve, 120));

    const sent = r.payloads('onSolutionPartial');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(many.length / 2);
    expect(sent[0]).toEqual(many[0]);
    expect(
      r
        .events()
        .filter((e) => e !== 'onSolutionPartial')
        .slice(-2),
    ).toEqual(['SOLUTION_SUCCESS', 'processing:false']);
    expect(r.events().at(-2)).toBe('SOLUTION_SUCCESS');
  });

  it('a stream cut off before its result is a failure, never a half answer shown as done', async () => {
    const r = await start({
      '/api/ai/generate': eventStream([{ event: 'partial', data: { thoughts: ['Add'], code: 'ret' } }]),
    });
    await r.shoot('main', IMAGES.problem);

    await r.pipeline.processScreenshots();

    expect(r.events()).not.toContain('SOLUTION_SUCCESS');
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual([STREAM_CUT_OFF]);
    expect(r.state.view).toBe('queue');
  });

  it('Start Over during a stream ends it at once, and nothing of it reaches the page after', async () => {
    const r = await start({
      '/api/ai/generate': eventStream(
        Array.from({ length: 100 }, (_, i) => ({
          event: 'partial',
          data: { thoughts: [`t${i}`] },
          afterMs: 20,
        })),
        { open: true },
      ),
    });
    await r.shoot('main', IMAGES.problem);

    const run = r.pipeline.processScreenshots();
    for (let i = 0; i < 500 && r.payloads('onSolutionPartial').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const cancelledAt = performance.now();
    r.pipeline.cancelOngoingRequests();
    await run;
    expect(performance.now() - cancelledAt).toBeLessThan(200);
    const afterCancel = r.events().slice(r.events().indexOf('NO_SCREENSHOTS'));
    await new Promise((resolve) => setTimeout(resolve, 150));

    expect(r.events().slice(r.events().indexOf('NO_SCREENSHOTS'))).toEqual(afterCancel);
    expect(afterCancel).toEqual(['NO_SCREENSHOTS', 'INITIAL_SOLUTION_ERROR', 'processing:false']);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Processing was canceled by the user.']);
  });

  it('a cancel during the extract fallback ends the run even with some text recognised', async () => {
    const r = await start({ '/api/ai/extract': hang, '/api/ai/generate': reply(200, SOLUTION) });
    for (const image of [IMAGES.problem, IMAGES.blank, IMAGES.blank]) await r.shoot('main', image);

    const run = r.pipeline.processScreenshots();
    await requestArrived(r.server, '/api/ai/extract');
    r.pipeline.cancelOngoingRequests();
    await run;

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'NO_SCREENSHOTS',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Processing was canceled by the user.']);
    expect(r.calls()).toEqual(['/api/ai/extract']);
    expect(r.state.problemInfo).toBeUndefined();
  });

  it.each([
    { status: 500, error: 'model overloaded', sent: ['INITIAL_SOLUTION_ERROR'], text: 'model overloaded' },
    {
      status: 500,
      error: 'OpenAI API key not found',
      sent: ['INITIAL_SOLUTION_ERROR'],
      text: 'OpenAI API key not found in environment variables. Please set the OPEN_AI_API_KEY environment variable, or OPEN_AI_BASE_URL for a local model (which needs no key).',
    },
    {
      status: 500,
      error: 'Bad key. Please close this window and re-enter a valid Open AI API key.',
      sent: ['API_KEY_INVALID', 'INITIAL_SOLUTION_ERROR'],
      text: 'Bad key. Please close this window and re-enter a valid Open AI API key.',
    },
    {
      status: 401,
      error: 'not signed in',
      sent: ['UNAUTHORIZED', 'INITIAL_SOLUTION_ERROR'],
      text: 'not signed in',
    },
    { status: 404, error: 'no such route', sent: ['INITIAL_SOLUTION_ERROR'], text: 'no such route' },
    {
      status: 500,
      error: 'refused Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln',
      sent: ['INITIAL_SOLUTION_ERROR'],
      text: 'refused Authorization: Bearer [redacted]',
    },
  ])('generate answering $status "$error"', async ({ status, error, sent, text }) => {
    const r = await start({ '/api/ai/generate': reply(status, { error }) });
    await r.shoot('main', IMAGES.problem);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      ...sent,
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual([text]);
    expect(r.state.view).toBe('queue');
  });

  it.each([
    { name: 'refuses the connection', refused: true, original: 'connect ECONNREFUSED 127.0.0.1:' },
    { name: 'hangs up', refused: false, original: 'socket hang up' },
  ])('a service that $name is named with what to do; the log keeps the original', async (c) => {
    const gone = await startServer({});
    await gone.close();
    const r = await start(
      { '/api/ai/generate': (_req, res) => void res.socket?.destroy() },
      c.refused ? { env: { VITE_WEBSITE_URL_DEV: gone.url } } : undefined,
    );
    await r.shoot('main', IMAGES.problem);
    const logs = captureLogs();
    await r.pipeline.processScreenshots();
    logs.restore();

    const address = c.refused ? gone.url : r.server.url;
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual([
      `Cannot reach the solution service at ${address}. Is it running?`,
    ]);
    expect(logs.has(c.original)).toBe(true);
  });

  it('a 401 from extract tells the screens once, and the run goes on to its usual failure', async () => {
    const r = await start({ '/api/ai/extract': reply(401, { error: 'Unauthorized' }) });
    await r.shoot('main', IMAGES.blank);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'UNAUTHORIZED',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Both local OCR and API fallback failed']);
  });

  it('a queued file that has gone is reported as the failure', async () => {
    const r = await start({});
    const file = await r.shoot('main', IMAGES.problem);
    const { rm } = await import('node:fs/promises');
    await rm(file);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')[0]).toMatch(/ENOENT/);
    expect(r.calls()).toEqual([]);
  });
});

describe('requests to process', () => {
  it.each([
    { view: 'queue', queue: 'main' as const },
    { view: 'solutions', queue: 'extra' as const },
    { view: 'workqueue', queue: 'work' as const },
  ])('in "$view" with an empty queue announce only that', async ({ view }) => {
    const rig = await rigs.start({ view });

    await rig.pipeline.processScreenshots();

    expect(rig.events()).toEqual(['processing:true', 'NO_SCREENSHOTS', 'processing:false']);
    expect(rig.state.view).toBe(view);
    expect(rig.pipeline.getIsProcessing()).toBe(false);
  });

  it('in "debug" do nothing and leave the processing state off', async () => {
    const rig = await rigs.start({ view: 'debug' });
    await rig.shoot('extra', IMAGES.blank);

    await rig.pipeline.processScreenshots();

    expect(rig.events()).toEqual(['processing:true', 'processing:false']);
    expect(rig.calls()).toEqual([]);
    expect(rig.pipeline.getIsProcessing()).toBe(false);
  });

  it('without a window change nothing', async () => {
    const rig = await rigs.start();
    await rig.shoot('main', IMAGES.problem);
    rig.closeWindow();

    await rig.pipeline.processScreenshots();

    expect(rig.win.webContents.sent).toEqual([]);
    expect(rig.shortcutStates).toEqual([]);
  });

  it('while a run is under way are refused, so the run keeps its handle', async () => {
    const logs = captureLogs();
    const r = await start({ '/api/ai/generate': delayed(300, reply(200, SOLUTION)) });
    await r.shoot('main', IMAGES.problem);

    const first = r.pipeline.processScreenshots();
    await requestArrived(r.server, '/api/ai/generate');
    await r.pipeline.processScreenshots();
    await first;
    logs.restore();

    expect(logs.has('Ignoring request to process: a run is already under way')).toBe(true);
    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      'SOLUTION_SUCCESS',
      'processing:false',
    ]);
    expect(r.calls()).toEqual(['/api/ai/generate']);
  });

  it('a cancel with no run under way only forgets the problem', async () => {
    const rig = await rigs.start({
      problemInfo: {
        text: 't',
        source: 'mixed',
        confidence: 1,
        screenshots_processed: 1,
        ocr_success_count: 0,
      },
    });
    rig.state.hasDebugged = true;

    rig.pipeline.cancelOngoingRequests();

    expect(rig.events()).toEqual([]);
    expect(rig.state).toMatchObject({ problemInfo: undefined, hasDebugged: false });
  });
});
