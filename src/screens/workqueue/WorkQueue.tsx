// Work screenshots (a job description or the user's own work), collected and submitted.
import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../shared/log';
import type { Language, UserProfile, View } from '../../shared/types';
import { ScreenshotList } from '../components/ScreenshotList';
import { bridge, subscribe } from '../lib/bridge';
import { useContentSizeReport, useTooltipReport } from '../lib/hooks';
import { CACHE_KEYS } from '../lib/queryClient';
import { useScreenshotList, type ScreenshotListKind } from '../lib/screenshotList';
import { useToast } from '../lib/toast';
import { toastSaveFailure } from '../queue/queueActions';
import { WORK_SUBMITTED, WorkQueueCommands } from './WorkQueueCommands';

const log = createLogger('WorkQueue');

/**
 * Defined outside the component so that each render hands the hook the same object.
 */
const LIST: ScreenshotListKind = {
  queryKey: CACHE_KEYS.workScreenshots,
  log,
  noun: 'work screenshot',
  // The bridge is looked up when the list is loaded, not when this module is evaluated.
  load: () => bridge().getWorkScreenshots(),
  taken: 'onWorkScreenshotTaken',
};

export interface WorkQueueProps {
  setView: (view: View) => void | Promise<void>;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile: UserProfile | null;
  onSignOut: () => void;
}

export function WorkQueue({ currentLanguage, setLanguage, userProfile, onSignOut }: WorkQueueProps) {
  const { showToast } = useToast();
  const rootRef = useRef<HTMLDivElement>(null);
  const tooltip = useTooltipReport();
  // Shared with the command bar, which sets it when Generate is pressed and clears it when that
  // call fails. After an accepted call, the core's success or error notice below has to clear it.
  const [submitting, setSubmitting] = useState(false);

  const { screenshots, refetch, onDeleteScreenshot } = useScreenshotList(LIST);
  // The shortcut is subscribed once.
  const latest = useRef(showToast);
  // Refreshed on each render, so the shortcut handler, which is subscribed on mount only, still
  // reaches the current showToast instead of the one from the first render.
  latest.current = showToast;

  useContentSizeReport(rootRef, tooltip.open, tooltip.height);

  useEffect(() => {
    // Each subscription returns its own unsubscribe function. They are collected so that the
    // cleanup can release the whole set before the effect subscribes again; otherwise one notice
    // would be handled several times.
    const offs = [
      subscribe('onResetView', () => void refetch()),
      subscribe('onWorkProcessingStart', () => {
        // The core's notice sets the flag too, so a submission that did not begin with this bar's
        // button also shows as busy.
        setSubmitting(true);
        showToast(WORK_SUBMITTED.title, WORK_SUBMITTED.description, 'success');
      }),
      subscribe('onWorkSubmissionSuccess', () => setSubmitting(false)),
      subscribe('onSolutionError', (error) => {
        // Clearing the flag makes Generate usable again after a failure; the screenshots are left
        // alone, so the user can retry with the same ones.
        setSubmitting(false);
        showToast('Work Submission Failed', `Failed to submit work description: ${error}`, 'error');
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [tooltip.open, tooltip.height, refetch, showToast]);

  // The arrow returns what subscribe returns, so React calls the unsubscribe on unmount. The empty
  // dependency list is why the handler goes through the ref.
  useEffect(
    () =>
      subscribe('onShortcutWorkScreenshot', () => {
        // The try covers a throw from bridge() or from the call itself, before a promise exists;
        // the catch on the chain covers a later rejection. Neither handles the other's case.
        try {
          void bridge()
            .triggerWorkScreenshot()
            .then((answer) => toastSaveFailure(answer, latest.current))
            .catch((error: unknown) => log.error('Error triggering work screenshot:', error));
        } catch (error) {
          log.error('Error triggering work screenshot:', error);
        }
      }),
    [],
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
