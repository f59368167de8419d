// Joining the texts of several screenshots into one, numbered by their place in the list.
import type { Logger } from '../shared/log';
import type { CombinedOCRResult, OCRResult } from './types';

export function combineOCRResults(
  paths: readonly string[],
  results: ReadonlyMap<string, OCRResult>,
  log: Logger,
): CombinedOCRResult {
  const blocks: string[] = [];
  const confidences: number[] = [];
  const failedPaths: string[] = [];
  paths.forEach((path, index) => {
    const result = results.get(path);
    const text = result?.text.trim() ?? '';
    // Success needs both the flag and some text after trimming. The two arrays grow together here,
    // so the length of confidences doubles as the success count.
    if (result?.success && text) {
      // The number is the place in paths, not a running count: when b fails in a, b, c the
      // headings are 1 and 3.
      blocks.push(`--- Screenshot ${index + 1} ---\n${text}`);
      confidences.push(result.confidence);
      return;
    }
    failedPaths.push(path);
    if (result?.error) log.warn(`OCR failed for ${path}: ${result.error}`);
  });
  // Without the empty case 0 / 0 would give NaN; 80 and 90 give 85.
  const averageConfidence =
    confidences.length === 0 ? 0 : confidences.reduce((sum, c) => sum + c, 0) / confidences.length;
  log.info(
    `Combined OCR results: ${confidences.length}/${paths.length} successful, avg confidence: ${averageConfidence.toFixed(2)}`,
  );
  return {
    combinedText: blocks.join('\n\n'),
    successCount: confidences.length,
    failedPaths,
    averageConfidence,
  };
}
