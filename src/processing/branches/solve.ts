// A solve run: recognise the main queue, build the problem, ask for a solution.
import { notices } from '../../shared/contract';
import { messageOf } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import { SERVICE_TEXTS } from 'quorvane-service-api';
import type { ProblemInfo, Solution } from '../../shared/types';
import {
  fail,
  isCancellation,
  needsFallback,
  ok,
  serverErrorContains,
  TEXTS,
  withOpenAiHint,
  type Outcome,
  type PipelineContext,
  type Run,
  type ScreenshotItem,
} from '../pipeline';
import { SolutionServiceError } from '../solutionService';

const log = createLogger('SolveBranch');

/**
 * Success only changes the view here, because solveSteps has already sent its events by the time
 * it returns. A failed outcome passes through the setup hint; a throw, for example from
 * buildItems, takes the catch instead. Either way the error goes out first and the view then
 * returns to the queue.
 */
export async function runSolveBranch(ctx: PipelineContext, run: Run): Promise<void> {
  try {
    const items = await ctx.buildItems(ctx.screenshotHelper.getScreenshotQueue());
    const outcome = await processScreenshotsHelper(ctx, items, run);
    if (outcome.success) {
      ctx.deps.setView('solutions');
    } else {
      ctx.send('INITIAL_SOLUTION_ERROR', withOpenAiHint(outcome.error));
      ctx.deps.setView('queue');
    }
  } catch (error) {
    log.error('Processing error:', error);
    const text = isCancellation(error) ? TEXTS.canceled : messageOf(error) || TEXTS.serverError;
    ctx.send('INITIAL_SOLUTION_ERROR', text);
    ctx.deps.setView('queue');
  }
}

/** The solve steps; succeeds with the solution (or only the problem when the window went away). */
async function processScreenshotsHelper(
  ctx: PipelineContext,
  items: ScreenshotItem[],
  run: Run,
): Promise<Outcome<Solution | ProblemInfo>> {
  const { signal } = run.controller;
  let outcome: Outcome<Solution | ProblemInfo>;
  // Kept beside the outcome because isCancellation needs the error object itself, not the text
  // that the outcome holds.
  let thrown: unknown;
  try {
    outcome = await solveSteps(ctx, items, run);
  } catch (error) {
    thrown = error;
    outcome = fail(messageOf(error));
  }
  if (outcome.success) return outcome;
  // Tested before the signal: the time-out path calls cancelOngoingRequests, and if that aborts
  // this run's controller, the next test would report the time-out as a cancel by the user.
  if (outcome.timedOut) return fail(TEXTS.requestTimedOut);
  if (isCancellation(thrown) || signal.aborted) return fail(TEXTS.canceled);
  log.error(
    'Processing error details:',
    outcome.error,
    thrown instanceof Error && thrown.stack ? thrown.stack : '',
  );
  return fail(outcome.error || TEXTS.processingFailed);
}

async function solveSteps(
  ctx: PipelineContext,
  items: ScreenshotItem[],
  run: Run,
): Promise<Outcome<Solution | ProblemInfo>> {
  const n = items.length;
  const paths = items.map((i) => i.path);
  const { ocr } = ctx;
  log.info(`Starting local OCR processing for ${n} screenshots`);
  const results = await ocr.waitForAllOCRComplete(paths);
  // Recognition takes no signal, so this check keeps a run cancelled meanwhile from storing a
  // problem or sending a request.
  if (run.controller.signal.aborted) return fail(TEXTS.canceled);

  const combined = ocr.combineOCRResults(paths, results);
  const s = combined.successCount;
  let text = combined.combinedText;
  // For 2 of 5 recognised, 2 < 2.5 asks the service; 3 of 5 stays with the local text.
  if (needsFallback(s, n)) {
    log.warn(`Local OCR success rate too low (${s}/${n}), using API fallback`);
    const extracted = await extractWithAPIFallback(ctx, items, run);
    if (extracted.success) {
      // The service's text replaces the local text as a whole; the two are not joined.
      text = extracted.data;
    } else if (run.controller.signal.aborted) {
      return fail(TEXTS.canceled);
    } else if (s > 0) {
      // The text variable still holds what was recognised locally, so the run goes on with that.
      log.info('Using partial local OCR results despite API fallback failure');
    } else {
      return fail(TEXTS.bothFailed);
    }
  }

  // The source is 'local_ocr' only when s equals n: 3 of 4 keeps the local text but is recorded as
  // 'mixed'. The confidence and the count describe local recognition even when the service
  // supplied the text.
  const problemInfo: ProblemInfo = {
    text,
    source: s === n ? 'local_ocr' : 'mixed',
    confidence: combined.averageConfidence,
    screenshots_processed: n,
    ocr_success_count: s,
  };
  // Stored before generating, because generateSolutionsHelper reads the problem back through
  // getProblemInfo, as a debugging run also does.
  ctx.deps.setProblemInfo(problemInfo);
  // Closed while the run waited: nobody to show a solution to.
  if (!ctx.liveWindow()) return ok(problemInfo);
  ctx.send('PROBLEM_EXTRACTED', problemInfo);

  const generated = await generateSolutionsHelper(ctx, run);
  // The spread keeps timedOut, which processScreenshotsHelper tests; only an empty error text is
  // replaced.
  if (!generated.success) return { ...generated, error: generated.error || TEXTS.generateFailed };
  // Reached only with a solution in hand. It is awaited before the event, so if the clearing
  // rejects, the run ends as a failure and SOLUTION_SUCCESS is not sent.
  await ctx.screenshotHelper.clearExtraScreenshotQueue();
  ctx.send('SOLUTION_SUCCESS', generated.data);
  return generated;
}

async function extractWithAPIFallback(
  ctx: PipelineContext,
  items: ScreenshotItem[],
  run: Run,
): Promise<Outcome<string>> {
  try {
    const language = await ctx.request.getLanguage();
    const headers = await ctx.request.getRequestHeaders();
    const images = items.map((i) => i.data);
    return ok(await ctx.service.extract(images, language, headers, run.controller.signal));
  } catch (error) {
    // The failure comes back as an outcome rather than a throw, which lets solveSteps carry on
    // with a partial local text.
    ctx.noteRequestFailure(run, error);
    log.error('API fallback failed:', messageOf(error));
    return fail(messageOf(error));
  }
}

async function generateSolutionsHelper(ctx: PipelineContext, run: Run): Promise<Outcome<Solution>> {
  const problemInfo = ctx.deps.getProblemInfo();
  const language = await ctx.request.getLanguage();
  if (!problemInfo) return fail(TEXTS.noProblemInfo);
  const headers = await ctx.request.getRequestHeaders();
  // Created after the early return and directly before the try, whose finally stops it on success
  // as well, ahead of SOLUTION_SUCCESS.
  const partials = ctx.partials(notices.onSolutionPartial);
  try {
    return ok(
      await ctx.service.generate(problemInfo, language, headers, run.controller.signal, partials.push),
    );
  } catch (error) {
    partials.stop();
    ctx.noteRequestFailure(run, error);
    // This kind covers the client's own deadline, a stream that fell silent and a 504 status,
    // which generate relabels.
    if (error instanceof SolutionServiceError && error.kind === 'timeout') {
      await resetAfterTimeout(ctx);
      return { success: false, error: TEXTS.requestTimedOut, timedOut: true };
    }
    if (serverErrorContains(error, SERVICE_TEXTS.invalidApiKey)) {
      if (ctx.liveWindow()) ctx.send('API_KEY_INVALID');
      return fail(error.serverError ?? '');
    }
    return fail(messageOf(error));
  } finally {
    partials.stop();
  }
}

/** The user waited long enough: start over with empty queues. */
async function resetAfterTimeout(ctx: PipelineContext): Promise<void> {
  ctx.cancelOngoingRequests();
  await ctx.deps.clearQueues();
  ctx.deps.setView('queue');
  if (ctx.liveWindow()) {
    ctx.notify(notices.onResetView);
    ctx.send('INITIAL_SOLUTION_ERROR', TEXTS.requestTimedOutLong);
  }
}
