// Small checks for values that arrive as `unknown` across the bridge.
import type { ContentDimensions, ScreenRegion } from './types';

export const isString = (v: unknown): v is string => typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isOptionalString = (v: unknown): v is string | undefined | null =>
  v === undefined || v === null || typeof v === 'string';

export function isContentDimensions(v: unknown): v is ContentDimensions {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return isFiniteNumber(d.width) && isFiniteNumber(d.height) && d.width >= 0 && d.height >= 0;
}

/** Whole-number regions only; anything else from a page is refused. */
export function isScreenRegion(v: unknown): v is ScreenRegion {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isSafeInteger(n));
}

/** Opening the web site is the feature; file, custom-scheme or UNC addresses are not. */
export function isWebAddress(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
