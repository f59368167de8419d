// The cleaned-up copy a screenshot is recognised from: scaled down, grey, contrast-stretched,
// sharpened and, on Windows, black and white, written beside the screenshot.
import { unlink } from 'node:fs/promises';
import type { Logger } from '../shared/log';
import sharp, { type PngOptions, type SharpenOptions } from './imaging';

export interface CleanupSettings {
  maxWidth: number;
  maxHeight: number;
  sharpen: SharpenOptions;
  gamma: number;
  threshold?: number;
  png: PngOptions;
}

// The contrast stretch runs between the darkest and the lightest grey, not the 1st and 99th
// percentile: on a light page text is under 1 % of the pixels, so the 1st percentile is already
// light grey and everything darker (inline code boxes, the letters in them) would be crushed to
// black. Min and max clip nothing, and leave an image that already spans the range as it is.
// It is one linear step on the grey values: sharp's normalise would take a trip through LAB and
// cost more than the rest of the clean-up together.

/** The darkest and lightest value of one-channel pixels. */
export function greyRange(pixels: Uint8Array): [low: number, high: number] {
  let low = 255;
  let high = 0;
  for (let i = 0; i < pixels.length; i++) {
    const v = pixels[i]!;
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return [low, high];
}

const WINDOWS: CleanupSettings = {
  maxWidth: 1600,
  maxHeight: 900,
  sharpen: { sigma: 1.5, m1: 0.7, m2: 3 },
  gamma: 1.4,
  threshold: 128,
  png: { quality: 100, compressionLevel: 1, adaptiveFiltering: true, palette: true },
};

const OTHER: CleanupSettings = {
  maxWidth: 1920,
  maxHeight: 1080,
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
      .removeAlpha()
      .greyscale()
      .sharpen(s.sharpen)
      .gamma(s.gamma);
    if (s.threshold !== undefined) pipeline = pipeline.threshold(s.threshold, { greyscale: false });
    // Into memory as one grey channel: the stretch, sharp's last step, needs the grey range.
    const { data, info } = await pipeline.toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
    let out = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const [low, high] = greyRange(data);
    if (high - low > 1 && (low > 0 || high < 255)) {
      const factor = 255 / (high - low);
      out = out.linear(factor, -low * factor);
    }
    await out.toColourspace('b-w').png(s.png).toFile(outPath);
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
