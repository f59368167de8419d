// The records of functions over the application state that start-up hands to each helper. A few
// members are not read by their receiver today (the queue getters, takeScreenshot, getImagePreview,
// deleteScreenshot, getHasDebugged and PROCESSING_EVENTS for the pipeline; takeScreenshot and isVisible
// for the shortcuts; PROCESSING_EVENTS and takeScreenshot for the bridge): they are part of each
// record's published shape and stay.
import type { ScreenshotHelper } from '../capture/ScreenshotHelper';
import type { ProcessingHelper } from '../processing/ProcessingHelper';
import type { DeleteResult, ProblemInfo } from '../shared/types';
import type { ProcessingEvents } from '../shared/contract';
import type { WindowLike } from './host/types';
import type { ShortcutsHelper } from './shortcuts';

export interface IProcessingHelperDeps {
  getScreenshotHelper: () => ScreenshotHelper | undefined;
  getMainWindow: () => WindowLike | undefined;
  getView: () => string;
  getShortcutsHelper: () => ShortcutsHelper | undefined;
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

export interface IShortcutsHelperDeps {
  getMainWindow: () => WindowLike | undefined;
  takeScreenshot: () => Promise<string>;
  takeRegionScreenshot: () => Promise<string>;
  /** A capture is under way (from hiding the overlay to showing it again). */
  isCapturing: () => boolean;
  getImagePreview: (path: string) => Promise<string>;
  processingHelper: ProcessingHelper;
  clearQueues: () => Promise<void>;
  setView: (view: string) => void;
  isVisible: () => boolean;
  toggleMainWindow: () => void;
  moveWindowLeft: () => void;
  moveWindowRight: () => void;
  moveWindowUp: () => void;
  moveWindowDown: () => void;
}

export interface IIpcHandlerDeps {
  getMainWindow: () => WindowLike | undefined;
  setWindowDimensions: (width: number, height: number) => void;
  getScreenshotQueue: () => string[];
  getExtraScreenshotQueue: () => string[];
  getWorkScreenshotQueue: () => string[];
  deleteScreenshot: (path: string) => Promise<DeleteResult>;
  getImagePreview: (path: string) => Promise<string>;
  processingHelper: ProcessingHelper | undefined;
  PROCESSING_EVENTS: ProcessingEvents;
  takeScreenshot: () => Promise<string>;
  takeRegionScreenshot: () => Promise<string>;
  takeWorkScreenshot: () => Promise<string>;
  getView: () => string;
  toggleMainWindow: () => void;
  clearQueues: () => Promise<void>;
  setView: (view: string) => void;
  moveWindowLeft: () => void;
  moveWindowRight: () => void;
  moveWindowUp: () => void;
  moveWindowDown: () => void;
  getScreenshotHelper: () => ScreenshotHelper | undefined;
}
