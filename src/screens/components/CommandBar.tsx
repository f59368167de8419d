// Pieces of the command bars: the bar itself, its buttons, the settings badge, divider and quit.
import type { ReactNode } from 'react';
import { QUIT_TITLE } from '../lib/keys';
import { CloseIcon, Spinner } from './icons';
import { KeyHint } from './KeyCap';

/**
 * Lays out whatever children it is given in one toolbar row, and supplies the controls that
 * callers put there. The pieces hold no state: the caller passes in what to show, and each press
 * goes straight back through onPress.
 */
export function CommandBar({ children }: { children: ReactNode }) {
  return (
    <div
      role="toolbar"
      className="flex w-max items-center gap-1 rounded-xl border border-white/10 bg-neutral-950/75 px-2 py-1.5 text-white/90 shadow-lg shadow-black/30 backdrop-blur-md"
    >
      {children}
    </div>
  );
}

/** A labelled control with its key hint; a dimmed one still takes presses so it can refuse. */
export function CommandButton({
  label,
  keyLabel,
  dimmed = false,
  busy = false,
  onPress,
  name,
}: {
  label: string;
  /**
   * KeyHint splits this on "+", so "Shift+K" gives the modifier's cap followed by one for Shift
   * and one for K.
   */
  keyLabel: string;
  /**
   * Changes only the look and data-dimmed. The button is never disabled, so onPress has to check
   * for itself whether the command may run.
   */
  dimmed?: boolean;
  /** A small spinner in place of the key hint. */
  busy?: boolean;
  /**
   * Busy does not hold presses back either; a caller whose action must not start twice needs its
   * own guard.
   */
  onPress: () => void;
  /**
   * Ends up in data-command; without it React leaves the attribute out.
   */
  name?: string;
}) {
  return (
    <button
      type="button"
      data-command={name}
      data-dimmed={dimmed ? 'true' : undefined}
      onClick={onPress}
      className={`flex h-7 items-center gap-2 rounded-lg px-2 text-[12px] leading-none font-medium whitespace-pre transition-colors ${
        dimmed ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:bg-white/10'
      }`}
    >
      <span>{label}</span>
      {busy ? <Spinner className="size-3 text-white/80" /> : <KeyHint keyLabel={keyLabel} />}
    </button>
  );
}

export function BarDivider() {
  return <div role="separator" aria-orientation="vertical" className="mx-1 h-4 w-px bg-white/20" />;
}

/**
 * The count is drawn as given, zero included. The circle has a fixed size and does not widen for
 * longer numbers.
 */
export function SettingsBadge({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <button
      type="button"
      title="Open Settings"
      data-command="settings"
      onClick={onPress}
      className="mx-0.5 flex size-6 cursor-pointer items-center justify-center rounded-full bg-blue-500/90 text-[10px] font-semibold text-white tabular-nums ring-1 ring-white/20 transition-colors hover:bg-blue-400"
    >
      {count}
    </button>
  );
}

/**
 * The icon shows no text, so QUIT_TITLE serves as both the hover text and the accessible name.
 */
export function QuitButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      title={QUIT_TITLE}
      aria-label={QUIT_TITLE}
      data-command="quit"
      onClick={onPress}
      className="flex size-7 cursor-pointer items-center justify-center rounded-lg text-white/70 transition-colors hover:bg-red-500/20 hover:text-red-300"
    >
      <CloseIcon className="size-4" />
    </button>
  );
}
