// Placeholder until the queues and capture land; keeps the core's seams compiling.
import type { CreateWindow, ExecFile, ScreenLike, SystemPreferencesLike, WindowLike } from '../core/host/types';
import { OCRManager, type OCRManagerOptions } from '../ocr/OCRManager';
import type { ScreenRegion, View } from '../shared/types';

export interface ScreenshotHelperOptions {
  view?: View;
  userDataDir: string;
  tempDir: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execFile: ExecFile;
  screen: ScreenLike;
  createWindow: CreateWindow;
  systemPreferences?: SystemPreferencesLike;
  /** The overlay window, for the display the selector covers. */
  getMainWindow: () => WindowLike | undefined;
  /** Built preload of the selector page. */
  selectorPreload: string;
  ocr: OCRManagerOptions;
}

export interface DeleteResult {
  success: boolean;
  error?: string;
}

export class ScreenshotHelper {
  private view: View | string;
  private readonly ocrManager: OCRManager;
  constructor(readonly options: ScreenshotHelperOptions) {
    this.view = options.view ?? 'queue';
    this.ocrManager = new OCRManager(options.ocr);
  }
  getView(): string {
    return this.view;
  }
  setView(view: string): void {
    this.view = view;
  }
  getScreenshotQueue(): string[] {
    return [];
  }
  getExtraScreenshotQueue(): string[] {
    return [];
  }
  getWorkScreenshotQueue(): string[] {
    return [];
  }
  getOCRManager(): OCRManager {
    return this.ocrManager;
  }
  async getImagePreview(_path: string): Promise<string> {
    throw new Error('Screenshot capture is not available yet');
  }
  async deleteScreenshot(_path: string): Promise<DeleteResult> {
    return { success: false, error: 'Screenshot capture is not available yet' };
  }
  /** Empties the queues at once; the promise settles when the file deletions have. */
  async clearQueues(): Promise<void> {}
  async clearExtraScreenshotQueue(): Promise<void> {}
  async takeScreenshot(_hide: () => void, _show: () => void, _selectRegion = false): Promise<string> {
    throw new Error('Screenshot capture is not available yet');
  }
  async takeRegionScreenshot(hide: () => void, show: () => void): Promise<string> {
    return this.takeScreenshot(hide, show, true);
  }
  async takeWorkScreenshot(_hide: () => void, _show: () => void, _selectRegion = false): Promise<string> {
    throw new Error('Screenshot capture is not available yet');
  }
  handleRegionSelected(_region: ScreenRegion): void {}
  handleRegionCancelled(): void {}
}
