// The view switcher: shows exactly one screen and keeps the core's view in step with it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { createLogger } from '../shared/log';
import type { Language, UserProfile, View } from '../shared/types';
import { ScreenBoundary } from './components/ScreenBoundary';
import { bridge, subscribe } from './lib/bridge';
import { CACHE_KEYS } from './lib/queryClient';
import { useToast } from './lib/toast';
import { Queue } from './queue/Queue';
import { Solutions } from './solutions/Solutions';
import { WorkQueue } from './workqueue/WorkQueue';

const log = createLogger('SubscribedApp');

/** One scrolling key press moves this much of the window's height, so some lines stay in view. */
const SCROLL_SHARE = 0.75;

export interface SubscribedAppProps {
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile: UserProfile | null;
  setUserProfile: (profile: UserProfile | null) => void;
  onSignOut: () => void;
  onUserProfileRefresh: (profile: UserProfile) => void;
}

export function SubscribedApp(props: SubscribedAppProps) {
  const { currentLanguage, setLanguage, userProfile, setUserProfile, onSignOut, onUserProfileRefresh } =
    props;
  const queryClient = useQueryClient();
  const { showToast } = useToast();
  const [view, setShownView] = useState<string>('queue');
  // Counted so that a screen that failed to draw is tried again after a reset to the same view.
  const [resets, setResets] = useState(0);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Tells the core first; shows the view whatever the core answers. */
  const setView = useCallback(async (next: View) => {
    try {
      await bridge().setView(next);
    } catch (error) {
      log.error(`Failed to set view to ${next}:`, error);
    }
    if (mounted.current) setShownView(next);
  }, []);

  // A layout effect subscribes before the screen's own effects do, so on a solving error the screen's
  // more specific toast comes last and is the one the slot shows.
  useLayoutEffect(() => {
    const clearSolveState = () => {
      setResets((n) => n + 1);
      queryClient.removeQueries({ queryKey: CACHE_KEYS.screenshots, exact: true });
      queryClient.removeQueries({ queryKey: CACHE_KEYS.solution, exact: true });
      queryClient.removeQueries({ queryKey: CACHE_KEYS.problemStatement, exact: true });
    };
    const offs = [
      subscribe('onSolutionStart', () => void setView('solutions')),
      subscribe('onResetView', () => {
        clearSolveState();
        void setView('queue');
      }),
      subscribe('onUnauthorized', () => {
        clearSolveState();
        void setView('queue');
      }),
      subscribe('onViewChanged', (change) => setShownView(String(change?.view))),
      subscribe('onProblemExtracted', (problem) => {
        if (view === 'queue') queryClient.setQueryData(CACHE_KEYS.problemStatement, problem);
      }),
      subscribe('onSolutionError', (error) => showToast('Error', String(error), 'error')),
    ];
    return () => offs.forEach((off) => off());
  }, [view, queryClient, setView, showToast]);

  // The window stops growing at its cap; what is taller scrolls here, by wheel or by the scrolling
  // shortcuts. A new screen or a new result starts at its top.
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [view]);
  useEffect(() => {
    const toTop = () => scroller.current?.scrollTo({ top: 0 });
    const offs = [
      subscribe('onScrollContent', (direction) => {
        const el = scroller.current;
        if (!el || (direction !== 'up' && direction !== 'down')) return;
        const step = Math.round(el.clientHeight * SCROLL_SHARE);
        el.scrollBy({ top: direction === 'down' ? step : -step });
      }),
      subscribe('onSolutionSuccess', toTop),
      subscribe('onDebugSuccess', toTop),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const refreshProfile = useCallback(
    (profile: UserProfile) => {
      setUserProfile(profile);
      onUserProfileRefresh(profile);
    },
    [setUserProfile, onUserProfileRefresh],
  );

  const shared = { currentLanguage, setLanguage, userProfile, onSignOut, setView };

  return (
    <div
      ref={scroller}
      data-view={view}
      data-scroller=""
      className="h-screen w-screen overflow-x-hidden overflow-y-auto [scrollbar-color:rgba(255,255,255,0.3)_transparent] [scrollbar-width:thin]"
    >
      <ScreenBoundary resetKey={`${view}:${resets}`}>
        {view === 'queue' && <Queue {...shared} />}
        {view === 'solutions' && <Solutions {...shared} onUserProfileRefresh={refreshProfile} />}
        {view === 'workqueue' && <WorkQueue {...shared} />}
      </ScreenBoundary>
    </div>
  );
}
