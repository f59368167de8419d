import type { ScreenRegion } from './types';

/** The part two rectangles share; undefined where they share none. */
export function intersect(a: ScreenRegion, b: ScreenRegion): ScreenRegion | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}
