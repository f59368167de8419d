/*
 * Pins down `shortenEmail` at its default limit of 20 through a table of inputs and expected
 * texts. The cases sit around the edges: exactly at the limit, one over it, no "@", several "@",
 * and a domain too long to leave room for the local part.
 */
import { describe, expect, it } from 'vitest';
import { shortenEmail } from './email';

describe('shortenEmail', () => {
  it.each([
    {
      name: 'exactly 20 characters stays whole',
      email: 'abcdefgh@example.com',
      shown: 'abcdefgh@example.com',
    },
    {
      name: 'no "@" stays whole however long',
      email: 'a-very-long-name-without-at',
      shown: 'a-very-long-name-without-at',
    },
    // 21-character local part, 12-character domain part: 20 - 12 - 6 = 2 characters kept, 17 shown.
    {
      name: 'cut with the margin of 6',
      email: 'abcdefghijklmnopqrstu@example.com',
      shown: 'ab...@example.com',
    },
    { name: 'one over the limit is cut', email: 'abcdefghi@example.com', shown: 'ab...@example.com' },
    {
      name: '20 characters with a long domain stay whole',
      email: 'abc@a-long-domain.io',
      shown: 'abc@a-long-domain.io',
    },
    {
      name: 'a long domain keeps no local characters',
      email: 'abcdefg@a-long-domain.io',
      shown: '...@a-long-domain.io',
    },
    // Splitting at the last "@" would keep nine characters instead.
    { name: 'splits at the first "@"', email: 'abcdefghijklmnop@q@r.io', shown: 'abcdefg...@q@r.io' },
  ])('$name', ({ email, shown }) => {
    expect(shortenEmail(email)).toBe(shown);
  });
});
