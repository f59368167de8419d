// Limits every exchange with the web site shares: one deadline over the whole exchange, and a cap on
// the size of the reply.
import type { AxiosError, AxiosStatic } from 'axios';

/** Plenty for any solution; a larger reply is refused instead of being read whole. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
export const REPLY_TOO_LARGE = 'Reply too large (more than 4 MiB)';

export interface Deadline {
  /** Fires when the time is up or the caller cancels: hand it to the request as its `signal`. */
  readonly signal: AbortSignal;
  /** Whether the time ran out (and not the caller's cancel). */
  timedOut(): boolean;
}

/**
 * A timer from now that covers connecting, the headers and the whole body. The client's own time-out
 * stops counting once the headers are in, so a body sent a byte at a time would outlast it.
 */
export function startDeadline(ms: number, cancel?: AbortSignal): Deadline {
  const timer = AbortSignal.timeout(ms);
  return {
    signal: cancel ? AbortSignal.any([cancel, timer]) : timer,
    timedOut: () => timer.aborted && !cancel?.aborted,
  };
}

let client: AxiosStatic | undefined;

/**
 * The HTTP client, loaded at the first exchange: with its Node modules it holds about 12 MB that an idle
 * program has no use for.
 */
export async function httpClient(): Promise<AxiosStatic> {
  client ??= (await import('axios')).default;
  return client;
}

/** Whether `error` came from the client (never so before it was loaded). */
export function isClientError(error: unknown): error is AxiosError {
  return client?.isAxiosError(error) ?? false;
}

/** Whether `error` is the client's cancel. */
export function isClientCancel(error: unknown): boolean {
  return client?.isCancel(error) ?? false;
}

/** The client's refusal of a reply over `MAX_REPLY_BYTES`, with or without a declared length. */
export function isReplyTooLarge(error: unknown): boolean {
  return (
    isClientError(error) &&
    error.code === client?.AxiosError.ERR_BAD_RESPONSE &&
    error.message.startsWith('maxContentLength')
  );
}
