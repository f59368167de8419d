// A work run: the recognised job description goes to the service, then the web site's settings page opens.
import { notices } from '../../shared/contract';
import { messageOf } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import {
  fail,
  isCancellation,
  ok,
  TEXTS,
  withOpenAiHint,
  type Outcome,
  type PipelineContext,
  type Run,
} from '../pipeline';
import { siteAddresses } from '../../web/website';

const log = createLogger('WorkBranch');

/** The settings page follows the configured web site, installed or not. */
function settingsPageUrl(env: NodeJS.ProcessEnv): string {
  return `${siteAddresses(env, true).site}/settings`;
}

export async function runWorkBranch(ctx: PipelineContext, run: Run): Promise<void> {
  try {
    const outcome = await processWorkScreenshotsHelper(ctx, run);
    if (outcome.success) {
      ctx.notify(notices.onWorkSubmissionSuccess, {
        message: TEXTS.workSubmitted,
        timestamp: new Date().toISOString(),
      });
      ctx.deps.setView('queue');
      ctx.notify(notices.onViewChanged, { view: 'queue' });
    } else {
      ctx.send('INITIAL_SOLUTION_ERROR', withOpenAiHint(outcome.error));
      ctx.deps.setView('workqueue');
    }
  } catch (error) {
    log.error('Work processing error:', error);
    const text = isCancellation(error) ? TEXTS.workCanceled : messageOf(error) || TEXTS.serverError;
    ctx.send('INITIAL_SOLUTION_ERROR', text);
    ctx.deps.setView('workqueue');
  }
}

async function processWorkScreenshotsHelper(ctx: PipelineContext, run: Run): Promise<Outcome<void>> {
  const { signal } = run.controller;
  try {
    const language = await ctx.request.getLanguage();
    const paths = ctx.screenshotHelper.getWorkScreenshotQueue();
    if (paths.length === 0) return fail(TEXTS.noWorkScreenshots);

    const { ocr } = ctx;
    log.info(`Starting OCR processing for ${paths.length} work screenshots`);
    const results = await ocr.waitForAllOCRComplete(paths);
    // A cancel during recognition reads as the plain cancel text, unlike one during the request.
    if (signal.aborted) return fail(TEXTS.canceled);
    const text = ocr.combineOCRResults(paths, results).combinedText;
    if (text.trim() === '') return fail(TEXTS.noWorkText);

    const headers = await ctx.request.getRequestHeaders();
    await ctx.service.submitProblems(text, language, headers, signal);

    // The job description is in: a browser that will not open must not make the user send it again.
    const address = settingsPageUrl(ctx.env);
    try {
      await ctx.shell.openExternal(address);
      log.info(`Opened settings page: ${address}`);
    } catch (error) {
      log.warn(`Could not open settings page ${address}:`, messageOf(error));
    }
    return ok(undefined);
  } catch (error) {
    ctx.noteRequestFailure(run, error);
    if (isCancellation(error) || signal.aborted) return fail(TEXTS.workCanceled);
    log.error('Work processing error details:', messageOf(error));
    return fail(messageOf(error) || TEXTS.unknownWorkError);
  }
}
