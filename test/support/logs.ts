/*
 * Swaps the log sink for one that formats each line and keeps it with its level, until `restore`
 * puts back what `setLogSink` returned. Captures that overlap must be restored in reverse order,
 * latest first.
 */
import { formatLogLine, setLogSink, type LogLevel } from '../../src/shared/log';

export interface CapturedLogs {
  readonly lines: Array<{ level: LogLevel; text: string }>;
  text(): string;
  has(fragment: string): boolean;
  restore(): void;
}

/** Records every log line (with its extra values) until `restore`. */
export function captureLogs(): CapturedLogs {
  const lines: Array<{ level: LogLevel; text: string }> = [];
  const previous = setLogSink((level, line, extra) =>
    lines.push({ level, text: formatLogLine(line, extra) }),
  );
  return {
    lines,
    text: () => lines.map((l) => l.text).join('\n'),
    has: (fragment) => lines.some((l) => l.text.includes(fragment)),
    restore: () => void setLogSink(previous),
  };
}
