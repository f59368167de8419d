// What the selector drawn over X shows: the frozen screen under its veil, with the tip, made by sharp
// in the server's own pixel layout (blue, green, red, pad) so it goes to the server as it is.
import sharp from 'sharp';
import type { XSelectorPictures } from '../platform/x11/regionSelect';
import { intersect } from '../shared/regions';
import type { ScreenRegion } from '../shared/types';
import { areaOf, type FrozenScreen } from './captureTools';
import { ownedPicture, releasePicture } from './pictureMemory';
import { SELECTOR_TIP } from './selectorPage';

/** Black at 0.3 over the picture, as the selector page's veil. */
const VEIL = 0.7;
const VEILED = Uint8Array.from({ length: 256 }, (_, v) => Math.round(v * VEIL));
/**
 * Two bytes at once, as the low half of a pixel read as one little-endian word (blue, green); made on
 * the first selection (256 KB), not at start.
 */
let veiledPairs: Uint32Array | undefined;
const pairsTable = () =>
  (veiledPairs ??= Uint32Array.from(
    { length: 1 << 16 },
    (_, v) => VEILED[v & 0xff]! | (VEILED[v >> 8]! << 8),
  ));
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * The picture under the veil, in a buffer of the caller's own: faster than sharp's colour matrix when
 * read a pixel at a time, and released after use where sharp's output would wait for the collector.
 */
function veiled(clear: Buffer): Buffer {
  const out = ownedPicture(clear.length);
  if (LITTLE_ENDIAN && clear.byteOffset % 4 === 0) {
    const from = new Uint32Array(clear.buffer, clear.byteOffset, clear.length >> 2);
    const to = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    const pairs = pairsTable();
    for (let i = 0; i < from.length; i++) {
      const p = from[i]!;
      to[i] = pairs[p & 0xffff]! | (VEILED[(p >>> 16) & 0xff]! << 16) | (p & 0xff000000);
    }
    return out;
  }
  for (let i = 0; i < clear.length; i += 4) {
    out[i] = VEILED[clear[i]!]!;
    out[i + 1] = VEILED[clear[i + 1]!]!;
    out[i + 2] = VEILED[clear[i + 2]!]!;
    out[i + 3] = clear[i + 3]!;
  }
  return out;
}

/** The tip as the page draws it: 20 px from the top, 8 × 16 px padding, 14 px type at 1.4 lines. */
const TIP_TOP = 20;
const TIP_PAD_X = 16;
const TIP_PAD_Y = 8;
const TIP_LINE = Math.round(14 * 1.4);
const TIP_RADIUS = 6;

interface Tip {
  rgba: Buffer;
  width: number;
  height: number;
}

let tip: Promise<Tip> | undefined;

/** Text as Pango markup reads it literally. */
const markupText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The tip on its box, drawn once per run (the text takes a while the first time). */
export function selectorTip(): Promise<Tip> {
  if (!tip) {
    const made = (async () => {
      const text = await sharp({
        text: {
          text: `<span foreground="#ffffff">${markupText(SELECTOR_TIP)}</span>`,
          font: 'sans-serif 14px',
          rgba: true,
          dpi: 72,
        },
      })
        .png()
        .toBuffer({ resolveWithObject: true });
      const width = text.info.width + 2 * TIP_PAD_X;
      const height = TIP_LINE + 2 * TIP_PAD_Y;
      const box = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${TIP_RADIUS}" fill="#000" fill-opacity="0.8"/></svg>`,
      );
      const rgba = await sharp(box)
        .composite([{ input: text.data, left: TIP_PAD_X, top: Math.round((height - text.info.height) / 2) }])
        .raw()
        .toBuffer();
      return { rgba, width, height };
    })();
    made.catch(() => {
      if (tip === made) tip = undefined;
    });
    tip = made;
  }
  return tip;
}

/** Where in `area` the tip is centred: the part of `monitor` (root coordinates) in it, else all of it. */
function tipBand(area: ScreenRegion, monitor: ScreenRegion | undefined): ScreenRegion {
  const whole = { x: 0, y: 0, width: area.width, height: area.height };
  const shared = monitor && intersect(area, monitor);
  if (!shared) return whole;
  return { x: shared.x - area.x, y: shared.y - area.y, width: shared.width, height: shared.height };
}

/**
 * The pictures for a selector over `area` of the frozen screen (an area inside it), the tip on
 * `monitor` (the one the user looks at) where the area spans several.
 */
export async function selectorPictures(
  frozen: FrozenScreen,
  area: ScreenRegion,
  monitor?: ScreenRegion,
): Promise<XSelectorPictures> {
  const clear = areaOf(frozen, area);
  const { width, height } = area;
  const raw = { width, height, channels: 4 as const };
  const dimmed = veiled(clear);
  const drawnTip = await selectorTip().catch(() => undefined);
  const band = tipBand(area, monitor);
  if (!drawnTip || drawnTip.width > band.width || TIP_TOP + drawnTip.height > band.height)
    return { area, dimmed, clear };
  const at: ScreenRegion = {
    x: band.x + Math.round((band.width - drawnTip.width) / 2),
    y: band.y + TIP_TOP,
    width: drawnTip.width,
    height: drawnTip.height,
  };
  // Only the tip's box is drawn on: the rest of the picture is left as the veil made it.
  const under = await sharp(dimmed, { raw })
    .extract({ left: at.x, top: at.y, width: at.width, height: at.height })
    .removeAlpha()
    .raw()
    .toBuffer();
  const patch = await sharp(under, { raw: { width: at.width, height: at.height, channels: 3 } })
    .composite([{ input: drawnTip.rgba, raw: { width: at.width, height: at.height, channels: 4 } }])
    .ensureAlpha(1)
    .raw()
    .toBuffer();
  const stride = at.width * 4;
  for (let y = 0; y < at.height; y++)
    patch.copy(dimmed, ((at.y + y) * width + at.x) * 4, y * stride, (y + 1) * stride);
  return { area, dimmed, clear, onTop: at };
}

/** Frees what `selectorPictures` made once the selector holds it; the frozen screen stays. */
export function releaseSelectorPictures(pictures: XSelectorPictures, frozen: FrozenScreen): void {
  releasePicture(pictures.dimmed);
  if (pictures.clear !== frozen.bgrx) releasePicture(pictures.clear);
}
