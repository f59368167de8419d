/*
 * Checks how the OCR results of several screenshots are joined: block numbering, success and
 * failure counts, average confidence and the log lines written on the way. Log capture starts
 * before each test and is restored after it, so the last test reads only lines from its own calls.
 * The table sends three paths through one assertion on the whole returned object, while the last
 * test looks at warnings and the empty list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../test/support/logs';
import { createLogger } from '../shared/log';
import { combineOCRResults } from './combine';
import type { OCRResult } from './types';

const ok = (text: string, confidence: number): OCRResult => ({ text, confidence, success: true });
const bad = (error: string): OCRResult => ({ text: '', confidence: 0, success: false, error });

describe('combineOCRResults', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  // Only the results vary; the path list stays a, b, c. Leaving out a key, as the second case
  // does, gives a path without any result.
  it.each([
    {
      name: 'the second of three failed: numbering keeps the gap',
      results: { a: ok('first', 80), b: bad('OCR job was aborted'), c: ok('  third\n', 90) },
      text: '--- Screenshot 1 ---\nfirst\n\n--- Screenshot 3 ---\nthird',
      successCount: 2,
      failedPaths: ['b'],
      average: 85,
    },
    {
      name: 'white space only and a missing entry count as failed',
      results: { a: ok(' \n\t ', 70), c: ok('kept', 60) },
      text: '--- Screenshot 3 ---\nkept',
      successCount: 1,
      failedPaths: ['a', 'b'],
      average: 60,
    },
    {
      name: 'nothing succeeded',
      results: { a: bad('x'), b: bad('y'), c: bad('z') },
      text: '',
      successCount: 0,
      failedPaths: ['a', 'b', 'c'],
      average: 0,
    },
    {
      name: 'no confidence threshold',
      results: { a: ok('faint', 3), b: ok('clear', 97), c: ok('mid', 50) },
      text: '--- Screenshot 1 ---\nfaint\n\n--- Screenshot 2 ---\nclear\n\n--- Screenshot 3 ---\nmid',
      successCount: 3,
      failedPaths: [],
      average: 50,
    },
  ])('$name', ({ results, text, successCount, failedPaths, average }) => {
    const combined = combineOCRResults(
      ['a', 'b', 'c'],
      new Map(Object.entries(results)),
      createLogger('OCRManager'),
    );
    expect(combined).toEqual({ combinedText: text, successCount, failedPaths, averageConfidence: average });
  });

  // Path a is flagged successful but trims to nothing, so it fails without a warning; b carries an
  // error text and gives the single warn line.
  it('warns only for results that carry an error, and an empty list gives zeros', () => {
    const log = createLogger('OCRManager');
    combineOCRResults(
      ['a', 'b'],
      new Map([
        ['a', ok('   ', 50)],
        ['b', bad('No OCR worker available')],
      ]),
      log,
    );
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[OCRManager] OCR failed for b: No OCR worker available',
    ]);
    expect(combineOCRResults([], new Map(), log)).toEqual({
      combinedText: '',
      successCount: 0,
      failedPaths: [],
      averageConfidence: 0,
    });
    // The pair 0/0 can only come from the empty call, since the call before it logs 0/2.
    expect(logs.has('Combined OCR results: 0/0 successful, avg confidence: 0.00')).toBe(true);
  });
});
