// Tagged logging for both sides. One sink owns the output; a failing sink never stops the program.
import { redactSecrets } from './redact';
const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const isLogLevel = (value: unknown): value is LogLevel =>
  (LOG_LEVELS as readonly unknown[]).includes(value);
export type LogSink = (level: LogLevel, line: string, extra: unknown[]) => void;

const consoleSink: LogSink = (level, line, extra) => {
  console[level === 'debug' ? 'log' : level](line, ...extra);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (a file in packaged runs, a recorder in tests); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function formatExtra(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Joins a line and its extra values into one text, as a file sink writes it. */
export function formatLogLine(line: string, extra: unknown[]): string {
  return extra.length === 0 ? line : `${line} ${extra.map(formatExtra).join(' ')}`;
}

/** Hands one finished line to the other side (the page's bridge member `writeLog`). */
export type LineWriter = (level: LogLevel, line: string) => unknown;

/**
 * Sends every line, as one text, through the writer `find` returns; without one, or when it fails,
 * the line goes where it went before. Returns the undo.
 */
export function sendLogsThrough(find: () => LineWriter | undefined): () => void {
  let fallback: LogSink = () => {};
  const forward: LogSink = (level, line, extra) => {
    const write = find();
    if (!write) return fallback(level, line, extra);
    try {
      Promise.resolve(write(level, formatLogLine(line, extra))).catch(() => fallback(level, line, extra));
    } catch {
      fallback(level, line, extra);
    }
  };
  fallback = setLogSink(forward);
  return () => void setLogSink(fallback);
}

export interface Logger {
  debug(message: string, ...extra: unknown[]): void;
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

/** Every line begins with "[tag]". */
export function createLogger(tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...extra: unknown[]) => {
      try {
        sink(level, `[${tag}] ${message}`, extra);
      } catch {
        // logging must never break the caller
      }
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** The most of one outside value (a page's path or view, an address, a frame) that a log line quotes. */
const LOG_EXCERPT_LENGTH = 160;

/**
 * A value that came from outside, as a log line may quote it: texts (and anything else, as JSON) cut
 * to a short excerpt that says how much was left out. Redacted before the cut, so a cut never leaves
 * part of a token where its whole would have been recognised.
 */
export function excerpt(value: unknown, max = LOG_EXCERPT_LENGTH): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  const cut = text.length - max;
  // Only the head is kept, so only the head (with room for a long token across the cut) is redacted.
  const head = redactSecrets(cut > 0 ? text.slice(0, max * 8) : text).slice(0, max);
  return cut > 0 ? `${head}… (${cut} more characters)` : head;
}

const HOST_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i;

/**
 * What a log may say of an address that can carry sign-in tokens: its scheme and host. The path, query
 * and fragment are left out, since a malformed callback puts its tokens in the path. Texts that are
 * not addresses (program paths, switches) are kept.
 */
export function redactCallbackUrl(address: string): string {
  const text = address.trim();
  // Two letters at least, so a Windows drive letter is not read as a scheme.
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(text);
  if (!scheme) return text.includes('://') ? '[address redacted]' : address;
  try {
    const url = new URL(text);
    if (!url.host) return url.protocol;
    // A host is a short name; anything else there is what a malformed address put in its place.
    const named = url.host.length <= 64 && HOST_NAME.test(url.host) && !url.host.startsWith('eyJ');
    return `${url.protocol}//${named ? url.host : '[redacted]'}`;
  } catch {
    return `${scheme[1]!.toLowerCase()}:[redacted]`;
  }
}
