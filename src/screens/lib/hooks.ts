// Hooks the command bars and screens share.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useQuery } from '@tanstack/react-query';
import { createLogger } from '../../shared/log';
import type { UserProfile } from '../../shared/types';
import { authService } from './authService';
import { bridge, subscribe } from './bridge';
import { paintedBoxes } from './panels';
import { CACHE_KEYS } from './queryClient';

/** The core's processing flag: off when built, then as each notification says. */
export function useGlobalProcessing(): boolean {
  const [processing, setProcessing] = useState(false);
  useEffect(
    () => subscribe('onGlobalProcessingStateChanged', (state) => setProcessing(!!state?.isProcessing)),
    [],
  );
  return processing;
}

const PROBLEM_SETS_STALE_MS = 60_000;
const PROBLEM_SETS_REFETCH_MS = 300_000;

/** The badge count: 0 while signed out or before the first answer; never fetched without an email. */
export function useIncompleteProblemSets(userProfile: UserProfile | null | undefined): number {
  const email = userProfile?.email ?? '';
  const { data } = useQuery({
    queryKey: CACHE_KEYS.incompleteProblemSets(email),
    queryFn: () => authService().getUserIncompleteProblemSets(email),
    enabled: !!email,
    staleTime: PROBLEM_SETS_STALE_MS,
    refetchInterval: PROBLEM_SETS_REFETCH_MS,
  });
  return email && typeof data === 'number' ? data : 0;
}

export interface TooltipReport {
  open: boolean;
  height: number;
  onTooltipVisibilityChange: (open: boolean, height: number) => void;
}

/** What a command bar reports of its tooltip: open flag and the height to add (0 closed). */
export function useTooltipReport(): TooltipReport {
  const [state, setState] = useState({ open: false, height: 0 });
  const onTooltipVisibilityChange = useRef((open: boolean, height: number) => {
    setState((prev) =>
      prev.open === open && prev.height === (open ? height : 0) ? prev : { open, height: open ? height : 0 },
    );
  }).current;
  return { ...state, onTooltipVisibilityChange };
}

const sizeLog = createLogger('ContentSize');

export interface ContentSize {
  width: number;
  height: number;
}

// Room that something drawn above every screen (the update dialog) needs: the window must not be
// sized below it, or a dialog that cannot be closed would be cut off.
const reservations = new Set<ContentSize>();
let reserved: ContentSize = { width: 0, height: 0 };
const reservedListeners = new Set<() => void>();

function settleReserved(): void {
  const all = [...reservations];
  reserved = {
    width: Math.max(0, ...all.map((r) => r.width)),
    height: Math.max(0, ...all.map((r) => r.height)),
  };
  reservedListeners.forEach((listener) => listener());
}

/**
 * Keeps every size report at least this large until the returned release is called; several held at
 * once (a dialog and a toast) keep the largest of each.
 */
function reserveContentSize(size: ContentSize): () => void {
  const mine = { ...size };
  reservations.add(mine);
  settleReserved();
  return () => {
    if (!reservations.delete(mine)) return;
    settleReserved();
  };
}

/**
 * A callback ref for an element the window holds room for while it is drawn and `active`: `size` reads
 * that room off the element, again whenever the element resizes. A callback ref, since a portal draws
 * its element a pass after the state that shows it. `size` is to be a function made once.
 */
export function useRoomFor<T extends HTMLElement>(
  size: (el: T) => ContentSize,
  active = true,
): (el: T | null) => void {
  const [el, setEl] = useState<T | null>(null);
  useEffect(() => {
    if (!el || !active) return;
    let release = () => {};
    const reserve = () => {
      release();
      release = reserveContentSize(size(el));
    };
    reserve();
    const observer = new ResizeObserver(reserve);
    observer.observe(el);
    return () => {
      observer.disconnect();
      release();
    };
  }, [el, active, size]);
  return setEl;
}

/** The root's full content size (overflow included), plus the open tooltip's height. */
function measureContent(el: HTMLElement, tooltipOpen: boolean, tooltipHeight: number) {
  return { width: el.scrollWidth, height: el.scrollHeight + (tooltipOpen ? tooltipHeight : 0) };
}

/** A growing answer changes the size on every token: the window follows at most this often. */
const SIZE_REPORT_INTERVAL_MS = 100;

/**
 * Reports the content size once at set-up and on size changes of the root, at most every
 * `SIZE_REPORT_INTERVAL_MS` (the last change always reported); set up anew when the tooltip changes, so
 * the window grows with it and shrinks back.
 */
export function useContentSizeReport(
  ref: RefObject<HTMLElement | null>,
  tooltipOpen: boolean,
  tooltipHeight: number,
) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let last = '';
    let lastAt = -Infinity;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      const content = measureContent(el, tooltipOpen, tooltipHeight);
      const size = {
        width: Math.max(content.width, reserved.width),
        height: Math.max(content.height, reserved.height),
        panels: paintedBoxes(),
      };
      // The observer's first call repeats the set-up report.
      const key = JSON.stringify(size);
      if (key === last) return;
      last = key;
      lastAt = performance.now();
      try {
        void bridge()
          .updateContentDimensions(size)
          .catch((error: unknown) => sizeLog.error('Failed to report the content size:', error));
      } catch (error) {
        sizeLog.error('Failed to report the content size:', error);
      }
    };
    const soon = () => {
      if (pending) return;
      const wait = lastAt + SIZE_REPORT_INTERVAL_MS - performance.now();
      if (wait <= 0) return report();
      pending = setTimeout(() => {
        pending = undefined;
        report();
      }, wait);
    };
    report();
    const observer = new ResizeObserver(soon);
    observer.observe(el);
    // Panels appear and move without the root changing size (a toast, a menu): look again.
    const changes = new MutationObserver(soon);
    // Scrolling inside the window moves panels too.
    document.addEventListener('scroll', soon, true);
    changes.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    reservedListeners.add(report);
    return () => {
      observer.disconnect();
      changes.disconnect();
      document.removeEventListener('scroll', soon, true);
      clearTimeout(pending);
      reservedListeners.delete(report);
    };
  }, [ref, tooltipOpen, tooltipHeight]);
}
