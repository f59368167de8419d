// The result of a debugging pass, shown by the solutions screen in place of its own content.
import { useEffect, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createLogger } from '../../shared/log';
import type { Language, PartialDebugResult, UserProfile } from '../../shared/types';
import { ScreenshotList } from '../components/ScreenshotList';
import { succeeded } from '../lib/actions';
import { bridge, subscribe } from '../lib/bridge';
import { useContentSizeReport, useTooltipReport } from '../lib/hooks';
import { CACHE_KEYS } from '../lib/queryClient';
import { toPreviewList } from '../lib/screenshots';
import { useToast } from '../lib/toast';
import { useCacheEntryListener } from '../solutions/screenHooks';
import {
  BulletRows,
  ComplexitySection,
  ContentPanel,
  ContentSection,
  SolutionSection,
} from '../solutions/sections';
import { fieldsOfDebugResult, writingSection, type ShownFields } from '../solutions/solutionData';
import { SolutionCommands } from '../solutions/SolutionCommands';

const log = createLogger('Debug');

export interface DebugProps {
  /** A further result while the service writes it; it shows in place of the last one until finished. */
  writing?: PartialDebugResult;
  /**
   * Owned by the parent; this screen changes it only through `setIsProcessing`.
   */
  isProcessing: boolean;
  setIsProcessing: (processing: boolean) => void;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile?: UserProfile | null;
  onSignOut: () => void;
}

async function fetchExtraScreenshots() {
  try {
    return toPreviewList(await bridge().getScreenshots());
  } catch (error) {
    log.error('Error fetching screenshots:', error);
    throw error;
  }
}

/**
 * Shows either the finished result, kept in `fields`, or the one being written, taken from
 * `writing`. Finished results arrive through the query cache, while bridge notifications drive the
 * processing flag and the screenshot list.
 */
export function Debug({
  writing,
  isProcessing,
  setIsProcessing,
  currentLanguage,
  setLanguage,
  userProfile,
  onSignOut,
}: DebugProps) {
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const rootRef = useRef<HTMLDivElement>(null);
  // The initializer reads the cache on the first render only; later results come in through the
  // cache listener below.
  const [fields, setFields] = useState<ShownFields>(() =>
    fieldsOfDebugResult(queryClient.getQueryData(CACHE_KEYS.newSolution)),
  );
  const tooltip = useTooltipReport();
  // Holds the newest callback, refreshed on each render, so the effects below can call it without
  // listing it as a dependency and running again when the parent passes a new function.
  const setProcessing = useRef(setIsProcessing);
  setProcessing.current = setIsProcessing;

  // The extra queue never goes stale here: fetched when missing and when asked for.
  const { data: screenshots = [], refetch } = useQuery({
    queryKey: CACHE_KEYS.screenshots,
    queryFn: fetchExtraScreenshots,
    staleTime: Infinity,
    gcTime: Infinity,
    retry: 1,
    refetchOnWindowFocus: false,
  });

  // Built for a result still being written, the pass is still under way.
  const builtWriting = useRef(writing !== undefined);
  // Runs after the first render only. A screen built on a finished result clears the flag; one
  // built while the result was being written leaves that to the success or error notification.
  useEffect(() => {
    if (!builtWriting.current) setProcessing.current(false);
  }, []);

  // A further pass's result replaces the shown one.
  useCacheEntryListener(queryClient, CACHE_KEYS.newSolution, (value) =>
    setFields(fieldsOfDebugResult(value)),
  );

  // The tooltip's height is added to the reported size, so the window has room for the open menu.
  useContentSizeReport(rootRef, tooltip.open, tooltip.height);

  // Both a new screenshot and a reset ask for the list again, since with an infinite stale time
  // the query would not refresh on its own. Success only clears the flag here; the result itself
  // comes through the cache listener.
  useEffect(() => {
    const offs = [
      subscribe('onScreenshotTaken', () => void refetch()),
      subscribe('onResetView', () => void refetch()),
      subscribe('onDebugStart', () => setProcessing.current(true)),
      subscribe('onDebugSuccess', () => setProcessing.current(false)),
      subscribe('onDebugError', () => {
        showToast('Processing Failed', 'There was an error debugging your code.', 'error');
        setProcessing.current(false);
      }),
    ];
    // Drops each subscription before the effect runs again or the screen goes away; otherwise one
    // notification would be handled several times.
    return () => offs.forEach((off) => off());
  }, [tooltip.open, tooltip.height, refetch, showToast]);

  // Turns the tile's index into a path using the list of the current render; an index with no
  // entry does nothing. On success the list is fetched again instead of being edited here, and a
  // failure is only logged, leaving the list as it was.
  const deleteScreenshot = async (index: number) => {
    const target = screenshots[index];
    if (!target) return;
    try {
      const result = await bridge().deleteScreenshot(target.path);
      if (succeeded(result)) void refetch();
      else log.error('Failed to delete screenshot:', result);
    } catch (error) {
      log.error('Error deleting screenshot:', error);
    }
  };

  const partial = writing && fieldsOfDebugResult(writing);
  // Undefined when nothing is being written, so no section below is marked as in progress.
  const at = partial && writingSection(partial);
  // One source is taken whole, the two are never merged: while a further result has no `code` yet,
  // the solution section shows as loading instead of keeping the previous code.
  const { code, thoughts, timeComplexity, spaceComplexity } = partial ?? fields;

  return (
    <div
      ref={rootRef}
      data-screen="debug"
      data-processing={isProcessing ? 'true' : undefined}
      className="w-max p-2"
    >
      <div className="flex w-[600px] flex-col gap-2">
        <ScreenshotList
          screenshots={screenshots}
          isLoading={isProcessing}
          onDeleteScreenshot={(i) => void deleteScreenshot(i)}
        />
        <SolutionCommands
          onTooltipVisibilityChange={tooltip.onTooltipVisibilityChange}
          isProcessing={isProcessing}
          extraScreenshots={screenshots}
          currentLanguage={currentLanguage}
          setLanguage={setLanguage}
          userProfile={userProfile}
          onSignOut={onSignOut}
        />
        <ContentPanel>
          <ContentSection
            title="What I Changed"
            content={thoughts && <BulletRows items={thoughts} />}
            isLoading={!thoughts}
            writing={at === 'thoughts'}
          />
          <SolutionSection
            title="Solution"
            content={code}
            isLoading={code === undefined}
            currentLanguage={currentLanguage}
            writing={at === 'code'}
            growing={partial !== undefined}
          />
          <ComplexitySection
            timeComplexity={timeComplexity}
            spaceComplexity={spaceComplexity}
            isLoading={false}
            writing={at === 'complexity'}
          />
        </ContentPanel>
      </div>
    </div>
  );
}
