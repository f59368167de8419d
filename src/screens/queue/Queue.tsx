// The first screen: the problem's screenshots so far and every command of the start.
import { useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { createLogger } from '../../shared/log';
import type { Language, UserProfile, View } from '../../shared/types';
import { ScreenshotList } from '../components/ScreenshotList';
import { bridge, subscribe } from '../lib/bridge';
import { useContentSizeReport, useTooltipReport } from '../lib/hooks';
import { CACHE_KEYS } from '../lib/queryClient';
import { useScreenshotList, type ScreenshotListKind } from '../lib/screenshotList';
import { useToast } from '../lib/toast';
import { QueueCommands } from './QueueCommands';
import { takeScreenshot, takeWorkScreenshot } from './queueActions';

const log = createLogger('Queue');

const LIST: ScreenshotListKind = {
  queryKey: CACHE_KEYS.screenshots,
  log,
  noun: 'screenshot',
  // The bridge is looked up at each load, so importing this module does not need one, and a
  // missing bridge fails inside the query, where it is logged.
  load: () => bridge().getScreenshots(),
  taken: 'onScreenshotTaken',
};

export interface QueueProps {
  /**
   * May return a promise; the work screenshot action waits for it, while the error handler below
   * does not.
   */
  setView: (view: View) => void | Promise<void>;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile: UserProfile | null;
  onSignOut: () => void;
}

/**
 * Screenshots come from the list hook, which also adds new captures and handles deletion. This
 * component adds the notifications that concern the whole screen and hands the commands only the
 * number of screenshots.
 */
export function Queue({ setView, currentLanguage, setLanguage, userProfile, onSignOut }: QueueProps) {
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const rootRef = useRef<HTMLDivElement>(null);
  const tooltip = useTooltipReport();
  // Bumped on reset so the observer picks up the entry made anew after its removal.
  const [, setResets] = useState(0);

  const { screenshots, onDeleteScreenshot } = useScreenshotList(LIST);

  // The tooltip's state comes up from QueueCommands through its visibility callback and goes on
  // from here, together with the root element.
  useContentSizeReport(rootRef, tooltip.open, tooltip.height);

  // Rewritten on every render, so the shortcut handlers, which are subscribed once, call the
  // current functions and not those of the first render.
  const latest = useRef({ setView, showToast });
  latest.current = { setView, showToast };

  useEffect(() => {
    const offs = [
      subscribe('onResetView', () => {
        // Without exact, React Query matches by prefix and would also remove longer keys that
        // begin with the same element.
        queryClient.removeQueries({ queryKey: CACHE_KEYS.screenshots, exact: true });
        setResets((n) => n + 1);
      }),
      subscribe('onSolutionError', () => {
        showToast('Processing Failed', 'There was an error processing your screenshots.', 'error');
        void setView('queue');
      }),
      subscribe('onProcessingNoScreenshots', () => {
        showToast('No Screenshots', 'There are no screenshots to process.', 'neutral');
      }),
    ];
    // Each subscribe call returns its own undo. All of them run before the effect subscribes again
    // and on unmount, or one notification would be handled twice.
    return () => offs.forEach((off) => off());
  }, [tooltip.open, tooltip.height, queryClient, showToast, setView]);

  // Shortcuts call the shared actions directly, so the processing checks made in QueueCommands do
  // not apply on this path.
  useEffect(() => {
    const offs = [
      subscribe('onShortcutScreenshot', () => takeScreenshot(latest.current.showToast)),
      subscribe('onShortcutWorkScreenshot', () => {
        void takeWorkScreenshot(latest.current.showToast, latest.current.setView);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  // The root is as wide as its content rather than the window. The list gets no loading state:
  // until the first load answers, it is simply empty and the count is 0.
  return (
    <div ref={rootRef} data-screen="queue" className="w-max p-2">
      <div className="flex flex-col gap-2">
        <ScreenshotList screenshots={screenshots} isLoading={false} onDeleteScreenshot={onDeleteScreenshot} />
        <QueueCommands
          screenshotCount={screenshots.length}
          currentLanguage={currentLanguage}
          setLanguage={setLanguage}
          userProfile={userProfile}
          onSignOut={onSignOut}
          setView={setView}
          onTooltipVisibilityChange={tooltip.onTooltipVisibilityChange}
        />
      </div>
    </div>
  );
}
