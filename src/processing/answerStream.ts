// Reading an answer that the service writes as server-sent events: the record so far whenever it grows,
// put together from whole records and appended texts, then the final record or the service's failure.
import type { Readable } from 'node:stream';
import { createParser } from 'eventsource-parser';
import { ANSWER_STREAM, type RecordTexts } from 'quorvane-service-api';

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
/** One event, or the record put together so far, was larger than the reply cap. */
export class StreamEventTooLarge extends Error {
  override name = 'StreamEventTooLarge';
}

export interface StreamReading {
  /** Ends the reading at once (cancel or deadline); the stream is destroyed. */
  signal: AbortSignal;
  silenceMs: number;
  /** The cap of one event and of the record put together from events. */
  maxEventBytes: number;
  /** The record so far: its own keys, each a text or a list of texts. */
  onPartial(record: RecordTexts): void;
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

    const record = new RecordSoFar();
    const parser = createParser({
      maxBufferSize: reading.maxEventBytes,
      onError: (error) => {
        if (error.type === 'max-buffer-size-exceeded') fail(new StreamEventTooLarge(error.message));
      },
      onEvent: ({ event, data }) => {
        if (settled) return;
        // The parser counts only what it holds between chunks: an event ending in its last chunk passes it.
        if (Buffer.byteLength(data) > reading.maxEventBytes) {
          return fail(new StreamEventTooLarge(`An event is larger than ${reading.maxEventBytes} bytes`));
        }
        const value = decodeBody(data);
        if (event === events.partial || event === events.append) {
          const grown = event === events.partial ? record.replace(value) : record.append(value);
          if (record.bytes > reading.maxEventBytes) {
            fail(new StreamEventTooLarge(`The record so far is larger than ${reading.maxEventBytes} bytes`));
          } else if (grown) {
            onPartial(record.copy());
          }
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

/**
 * The record as `partial` events give it whole and `append` events add to it. Only texts and lists of
 * texts are kept, under the event's own keys; its size is counted as it grows, never summed again.
 */
class RecordSoFar {
  private texts: RecordTexts = Object.create(null) as RecordTexts;
  bytes = 0;

  replace(value: unknown): boolean {
    if (!isPlainRecord(value)) return false;
    this.texts = Object.create(null) as RecordTexts;
    this.bytes = 0;
    this.append(value);
    return true;
  }

  append(value: unknown): boolean {
    if (!isPlainRecord(value)) return false;
    let grown = false;
    for (const key of Object.keys(value)) {
      const added = value[key];
      const old = this.texts[key];
      if (typeof added === 'string') {
        this.texts[key] = (typeof old === 'string' ? old : '') + added;
        this.bytes += Buffer.byteLength(added) + (old === undefined ? key.length : 0);
        grown = true;
      } else if (Array.isArray(added)) {
        const items = added.filter((t): t is string => typeof t === 'string');
        const list = Array.isArray(old) ? old : [];
        const [first, ...rest] = items;
        if (first !== undefined && list.length > 0) list[list.length - 1] += first;
        else if (first !== undefined) list.push(first);
        list.push(...rest);
        this.texts[key] = list;
        this.bytes += items.reduce((n, t) => n + Buffer.byteLength(t) + 3, 0) + (old ? 0 : key.length);
        grown = true;
      }
    }
    return grown;
  }

  /** A copy the receiver may keep: later events change this one. */
  copy(): RecordTexts {
    const copy: RecordTexts = {};
    for (const [key, value] of Object.entries(this.texts)) {
      // Written as a definition: a key named "__proto__" stays a key.
      Object.defineProperty(copy, key, {
        value: Array.isArray(value) ? [...value] : value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
