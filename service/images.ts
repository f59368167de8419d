// The screenshots of a request, checked as the model will need them: standard base64 of a JPEG or PNG
// file. Each text is decoded natively, and the image's header read by sharp on a thread of its own;
// nothing walks the text a character at a time.
import { Worker } from 'node:worker_threads';
import { ServiceFailure } from './failures.ts';
import type { FormatReply, FormatRequest } from './imageWorker.ts';
import type { ImageInput } from './prompts.ts';

const MEDIA_TYPES: Record<string, ImageInput['mediaType'] | undefined> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/**
 * Bytes a standard base64 text of this length and padding holds. Node's decoder skips what is not
 * base64, so a text with anything else in it decodes to fewer; it also takes the URL alphabet, which a
 * data URL does not.
 */
function standardLength(text: string): number | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.includes('-') || text.includes('_'))
    return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

// An image's header sits in its first bytes (a screenshot's in its first kilobyte); only those travel to
// the worker, unless they fall short.
const HEAD_BYTES = 8 * 1024;

type Waiting = { resolve: (formats: FormatReply['formats']) => void; reject: (error: Error) => void };

export class ImageChecker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  // Every text is decoded here, in full, to check it; into one buffer, so no request leaves a copy behind.
  private scratch = Buffer.allocUnsafeSlow(1024 * 1024);

  async read(list: readonly string[]): Promise<ImageInput[]> {
    const bad = (i: number) =>
      new ServiceFailure(400, `imageDataList[${i}] is not a base64 JPEG or PNG image`);
    const lengths = list.map((text, i) => {
      const length = standardLength(text);
      if (length === undefined) throw bad(i);
      return length;
    });
    const sizes = lengths.map((l) => Math.min(l, HEAD_BYTES));
    let formats = await this.formats(list, sizes);
    // A header longer than the first bytes (a large embedded profile): the whole image, then.
    const short = sizes.flatMap((size, i) =>
      formats[i] === undefined && size < (lengths[i] as number) ? [i] : [],
    );
    if (short.length > 0) {
      const again = await this.formats(
        short.map((i) => list[i]!),
        short.map((i) => lengths[i]!),
      );
      formats = formats.map((f, i) => (short.includes(i) ? again[short.indexOf(i)] : f));
    }
    return list.map((base64, i) => {
      const mediaType = MEDIA_TYPES[formats[i] ?? ''];
      if (!mediaType) throw bad(i);
      return { mediaType, base64 };
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  /**
   * Decodes each text, checks it decoded whole, and sends the first `sizes[i]` bytes of each to the
   * worker in one block of memory of its own, which moves there rather than being copied again.
   */
  private formats(texts: readonly string[], sizes: readonly number[]): Promise<FormatReply['formats']> {
    if (texts.length === 0) return Promise.resolve([]);
    const bytes = Buffer.allocUnsafeSlow(sizes.reduce((sum, n) => sum + n, 0));
    const ends: number[] = [];
    let at = 0;
    for (const [i, text] of texts.entries()) {
      const length = standardLength(text)!;
      if (this.scratch.length < length) this.scratch = Buffer.allocUnsafeSlow(length);
      const written = this.scratch.write(text, 'base64');
      // Short of its length: not base64 throughout. No bytes, so the worker finds no image.
      if (written === length) this.scratch.copy(bytes, at, 0, sizes[i]);
      else bytes.fill(0, at, at + sizes[i]!);
      at += sizes[i]!;
      ends.push(at);
    }
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes, ends } satisfies FormatRequest, [bytes.buffer as ArrayBuffer]);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./imageWorker.ts', import.meta.url));
    // Waiting requests keep the process up; an idle worker does not.
    worker.unref();
    worker.on('message', ({ id, formats }: FormatReply) => {
      this.waiting.get(id)?.resolve(formats);
      this.waiting.delete(id);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [, w] of this.waiting) w.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`image worker stopped with ${code}`)));
    this.worker = worker;
    return worker;
  }
}
