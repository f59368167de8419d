// Keyboard-hint labels: the modifier is worked out once, when the page loads.
import { tryBridge } from './bridge';

interface PlatformSource {
  getPlatform(): string;
}

function modifierLabelFor(source: PlatformSource | undefined): string {
  let platform = 'win32';
  try {
    if (source) platform = source.getPlatform();
  } catch {
    platform = 'win32';
  }
  return platform === 'darwin' ? '⌘' : 'Ctrl';
}

export const MOD = modifierLabelFor(tryBridge());

/** The fixed key of each control. */
export const KEYS = {
  screenshot: 'H',
  workScreenshot: 'L',
  enter: '↵',
  toggle: 'B',
  reset: 'R',
} as const;

export const QUIT_TITLE = 'Exit Application (Cmd+Q)';
