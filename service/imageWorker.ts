// The thread that checks screenshots: decodes each base64 text and reads the image's header with sharp,
// so neither the bytes nor the per-image cost of those calls reach the service's event loop. Answers each
// request's formats in order; undefined for a text that is no standard base64 of an image.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';

export interface FormatRequest {
  id: number;
  images: string[];
}
export interface FormatReply {
  id: number;
  formats: Array<string | undefined>;
}

/** Bytes a standard base64 text of this length and padding holds. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Node's decoder skips what is not base64, so a text with anything else in it decodes to fewer bytes
 * than its length promises; it also takes the URL alphabet, which a data URL does not.
 */
function decoded(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.includes('-') || text.includes('_'))
    return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === decodedLength(text) ? bytes : undefined;
}

async function formatOf(text: string): Promise<string | undefined> {
  const bytes = decoded(text);
  if (!bytes) return undefined;
  try {
    return (await sharp(bytes).metadata()).format;
  } catch {
    return undefined;
  }
}

parentPort!.on('message', async ({ id, images }: FormatRequest) => {
  const formats = await Promise.all(images.map(formatOf));
  parentPort!.postMessage({ id, formats } satisfies FormatReply);
});
