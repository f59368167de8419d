// What the selector drawn over X shows: the frozen screen under its veil, with the tip, made by sharp
// in the server's own pixel layout (blue, green, red, pad) so it goes to the server as it is.
import sharp from 'sharp';
import type { Box, XSelectorPictures } from '../platform/x11/regionSelect';
import { areaOf, type FrozenScreen } from './captureTools';
import { SELECTOR_TIP } from './selectorPage';

/** Black at 0.3 over the picture, as the selector page's veil. */
const VEIL = 0.7;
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

/** The pictures for a selector over `area` of the frozen screen (an area inside it). */
export async function selectorPictures(frozen: FrozenScreen, area: Box): Promise<XSelectorPictures> {
  const clear = areaOf(frozen, area);
  const { width, height } = area;
  const raw = { width, height, channels: 4 as const };
  const [dimmed, drawnTip] = await Promise.all([
    sharp(clear, { raw }).linear([VEIL, VEIL, VEIL, 1], [0, 0, 0, 0]).raw().toBuffer(),
    selectorTip().catch(() => undefined),
  ]);
  if (!drawnTip || drawnTip.width > width || TIP_TOP + drawnTip.height > height)
    return { area, dimmed, clear };
  const at: Box = {
    x: Math.round((width - drawnTip.width) / 2),
    y: TIP_TOP,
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
