// A debugging run: the problem's screenshots and the further ones go to the service with the problem.
import { notices } from '../../shared/contract';
import { messageOf } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import { SERVICE_TEXTS } from 'quorvane-service-api';
import type { DebugResult } from '../../shared/types';
import {
  fail,
  isCancellation,
  needsFallback,
  ok,
  serverErrorContains,
  TEXTS,
  type Outcome,
  type PipelineContext,
  type Run,
  type ScreenshotItem,
} from '../pipeline';

const log = createLogger('DebugBranch');

/**
 * Failures take two routes here. The helper turns recognition and request failures into an outcome
 * with its text already chosen, while a throw from reading the queues or building the items lands
 * in the catch below. Both end in DEBUG_ERROR, and the has-debugged flag is set only once a result
 * has come back.
 */
export async function runDebugBranch(ctx: PipelineContext, run: Run): Promise<void> {
  try {
    // Main queue first, then the extras; the items, the OCR paths and the images sent all keep
    // this order.
    const paths = [
      ...ctx.screenshotHelper.getScreenshotQueue(),
      ...ctx.screenshotHelper.getExtraScreenshotQueue(),
    ];
    log.info('Combined screenshot paths for debugging:', paths);
    const items = await ctx.buildItems(paths);
    const outcome = await processExtraScreenshotsHelper(ctx, items, run);
    if (outcome.success) {
      ctx.deps.setHasDebugged(true);
      ctx.send('DEBUG_SUCCESS', outcome.data);
    } else {
      // Debugging texts go to the screens as they are.
      ctx.send('DEBUG_ERROR', outcome.error);
    }
  } catch (error) {
    log.error('Extra processing error:', error);
    ctx.send('DEBUG_ERROR', isCancellation(error) ? TEXTS.extraCanceled : messageOf(error));
  }
}

async function processExtraScreenshotsHelper(
  ctx: PipelineContext,
  items: ScreenshotItem[],
  run: Run,
): Promise<Outcome<DebugResult>> {
  const { signal } = run.controller;
  // One forwarder serves both the image and the text request. A stopped forwarder stays stopped,
  // so the inner catch leaves it running for the text attempt.
  const partials = ctx.partials(notices.onDebugPartial);
  try {
    const problemInfo = ctx.deps.getProblemInfo();
    const language = await ctx.request.getLanguage();
    if (!problemInfo) return fail(TEXTS.noProblemInfo);

    const n = items.length;
    const paths = items.map((i) => i.path);
    const { ocr } = ctx;
    log.info(`Starting local OCR processing for ${n} extra screenshots`);
    const results = await ocr.waitForAllOCRComplete(paths);
    // Recognition is not given the signal, so a cancel during it is noticed here, before any
    // request goes out.
    if (signal.aborted) return fail(TEXTS.canceled);
    const combined = ocr.combineOCRResults(paths, results);
    const s = combined.successCount;

    // With 1 of 3 recognised, 1 < 1.5 selects the image request; with 2 of 4, 2 < 2 is false and
    // the text request is used directly.
    if (needsFallback(s, n)) {
      log.warn('Extra OCR success rate too low, using API fallback');
      try {
        const headers = await ctx.request.getRequestHeaders();
        const images = items.map((i) => i.data);
        return ok(
          await ctx.service.debugWithImages(images, problemInfo, language, headers, signal, partials.push),
        );
      } catch (error) {
        ctx.noteRequestFailure(run, error);
        log.error('Extra processing API fallback failed:', messageOf(error));
        // Nothing recognised to fall back on: the image form's failure is the run's.
        if (s === 0) throw error;
      }
    }

    const headers = await ctx.request.getRequestHeaders();
    const text = combined.combinedText;
    return ok(await ctx.service.debugWithText(problemInfo, text, language, headers, signal, partials.push));
  } catch (error) {
    // Stopped before the failure is handled: a partial waiting on its timer could otherwise arrive
    // after the error or the view reset.
    partials.stop();
    ctx.noteRequestFailure(run, error);
    return await debugFailure(ctx, run, error);
  } finally {
    partials.stop();
  }
}

async function debugFailure(ctx: PipelineContext, run: Run, error: unknown): Promise<Outcome<DebugResult>> {
  // Checked first, so an aborted run reads as cancelled whatever error the abort produced.
  if (isCancellation(error) || run.controller.signal.aborted) return fail(TEXTS.canceled);
  if (serverErrorContains(error, SERVICE_TEXTS.operationTimedOut)) {
    ctx.cancelOngoingRequests();
    await ctx.deps.clearQueues();
    ctx.deps.setView('queue');
    // Looked up after the await, since the window may have gone while the files were being
    // deleted.
    if (ctx.liveWindow()) {
      ctx.notify(notices.onResetView);
      ctx.send('DEBUG_ERROR', TEXTS.operationTimedOut);
    }
    return fail(TEXTS.operationTimedOut);
  }
  if (serverErrorContains(error, SERVICE_TEXTS.invalidApiKey)) {
    if (ctx.liveWindow()) ctx.send('API_KEY_INVALID');
    return fail(error.serverError ?? '');
  }
  return fail(messageOf(error));
}
