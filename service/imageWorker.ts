// The thread that reads screenshot headers with sharp, so the per-image cost of its calls stays off the
// service's event loop. A request's images come as one block of bytes and where each ends; the answer is
// each one's format in order, undefined for bytes that are no image.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';

export interface FormatRequest {
  id: number;
  bytes: Uint8Array;
  ends: number[];
}
export interface FormatReply {
  id: number;
  formats: Array<string | undefined>;
}

const formatOf = (bytes: Uint8Array): Promise<string | undefined> =>
  sharp(bytes)
    .metadata()
    .then(
      (m) => m.format,
      () => undefined,
    );

parentPort!.on('message', async ({ id, bytes, ends }: FormatRequest) => {
  const formats = await Promise.all(ends.map((end, i) => formatOf(bytes.subarray(ends[i - 1] ?? 0, end))));
  parentPort!.postMessage({ id, formats } satisfies FormatReply);
});
