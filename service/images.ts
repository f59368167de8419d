// The screenshots of a request, checked as the model will need them: standard base64 of a JPEG or PNG
// file. The bytes are decoded natively and the image's header read by libvips, off the event loop;
// nothing walks the text a character at a time.
import sharp from 'sharp';
import { ServiceFailure } from './failures.ts';
import type { ImageInput } from './prompts.ts';

const MEDIA_TYPES: Record<string, ImageInput['mediaType'] | undefined> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** Bytes a standard base64 text of this length and padding holds. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Node's decoder skips what is not base64, so a text with anything else in it decodes to fewer bytes
 * than its length promises; it also takes the URL alphabet, which a data URL does not.
 */
function isStandardBase64(text: string, bytes: Buffer): boolean {
  return (
    text.length % 4 === 0 &&
    bytes.length === decodedLength(text) &&
    !text.includes('-') &&
    !text.includes('_')
  );
}

async function mediaTypeOf(bytes: Buffer): Promise<ImageInput['mediaType'] | undefined> {
  try {
    const { format } = await sharp(bytes).metadata();
    return format ? MEDIA_TYPES[format] : undefined;
  } catch {
    return undefined;
  }
}

export async function readImages(list: readonly string[]): Promise<ImageInput[]> {
  return Promise.all(
    list.map(async (base64, i) => {
      const bytes = Buffer.from(base64, 'base64');
      const mediaType =
        base64.length > 0 && isStandardBase64(base64, bytes) ? await mediaTypeOf(bytes) : undefined;
      if (!mediaType) throw new ServiceFailure(400, `imageDataList[${i}] is not a base64 JPEG or PNG image`);
      return { mediaType, base64 };
    }),
  );
}
