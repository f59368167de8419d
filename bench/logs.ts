// The program's log lines, kept off the terminal; the harness reads the timings some of them carry.
import { formatLogLine, setLogSink } from '../src/shared/log';

const lines: string[] = [];
let keeping = false;

setLogSink((_level, line, extra) => {
  if (keeping) lines.push(formatLogLine(line, extra));
});

/** Starts keeping lines (dropping earlier ones); off again with `stopKeeping`. */
export function keepLines(): void {
  lines.length = 0;
  keeping = true;
}

export function stopKeeping(): void {
  keeping = false;
  lines.length = 0;
}

/** The first number captured by `pattern` in a kept line, if any. */
export function numberFrom(pattern: RegExp): number | undefined {
  for (const line of lines) {
    const m = pattern.exec(line);
    if (m?.[1] !== undefined) return Number(m[1]);
  }
  return undefined;
}

/** Whether a kept line contains `fragment`. */
export const hasLine = (fragment: string): boolean => lines.some((l) => l.includes(fragment));

export const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
