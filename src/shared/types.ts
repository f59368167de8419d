// Plain-data records that cross between the core and the page.
import type { DebugResult, Solution, TokenPair, UserProfile } from 'quorvane-service-api';

// The records the service sends are the wire's own.
export type { DebugResult, ProblemInfo, Solution, TokenPair, UserProfile } from 'quorvane-service-api';

export type View = 'queue' | 'solutions' | 'debug' | 'workqueue';

export const LANGUAGES = [
  'python',
  'javascript',
  'java',
  'csharp',
  'cpp',
  'typescript',
  'go',
  'rust',
  'php',
  'sql',
] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'python';

/** A queued screenshot: its absolute path (its identity) and the file as a data URL. */
export interface ScreenshotPreview {
  path: string;
  preview: string;
}

/** A rectangle in whole logical desktop units. */
export interface ScreenRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A solution while it is written: the thoughts so far (the last may be unfinished), the code so far. */
export type PartialSolution = Partial<Solution>;
/** A debugging result while it is written. */
export type PartialDebugResult = Pick<
  DebugResult,
  'new_code' | 'thoughts' | 'time_complexity' | 'space_complexity'
>;

// Result records of bridge operations.
type Success = { success: true };
type ErrorOnly = { error: string };
type Failure = { success: false; error: string };
export type SuccessOrError = Success | ErrorOnly;
export type SuccessOrFailure = Success | Failure;

/** Answer of a delete: `error` only when `success` is false. */
export interface DeleteResult {
  success: boolean;
  error?: string;
}

export type ProfileResult = { success: true; userProfile: UserProfile } | Failure;
export type RefreshResult = { success: true; tokens: TokenPair } | Failure;
export type TakenScreenshot = ScreenshotPreview | ErrorOnly;

export interface ContentDimensions {
  width: number;
  height: number;
  /** Where the page draws, in window coordinates: the rest of the window shows and catches nothing. */
  panels?: PanelBox[];
}

/** One drawn box of the page, with the radius of its rounded corners. */
export interface PanelBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface ProcessingState {
  isProcessing: boolean;
}

/** Which way the scrolling shortcuts move a long screen. */
export type ScrollDirection = 'up' | 'down';

/** Something about the desktop the user should know and act on, shown as a lasting toast. */
export interface DesktopNotice {
  title: string;
  description: string;
}

export interface ViewChange {
  view: View;
}

export interface WorkSubmissionSuccess {
  message: string;
  timestamp: string;
}

export interface DeepLinkAuth {
  token: string;
  refresh_token?: string;
}

/** Whatever the update client describes; the screens only note its arrival. */
export type UpdateDescription = unknown;
