// Plain-data records that cross between the core and the page.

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

export interface ProblemInfo {
  text: string;
  source: 'local_ocr' | 'mixed';
  confidence: number;
  screenshots_processed: number;
  ocr_success_count: number;
}

export interface Solution {
  code: string;
  thoughts: string[];
  time_complexity: string;
  space_complexity: string;
}

/** Handed on from the service unchecked; the screens read these four fields. */
export interface DebugResult {
  new_code?: string;
  thoughts?: string[];
  time_complexity?: string;
  space_complexity?: string;
  [key: string]: unknown;
}

/** A solution while it is written: the thoughts so far (the last may be unfinished), the code so far. */
export type PartialSolution = Partial<Solution>;
/** A debugging result while it is written. */
export type PartialDebugResult = Pick<
  DebugResult,
  'new_code' | 'thoughts' | 'time_complexity' | 'space_complexity'
>;

export interface UserProfile {
  email: string;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

export interface TokenPair {
  access_token?: string;
  refresh_token?: string;
  [key: string]: unknown;
}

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
