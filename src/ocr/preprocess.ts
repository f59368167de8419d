// The cleaned-up copy a screenshot is recognised from: scaled down, grey, contrast-stretched,
// sharpened and, on Windows, black and white, written beside the screenshot.
import { unlink } from 'node:fs/promises';
import type { Logger } from '../shared/log';
import sharp, { type PngOptions, type Sharp, type SharpenOptions } from './imaging';

interface CleanupSettings {
  maxWidth: number;
  maxHeight: number;
  sharpen: SharpenOptions;
  gamma: number;
  /** Black and white: stretched grey at or above it becomes white. */
  threshold?: number;
  png: PngOptions;
}

// The contrast stretch runs between the darkest and the lightest grey, not the 1st and 99th
// percentile: on a light page text is under 1 % of the pixels, so the 1st percentile is already
// light grey and everything darker (inline code boxes, the letters in them) would be crushed to
// black. Min and max clip nothing, and leave an image that already spans the range as it is.
// It is one linear step on the grey values: sharp's normalise would take a trip through LAB and
// cost more than the rest of the clean-up together.
//
// A mostly dark page is turned dark-on-light: the engine reads dark text on a light ground, and
// light-on-dark lines it reads a second time inverted, which nearly doubles the time a dark-theme
// screenshot takes for the same text. It is turned as soon as it is grey, then stretched, and
// sharpened last: sharpened light-on-dark and turned afterwards, its letters came out thin and haloed
// and cost a point or two of accuracy against the screenshot itself. Its gamma and sharpening run as
// passes of their own: inside one pass sharp wraps the sharpening in its gamma, which read worse on
// these pages. The black-and-white copy read worse turned first, so it is still turned last, after
// its threshold.
//
// The black-and-white step comes after the stretch, as the last step on the grey values. Inside
// sharp's pass the threshold runs before the sharpening and on gamma-darkened values (128 there is
// about 156 of the screenshot's grey), which wiped grey-on-dark words (menu bars, muted labels) off
// dark pages and thinned strokes everywhere. The stretch and the threshold fold into one lookup table.

/** Counts of each value of one-channel pixels. */
export function greyHistogram(pixels: Uint8Array): Uint32Array {
  const counts = new Uint32Array(256);
  for (let i = 0; i < pixels.length; i++) counts[pixels[i]!]!++;
  return counts;
}

/** The darkest and lightest value present. */
export function greyRange(counts: Uint32Array): [low: number, high: number] {
  let low = 0;
  let high = 255;
  while (low < 255 && counts[low] === 0) low++;
  while (high > 0 && counts[high] === 0) high--;
  return low <= high ? [low, high] : [0, 0];
}

/** What each grey value becomes: stretched to the full range, then black and white at `threshold`. */
export function cleanupTable(counts: Uint32Array, threshold?: number): Uint8Array {
  const [low, high] = greyRange(counts);
  const factor = high - low > 1 ? 255 / (high - low) : 1;
  const offset = high - low > 1 ? low : 0;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const stretched = Math.min(255, Math.max(0, Math.round((v - offset) * factor)));
    table[v] = threshold === undefined ? stretched : stretched >= threshold ? 255 : 0;
  }
  return table;
}

/** Whether the page, once `table` has mapped it, is mostly dark. */
export function isMostlyDark(counts: Uint32Array, table: Uint8Array): boolean {
  let total = 0;
  let sum = 0;
  for (let v = 0; v < 256; v++) {
    total += counts[v]!;
    sum += counts[v]! * table[v]!;
  }
  return total > 0 && sum / total < 128;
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

const cleanupSettings = (platform: NodeJS.Platform): CleanupSettings =>
  platform === 'win32' ? WINDOWS : OTHER;

/**
 * Contrast (in L*) below which a turned dark page's edges count as flat for the sharpening. The
 * faint borders of inline-code boxes and panels stay soft; with the default of 2 they were sharpened
 * as much as the letters and read as "[" or "/".
 */
const DARK_PAGE_FLAT_LIMIT = 20;

const IDENTITY = Uint8Array.from({ length: 256 }, (_, v) => v);

/** Dots per inch of a screenshot that does not say. */
const DEFAULT_DENSITY = 72;

const PROCESSED_SUFFIX = '_processed.png';

/** The copy's path; the screenshot's own path when it has no ".png" to replace. */
const processedPathFor = (imagePath: string): string => imagePath.replace('.png', PROCESSED_SUFFIX);

interface RawGrey {
  data: Buffer;
  info: { width: number; height: number; channels: number };
}

const rawGrey = async (pipeline: Sharp): Promise<RawGrey> =>
  pipeline.toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });

const fromRaw = ({ data, info }: RawGrey): Sharp =>
  sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels as 1 } });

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
    const { width, height, channels, density } = await image.metadata();
    log.info(`Original image: ${width}x${height}, channels: ${channels}`);
    const box = {
      width: width ? Math.min(width, s.maxWidth) : s.maxWidth,
      height: height ? Math.min(height, s.maxHeight) : s.maxHeight,
      fit: 'inside' as const,
      withoutEnlargement: true,
    };
    const grey = () => image.clone().resize(box).removeAlpha().greyscale();
    // Into memory as one grey channel: the stretch and the black-and-white step need its histogram.
    let { data, info } = await rawGrey(grey().sharpen(s.sharpen).gamma(s.gamma));
    const counts = greyHistogram(data);
    let table = cleanupTable(counts, s.threshold);
    const dark = isMostlyDark(counts, table);
    if (dark && s.threshold !== undefined) table = table.map((v) => 255 - v);
    else if (dark) {
      const turned = await rawGrey(grey());
      for (let i = 0; i < turned.data.length; i++) turned.data[i] = 255 - turned.data[i]!;
      const stretch = cleanupTable(greyHistogram(turned.data));
      for (let i = 0; i < turned.data.length; i++) turned.data[i] = stretch[turned.data[i]!]!;
      const corrected = await rawGrey(fromRaw(turned).gamma(s.gamma));
      ({ data, info } = await rawGrey(
        fromRaw(corrected).sharpen({ ...s.sharpen, x1: DARK_PAGE_FLAT_LIMIT }),
      ));
      // Already stretched, before its sharpening.
      table = IDENTITY;
    }
    if (table.some((v, i) => v !== i)) for (let i = 0; i < data.length; i++) data[i] = table[data[i]!]!;
    // Without a density of its own the copy would say 25 dpi, which the engine refuses with a warning.
    await fromRaw({ data, info })
      .toColourspace('b-w')
      .withDensity(density ?? DEFAULT_DENSITY)
      .png(s.png)
      .toFile(outPath);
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
