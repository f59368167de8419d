// One thumbnail of a queued screenshot.
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { ScreenshotPreview } from '../../shared/types';
import { useThumbnail } from '../lib/thumbnail';
import { CloseIcon, Spinner } from './icons';

export function ScreenshotItem({
  screenshot,
  index,
  isLoading,
  onDelete,
}: {
  screenshot: ScreenshotPreview;
  index: number;
  isLoading: boolean;
  onDelete: (index: number) => void;
}) {
  const picture = useThumbnail(screenshot.preview);
  const ref = useRef<HTMLDivElement>(null);
  // A capture taken while the window is scrolled down would join the list out of sight.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el?.closest('[data-scroller]')?.scrollTop) el.scrollIntoView({ block: 'nearest' });
  }, []);
  const remove = (event: MouseEvent) => {
    event.stopPropagation();
    onDelete(index);
  };

  return (
    <div
      ref={ref}
      data-screenshot={screenshot.path}
      className={`group relative h-[72px] w-32 shrink-0 overflow-hidden rounded-md border border-white/40 bg-black/40 ${
        isLoading ? '' : 'cursor-default'
      }`}
    >
      {picture !== undefined && (
        <img
          src={picture}
          alt="Screenshot"
          draggable={false}
          className={`h-full w-full object-contain transition duration-200 ${
            isLoading ? 'opacity-50' : 'group-hover:scale-105 group-hover:brightness-75'
          }`}
        />
      )}
      {isLoading ? (
        <div className="absolute inset-0 flex items-center justify-center bg-black/50">
          <Spinner className="size-5 text-white" />
        </div>
      ) : (
        <button
          type="button"
          aria-label="Delete screenshot"
          onClick={remove}
          className="absolute top-1 left-1 flex size-5 cursor-pointer items-center justify-center rounded-full bg-black/70 text-white opacity-0 ring-1 ring-white/30 transition-opacity group-hover:opacity-100 hover:bg-red-600"
        >
          <CloseIcon className="size-3" />
        </button>
      )}
    </div>
  );
}
