/*
 * Pins down how records from the core become the fields and phase a solutions screen shows.
 * Payloads, cached records and debugging results go through pure functions with no mocks or shared
 * state, so the cases may run in any order. toEqual treats a key holding undefined like a missing
 * one, so an expected undefined means "not shown", not "key present".
 */
import { describe, expect, it } from 'vitest';
import { fieldsOfDebugResult, fieldsOfSolution, phaseOf, shownSolution } from './solutionData';

describe('shownSolution', () => {
  it('turns every backslash-n pair into a line break, inside string literals too', () => {
    const shown = shownSolution({
      code: 'def f():\\n    print("a\\nb")\\n    return 1',
      thoughts: ['keep'],
      time_complexity: 'O(n)',
      space_complexity: 'O(1)',
    });
    // In these quoted sources \\n is a backslash and an n, while \n is a real break. All three
    // pairs are converted, so even print("a\nb") ends up split over two lines.
    expect(shown.code).toBe('def f():\n    print("a\nb")\n    return 1');
    expect(shown.code).not.toContain('\\n');
    expect(shown).toMatchObject({ thoughts: ['keep'], time_complexity: 'O(n)', space_complexity: 'O(1)' });
  });

  it('leaves other backslashes and real breaks alone', () => {
    // The input holds backslash-t, a real break and two backslashes before d; none is a backslash
    // followed by n, so the text comes back unchanged.
    expect(
      shownSolution({ code: 'a\\tb\nc\\\\d', thoughts: [], time_complexity: '', space_complexity: '' }).code,
    ).toBe('a\\tb\nc\\\\d');
  });
});

describe('display fields', () => {
  it.each([
    { name: 'nothing cached', record: undefined, expected: {} },
    {
      name: 'empty texts count as absent, an empty list stays a list',
      record: { code: '', thoughts: [], time_complexity: '', space_complexity: 'O(1)' },
      expected: { code: undefined, thoughts: [], timeComplexity: undefined, spaceComplexity: 'O(1)' },
    },
    {
      name: 'items and fields that are no text are dropped, numbers written out',
      record: { code: 'x', thoughts: [{}, 7, 'keep', null], time_complexity: {}, space_complexity: 1 },
      expected: { code: 'x', thoughts: ['7', 'keep'], timeComplexity: undefined, spaceComplexity: '1' },
    },
    {
      name: 'thoughts that are not a list are absent',
      record: { code: 'x', thoughts: 'one', time_complexity: 'O(n)', space_complexity: 'O(1)' },
      expected: { code: 'x', thoughts: undefined, timeComplexity: 'O(n)', spaceComplexity: 'O(1)' },
    },
  ])('of a solution: $name', ({ record, expected }) => {
    expect(fieldsOfSolution(record)).toEqual(expected);
  });

  it('of a debugging result read new_code, not code', () => {
    expect(fieldsOfDebugResult({ code: 'old', new_code: 'new', time_complexity: 'O(1)' })).toEqual({
      code: 'new',
      thoughts: undefined,
      timeComplexity: 'O(1)',
      spaceComplexity: undefined,
    });
    // A null result takes the early return, giving an object without fields instead of throwing.
    expect(fieldsOfDebugResult(null)).toEqual({});
  });
});

describe('phaseOf', () => {
  // Code outranks the problem flag, and debugging counts only once code exists: true, undefined,
  // true is still generating. The fourth argument is left at its default, so the writing phase is
  // not covered here.
  it.each([
    [false, undefined, false, 'extracting'],
    [true, undefined, false, 'generating'],
    [true, undefined, true, 'generating'],
    [false, 'code', false, 'solved'],
    [true, 'code', true, 'debugging'],
  ] as const)('problem %s, code %s, debugging %s → %s', (hasProblem, code, debugging, phase) => {
    expect(phaseOf(hasProblem, code, debugging)).toBe(phase);
  });
});
