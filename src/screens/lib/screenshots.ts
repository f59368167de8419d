// Turning the core's answers into thumbnail lists.
import type { ScreenshotPreview } from '../../shared/types';
import { MAX_SHOWN } from '../components/ScreenshotList';

/** One {path, preview} per element of a list answer; anything else is the empty list. */
export function toPreviewList(answer: unknown): ScreenshotPreview[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((item: Partial<ScreenshotPreview> | null | undefined) => ({
    path: item?.path as string,
    preview: item?.preview as string,
  }));
}

/** Adds a new capture at the end, keeping the same five newest as the core's queue. */
export function appendCapture(
  list: ScreenshotPreview[] | undefined,
  taken: ScreenshotPreview,
): ScreenshotPreview[] {
  const next = [...(list ?? []), { path: taken.path, preview: taken.preview }];
  return next.length > MAX_SHOWN ? next.slice(next.length - MAX_SHOWN) : next;
}
