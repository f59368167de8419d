// Records of the recognition manager.

/** One screenshot's recognised text. */
export interface OCRResult {
  /** Trimmed; empty on failure. */
  text: string;
  /** The engine's mean confidence, 0 to 100; 0 on failure. */
  confidence: number;
  /** Recognition ran to its end. */
  success: boolean;
  /** Present only on failure. */
  error?: string;
}

export interface CombinedOCRResult {
  combinedText: string;
  successCount: number;
  /** Paths that do not count as successful, in the order given. */
  failedPaths: string[];
  averageConfidence: number;
}

export interface OCRJob {
  screenshotPath: string;
  /** Yields the stored result; never fails. */
  promise: Promise<OCRResult>;
  abortController: AbortController;
  startTime: number;
}

export interface OCRStatus {
  isInitialized: boolean;
  activeJobs: number;
  totalResults: number;
  workers: number;
}
