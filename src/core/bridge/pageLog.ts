// The page's log lines, received over the bridge and written with the core's own.
import { createLogger, isLogLevel } from '../../shared/log';
import { isString } from '../../shared/guards';

const log = createLogger('Page');

/** Longer page lines are cut here, so one runaway value cannot fill the log. */
export const MAX_PAGE_LOG_LINE = 8 * 1024;

export function writePageLine(level: unknown, line: unknown): void {
  if (!isLogLevel(level) || !isString(line)) return;
  const cut = line.length - MAX_PAGE_LOG_LINE;
  log[level](cut > 0 ? `${line.slice(0, MAX_PAGE_LOG_LINE)}… (${cut} more characters)` : line);
}
