// The program's actions: what its global shortcuts do, also reachable as `quorvane <action>` and through
// the desktop's own shortcut service, each under one name.

export const ACTIONS = [
  'screenshot',
  'work-screenshot',
  'solve',
  'reset',
  'show-hide',
  'move-left',
  'move-right',
  'move-up',
  'move-down',
  'scroll-up',
  'scroll-down',
  'quit',
] as const;
export type ActionName = (typeof ACTIONS)[number];

export const isAction = (word: string): word is ActionName => (ACTIONS as readonly string[]).includes(word);

export const ACTION_DESCRIPTIONS: Record<ActionName, string> = {
  screenshot: 'Take a screenshot of the problem',
  'work-screenshot': 'Take a screenshot of your work',
  solve: 'Solve the screenshots taken',
  reset: 'Start over',
  'show-hide': 'Show or hide the overlay',
  'move-left': 'Move the overlay left',
  'move-right': 'Move the overlay right',
  'move-up': 'Move the overlay up',
  'move-down': 'Move the overlay down',
  'scroll-up': 'Scroll the answer up',
  'scroll-down': 'Scroll the answer down',
  quit: 'Quit Quorvane',
};

/** The actions that have keys of their own; quitting is left to the overlay and the command line. */
export type KeyedAction = Exclude<ActionName, 'quit'>;

/**
 * The default keys of each keyed action, the first being its own; the rest run it too (the toggle's
 * platform key). In registration form: `CommandOrControl` is Command on macOS, Control elsewhere.
 */
export function defaultKeys(platform: NodeJS.Platform): Record<KeyedAction, readonly string[]> {
  const mac = platform === 'darwin';
  return {
    screenshot: [mac ? 'Command+H' : 'CommandOrControl+H'],
    'work-screenshot': [mac ? 'Command+L' : 'Control+L'],
    solve: ['CommandOrControl+Enter'],
    reset: ['CommandOrControl+R'],
    'show-hide': ['CommandOrControl+B', mac ? 'Command+Shift+B' : 'Alt+B'],
    'move-left': ['CommandOrControl+Left'],
    'move-right': ['CommandOrControl+Right'],
    'move-up': ['CommandOrControl+Up'],
    'move-down': ['CommandOrControl+Down'],
    'scroll-up': ['CommandOrControl+Shift+Up'],
    'scroll-down': ['CommandOrControl+Shift+Down'],
  };
}

/** Modifier names as each platform's keyboard and menus print them. */
const MAC_NAMES: Record<string, string> = {
  commandorcontrol: 'Command',
  cmdorctrl: 'Command',
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Option',
  option: 'Option',
};
const OTHER_NAMES: Record<string, string> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  // Elsewhere Electron maps Command to the Super key.
  command: 'Super',
  cmd: 'Super',
};

/** An accelerator as the user's platform names its keys: Ctrl+H on Linux, Command+H on macOS. */
export function keyLabel(accelerator: string, platform: NodeJS.Platform): string {
  const names = platform === 'darwin' ? MAC_NAMES : OTHER_NAMES;
  return accelerator
    .split('+')
    .map((part) => names[part.toLowerCase()] ?? part)
    .join('+');
}
