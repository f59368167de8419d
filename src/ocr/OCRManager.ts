// Placeholder until the recognition manager lands; keeps the core's seams compiling.
export interface OCRManagerOptions {
  /** User data folder: the engine's cache lives in "tesseract-cache" beneath it. */
  userDataDir: string;
  /** Program resources folder of a packaged run. */
  resourcesPath: string;
  /** Folder of the unpackaged program (its working folder). */
  appPath: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
}

export interface OCRResult {
  text: string;
  confidence: number;
  success: boolean;
  error?: string;
}

export interface CombinedOCRResult {
  combinedText: string;
  successCount: number;
  averageConfidence: number;
}

export class OCRManager {
  constructor(readonly options: OCRManagerOptions) {}
  async startOCRForScreenshot(_path: string): Promise<void> {}
  cancelOCRForScreenshot(_path: string): void {}
  async waitForAllOCRComplete(paths: string[]): Promise<OCRResult[]> {
    return paths.map(() => ({ text: '', confidence: 0, success: false, error: 'OCR not available' }));
  }
  combineOCRResults(_paths: string[], _results: OCRResult[]): CombinedOCRResult {
    return { combinedText: '', successCount: 0, averageConfidence: 0 };
  }
  async cleanup(): Promise<void> {}
}
