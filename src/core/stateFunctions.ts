// The functions over the state record that start-up hands out; each reads the state at call time.
import type { AppState } from './state';
import type { WindowController } from './window';

export type StateFunctions = ReturnType<typeof createStateFunctions>;

export function createStateFunctions(state: AppState, windows: WindowController) {
  const noWindow = () => new Error('No main window available');
  const helperMissing = () => new Error('Screenshot helper not initialized');
  const requireHelper = () => {
    if (!state.mainWindow) throw noWindow();
    if (!state.screenshotHelper) throw helperMissing();
    return state.screenshotHelper;
  };
  const setView = (view: string) => {
    state.view = view;
    state.screenshotHelper?.setView(view);
  };
  const hide = () => windows.hideMainWindow();
  const show = () => windows.showMainWindow();
  return {
    getMainWindow: () => state.mainWindow,
    getView: () => state.view,
    setView,
    getScreenshotHelper: () => state.screenshotHelper,
    getProblemInfo: () => state.problemInfo,
    setProblemInfo: (info: AppState['problemInfo']) => {
      state.problemInfo = info;
    },
    getScreenshotQueue: () => state.screenshotHelper?.getScreenshotQueue() ?? [],
    getExtraScreenshotQueue: () => state.screenshotHelper?.getExtraScreenshotQueue() ?? [],
    getWorkScreenshotQueue: () => state.screenshotHelper?.getWorkScreenshotQueue() ?? [],
    /** Empties the queues at once; the promise settles when their files are deleted. */
    clearQueues: (): Promise<void> => {
      const deletions = state.screenshotHelper?.clearQueues() ?? Promise.resolve();
      state.problemInfo = undefined;
      setView('queue');
      return deletions;
    },
    // An absent helper is a failure, never an empty path taken for a new screenshot.
    takeScreenshot: async () => requireHelper().takeScreenshot(hide, show),
    takeRegionScreenshot: async () => requireHelper().takeRegionScreenshot(hide, show),
    takeWorkScreenshot: async () => requireHelper().takeWorkScreenshot(hide, show, true),
    getImagePreview: async (path: string) => state.screenshotHelper?.getImagePreview(path) ?? '',
    deleteScreenshot: async (path: string) =>
      state.screenshotHelper?.deleteScreenshot(path) ?? {
        success: false,
        error: 'Screenshot helper not initialized',
      },
    setHasDebugged: (value: boolean) => {
      state.hasDebugged = value;
    },
    getHasDebugged: () => state.hasDebugged,
  };
}
