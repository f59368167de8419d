import { describe, expect, it } from 'vitest';
import { messageOf } from './errors';

describe('messageOf', () => {
  it.each([
    { name: 'an Error', error: new Error('disk full'), want: 'disk full' },
    { name: 'an Error without a message', error: new Error(''), want: 'Failed' },
    { name: 'a thrown text', error: 'worker gone', want: 'worker gone' },
    { name: 'an empty text', error: '', want: 'Failed' },
    { name: 'an object', error: { code: 42 }, want: 'Failed' },
    { name: 'nothing', error: undefined, want: 'Failed' },
  ])('$name', ({ error, want }) => {
    expect(messageOf(error, 'Failed')).toBe(want);
  });
});
