// The one list of everything that crosses the bridge. Channel names are written here and nowhere else.
import type {
  ContentDimensions,
  DebugResult,
  DeleteResult,
  DeepLinkAuth,
  DesktopNotice,
  PartialDebugResult,
  PartialSolution,
  ProblemInfo,
  ProcessingState,
  ProfileResult,
  RefreshResult,
  ScreenRegion,
  ScreenshotPreview,
  ScrollDirection,
  Solution,
  SuccessOrError,
  SuccessOrFailure,
  TakenScreenshot,
  UpdateDescription,
  ViewChange,
  WorkSubmissionSuccess,
} from './types';
import type { LogLevel } from './log';

export interface Request<Args extends unknown[], Result> {
  readonly channel: string;
  readonly __types?: [Args, Result];
}
export interface Notice<Payload> {
  readonly channel: string;
  readonly __payload?: Payload;
}
export interface Message<Args extends unknown[]> {
  readonly channel: string;
  readonly __args?: Args;
}

const request = <Args extends unknown[], Result>(channel: string): Request<Args, Result> => ({
  channel,
});
const notice = <Payload = void>(channel: string): Notice<Payload> => ({ channel });
const message = <Args extends unknown[]>(channel: string): Message<Args> => ({ channel });

type ArgsOf<R> = R extends Request<infer A, unknown> ? A : never;
type ResultOf<R> = R extends Request<unknown[], infer T> ? T : never;
type PayloadOf<N> = N extends Notice<infer P> ? P : never;
/** The arguments that follow a notice when it is sent: none for a notice without payload. */
export type NoticeArgs<P> = [P] extends [void] ? [] : [payload: P];

/** Keys of the processing notifications as the core knows them, with their channels. */
export const PROCESSING_EVENTS = {
  UNAUTHORIZED: 'processing-unauthorized',
  NO_SCREENSHOTS: 'processing-no-screenshots',
  API_KEY_INVALID: 'processing-api-key-invalid',
  INITIAL_START: 'initial-start',
  PROBLEM_EXTRACTED: 'problem-extracted',
  SOLUTION_SUCCESS: 'solution-success',
  INITIAL_SOLUTION_ERROR: 'solution-error',
  DEBUG_START: 'debug-start',
  DEBUG_SUCCESS: 'debug-success',
  DEBUG_ERROR: 'debug-error',
} as const;
export type ProcessingEventKey = keyof typeof PROCESSING_EVENTS;
export type ProcessingEvents = typeof PROCESSING_EVENTS;

const RESET_CHANNEL = 'reset';

/** The page's copy: no API_KEY_INVALID, plus RESET (which the core sends under no key). */
export const SCREEN_PROCESSING_EVENTS = {
  UNAUTHORIZED: PROCESSING_EVENTS.UNAUTHORIZED,
  NO_SCREENSHOTS: PROCESSING_EVENTS.NO_SCREENSHOTS,
  INITIAL_START: PROCESSING_EVENTS.INITIAL_START,
  PROBLEM_EXTRACTED: PROCESSING_EVENTS.PROBLEM_EXTRACTED,
  SOLUTION_SUCCESS: PROCESSING_EVENTS.SOLUTION_SUCCESS,
  INITIAL_SOLUTION_ERROR: PROCESSING_EVENTS.INITIAL_SOLUTION_ERROR,
  RESET: RESET_CHANNEL,
  DEBUG_START: PROCESSING_EVENTS.DEBUG_START,
  DEBUG_SUCCESS: PROCESSING_EVENTS.DEBUG_SUCCESS,
  DEBUG_ERROR: PROCESSING_EVENTS.DEBUG_ERROR,
} as const;

/** Payload of each processing notification, by key. */
export interface ProcessingPayloads {
  UNAUTHORIZED: void;
  NO_SCREENSHOTS: void;
  API_KEY_INVALID: void;
  INITIAL_START: void;
  PROBLEM_EXTRACTED: ProblemInfo;
  SOLUTION_SUCCESS: Solution;
  INITIAL_SOLUTION_ERROR: string;
  DEBUG_START: void;
  DEBUG_SUCCESS: DebugResult;
  DEBUG_ERROR: string;
}

/** Operations offered to the page as `AppBridge` members (getPlatform is answered by the preload). */
export const requests = {
  updateContentDimensions: request<[dimensions: ContentDimensions], void>('update-content-dimensions'),
  getScreenshots: request<[], ScreenshotPreview[]>('get-screenshots'),
  deleteScreenshot: request<[path: string], DeleteResult>('delete-screenshot'),
  toggleMainWindow: request<[], SuccessOrError>('toggle-window'),
  openExternal: request<[url: string], void>('open-external'),
  openExternalUrl: request<[url: string], void>('open-external-url'),
  triggerScreenshot: request<[], SuccessOrError>('trigger-screenshot'),
  triggerWorkScreenshot: request<[], SuccessOrError>('trigger-work-screenshot'),
  getWorkScreenshots: request<[], ScreenshotPreview[]>('get-work-screenshots'),
  triggerProcessScreenshots: request<[], SuccessOrError>('trigger-process-screenshots'),
  triggerReset: request<[], SuccessOrError>('trigger-reset'),
  triggerMoveLeft: request<[], SuccessOrError>('trigger-move-left'),
  triggerMoveRight: request<[], SuccessOrError>('trigger-move-right'),
  triggerMoveUp: request<[], SuccessOrError>('trigger-move-up'),
  triggerMoveDown: request<[], SuccessOrError>('trigger-move-down'),
  setView: request<[view: string], SuccessOrFailure>('set-view'),
  quitApp: request<[], SuccessOrError>('quit-app'),
  startUpdate: request<[], SuccessOrFailure>('start-update'),
  installUpdate: request<[], void>('install-update'),
  updateTokens: request<[accessToken: string | undefined, refreshToken: string | undefined], SuccessOrError>(
    'update-tokens',
  ),
  validateTokenAndGetProfile: request<[accessToken: string], ProfileResult>('validate-token-and-get-profile'),
  refreshAccessToken: request<[refreshToken: string], RefreshResult>('refresh-access-token'),
  getDeviceId: request<[], string>('get-device-id'),
  readCredential: request<[key: string], string | null>('read-credential'),
  writeCredential: request<[key: string, value: string], SuccessOrError>('write-credential'),
  removeCredential: request<[key: string], SuccessOrError>('remove-credential'),
  /** The page's log lines, written to the program's log with the core's own. */
  writeLog: request<[level: LogLevel, line: string], void>('write-log'),
} as const;

/** Operations the core answers that have no `AppBridge` member. */
export const coreRequests = {
  getScreenshotQueue: request<[], string[]>('get-screenshot-queue'),
  getExtraScreenshotQueue: request<[], string[]>('get-extra-screenshot-queue'),
  getImagePreview: request<[path: string], string>('get-image-preview'),
  processScreenshots: request<[], void>('process-screenshots'),
  setWindowDimensions: request<[width: number, height: number], void>('set-window-dimensions'),
  takeRegionScreenshot: request<[], TakenScreenshot>('take-region-screenshot'),
  resetQueues: request<[], SuccessOrError>('reset-queues'),
  getPkceVerifier: request<[], string>('get-pkce-verifier'),
} as const;

/** One-way reports of the region selector's own page. */
export const selectorMessages = {
  regionSelected: message<[region: ScreenRegion]>('region-selected'),
  regionCancelled: message<[]>('region-cancelled'),
} as const;

/** Notifications the page can subscribe to, by `AppBridge` member name. */
export const notices = {
  onSolutionStart: notice(PROCESSING_EVENTS.INITIAL_START),
  onProcessingNoScreenshots: notice(PROCESSING_EVENTS.NO_SCREENSHOTS),
  onProblemExtracted: notice<ProblemInfo>(PROCESSING_EVENTS.PROBLEM_EXTRACTED),
  onSolutionSuccess: notice<Solution>(PROCESSING_EVENTS.SOLUTION_SUCCESS),
  onSolutionError: notice<string>(PROCESSING_EVENTS.INITIAL_SOLUTION_ERROR),
  /** The solution so far while the service writes it; `onSolutionSuccess` still brings the finished one. */
  onSolutionPartial: notice<PartialSolution>('solution-partial'),
  onDebugStart: notice(PROCESSING_EVENTS.DEBUG_START),
  onDebugSuccess: notice<DebugResult>(PROCESSING_EVENTS.DEBUG_SUCCESS),
  onDebugError: notice<string>(PROCESSING_EVENTS.DEBUG_ERROR),
  /** The debugging result so far; `onDebugSuccess` still brings the finished one. */
  onDebugPartial: notice<PartialDebugResult>('debug-partial'),
  onUnauthorized: notice(PROCESSING_EVENTS.UNAUTHORIZED),
  onReset: notice(RESET_CHANNEL),
  onScreenshotTaken: notice<ScreenshotPreview>('screenshot-taken'),
  onWorkScreenshotTaken: notice<ScreenshotPreview>('work-screenshot-taken'),
  onResetView: notice('reset-view'),
  onGlobalProcessingStateChanged: notice<ProcessingState>('processing-state-changed'),
  onViewChanged: notice<ViewChange>('view-changed'),
  onWorkProcessingStart: notice('work-processing-start'),
  onWorkSubmissionSuccess: notice<WorkSubmissionSuccess>('work-submission-success'),
  onDeepLinkAuth: notice<DeepLinkAuth>('deep-link-auth'),
  onShortcutScreenshot: notice('shortcut-screenshot'),
  onShortcutWorkScreenshot: notice('shortcut-work-screenshot'),
  /** The scrolling shortcuts: the overlay never has the focus, so keys cannot scroll it directly. */
  onScrollContent: notice<ScrollDirection>('scroll-content'),
  /** What the desktop left for the user to do (keys to bind by hand). */
  onDesktopNotice: notice<DesktopNotice>('desktop-notice'),
  onUpdateAvailable: notice<UpdateDescription>('update-available'),
  onUpdateDownloaded: notice<UpdateDescription>('update-downloaded'),
} as const;

/** Notifications without a subscription member. */
export const coreNotices = {
  apiKeyInvalid: notice(PROCESSING_EVENTS.API_KEY_INVALID),
  /** Asks the page to give focus back to the element that holds it. */
  restoreFocus: notice('restore-focus'),
} as const;

/** Every processing notification by its key, so the pipeline sends `processingNotices[key]`. */
export const processingNotices: { [K in ProcessingEventKey]: Notice<ProcessingPayloads[K]> } = {
  UNAUTHORIZED: notices.onUnauthorized,
  NO_SCREENSHOTS: notices.onProcessingNoScreenshots,
  API_KEY_INVALID: coreNotices.apiKeyInvalid,
  INITIAL_START: notices.onSolutionStart,
  PROBLEM_EXTRACTED: notices.onProblemExtracted,
  SOLUTION_SUCCESS: notices.onSolutionSuccess,
  INITIAL_SOLUTION_ERROR: notices.onSolutionError,
  DEBUG_START: notices.onDebugStart,
  DEBUG_SUCCESS: notices.onDebugSuccess,
  DEBUG_ERROR: notices.onDebugError,
};

type Unsubscribe = () => void;
type Handler<P> = [P] extends [void] ? () => void : (payload: P) => void;

export type RequestMembers = {
  [K in keyof typeof requests]: (
    ...args: ArgsOf<(typeof requests)[K]>
  ) => Promise<ResultOf<(typeof requests)[K]>>;
};
export type NoticeMembers = {
  [K in keyof typeof notices]: (handler: Handler<PayloadOf<(typeof notices)[K]>>) => Unsubscribe;
};

/** The page's only access to the core. */
export type AppBridge = RequestMembers &
  NoticeMembers & {
    getPlatform(): string;
    PROCESSING_EVENTS: typeof SCREEN_PROCESSING_EVENTS;
  };

/** Restricted listener interface: admits only the sign-in callback notification. */
export interface AuthListener {
  subscribe(name: string, handler: (payload: DeepLinkAuth) => void): void;
  unsubscribe(name: string, handler: (payload: DeepLinkAuth) => void): void;
}
export const AUTH_LISTENER_NOTICE = notices.onDeepLinkAuth.channel;

/** The page's global names for the two interfaces the preload exposes. */
export const BRIDGE_GLOBAL = 'electronAPI';
export const AUTH_LISTENER_GLOBAL = 'electronAuth';

type MessageArgsOf<M> = M extends Message<infer A> ? A : never;

/** What the selector page's bridge exposes: one member per report. */
export type SelectorBridge = {
  [K in keyof typeof selectorMessages]: (...args: MessageArgsOf<(typeof selectorMessages)[K]>) => void;
};
export const SELECTOR_BRIDGE_GLOBAL = 'regionSelector';
