// A row of up to five thumbnails; nothing at all for an empty list.
import type { ScreenshotPreview } from '../../shared/types';
import { ScreenshotItem } from './ScreenshotItem';

/**
 * Limits what is drawn, not what is held: of seven entries, those at indexes 5 and 6 get no tile.
 */
export const MAX_SHOWN = 5;

export function ScreenshotList({
  screenshots,
  isLoading,
  onDeleteScreenshot,
  title,
}: {
  screenshots: ScreenshotPreview[];
  isLoading: boolean;
  onDeleteScreenshot: (index: number) => void;
  title?: string;
}) {
  if (screenshots.length === 0) return null;
  return (
    <div data-screenshot-list="" className="space-y-1.5">
      {/* On a background of its own: where the window is opaque (the Chromium host) bare text would
          sit on the page's white. */}
      {title && (
        <h2 className="w-max rounded-md bg-neutral-950/75 px-2 py-0.5 text-[11px] font-semibold tracking-wide text-white/70">
          {title}
        </h2>
      )}
      <div className="flex gap-2">
        {screenshots.slice(0, MAX_SHOWN).map((screenshot, index) => (
          <ScreenshotItem
            key={screenshot.path}
            screenshot={screenshot}
            index={index}
            isLoading={isLoading}
            onDelete={onDeleteScreenshot}
          />
        ))}
      </div>
    </div>
  );
}
