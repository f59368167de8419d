// The core's single state record for the whole run.
import type { ScreenshotHelper } from '../capture/ScreenshotHelper';
import type { ProcessingHelper } from '../processing/ProcessingHelper';
import { PROCESSING_EVENTS, type ProcessingEvents } from '../shared/contract';
import type { ProblemInfo } from '../shared/types';
import type { WindowLike } from '../platform/types';
import type { ShortcutsHelper } from './shortcuts';

interface Point {
  x: number;
  y: number;
}
interface Size {
  width: number;
  height: number;
}

export interface AppState {
  /**
   * Can still hold a destroyed window until its closed event clears it, so window code checks
   * isDestroyed first.
   */
  mainWindow: WindowLike | undefined;
  isWindowVisible: boolean;
  windowPosition: Point | undefined;
  /**
   * Undefined while no window exists; vertical moves then count the height as 0. With height 300
   * and screenHeight 900, y may run from -200 to 1100.
   */
  windowSize: Size | undefined;
  screenWidth: number;
  screenHeight: number;
  step: number;
  /**
   * Survives closing, so the next window opens at this x, while y starts again at FIRST_Y.
   */
  currentX: number;
  currentY: number;
  screenshotHelper: ScreenshotHelper | undefined;
  shortcutsHelper: ShortcutsHelper | undefined;
  processingHelper: ProcessingHelper | undefined;
  /** Stored as given: the screens may send any text. */
  view: string;
  problemInfo: ProblemInfo | undefined;
  hasDebugged: boolean;
  PROCESSING_EVENTS: ProcessingEvents;
}

/**
 * The window controller and the state functions close over the object passed to them, so update
 * its fields rather than replacing it.
 */
export function createAppState(): AppState {
  return {
    mainWindow: undefined,
    isWindowVisible: false,
    windowPosition: undefined,
    windowSize: undefined,
    screenWidth: 0,
    screenHeight: 0,
    step: 0,
    currentX: 0,
    currentY: 0,
    screenshotHelper: undefined,
    shortcutsHelper: undefined,
    processingHelper: undefined,
    view: 'queue',
    problemInfo: undefined,
    hasDebugged: false,
    PROCESSING_EVENTS,
  };
}
