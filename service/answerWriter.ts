// A record written as server-sent events while the model answers: its growth at the program's pace, as
// appended text where it only grew, and nothing more while the client is not taking what was sent.
import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { ANSWER_STREAM, type RecordTexts } from 'quorvane-service-api';

export interface AnswerWriterOptions {
  /** A client that takes nothing of what is waiting for this long is dropped. */
  stallMs: number;
  /** Told before a stalled client is dropped. */
  onStall: () => void;
}

export class AnswerWriter {
  /** What the reply sends; little is held here before the client must take it. */
  readonly events = new PassThrough({ highWaterMark: 16 * 1024 });
  /** The record as the client has it. */
  private sent: RecordTexts | undefined;
  private latest: (() => RecordTexts | undefined) | undefined;
  private lastSentAt = -Infinity;
  private congested = false;
  private ended = false;
  private pace: NodeJS.Timeout | undefined;
  private quiet: NodeJS.Timeout | undefined;
  private stall: NodeJS.Timeout | undefined;

  private readonly response: Pick<ServerResponse, 'once' | 'destroy'>;
  private readonly options: AnswerWriterOptions;

  constructor(response: Pick<ServerResponse, 'once' | 'destroy'>, options: AnswerWriterOptions) {
    this.response = response;
    this.options = options;
    this.events.on('drain', () => {
      this.congested = false;
      this.stopStallTimer();
      this.sendIfDue();
    });
    const done = () => this.close();
    response.once('finish', done);
    response.once('close', done);
    this.write(': answer follows\n\n');
  }

  /** The answer grew; `read` gives the record so far, read only when it is sent. */
  grew(read: () => RecordTexts | undefined): void {
    if (this.ended) return;
    this.latest = read;
    this.sendIfDue();
  }

  /** The last event, the finished record or the failure; the growth still waiting goes first. */
  end(event: string, data: unknown): void {
    if (this.ended) return;
    clearTimeout(this.pace);
    this.pace = undefined;
    if (!this.congested) this.sendGrowth();
    this.ended = true;
    clearTimeout(this.quiet);
    if (this.events.destroyed || this.events.writableEnded) return;
    this.events.end(event === '' ? undefined : eventText(event, data));
    // The end too must be taken within the bound; the response's finish stops the clock.
    this.startStallTimer();
  }

  /** Ends the stream without a last event: nobody is left to read one. */
  abandon(): void {
    this.end('', undefined);
  }

  /** Since the client was dropped or has taken everything, nothing more is written. */
  private close(): void {
    this.ended = true;
    this.latest = undefined;
    clearTimeout(this.pace);
    clearTimeout(this.quiet);
    this.stopStallTimer();
  }

  private sendIfDue(): void {
    if (!this.latest || this.ended || this.congested || this.pace) return;
    const wait = this.lastSentAt + ANSWER_STREAM.paceMs - performance.now();
    if (wait <= 0) return this.sendGrowth();
    this.pace = setTimeout(() => {
      this.pace = undefined;
      this.sendIfDue();
    }, wait);
  }

  private sendGrowth(): void {
    const read = this.latest;
    this.latest = undefined;
    const record = read?.();
    if (!record) return;
    const added = this.sent && appended(this.sent, record);
    if (added && Object.keys(added).length === 0) return;
    this.lastSentAt = performance.now();
    this.sent = record;
    if (added) this.write(eventText(ANSWER_STREAM.events.append, added));
    else this.write(eventText(ANSWER_STREAM.events.partial, record));
  }

  private write(text: string): void {
    if (this.ended || this.events.destroyed || this.events.writableEnded) return;
    if (!this.events.write(text)) {
      this.congested = true;
      this.startStallTimer();
    }
    this.keepAlive();
  }

  /** A proxy or the program would take a long silence for a dead line. */
  private keepAlive(): void {
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => {
      if (this.ended) return;
      // A client that is not reading needs none yet, but will once it reads again.
      if (this.congested) this.keepAlive();
      else this.write(': keep-alive\n\n');
    }, ANSWER_STREAM.keepAliveMs);
  }

  private startStallTimer(): void {
    this.stall ??= setTimeout(() => {
      this.options.onStall();
      this.close();
      this.response.destroy();
    }, this.options.stallMs);
  }

  private stopStallTimer(): void {
    clearTimeout(this.stall);
    this.stall = undefined;
  }
}

const eventText = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * What `now` adds to `before`, as an `append` event carries it, when `now` only grew from it: every text
 * begins with its text before, every list keeps its items and its last item grew. Undefined otherwise.
 */
function appended(before: RecordTexts, now: RecordTexts): RecordTexts | undefined {
  const added: RecordTexts = {};
  for (const key of Object.keys(before)) if (!Object.hasOwn(now, key)) return undefined;
  for (const [key, value] of Object.entries(now)) {
    const old = Object.hasOwn(before, key) ? before[key] : undefined;
    if (old === undefined) {
      added[key] = value;
    } else if (typeof value === 'string') {
      if (typeof old !== 'string' || !value.startsWith(old)) return undefined;
      if (value.length > old.length) added[key] = value.slice(old.length);
    } else {
      if (!Array.isArray(old) || value.length < old.length) return undefined;
      if (old.length === 0) {
        if (value.length > 0) added[key] = value;
        continue;
      }
      const last = old.length - 1;
      for (let i = 0; i < last; i++) if (value[i] !== old[i]) return undefined;
      if (!value[last]!.startsWith(old[last]!)) return undefined;
      const more = [value[last]!.slice(old[last]!.length), ...value.slice(old.length)];
      if (more.length > 1 || more[0] !== '') added[key] = more;
    }
  }
  return added;
}
