import { describe, expect, it } from 'vitest';
import { readCommandLine, userWords } from '../../src/core/commandLine';

describe('reading the command line', () => {
  it.each([
    { argv: ['/usr/bin/quorvane'], words: 0, want: { kind: 'start' } },
    { argv: ['/usr/bin/quorvane', 'scroll-up'], words: 0, want: { kind: 'action', action: 'scroll-up' } },
    // The Chromium host: the runtime, then its script.
    {
      argv: ['node', '/opt/q/out/main/chromium.js', 'solve'],
      words: 1,
      want: { kind: 'action', action: 'solve' },
    },
    // Switches the runtime adds or moves, a sign-in address and the scheme handler's path are no words.
    {
      argv: ['electron', '--enable-features=X', '.', '--no-sandbox', 'reset'],
      words: 1,
      want: { kind: 'action', action: 'reset' },
    },
    {
      argv: ['Quorvane.exe', 'C:\\Q\\app', 'quorvane://auth/callback?token=t'],
      words: 0,
      want: { kind: 'start' },
    },
    { argv: ['quorvane', '/home/ann', 'https://example.test/x'], words: 0, want: { kind: 'start' } },
    { argv: ['quorvane', 'quit', '-h'], words: 0, want: { kind: 'help' } },
    { argv: ['quorvane', 'Screenshot'], words: 0, want: { kind: 'error' } },
    { argv: ['quorvane', 'move-up', 'move-up'], words: 0, want: { kind: 'error' } },
  ])('$argv', ({ argv, words, want }) => {
    expect(readCommandLine(userWords(argv, words))).toMatchObject(want);
  });
});
