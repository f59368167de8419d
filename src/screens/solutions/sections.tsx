// The content panel's pieces, shared by the solutions screen and the debug view.
import { useRef, type ReactNode } from 'react';
import { useCutAtWindowEnd } from '../lib/panelEnd';
import { CodeView, GrowingCodeView } from './CodeView';

/**
 * Draws the titled sections that make up an answer. Each section sets the same heading above
 * either a pulsing placeholder, while its data is missing, or the content itself; bullet lists and
 * code each have their own way of being drawn. The components keep no state, so callers say
 * through props what is loading and which section is being written.
 */
function Heading({ children, writing }: { children: ReactNode; writing?: boolean }) {
  return (
    <h2 className="flex items-center gap-2 text-[13px] font-semibold tracking-wide text-white">
      {children}
      {/* Drawn always, shown only while written: the heading keeps its size. */}
      <span
        aria-hidden
        data-writing={writing ? '' : undefined}
        className={`size-1.5 rounded-full bg-blue-400/70 ${writing ? 'animate-pulse' : 'invisible'}`}
      />
    </h2>
  );
}

export function Placeholder({ children }: { children: ReactNode }) {
  return <p className="animate-pulse text-xs text-white/55">{children}</p>;
}

/**
 * Rows are keyed by position, so when a growing list gains a row at its end, the earlier rows keep
 * their elements.
 */
export function BulletRows({ items }: { items: ReactNode[] }) {
  return (
    <ul className="space-y-1">
      {items.map((item, i) => (
        <li key={i} className="flex items-start gap-2 text-[13px] leading-relaxed text-white/90">
          <span aria-hidden className="mt-[0.55em] size-1 shrink-0 rounded-full bg-blue-400/80" />
          <span className="min-w-0 break-words">{item}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * `isLoading` alone decides between placeholder and content; content passed while loading is not
 * drawn, and empty content after loading leaves just the heading.
 */
export function ContentSection({
  title,
  content,
  isLoading,
  writing,
}: {
  title: string;
  content: ReactNode;
  isLoading: boolean;
  /** The answer is still being written into this section. */
  writing?: boolean;
}) {
  return (
    <section className="space-y-2" data-section={title}>
      <Heading writing={writing}>{title}</Heading>
      {isLoading ? (
        <Placeholder>Extracting problem statement...</Placeholder>
      ) : (
        <div className="max-w-full text-[13px] leading-relaxed text-white/90">{content}</div>
      )}
    </section>
  );
}

/**
 * An empty string is content and goes to a code view, while undefined keeps the placeholder even
 * with `isLoading` false. Changing `growing` swaps one component for another, so React builds the
 * code anew when a partial answer gives way to the finished one.
 */
export function SolutionSection({
  title,
  content,
  isLoading,
  currentLanguage,
  writing,
  growing,
}: {
  title: string;
  content: string | undefined;
  isLoading: boolean;
  currentLanguage: string;
  writing?: boolean;
  /** Part of an answer still being written: drawn so that each new token costs little. */
  growing?: boolean;
}) {
  return (
    <section className="min-w-0 space-y-2" data-section={title}>
      <Heading writing={writing}>{title}</Heading>
      {isLoading || content === undefined ? (
        <Placeholder>Loading solutions...</Placeholder>
      ) : (
        <div className="w-full max-w-full min-w-0">
          {growing ? (
            <GrowingCodeView code={content} language={currentLanguage} />
          ) : (
            <CodeView code={content} language={currentLanguage} />
          )}
        </div>
      )}
    </section>
  );
}

export function ComplexitySection({
  timeComplexity,
  spaceComplexity,
  isLoading,
  writing,
}: {
  timeComplexity: string | undefined;
  spaceComplexity: string | undefined;
  isLoading: boolean;
  writing?: boolean;
}) {
  // One missing value holds back both rows: with the time known and the space still undefined, the
  // placeholder stays. Callers can therefore pass `isLoading` as false and leave the waiting to
  // this check.
  const loading = isLoading || timeComplexity === undefined || spaceComplexity === undefined;
  // The two fragments need no keys, as `BulletRows` wraps each in a keyed list item.
  return (
    <section className="space-y-2" data-section="Complexity">
      <Heading writing={writing}>Complexity</Heading>
      {loading ? (
        <Placeholder>Calculating complexity...</Placeholder>
      ) : (
        <BulletRows
          items={[
            <>
              <strong>Time:</strong> {timeComplexity}
            </>,
            <>
              <strong>Space:</strong> {spaceComplexity}
            </>,
          ]}
        />
      )}
    </section>
  );
}

/** The panel's corner radius (rounded-xl), kept where the window cuts it. */
const PANEL_RADIUS = 12;

/** The dark translucent panel that holds the sections. */
export function ContentPanel({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const cut = useCutAtWindowEnd(ref);
  return (
    <div
      ref={ref}
      data-content-panel=""
      // Read by the window's shape, which must end where the drawing does.
      data-cut={cut > 0 ? cut : undefined}
      style={cut > 0 ? { clipPath: `inset(0 0 ${cut}px 0 round ${PANEL_RADIUS}px)` } : undefined}
      className="relative min-w-0 rounded-xl border border-white/10 bg-neutral-950/75 px-4 py-3.5 text-white/90 shadow-lg shadow-black/30 backdrop-blur-md"
    >
      <div className="space-y-4">{children}</div>
      {cut > 0 && (
        <div
          data-more-below=""
          // Placed inside the 1-px border: its end is the panel's drawn end.
          style={{ bottom: cut - 1 }}
          className="pointer-events-none absolute inset-x-0 flex h-14 items-end justify-center bg-linear-to-b from-transparent to-neutral-950 pb-1.5 text-[11px] font-medium text-white/70"
        >
          More below ↓
        </div>
      )}
    </div>
  );
}
