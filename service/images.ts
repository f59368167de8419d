// The screenshots of a request, checked as the model will need them: standard base64 of a JPEG or PNG
// file. Threads of their own decode each text natively and read the image's header with sharp; nothing
// walks the text a character at a time, and the event loop only hands the texts over.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ServiceFailure } from './failures.ts';
import type { FormatReply, FormatRequest } from './imageWorker.ts';
import type { ImageInput } from './prompts.ts';

const MEDIA_TYPES: Record<string, ImageInput['mediaType'] | undefined> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
};

type Waiting = { resolve: (formats: FormatReply['formats']) => void; reject: (error: Error) => void };

/** One worker thread, started on first use and again after it fails. */
class Lane {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  formats(images: string[]): Promise<FormatReply['formats']> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, images } satisfies FormatRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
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

/** Reading an image's header costs sharp a tenth of a millisecond of its thread: two share a request. */
const LANES = Math.max(1, Math.min(2, availableParallelism() - 1));

export class ImageChecker {
  private readonly lanes = Array.from({ length: LANES }, () => new Lane());

  async read(list: readonly string[]): Promise<ImageInput[]> {
    const size = Math.ceil(list.length / this.lanes.length);
    const parts = this.lanes
      .map((lane, i) => ({ lane, images: list.slice(i * size, (i + 1) * size) }))
      .filter((part) => part.images.length > 0);
    const formats = (await Promise.all(parts.map(({ lane, images }) => lane.formats(images)))).flat();
    return list.map((base64, i) => {
      const mediaType = MEDIA_TYPES[formats[i] ?? ''];
      if (!mediaType) throw new ServiceFailure(400, `imageDataList[${i}] is not a base64 JPEG or PNG image`);
      return { mediaType, base64 };
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.close()));
  }
}
