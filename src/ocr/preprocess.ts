// The cleaned-up copy a screenshot is recognised from: scaled down, grey, contrast-stretched,
// sharpened and, on Windows, black and white. One sharp pass, written beside the screenshot.
import { unlink } from 'node:fs/promises';
import sharp, { type NormaliseOptions, type PngOptions, type SharpenOptions } from 'sharp';
import type { Logger } from '../shared/log';

export interface CleanupSettings {
  maxWidth: number;
  maxHeight: number;
  normalise: NormaliseOptions;
  sharpen: SharpenOptions;
  gamma: number;
  threshold?: number;
  png: PngOptions;
}

// Stretching between the darkest and the lightest pixel, not the 1st and 99th percentile: on a light
// page text is under 1 % of the pixels, so the 1st percentile is already light grey and everything
// darker (inline code boxes, the letters in them) would be crushed to black. Min and max clip
// nothing, and leave an image that already spans the range as it is.
const FULL_RANGE: NormaliseOptions = { lower: 0, upper: 100 };

const WINDOWS: CleanupSettings = {
  maxWidth: 1600,
  maxHeight: 900,
  normalise: FULL_RANGE,
  sharpen: { sigma: 1.5, m1: 0.7, m2: 3 },
  gamma: 1.4,
  threshold: 128,
  png: { quality: 100, compressionLevel: 1, adaptiveFiltering: true, palette: true },
};

const OTHER: CleanupSettings = {
  maxWidth: 1920,
  maxHeight: 1080,
  normalise: FULL_RANGE,
  sharpen: { sigma: 1, m1: 0.5, m2: 2 },
  gamma: 1.2,
  png: { quality: 100, compressionLevel: 0, adaptiveFiltering: false, palette: false },
};

export const cleanupSettings = (platform: NodeJS.Platform): CleanupSettings =>
  platform === 'win32' ? WINDOWS : OTHER;

const PROCESSED_SUFFIX = '_processed.png';

/** The copy's path; the screenshot's own path when it has no ".png" to replace. */
export const processedPathFor = (imagePath: string): string => imagePath.replace('.png', PROCESSED_SUFFIX);

/** Writes the cleaned-up copy and returns its path, or the screenshot's own path when that fails. */
export async function preprocessImage(
  imagePath: string,
  platform: NodeJS.Platform,
  log: Logger,
): Promise<string> {
  const outPath = processedPathFor(imagePath);
  if (outPath === imagePath) return imagePath;
  const started = Date.now();
  try {
    const s = cleanupSettings(platform);
    const image = sharp(imagePath);
    const { width, height, channels } = await image.metadata();
    log.info(`Original image: ${width}x${height}, channels: ${channels}`);
    let pipeline = image
      .resize({
        width: width ? Math.min(width, s.maxWidth) : s.maxWidth,
        height: height ? Math.min(height, s.maxHeight) : s.maxHeight,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .greyscale()
      .normalise(s.normalise)
      .sharpen(s.sharpen)
      .gamma(s.gamma);
    if (s.threshold !== undefined) pipeline = pipeline.threshold(s.threshold, { greyscale: false });
    // One grey channel out instead of three identical ones.
    await pipeline.toColourspace('b-w').png(s.png).toFile(outPath);
    log.info(`Image preprocessing completed in ${Date.now() - started}ms: ${outPath}`);
    return outPath;
  } catch (error) {
    log.error('Image preprocessing failed:', error);
    return imagePath;
  }
}

/** Removes a cleaned-up copy; anything else is left alone. */
export async function cleanupTempFile(filePath: string, log: Logger): Promise<void> {
  if (!filePath.includes(PROCESSED_SUFFIX)) return;
  try {
    await unlink(filePath);
    log.info(`Cleaned up temp file: ${filePath}`);
  } catch (error) {
    log.warn('Failed to cleanup temp file:', filePath, error);
  }
}
