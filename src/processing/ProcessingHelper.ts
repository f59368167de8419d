// The processing pipeline: one request to process runs the branch of the current view, owns the
// processing state while it runs, and can be stopped by cancelling its requests.
import { readFile } from 'node:fs/promises';
import type { ScreenshotHelper } from '../capture/ScreenshotHelper';
import { sendNotice } from '../platform/sendNotice';
import type { ShellLike, WindowLike } from '../platform/types';
import type { AuthTokens } from '../session/authTokens';
import type { Credentials } from '../session/credentialStore';
import {
  notices,
  processingNotices,
  type Notice,
  type NoticeArgs,
  type ProcessingEventKey,
  type ProcessingPayloads,
} from '../shared/contract';
import { createLogger } from '../shared/log';
import { collectGarbage } from '../shared/memory';
import { runDebugBranch } from './branches/debug';
import { runSolveBranch } from './branches/solve';
import { runWorkBranch } from './branches/work';
import {
  TEXTS,
  type IProcessingHelperDeps,
  type PipelineContext,
  type Run,
  type ScreenshotItem,
} from './pipeline';
import { forwardPartials } from './partials';
import { RequestContext } from './requestContext';
import { SolutionServiceClient, SolutionServiceError } from './solutionService';
import { httpClient } from '../web/exchange';

const log = createLogger('ProcessingHelper');

/**
 * An answer on screen is read for a while: captures pause, so the recognition engine (its thread and
 * grown memory) and the streamed answer's garbage go once this much time has passed quietly.
 */
const SETTLE_AFTER_ANSWER_MS = 2000;

export interface ProcessingHelperOptions {
  /** The loaded configuration (process environment after the configuration file). */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  shell: ShellLike;
  tokens: AuthTokens;
  /** The page's stored session record lives here. */
  credentials: Pick<Credentials, 'read'>;
  platform: NodeJS.Platform;
  /** Time allowed for each request to the solution service; 300000 ms unless a test shortens it. */
  requestTimeoutMs?: number;
  /** Longest quiet spell inside a streamed answer; 30000 ms unless a test shortens it. */
  streamSilenceMs?: number;
  /** Pause between polls of the page's started flag; 100 ms unless a test shortens it. */
  initPollIntervalMs?: number;
  /** Quiet time after an answer before the engine and garbage go; 2000 ms unless a test changes it. */
  settleAfterAnswerMs?: number;
}

/**
 * Names of the two handle fields of ProcessingHelper. runBranch indexes the instance with them, so
 * they must be renamed together with the fields.
 */
type HandleSlot = 'currentProcessingAbortController' | 'currentExtraProcessingAbortController';

/**
 * What differs between the views; runBranch supplies the order of steps they share.
 */
interface Branch {
  queue: (helper: ScreenshotHelper) => string[];
  /** Sent once the queue is known not to be empty. */
  start: () => void;
  slot: HandleSlot;
  /**
   * The run carries the abort controller that cancelOngoingRequests can reach through the slot, so
   * requests must use its signal to be stoppable.
   */
  body: (ctx: PipelineContext, run: Run) => Promise<void>;
}

export class ProcessingHelper {
  private readonly screenshotHelper: ScreenshotHelper;
  private currentProcessingAbortController: AbortController | undefined;
  private currentExtraProcessingAbortController: AbortController | undefined;
  private isProcessing = false;
  private settling: NodeJS.Timeout | undefined;
  private readonly ctx: PipelineContext;
  private readonly branches: Record<string, Branch>;

  constructor(
    readonly deps: IProcessingHelperDeps,
    readonly options: ProcessingHelperOptions,
  ) {
    const screenshotHelper = deps.getScreenshotHelper();
    // Fails at construction, so the branches and the context can rely on a screenshot helper being
    // there.
    if (!screenshotHelper) throw new Error(TEXTS.noScreenshotHelper);
    this.screenshotHelper = screenshotHelper;
    const request = new RequestContext({
      getMainWindow: deps.getMainWindow,
      tokens: options.tokens,
      credentials: options.credentials,
      initPollIntervalMs: options.initPollIntervalMs,
    });
    this.ctx = {
      deps,
      screenshotHelper,
      ocr: screenshotHelper.getOCRManager(),
      request,
      service: new SolutionServiceClient({
        env: options.env,
        isPackaged: options.isPackaged,
        timeoutMs: options.requestTimeoutMs,
        silenceMs: options.streamSilenceMs,
      }),
      env: options.env,
      shell: options.shell,
      // The window is looked up at each call rather than stored, since it can be destroyed or
      // replaced while a run waits for the service.
      liveWindow: () => this.liveWindow(),
      send: (key, ...payload) => this.send(key, ...payload),
      notify: (notice, ...payload) => this.notify(notice, ...payload),
      // Binds one notice to the forwarder of partial answers, so that a branch names the notice
      // once and each partial goes out through notify.
      partials: (notice) => forwardPartials((n, ...p) => this.notify(n, ...p), notice),
      cancelOngoingRequests: () => this.cancelOngoingRequests(),
      buildItems: (paths) => this.buildItems(request, paths),
      noteRequestFailure: (run, error) => this.noteRequestFailure(run, error),
    };
    // Keyed by view name. Two views can share a slot because only one run exists at a time; the
    // solutions view has its own, and cancelOngoingRequests clears both.
    this.branches = {
      queue: {
        queue: (h) => h.getScreenshotQueue(),
        start: () => this.send('INITIAL_START'),
        slot: 'currentProcessingAbortController',
        body: runSolveBranch,
      },
      solutions: {
        queue: (h) => h.getExtraScreenshotQueue(),
        start: () => this.send('DEBUG_START'),
        slot: 'currentExtraProcessingAbortController',
        body: runDebugBranch,
      },
      workqueue: {
        queue: (h) => h.getWorkScreenshotQueue(),
        start: () => this.notify(notices.onWorkProcessingStart),
        slot: 'currentProcessingAbortController',
        body: runWorkBranch,
      },
    };
  }

  getIsProcessing(): boolean {
    return this.isProcessing;
  }

  async processScreenshots(): Promise<void> {
    if (!this.deps.getMainWindow()) return;
    // One run at a time: the run under way owns the handles and the processing state.
    if (this.isProcessing) {
      log.warn('Ignoring request to process: a run is already under way');
      return;
    }
    this.setProcessing(true);
    // The HTTP client loads while the screenshots are read and the request is built; a failure to
    // load shows in the request itself.
    httpClient().catch(() => undefined);
    try {
      const view = this.deps.getView();
      log.info(`Processing screenshots in view: ${view}`);
      const branch = Object.hasOwn(this.branches, view) ? this.branches[view] : undefined;
      if (branch) await this.runBranch(branch);
    } catch (error) {
      log.error('Processing error:', error);
    } finally {
      this.setProcessing(false);
    }
  }

  /**
   * Aborts whatever is in flight and forgets the current problem. It leaves isProcessing alone:
   * that falls only when the branch body has settled, so a new request made right after a cancel
   * may still be ignored.
   */
  cancelOngoingRequests(): void {
    let stopped = false;
    if (this.currentProcessingAbortController) {
      this.currentProcessingAbortController.abort();
      this.currentProcessingAbortController = undefined;
      stopped = true;
    }
    if (this.currentExtraProcessingAbortController) {
      this.currentExtraProcessingAbortController.abort();
      this.currentExtraProcessingAbortController = undefined;
      stopped = true;
    }
    // Cleared even when nothing was running, so the call also serves as a plain reset.
    this.deps.setHasDebugged(false);
    this.deps.setProblemInfo(undefined);
    // Only a cancel that stopped something is announced, with the same event that an empty queue
    // sends.
    if (stopped && this.liveWindow()) this.send('NO_SCREENSHOTS');
  }

  private async runBranch(branch: Branch): Promise<void> {
    // An empty queue announces nothing else: a start notice would move the screens on for nothing.
    if (branch.queue(this.screenshotHelper).length === 0) {
      this.send('NO_SCREENSHOTS');
      return;
    }
    branch.start();
    // A fresh controller for each run, because an aborted one stays aborted and would stop the
    // next run at once.
    const controller = new AbortController();
    this[branch.slot] = controller;
    try {
      // The flag starts false with each run, so noteRequestFailure can report a rejected session
      // once per run.
      await branch.body(this.ctx, { controller, unauthorizedSent: false });
    } finally {
      // A cancel has already dropped it; never drop a later run's handle.
      if (this[branch.slot] === controller) this[branch.slot] = undefined;
    }
  }

  private setProcessing(processing: boolean): void {
    if (processing === this.isProcessing) return;
    this.isProcessing = processing;
    log.info(`Processing state changed to: ${processing}`);
    clearTimeout(this.settling);
    if (!processing) this.settleAfterAnswer();
    this.deps.getShortcutsHelper()?.onProcessingStateChanged(processing);
    this.notify(notices.onGlobalProcessingStateChanged, { isProcessing: processing });
  }

  private settleAfterAnswer(): void {
    this.settling = setTimeout(() => {
      // A capture meanwhile keeps the engine: it stops only when no job runs or waits. The collection
      // runs either way, for what drawing the streamed answer left in the core's heap.
      void this.ctx.ocr.releaseIdle().then(collectGarbage, () => undefined);
    }, this.options.settleAfterAnswerMs ?? SETTLE_AFTER_ANSWER_MS);
    this.settling.unref();
  }

  /**
   * Treats a destroyed window like a missing one, so callers need a single check.
   */
  private liveWindow(): WindowLike | undefined {
    const win = this.deps.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }

  private notify<P>(notice: Notice<P>, ...payload: NoticeArgs<P>): void {
    sendNotice(this.deps.getMainWindow(), notice, ...payload);
  }

  /**
   * The key fixes the payload type for callers. Looking the notice up by a generic key loses that
   * link for the compiler, hence the casts.
   */
  private send<K extends ProcessingEventKey>(key: K, ...payload: NoticeArgs<ProcessingPayloads[K]>): void {
    this.notify(processingNotices[key] as Notice<unknown>, ...(payload as [unknown]));
  }

  /**
   * Reports only a 401 from the solution service, and only the first in a run: if two parallel
   * requests both get 401, the page receives one UNAUTHORIZED. Other errors pass without effect
   * here.
   */
  private noteRequestFailure(run: Run, error: unknown): void {
    if (!(error instanceof SolutionServiceError) || error.status !== 401 || run.unauthorizedSent) return;
    run.unauthorizedSent = true;
    log.warn('The solution service rejected the session (401)');
    this.send('UNAUTHORIZED');
  }

  /**
   * Reads and compresses all images at the same time, yet the items keep the order of the paths.
   * One unreadable file rejects the whole batch.
   */
  private async buildItems(request: RequestContext, paths: string[]): Promise<ScreenshotItem[]> {
    return Promise.all(
      paths.map(async (path) => ({
        path,
        data: (await request.compressImage(await readFile(path))).toString('base64'),
      })),
    );
  }
}
