// Keyboard-hint labels: the modifier is worked out once, when the page loads.
import { tryBridge } from './bridge';

interface PlatformSource {
  getPlatform(): string;
}

/** The platform as the bridge tells it; Windows when the bridge is missing or the call fails. */
function platformOf(source: PlatformSource | undefined): string {
  try {
    if (source) return source.getPlatform();
  } catch {
    // counts as Windows
  }
  return 'win32';
}

const MAC = platformOf(tryBridge()) === 'darwin';

export const MOD = MAC ? '⌘' : 'Ctrl';

/** The fixed key of each control; "+" joins the caps of a hint that has more than one. */
export const KEYS = {
  screenshot: 'H',
  workScreenshot: 'L',
  enter: '↵',
  toggle: 'B',
  reset: 'R',
  scroll: `${MAC ? '⇧' : 'Shift'}+↑/↓`,
} as const;

/** Only macOS's application menu has a quit key that works while another program has the keyboard. */
export const QUIT_TITLE = MAC ? 'Exit Application (Cmd+Q)' : 'Exit Application';
