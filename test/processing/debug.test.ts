import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { eventStream, hang, reply, type Handler } from '../support/httpServer';
import { IMAGES, PROBLEM, requestArrived, useRig } from './support';

const rigs = useRig();

const DEBUG_RESULT = { new_code: 'return a + b', thoughts: ['Fixed the sign'], time_complexity: 'O(1)' };

async function debugRig(debug: Handler, problemInfo = PROBLEM) {
  const rig = await rigs.start({ view: 'solutions', problemInfo, routes: { '/api/ai/debug': debug } });
  return rig;
}

describe('a debugging run', () => {
  it('with enough recognised sends the text form and keeps the view', async () => {
    const r = await debugRig(reply(200, DEBUG_RESULT));
    await r.shoot('main', IMAGES.problem);
    await r.shoot('extra', IMAGES.problem);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual(['processing:true', 'DEBUG_START', 'DEBUG_SUCCESS', 'processing:false']);
    expect(r.payloads('DEBUG_SUCCESS')).toEqual([DEBUG_RESULT]);
    const body = r.body('/api/ai/debug');
    expect(Object.keys(body)).toEqual(['imageDataList', 'problemText', 'extraText', 'language']);
    expect(body.imageDataList).toEqual([]);
    expect(body.problemText).toBe(JSON.stringify(PROBLEM));
    // Main queue first, numbered through both queues.
    expect(body.extraText).toMatch(/^--- Screenshot 1 ---\n[\s\S]*\n\n--- Screenshot 2 ---\n.*sum/);
    expect(r.state).toMatchObject({ view: 'solutions', hasDebugged: true });
  });

  it('a streamed result reaches the page as it grows; a cut-off one is a failure', async () => {
    const partial = { thoughts: ['Fixed'], new_code: 'return a' };
    const r = await debugRig(
      eventStream([
        { event: 'partial', data: partial },
        { event: 'result', data: DEBUG_RESULT },
      ]),
    );
    await r.shoot('main', IMAGES.problem);
    await r.shoot('extra', IMAGES.problem);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'DEBUG_START',
      'onDebugPartial',
      'DEBUG_SUCCESS',
      'processing:false',
    ]);
    expect(r.payloads('onDebugPartial')).toEqual([partial]);
    expect(r.payloads('DEBUG_SUCCESS')).toEqual([DEBUG_RESULT]);

    r.server.setHandler({ '/api/ai/debug': eventStream([{ event: 'partial', data: partial }]) });
    await r.pipeline.processScreenshots();
    expect(r.events().slice(-2)).toEqual(['DEBUG_ERROR', 'processing:false']);
    expect(r.state.hasDebugged).toBe(true);
  });

  it('with 2 of 6 recognised tries the image form with all six, then the text of the two', async () => {
    let debugCalls = 0;
    const r = await debugRig((req, res) =>
      (debugCalls++ === 0 ? reply(500, { error: 'vision down' }) : reply(200, DEBUG_RESULT))(req, res),
    );
    for (const image of [IMAGES.problem, IMAGES.blank, IMAGES.blank]) await r.shoot('main', image);
    for (const image of [IMAGES.blank, IMAGES.problem, IMAGES.blank]) await r.shoot('extra', image);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual(['processing:true', 'DEBUG_START', 'DEBUG_SUCCESS', 'processing:false']);
    const imageForm = r.body('/api/ai/debug', 0);
    expect(Object.keys(imageForm)).toEqual(['imageDataList', 'problemText', 'language']);
    expect(imageForm.imageDataList).toHaveLength(6);
    const textForm = r.body('/api/ai/debug', 1);
    expect(textForm.imageDataList).toEqual([]);
    const headers = [...String(textForm.extraText).matchAll(/--- Screenshot (\d+) ---/g)].map((m) => m[1]);
    expect(headers).toEqual(['1', '5']);
  });

  it('with nothing recognised ends with the image form failure', async () => {
    const r = await debugRig(reply(500, { error: 'vision down' }));
    await r.shoot('extra', IMAGES.blank);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual(['processing:true', 'DEBUG_START', 'DEBUG_ERROR', 'processing:false']);
    expect(r.payloads('DEBUG_ERROR')).toEqual(['vision down']);
    expect(r.calls()).toEqual(['/api/ai/debug']);
  });

  it('without a problem fails before anything is recognised or sent', async () => {
    const rig = await rigs.start({
      view: 'solutions',
      routes: { '/api/ai/debug': reply(200, DEBUG_RESULT) },
    });
    await rig.shoot('extra', IMAGES.problem);

    await rig.pipeline.processScreenshots();

    expect(rig.events()).toEqual(['processing:true', 'DEBUG_START', 'DEBUG_ERROR', 'processing:false']);
    expect(rig.payloads('DEBUG_ERROR')).toEqual(['No problem info available']);
    expect(rig.calls()).toEqual([]);
  });

  it('that the service reports timed out starts over and says so twice', async () => {
    const r = await debugRig(reply(500, { error: 'Operation timed out after 60000ms' }));
    const files = [await r.shoot('main', IMAGES.problem), await r.shoot('extra', IMAGES.problem)];

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'DEBUG_START',
      'NO_SCREENSHOTS',
      'onResetView',
      'DEBUG_ERROR',
      'DEBUG_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('DEBUG_ERROR')).toEqual([
      'Operation timed out after 1 minute. Please try again.',
      'Operation timed out after 1 minute. Please try again.',
    ]);
    for (const file of files) expect(existsSync(file)).toBe(false);
    expect(r.state).toMatchObject({ view: 'queue', problemInfo: undefined });
  });

  it.each([
    {
      name: 'an invalid model key',
      debug: reply(500, { error: 'Please close this window and re-enter a valid Open AI API key.' }),
      sent: ['API_KEY_INVALID', 'DEBUG_ERROR'],
      text: 'Please close this window and re-enter a valid Open AI API key.',
    },
    {
      name: 'a missing OpenAI key (forwarded unchanged)',
      debug: reply(500, { error: 'OpenAI API key not found' }),
      sent: ['DEBUG_ERROR'],
      text: 'OpenAI API key not found',
    },
    { name: 'a 403', debug: reply(403, { error: 'Forbidden' }), sent: ['DEBUG_ERROR'], text: 'Forbidden' },
    {
      name: 'a 401',
      debug: reply(401, { error: 'Unauthorized' }),
      sent: ['UNAUTHORIZED', 'DEBUG_ERROR'],
      text: 'Unauthorized',
    },
  ])('answered with $name', async ({ debug, sent, text }) => {
    const r = await debugRig(debug);
    await r.shoot('extra', IMAGES.problem);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual(['processing:true', 'DEBUG_START', ...sent, 'processing:false']);
    expect(r.payloads('DEBUG_ERROR')).toEqual([text]);
    expect(r.state).toMatchObject({ view: 'solutions', hasDebugged: false });
  });

  it('cancelled in flight reports the cancel', async () => {
    const r = await debugRig(hang);
    await r.shoot('extra', IMAGES.problem);

    const run = r.pipeline.processScreenshots();
    await requestArrived(r.server, '/api/ai/debug');
    r.pipeline.cancelOngoingRequests();
    await run;

    expect(r.events()).toEqual([
      'processing:true',
      'DEBUG_START',
      'NO_SCREENSHOTS',
      'DEBUG_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('DEBUG_ERROR')).toEqual(['Processing was canceled by the user.']);
  });
});
