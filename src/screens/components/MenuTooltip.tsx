// The gear and its menu tooltip. The panel lives in a portal on the body, fixed-positioned, so it never
// counts in the screen's own content size (the screen adds the height reported here instead) and no
// blurred ancestor becomes its containing block. React still counts it inside the gear's wrapper for
// pointer enter and leave.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { GearIcon } from './icons';

const TOOLTIP_WIDTH = 320;
/** The invisible strip between the gear and the panel that the pointer crosses. */
const BRIDGE_STRIP = 8;
const EDGE = 4;

export function MenuTooltip({
  align = 'center',
  onTooltipVisibilityChange,
  children,
}: {
  align?: 'center' | 'right';
  onTooltipVisibilityChange?: (open: boolean, height: number) => void;
  children: ReactNode;
}) {
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const gearRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const reportRef = useRef(onTooltipVisibilityChange);
  reportRef.current = onTooltipVisibilityChange;
  const wasOpen = useRef(false);
  const open = position !== null;

  const show = () => {
    const gear = gearRef.current;
    if (!gear || open) return;
    const rect = gear.getBoundingClientRect();
    const wanted =
      align === 'right' ? rect.right - TOOLTIP_WIDTH : rect.left + rect.width / 2 - TOOLTIP_WIDTH / 2;
    const maxLeft = Math.max(EDGE, window.innerWidth - TOOLTIP_WIDTH - EDGE);
    setPosition({ top: rect.bottom, left: Math.min(Math.max(EDGE, wanted), maxLeft) });
  };

  useLayoutEffect(() => {
    if (!open) {
      if (wasOpen.current) reportRef.current?.(false, 0);
      wasOpen.current = false;
      return;
    }
    wasOpen.current = true;
    const panel = panelRef.current;
    if (!panel) return;
    const report = () => reportRef.current?.(true, Math.ceil(panel.getBoundingClientRect().height) + 10);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(panel);
    return () => observer.disconnect();
  }, [open]);

  return (
    <div className="relative flex" onMouseLeave={() => setPosition(null)}>
      <button
        ref={gearRef}
        type="button"
        aria-label="Menu"
        data-command="menu"
        onMouseEnter={show}
        className={`flex size-7 items-center justify-center rounded-lg text-white/70 transition-colors hover:bg-white/10 hover:text-white ${
          open ? 'bg-white/10 text-white' : ''
        }`}
      >
        <GearIcon className="size-4" />
      </button>
      {position &&
        createPortal(
          <div
            className="fixed z-50"
            style={{ top: position.top, left: position.left, width: TOOLTIP_WIDTH, paddingTop: BRIDGE_STRIP }}
          >
            <div
              ref={panelRef}
              role="tooltip"
              data-menu-tooltip=""
              className="rounded-xl border border-white/10 bg-neutral-950/90 p-3 text-[12px] text-white/90 shadow-xl shadow-black/40 backdrop-blur-md"
            >
              {children}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}

/** Heading of a block inside the tooltip. */
export function TooltipHeading({ children }: { children: ReactNode }) {
  return (
    <h3 className="mb-1.5 text-[11px] font-semibold tracking-wide text-white/60 uppercase">{children}</h3>
  );
}

export function TooltipDivider() {
  return <div role="separator" className="my-2.5 h-px bg-white/10" />;
}

/** One keyboard-shortcut entry: the name and key hint on one line, the description under it. */
export function ShortcutEntry({
  name,
  hint,
  description,
  dimmed = false,
  onPress,
}: {
  name: string;
  /** The key hint, or a spinner while the action runs. */
  hint: ReactNode;
  description: string;
  dimmed?: boolean;
  onPress?: () => void;
}) {
  return (
    <button
      type="button"
      data-shortcut={name}
      data-dimmed={dimmed ? 'true' : undefined}
      onClick={onPress}
      className={`block w-full rounded-lg px-2 py-1.5 text-left transition-colors ${
        dimmed
          ? 'cursor-not-allowed opacity-50'
          : onPress
            ? 'cursor-pointer hover:bg-white/10'
            : 'cursor-default'
      }`}
    >
      <span className="flex items-center justify-between gap-2">
        <span className="text-[12px] font-medium text-white">{name}</span>
        {hint}
      </span>
      <span className="mt-0.5 block text-[11px] leading-snug text-white/55">{description}</span>
    </button>
  );
}
