// A screen's list of queued screenshots: fetched from the core, grown by its capture notification,
// and shrunk by deleting one entry.
import { useCallback, useEffect } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { Logger } from '../../shared/log';
import type { ScreenshotPreview } from '../../shared/types';
import { succeeded } from './actions';
import { bridge, subscribe } from './bridge';
import { appendCapture, toPreviewList } from './screenshots';
import { useToast } from './toast';

export interface ScreenshotListKind {
  queryKey: readonly string[];
  /** The logger of the screen showing the list. */
  log: Logger;
  /** "screenshot" or "work screenshot", as the log lines and the failure toast name an entry. */
  noun: string;
  /** The core's list. */
  load: () => Promise<unknown>;
  /** The notification that brings a new capture. */
  taken: 'onScreenshotTaken' | 'onWorkScreenshotTaken';
}

export function useScreenshotList(kind: ScreenshotListKind) {
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const { queryKey, log, noun, load, taken } = kind;

  const { data: screenshots = [], refetch } = useQuery({
    queryKey,
    queryFn: async () => {
      try {
        return toPreviewList(await load());
      } catch (error) {
        log.error(`Error loading ${noun}s:`, error);
        throw error;
      }
    },
    staleTime: 0,
    gcTime: 0,
  });

  useEffect(
    () =>
      subscribe(taken, (shot) => {
        queryClient.setQueryData<ScreenshotPreview[]>(queryKey, (list) => appendCapture(list, shot));
      }),
    [queryClient, queryKey, taken],
  );

  const onDeleteScreenshot = useCallback(
    async (index: number) => {
      const entry = screenshots[index];
      if (!entry) return;
      try {
        const answer = await bridge().deleteScreenshot(entry.path);
        if (succeeded(answer)) {
          await refetch();
          return;
        }
        log.error(`Failed to delete ${noun}:`, answer);
        showToast('Error', `Failed to delete the ${noun} file`, 'error');
      } catch (error) {
        log.error(`Error deleting ${noun}:`, error);
      }
    },
    [screenshots, refetch, showToast, log, noun],
  );

  return { screenshots, refetch, onDeleteScreenshot };
}
