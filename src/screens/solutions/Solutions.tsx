// The solutions screen: the problem while it is recognised and solved, then the solution, extra
// screenshots for a debugging pass, and the debug view once a debugging result has come.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { createLogger } from '../../shared/log';
import type {
  DebugResult,
  Language,
  PartialDebugResult,
  PartialSolution,
  ProblemInfo,
  ScreenshotPreview,
  Solution,
  UserProfile,
  View,
} from '../../shared/types';
import { ScreenshotList } from '../components/ScreenshotList';
import { Debug } from '../debug/Debug';
import { bridge, subscribe } from '../lib/bridge';
import {
  useContentSizeReport,
  useGlobalProcessing,
  useTooltipReport,
  type TooltipReport,
} from '../lib/hooks';
import { CACHE_KEYS } from '../lib/queryClient';
import { toPreviewList } from '../lib/screenshots';
import { succeeded } from '../lib/actions';
import { useToast } from '../lib/toast';
import { PROCESSING_SCREENSHOT, takeScreenshot, takeWorkScreenshot } from '../queue/queueActions';
import { defaultProfileSource, type ProfileSource } from './profileRefresh';
import { useCacheEntry, useCacheEntryListener } from './screenHooks';
import {
  BulletRows,
  ComplexitySection,
  ContentPanel,
  ContentSection,
  Placeholder,
  SolutionSection,
} from './sections';
import {
  NO_FIELDS,
  fieldsOfPartialSolution,
  fieldsOfSolution,
  phaseOf,
  problemTextOf,
  shownSolution,
  writingSection,
  type ShownFields,
} from './solutionData';
import { SolutionCommands } from './SolutionCommands';

/**
 * Runs the solutions screen: bridge events and cache writes feed React state, and that state picks
 * between the problem, a partial answer, the finished solution and the debug view. Finished
 * records live in the query cache, while partial answers live in component state alone. One
 * subscription effect is set up again when its dependencies change; the other stays for the life
 * of the screen and reads current props through a ref. A finished solution is stored and shown
 * first, and then the profile and the extra screenshots are loaded again.
 */
const log = createLogger('Solutions');

const PROBLEM_KEY = CACHE_KEYS.problemStatement;
const SOLUTION_KEY = CACHE_KEYS.solution;
const NEW_SOLUTION_KEY = CACHE_KEYS.newSolution;

export interface SolutionsProps {
  setView: (view: View) => void | Promise<void>;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile?: UserProfile | null;
  onSignOut: () => void;
  onUserProfileRefresh?: (profile: UserProfile) => void;
  /** Where the profile refresh after a solution reads the session; the page's session service by default. */
  profileSource?: ProfileSource;
}

/**
 * What a failed load does to the list on screen: `empty` clears it, `keep` leaves the old one, and
 * `rethrow` leaves it too but hands the error to the caller. The error is logged in each case.
 */
type LoadFailure = 'empty' | 'keep' | 'rethrow';

export function Solutions(props: SolutionsProps) {
  const { currentLanguage, setLanguage, userProfile, onSignOut } = props;
  const queryClient = useQueryClient();
  const { showToast } = useToast();

  // The initialiser runs for the first render only, so a problem cached before this screen was
  // built shows at once; later changes come through the cache listener below.
  const [problem, setProblem] = useState<ProblemInfo | undefined>(() =>
    queryClient.getQueryData<ProblemInfo>(PROBLEM_KEY),
  );
  // `fields.code` being undefined is what this screen takes as "not solved yet".
  const [fields, setFields] = useState<ShownFields>(() =>
    fieldsOfSolution(queryClient.getQueryData(SOLUTION_KEY)),
  );
  // Besides the debug events below, the debug view can change this too, as it is given the setter.
  // While true it also makes the screenshot key refuse to capture.
  const [debugProcessing, setDebugProcessing] = useState(false);
  const [extraScreenshots, setExtraScreenshots] = useState<ScreenshotPreview[]>([]);
  const [resetting, setResetting] = useState(false);
  // The answer while the service writes it; gone once it is finished, failed or reset.
  const [writing, setWriting] = useState<PartialSolution | undefined>();
  const [debugWriting, setDebugWriting] = useState<PartialDebugResult | undefined>();
  const tooltip = useTooltipReport();
  // A debugging result already in the cache when the screen is built opens the debug view straight
  // away.
  const newSolution = useCacheEntry<DebugResult>(queryClient, NEW_SOLUTION_KEY);
  const globalProcessing = useGlobalProcessing();
  // A partial debugging answer is enough to switch views, but the start of a pass is not:
  // `onDebugStart` clears the partial, so without an earlier result the solution stays on screen
  // until the first partial comes.
  const showingDebug = (newSolution !== undefined || debugWriting !== undefined) && !resetting;
  // The screenshot key may capture whenever the bar offers its screenshot control.
  const capture = {
    busy: globalProcessing || debugProcessing,
    ready: showingDebug || (!!problem && fields.code !== undefined),
  };

  // Handlers subscribed once still see the latest props.
  const latest = useRef({ ...props, showToast, capture });
  // The ref object stays the same and only its content changes, so callbacks can read current
  // props without listing them as dependencies.
  latest.current = { ...props, showToast, capture };

  useCacheEntryListener(queryClient, PROBLEM_KEY, (value) => setProblem(value as ProblemInfo | undefined));
  // A removed entry arrives here as undefined and goes through `fieldsOfSolution` like any other
  // value, which is why the reset handler need not touch `fields` itself.
  useCacheEntryListener(queryClient, SOLUTION_KEY, (value) => setFields(fieldsOfSolution(value)));

  // The list is replaced whole by the bridge's answer, never patched locally. The empty dependency
  // list keeps the function's identity stable, so the effects that depend on it do not run again
  // because of it.
  const loadExtraScreenshots = useCallback(async (onFailure: LoadFailure) => {
    try {
      const answer = await bridge().getScreenshots();
      setExtraScreenshots(toPreviewList(answer));
    } catch (error) {
      log.error('Error loading extra screenshots:', error);
      if (onFailure === 'rethrow') throw error;
      if (onFailure === 'empty') setExtraScreenshots([]);
    }
  }, []);

  // Also covers the first load when the screen is built.
  useEffect(() => {
    // Runs again when the code text changes, so also when a new run clears it. A new solution with
    // identical code does not trigger it.
    void loadExtraScreenshots('empty');
  }, [fields.code, loadExtraScreenshots]);

  // Each gap on the way, be it session, token or profile, ends the refresh with a warning and
  // leaves the known profile alone, since the callback is reached only at the end.
  const refreshProfile = useCallback(async () => {
    const source = latest.current.profileSource ?? defaultProfileSource();
    try {
      const session = await source.getCurrentSession();
      if (!session?.access_token) {
        log.warn('No session or access token to refresh the user profile');
        return;
      }
      const profile = await source.validateTokenAndGetProfile(session.access_token);
      if (!profile) {
        log.warn('No user profile returned on refresh');
        return;
      }
      // Read from the ref after both awaits, so the callback called is the one from the latest
      // render, even if props changed while the requests ran.
      latest.current.onUserProfileRefresh?.(profile);
    } catch (error) {
      log.error('Failed to refresh user profile:', error);
    }
  }, []);

  const handleSolution = useCallback(
    (payload: Solution | undefined) => {
      // An empty payload changes nothing: the cached record, the shown fields and a partial answer
      // all stay.
      if (!payload) {
        log.warn('Received empty or invalid solution data');
        return;
      }
      const record = shownSolution(payload);
      // A long answer drawn whole is the page's heaviest moment: as a transition React draws it in
      // slices, and the page stays responsive meanwhile.
      startTransition(() => {
        // This write also reaches the cache listener above, which sets the fields from the same
        // record, so the two updates agree.
        queryClient.setQueryData(SOLUTION_KEY, record);
        // Cleared in the same transition that brings the finished fields. Cleared on its own
        // beforehand, it would leave neither partial nor solution, and the problem statement would
        // show in between.
        setWriting(undefined);
        setFields(fieldsOfSolution(record));
      });
      void refreshProfile();
      // Asked for explicitly because the effect on `fields.code` stays quiet when the new code
      // equals the old.
      void loadExtraScreenshots('empty');
    },
    [queryClient, refreshProfile, loadExtraScreenshots],
  );

  // Subscribed in the same commit that shows this screen: the view switcher stops keeping the problem
  // record once the view has changed, and a record sent in between would be lost.
  useLayoutEffect(() => {
    // Each `subscribe` returns its own unsubscribe function. The cleanup calls them all, so
    // setting the effect up again does not leave a handler registered twice.
    const offs = [
      subscribe('onScreenshotTaken', () => void loadExtraScreenshots('keep')),
      subscribe('onResetView', () => {
        // Keeps the debug view closed while the data behind it is being removed; the zero-delay
        // timer at the end lifts this once the current turn is over.
        setResetting(true);
        // The entry is removed because `setQueryData` ignores undefined and so could not clear it.
        // `exact` spares other keys that merely begin with this one. The problem entry is left in
        // place.
        queryClient.removeQueries({ queryKey: SOLUTION_KEY, exact: true });
        queryClient.removeQueries({ queryKey: NEW_SOLUTION_KEY, exact: true });
        setExtraScreenshots([]);
        setWriting(undefined);
        setDebugWriting(undefined);
        setTimeout(() => setResetting(false), 0);
      }),
      subscribe('onSolutionStart', () => {
        setWriting(undefined);
        // Only the shown fields are emptied. The earlier solution stays in the cache, where
        // `onSolutionError` can find it again, and the undefined code lets partial answers show.
        setFields(NO_FIELDS);
      }),
      subscribe('onSolutionPartial', (partial) => setWriting(partial)),
      subscribe('onDebugPartial', (partial) => setDebugWriting(partial)),
      subscribe('onProblemExtracted', (info) => queryClient.setQueryData(PROBLEM_KEY, info)),
      subscribe('onSolutionError', (error) => {
        showToast('Processing Failed', error, 'error');
        setWriting(undefined);
        // The cache decides where a failure leads: with an earlier solution stored, that one is
        // shown again; with none there is nothing to return to, so the view changes to the queue.
        const cached = queryClient.getQueryData(SOLUTION_KEY);
        if (!cached) void latest.current.setView('queue');
        setFields(fieldsOfSolution(cached));
      }),
      subscribe('onSolutionSuccess', handleSolution),
      subscribe('onDebugStart', () => {
        // Drops what is left of an earlier pass. An earlier finished result stays cached, so a
        // second pass keeps the debug view open.
        setDebugWriting(undefined);
        setDebugProcessing(true);
      }),
      subscribe('onDebugSuccess', (result) => {
        // Storing the result and clearing the partial in one transition keeps `showingDebug` true
        // throughout. With the partial cleared first, the screen would drop back to the solution
        // for a moment.
        startTransition(() => {
          queryClient.setQueryData(NEW_SOLUTION_KEY, result);
          setDebugWriting(undefined);
          setDebugProcessing(false);
        });
      }),
      subscribe('onDebugError', () => {
        showToast('Processing Failed', 'There was an error debugging your code.', 'error');
        // Without an earlier debugging result this closes the debug view and brings the solution
        // back.
        setDebugWriting(undefined);
        setDebugProcessing(false);
      }),
      subscribe('onProcessingNoScreenshots', () =>
        showToast('No Screenshots', 'There are no extra screenshots to process.', 'neutral'),
      ),
    ];
    return () => offs.forEach((off) => off());
    // Set up anew with the tooltip, as the size report is.
  }, [tooltip.open, tooltip.height, queryClient, showToast, handleSolution, loadExtraScreenshots]);

  useEffect(() => {
    // These handlers take every changing value from `latest`, so the empty dependency list is
    // enough and they stay subscribed until the screen is unmounted.
    const offs = [
      subscribe('onShortcutScreenshot', () => {
        const { busy, ready } = latest.current.capture;
        // Busy is tested before ready because both can be true: during a debugging pass over a
        // shown solution, the key must give the toast and not a capture.
        if (busy) {
          log.warn('Screenshot refused while processing');
          latest.current.showToast('Processing', PROCESSING_SCREENSHOT, 'error');
        } else if (ready) {
          takeScreenshot(latest.current.showToast);
        } else {
          log.info('Screenshot key ignored: no solution shown yet');
        }
      }),
      subscribe('onShortcutWorkScreenshot', () => {
        // Not checked against `capture` here, unlike the key above, and given `setView` as well.
        void takeWorkScreenshot(latest.current.showToast, latest.current.setView);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const deleteExtraScreenshot = async (index: number) => {
    // An index with no screenshot behind it ends the call quietly, with no request and no toast.
    const target = extraScreenshots[index];
    if (!target) return;
    try {
      const result = await bridge().deleteScreenshot(target.path);
      if (succeeded(result)) {
        // With `rethrow`, a failed reload lands in the catch below and ends in the error toast as
        // well.
        await loadExtraScreenshots('rethrow');
        return;
      }
      log.error('Failed to delete extra screenshot:', result);
    } catch (error) {
      log.error('Error deleting extra screenshot:', error);
    }
    // Reached after an unsuccessful answer and after a throw alike; only success has returned by
    // now.
    showToast('Error', 'Failed to delete the screenshot', 'error');
  };

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (showingDebug) {
    return (
      <Debug
        writing={debugWriting}
        isProcessing={debugProcessing}
        setIsProcessing={setDebugProcessing}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
        userProfile={userProfile}
        onSignOut={onSignOut}
      />
    );
  }

  return (
    <SolutionsContent
      problem={problem}
      fields={fields}
      writing={writing}
      debugProcessing={debugProcessing}
      extraScreenshots={extraScreenshots}
      onDeleteScreenshot={(i) => void deleteExtraScreenshot(i)}
      tooltip={tooltip}
      currentLanguage={currentLanguage}
      setLanguage={setLanguage}
      userProfile={userProfile}
      onSignOut={onSignOut}
    />
  );
}

/** The screen's own content; it reports its size only while it is the one shown. */
function SolutionsContent({
  problem,
  fields,
  writing,
  debugProcessing,
  extraScreenshots,
  onDeleteScreenshot,
  tooltip,
  currentLanguage,
  setLanguage,
  userProfile,
  onSignOut,
}: {
  problem: ProblemInfo | undefined;
  fields: ShownFields;
  writing: PartialSolution | undefined;
  debugProcessing: boolean;
  extraScreenshots: ScreenshotPreview[];
  onDeleteScreenshot: (index: number) => void;
  tooltip: TooltipReport;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile?: UserProfile | null;
  onSignOut: () => void;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  useContentSizeReport(rootRef, tooltip.open, tooltip.height);
  const { code, thoughts, timeComplexity, spaceComplexity } = fields;
  // An empty string counts as solved; only undefined means there is no code.
  const solved = code !== undefined;
  // A partial answer shows only until a finished one is there.
  const partial = !solved && writing ? fieldsOfPartialSolution(writing) : undefined;
  // Compared with each section's name below, so at most one heading carries the writing mark.
  const at = partial && writingSection(partial);

  // The panel has three faces. With a partial answer, each section waits on its own field; with
  // neither partial nor code, the problem is shown; once code is there, the last branch is drawn
  // even if `writing` still holds a value. The complexity section gets `isLoading` false
  // throughout because it checks for missing values itself.
  return (
    <div
      ref={rootRef}
      data-screen="solutions"
      data-phase={phaseOf(!!problem, code, debugProcessing, !!partial)}
      className="w-max p-2"
    >
      <div className="flex w-[600px] flex-col gap-2">
        {solved && (
          <ScreenshotList
            screenshots={extraScreenshots}
            isLoading={debugProcessing}
            onDeleteScreenshot={onDeleteScreenshot}
          />
        )}
        <SolutionCommands
          onTooltipVisibilityChange={tooltip.onTooltipVisibilityChange}
          isProcessing={!problem || !solved}
          extraScreenshots={extraScreenshots}
          currentLanguage={currentLanguage}
          setLanguage={setLanguage}
          userProfile={userProfile}
          onSignOut={onSignOut}
        />
        <ContentPanel>
          {partial ? (
            <>
              <ContentSection
                title="My Thoughts"
                content={partial.thoughts && <BulletRows items={partial.thoughts} />}
                isLoading={!partial.thoughts}
                writing={at === 'thoughts'}
              />
              <SolutionSection
                title="Solution"
                content={partial.code}
                isLoading={partial.code === undefined}
                currentLanguage={currentLanguage}
                writing={at === 'code'}
                growing
              />
              <ComplexitySection
                timeComplexity={partial.timeComplexity}
                spaceComplexity={partial.spaceComplexity}
                isLoading={false}
                writing={at === 'complexity'}
              />
            </>
          ) : !solved ? (
            <>
              <ContentSection
                title="Problem Statement"
                content={<p className="break-words whitespace-pre-wrap">{problemTextOf(problem)}</p>}
                isLoading={!problem}
              />
              {problem && <Placeholder>Generating solutions...</Placeholder>}
            </>
          ) : (
            <>
              <ContentSection
                title="My Thoughts"
                content={thoughts && <BulletRows items={thoughts} />}
                isLoading={!thoughts}
              />
              <SolutionSection
                title="Solution"
                content={code}
                isLoading={false}
                currentLanguage={currentLanguage}
              />
              <ComplexitySection
                timeComplexity={timeComplexity}
                spaceComplexity={spaceComplexity}
                isLoading={false}
              />
            </>
          )}
        </ContentPanel>
      </div>
    </div>
  );
}
