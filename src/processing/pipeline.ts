// What the three branches of a run share: the texts the screens see, the step outcome record and the
// context a branch works in.
import type { ScreenshotHelper } from '../capture/ScreenshotHelper';
import type { OCRManager } from '../ocr/OCRManager';
import type { ShellLike, WindowLike } from '../platform/types';
import type {
  Notice,
  NoticeArgs,
  ProcessingEventKey,
  ProcessingEvents,
  ProcessingPayloads,
} from '../shared/contract';
import { SERVICE_TEXTS } from 'quorvane-service-api';
import type { DeleteResult, ProblemInfo } from '../shared/types';
import type { PartialForwarder } from './partials';
import type { RequestContext } from './requestContext';
import { SolutionServiceError, type SolutionServiceClient } from './solutionService';

/** Who withdraws the screenshot shortcuts while a run is under way. */
interface ProcessingStateListener {
  onProcessingStateChanged(processing: boolean): void;
}

// The record of functions over the application state that start-up hands to the pipeline. A few members
// are not read here (the queue getters, takeScreenshot, getImagePreview, deleteScreenshot, getHasDebugged
// and PROCESSING_EVENTS): they are part of the record's published shape and stay.
export interface IProcessingHelperDeps {
  getScreenshotHelper: () => ScreenshotHelper | undefined;
  getMainWindow: () => WindowLike | undefined;
  getView: () => string;
  getShortcutsHelper: () => ProcessingStateListener | undefined;
  setView: (view: string) => void;
  getProblemInfo: () => ProblemInfo | undefined;
  setProblemInfo: (info: ProblemInfo | undefined) => void;
  getScreenshotQueue: () => string[];
  getExtraScreenshotQueue: () => string[];
  /** Empties every queue at once; the promise settles when the file deletions have. */
  clearQueues: () => Promise<void>;
  takeScreenshot: () => Promise<string>;
  getImagePreview: (path: string) => Promise<string>;
  deleteScreenshot: (path: string) => Promise<DeleteResult>;
  setHasDebugged: (value: boolean) => void;
  getHasDebugged: () => boolean;
  PROCESSING_EVENTS: ProcessingEvents;
}

export const TEXTS = {
  noScreenshotHelper: 'ScreenshotHelper is not available',
  canceled: 'Processing was canceled by the user.',
  extraCanceled: 'Extra processing was canceled by the user.',
  workCanceled: 'Work processing was canceled by the user.',
  bothFailed: 'Both local OCR and API fallback failed',
  generateFailed: 'Failed to generate solutions',
  processingFailed: 'Processing failed. Please try again.',
  serverError: 'Server error. Please try again.',
  noProblemInfo: 'No problem info available',
  requestTimedOutLong: 'Request timed out. The server took too long to respond. Please try again.',
  requestTimedOut: 'Request timed out. Please try again.',
  operationTimedOut: 'Operation timed out after 1 minute. Please try again.',
  openAiKeyMissing:
    'OpenAI API key not found in environment variables. Please set the OPEN_AI_API_KEY environment variable, or OPEN_AI_BASE_URL for a local model (which needs no key).',
  noWorkScreenshots: 'No work screenshots available',
  noWorkText: 'No text extracted from work screenshots',
  unknownWorkError: 'Unknown error during work processing',
  workSubmitted: 'Work submitted successfully! Settings page has been opened.',
} as const;

export type Outcome<T> = { success: true; data: T } | { success: false; error: string; timedOut?: boolean };

export const ok = <T>(data: T): Outcome<T> => ({ success: true, data });
export const fail = <T = never>(error: string): Outcome<T> => ({ success: false, error });

/** A screenshot of a run: its path and the compressed image as standard base64. */
export interface ScreenshotItem {
  path: string;
  data: string;
}

/** One run: its cancel handle, and whether the screens were already told the session is not valid. */
export interface Run {
  readonly controller: AbortController;
  unauthorizedSent: boolean;
}

export interface PipelineContext {
  readonly deps: IProcessingHelperDeps;
  readonly screenshotHelper: ScreenshotHelper;
  /** The recognition of the queued screenshots. */
  readonly ocr: Pick<OCRManager, 'waitForAllOCRComplete' | 'combineOCRResults' | 'releaseIdle'>;
  readonly request: RequestContext;
  readonly service: SolutionServiceClient;
  readonly env: NodeJS.ProcessEnv;
  readonly shell: ShellLike;
  /** The overlay window when it exists and is not destroyed. */
  liveWindow(): WindowLike | undefined;
  send<K extends ProcessingEventKey>(key: K, ...payload: NoticeArgs<ProcessingPayloads[K]>): void;
  notify<P>(notice: Notice<P>, ...payload: NoticeArgs<P>): void;
  /** Forwards the records a streamed answer brings while it is written; stop it before the outcome. */
  partials<P>(notice: Notice<P>): PartialForwarder<P>;
  cancelOngoingRequests(): void;
  /** Reads, compresses and encodes the files, all at the same time; keeps their order. */
  buildItems(paths: string[]): Promise<ScreenshotItem[]>;
  /** Looks at a failed request; a rejected session is announced once per run. */
  noteRequestFailure(run: Run, error: unknown): void;
}

export const isCancellation = (error: unknown): boolean =>
  error instanceof SolutionServiceError && error.kind === 'cancelled';

const isServerFailure = (error: unknown): error is SolutionServiceError =>
  error instanceof SolutionServiceError && error.kind === 'server';

export const serverErrorContains = (error: unknown, text: string): error is SolutionServiceError =>
  isServerFailure(error) && (error.serverError ?? '').includes(text);

/** Too few recognised: none at all, or fewer than half of a run of more than one. */
export const needsFallback = (successCount: number, total: number): boolean =>
  successCount === 0 || (total > 1 && successCount < total / 2);

/** Solve and work runs show a setup hint instead of the service's raw text. */
export const withOpenAiHint = (text: string): string =>
  text.includes(SERVICE_TEXTS.openAiKeyMissing) ? TEXTS.openAiKeyMissing : text;
