// What a thumbnail draws: a preview arrives as the whole capture, and Chromium keeps every picture it
// has drawn decoded at full size (8 MB for one of 1920 × 1080) well after the thumbnail is gone, so a
// large capture is drawn from a small copy made once.
import { useEffect, useState } from 'react';

/** Twice the 128 × 72 box, so the copy stays sharp on a screen of two device pixels per pixel. */
const THUMB_WIDTH = 256;
const THUMB_HEIGHT = 144;
/** Up to this size a picture costs little more than its copy would, and shows without a wait. */
const LARGEST_AS_IS = 4 * THUMB_WIDTH * THUMB_HEIGHT;

const PNG_PREFIX = 'data:image/png;base64,';
/** Signature, the IHDR chunk's length and type, then width and height: 24 bytes, 32 base64 digits. */
const HEADER_DIGITS = 32;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function decodeBase64(digits: string): Uint8Array {
  const native = (Uint8Array as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (native) return native(digits);
  const text = atob(digits);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Width and height of a PNG data URL, read from its header; undefined for anything else. */
function pngSize(preview: string): { width: number; height: number } | undefined {
  if (!preview.startsWith(PNG_PREFIX)) return undefined;
  let head: Uint8Array;
  try {
    head = decodeBase64(preview.slice(PNG_PREFIX.length, PNG_PREFIX.length + HEADER_DIGITS));
  } catch {
    return undefined;
  }
  if (head.length < 24 || PNG_SIGNATURE.some((b, i) => head[i] !== b)) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function needsCopy(preview: string): boolean {
  const size = pngSize(preview);
  return !!size && size.width * size.height > LARGEST_AS_IS;
}

/** A JPEG copy that fits the thumbnail's box whole; the preview itself when it cannot be made. */
async function smallCopy(preview: string): Promise<string> {
  const size = pngSize(preview);
  if (!size) return preview;
  const scale = Math.min(1, THUMB_WIDTH / size.width, THUMB_HEIGHT / size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  try {
    const bytes = decodeBase64(preview.slice(PNG_PREFIX.length));
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const copy = canvas.toDataURL('image/jpeg', 0.85);
    // The canvas's pixels go now, not when the element is collected.
    canvas.width = 0;
    return copy;
  } catch {
    return preview;
  }
}

/** The picture to draw for a preview: at once when it is small, else its small copy once made. */
export function useThumbnail(preview: string): string | undefined {
  const direct = needsCopy(preview) ? undefined : preview;
  const [made, setMade] = useState<{ from: string; copy: string }>();
  useEffect(() => {
    if (direct !== undefined) return;
    let live = true;
    void smallCopy(preview).then((copy) => {
      if (live) setMade({ from: preview, copy });
    });
    return () => {
      live = false;
    };
  }, [preview, direct]);
  return direct ?? (made?.from === preview ? made.copy : undefined);
}
