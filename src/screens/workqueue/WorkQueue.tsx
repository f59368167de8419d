// Work screenshots (a job description or the user's own work), collected and submitted.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createLogger } from '../../shared/log';
import type { Language, ScreenshotPreview, UserProfile, View } from '../../shared/types';
import { ScreenshotList } from '../components/ScreenshotList';
import { succeeded } from '../lib/actions';
import { bridge, subscribe } from '../lib/bridge';
import { useContentSizeReport, useTooltipReport } from '../lib/hooks';
import { CACHE_KEYS } from '../lib/queryClient';
import { appendCapture, toPreviewList } from '../lib/screenshots';
import { useToast } from '../lib/toast';
import { WORK_SUBMITTED, WorkQueueCommands } from './WorkQueueCommands';

const log = createLogger('WorkQueue');

export async function fetchWorkScreenshots(): Promise<ScreenshotPreview[]> {
  try {
    return toPreviewList(await bridge().getWorkScreenshots());
  } catch (error) {
    log.error('Error loading work screenshots:', error);
    throw error;
  }
}

export interface WorkQueueProps {
  setView: (view: View) => void | Promise<void>;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile: UserProfile | null;
  onSignOut: () => void;
}

export function WorkQueue({ currentLanguage, setLanguage, userProfile, onSignOut }: WorkQueueProps) {
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const rootRef = useRef<HTMLDivElement>(null);
  const tooltip = useTooltipReport();
  const [submitting, setSubmitting] = useState(false);

  const { data: screenshots = [], refetch } = useQuery({
    queryKey: CACHE_KEYS.workScreenshots,
    queryFn: fetchWorkScreenshots,
    staleTime: 0,
    gcTime: 0,
  });

  useContentSizeReport(rootRef, tooltip.open, tooltip.height);

  useEffect(() => {
    const offs = [
      subscribe('onWorkScreenshotTaken', (taken) => {
        queryClient.setQueryData<ScreenshotPreview[]>(CACHE_KEYS.workScreenshots, (list) =>
          appendCapture(list, taken),
        );
      }),
      subscribe('onResetView', () => void refetch()),
      subscribe('onWorkProcessingStart', () => {
        setSubmitting(true);
        showToast(WORK_SUBMITTED.title, WORK_SUBMITTED.description, 'success');
      }),
      subscribe('onWorkSubmissionSuccess', () => setSubmitting(false)),
      subscribe('onSolutionError', (error) => {
        setSubmitting(false);
        showToast('Work Submission Failed', `Failed to submit work description: ${error}`, 'error');
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [tooltip.open, tooltip.height, queryClient, refetch, showToast]);

  useEffect(
    () =>
      subscribe('onShortcutWorkScreenshot', () => {
        try {
          void bridge()
            .triggerWorkScreenshot()
            .catch((error: unknown) => log.error('Error triggering work screenshot:', error));
        } catch (error) {
          log.error('Error triggering work screenshot:', error);
        }
      }),
    [],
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
        log.error('Failed to delete work screenshot:', answer);
        showToast('Error', 'Failed to delete the work screenshot file', 'error');
      } catch (error) {
        log.error('Error deleting work screenshot:', error);
      }
    },
    [screenshots, refetch, showToast],
  );

  return (
    <div ref={rootRef} data-screen="workqueue" className="w-max p-2">
      <div className="flex flex-col gap-2">
        <ScreenshotList
          title="Work Screenshots"
          screenshots={screenshots}
          isLoading={false}
          onDeleteScreenshot={onDeleteScreenshot}
        />
        <WorkQueueCommands
          screenshotCount={screenshots.length}
          currentLanguage={currentLanguage}
          setLanguage={setLanguage}
          userProfile={userProfile}
          onSignOut={onSignOut}
          isProcessing={submitting}
          setIsProcessing={setSubmitting}
          onTooltipVisibilityChange={tooltip.onTooltipVisibilityChange}
        />
      </div>
    </div>
  );
}
