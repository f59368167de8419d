// What the words after `quorvane` ask for: the program itself, its help, or one action for the
// running program.
import { ACTION_DESCRIPTIONS, ACTIONS, defaultKeys, isAction, keyLabel, type ActionName } from './actions';

export type CommandLine =
  | { kind: 'start' }
  | { kind: 'help' }
  | { kind: 'action'; action: ActionName }
  | { kind: 'error'; message: string };

export const NOT_RUNNING = 'Quorvane is not running';

/** Exit codes of a start that does not become the program. */
export const EXIT = { handedOver: 0, help: 0, notRunning: 1, usage: 2 } as const;

/** Not words of the user's: a sign-in callback address, or the scheme handler's fixed path argument. */
const isAddressOrPath = (word: string) =>
  word.includes('://') || word.startsWith('/') || /^[A-Za-z]:[\\/]/.test(word);

/**
 * The user's words of a command line: `argv` without the runtime, without the `programWords` bare words
 * that name the program after it (the script, or the app folder of a development run), and without
 * switches, which the runtime may add or move.
 */
export function userWords(argv: readonly string[], programWords: number): string[] {
  const words: string[] = [];
  let skip = programWords;
  for (const word of argv.slice(1)) {
    if (word.startsWith('-')) {
      if (word === '--help' || word === '-h') words.push(word);
      continue;
    }
    if (skip > 0) {
      skip--;
      continue;
    }
    if (!isAddressOrPath(word)) words.push(word);
  }
  return words;
}

export function readCommandLine(words: readonly string[]): CommandLine {
  if (words.includes('--help') || words.includes('-h')) return { kind: 'help' };
  const [first, ...rest] = words;
  if (first === undefined) return { kind: 'start' };
  const list = `The actions are: ${ACTIONS.join(', ')}.`;
  if (!isAction(first)) return { kind: 'error', message: `Unknown action "${first}". ${list}` };
  if (rest.length > 0) return { kind: 'error', message: `Quorvane takes one action at a time. ${list}` };
  return { kind: 'action', action: first };
}

export function helpText(platform: NodeJS.Platform): string {
  const keys = defaultKeys(platform);
  const width = Math.max(...ACTIONS.map((a) => a.length)) + 2;
  const rows = ACTIONS.map((action) => {
    const own = action === 'quit' ? [] : keys[action];
    const shown = own.length ? ` (${own.map((k) => keyLabel(k, platform)).join(', ')})` : '';
    return `  ${action.padEnd(width)}${ACTION_DESCRIPTIONS[action]}${shown}`;
  });
  return [
    'Usage: quorvane [action]',
    '',
    'Without an action, starts Quorvane, or brings its overlay back when it is running.',
    'With an action, the running Quorvane does it, as its keyboard shortcut (in brackets) does:',
    '',
    ...rows,
    '',
    "Bind these commands to keys in your desktop's keyboard settings, for example",
    '  sway: bindsym Ctrl+h exec quorvane screenshot',
    `An action while Quorvane is not running does nothing: it says "${NOT_RUNNING}" and exits with code ${EXIT.notRunning}.`,
    '',
  ].join('\n');
}
