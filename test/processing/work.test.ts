/*
 * Drives the screenshot pipeline through work runs: a test shoots an image into the work queue,
 * calls processScreenshots and then checks events, payloads, received requests or the view left
 * behind. Each test starts its own rig, whose /api/ai/problems route is answered by the handler
 * the test passes in. A run succeeds once the job text is accepted, even if the settings page then
 * fails to open. Empty text, an error status or a cancel ends in INITIAL_SOLUTION_ERROR instead.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../support/fakes';
import { hang, reply, type Handler } from '../support/httpServer';
import { IMAGES, requestArrived, SETTINGS_SITE, useRig } from './support';

const rigs = useRig();

/**
 * Starts on the workqueue view with a single route, so the handler given here decides how the
 * submission is answered.
 */
async function workRig(problems: Handler) {
  const rig = await rigs.start({
    view: 'workqueue',
    language: 'typescript',
    routes: { '/api/ai/problems': problems },
  });
  return rig;
}

describe('a work run', () => {
  it('submits the recognised text, opens the settings page and returns to the queue', async () => {
    const r = await workRig(reply(200, { ok: true }));
    const file = await r.shoot('work', IMAGES.job);
    // Lower bound for the event's timestamp. The check below allows equality because a run may
    // finish within the same millisecond.
    const before = Date.now();

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'onWorkProcessingStart',
      'onWorkSubmissionSuccess',
      'onViewChanged',
      'processing:false',
    ]);
    const [success] = r.payloads('onWorkSubmissionSuccess') as Array<{ message: string; timestamp: string }>;
    expect(success!.message).toBe('Work submitted successfully! Settings page has been opened.');
    expect(success!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(success!.timestamp)).toBeGreaterThanOrEqual(before);
    expect(r.payloads('onViewChanged')).toEqual([{ view: 'queue' }]);
    const body = r.body('/api/ai/problems');
    // Comparing the whole key list also fails on an extra field or a changed order.
    expect(Object.keys(body)).toEqual(['jobRequirement', 'language']);
    expect(body.jobRequirement).toMatch(/TypeScript Engineer/);
    expect(body.language).toBe('typescript');
    expect(r.shell.opened).toEqual([`${SETTINGS_SITE}/settings`]);
    expect(r.state.view).toBe('queue');
    // The work queue and its file stay.
    expect(rigs.queues.helper.getWorkScreenshotQueue()).toEqual([file]);
    expect(existsSync(file)).toBe(true);
  });

  it('whose screenshots hold no text sends nothing and stays on the work screen', async () => {
    const r = await workRig(reply(200, {}));
    await r.shoot('work', IMAGES.blank);

    await r.pipeline.processScreenshots();

    expect(r.events()).toEqual([
      'processing:true',
      'onWorkProcessingStart',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['No text extracted from work screenshots']);
    // The route would have answered 200, so the empty list shows that the run stopped before
    // sending.
    expect(r.calls()).toEqual([]);
    expect(r.state.view).toBe('workqueue');
  });

  it('still succeeds when the settings page cannot be opened, since the job is submitted', async () => {
    const logs = captureLogs();
    const r = await workRig(reply(200, {}));
    r.shell.failWith = new Error('no browser');
    await r.shoot('work', IMAGES.job);

    await r.pipeline.processScreenshots();
    // Restored before the expectations, so a failing one does not leave the capture in place for
    // later tests.
    logs.restore();

    expect(r.events()).toContain('onWorkSubmissionSuccess');
    expect(r.events()).not.toContain('INITIAL_SOLUTION_ERROR');
    expect(r.state.view).toBe('queue');
    expect(logs.lines.some((l) => l.level === 'warn' && l.text.includes('no browser'))).toBe(true);
  });

  it.each([
    { status: 401, sent: ['UNAUTHORIZED', 'INITIAL_SOLUTION_ERROR'], text: 'Unauthorized' },
    { status: 404, sent: ['INITIAL_SOLUTION_ERROR'], text: 'Unauthorized' },
    {
      status: 500,
      error: 'OpenAI API key not found',
      sent: ['INITIAL_SOLUTION_ERROR'],
      text: 'OpenAI API key not found in environment variables. Please set the OPEN_AI_API_KEY environment variable, or OPEN_AI_BASE_URL for a local model (which needs no key).',
    },
  ])(
    'answered with $status is a failure that keeps the work screen',
    async ({ status, error, sent, text }) => {
      // Rows without their own error answer 'Unauthorized'. The 401 and 404 rows thus send the
      // same body, yet only 401 yields the UNAUTHORIZED event: the status decides it, not the
      // text.
      const r = await workRig(reply(status, { error: error ?? 'Unauthorized' }));
      await r.shoot('work', IMAGES.job);

      await r.pipeline.processScreenshots();

      expect(r.events()).toEqual(['processing:true', 'onWorkProcessingStart', ...sent, 'processing:false']);
      expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual([text]);
      expect(r.shell.opened).toEqual([]);
      expect(r.state.view).toBe('workqueue');
    },
  );

  it('cancelled while submitting reports the work cancel text', async () => {
    const r = await workRig(hang);
    await r.shoot('work', IMAGES.job);

    // Not awaited, because the handler hangs and the run ends only after the cancel below.
    const run = r.pipeline.processScreenshots();
    // Waits until the request is at the server. An earlier cancel could land in recognition, which
    // reports a different text, as the next test shows.
    await requestArrived(r.server, '/api/ai/problems');
    r.pipeline.cancelOngoingRequests();
    await run;

    expect(r.events()).toEqual([
      'processing:true',
      'onWorkProcessingStart',
      'NO_SCREENSHOTS',
      'INITIAL_SOLUTION_ERROR',
      'processing:false',
    ]);
    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Work processing was canceled by the user.']);
    expect(r.state.view).toBe('workqueue');
  });

  it('cancelled during recognition reports the plain cancel text', async () => {
    const r = await workRig(reply(200, {}));
    await r.shoot('work', IMAGES.job);

    // The cancel follows without any await in between, so it lands while the run is still at its
    // first asynchronous step.
    const run = r.pipeline.processScreenshots();
    // Recognition of the job description has not finished yet.
    r.pipeline.cancelOngoingRequests();
    await run;

    expect(r.payloads('INITIAL_SOLUTION_ERROR')).toEqual(['Processing was canceled by the user.']);
    expect(r.calls()).toEqual([]);
  });
});
