// The program's whole pipeline (real queues, real recognition) against the service and the scripted model.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS } from '../../src/processing/pipeline';
import { answerJson, imagesIn, promptText, type ModelStandIn } from '../support/modelStandIn';
import {
  createQueues,
  createRig,
  IMAGES,
  PROBLEM,
  SETTINGS_SITE,
  type Queues,
  type Rig,
} from '../processing/support';
import { leaks, modelEnv, serviceLogLines, startService, withModel, type RunningService } from './support';

const SOLUTION = {
  code: 'int add(int a, int b) {\n  return a + b;\n}',
  thoughts: ['Add the two numbers'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};

/**
 * The queues and the model are made once and shared by every test below. The services and the rig
 * belong to a single test and are dropped after it, so afterAll closes just the shared pair.
 */
let queues: Queues;
let model: ModelStandIn;
let services: RunningService[] = [];
let rig: Rig | undefined;
beforeAll(async () => {
  queues = await createQueues();
  model = await withModel();
});
afterAll(async () => {
  await model.close();
  await queues.dispose();
});
// The rig closes before the services it calls, so the program side is gone before its address
// stops answering. Emptying received in place makes index 0 the first model call of the current
// test, which the assertions on received[0] rely on.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  await Promise.all(services.map((s) => s.close()));
  services = [];
  model.received.length = 0;
});

async function pipelineAgainst(env: NodeJS.ProcessEnv, o: { view?: string; language?: string } = {}) {
  const service = await startService(env);
  // Recorded before the rig is built, so afterEach still closes the service if createRig rejects.
  services.push(service);
  // The service has to be listening by now, because its URL contains the port the system picked.
  // The solutions view also needs a problem that was already extracted, so PROBLEM is supplied for
  // that view alone.
  rig = await createRig(queues, {
    ...o,
    ...(o.view === 'solutions' ? { problemInfo: PROBLEM } : {}),
    options: { env: { VITE_WEBSITE_URL_DEV: service.url, VITE_WEBSITE_URL: SETTINGS_SITE } },
  });
  return rig;
}

describe('a solve against the service', () => {
  it('recognises a real screenshot and shows the model’s solution', async () => {
    const r = await pipelineAgainst(modelEnv(model), { language: 'cpp' });
    model.script(answerJson(SOLUTION));
    await r.shoot('main', IMAGES.problem);

    await r.pipeline.processScreenshots();

    // The program asks its own service for a streamed answer: the record as written, then finished.
    expect(r.events()).toEqual([
      'processing:true',
      'INITIAL_START',
      'PROBLEM_EXTRACTED',
      'onSolutionPartial',
      'SOLUTION_SUCCESS',
      'processing:false',
    ]);
    expect(r.payloads('onSolutionPartial')).toEqual([SOLUTION]);
    expect(r.payloads('SOLUTION_SUCCESS')).toEqual([SOLUTION]);
    expect(model.received[0]!.body.stream).toBe(true);
    const prompt = promptText(model.received[0]!.body);
    expect(prompt).toMatch(/sum of two numbers/);
    expect(prompt).toContain('cpp');
  });

  it('a screenshot recognition cannot read goes to the model as an image, then to generate', async () => {
    const r = await pipelineAgainst(modelEnv(model));
    // The answers are used in call order: the first serves the extraction, the second the generate
    // call. The destructuring of received below follows the same order.
    model.script({ content: 'Return the product of two numbers.' }, answerJson(SOLUTION));
    await r.shoot('main', IMAGES.blank);

    await r.pipeline.processScreenshots();

    expect(r.payloads('SOLUTION_SUCCESS')).toEqual([SOLUTION]);
    const [extract, generate] = model.received.map((x) => x.body);
    expect(imagesIn(extract!).map((i) => [i.mediaType, i.wellFormed])).toEqual([['image/jpeg', true]]);
    // The text the model returned for the image has to reappear in the second prompt, which proves
    // that the extraction feeds the generation.
    expect(promptText(generate!)).toContain('Return the product of two numbers.');
    expect(r.payloads('PROBLEM_EXTRACTED')).toMatchObject([
      { source: 'mixed', text: 'Return the product of two numbers.' },
    ]);
  });

  it.each([
    {
      name: 'the model refuses the key',
      env: () => modelEnv(model),
      answer: { status: 401, message: 'Incorrect API key provided' },
      shown: 'Please close this window and re-enter a valid Open AI API key.',
      also: 'API_KEY_INVALID',
    },
    {
      name: 'the model is too slow',
      // The limit of 300 ms runs out long before the reply scripted at 5000 ms, so the time-out
      // path is certain to be taken.
      env: () => modelEnv(model, { OPEN_AI_TIMEOUT_MS: '300' }),
      answer: { delayMs: 5000, then: answerJson(SOLUTION) },
      shown: TEXTS.requestTimedOut,
      also: 'onResetView',
    },
    {
      name: 'no model is configured',
      // With no model settings passed, no model call is expected. The answer is therefore
      // undefined and the test body skips scripting one.
      env: () => ({}),
      answer: undefined,
      shown: TEXTS.openAiKeyMissing,
      also: undefined,
    },
  ])('$name: the program shows its own text', async ({ env, answer, shown, also }) => {
    const r = await pipelineAgainst(env());
    if (answer) model.script(answer);
    await r.shoot('main', IMAGES.problem);

    await r.pipeline.processScreenshots();

    // The program may say it more than once (the time-out path does); what it says is the point.
    expect(r.payloads('INITIAL_SOLUTION_ERROR').at(-1)).toBe(shown);
    if (also) expect(r.events()).toContain(also);
    expect(r.events()).not.toContain('SOLUTION_SUCCESS');
  });

  it('a debug the model does not finish in time starts the program over', async () => {
    const r = await pipelineAgainst(modelEnv(model, { OPEN_AI_TIMEOUT_MS: '300' }), { view: 'solutions' });
    // The rig starts in the solutions view with a problem present, so processing takes the debug
    // path and reports through DEBUG_ERROR. The final view check shows the move from solutions
    // back to queue.
    model.script({ delayMs: 5000, then: answerJson({}) });
    await r.shoot('main', IMAGES.problem);
    await r.shoot('extra', IMAGES.problem);

    await r.pipeline.processScreenshots();

    expect(r.payloads('DEBUG_ERROR')).toContain(TEXTS.operationTimedOut);
    expect(r.state.view).toBe('queue');
  });

  it('a job description is stored and the settings page opened', async () => {
    const r = await pipelineAgainst({}, { view: 'workqueue', language: 'typescript' });
    await r.shoot('work', IMAGES.job);

    await r.pipeline.processScreenshots();

    const stored = await (await fetch(`${services[0]!.url}/settings`)).text();
    // Recognised text can vary, so the pattern fixes only the structure: one list item naming the
    // language, followed by a pre block whose first character is not a space. An empty description
    // would fail it.
    expect(stored).toMatch(/<li[^>]*>[\s\S]*typescript[\s\S]*<pre>\S[\s\S]*<\/pre>/);
    expect(r.shell.opened).toEqual([`${SETTINGS_SITE}/settings`]);
  });

  // This has to stay after the other tests, because it searches the lines their services logged
  // while they ran. Sixty characters from inside the base64 text stand for the whole image.
  it('the service logs hold no problem text or image', () => {
    expect(
      leaks(serviceLogLines, [
        'sum of two numbers',
        'product of two numbers',
        IMAGES.problem.toString('base64').slice(200, 260),
      ]),
    ).toEqual([]);
  });
});
