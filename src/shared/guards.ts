// Small checks for values that arrive as `unknown` across the bridge.
import type { ContentDimensions, PanelBox, ScreenRegion } from './types';

export const isString = (v: unknown): v is string => typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isOptionalString = (v: unknown): v is string | undefined | null =>
  v === undefined || v === null || typeof v === 'string';

export function isContentDimensions(v: unknown): v is ContentDimensions {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return isFiniteNumber(d.width) && isFiniteNumber(d.height) && d.width >= 0 && d.height >= 0;
}

/** A page draws a handful of boxes; past this many the report is not believed. */
export const MAX_PANELS = 64;

/** The panels of a size report, when it carries a usable list; otherwise undefined. */
export function panelBoxes(v: unknown): PanelBox[] | undefined {
  if (!Array.isArray(v) || v.length > MAX_PANELS) return undefined;
  const boxes: PanelBox[] = [];
  for (const item of v) {
    if (typeof item !== 'object' || item === null) return undefined;
    const b = item as Record<string, unknown>;
    if (![b.x, b.y, b.width, b.height, b.radius].every(isFiniteNumber)) return undefined;
    const box = b as unknown as PanelBox;
    if (box.width < 0 || box.height < 0 || box.radius < 0) return undefined;
    boxes.push({ x: box.x, y: box.y, width: box.width, height: box.height, radius: box.radius });
  }
  return boxes;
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
