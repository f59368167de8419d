// Key caps for the keyboard hints: the modifier label, then the control's key.
import { MOD } from '../lib/keys';

function KeyCap({ children }: { children: string }) {
  return (
    <kbd className="inline-flex h-[18px] min-w-[18px] items-center justify-center rounded-[4px] border border-white/15 bg-white/10 px-1 font-sans text-[10px] leading-none font-medium text-white/80 shadow-[inset_0_-1px_0_rgba(255,255,255,0.08)]">
      {children}
    </kbd>
  );
}

/** The modifier and the key, as every command bar and menu shows them. */
export function KeyHint({ keyLabel }: { keyLabel: string }) {
  return (
    <span className="inline-flex items-center gap-0.5" data-key-hint={`${MOD}+${keyLabel}`}>
      <KeyCap>{MOD}</KeyCap>
      {keyLabel.split('+').map((key) => (
        <KeyCap key={key}>{key}</KeyCap>
      ))}
    </span>
  );
}
