// The page's one toast slot. Our own timer closes it: Radix pauses its timer while the window lacks
// focus, and this overlay almost never has focus.
import * as RadixToast from '@radix-ui/react-toast';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { asText } from '../../shared/text';
import { CheckCircleIcon, CloseIcon, ErrorIcon, InfoIcon } from '../components/icons';
import { useRoomFor } from './hooks';

type ToastVariant = 'neutral' | 'success' | 'error';
/** `durationMs` for a toast the user has to read and act on; the short default suits the rest. */
export type ShowToast = (
  title: string,
  description: string,
  variant: ToastVariant,
  durationMs?: number,
) => void;

const TOAST_DURATION_MS = 1500;

interface ToastSlot {
  open: boolean;
  title: string;
  description: string;
  variant: ToastVariant;
  durationMs: number;
  /** Bumped on every show, so a replacing toast gets a fresh timer. */
  serial: number;
}

const CLOSED: ToastSlot = {
  open: false,
  title: '',
  description: '',
  variant: 'neutral',
  durationMs: TOAST_DURATION_MS,
  serial: 0,
};

/**
 * The default does nothing: a component rendered outside the provider can call showToast without
 * an error, but no toast appears.
 */
const ToastContext = createContext<{ showToast: ShowToast }>({ showToast: () => {} });

export function useToast(): { showToast: ShowToast } {
  return useContext(ToastContext);
}

const VARIANT_LOOK: Record<ToastVariant, { box: string; icon: ReactNode }> = {
  neutral: {
    box: 'bg-amber-500/95 text-amber-950 border-amber-300/60',
    icon: <InfoIcon className="size-4 shrink-0" />,
  },
  success: {
    box: 'bg-emerald-600/95 text-white border-emerald-300/50',
    icon: <CheckCircleIcon className="size-4 shrink-0" />,
  },
  error: {
    box: 'bg-red-600/95 text-white border-red-300/50',
    icon: <ErrorIcon className="size-4 shrink-0" />,
  },
};

/** The space below the toast's viewport edge. */
const TOAST_MARGIN = 8;

/**
 * The window is kept tall enough for the toast while it is shown: the window fits its content, and a
 * toast of several lines would be cut off below a short screen.
 */
const toastRoom = (el: HTMLLIElement) => ({
  width: 0,
  height: Math.ceil(el.getBoundingClientRect().bottom) + TOAST_MARGIN,
});

/** Holds the slot, offers `showToast` to everything inside, and draws the toast and its area last. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [slot, setSlot] = useState<ToastSlot>(CLOSED);

  // Descriptions often carry a notification's payload as it came: only text may reach the slot.
  const showToast = useCallback<ShowToast>((title, description, variant, durationMs) => {
    setSlot((prev) => ({
      open: true,
      title,
      description: asText(description) ?? '',
      variant,
      durationMs: durationMs ?? TOAST_DURATION_MS,
      serial: prev.serial + 1,
    }));
  }, []);

  const setOpen = useCallback((open: boolean) => setSlot((prev) => ({ ...prev, open })), []);

  useEffect(() => {
    if (!slot.open) return;
    const timer = setTimeout(() => setOpen(false), slot.durationMs);
    return () => clearTimeout(timer);
  }, [slot.open, slot.serial, slot.durationMs, setOpen]);

  const value = useMemo(() => ({ showToast }), [showToast]);
  const look = VARIANT_LOOK[slot.variant];
  const toastRef = useRoomFor(toastRoom, slot.open);

  return (
    <ToastContext.Provider value={value}>
      <RadixToast.Provider duration={Infinity} swipeDirection="right">
        {children}
        <RadixToast.Root
          ref={toastRef}
          key={slot.serial}
          open={slot.open}
          onOpenChange={setOpen}
          data-variant={slot.variant}
          className={`group pointer-events-auto relative flex w-full items-start gap-2 rounded-lg border px-3 py-2 shadow-lg shadow-black/40 ${look.box}`}
        >
          {look.icon}
          <div className="min-w-0 flex-1 pr-4">
            <RadixToast.Title data-toast-title="" className="text-[12px] leading-4 font-semibold">
              {slot.title}
            </RadixToast.Title>
            <RadixToast.Description
              data-toast-description=""
              className="mt-0.5 text-[11px] leading-4 opacity-90"
            >
              {slot.description}
            </RadixToast.Description>
          </div>
          <RadixToast.Close
            aria-label="Close"
            className="absolute top-1.5 right-1.5 rounded p-0.5 opacity-0 transition-opacity group-hover:opacity-100 hover:bg-black/15 focus:opacity-100"
          >
            <CloseIcon className="size-3" />
          </RadixToast.Close>
        </RadixToast.Root>
        <RadixToast.Viewport className="fixed top-0 right-0 z-[100] m-0 flex w-full list-none flex-col gap-2 p-2 outline-none md:max-w-[320px]" />
      </RadixToast.Provider>
    </ToastContext.Provider>
  );
}
