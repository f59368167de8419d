// A panel taller than the window would end in a square cut at the window's edge, a half line showing
// and nothing to say that more follows. Instead it ends a little above the edge, its corners rounded as
// at its top, under a fade that says there is more.
import { useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Room between the panel's drawn end and the window's bottom edge, as the page's own padding. */
const END_GAP = 8;
/**
 * The window follows a growing content within this: an overflow that lasts longer means the window is
 * at its largest. A scrolled window is at its largest already.
 */
const SETTLED_MS = 300;

/** How many pixels of the panel's bottom lie at or past the window's end: 0 when it fits. */
export function useCutAtWindowEnd(ref: RefObject<HTMLElement | null>): number {
  const [cut, setCut] = useState(0);
  useEffect(() => {
    const el = ref.current;
    const scroller = el?.closest<HTMLElement>('[data-scroller]');
    if (!el || !scroller) return;
    let grewAt = performance.now();
    let lastHeight = scroller.clientHeight;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Called by the observers, the new end is drawn in the same frame as the growth or scroll that
    // moved it; a render later, the frame between would show the panel and its fade out of place.
    const measure = (now = false) => {
      const set = (value: number) => (now ? flushSync(() => setCut(value)) : setCut(value));
      clearTimeout(timer);
      if (scroller.clientHeight !== lastHeight) {
        lastHeight = scroller.clientHeight;
        grewAt = performance.now();
      }
      const limit = scroller.getBoundingClientRect().bottom - END_GAP;
      const past = el.getBoundingClientRect().bottom - limit;
      const overflows = scroller.scrollHeight > scroller.clientHeight + 1 && past > 0.5;
      const waited = performance.now() - grewAt;
      if (overflows && scroller.scrollTop === 0 && waited < SETTLED_MS) {
        timer = setTimeout(() => measure(true), SETTLED_MS - waited);
        set(0);
        return;
      }
      set(overflows ? past : 0);
    };
    measure();
    const observed = () => measure(true);
    const resized = new ResizeObserver(observed);
    resized.observe(el);
    resized.observe(scroller);
    scroller.addEventListener('scroll', observed, { passive: true });
    return () => {
      clearTimeout(timer);
      resized.disconnect();
      scroller.removeEventListener('scroll', observed);
    };
  }, [ref]);
  return cut;
}
