// Reading an answer that the service writes as server-sent events: each partial record as it comes,
// then the final record or the service's failure.
import type { Readable } from 'node:stream';
import { createParser } from 'eventsource-parser';
import { ANSWER_STREAM } from 'quorvane-service-api';

/** How a stream ended: with its record, or with the failure the JSON reply would have carried. */
export type StreamEnd =
  | { kind: 'result'; body: unknown }
  | { kind: 'error'; status: number; error: string | undefined; body: unknown };

/** Nothing came for the allowed time: the service or the line is gone. */
export class StreamSilence extends Error {
  override name = 'StreamSilence';
}
/** The stream closed before its final record. */
export class StreamCutOff extends Error {
  override name = 'StreamCutOff';
}
/** One event was larger than the reply cap. */
export class StreamEventTooLarge extends Error {
  override name = 'StreamEventTooLarge';
}

export interface StreamReading {
  /** Ends the reading at once (cancel or deadline); the stream is destroyed. */
  signal: AbortSignal;
  silenceMs: number;
  maxEventBytes: number;
  onPartial(record: unknown): void;
}

export const isEventStream = (contentType: unknown): boolean =>
  typeof contentType === 'string' && contentType.toLowerCase().startsWith(ANSWER_STREAM.mediaType);

/** A body or an event's data that parses as JSON is its value; anything else is its text. */
export function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function readAnswerStream(body: Readable, reading: StreamReading): Promise<StreamEnd> {
  const { signal, silenceMs, onPartial } = reading;
  const { events } = ANSWER_STREAM;
  return new Promise<StreamEnd>((resolve, reject) => {
    let settled = false;
    let silence: NodeJS.Timeout | undefined;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(silence);
      signal.removeEventListener('abort', onAbort);
      body.destroy();
      settle();
    };
    const fail = (error: unknown) => finish(() => reject(error));
    const arm = () => {
      clearTimeout(silence);
      silence = setTimeout(() => fail(new StreamSilence(`Nothing arrived for ${silenceMs} ms`)), silenceMs);
    };
    const onAbort = () => fail(signal.reason);

    const parser = createParser({
      maxBufferSize: reading.maxEventBytes,
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') fail(new StreamEventTooLarge(error.message));
      },
      onEvent: ({ event, data }) => {
        if (settled) return;
        const value = decodeBody(data);
        if (event === events.partial) {
          onPartial(value);
        } else if (event === events.result) {
          finish(() => resolve({ kind: 'result', body: value }));
        } else if (event === events.error) {
          const record =
            typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
          const status = typeof record.status === 'number' && record.status >= 400 ? record.status : 500;
          const error = typeof record.error === 'string' ? record.error : undefined;
          finish(() => resolve({ kind: 'error', status, error, body: value }));
        }
        // Other event names are for other readers.
      },
    });

    if (signal.aborted) return fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    body.setEncoding('utf8');
    body.on('data', (chunk: string) => {
      arm();
      parser.feed(chunk);
    });
    body.once('end', () => fail(new StreamCutOff('The answer stream ended before its result')));
    body.once('error', (error) => fail(signal.aborted ? signal.reason : error));
    body.once('close', () => fail(new StreamCutOff('The answer stream closed before its result')));
    arm();
  });
}
